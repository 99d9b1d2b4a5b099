// How long a read waits while saves run during a backup, and while saves flush to a slow disk,
// against the same reads alone, measured in turn in one run on the real server (its own process).
// A client sends one read after another (a test, then the projects list) while a second client
// saves a version of a test every 100 ms (each save waited for, the next started 100 ms after the
// last one began, or at once when it took longer). Three cases, each in a data folder of its own:
//   - a backup of about 200 MB of uploads (the bulk of an install's data) beside 300 tests;
//   - the same beside 20,000 tests (a backup's last step must not look at every test file);
//   - no backup, 300 tests, on a disk whose every flush takes 500 ms longer (a fault layer,
//     test/helpers/sync-faults.ts), as on a disk busy with other work.
// For each round: the longest and the 99th-percentile wait of the reads during the work and alone
// (the same reads for as long, nothing else running), their ratio, and how much longer the longest
// wait was (the goal: no read held over 100 ms by a backup or by a save's flush).
// Rounds: 3 per case, alternating; with VX_BENCH_DAILY=1 a fourth in the 300-test case, the daily
// backup a server takes a minute after its start (the row "daily", from a few seconds before it began).
// VX_BENCH_MB sets the size of the uploads; VX_BENCH_CASES picks
// cases by name (backup-300, backup-20000, slow-disk), comma-separated.
// Run: node --import tsx bench/backup-latency.ts
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { call, startTestServer, type TestServer } from '../test/helpers/server.ts';
import { max, pct } from './figures.ts';
import { seedTests } from '../test/helpers/seed-tests.ts';

const ROOT = join(import.meta.dirname, '..');
const MB = Number(process.env.VX_BENCH_MB) || 200;
const ROUNDS = 3;
const SAVE_EVERY_MS = 100;
const SLOW_SYNC_MS = 500;
/** How long the reads of the slow-disk case run, with saves and alone. */
const SLOW_SPAN_MS = 6000;
const SLOW_PRELOAD = pathToFileURL(join(ROOT, 'test/helpers/sync-faults.ts')).href;
const CASES = (process.env.VX_BENCH_CASES ?? 'backup-300,backup-20000,slow-disk').split(',').map((s) => s.trim());

const made: string[] = [];

/** A data root with `mb` megabytes of uploads, as the store keeps them: one file per content, 1 to 8 MB each. */
function rootWithUploads(mb: number): string {
  const root = fs.mkdtempSync(join(tmpdir(), 'vx-bench-backup-'));
  made.push(root);
  fs.mkdirSync(join(root, 'fixtures'), { recursive: true });
  for (let done = 0, i = 0; done < mb * 1024 * 1024; i++) {
    const size = (1 + (i % 8)) * 1024 * 1024;
    fs.writeFileSync(join(root, 'fixtures', `${(0x1000000000000000n + BigInt(i)).toString(16)}.bin`), Buffer.alloc(size, i % 251));
    done += size;
  }
  return root;
}

/** Sends reads one after another until `until` says stop (at least 20); answers each one's wait in ms. */
async function reads(srv: TestServer, ids: string[], until: () => boolean): Promise<number[]> {
  const waits: number[] = [];
  for (let i = 0; !until() || waits.length < 20; i++) {
    const t = performance.now();
    const r = i % 2 ? await call(srv.base, 'GET', '/api/projects') : await call(srv.base, 'GET', `/api/tests/${ids[(i * 7919) % ids.length]}`);
    if (r.status !== 200) throw new Error(`a read failed: ${r.status} ${r.text.slice(0, 200)}`);
    waits.push(performance.now() - t);
  }
  return waits;
}

/** Saves a version of one of `ids` every SAVE_EVERY_MS until `until` says stop; answers how many were saved. */
async function saves(srv: TestServer, ids: string[], until: () => boolean): Promise<number> {
  let n = 0;
  while (!until()) {
    const began = performance.now();
    const id = ids[n % ids.length];
    const r = await call(srv.base, 'POST', `/api/tests/${id}/version`, { steps: [{ type: 'click', label: `Saved during the work ${n}`, target: `#w${n}` }], note: `save ${n}` });
    if (r.status !== 200) throw new Error(`a save failed: ${r.status} ${r.text.slice(0, 200)}`);
    n += 1;
    const left = SAVE_EVERY_MS - (performance.now() - began);
    if (left > 0) await new Promise((res) => setTimeout(res, left));
  }
  return n;
}

interface Row { case: string; tookMs: number; saved: number; during: number[]; alone: number[] }

