// What changed between two stored step lists, for the version history's "Changes" and
// "Compare": steps are paired by type and label, in order; a pair reports every stored field
// that differs (locators and their order, heal line, run condition, repeat, failure policy,
// waits, secret marks …), and a step whose place changed against the others is reported as
// moved. Pure, so the editor and Node tests share it.
import { locDesc } from './_loc-rules.ts';
import { isSecretStep } from '../export-guard.ts';
import { counted } from './_count-words.ts';

type Rec = Record<string, any>;

/** One field of a step that differs between the two versions, as the page words it. */
export interface StepChange { field: string; what: string; from: string; to: string }
export interface StepMove { step: any; from: number; to: number }
export interface StepDiff {
  added: any[];
  removed: any[];
  modified: { from: any; to: any; changes: StepChange[] }[];
  /** Paired steps whose order against the other paired steps changed; positions count from 1. */
  moved: StepMove[];
}

/** Fields that are not a step's own content: its number (order is reported as a move) and who edited it when. */
const NOT_CONTENT = new Set(['n', 'editedAt', 'editedBy']);

/** How the page names a stored field; a field not listed is named as stored. */
const FIELD_WORDS: Record<string, string> = {
  target: 'target', detail: 'detail', selector: 'selector', value: 'value', url: 'address',
  candidates: 'locator candidates', conf: 'confidence', weak: 'weak locator mark', lockPrimary: 'keep primary first',
  healThreshold: 'heal line', runIf: 'run condition', repeat: 'repeat', onFail: 'when it fails',
  retryCount: 'retries', retries: 'retries', timeoutSec: 'timeout', wait: 'wait', waitUntilFound: 'wait until found',
  waitUntilFoundMin: 'wait until found (minutes)', autoWaitSec: 'element wait', skipHooks: 'skip hooks',
  secret: 'secret mark', secretKey: 'vault secret', vaultRef: 'vault secret', secretName: 'secret name',
  assert: 'check', expected: 'expected', code: 'script', jsParams: 'script parameters', params: 'parameters',
  groupId: 'shared group', steps: 'steps inside', subSteps: 'steps inside', tab: 'window', dialog: 'dialog answer',
  breakpoint: 'breakpoint', label: 'label', type: 'type',
};

/** What an absent field means, so that a field stored with its default is no difference. */
const DEFAULTS: Record<string, unknown> = { onFail: 'stop', retryCount: 0, retries: 0 };

const CUT = 60;
const cut = (s: string): string => (s.length > CUT ? s.slice(0, CUT - 1) + '…' : s);

function blank(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false) return true;
  if (Array.isArray(v)) return v.length === 0;
  return typeof v === 'object' && Object.keys(v as Rec).length === 0;
}

/** A field's value with its default folded in, in a form that compares by content. */
function norm(field: string, v: unknown): string {
  const d = DEFAULTS[field];
  if (d !== undefined && (blank(v) || v === d)) return '';
  if (blank(v)) return '';
  return stable(v);
}

/** JSON with object keys in order, so two equal objects always give one text. */
function stable(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(stable).join(',') + ']';
  if (v && typeof v === 'object') {
    const o = v as Rec;
    return '{' + Object.keys(o).filter((k) => !blank(o[k])).sort().map((k) => JSON.stringify(k) + ':' + stable(o[k])).join(',') + '}';
  }
  return JSON.stringify(v ?? null);
}

function shown(v: unknown): string {
  if (blank(v)) return '(none)';
  if (typeof v === 'string') return cut(v);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return cut(stable(v));
}

function candidatesChange(a: unknown, b: unknown): StepChange {
  const list = (v: unknown) => (Array.isArray(v) ? v : []).map((c) => (c && typeof c === 'object' ? locDesc(c) : String(c ?? '')));
  const from = list(a), to = list(b);
  const sameSet = from.length === to.length && [...from].sort().join('\u0000') === [...to].sort().join('\u0000');
  const words = (l: string[]) => (l.length ? cut(l.join(', ')) : '(none)');
  return { field: 'candidates', what: sameSet ? 'locator order' : 'locator candidates', from: words(from), to: words(to) };
}

