// A frame that never answers (a busy loop in a cross-site iframe) is asked once per pass, is logged
// once, and once set aside is not asked at all. The probe limit is read at load, so it is set first.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Frame, Page } from 'playwright-core';

process.env.VX_FRAME_PROBE_MS = '400';
const { startStepServer, launch, captureConsole } = await import('./steps-harness.ts');
const { tryResolveOnce, resolveWithHeal } = await import('../app/step-heal.ts');
const { _frameProbeState, _quarantined, FRAME_PROBE_MS } = await import('../app/step-locate.ts');
const { execStep } = await import('../app/step-exec.ts');

describe('a frame that never answers', () => {
  let srv: Awaited<ReturnType<typeof startStepServer>>;
  let browser: Browser;
  let page: Page;
  let busy: Frame;
  before(async () => {
    srv = await startStepServer();
    browser = await launch();
    page = await browser.newPage();
    await page.goto(srv.base + '/busy-host.html');
    busy = await (await page.$('#busy'))!.contentFrame() as Frame;
    await busy.waitForLoadState('domcontentloaded');
    await new Promise((r) => setTimeout(r, 600)); // its loop has started
  });
  after(async () => { await browser?.close(); await srv?.close(); });

  /** Every question the resolution puts to the busy frame, by how it builds one. */
  function countAsks(): { asks: () => number; stop: () => void } {
    let n = 0;
    const f = busy as any;
    const kept: Record<string, unknown> = {};
    for (const name of ['locator', 'getByText', 'getByRole', 'getByTestId', 'getByLabel', 'getByPlaceholder']) {
      const own = Object.prototype.hasOwnProperty.call(f, name);
      kept[name] = own ? f[name] : undefined;
      const real = f[name];
      f[name] = (...args: unknown[]) => { n += 1; return real.apply(busy, args); };
    }
    return {
      asks: () => n,
      stop: () => { for (const [name, v] of Object.entries(kept)) { if (v === undefined) delete f[name]; else f[name] = v; } },
    };
  }

  test('each pass asks the silent frame once, the silence is logged once, and a quarantined frame is not asked at all', async () => {
    assert.equal(FRAME_PROBE_MS, 400);
    const step = { tag: 'button', candidates: [{ strategy: 'id', value: 'nowhere', conf: 95 }, { strategy: 'css', value: '.nope', conf: 90 }, { strategy: 'text', value: 'Nothing here', conf: 85 }] };
    const perPass: number[] = [];
    const { lines } = await captureConsole(async () => {
      for (let i = 0; i < 3; i++) {
        const count = countAsks();
        try {
          const r = await tryResolveOnce(page, step, 70);
          assert.equal(r.found, undefined);
        } finally { count.stop(); }
        perPass.push(count.asks());
      }
    });
    // Three candidates, but the silent frame is asked once per pass (then left out of the pass).
    assert.deepEqual(perPass, [1, 1, 1]);
    const slow = lines.filter((l) => l.startsWith('[resolve] a frame did not answer within 0.4s and was skipped: ' + srv.other + '/busy.html'));
    assert.equal(slow.length, 1, lines.join('\n'));
    assert.equal(_quarantined(busy), false);

    // Silent for 20 s: the next unanswered probe sets it aside.
    _frameProbeState(busy).unansweredSince = Date.now() - 21000;
    await captureConsole(() => tryResolveOnce(page, step, 70));
    assert.equal(_quarantined(busy), true);
    const count = countAsks();
    try {
      const r = await tryResolveOnce(page, step, 70);
      assert.equal(r.found, undefined);
      const res = await resolveWithHeal(page, step, 1000, null, 70);
      assert.equal(res.error, 'element not found · waited 1 s · tried 3 candidates: #nowhere — none; .nope — none; text=Nothing here — none');
    } finally { count.stop(); }
    assert.equal(count.asks(), 0, 'a frame set aside is not asked, in a pass or in a whole wait');
  });

  test('the page itself still answers while the frame is busy: a click there passes', async () => {
    const r = await execStep(page, { type: 'click', candidates: [{ strategy: 'id', value: 'ok', conf: 90 }] }, { timeout: 3000 });
    assert.equal(r.status, 'pass', r.message);
    assert.equal(await page.textContent('#ok'), 'clicked');
  });
});
