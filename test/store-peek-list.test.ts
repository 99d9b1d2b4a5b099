/*
 * Checks over HTTP that the test list is current whoever made the change: a request to the server,
 * a call in this process, or a separate process writing to the same folder. The first test is one
 * running sequence in which each step starts from the data the previous one left, so steps cannot
 * be reordered or removed alone. After each change list() fetches the rows and names() shortens
 * them to strings for comparison.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

/**
 * Comes before the two dynamic imports so that the temporary folder is in place when the store
 * modules load.
 */
const { dataDir: root } = useTempDataDirs('vx-store-peek-list-');
const store = await import('../app/store.ts');
const runs = await import('../app/store-runs.ts');

const srv = serveInProcess();
after(() => { fs.rmSync(root, { recursive: true, force: true }); });

/** Runs `code` (with `s`, the store, imported) in a separate process on the same data folder. */
function inOtherProcess(code: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, VX_DATA_DIR: root };
  // Node's test runner marks its own child processes with this variable. Removing it lets the
  // child run as a plain script.
  delete env.NODE_TEST_CONTEXT;
  // An absolute URL, because code passed with -e has no file of its own for a relative import to
  // start from.
  const url = new URL('../app/store.ts', import.meta.url).href;
  // Blocks until the child has exited, so its writes are complete before the next request.
  // JSON.stringify turns the URL into a quoted string literal inside the code.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `const s = await import(${JSON.stringify(url)}); ${code}`], { env, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}

async function list(query = ''): Promise<any[]> {
  const r = await fetch(`${srv.base}/api/tests${query}`);
  assert.equal(r.status, 200);
  assert.equal(r.headers.get('content-type'), 'application/json; charset=utf-8');
  return (await r.json()).tests;
}
/**
 * Gives id, name and last run status, with '-' for a test that has not run: 'T-2:two:fail' after a
 * failed run.
 */
const names = (rows: any[]) => rows.map((t) => `${t.id}:${t.name}:${t.lastRun?.status ?? '-'}`);

test('the test list follows every change: saves here and elsewhere, new runs, and each project on its own', async () => {
  store.save({
    tests: [{ id: 'T-1', name: 'one', projectId: 'P-1', lifecycle: 'active', history: [{ version: '1.0' }] }, { id: 'T-2', name: 'two', projectId: 'P-2', lifecycle: 'active' }],
    groups: [],
  });
  // The full list and the P-2 list are both read before anything changes, so a result wrongly kept
  // from here would show as stale further down.
  assert.deepEqual(names(await list()), ['T-1:one:-', 'T-2:two:-']);
  assert.equal('history' in (await list())[0], false);
  assert.deepEqual(names(await list('?projectId=P-2')), ['T-2:two:-']);

  const saved = await fetch(`${srv.base}/api/tests`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: 'T-1', name: 'one renamed', projectId: 'P-1' }) });
  assert.equal(saved.status, 200);
  assert.deepEqual(names(await list()), ['T-1:one renamed:-', 'T-2:two:-']);
  assert.deepEqual(names(await list('?projectId=P-1')), ['T-1:one renamed:-']);

  // This process takes no part in the save, so the server can learn of T-3 only from what is on
  // disk.
  inOtherProcess(`const db = s.load(); db.tests.push({ id: 'T-3', name: 'three', projectId: 'P-2', lifecycle: 'active' }); s.save(db);`);
  assert.deepEqual(names(await list('?projectId=P-2')), ['T-2:two:-', 'T-3:three:-']);

  // The run names only its test, yet it has to show in the list of that test's project.
  runs.addRun({ testId: 'T-2', status: 'fail', results: [] });
  assert.deepEqual(names(await list('?projectId=P-2')), ['T-2:two:fail', 'T-3:three:-']);

  // Another process writes the runs index only: the list sees that run too.
  inOtherProcess(`
    const fs = await import('node:fs'); const { join } = await import('node:path');
    const file = join(s.dataDir(), 'runs', 'index.json');
    const list = JSON.parse(fs.readFileSync(file, 'utf8'));
    const summary = { id: 'R-x', testId: 'T-3', status: 'pass', at: Date.now() + 1000, summarised: true, results: [] };
    fs.writeFileSync(join(s.dataDir(), 'runs', 'R-x.json'), JSON.stringify(summary));
    fs.writeFileSync(file, JSON.stringify([{ id: 'R-x', sort: summary.at, bytes: 10, summary, shots: [] }, ...list]));
  `);
  // The child put R-x in front of the existing index entries and left the database file alone, so
  // T-3 gains a status while T-2 keeps its own.
  assert.deepEqual(names(await list('?projectId=P-2')), ['T-2:two:fail', 'T-3:three:pass']);
  assert.deepEqual(names(await list()), ['T-1:one renamed:-', 'T-2:two:fail', 'T-3:three:pass']);

  const del = await fetch(`${srv.base}/api/tests/T-2`, { method: 'DELETE' });
  assert.equal(del.status, 200);
  assert.deepEqual(names(await list('?projectId=P-2')), ['T-3:three:pass']);
});

test('one test by id is the stored test in full, history included; an unknown id is 404', async () => {
  store.save({ tests: [{ id: 'T-9', name: 'nine', lifecycle: 'active', history: [{ version: '1.0' }] }], groups: [] });
  const r = await fetch(`${srv.base}/api/tests/T-9`);
  // Compares the whole record, so a missing or an extra field fails. The history that the list
  // leaves out has to be here.
  assert.deepEqual(await r.json(), { id: 'T-9', name: 'nine', lifecycle: 'active', history: [{ version: '1.0' }] });
  assert.equal((await fetch(`${srv.base}/api/tests/T-none`)).status, 404);
});
