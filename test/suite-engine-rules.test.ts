// The suite engine's rules without a browser: durations, time caps, waiting policy, browser
// choice, the parallel limit, parameter hand-over reasons, the log cap, late progress reports,
// re-run folds and the failure path. The replay is a stand-in that reports what it was asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-suite-rules-');
// Both folders are set before the dynamic imports below, so modules that read them while loading
// see the temporary ones.
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');

const E = await import('../app/suite-engine.ts');
const { _fmtDur } = await import('../app/duration-text.ts');
const { createRunState } = await import('../app/run-state.ts');
const { getExecution, saveExecution } = await import('../app/store-runs.ts');

type Rec = Record<string, any>;
/**
 * Waits about 5 ms on a real timer, which lets pending promise callbacks run before the caller
 * goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

test('durations and time-out texts', () => {
  // Zero and a missing value both give a dash, and numeric strings are accepted. The pair 59949
  // and 59950 marks the switch to minutes: the second would round to 60.0 seconds, so it is shown
  // as 1m. Zero parts are dropped, as in 12s and 1h.
  const cases: [unknown, string][] = [[0, '—'], [undefined, '—'], [999, '999ms'], [1500, '1.5s'], [12000, '12s'], [59949, '59.9s'],
    [59950, '1m'], [61000, '1m 1s'], [3600000, '1h'], [3660000, '1h 1m'], ['2500', '2.5s']];
  for (const [ms, want] of cases) assert.equal(_fmtDur(ms), want, String(ms));
  // Whole minutes are worded as minutes and 45000 ms as seconds. The place where the run got stuck
  // is added when it is known and left out when it is null.
  assert.equal(E._capMessage(300000, null), 'Replay timeout after 5 minutes');
  assert.equal(E._capMessage(45000, 'step 3 › action 1 (Save)'), 'Replay timeout after 45 seconds — stuck at step 3 › action 1 (Save)');
  const cap = (env: Rec, wuf = false, min = 8) => E._capMs(env as NodeJS.ProcessEnv, wuf, min);
  // The default cap is 300000 ms, five minutes. Waiting until found with a 2 minute ceiling raises
  // it to 720000 ms, twelve minutes. A usable variable wins over both, while '0' and 'x' are
  // ignored.
  assert.deepEqual([cap({}), cap({}, true, 2), cap({ VX_REPLAY_CAP_MS: '45000' }, true), cap({ VX_REPLAY_CAP_MS: '0' }), cap({ VX_REPLAY_CAP_MS: 'x' })],
    [300000, 720000, 45000, 300000, 300000]);
});

test('waiting policy: settings first, then the test, then defaults, each clamped', () => {
  // The settings ask for 90 s, which beats the test's 3 and is cut to 60, giving a timeout of
  // 60000 ms. The delay of 45 s is cut to 30, and the heal threshold of 20 is raised to 50
  // although the third argument offers 90.
  const p = E._waitPolicy({ autoWaitSec: 90, stepDelaySec: 45, healThreshold: 20 }, { autoWaitSec: 3 }, 90);
  assert.deepEqual([p.autoWaitSec, p.timeout, p.delayMs, p.healThreshold, p.paramSetIndex, p.screenshotMode], [60, 60000, 30000, 50, 0, 'failures']);
  // The ceiling of 45 minutes is cut to 30, and 30 times 60000 ms replaces the test's own timeout
  // of 2000. With waitUntilFound off, as in the check after this one, the 2000 stands.
  const q = E._waitPolicy({ paramSetIndex: 2 }, { waitUntilFound: true, waitUntilFoundMin: 45, timeout: 2000, healThreshold: 85, screenshotMode: 'all' });
  assert.deepEqual([q.waitUntilFound, q.ceilingMin, q.timeout, q.paramSetIndex, q.healThreshold, q.screenshotMode], [true, 30, 1800000, 2, 85, 'all']);
  assert.equal(E._waitPolicy({}, { timeout: 2000 }).timeout, 2000);
  // An unusable default for the heal threshold falls back to 70.
  assert.equal(E._waitPolicy({}, {}, 'junk').healThreshold, 70);
});

test('browsers of a run: known ones in order, each once; else the project default, else the install default, else firefox', () => {
  // Each row is the run's settings, the install's stored settings and the expected list. In the
  // first, safari is not a known name and the second chrome is a repeat, so both are dropped. A
  // list left empty by that counts as no choice, and an unknown install default ends at firefox.
  const cases: [Rec, Rec, string[]][] = [
    [{ engines: ['chrome', 'webkit', 'chrome', 'safari'] }, {}, ['chrome', 'webkit']],
    [{ engines: ['safari'] }, { incognitoEngine: 'edge' }, ['edge']],
    [{}, { incognitoEngine: 'nonsense' }, ['firefox']],
  ];
  for (const [settings, stored, want] of cases) assert.deepEqual(E.schedEngines(settings, () => stored), want);
  // The stored settings come through a function that may throw. That must not stop a run from
  // getting a browser, so firefox is used.
  assert.deepEqual(E.schedEngines({}, () => { throw new Error('no settings'); }), ['firefox']);
  // a suite's project default browser comes before the install's
  assert.deepEqual(E.schedEngines({}, () => ({ incognitoEngine: 'edge' }), { defaultBrowser: 'chromium' }), ['chromium']);
  assert.deepEqual(E.schedEngines({}, () => ({ incognitoEngine: 'edge' }), { defaultBrowser: 'webkit' }), ['webkit'], 'kept, so the run fails clearly');
  // An unknown project default is passed over in favour of the install's, unlike webkit above,
  // which is a known name and is therefore kept.
  assert.deepEqual(E.schedEngines({}, () => ({ incognitoEngine: 'edge' }), { defaultBrowser: 'lynx' }), ['edge']);
  assert.deepEqual(E.schedEngines({ engines: ['firefox'] }, () => ({}), { defaultBrowser: 'chromium' }), ['firefox'], 'a schedule\'s own browsers win');
});

test('parameter hand-over: who exports, and why a consumer would test nothing', () => {
  // The group's step exports its parameter, so a test that merely calls G1 also counts as handing
  // values on. That takes the lookup, because the calling step names the group by id alone.
  const groups: Record<string, Rec> = { G1: { id: 'G1', steps: [{ type: 'extract', param: 'viaGroup', scope: 'suite' }] } };
  const lookup = (id: string) => groups[id] ?? null;
  assert.equal(E._stepExportsParam({ type: 'extract', param: 'a', scope: 'suite' }), true);
  assert.equal(E._stepExportsParam({ type: 'custom-code', outParam: 'a', scope: 'suite' }), true);
  assert.equal(E._stepExportsParam({ type: 'generate', param: 'a', scope: 'suite' }), true);
  // A value with scope 'test' stays inside its own test, so it is not an export even though the
  // step and parameter are otherwise the same.
  assert.equal(E._stepExportsParam({ type: 'extract', param: 'a', scope: 'test' }), false);
  assert.equal(E._testChainsParams({ steps: [{ type: 'call-group', groupId: 'G1' }] }, lookup), true);

  const producer = { id: 'P', name: 'Producer', steps: [{ type: 'extract', param: 'orderNo', scope: 'suite' }] };
  const consumer = { id: 'C', name: 'Consumer', steps: [{ type: 'navigate', url: '/o/{{orderNo}}' }] };
  const tests: Record<string, Rec> = { P: producer, C: consumer };
  // P is listed before C in the suite order. A null result leaves the map of finished tests empty,
  // which stands for a producer that has not run; otherwise the map holds P's result under its id.
  const unmet = (result: Rec | null, shared: Rec = {}, c: Rec = consumer, globals: Rec = {}) =>
    E._unmetChainParams(c, shared, ['P', 'C'], new Map(result ? [['P', result]] : []), { lookup, getTest: (id) => tests[id] ?? null, globals });
  // The value is missing from the pool in every row, so the reason depends on the producer's
  // result alone. Even a pass counts as unmet when no value came out of it.
  const reasons: [Rec | null, string][] = [
    [null, 'has not produced it'], [{ status: 'skipped' }, 'was itself skipped'], [{ status: 'aborted' }, 'was aborted'],
    [{ ok: false, status: 'fail' }, 'failed before reaching that step'], [{ ok: true, status: 'pass' }, 'produced no value'],
  ];
  for (const [r, reason] of reasons) assert.deepEqual(unmet(r), [{ param: 'orderNo', from: 'Producer', reason }]);
  // The same producer result as in the last row above, but now the shared pool holds orderNo, so
  // nothing is unmet. A global variable or a parameter set of that name satisfies the consumer as
  // well, even when the producer never ran.
  assert.deepEqual(unmet({ ok: true, status: 'pass' }, { orderNo: 'A1' }), [], 'a value in the pool');
  assert.deepEqual(unmet(null, {}, consumer, { orderNo: 'x' }), [], 'a global variable of that name');
  assert.deepEqual(unmet(null, {}, { ...consumer, paramSets: [{ name: 'one', vars: { orderNo: '7' } }] }), [], 'a parameter set');
  // A parameter that no test in the suite exports gives no ground for holding the test back, so
  // the list is empty.
  assert.deepEqual(unmet(null, {}, { id: 'C', steps: [{ type: 'navigate', url: '/{{nobody}}' }] }), [], 'nobody exports it: the test runs');
});

/** An engine whose replay is a stand-in: each call is recorded and answered by `answer`. */
function fakeEngine(answer: (test: Rec, opts: Rec, call: number) => Promise<Rec>, tests: Record<string, Rec>) {
  const calls: Rec[] = [];
  const events: Rec[] = [];
  let running = 0, maxRunning = 0;
  const eng = E.createSuiteEngine({
    state: createRunState(),
    getTest: (id) => tests[id] ?? null,
    getGroup: () => null,
    probeEngine: async () => null,
    sendToProject: (_p, event, data) => events.push({ event, data }),
    replay: async (test, opts) => {
      // Recorded before the answer is asked for, so the call number passed to it starts at 1 and
      // counts over all tests of the engine.
      calls.push({ test, opts });
      running++;
      maxRunning = Math.max(maxRunning, running);
      // The await matters: without it the finally block would run as soon as the promise was made,
      // and the highest count would never get past 1. The finally also lowers the count when an
      // answer throws.
      try { return await answer(test, opts, calls.length); } finally { running--; }
    },
  });
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { eng, calls, events, maxRunning: () => maxRunning };
}
/**
 * Every run gets its own random id, so stored records of different attempts do not share one.
 */
