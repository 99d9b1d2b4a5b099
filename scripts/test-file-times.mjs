// Loaded into each test file's process by scripts/run-tests.mjs: notes when the file started and
// ended (with its process's number), and when each of its tests began and finished. The runner
// reads the notes to end a file that passes its time limit, saying what it was doing, and to put
// what a run leaves in its temporary folder beside the files that were running when it was made.
import { appendFileSync } from 'node:fs';
import { relative } from 'node:path';
import { beforeEach, afterEach } from 'node:test';

const log = process.env.VX_TEST_TIMES;
const file = process.argv[1] || '';
if (log && file.endsWith('.test.ts')) {
  const name = relative(process.cwd(), file);
  const note = (fields) => {
    try { appendFileSync(log, JSON.stringify({ file: name, ...fields }) + '\n'); } catch { /* the notes only help to explain a run */ }
  };
  note({ start: Date.now(), pid: process.pid });
  process.on('exit', () => note({ end: Date.now() }));
  // Hooks of the file's root: they run around every test of the file, nested ones included.
  const title = (t) => t.fullName ?? t.name;
  beforeEach((t) => note({ began: title(t), at: Date.now() }));
  afterEach((t) => note({ finished: title(t), at: Date.now() }));
}
