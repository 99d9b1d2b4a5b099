// Fresh sessions must be signed out and must reach a sign-in page a test can type into.
// Two request rewrites on a browser context do that for every engine alike: the Windows
// single-sign-on credentials are stripped from requests to Microsoft's sign-in hosts, and
// the requests that lead to ADFS carry a Firefox User-Agent so ADFS serves its forms login
// instead of Windows Integrated Authentication. Neither ever breaks a page load.
import type { Browser, BrowserContext, Request, Route } from 'playwright-core';

export type LogFn = (kind: string, message: string) => void;

/**
 * Whether a context's browser can be handed anything the sign-in rewrites are for. The credentials
 * they strip and the Integrated Authentication they steer around are the operating system's own
 * single sign-on: Windows gives a browser the signed-in account's Primary Refresh Token and device
 * credential for Microsoft's sign-in hosts and answers Negotiate with that account, and a Mac under
 * Microsoft's enterprise single sign-on can do the same for the sign-in hosts. Chromium and Firefox
 * on Linux have neither: they send no Windows credential, and answer Negotiate only for servers an
 * administrator allow-listed for them. A browser on a person's PC may run on any of these, so it is
 * taken to be Windows. Where nothing can reach the rewrites none is installed, because one route on
 * a context makes the automation library stop every request of that context in this process (and
 * turn its cache off). VX_SIGNIN_ROUTES=1 installs them everywhere: for a Linux machine whose
 * browsers are allowed Negotiate, and for the tests of the rewrites themselves.
 */
export function signInRoutesApply(context: BrowserContext, platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (/^(?:1|true)$/i.test(String(env.VX_SIGNIN_ROUTES ?? '').trim())) return true;
  let onPc = false;
  try { onPc = !!(context.browser() as (Browser & { __vxOnPc?: unknown }) | null)?.__vxOnPc; } catch { /* taken as here */ }
  return onPc || platform === 'win32' || platform === 'darwin';
}

/** Request headers that carry the Windows credentials, as the automation library names them. */
export const SSO_HEADERS = ['x-ms-refreshtokencredential', 'x-ms-devicecredential'];
const SSO_COOKIES = ['x-ms-refreshtokencredential', 'x-ms-devicecredential'];
const CREDENTIAL_COOKIE_RE = /^x-ms-(?:refreshtoken|device)credential$/i;

/** Microsoft's interactive sign-in hosts; a host matches exactly or as a subdomain. */
export const SSO_HOSTS = [
  'login.microsoftonline.com', // Entra ID sign-in
  'login.microsoft.com', // its shorter alternative
  'login.windows.net', // its older Windows-named host
  'login.microsoftonline.us', // US government cloud
  'device.login.microsoftonline.com', // device sign-in
  'autologon.microsoftazuread-sso.com', // seamless single sign-on
  'login.live.com', // Microsoft account
];

export const ADFS_FORMS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0';
export const CLIENT_HINT_HEADERS = ['sec-ch-ua', 'sec-ch-ua-platform', 'sec-ch-ua-mobile', 'sec-ch-ua-full-version', 'sec-ch-ua-full-version-list'];

export const ADFS_LINE = 'ADFS detected — requesting the forms login rather than Windows Integrated Auth, which would open a native credential dialog no test can type into';

const consoleLog: LogFn = (kind, message) => console.log(`[${kind}] ${message}`);

function parse(address: unknown): URL | null {
  try {
    if (address instanceof URL) return new URL(address.href);
    return new URL(String(address));
  } catch {
    return null;
  }
}

/** Whether the address's host is one of the sign-in hosts or below one. */
export function isSsoHost(address: unknown): boolean {
  const u = parse(address);
  if (!u) return false;
  const host = u.hostname.toLowerCase();
  return SSO_HOSTS.some((h) => host === h || host.endsWith('.' + h));
}

/** Whether the address's path holds the /adfs/ segment. */
export function isAdfs(address: unknown): boolean {
  const u = parse(address);
  return !!u && /\/adfs\//i.test(u.pathname);
}

const HANDOFF_WORDS = 'externallogin|identity\\/login|connect\\/authorize|signin-wsfed|signin-oidc|wsfed';
const HANDOFF_RE = new RegExp(`\\/(?:${HANDOFF_WORDS})\\b`, 'i');

