// Tick boxes: the check step sets a tick box, radio button or switch to the state it names (it never
// toggles, so a replay is idempotent), as a person does (a pointer click on the box, its label or its
// face), reads the state back and passes only when the box shows it; a box a person could not reach
// fails saying what covers it. `_setNativeChecked` is the one setter of native boxes; the type step
// uses it too for older recordings that typed "on" into a tick box.
import type { ElementHandle, Locator } from 'playwright-core';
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

/** How a person would tick a box, decided in the page: what to click, or to wait for the box. */
interface TickPlan {
  native: boolean;
  /** The box's state now. */
  state: boolean;
  /**
   * `none`: already as wanted. `box`: a pointer click on the box itself. `label`: on the marked
   * label, at `at` (from its top left). `face`: on the box's place, where its own styled face lies
   * over it. `wait`: disabled, or something else is over it: the library's setter waits for it.
   */
  how: 'none' | 'box' | 'label' | 'face' | 'wait';
  at?: { x: number; y: number };
  /** What lies over the box, in words, when something other than the box, its label or its face does. */
  cover?: string;
  disabled?: boolean;
}

/**
 * In the page: the box's state, and where a person would click to tick it. A box whose own input
 * is hidden or sits under one of its labels goes by that label (the label is marked with `mark`);
 * a visible box nothing covers is clicked itself; a box under its own styled face (the only other
 * children of a small parent) is clicked where it shows. A disabled box and one under anything else
 * (a loading overlay, a dialog, another control) are waited for.
 */
function _tickPlan(el: Element, arg: { on: boolean; mark: string }): TickPlan {
  const isInput = el.tagName === 'INPUT';
  const kind = isInput ? String((el as HTMLInputElement).type || '').toLowerCase() : '';
  if (kind !== 'checkbox' && kind !== 'radio') return { native: false, state: el.getAttribute('aria-checked') === 'true', how: 'none' };
  const box = el as HTMLInputElement;
  if (box.checked === arg.on) return { native: true, state: box.checked, how: 'none' };
  if (box.disabled) return { native: true, state: box.checked, how: 'wait', disabled: true };
  const words = (e: Element) => {
    const t = String((e as HTMLElement).innerText || e.textContent || e.getAttribute('aria-label') || '').replace(/\s+/g, ' ').trim();
    const id = e.id ? '#' + e.id : '';
    return '<' + e.tagName.toLowerCase() + id + '>' + (t ? ' ' + JSON.stringify(t.length > 40 ? t.slice(0, 39) + '…' : t) : '');
  };
  const sized = (e: Element) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const labels = Array.from(box.labels || []);
  const byLabel = (label: Element, x: number, y: number): TickPlan => {
    label.setAttribute('data-vx-tick', arg.mark);
    const lr = label.getBoundingClientRect();
    return { native: true, state: box.checked, how: 'label', at: { x: Math.max(0, x - lr.left), y: Math.max(0, y - lr.top) } };
  };
  const r = box.getBoundingClientRect();
  const hidden = r.width <= 2 || r.height <= 2 || getComputedStyle(box).visibility === 'hidden';
  if (hidden) {
    const label = labels.find(sized);
    if (!label) return { native: true, state: box.checked, how: 'wait' };
    label.scrollIntoView({ block: 'center', inline: 'center' });
    const lr = label.getBoundingClientRect();
    const x = lr.left + (lr.width < 16 ? lr.width / 2 : 8);
    const y = lr.top + lr.height / 2;
    const hit = el.ownerDocument.elementFromPoint(x, y);
    if (hit && (label.contains(hit) || hit === box)) return byLabel(label, x, y);
    return { native: true, state: box.checked, how: 'wait', cover: hit ? words(hit) : undefined };
  }
  box.scrollIntoView({ block: 'center', inline: 'center' });
  const vr = box.getBoundingClientRect();
  const x = vr.left + vr.width / 2;
  const y = vr.top + vr.height / 2;
  const hit = el.ownerDocument.elementFromPoint(x, y);
  if (!hit) return { native: true, state: box.checked, how: 'wait' };
  if (hit === box || box.contains(hit)) return { native: true, state: box.checked, how: 'box' };
  const own = labels.find((l) => l.contains(hit));
  if (own) return byLabel(own, x, y);
  const parent = box.parentElement;
  if (parent && parent.children.length <= 4 && parent.contains(hit)) return { native: true, state: box.checked, how: 'face', cover: words(hit) };
  return { native: true, state: box.checked, how: 'wait', cover: words(hit) };
}

/** In the page: take the label mark down. */
function _unmark(el: Element, mark: string): void {
  for (const l of Array.from(el.ownerDocument.querySelectorAll('[data-vx-tick]'))) if (l.getAttribute('data-vx-tick') === mark) l.removeAttribute('data-vx-tick');
}

