/*
 * Exercises the JSON store against a real temporary folder: loading, saving, conflict stamps,
 * retries, revision checks, recovery from failed renames and unparsable files, ids and limits. The
 * store module is loaded once, after its folder variable is set, so the tests share one directory
 * and one module state, and a hook empties that directory and undoes mocks before each test. A
 * second process is played by writing db.json directly with a hand-set time, after which the
 * store's answers are compared with what is on disk. Rename failures are simulated by replacing
 * fs.renameSync, which depends on the store calling it through the same fs object.
 */
import { test, mock, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-store-');
// Must run before the store module is evaluated, which is why the store comes in through a dynamic
// import below: a static import would be hoisted above this assignment. The type-only import is
// erased and loads nothing, so its position does not matter.
process.env.VX_DATA_DIR = root;
import type * as S from '../app/store.ts';
const store = await import('../app/store.ts');
const dir = store.dataDir();
const dbFile = join(dir, 'db.json');

// Every raw write gets its own modification time, so no two test files ever share a stamp.
let clock = Date.UTC(2030, 0, 1) / 1000;
/**
 * Plays another process by writing past the store. The clock counts in seconds, the unit
 * utimesSync takes, and moves on 7 at every call, so two writes in quick succession with equal
 * lengths still differ in time.
 */
function writeRaw(text: string): void {
  fs.writeFileSync(dbFile, text);
  clock += 7;
  fs.utimesSync(dbFile, clock, clock);
}
/**
 * Sorted, so the exact comparisons of folder contents do not depend on directory order.
 */
const files = () => fs.readdirSync(dir).sort();
const onDisk = () => JSON.parse(fs.readFileSync(dbFile, 'utf8'));
/**
 * Imitates a Node file system error. The code property is what the tests vary, because it decides
 * whether a failed rename is tried again.
 */
const codeErr = (code: string) => Object.assign(new Error(`${code}: resource busy`), { code });

beforeEach(() => {
  // Mocks go first: a test that failed halfway may have left fs.renameSync replaced. The folder
  // itself is kept and just its contents are removed, because the module is not loaded again to
  // recreate it.
  mock.restoreAll();
  for (const f of fs.readdirSync(dir)) fs.rmSync(join(dir, f), { recursive: true, force: true });
});

test('the data folder and the fixtures folder sit under VX_DATA_DIR and exist once the store is loaded', () => {
  assert.equal(dir, join(root, 'data'));
  assert.equal(store.FIXTURES_DIR, join(root, 'fixtures'));
  assert.ok(fs.statSync(store.FIXTURES_DIR).isDirectory());
});

test('a new install loads as the empty database and the first save creates a compact db.json', () => {
  assert.deepEqual(store.load(), { tests: [], groups: [] });
  const db = store.load();
  db.tests.push({ id: 'T-1', name: 'Login', steps: [{ n: 1 }] });
  // A null stamp states that no file existed when the data was read, which holds here because the
  // hook has emptied the folder.
  store.save(db, null);
  assert.equal(fs.readFileSync(dbFile, 'utf8'), '{"tests":[{"id":"T-1","name":"Login","steps":[{"n":1}]}],"groups":[]}');
  assert.deepEqual(files(), ['db.json'], 'no temporary or lock file is left after a save');
});

test('every load is a private copy; changing one touches neither the other nor the file', () => {
  store.save({ tests: [{ id: 'T-1', name: 'a' }], groups: [] });
  const a = store.load();
  const b = store.load();
  // Under strict assert this compares references, so it proves two separate objects; the changes
  // below then prove that nested records and lists are separate too.
  assert.notEqual(a, b);
  a.tests[0].name = 'changed';
  a.groups.push({ id: 'G-1' });
  assert.equal(b.tests[0].name, 'a');
  assert.deepEqual(store.load(), { tests: [{ id: 'T-1', name: 'a' }], groups: [] });
});

test('a file rewritten by another process is re-read even when its size is unchanged', () => {
  store.save({ tests: [{ id: 'T-1', name: 'aaaa' }], groups: [] });
  assert.equal(store.load().tests[0].name, 'aaaa'); // now cached
  // The new text has exactly the length of the saved one (aaaa against bbbb), so a cache check by
  // size alone would return the old name. The modification time set by writeRaw gives the change
  // away.
  writeRaw('{"tests":[{"id":"T-1","name":"bbbb"}],"groups":[]}');
  assert.equal(store.load().tests[0].name, 'bbbb');
});

test('a loaded file missing tests or groups still gives both lists', () => {
  writeRaw('{"settings":{"theme":"dark"}}');
  assert.deepEqual(store.load(), { settings: { theme: 'dark' }, tests: [], groups: [] });
});

test('a value that cannot be serialised fails before anything is written', () => {
  store.save({ tests: [], groups: [], keep: 1 });
  const db: S.Db = store.load();
  // The self-reference makes JSON.stringify throw a TypeError. The old content with keep: 1 and
  // the absence of other files then show that serialising comes before any file is touched.
  db.loop = db;
  assert.throws(() => store.save(db), TypeError);
  assert.deepEqual(onDisk(), { tests: [], groups: [], keep: 1 });
  assert.deepEqual(files(), ['db.json']);
});

test('a save from a stamp taken before another writer saved is refused and keeps the other data', () => {
  store.save({ tests: [], groups: [], n: 0 });
  // The stamp is taken before the load, not after. A write that falls between the two then leads
  // to a refusal, whereas a stamp taken afterwards would vouch for data that was never read.
  const stamp = store._fileStamp();
  const mine = store.load();
  writeRaw('{"tests":[{"id":"T-other"}],"groups":[]}');
  mine.tests.push({ id: 'T-mine' });
  assert.throws(
    () => store.save(mine, stamp),
    (e: S.StoreError) =>
      e.code === 'ECONFLICT' &&
      e.conflict === true &&
      e.message === "db.json changed since it was read — the write was refused to avoid discarding the other writer's changes",
  );
  assert.deepEqual(onDisk().tests, [{ id: 'T-other' }]);
  assert.deepEqual(files(), ['db.json'], 'the refused temporary file is deleted');
  // Without a stamp the last writer wins.
  store.save(mine);
  assert.deepEqual(onDisk().tests, [{ id: 'T-mine' }]);
});

test('a save made while there was no file is refused once another process has created it', () => {
  const stamp = store._fileStamp();
  // Null is a real stamp meaning that there was no file, and it is checked like any other. That
  // differs from leaving the argument out, which skips the check and lets the last writer win.
  assert.equal(stamp, null);
  writeRaw('{"tests":[{"id":"T-first"}],"groups":[]}');
  assert.throws(() => store.save({ tests: [], groups: [] }, stamp), { code: 'ECONFLICT' });
  // With the file gone again the same null stamp is accepted, so the refusal above came from the
  // file's existence.
  fs.rmSync(dbFile);
  store.save({ tests: [], groups: [] }, null);
  assert.ok(fs.existsSync(dbFile));
});

test('mutate lands a change on a later try and keeps both writers’ changes', () => {
  store.save({ tests: [{ id: 'T-a' }], groups: [] });
  let runs = 0;
  const result = store.mutate((db) => {
    runs += 1;
    // The foreign write happens inside the change, after mutate has read its data, so the first
    // save meets a conflict. The second run gets a fresh copy holding T-a and T-other, and its
    // push makes the length 3. A change function must therefore tolerate being run more than once.
    if (runs === 1) writeRaw('{"tests":[{"id":"T-a"},{"id":"T-other"}],"groups":[]}');
    db.tests.push({ id: 'T-mine' });
    return db.tests.length;
  });
  assert.equal(runs, 2);
  assert.equal(result, 3);
  assert.deepEqual(onDisk().tests.map((t: S.DbRecord) => t.id), ['T-a', 'T-other', 'T-mine']);
});

test('mutate whose every attempt conflicts runs its change four times, then throws the conflict', () => {
  store.save({ tests: [], groups: [] });
  let runs = 0;
  assert.throws(
    () =>
      store.mutate((db) => {
        runs += 1;
        // Every run provokes a new conflict, with text that grows by one character each time.
        // After four runs the file holds xxxx, the last foreign write, so none of the refused
        // attempts overwrote it.
        writeRaw(JSON.stringify({ tests: [], groups: [], other: 'x'.repeat(runs) }));
        db.tests.push({ id: 'T-mine' });
      }),
    { code: 'ECONFLICT' },
  );
  assert.equal(runs, 4);
  assert.equal(onDisk().other, 'xxxx');
});

test('mutate hands on errors of the change and non-conflict save errors without retrying', () => {
  store.save({ tests: [{ id: 'T-1', rev: 2 }], groups: [] });
  let runs = 0;
  assert.throws(
    () =>
      store.mutate((db) => {
        runs += 1;
        // The stored revision is 2 and the caller claims 1, so this throws ESTALE. Running the
        // change again would not help a caller working from old data, and the single run shows
        // that mutate retries conflicts but not this error.
        store.checkRev(db.tests[0], 1);
      }),
    { code: 'ESTALE' },
  );
  assert.equal(runs, 1);
  // An async function returns a promise before its work is finished, so saving at that point could
  // store a half-made change.
  assert.throws(() => store.mutate(async () => 1), TypeError, 'an asynchronous change is refused before it can save');
});

test('checkRev passes only the stored revision and says what is current', () => {
  const rec = { id: 'T-1', rev: 3, updatedAt: 1700000000000, updatedBy: 'U-1', version: '1.2', steps: [] };
  // Each row is the stored record, the revision the caller started from, and the expected outcome.
  // The string '3' matches the number 3, a missing base revision skips the check, and a record
  // without rev counts as revision 0. A missing record is reported as deleted when the caller
  // names a revision, and passes when it names none.
  const rows: [S.DbRecord | null, unknown, null | 'changed' | 'deleted'][] = [
    [rec, 3, null],
    [rec, '3', null],
    [rec, undefined, null],
    [rec, null, null],
    [rec, 2, 'changed'],
    [rec, 'x', 'changed'],
    [{ id: 'T-2' }, 0, null],
    [{ id: 'T-2' }, 1, 'changed'],
    [null, 4, 'deleted'],
    [null, undefined, null],
  ];
  for (const [current, baseRev, outcome] of rows) {
    const run = () => store.checkRev(current, baseRev);
    if (!outcome) {
      assert.doesNotThrow(run, `baseRev ${String(baseRev)} against ${JSON.stringify(current)}`);
      continue;
    }
    assert.throws(run, (e: S.StoreError) => {
      assert.equal(e.code, 'ESTALE');
      assert.equal(e.stale, true);
      assert.equal(e.status, 409);
      if (outcome === 'deleted') {
        assert.equal(e.current, null);
        assert.equal(e.message, 'this was deleted since it was opened');
      } else {
        assert.equal(e.message, 'this was changed by someone else since it was opened');
        const cur = current as S.DbRecord;
        // The error carries a summary of the stored record rather than the record itself: steps is
        // absent, and missing fields become 0 for rev and null for the others.
        assert.deepEqual(e.current, {
          rev: cur.rev ?? 0,
          updatedAt: cur.updatedAt ?? null,
          updatedBy: cur.updatedBy ?? null,
          version: cur.version ?? null,
        });
      }
      // assert.throws accepts a validation function when it returns true, so the checks above need
      // this line to count as passed.
      return true;
    });
  }
});

test('a rename that fails with a transient code is retried and completes after about 150 ms', () => {
  for (const code of ['EBUSY', 'EPERM', 'EACCES']) {
    // Taken afresh in each round, which is correct because restoreAll runs before the next one;
    // otherwise this would pick up the previous mock.
    const real = fs.renameSync;
    let failures = 0;
    mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      // Fails just the move onto db.json and lets other renames through. Five failures leave the
      // sixth and last attempt to succeed.
      if (to === dbFile && failures < 5) {
        failures += 1;
        throw codeErr(code);
      }
      return real(from, to);
    });
    store.save({ tests: [{ id: code }], groups: [] });
    mock.restoreAll();
    assert.equal(failures, 5);
    assert.deepEqual(onDisk().tests, [{ id: code }]);
  }
});

