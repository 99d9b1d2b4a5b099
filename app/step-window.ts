// Choosing the window a step runs in: the window it was recorded in, found by its number and its
// site, waited for while it may still be opening. Shared by the test's step loop and a group's.
// A step recorded while other windows of the same page were open (another record of it) keeps how
// many there were (`windowPlace`); such a step runs only in the window at its whole recorded
// address, record key and query included, never in the window of another record.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { NEW_WINDOW_GRACE_MS, _closed, _liveFallback, _originOf } from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';
import { abortableWait, throwIfAborted, type RunToken } from './run-stop.ts';
import { recordedTab, type StepCtx } from './step-context.ts';
import { framePathKey } from './step-locate.ts';
import { queryKeyOf } from './frame-place.ts';

export const PAGE_WAIT_DEFAULT_MS = 20000;
export const PAGE_POLL_MS = 200;

type Tabbed = Page & { __vxTab?: number };
type TabCounted = BrowserContext & { __vxTabNext?: number; __vxTabNeverOpened?: Set<number> };

/** An address without its query and fragment, as a miss names it. */
function addressOf(address: unknown): string | null {
  try { const u = new URL(String(address)); return u.origin + u.pathname; } catch { return null; }
}

function originOfPage(p: Page): string | null {
  try { return _originOf(p.url()); } catch { return null; }
}

/** A path segment that holds a record's key (a number, a date, a long token): it differs run to run. */
const KEYLIKE_RE = /\d|^[A-Za-z0-9_-]{16,}$/;

/**
 * Whether a window's address is the one a step was recorded at: the same origin and path, ignoring
 * the query, the fragment, case, a trailing slash and braced segments; a segment that holds a
 * record's key on both sides (an order number, an id) may differ, as the same page for another record.
 */
export function sameWindowAddress(recorded: unknown, actual: unknown): boolean {
  const a = framePathKey(recorded);
  const b = framePathKey(actual);
  if (!a || !b) return false;
  if (a === b) return true;
  const oa = _originOf(recorded);
  if (!oa || oa !== _originOf(actual)) return false;
  const segs = (k: string) => k.slice(oa.length).split('/').filter(Boolean);
  const x = segs(a);
  const y = segs(b);
  return x.length === y.length && x.every((s, i) => s === y[i] || (KEYLIKE_RE.test(s) && KEYLIKE_RE.test(y[i])));
}

/**
 * A window's whole address as a step keeps it: `framePathKey` of it with its query (its parameters
 * in a fixed order) and, where the page routes by it (`#/…`, `#!…`), its fragment; another fragment
 * (a place in the page) is left out. Null when it is no address.
 */
