// Stop marks of runs and the waits that a Stop ends. A run carries a token (a text); a Stop marks it,
// wakes every wait of the run at once, and every loop of the run reads the mark and unwinds with the
// Run stopped error. The live-run record (browser, page, the action in progress) lets a force-stop close the
// browser of a run that cannot hear its Stop; a Stop that the run has not obeyed after the grace
// period force-stops it. The run registry and the person's Stop belong to the runner (runner-stop).
import type { Browser, Page } from 'playwright-core';
import { captureShot, logToFile, runnerLogText } from './runner-shared.ts';

export type RunToken = string | null | undefined;

/** How long a stopped run may take to unwind by itself before its browser is closed (VX_FORCE_STOP_GRACE_MS). */
export function forceStopGraceMs(raw: unknown = process.env.VX_FORCE_STOP_GRACE_MS): number {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 5000;
}
export const FORCE_STOP_GRACE_MS = forceStopGraceMs();

const _abortedTokens = new Set<string>();
/** Callbacks of the waits in progress per token, each called once when the token is stopped. */
const _stopWaiters = new Map<string, Set<() => void>>();

interface LiveRun {
  browser?: Browser | null;
  page?: Page | null;
  /** The run's mask list as it stands, for what its last picture blanks. */
  secrets?: (() => readonly string[]) | null;
  current?: { step: unknown; sub: unknown; label: string; since: number } | null;
  forcing?: Promise<ForceStopResult | null> | null;
}

/** What a force-stop did: where the run was, its screenshot (or why none was kept), and whether it really closed a browser. */
export interface ForceStopResult { stuckAt: string | null; screenshot: string | null; screenshotWithheld: string | null; closed: boolean }
const _runLive = new Map<string, LiveRun>();

/** The error every stop unwinds with. */
export function runStoppedError(): Error & { aborted: true } {
  return Object.assign(new Error('Run stopped by user'), { aborted: true as const });
}

export function isStopError(e: unknown): boolean {
  return !!(e && typeof e === 'object' && (e as { aborted?: unknown }).aborted === true);
}

/** Mark a run's token as stopped; a run still live after the grace period is force-stopped. */
export function abortRunToken(token: RunToken): void {
  if (!token) return;
  _abortedTokens.add(token);
  const waiting = _stopWaiters.get(token);
  _stopWaiters.delete(token);
  for (const wake of waiting ?? []) { try { wake(); } catch { /* a waiter never fails the Stop */ } }
  const timer = setTimeout(() => {
    if (_runLive.has(token)) forceStopRun(token).catch(() => {});
  }, forceStopGraceMs());
  timer.unref();
}

export function isRunAborted(token: RunToken): boolean {
  return !!token && _abortedTokens.has(token);
}

export function clearRunToken(token: RunToken): void {
  if (token) _abortedTokens.delete(token);
}

export function throwIfAborted(token: RunToken): void {
  if (isRunAborted(token)) throw runStoppedError();
}

/** Calls `wake` once when the token is stopped (at once when it already is); answers the cancel. */
export function onStop(token: RunToken, wake: () => void): () => void {
  if (!token) return () => {};
  if (isRunAborted(token)) { wake(); return () => {}; }
  let set = _stopWaiters.get(token);
  if (!set) { set = new Set(); _stopWaiters.set(token, set); }
  set.add(wake);
  const mine = set;
  return () => {
    mine.delete(wake);
    if (!mine.size && _stopWaiters.get(token) === mine) _stopWaiters.delete(token);
  };
}

/**
 * Wait up to `ms` for an event: `arm` is handed the function to call when it happens and answers
 * how to stop listening (called whichever way the wait ends). Answers whether the event came; a
 * Stop ends the wait at once with the Run stopped error.
 */
export function abortableWait(ms: number, token: RunToken, arm?: (happened: () => void) => (() => void) | void): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let unarm: (() => void) | void = undefined;
    let offStop: () => void = () => {};
    const end = (how: 'event' | 'time' | 'stop') => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      offStop();
      try { unarm?.(); } catch { /* listeners on a closed page */ }
      if (how === 'stop') reject(runStoppedError());
      else resolve(how === 'event');
    };
    if (isRunAborted(token)) return end('stop');
    timer = setTimeout(() => end('time'), Math.max(0, Number(ms) || 0));
    offStop = onStop(token, () => end('stop'));
    try { unarm = arm?.(() => end('event')); } catch { /* nothing to listen to: the time decides */ }
    if (settled) { try { unarm?.(); } catch { /* already gone */ } }
  });
}

