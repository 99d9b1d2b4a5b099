// Sign-in on a server the network can reach (VX_TRUST_PROXY=1 makes every loopback connection
// count as remote), against a real OpenID Connect provider on loopback, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { Jar, hop, signIn } from './helpers/signin-flow.ts';

const TOKEN = 'a-long-random-access-token-0123456789abcdef';
/**
 * The port is handed to the callback so the server can be told its own through PORT; the tests
 * below compare absolute addresses built on base.
 */
const { base, port, provider } = await serveSignedIn('vx-signin-', (port) => ({ VX_TRUST_PROXY: '1', VX_TOKEN: TOKEN, VX_NO_SCHEDULER: '1', PORT: String(port) }));
const server = await import('../app/server.ts');
const identity = await import('../app/store-identity.ts');
const session = await import('../app/auth-session.ts');

const reasonOf = (html: string): string | null => {
  const m = /<meta name="vx-auth-reason" content="([^"]*)">/.exec(html);
  // Undoes the HTML escaping, needed because the not-added message contains an apostrophe. &amp;
  // comes last, so an escaped "&amp;lt;" ends as "&lt;" and is not decoded twice.
  return m ? m[1].replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&') : null;
};
/**
 * Gives the raw Set-Cookie line, so attributes and their order can be compared. The "=" keeps a
 * longer name with the same start from matching, and undefined means the cookie was not set.
 */
