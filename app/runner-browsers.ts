// Paused and kept replay windows, per person. Each person has at most one paused run (a Continue
// can carry on in it) and one kept window (a later run, the insert recorder or the picker can use
// it). Every slot change is made synchronously before any await and displaced browsers are closed
// afterwards, so two runs ending at once never both believe they hold a slot. Busy marks live on
// the browser context, which follows the window through slot moves. What becomes of a run's window
// when the run ends (kept, paused, closed) is decided here; the runner says which rule applies.
// A pause leaves its slot either to its Continue or through `_endPause`, which tells the runner why
// the paused run ended there (its record then ends as stopped): stopped at the pause, its window
// closed, taken by another run, or another pause put in its place.
import fs from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import * as context from './request-context.ts';
import { dataRoot, _closed } from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';
import { closeQuietly } from './runner-stop.ts';

export const SESSION_TIMEOUT = 30 * 60 * 1000;
export const PAGE_USABLE_MS = 1500;

export interface LiveSlot {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  owner: string;
  testId?: string | null;
  endedAt?: number | null;
  keptId?: string;
  pauseId?: string;
  [key: string]: unknown;
}

export interface WindowPair {
  owner: string;
  kept: LiveSlot | null;
  paused: LiveSlot | null;
  pick: { cb: unknown; release: (() => void) | null; landedAt: number };
}

export const _wins = new Map<string, WindowPair>();

/** Why a paused run ended without its Continue, as its record says. */
export const PAUSE_STOPPED = 'stopped at its pause';
export const PAUSE_CLOSED = 'its window was closed while it was paused';
export const PAUSE_TAKEN = 'another run took its window while it was paused';
export const PAUSE_REPLACED = 'another run paused in its place';
export const PAUSE_SERVER_STOPPED = 'the server stopped while it was paused';

let _onPauseEnd: ((slot: LiveSlot, why: string) => void) | null = null;
/** Told of every pause that leaves its slot other than to its Continue (the runner ends its record). */
export function onPauseEnd(fn: ((slot: LiveSlot, why: string) => void) | null): void {
  _onPauseEnd = fn;
}

/** A pause that will never be continued: told once, whatever ended it. */
function _pauseEnded(slot: LiveSlot, why: string): void {
  try { _onPauseEnd?.(slot, why); } catch (e) { console.error(`[replay] ending a paused run failed: ${(e as Error).message}`); }
}

/** Empties the person's paused slot for good (never for a Continue, which takes it with `_takePaused`); answers what it held. */
function _endPause(pair: WindowPair, why: string): LiveSlot | null {
  const p = pair.paused;
  if (!p) return null;
  pair.paused = null;
  _pauseEnded(p, why);
  return p;
}

/** Ends every person's pause (the server is stopping): each run's record says why; answers how many there were. */
export function endEveryPause(why: string = PAUSE_SERVER_STOPPED): number {
  let n = 0;
  for (const pair of _wins.values()) if (_endPause(pair, why)) n += 1;
  return n;
}

