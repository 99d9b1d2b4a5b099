// Stop marks of runs and the waits that a Stop ends. A run carries a token (a text); a Stop marks it
// and every loop and wait of the run reads the mark within 250 ms and unwinds with the Run stopped
// error. The live-run record (browser, page, the action in progress) lets a force-stop close the
// browser of a run that cannot hear its Stop; a Stop that the run has not obeyed after the grace
// period force-stops it. The run registry and the person's Stop belong to the runner (runner-stop).
import type { Browser, Page } from 'playwright-core';
import { captureShot, logToFile, runnerLogText, sleep } from './runner-shared.ts';

export type RunToken = string | null | undefined;

export const STOP_POLL_MS = 250;

/** How long a stopped run may take to unwind by itself before its browser is closed (VX_FORCE_STOP_GRACE_MS). */
export function forceStopGraceMs(raw: unknown = process.env.VX_FORCE_STOP_GRACE_MS): number {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 5000;
}
export const FORCE_STOP_GRACE_MS = forceStopGraceMs();

const _abortedTokens = new Set<string>();

interface LiveRun {
  browser?: Browser | null;
  page?: Page | null;
  current?: { step: unknown; sub: unknown; label: string; since: number } | null;
  forcing?: Promise<ForceStopResult | null> | null;
}

/** What a force-stop did: where the run was, its screenshot, and whether it really closed a browser. */
export interface ForceStopResult { stuckAt: string | null; screenshot: string | null; closed: boolean }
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

/** Sleep `ms` in slices of at most 250 ms; a Stop ends it with the Run stopped error. */
export async function abortableSleep(ms: number, token: RunToken): Promise<void> {
  const end = Date.now() + Math.max(0, Number(ms) || 0);
  for (;;) {
    throwIfAborted(token);
    const left = end - Date.now();
    if (left <= 0) return;
    await sleep(Math.min(STOP_POLL_MS, left));
  }
}

/** Race a wait the library cannot interrupt against the Stop; the loser's later failure is swallowed. */
export function _untilStopped<T>(promise: Promise<T>, token: RunToken): Promise<T> {
  if (!token) return promise;
  promise.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const stop = new Promise<never>((_res, rej) => {
    const tick = () => {
      if (isRunAborted(token)) rej(runStoppedError());
      else timer = setTimeout(tick, STOP_POLL_MS);
    };
    tick();
  });
  stop.catch(() => {});
  return Promise.race([promise, stop]).finally(() => { if (timer) clearTimeout(timer); });
}

function live(token: string): LiveRun {
  let r = _runLive.get(token);
  if (!r) { r = {}; _runLive.set(token, r); }
  return r;
}

/** Record the run's browser and page (earlier values kept where none is given). */
export function _noteRunBrowser(token: RunToken, browser?: Browser | null, page?: Page | null): void {
  if (!token) return;
  const r = live(token);
  if (browser) r.browser = browser;
  if (page) r.page = page;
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
    const screenshot = r.page ? await _within(captureShot(r.page, 'stuck', { timeout: 8000 }), 10000) : null;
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
    return { stuckAt, screenshot: screenshot ?? null, closed };
  })();
  return r.forcing;
}