const cookieLine = (h: { setCookies: string[] }, name: string) => h.setCookies.find((c) => c.startsWith(name + '='));
const api = async (jar: Jar, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  // The content type and body are sent when a body is given, and an empty object counts as one.
  // The caller's headers are spread last, so they win over these defaults.
  const h = await hop(jar, base + path, {
    method, headers: { accept: 'application/json', ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let json: any = null;
  // json stays null for a page or plain text, and the caller can still look at text.
  try { json = JSON.parse(h.text); } catch { /* not JSON */ }
  return { ...h, json };
};
/** A jar that already holds the access token, as after opening a link with it. */
async function withToken(): Promise<Jar> {
  const jar = new Jar();
  const h = await hop(jar, `${base}/?vx_token=${encodeURIComponent(TOKEN)}&tab=runs`, { headers: { accept: 'text/html' } });
  assert.equal(h.status, 302);
  // The token moves from the address into a cookie: the redirect drops vx_token and keeps the rest
  // of the query.
  assert.equal(h.location, `${base}/?tab=runs`);
  assert.equal(cookieLine(h, 'vx_token'), `vx_token=${encodeURIComponent(TOKEN)}; Path=/; HttpOnly; SameSite=Lax`);
  return jar;
}

test('the first person signs in through the provider with PKCE, gets an 8-hour HttpOnly session and claims the install once', async () => {
  const jar = await withToken();
  const start = await hop(jar, base + '/auth/login');
  assert.equal(start.status, 302);
  const authorize = new URL(start.location!);
  assert.equal(authorize.origin, provider.issuer);
  assert.equal(authorize.searchParams.get('code_challenge_method'), 'S256');
  // An S256 challenge is a SHA-256 hash in unpadded base64url: 32 bytes make 43 characters.
  assert.match(authorize.searchParams.get('code_challenge')!, /^[A-Za-z0-9_-]{43}$/);
  for (const k of ['state', 'nonce']) assert.match(authorize.searchParams.get(k)!, /^[A-Za-z0-9_-]{32}$/);
  assert.match(cookieLine(start, 'vx_auth_flow')!, /; Path=\/; HttpOnly; SameSite=Lax; Max-Age=600$/);
  assert.ok(!/verifier/.test(start.location!), 'the verifier never leaves the server');

  // The same jar carries on from the provider's address, because the callback needs the
  // vx_auth_flow cookie set by the first hop.
  const done = await signIn(jar, start.location!, 'ada');
  // signIn follows the redirects past the callback, so the callback's own answer is picked out of
  // the hops by its path.
  const cb = done.hops.find((h) => new URL(h.url).pathname === '/auth/callback')!;
  assert.equal(cb.status, 302);
  // Nobody has claimed the install yet, so the callback leads to the claim page instead of the
  // app.
  assert.equal(cb.location, base + '/auth/claim');
  assert.match(cookieLine(cb, 'vx_session')!, /^vx_session=v1\.[\w-]+\.[\w-]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=28800$/);
  assert.equal(cookieLine(cb, 'vx_auth_flow'), 'vx_auth_flow=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0');

  const claimPage = await hop(jar, base + '/auth/claim');
  assert.equal(reasonOf(claimPage.text), 'claim');
  const preview = await api(jar, 'GET', '/api/claim-preview');
  assert.equal(preview.json.claimed, false);
  assert.deepEqual(preview.json.user, { displayName: 'Ada Person', email: 'ada@example.test' });
  assert.equal(preview.json.counts.projects, 1);

  const claimed = await api(jar, 'POST', '/auth/claim', {});
  assert.equal(claimed.status, 200);
  assert.equal(claimed.json.ok, true);
  // The second claim comes from the same signed-in person and still gets 409. The single audit row
  // shows that the refused attempt was not recorded as a claim.
  const again = await api(jar, 'POST', '/auth/claim', {});
  assert.equal(again.status, 409);
  assert.deepEqual(again.json, { ok: false, error: 'this install has already been claimed' });
  assert.equal(identity.listAudit({ action: 'install.claimed' }).length, 1);

  // "nope" is no project, so the role is null, while a platform administrator still holds each
  // right.
  const me = await api(jar, 'GET', '/api/me?projectId=nope');
  assert.equal(me.json.user.email, 'ada@example.test');
  assert.equal(me.json.user.platformAdmin, true);
  assert.equal(me.json.role, null);
  assert.ok(Object.values(me.json.permissions).every((v) => v === true));
  // every() is also true for an empty list, so the count proves that there were rights to check.
  // It has to change when a right is added or removed.
  assert.equal(Object.keys(me.json.permissions).length, 14);
  assert.equal((await api(jar, 'GET', '/api/tests')).status, 200, 'a platform administrator works as usual');

  // Sign-out ends the session: the same browser is a stranger again.
  const out = await api(jar, 'POST', '/auth/logout', {});
  assert.equal(cookieLine(out, 'vx_session'), 'vx_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0');
  // The jar still holds the access token, so the request passes the token gate and the 401 comes
  // from the missing session.
  assert.equal((await api(jar, 'GET', '/api/me')).status, 401);
});

test('without a session every API route answers 401, a page visit gets the sign-in page, and a stranger without the token is refused', async () => {
  // With the token in the jar, a refusal below is the 401 of the session check and not the 403 of
  // the token gate.
  const jar = await withToken();
  // Public rows answer for themselves (Run from CI checks its own per-suite token); the one closed
  // row refuses before asking who you are.
  const { matchRoute } = await import('../app/authz-routes.ts');
  // The routes come from the running server and not from a list kept here, so a new /api or
  // /record route is covered as soon as it is registered.
  const routes = server._registeredRoutes().filter((r) => /^\/(api|record)\//.test(r.path) && !['PUBLIC', 'REFUSE'].includes(matchRoute(r.method, r.path)!.a));
  // Guards against a filter that matches almost nothing, which would let the loop below pass
  // without testing much.
  assert.ok(routes.length > 60, 'the table covers the registered routes');
  // Failures are gathered and compared at the end, so one run names each route that answered
  // wrongly.
  const wrong: string[] = [];
  await Promise.all(routes.map(async (r) => {
    // Fills each parameter with an id, for example /api/executions/:id/junit becomes
    // /api/executions/x1/junit. The 401 must come before the handler gets to look up x1.
    const path = r.path.replace(/:(\w+)/g, 'x1');
    const res = await api(jar, r.method, path, r.method === 'GET' ? undefined : {});
    if (res.status !== 401 || res.json?.error !== 'sign in to continue') wrong.push(`${r.method} ${path} → ${res.status} ${res.text.slice(0, 80)}`);
  }));
  assert.deepEqual(wrong, []);
  // The Run-from-CI routes and a JUnit download carrying a CI token answer for themselves: a token that is no suite's is refused.
  const ciToken = { authorization: `Bearer vxc_${'A'.repeat(32)}` };
  for (const [m, p] of [['POST', '/api/ci/run'], ['GET', '/api/ci/run/x1'], ['GET', '/api/executions/x1/junit']]) {
    // The body goes with the POST alone, because fetch refuses a body on a GET request.
    const r = await api(jar, m, p, m === 'POST' ? { suite: 'x' } : undefined, ciToken);
    assert.deepEqual([r.status, r.json?.error], [401, 'Run from CI is off, or the token is wrong'], `${m} ${p}`);
  }
  const page = await hop(jar, base + '/', { headers: { accept: 'text/html' } });
  assert.equal(page.status, 200);
  assert.match(page.text, /<title>Sign in — Verinel<\/title>/);
  // Fetched without a jar, so this also shows that the sign-in page is served to someone who holds
  // no token.
  assert.match(String((await fetch(base + '/login')).headers.get('content-security-policy')), /^default-src 'none'; style-src 'self'; script-src 'self'/);

  const stranger = new Jar();
  // Without the token a page visit is sent to the sign-in page, while the API call below gets a
  // plain-text 403.
  assert.equal((await hop(stranger, base + '/', { headers: { accept: 'text/html' } })).location, base + '/login');
  const refused = await hop(stranger, base + '/api/tests');
  assert.deepEqual([refused.status, refused.text], [403, 'Verinel: a valid access token is required.\n']);
  assert.equal((await hop(stranger, base + '/auth/claim')).status, 403, '/auth/claim is not in the front door');
  // A wrong token does not block the sign-in page, but it must not be stored as a cookie either.
  const wrongToken = await hop(stranger, base + '/login?vx_token=not-it', { headers: { accept: 'text/html' } });
  assert.equal(wrongToken.status, 200);
  assert.equal(cookieLine(wrongToken, 'vx_token'), undefined);
});

test('a person who is on no project and lacks the token gets the not-added page and no session; with the token, the gate still refuses them', async () => {
  // An empty jar: this person signs in without ever having had the access token.
  const stranger = new Jar();
  const r = await signIn(stranger, base + '/auth/login', 'bob');
  const cb = r.hops.find((h) => new URL(h.url).pathname === '/auth/callback')!;
  // The callback answers with the page itself instead of a redirect, and sets neither a session
  // nor a token cookie.
  assert.equal(cb.status, 200);
  assert.equal(reasonOf(cb.text), "Signed in as bob@example.test, but you have not been added to a project on this server yet. Ask a project's QaLead or Admin, or a platform administrator, to add you.");
  assert.equal(cookieLine(cb, 'vx_session'), undefined);
  assert.equal(cookieLine(cb, 'vx_token'), undefined);

  const jar = await withToken();
  // The same account, now with the token in the jar, does get a session. The refusal then moves to
  // the requests that follow.
  await signIn(jar, base + '/auth/login', 'bob');
  assert.ok(jar.get(base, 'vx_session'));
  const me = await api(jar, 'GET', '/api/me');
  assert.equal(me.json.user.platformAdmin, false);
  assert.ok(Object.values(me.json.permissions).every((v) => v === false), 'on no project nobody holds a right');
  const tests = await api(jar, 'GET', '/api/tests');
  // 403 and not 401: the person is known but belongs to no project. /api/me still answers, so the
  // browser can tell who is signed in.
  assert.equal(tests.status, 403);
  assert.equal(tests.json.error, 'you are not a member of any project on this install');
  const shell = await hop(jar, base + '/', { headers: { accept: 'text/html' } });
  assert.match(reasonOf(shell.text)!, /^Signed in as bob@example\.test, but you have not been added to a project on this server yet/);

  // Disabled: the next request is refused although the cookie is still valid.
  const bob = identity.getUserByOid('oid-bob')!;
  // Changed directly in the store the server uses. The cookie stays as it was, so the refusals
  // below show that the account is looked up again for later requests.
  identity.setUserActive(String(bob.id), false);
  assert.deepEqual((await api(jar, 'GET', '/api/me')).json, { ok: false, error: 'this account is disabled' });
  assert.equal((await api(jar, 'GET', '/api/tests')).json.error, 'this account is disabled');
  assert.equal(reasonOf((await hop(jar, base + '/', { headers: { accept: 'text/html' } })).text), 'this account is disabled on this install');
  // A new sign-in does not get round the block. The account stays disabled from here on, and the
  // later tests use ada.
  const again = await signIn(jar, base + '/auth/login', 'bob');
  assert.equal(reasonOf(again.last.text), 'this account is disabled on this install');
});

test('a tampered, expired or replayed sign-in is refused', async () => {
  const jar = await withToken();
  // The account was created by the first test, so this test depends on running after it.
  const ada = identity.getUserByOid('oid-ada')!;
  const good = session.sign(String(ada.id));
  // Sent with plain fetch and no jar, so the server sees exactly this value and no cookie kept
  // from an earlier answer.
  const withCookie = (v: string) => ({ cookie: `vx_token=${encodeURIComponent(TOKEN)}; vx_session=${v}` });
  // The untouched value is accepted first, so each 401 below must come from the change made to it.
  assert.equal((await fetch(base + '/api/me', { headers: withCookie(good) })).status, 200);
  const [, p, m] = good.split('.');
  // A well-formed payload for another user with an expiry still ahead, paired below with the
  // signature of the genuine one. It can fail on the signature alone.
  const forged = Buffer.from(JSON.stringify({ u: 'U-someone-else', e: Date.now() + 1e6 })).toString('base64url');
  // The last value is correctly signed but was made 5000 ms ago for 1000 ms, so it ran out 4
  // seconds ago.
  for (const bad of [`v1.${forged}.${m}`, `v1.${p}.${m.slice(0, -2)}AA`, `v2.${p}.${m}`, session.sign(String(ada.id), 1000, Date.now() - 5000)]) {
    assert.equal((await fetch(base + '/api/me', { headers: withCookie(bad) })).status, 401, bad);
  }

  // The same return from the provider, twice: the flow cookie is spent by the first.
  const first = await signIn(jar, base + '/auth/login', 'ada', { stopAtCallback: true });
  const ok = await hop(jar, first.callback!);
  assert.equal(ok.status, 302);
  const replay = await hop(jar, first.callback!);
  assert.equal(reasonOf(replay.text), 'that sign-in took too long or was started in another browser — try again');

  // The same code under a new sign-in: the state differs, and nothing reaches the token endpoint.
  const tokenCalls = provider.hits['/token'] ?? 0;
  // Starts a new flow, so the jar holds a cookie whose state differs from the one in the old
  // callback address.
  await hop(jar, base + '/auth/login');
  const wrongState = await hop(jar, first.callback!);
  assert.equal(reasonOf(wrongState.text), 'sign-in could not be verified — please try again');
  assert.equal(provider.hits['/token'] ?? 0, tokenCalls);

  // The same code with the new sign-in's own state: the provider refuses a code used before.
  const fresh = await hop(jar, base + '/auth/login');
  const state = new URL(fresh.location!).searchParams.get('state')!;
  const u = new URL(first.callback!);
  // With the state of the current flow the server's own check passes, so the used code does reach
  // the provider and the refusal comes from there.
  u.searchParams.set('state', state);
  const reused = await hop(jar, u.toString());
  assert.match(reasonOf(reused.text)!, /^auth-entra: token exchange refused: /);
  assert.equal(cookieLine(reused, 'vx_session'), undefined);

  // The description has two lines and the page shows the first, so the provider's trace text stays
  // off it. The flow cookie is cleared on a cancelled sign-in too.
  const cancelled = await hop(jar, base + '/auth/callback?error=access_denied&error_description=' + encodeURIComponent('The user cancelled.\nTrace: 123'));
  assert.equal(reasonOf(cancelled.text), 'The user cancelled.');
  assert.equal(cookieLine(cancelled, 'vx_auth_flow'), 'vx_auth_flow=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0');
});

test('behind a TLS proxy the session and token cookies are Secure', async () => {
  // The connection itself stays plain HTTP. The header counts because this server runs with
  // VX_TRUST_PROXY=1.
  const tls = { 'x-forwarded-proto': 'https' };
  const jar = new Jar();
  const t = await hop(jar, `${base}/?vx_token=${encodeURIComponent(TOKEN)}`, { headers: { ...tls, accept: 'text/html' } });
  assert.match(cookieLine(t, 'vx_token')!, /; HttpOnly; SameSite=Lax; Secure$/);
  const start = await hop(jar, base + '/auth/login', { headers: tls });
  assert.match(cookieLine(start, 'vx_auth_flow')!, /; Secure; Max-Age=600$/);
  // The header is passed to signIn as well, because whether a request is secure is decided per
  // request, and the callback is the one that sets the session cookie.
  const r = await signIn(jar, start.location!, 'ada', { headers: tls });
  const cb = r.hops.find((h) => new URL(h.url).pathname === '/auth/callback')!;
  assert.match(cookieLine(cb, 'vx_session')!, /; HttpOnly; SameSite=Lax; Secure; Max-Age=28800$/);
});
