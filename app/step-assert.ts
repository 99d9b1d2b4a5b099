// Scroll, extract and assert: scroll moves the page to an element or a scrolling box inside it to an
// offset (how a virtual grid loads its next rows); extract reads a value off the element, transforms it
// and publishes it for later steps; assert checks that the element is visible or hidden, or that its
// text or value matches, and records what it saw. An assertion of a kind it does not know fails: a
// check that checks nothing must never read as passed.
import type { Locator, Page } from 'playwright-core';
import { _normText, _whyDiffer } from './runner-shared.ts';
import { publishParam, filledOnce, type AnyRec } from './runner-values.ts';
import { abortableSleep, throwIfAborted, _untilStopped } from './run-stop.ts';
import { nextChange } from './run-waits.ts';
import { visibleMatch } from './step-retarget.ts';
import { absenceLook } from './step-absence.ts';
import { descOf, inPage, _probe, _probeTimeout } from './step-locate.ts';
import { activeCands } from './runner-shared.ts';
import type { ElementAction, ElementArgs } from './step-element.ts';
import { ELEMENT_CHECKS, PAGE_CHECKS, elementCheck, isExtendedCheck, readTarget } from './step-expect.ts';
import { DEFAULT_STEP_TIMEOUT_MS, stepTimeoutOf, type StepCtx, type StepResult } from './step-context.ts';
import { isCodeRefusal, runPersonCode } from './approval-person-code.ts';
import { holdAsSecret, readFromSecret } from './secret-fields.ts';

export const ASSERT_POLL_MS = 250;
export const ASSERT_REREAD_MAX_MS = 10000;
export const ASSERT_KINDS: ReadonlySet<string> = new Set(['visible', 'hidden', 'text', 'value', ...ELEMENT_CHECKS, ...PAGE_CHECKS]);
export const NOTHING_SCROLLS_MSG = 'nothing inside this element scrolls';

export const unknownKindMsg = (kind: unknown): string =>
  `unknown assertion kind "${String(kind)}" — this assertion checks nothing, so it cannot pass; open the step and choose Visible, Hidden, Text or Value`;

const statusOf = (a: ElementArgs): string => (a.res.healed ? 'heal' : 'pass');

// ---------------------------------------------------------------------------------------------
// Scroll

/** In the page: scroll the element (or its first descendant that scrolls vertically) to `top`; -1 when nothing scrolls. */
function _scrollBoxTo(el: Element, top: number): number {
  const scrolls = (e: Element) => {
    if (e.scrollHeight - e.clientHeight <= 1) return false;
    const oy = getComputedStyle(e).overflowY;
    return oy === 'auto' || oy === 'scroll' || oy === 'overlay';
  };
  const box = scrolls(el) ? el : Array.from(el.querySelectorAll('*')).find(scrolls);
  if (!box) return -1;
  box.scrollTop = top;
  box.dispatchEvent(new Event('scroll'));
  return Math.round(box.scrollTop);
}

export async function scrollAction(a: ElementArgs): Promise<StepResult | void> {
  const raw = String(a.step.value ?? '').trim();
  if (a.step.scrollIn && /^\d+$/.test(raw)) {
    let top = -1;
    try { top = await a.res.loc.evaluate(inPage(_scrollBoxTo), parseInt(raw, 10), { timeout: a.actTimeout }); } catch { top = -1; }
    if (top < 0) return { status: 'fail', ...a.base, message: NOTHING_SCROLLS_MSG };
    a.base.selected = `${top}px`;
    return;
  }
  await a.res.loc.scrollIntoViewIfNeeded({ timeout: a.actTimeout });
}

// ---------------------------------------------------------------------------------------------
// Extract

/** A read value transformed by the step's `transform`; null for no regex match or unreadable JSON. */
export function applyTransform(val: unknown, t: unknown): unknown {
  if (!t || typeof t !== 'object') return val;
  const { kind, expr } = t as AnyRec;
  if (!kind || kind === 'none' || expr === undefined || expr === null || String(expr) === '') return val;
  try {
    if (kind === 'regex') {
      const m = new RegExp(String(expr)).exec(String(val ?? ''));
      if (!m) return null;
      return m.length > 1 && m[1] !== undefined ? m[1] : m[0];
    }
    if (kind === 'jsonpath') {
      let cur: unknown = JSON.parse(String(val));
      let path = String(expr);
      if (path.startsWith('$')) path = path.slice(1);
      if (path.startsWith('.')) path = path.slice(1);
      for (const key of path.split('.')) {
        if (!key) continue;
        if (cur === null || typeof cur !== 'object' || !Object.prototype.hasOwnProperty.call(cur, key)) return undefined;
        cur = (cur as AnyRec)[key];
      }
      return cur;
    }
  } catch {
    return null;
  }
  return val;
}

