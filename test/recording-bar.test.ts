// The Recording pill that every recorded document shows, in real headless Chromium on a local
// page: it never hides what the page floats beneath it (a toast), and once the person has
// dragged it, it stays where they put it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { RECORDING_BAR_SCRIPT } from '../app/recorder-engine.ts';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';

const PAGE = `<!doctype html><html><head><title>Shop</title><style>
  .toast { position: fixed; right: 16px; bottom: 16px; width: 320px; padding: 14px; background: #234; color: #fff; }
  main p { margin: 0 0 20px; }
</style></head><body><main>${'<p>Plain text of the page.</p>'.repeat(40)}</main>
<button id="show" style="position:absolute;top:10px;left:10px" onclick="const t=document.createElement('div');t.className='toast';t.id='toast'+document.querySelectorAll('.toast').length;t.textContent='Order placed';document.body.appendChild(t)">Show toast</button>
</body></html>`;

// No Verinel page: the pill's script in a browser, on a page of a small site.
const h = await pageHarness({
  server: 'none',
  site: () => serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE); }),
});

async function open(): Promise<Page> {
  return h.open({
    url: h.site.base + '/shop', ready: 'loaded', viewport: { width: 1280, height: 800 },
    init: (page) => page.addInitScript({ content: RECORDING_BAR_SCRIPT }),
    waitFor: (page) => page.locator('#__vxBar').waitFor(),
  });
}
const box = async (page: Page, sel: string) => (await page.locator(sel).boundingBox())!;
const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

test('the pill steps aside from a toast the page shows beneath it, and stays inside the window', async () => {
  const page = await open();
  try {
    const start = await box(page, '#__vxBar');
    assert.ok(start.x + start.width > 1200 && start.y + start.height > 740, 'it starts at the lower right, over plain text');
    await page.locator('#show').click();
    const toast = await box(page, '#toast0');
    await page.waitForFunction(() => {
      const a = document.getElementById('__vxBar')!.getBoundingClientRect(), b = document.getElementById('toast0')!.getBoundingClientRect();
      return a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
    });
    const now = await box(page, '#__vxBar');
    assert.ok(apart(now, toast), 'the toast is not covered');
    assert.ok(now.x >= 0 && now.y >= 0 && now.x + now.width <= 1280 && now.y + now.height <= 800);
    // The toast can still be clicked where the pill was.
    await page.mouse.click(toast.x + toast.width - 10, toast.y + toast.height - 10);
    assert.equal(await page.evaluate(() => document.elementFromPoint(1250, 770)?.id), 'toast0');
  } finally { await page.close(); }
});

test('a pill the person dragged stays where they put it', async () => {
  const page = await open();
  try {
    const b = await box(page, '#__vxBar');
    await page.mouse.move(b.x + 12, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(700, 400, { steps: 5 });
    await page.mouse.up();
    const placed = await box(page, '#__vxBar');
    await page.locator('#show').click();
    await page.locator('#toast0').waitFor();
    // A later change of the page gives the pill every chance to move.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    assert.deepEqual(await box(page, '#__vxBar'), placed);
  } finally { await page.close(); }
});
