/*
 * Exercises the access rules on hand-made requests and responses, so no server or network
 * connection is involved. One helper builds a request with just the fields given to it, and
 * another passes it through the guard and returns a record of the reply. Most tests are tables: a
 * setting or request on one side, the expected answer on the other, with the row's name or input
 * usually serving as the failure message. Each case builds its own access control from an explicit
 * environment object, so cases share no state and do not depend on the variables of the test
 * process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request, Response } from 'express';
import { createAccessControl, authMode, isLoopbackHost, readCookieHeader } from '../app/access-control.ts';

/**
 * Forty characters is long enough to be accepted at startup, unlike the six-character token among
 * the refusal cases.
 */
const TOKEN = 'x'.repeat(40);
const REMOTE = { VX_TRUST_PROXY: '1', VX_TOKEN: TOKEN, VX_AUTH: 'entra' };

/**
 * Header names are lower-cased as Node does for incoming requests, so a row may write them in any
 * case. The path is the address without its query: "/login?vx_token=nope" gives "/login". The cast
 * hides that only these fields exist, so a guard that starts reading another one finds it
 * undefined here.
 */
function req(o: { method?: string; url?: string; peer?: string; headers?: Record<string, string> } = {}): Request {
  const url = o.url ?? '/';
  return {
    method: o.method ?? 'GET', url, originalUrl: url, path: url.split('?')[0],
    headers: Object.fromEntries(Object.entries(o.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
    socket: { remoteAddress: o.peer ?? '127.0.0.1' },
  } as unknown as Request;
}

/**
 * The record is returned as soon as the guard returns, so a reply made later, after an await,
 * would be missed. Status starts at 200 and stays there when the request is passed on, which is
 * why passing is recorded separately.
 */
function run(env: NodeJS.ProcessEnv, r: Request) {
  const out = { status: 200, headers: {} as Record<string, unknown>, body: '', location: '', passed: false };
  // Each method except setHeader and the senders leaves the reply open, and all return the same
  // object so that calls can be chained.
  const res = {
    setHeader(k: string, v: unknown) { out.headers[k.toLowerCase()] = v; return res; },
    status(s: number) { out.status = s; return res; },
    type() { return res; },
    send(b: string) { out.body = b; return res; },
    json(b: unknown) { out.body = JSON.stringify(b); return res; },
    redirect(s: number, l: string) { out.status = s; out.location = l; return res; },
  } as unknown as Response;
  createAccessControl(env).guard(r, res, () => { out.passed = true; });
  return out;
}

test('loopback, the sign-in mode and cookies are read exactly', () => {
  // The match is exact: brackets and capitals are not accepted here. The guard still lets the Host
  // "LocalHost:9" through in a later test, so that tolerance does not come from this function.
  for (const [h, want] of [['localhost', true], ['127.0.0.5', true], ['::1', true], ['::ffff:127.0.0.1', true], ['0.0.0.0', false], ['[::1]', false], ['LOCALHOST', false]] as const) {
    assert.equal(isLoopbackHost(h), want, h);
  }
  // Case and surrounding blanks are forgiven, but an unknown word gives "invalid" instead of
  // "off", so a mistyped mode stops the start and does not quietly run without sign-in.
  for (const [v, want] of [[undefined, 'off'], ['', 'off'], ['off', 'off'], ['Entra ', 'entra'], ['yes', 'invalid']] as const) {
    assert.equal(authMode({ VX_AUTH: v }), want, String(v));
  }
  assert.equal(readCookieHeader('a=1; vx_session=abc%20d; b=2', 'vx_session'), 'abc d');
  assert.equal(readCookieHeader('my_vx_session=nope', 'vx_session'), '');
  // The last escape is cut short, which makes decodeURIComponent throw; the reader has to turn
  // that into an empty result.
  assert.equal(readCookieHeader('vx_session=%E0%A4%A', 'vx_session'), '', 'an undecodable value counts as none');
  assert.equal(readCookieHeader('vx_session=first; vx_session=second', 'vx_session'), 'first');
});

test('a start is refused when exposed without a token and sign-in, naming all that is missing', () => {
  // Null means the server may start. Sign-in alone needs no token while nothing is exposed; a
  // network bind or a trusted proxy needs both.
  const cases: Array<[NodeJS.ProcessEnv, string | RegExp | null]> = [
    [{}, null],
    [{ VX_AUTH: 'yes' }, 'refusing to start: VX_AUTH=yes is not a sign-in mode. Set VX_AUTH=entra for Microsoft sign-in, or leave it unset for no sign-in (this machine only).'],
    [{ VX_AUTH: 'entra' }, null],
    [{ VX_BIND: '0.0.0.0', VX_TOKEN: TOKEN }, /^refusing to start: VX_BIND=0\.0\.0\.0 would expose Verinel beyond this machine, and VX_AUTH=entra is not set\. /],
    [{ VX_BIND: '0.0.0.0' }, /^refusing to start: VX_BIND=0\.0\.0\.0 would expose Verinel beyond this machine, and VX_TOKEN and VX_AUTH=entra are not set\. /],
    [{ VX_TRUST_PROXY: '1', VX_AUTH: 'entra' }, /^refusing to start: VX_TRUST_PROXY=1 \(a proxy in front of it\) would expose Verinel beyond this machine, and VX_TOKEN is not set\./],
    [{ VX_BIND: '0.0.0.0', VX_TOKEN: 's3cr3t', VX_AUTH: 'entra' }, /VX_TOKEN is only 6 characters long/],
    [{ VX_BIND: '0.0.0.0', VX_TOKEN: TOKEN, VX_AUTH: 'entra' }, null],
    [REMOTE, null],
  ];
  for (const [env, want] of cases) {
    const got = createAccessControl(env).startupRefusal();
    if (want === null) assert.equal(got, null, JSON.stringify(env));
    else if (typeof want === 'string') assert.equal(got, want);
    else assert.match(String(got), want, JSON.stringify(env));
  }
  assert.equal(createAccessControl({ VX_BIND: '0.0.0.0', VX_TOKEN: TOKEN, VX_AUTH: 'entra' }).describeBinding(4599),
    'bound to 0.0.0.0:4599 — REACHABLE FROM THE NETWORK, access token and sign-in required');
  // The address is still the loopback one, yet the text must warn of network access, because the
  // proxy passes outside callers on to it.
  assert.equal(createAccessControl(REMOTE).describeBinding(1), 'bound to 127.0.0.1:1 behind a proxy — REACHABLE FROM THE NETWORK, access token and sign-in required');
  assert.equal(createAccessControl({}).describeBinding(1), 'bound to 127.0.0.1:1 — this machine only');
});

test('the guard: loopback peers, foreign hosts, cross-site writes, remote peers and the token in the address', () => {
  const cross = 'Verinel: a request from another site was refused\n';
  // A row states only what matters to it, and anything left out goes unchecked. In the
  // forwarded-host row the 302 is the token being moved out of the address; comparing Origin with
  // the plain Host would have given 403 first.
  const rows: Array<[string, NodeJS.ProcessEnv, Parameters<typeof req>[0], { status?: number; body?: string | RegExp; passed?: boolean; location?: string }]> = [
    ['loopback GET passes', {}, { headers: { host: 'localhost:4599' } }, { passed: true }],
    ['127.0.0.5 and the mapped form are loopback', {}, { peer: '::ffff:127.0.0.5', headers: { host: '127.0.0.1' } }, { passed: true }],
    ['no Host at all passes', {}, {}, { passed: true }],
    ['a foreign Host is refused, quoted', {}, { headers: { host: 'evil.example' } }, { status: 403, body: "Verinel: this machine's server answers only to its own name (localhost or 127.0.0.1), not evil.example\n" }],
    ['cross-site POST on loopback', {}, { method: 'POST', headers: { host: 'localhost', 'sec-fetch-site': 'cross-site' } }, { status: 403, body: cross }],
    ['Origin null POST', {}, { method: 'POST', headers: { host: 'localhost', origin: 'null' } }, { status: 403, body: cross }],
    ['POST from another origin', {}, { method: 'POST', headers: { host: 'localhost:1', origin: 'http://localhost:2' } }, { status: 403, body: cross }],
    ['POST with neither header', {}, { method: 'POST', headers: { host: 'localhost' } }, { passed: true }],
    ['same-origin POST', {}, { method: 'POST', headers: { host: 'LocalHost:9', origin: 'http://localhost:9' } }, { passed: true }],
    ['behind the proxy the forwarded host is the own host', REMOTE, { method: 'POST', url: '/api/x?vx_token=' + TOKEN, headers: { host: '127.0.0.1:1', 'x-forwarded-host': 'verinel.example', origin: 'https://verinel.example' } }, { status: 302 }],
    ['remote without a token set', { VX_BIND: '0.0.0.0' }, { peer: '10.0.0.9' }, { status: 403, body: /^Verinel refuses remote requests\./ }],
    ['remote without sign-in', { VX_BIND: '0.0.0.0', VX_TOKEN: TOKEN }, { peer: '10.0.0.9' }, { status: 403, body: /sign-in is not set up \(VX_AUTH=entra\)/ }],
    ['127.0.0.1 behind a proxy is remote: a page visit goes to sign-in', REMOTE, { headers: { accept: 'text/html' } }, { status: 302, location: '/login' }],
    ['an API call keeps its 403', REMOTE, { url: '/api/tests', headers: { accept: 'text/html' } }, { status: 403, body: 'Verinel: a valid access token is required.\n' }],
    ['/auth/claim is no front door', REMOTE, { url: '/auth/claim', headers: { accept: 'text/html' } }, { status: 403 }],
    ['HEAD is no front door', REMOTE, { method: 'HEAD', url: '/login' }, { status: 403 }],
    ['the front door', REMOTE, { url: '/login' }, { passed: true }],
    ['a wrong token in the address on the front door earns nothing', REMOTE, { url: '/login?vx_token=nope' }, { passed: true }],
    ['the header token', REMOTE, { url: '/api/tests', headers: { 'x-vx-token': TOKEN } }, { passed: true }],
    ['the cookie token', REMOTE, { url: '/api/tests', headers: { cookie: 'vx_token=' + TOKEN } }, { passed: true }],
    ['a stale token in the address beats the right cookie', REMOTE, { url: '/api/tests?vx_token=old', headers: { cookie: 'vx_token=' + TOKEN } }, { status: 403 }],
    ['a token one byte longer', REMOTE, { url: '/api/tests', headers: { 'x-vx-token': TOKEN + 'x' } }, { status: 403 }],
  ];
  for (const [name, env, r, want] of rows) {
    const out = run(env, req(r));
    // These three headers are expected on every outcome, refusals and redirects included, so the
    // guard has to set them before it answers or passes the request on.
    assert.equal(out.headers['x-content-type-options'], 'nosniff', name);
    assert.equal(out.headers['x-frame-options'], 'SAMEORIGIN', name);
    assert.equal(out.headers['referrer-policy'], 'same-origin', name);
    if (want.passed !== undefined) assert.equal(out.passed, want.passed, name);
    if (want.status !== undefined) assert.equal(out.status, want.status, name);
    if (typeof want.body === 'string') assert.equal(out.body, want.body, name);
    else if (want.body) assert.match(out.body, want.body, name);
    if (want.location !== undefined) assert.equal(out.location, want.location, name);
  }
  // Only the token leaves the address: a and b keep their order, and "x%20y" keeps its escape
  // instead of being re-encoded.
  const moved = run(REMOTE, req({ url: `/?a=1&vx_token=${TOKEN}&b=x%20y` }));
  assert.equal(moved.status, 302);
  assert.equal(moved.location, '/?a=1&b=x%20y');
  assert.equal(moved.headers['set-cookie'], `vx_token=${TOKEN}; Path=/; HttpOnly; SameSite=Lax`);
  const loopbackToken = run({}, req({ url: `/?vx_token=${TOKEN}`, headers: { host: 'localhost' } }));
  assert.equal(loopbackToken.passed, true, 'a loopback peer never has its query token moved into a cookie');
  assert.equal(loopbackToken.headers['set-cookie'], undefined);
});

test('localOnly refuses anyone but this machine with the API reply', () => {
  // Status 0 and a null body cannot be mistaken for a reply, so the final comparison proves that
  // one was sent.
  const out = { status: 0, body: null as unknown, passed: false };
  const res = { status(s: number) { out.status = s; return res; }, json(b: unknown) { out.body = b; return res; } } as unknown as Response;
  // Token and sign-in are both configured here, so the refusal comes from the peer's address and
  // not from an incomplete setup.
  createAccessControl({ VX_BIND: '0.0.0.0', VX_TOKEN: TOKEN, VX_AUTH: 'entra' }).localOnly(req({ peer: '192.0.2.7' }), res, () => { out.passed = true; });
  assert.deepEqual([out.status, out.body, out.passed], [403, { ok: false, error: 'this endpoint executes code in the server process and is only available locally' }, false]);
});
