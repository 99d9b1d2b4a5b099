// The step execution frame: everything that happens to one step between the run's step loop and the
// branch of its type. Choosing the step's window, arming the answer to the browser dialog it raised
// when recorded, the watchdog, the run condition, refusing an unknown type or a missing window, and
// dispatching by type. Page-level branches and element actions are looked up in two tables, so a new
// step type is one registration.
import type { BrowserContext, Dialog, Frame, Page } from 'playwright-core';
import { NEW_WINDOW_GRACE_MS, STEP_WATCHDOG_MARGIN_MS, STEP_ALIASES, logToFile, runnerLogText, withScheme, _closed, _liveFallback, _originOf } from './runner-shared.ts';
import { originOf, secretOriginRefusal, secretsCarried } from './secret-reach.ts';
import type { AnyRec } from './runner-values.ts';
import { abortableSleep, abortableWait, forceStopRun, isStopError, runStuckAt, throwIfAborted, _untilStopped, type RunToken } from './run-stop.ts';
import { settle } from './run-waits.ts';
import { KNOWN_STEP_TYPES, normaliseStep } from './step-record.ts';
import { inPage, markerVisible, searchScopes, _probe, _probeTimeout, _silent } from './step-locate.ts';
import { dropLateWindow, elementAction, resolveElement } from './step-element.ts';
import {
  generateStep, isReloadKey, isWindowScroll, navigateStep, networkWaitStep, reloadBudgetMs, reloadKeyStep, reloadStep,
  validateVisibleStep, waitStep, windowScrollStep,
} from './step-page.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, log, recordedTab, type StepCtx, type StepResult } from './step-context.ts';
// Named functions, not tables: the group branch calls back into this module, and a function is bound before either module runs.
import { customJsStep, unconvertedResult } from './step-code.ts';
import { callGroupStep, localGroupStep } from './step-group.ts';
import { TICK_STEPS } from './step-tick.ts';
import { UPLOAD_STEPS } from './step-upload.ts';
import { ASSERT_STEPS } from './step-assert.ts';
import { isPageCheck, pageCheckStep } from './step-expect.ts';
import { TYPE_STEPS } from './step-type.ts';
import { SELECT_STEPS } from './step-select.ts';
import { DATE_STEPS } from './step-date.ts';

export { KNOWN_STEP_TYPES, STEP_ALIASES, normaliseStep };
export { registerElementStep, type ElementAction, type ElementArgs } from './step-element.ts';
export type { StepCtx, StepResult } from './step-context.ts';
export { markerVisible, recordedTab };

export const PAGE_WAIT_DEFAULT_MS = 20000;
export const PAGE_POLL_MS = 200;
export const DIALOG_WAIT_TURNS = 20;
export const DIALOG_TURN_MS = 100;
export const RUN_IF_MAX_MS = 30000;
/** The longest settle of an `elText` run condition before its first look. */
export const RUN_IF_SETTLE_MS = 1500;
export const RUN_IF_EXTRA_MS = 30000;


// ---------------------------------------------------------------------------------------------
// Choosing the window

type Tabbed = Page & { __vxTab?: number };
type TabCounted = BrowserContext & { __vxTabNext?: number; __vxTabNeverOpened?: Set<number> };

function originOfPage(p: Page): string | null {
  try { return _originOf(p.url()); } catch { return null; }
}


/** What a step tells a click about the step after it (`StepCtx.nextTab`): its window number, or null when none follows. */
export function nextTabOf(steps: readonly AnyRec[] | null | undefined, i: number): number | null | undefined {
  if (!Array.isArray(steps) || i + 1 >= steps.length) return null;
  return recordedTab(steps[i + 1]);
}

/**
 * Until a window of the context opens or closes, or one of its pages navigates, or `ms` passes.
 * Answers whether something happened; a Stop ends it with the Run stopped error.
 */