test('a rename that fails for good keeps db.json and leaves the newest attempt in db.json.recover', () => {
  store.save({ tests: [{ id: 'T-old' }], groups: [] });
  const real = fs.renameSync;
  let tries = 0;
  mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    if (to === dbFile) {
      tries += 1;
      throw codeErr('EBUSY');
    }
    return real(from, to);
  });
  // Two failing saves in a row show that the recovery file is replaced: it ends up with T-second,
  // while db.json still holds T-old. Six attempts for each save give the 12 counted below.
  for (const id of ['T-first', 'T-second']) {
    assert.throws(
      () => store.save({ tests: [{ id }], groups: [] }),
      (e: S.StoreError) => e.code === 'EBUSY' && e.savedTo === store.RECOVER_FILE && e.message.endsWith('; db.json is unchanged.'),
    );
  }
  assert.equal(tries, 12, 'six attempts per save');
  mock.restoreAll();
  assert.deepEqual(onDisk().tests, [{ id: 'T-old' }]);
  assert.deepEqual(files(), ['db.json', 'db.json.recover']);
  assert.deepEqual(JSON.parse(fs.readFileSync(store.RECOVER_FILE, 'utf8')).tests, [{ id: 'T-second' }]);
});

test('a rename failing with another code is not retried', () => {
  const real = fs.renameSync;
  let tries = 0;
  mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    if (to === dbFile) {
      tries += 1;
      // EXDEV is not among the transient codes, so waiting cannot cure it and one attempt is
      // enough.
      throw codeErr('EXDEV');
    }
    return real(from, to);
  });
  assert.throws(() => store.save({ tests: [], groups: [] }), { code: 'EXDEV' });
  assert.equal(tries, 1);
});

