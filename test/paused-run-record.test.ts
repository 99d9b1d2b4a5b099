// A run kept open at a step has one record from its start to its end: stored as paused (no
// verdict, counted nowhere), brought up to date by each Continue under the same id with the steps
// of every leg, and finished with its final status; a pause that is never continued ends that
// record as stopped, saying why: the person stops it, closes its window, Close browser, another run
// takes its window, a run in a fresh session, the server restarts. Real runs in headless Chromium
// against a loopback site; the restart with two real servers in turn on one data folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tempFolder } from './helpers/temp-folder.ts';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { waitUntil } from './helpers/wait-until.ts';
import { startTestServer, call } from './helpers/server.ts';

/**
 * The folders are set before any app module loads. That is why the app modules come in below
 * through await import: static imports would be evaluated before these assignments, and a module
 * that reads its data folder while loading would see another one.
 */
const root = tempFolder('vx-paused-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
// A value inherited from the shell must not decide how these runs open; the run helper below asks
// for headless itself.
delete process.env.VX_HEADLESS;

const { startSite } = await import('./fixtures/replay/site.ts');
const R = await import('../app/runner.ts');
const W = await import('../app/runner-browsers.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { getRun, listRuns } = await import('../app/store-runs.ts');
const { listRunRollup } = await import('../app/store-rollup.ts');
const { listHeals } = await import('../app/store-heals.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;
let site: Awaited<ReturnType<typeof startSite>>;

before(async () => { site = await startSite(); });
after(async () => { await site.close(); });

/**
 * With no third argument the confidence is 90: cand('id', 'b1') gives { strategy: 'id', value:
 * 'b1', conf: 90 }.
 */
const cand = (strategy: string, value: string, conf = 90) => ({ strategy, value, conf });
/**
 * Reads site.base when called, so it can only be used inside a test, once the before hook has
 * started the site. The same holds for click.
 */
const nav = (path: string) => ({ type: 'navigate', url: site.base + path, label: `Open ${path}` });
const click = (id: string) => ({ type: 'click', label: `Click ${id}`, candidates: [cand('id', id)], pageUrl: site.base + '/app' });
/**
 * Steps are numbered from 1 by their place in the list, so a breakpoint at step 4 means the fourth
 * entry given here.
 */
const store = (name: string, steps: Rec[]): Rec => saveTest({ name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })) });
/**
 * The options come last in the spread, so a case can replace the engine, as the Firefox row below
 * does.
 */
const run = (t: Rec, opts: Rec = {}) => R.replay(t, { headless: true, engine: 'chromium', ...opts });
/**
 * A leg saved under a new id would show here as a second entry, which is how the tests prove there
 * is one record.
 */
const runsOf = (t: Rec) => listRuns().filter((r: Rec) => r.testId === t.id);
/**
 * The total covers the runs of every test in this data folder, so it is compared with an earlier
 * reading, not with a fixed number. A bucket without a usable number adds 0.
 */
const counted = () => listRunRollup(null, 1).reduce((n: number, b: Rec) => n + (Number(b.runs) || 0), 0);

/** Browser processes started by this test process. */
function browserChildren(): number[] {
  try {
    // A line such as " 1234 chrome" becomes 1234. Only direct children of this process are listed,
    // not the processes a browser starts in turn.
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return out.split('\n').filter((l) => /chrom|firefox/i.test(l)).map((l) => Number(l.trim().split(/\s+/)[0]));
  } catch {
    // A ps that is missing or exits with an error makes execFileSync throw; that counts as no
    // browser.
    return [];
  }
}

