// Pure rules of the step settings drawer: what each field editor writes into a step record,
// the words it shows, and the small tables behind its choices. Nothing here touches the
// document, the network or page state; the drawer modules import these and Node tests run
// them directly. Functions named `apply…` change the step they are given and say whether
// they wrote anything; every other function only answers.
import { VXDate } from './date-value.ts';
import { REPEAT_KEYS } from './page-util.ts';
import { REPEAT_MODE_IDS } from './step-types.ts';
import { _jsonListUi, _multiLabel } from './cap-to-steps.ts';
import { onlyRef, refNames } from './value-refs.ts';

type Rec = Record<string, any>;
const isText = (v: unknown): v is string => typeof v === 'string';
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const has = (o: unknown, k: string) => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);

// ---------------------------------------------------------------- footer numbers

/** Retries on failure: 0..3, an empty box or a non-number 0. */
export function clampRetries(v: unknown): number {
  const n = Math.trunc(Number(String(v ?? '').trim() || 0));
  return Number.isFinite(n) ? Math.min(3, Math.max(0, n)) : 0;
}

/** The timeout override in seconds: undefined (removed) for an empty box, else 1..120. */
export function clampTimeout(v: unknown): number | undefined {
  const t = String(v ?? '').trim();
  if (!t) return undefined;
  const n = Number(t);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(120, Math.max(1, n));
}

/** Whole seconds typed into a box, as milliseconds (0 for a box that holds no number). */
export function secToMs(v: unknown): number {
  const n = Math.trunc(Number(String(v ?? '').trim()));
  return Number.isFinite(n) ? n * 1000 : 0;
}

// ---------------------------------------------------------------- names and references

/** A parameter name made of up to three words of letters and digits, in camelCase, at most 24 characters. */
export function slugParam(text: unknown): string {
  const words = txt(text).split(/[^A-Za-z0-9]+/).filter(Boolean).slice(0, 3).map((w) => w.toLowerCase());
  const s = words.map((w, i) => (i ? w.charAt(0).toUpperCase() + w.slice(1) : w)).join('').slice(0, 24);
  return !s || /^\d/.test(s) ? 'value' : s;
}

// The runner's own reading of a reference (value-refs.ts).
function refsInto(v: unknown, out: string[]): void {
  for (const name of refNames(v)) if (!out.includes(name)) out.push(name);
}

/** The names a step references as {{name}}: value, address, code, expected value, custom-code parameters, selector, target. */
export function stepParamRefs(step: Rec | null | undefined): string[] {
  const out: string[] = [];
  if (!step) return out;
  refsInto(step.value, out);
  refsInto(step.url, out);
  refsInto(step.code, out);
  refsInto(step.assert && step.assert.expected, out);
  refsInto(step.expected, out);
  for (const p of Array.isArray(step.jsParams) ? step.jsParams : []) refsInto(p && p.value, out);
  refsInto(step.selector, out);
  refsInto(step.target, out);
  return out;
}

/** Every name a group's steps reference, in order of first appearance. */
export function groupRefNames(g: Rec | null | undefined): string[] {
  const out: string[] = [];
  for (const s of g && Array.isArray(g.steps) ? g.steps : []) {
    if (!s || typeof s !== 'object') continue;
    for (const f of ['value', 'url', 'selector', 'text', 'target', 'code', 'secretKey']) refsInto(s[f], out);
    refsInto(s.assert && s.assert.expected, out);
    for (const p of Array.isArray(s.jsParams) ? s.jsParams : []) refsInto(p && p.value, out);
  }
  return out;
}

/** How a group reads one of its parameters: `secret`, `js`, `mixed` or `text`. */
export function groupParamKind(g: Rec | null | undefined, name: string): 'secret' | 'js' | 'mixed' | 'text' {
  const ref = '{{' + name + '}}';
  let js = false, secret = false, text = false;
  for (const s of g && Array.isArray(g.steps) ? g.steps : []) {
    if (!s || typeof s !== 'object') continue;
    if ((Array.isArray(s.jsParams) ? s.jsParams : []).some((p: Rec) => p && isText(p.value) && p.value.includes(ref))) js = true;
    if (s.secret === true && isText(s.secretKey) && s.secretKey.includes(ref)) secret = true;
    for (const v of [s.value, s.url, s.selector, s.text, s.target, s.code, s.assert && s.assert.expected]) if (isText(v) && v.includes(ref)) text = true;
  }
  if (secret && !js && !text) return 'secret';
  if (js && text) return 'mixed';
  return js ? 'js' : 'text';
}

