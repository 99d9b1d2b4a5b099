// The window of a custom code step while its script runs: whether the script made it load another
// document or opened a window, and the evaluation raced against that. A browser does not always
// answer an evaluation whose document went away under it, so a script that left its page, or
// opened a window and never finished, ends its step within the step's own wait instead of at the
// watchdog; a script that started a navigation and returned at once ends when the new document has
// its content, so the next step runs on it. The browser does not always tell of a navigation
// either: Firefox holds a script inside a form submission it will never send (an IPv4-mapped IPv6
// address, 0.0.0.0), with no request and no event. So the page itself notes every form submitted
// while the script runs, and the window is asked for those notes while the script is unanswered.
import type { Frame, Page, Request, Response } from 'playwright-core';
import { abortableWait, type RunToken } from './run-stop.ts';
import { inPage } from './step-locate.ts';

/** How long an evaluation may stay unanswered once its window loaded another document or closed. */
export const LEFT_GRACE_MS = 2000;
/**
 * How long after a script answered a navigation it started may still be told of, by engine:
 * Chromium tells of it before the answer, Firefox (over WebDriver BiDi) can tell of it after.
 */
export const NAVIGATION_QUIET_MS: Readonly<Record<string, number>> = Object.freeze({ chromium: 0, firefox: 300, webkit: 300 });
/** How often the race looks again while nothing happens (it wakes at once on an event). */
const IDLE_LOOK_MS = 60000;
/** How often the window of an unanswered script is asked which forms the script submitted. */
export const FORMS_LOOK_MS = 500;
/** How long a window may take to run a zero-delay timer before its tasks are taken to be held. */
const TURN_MS = 1000;
/** How long the page may take to set up its notes before the script runs without them. */
const HOOK_MS = 2000;
/** Where the page keeps its notes while a script runs. */
const FORMS_KEY = '__vxFormsSubmitted';

export type Raced<T> =
  | { kind: 'done'; value: T }
  | { kind: 'error'; error: unknown }
  /** The window loaded another document (or closed) and the evaluation was never answered. */
  | { kind: 'left'; url: string | null }
  /** The script opened a window and had not finished within the step's wait. */
  | { kind: 'opened'; url: string };

/** The words of a script whose form the browser never sent and whose evaluation was never answered. */
export function neverSentMessage(url: string, afterMs: number): string {
  return `the script submitted a form to ${url}, which the browser never sent (no request for it ${Math.round(afterMs / 1000)}s later), and the script was never answered`;
}

/** The words of a script not run because its window is still held inside such a submission. */
export function stillHeldMessage(url: string): string {
  return `a script submitted a form to ${url}, which the browser never sent, and the window is still held in that submission (a script run there now would never be answered)`;
}

/** The words of a script whose window started to load a document that never came, the script never answered. */
export function neverLoadedMessage(url: string, failed: boolean, afterMs: number): string {
  const what = failed ? 'which could not be loaded' : `which had not loaded ${Math.round(afterMs / 1000)}s later`;
  return `the script sent its window to ${url}, ${what}, and the script was never answered`;
}

