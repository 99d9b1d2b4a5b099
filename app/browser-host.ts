// The browser host: the PC's half of the host link. It keeps one control socket to a shared
// server, reconnects with a back-off, proves the link alive, opens only the browsers and
// switches it agrees to, joins each browser to the server through its own pipe, and can bring
// a browser's window to the front. Every browser it opens connects only through this PC's egress
// point (pc-egress): this PC's loopback, own and link-local addresses stay closed to it unless the
// person here let a site in (`allowLocal`). Secret values are typed into pages by the server;
// nothing here reads, logs or stores them.
import { existsSync, readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { WebSocket, type RawData } from 'ws';
import type { BrowserServer, BrowserType } from 'playwright-core';
import { CONNECT_PATH, PIPE_PREFIX, ID_RE, MAX_PAYLOAD, HANDSHAKE_MS, CLOSE, readControl, sendIfOpen, firstLineOf, egressRefusedFrame } from './host-link.ts';
import { openPcEgress, pcAllowList, pcLaunchOptions, withoutContextProxy } from './pc-egress.ts';
import type { EgressPoint } from './egress-proxy.ts';
import { DISABLE_FEATURES_ARG } from './browser-launch.ts';
import { localDisplay, localDisplays, parseScreenSize, withFit, withFollow, type PageSize } from './browser-size.ts';
import { chromiumPath, firefoxPath } from './browser-paths.ts';
import { createWindowRaiser } from './window-raiser.ts';
import { feedAllowed } from './updater.ts';
import { launchInOwnTemp, sweepLeftovers } from './own-temp.ts';

export { createWindowRaiser, ID_RE, MAX_PAYLOAD };
/**
 * A launch message naming an engine outside this list is answered with `launch-failed`, so the
 * later lookup in `automationLib` is made only with one of these three names.
 */
export const ENGINES = ['chromium', 'firefox', 'webkit'] as const;
/**
 * Serves two ends: `sanitizeLaunch` checks a requested channel against the engine's own list, and
 * the `hello` message announces the three lists joined into one.
 */
export const CHANNELS: Record<string, string[]> = { chromium: ['chrome', 'msedge'], firefox: ['moz-firefox'], webkit: [] };
export const FIREFOX_PREFS_ALLOWED = ['network.http.windows-sso.enabled'];
/**
 * Compared as whole strings, so a switch with another value counts as another switch:
 * '--start-maximized' passes and '--start-maximized=1' is dropped. A new switch or value has to be
 * listed here in exactly the form it is sent.
 */
export const ARGS_ALLOWED = [
  '--start-maximized', '--disable-backgrounding-occluded-windows', '--no-first-run', '--no-default-browser-check',
  '--disable-sync', '--disable-extensions', '--incognito', '--disable-features=AccountConsistency',
  '--disable-features=msSingleSignOnOSForPrimaryAccountIsShared,CloudAPAuthEnabled,BrowserSignin', DISABLE_FEATURES_ARG,
  '--auth-server-allowlist=_none_', '--auth-negotiate-delegate-allowlist=_none_', '--auth-server-whitelist=',
  '--auth-negotiate-delegate-whitelist=',
];
/**
 * With a check every 15 s, a link that has gone quiet is dropped at the first check past 75 s, so
 * roughly 75 to 90 s after the last word.
 */
export const SILENT_MS = 75000;
export const CHECK_MS = 15000;
export const PROBE_MS = 5000;
/**
 * Also acts as a marker: `scheduleReconnect` recognises a wait this long and goes back to the
 * short delay after it.
 */
const REFUSED_WAIT_MS = 10 * 60000;

/**
 * `fit` and `follow` stand apart from `options` because they are sizes for `withFit` and
 * `withFollow` to work into the options, not launch options themselves. `dropped` feeds the log
 * line in `launch`.
 */
export interface Sanitized { options: Record<string, unknown>; dropped: string[]; fit: PageSize | null; follow: PageSize | null }

/** Keeps only what this PC agrees to open: an allowed channel, allowed switches and preference, page sizes. */
export function sanitizeLaunch(engine: string, options: unknown, own: { headless?: boolean } = {}): Sanitized {
  // Anything but a plain object, an array included, counts as no options: the launch then goes
  // ahead with `headless` alone.
  const src = options && typeof options === 'object' && !Array.isArray(options) ? options as Record<string, unknown> : {};
  // Whether a window shows is decided on this PC: the server's own `headless` is skipped below,
  // without being listed as dropped.
  const out: Record<string, unknown> = { headless: !!own.headless };
  const dropped: string[] = [];
  let fit: PageSize | null = null;
  let follow: PageSize | null = null;
  for (const [k, v] of Object.entries(src)) {
    if (k === 'headless') continue;
    if (k === 'channel') {
      if (typeof v === 'string' && (CHANNELS[engine] ?? []).includes(v)) out.channel = v;
      else dropped.push(`channel ${String(v)}`);
    } else if (k === 'args') {
      if (!Array.isArray(v)) { dropped.push('args'); continue; }
      const keep: string[] = [];
      // Judged one by one, so a single refused switch does not cost the others; those kept stay in
      // the order sent.
      for (const a of v) { if (typeof a === 'string' && ARGS_ALLOWED.includes(a)) keep.push(a); else dropped.push(String(a)); }
      // With nothing kept the key stays absent, so `launch` has to allow for missing `args`.
      if (keep.length) out.args = keep;
    } else if (k === 'firefoxUserPrefs' && engine === 'firefox') {
      if (!v || typeof v !== 'object') { dropped.push('firefoxUserPrefs'); continue; }
      const keep: Record<string, unknown> = {};
      for (const [name, val] of Object.entries(v as Record<string, unknown>)) {
        // The name must be on the list and the value a plain boolean, number or string; an object
        // under an allowed name is dropped too.
        if (FIREFOX_PREFS_ALLOWED.includes(name) && ['boolean', 'number', 'string'].includes(typeof val)) keep[name] = val;
        else dropped.push(`pref ${name}`);
      }
      if (Object.keys(keep).length) out.firefoxUserPrefs = keep;
    } else if (k === 'fit' || k === 'follow') {
      const size = parseScreenSize(v as never);
      if (!size) { dropped.push(k); continue; }
      if (k === 'fit') fit = size; else follow = size;
    } else dropped.push(k);
  }
  return { options: out, dropped, fit, follow };
}

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/** The text of a `launch-failed`: the head, the browser's own output lines, and how it exited. */
export function launchFailure(error: unknown): string {
  // Colour codes go first, since the line patterns below are anchored and would miss a line that
  // begins with one.
  const text = (error && typeof error === 'object' && 'message' in error ? String((error as Error).message) : String(error)).replace(ANSI, '');
  const lines = text.split(/\r?\n/);
  const head = lines[0];
  const output: string[] = [];
  // The first line is already the head. Of the rest only lines marked `[pid=…][out]` or
  // `[pid=…][err]` count, which leaves out the library's call log; a text seen before is not
  // repeated, even when other lines stood between.
  for (const l of lines.slice(1)) {
    const m = /^\[pid=\d+\]\[(?:err|out)\](.*)$/.exec(l.trim());
    const t = m ? m[1].trim() : '';
    if (t && !output.includes(t)) output.push(t);
  }
  const exit = /<process did exit: ([^>]*)>/.exec(text)?.[1];
  // With neither output nor an exit the browser said nothing, so the head stands alone.
  if (!output.length && exit === undefined) return head.slice(0, 2000);
  // More than 12 lines are shortened to the first 6 and the last 4: of 15 lines, 6 are shown, then
  // "… 5 more …", then 4.
  const shown = output.length > 12 ? [...output.slice(0, 6), `… ${output.length - 10} more …`, ...output.slice(-4)] : output;
  const parts = [head, 'From the browser on this PC:', ...shown.map((l) => '  ' + l.slice(0, 240))];
  if (exit !== undefined) parts.push(`  (exited: ${exit})`);
  return parts.join('\n').slice(0, 2000);
}

/**
 * Three states: undefined is not worked out yet, null is worked out with no system certificates
 * found, and an array is the merged list. Null is kept so that the files are not read again for
 * each connection.
 */
let caCache: string[] | null | undefined;
/** The runtime's certificate authorities merged with the system's, worked out once; never narrower than the default. */
export function serverCa(): string[] | undefined {
  if (caCache !== undefined) return caCache ?? undefined;
  const system: string[] = [];
  // The first file that can be read ends the search; one that exists but cannot be read lets the
  // loop go on to the next.
  for (const f of ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem']) {
    try {
      if (!existsSync(f)) continue;
      system.push(...(readFileSync(f, 'utf8').match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []));
      break;
    } catch { /* unreadable */ }
  }
  // Node's `ca` option replaces its built-in list instead of adding to it, so the root
  // certificates have to be merged in. With no system certificates the caller gets undefined,
  // which leaves Node's default in force.
  caCache = system.length ? [...new Set([...rootCertificates, ...system])] : null;
  return caCache ?? undefined;
}

/** The socket address of a path on the server: its origin with "http" turned into "ws". */
export function socketUrl(origin: string, path: string): string {
  return origin.replace(/^http/i, 'ws').replace(/\/+$/, '') + path;
}

/** Plain http only to this machine: elsewhere the session cookie and token would travel in clear. */
export function originAllowed(origin: string): boolean {
  return feedAllowed(origin);
}

export interface HostOptions {
  serverOrigin: string;
  /**
   * Asked anew for each control connection and each pipe, so a changed session is picked up at the
   * next one.
   */
  getHeaders: () => Promise<Record<string, string> | null | undefined> | Record<string, string> | null | undefined;
  automationLib: Record<string, BrowserType>;
  automationVersion: string;
  appVersion?: string;
  log?: (line: string) => void;
  onBusy?: (n: number) => void;
  display?: () => ReturnType<typeof localDisplay>;
  displays?: () => ReturnType<typeof localDisplays>;
  headless?: boolean;
  silentMs?: number;
  checkMs?: number;
  probeMs?: number;
  raiseWindow?: (pid: number) => void;
  /** Where the library's own build of an engine is missing, the browser installed on this PC stands in. */
  standIn?: (engine: string, channel: string | undefined) => string | null;
  /** The sites on this PC (`host:port`) that the server's browsers may open although they are local. */
  allowLocal?: readonly string[];
}

/**
 * `local` leads to the browser server on this PC and `pipe` to the shared server. `held` keeps
 * frames, with their binary flag, until the pipe is open. `ended` makes `endBrowser` act once, and
 * `refused` holds the reasons already logged.
 */
interface OpenBrowser {
  server: BrowserServer | null; local: WebSocket | null; pipe: WebSocket | null; held: Array<[RawData, boolean]>; ended: boolean;
  point: EgressPoint | null; refused: Set<string>;
}

/**
 * Null means the library finds the program itself. An `executablePath` that throws is treated like
 * a missing build, so the installed browser is tried.
 */
function defaultStandIn(lib: Record<string, BrowserType>) {
  return (engine: string, channel: string | undefined): string | null => {
    if (engine === 'chromium' && !channel) {
      try { if (existsSync(lib.chromium.executablePath())) return null; } catch { /* not known */ }
      return chromiumPath();
    }
    if (engine === 'firefox' && (channel === 'moz-firefox' || !channel)) {
      if (!channel) { try { if (existsSync(lib.firefox.executablePath())) return null; } catch { /* not known */ } }
      return firefoxPath();
    }
    return null;
  };
}

/**
 * All state lives in this closure and is shared by the functions below. An address that is not
 * allowed throws here, before a socket or browser is opened; nothing connects until `start`.
 */
export function createBrowserHost(o: HostOptions) {
  if (!originAllowed(o.serverOrigin)) throw new Error(`the server address must start with https:// (plain http only to this machine): ${o.serverOrigin}`);
  const origin = o.serverOrigin.replace(/\/+$/, '');
  const allowLocal = pcAllowList(o.allowLocal ?? []);
  const log = (l: string) => (o.log ?? ((x: string) => console.log(x)))('[host] ' + l);
  const silentMs = o.silentMs ?? SILENT_MS;
  const checkMs = o.checkMs ?? CHECK_MS;
  const probeMs = o.probeMs ?? PROBE_MS;
  const standIn = o.standIn ?? defaultStandIn(o.automationLib);
  // Made only on Windows with visible windows and without a `raiseWindow` from the caller.
  // Otherwise `raise` may be null, in which case `hello` says `front: false` and `front` messages
  // are ignored.
  const raiser = o.raiseWindow ? null : (process.platform === 'win32' && !o.headless ? createWindowRaiser((l) => log(l)) : null);
  const raise = o.raiseWindow ?? (raiser ? (pid: number) => raiser.raise(pid) : null);
  // `ws` and `connecting` together keep the host to one control socket. `connected` turns true on
  // the server's `welcome`, not when the socket opens, and `heard` is the time of the last sign of
  // life.
  const st = {
    ws: null as WebSocket | null, stopped: true, connected: false, lastError: null as string | null, delay: 2000,
    timer: null as NodeJS.Timeout | null, replaced: false, heard: 0, checking: false, silence: null as NodeJS.Timeout | null,
    connecting: false,
  };
  const open = new Map<string, OpenBrowser>();
  /** Browsers ended and still closing. */
  const closing = new Set<Promise<void>>();
  // A callback that throws must not break off the opening or ending of a browser.
  const busy = () => { try { o.onBusy?.(open.size); } catch { /* ignored */ } };
  // Does not reject: when `getHeaders` fails, the connection is tried with the version header
  // alone. `connect` relies on this to clear its `connecting` flag.
  const headers = async (): Promise<Record<string, string>> => {
    let h: Record<string, string> = {};
    try { h = { ...((await o.getHeaders()) ?? {}) }; } catch { h = {}; }
    h['x-vx-desktop'] = o.appVersion ?? '';
    return h;
  };

  // At most one timer runs at a time. The waits go 2, 4, 8, 16 and then 30 s, as 32 is capped;
  // after the ten-minute wait of a refusal they start again at 2 s.
  function scheduleReconnect(): void {
    if (st.stopped || st.replaced || st.timer) return;
    const wait = st.delay;
    st.timer = setTimeout(() => { st.timer = null; void connect(); }, wait);
    // A pending reconnect does not keep the process alive by itself.
    st.timer.unref();
    st.delay = wait >= REFUSED_WAIT_MS ? 2000 : Math.min(30000, wait * 2);
  }

  // Only terminates the socket: its `close` handler then clears `st.ws` and schedules the
  // reconnect, with the delay already set back to 2 s here.
  function drop(why: string): void {
    st.lastError = `${why}, so this PC reconnected`;
    log(`${why}: the link to ${origin} is gone, reconnecting`);
    st.delay = 2000;
    try { st.ws?.terminate(); } catch { /* gone */ }
  }

  // The `connecting` flag covers the wait for the headers, when `st.ws` is still null and a second
  // call would otherwise open a second socket.
  async function connect(): Promise<void> {
    if (st.stopped || st.ws || st.connecting) return;
    st.connecting = true;
    const h = await headers();
    st.connecting = false;
    // Looked at again because `stop` may have run while the headers were awaited.
    if (st.stopped || st.ws) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketUrl(origin, CONNECT_PATH), { headers: h, maxPayload: MAX_PAYLOAD, handshakeTimeout: HANDSHAKE_MS, ca: serverCa() });
    } catch (e) {
      // A constructor that throws leaves no socket to emit `close`, so the retry is scheduled
      // here.
      st.lastError = firstLineOf(e);
      scheduleReconnect();
      return;
    }
    st.ws = ws;
    let statusSet = false;
    // With a listener on this event, `ws` leaves ending the request to it. Terminating raises an
    // `error` of its own, and `statusSet` keeps that from replacing the status code in
    // `lastError`.
    ws.on('unexpected-response', (_req, res) => {
      st.lastError = `the server answered ${res.statusCode}`;
      statusSet = true;
      try { ws.terminate(); } catch { /* gone */ }
    });
    // Does not reconnect, as `close` follows an error and does that. The listener is needed all
    // the same: an `error` event nobody listens to is thrown.
    ws.on('error', (e) => { if (!statusSet) st.lastError = firstLineOf(e); });
    ws.on('open', () => {
      st.heard = Date.now();
      sendIfOpen(ws, { t: 'hello', version: o.appVersion ?? '', automation: o.automationVersion ?? '', channels: [...CHANNELS.chromium, ...CHANNELS.firefox, ...CHANNELS.webkit], front: !!raise, egress: true });
    });
    // Pings, pongs and messages all count as word from the server, so an idle link stays up as
    // long as pings arrive.
    ws.on('ping', () => { st.heard = Date.now(); });
    ws.on('pong', () => { st.heard = Date.now(); });
    ws.on('message', (data, isBinary) => {
      st.heard = Date.now();
      const m = readControl(data, isBinary);
      if (!m) return;
      if (m.t === 'welcome') {
        // The back-off is reset here and not on `open`, so a server that accepts the socket but
        // closes it before a welcome is still retried at growing intervals.
        st.connected = true; st.lastError = null; st.delay = 2000;
        log(`connected to ${origin}: browsers the server opens for you appear on this PC`);
      } else if (m.t === 'refused') {
        st.lastError = typeof m.reason === 'string' && m.reason ? m.reason : 'refused';
        log(`the server refused this app: ${st.lastError}`);
        // Takes effect when the socket closes and `scheduleReconnect` reads the delay; a `kick`
        // after that cuts the wait short.
        st.delay = REFUSED_WAIT_MS;
      } else if (m.t === 'launch') {
        // Not awaited, so the control socket goes on handling messages while a browser starts.
        launch(ws, m).catch((e) => log(`could not open a browser: ${firstLineOf(e)}`));
      } else if (m.t === 'front') {
        if (!raise || typeof m.id !== 'string' || !ID_RE.test(m.id)) return;
        const b = open.get(m.id);
        const pid = b?.server?.process()?.pid;
        if (pid) { try { raise(pid); } catch { /* ignored */ } }
      }
    });
    ws.on('close', (code) => {
      if (st.ws === ws) st.ws = null;
      if (st.connected) log(`disconnected from ${origin}`);
      st.connected = false;
      // Reconnecting here would take the link back from the other PC, and the two could go on
      // replacing each other. `replaced` holds until `start` or `kick` clears it.
      if (code === CLOSE.REPLACED) {
        st.replaced = true;
        st.lastError = 'another PC connected to this server as you more recently, so browsers open there now';
        log(st.lastError);
        return;
      }
      scheduleReconnect();
    });
  }

  // Reached from either socket's `close`, from a failed launch and from `stop`. The entry leaves
  // `open` before the sockets are closed, so the `close` events this sets off find nothing and
  // return.
  function endBrowser(id: string): void {
    const b = open.get(id);
    if (!b || b.ended) return;
    b.ended = true;
    open.delete(id);
    for (const s of [b.pipe, b.local]) {
      if (s && (s.readyState === WebSocket.CONNECTING || s.readyState === WebSocket.OPEN)) { try { s.close(); } catch { /* gone */ } }
    }
    const srv = b.server;
    const point = b.point;
    // The egress point closes after the browser does, so the browser has it for as long as it
    // runs. A failed close is swallowed, which lets `stop` wait on these promises without
    // rejecting.
    const closed: Promise<void> = (srv ? srv.close() : Promise.resolve()).catch(() => {}).finally(() => { point?.close(); closing.delete(closed); });
    closing.add(closed);
    busy();
  }

  /** Tells the server of a connection this PC refused, ahead of anything the browser says after it. */
  function refused(b: OpenBrowser, why: string): void {
    // A page may try the same address many times: the log gets each reason once per browser, while
    // the server gets a frame each time.
    if (!b.refused.has(why)) { b.refused.add(why); log(why); }
    const frame = Buffer.from(egressRefusedFrame(why), 'utf8');
    // Before the pipe is open the frame joins the browser's own held messages, which keeps its
    // place among them.
    if (b.pipe && b.pipe.readyState === WebSocket.OPEN) b.pipe.send(frame, { binary: false });
    else if (!b.ended) b.held.push([frame, false]);
  }

  // Opens the egress point, then the browser, then the local socket, then the pipe, since each
  // needs the one before. An invalid id is ignored without an answer; later failures are reported
  // under the id as `launch-failed`.
  async function launch(control: WebSocket, m: Record<string, unknown>): Promise<void> {
    const id = typeof m.id === 'string' ? m.id : '';
    if (!ID_RE.test(id)) return;
    const engine = String(m.engine ?? '');
    if (!(ENGINES as readonly string[]).includes(engine)) { sendIfOpen(control, { t: 'launch-failed', id, error: 'unknown browser engine' }); return; }
    const s = sanitizeLaunch(engine, m.options, { headless: o.headless });
    if (s.dropped.length) log(`ignored launch options from the server: ${s.dropped.join(', ')}`);
    let options: Record<string, unknown> = s.options;
    // `follow` wins when both sizes are given, and neither applies without a window.
    if (s.follow && !o.headless) options = withFollow(engine, options as never, s.follow, (o.displays ?? localDisplays)()).options as Record<string, unknown>;
    else if (s.fit && !o.headless) options = withFit(engine, options as never, s.fit, (o.display ?? localDisplay)()).options as Record<string, unknown>;
    const exe = standIn(engine, options.channel as string | undefined);
    if (exe) options = { ...options, executablePath: exe, ...(engine === 'firefox' ? { channel: 'moz-firefox' } : {}) };
    // Added after the sanitising, so it need not be in `ARGS_ALLOWED`. It makes Chromium keep its
    // shared memory in files in the temporary folder instead of /dev/shm, which is small in many
    // containers.
    if (process.platform === 'linux' && engine === 'chromium') options = { ...options, args: [...((options.args as string[]) ?? []), '--disable-dev-shm-usage'] };
    // Created before the egress point because the point's callback hands its refusals to this
    // object.
    const b: OpenBrowser = { server: null, local: null, pipe: null, held: [], ended: false, point: null, refused: new Set() };
    try {
      b.point = await openPcEgress(allowLocal, (why) => refused(b, why));
      // The browser server listens on loopback only, and port 0 lets the system choose a free
      // port, so several browsers can run side by side.
      const launchOptions = { ...pcLaunchOptions(engine, options, b.point), host: '127.0.0.1', port: 0 };
      b.server = await launchInOwnTemp(engine, launchOptions, (lo) => o.automationLib[engine].launchServer(lo as never));
    } catch (e) {
      // The browser is not in `open` yet, so `endBrowser` would find nothing; the point is closed
      // directly.
      void b.point?.close();
      sendIfOpen(control, { t: 'launch-failed', id, error: launchFailure(e) });
      return;
    }
    // From here on `endBrowser` does the cleaning up, also for a failure while the sockets are
    // being joined.
    open.set(id, b);
    busy();
    log(`opened ${engine} for the server${options.channel ? ` (${String(options.channel)})` : ''}`);
    try {
      const local = new WebSocket(b.server.wsEndpoint(), { maxPayload: MAX_PAYLOAD });
      b.local = local;
      // Attached before the socket opens so that the browser server's first messages are caught;
      // they wait in `held` until the pipe is open.
      local.on('message', (data, isBinary) => {
        if (b.pipe && b.pipe.readyState === WebSocket.OPEN) b.pipe.send(data, { binary: isBinary });
        else b.held.push([data, isBinary]);
      });
      local.on('close', () => endBrowser(id));
      await new Promise<void>((res, rej) => { local.once('open', () => res()); local.once('error', rej); });
      const pipe = new WebSocket(socketUrl(origin, PIPE_PREFIX + id), { headers: await headers(), maxPayload: MAX_PAYLOAD, handshakeTimeout: HANDSHAKE_MS, ca: serverCa() });
      b.pipe = pipe;
      // The way from the server to the browser: each frame passes through `withoutContextProxy`
      // first, and is dropped if the local socket is no longer open.
      pipe.on('message', (data, isBinary) => { if (local.readyState === WebSocket.OPEN) local.send(withoutContextProxy(data, isBinary), { binary: isBinary }); });
      await new Promise<void>((res, rej) => {
        pipe.once('open', () => res());
        pipe.once('unexpected-response', (_r, resp) => rej(new Error(`the server answered ${resp.statusCode}`)));
        pipe.once('error', rej);
      });
      pipe.on('close', () => endBrowser(id));
      // Keeps a later socket error from being thrown; the `close` that follows ends the browser.
      pipe.on('error', () => {});
      // Empties the list while sending, in the order the frames were held.
      for (const [data, isBinary] of b.held.splice(0)) pipe.send(data, { binary: isBinary });
    } catch (e) {
      sendIfOpen(control, { t: 'launch-failed', id, error: launchFailure(e) });
      endBrowser(id);
    }
  }

  function startSilenceCheck(): void {
    if (st.silence) return;
    st.silence = setInterval(() => {
      // Before the welcome the check stays out of it: the handshake has its own time limit.
      if (st.stopped || !st.ws || !st.connected) return;
      const quiet = Date.now() - st.heard;
      if (quiet > silentMs) drop(`no word from the server for ${Math.round(quiet / 1000)}s`);
    }, checkMs);
    st.silence.unref();
  }

  // Finds a dead link within `probeMs` instead of waiting for the silence check. `checking` keeps
  // repeated kicks from starting overlapping probes.
  function probe(): void {
    const ws = st.ws;
    if (!ws || st.checking) return;
    st.checking = true;
    const at = Date.now();
    try { ws.ping(); } catch { st.checking = false; drop('the link could not be checked'); return; }
    setTimeout(() => {
      st.checking = false;
      // Any word since the ping counts, not just its pong. The socket is compared because it may
      // have been replaced during the wait, and the new one must not be dropped for the old one's
      // silence.
      if (st.ws === ws && st.heard < at) drop('the server did not answer a check');
    }, probeMs).unref();
  }

  return {
    start(): void {
      // What a copy of the app on this PC that did not end cleanly left in the temporary folder.
      sweepLeftovers();
      st.stopped = false;
      st.replaced = false;
      startSilenceCheck();
      raiser?.start();
      void connect();
    },
    // Does nothing after `stop`. A link that looks connected is only probed; otherwise the pending
    // wait is cancelled and a connection is tried at once, even after a refusal or a replacement.
    kick(): void {
      if (st.stopped) return;
      if (st.connected) { probe(); return; }
      st.replaced = false;
      if (st.timer) { clearTimeout(st.timer); st.timer = null; }
      st.delay = 2000;
      if (!st.connecting && !st.ws) void connect();
    },
    async stop(): Promise<void> {
      // Set first, so that the `close` event of the control socket does not schedule a reconnect.
      st.stopped = true;
      if (st.timer) { clearTimeout(st.timer); st.timer = null; }
      if (st.silence) { clearInterval(st.silence); st.silence = null; }
      try { st.ws?.close(CLOSE.GOING, 'app closing'); } catch { /* gone */ }
      st.connected = false;
      // Every browser this host opened has closed when its stop is done, the ones the server
      // ended just before as well: none is left to be killed when the process ends.
      for (const id of [...open.keys()]) endBrowser(id);
      await Promise.all([...closing]);
      raiser?.stop();
    },
    state: () => ({ connected: st.connected, lastError: st.lastError, openBrowsers: open.size, replaced: st.replaced }),
  };
}
export type BrowserHost = ReturnType<typeof createBrowserHost>;