test('an unparsable db.json is moved aside, never read as an empty database that a save overwrites', () => {
  // Truncated JSON, an empty file and NUL characters fail to parse. '[1,2]' and 'null' are valid
  // JSON but not a database object, and must be treated in the same way.
  const cases = ['{"tests":[{"id":"T-1"', '', '[1,2]', 'null', '\u0000\u0000'];
  for (const bad of cases) {
    // The hook runs once for the whole test, not for each case, so the folder is cleared here;
    // otherwise the count of set-aside files would grow.
    for (const f of fs.readdirSync(dir)) fs.rmSync(join(dir, f));
    writeRaw(bad);
    const logged = mock.method(console, 'error', () => {});
    assert.deepEqual(store.load(), { tests: [], groups: [] });
    mock.restoreAll();
    const aside = files().filter((f) => f.startsWith('db.json.unreadable-'));
    assert.equal(aside.length, 1, `${JSON.stringify(bad)} is kept under a name that says so`);
    assert.equal(fs.readFileSync(join(dir, aside[0]), 'utf8'), bad);
    // The record of calls stays readable after restoreAll has put the real console.error back.
    assert.equal(logged.mock.callCount(), 1);
    assert.match(String(logged.mock.calls[0].arguments[0]), /^\[store\] db\.json could not be .* moved aside to /);
    store.mutate((db) => void db.tests.push({ id: 'T-new' }));
    assert.deepEqual(onDisk().tests, [{ id: 'T-new' }]);
    assert.equal(fs.readFileSync(join(dir, aside[0]), 'utf8'), bad, 'the set-aside file is never written');
  }
});

