// The runner's values: the value pool a run builds from its sources, `{{name}}` references and their
// substitution into steps, masking of secret values, and the generated and published values of
// generate and extract steps. Everything here is a pure function except the unique-token counter.
import { VXDate } from './public/date-value.ts';
import { LOOP_VARS } from './public/step-types.ts';
import { fillRefs, holdsRef, refNames, onlyRef } from './public/value-refs.ts';

export type AnyRec = Record<string, any>;
export type ValueMap = Record<string, unknown>;

/** The mask written in place of every secret value. */
export const PARAM_MASK = '*****';
/** What an unresolved reference turns into; a step whose key fields carry it is skipped. */
export const NA = '-NA-';
/** Names a repeating group call supplies itself (the step-type table's). */
export { LOOP_VARS };
/**
 * Shortest secret value that is masked inside longer text; a shorter one is too likely to be
 * ordinary text there, and is masked only where a field holds it whole.
 */
export const MASK_MIN_LEN = 4;

const own = (o: unknown, k: string): boolean => o != null && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);

// Assignment that also works for a key such as "__proto__".
function put(o: AnyRec, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function isPlainObject(v: unknown): v is AnyRec {
  if (v === null || typeof v !== 'object') return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

// ---------------------------------------------------------------------------------------------
// References

/**
 * Replace every reference (public/value-refs.ts) in one pass. A name with a value that is neither
 * absent nor empty gets the value's text; any other is kept as written with `keepUnknown`, else a word
 * name becomes "-NA-" (a reference to any other name is text, and stays). Inserted values are not
 * scanned again. A non-string value comes back unchanged.
 */
export function resolveVars(value: unknown, vars?: ValueMap | null, keepUnknown = false): unknown {
  if (typeof value !== 'string') return value;
  const pool = vars || {};
  return fillRefs(value, (ref) => {
    const v = own(pool, ref.name) ? pool[ref.name] : undefined;
    if (v === undefined || v === null || v === '') return keepUnknown || !ref.word ? null : NA;
    return String(v);
  });
}

/**
 * The names a step references that have no value: absent, empty, or the skip value a caller passed
 * on for a value it did not have itself.
 */
export function refsWithoutValue(step: AnyRec | null | undefined, vars?: ValueMap | null): string[] {
  const pool = vars || {};
  return refsOf(step).filter((name) => {
    const v = own(pool, name) ? pool[name] : undefined;
    return v === undefined || v === null || v === '' || v === NA;
  });
}

/** Why a step that must have its values did not run: the names without one. */
export function missingRefsMessage(names: readonly string[]): string {
  const list = names.map((n) => `{{${n}}}`).join(', ');
  const one = names.length === 1;
  return `no value for ${list} — this imported step needs ${one ? 'it' : 'them'} to mean what the script meant, so it fails rather than being skipped: add ${one ? 'it' : 'them'} in Test data (or pass ${one ? 'it' : 'them'} to the test) and replay`;
}

/** A JSON list held in a text: its items as texts (null/undefined as ""), or null for anything else. */
export function _jsonList(v: unknown): string[] | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!t.startsWith('[')) return null;
  try {
    const arr = JSON.parse(t);
    return Array.isArray(arr) ? arr.map((x) => (x == null ? '' : typeof x === 'string' ? x : String(x))) : null;
  } catch {
    return null;
  }
}

