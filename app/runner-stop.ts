// Whose run is a token, and the person's Stop. Every run in flight is registered under its token
// with its test, whether a person started it and whose it is; a Stop reaches only the runs it names,
// never another person's and never an unattended run. Start-up awaits are raced against the Stop so
// that it lands while a browser is still starting, against the browser going away and against a
// time limit; what arrives after a lost race is released.
import * as context from './request-context.ts';
import { abortRunToken, onStop, type RunToken } from './run-stop.ts';

export * from './run-stop.ts';


export interface RunEntry {
  testId: string; manual: boolean; owner: string;
  /** What the live runs list shows of a run while it goes. */
  testName?: string; projectId?: string | null; source?: string; startedAt?: number;
  totalSteps?: number; currentStep?: number; currentStepName?: string;
  /** The suite execution the run belongs to, which lists it itself; null for a run on its own. */
  executionId?: string | null;
}

export const _runRegistry = new Map<string, RunEntry>();

/** The runs in flight that no suite execution holds (a test run by hand, in bulk, per parameter set, by a webhook or the API). */
export function runsOnTheirOwn(): RunEntry[] {
  return [..._runRegistry.values()].filter((e) => !e.executionId);
}

export function registerRun(token: string, entry: RunEntry): void {
  _runRegistry.set(token, entry);
}

export function unregisterRun(token: string): void {
  _runRegistry.delete(token);
}

export interface StartupAbortedError extends Error { startupAborted: true; what: string }

/** The error of a start-up step that a Stop interrupted. */
export function StartupAborted(what: string): StartupAbortedError {
  return Object.assign(new Error(`Aborted during browser startup (${what})`), { startupAborted: true as const, what });
}

export function isStartupAborted(e: unknown): e is StartupAbortedError {
  return !!e && typeof e === 'object' && (e as { startupAborted?: unknown }).startupAborted === true;
}

/**
 * The person's Stop: signals their manual runs (of `testId` when given, else all of them). `may`
 * replaces the default rule (the run is the caller's own). Whether any run was signalled.
 */
export function abortRun(testId?: string | null, opts: { may?: (entry: RunEntry) => boolean } = {}): boolean {
  const me = context.owner();
  const may = opts.may ?? ((e: RunEntry) => e.owner === me);
  let any = false;
  for (const [token, entry] of _runRegistry) {
    if (!entry.manual || !may(entry)) continue;
    if (testId && entry.testId !== testId) continue;
    abortRunToken(token);
    any = true;
  }
  return any;
}

/** How long a run's browser may take to open its context or its page (and set them up) before the run stops waiting. */
export const BROWSER_OPEN_MS = 90_000;

/** What a start-up step was doing, as the words of its failure say it. */
const DOING: Record<string, string> = {
  launch: 'starting', launchIncognito: 'starting', closeKeptBrowser: 'closing the window kept open',
  newContext: 'opening its window', newPage: 'opening its page',
};
const doing = (what: string) => DOING[what] ?? 'setting up its window';
const OPENS: Record<string, string> = { newContext: "open the run's window", newPage: "open the run's page" };

export interface BrowserGoneError extends Error { browserGone: true; what: string; code: 'BROWSER_GONE' }
export interface StartupTimedOutError extends Error { startupTimedOut: true; what: string; code: 'BROWSER_STUCK' }

/** The error of a start-up step whose browser went away (it closed, or its process ended) before the step was done. */
export function BrowserGone(what: string): BrowserGoneError {
  return Object.assign(new Error(`The browser went away while the run was ${doing(what)}: it closed or its process ended, so nothing ran. Run it again: the next run gets a new browser.`),
    { browserGone: true as const, what, code: 'BROWSER_GONE' as const });
}

/** The error of a start-up step its browser did not finish within the limit. */
export function StartupTimedOut(what: string, ms: number): StartupTimedOutError {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return Object.assign(new Error(`The browser did not ${OPENS[what] ?? "set up the run's window"} within ${s} s, so the run stopped waiting for it and nothing ran. Run it again: the next run gets a new browser.`),
    { startupTimedOut: true as const, what, code: 'BROWSER_STUCK' as const });
}

export function isBrowserGone(e: unknown): e is BrowserGoneError {
  return !!e && typeof e === 'object' && (e as { browserGone?: unknown }).browserGone === true;
}

export function isStartupTimedOut(e: unknown): e is StartupTimedOutError {
  return !!e && typeof e === 'object' && (e as { startupTimedOut?: unknown }).startupTimedOut === true;
}

/** What else a start-up await is raced against besides the Stop: its browser going away, and a time limit. */
export interface StartupWatch {
  /** The run's browser (or its lease): its `disconnected` ends the wait at once. */
  browser?: { isConnected: () => boolean; once: (ev: 'disconnected', fn: () => void) => unknown; off: (ev: 'disconnected', fn: () => void) => unknown } | null;
  /** The longest the await may take, in ms. */
  limitMs?: number;
}

function stillThere(b: NonNullable<StartupWatch['browser']>): boolean {
  try { return b.isConnected(); } catch { return false; }
}

/**
 * One start-up await raced against the Stop (`StartupAborted(what)`), and, when `watch` says, its
 * browser going away (`BrowserGone(what)`) and a time limit (`StartupTimedOut(what)`): whichever
 * comes first ends it. A value that arrives after a lost race is handed to `dispose` (errors ignored).
 */
export function abortableStartup<T>(promise: Promise<T>, runToken: RunToken, what: string, dispose?: (value: T) => unknown, watch: StartupWatch = {}): Promise<T> {
  const browser = watch.browser ?? null;
  const limit = Number(watch.limitMs) > 0 ? Number(watch.limitMs) : 0;
  if (!runToken && !browser && !limit) return promise;
  let lost = false;
  let done = false;
  const offs: Array<() => void> = [];
  promise.then((v) => {
    done = true;
    if (lost && dispose) {
      try { Promise.resolve(dispose(v)).catch(() => {}); } catch { /* released best effort */ }
    }
  }, () => { done = true; });
  const watcher = new Promise<never>((_res, rej) => {
    const lose = (e: Error) => { if (lost || done) return; lost = true; rej(e); };
    if (runToken) offs.push(onStop(runToken, () => lose(StartupAborted(what))));
    if (browser) {
      const gone = () => lose(BrowserGone(what));
      if (!stillThere(browser)) gone();
      else {
        browser.once('disconnected', gone);
        offs.push(() => { try { browser.off('disconnected', gone); } catch { /* a browser that cannot be told */ } });
      }
    }
    if (limit) {
      const t = setTimeout(() => lose(StartupTimedOut(what, limit)), limit);
      t.unref?.();
      offs.push(() => clearTimeout(t));
    }
  });
  watcher.catch(() => {});
  // The library answers an opening its browser left with an error of its own: the words are that it went away.
  const own = browser ? promise.catch((e: unknown) => { throw stillThere(browser) ? e : BrowserGone(what); }) : promise;
  return Promise.race([own, watcher]).finally(() => { for (const off of offs) off(); });
}

/** The disposers of late start-up results. */
export const closeQuietly = (x: { close: () => Promise<unknown> } | null | undefined): Promise<void> =>
  Promise.resolve(x?.close()).then(() => {}, () => {});