async function tickPlan(loc: Locator, on: boolean, mark: string, timeout: number): Promise<TickPlan | null> {
  try {
    return await loc.evaluate(inPage(_tickPlan), { on, mark }, { timeout });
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

/** What ticking a box came to: the state read afterwards (null when unreadable), and why it could not be set. */
export interface TickOutcome { state: boolean | null; why?: string }

/**
 * The state read back after acting: through the step's locator, else (the box left the page once
 * ticked, as a list filtered to what is left does) from the very element that was ticked.
 */
async function stateAfter(loc: Locator, handle: ElementHandle | null): Promise<boolean | null> {
  let n = 0;
  try { n = await loc.count(); } catch { n = 0; }
  if (n > 0) { const s = await readBoxState(loc); if (s !== null) return s; }
  if (!handle) return null;
  try { return await handle.evaluate(inPage(_boxState)); } catch { return null; }
}

/**
 * Tick a native box or radio as a person does: a pointer click on the box, its label or its styled
 * face, and the library's tick setter only when that did not set it (the setter also waits for a
 * disabled or covered box). Nothing is dispatched past the pointer: a box a person cannot reach
 * stays as it is, and the outcome says what covers it. Never throws.
 */
export async function tickNative(loc: Locator, on: boolean, timeout: number): Promise<TickOutcome> {
  const mark = 't' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  let handle: ElementHandle | null = null;
  try { handle = await loc.elementHandle({ timeout }); } catch { handle = null; }
  try {
    const plan = await tickPlan(loc, on, mark, timeout);
    if (plan?.how === 'none') return { state: plan.state };
    try {
      if (plan?.how === 'label') await loc.locator('xpath=ancestor-or-self::html').locator(`[data-vx-tick="${mark}"]`).click({ position: plan.at, force: true, timeout });
      else if (plan?.how === 'box') await loc.click({ timeout });
      else if (plan?.how === 'face') await loc.click({ force: true, timeout });
    } catch { /* the setter below tries again and waits */ }
    let state = await stateAfter(loc, handle);
    if (state === on) return { state };
    try {
      await loc.setChecked(on, { timeout });
    } catch {
      state = await stateAfter(loc, handle);
      if (state === on) return { state };
      const now = await tickPlan(loc, on, mark, 1000);
      if (now?.disabled) return { state, why: 'the box stayed disabled, so it was not ticked' };
      const cover = now?.cover ?? plan?.cover;
      if (cover) return { state, why: `the box is covered by ${cover}, so it could not be ${on ? 'ticked' : 'unticked'}` };
      return { state };
    }
    return { state: await stateAfter(loc, handle) };
  } finally {
    try { await (handle ? handle.evaluate(inPage(_unmark), mark) : loc.evaluate(inPage(_unmark), mark, { timeout: 1000 })); } catch { /* gone */ }
    handle?.dispose().catch(() => {});
  }
}

/** Set a native tick box or radio to `on` and give the state read afterwards (null when unreadable). Never throws. */
export async function _setNativeChecked(loc: Locator, on: boolean, timeout: number): Promise<boolean | null> {
  return (await tickNative(loc, on, timeout)).state;
}

export async function checkAction(a: ElementArgs): Promise<StepResult | void> {
  const { res, base, actTimeout } = a;
  const want = wantedState(a.step.value);
  if (want === null) return { status: 'fail', ...base, message: NO_STATE_MSG };
  let native = false;
  try { native = await res.loc.evaluate(inPage(_isNativeBox), undefined, { timeout: actTimeout }); } catch { native = false; }
  let after: boolean | null;
  if (native) {
    const out = await tickNative(res.loc, want, actTimeout);
    after = out.state;
    if (out.why && after !== want) { base.selected = stateWord(after ?? !want); return { status: 'fail', ...base, message: out.why }; }
  } else {
    if ((await readBoxState(res.loc)) !== want) {
      await res.loc.click({ timeout: actTimeout });
      await sleep(CUSTOM_CLICK_PAUSE_MS);
    }
    after = await readBoxState(res.loc);
  }
  if (after === null) {
    base.selected = stateWord(!want);
    return { status: 'fail', ...base, message: `the box could not be read after the step, so it is not known to be ${stateWord(want)}` };
  }
  base.selected = stateWord(after);
  if (after !== want) {
    return { status: 'fail', ...base, message: `the box is ${stateWord(after)} after the step — it should be ${stateWord(want)}` };
  }
}

/** In the page: whether the element is a native tick box or radio. */
function _isNativeBox(el: Element): boolean {
  const t = el.tagName === 'INPUT' ? String((el as HTMLInputElement).type || '').toLowerCase() : '';
  return t === 'checkbox' || t === 'radio';
}

export const TICK_STEPS: Record<string, ElementAction> = { check: checkAction };
