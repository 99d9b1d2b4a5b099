// Tick boxes: the check step sets a tick box, radio button or switch to the state it names (it never
// toggles, so a replay is idempotent) and reads the state back. `_setNativeChecked` is the one setter of
// native boxes; the type step uses it too for older recordings that typed "on" into a tick box.
import type { Locator } from 'playwright-core';
import { sleep } from './runner-shared.ts';
import { inPage } from './step-locate.ts';
import type { ElementAction, ElementArgs } from './step-element.ts';
import type { StepResult } from './step-context.ts';

export const NO_STATE_MSG = 'this step does not say ticked or unticked — open it and choose Ticked or Not ticked';
export const CUSTOM_CLICK_PAUSE_MS = 150;

const UNTICK_WORDS: ReadonlySet<string> = new Set(['false', 'off', '0', 'no', 'unchecked', 'unticked']);


export const stateWord = (on: boolean): string => (on ? 'ticked' : 'not ticked');

/** The state a check step's value asks for; null when it gives none. */
export function wantedState(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  const t = String(value).trim().toLowerCase();
  if (!t) return null;
  return !UNTICK_WORDS.has(t);
}

/** In the page: a native box's ticked property, else whether `aria-checked` is "true". */
function _boxState(el: Element): boolean {
  if (el.tagName === 'INPUT') {
    const t = String((el as HTMLInputElement).type || '').toLowerCase();
    if (t === 'checkbox' || t === 'radio') return (el as HTMLInputElement).checked;
  }
  return el.getAttribute('aria-checked') === 'true';
}

/** What one call into the page did with a box: whether it is native, its state now, and whether it is set. */
interface TickAtOnce { native: boolean; state: boolean; done: boolean }

/**
 * In the page, in one go: read the box; a native box not yet in the wanted state is ticked here when
 * it can be at once, through its label when its own input is hidden or its styled face covers it,
 * or by a click on the box itself when it is a plain box that nothing covers. A disabled box, one
 * under something else (a loading overlay, a dialog), and a custom box are left to the caller
 * (`done` false): the first two wait for the box through the automation library's tick setter.
 */
function _tickAtOnce(el: Element, on: boolean): TickAtOnce {
  const isInput = el.tagName === 'INPUT';
  const kind = isInput ? String((el as HTMLInputElement).type || '').toLowerCase() : '';
  if (kind !== 'checkbox' && kind !== 'radio') return { native: false, state: el.getAttribute('aria-checked') === 'true', done: false };
  const box = el as HTMLInputElement;
  if (box.checked === on) return { native: true, state: box.checked, done: true };
  if (box.disabled) return { native: true, state: box.checked, done: false };
  const sized = (e: Element) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const labels = Array.from(box.labels || []);
  const r = box.getBoundingClientRect();
  const hidden = r.width <= 2 || r.height <= 2 || getComputedStyle(box).visibility === 'hidden';
  let how: 'label' | 'box' | 'wait' = 'wait';
  if (hidden) {
    const label = labels.find(sized);
    if (label) {
      label.scrollIntoView({ block: 'center', inline: 'center' });
      const lr = label.getBoundingClientRect();
      const hit = el.ownerDocument.elementFromPoint(lr.left + (lr.width < 16 ? lr.width / 2 : 8), lr.top + lr.height / 2);
      if (hit && (label.contains(hit) || hit === box)) how = 'label';
    }
  } else {
    box.scrollIntoView({ block: 'center', inline: 'center' });
    const vr = box.getBoundingClientRect();
    const hit = el.ownerDocument.elementFromPoint(vr.left + vr.width / 2, vr.top + vr.height / 2);
    const parent = box.parentElement;
    if (!hit || hit === box || box.contains(hit)) how = hit ? 'box' : 'wait';
    else if (labels.some((l) => l.contains(hit))) how = 'label';
    else if (parent && parent.children.length <= 4 && parent.contains(hit)) how = 'label';
  }
  if (how === 'wait') return { native: true, state: box.checked, done: false };
  // A label's click is what a person clicks; taking it at once avoids retrying the hidden input for the whole auto-wait.
  const label = how === 'label' ? labels.find(sized) : undefined;
  (label || box).click();
  if (box.checked !== on) box.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  return { native: true, state: box.checked, done: true };
}

/** One call into the page for the box (see `_tickAtOnce`); null when the page did not answer. */
async function tickAtOnce(loc: Locator, on: boolean, timeout: number): Promise<TickAtOnce | null> {
  try {
    return await loc.evaluate(inPage(_tickAtOnce), on, { timeout });
  } catch {
    return null;
  }
}

/** The box's state now; null when it cannot be read. */
export async function readBoxState(loc: Locator, timeout = 3000): Promise<boolean | null> {
  try {
    return await loc.evaluate(inPage(_boxState), undefined, { timeout });
  } catch {
    return null;
  }
}

/** The library's tick setter, which waits until the box can be acted on; a click event when that fails. */
async function _tickWaiting(loc: Locator, on: boolean, timeout: number): Promise<boolean | null> {
  try {
    await loc.setChecked(on, { timeout });
  } catch {
    if ((await readBoxState(loc)) !== on) await loc.dispatchEvent('click', {}, { timeout: 3000 }).catch(() => {});
  }
  return readBoxState(loc);
}

/** Set a native tick box or radio to `on` and give the state read afterwards (null when unreadable). Never throws. */
export async function _setNativeChecked(loc: Locator, on: boolean, timeout: number): Promise<boolean | null> {
  try {
    const once = await tickAtOnce(loc, on, timeout);
    if (once?.done) return once.state;
    return await _tickWaiting(loc, on, timeout);
  } catch {
    return null;
  }
}

export async function checkAction(a: ElementArgs): Promise<StepResult | void> {
  const { res, base, actTimeout } = a;
  const want = wantedState(a.step.value);
  if (want === null) return { status: 'fail', ...base, message: NO_STATE_MSG };
  // A plain native box is read, set and read back in this one call.
  const once = await tickAtOnce(res.loc, want, actTimeout);
  let after: boolean | null;
  if (once?.done) after = once.state;
  else if (once?.native) after = await _tickWaiting(res.loc, want, actTimeout);
  else {
    if ((once ? once.state : null) !== want) {
      await res.loc.click({ timeout: actTimeout });
      await sleep(CUSTOM_CLICK_PAUSE_MS);
    }
    after = await readBoxState(res.loc);
  }
  base.selected = stateWord(after ?? want);
  if (after !== null && after !== want) {
    return { status: 'fail', ...base, message: `the box is ${stateWord(after)} after the step — it should be ${stateWord(want)}` };
  }
}

export const TICK_STEPS: Record<string, ElementAction> = { check: checkAction };
