// Whose run is a token, and the person's Stop. Every run in flight is registered under its token
// with its test, whether a person started it and whose it is; a Stop reaches only the runs it names,
// never another person's and never an unattended run. Start-up awaits are raced against the Stop so
// that it lands while a browser is still starting; what arrives after a lost race is released.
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

/**
 * One start-up await raced against the Stop: rejects with `StartupAborted(what)` when the token is
 * marked first; a value that arrives after that is handed to `dispose` (errors ignored).
 */
export function abortableStartup<T>(promise: Promise<T>, runToken: RunToken, what: string, dispose?: (value: T) => unknown): Promise<T> {
  if (!runToken) return promise;
  let lost = false;
  let off: () => void = () => {};
  promise.then((v) => {
    if (lost && dispose) {
      try { Promise.resolve(dispose(v)).catch(() => {}); } catch { /* released best effort */ }
    }
  }, () => {});
  const watch = new Promise<never>((_res, rej) => {
    off = onStop(runToken, () => { lost = true; rej(StartupAborted(what)); });
  });
  watch.catch(() => {});
  return Promise.race([promise, watch]).finally(() => off());
}

/** The disposers of late start-up results. */
export const closeQuietly = (x: { close: () => Promise<unknown> } | null | undefined): Promise<void> =>
  Promise.resolve(x?.close()).then(() => {}, () => {});
