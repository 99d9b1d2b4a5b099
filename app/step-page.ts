// Steps that act on the page or the run rather than on one element: open an address, check that an
// element is visible, sleep or wait for the network, wait for a response, generate a value, scroll the
// window, and reload the page once or until a value appears.
import type { Frame, Page } from 'playwright-core';
import { _normText, activeCands, addressRefusal, clamp, logToFile, withScheme } from './runner-shared.ts';
import { generateValue, publishParam, type AnyRec } from './runner-values.ts';
import { abortableSleep, isStopError, throwIfAborted, _untilStopped } from './run-stop.ts';
import { resolveWithHeal } from './step-heal.ts';
import { descOf, searchScopes, _probe, _probeTimeout, _silent, FRAME_PROBE_MS, HOME_FRAME_PROBE_MS } from './step-locate.ts';
import { visibleMatch } from './step-retarget.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, healFields, log, stepThresholdOf, type StepCtx, type StepResult } from './step-context.ts';

/**
 * Used when the caller gives no `timeoutMs`. The fallback is `??`, so a given 0 is passed on, and
 * Playwright reads 0 as no time limit.
 */
export const NAVIGATE_TIMEOUT_MS = 60000;
export const SLEEP_CAP_MS = 60000;
export const NETWORK_WAIT_DEFAULT_MS = 30000;
/** The longest a reload-until step lets the reloaded page settle before reading its value. */
export const RELOAD_SETTLE_MS = 2000;
export const RELOAD_READ_POLL_MS = 250;
/**
 * Entries must stay in lower case, because `isReloadKey` lowers the step's value before looking it
 * up.
 */
export const RELOAD_KEYS: ReadonlySet<string> = new Set(['f5', 'control+f5', 'control+r', 'control+shift+r', 'meta+r']);

/**
 * Blank values are ruled out before the number is used, since Number(null) and Number('') are both
 * 0 and would pass as a real setting. "12" gives 12, "abc" gives `d`, and a stored 0 stays 0.
 */
const numOr = (v: unknown, d: number) => { const n = Number(v); return v !== undefined && v !== null && v !== '' && Number.isFinite(n) ? n : d; };

// ---------------------------------------------------------------------------------------------
// navigate

/** Errors that say the address cannot be reached at all (no name, refused, certificate): these fail. */
const UNREACHABLE_RE = /net::ERR_(NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_FAILED|ADDRESS_UNREACHABLE|ADDRESS_INVALID|SOCKS_CONNECTION_FAILED|SOCKS_CONNECTION_HOST_UNREACHABLE|PROXY_CONNECTION_FAILED|INTERNET_DISCONNECTED|CERT_[A-Z_]+|SSL_[A-Z_]+|BAD_SSL_CLIENT_AUTH_CERT|EMPTY_RESPONSE|INVALID_URL|UNSAFE_PORT|BLOCKED_BY_[A-Z_]+)|NS_ERROR_(UNKNOWN_HOST|CONNECTION_REFUSED|NET_RESET|OFFLINE|NET_INTERRUPT|PORT_ACCESS_NOT_ALLOWED)|SEC_ERROR_|SSL_ERROR_|MOZILLA_PKIX_ERROR_/;

/**
 * The message is tested as well as the name, so a timeout still counts when its error does not
 * carry the name TimeoutError.
 */
function isTimeout(e: unknown): boolean {
  return !!e && typeof e === 'object' && ((e as Error).name === 'TimeoutError' || /Timeout \d+ms exceeded/.test(String((e as Error).message)));
}

/**
 * Checks run from cheapest to dearest: scheme, local refusal, then the awaited egress check, and
 * each refusal returns `notOpened` before the page is touched. Once `goto` has started, a timeout
 * or a move to another address passes with a note, and other errors fail.
 */
