// A send to an outside service that cannot connect is said in words: the test e-mail, the Teams
// test message, a connector's check and the API tester, each aimed at a loopback port nothing
// listens on, against the real server. No reply carries the system's code or the address and
// port it failed at. Also the words for each kind of failed connection, and that only one
// module reads the system's causes of a failure.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startTestServer, call } from './helpers/server.ts';
import { freePort } from './helpers/signin-flow.ts';
import { networkWords, sendFailureText } from '../app/net-failure.ts';

const REFUSED = 'the connection was refused (nothing answers at that address and port)';
const SYSTEM_TEXT = /\bE[A-Z]{4,}\b|\d+\.\d+\.\d+\.\d+:\d+|localhost:\d+|\bconnect E/;

const srv = await startTestServer();
after(() => srv.close());

test('each refused send says so in words and names no code, address or port', async () => {
  const port = await freePort();
  const dead = `http://127.0.0.1:${port}`;
  assert.equal((await call(srv.base, 'POST', '/api/settings/smtp', { host: '127.0.0.1', port, from: 'qa@example.test' })).status, 200);
  const cases: Array<[string, string, unknown, (b: any) => unknown]> = [
    ['the test e-mail', '/api/settings/smtp/test', { to: 'lead@example.test' }, (b) => b.error],
    ['the Teams test message', '/api/settings/teams/test', { webhookUrl: `${dead}/teams` }, (b) => b.error],
    ['a webhook check', '/api/connectors/webhook/check', { cfg: { url: `${dead}/hook` } }, (b) => b.result.message],
    ['a Jira check', '/api/connectors/jira/check', { cfg: { baseUrl: dead, email: 'qa@example.test', apiToken: 'tok-123456', projectKey: 'QA' } }, (b) => b.result.message],
    ['the API tester', '/api/apitesting/send', { request: { method: 'GET', url: `${dead}/x` } }, (b) => b.result.error],
  ];
  for (const [what, path, body, said] of cases) {
    const r = await call(srv.base, 'POST', path, body);
    assert.ok(r.status < 500, `${what}: ${r.status} ${r.text}`);
    const text = String(said(r.body));
    assert.ok(text.endsWith(REFUSED), `${what} says why in words: ${text}`);
    assert.doesNotMatch(text, SYSTEM_TEXT, `${what}: its words hold none of the system's text`);
    // The API tester's reply shows the request as sent, its address included: no code anywhere.
    assert.doesNotMatch(r.text, /\bE[A-Z]{4,}\b|\bconnect E/, `${what}: the reply holds no code of the system`);
  }
});

test('the words for each kind of failed connection; any other failure keeps its own words', () => {
  const sys = (code: string, message: string) => Object.assign(new Error(message), { code });
  const fetchFailed = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: sys(code, `connect ${code} 10.0.0.5:443`) });
  const cases: Array<[string, unknown, string | null]> = [
    ['a mail transport', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ESOCKET', errno: -111 }), REFUSED],
    ['a fetch', fetchFailed('ECONNREFUSED'), REFUSED],
    ['a socket', sys('ECONNRESET', 'socket hang up'), 'the connection was cut off'],
    ['a name', Object.assign(new Error('getaddrinfo ENOTFOUND mail.example.invalid'), { code: 'EDNS' }), 'no server of that name was found'],
    ['a wait', fetchFailed('UND_ERR_CONNECT_TIMEOUT'), 'it did not answer in time'],
    ['a route', sys('EHOSTUNREACH', 'connect EHOSTUNREACH 10.9.9.9:25'), 'the network could not reach it'],
    ['a certificate', fetchFailed('DEPTH_ZERO_SELF_SIGNED_CERT'), 'its certificate was not accepted'],
    ['a sign-in', Object.assign(new Error('Invalid login: 535 5.7.8 Authentication failed'), { code: 'EAUTH' }), null],
  ];
  for (const [what, e, words] of cases) {
    assert.equal(networkWords(e), words, what);
    const text = sendFailureText(e, 'no answer');
    assert.doesNotMatch(text, SYSTEM_TEXT, `${what}: ${text}`);
  }
  assert.equal(sendFailureText(new Error('Invalid login: 535 5.7.8 Authentication failed')), 'Invalid login: 535 5.7.8 Authentication failed');
  assert.equal(sendFailureText(new Error('')), 'the request did not get through');
});

test('only the one module reads the system\'s causes of a failure', () => {
  const app = join(import.meta.dirname, '..', 'app');
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? (n === 'public' ? [] : walk(p)) : n.endsWith('.ts') ? [p] : [];
  });
  // The update check's causes go to the updater's own sentence for an unreachable update server.
  const ALLOWED = new Set(['app/net-failure.ts', 'app/update-feed.ts']);
  const readers = walk(app).map((p) => relative(join(app, '..'), p))
    .filter((p) => !ALLOWED.has(p) && /\.cause\b|cause\?\./.test(readFileSync(join(app, '..', p), 'utf8')));
  assert.deepEqual(readers, []);
});
