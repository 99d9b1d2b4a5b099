// A recorded test replayed the way a person replays it: stored as the recorder stores it (window
// numbers on its actions and on its picked checks), run through POST /api/tests/:id/replay on the
// real server (its own process, headless Chromium) in the saved session's mode, the default of a
// recorded test, with a saved sign-in present, as every recording leaves one. Against a plain
// playwright-core script that keeps one browser and opens a context per run loaded with the same
// saved sign-in. Two tests: the 15-step list test of bench/list-app.ts and a one-step test (open
// the list page). 10 rounds, taken in turn; medians.
// Run: node --import tsx bench/replay-recorded.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { storageStatePath } from '../app/browser-storage.ts';
import { startTestServer, call } from '../test/helpers/server.ts';
import { VIEWPORT, plainList, recordList, startListSite } from './list-fixture.ts';

type Rec = Record<string, any>;
const ROUNDS = 10;
const exe = chromiumPath();
if (!exe) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

const site = await startListSite();
const steps = await recordList(site.url, { windows: true });
if (steps.length !== 15) throw new Error(`the recorded test has ${steps.length} steps, not 15`);
const unnumbered = steps.filter((s) => s.type !== 'navigate' && !Number.isInteger(s.tab)).map((s) => s.label);
if (unnumbered.length) throw new Error(`steps without a window number: ${unnumbered.join(', ')}`);
const one = [steps[0]];

const srv = await startTestServer({ env: { VX_HEADLESS: '1' } });
// The saved sign-in a recording in the saved session's mode leaves for the person (here the desktop's).
process.env.VX_DATA_DIR = srv.dataDir;
const signIn = storageStatePath('local', 'chromium');
mkdirSync(dirname(signIn), { recursive: true });
const origin = new URL(site.url).origin;
writeFileSync(signIn, JSON.stringify({
  cookies: [{ name: 'sid', value: 'bench', domain: '127.0.0.1', path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' }],
  origins: [{ origin, localStorage: [{ name: 'signed', value: '1' }] }],
}), { mode: 0o600 });

const browser = await chromium.launch({ executablePath: exe, headless: true });
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };

async function plainOne(): Promise<number> {
  const t0 = performance.now();
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: signIn });
  try {
    const page = await context.newPage();
    await page.goto(site.url, { waitUntil: 'domcontentloaded' });
  } finally {
    await context.close();
  }
  return performance.now() - t0;
}

/** The deliberate waits of the runs by kind (ms per run), per test. */
const waits: Record<string, Record<string, number[]>> = {};
async function viaApi(id: string): Promise<number> {
  const t0 = performance.now();
  const r = await call(srv.base, 'POST', `/api/tests/${id}/replay`, { engine: 'chromium' });
  const ms = performance.now() - t0;
  if (r.status !== 200 || r.body?.run?.status !== 'pass') throw new Error(`the replay did not pass: ${r.text.slice(0, 2000)}`);
  const mine = (waits[id] ||= {});
  for (const [k, v] of Object.entries((r.body.run.waits || {}) as Record<string, Rec>)) (mine[k] ||= []).push(Number(v.ms) || 0);
  return ms;
}

async function save(name: string, s: Rec[]): Promise<string> {
  const r = await call(srv.base, 'POST', '/api/tests', { name, steps: s });
  if (r.status !== 200) throw new Error(r.text);
  return String(r.body.id);
}

try {
  const listId = await save('List app (15 steps, as recorded)', steps);
  const oneId = await save('Open the list (one step, as recorded)', one);
  // Warm the disk cache, the server's warm browser and the script's browser.
  await plainList(browser, site.url, { storageState: signIn });
  await viaApi(listId);
  await plainOne();
  await viaApi(oneId);

  const load0 = loadavg()[0];
  const L = { plain: [] as number[], api: [] as number[] };
  const O = { plain: [] as number[], api: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    // Each pair in turn, and which side goes first alternates.
    if (i % 2) {
      L.api.push(await viaApi(listId)); L.plain.push(await plainList(browser, site.url, { storageState: signIn }));
      O.api.push(await viaApi(oneId)); O.plain.push(await plainOne());
    } else {
      L.plain.push(await plainList(browser, site.url, { storageState: signIn })); L.api.push(await viaApi(listId));
      O.plain.push(await plainOne()); O.api.push(await viaApi(oneId));
    }
  }
  const row = (name: string, id: string, m: { plain: number[]; api: number[] }, target: string) => {
    const p = median(m.plain), a = median(m.api);
    const w = waits[id] || {};
    const kinds = Object.keys(w).sort().map((k) => `${k} ${median(w[k].slice(-ROUNDS)).toFixed(0)} ms`).join(', ') || 'none';
    console.log(`[bench] ${name}: replay through the API ${a.toFixed(0)} ms, plain script ${p.toFixed(0)} ms, ratio ${(a / p).toFixed(2)}x (target ≤ ${target}); the replay's deliberate waits: ${kinds}`);
  };
  console.log(`[bench] replay-recorded: saved session with a saved sign-in, ${ROUNDS} rounds, medians (load average ${load0.toFixed(1)} → ${loadavg()[0].toFixed(1)})`);
  row('list app, 15 steps', listId, L, '1.3x');
  row('one step', oneId, O, '1.5x');
} finally {
  await browser.close();
  await srv.close();
  await site.close();
}
