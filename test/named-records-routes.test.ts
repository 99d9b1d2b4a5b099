// Records of A named in the writes of B's people, tried as an attacker would on a team server: every
// field of a write that names a record (a folder, a test, a suite) is checked on the project the
// write lands in, whatever the field is called and however deep it stands. A Developer of B filing
// B's test into A's folder through a bulk update, a meta patch, a version's config or a save, an
// Admin of B putting A's test into a suite of B or A's suite into a schedule of B: each is refused
// 403, nothing changes on disk, and deleting A's folder afterwards writes no test of B.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { teamProjects, ADMINS, type Api } from './helpers/team-projects.ts';

const { base, dataDir } = await serveSignedIn('vx-named-records-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const digest = () => createHash('sha256').update(readFileSync(join(dataDir, 'data', 'db.json'))).digest('hex');

type Rec = Record<string, any>;
let api: Api;
const made: Rec = {};
before(async () => {
  ({ api } = await teamProjects(base, 'http://127.0.0.1:9', 'Vq7-unused-Zz', ['127.0.0.1'], ADMINS));
  const ok = async (who: string, method: string, path: string, body: Rec) => {
    const r = await api(who, method, path, body);
    assert.equal(r.status, 200, `${who} ${path}: ${r.text}`);
    return r.body;
  };
  made.folderA = await ok('dan', 'POST', '/api/folders', { name: 'Alpha checks', projectId: 'A' });
  made.folderB = await ok('bo', 'POST', '/api/folders', { name: 'Bank checks', projectId: 'B' });
  made.testA = await ok('dan', 'POST', '/api/tests', { name: 'Alpha login', projectId: 'A', steps: [] });
  made.testB = await ok('bo', 'POST', '/api/tests', { name: 'Bank login', projectId: 'B', steps: [] });
  made.suiteA = await ok('ana', 'POST', '/api/suites', { name: 'Alpha nightly', projectId: 'A', testIds: [made.testA.id] });
  made.suiteB = await ok('bea', 'POST', '/api/suites', { name: 'Bank nightly', projectId: 'B', testIds: [made.testB.id] });
});

test('every field of a write that names a record of A is checked on B, where the write lands: refused, and nothing changes', async () => {
  const { folderA, testA, testB, suiteA, suiteB } = made;
  const cases: Array<[string, string, string, string, Rec]> = [
    ['a bulk update filing B\'s test into A\'s folder', 'bo', 'POST', '/api/tests/bulk-update', { testIds: [testB.id], action: 'folder', value: folderA.id }],
    ['a meta patch filing B\'s test into A\'s folder', 'bo', 'PATCH', `/api/tests/${testB.id}/meta`, { folderId: folderA.id }],
    ['a version whose config files B\'s test into A\'s folder', 'bo', 'POST', `/api/tests/${testB.id}/version`, { steps: [], config: { folderId: folderA.id } }],
    ['a save of B\'s test into A\'s folder', 'bo', 'POST', '/api/tests', { id: testB.id, name: 'Bank login', projectId: 'B', folderId: folderA.id }],
    ['a new test of B in A\'s folder', 'bo', 'POST', '/api/tests', { name: 'Planted', projectId: 'B', folderId: folderA.id }],
    ['a bulk update of A\'s test and B\'s', 'bo', 'POST', '/api/tests/bulk-update', { testIds: [testB.id, testA.id], action: 'lifecycle', value: 'deprecated' }],
    ['a suite of B holding A\'s test', 'bea', 'POST', '/api/suites', { id: suiteB.id, testIds: [testB.id, testA.id] }],
    ['a schedule of B running A\'s suite', 'bea', 'POST', '/api/schedules', { name: 'Steal', projectId: 'B', suiteId: suiteA.id, time: '03:00', days: ['mon'], enabled: false }],
    ['a schedule of B running A\'s suite in its list', 'bea', 'POST', '/api/schedules', { name: 'Steal', projectId: 'B', suiteIds: [suiteB.id, suiteA.id], time: '03:00', days: ['mon'], enabled: false }],
  ];
  const wrong: string[] = [];
  for (const [what, who, method, path, body] of cases) {
    const before = digest();
    const r = await api(who, method, path, body);
    if (r.status !== 403) wrong.push(`${what}: ${r.status} ${r.text.slice(0, 200)}`);
    if (digest() !== before) wrong.push(`${what}: the data changed on disk`);
  }
  assert.deepEqual(wrong, []);
  // The same writes naming B's own records go through.
  const own = await api('bo', 'POST', '/api/tests/bulk-update', { testIds: [testB.id], action: 'folder', value: made.folderB.id });
  assert.deepEqual([own.status, own.body.updated], [200, 1], own.text);
  assert.equal((await api('bo', 'PATCH', `/api/tests/${testB.id}/meta`, { folderId: null })).status, 200);
});

test('an import into B keeps no test in A\'s folder, and deleting A\'s folder writes no test of B', async () => {
  const { folderA, testB } = made;
  const imported = await api('bo', 'POST', '/api/import', { projectId: 'B', tests: [{ name: 'Imported', folderId: folderA.id, steps: [] }] });
  assert.equal(imported.status, 200, imported.text);
  const rows = (await api('bo', 'GET', '/api/tests?projectId=B')).body as Rec[];
  assert.deepEqual((Array.isArray(rows) ? rows : (rows as Rec).tests).filter((t: Rec) => t.folderId === folderA.id), [], 'no test of B is in A\'s folder');
  const was = (await api('bo', 'GET', `/api/tests/${testB.id}`)).body;
  assert.equal((await api('dan', 'DELETE', `/api/folders/${folderA.id}`)).status, 200);
  const now = (await api('bo', 'GET', `/api/tests/${testB.id}`)).body;
  assert.deepEqual([now.rev, now.updatedAt, now.folderId ?? null], [was.rev, was.updatedAt, was.folderId ?? null], 'B\'s test was not written');
});
