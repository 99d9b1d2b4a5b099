// How long a request waits while a backup is taken, against the same requests with no backup,
// measured in turn in one run on the real server: a data folder of about 200 MB (uploads, as the
// bulk of an install's data, beside 300 tests with a version each), a client that sends one request
// after another (the tests list, then a test), and a backup asked for through its route. Prints the
// longest and the 99th-percentile wait of each, their ratio, and how much longer the longest wait
// during the backup was than the longest without it (the goal: no request held over 100 ms by it).
// Rounds: 3 by hand, alternating; with VX_BENCH_DAILY=1 a fourth, the daily backup a server takes a
// minute after its start (the row "daily", from a few seconds before it began).
// Run: node --import tsx bench/backup-latency.ts   (VX_BENCH_MB sets the size of the uploads)
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, startTestServer } from '../test/helpers/server.ts';

const MB = Number(process.env.VX_BENCH_MB) || 200;
const ROUNDS = 3;
const root = fs.mkdtempSync(join(tmpdir(), 'vx-bench-backup-'));
fs.mkdirSync(join(root, 'fixtures'), { recursive: true });
// Uploads as the store keeps them: one file per content, named by its hash, 1 to 8 MB each.
for (let made = 0, i = 0; made < MB * 1024 * 1024; i++) {
  const size = (1 + (i % 8)) * 1024 * 1024;
  fs.writeFileSync(join(root, 'fixtures', `${(0x1000000000000000n + BigInt(i)).toString(16)}.bin`), Buffer.alloc(size, i % 251));
  made += size;
}

const srv = await startTestServer({ env: { VX_DATA_DIR: root } });
const ids: string[] = [];
for (let i = 0; i < 300; i++) {
  const steps = Array.from({ length: 12 }, (_, n) => ({ type: 'click', label: `Step ${n} of test ${i}`, target: `#t${i}-s${n}` }));
  const t = await call(srv.base, 'POST', '/api/tests', { name: `Checkout ${i}`, steps });
  await call(srv.base, 'POST', `/api/tests/${t.body.id}/version`, { steps, note: 'first' });
  ids.push(t.body.id);
}

/** Sends requests one after another until `until` says stop; answers each one's wait in ms. */
async function requests(until: () => boolean): Promise<number[]> {
  const waits: number[] = [];
  for (let i = 0; !until() || waits.length < 20; i++) {
    const t = performance.now();
    const r = i % 2 ? await call(srv.base, 'GET', `/api/tests/${ids[i % ids.length]}`) : await call(srv.base, 'GET', '/api/tests');
    if (r.status !== 200) throw new Error(`a request failed: ${r.status} ${r.text.slice(0, 200)}`);
    waits.push(performance.now() - t);
  }
  return waits;
}

/**
 * The daily backup, as the server takes it a minute after it starts (a server of its own on the
 * same data folder, its backups set aside first): the requests from just before it begins until
 * the server says it is done, then the same requests for as long with no backup.
 */
async function daily(): Promise<{ ref: number[]; during: number[]; tookMs: number }> {
  await srv.close();
  fs.rmSync(join(root, 'backups'), { recursive: true, force: true });
  const own = await startTestServer({ env: { VX_DATA_DIR: root, VX_NO_BACKUP: undefined } });
  try {
    const at = performance.now();
    const took = () => own.output().includes('[backup] daily backup ');
    while (performance.now() - at < 55_000) await new Promise((r) => setTimeout(r, 250));
    const t0 = performance.now();
    const waits: number[] = [];
    while (!took()) {
      const t = performance.now();
      const r = await call(own.base, 'GET', '/api/tests');
      if (r.status !== 200) throw new Error(`a request failed: ${r.status}`);
      waits.push(performance.now() - t);
      if (performance.now() - t0 > 60_000) throw new Error('the daily backup was not taken:\n' + own.output());
    }
    const tookMs = performance.now() - t0;
    const stop = performance.now() + tookMs;
    const ref: number[] = [];
    while (performance.now() < stop || ref.length < 20) {
      const t = performance.now();
      await call(own.base, 'GET', '/api/tests');
      ref.push(performance.now() - t);
    }
    // The requests before it began are in `waits` too: the longest is what counts.
    return { ref, during: waits, tookMs };
  } finally {
    await own.close();
  }
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const max = (xs: number[]) => Math.max(...xs);

try {
  await call(srv.base, 'POST', '/api/w/backup'); // warm: the first backup loads nothing the others need, but the disk cache is then alike for all
  const rows: { ref: number[]; during: number[]; tookMs: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let done = false;
    const t0 = performance.now();
    const backup = call(srv.base, 'POST', '/api/w/backup').finally(() => { done = true; });
    const during = await requests(() => done);
    const b = await backup;
    if (b.status !== 200) throw new Error(`the backup failed: ${b.text}`);
    const tookMs = performance.now() - t0;
    // The same requests for as long, with no backup.
    const stop = performance.now() + tookMs;
    const ref = await requests(() => performance.now() >= stop);
    rows.push({ ref, during, tookMs });
  }
  if (process.env.VX_BENCH_DAILY === '1') rows.push(await daily());
  console.log(`data folder: ${MB} MB of uploads, 300 tests with a version each`);
  console.log('round  backup took  requests  longest wait (backup / none)  p99 (backup / none)  ratio of longest  held by the backup');
  for (const [i, row] of rows.entries()) {
    const a = max(row.during);
    const b = max(row.ref);
    console.log(`${(i < ROUNDS ? String(i + 1) : 'daily').padStart(5)}  ${row.tookMs.toFixed(0).padStart(8)} ms  ${String(row.during.length).padStart(8)}  ${a.toFixed(1).padStart(12)} / ${b.toFixed(1).padEnd(10)} ms  ${pct(row.during, 99).toFixed(1).padStart(8)} / ${pct(row.ref, 99).toFixed(1).padEnd(6)} ms  ${(a / b).toFixed(2).padStart(12)}x  ${(a - b).toFixed(1).padStart(12)} ms`);
  }
  const worst = Math.max(...rows.map((row) => max(row.during) - max(row.ref)));
  console.log(`goal: no request held over 100 ms by a backup — longest extra wait ${worst.toFixed(1)} ms: ${worst <= 100 ? 'met' : 'NOT met'}`);
} finally {
  await srv.close();
  fs.rmSync(root, { recursive: true, force: true });
}
