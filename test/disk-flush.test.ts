// Flushes and their faults: every flush of the app goes through one function, which tells a flush
// the disk refused (what was written is lost: the save fails) from a file system that does not
// flush at all (taken as it is). A refused flush gives up the queued save, and the next save tries
// again; the queue never keeps more flushes in flight than leave the system's pool room for reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { PRELOAD, flushedPaths } from './helpers/flush-log.ts';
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

/**
 * A tree of 201 files in four folders under `<base>/tree` (enough for the flushes to go to threads
 * of their own), and the script of a process that flushes it as `steps` say, with the fault layer
 * loaded: each step sets the fail file (or removes it), flushes the tree by `flushTree` or
 * `flushTreeNow` (`how`: 'async' or 'now'), and says how it ended.
 */
function bigTree(): { base: string; tree: string; files: string[]; folders: string[]; script: string } {
  const base = tempFolder('vx-flush-big-');
  const tree = join(base, 'tree');
  const files = ['one.json'];
  for (const d of ['a', 'b/c']) for (let i = 0; i < 100; i++) files.push(`${d}/f${String(i).padStart(3, '0')}.json`);
  for (const f of files) {
    fs.mkdirSync(join(tree, f, '..'), { recursive: true });
    fs.writeFileSync(join(tree, f), f);
  }
  const script = join(base, 'flush.mts');
  fs.writeFileSync(script, `
import fs from 'node:fs';
const { flushTree, flushTreeNow } = await import(${JSON.stringify(join(ROOT, 'app/disk-flush.ts'))});
const [tree, failFile, steps] = [process.argv[2], process.argv[3], JSON.parse(process.argv[4])];
const out = [];
for (const { how, fail } of steps) {
  if (fail) fs.writeFileSync(failFile, fail); else fs.rmSync(failFile, { force: true });
  try {
    if (how === 'now') flushTreeNow(tree); else await flushTree(tree);
    out.push('ok');
  } catch (e) {
    out.push(e.code ?? String(e));
  }
}
console.log('ANSWERS ' + JSON.stringify(out));
`);
  return { base, tree, files: files.map((f) => `tree/${f}`), folders: ['tree/a', 'tree/b/c', 'tree/b', 'tree'], script };
}

interface Step { how: 'async' | 'now'; fail?: string }

/** Runs the steps in a process of its own; `hold`, when given, is the file that holds its flushes (see `whileHeld`). */
function flushInProcess(t: ReturnType<typeof bigTree>, steps: Step[], env: Record<string, string> = {}) {
  const failFile = join(t.base, 'fail');
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', PRELOAD, t.script, t.tree, failFile, JSON.stringify(steps)], {
    cwd: ROOT, env: { ...process.env, VX_DATA_DIR: t.base, VX_TEST_SYNC_FAIL: failFile, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c) => { out += c; });
  child.stderr.on('data', (c) => { out += c; });
  const done = new Promise<{ answers: string[]; out: string }>((resolve, reject) => child.once('exit', (code) => {
    const m = /ANSWERS (.*)/.exec(out);
    if (code !== 0 || !m) reject(new Error(`the flushing process ended ${code}:\n${out}`));
    else resolve({ answers: JSON.parse(m[1]), out });
  }));
  return { done, output: () => out };
}

test('a large tree is flushed many at once off the event loop, each folder after every file; a refused flush of any file or folder in it fails the whole, by both forms', async () => {
  const t = bigTree();
  const places = [t.files[0], t.files[1], t.files[150], t.files[t.files.length - 1], ...t.folders];
  const steps: Step[] = [];
  const want: string[] = [];
  // A place's flush is refused by naming its path (as the fault layer shows it: from the base folder).
  for (const how of ['async', 'now'] as const) {
    for (const p of places) {
      steps.push({ how, fail: `EIO ${p}` });
      want.push('EIO');
    }
    steps.push({ how, fail: 'ENOSPC tree/b/c/f042.json' }, { how, fail: 'EINVAL' }, { how });
    want.push('ENOSPC', 'ok', 'ok');
  }
  const { answers } = await flushInProcess(t, steps).done;
  assert.deepEqual(answers.map((a, i) => `${steps[i].how} ${steps[i].fail ?? '(no fault)'}: ${a}`), want.map((w, i) => `${steps[i].how} ${steps[i].fail ?? '(no fault)'}: ${w}`));

  // Held: many flushes wait at once, none on the thread that runs the JavaScript; once let go,
  // every file and folder is flushed, each folder after every file.
  const onLoop = '[sync-hold] on the event loop: ';
  for (const how of ['async', 'now'] as const) {
    const hold = join(t.base, 'hold');
    fs.writeFileSync(hold, '');
    const run = flushInProcess(t, [{ how }], { VX_TEST_SYNC_HOLD: hold, VX_TEST_SYNC_LOG: '1' });
    try {
      await waitUntil(() => run.output().split('[sync-hold] held off the event loop').length - 1 >= 2, `${how}: two flushes held at once`, { seen: run.output });
    } finally {
      fs.rmSync(hold, { force: true });
    }
    const { out } = await run.done;
    assert.deepEqual(out.split('\n').filter((l) => l.startsWith(onLoop) && t.files.includes(l.slice(onLoop.length))), [], `${how}: no file is flushed on the event loop`);
    const flushed = flushedPaths(out);
    assert.deepEqual([...t.files, ...t.folders].filter((p) => !flushed.includes(p)), [], `${how}: every file and folder is flushed`);
    const lastFile = Math.max(...t.files.map((p) => flushed.lastIndexOf(p)));
    assert.ok(t.folders.every((d) => flushed.indexOf(d) > lastFile), `${how}: each folder after every file:\n${flushed.join('\n')}`);
  }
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
