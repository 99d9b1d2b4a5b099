// A typical short recorded test on a local list app, replayed through replay() against a plain
// playwright-core script of the same actions in one run. The test is 15 steps: recorded through
// the capture script as a person uses the app (open, two adds, a tick, the Active filter link,
// the All link, Clear completed) with the checks a person inserts from a pick (the counter after
// the tick, the remaining item under Active, the cleared item hidden after Clear, the row count,
// the counter at the end). Checks inserted from a pick are stored as the insert panel stores them
// today, without a window number; a second replay gives them the window number of the page they
// were picked in. Replays borrow a warm browser as the server's do (a new context each run); the
// script keeps one browser and opens a context per run, typing at the type step's own key pace.
// For comparison, the same replay launching a browser of its own, as every run did before.
// Medians of 5 rounds, taken in turn; the replays' deliberate waits are printed by kind.
// Run: node --import tsx bench/list-app.ts
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'vx-bench-list-'));
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');

const { replay } = await import('../app/runner.ts');
const { createBrowserPool } = await import('../app/browser-pool.ts');
const { chromium } = await import('playwright-core');
const { chromiumPath } = await import('../app/browser-paths.ts');
const { plainList, recordList, startListSite } = await import('./list-fixture.ts');

type Rec = Record<string, any>;
const ROUNDS = 5;
const exe = chromiumPath();
if (!exe) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

const site = await startListSite();
const url = site.url;

const steps = await recordList(url);
const kinds = steps.map((s) => s.type).join(', ');
if (steps.length !== 15) throw new Error(`the recorded test has ${steps.length} steps, not 15: ${kinds}`);
// The checks as a pick in the window they were picked in would carry its number.
const numbered = steps.map((s) => (s.type === 'assert' && typeof s.tab !== 'number' ? { ...s, tab: 0 } : s));

const browser = await chromium.launch({ executablePath: exe, headless: true });
const script = () => plainList(browser, url);

const pool = createBrowserPool({ log: () => {} });
async function viaReplay(s: Rec[], name: string, warm = true): Promise<{ ms: number; waits: Record<string, number> }> {
  const waits: Record<string, number> = {};
  const t0 = performance.now();
  const r = await replay({ id: 'T-bench-list-' + name, name, steps: s }, {
    headless: true, session: 'fresh', incognitoEngine: 'chromium',
    onWait: (what, ms) => { waits[what] = (waits[what] || 0) + ms; },
  }, { pool: warm ? pool : null });
  const ms = performance.now() - t0;
  if (r.status !== 'pass') throw new Error(`the ${name} replay did not pass: ${JSON.stringify(r.results.map((x: Rec) => [x.n, x.status, x.message]))}`);
  return { ms, waits };
}

const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
try {
  await script();
  await viaReplay(steps, 'warm');
  const load0 = loadavg()[0];
  const S: number[] = [], P: number[] = [], N: number[] = [], L: number[] = [];
  const waitsP: Record<string, number[]> = {}, waitsN: Record<string, number[]> = {};
  const keep = (into: Record<string, number[]>, w: Record<string, number>) => { for (const [k, v] of Object.entries(w)) (into[k] ||= []).push(v); };
  for (let i = 0; i < ROUNDS; i++) {
    S.push(await script());
    const p = await viaReplay(steps, 'picked'); P.push(p.ms); keep(waitsP, p.waits);
    const n = await viaReplay(numbered, 'numbered'); N.push(n.ms); keep(waitsN, n.waits);
    L.push((await viaReplay(numbered, 'launching', false)).ms);
  }
  const s = median(S), p = median(P), n = median(N);
  const waitText = (w: Record<string, number[]>) => Object.keys(w).sort().map((k) => `${k} ${median(w[k]).toFixed(0)} ms`).join(', ') || 'none';
  console.log(`list app, 15 steps (${kinds}), ${ROUNDS} rounds, medians (load average ${load0.toFixed(1)} → ${loadavg()[0].toFixed(1)})`);
  console.log(`plain playwright-core script, one browser, a context per run:  ${s.toFixed(0)} ms`);
  console.log(`replay, checks as inserted from a pick today (no window number): ${p.toFixed(0)} ms (waits: ${waitText(waitsP)})`);
  console.log(`replay, checks with the window number of their page:            ${n.toFixed(0)} ms (waits: ${waitText(waitsN)})`);
  console.log(`ratio, checks as inserted today: ${(p / s).toFixed(2)}x (target ≤ 1.5x)`);
  console.log(`ratio, checks with window numbers: ${(n / s).toFixed(2)}x`);
  console.log(`the same with window numbers, launching its own browser: ${median(L).toFixed(0)} ms (${(median(L) - n).toFixed(0)} ms more than borrowing a warm one)`);
} finally {
  await pool.close();
  await browser.close();
  await site.close();
}
