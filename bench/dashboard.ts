// How fast the dashboard draws at 10,000 stored runs: from the start of its data cycle to the
// painted frame with every chart drawn, against a hand-written page that fetches the same replies
// and draws the same figures plainly (four figures, runs per day, pass rate by day, the results
// ring, latest runs, test stability, slowest steps). Real headless Chromium, real server.
//   node --import tsx bench/dashboard.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

/**
 * With runs spread evenly over 30 days, 10,000 of them put one every 259,200 ms (about 4.3
 * minutes), so roughly 2,330 fall inside the 7-day window that both pages draw.
 */
const RUNS = 10000;
const ROUNDS = 7;
const DAY = 86400000;

const dataDir = mkdtempSync(join(tmpdir(), 'vx-bench-dash-'));
const vaultDir = mkdtempSync(join(tmpdir(), 'vx-bench-dash-vault-'));
// These variables are set before the dynamic imports below. Static imports would be evaluated
// first, so any setting a store module reads while loading would be missed, and the seeding could
// then touch a data folder other than the temporary one.
process.env.VX_DATA_DIR = dataDir;
process.env.VX_VAULT_DIR = vaultDir;
// The figure is twice RUNS. main() hands the same two limits to the server's environment, so
// change them in both places.
process.env.VX_RUN_CAP = '20000';
process.env.VX_RUN_MAX_MB = '400';

