// Record folders: a saver of tests killed at random points among 2,000 tests loses no save it
// acknowledged, two processes writing tests at once lose nothing, the index log survives a torn
// line, another process's lines are read without reading the rest, the log folds into the base,
// and a record file newer than its entry (a writer killed between the two) is taken up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs, { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { childBundle } from './helpers/child-bundle.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const { work, script } = childBundle('vx-records-', 'store-tests.ts', 'T');
process.env.VX_DATA_DIR = tempFolder('vx-records-own-');
const R = await import('../app/store-records.ts');

/**
 * The child script receives this function as source text through toString(), so it may use nothing
 * but its parameter and globals. The saver calls it for 5 + (k % 15) steps, 5 to 19, which varies
 * the size of the records being written when the kill comes.
 */
const step = (i: number) => ({ n: i, type: 'click', label: `Step ${i}`, conf: 80, candidates: [{ strategy: 'css', value: `#b${i}` }, { strategy: 'text', value: `Button ${i}` }] });

// Seeds 2,000 tests once, then saves a random test again and again, each from the revision it
// read, printing "id rev" once the save returned.
const SAVER = `
if (T.countTests() === 0) {
  T.saveTestsBatch(Array.from({ length: 2000 }, (_, i) => ({ id: 'T-' + i, name: 'Test ' + i, steps: [] })), (t) => t);
  process.stdout.write('seeded\\n');
}
for (let k = 0; ; k++) {
  const id = 'T-' + Math.floor(Math.random() * 2000);
  const cur = T.getTest(id, { history: false });
  const steps = Array.from({ length: 5 + (k % 15) }, (_, i) => (${step.toString()})(i + 1));
  const saved = T.saveTest({ ...cur, name: 'Test ' + id + ' #' + k, steps, baseRev: cur.rev });
  process.stdout.write(id + ' ' + saved.rev + '\\n');
}
`;

/**
 * Prints for each test the rev in its list row, the rev in its own file (null when there is no
 * record) and its name. It runs in a fresh process, so the answer comes from the disk and not from
 * the memory of the killed saver.
 */
const CHECK = `
const out = {};
for (const row of T.listTests()) out[row.id] = [row.rev, T.getTest(row.id, { history: false })?.rev ?? null, row.name];
process.stdout.write(JSON.stringify(out));
`;

/**
 * Starts the saver on the given folder, kills it after the delay and resolves with the "id rev"
 * lines it got out. An end by any other cause rejects, so a saver that throws is not mistaken for
 * one that was killed.
 */
function runUntilKilled(file: string, root: string, killAfterMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file], { env: { ...process.env, VX_DATA_DIR: root }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (d) => {
      // The pattern is tried on all output so far, because a line can arrive split over two
      // chunks. The "seeded" line does not match it, and ??= keeps later chunks from starting a
      // second timer.
      out += d;
      // Count the delay from the first save after seeding, so every kill lands inside the loop.
      if (/T-\d+ \d+\n/.test(out)) timer ??= setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.on('error', reject);
    // The close event comes after the output pipe has ended, so lines still in the pipe at the
    // kill are counted; exit could come too early for that.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`saver ended with ${code}`));
      // A last line cut inside its rev, such as "T-17 1" out of "T-17 12", still matches, but it
      // only claims a lower rev, which the >= check in the test accepts.
      resolve(out.split('\n').filter((l) => /^T-\d+ \d+$/.test(l)));
    });
  });
}

