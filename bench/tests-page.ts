// The Tests view at 20,000 tests (and any sizes given) against a hand-written page that fetches the
// same list and draws the same rows and cells plainly, in real headless Chromium against the real
// server, in one run:
//   - from the navigation to the list drawn (the next painted frame after the first row is in the
//     page); the app opens its Tests view as soon as its boot has found the server;
//   - one key in the filter box, from the input to the next painted frame, typed key by key (the
//     hand-written page hides the rows that do not match).
// Medians of 3 navigations and of every key typed. Targets: both within 1.5x of the hand-written page.
//   node --import tsx bench/tests-page.ts [sizes, e.g. 2000,20000]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { startPageServer } from '../test/page-fixture.ts';

const ROOT = join(import.meta.dirname, '..');
const SIZES = (process.argv[2] ?? '20000').split(',').map(Number).filter((n) => n > 0);
const ROUNDS = 3;
const TYPED = 'bench test 19';

const REF = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body>
<input id="q" placeholder="Filter"><table id="list"><tbody></tbody></table>
<script>
const esc = (v) => String(v == null ? '' : v).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
let rows = [];
(async () => {
  const j = await (await fetch('/api/tests?projectId=P-1')).json();
  rows = j.tests;
  document.querySelector('#list tbody').innerHTML = rows.map((t) => {
    const st = t.lastRun ? t.lastRun.status : 'idle';
    return '<tr><td><input type="checkbox" aria-label="Select ' + esc(t.name) + '"></td><td>' + esc(t.name) + '</td><td>UAT</td><td>' + esc(st) + '</td><td>80%</td><td>—</td><td>–</td><td>⋯</td></tr>';
  }).join('');
  requestAnimationFrame(() => setTimeout(() => { window.__listDrawnAt = performance.now(); }, 0));
})();
document.getElementById('q').addEventListener('input', (e) => {
  const q = e.target.value.toLowerCase();
  const trs = document.querySelector('#list tbody').rows;
  for (let i = 0; i < rows.length; i++) {
    const off = !!q && !String(rows[i].name).toLowerCase().includes(q) && !String(rows[i].id).toLowerCase().includes(q);
    if (trs[i].hidden !== off) trs[i].hidden = off;
  }
});
</script></body></html>`;

/** Marks when the app's list is first drawn; opens the Tests view once the boot has found the server. */
const APP_PROBE = `(() => {
  const G = globalThis;
  const mark = () => requestAnimationFrame(() => setTimeout(() => { G.__listDrawnAt = performance.now(); }, 0));
  new MutationObserver((_m, obs) => {
    if (document.querySelector('#testSections tr.trow')) { obs.disconnect(); mark(); }
  }).observe(document, { subtree: true, childList: true });
  const iv = setInterval(() => {
    if (typeof G.go === 'function' && G.__VX_BACKEND === true && G.STATE && G.STATE.currentProjectId) {
      clearInterval(iv);
      if (G.STATE.view !== 'tests') G.go('tests');
    }
  }, 0);
})()`;

const SEED = `
const T = await import(${JSON.stringify(join(ROOT, 'app/store-tests.ts'))});
const n = Number(process.argv[1]);
for (let at = 0; at < n; at += 2000) {
  const batch = [];
  for (let i = at; i < Math.min(n, at + 2000); i++) batch.push({ id: 'T-b' + i, name: 'Bench test ' + i, projectId: 'P-1', folderId: i % 3 ? 'F-' + (i % 5) : null,
    tags: i % 11 ? [] : ['@smoke'], lifecycle: i % 13 ? 'active' : 'draft',
    steps: [{ type: 'navigate', label: 'Open', url: 'https://app' + (i % 7) + '.example.com/', conf: 100 },
      { type: 'click', label: 'Save', candidates: [{ strategy: 'id', value: 'save', conf: 90 }], conf: 85 }] });
  T.saveTestsBatch(batch, (t) => t);
}
`;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const frame = `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

async function drawnAt(browser: Browser, url: string, probe: boolean): Promise<{ ms: number; page: Page }> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('[bench] page error', e.message));
  if (probe) await page.addInitScript(APP_PROBE);
  await page.goto(url);
  await page.waitForFunction(() => typeof (globalThis as any).__listDrawnAt === 'number', undefined, { timeout: 120000 });
  return { ms: await page.evaluate(() => (globalThis as any).__listDrawnAt), page };
}

async function keys(page: Page, box: string): Promise<number[]> {
  const out: number[] = [];
  for (let k = 1; k <= TYPED.length; k++) {
    out.push(await page.evaluate(`(async () => {
      const box = document.querySelector(${JSON.stringify(box)});
      const t0 = performance.now();
      box.value = ${JSON.stringify(TYPED)}.slice(0, ${k});
      box.dispatchEvent(new Event('input', { bubbles: true }));
      await ${frame};
      return performance.now() - t0;
    })()`) as number);
  }
  return out;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'ignore' });
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: ['--disable-dev-shm-usage'] });
  try {
    for (const n of SIZES) {
      const dir = mkdtempSync(join(tmpdir(), `vx-bench-page-${n}-`));
      const seeded = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SEED, String(n)], {
        cwd: ROOT, env: { ...process.env, VX_DATA_DIR: dir, VX_NO_BACKUP: '1' }, encoding: 'utf8',
      });
      if (seeded.status !== 0) throw new Error(seeded.stderr || 'seeding failed');
      const folders = Array.from({ length: 5 }, (_, i) => ({ id: 'F-' + i, name: 'Folder ' + i, projectId: 'P-1' }));
      const server = await startPageServer({ backend: true, env: { VX_DATA_DIR: dir }, projects: [{ id: 'P-1', name: 'Bench' }], folders, pages: { '/ref.html': REF } });
      try {
        // Warm the server and the browser's cache once for each page.
        for (const [u, p] of [[server.url + '/', true], [server.url + '/ref.html', false]] as const) (await drawnAt(browser, u, p)).page.close();
        const app: number[] = [], ref: number[] = [];
        let appPage: Page | null = null, refPage: Page | null = null;
        for (let r = 0; r < ROUNDS; r++) {
          await appPage?.close(); await refPage?.close();
          const a = await drawnAt(browser, server.url + '/', true); app.push(a.ms); appPage = a.page;
          const b = await drawnAt(browser, server.url + '/ref.html', false); ref.push(b.ms); refPage = b.page;
        }
        const rows = await appPage!.$$eval('#testSections tr.trow', (x) => x.length);
        await appPage!.evaluate(() => (globalThis as any)._flakyLoading);
        const ak = await keys(appPage!, '#testFilter');
        const rk = await keys(refPage!, '#q');
        await appPage!.close(); await refPage!.close();
        console.log(`${n} tests (${rows} rows drawn by the app), medians:`);
        console.log(`  navigation to the list drawn: app ${median(app).toFixed(0)} ms, hand-written page ${median(ref).toFixed(0)} ms: ${(median(app) / median(ref)).toFixed(2)}x (target ≤ 1.5x)`);
        console.log(`  a key in the filter: app ${median(ak).toFixed(1)} ms (worst ${Math.max(...ak).toFixed(1)}), hand-written page ${median(rk).toFixed(1)} ms (worst ${Math.max(...rk).toFixed(1)}): ${(median(ak) / median(rk)).toFixed(2)}x (target ≤ 1.5x)`);
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error('[bench] failed:', e); process.exit(1); });
