// Recording sessions: one browser per person, opened through the launcher, with the capture
// script in every window and frame. Each checked step event is stamped with its window and
// frame and handed to `onStep`; the end is told once through `onEnd`. Beside the sessions:
// each person's recording slot (paused flag, armed picker, last reload, insert recording) and
// the registration of the browser the recorder opened, which the element picker reuses.
//
// The host functions `__vxEmit` and `__vxSetFocus` are reachable by every script of the page
// under test, so every call goes through recorder-events' checks before anything uses it.
import type { Browser, BrowserContext, BrowserType, CDPSession, Frame, Page, Request } from 'playwright-core';
import { chromium, firefox, webkit } from './playwright-lazy.ts';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import * as requestContext from './request-context.ts';
import { peek } from './store.ts';
import {
  INCOGNITO_ENGINES, NEEDS_APP, contextLocale, followWindow, launchIncognito, openBrowser, parseScreenSize, pcHost,
  beforeSignIn, isSignInReopen, routeSignIn, SCREEN_DEFAULT, tabOf, type PageSize,
} from './browser-launch.ts';
import { chromiumPath, firefoxPath } from './browser-paths.ts';
import { saveStorageState, storageStatePath } from './browser-storage.ts';
import { COPILOT_GUARD_SCRIPT } from './runner-guard.ts';
import { captureScript } from './capture-script.ts';
import { holdTyped as _holdTyped } from './record-secrets.ts';
import { checkEvent, isHttpUrl, type RawEvent } from './recorder-events.ts';
import { egressRequired, guardRequests, openContext, projectEgress } from './browser-egress.ts';
import { noteFrameTitle, stampFrame } from './frame-place.ts';
import { stampWindow } from './step-window.ts';

export const ENGINES: Record<string, BrowserType> = { chromium, firefox, webkit };
/** Delays of the repeated injection into a child frame (its editor may rewrite its document). */
export const _FRAME_RETRY_MS = [0, 250, 1000, 2500];
/** Grace after the last window closes before the session ends (a sign-in pop-up may be swapping windows). */
export const LAST_WINDOW_GRACE_MS = 500;
/** Events a page may send per second; more are dropped (a page script flooding the host function). */
export const EVENTS_PER_SECOND = 200;
const FLUSH_LIMIT_MS = 1500;

const log = (line: string) => console.log('[record] ' + line);

// ---------------------------------------------------------------------------------------------
// Slots and live-browser registrations

export interface LiveBrowser {
  id: string;
  source: 'recording' | 'pick';
  engine: string;
  browser: Browser;
  context: BrowserContext;
  page: Page | null;
}

export interface Slot {
  owner: string;
  live: LiveBrowser | null;
  paused: boolean;
  pickArmed: boolean;
  pickCb: ((pick: unknown) => void) | null;
  recLastReload: number;
  /** The insert recording into a replay window; whoever sets it gives it a `stop`. */
  attach: { stop?: () => unknown } | null;
}

const _slots = new Map<string, Slot>();

export function slotOf(owner: string): Slot {
  let s = _slots.get(owner);
  if (!s) {
    s = { owner, live: null, paused: false, pickArmed: false, pickCb: null, recLastReload: 0, attach: null };
    _slots.set(owner, s);
  }
  return s;
}

/** The slot of the given owner, else of the current request's owner. */
export function mySlot(owner?: string): Slot {
  return slotOf(owner || requestContext.owner());
}

/** The slot's registration while its browser is connected and its page open; else clears it. */
export function liveOf(slot: Slot): LiveBrowser | null {
  const l = slot.live;
  if (!l) return null;
  let ok = false;
  try { ok = l.browser.isConnected() && !!l.page && !l.page.isClosed(); } catch { ok = false; }
  if (!ok) { slot.live = null; return null; }
  return l;
}

export function liveBrowserId(): string {
  return 'bs-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 7).padEnd(5, '0');
}

export function getLiveBrowser(owner?: string): LiveBrowser | null { return liveOf(mySlot(owner)); }
export function getLiveBrowserId(owner?: string): string | null { return getLiveBrowser(owner)?.id ?? null; }
export function getLiveBrowserInfo(owner?: string): { sessionId: string; source: string; engine: string } | null {
  const l = getLiveBrowser(owner);
  return l ? { sessionId: l.id, source: l.source, engine: l.engine } : null;
}

