// A disk that refuses to flush (every fsync answering an input/output error, as a failing or lost
// network disk does), on the real server: each save is answered 503 in the words of that fault, the
// server goes on from what the disk holds, its log says what went wrong, and once the disk flushes
// again the same saves go through. A backup and a restore of many files flush them many at once,
// off the event loop, in the order that makes what is listed whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';
import { call, startTestServer, uploadFixture, type Reply, type TestServer } from './helpers/server.ts';
import { seedTests } from './helpers/seed-tests.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { DISK_BROKEN } from '../app/disk-fault.ts';
import { PRELOAD, flushedPaths, pathsUnder, whileFlushesRefused } from './helpers/flush-log.ts';

test('a save whose flush the disk refuses is answered 503 in words, readers see what the disk holds, and the next save tries again', async () => {
  // Only the path is fixed here. The server learns it at start, and the file is written and
  // removed later to turn refusals on and off while the server runs.
  const fail = join(tempFolder('vx-flush-refused-'), 'fail');
  const srv = await startTestServer({ preload: PRELOAD, env: { VX_TEST_SYNC_FAIL: fail } });
  try {
    // A test with one version, and the settings as they stand, are saved while the disk still
    // flushes. They are what readers must see again after the refusals.
    const t = await call(srv.base, 'POST', '/api/tests', { name: 'Kept', steps: [] });
    assert.equal(t.status, 200, t.text);
    const id = t.body.id as string;
    assert.equal((await call(srv.base, 'POST', `/api/tests/${id}/version`, { steps: [{ type: 'click', label: 'Kept', target: '#a' }], note: 'kept' })).status, 200);
    const settingsBefore = (await call(srv.base, 'GET', '/api/settings')).body.settings;

    // Each save is kept as a function so that the identical request can be sent twice: once while
    // flushes are refused, and again when the disk has recovered.
    const saves: Array<{ what: string; send: () => Promise<Reply> }> = [
      { what: 'a new test', send: () => call(srv.base, 'POST', '/api/tests', { name: 'Refused', steps: [] }) },
      { what: 'a test saved again', send: () => call(srv.base, 'POST', '/api/tests', { id, name: 'Renamed', steps: [] }) },
      { what: 'a version', send: () => call(srv.base, 'POST', `/api/tests/${id}/version`, { steps: [{ type: 'click', label: 'Refused', target: '#b' }], note: 'refused' }) },
      { what: 'a suite', send: () => call(srv.base, 'POST', '/api/suites', { name: 'Refused suite', testIds: [id] }) },
      { what: 'the settings', send: () => call(srv.base, 'POST', '/api/settings', { incognitoEngine: 'chrome' }) },
      { what: 'test data', send: () => call(srv.base, 'POST', '/api/testdata', { projectId: 'P-zeconnect', edits: { set: { refused: 'yes' }, remove: [] } }) },
      { what: 'an upload', send: () => uploadFixture(srv.base, 'refused.txt', 'refused bytes') },
      { what: 'a saved API request', send: () => call(srv.base, 'POST', '/api/apitesting/requests', { name: 'Refused', method: 'GET', url: 'http://127.0.0.1:9/' }) },
    ];
    // Failures are gathered and asserted once after the loop, so one run names each save that
    // misbehaved instead of stopping at the first.
    const wrong: string[] = [];
    for (const s of saves) {
      let from = 0;
      const r = await whileFlushesRefused(fail, 'EIO', () => {
        // The mark is taken inside the callback, just before sending, so the slice below holds
        // what the server logged for this save and not for an earlier one.
        from = srv.output().length;
        return s.send();
      });
      const log = srv.output().slice(from);
      // The body is compared as JSON text, so an extra field or another key order counts as wrong
      // too.
      if (r.status !== 503 || JSON.stringify(r.body) !== JSON.stringify({ ok: false, error: DISK_BROKEN, code: 'DISK_FAULT' })) wrong.push(`${s.what}: answered ${r.status} ${r.text}`);
      if (!log.includes('[sync-hold] failed EIO')) wrong.push(`${s.what}: no flush was refused (it flushed nothing?)`);
      // The log may speak of one save or of several, since more than one can be given up by the
      // same failed write. Both wordings are accepted.
      if (!/\[store\] (a save|\d+ saves) could not be written and (was|were) given up: EIO/.test(log)) wrong.push(`${s.what}: the log does not say the save was given up`);
    }
    assert.deepEqual(wrong, [], 'every refused save is answered as not saved, and the log says why');

    // Readers see what the disk holds.
    const tests = (await call(srv.base, 'GET', '/api/tests')).body.tests as { id: string; name: string }[];
    // One name proves two things: the new test was not kept, and saving the existing one as
    // `Renamed` did not change it.
    assert.deepEqual(tests.map((x) => x.name), ['Kept']);
    const hist = (await call(srv.base, 'GET', `/api/tests/${id}/history`)).body.history as unknown[];
    assert.equal(hist.length, 1, 'no refused version is listed');
    const suites = await call(srv.base, 'GET', '/api/suites');
    assert.ok(!suites.text.includes('Refused suite'));
    assert.deepEqual((await call(srv.base, 'GET', '/api/settings')).body.settings, settingsBefore);
    const fixtures = (await call(srv.base, 'GET', '/api/fixtures')).body.fixtures as unknown[];
    assert.equal(fixtures.length, 0, 'no refused upload is listed');
    const requests = await call(srv.base, 'GET', '/api/apitesting/requests');
    assert.ok(!requests.text.includes('Refused'), requests.text);

    // The disk flushes again: the same saves go through.
    for (const s of saves) {
      // Success here also shows that a refusal leaves nothing behind that would block the same
      // save later, such as a half-made record or a stuck queue.
      const r = await s.send();
      assert.equal(r.status, 200, `${s.what} once the disk flushes again: ${r.text}`);
    }
    // A file system that cannot flush at all is taken as it is: its saves go through.
    for (const code of ['EINVAL', 'ENOTSUP']) {
      await whileFlushesRefused(fail, code, async () => {
        const r = await call(srv.base, 'POST', '/api/tests', { name: `Saved where flushes are ${code}`, steps: [] });
        assert.equal(r.status, 200, r.text);
      });
      // Read back once the refusals are off, so the 200 above is matched by a test that is really
      // listed.
      assert.ok(((await call(srv.base, 'GET', '/api/tests')).body.tests as { name: string }[]).some((x) => x.name === `Saved where flushes are ${code}`));
    }
  } finally {
    fs.rmSync(fail, { force: true });
    await srv.close();
  }
});

