// A test's version is written to two record folders, its kept versions and the test itself. A
// commit that a write refuses leaves no version, here and in the next process that reads the
// folder; a commit whose process is killed at any one of its writes leaves the version together
// with its test, or neither. Child processes run a plain bundle of the tests' store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { withFaults } from './helpers/fs-faults.ts';
import { childBundle } from './helpers/child-bundle.ts';

const { dataDir: root } = useTempDataDirs('vx-commit-faults-');
process.env.VX_NO_BACKUP = '1';
/**
 * Static imports run before a module's own body, so the store is loaded dynamically, once the data
 * folder and the variable above are set.
 */
const T = await import('../app/store-tests.ts');
const { work, script } = childBundle('vx-commit-kill-', 'store-tests.ts', 'T');

/**
 * The step labels tell the two states apart: a test still showing Before has not taken the
 * commit's steps. Both lists are also written into the child's source as JSON.
 */
const BEFORE = [{ type: 'click', label: 'Before', target: '#a' }];
const AFTER = [{ type: 'click', label: 'Committed', target: '#b' }];

// seed: saves a test and prints its id. commit <id> <n>: commits the test's first version and ends
// the process at once (exit code 9, nothing cleaned up) at its n-th write under the data root (0:
// never; it then prints how many writes it made). read <id>: prints what a person sees of the
// test, then commits once more and prints the versions that leaves.
const CHILD = `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve } from 'node:path';
const [what, id, at] = process.argv.slice(2);
const seen = (id) => {
  const t = T.getTest(id);
  return { version: t?.version ?? null, labels: (t?.steps ?? []).map((s) => s.label), history: T.getTestHistory(id).map((h) => h.version), v1: T.getTestVersion(id, '1.0') !== null };
};
if (what === 'seed') {
  console.log(T.saveTest({ name: 'Killed', steps: ${JSON.stringify(BEFORE)} }).id);
} else if (what === 'read') {
  const now = seen(id);
  T.commitTestVersion(id, { note: 'next' });
  console.log(JSON.stringify({ ...now, next: T.getTestHistory(id).map((h) => h.version) }));
} else {
  const top = resolve(process.env.VX_DATA_DIR);
  const under = (p) => typeof p === 'string' && resolve(p).startsWith(top);
  const fds = new Set();
  let n = 0;
  const hit = () => { n += 1; if (n === Number(at)) process.exit(9); };
  const f = fs;
  for (const name of ['writeFileSync', 'appendFileSync', 'renameSync', 'unlinkSync', 'rmSync', 'mkdirSync', 'truncateSync', 'utimesSync', 'linkSync', 'copyFileSync']) {
    const orig = f[name];
    f[name] = (...a) => { if ((typeof a[0] === 'number' && fds.has(a[0])) || under(a[0]) || under(a[1])) hit(); return orig(...a); };
  }
  for (const name of ['writeSync', 'fsyncSync', 'ftruncateSync']) {
    const orig = f[name];
    f[name] = (...a) => { if (fds.has(a[0])) hit(); return orig(...a); };
  }
  const open = f.openSync;
  f.openSync = (...a) => {
    const writing = typeof a[1] === 'string' ? /[wax+]/.test(a[1]) : typeof a[1] === 'number' && (a[1] & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0;
    if (writing && under(a[0])) hit();
    const fd = open(...a);
    if (writing && under(a[0])) fds.add(fd);
    return fd;
  };
  syncBuiltinESMExports();
  T.commitTestVersion(id, { steps: ${JSON.stringify(AFTER)}, note: 'first' });
  console.log(n);
}
process.exit(0);
`;

/**
 * Runs one command of CHILD to its end. Exit code 9 is the planned kill and is passed on; any
 * other failure throws with the child's error output. Just the last printed line is returned, so
 * earlier output does not disturb the result, and a killed child that printed nothing gives an
 * empty text.
 */
function child(dataRoot: string, args: string[]): { status: number | null; out: string } {
  const r = spawnSync(process.execPath, [script('commit.mjs', CHILD), ...args], { env: { ...process.env, VX_DATA_DIR: dataRoot, VX_NO_BACKUP: '1' }, encoding: 'utf8' });
  if (r.status !== 0 && r.status !== 9) throw new Error(`the child ended with ${r.status}: ${r.stderr}`);
  return { status: r.status, out: r.stdout.trim().split('\n').pop() ?? '' };
}

/** What the next process sees of the test; then the versions its next commit leaves. */
const readElsewhere = (dataRoot: string, id: string) => JSON.parse(child(dataRoot, ['read', id]).out);

/**
 * A saved test that has no version yet. Each state joins what the test record says (version,
 * labels) with what the kept versions say (history, v1), so a commit that reached just one of the
 * two matches neither NONE nor WHOLE.
 */
const NONE = { version: null, labels: ['Before'], history: [], v1: false };
const WHOLE = { version: '1.0', labels: ['Committed'], history: ['1.0'], v1: true };