const passRun = (steps: Rec[] = [{ n: 1, status: 'pass' }]) => ({ id: `R-${Math.random()}`, status: 'pass', results: steps, params: {}, at: Date.now() });

test('parallel 9 runs at most 5 at once and the record keeps 9; an empty suite completes at once', async () => {
  const tests: Record<string, Rec> = {};
  for (let i = 0; i < 8; i++) tests[`T${i}`] = { id: `T${i}`, name: `T${i}`, steps: [{ type: 'navigate' }] };
  // Each replay lasts 20 ms so that the eight tests overlap; instant answers might never reach the
  // limit.
  const f = fakeEngine(async () => { await new Promise((r) => setTimeout(r, 20)); return passRun(); }, tests);
  const s = f.eng._startSuiteExecution({ parallel: 9, engines: ['chrome'] }, { id: 'S', name: 'S', testIds: Object.keys(tests) }, 'suite');
  assert.equal((await s.promise).passed, 8);
  assert.equal(f.maxRunning(), 5);
  // The limit of 5 applies to the running, while the record keeps the 9 that was asked for.
  assert.equal(s.execution.parallel, 9);
  const empty = f.eng._startSuiteExecution({}, { id: 'S0', name: 'Empty', testIds: [] }, 'ci');
  const out = await empty.promise;
  // With no tests there is nothing to wait for or to fail, so the execution ends as completed with
  // all counts at zero.
  assert.deepEqual([out.passed, out.failed, empty.execution.status, empty.execution.totalTests], [0, 0, 'completed', 0]);
});

