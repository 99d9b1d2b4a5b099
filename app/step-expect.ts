// The checks an assert step makes beyond "visible", "hidden", "contains text" and "value equals":
// the exact text (white space normalised), a list of texts, a tick box's state, enabled or
// disabled, the class attribute, the number of matches, the page's address and title, each of them
// negated or compared with a regular expression where that makes sense. Every check polls until it
// holds or its time is up, and a failure says what was expected and what was seen. A regular
// expression is compiled and run in the page, never in this process.
import type { Locator, Page } from 'playwright-core';
import { _normText, activeCands } from './runner-shared.ts';
import { filledOnce, type AnyRec } from './runner-values.ts';
import { abortableSleep, throwIfAborted } from './run-stop.ts';
import { buildLocator, inPage, stepScopes, _probe, _probeTimeout } from './step-locate.ts';
import { visibleMatch } from './step-retarget.ts';
import type { ElementArgs } from './step-element.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, stepTimeoutOf, type StepCtx, type StepResult } from './step-context.ts';

export const EXPECT_POLL_MS = 250;
/** The first looks again come sooner: a page that answers a moment after the action is seen within that moment. */
const POLL_STEPS_MS = [50, 100, 250];
const pollGap = (n: number) => POLL_STEPS_MS[Math.min(n, POLL_STEPS_MS.length - 1)] ?? EXPECT_POLL_MS;
export const EXPECT_MAX_MS = 10000;

/** Kinds checked on the step's element. */
export const ELEMENT_CHECKS: ReadonlySet<string> = new Set(['exact', 'checked', 'unchecked', 'enabled', 'disabled', 'class', 'empty', 'focused', 'attribute']);
/** Kinds checked on the page: no element is resolved (a count of 0 must be able to pass). */
export const PAGE_CHECKS: ReadonlySet<string> = new Set(['count', 'url', 'title']);
/** Kinds whose expected value may be a regular expression or negated. */
const COMPARED = new Set(['text', 'exact', 'value', 'class', 'url', 'title', 'attribute']);

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const specOf = (step: AnyRec): AnyRec => (step && step.assert && typeof step.assert === 'object' ? step.assert : {});
const kindOf = (spec: AnyRec): string => (spec.kind === undefined || spec.kind === null || spec.kind === '' ? 'visible' : String(spec.kind));

/** Whether an assert step's check belongs to this module rather than the plain visible/hidden/text/value comparison. */
export function isExtendedCheck(step: AnyRec): boolean {
  const spec = specOf(step);
  const kind = kindOf(spec);
  return ELEMENT_CHECKS.has(kind) || PAGE_CHECKS.has(kind) || (COMPARED.has(kind) && (spec.not === true || spec.pattern === true || spec.list === true));
}

/** Whether the step is a check made on the page rather than on one element. */
export function isPageCheck(step: AnyRec): boolean {
  if (!step || step.type !== 'assert') return false;
  const spec = specOf(step);
  const kind = kindOf(spec);
  return PAGE_CHECKS.has(kind) || ((kind === 'text' || kind === 'exact' || kind === 'class') && spec.list === true);
}

/** The expected value with its parameters filled in (once: a run's step comes filled in). */
function expectedOf(spec: AnyRec, ctx: StepCtx, step: AnyRec): string {
  return filledOnce(step, str(spec.expected), ctx.params);
}

/** In the page: whether the regular expression matches the text; an error text when it does not compile. */
function _patternIn(arg: { src: string; flags: string; text: string }): boolean | string {
  try { return new RegExp(arg.src, arg.flags).test(arg.text); } catch (e) { return 'error: ' + String((e as Error)?.message || e); }
}

const FLAGS_RE = /^[dgimsuvy]*$/;

/** Whether `actual` satisfies the comparison of this kind (before negation); a text when the pattern is unusable. */
async function compare(page: Page, kind: string, spec: AnyRec, expected: string, actual: string): Promise<boolean | string> {
  if (spec.pattern === true) {
    const flags = str(spec.flags);
    if (!FLAGS_RE.test(flags)) return `the pattern's flags "${flags}" are not regular expression flags`;
    let r: boolean | string;
    try { r = await page.evaluate(_patternIn, { src: expected, flags, text: actual }); } catch (e) { return 'the pattern could not be tried: ' + firstLine(e); }
    if (typeof r === 'string') return `the pattern /${expected}/${flags} is not a valid regular expression (${r.replace(/^error: /, '')})`;
    return r;
  }
  const got = _normText(actual);
  const want = _normText(expected);
  if (kind === 'text') return got.includes(want);
  if (kind === 'url') {
    let abs = expected;
    try { abs = new URL(expected, actual || undefined).href; } catch { abs = expected; }
    return actual === abs || actual === expected;
  }
  return got === want;
}

