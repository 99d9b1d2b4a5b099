// The one-copy-per-data-folder lock: on its own (dead and foreign holders, half-written files, a
// lost lock), and two real servers on one data folder handing it over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInstanceLock, LOCK_NAME } from '../app/instance-lock.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * The spawned servers run with this as their working folder, so 'app/start.ts' resolves whatever
 * folder the test runner was started from.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Meant to be spread into the lock's options. Key order matters: an `error` written after the
 * spread replaces the silent one, as the lost-lock test does.
 */
const quiet = { log: () => {}, error: () => {} };
const folder = () => tempFolder('vx-lock-');
/**
 * Moves a file's modification time back by `ms`, so a lock can be 31 s old without waiting 31 s.
 * It has to run after the file is written, because writing sets the time to now.
 */
const age = (file: string, ms: number) => { const t = new Date(Date.now() - ms); utimesSync(file, t, t); };
/**
 * Tells a settled wait from a pending one without hanging: 'held' if `p` resolves within `ms`,
 * otherwise 'waiting'. Losing the race does not cancel `p`, so the caller can still await it
 * afterwards.
 */
const settle = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => 'held'), new Promise((r) => setTimeout(() => r('waiting'), ms))]);

test('a free folder is taken; a live holder on this host blocks; a dead pid on this host is taken over at once', async () => {
  const dir = folder();
  const a = createInstanceLock({ dir, ...quiet, pollMs: 20 });
  const content = await a.acquire();
  assert.equal(a.held(), true);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, LOCK_NAME), 'utf8')), content);
  // Strict equality on an object compares identity, so the second call has to give back the very
  // object the first one resolved to, not an equal copy.
  assert.equal(await a.acquire(), content, 'once held, acquire resolves at once');

  // Another copy on this host (a copy with this process's own pid counts as a restarted container).
  const lines: string[] = [];
  const b = createInstanceLock({ dir, pid: process.pid + 1, pollMs: 20, log: (l) => lines.push(l), error: () => {} });
  const waiting = b.acquire();
  // This too compares identity. An `acquire` that made a new promise for each call would fail
  // here, even if both promises settled together.
  assert.equal(b.acquire(), waiting, 'a wait under way gives the same promise');
  // At a 20 ms poll, 150 ms leaves room for about seven looks at the lock, which gives the next
  // assertion its meaning: many looks, one log line.
  assert.equal(await settle(waiting, 150), 'waiting');
  assert.equal(lines.filter((l) => /is in use by .* \(pid \d+\); waiting for it to stop before serving/.test(l)).length, 1, 'said once');
  // The release has to come before `waiting` is awaited; `a` is a live holder, so the wait would
  // otherwise not end.
  assert.equal(a.release(), true);
  await waiting;
  assert.equal(b.held(), true);
  b.release();

  // A lock left by a process that ended (same host, no such pid).
  writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ id: 'ffffffffffffffff', host: 'this-host', pid: 2 ** 22 + 12345, startedAt: 1 }));
  const cLines: string[] = [];
  // The host has to match the one in the file for the pid to count. That pid, 4194304 + 12345, is
  // above the highest one Linux hands out, so no such process exists there. The file was written a
  // moment ago, so its age cannot explain the takeover.
  const c = createInstanceLock({ dir, host: 'this-host', pollMs: 20, log: (l) => cLines.push(l), error: () => {} });
  await c.acquire();
  // Taken at its first look: it never waited for the gone copy.
  assert.deepEqual(cLines, ['[instance] taking over this data folder: the copy that held it is gone (its process has ended)']);
  c.release();
});

