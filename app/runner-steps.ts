// The step loop: one leg of a run, one step at a time on one page and one run context. It
// substitutes values, skips steps whose values are missing, runs per-step hooks, hands each step to
// step execution with retries, takes evidence of failures, applies the on-fail policy, reports
// progress and collects heals. Where a leg stops is decided before the loop (`_firstStop`).
import { beforeSignIn, browserGoneMessage } from './browser-launch.ts';
import type { Page } from 'playwright-core';
import { captureShot, logToFile, withScheme, _closed } from './runner-shared.ts';
import {
  NA, applyVarsToStep, maskValue, missingRefsMessage, refsOf, refsWithoutValue, varsForStep, type AnyRec, type Origins, type ValueMap,
} from './runner-values.ts';
import { abortableSleep, isRunAborted, isStopError, runStoppedError, _within, type RunToken } from './run-stop.ts';
import { _watchedStep } from './step-exec.ts';
import { nextTabOf, pageForStep } from './step-window.ts';
import { _armDialog } from './step-dialog-watch.ts';
import { runHook, type RunHookOptions } from './runner-hooks.ts';
import { hookApprovedBy, type CodeGate } from './approval-person-code.ts';
import type { StepCtx, StepResult } from './step-context.ts';
import { firstOfSeveral } from './public/_run-rules.ts';

/**
 * Attempts of a step start at least this far apart: the pause after a failed attempt is what is left of
 * it, so an attempt that already spent that long (waiting for its element, say) is retried at once.
 */
export const RETRY_PAUSE_MS = 1000;
export const MAX_RETRIES = 3;
export const WAIT_CEILING_MS = 480000;
export const TITLE_READ_MS = 3000;
export const STEP_SHOT_MS = 10000;

/** What the step's tile is told of a locator that found several elements (the first was acted on). */
function severalOf(r: AnyRec): AnyRec {
  return firstOfSeveral(r) ? { ambiguous: true, matchCount: r.matchCount } : {};
}

export interface HookConfig {
  beforeHook?: string | null;
  afterHook?: string | null;
  beforeHookMode: 'test' | 'step';
  afterHookMode: 'test' | 'step';
  hookErrorMode: 'fail' | 'skip' | 'log';
  hookTimeout: number;
  hookSkipStepTypes: string[];
}

/** The run context a leg reads and writes (built at run start-up). */
export interface RunContext extends StepCtx {
  runToken: string;
  pool: ValueMap;
  poolOrigins: Origins;
  params: ValueMap;
  suiteParams: ValueMap;
  secrets: ValueMap;
  secretValues: string[];
  rawSteps?: AnyRec[];
  hookConfig?: HookConfig;
  hookLog: AnyRec[];
  screenshotMode?: string;
  page?: Page;
  /** The project lets the run open local files (`file://`); web addresses only otherwise. */
  allowLocalFiles?: boolean;
  /** A hook's text by its file name as the run took it when it started, or null when there was none. */
  hookText?: ((name: string) => string | null) | null;
  /** Moves a step, once filled in, onto the base address the run was given (none when it was given none). */
  moveStep?: ((step: AnyRec) => AnyRec) | null;
  /**
   * Where code a person wrote needs approval to run beside a secret (a shared server): the gate every
   * evaluation of it goes through, with what is approved for the test's project and the secrets the
   * run uses. Absent where no approval is needed.
   */
  codeGate?: CodeGate | null;
}

/** What a hook of this run is checked against before it is handed a secret; none where no approval is needed. */
export function hookApproval(rc: Pick<RunContext, 'codeGate' | 'secrets'>): RunHookOptions['approval'] {
  return rc.codeGate ? { secrets: rc.secrets, approved: hookApprovedBy(rc.codeGate), inUse: rc.codeGate.inUse } : null;
}

/** A hook's text as the run took it when it started, for `runHook`; nothing (the file is read) for a leg run without one. */
function takenHook(rc: Pick<RunContext, 'hookText'>, name: unknown): { text?: string | null } {
  return typeof rc.hookText === 'function' && typeof name === 'string' ? { text: rc.hookText(name) } : {};
}

export interface LegResult {
  results: AnyRec[];
  heals: AnyRec[];
  failed: boolean;
  pausedAt: AnyRec | null;
  /** The window can no longer be trusted (a step hung or a hook overran its limit): it is never kept. */
  abandoned: boolean;
}

export interface StopError extends Error { aborted: true; results: AnyRec[]; heals: AnyRec[] }

function stopError(results: AnyRec[], heals: AnyRec[]): StopError {
  return Object.assign(runStoppedError(), { results, heals });
}

