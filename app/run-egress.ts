// Where a browser the server opens may connect on a shared server. Loopback addresses and this
// machine's own addresses (this server itself) and link-local ones (where cloud machines serve
// their metadata and credentials) are refused, whether an address names them or a host name
// resolves to them, unless a platform administrator allows the host (or the address) for the
// project; private networks stay reachable, since that is where teams' test sites live.
//
// The rule is held where the connection is made: every connection of such a browser goes through
// its context's egress point (egress-proxy), which looks the name up at that moment, judges the
// addresses it got and connects to the very address it judged, so a redirect hop, a web socket or
// a name that resolves elsewhere a moment later is judged as what it really reaches. Before that,
// the context's requests are checked as they leave the page (`guardContext`): that refuses early
// with the reason in the run's log, and refuses a request that carries one of the run's secrets to
// an origin its project does not allow (a page's or a script's own request). A local file a page
// loads is checked there too (`fileRefusal`). A desktop install (sign-in off) checks nothing. A
// browser opened on a person's PC has its connections judged on that PC by the same rule, with
// that PC's own addresses and the sites its person let in (pc-egress).
import dns from 'node:dns';
import net from 'node:net';
import { realpathSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Route, WebSocketRoute } from 'playwright-core';
import { addressKind, isOwnAddress, plainAddress } from './api-http.ts';
import { isServerPort } from './own-ports.ts';

/** The project setting that lists the local hosts its runs may open on a shared server. */
export const LOCAL_HOSTS = 'localHosts';
/** At most this many entries are kept in that list. */
export const LOCAL_HOSTS_MAX = 50;

export type Lookup = (host: string) => Promise<string[]>;

/** The addresses a name resolves to, through the machine's resolver. */
export const systemLookup: Lookup = async (host) => {
  const all = await dns.promises.lookup(host, { all: true, verbatim: true });
  return all.map((a) => a.address);
};

let currentLookup: Lookup = systemLookup;
/** The resolver every check and egress point uses from now on (a stand-in for tests); null puts the machine's back. */
export function setEgressLookup(lookup: Lookup | null): void { currentLookup = lookup ?? systemLookup; }
/** Resolves through the resolver in force now. */
export const egressLookup: Lookup = (host) => currentLookup(host);

export type LocalKind = 'loopback' | 'own' | 'link-local';

/** The kind of an address a shared server's browsers never open (loopback, one of this machine's own, link-local), else null. */
export function localKind(address: string): LocalKind | null {
  const k = addressKind(address);
  if (k === 'loopback' || k === 'unspecified') return 'loopback';
  if (k === 'link-local') return 'link-local';
  if (k === 'other' && isOwnAddress(address)) return 'own';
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
export function hostAllowed(host: string, port: string | number, allowed: readonly string[]): boolean {
  port = String(port);
  const h = normHost(host);
  return allowed.some((e) => {
    const entry = localHostEntry(e);
    if (!entry) return false;
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry);
    if (!m) return false;
    return normHost(m[1]) === h && (m[2] === undefined || m[2] === port);
  });
}

/**
 * Whether the allow-list lets a connection reach this address: an entry that is an IP address
 * allows that address, whatever name led there.
 */
export function addressAllowed(address: string, port: string | number, allowed: readonly string[]): boolean {
  const ips = allowed.filter((e) => {
    const m = /^(\[[^\]]+\]|[^:]+)/.exec(localHostEntry(e) ?? '');
    return !!m && net.isIP(normHost(m[1])) !== 0;
  });
  return hostAllowed(plainAddress(address), port, ips);
}

/** What a shared server's browser was opened for: its refusals say what was refused. */
export type EgressDoer = 'run' | 'recording' | 'pick' | 'sign-in';

/** The words of each doer: many of them, one of them, and how one opens local files after all. */
export const DOER_WORDS: Record<EgressDoer, { many: string; one: string; inChromium: string }> = {
  run: { many: 'runs', one: 'a run', inChromium: 'run it in Chromium' },
  recording: { many: 'recordings', one: 'a recording', inChromium: 'record it in Chromium' },
  pick: { many: 'element picks', one: 'an element pick', inChromium: 'pick in Chromium' },
  'sign-in': { many: 'windows that save a sign-in', one: 'a window that saves a sign-in', inChromium: 'save the sign-in in Chromium' },
};

