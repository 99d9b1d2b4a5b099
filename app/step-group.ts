// The call-group step: a shared group's steps run as sub-steps of one call step, in the test's browser,
// with values the calling test supplies (a group holds no values of its own). The call values are
// resolved and checked before anything runs; each sub-step goes through the step frame like a step of
// the test; breakpoints inside the group pause manual runs; a repeat setting runs the sub-steps in
// passes. Values the sub-steps produce reach the rest of the test; call values and loop values do not.
import type { Page } from 'playwright-core';
import { captureShot, logToFile, _closed } from './runner-shared.ts';
import { LOOP_VARS, NA, applyVarsToStep, missingRefsMessage, refsOf, refsWithoutValue, resolveVars, stepAsWritten, varsForStep, type AnyRec, type ValueMap } from './runner-values.ts';
import { callOf } from './approval-walk.ts';
import { isStopError, throwIfAborted } from './run-stop.ts';
import { getGroup } from './store-library.ts';
import { runGroupLimit, unsharedGroupIn, unsharedGroupMessage } from './group-reach.ts';
import { isObj } from './record-shape.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, log, type StepCtx, type StepResult } from './step-context.ts';
import { nextTabOf, pageForStep } from './step-window.ts';
import { _armDialog } from './step-dialog-watch.ts';
import {
  CONDITION_MODES, REPEAT_CAP, STOP_CEILING, STOP_FALSE_FIRST, STOP_UNREADABLE, ceilingMessage, loopValues, normaliseRepeat, passRecord,
  repeatConditionTrue, repeatItemCount, repeatSelectorProblem, type PassRecord, type RepeatSettings,
} from './step-repeat.ts';

export const SKIP_NA_MESSAGE = 'Skipped: Parameter resolved to -NA- (optional step skipped)';

/** Sub-step types that make a value the later sub-steps may use, and the field that names it. */
const PRODUCERS: Readonly<Record<string, string>> = Object.freeze({
  generate: 'param', extract: 'param', 'network-wait': 'param', customjs: 'outParam',
});

const HEAL_NULLABLE = ['fromCand', 'toCand', 'recordedConf', 'matchCount', 'identityNotes', 'threshold'];

const hasNA = (v: unknown): boolean => typeof v === 'string' && v.includes(NA);

