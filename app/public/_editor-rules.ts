// Pure rules of the test editor: badges, tile lines, list signatures, reordering, version
// numbers and step differences. Nothing here touches the document, the network or page
// state, so the editor modules import these and Node tests run them directly.
import { escHtml } from './page-util.ts';
import { LOOP_VARS } from './step-types.ts';
import { refNames, refsIn as refsOf } from './value-refs.ts';

// ---------------------------------------------------------------- badges and names

const ABBR: Record<string, string> = {
  navigate: 'NAV', click: 'CLK', type: 'TYP', hover: 'HVR', wait: 'WAIT', extract: 'EXT', assert: 'ASR',
  'validate-visible': 'VIS', customjs: 'JS', 'call-group': 'GRP', press: 'KEY', select: 'SEL', check: 'CHK',
  'visual-check': 'VIS', 'a11y-check': 'A11Y', 'custom-code': 'JS', 'api-call': 'API', scroll: 'SCRL', reload: 'RLD',
  upload: 'UPL', generate: 'GEN', date: 'DATE',
};

/** The short upper-case badge of a step type; an unlisted type shows its first three characters. */
export function stepAbbr(type: unknown): string {
  const t = typeof type === 'string' ? type : '';
  return Object.prototype.hasOwnProperty.call(ABBR, t) ? ABBR[t] : t.slice(0, 3).toUpperCase();
}

/** The shape of a step list: each step's type in order joined by "|", "?" for a step without one. */
export function stepsSig(steps: unknown): string {
  if (!Array.isArray(steps) || !steps.length) return '';
  return steps.map((s) => (s && typeof s === 'object' && typeof (s as any).type === 'string' && (s as any).type ? (s as any).type : '?')).join('|');
}

const RI_WORDS: Record<string, string> = {
  notVisible: 'skip if visible', visible: 'skip if hidden', textVisible: 'skip if text seen', textNotVisible: 'skip if text absent',
  elText: 'skip if text found', customJs: 'custom JS', neverRun: 'never run',
};
/** The short words of a run condition's mode. */
export function riChipLabel(mode: unknown): string {
  return typeof mode === 'string' && Object.prototype.hasOwnProperty.call(RI_WORDS, mode) ? RI_WORDS[mode] : 'cond';
}

/** How a step is named in lists and for screen readers. */
export function stepListName(s: any, groups?: any[] | null): string {
  if (!s) return '';
  if (s.type === 'call-group') {
    const g = Array.isArray(groups) ? groups.find((x) => x && x.id === s.groupId) : null;
    return String((g && g.name) || s.label || 'Group');
  }
  if (s.type === 'local-group') return String(s.name || s.label || 'Local group');
  return String(s.label || s.type || '');
}

/** True for an upload step that has no fixture bound to it. */
export function stepNeedsFixture(s: any): boolean {
  return !!s && s.type === 'upload' && !(Array.isArray(s.fixtureIds) && s.fixtureIds.length);
}

// ---------------------------------------------------------------- the line under a tile's name

/** Whether a text begins like a locator (a selector, an engine prefix or an XPath). */
export const LOCATOR_SHAPE = new RegExp('^(?:' + [
  '#[\\w-]',
  '\\.[A-Za-z_][\\w-]*(?:$|[\\s.#\\[:>])',
  '\\[[\\w:-]+\\s*(?:=|~=|\\|=|\\^=|\\$=|\\*=|\\])',
  '(?:role|text|css|xpath|id|data-testid|label|placeholder|alt|title|internal:[\\w-]+)=',
  '\\(?//',
  '[A-Za-z][\\w-]*(?:[#.\\[][\\w-]|:has|:nth|:text|:visible)',
].join('|') + ')', 'i');

/** What a step's detail says it does, without its locator. */
export function gTileSub(s: any): string {
  const detail = String((s && s.detail) ?? '').trim();
  if (!detail) return '';
  // The first arrow after which the detail runs to its end on one line.
  const m = / ([←→]) ([^\n]*)$/.exec(detail);
  if (m) {
    if (m[1] === '←' && s.type === 'type' && !s.secret && typeof s.value === 'string' && s.value !== '') return '← "' + s.value + '"';
    return m[1] + ' ' + m[2];
  }
  const cands: any[] = Array.isArray(s.candidates) ? s.candidates : [];
  if (detail === s.target || cands.some((c) => c && c.value === detail)) return '';
  if (LOCATOR_SHAPE.test(detail)) return '';
  return detail;
}