const KIND_WORDS: Record<LocalKind, string> = {
  loopback: 'a loopback address (this server itself)',
  own: "one of this server's own addresses",
  'link-local': 'a link-local address (where cloud machines keep their credentials)',
};

/** The refusal a run (or the `doer` it is) reports for a local host. */
export function localRefusal(host: string, address: string, kind: LocalKind, doer: EgressDoer = 'run'): string {
  const what = KIND_WORDS[kind];
  const via = normHost(host) === normHost(address) ? `${host} is ${what}` : `${host} resolves to ${address}, ${what}`;
  const rule = kind === 'own' ? "this server's own addresses" : 'loopback or link-local addresses';
  return `Not opened: ${via}, and ${DOER_WORDS[doer].many} on a shared server do not open ${rule}. `
    + `A platform administrator can allow ${host} for this project under Settings › Project Settings › Local hosts runs may open.`;
}

/** The refusal a run (or the `doer` it is) reports for this Verinel server's own port on one of this machine's addresses. */
export function serverRefusal(host: string, port: string | number, doer: EgressDoer = 'run'): string {
  const h = normHost(host);
  return `Not opened: ${h.includes(':') ? `[${h}]` : h}:${port} is Verinel's own port (this server itself), and ${DOER_WORDS[doer].many} never open it, whatever the project's local hosts allow`;
}

/**
 * Why a run on a shared server may not open `host`, given the addresses it resolves to (for an
 * address, itself), or null when it may. `*.localhost` is loopback whatever a resolver says. The
 * server's own ports on this machine are refused before the allow-list is read.
 */
export function egressRefusal(host: string, port: string | number, addresses: readonly string[], allowed: readonly string[], doer: EgressDoer = 'run'): string | null {
  const h = normHost(host);
  const local = h === 'localhost' || h.endsWith('.localhost');
  if (isServerPort(port) && (local || addresses.some(isOwnAddress))) return serverRefusal(host, port, doer);
  if (hostAllowed(host, port, allowed)) return null;
  if (local) return localRefusal(host, host, 'loopback', doer);
  for (const a of addresses) {
    const kind = localKind(a);
    if (kind && !addressAllowed(a, port, allowed)) return localRefusal(host, plainAddress(a), kind, doer);
  }
  return null;
}

/** Whether a host is an IP address as written (IPv4, a bare number, or IPv6), so that it needs no look-up. */
function isAddressHost(h: string): boolean {
  return net.isIP(plainAddress(h)) !== 0;
}

/**
 * Where a connection to `host` may go: the addresses it resolves to now, or why it may not go
 * (`unknown` when the name resolves to nothing, which is no refusal to report); looked up afresh every time.
 */
export type Target = { addresses: string[] } | { refused: string; unknown?: boolean };

/**
 * The addresses a connection to host:port may be made to, given the allow-list: the name is looked
 * up now, and every address it answers is judged; the caller connects to one of exactly these.
 */
export async function connectTarget(host: string, port: number, allowed: readonly string[], lookup: Lookup = egressLookup, doer: EgressDoer = 'run'): Promise<Target> {
  const h = normHost(host);
  let addresses: string[];
  if (isAddressHost(h)) addresses = [plainAddress(h)];
  else if (h === 'localhost' || h.endsWith('.localhost')) {
    const why = egressRefusal(host, port, [], allowed, doer);
    if (why) return { refused: why };
    addresses = ['127.0.0.1', '::1'];
  } else {
    try { addresses = await lookup(h); } catch { addresses = []; }
    if (!addresses.length) return { refused: `Not opened: ${host} could not be found`, unknown: true };
  }
  const why = egressRefusal(host, port, addresses, allowed, doer);
  return why ? { refused: why } : { addresses: addresses.map(plainAddress) };
}

// ---------------------------------------------------------------------------------------------
// Local files

const INSTALL_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A path as it really is (symbolic links and `..` resolved); for one that does not exist, its nearest existing folder's, with the rest after it. */
export function realPathOf(path: string): string {
  let p = resolve(path);
  const rest: string[] = [];
  for (;;) {
    try { return [realpathSync.native(p), ...rest.reverse()].join(sep).replace(/[\\/]+/g, sep); } catch { /* not there: one folder up */ }
    const up = dirname(p);
    if (up === p) return resolve(path);
    rest.push(p.slice(up.length).replace(/^[\\/]+/, ''));
    p = up;
  }
}