function put(o: AnyRec, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function layered(...maps: unknown[]): ValueMap {
  const out: ValueMap = {};
  for (const m of maps) if (isObj(m)) for (const [k, v] of Object.entries(m)) put(out, k, v);
  return out;
}

/** Whether a substituted step is skipped as optional: a key field, or its address, resolved to "-NA-". */
export function skipsForNA(step: AnyRec): boolean {
  if (hasNA(step.value) || hasNA(step.selector) || hasNA(step.text) || hasNA(step.assert?.expected)) return true;
  const url = step.url;
  if (typeof url !== 'string') return false;
  if (step.type === 'navigate') return url === NA || (url.includes(NA) && !url.includes('http'));
  return url.includes(NA);
}

/**
 * The call values: each text has its references replaced once from the run's values (test data,
 * global variables and the parameter set, then secrets) and produced values.
 */
export function resolveCallValues(step: AnyRec, ctx: StepCtx): ValueMap {
  const pool = layered(ctx.data, ctx.secrets, ctx.params);
  const out: ValueMap = {};
  if (isObj(step.params)) for (const [k, v] of Object.entries(step.params)) put(out, k, resolveVars(v, pool));
  return out;
}

/**
 * The names the call must supply and does not: the group's declared names, then every reference of its
 * sub-steps, less the loop's names when the call repeats and less the names a sub-step produces before
 * one that uses them. Empty text and "-NA-" count as values; only absent or null is missing.
 */
export function missingGroupValues(group: AnyRec, groupValues: ValueMap, repeating: boolean): string[] {
  const steps: AnyRec[] = Array.isArray(group.steps) ? group.steps.filter(isObj) : [];
  const names: string[] = [];
  const add = (n: string) => { if (!names.includes(n)) names.push(n); };
  if (isObj(group.parameters)) Object.keys(group.parameters).forEach(add);
  for (const s of steps) refsOf(s).forEach(add);
  const madeInside = new Set<string>();
  const produced = new Set<string>();
  for (const s of steps) {
    for (const n of refsOf(s)) if (produced.has(n)) madeInside.add(n);
    const field = PRODUCERS[s.type];
    const made = field ? s[field] : undefined;
    if (typeof made === 'string' && made.trim()) produced.add(made.trim());
  }
  return names.filter((n) => {
    if (repeating && LOOP_VARS.has(n)) return false;
    if (madeInside.has(n)) return false;
    const v = Object.prototype.hasOwnProperty.call(groupValues, n) ? groupValues[n] : undefined;
    return v === undefined || v === null;
  });
}

export function missingValuesMessage(groupName: string, missing: readonly string[]): string {
  return `shared group "${groupName}": this test supplies no value for ${missing.map((n) => `{{${n}}}`).join(', ')} — set them in Call parameters on this group step`;
}

/** The breakpoints of this call step: the run's map entry for its number, else the step's own; null when none apply. */
function breakpointsOf(step: AnyRec, ctx: StepCtx): AnyRec | null {
  if (ctx.allowBreakpoints !== true || ctx._groupDepth) return null;
  const map = isObj(ctx.breakpoints) ? ctx.breakpoints : null;
  const key = String(step.n);
  if (map && Object.prototype.hasOwnProperty.call(map, key) && isObj(map[key])) return map[key];
  return isObj(step._breakpoints) ? step._breakpoints : null;
}

const wholeOr = (v: unknown, d: number): number => {
  const n = Number(v);
  return v !== undefined && v !== null && v !== '' && Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : d;
};

interface RunState {
  group: AnyRec;
  name: string;
  groupId: string;
  steps: AnyRec[];
  callN: number;
  records: AnyRec[];
  soft: AnyRec[];
  current: Page;
  progress: ((ev: AnyRec) => void) | null;
  bps: AnyRec | null;
}

type PassEnd = { ended: StepResult } | { ok: true; records: AnyRec[] };

/** How a sub-step is run once its window is chosen: the step frame's watched executor, handed in by the dispatch. */
export type StepRunner = (page: Page, step: AnyRec, ctx: StepCtx) => Promise<StepResult>;

function subRecord(k: number, sub: AnyRec, raw: AnyRec, r: StepResult): AnyRec {
  const rec: AnyRec = { n: k, label: sub.label || raw.type || `step ${k}`, type: sub.type ?? raw.type, status: r.status };
  if (typeof r.ms === 'number') rec.ms = r.ms;
  if (r.message) rec.message = r.message;
  if (Array.isArray(r.consoleLog)) {
    rec.consoleLog = r.consoleLog;
    if (r.consoleDropped) rec.consoleDropped = r.consoleDropped;
    if (r.consolePage) rec.consolePage = r.consolePage;
  }
  if (r.healed) {
    Object.assign(rec, { healed: true, from: r.from, to: r.to, conf: r.conf, strategy: r.strategy });
    for (const f of HEAL_NULLABLE) rec[f] = r[f] ?? null;
    if (typeof r.healPageUrl === 'string' && r.healPageUrl) rec.healPageUrl = r.healPageUrl;
    if (typeof r.fromFound === 'string' && r.fromFound) rec.fromFound = r.fromFound;
  }
  return rec;
}

/** One pass of the sub-step loop, from index `from`; ends the group on a failure that stops, a breakpoint or an error. */
async function runPass(
  st: RunState, ctx: StepCtx, from: number, resumeAt: number | null, pass: number | null,
  valuesOf: () => ValueMap, subCtxOf: (page: Page) => StepCtx, runStep: StepRunner,
): Promise<PassEnd> {
  const total = st.steps.length;
  const passRecords: AnyRec[] = [];
  const secrets = ctx.secretValues as ValueMap | undefined;
  const send = (ev: AnyRec) => { try { st.progress?.({ n: st.callN, subTotal: total, ...(pass !== null ? { pass } : {}), ...ev }); } catch { /* ignored */ } };
  const file = (line: string) => logToFile(line, secrets);
  for (let i = from; i < total; i++) {
    const k = i + 1;
    const raw = st.steps[i];
    try {
      throwIfAborted(ctx.runToken);
      if (st.bps && st.bps[String(i)] === true && i !== resumeAt) {
        send({ subN: k, subLabel: raw.label || raw.type || `step ${k}`, status: 'pause' });
        const r: StepResult = {
          status: 'pause', conf: 100, group: st.name, groupId: st.groupId, pausedAt: i, subSteps: st.records, subTotal: total,
          message: `Paused before group "${st.name}" step ${k} of ${total}`,
        };
        if (pass !== null) r.pausedPass = pass;
        return { ended: r };
      }
      const values = valuesOf();
      const sub = applyVarsToStep(raw, values);
      const label = sub.label || sub.type || `step ${k}`;
      // A step that must have its values (an imported one) fails without them rather than being skipped.
      const unset = raw.onMissingValue === 'fail' ? refsWithoutValue(raw, values) : [];
      if (!unset.length && skipsForNA(sub)) {
        send({ subN: k, subLabel: label, status: 'skip' });
        file(`Group ${st.name} step ${k}: SKIPPED (missing parameter)`);
        const rec: AnyRec = { n: k, label, type: sub.type, status: 'skip', message: SKIP_NA_MESSAGE };
        st.records.push(rec);
        passRecords.push(rec);
        continue;
      }
      send({ subN: k, subLabel: label, status: 'running' });
      file(`Group ${st.name} step ${k}/${total}: ${sub.type} - ${sub.label || ''}`);
      let r: StepResult;
      if (unset.length) r = { status: 'fail', conf: 0, message: missingRefsMessage(unset) };
      else try {
        const sec = Number(sub.timeoutSec);
        const wait = Number.isFinite(sec) && sec > 0 ? sec * 1000 : Number(ctx.timeout) > 0 ? Number(ctx.timeout) : DEFAULT_STEP_TIMEOUT_MS;
        const page = await pageForStep(sub, st.current, wait, ctx.runToken, { lenient: true, onWait: ctx.onWait });
        st.current = page;
        const subCtx = subCtxOf(page);
        // The group's last step is followed by the step after the call, unless the group goes round again.
        subCtx.nextTab = i + 1 < total ? nextTabOf(st.steps, i) : pass === null ? ctx.nextTab : undefined;
        const finish = _armDialog(page, sub, ctx.onLog, ctx.onWait);
        r = await finish(await runStep(page, sub, subCtx));
        const moved = subCtx.page as Page | undefined;
        if (moved && moved !== st.current && !_closed(moved)) st.current = moved;
        ctx.page = st.current;
      } catch (e) {
        if (isStopError(e)) throw e;
        file(`Group ${st.name} step ${k} exception: ${firstLine(e)}`);
        r = { status: 'fail', message: firstLine(e) };
        ctx.page = st.current;
      }
      const rec = subRecord(k, sub, raw, r);
      const failed = r.status === 'fail';
      if (failed || ctx.screenshotMode === 'all') {
        const shot = await captureShot(st.current, `g${st.callN || 0}_${k}_${r.status}`, Array.isArray(ctx.secretValues) ? (ctx.secretValues as string[]) : []);
        rec.screenshot = shot.file;
        if (shot.withheld) {
          rec.screenshotWithheld = shot.withheld;
          file(`Group ${st.name} step ${k} screenshot ${shot.withheld}`);
          log(ctx, 'warn', `[screenshot] group ${st.name} step ${k}: ${shot.withheld}`);
        }
      }
      if (failed) { try { rec.pageUrl = st.current.url(); } catch { rec.pageUrl = null; } }
      st.records.push(rec);
      passRecords.push(rec);
      const policy = typeof sub.onFail === 'string' && sub.onFail ? sub.onFail : 'stop';
      const tolerated = failed && !r.stuck && policy !== 'stop';
      send({ subN: k, subLabel: label, status: 'running', subStatus: tolerated ? 'warn' : r.status, subMessage: failed ? r.message || '' : '', ms: r.ms });
      if (failed && !tolerated) {
        file(`Group ${st.name} step ${k} FAILED: ${r.message || ''}`);
        return { ended: {
          status: 'fail', message: `group "${st.name}" step ${k}: ${r.message || 'failed'}`, group: st.name, groupId: st.groupId,
          subSteps: st.records, subTotal: total, failedSubN: k,
        } };
      }
      if (tolerated) {
        st.soft.push({ n: k, label, policy, message: r.message || '' });
        rec.status = 'warn';
        rec.tolerated = policy;
        file(`Group ${st.name} step ${k} FAILED but onFail=${policy} — continuing`);
        log(ctx, 'warn', `⚠ group "${st.name}" step ${k}: ${label} — ${firstLine(r.message) || 'failed'} (continuing, onFail=${policy})`);
      } else {
        file(`Group ${st.name} step ${k} PASSED`);
      }
    } catch (e) {
      if (isStopError(e)) throw e;
      const msg = firstLine(e);
      file(`Unexpected error in group ${st.name} step ${k}: ${msg}`);
      st.records.push({ n: k, label: raw.label || raw.type || `step ${k}`, type: raw.type, status: 'fail', message: msg });
      return { ended: {
        status: 'fail', message: `Unexpected error in group "${st.name}" step ${k}: ${msg}`, group: st.name, groupId: st.groupId,
        subSteps: st.records, subTotal: total, failedSubN: k,
      } };
    }
  }
  return { ok: true, records: passRecords };
}

/** A group's result once all its sub-steps ran: a warning that names the failures it tolerated, else a pass. */
function completedResult(st: RunState, base: AnyRec): StepResult {
  const c = st.soft.length;
  if (!c) return { status: 'pass', ...base };
  return {
    status: 'warn', ...base, softFailures: st.soft, tolerated: st.soft[0].policy,
    message: `${c} step${c === 1 ? '' : 's'} failed but continued: ` + st.soft.map((s) => `${s.n}. ${s.label}`).join(', '),
  };
}

/**
 * The `call-group` branch. Resumes at `_startFromSub` (0-based sub-step) in pass `_startFromPass`
 * (1-based, default 1) with `_plannedPasses` (a for-each count taken before the pause); a pause result
 * carries `pausedAt` and, in a repeating call, `pausedPass`, which a Continue hands back so.
 */
export async function callGroupStep(page: Page, step: AnyRec, ctx: StepCtx, runStep: StepRunner): Promise<StepResult> {
  const groupId = typeof step.groupId === 'string' ? step.groupId : '';
  const secrets = ctx.secretValues as ValueMap | undefined;
  const records: AnyRec[] = [];
  try {
    // A run calls the group as it stood when the run started (its snapshot); a step run alone reads the store.
    const lookup = typeof ctx.getGroup === 'function' ? ctx.getGroup : getGroup;
    const group = groupId ? lookup(groupId) : null;
    if (!group) return { status: 'fail', message: 'shared group not found', subSteps: [] };
    const name = typeof group.name === 'string' && group.name ? group.name : groupId;
    const steps: AnyRec[] = Array.isArray(group.steps) ? group.steps.filter(isObj) : [];
    const total = steps.length;
    // The run's own check before it started, again as the call is entered: nothing of the group runs
    // when it, or a group it calls at any depth, is not shared with the run's project.
    const unshared = unsharedGroupIn([step], runGroupLimit(ctx.projectId), lookup);
    if (unshared) return { status: 'fail', message: unsharedGroupMessage(unshared), group: name, groupId, subSteps: [], subTotal: total };
    logToFile(`Executing group call: ${name} (${total} steps)`, secrets);

    if (!ctx.params) ctx.params = {};
    if (!ctx.suiteParams) ctx.suiteParams = {};
    const callValues = resolveCallValues(step, ctx);
    const groupValues = layered(ctx.paramSetVars, ctx.params, callValues);
    const rep: RepeatSettings = normaliseRepeat(step.repeat, groupValues);
    const repeating = rep.mode !== 'none';
    const unreadable = repeatSelectorProblem(rep);
    if (unreadable) return { status: 'fail', message: `Group "${name}" — ${unreadable}`, group: name, groupId, subSteps: [], subTotal: total };
    const missing = missingGroupValues(group, groupValues, repeating);
    if (missing.length) return { status: 'fail', message: missingValuesMessage(name, missing), group: name, groupId, subSteps: [], subTotal: total };

    const resuming = step._startFromSub !== undefined && step._startFromSub !== null;
    const startSub = resuming ? wholeOr(step._startFromSub, 0) : 0;
    const startPass = resuming && repeating ? Math.max(1, wholeOr(step._startFromPass, 1)) : 1;
    const st: RunState = {
      group, name, groupId, steps, callN: Number(step.n) || 0, records, soft: [], current: page,
      // The step loop attaches its progress callback to a call step of the test (stored steps hold no functions).
      progress: typeof step._onProgress === 'function' ? step._onProgress : typeof step.onProgress === 'function' ? step.onProgress : null,
      bps: breakpointsOf(step, ctx),
    };
    let loopVals: Record<string, string> = {};
    const valuesOf = () => layered(ctx.paramSetVars, ctx.params, callValues, loopVals);
    // The group's steps see this call's values as written among the calls on their path (what approvals of their code cover).
    const calls = [...(Array.isArray(ctx._calls) ? ctx._calls : []), callOf(stepAsWritten(step))];
    const subCtxOf = (p: Page): StepCtx => ({
      ...ctx, page: p, data: layered(ctx.data, callValues, loopVals), _groupDepth: (Number(ctx._groupDepth) || 0) + 1, _calls: calls,
    });

    let planned: number | null = null;
    if (rep.mode === 'loopFor') planned = rep.count;
    else if (rep.mode === 'forEach') {
      const kept = resuming && typeof step._plannedPasses === 'number' ? step._plannedPasses : NaN;
      planned = Number.isInteger(kept) && kept >= 0 ? Math.min(kept, REPEAT_CAP) : await repeatItemCount(page, rep);
    }
    const passes: PassRecord[] = [];
    let made = startPass - 1;
    let stopReason: string | null = null;
    let atCeiling = false;
    const summary = () => ({ mode: rep.mode, passes: made, planned, stopReason });

    for (;;) {
      const k = made + 1;
      const resumedPass = resuming && k === startPass;
      if (!repeating) {
        if (made >= 1) break;
      } else if (rep.mode === 'loopFor' || rep.mode === 'forEach') {
        if (made >= (planned ?? 0)) break;
      } else if (CONDITION_MODES.has(rep.mode) && !resumedPass) {
        let holds: boolean;
        try {
          holds = await repeatConditionTrue(st.current, rep, ctx.runToken, { step, ctx });
        } catch (e) {
          if (isStopError(e)) throw e;
          const r: StepResult = { status: 'fail', message: `Group "${name}" — ${(e as Error).message}`, group: name, groupId, subSteps: records, subTotal: total };
          if (passes.length) { stopReason = STOP_UNREADABLE; Object.assign(r, { repeat: summary(), passes }); }
          return r;
        }
        if (!holds) { if (made === 0) stopReason = STOP_FALSE_FIRST; break; }
        if (made >= rep.maxPasses) { atCeiling = true; stopReason = STOP_CEILING(rep.maxPasses); break; }
      }
      if (repeating) {
        log(ctx, 'info', `↻ group "${name}" pass ${k}` + (planned ? ` of ${planned}` : ''));
        loopVals = loopValues(rep, k, planned);
      }
      const end = await runPass(st, ctx, resumedPass ? startSub : 0, resumedPass ? startSub : null, repeating ? k : null, valuesOf, subCtxOf, runStep);
      if ('ended' in end) {
        if (end.ended.status === 'pause' && rep.mode === 'forEach') end.ended.plannedPasses = planned;
        return end.ended;
      }
      made = k;
      if (repeating) {
        for (const rec of end.records) rec.pass = k;
        passes.push(passRecord(k, planned, end.records));
      }
    }

    const extra: AnyRec = repeating ? { repeat: summary(), passes } : {};
    if (atCeiling && rep.failOnCeiling) {
      logToFile(`Group ${name} hit its ${rep.maxPasses}-pass ceiling with the condition still true`, secrets);
      return { status: 'fail', message: ceilingMessage(name, made), group: name, groupId, subSteps: records, subTotal: total, ...extra };
    }
    const c = st.soft.length;
    logToFile(`Group ${name} COMPLETED successfully${c ? ` (${c} step(s) failed but were set to continue)` : ''}`, secrets);
    return completedResult(st, { conf: 100, group: name, groupId, subSteps: records, subTotal: total, ...extra });
  } catch (e) {
    if (isStopError(e)) throw e;
    logToFile(`Fatal error executing group ${groupId}: ${firstLine(e)}`, secrets);
    return { status: 'fail', message: 'Fatal error in group execution: ' + firstLine(e), subSteps: records };
  }
}

/** The name a local group goes by: its own, else its label without the "Group: " the editor puts before it. */
export function localGroupName(step: AnyRec): string {
  const own = typeof step.name === 'string' ? step.name.trim() : '';
  if (own) return own;
  const label = typeof step.label === 'string' ? step.label.trim().replace(/^Group:\s*/, '') : '';
  return label || 'local group';
}

/**
 * The `local-group` branch: the steps embedded in the test run in place, one after another in the
 * test's browser, each substituted with the run's values as a step of the test is (so a value one
 * of them makes reaches the next and the steps after the group). Their results are the group's,
 * numbered by their place in it.
 */
export async function localGroupStep(page: Page, step: AnyRec, ctx: StepCtx, runStep: StepRunner): Promise<StepResult> {
  const secrets = ctx.secretValues as ValueMap | undefined;
  const records: AnyRec[] = [];
  const name = localGroupName(step);
  const steps: AnyRec[] = Array.isArray(step.steps) ? step.steps.filter(isObj) : [];
  const total = steps.length;
  const local = (r: StepResult): StepResult => {
    const { groupId: _g, ...rest } = r;
    return { ...rest, local: true } as StepResult;
  };
  try {
    logToFile(`Executing local group: ${name} (${total} steps)`, secrets);
    if (!ctx.params) ctx.params = {};
    const st: RunState = {
      group: step, name, groupId: '', steps, callN: Number(step.n) || 0, records, soft: [], current: page,
      progress: typeof step._onProgress === 'function' ? step._onProgress : typeof step.onProgress === 'function' ? step.onProgress : null,
      bps: null,
    };
    const pool = isObj(ctx.pool) ? ctx.pool as ValueMap : {};
    const valuesOf = () => varsForStep(pool, ctx.params);
    const subCtxOf = (p: Page): StepCtx => ({ ...ctx, page: p, _groupDepth: (Number(ctx._groupDepth) || 0) + 1 });
    const end = await runPass(st, ctx, 0, null, null, valuesOf, subCtxOf, runStep);
    if ('ended' in end) return local(end.ended);
    const c = st.soft.length;
    logToFile(c ? `Local group ${name} COMPLETED (${c} step(s) failed but were set to continue)` : `Local group ${name} COMPLETED successfully`, secrets);
    return completedResult(st, { conf: 100, group: name, subSteps: records, subTotal: total, local: true });
  } catch (e) {
    if (isStopError(e)) throw e;
    logToFile(`Fatal error executing local group ${name}: ${firstLine(e)}`, secrets);
    return { status: 'fail', message: 'Fatal error in group execution: ' + firstLine(e), group: name, subSteps: records, subTotal: total, local: true };
  }
}
