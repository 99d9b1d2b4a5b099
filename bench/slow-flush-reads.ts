// How long reads wait while saves flush to a slow disk, against the same reads on a disk of its
// own speed, side by side in one run on the real server (its own process, one per disk). The slow
// disk is a fault layer (test/helpers/sync-faults.ts) whose every flush takes 500 ms longer and
// holds one of the system's pool threads meanwhile, as a slow disk's flush does.
// Two cases, each in turn on both servers:
//   - saves: four clients save a version of a test, one after another, while a fifth reads a
//     test, the settings, the app's page and a fixture's bytes in turn;
//   - bulk: the same reads while the server applies a bundle of 100 tests (its own, exported
//     before) and then clears the run history (Clear data).
// For each read: the longest and the 99th-percentile wait with the slow disk and with the disk
// alone, the ratio of the longest, and how much longer it waited (the goal: no read waits more
// than 200 ms longer with the slow disk).
// VX_BENCH_ROUNDS sets the rounds per case (default 2).
// Run: node --import tsx bench/slow-flush-reads.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { call, startTestServer, uploadFixture, type TestServer } from '../test/helpers/server.ts';
import { max, pct } from './figures.ts';

const ROOT = join(import.meta.dirname, '..');
const SLOW_SYNC_MS = 500;
const SPAN_MS = 8000;
const TESTS = 100;
const WRITERS = 4;
const ROUNDS = Number(process.env.VX_BENCH_ROUNDS) || 2;
const PRELOAD = pathToFileURL(join(ROOT, 'test/helpers/sync-faults.ts')).href;
const GOAL_MS = 200;

const made: string[] = [];
const temp = (prefix: string) => {
  const d = fs.mkdtempSync(join(tmpdir(), prefix));
  made.push(d);
  return d;
};

interface Install { srv: TestServer; ids: string[]; fixture: string; bundle: Uint8Array<ArrayBuffer> }

async function upload(base: string, name: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const r = await uploadFixture(base, name, bytes);
  if (r.status !== 200) throw new Error(`an upload failed: ${r.status} ${r.text}`);
  return (r.body as { fixtures: { id: string }[] }).fixtures[0].id;
}

/** A server on a disk of its own speed, or a slow one; with 100 tests, a version each, and a fixture of 1 MB. */
async function install(slow: boolean): Promise<Install> {
  const env: Record<string, string> = { VX_DATA_DIR: temp('vx-bench-flush-') };
  if (slow) {
    const fifo = join(temp('vx-bench-flush-pipe-'), 'pool');
    if (spawnSync('mkfifo', [fifo]).status !== 0) throw new Error('mkfifo is needed for the slow disk');
    Object.assign(env, { VX_TEST_SYNC_DELAY_MS: String(SLOW_SYNC_MS), VX_TEST_SYNC_POOL: fifo });
  }
  const srv = await startTestServer({ preload: PRELOAD, env, timeoutMs: 120_000 });
  const ids: string[] = [];
  for (let i = 0; i < TESTS; i++) {
    const steps = Array.from({ length: 12 }, (_, k) => ({ type: 'click', label: `Step ${k} of test ${i}`, target: `#t${i}-s${k}` }));
    const t = await call(srv.base, 'POST', '/api/tests', { name: `Checkout ${i}`, steps });
    if (t.status !== 200) throw new Error(`seeding failed: ${t.text}`);
    ids.push(t.body.id);
  }
  await Promise.all(ids.slice(0, 20).map((id) => call(srv.base, 'POST', `/api/tests/${id}/version`, { steps: [], note: 'first' })));
  const fixture = await upload(srv.base, 'data.bin', new Uint8Array(new ArrayBuffer(1024 * 1024)).fill(7));
  const exported = await fetch(srv.base + '/api/admin/export/bundle', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
  if (exported.status !== 200) throw new Error('the export failed');
  return { srv, ids, fixture, bundle: new Uint8Array(await exported.arrayBuffer()) };
}

const KINDS = ['a test', 'the settings', 'the page', 'a fixture'] as const;
type Kind = (typeof KINDS)[number];
type Waits = Record<Kind, number[]>;

/** Reads one of each kind after another until `until` says stop; answers each one's wait in ms. */
async function reads(inst: Install, until: () => boolean): Promise<Waits> {
  const waits: Waits = { 'a test': [], 'the settings': [], 'the page': [], 'a fixture': [] };
  for (let i = 0; !until() || i < 40; i++) {
    const kind = KINDS[i % KINDS.length];
    const path = kind === 'a test' ? `/api/tests/${inst.ids[(i * 7919) % inst.ids.length]}` : kind === 'the settings' ? '/api/settings' : kind === 'the page' ? '/' : `/api/fixtures/${inst.fixture}/download`;
    const t = performance.now();
    const r = await fetch(inst.srv.base + path, { headers: { 'accept-encoding': 'gzip' } });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`a read of ${kind} failed: ${r.status}`);
    waits[kind].push(performance.now() - t);
  }
  return waits;
}