test('an unparsable db.json that cannot be moved aside refuses every save until it is repaired', () => {
  writeRaw('{"tests": [ broken');
  const real = fs.renameSync;
  mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    // Blocks just the move to the set-aside name, so the damaged file has to stay at db.json. From
    // then on any save would destroy the sole copy of its text.
    if (String(to).includes('.unreadable-')) throw codeErr('EACCES');
    return real(from, to);
  });
  const logged = mock.method(console, 'error', () => {});
  assert.deepEqual(store.load(), { tests: [], groups: [] });
  assert.match(String(logged.mock.calls[0].arguments[0]), /saves are refused/);
  for (const attempt of [() => store.save({ tests: [], groups: [] }), () => store.mutate((db) => void db.tests.push({ id: 'T-x' }))]) {
    assert.throws(attempt, { code: 'EUNREADABLE' });
  }
  assert.equal(fs.readFileSync(dbFile, 'utf8'), '{"tests": [ broken');
  assert.equal(logged.mock.callCount(), 1, 'reported once, not at every read');
  assert.ok(!files().some((f) => f.includes('.tmp-')), 'refused saves leave no temporary file');
  mock.restoreAll();
  // The repair arrives as an ordinary outside write. The next mutate must notice it and lift the
  // refusal without the module being loaded again.
  writeRaw('{"tests":[{"id":"T-fixed"}],"groups":[]}');
  store.mutate((db) => void db.tests.push({ id: 'T-x' }));
  assert.deepEqual(onDisk().tests, [{ id: 'T-fixed' }, { id: 'T-x' }]);
});