/** The line under a tile's name: what the step does, never its locator. */
export function tileSubText(s: any): string {
  if (!s || s.type === 'navigate') return '';
  if (s.secret) return '← ••••••••';
  const sub = gTileSub(s).trim();
  if (!sub) return '';
  return String(s.label || '').toLowerCase().includes(sub.toLowerCase()) ? '' : sub;
}

/** A label escaped for markup with each {{name}} reference marked. */
export function highlightVars(text: unknown): string {
  const t = text === undefined || text === null ? '' : String(text);
  let out = '';
  let from = 0;
  for (const r of refsOf(t)) {
    out += escHtml(t.slice(from, r.at)) + `<span class="var-ref">${escHtml(r.whole)}</span>`;
    from = r.end;
  }
  return out + escHtml(t.slice(from));
}

// ---------------------------------------------------------------- copies and reordering

/** A full copy of a step that shares nothing with it; the recording-pause tag and the undo identity stay behind. */
export function freshCopy<T>(step: T): T {
  const c: any = structuredClone(step);
  if (c && typeof c === 'object') delete c._insAt;
  return c;
}

/**
 * The new order of a move: the numbers `ns` (steps above `pinned` only) land before position
 * `at` (an index into the list of `count` steps). Null when nothing would move.
 */
export function moveOrder(count: number, ns: number[], at: number, pinned: number): number[] | null {
  const moving = [...new Set(ns.map(Number))].filter((n) => Number.isInteger(n) && n > pinned && n <= count).sort((a, b) => a - b);
  if (!moving.length) return null;
  const pos = Math.min(count, Math.max(pinned, Math.trunc(Number(at) || 0)));
  const set = new Set(moving);
  const before: number[] = [], after: number[] = [];
  for (let n = 1; n <= count; n++) {
    if (set.has(n)) continue;
    (n - 1 < pos ? before : after).push(n);
  }
  const order = [...before, ...moving, ...after];
  return order.every((n, i) => n === i + 1) ? null : order;
}

/** A map keyed by step number, carried through a new order (steps left out drop their entries). */
export function renumberKeys<V>(map: Record<string, V> | null | undefined, order: number[]): Record<string, V> {
  const out: Record<string, V> = {};
  if (!map) return out;
  order.forEach((old, i) => {
    if (Object.prototype.hasOwnProperty.call(map, String(old))) out[String(i + 1)] = map[String(old)];
  });
  return out;
}

/** A set of step numbers carried through a new order. */
export function renumberSet(set: Iterable<number>, order: number[]): Set<number> {
  const have = new Set([...set].map(Number));
  const out = new Set<number>();
  order.forEach((old, i) => { if (have.has(old)) out.add(i + 1); });
  return out;
}

/** One step number carried through a new order, null when its step is gone. */
export function renumberOne(n: number | null | undefined, order: number[]): number | null {
  if (n === null || n === undefined) return null;
  const i = order.indexOf(Number(n));
  return i < 0 ? null : i + 1;
}

// ---------------------------------------------------------------- message bands

export interface MsgEntry { sev: 'fail' | 'warn'; ico: string; text: string }

/** The entries of a stored last-run reason: a bare text (counts as a failure) or {text, sev}. */
export function msgEntries(raw: unknown): MsgEntry[] {
  if (raw === undefined || raw === null) return [];
  const text = typeof raw === 'string' ? raw : typeof raw === 'object' ? String((raw as any).text ?? '') : '';
  if (!text) return [];
  const sev = typeof raw === 'object' && (raw as any).sev === 'warn' ? 'warn' : 'fail';
  return [{ sev, ico: '⚠', text }];
}

/** What a band shows: whether it needs More, its full text (warnings marked "! ") and the text Copy gives. */
export function bandModel(entries: MsgEntry[]): { more: boolean; full: string; copy: string } {
  return {
    more: entries.length > 1 || (entries[0] ? entries[0].text.length > 52 : false),
    full: entries.map((e) => (e.sev === 'warn' ? '! ' : '') + e.text).join('\n\n'),
    copy: entries.map((e) => e.text).join('\n\n'),
  };
}

// ---------------------------------------------------------------- run settings inputs

/** The heal line typed in the run settings: blank is null (project default), else 50..100, 0 or not a number 70. */
export function healInput(v: unknown): number | null {
  const t = String(v ?? '').trim();
  if (!t) return null;
  const n = Number(t);
  if (!Number.isFinite(n) || n === 0) return 70;
  return Math.min(100, Math.max(50, n));
}

/** The pause after every step, 0..30 seconds (not a number gives 0). */
export function pauseInput(v: unknown): number {
  const n = Number(String(v ?? '').trim());
  return Number.isFinite(n) ? Math.min(30, Math.max(0, n)) : 0;
}

