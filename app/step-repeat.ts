// The rules of a repeating group call: the Repeat settings as read, the loop's own values, the
// condition read before each pass, the item count of a for-each repeat, and the pass bookkeeping
// (planned number, pass records, repeat summary) that the call-group step applies.
import type { Page } from 'playwright-core';
import { REPEAT_MODE_IDS } from './public/step-types.ts';
import { LOOP_VARS, resolveVars, type AnyRec, type ValueMap } from './runner-values.ts';
import { abortableSleep, isStopError, throwIfAborted, _untilStopped, type RunToken } from './run-stop.ts';
import { inPage, _probe, _probeTimeout } from './step-locate.ts';
import { isCodeRefusal, runPersonCode, type GateCtx } from './approval-person-code.ts';
import { invalidSelectorText, selectorProblem } from './public/_selector-rules.ts';

export { LOOP_VARS };

/** Highest `count` and `maxPasses`, and highest item count of a for-each repeat. */
export const REPEAT_CAP = 99;
/** Shortest time for which a condition that cannot be read is tried again before the step fails. */
export const COND_ERROR_GRACE_MS = 3000;
export const COND_POLL_MS = 250;
export const DEFAULT_MAX_PASSES = 25;
export const WAIT_MS_CAP = 60000;
/** One reading of an element condition, and the item count, are in-page searches. */
export const COND_READ_MS = 3000;
/**
 * One evaluation of a custom condition. A call-group step has no watchdog of its own, so without a
 * bound a script that never settles would hold an unattended run for ever; a reading that runs out
 * counts as one that could not be read.
 */
export const CUSTOM_COND_READ_MS = 30000;

export const STOP_CEILING = (maxPasses: number) => `stopped after the ${maxPasses}-pass ceiling — the condition was still true`;
export const STOP_FALSE_FIRST = 'the condition was false before the first pass';
export const STOP_UNREADABLE = 'the condition could not be evaluated';

export type RepeatModeId = 'none' | 'whileEl' | 'whileText' | 'forEach' | 'loopFor' | 'custom';
export const CONDITION_MODES: ReadonlySet<string> = new Set(['whileEl', 'whileText', 'custom']);

