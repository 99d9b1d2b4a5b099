// Local backups and restore on data roots of their own: what a backup holds and leaves out,
// pruning, the restore request, the swap at the next start and what it keeps aside, refusals of
// missing and damaged backups, a restore failing at each of its writes, and one killed mid-swap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { createLocalBackups, register, KEEP, DAY_MS, timeName } from '../app/w-local.ts';
import { contents, withFaults } from './helpers/fs-faults.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const ROOT = join(import.meta.dirname, '..');
const FOLDERS = ['data', 'fixtures', 'hooks'];

function put(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(join(root, rel, '..'), { recursive: true });
    fs.writeFileSync(join(root, rel), text);
  }
}

/** An install as the store leaves it, with the files of the running copy beside the data. */
function install(): string {
  const root = tempFolder('vx-bk-');
  put(root, {
    'data/db.json': JSON.stringify({ tests: [], groups: [], projects: [{ id: 'P1', name: 'one' }] }),
    'data/tests/index.json': '[{"id":"T1"}]',
    'data/tests/index.log': '{"p":{"id":"T2"}}\n',
    'data/tests/0a1b.json': '{"id":"T1","name":"first"}',
    'data/runs/index.json': '[]',
    'fixtures/0123456789abcdef.png': 'png-bytes',
    'fixtures/clock.png': 'a fixture whose name holds "lock"',
    'hooks/login.js': 'module.exports = 1',
  });
  // The running copy's own files: never copied, never removed.
  put(root, {
    'data/instance.lock': '{"id":"live"}',
    'data/db.json.lock': '123',
    'data/tests/index.lock': '123',
    'data/vaultkey-0123456789abcdef.key': 'key bytes',
    'data/db.json.tmp-999999-1': 'half a save',
  });
  return root;
}

const OWN = /(\.lock$|vaultkey-|\.tmp-\d+-\d+$)/;
const dataOf = (root: string) => contents(root, FOLDERS, (rel) => OWN.test(rel));
const clock = (start = Date.UTC(2026, 9, 15, 12, 0, 0)) => { let t = start; return { now: () => t, tick: (ms = 1000) => { t += ms; } }; };
const quiet = () => { const lines: string[] = []; return { lines, log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) }; };

test('a backup holds data, fixtures and hooks without the running copy\'s files; fifteen leave fourteen and before-restore copies stay', () => {
  const root = install();
  const c = clock();
  const b = createLocalBackups({ root, now: c.now, ...quiet() });
  const first = b.backupNow();
  assert.match(first.name, /^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d_manual$/);
  assert.equal(first.name, `${timeName(c.now())}_manual`);
  assert.equal((first as { kind: string }).kind, 'manual');
  assert.equal((first as { dbBytes: number }).dbBytes, fs.statSync(join(root, 'data/db.json')).size);
  const copy = join(root, 'backups', first.name);
  assert.deepEqual(contents(copy, FOLDERS), dataOf(root), 'everything of the data, nothing of the running copy');
  assert.ok(fs.existsSync(join(copy, 'fixtures/clock.png')), 'a fixture named with "lock" is data');
  for (const own of ['data/instance.lock', 'data/db.json.lock', 'data/tests/index.lock', 'data/vaultkey-0123456789abcdef.key', 'data/db.json.tmp-999999-1']) {
    assert.equal(fs.existsSync(join(copy, own)), false, own);
  }

  // The same kind within the same second: a backup of its own, and the earlier one stays as it was.
  fs.unlinkSync(join(root, 'data/tests/0a1b.json'));
  const again = b.backupNow().name;
  assert.equal(again, `${timeName(c.now())}-2_manual`);
  assert.equal(fs.existsSync(join(copy, 'data/tests/0a1b.json')), true);
  assert.equal(fs.existsSync(join(root, 'backups', again, 'data/tests/0a1b.json')), false);
  // A safety copy never replaces one: the second within the same second takes the next free name.
  const safe1 = b.backupNow('before-restore', { prune: false }).name;
  const safe2 = b.backupNow('before-restore', { prune: false }).name;
  assert.equal(safe1, `${timeName(c.now())}_before-restore`);
  assert.equal(safe2, `${timeName(c.now() + 1000)}_before-restore`);
  assert.ok(fs.existsSync(join(root, 'backups', safe1, 'data/db.json')) && fs.existsSync(join(root, 'backups', safe2, 'data/db.json')));
  for (const n of [safe1, safe2]) fs.rmSync(join(root, 'backups', n), { recursive: true });

  // Folders that are no backups are neither listed nor pruned.
  put(root, { 'backups/notes/readme.txt': 'mine' });
  for (let i = 0; i < 15; i++) {
    c.tick();
    b.backupNow(i % 2 ? 'auto' : 'manual');
  }
  for (const name of ['2020-01-01_00-00-00_before-restore', '2020-01-02_00-00-00_before-restore']) {
    fs.cpSync(join(root, 'backups', b.list()[0].name), join(root, 'backups', name), { recursive: true });
    const t = new Date(Date.UTC(2020, 0, 1));
    fs.utimesSync(join(root, 'backups', name, 'data/db.json'), t, t);
  }
  c.tick();
  b.backupNow('auto');
  const listed = b.list();
  assert.equal(listed.filter((e) => e.kind !== 'before-restore').length, KEEP);
  assert.equal(listed.filter((e) => e.kind === 'before-restore').length, 2);
  assert.ok(fs.existsSync(join(root, 'backups/notes/readme.txt')));
  assert.ok(listed.every((e, i) => i === 0 || listed[i - 1].at >= e.at), 'newest first');
  assert.ok(!listed.some((e) => e.name === first.name), 'the oldest went');
  assert.equal(b.backupNow('unknown-kind').name.endsWith('_manual'), true);
});