export function wholeWindowAddress(address: unknown): string | null {
  const key = framePathKey(address);
  if (!key) return null;
  let route = '';
  try { const h = new URL(String(address)).hash; if (/^#!?\//.test(h) || h.startsWith('#!')) route = h; } catch { /* no fragment */ }
  return key + queryKeyOf(address) + route;
}

/** How many windows of the same page were open when a step was recorded (its own among them). */
export interface WindowPlace { of: number }

/** A stored window place, when it has the shape the recorder writes. */
export function readWindowPlace(v: unknown): WindowPlace | null {
  if (!v || typeof v !== 'object') return null;
  const of = (v as AnyRec).of;
  return Number.isInteger(of) && of >= 1 ? { of } : null;
}

/**
 * Marks a recorded event with how many of its context's windows were at the same page as its own
 * (`sameWindowAddress`), so a replay knows whether its record told its window apart.
 */
export function stampWindow(ev: AnyRec, page: Page | null | undefined): void {
  if (!page) return;
  try {
    const here = typeof ev.pageUrl === 'string' && ev.pageUrl ? ev.pageUrl : page.url();
    const of = page.context().pages().filter((p) => p === page || (!_closed(p) && sameWindowAddress(here, p.url()))).length;
    ev.windowPlace = { of: Math.max(1, of) };
  } catch { /* a closing window: the event keeps no place, as before */ }
}

/** What a step tells a click about the step after it (`StepCtx.nextTab`): its window number, or null when none follows. */
export function nextTabOf(steps: readonly AnyRec[] | null | undefined, i: number): number | null | undefined {
  if (!Array.isArray(steps) || i + 1 >= steps.length) return null;
  return recordedTab(steps[i + 1]);
}

/**
 * Until a window of the context opens or closes, or one of its pages navigates, or `ms` passes.
 * Answers whether something happened; a Stop ends it with the Run stopped error.
 */
function windowChange(context: BrowserContext, ms: number, runToken: RunToken): Promise<boolean> {
  return abortableWait(ms, runToken, (happened) => {
    const watched: Page[] = [];
    const onNav = (f: Frame) => { try { if (!f.parentFrame()) happened(); } catch { happened(); } };
    const watch = (p: Page) => { watched.push(p); p.on('framenavigated', onNav); p.once('close', happened); };
    const onPage = (p: Page) => { watch(p); happened(); };
    try { for (const p of context.pages()) watch(p); context.on('page', onPage); } catch { /* closed: the time decides */ }
    return () => {
      try { context.off('page', onPage); } catch { /* closed */ }
      for (const p of watched) { try { p.off('framenavigated', onNav); p.off('close', happened); } catch { /* closed */ } }
    };
  });
}

/** The page a step must run on: its recorded window by number, origin and address; sets `step._pageMiss` when none is found. */
export async function pageForStep(
  step: AnyRec, current: Page, waitMs: number = PAGE_WAIT_DEFAULT_MS, runToken: RunToken = null,
  opts: { lenient?: boolean; onWait?: StepCtx['onWait'] } = {},
): Promise<Page> {
  if (!step || typeof step !== 'object') return current;
  delete step._pageMiss;
  if (_closed(current)) {
    const fb = await _liveFallback(current);
    if (fb) current = fb;
  }
  const want = _originOf(step.pageUrl);
  if (!want) return current;
  let context: TabCounted;
  try { context = current.context() as TabCounted; } catch { return current; }
  const tab = Number.isInteger(step.tab) ? (step.tab as number) : null;
  if (!context.__vxTabNeverOpened) context.__vxTabNeverOpened = new Set();
  const never = context.__vxTabNeverOpened;
  const awaited = tab !== null && typeof context.__vxTabNext === 'number' && tab >= context.__vxTabNext && !never.has(tab);
  const graceEnd = Date.now() + Math.min(Math.max(0, waitMs), NEW_WINDOW_GRACE_MS);
  const openPages = (): Page[] => { try { return context.pages().filter((p) => !_closed(p)); } catch { return []; } };

  const atAddress = (p: Page): boolean => { try { return sameWindowAddress(step.pageUrl, p.url()); } catch { return false; } };
  const place = readWindowPlace(step.windowPlace);
  const whole = place ? wholeWindowAddress(step.pageUrl) : null;
  const atWhole = (p: Page): boolean => { try { return wholeWindowAddress(p.url()) === whole; } catch { return false; } };
  /** Why no window was taken although windows of the step's page are open, for the miss's words. */
  let refused = '';
  const seek = (strict: boolean): Page | null => {
    refused = '';
    const open = openPages();
    const onOrigin = open.filter((p) => originOfPage(p) === want);
    // Several windows on the step's site: only one at the address it was recorded at is the step's.
    // The site's only window is, whatever its path has become (an id, a redirect).
    const atPath = onOrigin.filter(atAddress);
    const pick = (list: Page[]) => (list.includes(current) ? current : list[0]);
    // Windows of the step's page for several records, then or now: its own record and query decide,
    // and the window number only among windows at that whole address.
    if (whole && place && (place.of > 1 || atPath.length > 1)) {
      const exact = atPath.filter(atWhole);
      if (exact.length === 1) return exact[0];
      const byNum = tab !== null ? exact.find((p) => (p as Tabbed).__vxTab === tab) : undefined;
      if (byNum) return byNum;
      if (exact.includes(current)) return current;
      if (exact.length > 1) {
        refused = `${exact.length} windows are open at that whole address and nothing kept with the step tells them apart`;
        return null;
      }
      if (atPath.length) {
        const them = atPath.length === 1 ? 'the window of that page open now is' : `the ${atPath.length} windows of that page open now are`;
        refused = `${place.of > 1 ? 'its record told it apart from the other windows of that page' : 'several windows of that page are open'}, and ${them} for another record or query, so nothing was done there`;
        return null;
      }
    }
    if (tab !== null) {
      const byNum = open.find((p) => (p as Tabbed).__vxTab === tab);
      if (byNum) {
        if (atPath.includes(byNum)) return byNum;
        if (onOrigin.length === 1 && onOrigin[0] === byNum) return byNum;
        if (byNum === current && !onOrigin.length) return byNum;
        if (atPath.length) return pick(atPath);
        if (originOfPage(byNum) === want) return null;
        return strict ? null : byNum;
      }
      if (strict && awaited && Date.now() < graceEnd) return null;
    }
    if (atPath.length) return pick(atPath);
    // A step without a window number (imported, or from before numbers) keeps to the current window of its site.
    if (onOrigin.length === 1 || (onOrigin.length && tab === null)) return pick(onOrigin);
    if (onOrigin.length) return null;
    if (opts.lenient && tab === null && open.length === 1 && open[0] === current) return current;
    if (strict) return null;
    const withFrame = [current, ...open.filter((p) => p !== current)].find((p) => {
      try { return !_closed(p) && p.frames().some((f: Frame) => f !== p.mainFrame() && _originOf(f.url()) === want); } catch { return false; }
    });
    return withFrame || null;
  };

  let found = seek(true);
  if (found === current) return current;
  if (!found) {
    // Looked at again whenever a window opens, closes or navigates, and at least every PAGE_POLL_MS.
    const from = performance.now();
    const end = Date.now() + Math.max(0, waitMs);
    try {
      while (!found && Date.now() < end) {
        throwIfAborted(runToken);
        const now = Date.now();
        const graceLeft = graceEnd - now;
        await windowChange(context, Math.min(PAGE_POLL_MS, Math.max(0, end - now), graceLeft > 0 ? graceLeft : Infinity), runToken);
        found = seek(true);
      }
    } finally {
      // What ended it: the window, the grace for a window that never opened (the step then goes by its site), or the limit.
      const byNumber = tab !== null && openPages().some((p) => (p as Tabbed).__vxTab === tab);
      const end = !found ? 'limit' : awaited && !byNumber ? 'grace' : 'window';
      try { opts.onWait?.('window-wait', performance.now() - from, end); } catch { /* reporting only */ }
    }
    if (!found) found = seek(false);
  }
  if (awaited && !openPages().some((p) => (p as Tabbed).__vxTab === tab)) never.add(tab!);
  if (!found) {
    // Windows on the site, none at the step's address: the miss names the address.
    const onSite = openPages().some((p) => originOfPage(p) === want);
    const recorded = String(step.pageUrl);
    const address = onSite ? (whole ? (/#!?\//.test(recorded) || recorded.includes('#!') ? recorded : recorded.split('#')[0]) : addressOf(step.pageUrl)) : null;
    step._pageMiss = { want: address || want, waited: waitMs, open: openPages().map((p) => { try { return p.url(); } catch { return ''; } }) };
    if (refused) step._pageMiss.why = refused;
    return current;
  }
  if (found !== current) await found.bringToFront().catch(() => {});
  return found;
}
