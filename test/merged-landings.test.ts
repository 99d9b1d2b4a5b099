// Saves of one file queued one after another land as one write of the newest (the newer whole file
// holds everything). When that one write is given up — its file's flush refused, its rename
// refused (another process changed the file), its folder's flush refused — every save it stood for
// is answered as not saved, and the write is put back once; saves before it stay answered as kept,
// saves queued after it fail with it. Both on the pool and when the queue is landed on this thread.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';
import { waitUntil } from './helpers/wait-until.ts';

const dataRoot = tempFolder('vx-merged-landings-');
process.env.VX_DATA_DIR = dataRoot;
process.env.VX_VAULT_DIR = tempFolder('vx-merged-landings-vault-');

const { deferLandings, drained, inLandingScope, landed, lastQueued, queueLanding, settleNow } = await import('../app/disk-queue.ts');
const store = await import('../app/store.ts');

type Cb = (e: NodeJS.ErrnoException | null) => void;
const f = fs as unknown as { fsync: (fd: number, cb: Cb) => void; fsyncSync: (fd: number) => void };
const eio = () => Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO', syscall: 'fsync' });

/** Runs `fn` with every flush of a file (`files`) or of a folder (`folders`) refused, in both forms. */
async function refusing<T>(what: 'files' | 'folders' | null, fn: () => Promise<T>): Promise<T> {
  const { fsync, fsyncSync } = f;
  const refused = (fd: number) => what !== null && fs.fstatSync(fd).isDirectory() === (what === 'folders');
  f.fsync = (fd, cb) => (refused(fd) ? void process.nextTick(() => cb(eio())) : fsync(fd, cb));
  f.fsyncSync = (fd) => {
    if (refused(fd)) throw eio();
    fsyncSync(fd);
  };
  try {
    return await fn();
  } finally {
    f.fsync = fsync;
    f.fsyncSync = fsyncSync;
  }
}

const answer = (p: Promise<void>) => p.then(() => 'kept', (e: NodeJS.ErrnoException) => e.code ?? 'failed');

/** What happened to each landing of one key. */
interface Seen { landed: number; abandoned: number; superseded: number }

/** Queues a landing of `key` writing `name` into `dir`; a refused rename (`conflict`) throws ECONFLICT. */
function queueWrite(dir: string, key: string, name: string, conflict: boolean): { seen: Seen; answer: Promise<string> } {
  const tmp = join(dir, `${name}.tmp`);
  fs.writeFileSync(tmp, name);
  const seen: Seen = { landed: 0, abandoned: 0, superseded: 0 };
  const from = lastQueued();
  const seq = queueLanding({
    key,
    flush: [tmp],
    settle: [dir],
    land: () => {
      if (conflict) throw Object.assign(new Error('changed by another program'), { code: 'ECONFLICT' });
      fs.renameSync(tmp, join(dir, key));
      seen.landed += 1;
    },
    abandon: () => {
      fs.rmSync(tmp, { force: true });
      seen.abandoned += 1;
    },
    supersede: () => {
      fs.rmSync(tmp, { force: true });
      seen.superseded += 1;
    },
  });
  return { seen, answer: answer(landed(from, seq)) };
}

const PLACES = [
  { place: 'its file’s flush', refuse: 'files' as const, conflict: false, code: 'EIO' },
  { place: 'its rename', refuse: null, conflict: true, code: 'ECONFLICT' },
  { place: 'its folder’s flush', refuse: 'folders' as const, conflict: false, code: 'EIO' },
];