/** Drops the registration with this id wherever it is (the caller's when none is given); never closes a browser. */
export function clearLiveBrowser(id?: string | null): void {
  if (id) {
    for (const s of _slots.values()) if (s.live?.id === id) { s.live = null; s.pickArmed = false; }
    return;
  }
  const s = mySlot();
  s.live = null;
  s.pickArmed = false;
}

/** Closes the caller's registered browser when its source matches (or no filter is given). */
export async function closeLiveBrowser(sourceFilter?: string | null, owner?: string): Promise<boolean> {
  const s = mySlot(owner);
  const l = s.live;
  if (!l || (sourceFilter && l.source !== sourceFilter)) return false;
  s.live = null;
  s.pickArmed = false;
  try { await l.browser.close(); } catch { /* already gone */ }
  return true;
}

/**
 * The fresh-session engine of a recording or pick browser: the person's own choice sent with the
 * start when it names a known engine, else the install's setting, else Firefox.
 */
export function incognitoEngineFor(asked: unknown): string {
  if (typeof asked === 'string' && Object.prototype.hasOwnProperty.call(INCOGNITO_ENGINES, asked)) return asked;
  try {
    const v = (peek().settings as Record<string, unknown> | undefined)?.incognitoEngine;
    return typeof v === 'string' && v ? v : 'firefox';
  } catch {
    return 'firefox';
  }
}

/** `firefox-installed` records in the library's Firefox; every other name is kept. */
export function recordingEngine(engine: string | null | undefined): string {
  return engine === 'firefox-installed' ? 'firefox' : String(engine || 'firefox');
}

// ---------------------------------------------------------------------------------------------
// Saved sign-in files

/** The owner's saved sign-in file of one engine: session/<engine>.json, or session/u/<owner>/<engine>.json. */
export function sessionStoragePath(engine: string, owner?: string): string {
  const who = owner || requestContext.owner();
  const eng = Object.prototype.hasOwnProperty.call(ENGINES, engine) ? engine : 'chromium';
  return storageStatePath(who, eng);
}

// ---------------------------------------------------------------------------------------------
// In-page scripts

