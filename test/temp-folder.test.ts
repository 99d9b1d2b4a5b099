// The temporary folders tests make go when the test file's process ends, however it ends; and
// every temporary folder a test or a test helper makes is made through the one helper that
// removes it (a scan of the test sources, checked against a table of the forms a bypass takes).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const HELPER = new URL('./helpers/temp-folder.ts', import.meta.url).pathname;

test('the folders a test file made are removed when its process ends, whether it ends by itself, exits or throws', () => {
  const rows: Array<[string, string, number]> = [
    ['it ends by itself', '', 0],
    ['it exits with a code', 'process.exit(3);', 3],
    ['a test throws out of the process', "setTimeout(() => { throw new Error('out'); });", 1],
  ];
  for (const [how, end, code] of rows) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      import { writeFileSync, mkdirSync } from 'node:fs';
      import { join } from 'node:path';
      const { tempFolder } = await import(${JSON.stringify(HELPER)});
      const a = tempFolder('vx-temp-folder-a-');
      const b = tempFolder('vx-temp-folder-b-');
      mkdirSync(join(a, 'inside'));
      writeFileSync(join(a, 'inside', 'file.txt'), 'x');
      console.log(JSON.stringify([a, b]));
      ${end}`], { encoding: 'utf8' });
    assert.equal(r.status, code, `${how}: ${r.stderr}`);
    const made: string[] = JSON.parse(r.stdout.trim().split('\n')[0]);
    assert.equal(made.length, 2);
    for (const d of made) assert.equal(existsSync(d), false, `${how}: ${d} is gone`);
  }
});

test('a folder is there, empty and private, while the process that made it runs', () => {
  const d = tempFolder('vx-temp-folder-here-');
  assert.deepEqual(readdirSync(d), []);
  assert.equal(statSync(d).mode & 0o077, 0);
});

/** The places in a test source that make a temporary folder other than through `tempFolder`. */
function bypasses(source: string): string[] {
  return source.split('\n').filter((line) => /mkdtemp(?:Sync)?\s*\(/.test(line) && /tmpdir\s*\(\s*\)/.test(line));
}

test('every temporary folder the tests make goes through the helper that removes it', () => {
  const rows: Array<[string, number]> = [
    ["const d = mkdtempSync(join(tmpdir(), 'vx-x-'));", 1],
    ["const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-x-'));", 1],
    ["const d = await mkdtemp(join(tmpdir(), 'vx-x-'));", 1],
    ["const d = tempFolder('vx-x-');", 0],
    ["const inner = mkdtempSync(join(work, 'two-'));", 0],
  ];
  for (const [line, n] of rows) assert.equal(bypasses(line).length, n, line);
  const found: string[] = [];
  const visit = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) { visit(p); continue; }
      if (!/\.(?:ts|mts|mjs|js)$/.test(e.name) || p === HELPER || p.endsWith('temp-folder.test.ts')) continue;
      for (const line of bypasses(readFileSync(p, 'utf8'))) found.push(`${p.slice(p.indexOf('/test/') + 1)}: ${line.trim()}`);
    }
  };
  visit(new URL('.', import.meta.url).pathname.replace(/\/$/, ''));
  assert.deepEqual(found, []);
});
