// How fast the Tests view draws a populated list (200 and 1000 tests of 30 steps), against a
// hand-written page that fetches the same JSON and draws the same rows and cells plainly;
// and how long one filter keystroke takes at 1000 tests. Each time runs from the fetch to
// the next painted frame, in real headless Chromium against the real server.
//   node --import tsx bench/tests-list.ts
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { startPageServer } from '../test/page-fixture.ts';
import { call } from '../test/helpers/server.ts';

const RUNS = 7;
/**
 * With 30 steps, `makeTests` gives one `conf` of 100 and 29 of 80 + k % 20, a sum of 2655; the
 * mean of 88.5 shows as 89% in the reference row.
 */
const STEPS = 30;

/**
 * Drawing waits for a call to `window.draw`, so `refDraw` can time it again and again in one
 * loaded page. `Math.max(1, …)` keeps a test without steps at 0% instead of dividing by zero.
 */
const REF = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body><table id="list"><tbody></tbody></table>
<script>
const esc = (v) => String(v == null ? '' : v).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
window.draw = async (q) => {
  const j = await (await fetch('/api/tests' + q)).json();
  document.querySelector('#list tbody').innerHTML = j.tests.map((t) => {
    const nav = (t.steps || []).find((s) => s.type === 'navigate');
    const conf = Math.round((t.steps || []).reduce((a, s) => a + (s.conf || 0), 0) / Math.max(1, (t.steps || []).length));
    return '<tr><td><input type="checkbox"></td><td>' + esc(t.name) + '</td><td>' + esc(nav ? new URL(nav.url).host : '') + '</td><td>Idle</td><td>' + conf + '%</td><td>—</td><td>–</td><td>⋯</td></tr>';
  }).join('');
};
</script></body></html>`;

/**
 * Sorts a copy, so the caller's samples keep their order. Seven runs give the 4th value; the 12
 * keystrokes give the mean of the 6th and 7th.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
/**
 * Source text, spliced into the scripts evaluated in the page. An animation-frame callback runs
 * before the paint, so the timeout set inside it moves the end of the timing past that frame's
 * rendering.
 */
const frame = `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

/**
 * `offset` continues the ids where the last batch ended: `makeTests(800, 200)` yields T-b200 to
 * T-b999. Every third test has no folder; the others use F-0 to F-4, which `main` must hand to the
 * server.
 */
function makeTests(n: number, offset: number): any[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `T-b${offset + i}`, name: `Bench test ${offset + i}`, projectId: 'P-1', folderId: i % 3 ? 'F-' + (i % 5) : null, rev: 1,
    steps: Array.from({ length: STEPS }, (_, k) => (k === 0 ? { type: 'navigate', label: 'Open', url: `https://app${i % 7}.example.com/`, conf: 100 }
      : { type: 'click', label: 'Step ' + k, target: '#b' + k, conf: 80 + (k % 20) })),
  }));
}

/**
 * The clock is read inside the page, which leaves out the round trip to this process.
 * `_flakyLoading` is awaited after the time is taken: it is not counted, yet it has settled before
 * the next draw starts.
 */
