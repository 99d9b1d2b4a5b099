// An act the recorder cannot keep as a step that replays is shown to the person while they record,
// and kept: a click inside a component's closed shadow root gives a live step marked "not recorded",
// with what was not recorded in the step's card, and the recording bar in the recorded window says
// so at once; saved, the test holds that step, which fails when it runs, saying what was not
// recorded, with nothing clicked. The real server in this process, its page in headless Chromium,
// the recorder's own headless browser on a local page that logs what was paid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';

const paid: string[] = [];
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Pay</title></head><body>
<h1>Pay</h1><pay-box></pay-box>
<script>
customElements.define('pay-box', class extends HTMLElement {
  constructor() {
    super();
    const root = this.attachShadow({ mode: 'closed' });
    root.innerHTML = '<button type="button" style="width:160px;height:48px">Pay now</button>';
    root.querySelector('button').addEventListener('click', () => fetch('/paid', { method: 'POST' }));
  }
});
</script></body></html>`;

let pid = '';
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-not-recorded-', env: { VX_HEADLESS: '1' },
  settings: { incognitoEngine: 'chrome' },
  site: () => serveLocal((req, res) => {
    if (req.method === 'POST' && req.url === '/paid') { paid.push('paid'); res.writeHead(204).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
  }),
  setup: async (h) => {
    pid = (await h.ok('GET', '/api/projects')).projects[0].id;
    await h.ok('POST', `/api/projects/${encodeURIComponent(pid)}/settings`, { defaultBaseUrl: h.site.base + '/pay', defaultBrowser: 'chromium' });
  },
  teardown: async (h) => { await h.call('POST', '/record/stop').catch(() => {}); },
  viewport: { width: 1500, height: 950 },
});
const recorder = await import('../app/recorder-engine.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');

test('a click inside a closed shadow root is shown as not recorded while recording, and kept as a step that fails saying so', async () => {
  const errors: string[] = [];
  const page = await h.open({ errors });
  try {
    await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
    await page.waitForSelector('#recTestName');
    await page.fill('#recTestName', 'Pay recorded');
    await page.click('#recStartBtn');
    await page.waitForFunction(() => document.querySelectorAll('#recEvents li.rec-ev').length >= 1);
    const app = recorder._sessionFor('local')!.pages[0];
    await app.waitForLoadState('load');
    await app.waitForFunction(() => typeof (window as any).__vxFlushPending === 'function');
    const box = (await app.locator('pay-box').boundingBox())!;
    await app.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await waitUntil(() => paid.length === 1, 'the page to take the payment');

    // In the recorded window, at once.
    const note = app.locator('#__vxBar #__vxBarNote');
    await note.waitFor();
    assert.match(await note.textContent() || '', /^Not recorded: a click on "Pay now" inside the closed shadow root of <pay-box>/);

    // In the live list and the step's card.
    await page.waitForFunction(() => document.querySelectorAll('#recEvents li.rec-ev[data-type="click"]').length >= 1);
    const row = page.locator('#recEvents li.rec-ev[data-type="click"]').last();
    assert.equal(await row.locator('.rec-label').textContent(), 'Click inside <pay-box> (not recorded)');
    const tag = row.locator('.tag.fail');
    assert.equal(await tag.textContent(), '⚠ not recorded — fails when run');
    assert.match(await tag.getAttribute('title') || '', /^Not recorded: a click on "Pay now" inside the closed shadow root of <pay-box>/);
    assert.match(await page.locator('.rec-target .rec-not-recorded').textContent() || '',
      /Not recorded: a click on "Pay now" inside the closed shadow root of <pay-box>.*fails when the test runs, until you replace it or delete it\./);

    await page.click('#recStopBtn');
    await page.waitForSelector('#recSaveBtn');
    const steps = await page.evaluate(() => {
      const g = globalThis as any;
      return g.ensureNavFirst(g.capToSteps(g.recState.captured), g.STATE._recBaseUrl);
    });
    const kept = steps.find((s: any) => s.type === 'click');
    assert.ok(kept && /closed shadow root/.test(kept.notRecorded), JSON.stringify(steps));
    await page.click('#recDiscardBtn');
    await page.waitForFunction(() => !document.querySelector('#scrim.open'));
    assert.deepEqual(errors, []);

    // Replayed, it fails saying what was not recorded, and nothing is paid.
    paid.length = 0;
    const run = await R.replay(saveTest({ name: 'Pay', steps }), { headless: true, engine: 'chromium', timeout: 3000 });
    assert.equal(run.status, 'fail');
    const failed = run.results.find((r: any) => r.status === 'fail');
    assert.match(String(failed?.message), /^Not recorded: a click on "Pay now" inside the closed shadow root of <pay-box>.* — the recorder kept this step in its place so the test cannot pass without it/);
    assert.deepEqual(paid, []);
  } finally {
    await h.call('POST', '/record/stop');
    await page.close();
  }
});
