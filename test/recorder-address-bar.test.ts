// The address-bar watch of a recording against a real headless Chromium, with and without the
// sign-in routing that fresh sessions put on their context: an address opened by the browser
// itself (as the address bar does) records a navigate, the same address again a reload, and
// what the page does by itself (links, scripts, redirects) records nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { stripWindowsSso, forceFormsLogin, routeSignIn, ADFS_FORMS_UA } from '../app/browser-signin.ts';
import { _recordAddressBar, slotOf } from '../app/recorder-engine.ts';
import type { RawEvent } from '../app/recorder-events.ts';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';

// No Verinel page: the recorder's watch on contexts of a browser, on a small site of links,
// scripts and a redirect.
const h = await pageHarness({
  server: 'none',
  site: () => serveLocal((req, res) => {
    if (req.url === '/hop') { res.writeHead(302, { location: '/landing' }).end(); return; }
    // A sign-in: the identity server hands over to ADFS, which shows the User-Agent it was asked with.
    if (req.url === '/connect/authorize') { res.writeHead(302, { location: '/adfs/ls/?wa=wsignin1.0' }).end(); return; }
    if (req.url?.startsWith('/adfs/ls/')) {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<p id="ua">${String(req.headers['user-agent']).replace(/[<>&]/g, '')}</p>`);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' })
      .end(`<a id="link" href="/start">start</a><button id="script" onclick="location.href='/by-script'">go</button>`
        + `<button id="signin" onclick="location.href='/connect/' + 'authorize'">sign in</button>`);
  }),
});

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const base = () => h.site.base;
const brief = (evs: RawEvent[]) => evs.map((e) => `${e.type} ${String(e.pageUrl).replace(base(), '')}`);

async function watch(ctx: BrowserContext, actions: (page: import('playwright-core').Page, mark: (own: boolean) => void) => Promise<void>) {
  const events: RawEvent[] = [];
  let own = false;
  const slot = slotOf('address-bar-test');
  slot.recLastReload = 0;
  const page = await ctx.newPage();
  const stop = await _recordAddressBar(ctx, (ev) => events.push(ev), () => true, () => own, slot);
  try {
    await actions(page, (v) => { own = v; });
    await settle(400);
    return events;
  } finally {
    stop();
  }
}

for (const routed of [false, true]) {
  const kind = routed ? 'a fresh session\'s context, with sign-in routing' : 'a context without request routing';
  test(`in ${kind}: typed addresses and reloads record steps, the page's own navigations none`, async () => {
    const ctx = await h.browser.newContext();
    try {
      let stripped = () => 0;
      if (routed) {
        stripped = await stripWindowsSso(ctx, () => {});
        await forceFormsLogin(ctx, () => {});
      }
      const events = await watch(ctx, async (page, mark) => {
        mark(true);
        await page.goto(base() + '/start'); // the recorder's own first navigation
        mark(false);
        await page.goto(base() + '/typed');
        await page.reload();
        await page.reload(); // within 2 s of the last: the same Reload step
        await page.click('#link');
        await page.waitForURL(base() + '/start');
        await page.click('#script');
        await page.waitForURL(base() + '/by-script');
        await page.goto(base() + '/hop'); // redirects to /landing: only the typed address counts
        await page.waitForURL(base() + '/landing');
      });
      assert.deepEqual(brief(events), ['navigate /typed', 'reload /typed', 'navigate /hop']);
      const nav = events[0];
      assert.deepEqual([nav.label, nav.url, nav.tab], ['Open ' + base() + '/typed', base() + '/typed', 0]);
      assert.equal(stripped(), 0, 'nothing to strip from the application\'s own requests');
    } finally {
      await ctx.close();
    }
  });
}

test('in a routed context, a link to the address the recorder opened itself records nothing', async () => {
  const ctx = await h.browser.newContext();
  try {
    await stripWindowsSso(ctx, () => {});
    await forceFormsLogin(ctx, () => {});
    const events = await watch(ctx, async (page, mark) => {
      mark(true);
      await page.goto(base() + '/start');
      mark(false);
      await page.goto(base() + '/other');
      await page.click('#link'); // back to /start, the address of the ignored own navigation
      await page.waitForURL(base() + '/start');
      await page.goto(base() + '/start'); // typed while on it: a reload
    });
    assert.deepEqual(brief(events), ['navigate /other', 'reload /start']);
  } finally {
    await ctx.close();
  }
});

test('in a fresh session not routed yet, ADFS opened again with its forms login after a sign-in redirect records no step', async () => {
  const was = process.env.VX_SIGNIN_ROUTES;
  delete process.env.VX_SIGNIN_ROUTES;
  const ctx = await h.browser.newContext();
  const events: RawEvent[] = [];
  let own = true;
  const slot = slotOf('address-bar-signin-test');
  const stop = await _recordAddressBar(ctx, (ev) => events.push(ev), () => true, () => own, slot);
  try {
    assert.equal(await routeSignIn(ctx, () => {}), false, 'this machine routes a fresh session only once it nears a sign-in');
    const page = await ctx.newPage();
    await page.goto(base() + '/home'); // the recorder's own first navigation
    own = false;
    await page.click('#signin');
    await page.locator('#ua').getByText(ADFS_FORMS_UA, { exact: true }).waitFor();
    // An address typed after the sign-in page: once its step is in, the steps before it are too.
    await page.goto(base() + '/typed-after');
    await waitUntil(() => events.some((e) => e.pageUrl === base() + '/typed-after'), 'the typed address to be recorded', { seen: () => brief(events) });
    assert.deepEqual(brief(events), ['navigate /typed-after']);
  } finally {
    stop();
    await ctx.close();
    if (was !== undefined) process.env.VX_SIGNIN_ROUTES = was;
  }
});
