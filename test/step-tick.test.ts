// Tick boxes in a real browser: the check step sets a stated state (never toggles), reads it back and
// says which way the box stands when it is wrong; styled boxes go through their label.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runStep, stepOn, useFieldPage } from './fixtures/fields-a/harness.ts';
import { checkAction, wantedState, NO_STATE_MSG } from '../app/step-tick.ts';
import { type Page } from 'playwright-core';
import { firefoxPath } from '../app/browser-paths.ts';
import { launchOwn } from './helpers/own-browser.ts';

const fp = useFieldPage();

const open = () => fp.page.goto(fp.base + '/tick.html');
const ticked = (sel: string) => fp.page.$eval(sel, (el) => (el as HTMLInputElement).checked);
/**
 * The id goes in as an argument because the function runs inside the browser and cannot see this
 * scope. An element never clicked has no counter yet and reads as 0.
 */
const clicks = (id: string) => fp.page.evaluate((k) => (window as any).clicks[k] || 0, id);
/** The box's locator with every call the step makes on it written down. */
function counted(sel: string) {
  const calls: string[] = [];
  const real = fp.page.locator(sel);
  // Names are noted when a method is called, not when it is read. A locator that one of these
  // calls returns is the plain one, so calls made on it are not in the list.
  const loc = new Proxy(real, {
    get(t, k) {
      const v = Reflect.get(t, k, t);
      // The method runs with the real locator as its this, so calls the library makes on that
      // locator internally stay out of the list and only the step's own are noted.
      return typeof v === 'function' ? (...args: unknown[]) => { calls.push(String(k)); return v.apply(t, args); } : v;
    },
  });
  return { loc, calls };
}
/**
 * Calls the action directly, past runStep, so that a wrapped locator can be handed in. A caller
 * that passes its own base can read what the action wrote there, such as base.selected.
 */
const tick = (loc: unknown, value: string, base: Record<string, any> = {}) =>
  checkAction({ page: fp.page, step: { type: 'check', value }, ctx: {}, res: { loc, conf: 100 } as any, base, actTimeout: 12000, stepThreshold: 70 });

test('the wanted state is read from the step value, ignoring case and blanks', () => {
  for (const v of ['Off', 'NO', ' unticked ', 'false', '0', 'unchecked']) assert.equal(wantedState(v), false, v);
  for (const v of ['yes', 'on', '1', 'true', 'ticked']) assert.equal(wantedState(v), true, v);
  // No state is null, not false: code that tested only for a falsy answer would untick a box
  // nobody asked it to. A value of blanks alone counts as no state.
  for (const v of [undefined, null, '', '   ']) assert.equal(wantedState(v), null);
});

test('a step without a state fails before touching the box', async () => {
  await open();
  const r = await runStep(fp.page, stepOn('check', '#agree'));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, NO_STATE_MSG);
  assert.equal(await ticked('#agree'), false);
});

test('native boxes are set, never toggled: a box already in the wanted state is not clicked', async () => {
  await open();
  let r = await runStep(fp.page, stepOn('check', '#agree', { value: 'true' }));
  assert.equal(r.status, 'pass');
  assert.equal(r.selected, 'ticked');
  assert.equal(await ticked('#agree'), true);
  // Counted after the first step, so the second is judged by the difference: equal counts mean it
  // found the box ticked and left it alone.
  const before = await clicks('agree');
  r = await runStep(fp.page, stepOn('check', '#agree', { value: 'yes' }));
  assert.equal(r.status, 'pass');
  assert.equal(await clicks('agree'), before, 'no click on a box already ticked');
  r = await runStep(fp.page, stepOn('check', '#news', { value: 'Off' }));
  assert.equal(r.status, 'pass');
  assert.equal(r.selected, 'not ticked');
  assert.equal(await ticked('#news'), false);
});

test('a plain native box is ticked by a pointer click on it, which the page sees as a release, a click and a change', async () => {
  await open();
  await fp.page.evaluate(() => { const w = window as any; w.changes = 0; document.getElementById('agree')!.addEventListener('change', () => { w.changes += 1; }); });
  const { loc, calls } = counted('#agree');
  const base: Record<string, any> = {};
  const out = await tick(loc, 'true', base);
  assert.equal(out, undefined);
  assert.equal(base.selected, 'ticked');
  assert.ok(!calls.includes('setChecked'), 'the click set it; the tick setter was not needed: ' + calls.join(', '));
  assert.equal(await ticked('#agree'), true);
  assert.equal(await clicks('agree'), 1);
  // A click made by script also gives a click and a change but no pointer release, so this count
  // tells the two apart. One of each also rules out a second click, which would have unticked the
  // box again.
  assert.equal(await fp.page.evaluate(() => (window as any).ups.agree), 1, 'a real pointer was released on the box');
  assert.equal(await fp.page.evaluate(() => (window as any).changes), 1);
});

test('a radio button cannot be unticked: the step says how the box stands', async () => {
  await open();
  // #small is already the chosen radio, and a click on a chosen radio leaves it chosen, so the
  // state read back still differs from the wanted one.
  const r = await runStep(fp.page, stepOn('check', '#small', { value: 'false' }));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, 'the box is ticked after the step — it should be not ticked');
  const on = await runStep(fp.page, stepOn('check', '#large', { value: 'on' }));
  assert.equal(on.status, 'pass');
  assert.equal(await ticked('#large'), true);
});

