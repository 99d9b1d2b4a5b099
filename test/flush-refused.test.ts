// A disk that refuses to flush (every fsync answering an input/output error, as a failing or lost
// network disk does), on the real server: each save is answered 503 in the words of that fault, the
// server goes on from what the disk holds, its log says what went wrong, and once the disk flushes
// again the same saves go through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';
import { call, startTestServer, uploadFixture, type Reply } from './helpers/server.ts';
import { DISK_BROKEN } from '../app/disk-fault.ts';
import { PRELOAD, flushedPaths, pathsUnder, whileFlushesRefused } from './helpers/flush-log.ts';

test('a save whose flush the disk refuses is answered 503 in words, readers see what the disk holds, and the next save tries again', async () => {
  const fail = join(tempFolder('vx-flush-refused-'), 'fail');
  const srv = await startTestServer({ preload: PRELOAD, env: { VX_TEST_SYNC_FAIL: fail } });
  try {
    const t = await call(srv.base, 'POST', '/api/tests', { name: 'Kept', steps: [] });
    assert.equal(t.status, 200, t.text);
    const id = t.body.id as string;
    assert.equal((await call(srv.base, 'POST', `/api/tests/${id}/version`, { steps: [{ type: 'click', label: 'Kept', target: '#a' }], note: 'kept' })).status, 200);
    const settingsBefore = (await call(srv.base, 'GET', '/api/settings')).body.settings;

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
    const wrong: string[] = [];
    for (const s of saves) {
      let from = 0;
      const r = await whileFlushesRefused(fail, 'EIO', () => {
        from = srv.output().length;
        return s.send();
      });
      const log = srv.output().slice(from);
      if (r.status !== 503 || JSON.stringify(r.body) !== JSON.stringify({ ok: false, error: DISK_BROKEN, code: 'DISK_FAULT' })) wrong.push(`${s.what}: answered ${r.status} ${r.text}`);
      if (!log.includes('[sync-hold] failed EIO')) wrong.push(`${s.what}: no flush was refused (it flushed nothing?)`);
      if (!/\[store\] (a save|\d+ saves) could not be written and (was|were) given up: EIO/.test(log)) wrong.push(`${s.what}: the log does not say the save was given up`);
    }
    assert.deepEqual(wrong, [], 'every refused save is answered as not saved, and the log says why');

    // Readers see what the disk holds.
    const tests = (await call(srv.base, 'GET', '/api/tests')).body.tests as { id: string; name: string }[];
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
      const r = await s.send();
      assert.equal(r.status, 200, `${s.what} once the disk flushes again: ${r.text}`);
    }
    // A file system that cannot flush at all is taken as it is: its saves go through.
    for (const code of ['EINVAL', 'ENOTSUP']) {
      await whileFlushesRefused(fail, code, async () => {
        const r = await call(srv.base, 'POST', '/api/tests', { name: `Saved where flushes are ${code}`, steps: [] });
        assert.equal(r.status, 200, r.text);
      });
      assert.ok(((await call(srv.base, 'GET', '/api/tests')).body.tests as { name: string }[]).some((x) => x.name === `Saved where flushes are ${code}`));
    }
  } finally {
    fs.rmSync(fail, { force: true });
    await srv.close();
  }
});

test('a backup whose flush the disk refuses is answered 503 in words and is not listed; once the disk flushes, every file and folder of a backup is flushed before it is listed', async () => {
  const fail = join(tempFolder('vx-flush-refused-'), 'fail');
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
    assert.equal(log.split('POST /api/w/backup failed').length - 1, 1, `the log says so once:\n${log}`);
    assert.deepEqual((await call(srv.base, 'GET', '/api/w/local')).body.backups, [], 'no backup is listed');
    assert.deepEqual(fs.existsSync(backupsDir) ? fs.readdirSync(backupsDir) : [], [], 'nothing is left of it');

    // The disk flushes again: the backup goes through, each of its files and folders flushed
    // (under the name it is written at) before it is put in place, and the folder holding it after.
    const again = srv.output().length;
    const ok = await call(srv.base, 'POST', '/api/w/backup');
    assert.equal(ok.status, 200, ok.text);
    const name = ok.body.backup.name as string;
    const flushes = flushedPaths(srv.output().slice(again));
    const partial = flushes.find((p) => p.startsWith('backups/.'))?.split('/')[1];
    assert.ok(partial?.endsWith(name), `the copy is flushed under a hidden name:\n${flushes.join('\n')}`);
    const unflushed = [...pathsUnder(join(backupsDir, name)).map((p) => `backups/${partial}/${p}`), `backups/${partial}`]
      .filter((p) => !flushes.includes(p));
    assert.deepEqual(unflushed, [], 'every file and folder of the backup is flushed');
    assert.ok(flushes.lastIndexOf('backups') > flushes.lastIndexOf(`backups/${partial}`), 'the folder that lists it is flushed once it is in place');
    assert.deepEqual(((await call(srv.base, 'GET', '/api/w/local')).body.backups as { name: string }[]).map((b) => b.name), [name]);

    // A file system that cannot flush at all is taken as it is.
    for (const code of ['EINVAL', 'ENOTSUP']) {
      await whileFlushesRefused(fail, code, async () => {
        const b = await call(srv.base, 'POST', '/api/w/backup');
        assert.equal(b.status, 200, b.text);
      });
    }
    assert.equal(((await call(srv.base, 'GET', '/api/w/local')).body.backups as unknown[]).length, 3);
  } finally {
    fs.rmSync(fail, { force: true });
    await srv.close();
  }
});
