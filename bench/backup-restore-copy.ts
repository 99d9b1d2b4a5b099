// How long a backup and a restore of an install with 20,000 tests take on the real server (its own
// process), against a plain copy of the same folders with one sync of the file system after it
// (`cp -a`, then `sync -f`: the least a copy that is on the disk can cost), measured in turn in
// each round of one run, on the same disk.
//   - the copy: `cp -a` of the data root's `data`, `fixtures` and `hooks` into a folder beside
//     them, and `sync -f` of that folder's file system;
//   - a backup: `POST /api/w/backup`, from the request to its answer (the backup is then listed);
//   - a restore: `POST /api/w/restore` of that backup, then a start of the server, which restores
//     it before it listens, less a start of the same install with nothing to restore, measured
//     right after (the server's own start is not the restore's).
// Before each measured step what is still to be written of the step before goes to the disk
// (`sync -f`, not measured), and the before-restore copies are removed between rounds, so each
// round starts from the same install. Each row says the times and their ratio to the copy; the
// goal: a backup and a restore each within 2x of the copy.
// VX_BENCH_TESTS sets the number of tests (20,000), VX_BENCH_MB adds uploads of that many
// megabytes (none), VX_BENCH_ROUNDS the rounds (3).
// Run: node --import tsx bench/backup-restore-copy.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, startTestServer, type TestServer } from '../test/helpers/server.ts';
import { seedTests } from '../test/helpers/seed-tests.ts';

const TESTS = Number(process.env.VX_BENCH_TESTS) || 20_000;
const MB = Number(process.env.VX_BENCH_MB) || 0;
const ROUNDS = Number(process.env.VX_BENCH_ROUNDS) || 3;
const GOAL = 2;
const FOLDERS = ['data', 'fixtures', 'hooks'];

const root = fs.mkdtempSync(join(tmpdir(), 'vx-bench-copy-'));
const sync = (dir: string) => execFileSync('sync', ['-f', dir]);
const entries = (dir: string): number => fs.readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + 1 + (e.isDirectory() ? entries(join(dir, e.name)) : 0), 0);

/** `mb` megabytes of uploads, as the store keeps them: one file per content, 1 to 8 MB each. */
function addUploads(mb: number): void {
  fs.mkdirSync(join(root, 'fixtures'), { recursive: true });
  for (let done = 0, i = 0; done < mb * 1024 * 1024; i++) {
    const size = (1 + (i % 8)) * 1024 * 1024;
    fs.writeFileSync(join(root, 'fixtures', `${(0x1000000000000000n + BigInt(i)).toString(16)}.bin`), Buffer.alloc(size, i % 251));
    done += size;
  }
}

const start = (): Promise<TestServer> => startTestServer({ env: { VX_DATA_DIR: root }, timeoutMs: 300_000 });

/** How long `fn` takes, in ms, once what is still to be written has gone to the disk. */
async function timed(fn: () => unknown): Promise<number> {
  sync(root);
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The plain copy: `cp -a` of the folders a backup holds, then one sync of the file system. */
async function plainCopy(round: number): Promise<number> {
  const dest = join(root, `plain-${round}`);
  fs.mkdirSync(dest);
  const from = FOLDERS.map((f) => join(root, f)).filter((p) => fs.existsSync(p));
  const ms = await timed(() => {
    execFileSync('cp', ['-a', ...from, dest]);
    sync(dest);
  });
  fs.rmSync(dest, { recursive: true, force: true });
  return ms;
}

async function backup(srv: TestServer): Promise<{ ms: number; name: string }> {
  let name = '';
  const ms = await timed(async () => {
    const r = await call(srv.base, 'POST', '/api/w/backup');
    if (r.status !== 200) throw new Error(`the backup failed: ${r.status} ${r.text}`);
    name = r.body.backup.name;
  });
  return { ms, name };
}

/** Asks for a restore of `name`, stops the server, and times the start that restores it and then a start with nothing to restore. */
async function restore(srv: TestServer, name: string): Promise<{ withRestore: number; plain: number; srv: TestServer }> {
  const r = await call(srv.base, 'POST', '/api/w/restore', { name });
  if (r.status !== 200) throw new Error(`the restore was not asked for: ${r.status} ${r.text}`);
  await srv.close();
  let next: TestServer | null = null;
  const withRestore = await timed(async () => { next = await start(); });
  const out = next!.output();
  if (!out.includes(`[backup] restored ${name}`)) throw new Error(`the start did not restore ${name}:\n${out}`);
  await next!.close();
  const plain = await timed(async () => { next = await start(); });
  return { withRestore, plain, srv: next! };
}

interface Row { copy: number; backup: number; restore: number; startWith: number; startPlain: number }

let srv: TestServer | null = null;
try {
  seedTests(root, TESTS);
  if (MB) addUploads(MB);
  const counted = FOLDERS.filter((f) => fs.existsSync(join(root, f))).reduce((n, f) => n + 1 + entries(join(root, f)), 0);
  srv = await start();
  await backup(srv); // warm: the disk cache is then alike for every round
  const rows: Row[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const copy = await plainCopy(round);
    const b = await backup(srv);
    const r = await restore(srv, b.name);
    srv = r.srv;
    rows.push({ copy, backup: b.ms, restore: Math.max(0, r.withRestore - r.plain), startWith: r.withRestore, startPlain: r.plain });
    for (const n of fs.readdirSync(join(root, 'backups'))) if (n.endsWith('_before-restore')) fs.rmSync(join(root, 'backups', n), { recursive: true, force: true });
  }
  console.log(`${TESTS.toLocaleString('en')} tests${MB ? ` and ${MB} MB of uploads` : ''}: ${counted.toLocaleString('en')} files and folders copied each time`);
  console.log('round   copy + sync   backup  (ratio)   restore  (ratio)   start with restore / without');
  rows.forEach((x, i) => {
    console.log(`${String(i + 1).padStart(5)} ${x.copy.toFixed(0).padStart(10)} ms ${x.backup.toFixed(0).padStart(6)} ms ${(x.backup / x.copy).toFixed(2).padStart(6)}x ${x.restore.toFixed(0).padStart(7)} ms ${(x.restore / x.copy).toFixed(2).padStart(6)}x   ${x.startWith.toFixed(0).padStart(6)} / ${x.startPlain.toFixed(0)} ms`);
  });
  const worst = (k: 'backup' | 'restore') => Math.max(...rows.map((x) => x[k] / x.copy));
  for (const k of ['backup', 'restore'] as const) console.log(`goal: a ${k} within ${GOAL}x of the copy — worst ${worst(k).toFixed(2)}x: ${worst(k) <= GOAL ? 'met' : 'NOT met'}`);
} finally {
  await srv?.close();
  fs.rmSync(root, { recursive: true, force: true });
}
