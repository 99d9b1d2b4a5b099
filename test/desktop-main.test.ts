// The desktop main process over a fake shell and a fake clock: folders and port, the start-up
// statuses, how long the splash is held, the single-instance lock, the perf file and a failed start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktop, desktopPort, fixDataFolders, profileFolder, perfFile, perfInterval } from '../app/desktop-main.ts';
import { fakeShell } from './helpers/fake-shell.ts';
import { tempFolder } from './helpers/temp-folder.ts';

test('profile folder, port, data and vault folders, perf settings', () => {
  // Without an override the folder is placed under the given config folder. A relative
  // VX_PROFILE_DIR is resolved against the working directory, not against that config folder.
  assert.equal(profileFolder({}, '/home/p/.config'), '/home/p/.config/melvix-auto-w');
  assert.equal(profileFolder({ VX_PROFILE_DIR: 'rel/p' }, '/x'), join(process.cwd(), 'rel/p'));
  // VX_PORT counts only together with VX_PROFILE_DIR: alone, 4811 is ignored in favour of 4700.
  // With a profile folder 4811 and 80 are taken, while 1 and 123456 fall back to 4700.
  const ports: Array<[NodeJS.ProcessEnv, number]> = [
    [{ VX_PORT: '4811' }, 4700], [{ VX_PROFILE_DIR: '/p', VX_PORT: '4811' }, 4811], [{ VX_PROFILE_DIR: '/p', VX_PORT: '1' }, 4700],
    [{ VX_PROFILE_DIR: '/p', VX_PORT: '123456' }, 4700], [{ VX_PROFILE_DIR: '/p', VX_PORT: '80' }, 80],
  ];
  for (const [env, want] of ports) assert.equal(desktopPort(env), want, JSON.stringify(env));
  // fixDataFolders changes the environment object it is given. With a profile folder set,
  // VX_DATA_DIR is overwritten with a folder inside the profile, but a VX_VAULT_DIR that is
  // already set is kept.
  const e1: NodeJS.ProcessEnv = { VX_PROFILE_DIR: '/tmp/p', VX_DATA_DIR: '/elsewhere', VX_VAULT_DIR: '/keys' };
  fixDataFolders(e1, '/tmp/p', 'linux');
  assert.deepEqual([e1.VX_DATA_DIR, e1.VX_VAULT_DIR], ['/tmp/p/Local/Quendrel', '/keys']);
  const e2: NodeJS.ProcessEnv = { VX_PROFILE_DIR: '/tmp/p' };
  fixDataFolders(e2, '/tmp/p', 'linux');
  assert.equal(e2.VX_VAULT_DIR, '/tmp/p/vault');
  // Without VX_PROFILE_DIR the vault goes under LOCALAPPDATA on Windows. On Linux, in the next
  // case, the variable is left unset.
  const e3: NodeJS.ProcessEnv = { LOCALAPPDATA: 'C:\\L' };
  fixDataFolders(e3, '/prof', 'win32');
  assert.equal(e3.VX_VAULT_DIR, join('C:\\L', 'MelvixAutoW'));
  const e4: NodeJS.ProcessEnv = {};
  fixDataFolders(e4, '/prof', 'linux');
  assert.equal(e4.VX_VAULT_DIR, undefined);
  assert.equal(perfFile({ VX_PERF_LOG: '1' }, '/p'), '/p/perf.jsonl');
  assert.equal(perfFile({}, '/p'), null);
  // 200 ms is raised to the floor of 1000 ms; with no setting the interval is 10000 ms.
  assert.equal(perfInterval({ VX_PERF_INTERVAL_MS: '200' }), 1000);
  assert.equal(perfInterval({}), 10000);
});

/**
 * Builds a desktop on a fake shell and a fake clock. Time moves only when the server starts, by
 * `serverAt`, or through `advance`. Timers are recorded and not run, so a start waits at its
 * splash delay until the test calls the stored function itself.
 */
