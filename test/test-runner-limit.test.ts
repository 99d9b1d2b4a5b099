// The test runner gives each test file a time limit: a file still running past it (in a test, in
// a hook, or after its last test) is ended with every process it started, the run fails, and the
// file is named with what it was doing; the other files run on and pass. Small files of each kind
// are run through the runner in a folder of their own, with a short limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { running } from './helpers/processes.ts';

const RUNNER = join(import.meta.dirname, '..', 'scripts', 'run-tests.mjs');
const { endTree } = (await import('../scripts/file-limit.mjs' as string)) as { endTree: (pid: number) => void };

/** A test file whose `where` never ends; it first starts a process of its own and notes its number in `pidFile`. */
const hanging = (where: 'test' | 'before' | 'after', pidFile: string) => `
import { test, before, after } from 'node:test';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
const forever = () => new Promise(() => { setInterval(() => {}, 1000); });
const started = () => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
};
${where === 'before' ? 'before(async () => { started(); await forever(); });' : ''}
${where === 'after' ? 'after(async () => { started(); await forever(); });' : ''}
test('a quick one', () => {});
test('the one that waits', async () => { ${where === 'test' ? 'started(); await forever();' : ''} });
`;

const ROWS: Array<[string, 'test' | 'before' | 'after', RegExp]> = [
  ['in a test', 'test', /while running the test "the one that waits" \(begun \d+ s before\)/],
  ['in a before hook', 'before', /before its first test began \(loading, or in a before hook\)/],
  ['after its last test', 'after', /after its test "the one that waits" finished \(in a hook, or before the next test began\)/],
];

test('a test file that runs past its time limit is ended with what it started and fails the run, naming the file and what it was doing', async () => {
  const dir = tempFolder('vx-runner-limit-');
  mkdirSync(join(dir, 'test'));
  const pidFiles: Record<string, string> = {};
  for (const [, where] of ROWS) {
    pidFiles[where] = join(dir, `${where}.pid`);
    writeFileSync(join(dir, 'test', `hangs-${where}.test.ts`), hanging(where, pidFiles[where]));
  }
  writeFileSync(join(dir, 'test', 'quick.test.ts'), "import { test } from 'node:test';\ntest('passes', () => {});\n");
  // A run of its own, not a part of this one's.
  const env: NodeJS.ProcessEnv = { ...process.env, VX_TEST_FILE_LIMIT_S: '8', VX_TEST_CONCURRENCY: '4' };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, [RUNNER], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  let code: number | null | undefined;
  child.once('exit', (c) => { code = c; });
  try {
    await waitUntil(() => code !== undefined, 'the run to end', { seen: () => out });
  } finally {
    if (code === undefined) endTree(child.pid!);
  }
  assert.notEqual(code, 0, `the run fails:\n${out}`);
  for (const [what, where, doing] of ROWS) {
    const line = out.split('\n').find((l) => l.startsWith(`# test/hangs-${where}.test.ts passed its time limit of 8 s `));
    assert.ok(line, `${what}: the file is named; the run printed:\n${out}`);
    assert.match(line!, doing, what);
    assert.match(line!, /it and every process it started were ended$/, what);
    const pid = Number(readFileSync(pidFiles[where], 'utf8'));
    await waitUntil(() => !running(pid), `${what}: the process the file started to end`);
  }
  assert.match(out, /# 3 test files passed the time limit of a file \(8 s\):/);
  assert.match(out, /^ok \d+ - passes$/m, 'the other file ran and passed');
});
