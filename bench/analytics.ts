// Analytics over 50,000 stored test runs (1,000 suite executions of 50 tests, 8 steps each):
// `GET /api/analytics?days=365` through the real server, and the Analytics view drawn from it in
// headless Chromium, against a plain script that reads the same execution files and computes
// the same headline figures. Prints the medians and the ratio; the figures must agree.
//   node --import tsx bench/analytics.ts
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

// Seeds a temporary data folder with generated executions, then times two ways of getting the same
// totals: plainScript parsing the files and the server's analytics route. Only when both agree
// does it open a browser page and time the drawing of the view. The environment is set before the
// app modules are loaded with await import, because a static import would run first and modules
// that read these variables while loading would miss them. The medians of all three timings are
// printed at the end.
process.env.VX_DATA_DIR = mkdtempSync(join(tmpdir(), 'vx-bench-analytics-'));
process.env.VX_VAULT_DIR = mkdtempSync(join(tmpdir(), 'vx-bench-analytics-vault-'));
process.env.VX_EXEC_CAP = '5000';
process.env.VX_EXEC_MAX_MB = '200';
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';

/**
 * 1,000 executions of 50 tests make 50,000 runs, and 8 steps in each make 400,000 steps.
 */
const EXECUTIONS = 1000, TESTS = 50, STEPS = 8, ROUNDS = 5;
const { saveExecution, EXECUTIONS_DIR } = await import('../app/store-runs.ts');
const server = await import('../app/server.ts');
const { chromium } = await import('playwright-core');
const { chromiumPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;
const now = Date.now();
let seed = 7;
/**
 * A fixed seed makes the generated outcomes the same in every run, as long as the calls to rnd
 * keep their order. From seed 7 the next state is 1282168116, which gives about 0.597; the result
 * stays below 1.
 */
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
console.log(`writing ${EXECUTIONS} executions × ${TESTS} tests (${EXECUTIONS * TESTS} runs)…`);
for (let e = 0; e < EXECUTIONS; e++) {
  // Starts fall 0 to 299 days back, plus at most 999 seconds, so every execution lies inside the
  // 365-day window and no two start at the same moment.
  const startedAt = now - Math.floor(rnd() * 300) * 86_400_000 - e * 1000;
  const results = Array.from({ length: TESTS }, (_, t) => {
    // Both draws happen for every test: about 15% fail, and about 2% are stopped whatever the
    // first draw said. A stopped run is stored as aborted and not ok.
    const ok = rnd() > 0.15;
    const stopped = rnd() < 0.02;
    return {
      testId: `T-${t}`, testName: `Test ${t}`, ok: ok && !stopped, status: stopped ? 'aborted' : ok ? 'pass' : 'fail', duration: 500 + Math.floor(rnd() * 5000), retries: rnd() < 0.05 ? 1 : 0,
      steps: Array.from({ length: STEPS }, (_, s) => ({ n: s + 1, label: `Step ${s} of test ${t % 10}`, type: s === 0 ? 'navigate' : 'click', status: !ok && s === STEPS - 1 ? 'fail' : 'pass', ms: 20 + Math.floor(rnd() * 400), message: !ok && s === STEPS - 1 ? `element #b${t} not found` : undefined })),
    };
  });
  saveExecution({ id: `exec-${e}`, suiteId: `S-${e % 5}`, suiteName: `Suite ${e % 5}`, source: 'run-now', status: 'completed', startedAt, duration: 60_000 + e, results });
}

/**
 * Sorts a copy, so the timings keep their order. With 5 rounds it takes index 2, the middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The plain reference: every execution file parsed, the headline figures summed by hand. */
function plainScript(): Rec {
  const since = Date.now() - 365 * 86_400_000;
  const sum = { executions: 0, tests: 0, passed: 0, failed: 0, steps: 0, stepFailures: 0 };
  for (const f of readdirSync(EXECUTIONS_DIR)) {
    // index.json lies in the same folder but is not an execution, so counting it would spoil the
    // totals.
    if (f === 'index.json' || !f.endsWith('.json')) continue;
    const e = JSON.parse(readFileSync(join(EXECUTIONS_DIR, f), 'utf8'));
    // A missing or unreadable start time counts as 0 and so falls outside the window.
    if (e.status === 'running' || (Number(e.startedAt) || 0) < since) continue;
    sum.executions++;
    for (const r of e.results || []) {
      // Leaving here skips the run's steps too, so an aborted run adds nothing to any figure.
      if (r.status === 'aborted' || r.status === 'skipped') continue;
      sum.tests++;
      // Whatever is not clearly a pass counts as failed, so passed and failed add up to tests.
      if (r.ok === true && r.status !== 'fail') sum.passed++; else sum.failed++;
      for (const s of r.steps || []) {
        sum.steps++;
        if (s.status === 'fail') sum.stepFailures++;
        // Sub-steps count as steps of their own, beside their parent; the seeded runs have none.
        for (const sub of s.subSteps || []) { sum.steps++; if (sub.status === 'fail') sum.stepFailures++; }
      }
    }
  }
  return sum;
}

// A failed build throws here, before the server and the browser are started.
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: new URL('..', import.meta.url), stdio: 'ignore' });
/**
 * Port 0 lets the system pick a free port, which is then read back from s.port.
 */
const s = await server.start(0);
const base = `http://127.0.0.1:${s.port}`;
const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true });
try {
  const plain: number[] = [], route: number[] = [], view: number[] = [];
  let ref: Rec = {}, got: Rec = {};
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    ref = plainScript();
    plain.push(performance.now() - t);
    t = performance.now();
    // Parsing the reply is part of the measured time, as parsing the files is for the plain
    // script.
    got = await (await fetch(base + '/api/analytics?days=365')).json();
    route.push(performance.now() - t);
  }
  // Only the reference's own keys are compared, so further fields in the route's summary do no
  // harm. A difference stops the bench before any median is printed.
  for (const k of Object.keys(ref)) if (ref[k] !== got.summary[k]) throw new Error(`figures differ on ${k}: plain ${ref[k]}, route ${got.summary[k]}`);
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(base + '/');
  await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true);
  for (let i = 0; i < ROUNDS; i++) {
    const ms = await page.evaluate(async () => {
      const g = globalThis as any;
      // The analytics held in the page are cleared before each round, so a round does not start
      // with the last one's data.
      g.STATE._analytics = null;
      g.STATE._analyticsDays = 365;
      const t0 = performance.now();
      g.go('analytics');
      // Polling with 5 ms pauses means a reading can come out a few milliseconds above the true
      // drawing time.
      while (!document.querySelector('.ana-figs')) await new Promise((r) => setTimeout(r, 5));
      return performance.now() - t0;
    });
    view.push(ms);
  }
  await page.close();
  const p = median(plain), r = median(route), v = median(view);
  console.log(`figures agree: ${JSON.stringify(ref)}`);
  console.log(`plain script over the files: median ${p.toFixed(0)} ms`);
  console.log(`GET /api/analytics?days=365: median ${r.toFixed(0)} ms (${(r / p).toFixed(2)}x the plain script)`);
  console.log(`Analytics view drawn in Chromium (request included): median ${v.toFixed(0)} ms (${(v / p).toFixed(2)}x the plain script)`);
} finally {
  await browser.close();
  await s.close();
}
