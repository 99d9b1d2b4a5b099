// The public sign-in routes on a signed-in server (in this process, people signing in through a
// local OpenID Connect provider) take a limited number of quick tries: starts of a sign-in that
// never finish, per address; failed device unlocks, per address and per account. At the limit the
// answer is a 429 that says when to try again (`Retry-After`), while people who sign in normally,
// and other addresses, go on. The limits' clock is the test's, so the window passes without waiting.
// Tries come from several loopback addresses (127.0.0.x) to the server's one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { Jar, signIn } from './helpers/signin-flow.ts';

const { base, port } = await serveSignedIn('vx-signin-limits-', (p) => ({ VX_NO_SCHEDULER: '1', PORT: String(p) }));
const server = await import('../app/server.ts');
const identity = await import('../app/store-identity.ts');
const { TRIES_PER_ADDRESS, TRIES_PER_USER, TRY_WINDOW_MS } = await import('../app/signin-limits.ts');

let clock = Date.UTC(2026, 3, 1, 9, 0, 0);
server.signInLimits._useClock(() => clock);

/** One request sent from a loopback address of this machine, no redirect followed. */
function from(address: string, method: string, path: string, body?: unknown): Promise<{ status: number; retryAfter: string | undefined; text: string; json: any }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request({
      host: '127.0.0.1', port, path, method, localAddress: address,
      headers: { accept: 'application/json', ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => {
        let json: any = null;
        try { json = JSON.parse(text); } catch { /* a page */ }
        const ra = res.headers['retry-after'];
        resolve({ status: res.statusCode ?? 0, retryAfter: Array.isArray(ra) ? ra[0] : ra, text, json });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}
const reasonOf = (page: string) => /<meta name="vx-auth-reason" content="([^"]*)">/.exec(page)?.[1] ?? null;
const windowSec = TRY_WINDOW_MS / 1000;

test('people who sign in again and again never meet the limit', async () => {
  for (let i = 0; i < TRIES_PER_ADDRESS + 5; i++) {
    const jar = new Jar();
    await signIn(jar, base + '/auth/login', 'ada');
    assert.ok(jar.get(base, 'vx_session'), `sign-in ${i + 1} gave a session`);
  }
});

test('starts of a sign-in that never finish are limited per address, with a 429 saying when; other addresses go on, and the window passes', async () => {
  const mine = '127.0.0.2';
  for (let i = 0; i < TRIES_PER_ADDRESS; i++) assert.equal((await from(mine, 'GET', '/auth/login')).status, 302, `start ${i + 1}`);
  const refused = await from(mine, 'GET', '/auth/login');
  assert.equal(refused.status, 429);
  assert.equal(refused.retryAfter, String(windowSec));
  assert.equal(reasonOf(refused.text), `Too many sign-in tries from this address. Try again in ${windowSec / 60} minutes.`);
  assert.equal((await from('127.0.0.3', 'GET', '/auth/login')).status, 302, 'another address is not held up');
  // Half the window on, the same starts still count; once it has passed they do not.
  clock += TRY_WINDOW_MS / 2;
  const later = await from(mine, 'GET', '/auth/login');
  assert.deepEqual([later.status, later.retryAfter], [429, String(windowSec / 2)]);
  clock += TRY_WINDOW_MS / 2;
  assert.equal((await from(mine, 'GET', '/auth/login')).status, 302);
});

test('failed device unlocks are limited per account from any address, and per address over any accounts', async () => {
  await signIn(new Jar(), base + '/auth/login', 'dev');
  await signIn(new Jar(), base + '/auth/login', 'vic');
  const dev = String(identity.getUserByOid('oid-dev')!.id);
  const vic = String(identity.getUserByOid('oid-vic')!.id);
  const guess = (userId: string) => ({ userId, id: 'cred-guess', clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA' });
  for (let i = 0; i < TRIES_PER_USER; i++) {
    const r = await from(`127.0.1.${i + 1}`, 'POST', '/api/webauthn/unlock/finish', guess(dev));
    assert.deepEqual([r.status, r.json?.error], [404, 'Unknown credential.'], `try ${i + 1}`);
  }
  for (const [path, body] of [['/api/webauthn/unlock/finish', guess(dev)], ['/api/webauthn/unlock/begin', { userId: dev }]] as const) {
    const r = await from('127.0.2.1', 'POST', path, body);
    assert.equal(r.status, 429, `${path}: ${r.text}`);
    assert.equal(r.retryAfter, String(windowSec));
    assert.equal(r.json.error, `Too many unlock tries for this account. Try again in ${windowSec / 60} minutes.`);
  }
  assert.equal((await from('127.0.2.1', 'POST', '/api/webauthn/unlock/finish', guess(vic))).status, 404, 'another account is not held up');

  // One address asking after many accounts meets the address limit.
  const one = '127.0.3.1';
  for (let i = 0; i < TRIES_PER_ADDRESS; i++) assert.equal((await from(one, 'POST', '/api/webauthn/unlock/begin', { userId: `U-nobody-${i}` })).status, 404);
  const r = await from(one, 'POST', '/api/webauthn/unlock/begin', { userId: 'U-nobody-last' });
  assert.deepEqual([r.status, r.json.error], [429, `Too many sign-in tries from this address. Try again in ${windowSec / 60} minutes.`]);
  clock += TRY_WINDOW_MS;
  assert.equal((await from(one, 'POST', '/api/webauthn/unlock/begin', { userId: 'U-nobody-last' })).status, 404);
  assert.equal((await from('127.0.2.1', 'POST', '/api/webauthn/unlock/finish', guess(dev))).status, 404, 'the account may try again');
});
