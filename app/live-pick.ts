// The element picker in a browser the person already has open: their paused or kept replay
// window first, else their recording browser. The picked element is described by the capture
// script's own ranker, so a pick carries the same ranked candidates a recorded step gets.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { captureScript } from './capture-script.ts';
import { _win, liveSession, markSessionBusy } from './runner-browsers.ts';
import { mySlot, liveOf } from './recorder-engine.ts';
import { _closed } from './runner-shared.ts';
import { tabOf } from './browser-launch.ts';
import { _noteSlowFrame, _probe, _probeTimeout, _quarantined } from './step-locate.ts';

type AnyRec = Record<string, any>;

export const PICK_BANNER = '✦ Verinel — click any element to capture its selector';

export interface PickResult {
  selector: string; candidates: AnyRec[]; conf: number; weak: boolean; locators: unknown[]; tag: string;
  isField: boolean; retargeted: string | null; frame: string | null; degraded: boolean;
  text: string | null; value: string | null; sensitive: boolean;
  /** The window it was picked in: its number and address, so a step made from it names its window. */
  tab: number | null; pageUrl: string | null;
}

/** Who a pick is handed to, with the page it was made in. */
export type PickReceiver = (pick: PickResult, page: Page) => void;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The one shape every pick surface hands on, from whatever the page sent. */
export function normalisePick(payload: unknown): PickResult {
  const p: AnyRec = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload as AnyRec : { selector: String(payload ?? ''), conf: 80 };
  const selector = typeof p.selector === 'string' ? p.selector : '';
  const sent = Array.isArray(p.candidates) ? p.candidates.filter((c: unknown) => c && typeof c === 'object') : [];
  const candidates = sent.length ? sent : selector ? [{ strategy: 'css', value: selector, conf: num(p.conf) ?? 72 }] : [];
  const conf = num(p.conf) ?? num(candidates[0]?.conf) ?? 72;
  return {
    selector, candidates, conf,
    weak: typeof p.weak === 'boolean' ? p.weak : (num(p.conf) ?? 72) < 70,
    locators: Array.isArray(p.locators) ? p.locators : candidates.map((c: AnyRec) => [selector, c.strategy, c.conf]),
    tag: typeof p.tag === 'string' ? p.tag : '', isField: !!p.isField, retargeted: textOrNull(p.retargeted),
    frame: textOrNull(p.frame), degraded: !!p.degraded, text: textOrNull(p.text), value: textOrNull(p.value), sensitive: !!p.sensitive,
    tab: Number.isInteger(p.tab) && p.tab >= 0 ? p.tab : null,
    pageUrl: typeof p.pageUrl === 'string' && /^https?:\/\//i.test(p.pageUrl) ? p.pageUrl : null,
  };
}