test('a run paused at a breakpoint is one record: paused and counted nowhere, then each Continue brings that record up to date and the last finishes it', async () => {
  // Step 2 heals (its id moved), so the heal of the first leg is seen to count once.
  const t = store('Five steps', [nav('/app?moved=1'),
    { type: 'click', label: 'Save', candidates: [cand('id', 'save', 95), cand('testid', 'save-order', 85)], pageUrl: site.base + '/app' },
    click('b1'), click('b2'), click('b3')]);
  // Read before the first leg, so that both pauses can be shown to add 0 and the finish to add
  // exactly 1.
  const before = counted();
  // The breakpoint holds the run before step 4, so steps 1 to 3 have results: 3 of 5 planned, with
  // pausedBefore 4.
  const paused = await run(t, { allowBreakpoints: true, breakpointSteps: [4] });
  assert.deepEqual([paused.status, paused.paused, paused.results.length, paused.stepsPlanned, paused.pausedBefore, paused.heals.length],
    ['paused', true, 3, 5, 4, 1]);
  assert.equal(paused.aborted, undefined);
  assert.deepEqual(runsOf(t).map((r: Rec) => [r.id, r.status]), [[paused.id, 'paused']]);
  assert.equal(counted(), before, 'a paused run is in no day count');

  // Only step 4 runs in this leg, so the results grow from 3 to 4 and the run is held before step
  // 5.
  const again = await R.resume(t, { breakpointSteps: [5] });
  assert.equal(again.id, paused.id, 'the same record');
  assert.deepEqual([again.status, again.results.length, again.pausedBefore], ['paused', 4, 5]);
  assert.equal(counted(), before);

  // With no breakpoint the last leg runs step 5 to the end. The legs are steps 1 to 3, step 4 and
  // step 5, hence legs 3 below.
  const done = await R.resume(t, {});
  assert.equal(done.id, paused.id, 'the same record once more');
  assert.equal(done.status, 'pass');
  assert.deepEqual(done.results.map((x: Rec) => x.n), [1, 2, 3, 4, 5], 'the steps of every leg, each once');
  // What describes a pause must be gone from the finished record, or a reader could take the run
  // for one still held.
  for (const k of ['paused', 'pausedAfter', 'pausedBefore', 'pausedInGroup', 'stepsPlanned', 'aborted']) assert.equal(done[k], undefined, k);
  assert.equal(done.heals.length, 1, 'the heal of the first leg stays with the run');
  assert.equal(done.legs, 3);
  assert.deepEqual(runsOf(t).map((r: Rec) => [r.id, r.status]), [[paused.id, 'pass']], 'one record, finished');
  assert.equal(getRun(paused.id)?.status, 'pass');
  assert.equal(counted(), before + 1, 'counted once, when it finished');
  const heal = listHeals().filter((h: Rec) => h.testId === t.id);
  // Three legs were stored under one id; a heal counted again at each store would show more than 1
  // here.
  assert.deepEqual(heal.map((h: Rec) => h.occurrences), [1], 'the heal is seen once, for one run');
  // Finishing uses the pause up, so another Continue is refused by its code and starts nothing.
  await assert.rejects(R.resume(t, {}), (e: Rec) => e.code === 'NO_PAUSE');
});

test('a Stop during a Continue ends the one record as aborted, with the steps of both legs', async () => {
  // Step 3 looks for an id meant to match nothing and may wait 30 seconds, which keeps it running
  // while the Stop arrives.
  const t = store('Stopped on its way', [nav('/app'), click('b1'), { type: 'click', label: 'Click nothing', candidates: [cand('id', 'none')], timeoutSec: 30 }]);
  const paused = await run(t, { pauseAfter: 2 });
  assert.equal(paused.status, 'paused');
  // The Stop is sent from the progress callback as step 3 reports that it is running, so it falls
  // inside the Continue without relying on a timer.
  const stopped = await R.resume(t, { onProgress: (e: Rec) => { if (e.n === 3 && e.status === 'running') R.abortRun(String(t.id)); } });
  assert.equal(stopped.id, paused.id);
  assert.deepEqual([stopped.status, stopped.aborted, stopped.paused], ['aborted', true, undefined]);
  // Steps 1 and 2 ran before the pause; the step cut short by the Stop leaves no result of its
  // own.
  assert.deepEqual(stopped.results.map((x: Rec) => x.n), [1, 2]);
  assert.deepEqual(runsOf(t).map((r: Rec) => [r.id, r.status]), [[paused.id, 'aborted']]);
});

