// The store on a data folder of its own file system, made read-only and then full for real: reads
// go on from what is stored while the one-off back-fills wait in memory, and a save that the disk
// refuses leaves no temporary copy and no empty lock behind.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mountTmpfs, remount, unmount } from './helpers/tmpfs.ts';
import { serveInProcess } from './helpers/inproc-server.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-ro-');
/**
 * When the mount fails, the tests in this file are skipped rather than run on the ordinary disk,
 * where neither a remount nor a full file system could be had.
 */
const mounted = mountTmpfs(root, 4096);
const SKIP = mounted ? false : 'needs a file system of its own (root with the right to mount a tmpfs)';
// Both folders are set before the store is loaded by the dynamic import below; a static import
// would be evaluated before this line ran.
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = tempFolder('vx-ro-vault-');

const store = await import('../app/store.ts');
const srv = serveInProcess();
// The tests put the folder back to writable themselves; the hook tries once more, and an error
// there is swallowed so that the unmount still gets its turn.
after(() => {
  if (!mounted) return;
  try { remount(root, 'rw'); } catch { /* already writable */ }
  unmount(root);
});

const dbFile = join(root, 'data', 'db.json');

/** Every file of the data folder with its content, by path. */
function snapshot(dir = join(root, 'data')): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    // Keys are full paths, so merging a subfolder's map into this one cannot overwrite an entry.
    if (e.isDirectory()) Object.assign(out, snapshot(p));
    else out[p] = readFileSync(p, 'utf8');
  }
  return out;
}

test('with the data folder made read-only after one save, the lists answer from what is stored and the back-fills wait in memory', { skip: SKIP }, async () => {
  const saved = await srv.call('POST', '/api/tests', { name: 'Kept through a read-only disk', steps: [{ type: 'click', label: 'Go' }] });
  assert.equal(saved.status, 200);
  // Taken before the remount, so the comparison further down catches a changed, added or removed
  // file alike.
  const before = snapshot();
  remount(root, 'ro');
  try {
    const list = await srv.call('GET', '/api/tests');
    assert.equal(list.status, 200, list.text);
    assert.deepEqual(list.body.tests.map((t: { id: string }) => t.id), [saved.body.id]);
    // One route per kind of stored data: a read that insisted on writing its back-fill first would
    // answer with an error here.
    for (const path of ['/api/projects', '/api/groups', '/api/runs', '/api/secrets', '/api/flaky-flags', `/api/tests/${saved.body.id}`,
      '/api/projects/P-zeconnect/settings', '/api/heals/audit', '/api/suites', '/api/schedules', '/api/notices']) {
      const r = await srv.call('GET', path);
      assert.equal(r.status, 200, `${path}: ${r.text.slice(0, 200)}`);
    }
    assert.ok(store._backfillPending()?.length, 'the back-fills are held in memory');
    const refused = await srv.call('POST', '/api/tests', { name: 'Not now' });
    assert.equal(refused.status, 503);
    assert.equal(refused.body.error, 'The data disk is read-only; nothing was saved');
    assert.equal(refused.body.code, 'DISK_READ_ONLY');
    assert.deepEqual(snapshot(), before, 'the stored data is as it was');
  } finally {
    // In a finally, because the rest of this test and the tests after it need to write to the same
    // mount.
    remount(root, 'rw');
  }
  // With no wait between attempts, the very next read may try the held write again; the finally
  // below puts the interval back to 30000.
  store._setBackfillRetryMs(0);
  try {
    assert.equal((await srv.call('GET', '/api/tests')).status, 200);
    assert.equal(store._backfillPending(), null, 'written at the next read once the folder takes writes');
    const db = JSON.parse(readFileSync(dbFile, 'utf8'));
    assert.ok(db.scopeMigratedAt, 'the back-fills are on disk now');
    assert.deepEqual(db.projects.map((p: { id: string }) => p.id), ['P-zeconnect']);
    assert.equal((await srv.call('GET', `/api/tests/${saved.body.id}`)).body.name, 'Kept through a read-only disk');
  } finally {
    store._setBackfillRetryMs(30000);
  }
});

