/*
 * Tests what surrounds the execution of a step: choosing its window, answering dialogs, ending a
 * step that hangs, and applying run conditions. The tests share one server, browser, context,
 * first page and log array, and run in order, so a test that needs certain page content loads it
 * first and closes what it opened. The attempt helper carries a step along the full path: find the
 * page, arm the dialog answer, run under the watchdog, then let the dialog part complete the
 * result. Other tests call a single stage directly to see what it returns or waits for.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStepServer, launch, numberedContext, type StepServer } from './steps-harness.ts';
import { execStep, _watchedStep } from '../app/step-exec.ts';
import { pageForStep } from '../app/step-window.ts';
import { _armDialog, _watchDialogs } from '../app/step-dialog-watch.ts';
import { _noteRunAction, _noteRunBrowser, clearRunToken } from '../app/run-stop.ts';
import type { RunLogEntry, StepCtx } from '../app/step-context.ts';

describe('the step frame', () => {
  let srv: StepServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Shared by all contexts made here, so entries pile up from test to test. A test that searches
  // it must empty it first.
  const logs: RunLogEntry[] = [];
  const ctx = (): StepCtx => ({ timeout: 3000, onLog: (e) => logs.push(e) });
  before(async () => {
    srv = await startStepServer();
    browser = await launch();
    // The steps below name windows by number, tab 0 for this first page and tab 1 for the pop-up.
    // Dialogs are watched on the whole context from the start, before any test raises one.
    ({ context, page } = await numberedContext(browser));
    _watchDialogs(context);
  });
  after(async () => { await browser?.close(); await srv?.close(); });

  /** One attempt of a step as the step loop makes it. */
  async function attempt(step: Record<string, any>, current: Page, c: StepCtx = ctx()) {
    const p = await pageForStep(step, current, 3000, null);
    // A dialog opens while the click is still running, so its answer has to be armed before the
    // step starts. The finish function then takes the step's result and returns the final one,
    // which names the dialog that was answered or notes that it did not appear.
    const finish = _armDialog(p, step, c.onLog);
    const r = await finish(await _watchedStep(p, step, c));
    // The step sets page on the context when it moved the run to another window; otherwise the run
    // stays where the step was made.
    return { r, page: c.page || p };
  }

  test('a pop-up on another site opened by a click is where the next step of that window runs', async () => {
    await page.goto(srv.base + '/windows.html');
    const c = ctx();
    const first = await attempt({ n: 1, type: 'click', pageUrl: srv.base + '/windows.html', tab: 0, candidates: [{ strategy: 'id', value: 'pop', conf: 90 }] }, page, c);
    assert.equal(first.r.status, 'pass', first.r.message);
    assert.notEqual(first.page, page);
    // The next step names window 1 on the partner's origin; it is found from the first window too.
    const step2 = { n: 2, type: 'click', pageUrl: srv.other + '/popup.html', tab: 1, candidates: [{ strategy: 'id', value: 'partner', conf: 90 }] };
    // The first window is passed as the current one on purpose. Getting the pop-up back shows that
    // the step's own window number and address decide, not the page the run happens to be on.
    const chosen = await pageForStep(step2, page, 3000);
    assert.equal(chosen, first.page);
    assert.equal(chosen.url(), srv.other + '/popup.html');
    const second = await attempt(step2, page);
    assert.equal(second.r.status, 'pass', second.r.message);
    assert.equal(await chosen.textContent('#partner'), 'done');
    // Left open, the pop-up would also appear in the list of open windows that the next test
    // compares word for word.
    await chosen.close();
  });

  test('a step recorded on a site no window reaches fails at once naming the open windows', async () => {
    await page.goto(srv.base + '/windows.html');
    // There is no tab number here, so the window can only be looked for by its site.
    const step: Record<string, any> = { n: 5, type: 'click', pageUrl: 'http://127.0.0.9:9/app', candidates: [{ strategy: 'id', value: 'x' }] };
    const waits: Array<[string, string | undefined]> = [];
    const onWait = (what: string, _ms: number, end?: string) => { waits.push([what, end]); };
    const p = await pageForStep(step, page, 400, null, { onWait });
    assert.equal(p, page);
    // A miss does not throw. The current page is returned and the miss is noted on the step
    // itself, where execStep finds it and turns it into the failure, so both calls must be given
    // the same step object.
    assert.equal(step._pageMiss.want, 'http://127.0.0.9:9');
    // The window was waited for up to the 400 ms given; the step then fails without waiting any more.
    assert.deepEqual(waits, [['window-wait', 'limit']]);
    // The same onWait is passed again so that a second wait would show up as a second entry.
    const r = await execStep(p, step, { ...ctx(), onWait });
    assert.deepEqual(waits, [['window-wait', 'limit']]);
    assert.equal(r.status, 'fail');
    // The limit is shown in rounded seconds, so the 400 ms given above reads "0s".
    assert.equal(r.message, `this step was recorded in a window on http://127.0.0.9:9, and no window reached that address within 0s. Open windows: ${srv.base}/windows.html. If one of those is the right window still loading, raise this step's timeout (or turn on "wait until found"); otherwise the earlier step that opens it did not work.`);
  });

  test('a window that has not opened yet is waited for within the grace, then its steps resolve by site at once', async () => {
    await page.goto(srv.base + '/windows.html');
    // Going three past the context's window counter gives a number that no open window has.
    const next = (context as unknown as { __vxTabNext: number }).__vxTabNext;
    const step = { type: 'click', pageUrl: srv.base + '/windows.html', tab: next + 3 };
    const waits: Array<[string, string | undefined]> = [];
    const onWait = (what: string, _ms: number, end?: string) => { waits.push([what, end]); };
    // Unlike the step before, this one has a window open on its site, so running out of time ends
    // in a usable page rather than a miss.
    assert.equal(await pageForStep(step, page, 1000, null, { onWait }), page);
    // The grace ran out with no window of that number, so the step went by its site.
    assert.deepEqual(waits, [['window-wait', 'grace']]);
    // Known now never to have opened: the next step on it is not made to wait again.
    assert.equal(await pageForStep({ ...step }, page, 1000, null, { onWait }), page);
    assert.deepEqual(waits, [['window-wait', 'grace']]);
  });

  test('dialogs: a confirm recorded as dismissed is dismissed, an alert before it is accepted, an unarmed one is cancelled and logged', async () => {
    await page.goto(srv.base + '/windows.html');
    // A dismissed confirm returns false to the page, which then writes "no". The message in the
    // result is the one the dialog showed.
    const dismissed = await attempt({ n: 2, type: 'click', candidates: [{ strategy: 'id', value: 'ask', conf: 90 }], dialog: { kind: 'confirm', answer: 'dismiss', message: 'Delete the record?' } }, page);
    assert.equal(dismissed.r.status, 'pass');
    assert.deepEqual(dismissed.r.dialog, { kind: 'confirm', message: 'Delete the record?', answer: 'dismiss' });
    assert.equal(await page.textContent('#out'), 'no');

    // No message is recorded here, yet the result carries "Really?", taken from the dialog itself.
    // It also names the confirm and not the alert that came first, so the alert does not use up
    // the recorded answer.
    const accepted = await attempt({ n: 3, type: 'click', candidates: [{ strategy: 'id', value: 'warn', conf: 90 }], dialog: { kind: 'confirm', answer: 'accept' } }, page);
    assert.deepEqual(accepted.r.dialog, { kind: 'confirm', message: 'Really?', answer: 'accept' });
    assert.equal(await page.textContent('#out'), 'yes');

    // Setting the length empties the array in place, so the callbacks that push to it keep
    // working, and the warning found below can only come from this step.
    logs.length = 0;
    const unarmed = await attempt({ n: 4, type: 'click', candidates: [{ strategy: 'id', value: 'ask', conf: 90 }] }, page);
    assert.equal(unarmed.r.status, 'pass');
    assert.equal(await page.textContent('#out'), 'no');
    assert.ok(logs.some((e) => e.level === 'warn' && e.msg === 'cancelled a confirm the test does not answer: "Delete the record?"'), JSON.stringify(logs));

    // A click on the output text opens no dialog. The missing alert is reported as a note and does
    // not fail the step.
    const missing = await attempt({ n: 5, type: 'click', candidates: [{ strategy: 'id', value: 'out', conf: 90 }], dialog: { kind: 'alert' } }, page);
    assert.equal(missing.r.status, 'pass');
    assert.equal(missing.r.message, 'note: the alert this step answered when it was recorded did not appear');
  });

  test('the watchdog ends a step that never settles as stuck and closes the run’s browser', async () => {
    // The watchdog closes the browser of the run, so this test needs one of its own; closing the
    // shared one would break the tests after it.
    const other = await launch();
    const token = 'manual:T-watch:1';
    try {
      const p = await other.newPage();
      await p.goto(srv.base + '/windows.html');
      // The watchdog works from what is noted under the token: the browser to close and the action
      // to name. The step run below has no label, so "Wait for the export" in the message comes
      // from the action noted here.
      _noteRunBrowser(token, other, p);
      _noteRunAction(token, { n: 4, status: 'running', label: 'Wait for the export' });
      // The limit is set while the test runs, far below the step's own 60000 ms. Rounded to whole
      // seconds, 1500 ms becomes the "2s" in the message.
      process.env.VX_STEP_WATCHDOG_MS = '1500';
      // The step would wait a minute: the watchdog ending it is what makes it stuck.
      const r = await _watchedStep(p, { n: 4, type: 'network-wait', urlPattern: '/never/*', timeout: 60000 }, { ...ctx(), runToken: token });
      assert.equal(r.status, 'fail');
      assert.equal(r.stuck, true);
      assert.match(r.message, /^No answer from the page within 2s — stuck at step 4 \(Wait for the export\), since \d\d:\d\d:\d\d\. The browser was closed so the test ends now \(and can be retried\) instead of at the run's time limit\.$/);
      assert.match(String(r.screenshot), /_stuck\.png$/);
      assert.equal(other.isConnected(), false);

      // The 1500 ms limit is still set at this point. The sleep lasts 1700 ms, 200 ms longer, and
      // passes with the switch at "0".
      process.env.VX_STEP_WATCHDOG = '0';
      const free = await _watchedStep(page, { type: 'wait', wait: { mode: 'sleep', ms: 1700 } }, ctx());
      assert.equal(free.status, 'pass');
    } finally {
      // Environment variables belong to the whole process and would reach later tests. They are
      // deleted because assigning undefined would store the text "undefined".
      delete process.env.VX_STEP_WATCHDOG_MS;
      delete process.env.VX_STEP_WATCHDOG;
      clearRunToken(token);
      // On a normal run the watchdog has closed this browser already; the call is for the case
      // where an assertion failed earlier, and its own errors must not hide that one.
      await other.close().catch(() => {});
    }
  });

  test('types: an unknown type fails naming it, a step set to Never skips whatever its type', async () => {
    const odd = await execStep(page, { type: 'teleport' }, ctx());
    assert.equal(odd.status, 'fail');
    assert.match(odd.message, /^unsupported step type "teleport" — the runner has no handler for it/);
    // It says what the person can do about it, and nothing about the program's past.
    assert.match(odd.message, /Record the step again, or, to run the rest of the test without it, delete it or set its run condition to Never \(skip\)\.$/);
    assert.doesNotMatch(odd.message, /previously|reported success/);
    assert.match((await execStep(page, {}, ctx())).message, /^unsupported step type "\(none\)"/);
    // The same unknown type that failed above is skipped here, so the Never condition is looked at
    // before the type.
    const never = await execStep(page, { type: 'teleport', runIf: { mode: 'neverRun' } }, ctx());
    assert.deepEqual([never.status, never.skipped, never.note], ['skip', true, 'step set to Never (skip)']);
    const local = await execStep(page, { type: 'local-group', steps: [] }, ctx());
    assert.deepEqual([local.status, local.subSteps], ['pass', []], 'a local group is a known type: an empty one has nothing to run');
  });

  test('run conditions', async () => {
    await page.goto(srv.page('/cond.html', '<p id="msg">Order saved</p><p id="gone" hidden>Secret</p>'));
    // A 1 ms sleep has no reason to fail, so the status of each row depends on its condition
    // alone.
    const sleepStep = { type: 'wait', wait: { mode: 'sleep', ms: 1 } };
    // Each row pairs a condition with the skip note it should give, or null where the step should
    // run. The direction differs by mode: in these rows textVisible, textNotVisible and elText
    // skip when what they name is true, while visible, notVisible and customJs skip when it is
    // false. Text is compared without regard to case, so "order SAVED" matches "Order saved".
    // Script that does not parse lets the step run.
    const rows: Array<[Record<string, unknown>, string | null]> = [
      [{ mode: 'textVisible', text: 'order SAVED', waitSec: 1 }, 'condition not met (textVisible "order SAVED")'],
      [{ mode: 'textVisible', text: 'Not there', waitSec: 1 }, null],
      [{ mode: 'textNotVisible', text: 'Not there', waitSec: 1 }, 'condition not met (textNotVisible "Not there")'],
      [{ mode: 'elText', selector: '#msg', text: 'saved', waitSec: 1 }, 'element text found — group skipped'],
      [{ mode: 'customJs', js: 'return 1 +', waitSec: 1 }, null],
      [{ mode: 'customJs', js: 'return document.title === "nope"' }, 'custom JS returned false — group skipped'],
      [{ mode: 'visible', selector: '#gone', waitSec: 1 }, 'condition not met (visible #gone)'],
      [{ mode: 'notVisible', selector: '#msg', waitSec: 1 }, 'condition not met (notVisible #msg)'],
      [{ mode: 'visible', selector: '#msg', waitSec: 1 }, null],
    ];
    for (const [runIf, note] of rows) {
      const r = await execStep(page, { ...sleepStep, runIf }, ctx());
      assert.equal(r.status, note ? 'skip' : 'pass', JSON.stringify(runIf));
      if (note) assert.equal(r.note, note);
    }
    // A selector the replay cannot read fails the step with what is wrong with it: it is never taken for "not there".
    const unreadable: Array<Record<string, unknown>> = [
      { mode: 'visible', selector: '#msg[', waitSec: 1 },
      { mode: 'notVisible', selector: 'p:has-text(Order)', waitSec: 1 },
      { mode: 'elText', selector: 'css=#msg >>', text: 'saved', waitSec: 1 },
      { mode: 'elText', selector: 'role=button[title="x"]', text: 'absent', waitSec: 1 },
    ];
    // Read as "not there", the visible row would skip and the other three would run, so both
    // outcomes would look normal. Only a failure shows that the selector was the problem.
    for (const runIf of unreadable) {
      const r = await execStep(page, { ...sleepStep, runIf }, ctx());
      assert.equal(r.status, 'fail', JSON.stringify(runIf));
      // The selector is quoted as JSON in the message, so the double quotes inside the role
      // selector appear escaped.
      assert.ok(String(r.message).startsWith(`Invalid selector ${JSON.stringify(runIf.selector)} — `), `${JSON.stringify(runIf)}: ${r.message}`);
    }
    // The text comes five seconds from now: a condition that waits its one second misses it and the step runs;
    // one that waited its default eight seconds would see it and skip.
    await page.evaluate(() => { setTimeout(() => { document.getElementById('msg')!.textContent = 'absent at first'; }, 5000); });
    const waits: Array<[string, string | undefined]> = [];
    const r = await execStep(page, { ...sleepStep, runIf: { mode: 'elText', selector: '#msg', text: 'absent', waitSec: 1 } },
      { ...ctx(), onWait: (what, _ms, end) => { waits.push([what, end]); } });
    assert.equal(r.status, 'pass', r.note);
    // Only the settle entries are compared, so other waits reported during the step do not matter
    // here.
    assert.deepEqual(waits.filter(([w]) => w === 'settle'), [['settle', 'quiet']], 'the page went quiet before the first look');
  });
});
