// How soon the page shows a step the runner has just finished: for each of 30 steps of a real
// replay (headless Chromium against a loopback site), the time from the runner reporting the
// step passed to the editor's tile showing it passed in the next painted frame, median per run.
// Reference, in the same run: a plain page on the same server and event stream that marks an
// element when an event arrives, timed the same way.
//   node --import tsx bench/live-run.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

/**
 * A fresh temp directory for each launch keeps the benchmark's projects and tests out of any
 * existing data directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'vx-bench-live-'));
// These are set before main() runs, and main() loads the server with a dynamic import, so modules
// that read them at load time already see them. A static import of the server would be evaluated
// before this line.
Object.assign(process.env, { VX_DATA_DIR: dir, VX_VAULT_DIR: join(dir, 'vault'), VX_HEADLESS: '1', VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1' });

const STEPS = 30;
const RUNS = 3;
/**
 * An even count gives the mean of the two middle values, so [3, 5, 8, 10] gives 6.5. That is the
 * case for the 30 steps of a run, while the 3 runs take the middle one. It sorts a copy, leaving
 * the caller's array in its order.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };

/**
 * The time is taken in a timeout queued from an animation frame callback, so it falls after that
 * frame's callbacks rather than at the DOM change. The editor's observer below uses the same
 * construction, which keeps the two figures comparable.
 */