/** Sleep `ms`; a Stop ends it at once with the Run stopped error. */
export async function abortableSleep(ms: number, token: RunToken): Promise<void> {
  throwIfAborted(token);
  const n = Math.max(0, Number(ms) || 0);
  if (n > 0) await abortableWait(n, token);
}

/** Race a wait the library cannot interrupt against the Stop; the loser's later failure is swallowed. */
export function _untilStopped<T>(promise: Promise<T>, token: RunToken): Promise<T> {
  if (!token) return promise;
  promise.catch(() => {});
  let off: () => void = () => {};
  const stop = new Promise<never>((_res, rej) => { off = onStop(token, () => rej(runStoppedError())); });
  stop.catch(() => {});
  return Promise.race([promise, stop]).finally(() => off());
}

function live(token: string): LiveRun {
  let r = _runLive.get(token);
  if (!r) { r = {}; _runLive.set(token, r); }
  return r;
}

/** Record the run's browser and page, and where its secrets are read (earlier values kept where none is given). */
export function _noteRunBrowser(token: RunToken, browser?: Browser | null, page?: Page | null, secrets?: () => readonly string[]): void {
  if (!token) return;
  const r = live(token);
  if (browser) r.browser = browser;
  if (page) r.page = page;
  if (secrets) r.secrets = secrets;
}

/** Fed with every progress event of a run: remembers the action still in progress. */
export function _noteRunAction(token: RunToken, info: Record<string, any> | null | undefined): void {
  if (!token || !info || info.countdown !== undefined) return;
  if (info.subN !== undefined && info.subN !== null) {
    if (info.subStatus !== undefined) return;
    live(token).current = { step: info.n, sub: info.subN, label: String(info.subLabel || ''), since: Date.now() };
  } else if (info.status === 'running' && info.label) {
    live(token).current = { step: info.n, sub: null, label: String(info.label), since: Date.now() };
  }
}

/** The run's live record is dropped when the run ends. */
export function _forgetRun(token: RunToken): void {
  if (token) _runLive.delete(token);
}

/** "step <n> › action <m> (<label>), since HH:MM:SS" of the action in progress, or null. */
export function runStuckAt(token: RunToken): string | null {
  const cur = token ? _runLive.get(token)?.current : null;
  if (!cur) return null;
  const label = cur.label.replace(/\s+/g, ' ').slice(0, 80);
  const time = new Date(cur.since).toLocaleTimeString('en-GB', { timeZone: 'Europe/London', hour12: false });
  return `step ${cur.step}` + (cur.sub !== null && cur.sub !== undefined ? ` › action ${cur.sub}` : '') + ` (${label}), since ${time}`;
}

/** The promise's value, or null when it has not settled (or failed) within `ms`. */
export function _within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((res) => { timer = setTimeout(() => res(null), ms); timer.unref(); });
  p.catch(() => {});
  return Promise.race([p.catch(() => null), late]).finally(() => { if (timer) clearTimeout(timer); });
}

/** Close the browser of a run that cannot hear its Stop, after a screenshot; null for a finished run. */
export function forceStopRun(token: RunToken): Promise<ForceStopResult | null> {
  const r = token ? _runLive.get(token) : undefined;
  if (!r) return Promise.resolve(null);
  if (r.forcing) return r.forcing;
  r.forcing = (async () => {
    const stuckAt = runStuckAt(token);
    // A run that noted no secrets was handed none; one whose secrets cannot be read keeps no picture.
    let secrets: readonly string[] | null = null;
    try { secrets = r.secrets ? r.secrets() : []; } catch { secrets = null; }
    const shot = r.page ? await _within(captureShot(r.page, 'stuck', secrets, { timeout: 8000 }), 10000) : null;
    if (shot?.withheld) logToFile(`[force-stop] screenshot ${shot.withheld}`);
    const line = `[force-stop] run ${token} did not stop by itself` + (stuckAt ? ` — stuck at ${stuckAt}` : '') + '; closing its browser';
    console.log(runnerLogText(line));
    logToFile(line);
    let closed = false;
    if (r.browser) {
      const proc = (r.browser as unknown as { process?: () => import('node:child_process').ChildProcess | null }).process?.() || null;
      await _within(r.browser.close(), 10000);
      if (proc && proc.exitCode === null && !proc.killed) { try { proc.kill('SIGKILL'); } catch { /* gone */ } }
      closed = true;
    }
    return { stuckAt, screenshot: shot?.file ?? null, screenshotWithheld: shot?.withheld ?? null, closed };
  })();
  return r.forcing;
}