test('a failing test with retries 2 runs three times; the live map counts attempts; a late progress report changes nothing', async () => {
  const tests = { T: { id: 'T', name: 'Retry me', steps: [{ type: 'navigate' }, { type: 'click' }] } };
  let lateReport: ((ev: Rec) => void) | null = null;
  const f = fakeEngine(async (_t, opts) => {
    opts.onProgress({ n: 1, status: 'running', label: 'Open' });
    opts.onProgress({ n: 2, status: 'running', label: 'Click' });
    opts.onProgress({ n: 2, status: 'fail', message: 'not found' });
    // Keeps the callback beyond its attempt, so that it can be called after the whole execution is
    // over.
    lateReport = opts.onProgress;
    await tick();
    return { id: `R-${Math.random()}`, status: 'fail', results: [{ n: 1, status: 'pass' }, { n: 2, label: 'Click', status: 'fail', message: 'not found' }] };
  }, tests);
  const s = f.eng._startSuiteExecution({ retries: 2, engines: ['chrome'] }, { id: 'S', name: 'S', testIds: ['T'] }, 'suite');
  await s.promise;
  assert.equal(f.calls.length, 3);
  const r = s.execution.results[0];
  // Retries counts the attempts after the first, so three calls give 2. The error text is built
  // from the failing step's number, label and message. The test is not flaky because no attempt
  // passed.
  assert.deepEqual([r.retries, r.status, r.error, r.flaky], [2, 'fail', 'Step 2 (Click): not found', false]);
  // The live map is keyed by browser and test id joined with a bar. Its attempt number starts at
  // 1, so it reads 3 where the result's retries reads 2.
  assert.equal(f.eng.state._execLive.get(s.executionId)!.get('chrome|T')!.attempt, 3);
  assert.equal(new Set(f.calls.map((c) => c.opts.runToken)).size, 3, 'each attempt has its own token');
  assert.equal(f.calls[0].opts.session, 'fresh');
  assert.equal(f.calls[0].opts.unattended, true);
  // By now the execution has ended and its progress has been emptied. A report accepted here would
  // bring back an entry that nothing clears again.
  lateReport!({ n: 1, status: 'running' });
  assert.deepEqual(s.execution.progress, {});
});

