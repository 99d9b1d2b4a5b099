// Where a browser that a shared server opens on this PC may connect: the browser host's half of the
// egress rule. Only this PC knows which addresses are its own, and a server must not be the one to
// say, so the rule is held here. Every browser the host launches for a server sends all its
// connections (pages, redirect hops, web sockets, WebRTC, the automation library's own requests of
// a context) through an egress point of its own on this PC (egress-proxy), which judges each one
// at the moment it is made: this PC's loopback, its own addresses and link-local ones are refused
// unless the person here let the site in when starting the host (`--allow-local host:port`, or
// VX_HOST_ALLOW_LOCAL); the rest of the network is reachable as from any browser on this PC. The
// proxy is the launch's, and a context the server asks for with a proxy of its own gets none, so
// the launch's holds for every context. The server adds its secret rule to a run's requests and
// shows this PC's refusals in the run (browser-egress).
import net from 'node:net';
import type { RawData } from 'ws';
import { openEgressPoint, type EgressPoint } from './egress-proxy.ts';
import { connectTarget, egressLookup, localHostEntry, localKind, normHost, type LocalKind, type Target } from './run-egress.ts';
import { plainAddress } from './api-http.ts';
import { egressLaunchOptions } from './browser-egress.ts';

/** The host's option that lets a site on this PC in, and the setting that does the same. */
export const ALLOW_LOCAL_FLAG = '--allow-local';
export const ALLOW_LOCAL_ENV = 'VX_HOST_ALLOW_LOCAL';

/**
 * This PC's allow-list from option values and the setting (each may list several, comma
 * separated): every entry is a site, `host:port`. A bad entry is an error that names it.
 */
export function pcAllowList(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    for (const part of String(value).split(',').map((s) => s.trim()).filter(Boolean)) {
      const entry = localHostEntry(part);
      if (!entry || !/:\d+$/.test(entry)) {
        throw new Error(`${ALLOW_LOCAL_FLAG} takes a site on this PC as host:port (such as localhost:3000), not "${part.slice(0, 80)}"`);
      }
      if (!out.includes(entry)) out.push(entry);
    }
  }
  return out;
}

const KIND_WORDS: Record<LocalKind, string> = {
  loopback: 'a loopback address (that PC itself)',
  own: "one of that PC's own addresses",
  'link-local': 'a link-local address',
};

function hostPort(host: string, port: number): string {
  const h = normHost(host);
  return `${net.isIP(h) === 6 ? `[${h}]` : h}:${port}`;
}

/** The refusal of a connection to a local address of the PC the browser runs on. */
export function pcRefusal(host: string, port: number, address: string, kind: LocalKind): string {
  const what = KIND_WORDS[kind];
  const via = normHost(host) === normHost(address) ? `${host} is ${what}` : `${host} resolves to ${address}, ${what}`;
  return `Not opened: this browser runs on a person's PC, where ${via}; a shared server's browsers open no loopback, own or link-local address of that PC. `
    + `The person at that PC can let this site in by starting the host with ${ALLOW_LOCAL_FLAG} ${hostPort(host, port)}.`;
}

/** Where a connection to host:port may go from this PC under its allow-list: the addresses it resolves to now, or why not. */
export async function pcTarget(host: string, port: number, allowed: readonly string[]): Promise<Target> {
  let found: string[] = [];
  const t = await connectTarget(host, port, allowed, async (name) => (found = await egressLookup(name)));
  if (!('refused' in t) || t.unknown) return t;
  const h = normHost(host);
  if (h === 'localhost' || h.endsWith('.localhost')) return { refused: pcRefusal(host, port, host, 'loopback') };
  for (const a of found.length ? found : [h]) {
    const kind = localKind(a);
    if (kind) return { refused: pcRefusal(host, port, plainAddress(a), kind) };
  }
  return t;
}

/** Opens the egress point of one browser on this PC; `onRefused` hears each refusal as it is made, before the browser does. */
export function openPcEgress(allowed: readonly string[], onRefused: (why: string) => void): Promise<EgressPoint> {
  return openEgressPoint(async (host, port) => {
    const t = await pcTarget(host, port, allowed);
    if ('refused' in t && !t.unknown) { try { onRefused(t.refused); } catch { /* a listener never stops the refusal */ } }
    return t;
  });
}

type LaunchLike = { args?: string[]; firefoxUserPrefs?: Record<string, unknown>; [k: string]: unknown };

/** A launch whose every connection goes through `point`: loopback too, and WebRTC only through it. */
export function pcLaunchOptions<T extends LaunchLike>(engine: string, options: T, point: EgressPoint): T & { proxy: { server: string; bypass: string } } {
  return { ...egressLaunchOptions(engine, options), proxy: { server: point.server, bypass: '' } };
}

const NEW_CONTEXT = Buffer.from('"newContext');
const CONTEXT_METHODS = new Set(['newContext', 'newContextForReuse']);

/**
 * A frame of the automation protocol from the server, with the proxy taken off any new context it
 * asks for, so that the launch's proxy (this PC's egress point) is the one the context uses.
 */
export function withoutContextProxy(data: RawData, isBinary: boolean): RawData {
  if (isBinary || !Buffer.isBuffer(data) || !data.includes(NEW_CONTEXT)) return data;
  let m: { method?: unknown; params?: Record<string, unknown> } | null;
  try { m = JSON.parse(data.toString('utf8')) as typeof m; } catch { return data; }
  if (!m || typeof m !== 'object' || !CONTEXT_METHODS.has(String(m.method)) || !m.params || typeof m.params !== 'object' || !('proxy' in m.params)) return data;
  delete m.params.proxy;
  return Buffer.from(JSON.stringify(m), 'utf8');
}
