// The run report of one suite execution, as pure functions: one row per test result, plus data
// columns discovered from the step results (the option a select step chose, the date a date
// step set, a value an extract step produced, the value an assertion read), shaped by the
// project's saved column preferences. The screen, the CSV and JSON exports and the printable
// report all build their rows here, so they cannot drift apart.
import { isObj } from './record-shape.ts';

type Rec = Record<string, any>;

/** Text typed by type steps is never turned into a column: that is how credentials reach a page. */
export const REPORT_TYPE_STEPS = false;
export const LABEL_MAX = 60;
export const FAIL_MESSAGE_MAX = 300;

export type ColumnKind = 'select' | 'date' | 'extract' | 'assert';
export interface Discovered { key: string; kind: ColumnKind }
export interface ReportColumn { key: string; kind: ColumnKind; label: string; show: boolean; configured: boolean }
export interface ColumnPref { key: string; label?: string; show?: boolean }

export interface ReportRow {
  i: number;
  testId: string | null;
  testName: string;
  runId: string | null;
  status: 'Success' | 'Failed' | 'Aborted';
  ok: boolean;
  engine: string | null;
  duration: number;
  startedAt: number;
  steps: number;
  heals: number;
  retries: number;
  flaky: boolean;
  /** The first failed step; for a failure that is no step's, its words with `n` null and no label. */
  failStep: { n: unknown; label: string; message: string; expected: unknown; actual: unknown } | null;
  values: Record<string, string>;
}

const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isObj) : []);
const text = (v: unknown): string => (v === undefined || v === null ? '' : Array.isArray(v) ? v.map(String).join(', ') : String(v));
const filled = (v: unknown): boolean => v !== undefined && v !== null && text(v) !== '';
const passed = (s: Rec): boolean => s.status === 'pass' || s.status === 'heal';

/**
 * Field headings a team gives its own application's field keys, matched on the lower-cased key
 * (without its kind prefix). `VX_REPORT_LABELS` may add more as a JSON object of key → heading.
 */
export const FIELD_HEADINGS: Record<string, string> = (() => {
  const base: Record<string, string> = { origin: 'Origin' };
  try {
    const extra = JSON.parse(process.env.VX_REPORT_LABELS || '{}');
    if (isObj(extra)) for (const [k, v] of Object.entries(extra)) if (typeof v === 'string' && v.trim()) base[k.toLowerCase()] = v.trim().slice(0, LABEL_MAX);
  } catch { /* an unreadable setting adds nothing */ }
  return base;
})();

/** What a select step's label says: the field, and the option it chose when the label names one. */
export function _parseSelectLabel(label: unknown): { field: string; option?: string } | null {
  const l = text(label).trim();
  let m = /^Select none in "(.*)"$/i.exec(l);
  if (m) return { field: m[1], option: '(none)' };
  m = /^(?:Also select|Unselect) "(.*)" in "(.*)"$/i.exec(l);
  if (m) return { field: m[2] };
  m = /^Select "(.*)" in "(.*)"$/i.exec(l);
  if (m) return { field: m[2], option: m[1] };
  return null;
}

/** The target an assertion named: `Assert <word> "<target>"`, else the whole label. */
export function _parseAssertLabel(label: unknown): string {
  const l = text(label).trim();
  const m = /^Assert \S+ "(.*)"$/i.exec(l);
  return m ? m[1] : l;
}