test('a saver killed at random points among 2,000 tests loses no save it acknowledged', { timeout: 240_000 }, async () => {
  const root = mkdtempSync(join(work, 'kill-'));
  const saver = script('saver.mjs', SAVER);
  const check = script('check.mjs', CHECK);
  const acked = new Map<string, number>();
  let saves = 0;
  // All rounds share one folder and one map of acknowledged revs. Only the first round seeds, and
  // each later round also checks again what the earlier ones were promised.
  for (let k = 0; k < 8; k++) {
    // The kill falls 20 to 220 ms after the first save is seen.
    const lines = await runUntilKilled(saver, root, 20 + Math.random() * 200);
    for (const l of lines) {
      const [id, rev] = l.split(' ');
      acked.set(id, Math.max(acked.get(id) ?? 0, Number(rev)));
    }
    saves += lines.length;
    // The answer covers 2,000 tests, so the output limit is set well above what Node allows by
    // default.
    const r = spawnSync(process.execPath, [check], { env: { ...process.env, VX_DATA_DIR: root }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    assert.equal(r.status, 0, r.stderr);
    const stored = JSON.parse(r.stdout) as Record<string, [number, number | null, string]>;
    assert.equal(Object.keys(stored).length, 2000, `kill ${k}: every test is listed`);
    for (const [id, rev] of acked) {
      const [rowRev, fileRev] = stored[id];
      // The file may be ahead of the acknowledgement: a kill between the finished save and its
      // printed line leaves a rev nobody was told of. It must not be behind.
      assert.ok(fileRev !== null && fileRev >= rev, `kill ${k}: ${id} was acknowledged at rev ${rev}, its file holds ${fileRev}`);
      assert.equal(rowRev, fileRev, `kill ${k}: the list row of ${id} says what its file holds`);
    }
  }
  // Keeps the test from passing on next to nothing, as it would if the saver were killed before it
  // had saved much.
  assert.ok(saves > 50, `saves completed between kills (${saves})`);
});

test('two processes writing tests at the same moment lose neither one’s changes', { timeout: 120_000 }, async () => {
  const root = mkdtempSync(join(work, 'two-'));
  const per = 150;
  // Both writers spin until the same clock time, so that their loops overlap instead of running
  // one after the other. Each turn adds a test of the writer's own and raises the counter of the
  // shared one.
  const file = script(
    'writer.mjs',
    `
const [who, at] = process.argv.slice(2);
while (Date.now() < Number(at)) {}
for (let i = 0; i < ${per}; i++) {
  T.saveTest({ id: who + '-' + i, name: who + ' ' + i, steps: [] });
  T.updateTestsWhere((row) => row.id === 'T-shared', (t) => { t.hits = (t.hits || 0) + 1; });
}
`,
  );
  // The shared test is there before either writer starts: a writer that saved it as it started could
  // reset what the other, quicker to start, had already changed.
  const seeded = spawnSync(process.execPath, [script('seed.mjs', `T.saveTest({ id: 'T-shared', name: 'Shared', steps: [], hits: 0 });`)], { env: { ...process.env, VX_DATA_DIR: root }, encoding: 'utf8' });
  assert.equal(seeded.status, 0, seeded.stderr);
  // The 600 ms give both processes time to start and load before the common moment.
  const at = String(Date.now() + 600);
  const writers = ['A', 'B'].map(
    (who) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [file, who, at], { env: { ...process.env, VX_DATA_DIR: root }, stdio: 'inherit' });
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`writer ${who} ended with ${code}`))));
      }),
  );
  await Promise.all(writers);
  const r = spawnSync(process.execPath, [script('count.mjs', `process.stdout.write(JSON.stringify({ ids: T.listTests().map((t) => t.id), hits: T.getTest('T-shared').hits }));`)], {
    env: { ...process.env, VX_DATA_DIR: root }, encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  const { ids, hits } = JSON.parse(r.stdout);
  for (const who of ['A', 'B']) {
    // Both sides are sorted as strings, so A-10 comes before A-2 in each; the filter leaves
    // T-shared out.
    const mine = ids.filter((id: string) => id.startsWith(`${who}-`)).sort();
    assert.deepEqual(mine, Array.from({ length: per }, (_, i) => `${who}-${i}`).sort(), `every test of ${who}`);
  }
  // Two writers with 150 turns each make 300. Had both read the same value before writing, one of
  // the two increments would be missing.
  assert.equal(hits, 2 * per, 'every change of the shared test, read and written inside the lock');
});

test('a torn last line of the index log is cut by the next writer; a damaged line in the middle is skipped', () => {
  const dir = mkdtempSync(join(work, 'torn-'));
  const c = R.createCollection({ dir, inline: true });
  c.put({ id: 'a', v: 1 });
  c.put({ id: 'b', v: 1 });
  fs.appendFileSync(join(dir, 'index.log'), '{"p":{"id":"c","v"'); // a writer killed mid-line
  // A new collection on the same folder knows only what is on disk, much as a newly started
  // process would.
  const reader = R.createCollection({ dir, inline: true });
  assert.deepEqual(reader.entries().map((e) => e.id), ['a', 'b'], 'the torn line is not read');
  // Appended directly behind the fragment, this entry would share its line and be unreadable along
  // with it; the torn part has to go first.
  reader.put({ id: 'd', v: 1 });
  const again = R.createCollection({ dir, inline: true });
  assert.deepEqual(again.entries().map((e) => e.id), ['a', 'b', 'd'], 'the next line is whole');
  const text = fs.readFileSync(join(dir, 'index.log'), 'utf8');
  // The line for b stays in its place but no longer parses, so the entries before and after it
  // have to be found without it.
  fs.writeFileSync(join(dir, 'index.log'), text.replace('{"p":{"id":"b"', '{"p":{"id":"b"!!'));
  assert.deepEqual(R.createCollection({ dir, inline: true }).entries().map((e) => e.id), ['a', 'd']);
});

