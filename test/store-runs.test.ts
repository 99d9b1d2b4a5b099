/*
 * Exercises the storage of runs and executions as single record files beside an index, from moving
 * them out of an older db.json to capping, rebuilding and deleting them. Two tests work on record
 * stores in folders of their own; the others share one data folder and run in order. The first
 * must meet an untouched folder, since its read triggers the move, and the last relies on a test
 * saved by an earlier one. The folders and the run cap are set before the dynamic imports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-runs-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = tempFolder('vx-runs-key-');
// Small enough for the cap test below to go past it with 51 runs.
process.env.VX_RUN_CAP = '50';

const store = await import('../app/store.ts');
const runs = await import('../app/store-runs.ts');
const data = await import('../app/store-data.ts');
const rollup = await import('../app/store-rollup.ts');

const DATA = join(root, 'data');
const readJson = (p: string) => JSON.parse(fs.readFileSync(p, 'utf8'));
/**
 * Lists the JSON files of a folder in name order, so the index shows up among the records; a
 * folder that does not exist counts as empty.
 */
const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort() : []);

test('an older db.json holding runs and executions is copied aside, split into record files and stamped', () => {
  // A minute ago, so the day bucket of these runs is far from expiring.
  const t0 = Date.now() - 60_000;
  const day = new Date(t0).toISOString().slice(0, 10);
  const legacy = {
    tests: [{ id: 'T-1', projectId: 'P1', steps: [] }],
    groups: [],
    suites: [{ id: 'S-1', projectId: 'P2' }],
    runs: [
      { id: 'R-new', testId: 'T-1', at: t0 + 2, status: 'pass', heals: [{ n: 1 }], results: [{ ms: 5 }] },
      { id: 'R-old', testId: 'T-gone', at: t0 + 1, status: 'fail', results: [] },
    ],
    executions: [{ id: 'exec-a', suiteId: 'S-1', startedAt: 3000, logs: [{ msg: 'x', screenshot: 'a.png' }], results: [] }],
  };
  // Written before any call into the store, which therefore finds the old layout at its first
  // read.
  fs.writeFileSync(store.DB_FILE, JSON.stringify(legacy));

  // This read sets off the whole move; the lines after it only look at what it left on disk.
  const list = runs.listRuns();
  assert.deepEqual(list.map((r) => r.id), ['R-new', 'R-old']);
  assert.equal(list[0].projectId, 'P1', 'the back-fill gave the run its test project before the move');
  // Its test T-gone is not in the database, so there is no project to take.
  assert.equal(list[1].projectId, null);

  const copies = fs.readdirSync(DATA).filter((n) => n.startsWith('db.json.pre-split-'));
  assert.equal(copies.length, 1);
  assert.deepEqual(readJson(join(DATA, copies[0])), legacy, 'the copy is the file as it was');
  const db = readJson(store.DB_FILE);
  assert.equal(db.runs, undefined);
  assert.equal(db.executions, undefined);
  assert.equal(typeof db.recordsSplitAt, 'number');
  assert.equal(db.runRollup, undefined, 'the roll-up moved to its own folder too');
  // A second count during the move would show 2 here.
  assert.equal(rollup.rollupAsObject()[`P1|${day}`].heal, 1, 'runs moved out were counted once, by the back-fill');
  assert.equal(rollup.rollupAsObject()[`_none|${day}`].fail, 1);
  assert.deepEqual(files(runs.RUNS_DIR), ['R-new.json', 'R-old.json', 'index.json']);
  assert.deepEqual(runs.getExecutionOwner('exec-a'), { projectId: 'P2' }, 'an execution without a project takes its suite\'s');
  // The screenshot is named only in a log line, so the logs have to be searched as well as the
  // results.
  assert.deepEqual(runs.recordShots().executions[0].shots, ['a.png']);

  runs.listRuns();
  assert.equal(fs.readdirSync(DATA).filter((n) => n.startsWith('db.json.pre-split-')).length, 1, 'the move runs once');
});

