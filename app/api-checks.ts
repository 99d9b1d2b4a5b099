// What the API tester does with text and answers, apart from sending: filling {{name}} references,
// following JSON paths, the ten comparison operators, judging a request's checks on an answer and
// taking its saved values. Patterns typed by a person run against text that an outside server
// sent, so every regular expression runs under a time limit and one that takes too long (or does
// not compile) simply matches nothing.
import vm from 'node:vm';
import { fillRefs, refsIn as refsOf } from './public/value-refs.ts';

/** What a secret value is replaced by. */
export const MASK = '*****';
/** The longest a person's regular expression may run on one text. */
export const REGEX_TIME_MS = 200;
/** Characters of an answer a body check shows as its actual value. */
export const BODY_SHOWN = 120;

export const OPS = ['equals', 'not equals', 'contains', 'not contains', 'exists', 'not exists', 'matches', 'greater than', 'less than', 'is type'] as const;

export type Values = Record<string, unknown>;

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const asText = (v: unknown): string => (typeof v === 'string' ? v : v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));

/**
 * The text with every reference (public/value-refs.ts) whose name has a value (not null) replaced by
 * that value as text. Others stay as written and, with `missing`, a word name among them is added to
 * it; names filled are added to `used`. Replacements are not scanned again.
 */
export function fill(text: unknown, values: Values, missing?: Set<string> | null, used?: Set<string> | null): string {
  const t = text === undefined || text === null ? '' : String(text);
  return fillRefs(t, (ref) => {
    if (own(values, ref.name) && values[ref.name] !== null && values[ref.name] !== undefined) {
      used?.add(ref.name);
      return asText(values[ref.name]);
    }
    if (ref.word) missing?.add(ref.name);
    return null;
  });
}

/** The names referenced in a text, in the order met. */
export function refsIn(text: unknown): string[] {
  return refsOf(String(text ?? '')).map((r) => r.name);
}

