// More of running from the page, in real headless Chromium against the real server: a run whose
// request a proxy cuts still shows its result (read through its run-result token every 3 s),
// Run all sets gives one verdict per parameter set, Run from here starts at the step on a
// reused session for that run only, and the run bar's chips and the live-run bookkeeping.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, type LocalSite } from './helpers/page-harness.ts';
import { cand, numbered } from './helpers/page-seeds.ts';

const { startSite } = await import('./fixtures/replay/site.ts');

type Rec = Record<string, any>;
/**
 * Set in the harness's setup, then read by the first test and the teardown. It is undefined until
 * setup has run.
 */
let proxy: LocalSite | undefined;

/** Passes everything through to the server, except that a replay request is cut after 2 s. */
function startCuttingProxy(target: string): Promise<LocalSite> {
  const port = Number(new URL(target).port);
  return serveLocal((req, res) => {
    // Method, path and headers are forwarded unchanged, so the server receives the Host header the
    // browser sent to the proxy.
    const up = httpRequest({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode || 502, r.headers);
      r.pipe(res);
    });
    // A failed upstream request ends the browser's response without a made-up status, so the page
    // sees a network error. The listener is also needed because destroying `up` before it has
    // answered emits an error, which would be thrown if nobody listened.
    up.on('error', () => res.destroy());
    req.pipe(up);
    // The pattern is anchored at the end of the URL and only POST counts, so reads of
    // /api/run-result/ pass through untouched. The timer starts when the request's headers arrive,
    // and both sides are dropped: the browser's socket and the request to the server.
    if (req.method === 'POST' && /\/replay$/.test(req.url || '')) setTimeout(() => { req.socket.destroy(); up.destroy(); }, 2000);
  });
}

const h = await pageHarness({
  env: { VX_HEADLESS: '1' }, settings: { incognitoEngine: 'chrome' }, projects: [{ id: 'P-1', name: 'Shop' }],
  site: startSite,
  tests: ({ site }) => {
    // The path goes in without encoding, so `/app?who={{who}}` keeps its placeholder for the
    // parameter sets to fill.
    const nav = (path: string) => ({ type: 'navigate', label: 'Open ' + path, url: site.base + path });
    // Every hover step aims at the same element id, so the steps differ only by label and
    // position.
    const hover = (label: string) => ({ type: 'hover', label, candidates: [cand('id', 'hov')], pageUrl: site.base + '/app' });
    // T-6s sleeps 6 s so that it outlasts the proxy's 2 s cut. T-sets has two parameter sets that
    // give `who` different values. T-from opens the page and then hovers three times, so its third
    // step is H2.
    return [
      { id: 'T-6s', name: 'Six seconds', projectId: 'P-1', steps: numbered([nav('/app'), { type: 'wait', label: 'Wait 6 s', wait: { mode: 'sleep', ms: 6000 } }]) },
      { id: 'T-sets', name: 'Two sets', projectId: 'P-1', steps: numbered([nav('/app?who={{who}}'), hover('Hover')]), paramSets: [{ name: 'Ann', vars: { who: 'ann' } }, { name: 'Bob', vars: { who: 'bob' } }] },
      { id: 'T-from', name: 'Four hovers', projectId: 'P-1', steps: numbered([nav('/app'), hover('H1'), hover('H2'), hover('H3')]) },
    ];
  },
  // The parameter `h` shadows the outer constant, which has no value until `pageHarness` resolves;
  // using the outer one here could throw.
  setup: async (h) => { proxy = await startCuttingProxy(h.url); },
  // The optional call covers a setup that failed before the proxy existed.
  teardown: () => proxy?.close(),
  viewport: { width: 1400, height: 900 },
});

/**
 * Waits for the run settings to be attached, not visible, so a collapsed or hidden panel is
 * enough. Only the proxy test passes a `url`.
 */
const open = (id: string, url?: string): Promise<Page> =>
  h.open({ url, storedTest: id, waitFor: (page) => page.locator('.run-settings').first().waitFor({ state: 'attached' }) });

test('a run whose request a proxy cuts after 2 s still shows its result, read through its token about every 3 s', async () => {
  // Loading the page from the proxy's address makes requests to its own origin go through the
  // proxy, including the replay POST that gets cut.
  const page = await open('T-6s', proxy!.base + '/');
  try {
    const polls: number[] = [];
    // Registered before the click so that no request for the result is missed.
    page.on('request', (r) => { if (r.url().includes('/api/run-result/')) polls.push(Date.now()); });
    // `hasText` matches any button whose text contains "Run", so `first()` is needed to settle on
    // one if the footer holds several.
    await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
    // The POST is gone after 2 s, while the wait step alone takes 6 s. The verdict therefore
    // cannot have come in that response.
    await page.waitForSelector('#rrTitle');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — PASS');
    assert.ok(polls.length >= 1, 'the answer was read through the token');
  } finally { await page.close(); }
});

