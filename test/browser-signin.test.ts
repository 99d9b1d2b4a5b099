import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromiumPath } from '../app/browser-paths.ts';
import { launchChromium } from './helpers/page-harness.ts';
import {
  isSsoHost, isAdfs, isFederationHandoff, isAdfsBound, stripWindowsSso, forceFormsLogin, _stripCredentialCookies,
  ADFS_FORMS_UA, ADFS_LINE, SSO_HOSTS, windowsSignInApplies,
} from '../app/browser-signin.ts';

test('sign-in predicates match the listed hosts, ADFS paths and federation hand-offs only', () => {
  const cases: [string, (a: unknown) => boolean, string, boolean][] = [
    ['sso', isSsoHost, 'https://login.microsoftonline.com/common/oauth2/authorize', true],
    ['sso', isSsoHost, 'https://eu.login.microsoftonline.com/x', true],
    ['sso', isSsoHost, 'https://LOGIN.LIVE.COM/', true],
    ['sso', isSsoHost, 'https://evillogin.microsoftonline.com/', false],
    ['sso', isSsoHost, 'https://graph.microsoft.com/v1.0/me', false],
    ['sso', isSsoHost, 'not a url', false],
    ['adfs', isAdfs, 'https://sts.corp.test/ADFS/ls/?wa=wsignin1.0', true],
    ['adfs', isAdfs, 'https://sts.corp.test/adfs', false],
    ['handoff', isFederationHandoff, 'https://app.test/identity/externallogin?x=1', true],
    ['handoff', isFederationHandoff, 'https://app.test/connect/authorize', true],
    ['handoff', isFederationHandoff, 'https://app.test/signin-oidc', true],
    ['handoff', isFederationHandoff, 'https://app.test/Account/Login', false],
    ['handoff', isFederationHandoff, 'https://app.test/wsfederation', false],
    ['handoff', isFederationHandoff, 'https://app.test/home?next=/connect/authorize', false],
    ['bound', isAdfsBound, 'https://sts.corp.test/adfs/oauth2/authorize', true],
    ['bound', isAdfsBound, '::', false],
  ];
  for (const [what, fn, address, want] of cases) assert.equal(fn(address), want, `${what}: ${address}`);
  assert.equal(isSsoHost(new URL('https://login.windows.net/')), true, 'an address object is read by its text');
});

test('the sign-in rewrites are routed by address patterns the automation library matches itself: a request elsewhere never reaches them', async () => {
  const routed: unknown[] = [];
  const context = { route: async (url: unknown) => { routed.push(url); } } as unknown as import('playwright-core').BrowserContext;
  await stripWindowsSso(context, () => {});
  await forceFormsLogin(context, () => {});
  assert.equal(routed.length, 2);
  // A function would be asked in this process about every request of the page.
  for (const m of routed) assert.ok(m instanceof RegExp, `a pattern, not ${typeof m}`);
  const [sso, adfs] = routed as RegExp[];
  const rows: [string, boolean, boolean][] = [
    ...SSO_HOSTS.map((h): [string, boolean, boolean] => [`https://${h}/common/oauth2/authorize`, true, false]),
    ['https://eu.login.microsoftonline.com/x', true, false],
    ['https://LOGIN.LIVE.COM:443/', true, false],
    ['http://login.windows.net', true, false],
    ['https://login.microsoftonline.com/adfs/ls/', true, true],
    ['https://sts.corp.test/ADFS/ls/?wa=wsignin1.0', false, true],
    ['https://app.test/identity/externallogin?x=1', false, true],
    ['https://app.test/connect/authorize#top', false, true],
    ['https://app.test/signin-oidc', false, true],
    // The application's own pages and files, and sign-in words outside the host or the path.
    ['http://127.0.0.1:4000/app.js', false, false],
    ['https://app.test/home?next=/connect/authorize', false, false],
    ['https://app.test/home#/adfs/ls', false, false],
    ['https://cdn.test/login.microsoftonline.com/lib.js', false, false],
    ['https://app.test/?host=login.live.com', false, false],
    ['https://graph.microsoft.com/v1.0/me', false, false],
    ['https://app.test/wsfederation', false, false],
  ];
  for (const [address, atSso, toAdfs] of rows) {
    assert.equal(isSsoHost(address), atSso, `sign-in host: ${address}`);
    assert.equal(isAdfsBound(address), toAdfs, `on the way to ADFS: ${address}`);
    assert.equal(sso.test(address), atSso, `routed for the credential strip: ${address}`);
    assert.equal(adfs.test(address), toAdfs, `routed for the forms login: ${address}`);
  }
});

