// The server run on its own, from its sources and from the bundle `npm start` runs: a SIGTERM while
// a recording browser and the warm browser a headless run left are open ends the process within
// seconds and leaves no browser process behind. And on a
// machine without a display a recording start is refused with a message that says so, both on
// the route and in the record dialog, never with the advice to install browser engines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { freePort } from './helpers/signin-flow.ts';
import { join } from 'node:path';
import { serveSite } from './fixtures/recorder/site.ts';
import { pageHarness } from './helpers/page-harness.ts';
import { call } from './helpers/server.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';
import { cmdlineOf, processesBelow, running } from './helpers/processes.ts';
import { chromiumPath } from '../app/browser-paths.ts';

const ROOT = join(import.meta.dirname, '..');
// The harness's server is one on a machine without a display; the server run on its own is
// started by its test.
const h = await pageHarness({ site: serveSite, env: { VX_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });

const STARTS: Array<[string, string[]]> = [
  ['the sources', ['--import', 'tsx', join(ROOT, 'app/start.ts')]],
  ['the bundle', [join(ROOT, 'build/server.mjs')]],
];

for (const [name, args] of STARTS) test(`${name}: a SIGTERM while a recording browser and a warm one are open ends the server and leaves no browser process`, async (t) => {
  if (!existsSync('/proc/self/stat')) return t.skip('needs /proc');
  if (name === 'the bundle') execFileSync(process.execPath, ['scripts/build.mjs', '--server'], { cwd: ROOT, stdio: 'ignore' });
  const port = await freePort();
  const dataDir = tempFolder('vx-stop-');
  const child = spawn(process.execPath, args, {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), VX_DATA_DIR: dataDir, VX_VAULT_DIR: join(dataDir, 'vault'), VX_HEADLESS: '1', VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1' },
  });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const exited = new Promise<{ code: number | null; signal: string | null; at: number }>((r) => child.once('exit', (code, signal) => r({ code, signal, at: Date.now() })));
  try {
    await waitUntil(() => out.includes('Verinel ready'), 'the server to say it is ready', { seen: () => out });
    assert.match(out, /Verinel ready/);
    const base = `http://127.0.0.1:${port}`;
    // A headless run leaves its warm browser open for the next run.
    const saved = await call(base, 'POST', '/api/tests', { name: 'Open', steps: [{ n: 1, type: 'navigate', url: h.site.base + 'index.html', label: 'Open' }] });
    assert.equal(saved.status, 200, saved.text);
    const ran = await call(base, 'POST', `/api/tests/${saved.body.test?.id ?? saved.body.id}/replay`, { session: 'fresh', incognitoEngine: 'chromium' });
    assert.equal(ran.body.run?.status, 'pass', ran.text.slice(0, 400));
    const warm = processesBelow(child.pid!).filter((p) => /chrom/i.test(cmdlineOf(p)));
    assert.ok(warm.length > 0, 'the warm browser runs under the server');
    const r = await call(base, 'POST', '/record/start', { baseUrl: h.site.base + 'index.html', mode: 'reuse', engine: 'chromium' });
    assert.equal(r.status, 200, r.text);
    const browsers = processesBelow(child.pid!).filter((p) => /chrom/i.test(cmdlineOf(p)));
    assert.ok(browsers.length > warm.length, 'a recording browser runs under the server too');

    child.kill('SIGTERM');
    const end = await Promise.race([exited, new Promise<null>((r) => { setTimeout(() => r(null), 60000).unref(); })]);
    assert.ok(end, 'the server ended after SIGTERM; it printed:\n' + out.slice(-2000));
    assert.equal(end!.code, 0);
    await waitUntil(() => !browsers.some(running), 'every browser process to end');
    assert.deepEqual(browsers.filter(running), [], 'no browser process is left');
    assert.match(out, /SIGTERM: closing the browsers and stopping/);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

// A stop that comes while a browser is still starting (a run's launch has not returned) waits for
// the launch, closes the browser it gave and removes what it made, whatever stops the server: the
// server's input closing (as a test's server stops) or a SIGTERM (as `npm start`'s does). The
// browser is held still once it has made the folder of its single-instance socket, so the stop
// surely comes while its launch is under way, and let go once the stop has begun.
const STOPS: Array<[string, string[], (child: ReturnType<typeof spawn>) => void]> = [
  ['its input closing', ['--import', 'tsx', join(ROOT, 'test/helpers/server-child.ts')], (child) => child.stdin!.end()],
  ['a SIGTERM', ['--import', 'tsx', join(ROOT, 'app/start.ts')], (child) => child.kill('SIGTERM')],
];
for (const [how, args, stop] of STOPS) test(`a server stopped by ${how} while a browser's launch is under way waits for it and leaves nothing in its temporary folder`, { skip: chromiumPath() && existsSync('/proc/self/stat') ? false : 'needs Chromium and /proc' }, async () => {
  const temp = tempFolder('vx-stop-launch-');
  const dataDir = tempFolder('vx-stop-launch-data-');
  const port = await freePort();
  const left = () => readdirSync(temp).filter((n) => !n.startsWith('tsx-')).sort();
  const child = spawn(process.execPath, args, {
    cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: temp, PORT: String(port), VX_TEST_PORT: String(port), VX_DATA_DIR: dataDir, VX_VAULT_DIR: join(dataDir, 'vault'), VX_HEADLESS: '1', VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1' },
  });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let held: number[] = [];
  const letGo = () => { for (const p of held) { try { process.kill(p, 'SIGCONT'); } catch { /* ended */ } } };
  let socketPoll: ReturnType<typeof setInterval> | undefined;
  try {
    await waitUntil(() => /Verinel ready|LISTENING/.test(out), 'the server to listen', { seen: () => out });
    const base = `http://127.0.0.1:${port}`;
    const saved = await call(base, 'POST', '/api/tests', { name: 'Open', steps: [{ n: 1, type: 'navigate', url: 'http://127.0.0.1:9/', label: 'Open' }] });
    assert.equal(saved.status, 200, saved.text);
    // The browser is held the moment its socket's folder appears (in the server's browsers' own
    // temporary folder, beside its own one), before its launch can return.
    const socketFolderMade = () => left().some((n) => {
      try { return readdirSync(join(temp, n)).some((m) => m.startsWith('org.chromium.Chromium.')); } catch { return false; }
    });
    const socketMade = new Promise<void>((r) => {
      socketPoll = setInterval(() => {
        if (!socketFolderMade()) return;
        clearInterval(socketPoll);
        held = processesBelow(child.pid!).filter((p) => /chrom/i.test(cmdlineOf(p)));
        for (const p of held) { try { process.kill(p, 'SIGSTOP'); } catch { /* ended */ } }
        r();
      }, 2);
    });
    void call(base, 'POST', `/api/tests/${saved.body.test?.id ?? saved.body.id}/replay`, { session: 'fresh', incognitoEngine: 'chromium' }).catch(() => {});
    await socketMade;
    assert.ok(held.length > 0, 'the starting browser runs under the server');
    stop(child);
    // Let go once the stop waits for it; a stop that does not wait has ended the server by then.
    await waitUntil(() => /waiting for 1 browser launch/.test(out) || child.exitCode !== null || child.signalCode !== null, 'the stop to begin', { seen: () => out });
    letGo();
    assert.equal(await exited, 0, out.slice(-2000));
    await waitUntil(() => !held.some(running), 'the browser\'s processes to end');
    assert.deepEqual(left(), [], `the stopped server left nothing; it printed:\n${out.slice(-2000)}`);
  } finally {
    clearInterval(socketPoll);
    letGo();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

test('without a display a recording start is refused saying so, and the record dialog says it before Start', async () => {
  const r = await h.call('POST', '/record/start', { baseUrl: h.site.base + 'index.html', mode: 'reuse', engine: 'chromium' });
  assert.equal(r.status, 409);
  assert.equal(r.body.code, 'NO_DISPLAY');
  assert.match(r.body.error, /^This machine has no display \(DISPLAY is not set\)/);
  assert.match(r.body.error, /desktop session/);
  assert.doesNotMatch(r.body.error, /install/i);
  assert.equal((await h.call('GET', '/record/status')).body.recording, false);
  const engines = (await h.call('GET', '/record/engines')).body;
  assert.equal(engines.display, false);

  const page = await h.open();
  try {
    await page.getByRole('button', { name: 'Record a test' }).first().click();
    await page.waitForSelector('#recNoDisplay');
    assert.match(await page.locator('#recNoDisplay').textContent() || '', /no display/);
    assert.equal(await page.locator('#recStartBtn').isDisabled(), true, 'Start waits for a display');
  } finally {
    await page.close();
  }
});
