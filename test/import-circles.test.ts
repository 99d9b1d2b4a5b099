// The import-circle check that `npm test` runs over app/: real folders of small modules, read by
// the same code, and the real app/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { describeCircles, findCircles } from '../scripts/import-circles.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * Taken from this module's own URL, one level up from test/, so the spawned command gets the same
 * working directory wherever the tests are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A folder `app` of the given modules (path → text) in a fresh temp folder; answers the folder. */
function folderOf(files: Record<string, string>): string {
  // The modules sit in a folder called `app` inside the temp folder, matching the `app/…` names
  // the expected circles use. The returned path is therefore one level below the temp folder, and
  // a caller has to delete its parent to clean up.
  const dir = join(tempFolder('vx-circles-'), 'app');
  for (const [name, text] of Object.entries(files)) {
    // Makes the parent of each file, not just `dir`: 'sub/two.ts' needs app/sub. With `recursive`,
    // the first file also creates app itself, and later files find it there without an error.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Within a circle the modules are listed in sorted order, because the test sorts what it finds
 * before comparing. The circles themselves are not sorted, so where a case has two, their order
 * here must be the order `findCircles` answers in. An empty `circles` also demands an empty
 * report. The command test reuses the first entry and expects its a.ts and b.ts by name, so that
 * entry has to stay in front.
 */
const CASES: { name: string; files: Record<string, string>; circles: string[][] }[] = [
  {
    name: 'two modules that import each other',
    files: {
      'a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
      'b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n",
    },
    circles: [['app/a.ts', 'app/b.ts']],
  },
  {
    name: 'a ring of three across a sub-folder, one import placed at the end of its file',
    files: {
      'one.ts': "import { two } from './sub/two.ts';\nexport const one = () => two;\n",
      'sub/two.ts': "import { three } from '../three.ts';\nexport const two = () => three;\n",
      'three.ts': "export const three = () => one;\nimport { one } from './one.ts';\n",
    },
    circles: [['app/one.ts', 'app/sub/two.ts', 'app/three.ts']],
  },
  {
    name: 'a dynamic import back',
    files: {
      'main.ts': "import { helper } from './helper.ts';\nexport const main = () => helper();\n",
      'helper.ts': "export async function helper() { return (await import('./main.ts')).main; }\n",
    },
    circles: [['app/helper.ts', 'app/main.ts']],
  },
  {
    name: 'a back edge of names used only as types, not marked as types',
    files: {
      'run.ts': "import { type Shape, shape } from './shape.ts';\nexport interface Run { s: Shape }\nexport const run = shape;\n",
      'shape.ts': "import { Run } from './run.ts';\nexport type Shape = { r?: Run };\nexport const shape = 1;\n",
    },
    circles: [['app/run.ts', 'app/shape.ts']],
  },
  {
    name: 'a back edge that carries only types, marked `import type`',
    files: {
      'run.ts': "import { shape } from './shape.ts';\nexport interface Run { n: number }\nexport const run = shape;\n",
      'shape.ts': "import type { Run } from './run.ts';\nexport type Shape = { r?: Run };\nexport const shape = 1;\n",
    },
    circles: [['app/run.ts', 'app/shape.ts']],
  },
  {
    name: 'back edges of types in the other forms: names marked `type` inside braces, `export type … from`',
    files: {
      'gate.ts': "import { walk } from './walk.ts';\nexport interface Gate { ok: boolean }\nexport const gate = walk;\n",
      'walk.ts': "import { type Gate } from './gate.ts';\nexport let last: Gate | null = null;\nexport const walk = 1;\n",
      'step.ts': "import { list } from './list.ts';\nexport interface Step { n: number }\nexport const step = list;\n",
      'list.ts': "export type { Step } from './step.ts';\nexport const list = 2;\n",
    },
    circles: [['app/gate.ts', 'app/walk.ts'], ['app/list.ts', 'app/step.ts']],
  },
  {
    name: 'imports of types that point one way only',
    files: {
      'run.ts': "import { shape } from './shape.ts';\nimport type { Shape } from './shape.ts';\nexport let r: Shape | null = null;\nexport const run = shape;\n",
      'shape.ts': "export type Shape = { n: number };\nexport const shape = 1;\n",
      'view.ts': "import { type Shape } from './shape.ts';\nexport type { Shape as S } from './shape.ts';\nexport let v: Shape | null = null;\n",
    },
    circles: [],
  },
  {
    name: 'modules that only point one way',
    files: {
      'layout.ts': "import { runs } from './runs.ts';\nimport { heals } from './heals.ts';\nexport const all = [runs, heals];\n",
      'runs.ts': "import { heals } from './heals.ts';\nexport const runs = [heals];\n",
      'heals.ts': "import { join } from 'node:path';\nexport const heals = join('a', 'b');\n",
    },
    circles: [],
  },
];

test('the circle check names the modules of each circle, type-only edges included, and lets one-way imports pass', async () => {
  // The cases share one test, so the first that fails ends the loop; the case name in each message
  // tells which one it was.
  for (const c of CASES) {
    const dir = folderOf(c.files);
    try {
      const found = await findCircles(dir);
      // Each circle is copied before sorting, since `sort` works in place and `describeCircles`
      // below needs the circle in its found order. A circle found as main.ts, helper.ts compares
      // as helper.ts, main.ts.
      assert.deepEqual(found.map((x) => [...x].sort()), c.circles, c.name);
      const text = describeCircles(found);
      for (const module of c.circles.flat()) assert.ok(text.includes(module), `${c.name}: the report names ${module}`);
      // With no expected circles the loop above checks nothing, so this line is what holds the
      // report to an empty string.
      if (!c.circles.length) assert.equal(text, '', c.name);
    } finally {
      // Runs after a failed assertion too, and removes the whole temp folder rather than only the
      // `app` inside it.
      rmSync(dirname(dir), { recursive: true, force: true });
    }
  }
});

test('run as a command, the check fails on a circle and names it, and passes on the real app/', () => {
  // Starts the same Node binary as the tests, with tsx loaded so it can run TypeScript. Without a
  // folder no argument is passed at all, which leaves the script to its default. The encoding
  // makes stdout and stderr strings, as `assert.match` requires.
  const run = (folder?: string) => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/import-circles.ts', ...(folder ? [folder] : [])], {
    cwd: ROOT, encoding: 'utf8',
  });
  const dir = folderOf(CASES[0].files);
  try {
    const bad = run(dir);
    // An uncaught error would also exit with 1, so the two stderr checks below are needed to show
    // that a circle was the cause.
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /1 import circle/);
    // The printed path closes on the module it began with, so two modules give three names, and
    // the pattern fixes a.ts as the start.
    assert.match(bad.stderr, /app\/a\.ts → app\/b\.ts → app\/a\.ts/);
  } finally {
    rmSync(dirname(dir), { recursive: true, force: true });
  }
  const good = run();
  // This run reads the project's own modules, so a circle added there fails this test; stderr is
  // the message so that the command's output shows up in the failure.
  assert.equal(good.status, 0, good.stderr);
  assert.match(good.stdout, /no import circle among the modules of app\//);
});