/** One writer: a version of one of the tests after another until `until` says stop. */
async function writer(inst: Install, w: number, until: () => boolean): Promise<void> {
  for (let n = 0; !until(); n++) {
    const id = inst.ids[(w * 13 + n) % 20];
    const r = await call(inst.srv.base, 'POST', `/api/tests/${id}/version`, { steps: [{ type: 'click', label: `Saved ${w}/${n}`, target: `#w${n}` }], note: `save ${w}/${n}` });
    if (r.status !== 200) throw new Error(`a save failed: ${r.status} ${r.text.slice(0, 200)}`);
  }
}

async function savesCase(inst: Install): Promise<Waits> {
  const stop = performance.now() + SPAN_MS;
  const until = () => performance.now() >= stop;
  const [waits] = await Promise.all([reads(inst, until), ...Array.from({ length: WRITERS }, (_, w) => writer(inst, w, until))]);
  return waits;
}

async function bulkCase(inst: Install): Promise<Waits> {
  let done = false;
  const work = (async () => {
    const r = await fetch(inst.srv.base + '/api/admin/import/apply', { method: 'POST', body: inst.bundle, headers: { 'content-type': 'application/gzip' } });
    if (r.status !== 200) throw new Error(`the import failed: ${r.status} ${await r.text()}`);
    const c = await call(inst.srv.base, 'POST', '/api/maintenance/clear', { confirm: true, keys: ['runs', 'executions', 'heals'] });
    if (c.status !== 200) throw new Error(`Clear data failed: ${c.text}`);
  })().finally(() => { done = true; });
  const [waits] = await Promise.all([reads(inst, () => done), work]);
  return waits;
}


try {
  const fast = await install(false);
  const slow = await install(true);
  try {
    const rows: Array<{ case: string; kind: Kind; slow: number[]; fast: number[] }> = [];
    for (const [name, run] of [['saves', savesCase], ['bulk', bulkCase]] as const) {
      for (let r = 0; r < ROUNDS; r++) {
        const a = await run(fast);
        const b = await run(slow);
        for (const kind of KINDS) rows.push({ case: `${name} #${r + 1}`, kind, slow: b[kind], fast: a[kind] });
      }
    }
    console.log(`flushes ${SLOW_SYNC_MS} ms slower, each holding a pool thread (UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 'unset: 4'}); ${WRITERS} clients saving versions in "saves"; a bundle of ${TESTS} tests and Clear data in "bulk"`);
    console.log('case       read          reads  longest (slow / own speed)  p99 (slow / own speed)  ratio of longest  extra wait');
    for (const row of rows) {
      const a = max(row.slow);
      const b = max(row.fast);
      console.log(`${row.case.padEnd(10)} ${row.kind.padEnd(13)} ${String(row.slow.length).padStart(5)}  ${a.toFixed(1).padStart(9)} / ${b.toFixed(1).padEnd(9)} ms  ${pct(row.slow, 99).toFixed(1).padStart(8)} / ${pct(row.fast, 99).toFixed(1).padEnd(7)} ms  ${(a / b).toFixed(2).padStart(12)}x  ${(a - b).toFixed(1).padStart(8)} ms`);
    }
    const worst = Math.max(...rows.map((r) => max(r.slow) - max(r.fast)));
    console.log(`goal: no read waits more than ${GOAL_MS} ms longer with the slow disk — longest extra wait ${worst.toFixed(1)} ms: ${worst <= GOAL_MS ? 'met' : 'NOT met'}`);
  } finally {
    await fast.srv.close();
    await slow.srv.close();
  }
} finally {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
}
