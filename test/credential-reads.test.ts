// Literal credentials in what the server answers on a signed-in server. An older version keeps a
// value that a later version marked secret: no read of that version, no backup and no test read
// gives it back, whatever the older version's own marks say. A Viewer of the project (anyone
// without the edit right there) reads no literal credential at all: not a step's typed password,
// not a credential-named parameter, not a token in a stored API request's address nor a password
// in its JSON body; a Developer still reads what they edit. Nothing is changed on disk by a read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn } from './helpers/signin-flow.ts';

const { base, dataDir } = await serveSignedIn('vx-cred-reads-', (port) => ({ VX_NO_SCHEDULER: '1', PORT: String(port) }));
const identity = await import('../app/store-identity.ts');

type Rec = Record<string, any>;
const ANSWER = 'Maiden-name-Smith';
const PASSWORD = 'Pa55word!-literal';
const TOKEN = 'tok_9f8e7d6c5b';

const jars: Record<string, Jar> = {};
const api = callAs(base, jars);
/** Every file of the store (db.json and the test, version and API request folders), as one digest. */
function digest(): string {
  const h = createHash('sha256');
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else h.update(p).update(readFileSync(p));
    }
  };
  walk(join(dataDir, 'data'));
  return h.digest('hex');
}

let ready: Promise<Rec> | null = null;
const setup = () => (ready ??= (async () => {
  for (const login of ['ada', 'vic', 'dev']) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  assert.equal((await api('ada', 'POST', '/api/projects', { id: 'A', name: 'Alpha' })).status, 200);
  for (const [login, role] of [['vic', 'Viewer'], ['dev', 'Developer']]) {
    const userId = String(identity.getUserByOid('oid-' + login)!.id);
    assert.equal((await api('ada', 'POST', '/api/projects/A/members', { userId, role })).status, 200);
  }
  const answerStep = (v: Rec) => ({ n: 2, type: 'type', label: 'Type the answer', target: '#answer', candidates: [{ strategy: 'id', value: 'answer', conf: 90 }], ...v });
  // v1 types the security answer as a literal; v2 marks that step secret and takes the value from the vault.
  const t = await api('dev', 'POST', '/api/tests', { name: 'Recover account', projectId: 'A', steps: [{ n: 1, type: 'navigate', url: 'https://bank.test/' }] });
  assert.equal(t.status, 200, t.text);
  const v1 = await api('dev', 'POST', `/api/tests/${t.body.id}/version`, { steps: [{ n: 1, type: 'navigate', url: 'https://bank.test/' }, answerStep({ value: ANSWER })], note: 'answer typed' });
  assert.equal(v1.status, 200, v1.text);
  const v2 = await api('dev', 'POST', `/api/tests/${t.body.id}/version`, { steps: [{ n: 1, type: 'navigate', url: 'https://bank.test/' }, answerStep({ value: null, secret: true, secretKey: 'answer' })], note: 'answer from the vault' });
  assert.equal(v2.status, 200, v2.text);
  const signin = await api('dev', 'POST', '/api/tests', {
    name: 'Sign in', projectId: 'A', paramSets: [{ name: 'Default', vars: { password: PASSWORD, user: 'ann' } }], steps: [
      { n: 1, type: 'navigate', url: 'https://bank.test/login' },
      { n: 2, type: 'type', label: 'Type the password', target: '#password', candidates: [{ strategy: 'id', value: 'password', conf: 90 }], value: PASSWORD, secret: true },
    ],
  });
  assert.equal(signin.status, 200, signin.text);
  const committed = await api('dev', 'POST', `/api/tests/${signin.body.id}/version`, { note: 'first' });
  assert.equal(committed.status, 200, committed.text);
  const req = await api('dev', 'POST', '/api/apitesting/requests', {
    projectId: 'A', name: 'Orders', method: 'POST', url: `https://api.bank.test/orders?token=${TOKEN}&page=2&api_key=${TOKEN}x`,
    body: { type: 'json', text: `{\n  "user": "ann",\n  "password": "${PASSWORD}",\n  "note": "{{memo}}"\n}` },
  });
  assert.equal(req.status, 200, req.text);
  // The store writes its one-time scope marks at the first read of secrets; after that a read writes nothing.
  assert.equal((await api('ada', 'GET', '/api/secrets')).status, 200);
  return { recover: t.body, v1: v1.body.version, signin: signin.body, request: req.body.request };
})());