test('Run all sets: one verdict per parameter set, and each run opens in the result dialog', async () => {
  const page = await open('T-sets');
  try {
    await page.locator('.run-settings .rs-foot button', { hasText: 'Run all sets' }).click();
    await page.waitForSelector('#mxVerdict');
    assert.equal(await page.locator('#mxVerdict').textContent(), 'All sets passed');
    // Reads the first two cells of each row in page order, so the comparison also fixes the order
    // of the sets: Ann before Bob, as they are stored.
    const rows = await page.locator('#modal tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[1].textContent]));
    assert.deepEqual(rows, [['Ann', 'pass'], ['Bob', 'pass']]);
    // `nth` counts from zero, so this opens Bob's run.
    await page.locator('#modal tbody tr').nth(1).getByText('View run').click();
    await page.waitForSelector('#rrTitle');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — PASS');
    // `isHidden` answers at once and is also true for an element that does not exist, so either
    // state of the stop button passes.
    assert.equal(await page.locator('#batchStop').isHidden(), true);
  } finally { await page.close(); }
});

test('Run from here starts at that step on a reused session for that run only', async () => {
  const page = await open('T-from');
  try {
    const posts: Rec[] = [];
    // Collects the body of each replay POST for this test. `postData()` is null for a request
    // without a body, hence the empty object as fallback.
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/tests/T-from/replay')) posts.push(JSON.parse(r.postData() || '{}')); });
    // `:has` picks the step item that contains the tile numbered 3, so the hover and the click
    // below act on the same row.
    await page.locator('.step-item:has(.step-tile[data-n="3"])').hover();
    await page.locator('.step-item:has(.step-tile[data-n="3"]) .step-menu-btn.play').click();
    await page.waitForSelector('#rrTitle');
    assert.equal(posts.length, 1);
    // `startFrom` carries the step's number as its tile shows it, 3, not its zero-based index 2.
    assert.deepEqual([posts[0].startFrom, posts[0].session], [3, 'reuse']);
    // The reuse travelled in the request alone. If it had been written to the page's state, the
    // following ordinary runs would reuse the session too.
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.sessionMode), 'fresh', 'the page keeps its own session mode');
  } finally { await page.close(); }
});

test('the run bar: breakpoint and stopped chips, and Stop for a run whose state another test took', async () => {
  const page = await open('T-from');
  try {
    const bar = () => page.locator('#runBar');
    // Index 1 is the second step. The state is changed directly, so the bar has to be redrawn by
    // an explicit call.
    await page.evaluate(() => { (globalThis as any).STATE.steps[1].breakpoint = true; (globalThis as any).renderRunBar(); });
    assert.equal((await bar().locator('.rb-bp').textContent() || '').trim(), '1');
    assert.equal(await bar().locator('.rb-bp').getAttribute('title'), '1 breakpoint armed — manual runs only');
    // The chip adds up two sources: the flags on two steps plus the one entry in `_breakpoints`, 2
    // + 1 = 3. The title switches to the plural as well.
    await page.evaluate(() => { const s = (globalThis as any).STATE; s.steps[2].breakpoint = true; s._breakpoints = { 4: { 0: true } }; (globalThis as any).renderRunBar(); });
    assert.equal(await bar().locator('.rb-bp').getAttribute('title'), '3 breakpoints armed — manual runs only');
    // `setRunState` redraws the bar itself, so no separate render call follows. The state tag
    // comes first and the breakpoint count second.
    await page.evaluate(() => (globalThis as any).setRunState('stopped', 'T-from', 'stopped'));
    assert.deepEqual((await bar().locator('.tag').allTextContents()).map((x) => x.trim()), ['■ stopped', '3']);
    await page.evaluate(() => (globalThis as any).setRunState('paused', 'T-from', 'paused before step 3'));
    assert.deepEqual((await bar().locator('button').allTextContents()).map((x) => x.trim()), ['Continue', '■ Stop'], 'paused: Continue and Stop');
    // The three breakpoints are still set in the state here; it is the paused state that keeps
    // their chip off the bar.
    assert.equal(await bar().locator('.rb-bp').count(), 0, 'no breakpoint chip while paused');
    // another test's run holds the state; this test's own run still offers Stop
    const done = await page.evaluate(() => { const w = globalThis as any; w.setRunState('running', 'T-other', 'step 2'); w.__fin = w._runBegin('T-from'); return true; });
    // `evaluate` can only hand back serialisable values, so the finisher that `_runBegin` returns
    // stays in the page as `__fin` and a plain `true` comes back.
    assert.ok(done);
    // The detail "step 2" belongs to T-other's run, so T-from's bar shows the general wording
    // instead.
    assert.equal(await bar().locator('.rb-detail').textContent(), 'running…');
    assert.equal(await bar().locator('#runBarStop').textContent(), '■ Stop');
    // The second call must change nothing. The entry has to be gone afterwards, not left at zero
    // or counted below it.
    await page.evaluate(() => { const w = globalThis as any; w.__fin(); w.__fin(); });
    assert.equal(await page.evaluate(() => (globalThis as any).STATE._activeRuns['T-from']), undefined, 'a finisher counts once');
  } finally { await page.close(); }
});

