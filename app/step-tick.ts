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

/** In the page: whether the element is a native tick box or radio. */
function _isNativeBox(el: Element): boolean {
  if (el.tagName !== 'INPUT') return false;
  const t = String((el as HTMLInputElement).type || '').toLowerCase();
  return t === 'checkbox' || t === 'radio';
}

/** In the page: a native box's ticked property, else whether `aria-checked` is "true". */
function _boxState(el: Element): boolean {
  if (el.tagName === 'INPUT') {
    const t = String((el as HTMLInputElement).type || '').toLowerCase();
    if (t === 'checkbox' || t === 'radio') return (el as HTMLInputElement).checked;
  }
  return el.getAttribute('aria-checked') === 'true';
}

/** The box's state now; null when it cannot be read. */
export async function readBoxState(loc: Locator, timeout = 3000): Promise<boolean | null> {
  try {
    return await loc.evaluate(inPage(_boxState), undefined, { timeout });
  } catch {
    return null;
  }
}

/**
 * In the page: whether to go by the box's label ("label") or let the automation library's tick setter
 * wait until the box can be acted on ("wait").
 */
function _howToTick(el: Element): 'label' | 'wait' {
  const box = el as HTMLInputElement;
  if (box.disabled) return 'wait';
  const sized = (e: Element) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const labels = Array.from(box.labels || []);
  const r = box.getBoundingClientRect();
  const hidden = r.width <= 2 || r.height <= 2 || getComputedStyle(box).visibility === 'hidden';
  if (hidden) {
    const label = labels.find(sized);
    if (!label) return 'wait';
    label.scrollIntoView({ block: 'center', inline: 'center' });
    const lr = label.getBoundingClientRect();
    const x = lr.left + (lr.width < 16 ? lr.width / 2 : 8);
    const y = lr.top + lr.height / 2;
    const hit = el.ownerDocument.elementFromPoint(x, y);
    return hit && (label.contains(hit) || hit === box) ? 'label' : 'wait';
  }
  box.scrollIntoView({ block: 'center', inline: 'center' });
  const vr = box.getBoundingClientRect();
  const hit = el.ownerDocument.elementFromPoint(vr.left + vr.width / 2, vr.top + vr.height / 2);
  if (!hit || hit === box || box.contains(hit)) return 'wait';
  if (labels.some((l) => l.contains(hit))) return 'label';
  const parent = box.parentElement;
  if (parent && parent.children.length <= 4 && parent.contains(hit)) return 'label';
  return 'wait';
}

/** In the page: click the box's first sized label (else the box); dispatch a click when that did not set it. */
function _tickByLabel(el: Element, on: boolean): boolean {
  const box = el as HTMLInputElement;
  const label = Array.from(box.labels || []).find((l) => { const r = l.getBoundingClientRect(); return r.width > 0 && r.height > 0; });
  (label || box).click();
  if (box.checked !== on) box.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  return box.checked;
}

/** Set a native tick box or radio to `on` and give the state read afterwards (null when unreadable). Never throws. */
export async function _setNativeChecked(loc: Locator, on: boolean, timeout: number): Promise<boolean | null> {
  try {
    const now = await readBoxState(loc, timeout);
    if (now === on) return now;
    let how: 'label' | 'wait' = 'wait';
    try { how = await loc.evaluate(inPage(_howToTick), undefined, { timeout }); } catch { how = 'wait'; }
    if (how === 'label') {
      try { return await loc.evaluate(inPage(_tickByLabel), on, { timeout }); } catch { return readBoxState(loc); }
    }
    try {
      await loc.setChecked(on, { timeout });
    } catch {
      if ((await readBoxState(loc)) !== on) await loc.dispatchEvent('click', {}, { timeout: 3000 }).catch(() => {});
    }
    return readBoxState(loc);
  } catch {
    return null;
  }
}

export async function checkAction(a: ElementArgs): Promise<StepResult | void> {
  const { res, base, actTimeout } = a;
  const want = wantedState(a.step.value);
  if (want === null) return { status: 'fail', ...base, message: NO_STATE_MSG };
  let native = false;
  try { native = await res.loc.evaluate(inPage(_isNativeBox), undefined, { timeout: actTimeout }); } catch { native = false; }
  if (native) {
    await _setNativeChecked(res.loc, want, actTimeout);
  } else if ((await readBoxState(res.loc, actTimeout)) !== want) {
    await res.loc.click({ timeout: actTimeout });
    await sleep(CUSTOM_CLICK_PAUSE_MS);
  }
  const after = await readBoxState(res.loc);
  base.selected = stateWord(after ?? want);
  if (after !== null && after !== want) {
    return { status: 'fail', ...base, message: `the box is ${stateWord(after)} after the step — it should be ${stateWord(want)}` };
  }
}

export const TICK_STEPS: Record<string, ElementAction> = { check: checkAction };