function nestedChange(field: string, a: unknown, b: unknown): StepChange {
  const d = stepDiff(a, b);
  const counts = `+${d.added.length} · −${d.removed.length} · ~${d.modified.length} · ↕${d.moved.length}`;
  return { field, what: FIELD_WORDS[field] || field, from: `${counted(Array.isArray(a) ? a.length : 0, 'step')}`, to: `${counted(Array.isArray(b) ? b.length : 0, 'step')} (${counts})` };
}

/** Every stored field in which two versions of one step differ, in a steady order. */
export function stepChanges(older: unknown, newer: unknown): StepChange[] {
  const a: Rec = older && typeof older === 'object' ? (older as Rec) : {};
  const b: Rec = newer && typeof newer === 'object' ? (newer as Rec) : {};
  const hidden = isSecretStep(a) || isSecretStep(b);
  const fields = [...new Set([...Object.keys(a), ...Object.keys(b)])]
    .filter((k) => !NOT_CONTENT.has(k) && !k.startsWith('_'));
  const known = Object.keys(FIELD_WORDS);
  fields.sort((x, y) => {
    const ix = known.indexOf(x), iy = known.indexOf(y);
    return (ix < 0 ? known.length : ix) - (iy < 0 ? known.length : iy) || (x < y ? -1 : x > y ? 1 : 0);
  });
  const out: StepChange[] = [];
  for (const f of fields) {
    if (norm(f, a[f]) === norm(f, b[f])) continue;
    if (f === 'candidates') { out.push(candidatesChange(a[f], b[f])); continue; }
    if ((f === 'steps' || f === 'subSteps') && (Array.isArray(a[f]) || Array.isArray(b[f]))) { out.push(nestedChange(f, a[f], b[f])); continue; }
    const what = FIELD_WORDS[f] || f;
    // A credential step's typed value is never shown, only that it changed.
    if (hidden && f === 'value') { out.push({ field: f, what, from: '(hidden)', to: '(hidden)' }); continue; }
    out.push({ field: f, what, from: shown(a[f] ?? DEFAULTS[f]), to: shown(b[f] ?? DEFAULTS[f]) });
  }
  return out;
}

/** The positions (into `seq`) of one longest strictly increasing run of its values. */
function longestRising(seq: number[]): Set<number> {
  const tails: number[] = [];
  const prev: number[] = new Array(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    let lo = 0, hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < seq[i]) lo = mid + 1; else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep.add(i);
  return keep;
}

/** What changed between two step lists: steps paired by type and label, in order. */
export function stepDiff(older: unknown, newer: unknown): StepDiff {
  const O: any[] = Array.isArray(older) ? older : [];
  const N: any[] = Array.isArray(newer) ? newer : [];
  const key = (s: any) => String((s && s.type) || '') + '|' + String((s && (s.label || s.detail)) || '');
  const groups = new Map<string, number[]>();
  O.forEach((s, i) => {
    const k = key(s);
    if (!groups.has(k)) groups.set(k, []);
    groups.get(k)!.push(i);
  });
  const out: StepDiff = { added: [], removed: [], modified: [], moved: [] };
  const pairs: { oldAt: number; newAt: number }[] = [];
  N.forEach((s, newAt) => {
    const g = groups.get(key(s));
    if (!g || !g.length) { out.added.push(s); return; }
    const oldAt = g.shift()!;
    pairs.push({ oldAt, newAt });
    const changes = stepChanges(O[oldAt], s);
    if (changes.length) out.modified.push({ from: O[oldAt], to: s, changes });
  });
  for (const g of groups.values()) out.removed.push(...g.map((i) => O[i]));
  // The steps that kept their order against each other stay; every other paired step moved.
  const stay = longestRising(pairs.map((p) => p.oldAt));
  pairs.forEach((p, i) => { if (!stay.has(i)) out.moved.push({ step: N[p.newAt], from: p.oldAt + 1, to: p.newAt + 1 }); });
  return out;
}