export async function extractAction(a: ElementArgs): Promise<StepResult | void> {
  const { step, ctx, res, base, actTimeout } = a;
  const src = step.source && typeof step.source === 'object' ? step.source : { kind: 'text' };
  let read: string | null;
  if (src.kind === 'attr') read = await res.loc.getAttribute(String(src.attr ?? ''), { timeout: actTimeout });
  else if (src.kind === 'value') read = await res.loc.inputValue({ timeout: actTimeout });
  else read = ((await res.loc.textContent({ timeout: actTimeout })) ?? '').trim();
  const value = applyTransform(read, step.transform);
  const name = typeof step.param === 'string' ? step.param.trim() : '';
  // Read off a field a secret was typed into, or showing one before the transform: a secret, whatever the transform made of it.
  if (await readFromSecret(ctx, res.loc, read)) holdAsSecret(ctx, name || `extracted.${String(step.n ?? '')}`, value);
  if (name) {
    publishParam(ctx, step, name, value);
    base.produced = name;
  }
  base.value = value === undefined ? null : value;
}

// ---------------------------------------------------------------------------------------------
// Assert

/** Whether the step's element is on screen: the one resolved, else (it was drawn again) one a fresh look takes for it. */
async function _visibleNow(a: ElementArgs): Promise<boolean> {
  try { if (await a.res.loc.isVisible()) return true; } catch { /* detached: look for any match */ }
  return !!(await visibleMatch(a.page, a.step));
}

/** An absence check's look: hidden when none of the step's candidates finds the recorded element on screen. */
async function _hiddenNow(a: ElementArgs): Promise<boolean> {
  return (await absenceLook(a.page, a.step)).hidden;
}

/**
 * Run an assertion script as an expression in the page's main document with the given names in
 * scope, through the gate (a refused script answers its refusal as the error, unrun). `step` is the
 * assertion step the script belongs to.
 */
export async function _assertScript(page: Page, code: string, scope: AnyRec, ctx: StepCtx, step: AnyRec = { assert: { customJs: code } }): Promise<{ ok: boolean } | { error: string; refused?: true }> {
  try {
    return await _untilStopped(runPersonCode(page, { step, field: 'assert.customJs', code }, { as: 'expression', scope }, ctx), ctx.runToken) as { ok: boolean } | { error: string };
  } catch (e) {
    if ((e as AnyRec)?.aborted) throw e;
    if (isCodeRefusal(e)) return { error: e.message, refused: true };
    const line = String((e as Error)?.message ?? e).split('\n')[0].replace(/^\w+\.evaluate:\s*/, '');
    return { error: line };
  }
}

/** The failure of an assertion whose script the gate refused: its refusal alone. */
const refusedOr = (r: { error: string; refused?: true }, text: string): string => (r.refused ? r.error : text);

