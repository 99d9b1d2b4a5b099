// Where the browsers this server opens may connect on a shared server (sign-in on). Every context
// of a browser opened on this machine is made by `openContext`: on a shared server it gets an
// egress point of its own (egress-proxy), so every connection the browser makes for it (a page, a
// redirect hop, a web socket, a name looked up a moment later) is judged where it is made, by the
// rule of the project it works for (run-egress: loopback, this machine's own and link-local
// addresses only where a platform administrator allowed the host). `guardRequests` adds the check
// of each request before it leaves the page (early refusals with their reason, secrets sent to an
// origin the project does not allow, and the local files a page loads). Every browser of a desktop
// install is left as it is.
//
// A browser opened on a person's PC through the host link has its connections judged on that PC
// (pc-egress: the PC decides what its own addresses are, and which of its local sites its person
// lets in). A run's context there (`pcRunEgress`) still gets the request check here, for the
// secret rule, with service workers blocked; the PC's refusals are told in the run as this
// server's own are (`notePcRefusal`).
//
// What the launch layer owes this (openBrowser does it for every browser it opens here on a
// shared server, `egressLaunchOptions`): Firefox sends loopback addresses through the proxy as
// well (by default it bypasses any proxy for them), and neither engine lets WebRTC traffic past
// the proxy. The rule itself lives in each context, never in the launch, so one launched browser
// may serve many contexts of different projects: a browser kept warm for later runs gets each
// run's context through `openContext` with that run's check.
import type { Browser, BrowserContext } from 'playwright-core';
import { authMode } from './access-control.ts';
import { openEgressPoint, type EgressPoint } from './egress-proxy.ts';
import { closedFolders, createEgressCheck, DOER_WORDS, fileRefusal, guardContext, LOCAL_HOSTS, type EgressCheck, type EgressDoer } from './run-egress.ts';
import { dataRoot } from './runner-shared.ts';
import { dataFolder, keyDir } from './vault.ts';
import { getProjectSettings } from './store-library.ts';

type Options = NonNullable<Parameters<Browser['newContext']>[0]>;
type LaunchLike = { args?: string[]; firefoxUserPrefs?: Record<string, unknown>; [k: string]: unknown };

/** Firefox's preferences on a shared server: loopback goes through the proxy too, WebRTC only through it. */
export const EGRESS_FIREFOX_PREFS: Record<string, boolean> = {
  'network.proxy.allow_hijacking_localhost': true,
  'media.peerconnection.ice.proxy_only': true,
  'media.peerconnection.ice.proxy_only_if_behind_proxy': true,
};
/** Chromium's switch on a shared server: WebRTC sends no UDP outside the proxy. */
export const EGRESS_CHROMIUM_ARGS = ['--webrtc-ip-handling-policy=disable_non_proxied_udp'];

/** The refusal of a local file in a browser whose file loads cannot be checked one by one. */
export function firefoxFilesRefusal(url: string, doer: EgressDoer = 'run'): string {
  const shown = url.length > 80 ? url.slice(0, 80) + '…' : url;
  const w = DOER_WORDS[doer];
  return `Not opened: ${shown} is a local file, and ${w.one} in Firefox on a shared server opens no local files (file:// addresses), since Firefox does not let this server check each file a page loads; ${w.inChromium}`;
}

/** Whether the browsers this server opens follow the egress rule: a shared server. */
export function egressRequired(): boolean {
  return authMode() === 'entra';
}

/** Whether a browser runs on this machine (not on a person's PC through the host link). */
function openedHere(browser: Browser): boolean {
  return !(browser as Browser & { __vxOnPc?: unknown }).__vxOnPc;
}

/** A launch's options with what the egress rule needs of that engine (see the top of this file). */
export function egressLaunchOptions<T extends LaunchLike>(engineKind: string, options: T): T {
  if (engineKind === 'firefox') return { ...options, firefoxUserPrefs: { ...(options.firefoxUserPrefs ?? {}), ...EGRESS_FIREFOX_PREFS } };
  if (engineKind === 'chromium') {
    const args = [...(options.args ?? [])];
    for (const a of EGRESS_CHROMIUM_ARGS) if (!args.includes(a)) args.push(a);
    return { ...options, args };
  }
  return options;
}

/** The check of a browser working for a project (`doer` says what for): the local hosts a platform administrator allowed it. */
export function projectEgress(projectId: string | null | undefined, doer: EgressDoer): EgressCheck {
  let hosts: unknown = [];
  try { hosts = projectId ? getProjectSettings(projectId)?.[LOCAL_HOSTS] : []; } catch { hosts = []; }
  return createEgressCheck(Array.isArray(hosts) ? hosts.map(String) : [], undefined, doer);
}

/** The folders no page of a shared server's browser may load a file of: the install, the data and the vault folders. */
export function serverFolders(): string[] {
  return closedFolders([dataRoot(), dataFolder(), keyDir()]);
}

interface Held {
  egress: EgressCheck;
  /** None for a context on a person's PC: its egress point is on that PC. */
  point: EgressPoint | null;
  file: (url: string) => string | null;
  delegate: EgressCheck;
  guarded: boolean;
  /** Who is told of a refusal: the one who last asked for the guard. */
  told: (why: string) => void;
  /** The egress point's refusals told since the check last changed, each told once. */
  seen: Set<string>;
}
const held = new WeakMap<BrowserContext, Held>();

/** The checks made by `pcRunEgress`. */
const pcChecks = new WeakSet<EgressCheck>();