test('a record store caps by count, then by size, deleting the dropped files; a same-id put replaces', () => {
  const dir = tempFolder('vx-rs-');
  const rs = runs.createRecordStore(dir, runs.RUN_KIND);
  // The third put goes over the cap of 2, and R-1 has the lowest time.
  for (let i = 1; i <= 3; i++) rs.put({ id: `R-${i}`, at: i, status: 'pass' }, { cap: 2 });
  assert.deepEqual(rs.entries().map((e) => e.id), ['R-3', 'R-2']);
  assert.ok(!fs.existsSync(join(dir, 'R-1.json')), 'the oldest record file is removed');

  // Putting an id that is already there must not count as a third record and push another out.
  rs.put({ id: 'R-2', at: 2, status: 'fail' }, { cap: 2 });
  assert.equal(rs.entries().length, 2, 'replacing keeps one entry per id');
  assert.equal(rs.get('R-2')!.status, 'fail');

  // This record alone is over 100 bytes. The two older ones go, but the newest stays, or a save
  // could delete what it has just written.
  rs.put({ id: 'R-4', at: 4, pad: 'x'.repeat(500) }, { maxBytes: 100 });
  assert.deepEqual(rs.entries().map((e) => e.id), ['R-4'], 'a size cap smaller than one record keeps the newest alone');
  assert.deepEqual(files(dir), ['R-4.json', 'index.json']);
  // The total covers the record files and not the index. The content is plain ASCII, so string
  // length and byte count agree.
  assert.equal(rs.bytes(), fs.readFileSync(join(dir, 'R-4.json'), 'utf8').length);

  // A slash in an id would otherwise point into another folder; the slash and the colon both
  // become underscores in the file name.
  rs.put({ id: 'a/b:c', at: 5 });
  assert.ok(fs.existsSync(join(dir, 'a_b_c.json')));
  // Named directly after its id, this record would land on index.json. It still has to be found
  // under its own id.
  rs.put({ id: 'index', at: 6 });
  assert.ok(Array.isArray(readJson(join(dir, 'index.json'))), 'a record named "index" never overwrites the index');
  assert.equal(rs.get('index')!.at, 6);
});

test('a missing index is rebuilt from the record files, newest first, skipping broken and foreign files', () => {
  const dir = tempFolder('vx-rs-');
  const rs = runs.createRecordStore(dir, runs.EXEC_KIND);
  rs.put({ id: 'exec-1', startedAt: 10, logs: [] });
  rs.put({ id: 'exec-2', startedAt: 20, logs: [] });
  fs.unlinkSync(join(dir, 'index.json'));
  // Two files a rebuild must pass over: one that ends in mid-record and does not parse, and one
  // that parses but holds an array instead of a record.
  fs.writeFileSync(join(dir, 'half.json'), '{"id":"exec-3","start');
  fs.writeFileSync(join(dir, 'notes.json'), '["not a record"]');
  const before = rs.version;

  // A second instance with nothing read yet, so its entries can only come from the files.
  const again = runs.createRecordStore(dir, runs.EXEC_KIND);
  assert.deepEqual(again.entries().map((e) => e.id), ['exec-2', 'exec-1']);
  assert.deepEqual(readJson(join(dir, 'index.json')).map((e: { id: string }) => e.id), ['exec-2', 'exec-1']);
  assert.deepEqual(rs.summaries().map((s) => s.id), ['exec-2', 'exec-1'], 'the first instance sees the new index too');
  assert.ok(again.version > 0);

  // Now the older instance meets the missing index itself and has to rebuild instead of answering
  // from what it knew.
  fs.unlinkSync(join(dir, 'index.json'));
  rs.list();
  assert.ok(rs.version > before, 'a rebuild writes the index and raises the version');
  fs.writeFileSync(join(dir, 'index.json'), 'garbage');
  assert.deepEqual(again.entries().map((e) => e.id), ['exec-2', 'exec-1'], 'an index that does not parse is rebuilt too');
  // Only the record file goes; the index still names exec-1, so this is the opposite case to a
  // missing index.
  fs.unlinkSync(join(dir, 'exec-1.json'));
  const third = runs.createRecordStore(dir, runs.EXEC_KIND);
  assert.equal(third.get('exec-1'), null, 'an entry without its file yields no record');
  assert.deepEqual(third.list().map((r) => r.id), ['exec-2']);
  assert.equal(third.entries().length, 1, 'an index naming a file that is gone is rebuilt from the files');
});