export async function assertAction(a: ElementArgs): Promise<StepResult | void> {
  const { page, step, ctx, res, base, actTimeout } = a;
  const spec: AnyRec = step.assert && typeof step.assert === 'object' ? step.assert : { kind: 'visible' };
  const kind = spec.kind === undefined || spec.kind === null || spec.kind === '' ? 'visible' : spec.kind;
  if (!ASSERT_KINDS.has(kind)) return { status: 'fail', ...base, message: unknownKindMsg(kind) };
  if (isExtendedCheck(step)) return elementCheck(a);
  const token = ctx.runToken;
  const stepTimeout = stepTimeoutOf(step, ctx) ?? DEFAULT_STEP_TIMEOUT_MS;
  const js = typeof spec.customJs === 'string' && spec.customJs.trim() ? spec.customJs : '';
  const params = ctx.params || {};

  if (kind === 'visible' && js) {
    const r = await _assertScript(page, js, { params }, ctx, step);
    if ('error' in r) return { status: 'fail', ...base, message: refusedOr(r, `visible assertion custom JS failed: custom JS error: ${r.error}`) };
    return r.ok ? undefined : { status: 'fail', ...base, message: 'assert visible failed' };
  }

  if (kind === 'visible' || kind === 'hidden') {
    const test = kind === 'visible' ? _visibleNow : _hiddenNow;
    throwIfAborted(token);
    if (await test(a)) return;
    // Not yet: look again each time the element's document changes (at least every ASSERT_POLL_MS),
    // counting changes from before the second look so none in between is missed.
    const deadline = Date.now() + Math.max(actTimeout, stepTimeout);
    const scope = a.res.scope ?? page;
    const from = performance.now();
    let end = 'limit';
    try {
      let seen = await nextChange(scope, null, 0, token);
      for (;;) {
        throwIfAborted(token);
        if (await test(a)) { end = kind === 'visible' ? 'shown' : 'hidden'; return; }
        const left = deadline - Date.now();
        if (left <= 0) return { status: 'fail', ...base, message: kind === 'hidden' ? await _hiddenFailText(a) : `assert ${kind} failed` };
        seen = await nextChange(scope, seen, Math.min(ASSERT_POLL_MS, left), token);
      }
    } finally {
      ctx.onWait?.('assert-wait', performance.now() - from, end);
    }
  }

  const expectedRaw = spec.expected === undefined || spec.expected === null ? '' : String(spec.expected);
  const expected = filledOnce(step, expectedRaw, params);
  const read = async (): Promise<string> => {
    const loc = await readTarget(a);
    return kind === 'text' ? ((await loc.textContent({ timeout: actTimeout })) ?? '') : await loc.inputValue({ timeout: actTimeout });
  };
  const seen = (actual: string): AnyRec => ({ actual: actual.trim(), expected, expectedRaw });

  if (js) {
    const actual = (await read()).trim();
    const scope = kind === 'text' ? { actualText: actual, params } : { actualValue: actual, params };
    const r = await _assertScript(page, js, scope, ctx, step);
    if ('error' in r) return { status: 'fail', ...base, ...seen(actual), message: refusedOr(r, `${kind} assertion custom JS failed: custom JS error: ${r.error}`) };
    if (r.ok) return { status: statusOf(a), ...base, ...seen(actual) };
    return { status: 'fail', ...base, ...seen(actual), message: failMsg(kind, expected, actual, false) };
  }

  const end = Date.now() + Math.min(stepTimeout, ASSERT_REREAD_MAX_MS);
  const want = _normText(expected);
  let actual = '';
  let match = false;
  for (;;) {
    throwIfAborted(token);
    actual = await read();
    const got = _normText(actual);
    match = kind === 'text' ? got.includes(want) : got === want;
    if (match || Date.now() >= end) break;
    await abortableSleep(ASSERT_POLL_MS, token);
  }
  actual = actual.trim();
  if (match) return { status: statusOf(a), ...base, ...seen(actual) };
  return { status: 'fail', ...base, ...seen(actual), message: failMsg(kind, expected, actual) };
}

/** In the page: an element's tag and the start of its text, to name it in a failure. Self-contained. */
function _elWords(el: Element): { tag: string; text: string } {
  const t = String((el as HTMLElement).innerText || el.textContent || el.getAttribute('aria-label') || el.getAttribute('title') || '').replace(/\s+/g, ' ').trim();
  return { tag: el.tagName.toLowerCase(), text: t.length > 60 ? t.slice(0, 59) + '…' : t };
}

/** Why a hidden check failed: which element it still found on screen, through which candidate, and where. */
async function _hiddenFailText(a: ElementArgs): Promise<string> {
  const look = await absenceLook(a.page, a.step);
  if (look.hidden || !look.loc) return 'assert hidden failed';
  const loc: Locator = look.loc;
  const cand = look.cand ?? activeCands(a.step)[0];
  const where = look.where ?? '';
  let el: { tag: string; text: string } | null = null;
  try {
    const r = await _probe(loc.evaluate(inPage(_elWords)), 2000);
    el = r === _probeTimeout ? null : r;
  } catch { el = null; }
  const m = /^(.*?)(?: \(match (\d+) of (\d+)\))?$/.exec(where);
  const place = m && m[2] ? ` (match ${m[2]} of ${m[3]} in ${m[1]})` : m && m[1] && m[1] !== 'the page' ? ` (in ${m[1]})` : '';
  const what = el ? `<${el.tag}>${el.text ? ` ${JSON.stringify(el.text)}` : ''}` : 'element';
  return `assert hidden failed — ${descOf(cand)} found a visible ${what}${place}`;
}

/** The failure text; a script's verdict gets no comparison reason, since the script, not the comparison, decided. */
const failMsg = (kind: string, expected: string, actual: string, why = true): string =>
  `assert ${kind} failed — expected ${JSON.stringify(expected)}, actual ${JSON.stringify(actual)}${why ? _whyDiffer(actual, expected) : ''}`;

export const ASSERT_STEPS: Record<string, ElementAction> = { scroll: scrollAction, extract: extractAction, assert: assertAction };