export function _isJsonList(v: unknown): boolean {
  return _jsonList(v) !== null;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * The step as it was stored, kept on each substituted copy under a key no stored step can carry (a
 * symbol), so that what an approval of its code covers (the code, the values handed to it) is read
 * from the step as written and never from a field its saver chose.
 */
export const STEP_AS_WRITTEN: unique symbol = Symbol('step as written');

/** The stored step a substituted copy was made from (the step itself when it was never substituted). */
export function stepAsWritten<T extends AnyRec>(step: T): AnyRec {
  const kept = step ? (step as { [STEP_AS_WRITTEN]?: unknown })[STEP_AS_WRITTEN] : undefined;
  return kept && typeof kept === 'object' ? (kept as AnyRec) : step;
}

/**
 * A text of `step` as it is used: a run's step was filled in once already (`applyVarsToStep`), and
 * what was put in is never read for references again, so its text is taken as it is; a step handed
 * over on its own, never filled in, has its references filled from `vars` here.
 */
export function filledOnce(step: AnyRec | null | undefined, text: string, vars?: ValueMap | null): string {
  const filled = !!step && typeof step === 'object' && Object.prototype.hasOwnProperty.call(step, STEP_AS_WRITTEN);
  return filled || !holdsRef(text) ? text : String(resolveVars(text, vars || {}));
}

/**
 * A substituted copy of a step. Never writes into the caller's step or anything nested in it: a shared
 * group's steps are the live group records.
 */
export function applyVarsToStep<T extends AnyRec>(step: T, vars?: ValueMap | null, keepUnknown = false): T & AnyRec {
  if (!step || typeof step !== 'object') return step;
  const pool = vars || {};
  const s: AnyRec = { ...step };
  (s as { [STEP_AS_WRITTEN]?: AnyRec })[STEP_AS_WRITTEN] = stepAsWritten(step);

  if (holdsRef(step.value)) s._valueFromParam = true;
  if (holdsRef(step.selectLabel)) s._labelFromParam = true;

  const multi = step.type === 'select' && (!!step.multi || (_isJsonList(step.selectLabel) && _isJsonList(step.value)));
  if (multi) {
    for (const f of ['selectLabel', 'value']) {
      if (!present(step[f])) continue;
      const list = _jsonList(step[f]);
      s[f] = list ? JSON.stringify(list.map((item) => resolveVars(item, pool, keepUnknown))) : resolveVars(step[f], pool, keepUnknown);
    }
    if (holdsRef(step.selectLabel)) s._labelsFromParam = true;
  }

  if (present(step.url)) s.url = resolveVars(step.url, pool, keepUnknown);

  if (present(step.value) && !multi) {
    // A date step's value that is as a whole a day counted from today stays for the step to read.
    const day = step.type === 'date' ? onlyRef(step.value) : null;
    const todayOfDate = day !== null && VXDate.isRelative(`{{${day}}}`) && !present(own(pool, day) ? pool[day] : undefined);
    if (!todayOfDate) s.value = resolveVars(step.value, pool, keepUnknown);
  }

  const plain = multi ? ['selector', 'text', 'code', 'target'] : ['selectLabel', 'selector', 'text', 'code', 'target'];
  for (const f of plain) if (present(step[f])) s[f] = resolveVars(step[f], pool, keepUnknown);

  if (present(step.label)) s.label = resolveVars(step.label, pool, true);

  if (Array.isArray(step.candidates)) {
    // A candidate found inside another (`within`) and a text filter take values too, at every level.
    const candOf = (c: unknown, depth: number): unknown => {
      if (!c || typeof c !== 'object' || depth > 20) return c;
      const cand = c as AnyRec;
      const fields = ['value', 'name', 'sel', 'hasText'].filter((f) => holdsRef(cand[f]));
      const inner = cand.within && typeof cand.within === 'object' ? candOf(cand.within, depth + 1) : cand.within;
      if (!fields.length && inner === cand.within) return cand;
      const copy: AnyRec = { ...cand };
      for (const f of fields) copy[f] = resolveVars(cand[f], pool, keepUnknown);
      if (inner !== cand.within) copy.within = inner;
      return copy;
    };
    s.candidates = step.candidates.map((c: unknown) => candOf(c, 0));
  }

  if (step.assert && typeof step.assert === 'object' && present(step.assert.expected)) {
    s.assert = { ...step.assert, expected: resolveVars(step.assert.expected, pool, keepUnknown) };
  }

  if (step.until && typeof step.until === 'object' && (present(step.until.text) || present(step.until.selector))) {
    const u: AnyRec = { ...step.until };
    if (present(u.text)) u.text = resolveVars(u.text, pool, keepUnknown);
    if (present(u.selector)) u.selector = resolveVars(u.selector, pool, keepUnknown);
    s.until = u;
  }

  if (Array.isArray(step.jsParams)) {
    s.jsParams = step.jsParams.map((p: unknown) =>
      p && typeof p === 'object' && typeof (p as AnyRec).value === 'string'
        ? { ...(p as AnyRec), value: resolveVars((p as AnyRec).value, pool, keepUnknown) }
        : p);
  }

  for (const f of ['secretKey', 'secretName']) if (present(step[f])) s[f] = resolveVars(step[f], pool, keepUnknown);
  return s as T & AnyRec;
}

/** The fields of a step whose references a run fills in before the step acts. */
const READ_FIELDS = ['url', 'value', 'selector', 'text', 'code', 'target'] as const;

/**
 * The names a raw step reads, first seen first, each once: every place it needs them, whoever asks
 * (the run's missing-value check, a group call's parameters, the incoming-parameters panel, a suite's
 * hand-over). A call step's call values are read from `params` (what the call-group step uses) as
 * well as `parameters`. Loop names met only in the repeat settings are left out: the loop supplies
 * them. A label is words about the step, shown with its references filled in where they have a
 * value, never a read; so a step that makes a value and names it in its label ("Read … into
 * {{title}}", "Generate {{id}}") does not need what it makes itself.
 */
export function refsOf(step: AnyRec | null | undefined): string[] {
  const out: string[] = [];
  if (!step || typeof step !== 'object') return out;
  const seen = new Set<string>();
  const scan = (v: unknown, fromRepeat = false) => {
    for (const name of refNames(v)) {
      if (seen.has(name)) continue;
      if (fromRepeat && LOOP_VARS.has(name)) continue;
      seen.add(name);
      out.push(name);
    }
  };
  for (const f of READ_FIELDS) scan(step[f]);
  scan(step.assert?.expected);
  if (Array.isArray(step.jsParams)) for (const p of step.jsParams) scan(p?.value);
  if (Array.isArray(step.candidates)) for (const c of step.candidates) if (c) { scan(c.value); scan(c.name); scan(c.sel); }
  scan(step.until?.text);
  scan(step.until?.selector);
  for (const f of ['parameters', 'params']) {
    const m = step[f];
    if (m && typeof m === 'object' && !Array.isArray(m)) for (const v of Object.values(m)) scan(v);
  }
  const r = step.repeat;
  if (r && typeof r === 'object' && r.mode && r.mode !== 'none') {
    for (const f of ['selector', 'text', 'code', 'count']) scan(r[f], true);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The value pool

export type Source = 'testData' | 'global' | 'suite' | 'paramSet' | 'secret' | 'hook' | 'step';

export interface Origin {
  source: Source;
  detail: string;
  secret: boolean;
  shadowed: { source: string; detail: string } | null;
  pending?: boolean;
}

export type Origins = Record<string, Origin>;

export const SOURCE_DETAIL: Record<Exclude<Source, 'paramSet'>, string> = {
  testData: 'Test Data entry',
  global: 'global variable',
  suite: 'passed in from an earlier test in the suite',
  secret: 'vault secret',
  hook: 'exported by the before hook',
  step: 'produced earlier in this test',
};

const asMap = (v: unknown): ValueMap => (v && typeof v === 'object' && !Array.isArray(v) ? (v as ValueMap) : {});

/**
 * Write one layer over a pool: every name of `values` replaces the pool's value and gets a new origin
 * that names the origin it displaced. Returns new maps; the inputs are not changed.
 */
export function overlayLayer(pool: ValueMap, origins: Origins, values: unknown, source: Source, detail?: string):
  { pool: ValueMap; origins: Origins } {
  const p: ValueMap = { ...pool };
  const o: Origins = { ...origins };
  const d = detail ?? (source === 'paramSet' ? 'values supplied for this run' : SOURCE_DETAIL[source]);
  for (const [name, value] of Object.entries(asMap(values))) {
    const prev = own(o, name) ? o[name] : undefined;
    put(p, name, value);
    put(o, name, {
      source, detail: d, secret: source === 'secret',
      shadowed: prev ? { source: prev.source, detail: prev.detail } : null,
    });
  }
  return { pool: p, origins: o };
}

export interface VarPoolInput {
  test?: { paramSets?: Array<{ name?: string; vars?: ValueMap }> } | null;
  initialVars?: ValueMap | null;
  paramSetIndex?: number | string | null;
  vars?: ValueMap | null;
  secrets?: ValueMap | null;
  globalVars?: ValueMap | null;
  testData?: ValueMap | null;
}

export interface VarPool {
  pool: ValueMap;
  origins: Origins;
  paramSetVars: ValueMap;
  paramSetName: string | null;
}

/**
 * The pool a run starts from, lowest layer first: Test Data, global variables, suite hand-over values,
 * the parameter set (the chosen one, else the first; the run's supplied values only when the test has
 * no set), secrets. The before hook's exports and the values steps produce are laid over it later
 * (`withHookExports`, `varsForStep`).
 */
export function buildVarPool(input: VarPoolInput = {}): VarPool {
  const sets = Array.isArray(input?.test?.paramSets) ? input.test!.paramSets! : [];
  const idx = input?.paramSetIndex;
  const n = idx === null || idx === undefined || idx === '' ? NaN : Number(idx);
  const chosen = Number.isInteger(n) && n >= 0 && n < sets.length && sets[n] ? sets[n] : sets.length ? sets[0] : null;
  const setName = chosen ? (typeof chosen.name === 'string' && chosen.name.trim() ? chosen.name : 'unnamed') : null;
  const paramSetVars: ValueMap = sets.length ? { ...asMap(chosen?.vars) } : { ...asMap(input?.vars) };

  let acc = { pool: {} as ValueMap, origins: {} as Origins };
  acc = overlayLayer(acc.pool, acc.origins, input?.testData, 'testData');
  acc = overlayLayer(acc.pool, acc.origins, input?.globalVars, 'global');
  acc = overlayLayer(acc.pool, acc.origins, input?.initialVars, 'suite');
  acc = overlayLayer(acc.pool, acc.origins, paramSetVars, 'paramSet',
    setName !== null ? `param set "${setName}"` : 'values supplied for this run');
  acc = overlayLayer(acc.pool, acc.origins, input?.secrets, 'secret');
  return { pool: acc.pool, origins: acc.origins, paramSetVars, paramSetName: setName };
}

/** The before hook's exported values laid over the pool. */
export function withHookExports(pool: ValueMap, origins: Origins, exported: unknown) {
  return overlayLayer(pool, origins, exported, 'hook');
}

/** The values one step is substituted with: the pool overlaid by what earlier steps of the run produced. */
export function varsForStep(pool: ValueMap, produced?: ValueMap | null): ValueMap {
  return produced ? overlayLayer(pool, {}, produced, 'step').pool : { ...pool };
}

/** The display form of one pool value: the mask for a secret, else its text cut to 120 characters. */
export function maskValue(value: unknown, secret?: boolean): string {
  if (secret) return PARAM_MASK;
  const t = value === undefined || value === null ? '' : String(value);
  return t.length > 120 ? t.slice(0, 120) + '…' : t;
}

export interface PoolSnapshot {
  values: Record<string, string>;
  meta: Record<string, { source: string; detail: string; secret: boolean; shadowed: Origin['shadowed']; pending?: true }>;
}

/** The pool as shown to a person: masked values and where each came from. */
export function poolSnapshot(pool?: ValueMap | null, origins?: Origins | null): PoolSnapshot {
  const values: PoolSnapshot['values'] = {};
  const meta: PoolSnapshot['meta'] = {};
  const o = origins || {};
  for (const [name, value] of Object.entries(pool || {})) {
    const org: Partial<Origin> = own(o, name) ? o[name] : {};
    const secret = org.secret === true;
    put(values, name, maskValue(value, secret));
    const m: PoolSnapshot['meta'][string] = {
      source: org.source || 'unknown', detail: org.detail || '', secret, shadowed: org.shadowed || null,
    };
    if (org.pending) m.pending = true;
    put(meta, name, m);
  }
  return { values, meta };
}

// ---------------------------------------------------------------------------------------------
// Masking

const RESERVED_RE = /[!'()*~]/g;
const hex2 = (c: string) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');

/** The percent-encoded forms: blanks as %20 or +, `! ' ( ) * ~` as typed or escaped, escapes in either case. */
function percentForms(value: string): string[] {
  let plain: string;
  try { plain = encodeURIComponent(value); } catch { return []; }
  const out: string[] = [];
  for (const reserved of [plain, plain.replace(RESERVED_RE, hex2)]) {
    for (const blanks of [reserved, reserved.replace(/%20/g, '+')]) {
      out.push(blanks, blanks.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase()));
    }
  }
  return out;
}

/** The JSON-escaped forms: as JSON.stringify writes it, with "/" escaped, and with everything past ASCII escaped. */
function jsonForms(value: string): string[] {
  const inner = JSON.stringify(value).slice(1, -1);
  const ascii = inner.replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return [inner, inner.replace(/\//g, '\\/'), ascii];
}

/** The HTML-escaped forms (a page or a reply quoting the value). */
function htmlForms(value: string): string[] {
  const base = value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return [base.replace(/'/g, '&#39;'), base.replace(/'/g, '&#x27;')];
}

/**
 * The base64 characters that the value's bytes alone decide, at each of the three alignments it can
 * have inside longer encoded text (basic sign-in's `user:secret`, a token): any base64 of text holding
 * the value holds one of these, in the standard or the address-safe alphabet.
 */
function base64Forms(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const out: string[] = [];
  for (let pad = 0; pad < 3; pad++) {
    const text = Buffer.concat([Buffer.alloc(pad), bytes]).toString('base64');
    const first = Math.ceil((8 * pad) / 6);
    const end = Math.floor((8 * (pad + bytes.length)) / 6);
    const core = text.slice(first, end);
    out.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return out;
}

/** Every form a secret's value takes on the wire: as typed, percent- and form-encoded, JSON- and HTML-escaped, base64. */
export function secretWireForms(value: string): string[] {
  return [...new Set([value, ...percentForms(value), ...jsonForms(value), ...htmlForms(value), ...base64Forms(value)])];
}

/**
 * A run of this many characters of a secret, in any form the masking knows, is masked as the whole
 * secret is, and counts as showing it. Fewer would too often be ordinary text; and a text chosen to
 * find the secret out by whether it counts must guess this many characters at once (70^6 guesses
 * where a secret is typed in letters, digits and signs), never one at a time. A secret shorter
 * than this is masked and counts only whole.
 */
export const SECRET_RUN_MIN = 6;

type SecretList = ValueMap | Iterable<unknown> | null | undefined;

/**
 * What a run masks with, worked out once per list of secret values: every run of `SECRET_RUN_MIN`
 * characters of each form of each value (`grams`, with a table of the character pairs they begin
 * with, so that most places of a text are passed over at the cost of one look), the forms of values
 * shorter than that, looked for whole (`whole`), and the values shorter than `MASK_MIN_LEN`,
 * masked only where a field holds one whole (`wholeOnly`).
 */
interface Masker {
  list: string[];
  grams: Set<string>;
  pairs: Uint8Array;
  whole: string[];
  wholeOnly: Set<string>;
}

const PAIR_BITS = 16;
const pairOf = (a: number, b: number): number => ((a * 131) ^ b) & ((1 << PAIR_BITS) - 1);

/** The secret values of a map or a list, as given. */
function valuesOf(secrets: SecretList): unknown[] {
  if (!secrets) return [];
  return Symbol.iterator in Object(secrets) && typeof secrets !== 'string'
    ? [...(secrets as Iterable<unknown>)]
    : Object.values(secrets as ValueMap);
}

function buildMasker(given: string[], short: Set<string>): Masker {
  const set = new Set<string>();
  const grams = new Set<string>();
  const pairs = new Uint8Array(1 << PAIR_BITS);
  const whole = new Set<string>();
  for (const v of given) {
    for (const f of secretWireForms(v)) {
      if (f.length < MASK_MIN_LEN) continue;
      set.add(f);
      if (v.length < SECRET_RUN_MIN || f.length < SECRET_RUN_MIN) { whole.add(f); continue; }
      for (let i = 0; i + SECRET_RUN_MIN <= f.length; i++) {
        grams.add(f.slice(i, i + SECRET_RUN_MIN));
        pairs[pairOf(f.charCodeAt(i), f.charCodeAt(i + 1))] = 1;
      }
    }
  }
  const list = [...set].sort((a, b) => b.length - a.length);
  return { list, grams, pairs, whole: [...whole].sort((a, b) => b.length - a.length), wholeOnly: short };
}

/**
 * The maskers worked out last, with the values each was worked out from: a run masks every log
 * line, event and network entry with the same values, and working out every wire form and run of
 * each is far dearer than finding them here.
 */
const recentMaskers: { given: string[]; short: string[]; masker: Masker }[] = [];
const RECENT_MASKERS_MAX = 8;
const NO_MASKER: Masker = { list: [], grams: new Set(), pairs: new Uint8Array(0), whole: [], wholeOnly: new Set() };

/** The masker of a list of secret values (strings of `MASK_MIN_LEN` or more; shorter ones whole only). */
function maskerOf(secrets: SecretList): Masker {
  const vals = valuesOf(secrets);
  const given: string[] = [];
  const short: string[] = [];
  for (const v of vals) {
    if (typeof v !== 'string' || !v.length) continue;
    (v.length >= MASK_MIN_LEN ? given : short).push(v);
  }
  if (!given.length && !short.length) return NO_MASKER;
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((v, i) => v === b[i]);
  const at = recentMaskers.findIndex((m) => same(m.given, given) && same(m.short, short));
  if (at >= 0) {
    const [m] = recentMaskers.splice(at, 1);
    recentMaskers.unshift(m);
    return m.masker;
  }
  const masker = buildMasker(given, new Set(short));
  recentMaskers.unshift({ given, short, masker });
  if (recentMaskers.length > RECENT_MASKERS_MAX) recentMaskers.pop();
  return masker;
}

const emptyMasker = (m: Masker): boolean => !m.grams.size && !m.whole.length && !m.wholeOnly.size;

/** The places of a text that show a secret: runs of it and whole short forms, merged, in order (start, end pairs). */
function secretSpans(text: string, m: Masker): number[] {
  const spans: number[] = [];
  const n = text.length;
  if (m.grams.size && n >= SECRET_RUN_MIN) {
    let from = -1;
    let to = -1;
    for (let i = 0; i + SECRET_RUN_MIN <= n; i++) {
      if (!m.pairs[pairOf(text.charCodeAt(i), text.charCodeAt(i + 1))]) continue;
      if (!m.grams.has(text.slice(i, i + SECRET_RUN_MIN))) continue;
      if (i <= to) to = i + SECRET_RUN_MIN;
      else {
        if (to >= 0) spans.push(from, to);
        from = i;
        to = i + SECRET_RUN_MIN;
      }
    }
    if (to >= 0) spans.push(from, to);
  }
  if (!m.whole.length) return spans;
  const found: Array<[number, number]> = [];
  for (let k = 0; k < spans.length; k += 2) found.push([spans[k], spans[k + 1]]);
  for (const w of m.whole) {
    for (let at = text.indexOf(w); at >= 0; at = text.indexOf(w, at + 1)) found.push([at, at + w.length]);
  }
  found.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [s, e] of found) {
    const last = out.length - 1;
    if (last > 0 && s <= out[last]) out[last] = Math.max(out[last], e);
    else out.push(s, e);
  }
  return out;
}

/** Whether a text shows a secret: a run of one, a short one whole inside it, or (`whole`) one too short for that as the whole text. */
function showsSecret(text: string, m: Masker, whole = true): boolean {
  if (whole && m.wholeOnly.has(text)) return true;
  if (m.grams.size && text.length >= SECRET_RUN_MIN) {
    for (let i = 0; i + SECRET_RUN_MIN <= text.length; i++) {
      if (m.pairs[pairOf(text.charCodeAt(i), text.charCodeAt(i + 1))] && m.grams.has(text.slice(i, i + SECRET_RUN_MIN))) return true;
    }
  }
  return m.whole.some((w) => text.includes(w));
}

/** The one rule every masker applies: each place that shows a secret (`secretSpans`) becomes "*****"; a field that is a short secret whole does too. */
function maskWith(text: string, m: Masker, whole = true): string {
  if (whole && m.wholeOnly.has(text)) return PARAM_MASK;
  const spans = secretSpans(text, m);
  if (!spans.length) return text;
  let out = '';
  let at = 0;
  for (let k = 0; k < spans.length; k += 2) {
    out += text.slice(at, spans[k]) + PARAM_MASK;
    at = spans[k + 1];
  }
  return out + text.slice(at);
}

/**
 * The maskable secret values (strings of four characters or more) with every form each takes on the
 * wire (`secretWireForms`) that is itself four characters or more, longest first, each once.
 */
export function maskableSecrets(secrets?: SecretList): string[] {
  return maskerOf(secrets).list.slice();
}

/** The secret values shorter than `MASK_MIN_LEN` (none empty): masked only where a field holds one whole. */
export function wholeOnlySecrets(secrets?: SecretList): Set<string> {
  return new Set(maskerOf(secrets).wholeOnly);
}

/** What a run masks its records, events and lines with: `maskableSecrets`, then the short values masked only whole. */
export function secretMaskList(secrets?: SecretList): string[] {
  const m = maskerOf(secrets);
  return [...m.list, ...m.wholeOnly];
}

/** Whether a structure holds a string equal to one of `whole` (each object looked at once). */
function holdsWhole(value: unknown, whole: Set<string>): boolean {
  const seen = new Set<object>();
  const look = (v: unknown): boolean => {
    if (typeof v === 'string') return whole.has(v);
    if (v === null || typeof v !== 'object' || seen.has(v)) return false;
    seen.add(v);
    if (Array.isArray(v)) return v.some(look);
    return isPlainObject(v) && Object.values(v).some(look);
  };
  return look(value);
}

/**
 * The text form of `text` with every place that shows a secret replaced by "*****": the whole value
 * or any run of `SECRET_RUN_MIN` characters of it, in any of its wire forms (a value shorter than
 * that only whole); a text that is as a whole a secret shorter than four characters is masked too.
 */
export function maskSecretsIn(text: unknown, secrets?: SecretList): string {
  const t = text === undefined || text === null ? '' : String(text);
  const m = maskerOf(secrets);
  return emptyMasker(m) ? t : maskWith(t, m);
}

/**
 * Where a text shows a secret: `spans`, the places masking replaces (runs and whole short forms,
 * merged; start and end pairs, in order), and `whole`, each place a whole form of a value stands;
 * `all` when the text is as a whole a secret shorter than four characters.
 */
export function secretPlacesIn(text: string, secrets?: SecretList): { spans: number[]; whole: number[]; all: boolean } {
  const m = maskerOf(secrets);
  if (emptyMasker(m)) return { spans: [], whole: [], all: false };
  const whole: number[] = [];
  for (const f of m.list) for (let at = text.indexOf(f); at >= 0; at = text.indexOf(f, at + 1)) whole.push(at, at + f.length);
  return { spans: secretSpans(text, m), whole, all: m.wholeOnly.has(text) };
}

/**
 * The text form of `text` with every whole value of a secret, in any of its wire forms, replaced by
 * "*****"; runs of a value are left as they stand, and so is a text that merely shares characters
 * with one. A text that is as a whole a secret shorter than four characters is masked too.
 */
export function maskWholeSecretsIn(text: unknown, secrets?: SecretList): string {
  const t = text === undefined || text === null ? '' : String(text);
  const m = maskerOf(secrets);
  if (emptyMasker(m)) return t;
  if (m.wholeOnly.has(t)) return PARAM_MASK;
  let out = t;
  for (const f of m.list) if (out.includes(f)) out = out.split(f).join(PARAM_MASK);
  return out;
}

/**
 * Whether a text shows a secret: the whole value or a run of `SECRET_RUN_MIN` characters of it, in
 * any form it is masked in (one shorter than that whole; one shorter than four characters only as
 * the whole text). Fewer characters do not count: were they to, a text chosen character by
 * character would tell the secret by whether it counts.
 */
export function holdsSecret(text: unknown, secrets?: SecretList): boolean {
  const t = text === undefined || text === null ? '' : String(text).trim();
  if (!t || !secrets) return false;
  const m = maskerOf(secrets);
  return !emptyMasker(m) && showsSecret(t, m);
}

/**
 * One list of secrets made ready for many texts (a page read element by element): `holds` answers
 * as `holdsSecret` does, without trimming; `empty` when there is nothing to look for.
 */
export function secretLookout(secrets?: SecretList): { empty: boolean; holds: (text: string, whole?: boolean) => boolean } {
  const m = maskerOf(secrets);
  return { empty: emptyMasker(m), holds: (text, whole = true) => showsSecret(text, m, whole) };
}

/**
 * A masked copy of a whole structure: strings and the keys of plain objects are masked (a string
 * value that is as a whole a secret shorter than four characters too); arrays and plain objects
 * are copied (each once, so shared and cyclic structures are safe); other objects and non-string
 * scalars pass through. With nothing to mask the input itself is returned.
 */
export function maskSecretsDeep<T>(value: T, secrets?: SecretList): T {
  const m = maskerOf(secrets);
  if (emptyMasker(m)) return value;
  if (!m.grams.size && !m.whole.length && !holdsWhole(value, m.wholeOnly)) return value;
  const copies = new Map<object, unknown>();
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return maskWith(v, m);
    if (v === null || typeof v !== 'object') return v;
    if (copies.has(v)) return copies.get(v);
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      copies.set(v, out);
      for (const item of v) out.push(walk(item));
      return out;
    }
    if (!isPlainObject(v)) return v;
    const out: AnyRec = {};
    copies.set(v, out);
    for (const [k, item] of Object.entries(v)) put(out, maskWith(k, m, false), walk(item));
    return out;
  };
  return walk(value) as T;
}

/**
 * An address with every part that could be a secret as typed so far masked: a query value, a path
 * segment or the fragment that is, decoded, the start of a maskable secret (at least four
 * characters of it), as a page that sends a request per keystroke puts it there. Whole secrets and
 * runs of them are masked as everywhere else. An address that does not parse is only masked the
 * plain way.
 */
export function maskSecretPrefixesInUrl(address: string, secrets?: SecretList): string {
  const m = maskerOf(secrets);
  const list = m.list;
  if (!list.length) return address;
  const typedSoFar = (part: string): boolean => {
    let t = part;
    try { t = decodeURIComponent(part.replace(/\+/g, ' ')); } catch { /* kept as written */ }
    return t.length >= MASK_MIN_LEN && list.some((s) => s.startsWith(t));
  };
  let u: URL;
  try { u = new URL(address); } catch { return maskWith(address, m, false); }
  const path = u.pathname.split('/').map((seg) => (seg && typedSoFar(seg) ? PARAM_MASK : seg)).join('/');
  const query = u.search
    ? '?' + u.search.slice(1).split('&').map((pair) => {
      const i = pair.indexOf('=');
      return i >= 0 && typedSoFar(pair.slice(i + 1)) ? pair.slice(0, i + 1) + PARAM_MASK : pair;
    }).join('&')
    : '';
  const hash = u.hash && typedSoFar(u.hash.slice(1)) ? '#' + PARAM_MASK : u.hash;
  const base = u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
  return maskWith(base + path + query + hash, m, false);
}

// ---------------------------------------------------------------------------------------------
// Generated values

export const ALPHABETS = {
  letters: 'abcdefghijkmnpqrstuvwxyz',
  digits: '0123456789',
  mixed: 'abcdefghijkmnpqrstuvwxyz23456789',
  postcode: 'ABDEFGHJLNPQRSTUWXYZ',
} as const;

/** 2020-01-01T00:00:00Z: the unique token counts milliseconds from here. */
export const TOKEN_EPOCH_MS = 1577836800000;
export const DEFAULT_EMAIL_DOMAIN = 'example.com';
export const DEFAULT_DATE_PATTERN = 'dd/MM/yyyy';
const DEFAULT_ZONE = 'Europe/London';

let tokenCounter = 0;

function draw(alphabet: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(Math.random() * alphabet.length)];
  return s;
}

/** A token that sorts after every earlier one of this process and never repeats in it. */
export function uniqueToken(now = Date.now()): string {
  const ms = Math.max(0, now - TOKEN_EPOCH_MS).toString(36);
  const count = (tokenCounter++).toString(36).padStart(2, '0');
  return ms + count + draw(ALPHABETS.mixed, 2);
}

/** The date-value rules the `date` format uses; the shared date-value module by default. */
export interface DateRules {
  /** Today's calendar date in a zone, as "yyyy-MM-dd". */
  todayIn(timeZone: string): string;
  /** A "yyyy-MM-dd" date moved by whole calendar units ("d" for days). */
  addCalendar(date: string, amount: number, unit: 'd'): string | null;
  /** A "yyyy-MM-dd" date written in a day-month-year pattern. */
  formatDate(date: string, pattern: string): string;
  DEFAULT_TZ?: string;
}

export interface GenerateSettings {
  format?: string;
  length?: unknown;
  domain?: string;
  timeZone?: string;
  offsetDays?: unknown;
  dateFormat?: string;
  pattern?: string;
}

export const GENERATE_FORMATS = ['unique', 'letters', 'digits', 'mixed', 'email', 'uk-phone', 'uk-postcode', 'date', 'uuid'] as const;

/** The `length` setting as used: a missing, non-numeric or zero length gives 8; clamped to 1..64. */
export function genLength(v: unknown): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return 8;
  return Math.min(64, Math.max(1, n));
}

/** The pattern a `date` value is written in. */
export function datePattern(v: unknown): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (t.toLowerCase() === 'iso') return 'yyyy-MM-dd';
  return /^[dMy][dMy ,./-]*$/.test(t) ? t : DEFAULT_DATE_PATTERN;
}

function validZone(z: unknown): z is string {
  if (typeof z !== 'string' || !z.trim()) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: z });
    return true;
  } catch {
    return false;
  }
}