const shownExpected = (spec: AnyRec, expected: string) => (spec.pattern === true ? `/${expected}/${str(spec.flags)}` : JSON.stringify(expected));

function failText(kind: string, spec: AnyRec, expected: string, actual: string): string {
  const not = spec.not === true ? 'not ' : '';
  return `assert ${kind} failed — expected ${not}${shownExpected(spec, expected)}, actual ${JSON.stringify(actual.trim())}`;
}

function deadlineOf(step: AnyRec, ctx: StepCtx): number {
  return Date.now() + Math.min(stepTimeoutOf(step, ctx) ?? DEFAULT_STEP_TIMEOUT_MS, EXPECT_MAX_MS);
}

/** Polls `read` until the comparison (negated when asked) holds or the time is up. */
async function pollCompare(
  page: Page, step: AnyRec, ctx: StepCtx, kind: string, read: () => Promise<string>,
): Promise<{ ok: true; actual: string } | { ok: false; actual: string; message: string }> {
  const spec = specOf(step);
  const expected = expectedOf(spec, ctx, step);
  const end = deadlineOf(step, ctx);
  let actual = '';
  for (let turn = 0; ; turn++) {
    throwIfAborted(ctx.runToken);
    let readErr: string | null = null;
    try { actual = await read(); } catch (e) { readErr = firstLine(e); }
    if (readErr === null) {
      const r = await compare(page, kind, spec, expected, actual);
      if (typeof r === 'string') return { ok: false, actual, message: `assert ${kind} failed — ${r}` };
      if (r !== (spec.not === true)) return { ok: true, actual };
    }
    if (Date.now() >= end) {
      return { ok: false, actual, message: readErr !== null ? `assert ${kind} failed — could not read the element: ${readErr}` : failText(kind, spec, expected, actual) };
    }
    await abortableSleep(pollGap(turn), ctx.runToken);
  }
}

/**
 * The element a check reads: when the step's locator matched several elements and the first is
 * hidden (a filter that hides rows), the first visible match, as a click would act on.
 */
export async function readTarget(a: ElementArgs): Promise<Locator> {
  const several = a.res.ambiguous || (a.res.matchCount ?? 0) > 1;
  if (!several) return a.res.loc;
  try { if (await a.res.loc.isVisible()) return a.res.loc; } catch { /* look for a visible match */ }
  const m = await visibleMatch(a.page, a.step);
  if (!m) return a.res.loc;
  a.base.retargeted = m.where;
  return m.loc;
}

/** Polls a state the element is in (checked, enabled…) until it is as expected. */
async function pollState(a: ElementArgs, kind: string, want: boolean, read: (loc: Locator) => Promise<boolean>): Promise<StepResult | void> {
  const end = deadlineOf(a.step, a.ctx);
  let last = '';
  for (let turn = 0; ; turn++) {
    throwIfAborted(a.ctx.runToken);
    try {
      const loc = await readTarget(a);
      const now = await read(loc);
      if (now === want) return;
      last = '';
    } catch (e) {
      last = firstLine(e);
    }
    if (Date.now() >= end) {
      const why = last ? ` — could not read the element's state: ${last}` : ` — the element is ${STATE_WORDS[kind][1]}`;
      return { status: 'fail', ...a.base, message: `assert ${kind} failed${why}` };
    }
    await abortableSleep(pollGap(turn), a.ctx.runToken);
  }
}

const STATE_WORDS: Record<string, [string, string]> = {
  checked: ['checked', 'not checked'], unchecked: ['not checked', 'checked'], enabled: ['enabled', 'disabled'], disabled: ['disabled', 'enabled'],
  empty: ['empty', 'not empty'], 'not empty': ['not empty', 'empty'], focused: ['focused', 'not focused'], 'not focused': ['not focused', 'focused'],
};

/** In the page: a field without a value, or any other element without text. Self-contained. */
function _isEmpty(el: Element): boolean {
  if (el.nodeName === 'INPUT' || el.nodeName === 'TEXTAREA') return !(el as HTMLInputElement).value;
  return !(el.textContent || '').trim();
}