test('the Windows credential strip goes where the browser can present Windows sign-in: Windows, a Mac, a person\'s PC, or when switched on', () => {
  type Ctx = Parameters<typeof windowsSignInApplies>[0];
  const here = { browser: () => ({}) } as unknown as Ctx;
  const onPc = { browser: () => ({ __vxOnPc: true }) } as unknown as Ctx;
  const persistent = { browser: () => null } as unknown as Ctx;
  const rows: Array<[string, Ctx, string, string | undefined, boolean]> = [
    ['a browser on this Linux machine', here, 'linux', undefined, false],
    ['a persistent context on Linux', persistent, 'linux', undefined, false],
    ['a browser on this Windows machine', here, 'win32', undefined, true],
    ['a browser on this Mac', here, 'darwin', undefined, true],
    ['a browser on a person\'s PC, served from Linux', onPc, 'linux', undefined, true],
    ['switched on, on Linux', here, 'linux', '1', true],
    ['switched on in words', here, 'linux', ' TRUE ', true],
    ['any other value leaves the rule', here, 'linux', '0', false],
    ['switched off cannot take them away on Windows', here, 'win32', '0', true],
  ];
  for (const [name, ctx, platform, value, expected] of rows) {
    assert.equal(windowsSignInApplies(ctx, platform, value === undefined ? {} : { VX_SIGNIN_ROUTES: value }), expected, name);
  }
});

test('credential cookies are removed and the rest keep their order', () => {
  assert.equal(_stripCredentialCookies('x-ms-RefreshTokenCredential=abc'), '');
  assert.equal(_stripCredentialCookies('x-ms-DeviceCredential=z; a=1; b=2'), 'a=1; b=2');
  assert.equal(_stripCredentialCookies('a=1; X-MS-REFRESHTOKENCREDENTIAL=abc; b=2; x-ms-devicecredential=q'), 'a=1; b=2');
  assert.equal(_stripCredentialCookies('a=1; my-x-ms-devicecredential=keep'), 'a=1; my-x-ms-devicecredential=keep');
});