/** The Stop pill shown in every recorded document. */
export const RECORDING_BAR_SCRIPT = `(function () {
  try {
    if (window.__vxBarInstalled) return;
    window.__vxBarInstalled = true;
    var mount = function () {
      if (document.getElementById('__vxBar') || !document.body) return;
      var bar = document.createElement('div');
      bar.id = '__vxBar';
      bar.setAttribute('style', 'position:fixed;right:18px;bottom:18px;z-index:2147483647;display:flex;align-items:center;gap:8px;' +
        'padding:6px 8px 6px 12px;border-radius:999px;background:rgba(20,22,28,.86);color:#fff;font:13px/1.2 system-ui,sans-serif;' +
        'box-shadow:0 4px 16px rgba(0,0,0,.3);cursor:move;user-select:none');
      var st = document.createElement('style');
      st.textContent = '@keyframes __vxRec{0%,100%{opacity:1}50%{opacity:.25}}';
      var dot = document.createElement('span');
      dot.setAttribute('style', 'width:10px;height:10px;border-radius:50%;background:#e5484d;animation:__vxRec 1.2s infinite');
      var label = document.createElement('span');
      label.textContent = 'Recording';
      var btn = document.createElement('button');
      btn.id = '__vxStopBtn';
      btn.type = 'button';
      // A drawn square, not the stop emoji: a machine without an emoji font shows it too.
      var sq = document.createElement('span');
      sq.setAttribute('style', 'display:inline-block;width:8px;height:8px;margin-right:6px;border-radius:1px;background:#fff;vertical-align:0');
      btn.appendChild(sq);
      btn.appendChild(document.createTextNode('Stop'));
      btn.setAttribute('style', 'border:0;border-radius:999px;padding:4px 10px;background:#e5484d;color:#fff;font:inherit;cursor:pointer');
      btn.addEventListener('click', function () {
        btn.textContent = 'Stopping\\u2026';
        btn.disabled = true;
        try { if (typeof window.__vxFlushPending === 'function') window.__vxFlushPending(); } catch (e) {}
        try { if (typeof window.__vxEmit === 'function') window.__vxEmit(JSON.stringify({ type: '__stop' })); } catch (e) {}
      });
      bar.appendChild(st); bar.appendChild(dot); bar.appendChild(label); bar.appendChild(btn);
      var drag = null;
      // Until the person drags it, the pill steps into another corner when the page floats
      // something of its own (a toast, a cookie banner, a chat button) beneath it.
      var dragged = false;
      var corners = [['right', 'bottom'], ['left', 'bottom'], ['right', 'top'], ['left', 'top']];
      var place = function (i) {
        bar.style.left = 'auto'; bar.style.right = 'auto'; bar.style.top = 'auto'; bar.style.bottom = 'auto';
        bar.style[corners[i][0]] = '18px'; bar.style[corners[i][1]] = '18px';
      };
      var floats = function (el) {
        for (var n = el; n && n.nodeType === 1 && n !== document.body && n !== document.documentElement; n = n.parentElement) {
          var pos = getComputedStyle(n).position;
          if (pos === 'fixed' || pos === 'sticky') return true;
        }
        return false;
      };
      var covers = function () {
        var r = bar.getBoundingClientRect();
        var pts = [[r.left + 3, r.top + 3], [r.right - 3, r.top + 3], [r.left + 3, r.bottom - 3], [r.right - 3, r.bottom - 3], [(r.left + r.right) / 2, (r.top + r.bottom) / 2]];
        for (var i = 0; i < pts.length; i++) {
          var under = document.elementsFromPoint(pts[i][0], pts[i][1]);
          for (var k = 0; k < under.length; k++) {
            var e = under[k];
            if (e === bar || bar.contains(e)) continue;
            if (e !== document.body && e !== document.documentElement && floats(e)) return true;
            break;
          }
        }
        return false;
      };
      var check = function () {
        if (dragged || !bar.isConnected || !covers()) return;
        for (var i = 1; i < corners.length; i++) { place(i); if (!covers()) return; }
        place(0);
      };
      var due = null;
      var soon = function () { if (!due) due = setTimeout(function () { due = null; try { check(); } catch (e) {} }, 150); };
      try {
        new MutationObserver(function (list) {
          for (var i = 0; i < list.length; i++) if (!bar.contains(list[i].target)) { soon(); return; }
        }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
        window.addEventListener('resize', soon);
      } catch (e) {}
      bar.addEventListener('pointerdown', function (e) {
        if (e.target === btn) return;
        dragged = true;
        var r = bar.getBoundingClientRect();
        drag = { dx: e.clientX - r.left, dy: e.clientY - r.top };
        bar.style.right = 'auto'; bar.style.bottom = 'auto';
        bar.style.left = r.left + 'px'; bar.style.top = r.top + 'px';
      });
      window.addEventListener('pointermove', function (e) {
        if (!drag) return;
        var maxX = Math.max(0, window.innerWidth - bar.offsetWidth), maxY = Math.max(0, window.innerHeight - bar.offsetHeight);
        bar.style.left = Math.min(maxX, Math.max(0, e.clientX - drag.dx)) + 'px';
        bar.style.top = Math.min(maxY, Math.max(0, e.clientY - drag.dy)) + 'px';
      }, true);
      window.addEventListener('pointerup', function () { drag = null; }, true);
      document.body.appendChild(bar);
      soon();
    };
    if (document.body) mount(); else document.addEventListener('DOMContentLoaded', mount);
  } catch (e) {}
})();`;

/** The copilot guard's script, unless turned off with VX_DISMISS_COPILOT=0. */
function _copilotGuardScript(): string | null {
  return process.env.VX_DISMISS_COPILOT === '0' ? null : COPILOT_GUARD_SCRIPT;
}

async function _inject(frame: Frame): Promise<void> {
  try { await frame.evaluate(captureScript()); } catch { /* detached or navigated */ }
}

/** Injects the capture script into a child frame now and again as its document may be rewritten. */
export function _injectFrame(frame: Frame | null | undefined, mainFrame: Frame | null | undefined, alive: () => boolean = () => true): void {
  if (!frame || frame === mainFrame) return;
  void noteFrameTitle(frame);
  for (const ms of _FRAME_RETRY_MS) {
    const t = setTimeout(() => { if (alive() && !frame.isDetached()) void _inject(frame); }, ms);
    t.unref?.();
  }
}