const rnd = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 36).toString(36)).join('');
const stampId = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${rnd(5)}`;

export function _win(owner?: string | null): WindowPair {
  const key = owner || context.owner();
  let pair = _wins.get(key);
  if (!pair) { pair = { owner: key, kept: null, paused: null, pick: { cb: null, release: null, landedAt: 0 } }; _wins.set(key, pair); }
  return pair;
}

const whole = (s: LiveSlot | null | undefined): s is LiveSlot => !!(s && s.browser && s.context && s.page);

async function closeBrowser(b: Browser | null | undefined): Promise<void> {
  try { await b?.close(); } catch { /* already gone */ }
}

/** A page that answers a trivial question within 1500 ms; a crashed or hung page still says it is open. */
export async function _pageUsable(page: Page | null | undefined): Promise<boolean> {
  if (_closed(page)) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((res) => { timer = setTimeout(() => res(false), PAGE_USABLE_MS); timer.unref(); });
  try {
    return await Promise.race([page!.evaluate(() => 1).then(() => true, () => false), late]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Busy marks

type Busy = BrowserContext & { __vxBusy?: number };

export function markSessionBusy(slot: Pick<LiveSlot, 'context'> | null | undefined): () => void {
  const ctx = slot?.context as Busy | undefined;
  if (!ctx) return () => {};
  ctx.__vxBusy = (ctx.__vxBusy || 0) + 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    ctx.__vxBusy = Math.max(0, (ctx.__vxBusy || 0) - 1);
  };
}
export const _markBusy = markSessionBusy;

export function _inUse(sess: LiveSlot | null | undefined): boolean {
  return !!sess && ((sess.context as Busy)?.__vxBusy || 0) > 0 && !_closed(sess.page);
}

// ---------------------------------------------------------------------------------------------
// Secrets a window holds

type Holding = BrowserContext & { __vxHeld?: { names: Set<string>; projects: Set<string> } };

/** What a window holds once a secret was typed into it while recording (it has no name of its own yet). */
export const TYPED_WHILE_RECORDING = '(typed while recording)';

/**
 * Marks a window (its browser context, which follows it through every slot) as holding secrets: the
 * names a run of a project used in it, or a secret typed into it while recording. The marks only grow.
 */
export function markHeldSecrets(ctx: BrowserContext | null | undefined, names: Iterable<string>, projectId?: string | null): void {
  if (!ctx) return;
  const list = [...names].filter((n) => typeof n === 'string' && n);
  if (!list.length) return;
  const c = ctx as Holding;
  c.__vxHeld ??= { names: new Set(), projects: new Set() };
  for (const n of list) c.__vxHeld.names.add(n);
  if (projectId) c.__vxHeld.projects.add(projectId);
}

/** The secrets a window holds by name, and the projects whose runs put them there. */
export function heldSecretsOf(ctx: BrowserContext | null | undefined): { names: string[]; projects: string[] } {
  const h = (ctx as Holding | null | undefined)?.__vxHeld;
  return h ? { names: [...h.names].sort(), projects: [...h.projects].sort() } : { names: [], projects: [] };
}

// ---------------------------------------------------------------------------------------------
// Reading the slots

/** The tab a paused run can carry on in. */
export function _pausedPage(sess: LiveSlot | null | undefined): Page | null {
  if (!sess) return null;
  if (!_closed(sess.page)) return sess.page;
  const moved = (sess.ctx as AnyRec | undefined)?.page as Page | undefined;
  if (!_closed(moved)) return moved!;
  try { return sess.context.pages().find((p) => !_closed(p)) ?? null; } catch { return null; }
}

/** The person's open window: paused first, then kept. An unattended run never gets one. */
export function liveSession(forRun?: { testId?: string; unattended?: boolean; owner?: string } | null): LiveSlot | null {
  if (forRun?.unattended) return null;
  const pair = _win(forRun?.owner);
  if (whole(pair.paused) && !_closed(pair.paused.page)) return pair.paused;
  if (whole(pair.kept)) {
    let closed = true;
    try { closed = pair.kept.page.isClosed(); } catch { pair.kept = null; }
    if (pair.kept && !closed) return pair.kept;
  }
  const files = getActiveSessions();
  if (files.length) {
    console.log(`[session] no open window; removing the newest session file (${Math.round(Number(files[0].ageMs) / 1000)}s old)`);
    deleteSessionFile(String(files[0].sessionId ?? '').trim() || String(files[0].file).replace(/\.json$/, ''));
  }
  return null;
}

export function pausedSession(owner?: string) {
  const p = _win(owner).paused;
  if (!p) return null;
  return {
    testId: (p.testId as string) ?? null, nextIndex: p.nextIndex as number, version: (p.version as string) ?? null,
    windowOpen: !!_pausedPage(p), pauseId: p.pauseId ?? null, subIndex: (p.subIndex as number) ?? null,
  };
}

export function keptSession(owner?: string) {
  const k = _win(owner).kept;
  return k ? { testId: k.testId ?? null, endedAt: k.endedAt ?? null, keptId: k.keptId ?? null } : null;
}

type WithId = BrowserContext & { __vxLiveId?: string };

/** A stable id of the caller's open window for as long as it lives. */
export function liveSessionId(): string | null {
  const s = liveSession();
  if (!s || _closed(s.page)) return null;
  const ctx = s.context as WithId;
  if (!ctx.__vxLiveId) ctx.__vxLiveId = stampId('bs');
  return ctx.__vxLiveId;
}

// ---------------------------------------------------------------------------------------------
// Moving windows between the slots

/** Store a window as kept; false when an older kept window is busy (then the new one is closed). */
export function _setKept(next: LiveSlot): boolean {
  const pair = _win(next.owner);
  const old = pair.kept;
  let toClose: Browser | null = null;
  if (old && old.browser !== next.browser && old.browser !== pair.paused?.browser) {
    if (_inUse(old)) { void closeBrowser(next.browser); return false; }
    toClose = old.browser;
  }
  pair.kept = { ...next, keptId: stampId('k') };
  if (toClose) void closeBrowser(toClose);
  return true;
}

/** Store a pause; an older pause of another browser becomes the kept window (or is closed). */
export function _setPaused(next: LiveSlot): LiveSlot {
  const pair = _win(next.owner);
  const old = _endPause(pair, PAUSE_REPLACED);
  const slot: LiveSlot = { ...next, pauseId: stampId('p') };
  pair.paused = slot;
  _watchPausedWindow(slot);
  if (old && old.browser !== next.browser) {
    if (!_closed(old.page)) _setKept({ browser: old.browser, context: old.context, page: old.page, owner: old.owner });
    else void closeBrowser(old.browser);
  }
  return slot;
}

type Watched = BrowserContext & { __vxPauseWatch?: boolean };

/**
 * Ends the pause held in a window once the person closes it: its last tab, its context or its
 * browser gone. Watched once per window, which keeps its context through every slot move; a
 * window a Continue holds (out of the slot) or one kept is left to its run.
 */
function _watchPausedWindow(slot: LiveSlot): void {
  const ctx = slot.context as Watched | undefined;
  if (!ctx || ctx.__vxPauseWatch || typeof (ctx as { on?: unknown }).on !== 'function') return;
  ctx.__vxPauseWatch = true;
  const gone = () => {
    for (const pair of _wins.values()) {
      const p = pair.paused;
      if (!p || p.context !== ctx || _pausedPage(p)) continue;
      _endPause(pair, PAUSE_CLOSED);
      // The browser process outlives its last window.
      if (pair.kept?.browser !== p.browser) void closeBrowser(p.browser);
    }
  };
  try {
    const watchPage = (pg: Page) => { try { pg.once('close', gone); } catch { /* not a page that tells */ } };
    for (const pg of ctx.pages()) watchPage(pg);
    ctx.on('page', watchPage);
    ctx.once('close', gone);
  } catch { /* a context that cannot be watched ends its pause through the other ways */ }
}

/** Take a window out of the one slot of its person that holds it (paused or kept, only that one). */
export function _takeSlot(slot: LiveSlot): void {
  const pair = _win(slot.owner);
  if (pair.paused === slot) _endPause(pair, PAUSE_TAKEN);
  else if (pair.kept === slot) pair.kept = null;
}

/** Take the pause out of its slot (a Continue owns it for its leg). */
export function _takePaused(owner: string): LiveSlot | null {
  const pair = _win(owner);
  const p = pair.paused;
  pair.paused = null;
  return p;
}

export function _forgetPausedIfMine(browser: Browser | null | undefined, why = PAUSE_TAKEN): void {
  if (!browser) return;
  for (const pair of _wins.values()) if (pair.paused?.browser === browser) _endPause(pair, why);
}
export function _forgetKeptIfMine(browser: Browser | null | undefined): void {
  if (!browser) return;
  for (const pair of _wins.values()) if (pair.kept?.browser === browser) pair.kept = null;
}
export function _forgetIfMine(browser: Browser | null | undefined): void {
  _forgetPausedIfMine(browser, PAUSE_CLOSED);
  _forgetKeptIfMine(browser);
}

/** The Stop at a breakpoint: the pause becomes the kept window (or is closed when its page is gone). */
export function releasePause(testId?: string | null, owner?: string): boolean {
  const pair = _win(owner);
  const p = pair.paused;
  if (!p || (testId && p.testId !== testId)) return false;
  _endPause(pair, PAUSE_STOPPED);
  if (_closed(p.page)) void closeBrowser(p.browser);
  else _setKept({ browser: p.browser, context: p.context, page: p.page, owner: p.owner });
  return true;
}

/** Close the person's kept (and, unless told otherwise, paused) windows. */
export async function closeKeptBrowser(opts: { includePaused?: boolean; owner?: string } = {}): Promise<void> {
  const pair = _win(opts.owner);
  const list = [pair.kept?.browser];
  pair.kept = null;
  if (opts.includePaused !== false) list.push(_endPause(pair, PAUSE_CLOSED)?.browser);
  const distinct = [...new Set(list.filter((b): b is Browser => !!b))];
  await Promise.all(distinct.map(closeBrowser));
}

/** After a run's error: keep the window when asked and its page answers, else close it. */
export async function _releaseAfterError(win: Partial<RunWindow> & { owner: string }, keep: boolean): Promise<boolean> {
  if (!win.browser) return false;
  _forgetPausedIfMine(win.browser);
  if (keep && win.context && win.page && (await _pageUsable(win.page))) {
    return _setKept({ browser: win.browser, context: win.context, page: win.page, owner: win.owner });
  }
  _forgetKeptIfMine(win.browser);
  await closeBrowser(win.browser);
  return false;
}

// ---------------------------------------------------------------------------------------------
// What becomes of a run's window when the run ends

/** A run's window: its browser, context and the page the run is on, and whose it is. */
export type RunWindow = Pick<LiveSlot, 'browser' | 'context' | 'page' | 'owner'>;

/** When a run that went to its end keeps its window open for the person. */
export interface KeepRule {
  /** A visible window of an attended run: no other window is ever kept. */
  visible: boolean;
  /** The run's own choice: true keeps the window, false closes it whatever else holds. */
  keepOpen?: boolean;
  /** The run took the person's window over, or runs in their saved session: kept unless told otherwise. */
  reused: boolean;
  /** A failed run keeps its window (a first leg only when it pauses on failure; a Continue leg always). */
  keepOnFail: boolean;
}

/** Whether the rule keeps the window of a run that failed or not; a window that can no longer be trusted never stays. */
export function keepsWindow(rule: KeepRule, failed = false, abandoned = false): boolean {
  return rule.visible && !abandoned && rule.keepOpen !== false && (!!rule.keepOpen || rule.reused || (rule.keepOnFail && failed));
}

/** The session file of a first leg's kept window: which test it was and in which engine. */
export interface SessionNote { testId: unknown; testName: unknown; engine: string; log: (line: string) => void }

export interface WindowEnd {
  /** Keep the window (when its page still answers) instead of closing it. */
  keep: boolean;
  /** What the kept slot says of the run: its test, and the step count it ended at. */
  slot?: { testId: string; endedAt: number | null; secretValues?: string[] };
  /** A first leg's kept window: any pause of it is dropped and a session file notes it. */
  note?: SessionNote | null;
  /** Told when the window is closed (not when it is kept, nor when a busy kept window refused it). */
  onClosed?: () => void;
}

/** Closes a run's browser and drops it from every slot. */
export async function closeRunWindow(browser: Browser | null | undefined): Promise<void> {
  _forgetIfMine(browser);
  await closeQuietly(browser);
}

/** The end of a run's window: kept for the person when asked and its page still answers, else closed. */
export async function endRunWindow(win: RunWindow, end: WindowEnd): Promise<boolean> {
  if (end.keep && (await _pageUsable(win.page))) {
    const kept = _setKept({ browser: win.browser, context: win.context, page: win.page, owner: win.owner, ...(end.slot ?? {}) });
    if (end.note) {
      _forgetPausedIfMine(win.browser);
      if (kept) noteKeptSession(end.note);
    }
    return kept;
  }
  await closeRunWindow(win.browser);
  end.onClosed?.();
  return false;
}

/** A run paused: its window becomes the person's paused one; a first leg's window leaves the kept slot first. */
export function pauseRunWindow(slot: LiveSlot, firstLeg: boolean): LiveSlot {
  if (firstLeg) _forgetKeptIfMine(slot.browser);
  return _setPaused(slot);
}

// ---------------------------------------------------------------------------------------------
// Session files of kept windows: a record that a window was recently kept, never a way back to it

export const sessionsDir = (): string => join(dataRoot(), 'sessions');

export function newSessionId(): string {
  return `sess_${rnd(12)}${Date.now().toString(36)}`;
}

/** Writes the session file of a kept window and says so in the run's log. */
export function noteKeptSession(note: SessionNote): void {
  const id = newSessionId();
  saveSessionMetadata(id, note.testId, note.testName, note.engine, null, null);
  note.log(`Session saved for reuse: ${id}`);
}

const SESSION_ID_RE = /^sess_[a-z0-9]+$/;

export function saveSessionMetadata(sessionId: string, testId: unknown, testName: unknown, engine: unknown,
  browserPid: unknown = null, browserPort: unknown = null): void {
  try {
    if (!SESSION_ID_RE.test(sessionId)) throw new Error('not a session id');
    fs.mkdirSync(sessionsDir(), { recursive: true, mode: 0o700 });
    const at = new Date().toISOString();
    const rec = {
      sessionId, testId: testId ?? null, testName: testName ?? null, engine: engine ?? null,
      browserPid: browserPid ?? null, browserPort: browserPort ?? null, createdAt: at, lastAccessedAt: at, status: 'active',
    };
    fs.writeFileSync(join(sessionsDir(), `${sessionId}.json`), JSON.stringify(rec, null, 2), { mode: 0o600 });
    console.log('[session] Saved session metadata:', sessionId);
  } catch (e) {
    console.log('[session] Failed to save metadata:', (e as Error).message);
  }
}

export function getActiveSessions(): AnyRec[] {
  try {
    const dir = sessionsDir();
    if (!fs.existsSync(dir)) return [];
    const out: AnyRec[] = [];
    for (const file of fs.readdirSync(dir)) {
      if (!file.endsWith('.json')) continue;
      try {
        const rec = JSON.parse(fs.readFileSync(join(dir, file), 'utf8'));
        if (!rec || typeof rec !== 'object') continue;
        out.push({ ...rec, ageMs: Date.now() - Date.parse(rec.createdAt), file });
      } catch { /* unreadable: skipped */ }
    }
    return out.sort((a, b) => (Date.parse(b.createdAt) || 0) - (Date.parse(a.createdAt) || 0));
  } catch (e) {
    console.log('[session] Failed to get active sessions:', (e as Error).message);
    return [];
  }
}

export function deleteSessionFile(sessionId: string): void {
  try {
    if (!SESSION_ID_RE.test(sessionId)) return;
    fs.rmSync(join(sessionsDir(), `${sessionId}.json`), { force: true });
  } catch (e) {
    console.log('[session] Failed to delete session:', (e as Error).message);
  }
}

export function cleanupStaleSessions(): void {
  try {
    let n = 0;
    for (const s of getActiveSessions()) {
      if (!(Number(s.ageMs) > SESSION_TIMEOUT)) continue;
      fs.rmSync(join(sessionsDir(), String(s.file)), { force: true });
      console.log('[session] Cleaned up stale session:', s.sessionId);
      n += 1;
    }
    if (n) console.log('[session] Cleanup: removed ' + n + ' stale sessions');
  } catch (e) {
    console.log('[session] Failed to cleanup sessions:', (e as Error).message);
  }
}

cleanupStaleSessions();