interface Watch {
  /** A document the window started to load since the watch began. */
  started: string | null;
  startedAt: number;
  /** A navigation request of any frame of the window since the watch began. */
  requested: boolean;
  /** That document has its content (or the window closed). */
  arrived: boolean;
  /** Its request failed. */
  failed: boolean;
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
  const w: Watch = {
    started: null, startedAt: 0, requested: false, arrived: false, failed: false, leftAt: 0, opened: null, openedAt: 0, wake: null, stop: () => {},
  };
  const poke = () => { try { w.wake?.(); } catch { /* the waiter has gone */ } };
  let navigation: Request | null = null;
  const onRequest = (r: Request) => {
    try {
      if (!r.isNavigationRequest()) return;
      w.requested = true;
      if (r.frame() === mainFrameOf(page)) { navigation = r; w.started = r.url(); w.startedAt = Date.now(); w.arrived = false; w.failed = false; }
    } catch { /* a request of no frame */ }
  };
  // A navigation that ends without a new document (refused, no content, a download) has arrived too.
  const onFailed = (r: Request) => { if (r === navigation) { w.failed = true; onEnded(); } };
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

// In the page (each function is handed to the page as it is written, so it uses nothing outside it).

/** Notes, from now on, the address of every form submitted in this document, however it is submitted. */
function hookFormsIn(key: string): void {
  type Note = { url: string; dropped: () => boolean };
  type State = { notes: Note[]; undo: () => void };
  const w = window as unknown as Record<string, State | undefined>;
  w[key]?.undo();
  const notes: Note[] = [];
  const addressOf = (form: HTMLFormElement, by: Element | null): string | null => {
    const b = by instanceof HTMLButtonElement || by instanceof HTMLInputElement ? by : null;
    const method = (b && b.hasAttribute('formmethod') ? b.formMethod : form.method).toLowerCase();
    const url = (b && b.hasAttribute('formaction') ? b.formAction : form.action) || location.href;
    // Neither closes a dialog nor runs a script address: no document is asked for.
    return method === 'dialog' || /^\s*javascript:/i.test(url) ? null : url;
  };
  const note = (url: string | null, dropped: () => boolean) => { if (url && notes.length < 20) notes.push({ url, dropped }); };
  const proto = HTMLFormElement.prototype;
  const own = Object.getOwnPropertyDescriptor(proto, 'submit');
  const submit = proto.submit;
  // submit() fires no submit event, so it is noted on its way in.
  const wrapped = { submit(this: HTMLFormElement) { note(addressOf(this, null), () => false); return submit.call(this); } }.submit;
  try { if (own) Object.defineProperty(proto, 'submit', { ...own, value: wrapped }); } catch { /* left as it is */ }
  // A submit button, Enter in a field and requestSubmit() fire one; a page that handles it itself cancels it.
  const onSubmit = (e: Event) => {
    const ev = e as SubmitEvent;
    if (ev.target instanceof HTMLFormElement) note(addressOf(ev.target, ev.submitter), () => ev.defaultPrevented);
  };
  window.addEventListener('submit', onSubmit, true);
  const undo = () => {
    try { if (own && proto.submit === wrapped) Object.defineProperty(proto, 'submit', own); } catch { /* left as it is */ }
    window.removeEventListener('submit', onSubmit, true);
    delete w[key];
  };
  Object.defineProperty(w, key, { value: { notes, undo }, configurable: true, enumerable: false });
}

/** The addresses of the forms submitted since the notes began and not cancelled; null when this document keeps none. */
function formsSubmittedIn(key: string): string[] | null {
  const st = (window as unknown as Record<string, { notes: Array<{ url: string; dropped: () => boolean }> } | undefined>)[key];
  return st ? st.notes.filter((n) => !n.dropped()).map((n) => n.url) : null;
}

/** Answers once a zero-delay timer of the page has fired. */
function tickIn(): Promise<boolean> {
  return new Promise((resolve) => { setTimeout(() => resolve(true), 0); });
}

/** Ends the notes and leaves the document as it was. */
function unhookFormsIn(key: string): void {
  (window as unknown as Record<string, { undo: () => void } | undefined>)[key]?.undo();
}

/** Sets up the page's notes of submitted forms; false when the page did not answer in time. */
async function hookForms(page: Page): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((r) => { timer = setTimeout(() => r(false), HOOK_MS); });
  const hooked = page.evaluate(inPage(hookFormsIn), FORMS_KEY).then(() => true, () => false);
  try { return await Promise.race([hooked, late]); } finally { clearTimeout(timer); }
}

function engineOf(page: Page): string {
  try { return page.context().browser()?.browserType().name() ?? 'chromium'; } catch { return 'chromium'; }
}

function urlOf(page: Page | null): string | null {
  try { return page ? page.url() : null; } catch { return null; }
}

/** The window's own tasks still run: a zero-delay timer fired in it, or its document went away. */
async function turns(page: Page): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((r) => { timer = setTimeout(() => r(false), TURN_MS); });
  const ran = page.evaluate(inPage(tickIn)).then(() => true, () => true);
  try { return await Promise.race([ran, late]); } finally { clearTimeout(timer); }
}

/** Windows a script left held inside a form submission the browser never sent, with the form's address. */
const heldIn = new WeakMap<Page, string>();

function noteHeld(page: Page, url: string): void {
  heldIn.set(page, url);
  const off = (f: Frame) => {
    if (f !== mainFrameOf(page)) return;
    heldIn.delete(page);
    try { page.off('framenavigated', off); } catch { /* window gone */ }
  };
  try { page.on('framenavigated', off); } catch { /* window gone */ }
}

