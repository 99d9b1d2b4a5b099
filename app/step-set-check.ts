// A check judged on every element the step's locator matches, as a set: an imported check whose
// source judged its subject that way (a Cypress chainer on a jQuery set) keeps that meaning. A state
// or a class holds when some element of the set is in it, negated when none is; a text check reads
// the texts of the set joined; "hidden" is a set that is there with none of it on screen. A set with
// no element fails every check, as the source's own query would. Every check polls until it holds
// or its time is up, and a regular expression is compiled and run in the page.
import type { Locator, Page } from 'playwright-core';
import { _normText, activeCands } from './runner-shared.ts';
import { filledOnce, type AnyRec } from './runner-values.ts';
import { abortableSleep, throwIfAborted } from './run-stop.ts';
import { buildLocator, inPage, stepScopes, _probe, _probeTimeout } from './step-locate.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, stepTimeoutOf, type StepCtx, type StepResult } from './step-context.ts';

/** The kinds a set check judges. */
export const SET_KINDS: ReadonlySet<string> = new Set(['visible', 'hidden', 'text', 'exact', 'class', 'checked', 'enabled', 'disabled', 'empty', 'focused']);
const SET_MAX_MS = 10000;
const POLL_MS = [50, 100, 250];

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const specOf = (step: AnyRec): AnyRec => (step && step.assert && typeof step.assert === 'object' ? step.assert : {});
const kindOf = (spec: AnyRec): string => (spec.kind === undefined || spec.kind === null || spec.kind === '' ? 'visible' : String(spec.kind));

/** Whether the step is an assert judged on the set of its matches. */
export function isSetCheck(step: AnyRec): boolean {
  if (!step || step.type !== 'assert') return false;
  const spec = specOf(step);
  return spec.set === true && SET_KINDS.has(kindOf(spec));
}

/** What the page says of each match, and of the class and joined text against the pattern. */
interface Facts {
  visible: boolean[]; checked: boolean[]; enabled: boolean[]; disabled: boolean[]; empty: boolean[]; focused: boolean[];
  classes: string[]; texts: string[]; classHits: boolean[]; joinedHit: boolean; error?: string;
}

