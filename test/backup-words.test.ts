// What is said of backups agrees with what is listed, on a real data folder and against the real
// server: an install that has saved nothing takes no backup (the daily check says so once, a
// person asking is told why) while Settings says "No backup yet"; once something is saved, the
// backup the log or the reply names is the one Settings lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempFolder } from './helpers/temp-folder.ts';
import fs from 'node:fs';
import { join } from 'node:path';
import { startTestServer, call } from './helpers/server.ts';
import { createLocalBackups, NOTHING_SAVED } from '../app/w-local.ts';

test('the daily check takes no backup of an install that has saved nothing, and says so once; the one it takes later is listed', async () => {
  const root = tempFolder('vx-bk-words-');
  for (const f of ['data', 'fixtures', 'hooks']) fs.mkdirSync(join(root, f));
  const lines: string[] = [];
  const b = createLocalBackups({ root, log: (l) => lines.push(l), error: (l) => lines.push(l) });
  for (let i = 0; i < 2; i++) assert.equal(await b.dailyCheck(), null);
  assert.deepEqual(lines, ['[backup] no daily backup yet: nothing has been saved on this install'], 'said once');
  assert.deepEqual(b.list(), []);
  assert.deepEqual(fs.existsSync(join(root, 'backups')) ? fs.readdirSync(join(root, 'backups')).filter((n) => !n.startsWith('.')) : [], [], 'no copy that is no backup');
  await assert.rejects(b.takeBackup('manual'), { message: NOTHING_SAVED, status: 409 });

  fs.writeFileSync(join(root, 'data', 'db.json'), JSON.stringify({ tests: [] }));
  const taken = await b.dailyCheck();
  assert.ok(taken && 'at' in taken, 'an entry of the list');
  assert.equal(lines.at(-1), `[backup] daily backup ${taken.name}`);
  assert.deepEqual(b.list().map((e) => e.name), [taken.name], 'the backup the log names is the one listed');
});

test('asked on an install that has saved nothing, the backup route says why and lists none; after a save the backup it takes is listed', async () => {
  const srv = await startTestServer();
  try {
    assert.ok(!fs.readdirSync(join(srv.dataDir, 'data')).includes('db.json'), 'a fresh install has saved nothing');
    const refused = await call(srv.base, 'POST', '/api/w/backup');
    assert.deepEqual([refused.status, refused.body], [409, { ok: false, error: NOTHING_SAVED, code: 'NOTHING_SAVED' }]);
    assert.deepEqual((await call(srv.base, 'GET', '/api/w/local')).body.backups, [], 'Settings says "No backup yet", and nothing claims otherwise');
    assert.deepEqual(fs.existsSync(join(srv.dataDir, 'backups')) ? fs.readdirSync(join(srv.dataDir, 'backups')).filter((n) => !n.startsWith('.')) : [], []);

    assert.equal((await call(srv.base, 'POST', '/api/settings', { incognitoEngine: 'chrome' })).status, 200);
    const taken = await call(srv.base, 'POST', '/api/w/backup');
    assert.equal(taken.status, 200, taken.text);
    assert.equal(taken.body.backup.kind, 'manual');
    assert.deepEqual((await call(srv.base, 'GET', '/api/w/local')).body.backups.map((e: { name: string }) => e.name), [taken.body.backup.name]);
  } finally { await srv.close(); }
});
