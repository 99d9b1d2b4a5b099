// A 50-step test on a loopback app replayed through replay() against a hand-written playwright-core
// script of the same actions, in the same run; then the heap of this process over 100 replays.
// Run: node --expose-gc --import tsx bench/replay.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'vx-bench-replay-'));
// Set before the dynamic imports below: static imports would be evaluated ahead of these lines,
// and a module that reads the variables while loading would miss the temporary folder.
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');

const { startSite } = await import('../test/fixtures/replay/site.ts');
const { replay } = await import('../app/runner.ts');
const { chromium } = await import('playwright-core');
const { chromiumPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;
const site = await startSite();
/**
 * script() builds its selector from the first candidate's value, so both sides aim at the same
 * element id.
 */
const cand = (id: string) => [{ strategy: 'id', value: id, conf: 90 }];

// 1 navigate, 12 clicks, 19 hovers, 18 key presses.
const steps: Rec[] = [{ type: 'navigate', url: site.base + '/app', label: 'Open' }];
// The navigate step already fills one place, so i runs from 0 to 48. For example, i = 4 gives k =
// 0 and a click on b4, and i = 5 gives k = 1 and a hover on b10.
for (let i = 0; steps.length < 50; i++) {
  const k = i % 4;
  const pageUrl = site.base + '/app';
  if (k === 0) steps.push({ type: 'click', label: `Click b${i % 20}`, candidates: cand(`b${i % 20}`), pageUrl });
  else if (k === 1 || k === 3) steps.push({ type: 'hover', label: `Hover b${(i + 5) % 20}`, candidates: cand(`b${(i + 5) % 20}`), pageUrl });
  else steps.push({ type: 'press', label: 'Press a key', value: 'ArrowDown', candidates: cand('q'), pageUrl });
}
// Window numbers as the recorder stores them on every step.
steps.forEach((s, i) => { s.n = i + 1; s.tab = 0; });
const test = { id: 'T-bench', name: 'Bench 50 steps', steps };

/**
 * Browser launch and close both count, as the clock is read after the finally block. Any type
 * other than navigate, click and hover is treated as a key press, so a new type in steps needs its
 * own branch here.
 */
async function script(): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: ['--disable-dev-shm-usage'] });
  try {
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'en-GB', timezoneId: 'Europe/London' });
    const page = await ctx.newPage();
    for (const s of steps) {
      if (s.type === 'navigate') await page.goto(s.url, { waitUntil: 'domcontentloaded' });
      else if (s.type === 'click') await page.locator('#' + s.candidates[0].value).click();
      else if (s.type === 'hover') await page.locator('#' + s.candidates[0].value).hover();
      else await page.locator('#' + s.candidates[0].value).press(s.value);
    }
  } finally {
    await browser.close();
  }
  return performance.now() - t0;
}

/**
 * Waits of the same kind are added up over the run. A status other than pass is returned, not
 * thrown, which leaves the check to the callers.
 */
async function viaReplay(t: Rec = test): Promise<{ ms: number; waits: Record<string, number>; status: string }> {
  const waits: Record<string, number> = {};
  const t0 = performance.now();
  const r = await replay(t, { headless: true, engine: 'chromium', onWait: (what, ms) => { waits[what] = (waits[what] || 0) + ms; } });
  return { ms: performance.now() - t0, waits, status: r.status };
}

const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;

await script(); // warm the disk cache
const S: number[] = [];
const P: { ms: number; waits: Record<string, number>; status: string }[] = [];
for (let i = 0; i < 3; i++) { S.push(await script()); P.push(await viaReplay()); }
// A run that stopped short has not done the script's actions, so no ratio is printed unless all
// three passed.
if (P.some((p) => p.status !== 'pass')) throw new Error('a bench replay did not pass: ' + P.map((p) => p.status).join(','));
const waitMs = mean(P.map((p) => Object.values(p.waits).reduce((x, y) => x + y, 0)));
const replayMs = mean(P.map((p) => p.ms));
const scriptMs = mean(S);
console.log(`50 steps, 3 rounds each`);
console.log(`hand-written playwright-core script: ${scriptMs.toFixed(0)} ms`);
console.log(`replay(): ${replayMs.toFixed(0)} ms, of which deliberate waits ${waitMs.toFixed(0)} ms (${JSON.stringify(P[0].waits)})`);
// With a replay of 6000 ms, 1500 ms of it waits, and a script of 3000 ms, this prints 1.50x and
// 2.00x.
console.log(`ratio without the deliberate waits: ${((replayMs - waitMs) / scriptMs).toFixed(2)}x (target ≤ 1.5x); with them: ${(replayMs / scriptMs).toFixed(2)}x`);

// Memory over 100 replays of a short test (no clicks, so no window watch).
const short = { id: 'T-bench-mem', name: 'Bench memory', steps: steps.filter((s) => s.type !== 'click').slice(0, 6) };
const gc = (globalThis as { gc?: () => void }).gc;
/**
 * Collecting first leaves mostly memory that is still held; without --expose-gc the two calls do
 * nothing.
 */
const heap = () => { gc?.(); gc?.(); return process.memoryUsage().heapUsed / 1048576; };
const marks: number[] = [];
for (let i = 1; i <= 100; i++) {
  const r = await viaReplay(short);
  if (r.status !== 'pass') throw new Error(`memory replay ${i}: ${r.status}`);
  // Reads the heap after replays 10, 25, 50, 75 and 100. Starting at 10 puts what the first
  // replays load and keep into the baseline, so it does not show as growth.
  if (i === 10 || i % 25 === 0) marks.push(heap());
}
console.log(`heap after replays 10/25/50/75/100: ${marks.map((m) => m.toFixed(1)).join(' / ')} MB${gc ? '' : ' (no --expose-gc: figures include garbage)'}`);
console.log(`growth from replay 10 to 100: ${(marks[marks.length - 1] - marks[0]).toFixed(1)} MB`);
await site.close();
