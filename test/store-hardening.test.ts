// Damaged or stale things the store meets on disk: an entry of the tests list that is no record,
// a run index that disagrees with its folder, and the leftovers of saves that never finished.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { startTestServer } from './helpers/server.ts';
import { spawn } from 'node:child_process';
import { tempFolder } from './helpers/temp-folder.ts';

const { dataDir } = useTempDataDirs('vx-store-hard-', { vault: true });
const store = await import('../app/store.ts');
const runs = await import('../app/store-runs.ts');
const srv = serveInProcess();

test('one damaged entry in the tests list is skipped and reported once; the list and the flaky flags serve the rest', async () => {
  store.save({ tests: [null, { id: 'T-fine', name: 'Fine', projectId: 'P-a', steps: [] }, 5, ['x']] as never, groups: [null] as never });
  const lines: string[] = [];
  const orig = console.error;
  console.error = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); orig(...a); };
  try {
    for (let i = 0; i < 3; i++) {
      const list = await srv.call('GET', '/api/tests');
      assert.equal(list.status, 200, list.text);
      assert.deepEqual(list.body.tests.map((t: { id: string }) => t.id), ['T-fine']);
      const flags = await srv.call('GET', '/api/flaky-flags');
      assert.equal(flags.status, 200, flags.text);
      assert.equal((await srv.call('GET', '/api/groups')).status, 200);
    }
  } finally {
    console.error = orig;
  }
  const reports = lines.filter((l) => l.includes('is not a record'));
  assert.deepEqual(reports.sort(), [
    '[store] db.json: entry 0 of "groups" is not a record (null); it is skipped and the rest is served',
    '[store] db.json: entry 0 of "tests" is not a record (null); it is skipped and the rest is served',
    '[store] db.json: entry 2 of "tests" is not a record (number); it is skipped and the rest is served',
    '[store] db.json: entry 3 of "tests" is not a record (a list); it is skipped and the rest is served',
  ], 'each damaged entry is reported once, however often it is read');
  assert.equal((await srv.call('POST', '/api/tests', { id: 'T-next', name: 'Next' })).status, 200);
  const onDisk = JSON.parse(readFileSync(join(dataDir, 'data', 'db.json'), 'utf8'));
  assert.deepEqual(onDisk.tests, [], 'the tests moved to their own files without the damaged entries');
  assert.deepEqual((await srv.call('GET', '/api/tests')).body.tests.map((t: { id: string }) => t.id), ['T-next', 'T-fine']);
});

test('a run index that parses but disagrees with the run files is rebuilt from the files', async () => {
  store.save({ tests: [{ id: 'T-r', name: 'Runs', projectId: 'P-a', steps: [] }], groups: [] });
  const a = runs.addRun({ testId: 'T-r', status: 'pass', results: [] });
  const b = runs.addRun({ testId: 'T-r', status: 'fail', results: [] });
  const index = join(dataDir, 'data', 'runs', 'index.json');
  const ids = () => runs.listRunSummaries().map((r) => r.id).sort();
  assert.deepEqual(ids(), [a.id, b.id].sort());

  writeFileSync(index, '[]'); // parses, lists nothing: the earlier runs would be hidden for good
  assert.deepEqual(ids(), [a.id, b.id].sort(), 'both runs are back');
  const fresh = runs.createRecordStore(join(dataDir, 'data', 'runs'), runs.RUN_KIND);
  assert.deepEqual(fresh.entries().map((e) => e.id).sort(), [a.id, b.id].sort(), 'and the index on disk lists them');
  const listed = await srv.call('GET', '/api/runs');
  assert.deepEqual(listed.body.runs.map((r: { id: string }) => r.id).sort(), [a.id, b.id].sort());

  // An index naming a run whose file is gone is rebuilt too; a foreign file in the folder does not loop.
  const entries = JSON.parse(readFileSync(index, 'utf8'));
  writeFileSync(join(dataDir, 'data', 'runs', 'notes.json'), '"not a run"');
  writeFileSync(index, JSON.stringify([...entries, { id: 'R-gone', sort: 1, bytes: 2, summary: { id: 'R-gone' }, shots: [] }]));
  assert.deepEqual(ids(), [a.id, b.id].sort());
  const stamp = readFileSync(index, 'utf8');
  assert.deepEqual(ids(), [a.id, b.id].sort());
  assert.equal(readFileSync(index, 'utf8'), stamp, 'once rebuilt, reading again does not rebuild');
});

test('on start the leftovers of interrupted saves whose writer is gone are removed and the log says so', async () => {
  const root = tempFolder('vx-leftovers-');
  const data = join(root, 'data');
  mkdirSync(join(data, 'runs'), { recursive: true });
  writeFileSync(join(data, 'db.json'), JSON.stringify({ tests: [{ id: 'T-1', name: 'Stays' }], groups: [] }));
  const old = new Date(Date.now() - 60_000);
  const dead = 9_999_999; // beyond any process id in use
  const leftovers = [
    ...[1, 2, 3, 4, 5].map((i) => `db.json.tmp-${dead}-${i}`),
    'db.json.lock',
    join('runs', `index.json.tmp-${dead}-9`),
  ];
  for (const name of leftovers) {
    writeFileSync(join(data, name), name === 'db.json.lock' ? '' : '{"tests":[{"id":"T-stale","secretish":"plain copy"}]}');
    utimesSync(join(data, name), old, old);
  }
  // The empty lock a full disk left is newer than the last completed save, but nobody holds it.
  const lastSave = new Date(Date.now() - 120_000);
  utimesSync(join(data, 'db.json'), lastSave, lastSave);
  const before = new Date(Date.now() - 180_000);
  for (const name of leftovers.filter((n) => n !== 'db.json.lock')) utimesSync(join(data, name), before, before);
  // A save killed mid-write is newer than the last save that completed: its writer is gone all the same.
  const killed = `db.json.tmp-${dead}-77`;
  writeFileSync(join(data, killed), '{}');
  // A machine under load gives the dead writer's number to a new process: one started after the copy was written cannot be its writer.
  const reused = spawn('sleep', ['30'], { stdio: 'ignore' });
  const taken = `db.json.tmp-${reused.pid}-3`;
  writeFileSync(join(data, taken), '{}');
  utimesSync(join(data, taken), before, before);
  // A copy that this test's own process, alive and started before it, is writing right now.
  const live = `db.json.tmp-${process.pid}-1`;
  writeFileSync(join(data, live), '{}');

  const s = await startTestServer({ env: { VX_DATA_DIR: root } });
  try {
    assert.match(s.output(), /\[store\] removed 8 temporary copies of interrupted saves and a swap lock nobody held, whose writers are gone/);
    for (const name of [...leftovers, killed, taken]) assert.equal(existsSync(join(data, name)), false, `${name} is gone`);
    assert.ok(existsSync(join(data, live)), 'a copy whose writer is alive stays');
    // The tests moved out of db.json at start (the tests lists are made then), which keeps the earlier
    // db.json as its one pre-split copy; nothing else is left beside the copy that stays.
    const names = readdirSync(data).filter((n) => n.startsWith('db.json')).sort();
    assert.deepEqual(names.filter((n) => !n.startsWith('db.json.pre-split-')), ['db.json', live].sort());
    assert.equal(names.filter((n) => n.startsWith('db.json.pre-split-')).length, 1, names.join(' '));
    const list = await fetch(s.base + '/api/tests').then((r) => r.json());
    assert.deepEqual(list.tests.map((t: { id: string }) => t.id), ['T-1']);
  } finally {
    reused.kill();
    await s.close();
  }
});
