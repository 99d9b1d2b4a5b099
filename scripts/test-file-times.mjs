// Loaded into each test file's process by scripts/run-tests.mjs: notes when the file started and
// ended, so that what a run leaves in its temporary folder can be put beside the files that were
// running when it was made.
import { appendFileSync } from 'node:fs';
import { relative } from 'node:path';

const log = process.env.VX_TEST_TIMES;
const file = process.argv[1] || '';
if (log && file.endsWith('.test.ts')) {
  const name = relative(process.cwd(), file);
  const note = (what) => {
    try { appendFileSync(log, JSON.stringify({ file: name, [what]: Date.now() }) + '\n'); } catch { /* the notes only help to explain a leftover */ }
  };
  note('start');
  process.on('exit', () => note('end'));
}