test('a backup whose flush the disk refuses is answered 503 in words and is not listed; once the disk flushes, every file and folder of a backup is flushed before it is listed', async () => {
  const fail = join(tempFolder('vx-flush-refused-'), 'fail');
  // `VX_TEST_SYNC_LOG` makes the server print the paths it flushes. `flushedPaths` reads them back
  // from the output, so the order of flushes can be checked from outside the process.
  const srv = await startTestServer({ preload: PRELOAD, env: { VX_TEST_SYNC_FAIL: fail, VX_TEST_SYNC_LOG: '1' } });
  try {
    assert.equal((await call(srv.base, 'POST', '/api/tests', { name: 'Kept', steps: [] })).status, 200);
    const backupsDir = join(srv.dataDir, 'backups');

    let from = 0;
    const r = await whileFlushesRefused(fail, 'EIO', () => {
      from = srv.output().length;
      return call(srv.base, 'POST', '/api/w/backup');
    });
    const log = srv.output().slice(from);
    assert.deepEqual({ status: r.status, body: r.body }, { status: 503, body: { ok: false, error: DISK_BROKEN, code: 'DISK_FAULT' } }, r.text);
    assert.ok(log.includes('[sync-hold] failed EIO'), 'a flush was refused');
    // Splitting on the message gives one piece more than it has occurrences, so two pieces mean it
    // was logged exactly once.
    assert.equal(log.split('POST /api/w/backup failed').length - 1, 1, `the log says so once:\n${log}`);
    assert.deepEqual((await call(srv.base, 'GET', '/api/w/local')).body.backups, [], 'no backup is listed');
    // The folder may not exist at all if the backup failed early, and that counts as empty.
    assert.deepEqual(fs.existsSync(backupsDir) ? fs.readdirSync(backupsDir) : [], [], 'nothing is left of it');

    // The disk flushes again: the backup goes through, each of its files and folders flushed
    // (under the name it is written at) before it is put in place, and the folder holding it after.
    const again = srv.output().length;
    const ok = await call(srv.base, 'POST', '/api/w/backup');
    assert.equal(ok.status, 200, ok.text);
    const name = ok.body.backup.name as string;
    const flushes = flushedPaths(srv.output().slice(again));
    // The second part of the path is the copy's folder: `backups/.x-NAME/data/db.json` would give
    // `.x-NAME`. Ending in the final name ties it to this backup and not to some other hidden
    // folder.
    const partial = flushes.find((p) => p.startsWith('backups/.'))?.split('/')[1];
    assert.ok(partial?.endsWith(name), `the copy is flushed under a hidden name:\n${flushes.join('\n')}`);
    // The finished backup is walked under its final name, but its flushes were logged before the
    // rename. Each path is therefore put back under the hidden name before it is looked up.
    const unflushed = [...pathsUnder(join(backupsDir, name)).map((p) => `backups/${partial}/${p}`), `backups/${partial}`]
      .filter((p) => !flushes.includes(p));
    assert.deepEqual(unflushed, [], 'every file and folder of the backup is flushed');
    // A rename is an entry in the parent folder, and it survives a power cut for certain only when
    // that folder is flushed after it.
    assert.ok(flushes.lastIndexOf('backups') > flushes.lastIndexOf(`backups/${partial}`), 'the folder that lists it is flushed once it is in place');
    assert.deepEqual(((await call(srv.base, 'GET', '/api/w/local')).body.backups as { name: string }[]).map((b) => b.name), [name]);

    // A file system that cannot flush at all is taken as it is.
    for (const code of ['EINVAL', 'ENOTSUP']) {
      await whileFlushesRefused(fail, code, async () => {
        const b = await call(srv.base, 'POST', '/api/w/backup');
        assert.equal(b.status, 200, b.text);
      });
    }
    // One backup from the recovered disk and one for each of the two codes.
    assert.equal(((await call(srv.base, 'GET', '/api/w/local')).body.backups as unknown[]).length, 3);
  } finally {
    fs.rmSync(fail, { force: true });
    await srv.close();
  }
});

