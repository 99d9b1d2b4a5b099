// A backup taken through the server's route while the server goes on working: requests are
// answered while it is being taken, a second one asked for meanwhile is refused in words, and a
// backup taken while tests, versions and uploads are being saved restores (through the restore
// route and a restart) into a whole install: every record reads back, every index agrees with its
// folder, and nothing is half there.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { call, startTestServer, type TestServer } from './helpers/server.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const made: string[] = [];
after(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });
const temp = (prefix: string) => { const d = tempFolder(prefix); made.push(d); return d; };

/** A data root holding `mb` megabytes of stored upload files (the bulk of a real install's data). */
function rootWithUploads(mb: number): string {
  const root = temp('vx-bk-live-');
  fs.mkdirSync(join(root, 'fixtures'), { recursive: true });
  const piece = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < mb / 4; i++) {
    piece.fill(i + 1);
    fs.writeFileSync(join(root, 'fixtures', `${(0x1000000000000000n + BigInt(i)).toString(16)}.bin`), piece);
  }
  return root;
}

/** Waits until the server has begun copying (its half-made backup is in the backups folder). */
async function copyBegun(root: string, done: () => boolean): Promise<boolean> {
  for (;;) {
    try {
      if (fs.readdirSync(join(root, 'backups')).some((n) => n.startsWith('.partial-'))) return true;
    } catch { /* no backups folder yet */ }
    if (done()) return false;
    await new Promise((r) => setImmediate(r));
  }
}

async function upload(srv: TestServer, name: string, bytes: Buffer): Promise<{ status: number; body: any }> {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(bytes)]), name);
  const r = await fetch(srv.base + '/api/fixtures', { method: 'POST', body: form });
  return { status: r.status, body: await r.json() };
}

test('while a backup is taken requests are answered, a second backup is refused in words, and the backup is then in place', async () => {
  const root = rootWithUploads(96);
  const srv = await startTestServer({ env: { VX_DATA_DIR: root } });
  try {
    assert.equal((await call(srv.base, 'POST', '/api/tests', { name: 'Listed during the backup', steps: [] })).status, 200);
    let done = false;
    const backup = call(srv.base, 'POST', '/api/w/backup').finally(() => { done = true; });
    assert.equal(await copyBegun(root, () => done), true, 'the backup was seen being copied');
    // Requests sent once the copy has begun, each answered before the backup is done.
    const second = call(srv.base, 'POST', '/api/w/backup');
    let answered = 0;
    while (!done) {
      const r = await call(srv.base, 'GET', '/api/tests');
      assert.equal(r.status, 200, r.text);
      if (!done) answered += 1;
    }
    const refused = await second;
    assert.equal(refused.status, 409, refused.text);
    assert.match(refused.body.error, /^A backup is being taken right now \(started at \d\d:\d\d:\d\d\); try again once it is done$/);
    const r = await backup;
    assert.equal(r.status, 200, r.text);
    assert.ok(answered > 0, 'requests sent while the backup was copied were answered before it was done');
    const name = r.body.backup.name;
    assert.match(name, /_manual$/);
    assert.deepEqual(r.body.backups.map((b: { name: string }) => b.name), [name]);
    assert.equal(fs.readdirSync(join(root, 'backups', name, 'fixtures')).length, 24, 'every upload file is in it');
    assert.deepEqual(fs.readdirSync(join(root, 'backups')).filter((n) => n.startsWith('.')), [], 'no half-made copy is left');
    // Once it is done another may be taken.
    assert.equal((await call(srv.base, 'POST', '/api/w/backup')).status, 200);
  } finally {
    await srv.close();
  }
});

