// Fresh sessions must be signed out and must reach a sign-in page a test can type into.
// Two request rewrites on a browser context do that for every engine alike: the Windows
// single-sign-on credentials are stripped from requests to Microsoft's sign-in hosts, and
// the requests that lead to ADFS carry a Firefox User-Agent so ADFS serves its forms login
// instead of Windows Integrated Authentication. Neither ever breaks a page load.
//
// One request route on a context makes the automation library stop every request of that context
// in this process and turn its cache off, so a context is routed only where a rewrite can be needed
// (`routeSignIn`): at once where its browser can present Windows sign-in, and otherwise only once
// its pages near a sign-in address, before the request that needs the forms login is sent. An ADFS
// page that was reached without the forms login all the same (through redirects the route did not
// see) is opened again with it.
import type { Browser, BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { inPage } from './step-locate.ts';

export type LogFn = (kind: string, message: string) => void;

/**
 * Whether a context's browser can present Windows sign-in by itself. Windows gives a browser the
 * signed-in account's Primary Refresh Token and device credential for Microsoft's sign-in hosts and
 * answers Negotiate with that account, and a Mac under Microsoft's enterprise single sign-on can do
 * the same for the sign-in hosts. Chromium and Firefox on Linux have neither: they send no Windows
 * credential, and answer Negotiate only for servers an administrator allow-listed for them. A
 * browser on a person's PC may run on any of these, so it is taken to be Windows. VX_SIGNIN_ROUTES=1
 * counts any machine in: for a Linux machine whose browsers are allowed Negotiate. Where this holds
 * the credential strip is installed, and with it the forms login, before the context's first page.
 */
export function windowsSignInApplies(context: BrowserContext, platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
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
      await route.fallback({ headers });
    } catch {
      await continueUnchanged(route);
    }
  });
  return () => count;
}

const adfsLogged = new WeakSet<BrowserContext>();
/** Contexts whose requests on the way to ADFS get the forms login. */
const formsRouted = new WeakSet<BrowserContext>();
/**
 * The requests the forms login sent on with its User-Agent. The browser follows a redirect by
 * itself with the headers of the request it answered, so a chain that starts at one of these
 * reaches ADFS with the forms login, and any other chain does not.
 */
const formsSent = new WeakSet<Request>();

/**
 * Sends a Firefox User-Agent, without client hints, on the requests of this context that lead to
 * ADFS. The request goes on to the routes installed before this one (an address check installed
 * earlier still sees it), and from the last of them to the network with these headers.
 */