/** Runs `__vxFlushPending` in every frame of the given windows, so held captures are sent. */
export async function _flushPendingCaptures(pages: Iterable<Page>): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  for (const p of pages) {
    let frames: Frame[] = [];
    try { if (!p.isClosed()) frames = p.frames(); } catch { frames = []; }
    for (const f of frames) {
      jobs.push(f.evaluate(() => { const w = window as unknown as { __vxFlushPending?: () => void }; if (typeof w.__vxFlushPending === 'function') w.__vxFlushPending(); }).catch(() => {}));
    }
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(jobs), new Promise((r) => { timer = setTimeout(r, FLUSH_LIMIT_MS); })]);
  clearTimeout(timer);
}

// ---------------------------------------------------------------------------------------------
// Watches

/** Accepts every dialog of the window, first recording it while `live()` holds. */
export function _recordDialogs(page: Page, onStep: (ev: RawEvent) => void, live: () => boolean): () => void {
  const on = async (d: import('playwright-core').Dialog) => {
    try {
      if (live()) {
        const ev: RawEvent = { type: '__dialog', at: Date.now(), answer: 'accept', kind: d.type(), message: String(d.message() ?? '').slice(0, 300) };
        if (d.type() === 'prompt') ev.text = d.defaultValue();
        try { ev.pageUrl = page.url(); } catch { /* closing */ }
        const tab = tabOf(page);
        if (tab != null) ev.tab = tab;
        onStep(ev);
      }
    } catch { /* a failed send loses the step, not the answer */ }
    try { await d.accept(); } catch { /* already answered */ }
  };
  page.on('dialog', on);
  return () => { try { page.off('dialog', on); } catch { /* gone */ } };
}

function navigateEvent(url: string, label = 'Open ' + url): RawEvent {
  return { type: 'navigate', label, target: url, url, conf: 100, locators: [[ 'url + title', 'context', 100 ]], weak: false };
}

/** How long the address-bar watch waits for Chromium to report a document request as sent. */
const SENT_WAIT_MS = 5000;
/** How long the start of the address-bar watch waits for its sessions on the open windows. */
const SENT_READY_MS = 3000;
/** Document requests of one window remembered for the address-bar watch. */
const SENT_KEEP = 20;

interface SentDoc { url: string; site?: string | null; taken: boolean }

/**
 * Chromium: the `sec-fetch-site` each main-frame document request of one window went out with.
 * Once a context has any request routing (the sign-in routing of fresh sessions), Chromium hands
 * every request to the automation library as it stands when paused, before the network stack
 * adds the `sec-fetch-*` headers, so the request's own headers never show them. The browser's
 * network events on a session of our own still carry the headers as sent.
 *
 * `claim(url)` must be called as the library reports the request: the browser announces a
 * request to every session before pausing it for routing, so its entry is already here, and
 * the newest unclaimed one for the address is that request.
 */