test('a reader takes up only the lines another writer added, and a fold into the base is read whole once', () => {
  const dir = mkdtempSync(join(work, 'tail-'));
  const writer = R.createCollection({ dir, inline: true });
  const reader = R.createCollection({ dir, inline: true });
  writer.put({ id: 'x', n: 1 });
  assert.equal(reader.get('x')!.n, 1);
  // Noted after the reader has caught up, so the rise checked below comes from the three changes
  // that follow.
  const gen = reader.generation();
  writer.put({ id: 'x', n: 2 });
  writer.remove('x');
  writer.put({ id: 'y', n: 1 });
  assert.equal(reader.get('x'), null);
  assert.ok(reader.generation() > gen);
  // Eight entries of 200,000 characters make 1.6 million, more than the 1,048,576 bytes checked
  // below, so the log cannot stay under that size without at least one fold.
  const pad = 'p'.repeat(200_000);
  for (let i = 0; i < 8; i++) writer.put({ id: `big-${i}`, pad });
  assert.ok(writer.logBytes() < 1024 * 1024, 'the log folded into the base once it outgrew it');
  // Only the first two are compared, because how many big entries reached the base depends on when
  // the fold happened. The removed x must not come back with it.
  assert.deepEqual(JSON.parse(fs.readFileSync(join(dir, 'index.json'), 'utf8')).map((e: { id: string }) => e.id).slice(0, 2), ['y', 'big-0']);
  assert.deepEqual(reader.entries().map((e) => e.id), ['y', ...Array.from({ length: 8 }, (_, i) => `big-${i}`)]);
});

test('what a reader is told changed: nothing for what the folder held when it first read it, then each entry others changed, also across a fold', () => {
  const dir = mkdtempSync(join(work, 'told-'));
  const writer = R.createCollection({ dir, inline: true });
  writer.put({ id: 'a', n: 1 });
  writer.put({ id: 'b', n: 1 });
  writer.put({ id: 'a', n: 2 });
  const told: string[] = [];
  // Each change is noted as id:before>after, with a dash where there is no value: c:->1 is a new
  // entry, b:1>- a removed one.
  const reader = R.createCollection({ dir, inline: true, onChange: (id, before, after) => told.push(`${id}:${before?.n ?? '-'}>${after?.n ?? '-'}`) });
  assert.deepEqual(reader.entries().map((e) => e.id).sort(), ['a', 'b']);
  assert.deepEqual(told, [], 'a process starting on a folder that holds entries is told of no change');
  writer.put({ id: 'c', n: 1 });
  writer.remove('b');
  reader.entries();
  assert.deepEqual(told, ['c:->1', 'b:1>-']);
  // Emptied in place, since the callback keeps pushing to this same array.
  told.length = 0;
  const pad = 'p'.repeat(200_000);
  for (let i = 0; i < 8; i++) writer.put({ id: `big-${i}`, n: 1, pad });
  writer.put({ id: 'a', n: 3 });
  reader.entries();
  // The reader compares the new base with what it knew: a is reported as going from 2 to 3, while
  // the unchanged c is not mentioned.
  assert.deepEqual(told.sort(), ['a:2>3', ...Array.from({ length: 8 }, (_, i) => `big-${i}:->1`)], 'after a fold, only what differs');
});

test('a record file newer than its entry, or without one, is taken up by the next reader; an entry without its file goes', () => {
  const dir = mkdtempSync(join(work, 'crash-'));
  // With fileOf each record has a file of its own, and the index keeps only what entryOf returns,
  // here the name.
  const spec = { dir, fileOf: R.hashedFileName, entryOf: (r: Record<string, any>) => ({ name: r.name }) };
  const c = R.createCollection(spec);
  c.put({ id: 'T-1', name: 'one' });
  c.put({ id: 'T-2', name: 'two' });
  // A writer killed after its rename, before its log line: the files say more than the index.
  fs.writeFileSync(join(dir, R.hashedFileName('T-1')), JSON.stringify({ id: 'T-1', name: 'one, saved again' }));
  fs.writeFileSync(join(dir, R.hashedFileName('T-3')), JSON.stringify({ id: 'T-3', name: 'three' }));
  // The folder now holds all three mismatches: T-1 has a newer file, T-3 a file without an entry,
  // T-2 an entry without a file. One read has to settle them together.
  fs.rmSync(join(dir, R.hashedFileName('T-2')));
  const next = R.createCollection(spec);
  assert.deepEqual(next.entries().map((e) => [e.id, e.name]), [['T-1', 'one, saved again'], ['T-3', 'three']]);
  assert.deepEqual(R.createCollection(spec).entries().map((e) => e.id), ['T-1', 'T-3'], 'the repair was written');
  // On a file system that ignores case, names taken straight from these two ids would be one file,
  // and the second save would replace the first.
  assert.equal(R.hashedFileName('T-A') === R.hashedFileName('T-a'), false, 'ids that differ by case never share a file');
  assert.match(R.hashedFileName('T-clock'), /^[0-9a-f]{32}\.json$/);
});