function echoServer(): Promise<{ server: Server; port: number; seen: { host: string; path: string; headers: IncomingMessage['headers'] }[] }> {
  const seen: { host: string; path: string; headers: IncomingMessage['headers'] }[] = [];
  const server = createServer((req, res) => {
    seen.push({ host: String(req.headers.host), path: String(req.url), headers: req.headers });
    res.setHeader('content-type', 'text/html');
    res.end('<title>ok</title>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, seen })));
}

test('a fresh context strips the Windows credentials at a sign-in host and forces forms login on a federation hand-off', async (t) => {
  if (!chromiumPath()) return t.skip('no Chromium installed');
  const { server, port, seen } = await echoServer();
  const browser = await launchChromium({ args: [`--host-resolver-rules=MAP login.microsoftonline.com 127.0.0.1:${port}, MAP evillogin.microsoftonline.com 127.0.0.1:${port}, MAP app.test 127.0.0.1:${port}`] });
  try {
    const lines: [string, string][] = [];
    const log = (k: string, m: string) => { lines.push([k, m]); };
    const context = await browser.newContext({ extraHTTPHeaders: { 'x-ms-RefreshTokenCredential': 'PRT-SECRET', 'x-keep': 'yes' } });
    await context.addCookies([
      { name: 'x-ms-DeviceCredential', value: 'DEV', domain: 'login.microsoftonline.com', path: '/' },
      { name: 'keep', value: '1', domain: 'login.microsoftonline.com', path: '/' },
      { name: 'x-ms-DeviceCredential', value: 'APPDEV', domain: 'app.test', path: '/' },
    ]);
    const count = await stripWindowsSso(context, log);
    await forceFormsLogin(context, log);
    const page = await context.newPage();
    await page.goto('http://login.microsoftonline.com/common/oauth2/authorize');
    const signIn = seen.at(-1)!;
    assert.equal(signIn.headers['x-ms-refreshtokencredential'], undefined, 'the refresh-token header is stripped');
    assert.equal(signIn.headers['x-keep'], 'yes', 'other headers stay');
    assert.equal(signIn.headers.cookie, 'keep=1', 'the credential cookie goes, the others stay');
    assert.equal(count(), 1);

    const realUa = await page.evaluate(() => navigator.userAgent);
    await page.goto('http://app.test/identity/externallogin?provider=adfs');
    const handoff = seen.at(-1)!;
    assert.equal(handoff.headers['user-agent'], ADFS_FORMS_UA, 'the hand-off carries the Firefox User-Agent');
    assert.equal(handoff.headers['x-ms-refreshtokencredential'], 'PRT-SECRET', 'stripping is for the sign-in hosts only');
    assert.equal(handoff.headers.cookie, 'x-ms-DeviceCredential=APPDEV');
    await page.goto('http://app.test/adfs/ls/?wa=wsignin1.0');
    assert.equal(seen.at(-1)!.headers['user-agent'], ADFS_FORMS_UA);
    await page.goto('http://app.test/home');
    assert.equal(seen.at(-1)!.headers['user-agent'], realUa, 'the application itself sees the real browser');
    assert.equal(count(), 1, 'requests elsewhere are not counted');
    // Its name ends like a sign-in host's without being one of them.
    await page.goto('http://evillogin.microsoftonline.com/');
    assert.equal(seen.at(-1)!.headers['x-ms-refreshtokencredential'], 'PRT-SECRET', 'a host that only looks like a sign-in host is left as it is');
    assert.equal(count(), 1);

    assert.deepEqual(lines.filter(([, m]) => m === ADFS_LINE).length, 1, 'the ADFS line once per context');
    assert.deepEqual(lines.filter(([, m]) => m.startsWith('Stripped')),
      [['browser', 'Stripped the Windows SSO credential from login.microsoftonline.com — the login page must ask for the test account']]);

    const second = await browser.newContext();
    const lines2: string[] = [];
    await forceFormsLogin(second, (_k, m) => lines2.push(m));
    const p2 = await second.newPage();
    await p2.goto('http://app.test/connect/authorize');
    assert.deepEqual(lines2, [ADFS_LINE], 'a new context logs again');

    const quiet = await browser.newContext();
    const lines3: string[] = [];
    const c3 = await stripWindowsSso(quiet, (_k, m) => lines3.push(m));
    const p3 = await quiet.newPage();
    await p3.goto('http://login.microsoftonline.com/clean');
    assert.equal(c3(), 0);
    assert.deepEqual(lines3, [], 'a request without credentials passes untouched and silently');
  } finally {
    await browser.close();
    server.close();
  }
});

test('the forms login goes on through a route installed before it or after it: an address check keeps its say, and ADFS still gets the forms login', async (t) => {
  if (!chromiumPath()) return t.skip('no Chromium installed');
  const { server, port, seen } = await echoServer();
  const browser = await launchChromium({ args: [`--host-resolver-rules=MAP sts.corp.test 127.0.0.1:${port}, MAP refused.test 127.0.0.1:${port}`] });
  try {
    for (const order of ['check first', 'forms login first'] as const) {
      const context = await browser.newContext();
      const checked: string[] = [];
      // An address check as a shared server puts on every request: it refuses one host and hands the rest on.
      const check = () => context.route('**/*', async (route) => {
        checked.push(new URL(route.request().url()).pathname);
        if (new URL(route.request().url()).hostname === 'refused.test') await route.abort('blockedbyclient');
        else await route.fallback();
      });
      if (order === 'check first') { await check(); await forceFormsLogin(context, () => {}); } else { await forceFormsLogin(context, () => {}); await check(); }
      const page = await context.newPage();
      seen.length = 0;
      await page.goto('http://sts.corp.test/adfs/ls/?wa=wsignin1.0');
      assert.equal(seen.at(-1)?.headers['user-agent'], ADFS_FORMS_UA, `${order}: ADFS got the forms login`);
      assert.ok(checked.includes('/adfs/ls/'), `${order}: the check saw the request`);
      seen.length = 0;
      await assert.rejects(page.goto('http://refused.test/adfs/ls/'), `${order}: the check's refusal stands`);
      assert.deepEqual(seen, [], `${order}: nothing reached the refused host`);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
});
