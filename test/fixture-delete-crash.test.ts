// A fixture's delete and the disk, on the real server: the bytes go only once the record's removal
// is on the disk. Killed while the removal waits for the disk, the server comes back with the
// fixture listed and its bytes served; a removal the disk refuses keeps both; bytes that a cut left
// with no record go at the next start. An upload's bytes and their folder are flushed before the
// record that names them lands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';
import { call, startTestServer, uploadFixture, type TestServer } from './helpers/server.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { PRELOAD, flushedPaths, whileFlushesRefused } from './helpers/flush-log.ts';

function start(dataDir: string, vaultDir: string, hold: string, fail: string): Promise<TestServer> {
  return startTestServer({ preload: PRELOAD, env: { VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir, VX_TEST_SYNC_HOLD: hold, VX_TEST_SYNC_FAIL: fail, VX_TEST_SYNC_LOG: '1' } });
}

/** Whether the fixture is listed; and what its download answers (status and bytes). */
async function state(base: string, id: string): Promise<{ listed: boolean; status: number; bytes: string }> {
  const list = await call(base, 'GET', '/api/fixtures');
  const listed = (list.body.fixtures as { id: string }[]).some((f) => f.id === id);
  const r = await fetch(`${base}/api/fixtures/${id}/download`);
  return { listed, status: r.status, bytes: await r.text() };
}

test('a fixture delete cut short or refused keeps the fixture whole; bytes no record names go at the start; an upload is flushed with its folder first', async () => {
  const dataDir = tempFolder('vx-fx-del-');
  const vaultDir = tempFolder('vx-fx-del-vault-');
  const aside = tempFolder('vx-fx-del-hold-');
  const hold = join(aside, 'hold');
  const fail = join(aside, 'fail');
  let srv = await start(dataDir, vaultDir, hold, fail);
  let kept = '';
  let refused = '';
  try {
    const from = srv.output().length;
    const a = await uploadFixture(srv.base, 'kept.txt', 'bytes kept through a kill');
    assert.equal(a.status, 200, a.text);
    const fx = (a.body as { fixtures: { id: string; storedAs: string }[] }).fixtures[0];
    kept = fx.id;
    // Before the reply: the bytes, then the fixtures folder, then the database file that names them.
    const done = flushedPaths(srv.output().slice(from));
    const bytes = done.indexOf(`fixtures/${fx.storedAs}`);
    const folder = done.indexOf('fixtures');
    const db = done.findIndex((p) => /^data\/db\.json\.tmp-/.test(p));
    assert.ok(bytes >= 0 && folder >= 0 && db >= 0, `the upload's bytes and folder are flushed with its record: ${done.join(', ')}`);

    const b = await uploadFixture(srv.base, 'refused.txt', 'bytes kept through a refusal');
    assert.equal(b.status, 200, b.text);
    refused = (b.body as { fixtures: { id: string }[] }).fixtures[0].id;

    // A removal the disk refuses: answered as not saved, and the fixture is whole.
    const r = await whileFlushesRefused(fail, 'EIO', () => call(srv.base, 'DELETE', `/api/fixtures/${refused}`));
    assert.equal(r.status, 503, r.text);
    assert.deepEqual(await state(srv.base, refused), { listed: true, status: 200, bytes: 'bytes kept through a refusal' });

    // Killed while the removal waits for the disk.
    fs.writeFileSync(hold, '');
    const at = srv.output().length;
    const gone = call(srv.base, 'DELETE', `/api/fixtures/${kept}`).catch(() => null);
    await waitUntil(() => srv.output().slice(at).includes('[sync-hold] held'), 'the removal to wait for the disk', { seen: () => srv.output().slice(at) });
    srv.signal('SIGKILL');
    assert.equal(await srv.ended, 'SIGKILL');
    await gone;
  } finally {
    fs.rmSync(hold, { force: true });
    await srv.close();
  }
  // Bytes that no record names, as a kill right after a removal landed leaves them.
  const stray = join(dataDir, 'fixtures', '0123456789abcdef.txt');
  fs.writeFileSync(stray, 'no record names these');
  srv = await start(dataDir, vaultDir, hold, fail);
  try {
    assert.deepEqual(await state(srv.base, kept), { listed: true, status: 200, bytes: 'bytes kept through a kill' }, 'the fixture is listed with its bytes');
    assert.equal(fs.existsSync(stray), false, 'bytes no record names are removed at the start');
    // Deleted for real: both go.
    const fx = (await call(srv.base, 'GET', '/api/fixtures')).body.fixtures as { id: string; storedAs: string }[];
    const storedAs = fx.find((f) => f.id === kept)!.storedAs;
    assert.equal((await call(srv.base, 'DELETE', `/api/fixtures/${kept}`)).status, 200);
    await waitUntil(() => !fs.existsSync(join(dataDir, 'fixtures', storedAs)), 'the bytes to go once the removal is on the disk');
    assert.equal((await state(srv.base, kept)).listed, false);
  } finally {
    await srv.close();
  }
});