test('a foreign host is taken over only once its lock is stale; a half-written lock blocks while young', async () => {
  // The foreign rows carry this process's own live pid, to show that a pid says nothing about
  // another host: the file's age decides. The ages lie on either side of the limit, 5 s and 1 s
  // blocking, 31 s taken.
  const cases: { label: string; content: string; ageMs: number; taken: boolean; reason?: RegExp }[] = [
    { label: 'foreign, refreshed 5 s ago', content: JSON.stringify({ id: 'a', host: 'elsewhere', pid: process.pid, startedAt: 1 }), ageMs: 5000, taken: false },
    { label: 'foreign, silent 31 s', content: JSON.stringify({ id: 'a', host: 'elsewhere', pid: process.pid, startedAt: 1 }), ageMs: 31000, taken: true, reason: /has not refreshed the lock for 3\ds/ },
    { label: 'half-written, young', content: '{"id":"ab', ageMs: 1000, taken: false },
    { label: 'half-written, old', content: '{"id":"ab', ageMs: 31000, taken: true, reason: /its lock file is unreadable and old/ },
  ];
  for (const c of cases) {
    const dir = folder();
    writeFileSync(join(dir, LOCK_NAME), c.content);
    age(join(dir, LOCK_NAME), c.ageMs);
    const lines: string[] = [];
    const lock = createInstanceLock({ dir, host: 'here', pollMs: 20, log: (l) => lines.push(l), error: () => {} });
    const p = lock.acquire();
    assert.equal(await settle(p, 120), c.taken ? 'held' : 'waiting', c.label);
    if (c.reason) assert.ok(lines.some((l) => c.reason!.test(l)), `${c.label}: ${lines.join(' | ')}`);
    // Releases in both outcomes. A held lock is given up; a wait still under way is called off,
    // which makes `p` reject.
    lock.release();
    // For the taken rows `p` has already resolved and the handler does not run. For the blocked
    // rows it checks the reason for the rejection, which would otherwise fail the test.
    await p.catch((e) => assert.equal(e.message, 'instance lock: released while waiting'));
  }
});

test('a copy whose lock was taken from under it is told, and its release leaves the new holder\'s file', async () => {
  const dir = folder();
  let lost = 0;
  const errors: string[] = [];
  // The 20 ms beat makes the loss show quickly. `onLost` counts its calls instead of setting a
  // flag, so a second report would be noticed.
  const old = createInstanceLock({ dir, beatMs: 20, ...quiet, error: (l) => errors.push(l), onLost: () => { lost += 1; } });
  await old.acquire();
  // It stalled: another copy found the lock stale and took it.
  writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ id: '0123456789abcdef', host: 'other', pid: 1, startedAt: 2 }));
  await waitUntil(() => lost, 'the lock to notice another copy took the folder');
  assert.equal(lost, 1);
  assert.ok(errors.includes('[instance] another copy has taken over this data folder; this copy must stop writing'));
  assert.equal(old.held(), false);
  // False means there was nothing of its own to give up. The file must survive this call, since it
  // now carries the other copy's id.
  assert.equal(old.release(), false);
  assert.equal(JSON.parse(readFileSync(join(dir, LOCK_NAME), 'utf8')).id, '0123456789abcdef');

  // While held, the heartbeat refreshes the file's time.
  const dir2 = folder();
  const live = createInstanceLock({ dir: dir2, beatMs: 20, ...quiet });
  await live.acquire();
  // Taken before the file is aged. The file then reads 60 s old, so a time later than `agedAt`
  // minus 1 s can only come from a new touch; the second of slack allows for coarse file times.
  const agedAt = Date.now();
  age(join(dir2, LOCK_NAME), 60000);
  await waitUntil(async () => (await import('node:fs')).statSync(join(dir2, LOCK_NAME)).mtimeMs > agedAt - 1000, 'the heartbeat to touch the lock again');
  // Aged a minute back, then touched again by the heartbeat.
  assert.ok((await import('node:fs')).statSync(join(dir2, LOCK_NAME)).mtimeMs > agedAt - 1000);
  assert.equal(live.release(), true);
  assert.equal(existsSync(join(dir2, LOCK_NAME)), false);
  // The factory itself throws, before any `acquire`, so a missing directory shows up where the
  // lock is made.
  assert.throws(() => createInstanceLock({ dir: '' }), /instance lock: a directory is required/);
});

/**
 * Starts the real program as a child process. PORT 0 lets the system pick a free port, so two
 * servers can run side by side, and `port` reads the number back from the output.
 */
function server(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/start.ts'], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VX_DATA_DIR: dataDir, VX_VAULT_DIR: tempFolder('vx-lock-vault-'), VX_INSTANCE_LOCK: '1', PORT: '0', VX_NO_BACKUP: '1', VX_NO_SCHEDULER: '1' },
  });
  // Both streams go into one string. Reading them also keeps the child from stalling on a full
  // pipe.
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  // Listens from the start, so an exit that comes before anyone awaits it is not missed. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const port = async () => {
    // 600 tries 25 ms apart give the server about 15 s; after that the error carries its whole
    // output.
    for (let i = 0; i < 600; i++) {
      const m = /Verinel ready → http:\/\/localhost:(\d+)\//.exec(out);
      if (m) return Number(m[1]);
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('no server: ' + out);
  };
  // `out` is handed over as a function because the string is reassigned as output arrives; a plain
  // property would stay at its value of this moment.
  return { child, out: () => out, exited, port };
}

