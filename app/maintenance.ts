// Clear data: what accumulates with use (run history, suite executions, heal records and the like)
// may be dropped; what people author never is. The allow-list below is the whole set of clearable
// kinds, each with the empty value it is reset to (a list or a keyed object: resetting one to the
// other's empty value would corrupt it). A key outside the list is refused, never ignored.
import { clearCollections, collectionCounts } from './store-layout.ts';

export interface Clearable { label: string; empty: [] | Record<string, never> }

export const CLEARABLE: Readonly<Record<string, Clearable>> = Object.freeze({
  runs: { label: 'Run history', empty: [] },
  executions: { label: 'Suite executions (reports)', empty: [] },
  heals: { label: 'Heal records', empty: [] },
  healAudit: { label: 'Heal audit trail', empty: [] },
  runRollup: { label: 'Run rollups', empty: {} },
  alertAcks: { label: 'Alert acknowledgements', empty: {} },
  scheduleRuns: { label: 'Schedule run marks', empty: {} },
});

/** Named to the page so it can say what Clear data will not touch. */
export const NEVER_CLEARABLE = Object.freeze([
  'tests', 'groups', 'projects', 'folders', 'suites', 'schedules', 'fixtures', 'testData', 'vault', 'settings', 'projectSettings',
]);

/** A refusal of a clear, answered 400 with its message. */
export class ClearRefusal extends Error {
  readonly status = 400;
}

/** Each clearable kind with its label and how many entries it holds now, in the order of the list. */
export function counts(): Record<string, { label: string; count: number }> {
  const n = collectionCounts(Object.keys(CLEARABLE));
  const out: Record<string, { label: string; count: number }> = {};
  for (const [key, c] of Object.entries(CLEARABLE)) out[key] = { label: c.label, count: n[key] ?? 0 };
  return out;
}

/**
 * Clears the kinds `keys` names (a list; anything else counts as empty); refused whole when any key
 * is not clearable. Answers what each held, and how to put it all back (see `clearCollections`).
 */
export function clear(keys: unknown): { cleared: Record<string, number>; putBack: () => void } {
  const list = Array.isArray(keys) ? keys : [];
  if (!list.length) throw new ClearRefusal('Nothing selected');
  const bad = list.filter((k) => typeof k !== 'string' || !Object.prototype.hasOwnProperty.call(CLEARABLE, k));
  if (bad.length) throw new ClearRefusal('Not clearable: ' + bad.map((k) => (typeof k === 'string' ? k : JSON.stringify(k))).join(', ').slice(0, 1000));
  const map: Record<string, unknown> = {};
  for (const k of list as string[]) map[k] = CLEARABLE[k].empty;
  return clearCollections(map);
}
