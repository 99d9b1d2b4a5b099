// A fresh install's own project is there for every route from the very first request: a route that
// takes a project accepts it before anything listed the projects, and the list then holds it once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, call } from './helpers/server.ts';

const FIRST = 'P-zeconnect';
const CASES: Array<[string, string, string, unknown]> = [
  ['an API request saved in it', 'POST', '/api/apitesting/requests', { projectId: FIRST, name: 'Ping', url: 'http://127.0.0.1:9/ping' }],
  ['tests imported into it', 'POST', '/api/import', { projectId: FIRST, tests: [{ name: 'Imported', steps: [] }] }],
  ['its settings read', 'GET', `/api/projects/${FIRST}/settings`, undefined],
];

test('on a fresh install the first request may name the default project', async () => {
  await Promise.all(CASES.map(async ([what, method, path, body]) => {
    const srv = await startTestServer();
    try {
      const r = await call(srv.base, method, path, body);
      assert.equal(r.status, 200, `${what}: ${r.text}`);
      const list = (await call(srv.base, 'GET', '/api/projects')).body.projects.map((p: { id: string }) => p.id);
      assert.deepEqual(list, [FIRST], `${what}: the project is listed once`);
    } finally { await srv.close(); }
  }));
});