export function clampWaitSec(v: unknown): number {
  const n = Number(v);
  return !Number.isFinite(n) || n === 0 ? 12 : Math.min(60, Math.max(1, n));
}
export function clampWaitMin(v: unknown): number {
  const n = Number(v);
  return !Number.isFinite(n) || n === 0 ? 8 : Math.min(30, Math.max(1, n));
}
export function waitHint(until: boolean): string {
  return until ? 'Keeps looking for the element, with a countdown, for pages that load slowly.' : 'A step fails if its element has not appeared by then.';
}
export function waitWords(until: boolean, sec: unknown, min: unknown): string {
  return until ? 'up to ' + clampWaitMin(min) + ' min per element' : 'up to ' + clampWaitSec(sec) + ' s per element';
}

/** A test name as typed: every run of white space one space, the ends trimmed. */
export function cleanName(v: unknown): string {
  return String(v ?? '').replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------- versions

/** The next version text after V: "1.0" gives "1.1" or "2.0"; "1.9" gives "1.10"; "0.4" gives "1.5". */
export function nextVer(v: unknown, major: boolean): string {
  const parts = String(v || '1.0').split('.').map(Number);
  let ma = parts[0], mi = parts[1];
  if (!Number.isFinite(ma) || ma === 0) ma = 1;
  if (!Number.isFinite(mi)) mi = 0;
  return major ? ma + 1 + '.0' : ma + '.' + (mi + 1);
}

/** Below 0 when version a is older than b, above when newer, 0 when equal ("1.10" is newer than "1.9"). */
export function cmpVer(a: unknown, b: unknown): number {
  const pa = String(a ?? '').split('.').map((x) => Number(x) || 0);
  const pb = String(b ?? '').split('.').map((x) => Number(x) || 0);
  return (pa[0] || 0) - (pb[0] || 0) || (pa[1] || 0) - (pb[1] || 0);
}

export { stepDiff, stepChanges, type StepDiff, type StepChange, type StepMove } from './_step-diff.ts';

/** A time as "26 Dec 26, 17:12"; empty when it cannot be written. */
export function fmtDate(ms: unknown): string {
  try {
    const d = new Date(Number(ms));
    if (Number.isNaN(d.getTime())) return '';
    return new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }).format(d);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- shared-group calls

function refsIn(v: unknown, out: Set<string>): void {
  for (const name of refNames(v)) out.add(name);
}

/** The parameter names a group needs: its declared parameters, then every {{name}} its steps use. */
export function groupParamNames(g: any): string[] {
  if (!g) return [];
  const out = new Set<string>();
  const declared = g.parameters;
  if (Array.isArray(declared)) for (const p of declared) { const n = typeof p === 'string' ? p : p && p.name; if (n) out.add(String(n)); }
  else if (declared && typeof declared === 'object') for (const n of Object.keys(declared)) out.add(n);
  for (const s of Array.isArray(g.steps) ? g.steps : []) {
    if (!s || typeof s !== 'object') continue;
    for (const f of ['value', 'url', 'selector', 'text', 'target', 'code', 'secretKey', 'expected']) refsIn(s[f], out);
    for (const p of Array.isArray(s.jsParams) ? s.jsParams : []) refsIn(p && p.value, out);
  }
  return [...out];
}

/** The names a call step must give its group: the group's names, less the loop values when the call repeats. */
export function callParamNames(g: any, call: any): string[] {
  const mode = call && call.repeat && typeof call.repeat === 'object' ? call.repeat.mode : null;
  const names = groupParamNames(g);
  return mode && mode !== 'none' ? names.filter((n) => !LOOP_VARS.has(n)) : names;
}

/** The call steps that lack a value for some parameter of their group (groups not given are skipped). */
export function incompleteCalls(steps: any[], groups: any[]): { n: number; name: string; missing: string[] }[] {
  const out: { n: number; name: string; missing: string[] }[] = [];
  (steps || []).forEach((s, i) => {
    if (!s || s.type !== 'call-group') return;
    const g = (groups || []).find((x) => x && x.id === s.groupId);
    if (!g) return;
    const params = s.params && typeof s.params === 'object' ? s.params : {};
    const missing = callParamNames(g, s).filter((n) => {
      const v = Object.prototype.hasOwnProperty.call(params, n) ? params[n] : undefined;
      return v === undefined || v === null || String(v) === '';
    });
    if (missing.length) out.push({ n: Number(s.n) || i + 1, name: String(g.name || s.label || 'Group'), missing });
  });
  return out;
}
