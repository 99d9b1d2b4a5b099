// The browser dialogs of a run: every page's alert, confirm and prompt is answered, the one a step
// raised when it was recorded as it was answered then, any other cancelled with a note in the log.
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import type { AnyRec } from './runner-values.ts';
import { abortableWait } from './run-stop.ts';
import type { StepCtx, StepResult } from './step-context.ts';

export const DIALOG_WAIT_TURNS = 20;
export const DIALOG_TURN_MS = 100;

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