/** A pick's payload with the window it came from (its number and address), as only the server can tell. */
export function withWindow(payload: unknown, page: Page | null | undefined): unknown {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const out: AnyRec = { ...(payload as AnyRec) };
  delete out.tab;
  delete out.pageUrl;
  const tab = tabOf(page);
  let url = '';
  try { url = page ? page.url() : ''; } catch { url = ''; }
  if (tab !== null && /^https?:\/\//i.test(url)) { out.tab = tab; out.pageUrl = url; }
  return out;
}

// The picker, run in a page or a frame. It outlines what would be captured under the pointer and
// swallows one click, describing the element with the ranker of its own frame. The click is taken
// on the window, before anything in the document hears of it: neither the page nor a recording's
// capture script ever sees the picking click, so nothing needs to be dropped after it.
export const PICK_SCRIPT = `(function (TOKEN) {
  var w = window;
  var send = w.__vxPick;
  function install() {
    if (w.__vxPickInstalled || !document.body) return;
    w.__vxPickInstalled = true;
    var box = document.createElement('div');
    box.setAttribute('data-vx-pick', 'box');
    box.style.cssText = 'position:fixed;pointer-events:none;display:none;z-index:2147483647;border:2px solid #f59e0b;background:rgba(245,158,11,.12);border-radius:2px';
    var banner = document.createElement('div');
    banner.setAttribute('data-vx-pick', 'banner');
    banner.style.cssText = 'position:fixed;top:8px;left:50%;transform:translateX(-50%);pointer-events:none;z-index:2147483647;background:#111827;color:#fff;font:13px system-ui,sans-serif;padding:6px 12px;border-radius:6px';
    banner.textContent = ${JSON.stringify(PICK_BANNER)};
    document.body.appendChild(box);
    document.body.appendChild(banner);
    var hovered = null;
    function target(el) { try { return (w.__vxFieldWithin && w.__vxFieldWithin(el)) || el; } catch (e) { return el; } }
    function over(e) {
      hovered = e.target;
      var r = target(hovered).getBoundingClientRect();
      box.style.display = 'block';
      box.style.left = r.left + 'px'; box.style.top = r.top + 'px';
      box.style.width = r.width + 'px'; box.style.height = r.height + 'px';
    }
    function gen(id) { return /[0-9a-f]{8}-[0-9a-f]{4}/i.test(id) || /^id-\\d/.test(id) || /_\\d+$/.test(id) || /\\d{4,}/.test(id); }
    function fallback(clicked) {
      var el = target(clicked), tag = (el.tagName || '').toLowerCase(), sel = null, conf = 48;
      var tries = [['data-id', 96], ['aria-label', 94], ['data-control-name', 92]];
      for (var i = 0; i < tries.length && !sel; i++) { var v = el.getAttribute(tries[i][0]); if (v) { sel = '[' + tries[i][0] + '="' + v + '"]'; conf = tries[i][1]; } }
      if (!sel && el.id && !gen(el.id)) { sel = '#' + el.id; conf = 90; }
      if (!sel && el.getAttribute('name')) { sel = '[name="' + el.getAttribute('name') + '"]'; conf = 90; }
      if (!sel && el.getAttribute('placeholder')) { sel = '[placeholder="' + el.getAttribute('placeholder') + '"]'; conf = 88; }
      if (!sel) sel = tag || '*';
      return { selector: sel, conf: conf, weak: conf < 70, candidates: [{ strategy: 'css', value: sel, conf: conf }], locators: [[sel, 'css', conf]],
        tag: tag, isField: tag === 'input' || tag === 'textarea' || tag === 'select', retargeted: null, frame: null, degraded: true };
    }
    function down() {
      document.removeEventListener('mouseover', over, true);
      w.removeEventListener('click', click, true);
      try { box.remove(); } catch (e) {}
      try { banner.remove(); } catch (e) {}
      w.__vxPickInstalled = false;
      try { delete w.__vxPickCancel; } catch (e) { w.__vxPickCancel = undefined; }
    }
    function click(e) {
      // Only a person's own click picks: one the page makes (el.click(), a dispatched event) is left to the page.
      if (!e || e.isTrusted !== true) return;
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      var path = e.composedPath ? e.composedPath() : [];
      var el = (path[0] && path[0].nodeType === 1 ? path[0] : null) || e.target || hovered;
      var payload = null;
      try { payload = w.__vxDescribeElement ? w.__vxDescribeElement(el) : null; } catch (err) { payload = null; }
      if (!payload) payload = fallback(el);
      down();
      try { send(TOKEN, payload); } catch (err) {}
    }
    document.addEventListener('mouseover', over, true);
    w.addEventListener('click', click, true);
    w.__vxPickCancel = down;
  }
  if (w.__vxPickInstalled) return;
  if (!document.body) { try { document.addEventListener('DOMContentLoaded', install, { once: true }); } catch (e) {} return; }
  install();
})`;

const newPickToken = (): string => randomBytes(18).toString('base64url');

/** The picker with the token its context's binding takes a pick with; a page that calls the binding itself knows none. */
export function pickScript(token: string): string {
  return `${PICK_SCRIPT}(${JSON.stringify(token)});`;
}

const framesOf = (page: Page): Frame[] => {
  try { return page.frames(); } catch { return []; }
};

/**
 * Runs one of the product's own scripts (the ranker, or the picker with its token) in the page and every frame at once. A frame that does not answer in a frame's
 * time is passed over (and counted toward setting it aside, as the element search does), so one
 * that stopped answering never holds a tool up; one already set aside is not asked.
 */
async function inEveryFrame(page: Page, script: { locateOnly: true } | { pickToken: string }): Promise<void> {
  const code = 'pickToken' in script ? pickScript(script.pickToken) : captureScript({ locateOnly: true });
  const main = page.mainFrame();
  await Promise.all(framesOf(page).filter((f) => f === main || !_quarantined(f)).map(async (f) => {
    try {
      if (await _probe(f.evaluate(code)) === _probeTimeout && f !== main) _noteSlowFrame(f, false);
    } catch { /* detached or navigating */ }
  }));
}

/** The capture script's ranker, without its listeners, in the page and every frame. */
export async function injectLocator(page: Page): Promise<void> {
  await inEveryFrame(page, { locateOnly: true });
}

/** The ranker and then the picker in every frame of the page, with its context's pick token (a new one when it has none). */
export async function armPicker(page: Page): Promise<void> {
  await injectLocator(page);
  let ctx: PickCtx | null = null;
  try { ctx = page.context() as PickCtx; } catch { ctx = null; }
  if (!ctx) return;
  await inEveryFrame(page, { pickToken: ctx.__vxPickToken ??= newPickToken() });
}

/** Takes the picker down in every frame of the page. */
export async function disarmInPage(page: Page | null | undefined): Promise<void> {
  if (!page || _closed(page)) return;
  await Promise.all(framesOf(page).map((f) => f.evaluate(() => { const w = window as any; if (typeof w.__vxPickCancel === 'function') w.__vxPickCancel(); }).catch(() => {})));
}

export type PickCtx = BrowserContext & { __vxPickBound?: boolean; __vxPickTo?: (payload: unknown) => void; __vxPickToken?: string };

/**
 * Binds `__vxPick` once per context; it always calls the context's current receiver, and only with
 * the token of the picker armed now, which a pick uses up (the next arming makes a new one).
 */
export async function bindPick(ctx: PickCtx): Promise<void> {
  if (ctx.__vxPickBound) return;
  ctx.__vxPickBound = true;
  try {
    await ctx.exposeBinding('__vxPick', (src, token: unknown, payload: unknown) => {
      if (typeof token !== 'string' || !ctx.__vxPickToken || token !== ctx.__vxPickToken) return;
      ctx.__vxPickToken = undefined;
      ctx.__vxPickTo?.(withWindow(payload, src.page));
    });
  } catch { /* bound already on this context */ }
}

/**
 * Arms the picker in the person's paused or kept replay window. False when there is none. The
 * window is marked busy until the pick lands, is cancelled, or the window closes.
 */
export async function injectPickIntoLiveSession(onPick: PickReceiver, owner: string): Promise<boolean> {
  const slot = liveSession({ owner });
  if (!slot || _closed(slot.page)) return false;
  const pair = _win(owner);
  pair.pick.release?.();
  const page = slot.page;
  const ctx = slot.context as PickCtx;
  const unbusy = markSessionBusy(slot);
  let waiting = true;
  const onNav = (f: Frame) => { if (waiting && f === page.mainFrame()) void armPicker(page); };
  const release = () => {
    unbusy();
    waiting = false;
    try { page.off('close', release); ctx.off('close', release); page.off('framenavigated', onNav); } catch { /* gone */ }
    if (pair.pick.release === release) { pair.pick.release = null; pair.pick.cb = null; }
  };
  const cb = (payload: unknown) => {
    if (pair.pick.cb !== cb) return;
    pair.pick.cb = null;
    pair.pick.landedAt = Date.now();
    release();
    void disarmInPage(page);
    onPick(normalisePick(payload), page);
  };
  pair.pick.cb = cb;
  pair.pick.release = release;
  page.on('close', release);
  ctx.on('close', release);
  page.on('framenavigated', onNav);
  ctx.__vxPickTo = (payload) => { const now = pair.pick.cb; if (typeof now === 'function') (now as (p: unknown) => void)(payload); };
  ctx.__vxPickToken = newPickToken();
  await bindPick(ctx);
  await armPicker(page);
  return true;
}

/** Takes a waiting pick down in the person's replay window; false when there is none open. */
export async function cancelPickOnLiveSession(owner: string): Promise<boolean> {
  const pair = _win(owner);
  pair.pick.cb = null;
  pair.pick.release?.();
  const slot = liveSession({ owner });
  if (!slot || _closed(slot.page)) return false;
  await disarmInPage(slot.page);
  return true;
}

/** Arms the picker in the person's recording browser; its registration id, or null when none. */
export async function injectPickIntoLiveBrowser(onPick: PickReceiver, owner: string): Promise<string | null> {
  const slot = mySlot(owner);
  const live = liveOf(slot);
  if (!live || !live.page) return null;
  const page = live.page;
  const cb = (payload: unknown) => {
    if (slot.pickCb !== cb) return;
    slot.pickCb = null;
    void disarmInPage(page);
    // The picking click never reached the capture script: the recording records again at once.
    slot.pickArmed = false;
    onPick(normalisePick(payload), page);
  };
  slot.pickCb = cb;
  slot.pickArmed = live.source === 'recording';
  const ctx = live.context as PickCtx;
  ctx.__vxPickTo = (payload) => { slot.pickCb?.(payload); };
  ctx.__vxPickToken = newPickToken();
  await bindPick(ctx);
  await armPicker(page);
  let once = true;
  page.once('framenavigated', (f) => { if (once && slot.pickCb === cb && f === page.mainFrame()) void armPicker(page); once = false; });
  return live.id;
}

/** Takes the picker down in the person's recording browser; false when none is registered. */
export async function cancelPickOnLiveBrowser(owner: string): Promise<boolean> {
  const slot = mySlot(owner);
  slot.pickCb = null;
  slot.pickArmed = false;
  const live = liveOf(slot);
  if (!live) return false;
  await disarmInPage(live.page);
  return true;
}

/** True while the person's pick waits in their replay window (what is recorded then is dropped). */
export function pickActive(owner: string): boolean {
  return !!_win(owner).pick.cb;
}