/**
 * A generated value for a generate step or the preview. Only an unknown format is an error; every
 * other setting is defaulted or clamped.
 */
export function generateValue(settings?: GenerateSettings | null, opts: { dates?: DateRules } = {}): string {
  const g = settings && typeof settings === 'object' ? settings : {};
  const format = g.format === undefined || g.format === null || g.format === '' ? 'unique' : String(g.format);
  let value: string;
  switch (format) {
    case 'unique': value = uniqueToken(); break;
    case 'letters': value = draw(ALPHABETS.letters, genLength(g.length)); break;
    case 'digits': value = draw(ALPHABETS.digits, genLength(g.length)); break;
    case 'mixed': value = draw(ALPHABETS.mixed, genLength(g.length)); break;
    case 'email': {
      const domain = typeof g.domain === 'string' && g.domain.trim() ? g.domain.trim() : DEFAULT_EMAIL_DOMAIN;
      value = `auto-${uniqueToken()}@${domain}`;
      break;
    }
    case 'uk-phone': value = '07700900' + draw(ALPHABETS.digits, 3); break;
    case 'uk-postcode':
      value = draw(ALPHABETS.postcode, 2) + draw(ALPHABETS.digits, 1) + ' ' + draw(ALPHABETS.digits, 1) + draw(ALPHABETS.postcode, 2);
      break;
    case 'date': {
      const d = opts.dates || VXDate;
      const fallbackZone = validZone(d.DEFAULT_TZ) ? d.DEFAULT_TZ : DEFAULT_ZONE;
      const zone = validZone(g.timeZone) ? g.timeZone : fallbackZone;
      const off = Math.trunc(Number(g.offsetDays));
      const today = d.todayIn(zone);
      const day = (Number.isFinite(off) && off !== 0 && d.addCalendar(today, off, 'd')) || today;
      value = d.formatDate(day, datePattern(g.dateFormat));
      break;
    }
    case 'uuid': value = crypto.randomUUID(); break;
    default: throw new Error(`unknown format "${format}"`);
  }
  if (typeof g.pattern === 'string' && g.pattern.includes('{{value}}')) return g.pattern.split('{{value}}').join(value);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Published values

export interface PublishContext {
  params?: ValueMap;
  suiteParams?: ValueMap;
  onProgress?: ((ev: AnyRec) => void) | null;
}

/**
 * The one output path of extract and generate steps: the value is set for the rest of the test, also
 * for the following tests of a suite run when the step's scope is "suite", and announced.
 */
export function publishParam(ctx: PublishContext, step: AnyRec | null | undefined, name: string, value: unknown): void {
  if (!ctx.params) ctx.params = {};
  put(ctx.params, name, value);
  const scope = (typeof step?.scope === 'string' && step.scope) || 'test';
  if (step?.scope === 'suite') {
    if (!ctx.suiteParams) ctx.suiteParams = {};
    put(ctx.suiteParams, name, value);
  }
  if (typeof ctx.onProgress === 'function') {
    ctx.onProgress({ type: 'extracted', name, param: name, value, scope });
  }
}