test('a restore is asked for by a listed name only, and done at the next start with the replaced data kept aside', () => {
  const root = install();
  const c = clock();
  const q = quiet();
  const b = createLocalBackups({ root, now: c.now, ...q });
  fs.rmSync(join(root, 'hooks'), { recursive: true });
  const taken = b.backupNow().name; // taken before the hooks folder existed
  const atBackup = dataOf(root);

  for (const name of ['x/../y', `../${taken}`, `${taken}/`, '', 42]) {
    assert.throws(() => b.requestRestore(name), (e: Error & { status?: number }) => e.status === 400 && e.message === `There is no backup called ${String(name)}`);
  }
  assert.equal(b.pendingRestore(), false);

  // The data changes after the backup.
  c.tick(5000);
  put(root, {
    'data/db.json': JSON.stringify({ tests: [], groups: [], projects: [{ id: 'P1', name: 'renamed' }, { id: 'P2' }] }),
    'data/tests/ffff.json': '{"id":"T9"}',
    'data/heals/index.json': '[]',
    'fixtures/fedcba9876543210.txt': 'added later',
    'hooks/login.js': 'module.exports = 2',
  });
  const changed = dataOf(root);
  const entry = b.requestRestore(taken);
  assert.equal(entry.name, taken);
  assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(join(root, 'restore-pending.json'), 'utf8'))).sort(), ['name', 'requestedAt']);
  assert.equal(b.pendingRestore(), true);
  assert.deepEqual(dataOf(root), changed, 'nothing is restored before the next start');

  c.tick(60000);
  assert.equal(b.finishPendingRestore(), taken);
  assert.equal(b.pendingRestore(), false);
  const restored = dataOf(root);
  assert.deepEqual(Object.keys(restored).filter((k) => !k.startsWith('hooks/')), Object.keys(atBackup).filter((k) => !k.startsWith('hooks/')));
  for (const k of Object.keys(restored)) if (!k.startsWith('hooks/')) assert.equal(restored[k], atBackup[k], k);
  assert.equal(fs.readFileSync(join(root, 'hooks/login.js'), 'utf8'), 'module.exports = 2', 'a backup without hooks keeps the current hooks');
  assert.equal(fs.readFileSync(join(root, 'data/instance.lock'), 'utf8'), '{"id":"live"}', 'the instance lock stays');
  assert.equal(fs.readFileSync(join(root, 'data/vaultkey-0123456789abcdef.key'), 'utf8'), 'key bytes');

  const aside = b.list().find((e) => e.kind === 'before-restore')!;
  assert.ok(aside, 'the replaced data is a before-restore backup');
  assert.equal(aside.at, c.now(), 'dated by when it was taken');
  assert.ok(q.lines.includes(`[backup] restored ${taken} (the data it replaced is in backups/${aside.name})`), q.lines.join('\n'));
  const kept = contents(join(root, 'backups', aside.name), ['data', 'fixtures']);
  for (const [k, v] of Object.entries(changed)) if (!k.startsWith('hooks/')) assert.equal(kept[k], v, `kept aside: ${k}`);
  assert.ok(!Object.keys(kept).some((k) => OWN.test(k)));
  assert.equal(b.finishPendingRestore(), null, 'done once');

  // Restoring the copy aside brings the changed data back.
  b.requestRestore(aside.name);
  c.tick(2000);
  b.finishPendingRestore();
  const back = dataOf(root);
  for (const [k, v] of Object.entries(changed)) assert.equal(back[k], v, k);
});

test('a marker naming a path, a missing backup or a damaged one restores nothing and is removed', () => {
  const root = install();
  const q = quiet();
  const c = clock();
  const b = createLocalBackups({ root, now: c.now, ...q });
  const name = b.backupNow().name;
  c.tick();
  put(root, { 'data/db.json': '{"tests":[],"groups":[],"marker":"current"}' });
  const current = dataOf(root);
  // A folder outside the backups that looks like one.
  put(root, { 'evil/data/db.json': '{"tests":[],"evil":true}' });

  const cases: [unknown, RegExp][] = [
    [{ name: '../evil' }, /^\[backup\] restore not done: backup evil is missing$/],
    [{ name: `/etc/../../${name}/../..` }, /^\[backup\] restore not done: backup \.\. is missing|backup  is missing$/],
    [{ name: 'gone' }, /^\[backup\] restore not done: backup gone is missing$/],
    ['not json', /^\[backup\] restore not done: the restore request could not be read$/],
  ];
  const damaged: [string, () => void, RegExp][] = [
    ['a link in the backup', () => fs.symlinkSync('/etc/passwd', join(root, 'backups', name, 'data', 'tests', 'link.json')), /is damaged: data\/tests\/link\.json is not a plain file or folder/],
    ['an unreadable database', () => { fs.unlinkSync(join(root, 'backups', name, 'data', 'tests', 'link.json')); fs.writeFileSync(join(root, 'backups', name, 'data', 'db.json'), '{"tests":'); }, /is damaged: its data\/db\.json is not readable/],
  ];
  for (const [marker, re] of cases) {
    fs.writeFileSync(join(root, 'restore-pending.json'), typeof marker === 'string' ? marker : JSON.stringify(marker));
    q.lines.length = 0;
    b.finishPendingRestore();
    assert.ok(q.lines.some((l) => re.test(l)), `${JSON.stringify(marker)}: ${q.lines.join(' | ')}`);
    assert.equal(b.pendingRestore(), false);
    assert.deepEqual(dataOf(root), current);
  }
  for (const [label, spoil, re] of damaged) {
    spoil();
    fs.writeFileSync(join(root, 'restore-pending.json'), JSON.stringify({ name }));
    q.lines.length = 0;
    b.finishPendingRestore();
    assert.ok(q.lines.some((l) => re.test(l)), `${label}: ${q.lines.join(' | ')}`);
    assert.deepEqual(dataOf(root), current, label);
    assert.equal(b.list().filter((e) => e.kind === 'before-restore').length, 0, `${label}: no copy aside left`);
  }
  assert.equal(JSON.parse(fs.readFileSync(join(root, 'evil/data/db.json'), 'utf8')).evil, true);
});

