// A run whose browser dies never waits for it. Real headless Chromium (and Firefox where the
// launch is engine-dependent), a warm browser borrowed from the pool as the server lends it, and
// its process killed outright (SIGKILL): while the run opens its page (the library answering the
// opening with an error, and never answering it at all), while a step runs, and while the browser
// starts. Each time the run ends saying the browser went away, its slot is free (nothing of it is
// counted as running, the pool lends to the next run) and the next run gets a new browser and
// passes; the server's log says how the browser ended. A page that does not open within the time
// limit ends the run the same way; a browser that ends while it starts is launched once more.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * These variables are set before the app modules are loaded with await import below. Static
 * imports would run first, and a module that reads its folders while loading would then use the
 * real data. An inherited VX_HEADLESS is removed so that it cannot influence the runs.
 */
const root = tempFolder('vx-gone-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
delete process.env.VX_HEADLESS;

const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { createBrowserPool } = await import('../app/browser-pool.ts');
const L = await import('../app/browser-launch.ts');
const { chromiumPath, firefoxPath } = await import('../app/browser-paths.ts');
const { runnerLogPath } = await import('../app/runner-shared.ts');
const { runsOnTheirOwn } = await import('../app/runner-stop.ts');

type Rec = Record<string, any>;

let site: LocalSite;
before(async () => {
  // Serves two pages. On /late the text stays "waiting" for good, which keeps a step waiting as
  // long as a test needs. Every other path gives a button that writes "went", so a passing run
  // proves that the click really happened.
  site = await serveLocal((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/late') return void res.end('<!doctype html><title>Late</title><p id="out">waiting</p>');
    res.end('<!doctype html><title>Page</title><button id="go" onclick="document.getElementById(\'out\').textContent=\'went\'">Go</button><p id="out"></p>');
  });
});
after(async () => { await site.close(); });

const nav = (path: string) => ({ type: 'navigate', url: site.base + path, label: `Open ${path}` });
const click = (id: string) => ({ type: 'click', label: `Click ${id}`, candidates: [{ strategy: 'id', value: id, conf: 90 }], pageUrl: site.base + '/page' });
/**
 * The extra fields are spread last, so a test can add to the step or override it, for instance
 * with a longer timeoutSec.
 */
const out = (expected: string, extra: Rec = {}) => ({
  type: 'assert', label: `Says ${expected}`, assert: { kind: 'text', expected }, target: '#out', candidates: [{ strategy: 'id', value: 'out', conf: 90 }], ...extra,
});
/**
 * Steps are numbered from 1 in the order given; the progress events and results are matched by
 * this n.
 */
const store = (name: string, steps: Rec[]): Rec => saveTest({ name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })) });
/**
 * Lists the steps that did not pass with their messages, so that a failed assertion explains
 * itself.
 */
const why = (r: Rec) => (r.results || []).filter((x: Rec) => x.status !== 'pass').map((x: Rec) => `${x.n} ${x.label}: ${x.message}`).join('\n');

/** Browser processes this test process started directly. */
function browsers(name: RegExp): number[] {
  // The trailing equals signs suppress the header, leaving lines such as "  4242 chrome", from
  // which 4242 is taken. Only direct children are listed, not a browser's own helper processes. ps
  // is itself such a child and is dropped by the name filter. If ps fails, the answer is an empty
  // list.
  try {
    const text = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return text.split('\n').filter((l) => name.test(l)).map((l) => Number(l.trim().split(/\s+/)[0]));
  } catch {
    return [];
  }
}
const CHROMIUM = /chrom/i;
/**
 * SIGKILL cannot be caught, so the browser has no chance to close its connection in an orderly
 * way. A process may end between the listing and the kill; that error is ignored because the goal
 * is reached.
 */
const killAll = (name: RegExp) => { for (const pid of browsers(name)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } } };
/**
 * Gives an empty text until the log exists. Tests note the length beforehand and search just what
 * was added after it, so entries of earlier tests cannot satisfy them.
 */
const logText = () => (existsSync(runnerLogPath()) ? readFileSync(runnerLogPath(), 'utf8') : '');

