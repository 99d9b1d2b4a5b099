// Clear data through the real server: counts, the refusals (nothing changes on any of them), each
// clearable kind emptied to its own empty value, runs emptied in their folder with the screenshots
// left alone, and the old PIN removed from settings at start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { contents, withFaults } from './helpers/fs-faults.ts';

/**
 * The folder, the environment variable and the db.json below are all in place before the app
 * modules are loaded. The tests then share this one folder and run in order, each building on the
 * records the one before it left.
 */
const { dataDir: root } = useTempDataDirs('vx-maint-', { vault: true });
process.env.VX_NO_BACKUP = '1';
// An install whose settings still hold the PIN that once guarded Clear data.
fs.mkdirSync(join(root, 'data'), { recursive: true });
// incognitoEngine is the neighbour that must survive: the first test expects clearDataPin to go
// and this value to stay.
fs.writeFileSync(join(root, 'data/db.json'), JSON.stringify({ tests: [], groups: [], settings: { incognitoEngine: 'chrome', clearDataPin: '1234' } }));

/**
 * Holds one string for each console.log call, its arguments joined by spaces. The tests look lines
 * up with includes on this array, so a log line has to match in full, not in part.
 */
const logged: string[] = [];
const origLog = console.log;
console.log = (...a: unknown[]) => { logged.push(a.map(String).join(' ')); origLog(...a); };

/**
 * Loaded with await import because static imports are evaluated before any statement of this
 * module, which would be too early for the folder, the settings and the log wrapper above.
 */
const store = await import('../app/store.ts');
const runs = await import('../app/store-runs.ts');
const heals = await import('../app/store-heals.ts');
const fixtures = await import('../app/store-fixtures.ts');
const suites = await import('../app/store-suites.ts');
const tests = await import('../app/store-tests.ts');
const layout = await import('../app/store-layout.ts');
const maintenance = await import('../app/maintenance.ts');
const { call } = serveInProcess();

function seed(): void {
  tests.saveTest({ id: 'T-keep', name: 'stays', steps: [] });
  for (let i = 0; i < 3; i++) {
    // Each run carries one heal, so three runs give the 3 runs and the 3 heals counted later. The
    // heal audit record is added separately, which is why its count is 1.
    runs.addRun({ testId: 'T-keep', testName: 'stays', status: 'pass', results: [{ n: 1, ms: 10, screenshot: `shot${i}.png` }], heals: [{ n: 1, from: `#a${i}`, to: `#b${i}`, conf: 90 }] });
  }
  runs.saveExecution({ id: store.execId(), startedAt: Date.now(), status: 'pass', results: [] });
  heals.addHealAudit({ healId: 'H-1', action: 'approved' });
  fixtures.saveAlertAck({ id: 'A-1', projectId: 'P1', lastAt: 5 });
  suites.addScheduleRun('S-1', { at: 1, status: 'pass' });
  fs.mkdirSync(join(root, 'screenshots'), { recursive: true });
  // The runs name shot0 to shot2 but one real file is enough, since the test compares the folder's
  // listing before and after the clear.
  fs.writeFileSync(join(root, 'screenshots/shot0.png'), 'png');
}

/**
 * A function, so each call reads the folders afresh and two results can be compared.
 */
const snapshot = () => contents(root, ['data', 'screenshots'], (rel) => /\.lock$/.test(rel));

test('the old Clear data PIN is removed from the settings when Clear data is first used, and nothing else of them', async () => {
  // Has to come before the first maintenance request, because that request is what takes the PIN
  // out.
  assert.equal(store.load().settings?.clearDataPin, '1234', 'a start reads nothing');
  assert.equal((await call('GET', '/api/maintenance')).status, 200);
  const db = store.load();
  assert.equal('clearDataPin' in (db.settings ?? {}), false);
  assert.equal(db.settings?.incognitoEngine, 'chrome');
  assert.ok(logged.includes('[maintenance] removed the old Clear data PIN from settings'));
});

