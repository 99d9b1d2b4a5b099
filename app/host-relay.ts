// The host relay: the server's half of the host link. Desktop apps connect their control socket
// to /host/connect; the launcher asks `open` for a browser on a person's PC; the PC opens that
// browser and joins it to /host/pipe/<id>; the relay passes its frames to a loopback endpoint
// that only this server's own automation client can reach (a random secret per launch), so the
// recorder and the runner drive the remote browser as one of their own. What the PC's egress point
// refused comes along the pipe ahead of the frames after it and goes to whoever listens on that
// browser (`onRefused`), never to the automation client. A PC whose app does not say in its
// hello that it holds that rule (an older app) is asked to open nothing. Memory only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  CONNECT_PATH, PIPE_RE, MAX_PAYLOAD, HELLO_WAIT_MS, PING_EVERY_MS, OPEN_TIMEOUT_MS, HEDGE_MS, CLOSE, ID_RE,
  sameMinor, refuseUpgrade, readControl, sendIfOpen, firstLineOf, egressRefusedIn,
} from './host-link.ts';
import { desktopIdFrom } from './server-mode.ts';

export { sameMinor, CONNECT_PATH };
/**
 * Taken as the list for an app whose hello carries no `channels` array. `open` checks a wanted
 * channel against that list, so such an app can still be asked for these two and is refused
 * others.
 */
export const LEGACY_CHANNELS = ['chrome', 'msedge'];
export const SIGNIN_OFF_REFUSAL = 'the host link serves a shared server with sign-in on; this server has sign-in off, so its browsers open on this machine';
export const SIGNED_OUT_REASON = 'this session was signed out on the server: sign in again';

type Req = IncomingMessage;
/**
 * Just an explicit `isActive: false` shuts an account out in `identify`; a record without the
 * field counts as active.
 */
interface UserRec { id: string; isActive?: boolean }

export interface RelayDeps {
  store: { getUser: (id: string) => UserRec | null };
  sessions: { readCookie: (header: string | undefined, name: string) => string; verify: (v: string) => { userId: string } | null; COOKIE: string };
  access: {
    isLoopbackPeer: (req: any) => boolean; loopbackRefusal: (req: any) => string | null;
    hasToken: boolean; AUTH: string; tokenMatches: (t: unknown) => boolean;
  };
  authEnabled: boolean;
  automationVersion: string;
  log?: (line: string) => void;
  /**
   * Asked on each `open`, so the wait may change while the relay runs. When given, it takes the
   * place of both `VX_PC_LAUNCH_HEDGE_MS` and `HEDGE_MS`.
   */
  hedgeMs?: () => number;
  /** Ends a link when the session that opened it ends (signed out, disabled, expired); answers the call that stops watching. */
  watchSession?: (sessionValue: string, end: () => void) => () => void;
}

/**
 * One entry per user and desktop, made when a hello is accepted and dropped when that same socket
 * closes. `since` lets `hostFor` pick the newest when no desktop is named.
 */
interface Host {
  ws: WebSocket; userId: string; desktopId: string | null; desktop: string; automation: string;
  channels: string[]; front: boolean; since: number;
  /** Whether the app there holds that PC's egress rule for every browser it opens (older ones do not). */
  egress: boolean;
}
/**
 * One attempt at opening a browser. `id` names it in the pipe's path, `secret` guards the loopback
 * end, and `held` keeps the PC's frames until the client joins. `done` means it takes no new pipe
 * or client, `failed` that it counts as a failure of its request, and `finished` that `finishJob`
 * has closed both ends. An attempt beaten by another is `done` without being `failed`.
 */
interface Job {
  id: string; secret: string; key: string; userId: string; engine: string; host: WebSocket; n: number;
  pipe: WebSocket | null; client: WebSocket | null; held: Array<[RawData, boolean]>;
  done: boolean; finished: boolean; failed: boolean; request: LaunchRequest;
  /** Who hears the connections the PC refused this browser. */
  refusals: Array<(why: string) => void>;
}
/**
 * One call of `open`, shared by its one or two attempts. `settled` makes the promise answer once,
 * whichever of success, failure or time limit comes first.
 */
interface LaunchRequest {
  settled: boolean; attempts: Job[]; openTimer: NodeJS.Timeout | null; hedgeTimer: NodeJS.Timeout | null;
  resolve: (r: OpenResult) => void; reject: (e: Error) => void; engine: string; userId: string; started: number;
}
export interface OpenResult { wsEndpoint: string; close: () => void; front: () => void; onRefused: (listener: (why: string) => void) => void }