/** In the page: whether the element has its document's focus (inside open shadow roots too). Self-contained. */
function _isFocused(el: Element): boolean {
  let at: Element | null = el.ownerDocument.activeElement;
  while (at && at.shadowRoot && at.shadowRoot.activeElement) at = at.shadowRoot.activeElement;
  return at === el;
}

/** An attribute check: the attribute there (or not), or its value compared (negated or as a pattern when asked). */
async function attributeCheck(a: ElementArgs, spec: AnyRec): Promise<StepResult | void> {
  const attr = str(spec.attr);
  if (!attr) return { status: 'fail', ...a.base, message: 'assert attribute failed — the check names no attribute' };
  const presence = spec.expected === undefined || spec.expected === null || str(spec.expected) === '';
  const expected = expectedOf(spec, a.ctx, a.step);
  const not = spec.not === true;
  const end = deadlineOf(a.step, a.ctx);
  let seen: string | null = null;
  let err = '';
  for (let turn = 0; ; turn++) {
    throwIfAborted(a.ctx.runToken);
    try {
      seen = await (await readTarget(a)).getAttribute(attr, { timeout: a.actTimeout });
      err = '';
      let holds: boolean;
      if (seen === null || presence) holds = seen !== null;
      else {
        const r = await compare(a.page, 'attribute', spec, expected, seen);
        if (typeof r === 'string') return { status: 'fail', ...a.base, message: `assert attribute failed — ${r}` };
        holds = r;
      }
      if (holds !== not) return { status: a.res.healed ? 'heal' : 'pass', ...a.base, actual: seen, expected: presence ? attr : expected, expectedRaw: str(spec.expected) };
    } catch (e) {
      err = firstLine(e);
    }
    if (Date.now() >= end) break;
    await abortableSleep(pollGap(turn), a.ctx.runToken);
  }
  if (err) return { status: 'fail', ...a.base, message: `assert attribute failed — could not read the element: ${err}` };
  const what = presence ? `the attribute "${attr}" ${not ? 'absent' : 'present'}` : `"${attr}" ${not ? 'not ' : ''}${shownExpected(spec, expected)}`;
  const found = seen === null ? `the element has no "${attr}" attribute` : `"${attr}" is ${JSON.stringify(seen)}`;
  return { status: 'fail', ...a.base, actual: seen, message: `assert attribute failed — expected ${what}, but ${found}` };
}

/** The element checks: exact text, state, class, and the negated or pattern forms of text and value. */
export async function elementCheck(a: ElementArgs): Promise<StepResult | void> {
  const spec = specOf(a.step);
  const kind = kindOf(spec);
  const t = a.actTimeout;
  const ok = a.res.healed ? 'heal' : 'pass';
  switch (kind) {
    case 'checked': case 'unchecked': {
      const want = (kind === 'checked') !== (spec.not === true);
      return pollState(a, kind, want, (loc) => loc.isChecked({ timeout: t }));
    }
    case 'enabled': case 'disabled': {
      const want = (kind === 'enabled') !== (spec.not === true);
      return pollState(a, kind, want, (loc) => loc.isEnabled({ timeout: t }));
    }
    case 'empty': case 'focused': {
      const read = kind === 'empty' ? inPage(_isEmpty) : inPage(_isFocused);
      return pollState(a, spec.not === true ? 'not ' + kind : kind, spec.not !== true, (loc) => loc.evaluate(read, undefined, { timeout: t }));
    }
    case 'attribute': return attributeCheck(a, spec);
    default: break;
  }
  const read = async (): Promise<string> => {
    const loc = await readTarget(a);
    if (kind === 'value') return loc.inputValue({ timeout: t });
    if (kind === 'class') return str(await loc.getAttribute('class', { timeout: t }));
    return str(await loc.textContent({ timeout: t }));
  };
  const r = await pollCompare(a.page, a.step, a.ctx, kind, read);
  const seen = { actual: r.actual.trim(), expected: expectedOf(spec, a.ctx, a.step), expectedRaw: str(spec.expected) };
  if (r.ok) return { status: ok, ...a.base, ...seen };
  return { status: 'fail', ...a.base, ...seen, message: r.message };
}

/** The list a list check expects, or null when its expected value is not a JSON list of texts. */
export function expectedList(spec: AnyRec, ctx: StepCtx, step: AnyRec): string[] | null {
  try {
    const v = JSON.parse(expectedOf(spec, ctx, step));
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null;
  } catch {
    return null;
  }
}

