// An empty project list, sent as an attacker would on a team server: a Tester of A saving a shared
// group, a QaLead of A a secret, Test Data rows and a scope change, each with `projectIds: []` (or a
// list of blanks). The save used to read it as "my projects" and store it, and the lists as "every
// project": B's people listed the record and only a platform administrator could change it. Now a
// project member's empty list is refused with words and nothing is stored; a platform
// administrator's is stored as what it says, no project: no project's people list it, reach it
// through the routes or run it.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { teamProjects, type Api } from './helpers/team-projects.ts';

const { base, dataDir } = await serveSignedIn('vx-empty-scope-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const digest = () => createHash('sha256').update(readFileSync(join(dataDir, 'data', 'db.json'))).digest('hex');
const { EMPTY_SCOPE_REFUSAL } = await import('../app/project-scope.ts');

type Rec = Record<string, any>;
let api: Api;
before(async () => {
  ({ api } = await teamProjects(base, 'http://127.0.0.1:9', 'Vq7-unused-Zz'));
  assert.equal((await api('tom', 'POST', '/api/testdata', { projectId: 'A', edits: { set: { region: 'eu' } } })).status, 200);
});

test('a project member\'s empty project list is refused in every save that takes one, with words, and nothing is stored', async () => {
  const cases: Array<[string, string, string, Rec]> = [];
  for (const empty of [[], ['', ' ']]) {
    cases.push(
      ['a shared group by a Tester', 'tom', '/api/groups', { name: 'Everywhere', steps: [], projectIds: empty }],
      ['a secret by a QaLead', 'quinn', '/api/secrets', { name: 'everywherePw', value: 'Kq7-zz91-Lp', projectIds: empty }],
      ['a Test Data row by a Tester', 'tom', '/api/testdata', { projectId: 'A', rows: [{ name: 'region', value: 'eu', projectIds: ['A'] }, { name: 'wide', value: 'x', projectIds: empty }] }],
      ['a global variable row by a Tester', 'tom', '/api/globalvars', { projectId: 'A', rows: [{ name: 'wide', value: 'x', projectIds: empty }] }],
      ['unticking the last project of A\'s Test Data entry', 'tom', '/api/scope/testData?projectId=A', { name: 'region', projectIds: empty }],
      ['unticking the last project of A\'s secret', 'quinn', '/api/scope/secret?projectId=A', { name: 'bankPw', projectIds: empty }],
    );
  }
  const wrong: string[] = [];
  for (const [what, who, path, body] of cases) {
    const before = digest();
    const r = await api(who, 'POST', path, body);
    if (r.status !== 403 || !String(r.body?.error).startsWith(EMPTY_SCOPE_REFUSAL)) wrong.push(`${what} ${JSON.stringify(body.projectIds ?? body.rows?.at(-1)?.projectIds)}: ${r.status} ${r.text.slice(0, 200)}`);
    if (digest() !== before) wrong.push(`${what}: the data changed on disk`);
  }
  assert.deepEqual(wrong, []);
  for (const who of ['bo', 'vic', 'tom']) {
    assert.doesNotMatch((await api(who, 'GET', '/api/groups')).text, /Everywhere/, `${who} lists no such group`);
    assert.doesNotMatch((await api(who, 'GET', '/api/secrets')).text, /everywherePw/, `${who} lists no such secret`);
  }
});

test('a platform administrator\'s empty project list is no project\'s: listed to nobody else, and changed or used by no project\'s people', async () => {
  const g = await api('ada', 'POST', '/api/groups', { name: 'Nowhere', steps: [{ n: 1, type: 'navigate', url: 'http://127.0.0.1:9/nowhere' }], projectIds: [] });
  assert.equal(g.status, 200, g.text);
  const s = await api('ada', 'POST', '/api/secrets', { name: 'nowherePw', value: 'Nw4-xx22-Rt', projectIds: [] });
  assert.equal(s.status, 200, s.text);
  const d = await api('ada', 'POST', '/api/testdata', { rows: [...(await api('ada', 'GET', '/api/testdata')).body.rows.map((r: Rec) => ({ name: r.name, value: r.value, projectIds: r.projectIds })), { name: 'nowhere', value: 'n-1', projectIds: [] }] });
  assert.equal(d.status, 200, d.text);
  const before = digest();
  for (const who of ['tom', 'quinn', 'bo', 'lena', 'vic']) {
    for (const path of ['/api/groups', '/api/groups?projectId=A', '/api/groups?projectId=B', '/api/secrets', '/api/secrets?projectId=B', '/api/testdata', '/api/testdata?projectId=A']) {
      const r = await api(who, 'GET', path);
      // A project the person is no member of answers 403; every other read answers its list.
      assert.ok(r.status === 200 || (r.status === 403 && /projectId=/.test(path)), `${who} ${path}: ${r.text}`);
      assert.doesNotMatch(r.text, /Nowhere|nowherePw|"nowhere"/, `${who} ${path} lists a record of no project`);
    }
    const changed = await api(who, 'PUT', `/api/groups/${g.body.id}`, { name: 'Mine now', steps: [] });
    assert.ok([403, 404].includes(changed.status), `${who} changes the group: ${changed.status} ${changed.text}`);
    const gone = await api(who, 'DELETE', `/api/secrets/${s.body.secret.id}`);
    assert.ok([403, 404].includes(gone.status), `${who} deletes the secret: ${gone.status} ${gone.text}`);
  }
  assert.equal(digest(), before, 'nothing changed on disk');
  // The administrator sees and manages them.
  assert.match((await api('ada', 'GET', '/api/groups')).text, /Nowhere/);
  assert.match((await api('ada', 'GET', '/api/secrets')).text, /nowherePw/);
});