export function _sentFetchSite(context: BrowserContext, page: Page): {
  ready: Promise<void>; claim: (url: string) => Promise<string | null> | null; stop: () => void;
} {
  const docs = new Map<string, SentDoc>();
  const early = new Map<string, string | null>();
  const changed = new Set<() => void>();
  const bump = () => { for (const f of [...changed]) f(); };
  const trim = (m: Map<string, unknown>) => { while (m.size > SENT_KEEP) m.delete(m.keys().next().value as string); };
  const settle = (id: string, site: string | null) => {
    const d = docs.get(id);
    if (!d) { early.set(id, site); trim(early); return; }
    if (d.site === undefined) { d.site = site; bump(); }
  };
  let session: CDPSession | null = null;
  let stopped = false;
  const ready = (async () => {
    const s = await context.newCDPSession(page);
    session = s;
    if (stopped) { await s.detach().catch(() => {}); return; }
    const tree = await s.send('Page.getFrameTree');
    const mainId = tree.frameTree.frame.id;
    s.on('Network.requestWillBeSent', (e) => {
      // A redirect hop keeps the id of the request that started the chain, which is the one watched.
      if (e.type !== 'Document' || e.requestId !== e.loaderId || e.frameId !== mainId || e.redirectResponse) return;
      const d: SentDoc = { url: e.request.url, taken: false };
      if (early.has(e.requestId)) { d.site = early.get(e.requestId); early.delete(e.requestId); }
      docs.set(e.requestId, d);
      trim(docs);
    });
    s.on('Network.requestWillBeSentExtraInfo', (e) => {
      let site: string | null = null;
      for (const [k, v] of Object.entries(e.headers)) if (k.toLowerCase() === 'sec-fetch-site') site = String(v);
      settle(e.requestId, site);
    });
    s.on('Network.loadingFailed', (e) => { if (docs.has(e.requestId)) settle(e.requestId, null); });
    await s.send('Network.enable');
  })().catch(() => { /* the window closed first: nothing to tell */ });

  return {
    ready,
    claim(url) {
      let doc: SentDoc | undefined;
      for (const d of docs.values()) if (!d.taken && d.url === url) doc = d;
      if (!doc) return null;
      const d = doc;
      d.taken = true;
      return new Promise((resolve) => {
        const check = () => { if (d.site !== undefined || stopped) done(d.site ?? null); };
        const done = (v: string | null) => { clearTimeout(t); changed.delete(check); resolve(v); };
        const t = setTimeout(() => done(null), SENT_WAIT_MS);
        t.unref?.();
        changed.add(check);
        check();
      });
    },
    stop() {
      stopped = true;
      bump();
      const s = session as CDPSession | null;
      if (s) void s.detach().catch(() => {});
    },
  };
}

/**
 * Records addresses typed into the address bar (and reloads of the same address) as steps.
 * Resolves, once it watches the windows already open, to a function that stops the watch.
 */
export async function _recordAddressBar(context: BrowserContext, onStep: (ev: RawEvent) => void, live: () => boolean,
  own: () => boolean, slot: Slot): Promise<() => void> {
  let lastReload = 0;
  const isChromium = (() => { try { return context.browser()?.browserType().name() === 'chromium'; } catch { return false; } })();
  const sent = new Map<Page, ReturnType<typeof _sentFetchSite>>();
  const watchSent = (page: Page) => {
    if (!isChromium || sent.has(page)) return;
    sent.set(page, _sentFetchSite(context, page));
    page.once('close', () => { sent.get(page)?.stop(); sent.delete(page); });
  };
  const on = async (req: Request) => {
    try {
      if (!req.isNavigationRequest() || req.redirectedFrom() || isSignInReopen(req)) return;
      const frame = req.frame();
      const page = frame.page();
      if (!page || frame !== page.mainFrame()) return;
      const url = req.url();
      if (!/^https?:/i.test(url)) return;
      // Taken as the request starts, before anything is awaited: the browser's report of what
      // was sent is matched to this request now, and a fast answer may replace the document
      // before the headers are known.
      const sentSite = sent.get(page)?.claim(url) ?? null;
      const current = page.url();
      if (!live() || own()) return;
      const site = (await req.headerValue('sec-fetch-site')) ?? (sentSite ? await sentSite : null);
      if (site !== 'none' || !live()) return;
      const tab = tabOf(page);
      if (url === current) {
        const isFirefox = !isChromium;
        const now = Date.now();
        if (!isFirefox && now - Math.max(lastReload, slot.recLastReload) > 2000) {
          onStep({ type: 'reload', label: 'Reload the page', target: 'window', detail: 'reload', value: null, conf: 100, candidates: [], pageUrl: url, ...(tab != null ? { tab } : {}) });
        }
        lastReload = now;
        return;
      }
      onStep({ ...navigateEvent(url), pageUrl: url, ...(tab != null ? { tab } : {}) });
    } catch { /* the request is gone */ }
  };
  for (const p of context.pages()) watchSent(p);
  context.on('page', watchSent);
  context.on('request', on);
  const stop = () => {
    try { context.off('request', on); context.off('page', watchSent); } catch { /* gone */ }
    for (const w of sent.values()) w.stop();
    sent.clear();
  };
  // A window's session takes a moment to attach; an address typed before it is ready would be missed.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all([...sent.values()].map((w) => w.ready)),
    new Promise<void>((ok) => { timer = setTimeout(ok, SENT_READY_MS); timer.unref?.(); }),
  ]);
  clearTimeout(timer);
  return stop;
}