/**
 * Base64url text of n random bytes: 16 bytes give 22 characters, which fits the 16 to 64 that
 * `ID_RE` and `PIPE_RE` accept. An id outside that range could not be matched on the pipe's path.
 */
const newId = (n: number) => randomBytes(n).toString('base64url');
const header = (req: Req, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

export function createHostRelay(deps: RelayDeps) {
  const log = deps.log ?? ((l: string) => console.log(l));
  const say = (l: string) => log('[host] ' + l);
  const hosts = new Map<string, Host>();
  const jobs = new Map<string, Job>();
  const listeners: Array<(key: string) => void> = [];
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  // Whether a control socket has shown life since the last sweep; a pong or any message sets it
  // and the sweep clears it.
  const alive = new WeakMap<WebSocket, boolean>();
  let sweep: NodeJS.Timeout | null = null;
  let loop: { wss: WebSocketServer; port: number } | null = null;
  // The start still under way, shared by calls of `open` that arrive before the port is known, so
  // that they do not each start a server.
  let loopStarting: Promise<{ wss: WebSocketServer; port: number }> | null = null;

  // User `u1` on desktop `d1` gives `u1|d1`; without a desktop id it is `u1|`, so connections of
  // one user without an id share a single entry.
  const keyOf = (userId: string, desktopId: string | null) => `${userId}|${desktopId ?? ''}`;

  // Both link paths pass through here before the upgrade. The access check comes first, then the
  // sign-in setting, the session and the account, so a caller without access learns nothing about
  // the later ones.
  function identify(req: Req): { status: number; reason: string } | { userId: string; desktopId: string | null } {
    const a = deps.access;
    if (!a.isLoopbackPeer(req)) {
      if (!a.hasToken || a.AUTH !== 'entra') return { status: 403, reason: 'Verinel refuses remote requests unless it has an access token and sign-in.' };
      // The header wins over the cookie when both are present; the cookie is read when the header
      // is missing or empty.
      const presented = header(req, 'x-vx-token') || deps.sessions.readCookie(header(req, 'cookie'), 'vx_token');
      if (!a.tokenMatches(presented)) return { status: 403, reason: 'Verinel: a valid access token is required.' };
    } else {
      const r = a.loopbackRefusal(req);
      if (r) return { status: 403, reason: r };
    }
    const desktopId = desktopIdFrom(header(req, 'cookie'));
    if (!deps.authEnabled) return { status: 403, reason: SIGNIN_OFF_REFUSAL };
    const s = deps.sessions.verify(deps.sessions.readCookie(header(req, 'cookie'), deps.sessions.COOKIE));
    if (!s) return { status: 401, reason: 'sign in to continue' };
    const u = deps.store.getUser(s.userId);
    if (!u || u.isActive === false) return { status: 403, reason: 'this account is disabled on this install' };
    return { userId: u.id, desktopId };
  }

  // False means the path is not the link's and the socket is untouched, so another handler may
  // take it. True means it has been dealt with, by an upgrade or by a refusal, and the caller must
  // leave it alone.
  function handleUpgrade(req: Req, socket: Duplex, head: Buffer): boolean {
    let path: string;
    try { path = new URL(req.url || '', 'http://x').pathname; } catch { return false; }
    const pipe = PIPE_RE.exec(path);
    if (path !== CONNECT_PATH && !pipe) return false;
    // Browsers put an Origin header on a page's WebSocket handshake, and cookies may go with it,
    // so a valid session alone would not tell a page from the desktop app.
    if (header(req, 'origin')) { refuseUpgrade(socket, 403, 'web pages may not connect here'); return true; }
    const who = identify(req);
    if ('status' in who) { refuseUpgrade(socket, who.status, who.reason); return true; }
    const key = keyOf(who.userId, who.desktopId);
    const session = deps.sessions.readCookie(header(req, 'cookie'), deps.sessions.COOKIE);
    if (path === CONNECT_PATH) {
      wss.handleUpgrade(req, socket, head, (ws) => { watchSession(ws, session, true); onControl(ws, key, who.userId, who.desktopId); });
      return true;
    }
    const job = jobs.get(pipe![1]);
    // A pipe must come from the same user and desktop the job was made for, and a job takes one
    // pipe. Each mismatch gets the same 404, so the answer does not tell which ids exist.
    if (!job || job.key !== key || job.pipe || job.done) { refuseUpgrade(socket, 404, 'no such browser request'); return true; }
    wss.handleUpgrade(req, socket, head, (ws) => { watchSession(ws, session, false); onPipe(ws, job); });
    return true;
  }

  /** A link lasts as long as the session that opened it: when that ends, the PC is told why and the link closes. */
  function watchSession(ws: WebSocket, session: string, control: boolean): void {
    if (!deps.watchSession) return;
    const unwatch = deps.watchSession(session, () => {
      // The reason goes out ahead of the close, and on the control socket alone: a pipe carries
      // the automation library's frames, so it gets just the close code.
      if (control) sendIfOpen(ws, { t: 'refused', reason: SIGNED_OUT_REASON });
      try { ws.close(CLOSE.SIGNED_OUT, 'signed out'); } catch { /* gone */ }
    });
    // Stops the watch when the link ends for another reason, so the session's watcher does not
    // keep calling for a closed socket.
    ws.once('close', unwatch);
  }

  function attach(server: Server): () => void {
    const onUpgrade = (req: Req, socket: Duplex, head: Buffer) => {
      if (handleUpgrade(req, socket, head)) return;
      // Node leaves an upgrade socket open once a listener exists. With no other listener nobody
      // would answer this one, so it is destroyed; with others present it is left to them.
      if (server.listenerCount('upgrade') <= 1) socket.destroy();
    };
    server.on('upgrade', onUpgrade);
    return () => { server.off('upgrade', onUpgrade); };
  }

  // Begins with the first accepted hello and runs until `close`; later hellos find it running.
  function startSweep(): void {
    if (sweep) return;
    sweep = setInterval(() => {
      for (const h of hosts.values()) {
        // A PC is dropped at the second sweep after its last sign of life. With sweeps 30 s apart,
        // one last heard at 10 s is marked and pinged at 30 s and terminated at 60 s. Its `close`
        // handler then removes the entry and fails the waiting jobs.
        if (!alive.get(h.ws)) { try { h.ws.terminate(); } catch { /* gone */ } continue; }
        alive.set(h.ws, false);
        try { h.ws.ping(); } catch { /* gone */ }
      }
    }, PING_EVERY_MS);
    sweep.unref();
  }

  // A control socket becomes a host only through its first hello; until then it is in no map and
  // `open` cannot find it.
  function onControl(ws: WebSocket, key: string, userId: string, desktopId: string | null): void {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    let helloed = false;
    const helloTimer = setTimeout(() => { if (!helloed) ws.close(CLOSE.NO_HELLO, 'no hello'); }, HELLO_WAIT_MS);
    helloTimer.unref();
    // An `error` event without a listener would be thrown and could end the process. The `close`
    // event that follows does the cleaning up.
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      alive.set(ws, true);
      const m = readControl(data, isBinary);
      if (!m) return;
      if (m.t === 'hello') {
        if (helloed) return;
        helloed = true;
        clearTimeout(helloTimer);
        const automation = typeof m.automation === 'string' ? m.automation : '';
        // The first two version parts must agree: 1.48.2 works with 1.48.0, but 1.49.0 does not.
        // An app that gives no version is refused as well, since `sameMinor` is false for empty
        // text.
        if (!sameMinor(automation, deps.automationVersion)) {
          const reason = `this PC's Verinel app drives browsers with automation library ${automation || '?'}, `
            + `but this server needs ${deps.automationVersion.split('.').slice(0, 2).join('.')}.x: update the Verinel app on that PC`;
          sendIfOpen(ws, { t: 'refused', reason });
          say(`the desktop of ${userId} was refused: automation ${automation || '?'} against ${deps.automationVersion}`);
          ws.close(CLOSE.REFUSED, 'automation library version mismatch');
          return;
        }
        const old = hosts.get(key);
        // The old socket's `close` event comes later, when the map already holds the new entry.
        // The handler below compares sockets for that reason, or it would delete the newcomer.
        if (old && old.ws !== ws) { try { old.ws.close(CLOSE.REPLACED, 'replaced by a newer connection'); } catch { /* gone */ } }
        const channels = Array.isArray(m.channels) ? m.channels.slice(0, 20).map((c) => String(c)) : [...LEGACY_CHANNELS];
        const version = typeof m.version === 'string' ? m.version : m.version == null ? '' : String(m.version);
        // `front` and `egress` need a literal `true`; a missing or other value counts as no.
        hosts.set(key, { ws, userId, desktopId, desktop: version, automation, channels, front: m.front === true, egress: m.egress === true, since: Date.now() });
        sendIfOpen(ws, { t: 'welcome' });
        say(`desktop connected for ${userId} (app ${version || '?'})`);
        // Called after the entry is stored, so a listener can look the host up or call `open` at
        // once.
        for (const l of listeners) { try { l(key); } catch { /* a listener's fault */ } }
        startSweep();
        return;
      }
      if (m.t === 'launch-failed' && typeof m.id === 'string' && ID_RE.test(m.id)) {
        const job = jobs.get(m.id);
        // Only the socket that was asked may fail the job; an id sent by another PC is ignored.
        if (job && job.host === ws) failJob(job, new Error(typeof m.error === 'string' && m.error ? m.error : 'the browser could not be opened on the PC'));
      }
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      const h = hosts.get(key);
      if (h && h.ws === ws) { hosts.delete(key); say(`desktop disconnected for ${userId}`); }
      // Iterates over a copy because `failJob` deletes from `jobs`. A job with its pipe goes on:
      // the browser's frames travel on their own socket and do not need the control link.
      for (const job of [...jobs.values()]) {
        if (job.host === ws && !job.pipe) failJob(job, new Error('the desktop app disconnected before the browser opened'));
      }
    });
    void desktopId;
  }

  // Ends a joined pair. Either side's `close` event leads here, and closing the other side leads
  // here again, which the `finished` check stops.
  function finishJob(job: Job): void {
    if (job.finished) return;
    job.finished = true;
    job.done = true;
    jobs.delete(job.id);
    for (const s of [job.pipe, job.client]) {
      if (s && (s.readyState === WebSocket.CONNECTING || s.readyState === WebSocket.OPEN)) { try { s.close(); } catch { /* gone */ } }
    }
  }

  // Ends one attempt and rejects the request only once each attempt made so far has failed. If the
  // first fails at 8 s while a second, asked at 6 s, is pending, the caller keeps waiting for the
  // second. `done` makes a repeated or late failure do nothing.
  function failJob(job: Job, err: Error): void {
    if (job.done) return;
    job.done = true;
    job.failed = true;
    jobs.delete(job.id);
    if (job.pipe) { try { job.pipe.close(); } catch { /* gone */ } }
    const r = job.request;
    say(`attempt ${job.n} to open ${job.engine} on the PC failed after ${Date.now() - r.started} ms: ${firstLineOf(err)}`);
    if (r.hedgeTimer) { clearTimeout(r.hedgeTimer); r.hedgeTimer = null; }
    if (!r.settled && r.attempts.every((a) => a.failed)) settle(r, null, err);
  }

  // The first outcome wins. Both timers are cleared, so no second attempt and no time-limit error
  // can follow it.
  function settle(r: LaunchRequest, result: OpenResult | null, err?: Error): void {
    if (r.settled) return;
    r.settled = true;
    if (r.openTimer) clearTimeout(r.openTimer);
    if (r.hedgeTimer) clearTimeout(r.hedgeTimer);
    if (result) r.resolve(result); else r.reject(err ?? new Error('the browser could not be opened on the PC'));
  }

  function onPipe(ws: WebSocket, job: Job): void {
    if (job.done) { ws.close(CLOSE.SUPERSEDED, 'superseded'); return; }
    job.pipe = ws;
    ws.on('message', (data, isBinary) => {
      // Looked at before anything is passed on, so a refusal reaches its listeners ahead of the
      // library frames behind it and is kept from the automation client.
      const why = egressRefusedIn(data, isBinary);
      if (why !== null) {
        for (const l of job.refusals) { try { l(why); } catch { /* a listener's fault */ } }
        return;
      }
      if (job.client && job.client.readyState === WebSocket.OPEN) job.client.send(data, { binary: isBinary });
      else job.held.push([data, isBinary]);
    });
    ws.on('close', () => finishJob(job));
    ws.on('error', () => {});
    const r = job.request;
    say(`${job.engine} for ${job.userId} connected from the PC in ${Date.now() - r.started} ms${r.attempts.length > 1 ? ` (attempt ${job.n} of ${r.attempts.length})` : ''}`);
    // The first pipe wins. Other attempts leave `jobs`, so a PC that joins one late gets the 404
    // in `handleUpgrade`. They are marked `done` but not `failed`, as the request has succeeded.
    for (const other of r.attempts) {
      if (other !== job && !other.done) {
        other.done = true;
        jobs.delete(other.id);
        if (other.pipe) { try { other.pipe.close(); } catch { /* gone */ } }
      }
    }
    settle(r, {
      wsEndpoint: `ws://127.0.0.1:${loop!.port}/${job.id}/${job.secret}`,
      close: () => finishJob(job),
      // Travels on the control socket, since the pipe belongs to the library's protocol. Nothing
      // is sent once the job is finished.
      front: () => { if (!job.finished && job.pipe) sendIfOpen(job.host, { t: 'front', id: job.id }); },
      onRefused: (listener) => { if (typeof listener === 'function') job.refusals.push(listener); },
    });
  }

  // The automation client's end. Its path must name a live job that has a pipe and no client yet,
  // along with that job's secret; a wrong id and a wrong secret get the same close.
  function onLoopback(ws: WebSocket, req: Req): void {
    const m = /^\/([A-Za-z0-9_-]+)\/([A-Za-z0-9_-]+)$/.exec(String(req.url || '').split('?')[0]);
    const job = m ? jobs.get(m[1]) : undefined;
    const ok = !!job && !job.client && !!job.pipe && !job.done && (() => {
      const a = Buffer.from(m![2]);
      const b = Buffer.from(job!.secret);
      // `timingSafeEqual` throws on buffers of different length, so the lengths are compared
      // first.
      return a.length === b.length && timingSafeEqual(a, b);
    })();
    if (!ok) { ws.close(CLOSE.UNKNOWN, 'unknown'); return; }
    job!.client = ws;
    // Runs in the same turn that sets `client`, so no new frame from the pipe can overtake the
    // held ones. `splice(0)` also empties the list.
    for (const [data, isBinary] of job!.held.splice(0)) ws.send(data, { binary: isBinary });
    ws.on('message', (data, isBinary) => {
      if (job!.pipe && job!.pipe.readyState === WebSocket.OPEN) job!.pipe.send(data, { binary: isBinary });
    });
    ws.on('close', () => finishJob(job!));
    ws.on('error', () => {});
  }

  function loopback(): Promise<{ wss: WebSocketServer; port: number }> {
    if (loop) return Promise.resolve(loop);
    loopStarting ??= new Promise((resolve, reject) => {
      // Port 0 lets the system choose a free port, read back once the server listens.
      const s = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_PAYLOAD });
      // Forgets the failed start, so the next `open` tries again instead of getting the same
      // rejection.
      s.once('error', (e) => { loopStarting = null; reject(e); });
      s.once('listening', () => {
        loop = { wss: s, port: (s.address() as AddressInfo).port };
        s.on('connection', onLoopback);
        resolve(loop);
      });
    });
    return loopStarting;
  }

  // A named desktop must match exactly: if it is not connected the answer is null, even when the
  // user has another PC online. Without a name the latest connection wins, so of two with `since`
  // 100 and 200 the second is taken.
  function hostFor(userId: string | null | undefined, desktopId: string | null | undefined): string | null {
    if (!userId) return null;
    if (desktopId) { const k = keyOf(userId, desktopId); return hosts.has(k) ? k : null; }
    let best: [string, Host] | null = null;
    for (const [k, h] of hosts) if (h.userId === userId && (!best || h.since > best[1].since)) best = [k, h];
    return best ? best[0] : null;
  }

  async function open(target: string, engine: string, options?: Record<string, unknown> | null, settings: { timeoutMs?: number } = {}): Promise<OpenResult> {
    // Comes first for two reasons: `onPipe` builds the endpoint from the port, and the host is
    // looked up after the wait, so it is one connected now.
    await loopback();
    // `target` may be a host key or a bare user id; the id leads to that user's newest PC.
    const key = hosts.has(target) ? target : hostFor(target, null);
    const host = key ? hosts.get(key) : undefined;
    if (!key || !host) throw new Error("the Verinel app on this person's PC is not connected");
    if (!host.egress) {
      throw new Error(`the Verinel app on this PC (${host.desktop || 'an older version'}) is too old to keep the server's browsers off this PC's own addresses (loopback, its own and link-local ones). Update the app on this PC.`);
    }
    const channel = options && typeof options.channel === 'string' ? options.channel : null;
    // No channel and `chromium` pass without being in the app's list; other channels must be named
    // there.
    if (channel && channel !== 'chromium' && !host.channels.includes(channel)) {
      throw new Error(`Cannot open the installed browser "${channel}": the Verinel app on this PC (${host.desktop || 'an older version'}) is too old for it. Update the app on this PC.`);
    }
    const timeoutMs = settings.timeoutMs && settings.timeoutMs > 0 ? settings.timeoutMs : OPEN_TIMEOUT_MS;
    // An unset, zero or non-numeric setting falls back to `HEDGE_MS`.
    const hedge = deps.hedgeMs ? deps.hedgeMs() : (Number(process.env.VX_PC_LAUNCH_HEDGE_MS) || HEDGE_MS);
    return new Promise<OpenResult>((resolve, reject) => {
      const r: LaunchRequest = { settled: false, attempts: [], openTimer: null, hedgeTimer: null, resolve, reject, engine, userId: host.userId, started: Date.now() };
      const attempt = () => {
        const job: Job = {
          id: newId(16), secret: newId(24), key, userId: host.userId, engine, host: host.ws, n: r.attempts.length + 1,
          pipe: null, client: null, held: [], done: false, finished: false, failed: false, request: r, refusals: [],
        };
        r.attempts.push(job);
        jobs.set(job.id, job);
        // A socket that is no longer open drops the message without an error; its `close` handler
        // or the time limit then fails the job.
        sendIfOpen(host.ws, { t: 'launch', id: job.id, engine, options: options ?? {} });
      };
      attempt();
      // With the defaults the PC is asked at 0 s, asked again at 6 s if no pipe has come, and the
      // call fails at 60 s. The limit runs from the first attempt; the second does not extend it.
      r.openTimer = setTimeout(() => {
        const err = new Error(`the browser did not open on the PC within ${Math.round(timeoutMs / 1000)}s`);
        for (const j of r.attempts) if (!j.done) failJob(j, err);
        settle(r, null, err);
      }, timeoutMs);
      r.hedgeTimer = setTimeout(() => {
        r.hedgeTimer = null;
        const first = r.attempts[0];
        const now = hosts.get(key);
        // Asks again just on the connection the first attempt used. If the PC reconnected
        // meanwhile, the old socket's `close` handler deals with the first job. The timer is not
        // set again, so a request has at most two attempts.
        if (r.settled || first.pipe || first.failed || !now || now.ws !== host.ws) return;
        say(`no ${engine} from the PC after ${hedge} ms: asking it again`);
        attempt();
      }, hedge);
    });
  }

  async function close(): Promise<void> {
    if (sweep) { clearInterval(sweep); sweep = null; }
    // Before the host sockets close, so that callers waiting in `open` hear of the shutdown and
    // not of a disconnected app.
    for (const job of [...jobs.values()]) failJob(job, new Error('the server is shutting down'));
    for (const h of hosts.values()) { try { h.ws.close(CLOSE.GOING, 'server stopping'); } catch { /* gone */ } }
    hosts.clear();
    if (loop) {
      const l = loop;
      loop = null;
      loopStarting = null;
      // Closing a WebSocket server does not end its clients, and the callback awaited below would
      // wait for them.
      for (const c of l.wss.clients) { try { c.terminate(); } catch { /* gone */ } }
      await new Promise<void>((r) => l.wss.close(() => r()));
    }
  }

  return {
    attach, handleUpgrade, open, close, hostFor,
    hasHost: (userId: string, desktopId: string | null) => hostFor(userId, desktopId) !== null,
    isConnected: (key: string) => hosts.has(key),
    canFront: (key: string) => hosts.get(key)?.front === true,
    onConnected: (fn: unknown) => { if (typeof fn === 'function') listeners.push(fn as (k: string) => void); },
    status: (userId: string | null, desktopId: string | null) => {
      const k = hostFor(userId, desktopId);
      const h = k ? hosts.get(k) : undefined;
      return h ? { connected: true, desktop: h.desktop, automation: h.automation, since: h.since } : { connected: false };
    },
    // Counts attempts still waiting as well as open browsers, so a request asked twice counts as
    // two until one pipe joins.
    openCount: () => jobs.size,
  };
}
export type HostRelay = ReturnType<typeof createHostRelay>;
