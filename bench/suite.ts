// Suites of 20 tests through the suite engine (headless Chromium, a fresh session per test) against
// loopback sites, each against the same tests written as plain playwright-core scripts run with the
// same parallelism, in the same run:
// - a 3-step test (open a slow page, click, check a text) at parallel 1, 2, 4 and 8, also as a
//   speed-up over 20 × one test run alone (the engine runs at most 5 tests at once, so 8 runs as 5);
// - the 40-step order-form test of bench/replay-e2e (26 clicks, 13 typed fields) at parallel 1 and 5,
//   the plain script typing with the type step's own per-key pause.
// Not part of CI: node --import tsx bench/suite.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'vx-bench-suite-'));
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
process.env.VX_HEADLESS = '1';

const { chromium } = await import('playwright-core');
const { chromiumPath } = await import('../app/browser-paths.ts');
const { createSuiteEngine } = await import('../app/suite-engine.ts');
const { createRunState } = await import('../app/run-state.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { saveSuite } = await import('../app/store-suites.ts');
const { startSuiteSite, suiteSteps } = await import('../test/fixtures/suite/site.ts');
const { e2eSteps, plainE2e, startE2eSite } = await import('./e2e-fixture.ts');

const N = 20;
const LEVELS = [1, 2, 4, 8];
const PAGE_MS = 400;
const exe = chromiumPath();
if (!exe) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

const site = await startSuiteSite();
const formSite = await startE2eSite();
const FORM_LEVELS = [1, 5];
const formSteps = e2eSteps(formSite.base);
const formTests = Array.from({ length: N }, (_, i) => saveTest({ name: `Order entry ${i + 1}`, steps: formSteps }));
const S = suiteSteps(site.base);
// Each step carries its page's address and window number, as the recorder stores steps.
const tests = Array.from({ length: N }, (_, i) => saveTest({
  name: `Bench ${i + 1}`, timeout: 5000,
  steps: [S.nav(`/slow/b${i}?ms=${PAGE_MS}`), S.click('go'), S.text('out', 'went')]
    .map((s, k) => ({ ...s, n: k + 1, pageUrl: `${site.base}/slow/b${i}?ms=${PAGE_MS}`, tab: 0 })),
}));
const quietLog = console.log;
const engine = createSuiteEngine({ state: createRunState() });
const settings = (parallel: number) => ({ id: null, parallel, retries: 0, screenshotMode: 'failures', engines: ['chrome'] });

async function viaEngine(ids: string[], parallel: number): Promise<number> {
  console.log = () => {};
  try {
    const t0 = performance.now();
    const out = await engine._startSuiteExecution(settings(parallel), saveSuite({ name: `p${parallel}`, testIds: ids }), 'suite').promise;
    const ms = performance.now() - t0;
    if (out.passed !== ids.length) throw new Error(`only ${out.passed} of ${ids.length} passed: ${out.failedResults.map((r) => r.error).join('; ')}`);
    return ms;
  } finally {
    console.log = quietLog;
  }
}

/** The same test as a plain script: launch, page, the three steps, close. */
async function plainTest(i: number): Promise<void> {
  const b = await chromium.launch({ executablePath: exe!, headless: true });
  try {
    const page = await (await b.newContext()).newPage();
    await page.goto(`${site.base}/slow/b${i}?ms=${PAGE_MS}`, { waitUntil: 'domcontentloaded' });
    await page.click('#go');
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'went');
  } finally {
    await b.close();
  }
}
/** The 40-step order-form test as a plain script. */
async function plainForm(): Promise<void> {
  const b = await chromium.launch({ executablePath: exe!, headless: true });
  try {
    await plainE2e(await (await b.newContext()).newPage(), formSteps, 'keys');
  } finally {
    await b.close();
  }
}
async function plain(parallel: number, one: (i: number) => Promise<void> = plainTest): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: parallel }, async () => { while (next < N) await one(next++); }));
  return performance.now() - t0;
}

try {
  await viaEngine([tests[0].id], 1); // warm the disk cache
  await plainTest(0);
  const one = await viaEngine([tests[0].id], 1);
  console.log(`one test alone through the engine: ${one.toFixed(0)} ms → 20 × one = ${(one * N).toFixed(0)} ms`);
  console.log('parallel | engine wall | speed-up vs 20 × one | plain scripts wall | engine / plain');
  for (const p of LEVELS) {
    const e = await viaEngine(tests.map((t) => t.id), p);
    const s = await plain(p);
    console.log(`${String(p).padStart(8)} | ${e.toFixed(0).padStart(8)} ms | ${((one * N) / e).toFixed(2).padStart(19)}x | ${s.toFixed(0).padStart(15)} ms | ${(e / s).toFixed(2)}x`);
  }
  console.log('(the engine runs at most 5 tests at once: parallel 8 runs as 5; the plain scripts run 8)');

  console.log(`\n20 × the ${formSteps.length}-step order-form test (26 clicks, 13 typed fields)`);
  console.log('parallel | engine wall | plain scripts wall | engine / plain');
  await plainForm(); // warm
  for (const p of FORM_LEVELS) {
    const e = await viaEngine(formTests.map((t) => t.id), p);
    const s = await plain(p, () => plainForm());
    console.log(`${String(p).padStart(8)} | ${e.toFixed(0).padStart(8)} ms | ${s.toFixed(0).padStart(15)} ms | ${(e / s).toFixed(2)}x`);
  }
} finally {
  await site.close();
  await formSite.close();
}