/** The text form of a value: "(nothing)" when absent, a text itself, anything else its compact JSON. */
export function show(v: unknown): string {
  if (v === undefined) return '(nothing)';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

// ---------------------------------------------------------------------------------------------
// Regular expressions under a time limit

const _reContext = vm.createContext(Object.create(null));
const _reScript = new vm.Script(`(function () {
  try {
    var m = new RegExp(p).exec(s);
    if (!m) return 'null';
    return JSON.stringify([m[0], m.length > 1 && m[1] !== undefined ? m[1] : null]);
  } catch (e) { return 'bad'; }
})()`);

/**
 * The first match of `pattern` (no flags) in `text`: the whole match and the first group (null
 * when there is none or it took no part). Null when nothing matches, the pattern does not compile
 * or it runs longer than REGEX_TIME_MS.
 */
export function regexFirst(pattern: string, text: string): { whole: string; group: string | null } | null {
  const c = _reContext as Record<string, unknown>;
  c.p = String(pattern);
  c.s = String(text);
  try {
    const out = _reScript.runInContext(_reContext, { timeout: REGEX_TIME_MS }) as string;
    if (out === 'null' || out === 'bad') return null;
    const [whole, group] = JSON.parse(out) as [string, string | null];
    return { whole, group };
  } catch {
    return null; // ran out of time
  } finally {
    c.p = '';
    c.s = '';
  }
}

// ---------------------------------------------------------------------------------------------
// JSON paths

type Step = { index: number } | { key: string };

function _steps(path: string): Step[] | null {
  let p = String(path ?? '').trim();
  if (p.startsWith('$')) p = p.slice(1);
  if (p.startsWith('.')) p = p.slice(1);
  const steps: Step[] = [];
  let i = 0;
  while (i < p.length) {
    const ch = p[i];
    if (ch === '.') { i++; continue; }
    if (ch === '[') {
      const idx = /^\[(\d+)\]/.exec(p.slice(i));
      if (idx) { steps.push({ index: Number(idx[1]) }); i += idx[0].length; continue; }
      const quoted = /^\[(?:'([^']*)'|"([^"]*)")\]/.exec(p.slice(i));
      if (quoted) { steps.push({ key: quoted[1] ?? quoted[2] }); i += quoted[0].length; continue; }
      return null;
    }
    if (ch === ']') return null;
    let j = i;
    while (j < p.length && p[j] !== '.' && p[j] !== '[' && p[j] !== ']') j++;
    steps.push({ key: p.slice(i, j) });
    i = j;
  }
  return steps;
}

/** Follows a JSON path (`$.a.b[0].c`, `$['odd key']`, `$.items.length`) into a parsed value. */
export function jsonAt(value: unknown, path: unknown): { found: boolean; value: unknown } {
  const steps = _steps(String(path ?? ''));
  if (!steps) return { found: false, value: undefined };
  let cur: unknown = value;
  for (const st of steps) {
    const key = 'index' in st ? String(st.index) : st.key;
    if ('key' in st && st.key === 'length' && (Array.isArray(cur) || typeof cur === 'string')) {
      cur = (cur as unknown[] | string).length;
      continue;
    }
    if (cur === null || typeof cur !== 'object' || !own(cur as object, key)) return { found: false, value: undefined };
    cur = (cur as Record<string, unknown>)[key];
  }
  return { found: true, value: cur };
}

// ---------------------------------------------------------------------------------------------
// Operators

function _number(v: unknown): number {
  if (typeof v === 'number') return v;
  const t = show(v).trim();
  return t === '' ? 0 : Number(t);
}

function _typeName(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** Applies one operator; `actual` undefined means absent. An unknown operator never passes. */
export function compare(actual: unknown, op: unknown, expected: unknown): boolean {
  const e = expected === undefined || expected === null ? '' : String(expected);
  const present = actual !== undefined;
  const contains = () => present && (Array.isArray(actual) ? actual.some((x) => show(x) === e) : show(actual).includes(e));
  switch (op) {
    case 'exists': return present;
    case 'not exists': return !present;
    case 'equals': return present && show(actual) === e;
    case 'not equals': return !present || show(actual) !== e;
    case 'contains': return contains();
    case 'not contains': return !contains();
    case 'matches': return present && regexFirst(e, show(actual)) !== null;
    case 'greater than': return present && _number(actual) > _number(e);
    case 'less than': return present && _number(actual) < _number(e);
    case 'is type': return _typeName(actual) === e.toLowerCase();
    default: return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Checks and saved values

/** An answer as the checks and saved values read it: the WHOLE text, parsed once. */
export interface Answer {
  status: number;
  statusText: string;
  ms: number;
  headers: Record<string, string>;
  text: string;
  isJson: boolean;
  json?: unknown;
}

export interface CheckResult { label: string; ok: boolean; actual: string }

const KINDS = new Set(['status', 'time', 'header', 'body', 'json']);
const kindOf = (c: Record<string, unknown>): string => (KINDS.has(String(c.kind)) ? String(c.kind) : 'json');
const opOf = (c: Record<string, unknown>, dflt: string): string => (c.op === undefined || c.op === null || c.op === '' ? dflt : String(c.op));
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The label of a check whose value is already filled. */
export function checkLabel(check: Record<string, unknown>): string {
  const v = check.value === undefined || check.value === null ? '' : String(check.value);
  const path = check.path === undefined || check.path === null ? '' : String(check.path);
  switch (kindOf(check)) {
    case 'status': return 'status is ' + v;
    case 'time': return 'time under ' + v + ' ms';
    case 'header': {
      const op = opOf(check, 'exists');
      return `header ${path} ${op}${op.includes('exists') ? '' : ' ' + v}`;
    }
    case 'body': return `body ${opOf(check, 'contains')} ${v}`;
    default: {
      const op = opOf(check, 'equals');
      return `${path || '$'} ${op}${op.includes('exists') ? '' : ' ' + v}`;
    }
  }
}

/** One result per check that is an object and not switched off, in order. */
export function runChecks(checks: unknown, answer: Answer, values: Values): CheckResult[] {
  const out: CheckResult[] = [];
  for (const c of Array.isArray(checks) ? checks : []) {
    if (!isObj(c) || c.on === false) continue;
    const expected = fill(c.value, values);
    const label = checkLabel({ ...c, value: expected });
    let ok = false;
    let actual: unknown;
    switch (kindOf(c)) {
      case 'status': {
        actual = answer.status;
        const want = expected.trim().toLowerCase();
        const xx = /^([1-5])xx$/.exec(want);
        ok = xx ? String(answer.status)[0] === xx[1] : String(answer.status) === expected.trim();
        break;
      }
      case 'time': {
        actual = `${answer.ms} ms`;
        ok = expected.trim() !== '' && answer.ms < Number(expected);
        break;
      }
      case 'header': {
        const name = String(c.path ?? '').toLowerCase();
        actual = own(answer.headers, name) ? answer.headers[name] : undefined;
        ok = compare(actual, opOf(c, 'exists'), expected);
        break;
      }
      case 'body': {
        actual = answer.text.length > BODY_SHOWN ? answer.text.slice(0, BODY_SHOWN) + '…' : answer.text;
        ok = compare(answer.text, opOf(c, 'contains'), expected);
        break;
      }
      default: {
        const op = opOf(c, 'equals');
        if (!answer.isJson) {
          actual = 'not JSON';
          ok = op.includes('not exists');
          break;
        }
        const at = jsonAt(answer.json, c.path);
        actual = at.found ? at.value : undefined;
        ok = compare(actual, op, expected);
      }
    }
    out.push({ label, ok, actual: show(actual) });
  }
  return out;
}

/** The values the rules take from an answer, as texts by name (a later rule of a name wins). */
export function runSaves(saves: unknown, answer: Answer): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (k: string, v: unknown) => Object.defineProperty(out, k, { value: asText(v), enumerable: true, writable: true, configurable: true });
  for (const r of Array.isArray(saves) ? saves : []) {
    if (!isObj(r)) continue;
    const name = r.name === undefined || r.name === null ? '' : String(r.name);
    if (!name) continue;
    const path = r.path === undefined || r.path === null ? '' : String(r.path);
    switch (r.from) {
      case 'header': {
        const h = path.toLowerCase();
        if (own(answer.headers, h)) put(name, answer.headers[h]);
        break;
      }
      case 'status': put(name, answer.status); break;
      case 'regex': {
        const m = regexFirst(path, answer.text);
        if (m) put(name, m.group ?? m.whole);
        break;
      }
      default: {
        if (!answer.isJson) break;
        const at = jsonAt(answer.json, path);
        if (at.found) put(name, at.value);
      }
    }
  }
  return out;
}
