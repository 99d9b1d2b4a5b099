// The failure list at the bottom of a test run names what broke, down to the cause: a request that
// failed throws "fetch failed", and only its cause says whether it was refused, reset or timed
// out. A small test file fails in each way, real requests on loopback where one can fail so, and
// is run by Node's runner with the summary as its reporter.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from './helpers/temp-folder.ts';

const REPORTER = fileURLToPath(new URL('../scripts/failure-summary.mjs', import.meta.url));

const FIXTURE = `
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
const listen = async (onConnection) => {
  const s = createServer(onConnection);
  await new Promise((r) => s.listen(0, '127.0.0.1', r));
  return s;
};
test('refused', async () => {
  const s = await listen(() => {});
  const port = s.address().port;
  await new Promise((r) => s.close(r));
  await fetch('http://127.0.0.1:' + port + '/');
});
test('reset', async () => {
  const s = await listen((c) => c.resetAndDestroy());
  try { await fetch('http://127.0.0.1:' + s.address().port + '/'); } finally { s.close(); }
});
test('timed out', () => {
  // What the request client throws when a connection is not made in time.
  const timeout = Object.assign(new Error('Connect Timeout Error (attempted address: localhost:4599, timeout: 10000ms)'),
    { name: 'ConnectTimeoutError', code: 'UND_ERR_CONNECT_TIMEOUT' });
  throw new TypeError('fetch failed', { cause: timeout });
});
test('three levels', () => {
  throw new Error('saving failed', { cause: new Error('copy failed', { cause: Object.assign(new Error('no room left'), { code: 'ENOSPC' }) }) });
});
test('not an error', () => { throw Object.assign(Object.create(null), { what: 'odd' }); });
test('an assertion', () => { assert.equal(1, 2); });
`;

let dir = '';
let out = '';
before(() => {
  dir = tempFolder('vx-failure-summary-');
  const file = join(dir, 'fails.test.mjs');
  writeFileSync(file, FIXTURE);
  // A run of its own, not a part of this one's (the runner marks the processes it starts).
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const r = spawnSync(process.execPath, ['--test', `--test-reporter=${REPORTER}`, file], { cwd: dir, encoding: 'utf8', env });
  out = r.stdout + r.stderr;
  assert.notEqual(r.status, 0, 'the failing file fails the run');
});
after(() => { rmSync(dir, { recursive: true, force: true }); });

/** The summary's entry for one test: its lines after the name, up to the next entry. */
function entry(name: string): string {
  const at = out.indexOf(`✖ ${name}\n`);
  assert.ok(at >= 0, `the summary lists "${name}":\n${out}`);
  const rest = out.slice(at + name.length + 3);
  const next = rest.search(/\n\s*✖ /);
  return next < 0 ? rest : rest.slice(0, next);
}

test('each failed test is listed with its error and, level by level, what caused it', () => {
  assert.match(out, /# 6 failed:/);
  const rows: Array<[string, RegExp[]]> = [
    ['refused', [/\n\s+fetch failed\n/, /\n\s+caused by: .*ECONNREFUSED 127\.0\.0\.1:\d+/]],
    ['reset', [/\n\s+fetch failed\n/, /\n\s+caused by: .*ECONNRESET/]],
    ['timed out', [/\n\s+fetch failed\n/, /\n\s+caused by: ConnectTimeoutError: Connect Timeout Error \(attempted address: localhost:4599, timeout: 10000ms\) \(UND_ERR_CONNECT_TIMEOUT\)/]],
    ['three levels', [/\n\s+saving failed\n\s+caused by: copy failed\n\s+caused by: no room left \(ENOSPC\)/]],
    ['not an error', [/\n\s+.*odd/]],
    ['an assertion', [/Expected values to be strictly equal/]],
  ];
  for (const [name, want] of rows) {
    const said = entry(name);
    for (const re of want) assert.match(said, re, `${name}:\n${said}`);
    assert.match(said, /in .*fails\.test\.mjs/, `${name}: its file is named`);
  }
});