/** A pool whose events are counted. */
function countedPool() {
  const pool = createBrowserPool({ log: () => {} });
  // Event names are kept in the order they happen. The tests compare the order as well as the
  // number, mostly leaving out "reused".
  const seen: string[] = [];
  for (const t of ['launched', 'reused', 'replaced', 'gone', 'retired', 'alone', 'closed'] as const) pool.on(t, () => seen.push(t));
  return { pool, seen };
}

/** The run's launch as the server makes it, with the browser's context opening pages through `onNewPage`. */
function openingPages(onNewPage: (open: () => Promise<unknown>) => Promise<unknown>) {
  // Intercepts newPage alone. Other methods are bound to the real context, because calling them
  // through the proxy would give them the proxy as this.
  const wrapContext = (ctx: BrowserContext): BrowserContext => new Proxy(ctx, {
    get(t, p) {
      // The real opening is handed over as a function, not started. The test can thus kill the
      // browser first, open normally, or never open at all.
      if (p === 'newPage') return () => onNewPage(() => t.newPage());
      const v = Reflect.get(t, p, t);
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
  // Contexts are created by the browser, so it needs a proxy too: each context it makes is wrapped
  // before the run sees it.
  const wrapBrowser = (b: Browser): Browser => new Proxy(b, {
    get(t, p) {
      if (p === 'newContext') return async (o?: unknown) => wrapContext(await t.newContext(o as never));
      const v = Reflect.get(t, p, t);
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
  // A real launch takes place and its other results pass through unchanged; just the browser is
  // exchanged for its proxy.
  return async (o: Parameters<typeof L.launchIncognito>[0]) => {
    const r = await L.launchIncognito(o);
    return { ...r, browser: wrapBrowser(r.browser) };
  };
}

/** Runs `fn`'s replay and waits for it to settle (a run that never ends fails the wait, naming it). */
async function settled(what: string, run: Promise<Rec>): Promise<{ record?: Rec; error?: Error }> {
  // Both outcomes are stored as an object, so even a run that ends with no record makes the wait
  // succeed. The rejection handler also keeps a failed run from becoming an unhandled rejection
  // while the wait is still polling.
  let done: { record?: Rec; error?: Error } | null = null;
  run.then((record) => { done = { record }; }, (error) => { done = { error }; });
  await waitUntil(() => done, `${what} to end`);
  return done!;
}

const FRESH = { headless: true, session: 'fresh' as const, incognitoEngine: 'chromium', timeout: 8000 };

// The two cases reach the run differently. With an error, the opening promise rejects; without an
// answer it stays pending for good, and the run has to notice the dead process by other means.
for (const answer of ['answers with an error', 'never answers'] as const) {
  test(`a browser killed while the run opens its page (the library ${answer}): the run fails saying the browser went away, its slot is freed, the next run gets a new browser`, async (t) => {
    if (!chromiumPath()) return t.skip('Chromium is not installed');
    const { pool, seen } = countedPool();
    try {
      const good = store('Goes', [nav('/page'), click('go'), out('went')]);
      assert.equal((await R.replay(good, FRESH, { pool })).status, 'pass');
      // The first run must leave exactly one browser alive, or the kill below would not hit a
      // warm, lent one.
      assert.equal(browsers(CHROMIUM).length, 1, 'one warm browser');
      const logBefore = logText().length;
      // The kill happens at the moment the run asks for its page. Calling open() afterwards lets
      // the library report the dead browser in its own way.
      const launchIncognito = openingPages(async (open) => {
        killAll(CHROMIUM);
        return answer === 'never answers' ? new Promise(() => {}) : open();
      });
      // The count is taken before the run and compared after it, so the check does not depend on
      // other runs being absent.
      const active = R.activeReplayCount();
      const r = await settled('the run whose browser was killed', R.replay(good, FRESH, { pool, launchIncognito }));
      assert.ok(r.error, `the run failed: ${JSON.stringify(r.record?.status)}`);
      assert.match(r.error!.message, /^The browser went away while the run was opening its page/);
      // These words are shown to people, so a slash, a process number or a signal name must not be
      // in them. Those details belong in the server's log, checked below.
      assert.doesNotMatch(r.error!.message, /\/|pid|signal/i, 'no machine path, process or signal in the words');
      assert.equal(R.activeReplayCount(), active, 'the run is no longer counted');
      assert.deepEqual(runsOnTheirOwn(), [], 'nothing of it is listed as running');
      // The server's log says how the browser ended.
      const log = await waitUntil(() => { const l = logText().slice(logBefore); return /Chromium \(process \d+\) ended without being asked to: killed by signal SIGKILL; its last output: /.test(l) && l; }, 'the log to say how the browser ended');
      assert.ok(log);
      const next: Rec = await R.replay(good, FRESH, { pool });
      assert.equal(next.status, 'pass', why(next));
      // The first run launched a browser, the kill was noticed as "gone", and the next run's
      // browser counts as "replaced" and not as a second "launched".
      assert.deepEqual(seen.filter((x) => x !== 'reused'), ['launched', 'gone', 'replaced']);
    } finally {
      await pool.close();
    }
  });
}

test('a browser killed while a test of a suite opens its page: the test fails saying the browser went away, the suite itself did not fail, and a retry gets a new browser', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const { createSuiteEngine } = await import('../app/suite-engine.ts');
  const { pool } = countedPool();
  try {
    const good = store('Goes in a suite', [nav('/page'), click('go'), out('went')]);
    // Each pair is the number of retries and the number of openings that lose their browser. With
    // [0, 1] the only attempt fails; with [1, 1] the first attempt fails and the second finds its
    // browser alive.
    for (const [retries, killed] of [[0, 1], [1, 1]] as const) {
      // Counts openings over all attempts of one suite. It starts anew for each pair, so opening 1
      // is killed and opening 2, the retry, goes through.
      let opened = 0;
      const launchIncognito = openingPages(async (open) => {
        opened += 1;
        if (opened > killed) return open();
        // A warm browser is lent, then its process ends as the test opens its page.
        killAll(CHROMIUM);
        return new Promise(() => {});
      });
      const engine = createSuiteEngine({
        // The suite's own dependencies are kept, but pool and launchIncognito come last and win,
        // so every attempt uses the counted pool and the wrapped launch.
        replay: (test, opts, deps) => R.replay(test, opts, { ...(deps || {}), pool, launchIncognito }) as Promise<Rec>,
        // The suite takes its settings from the environment and not from FRESH, so headless mode
        // has to be requested here.
        env: () => ({ ...process.env, VX_HEADLESS: '1' }),
      });
      // The pool lends a browser that is there: one run before it, outside the suite.
      assert.equal((await R.replay(good, FRESH, { pool })).status, 'pass');
      const s = engine._startSuiteExecution({ engines: ['chromium'], retries }, { id: `S-${retries}`, name: 'Gone suite', testIds: [good.id] }, 'suite');
      // The promise is awaited through settled, so a suite stuck on the dead browser fails with a
      // name. The assertions then read the execution object, which the engine fills in as it runs.
      await settled(`the suite with ${retries} retries`, s.promise as Promise<Rec>);
      const exec = s.execution;
      const [r] = exec.results;
      // A browser that was lent and then died must not be reported as one that could not start.
      // The execution therefore completes, and the loss counts against the single test.
      assert.doesNotMatch(String(exec.error ?? ''), /could not be started/, `${retries} retries: the browser was started; it went away`);
      assert.equal(exec.status, 'completed', `${retries} retries: the suite ran: ${exec.error}`);
      assert.equal(r.engineFailed, undefined, `${retries} retries: not a browser that cannot start`);
      if (retries === 0) {
        assert.deepEqual([r.ok, r.status, exec.failedTests], [false, 'fail', 1]);
        assert.match(r.error, /^The browser went away while the run was opening its page/);
      } else {
        // The result keeps the last attempt's status together with the one retry it took.
        assert.deepEqual([r.ok, r.status, r.retries, exec.passedTests], [true, 'pass', 1, 1], 'the retry got a new browser and passed');
      }
    }
  } finally {
    await pool.close();
  }
});

test('a page that does not open within the time limit ends the run the same way, and the next run gets another browser', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const { pool, seen } = countedPool();
  try {
    const good = store('Goes in time', [nav('/page'), click('go'), out('went')]);
    const logBefore = logText().length;
    // The opening function is ignored and nothing is killed: the browser process is healthy but
    // seems never to answer, so just the time limit can end the run.
    const launchIncognito = openingPages(() => new Promise(() => {}));
    const r = await settled('the run whose page never opened', R.replay(good, FRESH, { pool, launchIncognito, openLimitMs: 300 }));
    // The limit is 300 ms to keep the test short; the message gives it in whole seconds, here as 1
    // s.
    assert.match(String(r.error?.message), /^The browser did not open the run's page within 1 s/);
    assert.deepEqual(runsOnTheirOwn(), []);
    const next: Rec = await R.replay(good, FRESH, { pool });
    assert.equal(next.status, 'pass', why(next));
    // The process did not die, so the pool retires it, and the next browser is a plain "launched"
    // and not a "replaced".
    assert.deepEqual(seen.filter((x) => x !== 'reused'), ['launched', 'retired', 'launched'], 'the browser that did not answer is lent no more');
    // Closed here and again in finally, so closing a pool twice has to work. The early close is
    // needed for the log check: both browsers must have ended before it can tell whether a
    // requested end was logged as an unexpected one.
    await pool.close();
    await waitUntil(() => browsers(CHROMIUM).length === 0, 'both browsers to close');
    assert.doesNotMatch(logText().slice(logBefore), /ended without being asked to/, 'a browser the app closed is not said to have ended by itself');
  } finally {
    await pool.close();
  }
});

test('a browser killed while a step runs: the step and the run fail saying the browser went away, and the next run gets a new browser', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const { pool, seen } = countedPool();
  try {
    // The second step waits for a text that never comes; the browser is killed while it waits.
    const waits = store('Waits', [nav('/late'), out('arrived', { timeoutSec: 60 }), click('go')]);
    let killed = false;
    // Kills when step 2 reports that it is running. The flag makes this happen once, so a repeated
    // progress event cannot hit a later browser.
    const onProgress = (ev: Rec) => { if (!killed && ev.n === 2 && ev.status === 'running') { killed = true; killAll(CHROMIUM); } };
    const r = await settled('the run whose browser was killed mid-step', R.replay(waits, { ...FRESH, onProgress }, { pool }));
    assert.ok(killed, 'the browser was killed while step 2 ran');
    // Unlike a loss while the page opens, a loss during a step does not reject: the run resolves
    // with a record whose status is "fail", and the failed step carries the message.
    assert.equal(r.record?.status, 'fail', String(r.error?.message));
    const failed = r.record!.results.find((x: Rec) => x.status === 'fail');
    assert.equal(failed.n, 2);
    assert.match(failed.message, /^the browser went away during this step/);
    assert.deepEqual(runsOnTheirOwn(), []);
    const next: Rec = await R.replay(store('After it', [nav('/page'), click('go'), out('went')]), FRESH, { pool });
    assert.equal(next.status, 'pass', why(next));
    assert.deepEqual(seen.filter((x) => x !== 'reused'), ['launched', 'gone', 'replaced']);
  } finally {
    await pool.close();
  }
});

/**
 * Runs `fn` with the engine's program standing in for itself through a script that kills itself
 * (SIGKILL) the first `times` times it is started, and then starts the browser: a browser that
 * ends while it starts, every time the same way.
 */
async function endingAtStart<T>(variable: 'VX_CHROMIUM_PATH' | 'VX_FIREFOX_PATH', program: string, times: number, fn: () => Promise<T>): Promise<{ value?: T; error?: Error; starts: number }> {
  const dir = tempFolder('vx-gone-start-');
  // The number of starts is kept in a file because every start is a new process that shares no
  // memory with the test.
  const count = join(dir, 'starts');
  const script = join(dir, variable === 'VX_FIREFOX_PATH' ? 'firefox-start' : 'chromium-start');
  // With times = 1 the first start reads 0, writes 1 and, as 0 is below 1, kills its own shell.
  // The second reads 1, writes 2 and goes on. exec puts the browser in place of the shell under
  // the same process id, so the library watches and signals the browser itself, with its arguments
  // passed on unchanged.
  writeFileSync(script, `#!/bin/sh\nn=$(cat '${count}' 2>/dev/null || echo 0)\necho $((n + 1)) > '${count}'\nif [ "$n" -lt ${times} ]; then kill -KILL $$; fi\nexec '${program}' "$@"\n`);
  chmodSync(script, 0o755);
  const was = process.env[variable];
  process.env[variable] = script;
  const starts = () => (existsSync(count) ? Number(readFileSync(count, 'utf8')) : 0);
  try {
    // The properties are evaluated in order, so the starts are read after fn has ended. An error
    // is returned and not thrown, which lets a test check it together with the number of starts.
    return { value: await fn(), starts: starts() };
  } catch (error) {
    return { error: error as Error, starts: starts() };
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (was === undefined) delete process.env[variable]; else process.env[variable] = was;
  }
}

test('a browser that ends while it starts is launched once more, and the run passes', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const { pool, seen } = countedPool();
  try {
    const logBefore = logText().length;
    // chromiumPath() is evaluated as an argument, before the variable points to the script. The
    // script therefore starts the real browser and not itself.
    const r = await endingAtStart('VX_CHROMIUM_PATH', chromiumPath()!, 1, () => R.replay(store('Starts twice', [nav('/page'), click('go'), out('went')]), FRESH, { pool }) as Promise<Rec>);
    assert.equal(r.starts, 2, 'started once more');
    assert.equal(r.value?.status, 'pass', String(r.error?.message ?? why(r.value!)));
    assert.ok(r.value!.logs.some((l: Rec) => /ended while it started; it is launched once more/.test(l.msg)), 'the run\'s log says so');
    assert.match(logText().slice(logBefore), /Chromium ended while it started \(killed by signal SIGKILL\)/);
    // The start that died is not an event of the pool; only the browser that came up counts as
    // launched.
    assert.deepEqual(seen, ['launched']);
  } finally {
    await pool.close();
  }
});

test('a Firefox that ends each time it starts fails the run in one line, and the server\'s log keeps what the browser said', async (t) => {
  if (!firefoxPath()) return t.skip('Firefox is not installed');
  const { pool } = countedPool();
  try {
    const logBefore = logText().length;
    // With times = 2 both the first launch and its one repetition die, so a third start would show
    // up in the count as 3.
    const r = await endingAtStart('VX_FIREFOX_PATH', firefoxPath()!, 2, () => R.replay(store('Never starts', [nav('/page')]), { ...FRESH, incognitoEngine: 'firefox' }, { pool }) as Promise<Rec>);
    assert.equal(r.starts, 2, 'it ended as it started, and again when it was launched once more');
    assert.ok(r.error, `the run failed: ${JSON.stringify(r.value?.status)}`);
    assert.match(r.error!.message, /^Firefox cannot be driven on this machine: /);
    assert.equal(r.error!.message.includes('\n'), false, 'one line');
    assert.doesNotMatch(r.error!.message, /\/tmp|\/usr/, 'no machine path in the words');
    const log = logText().slice(logBefore);
    assert.match(log, /Firefox ended while it started \(killed by signal SIGKILL\)/);
    // The log joins the library's lines with " | " to keep one entry on one line, and shortens the
    // launched program to its file name.
    assert.match(log, /Firefox cannot be driven on this machine\. The library said: browserType\.launch: .* \| <launching> firefox-start \| .*<process did exit: exitCode=null, signal=SIGKILL>/,
      'what the library and the browser said is in the log');
  } finally {
    await pool.close();
  }
});

test('which launch failures are a browser that ended while it started, and what of them the server\'s log keeps', async () => {
  const { endedWhileStarting, launchSaid } = await import('../app/browser-exits.ts');
  // Imitates the library's error: a first line, the browser's logs, then a call log that repeats
  // the launch. The repetition is there to check that launchSaid leaves it out.
  const said = (first: string, ...lines: string[]) => new Error([first, 'Browser logs:', '', ...lines, 'Call log:', '  - <launching> /x/y --a', '  - more'].join('\n'));
  const rows: Array<[string, Error, string | null]> = [
    ['killed', said('browserType.launch: Target page, context or browser has been closed', '<launching> /usr/bin/chromium --a --user-data-dir=/tmp/p', '<launched> pid=9', '[pid=9][err] boom', '[pid=9] <process did exit: exitCode=null, signal=SIGKILL>'), 'killed by signal SIGKILL'],
    ['exited', said('browserType.launch: Failed to launch the browser process.', '<launched> pid=9', '[pid=9] <process did exit: exitCode=1, signal=null>'), 'exit code 1'],
    ['the library\'s own time limit', said('browserType.launch: Timeout 180000ms exceeded.', '[pid=9] <process did exit: exitCode=null, signal=SIGKILL>'), null],
    ['no program', new Error("browserType.launch: Executable doesn't exist at /nowhere/chrome"), null],
  ];
  // The process line decides how the browser ended: a signal gives "killed by signal", a code
  // gives "exit code". In the time limit row the same SIGKILL line gives null, because there the
  // library itself killed a browser that was too slow. With no program there was no process that
  // could end.
  for (const [name, e, how] of rows) assert.equal(endedWhileStarting(e), how, name);
  assert.equal(launchSaid(rows[0][1]), 'browserType.launch: Target page, context or browser has been closed | <launching> chromium | <launched> pid=9 | [pid=9][err] boom | [pid=9] <process did exit: exitCode=null, signal=SIGKILL>',
    'the program without its arguments, the browser\'s lines, and not the call log again');
});

/** Runs `fn` with the engine's program standing in for itself through a script of `body`. */
async function withProgram<T>(variable: 'VX_CHROMIUM_PATH' | 'VX_FIREFOX_PATH', body: string, fn: () => Promise<T>): Promise<{ value?: T; error?: Error }> {
  // The file name is also what the server's log shows, and the expressions in the tests look for
  // firefox-start and chromium-start.
  const script = join(tempFolder('vx-gone-program-'), variable === 'VX_FIREFOX_PATH' ? 'firefox-start' : 'chromium-start');
  writeFileSync(script, body);
  chmodSync(script, 0o755);
  const was = process.env[variable];
  process.env[variable] = script;
  try {
    // Errors are returned as in endingAtStart, so both helpers can fill the same run field of the
    // cases below.
    return { value: await fn() };
  } catch (error) {
    return { error: error as Error };
  } finally {
    if (was === undefined) delete process.env[variable]; else process.env[variable] = was;
  }
}

test('a launch that fails says so in the run\'s log and its error in words: no machine path, errno or library output; the server\'s log keeps them', async (t) => {
  if (!chromiumPath() || !firefoxPath()) return t.skip('Chromium or Firefox is not installed');
  // A program whose interpreter is missing: the library answers "spawn <path> ENOENT".
  const broken = '#!/nowhere/at/all/sh\n';
  const cases: Array<{ name: string; server: RegExp; run: (opts: Rec) => Promise<{ value?: Rec; error?: Error }> }> = [
    {
      name: 'an installed Firefox that ends as it starts, and then stands in for the library\'s own build',
      server: /Firefox \(installed\) could not be started\. The library said: .*<launching> firefox-start/,
      run: (o) => endingAtStart('VX_FIREFOX_PATH', firefoxPath()!, 2, () => R.replay(store('Installed Firefox ends', [nav('/page')]), { ...FRESH, incognitoEngine: 'firefox-installed', ...o }) as Promise<Rec>),
    },
    {
      name: 'a Chrome that is not installed, Chromium standing in',
      server: /Chrome is not installed\. The library said: .*\/opt\/google\/chrome/,
      // No program is replaced here, so no helper catches the error. It is wrapped by hand because
      // the run may either pass with Chromium standing in or fail, and both outcomes are then
      // examined alike.
      run: async (o) => { try { return { value: await R.replay(store('No Chrome', [nav('/page')]), { ...FRESH, incognitoEngine: 'chrome', ...o }) as Rec }; } catch (error) { return { error: error as Error }; } },
    },
    {
      name: 'a fresh Chromium whose program cannot be started',
      server: /Chromium cannot be driven on this machine\. The library said: .*chromium-start ENOENT/,
      run: (o) => withProgram('VX_CHROMIUM_PATH', broken, () => R.replay(store('Chromium cannot start', [nav('/page')]), { ...FRESH, ...o }) as Promise<Rec>),
    },
    {
      name: 'a saved-session Chromium whose program cannot be started',
      server: /chromium could not be started\. The library said: .*chromium-start ENOENT/,
      run: (o) => withProgram('VX_CHROMIUM_PATH', broken, () => R.replay(store('Saved session cannot start', [nav('/page')]), { headless: true, session: 'reuse', engine: 'chromium', timeout: 8000, ...o }) as Promise<Rec>),
    },
  ];
  // Matches a path of at least two parts at the start of the text or after a space, bracket,
  // equals sign or quote, or a Windows drive. "/opt/google" is found, while "Open /page" has one
  // part and the slashes of a web address follow a colon, so neither is taken for a machine path.
  const PATH = /(?:^|[\s(='"])(?:\/[\w.+@-]+){2,}|[A-Za-z]:\\/;
  const ERRNO = /\bE(?:NOENT|ACCES|PERM|NOEXEC|AGAIN|NOMEM|MFILE|NOSPC)\b/;
  // Every place is tried, and each one that lets the library's text through is named.
  const faults: string[] = [];
  for (const c of cases) {
    const lines: string[] = [];
    const logBefore = logText().length;
    const r = await c.run({ onLog: (e: Rec) => lines.push(String(e.msg)) });
    // Gathers every place where a person could read the failure: the lines reported live, the log
    // kept in the record, and the final error. A run has a record or an error, so absent parts are
    // simply left out.
    const seen = [...lines, ...(r.value?.logs ?? []).map((l: Rec) => String(l.msg)), ...(r.error ? [r.error.message] : [])];
    // Guards against an empty success: a run that said nothing about the launch would also contain
    // no path or errno.
    if (!seen.some((l) => /could not be started|is not installed|cannot be driven|launch FAILED/.test(l))) faults.push(`${c.name}: the run does not say the launch failed`);
    for (const l of seen) {
      // At most one entry is made per line, the path being checked first. The line is cut to 300
      // characters and quoted, which makes line breaks and control characters visible.
      if (PATH.test(l)) faults.push(`${c.name}: a machine path in ${JSON.stringify(l.slice(0, 300))}`);
      else if (ERRNO.test(l)) faults.push(`${c.name}: an errno in ${JSON.stringify(l.slice(0, 300))}`);
      else if (/\n|<launching>|\[pid=|Call log:/.test(l)) faults.push(`${c.name}: the library's output in ${JSON.stringify(l.slice(0, 300))}`);
    }
    // The details withheld from people must still reach the server's log, or nobody could find out
    // why the launch failed.
    if (!c.server.test(logText().slice(logBefore))) faults.push(`${c.name}: the server's log does not keep what the library said`);
  }
  // Comparing with an empty list prints all collected entries at once when the test fails.
  assert.deepEqual(faults, []);
});

test('what a person is told of a launch that failed: the library\'s first line in words', async () => {
  const { launchWords } = await import('../app/browser-exits.ts');
  // Colour codes, the "browserType.launch:" prefix and everything after the first line go away,
  // and a path becomes "(a file on the server)". ENOENT and EACCES from a spawn turn into whole
  // sentences, while the ENOMEM code is dropped and its text kept. The last row begins with a
  // capital E like an errno but is ordinary text, so it must come through unchanged.
  const rows: Array<[string, string]> = [
    ["browserType.launch: Chromium distribution 'chrome' is not found at /opt/google/chrome/chrome\nRun \"npx playwright install chrome\"", "Chromium distribution 'chrome' is not found at (a file on the server)"],
    ['browserType.launch: Failed to launch: Error: spawn /srv/vx/chromium-start ENOENT\nCall log:\n  - <launching> /srv/vx/chromium-start --a', 'its program, or what it needs to run, was not found'],
    ['browserType.launch: Failed to launch: Error: spawn /srv/vx/chromium-start EACCES', 'this machine does not allow its program to be run'],
    ['\u001b[31mbrowserType.launchServer: Target page, context or browser has been closed\u001b[39m\nBrowser logs:\n<launching> /usr/bin/firefox -profile /tmp/p', 'Target page, context or browser has been closed'],
    ['browserType.launch: Executable doesn\'t exist at C:\\Users\\ada\\AppData\\Local\\ms-playwright\\firefox\\firefox.exe', "Executable doesn't exist at (a file on the server)"],
    ['ENOMEM: not enough memory, open /tmp/p/prefs.js', 'not enough memory, open (a file on the server)'],
    ['EXIT OF THE BROWSER', 'EXIT OF THE BROWSER'],
  ];
  for (const [message, words] of rows) assert.equal(launchWords(new Error(message)), words, message);
});
