/*
 * Runs single steps through the step executor in a real browser and checks both the returned
 * result and what happened on the page. One server and one browser are started for the whole
 * group, while every test opens its own page, which keeps tests that run side by side from
 * touching each other's output. A test builds a step, runs it with a fresh context, then compares
 * status and message with the text or state left in the page, so a reported pass that did nothing
 * would still be caught.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startStepServer, launch, type StepServer } from './steps-harness.ts';
import { execStep } from '../app/step-exec.ts';
import { MODAL_OVER_MSG } from '../app/step-element.ts';
import type { RunLogEntry, StepCtx } from '../app/step-context.ts';

/**
 * The number 7 matters: the run log is expected to start its message with "Step 7:". The value is
 * read as an id unless another strategy is passed.
 */
const click = (value: string, strategy = 'id') => ({ n: 7, type: 'click', tag: 'button', candidates: [{ strategy, value, conf: 90 }] });

// The blocked-click cases each wait out the 4 s action time-out, so they run side by side.
describe('click, hover and press', { concurrency: true }, () => {
  let srv: StepServer;
  let browser: Browser;
  before(async () => {
    srv = await startStepServer();
    browser = await launch();
  });
  // The optional calls cover a start-up that failed part way: if launch throws, browser is still
  // undefined and the server is closed all the same.
  after(async () => { await browser?.close(); await srv?.close(); });

  // The query chooses what covers the button. Pages opened here are left open and go when the
  // browser is closed.
  async function on(query = ''): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(srv.base + '/click.html' + query);
    return page;
  }
  const out = (page: Page) => page.textContent('#out');
  // This timeout is not the click's own limit: the disabled control below still reports 4000 ms.
  // Each call without an argument gets a new log array, so parallel tests do not mix entries.
  const ctx = (logs: RunLogEntry[] = []): StepCtx => ({ timeout: 2000, onLog: (e) => logs.push(e) });

  test('hidden first matches are skipped for the visible one', async () => {
    const page = await on();
    const r = await execStep(page, click('.go', 'css'), ctx());
    assert.equal(r.status, 'pass', r.message);
    assert.equal(r.matchCount, 3);
    // The one on screen is told apart, so the step is not left ambiguous.
    assert.equal(r.ambiguous, undefined);
    assert.equal(r.retargeted, 'the page (match 3 of 3)');
    assert.equal(await out(page), 'visible');
  });

  test('a modal dialog over the element fails the click with the dialog message and dispatches nothing', async () => {
    const page = await on('?cover=modal');
    const r = await execStep(page, click('under'), ctx());
    assert.equal(r.status, 'fail');
    assert.equal(r.message, MODAL_OVER_MSG);
    // The empty output shows that no click reached the button, which the message alone could not
    // prove.
    assert.equal(await out(page), '');
  });

  test('a transparent overlay is got past by dispatching the click, and the result and run log say so', async () => {
    const page = await on('?cover=overlay');
    const logs: RunLogEntry[] = [];
    const r = await execStep(page, click('under'), ctx(logs));
    assert.equal(r.status, 'pass', r.message);
    assert.equal(r.note, 'normal click timed out — recovered by dispatching the click directly to the element');
    // Comparing the whole mapped array also fixes the count: exactly one entry is logged for the
    // recovery.
    assert.deepEqual(logs.map((e) => [e.level, e.msg]), [['warn', 'Step 7: normal click timed out — recovered by dispatching the click directly to the element']]);
    assert.equal(await out(page), 'under');
  });

  test('a control that stays disabled is not clicked by dispatching', async () => {
    const page = await on();
    const r = await execStep(page, click('off'), ctx());
    assert.equal(r.status, 'fail');
    assert.match(r.message, /^the control stayed disabled, so it was not clicked \(.*Timeout 4000ms exceeded/);
    assert.equal(await out(page), '');
  });

  // A dispatched event does not wait for an element to be visible or enabled, so the executor has
  // to refuse this case itself.
  test('an element that never becomes visible is not clicked by dispatching', async () => {
    const page = await on();
    const r = await execStep(page, click('ghost'), ctx());
    assert.equal(r.status, 'fail');
    assert.match(r.message, /^the element never became visible, so it was not clicked/);
    assert.equal(await out(page), '');
  });

  test('hover and press act on the element; a press without a key sends Enter', async () => {
    const page = await on();
    const h = await execStep(page, { type: 'hover', candidates: [{ strategy: 'id', value: 'hov', conf: 90 }] }, ctx());
    assert.equal(h.status, 'pass', h.message);
    assert.equal(await out(page), 'hovered');
    const p = await execStep(page, { type: 'press', value: 'ArrowDown', candidates: [{ strategy: 'id', value: 'keys', conf: 90 }] }, ctx());
    assert.equal(p.status, 'pass', p.message);
    assert.equal(await out(page), 'key:ArrowDown');
    // The output still reads "key:ArrowDown" here, so the change to "key:Enter" proves that a
    // second key was sent.
    await execStep(page, { type: 'press', value: '', candidates: [{ strategy: 'id', value: 'keys', conf: 90 }] }, ctx());
    assert.equal(await out(page), 'key:Enter');
    const none = await execStep(page, { type: 'press', value: 'Tab' }, ctx());
    assert.deepEqual([none.status, none.message], ['fail', 'no locator candidates']);
  });

  test('a click matched several times acts inside the open dialog', async () => {
    const page = await browser.newPage();
    // Both buttons share one class and the form's comes first, so taking the first match would
    // write "form".
    await page.goto(srv.page('/quick.html', `<button class="save" onclick="out.textContent='form'">Save</button>
      <div role="dialog" aria-modal="true"><button class="save" onclick="out.textContent='dialog'">Save</button></div><p id="out"></p>`));
    const r = await execStep(page, click('.save', 'css'), ctx());
    assert.equal(r.status, 'pass', r.message);
    assert.equal(r.retargeted, 'the open dialog');
    assert.equal(await page.textContent('#out'), 'dialog');
  });

  test('a click on a label marks the tick box’s state before the click, once', async () => {
    const page = await browser.newPage();
    await page.goto(srv.page('/tick.html', '<label><input type="checkbox" id="agree"> I agree</label>'));
    const r = await execStep(page, { type: 'click', candidates: [{ strategy: 'text', value: 'I agree', conf: 80 }] }, ctx());
    assert.equal(r.status, 'pass', r.message);
    // A click on a label reaches the box as a second click event, by which time the box has
    // changed. A mark taken again then would read true instead of false.
    assert.deepEqual(await page.$eval('#agree', (el: any) => [el.checked, el.__vxBefore]), [true, false]);
  });
});
