// A save and the disk, on the real server: while a save's files are being flushed to the disk (held
// there by a fault layer, as a slow disk holds them) every other request is answered, reads see the
// store whole, a second save queues behind the first, and neither is answered before its data and
// then its rename are on the disk. A server killed before a save reached the disk keeps every save
// it answered and nothing of that one; a save whose landing the disk refuses is answered 503 in
// words, and the server goes on from the data as the disk holds it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { tempFolder } from './helpers/temp-folder.ts';
import fs from 'node:fs';
import { join } from 'node:path';
import { call, startTestServer, type TestServer } from './helpers/server.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { mountTmpfs, remount, unmount } from './helpers/tmpfs.ts';
import { contents } from './helpers/fs-faults.ts';
import { DISK_READ_ONLY } from '../app/disk-fault.ts';
import { PRELOAD, flushedPaths } from './helpers/flush-log.ts';
const mounts: string[] = [];
after(() => {
  for (const m of mounts) {
    try { remount(m, 'rw'); } catch { /* writable already */ }
    unmount(m);
  }
});
const temp = (prefix: string) => tempFolder(prefix);

function start(dataDir: string, hold: string): Promise<TestServer> {
  return startTestServer({ preload: PRELOAD, env: { VX_DATA_DIR: dataDir, VX_VAULT_DIR: temp('vx-durable-vault-'), VX_TEST_SYNC_HOLD: hold, VX_TEST_SYNC_LOG: '1' } });
}

/** A version save of one step labelled `label`; `answered` turns true once the server has replied. */
function saveVersion(srv: TestServer, id: string, label: string) {
  const state = { answered: false };
  const reply = call(srv.base, 'POST', `/api/tests/${id}/version`, { steps: [{ type: 'click', label, target: '#go' }], note: label })
    .then((r) => { state.answered = true; return { r, out: srv.output() }; });
  return { state, reply };
}

/** The labels of a test's kept versions, oldest first, each read back; and the version the test is at. */
async function kept(srv: TestServer, id: string): Promise<{ version: string; labels: string[]; newest: string }> {
  const t = await call(srv.base, 'GET', `/api/tests/${id}`);
  assert.equal(t.status, 200, t.text);
  const h = await call(srv.base, 'GET', `/api/tests/${id}/history`);
  assert.equal(h.status, 200, h.text);
  const labels: string[] = [];
  for (const row of h.body.history as { version: string }[]) {
    const snap = await call(srv.base, 'GET', `/api/tests/${id}/version/${row.version}`);
    assert.equal(snap.status, 200, snap.text);
    labels.push(snap.body.snapshot.steps[0].label);
  }
  return { version: t.body.version, labels, newest: (h.body.history as { version: string }[]).at(-1)!.version };
}

/** Waits until the server says a flush is held (after `from`, a length of its output); fails at once when it is held on the thread that answers requests. */
async function flushHeld(srv: TestServer, from: number, release: () => void): Promise<void> {
  await waitUntil(() => srv.output().slice(from).includes('[sync-hold] held'), 'the save to flush its files to the disk', { seen: () => srv.output().slice(from) });
  if (srv.output().slice(from).includes('held on the event loop')) {
    release();
    assert.fail('the save flushes its files on the thread that answers requests: while the disk is slow, no other request is answered');
  }
}