test('a backup taken while tests, versions and uploads are saved restores into a whole install', { timeout: 300_000 }, async () => {
  const root = rootWithUploads(48);
  const vault = temp('vx-bk-live-vault-');
  const env = { VX_DATA_DIR: root, VX_VAULT_DIR: vault };
  let srv = await startTestServer({ env });
  const before: string[] = [];
  let name = '';
  let writes = 0;
  try {
    for (let i = 0; i < 20; i++) {
      const t = await call(srv.base, 'POST', '/api/tests', { name: `Before ${i}`, steps: [{ type: 'click', label: `Step ${i}` }] });
      assert.equal(t.status, 200, t.text);
      assert.equal((await call(srv.base, 'POST', `/api/tests/${t.body.id}/version`, { steps: [{ type: 'click', label: `Committed ${i}` }] })).status, 200);
      before.push(t.body.id);
    }
    assert.equal((await upload(srv, 'before.txt', Buffer.from('stored before the backup'))).status, 200);
    let done = false;
    const backup = call(srv.base, 'POST', '/api/w/backup').finally(() => { done = true; });
    assert.equal(await copyBegun(root, () => done), true, 'the backup was seen being copied');
    // Three writers while it is copied: new tests, versions of the tests, uploads.
    const writer = async (write: (i: number) => Promise<number>) => {
      for (let i = 0; !done; i++) {
        assert.equal(await write(i), 200);
        if (!done) writes += 1;
      }
    };
    await Promise.all([
      writer(async (i) => (await call(srv.base, 'POST', '/api/tests', { name: `During ${i}`, steps: [{ type: 'click', label: `New ${i}` }] })).status),
      writer(async (i) => (await call(srv.base, 'POST', `/api/tests/${before[i % before.length]}/version`, { steps: [{ type: 'click', label: `During ${i}` }] })).status),
      writer(async (i) => (await upload(srv, `during-${i}.txt`, Buffer.alloc(64 * 1024, i))).status),
    ]);
    const r = await backup;
    assert.equal(r.status, 200, r.text);
    name = r.body.backup.name;
    assert.ok(writes > 0, 'saves landed while the backup was copied');
    assert.equal((await call(srv.base, 'POST', '/api/w/restore', { name })).status, 200);
  } finally {
    await srv.close();
  }
  srv = await startTestServer({ env });
  try {
    assert.match(srv.output(), new RegExp(`\\[backup\\] restored ${name} `));
    assert.doesNotMatch(srv.output(), /\[store\].*(disagreed|damaged|could not be read|rebuilt)/, 'every index agrees with its folder');
    const list = (await call(srv.base, 'GET', '/api/tests')).body.tests as { id: string; version?: string }[];
    for (const id of before) assert.ok(list.some((t) => t.id === id), `${id}, saved before the backup, is in it`);
    for (const row of list) {
      const t = await call(srv.base, 'GET', `/api/tests/${row.id}`);
      assert.equal(t.status, 200, t.text);
      const history = (await call(srv.base, 'GET', `/api/tests/${row.id}/history`)).body.history as { version: string }[];
      if (t.body.version) assert.equal(history.at(-1)?.version, t.body.version, `${row.id}: its version is its newest kept one`);
      for (const h of history) assert.equal((await call(srv.base, 'GET', `/api/tests/${row.id}/version/${h.version}`)).status, 200, `${row.id} ${h.version} reads back`);
    }
    const fixtures = (await call(srv.base, 'GET', '/api/fixtures')).body.fixtures as { id: string; name: string; exists: boolean }[];
    assert.ok(fixtures.some((f) => f.name === 'before.txt'), 'the upload saved before the backup is in it');
    for (const f of fixtures) assert.equal(f.exists, true, `${f.name}: its bytes are there`);
    // Nothing half: no temporary copy of a save, every line of every index log whole.
    const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
    const files = walk(join(root, 'data'));
    assert.deepEqual(files.filter((f) => /\.tmp-\d+-\d+$/.test(f)), [], 'no temporary copy');
    for (const log of files.filter((f) => f.endsWith('index.log'))) {
      for (const line of fs.readFileSync(log, 'utf8').split('\n').filter(Boolean)) JSON.parse(line);
    }
  } finally {
    await srv.close();
  }
});

test('a server killed while it takes a backup leaves a half copy that the next start removes, and no backup is listed', async () => {
  const root = rootWithUploads(48);
  const env = { VX_DATA_DIR: root };
  let srv = await startTestServer({ env });
  try {
    // An install that has saved nothing has nothing to back up: one saved setting makes it one that has.
    assert.equal((await call(srv.base, 'POST', '/api/settings', { incognitoEngine: 'chrome' })).status, 200);
    let done = false;
    const backup = call(srv.base, 'POST', '/api/w/backup').then(() => { done = true; }, () => { done = true; });
    assert.equal(await copyBegun(root, () => done), true, 'the backup was seen being copied');
    srv.signal('SIGKILL');
    await srv.ended;
    await backup;
    assert.ok(fs.readdirSync(join(root, 'backups')).some((n) => n.startsWith('.partial-')), 'the half copy is there');
  } finally {
    await srv.close();
  }
  srv = await startTestServer({ env });
  try {
    assert.match(srv.output(), /\[backup\] removed 1 half-made copy left by a backup or restore that was cut short/);
    assert.deepEqual(fs.readdirSync(join(root, 'backups')), [], 'nothing of it is left');
    assert.deepEqual((await call(srv.base, 'GET', '/api/w/local')).body.backups, []);
  } finally {
    await srv.close();
  }
});
