// Tools that act on the browser a person has open, without running a test: testing a step's
// run condition ("Test now") against the window that the person's paused or kept replay holds.
// The condition is evaluated by the runner's own code, so the answer says exactly what a run
// would do with the step there. Custom JS follows a run's rule there too: on a window that holds a
// secret (one its runs used, one typed into it) it runs only once approved (approval-gate.ts).
import type { Express, Request, Response } from 'express';
import type { Page } from 'playwright-core';
import { liveSession, TYPED_WHILE_RECORDING, type LiveSlot } from './runner-browsers.ts';
import { runConditionProblem, runConditionSkip } from './step-exec.ts';
import { windowCodeGate } from './approval-gate.ts';
import { APPROVAL_REFUSED } from './approval-rules.ts';
import { isCodeRefusal } from './approval-person-code.ts';
import { _closed } from './runner-shared.ts';
import { guardWindow, openPageSecrets } from './open-page-secrets.ts';
import type { RouteDeps } from './route-deps.ts';

export const NO_LIVE_WINDOW = 'No live browser open — replay a test with "Keep open" first, then test the condition.';
export const NOTHING_TO_CHECK = 'Condition has no selector or text — nothing to check.';
const MODES = new Set(['always', 'neverRun', 'customJs', 'textVisible', 'textNotVisible', 'elText', 'visible', 'notVisible']);
const TEXT_MAX = 20_000;
const JS_MAX = 200_000;

const textOr = (v: unknown, max: number, what: string): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw Object.assign(new Error(`${what} must be text`), { status: 400 });
  if (v.length > max) throw Object.assign(new Error(`${what} is longer than ${max} characters`), { status: 400 });
  return v;
};

/** The caller's replay window that a paused or kept run holds, and its page; null when there is none. */
function _replayWindow(): { slot: LiveSlot; page: Page } | null {
  const slot = liveSession();
  return slot && !_closed(slot.page) ? { slot, page: slot.page } : null;
}

/** The refusal of custom code on a window holding secrets, where the code is not part of the window's test approved as a whole. */
export function windowRefusal(names: readonly string[]): string {
  const words = names.map((n) => (n === TYPED_WHILE_RECORDING ? 'a secret typed into it while recording' : `secret ${n}`));
  return `This window holds ${words.join(', ')}, so custom code runs in it only as part of its test, approved as a whole by a QaLead of the test's project: nothing was run`;
}

/** The wait of a condition test, 0.5 to 10 seconds (3 when none is given). */
/** The shortest wait of the condition tester: half a second. */
const CONDITION_MIN_MS = 500;

export function conditionWaitSec(v: unknown): number {
  const n = v === undefined || v === null || v === '' ? 3 : Number(v);
  return Math.min(10, Math.max(0.5, Number.isFinite(n) ? n : 3));
}

export function register(app: Express, deps: RouteDeps): void {
  app.post('/api/test-run-condition', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    const mode = b.mode === undefined || b.mode === null || b.mode === '' ? 'always' : b.mode;
    if (typeof mode !== 'string' || !MODES.has(mode)) return void res.status(400).json({ ok: false, error: 'unknown condition mode' });
    let selector: string, text: string, js: string;
    try {
      selector = textOr(b.selector, TEXT_MAX, 'selector').trim();
      text = textOr(b.text, TEXT_MAX, 'text');
      js = textOr(b.js, JS_MAX, 'js');
    } catch (e) {
      return void res.status(400).json({ ok: false, error: (e as Error).message });
    }
    const unreadable = runConditionProblem({ mode, selector, text, js });
    if (unreadable) return void res.status(400).json({ ok: false, error: unreadable });
    const win = _replayWindow();
    if (!win) return void res.status(409).json({ ok: false, error: NO_LIVE_WINDOW });
    const { slot, page } = win;
    if (mode === 'neverRun') return void res.json({ ok: true, result: false, note: 'neverRun — always skipped' });
    if (mode === 'always') return void res.json({ ok: true, result: true, note: 'always — always runs' });
    // What the run itself would look at for this mode; with nothing, there is nothing to test.
    const hasWork = mode === 'customJs' ? !!js.trim() : mode === 'elText' ? !!text
      : mode === 'textVisible' || mode === 'textNotVisible' ? !!text || !!selector : !!selector;
    if (!hasWork) return void res.json({ ok: false, error: NOTHING_TO_CHECK });
    // A condition on an element or a text is a locator tried on the window: none on one that shows a secret.
    if (mode !== 'customJs' && !await guardWindow(res, page, openPageSecrets())) return;
    const gate = mode === 'customJs' ? windowCodeGate(slot.context, slot.testId) : null;
    try {
      const skip = await runConditionSkip(page, { runIf: { mode, selector: selector || null, text, js, waitSec: conditionWaitSec(b.waitSec) } }, { codeGate: gate }, CONDITION_MIN_MS);
      res.json(skip ? { ok: true, result: false, note: skip } : { ok: true, result: true });
    } catch (e) {
      if (isCodeRefusal(e)) return void res.status(403).json({ ok: false, error: windowRefusal(gate?.inUse ?? []), code: APPROVAL_REFUSED });
      res.status(500).json({ ok: false, error: String((e as Error)?.message || '').split('\n')[0] || 'condition test failed' });
    }
  });
}
