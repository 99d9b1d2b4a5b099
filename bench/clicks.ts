// A click-heavy test (a navigation and 12 clicks) replayed through replay() against a hand-written
// playwright-core script of the same actions on the same page and browser, in one run: once with
// steps as older recordings, imports and API-made tests store them (no window numbers), once with
// the window numbers a recording made today carries. Medians of 3 rounds, taken in turn; the run's
// deliberate waits are printed by kind.
// Run: node --import tsx bench/clicks.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'vx-bench-clicks-'));
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');

const { startSite } = await import('../test/fixtures/replay/site.ts');
const { replay } = await import('../app/runner.ts');
const { chromium } = await import('playwright-core');
const { chromiumPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;
const ROUNDS = 3;
const exe = chromiumPath();
if (!exe) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

const site = await startSite();
const url = site.base + '/app';
const cand = (id: string) => [{ strategy: 'id', value: id, conf: 90 }];
const plainSteps: Rec[] = [{ type: 'navigate', url, label: 'Open' }];
for (let i = 0; i < 12; i++) plainSteps.push({ type: 'click', label: `Click b${i}`, candidates: cand(`b${i}`), pageUrl: url });
plainSteps.forEach((s, i) => { s.n = i + 1; });
const numbered = plainSteps.map((s) => ({ ...s, tab: 0 }));
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };

async function script(): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: exe!, headless: true });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1366, height: 768 } })).newPage();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    for (const s of plainSteps.slice(1)) await page.locator('#' + s.candidates[0].value).click();
  } finally {
    await browser.close();
  }
  return performance.now() - t0;
}

async function viaReplay(steps: Rec[], name: string): Promise<{ ms: number; waits: Record<string, number> }> {
  const waits: Record<string, number> = {};
  const t0 = performance.now();
  const r = await replay({ id: 'T-bench-' + name, name, steps }, { headless: true, engine: 'chromium', onWait: (what, ms) => { waits[what] = (waits[what] || 0) + ms; } });
  const ms = performance.now() - t0;
  if (r.status !== 'pass') throw new Error(`the ${name} replay did not pass: ${JSON.stringify(r.results.map((x: Rec) => [x.status, x.message]))}`);
  return { ms, waits };
}

try {
  await script(); // warm the disk cache
  await viaReplay(plainSteps, 'warm');
  const S: number[] = [], P: number[] = [], N: number[] = [];
  const waitsP: Record<string, number[]> = {}, waitsN: Record<string, number[]> = {};
  const keep = (into: Record<string, number[]>, w: Record<string, number>) => { for (const [k, v] of Object.entries(w)) (into[k] ||= []).push(v); };
  for (let i = 0; i < ROUNDS; i++) {
    S.push(await script());
    const p = await viaReplay(plainSteps, 'plain'); P.push(p.ms); keep(waitsP, p.waits);
    const n = await viaReplay(numbered, 'numbered'); N.push(n.ms); keep(waitsN, n.waits);
  }
  const s = median(S), p = median(P), n = median(N);
  const waitText = (w: Record<string, number[]>) => Object.keys(w).sort().map((k) => `${k} ${median(w[k]).toFixed(0)} ms`).join(', ') || 'none';
  console.log(`navigate + 12 clicks, ${ROUNDS} rounds, medians`);
  console.log(`plain playwright-core script:            ${s.toFixed(0)} ms`);
  console.log(`replay, steps without window numbers:    ${p.toFixed(0)} ms (waits: ${waitText(waitsP)})`);
  console.log(`replay, steps with window numbers:       ${n.toFixed(0)} ms (waits: ${waitText(waitsN)})`);
  console.log(`ratio without window numbers: ${(p / s).toFixed(2)}x (target ≤ 1.3x)`);
  console.log(`ratio with window numbers:    ${(n / s).toFixed(2)}x (target ≤ 1.2x)`);
} finally {
  await site.close();
}
