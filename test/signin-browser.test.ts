// Sign-in as a person does it, in headless Chromium, on a server the network can reach
// (VX_TRUST_PROXY=1), through a real OpenID Connect provider on loopback; then a device is
// enrolled and unlocks the session with Chromium's virtual authenticator.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';

/**
 * The server receives this as VX_TOKEN and the first test's link carries it as vx_token, so both
 * must come from this one constant.
 */
const TOKEN = 'browser-test-access-token-0123456789abcdef';
let ctx: BrowserContext;
/**
 * Set once in setup and then used by every test, so the order of the tests matters: the first
 * signs Ada in, the second enrols her device and unlocks a new session with it, and the third
 * signs out of that session.
 */
let page: Page;
const violations: string[] = [];
const opened: string[] = [];
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-signin-ui-', signIn: true, env: { VX_TRUST_PROXY: '1', VX_TOKEN: TOKEN },
  // The file's tests share one page, and with it the session its sign-in made.
  setup: async (h) => {
    // No app is waited for, because nobody is signed in yet and the first test does its own
    // navigation.
    page = await h.open({ ready: 'none' });
    ctx = page.context();
    // An init script runs in each new document before the page's own scripts, so violations during
    // loading are heard too. They are turned into console messages, which the listener below
    // collects together with the browser's own reports.
    await ctx.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error('CSP violation: ' + e.violatedDirective));
    });
    // The run the page is asked to open after sign-in: it asks the server for that execution.
    page.on('request', (r) => { const p = new URL(r.url()).pathname; if (p.startsWith('/api/executions/')) opened.push(p.slice('/api/executions/'.length)); });
    page.on('console', (m) => { if (/CSP violation|Content Security Policy/i.test(m.text())) violations.push(m.text()); });
  },
});
/**
 * Loaded only after the harness is up, since a static import would run before it. The server lives
 * in this process, so the second test can read through this module what the server stored.
 */
const settings = await import('../app/store-settings.ts');