test('live-run entries are pruned a minute after they end or twenty idle minutes, and ages are worded', async () => {
  const page = await open('T-from');
  try {
    // One `now` is used for the entries and the pruning, so the margins do not drift. Run a ended
    // 59 s ago and stays, b ended 61 s ago and goes. Run c has been running for 21 minutes without
    // progress and goes, while d started earlier but progressed a minute ago and stays. Run e has
    // no end time and is not running, so the idle limit leaves it alone.
    const kept = await page.evaluate(() => {
      const w = globalThis as any;
      const now = Date.now();
      w.STATE._liveRuns = {
        a: { status: 'pass', endedAt: now - 59000 }, b: { status: 'pass', endedAt: now - 61000 },
        c: { status: 'running', startTime: now - 21 * 60000 }, d: { status: 'running', lastProgressAt: now - 60000, startTime: now - 30 * 60000 },
        e: { status: 'fail', startTime: now - 60 * 60000 },
      };
      w._pruneLiveRuns(now);
      return Object.keys(w.STATE._liveRuns).sort();
    });
    assert.deepEqual(kept, ['a', 'd', 'e']);
    // The values sit on the rounding edges: 59,499 ms rounds to 59 s and 59,500 ms to a full
    // minute, 3,570,000 ms is 59.5 minutes and becomes 1h. Hours are kept at 36, while 47.5 hours
    // rounds to 48 and reads as 2 days.
    const ages = await page.evaluate(() => [0, 59499, 59500, 3570000, 36 * 3600000, 47.5 * 3600000].map((ms) => (globalThis as any)._fmtAge(ms)));
    assert.deepEqual(ages, ['0s ago', '59s ago', '1 min ago', '1h ago', '36h ago', '2 days ago']);
  } finally { await page.close(); }
});

test('names and texts from runs and executions are shown as text, never run as markup', async () => {
  const page = await open('T-from');
  try {
    // Mixes a tag whose error handler would set `__pwned`, both kinds of quote and a closing
    // script tag. The doubled backslash leaves the six characters of the escape in the text, not
    // the line separator itself.
    const evil = `<img src=x onerror="window.__pwned=1">'"\\u2028</script>`;
    // The string is passed as an argument, so it reaches the page as data and needs no quoting
    // inside the evaluated code.
    await page.evaluate((bad) => {
      const w = globalThis as any;
      w.showReplayResult({
        id: 'R-x', testId: 'T-from', status: 'fail', params: { [bad]: bad }, heals: [{ n: 1, step: bad, groupId: 'G', groupName: bad }],
        results: [{ n: 1, type: bad, label: bad, status: 'fail', message: bad + '\n' + bad, actual: bad, candidate: bad, conf: 50, pageTitle: bad, pageUrl: bad, healed: true, from: bad, to: bad }],
      });
    }, evil);
    // `textContent` equals the input only if nothing was parsed; a real img element would be
    // missing from it.
    assert.equal(await page.locator('#modal .rr-head b').textContent(), evil);
    assert.match(await page.locator('#rrSaveHeals').textContent() || '', /to shared group "<img/);
    // Dismisses the run dialog before the execution is opened, as the selectors below look inside
    // `#modal` again.
    await page.keyboard.press('Escape');
    // The execution exists only in the page. The update creates it, and its record is then stored
    // in `_execFull` as the full version before the dialog opens.
    await page.evaluate((bad) => {
      const w = globalThis as any;
      w._applyExecutionUpdate({ id: 'exec-evil', suiteName: bad, status: 'completed', startedAt: Date.now(), totalTests: 1, completedTests: 1, passedTests: 0, failedTests: 1,
        results: [{ testId: 'T-from', testName: bad, ok: false, status: 'fail', error: bad, steps: [{ n: 1, label: bad, type: bad, status: 'fail', message: bad, pageUrl: bad }] }],
        logs: [{ ts: Date.now(), level: 'error', msg: bad, testId: 'T-from' }] });
      w.STATE._execFull['exec-evil'] = w._execRecord('exec-evil');
      w.go('liveexec');
      w.openExecution('exec-evil');
    }, evil);
    await page.waitForSelector('#modal .exr-row');
    assert.equal(await page.locator('#exrTitle').textContent(), evil);
    await page.locator('#modal .exr-row').click();
    await page.waitForSelector('#vxTestDetail .sr-row');
    assert.equal(await page.locator('#vxTestDetail h2').textContent(), evil);
    // Checked last, after the run dialog, the execution and its test detail have all rendered the
    // text, because an image's error handler fires some time after the markup is inserted.
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined, 'no script ran');
  } finally { await page.close(); }
});
