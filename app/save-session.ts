// Saving a sign-in to the sites under test: a visible private Chromium-kind browser opens on
// this machine (installed Chrome first), with the browser's own Windows sign-in switched off,
// starting from the person's saved sign-in when there is one. Every page shows a small bar,
// "Log in, then save your session"; its button writes the browser's cookies and storage to the
// person's saved sign-in file and closes the browser. The request is answered only when the
// browser has closed: ok true when the file was written. A server whose browsers open without a
// window answers at once that saving needs a visible one; a request dropped while its browser is
// open closes that browser.
import type { Express, Request, Response } from 'express';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { NEEDS_APP, launchIncognito, contextLocale, pcHost, remoteRequester } from './browser-launch.ts';
import { launchWords } from './browser-exits.ts';
import { saveStorageState, storageStateFor } from './browser-storage.ts';
import { egressRequired, guardRequests, openContext, projectEgress } from './browser-egress.ts';
import { isHttpUrl } from './recorder-events.ts';
import { NO_DISPLAY, noDisplayHere } from './engine-check.ts';
import type { RouteDeps } from './route-deps.ts';

/** How long the start address may take to load; a page that does not load is left as it is. */
export const OPEN_MS = 30000;
export const BUSY = 'A session browser is already open: log in there and press Save session, or close it.';
/** The answer of a server whose browsers open without a window: nobody could log in to one. */
export const NEEDS_WINDOW =
  'Saving a sign-in needs a visible browser to log in to, and this server opens its browsers without a window (VX_HEADLESS=1). ' +
  'Start Verinel without VX_HEADLESS on a machine with a screen (or use the desktop app), then save the session again.';

export const SAVE_BAR_SCRIPT = `(function () {
  try {
    if (window.top !== window || window.__vxSaveBarInstalled) return;
    window.__vxSaveBarInstalled = true;
    var mount = function () {
      if (!document.body || document.getElementById('__vxSaveBar')) return;
      var bar = document.createElement('div');
      bar.id = '__vxSaveBar';
      bar.setAttribute('style', 'position:fixed;right:18px;bottom:18px;z-index:2147483647;display:flex;align-items:center;gap:10px;' +
        'padding:8px 10px 8px 14px;border-radius:10px;background:rgba(20,22,28,.9);color:#fff;font:13px/1.2 system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.3)');
      var label = document.createElement('span');
      label.textContent = 'Log in, then save your session';
      var btn = document.createElement('button');
      btn.id = '__vxSaveBtn';
      btn.type = 'button';
      btn.textContent = 'Save session';
      btn.setAttribute('style', 'border:0;border-radius:7px;padding:5px 12px;background:#8B7CF6;color:#fff;font:inherit;cursor:pointer');
      btn.addEventListener('click', function () {
        btn.textContent = 'Saving\\u2026';
        btn.disabled = true;
        try { window.__vxSaveSession(); } catch (e) {}
      });
      bar.appendChild(label); bar.appendChild(btn);
      document.body.appendChild(bar);
    };
    if (document.body) mount(); else document.addEventListener('DOMContentLoaded', mount);
  } catch (e) {}
})();`;

interface Open { browser: Browser; context: BrowserContext; page: Page }
const _open = new Map<string, Open>();
/** Owners whose session browser is being opened or is open: one at a time each. */
const _busy = new Set<string>();

/** Test seam: the owner's open session browser. */
export function _sessionBrowserOf(owner = 'local'): Open | null {
  return _open.get(owner) ?? null;
}

export function register(app: Express, deps: RouteDeps): void {
  const { context: reqContext, bodyObject, httpError } = deps;

  app.post('/api/auth/save-session', async (req: Request, res: Response) => {
    const b = req.body === undefined ? {} : bodyObject(req);
    const baseUrl = b.baseUrl;
    if (baseUrl !== undefined && baseUrl !== null && baseUrl !== '' && !isHttpUrl(baseUrl)) {
      throw httpError(400, 'Enter a full base URL starting with http:// or https://');
    }
    const owner = reqContext.owner();
    if (_busy.has(owner)) return void res.status(409).json({ ok: false, error: BUSY });
    // A browser without a window would wait for a log-in nobody can make: said at once instead.
    if (process.env.VX_HEADLESS === '1' && !pcHost()) return void res.status(409).json({ ok: false, error: NEEDS_WINDOW, code: 'HEADLESS' });
    if (!pcHost() && !remoteRequester() && noDisplayHere()) {
      return void res.status(409).json({ ok: false, error: NO_DISPLAY, code: 'NO_DISPLAY' });
    }
    _busy.add(owner);
    try {
      let browser: Browser;
      const firstLine = (e: unknown) => String((e as Error)?.message ?? e).split('\n')[0];
      // The asker went away (the page closed, the request was dropped): nobody waits for this browser.
      let opened: Browser | null = null;
      let gone = false;
      const abandoned = () => {
        if (res.writableEnded) return;
        gone = true;
        if (opened) void opened.close().catch(() => {});
      };
      res.once('close', abandoned);
      try {
        // The "chrome" engine tries the installed Chrome first and then, unless the launch needs
        // the person's desktop app, the automation library's own Chromium.
        browser = (await launchIncognito({ engine: 'chrome', headless: false, interactive: true, needsScreen: true })).browser;
      } catch (e) {
        res.off('close', abandoned);
        if (gone) return;
        const message = launchWords(e);
        return void res.status(message === NEEDS_APP ? 409 : 500).json({ ok: false, error: message || 'the browser could not be opened' });
      }
      opened = browser;
      if (gone) {
        await browser.close().catch(() => {});
        return;
      }
      let saved = false;
      const closed = new Promise<void>((r) => browser.once('disconnected', () => r()));
      try {
        const saved0 = storageStateFor(owner, 'chromium');
        const projectId = (req as Request & { vxProjectId?: string }).vxProjectId ?? null;
        const context = await openContext(browser, { viewport: null, ...contextLocale(), ...(saved0 ? { storageState: saved0 } : {}) },
          egressRequired() ? projectEgress(projectId, 'sign-in') : null);
        await guardRequests(context, (why) => console.log('[session] ' + why));
        await context.exposeBinding('__vxSaveSession', async () => {
          try {
            await saveStorageState(context, owner, 'chromium');
            saved = true;
          } catch (e) {
            console.error('[session] the session could not be saved: ' + String((e as Error)?.message ?? e).split('\n')[0]);
          }
          await browser.close().catch(() => {});
        });
        await context.addInitScript({ content: SAVE_BAR_SCRIPT });
        const page = await context.newPage();
        _open.set(owner, { browser, context, page });
        context.on('close', () => { void browser.close().catch(() => {}); });
        page.on('close', () => { if (!context.pages().length) void browser.close().catch(() => {}); });
        if (typeof baseUrl === 'string' && baseUrl) await page.goto(baseUrl, { timeout: OPEN_MS, waitUntil: 'domcontentloaded' }).catch(() => {});
      } catch (e) {
        // The browser opened but its window could not be made ready: said as a failure, never as "not saved".
        await browser.close().catch(() => {});
        await closed;
        res.off('close', abandoned);
        if (res.destroyed) return;
        return void res.status(500).json({ ok: false, error: firstLine(e) || 'the session browser could not be made ready' });
      }
      await closed;
      res.off('close', abandoned);
      if (!res.writableEnded && !res.destroyed) res.json({ ok: saved });
    } finally {
      // Whatever the end (saved, closed, failed, abandoned), the next attempt may start.
      _open.delete(owner);
      _busy.delete(owner);
    }
  });
}
