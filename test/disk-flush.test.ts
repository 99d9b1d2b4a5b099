// Flushes and their faults: every flush of the app goes through one function, which tells a flush
// the disk refused (what was written is lost: the save fails) from a file system that does not
// flush at all (taken as it is). A refused flush gives up the queued save, and the next save tries
// again; the queue never keeps more flushes in flight than leave the system's pool room for reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';
import { flushLost, flushPath, flushPathSync, flushTreeNow, flushingLater } from '../app/disk-flush.ts';
import { FLUSHES_AT_ONCE, landed, lastQueued, queueLanding, settleNow } from '../app/disk-queue.ts';

const ROOT = join(import.meta.dirname, '..');
const err = (code: string) => Object.assign(new Error(`${code}: refused, fsync`), { code, syscall: 'fsync' });

type Cb = (e: NodeJS.ErrnoException | null) => void;
type FsyncAsync = (fd: number, cb: Cb) => void;
const f = fs as unknown as { fsync: FsyncAsync; fsyncSync: (fd: number) => void };

/** Runs `fn` with every flush answering `code` (both forms). */
async function flushesAnswer<T>(code: string, fn: () => Promise<T> | T): Promise<T> {
  const { fsync, fsyncSync } = f;
  f.fsync = (_fd, cb) => process.nextTick(() => cb(err(code)));
  f.fsyncSync = () => { throw err(code); };
  try {
    return await fn();
  } finally {
    f.fsync = fsync;
    f.fsyncSync = fsyncSync;
  }
}

/** A landing of one new file, written under a temporary name and renamed into place. */
function landingOf(dir: string, name: string) {
  const tmp = join(dir, `${name}.tmp`);
  fs.writeFileSync(tmp, name);
  const seen = { landed: false, abandoned: null as unknown };
  const from = lastQueued();
  const seq = queueLanding({
    flush: [tmp], settle: [dir],
    land: () => { fs.renameSync(tmp, join(dir, name)); seen.landed = true; },
    abandon: (e) => { fs.rmSync(tmp, { force: true }); seen.abandoned = e; },
  });
  return { seen, done: landed(from, seq).then(() => 'landed', (e: NodeJS.ErrnoException) => e.code ?? 'failed') };
}

const CASES: Array<{ code: string; lost: boolean }> = [
  { code: 'EIO', lost: true },
  { code: 'ENOSPC', lost: true },
  { code: 'EDQUOT', lost: true },
  { code: 'EROFS', lost: true },
  { code: 'EBADF', lost: true },
  { code: 'ESOMETHINGNEW', lost: true }, // unknown: judged lost
  { code: 'EINVAL', lost: false },
  { code: 'ENOTSUP', lost: false },
  { code: 'EOPNOTSUPP', lost: false },
];

test('a flush the disk refuses is a failed save, one the file system cannot make is taken as it is: by the judgement, each flush call and the queue', async () => {
  const dir = tempFolder('vx-flush-');
  const file = join(dir, 'f');
  fs.writeFileSync(file, 'x');
  for (const { code, lost } of CASES) {
    assert.equal(flushLost(err(code)), lost, `${code}: judged ${lost ? 'lost' : 'harmless'}`);
    await flushesAnswer(code, async () => {
      assert.equal(await flushPath(file).then(() => 'ok', (e) => e.code), lost ? code : 'ok', `${code}: the flush on the pool`);
      let sync = 'ok';
      try { flushPathSync(file); } catch (e) { sync = (e as NodeJS.ErrnoException).code!; }
      assert.equal(sync, lost ? code : 'ok', `${code}: the flush on this thread`);
      // Through the queue, on the pool and taken over by `settleNow`.
      for (const how of ['drain', 'settleNow']) {
        const one = landingOf(dir, `${code}-${how}`);
        if (how === 'settleNow') settleNow();
        assert.equal(await one.done, lost ? code : 'landed', `${code} (${how}): the save`);
        assert.equal(one.seen.landed, !lost, `${code} (${how}): put in place only when kept`);
        assert.equal(fs.existsSync(join(dir, `${code}-${how}`)), !lost);
        assert.equal(fs.existsSync(join(dir, `${code}-${how}.tmp`)), false, 'nothing of a given-up save is left');
        if (lost) assert.equal((one.seen.abandoned as NodeJS.ErrnoException).code, code, 'its owner is told why');
      }
    });
  }
  assert.equal(flushLost(Object.assign(new Error('gone'), { code: 'ENOENT' }), true), false, 'a file replaced meanwhile leaves nothing to flush');
  assert.equal(flushLost(Object.assign(new Error('io'), { code: 'EIO' }), true), true, 'an open the disk refuses is a loss');
  // Once the disk keeps its flushes again, the next save goes through.
  assert.equal(await landingOf(dir, 'after').done, 'landed');
});

