// Replays of stored tests end to end in headless Chromium against a loopback site: the run record,
// heals into the review queue, secrets kept out of everything a run reports, stop and force-stop,
// breakpoints and Continue, retries.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-replay-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
// Shortens the grace period to 1.5 seconds, so the frozen-page test below does not wait long for
// the force-stop. It is set ahead of the runner's import, like the folders.
process.env.VX_FORCE_STOP_GRACE_MS = '1500';
delete process.env.VX_HEADLESS;

const { startSite } = await import('./fixtures/replay/site.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { latestRunFor, getRun } = await import('../app/store-runs.ts');
const { listHeals } = await import('../app/store-heals.ts');
const { saveSecret } = await import('../app/store-data.ts');
const { runnerLogPath } = await import('../app/runner-shared.ts');
const { chromium } = await import('playwright-core');
const { openBrowser } = await import('../app/browser-launch.ts');
const { pausedSession } = await import('../app/runner-browsers.ts');

type Rec = Record<string, any>;
let site: Awaited<ReturnType<typeof startSite>>;

before(async () => { site = await startSite(); });
after(async () => { await site.close(); });

const cand = (strategy: string, value: string, conf = 90) => ({ strategy, value, conf });
/**
 * Reads site.base when called. site is assigned in the before hook, so nav and click can be used
 * inside a test but not while the module loads.
 */
const nav = (path: string, extra: Rec = {}) => ({ type: 'navigate', url: site.base + path, label: `Open ${path}`, ...extra });
const click = (id: string, extra: Rec = {}) => ({ type: 'click', label: `Click ${id}`, candidates: [cand('id', id)], pageUrl: site.base + '/app', ...extra });

/**
 * Numbers the steps by position. n is written after the spread, so it replaces any number a step
 * already had, and three steps become 1, 2 and 3. Breakpoints and results in the tests below refer
 * to these numbers.
 */
function store(name: string, steps: Rec[], extra: Rec = {}): Rec {
  return saveTest({ name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })), ...extra });
}

/** Chromium processes started by this test process. */
function browserChildren(): number[] {
  try {
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    // A line holds a process id and a command name, so one starting with 4321 gives 4321. The name
    // filter also leaves out ps itself, which is a child of this process while it runs.
    return out.split('\n').filter((l) => /chrom/i.test(l)).map((l) => Number(l.trim().split(/\s+/)[0]));
  } catch {
    // execFileSync throws when ps exits with an error, and that is read as having no children.
    return [];
  }
}

/**
 * A browser takes a moment to exit after it is told to close, hence the polling before the
 * assertion. The check covers the whole test process, so call it only when no browser is meant to
 * stay open, a paused or kept one included.
 */
async function noBrowserLeft(): Promise<void> {
  await waitUntil(() => !browserChildren().length, 'every browser process to end', { seen: browserChildren });
  assert.deepEqual(browserChildren(), [], 'no browser process is left behind');
}

const run = (t: Rec, opts: Rec = {}, deps: Rec = {}) => R.replay(t, { headless: true, engine: 'chromium', ...opts }, deps);

test('a test with no steps never passes: its run fails saying no steps ran, and opens no browser', async () => {
  const empty = store('Nothing in it', []);
  const opened: string[] = [];
  // Both ways of getting a browser are replaced by functions that note the call before they throw.
  // A launch would therefore show up in opened even if the runner caught the error.
  const deps = {
    openBrowser: async () => { opened.push('open'); throw new Error('no browser is needed'); },
    launchIncognito: async () => { opened.push('launch'); throw new Error('no browser is needed'); },
  };
  for (const session of ['reuse', 'fresh']) {
    const r: Rec = await run(empty, { session }, deps);
    assert.deepEqual([r.status, r.results, r.totalSteps], ['fail', [], 0], session);
    assert.match(r.error, /^No steps ran: this test has no steps/);
    assert.ok(r.logs.some((l: Rec) => l.level === 'error' && /No steps ran/.test(l.msg)), 'the run\'s log says so');
    // The refusal is stored as a run, so the test's latest result is a failure and not simply
    // missing.
    assert.equal(latestRunFor(empty.id)?.status, 'fail');
  }
  assert.deepEqual(opened, []);
});