/** Whether `path` is `folder` or inside it (both as they really are; case-blind where the system is). */
export function isInside(path: string, folder: string, platform: string = process.platform): boolean {
  const fold = (s: string) => (platform === 'win32' || platform === 'darwin' ? s.toLowerCase() : s);
  const p = fold(path), f = fold(folder.replace(/[\\/]+$/, ''));
  return p === f || p.startsWith(f + sep);
}

/** The folders a run on a shared server never opens a file of: this install, and the data and vault folders it is given. */
export function closedFolders(extra: readonly string[]): string[] {
  return [INSTALL_DIR, ...extra].filter(Boolean).map(realPathOf);
}

/** Why a run (or the `doer` it is) may not open this `file:` address (it is, or leads into, one of `folders`), or null. */
export function fileRefusal(url: string, folders: readonly string[], doer: EgressDoer = 'run'): string | null {
  let path: string;
  try { path = fileURLToPath(url); } catch { return null; }
  const real = realPathOf(path);
  if (!folders.some((f) => isInside(real, f))) return null;
  const shown = url.length > 80 ? url.slice(0, 80) + '…' : url;
  return `Not opened: ${shown} is inside this server's own folders (its install, data or vault), and ${DOER_WORDS[doer].many} on a shared server never open those files`;
}

export interface EgressCheck {
  /** What the browser was opened for, as its refusals say it (a run when not given). */
  doer?: EgressDoer;
  /** Why the run may not open this address, or null (not an address, or another scheme: left to the browser). */
  check: (url: string) => Promise<string | null>;
  /** Where a connection to host:port may go, looked up now (the egress point's question). */
  target: (host: string, port: number) => Promise<Target>;
  /** Why the run may not open this local file (`file:` address), or null. */
  file?: ((url: string) => string | null) | null;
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

/**
 * A run's check: the project's allow-list, names looked up once each for the early check of a
 * request, and afresh for every connection the egress point makes.
 */
export function createEgressCheck(allowed: readonly string[], lookup: Lookup = egressLookup, doer: EgressDoer = 'run'): EgressCheck {
  const cache = new Map<string, Promise<string | null>>();
  let recent: string[] = [];
  const judge = (host: string, port: string): Promise<string | null> => {
    const key = `${normHost(host)}:${port}`;
    let p = cache.get(key);
    if (!p) {
      const h = normHost(host);
      p = (async () => {
        // An allowed host needs no look-up, unless the port is one of the server's own.
        if (hostAllowed(h, port, allowed) && !isServerPort(port)) return null;
        if (addressKind(h) !== 'other' || /^[\d.]+$/.test(h) || h.includes(':')) return egressRefusal(host, port, [h], allowed, doer);
        // `localhost` is loopback whatever a resolver says: no look-up is needed to refuse it.
        if (h === 'localhost' || h.endsWith('.localhost')) return egressRefusal(host, port, [], allowed, doer);
        let addresses: string[] = [];
        try { addresses = await lookup(h); } catch { addresses = []; }
        return egressRefusal(host, port, addresses, allowed, doer);
      })();
      cache.set(key, p);
    }
    return p;
  };
  const noted = (why: string | null): string | null => {
    if (why && !recent.includes(why)) recent.push(why);
    return why;
  };
  const egress: EgressCheck = {
    doer,
    check: async (url) => {
      if (/^file:/i.test(url)) return noted(egress.file?.(url) ?? null);
      let u: URL;
      try { u = new URL(url); } catch { return null; }
      if (!/^(https?|wss?):$/.test(u.protocol) || !u.hostname) return null;
      const port = u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? '443' : '80');
      return noted(await judge(u.hostname, port));
    },
    target: async (host, port) => {
      const t = await connectTarget(host, port, allowed, lookup, doer);
      if ('refused' in t && !t.unknown) noted(t.refused);
      return t;
    },
    drain: () => { const out = recent; recent = []; return out; },
    note: (why) => { noted(why); },
    payload: null,
    file: null,
  };
  return egress;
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