test('a tree flushed now flushes each of its files and folders, or notes each while flushes are put off; a refused flush throws', async () => {
  const dir = tempFolder('vx-flush-tree-');
  fs.mkdirSync(join(dir, 'a', 'b'), { recursive: true });
  for (const p of ['one.json', 'a/two.json', 'a/b/three.json']) fs.writeFileSync(join(dir, p), p);
  const every = ['', 'one.json', 'a', 'a/two.json', 'a/b', 'a/b/three.json'].map((p) => (p ? join(dir, p) : dir));
  // Put off: each is noted (with the folder above each), none flushed here.
  const { paths } = await flushesAnswer('EIO', () => flushingLater(() => flushTreeNow(dir)));
  assert.deepEqual(every.filter((p) => !paths.includes(p)), [], paths.join(', '));
  // On this thread: each flushed, and a refusal is thrown; a file system that cannot flush is taken as it is.
  const { fsyncSync } = f;
  let flushed = 0;
  f.fsyncSync = (fd) => { flushed += 1; fsyncSync(fd); };
  try { flushTreeNow(dir); } finally { f.fsyncSync = fsyncSync; }
  assert.equal(flushed, every.length);
  await flushesAnswer('EIO', () => assert.throws(() => flushTreeNow(dir), { code: 'EIO' }));
  await flushesAnswer('EINVAL', () => flushTreeNow(dir));
});

test('a folder flushed after its files were put in place, and refused, fails the saves of the batch and those after it', async () => {
  const dir = tempFolder('vx-flush-settle-');
  const { fsync } = f;
  // Files flush; the folder (the landing's `settle`) is refused.
  f.fsync = (fd, cb) => {
    const isDir = fs.fstatSync(fd).isDirectory();
    if (isDir) return void process.nextTick(() => cb(err('EIO')));
    fsync(fd, cb);
  };
  try {
    const a = landingOf(dir, 'a');
    assert.equal(await a.done, 'EIO');
    assert.ok(a.seen.abandoned, 'its owner reads the disk again');
  } finally {
    f.fsync = fsync;
  }
  assert.equal(await landingOf(dir, 'b').done, 'landed');
});

test('the queue never has more flushes in flight than leave the system pool threads for reads', async () => {
  const dir = tempFolder('vx-flush-pool-');
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  assert.ok(FLUSHES_AT_ONCE < pool, `at most ${FLUSHES_AT_ONCE} flushes at once, below the pool's ${pool} threads`);
  const { fsync } = f;
  let inFlight = 0;
  let most = 0;
  let calls = 0;
  f.fsync = (fd, cb) => {
    inFlight += 1;
    calls += 1;
    most = Math.max(most, inFlight);
    setImmediate(() => fsync(fd, (e) => { inFlight -= 1; cb(e); }));
  };
  try {
    const tmps: string[] = [];
    for (let i = 0; i < 40; i++) {
      const tmp = join(dir, `${i}.tmp`);
      fs.writeFileSync(tmp, String(i));
      tmps.push(tmp);
    }
    const from = lastQueued();
    const seq = queueLanding({ flush: tmps, settle: [dir], land: () => {}, abandon: () => {} });
    await landed(from, seq);
  } finally {
    f.fsync = fsync;
  }
  assert.equal(calls, 41, 'every file and the folder were flushed');
  assert.ok(most <= FLUSHES_AT_ONCE && most < pool, `${most} flushes were in flight at once`);
});

test('no module of the app flushes but through the one that judges a flush', () => {
  const bypass: string[] = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(join(ROOT, rel), { withFileTypes: true })) {
      const r = `${rel}/${e.name}`;
      if (e.isDirectory()) { if (e.name !== 'public' && e.name !== 'node_modules') walk(r); continue; }
      if (!/\.(ts|mjs|js)$/.test(e.name) || r === 'app/disk-flush.ts') continue;
      const text = fs.readFileSync(join(ROOT, r), 'utf8');
      text.split('\n').forEach((line, i) => {
        if (/\bf(data)?sync(Sync)?\s*\(|\.(data)?sync\s*\(\s*\)|\b(fsync|fdatasync)(Sync)?\b\s*[,}]/.test(line) && !line.trim().startsWith('//')) bypass.push(`${r}:${i + 1}: ${line.trim()}`);
      });
    }
  };
  for (const top of ['app', 'scripts']) walk(top);
  assert.deepEqual(bypass, [], 'each flush goes through app/disk-flush.ts');
});