// ---------------------------------------------------------------- step detail and targets

const KEEP_DETAIL = new Set(['customjs', 'call-group', 'local-group', 'navigate', 'wait']);
const UNTARGETABLE = new Set(['navigate', 'wait', 'customjs', 'call-group', 'local-group', 'press']);

/** Whether a step has an element that can be edited: a targeting type with candidates or a target. */
export function spTargetable(s: Rec | null | undefined): boolean {
  if (!s || UNTARGETABLE.has(String(s.type))) return false;
  return (Array.isArray(s.candidates) && s.candidates.length > 0) || !!txt(s.target).trim();
}

/** The detail a step shows, rebuilt from its element (code, group and address steps keep theirs). */
export function rebuildStepDetail(s: Rec): string {
  if (KEEP_DETAIL.has(String(s.type))) return txt(s.detail);
  const c0 = Array.isArray(s.candidates) && s.candidates[0] ? s.candidates[0] : null;
  const sel = txt(s.target) || txt(c0 && c0.sel) || txt(c0 && c0.value);
  if (s.type === 'extract') return sel + ' → ' + (txt(s.param) || 'param') + (s.scope === 'suite' ? ' [suite]' : '');
  if (s.type === 'type') return sel + ' ← ' + (s.secret ? '(secret)' : '"' + txt(s.value) + '"');
  return sel;
}

/** Brings a typed value's detail in step with the value (secret and other steps are left alone). */
export function syncTypedDetail(s: Rec | null | undefined): void {
  if (!s || s.type !== 'type' || s.secret) return;
  const d = txt(s.detail);
  const at = d.lastIndexOf(' ← ');
  s.detail = at >= 0 ? d.slice(0, at) + ' ← "' + txt(s.value) + '"' : rebuildStepDetail(s);
}

/** The candidates that a typed target puts in front: one css candidate marked edited, the recorded ones behind it. */
export function typedTargetCandidates(s: Rec, val: string): Rec[] {
  const old: Rec[] = Array.isArray(s.candidates) ? s.candidates : [];
  const rest = old.filter((c) => !(c && c.edited));
  if (!txt(val).trim()) return rest;
  const c0 = old[0];
  const conf = c0 && typeof c0.conf === 'number' && Number.isFinite(c0.conf) ? c0.conf : 90;
  return [{ strategy: 'css', value: val, conf, edited: true }, ...rest];
}

/** Replaces every occurrence of a literal by {{name}} in the target, candidate texts, detail and label. */
export function applyParamise(s: Rec, name: string, literal: string): void {
  if (!literal) return;
  const ref = '{{' + name + '}}';
  const swap = (v: unknown) => txt(v).split(literal).join(ref);
  if (isText(s.target)) s.target = swap(s.target);
  if (Array.isArray(s.candidates)) {
    s.candidates = s.candidates.map((c: Rec) => {
      if (!c || typeof c !== 'object') return c;
      const n = { ...c };
      for (const f of ['value', 'name', 'sel']) if (isText(n[f])) n[f] = swap(n[f]);
      return n;
    });
  }
  if (isText(s.detail)) s.detail = swap(s.detail);
  if (isText(s.label)) s.label = swap(s.label);
}

export interface CatalogueEntry { name: string; source: string; value: unknown; secret?: boolean }
export interface ParamSuggestion { name: string; value: string; source: string }

/** Parameters whose value (3 characters or more, never a secret) occurs in the step's locator. */
export function locatorParamSuggestions(s: Rec, catalogue: CatalogueEntry[]): ParamSuggestion[] {
  const cands: Rec[] = Array.isArray(s && s.candidates) ? s.candidates : [];
  const hay = [txt(s && s.target), ...cands.map((c) => [c && c.value, c && c.name, c && c.sel].map(txt).join(' '))].join(' ');
  const out: ParamSuggestion[] = [];
  for (const e of catalogue || []) {
    if (!e || e.secret || out.some((x) => x.name === e.name)) continue;
    const v = txt(e.value).trim();
    if (v.length < 3 || !hay.includes(v)) continue;
    out.push({ name: e.name, value: v, source: e.source });
  }
  return out;
}

// ---------------------------------------------------------------- the navigate address

/** Sets a navigate step's address; a label or detail still in its generated form follows it. */
export function applyNavUrl(s: Rec, url: string): { labelGenerated: boolean } {
  const before = txt(s.url);
  const labelGen = !txt(s.label) || s.label === 'Open ' + before;
  const detailGen = !txt(s.detail) || s.detail === before;
  s.url = url;
  if (labelGen) s.label = 'Open ' + url;
  if (detailGen) s.detail = url;
  return { labelGenerated: labelGen };
}