/** Where each line of a server's log since `from` says a path was flushed, and a folder renamed. */
function flushOrder(log: string) {
  // Positions are line numbers in the log, so order can be checked by comparing them. A line that
  // is absent gives -1, which callers have to rule out before they use `<`.
  const lines = log.split('\n');
  // The whole line has to match, so asking for `backups` doesn't find a flush of something inside
  // it.
  const flushedAt = (p: string) => lines.indexOf(`[sync-hold] flushed ${p}`);
  const lastFlushedAt = (p: string) => lines.lastIndexOf(`[sync-hold] flushed ${p}`);
  const renamedAt = (test: (line: string) => boolean) => lines.findIndex((l) => l.startsWith('[sync-hold] renamed ') && test(l));
  const onLoop = (under: string) => lines.filter((l) => l.startsWith(`[sync-hold] on the event loop: ${under}`));
  return { flushedAt, lastFlushedAt, renamedAt, onLoop };
}

/** The files and the folders under `dir`, relative to it, with `/`. */
function filesAndFolders(dir: string): { files: string[]; folders: string[] } {
  const all = pathsUnder(dir);
  const folders = all.filter((p) => fs.statSync(join(dir, p)).isDirectory());
  // Sorted, so that the first, middle and last file picked by the callers are the same on each
  // run. `dir` itself is not among the folders; callers add it.
  return { files: all.filter((p) => !folders.includes(p)).sort(), folders };
}

const TESTS = 150; // enough files that their flushes go to threads of their own