/** Whether the texts seen satisfy the expected list: the same texts in order, or (contains) each expected one in a later element. */
export function listMatches(kind: string, seen: string[], want: string[]): boolean {
  const got = seen.map(_normText);
  const exp = want.map(_normText);
  // A list of classes, as of texts exactly, is one per element in order.
  if (kind === 'exact' || kind === 'class') return got.length === exp.length && got.every((g, i) => g === exp[i]);
  let at = 0;
  for (const e of exp) {
    while (at < got.length && !got[at].includes(e)) at++;
    if (at >= got.length) return false;
    at++;
  }
  return true;
}

/** Every match of the step's recorded locator, in the page or, when it has none there, in the first frame that has some. */
async function allMatches(page: Page, step: AnyRec): Promise<Locator | null> {
  const cand = activeCands(step)[0];
  if (!cand) return null;
  let first: Locator | null = null;
  for (const { scope, ms } of await stepScopes(page, step)) {
    let q: Locator;
    try { q = buildLocator(scope, cand); } catch { continue; }
    first ??= q;
    const n = await _probe(q.count().catch(() => 0), ms);
    if (n !== _probeTimeout && n > 0) return q;
  }
  return first;
}

/** The page-level checks: the number of matches, a list of texts, the page's address and title. */
export async function pageCheckStep(page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  const spec = specOf(step);
  const kind = kindOf(spec);
  if (kind === 'url' || kind === 'title') {
    const r = await pollCompare(page, step, ctx, kind, async () => (kind === 'url' ? page.url() : page.title()));
    const seen = { actual: r.actual, expected: expectedOf(spec, ctx, step), expectedRaw: str(spec.expected) };
    return r.ok ? { status: 'pass', conf: 100, ...seen } : { status: 'fail', conf: 100, ...seen, message: r.message };
  }
  if (!activeCands(step).length) return { status: 'fail', message: `assert ${kind} failed — the step has no locator to count or read` };
  const expected = expectedOf(spec, ctx, step);
  const end = deadlineOf(step, ctx);
  if (kind === 'count') {
    const want = Number(expected.trim());
    if (!/^\d+$/.test(expected.trim())) return { status: 'fail', message: `assert count failed — the expected count ${JSON.stringify(expected)} is not a whole number` };
    let n = 0;
    for (let turn = 0; ; turn++) {
      throwIfAborted(ctx.runToken);
      let total = 0;
      for (const { scope, ms } of await stepScopes(page, step)) {
        try {
          const c = await _probe(buildLocator(scope, activeCands(step)[0]).count(), ms);
          if (c !== _probeTimeout) total += c;
        } catch { /* no match in this scope */ }
      }
      n = total;
      if ((n === want) !== (spec.not === true)) return { status: 'pass', conf: 100, actual: String(n), expected: String(want), matchCount: n };
      if (Date.now() >= end) break;
      await abortableSleep(pollGap(turn), ctx.runToken);
    }
    return { status: 'fail', conf: 100, actual: String(n), expected: String(want), matchCount: n, message: `assert count failed — expected ${spec.not === true ? 'not ' : ''}${want} ${want === 1 ? 'match' : 'matches'}, found ${n}` };
  }
  const want = expectedList(spec, ctx, step);
  if (!want) return { status: 'fail', message: `assert ${kind} failed — the expected value is not a list of texts: ${JSON.stringify(expected).slice(0, 200)}` };
  let seen: string[] = [];
  for (let turn = 0; ; turn++) {
    throwIfAborted(ctx.runToken);
    const q = await allMatches(page, step);
    try {
      seen = !q ? [] : kind === 'class' ? await q.evaluateAll((els) => els.map((el) => el.getAttribute('class') || '')) : await q.allTextContents();
    } catch { seen = []; }
    if (listMatches(kind, seen, want) !== (spec.not === true)) return { status: 'pass', conf: 100, actual: JSON.stringify(seen.map(_normText)), expected: JSON.stringify(want) };
    if (Date.now() >= end) break;
    await abortableSleep(pollGap(turn), ctx.runToken);
  }
  const got = seen.map(_normText);
  return {
    status: 'fail', conf: 100, actual: JSON.stringify(got), expected: JSON.stringify(want),
    message: `assert ${kind} failed — expected ${spec.not === true ? 'not ' : ''}the ${kind === 'class' ? 'classes' : 'texts'} ${JSON.stringify(want)}, found ${got.length} ${got.length === 1 ? 'element' : 'elements'}: ${JSON.stringify(got).slice(0, 300)}`,
  };
}
