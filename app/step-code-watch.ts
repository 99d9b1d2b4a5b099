// The window of a custom code step while its script runs: whether the script made it load another
// document or opened a window, and the evaluation raced against that. A browser does not always
// answer an evaluation whose document went away under it, so a script that left its page, or
// opened a window and never finished, ends its step within the step's own wait instead of at the
// watchdog; a script that started a navigation and returned at once ends when the new document has
// its content, so the next step runs on it.
import type { Frame, Page, Request, Response } from 'playwright-core';
import { abortableWait, type RunToken } from './run-stop.ts';

/** How long an evaluation may stay unanswered once its window loaded another document or closed. */
export const LEFT_GRACE_MS = 2000;
/**
 * How long after a script answered a navigation it started may still be told of, by engine:
 * Chromium tells of it before the answer, Firefox (over WebDriver BiDi) can tell of it after.
 */
export const NAVIGATION_QUIET_MS: Readonly<Record<string, number>> = Object.freeze({ chromium: 0, firefox: 300, webkit: 300 });
/** How often the race looks again while nothing happens (it wakes at once on an event). */
const IDLE_LOOK_MS = 60000;

export type Raced<T> =
  | { kind: 'done'; value: T }
  | { kind: 'error'; error: unknown }
  /** The window loaded another document (or closed) and the evaluation was never answered. */
  | { kind: 'left'; url: string | null }
  /** The script opened a window and had not finished within the step's wait. */
  | { kind: 'opened'; url: string };

interface Watch {
  /** A document the window started to load since the watch began. */
  started: string | null;
  /** That document has its content (or the window closed). */
  arrived: boolean;
  leftAt: number;
  opened: Page | null;
  openedAt: number;
  wake: (() => void) | null;
  stop: () => void;
}

function mainFrameOf(page: Page): Frame | null {
  try { return page.mainFrame(); } catch { return null; }
}

function watchWindow(page: Page): Watch {
  const w: Watch = { started: null, arrived: false, leftAt: 0, opened: null, openedAt: 0, wake: null, stop: () => {} };
  const poke = () => { try { w.wake?.(); } catch { /* the waiter has gone */ } };
  let navigation: Request | null = null;
  const onRequest = (r: Request) => {
    try {
      if (r.isNavigationRequest() && r.frame() === mainFrameOf(page)) { navigation = r; w.started = r.url(); w.arrived = false; }
    } catch { /* a request of no frame */ }
  };
  // A navigation that ends without a new document (refused, no content, a download) has arrived too.
  const onFailed = (r: Request) => { if (r === navigation) onEnded(); };
  const onResponse = (res: Response) => {
    try { if (res.request() === navigation && (res.status() === 204 || res.status() === 205)) onEnded(); } catch { /* gone */ }
  };
  const onEnded = () => { w.arrived = true; poke(); };
  const onNavigated = (f: Frame) => {
    if (f !== mainFrameOf(page) || !w.started) return;
    w.leftAt ||= Date.now();
    poke();
  };
  const onContent = () => {
    if (!w.started) return;
    w.arrived = true;
    w.leftAt ||= Date.now();
    poke();
  };
  const onClose = () => { w.arrived = true; w.leftAt ||= Date.now(); poke(); };
  const onPopup = (p: Page) => { w.opened ??= p; w.openedAt ||= Date.now(); poke(); };
  const listeners: Array<[string, (...a: any[]) => void]> = [
    ['request', onRequest], ['framenavigated', onNavigated], ['domcontentloaded', onContent], ['close', onClose],
    ['popup', onPopup], ['requestfailed', onFailed], ['response', onResponse], ['download', onEnded],
  ];
  try {
    for (const [name, fn] of listeners) page.on(name as 'close', fn);
  } catch { /* a closed window: nothing to watch */ }
  w.stop = () => {
    try {
      for (const [name, fn] of listeners) page.off(name as 'close', fn);
    } catch { /* window gone */ }
  };
  return w;
}

function engineOf(page: Page): string {
  try { return page.context().browser()?.browserType().name() ?? 'chromium'; } catch { return 'chromium'; }
}

function urlOf(page: Page | null): string | null {
  try { return page ? page.url() : null; } catch { return null; }
}

/**
 * Run `evaluate` in `page` and wait for its answer, or for the window to have left its document
 * `LEFT_GRACE_MS` earlier, or for a window the script opened to have been open `waitMs`. A
 * navigation the script started and did not wait for is then waited for, up to `waitMs`, until the
 * new document has its content. A stop ends the wait with the Run stopped error.
 */
export async function raceScript<T>(page: Page, evaluate: () => Promise<T>, token: RunToken, waitMs: number): Promise<Raced<T>> {
  const w = watchWindow(page);
  try {
    const box: { raced: Raced<T> | null } = { raced: null };
    evaluate().then(
      (value) => { box.raced ??= { kind: 'done', value }; w.wake?.(); },
      (error) => { box.raced ??= { kind: 'error', error }; w.wake?.(); },
    );
    const arm = (happened: () => void) => { w.wake = happened; return () => { w.wake = null; }; };
    let done: Raced<T> | null = null;
    while (!(done = box.raced)) {
      const now = Date.now();
      const until = w.leftAt ? w.leftAt + LEFT_GRACE_MS : w.openedAt ? w.openedAt + waitMs : now + IDLE_LOOK_MS;
      if (until <= now) {
        box.raced = w.leftAt ? { kind: 'left', url: urlOf(page) } : { kind: 'opened', url: urlOf(w.opened) ?? '' };
        continue;
      }
      await abortableWait(until - now, token, arm);
    }
    // A browser may tell of the navigation a script started only after it answered the script.
    const quiet = NAVIGATION_QUIET_MS[engineOf(page)] ?? 0;
    if (done.kind === 'done' && !w.started && quiet > 0) {
      await abortableWait(quiet, token, (happened) => {
        const onRequest = () => { if (w.started) happened(); };
        page.on('request', onRequest);
        return () => { try { page.off('request', onRequest); } catch { /* window gone */ } };
      });
    }
    if (done.kind === 'done' && w.started && !w.arrived) {
      const end = Date.now() + Math.max(0, waitMs);
      while (!w.arrived && Date.now() < end) await abortableWait(end - Date.now(), token, arm);
    }
    return done;
  } finally {
    w.stop();
  }
}
