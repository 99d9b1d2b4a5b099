// API testing on a shared server with sign-in on (people signed in through a local OpenID Connect
// provider): who may confirm a change on Production, who may mark a test allowed to change it,
// literal credentials in library requests shown as ***** to people who cannot edit them, another
// project's requests not run by a test, and this machine's own addresses reached only where a
// platform administrator allowed them for the project.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { Jar, signIn } from './helpers/signin-flow.ts';

const { base, port } = await serveSignedIn('vx-api-roles-', (port) => ({ VX_NO_SCHEDULER: '1', PORT: String(port) }));
const identity = await import('../app/store-identity.ts');

type Rec = Record<string, any>;
let peer: http.Server;
let peerBase = '';
const seen: string[] = [];
before(async () => {
  peer = http.createServer((req, res) => { seen.push(`${req.method} ${req.url}`); res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"ok":true}'); });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
  peerBase = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise<void>((r) => { peer?.closeAllConnections(); peer?.close(() => r()); });
});

const jars: Record<string, Jar> = {};
async function api(who: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { accept: 'application/json', cookie: jars[who].header(base) };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, body: await r.json().catch(() => null) };
}

let ready: Promise<Rec> | null = null;
/** Ada administers the install; on project A Vic is Viewer, Dev Developer, Quinn QaLead; B has a request of its own. */
const setup = () => (ready ??= (async () => {
  for (const login of ['ada', 'vic', 'dev', 'quinn']) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  for (const [login, role] of [['vic', 'viewer'], ['dev', 'developer'], ['quinn', 'qalead']]) {
    const userId = String(identity.getUserByOid('oid-' + login)!.id);
    assert.equal((await api('ada', 'POST', '/api/projects/A/members', { userId, role })).status, 200);
  }
  assert.equal((await api('ada', 'POST', '/api/projects/A/settings', { environment: 'PROD', apiBaseUrls: { PROD: peerBase } })).status, 200);
  // The peer is on this machine: the administrator lets A reach it.
  assert.equal((await api('ada', 'POST', '/api/projects/A/local-hosts', { hosts: [new URL(peerBase).host] })).status, 200);
  assert.equal((await api('ada', 'POST', '/api/testdata', { projectId: 'A', data: { ref: 'r-1' } })).status, 200);
  const mine = (await api('dev', 'POST', '/api/apitesting/requests', {
    projectId: 'A', name: 'Create', method: 'POST', url: '{{api}}/orders', auth: { type: 'bearer', token: 'literal-token-1' },
    headers: [{ key: 'X-Api-Key', value: 'literal-key-2' }, { key: 'Accept', value: 'application/json' }, { key: 'X-Ref', value: '{{ref}}' }],
  })).body.request;
  const theirs = (await api('ada', 'POST', '/api/apitesting/requests', { projectId: 'B', name: 'Beta only', url: peerBase + '/beta' })).body.request;
  return { mine, theirs };
})());

