// Who may reach the server at all, before any session or role is looked at. Three layers, root
// cause first: the server binds to the loopback interface by default; a server that is widened
// (a non-loopback bind, or a proxy in front) must have both an access token and Microsoft Entra
// sign-in, and refuses to start without them; and routes that run code inside the server process
// stay loopback-only. A loopback peer passes untouched (after the Host and cross-site checks), so
// the desktop build behaves as if this layer were absent.
//
// Everything is read from the environment given to `createAccessControl` once; nothing else.
import { timingSafeEqual } from 'node:crypto';
import type { Request, Response, NextFunction } from 'express';

/** A loopback peer address: ::1, an IPv4 address of 127/8, or its IPv4-mapped form. */
export const LOOPBACK_ADDR = /^(?:::1|(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

/** A token shorter than this is refused on a server the network can reach (it could be guessed). */
export const MIN_TOKEN_LENGTH = 32;

export function isLoopbackAddress(addr: string | undefined | null): boolean {
  return typeof addr === 'string' && LOOPBACK_ADDR.test(addr);
}

/** "localhost" exactly, or a loopback address. */
export function isLoopbackHost(host: string | undefined | null): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}

/** The one parse of the sign-in mode: "entra", "off" (unset or "off") or "invalid". */
export function authMode(env: NodeJS.ProcessEnv = process.env): 'entra' | 'off' | 'invalid' {
  const v = String(env.VX_AUTH ?? '').trim().toLowerCase();
  if (v === 'entra') return 'entra';
  if (v === '' || v === 'off') return 'off';
  return 'invalid';
}

/**
 * The URI-decoded value of the first cookie of that name in a `Cookie` header, or ''. A name
 * matches at the start or after ";" and blanks; a value that cannot be decoded counts as empty.
 */
export function readCookieHeader(header: unknown, name: string): string {
  const text = Array.isArray(header) ? header.join('; ') : String(header ?? '');
  for (const part of text.split(';')) {
    const i = part.indexOf('=');
    if (i < 0 || part.slice(0, i).trim() !== name) continue;
    try { return decodeURIComponent(part.slice(i + 1).trim()); } catch { return ''; }
  }
  return '';
}

/** The cookie's value, or null when the request carries none (or an undecodable one). */
export function cookieValue(req: Request, name: string): string | null {
  return readCookieHeader(req.headers.cookie, name) || null;
}

/**
 * True for a TLS connection; else, only when the proxy is trusted, when the first value of
 * `x-forwarded-proto` is "https".
 */
export function isSecureRequest(req: Request, trustProxy: boolean): boolean {
  if ((req.socket as { encrypted?: boolean } | undefined)?.encrypted) return true;
  if (!trustProxy) return false;
  const h = req.headers['x-forwarded-proto'];
  const first = String(Array.isArray(h) ? h[0] : h ?? '').split(',')[0].trim().toLowerCase();
  return first === 'https';
}

/** The exact method-and-path pairs a remote caller may reach without the token. */
export const FRONT_DOOR: ReadonlySet<string> = new Set([
  'GET /login',
  'GET /auth/login',
  'GET /auth/callback',
  'GET /auth/state',
  'GET /auth/invite',
  'POST /auth/handoff',
  'GET /api/version',
  'GET /theme.css',
  'GET /login.css',
  'GET /login.js',
  'GET /assets/loginpage.jpg',
  'GET /assets/ZE_Logo_Black.svg',
]);

export const CROSS_SITE_REFUSAL = 'Verinel: a request from another site was refused';
export const NO_TOKEN_SET_REFUSAL =
  'Verinel refuses remote requests. It binds to loopback by default; if this instance was opened up with VX_BIND, it also requires VX_TOKEN to be set.';
export const NO_SIGNIN_REFUSAL =
  'Verinel: this server can be reached from the network but sign-in is not set up (VX_AUTH=entra), so it refuses remote requests.';
export const TOKEN_REFUSAL = 'Verinel: a valid access token is required.';
export const LOCAL_ONLY_REFUSAL = 'this endpoint executes code in the server process and is only available locally';

export interface Refusal { status: number; reason: string; signIn?: boolean }

const pathOf = (req: Request): string => req.path || String(req.url || '').split('?')[0];
const header = (req: Request, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

export function createAccessControl(env: NodeJS.ProcessEnv = process.env) {
  const BIND_HOST = env.VX_BIND || '127.0.0.1';
  const BIND_IS_LOOPBACK = isLoopbackHost(BIND_HOST);
  const TOKEN = env.VX_TOKEN || '';
  const TOKEN_BYTES = Buffer.from(TOKEN, 'utf8');
  const AUTH = authMode(env);
  const BEHIND_PROXY = env.VX_TRUST_PROXY === '1';
  const EXPOSED = !BIND_IS_LOOPBACK || BEHIND_PROXY;
  const hasToken = TOKEN.length > 0;

  const isLoopbackPeer = (req: Request): boolean => !BEHIND_PROXY && isLoopbackAddress(req.socket?.remoteAddress);

  /** Constant-time comparison of the presented token's bytes with the token's; false without a token. */
  const tokenMatches = (presented: unknown): boolean => {
    if (!hasToken || typeof presented !== 'string' || !presented) return false;
    const bytes = Buffer.from(presented, 'utf8');
    if (bytes.length !== TOKEN_BYTES.length) return false;
    return timingSafeEqual(bytes, TOKEN_BYTES);
  };

  const queryToken = (req: Request): string => {
    try { return new URL(req.originalUrl || req.url || '/', 'http://x').searchParams.get('vx_token') || ''; } catch { return ''; }
  };

  /** The token the request carries: query `vx_token`, then header `x-vx-token`, then cookie `vx_token`; '' when none. */
  const presentedToken = (req: Request): string => {
    const q = queryToken(req);
    if (q) return q;
    const h = header(req, 'x-vx-token');
    if (h) return h;
    return readCookieHeader(req.headers.cookie, 'vx_token');
  };

  const isFrontDoor = (req: Request): boolean => FRONT_DOOR.has(`${String(req.method || 'GET').toUpperCase()} ${pathOf(req)}`);

  /** For a loopback peer: a Host naming anything but this machine is refused (DNS rebinding). */
  const loopbackRefusal = (req: Request): string | null => {
    const host = header(req, 'host');
    if (host === undefined) return null;
    if (/^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/i.test(host.trim())) return null;
    return "Verinel: this machine's server answers only to its own name (localhost or 127.0.0.1), not " + host.slice(0, 80);
  };

  /** The request's own host as the browser addressed it (the forwarded one behind a trusted proxy). */
  const ownHost = (req: Request): string => {
    const fwd = BEHIND_PROXY ? header(req, 'x-forwarded-host') : undefined;
    return String(fwd || header(req, 'host') || '').split(',')[0].trim().toLowerCase();
  };

  /** A state-changing request sent by a page of another site. */
  const crossSiteRefusal = (req: Request): string | null => {
    const method = String(req.method || 'GET').toUpperCase();
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return null;
    // A browser's own word comes first: only the page itself ("same-origin") or a person typing the
    // address ("none") may change state; a sibling site ("same-site") is another site too.
    const site = header(req, 'sec-fetch-site');
    if (site !== undefined) {
      const v = String(site).trim().toLowerCase();
      return v === 'same-origin' || v === 'none' ? null : CROSS_SITE_REFUSAL;
    }
    const origin = header(req, 'origin');
    if (origin === undefined) return null;
    let originHost = '';
    try { originHost = origin === 'null' ? '' : new URL(origin).host.toLowerCase(); } catch { originHost = ''; }
    const own = ownHost(req);
    return originHost && own && originHost === own ? null : CROSS_SITE_REFUSAL;
  };

  const remoteRefusal = (req: Request): Refusal | null => {
    if (isLoopbackPeer(req)) return null;
    if (!hasToken) return { status: 403, reason: NO_TOKEN_SET_REFUSAL };
    if (AUTH !== 'entra') return { status: 403, reason: NO_SIGNIN_REFUSAL };
    if (isFrontDoor(req)) return null;
    if (!tokenMatches(presentedToken(req))) return { status: 403, reason: TOKEN_REFUSAL, signIn: true };
    return null;
  };

  /** A person opening a page, as opposed to a script or the page's own API call. */
  const isPageVisit = (req: Request): boolean => {
    const method = String(req.method || 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return false;
    const p = pathOf(req);
    if (['/api', '/auth', '/updates', '/screenshots'].some((x) => p === x || p.startsWith(x + '/'))) return false;
    return String(header(req, 'sec-fetch-mode') || '').toLowerCase() === 'navigate'
      || String(header(req, 'accept') || '').toLowerCase().includes('text/html');
  };

  const refuse = (res: Response, status: number, why: string): void => {
    res.status(status).type('text/plain').send(why + '\n');
  };

  const guard = (req: Request, res: Response, next: NextFunction): void => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    res.setHeader('Referrer-Policy', 'same-origin');
    const cross = crossSiteRefusal(req);
    if (cross) return refuse(res, 403, cross);
    if (isLoopbackPeer(req)) {
      const host = loopbackRefusal(req);
      if (host) return refuse(res, 403, host);
      return next();
    }
    const r = remoteRefusal(req);
    if (r) {
      if (r.signIn && isPageVisit(req)) return void res.redirect(302, '/login');
      return refuse(res, r.status, r.reason);
    }
    const q = queryToken(req);
    if (q) {
      if (!tokenMatches(q)) return next();
      // The token leaves the address after its first use: it goes into a cookie that ends with
      // the browser, and the same path is asked for again without it.
      const params = new URL(req.originalUrl || req.url || '/', 'http://x').searchParams;
      const rest: string[] = [];
      for (const [k, v] of params) if (k !== 'vx_token') rest.push(`${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
      const secure = isSecureRequest(req, BEHIND_PROXY) ? '; Secure' : '';
      res.setHeader('Set-Cookie', `vx_token=${encodeURIComponent(TOKEN)}; Path=/; HttpOnly; SameSite=Lax${secure}`);
      return void res.redirect(302, pathOf(req) + (rest.length ? '?' + rest.join('&') : ''));
    }
    next();
  };

  /** Passes a loopback peer on (never behind a proxy); answers anyone else 403. */
  const localOnly = (req: Request, res: Response, next: NextFunction): void => {
    if (isLoopbackPeer(req)) return next();
    res.status(403).json({ ok: false, error: LOCAL_ONLY_REFUSAL });
  };

  /** The reason the server must not start with these settings, or null. */
  const startupRefusal = (): string | null => {
    if (AUTH === 'invalid') {
      return `refusing to start: VX_AUTH=${String(env.VX_AUTH ?? '').trim()} is not a sign-in mode. ` +
        'Set VX_AUTH=entra for Microsoft sign-in, or leave it unset for no sign-in (this machine only).';
    }
    if (!EXPOSED) return null;
    const missing: string[] = [];
    if (!hasToken) missing.push('VX_TOKEN');
    if (AUTH !== 'entra') missing.push('VX_AUTH=entra');
    const cause = BIND_IS_LOOPBACK ? 'VX_TRUST_PROXY=1 (a proxy in front of it)' : 'VX_BIND=' + BIND_HOST;
    if (missing.length) {
      return `refusing to start: ${cause} would expose Verinel beyond this machine, and ${missing.join(' and ')}` +
        `${missing.length === 2 ? ' are' : ' is'} not set. A server the network can reach needs both: VX_TOKEN set to a long random string, ` +
        'and VX_AUTH=entra so that everyone signs in. Otherwise leave VX_BIND and VX_TRUST_PROXY unset, to serve this machine only.';
    }
    if (TOKEN.length < MIN_TOKEN_LENGTH) {
      return `refusing to start: ${cause} would expose Verinel beyond this machine, and VX_TOKEN is only ${TOKEN.length} characters long. ` +
        `A token the network can try must be a long random string of at least ${MIN_TOKEN_LENGTH} characters (for example: openssl rand -base64 32).`;
    }
    return null;
  };

  const describeBinding = (port: number): string =>
    EXPOSED
      ? `bound to ${BIND_HOST}:${port}${BEHIND_PROXY ? ' behind a proxy' : ''} — REACHABLE FROM THE NETWORK, access token and sign-in required`
      : `bound to ${BIND_HOST}:${port} — this machine only`;

  return {
    BIND_HOST, BIND_IS_LOOPBACK, AUTH, BEHIND_PROXY, EXPOSED, hasToken,
    /** Kept under its earlier name for callers that ask whether a proxy is trusted. */
    TRUST_PROXY: BEHIND_PROXY,
    isLoopbackPeer, tokenMatches, presentedToken, isFrontDoor, loopbackRefusal, crossSiteRefusal,
    remoteRefusal, isPageVisit, guard, localOnly, startupRefusal, describeBinding,
  };
}

export type AccessControl = ReturnType<typeof createAccessControl>;
