// One rule calls a test flaky, for the dashboard's words and the server's flags alike: among its
// runs with a verdict in the days judged, its outcome flipped between passing and failing twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { flakyTestIds, FLAKY_DAYS } from '../app/public/_flaky-rule.ts';
import { dashAgg } from '../app/public/_dash-rules.ts';

const NOW = Date.UTC(2026, 5, 10, 12);
const H = 3600_000;

test('the server\'s flags and the dashboard\'s words call the same tests flaky', () => {
  const cases: [string, { status: string; aborted?: boolean; hoursAgo?: number }[], boolean][] = [
    ['pass, fail, pass: two flips', [{ status: 'pass' }, { status: 'fail' }, { status: 'pass' }], true],
    ['fail, fail, pass: one flip', [{ status: 'fail' }, { status: 'fail' }, { status: 'pass' }], false],
    ['a heal passes', [{ status: 'heal' }, { status: 'fail' }, { status: 'pass' }], true],
    ['a stopped run has no verdict', [{ status: 'pass' }, { status: 'aborted', aborted: true }, { status: 'pass' }], false],
    ['a failure older than the days judged is not counted', [{ status: 'pass', hoursAgo: 24 * FLAKY_DAYS + 2 }, { status: 'fail' }, { status: 'pass' }], false],
  ];
  for (const [what, outcomes, flaky] of cases) {
    const runs = outcomes.map((o, i) => ({ testId: 'T-1', testName: 'One', status: o.status, aborted: o.aborted, at: NOW - (o.hoursAgo ?? 10 - i) * H, results: [], heals: [] }));
    assert.equal(flakyTestIds(runs, NOW).has('T-1'), flaky, what);
    assert.equal(dashAgg(runs, FLAKY_DAYS, null, NOW).flaky.length > 0, flaky, 'the dashboard: ' + what);
  }
});
