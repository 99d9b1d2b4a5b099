// Locator candidates: one candidate becomes one element query, every candidate has a display form,
// and a candidate is searched in the page and in every frame, each frame with a time limit so a frame
// that never answers costs seconds, not the step. Frames that stay silent are set aside for a while.
import type { Frame, Locator, Page } from 'playwright-core';
import {
  FRAME_PROBE_MS, FRAME_QUARANTINE_MS, FRAME_STUCK_AFTER_MS, HOME_FRAME_PROBE_MS, frameName, logToFile, runnerLogText,
} from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';
import { abortableSleep, type RunToken } from './run-stop.ts';
import { locDesc } from './public/_loc-rules.ts';
import { chooseHomeFrame, frameSearchOrder, framePathKey, homeFrameOf, type HomeFrame } from './frame-place.ts';

export { FRAME_PROBE_MS, HOME_FRAME_PROBE_MS, FRAME_STUCK_AFTER_MS, FRAME_QUARANTINE_MS, frameName, framePathKey };

export type Scope = Page | Frame | Locator;
export type Candidate = AnyRec;

export const FRAME_REPORT_EVERY_MS = 60000;
export const HIDDEN_FRAME_PX = 2;

// ---------------------------------------------------------------------------------------------
// Element query and display form

/** Escape a text for use as a CSS identifier, as the browser's CSS.escape does. */
export function cssEsc(value: unknown): string {
  const s = String(value ?? '');
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const code = s.charCodeAt(i);
    if (code === 0) { out += '\uFFFD'; continue; }
    if ((code >= 0x1 && code <= 0x1f) || code === 0x7f
      || (i === 0 && code >= 0x30 && code <= 0x39)
      || (i === 1 && code >= 0x30 && code <= 0x39 && s.charCodeAt(0) === 0x2d)) {
      out += '\\' + code.toString(16) + ' ';
      continue;
    }
    if (i === 0 && s.length === 1 && ch === '-') { out += '\\-'; continue; }
    if (code >= 0x80 || ch === '-' || ch === '_' || /[0-9A-Za-z]/.test(ch)) { out += ch; continue; }
    out += '\\' + ch;
  }
  return out;
}

