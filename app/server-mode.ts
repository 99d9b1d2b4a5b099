// What the server, the sign-in routes, the host link and the desktop main process must agree on:
// the product name and lowest desktop version of the version answer, the access-token and
// desktop cookie names, the desktop id parser, and the desktop's half of the sign-in hand-off
// (the verifier and challenge pair, the one-shot loopback listener that receives the one-time
// code, and the redemption at POST /auth/handoff). The server loads this module too, so it
// uses nothing of the desktop shell: the listener is made only when a sign-in asks for it, and
// the redemption is handed the function that sends its request.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const PRODUCT = 'Verinel';
export const MIN_DESKTOP_DEFAULT = '0.0.0';
export const TOKEN_HEADER = 'x-vx-token';
export const TOKEN_COOKIE = 'vx_token';
export const DESKTOP_COOKIE = 'vx_desktop';
export const DESKTOP_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
export const HANDOFF_RE = /^[A-Za-z0-9_-]{43}$/;
export const HANDOFF_WAIT_MS = 600000;
export const SIGNIN_PATH = '/melvix-signin';
const CODE_RE = /^[A-Za-z0-9_-]{20,128}$/;

/** The lowest desktop version the server accepts: VX_MIN_DESKTOP when it is 1 to 4 dot-separated numbers. */
export function minDesktop(env: NodeJS.ProcessEnv = process.env): string {
  const v = String(env.VX_MIN_DESKTOP ?? '').trim();
  return /^\d+(\.\d+){0,3}$/.test(v) ? v : MIN_DESKTOP_DEFAULT;
}

/** The desktop id of a request's Cookie header: the first `vx_desktop` cookie, decoded and well formed, else null. */
export function desktopIdFrom(cookieHeader: string | string[] | null | undefined): string | null {
  const text = Array.isArray(cookieHeader) ? cookieHeader.join('; ') : String(cookieHeader ?? '');
  const m = /(?:^|;)\s*vx_desktop=([^;]*)/.exec(text);
  if (!m) return null;
  let value = '';
  try { value = decodeURIComponent(m[1]); } catch { value = ''; }
  return DESKTOP_ID_RE.test(value) ? value : null;
}

const b64url = (buf: Buffer): string => buf.toString('base64url');

/** The SHA-256 of the verifier's text, in base64url without padding. */
export function challengeOf(verifier: string): string {
  return b64url(createHash('sha256').update(String(verifier), 'utf8').digest());
}

/** A new hand-off pair: a 32-byte random verifier and its challenge. */
export function handoffPair(): { verifier: string; challenge: string } {
  const verifier = b64url(randomBytes(32));
  return { verifier, challenge: challengeOf(verifier) };
}

export interface SignInListener {
  port: number;
  /** Settles once: the one-time code, or null when closed or out of time. */
  code: Promise<string | null>;
  close: () => void;
}

const SIGNED_IN_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Verinel</title>' +
  '<style>body{font:16px system-ui,sans-serif;margin:15vh auto;max-width:28rem;text-align:center;color:#222}</style></head>' +
  '<body><h1>Signed in</h1><p>You can close this tab and go back to Verinel.</p></body></html>';

/** A one-shot HTTP listener on 127.0.0.1 that takes one `GET /melvix-signin?code=…`. */
export function startSignInListener(limitMs: number = HANDOFF_WAIT_MS): Promise<SignInListener> {
  return new Promise((resolve, reject) => {
    let settle!: (v: string | null) => void;
    let settled = false;
    const code = new Promise<string | null>((r) => { settle = r; });
    let timer: NodeJS.Timeout | null = null;
    const server = createServer((req, res) => {
      let path = '';
      let got: string | null = null;
      try {
        const u = new URL(req.url || '', 'http://127.0.0.1');
        path = u.pathname;
        got = u.searchParams.get('code');
      } catch { path = ''; }
      if (req.method !== 'GET' || path !== SIGNIN_PATH || !got || !CODE_RE.test(got)) {
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(SIGNED_IN_PAGE);
      finish(got);
    });
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      settle(value);
      // Close on the next turn, after the page answer has been written.
      setImmediate(() => { server.close(); server.closeAllConnections?.(); });
    };
    server.once('error', (e) => { if (!settled) { settled = true; reject(e); } });
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      timer = setTimeout(() => finish(null), Math.max(0, limitMs));
      timer.unref();
      resolve({ port, code, close: () => finish(null) });
    });
  });
}

export type Redemption =
  | { cookie: { name: string; value: string; maxAgeSec?: unknown }; accessToken?: string }
  | { refused: string }
  | { pending: true };

export interface SendRequest {
  (url: string, init: { method: string; headers: Record<string, string>; body: string }): Promise<{ status: number; text: () => Promise<string> }>;
}

/** Posts the verifier (and code) to `/auth/handoff`; rejects only when the request got no answer. */
export async function redeemHandoff(send: SendRequest, origin: string, verifier: string, token?: string | null, code?: string | null): Promise<Redemption> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-store' };
  if (token) headers[TOKEN_HEADER] = token;
  const body: Record<string, string> = { verifier };
  if (code) body.code = code;
  const res = await send(new URL('/auth/handoff', origin).toString(), { method: 'POST', headers, body: JSON.stringify(body) });
  let data: Record<string, unknown> | null = null;
  try {
    const parsed = JSON.parse(await res.text()) as unknown;
    data = parsed && typeof parsed === 'object' ? parsed as Record<string, unknown> : null;
  } catch { data = null; }
  const cookie = data?.cookie as { name?: unknown; value?: unknown } | undefined;
  if (cookie && typeof cookie === 'object' && typeof cookie.name === 'string' && cookie.name
    && typeof cookie.value === 'string' && cookie.value) {
    const out: Redemption = { cookie: cookie as { name: string; value: string } };
    if (typeof data?.accessToken === 'string' && data.accessToken) out.accessToken = data.accessToken;
    return out;
  }
  if (res.status === 400 || res.status === 403 || res.status === 404) {
    const err = typeof data?.error === 'string' && data.error ? data.error : `the server answered ${res.status}`;
    return { refused: err };
  }
  return { pending: true };
}

/** Node's own fetch in the shape `redeemHandoff` takes. */
export const fetchSend: SendRequest = async (url, init) => {
  const r = await fetch(url, { ...init, cache: 'no-store', signal: AbortSignal.timeout(15000) });
  return { status: r.status, text: () => r.text() };
};

export interface CollectOptions {
  send: SendRequest;
  origin: string;
  verifier: string;
  code: Promise<string | null>;
  token?: () => string | null | undefined;
  cancelled?: () => boolean;
  /** How long to keep asking once the code arrived (60 s). */
  limitMs?: number;
  everyMs?: number;
  log?: (line: string) => void;
}

/** Waits for the code, then redeems the hand-off every 2 s for up to 60 s; the session, a refusal, or null. */
export async function collectHandoff(o: CollectOptions): Promise<Redemption | null> {
  const code = await o.code;
  if (!code || o.cancelled?.()) return null;
  const until = Date.now() + (o.limitMs ?? 60000);
  const every = o.everyMs ?? 2000;
  while (Date.now() < until && !o.cancelled?.()) {
    let r: Redemption | null = null;
    try { r = await redeemHandoff(o.send, o.origin, o.verifier, o.token?.() ?? null, code); } catch { r = null; }
    if (o.cancelled?.()) return null;
    if (r && !('pending' in r)) return r;
    await new Promise((res) => setTimeout(res, every));
  }
  return null;
}