export async function navigateStep(page: Page, step: AnyRec, ctx: StepCtx, limits: { timeoutMs?: number } = {}): Promise<StepResult> {
  if (step.history === 'back' || step.history === 'forward') return historyStep(page, step.history, ctx, limits);
  // `url` wins over `target` unless it is undefined, null or empty.
  const raw = step.url !== undefined && step.url !== null && step.url !== '' ? step.url : step.target;
  const url = withScheme(raw);
  // A refused address is named as written; nothing was opened, so no page stands beside it.
  if (!/^(https?|file):\/\//i.test(url)) return { status: 'fail', conf: 100, notOpened: true, message: `navigate step has no valid URL (${url || 'empty'})` };
  // The scheme test above lets file: addresses through, so this call is what gets to rule on them.
  // The flag must be exactly true; another truthy value does not count.
  const refused = addressRefusal(url, ctx.allowLocalFiles === true);
  if (refused) return { status: 'fail', conf: 100, notOpened: true, message: refused };
  if (typeof ctx.egressCheck === 'function') {
    // The check is optional. Null or an empty answer lets the address through, and an error it
    // throws leaves the step, as no try surrounds it.
    const why = await (ctx.egressCheck as (u: string) => Promise<string | null>)(url);
    if (why) return { status: 'fail', conf: 100, notOpened: true, message: why };
  }
  // The egress check may have taken a while, so a stop that came meanwhile is caught here before
  // the page starts to move.
  throwIfAborted(ctx.runToken);
  try {
    await _untilStopped(page.goto(url, { waitUntil: 'domcontentloaded', timeout: limits.timeoutMs ?? NAVIGATE_TIMEOUT_MS }), ctx.runToken);
    return { status: 'pass', conf: 100 };
  } catch (e) {
    // A stop has to be sorted out before the tests below, or it would be reported as a failed
    // navigation and the run would carry on.
    if (isStopError(e)) throw e;
    if (isTimeout(e)) return { status: 'pass', conf: 100, note: 'navigation slow to settle — continued' };
    const line = firstLine(e);
    // A script or a redirect that moves the page on while it loads is the page settling elsewhere.
    if (/interrupted by another navigation/i.test(line) && !UNREACHABLE_RE.test(line) && !/(chrome-error|about:neterror|about:certerror)/i.test(line)) {
      return { status: 'pass', conf: 100, note: 'navigation moved on to another address while loading — continued' };
    }
    return { status: 'fail', conf: 100, message: `navigation to ${url} failed: ${line}` };
  }
}

/** A navigation back or forward in the window's history, waiting for the page as an address opened does. */
async function historyStep(page: Page, way: 'back' | 'forward', ctx: StepCtx, limits: { timeoutMs?: number }): Promise<StepResult> {
  throwIfAborted(ctx.runToken);
  // Taken before the move, because comparing addresses is how the step tells whether there was
  // anywhere to go.
  const before = page.url();
  try {
    const opts = { waitUntil: 'domcontentloaded' as const, timeout: limits.timeoutMs ?? NAVIGATE_TIMEOUT_MS };
    await _untilStopped(way === 'back' ? page.goBack(opts) : page.goForward(opts), ctx.runToken);
  } catch (e) {
    if (isStopError(e)) throw e;
    // A timeout is let through to the address comparison below, so a slow page passes here as it
    // does in `navigateStep`.
    if (!isTimeout(e)) return { status: 'fail', conf: 100, message: `going ${way} failed: ${firstLine(e)}` };
  }
  // Nowhere to go is no failure: the window stays where it was, and the step passes saying so.
  const after = page.url();
  return { status: 'pass', conf: 100, note: after === before ? `nothing to go ${way} to — stayed on ${after}` : `went ${way} to ${after}` };
}

// ---------------------------------------------------------------------------------------------
// validate-visible

export async function validateVisibleStep(page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  // Held between 1 and 60 seconds: no `waitSec` gives 10000 ms, 0 gives 1000 and 120 gives 60000.
  const budget = clamp(numOr(step.waitSec, 10) * 1000, 1000, 60000);
  // Set before the element is looked for, so time spent in `resolveWithHeal` comes out of the same
  // budget as the polling below.
  const deadline = Date.now() + budget;
  let use = step;
  if (!activeCands(step).length) {
    const sel = (typeof step.detail === 'string' && step.detail.trim()) || (typeof step.target === 'string' && step.target.trim()) || '';
    if (!sel) return { status: 'fail', message: 'validate-visible: no selector specified' };
    // With no active candidates, `detail` and then `target` serves as a CSS selector. It goes on a
    // copy, so the caller's step is unchanged.
    use = { ...step, candidates: [{ strategy: 'css', value: sel }] };
  }
  const desc = descOf(activeCands(use)[0]);
  const thr = stepThresholdOf(step, ctx);
  throwIfAborted(ctx.runToken);
  const res = await resolveWithHeal(page, use, budget, ctx.runToken, thr);
  const heal = healFields(res, thr);
  const secs = Math.round(budget / 1000);
  if (!res.loc) {
    return { status: 'fail', message: `Element not visible after ${secs}s: ${desc} (${res.error})`, candidate: res.candidate, conf: res.conf, refusedHeals: res.refusedHeals };
  }
  const conf = res.conf ?? 100;
  // The deadline is tested after the readings, so visibility is read at least once even when
  // finding the element used up the whole budget.
  for (;;) {
    throwIfAborted(ctx.runToken);
    // The probe can also return its timeout marker, which is not a boolean, hence the comparison
    // with true. An error from the element counts as not visible.
    const vis = await _probe(res.loc.isVisible().catch(() => false), 400);
    if (vis === true) return { status: 'pass', conf, note: `element visible: ${desc}`, ...heal };
    // The element found may be a hidden twin of one that is on screen, so each round also looks
    // for a single visible match of the step's candidates, in frames too.
    const other = await visibleMatch(page, use);
    if (other) return { status: 'pass', conf, note: `element visible in ${other.where}: ${desc}`, ...heal };
    if (Date.now() >= deadline) break;
    // The last sleep is cut to the time left: with 80 ms to go it sleeps 80, then reads once more
    // before giving up.
    await abortableSleep(Math.min(250, deadline - Date.now()), ctx.runToken);
  }
  return { status: 'fail', conf, message: `Element found but not visible after ${secs}s: ${desc}`, ...heal };
}

// ---------------------------------------------------------------------------------------------
// wait, network-wait

export async function waitStep(page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  const w = step.wait && typeof step.wait === 'object' ? step.wait : null;
  if (w && w.mode === 'sleep') {
    const stored = Number(w.ms);
    // A missing, non-numeric, zero or negative length becomes one second.
    const shown = Number.isFinite(stored) && stored > 0 ? stored : 1000;
    const ms = Math.min(shown, SLEEP_CAP_MS);
    throwIfAborted(ctx.runToken);
    // performance.now() does not jump when the system clock is changed, so `onWait` gets the time
    // really slept.
    const from = performance.now();
    await abortableSleep(ms, ctx.runToken);
    ctx.onWait?.('sleep', performance.now() - from);
    return { status: 'pass', conf: 100, note: `sleep ${shown}ms` };
  }
  try {
    // Some pages keep connections busy and never go idle, so apart from a stop an error here
    // passes with its reason in the note.
    await _untilStopped(page.waitForLoadState('networkidle'), ctx.runToken);
    return { status: 'pass', conf: 100, note: 'network idle' };
  } catch (e) {
    if (isStopError(e)) throw e;
    return { status: 'pass', conf: 100, note: `network did not go idle (${firstLine(e)}) — continued` };
  }
}

/** A `*` pattern as a regular expression matched anywhere in an address; everything else literal. */
export function urlPatternRe(pattern: unknown): RegExp | null {
  // Null means no filter: `networkWaitStep` then takes the first response of any address.
  const p = typeof pattern === 'string' ? pattern : '';
  if (!p) return null;
  return new RegExp(p.split('*').map((s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('.*'));
}

export async function networkWaitStep(page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  // Zero, negative, blank or non-numeric limits fall back to 30000 ms, and a numeric string such
  // as "5000" is accepted.
  const limit = numOr(step.timeout, 0) > 0 ? Number(step.timeout) : NETWORK_WAIT_DEFAULT_MS;
  const re = urlPatternRe(step.urlPattern);
  try {
    // Playwright reports only responses that arrive after this call, so one that came in before
    // the step began does not satisfy it.
    const resp = await _untilStopped(page.waitForResponse((r) => !re || re.test(r.url()), { timeout: limit }), ctx.runToken);
    // The published value is the HTTP status code, such as 200, not the body.
    if (step.param) publishParam(ctx, step, String(step.param), resp.status());
    return { status: 'pass', conf: 100, note: `network response received: ${resp.url()}` };
  } catch (e) {
    if (isStopError(e)) throw e;
    return { status: 'fail', message: `network-wait timed out after ${limit}ms waiting for ${step.urlPattern || '*'}` };
  }
}

// ---------------------------------------------------------------------------------------------
// generate, window scroll

export async function generateStep(_page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  // The trimmed name is used for publishing, for the logs and for `produced`, so " code " and
  // "code" are one variable.
  const name = typeof step.param === 'string' ? step.param.trim() : '';
  if (!name) return { status: 'fail', message: 'generate step has no variable name' };
  let value: string;
  try {
    value = generateValue(step.generate);
  } catch (e) {
    return { status: 'fail', message: `generate failed: ${firstLine(e)}` };
  }
  publishParam(ctx, step, name, value);
  logToFile(`Generated {{${name}}} = ${value}`);
  log(ctx, 'extract', `[generate] {{${name}}} → ${value}`);
  return { status: 'pass', conf: 100, produced: name, value };
}

/**
 * A `window` target wins even when the step also has candidates. A scroll without candidates has
 * no element to act on, so it counts as a window scroll too.
 */
export function isWindowScroll(step: AnyRec): boolean {
  return step.type === 'scroll' && (step.target === 'window' || !Array.isArray(step.candidates) || step.candidates.length === 0);
}

export async function windowScrollStep(page: Page, step: AnyRec): Promise<StepResult> {
  // parseInt reads leading digits, so "300px" gives 300. Text without a number gives NaN, which
  // becomes 0, the top of the page.
  const y = Number.parseInt(String(step.value ?? ''), 10);
  // The value is an absolute position, not a distance. `instant` overrides smooth scrolling set in
  // the page's CSS, so the position is reached before the step returns.
  await page.evaluate((top) => window.scrollTo({ top, behavior: 'instant' as ScrollBehavior }), Number.isFinite(y) ? y : 0);
  return { status: 'pass', conf: 100 };
}

// ---------------------------------------------------------------------------------------------
// reload

export function isReloadKey(step: AnyRec): boolean {
  return step.type === 'press' && RELOAD_KEYS.has(String(step.value ?? '').trim().toLowerCase());
}

/**
 * Shared by the reload itself and by `reloadBudgetMs`, so the budget follows any change here. A
 * run timeout of 2000 is raised to 5000.
 */
function reloadLimitMs(ctx: StepCtx): number {
  return clamp(numOr(ctx.timeout, DEFAULT_STEP_TIMEOUT_MS), 5000, 60000);
}

/**
 * Returns null on success and the failure text otherwise; a stop is thrown. Unlike `navigateStep`,
 * a timeout here is a failure.
 */
async function reloadOnce(page: Page, ctx: StepCtx): Promise<string | null> {
  try {
    await _untilStopped(page.reload({ waitUntil: 'domcontentloaded', timeout: reloadLimitMs(ctx) }), ctx.runToken);
    return null;
  } catch (e) {
    if (isStopError(e)) throw e;
    return `page reload failed: ${firstLine(e)}`;
  }
}

export async function reloadKeyStep(page: Page, _step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  const err = await reloadOnce(page, ctx);
  return err ? { status: 'fail', message: err } : { status: 'pass', conf: 100, message: 'note: replayed as a page reload' };
}

export interface UntilSettings { selector: string; comparison: string; text: string; maxReloads: number; gapMs: number; deadlineMs: number }

/** Reload-until settings as read, or null when switched off (no settings or no selector). */
export function readUntil(step: AnyRec): UntilSettings | null {
  const u = step?.until;
  if (!u || typeof u !== 'object' || !u.selector) return null;
  // Rounded, then held to 1..20: 2.4 gives 2, 0 gives 1 and 50 gives 20.
  const maxReloads = clamp(Math.round(numOr(u.maxReloads, 6)), 1, 20);
  const gapMs = clamp(numOr(u.intervalMs, 4000), 0, 60000);
  // The deadline grows with the planned gaps but is at least a minute. The defaults give 4000 × 6
  // + 30000 = 54000, raised to 60000; ten reloads 10000 ms apart give 130000.
  return {
    selector: String(u.selector), comparison: ['is', 'is not', 'contains'].includes(u.comparison) ? u.comparison : 'contains',
    text: String(u.text ?? ''), maxReloads, gapMs, deadlineMs: Math.max(gapMs * maxReloads + 30000, 60000),
  };
}

/** The longest a reload step can run: the reload-until deadline plus one last reload, or one reload. */
export function reloadBudgetMs(step: AnyRec, runTimeout?: number): number {
  const one = reloadLimitMs({ timeout: runTimeout });
  const u = readUntil(step);
  // `reloadStep` tests its deadline only before each pass, so a reload may begin just short of it,
  // and that reload's own limit is added. With default settings and a 30000 ms run timeout this is
  // 60000 + 30000 + 2000 = 92000.
  return u ? u.deadlineMs + one + 2000 : one;
}

/** The first visible match of the selector (page, then frames), else the first match; its value or text. */
export async function _readUntilValue(page: Page, selector: string): Promise<string | null> {
  let fallback: { loc: import('playwright-core').Locator } | null = null;
  for (const { scope } of searchScopes(page)) {
    try {
      const loc = scope.locator(selector);
      const n = await _probe(loc.count(), scope === page ? HOME_FRAME_PROBE_MS : FRAME_PROBE_MS);
      if (n === _probeTimeout) { _silent(page, scope as Page | Frame); continue; }
      if (!n) continue;
      if (!fallback) fallback = { loc: loc.first() };
      // At most ten matches are tested, since each visibility probe may take up to 1.5 seconds.
      for (let i = 0; i < Math.min(n, 10); i++) {
        const vis = await _probe(loc.nth(i).isVisible().catch(() => false), 1500);
        if (vis === true) return await readOne(loc.nth(i));
      }
    } catch { /* passed over */ }
  }
  // Null means that no scope gave a match, which `untilMatches` treats as not met.
  return fallback ? readOne(fallback.loc) : null;
}

async function readOne(loc: import('playwright-core').Locator): Promise<string | null> {
  try {
    // inputValue throws for an element that holds no value, which leads on to its text below. The
    // probe allows 100 ms more than the call's own limit, so Playwright's error normally comes
    // first.
    const v = await _probe(loc.inputValue({ timeout: 1500 }), 1600);
    if (typeof v === 'string') return v;
  } catch { /* not an input */ }
  try {
    const t = await _probe(loc.textContent({ timeout: 1500 }), 1600);
    return typeof t === 'string' ? t : null;
  } catch {
    return null;
  }
}

export function untilMatches(read: string | null, comparison: string, want: string): boolean {
  // An unreadable value satisfies no comparison, not even "is not"; otherwise a missing element
  // would end the reloads as a success.
  if (read === null) return false;
  const a = _normText(read);
  const b = _normText(want);
  if (comparison === 'is') return a === b;
  if (comparison === 'is not') return a !== b;
  return a.includes(b);
}

export async function reloadStep(page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  const u = readUntil(step);
  if (!u) {
    const err = await reloadOnce(page, ctx);
    return err ? { status: 'fail', message: err } : { status: 'pass', conf: 100 };
  }
  const deadline = Date.now() + u.deadlineMs;
  let reloads = 0;
  let read: string | null = null;
  // A function rather than an object, so each result carries the value last read at the moment it
  // is returned.
  const until = () => ({ selector: u.selector, want: u.text, actual: read });
  while (reloads < u.maxReloads && Date.now() < deadline) {
    throwIfAborted(ctx.runToken);
    const err = await reloadOnce(page, ctx);
    // A failed reload ends the step at once, and `reloads` leaves it out because the count goes up
    // only after success.
    if (err) return { status: 'fail', message: err, reloads, until: until() };
    reloads++;
    // The reloaded page is given up to its settle before the value counts. A value that is there
    // ("is", "contains") ends the settle at once; "is not" must wait it out, as a half-drawn page
    // differs from almost anything.
    const settleFrom = performance.now();
    // A short gap shortens the settle too: 500 gives 500 ms and 4000 gives 2000. With a gap of 0,
    // "is" and "contains" still get one reading in the loop.
    const settleEnd = Date.now() + Math.min(u.gapMs, RELOAD_SETTLE_MS);
    const early = u.comparison !== 'is not';
    let settled = 'limit';
    for (;;) {
      if (early) read = await _readUntilValue(page, u.selector);
      if (early && untilMatches(read, u.comparison, u.text)) { settled = 'value'; break; }
      const left = settleEnd - Date.now();
      if (left <= 0) break;
      // "is not" sleeps the whole remainder in one go without reading, while the others read again
      // every 250 ms.
      await abortableSleep(early ? Math.min(RELOAD_READ_POLL_MS, left) : left, ctx.runToken);
    }
    ctx.onWait?.('settle', performance.now() - settleFrom, settled);
    // For "is not" this is the pass's first reading, and it must be made because `read` may still
    // hold the value of the pass before. The others read once more unless the settle already found
    // a match.
    if (!early || !untilMatches(read, u.comparison, u.text)) read = await _readUntilValue(page, u.selector);
    if (untilMatches(read, u.comparison, u.text)) return { status: 'pass', conf: 100, reloads, until: until() };
    // No gap follows the last reload, as nothing would be read after it.
    if (reloads < u.maxReloads) {
      await abortableSleep(u.gapMs, ctx.runToken);
      ctx.onWait?.('reload-gap', u.gapMs);
    }
  }
  // Null is worded apart from a value that was read but did not match; the latter is trimmed, cut
  // to 60 characters and quoted.
  const what = read === null ? 'could not be read' : 'read ' + JSON.stringify(read.trim().slice(0, 60));
  return {
    status: 'fail', reloads, until: until(),
    message: `reloaded ${reloads} time${reloads === 1 ? '' : 's'} and "${u.selector}" still ${what} rather than ${u.comparison} ${JSON.stringify(u.text)}`,
  };
}