test('addRun stores the run as its writer masked it, sets id, time and project, and indexes a slim summary', () => {
  const db = store.load();
  db.tests.push({ id: 'T-2', projectId: 'PX', steps: [] });
  store.save(db);
  // A vault secret of the project that this run never carried: the store masks nothing against it.
  data.saveSecret({ name: 'pw', value: 'hunter22', projectIds: ['PX'] });

  // Neither id, time nor project is given, so addRun has to fill them in; the project can only
  // come from T-2.
  const run: Record<string, any> = { testId: 'T-2', status: 'fail', results: [
    { n: 1, label: 'log in as hunter', type: 'fill', status: 'fail', ms: 12, message: 'expected "hunter2" but found *****',
      subSteps: [{ n: 1, screenshot: 's1.png' }], consoleLog: ['hunter22'], consolePage: 'x' },
  ], paramsIn: { hunter22: 'key holds it' } };
  // The run is completed in place, which is why the assertions below can read the new id and
  // project from the object passed in.
  const back = runs.addRun(run);
  assert.equal(back, run, 'the same object comes back');
  assert.match(run.id, /^R-/);
  assert.equal(run.projectId, 'PX');

  const stored = runs.getRun(run.id)!;
  assert.equal(stored.results[0].message, 'expected "hunter2" but found *****', 'a save stores what it was sent');
  assert.equal(stored.results[0].label, 'log in as hunter');
  assert.deepEqual(stored.results[0].consoleLog, ['hunter22']);
  assert.deepEqual(Object.keys(stored.paramsIn), ['hunter22'], 'keys are never rewritten');

  // The summary drops the heavy parts, parameters, sub-steps and console lines, and keeps a count
  // where the sub-steps were.
  const summary = runs.listRunSummaries('PX')[0];
  assert.equal(summary.summarised, true);
  assert.equal(summary.paramsIn, undefined);
  assert.equal(summary.results[0].subSteps, undefined);
  assert.equal(summary.results[0].consoleLog, undefined);
  assert.equal(summary.results[0].subCount, 1);
  assert.equal(summary.results[0].label, 'log in as hunter');
  // The only screenshot sits in a sub-step, so the search has to go below the top level of
  // results.
  assert.deepEqual(runs.recordShots().runs.find((r) => r.projectId === 'PX')!.shots, ['s1.png']);
  assert.equal(runs.latestRunFor('T-2')!.id, run.id);
});

test('the run cap drops the oldest run and its file while the day bucket keeps its counts', () => {
  // With this one, 51 runs are added against a cap of 50, so it must be gone at the end, as must
  // the runs left by earlier tests.
  const first = runs.addRun({ testId: 'T-cap', projectId: 'PC', status: 'pass', results: [] });
  for (let i = 0; i < 50; i++) runs.addRun({ testId: 'T-cap', projectId: 'PC', status: 'pass', results: [] });
  assert.equal(runs.runsStore.entries().length, 50);
  assert.ok(!runs.runsStore.has(first.id));
  assert.ok(!fs.existsSync(join(runs.RUNS_DIR, `${first.id}.json`)));
  const bucket = Object.values(rollup.rollupAsObject()).find((b) => b.projectId === 'PC')!;
  // The bucket is raised when a run is added and not lowered when one is dropped, so it shows one
  // more than the store still holds.
  assert.equal(bucket.runs, 51);
});

test('an execution keeps its last 2000 log lines; its owner falls back to the first result\'s test', () => {
  const logs = Array.from({ length: 2500 }, (_, i) => ({ msg: `line ${i}` }));
  // The execution names neither a project nor a suite, so its owner must come from the first
  // result: T-2, which the addRun test above saved under PX.
  const saved = runs.saveExecution({ id: 'exec-big', startedAt: 99, logs, results: [{ testId: 'T-2', steps: [{ screenshot: 'x' }, { subSteps: [{ screenshot: 'y' }] }] }] });
  assert.equal(saved.logs.length, 2000);
  assert.equal(saved.logs[0].msg, 'line 500');
  assert.equal(saved.logsTruncated, true);
  assert.equal(logs.length, 2500, 'the caller\'s execution is not changed');
  const sum = runs.listExecutionSummaries().find((s) => s.id === 'exec-big')!;
  assert.equal(sum.logCount, 2000);
  assert.equal(sum.logs, undefined);
  // Two top-level steps, one of them a group because it has sub-steps, and two screenshots: x on
  // the first step and y inside the group.
  assert.deepEqual([sum.results[0].stepCount, sum.results[0].groupCount, sum.results[0].shotCount], [2, 1, 2]);
  assert.deepEqual(runs.getExecutionOwner('exec-big'), { projectId: 'PX' });
  // The second argument supplies the owner when nothing is stored under the id, as for an
  // execution that is not saved yet.
  assert.deepEqual(runs.getExecutionOwner('none', { id: 'live', projectId: 'PL' }), { projectId: 'PL' });
  assert.equal(runs.getExecutionOwner('none'), null);

  const v = runs.recordsVersion();
  assert.deepEqual(runs.deleteExecution('exec-big'), { ok: true });
  // The version must change on a delete too, or a caller comparing versions would go on showing
  // the removed execution.
  assert.notEqual(runs.recordsVersion(), v);
  assert.equal(runs.getExecution('exec-big'), null);
  // Deleting what is already gone gives the same answer, so a repeated request is no error.
  assert.deepEqual(runs.deleteExecution('exec-big'), { ok: true });
});
