// An install laid out as the build before record folders wrote it (every test with its versions,
// the heal queue and the roll-up inside db.json; runs in their folder with a plain index) opens
// with this build: everything is there, the old file is kept as a copy, and the whole install
// still loads and saves as one object.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

const { dataDir } = useTempDataDirs('vx-layout-', { vault: true });
const data = join(dataDir, 'data');
/**
 * The UTC date of one hour ago. Just after midnight that is yesterday, which the two-day roll-up
 * query further down still has to cover.
 */
const day = new Date(Date.now() - 3600_000).toISOString().slice(0, 10);
const step = (n: number) => ({ n, type: 'click', label: `Step ${n}`, conf: 70, candidates: [{ strategy: 'css', value: `#s${n}` }] });
const old = {
  projects: [{ id: 'P-zeconnect', name: 'My project' }, { id: 'P-2', name: 'Second' }],
  tests: [
    { id: 'T-new', name: 'Checkout', projectId: 'P-2', rev: 3, lifecycle: 'active', version: '1.1', steps: [step(1), step(2)],
      history: [{ version: '1.0', at: 1, by: 'ann', note: 'first', steps: [step(1)], name: 'Checkout', pinned: true },
        { version: '1.1', at: 2, by: 'bob', note: 'second', steps: [step(1), step(2)], name: 'Checkout', pinned: false }] },
    { id: 'T-old', name: 'Login', projectId: 'P-zeconnect', rev: 1, status: 'evaluating', steps: [{ n: 1, type: 'navigate', url: 'https://a.example/' }] },
  ],
  groups: [],
  suites: [{ id: 'S-1', name: 'Smoke', testIds: ['T-new', 'T-old'], rev: 1 }],
  heals: [{ id: 'H-00000001', scope: 'test', ownerId: 'T-new', testId: 'T-new', n: 2, step: 'Step 2', from: '#s2', to: '#s2b', status: 'pending', occurrences: 4, runIds: ['R-1'], lastSeen: 5 }],
  healAudit: [{ id: 'HA-1', at: 3, healId: 'H-00000001', action: 'approved' }],
  runRollup: { [`P-2|${day}`]: { date: day, projectId: 'P-2', runs: 4, pass: 3, heal: 1, fail: 0, heals: 1, totalMs: 40, tests: ['T-new'] } },
  healsBackfilledAt: 1, runsMetaBackfilledAt: 1, scopeMigratedAt: 1, recordsSplitAt: 1, testLifecycleBackfilledAt: 1,
};
/**
 * The exact text is kept, because the copy left behind is later compared with it character for
 * character.
 */
const oldText = JSON.stringify(old);
fs.mkdirSync(join(data, 'runs'), { recursive: true });
fs.writeFileSync(join(data, 'db.json'), oldText);
const run = { id: 'R-1', testId: 'T-new', projectId: 'P-2', at: Date.now() - 1000, status: 'heal', results: [{ n: 1, status: 'pass', ms: 10 }] };
fs.writeFileSync(join(data, 'runs', 'R-1.json'), JSON.stringify(run));
// The plain index repeats the run's time as its sort key and carries its summary next to the full
// file in the same folder.
fs.writeFileSync(join(data, 'runs', 'index.json'), JSON.stringify([{ id: 'R-1', sort: run.at, bytes: 10, summary: { ...run, summarised: true }, shots: [] }]));

/**
 * Started after the old files are in place, so that the first request meets the old layout and not
 * an empty folder.
 */
const srv = serveInProcess();