test('an older version holding a value a later version marked secret gives it back through no read, download or test read', async () => {
  const { recover, v1 } = await setup();
  const before = digest();
  const reads: Array<[string, string, string, (b: Rec) => unknown]> = [
    ['the version read', 'dev', `/api/tests/${recover.id}/version/${v1}`, (b) => b.snapshot.steps[1].value],
    ['the test read\'s kept versions', 'dev', `/api/tests/${recover.id}`, (b) => b.history.find((h: Rec) => h.version === v1).steps[1].value],
    ['the backup of every test', 'ada', '/api/export', (b) => b.tests.find((x: Rec) => x.id === recover.id).history.find((h: Rec) => h.version === v1).steps[1].value],
    ['the backup of the project', 'ada', '/api/export?projectId=A', (b) => b.tests.find((x: Rec) => x.id === recover.id).history.find((h: Rec) => h.version === v1).steps[1].value],
  ];
  for (const [what, who, path, valueOf] of reads) {
    const r = await api(who, 'GET', path);
    assert.equal(r.status, 200, `${what}: ${r.text}`);
    assert.ok(!r.text.includes(ANSWER), `${what} holds the answer`);
    assert.equal(valueOf(r.body), null, what);
  }
  const snap = (await api('dev', 'GET', `/api/tests/${recover.id}/version/${v1}`)).body.snapshot;
  assert.equal(snap.steps[1].redactedOnExport, true);
  assert.deepEqual(snap._redacted.fields, [{ at: 'steps[1]', field: 'value', reason: 'marked secret in the test as it is now' }]);
  assert.equal(digest(), before, 'nothing changed on disk');
  // What is kept is as it was: restoring v1 is the editor's own act, and brings the value back into the steps.
  const restored = await api('dev', 'POST', `/api/tests/${recover.id}/restore/${v1}`, {});
  assert.equal(restored.status, 200, restored.text);
  assert.equal(restored.body.test?.steps?.[1]?.value ?? (await api('dev', 'GET', `/api/tests/${recover.id}`)).body.steps[1].value, ANSWER);
});

test('a Viewer reads no literal credential of a test, its versions or an API request; a Developer reads what they edit', async () => {
  const { signin, request } = await setup();
  const before = digest();
  const viewerReads: Array<[string, string]> = [
    ['the test read', `/api/tests/${signin.id}`],
    ['the version read', `/api/tests/${signin.id}/version/${(await api('dev', 'GET', `/api/tests/${signin.id}/history`)).body.history[0].version}`],
    ['the tests list', '/api/tests?projectId=A'],
    ['what the test receives', `/api/tests/${signin.id}/params-in`],
    ['the API requests', '/api/apitesting/requests?projectId=A'],
  ];
  for (const [what, path] of viewerReads) {
    const r = await api('vic', 'GET', path);
    assert.equal(r.status, 200, `${what}: ${r.text}`);
    for (const literal of [PASSWORD, TOKEN]) assert.ok(!r.text.includes(literal), `${what} shows a Viewer ${literal}: ${r.text.slice(0, 400)}`);
  }
  const t = (await api('vic', 'GET', `/api/tests/${signin.id}`)).body;
  assert.equal(t.steps[1].value, null);
  assert.equal(t.steps[1].secret, true);
  assert.deepEqual(t.paramSets[0].vars, { password: null, user: 'ann' });
  const row = (await api('vic', 'GET', '/api/tests?projectId=A')).body.tests.find((x: Rec) => x.id === signin.id);
  assert.deepEqual(row.paramSets[0].vars, { password: null, user: 'ann' });
  const seen = (await api('vic', 'GET', '/api/apitesting/requests?projectId=A')).body.requests.find((x: Rec) => x.id === request.id);
  assert.equal(seen.url, 'https://api.bank.test/orders?token=*****&page=2&api_key=*****');
  assert.equal(seen.body.text, '{\n  "user": "ann",\n  "password": "*****",\n  "note": "{{memo}}"\n}');

  // The Developer edits them, so reads them.
  const mine = (await api('dev', 'GET', `/api/tests/${signin.id}`)).body;
  assert.equal(mine.steps[1].value, PASSWORD);
  assert.equal(mine.paramSets[0].vars.password, PASSWORD);
  const theirs = (await api('dev', 'GET', '/api/apitesting/requests?projectId=A')).body.requests.find((x: Rec) => x.id === request.id);
  assert.equal(theirs.url, request.url);
  assert.equal(theirs.body.text, request.body.text);
  assert.equal(digest(), before, 'nothing changed on disk');
});