// ---------------------------------------------------------------------------------------------
// Sessions

export interface SessionHandle {
  stop: () => Promise<void>;
  alive: () => boolean;
  engine: string;
  realChrome: boolean;
  sessionId: string;
}

export interface StartOptions {
  baseUrl: string;
  engine?: string;
  mode?: string;
  incognitoEngine?: string;
  onStep?: (ev: RawEvent) => void;
  onEnd?: () => void;
  /** Told each address this server refused the recording's browser, with why (the person is told in the dialog). */
  onRefused?: (why: string) => void;
  owner?: string;
  screen?: PageSize | string | null;
  /** The project the recording is for: on a shared server its browser may open only what that project's runs may. */
  projectId?: string | null;
}

interface Session {
  owner: string;
  browser: Browser;
  context: BrowserContext;
  pages: Set<Page>;
  focused: Page | null;
  handle: SessionHandle;
}

/** Sessions by owner, for the session's own bookkeeping and for tests that drive its browser. */
const _sessions = new Map<string, Session>();

/** Test seam: the browser, context and windows of the owner's running recording. */
export function _sessionFor(owner = 'local'): { browser: Browser; context: BrowserContext; pages: Page[]; focused: Page | null } | null {
  const s = _sessions.get(owner);
  return s ? { browser: s.browser, context: s.context, pages: [...s.pages], focused: s.focused } : null;
}

function isMissingBuild(e: unknown): boolean {
  return /Executable doesn't exist/i.test(String((e as Error)?.message ?? e));
}

/** The automation library's build of an engine, else the same kind installed on this machine. */
async function _launchOwn(engine: string, headless: boolean, size: PageSize): Promise<Browser> {
  const launcher = ENGINES[engine];
  const opts: Record<string, unknown> = { headless };
  if (!headless && engine === 'chromium') opts.args = ['--start-maximized'];
  const open = { interactive: true, needsScreen: true, follow: size };
  try {
    return await openBrowser(launcher, opts, open);
  } catch (e) {
    if (!isMissingBuild(e) || engine === 'webkit') throw e;
    const path = engine === 'firefox' ? firefoxPath() : chromiumPath();
    if (!path) throw e;
    return openBrowser(launcher, { ...opts, executablePath: path, ...(engine === 'firefox' ? { channel: 'moz-firefox' } : {}) }, open);
  }
}

