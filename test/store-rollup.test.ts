/*
 * Checks the daily run totals: how a run is folded into a bucket keyed by project and UTC day, how
 * buckets expire, and how runs still kept in the database are counted once. The first four tests
 * pass a bare in-memory object to the roll-up functions and store nothing. The last goes through
 * load and save, because the listing calls take no database and read the stored one. Time zone and
 * folders are set before the dynamic imports, so the modules load with them in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { tempFolder } from './helpers/temp-folder.ts';

// A zone far from UTC, so a local-day mistake shows.
process.env.TZ = 'Pacific/Kiritimati';
process.env.VX_DATA_DIR = tempFolder('vx-rollup-');
process.env.VX_VAULT_DIR = tempFolder('vx-rollup-key-');

const store = await import('../app/store.ts');
const rollup = await import('../app/store-rollup.ts');
const runs = await import('../app/store-runs.ts');

const DAY = 86_400_000;
/**
 * There is no runRollup here on purpose: the first fold has to create it.
 */
const fresh = () => ({ tests: [], groups: [] }) as import('../app/store.ts').Db;

test('a run folds into its band: heals make a pass healed, failures fail, and non-verdicts change nothing', () => {
  const db = fresh();
  const at = Date.now();
  // Each row pairs the fields of a run with the band it must raise, or null where nothing may
  // change. A failed run stays a failure even with a heal on it.
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ status: 'pass', heals: [{ n: 1 }, { n: 2 }] }, 'heal'],
    [{ status: 'heal' }, 'heal'],
    [{ status: 'pass' }, 'pass'],
    [{ status: 'fail', heals: [{ n: 1 }] }, 'fail'],
    [{ status: 'pass', aborted: true }, null],
    [{ status: 'run' }, null],
    [{}, null],
  ];
  for (const [run, band] of cases) {
    const before = JSON.stringify(db.runRollup ?? {});
    // The case is spread last, so its fields win over the shared ones. Each run has steps of 10, 5
    // and no time, which count as 15 ms.
    rollup.foldRun(db, { projectId: 'P', testId: 'T-1', at, results: [{ ms: 10 }, { ms: 5 }, {}], ...run });
    const b = db.runRollup![`P|${rollup.dayKey(at)}`];
    if (band === null) assert.equal(JSON.stringify(db.runRollup), before, `${JSON.stringify(run)} is no verdict`);
    else assert.ok(b[band] >= 1, `${JSON.stringify(run)} counts as ${band}`);
  }
  // Four of the seven cases are verdicts: 4 × 15 = 60 ms. The heals are 2 from the first case and
  // 1 from the failed run; a bare heal status adds none. The test id is held once although it ran
  // four times.
  const b = db.runRollup![`P|${rollup.dayKey(at)}`];
  assert.deepEqual(
    { runs: b.runs, pass: b.pass, heal: b.heal, fail: b.fail, heals: b.heals, totalMs: b.totalMs, tests: b.tests },
    { runs: 4, pass: 1, heal: 2, fail: 1, heals: 3, totalMs: 60, tests: ['T-1'] },
  );
});

test('a run counts its own duration, start to end, not the sum of its step times', () => {
  const db = fresh();
  const at = Date.now();
  // The steps add up to 4600 ms, so a total built from them would show at once against 8100.
  rollup.foldRun(db, { projectId: 'P', testId: 'T-1', at, status: 'pass', duration: 8100, results: [{ ms: 2600 }, { ms: 2000 }] });
  rollup.foldRun(db, { projectId: 'P', testId: 'T-1', at, status: 'pass', results: [{ ms: 300 }] });
  assert.equal(db.runRollup![`P|${rollup.dayKey(at)}`].totalMs, 8100 + 300, 'a record without its own duration still counts its steps');
});