/** Whether an address may become the test's base address: http(s), no parameter. */
export function isBaseAddress(url: unknown): boolean {
  const u = txt(url).trim();
  return /^https?:\/\//i.test(u) && !u.includes('{{');
}

// ---------------------------------------------------------------- secrets

const BULLETS = '••••••••';

/**
 * Makes a typed value a secret: the value goes, and so does every candidate that carries it
 * (text candidates always, attribute candidates holding it, and any candidate or recorded
 * locator whose text contains a value of four or more characters); a label or target that
 * contains such a value shows bullets in its place.
 */
export function applySecretise(s: Rec): void {
  const typed = txt(s.value);
  scrubValue(s, typed);
  s.secret = true;
  s.value = null;
  s.secretKey = slugParam(txt(s.label) || txt(s.target) || 'secret');
  s.vaultRef = null;
  s.secretName = null;
  s.secretWhy = 'you marked it as a secret';
  s.detail = txt(s.target) + ' ← ' + BULLETS + ' (vault secret)';
}

/** Takes a typed value out of everything a step keeps besides `value`. */
export function scrubValue(s: Rec, typed: string): void {
  const long = typed.length >= 4;
  const holds = (v: unknown) => long && txt(v).includes(typed);
  if (Array.isArray(s.candidates)) {
    s.candidates = s.candidates.filter((c: Rec) => {
      if (!c || typeof c !== 'object') return true;
      if (c.strategy === 'text') return false;
      if (typed && c.strategy === 'attr' && txt(c.value) === typed) return false;
      return !(holds(c.value) || holds(c.name) || holds(c.sel));
    });
  }
  if (long && Array.isArray(s.locators)) s.locators = s.locators.filter((l: unknown) => !JSON.stringify(l ?? null).includes(typed));
  if (holds(s.label)) s.label = txt(s.label).split(typed).join(BULLETS);
  if (holds(s.target)) s.target = txt(s.target).split(typed).join(BULLETS);
}

/** Turns a secret back into a step that types a value the person enters again. */
export function applyUnsecret(s: Rec): void {
  s.secret = false;
  s.secretKey = null;
  s.vaultRef = null;
  s.secretName = null;
  s.mask = null;
  s.value = '';
  delete s.secretWhy;
  s.detail = txt(s.target) + ' ← ""';
}

// ---------------------------------------------------------------- click, dialog, tick box

/** The label after a switch between single and double click; a label that begins otherwise stays. */
export function clickLabel(label: unknown, double: boolean): string {
  const l = txt(label);
  const m = /^(Double-click |Click )/.exec(l);
  if (!m) return l;
  return (double ? 'Double-click ' : 'Click ') + l.slice(m[1].length);
}

/** The words for a browser dialog's kind. */
export function dialogKindWord(kind: unknown): string {
  if (kind === 'alert') return 'alert';
  if (kind === 'prompt') return 'prompt';
  if (kind === 'beforeunload') return '"Leave site?" box';
  return 'confirm box';
}

