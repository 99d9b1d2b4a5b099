// Element steps: the common stretch every step on one element passes through (time-outs, threshold,
// resolution with healing, the shared result fields, moving into an open dialog or onto a visible
// match), and the click, hover and press actions. Other element types register their action here.
import type { BrowserContext, Frame, Locator, Page, Request } from 'playwright-core';
import { activeCands, clamp, logToFile, sleep } from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';
import { buildLocator, descOf, inPage, onFirst, resolveInAnyFrame, stepScopes, _probe, _probeTimeout, type Candidate } from './step-locate.ts';
import { homeFrameOf } from './frame-place.ts';
import { judgeFound, resolveWithHeal, tryResolveOnce, type Resolution } from './step-heal.ts';
import { absenceLook, absentNote } from './step-absence.ts';
import { candidateSelector, selectorProblem } from './public/_selector-rules.ts';
import { editorBehind, _noteEditorHeal } from './step-retarget.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, healFields, log, recordedTab, stepThresholdOf, stepTimeoutOf, type StepCtx, type StepResult } from './step-context.ts';
import { throwIfAborted } from './run-stop.ts';
import { calendarDayRefusal } from './calendar-cells.ts';

/** The hard ceiling of a click's watch for a window or file picker it opens, from before the click. */
export const WATCH_MS = 1500;
/**
 * How long the effects of a click must stay quiet (no request of its own in flight, no new request,
 * no navigation committing) before its watch ends with no window, when the step after it names no
 * window, by engine. Browsers announce a window a click opens while it runs or just after, and its
 * first request before that: measured here, Chromium a window within 10 ms of the click resolving
 * and a picker within 2 ms, Firefox a window before the click resolves and a picker within 50 ms.
 */
export const CLICK_QUIET_MS: Readonly<Record<string, number>> = Object.freeze({ chromium: 15, firefox: 100, webkit: 100 });
const CLICK_QUIET_OTHER_MS = 100;
/** How often a step after a click looks for its element while it waits for a window the click may still open. */
export const LATE_WINDOW_POLL_MS = 100;

export const HIDDEN_FIELD_GRACE_MS = 1500;
export const HIDDEN_FIELD_POLL_MS = 250;
export const ESCALATE_SCROLL_MS = 3000;
export const ESCALATE_DISPATCH_MS = 5000;
export const MODAL_OVER_MSG = 'a dialog is open over this element, so clicking it would act on the page underneath the dialog';

/** What an element action is handed: the element to act on is `res.loc`. */
export interface ElementArgs {
  page: Page;
  step: AnyRec;
  ctx: StepCtx;
  res: Resolution & { loc: Locator };
  base: AnyRec;
  actTimeout: number;
  stepThreshold: number;
}

/** An element step's action; returning nothing ends the step as `pass` (or `heal` when healed). */
export type ElementAction = (a: ElementArgs) => Promise<StepResult | void>;

const ELEMENT_ACTIONS = new Map<string, ElementAction>();

/** Add (or replace) the action of an element step type. */
export function registerElementStep(type: string, action: ElementAction): void {
  ELEMENT_ACTIONS.set(type, action);
}

export function elementAction(type: string): ElementAction | undefined {
  return ELEMENT_ACTIONS.get(type);
}

// ---------------------------------------------------------------------------------------------
// The common stretch

export function actTimeoutOf(step: AnyRec, ctx: StepCtx): number {
  return clamp(stepTimeoutOf(step, ctx) ?? DEFAULT_STEP_TIMEOUT_MS, 4000, 20000);
}

/**
 * Find the step's element and build the result base. Returns `{ done }` when the step ends here (a
 * failed resolution, or a hidden check whose element is gone), else the action's arguments.
 */