/** One round: the reads while `work` runs (with saves beside it), then the same reads alone for as long. */
async function round(name: string, srv: TestServer, ids: string[], work: () => Promise<unknown>): Promise<Row> {
  let done = false;
  const t0 = performance.now();
  const running = work().finally(() => { done = true; });
  const [during, saved] = await Promise.all([reads(srv, ids, () => done), saves(srv, ids.slice(0, 20), () => done)]);
  await running;
  const tookMs = performance.now() - t0;
  const stop = performance.now() + tookMs;
  const alone = await reads(srv, ids, () => performance.now() >= stop);
  return { case: name, tookMs, saved, during, alone };
}

async function backupCase(tests: number): Promise<Row[]> {
  const root = rootWithUploads(MB);
  const ids = seedTests(root, tests);
  const srv = await startTestServer({ env: { VX_DATA_DIR: root }, timeoutMs: 120_000 });
  try {
    const backup = async () => {
      const b = await call(srv.base, 'POST', '/api/w/backup');
      if (b.status !== 200) throw new Error(`the backup failed: ${b.text}`);
    };
    await backup(); // warm: the disk cache is then alike for every round
    await reads(srv, ids, () => true);
    const rows: Row[] = [];
    for (let r = 0; r < ROUNDS; r++) rows.push(await round(`backup, ${tests.toLocaleString('en')} tests`, srv, ids, backup));
    if (tests === 300 && process.env.VX_BENCH_DAILY === '1') {
      await srv.close();
      rows.push(await daily(root, ids));
    }
    return rows;
  } finally {
    await srv.close();
  }
}

/**
 * The daily backup, as the server takes it a minute after it starts (a server of its own on the
 * same data folder, its backups set aside first): the reads and saves from just before it begins
 * until the server says it is done, then the same reads alone for as long.
 */
async function daily(root: string, ids: string[]): Promise<Row> {
  fs.rmSync(join(root, 'backups'), { recursive: true, force: true });
  const own = await startTestServer({ env: { VX_DATA_DIR: root, VX_NO_BACKUP: undefined }, timeoutMs: 120_000 });
  try {
    const at = performance.now();
    while (performance.now() - at < 55_000) await new Promise((r) => setTimeout(r, 250));
    const begun = performance.now();
    const taken = async () => {
      while (!own.output().includes('[backup] daily backup ')) {
        if (performance.now() - begun > 60_000) throw new Error('the daily backup was not taken:\n' + own.output());
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // The reads before it began count too: the longest is what counts.
    const row = await round('daily backup, 300 tests', own, ids, taken);
    return row;
  } finally {
    await own.close();
  }
}

async function slowDiskCase(): Promise<Row[]> {
  const root = fs.mkdtempSync(join(tmpdir(), 'vx-bench-slow-'));
  made.push(root);
  const ids = seedTests(root, 300);
  const srv = await startTestServer({ env: { VX_DATA_DIR: root, VX_TEST_SYNC_DELAY_MS: String(SLOW_SYNC_MS) }, preload: SLOW_PRELOAD, timeoutMs: 120_000 });
  try {
    await reads(srv, ids, () => true);
    const rows: Row[] = [];
    const span = () => new Promise((r) => setTimeout(r, SLOW_SPAN_MS));
    for (let r = 0; r < ROUNDS; r++) rows.push(await round(`saves, flushes ${SLOW_SYNC_MS} ms slower`, srv, ids, span));
    return rows;
  } finally {
    await srv.close();
  }
}


try {
  const rows: Row[] = [];
  if (CASES.includes('backup-300')) rows.push(...await backupCase(300));
  if (CASES.includes('backup-20000')) rows.push(...await backupCase(20_000));
  if (CASES.includes('slow-disk')) rows.push(...await slowDiskCase());
  console.log(`uploads: ${MB} MB in the backup cases; a version saved every ${SAVE_EVERY_MS} ms during the work`);
  console.log('case                            took  saves  reads  longest wait (work / alone)  p99 (work / alone)  ratio of longest  extra wait');
  for (const row of rows) {
    const a = max(row.during);
    const b = max(row.alone);
    console.log(`${row.case.padEnd(30)} ${row.tookMs.toFixed(0).padStart(6)} ms ${String(row.saved).padStart(5)} ${String(row.during.length).padStart(6)}  ${a.toFixed(1).padStart(10)} / ${b.toFixed(1).padEnd(9)} ms  ${pct(row.during, 99).toFixed(1).padStart(7)} / ${pct(row.alone, 99).toFixed(1).padEnd(6)} ms  ${(a / b).toFixed(2).padStart(12)}x  ${(a - b).toFixed(1).padStart(8)} ms`);
  }
  for (const name of [...new Set(rows.map((r) => r.case))]) {
    const worst = Math.max(...rows.filter((r) => r.case === name).map((r) => max(r.during) - max(r.alone)));
    console.log(`goal: no read held over 100 ms (${name}) — longest extra wait ${worst.toFixed(1)} ms: ${worst <= 100 ? 'met' : 'NOT met'}`);
  }
} finally {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
}