test('a four-step test passes with four results, the real browser named, and is the test\'s latest run', async () => {
  const t = store('Four steps', [nav('/app'), click('go'), { type: 'hover', label: 'Hover', candidates: [cand('id', 'hov')] },
    { type: 'press', label: 'Press Enter', value: 'Enter', candidates: [cand('id', 'q')] }]);
  const events: Rec[] = [];
  const r = await run(t, { onProgress: (e: Rec) => events.push(e) });
  assert.equal(r.status, 'pass');
  assert.equal(r.results.length, 4);
  assert.deepEqual(r.results.map((x: Rec) => x.status), ['pass', 'pass', 'pass', 'pass']);
  assert.match(r.browser, /^Chromium \d+\.\d+/);
  assert.equal(r.engine, 'chromium');
  assert.equal(r.keptOpen, false);
  assert.match(r.id, /^R-/);
  assert.equal(latestRunFor(t.id)?.id, r.id);
  // Progress is reported while the run goes on, and the last step's pass must arrive there as well
  // as in the returned results.
  assert.ok(events.some((e) => e.n === 4 && e.status === 'pass'));
  await noBrowserLeft();
});

test('a reuse-mode run signs in with the sign-in a reuse-mode recording saved for that person and engine', async () => {
  const { sessionStoragePath } = await import('../app/recorder-engine.ts');
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { dirname } = await import('node:path');
  // The path depends on the engine and the person, so this file serves Chromium runs of local and
  // no other engine.
  const file = sessionStoragePath('chromium', 'local');
  mkdirSync(dirname(file), { recursive: true });
  // This is Playwright's storage state format, a list of cookies and a list of origins; an expiry
  // of -1 marks a session cookie.
  writeFileSync(file, JSON.stringify({ cookies: [{ name: 'vx_signed', value: 'yes', domain: '127.0.0.1', path: '/', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' }], origins: [] }));
  const t = store('Signed in', [nav('/whoami'),
    { type: 'assert', label: 'Signed in', assert: { kind: 'text', expected: 'vx_signed=yes' }, candidates: [cand('id', 'who')], timeoutSec: 2 }]);
  const r = await run(t, { session: 'reuse' });
  assert.equal(r.status, 'pass', JSON.stringify(r.results.map((x: Rec) => x.message)));
  // This run reuses a session too, but with Firefox, for which no sign-in was written. A launch
  // that rejects is turned into an error status, so the check holds whether the browser cannot
  // start or the assertion step fails.
  const fresh = await run(t, { session: 'reuse', engine: 'firefox' }).catch((e: Error) => ({ status: 'error', results: [], message: e.message }));
  assert.notEqual((fresh as Rec).status, 'pass', 'another engine keeps its own sign-in');
  const { rmSync } = await import('node:fs');
  // Removes the saved sign-in so that later reuse runs in this data folder do not start with the
  // cookie.
  rmSync(file, { force: true });
});

test('a moved element heals: the run passes, the heal is queued once and counted again on the next run', async () => {
  // The save step has two ways to find its element, the id with confidence 95 and the test id with
  // 85. On the moved page the step has to get by without its first choice, which is reported as a
  // heal.
  const t = store('Moved save', [nav('/app?moved=1'),
    { type: 'click', label: 'Save', candidates: [cand('id', 'save', 95), cand('testid', 'save-order', 85)], pageUrl: site.base + '/app' }]);
  const first = await run(t);
  assert.equal(first.status, 'pass');
  // The step's own status is heal while the run as a whole still passes.
  assert.equal(first.results[1].status, 'heal');
  assert.equal(first.heals.length, 1);
  assert.equal(first.heals[0].n, 2);
  // The review queue is shared by the tests in this file, so it is narrowed to this test's entries
  // before counting.
  const mine = () => listHeals().filter((h: Rec) => h.testId === t.id);
  assert.equal(mine().length, 1);
  assert.equal(mine()[0].occurrences, 1);
  const second = await run(t);
  assert.equal(second.status, 'pass');
  assert.equal(mine().length, 1);
  // The second run meets the same move again. It raises the count on the existing entry from 1 to
  // 2 and does not queue a duplicate.
  assert.equal(mine()[0].occurrences, 2);
});

test('secrets, stored and given for one run, appear nowhere the run reports or stores', async () => {
  const stored = 'tok-SECRET-1234';
  // The space and the slash are there on purpose: they make the encoded forms differ from the
  // plain text, so masking the plain value alone would not be enough.
  const once = 'pin 9876/xyz';
  saveSecret({ name: 'apiToken', value: stored });
  // The secrets are placed in an address and one also in a label. The second step is meant to
  // fail, and onFail continue turns that into a warning, so the run passes while also producing a
  // failure's details.
  const t = store('Echo secrets', [
    nav('/echo?q={{apiToken}}&p={{pin}}', { label: 'Open echo for {{apiToken}}' }),
    { type: 'click', label: 'Missing', candidates: [cand('id', 'missing')], timeoutSec: 1, onFail: 'continue' },
  ]);
  const events: Rec[] = [];
  const logs: Rec[] = [];
  const net: Rec[] = [];
  const sent: Rec[] = [];
  const lines: string[] = [];
  const orig = console.log;
  console.log = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  let r: Rec;
  try {
    r = await run(t, { secrets: { pin: once }, onProgress: (e: Rec) => events.push(e), onLog: (e: Rec) => logs.push(e), onNetwork: (e: Rec) => net.push(e) },
      { send: (event: string, data: unknown) => sent.push({ event, data }) });
  } finally {
    console.log = orig;
  }
  assert.equal(r.status, 'pass');
  assert.equal(r.warnings, 1);
  // The mask in the title shows that a secret did reach this field and was replaced; an empty
  // title would prove nothing.
  assert.match(r.results[1].pageTitle, /\*\*\*\*\*/);
  // The search for leaks is meaningful only if these channels carried something, so the network
  // log and the event stream are first shown to have entries.
  assert.ok(net.some((e) => String(e.url).includes('/echo')), 'the echo page is in the network log');
  assert.ok(sent.some((s) => s.event === 'run-step') && sent.some((s) => s.event === 'network'));
  const runFiles = readdirSync(join(root, 'data', 'runs')).map((f) => readFileSync(join(root, 'data', 'runs', f), 'utf8')).join('\n');
  const everything = [JSON.stringify(getRun(r.id)), runFiles, readFileSync(runnerLogPath(), 'utf8'), JSON.stringify(events),
    JSON.stringify(logs), JSON.stringify(net), JSON.stringify(sent), lines.join('\n')];
  for (const text of everything) {
    // The one-time secret is searched for as given, as pin%209876%2Fxyz and as pin+9876%2Fxyz,
    // because a query string may write a space either way.
    for (const secret of [stored, once, encodeURIComponent(once), encodeURIComponent(once).replace(/%20/g, '+')]) {
      assert.ok(!text.includes(secret), `a secret leaked: ${text.slice(text.indexOf(secret) - 80, text.indexOf(secret) + 40)}`);
    }
  }
  // The mask must be present in the stored record and the network log, which tells replaced values
  // apart from values that were never there.
  assert.ok(JSON.stringify(getRun(r.id)).includes('*****'));
  assert.ok(JSON.stringify(net).includes('*****'));
});

test('a Stop during a slow launch stores an aborted run that says so and leaves no browser', async () => {
  const t = store('Slow launch', [nav('/app')]);
  let launchEnded = false;
  // Waits 1.5 seconds and then opens a real browser. launchEnded is set in a finally, so it
  // becomes true even when opening fails and the wait below cannot hang on it.
  const slow = (async (...a: Parameters<typeof openBrowser>) => {
    await new Promise((r) => setTimeout(r, 1500));
    try { return await openBrowser(...a); } finally { launchEnded = true; }
  }) as typeof openBrowser;
  // The Stop is sent from the log callback at the Launching line, so it lands while the delayed
  // launch is still pending.
  const r = await run(t, { onLog: (e: Rec) => { if (String(e.msg).startsWith('Launching')) R.abortRun(t.id); } }, { openBrowser: slow });
  assert.equal(r.status, 'aborted');
  assert.equal(r.aborted, true);
  assert.equal(r.abortedDuring, 'Aborted during browser startup (launch)');
  assert.deepEqual(r.results, []);
  // The aborted run can return before the delayed launch has produced its browser. Without this
  // wait the check below might look too early, find nothing and pass while a browser was still
  // about to appear.
  await waitUntil(() => launchEnded, 'the slow launch to end');
  await noBrowserLeft();
});

test('a run stuck in a page call that never settles is force-stopped after the grace period', async () => {
  // The step's own limit of 60 seconds is far longer than the 1.5-second grace period, so a quick
  // end cannot be the step timing out.
  const t = store('Frozen page', [nav('/freeze'), { type: 'press', label: 'Type into the frozen field', value: 'a', candidates: [cand('id', 'ice')], timeoutSec: 60 }]);
  const lines: string[] = [];
  const orig = console.log;
  console.log = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  let stoppedAt = 0;
  let r: Rec;
  try {
    r = await run(t, { onProgress: (e: Rec) => {
      // The Stop goes out one second after step 2 starts, which gives the page call time to get
      // stuck. The stoppedAt test keeps a later running event from scheduling another Stop once
      // the first has been sent.
      if (e.n === 2 && e.status === 'running' && !stoppedAt) setTimeout(() => { stoppedAt = Date.now(); R.abortRun(t.id); }, 1000);
    } });
  } finally {
    console.log = orig;
  }
  assert.equal(r.status, 'aborted');
  // The run did not end at the Stop by itself: the force-stop, after its grace period, ended it.
  assert.ok(stoppedAt > 0, 'the Stop was sent');
  // An aborted status alone could also come from an ordinary Stop. The log line is what shows that
  // the force-stop ended the run, and at which step.
  assert.ok(lines.some((l) => /\[force-stop\] run manual:.* did not stop by itself — stuck at step 2 \(Type into the frozen field\)/.test(l)), lines.join('\n'));
  await noBrowserLeft();
});

test('a breakpoint at step 7 of 10 pauses before it; Continue finishes the run; nothing paused is NO_PAUSE', async () => {
  // One navigation and nine clicks, b0 to b8, make ten steps, so step 7 is the click on b5.
  const steps = [nav('/app'), ...Array.from({ length: 9 }, (_, i) => click(`b${i}`))];
  const t = store('Ten steps', steps);
  const paused = await run(t, { allowBreakpoints: true, breakpointSteps: [7] });
  // It did not reach its last step: paused, with how many steps the run holds, never a pass.
  assert.equal(paused.status, 'paused');
  assert.equal(paused.paused, true);
  assert.equal(paused.aborted, undefined, 'not stopped by the person');
  assert.equal(paused.stepsPlanned, 10);
  // Steps 1 to 6 have results and step 7 has not run yet, which is why the pause lies after 6 and
  // before 7.
  assert.equal(paused.results.length, 6);
  assert.equal(paused.pausedAfter, 6);
  assert.equal(paused.pausedBefore, 7);
  assert.equal(paused.pausedInGroup, null);
  assert.equal(pausedSession()?.testId, t.id);
  // The environment says "visible"; the leg keeps the run's own headless state, so nothing is kept.
  const done = await R.resume(t, {});
  assert.equal(done.id, paused.id, 'Continue finishes the record of the run it continues');
  assert.equal(done.status, 'pass');
  assert.equal(done.results.length, 10);
  // The finished record joins both legs, six results from before the pause and four from Continue.
  // The numbers run from 1 to 10 without a gap or a repeat, so step 7 ran once.
  assert.deepEqual(done.results.map((x: Rec) => x.n), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  assert.equal(done.resumedFrom, 7);
  assert.equal(done.stepsBeforeResume, 6);
  assert.equal(done.keptOpen, false);
  // The pause mark has to be gone from the finished record, or the run would still read as
  // waiting.
  assert.equal(done.paused, undefined);
  await noBrowserLeft();
  // The first Continue used up the pause, so a second one has nothing to resume and is rejected
  // with a 409 status.
  await assert.rejects(R.resume(t, {}), (e: Rec) => e.code === 'NO_PAUSE' && e.status === 409 && /^No paused session to resume/.test(e.message));
});

test('retries: two failures then a pass give two retry events and one result; a failing step stops at the cap', async () => {
  // retryCount 2 allows three attempts in total, and the flaky address needs all three.
  const t = store('Flaky address', [nav('/app'), { type: 'navigate', label: 'Open flaky', url: site.base + '/flaky/one', retryCount: 2 }]);
  const events: Rec[] = [];
  const r = await run(t, { onProgress: (e: Rec) => events.push(e) });
  assert.equal(r.status, 'pass');
  assert.equal(r.results.length, 2);
  assert.equal(r.results[1].status, 'pass');
  // Retry events number the retries and not the attempts, so the first try sends none and the two
  // that follow carry 1 and 2.
  assert.deepEqual(events.filter((e) => e.status === 'retry').map((e) => e.attempt), [1, 2]);
  assert.equal(site.visits.get('/flaky/one'), 3);

  // Five retries are asked for but the runner stops at three, so the address is visited four
  // times: the first try and three retries.
  const dead = store('Dead address', [nav('/app'), { type: 'navigate', label: 'Open dead', url: site.base + '/dead', retryCount: 5 }]);
  const ev2: Rec[] = [];
  // The site adds up visits across tests, so the count from before the run is subtracted; an
  // address not visited yet has no entry and counts as 0. In this block before is that number and
  // hides the imported hook.
  const before = site.visits.get('/dead') || 0;
  const r2 = await run(dead, { onProgress: (e: Rec) => ev2.push(e) });
  assert.equal(r2.status, 'fail');
  assert.deepEqual(ev2.filter((e) => e.status === 'retry').map((e) => e.attempt), [1, 2, 3]);
  assert.equal((site.visits.get('/dead') || 0) - before, 4);
  // The result holds a file name relative to the screenshots folder, and the file itself must
  // exist there.
  assert.ok(r2.results[1].screenshot && existsSync(join(root, 'screenshots', r2.results[1].screenshot)));
  await noBrowserLeft();
});

test('a step that fails lists every step after it as not run, the candidates it tried, and the run\'s total is the test\'s', async () => {
  // Step 3 looks for an id that matches nothing and waits one second, which is where the 1000 ms
  // and the words waited 1 s below come from. Steps 4 and 5 would work, so their status reflects
  // the stop and not a problem of their own.
  const steps = [nav('/app'), click('go'), click('no-such-button', { timeoutSec: 1 }), click('go'), { type: 'hover', label: 'Hover', candidates: [cand('id', 'hov')] }];
  const t = store('Stops at three', steps);
  const events: Rec[] = [];
  const r = await run(t, { onProgress: (e: Rec) => events.push(e) });
  assert.equal(r.status, 'fail');
  assert.equal(r.totalSteps, 5);
  assert.deepEqual(r.results.map((x: Rec) => [x.n, x.status]), [[1, 'pass'], [2, 'pass'], [3, 'fail'], [4, 'notrun'], [5, 'notrun']]);
  // The steps that did not run keep their own labels, and their message names the step that
  // stopped the run.
  assert.deepEqual(r.results.slice(3).map((x: Rec) => [x.label, x.message]), [['Click go', 'not run: step 3 failed'], ['Hover', 'not run: step 3 failed']]);
  // The id candidate is reported in selector form, with the number of elements it matched, here 0.
  assert.deepEqual(r.results[2].tried.map((x: Rec) => [x.candidate, x.matched]), [['#no-such-button', 0]]);
  assert.equal(r.results[2].waitMs, 1000);
  assert.match(r.results[2].message, /^element not found · waited 1 s · tried 1 candidate: #no-such-button — none/);
  assert.deepEqual(events.filter((e) => e.status === 'notrun').map((e) => e.n), [4, 5], 'the live run hears of the steps not run');
  // Reads the run back from the store, since the returned object alone would not show that the
  // entries for steps 4 and 5 were saved too.
  const stored = getRun(r.id) as Rec;
  assert.equal(stored.results.length, 5);
  assert.equal(stored.totalSteps, 5);
});

void chromium;