/** What a run on the PC answers were its browser to open on this server after all: nothing opens. */
export const PC_ONLY =
  'Not opened: this run was to open its browser on your PC, whose own rule decides where it connects, and a browser on this server opens nothing under that rule';

/**
 * The check of a run whose browser is on a person's PC: that PC judges every connection (so
 * nothing is refused here by this server's idea of local addresses, nor allowed by the project's
 * list); the run sets the secret rule on it and the PC's refusals are counted in it.
 */
export function pcRunEgress(): EgressCheck {
  let recent: string[] = [];
  const egress: EgressCheck = {
    check: async () => null,
    target: async () => ({ refused: PC_ONLY }),
    drain: () => { const out = recent; recent = []; return out; },
    note: (why) => { if (why && !recent.includes(why)) recent.push(why); },
    payload: null,
    file: null,
  };
  pcChecks.add(egress);
  return egress;
}

/** Tells the runs using a browser on a person's PC of a connection that PC refused. */
export function notePcRefusal(browser: Browser, why: string): void {
  let contexts: BrowserContext[] = [];
  try { contexts = browser.contexts(); } catch { contexts = []; }
  for (const ctx of contexts) {
    const h = held.get(ctx);
    if (!h || h.point) continue;
    try { h.egress.note?.(why); } catch { /* counted or not, the PC refused it */ }
    if (h.seen.has(why)) continue;
    h.seen.add(why);
    try { h.told(why); } catch { /* a listener never stops the refusal */ }
  }
}

/** A run's context in a browser on a person's PC: the request check (the secret rule) and no service workers. */
async function pcContext(browser: Browser, options: Options, egress: EgressCheck): Promise<BrowserContext> {
  const h: Partial<Held> = { egress, point: null, file: () => null, guarded: false, told: () => {}, seen: new Set() };
  h.delegate = {
    check: () => Promise.resolve(null),
    target: () => Promise.resolve({ refused: PC_ONLY }),
    drain: () => h.egress!.drain(),
    note: (why) => h.egress!.note?.(why),
    payload: (u, body) => h.egress!.payload?.(u, body) ?? null,
    file: () => null,
  };
  const ctx = await browser.newContext({ ...options, serviceWorkers: 'block' });
  held.set(ctx, h as Held);
  return ctx;
}

/**
 * A new context of `browser`. On a shared server, for a browser on this machine, its connections
 * go through an egress point of its own under `egress` (none given: no local host allowed), and
 * service workers are blocked (their requests would pass the page's request check by).
 */
export async function openContext(browser: Browser, options: Options = {}, egress: EgressCheck | null = null): Promise<BrowserContext> {
  if (!egressRequired()) return browser.newContext(options);
  // On a person's PC the PC judges every connection; the context gets the request check all the same.
  if (!openedHere(browser)) return pcContext(browser, options, egress && pcChecks.has(egress) ? egress : pcRunEgress());
  const kind = browser.browserType().name();
  const first = egress ?? createEgressCheck([]);
  const doer = first.doer ?? 'run';
  const file = kind === 'chromium' ? (url: string) => fileRefusal(url, serverFolders(), doer) : (url: string) => firefoxFilesRefusal(url, doer);
  first.file = file;
  const h: Partial<Held> = { egress: first, file, guarded: false, told: () => {}, seen: new Set() };
  h.delegate = {
    check: (u) => h.egress!.check(u),
    target: (host, port) => h.egress!.target(host, port),
    drain: () => h.egress!.drain(),
    note: (why) => h.egress!.note?.(why),
    payload: (u, body) => h.egress!.payload?.(u, body) ?? null,
    file: (u) => h.egress!.file?.(u) ?? null,
  };
  const point = await openEgressPoint(async (host, port) => {
    const t = await h.egress!.target(host, port);
    if ('refused' in t && !t.unknown && !h.seen!.has(t.refused)) {
      h.seen!.add(t.refused);
      try { h.told!(t.refused); } catch { /* a listener never stops the refusal */ }
    }
    return t;
  });
  h.point = point;
  let ctx: BrowserContext;
  try {
    ctx = await browser.newContext({ ...options, serviceWorkers: 'block', proxy: { server: point.server, bypass: '' } });
  } catch (e) {
    await point.close();
    throw e;
  }
  held.set(ctx, h as Held);
  // A browser that serves many contexts keeps no listener of a context that is gone.
  const gone = () => { void point.close(); };
  browser.once('disconnected', gone);
  ctx.once('close', () => { browser.off('disconnected', gone); gone(); });
  return ctx;
}

/** Whether a context's connections go through an egress point (here, or on the person's PC for a run there). */
export function hasEgressPoint(ctx: BrowserContext): boolean {
  return held.has(ctx);
}

/**
 * Puts a context that outlives one use (a kept window) under another check: the run now using
 * it. False when the context has no egress point (it was opened where none is needed).
 */
export function useEgress(ctx: BrowserContext, egress: EgressCheck): boolean {
  const h = held.get(ctx);
  if (!h) return false;
  egress.file = h.file;
  h.egress = egress;
  h.seen.clear();
  return true;
}

/**
 * Checks each request and web socket of the context before it leaves the page, under the
 * context's check of the moment; installed once (a later call only says who is told of a
 * refusal from now on). Installed after the
 * caller's own routes, it is the first to see each request. False for a context without an
 * egress point.
 */
export async function guardRequests(ctx: BrowserContext, onRefused: (why: string) => void): Promise<boolean> {
  const h = held.get(ctx);
  if (!h) return false;
  h.told = onRefused;
  if (h.guarded) return true;
  h.guarded = true;
  await guardContext(ctx, h.delegate, (why) => h.told(why));
  return true;
}