/** Opens and instruments a recording browser; resolves once its first window was sent to the base address. */
export async function startSession(options: StartOptions): Promise<SessionHandle> {
  const baseUrl = String(options.baseUrl ?? '');
  if (!isHttpUrl(baseUrl)) throw Object.assign(new Error('Enter a full base URL starting with http:// or https://'), { status: 400 });
  const owner = options.owner || requestContext.owner();
  const onStep = options.onStep || (() => {});
  const onEnd = options.onEnd || (() => {});
  const onRefused = options.onRefused || (() => {});
  const slot = slotOf(owner);
  slot.paused = false;

  const reuse = options.mode === 'reuse';
  const engine = Object.prototype.hasOwnProperty.call(ENGINES, String(options.engine)) ? String(options.engine) : 'chromium';
  const size = parseScreenSize(options.screen) || { ...SCREEN_DEFAULT };
  const headless = !pcHost() && process.env.VX_HEADLESS === '1';

  await closeLiveBrowser('pick', owner).catch(() => false);
  const signInFile = sessionStoragePath(engine, owner);
  mkdirSync(dirname(signInFile), { recursive: true, mode: 0o700 });

  let browser: Browser;
  let realChrome = false;
  let ranEngine = engine;
  if (!reuse) {
    const r = await launchIncognito({
      engine: recordingEngine(options.incognitoEngine), headless, interactive: true, needsScreen: true, follow: size,
    });
    browser = r.browser;
    ranEngine = r.ran;
  } else if (engine === 'chromium' && !headless) {
    try {
      browser = await openBrowser(chromium, { headless, channel: 'chrome', args: ['--start-maximized'] }, { interactive: true, needsScreen: true, follow: size });
      realChrome = true;
    } catch (e) {
      if (String((e as Error)?.message) === NEEDS_APP) throw e;
      browser = await _launchOwn(engine, headless, size);
    }
  } else {
    browser = await _launchOwn(engine, headless, size);
  }

  let ended = false;
  let accepting = true;
  let own = false;
  let session: Session | null = null;
  const stops: Array<() => void> = [];
  let context: BrowserContext;
  try {
    context = await openContext(browser, {
      ...(headless ? { viewport: { width: size.width, height: size.height } } : { viewport: null }),
      ...contextLocale(),
      ...(reuse && existsSync(signInFile) ? { storageState: signInFile } : {}),
    }, egressRequired() ? projectEgress(options.projectId, 'recording') : null);
    if (!headless) {
      const f = followWindow(context, size, { log: (kind, message) => console.log(`[${kind}] ${message}`) });
      stops.push(f.stop);
    }
    if (!reuse) await routeSignIn(context);
    await guardRequests(context, (why) => { log(why); try { onRefused(why); } catch { /* the route's own failure */ } });
  } catch (e) {
    try { await browser.close(); } catch { /* ignored */ }
    throw e;
  }

  const pages = new Set<Page>();
  let focused: Page | null = null;
  const liveEntry: LiveBrowser = {
    id: liveBrowserId(), source: 'recording', engine: ranEngine, browser, context, page: null,
  };
  const live = () => !ended && !slot.paused;
  const belongsHere = () => slot.live === liveEntry;

  // Rate cap: a page script calling the host function in a loop cannot flood the person's pages.
  let windowStart = 0;
  let inWindow = 0;
  let droppedNoted = 0;
  const drop = (why: string) => {
    const now = Date.now();
    if (now - droppedNoted > 1000) { droppedNoted = now; log(`dropped a step event from the page: ${why}`); }
  };

  const stampSource = (ev: RawEvent, frame: Frame | null, page: Page | null): RawEvent => {
    try {
      if (page) {
        const tab = tabOf(page);
        if (tab != null) ev.tab = tab;
      }
      stampFrame(ev, frame, page);
      stampWindow(ev, page);
    } catch { /* a closing window leaves the event as it is */ }
    return ev;
  };

  const finish = async () => {
    if (ended) return;
    ended = true;
    slot.paused = false;
    await _flushPendingCaptures(pages).catch(() => {});
    accepting = false;
    clearLiveBrowser(liveEntry.id);
    for (const s of stops.splice(0)) { try { s(); } catch { /* ignored */ } }
    if (reuse) {
      try { await saveStorageState(context, owner, engine); } catch { /* the browser went first */ }
    }
    try { await browser.close(); } catch { /* already closed */ }
    if (_sessions.get(owner) === session) _sessions.delete(owner);
    try { onEnd(); } catch (e) { log('the end of a recording could not be told: ' + String((e as Error)?.message ?? e).split('\n')[0]); }
  };

  try {
    await context.exposeBinding('__vxEmit', (source, json: unknown) => {
      if (!accepting) return;
      const checked = checkEvent(json);
      if ('drop' in checked) { drop(checked.drop); return; }
      const ev = checked.event;
      if (ev.type === '__stop') { void finish(); return; }
      const now = Date.now();
      if (now - windowStart >= 1000) { windowStart = now; inWindow = 0; }
      if (++inWindow > EVENTS_PER_SECOND) { drop('more than ' + EVENTS_PER_SECOND + ' events in a second'); return; }
      if (slot.paused || slot.pickArmed) return;
      if (ev.type === 'scroll' && source.page !== focused) return;
      if (ev.type === 'reload') slot.recLastReload = now;
      if (typeof checked.secretValue === 'string') _holdTyped(owner, ev, checked.secretValue);
      try { onStep(stampSource(ev, source.frame, source.page)); } catch { /* the route's own failure */ }
    });
    await context.exposeBinding('__vxSetFocus', (source) => {
      if (ended || !source.page) return;
      focused = source.page;
      if (belongsHere()) liveEntry.page = source.page;
    });

    await context.addInitScript({ content: captureScript() });
    const guard = _copilotGuardScript();
    if (guard) { try { await context.addInitScript({ content: guard }); } catch { /* ignored */ } }
  } catch (e) {
    ended = true;
    try { await browser.close(); } catch { /* ignored */ }
    throw e;
  }

  const setupPageTracking = (page: Page) => {
    const p = page as Page & { __vxTracked?: boolean };
    if (p.__vxTracked) return;
    p.__vxTracked = true;
    pages.add(page);
    tabOf(page);
    const main = () => { try { return page.mainFrame(); } catch { return null; } };
    const injectMain = () => { if (!ended) { const m = main(); if (m) void _inject(m); } };
    const alive = () => !ended;
    injectMain();
    page.on('domcontentloaded', injectMain);
    page.on('load', () => {
      injectMain();
      try { for (const f of page.frames()) _injectFrame(f, main(), alive); } catch { /* closing */ }
    });
    page.on('framenavigated', (f) => { if (f === main()) injectMain(); else _injectFrame(f, main(), alive); });
    page.on('frameattached', (f) => _injectFrame(f, main(), alive));
    stops.push(_recordDialogs(page, onStep, live));
    focused = page;
    if (belongsHere()) liveEntry.page = page;
    page.on('close', () => {
      pages.delete(page);
      if (focused === page) focused = pages.values().next().value ?? null;
      if (liveEntry.page === page) liveEntry.page = focused;
      const t = setTimeout(() => {
        let open = 0;
        try { open = context.pages().length; } catch { open = 0; }
        if (!ended && open === 0) void finish();
      }, LAST_WINDOW_GRACE_MS);
      t.unref?.();
    });
  };

  try {
    context.on('page', setupPageTracking);
    await context.addInitScript({ content: RECORDING_BAR_SCRIPT });
    const first = context.pages()[0] || await context.newPage();
    liveEntry.page = first;
    slot.live = liveEntry;
    log(`browser session ${liveEntry.id} (${realChrome ? 'chrome' : ranEngine}, ${reuse ? 'reusing the saved sign-in' : 'fresh session'}) — element Pick will reuse this window`);
    setupPageTracking(first);
    browser.on('disconnected', () => { void finish(); });
    context.on('close', () => { void finish(); });
    const stopAddressBar = await _recordAddressBar(context, onStep, () => !ended && !slot.paused, () => own, slot);
    if (ended) stopAddressBar(); else stops.push(stopAddressBar);

    const handle: SessionHandle = {
      stop: finish,
      alive: () => {
        if (ended) return false;
        try { return browser.isConnected() && context.pages().length > 0; } catch { return false; }
      },
      engine: ranEngine,
      realChrome,
      sessionId: liveEntry.id,
    };
    session = { owner, browser, context, pages, focused: null, handle };
    Object.defineProperty(session, 'focused', { get: () => focused });
    _sessions.set(owner, session);

    onStep(navigateEvent(baseUrl));
    own = true;
    try { await beforeSignIn(first, baseUrl); await first.goto(baseUrl); } catch { /* a page that does not load still records */ }
    own = false;
    if (!reuse) {
      try { for (const f of first.frames()) if (f !== first.mainFrame()) await _inject(f); } catch { /* gone */ }
    }
    return handle;
  } catch (e) {
    ended = true;
    accepting = false;
    clearLiveBrowser(liveEntry.id);
    for (const s of stops.splice(0)) { try { s(); } catch { /* ignored */ } }
    if (_sessions.get(owner) === session) _sessions.delete(owner);
    try { await browser.close(); } catch { /* ignored */ }
    throw e;
  }
}

/** Stops the caller's insert recording into a replay window, when one is running. */
export async function stopLiveRecording(owner?: string): Promise<void> {
  const s = mySlot(owner);
  const a = s.attach;
  s.attach = null;
  if (a && typeof a.stop === 'function') { try { await a.stop(); } catch { /* already gone */ } }
}

/**
 * Pauses the caller's recording: from now on every event of their recording browser is dropped,
 * not queued. Refused when the caller is not recording.
 */
export function pauseRecording(owner?: string): void {
  const who = owner || requestContext.owner();
  if (!_sessions.has(who) && !slotOf(who).attach) throw Object.assign(new Error('No recording is in progress.'), { status: 409 });
  slotOf(who).paused = true;
}

/** Resumes the caller's paused recording. */
export function resumeRecording(owner?: string): void {
  const who = owner || requestContext.owner();
  if (!_sessions.has(who) && !slotOf(who).attach) throw Object.assign(new Error('No recording is in progress.'), { status: 409 });
  slotOf(who).paused = false;
}