test('a pause that is never continued ends its record as stopped, saying why', async () => {
  // Saved once for all cases: two of them run it to take the window, or to replace the session, of
  // the paused run.
  const other = store('Another test', [nav('/app'), click('b1')]);
  // The held page is looked up at the call, not here, so this works only while a run is paused.
  const closeWindow = async () => W._win().paused!.page.close();
  // A row holds what happens, how to make it happen, the reason expected in pauseEnded, and extra
  // options for the paused run.
  const cases: [string, (t: Rec) => Promise<unknown>, string, Rec][] = [
    ['the person stops it at the pause', async (t) => W.releasePause(String(t.id)), W.PAUSE_STOPPED, {}],
    ['the person closes its window', closeWindow, W.PAUSE_CLOSED, {}],
    ['the person closes its window, in Firefox', closeWindow, W.PAUSE_CLOSED, { engine: 'firefox' }],
    ['Close browser', () => W.closeKeptBrowser(), W.PAUSE_CLOSED, {}],
    ['another run takes its window', () => run(other, { session: 'reuse' }), W.PAUSE_TAKEN, {}],
    ['a run started in a fresh session', () => run(other, { session: 'fresh', incognitoEngine: 'chrome' }), W.PAUSE_CLOSED, {}],
  ];
  for (const [what, end, why, opts] of cases) {
    // Without a Firefox on this machine only that row is left out; the other rows still run.
    if (opts.engine === 'firefox' && !firefoxPath()) continue;
    const t = store('Paused: ' + what, [nav('/app'), click('b1'), click('b2')]);
    const paused = await run(t, { pauseAfter: 2, ...opts });
    assert.equal(paused.status, 'paused', what);
    await end(t);
    // The record may be rewritten after the action has returned, as when a page is closed, so it
    // is read again until its status is no longer paused.
    const ended = await waitUntil(() => { const r = getRun(paused.id); return r && r.status !== 'paused' ? r : null; }, `the paused run to end when ${what}`);
    assert.deepEqual([ended.status, ended.aborted, ended.pauseEnded, ended.results.length, ended.paused], ['aborted', true, why, 2, undefined], what);
    assert.deepEqual(runsOf(t).map((r: Rec) => r.id), [paused.id], what + ': one record');
    await assert.rejects(R.resume(t, {}), (e: Rec) => e.code === 'NO_PAUSE', what + ': nothing is left to continue');
  }
  // Closes whatever browser the last cases left kept, then waits for the processes themselves, as
  // a closed window does not prove that its process has ended.
  await W.closeKeptBrowser();
  await waitUntil(() => !browserChildren().length, 'every browser process to end', { seen: browserChildren });
});

test('a run left paused when its server stops ends as stopped, saying so: at the stop, or when a killed server starts again on that data folder', async () => {
  // Both folders outlive each server started here, so the next server finds the records the one
  // before it wrote.
  const data = tempFolder('vx-paused-srv-');
  const vault = tempFolder('vx-paused-vault-');
  // A temporary folder of its own: the browser of the server killed below leaves what it made there.
  const env = { VX_DATA_DIR: data, VX_VAULT_DIR: vault, VX_HEADLESS: '1', TMPDIR: tempFolder('vx-paused-tmp-') };
  // The variable is reassigned at each restart, so the finally block closes the server that is
  // current by then.
  let srv = await startTestServer({ env });
  try {
    // These steps go in over HTTP and not through the store helper, so they are numbered here.
    const made = await call(srv.base, 'POST', '/api/tests', { name: 'Left paused', steps: [nav('/app'), click('b1'), click('b2')].map((s, i) => ({ ...s, n: i + 1 })) });
    assert.equal(made.status, 200, made.text);
    const ran = await call(srv.base, 'POST', `/api/tests/${made.body.id}/replay`, { engine: 'chromium', pauseAfter: 2 });
    assert.equal(ran.status, 200, ran.text);
    assert.equal(ran.body.run.status, 'paused');
    // An orderly stop lets the server end the record itself, so the reason differs from the one
    // after a kill: PAUSE_SERVER_STOPPED here, PAUSE_RESTARTED below.
    await srv.close();
    srv = await startTestServer({ env });
    const got = await call(srv.base, 'GET', '/api/runs/' + ran.body.run.id);
    assert.equal(got.status, 200, got.text);
    assert.deepEqual([got.body.status, got.body.aborted, got.body.pauseEnded, got.body.results.length], ['aborted', true, W.PAUSE_SERVER_STOPPED, 2]);
    // A server killed while a run is paused leaves it paused on disk: the next start ends it.
    const again = await call(srv.base, 'POST', `/api/tests/${made.body.id}/replay`, { engine: 'chromium', pauseAfter: 2 });
    assert.equal(again.body.run.status, 'paused', again.text);
    // A process cannot catch SIGKILL, so it gets no chance to write the end of the run. Waiting
    // for its exit keeps two servers from sharing the data folder.
    srv.signal('SIGKILL');
    await srv.ended;
    srv = await startTestServer({ env });
    const left = await call(srv.base, 'GET', '/api/runs/' + again.body.run.id);
    assert.deepEqual([left.body.status, left.body.aborted, left.body.pauseEnded, left.body.results.length], ['aborted', true, R.PAUSE_RESTARTED, 2]);
    const all = await call(srv.base, 'GET', '/api/runs');
    // Two runs were started across three servers, and neither restart added or lost a record.
    assert.equal(all.body.runs.length, 2, 'one record a run');
  } finally {
    await srv.close();
  }
});