test('a missing db.json is a new install: nothing is logged or set aside', () => {
  const logged = mock.method(console, 'error', () => {});
  assert.deepEqual(store.load(), { tests: [], groups: [] });
  // A missing file and an unparsable one both load as the empty database, so the silence here and
  // the empty folder are what tell a new install from a loss.
  assert.equal(logged.mock.callCount(), 0);
  assert.deepEqual(files(), []);
});

test('a lock left by a killed saver is broken and the save goes through', () => {
  // Nothing holds this lock, so the save has to get past it instead of waiting for its release,
  // and must not leave it behind.
  fs.writeFileSync(join(dir, 'db.json.lock'), '999999999');
  store.save({ tests: [{ id: 'T-1' }], groups: [] });
  assert.deepEqual(onDisk().tests, [{ id: 'T-1' }]);
  assert.deepEqual(files(), ['db.json']);
});

test('record ids have their prefix, the time in base 36 and a random tail', () => {
  const prefixes: S.IdPrefix[] = ['T', 'G', 'F', 'P', 'E', 'S', 'SC', 'FX', 'AR', 'NR', 'SEC', 'R', 'HA', 'U', 'INV', 'AU'];
  const before = Date.now();
  for (const p of prefixes) {
    const id = store.uid(p);
    // The middle group is greedy but has to leave exactly three characters for the tail, so it
    // captures the time alone. Parsed in base 36, it must fall between the clock readings taken
    // around the call.
    const m = id.match(/^([A-Z]+)-([0-9a-z]+)([0-9a-z]{3})$/);
    assert.ok(m, id);
    assert.equal(m[1], p);
    const t = parseInt(m[2], 36);
    assert.ok(t >= before && t <= Date.now(), `${id} carries the current time`);
  }
  // The cast gets past the compiler, so this checks that an unknown prefix is also refused at run
  // time.
  assert.throws(() => store.uid('X' as S.IdPrefix), TypeError);
  const from = Date.now();
  // A tight loop makes thousands of ids in one millisecond: none may repeat.
  const made = Array.from({ length: 20000 }, () => store.uid('T'));
  // Three base-36 characters give 46,656 tails, so thousands of plain random draws within one
  // millisecond would very probably repeat. Uniqueness therefore has to be enforced, not left to
  // chance.
  assert.equal(new Set(made).size, made.length, 'ids made in the same millisecond never repeat');
  for (const id of made.slice(0, 50)) assert.match(id, /^T-[0-9a-z]+[0-9a-z]{3}$/);
  // An id the caller says is taken (stored already) is never answered.
  const taken = new Set(made);
  const next = store.uid('T', (id) => taken.has(id));
  assert.ok(!taken.has(next));
  const ex = store.execId();
  const to = Date.now();
  assert.match(ex, /^exec-[0-9a-z]+[0-9a-z]{5}$/);
  // Cuts off the five characters of "exec-" and the five of the random tail, leaving the time.
  const at = parseInt(ex.slice(5, -5), 36);
  assert.ok(at >= from && at <= to, 'the id carries the time it was made');
});