test('a link to a run opens the sign-in page, sign-in goes through the provider, the first person claims the install and lands on that run', async () => {
  const startedAt = Date.now();
  // The token travels in the query, which the server sees, and the run in the fragment, which a
  // browser never sends. The page therefore has to keep the run itself while the person is away at
  // the provider.
  await page.goto(`${h.url}/?vx_token=${encodeURIComponent(TOKEN)}#execution/exec-abc12`);
  await page.getByRole('heading', { name: 'Sign in to Verinel' }).waitFor();
  assert.equal(new URL(page.url()).search, '', 'the token left the address');
  assert.equal(await page.evaluate(() => sessionStorage.getItem('vx_after_login')), '#execution/exec-abc12');
  assert.equal(await page.title(), 'Sign in — Verinel');
  assert.equal(await page.locator('script:not([src]), [style], [onclick]').count(), 0, 'no inline script, style or handler');
  // The version is filled in by script after the page has loaded, hence a wait and not a plain
  // read.
  await page.waitForFunction(() => /^Version \d/.test(document.getElementById('foot')?.textContent || ''));

  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('input[name="login"]').fill('ada');
  await page.locator('input[name="password"]').fill('any');
  // A different button from 'Sign in' above: this one, with the hyphen, belongs to the provider's
  // form.
  await page.getByRole('button', { name: 'Sign-in' }).click();

  await page.getByRole('heading', { name: 'Claim this install' }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/auth/claim');
  // The page fills in the person's details by script; the initials and counts are read only once
  // the name is there.
  await page.waitForFunction(() => document.getElementById('claimName')?.textContent === 'Ada Person');
  assert.equal(await page.locator('#claimInitials').textContent(), 'AP');
  assert.equal(await page.locator('#claimProjects').textContent(), 'all 1 existing project');
  assert.equal(await page.locator('#claimData').textContent(), '0 tests and 0 groups');
  await page.getByRole('button', { name: 'Claim install & continue' }).click();

  await page.waitForURL(`${h.url}/`);
  // Reaching the address does not yet mean that the run was opened, so the test waits for the
  // request for the execution, noted by the listener in setup.
  await waitUntil(() => opened.length, 'the page to open the execution it was sent to sign in for');
  assert.deepEqual(opened, ['exec-abc12']);
  // The remembered run is used once and removed, so a later sign-in in this tab does not jump to
  // it again.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('vx_after_login')), null);

  // Read from the browser context, because script in the page cannot see cookies marked httpOnly.
  const cookies = await ctx.cookies(h.url);
  const s = cookies.find((c) => c.name === 'vx_session')!;
  assert.equal(s.httpOnly, true);
  assert.equal(s.sameSite, 'Lax');
  assert.equal(s.secure, false, 'plain http here; behind TLS the cookie is Secure (see the route tests)');
  // The session's eight hours, counted from a moment before the sign-in (the cookie keeps whole seconds).
  assert.ok(s.expires * 1000 >= startedAt + 8 * 3600e3 - 1000, `expires ${new Date(s.expires * 1000).toISOString()}`);
  assert.ok(cookies.find((c) => c.name === 'vx_token')?.httpOnly);
  const foot = page.locator('#railFoot');
  await foot.getByText('Ada Person').waitFor();
  assert.deepEqual(violations, []);
});

/** base64url ⇄ bytes inside the page, around navigator.credentials (text, so no helper of the test's compiler leaks in). */
const PAGE_HELPERS = `
  window.__b = function (x) { return Uint8Array.from(atob(x.replace(/-/g, '+').replace(/_/g, '/')), function (c) { return c.charCodeAt(0); }); };
  window.__s = function (a) { return btoa(String.fromCharCode.apply(null, new Uint8Array(a))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, ''); };
  window.__create = async function (o) {
    var c = await navigator.credentials.create({ publicKey: Object.assign({}, o, { challenge: __b(o.challenge), user: Object.assign({}, o.user, { id: __b(o.user.id) }),
      excludeCredentials: o.excludeCredentials.map(function (x) { return Object.assign({}, x, { id: __b(x.id) }); }) }) });
    return { id: c.id, clientDataJSON: __s(c.response.clientDataJSON), attestationObject: __s(c.response.attestationObject) };
  };
  window.__get = async function (o, challenge) {
    var c = await navigator.credentials.get({ publicKey: Object.assign({}, o, { challenge: __b(challenge || o.challenge),
      allowCredentials: o.allowCredentials.map(function (x) { return Object.assign({}, x, { id: __b(x.id) }); }) }) });
    return { id: c.id, clientDataJSON: __s(c.response.clientDataJSON), authenticatorData: __s(c.response.authenticatorData), signature: __s(c.response.signature) };
  };`;
/**
 * The helpers exist only as globals in the page, so the calls are built as source text with the
 * options written in as JSON. The result is a promise, which evaluate waits for. A null challenge
 * makes __get fall back to the one in the options.
 */
const inPage = {
  create: (opts: unknown) => page.evaluate(`__create(${JSON.stringify(opts)})`) as Promise<any>,
  get: (opts: unknown, challenge: string | null) => page.evaluate(`__get(${JSON.stringify(opts)}, ${JSON.stringify(challenge)})`) as Promise<any>,
};
/**
 * Fetches from inside the page, so the request carries the browser's cookies and origin as the
 * app's own would. The reply is read as JSON whatever its status, so a refusal must have a JSON
 * body too.
 */
const post = (path: string, body: unknown = {}) => page.evaluate(async ([p, b]) => {
  const r = await fetch(p as string, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) });
  return { status: r.status, body: await r.json() };
}, [path, body] as const);