test('a restore failing at any one of its writes leaves the install as it was, or restored when the swap was done', () => {
  const template = install();
  const c = clock();
  const b0 = createLocalBackups({ root: template, now: c.now, ...quiet() });
  const name = b0.backupNow().name;
  put(template, { 'data/db.json': '{"tests":[],"groups":[],"after":1}', 'data/tests/0a1b.json': '{"id":"T1","name":"edited"}', 'hooks/new.js': '1' });
  const fresh = () => {
    const root = tempFolder('vx-bk-fault-');
    fs.cpSync(template, root, { recursive: true });
    const b = createLocalBackups({ root, now: c.now, ...quiet() });
    b.requestRestore(name);
    return { root, b, q: quiet() };
  };
  const original = dataOf(template);
  const backupData = contents(join(template, 'backups', name), FOLDERS);

  const probe = fresh();
  const all = withFaults(probe.root, () => probe.b.finishPendingRestore());
  assert.equal(all.error, undefined);
  assert.ok(all.writes.length > 10, `writes: ${all.writes.length}`);
  // Every file swapped in is flushed before the first move of the swap, and the folders it changed after.
  const firstMove = all.writes.findIndex((w) => /^renameSync \/backups\/\.staging-[^/]+\/(data|fixtures|hooks)\//.test(w));
  assert.ok(firstMove > 0, all.writes.join('\n'));
  const flushedBefore = all.writes.slice(0, firstMove).filter((w) => w.startsWith('fsyncSync /backups/.staging-')).map((w) => w.replace(/^fsyncSync \/backups\/\.staging-[^/]+\//, ''));
  assert.deepEqual(Object.keys(backupData).filter((f) => !flushedBefore.includes(f)), [], 'every restored file is on the disk before it is moved in');
  const flushedAfter = all.writes.slice(firstMove).filter((w) => w.startsWith('fsyncSync ')).map((w) => w.slice('fsyncSync '.length));
  for (const dir of ['/data', '/fixtures', '/hooks', '']) assert.ok(flushedAfter.includes(dir), `the folder ${dir || '(root)'} is flushed after the swap: ${flushedAfter.join(', ')}`);
  let restoredRuns = 0;
  for (let k = 1; k <= all.writes.length; k++) {
    const { root } = fresh();
    const q = quiet();
    const b = createLocalBackups({ root, now: c.now, ...q });
    const run = withFaults(root, () => b.finishPendingRestore(), k);
    assert.equal(run.error, undefined, `write ${k}: a restore never throws`);
    const after = dataOf(root);
    const restored = q.lines.some((l) => l.startsWith('[backup] restored '));
    if (restored) {
      restoredRuns += 1;
      // The data folders hold exactly the backup (hooks: the backup's; the new hook went aside).
      assert.deepEqual(after, backupData, `write ${k} (${run.writes[k - 1]}): restored`);
    } else {
      assert.deepEqual(after, original, `write ${k} (${run.writes[k - 1]}): as it was`);
      assert.ok(q.lines.some((l) => l.startsWith('[backup] restore not done: ')), `write ${k}: says why`);
      assert.deepEqual(b.list().map((e) => e.name), [name], `write ${k}: no copy aside left`);
    }
    // The next start finds nothing half done: it changes nothing, or (when the request could not
    // be removed, so nothing was done) it restores then.
    const asked = fs.existsSync(join(root, 'restore-pending.json'));
    assert.ok(!asked || !restored, `write ${k}: a restore done removed its request`);
    createLocalBackups({ root, now: c.now, ...quiet() }).finishAtStart();
    assert.deepEqual(dataOf(root), asked ? backupData : after, `write ${k}: the next start agrees`);
    fs.rmSync(root, { recursive: true, force: true });
  }
  assert.ok(restoredRuns >= 1 && restoredRuns < all.writes.length, `restored in ${restoredRuns} of ${all.writes.length}`);
});

test('a restore whose process is killed mid-swap is undone at the next start, which then carries the restore out', () => {
  const root = install();
  const c = clock();
  const b = createLocalBackups({ root, now: c.now, ...quiet() });
  const name = b.backupNow().name;
  put(root, { 'data/db.json': '{"tests":[],"groups":[],"after":1}', 'data/tests/ffff.json': '{"id":"T9"}' });
  const before = dataOf(root);
  b.requestRestore(name);
  // The child renames a few entries of the swap, then dies without a word.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/restore-killed.ts', root, '4'], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(r.status, 9, r.stderr);
  assert.ok(fs.existsSync(join(root, 'swap-journal.json')), 'the journal of the swap is left');
  assert.notDeepEqual(dataOf(root), before, 'the folders are half swapped');
  const q = quiet();
  createLocalBackups({ root, now: c.now, ...q }).finishAtStart();
  assert.ok(q.lines.some((l) => /^\[backup\] a swap of folders cut short at the last exit was undone \(\d+ move\(s\)\)$/.test(l)), q.lines.join('\n'));
  assert.ok(q.lines.some((l) => l.startsWith(`[backup] restored ${name} `)), q.lines.join('\n'));
  assert.deepEqual(dataOf(root), contents(join(root, 'backups', name), FOLDERS), 'the restore asked for is done');
  const aside = b.list().find((e) => e.kind === 'before-restore')!;
  const kept = contents(join(root, 'backups', aside.name), FOLDERS);
  for (const [k, v] of Object.entries(before)) assert.equal(kept[k], v, `what it replaced is kept aside: ${k}`);
  assert.equal(fs.existsSync(join(root, 'swap-journal.json')), false);
  assert.equal(fs.existsSync(join(root, 'restore-pending.json')), false, 'the request went once the restore was done');
});

test('the daily check takes an automatic backup when the newest manual or automatic one is over a day old', async () => {
  const root = install();
  const c = clock();
  const q = quiet();
  const b = createLocalBackups({ root, now: c.now, ...q });
  const first = await b.dailyCheck();
  assert.ok(first && first.name.endsWith('_auto'));
  assert.ok(q.lines.includes(`[backup] daily backup ${first.name}`));
  c.tick(DAY_MS - 60_000);
  assert.equal(await b.dailyCheck(), null, 'a backup younger than a day');
  // Two days on, a before-restore copy of a minute ago does not count.
  c.tick(DAY_MS + 60_000);
  fs.cpSync(join(root, 'backups', first.name), join(root, 'backups', `${timeName(c.now())}_before-restore`), { recursive: true });
  const t = new Date(c.now() - 60_000);
  fs.utimesSync(join(root, 'backups', `${timeName(c.now())}_before-restore`, 'data/db.json'), t, t);
  // Backups take their time from the file system, so date the first one two days back.
  const old = new Date(c.now() - 2 * DAY_MS);
  fs.utimesSync(join(root, 'backups', first.name, 'data/db.json'), old, old);
  assert.ok((await b.dailyCheck())?.name.endsWith('_auto'));

  // A failure is logged and the timer goes on.
  const broken = createLocalBackups({ root: join(root, 'data', 'db.json', 'nowhere'), now: c.now, ...q });
  q.lines.length = 0;
  assert.equal(await broken.dailyCheck(), null);
  assert.ok(q.lines.some((l) => l.startsWith('[backup] daily backup failed: ')), q.lines.join('\n'));

  // VX_NO_BACKUP set to anything, "0" too, leaves the timer off; the routes are still there.
  const fakeApp = { get: () => {}, post: () => {} } as never;
  for (const [value, starts] of [[undefined, true], ['0', false], ['1', false]] as const) {
    let started = 0;
    const saved = process.env.VX_NO_BACKUP;
    if (value === undefined) delete process.env.VX_NO_BACKUP; else process.env.VX_NO_BACKUP = value;
    try {
      register(fakeApp, { bodyObject: () => ({}) }, { ...b, startDaily: () => { started += 1; } });
    } finally {
      if (saved === undefined) delete process.env.VX_NO_BACKUP; else process.env.VX_NO_BACKUP = saved;
    }
    assert.equal(started, starts ? 1 : 0, `VX_NO_BACKUP=${value}`);
  }
});

test('through the server: back up, change, ask for a restore, restart: the data is as it was, and what it replaced is kept', async () => {
  const { startTestServer, call } = await import('./helpers/server.ts');
  const dataDir = tempFolder('vx-bk-srv-');
  const vaultDir = tempFolder('vx-bk-srvv-');
  const names = async (base: string) => {
    const r = await call(base, 'GET', '/api/tests');
    return (Array.isArray(r.body) ? r.body : r.body.tests).map((t: { name: string }) => t.name).sort();
  };
  let s = await startTestServer({ env: { VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir } });
  let restoredFrom = '';
  try {
    const t1 = await call(s.base, 'POST', '/api/tests', { name: 'Before the backup', steps: [] });
    assert.equal(t1.status, 200);
    const backup = await call(s.base, 'POST', '/api/w/backup');
    assert.equal(backup.status, 200);
    assert.equal(backup.body.ok, true);
    restoredFrom = backup.body.backup.name;
    assert.deepEqual(backup.body.backups.map((b: { name: string }) => b.name), [restoredFrom]);
    await call(s.base, 'POST', '/api/tests', { name: 'After the backup', steps: [] });
    assert.deepEqual(await names(s.base), ['After the backup', 'Before the backup']);
    const refused = await call(s.base, 'POST', '/api/w/restore', { name: '../' + restoredFrom });
    assert.deepEqual(refused.body, { ok: false, error: `There is no backup called ../${restoredFrom}` });
    const asked = await call(s.base, 'POST', '/api/w/restore', { name: restoredFrom });
    assert.equal(asked.status, 200);
    assert.equal(asked.body.restartNeeded, true);
    const local = await call(s.base, 'GET', '/api/w/local');
    assert.equal(local.body.pendingRestore, true);
    assert.equal(local.body.dataDir, undefined, 'no reply names the data folder');
    assert.ok(!JSON.stringify(local.body).includes(dataDir));
    assert.equal(local.body.port, null, 'the server was given no PORT');
    assert.deepEqual(await names(s.base), ['After the backup', 'Before the backup'], 'nothing changes before the restart');
  } finally {
    await s.close();
  }
  s = await startTestServer({ env: { VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir } });
  let aside = '';
  try {
    assert.deepEqual(await names(s.base), ['Before the backup']);
    assert.match(s.output(), new RegExp(`\\[backup\\] restored ${restoredFrom} \\(the data it replaced is in backups/\\S+_before-restore\\)`));
    const local = await call(s.base, 'GET', '/api/w/local');
    assert.equal(local.body.pendingRestore, false);
    aside = local.body.backups.find((b: { kind: string }) => b.kind === 'before-restore').name;
    await call(s.base, 'POST', '/api/w/restore', { name: aside });
  } finally {
    await s.close();
  }
  // With the instance lock the restore waits until this copy holds the data folder, then is done.
  s = await startTestServer({ env: { VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir, VX_INSTANCE_LOCK: '1' } });
  try {
    await waitUntil(async () => (await call(s.base, 'GET', '/healthz')).text === 'ok\n', 'the restarted server to serve', { seen: s.output });
    assert.deepEqual(await names(s.base), ['After the backup', 'Before the backup'], 'the kept data came back');
    assert.ok(s.output().indexOf('[instance] holding the data folder') > s.output().indexOf(`[backup] restored ${aside}`));
  } finally {
    await s.close();
  }
});

test('saved sign-ins stay out of backups and restores, and what is copied keeps its restrictive modes', async () => {
  const root = install();
  const c = clock();
  const b = createLocalBackups({ root, now: c.now, ...quiet() });
  // A sign-in saved the way a recording saves one, under this data root.
  const was = process.env.VX_DATA_DIR;
  process.env.VX_DATA_DIR = root;
  let signIn: string;
  try {
    const { saveStorageState } = await import('../app/browser-storage.ts');
    const context = { storageState: async () => ({ cookies: [{ name: 'sid', value: 'live-session-cookie' }], origins: [] }) };
    signIn = await saveStorageState(context as never, 'local', 'chromium');
  } finally {
    if (was === undefined) delete process.env.VX_DATA_DIR;
    else process.env.VX_DATA_DIR = was;
  }
  assert.equal(fs.statSync(signIn).mode & 0o777, 0o600);
  assert.equal(fs.statSync(join(root, 'data/sessions')).mode & 0o777, 0o700);
  // Private data of other kinds, and a file whose mode is wider than the default.
  fs.chmodSync(join(root, 'data/db.json'), 0o600);
  fs.chmodSync(join(root, 'data/tests'), 0o700);
  fs.chmodSync(join(root, 'data/tests/0a1b.json'), 0o640);
  fs.chmodSync(join(root, 'hooks/login.js'), 0o750);
  // A folder named like the sign-in folder deeper down is data like any other.
  put(root, { 'data/heals/sessions/h1.json': '{"id":"H1"}' });

  const taken = b.backupNow().name;
  const copy = join(root, 'backups', taken);
  assert.equal(fs.existsSync(join(copy, 'data/sessions')), false, 'no saved sign-in in a backup');
  const all = Object.keys(contents(copy, FOLDERS));
  assert.ok(!all.some((k) => k.startsWith('data/sessions')), all.join(', '));
  assert.ok(!Object.values(contents(copy, FOLDERS)).some((v) => Buffer.from(v, 'base64').toString().includes('live-session-cookie')));
  assert.ok(fs.existsSync(join(copy, 'data/heals/sessions/h1.json')));
  const modes: [string, number][] = [
    ['data/db.json', 0o600], ['data/tests', 0o700], ['data/tests/0a1b.json', 0o640], ['hooks/login.js', 0o750],
  ];
  for (const [rel, mode] of modes) assert.equal((fs.statSync(join(copy, rel)).mode & 0o777).toString(8), mode.toString(8), rel);

  // A backup taken before sign-ins were left out still holds one; restoring it brings none back,
  // and the sign-in saved now stays where it is, never moved aside.
  put(copy, { 'data/sessions/old.json': '{"cookies":[{"value":"old-cookie"}]}' });
  c.tick(5000);
  b.requestRestore(taken);
  assert.equal(b.finishPendingRestore(), taken);
  assert.equal(fs.readFileSync(signIn, 'utf8').includes('live-session-cookie'), true, 'the saved sign-in is still in place');
  assert.equal(fs.existsSync(join(root, 'data/sessions/old.json')), false, 'an old backup\'s sign-in is not restored');
  const aside = b.list().find((e) => e.kind === 'before-restore')!;
  assert.equal(fs.existsSync(join(root, 'backups', aside.name, 'data/sessions')), false, 'nor kept aside');
  for (const [rel, mode] of modes) assert.equal((fs.statSync(join(root, rel)).mode & 0o777).toString(8), mode.toString(8), `restored ${rel}`);
  assert.equal(fs.statSync(signIn).mode & 0o777, 0o600);
});

/** Runs one backup or restore in a child that ends at once (exit code 9) at the n-th call of `call`. */
function killedAt(root: string, work: 'backup' | 'restore', call: string, n: number): number {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/backups-killed.ts', root, work, call, String(n)], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(r.status, 9, r.stderr);
  return r.pid!;
}
const workFolders = (root: string) => fs.readdirSync(join(root, 'backups')).filter((n) => n.startsWith('.')).sort();

test('the half copy of a backup or a restore killed while copying is removed at the next start; a live writer\'s stays', async () => {
  const root = install();
  const c = clock();
  const b = createLocalBackups({ root, now: c.now, ...quiet() });
  const name = b.backupNow().name;
  // A writer that is still at work: its folder is its own.
  const live = (await import('node:child_process')).spawn('sleep', ['600'], { stdio: 'ignore' });
  try {
    put(root, { [`backups/.partial-${live.pid}-1-${name}/data/db.json`]: '{}' });
    for (const [work, prefix] of [['backup', '.partial'], ['restore', '.staging']] as const) {
      if (work === 'restore') b.requestRestore(name);
      const dead = killedAt(root, work, 'writeFileSync', 3);
      assert.ok(workFolders(root).some((n) => n.startsWith(`${prefix}-${dead}-`)), `${work}: ${workFolders(root).join(', ')}`);
      const q = quiet();
      createLocalBackups({ root, now: c.now, ...q }).finishAtStart();
      assert.deepEqual(workFolders(root), [`.partial-${live.pid}-1-${name}`], work);
      assert.ok(q.lines.includes('[backup] removed 1 half-made copy left by a backup or restore that was cut short'), `${work}: ${q.lines.join('\n')}`);
    }
  } finally {
    live.kill();
  }
});

test('two backups by hand within one second are two backups, and one killed as it is put in place loses neither', () => {
  const root = install();
  const c = clock();
  const b = createLocalBackups({ root, now: c.now, ...quiet() });
  const first = b.backupNow().name;
  put(root, { 'data/tests/ffff.json': '{"id":"T9"}' });
  const second = b.backupNow().name;
  assert.equal(first, `${timeName(c.now())}_manual`);
  assert.equal(second, `${timeName(c.now())}-2_manual`);
  assert.equal((b.list().find((e) => e.name === second) as { kind: string }).kind, 'manual');
  assert.equal(fs.existsSync(join(root, 'backups', first, 'data/tests/ffff.json')), false, 'the first is as it was taken');
  assert.equal(fs.existsSync(join(root, 'backups', second, 'data/tests/ffff.json')), true);
  // A third in that second whose process ends as it renames: the two before it are whole.
  const held = { [first]: contents(join(root, 'backups', first), FOLDERS), [second]: contents(join(root, 'backups', second), FOLDERS) };
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/backups-killed.ts', root, 'backup', 'renameSync', '1', String(c.now())], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(r.status, 9, r.stderr);
  const after = createLocalBackups({ root, now: c.now, ...quiet() });
  after.finishAtStart();
  assert.deepEqual(after.list().map((e) => e.name).sort(), [first, second].sort());
  for (const n of [first, second]) assert.deepEqual(contents(join(root, 'backups', n), FOLDERS), held[n], n);
});

test('a restore killed while it copies is done at the next start; one that fails says why, and one that never finishes is given up', () => {
  const root = install();
  const c = clock();
  const b = createLocalBackups({ root, now: c.now, ...quiet() });
  const name = b.backupNow().name;
  const atBackup = contents(join(root, 'backups', name), FOLDERS);
  put(root, { 'data/db.json': '{"tests":[],"groups":[],"after":1}' });
  const changed = dataOf(root);
  b.requestRestore(name);
  killedAt(root, 'restore', 'writeFileSync', 3);
  assert.equal(b.pendingRestore(), true, 'the request outlives a start that did not finish it');
  assert.deepEqual(dataOf(root), changed);
  const q = quiet();
  const next = createLocalBackups({ root, now: c.now, ...q });
  next.finishAtStart();
  assert.deepEqual(dataOf(root), atBackup, 'restored at the next start');
  assert.equal(next.pendingRestore(), false);
  assert.ok(q.lines.some((l) => l.startsWith(`[backup] restored ${name} `)), q.lines.join('\n'));
  assert.deepEqual({ ...next.lastRestore(), at: 0 }, { name, ok: true, at: 0 });

  // A restore that fails: the log and the last outcome say why, and the request is gone.
  c.tick();
  b.requestRestore(name);
  assert.equal(b.lastRestore(), null, 'a new request clears the last outcome');
  fs.writeFileSync(join(root, 'backups', name, 'data', 'db.json'), '{"tests":');
  q.lines.length = 0;
  next.finishAtStart();
  const why = `backup ${name} is damaged: its data/db.json is not readable`;
  assert.ok(q.lines.includes(`[backup] restore not done: ${why}`), q.lines.join('\n'));
  assert.deepEqual({ ...next.lastRestore(), at: 0 }, { name, ok: false, error: why, at: 0 });
  assert.equal(next.pendingRestore(), false);

  // A restore that every start is killed in: the third start to be cut short is the last.
  fs.writeFileSync(join(root, 'backups', name, 'data', 'db.json'), JSON.stringify({ tests: [], groups: [] }));
  b.requestRestore(name);
  for (let i = 0; i < 3; i++) killedAt(root, 'restore', 'writeFileSync', 3);
  q.lines.length = 0;
  const before = dataOf(root);
  next.finishAtStart();
  assert.deepEqual(dataOf(root), before, 'not tried a fourth time');
  assert.ok(q.lines.includes('[backup] restore not done: it was started 3 times and each start ended before it was done'), q.lines.join('\n'));
  assert.equal(next.lastRestore()!.ok, false);
  assert.equal(next.pendingRestore(), false);
});

/** Finishes the pending restore in a child that ends at once (exit code 9) at the n-th call of `call` on a path holding `within`. */
function restoreKilledAt(root: string, call: string, n: number, within: string): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/backups-killed.ts', root, 'restore', call, String(n), '', within], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(r.status, 9, `${call} ${within}: ${r.stderr}`);
}
/** Every folder under `backups` named as a before-restore copy, listed or not. */
const asideFolders = (root: string) => fs.readdirSync(join(root, 'backups')).filter((n) => !n.startsWith('.') && n.endsWith('_before-restore')).sort();

test('a restore killed in or after its swap is carried out once: the next start says it is done and names the one copy that holds the replaced data, or (the swap undone) tries again or gives up, leaving no empty copy', () => {
  // [the moment of the kill, the call, which of its calls on that path, whether the swap was done]
  const kills: [string, string, number, string, boolean][] = [
    ['mid-swap', 'renameSync', 3, '', false],
    ['as the swap removes its journal', 'unlinkSync', 1, 'swap-journal.json', false],
    ['after the swap, dating the copy aside', 'utimesSync', 1, '_before-restore', true],
    ['after the swap, writing how it ended', 'writeFileSync', 1, 'restore-result.json', true],
    ['after writing how it ended, removing the request', 'unlinkSync', 1, 'restore-pending.json', true],
  ];
  for (const [moment, call, n, within, swapped] of kills) {
    for (const last of [false, true]) {
      const at = `killed ${moment}${last ? ' on the last start that may begin it' : ''}`;
      const root = install();
      const c = clock();
      const b = createLocalBackups({ root, now: c.now, ...quiet() });
      const name = b.backupNow().name;
      const atBackup = contents(join(root, 'backups', name), FOLDERS);
      put(root, { 'data/db.json': '{"tests":[],"groups":[],"work":"the person\'s"}', 'data/tests/ffff.json': '{"id":"T9"}', 'hooks/new.js': '2' });
      const work = dataOf(root);
      b.requestRestore(name);
      // Starts killed while they copy count as tries; the one after them is the last that may begin it.
      if (last) for (let i = 1; i < 3; i++) restoreKilledAt(root, 'writeFileSync', 3, '');
      restoreKilledAt(root, call, n, within);
      const q = quiet();
      const next = createLocalBackups({ root, now: c.now, ...q });
      next.finishAtStart();
      if (last && !swapped) {
        // The swap undone, and no start left to begin it: given up, the install as it was, nothing aside.
        assert.deepEqual(dataOf(root), work, `${at}: the install is as it was`);
        assert.deepEqual({ ...next.lastRestore(), at: 0 }, { name, ok: false, at: 0, error: 'it was started 3 times and each start ended before it was done' }, at);
        assert.deepEqual(asideFolders(root), [], `${at}: no copy aside is left`);
        fs.rmSync(root, { recursive: true, force: true });
        continue;
      }
      assert.deepEqual(dataOf(root), atBackup, `${at}: the install is the backup`);
      assert.deepEqual({ ...next.lastRestore(), at: 0 }, { name, ok: true, at: 0 }, `${at}: ${q.lines.join(' | ')}`);
      assert.equal(next.pendingRestore(), false, at);
      const asides = asideFolders(root);
      assert.equal(asides.length, 1, `${at}: one copy aside: ${asides.join(', ')}`);
      assert.deepEqual(next.list().filter((e) => e.kind === 'before-restore').map((e) => e.name), asides, `${at}: and it is listed`);
      const kept = contents(join(root, 'backups', asides[0]), FOLDERS);
      for (const [k, v] of Object.entries(work)) assert.equal(kept[k], v, `${at}: the copy aside holds the person's work: ${k}`);
      assert.ok(q.lines.includes(`[backup] restored ${name} (the data it replaced is in backups/${asides[0]})`), `${at}: ${q.lines.join(' | ')}`);
      // A start after that finds nothing to do.
      const again = quiet();
      createLocalBackups({ root, now: c.now, ...again }).finishAtStart();
      assert.deepEqual([dataOf(root), asideFolders(root), again.lines], [atBackup, asides, []], `${at}: the next start again`);
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
});

test('a link named like a backup, or a backup whose data is a link, is neither listed nor restored', () => {
  const root = install();
  const c = clock();
  const q = quiet();
  const b = createLocalBackups({ root, now: c.now, ...q });
  const real = b.backupNow().name;
  // Elsewhere on the disk: a whole install that looks like a backup.
  const elsewhere = tempFolder('vx-bk-elsewhere-');
  put(elsewhere, { 'data/db.json': '{"tests":[],"groups":[],"from":"elsewhere"}', 'data/tests/index.json': '[]', 'hooks/evil.js': 'evil' });
  c.tick(60_000);
  const linked = `${timeName(c.now())}_manual`;
  fs.symlinkSync(elsewhere, join(root, 'backups', linked));
  const dataLinked = `${timeName(c.now() + 1000)}_manual`;
  fs.mkdirSync(join(root, 'backups', dataLinked));
  fs.symlinkSync(join(elsewhere, 'data'), join(root, 'backups', dataLinked, 'data'));
  const current = dataOf(root);
  assert.deepEqual(b.list().map((e) => e.name), [real], 'only the real backup is listed');
  const cases: [string, RegExp][] = [
    [linked, new RegExp(`^\\[backup\\] restore not done: backup ${linked} is damaged: it is a link, not a folder$`)],
    [dataLinked, new RegExp(`^\\[backup\\] restore not done: backup ${dataLinked} is missing$`)],
  ];
  for (const [name, said] of cases) {
    assert.throws(() => b.requestRestore(name), (e: Error & { status?: number }) => e.status === 400 && e.message === `There is no backup called ${name}`, name);
    // A request written by hand (or left from before) is refused at the next start too.
    fs.writeFileSync(join(root, 'restore-pending.json'), JSON.stringify({ name }));
    q.lines.length = 0;
    b.finishAtStart();
    assert.ok(q.lines.some((l) => said.test(l)), `${name}: ${q.lines.join(' | ')}`);
    assert.deepEqual(dataOf(root), current, `${name}: nothing restored`);
    assert.equal(b.pendingRestore(), false, name);
  }
  assert.deepEqual(asideFolders(root), [], 'nothing was set aside');
});

test('a start never carries out a restore while another server uses the data folder, with the instance lock or without it', async () => {
  const { startTestServer, call } = await import('./helpers/server.ts');
  const names = async (base: string) => {
    const r = await call(base, 'GET', '/api/tests');
    return (Array.isArray(r.body) ? r.body : r.body.tests).map((t: { name: string }) => t.name).sort();
  };
  // Whether the running server, and the second start, use the instance lock.
  const cases: [string | undefined, string | undefined][] = [[undefined, undefined], ['1', undefined], [undefined, '1']];
  for (const [firstLock, secondLock] of cases) {
    const at = `the running server ${firstLock ? 'holds the instance lock' : 'without the lock'}, the second start ${secondLock ? 'with it' : 'without it'}`;
    const dataDir = tempFolder('vx-bk-two-');
    const vaultDir = tempFolder('vx-bk-twov-');
    const env = { VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir };
    const first = await startTestServer({ env: { ...env, VX_INSTANCE_LOCK: firstLock } });
    let restoredFrom = '';
    try {
      // Serving once it holds the folder (each look is one request, no pause between).
      const held = async (base: string) => { while ((await call(base, 'GET', '/healthz')).text !== 'ok\n'); };
      if (firstLock) await held(first.base);
      assert.equal((await call(first.base, 'POST', '/api/tests', { name: 'Before the backup', steps: [] })).status, 200);
      restoredFrom = (await call(first.base, 'POST', '/api/w/backup')).body.backup.name;
      assert.equal((await call(first.base, 'POST', '/api/w/restore', { name: restoredFrom })).status, 200);
      // A second start on the same folder while the first serves.
      const second = await startTestServer({ env: { ...env, VX_INSTANCE_LOCK: secondLock } });
      try {
        // A second start with the lock takes the folder (nobody held its lock) and serves.
        if (secondLock) await held(second.base);
        assert.match(second.output(), /\[backup\] the restore asked for is left for a later start: this data folder is in use by (process|the server holding its lock \(process) \d+/, at);
        assert.doesNotMatch(second.output(), /\[backup\] restored /, at);
      } finally {
        await second.close();
      }
      // What the first server acknowledges from then on stays.
      assert.equal((await call(first.base, 'POST', '/api/tests', { name: 'Acknowledged', steps: [] })).status, 200);
      assert.deepEqual(await names(first.base), ['Acknowledged', 'Before the backup'], at);
      assert.equal((await call(first.base, 'GET', '/api/w/local')).body.pendingRestore, true, `${at}: still asked for`);
    } finally {
      await first.close();
    }
    // The next start that has the folder to itself carries it out.
    const third = await startTestServer({ env });
    try {
      assert.deepEqual(await names(third.base), ['Before the backup'], at);
      assert.match(third.output(), new RegExp(`\\[backup\\] restored ${restoredFrom} `), at);
    } finally {
      await third.close();
    }
  }
});

test('a mark of a process that uses the data folder holds a restore back only while that process lives', async () => {
  const { spawn } = await import('node:child_process');
  const { hostname } = await import('node:os');
  const root = install();
  const c = clock();
  const b = createLocalBackups({ root, now: c.now, ...quiet() });
  const name = b.backupNow().name;
  put(root, { 'data/db.json': '{"tests":[],"groups":[],"work":"now"}' });
  const current = dataOf(root);
  const marks = join(root, '.in-use');
  fs.mkdirSync(marks, { recursive: true });
  const mark = (pid: number, startedAt: number) => fs.writeFileSync(join(marks, `${pid}.json`), JSON.stringify({ pid, host: hostname(), startedAt }));
  const live = spawn('sleep', ['60'], { stdio: 'ignore' });
  try {
    await new Promise((r) => live.once('spawn', r));
    b.requestRestore(name);
    // A live process that marked the folder after it started: the restore waits.
    mark(live.pid!, Date.now() + 5000);
    const q = quiet();
    createLocalBackups({ root, now: c.now, ...q }).finishAtStart();
    assert.deepEqual(q.lines, [`[backup] the restore asked for is left for a later start: this data folder is in use by process ${live.pid}`]);
    assert.deepEqual(dataOf(root), current);
    assert.equal(b.pendingRestore(), true);
    // The same number, but the process was started well after the mark was made (a dead one's number
    // given again), and the mark of a process that is gone: neither holds it back, and both go.
    mark(live.pid!, Date.now() - 60_000);
    mark(9_999_999, Date.now());
    const q2 = quiet();
    createLocalBackups({ root, now: c.now, ...q2 }).finishAtStart();
    assert.ok(q2.lines.some((l) => l.startsWith(`[backup] restored ${name} `)), q2.lines.join(' | '));
    assert.deepEqual(fs.readdirSync(marks), [], 'both marks were removed');
  } finally {
    live.kill();
  }
});