const REF = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body><div id="box"></div><script>
window.__seen = [];
const box = document.getElementById('box');
const es = new EventSource('/record/stream');
es.addEventListener('bench-tick', (e) => {
  const d = JSON.parse(e.data);
  const el = document.createElement('div');
  el.className = 'tile ran-pass';
  el.textContent = 'step ' + d.k;
  box.appendChild(el);
  requestAnimationFrame(() => setTimeout(() => window.__seen.push({ k: d.k, at: Date.now() }), 0));
});
es.addEventListener('open', () => { window.__open = true; });
</script></body></html>`;

async function main(): Promise<void> {
  // The build finishes before the server is imported, and a failing build throws here. Its output
  // is discarded, so run the script by hand to see why it failed.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: new URL('..', import.meta.url), stdio: 'ignore' });
  const { chromium } = await import('playwright-core');
  const { chromiumPath } = await import('../app/browser-paths.ts');
  const { startSite } = await import('../test/fixtures/replay/site.ts');
  const server = await import('../app/server.ts');
  const { call } = await import('../test/helpers/server.ts');
  const site = await startSite();
  const s = await server.start(0);
  const base = `http://127.0.0.1:${s.port}`;
  const ok = async (m: string, p: string, b?: unknown) => { const r = await call(base, m, p, b); if (r.status !== 200) throw new Error(`${m} ${p}: ${r.status} ${r.text}`); return r.body; };
  await ok('POST', '/api/settings', { incognitoEngine: 'chrome' });
  await ok('POST', '/api/projects', { id: 'P-1', name: 'Bench' });
  await ok('DELETE', '/api/projects/P-zeconnect');
  // k runs from 0 to 29, giving step numbers 2 to 31, because step 1 is the navigation. The lag
  // filters below use n >= 2 to leave that step out.
  const hover = (k: number) => ({ n: k + 2, type: 'hover', label: 'Hover ' + (k + 1), candidates: [{ strategy: 'id', value: 'hov', conf: 90 }], pageUrl: site.base + '/app' });
  await ok('POST', '/api/tests', {
    id: 'T-30', name: 'Thirty steps', projectId: 'P-1',
    steps: [{ n: 1, type: 'navigate', label: 'Open', url: site.base + '/app' }, ...Array.from({ length: STEPS }, (_, k) => hover(k))],
  });

  // When the runner reported each step passed, stamped as the server sends the event.
  const stamps = new Map<number, number>();
  const le = server.liveEvents;
  const send = le.broadcast.bind(le);
  // The stamp is taken before the event is handed on, so the measured time includes sending it.
  // Date.now() is used on both sides because Node and the page share the machine's clock, while
  // performance.now() counts from a different origin in each.
  le.broadcast = (event: string, data: any) => {
    if (event === 'run-step' && data && data.testId === 'T-30' && data.status === 'pass' && !data.subN) stamps.set(Number(data.n), Date.now());
    return send(event, data);
  };

  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true });
  const appMs: number[][] = [];
  const refMs: number[][] = [];
  const domMs: number[][] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(base + '/');
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.tests.some((t: any) => t.id === 'T-30' && t.persisted));
    await page.evaluate(() => (globalThis as any).openTest('T-30'));
    // 31 tiles are expected: the navigation and the 30 hovers. On a timeout the tile count, view
    // and step count are printed before the error goes on.
    await page.waitForFunction((n) => document.querySelectorAll('.step-grid .step-tile').length === n, STEPS + 1, { timeout: 5000 }).catch(async (e) => {
      console.error(await page.evaluate(() => [document.querySelectorAll('.step-grid .step-tile').length, (globalThis as any).STATE.view, (globalThis as any).STATE.steps.length]));
      throw e;
    });
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__seen = new Map();
      w.__dom = new Map();
      // Only class changes on elements under the present #view are observed; a tile inserted with
      // the class already set would not be noticed.
      new MutationObserver((list) => {
        for (const m of list) {
          const t = m.target as HTMLElement;
          if (!t.classList || !t.classList.contains('ran-pass')) continue;
          const n = Number(t.getAttribute('data-n'));
          if (w.__seen.has(n)) continue;
          // Zero marks a tile as noticed but not yet timed, so a later class change cannot restart
          // its clock. The frame callback replaces it with the real time, and the lag filter drops
          // any zeros left.
          w.__seen.set(n, 0);
          w.__dom.set(n, Date.now());
          requestAnimationFrame(() => setTimeout(() => w.__seen.set(n, Date.now()), 0));
        }
      }).observe(document.getElementById('view')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    for (let r = 0; r < RUNS; r++) {
      // Step numbers repeat in every run, so stamps and page times from the last run must go
      // before the click starts a new one.
      stamps.clear();
      await page.evaluate(() => { (globalThis as any).__seen.clear(); (globalThis as any).__dom.clear(); (globalThis as any).closeModal(); });
      await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
      await page.waitForSelector('#rrTitle', { timeout: 120000 });
      const seen: [number, number][] = await page.evaluate(() => [...(globalThis as any).__seen.entries()]);
      // A step stamped at 1000 and timed in the page at 1012 gives 12 ms. Fewer than 30 such pairs
      // stops the benchmark, so a median never rests on a partial run.
      const lag = seen.filter(([n, at]) => n >= 2 && at > 0 && stamps.has(n)).map(([n, at]) => at - stamps.get(n)!);
      if (lag.length < STEPS) throw new Error(`only ${lag.length} of ${STEPS} steps were seen`);
      appMs.push(lag);
      const dom: [number, number][] = await page.evaluate(() => [...(globalThis as any).__dom.entries()]);
      domMs.push(dom.filter(([n]) => n >= 2 && stamps.has(n)).map(([n, at]) => at - stamps.get(n)!));
      await page.keyboard.press('Escape');
    }
    await page.close();

    const ref = await browser.newPage();
    // Fulfilling the page under the server's own origin lets its relative stream address reach the
    // real server, with no such file there.
    await ref.route(base + '/__bench_ref.html', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: REF }));
    await ref.goto(base + '/__bench_ref.html');
    // A tick broadcast before the stream opens could be missed, and the wait for 30 seen entries
    // would then time out.
    await ref.waitForFunction(() => (globalThis as any).__open === true);
    for (let r = 0; r < RUNS; r++) {
      await ref.evaluate(() => { (globalThis as any).__seen = []; document.getElementById('box')!.innerHTML = ''; });
      const sent = new Map<number, number>();
      for (let k = 1; k <= STEPS; k++) {
        sent.set(k, Date.now());
        le.broadcast('bench-tick', { k });
        // The 40 ms gap is longer than a frame at 60 Hz (about 17 ms), so ticks are normally
        // painted separately.
        await new Promise((res) => setTimeout(res, 40));
      }
      await ref.waitForFunction((n) => (globalThis as any).__seen.length >= n, STEPS);
      const seen: { k: number; at: number }[] = await ref.evaluate(() => (globalThis as any).__seen);
      refMs.push(seen.map((x) => x.at - sent.get(x.k)!));
    }
  } finally {
    await browser.close();
    await s.close();
    await site.close();
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' / ');
  const app = appMs.map(median);
  const refm = refMs.map(median);
  console.log(`step finished in the runner → tile shown passed, median of ${STEPS} steps per run (${RUNS} runs)`);
  console.log(`  editor:    ${fmt(app)} ms   (worst step ${Math.max(...appMs.flat())} ms)`);
  console.log(`  (the tile's class changes ${fmt(domMs.map(median))} ms after the runner; the rest is waiting for the next frame)`);
  console.log(`  reference: ${fmt(refm)} ms   (a plain page marking an element per event on the same stream)`);
  // Times are whole milliseconds, so the reference median can be 0; the 0.5 floor avoids dividing
  // by it. An editor median of 12 against 0 prints 24.00x.
  console.log(`  ratio ${(median(app) / Math.max(0.5, median(refm))).toFixed(2)}x · target: editor under 100 ms → ${median(app) < 100 ? 'met' : 'NOT met'}`);
}

// The explicit exit ends the process even if something still holds the event loop open, with code
// 1 on failure.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