/**
 * Must return the same fields as seen() in CHILD, since both are compared with the same expected
 * states.
 */
const seenHere = (id: string) => {
  const t = T.getTest(id);
  return { version: t?.version ?? null, labels: (t?.steps ?? []).map((s: { label: string }) => s.label), history: T.getTestHistory(id).map((h) => h.version), v1: T.getTestVersion(id, '1.0') !== null };
};

test('a first version refused at any one of its writes leaves no version: none is listed, read back or restored, here or in the next process', () => {
  const versions = join(root, 'data', 'versions');
  // Each try begins with no versions folder yet, as the first version of a new install does.
  const fresh = () => {
    fs.rmSync(versions, { recursive: true, force: true });
    return T.saveTest({ name: 'Refused', steps: BEFORE }).id as string;
  };
  const first = fresh();
  // Without a write number nothing is refused, and the run just lists the writes. Their count sets
  // the range of the loop below.
  const counted = withFaults(root, () => T.commitTestVersion(first, { steps: AFTER }));
  assert.equal(counted.error, undefined);
  assert.deepEqual(seenHere(first), WHOLE);
  const total = counted.writes.length;
  // Guards the loop: with a count of 0 it would run no round and the test would pass without
  // checking anything.
  assert.ok(total >= 6, `a first version makes ${total} writes`);
  let refused = 0;
  for (let k = 1; k <= total; k++) {
    const id = fresh();
    // Write numbers start at 1 and the list at 0, so the refused write is writes[k - 1].
    const run = withFaults(root, () => T.commitTestVersion(id, { steps: AFTER }), k);
    const at = `refused at write ${k} of ${total} (${run.writes[k - 1]})`;
    if (!run.error) {
      // A write whose failure the store gets over (a flush the disk refuses, a lock or a second name
      // it could not remove once the commit was listed): the version is whole.
      assert.match(run.writes[k - 1], /^(fsyncSync |unlinkSync \S*(index\.lock|\.tmp-\d+-\d+)$)/, at);
      assert.deepEqual(seenHere(id), WHOLE, at);
      continue;
    }
    refused += 1;
    assert.deepEqual(seenHere(id), NONE, at);
    assert.equal(T.restoreTestVersion(id, '1.0'), null, `${at}: there is no 1.0 to restore`);
    // A new process has no memory of the refused commit, so it shows what the files alone say.
    // This call also commits once more in that folder.
    const next = readElsewhere(root, id);
    // Strict deepEqual tells a missing key from an undefined one, so next is set to undefined on
    // both sides to leave it out of the comparison.
    assert.deepEqual({ ...next, next: undefined }, { ...NONE, next: undefined }, `${at}: the next process`);
    // The refused commit must not use up its number, or the list would start at 1.1.
    assert.deepEqual(next.next, ['1.0'], `${at}: the next commit is the first version`);
  }
  // Shows that the faults really stopped commits: with 10 writes, at least 6 must have been
  // refused.
  assert.ok(refused > total / 2, `${refused} of ${total} writes refused the commit`);
});

test('a first version whose process is killed at any one of its writes leaves the version with its test, or neither', () => {
  // The seeded folder is copied for every run and never committed to, so each child starts from
  // the same files and write k falls at the same step as in the counted run.
  const template = fs.mkdtempSync(join(work, 'seed-'));
  const id = child(template, ['seed']).out;
  assert.match(id, /^T-/);
  const count = (() => {
    const dataRoot = fs.mkdtempSync(join(work, 'count-'));
    fs.cpSync(template, dataRoot, { recursive: true });
    // The child counts from 1, so 0 matches no write and the commit runs to its end, then prints
    // the count.
    return Number(child(dataRoot, ['commit', id, '0']).out);
  })();
  assert.ok(count >= 6, `a first version makes ${count} writes`);
  const outcomes = new Set<string>();
  for (let k = 1; k <= count; k++) {
    const dataRoot = fs.mkdtempSync(join(work, `kill-${k}-`));
    fs.cpSync(template, dataRoot, { recursive: true });
    // The child exits just before its k-th write, so k - 1 writes are done: none at k = 1, all but
    // the last at k = count. Status 0 would mean that the kill point was not reached.
    assert.equal(child(dataRoot, ['commit', id, String(k)]).status, 9, `killed at write ${k}`);
    const { next, ...now } = readElsewhere(dataRoot, id);
    // The version alone picks the expected state and the full comparison then catches a mix: a
    // null version with 1.0 in the history fails against NONE.
    const whole = now.version === '1.0';
    assert.deepEqual(now, whole ? WHOLE : NONE, `killed at write ${k} of ${count}`);
    assert.deepEqual(next, whole ? ['1.0', '1.1'] : ['1.0'], `killed at write ${k}: the next commit follows on`);
    outcomes.add(whole ? 'whole' : 'none');
  }
  assert.deepEqual([...outcomes].sort(), ['none', 'whole'], 'kills landed on both sides of the commit');
});

