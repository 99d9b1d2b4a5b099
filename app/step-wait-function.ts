// The wait for a page function: the step's function is called in the step's window with the step's
// argument until it returns a truthy value or the step's wait ends, as a spec's stored-data checks
// wait (`page.waitForFunction`). The argument is stored as JSON text, so a parameter can stand in
// it; text that is not JSON once its parameters are filled in is handed over as text. The function
// runs in the page, never in this process, through the gate of person code (approval-person-code.ts).
import type { Page } from 'playwright-core';
import { isStopError, throwIfAborted, _untilStopped } from './run-stop.ts';
import type { AnyRec } from './runner-values.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, stepTimeoutOf, type StepCtx, type StepResult } from './step-context.ts';
import { isCodeRefusal, runPersonCode } from './approval-person-code.ts';

/** How often the function is called again while it returns a falsy value. */
export const WAIT_FUNCTION_POLL_MS = 100;

/** The argument the function is called with: the stored JSON's value, the text itself when it is not JSON, none when empty. */
export function waitFunctionArg(raw: unknown): unknown {
  if (raw === undefined || raw === null) return undefined;
  const text = String(raw);
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const isTimeout = (e: unknown): boolean =>
  !!e && typeof e === 'object' && ((e as Error).name === 'TimeoutError' || /Timeout \d+ms exceeded/.test(String((e as Error).message)));

export async function waitFunctionStep(page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  const code = typeof step.code === 'string' ? step.code.trim() : '';
  if (!code) return { status: 'fail', conf: 100, message: 'the wait for a page function has no function to call' };
  const limit = stepTimeoutOf(step, ctx) ?? DEFAULT_STEP_TIMEOUT_MS;
  const arg = waitFunctionArg(step.value);
  throwIfAborted(ctx.runToken);
  try {
    const piece = { step, field: 'wait-function.code', code: String(step.code) };
    await _untilStopped(runPersonCode(page, piece, { as: 'wait', arg, timeout: limit, polling: WAIT_FUNCTION_POLL_MS }, ctx), ctx.runToken);
    return { status: 'pass', conf: 100 };
  } catch (e) {
    if (isStopError(e)) throw e;
    if (isCodeRefusal(e)) return { status: 'fail', conf: 100, message: e.message };
    const secs = Math.round(limit / 100) / 10;
    if (isTimeout(e)) return { status: 'fail', conf: 100, message: `the page function did not become true within ${secs} s` };
    return { status: 'fail', conf: 100, message: 'the page function failed: ' + firstLine(e).replace(/^\w+\.waitForFunction:\s*/, '') };
  }
}