test('while a save is flushed to the disk other requests are answered, and a save is answered once its data and then its rename are on the disk', async () => {
  const dataDir = temp('vx-durable-');
  const hold = join(temp('vx-durable-hold-'), 'hold');
  let srv = await start(dataDir, hold);
  let id = '';
  try {
    const t = await call(srv.base, 'POST', '/api/tests', { name: 'Saved beside a slow disk', steps: [] });
    assert.equal(t.status, 200, t.text);
    id = t.body.id;
    assert.equal((await saveVersion(srv, id, 'First').reply).r.status, 200);

    fs.writeFileSync(hold, '');
    const from = srv.output().length;
    const second = saveVersion(srv, id, 'Second');
    await flushHeld(srv, from, () => fs.rmSync(hold, { force: true }));
    // Reads are answered while the save waits for the disk, and see the store whole.
    const during = await kept(srv, id);
    assert.equal(during.version, during.newest, 'the test is at its newest kept version');
    const list = await call(srv.base, 'GET', '/api/tests');
    assert.equal(list.status, 200, list.text);
    assert.ok((list.body.tests as { id: string }[]).some((x) => x.id === id));
    // A second save made meanwhile goes after the first.
    const third = saveVersion(srv, id, 'Third');
    assert.equal((await call(srv.base, 'GET', `/api/tests/${id}`)).status, 200);
    assert.equal(second.state.answered, false, 'the save is not answered while its files are not on the disk');
    assert.equal(third.state.answered, false, 'nor is the one after it');
    fs.rmSync(hold);
    const a = await second.reply;
    const b = await third.reply;
    assert.equal(a.r.status, 200, a.r.text);
    assert.equal(b.r.status, 200, b.r.text);
    // Before the reply: the save's new files were flushed under their temporary names, then the folders they were renamed in.
    for (const folder of ['data/versions', 'data/tests']) {
      const done = flushedPaths(a.out.slice(from));
      const file = done.findIndex((p) => p.startsWith(`${folder}/`) && /\.json\.tmp-\d+-\d+$/.test(p));
      const dir = done.indexOf(folder);
      assert.ok(file >= 0 && dir > file, `${folder}: its new file, then the folder, flushed before the reply: ${done.join(', ')}`);
    }
    assert.deepEqual((await kept(srv, id)).labels, ['First', 'Second', 'Third'], 'both saves are kept, in the order they were made');

    // The same for a save of the database file (a suite).
    fs.writeFileSync(hold, '');
    const atSuite = srv.output().length;
    let suiteAnswered = false;
    const suite = call(srv.base, 'POST', '/api/suites', { name: 'Nightly beside a slow disk', testIds: [id] }).then((r) => { suiteAnswered = true; return { r, out: srv.output() }; });
    await flushHeld(srv, atSuite, () => fs.rmSync(hold, { force: true }));
    const suites = await call(srv.base, 'GET', '/api/suites');
    assert.equal(suites.status, 200, suites.text);
    assert.ok(JSON.stringify(suites.body).includes('Nightly beside a slow disk'), 'reads see the suite saved');
    assert.equal(suiteAnswered, false, 'the suite is not answered while the database file is not on the disk');
    fs.rmSync(hold);
    const s = await suite;
    assert.equal(s.r.status, 200, s.r.text);
    const done = flushedPaths(s.out.slice(atSuite));
    const file = done.findIndex((p) => /^data\/db\.json\.tmp-\d+-\d+$/.test(p));
    assert.ok(file >= 0 && done.indexOf('data') > file, `the database file's new text, then its folder, flushed before the reply: ${done.join(', ')}`);

    // Killed while a fourth save waits for the disk: that one is lost, every answered one is kept.
    fs.writeFileSync(hold, '');
    const at = srv.output().length;
    const fourth = saveVersion(srv, id, 'Fourth');
    const fourthEnded = fourth.reply.catch(() => null);
    await flushHeld(srv, at, () => fs.rmSync(hold, { force: true }));
    srv.signal('SIGKILL');
    assert.equal(await srv.ended, 'SIGKILL');
    await fourthEnded;
    assert.equal(fourth.state.answered, false, 'the fourth save was never answered');
  } finally {
    fs.rmSync(hold, { force: true });
    await srv.close();
  }
  srv = await start(dataDir, hold);
  try {
    const now = await kept(srv, id);
    assert.deepEqual(now.labels, ['First', 'Second', 'Third'], 'every answered save is there, and nothing of the one that never reached the disk');
    assert.equal(now.version, now.newest);
    const left = Object.keys(contents(dataDir, ['data'])).filter((p) => /\.tmp-\d+-\d+$/.test(p));
    assert.deepEqual(left, [], 'no temporary file is left after the start');
  } finally {
    await srv.close();
  }
});

const root = temp('vx-durable-ro-');
const mounted = mountTmpfs(root, 8192);
if (mounted) mounts.push(root);

test('a save whose files the disk refuses to put in place is answered 503 in words, and the server goes on from the data as the disk holds it', { skip: mounted ? false : 'needs a file system of its own (root with the right to mount a tmpfs)' }, async () => {
  const hold = join(temp('vx-durable-hold-'), 'hold');
  const srv = await start(root, hold);
  try {
    const t = await call(srv.base, 'POST', '/api/tests', { name: 'On a disk made read-only', steps: [] });
    assert.equal(t.status, 200, t.text);
    const id = t.body.id;
    assert.equal((await saveVersion(srv, id, 'Kept').reply).r.status, 200);
    const was = await kept(srv, id);
    // The data, without the files of the running copy (its locks, which a read-only disk keeps, and temporary files).
    const data = () => contents(root, ['data'], (p) => /\.tmp-\d+-\d+$|\.lock$/.test(p));
    const stored = data();

    fs.writeFileSync(hold, '');
    const from = srv.output().length;
    const refused = saveVersion(srv, id, 'Refused');
    await flushHeld(srv, from, () => fs.rmSync(hold, { force: true }));
    remount(root, 'ro');
    let reply: Awaited<typeof refused.reply>;
    try {
      fs.rmSync(hold);
      reply = await refused.reply;
    } finally {
      remount(root, 'rw');
    }
    assert.equal(reply.r.status, 503, reply.r.text);
    assert.deepEqual(reply.r.body, { ok: false, error: DISK_READ_ONLY, code: 'DISK_READ_ONLY' });
    assert.deepEqual(data(), stored, 'the data folder is as it was');
    const now = await kept(srv, id);
    assert.deepEqual(now.labels, was.labels, 'the server holds what the disk holds');
    assert.equal(now.version, now.newest);
    // With the disk writable again the same save goes through.
    assert.equal((await saveVersion(srv, id, 'Again').reply).r.status, 200);
    assert.deepEqual((await kept(srv, id)).labels, ['Kept', 'Again']);
  } finally {
    fs.rmSync(hold, { force: true });
    await srv.close();
  }
});
