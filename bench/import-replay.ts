// The tests of a hand-written spec and of a generator-style one, imported one file per test,
// replayed through replay() against the same specs run by the automation library's own test runner
// (one worker, the same Chromium), on their loopback todo apps, in the same run. replay() borrows
// warm browsers as it does in the server (which hands the runner its pool), and the test runner
// keeps one browser per worker. The figure is the time ratio of each, goal ≤ 1.5x.
// Run: node --import tsx bench/import-replay.ts
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'vx-bench-import-'));
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');

const { parseAuto } = await import('../app/import-lib.ts');
const { replay, configureRunner } = await import('../app/runner.ts');
const { createBrowserPool } = await import('../app/browser-pool.ts');
const pool = createBrowserPool();
configureRunner({ pool });
const { todoSpec, TITLES } = await import('../test/fixtures/todo/spec.ts');
const { teamSpec, TITLES: TEAM_TITLES } = await import('../test/fixtures/todo-app/pw-spec.ts');
const { runUnderTestRunner } = await import('../test/helpers/pw-test-runner.ts');

type Rec = Record<string, any>;

async function serve(file: URL): Promise<{ url: string; close: () => void }> {
  const html = readFileSync(file);
  const site = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html); });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', () => ok()));
  return { url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/index.html`, close: () => site.close() };
}

const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);

async function measure<T extends string>(label: string, titles: readonly T[], spec: (app: string, o?: { only?: T }) => string, page: URL): Promise<void> {
  const site = await serve(page);
  const app = site.url;
  const imported = titles.map((title, i) => {
    const r = parseAuto(spec(app, { only: title }));
    if (r.summary.statementsRead !== r.summary.statements) throw new Error(`"${title}" was not read whole`);
    // The file's literal constants are its test data: the run is given them as the project would.
    const vars: Rec = {};
    for (const p of r.summary.params || []) vars[p.name] = p.value;
    return { test: { id: `T-bench-${label}-${i}`, name: title, steps: r.steps.map((s: Rec, k: number) => ({ ...s, n: k + 1 })) }, vars };
  });
  const viaReplay = async (): Promise<{ wall: number; each: number[] }> => {
    const t0 = performance.now();
    const each: number[] = [];
    for (const { test: t, vars } of imported) {
      const r = await replay(t, { headless: true, engine: 'chromium', incognitoEngine: 'chromium', session: 'fresh', vars });
      if (r.status !== 'pass') throw new Error(`"${t.name}" did not pass: ${JSON.stringify(r.results.filter((x: Rec) => x.status === 'fail'))}`);
      each.push(r.results.reduce((a: number, x: Rec) => a + (Number(x.ms) || 0), 0));
    }
    return { wall: performance.now() - t0, each };
  };
  const viaRunner = async (): Promise<{ wall: number; each: number[] }> => {
    const r = await runUnderTestRunner({ 'bench.spec.ts': spec(app) }, { workers: 1 });
    const each = titles.map((t) => {
      const o = r.tests.get(t)?.[0];
      if (!o || o.status !== 'passed') throw new Error(`the test runner's "${t}" did not pass: ${o?.error}`);
      return o.ms;
    });
    return { wall: r.wallMs, each };
  };
  await viaRunner(); // warm the disk cache and the runner's compile cache
  await viaReplay();
  const R: Array<{ wall: number; each: number[] }> = [];
  const P: Array<{ wall: number; each: number[] }> = [];
  for (let i = 0; i < 3; i++) { P.push(await viaRunner()); R.push(await viaReplay()); }
  site.close();
  const runnerWall = mean(P.map((p) => p.wall));
  const replayWall = mean(R.map((p) => p.wall));
  const runnerTests = mean(P.map((p) => sum(p.each)));
  const replaySteps = mean(R.map((p) => sum(p.each)));
  console.log(`${label}: ${titles.length} tests, ${imported.reduce((a, t) => a + t.test.steps.length, 0)} imported steps, 3 rounds each`);
  console.log(`  the spec under the test runner: ${runnerWall.toFixed(0)} ms wall (its tests ${runnerTests.toFixed(0)} ms)`);
  console.log(`  the imported tests through replay(): ${replayWall.toFixed(0)} ms wall (their steps ${replaySteps.toFixed(0)} ms)`);
  console.log(`  ratio, wall to wall: ${(replayWall / runnerWall).toFixed(2)}x (goal ≤ 1.5x); steps to tests: ${(replaySteps / runnerTests).toFixed(2)}x`);
}

await measure('hand-written spec', TITLES, todoSpec, new URL('../test/fixtures/todo/todo.html', import.meta.url));
await measure('generator-style spec', TEAM_TITLES, teamSpec, new URL('../test/fixtures/todo-app/index.html', import.meta.url));
await pool.close();
process.exit(0);
