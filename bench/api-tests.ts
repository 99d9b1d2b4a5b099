// Latency of GET /api/tests with 2000 stored tests and 2000 run summaries, against a bare Node
// http server that answers the very same JSON text. Prints the medians and their ratio; then the
// same for GET /api/tests/:id, and the list's first reply after a save (the file read again).
//   node --import tsx bench/api-tests.ts
import fs, { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Fills a temporary data folder, starts the real server on it and fetches the tests list once;
 * that text is then served by a bare http server, so the ratio shows what the app adds to plain
 * sending. timeIt collects the timings through get, and median reduces them. The data folder is
 * set before the store and the server are loaded, so both work on the temporary one. The same
 * comparison follows for a single test, and last for the list after a save.
 */
const root = mkdtempSync(join(tmpdir(), 'vx-bench-api-tests-'));
process.env.VX_DATA_DIR = root;
const store = await import('../app/store.ts');
const server = await import('../app/server.ts');

const TESTS = 2000;
const RUNS = 2000;
const ROUNDS = 40;

/**
 * An even count has no middle value, so the two around the middle are averaged: 40 rounds use
 * indexes 19 and 20 of the sorted copy.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };

function seed(): void {
  const steps = (i: number) => Array.from({ length: 10 }, (_, n) => ({
    type: 'click', label: `Step ${n} of ${i}`, editedAt: 1, editedBy: 'ann',
    candidates: [{ strategy: 'id', value: `el-${n}` }, { strategy: 'text', value: `Button ${n}` }],
  }));
  // Each test carries its ten steps three times, once as current and once in each of two history
  // versions, which makes 60,000 stored steps in all.
  const tests = Array.from({ length: TESTS }, (_, i) => ({
    id: `T-${i}`, name: `Bench test ${i}`, projectId: 'P-1', rev: 3, lifecycle: 'active', tags: ['@bench'], steps: steps(i),
    version: '1.1', history: [{ version: '1.0', steps: steps(i), name: 'old', pinned: false }, { version: '1.1', steps: steps(i), name: 'new', pinned: false }],
  }));
  store.save({ tests, groups: [], projects: [{ id: 'P-1', name: 'Bench' }] });
  // The runs index beside the run records: newest first, one summary per run.
  const entries = Array.from({ length: RUNS }, (_, i) => {
    // Times fall as i grows, matching the newest-first order: R-0 gets 1_700_002_000_000 and
    // R-1999 gets 1_700_000_001_000.
    const at = 1_700_000_000_000 + (RUNS - i) * 1000;
    // With as many runs as tests, R-5 belongs to T-5 and every test has exactly one run. Every
    // seventh run, from R-0 on, is a failure.
    const summary = { id: `R-${i}`, testId: `T-${i % TESTS}`, status: i % 7 ? 'pass' : 'fail', at, summarised: true,
      results: Array.from({ length: 10 }, (_, n) => ({ n, status: 'pass', ms: 40 + n })) };
    return { id: summary.id, sort: at, bytes: 2000, summary, shots: [] };
  });
  fs.mkdirSync(join(store.dataDir(), 'runs'), { recursive: true });
  // The index is written straight to disk, past the store, so this has to happen before the server
  // starts and reads it.
  fs.writeFileSync(join(store.dataDir(), 'runs', 'index.json'), JSON.stringify(entries));
}

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them still
      // comes out right. Resolving only at the end makes the timing cover the whole body.
      res.on('end', () => resolve(Buffer.concat(chunks).toString()));
    }).on('error', reject);
  });
}

async function timeIt(url: string, before?: () => void, rounds = ROUNDS): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Runs before the clock starts, so the cost of preparing a round stays out of its figure.
    before?.();
    const t0 = performance.now();
    await get(url);
    out.push(performance.now() - t0);
  }
  return out;
}

async function main(): Promise<void> {
  seed();
  const app = await server.start(0);
  const appUrl = `http://127.0.0.1:${app.port}/api/tests?projectId=P-1`;
  const json = await get(appUrl);
  const rows = JSON.parse(json).tests;
  // A short list, or a first row without its last run, would mean the seeded data was not picked
  // up, and the timings would describe a smaller reply.
  if (rows.length !== TESTS || !rows[0].lastRun) throw new Error('the seeded list did not come back whole');
  const oneUrl = `http://127.0.0.1:${app.port}/api/tests/T-1234`;
  const one = await get(oneUrl);
  if (JSON.parse(one).id !== 'T-1234') throw new Error('the seeded test did not come back');
  // Both texts were fetched beforehand, so this server does no work beyond sending them; /one
  // gives the single test, any other path the list.
  const bare = http.createServer((req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(req.url === '/one' ? one : json); });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  try {
    // These rounds are thrown away, so first-request costs do not weigh on the medians.
    await timeIt(appUrl); await timeIt(bareUrl); // warm both
    const a = median(await timeIt(appUrl));
    const b = median(await timeIt(bareUrl));
    console.log(`[bench] api-tests: ${TESTS} tests, ${RUNS} run summaries, reply ${(json.length / 1024 / 1024).toFixed(1)} MB`);
    console.log(`[bench] GET /api/tests ${a.toFixed(1)} ms, bare server with the same JSON ${b.toFixed(1)} ms (medians of ${ROUNDS})`);
    // Above 1 the app is slower than the bare server: 30 ms against 20 ms would print 1.50.
    console.log(`[bench] api-tests ratio ${(a / b).toFixed(2)}`);
    await timeIt(oneUrl); await timeIt(`${bareUrl}one`);
    const c = median(await timeIt(oneUrl));
    const d = median(await timeIt(`${bareUrl}one`));
    console.log(`[bench] GET /api/tests/:id ${c.toFixed(2)} ms, bare server ${d.toFixed(2)} ms (medians of ${ROUNDS})`);
    console.log(`[bench] api-test-one ratio ${(c / d).toFixed(2)}`);
    // A save before every round: the reply is made afresh from the new file (outside the timing).
    let n = 0;
    // The counter goes up with each call, so every save really changes the stored settings; the
    // other settings are kept.
    const touch = () => store.mutate((db) => { db.settings = { ...(db.settings ?? {}), benchTouch: ++n }; });
    // Ten rounds instead of 40, each with a save before it. The result is set against the bare
    // median b measured earlier.
    const e = median(await timeIt(appUrl, touch, 10));
    console.log(`[bench] GET /api/tests after a save ${e.toFixed(1)} ms, bare server ${b.toFixed(1)} ms (median of 10)`);
    console.log(`[bench] api-tests-after-save ratio ${(e / b).toFixed(2)}`);
  } finally {
    bare.close();
    await app.close();
    // The folder goes last, once the app has closed and no longer needs its files.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// A failure anywhere in main ends the process with code 1, so a calling script can notice it.
main().catch((e) => { console.error('[bench] failed:', e); process.exit(1); });