test('Production: a Developer may send a change there only unconfirmed (refused), a QaLead may confirm it; each change is audited under its person', async () => {
  const { mine } = await setup();
  const dev = await api('dev', 'POST', '/api/apitesting/send', { projectId: 'A', request: mine, allowProd: true });
  assert.equal(dev.status, 403);
  assert.match(dev.body.error, /^confirming a change on Production needs the right to manage this project's environments/);
  const plain = await api('dev', 'POST', '/api/apitesting/send', { projectId: 'A', request: mine });
  assert.equal(plain.body.result.blocked, 'prod');
  seen.length = 0;
  const lead = await api('quinn', 'POST', '/api/apitesting/send', { projectId: 'A', request: mine, allowProd: true });
  assert.equal(lead.body.result.response.status, 200);
  assert.deepEqual(seen, ['POST /orders']);

  const t = (await api('dev', 'POST', '/api/tests', { name: 'Flow', projectId: 'A', kind: 'api', steps: [{ type: 'api', requestId: mine.id }] })).body;
  const mark = await api('dev', 'POST', '/api/tests', { ...t, allowProdChanges: true });
  assert.equal(mark.status, 403);
  assert.match(mark.body.error, /^allowing a test to change Production needs the right to manage this project's environments/);
  assert.equal((await api('dev', 'PATCH', `/api/tests/${t.id}/meta`, { allowProdChanges: true })).status, 403);
  assert.equal((await api('quinn', 'PATCH', `/api/tests/${t.id}/meta`, { allowProdChanges: true })).status, 200);
  assert.equal((await api('dev', 'POST', '/api/tests', { ...t, name: 'Flow renamed', allowProdChanges: true })).status, 200, 'a test already allowed keeps it');
  assert.equal((await api('dev', 'POST', `/api/apitesting/tests/${t.id}/run`, { allowProd: true })).status, 403);
  const run = (await api('dev', 'POST', `/api/apitesting/tests/${t.id}/run`, {})).body.run;
  assert.equal(run.status, 'pass', 'the test itself is allowed, so its run sends the POST');
  // Both changes on Production are in the audit log under the person who made them.
  const idOf = (login: string) => String(identity.getUserByOid('oid-' + login)!.id);
  const log = identity.listAudit({ projectId: 'A', action: 'api.prod-change' }).reverse();
  assert.deepEqual(log.map((e) => [e.actorId, e.targetType, e.targetId]), [[idOf('quinn'), 'api-request', mine.id], [idOf('dev'), 'test', t.id]]);
  assert.ok(log.every((e) => e.actorName && e.actorName !== 'unknown'), JSON.stringify(log));
});

test('literal credentials typed into a request show as ***** to a Viewer; references and other headers do not change', async () => {
  const { mine } = await setup();
  const asViewer = (await api('vic', 'GET', '/api/apitesting/requests?projectId=A')).body.requests.find((r: Rec) => r.id === mine.id);
  assert.equal(asViewer.auth.token, '*****');
  assert.deepEqual(asViewer.headers.map((h: Rec) => h.value), ['*****', 'application/json', '{{ref}}']);
  const asDev = (await api('dev', 'GET', '/api/apitesting/requests?projectId=A')).body.requests.find((r: Rec) => r.id === mine.id);
  assert.equal(asDev.auth.token, 'literal-token-1');
  assert.deepEqual((await api('vic', 'GET', '/api/apitesting/requests')).body.requests.map((r: Rec) => r.projectId), ['A'], 'B\'s request is not listed');
});

test('a Viewer reads no password of a stored request in any form: in the address, an XML element or attribute, a GraphQL argument in a JSON string, an escaped JSON key', async () => {
  await setup();
  const SECRET = 'Hu-7rq!Kp2Zm';
  const host = new URL(peerBase).host;
  const escaped = [...SECRET].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  const rows: Array<[string, Rec]> = [
    ['a password in the address', { url: `http://svc:${SECRET}@${host}/login?page=2` }],
    ['a password in the address of a text body', { body: { type: 'text', text: `callback=ok\nnext: https://svc:${SECRET}@hooks.test/in` } }],
    ['parameters one a line', { body: { type: 'text', text: `user=ann\npassword=${SECRET}\nremember=1` } }],
    ['XML elements and an attribute', { body: { type: 'text', text: `<?xml version="1.0"?><Envelope><Header><wsse:Password Type="PasswordText">${SECRET}</wsse:Password><AuthToken>${SECRET}</AuthToken></Header><Body><Login user="ann" password="${SECRET}"/></Body></Envelope>` } }],
    ['a GraphQL argument in a JSON string', { body: { type: 'json', text: JSON.stringify({ query: `mutation { login(user: "ann", password: "${SECRET}") { token } }` }) } }],
    ['a GraphQL input field in a text body', { body: { type: 'text', text: `mutation { signIn(input: { user: "ann", pass: 4172, password: '${SECRET}' }) { ok } }` } }],
    ['an escaped JSON key', { body: { type: 'json', text: `{"user":"ann","pass\\u0077ord":"${SECRET}","\\u0074oken":"${escaped}"}` } }],
    ['a JSON text inside a JSON string', { body: { type: 'json', text: JSON.stringify({ payload: JSON.stringify({ secret: SECRET }) }) } }],
  ];
  const forms = [SECRET, encodeURIComponent(SECRET), escaped, JSON.stringify(SECRET).slice(1, -1), Buffer.from(SECRET).toString('base64'), Buffer.from(SECRET).toString('hex')];
  for (const [what, fields] of rows) {
    const made = await api('dev', 'POST', '/api/apitesting/requests', { projectId: 'A', name: what, method: 'POST', url: `${peerBase}/login`, ...fields });
    assert.equal(made.status, 200, what);
    const list = await fetch(`${base}/api/apitesting/requests?projectId=A`, { headers: { accept: 'application/json', cookie: jars.vic.header(base) } });
    const raw = await list.text();
    for (const form of forms) assert.ok(!raw.includes(form), `${what}: the Viewer read ${form}`);
    const asViewer = (JSON.parse(raw).requests as Rec[]).find((r) => r.id === made.body.request.id)!;
    assert.match(JSON.stringify(asViewer), /\*{5}/, `${what}: the credential is shown as *****`);
    const asDev = (await api('dev', 'GET', '/api/apitesting/requests?projectId=A')).body.requests.find((r: Rec) => r.id === made.body.request.id);
    assert.deepEqual([asDev.url, asDev.body], [made.body.request.url, made.body.request.body], `${what}: a Developer sees it as typed`);
    assert.equal((await api('dev', 'DELETE', `/api/apitesting/requests/${made.body.request.id}`)).status, 200);
  }
  // What names no credential is shown as typed.
  const plain = { type: 'text', text: '<Note>password reset</Note><Login user="ann"/> query { user(name: "ann") { id } } https://docs.test/a@b' };
  const made = (await api('dev', 'POST', '/api/apitesting/requests', { projectId: 'A', name: 'Plain', url: `${peerBase}/p`, body: plain })).body.request;
  const asViewer = (await api('vic', 'GET', '/api/apitesting/requests?projectId=A')).body.requests.find((r: Rec) => r.id === made.id);
  assert.deepEqual(asViewer.body, plain);
  assert.equal((await api('dev', 'DELETE', `/api/apitesting/requests/${made.id}`)).status, 200);
});

test('a test runs only its own project\'s requests; the loopback peer goes only where the administrator allowed it', async () => {
  const { theirs } = await setup();
  const t = (await api('ada', 'POST', '/api/tests', { name: 'Cross', projectId: 'A', kind: 'api', steps: [{ type: 'api', requestId: theirs.id }] })).body;
  seen.length = 0;
  const run = (await api('ada', 'POST', `/api/apitesting/tests/${t.id}/run`, {})).body.run;
  assert.deepEqual(run.results.map((r: Rec) => [r.status, r.message]), [['fail', 'This request belongs to another project']]);
  assert.deepEqual(seen, []);
  const direct = (await api('dev', 'POST', '/api/apitesting/send', { projectId: 'A', request: { url: `http://localhost:${Number(new URL(peerBase).port) === 1 ? 2 : 1}/x` } })).body.result;
  assert.equal(direct.blocked, 'address');
  assert.match(direct.error, /^Not sent: localhost is this server's own machine; a shared server sends there only to a host a platform administrator allowed for the project/);
  const self = (await api('dev', 'POST', '/api/apitesting/send', { projectId: 'A', request: { url: `${base}/api/me` } })).body.result;
  assert.equal(self.error, `Not sent: 127.0.0.1:${port} is this Verinel server itself`);
  const listed = (await api('dev', 'POST', '/api/apitesting/send', { projectId: 'A', request: { url: peerBase + '/fine' } })).body.result;
  assert.equal(listed.response.status, 200);
});
