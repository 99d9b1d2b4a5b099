// A queued save that was put in place, but whose folder the disk then refused to flush, is not on
// the disk for sure: it is undone, so the files read as they stood before it and so does the store,
// for the database file and for a folder of record files alike; the next save goes through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const dataRoot = tempFolder('vx-landed-undo-');
process.env.VX_DATA_DIR = dataRoot;
process.env.VX_VAULT_DIR = tempFolder('vx-landed-undo-vault-');

const { deferLandings, inLandingScope, landed } = await import('../app/disk-queue.ts');
const store = await import('../app/store.ts');
const { testsStore } = await import('../app/store-tests.ts');

type Cb = (e: NodeJS.ErrnoException | null) => void;
const f = fs as unknown as { fsync: (fd: number, cb: Cb) => void };

/** Runs `fn` as a request's work, with every flush of a folder refused (EIO); answers how its saves ended. */
async function foldersRefused(fn: () => void): Promise<string> {
  const { fsync } = f;
  f.fsync = (fd, cb) => {
    if (fs.fstatSync(fd).isDirectory()) return void process.nextTick(() => cb(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO', syscall: 'fsync' })));
    fsync(fd, cb);
  };
  try {
    const scope = { first: 0, last: 0 };
    inLandingScope(scope, fn);
    assert.ok(scope.last, 'the saves were queued');
    return await landed(scope.first - 1, scope.last).then(() => 'landed', (e: NodeJS.ErrnoException) => e.code ?? 'failed');
  } finally {
    f.fsync = fsync;
  }
}

const files = (dir: string) => Object.fromEntries(fs.readdirSync(dir).filter((n) => !n.endsWith('.lock')).map((n) => [n, fs.statSync(join(dir, n)).isFile() ? fs.readFileSync(join(dir, n), 'utf8') : '<folder>']));

test('a save in place whose folder the disk refused to flush is undone, for the database file and a record folder', async () => {
  deferLandings(true);
  try {
    const data = join(dataRoot, 'data');
    // Landed for real first.
    const first = { first: 0, last: 0 };
    inLandingScope(first, () => {
      store.mutate((db) => { db.kept = 'before'; });
      testsStore.put({ id: 'T-kept', name: 'Kept', steps: [] });
    });
    await landed(first.first - 1, first.last);
    const before = files(data);
    const testsBefore = files(join(data, 'tests'));

    const ended = await foldersRefused(() => {
      store.mutate((db) => { db.kept = 'refused'; });
      testsStore.put({ id: 'T-kept', name: 'Renamed', steps: [] });
      testsStore.put({ id: 'T-new', name: 'New', steps: [] });
    });
    assert.equal(ended, 'EIO', 'the saves are answered as not saved');
    assert.deepEqual(files(data), before, 'the data folder reads as before');
    assert.deepEqual(files(join(data, 'tests')), testsBefore, 'the record folder reads as before');
    assert.equal(store.load().kept, 'before', 'the store reads the database as before');
    assert.equal(testsStore.get('T-kept')?.name, 'Kept');
    assert.equal(testsStore.get('T-new'), null);

    // The next save goes through.
    const scope = { first: 0, last: 0 };
    inLandingScope(scope, () => {
      store.mutate((db) => { db.kept = 'after'; });
      testsStore.put({ id: 'T-new', name: 'New', steps: [] });
    });
    await landed(scope.first - 1, scope.last);
    assert.equal(store.load().kept, 'after');
    assert.equal(testsStore.get('T-new')?.name, 'New');
    assert.deepEqual(fs.readdirSync(data).filter((n) => /\.tmp-\d+-\d+$/.test(n)), [], 'nothing kept aside is left');
  } finally {
    deferLandings(false);
  }
});