/** A CSS attribute value written as a double-quoted string. */
function cssString(v: unknown): string {
  return '"' + String(v ?? '').replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\a ') + '"';
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The position a candidate picks among its matches (`nth` of a chain: 0 is the first, -1 the
 * last), or null when it takes them all.
 */
export function candIndex(cand: Candidate | null | undefined): number | null {
  const n = cand ? cand.nth : undefined;
  return typeof n === 'number' && Number.isInteger(n) && n >= -1 ? n : null;
}

/** The query narrowed to the candidate's position. */
function atIndex(loc: Locator, n: number): Locator {
  return n === -1 ? loc.last() : loc.nth(n);
}

/** The options of a by-name query: exact matching when the candidate asks for it. */
const exactOpt = (cand: Candidate): { exact?: boolean } => (cand && cand.exact === true ? { exact: true } : {});

/** One element query for one candidate in a page, a frame or inside an element. Never waits. */
export function buildLocator(scope: Scope, cand: Candidate): Locator {
  const at = candIndex(cand);
  if (at !== null) {
    const { nth: _n, ...whole } = cand;
    return atIndex(buildLocator(scope, whole), at);
  }
  if (cand && typeof cand.hasText === 'string' && cand.hasText) {
    const { hasText, ...whole } = cand;
    return buildLocator(scope, whole).filter({ hasText });
  }
  if (cand && cand.within && typeof cand.within === 'object') {
    const parent = buildLocator(scope, cand.within);
    const { within: _w, ...own } = cand;
    return buildLocator(parent, own);
  }
  const v = str(cand?.value);
  switch (cand?.strategy) {
    case 'testid': return scope.getByTestId(v);
    case 'role': return scope.getByRole(str(cand.role) as any, cand.name ? { name: str(cand.name), ...exactOpt(cand) } : {});
    case 'label': return scope.getByLabel(v, exactOpt(cand));
    case 'placeholder': return scope.getByPlaceholder(v, exactOpt(cand));
    case 'text': return scope.getByText(v, exactOpt(cand));
    case 'title': return scope.getByTitle(v, exactOpt(cand));
    case 'alt': return scope.getByAltText(v, exactOpt(cand));
    case 'attr': return scope.locator(`${str(cand.tag)}[${str(cand.attr)}=${cssString(cand.value)}]`);
    case 'compound': return scope.locator(str(cand.sel));
    case 'id': return scope.locator('#' + cssEsc(v));
    case 'css': return scope.locator(v);
    default: return scope.locator(v || '*');
  }
}

/** The display form under which heal records, logs and approval name a candidate; never escaped. The page's Locators section shows the same. */
export function descOf(cand: Candidate | null | undefined): string {
  return locDesc(cand);
}

// ---------------------------------------------------------------------------------------------
// Functions that run inside the page

const inPageCache = new WeakMap<Function, Function>();

/**
 * A function to hand to the page's evaluate: the same source, with the helper that the TypeScript
 * loader may add for named inner functions defined in front of it, so the source runs on its own there.
 */
export function inPage<F extends (...args: any[]) => any>(fn: F): F {
  let f = inPageCache.get(fn);
  if (!f) {
    f = new Function(`return (...a) => { const __name = (f) => f; return (${fn.toString()})(...a); };`)() as Function;
    inPageCache.set(fn, f);
  }
  return f as F;
}

const onFirstCache = new WeakMap<Function, Function>();

/**
 * The same, for `evaluateAll` on a query narrowed to one element: the function runs on that element
 * (null when there is none). Unlike `evaluate`, this asks at once, without the library's wait.
 */
export function onFirst<A, R>(fn: (el: any, arg: A) => R): (els: Element[], arg: A) => R | null {
  let f = onFirstCache.get(fn);
  if (!f) {
    f = new Function(`return (els, arg) => { const __name = (f) => f; return els.length ? (${fn.toString()})(els[0], arg) : null; };`)() as Function;
    onFirstCache.set(fn, f);
  }
  return f as (els: Element[], arg: A) => R | null;
}

const onAllWithCache = new WeakMap<Function, WeakMap<Function, Function>>();

/**
 * For `evaluateAll`: a function of every match that calls a helper of the capture script's own (its
 * last parameter), both sources handed to the page together, so neither needs the other's module there.
 */
export function onAllWith<A, R, H extends (...args: any[]) => any>(fn: (els: Element[], arg: A, helper: H) => R, helper: H): (els: Element[], arg: A) => R {
  let byHelper = onAllWithCache.get(fn);
  if (!byHelper) onAllWithCache.set(fn, (byHelper = new WeakMap()));
  let f = byHelper.get(helper);
  if (!f) {
    f = new Function(`return (els, arg) => { const __name = (f) => f; const helper = (${helper.toString()}); return (${fn.toString()})(els, arg, helper); };`)() as Function;
    byHelper.set(helper, f);
  }
  return f as (els: Element[], arg: A) => R;
}

// ---------------------------------------------------------------------------------------------
// Bounded questions and the per-frame probe state

export const _probeTimeout: unique symbol = Symbol('probe-timeout');
export type ProbeTimeout = typeof _probeTimeout;

/** The call's value, or `_probeTimeout` when it has not answered within `ms`. The call goes on. */
export function _probe<T>(call: Promise<T>, ms: number = FRAME_PROBE_MS): Promise<T | ProbeTimeout> {
  call.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<ProbeTimeout>((res) => { timer = setTimeout(() => res(_probeTimeout), ms); timer.unref(); });
  return Promise.race([call, late]).finally(() => { if (timer) clearTimeout(timer); });
}

interface FrameProbe { unansweredSince: number | null; quarantinedUntil: number; lastReported: number }
const frameState = new WeakMap<object, FrameProbe>();

/** The probe state of a scope (frames and, for reporting only, the page). */
export function _frameProbeState(scope: object): FrameProbe {
  let s = frameState.get(scope);
  if (!s) { s = { unansweredSince: null, quarantinedUntil: 0, lastReported: 0 }; frameState.set(scope, s); }
  return s;
}

function isFrame(scope: unknown): scope is Frame {
  return !!scope && typeof (scope as Frame).parentFrame === 'function';
}

function isMainFrame(scope: unknown): boolean {
  try { return isFrame(scope) && scope.parentFrame() === null; } catch { return false; }
}

/** True while a frame is set aside as unanswering. */
export function _quarantined(frame: Frame): boolean {
  const s = frameState.get(frame);
  return !!s && s.quarantinedUntil > Date.now();
}

/** The frame that holds the locator's element (waiting at most `timeoutMs` for it), or null. */
export async function frameOfElement(loc: Locator, timeoutMs: number): Promise<Frame | null> {
  try {
    const handle = await loc.elementHandle({ timeout: timeoutMs });
    const frame = await handle.ownerFrame();
    handle.dispose().catch(() => {});
    return frame;
  } catch {
    return null;
  }
}

/** The limit for a question to a scope: the page itself gets the long one, frames the short one. */
export function _scopeProbeMs(page: Page, scope: Scope): number {
  return scope === page || isMainFrame(scope) ? HOME_FRAME_PROBE_MS : FRAME_PROBE_MS;
}

/** Record an unanswered question, unless the scope is the page itself. */
export function _silent(page: Page, scope: Scope): void {
  if (scope === page || isMainFrame(scope)) return;
  _noteSlowFrame(scope, false);
}

function scopeAddress(scope: Scope): string {
  try {
    const url = (scope as Page | Frame).url?.();
    return url ? url.slice(0, 120) : 'page';
  } catch {
    return 'a frame';
  }
}

const fmtSec = (ms: number) => String(Math.round(ms / 100) / 10).replace(/\.0$/, '');

/** A scope did not answer: count its silence toward quarantine (frames only) and log at most once a minute. */
export function _noteSlowFrame(scope: Scope, home: boolean): void {
  const now = Date.now();
  const st = _frameProbeState(scope);
  const frame = isFrame(scope) && !isMainFrame(scope);
  if (frame && !home) {
    if (st.unansweredSince === null) st.unansweredSince = now;
    else if (now - st.unansweredSince >= FRAME_STUCK_AFTER_MS) st.quarantinedUntil = now + FRAME_QUARANTINE_MS;
  }
  if (st.lastReported && now - st.lastReported < FRAME_REPORT_EVERY_MS) return;
  st.lastReported = now;
  const line = home
    ? `[resolve] the step's own frame did not answer within ${fmtSec(HOME_FRAME_PROBE_MS)}s (asked again next poll): ${scopeAddress(scope)}`
    : `[resolve] a frame did not answer within ${fmtSec(FRAME_PROBE_MS)}s and was skipped: ${scopeAddress(scope)}`;
  console.log(runnerLogText(line));
  logToFile(line);
}

function answered(scope: Scope): void {
  const st = frameState.get(scope);
  if (st) st.unansweredSince = null;
}

// ---------------------------------------------------------------------------------------------
// The frame search

export interface FrameMatch {
  loc: Locator;
  count: number;
  total: number;
  frame: string | null;
  /** The scope the match was chosen in (the page or a frame). */
  scope: Page | Frame;
  /** The whole query in that scope (every match, not narrowed to the first). */
  query: Locator;
}

/** The first element of one query in one scope, with the count; nothing on zero, time-out or error. */
export async function firstResolvable(
  scope: Page | Frame, loc: Locator, home: boolean, missed: Set<Frame> | null,
): Promise<{ loc: Locator; count: number; query: Locator } | null> {
  const n = await _probe(loc.count(), home ? HOME_FRAME_PROBE_MS : FRAME_PROBE_MS);
  if (n === _probeTimeout) {
    _noteSlowFrame(scope, home);
    if (missed && isFrame(scope)) missed.add(scope);
    return null;
  }
  answered(scope);
  return n > 0 ? { loc: loc.first(), count: n, query: loc } : null;
}

/** Whether a frame's iframe element cannot be seen (no box, or under 2 px). Silence counts as hidden. */
export async function _frameHidden(frame: Frame, missed: Set<Frame> | null): Promise<boolean> {
  const ask = (async () => {
    const el = await frame.frameElement();
    try {
      const box = await el.boundingBox();
      if (!box || box.width < HIDDEN_FRAME_PX || box.height < HIDDEN_FRAME_PX) return true;
      return !(await el.isVisible());
    } finally {
      el.dispose().catch(() => {});
    }
  })();
  try {
    const r = await _probe(ask, FRAME_PROBE_MS);
    if (r === _probeTimeout) {
      _noteSlowFrame(frame, false);
      missed?.add(frame);
      return true;
    }
    return r;
  } catch {
    return false;
  }
}

export interface FrameSearchOpts { homeFrame?: string | HomeFrame | null; missed?: Set<Frame> | null; countAllFrames?: boolean }

/** Search a candidate in the page, then the home frames, then every other frame not set aside (for a step bound to its frame, there alone). */
export async function resolveInAnyFrame(page: Page, cand: Candidate, opts: FrameSearchOpts = {}): Promise<FrameMatch | null> {
  const missed = opts.missed || null;
  let frames: Frame[] = [];
  try {
    const main = page.mainFrame();
    frames = page.frames().filter((f) => f !== main && !(missed && missed.has(f)));
  } catch { /* page gone: the page alone */ }
  const scopes = await frameSearchOrder(page, frames, opts.homeFrame, _quarantined);
  let total = 0;
  let chosen: FrameMatch | null = null;
  let hiddenMatch: FrameMatch | null = null;
  for (const { scope, home } of scopes) {
    if (missed && isFrame(scope) && missed.has(scope)) continue;
    let hit: { loc: Locator; count: number; query: Locator } | null;
    try {
      hit = await firstResolvable(scope, buildLocator(scope, cand), home, missed);
    } catch {
      continue;
    }
    if (!hit) continue;
    total += hit.count;
    if (chosen) continue;
    const match: FrameMatch = { loc: hit.loc, count: hit.count, total: hit.count, frame: scope === page ? null : frameName(scope as Frame), scope, query: hit.query };
    if (scope !== page && await _frameHidden(scope as Frame, missed)) {
      if (!hiddenMatch) hiddenMatch = match;
      continue;
    }
    chosen = match;
    if (!opts.countAllFrames) break;
  }
  const out = chosen || hiddenMatch;
  if (out && opts.countAllFrames) out.total = total;
  return out;
}

/** The page's frames other than the main frame and those set aside, in the page's order. */
export function childFrames(page: Page): Frame[] {
  try {
    const main = page.mainFrame();
    return page.frames().filter((f) => f !== main && !_quarantined(f));
  } catch {
    return [];
  }
}

/** The page, then each child frame not set aside, each with its question limit. */
export function searchScopes(page: Page): Array<{ scope: Page | Frame; ms: number }> {
  return [{ scope: page, ms: HOME_FRAME_PROBE_MS }, ...childFrames(page).map((f) => ({ scope: f, ms: FRAME_PROBE_MS }))];
}

/**
 * The scopes a step's own element is looked for in: the frame the step was recorded in alone (none
 * while it is gone) for a step bound to its frame, else the page and each frame not set aside.
 */
export async function stepScopes(page: Page, step: AnyRec): Promise<Array<{ scope: Page | Frame; ms: number }>> {
  let frames: Frame[] = [];
  try {
    const main = page.mainFrame();
    frames = page.frames().filter((f) => f !== main);
  } catch { /* page gone */ }
  const chosen = await chooseHomeFrame(frames, homeFrameOf(step));
  if (!chosen) return searchScopes(page);
  return 'frame' in chosen ? [{ scope: chosen.frame, ms: HOME_FRAME_PROBE_MS }] : [];
}

/** Whether any match of the selector is visible in the page or a frame, polling every 300 ms until `waitMs`. */
export async function markerVisible(page: Page, selector: string, waitMs: number, _returnAsSoonAsSeen?: boolean, runToken: RunToken = null): Promise<boolean> {
  const deadline = Date.now() + Math.max(0, waitMs);
  for (;;) {
    for (const { scope, ms } of searchScopes(page)) {
      try {
        const loc = scope.locator(selector);
        const n = await _probe(loc.count(), ms);
        if (n === _probeTimeout) { _silent(page, scope); continue; }
        let timedOut = false;
        for (let i = 0; i < Math.min(n, 10) && !timedOut; i++) {
          const vis = await _probe(loc.nth(i).isVisible(), ms);
          if (vis === _probeTimeout) { _silent(page, scope); timedOut = true; } else if (vis) return true;
        }
      } catch { /* no match in this scope */ }
    }
    if (Date.now() >= deadline) return false;
    await abortableSleep(Math.min(300, Math.max(0, deadline - Date.now())), runToken);
  }
}
