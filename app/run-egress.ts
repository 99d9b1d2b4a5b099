// Where a replay's browser may connect on a shared server. Loopback addresses (this server itself)
// and link-local ones (where cloud machines serve their metadata and credentials) are refused,
// whether an address names them or a host name resolves to them, unless a platform administrator
// allows the host for the project; private networks stay reachable, since that is where teams'
// test sites live. The check runs in the run's browser context before a request leaves it: every
// request and web socket goes through it, and a navigation is checked before it starts. The same
// place refuses a request that carries one of the run's secrets to an origin its project does not
// allow (a page's or a script's own request). A desktop install (sign-in off) checks nothing, nor
// does a run in a browser opened on the person's own PC, which reaches that PC's network rather than
// the server's. Host names are looked up once per run.
import dns from 'node:dns';
import type { BrowserContext, Route, WebSocketRoute } from 'playwright-core';
import { addressKind, plainAddress } from './api-http.ts';

/** The project setting that lists the local hosts its runs may open on a shared server. */
export const LOCAL_HOSTS = 'localHosts';
/** At most this many entries are kept in that list. */
export const LOCAL_HOSTS_MAX = 50;

export type Lookup = (host: string) => Promise<string[]>;

/** The addresses a name resolves to, through the machine's resolver as the browser uses it. */
export const systemLookup: Lookup = async (host) => {
  const all = await dns.promises.lookup(host, { all: true, verbatim: true });
  return all.map((a) => a.address);
};

/** `loopback` or `link-local` for an address a shared server's runs never open, else null. */
export function localKind(address: string): 'loopback' | 'link-local' | null {
  const k = addressKind(address);
  if (k === 'loopback' || k === 'unspecified') return 'loopback';
  if (k === 'link-local') return 'link-local';
  return null;
}

/** A host as the allow-list compares it: lower case, without IPv6 brackets or a final dot. */
export function normHost(host: string): string {
  return plainAddress(String(host).trim().toLowerCase()).replace(/\.$/, '');
}

/** The allow-list entry of a typed text (`host` or `host:port`), or null when it is neither. */
export function localHostEntry(text: unknown): string | null {
  const t = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (!t || t.length > 260 || /[\s/?#@]/.test(t)) return null;
  let u: URL;
  try { u = new URL('http://' + t); } catch { return null; }
  if (!u.hostname) return null;
  return u.port ? `${u.hostname}:${u.port}` : u.hostname;
}

/** Whether the allow-list lets runs open this host (on this port): an entry of the host alone, or of host and port. */
export function hostAllowed(host: string, port: string, allowed: readonly string[]): boolean {
  const h = normHost(host);
  return allowed.some((e) => {
    const entry = localHostEntry(e);
    if (!entry) return false;
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry);
    if (!m) return false;
    return normHost(m[1]) === h && (m[2] === undefined || m[2] === port);
  });
}

/** The refusal a run reports for a local host. */
export function localRefusal(host: string, address: string, kind: 'loopback' | 'link-local'): string {
  const what = kind === 'loopback' ? 'a loopback address (this server itself)' : 'a link-local address (where cloud machines keep their credentials)';
  const via = normHost(host) === normHost(address) ? `${host} is ${what}` : `${host} resolves to ${address}, ${what}`;
  return `Not opened: ${via}, and runs on a shared server do not open loopback or link-local addresses. `
    + `A platform administrator can allow ${host} for this project under Settings › Project Settings › Local hosts runs may open.`;
}

/**
 * Why a run on a shared server may not open `host`, given the addresses it resolves to (for an
 * address, itself), or null when it may. `*.localhost` is loopback whatever a resolver says.
 */
export function egressRefusal(host: string, port: string, addresses: readonly string[], allowed: readonly string[]): string | null {
  if (hostAllowed(host, port, allowed)) return null;
  const h = normHost(host);
  if (h === 'localhost' || h.endsWith('.localhost')) return localRefusal(host, host, 'loopback');
  for (const a of addresses) {
    const kind = localKind(a);
    if (kind) return localRefusal(host, plainAddress(a), kind);
  }
  return null;
}

export interface EgressCheck {
  /** Why the run may not open this address, or null (not an address, or another scheme: left to the browser). */
  check: (url: string) => Promise<string | null>;
  /** The refusals made since the last call, each once. */
  drain: () => string[];
  /** Counts a refusal made elsewhere among those `drain` answers. */
  note?: (why: string) => void;
  /**
   * Why a request may not carry what it carries to its address (a secret to an origin its project
   * does not allow), or null; set by the run once it knows its rule.
   */
  payload?: ((url: string, body: string | null) => string | null) | null;
}

/** A run's check: the project's allow-list, names looked up once each. */
export function createEgressCheck(allowed: readonly string[], lookup: Lookup = systemLookup): EgressCheck {
  const cache = new Map<string, Promise<string | null>>();
  let recent: string[] = [];
  const judge = (host: string, port: string): Promise<string | null> => {
    const key = `${normHost(host)}:${port}`;
    let p = cache.get(key);
    if (!p) {
      const h = normHost(host);
      p = (async () => {
        if (hostAllowed(h, port, allowed)) return null;
        if (addressKind(h) !== 'other' || /^[\d.]+$/.test(h) || h.includes(':')) return egressRefusal(host, port, [h], allowed);
        let addresses: string[] = [];
        try { addresses = await lookup(h); } catch { addresses = []; }
        return egressRefusal(host, port, addresses, allowed);
      })();
      cache.set(key, p);
    }
    return p;
  };
  return {
    check: async (url) => {
      let u: URL;
      try { u = new URL(url); } catch { return null; }
      if (!/^(https?|wss?):$/.test(u.protocol) || !u.hostname) return null;
      const port = u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? '443' : '80');
      const why = await judge(u.hostname, port);
      if (why && !recent.includes(why)) recent.push(why);
      return why;
    },
    drain: () => { const out = recent; recent = []; return out; },
    note: (why) => { if (!recent.includes(why)) recent.push(why); },
    payload: null,
  };
}

/** Sends every request and web socket of the context through the check; a refused one never leaves the browser. */
export async function guardContext(ctx: BrowserContext, egress: EgressCheck, onRefused: (why: string) => void): Promise<void> {
  const told = new Set<string>();
  const tell = (why: string) => { if (!told.has(why)) { told.add(why); try { onRefused(why); } catch { /* a listener never fails a run */ } } };
  await ctx.route('**/*', async (route: Route) => {
    let why: string | null = null;
    const req = route.request();
    try { why = await egress.check(req.url()); } catch { why = null; }
    if (!why && egress.payload) {
      try { why = egress.payload(req.url(), req.postData()); } catch { why = null; }
      if (why) egress.note?.(why);
    }
    if (why) { tell(why); await route.abort('blockedbyclient').catch(() => {}); return; }
    await route.fallback().catch(() => {});
  });
  await ctx.routeWebSocket(/.*/, async (ws: WebSocketRoute) => {
    let why: string | null = null;
    try { why = await egress.check(ws.url()); } catch { why = null; }
    if (why) { tell(why); await ws.close({ code: 1008, reason: 'refused' }).catch(() => {}); return; }
    ws.connectToServer();
  });
}