/** In the page: the facts of every match. Self-contained. */
function _setFacts(els: Element[], arg: { src: string | null; flags: string; joinedNorm: boolean }): Facts {
  let re: RegExp | null = null;
  let error: string | undefined;
  if (arg.src !== null) { try { re = new RegExp(arg.src, arg.flags); } catch (e) { error = String((e as Error)?.message || e); } }
  const deepActive = (doc: Document): Element | null => {
    let at: Element | null = doc.activeElement;
    while (at && at.shadowRoot && at.shadowRoot.activeElement) at = at.shadowRoot.activeElement;
    return at;
  };
  const is = (el: Element, sel: string) => { try { return el.matches(sel); } catch { return false; } };
  const texts = els.map((el) => el.textContent || '');
  const classes = els.map((el) => el.getAttribute('class') || '');
  const joined = texts.join('');
  const norm = (s: string) => s.replace(/[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g, ' ').replace(/[\u200B-\u200D\uFEFF]/g, '').replace(/\s+/g, ' ').trim();
  return {
    visible: els.map((el) => {
      try {
        const st = getComputedStyle(el);
        return el.getClientRects().length > 0 && st.visibility !== 'hidden' && st.display !== 'none';
      } catch { return false; }
    }),
    checked: els.map((el) => is(el, ':checked')),
    enabled: els.map((el) => is(el, ':enabled')),
    disabled: els.map((el) => is(el, ':disabled')),
    empty: els.map((el) => (el.nodeName === 'INPUT' || el.nodeName === 'TEXTAREA' ? !(el as HTMLInputElement).value : !(el.textContent || '').trim())),
    focused: els.map((el) => deepActive(el.ownerDocument) === el),
    classes, texts,
    classHits: re ? classes.map((c) => { re!.lastIndex = 0; return re!.test(c); }) : [],
    joinedHit: re ? (re.lastIndex = 0, re.test(arg.joinedNorm ? norm(joined) : joined)) : false,
    error,
  };
}

/** Every match of the step's locator, in the page or, when it has none there, in the first frame that has some. */
async function matchesOf(page: Page, step: AnyRec): Promise<{ q: Locator | null; n: number }> {
  const cand = activeCands(step)[0];
  if (!cand) return { q: null, n: 0 };
  for (const { scope, ms } of await stepScopes(page, step)) {
    let q: Locator;
    try { q = buildLocator(scope, cand); } catch { continue; }
    const n = await _probe(q.count().catch(() => 0), ms);
    if (n !== _probeTimeout && n > 0) return { q, n };
  }
  return { q: null, n: 0 };
}

const STATE_WORD: Record<string, string> = {
  visible: 'on screen', hidden: 'on screen', checked: 'checked', enabled: 'enabled', disabled: 'disabled', empty: 'empty', focused: 'focused',
};

/** Whether the set holds the check before negation, and what was seen, in words. */
function judge(kind: string, spec: AnyRec, expected: string, f: Facts): { holds: boolean; seen: string } {
  const n = f.texts.length;
  const some = (xs: boolean[]) => xs.some(Boolean);
  const count = (xs: boolean[]) => xs.filter(Boolean).length;
  const pattern = spec.pattern === true;
  switch (kind) {
    case 'hidden': return { holds: !some(f.visible), seen: `${count(f.visible)} of ${n} on screen` };
    case 'visible': case 'checked': case 'enabled': case 'disabled': case 'empty': case 'focused': {
      const xs = f[kind as 'visible'];
      return { holds: some(xs), seen: `${count(xs)} of ${n} ${STATE_WORD[kind]}` };
    }
    case 'class': {
      const hits = pattern ? f.classHits : f.classes.map((c) => c.split(/\s+/).includes(expected.trim()));
      return { holds: some(hits), seen: `classes ${JSON.stringify(f.classes.map(_normText)).slice(0, 300)}` };
    }
    default: {
      const joined = _normText(f.texts.join(''));
      const holds = pattern ? f.joinedHit : kind === 'text' ? joined.includes(_normText(expected)) : joined === _normText(expected);
      return { holds, seen: `the text ${JSON.stringify(joined.slice(0, 300))}` };
    }
  }
}

function wanted(kind: string, spec: AnyRec, expected: string, n: number): string {
  const not = spec.not === true;
  const shown = spec.pattern === true ? `/${expected}/${str(spec.flags)}` : JSON.stringify(expected);
  const of = `of the ${n} ${n === 1 ? 'match' : 'matches'}`;
  switch (kind) {
    case 'hidden': return not ? `some ${of} on screen` : `none ${of} on screen`;
    case 'class': return `${not ? 'none' : 'some'} ${of} to have a class ${spec.pattern === true ? 'matching ' + shown : shown}`;
    case 'text': return `the text ${of} joined ${not ? 'not ' : ''}to contain ${shown}`;
    case 'exact': return `the text ${of} joined ${not ? 'not ' : ''}to be ${shown}`;
    default: return `${not ? 'none' : 'some'} ${of} ${STATE_WORD[kind]}`;
  }
}

/** Runs a set check: polls until it holds (negated when asked) on a set of at least one element, or the time is up. */
export async function setCheckStep(page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  const spec = specOf(step);
  const kind = kindOf(spec);
  if (!activeCands(step).length) return { status: 'fail', message: `assert ${kind} failed — the step has no locator to judge` };
  const raw = str(spec.expected);
  const expected = filledOnce(step, raw, ctx.params);
  const flags = str(spec.flags);
  if (spec.pattern === true && !/^[dgimsuvy]*$/.test(flags)) return { status: 'fail', message: `assert ${kind} failed — the pattern's flags "${flags}" are not regular expression flags` };
  const arg = { src: spec.pattern === true ? expected : null, flags, joinedNorm: kind === 'text' || kind === 'exact' };
  const end = Date.now() + Math.min(stepTimeoutOf(step, ctx) ?? DEFAULT_STEP_TIMEOUT_MS, SET_MAX_MS);
  let n = 0;
  let seen = '';
  let err = '';
  for (let turn = 0; ; turn++) {
    throwIfAborted(ctx.runToken);
    const m = await matchesOf(page, step);
    n = m.n;
    err = '';
    if (m.q && n > 0) {
      try {
        const f = await m.q.evaluateAll(inPage(_setFacts), arg);
        if (f.error) return { status: 'fail', message: `assert ${kind} failed — the pattern /${expected}/${flags} is not a valid regular expression (${f.error})` };
        const j = judge(kind, spec, expected, f);
        seen = j.seen;
        if (j.holds !== (spec.not === true)) return { status: 'pass', conf: 100, matchCount: n, actual: seen, expected: raw === '' ? kind : expected };
      } catch (e) {
        err = firstLine(e);
      }
    }
    if (Date.now() >= end) break;
    await abortableSleep(POLL_MS[Math.min(turn, POLL_MS.length - 1)], ctx.runToken);
  }
  if (!n) return { status: 'fail', matchCount: 0, message: `assert ${kind} failed — no element matches the step's locator` };
  if (err) return { status: 'fail', matchCount: n, message: `assert ${kind} failed — could not read the matches: ${err}` };
  return { status: 'fail', matchCount: n, actual: seen, message: `assert ${kind} failed — expected ${wanted(kind, spec, expected, n)}, found ${seen}` };
}
