// The 40-step order-form test (26 clicks, 13 typed fields) replayed through the HTTP API of the real
// server (its own process, headless Chromium) against plain playwright-core scripts doing the same
// actions in the same browser, in one run: one that clicks the same elements and types with the type
// step's own per-key pause, and one that fills the fields. Medians of 5 rounds, taken in turn; the
// run record's deliberate waits are printed by kind.
// Not part of CI: node --import tsx bench/replay-e2e.ts
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { startTestServer, call } from '../test/helpers/server.ts';
import { e2eSteps, plainE2e, startE2eSite, CLICKS, FIELDS } from './e2e-fixture.ts';

type Rec = Record<string, any>;
const ROUNDS = 5;
const exe = chromiumPath();
if (!exe) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

const site = await startE2eSite();
const srv = await startTestServer({ env: { VX_HEADLESS: '1' } });
const steps = e2eSteps(site.base);
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };

async function script(typing: 'keys' | 'fill'): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: exe!, headless: true });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1366, height: 768 } })).newPage();
    await plainE2e(page, steps, typing);
  } finally {
    await browser.close();
  }
  return performance.now() - t0;
}

async function viaApi(id: string): Promise<{ ms: number; run: Rec }> {
  const t0 = performance.now();
  const r = await call(srv.base, 'POST', `/api/tests/${id}/replay`, { engine: 'chromium' });
  const ms = performance.now() - t0;
  if (r.status !== 200 || r.body?.run?.status !== 'pass') throw new Error(`the replay did not pass: ${r.text.slice(0, 2000)}`);
  return { ms, run: r.body.run };
}

try {
  const saved = await call(srv.base, 'POST', '/api/tests', { name: 'Order entry (40 steps)', steps });
  if (saved.status !== 200) throw new Error(saved.text);
  const id = saved.body.id as string;
  await script('keys'); // warm the disk cache
  await viaApi(id);

  const keys: number[] = [];
  const fill: number[] = [];
  const api: number[] = [];
  const waits: Record<string, number[]> = {};
  const inSteps: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    keys.push(await script('keys'));
    fill.push(await script('fill'));
    const { ms, run } = await viaApi(id);
    api.push(ms);
    inSteps.push((run.results as Rec[]).reduce((t, r) => t + (Number(r.ms) || 0), 0));
    for (const [k, v] of Object.entries((run.waits || {}) as Record<string, Rec>)) (waits[k] ||= []).push(Number(v.ms) || 0);
  }
  const k = median(keys);
  const f = median(fill);
  const a = median(api);
  console.log(`${steps.length} steps (${CLICKS} clicks, ${FIELDS} typed fields), ${ROUNDS} rounds, medians`);
  console.log(`plain script, keystrokes at the type step's pace: ${k.toFixed(0)} ms`);
  console.log(`plain script, fill():                              ${f.toFixed(0)} ms`);
  console.log(`replay through POST /api/tests/:id/replay:         ${a.toFixed(0)} ms (steps themselves ${median(inSteps).toFixed(0)} ms)`);
  console.log(`replay / keystroke script: ${(a / k).toFixed(2)}x (target ≤ 1.5x); replay / fill script: ${(a / f).toFixed(2)}x`);
  const kinds = Object.keys(waits).sort();
  console.log('deliberate waits in the run record (median ms per run): ' + (kinds.length ? kinds.map((w) => `${w} ${median(waits[w]).toFixed(0)}`).join(', ') : 'none'));
} finally {
  await srv.close();
  await site.close();
}
