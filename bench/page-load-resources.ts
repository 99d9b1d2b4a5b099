// A page of 100 sub-resources (40 scripts, 30 style sheets, 30 images) loaded through a run's own
// context against a plain context of the same browser. The run's context is the one replay() opens
// in a warm browser, with everything a run puts on it (its request routes, its guard, its network
// report), taken while the run is paused after its first step; the plain context is a new one with
// the same viewport. Each navigation loads new addresses, so neither side reads the browser's cache.
// Both session modes: a fresh session and the saved session with a saved sign-in. A fresh session
// routes its sign-in addresses at once only where its browser can present Windows sign-in (Windows,
// a Mac, a person's PC); elsewhere only once it nears a sign-in address, which this page never does.
// VX_SIGNIN_ROUTES=1 measures the routed case on any machine. Medians of 20 navigations each, taken
// in turn.
// Run: node --import tsx bench/page-load-resources.ts  (or VX_SIGNIN_ROUTES=1 node --import tsx …)
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'vx-bench-resources-'));
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');

const R = await import('../app/runner.ts');
const { createBrowserPool } = await import('../app/browser-pool.ts');
const { storageStatePath } = await import('../app/browser-storage.ts');
const { chromiumPath } = await import('../app/browser-paths.ts');
const { signInRouted } = await import('../app/browser-signin.ts');
type Browser = import('playwright-core').Browser;
type Page = import('playwright-core').Page;
type Rec = Record<string, any>;

const LOADS = 20;
const RESOURCES = { js: 40, css: 30, png: 30 };
const VIEWPORT = { width: 1366, height: 768 };
if (!chromiumPath()) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
function pageOf(v: string): string {
  const tags: string[] = [];
  for (let i = 0; i < RESOURCES.css; i++) tags.push(`<link rel="stylesheet" href="/r/${v}/s${i}.css">`);
  for (let i = 0; i < RESOURCES.js; i++) tags.push(`<script src="/r/${v}/j${i}.js"></script>`);
  for (let i = 0; i < RESOURCES.png; i++) tags.push(`<img src="/r/${v}/i${i}.png" width="1" height="1" alt="">`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Resources</title></head><body><h1>Resources</h1>${tags.join('\n')}</body></html>`;
}
const site = createServer((req, res) => {
  const path = new URL(req.url || '/', 'http://x').pathname;
  const m = /^\/page\/([\w-]+)$/.exec(path);
  if (m) return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageOf(m[1]));
  if (path.endsWith('.css')) return void res.writeHead(200, { 'content-type': 'text/css' }).end(`.c${path.length}{color:#333}`);
  if (path.endsWith('.js')) return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(`window.n=(window.n||0)+1;`);
  if (path.endsWith('.png')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Start</title><p id="out">ready</p>');
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

// The saved sign-in of this person, as a recording in the saved session's mode leaves it.
const signIn = storageStatePath('local', 'chromium');
mkdirSync(dirname(signIn), { recursive: true });
writeFileSync(signIn, JSON.stringify({
  cookies: [{ name: 'sid', value: 'bench', domain: '127.0.0.1', path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' }],
  origins: [{ origin: base, localStorage: [{ name: 'signed', value: '1' }] }],
}));

const launched: Browser[] = [];
const pool = createBrowserPool({ log: () => {} });
const acquire = pool.acquire.bind(pool);
pool.acquire = async (recipe, launch) => acquire(recipe, async () => { const b = await launch(); launched.push(b); return b; });

let seq = 0;
async function load(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.goto(`${base}/page/v${++seq}`, { waitUntil: 'load' });
  const ms = performance.now() - t0;
  const n = await page.evaluate(() => (window as any).n);
  if (n !== RESOURCES.js) throw new Error(`the page ran ${n} of its ${RESOURCES.js} scripts`);
  return ms;
}

const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };

/** Navigations in the context of a run paused after its first step, in turn with a plain context of the same browser. */
async function measure(session: 'fresh' | 'reuse'): Promise<{ run: number; plain: number; routed: boolean }> {
  const test = { id: `T-bench-resources-${session}`, name: 'Resources', steps: [
    { n: 1, type: 'navigate', url: base + '/start', label: 'Open the start page' },
    { n: 2, type: 'navigate', url: base + '/start', label: 'Open it again' },
  ] };
  const paused: Rec = await R.replay(test, {
    headless: true, session, engine: 'chromium', incognitoEngine: 'chromium', pauseAfter: 1, onNetwork: () => {},
  }, { pool });
  if (!paused.paused) throw new Error(`the ${session} run did not pause: ${JSON.stringify(paused.results)}`);
  const real = launched.at(-1)!;
  const runCtx = real.contexts().find((c) => c.pages().some((p) => p.url().endsWith('/start')));
  if (!runCtx) throw new Error('the run\'s context was not found');
  const runPage = runCtx.pages()[0];
  const plainCtx = await real.newContext({ viewport: VIEWPORT });
  try {
    const plainPage = await plainCtx.newPage();
    for (let i = 0; i < 3; i++) { await load(runPage); await load(plainPage); }
    const run: number[] = [], plain: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      if (i % 2) { plain.push(await load(plainPage)); run.push(await load(runPage)); } else { run.push(await load(runPage)); plain.push(await load(plainPage)); }
    }
    return { run: median(run), plain: median(plain), routed: signInRouted(runCtx) };
  } finally {
    await plainCtx.close();
    await runPage.goto(base + '/start');
    const done: Rec = await R.resume(test, {});
    if (done.status !== 'pass') throw new Error(`the ${session} run did not finish: ${JSON.stringify(done.results)}`);
  }
}

try {
  const load0 = loadavg()[0];
  const rows: Array<[string, { run: number; plain: number; routed: boolean }]> = [
    ['fresh session', await measure('fresh')],
    ['saved session with a saved sign-in', await measure('reuse')],
  ];
  console.log(`[bench] page-load-resources: a page of ${RESOURCES.js + RESOURCES.css + RESOURCES.png} sub-resources, medians of ${LOADS} navigations (load average ${load0.toFixed(1)} → ${loadavg()[0].toFixed(1)})`);
  for (const [name, m] of rows) {
    console.log(`[bench] ${name}${m.routed ? ' (its sign-in addresses routed)' : ''}: run's context ${m.run.toFixed(1)} ms, plain context ${m.plain.toFixed(1)} ms, ratio ${(m.run / m.plain).toFixed(2)}x (target ≤ 1.15x)`);
  }
} finally {
  await pool.close();
  await new Promise<void>((r) => { site.closeAllConnections(); site.close(() => r()); });
}
