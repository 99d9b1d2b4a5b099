// The step execution frame: everything that happens to one step between the run's step loop and the
// branch of its type, once its window is chosen (./step-window.ts) and its dialog armed
// (./step-dialog-watch.ts): the watchdog, the run condition, refusing an unknown type or a missing
// window, and dispatching by type. Page-level branches and element actions are looked up in two
// tables, so a new step type is one registration. The group branches are handed the watched
// executor, so a group's sub-steps go through this same frame.
import type { Frame, Page } from 'playwright-core';
import { STEP_WATCHDOG_MARGIN_MS, STEP_ALIASES, logToFile, runnerLogText, withScheme } from './runner-shared.ts';
import { originOf, secretOriginRefusal, secretsCarried } from './approval-secret-reach.ts';
import { carryFilled, noteSecretField, secretsNamedBy } from './secret-fields.ts';
import { boundSecretOf } from './public/_vault-binding.ts';
import type { AnyRec } from './runner-values.ts';
import { abortableSleep, forceStopRun, isStopError, runStuckAt, throwIfAborted, _untilStopped, type RunToken } from './run-stop.ts';
import { settle } from './run-waits.ts';
import { KNOWN_STEP_TYPES, normaliseStep } from './step-record.ts';
import { markerVisible, searchScopes, _probe, _probeTimeout, _silent } from './step-locate.ts';
import { dropLateWindow, elementAction, resolveElement } from './step-element.ts';
import {
  generateStep, isReloadKey, isWindowScroll, navigateStep, networkWaitStep, reloadBudgetMs, reloadKeyStep, reloadStep,
  validateVisibleStep, waitStep, windowScrollStep,
} from './step-page.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, log, recordedTab, type StepCtx, type StepResult } from './step-context.ts';
import { invalidSelectorText, selectorProblem } from './public/_selector-rules.ts';
import { waitFunctionStep } from './step-wait-function.ts';
import { isCodeRefusal, runPersonCode } from './approval-person-code.ts';
import { customJsStep, notRecordedResult, unconvertedResult } from './step-code.ts';
import { callGroupStep, localGroupStep } from './step-group.ts';
import { TICK_STEPS } from './step-tick.ts';
import { UPLOAD_STEPS } from './step-upload.ts';
import { ASSERT_STEPS } from './step-assert.ts';
import { isPageCheck, pageCheckStep } from './step-expect.ts';
import { isSetCheck, setCheckStep } from './step-set-check.ts';
import { TYPE_STEPS } from './step-type.ts';
import { SELECT_STEPS } from './step-select.ts';
import { DATE_STEPS } from './step-date.ts';

export { KNOWN_STEP_TYPES, STEP_ALIASES, normaliseStep };
export { registerElementStep, type ElementAction, type ElementArgs } from './step-element.ts';
export type { StepCtx, StepResult } from './step-context.ts';
export { markerVisible, recordedTab };

export const RUN_IF_MAX_MS = 30000;
/** The shortest wait of a stored step's run condition (its `waitSec` is 1 to 30 seconds). */
export const RUN_IF_MIN_MS = 1000;
/** The longest settle of an `elText` run condition before its first look. */
export const RUN_IF_SETTLE_MS = 1500;
export const RUN_IF_EXTRA_MS = 30000;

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
  const withheld = forced?.screenshotWithheld ?? null;
  // Say only what really happened: a run with no browser of its own noted has nothing closed.
  const message = `No answer from the page within ${Math.round(budget / 1000)}s — stuck at ${place}. ` + (forced?.closed
    ? "The browser was closed so the test ends now (and can be retried) instead of at the run's time limit."
    : 'The step was abandoned so the test ends now; no browser was closed, so the window may still be busy.');
  console.log(runnerLogText('[watchdog] ' + message));
  logToFile('[watchdog] ' + message);
  log(ctx, 'error', message);
  if (withheld) log(ctx, 'warn', `[screenshot] ${withheld}`);
  return { status: 'fail', ms: Date.now() - t0, message, stuck: true, screenshot, ...(withheld ? { screenshotWithheld: withheld } : {}) };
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

/**
 * Whether a custom-JS run condition says run: its script in the window's top document, else in the
 * first frame that answers; true when none does. Evaluated through the gate, which refuses it (it
 * throws the refusal) where it would run beside a secret unapproved.
 */
async function customJsSays(page: Page, step: AnyRec, js: string, ctx: StepCtx): Promise<boolean> {
  const token = ctx.runToken;
  const piece = { step, field: 'runIf.js', code: js };
  try {
    return !!(await _untilStopped(runPersonCode(page, piece, { as: 'body' }, ctx), token));
  } catch (e) {
    if (isStopError(e) || isCodeRefusal(e)) throw e;
  }
  for (const { scope, ms } of searchScopes(page).slice(1)) {
    try {
      const r = await _untilStopped(_probe(runPersonCode(scope as Frame, piece, { as: 'body' }, ctx), ms), token);
      if (r !== _probeTimeout) return !!r;
    } catch (e) {
      if (isStopError(e) || isCodeRefusal(e)) throw e;
    }
  }
  return true;
}

/** The selector a run condition looks for, for the modes that read one (as `runConditionSkip` decides); '' for none. */
export function runConditionSelector(runIf: unknown): string {
  const c = runIf && typeof runIf === 'object' ? runIf as AnyRec : null;
  const mode = c ? c.mode : null;
  if (!c || !mode || mode === 'always' || mode === 'neverRun') return '';
  const selector = typeof c.selector === 'string' ? c.selector.trim() : '';
  const text = typeof c.text === 'string' && c.text ? c.text : '';
  if (!selector) return '';
  if (mode === 'elText') return text ? selector : '';
  if (mode === 'customJs' && typeof c.js === 'string' && c.js.trim()) return '';
  if ((mode === 'textVisible' || mode === 'textNotVisible') && text) return '';
  return selector;
}