const firstLineOf = (v: unknown) => String(v ?? '').split('\n')[0];
const stepNo = (step: AnyRec, i: number): number => (typeof step?.n === 'number' ? step.n : i + 1);
const labelOf = (step: AnyRec): string => String(step?.label || step?.type || 'step');
const PRODUCES = new Set(['extract', 'generate', 'customjs', 'custom-code']);

/** Where a leg stops: the count of steps to keep, or null to run to the end. */
export function _firstStop(steps: AnyRec[], from: number, pauseAfterStop?: number | null, breakpointSteps?: unknown[] | null): number | null {
  const cands: number[] = [];
  if (typeof pauseAfterStop === 'number' && Number.isFinite(pauseAfterStop)) cands.push(pauseAfterStop);
  for (const b of Array.isArray(breakpointSteps) ? breakpointSteps : []) {
    const idx = steps.findIndex((s, i) => stepNo(s, i) === Number(b));
    if (idx > from && idx < steps.length) cands.push(idx);
  }
  return cands.length ? Math.min(...cands) : null;
}

function varsUsedOf(raw: AnyRec, merged: ValueMap, rc: RunContext): AnyRec {
  const out: AnyRec = {};
  const origins = rc.poolOrigins || {};
  const anyName = Object.keys(merged).length > 0;
  for (const name of refsOf(raw).slice(0, 12)) {
    const has = Object.prototype.hasOwnProperty.call(merged, name);
    const v = has ? merged[name] : undefined;
    const resolved = v !== undefined && v !== null && v !== '';
    const org = Object.prototype.hasOwnProperty.call(origins, name) ? origins[name] : null;
    const produced = Object.prototype.hasOwnProperty.call(rc.params || {}, name);
    const secret = !!org?.secret && !produced;
    Object.defineProperty(out, name, {
      enumerable: true, writable: true, configurable: true,
      value: {
        value: has ? maskValue(v, secret) : null,
        resolved,
        source: produced ? 'step' : org?.source ?? null,
        detail: produced ? 'produced earlier in this test' : org?.detail ?? null,
        fallback: resolved ? null : anyName ? NA : `{{${name}}}`,
      },
    });
  }
  return out;
}

function varsOutOf(raw: AnyRec): AnyRec[] | undefined {
  const param = raw?.param || raw?.outParam;
  if (!param || !PRODUCES.has(String(raw?.type))) return undefined;
  return [{ param, scope: raw.scope || 'test' }];
}

/** The missing-value rule: a key field carries "-NA-". */
export function missingValue(step: AnyRec): boolean {
  const has = (v: unknown) => typeof v === 'string' && v.includes(NA);
  if (has(step.value) || has(step.selector) || has(step.text) || has(step.assert?.expected)) return true;
  if (typeof step.url === 'string' && step.url) {
    if (step.type === 'navigate') return step.url === NA || (step.url.includes(NA) && !step.url.includes('http'));
    return step.url.includes(NA);
  }
  return false;
}

function healsOf(r: AnyRec): AnyRec[] {
  const out: AnyRec[] = [];
  const entry = (s: AnyRec) => ({
    from: s.from, to: s.to, conf: s.conf, recordedConf: s.recordedConf ?? null, strategy: s.strategy,
    matchCount: s.matchCount ?? null, identityNotes: s.identityNotes ?? null, threshold: s.threshold ?? null,
    fromCand: s.fromCand ?? null, toCand: s.toCand ?? null, reason: s.healReason ?? null, fromFound: s.fromFound ?? null, pageUrl: s.healPageUrl ?? null,
  });
  if (r.healed) out.push({ n: r.n, step: r.label, ...entry(r) });
  // A heal inside a local group carries its place in the test (the group's step, then the sub-step's
  // place in it), so it is saved to that sub-step and never to a step of the test with its number.
  const local = r.local === true || r.type === 'local-group';
  for (const s of Array.isArray(r.subSteps) ? r.subSteps : []) {
    if (!s || !s.healed) continue;
    const place = local ? { path: [r.n, s.n] } : {};
    out.push({ n: r.n, step: s.label, ...entry(s), subN: s.n, groupId: local ? null : r.groupId ?? null, groupName: r.group ?? null, ...place });
  }
  return out;
}

function hookAllowed(step: AnyRec, cfg: HookConfig | undefined, which: 'before' | 'after'): boolean {
  if (!cfg) return false;
  const name = which === 'before' ? cfg.beforeHook : cfg.afterHook;
  const mode = which === 'before' ? cfg.beforeHookMode : cfg.afterHookMode;
  return !!name && mode === 'step' && !(cfg.hookSkipStepTypes || []).includes(step.type) && !step.skipHooks;
}