test('a save on a full disk leaves neither its temporary copy nor an empty lock behind', { skip: SKIP }, () => {
  const fill = join(root, 'fill');
  mkdirSync(fill);
  const db = store.load();
  // The padding makes the new copy span several 4096-byte pages: 20000 characters alone need
  // ceil(20000 / 4096) = 5.
  db.pad = 'p'.repeat(20000);
  const bytes = Buffer.byteLength(JSON.stringify(db));
  let n = 0;
  try {
    // Only a failing write ends this loop. The counter has already moved on by then: if f9 fails,
    // n is 10, so the last whole file is f8, which is n - 2, and the removal below counts down
    // from there.
    for (;;) writeFileSync(join(fill, `f${n++}`), Buffer.alloc(4096, 1));
  } catch { /* full */ }
  // Free just the pages the new file needs: its copy is written, then the lock cannot take its pid.
  for (let k = 0; k < Math.ceil(bytes / 4096); k++) rmSync(join(fill, `f${n - 2 - k}`));
  const opened: string[] = [];
  const openSync = fs.openSync;
  // Each path is noted and the call passed on unchanged, so opening files works as before. Only
  // calls made through this fs object are seen.
  fs.openSync = ((p: fs.PathLike, ...rest: unknown[]) => {
    opened.push(String(p));
    return (openSync as (...a: unknown[]) => number)(p, ...rest);
  }) as typeof fs.openSync;
  const stored = readFileSync(dbFile, 'utf8');
  try {
    assert.throws(() => store.save(db), (e: NodeJS.ErrnoException) => e.code === 'ENOSPC');
  } finally {
    // The real function returns and the filler goes even when the assertion fails; the next test
    // needs both the space and an unwrapped fs.
    fs.openSync = openSync;
    rmSync(fill, { recursive: true, force: true });
  }
  // Checks the page arithmetic above. With too few pages freed, the save would fail while writing
  // its copy, ENOSPC would still be thrown, and the check for leftovers would pass without a lock
  // ever having been opened.
  assert.ok(opened.some((p) => p.endsWith('db.json.lock')), 'the copy was written and the lock was taken (this is the case under test)');
  assert.deepEqual(readdirSync(join(root, 'data'), { withFileTypes: true }).filter((f) => f.isFile() && f.name !== 'db.json').map((f) => f.name), [], 'nothing but db.json is left (beside the record folders)');
  assert.equal(readFileSync(dbFile, 'utf8'), stored, 'db.json is unchanged');
});

test('a server started on a read-only data folder that has no upload folder yet answers reads, and an upload 503 in words', { skip: SKIP }, async () => {
  const { startTestServer, call } = await import('./helpers/server.ts');
  // A folder inside the same mount, so the remount covers it while its data stays apart from that
  // of the tests above.
  const data = join(root, 'second');
  mkdirSync(data, { recursive: true });
  const first = await startTestServer({ env: { VX_DATA_DIR: data } });
  try {
    const saved = await call(first.base, 'POST', '/api/tests', { name: 'Made before the disk turned read-only' });
    assert.equal(saved.status, 200, saved.text);
  } finally {
    await first.close();
  }
  // The first server may have made this folder while the disk took writes. Removing it gives the
  // second start a folder it cannot create; force covers the case where it was never there.
  rmSync(join(data, 'fixtures'), { recursive: true, force: true });
  remount(root, 'ro');
  try {
    const srv2 = await startTestServer({ env: { VX_DATA_DIR: data } });
    try {
      const list = await call(srv2.base, 'GET', '/api/tests');
      assert.equal(list.status, 200, list.text);
      assert.deepEqual(list.body.tests.map((t: { name: string }) => t.name), ['Made before the disk turned read-only']);
      const form = new FormData();
      form.append('files', new Blob(['hello']), 'hello.txt');
      const up = await fetch(srv2.base + '/api/fixtures', { method: 'POST', body: form });
      const body = await up.json();
      assert.equal(up.status, 503, JSON.stringify(body));
      assert.equal(body.code, 'DISK_READ_ONLY');
      // File system errors from Node carry the path in their message, so passing one on as it is
      // would show the folder to the client.
      assert.ok(!JSON.stringify(body).includes(root), 'no machine path in the answer');
    } finally {
      await srv2.close();
    }
  } finally {
    remount(root, 'rw');
  }
});
