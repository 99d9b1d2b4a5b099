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
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, normalize } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'vx-bench-list-'));
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');

const { replay } = await import('../app/runner.ts');
const { createBrowserPool } = await import('../app/browser-pool.ts');
const { captureScript } = await import('../app/capture-script.ts');
const { capToSteps, ensureNavFirst } = await import('../app/public/cap-to-steps.ts');
const { keyDelay } = await import('../app/step-type.ts');
const { chromium } = await import('playwright-core');
const { chromiumPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;
const ROUNDS = 5;
const VIEWPORT = { width: 1366, height: 768 };
const exe = chromiumPath();
if (!exe) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

const FIX = join(import.meta.dirname, '..', 'test/fixtures/lists');
const site = createServer((req, res) => {
  const p = normalize(decodeURIComponent(new URL(req.url || '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
  const file = join(FIX, p);
  if (!file.startsWith(FIX) || !existsSync(file)) { res.writeHead(404).end('not found'); return; }
  res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' }).end(readFileSync(file));
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/recreate.html`;

/** Records the scenario through the capture script and inserts the picked checks where a person would. */
async function record(): Promise<Rec[]> {
  const browser = await chromium.launch({ executablePath: exe!, headless: true });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const events: Rec[] = [];
    await context.exposeBinding('__vxEmit', (_src, json: string) => { events.push(JSON.parse(json)); });
    await context.addInitScript({ content: captureScript() });
    const p = await context.newPage();
    await p.goto(url);
    const picked: Array<{ at: number; step: Rec }> = [];
    const pick = async (find: string, assert: Rec, label: string, extra: Rec = {}) => {
      const d = await p.evaluate((sel) => {
        const [css, text] = sel.split('|');
        const el = [...document.querySelectorAll(css)].find((e) => !text || e.textContent === text);
        return (window as any).__vxDescribeElement(el);
      }, find);
      await p.evaluate(() => (window as any).__vxFlushPending());
      picked.push({ at: events.length, step: { type: 'assert', label, target: d.selector, detail: d.selector, conf: d.conf, candidates: d.candidates, pageUrl: p.url(), assert, ...extra } });
    };
    const entry = p.getByPlaceholder('What needs to be done?');
    await entry.click();
    await entry.pressSequentially('Buy milk');
    await entry.press('Enter');
    await entry.pressSequentially('Walk the dog');
    await entry.press('Enter');
    await p.locator('li', { hasText: 'Buy milk' }).locator('input[type=checkbox]').click();
    await pick('.todo-count', { kind: 'text', expected: '1 items left' }, 'Assert the counter says 1 items left');
    await p.getByRole('link', { name: 'Active', exact: true }).click();
    await p.waitForTimeout(100);
    await pick('label|Walk the dog', { kind: 'visible' }, 'Assert "Walk the dog" is shown');
    await p.getByRole('link', { name: 'All', exact: true }).click();
    await p.waitForTimeout(100);
    // Picked while it is there; checked hidden once Clear has removed it.
    await pick('label|Buy milk', { kind: 'hidden' }, 'Assert "Buy milk" is gone');
    const hidden = picked.pop()!.step;
    await p.getByRole('button', { name: 'Clear completed' }).click();
    await p.evaluate(() => (window as any).__vxFlushPending());
    await p.waitForTimeout(100);
    picked.push({ at: events.length, step: hidden });
    picked.push({ at: events.length, step: {
      type: 'assert', label: 'Assert 1 row is listed', target: '.todo-list li', detail: '.todo-list li', conf: 80,
      candidates: [{ strategy: 'css', value: '.todo-list li', conf: 80 }], pageUrl: p.url(), assert: { kind: 'count', expected: '1' },
    } });
    await pick('.todo-count', { kind: 'text', expected: '1 items left' }, 'Assert the counter still says 1 items left');
    const all: Rec[] = [];
    let from = 0;
    for (const { at, step } of picked) { all.push(...events.slice(from, at)); all.push(step); from = at; }
    all.push(...events.slice(from));
    const steps: Rec[] = ensureNavFirst(capToSteps(all), url).map((s: Rec, i: number) => ({ ...s, n: i + 1 }));
    // capToSteps keeps an assert event's fields; the kinds are the person's choice.
    for (const s of steps) if (s.type === 'assert') s.assert = picked.find((x) => x.step.label === s.label)?.step.assert ?? s.assert;
    return steps;
  } finally {
    await browser.close();
  }
}

const steps = await record();
const kinds = steps.map((s) => s.type).join(', ');
if (steps.length !== 15) throw new Error(`the recorded test has ${steps.length} steps, not 15: ${kinds}`);
// The checks as a pick in the window they were picked in would carry its number.
const numbered = steps.map((s) => (s.type === 'assert' && typeof s.tab !== 'number' ? { ...s, tab: 0 } : s));

const browser = await chromium.launch({ executablePath: exe, headless: true });
async function script(): Promise<number> {
  const t0 = performance.now();
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    const entry = page.getByPlaceholder('What needs to be done?');
    await entry.click();
    for (const text of ['Buy milk', 'Walk the dog']) {
      await entry.pressSequentially(text, { delay: keyDelay(text.length) });
      await entry.press('Enter');
    }
    await page.locator('li', { hasText: 'Buy milk' }).locator('input.toggle').check();
    await page.locator('.todo-count', { hasText: '1 items left' }).waitFor();
    await page.getByRole('link', { name: 'Active', exact: true }).click();
    await page.getByText('Walk the dog', { exact: true }).waitFor();
    await page.getByRole('link', { name: 'All', exact: true }).click();
    await page.getByRole('button', { name: 'Clear completed' }).click();
    await page.getByText('Buy milk', { exact: true }).waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.querySelectorAll('.todo-list li').length === 1);
    await page.locator('.todo-count', { hasText: '1 items left' }).waitFor();
  } finally {
    await context.close();
  }
  return performance.now() - t0;
}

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
  await new Promise<void>((r) => { site.closeAllConnections(); site.close(() => r()); });
}
