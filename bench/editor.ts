// How fast the editor opens a 300-step test and redraws after a drag-reorder in it, against a
// hand-written page that fetches the same test and draws the same tiles (badge, number, name,
// the line under it, confidence, footer) in the same grid. Each time runs from the action to
// the next painted frame, in real headless Chromium against the real server.
//   node --import tsx bench/editor.ts
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { startPageServer } from '../test/page-fixture.ts';

/**
 * An odd count, so each median is a time that was really measured and not a mean of two.
 */
const RUNS = 9;
/**
 * The number is also written out in the tile-count wait in main(), and the id T-300 appears in the
 * page scripts, so a new value here means changing the wait as well.
 */
const STEPS = 300;

/**
 * In move(), from is a step number counted from 1, while to is an index counted from 0 in the list
 * after the step is taken out. With move(250, 10), index 249 is removed and put back at index 10,
 * so it becomes step 11 and the old steps 11 to 249 each go up by one.
 */
const REF = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title><style>
body { font: 14px sans-serif; margin: 0; } #view { height: 100vh; overflow: auto; padding: 20px; box-sizing: border-box; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 10px; }
.tile { display: flex; flex-direction: column; gap: 6px; min-height: 115px; padding: 9px 10px; border: 1px solid #333; border-radius: 10px; }
.head { display: flex; gap: 8px; } .b { font: 700 10px monospace; border: 1px solid; padding: 2px 5px; border-radius: 5px; }
.name { flex: 1; min-width: 0; } .sub { font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.foot { display: flex; gap: 6px; font-size: 12px; margin-top: auto; }
</style></head><body><div id="view"><div class="grid" id="grid"></div></div>
<script>
const esc = (v) => String(v == null ? '' : v).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
let steps = [];
const tile = (s) => '<div class="tile" draggable="true" data-n="' + s.n + '"><div class="head"><span class="b">' + esc(String(s.type).slice(0, 3).toUpperCase()) +
  '</span><span>' + String(s.n).padStart(2, '0') + '</span><div class="name">' + esc(s.label) + '<div class="sub">' + esc(s.detail) + '</div></div>' +
  (s.conf != null ? '<span>' + esc(s.conf) + '%</span>' : '') + '</div><div class="foot"><span></span></div></div>';
const draw = () => { document.getElementById('grid').innerHTML = steps.map(tile).join(''); };
window.open300 = async (id) => { const t = await (await fetch('/api/tests/' + id)).json(); steps = t.steps.map((s, i) => ({ ...s, n: i + 1 })); draw(); };
window.move = (from, to) => { const [s] = steps.splice(from - 1, 1); steps.splice(to, 0, s); steps = steps.map((x, i) => ({ ...x, n: i + 1 })); draw(); };
</script></body></html>`;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
/**
 * Pasted as text into the evaluated scripts below. Resolving from a timeout set inside the frame
 * callback puts the end of the timing after the paint that follows the change.
 */
const frame = `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

/**
 * Gives 1 navigate, 99 typed fields (k = 3, 6, up to 297) and 200 clicks. The navigate has no
 * conf, so the reference tile leaves out its percentage; the others range from 70 to 99.
 */
function makeTest(): any {
  return {
    id: 'T-300', name: 'Three hundred steps', projectId: 'P-1', rev: 1,
    steps: Array.from({ length: STEPS }, (_, k) => (k === 0
      ? { n: 1, type: 'navigate', label: 'Open', url: 'https://app.example.com/', detail: 'https://app.example.com/' }
      : k % 3 === 0
        ? { n: k + 1, type: 'type', label: 'Type into field ' + k, detail: '#f' + k + ' ← "value ' + k + '"', value: 'value ' + k, conf: 80 + (k % 20), candidates: [{ strategy: 'id', value: 'f' + k, conf: 90 }] }
        : { n: k + 1, type: 'click', label: 'Click button ' + k, detail: '#b' + k, target: '#b' + k, conf: 70 + (k % 30), candidates: [{ strategy: 'id', value: 'b' + k, conf: 90 }] })),
  };
}

/**
 * Performs the opening by hand so the clock can start before the fetch, as it does in refOpen().
 * The test must already be in STATE.tests, or the row lookup gives undefined and the next
 * assignment throws. STATE.steps gets renumbered copies, so the row keeps its own step objects.
 */
async function appOpen(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const G = globalThis;
    const t0 = performance.now();
    const t = await (await fetch('/api/tests/T-300')).json();
    const row = G.STATE.tests.find((x) => x.id === 'T-300');
    row.steps = t.steps;
    G.STATE.selectedTest = row;
    G.STATE.steps = t.steps.map((s, i) => ({ ...s, n: i + 1 }));
    G.snapshotSaved();
    G.viewEditor();
    await ${frame};
    return performance.now() - t0;
  })()`);
}
/**
 * The numbers are written into the script text, so the page runs moveSteps([250], 10). The call is
 * not awaited: the time covers its synchronous work and whatever else happens before the frame.
 */
async function appMove(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(`(async () => { const t0 = performance.now(); globalThis.moveSteps([${from}], ${to}); await ${frame}; return performance.now() - t0; })()`);
}
async function refOpen(page: Page): Promise<number> {
  return page.evaluate(`(async () => { const t0 = performance.now(); await window.open300('T-300'); await ${frame}; return performance.now() - t0; })()`);
}
async function refMove(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(`(async () => { const t0 = performance.now(); window.move(${from}, ${to}); await ${frame}; return performance.now() - t0; })()`);
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: new URL('..', import.meta.url), stdio: 'ignore' });
  const server = await startPageServer({ backend: true, projects: [{ id: 'P-1', name: 'Bench' }], tests: [makeTest()], pages: { '/ref.html': REF } });
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true });
  try {
    const app = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    app.on('pageerror', (e) => console.error('[bench] page error', e.message));
    await app.goto(server.url + '/');
    // Waits for the test to be listed, since the openTest() call and the lookup in appOpen() both
    // go by its id.
    await app.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.tests.some((t: any) => t.id === 'T-300'));
    // The braces make the callback return nothing, so evaluate() neither waits for nor sends back
    // what openTest() returns; the tile count below is the sign that it is done.
    await app.evaluate(() => { (globalThis as any).openTest('T-300'); });
    // This function runs in the browser and cannot see STEPS from this module, hence the literal
    // 300.
    await app.waitForFunction(() => document.querySelectorAll('.step-grid .step-tile').length === 300);
    const ref = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await ref.goto(server.url + '/ref.html');
    // An untimed first open, matching the one the editor has just had.
    await refOpen(ref);
    const open = { app: [] as number[], ref: [] as number[] };
    const move = { app: [] as number[], ref: [] as number[] };
    // Each round opens before it moves. The open replaces the working steps with the fetched list,
    // so each reorder starts from that list and not from the previous round's result.
    for (let i = 0; i < RUNS; i++) {
      open.app.push(await appOpen(app));
      open.ref.push(await refOpen(ref));
      // a tile from deep in the list dragged near the top, as the drop handler does it
      move.app.push(await appMove(app, 250, 10));
      move.ref.push(await refMove(ref, 250, 10));
    }
    const tiles = await app.evaluate(() => document.querySelectorAll('.step-grid .step-tile').length);
    // Checked after the last reorder, so times from an editor that lost or doubled tiles are never
    // reported.
    if (tiles !== STEPS) throw new Error('the editor drew ' + tiles + ' tiles');
    // Without as const, each pair would be typed as an array of string or samples, and m.app would
    // not compile.
    for (const [what, m] of [['open a 300-step test', open], ['drag-reorder in it', move]] as const) {
      const a = median(m.app), r = median(m.ref);
      console.log(`[bench] ${what}: editor ${a.toFixed(1)} ms, hand-written page ${r.toFixed(1)} ms, ratio ${(a / r).toFixed(2)}x (medians of ${RUNS})`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
