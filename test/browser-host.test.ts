// The browser host's own rules: what it agrees to open, how a launch failure is told, its
// reconnect rules against a fake server (replaced, refused, a server restart), and the Windows
// window raiser's line protocol with a fake helper.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { sanitizeLaunch, launchFailure, createBrowserHost, originAllowed, ARGS_ALLOWED } from '../app/browser-host.ts';
import { createWindowRaiser, encodedCommand, FRONT_PS } from '../app/window-raiser.ts';
import { DISABLE_FEATURES_ARG } from '../app/browser-launch.ts';
import { waitUntil } from './helpers/wait-until.ts';

// The first call mixes accepted and refused values for Firefox. Refused ones never make it throw:
// each is left out of the options and named in the dropped list. The channel chrome is refused
// here but kept in the Chromium call below, so what is accepted depends on the engine.
test('sanitizeLaunch keeps only allowed channels, switches, the one preference and page sizes', () => {
  const r = sanitizeLaunch('firefox', {
    executablePath: '/tmp/evil', env: { X: '1' }, channel: 'chrome', headless: true,
    args: ['--no-first-run', '--remote-debugging-port=9222', 7], firefoxUserPrefs: { 'network.http.windows-sso.enabled': false, 'browser.x': 1 },
    fit: { width: 100, height: 100 },
  }, { headless: false });
  // The caller asked for headless true, but the third argument says false and wins.
  assert.deepEqual(r.options, { headless: false, args: ['--no-first-run'], firefoxUserPrefs: { 'network.http.windows-sso.enabled': false } });
  // A refused switch is listed by its own text, so the number 7 turns up as the string '7', while
  // a channel or a preference gets a word in front.
  assert.deepEqual(r.dropped, ['executablePath', 'env', 'channel chrome', '--remote-debugging-port=9222', '7', 'pref browser.x', 'fit']);
  const c = sanitizeLaunch('chromium', { channel: 'chrome', args: [DISABLE_FEATURES_ARG], follow: { width: 1920, height: 1080 } });
  assert.deepEqual([c.options.channel, c.options.args, c.follow], ['chrome', [DISABLE_FEATURES_ARG], { width: 1920, height: 1080 }]);
  // Pins the size of the allowed list, so adding or removing a switch fails here until this count
  // is changed too.
  assert.equal(ARGS_ALLOWED.length, 14);
  assert.equal(originAllowed('http://verinel.example'), false, 'the session would travel in clear');
  assert.equal(originAllowed('https://verinel.example'), true);
  // The refusal comes from creating the host, before start() is called. Plain http is not refused
  // everywhere: the fake server further down is reached over http on 127.0.0.1.
  assert.throws(() => createBrowserHost({ serverOrigin: 'http://verinel.example', getHeaders: () => ({}), automationLib: {}, automationVersion: '1.64.1' }), /https/);
});

test('launchFailure: head, the browser\'s own lines with a count of those left out, and the exit', () => {
  const out = Array.from({ length: 20 }, (_, i) => `[pid=42][err] line ${i}`);
  // The head is wrapped in colour codes, and "Call log:" lacks the pid prefix, so neither the
  // codes nor that line may show up in the text.
  const text = launchFailure(new Error(['\u001b[31mbrowserType.launchServer: Target closed\u001b[39m', 'Call log:', ...out, '[pid=42] <process did exit: exitCode=1, signal=null>'].join('\n')));
  const lines = text.split('\n');
  assert.equal(lines[0], 'browserType.launchServer: Target closed');
  assert.equal(lines[1], 'From the browser on this PC:');
  assert.deepEqual(lines.slice(2, 8), out.slice(0, 6).map((_, i) => `  line ${i}`));
  // Of the 20 browser lines the first 6 and the last 4 are kept, which leaves 10 to count here.
  assert.equal(lines[8], '  … 10 more …');
  assert.deepEqual(lines.slice(9, 13), ['  line 16', '  line 17', '  line 18', '  line 19']);
  assert.equal(lines[13], '  (exited: exitCode=1, signal=null)');
  // With no line carrying the browser's pid prefix, the text is the head alone, without the "From
  // the browser" heading.
  assert.equal(launchFailure(new Error('only a head\nnoise')), 'only a head');
});

/**
 * Port 0 lets the system pick a free port, so the origin can only be built once listening has
 * begun.
 */
async function fakeServer(onConn: (ws: import('ws').WebSocket) => void): Promise<{ server: Server; origin: string; wss: WebSocketServer }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', onConn);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, wss, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
const until = (f: () => boolean, ms?: number) => waitUntil(f, 'the browser host to reach the state this step asks for', { within: ms });