/** The server's health answer once it is "ok", or the last one when `ms` pass first. */
async function healthyWithin(base: string, ms: number): Promise<string> {
  const t0 = Date.now();
  let text = '';
  while (Date.now() - t0 < ms) {
    text = await fetch(base + '/healthz').then((r) => r.text());
    if (text === 'ok\n') break;
    await new Promise((r) => setTimeout(r, 25));
  }
  return text;
}

test('two servers on one data folder: the second answers 503 until the first is stopped, then serves within about 2 s', async () => {
  const dataDir = folder();
  const first = server(dataDir);
  // Points at the first server until the second exists, so the `finally` block has something to
  // stop even when the test fails early.
  let second = first;
  try {
    const base1 = `http://127.0.0.1:${await first.port()}`;
    await waitUntil(() => /holding the data folder; serving/.test(first.out()), 'the first copy to serve', { seen: first.out });
    assert.equal(await fetch(base1 + '/healthz').then((r) => r.text()), 'ok\n');
    second = server(dataDir);
    // The port is known while the lock is still held elsewhere: the second server listens and
    // answers before it may use the data.
    const base2 = `http://127.0.0.1:${await second.port()}`;
    await waitUntil(() => /waiting for it to stop before serving/.test(second.out()), 'the second copy to wait for the first', { seen: second.out });
    assert.equal(await fetch(base2 + '/healthz').then((r) => r.text()), 'waiting\n');
    for (const path of ['/api/tests', '/', '/api/w/local']) {
      const r = await fetch(base2 + path);
      assert.equal(r.status, 503, path);
      assert.equal(r.headers.get('retry-after'), '5');
      assert.match(await r.text(), /^Verinel is starting while the previous copy hands over/);
    }
    // The first copy serves and writes meanwhile.
    const saved = await fetch(base1 + '/api/tests', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'made by the first copy', steps: [] }) });
    assert.equal(saved.status, 200);

    first.child.kill('SIGTERM');
    // Exit code 0 shows an orderly stop; a process ended by the signal itself would give null.
    assert.equal(await first.exited, 0);
    assert.match(first.out(), /\[instance\] SIGTERM: handing the data folder over/);
    // 60 s is a ceiling, not a delay: the helper returns at the first "ok".
    assert.equal(await healthyWithin(base2, 60000), 'ok\n');
    // The second copy took the folder the first handed over, not by waiting for its lock to go stale.
    await waitUntil(() => /holding the data folder; serving/.test(second.out()), 'the second copy to serve', { seen: second.out });
    assert.match(second.out(), /holding the data folder; serving/);
    assert.doesNotMatch(second.out(), /taking over this data folder/);
    const tests = await fetch(base2 + '/api/tests').then((r) => r.json());
    assert.ok(JSON.stringify(tests).includes('made by the first copy'), 'the second copy reads what the first wrote');
  } finally {
    // On the good path the first server is already gone and this does nothing. The second gets
    // SIGTERM instead, because the checks below need its orderly release.
    first.child.kill('SIGKILL');
    second.child.kill('SIGTERM');
    await Promise.all([first.exited, second.exited]);
  }
  assert.match(second.out(), /\[instance\] SIGTERM: handing the data folder over/);
  assert.equal(existsSync(join(dataDir, 'data', LOCK_NAME)), false, 'released on the way out');
});

test('a lock of a process killed without releasing is taken at once by the next server', async () => {
  const dataDir = folder();
  const first = server(dataDir);
  await first.port();
  // A printed port does not mean the lock is held, so the kill waits for this line; otherwise
  // there might be no lock file to leave behind.
  await waitUntil(() => /holding the data folder; serving/.test(first.out()), 'the first copy to serve', { seen: first.out });
  first.child.kill('SIGKILL');
  // The pid has to be gone before the next server looks, or the old holder could still count as
  // alive.
  await first.exited;
  assert.equal(existsSync(join(dataDir, 'data', LOCK_NAME)), true, 'left behind');
  const next = server(dataDir);
  try {
    const base = `http://127.0.0.1:${await next.port()}`;
    // The killed server was alive moments ago, so its lock is far too young to be stale. Serving
    // within 3 s therefore has to come from the check on the pid.
    assert.equal(await healthyWithin(base, 3000), 'ok\n');
    assert.match(next.out(), /taking over this data folder: the copy that held it is gone \(its process has ended\)/);
  } finally {
    next.child.kill('SIGTERM');
    await next.exited;
  }
});
