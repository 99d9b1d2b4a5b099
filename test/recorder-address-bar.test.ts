// The address-bar watch of a recording against a real headless Chromium, with and without the
// sign-in routing that fresh sessions put on their context: an address opened by the browser
// itself (as the address bar does) records a navigate, the same address again a reload, and
// what the page does by itself (links, scripts, redirects) records nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { stripWindowsSso, forceFormsLogin } from '../app/browser-signin.ts';
import { _recordAddressBar, slotOf } from '../app/recorder-engine.ts';
import type { RawEvent } from '../app/recorder-events.ts';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';

// No Verinel page: the recorder's watch on contexts of a browser, on a small site of links,
// scripts and a redirect.
const h = await pageHarness({
  server: 'none',
  site: () => serveLocal((req, res) => {
    if (req.url === '/hop') { res.writeHead(302, { location: '/landing' }).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html' })
      .end(`<a id="link" href="/start">start</a><button id="script" onclick="location.href='/by-script'">go</button>`);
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