test('the host says hello, stops after being replaced, waits after a refusal, and reconnects after a restart', async () => {
  let conns = 0;
  const hellos: any[] = [];
  // Read at each hello, so a change touches only the next connection and leaves the open one
  // alone.
  let mode: 'welcome' | 'replace' | 'refuse' = 'welcome';
  const s = await fakeServer((ws) => {
    conns++;
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.t !== 'hello') return;
      hellos.push(m);
      // The reason travels in a message ahead of the close, and lastError must later hold that
      // text and not the close reason 'x'.
      if (mode === 'refuse') { ws.send(JSON.stringify({ t: 'refused', reason: 'update the app' })); ws.close(4001, 'x'); return; }
      ws.send(JSON.stringify({ t: 'welcome' }));
      // The host is welcomed first and replaced 20 ms later, so the replacement hits a working
      // link.
      if (mode === 'replace') setTimeout(() => ws.close(4002, 'replaced by a newer connection'), 20);
    });
  });
  const host = createBrowserHost({ serverOrigin: s.origin, getHeaders: () => ({ cookie: 'vx_session=x' }), automationLib: {}, automationVersion: '1.64.1', appVersion: '2.0.0', log: () => {} });
  host.start();
  await until(() => host.state().connected);
  assert.deepEqual(hellos[0], { t: 'hello', version: '2.0.0', automation: '1.64.1', channels: ['chrome', 'msedge', 'moz-firefox'], front: false, egress: true });
  // A server restart: the link drops and comes back within the back-off.
  for (const c of s.wss.clients) c.terminate();
  // The count is checked as well because connected may still be true for the old link just after
  // terminate().
  await until(() => conns === 2 && host.state().connected, 6000);
  mode = 'replace';
  for (const c of s.wss.clients) c.terminate();
  await until(() => host.state().replaced, 6000);
  // Taken once the host knows it was replaced. The 2.5 seconds that follow give a wrong reconnect
  // time to show up as a higher count.
  const seen = conns;
  await new Promise((r) => setTimeout(r, 2500));
  assert.equal(conns, seen, 'no reconnect after being replaced');
  assert.equal(host.state().lastError, 'another PC connected to this server as you more recently, so browsers open there now');
  mode = 'refuse';
  // kick() makes a replaced host try again, which accounts for the single extra connection counted
  // below.
  host.kick();
  await until(() => host.state().lastError === 'update the app');
  await new Promise((r) => setTimeout(r, 2500));
  assert.equal(conns, seen + 1, 'the next try after a refusal waits ten minutes');
  await host.stop();
  assert.equal(host.state().connected, false);
  s.server.close();
});

test('the window raiser: ids queued until READY, answers logged, nothing off Windows', async () => {
  const written: string[] = [];
  const logs: string[] = [];
  let child: any = null;
  const args: string[][] = [];
  // Stands in for the process launcher: it records the command line and hands back a child whose
  // input ends up in written. Each call replaces child, so the variable refers to the newest
  // helper.
  const spawn = ((cmd: string, a: string[]) => {
    args.push([cmd, ...a]);
    child = new EventEmitter();
    child.stdout = new PassThrough();
    child.stdin = { write: (s: string) => { written.push(s); return true; }, on: () => {} };
    child.kill = () => {};
    return child;
  }) as never;
  const r = createWindowRaiser((l) => logs.push(l), { platform: 'win32', spawn });
  r.start();
  r.raise(1234);
  // A negative id must never reach the helper: after READY only 1234 is written.
  r.raise(-5);
  assert.deepEqual(written, [], 'queued before READY');
  // READY is split over two chunks and the lines end in both CRLF and LF, so the reader has to
  // join pieces and cut at line ends. The line abc is no answer and must not be logged.
  child.stdout.write('RE');
  child.stdout.write('ADY\r\nR 1234 1\r\nabc\n');
  // Stream data arrives asynchronously, so one turn of the event loop is needed before checking.
  await new Promise((x) => setImmediate(x));
  assert.deepEqual(written, ['1234\n']);
  assert.deepEqual(logs, ['window to the front: 1234 1']);
  assert.match(args[0][0], /System32[\\/]WindowsPowerShell[\\/]v1\.0[\\/]powershell\.exe$/);
  assert.deepEqual(args[0].slice(1, 6), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  assert.equal(Buffer.from(args[0][6], 'base64').toString('utf16le'), FRONT_PS);
  // PowerShell expects base64 over UTF-16LE: 'a' is the bytes 61 00, which encode to YQA=.
  assert.equal(encodedCommand('a'), 'YQA=');
  child.emit('exit', 0);
  r.raise(99);
  assert.equal(args.length, 2, 'a dead helper is replaced on the next raise');
  // Shares the recording spawn, so the unchanged count of 2 proves that neither call started a
  // helper.
  const off = createWindowRaiser(() => {}, { platform: 'linux', spawn });
  off.start();
  off.raise(1);
  assert.equal(args.length, 2);
});
