// The page build while other builds run (every browser test file builds before it starts, while
// other files' pages load the built scripts): a reader of the built files never gets part of one.
// A build with nothing changed builds nothing; a changed file rebuilds only the part made from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const ROOT = join(import.meta.dirname, '..');
// Forced: these builds must really run at once, whatever the stamps say.
const build = () => new Promise<number>((resolve) => {
  const p = spawn(process.execPath, ['scripts/build.mjs', '--force', '--pages'], { cwd: ROOT, stdio: 'ignore' });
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

test('a build with nothing changed builds nothing, and a changed file rebuilds only the part made from it', () => {
  // A copy of the sources, so that touching one changes nothing for other tests.
  const copy = tempFolder('vx-build-');
  cpSync(join(ROOT, 'app'), join(copy, 'app'), { recursive: true });
  mkdirSync(join(copy, 'scripts'));
  cpSync(join(ROOT, 'scripts/build.mjs'), join(copy, 'scripts/build.mjs'));
  cpSync(join(ROOT, 'package-lock.json'), join(copy, 'package-lock.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  const run = () => execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: copy, encoding: 'utf8' });
  const parts = (text: string) => [/page script/.test(text) && 'pages', /server bundle/.test(text) && 'server'].filter(Boolean);
  const later = (file: string) => { const t = new Date(); utimesSync(join(copy, file), t, t); };
  assert.deepEqual(parts(run()), ['pages', 'server'], 'a first build makes both');
  const rows: Array<[string, (() => void) | null, string[]]> = [
    ['nothing changed', null, []],
    ['a page module changed', () => later('app/public/dashboard.ts'), ['pages']],
    ['a style sheet of the page changed', () => later('app/public/theme.css'), ['pages']],
    ['a server module changed', () => later('app/server.ts'), ['server']],
    ['a module both use changed', () => later('app/public/step-types.ts'), ['pages', 'server']],
    ['the lock file changed (packages installed anew)', () => later('package-lock.json'), ['server']],
    ['a chunk of the server bundle went', () => rmSync(join(copy, 'build', readdirSync(join(copy, 'build')).find((n) => n.startsWith('server-chunk-'))!)), ['server']],
    ['a joined page script went', () => rmSync(join(copy, 'build/public/vx-shell.js')), ['pages']],
  ];
  for (const [name, change, built] of rows) {
    change?.();
    assert.deepEqual(parts(run()), built, name);
    if (change) assert.deepEqual(parts(run()), [], `${name}, and built: nothing more to build`);
  }
});
