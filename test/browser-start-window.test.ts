/*
 * Checks the watcher that runs a PowerShell script beside a Firefox launch on Windows and reports
 * what became of the start window. No PowerShell runs here: a fake child process plays the
 * script's output lines. The watcher answers in two steps, first with a handle, so that the launch
 * can go on, and then with the handle's result, which carries the outcome. The tests cover both
 * steps, the cases where no script can run, and the values written into the script text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import {
  hasFirefoxStartWindow, watchFirefoxStartWindow, powershellPath, _watchScript, type Spawner,
} from '../app/browser-start-window.ts';

/** A child that replays the watching script's output lines. */
function fakeChild(script: (out: PassThrough, exit: () => void) => void) {
  const calls: { file: string; args: string[] }[] = [];
  let killed = 0;
  const spawn: Spawner = (file, args) => {
    calls.push({ file, args });
    const ev = new EventEmitter();
    const stdout = new PassThrough();
    // Ending the stream does not discard text already written, so the exit event may reach the
    // watcher before it has read the last line.
    const exit = () => { stdout.end(); ev.emit('exit', 0); };
    const child = Object.assign(ev, { stdout, kill: () => { killed++; exit(); } });
    // Delayed until spawn has returned, so the watcher can attach its listeners before the first
    // output or exit.
    setImmediate(() => script(stdout, exit));
    return child as never;
  };
  // killed is a function because a plain number would be copied here and stay 0.
  return { spawn, calls, killed: () => killed };
}

test('only a visible installed Firefox on Windows has a start window', () => {
  // The first row meets every condition, and each later row breaks one. The platform is an
  // argument, so the Windows rows can run on any system.
  const cases: [string, object | null, string, boolean][] = [
    ['firefox', { channel: 'moz-firefox' }, 'win32', true],
    ['firefox', { channel: 'moz-firefox', headless: true }, 'win32', false],
    ['firefox', { channel: 'moz-firefox' }, 'linux', false],
    ['firefox', {}, 'win32', false],
    ['chromium', { channel: 'moz-firefox' }, 'win32', false],
    ['firefox', null, 'win32', false],
  ];
  for (const [engine, opts, platform, want] of cases) assert.equal(hasFirefoxStartWindow(engine, opts, platform), want, JSON.stringify([engine, opts, platform]));
});

test('the watcher hands back on READY and settles on the outcome line, CRLF or not', async () => {
  const f = fakeChild((out, exit) => {
    out.write('READY 1\r\n');
    // The outcome comes 20 ms after READY, so the handle is handed over while its result is still
    // open. MAXIMISED is progress and does not settle it.
    setTimeout(() => { out.write('MAXIMISED\r\nCLOSED 1\r\n'); exit(); }, 20);
  });
  const h = await watchFirefoxStartWindow(4242, { maximise: true }, { spawn: f.spawn });
  assert.equal(await h.result, 'CLOSED 1');
  const { file, args } = f.calls[0];
  assert.equal(file, powershellPath());
  assert.match(file, /^[A-Z]:\\.*\\powershell\.exe$/, 'PowerShell by absolute path');
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  // The process id is placed in the command text itself, as a number with a cast.
  assert.match(args[5], /\[uint32\]4242/);
});

test('each outcome of the script, and of its absence, settles the result once', async () => {
  // The first outcome line wins, so CLOSED after TIMEOUT is ignored. An exit without an outcome
  // gives EXITED, but a last line with no line break, still unread at exit, must count first.
  const cases: [string, (out: PassThrough, exit: () => void) => void, string][] = [
    ['no start window', (out, exit) => { out.write('NONE\n'); exit(); }, 'NONE'],
    ['too late', (out, exit) => { out.write('READY 1\n'); out.write('TIMEOUT\n'); out.write('CLOSED 1\n'); exit(); }, 'TIMEOUT'],
    ['silent exit', (_out, exit) => exit(), 'EXITED'],
    ['outcome in the pipe at exit', (out, exit) => { out.write('READY 0\nCLOSED 0'); exit(); }, 'CLOSED 0'],
  ];
  for (const [name, script, want] of cases) {
    const f = fakeChild(script);
    const h = await watchFirefoxStartWindow(7, { noStart: true }, { spawn: f.spawn });
    assert.equal(await h.result, want, name);
  }
});

test('no pid, a bad pid, or PowerShell failing to start never holds the launch', async () => {
  // The id becomes part of a PowerShell command, so anything but a positive whole number ends in
  // NO PID before spawn is called.
  for (const pid of [undefined, 0, -3, 1.5, '12; Remove-Item x']) {
    let spawned = false;
    // The flag is set ahead of the throw, so a call would be noticed even if the watcher caught
    // the error.
    const h = await watchFirefoxStartWindow(pid, {}, { spawn: () => { spawned = true; throw new Error('x'); } });
    assert.equal(await h.result, 'NO PID');
    assert.equal(spawned, false);
    h.stop();
  }
  const h = await watchFirefoxStartWindow(5, {}, { spawn: () => { throw new Error('ENOENT'); } });
  assert.equal(await h.result, 'NOT STARTED');
  // Node reports a missing program through an error event after spawn has returned, not by
  // throwing. Such a child may have no stdout, so the watcher has to cope with null.
  const errChild: Spawner = () => {
    const ev = new EventEmitter();
    setImmediate(() => ev.emit('error', new Error('spawn ENOENT')));
    return Object.assign(ev, { stdout: null, kill: () => {} }) as never;
  };
  assert.equal(await (await watchFirefoxStartWindow(5, {}, { spawn: errChild })).result, 'NOT STARTED');
});

test('a script that never says READY is stopped after the wait and the handle comes back', async () => {
  const f = fakeChild(() => { /* silent */ });
  // The script stays silent for ever: the handle coming back with the script killed is the wait ending it.
  const h = await watchFirefoxStartWindow(9, {}, { spawn: f.spawn, readyWaitMs: 50 });
  assert.equal(f.killed(), 1);
  // The fake's kill also emits exit, so the stopped script ends like one that exited without a
  // word.
  assert.equal(await h.result, 'EXITED');
  h.stop();
  assert.equal(f.killed(), 1, 'stop on an ended script does nothing');
});

test('the script takes only checked numbers and booleans', () => {
  // Bad numbers throw here instead of giving a result, as they would otherwise be written into the
  // script.
  assert.throws(() => _watchScript(Number.NaN, 1, false, false));
  assert.throws(() => _watchScript(3, -1, false, false));
  const s = _watchScript(31, 120000, true, false);
  assert.match(s, /AddMilliseconds\(120000\)/);
  assert.match(s, /MozillaWindowClass/);
  assert.equal(powershellPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // A relative SystemRoot would make the program found depend on the current folder, so the usual
  // Windows folder is used instead.
  assert.equal(powershellPath({ SystemRoot: 'relative\\dir' }), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
});
