// A backup of an install of 5,000 tests taken while tests are saved, versioned, added and removed
// (saves on their way to the disk as the server makes them): at the moment it is put in place the
// copy is the data folder exactly as it is, and the step that brings it there, done at once, did
// not look at every test file again (it looked at what changed since the folder was last listed).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join, resolve } from 'node:path';
import { useTempDataDirs } from './helpers/inproc-server.ts';

const { dataDir, vaultDir } = useTempDataDirs('vx-backup-moment-', { vault: true });
process.env.VX_NO_BACKUP = '1';
after(() => { for (const d of [dataDir, vaultDir!]) fs.rmSync(d, { recursive: true, force: true }); });

const tests = await import('../app/store-tests.ts');
const { createLocalBackups, belongsToRunningCopy, SIGN_IN_FOLDER } = await import('../app/w-local.ts');
const queue = await import('../app/disk-queue.ts');
const { contents } = await import('./helpers/fs-faults.ts');

const TESTS = 5000;
const root = resolve(dataDir);
const testsDir = join(root, 'data', 'tests');
const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;

/** Runs `fn` with every flush to the disk done at once (seeding only: the disk's speed is not what is tested). */
function withInstantFlushes(fn: () => void): void {
  const orig = f.fsyncSync;
  f.fsyncSync = () => undefined;
  try {
    fn();
  } finally {
    f.fsyncSync = orig;
  }
}

/** The data folder as a backup holds it: without the running copy's files (locks, temporary files, saved sign-ins). */
const dataOf = (base: string) => contents(base, ['data'], (rel) => rel.split('/').some((part, i) => belongsToRunningCopy(part) || (i === 1 && part === SIGN_IN_FOLDER)));

test('a backup taken while tests are saved is, when it is put in place, the data folder as it is then, and its last step does not look at every test file', async () => {
  withInstantFlushes(() => {
    for (let at = 0; at < TESTS; at += 1000) {
      const batch = Array.from({ length: Math.min(1000, TESTS - at) }, (_, k) => ({ id: `T-moment-${at + k}`, name: `Checkout ${at + k}`, steps: [{ type: 'click', label: `Step of ${at + k}`, target: '#go' }] }));
      tests.saveTestsBatch(batch, (t) => t);
    }
    for (let i = 0; i < 20; i++) tests.commitTestVersion(`T-moment-${i}`, { note: 'first' });
  });
  const backups = createLocalBackups({ root, log: () => {}, error: (line) => { throw new Error(line); } });

  // The files of the tests folder each turn of the event loop looks at, and what they were in the turn the backup was put in place.
  let looked = new Set<string>();
  let ticking = true;
  const tick = () => { looked = new Set(); if (ticking) setImmediate(tick); };
  setImmediate(tick);
  let atPublish: { looked: number; source: Record<string, string>; copy: Record<string, string> } | null = null;
  const wrapped = ['statSync', 'lstatSync', 'openSync', 'readFileSync'];
  const saved = new Map<string, (...a: unknown[]) => unknown>();
  for (const name of wrapped) {
    const orig = f[name];
    saved.set(name, orig);
    f[name] = (...a: unknown[]) => {
      if (typeof a[0] === 'string' && a[0].startsWith(testsDir + '/')) looked.add(a[0]);
      return orig(...a);
    };
  }
  const rename = f.renameSync;
  saved.set('renameSync', rename);
  f.renameSync = (...a: unknown[]) => {
    const [from, to] = a.map(String);
    if (!atPublish && from.includes(`${join(root, 'backups')}/.partial-`) && to.startsWith(join(root, 'backups') + '/')) {
      const seen = looked.size;
      atPublish = { looked: seen, source: dataOf(root), copy: dataOf(from) };
    }
    return rename(...a);
  };

  queue.deferLandings(true);
  let done = false;
  let writes = 0;
  try {
    const writer = queue.inLandingScope({ first: 0, last: 0 }, async () => {
      for (let n = 0; !done; n++) {
        const id = `T-moment-${(n * 7919) % TESTS}`;
        if (n % 4 === 0) tests.commitTestVersion(`T-moment-${n % 20}`, { steps: [{ type: 'click', label: `During ${n}`, target: '#go' }], note: `during ${n}` });
        else if (n % 4 === 1) tests.saveTest({ ...tests.getTest(id, { history: false }), name: `Renamed during ${n}` });
        else if (n % 4 === 2) tests.saveTest({ id: `T-new-${n}`, name: `New during ${n}`, steps: [] });
        else tests.deleteTest(`T-new-${n - 1}`);
        writes += 1;
        await new Promise((r) => setImmediate(r));
      }
    });
    const backup = await backups.takeBackup('manual');
    done = true;
    await writer;
    assert.ok('at' in backup, 'the backup is listed');
  } finally {
    done = true;
    ticking = false;
    queue.deferLandings(false);
    for (const [name, orig] of saved) f[name] = orig;
  }
  assert.ok(writes > 20, `saves ran while the backup was taken (${writes})`);
  const at = atPublish as { looked: number; source: Record<string, string>; copy: Record<string, string> } | null;
  assert.ok(at, 'the backup was put in place');
  const differ = [...new Set([...Object.keys(at.source), ...Object.keys(at.copy)])].filter((k) => at.source[k] !== at.copy[k]);
  assert.deepEqual(differ, [], 'the copy is the data folder as it was when the copy was put in place');
  assert.ok(at.looked < TESTS, `the step done at once looked at ${at.looked} of the ${TESTS} test files`);
});