test('a backup of many files is flushed many at once off the event loop while reads are answered, every file before it is listed and its folders after them; a refused flush of any file or folder of it answers 503 and lists nothing', async () => {
  const dataDir = tempFolder('vx-flush-many-');
  const ids = seedTests(dataDir, TESTS);
  const fail = join(tempFolder('vx-flush-refused-'), 'fail');
  // As long as this file exists, flushes wait. It is a second switch beside `fail`: one delays
  // flushes, the other makes them fail.
  const hold = join(dirname(fail), 'hold');
  const srv = await startTestServer({ preload: PRELOAD, env: { VX_DATA_DIR: dataDir, VX_TEST_SYNC_FAIL: fail, VX_TEST_SYNC_HOLD: hold, VX_TEST_SYNC_LOG: '1' } });
  try {
    const up = await uploadFixture(srv.base, 'read.txt', 'bytes to read');
    assert.equal(up.status, 200, up.text);
    const fixture = (up.body as { fixtures: { id: string }[] }).fixtures[0].id;
    const backupsDir = join(dataDir, 'backups');

    // The backup's flushes held: several wait at once, and reads (of the store and of files, on the
    // system's pool) are answered meanwhile; nothing is listed yet.
    const from = srv.output().length;
    let taken: Promise<Reply>;
    // Written before the request goes out, so that the backup's first flushes already meet it.
    fs.writeFileSync(hold, '');
    try {
      // Not awaited here: the backup can't finish while its flushes are held, so waiting for it
      // inside this block would never end.
      taken = call(srv.base, 'POST', '/api/w/backup');
      // Two held lines make three pieces. A copy that flushed one file after another would stop at
      // its first held flush, never log a second, and this wait would run out.
      await waitUntil(() => srv.output().slice(from).split('[sync-hold] held off the event loop').length - 1 >= 2, 'two flushes of the backup held at once', { seen: () => srv.output().slice(from) });
      const test = await call(srv.base, 'GET', `/api/tests/${ids[7]}`);
      assert.equal(test.status, 200, test.text);
      const bytes = await fetch(`${srv.base}/api/fixtures/${fixture}/download`);
      assert.equal(await bytes.text(), 'bytes to read');
      assert.deepEqual((await call(srv.base, 'GET', '/api/w/local')).body.backups, [], 'nothing is listed while its flushes wait');
    } finally {
      // Lifted even when a check above fails, since the held backup would otherwise keep the
      // server busy during the close.
      fs.rmSync(hold, { force: true });
    }
    const ok = await taken;
    assert.equal(ok.status, 200, ok.text);
    const name = ok.body.backup.name as string;
    const log = srv.output().slice(from);
    const hidden = flushedPaths(log).find((p) => p.startsWith('backups/.'))?.split('/')[1];
    assert.ok(hidden?.endsWith(name), `the copy is flushed under a hidden name:\n${log}`);
    const order = flushOrder(log);
    const listed = order.renamedAt((l) => l === `[sync-hold] renamed backups/${hidden} to backups/${name}`);
    assert.ok(listed > 0, `the copy is renamed into place:\n${log}`);
    const { files, folders } = filesAndFolders(join(backupsDir, name));
    // Guards the premise of the test: with fewer files, the flushes might not be spread over
    // threads and the checks below would show little.
    assert.ok(files.length > TESTS, `${files.length} files`);
    // Both ends are checked. A file never flushed has position -1, which would pass as earlier
    // than the rename, and a file flushed again after the rename is caught by its last position.
    const late = files.filter((p) => !(order.flushedAt(`backups/${hidden}/${p}`) >= 0 && order.lastFlushedAt(`backups/${hidden}/${p}`) < listed));
    assert.deepEqual(late, [], 'every file is flushed before the rename that lists it');
    const lastFile = Math.max(...files.map((p) => order.lastFlushedAt(`backups/${hidden}/${p}`)));
    for (const d of [...folders.map((f) => `backups/${hidden}/${f}`), `backups/${hidden}`]) {
      // The first flush is used here, which is the stricter choice: a folder flushed early and
      // then again at the right time still fails. One never flushed gives -1 and fails too.
      const at = order.flushedAt(d);
      assert.ok(at > lastFile && at < listed, `the folder ${d} is flushed after every file, before the rename`);
    }
    assert.ok(order.lastFlushedAt('backups') > listed, 'the folder that lists it is flushed once it is in place');
    // Only files are looked for; a folder of the copy may be flushed on the event loop without
    // failing this.
    assert.deepEqual(order.onLoop(`backups/${hidden}/`).filter((l) => files.some((f) => l.endsWith(`/${f}`))), [], 'no file of it is flushed on the event loop');

    // A flush refused anywhere: a file (the first, one in the middle, the last), a folder of the
    // copy, or the folder that lists it.
    const places = [`/${files[0]}`, `/${files[Math.floor(files.length / 2)]}`, `/${files[files.length - 1]}`, '/data/tests', '/data', 'backups'];
    for (const place of places) {
      const at = srv.output().length;
      const r = await whileFlushesRefused(fail, `EIO ${place}`, () => call(srv.base, 'POST', '/api/w/backup'));
      const said = srv.output().slice(at);
      assert.deepEqual({ status: r.status, body: r.body }, { status: 503, body: { ok: false, error: DISK_BROKEN, code: 'DISK_FAULT' } }, `${place}: ${r.text}`);
      // Exactly one refusal shows that the place matched a single flush, so the 503 comes from
      // that one and not from a disk refusing everything.
      assert.equal(said.split('[sync-hold] failed EIO').length - 1, 1, `${place}: its one flush was refused:\n${said}`);
      assert.deepEqual(((await call(srv.base, 'GET', '/api/w/local')).body.backups as { name: string }[]).map((b) => b.name), [name], `${place}: nothing more is listed`);
      // readdirSync also returns names that start with a dot, so a hidden copy left half-made
      // would show up here although the server doesn't list it.
      assert.deepEqual(fs.readdirSync(backupsDir), [name], `${place}: nothing is left of it`);
    }
  } finally {
    fs.rmSync(fail, { force: true });
    fs.rmSync(hold, { force: true });
    await srv.close();
  }
});