const { chromiumPath } = await import('../app/browser-paths.ts');
const { load, save } = await import('../app/store.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { saveProject, deleteProject } = await import('../app/store-library.ts');
const { listRunSummaries } = await import('../app/store-runs.ts');
const { startPageServer } = await import('../test/page-fixture.ts');

/**
 * The page's script builds its markup by joining quoted strings, because a backtick or a
 * dollar-brace in it would be taken by the outer template literal. draw() fetches seven replies
 * but reads just the runs; the others are there for equal network work. A run counts as healed
 * when its status is heal or its heals list is not empty, so a seeded pass with one heal lands in
 * the heal band.
 */
const REF = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title>
<style>body{font:13px sans-serif} .f{display:inline-block;width:22%} svg{display:block} table{border-collapse:collapse} td{padding:3px 6px}</style></head>
<body><div id="figs"></div><svg id="bars" width="900" height="220"></svg><svg id="rate" width="500" height="230"></svg><svg id="ring" width="180" height="180"></svg>
<ul id="latest"></ul><table id="stab"></table><table id="slow"></table>
<script>
const esc = (v) => String(v == null ? '' : v).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
const get = (u) => fetch(u).then((r) => r.json()).catch(() => null);
window.draw = async () => {
  const q = 'projectId=P-1';
  const [runs] = await Promise.all([get('/api/runs?' + q), get('/api/heals?pageSize=200&' + q), get('/api/suites?' + q), get('/api/runs/rollup?days=14&' + q),
    get('/api/alert-acks?' + q), get('/api/schedules/status'), get('/api/executions?limit=200')]);
  const now = Date.now(), since = now - 7 * 864e5;
  const rows = runs.runs.filter((r) => !r.aborted && ['pass', 'heal', 'fail'].includes(r.status) && r.at >= since).sort((a, b) => a.at - b.at);
  let pass = 0, heal = 0, fail = 0, ms = 0; const days = {}, tests = {}, steps = {};
  for (const r of rows) {
    const band = r.status === 'fail' ? 'fail' : r.status === 'heal' || (r.heals || []).length ? 'heal' : 'pass';
    if (band === 'fail') fail++; else if (band === 'heal') heal++; else pass++;
    const d = new Date(r.at).toISOString().slice(0, 10); (days[d] = days[d] || { pass: 0, heal: 0, fail: 0 })[band]++;
    const t = tests[r.testId] = tests[r.testId] || { name: r.testName, runs: 0, fail: 0, ms: 0 }; t.runs++; if (band === 'fail') t.fail++;
    for (const s of r.results || []) { const k = s.label + '|' + s.type; const e = steps[k] = steps[k] || { label: s.label, n: 0, t: 0, max: 0, f: 0 }; e.n++; e.t += s.ms || 0; e.max = Math.max(e.max, s.ms || 0); if (s.status === 'fail') e.f++; t.ms += s.ms || 0; ms += s.ms || 0; }
  }
  const total = rows.length, rate = total ? Math.round(100 * (total - fail) / total) : 0;
  document.getElementById('figs').innerHTML = '<div class="f">Pass rate <b>' + rate + '%</b></div><div class="f">Failing <b>' + fail + '</b></div><div class="f">Avg <b>' + Math.round(ms / Math.max(1, total)) + 'ms</b></div><div class="f">Runs <b>' + total + '</b></div>';
  const keys = Object.keys(days).sort(), top = Math.max(1, ...keys.map((k) => days[k].pass + days[k].heal + days[k].fail)), w = 900 / Math.max(1, keys.length);
  document.getElementById('bars').innerHTML = keys.map((k, i) => { let y = 200; return ['pass', 'heal', 'fail'].map((b, j) => { const h = 190 * days[k][b] / top; y -= h; return '<rect x="' + (i * w + w / 4) + '" y="' + y + '" width="' + (w / 2) + '" height="' + h + '" fill="' + ['#3b8', '#eb4', '#e55'][j] + '"><title>' + esc(k) + '</title></rect>'; }).join(''); }).join('') + keys.map((k, i) => '<text x="' + (i * w + w / 2) + '" y="215" font-size="10" text-anchor="middle">' + esc(k.slice(5)) + '</text>').join('');
  document.getElementById('rate').innerHTML = '<polyline fill="none" stroke="#3b8" points="' + keys.map((k, i) => { const d = days[k], t = d.pass + d.heal + d.fail; return (i * 500 / Math.max(1, keys.length - 1)) + ',' + (220 - 2 * Math.round(100 * (d.pass + d.heal) / t)); }).join(' ') + '"/>';
  let a = -Math.PI / 2; document.getElementById('ring').innerHTML = [pass, heal, fail].map((v, j) => { const s = 2 * Math.PI * v / Math.max(1, total), x1 = 90 + 70 * Math.cos(a), y1 = 90 + 70 * Math.sin(a); a += s; const x2 = 90 + 70 * Math.cos(a), y2 = 90 + 70 * Math.sin(a); return '<path d="M' + x1 + ' ' + y1 + ' A70 70 0 ' + (s > Math.PI ? 1 : 0) + ' 1 ' + x2 + ' ' + y2 + '" stroke="' + ['#3b8', '#eb4', '#e55'][j] + '" stroke-width="18" fill="none"/>'; }).join('') + '<text x="90" y="95" text-anchor="middle">' + rate + '%</text>';
  document.getElementById('latest').innerHTML = rows.slice(-7).reverse().map((r) => '<li>' + esc(r.status) + ' ' + esc(r.testName) + ' ' + new Date(r.at).toTimeString().slice(0, 5) + '</li>').join('');
  document.getElementById('stab').innerHTML = Object.values(tests).map((t) => ({ ...t, rate: Math.round(100 * (t.runs - t.fail) / t.runs) })).sort((x, y) => x.rate - y.rate || y.runs - x.runs).slice(0, 8).map((t) => '<tr><td>' + esc(t.name) + '</td><td>' + t.rate + '%</td><td>' + t.runs + '</td><td>' + Math.round(t.ms / t.runs) + '</td></tr>').join('');
  document.getElementById('slow').innerHTML = Object.values(steps).map((e) => ({ ...e, avg: Math.round(e.t / e.n) })).sort((x, y) => y.avg - x.avg).slice(0, 5).map((e) => '<tr><td>' + esc(e.label) + '</td><td>' + e.avg + '</td><td>' + e.max + '</td><td>' + e.n + '</td><td>' + e.f + '</td></tr>').join('');
};
</script></body></html>`;

/**
 * Sorts a copy with a numeric comparison, since the default sort compares as text and would put
 * 100 before 20. An odd count gives the middle sample, an even one the mean of the middle two, and
 * an empty list gives NaN.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
/**
 * Source text to paste into the evaluated scripts, not a promise made here. The animation frame
 * callback runs before the paint, so the timeout inside it pushes the resolve into a later task,
 * letting the time include that frame.
 */
const frame = `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

/** 10,000 runs of 40 tests over 30 days, stored the way an older database held them, so the store's own one-off move puts them in their files with their daily counts and heals. */
function seed(): void {
  saveProject({ id: 'P-1', name: 'Bench' });
  deleteProject('P-zeconnect');
  // The runs below take their testId and testName from what saveTest returns, so the tests have to
  // be saved first. Their step lists stay empty because the step figures come from each run's own
  // results.
  const tests = Array.from({ length: 40 }, (_, i) => saveTest({ id: 'T-' + i, name: 'Bench test ' + i, projectId: 'P-1', steps: [] }));
  const now = Date.now();
  const runs = Array.from({ length: RUNS }, (_, i) => {
    const t = tests[i % tests.length];
    // A repeatable spread instead of random numbers: 7919 shares no factor with 100, so each 100
    // runs in a row hit every value from 0 to 99 once. Values 0 to 7 fail (8%) and 91 to 99 carry
    // a heal (9%), never both. As tests repeat every 40 runs, failures gather in some of them:
    // test 0 rolls 0, 60, 20, 80, 40 and fails one run in five, while test 1 rolls 19, 79, 39, 99,
    // 59 and never fails.
    const roll = (i * 7919) % 100;
    const status = roll < 8 ? 'fail' : 'pass';
    // Run 0 is the newest and later indexes go back in time. A failing run fails at its sixth step
    // alone, and step times run from 200 to 1099 ms: run 0 has 200, 231, 262 and so on up to 355.
    return {
      id: 'R-bench' + i, testId: t.id, testName: t.name, projectId: 'P-1', at: now - Math.floor((i / RUNS) * 30 * DAY), status, engine: 'chromium',
      source: i % 3 ? 'schedule' : 'manual',
      heals: roll > 90 ? [{ n: 2, step: 'Step 2', from: '#s2', to: 'text=Step 2', conf: 80 + (i % 15), strategy: 'text' }] : [],
      results: Array.from({ length: 6 }, (_, k) => ({ n: k + 1, label: 'Step ' + k, type: k ? 'click' : 'navigate', status: status === 'fail' && k === 5 ? 'fail' : 'pass', ms: 200 + ((i + k * 31) % 900), message: status === 'fail' && k === 5 ? 'element not found' : '' })),
    };
  });
  const db = load();
  db.runs = runs;
  // Both marks must be gone before the save, so that the load after it meets a database with runs
  // inside and no record of an earlier backfill.
  delete db.runsMetaBackfilledAt;
  delete db.healsBackfilledAt;
  save(db);
  load(); // the move into run files happens at this load
  const stored = listRunSummaries('P-1').length;
  // Stops before anything is timed if some runs were dropped or not moved, as the medians would
  // otherwise describe a smaller load than the report claims.
  if (stored !== RUNS) throw new Error(`stored ${stored} runs, not ${RUNS}`);
}

/**
 * Times one full data cycle inside the page, so the round trip between Node and the browser is
 * left out. loadDashboard() resolving is not taken as the end: the loop yields with zero timeouts
 * until the bars, the rate line and the ring all have their elements, and then waits for a frame.
 */
async function appDraw(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const G = globalThis;
    const t0 = performance.now();
    G._dashBump();
    await G.loadDashboard();
    while (!document.querySelector('#wcRuns .vt-hit') || !document.querySelector('#wcRate .vt-hit') || !document.querySelector('#wcRing .ct-slice-donut')) await new Promise((r) => setTimeout(r, 0));
    await ${frame};
    return performance.now() - t0;
  })()`);
}
/**
 * Uses the same clock and the same closing frame as appDraw(), and draw() fetches its replies
 * inside the timed span too, which keeps the two numbers comparable.
 */
async function refDraw(page: Page): Promise<number> {
  return page.evaluate(`(async () => { const t0 = performance.now(); await window.draw(); await ${frame}; return performance.now() - t0; })()`);
}

async function main(): Promise<void> {
  // The script path is relative, so the working folder is set to the one above bench. A failed
  // build throws here and ends the run, though its output is hidden.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: new URL('..', import.meta.url), stdio: 'ignore' });
  const t0 = Date.now();
  // Has to finish before the server starts, because the server is pointed at the same data folder
  // and should find the runs already moved.
  seed();
  console.log(`[bench] stored ${RUNS} runs in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const server = await startPageServer({ backend: true, env: { VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir, VX_RUN_CAP: '20000', VX_RUN_MAX_MB: '400' }, pages: { '/ref.html': REF } });
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: ['--disable-dev-shm-usage'] });
  try {
    const app = await browser.newPage({ viewport: { width: 1440, height: 1200 } });
    app.on('pageerror', (e) => console.error('[bench] page error', e.message));
    // Init scripts run before the page's own scripts, so the scope is in local storage by the time
    // the dashboard first looks. Setting it after goto() would be too late for the first draw.
    await app.addInitScript(() => localStorage.setItem('vx-dash-scope', 'all'));
    await app.goto(server.url + '/');
    // The undefined fills the slot for the function's argument; without it the options object
    // would be passed to the page and the 60-second limit ignored.
    await app.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.currentProjectId === 'P-1' && !!document.querySelector('#wcRuns .vt-hit'), undefined, { timeout: 60000 });
    const ref = await browser.newPage({ viewport: { width: 1440, height: 1200 } });
    await ref.goto(server.url + '/ref.html');
    await appDraw(app); await refDraw(ref); // warm up
    const a: number[] = [], b: number[] = [];
    // The two pages take turns, so a slow spell on the machine weighs on both sets of samples and
    // not on one.
    for (let i = 0; i < ROUNDS; i++) { a.push(await appDraw(app)); b.push(await refDraw(ref)); }
    const shown = await app.evaluate(() => (globalThis as any).STATE._dash.total);
    console.log(`[bench] dashboard: first draw at ${RUNS} stored runs (${shown} in the 7-day window) ${median(a).toFixed(1)} ms, hand-written page ${median(b).toFixed(1)} ms (medians of ${ROUNDS})`);
    console.log(`[bench] dashboard ratio: ${(median(a) / median(b)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => { console.error('[bench] failed:', e); process.exit(1); });
