// Tests write only into data folders of their own: the harnesses of the step tests point the store
// at a temporary folder before any module of the app reads where its data lives, and the checkout
// holds no data of a default install (the app's own folder, which `npm start` uses without
// VX_DATA_DIR), nor takes any in when a test or a person leaves some there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join, relative, isAbsolute } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const env = { ...process.env };
delete env.VX_DATA_DIR;

const inside = (dir: string, p: string) => {
  const rel = relative(dir, p);
  return !rel.startsWith('..') && !isAbsolute(rel);
};

for (const harness of ['steps-harness.ts', 'fields-c-harness.ts', 'group-steps.ts']) {
  test(`a test file that imports ${harness} first stores its data outside the checkout`, () => {
    const script = `import './test/${harness}'; const { DATA_ROOT } = await import('./app/store.ts'); console.log('ROOT ' + DATA_ROOT);`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, env, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    const root = /^ROOT (.+)$/m.exec(r.stdout)?.[1];
    assert.ok(root, r.stdout);
    assert.equal(inside(ROOT, root), false, `the data root ${root} is inside the checkout`);
  });
}

const git = (...args: string[]) => spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
const inRepo = git('rev-parse', '--is-inside-work-tree').stdout.trim() === 'true';

test('the repository holds no data of a default install, and git leaves out what one writes', { skip: inRepo ? false : 'not a git checkout' }, () => {
  assert.deepEqual(git('ls-files', 'app/data', 'app/backups', 'app/fixtures', 'app/hooks').stdout.split('\n').filter(Boolean), []);
  const written = ['app/data/db.json', 'app/data/tests/index.log', 'app/backups/2026-10-15_14-03-09_manual/data/db.json', 'app/fixtures/logo.png', 'app/hooks/login.js', 'app/screenshots/a.png', 'app/restore-pending.json', 'app/.in-use/123.json'];
  const ignored = git('check-ignore', '--no-index', ...written).stdout.split('\n').filter(Boolean);
  assert.deepEqual(ignored.sort(), written.slice().sort());
});