export interface RepeatSettings {
  mode: RepeatModeId;
  selector: string;
  comparison: string;
  text: string;
  code: string;
  count: number;
  maxPasses: number;
  waitMs: number;
  failOnCeiling: boolean;
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

// A base-10 whole number read from the start of the text (blanks skipped, a sign allowed).
function wholeFrom(v: unknown): number {
  return parseInt(typeof v === 'number' ? String(Math.trunc(v)) : asText(v), 10);
}

function passCount(v: unknown, values: ValueMap, dflt: number): number {
  const n = wholeFrom(resolveVars(typeof v === 'number' ? String(v) : asText(v), values));
  if (!Number.isFinite(n) || n <= 0) return dflt;
  return Math.min(REPEAT_CAP, n);
}

/** The stored Repeat settings of a call step as the pass loop reads them; every field present. Never throws. */
export function normaliseRepeat(repeat: unknown, values?: ValueMap | null): RepeatSettings {
  const r: AnyRec = repeat && typeof repeat === 'object' && !Array.isArray(repeat) ? (repeat as AnyRec) : {};
  const vals = values || {};
  const sub = (v: unknown) => asText(resolveVars(asText(v), vals));
  const wait = wholeFrom(r.waitMs);
  return {
    mode: (typeof r.mode === 'string' && REPEAT_MODE_IDS.has(r.mode) ? r.mode : 'none') as RepeatModeId,
    selector: sub(r.selector),
    comparison: typeof r.comparison === 'string' && r.comparison ? r.comparison : 'is',
    text: sub(r.text),
    code: sub(r.code),
    count: passCount(r.count, vals, 1),
    maxPasses: passCount(r.maxPasses, vals, DEFAULT_MAX_PASSES),
    waitMs: Number.isFinite(wait) ? Math.min(WAIT_MS_CAP, Math.max(0, wait)) : 0,
    failOnCeiling: r.failOnCeiling !== false,
  };
}

/** The loop's values for pass k (1-based); `planned` null for the condition modes. */
export function loopValues(rep: RepeatSettings, k: number, planned: number | null): Record<string, string> {
  const v: Record<string, string> = {
    loopIndex: String(k),
    loopIndex0: String(k - 1),
    loopTotal: planned === null ? '' : String(planned),
  };
  // The k-th match of the counted set, in the automation library's selector chain: the same set the
  // count read, whatever the matches' places among their siblings.
  if (rep.mode === 'forEach') v.loopItem = `${rep.selector} >> nth=${k - 1}`;
  return v;
}

/** The modes that read the repeat's selector. */
const SELECTOR_MODES: ReadonlySet<string> = new Set(['whileEl', 'whileText', 'forEach']);

/**
 * Why the repeat's selector cannot be read, in the words a run and the editor give ("Invalid
 * selector …"); null when it can, or when its mode reads none. A selector that cannot be read is
 * never taken for one that matches nothing.
 */
export function repeatSelectorProblem(rep: RepeatSettings): string | null {
  if (!SELECTOR_MODES.has(rep.mode)) return null;
  const why = selectorProblem(rep.selector);
  return why ? invalidSelectorText(rep.selector, why) : null;
}

// ---------------------------------------------------------------------------------------------
// Reading a condition

function conditionError(cause: unknown): Error {
  const msg = cause && typeof cause === 'object' && 'message' in cause ? String((cause as Error).message) : String(cause);
  return new Error('the repeat condition could not be evaluated: ' + msg, { cause });
}

async function bounded<T>(call: Promise<T>, ms: number, what: string): Promise<T> {
  const r = await _probe(call, ms);
  if (r === _probeTimeout) throw new Error(`${what} did not answer within ${Math.round(ms / 1000)}s`);
  return r as T;
}

/** The call step a custom condition belongs to and the run's context, which the gate of person code reads. */
export interface ConditionOwner { step: AnyRec; ctx: GateCtx }

/** One reading of the condition in the window's top document. Throws when it cannot be read. */
async function readCondition(page: Page, rep: RepeatSettings, token: RunToken, owner?: ConditionOwner): Promise<boolean> {
  if (rep.mode === 'custom') {
    const piece = { step: owner?.step ?? { repeat: { mode: 'custom', code: rep.code } }, field: 'repeat.code', code: rep.code };
    const v = await bounded(_untilStopped(runPersonCode(page.mainFrame(), piece, { as: 'body' }, owner?.ctx ?? {}), token), CUSTOM_COND_READ_MS, 'the condition script');
    return !!v;
  }
  // The selector is read as every other selector of a replay is (the first match in the top
  // document), so the forms the selector rules accept are the forms read here.
  const read = (els: Element[], { mode, text, comparison }: { mode: string; text: string; comparison: string }) => {
    const el = els[0];
    if (!el) return false;
    if (mode === 'whileEl') {
      const cs = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return cs.display !== 'none' && cs.visibility !== 'hidden' && box.width > 0 && box.height > 0;
    }
    const have = (el.textContent || '').trim();
    const want = text.trim();
    if (comparison === 'is not') return have !== want;
    if (comparison === 'contains') return have.includes(want);
    return have === want;
  };
  return bounded(
    page.mainFrame().locator(rep.selector).evaluateAll(inPage(read), { mode: rep.mode, text: rep.text, comparison: rep.comparison }),
    COND_READ_MS, 'the page');
}

/**
 * Whether a condition mode's condition holds: read at once, then every 250 ms while false until
 * `waitMs` has passed; a reading that throws is tried again until the error deadline (at least 3 s),
 * then fails with the condition error. A stop throws the Run stopped error, and a custom condition the
 * gate refuses its refusal at once (`owner`: the call step and the run's context the gate reads). Other modes: false.
 */
export async function repeatConditionTrue(page: Page, repeat: RepeatSettings, runToken?: RunToken, owner?: ConditionOwner): Promise<boolean> {
  if (!CONDITION_MODES.has(repeat.mode)) return false;
  const start = Date.now();
  const decideBy = start + repeat.waitMs;
  const errorBy = start + Math.max(repeat.waitMs, COND_ERROR_GRACE_MS);
  for (;;) {
    throwIfAborted(runToken);
    try {
      if (await readCondition(page, repeat, runToken, owner)) return true;
      if (Date.now() >= decideBy) return false;
    } catch (e) {
      if (isStopError(e) || isCodeRefusal(e)) throw e;
      if (Date.now() >= errorBy) throw conditionError(e);
    }
    await abortableSleep(COND_POLL_MS, runToken);
  }
}

/** How many elements of the window's top document match the selector, 0..99; 0 when it cannot be read. */
export async function repeatItemCount(page: Page, repeat: RepeatSettings): Promise<number> {
  if (!repeat.selector) return 0;
  try {
    const n = await _probe(page.mainFrame().locator(repeat.selector).count(), COND_READ_MS);
    return typeof n === 'number' && Number.isFinite(n) ? Math.min(REPEAT_CAP, Math.max(0, n)) : 0;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Pass records and the summary

export interface PassRecord { pass: number; of: number | null; steps: AnyRec[]; status: string }
export interface RepeatSummary { mode: string; passes: number; planned: number | null; stopReason: string | null }

export function passRecord(pass: number, planned: number | null, steps: AnyRec[]): PassRecord {
  const status = steps.some((s) => s.status === 'fail') ? 'fail' : steps.some((s) => s.status === 'warn') ? 'warn' : 'pass';
  return { pass, of: planned !== null && planned > 0 ? planned : null, steps, status };
}

/** The ceiling failure of a condition that never went false. */
export function ceilingMessage(group: string, passes: number): string {
  return `Group "${group}" ran ${passes} pass${passes === 1 ? '' : 'es'} and its condition never went false. It gave up rather than finished — raise the ceiling if it just needs longer, or check the condition.`;
}