test('the counts name every clearable kind with its label; refusals change nothing', async () => {
  seed();
  const r = await call('GET', '/api/maintenance');
  assert.equal(r.status, 200);
  assert.equal('ok' in r.body, false);
  // Comparing the key list also fixes its order, so adding, dropping or moving a kind fails here.
  assert.deepEqual(Object.keys(r.body.counts), ['runs', 'executions', 'heals', 'healAudit', 'runRollup', 'alertAcks', 'scheduleRuns']);
  assert.deepEqual(r.body.counts.runs, { label: 'Run history', count: 3 });
  assert.equal(r.body.counts.executions.count, 1);
  assert.equal(r.body.counts.heals.count, 3);
  assert.equal(r.body.counts.healAudit.count, 1);
  // Three runs were added yet the count is 1: it counts roll-up entries, not the runs summed in
  // them.
  assert.equal(r.body.counts.runRollup.count, 1);
  assert.equal(r.body.counts.alertAcks.count, 1);
  assert.equal(r.body.counts.scheduleRuns.count, 1);
  assert.deepEqual(r.body.protected, ['tests', 'groups', 'projects', 'folders', 'suites', 'schedules', 'fixtures', 'testData', 'vault', 'settings', 'projectSettings']);

  const before = snapshot();
  // Only a literal true confirms, so 'true' and 1 are refused. Keys must be a non-empty list. One
  // bad key refuses the whole request, and the message names just the bad ones in the order sent,
  // with 7 turned into text. The names __proto__ and toString exist on every plain object, so a
  // bare property lookup would take them for known kinds.
  const refusals: [unknown, string][] = [
    [{ keys: ['runs'] }, 'Confirm the clear (confirm: true).'],
    [{ keys: ['runs'], confirm: 'true' }, 'Confirm the clear (confirm: true).'],
    [{ keys: ['runs'], confirm: 1 }, 'Confirm the clear (confirm: true).'],
    [{ keys: [], confirm: true }, 'Nothing selected'],
    [{ keys: 'runs', confirm: true }, 'Nothing selected'],
    [{ confirm: true }, 'Nothing selected'],
    [{ keys: ['runs', 'tests'], confirm: true }, 'Not clearable: tests'],
    [{ keys: ['vault', 'runs', 'settings'], confirmNoPin: true }, 'Not clearable: vault, settings'],
    [{ keys: ['__proto__', 'toString', 7], confirm: true }, 'Not clearable: __proto__, toString, 7'],
  ];
  for (const [body, error] of refusals) {
    const res = await call('POST', '/api/maintenance/clear', body);
    assert.equal(res.status, 400, JSON.stringify(body));
    assert.deepEqual(res.body, { error }, JSON.stringify(body));
  }
  // Catches a partial clear: with runs and tests sent together, runs must not be emptied before
  // tests is turned down.
  assert.deepEqual(snapshot(), before, 'nothing changed');
  assert.equal((await call('POST', '/api/maintenance/clear', undefined, 'nope')).status, 400);
});

test('each kind is emptied to its own empty value; runs go from their folder and the screenshots stay', async () => {
  const shots = fs.readdirSync(join(root, 'screenshots'));
  // The roll-up alone: an empty object, never a list; nothing else changes.
  let r = await call('POST', '/api/maintenance/clear', { keys: ['runRollup'], confirm: true });
  assert.equal(r.status, 200);
  // cleared tells how many records were removed, while counts tells what is left afterwards.
  assert.deepEqual(r.body.cleared, { runRollup: 1 });
  assert.equal(r.body.counts.runRollup.count, 0);
  assert.equal(r.body.counts.runs.count, 3);
  // Reads the stored value itself, because a count of 0 would look the same for an empty list and
  // an empty object.
  assert.deepEqual(layout._rawLoad().runRollup, {});

  // Runs named twice are cleared once; heal records and the day counts are not runs.
  r = await call('POST', '/api/maintenance/clear', { keys: ['runs', 'runs'], confirmNoPin: true });
  assert.deepEqual(r.body.cleared, { runs: 3 });
  assert.equal(r.body.counts.runs.count, 0);
  assert.equal(r.body.counts.heals.count, 3, 'clearing runs leaves the heal records');
  const left = fs.readdirSync(join(root, 'data/runs')).filter((n) => !n.endsWith('.lock'));
  // index.log may or may not be there, so it is left out of the comparison; any leftover file of a
  // single run would fail it.
  assert.deepEqual(left.filter((n) => n !== 'index.log'), ['index.json']);
  assert.deepEqual(JSON.parse(fs.readFileSync(join(root, 'data/runs/index.json'), 'utf8')), []);
  assert.deepEqual(fs.readdirSync(join(root, 'screenshots')), shots);
  assert.equal((await call('GET', '/api/maintenance')).body.counts.runs.count, 0);
  assert.ok(logged.includes('[maintenance] cleared 3 records across runs'));

  r = await call('POST', '/api/maintenance/clear', { keys: ['executions', 'heals', 'healAudit', 'alertAcks', 'scheduleRuns'], confirm: true });
  assert.deepEqual(r.body.cleared, { executions: 1, heals: 3, healAudit: 1, alertAcks: 1, scheduleRuns: 1 });
  // Covers the roll-up and the runs too, which the two earlier clears in this test already
  // emptied.
  for (const c of Object.values(r.body.counts) as { count: number }[]) assert.equal(c.count, 0);
  const db = layout._rawLoad();
  // Strict deepEqual tells [] from {}, so a kind reset to the wrong sort of empty value fails.
  assert.deepEqual([db.healAudit, db.alertAcks, db.scheduleRuns, db.heals, db.executions], [[], {}, {}, [], []]);
  assert.equal(tests.getTest('T-keep')?.name, 'stays', 'what people author stays');
});

test('a store that cannot write fails the clear as a fault of the server, not as a refusal', () => {
  // The test before emptied everything, so the audit record is put back; the final count of 1 is
  // this record.
  seed();
  // Calls clear directly instead of through the server, so the error itself can be examined and
  // its class checked.
  const run = withFaults(root, () => maintenance.clear(['healAudit']), 1);
  assert.ok(run.error, 'the injected write failure reaches the caller');
  assert.equal(run.error instanceof maintenance.ClearRefusal, false);
  assert.equal(layout.collectionCounts(['healAudit']).healAudit, 1, 'nothing was cleared');
});
