// The store across processes: savers killed mid-save, two writers at once, limits read from the
// environment. Child processes run a plain bundle of the store so each starts in milliseconds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childBundle } from './helpers/child-bundle.ts';

/**
 * The snippets below use store without importing it; script turns each into a file that a child
 * process can run. The data folders are made under work.
 */
const { work, script } = childBundle('vx-store-crash-', 'store.ts', 'store');

// Saves a growing counter in a loop and reports each completed save on stdout (a pipe: written
// synchronously). The padding's length follows the counter, so a torn file cannot pass the check.
const SAVER = `
const start = (store.load().counter ?? 0) + 1;
for (let i = start; ; i++) {
  store.save({ tests: [], groups: [], counter: i, pad: 'x'.repeat(20000 + (i % 97) * 1000) });
  process.stdout.write(i + '\\n');
}
`;

/**
 * Resolves with the last counter the saver reported. Any end other than the SIGKILL sent here
 * rejects, so a saver that crashes by itself fails the test instead of passing for a kill.
 */
function runUntilKilled(file: string, root: string, killAfterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file], { env: { ...process.env, VX_DATA_DIR: root }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (d) => {
      out += d;
      // Count the delay from the first completed save, so every kill lands inside the loop.
      timer ??= setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.on('error', reject);
    // The close event comes after the child's output has been read to its end, unlike exit, so the
    // numbers printed just before the kill are counted.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`saver ended with ${code}`));
      // One chunk can hold several lines: "5\n6\n7\n" gives 7.
      const done = out.trim().split('\n').filter(Boolean);
      resolve(done.length ? Number(done[done.length - 1]) : 0);
    });
  });
}

test('a saver killed at random points always leaves a whole db.json with the last completed save or the next', async () => {
  // All kills share this folder, so each saver loads what the killed one left and carries on from
  // its counter plus one.
  const root = mkdtempSync(join(work, 'kill-'));
  const file = script('saver.mjs', SAVER);
  let previous = 0;
  const kills = 25;
  for (let k = 0; k < kills; k++) {
    const lastDone = await runUntilKilled(file, root, 2 + Math.random() * 40);
    const text = readFileSync(join(root, 'data', 'db.json'), 'utf8');
    const db = JSON.parse(text); // throws on a torn file
    // The padding must fit the counter beside it: for counter 100, 100 % 97 is 3, so 23000
    // characters are expected.
    assert.equal(db.pad.length, 20000 + (db.counter % 97) * 1000, 'the file is one save, whole');
    const completed = lastDone || previous;
    // The kill can land after a save has reached the file but before its number was printed, so
    // the file may be one ahead of the last report. It may not be behind.
    assert.ok(db.counter === completed || db.counter === completed + 1, `kill ${k}: last completed ${completed}, file holds ${db.counter}`);
    assert.ok(db.counter >= previous, 'a kill never brings back an older save');
    previous = db.counter;
  }
  // The delay starts at a completed save, so every round adds at least one and 25 rounds reach at
  // least 25. Going beyond that needs a round that completed more than one.
  assert.ok(previous > kills, 'saves completed between kills');
  // A killed saver has no chance to tidy up, so its temporary files and the lock file are
  // tolerated; any other name fails.
  const left = readdirSync(join(root, 'data')).filter((f) => f !== 'db.json' && !f.includes('.tmp-') && f !== 'db.json.lock');
  assert.deepEqual(left, [], 'nothing but db.json and the temporary files of killed saves');
});

test('two processes saving through mutate at the same moment lose neither one’s changes', async () => {
  const root = mkdtempSync(join(work, 'two-'));
  const per = 150;
  const file = script(
    'writer.mjs',
    `
const [who, at] = process.argv.slice(2);
while (Date.now() < Number(at)) {}
for (let i = 0; i < ${per}; i++) {
  store.mutate((db) => { db.tests.push({ id: who + '-' + i, pad: 'y'.repeat(i % 7) }); }, 1000);
}
`,
  );
  // Both writers spin until this moment, 300 ms ahead, so that a difference in their start-up time
  // does not let one finish before the other begins.
  const at = String(Date.now() + 300);
  const writers = ['A', 'B'].map(
    (who) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [file, who, at], { env: { ...process.env, VX_DATA_DIR: root }, stdio: 'inherit' });
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`writer ${who} ended with ${code}`))));
      }),
  );
  await Promise.all(writers);
  const ids = JSON.parse(readFileSync(join(root, 'data', 'db.json'), 'utf8')).tests.map((t: { id: string }) => t.id);
  // Two writers with 150 changes each must give 300 rows; a lost change or a doubled one alters
  // the count.
  assert.equal(ids.length, 2 * per);
  for (const who of ['A', 'B']) {
    // The two writers may interleave freely, so order is checked within each writer's own rows.
    const mine = ids.filter((id: string) => id.startsWith(`${who}-`));
    assert.deepEqual(mine, Array.from({ length: per }, (_, i) => `${who}-${i}`), `every change of ${who}, in order`);
  }
});

test('limits are read from the environment once and clamped', () => {
  const file = script(
    'caps.mjs',
    `console.log(JSON.stringify([store.RUN_CAP, store.RUN_MAX_BYTES, store.EXEC_CAP, store.EXEC_MAX_BYTES, store.ROLLUP_DAYS, store.HEAL_CAP, store.ALERT_ACK_CAP, store.AUDIT_CAP]));`,
  );
  // Expected values stand in the order the child prints them. In the first row 10 is raised to 50,
  // 0.5 MB to 1048576 bytes and 999999 is cut to 20000, while 12.5 MB passes as 12.5 × 1048576 =
  // 13107200. Text that is no number gives a default, such as 400 for the rollup days.
  const rows: [Record<string, string>, number[]][] = [
    [
      { VX_RUN_CAP: '10', VX_RUN_MAX_MB: '0.5', VX_EXEC_CAP: '0', VX_EXEC_MAX_MB: '12.5', VX_ROLLUP_DAYS: 'text', VX_HEAL_CAP: '999999', VX_ALERT_ACK_CAP: '150', VX_AUDIT_CAP: '-3' },
      [50, 1048576, 500, 13107200, 400, 20000, 150, 500],
    ],
    [
      { VX_RUN_CAP: '', VX_RUN_MAX_MB: '1000', VX_EXEC_CAP: '7000', VX_EXEC_MAX_MB: 'abc', VX_ROLLUP_DAYS: '10', VX_HEAL_CAP: '0', VX_ALERT_ACK_CAP: '60000', VX_AUDIT_CAP: '900' },
      [2000, 400 * 1048576, 5000, 12 * 1048576, 30, 3000, 50000, 900],
    ],
  ];
  for (const [vars, want] of rows) {
    // A new process for each row, because the limits are read only once. The row's variables are
    // spread last and so win over inherited ones.
    const r = spawnSync(process.execPath, [file], { env: { ...process.env, VX_DATA_DIR: mkdtempSync(join(work, 'caps-')), ...vars }, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout), want, JSON.stringify(vars));
  }
});