function desktopWith(serverAt: number, o: { lock?: boolean; perf?: boolean; fail?: boolean } = {}) {
  const f = fakeShell({ lock: o.lock });
  let t = 1_000_000;
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const profile = tempFolder('vx-desk-');
  const env: NodeJS.ProcessEnv = { VX_PROFILE_DIR: profile, VX_PORT: '4811', ...(o.perf ? { VX_PERF_LOG: '1' } : {}) };
  const started: number[] = [];
  const d = createDesktop({
    shell: f.shell, env, now: () => t, log: () => {},
    setTimeout: (fn, ms) => { timers.push({ fn, ms }); },
    // The clock moves on before the failure is thrown, so a failed start takes up its time just
    // like a good one.
    startServer: async (port) => { started.push(port); t += serverAt; if (o.fail) throw new Error('port 4811 is taken'); },
    ensureEngines: async () => true,
  });
  return { f, d, env, profile, timers, started, advance: (ms: number) => { t += ms; } };
}

test('a warm start holds the splash until 3000 ms after it loaded; a slow one only 400 ms after Ready; statuses 2, 55, 100', async () => {
  const w = desktopWith(500);
  const boot = w.d.start();
  // start() cannot be awaited yet, because it finishes only after the splash timer has fired. The
  // loop yields to the event loop until that timer has been recorded.
  while (!w.timers.length) await new Promise((r) => setImmediate(r));
  // The server took 500 of the 3000 ms, which leaves 2500.
  assert.equal(w.timers[0].ms, 2500, 'Ready came 500 ms after the splash loaded');
  const main = w.f.windows[0];
  assert.deepEqual(main.sent.map(([c, s]: [string, any]) => [c, s.pct, s.msg]), [
    ['status', 2, 'Starting Verinel…'], ['status', 55, 'Loading projects…'], ['status', 100, 'Ready'],
  ]);
  assert.match(main.loads[0], /^file:.*\/desktop\/loading\.html$/);
  // Firing the timer by hand ends the splash, after which the window loads the application's
  // address as its second page.
  w.timers[0].fn();
  assert.equal(await boot, 'shown');
  assert.deepEqual(main.loads.slice(1), ['http://localhost:4811']);
  assert.deepEqual(w.started, [4811]);
  assert.equal(w.env.VX_DATA_DIR, join(w.profile, 'Local', 'Quendrel'));

  // After 10000 ms the 3000 ms are long used up, so the 400 ms minimum after Ready applies. This
  // start is left hanging, since its timer is not fired.
  const slow = desktopWith(10000);
  void slow.d.start();
  while (!slow.timers.length) await new Promise((r) => setImmediate(r));
  assert.equal(slow.timers[0].ms, 400);
});

test('a second copy exits 0 without a window or a server; the first comes forward', async () => {
  // The fake shell refuses the lock, which makes this desktop the second copy.
  const w = desktopWith(0, { lock: false });
  assert.equal(await w.d.start(), 'second');
  assert.deepEqual(w.f.state.exits, [0]);
  assert.deepEqual([w.f.windows.length, w.started.length], [0, 0]);
  const first = desktopWith(0);
  // The window is enough for this check, so the start is not awaited. Minimizing it first shows
  // that the second copy's signal restores the window as well as showing it.
  void first.d.start();
  while (!first.f.windows.length) await new Promise((r) => setImmediate(r));
  first.f.windows[0].minimized = true;
  first.f.secondInstance();
  assert.deepEqual([first.f.windows[0].minimized, first.f.windows[0].shown], [false, 1]);
});

test('the perf file gets the five marks in order; a failed start shows the error box', async () => {
  const w = desktopWith(50, { perf: true });
  const boot = w.d.start();
  while (!w.timers.length) await new Promise((r) => setImmediate(r));
  w.timers[0].fn();
  await boot;
  const lines = readFileSync(join(w.profile, 'perf.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // Samples are written to the same file as the marks, one JSON object per line, so lines without
  // a mark are filtered out before the order is compared.
  assert.deepEqual(lines.filter((l) => l.mark).map((l) => l.mark), ['process', 'appReady', 'windowShown', 'serverListening', 'uiLoaded']);
  const sample = lines.find((l) => l.sample);
  assert.deepEqual([sample.procs[0].cpu, sample.totalKB, typeof sample.mainHeapKB], [1.2, 100, 'number']);
  // A server that cannot start makes start() resolve to 'failed' instead of rejecting, and the
  // error's own message becomes the text of the box.
  const bad = desktopWith(0, { fail: true });
  assert.equal(await bad.d.start(), 'failed');
  assert.deepEqual([bad.f.boxes[0].title, bad.f.boxes[0].message], ['Verinel failed to start', 'port 4811 is taken']);
  assert.equal(bad.f.windows[0].loads.length, 1, 'the window stays on the splash');
});