export async function resolveElement(page: Page, step: AnyRec, ctx: StepCtx): Promise<{ done: StepResult } | { args: ElementArgs }> {
  const stepTimeout = stepTimeoutOf(step, ctx) ?? DEFAULT_STEP_TIMEOUT_MS;
  const actTimeout = actTimeoutOf(step, ctx);
  const stepThreshold = stepThresholdOf(step, ctx);
  if (isAbsenceCheck(step)) return _absenceStart(page, step, ctx, actTimeout, stepThreshold);
  const late = await _followLateWindow(page, step, ctx, stepTimeout, stepThreshold);
  page = late.page;
  const res = await resolveWithHeal(page, step, stepTimeout, ctx.runToken, stepThreshold, late.waitedMs);
  if (!res.loc) {
    // A strict step whose locator found several says so in its own words.
    if (step.strict === true) {
      const cand = activeCands(step)[0];
      const refused = strictRefusal(step, await firstScopeCount(page, step, cand), cand);
      if (refused) return { done: { status: 'fail', message: refused } };
    }
    return { done: { status: 'fail', message: res.error, candidate: res.candidate, conf: res.conf, refusedHeals: res.refusedHeals, tried: res.tried, waitMs: res.waitMs } };
  }
  const refused = strictRefusal(step, res.matchCount, res.healed ? res.toCand : activeCands(step)[0]);
  if (refused) return { done: { status: 'fail', conf: res.conf, matchCount: res.matchCount, message: refused } };
  const base: AnyRec = { conf: res.conf };
  if (typeof res.matchCount === 'number') base.matchCount = res.matchCount;
  // Of several matches the resolution took only one it told apart; it says where.
  if (res.retargeted) base.retargeted = res.retargeted;
  if (res.healed) {
    Object.assign(base, healFields(res, stepThreshold));
    if (res.frame) base.frame = res.frame;
    if (res.identityNotes?.length) base.identityNotes = res.identityNotes;
    if (res.refusedHeals?.length) base.refusedHeals = res.refusedHeals;
  }
  const args: ElementArgs = { page, step, ctx, res: res as ElementArgs['res'], base, actTimeout, stepThreshold };
  return { args };
}

/**
 * Why a strict step may not go on: its locator found several elements. A step marked strict (one
 * imported from a spec whose runner acts only on a locator that finds exactly one element, unless
 * the spec picked one by position) fails naming the count in the spec's own words.
 */
export function strictRefusal(step: AnyRec, matchCount: number | undefined, cand: Candidate | null | undefined): string | null {
  if (step?.strict !== true || !(typeof matchCount === 'number' && matchCount > 1)) return null;
  return `strict: ${descOf(cand)} matched ${matchCount} elements where it must match one, so none was acted on — `
    + 'the spec acts only on a locator that finds one element; pick one there with .first(), .last() or .nth(), or narrow the locator';
}

/** Whether the step checks that its element is hidden (an absence check). */
export function isAbsenceCheck(step: AnyRec): boolean {
  return step?.type === 'assert' && step.assert?.kind === 'hidden';
}

/**
 * An absence check looks once, at once, and never heals (a stand-in proves nothing about the
 * recorded element): when no candidate finds the element on screen it is hidden now and passes;
 * one on screen is handed to the check, which waits for it to hide. It never waits for a window a
 * click before it may still open, and leaves that watch to the step after it.
 */
async function _absenceStart(page: Page, step: AnyRec, ctx: StepCtx, actTimeout: number, stepThreshold: number): Promise<{ done: StepResult } | { args: ElementArgs }> {
  throwIfAborted(ctx.runToken);
  if (step.strict === true) {
    const cand = activeCands(step)[0];
    const refused = strictRefusal(step, await firstScopeCount(page, step, cand), cand);
    if (refused) return { done: { status: 'fail', message: refused } };
  }
  const look = await absenceLook(page, step);
  if (look.error) return { done: { status: 'fail', message: look.error } };
  if (look.hidden) {
    if (look.settledBy) return { done: { status: 'pass', conf: typeof look.settledBy.conf === 'number' ? look.settledBy.conf : 100 } };
    ctx.onWait?.('assert-wait', 0, 'absent');
    return { done: { status: 'pass', conf: 100, note: absentNote(look) } };
  }
  const conf = typeof look.cand?.conf === 'number' ? look.cand.conf : 100;
  const res = { loc: look.loc!, conf, healed: false } as ElementArgs['res'];
  return { args: { page, step, ctx, res, base: { conf }, actTimeout, stepThreshold } };
}

