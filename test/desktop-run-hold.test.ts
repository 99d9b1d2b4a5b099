// The run's power hold on a desktop: the desktop main process over a fake shell hands the shell's
// power-save block to the runner of the server it started, and real replays (headless Chromium
// against a local page) hold it once while any runs, releasing it when the last one ends. A
// server run alone (no desktop shell) holds nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { fakeShell } from './helpers/fake-shell.ts';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

// Static imports are evaluated before this statement runs, so the app modules below are loaded
// with `await import` instead: they first run once the temporary data folders are set.
useTempDataDirs('vx-run-hold-', { vault: true });
delete process.env.VX_HEADLESS;

const { startLocSite } = await import('./fixtures/locators/site.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { runnerLogPath } = await import('../app/runner-shared.ts');
const { createDesktop, runBlocker, defaultHoldRuns } = await import('../app/desktop-main.ts');

type Rec = Record<string, any>;
let site: Awaited<ReturnType<typeof startLocSite>>;
before(async () => { site = await startLocSite(); });
// Booting the desktop leaves its blocker in the runner module that this whole process shares, so
// it is taken out before the site closes.
after(async () => { R.setPowerSaveBlocker(null); await site.close(); });

/**
 * A log file that does not exist yet counts as empty, so this can be called before anything has
 * been logged.
 */
const powerLines = () => (existsSync(runnerLogPath()) ? readFileSync(runnerLogPath(), 'utf8') : '').split('\n').filter((l) => l.includes('[power]'));
/**
 * `ms` sets how long the run lasts. `site.base` is read at the call, so this works only once the
 * `before` hook has started the site.
 */
const waitTest = (ms: number) => saveTest({
  name: 'Wait a moment',
  steps: [{ n: 1, type: 'navigate', label: 'Open', url: site.base + '/shop' }, { n: 2, type: 'wait', label: 'Wait', wait: { mode: 'sleep', ms } }],
});
const run = (t: Rec) => R.replay(t, { headless: true, engine: 'chromium' });
/**
 * The condition is tested again after the wait, so one that held only for a moment fails here
 * under its own name.
 */
async function until(pred: () => boolean, what: string): Promise<void> {
  await waitUntil(pred, what);
  assert.ok(pred(), what);
}

test('a server run alone holds nothing; on a desktop two overlapping runs hold the shell\'s block once and let go when the last ends', async () => {
  // This run has to come before `boot()`: from then on the runner in this process has the shell's
  // blocker, and the case without a desktop could no longer be shown.
  const alone: Rec = await run(waitTest(10));
  assert.equal(alone.status, 'pass');
  assert.deepEqual(powerLines(), [], 'without a desktop shell nothing is held');

  const f = fakeShell();
  const profile = tempFolder('vx-run-hold-desk-');
  // Timer callbacks run at once, so nothing in the boot waits on a real delay.
  const d = createDesktop({
    shell: f.shell, env: { VX_PROFILE_DIR: profile, VX_PORT: '4811' }, log: () => {}, setTimeout: (fn) => { fn(); },
    // No server is started: the runs below go through `R` in this process. `holdRuns` is the real
    // function, since the link from shell to runner is what is tested.
    startServer: async () => {}, ensureEngines: async () => true, holdRuns: defaultHoldRuns,
  });
  assert.equal(await d.boot(), 'shown');
  assert.deepEqual([f.state.blocks, f.state.stops], [0, 0], 'nothing is held before a run');

  // Neither run is awaited here, so they overlap. The short one ends about 1.7 seconds before the
  // long one, which leaves time to see the block still held.
  const long = run(waitTest(2500));
  const short = run(waitTest(800));
  await until(() => R.activeReplayCount() === 2, 'both runs are in progress');
  assert.deepEqual([f.state.blocks, f.state.stops], [1, 0], 'one block for both runs');
  assert.equal((await short).status, 'pass');
  assert.deepEqual([f.state.blocks, f.state.stops], [1, 0], 'held while a run is still in progress');
  assert.equal((await long).status, 'pass');
  assert.equal(R.activeReplayCount(), 0);
  // Nothing waits between the end of the run and this check, so the release must have happened by
  // the time the run's promise settles.
  assert.deepEqual([f.state.blocks, f.state.stops], [1, 1], 'let go when the last run ended');
  // Only the first bracketed prefix of a line is cut, which leaves `[power]` in place. Two lines
  // for two overlapping runs show that the log follows the hold, not each run.
  assert.deepEqual(powerLines().map((l) => l.replace(/^\[[^\]]+\] /, '')), [
    '[power] holding the machine awake while a run is in progress (the display may still sleep)', '[power] released — the machine may sleep again',
  ]);

  // The next run takes the block again.
  assert.equal(((await run(waitTest(10))) as Rec).status, 'pass');
  // The counters add up from the boot on: one block and one stop for the overlapping pair, one
  // more of each for this run.
  assert.deepEqual([f.state.blocks, f.state.stops], [2, 2]);
});

test('each hold is one block of the shell, and stopping one twice or one never held does nothing', () => {
  const taken: unknown[] = [];
  const stopped: unknown[] = [];
  const sh = { powerSave: { start: () => { const b = { block: taken.length + 1 }; taken.push(b); return b; }, stop: (b: unknown) => { stopped.push(b); } } };
  const b = runBlocker(sh as never);
  const one = b.start('prevent-app-suspension');
  const two = b.start('prevent-app-suspension');
  assert.notEqual(one, two);
  b.stop(one);
  b.stop(one);
  b.stop(99);
  // Three stops were asked for, but only the first reached the shell, and it got back the very
  // block that `start` had returned, `{ block: 1 }`.
  assert.deepEqual(stopped, [taken[0]]);
  b.stop(two);
  assert.deepEqual(stopped, taken);
  // A shell that cannot block (not Linux) gives nothing to stop.
  const none = runBlocker({ powerSave: { start: () => null, stop: () => { throw new Error('nothing to stop'); } } } as never);
  // `stop` of this shell throws, so the test fails if a null block is ever passed on to it.
  none.stop(none.start('prevent-app-suspension'));
});