test('an attempt that throws is retried; a stop is not; a browser that cannot start fails the execution', async () => {
  const tests = { A: { id: 'A', name: 'A', steps: [{}] }, B: { id: 'B', name: 'B', steps: [{}] } };
  const f = fakeEngine(async (t, _o, call) => {
    // Fails the very first call, so A passes on its second attempt. That makes it ok with one
    // retry and flaky, since it both failed and passed.
    if (t.id === 'A' && call === 1) throw new Error('socket hang up');
    // The ENGINE_MISSING code sets this apart from A's plain error: another attempt cannot make
    // the browser appear, so B ends with 0 retries and the whole execution is marked failed.
    if (t.id === 'B') throw Object.assign(new Error('Firefox cannot be driven on this machine: no Firefox'), { code: 'ENGINE_MISSING' });
    return passRun();
  }, tests);
  const s = f.eng._startSuiteExecution({ retries: 1, engines: ['firefox'] }, { id: 'S', name: 'S', testIds: ['A', 'B'] }, 'suite');
  const out = await s.promise;
  assert.equal(f.calls.filter((c) => c.test.id === 'B').length, 1, 'an engine that cannot be driven is not retried');
  assert.deepEqual(s.execution.results.map((r: Rec) => [r.testId, r.ok, r.retries]), [['A', true, 1], ['B', false, 0]]);
  assert.equal(s.execution.results[0].flaky, true);
  assert.equal(s.execution.status, 'failed');
  assert.match(s.execution.error, /^Firefox could not be started: Firefox cannot be driven/);
  assert.equal(out.error, s.execution.error);

  // The aborted flag marks a stop asked for by the user. Three retries are allowed, yet there is
  // one call, because repeating the test would override the stop.
  const stopped = fakeEngine(async () => { throw Object.assign(new Error('Run stopped by user'), { aborted: true }); }, tests);
  const s2 = stopped.eng._startSuiteExecution({ retries: 3, engines: ['chrome'] }, { id: 'S', name: 'S', testIds: ['A'] }, 'suite');
  await s2.promise;
  assert.equal(stopped.calls.length, 1);
  assert.deepEqual([s2.execution.results[0].status, s2.execution.results[0].error], ['aborted', 'Stopped by user']);
});