test('a styled box whose real input is hidden is ticked through its label without waiting out the auto-wait', async () => {
  await open();
  const r = await runStep(fp.page, stepOn('check', '#styled', { value: 'true' }), { timeout: 12000 });
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.selected, 'ticked');
  assert.equal(await ticked('#styled'), true);
  // At least one, not exactly one: the browser answers a click on a label with another on its
  // input, and that one bubbles up to the label when the input sits inside it.
  assert.ok((await clicks('styledLabel')) >= 1, 'the label took the click');
  assert.ok((await fp.page.evaluate(() => (window as any).ups.styledLabel)) >= 1, 'a real pointer was released on the label');
  // Through the label: the library's tick setter, which would wait for the hidden input, is never used.
  const { loc, calls } = counted('#styled');
  assert.equal(await tick(loc, 'false'), undefined);
  assert.ok(!calls.includes('setChecked'), calls.join(', '));
  assert.equal(await ticked('#styled'), false);
  assert.equal(await fp.page.locator('[data-vx-tick]').count(), 0, 'the label is left unmarked');
  const on = await runStep(fp.page, stepOn('check', '#styled', { value: 'yes' }));
  assert.equal(on.status, 'pass');
  assert.equal(await ticked('#styled'), true);
});

test('a native box under a loading overlay is ticked only once the overlay has gone', async () => {
  await open();
  await fp.page.evaluate(() => (window as any).showOverlay(900));
  const r = await runStep(fp.page, stepOn('check', '#covered', { value: 'true' }), { timeout: 8000 });
  assert.equal(r.status, 'pass', r.message);
  const [gone, at] = await fp.page.evaluate(() => [(window as any).overlayGoneAt, (window as any).coveredTickedAt]);
  // Without gone > 0, an overlay that never left, with its time still 0, would satisfy the
  // comparison.
  assert.ok(gone > 0 && at >= gone, 'ticked after the overlay went');
});

test('custom switches go by aria-checked: clicked when wrong, and a switch that never reports fails once', async () => {
  await open();
  const r = await runStep(fp.page, stepOn('check', '#sw', { value: 'true' }));
  assert.equal(r.status, 'pass');
  assert.equal(await fp.page.getAttribute('#sw', 'aria-checked'), 'true');
  const again = await runStep(fp.page, stepOn('check', '#sw', { value: 'true' }));
  assert.equal(again.status, 'pass');
  assert.equal(await fp.page.getAttribute('#sw', 'aria-checked'), 'true', 'not toggled back');
  const dead = await runStep(fp.page, stepOn('check', '#dead', { value: 'true' }));
  assert.equal(dead.status, 'fail');
  assert.equal(dead.message, 'the box is not ticked after the step — it should be ticked');
  // One click and no second try: a switch that works but reports nothing would be turned back by
  // another click.
  assert.equal(await clicks('dead'), 1);
});

/** Boxes a person ticks with the pointer, and boxes a person could not tick: each row's outcome. */
const PERSON_ROWS: Array<[string, string, string | null]> = [
  // The app acts on the pointer's release: it sees the tick only from a real pointer.
  ['#release', 'true', null],
  ['#styled', 'true', null],
  // The app never lets it be ticked: the step says how it stands.
  ['#refused', 'true', 'the box is not ticked after the step — it should be ticked'],
  // A sibling lies over the box: a person's click lands on it, and nothing ticks the box past it.
  ['#lidded', 'true', 'the box is covered by <span> "Locked", so it could not be ticked'],
];

/**
 * The page is a parameter so that a second browser can run the same rows. They share one load and
 * run in order. Each asks for 'true', so a row with a failure text must end unticked and a row
 * with null must end ticked.
 */
async function personRows(page: Page, base: string): Promise<void> {
  await page.goto(base + '/tick.html');
  for (const [sel, value, fails] of PERSON_ROWS) {
    const r = await runStep(page, stepOn('check', sel, { value }));
    assert.equal(r.status, fails ? 'fail' : 'pass', `${sel}: ${r.message}`);
    if (fails) assert.equal(r.message, fails, sel);
    const on = await page.$eval(sel, (el) => (el as HTMLInputElement).checked);
    assert.equal(on, !fails, `${sel} shows what the step reported`);
    // The state is reported for failing rows too: #refused gives status 'fail' together with
    // selected 'not ticked'.
    assert.equal(r.selected, on ? 'ticked' : 'not ticked', sel);
  }
  // This is the app's own record, not the checked property: it must have followed the pointer's
  // release on the first row.
  assert.equal(await page.evaluate(() => (window as any).model.release), true, 'the app saw the tick');
}

test('Chromium: a tick is a person\'s pointer click, and passes only when the box shows it', async () => {
  await personRows(fp.page, fp.base);
});

test('Firefox: the same boxes', { skip: firefoxPath() ? false : 'Firefox is not installed' }, async () => {
  // The path cannot be missing here, as the test is skipped when firefoxPath() finds none.
  const browser = await launchOwn('firefox', { executablePath: firefoxPath()!, channel: 'moz-firefox', headless: true });
  try {
    await personRows(await browser.newPage(), fp.base);
  } finally {
    await browser.close();
  }
});
