// The deliberate waits of a run: the tally by kind that the run record keeps, so a slow run says where
// its time went, and the settle that gives a page time to finish what it is doing and ends as soon as
// the page has gone quiet instead of always running its full length.
import type { Frame, Page } from 'playwright-core';
import { abortableSleep, throwIfAborted, _untilStopped, _within, type RunToken } from './run-stop.ts';
import { inPage } from './step-locate.ts';
import { _closed } from './runner-shared.ts';

/**
 * Kinds of deliberate wait (what a run's `onWait` is told):
 * - `window-watch`: after a click, listening for a window or file picker the click opens;
 * - `window-wait`: a step waiting for its recorded window to open or reach its address;
 * - `dialog-wait`: after a step, waiting for the browser dialog it answered when recorded;
 * - `settle`: a run condition's settle before its first look;
 * - `retry-pause`: the pause before a failed step's next attempt, and a step's own retries (a custom
 *   code step, a type technique);
 * - `field-wait`: a click or type step waiting for its field to show or become editable;
 * - `assert-wait`: a visible or hidden check waiting for its element to show or hide;
 * - `key-pace`: the pause between keystrokes of the typing techniques;
 * - `reload-gap`: the pause between two reloads of a reload-until step;
 * - `sleep`: a wait step that sleeps; `step-delay`: the run's delay between steps.
 * A wait that can end in more than one way also says what ended it (a window watch: the window,
 * `quiet` once the click's effects have settled, or its `ceiling`), and the tally counts the endings.
 */
export type WaitKind =
  | 'window-watch' | 'window-wait' | 'dialog-wait' | 'settle' | 'retry-pause' | 'field-wait' | 'assert-wait' | 'key-pace'
  | 'reload-gap' | 'sleep' | 'step-delay';

/** Time and number of waits of one kind, as the run record keeps them, and how many ended which way. */
export interface WaitEntry { ms: number; count: number; ends?: Record<string, number> }

export interface WaitTally {
  add: (kind: string, ms: number, end?: string) => void;
  /** The waits so far, by kind, in whole milliseconds; kinds with no wait are left out. */
  record: () => Record<string, WaitEntry>;
}

export function waitTally(): WaitTally {
  const by = new Map<string, { ms: number; count: number; ends: Map<string, number> }>();
  return {
    add(kind, ms, end) {
      const n = Number(ms);
      if (!kind || !Number.isFinite(n) || n < 0) return;
      const e = by.get(kind) ?? { ms: 0, count: 0, ends: new Map<string, number>() };
      e.ms += n;
      e.count += 1;
      if (typeof end === 'string' && end) e.ends.set(end, (e.ends.get(end) ?? 0) + 1);
      by.set(kind, e);
    },
    record() {
      const out: Record<string, WaitEntry> = {};
      for (const [k, e] of [...by.entries()].sort(([a], [b]) => a.localeCompare(b))) {
        out[k] = { ms: Math.round(e.ms), count: e.count };
        if (e.ends.size) out[k].ends = Object.fromEntries([...e.ends.entries()].sort(([a], [b]) => a.localeCompare(b)));
      }
      return out;
    },
  };
}

/** How long the page must show no change to its document to count as quiet. */
export const QUIET_MS = 100;

/** In the page: true once the document has loaded and then gone `quietMs` without a change; false after `capMs`. */
function _quietInPage(a: { quietMs: number; capMs: number }): Promise<boolean> {
  const { quietMs, capMs } = a;
  return new Promise<boolean>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (quiet: boolean) => { obs.disconnect(); clearTimeout(cap); if (timer !== undefined) clearTimeout(timer); resolve(quiet); };
    const done = () => finish(true);
    const cap = setTimeout(() => finish(false), capMs);
    const again = () => { if (timer !== undefined) clearTimeout(timer); timer = setTimeout(done, quietMs); };
    const obs = new MutationObserver(() => { if (timer !== undefined) again(); });
    obs.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    if (document.readyState === 'complete') again();
    else addEventListener('load', again, { once: true });
  });
}