test('a browser that started and then went away, or did not open the page in time, fails its test in those words; the suite itself did not fail', async () => {
  const { BrowserGone, StartupTimedOut } = await import('../app/runner-stop.ts');
  const tests = { A: { id: 'A', name: 'A', steps: [{}] } };
  // As the runner throws them: with the browser's name, since the browser had started.
  const rows: Array<[string, () => Error, RegExp]> = [
    ['went away', () => BrowserGone('newPage'), /^The browser went away while the run was opening its page/],
    ['did not answer in time', () => StartupTimedOut('newContext', 90_000), /^The browser did not open the run's window within 90 s/],
  ];
  for (const [name, error, words] of rows) {
    const f = fakeEngine(async () => { throw Object.assign(error(), { _browserName: 'Chromium 140' }); }, tests);
    const s = f.eng._startSuiteExecution({ engines: ['chromium'] }, { id: 'S', name: 'S', testIds: ['A'] }, 'suite');
    await s.promise;
    const [r] = s.execution.results;
    // A test that fails this way still leaves the execution completed, with one failed test and no
    // error of its own. The failed status is for a browser that could not be started, so
    // engineFailed stays unset here.
    assert.equal(s.execution.status, 'completed', `${name}: ${s.execution.error}`);
    assert.equal(s.execution.error, undefined, name);
    assert.deepEqual([r.ok, r.status, r.engineFailed, s.execution.failedTests], [false, 'fail', undefined, 1], name);
    assert.match(r.error, words, name);
  }
});

test('a test whose attempt threw is told to the page in its words: no stack, no machine path', async () => {
  const heard: Rec[] = [];
  const engine = E.createSuiteEngine({
    state: createRunState(), getTest: (id) => (id === 'A' ? { id: 'A', name: 'A', steps: [{}] } : null), getGroup: () => null, probeEngine: async () => null,
    // Both outlets fill the same list, so the check on the wording holds whichever of them carries
    // a log line.
    broadcast: (event, data) => heard.push({ event, data }), sendToProject: (_p, event, data) => heard.push({ event, data }),
    replay: async () => { throw new Error('socket hang up'); },
  });
  const s = engine._startSuiteExecution({ engines: ['chromium'] }, { id: 'S', name: 'S', testIds: ['A'] }, 'suite');
  await s.promise;
  const said = heard.filter((h) => h.event === 'log').map((h) => String(h.data?.msg ?? ''));
  // Checked before the loop, which would pass without testing anything if no log line had been
  // heard. The loop then looks for stack frames, paths under /app/ and source positions.
  assert.ok(said.includes('REPLAY ERROR: socket hang up'), JSON.stringify(said));
  for (const line of said) assert.doesNotMatch(line, /\n\s+at |\/app\/|\.ts:\d+/, `no stack or file in ${JSON.stringify(line)}`);
  assert.equal(s.execution.results[0].error, 'socket hang up');
});

test('the log keeps 4000 entries, dropping the oldest; the stored copy keeps 2000', async () => {
  const f = fakeEngine(async () => passRun(), {});
  // An empty suite is the cheapest way to a genuine execution record, whose log is then filled by
  // hand once the run has ended.
  const s = f.eng._startSuiteExecution({}, { id: 'S', name: 'S', testIds: [] }, 'suite');
  await s.promise;
  const exec = s.execution;
  for (let i = 0; i < 4100; i++) f.eng._pushExecLog(exec, { level: 'info', msg: `line ${i}` });
  assert.equal(exec.logs.length, 4000);
  assert.equal(exec.logsTruncated, true);
  assert.equal(exec.logs.at(-1).msg, 'line 4099');
  assert.equal(saveExecution(exec).logs.length, 2000);
  // Logging without an execution must be harmless; the test passes as long as this does not throw.
  f.eng._pushExecLog(null, { level: 'info', msg: 'nowhere' });
});

test('re-run folds: a re-run of a re-run folds into the first run; stopped results leave the verdict standing', async () => {
  const rootExec = {
    id: 'exec-root1', status: 'completed', startedAt: 1, suiteId: 'S', results: [
      { testId: 'A', engine: 'chrome', ok: false, status: 'fail' }, { testId: 'B', engine: 'chrome', ok: false, status: 'fail' },
      { testId: 'C', engine: 'chrome', ok: true, status: 'pass' }],
    failedTests: 2, passedTests: 1,
  };
  saveExecution(rootExec);
  const f = fakeEngine(async () => passRun(), {});
  // Fixes A, but B was stopped. A stopped result says nothing about the test, so B must still
  // count as failed after this fold.
  const mid = { id: 'exec-mid1', rerunOf: 'exec-root1', status: 'completed', completedAt: 10, passedTests: 1, failedTests: 0,
    results: [{ testId: 'A', engine: 'chrome', ok: true, status: 'pass' }, { testId: 'B', engine: 'chrome', ok: false, status: 'aborted' }] };
  saveExecution(mid);
  f.eng._foldRerunIntoOriginal(mid);
  // Points at the middle run, not the first, so the fold has to follow rerunOf through the stored
  // mid record to reach exec-root1.
  const last = { id: 'exec-last1', rerunOf: 'exec-mid1', status: 'completed', completedAt: 20, passedTests: 1, failedTests: 0,
    results: [{ testId: 'B', engine: 'chrome', ok: true, status: 'pass' }] };
  f.eng._foldRerunIntoOriginal(last);
  const root = getExecution('exec-root1')!;
  // The original count of 2 failures is left as it was. The final figures combine C's pass with
  // the later passes of A and B: 0 failed, 3 passed and 2 fixed by re-runs.
  assert.deepEqual([root.failedTests, root.finalFailed, root.finalPassed, root.rerunFixed], [2, 0, 3, 2]);
  assert.deepEqual(root.reruns.map((r: Rec) => r.id), ['exec-mid1', 'exec-last1']);
  assert.equal(root.rerunResults['B|chrome'].executionId, 'exec-last1');
  // Folding the same run twice must not list it twice. The entry is replaced and moves to the end,
  // so the order of the two ids is reversed.
  f.eng._foldRerunIntoOriginal(mid);
  assert.deepEqual(getExecution('exec-root1')!.reruns.map((r: Rec) => r.id), ['exec-last1', 'exec-mid1'], 'a repeated fold moves its entry to the end');
  f.eng._foldRerunIntoOriginal({ id: 'exec-loop', rerunOf: 'exec-loop', results: [] }); // never loops
});

test('a failure of the run itself ends the execution failed, stored, and the promise still resolves', async () => {
  const f = fakeEngine(async () => passRun(), { T: { id: 'T', name: 'T', steps: [{}] } });
  // The first save throws and later ones reach the real function, so this execution fails at its
  // very first storing while the same engine can still store the next run.
  f.eng.configure({ saveExecution: ((): any => { let first = true; return (e: Rec) => { if (first) { first = false; throw new Error('disk full'); } return saveExecution(e); }; })() });
  const handedOn: Rec[] = [];
  f.eng.configure({ afterSuite: (e) => { handedOn.push(e); } });
  const unstored = f.eng._startSuiteExecution({ engines: ['chrome'] }, { id: 'S', name: 'S', testIds: ['T'] }, 'suite');
  const refused = await unstored.promise;
  assert.deepEqual(refused.unkept, { status: 500, error: 'The run could not be stored; nothing of it was kept', code: 'NOT_KEPT' }, 'a record that could not be stored is a run not kept');
  // Nothing is found under the id, nothing was handed on and nothing counts as passed, so a run
  // that was not kept leaves no trace for the integrations either.
  assert.deepEqual([getExecution(unstored.executionId), handedOn.length, refused.passed], [null, 0, 0]);
  // Replaces one hook; settings given in earlier configure calls stay in force. The hand-over now
  // throws, yet the run keeps its pass and is stored as completed.
  f.eng.configure({ afterSuite: () => { throw new Error('hub down'); } });
  const s = f.eng._startSuiteExecution({ engines: ['chrome'] }, { id: 'S', name: 'S', testIds: ['T'] }, 'suite');
  const out = await s.promise;
  assert.equal(out.passed, 1, 'a failing hand-over to the integrations does not fail the execution');
  assert.equal(getExecution(s.executionId)?.status, 'completed');
  // The replay itself succeeds, and the error comes when the engine reads the results. It is
  // therefore a failure of the run's own handling rather than of an attempt, and leads to the
  // failed status checked below.
  f.eng.configure({ saveExecution, replay: async () => ({ id: 'R-odd', status: 'pass', get results(): never { throw new Error('unreadable run record'); } }) });
  const bad = f.eng._startSuiteExecution({ engines: ['chrome'] }, { id: 'S', name: 'S', testIds: ['T'] }, 'suite');
  const badOut = await bad.promise;
  assert.deepEqual([bad.execution.status, bad.execution.error, badOut.passed, badOut.failed], ['failed', 'unreadable run record', 0, 1]);
  assert.ok(bad.execution.logs.some((l: Rec) => l.level === 'error' && l.msg.startsWith('Execution aborted: ')));
  // The failed end has to reach the store as well, or the record would go on showing a run that
  // never finished.
  assert.equal(getExecution(bad.executionId)?.status, 'failed');
  // The live bookkeeping is emptied on the failure path too, so no progress or run token outlasts
  // the execution.
  assert.deepEqual([bad.execution.progress, bad.execution.runTokens, bad.execution._finished], [{}, {}, undefined]);
});