export async function forceFormsLogin(context: BrowserContext, log: LogFn = consoleLog): Promise<void> {
  formsRouted.add(context);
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
      formsSent.add(request);
      await route.fallback({ headers });
    } catch {
      formsSent.delete(request);
      await notMine(route);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Routing a fresh session's context only where it nears a sign-in address

/** Whether an address is a sign-in host's or on the way to ADFS: a context that reaches one needs its routes. */
export function nearSignIn(address: unknown): boolean {
  return isSsoHost(address) || isAdfsBound(address);
}

interface Watch {
  context: BrowserContext;
  log: LogFn;
  /** The forms login being installed, or installed. */
  routing: Promise<void> | null;
  /** Stops looking at the context's pages for a way to a sign-in address (once it is routed). */
  stopLooking: () => void;
  /** Each frame's latest navigation request: what its document was asked with. */
  lastNavigation: WeakMap<Frame, Request>;
  /** The frames whose ADFS page is to be opened again. */
  pending: WeakSet<Frame>;
  /** The address each frame is being opened again at, until that navigation is under way. */
  reopening: WeakMap<Frame, string>;
  /** The requests that opened ADFS again: what they lead to is never opened again. */
  reopens: WeakSet<Request>;
}

const watches = new WeakMap<BrowserContext, Watch>();

/** Whether the context's requests on the way to ADFS are routed for the forms login. */
export function signInRouted(context: BrowserContext): boolean {
  return formsRouted.has(context);
}

function routeNow(w: Watch): Promise<void> {
  if (!w.routing) {
    w.stopLooking();
    w.routing = forceFormsLogin(w.context, w.log).catch(() => { /* a context already gone */ });
  }
  return w.routing;
}

// In the page: the first address a link, an area, a form, a submit button or a frame of the
// document points to that one of the two patterns takes in, or null.
function linkToSignIn(patterns: string[]): string | null {
  const res = patterns.map((p) => new RegExp(p, 'i'));
  const els = document.querySelectorAll('a[href], area[href], form[action], button[formaction], input[formaction], iframe[src], frame[src]');
  for (const el of Array.from(els)) {
    for (const attr of ['href', 'action', 'formaction', 'src']) {
      const v = el.getAttribute(attr);
      if (!v) continue;
      let url = '';
      try { url = new URL(v, document.baseURI).href; } catch { continue; }
      if (res.some((re) => re.test(url))) return url;
    }
  }
  return null;
}

/** How long a page may take to say where its links point; a busy page is looked at the next time. */
const LOOK_MS = 1500;

async function look(w: Watch, page: Page): Promise<void> {
  if (w.routing) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((r) => { timer = setTimeout(() => r(null), LOOK_MS); });
  const asked = page.evaluate(inPage(linkToSignIn), [SSO_ROUTE_RE.source, ADFS_ROUTE_RE.source])
    .catch(() => null /* the document went away: the next one is looked at */);
  let found: unknown = null;
  try { found = await Promise.race([asked, late]); } finally { clearTimeout(timer); }
  if (typeof found === 'string' && nearSignIn(found)) await routeNow(w);
}

/** The request a redirect chain started with: the one request of the chain that routing sees. */
function chainStart(r: Request): Request {
  let first = r;
  for (let i = 0; i < 100; i++) {
    const before = safe(() => first.redirectedFrom());
    if (!before) break;
    first = before;
  }
  return first;
}

/**
 * A document of ADFS that its frame loaded without the forms login, because the chain that led
 * there started before the context was routed or at an address of the application that routing
 * does not take in, is opened again once the route is on (a navigation straight to ADFS is
 * routed), so ADFS is asked with the forms login's User-Agent. What the chain went out with is
 * told by the frame's latest navigation request: a route turned on while a chain is under way can
 * keep the browser's later hops from being reported at all. A page that went on elsewhere
 * meanwhile is left where it is, and what an opening again led to is never opened again.
 */
async function reopenWithFormsLogin(w: Watch, frame: Frame): Promise<void> {
  const url = safe(() => frame.url()) || '';
  if (!isAdfs(url) || w.pending.has(frame)) return;
  const sent = w.lastNavigation.get(frame);
  const start = sent ? chainStart(sent) : null;
  if (start && (formsSent.has(start) || w.reopens.has(start))) return;
  w.pending.add(frame);
  try {
    await routeNow(w);
    if (w.lastNavigation.get(frame) !== sent || safe(() => frame.isDetached()) !== false) return;
    w.log('browser', `${ADFS_AGAIN_LINE}${hostOf(url)}`);
    w.reopening.set(frame, url);
    await frame.goto(url, { waitUntil: 'commit' });
  } catch {
    /* the page went on elsewhere */
  } finally {
    w.reopening.delete(frame);
    w.pending.delete(frame);
  }
}

/**
 * Whether a navigation request is the sign-in watch opening ADFS again, not something a person
 * did: a recording takes it for no step.
 */
export function isSignInReopen(request: Request): boolean {
  const frame = safe(() => request.frame());
  const context = frame ? safe(() => frame.page().context()) : null;
  const w = context ? watches.get(context) : undefined;
  return !!w && !!frame && w.reopening.get(frame) === safe(() => request.url());
}

/**
 * Watches a fresh session's context on its way to sign-in. A document of ADFS loaded without the
 * forms login is opened again with it (`reopenWithFormsLogin`). A context that is not routed yet
 * (`routed` false) is otherwise only looked at: its requests and the documents its pages load. It
 * is routed for the forms login once one of its pages shows a way to a sign-in host or an
 * ADFS-bound address (a link, a form, a frame), or once a request goes to one.
 */
function watchSignIn(context: BrowserContext, log: LogFn, routed: boolean): void {
  const pages = new Set<Page>();
  const onLoaded = new Map<Page, () => void>();
  const w: Watch = {
    context, log, routing: routed ? Promise.resolve() : null, stopLooking: () => {},
    lastNavigation: new WeakMap(), pending: new WeakSet(), reopening: new WeakMap(), reopens: new WeakSet(),
  };
  const onNavigated = (f: Frame) => { void reopenWithFormsLogin(w, f); };
  const onPage = (p: Page) => {
    if (pages.has(p)) return;
    pages.add(p);
    try { p.on('framenavigated', onNavigated); } catch { /* a closed page */ }
    if (w.routing) return;
    const fn = () => { void look(w, p); };
    onLoaded.set(p, fn);
    try { p.on('domcontentloaded', fn); } catch { /* a closed page */ }
  };
  const onRequest = (r: Request) => {
    const frame = safe(() => (r.isNavigationRequest() ? r.frame() : null));
    if (frame) w.lastNavigation.set(frame, r);
    if (frame && isSignInReopen(r)) w.reopens.add(r);
    if (!w.routing && nearSignIn(safe(() => r.url()))) void routeNow(w);
  };
  w.stopLooking = () => {
    for (const [p, fn] of onLoaded) { try { p.off('domcontentloaded', fn); } catch { /* page gone */ } }
    onLoaded.clear();
  };
  watches.set(context, w);
  context.on('request', onRequest);
  context.on('page', onPage);
  for (const p of context.pages()) onPage(p);
}

function safe<T>(fn: () => T): T | null {
  try { return fn(); } catch { return null; }
}

function hostOf(url: string): string {
  return parse(url)?.hostname || 'the sign-in server';
}

/** Logged when a navigation reached ADFS without the forms login and is made again with it. */
export const ADFS_AGAIN_LINE = 'ADFS was reached without asking for its forms login (before this session was routed for it, or through a redirect from the application) — opening it again with the forms login: ';

/**
 * The sign-in rewrites of a fresh session's context, installed right after the context is made and
 * before its first page. Where the browser can present Windows sign-in (`windowsSignInApplies`)
 * the credential strip and the forms login are both installed now, and the answer is true. Elsewhere
 * there is no Windows credential to strip, and the forms login is installed once the context nears
 * a sign-in address (see `beforeSignIn`); until then the context is not routed at all, and the
 * answer is false.
 */
export async function routeSignIn(context: BrowserContext, log: LogFn = consoleLog): Promise<boolean> {
  if (windowsSignInApplies(context)) {
    await stripWindowsSso(context, log);
    await forceFormsLogin(context, log);
    watchSignIn(context, log, true);
    return true;
  }
  watchSignIn(context, log, false);
  return false;
}

/**
 * Before the page is sent to `address`, or (without one) before a step acts on it: a watched
 * context that is not routed yet is routed when the address is near a sign-in address, or when the
 * page shows a way to one. Costs nothing for a context that is routed or not watched.
 */
export async function beforeSignIn(page: Page, address?: unknown): Promise<void> {
  let w: Watch | undefined;
  try { w = watches.get(page.context()); } catch { return; }
  if (!w) return;
  if (w.routing) { await w.routing; return; }
  if (address === undefined) await look(w, page);
  else if (nearSignIn(address)) await routeNow(w);
}