const LABEL_PREFIX = /^((?:[^:"]*:\s*)?)/;

/** A recorded radio button: its label, after an optional "prefix:", begins with the word Choose. */
export function isRadioLabel(label: unknown): boolean {
  return /^(?:[^:"]*:\s*)?Choose\b/.test(txt(label));
}

/** The state a tick-box value names: "param", "true", "false", or '' when none is set. */
export function checkStateOf(value: unknown): '' | 'param' | 'true' | 'false' {
  const v = txt(value).trim();
  if (v.includes('{{')) return 'param';
  if (!v) return '';
  return /^(false|off|0|no|unchecked|unticked)$/i.test(v) ? 'false' : 'true';
}

/** Writes a tick-box state into value, label and detail together; false when nothing was written. */
export function applyCheckState(s: Rec | null | undefined, state: unknown): boolean {
  const v = txt(state).trim();
  if (!s || !v || v === 'param') return false;
  s.value = v;
  if (v === 'true' || v === 'false') {
    const on = v === 'true';
    if (isText(s.label)) {
      const m = LABEL_PREFIX.exec(s.label)!;
      const rest = s.label.slice(m[1].length);
      const w = /^(Tick|Untick|Toggle)\b/.exec(rest);
      if (w) s.label = m[1] + (on ? 'Tick' : 'Untick') + rest.slice(w[1].length);
    }
    if (isText(s.detail)) s.detail = s.detail.replace(/ ← (ticked|not ticked)$/, on ? ' ← ticked' : ' ← not ticked');
  }
  return true;
}

// ---------------------------------------------------------------- dates

export interface RelDate { sign: '+' | '-'; n: number; unit: 'd' | 'w' | 'm' | 'y' }

const REL_RE = /^\s*(?:\{\{\s*)?today(?:\s*([+-])\s*(\d{1,5})\s*([dwmy])?)?\s*(?:\}\})?\s*$/i;

/** The relative date a value holds (today, today+7, {{today - 1 W}}), or null. */
export function dateRel(v: unknown): RelDate | null {
  const m = REL_RE.exec(txt(v));
  if (!m) return null;
  return { sign: m[1] === '-' ? '-' : '+', n: m[2] ? Number(m[2]) : 0, unit: (m[3] || 'd').toLowerCase() as RelDate['unit'] };
}

const UNIT_WORD: Record<string, string> = { d: 'day', w: 'week', m: 'month', y: 'year' };

/** "today", or "today + 7 days" / "today − 1 week" (the minus sign U+2212). */
export function dateRelWords(r: RelDate): string {
  if (!r.n) return 'today';
  return 'today ' + (r.sign === '-' ? '− ' : '+ ') + r.n + ' ' + UNIT_WORD[r.unit] + (r.n === 1 ? '' : 's');
}

/** The stored form of a relative date: today, or today±N with w, m or y (none for days). */
export function relCanonical(r: RelDate): string {
  return r.n ? 'today' + r.sign + r.n + (r.unit === 'd' ? '' : r.unit) : 'today';
}

const dmy = (v: unknown, now?: number) => VXDate.parseDateValue(v, { order: 'dmy', tz: VXDate.DEFAULT_TZ, ...(now !== undefined ? { now } : {}) });

/** The short form of a date value for people. */
export function dateShort(v: unknown): string {
  const t = txt(v).trim();
  if (!t) return '(clear)';
  const r = dateRel(t);
  if (r) return dateRelWords(r);
  if (t.includes('{{')) return t;
  const p = dmy(t);
  if (!p) return t;
  if (p.kind === 'date') return VXDate.formatDate(p.iso, 'dd/MM/yyyy');
  if (p.kind === 'datetime') return VXDate.formatDate(p.iso, 'dd/MM/yyyy') + ' ' + p.time;
  return p.iso;
}

/** For a relative value, the date it gives today as dd/MM/yyyy; otherwise ''. */
export function dateToday(v: unknown, now?: number): string {
  const r = dateRel(v);
  if (!r) return '';
  const p = dmy(relCanonical(r), now);
  return p && p.relative ? VXDate.formatDate(p.iso, 'dd/MM/yyyy') : '';
}

/** Typed date text as it is stored: a relative date canonically, a day-first date in ISO, anything else as typed. */
export function normaliseDateValue(text: unknown): string {
  const t = txt(text).trim();
  const r = dateRel(t);
  if (r) return relCanonical(r);
  if (!t || t.includes('{{')) return t;
  const p = dmy(t);
  if (p && p.kind === 'date') return p.iso;
  if (p && p.kind === 'datetime') return p.iso + 'T' + p.time;
  return t;
}

function targetOf(s: Rec): string {
  if (txt(s.target)) return txt(s.target);
  const d = txt(s.detail);
  const at = d.indexOf(' ← ');
  return at >= 0 ? d.slice(0, at) : '';
}

/** Writes a typed date into a step's value and detail; false only when there is no step. */
export function applyDateValue(s: Rec | null | undefined, text: unknown): boolean {
  if (!s) return false;
  const target = targetOf(s);
  s.value = normaliseDateValue(text);
  const short = dateShort(s.value);
  s.detail = target ? target + ' ← ' + short : short;
  return true;
}

/** The date field's mode for a value. */
export function dateModeOf(v: unknown): 'relative' | 'param' | 'clear' | 'fixed' {
  const t = txt(v).trim();
  if (dateRel(t)) return 'relative';
  if (t.includes('{{')) return 'param';
  return t ? 'fixed' : 'clear';
}

/** The value the relative controls describe. */
export function relFromControls(nText: unknown, unit: unknown, dir: unknown): string {
  const raw = Math.trunc(Number(txt(nText).trim()));
  const n = Number.isFinite(raw) ? Math.min(99999, Math.max(0, raw)) : 0;
  const u = ['d', 'w', 'm', 'y'].includes(txt(unit)) ? (txt(unit) as RelDate['unit']) : 'd';
  return relCanonical({ sign: dir === 'before' ? '-' : '+', n, unit: u });
}

/** A candidate in words, for the calendar line. */
export function dateCandText(c: Rec | null | undefined): string {
  if (!c) return '';
  if (c.strategy === 'role') return txt(c.role) + ' "' + txt(c.name) + '"';
  if (c.strategy === 'compound') return txt(c.sel);
  if (c.strategy === 'attr') return '[' + txt(c.attr) + '="' + txt(c.value) + '"]';
  if (c.strategy === 'id') return '#' + txt(c.value);
  return txt(c.value) || txt(c.sel);
}

function dayNo(iso: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  const d = new Date(t);
  return d.getUTCDate() === +m[3] && d.getUTCMonth() === +m[2] - 1 ? Math.round(t / 86400000) : null;
}

/** The keep button: the same distance from each run day as the recorded date had from the recording day. */
export function keepButton(value: unknown, recordedOn: unknown): { label: string; value: string; tip: string } | null {
  const p = dmy(txt(value).trim());
  const rec = txt(recordedOn);
  if (!p || p.kind !== 'date' || p.relative || dayNo(rec) === null) return null;
  const days = (dayNo(p.iso) as number) - (dayNo(rec) as number);
  const tip = 'Recorded on ' + VXDate.formatDate(rec, 'dd/MM/yyyy') + ' — this keeps the same distance from the day each run happens';
  if (!days) return { label: 'Keep it on the run day', value: 'today', tip };
  const k = Math.abs(days);
  return { label: 'Keep it ' + k + (k === 1 ? ' day' : ' days') + (days > 0 ? ' after' : ' before') + ' the run day', value: 'today' + (days > 0 ? '+' : '-') + k, tip };
}

/** The tile's date chip: its text, tooltip, and the warning it carries, if any. */
export function dateChipModel(s: Rec, now?: number): { text: string; tip: string; warn: string } {
  const v = txt(s.value).trim();
  const short = dateShort(v);
  const mode = dateModeOf(v);
  const tip = mode === 'relative' ? dateToday(v, now) + ' today — a different date each day it runs'
    : mode === 'clear' ? 'The run empties the field' : mode === 'param' ? 'The date comes from this parameter' : 'The date this step sets';
  const spec = s.dateSpec && typeof s.dateSpec === 'object' ? s.dateSpec : {};
  const warn = spec.control === 'auto' ? 'Added by hand — the run works out what kind of date field it is when it runs'
    : spec.formatSure === false ? 'The recording could not tell day from month — open the step and check the format' : '';
  return { text: short.length > 24 ? short.slice(0, 23) + '…' : short, tip, warn };
}

/** The date spec after a format edit (an empty format clears it). */
export function withDateFormat(spec: Rec | null | undefined, fmt: string): Rec {
  const f = txt(fmt).trim();
  const out: Rec = { ...(spec && typeof spec === 'object' ? spec : {}) };
  out.format = f || null;
  if (f) out.formatSure = true;
  else delete out.formatSure;
  out.formatSource = f ? 'edited' : null;
  return out;
}

// ---------------------------------------------------------------- multi-select

export const MULTI_MODES: readonly { id: 'exact' | 'add' | 'remove'; option: string; chip: string; tip: string; word: string }[] = [
  { id: 'exact', option: 'Exactly these — untick everything else', chip: 'exactly', tip: 'The run leaves the field holding exactly these options', word: 'exactly' },
  { id: 'add', option: 'Also these — leave the rest as they are', chip: '+ add', tip: 'The run adds these options and leaves the rest', word: 'also' },
  { id: 'remove', option: 'Not these — untick them, leave the rest', chip: '− remove', tip: 'The run takes these options out and leaves the rest', word: 'not' },
];

export const modeOf = (s: Rec): 'exact' | 'add' | 'remove' => (s.multi === 'add' || s.multi === 'remove' ? s.multi : 'exact');

/** The items of a JSON list kept in a text field, or null (the recording's own reading). */
export function jsonListUi(text: unknown): string[] | null {
  return _jsonListUi(text) || null;
}

/** A select step that sets several options. */
export function isMultiStep(s: Rec | null | undefined): boolean {
  if (!s || s.type !== 'select') return false;
  return !!s.multi || (!!jsonListUi(s.selectLabel) && !!jsonListUi(s.value));
}

/** The name of the field a multi-select step sets. */
export function multiFieldName(s: Rec): string {
  const m = /^.* in "([^"]*)"$/.exec(txt(s.label));
  if (m) return m[1];
  return txt(s.target) || 'field';
}

/** The label of a multi-select step, in the recording's own form; a parameter stands in place of the names. */
export function multiLabel(mode: string, names: string[] | string, field: string): string {
  return _multiLabel(mode, Array.isArray(names) ? names : [txt(names)], field);
}

/** Writes a set of options (a list of names, or one parameter text) with its label and detail. */
export function applyMultiOptions(s: Rec | null | undefined, set: string[] | string): boolean {
  if (!s) return false;
  const field = multiFieldName(s);
  const mode = modeOf(s);
  const target = targetOf(s);
  const word = MULTI_MODES.find((m) => m.id === mode)!.word;
  const lead = target ? target + ' ← ' : '';
  if (Array.isArray(set)) {
    const names: string[] = [];
    for (const x of set) {
      const t = txt(x).trim();
      if (t && !names.includes(t)) names.push(t);
    }
    const oldNames = jsonListUi(s.selectLabel) || [];
    const oldCodes = jsonListUi(s.value) || [];
    const codes = names.map((nm) => {
      const at = oldNames.indexOf(nm);
      return at >= 0 && at < oldCodes.length ? oldCodes[at] : nm;
    });
    s.selectLabel = JSON.stringify(names);
    s.value = JSON.stringify(codes);
    s.label = multiLabel(mode, names, field);
    s.detail = lead + word + ' {' + names.join(', ') + '}';
  } else {
    const t = txt(set).trim();
    if (!t) return false;
    s.selectLabel = t;
    s.value = t;
    s.label = multiLabel(mode, t, field);
    s.detail = lead + word + ' ' + t;
  }
  if (!s.multi) s.multi = 'exact';
  return true;
}

/** Stores a mode and writes the set again under it; false for another mode. */
export function applyMultiMode(s: Rec | null | undefined, mode: unknown): boolean {
  if (!s || !MULTI_MODES.some((m) => m.id === mode)) return false;
  s.multi = mode;
  const names = jsonListUi(s.selectLabel);
  return applyMultiOptions(s, names || txt(s.selectLabel));
}

/** The names typed into the add box: split at semicolons, line breaks and "|". */
export function splitOptions(text: unknown): string[] {
  return txt(text).split(/[;\n|]/).map((x) => x.trim()).filter(Boolean);
}

// ---------------------------------------------------------------- run conditions

export const RUNIF_MODES: readonly [string, string][] = [
  ['always', 'Always run'],
  ['notVisible', 'Skip if element IS visible (run when hidden)'],
  ['visible', 'Skip if element is NOT visible (run when present)'],
  ['elText', 'Skip if element contains text (run when text absent)'],
  ['textVisible', 'Skip if text IS on page (run when text absent)'],
  ['textNotVisible', 'Skip if text is NOT on page (run when text present)'],
  ['customJs', 'Custom JS (return true = run, false = skip)'],
  ['neverRun', 'Never run (always skip)'],
];
export const TEXT_MODES = new Set(['elText', 'textVisible', 'textNotVisible']);
export const SELECTOR_MODES = new Set(['notVisible', 'visible', 'elText', 'textVisible', 'textNotVisible']);

export interface RunIfForm { mode?: unknown; selector?: unknown; text?: unknown; js?: unknown; wait?: unknown }

function waitOf(v: unknown, lo: number, hi: number, dflt: number): number {
  const t = txt(v).trim();
  const n = Number(t);
  if (!t || !Number.isFinite(n) || n === 0) return dflt;
  return Math.min(hi, Math.max(lo, n));
}

/** The condition a run-condition form describes: null for "Always run", a condition, or an error text. */
export function readRunIf(f: RunIfForm): { cond: Rec | null } | { error: string } {
  const mode = txt(f.mode) || 'always';
  const selector = txt(f.selector).trim(), text = txt(f.text).trim(), js = txt(f.js).trim();
  const waitSec = waitOf(f.wait, 1, 30, 8);
  if (mode === 'always') return { cond: null };
  if (mode === 'neverRun') return { cond: { mode } };
  if (mode === 'customJs') return js ? { cond: { mode, js, waitSec } } : { error: 'Enter JavaScript for the condition' };
  if (TEXT_MODES.has(mode)) return text ? { cond: { mode, selector: selector || null, text, waitSec } } : { error: 'Enter text to look for' };
  return selector ? { cond: { mode, selector, waitSec } } : { error: 'Pick or enter an element selector' };
}

/** What "Test now" sends: the form as it stands, blanks as null, a wait of 1..10 s (3 when none). */
export function runIfTestBody(f: RunIfForm): Rec {
  const blank = (v: unknown) => txt(v).trim() || null;
  return { mode: txt(f.mode) || 'always', selector: blank(f.selector), text: blank(f.text), js: blank(f.js), waitSec: waitOf(f.wait, 1, 10, 3) };
}

// ---------------------------------------------------------------- repeat and reload-until

/** Sets one field of a call step's repeat; a mode change keeps only what the new mode uses, and "none" removes it all. */
export function applyRepeat(s: Rec, key: string, value: unknown): void {
  const r: Rec = { mode: 'none', ...(s.repeat && typeof s.repeat === 'object' ? s.repeat : {}) };
  r[key] = value;
  if (key === 'mode') {
    const keep = new Set(['mode', 'waitMs', ...(REPEAT_KEYS[txt(value)] || [])]);
    for (const k of Object.keys(r)) if (!keep.has(k)) delete r[k];
  }
  if (!REPEAT_MODE_IDS.has(txt(r.mode)) || r.mode === 'none') delete s.repeat;
  else s.repeat = r;
}

export const UNTIL_DEFAULTS = Object.freeze({ selector: '', comparison: 'contains', text: '', maxReloads: 6, intervalMs: 4000 });

/** Reloads before giving up: a whole number 1..20, 6 when it is not a number or is 0. */
export function clampReloads(v: unknown): number {
  const n = Math.trunc(Number(txt(v).trim()));
  if (!Number.isFinite(n) || n === 0) return 6;
  return Math.min(20, Math.max(1, n));
}

/** Sets one field of a reload step's reload-until; `enabled` switches the whole setting on or off. */
export function applyReloadUntil(s: Rec, key: string, value: unknown): void {
  if (key === 'enabled') {
    if (value === true) s.until = { ...UNTIL_DEFAULTS, ...(s.until && typeof s.until === 'object' ? s.until : {}) };
    else delete s.until;
    return;
  }
  const u: Rec = { ...(s.until && typeof s.until === 'object' ? s.until : {}) };
  u[key] = key === 'maxReloads' ? clampReloads(value) : value;
  s.until = u;
}

// ---------------------------------------------------------------- assert and extract

export const ASSERT_KINDS: readonly [string, string][] = [
  ['visible', 'is visible'], ['hidden', 'is hidden'], ['text', 'contains text'], ['exact', 'text is exactly'], ['value', 'value equals'],
  ['checked', 'is ticked'], ['unchecked', 'is not ticked'], ['enabled', 'is enabled'], ['disabled', 'is disabled'], ['class', 'class is'],
  ['count', 'number of matches is'], ['url', 'page address is'], ['title', 'page title is'],
  ['empty', 'is empty'], ['focused', 'has focus'], ['attribute', 'attribute'],
];
/** Kinds of check that compare with an expected value (an attribute's is optional: without one, the attribute is only there). */
export const ASSERT_VALUE_KINDS: ReadonlySet<string> = new Set(['text', 'exact', 'value', 'class', 'count', 'url', 'title', 'attribute']);
/** Kinds whose expected value may be a regular expression, or must not match. */
export const ASSERT_PATTERN_KINDS: ReadonlySet<string> = new Set(['text', 'exact', 'value', 'class', 'url', 'title', 'attribute']);
/** Kinds that can be turned round ("passes only when it does not hold"). */
export const ASSERT_NOT_KINDS: ReadonlySet<string> = new Set([...ASSERT_VALUE_KINDS, 'empty', 'focused']);

/** The generated label of a check. */
export function assertAutoLabel(a: Rec | null | undefined): string {
  const k = txt(a && a.kind) || 'visible';
  if (txt(a && a.customJs).trim()) return 'Assert ' + k + ' (custom JS)';
  const exp = txt(a && a.expected);
  const not = a && a.not === true ? ' not' : '';
  if (onlyRef(exp) !== null && exp === exp.trim()) return 'Assert ' + k + not + ' matches ' + exp;
  if (a && a.pattern === true && exp) return 'Assert ' + k + not + ' matches /' + exp + '/' + txt(a.flags);
  return 'Assert ' + k + not + (ASSERT_VALUE_KINDS.has(k) && exp ? ' "' + exp + '"' : '');
}

/** The check after one field changed; null when it equals the old one. */
export function nextAssert(old: Rec, field: string, value: unknown): Rec | null {
  const n: Rec = { ...old };
  if (field === 'customJs') {
    const t = txt(value).trim();
    if (t) n.customJs = t;
    else delete n.customJs;
  } else if (field === 'kind' || field === 'expected') n[field] = value;
  else if (field === 'attr') {
    const t = txt(value).trim();
    if (t) n.attr = t;
    else delete n.attr;
  }
  else if (field === 'pattern' || field === 'not') {
    if (value === true) n[field] = true;
    else delete n[field];
    if (field === 'pattern' && value !== true) delete n.flags;
  } else return null;
  if (field === 'kind' && !ASSERT_PATTERN_KINDS.has(txt(value))) { delete n.pattern; delete n.flags; if (!ASSERT_NOT_KINDS.has(txt(value))) delete n.not; }
  if (field === 'kind' && txt(value) !== 'attribute') delete n.attr;
  const same = ['kind', 'expected', 'customJs', 'pattern', 'flags', 'not', 'attr'].every((k) => (has(old, k) ? old[k] : undefined) === (has(n, k) ? n[k] : undefined));
  return same ? null : n;
}

// A label a check was given by itself: "Assert " and the word of one of the kinds.
const GENERATED_ASSERT_LABEL = new RegExp(`^Assert (${ASSERT_KINDS.map(([k]) => k).join('|')})\\b`);

/** Whether a label follows the check: empty, the old generated label, or "Assert <kind word> …". */
export function assertLabelFollows(label: unknown, oldCheck: Rec): boolean {
  const l = txt(label);
  return !l || l === assertAutoLabel(oldCheck) || GENERATED_ASSERT_LABEL.test(l);
}

export const EXTRACT_SOURCES: readonly [string, string][] = [['text', 'element text'], ['value', 'input value'], ['attr', 'attribute']];

/** The source and transform after one extract field changed; null when nothing changed. */
export function nextExtract(source: Rec, transform: Rec, field: string, value: unknown): { source: Rec; transform: Rec } | null {
  const v = txt(value);
  let src: Rec = { ...source };
  let tr: Rec = { ...transform };
  if (field === 'regex') tr = v.trim() ? { kind: 'regex', expr: v } : { kind: 'none' };
  else if (field === 'source') {
    src.kind = v;
    if (v === 'attr' && !txt(src.attr)) src.attr = 'href';
  } else if (field === 'attr') {
    src = { ...src, kind: src.kind || 'attr', attr: v.trim() || 'href' };
  } else return null;
  if (JSON.stringify(src) === JSON.stringify(source) && JSON.stringify(tr) === JSON.stringify(transform)) return null;
  return { source: src, transform: tr };
}

// ---------------------------------------------------------------- script import

export const SPEC_MAX_BYTES = 4 * 1024 * 1024;

/** A script file's name without a final .spec.ts, .ts, .js or .txt. */
export function specNameOf(file: unknown): string {
  return txt(file).replace(/(\.spec\.ts|\.ts|\.js|\.txt)$/i, '');
}

export const DIALECTS = ['codegen', 'node', 'cypress'] as const;
const DIALECT_NAME: Record<string, string> = { codegen: 'Playwright codegen', node: 'Testim / node script', cypress: 'Cypress' };

/** The display name of a script parser. */
export function dialectName(p: unknown): string {
  const k = txt(p);
  return Object.prototype.hasOwnProperty.call(DIALECT_NAME, k) ? DIALECT_NAME[k] : k || 'unknown';
}

export const LC_ALIASES: Readonly<Record<string, string>> = Object.freeze({ deferred: 'draft', evaluating: 'draft' });

/** The lifecycle a backup's test shows: draft, active or deprecated. */
export function importLifecycle(t: Rec | null | undefined): 'draft' | 'active' | 'deprecated' {
  let v = txt((t && (t.lifecycle || t.status)) || '').toLowerCase();
  if (Object.prototype.hasOwnProperty.call(LC_ALIASES, v)) v = LC_ALIASES[v];
  return v === 'draft' || v === 'deprecated' ? v : 'active';
}

// ---------------------------------------------------------------- parameter sources

export const PARAM_SRC: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  testData: ['Test Data', 'dim'], global: ['global', 'dim'], suite: ['suite', 'brand'], paramSet: ['param set', 'dim'],
  secret: ['vault secret', 'warn'], hook: ['before hook', 'heal'], step: ['earlier step', 'brand'],
});

/** A parameter source's badge text and tone. */
export function paramSrcOf(meta: Rec | null | undefined): { text: string; tone: string } {
  const src = meta && isText(meta.source) && Object.prototype.hasOwnProperty.call(PARAM_SRC, meta.source) ? PARAM_SRC[meta.source] : null;
  const text = meta && txt(meta.detail) ? txt(meta.detail) : src ? src[0] : 'unknown';
  return { text, tone: src ? src[1] : 'faint' };
}