test('a device enrolled with the platform authenticator unlocks the session; a wrong challenge and a replay are refused', async () => {
  // The virtual authenticator is reached through Chromium's debugging protocol, so this test
  // cannot run in another browser. With isUserVerified set, it confirms the person without a
  // prompt that nobody could answer.
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
  const begin = await post('/api/webauthn/register/begin');
  assert.equal(begin.status, 200);
  assert.deepEqual(begin.body.pubKeyCredParams, [{ type: 'public-key', alg: -7 }]);
  assert.deepEqual(begin.body.excludeCredentials, []);
  // WebAuthn accepts only an rp id that fits the page's own host, so this holds as long as the
  // tests open the server as localhost.
  assert.equal(begin.body.rp.id, 'localhost');
  await page.evaluate(PAGE_HELPERS);
  const made = await inPage.create(begin.body);
  // The body asks for two things it must not get: a label of 80 characters, which is stored cut to
  // 60, and another person's id, which is ignored in favour of the session's.
  const fin = await post('/api/webauthn/register/finish', { ...made, label: 'x'.repeat(80), userId: 'U-not-mine' });
  assert.deepEqual(fin, { status: 200, body: { ok: true, enrolled: 1 } });
  const me = await page.evaluate(() => fetch('/api/me').then((r) => r.json()));
  // Looks in the server's own store, because the settings reply checked below leaves the device
  // keys out.
  const stored = (settings.getSettings().webauthnCreds as any)[me.user.id];
  assert.equal(stored.length, 1);
  assert.equal(stored[0].label, 'x'.repeat(60));
  assert.equal(stored[0].userId, me.user.id, 'bound to the session, not to what the body named');
  assert.match(stored[0].publicKey, /^-----BEGIN PUBLIC KEY-----/);
  const settingsReply = await page.evaluate(() => fetch('/api/settings').then((r) => r.json()));
  assert.equal(settingsReply.settings.webauthnCreds, undefined, 'the general settings never show device keys');

  // Signed out (the token cookie stays): the device brings the same person back.
  await ctx.clearCookies({ name: 'vx_session' });
  await page.goto(h.url + '/login');
  await page.getByRole('heading', { name: 'Sign in to Verinel' }).waitFor();
  // The helpers lived on the previous document's window and went with it, so they are put in again
  // after each navigation that needs them.
  await page.evaluate(PAGE_HELPERS);
  // The token cookie is still sent, yet the answer is 401: the token alone does not say who the
  // person is.
  assert.equal((await page.evaluate(() => fetch('/api/me').then((r) => r.status))), 401);
  const ub = await post('/api/webauthn/unlock/begin', { userId: me.user.id });
  assert.equal(ub.status, 200);
  // The enrolled key really signs here, but over 32 bytes of 7 in place of the server's challenge.
  // The refusal can then only come from comparing challenges.
  const wrong = await inPage.get(ub.body, Buffer.alloc(32, 7).toString('base64url'));
  const refused = await post('/api/webauthn/unlock/finish', { userId: me.user.id, ...wrong });
  assert.deepEqual(refused, { status: 403, body: { error: 'Challenge mismatch' } });
  // The refused attempt must not have left a session behind.
  assert.equal(await page.evaluate(() => fetch('/api/me').then((r) => r.status)), 401);

  // Begins again for a new challenge, and this time the device signs it unchanged.
  const ub2 = await post('/api/webauthn/unlock/begin', { userId: me.user.id });
  const said = await inPage.get(ub2.body, null);
  const unlocked = await post('/api/webauthn/unlock/finish', { userId: me.user.id, ...said });
  assert.deepEqual(unlocked, { status: 200, body: { ok: true, user: { id: me.user.id, displayName: 'Ada Person' } } });
  const session = (await ctx.cookies(h.url)).find((c) => c.name === 'vx_session');
  assert.ok(session?.httpOnly);
  assert.equal((await page.evaluate(() => fetch('/api/me').then((r) => r.json()))).user.id, me.user.id);
  assert.ok((settings.getSettings().webauthnCreds as any)[me.user.id][0].lastUsedAt > 0);

  // Sends the very answer that has just worked. Its challenge was used up by that success, so the
  // refusal says expired, not mismatch as for the wrong one above.
  const replay = await post('/api/webauthn/unlock/finish', { userId: me.user.id, ...said });
  assert.deepEqual(replay, { status: 403, body: { error: 'Challenge expired — try again' } });
  const other = await post('/api/webauthn/unlock/begin', { userId: 'U-nobody' });
  assert.deepEqual(other, { status: 404, body: { error: 'No device is enrolled for that account.' } });
});

test('signing out from the rail ends the session and shows the sign-in page', async () => {
  await page.goto(h.url + '/');
  await page.locator('#railFoot').getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL(`${h.url}/login`);
  await page.getByRole('heading', { name: 'Sign in to Verinel' }).waitFor();
  // The cookie is gone from the browser, and the request below shows that the server turns the
  // page away as well.
  assert.equal((await ctx.cookies(h.url)).find((c) => c.name === 'vx_session'), undefined);
  assert.equal(await page.evaluate(() => fetch('/api/tests').then((r) => r.status)), 401);
});
