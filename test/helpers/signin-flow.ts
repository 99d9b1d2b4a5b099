// Signing in without a browser: follows the sign-in's redirects between the server and the test
// provider by hand, keeping each host's cookies, and fills in the provider's login form.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * A loopback port held open until `release`, for a server whose address a peer must know before
 * it listens: call `release` in the same turn as the server's listen, with no await between.
 * (A port only looked up and closed at once is free for any other process to take meanwhile.)
 */
export function holdPort(): Promise<{ port: number; release: () => void }> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Closing lets go of the socket at once; only the close event waits for the next turn.
      resolve({ port, release: () => { s.close(); } });
    });
  });
}

/**
 * A free loopback port, looked up and closed again (nothing is held), for a port that stays closed
 * or that a server started later listens on. It is taken below the system's range of ports handed
 * out to any socket that asks for none (a server on port 0, every outgoing connection), so no other
 * process takes it meanwhile unless it names that very port.
 */
export async function freePort(): Promise<number> {
  const [low] = ephemeralRange();
  const top = Math.min(low, 65536) - 1;
  const bottom = Math.min(20000, top - 1000);
  for (let tries = 0; tries < 200; tries++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom + 1));
    if (await closedAgain(port)) return port;
  }
  throw new Error(`no free loopback port between ${bottom} and ${top}`);
}

/**
 * Listens `server` on the loopback address `host`. On an address beside 127.0.0.1 the port is one
 * `freePort` picks: a port the system hands out there may be the very number a server of the test
 * holds on 127.0.0.1, and the app takes any loopback address at its own port for itself.
 */
export async function listenOnLoopback(server: { listen(port: number, host: string, cb: () => void): unknown; once(ev: 'error', cb: (e: Error) => void): unknown; off(ev: 'error', cb: (e: Error) => void): unknown }, host: string): Promise<void> {
  const own = host === '127.0.0.1' || host === 'localhost' || host === '::1';
  for (let tries = 0; ; tries++) {
    const port = own ? 0 : await freePort();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => { server.off('error', reject); resolve(); });
      });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || own || tries >= 20) throw e;
    }
  }
}

/** The first and last port of the system's range for sockets that name none (Linux's default where it cannot be read). */
function ephemeralRange(): [number, number] {
  try {
    const [a, b] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(a) && Number.isInteger(b) && a > 1024 && b >= a) return [a, b];
  } catch { /* not Linux */ }
  return [32768, 60999];
}

/** Whether `port` could be listened on at the loopback address (it is closed again at once). */
function closedAgain(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** Cookies per host:port, as a browser would keep them (expired ones dropped). */
export class Jar {
  readonly hosts = new Map<string, Map<string, string>>();
  take(url: string, res: Response): void {
    const host = new URL(url).host;
    const jar = this.hosts.get(host) ?? new Map<string, string>();
    this.hosts.set(host, jar);
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const i = pair.indexOf('=');
      const name = pair.slice(0, i).trim();
      const value = pair.slice(i + 1).trim();
      if (!value || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a))) jar.delete(name);
      else jar.set(name, value);
    }
  }
  header(url: string): string {
    const jar = this.hosts.get(new URL(url).host);
    return jar ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : '';
  }
  get(url: string, name: string): string | undefined {
    return this.hosts.get(new URL(url).host)?.get(name);
  }
}

export interface Hop { url: string; status: number; location: string | null; text: string; setCookies: string[] }

/** One request with the jar's cookies, no redirect followed. */
export async function hop(jar: Jar, url: string, init: RequestInit = {}): Promise<Hop> {
  const headers = new Headers(init.headers);
  const c = jar.header(url);
  if (c) headers.set('cookie', c);
  const res = await fetch(url, { ...init, headers, redirect: 'manual' });
  jar.take(url, res);
  const loc = res.headers.get('location');
  return {
    url, status: res.status, location: loc ? new URL(loc, url).toString() : null,
    text: await res.text(), setCookies: res.headers.getSetCookie(),
  };
}

/**
 * From `startUrl` (the server's /auth/login), through the provider's login form as `login`, to
 * the answer of the server's callback; every hop is returned. `stopAtCallback` hands back the
 * callback address without calling it (for tests that tamper with it).
 */
export async function signIn(jar: Jar, startUrl: string, login: string, opts: { stopAtCallback?: boolean; headers?: Record<string, string> } = {}): Promise<{ hops: Hop[]; callback: string | null; last: Hop }> {
  const hops: Hop[] = [];
  const callbackPath = '/auth/callback';
  let url: string | null = startUrl;
  let init: RequestInit = {};
  for (let i = 0; i < 12 && url; i++) {
    const ours = new URL(url).origin === new URL(startUrl).origin || new URL(url).pathname === callbackPath;
    if (new URL(url).pathname === callbackPath && opts.stopAtCallback) return { hops, callback: url, last: hops[hops.length - 1] };
    const h = await hop(jar, url, { ...init, headers: { ...Object.fromEntries(new Headers(init.headers)), ...(ours ? opts.headers : {}) } });
    hops.push(h);
    init = {};
    if (h.status >= 300 && h.status < 400 && h.location) { url = h.location; continue; }
    const form = /<form[^>]*action="([^"]+)"[^>]*method="post"/i.exec(h.text);
    if (h.status === 200 && form && /name="login"/.test(h.text)) {
      url = new URL(form[1].replace(/&amp;/g, '&'), url).toString();
      init = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ prompt: 'login', login, password: 'any' }).toString() };
      continue;
    }
    break;
  }
  return { hops, callback: null, last: hops[hops.length - 1] };
}

export interface AsReply { status: number; body: any; text: string }

/** A call to the server at `base` as one of the signed-in people whose cookie jars are in `jars`. */
export function callAs(base: string, jars: Record<string, Jar>) {
  return async (who: string, method: string, path: string, body?: unknown): Promise<AsReply> => {
    const headers: Record<string, string> = { accept: 'application/json', cookie: jars[who].header(base) };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await r.text();
    let json: any = null;
    try { json = JSON.parse(text); } catch { /* not JSON */ }
    return { status: r.status, body: json, text };
  };
}