test('runs are bucketed by the UTC day whatever the local zone, and old buckets age out at the next fold', () => {
  const db = fresh();
  // One millisecond before and after this instant are two UTC days, but both fall on 2 January in
  // the zone set above, so bucketing by local day would give a single key.
  const midnight = Date.UTC(2030, 0, 2);
  rollup.foldRun(db, { status: 'pass', at: midnight - 1 }, midnight);
  rollup.foldRun(db, { status: 'pass', at: midnight + 1 }, midnight);
  assert.deepEqual(Object.keys(db.runRollup!).sort(), ['_none|2030-01-01', '_none|2030-01-02']);
  // A run without a project goes under the _none key, while the bucket itself says null.
  assert.equal(db.runRollup!['_none|2030-01-02'].projectId, null);

  // Age is judged by the date field, as these keys hold no date. One bucket lies a day beyond the
  // 400-day limit and one a day within it.
  db.runRollup!['P|old'] = { date: rollup.dayKey(midnight - 401 * DAY), runs: 1 };
  db.runRollup!['P|kept'] = { date: rollup.dayKey(midnight - 399 * DAY), runs: 1 };
  rollup.foldRun(db, { status: 'fail', at: midnight }, midnight);
  assert.equal(db.runRollup!['P|old'], undefined, 'past the 400-day retention');
  assert.ok(db.runRollup!['P|kept']);
});

test('the back-fill counts the runs still inside the database once and gives them their test project', () => {
  const db = fresh();
  db.tests.push({ id: 'T-1', projectId: 'P1' });
  const at = Date.now();
  // The first run has no project and must get P1 from its test; the second names its own, and its
  // test is unknown.
  db.runs = [{ testId: 'T-1', status: 'pass', at }, { testId: 'T-x', status: 'fail', at, projectId: 'P2' }];
  db.runRollup = { junk: { date: '2000-01-01' } };
  assert.equal(rollup.runBackfill(db), true);
  assert.equal(db.runs[0].projectId, 'P1');
  assert.deepEqual(Object.keys(db.runRollup).sort(), [`P1|${rollup.dayKey(at)}`, `P2|${rollup.dayKey(at)}`]);
  assert.equal(rollup.runBackfill(db), false, 'guarded by its flag');
});

test('listRunRollup clamps days, filters by project and shows tests as a count; listRunStats counts only what the filter keeps', () => {
  const now = Date.now();
  const db = store.load();
  db.runsMetaBackfilledAt = now;
  db.runRollup = {};
  // The window counts today as its first day: 30 days reach back to age 29, so A has two buckets
  // in it and the one aged 30 is out. Without a project, B's joins them for three.
  for (const [p, ago] of [['A', 0], ['A', 29], ['A', 30], ['B', 5], ['A', 300]] as const) {
    const date = rollup.dayKey(now - ago * DAY);
    db.runRollup[`${p}|${date}`] = { date, projectId: p, runs: 1, pass: 1, heal: 0, fail: 0, heals: 0, totalMs: 0, tests: ['T-1', 'T-2'] };
  }
  store.save(db);
  const days = (p: string | null, d: unknown) => rollup.listRunRollup(p, d).map((b) => `${b.projectId}:${b.date}`);
  for (const d of [0, undefined, 'text', '']) assert.equal(days('A', d).length, 2, `days ${String(d)} gives 30`);
  assert.equal(days('A', 10000).length, 4, 'clamped to the retention');
  assert.equal(days(null, 30).length, 3);
  assert.equal(days('A', 1).length, 1);
  const rows = rollup.listRunRollup('A', 400);
  assert.deepEqual(rows.map((r) => r.date), [...rows.map((r) => r.date)].sort(), 'oldest first');
  assert.equal(rows[0].tests, 2);

  runs.addRun({ projectId: 'A', status: 'pass', results: [] });
  runs.addRun({ projectId: 'B', status: 'pass', results: [] });
  runs.addRun({ status: 'pass', results: [] });
  // Stands in for a caller's filter that hides project B; its run must then be missing from the
  // stored count as well.
  const narrow = (items: Record<string, unknown>[], field: string) => items.filter((s) => s[field] !== 'B');
  const stats = runs.listRunStats('A', narrow);
  // Two runs remain, one of A and one without a project. The oldest time varies from run to run,
  // so only its being above zero is compared.
  assert.deepEqual({ ...stats, oldest: stats.oldest > 0 }, {
    cap: 2000, stored: 2, storedInProject: 1, unattributed: 1, oldest: true, atCap: false, rollupDays: 400,
  });
  assert.equal(runs.listRunStats().stored, 3);
  assert.equal(runs.listRunStats('none').oldest, 0);
});