const cut = (u: string) => (u.length > 120 ? u.slice(0, 117) + '…' : u);

async function evidence(page: Page, r: AnyRec): Promise<void> {
  let url = '';
  try { url = page.url(); r.pageUrl = url; } catch { /* gone */ }
  try {
    const title = await _within(page.title(), TITLE_READ_MS);
    if (typeof title === 'string') r.pageTitle = title;
  } catch { /* gone */ }
  // A navigation refused before it opened anything names the address it was given, with no page beside it.
  if (url && !r.notOpened && !String(r.message || '').includes(url)) r.message = `${r.message || ''} [page: ${url}]`;
  try {
    const others = page.context().pages().filter((p) => p !== page && !_closed(p)).map((p) => { try { return p.url(); } catch { return ''; } });
    if (others.length) {
      r.tabsOpen = [url, ...others];
      r.message = `${r.message} [ran in the tab above; ${others.length} other tab${others.length === 1 ? '' : 's'} open: ${others.map(cut).join('  |  ')}]`;
    }
  } catch { /* gone */ }
}

/** Run one leg: steps `from` to the end of `steps` (already cut at the leg's stop). */
export async function runSteps(
  page: Page, steps: AnyRec[], rc: RunContext, from: number, delay: number, onProgress: ((ev: AnyRec) => void) | null,
  screenshotMode = 'failures', waitUntilFound = false, waitMax = WAIT_CEILING_MS,
): Promise<LegResult> {
  const token: RunToken = rc.runToken;
  const emit = (ev: AnyRec) => { try { onProgress?.(ev); } catch { /* a listener never fails a run */ } };
  // The run's own log writes each line to the runner log too; without one, the line goes there alone.
  const log = (entry: AnyRec) => {
    if (!rc.onLog) { logToFile(entry.msg, rc.secretValues); return; }
    try { rc.onLog({ ts: Date.now(), ...entry } as never); } catch { /* ignored */ }
  };
  rc.onProgress = emit;
  rc.screenshotMode = screenshotMode;
  rc.page = page;
  const results: AnyRec[] = [];
  const heals: AnyRec[] = [];
  const total = steps.length;
  const cfg = rc.hookConfig;
  let failed = false;
  let abandoned = false;
  let pausedAt: AnyRec | null = null;
  let i = from;

  for (; i < steps.length; i++) {
    const plain = steps[i] || {};
    const n = stepNo(plain, i);
    // 1. Stop check
    if (isRunAborted(token)) { emit({ n, status: 'skip', label: labelOf(plain) }); throw stopError(results, heals); }

    // 2. Substitute
    const raw = rc.rawSteps?.[i] ?? plain;
    const merged = varsForStep(rc.pool || {}, rc.params);
    // Filled in once, from the step as written: no value put in is read for references again.
    const filled: AnyRec = applyVarsToStep(plain, merged, false);
    const step: AnyRec = typeof rc.moveStep === 'function' ? rc.moveStep(filled) : filled;
    const label = labelOf(step);
    let varsUsed: AnyRec | undefined;
    let varsOut: AnyRec[] | undefined;
    try { varsUsed = varsUsedOf(raw, merged, rc); varsOut = varsOutOf(raw); } catch { /* reporting only */ }
    const finish = (r: AnyRec) => {
      r.n = n; r.label = label; r.type = step.type;
      if (varsUsed) r.varsUsed = varsUsed;
      if (varsOut) r.varsOut = varsOut;
      return r;
    };

    // 3. Missing-value skip; a step that must have its values (an imported one) fails instead, naming them
    const unset = plain.onMissingValue === 'fail' ? refsWithoutValue(raw, merged) : [];
    if (!unset.length && missingValue(step)) {
      const message = 'Skipped: Parameter resolved to -NA- (optional step skipped)';
      emit({ n, status: 'skip', label });
      results.push(finish({ status: 'skip', message }));
      log({ level: 'step', msg: `→ Step ${n}/${total}: ${label} — skip · ${message}` });
      continue;
    }

    // 4. Start
    if (step.type === 'call-group' || step.type === 'local-group') step.onProgress = emit;
    emit({ n, status: 'running', label });

    // 5. Before-step hook
    if (hookAllowed(step, cfg, 'before')) {
      const h = await runHook(cfg!.beforeHook, page, rc.params, cfg!.hookTimeout, { secrets: rc.secretValues, approval: hookApproval(rc), ...takenHook(rc, cfg!.beforeHook) });
      if (h.status === 'fail') {
        const mode = h.timedOut ? 'fail' : cfg!.hookErrorMode || 'fail';
        rc.hookLog.push({ step: n, hook: 'before', status: 'fail', message: h.message });
        if (mode === 'fail') {
          emit({ n, status: 'fail', label });
          results.push(finish({ status: 'fail', message: `Before-step hook failed: ${h.message}` }));
          log({ level: 'error', msg: `✗ Step ${n}/${total}: ${label} — fail · Before-step hook failed: ${h.message}` });
          failed = true;
          if (h.timedOut) abandoned = true;
          break;
        }
        if (mode === 'skip') {
          emit({ n, status: 'skip', label });
          results.push(finish({ status: 'skip', message: `Skipped: Before-step hook failed: ${h.message}` }));
          continue;
        }
      } else if (Object.keys(h.exported).length) {
        Object.assign(rc.params, h.exported);
        rc.hookLog.push({ step: n, hook: 'before', status: 'pass', exported: Object.keys(h.exported) });
      }
    }

    // 6. Countdown
    let ticker: NodeJS.Timeout | undefined;
    const sleepStep = step.type === 'wait' && step.wait?.mode === 'sleep';
    const secs = sleepStep ? Math.ceil(Math.min(Number(step.wait?.ms) || 1000, 60000) / 1000) : waitUntilFound ? Math.floor(waitMax / 1000) : 0;
    if (secs > 0) {
      let left = secs;
      emit({ n, status: 'running', label, countdown: left });
      ticker = setInterval(() => { left = Math.max(0, left - 1); emit({ n, status: 'running', label, countdown: left }); }, 1000);
      ticker.unref();
    }

    // 7. Attempts
    const attempts = 1 + Math.min(Math.max(0, Math.trunc(Number(step.retryCount) || 0)), MAX_RETRIES);
    const waitMs = Number(step.timeoutSec) > 0 ? Number(step.timeoutSec) * 1000 : waitUntilFound ? waitMax : Number(rc.timeout) || 12000;
    let r: AnyRec = { status: 'fail', message: 'not run' };
    // A click ends its watch for a new window early when the step after it names its window.
    rc.nextTab = nextTabOf(rc.rawSteps ?? steps, i);
    if (unset.length) r = { status: 'fail', conf: 0, message: missingRefsMessage(unset) };
    try {
      for (let a = 1; a <= attempts && !unset.length; a++) {
        const attemptFrom = Date.now();
        try {
          const target = await pageForStep(step, page, waitMs, token, { onWait: rc.onWait });
          if (target !== page) { page = target; rc.page = target; }
          // A fresh session's context is routed for the forms login before a step takes it near a sign-in.
          await beforeSignIn(page, step.type === 'navigate' ? withScheme(step.url || step.target) : undefined);
          const done = _armDialog(page, step, rc.onLog ?? undefined, rc.onWait);
          r = await done(await _watchedStep(page, step, rc));
        } catch (e) {
          if (isStopError(e)) { emit({ n, status: 'skip', label }); throw stopError(results, heals); }
          r = { status: 'fail', message: firstLineOf((e as Error)?.message ?? e) };
        }
        if (!r || typeof r !== 'object') r = { status: 'fail', message: 'the step gave no result' };
        const gone = r.status === 'fail' ? browserGoneMessage(page) : null;
        if (gone) { r = { ...r, message: gone }; break; }
        if (r.status !== 'fail' || r.stuck || a === attempts) break;
        emit({ n, status: 'retry', label, attempt: a });
        try {
          const left = RETRY_PAUSE_MS - (Date.now() - attemptFrom);
          if (left > 0) {
            await abortableSleep(left, token);
            rc.onWait?.('retry-pause', left);
          }
        } catch (e) {
          if (isStopError(e)) { emit({ n, status: 'skip', label }); throw stopError(results, heals); }
          throw e;
        }
      }
    } finally {
      if (ticker) clearInterval(ticker);
    }

    // 8. Stop during the step
    if (isRunAborted(token)) {
      if (r && r.status !== 'fail') {
        finish(r);
        heals.push(...healsOf(r));
        results.push(r);
        emit({ n, status: r.status, label });
      } else emit({ n, status: 'skip', label });
      throw stopError(results, heals);
    }

    // 9–11. Evidence, screenshot, tolerated failure
    if (r.status === 'fail') await evidence(page, r);
    if (r.status === 'fail' || screenshotMode === 'all') {
      const subs = Array.isArray(r.subSteps) ? r.subSteps : [];
      if (subs.length) {
        const last = [...subs].reverse().find((s) => s?.screenshot || s?.screenshotWithheld);
        if (last?.screenshot) r.screenshot = last.screenshot;
        else if (last?.screenshotWithheld) r.screenshotWithheld = last.screenshotWithheld;
      } else if (!r.screenshot && !r.screenshotWithheld && !_closed(page)) {
        const shot = await captureShot(page, `step${n}_${r.status}`, rc.secretValues ?? [], { timeout: STEP_SHOT_MS });
        if (shot.file) r.screenshot = shot.file;
        if (shot.withheld) {
          r.screenshotWithheld = shot.withheld;
          log({ level: 'warn', msg: `[screenshot] step ${n}: ${shot.withheld}` });
        }
      }
    }
    const policy = step.onFail || 'stop';
    if (r.status === 'fail' && !r.stuck && policy !== 'stop') { r.status = 'warn'; r.tolerated = policy; }

    // 12. Record
    finish(r);
    emit({ n, status: r.status, label, ms: r.ms, screenshot: r.screenshot, ...(r.screenshotWithheld ? { screenshotWithheld: r.screenshotWithheld } : {}), message: r.message, ...severalOf(r) });
    heals.push(...healsOf(r));
    results.push(r);
    const icon = r.status === 'pass' || r.status === 'heal' ? '✓' : r.status === 'fail' ? '✗' : '→';
    log({
      level: r.status === 'fail' ? 'error' : r.status === 'warn' ? 'warn' : 'step',
      msg: `${icon} Step ${n}/${total}: ${label} — ${r.status}` + (typeof r.ms === 'number' ? ` (${r.ms}ms)` : '') + (r.message ? ` · ${firstLineOf(r.message)}` : '')
        + (firstOfSeveral(r) ? ` · ${firstOfSeveral(r)}` : ''),
      screenshot: r.screenshot,
    });
    if (step.type === 'extract' && step.param && Object.prototype.hasOwnProperty.call(rc.params, step.param)) {
      log({ level: 'extract', msg: `[extract] {{${step.param}}} → ${String(rc.params[step.param]).slice(0, 100)}` });
    }

    // 13. Moved to another window
    if (rc.page && rc.page !== page) page = rc.page;

    // 14. After-step hook
    if (r.status !== 'skip' && hookAllowed(step, cfg, 'after')) {
      const h = await runHook(cfg!.afterHook, page, rc.params, cfg!.hookTimeout, { secrets: rc.secretValues, approval: hookApproval(rc), ...takenHook(rc, cfg!.afterHook) });
      if (h.status === 'fail') {
        if (cfg!.hookErrorMode !== 'skip') rc.hookLog.push({ step: n, hook: 'after', status: 'fail', message: h.message });
        if (cfg!.hookErrorMode === 'fail') console.warn(`After-step hook failed at step ${n}: ${h.message}`);
        if (h.timedOut) { failed = true; abandoned = true; break; }
      } else if (Object.keys(h.exported).length) {
        Object.assign(rc.params, h.exported);
        rc.hookLog.push({ step: n, hook: 'after', status: 'pass', exported: Object.keys(h.exported) });
      }
    }

    // 15. Outcome
    if (r.status === 'fail') { failed = true; if (r.stuck) abandoned = true; break; }
    // A group reports the sub-step index it paused before and, when it repeats, the pass (and a for-each count) to resume in.
    if (r.status === 'pause') { pausedAt = r.pausedAt && typeof r.pausedAt === 'object' ? r.pausedAt : { stepIndex: i, subIndex: Number(r.pausedAt) || 0, label, group: r.group ?? null, pass: r.pausedPass ?? null, planned: r.plannedPasses ?? null }; break; }
    if (r.status === 'skip') continue;
    if (delay > 0 && i < steps.length - 1) {
      await abortableSleep(delay, token).catch((e) => { if (isStopError(e)) throw stopError(results, heals); throw e; });
      rc.onWait?.('step-delay', delay);
    }
  }
  if (failed) {
    // The test's steps after the one that failed: listed, so the run accounts for every step the test has.
    const all = Array.isArray(rc.rawSteps) && rc.rawSteps.length >= steps.length ? rc.rawSteps : steps;
    const failedN = results.length ? results[results.length - 1].n : stepNo(steps[i] || {}, i);
    for (let j = i + 1; j < all.length; j++) {
      const rest = all[j] || {};
      const n = stepNo(rest, j);
      const label = labelOf(rest);
      results.push({ n, label, type: rest.type, status: NOT_RUN, message: `not run: step ${failedN} failed` });
      emit({ n, status: NOT_RUN, label });
    }
  }
  return { results, heals, failed, pausedAt, abandoned };
}

/** The status of a step a run never reached because an earlier one failed. */
export const NOT_RUN = 'notrun';

export type { StepResult };