// The addresses each rewrite is installed for, as patterns the automation library matches itself:
// a request to any other address goes on without a stop in this process. Each pattern takes in at
// least every address its predicate does (a host in the address's authority, the words anywhere
// before its query), and the rewrite asks the predicate again before it acts.
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Addresses at one of the sign-in hosts, or a name ending in one. */
export const SSO_ROUTE_RE = new RegExp(`^[a-z][a-z0-9+.-]*:\\/\\/[^/?#]*(?:${SSO_HOSTS.map(escaped).join('|')})(?::\\d*)?(?:[/?#]|$)`, 'i');
/** Addresses on the way to an ADFS sign-in page. */
export const ADFS_ROUTE_RE = new RegExp(`^[^?#]*?(?:\\/adfs\\/|\\/(?:${HANDOFF_WORDS})\\b)`, 'i');

/** Whether the path is where an application hands a sign-in over to its identity server. */
export function isFederationHandoff(address: unknown): boolean {
  const u = parse(address);
  return !!u && HANDOFF_RE.test(u.pathname);
}

/** Whether the request is part of getting to the ADFS sign-in page. */
export function isAdfsBound(address: unknown): boolean {
  return isAdfs(address) || isFederationHandoff(address);
}

/** The cookie header without the two credential cookies; empty when nothing else is left. */
export function _stripCredentialCookies(cookie: string): string {
  const names = SSO_COOKIES.join('|');
  const re = new RegExp(`(^|;)\\s*(?:${names})=[^;]*`, 'gi');
  return cookie.replace(re, '').replace(/^[;\s]+/, '').trim();
}

function firstLine(e: unknown): string {
  return String((e as Error)?.message ?? e).split('\n')[0];
}

async function continueUnchanged(route: Route): Promise<void> {
  try { await route.continue(); } catch { /* already answered, or the page is gone */ }
}

/** Hands a request the pattern took in but the rewrite is not for to the routes installed before it. */
async function notMine(route: Route): Promise<void> {
  try { await route.fallback(); } catch { /* already answered, or the page is gone */ }
}

/**
 * Strips the Windows single-sign-on credentials (headers and cookies) from every request to
 * the sign-in hosts of this context. Resolves, once installed, to a function giving how many
 * requests were rewritten so far.
 */
export async function stripWindowsSso(context: BrowserContext, log: LogFn = consoleLog): Promise<() => number> {
  let count = 0;
  await context.route(SSO_ROUTE_RE, async (route: Route, request: Request) => {
    if (!isSsoHost(request.url())) { await notMine(route); return; }
    let headers: Record<string, string>;
    try {
      headers = { ...(await request.allHeaders()) };
    } catch (e) {
      log('warn', 'Could not read headers to strip the Windows SSO credential — letting the request through unchanged: ' + firstLine(e));
      await continueUnchanged(route);
      return;
    }
    let removed = false;
    let cookieRemoved = false;
    for (const name of Object.keys(headers)) {
      if (SSO_HEADERS.includes(name.toLowerCase())) { delete headers[name]; removed = true; }
    }
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() !== 'cookie') continue;
      const cleaned = _stripCredentialCookies(headers[name]);
      if (cleaned === headers[name]) continue;
      removed = true;
      cookieRemoved = true;
      if (cleaned) headers[name] = cleaned; else delete headers[name];
    }
    if (cookieRemoved) {
      // Chromium attaches the cookie jar's cookies again after a rewrite, so a credential
      // cookie kept in the jar would still go out: drop it from the jar as well.
      try {
        for (const c of await context.cookies(request.url())) {
          if (CREDENTIAL_COOKIE_RE.test(c.name)) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
        }
      } catch { /* best effort */ }
    }
    if (!removed) {
      await continueUnchanged(route);
      return;
    }
    count++;
    const host = parse(request.url())?.hostname || 'the login request';
    log('browser', `Stripped the Windows SSO credential from ${host} — the login page must ask for the test account`);
    try {
      await route.continue({ headers });
    } catch {
      await continueUnchanged(route);
    }
  });
  return () => count;
}

const adfsLogged = new WeakSet<BrowserContext>();

/** Sends a Firefox User-Agent, without client hints, on the requests of this context that lead to ADFS. */
export async function forceFormsLogin(context: BrowserContext, log: LogFn = consoleLog): Promise<void> {
  await context.route(ADFS_ROUTE_RE, async (route: Route, request: Request) => {
    if (!isAdfsBound(request.url())) { await notMine(route); return; }
    try {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(await request.allHeaders())) {
        const name = k.toLowerCase();
        if (name === 'user-agent' || CLIENT_HINT_HEADERS.includes(name)) continue;
        headers[k] = v;
      }
      headers['user-agent'] = ADFS_FORMS_UA;
      if (!adfsLogged.has(context)) {
        adfsLogged.add(context);
        log('browser', ADFS_LINE);
      }
      await route.continue({ headers });
    } catch {
      await continueUnchanged(route);
    }
  });
}
