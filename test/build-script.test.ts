// The page build while other builds run (every browser test file builds before it starts, while
// other files' pages load the built scripts): a reader of the built files never gets part of one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const build = () => new Promise<number>((resolve) => {
  const p = spawn(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'ignore' });
  p.on('exit', (code) => resolve(code ?? 1));
});

test('builds running at once never leave a built script half written for a reader', async () => {
  assert.equal(await build(), 0);
  const files = ['vx-shell.js', 'vx-head.js', 'shell.js', 'dashboard.js'].map((f) => join(ROOT, 'build/public', f));
  const whole = files.map((f) => readFileSync(f, 'utf8'));
  let reads = 0;
  const torn: string[] = [];
  let running = true;
  const builds = Promise.all([build(), build(), build(), build()]).finally(() => { running = false; });
  while (running) {
    files.forEach((f, i) => {
      const text = readFileSync(f, 'utf8');
      reads += 1;
      if (text !== whole[i]) torn.push(`${f}: ${text.length} of ${whole[i].length} characters`);
    });
    await new Promise((r) => setImmediate(r));
  }
  assert.deepEqual(await builds, [0, 0, 0, 0]);
  assert.ok(reads > 10, 'the files were read while the builds ran');
  assert.deepEqual(torn.slice(0, 3), []);
});
