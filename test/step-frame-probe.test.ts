// A frame that never answers (a busy loop in a cross-site iframe) costs one short probe per pass, is
// logged once, and once set aside costs nothing. The probe limit is read at load, so it is set first.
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

  test('each pass costs at most one probe, the silence is logged once, and a quarantined frame costs nothing', async (t) => {
    assert.equal(FRAME_PROBE_MS, 400);
    const step = { tag: 'button', candidates: [{ strategy: 'id', value: 'nowhere', conf: 95 }, { strategy: 'css', value: '.nope', conf: 90 }, { strategy: 'text', value: 'Nothing here', conf: 85 }] };
    const passes: number[] = [];
    const { lines } = await captureConsole(async () => {
      for (let i = 0; i < 3; i++) {
        const t = Date.now();
        const r = await tryResolveOnce(page, step, 70);
        passes.push(Date.now() - t);
        assert.equal(r.found, undefined);
      }
    });
    // Three candidates, but the silent frame is asked once per pass (then left out of the pass).
    for (const ms of passes) assert.ok(ms < FRAME_PROBE_MS + 350, `pass took ${ms} ms`);
    const slow = lines.filter((l) => l.startsWith('[resolve] a frame did not answer within 0.4s and was skipped: ' + srv.other + '/busy.html'));
    assert.equal(slow.length, 1, lines.join('\n'));
    assert.equal(_quarantined(busy), false);

    // Silent for 20 s: the next unanswered probe sets it aside.
    _frameProbeState(busy).unansweredSince = Date.now() - 21000;
    await captureConsole(() => tryResolveOnce(page, step, 70));
    assert.equal(_quarantined(busy), true);
    const t0 = Date.now();
    const r = await tryResolveOnce(page, step, 70);
    const quick = Date.now() - t0;
    assert.equal(r.found, undefined);
    assert.ok(quick < 150, `a pass with the frame set aside took ${quick} ms`);
    const t2 = Date.now();
    const res = await resolveWithHeal(page, step, 1000, null, 70);
    assert.equal(res.error, 'element not found · waited 1 s · tried 3 candidates: #nowhere — none; .nope — none; text=Nothing here — none');
    const whole = Date.now() - t2;
    assert.ok(whole < 1600, `the whole wait took ${whole} ms`);
    t.diagnostic(`passes with the busy frame: ${passes.join(', ')} ms; with it set aside: ${quick} ms; a 1 s wait: ${whole} ms`);
  });

  test('the page itself still answers while the frame is busy: a click there passes', async () => {
    const r = await execStep(page, { type: 'click', candidates: [{ strategy: 'id', value: 'ok', conf: 90 }] }, { timeout: 3000 });
    assert.equal(r.status, 'pass', r.message);
    assert.equal(await page.textContent('#ok'), 'clicked');
  });
});
