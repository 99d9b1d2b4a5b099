// The bundle import and Clear data replace much of the data at once: their writes are flushed
// through the disk queue, off the thread that answers requests, before they are answered; a server
// killed once they are answered comes back with what they wrote. A disk that does not keep the
// import's writes has the import undone and answered 503 in words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';
import { call, startTestServer, type TestServer } from './helpers/server.ts';
import { DISK_BROKEN } from '../app/disk-fault.ts';
import { PRELOAD, flushedPaths, pathsUnder, whileFlushesRefused } from './helpers/flush-log.ts';

function start(dataDir: string, vaultDir: string, fail: string): Promise<TestServer> {
  return startTestServer({ preload: PRELOAD, env: { VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir, VX_TEST_SYNC_LOG: '1', VX_TEST_SYNC_FAIL: fail } });
}

async function importBundle(base: string, bundle: Uint8Array<ArrayBuffer>) {
  const r = await fetch(base + '/api/admin/import/apply', { method: 'POST', body: bundle, headers: { 'content-type': 'application/gzip' } });
  return { status: r.status, text: await r.text() };
}

const onLoop = (out: string) => out.split('\n').filter((l) => l.startsWith('[sync-hold] on the event loop: '));

test('the bundle import and Clear data flush off the request thread before their reply, and a refused flush undoes the import', async () => {
  const dataDir = tempFolder('vx-bulk-');
  const vaultDir = tempFolder('vx-bulk-vault-');
  const fail = join(tempFolder('vx-bulk-fail-'), 'fail');
  let srv = await start(dataDir, vaultDir, fail);
  try {
    const names = ['One', 'Two', 'Three'];
    for (const name of names) assert.equal((await call(srv.base, 'POST', '/api/tests', { name, steps: [] })).status, 200);
    const exported = await fetch(srv.base + '/api/admin/export/bundle', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    assert.equal(exported.status, 200);
    const bundle = new Uint8Array(await exported.arrayBuffer());
    assert.equal((await call(srv.base, 'POST', '/api/tests', { name: 'Made after the export', steps: [] })).status, 200);

    // A disk that does not keep the import's writes: answered as not saved, and the install is as it was.
    const refused = await whileFlushesRefused(fail, 'EIO', () => importBundle(srv.base, bundle));
    assert.equal(refused.status, 503, refused.text);
    assert.equal(JSON.parse(refused.text).error, DISK_BROKEN);
    const kept = (await call(srv.base, 'GET', '/api/tests')).body.tests as { name: string }[];
    assert.ok(kept.some((t) => t.name === 'Made after the export'), 'the undone import left the install as it was');

    const from = srv.output().length;
    const imported = await importBundle(srv.base, bundle);
    assert.equal(imported.status, 200, imported.text);
    const cleared = await call(srv.base, 'POST', '/api/maintenance/clear', { confirm: true, keys: ['runs', 'executions', 'heals'] });
    assert.equal(cleared.status, 200, cleared.text);
    const out = srv.output().slice(from);
    assert.deepEqual(onLoop(out), [], 'no flush of the import or of Clear data is made on the thread that answers requests');
    const flushed = flushedPaths(out);
    assert.ok(flushed.some((p) => /data\/db\.json$/.test(p)) && flushed.some((p) => /data\/tests\//.test(p)), `the import's files were flushed off that thread: ${flushed.join('; ')}`);
    assert.ok(flushed.some((p) => /data\/(runs|executions|heals)\/index\.json$/.test(p)), `Clear data's files were flushed off that thread: ${flushed.join('; ')}`);
    // The copy of the install the import took first is kept by the disk too: each of its files and
    // folders, and the folder that lists it, flushed before the import was answered.
    const safeties = fs.readdirSync(join(dataDir, 'backups')).filter((n) => n.endsWith('_before-restore'));
    assert.ok(safeties.length >= 1, 'the import took a copy first');
    const safety = safeties.sort().at(-1)!;
    const copied = pathsUnder(join(dataDir, 'backups', safety)).map((p) => `backups/${safety}/${p}`);
    assert.ok(copied.some((p) => /\/data\/tests\/[0-9a-f]+\.json$/.test(p)), copied.join('; '));
    assert.deepEqual([...copied, `backups/${safety}`, 'backups'].filter((p) => !flushed.includes(p)), [], 'every file and folder of the copy taken before the import is flushed');
    srv.signal('SIGKILL');
    assert.equal(await srv.ended, 'SIGKILL');
  } finally {
    fs.rmSync(fail, { force: true });
    await srv.close();
  }
  srv = await start(dataDir, vaultDir, fail);
  try {
    const tests = (await call(srv.base, 'GET', '/api/tests')).body.tests as { name: string }[];
    assert.deepEqual(tests.map((t) => t.name).sort(), ['One', 'Three', 'Two'], 'the imported install is what a kill after its reply finds');
  } finally {
    await srv.close();
  }
});