async function appDraw(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const G = globalThis;
    const t0 = performance.now();
    const j = await (await fetch('/api/tests' + G._projQ())).json();
    G.STATE.tests = j.tests.map((t) => G.toTestRow(t));
    G.viewTests();
    await ${frame};
    const ms = performance.now() - t0;
    await G._flakyLoading;
    return ms;
  })()`);
}
async function refDraw(page: Page): Promise<number> {
  return page.evaluate(`(async () => { const t0 = performance.now(); await window.draw('?projectId=P-1'); await ${frame}; return performance.now() - t0; })()`);
}

async function main(): Promise<void> {
  // A time limit that ends this process with SIGTERM makes playwright close the browser first:
  // the run then stops with "the browser went away" and no crash. Say so rather than leave it a mystery.
  process.once('SIGTERM', () => console.error('[bench] stopped by SIGTERM from outside (a time limit?); playwright closes the browser with it'));
  // A failed build throws here, before a server or browser exists that would need closing.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: new URL('..', import.meta.url), stdio: 'ignore' });
  const folders = Array.from({ length: 5 }, (_, i) => ({ id: 'F-' + i, name: 'Folder ' + i, projectId: 'P-1' }));
  const server = await startPageServer({ backend: true, projects: [{ id: 'P-1', name: 'Bench' }], folders, pages: { '/ref.html': REF } });
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: ['--disable-dev-shm-usage'] });
  // Shared with the event handlers below: while it is true, a closed page or browser is expected
  // and goes unreported.
  let closing = false;
  try {
    browser.on('disconnected', () => { if (!closing) console.error('[bench] the browser went away'); });
    // The server keeps its tests between sizes, so each round imports only the difference: 200,
    // then 800.
    let stored = 0;
    for (const size of [200, 1000]) {
      const started = Date.now();
      const r = await call(server.backend!.base, 'POST', '/api/import', { tests: makeTests(size - stored, stored) });
      console.log(`[bench] imported ${size - stored} tests in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      if (r.status !== 200) throw new Error('import refused: ' + r.text);
      stored = size;
      const app = await browser.newPage();
      app.on('crash', () => console.error('[bench] the app page crashed'));
      app.on('close', () => { if (!closing) console.error('[bench] the app page closed'); });
      app.on('pageerror', (e) => console.error('[bench] page error', e.message));
      await app.goto(server.url + '/');
      // `appDraw` relies on the page's own state and project query, so the backend and project P-1
      // must be in place first.
      await app.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.currentProjectId === 'P-1');
      await app.evaluate(async () => { (globalThis as any).go('tests'); await (globalThis as any)._flakyLoading; });
      const ref = await browser.newPage();
      await ref.goto(server.url + '/ref.html');
      await appDraw(app); await refDraw(ref); // warm up
      const a: number[] = [], b: number[] = [];
      // Alternating the two pages spreads any drift in machine load over both sets of samples.
      for (let i = 0; i < RUNS; i++) { a.push(await appDraw(app)); b.push(await refDraw(ref)); }
      const rows = await app.$$eval('#testSections tr.trow', (x) => x.length);
      console.log(`[bench] tests-list: first paint of ${size} tests (${rows} rows drawn) ${median(a).toFixed(1)} ms, hand-written page ${median(b).toFixed(1)} ms (medians of ${RUNS})`);
      console.log(`[bench] tests-list ratio at ${size}: ${(median(a) / median(b)).toFixed(2)}`);
      if (size === 1000) {
        const keys: number[] = [];
        const text = 'bench test 9';
        await app.evaluate(() => (globalThis as any)._flakyLoading);
        // Each pass sets a longer prefix and fires `input` by hand, as assigning `value` raises no
        // event. Ignoring case, the first 11 prefixes occur in all 1000 names, the full text in
        // 111 (9, 90–99, 900–999).
        for (let k = 1; k <= text.length; k++) {
          keys.push(await app.evaluate(`(async () => {
            const box = document.getElementById('testFilter');
            const t0 = performance.now();
            box.value = ${JSON.stringify(text)}.slice(0, ${k});
            box.dispatchEvent(new Event('input', { bubbles: true }));
            await ${frame};
            return performance.now() - t0;
          })()`));
        }
        console.log(`[bench] tests-list: filter keystroke at 1000 tests, median ${median(keys).toFixed(1)} ms, worst ${Math.max(...keys).toFixed(1)} ms (${keys.length} keystrokes)`);
      }
      closing = true;
      await app.close();
      await ref.close();
      // Lowered again so that an unexpected close during the next size is reported.
      closing = false;
    }
  } finally {
    // Also reached after an error, so it must be set here before the browser goes down.
    closing = true;
    await browser.close();
    await server.close();
  }
}

main().catch((e) => { console.error('[bench] failed:', e); process.exit(1); });
