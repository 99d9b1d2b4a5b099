import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const ROOT = join(import.meta.dirname, '..');

function launch(script: string, env: Record<string, string>): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT, env: { ...process.env, VX_DATA_DIR: tempFolder('vx-proc-'), ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

async function waitFor(out: () => string, re: RegExp, ms = 15000): Promise<RegExpMatchArray> {
  const t0 = Date.now();
  for (;;) {
    const m = re.exec(out());
    if (m) return m;
    if (Date.now() - t0 > ms) throw new Error('timed out; output: ' + out());
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('the server keeps serving after an uncaught exception and an unhandled rejection, and reports the last one', async () => {
  const p = launch('test/fixtures/server-child.ts', {});
  try {
    const base = `http://127.0.0.1:${(await waitFor(p.out, /LISTENING (\d+)/))[1]}`;
    assert.deepEqual(await fetch(base + '/api/debug/last-error').then((r) => r.json()), { error: null, timestamp: null });
    const thrownFrom = Date.now();
    await fetch(base + '/boom', { method: 'POST' });
    await waitFor(p.out, /\[FATAL\] Uncaught Exception:/);
    const thrownTo = Date.now();
    assert.equal(await fetch(base + '/healthz').then((r) => r.text()), 'ok\n');
    let last = await fetch(base + '/api/debug/last-error').then((r) => r.json());
    assert.equal(last.error, 'UNCAUGHT EXCEPTION: Error: thrown outside any handler', 'the reply carries no stack trace');
    assert.ok(last.timestamp >= thrownFrom && last.timestamp <= thrownTo, 'stamped when it was thrown');
    await fetch(base + '/reject', { method: 'POST' });
    await waitFor(p.out, /\[FATAL\] Unhandled Rejection:/);
    last = await fetch(base + '/api/debug/last-error').then((r) => r.json());
    assert.match(last.error, /^UNHANDLED REJECTION: Error: nobody caught this/);
    assert.equal((await fetch(base + '/record/health').then((r) => r.json())).backend, true);
  } finally { p.child.kill(); await p.exited; }
});

test('a refused start prints the reason, listens nowhere and exits non-zero', async () => {
  const cases: Array<[Record<string, string>, RegExp]> = [
    [{ VX_BIND: '0.0.0.0' }, /refusing to start: VX_BIND=0\.0\.0\.0 would expose Verinel beyond this machine, and VX_TOKEN and VX_AUTH=entra are not set\./],
    [{ VX_AUTH: 'yes' }, /refusing to start: VX_AUTH=yes is not a sign-in mode\./],
    [{ PORT: 'eighty' }, /not a port number/],
  ];
  await Promise.all(cases.map(async ([env, re]) => {
    const p = launch('app/start.ts', { PORT: '0', ...env });
    const code = await p.exited;
    assert.equal(code, 1, JSON.stringify(env));
    assert.match(p.out(), re);
    assert.match(p.out(), /Verinel did not start/);
    assert.doesNotMatch(p.out(), /Verinel ready/);
  }));
});

test('npm start serves on the given port and prints the address', async () => {
  const p = launch('app/start.ts', { PORT: '0' });
  try {
    const m = await waitFor(p.out, /Verinel ready → http:\/\/localhost:(\d+)\//);
    await waitFor(p.out, /bound to 127\.0\.0\.1:\d+ — this machine only/);
    assert.equal(await fetch(`http://127.0.0.1:${m[1]}/healthz`).then((r) => r.text()), 'ok\n');
  } finally { p.child.kill(); await p.exited; }
});