test('a restore of many files flushes every file of its copy before the first move, its folders after them; a refused flush of one of them leaves the install as it was and says why', async () => {
  const dataDir = tempFolder('vx-flush-many-');
  seedTests(dataDir, TESTS);
  const fail = join(tempFolder('vx-flush-refused-'), 'fail');
  // Each start uses the same data folder, so a server started later finds the restore that was
  // asked of the one before it.
  const start = () => startTestServer({ preload: PRELOAD, env: { VX_DATA_DIR: dataDir, VX_TEST_SYNC_FAIL: fail, VX_TEST_SYNC_LOG: '1' } });
  const names = async (s: TestServer) => ((await call(s.base, 'GET', '/api/tests')).body.tests as { name: string }[]).map((t) => t.name);
  let srv = await start();
  try {
    const b = await call(srv.base, 'POST', '/api/w/backup');
    assert.equal(b.status, 200, b.text);
    const name = b.body.backup.name as string;
    const { files, folders } = filesAndFolders(join(dataDir, 'backups', name));
    // A marker made after the backup was taken: it is there as long as the install is untouched,
    // and gone once the restore has happened.
    assert.equal((await call(srv.base, 'POST', '/api/tests', { name: 'After the backup', steps: [] })).status, 200);
    // The 200 says only that the restore was accepted. The work is done when the server next
    // starts, which is why a close and a start follow each call.
    const ask = async () => assert.equal((await call(srv.base, 'POST', '/api/w/restore', { name })).status, 200);

    // One file of the copy refused: nothing is moved, and Settings says why.
    await ask();
    await srv.close();
    // Written while no server runs, so the refusal is in place before the first flush of the next
    // start.
    fs.writeFileSync(fail, `EIO /${files[Math.floor(files.length / 2)]}`);
    srv = await start();
    // Removed once the start has returned, by which time the restore has been tried, so the server
    // goes on with a disk that flushes.
    fs.rmSync(fail, { force: true });
    const local = (await call(srv.base, 'GET', '/api/w/local')).body;
    // The failed restore doesn't stop the server from starting. It comes up on the old data and
    // keeps the reason in `lastRestore`.
    assert.deepEqual({ ok: local.lastRestore?.ok, error: local.lastRestore?.error }, { ok: false, error: DISK_BROKEN }, JSON.stringify(local));
    assert.ok(srv.output().includes('[sync-hold] failed EIO') && srv.output().includes('[backup] restore not done: '), srv.output());
    assert.ok((await names(srv)).includes('After the backup'), 'the install is as it was');
    assert.deepEqual((local.backups as { name: string }[]).map((x) => x.name), [name], 'no copy aside is left');

    // Asked again, on a disk that flushes: every file of the copy is on the disk before the first move.
    await ask();
    await srv.close();
    srv = await start();
    const log = srv.output();
    assert.ok(log.includes(`[backup] restored ${name}`), log);
    assert.ok(!(await names(srv)).includes('After the backup'), 'restored');
    const hidden = flushedPaths(log).find((p) => p.startsWith('backups/.staging-'))?.split('/')[1];
    assert.ok(hidden, `the copy is flushed where it is staged:\n${log}`);
    const order = flushOrder(log);
    // The swap's first move sets the live data aside; the copy's files move in after.
    const firstMove = order.renamedAt((l) => ['data/', 'fixtures/', 'hooks/', `backups/${hidden}/`].some((p) => l.startsWith(`[sync-hold] renamed ${p}`)));
    assert.ok(firstMove > 0, log);
    // If a file were moved in before it was flushed, a crash could leave live data with a name but
    // without its bytes.
    const late = files.filter((p) => !(order.flushedAt(`backups/${hidden}/${p}`) >= 0 && order.lastFlushedAt(`backups/${hidden}/${p}`) < firstMove));
    assert.deepEqual(late, [], 'every file is flushed before the first move');
    const lastFile = Math.max(...files.map((p) => order.lastFlushedAt(`backups/${hidden}/${p}`)));
    // `folders` holds only what lies below the copy, so the copy's own top folder is added by
    // hand.
    for (const d of [...folders.map((f) => `backups/${hidden}/${f}`), `backups/${hidden}`]) {
      const at = order.flushedAt(d);
      assert.ok(at > lastFile && at < firstMove, `the folder ${d} is flushed after every file, before the first move`);
    }
    assert.deepEqual(order.onLoop(`backups/${hidden}/`).filter((l) => files.some((f) => l.endsWith(`/${f}`))), [], 'no file of it is flushed on the event loop');
  } finally {
    fs.rmSync(fail, { force: true });
    await srv.close();
  }
});