/**
 * Why a step's run condition cannot be read: its selector is not one the replay can use (the
 * "Invalid selector" words the editor gives too). Null when it can. A condition that cannot be
 * read must fail its step, never read as "not there" and skip or run it.
 */
export function runConditionProblem(runIf: unknown): string | null {
  const sel = runConditionSelector(runIf);
  if (!sel) return null;
  const why = selectorProblem(sel);
  return why ? invalidSelectorText(sel, why) : null;
}

/**
 * The skip note when the step's run condition says skip, else null (run the step). A refused
 * custom-JS condition throws its refusal. A stored step waits at least `RUN_IF_MIN_MS` whatever its
 * `waitSec` says; the condition tester passes a floor of its own (`minMs`).
 */
export async function runConditionSkip(page: Page, step: AnyRec, ctx: StepCtx, minMs = RUN_IF_MIN_MS): Promise<string | null> {
  const c = step.runIf;
  const mode = c && typeof c === 'object' ? c.mode : null;
  if (!mode || mode === 'always') return null;
  const token = ctx.runToken;
  const start = Date.now();
  const wait = Math.min(RUN_IF_MAX_MS, Math.max(minMs, (Number(c.waitSec) || 8) * 1000));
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
    return (await customJsSays(page, step, c.js, ctx)) ? null : 'custom JS returned false — group skipped';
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
  { name: 'call-group', test: (s) => s.type === 'call-group', run: (p, s, c) => callGroupStep(p, s, c, _watchedStep) },
  { name: 'local-group', test: (s) => s.type === 'local-group', run: (p, s, c) => localGroupStep(p, s, c, _watchedStep) },
  { name: 'generate', test: (s) => s.type === 'generate', run: generateStep },
  { name: 'wait-function', test: (s) => s.type === 'wait-function', run: waitFunctionStep },
  { name: 'assert-set', test: isSetCheck, run: setCheckStep },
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
  const why = typeof miss.why === 'string' && miss.why ? ` (${miss.why})` : '';
  return `this step was recorded in a window on ${miss.want}, and no window reached that address within ${Math.round((Number(miss.waited) || 0) / 1000)}s${why}. Open windows: ${open}. If one of those is the right window still loading, raise this step's timeout (or turn on "wait until found"); otherwise the earlier step that opens it did not work.`;
}

/** What a refusal names as the place a step would send its secrets to: an origin, else the address itself. */
function placeOf(address: string): string {
  return originOf(address) ?? (address.split(/[?#]/)[0].slice(0, 80) || 'this page');
}

/**
 * Where the step would send the secrets it carries (`carried`) when the run's rule does not allow
 * that origin: a navigation to its address, every other step to its window's page. Null when it may go on.
 */
function secretPlaceRefused(page: Page, step: AnyRec, allow: (origin: string) => boolean, carried: string[]): { name: string; place: string } | null {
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
  // Before the run condition: a statement the import could not read, or an act the recorder could
  // not record, must not pass by being skipped.
  const unread = unconvertedResult(s) || notRecordedResult(s);
  if (unread) return done(unread);
  const unreadableIf = runConditionProblem(s.runIf);
  if (unreadableIf) return done({ status: 'fail', message: unreadableIf });
  let skip: string | null;
  try {
    skip = await runConditionSkip(page, s, ctx);
  } catch (e) {
    if (isCodeRefusal(e)) return done({ status: 'fail', conf: 100, message: e.message });
    throw e;
  }
  if (skip) return done({ status: 'skip', skipped: true, note: skip });
  if (!KNOWN_STEP_TYPES.has(s.type)) return done({ status: 'fail', message: unsupportedTypeMessage(step.type) });
  if (step._pageMiss) return done({ status: 'fail', message: missingWindowMessage(step._pageMiss) });
  // A secret is typed, sent or handed to a script only on an origin its project allows. The secrets
  // the step carries are looked for once: its page and, for an element step, its element's frame are checked.
  const allow = typeof ctx.secretOriginAllowed === 'function' ? (ctx.secretOriginAllowed as (o: string) => boolean) : null;
  // A value the run holds as a secret counts by its name too, however short it is.
  // A bound step carries the secret it is bound to, by that secret's name.
  const boundName = ctx.vault ? (x: AnyRec) => boundSecretOf(x, ctx.vault, typeof ctx.projectId === 'string' && ctx.projectId ? ctx.projectId : null)?.name ?? null : null;
  const carried = s.type !== 'call-group'
    ? [...new Set([...secretsCarried(s, ctx.secrets as AnyRec | undefined, boundName), ...secretsNamedBy(step, ctx.secrets as AnyRec | undefined)])] : [];
  // Whatever the walk before the run found, a secret a step fills in is one the run carries (and
  // masks) from here on.
  carryFilled(ctx, carried);
  const refusedPlace = allow ? secretPlaceRefused(page, s, allow, carried) : null;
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
  if (allow && carried.length) {
    // An element in a frame of another origin: the secret would go to that frame's origin.
    const origin = await elementOrigin(args.res.loc as never);
    if (origin && !allow(origin)) return done({ status: 'fail', ...args.base, message: secretOriginRefusal(carried[0], origin) });
  }
  // What is later read off an element a secret is typed into is a secret too.
  if (carried.length && s.type === 'type') await noteSecretField(ctx, args.res.loc as never, carried);
  try {
    const out = await action(args);
    if (out) return done(out);
  } catch (e) {
    if (isStopError(e)) throw e;
    return done({ status: 'fail', ...args.base, message: firstLine(e) });
  }
  return done({ status: args.res.healed ? 'heal' : 'pass', ...args.base });
}
