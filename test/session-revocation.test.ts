// Ending sessions on a signed-in server (its own process, people signing in through a local
// OpenID Connect provider): a cookie kept from before a sign-out, a "sign out everywhere" of
// one's own or a platform administrator's answers 401 on its next request, in every browser
// that holds a copy, and still after the server has been restarted. The event streams and host
// links a session opened before it ended are closed, and nothing reaches them after.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { startProvider, type TestProvider } from './helpers/oidc-provider.ts';
import { Jar, signIn, holdPort } from './helpers/signin-flow.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const dataDir = tempFolder('vx-sessions-');
const vaultDir = tempFolder('vx-sessions-vault-');
const held = await holdPort();
const base = `http://127.0.0.1:${held.port}`;
const provider: TestProvider = await startProvider({ redirectUris: [`${base}/auth/callback`] });
const env = {
  VX_AUTH: 'entra', VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir, VX_TEST_PORT: String(held.port), PORT: String(held.port),
  VX_ENTRA_AUTHORITY: provider.issuer, VX_ENTRA_CLIENT_ID: provider.clientId, VX_ENTRA_REDIRECT_URI: `${base}/auth/callback`,
};
let srv: TestServer | null = null;
const start = async () => { srv = await startTestServer({ env }); };
after(async () => { await srv?.close(); await provider.close(); });

/** The session cookie as a header, so that a copy can be sent after its browser signed out. */
const cookieOf = (jar: Jar) => `vx_session=${jar.get(base, 'vx_session')}`;
async function ask(cookie: string, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { accept: 'application/json', cookie };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, body: await r.json().catch(() => null) as any, setCookie: r.headers.getSetCookie() };
}
async function browserOf(login: string): Promise<Jar> {
  const jar = new Jar();
  await signIn(jar, base + '/auth/login', login);
  assert.ok(jar.get(base, 'vx_session'), `${login} signed in`);
  return jar;
}
const idOf = async (jar: Jar) => String((await ask(cookieOf(jar), 'GET', '/api/me')).body.user.id);

let ada: Jar;
let people: Record<string, string> = {};
// One hook: the server must listen before anybody signs in.
before(async () => {
  held.release();
  await start();
  ada = await browserOf('ada');
  assert.equal((await ask(cookieOf(ada), 'POST', '/auth/claim', {})).status, 200);
  assert.equal((await ask(cookieOf(ada), 'POST', '/api/projects', { id: 'A', name: 'Alpha' })).status, 200);
  for (const [login, role] of [['dev', 'Developer'], ['quinn', 'QaLead']]) {
    const id = await idOf(await browserOf(login));
    people[login] = id;
    assert.equal((await ask(cookieOf(ada), 'POST', '/api/projects/A/members', { userId: id, role })).status, 200);
  }
});

test('a cookie kept from before a sign-out answers 401; the same person\'s other browser stays signed in', async () => {
  const laptop = await browserOf('dev');
  const phone = await browserOf('dev');
  const kept = cookieOf(laptop);
  assert.equal((await ask(kept, 'GET', '/api/tests')).status, 200);
  const out = await ask(kept, 'POST', '/auth/logout', {});
  assert.equal(out.status, 200);
  assert.match(out.setCookie.join('\n'), /vx_session=; .*Max-Age=0/);
  for (const path of ['/api/tests', '/api/me']) {
    const r = await ask(kept, 'GET', path);
    assert.deepEqual([r.status, r.body.error], [401, 'sign in to continue'], path);
  }
  assert.equal((await ask(kept, 'GET', '/auth/state')).body.signedIn, false);
  assert.equal((await ask(cookieOf(phone), 'GET', '/api/tests')).status, 200, 'only the session that signed out ended');
});

test('"sign out everywhere", one\'s own or a platform administrator\'s, ends every session of the account; a new sign-in works', async () => {
  const [one, two] = [await browserOf('dev'), await browserOf('dev')];
  assert.equal((await ask(cookieOf(one), 'POST', '/auth/logout', { everywhere: true })).status, 200);
  for (const jar of [one, two]) assert.equal((await ask(cookieOf(jar), 'GET', '/api/tests')).status, 401);

  const [three, four] = [await browserOf('dev'), await browserOf('dev')];
  // Not a project role's to do: a QaLead of the same project is refused, and nothing ends.
  const refused = await ask(cookieOf(await browserOf('quinn')), 'POST', `/api/users/${people.dev}/sign-out-everywhere`, {});
  assert.equal(refused.status, 403);
  assert.equal((await ask(cookieOf(three), 'GET', '/api/tests')).status, 200);
  const done = await ask(cookieOf(ada), 'POST', `/api/users/${people.dev}/sign-out-everywhere`, {});
  assert.deepEqual([done.status, done.body.note], [200, 'Signed out everywhere: their next request asks them to sign in again.']);
  for (const jar of [three, four]) assert.equal((await ask(cookieOf(jar), 'GET', '/api/tests')).status, 401);
  assert.equal((await ask(cookieOf(ada), 'GET', '/api/tests')).status, 200, 'the administrator\'s own session goes on');
  assert.equal((await ask(cookieOf(ada), 'POST', '/api/users/U-none/sign-out-everywhere', {})).status, 404);
  const again = await browserOf('dev');
  assert.equal((await ask(cookieOf(again), 'GET', '/api/tests')).status, 200, 'signing in again gives a working session');
});

