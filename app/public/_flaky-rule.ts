// When a test is flaky, in one rule that the dashboard's words and the server's flags (the Tests
// list's "⚠ Flaky" and its Flaky filter, a run's flaky event) all follow: among its runs that have a
// verdict, its outcome went from passing to failing or back at least twice. Imports nothing, so
// the server reads it as the page does.

/** Flips between passing and failing that make a test flaky. */
export const FLAKY_FLIPS = 2;
/** The days of runs the server's flags judge (the dashboard's default range). */
export const FLAKY_DAYS = 7;
const DAY_MS = 86_400_000;

/** A run that counts: not stopped, and a pass, a heal or a failure. */
export function hasVerdict(r: any): boolean {
  return !!r && !r.aborted && (r.status === 'pass' || r.status === 'heal' || r.status === 'fail');
}

/** Whether outcomes in time order (true = failed) flipped often enough to be flaky. */
export function flakyOutcomes(failed: boolean[]): boolean {
  let flips = 0;
  for (let i = 1; i < failed.length; i++) if (failed[i] !== failed[i - 1]) flips++;
  return flips >= FLAKY_FLIPS;
}

/** The ids of the tests whose runs with a verdict of the last `days` days are flaky. */
export function flakyTestIds(runs: any[], now = Date.now(), days = FLAKY_DAYS): Set<string> {
  return flakyBetween(runs, now - days * DAY_MS, now);
}

/** The ids of the tests whose runs with a verdict from `since` to `until` are flaky, in the order each first ran. */
export function flakyBetween(runs: any[], since: number, until = Infinity): Set<string> {
  const byTest = new Map<string, { at: number; fail: boolean }[]>();
  for (const r of Array.isArray(runs) ? runs : []) {
    const at = Number(r && r.at);
    if (!hasVerdict(r) || !r.testId || !(at >= since && at <= until)) continue;
    const id = String(r.testId);
    const list = byTest.get(id) || [];
    list.push({ at, fail: r.status === 'fail' });
    byTest.set(id, list);
  }
  const out = new Set<string>();
  for (const [id, list] of byTest) if (flakyOutcomes(list.sort((a, b) => a.at - b.at).map((x) => x.fail))) out.add(id);
  return out;
}