/** How many elements the candidate finds in the first of the page and its frames where it finds any. */
async function firstScopeCount(page: Page, step: AnyRec, cand: Candidate | null | undefined): Promise<number> {
  if (!cand) return 0;
  for (const { scope, ms } of await stepScopes(page, step)) {
    try {
      const n = await _probe(buildLocator(scope, cand).count(), ms);
      if (n !== _probeTimeout && n > 0) return n;
    } catch { /* no match in this scope */ }
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Click

/** In the page, before a click: mark a tick box's state and say whether the target is a hidden text field. */
export function _markBoxBefore(el: Element): boolean {
  const box = el.tagName === 'INPUT' ? (el as HTMLInputElement) : ((el.closest('label') as HTMLLabelElement | null)?.control ?? null);
  if (box && box.tagName === 'INPUT' && (box as HTMLInputElement).type === 'checkbox') {
    const b = box as HTMLInputElement & { __vxBefore?: boolean };
    if (!('__vxBefore' in b)) b.__vxBefore = b.checked;
  }
  const tag = el.tagName.toLowerCase();
  const type = (el.getAttribute('type') || '').toLowerCase();
  const textish = tag === 'textarea' || (tag === 'input' && (!el.hasAttribute('type') || ['text', 'search', 'email', 'url', 'tel'].includes(type)));
  return textish && el.getClientRects().length === 0;
}

/** In the page: an open modal dialog that does not contain the element covers it. */
function _modalOver(el: Element): boolean {
  const open = Array.from(el.ownerDocument.querySelectorAll('[aria-modal="true"]'))
    .filter((m) => m.getClientRects().length > 0 && getComputedStyle(m).visibility !== 'hidden');
  return open.length > 0 && !open.some((m) => m.contains(el));
}

/** Failures of a click that may mean the element is covered or moving. */
const RESCUABLE_RE = /timeout|intercepts pointer|not stable|not visible|outside of the viewport|element is not/i;

/** Why the element cannot take a click at all (so dispatching would be wrong), or null. */
async function _unclickable(loc: Locator): Promise<string | null> {
  let visible = true;
  let enabled = true;
  try { visible = await loc.isVisible(); } catch { visible = true; }
  if (!visible) return 'the element never became visible, so it was not clicked';
  try { enabled = await loc.isEnabled({ timeout: 1000 }); } catch { enabled = true; }
  if (!enabled) return 'the control stayed disabled, so it was not clicked';
  return null;
}

/** What ended a click's watch: the window it opened, its effects settling without one, or the ceiling. */
export type WatchEnd = 'window' | 'quiet' | 'ceiling';

/** What a click's watch sees: the first window that opened, a file picker, and the click's own requests. */
export interface ClickWatch {
  started: number;
  /** The click has resolved; with `follow` off, requests that start from now on are not the click's. */
  clicked: (follow: boolean) => void;
  /**
   * Until a window opens, or the click's effects have been quiet for `quietMs` (none of its requests in
   * flight, and `quietMs` since the last of them, the last navigation commit or the click itself), or
   * the ceiling `WATCH_MS` from the start.
   */
  settle: (quietMs: number) => Promise<{ page: Page | null; end: WatchEnd }>;
  /** Until a window opened or `untilMs` (on the performance clock) has passed; answers the window. */
  until: (untilMs: number) => Promise<Page | null>;
  picker: () => boolean;
  /** Stop listening for windows and requests; the picker stays intercepted until `WATCH_MS` after the start. */
  close: () => void;
}

/**
 * Listen for a window opening in the page's context, a file picker opened by the page, the requests
 * that start in the context and the page's navigations. While the picker listener is on, the
 * automation library intercepts the picker, so it is never shown; it is held for `WATCH_MS` from the
 * start whether or not the step waits that long, and the click's requests are followed as long.
 * Windows are listened for until `close`: a watch handed to the step after the click follows a
 * window for as long as that step waits, however late a loaded machine reports it.
 */
export function _watchClick(page: Page): ClickWatch {
  const started = performance.now();
  const ceiling = started + WATCH_MS;
  let opened: Page | null = null;
  let sawPicker = false;
  let wake: (() => void) | null = null;
  let context: BrowserContext | null = null;
  const inFlight = new Set<Request>();
  let lastActivity = started;
  let tracking = true;
  let closed = false;
  const poke = () => { wake?.(); };
  const onPage = (p: Page) => { opened ??= p; poke(); };
  const onPicker = () => { sawPicker = true; poke(); };
  const onRequest = (r: Request) => { if (!tracking) return; inFlight.add(r); lastActivity = performance.now(); poke(); };
  const onDone = (r: Request) => { if (inFlight.delete(r)) { lastActivity = performance.now(); poke(); } };
  // A committed navigation of the page ends what the click started there: the new document's own
  // requests are its loading, not the click's.
  const onNav = (f: Frame) => {
    let main = true;
    try { main = !f.parentFrame(); } catch { main = true; }
    if (!main) return;
    lastActivity = performance.now();
    tracking = false;
    poke();
  };
  try {
    context = page.context();
    context.on('page', onPage);
    context.on('request', onRequest);
    context.on('requestfinished', onDone);
    context.on('requestfailed', onDone);
  } catch { context = null; }
  try { page.on('framenavigated', onNav); } catch { /* closed */ }
  let listening = false;
  try { page.on('filechooser', onPicker); listening = true; } catch { listening = false; }
  /** Stops counting the requests and navigations the action set off. */
  const stopTracking = () => {
    tracking = false;
    try {
      context?.off('request', onRequest);
      context?.off('requestfinished', onDone);
      context?.off('requestfailed', onDone);
    } catch { /* closed */ }
    try { page.off('framenavigated', onNav); } catch { /* closed */ }
    inFlight.clear();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    try { context?.off('page', onPage); } catch { /* closed */ }
    stopTracking();
  };
  const timer = setTimeout(() => {
    if (listening) { listening = false; try { page.off('filechooser', onPicker); } catch { /* closed */ } }
    stopTracking();
  }, WATCH_MS);
  timer.unref();
  const nap = (ms: number) => new Promise<void>((res) => {
    const done = () => { clearTimeout(t); wake = null; res(); };
    const t = setTimeout(done, Math.max(0, ms));
    wake = done;
  });
  return {
    started,
    picker: () => sawPicker,
    close,
    clicked: (follow) => {
      lastActivity = Math.max(lastActivity, performance.now());
      if (!follow) tracking = false;
    },
    settle: async (quietMs) => {
      for (;;) {
        const now = performance.now();
        if (opened) return { page: opened, end: 'window' };
        if (now >= ceiling || closed) return { page: null, end: 'ceiling' };
        let next = ceiling;
        if (inFlight.size === 0) {
          const quietAt = lastActivity + quietMs;
          if (now >= quietAt) return { page: null, end: 'quiet' };
          next = Math.min(next, quietAt);
        }
        await nap(next - now);
      }
    },
    until: async (untilMs) => {
      if (!opened && !closed) {
        const left = untilMs - performance.now();
        if (left > 0) await nap(left);
      }
      return opened;
    },
  };
}

/** How long a click on this page waits for its effects to go quiet, for its browser's engine. */
function _quietMs(page: Page): number {
  let name = '';
  try { name = page.context().browser()?.browserType().name() ?? ''; } catch { name = ''; }
  return CLICK_QUIET_MS[name] ?? CLICK_QUIET_OTHER_MS;
}

/**
 * Whether the step after the click finds a window the click opens by itself: it names its window
 * (the window grace follows one that opens late), or no step follows.
 */
function _nextFindsWindow(ctx: StepCtx): boolean {
  return ctx.nextTab !== undefined;
}

/** Clicks whose watch is still listening for a late window when the step after them starts, by page. */
const lateWatches = new WeakMap<Page, ClickWatch>();

/** Forget the late-window watch of a click on this page (the step after it does not act on an element). */
export function dropLateWindow(page: Page): void {
  const w = lateWatches.get(page);
  if (!w) return;
  lateWatches.delete(page);
  w.close();
}

/**
 * Whether the step's element is on the page for one of its candidates: an element the recorded
 * one or another finds that may be taken for the step's element (what a resolution could use). Acts on nothing.
 */
async function _foundByAny(page: Page, step: AnyRec): Promise<boolean> {
  const homeFrame = homeFrameOf(step);
  const cands = activeCands(step);
  if (!cands.length) return true;
  for (const [i, cand] of cands.entries()) {
    const sel = candidateSelector(cand);
    if (sel !== null && selectorProblem(sel)) { if (i === 0) return true; continue; }
    try {
      const m = await resolveInAnyFrame(page, cand, { homeFrame, missed: new Set(), countAllFrames: i > 0 });
      if (m && (await judgeFound(step, cand, m, { heal: i > 0 })).ok) return true;
    } catch { /* not this one */ }
  }
  return false;
}

/**
 * A step on an element right after a click that opened no window yet, in a test whose steps name no
 * window: while its element is not on the page, wait for a window the click opens late, or for the
 * element, whichever comes first, for as long as the step waits for its element. A step whose
 * element is here (through any candidate; after the click's own watch, also through a heal) goes on
 * at once. Answers the page the step runs on (the run moves to a window that opened) and how long
 * the step waited on a page it stays on, which its element's search there counts as spent (in a
 * window that opened it searches as long as a step does in a window it names).
 */
async function _followLateWindow(page: Page, step: AnyRec, ctx: StepCtx, stepTimeout: number, threshold: number): Promise<{ page: Page; waitedMs: number }> {
  const watch = lateWatches.get(page);
  if (!watch) return { page, waitedMs: 0 };
  lateWatches.delete(page);
  const from = performance.now();
  let end: 'window' | 'element' | 'ceiling' | null = null;
  const answer = (p: Page) => ({ page: p, waitedMs: end === 'window' ? 0 : performance.now() - from });
  try {
    if (recordedTab(step) !== undefined) return { page, waitedMs: 0 };
    for (let first = true; ; first = false) {
      throwIfAborted(ctx.runToken);
      let opened = await watch.until(0);
      if (!opened) {
        // A candidate that cannot be used at all is a failure the resolution reports at once.
        if (await _hereNow(page, step, performance.now() >= watch.started + WATCH_MS, threshold)) { if (!first) end = 'element'; return answer(page); }
        if (performance.now() - from >= stepTimeout) { end = 'ceiling'; return answer(page); }
        opened = await watch.until(performance.now() + LATE_WINDOW_POLL_MS);
      }
      if (opened) {
        end = 'window';
        await opened.waitForLoadState('domcontentloaded').catch(() => {});
        ctx.page = opened;
        return answer(opened);
      }
    }
  } finally {
    watch.close();
    if (end) ctx.onWait?.('window-watch', performance.now() - from, end);
  }
}

/**
 * Whether the step can go on on this page: its element is found by any candidate, or (`healing`,
 * once the click's own watch is over, when the resolution would heal too) a heal finds it, or the
 * resolution has a failure to report at once.
 */
async function _hereNow(page: Page, step: AnyRec, healing: boolean, threshold: number): Promise<boolean> {
  if (await _foundByAny(page, step)) return true;
  if (!healing) return false;
  try {
    const pass = await tryResolveOnce(page, step, threshold, { fallbacks: true });
    return !!(pass.found || pass.hard);
  } catch {
    return false;
  }
}

export async function clickAction(a: ElementArgs): Promise<StepResult | void> {
  const { page, ctx, base } = a;
  // A step that fires one event on the element (an imported dispatchEvent) fires it as the script did, without a pointer.
  if (typeof a.step.event === 'string' && a.step.event) {
    await a.res.loc.dispatchEvent(a.step.event, {}, { timeout: a.actTimeout });
    return;
  }
  // A day of a calendar clicked in another month than it was recorded in would pick another date.
  const wrongDay = await calendarDayRefusal(a.step, a.res.loc, String(ctx.dateOrder ?? ''));
  if (wrongDay) return { status: 'fail', ...base, message: wrongDay };
  const watch = _watchClick(page);
  let late = false;
  try {
    const out = await _click(a);
    if (out) return out;
    // A window or picker opens while the click runs or just after, or once a request the click made
    // has answered. When the next step names its window (or none follows), only what the click
    // itself started is waited for: that step finds a window opened later through its number. Else
    // the watch lasts until the click's effects have gone quiet (or its ceiling), and stays on into
    // the next step for a window opened later, by a timer or a late answer.
    const follow = !_nextFindsWindow(ctx);
    watch.clicked(follow);
    const waitFrom = performance.now();
    const { page: opened, end } = await watch.settle(follow ? _quietMs(page) : 0);
    ctx.onWait?.('window-watch', performance.now() - waitFrom, end);
    if (opened) {
      await opened.waitForLoadState('domcontentloaded').catch(() => {});
      ctx.page = opened;
    } else {
      // The step after it follows a window that opens later, also one opened once a request of
      // the click answered after the click's own watch was over.
      if (watch.picker()) base.message = 'note: it opened the file picker, which was left shut — the Upload step sets the file';
      else if (follow) late = true;
    }
  } finally {
    if (late) lateWatches.set(page, watch);
    else watch.close();
  }
}

/** The click itself: the tick-box mark, a hidden field's editor box, the click and its escalation. */
async function _click(a: ElementArgs): Promise<StepResult | void> {
  const { step, ctx, res, base, actTimeout } = a;
  const double = Number(step.clickCount) === 2;

  let hiddenField = false;
  try { hiddenField = (await _probe(res.loc.evaluateAll(onFirst(_markBoxBefore), undefined), actTimeout)) === true; } catch { hiddenField = false; }
  if (hiddenField) await _hiddenFieldTarget(a);

  try {
    if (double) await _doubleClick(res.loc, actTimeout);
    else await res.loc.click({ timeout: actTimeout });
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (!RESCUABLE_RE.test(msg)) throw e;
    const why = await _unclickable(res.loc);
    if (why) return { status: 'fail', ...base, message: `${why} (${firstLine(e)})` };
    await res.loc.scrollIntoViewIfNeeded({ timeout: ESCALATE_SCROLL_MS }).catch(() => {});
    let covered = false;
    try { covered = (await _probe(res.loc.evaluateAll(onFirst(_modalOver), undefined), actTimeout)) === true; } catch { covered = false; }
    if (covered) return { status: 'fail', ...base, message: MODAL_OVER_MSG };
    await res.loc.dispatchEvent(double ? 'dblclick' : 'click', {}, { timeout: ESCALATE_DISPATCH_MS });
    const text = 'normal click timed out — recovered by dispatching the click directly to the element';
    log(ctx, 'warn', `Step ${step.n ?? ''}: ${text}`);
    base.note = text;
  }
}

/** In the page: note whether a double-click event reaches the element (or one inside it). Self-contained. */
function _watchDouble(el: Element): boolean {
  const box = el as Element & { __vxDouble?: { seen: boolean; off: () => void } };
  const mark = { seen: false, off: () => {} };
  const on = () => { mark.seen = true; };
  el.addEventListener('dblclick', on, true);
  mark.off = () => el.removeEventListener('dblclick', on, true);
  box.__vxDouble = mark;
  return true;
}

/** In the page: whether the double-click event came, the watch taken off; true when there was no watch. Self-contained. */
function _sawDouble(el: Element): boolean {
  const box = el as Element & { __vxDouble?: { seen: boolean; off: () => void } };
  const mark = box.__vxDouble;
  if (!mark) return true;
  mark.off();
  delete box.__vxDouble;
  return mark.seen;
}

/**
 * A double click. The installed Firefox, driven over WebDriver BiDi, presses the button twice
 * without sending the double-click event a page listens for: when none reached the element, it is
 * sent to it, as the second press of a double click would have.
 */
async function _doubleClick(loc: Locator, timeout: number): Promise<void> {
  const watching = await loc.evaluate(inPage(_watchDouble), undefined, { timeout }).catch(() => false);
  await loc.dblclick({ timeout });
  if (!watching) return;
  // An element the first press replaced is gone: whatever the page did with the presses stands.
  const seen = await loc.evaluate(inPage(_sawDouble), undefined, { timeout: 1000 }).catch(() => true);
  if (!seen) await loc.dispatchEvent('dblclick', { detail: 2, bubbles: true, cancelable: true, composed: true }, { timeout });
}

/**
 * A click aimed at a hidden text field: give it up to `HIDDEN_FIELD_GRACE_MS` to show, and move the
 * click to the box of the rich-text editor that hides it as soon as one is found (a field an editor
 * hides never shows).
 */
async function _hiddenFieldTarget(a: ElementArgs): Promise<void> {
  const { step, ctx, res, base } = a;
  const from = performance.now();
  const end = Date.now() + HIDDEN_FIELD_GRACE_MS;
  let waited: string | null = null;
  try {
    for (let first = true; ; first = false) {
      if (!first) {
        if (Date.now() >= end) { waited = 'limit'; return; }
        waited = 'looking';
        await sleep(Math.min(HIDDEN_FIELD_POLL_MS, Math.max(0, end - Date.now())));
      }
      let shown = false;
      try { shown = await res.loc.isVisible(); } catch { shown = false; }
      if (shown) { if (waited) waited = 'shown'; return; }
      const ed = await editorBehind(res.loc);
      if (ed) {
        if (waited) waited = 'editor';
        res.loc = ed.loc;
        base.retargeted = 'the editor box ' + ed.how;
        logToFile(`[click] "${descOf(activeCands(step)[0])}" matched a hidden field; clicked ${base.retargeted} instead`);
        _noteEditorHeal(res, base, step, ed, a.stepThreshold);
        return;
      }
    }
  } finally {
    // Only a field that was waited for counts: one settled at the first look cost no wait.
    if (waited) ctx.onWait?.('field-wait', performance.now() - from, waited);
  }
}

export async function hoverAction(a: ElementArgs): Promise<void> {
  await a.res.loc.hover({ timeout: a.actTimeout });
}

export async function pressAction(a: ElementArgs): Promise<void> {
  const key = typeof a.step.value === 'string' && a.step.value.trim() ? a.step.value.trim() : 'Enter';
  await a.res.loc.press(key, { timeout: a.actTimeout });
}

registerElementStep('click', clickAction);
registerElementStep('hover', hoverAction);
registerElementStep('press', pressAction);