test('a signed-out cookie stays refused after the server restarts, and no cookie value is written to disk', async () => {
  const jar = await browserOf('quinn');
  const kept = cookieOf(jar);
  const value = jar.get(base, 'vx_session')!;
  const still = await browserOf('quinn');
  assert.equal((await ask(kept, 'POST', '/auth/logout', {})).status, 200);
  await srv!.close();
  await start();
  assert.equal((await ask(kept, 'GET', '/api/tests')).status, 401);
  assert.equal((await ask(cookieOf(still), 'GET', '/api/tests')).status, 200, 'a session that was not signed out survives the restart');
  const db = readFileSync(join(dataDir, 'data', 'db.json'), 'utf8');
  for (const form of [value, decodeURIComponent(value), value.split('.')[2]]) assert.ok(!db.includes(form), 'the cookie is kept only as a digest');
});

/** An open event stream of a cookie: the text it received, and a promise of its end. */
async function stream(cookie: string) {
  const ctl = new AbortController();
  const r = await fetch(base + '/record/stream', { headers: { cookie, accept: 'text/event-stream' }, signal: ctl.signal });
  assert.equal(r.status, 200);
  const reader = r.body!.getReader();
  const dec = new TextDecoder();
  const s = { text: '', waiters: [] as Array<() => void> };
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        s.text += dec.decode(value, { stream: true });
        for (const w of s.waiters.splice(0)) w();
      }
    } catch { /* aborted by the test */ }
  })();
  const waitFor = async (needle: string) => {
    while (!s.text.includes(needle)) await new Promise<void>((res) => s.waiters.push(res));
  };
  await waitFor(':ok');
  return { get text() { return s.text; }, ended, waitFor, close: () => ctl.abort() };
}

/** A host link of a cookie, said hello on; answers the socket and a promise of its close code. */
async function hostLink(cookie: string) {
  const automation = String(createRequire(import.meta.url)('playwright-core/package.json').version);
  const ws = new WebSocket(`ws://127.0.0.1:${held.port}/host/connect`, { headers: { cookie } });
  const closed = new Promise<number>((res) => ws.on('close', (code) => res(code)));
  ws.on('error', () => {});
  await new Promise<void>((res, rej) => { ws.once('open', () => res()); ws.once('unexpected-response', (_q, r) => rej(new Error('refused ' + r.statusCode))); });
  const welcome = new Promise<void>((res) => ws.on('message', (m) => { if (JSON.parse(String(m)).t === 'welcome') res(); }));
  ws.send(JSON.stringify({ t: 'hello', automation, version: 'test', channels: [] }));
  await welcome;
  return { ws, closed };
}

let seq = 0;
/** A test saved in A by the administrator: every open stream of a member of A hears of it. */
const changeA = async () => {
  const name = `Change ${++seq}`;
  assert.equal((await ask(cookieOf(ada), 'POST', '/api/tests', { name, projectId: 'A', steps: [] })).status, 200);
  return name;
};

// Each wait below ends on an event; the time limit only keeps a stream that never ends from holding the run.
test('a signed-out session\'s open event stream ends at its sign-out and receives nothing after; the person\'s other stream goes on', { timeout: 60_000 }, async () => {
  const laptop = await browserOf('dev');
  const phone = await browserOf('dev');
  const gone = await stream(cookieOf(laptop));
  const kept = await stream(cookieOf(phone));
  try {
    const first = await changeA();
    await gone.waitFor(first);
    assert.equal((await ask(cookieOf(laptop), 'POST', '/auth/logout', {})).status, 200);
    const heard = gone.text.length;
    await gone.ended;
    const later = await changeA();
    await kept.waitFor(later);
    assert.equal(gone.text.slice(heard), '', 'nothing reached the signed-out stream after its sign-out');
    assert.ok(!gone.text.includes(later));
  } finally {
    gone.close();
    kept.close();
  }
});

test('"sign out everywhere" ends every open stream and host link of the account; nothing reaches them after', { timeout: 60_000 }, async () => {
  const [one, two] = [await browserOf('dev'), await browserOf('dev')];
  const witness = await stream(cookieOf(await browserOf('quinn')));
  const streams = [await stream(cookieOf(one)), await stream(cookieOf(two))];
  const link = await hostLink(cookieOf(one));
  try {
    const first = await changeA();
    for (const s of streams) await s.waitFor(first);
    const done = await ask(cookieOf(ada), 'POST', `/api/users/${people.dev}/sign-out-everywhere`, {});
    assert.equal(done.status, 200);
    const heard = streams.map((s) => s.text.length);
    await Promise.all(streams.map((s) => s.ended));
    assert.equal(await link.closed, 4003, 'the host link closed as signed out');
    const later = await changeA();
    await witness.waitFor(later);
    streams.forEach((s, i) => assert.equal(s.text.slice(heard[i]), '', `stream ${i + 1} received nothing after`));
    // A new host link with a cookie of before is refused outright.
    await assert.rejects(hostLink(cookieOf(two)), /refused 401/);
  } finally {
    for (const s of [...streams, witness]) s.close();
    link.ws.terminate();
  }
});
