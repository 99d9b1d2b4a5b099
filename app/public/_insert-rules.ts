// The step builder's rules: from the Insert step dialog's field values to one new Step record,
// or the refusal that names the field and what it takes. Also the generate settings and their
// detail line, locator data from a typed or picked selector, date values, and which parameters
// a new step would leave empty. Pure: the page hands in the field values, the pick memory, the
// group cache, the date rules and the script check; Node tests hand in their own.
import { candFromSelIn, validateRegex, _GEN_DATE_FMTS } from './page-util.ts';
import { validateSelector } from './_selector-rules.ts';
import {
  checkSize, fitText, validateNavigateURL, validateParamName, withScheme, NAME_MAX, SELECTOR_MAX, VALUE_MAX,
  type Check, type Unwrapped,
} from './_step-checks.ts';
import { refNames } from './value-refs.ts';

type Rec = Record<string, any>;
/** The dialog's fields by element id: text, a ticked box (boolean), or undefined when not on screen. */
export type Fields = Record<string, string | boolean | undefined>;
export type Refusal = { ok: false; error: string; tone: 'fail' | 'warn' };
export type Built = { ok: true; step: Rec; shared?: string } | Refusal;

const refuse = (error: string, tone: 'fail' | 'warn' = 'fail'): Refusal => ({ ok: false, error, tone });
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
const numOf = (v: unknown): number => (typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const failed = (c: Check): c is { valid: false; error: string } => c.valid === false;

// ---------------------------------------------------------------- the catalogue

export interface InsEntry { type: string; icon: string; label: string; sub: string; kind?: string }
export interface InsCat { name: string; entries: InsEntry[] }

const E = (type: string, icon: string, label: string, sub: string, kind?: string): InsEntry => (kind ? { type, icon, label, sub, kind } : { type, icon, label, sub });

export const INS_CATS: InsCat[] = [
  { name: 'MOST POPULAR', entries: [
    E('sleep', '⏱', 'Sleep', 'Pause N seconds between steps'),
    E('call-group', '⧉', 'Shared group', 'Insert a reusable group of steps'),
    E('validate-visible', '👁', 'Validate element visible', 'Confirm element appears before continuing'),
    E('assert', '✓', 'Validate element text', 'Check element contains expected text', 'text'),
    E('customjs', 'JS', 'Custom JS action', 'Run your own script in the page'),
  ] },
  { name: 'WAIT FOR', entries: [
    E('sleep', '⏱', 'Sleep (fixed delay)', 'Wait N seconds unconditionally'),
    E('wait', '⌛', 'Wait for network idle', 'Pause until page network settles'),
    E('validate-visible', '👁', 'Wait for element', 'Wait until a specific element appears'),
    E('wait-function', 'ƒ', 'Wait for a page function', 'Wait until a function run in the page returns true'),
  ] },
  { name: 'VALIDATIONS', entries: [
    E('validate-visible', '👁', 'Element is visible', 'Fail test if element not found'),
    E('assert', '✓', 'Element text / value', 'Assert text, value, visible or hidden'),
  ] },
  { name: 'ACTIONS', entries: [
    E('click', '↖', 'Click', 'Click a button, link or element'),
    E('type', '⌨', 'Type text', 'Type into an input or textarea'),
    E('date', '📅', 'Set a date', 'Any date field — native, D365 or portal; 15/10/2026, today+7 or a parameter'),
    E('hover', '⬚', 'Hover', 'Mouse-over an element'),
    E('navigate', '→', 'Navigate to URL', 'Open a new page URL'),
    E('reload', '⟳', 'Refresh page', 'Reload the current page'),
    E('extract', '⤴', 'Extract value', 'Save element text into a parameter'),
    E('generate', '🎲', 'Generate value', 'Make a unique value and save it as a parameter'),
    E('call-group', '⧉', 'Shared group', 'Insert a reusable group of steps'),
  ] },
];
// The network wait joins WAIT FOR once, at page start.
{
  const wait = INS_CATS.find((c) => c.name === 'WAIT FOR');
  if (wait && !wait.entries.some((e) => e.type === 'network-wait')) {
    wait.entries.push(E('network-wait', '🌐', 'Network wait', 'Wait for an API response before continuing'));
  }
}

/** Whether a catalogue entry is the one the draft shows (a missing kind counts as the empty kind). */
export function insEntryOn(e: InsEntry, draft: { type?: string; assertKind?: string }): boolean {
  return e.type === draft.type && (e.kind || '') === (draft.assertKind || '');
}

// ---------------------------------------------------------------- locators

/** Sets a step's locator fields from a typed or picked selector text (`picked`: selector → pick result). */
export function applyLocWith(step: Rec, sel: unknown, picked: Record<string, any>): Rec {
  const text = String(sel ?? '').trim();
  // Copies, so two steps made from one pick never share a candidate object.
  let cands: any[] = structuredClone(candFromSelIn(picked, text));
  const fromText = !step.source || !step.source.kind || step.source.kind === 'text';
  if (step.type === 'extract' && fromText) {
    const kept = cands.filter((c) => !c || c.strategy !== 'text');
    if (kept.length) cands = kept;
  }
  step.candidates = cands;
  const c0 = Number(cands[0] && cands[0].conf);
  step.conf = Number.isFinite(c0) && c0 !== 0 ? c0 : 72;
  step.weak = step.conf < 70;
  const pick = Object.prototype.hasOwnProperty.call(picked, text) ? picked[text] : null;
  if (pick) {
    if (pick.locators !== undefined) step.locators = structuredClone(pick.locators);
    if (pick.tag) step.tag = pick.tag;
    step.isField = pick.isField === true;
    // The window it was picked in, as a recorded step names its own: a run then finds the step's
    // window by its number, and never holds the step for a window a click before it may open.
    if (Number.isInteger(pick.tab) && pick.tab >= 0 && typeof pick.pageUrl === 'string' && /^https?:\/\//i.test(pick.pageUrl)) {
      step.tab = pick.tab;
      step.pageUrl = pick.pageUrl;
    }
  }
  return step;
}

// ---------------------------------------------------------------- dates

export interface DateRules {
  parseDateValue(text: string, opts?: Rec): any;
  display(v: any, pattern?: string): string;
  formatDate(iso: string, pattern?: string, time?: string): string;
  DEFAULT_TZ: string;
}

const REL_RE = /^\s*(?:\{\{\s*)?today(?:\s*([+-])\s*(\d{1,5})\s*([dwmy])?)?\s*(?:\}\})?\s*$/i;

/** The relative date a value holds ({sign, n, unit}), or null. */
export function dateRel(v: unknown): { sign: '+' | '-'; n: number; unit: 'd' | 'w' | 'm' | 'y' } | null {
  const m = REL_RE.exec(String(v ?? ''));
  if (!m) return null;
  return { sign: m[1] === '-' ? '-' : '+', n: m[2] ? Number(m[2]) : 0, unit: (m[3] ? m[3].toLowerCase() : 'd') as 'd' };
}

const UNIT_WORD: Record<string, string> = { d: 'day', w: 'week', m: 'month', y: 'year' };
/** A relative date in words: "today", "today + 7 days", "today − 1 week". */
export function dateRelWords(r: { sign: string; n: number; unit: string }): string {
  if (!r.n) return 'today';
  return 'today ' + (r.sign === '-' ? '− ' : '+ ') + r.n + ' ' + UNIT_WORD[r.unit] + (r.n === 1 ? '' : 's');
}

/** The short form of a date step's value for people. */
export function dateShort(v: unknown, dates: DateRules): string {
  const s = String(v ?? '').trim();
  if (!s) return '(clear)';
  const rel = dateRel(s);
  if (rel) return dateRelWords(rel);
  if (s.includes('{{')) return s;
  const p = dates.parseDateValue(s, { order: 'dmy' });
  return p ? dates.display(p) : s;
}

/** Normalises typed text into a date step's `value` and rewrites its `detail`. */
export function applyDateValue(step: Rec | null | undefined, text: unknown, dates: DateRules): boolean {
  if (!step) return false;
  let v = String(text ?? '').trim();
  const rel = dateRel(v);
  if (rel) v = rel.n ? 'today' + rel.sign + rel.n + (rel.unit === 'd' ? '' : rel.unit) : 'today';
  else if (v && !v.includes('{{')) {
    const p = dates.parseDateValue(v, { order: 'dmy' });
    if (p && (p.kind === 'date' || p.kind === 'datetime')) v = p.iso + (p.kind === 'datetime' ? 'T' + p.time : '');
  }
  step.value = v;
  const target = step.target || String(step.detail || '').split(' ← ')[0];
  const short = dateShort(v, dates);
  step.detail = target ? target + ' ← ' + short : short;
  return true;
}

// ---------------------------------------------------------------- generated values

export const GEN_FORMATS: [string, string][] = [
  ['unique', 'Unique id — cannot repeat'], ['letters', 'Letters only'], ['digits', 'Numbers only'],
  ['mixed', 'Mixed letters and numbers'], ['email', 'Email address'], ['uk-phone', 'UK mobile number'],
  ['uk-postcode', 'UK postcode'], ['date', 'Date'], ['uuid', 'UUID'],
];
export const GEN_DATE_CHOICES: [string, string][] = [
  ['', 'dd/mm/yyyy'], ['iso', 'yyyy-mm-dd'], ['MM/dd/yyyy', 'mm/dd/yyyy'], ['dd-MM-yyyy', 'dd-mm-yyyy'],
  ['dd.MM.yyyy', 'dd.mm.yyyy'], ['d MMM yyyy', 'd Mon yyyy'], ['d MMMM yyyy', 'd Month yyyy'],
];
const LENGTH_FORMATS = new Set(['letters', 'digits', 'mixed']);
export const PATTERN_MSG = 'Pattern must contain {{value}} — otherwise nothing random ends up in it';

/** Generate settings from the form's fields (a field not on screen counts as blank). */
export function genCfg(f: Fields): Rec {
  const format = txt(f.insGenFmt) || 'unique';
  const cfg: Rec = { format };
  if (LENGTH_FORMATS.has(format)) {
    const n = numOf(f.insGenLen);
    cfg.length = Number.isFinite(n) && n !== 0 ? n : 8;
  }
  if (format === 'date') {
    const off = numOf(f.insGenOff);
    cfg.offsetDays = Number.isFinite(off) ? off : 0;
    const df = txt(f.insGenDateFmt);
    if (_GEN_DATE_FMTS.includes(df)) cfg.dateFormat = df;
  }
  const pat = txt(f.insGenPat).trim();
  if (pat) cfg.pattern = pat;
  return cfg;
}

/** A generate step's detail: "unique [suite]", "letters · 8 · AUTO-{{value}}", "date · today+7 · dd/mm/yyyy [suite]". */
export function genDetail(cfg: Rec | null | undefined, scope: unknown): string {
  const g = cfg || {};
  const parts: string[] = [String(g.format || 'unique')];
  if (g.length !== undefined && g.length !== null && g.length !== '') parts.push(String(g.length));
  if (g.format === 'date') {
    const off = Number(g.offsetDays);
    if (Number.isFinite(off) && off !== 0) parts.push('today' + (off > 0 ? '+' : '') + off);
    const df = String(g.dateFormat || '');
    parts.push(!df ? 'dd/mm/yyyy' : df === 'iso' ? 'yyyy-mm-dd' : df.replace(/MMMM/g, 'Month').replace(/MMM/g, 'Mon').toLowerCase());
  }
  if (g.pattern) parts.push(String(g.pattern));
  return parts.join(' · ') + (scope === 'suite' ? ' [suite]' : '');
}

/** The generate form checked: its variable name, settings and scope, or the refusal. */
export function genFromForm(f: Fields): { ok: true; param: string; cfg: Rec; scope: string } | Refusal {
  const param = txt(f.insGenName).trim();
  if (!param) return refuse('Give the value a variable name', 'warn');
  const v = validateParamName(param);
  if (failed(v)) return refuse(v.error);
  const cfg = genCfg(f);
  if (cfg.pattern && !String(cfg.pattern).includes('{{value}}')) return refuse(PATTERN_MSG);
  if (cfg.pattern) {
    const sz = checkSize('The pattern', cfg.pattern, VALUE_MAX);
    if (failed(sz)) return refuse(sz.error);
  }
  return { ok: true, param, cfg, scope: txt(f.insGenScope) || 'suite' };
}

/** The fields of a generate step written from the form (the same for an insert and an edit). */
export function genStepFields(param: string, cfg: Rec, scope: string): Rec {
  return { param, scope, generate: cfg, produces: [param], label: fitText('Generate {{' + param + '}}'), detail: genDetail(cfg, scope) };
}

// ---------------------------------------------------------------- sleeps

/** Seconds as a label shows them: whole when whole, else one decimal. */
export function fmtSec(sec: number): string {
  return Number.isInteger(sec) ? String(sec) : sec.toFixed(1);
}

/** The fields of a fixed pause of `sec` seconds (clamped to 0.5..60). */
export function sleepFields(sec: number): { wait: Rec; label: string; detail: string; ms: number } {
  const s = clamp(sec, 0.5, 60);
  const ms = Math.round(s * 1000);
  return { wait: { mode: 'sleep', ms }, label: 'Sleep ' + fmtSec(s) + 's', detail: ms + 'ms fixed pause', ms };
}

/** The echo beside a typed pause: "2500ms", "60000ms (clamped from 75s)", "500ms (raised from 0.2s)"; '' when not a number. */
export function sleepEcho(typed: unknown): string {
  const v = numOf(typeof typed === 'number' ? String(typed) : typed);
  if (!Number.isFinite(v)) return '';
  const ms = Math.round(clamp(v, 0.5, 60) * 1000) + 'ms';
  if (v > 60) return ms + ' (clamped from ' + v + 's)';
  if (v < 0.5) return ms + ' (raised from ' + v + 's)';
  return ms;
}

// ---------------------------------------------------------------- the builder

export interface BuildCtx {
  /** The pick memory: selector text → the pick's whole result. */
  picked: Record<string, any>;
  /** The page's shared groups. */
  groups: any[];
  /** The draft's assertion mode. */
  assertMode?: string;
  /** The custom-JS parameter rows. */
  jsParams: { name?: string; type?: string; value?: string }[];
  dates: DateRules;
  backend: boolean;
  /** The script check (the server compiles it); never rejects. */
  checkJs: (code: string) => Promise<Check>;
  /** Takes a pasted function wrapper off a script; never rejects. */
  unwrap: (code: string, known: string[]) => Promise<Unwrapped>;
  /** Told when a wrapper came off, before any later check, so the dialog shows the body. */
  onUnwrap?: (r: Unwrapped) => void;
}

const LOCATOR_TYPES = new Set(['click', 'hover', 'type', 'date', 'validate-visible', 'extract', 'assert']);
const NO_RUN_IF = new Set(['navigate', 'sleep', 'wait', 'network-wait']);
export const DATE_BLANK = 'Enter a date — 15/10/2026, today+7 or a {{parameter}}';

export const LOCAL_FILES_OFF = 'This project does not let runs open local files: the URL must start with http:// or https:// (a project setting can allow local files)';

/** The navigate step of an address as typed; a file:// page only where the project allows local files. */
export function buildNavigate(f: Fields, allowLocalFiles = false): Built {
  const typed = txt(f.insUrl);
  const v = validateNavigateURL(typed);
  if (failed(v)) return refuse(v.error);
  const url = withScheme(typed);
  if (!allowLocalFiles && /^file:\/\//.test(url)) return refuse(LOCAL_FILES_OFF);
  return { ok: true, step: { type: 'navigate', url, label: fitText('Open ' + url), detail: url, conf: 100, candidates: [] } };
}

/** The network-wait step. */
export function buildNetworkWait(f: Fields): Built {
  const pat = txt(f.insNetUrl);
  if (!pat.trim()) return refuse('Enter a URL pattern');
  const sz = checkSize('The URL pattern', pat, VALUE_MAX);
  if (failed(sz)) return refuse(sz.error);
  const t = numOf(f.insNetTimeout);
  const sec = clamp(Number.isFinite(t) ? t : 15, 1, 120);
  const p = txt(f.insNetParam).trim();
  return { ok: true, step: {
    type: 'network-wait', urlPattern: pat, timeout: Math.round(sec * 1000), param: p || null,
    label: fitText('Network wait: ' + pat.slice(0, 40)), detail: 'URL matches ' + pat, produces: p ? [p] : [], conf: 100,
  } };
}

/** The run condition of the insert form, or null. */
export function runIfFrom(f: Fields): Rec | null {
  const mode = txt(f.insRunMode);
  const sel = txt(f.insRunIfSel).trim();
  if (!mode || mode === 'always' || !sel) return null;
  const w = numOf(f.insRunIfWait);
  return { mode, selector: sel, waitSec: clamp(Number.isFinite(w) ? w : 8, 1, 30) };
}

/**
 * Every other type: checks the fields in the dialog's order and builds the step, or names what
 * is wrong. A shared custom-JS step comes back with `shared` (the name of the group to make).
 */
export async function buildStep(type: string, f: Fields, ctx: BuildCtx): Promise<Built> {
  const sel = txt(f.insSel);
  const selT = sel.trim();
  if (LOCATOR_TYPES.has(type)) {
    // A picked element's text describes the pick, whose own candidates are stored; a typed one must be a selector.
    const picked = Object.prototype.hasOwnProperty.call(ctx.picked || {}, selT);
    const v = picked && selT ? { valid: true as const } : validateSelector(sel);
    if (failed(v)) return refuse(v.error);
    const sz = checkSize('The selector', selT, SELECTOR_MAX);
    if (failed(sz)) return refuse(sz.error);
  }
  const loc = (s: Rec) => applyLocWith(s, selT, ctx.picked);
  let step: Rec;
  let shared: string | undefined;
  switch (type) {
    case 'click':
    case 'hover':
      step = loc({ type, label: fitText((type === 'click' ? 'Click ' : 'Hover ') + sel), detail: sel });
      break;
    case 'type': {
      const value = txt(f.insVal);
      const sz = checkSize('The text to type', value, VALUE_MAX);
      if (failed(sz)) return refuse(sz.error);
      // Its detail shows the text too, so the locator is kept as the target.
      step = loc({ type, value, label: fitText('Type into ' + sel), detail: sel + ' ← "' + value + '"', target: selT });
      break;
    }
    case 'date': {
      const d = txt(f.insDateVal).trim();
      if (!d) return refuse(DATE_BLANK, 'warn');
      if (!d.includes('{{') && !dateRel(d)) {
        const p = ctx.dates.parseDateValue(d, { order: 'dmy' });
        if (!p || (p.kind !== 'date' && p.kind !== 'datetime')) return refuse('"' + d + '" is not a date — use 15/10/2026, 2026-10-15, today+7 or a {{parameter}}');
      }
      step = loc({ type, dateSpec: { control: 'auto', kind: 'date', format: null }, label: fitText('Set date "' + sel + '"'), target: selT });
      applyDateValue(step, d, ctx.dates);
      break;
    }
    case 'sleep': {
      const n = numOf(f.insSleepSec);
      const sf = sleepFields(Number.isFinite(n) ? n : 2);
      step = { type: 'wait', wait: sf.wait, label: sf.label, detail: sf.detail, conf: 100 };
      break;
    }
    case 'validate-visible': {
      const n = numOf(f.insWaitSec);
      step = loc({ type, waitSec: clamp(Number.isFinite(n) ? Math.trunc(n) : 10, 1, 60), label: fitText('Validate visible: ' + sel), detail: sel });
      break;
    }
    case 'wait':
      step = { type: 'wait', wait: { mode: 'smart' }, smartWait: true, label: 'Wait — network idle', detail: 'network idle + DOM stable', conf: 100 };
      break;
    case 'reload':
      step = { type: 'reload', label: 'Refresh page', detail: 'Reload the current page', conf: 100, candidates: [] };
      break;
    case 'extract': {
      const param = txt(f.insParam).trim();
      if (param) {
        const v = validateParamName(param);
        if (failed(v)) return refuse(v.error);
      }
      const expr = txt(f.insRe);
      const re = validateRegex(expr);
      if (failed(re)) return refuse(re.error);
      const scope = txt(f.insScope) || 'test';
      const kind = ['text', 'value', 'attr'].includes(txt(f.insSrc)) ? txt(f.insSrc) : 'text';
      step = {
        type, source: { kind, attr: 'href' }, transform: expr.trim() ? { kind: 'regex', expr } : { kind: 'none' },
        param, scope, produces: param ? [param] : [], label: fitText('Extract ' + (param || 'value')),
        detail: sel + ' → ' + (param || 'param') + (scope === 'suite' ? ' [suite]' : ''),
      };
      loc(step);
      break;
    }
    case 'generate': {
      const g = genFromForm(f);
      if (!g.ok) return g;
      step = { type, ...genStepFields(g.param, g.cfg, g.scope), conf: 100, candidates: [] };
      break;
    }
    case 'assert': {
      const kind = txt(f.insAk) || 'visible';
      const mode = ctx.assertMode;
      let assert: Rec;
      let label: string;
      if (mode === 'parameter') {
        const p = txt(f.insExpParam);
        assert = { kind, expected: p ? '{{' + p + '}}' : '' };
        label = 'Assert ' + kind + (p ? ' matches {{' + p + '}}' : '');
      } else if (mode === 'customJs') {
        const js = txt(f.insExpCustomJs).trim();
        if (!js) return refuse('Enter custom JS code', 'warn');
        const v = await ctx.checkJs(js);
        if (failed(v)) return refuse(v.error);
        assert = { kind, expected: '', customJs: js };
        label = 'Assert ' + kind + ' (custom JS)';
      } else {
        const exp = txt(f.insExp);
        const sz = checkSize('The expected text', exp, VALUE_MAX);
        if (failed(sz)) return refuse(sz.error);
        assert = { kind, expected: exp };
        label = 'Assert ' + kind + (exp ? ' "' + exp + '"' : '');
      }
      step = loc({ type, assert, label: fitText(label), detail: sel });
      break;
    }
    case 'wait-function': {
      const code = txt(f.insWfCode).trim();
      if (!code) return refuse('Write the function to wait on, such as () => document.readyState === \'complete\'');
      const sz = checkSize('The function', code, VALUE_MAX * 4);
      if (failed(sz)) return refuse(sz.error);
      // The function is one expression: checked as the value of a script, never run here.
      const v = await ctx.checkJs('return (' + code + '\n);');
      if (failed(v)) return refuse(v.error);
      const arg = txt(f.insWfArg).trim();
      const asz = checkSize('The argument', arg, VALUE_MAX);
      if (failed(asz)) return refuse(asz.error);
      step = { type, code, label: 'Wait until the page function is true', detail: 'page function', conf: 100, candidates: [] };
      if (arg) step.value = arg;
      break;
    }
    case 'customjs': {
      let code = txt(f.insCode);
      const rows = ctx.jsParams.filter((r) => r && String(r.name ?? '').trim());
      const un = await ctx.unwrap(code, rows.map((r) => String(r.name).trim()));
      if (un.unwrapped) {
        code = un.code;
        ctx.onUnwrap?.(un);
      }
      const v = await ctx.checkJs(code);
      if (failed(v)) return refuse(v.error);
      for (const r of rows) {
        const name = String(r.name).trim();
        const pv = validateParamName(name);
        if (failed(pv)) return refuse('Parameter "' + name + '": ' + pv.error);
        const sz = checkSize('The value of parameter "' + name + '"', String(r.value ?? ''), VALUE_MAX);
        if (failed(sz)) return refuse(sz.error);
      }
      const out = txt(f.insOut).trim();
      if (out) {
        const ov = validateParamName(out);
        if (failed(ov)) return refuse('Output param: ' + ov.error);
      }
      const jsParams = rows.map((r) => ({ name: String(r.name).trim(), type: r.type || 'value', value: r.value ?? '' }));
      if (f.insJsShared === true) {
        shared = txt(f.insJsGroupName).trim();
        if (!shared) return refuse('Enter a name for the shared step');
        const sz = checkSize('The shared step name', shared, NAME_MAX);
        if (failed(sz)) return refuse(sz.error);
        if (!ctx.backend) return refuse('Backend required to save shared steps');
      }
      step = {
        type, code, outParam: out, jsParams, produces: out ? [out] : [], label: 'Custom JS' + (out ? ' → ' + out : ''),
        detail: (jsParams.length ? jsParams.length + ' params · ' : '') + 'runs in page (frame-aware)', conf: 100,
      };
      break;
    }
    case 'call-group': {
      const gid = txt(f.insGroup);
      if (!gid) return refuse('Select a group');
      step = { type, groupId: gid, group: true, label: fitText('Call group: ' + txt(f.insGroupText)), detail: 'shared group', conf: 100 };
      const g = (ctx.groups || []).find((x) => x && x.id === gid);
      if (g) step.groupVersion = g.version;
      break;
    }
    default:
      return refuse('Unknown step type "' + type + '"');
  }
  if (!NO_RUN_IF.has(type)) {
    const ri = runIfFrom(f);
    if (ri) {
      const sz = checkSize('The run condition selector', ri.selector, SELECTOR_MAX);
      if (failed(sz)) return refuse(sz.error);
      step.runIf = ri;
    }
  }
  return shared ? { ok: true, step, shared } : { ok: true, step };
}

// ---------------------------------------------------------------- placing a step

/** Where a step goes in a list of `count`: after step `after` (a number), or at the end ('end' or anything else). */
export function insertIndex(count: number, after: string | number | undefined): number {
  const n = Number(after);
  return after === undefined || after === 'end' || !Number.isInteger(n) || n < 1 || n > count ? count : n;
}

/** The list with `step` after step `after` or at the end, renumbered from copies. */
export function placeStep(steps: Rec[], step: Rec, after: string | number | undefined): Rec[] {
  const list = [...steps];
  list.splice(insertIndex(list.length, after), 0, step);
  return list.map((s, i) => ({ ...s, n: i + 1 }));
}

// ---------------------------------------------------------------- empty parameters

function refsIn(v: unknown, out: Set<string>): void {
  for (const name of refNames(v)) out.add(name);
}

/**
 * The {{names}} of the fields a run resolves before acting (value, address, selector, text,
 * expected text, call and script parameter values), less those an earlier step produces and
 * the step's own: a reference in a label, a detail or a generate pattern never skips a step.
 */
export function runRefs(step: Rec, earlier: Rec[]): string[] {
  const out = new Set<string>();
  for (const k of ['value', 'url', 'selector', 'target', 'text']) refsIn(step[k], out);
  if (step.assert && typeof step.assert === 'object') refsIn(step.assert.expected, out);
  for (const c of Array.isArray(step.candidates) ? step.candidates : []) refsIn(c && c.value, out);
  for (const p of Array.isArray(step.jsParams) ? step.jsParams : []) refsIn(p && p.value, out);
  if (step.params && typeof step.params === 'object') for (const v of Object.values(step.params)) refsIn(v, out);
  const made = new Set<string>((Array.isArray(step.produces) ? step.produces : []).map(String));
  for (const s of earlier) for (const p of Array.isArray(s && s.produces) ? s.produces : []) made.add(String(p));
  return [...out].filter((n) => !made.has(n));
}

/** The warning for references whose value is empty, or ''. */
export function emptyParamWarning(names: string[]): string {
  if (!names.length) return '';
  return '⚠ Step uses empty parameter' + (names.length > 1 ? 's' : '') + ': ' + names.map((n) => '{{' + n + '}}').join(', ') + ' — this step will be skipped at runtime';
}

/** Where a run finds a {{name}}: a filled value (parameter set, global variable, test data), or a vault secret, filled or not. */
export interface RefSources {
  filled: (name: string) => boolean;
  secret: (name: string) => 'filled' | 'empty' | null;
}

/**
 * The warning for the references of a new step that a run would not fill: a name nothing
 * holds (the step is skipped), and a vault secret that holds no value yet; '' when every name
 * has a value. A secret the vault holds is a value, though the page never sees it.
 */
export function refsWarning(names: string[], src: RefSources): string {
  const missing: string[] = [];
  const unfilled: string[] = [];
  for (const n of names) {
    if (src.filled(n)) continue;
    const s = src.secret(n);
    if (s === 'filled') continue;
    (s === 'empty' ? unfilled : missing).push(n);
  }
  const out = [emptyParamWarning(missing)];
  if (unfilled.length) {
    out.push('⚠ Vault secret' + (unfilled.length > 1 ? 's ' : ' ') + unfilled.map((n) => '{{' + n + '}}').join(', ')
      + (unfilled.length > 1 ? ' have' : ' has') + ' no value yet — fill ' + (unfilled.length > 1 ? 'them' : 'it') + ' in Test data › Secrets before running');
  }
  return out.filter(Boolean).join(' · ');
}
