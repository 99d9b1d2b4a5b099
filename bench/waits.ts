// The waits a replay ends on an event, timed against what they wait for, in one run:
// - a hidden and a visible check after a click whose page answers 600 ms later, through replay(),
//   against a hand-written playwright-core script that waits for the same two states;
// - the settle on a quiet page (against its quiet time) and on a page that never goes quiet
//   (against its limit);
// - a Stop of a run stuck in a page call that never returns (against the force-stop grace).
// Medians of 3 rounds.
// Run: node --import tsx bench/waits.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const root = mkdtempSync(join(tmpdir(), 'vx-bench-waits-'));
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
const GRACE_MS = 1500;
process.env.VX_FORCE_STOP_GRACE_MS = String(GRACE_MS);

const { replay, abortRun } = await import('../app/runner.ts');
const { QUIET_MS, settle } = await import('../app/run-waits.ts');
const { startSite } = await import('../test/fixtures/replay/site.ts');
const { chromium } = await import('playwright-core');
const { chromiumPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;
const ROUNDS = 3;
const ANSWER_MS = 600;
const exe = chromiumPath();
if (!exe) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

const PAGES: Record<string, string> = {
  '/waits': `<!doctype html><title>Waits</title><div id="spinner">Saving…</div><div id="done" style="display:none">Saved</div>
<button id="save" onclick="setTimeout(() => { spinner.remove(); done.style.display = ''; }, ${ANSWER_MS})">Save</button>`,
  '/quiet': '<p>nothing moves here</p>',
  '/busy': '<p id="n">0</p><script>setInterval(() => { n.textContent = String(Date.now()); }, 30)</script>',
};
const server = createServer((req, res) => {
  const body = PAGES[new URL(req.url || '/', 'http://x').pathname];
  res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body ?? 'not found');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const site = await startSite();
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
const id = (value: string) => [{ strategy: 'id', value, conf: 90 }];

/** The plain script: from the click until the spinner has gone and the saved text shows. */
async function scriptChecks(): Promise<number> {
  const browser = await chromium.launch({ executablePath: exe!, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(base + '/waits');
    await page.locator('#save').click();
    const t0 = performance.now();
    await page.locator('#spinner').waitFor({ state: 'hidden' });
    await page.locator('#done').waitFor({ state: 'visible' });
    return performance.now() - t0;
  } finally {
    await browser.close();
  }
}

/** The same checks replayed: the time the run's check waits took. */
async function replayChecks(): Promise<number> {
  const steps: Rec[] = [
    { type: 'navigate', url: base + '/waits', label: 'Open' },
    { type: 'click', label: 'Save', candidates: id('save') },
    { type: 'assert', label: 'spinner hidden', candidates: id('spinner'), assert: { kind: 'hidden' } },
    { type: 'assert', label: 'done visible', candidates: id('done'), assert: { kind: 'visible' } },
  ].map((s, i) => ({ ...s, n: i + 1 }));
  const r = await replay({ id: 'T-bench-waits', name: 'Waits', steps }, { headless: true, engine: 'chromium' });
  if (r.status !== 'pass') throw new Error(`the checks did not pass: ${JSON.stringify(r.results.map((x: Rec) => [x.status, x.message]))}`);
  return r.waits['assert-wait'].ms;
}

async function settles(): Promise<{ quiet: number; busy: number }> {
  const browser = await chromium.launch({ executablePath: exe!, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(base + '/quiet');
    const quiet = (await settle(page, 1500, null)).ms;
    await page.goto(base + '/busy');
    const busy = (await settle(page, 600, null)).ms;
    return { quiet, busy };
  } finally {
    await browser.close();
  }
}

/** From the Stop of a run stuck typing into a field that never answers, until the run has ended. */
async function forceStop(): Promise<number> {
  const id = 'T-bench-freeze';
  const steps = [
    { n: 1, type: 'navigate', url: site.base + '/freeze', label: 'Open' },
    { n: 2, type: 'press', label: 'Type into the frozen field', value: 'a', candidates: [{ strategy: 'id', value: 'ice', conf: 90 }], timeoutSec: 60 },
  ];
  let stoppedAt = 0;
  const quiet = console.log;
  console.log = () => {};
  try {
    const r = await replay({ id, name: 'Frozen', steps }, {
      headless: true, engine: 'chromium',
      onProgress: (e: Rec) => { if (e.n === 2 && e.status === 'running' && !stoppedAt) setTimeout(() => { stoppedAt = performance.now(); abortRun(id); }, 500); },
    });
    if (r.status !== 'aborted') throw new Error(`the frozen run ended ${r.status}, not aborted`);
  } finally {
    console.log = quiet;
  }
  return performance.now() - stoppedAt;
}

try {
  await scriptChecks(); // warm the disk cache
  const S: number[] = [], R: number[] = [], Q: number[] = [], B: number[] = [], F: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    S.push(await scriptChecks());
    R.push(await replayChecks());
    const s = await settles(); Q.push(s.quiet); B.push(s.busy);
    F.push(await forceStop());
  }
  const s = median(S), r = median(R), q = median(Q), b = median(B), f = median(F);
  console.log(`${ROUNDS} rounds, medians`);
  console.log(`hidden + visible checks, page answers after ${ANSWER_MS} ms:`);
  console.log(`  plain playwright-core script:  ${s.toFixed(0)} ms`);
  console.log(`  replay's check waits:          ${r.toFixed(0)} ms  ratio ${(r / s).toFixed(2)}x (at most about 1x: the checks end when the page changes; the script's time starts at its click, the replay's at its first check)`);
  console.log(`settle, quiet page:  ${q.toFixed(0)} ms  ${(q / QUIET_MS).toFixed(2)}x its quiet time (at least 1x)`);
  console.log(`settle, busy page:   ${b.toFixed(0)} ms  ${(b / 600).toFixed(2)}x its limit (about 1x)`);
  console.log(`force-stop, Stop to end: ${f.toFixed(0)} ms  ${(f / GRACE_MS).toFixed(2)}x the grace period (at least 1x; a page whose renderer is blocked adds its screenshot's 8 s limit)`);
} finally {
  await site.close();
  server.close();
}