test('a next version refused at any one of its writes leaves the versions as they were, here and in the next process', () => {
  const LATER = [{ type: 'click', label: 'Later', target: '#c' }];
  const AT_1_0 = { version: '1.0', labels: ['Committed'], history: ['1.0'], v1: true };
  // Each try gets its own test already at 1.0, so a refused commit cannot affect the next round.
  const fresh = () => {
    const id = T.saveTest({ name: 'Refused later', steps: BEFORE }).id as string;
    assert.equal(T.commitTestVersion(id, { steps: AFTER })?.version, '1.0');
    return id;
  };
  const counted = fresh();
  const total = withFaults(root, () => T.commitTestVersion(counted, { steps: LATER })).writes.length;
  let refused = 0;
  for (let k = 1; k <= total; k++) {
    const id = fresh();
    const run = withFaults(root, () => T.commitTestVersion(id, { steps: LATER }), k);
    const at = `refused at write ${k} of ${total} (${run.writes[k - 1]})`;
    if (!run.error) {
      assert.deepEqual(seenHere(id), { version: '1.1', labels: ['Later'], history: ['1.0', '1.1'], v1: true }, `${at}: got over, the version is whole`);
      continue;
    }
    refused += 1;
    assert.deepEqual(seenHere(id), AT_1_0, at);
    // Reading by number could still find a version that the history no longer lists, so both are
    // checked.
    assert.equal(T.getTestVersion(id, '1.1'), null, `${at}: there is no 1.1 to read`);
    const next = readElsewhere(root, id);
    assert.deepEqual({ ...next, next: undefined }, { ...AT_1_0, next: undefined }, `${at}: the next process`);
    // The child's own commit takes number 1.1, which shows that the refused one left no gap and no
    // leftover.
    assert.deepEqual(next.next, ['1.0', '1.1'], `${at}: the next commit is 1.1`);
  }
  assert.ok(refused > total / 2, `${refused} of ${total} writes refused the commit`);
});

test('a version at the cap refused at any one of its writes keeps every version it had, the oldest too, and a pin after it keeps them as well', () => {
  const cap = T.TEST_VERSION_CAP;
  const atCap = () => {
    const id = T.saveTest({ name: 'At the cap', steps: BEFORE }).id as string;
    // The first commit is 1.0, so round i makes version 1.i labelled v followed by i. The last is
    // one below the cap, which makes the next commit 1.cap.
    for (let i = 0; i < cap; i++) T.commitTestVersion(id, { steps: [{ type: 'click', label: `v${i}`, target: '#v' }] });
    return id;
  };
  const versions = (id: string) => T.getTestHistory(id).map((h) => h.version);
  const counted = atCap();
  // Every test built by atCap() gets the same version numbers, so this one list serves as the
  // expectation for all the rounds.
  const had = versions(counted);
  assert.equal(had.length, cap);
  const total = withFaults(root, () => T.commitTestVersion(counted, { steps: AFTER })).writes.length;
  // With a cap of 3, the versions 1.0, 1.1 and 1.2 would become 1.1, 1.2 and 1.3.
  assert.deepEqual(versions(counted), [...had.slice(1), `1.${cap}`], 'a commit at the cap prunes the oldest');
  let refused = 0;
  for (let k = 1; k <= total; k++) {
    const id = atCap();
    const run = withFaults(root, () => T.commitTestVersion(id, { steps: AFTER }), k);
    const at = `refused at write ${k} of ${total} (${run.writes[k - 1]})`;
    if (!run.error) {
      assert.deepEqual(versions(id), [...had.slice(1), `1.${cap}`], `${at}: got over, the version is whole`);
      continue;
    }
    refused += 1;
    assert.deepEqual(versions(id), had, `${at}: every version is kept`);
    // The label proves that the content of the oldest version survived, not just its entry in the
    // list.
    assert.equal(T.getTestVersion(id, '1.0')?.steps?.[0]?.label, 'v0', `${at}: the oldest reads back`);
    // A pin is a later change to the same versions. Had the refused commit left a pruned list in
    // memory, this step could fail to find 1.0 or store the shorter list.
    assert.deepEqual(T.pinTestVersion(id, '1.0', true), { version: '1.0', pinned: true }, `${at}: the oldest can be pinned`);
    assert.deepEqual(versions(id), had, `${at}: after the pin`);
    const next = readElsewhere(root, id);
    assert.deepEqual(next.history, had, `${at}: the next process`);
    // With 1.0 pinned, one fewer than the cap is unpinned. The new commit brings that up to the
    // cap exactly, so nothing is pruned and the list is one longer than the cap.
    assert.deepEqual(next.next, [...had, `1.${cap}`], `${at}: the next commit keeps them all (the cap counts unpinned versions)`);
  }
  assert.ok(refused > 0, `${refused} of ${total} writes refused the commit`);
});