/**
 * Give the page up to `maxMs` to settle: ends when its document has loaded and shown no change for
 * `QUIET_MS`, or at `maxMs`. A page that is navigating is waited for until its new document loads.
 * A Stop ends it with the Run stopped error. Answers the milliseconds it took.
 */
export async function settlePage(page: Page | null | undefined, maxMs: number, token: RunToken): Promise<number> {
  return (await settle(page, maxMs, token)).ms;
}

/** `settlePage`, also saying whether the page went quiet (else the time ran out or the page went away). */
export async function settle(page: Page | null | undefined, maxMs: number, token: RunToken): Promise<{ ms: number; quiet: boolean }> {
  const t0 = performance.now();
  const end = Date.now() + Math.max(0, maxMs);
  const left = () => end - Date.now();
  let quiet = false;
  while (left() > 0) {
    throwIfAborted(token);
    if (!page || _closed(page)) break;
    const said = await _untilStopped(_within(page.evaluate(inPage(_quietInPage), { quietMs: QUIET_MS, capMs: Math.max(1, left()) }), left()), token);
    if (said !== null) { quiet = said === true; break; }
    if (left() <= 0) break;
    // The document went away under the question (a navigation): wait for the next one to load, then ask again.
    await _untilStopped(_within(page.waitForLoadState('load', { timeout: Math.max(1, left()) }), left()), token);
    await abortableSleep(Math.min(50, Math.max(0, left())), token);
  }
  throwIfAborted(token);
  return { ms: performance.now() - t0, quiet };
}

/** Where a page keeps its count of document changes (element, attribute, text, a transition or animation ending). */
interface ChangeCount { n: number; wake: Set<() => void> }

/**
 * In the page: the document's change count, counting from the first call. With `last` given and
 * the count moved past it, at once; else on the next change or after `capMs`.
 */
function _nextChangeInPage(a: { last: number | null; capMs: number }): Promise<number> {
  const w = window as unknown as { __vxChanges?: ChangeCount };
  if (!w.__vxChanges) {
    const c: ChangeCount = { n: 0, wake: new Set() };
    const bump = () => { c.n += 1; for (const f of [...c.wake]) f(); };
    new MutationObserver(bump).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const t of ['transitionend', 'transitioncancel', 'animationend', 'animationcancel']) document.addEventListener(t, bump, true);
    w.__vxChanges = c;
  }
  const c = w.__vxChanges;
  if (a.last !== null && c.n !== a.last) return Promise.resolve(c.n);
  return new Promise<number>((resolve) => {
    const done = () => { c.wake.delete(done); clearTimeout(t); resolve(c.n); };
    const t = setTimeout(done, Math.max(0, a.capMs));
    c.wake.add(done);
  });
}

/** The least time between two looks that a page's changes wake, so a page that never stops changing is not asked without pause. */
export const CHANGE_MIN_GAP_MS = 20;

/**
 * Until the document of `scope` changes after the change count `last` (at once when it already
 * has), or `capMs` passes: a look that waits for an element to show or hide wakes on the change that
 * did it instead of on a clock, and `capMs` still catches what no change of the document announces
 * (a style a media query or hover turns). Answers the count to pass next time, or null when the
 * page did not answer (a navigation); a Stop ends it with the Run stopped error.
 */
export async function nextChange(scope: Page | Frame, last: number | null, capMs: number, token: RunToken): Promise<number | null> {
  const t0 = performance.now();
  const cap = Math.max(0, capMs);
  const n = await _untilStopped(_within(scope.evaluate(inPage(_nextChangeInPage), { last, capMs: cap }), cap + 1000), token);
  const gap = CHANGE_MIN_GAP_MS - (performance.now() - t0);
  if (gap > 0) await abortableSleep(Math.min(gap, cap), token);
  if (n === null && performance.now() - t0 < cap) await abortableSleep(Math.min(cap - (performance.now() - t0), 50), token);
  return typeof n === 'number' ? n : null;
}