test('an install of the build before record folders opens with every test, version, run and heal, and keeps its old file', async () => {
  const list = await srv.call('GET', '/api/tests');
  assert.equal(list.status, 200, list.text);
  assert.deepEqual(list.body.tests.map((t: any) => t.id), ['T-new', 'T-old'], 'in the order they were listed');
  const row = list.body.tests[0];
  assert.equal(row.steps, undefined, 'list rows carry no steps');
  // These values are put together from several places: two steps, a confidence of 70 because both
  // steps carry 70, and the last run taken from the runs folder.
  assert.deepEqual([row.stepCount, row.confidence, row.lastRun?.runId], [2, 70, 'R-1']);
  assert.equal(list.body.tests[1].lifecycle, 'draft', 'the lifecycle fold ran on the way');
  assert.deepEqual(list.body.tests[1].lead, [{ type: 'navigate', url: 'https://a.example/' }]);

  const one = await srv.call('GET', '/api/tests/T-new');
  // Steps and versions are compared with the original objects, so a conversion that dropped or
  // reordered a field's contents would show here, though the list above looked right.
  assert.deepEqual(one.body.steps, old.tests[0].steps);
  assert.deepEqual(one.body.history, old.tests[0].history);
  const hist = await srv.call('GET', '/api/tests/T-new/history');
  // The history route answers with a step count per version, 1 and then 2, where the test itself
  // returns the full versions.
  assert.deepEqual(hist.body.history.map((h: any) => [h.version, h.pinned, h.stepCount]), [['1.0', true, 1], ['1.1', false, 2]]);

  assert.deepEqual((await srv.call('GET', '/api/runs')).body.runs.map((r: any) => r.id), ['R-1']);
  // Imported here and not at the top, so that the module loads after the data folders have been
  // set.
  const heals = await import('../app/store-heals.ts');
  assert.deepEqual(heals.listHeals().map((h) => [h.id, h.occurrences]), [['H-00000001', 4]]);
  assert.deepEqual(heals.listHealAudit().map((h) => h.id), ['HA-1']);
  const rollup = await import('../app/store-rollup.ts');
  assert.deepEqual(rollup.listRunRollup('P-2', 2).map((b) => [b.date, b.runs, b.heal, b.tests]), [[day, 4, 1, 1]]);

  const copies = fs.readdirSync(data).filter((n) => n.startsWith('db.json.pre-split-'));
  assert.equal(copies.length, 1, 'one copy of the old file');
  assert.equal(fs.readFileSync(join(data, copies[0]), 'utf8'), oldText, 'the copy is the file as it was');
  const now = JSON.parse(fs.readFileSync(join(data, 'db.json'), 'utf8'));
  // The tests key stays in db.json as an empty list, whereas the heals and the roll-up are gone as
  // keys; JSON cannot hold undefined, so undefined here means absent.
  assert.deepEqual([now.tests, now.heals, now.runRollup], [[], undefined, undefined]);
  assert.deepEqual(now.suites, old.suites);
  for (const dir of ['tests', 'versions', 'heals', 'rollup']) assert.ok(fs.existsSync(join(data, dir, 'index.json')), dir);

  // A save of one test afterwards writes that test's file and one log line, never db.json.
  const before = fs.readFileSync(join(data, 'db.json'), 'utf8');
  // The baseRev of 3 equals the stored revision, so the save is accepted as based on the current
  // state.
  const saved = await srv.call('POST', '/api/tests', { ...one.body, name: 'Checkout 2', baseRev: 3 });
  assert.equal(saved.status, 200, saved.text);
  assert.equal(fs.readFileSync(join(data, 'db.json'), 'utf8'), before);
  // Only the name changed, and the save adds no version to the two that exist.
  assert.equal((await srv.call('GET', '/api/tests/T-new')).body.history.length, 2, 'the versions stay');
});

test('the whole install loads as one object in the old shape and saves back the same', async () => {
  const layout = await import('../app/store-layout.ts');
  // Works on the folder that the previous test converted, where T-new has since been renamed; the
  // checks therefore use ids and counts, not names.
  const whole = layout._rawLoad();
  assert.deepEqual(whole.tests.map((t: any) => [t.id, Array.isArray(t.history) ? t.history.length : 0]), [['T-new', 2], ['T-old', 0]]);
  assert.deepEqual([whole.heals!.length, whole.runs!.length, Object.keys(whole.runRollup ?? {})], [1, 1, [`P-2|${day}`]]);
  // A whole save replaces what is stored: leaving T-new out deletes the test together with its
  // versions, and the empty list clears the heals.
  layout._rawSave({ ...whole, tests: whole.tests.slice(1), heals: [] });
  const T = await import('../app/store-tests.ts');
  assert.deepEqual(T.listTests().map((t) => t.id), ['T-old']);
  assert.equal(T.getTest('T-new'), null);
  assert.deepEqual(T.getTestHistory('T-new'), []);
  const again = layout._rawLoad();
  // The run stays although its test is gone, because the saved object still contained it.
  assert.deepEqual([again.heals, again.runs!.map((r: any) => r.id)], [[], ['R-1']]);
});
