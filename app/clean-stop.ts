// The clean stop of a server run on its own: on SIGTERM, SIGINT or SIGHUP a run paused at a step
// ends (its record says the server stopped), every browser this process opened (recordings,
// replays, picks, and those still starting once their launch has returned) is closed, the server stops serving, and the process exits. The automation library's own signal handlers are off (browser-launch), since
// its SIGTERM handler closes the browsers but never ends the process.
import { closeAllBrowsers, LAUNCH_WAIT_MS } from './browser-launch.ts';
import { endEveryPause } from './runner-browsers.ts';

/** How long the browsers may take to close before the process leaves anyway (it then kills them). */
export const BROWSER_CLOSE_MS = 2500;
/**
 * The most a stop may take in all; the process exits when it is reached. Beyond the wait for the
 * launches still under way and the browsers' close: a stop with nothing starting takes a moment.
 */
export const STOP_LIMIT_MS = LAUNCH_WAIT_MS + BROWSER_CLOSE_MS + 1500;

export interface CleanStopOptions {
  /** Stops serving: the event streams, the socket, the scheduler. */
  close: () => Promise<void>;
  exit?: (code: number) => void;
  log?: (line: string) => void;
  closeBrowsers?: (limitMs: number) => Promise<number>;
}

const SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/** Installs the handlers once; returns a function that removes them. */
export function installCleanStop(opts: CleanStopOptions): () => void {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const log = opts.log ?? ((line: string) => console.log(line));
  const closeBrowsers = opts.closeBrowsers ?? closeAllBrowsers;
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: leave at once; the library's exit handler kills what is still open.
      exit(1);
      return;
    }
    stopping = true;
    log(`[server] ${signal}: closing the browsers and stopping`);
    const hard = setTimeout(() => exit(0), STOP_LIMIT_MS);
    hard.unref?.();
    void (async () => {
      // A paused run ends because the server stops, before its window closes with the browsers.
      try { endEveryPause(); } catch { /* its record is ended at the next start */ }
      try {
        const n = await closeBrowsers(BROWSER_CLOSE_MS);
        if (n) log(`[server] closed ${n} browser${n === 1 ? '' : 's'}`);
      } catch { /* the exit below kills what is left */ }
      try { await opts.close(); } catch { /* leaving anyway */ }
      clearTimeout(hard);
      exit(0);
    })();
  };
  for (const s of SIGNALS) process.on(s, onSignal);
  return () => { for (const s of SIGNALS) process.off(s, onSignal); };
}
