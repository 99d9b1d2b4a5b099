// A server started on a data folder that already holds tests and runs makes its tests lists at
// start: the first list a page asks for has every test of the project with its latest run, and a
// change right after start is in the next list (what was made at start is not kept past it).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, call, type TestServer } from './helpers/server.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const dataDir = tempFolder('vx-list-start-');
process.env.VX_DATA_DIR = dataDir;
const T = await import('../app/store-tests.ts');
const R = await import('../app/store-runs.ts');

const step = { type: 'navigate', label: 'Open', url: 'https://shop.example/' };
T.saveTestsBatch([
  ...Array.from({ length: 30 }, (_, i) => ({ id: `T-s${i}`, name: `Stored ${i}`, projectId: 'P-a', steps: [step] })),
  { id: 'T-b0', name: 'Elsewhere', projectId: 'P-b', steps: [step] },
], (t) => t);
R.addRun({ testId: 'T-s3', projectId: 'P-a', status: 'pass', results: [{ n: 1, status: 'pass', ms: 10 }] });
await new Promise((r) => setTimeout(r, 5));
const latest = R.addRun({ testId: 'T-s3', projectId: 'P-a', status: 'fail', results: [{ n: 1, status: 'fail', ms: 40 }] });

let srv: TestServer | undefined;
after(async () => { await srv?.close(); });

test('the first list after a start has the project\'s stored tests with their latest runs, and a change right after start is in the next one', async () => {
  srv = await startTestServer({ env: { VX_DATA_DIR: dataDir } });
  const projects = await call(srv.base, 'GET', '/api/projects');
  assert.equal(projects.status, 200);
  const first = await call(srv.base, 'GET', '/api/tests?projectId=P-a');
  assert.equal(first.status, 200, first.text);
  const rows = first.body.tests as Record<string, any>[];
  assert.equal(rows.length, 30);
  assert.ok(rows.every((r) => r.projectId === 'P-a' && !('steps' in r)));
  assert.deepEqual(rows.find((r) => r.id === 'T-s3')!.lastRun, { status: 'fail', at: latest.at, duration: 40, runId: latest.id });
  assert.equal((await call(srv.base, 'GET', '/api/tests')).body.tests.length, 31);

  const saved = await call(srv.base, 'POST', '/api/tests', { name: 'Made after the start', projectId: 'P-a', steps: [step] });
  assert.equal(saved.status, 200, saved.text);
  const again = (await call(srv.base, 'GET', '/api/tests?projectId=P-a')).body.tests as Record<string, any>[];
  assert.equal(again.length, 31);
  assert.ok(again.some((r) => r.id === saved.body.id));
  const renamed = await call(srv.base, 'PATCH', '/api/tests/T-s5/meta', { name: 'Renamed after the start' });
  assert.ok(renamed.status < 300, renamed.text);
  const third = (await call(srv.base, 'GET', '/api/tests?projectId=P-a')).body.tests as Record<string, any>[];
  assert.equal(third.find((r) => r.id === 'T-s5')!.name, 'Renamed after the start');
});