/** The heading a column gets when nobody named it. */
export function reportColumnLabel(key: unknown): string {
  const bare = text(key).replace(/^(sel|param|assert|date):/, '');
  const lvl = /^#?level\s*(\d+)[_\-\s]*categor/i.exec(bare);
  if (lvl) return `Level ${lvl[1]}`;
  const fixed = FIELD_HEADINGS[bare.toLowerCase()];
  if (fixed) return fixed;
  const s = bare.replace(/^[#.]/, '').replace(/[_-]+/g, ' ').replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/\s+/g, ' ').trim();
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : bare;
}

/** The report rows of an execution and the columns its steps produced, in discovery order. */
export function _reportRows(exec: Rec): { rows: ReportRow[]; discovered: Discovered[] } {
  const discovered: Discovered[] = [];
  const seen = new Set<string>();
  const register = (key: string, kind: ColumnKind) => {
    if (seen.has(key)) return;
    seen.add(key);
    discovered.push({ key, kind });
  };
  const rows: ReportRow[] = list(exec?.results).map((r, i) => {
    const values: Record<string, string> = {};
    let failStep: ReportRow['failStep'] = null;
    let heals = 0;
    const visit = (s: Rec) => {
      if (!failStep && s.status === 'fail') {
        failStep = { n: s.n ?? null, label: text(s.label || s.type || 'step'), message: text(s.message).split(/\r?\n/)[0].slice(0, FAIL_MESSAGE_MAX), expected: s.expected ?? null, actual: s.actual ?? null };
      }
      if (s.healed || s.status === 'heal') heals += 1;
      if (s.type === 'select') {
        const p = _parseSelectLabel(s.label);
        if (p) {
          const key = 'sel:' + p.field;
          register(key, 'select');
          if (s.status !== 'fail' && filled(s.selected)) values[key] = text(s.selected);
          else if (passed(s) && p.option !== undefined) values[key] = p.option;
        }
      } else if (s.type === 'date') {
        const m = /^Set (?:date|time) "(.*)"$/i.exec(text(s.label).trim());
        if (m) {
          const key = 'date:' + m[1];
          register(key, 'date');
          if (passed(s) && filled(s.selected)) values[key] = text(s.selected);
        }
      } else if (s.type === 'extract' && filled(s.produced)) {
        const key = 'param:' + text(s.produced);
        register(key, 'extract');
        if (s.value !== undefined && s.value !== null) values[key] = text(s.value);
      } else if (s.type === 'assert' && s.actual !== undefined && s.actual !== null) {
        const key = 'assert:' + _parseAssertLabel(s.label);
        register(key, 'assert');
        values[key] = text(s.actual);
      }
      for (const sub of list(s.subSteps)) visit(sub);
    };
    const steps = list(r.steps);
    for (const s of steps) visit(s);
    if (isObj(r.params)) {
      for (const [name, v] of Object.entries(r.params)) {
        const key = 'param:' + name;
        register(key, 'extract');
        if (!(key in values)) values[key] = text(v);
      }
    }
    const stopped = r.status === 'aborted' || r.status === 'skipped';
    const ok = !stopped && r.ok === true && r.status !== 'fail';
    // A failure that is no step's (a browser that did not start, a test with no steps) says its own words.
    if (!ok && !stopped && !failStep && filled(r.error)) {
      failStep = { n: null, label: '', message: text(r.error).split(/\r?\n/)[0].slice(0, FAIL_MESSAGE_MAX), expected: null, actual: null };
    }
    return {
      i, testId: r.testId ?? null, testName: text(r.testName || r.testId), runId: r.runId ?? null,
      status: stopped ? 'Aborted' : ok ? 'Success' : 'Failed', ok,
      engine: r.engine ?? null, duration: Number(r.duration) || 0,
      startedAt: Number(r.startedAt) || Number(exec?.startedAt) || 0,
      steps: steps.length, heals, retries: Number(r.retries) || 0, flaky: r.flaky === true, failStep, values,
    };
  });
  return { rows, discovered };
}

/** The discovered columns under the project's preferences: saved ones first in saved order, then the new ones. */
export function _applyColumnPrefs(discovered: Discovered[], prefs: unknown): ReportColumn[] {
  const pool = new Map(discovered.map((d) => [d.key, d]));
  const out: ReportColumn[] = [];
  for (const p of Array.isArray(prefs) ? prefs : []) {
    if (!isObj(p)) continue;
    const d = pool.get(text(p.key));
    if (!d) continue;
    pool.delete(d.key);
    const label = text(p.label).trim();
    out.push({ key: d.key, kind: d.kind, label: label || reportColumnLabel(d.key), show: p.show !== false, configured: true });
  }
  for (const d of pool.values()) out.push({ key: d.key, kind: d.kind, label: reportColumnLabel(d.key), show: true, configured: false });
  return out;
}

/** Preferences as they are stored: key and label as text (label cut to 60), `show` false only when sent false. */
export function cleanColumnPrefs(input: unknown): ColumnPref[] {
  if (!Array.isArray(input)) return [];
  return input.filter(isObj).map((c) => ({ key: text(c.key), label: text(c.label).slice(0, LABEL_MAX), show: c.show !== false }))
    .filter((c) => c.key !== '');
}

/** The totals of a report over its rows. */
export function reportSummary(rows: ReportRow[]): Rec {
  const n = rows.length;
  const passedN = rows.filter((r) => r.status === 'Success').length;
  return {
    tests: n, passed: passedN, failed: rows.filter((r) => r.status === 'Failed').length,
    aborted: rows.filter((r) => r.status === 'Aborted').length,
    passRate: n ? Math.round((passedN / n) * 100) : 0,
    heals: rows.reduce((a, r) => a + r.heals, 0), steps: rows.reduce((a, r) => a + r.steps, 0),
    retried: rows.filter((r) => r.retries > 0).length, totalDuration: rows.reduce((a, r) => a + r.duration, 0),
  };
}