function windowChange(context: BrowserContext, ms: number, runToken: RunToken): Promise<boolean> {
  return abortableWait(ms, runToken, (happened) => {
    const watched: Page[] = [];
    const onNav = (f: Frame) => { try { if (!f.parentFrame()) happened(); } catch { happened(); } };
    const watch = (p: Page) => { watched.push(p); p.on('framenavigated', onNav); p.once('close', happened); };
    const onPage = (p: Page) => { watch(p); happened(); };
    try { for (const p of context.pages()) watch(p); context.on('page', onPage); } catch { /* closed: the time decides */ }
    return () => {
      try { context.off('page', onPage); } catch { /* closed */ }
      for (const p of watched) { try { p.off('framenavigated', onNav); p.off('close', happened); } catch { /* closed */ } }
    };
  });
}

/** The page a step must run on: its recorded window by number and origin; sets `step._pageMiss` when none is found. */
export async function pageForStep(
  step: AnyRec, current: Page, waitMs: number = PAGE_WAIT_DEFAULT_MS, runToken: RunToken = null,
  opts: { lenient?: boolean; onWait?: StepCtx['onWait'] } = {},
): Promise<Page> {
  if (!step || typeof step !== 'object') return current;
  delete step._pageMiss;
  if (_closed(current)) {
    const fb = await _liveFallback(current);
    if (fb) current = fb;
  }
  const want = _originOf(step.pageUrl);
  if (!want) return current;
  let context: TabCounted;
  try { context = current.context() as TabCounted; } catch { return current; }
  const tab = Number.isInteger(step.tab) ? (step.tab as number) : null;
  if (!context.__vxTabNeverOpened) context.__vxTabNeverOpened = new Set();
  const never = context.__vxTabNeverOpened;
  const awaited = tab !== null && typeof context.__vxTabNext === 'number' && tab >= context.__vxTabNext && !never.has(tab);
  const graceEnd = Date.now() + Math.min(Math.max(0, waitMs), NEW_WINDOW_GRACE_MS);
  const openPages = (): Page[] => { try { return context.pages().filter((p) => !_closed(p)); } catch { return []; } };

  const seek = (strict: boolean): Page | null => {
    const open = openPages();
    if (tab !== null) {
      const byNum = open.find((p) => (p as Tabbed).__vxTab === tab);
      if (byNum) {
        if (originOfPage(byNum) === want) return byNum;
        if (byNum === current && !open.some((p) => originOfPage(p) === want)) return byNum;
        return strict ? null : byNum;
      }
      if (strict && awaited && Date.now() < graceEnd) return null;
    }
    const onOrigin = open.filter((p) => originOfPage(p) === want);
    if (onOrigin.length) return onOrigin.includes(current) ? current : onOrigin[0];
    if (opts.lenient && tab === null && open.length === 1 && open[0] === current) return current;
    if (strict) return null;
    const withFrame = [current, ...open.filter((p) => p !== current)].find((p) => {
      try { return !_closed(p) && p.frames().some((f: Frame) => f !== p.mainFrame() && _originOf(f.url()) === want); } catch { return false; }
    });
    return withFrame || null;
  };

  let found = seek(true);
  if (found === current) return current;
  if (!found) {
    // Looked at again whenever a window opens, closes or navigates, and at least every PAGE_POLL_MS.
    const from = performance.now();
    const end = Date.now() + Math.max(0, waitMs);
    try {
      while (!found && Date.now() < end) {
        throwIfAborted(runToken);
        const now = Date.now();
        const graceLeft = graceEnd - now;
        await windowChange(context, Math.min(PAGE_POLL_MS, Math.max(0, end - now), graceLeft > 0 ? graceLeft : Infinity), runToken);
        found = seek(true);
      }
    } finally {
      // What ended it: the window, the grace for a window that never opened (the step then goes by its site), or the limit.
      const byNumber = tab !== null && openPages().some((p) => (p as Tabbed).__vxTab === tab);
      const end = !found ? 'limit' : awaited && !byNumber ? 'grace' : 'window';
      try { opts.onWait?.('window-wait', performance.now() - from, end); } catch { /* reporting only */ }
    }
    if (!found) found = seek(false);
  }
  if (awaited && !openPages().some((p) => (p as Tabbed).__vxTab === tab)) never.add(tab!);
  if (!found) {
    step._pageMiss = { want, waited: waitMs, open: openPages().map((p) => { try { return p.url(); } catch { return ''; } }) };
    return current;
  }
  if (found !== current) await found.bringToFront().catch(() => {});
  return found;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

interface Arm {
  answer: 'accept' | 'dismiss'; text?: string; kind: string | null; fired: { kind: string; message: string } | null;
  /** Wakes the finisher waiting for this dialog. */
  wake?: (() => void) | null;
}
interface DialogState { watched: boolean; arm: Arm | null; onLog?: StepCtx['onLog'] }

const dialogStates = new WeakMap<BrowserContext, DialogState>();
const listenedPages = new WeakSet<Page>();
let recordingInto: (context: BrowserContext) => boolean = () => false;

/** The recorder tells the dialog watch which contexts it is recording into (it answers their dialogs). */
export function setRecordingProbe(probe: ((context: BrowserContext) => boolean) | null): void {
  recordingInto = probe || (() => false);
}

function dialogState(context: BrowserContext): DialogState {
  let st = dialogStates.get(context);
  if (!st) { st = { watched: false, arm: null }; dialogStates.set(context, st); }
  return st;
}

async function onDialog(context: BrowserContext, d: Dialog): Promise<void> {
  try { if (recordingInto(context)) return; } catch { /* not recording */ }
  const st = dialogState(context);
  const kind = d.type();
  const message = d.message().slice(0, 300);
  try {
    const arm = st.arm;
    if (arm && !arm.fired) {
      if (kind === 'alert' && arm.kind && arm.kind !== 'alert') { await d.accept(); return; }
      arm.fired = { kind, message };
      try { arm.wake?.(); } catch { /* the finisher has gone */ }
      if (arm.answer === 'dismiss') await d.dismiss();
      else await d.accept(kind === 'prompt' && typeof arm.text === 'string' ? arm.text : undefined);
      return;
    }
    try { st.onLog?.({ level: 'warn', ts: Date.now(), msg: `cancelled a ${kind} the test does not answer: "${message}"` }); } catch { /* ignored */ }
    await d.dismiss();
  } catch {
    // answered elsewhere
  }
}

function listen(context: BrowserContext, page: Page): void {
  if (listenedPages.has(page)) return;
  listenedPages.add(page);
  page.on('dialog', (d) => { void onDialog(context, d); });
}

/** Answer the dialogs of every page of the context, present and future. Idempotent. */
export function _watchDialogs(context: BrowserContext): void {
  const st = dialogState(context);
  if (st.watched) return;
  st.watched = true;
  for (const p of context.pages()) listen(context, p);
  context.on('page', (p) => listen(context, p));
}

/**
 * Arm the answer to the dialog the step raised when recorded; the finisher reports what happened. A
 * dialog that has not come yet when the step ends is waited for up to DIALOG_WAIT_TURNS ×
 * DIALOG_TURN_MS, and the wait ends as soon as it comes.
 */
export function _armDialog(page: Page, step: AnyRec, onLog?: StepCtx['onLog'], onWait?: StepCtx['onWait']): (result: StepResult) => Promise<StepResult> {
  let context: BrowserContext;
  try { context = page.context(); _watchDialogs(context); } catch { return async (r) => r; }
  const st = dialogState(context);
  if (onLog) st.onLog = onLog;
  const rec = step?.dialog && typeof step.dialog === 'object' ? step.dialog : null;
  const arm: Arm | null = rec
    ? { answer: rec.answer === 'dismiss' ? 'dismiss' : 'accept', text: typeof rec.text === 'string' ? rec.text : undefined, kind: rec.kind || null, fired: null }
    : null;
  st.arm = arm;
  return async (result) => {
    if (!arm) {
      if (st.arm && !st.arm.fired) st.arm = null;
      return result;
    }
    // Any window of the context may raise it (a pop-up that closes itself can leave its opener asking).
    if (!arm.fired) {
      const from = performance.now();
      await abortableWait(DIALOG_WAIT_TURNS * DIALOG_TURN_MS, null, (happened) => {
        arm.wake = happened;
        return () => { arm.wake = null; };
      });
      try { onWait?.('dialog-wait', performance.now() - from, arm.fired ? 'dialog' : 'limit'); } catch { /* reporting only */ }
    }
    if (st.arm === arm) st.arm = null;
    if (!result || typeof result !== 'object') return result;
    if (arm.fired) result.dialog = { kind: arm.fired.kind, message: arm.fired.message, answer: arm.answer };
    else if (result.status !== 'fail') {
      const note = `note: the ${rec.kind || 'dialog'} this step answered when it was recorded did not appear`;
      result.message = result.message ? `${result.message}; ${note}` : note;
    }
    return result;
  };
}

// ---------------------------------------------------------------------------------------------
// The watchdog

/** The watchdog budget of a step in ms, from the step as stored. */
export function stepBudgetMs(step: AnyRec, ctx: StepCtx = {}): number {
  const fixed = Number(process.env.VX_STEP_WATCHDOG_MS);
  if (Number.isFinite(fixed) && fixed > 0) return fixed;
  const sec = Number(step?.timeoutSec);
  const runT = Number(ctx?.timeout);
  let b = Number.isFinite(sec) && sec > 0 ? sec * 1000 : Number.isFinite(runT) && runT > 0 ? runT : DEFAULT_STEP_TIMEOUT_MS;
  const type = STEP_ALIASES[step?.type] || step?.type;
  const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
  if (type === 'wait') {
    if (step.wait && typeof step.wait === 'object') b = Math.max(b, Math.min(num(step.wait.ms), 60000), num(step.wait.timeoutSec) * 1000);
    else if (step.sleepMs !== undefined) b = Math.max(b, Math.min(num(step.sleepMs), 60000));
  } else if (type === 'network-wait') b = Math.max(b, num(step.timeout) > 0 ? num(step.timeout) : 30000);
  else if (type === 'customjs') b = Math.max(b, 300000);
  else if (type === 'navigate' || type === 'upload') b = Math.max(b, 60000);
  else if (type === 'reload') b = Math.max(b, 60000, reloadBudgetMs(step, runT));
  const mode = step?.runIf?.mode;
  if (mode && mode !== 'always') b += RUN_IF_EXTRA_MS;
  return b + STEP_WATCHDOG_MARGIN_MS;
}

/** Run a step under the watchdog: a step that never settles ends as stuck and its browser is closed. */
export async function _watchedStep(page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  // A group's own steps each run under the watchdog; the group as a whole has no one budget.
  if (!step || step.type === 'call-group' || step.type === 'local-group' || process.env.VX_STEP_WATCHDOG === '0') return execStep(page, step, ctx);
  const budget = stepBudgetMs(step, ctx);
  const t0 = Date.now();
  const run = execStep(page, step, ctx);
  let timer: NodeJS.Timeout | undefined;
  const STUCK = Symbol('stuck');
  const alarm = new Promise<typeof STUCK>((res) => { timer = setTimeout(() => res(STUCK), budget); timer.unref(); });
  let winner: StepResult | typeof STUCK;
  try {
    winner = await Promise.race([run, alarm]);
  } finally {
    if (timer) clearTimeout(timer);
  }
  if (winner !== STUCK) return winner;
  run.catch(() => {});
  const place = runStuckAt(ctx.runToken) || step.label || step.type;
  const forced = ctx.runToken ? await forceStopRun(ctx.runToken).catch(() => null) : null;
  const screenshot = forced?.screenshot ?? null;
  // Say only what really happened: a run with no browser of its own noted has nothing closed.
  const message = `No answer from the page within ${Math.round(budget / 1000)}s — stuck at ${place}. ` + (forced?.closed
    ? "The browser was closed so the test ends now (and can be retried) instead of at the run's time limit."
    : 'The step was abandoned so the test ends now; no browser was closed, so the window may still be busy.');
  console.log(runnerLogText('[watchdog] ' + message));
  logToFile('[watchdog] ' + message);
  log(ctx, 'error', message);
  return { status: 'fail', ms: Date.now() - t0, message, stuck: true, screenshot };
}

// ---------------------------------------------------------------------------------------------
// Run conditions

/** Evaluate in a scope with its question limit; `_probeTimeout` when it does not answer. */
async function ask<T>(page: Page, scope: Page | Frame, ms: number, fn: () => Promise<T>): Promise<T | typeof _probeTimeout | null> {
  try {
    const r = await _probe(fn(), ms);
    if (r === _probeTimeout) _silent(page, scope);
    return r;
  } catch {
    return null;
  }
}

async function anyScopeHasText(page: Page, text: string, selector: string | null): Promise<boolean> {
  const want = text.toLowerCase();
  for (const { scope, ms } of searchScopes(page)) {
    const hit = await ask(page, scope, ms, () => selector
      ? scope.locator(selector).evaluateAll((els, t) => els.some((e) => ((e as HTMLElement).innerText || e.textContent || '').toLowerCase().includes(t)), want)
      : scope.evaluate((t) => ((document.body && document.body.innerText) || document.documentElement.textContent || '').toLowerCase().includes(t), want));
    if (hit === true) return true;
  }
  return false;
}

async function pollText(page: Page, text: string, selector: string | null, deadline: number, token: RunToken): Promise<boolean> {
  for (;;) {
    throwIfAborted(token);
    if (await anyScopeHasText(page, text, selector)) return true;
    if (Date.now() >= deadline) return false;
    await abortableSleep(Math.min(500, deadline - Date.now()), token);
  }
}

async function customJsSays(page: Page, js: string, token: RunToken): Promise<boolean> {
  const run = (code: string) => {
    const AsyncFn = Object.getPrototypeOf(async function () { /* probe */ }).constructor;
    return new AsyncFn(code)();
  };
  try {
    return !!(await _untilStopped(page.evaluate(inPage(run), js), token));
  } catch (e) {
    if (isStopError(e)) throw e;
  }
  for (const { scope, ms } of searchScopes(page).slice(1)) {
    try {
      const r = await _untilStopped(_probe((scope as Frame).evaluate(inPage(run), js), ms), token);
      if (r !== _probeTimeout) return !!r;
    } catch (e) {
      if (isStopError(e)) throw e;
    }
  }
  return true;
}

/** The skip note when the step's run condition says skip, else null (run the step). */
export async function runConditionSkip(page: Page, step: AnyRec, ctx: StepCtx): Promise<string | null> {
  const c = step.runIf;
  const mode = c && typeof c === 'object' ? c.mode : null;
  if (!mode || mode === 'always') return null;
  const token = ctx.runToken;
  const start = Date.now();
  const wait = Math.min(RUN_IF_MAX_MS, Math.max(0, (Number(c.waitSec) || 8) * 1000));
  const deadline = start + wait;
  const text = typeof c.text === 'string' && c.text ? c.text : '';
  const selector = typeof c.selector === 'string' && c.selector.trim() ? c.selector.trim() : '';
  if (mode === 'neverRun') return 'step set to Never (skip)';
  if (mode === 'elText' && text) {
    // Let the page finish what it is doing before the first look: ends once it is quiet.
    const settled = await settle(page, Math.min(RUN_IF_SETTLE_MS, wait), token);
    ctx.onWait?.('settle', settled.ms, settled.quiet ? 'quiet' : 'limit');
    return (await pollText(page, text, selector || null, deadline, token)) ? 'element text found — group skipped' : null;
  }
  if (mode === 'customJs' && typeof c.js === 'string' && c.js.trim()) {
    return (await customJsSays(page, c.js, token)) ? null : 'custom JS returned false — group skipped';
  }
  if ((mode === 'textVisible' || mode === 'textNotVisible') && text) {
    const present = await pollText(page, text, null, deadline, token);
    const skip = mode === 'textVisible' ? present : !present;
    return skip ? `condition not met (${mode} "${text}")` : null;
  }
  if (selector && mode !== 'elText') {
    const seen = await markerVisible(page, selector, wait, true, token);
    const skip = mode === 'visible' ? !seen : seen;
    return skip ? `condition not met (${mode} ${selector})` : null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Dispatch

/** A branch for a step without an element: `test` picks the step, `run` gives its result. */
export interface PageBranch { name: string; test: (step: AnyRec) => boolean; run: (page: Page, step: AnyRec, ctx: StepCtx) => Promise<StepResult> }

const notYet = (type: string) => async (): Promise<StepResult> => ({
  status: 'fail', message: `the ${type} step cannot be replayed by this build yet`,
});

const PAGE_BRANCHES: PageBranch[] = [
  { name: 'navigate', test: (s) => s.type === 'navigate', run: navigateStep },
  { name: 'validate-visible', test: (s) => s.type === 'validate-visible', run: validateVisibleStep },
  { name: 'wait', test: (s) => s.type === 'wait', run: waitStep },
  { name: 'network-wait', test: (s) => s.type === 'network-wait', run: networkWaitStep },
  { name: 'customjs', test: (s) => s.type === 'customjs', run: customJsStep },
  { name: 'call-group', test: (s) => s.type === 'call-group', run: callGroupStep },
  { name: 'local-group', test: (s) => s.type === 'local-group', run: localGroupStep },
  { name: 'generate', test: (s) => s.type === 'generate', run: generateStep },
  { name: 'assert-page', test: isPageCheck, run: pageCheckStep },
  { name: 'window-scroll', test: isWindowScroll, run: windowScrollStep },
  { name: 'reload-key', test: isReloadKey, run: reloadKeyStep },
  { name: 'reload', test: (s) => s.type === 'reload', run: reloadStep },
];

/** Replace a page-level branch by name (keeping its place), or add one before the reload branch. */
export function registerPageStep(branch: PageBranch): void {
  const i = PAGE_BRANCHES.findIndex((b) => b.name === branch.name);
  if (i >= 0) PAGE_BRANCHES[i] = branch;
  else PAGE_BRANCHES.splice(PAGE_BRANCHES.length - 1, 0, branch);
}

export function unsupportedTypeMessage(stored: unknown): string {
  const t = typeof stored === 'string' && stored ? stored : '(none)';
  return `unsupported step type "${t}" — the runner has no handler for it, so this step cannot be replayed. Record the step again, or, to run the rest of the test without it, delete it or set its run condition to Never (skip).`;
}

export function missingWindowMessage(miss: AnyRec): string {
  const open = Array.isArray(miss.open) && miss.open.length ? miss.open.map((u: unknown) => String(u).slice(0, 120)).join(' | ') : 'none';
  return `this step was recorded in a window on ${miss.want}, and no window reached that address within ${Math.round((Number(miss.waited) || 0) / 1000)}s. Open windows: ${open}. If one of those is the right window still loading, raise this step's timeout (or turn on "wait until found"); otherwise the earlier step that opens it did not work.`;
}

/** What a refusal names as the place a step would send its secrets to: an origin, else the address itself. */
function placeOf(address: string): string {
  return originOf(address) ?? (address.split(/[?#]/)[0].slice(0, 80) || 'this page');
}

/**
 * Where the step would send the secrets it carries when the run's rule does not allow that origin:
 * a navigation to its address, every other step to its window's page. Null when it may go on.
 */
function secretPlaceRefused(page: Page, step: AnyRec, ctx: StepCtx): { name: string; place: string } | null {
  const allow = typeof ctx.secretOriginAllowed === 'function' ? (ctx.secretOriginAllowed as (o: string) => boolean) : null;
  if (!allow || step.type === 'call-group') return null;
  const carried = secretsCarried(step, ctx.secrets as AnyRec | undefined);
  if (!carried.length) return null;
  let here = '';
  try { here = page.url(); } catch { here = ''; }
  const address = step.type === 'navigate' ? withScheme(step.url ?? step.target) : here;
  const origin = step.type === 'navigate' ? originOf(address, here || undefined) : originOf(here);
  if (origin && allow(origin)) return null;
  return { name: carried[0], place: origin ?? placeOf(address) };
}

/** The origin of the document an element is in (a frame's own), or null when it cannot be read. */
async function elementOrigin(loc: { evaluate: (fn: () => string, arg?: undefined, o?: { timeout: number }) => Promise<string> }): Promise<string | null> {
  try {
    const o = await loc.evaluate(() => location.origin, undefined, { timeout: 2000 });
    return o && o !== 'null' ? o.toLowerCase() : null;
  } catch { return null; }
}

/** Element step types whose actions live in their own modules, by type. */
const ELEMENT_STEPS = { ...TICK_STEPS, ...UPLOAD_STEPS, ...ASSERT_STEPS, ...TYPE_STEPS, ...SELECT_STEPS, ...DATE_STEPS };

/** Execute one step against the page and give its Step result. A stop rejects with the Run stopped error. */
export async function execStep(page: Page, step: AnyRec, ctx: StepCtx = {}): Promise<StepResult> {
  const t0 = Date.now();
  const drain = typeof ctx.egressDrain === 'function' ? (ctx.egressDrain as () => string[]) : null;
  drain?.();
  const done = (r: StepResult): StepResult => {
    // A failure after the run's address check refused a request says so first.
    const refused = r.status === 'fail' && drain ? drain().filter((why) => !String(r.message ?? '').includes(why)) : [];
    return { ...r, ...(refused.length ? { message: [...refused, r.message].filter(Boolean).join(' — ') } : {}), ms: Date.now() - t0 };
  };
  const s = normaliseStep(step) as AnyRec;
  if (!s || typeof s !== 'object') return done({ status: 'fail', message: unsupportedTypeMessage(null) });
  // Before the run condition: a statement the import could not read must not pass by being skipped.
  const unread = unconvertedResult(s);
  if (unread) return done(unread);
  const skip = await runConditionSkip(page, s, ctx);
  if (skip) return done({ status: 'skip', skipped: true, note: skip });
  if (!KNOWN_STEP_TYPES.has(s.type)) return done({ status: 'fail', message: unsupportedTypeMessage(step.type) });
  if (step._pageMiss) return done({ status: 'fail', message: missingWindowMessage(step._pageMiss) });
  // A secret is typed, sent or handed to a script only on an origin its project allows.
  const refusedPlace = secretPlaceRefused(page, s, ctx);
  if (refusedPlace) return done({ status: 'fail', conf: 100, message: secretOriginRefusal(refusedPlace.name, refusedPlace.place) });
  const branch = PAGE_BRANCHES.find((b) => b.test(s));
  if (branch) {
    dropLateWindow(page);
    return done(await branch.run(page, s, ctx));
  }
  const action = ELEMENT_STEPS[s.type] ?? elementAction(s.type);
  if (!action) return done(await notYet(s.type)());
  const found = await resolveElement(page, s, ctx);
  if ('done' in found) return done(found.done);
  const { args } = found;
  const allow = typeof ctx.secretOriginAllowed === 'function' ? (ctx.secretOriginAllowed as (o: string) => boolean) : null;
  const carried = allow ? secretsCarried(s, ctx.secrets as AnyRec | undefined) : [];
  if (allow && carried.length) {
    // An element in a frame of another origin: the secret would go to that frame's origin.
    const origin = await elementOrigin(args.res.loc as never);
    if (origin && !allow(origin)) return done({ status: 'fail', ...args.base, message: secretOriginRefusal(carried[0], origin) });
  }
  try {
    const out = await action(args);
    if (out) return done(out);
  } catch (e) {
    if (isStopError(e)) throw e;
    return done({ status: 'fail', ...args.base, message: firstLine(e) });
  }
  return done({ status: args.res.healed ? 'heal' : 'pass', ...args.base });
}