/**
 * Run `evaluate` in `page` and wait for its answer, or for the window to have left its document
 * `LEFT_GRACE_MS` earlier, or for a window the script opened to have been open `waitMs`, or for a
 * document the window started to load to have not come `waitMs` later. A form the script submitted
 * that the browser has not sent `LEFT_GRACE_MS` after the page noted it, in a window whose own tasks
 * no longer run, ends the wait too: the browser holds the script inside that submission, and a
 * later script in that window is not run while it stays so. A navigation the script started and
 * did not wait for is then waited for, up to `waitMs`, until the new document has its content. A
 * stop ends the wait with the Run stopped error.
 */
export async function raceScript<T>(page: Page, evaluate: () => Promise<T>, token: RunToken, waitMs: number): Promise<Raced<T>> {
  const heldAt = heldIn.get(page);
  if (heldAt !== undefined) {
    if (!(await turns(page))) return { kind: 'error', error: new Error(stillHeldMessage(heldAt)) };
    heldIn.delete(page);
  }
  const w = watchWindow(page);
  const hooked = await hookForms(page);
  try {
    const box: { raced: Raced<T> | null } = { raced: null };
    evaluate().then(
      (value) => { box.raced ??= { kind: 'done', value }; w.wake?.(); },
      (error) => { box.raced ??= { kind: 'error', error }; w.wake?.(); },
    );
    const arm = (happened: () => void) => { w.wake = happened; return () => { w.wake = null; }; };
    // A form the script submitted, as first seen in the page's notes; one question to the page at a time.
    let form: { url: string; seenAt: number } | null = null;
    let asking = false;
    let askAt = Date.now() + FORMS_LOOK_MS;
    const ask = () => {
      asking = true;
      page.evaluate(inPage(formsSubmittedIn), FORMS_KEY).then((urls) => {
        if (urls?.length && !form) form = { url: urls[0], seenAt: Date.now() };
      }, () => { /* the document went away: its events tell */ }).finally(() => {
        asking = false;
        askAt = Date.now() + FORMS_LOOK_MS;
        w.wake?.();
      });
    };
    // Whether the window's tasks still run once the form is overdue: a script still at work is its own business.
    const its: { tasks: 'unknown' | 'asking' | 'run' | 'held' } = { tasks: 'unknown' };
    const askTasks = () => {
      its.tasks = 'asking';
      turns(page).then((live) => { its.tasks = live ? 'run' : 'held'; }, () => { its.tasks = 'run'; }).finally(() => { w.wake?.(); });
    };
    let done: Raced<T> | null = null;
    while (!(done = box.raced)) {
      const now = Date.now();
      const until = w.leftAt ? w.leftAt + LEFT_GRACE_MS
        : w.openedAt ? w.openedAt + waitMs
          : w.started ? w.startedAt + waitMs
            : now + IDLE_LOOK_MS;
      if (until <= now) {
        box.raced = w.leftAt ? { kind: 'left', url: urlOf(page) }
          : w.openedAt ? { kind: 'opened', url: urlOf(w.opened) ?? '' }
            : { kind: 'error', error: new Error(neverLoadedMessage(w.started ?? '', w.failed, now - w.startedAt)) };
        continue;
      }
      // The form the browser never sent: no navigation of any frame, nor a window, followed it.
      const unsent = form && !w.requested && !w.opened ? form as { url: string; seenAt: number } : null;
      const overdue = unsent ? unsent.seenAt + LEFT_GRACE_MS : Infinity;
      if (unsent && its.tasks === 'held') {
        noteHeld(page, unsent.url);
        box.raced = { kind: 'error', error: new Error(neverSentMessage(unsent.url, now - unsent.seenAt)) };
        continue;
      }
      if (unsent && its.tasks === 'unknown' && overdue <= now) { askTasks(); continue; }
      const looking = hooked && !form && !w.started && !w.opened && !w.leftAt;
      if (looking && !asking && askAt <= now) { ask(); continue; }
      const next = Math.min(until, looking && !asking ? askAt : Infinity, its.tasks === 'unknown' ? overdue : Infinity);
      await abortableWait(next - now, token, arm);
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
    if (hooked) void page.evaluate(inPage(unhookFormsIn), FORMS_KEY).catch(() => { /* the document has gone, and its notes with it */ });
  }
}