test('a heal id is H- and the 32-bit FNV-1a of its six parts, the same in every process', () => {
  // Reference values of the standard 32-bit FNV-1a.
  assert.equal(store.fnv1a(''), 0x811c9dc5);
  assert.equal(store.fnv1a('a'), 0xe40c292c);
  assert.equal(store.fnv1a('foobar'), 0xbf9cf968);
  // UTF-16 code units, each XORed in whole: "é" is one unit 0xe9.
  assert.equal(store.fnv1a('\u00e9'), Math.imul(0x811c9dc5 ^ 0xe9, 0x01000193) >>> 0);
  const parts = { scope: 'test', ownerId: 'T-1', n: 3, step: 'Click Save', from: '#save', to: 'role=button[name="Save"]' };
  const id = store.healId(parts);
  assert.match(id, /^H-[0-9a-f]{8}$/);
  // The NUL separator keeps neighbouring parts apart, so 'ab' and 'c' cannot hash like 'a' and
  // 'bc'. Padding keeps eight hex digits when the hash starts with zeros.
  assert.equal(id, `H-${store.fnv1a(['test', 'T-1', '3', 'Click Save', '#save', 'role=button[name="Save"]'].join('\0')).toString(16).padStart(8, '0')}`);
  assert.equal(store.healId({ ...parts }), id);
  assert.notEqual(store.healId({ ...parts, n: null }), id);
  assert.equal(store.healId({ ...parts, n: null }).length, 10);
});

test('cap variables are parsed, default on missing, unparsable or zero, and clamped', () => {
  // The limits are default 2000, minimum 50 and maximum 20000. '10' and '-5' are raised to 50 and
  // '99999' is lowered to 20000, while '0' gives the default and not the minimum.
  const rows: [string | undefined, boolean, number][] = [
    [undefined, false, 2000],
    ['10', false, 50],
    ['0', false, 2000],
    ['text', false, 2000],
    ['3000', false, 3000],
    ['99999', false, 20000],
    ['-5', false, 50],
  ];
  for (const [text, , want] of rows) assert.equal(store.readCap(text, 2000, 50, 20000), want, `VX_RUN_CAP=${text}`);
  // The last argument admits fractions: 0.5 is raised to the minimum of 1, and 12.5 is kept,
  // giving 13107200 bytes.
  assert.equal(store.readCap('0.5', 24, 1, 400, true) * 1024 * 1024, 1024 * 1024);
  assert.equal(store.readCap('12.5', 24, 1, 400, true) * 1024 * 1024, 13107200);
  assert.deepEqual(
    [store.RUN_CAP, store.RUN_MAX_BYTES, store.EXEC_CAP, store.EXEC_MAX_BYTES, store.ROLLUP_DAYS, store.HEAL_CAP, store.ALERT_ACK_CAP, store.AUDIT_CAP],
    [2000, 24 * 1024 * 1024, 500, 12 * 1024 * 1024, 400, 3000, 5000, 5000],
  );
});

test('stored size is the length of the compact text a save writes', () => {
  const db = { tests: [{ id: 'T-1', name: 'é ✓' }], groups: [] };
  store.save(db);
  // The size counts UTF-16 units, not bytes. The name has 3 units but takes 6 bytes in UTF-8, so
  // comparing with the file's byte size would fail.
  assert.equal(store.storedSize(db), fs.readFileSync(dbFile, 'utf8').length);
});

test('a mutate change that finds nothing to change writes nothing; the next one writes as usual', () => {
  store.save({ ...store.load(), tests: [{ id: 'T-keep', name: 'keep' }] });
  const before = fs.statSync(dbFile);
  const r = store.mutate((db) => {
    // leaveUnchanged takes no argument and is called from inside the change; the value returned
    // afterwards still reaches the caller of mutate.
    if (!db.tests.some((t) => t.id === 'T-missing')) { store.leaveUnchanged(); return 'none'; }
    return 'changed';
  });
  assert.equal(r, 'none');
  const after = fs.statSync(dbFile);
  // Saves replace the file by a rename, so a rewrite would show as a new inode or time even if the
  // text were the same.
  assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs], 'the file was not rewritten');
  // Proves that the request to skip writing ends with the call that made it and does not silence
  // later changes.
  store.mutate((db) => { db.tests.push({ id: 'T-new', name: 'new' }); });
  assert.deepEqual(onDisk().tests.map((t: { id: string }) => t.id), ['T-keep', 'T-new'], 'a later change is saved');
});