test('a merged write given up fails every save it stood for, is put back once, and fails what came after; what came before stays kept', async () => {
  for (const merged of [2, 3, 4, 9]) {
    for (const { place, refuse, conflict, code } of PLACES) {
      for (const road of ['pool', 'this thread']) {
        const label = `${merged} saves merged, ${place} refused, landed on ${road}`;
        const dir = tempFolder('vx-merged-');
        // Landed for real first.
        const before = queueWrite(dir, 'before', 'before-0', false);
        if (road === 'this thread') settleNow();
        assert.equal(await before.answer, 'kept', label);
        const ended = await refusing(refuse, async () => {
          const saves = Array.from({ length: merged }, (_, i) => queueWrite(dir, 'db', `db-${i}`, conflict && i === merged - 1));
          const after = queueWrite(dir, 'other', 'other-0', false);
          if (road === 'this thread') settleNow();
          return { saves, after, answers: await Promise.all(saves.map((s) => s.answer)), afterAnswer: await after.answer };
        });
        assert.deepEqual(ended.answers, Array(merged).fill(code), `${label}: every save the write stood for is answered as not saved`);
        assert.equal(ended.afterAnswer, code, `${label}: the save queued after it, built on it, fails with it`);
        const last = ended.saves[merged - 1].seen;
        assert.equal(last.abandoned, 1, `${label}: the write is put back once`);
        assert.deepEqual(ended.saves.slice(0, -1).map((s) => s.seen), Array(merged - 1).fill({ landed: 0, abandoned: 0, superseded: 1 }), `${label}: the older saves were merged into it, not landed or put back on their own`);
        assert.equal(await before.answer, 'kept', `${label}: the save landed before is still kept`);
        assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], `${label}: nothing of a given-up save is left`);
        // The next save of the file goes through.
        const next = queueWrite(dir, 'db', 'db-next', false);
        if (road === 'this thread') settleNow();
        assert.equal(await next.answer, 'kept', `${label}: the next save`);
      }
    }
  }
});

test('saves of the database queued by three requests and merged fail all three when another program changed the file meanwhile, and the store reads what that program wrote', async () => {
  deferLandings(true);
  try {
    const first = { first: 0, last: 0 };
    inLandingScope(first, () => store.mutate((db) => { db.who = 'us'; }));
    await landed(first.first - 1, first.last);
    const dbFile = join(store.dataDir(), 'db.json');
    for (const requests of [2, 3, 5]) {
      const scopes = Array.from({ length: requests }, (_, i) => {
        const scope = { first: 0, last: 0 };
        inLandingScope(scope, () => store.mutate((db) => { db.who = `request ${i}`; }));
        return scope;
      });
      // Another server on the same data folder saves before these land.
      const theirs = { ...JSON.parse(fs.readFileSync(dbFile, 'utf8')), who: `the other server (${requests})` };
      fs.writeFileSync(`${dbFile}.other`, JSON.stringify(theirs));
      fs.renameSync(`${dbFile}.other`, dbFile);
      const answers = await Promise.all(scopes.map((s) => answer(landed(s.first - 1, s.last))));
      assert.deepEqual(answers, Array(requests).fill('ECONFLICT'), `${requests} requests: none is answered as saved`);
      assert.equal(store.load().who, `the other server (${requests})`, 'the store reads the file the other server wrote');
      assert.equal(JSON.parse(fs.readFileSync(dbFile, 'utf8')).who, `the other server (${requests})`);
    }
  } finally {
    deferLandings(false);
  }
});

test('a batch whose folders are still flushed on the pool when the queue is landed on this thread counts by that flush, and is never put back after', async () => {
  for (const thisThread of ['kept', 'refused'] as const) {
    const dir = tempFolder('vx-merged-settle-');
    const { fsync, fsyncSync } = f;
    // Folder flushes on the pool wait until released, then fail; on this thread they answer `thisThread`.
    let release: (() => void) | null = null;
    let held = false;
    f.fsync = (fd, cb) => {
      if (!fs.fstatSync(fd).isDirectory()) return fsync(fd, cb);
      held = true;
      release = () => cb(eio());
    };
    f.fsyncSync = (fd) => {
      if (fs.fstatSync(fd).isDirectory() && thisThread === 'refused') throw eio();
      fsyncSync(fd);
    };
    try {
      const first = queueWrite(dir, 'a', 'a-0', false);
      await waitUntil(() => held, `${thisThread}: the first batch to flush its folder`);
      const second = queueWrite(dir, 'b', 'b-0', false);
      settleNow();
      const answers = thisThread === 'kept' ? ['kept', 'kept'] : ['EIO', 'EIO'];
      const settledNow = await Promise.all([first.answer, second.answer]);
      (release as (() => void) | null)?.();
      await drained(); // the pool's flush has been answered

      assert.deepEqual(settledNow, answers, `folders ${thisThread} on this thread: both saves answered by that flush`);
      assert.equal(first.seen.abandoned, thisThread === 'kept' ? 0 : 1, `folders ${thisThread} on this thread: the first save is put back only when that flush was refused, once`);
      assert.equal(second.seen.abandoned, thisThread === 'kept' ? 0 : 1);
    } finally {
      f.fsync = fsync;
      f.fsyncSync = fsyncSync;
    }
  }
});
