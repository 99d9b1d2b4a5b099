/*
 * Drives a fixture page in headless Chromium with mouse and keyboard input and checks the steps
 * the capture script emits for it. One browser page serves the whole run, and its binding pushes
 * each step into `h.events`, which is emptied before each test and often again after a set-up
 * action. Where a step is expected the tests mostly wait for it; where nothing more may come they
 * sleep for a fixed time, so a stray step has time to show up.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, waitFor, sleep, type Harness } from './capture-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';

let h: Harness;
before(async () => { h = await openHarness(); });
// `h` is still unset when openHarness throws, hence the optional call.
after(async () => { await h?.close(); });
// Loading the page afresh drops what an earlier test did to it, such as added selects, extra
// listeners or a rewritten document. The pause comes before the emptying, so that steps caused by
// the load or the scroll to the top are thrown away too.
beforeEach(async () => {
  await h.page.goto(h.base + 'capture.html');
  await h.page.evaluate(() => window.scrollTo(0, 0));
  await sleep(500);
  h.events.length = 0;
});

/**
 * Reads the list anew on each call, so it shows what has arrived up to that moment. The array must
 * be emptied in place, as the binding holds this same array and would not see a new one put in
 * `h.events`.
 */
const types = () => h.events.map((e) => e.type);

test('typing then Enter gives a type step and then a press', async () => {
  await h.page.click('#q');
  h.events.length = 0;
  await h.page.keyboard.type('shoes');
  await h.page.keyboard.press('Enter');
  await waitFor(h.events, (e) => e.length >= 2);
  assert.deepEqual(types(), ['type', 'press']);
  const [t, p] = h.events;
  assert.equal(t.value, 'shoes');
  assert.equal(t.label, 'Type into "Search"');
  assert.equal(t.detail, t.target + ' ← "shoes"');
  assert.equal(t.secret, false);
  assert.ok(String(t.pageUrl).endsWith('/capture.html'));
  assert.equal(p.label, 'Press Enter');
  assert.equal(p.value, 'Enter');
});

test('a password field gives a secret step without its text', async () => {
  await h.page.click('#pw');
  h.events.length = 0;
  await h.page.keyboard.type('Tr0ub4dor&3');
  // Clicking another control ends the typing, so both steps are due. Waiting for the click is
  // enough, since the typing has to come before it.
  await h.page.click('#scripted');
  await waitFor(h.events, (e) => e.some((x) => x.type === 'click'));
  const t = h.events.find((e) => e.type === 'type');
  assert.ok(t);
  assert.equal(t.secret, true);
  assert.equal(t.value, null);
  assert.equal(t.secretKey, 'password');
  assert.equal(t.secretWhy, 'it is a password field');
  // Handed to the recorder beside the step, for the vault only; no step field carries it.
  assert.equal(t.secretValue, 'Tr0ub4dor&3');
  // Searches everything but `secretValue`, so the password turning up in a label, detail or
  // candidate of either step would fail here.
  assert.ok(!JSON.stringify(h.events.map((e) => { const { secretValue: _v, ...rest } = e; return rest; })).includes('Tr0ub4dor'));
  assert.deepEqual(types(), ['type', 'click'], 'the typing lands before the click that followed it');
});

test('a label click on a tick box gives one check and no click', async () => {
  // The browser answers a click on a label with a second click on its tick box, so one action
  // reaches the page as two clicks and a change. Only the change may become a step.
  await h.page.click('label[for=agree]');
  await sleep(300);
  assert.deepEqual(types(), ['check']);
  assert.equal(h.events[0].value, 'true');
  assert.equal(h.events[0].label, 'Tick "I agree"');
});

test('a tick box without a label is named by the words beside it, not by its locator', async () => {
  await h.page.locator('#todo li', { hasText: 'Pay rent' }).locator('input').click();
  await waitFor(h.events, (e) => e.some((x) => x.type === 'check'));
  const c = h.events.find((e) => e.type === 'check');
  assert.equal(c.label, 'Tick "Pay rent"');
  assert.ok(c.target, 'the locator stays the target');
});

test('a click made by a page script gives nothing', async () => {
  // Calling click() from script fires an event the browser marks as untrusted, unlike the mouse
  // click further down.
  await h.page.evaluate(() => (document.getElementById('scripted') as HTMLButtonElement).click());
  await sleep(300);
  // Shows that the button's own handler did run, so the empty list means the click was ignored and
  // not that it never happened.
  assert.equal(await h.page.evaluate(() => (window as any).scriptedClicked), 1);
  assert.equal(h.events.length, 0);
  await h.page.click('#scripted');
  await waitFor(h.events, (e) => e.length > 0);
  assert.deepEqual(types(), ['click']);
  assert.equal(h.events[0].label, 'Click "Scripted"');
});

test('a hover that reveals a menu item and a click on it gives hover then click', async () => {
  await h.page.hover('#menu-btn');
  await sleep(800);
  await h.page.hover('#export');
  await h.page.click('#export');
  await waitFor(h.events, (e) => e.some((x) => x.type === 'click'));
  assert.deepEqual(types(), ['hover', 'click']);
  assert.equal(h.events[0].label, 'Hover "Actions"');
  assert.equal(h.events[1].label, 'Click "Export"');
  h.events.length = 0;
  // Takes the pointer off the menu first, so the hover on the plain button starts as a new one.
  await h.page.mouse.move(600, 600);
  await h.page.hover('#scripted');
  await sleep(800);
  await h.page.click('#scripted');
  await waitFor(h.events, (e) => e.length > 0);
  assert.deepEqual(types(), ['click'], 'hovering a plain button then clicking it is only the click');
});

test('a hover is recorded only when the next click\'s element showed because of it', async () => {
  // Keeps the pointer still for 750 ms, long enough for a hover to count, as the cases that expect
  // one show.
  const rest = async (sel: string) => { await h.page.hover(sel); await sleep(750); };
  // Resting on rows whose hover shows their Remove button, then clicking elsewhere: only the click.
  await h.page.mouse.move(900, 650);
  // Nothing in these rows is clicked, so both rests must be dropped once the click lands on an
  // element that neither hover revealed.
  h.events.length = 0;
  await rest('#hover-rows li:first-child');
  await rest('#hover-rows li:last-child');
  await h.page.click('#elsewhere');
  await waitFor(h.events, (e) => e.some((x) => x.type === 'click'));
  assert.deepEqual(types(), ['click']);
  // Resting on a row, then clicking the button its hover showed: the hover, then the click.
  h.events.length = 0;
  await rest('#hover-rows li:first-child');
  // The pointer goes from the row straight to a button inside it, so the row's hover is what made
  // this click possible.
  await h.page.click('#hover-rows li:first-child .rm');
  await waitFor(h.events, (e) => e.some((x) => x.type === 'click'));
  assert.deepEqual(types(), ['hover', 'click']);
  assert.equal(h.events[1].label, 'Click "Remove"');
  // A menu a script shows on mouse-enter: the hover, then the click on its item.
  h.events.length = 0;
  await h.page.mouse.move(900, 650);
  await rest('#js-menu-btn');
  await h.page.click('#js-item');
  await waitFor(h.events, (e) => e.some((x) => x.type === 'click'));
  assert.deepEqual(types(), ['hover', 'click']);
  assert.equal(h.events[0].label, 'Hover "More"');
});

test('a small scroll gives nothing and a large one gives one scroll', async () => {
  await h.page.mouse.move(500, 300);
  await h.page.mouse.wheel(0, 60);
  // There is no step to wait for here, so the time itself is the check: a scroll step would have
  // come out by then.
  await sleep(700);
  assert.equal(h.events.length, 0);
  await h.page.mouse.wheel(0, 1500);
  await sleep(900);
  assert.deepEqual(types(), ['scroll']);
  // Also fails when `conf` is missing, because undefined >= 0 is false.
  assert.equal(h.events[0].conf >= 0, true);
  assert.ok(/^Scroll to /.test(h.events[0].label));
});

test('a scroll that settles while a person types into a field after it is recorded before the typing, which stays one step', async () => {
  await h.page.mouse.move(500, 300);
  await h.page.mouse.wheel(0, 3000);
  // Into a field the scroll brings into view, once it has begun and before it has settled; a slow typist's pause lets it settle.
  await h.page.waitForFunction(() => scrollY > 0);
  // Focuses without scrolling, so the only movement is the wheel's. A click would bring in a click
  // step, and a plain focus could move the page itself.
  await h.page.evaluate(() => (document.getElementById('far') as HTMLInputElement).focus({ preventScroll: true }));
  await h.page.keyboard.type('sho');
  // The scroll step has to arrive while "sho" is still held back. If it pushed the typing out, the
  // text would split into "sho" and "es" and the final value check would fail.
  await waitFor(h.events, (e) => e.some((x) => x.type === 'scroll'));
  await h.page.keyboard.type('es');
  // Asks the page to send what it still holds, so the test need not leave the field to get the
  // typing step.
  await h.page.evaluate(() => (window as any).__vxFlushPending());
  await waitFor(h.events, (e) => e.some((x) => x.type === 'type'));
  assert.deepEqual(types(), ['scroll', 'type']);
  assert.equal(h.events[1].value, 'shoes');
});

test('typing, then a scroll, then more typing: the typing before the scroll is its own step, before it', async () => {
  await h.page.click('#q');
  h.events.length = 0;
  await h.page.keyboard.type('sho');
  await h.page.mouse.move(500, 300);
  await h.page.mouse.wheel(0, 1500);
  await waitFor(h.events, (e) => e.some((x) => x.type === 'scroll'));
  // Here the typing began before the wheel moved, so it must come out first with just "sho". In
  // the test above the scroll began first, and the order is the other way round.
  assert.deepEqual(h.events.map((e) => [e.type, e.value ?? null]).slice(0, 1), [['type', 'sho']]);
  assert.deepEqual(types(), ['type', 'scroll']);
});

test('a native select gives exactly one select step', async () => {
  await h.page.focus('#country');
  // Changes the choice from the keyboard, so no click is involved and the step can only come from
  // the select's change.
  await h.page.keyboard.press('ArrowDown');
  await sleep(700);
  assert.deepEqual(types(), ['select']);
  const s = h.events[0];
  assert.equal(s.label, 'Select "France" in "Country"');
  assert.equal(s.value, 'fr');
  assert.equal(s.selectLabel, 'France');
  // A locator holding the chosen text would stop fitting the field as soon as another option is
  // picked.
  assert.ok(!JSON.stringify(s.candidates).includes('France'), 'candidates do not depend on the chosen option');
});

test('a native select clicked open, chosen and clicked again gives the one select step and no clicks', async () => {
  await h.page.click('#country');
  // selectOption sets the value without using the mouse, so the two clicks around it stand for
  // opening and closing the list. Neither may show up beside the choice.
  await h.page.selectOption('#country', 'fr');
  await h.page.click('#country');
  await sleep(700);
  assert.deepEqual(types(), ['select']);
  assert.equal(h.events[0].label, 'Select "France" in "Country"');
});

test('an ARIA combo box with a list in a portal gives one select step named after the box', async () => {
  await h.page.click('#fruit');
  await waitFor(h.events, (e) => e.length > 0);
  assert.deepEqual(types(), ['click'], 'opening the box is a click the page folds into the choice');
  // Drops the opening click, so what follows checks only what the click on the option gives.
  h.events.length = 0;
  await h.page.click('#portal [role=option]:has-text("Banana")');
  await sleep(600);
  assert.deepEqual(types(), ['select']);
  const s = h.events[0];
  assert.equal(s.label, 'Select "Banana" in "Fruit"');
  assert.equal(s.value, 'b');
  // The step points at the box although the click landed on an option inside #portal, so the
  // script has to tie the list back to the box it belongs to.
  assert.equal(s.target, '[aria-label="Fruit"]');
});

test('a date typed in a pattern field gives one date step', async () => {
  await h.page.click('#when');
  await waitFor(h.events, (e) => e.length > 0);
  assert.equal(h.events[0].dateOf, 'id=when', 'the click into the field names the date field it belongs to');
  h.events.length = 0;
  await h.page.keyboard.type('15/10/2026');
  // Leaving the field ends the entry, and the whole text becomes one date step instead of a typing
  // step.
  await h.page.keyboard.press('Tab');
  await sleep(300);
  assert.deepEqual(types(), ['date']);
  const d = h.events[0];
  assert.equal(d.value, '2026-10-15');
  assert.equal(d.label, 'Set date "Start date"');
  // 15 cannot be a month, so the typed text alone settles day before month and the format is sure.
  assert.equal(d.dateSpec.format, 'dd/MM/yyyy');
  assert.equal(d.dateSpec.formatSure, true);
  assert.equal(d.dateSpec.control, 'text');
  assert.ok(!JSON.stringify(d.candidates).includes('15/10/2026'));
});

test('a multi-select with Ctrl-clicks gives one exact set', async () => {
  // A plain click selects Monday alone, and the click with Control held adds Tuesday. The page
  // passes through two selections, but only the final set may come out.
  await h.page.click('#days option[value=mon]');
  await h.page.keyboard.down('Control');
  await h.page.click('#days option[value=tue]');
  await h.page.keyboard.up('Control');
  await sleep(900);
  assert.deepEqual(types(), ['select']);
  const s = h.events[0];
  assert.equal(s.multi, 'exact');
  // Several choices travel as JSON arrays inside strings, with labels and values in the same
  // order; the step's own label joins the names with commas.
  assert.equal(s.selectLabel, JSON.stringify(['Monday', 'Tuesday']));
  assert.equal(s.value, JSON.stringify(['mon', 'tue']));
  assert.equal(s.label, 'Select "Monday, Tuesday" in "Days"');
});

test('a second injection adds no listeners; a document whose listeners were wiped installs again', async () => {
  const { captureScript } = await import('../app/capture-script.ts');
  // The harness already installed the script as the page loaded, so this run is the second one in
  // the same document.
  await h.page.evaluate(captureScript());
  await h.page.click('#scripted');
  await waitFor(h.events, (e) => e.length > 0);
  // The wait above ends at the first event, so this pause gives a doubled click time to arrive
  // before the count.
  await sleep(200);
  assert.deepEqual(types(), ['click'], 'one click, not two');
  // Writing a document in keeps the document object and its marker but drops every listener.
  await h.page.evaluate(() => { document.open(); document.write('<button id="fresh">Fresh</button>'); document.close(); });
  // The script that added nothing above has to attach its listeners this time, so a marker left on
  // the document is not enough to make it skip.
  await h.page.evaluate(captureScript());
  h.events.length = 0;
  await h.page.click('#fresh');
  await waitFor(h.events, (e) => e.length > 0);
  assert.deepEqual(types(), ['click']);
  assert.equal(h.events[0].label, 'Click "Fresh"');
});

test('a page script resetting a select after the choice keeps the one step for what was chosen', async () => {
  await h.page.evaluate(() => {
    const s = document.getElementById('country') as HTMLSelectElement;
    // Five milliseconds after the change the select is back on its first option and its option
    // list has been touched. Reading the field later would give the wrong choice, so it has to be
    // taken when the change happens.
    s.addEventListener('change', () => setTimeout(() => { s.selectedIndex = 0; s.appendChild(document.createElement('option')).remove(); }, 5));
  });
  await h.page.focus('#country');
  await h.page.keyboard.press('ArrowDown');
  await sleep(700);
  assert.deepEqual(types(), ['select']);
  assert.equal(h.events[0].selectLabel, 'France');
});

test('an ambiguous day-first date is recorded with the format marked unsure', async () => {
  await h.page.focus('#when');
  await h.page.keyboard.type('10/10/2026');
  await h.page.keyboard.press('Tab');
  await sleep(300);
  const d = h.events.find((e) => e.type === 'date');
  // Both readings of 10/10/2026 give 10 October, so the date is certain even though the order of
  // day and month is not.
  assert.equal(d.value, '2026-10-10');
  assert.equal(d.dateSpec.formatSure, false);
});

test('a select is named by its own label, without its options, and on one line', async () => {
  // Builds labels that are easy to misread: two wrap their select, so their full text takes in
  // every option, and one runs over a line break with a bold star in it. The expected names keep
  // only the label's words, with the break turned into a single space.
  await h.page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'labelled';
    const opts = '<option value="">Choose…</option><option value="f">Fruit</option><option value="v">Vegetable</option><option value="t">Tool</option>';
    box.innerHTML = `<label>Category <select id="cat">${opts}</select></label>
      <label for="kind">Kind of
        produce <b>*</b></label><select id="kind">${opts}</select>
      <label>Tags <select id="tags" multiple size="4">${opts}</select></label>`;
    document.body.prepend(box);
  });
  // Each single select starts on "Choose…", so one ArrowDown lands on "Fruit".
  const pick = async (sel: string) => { await h.page.focus(sel); await h.page.keyboard.press('ArrowDown'); };
  const rows: Array<[string, () => Promise<unknown>, string]> = [
    ['a select inside its label', () => pick('#cat'), 'Select "Fruit" in "Category"'],
    ['a label over two lines', () => pick('#kind'), 'Select "Fruit" in "Kind of produce *"'],
    ['a multi-select inside its label', () => h.page.click('#tags option[value=t]'), 'Select "Tool" in "Tags"'],
  ];
  // The rows share one page and run in order, so the list is emptied before each action.
  for (const [name, act, label] of rows) {
    h.events.length = 0;
    await act();
    await waitFor(h.events, (e) => e.some((x) => x.type === 'select'));
    // Lets late steps of this row arrive now, where the next row's emptying removes them, instead
    // of being taken for that row's own.
    await sleep(900);
    const s = h.events.find((e) => e.type === 'select');
    assert.ok(s, `${name}: a select step`);
    assert.equal(s.label, label, name);
    for (const k of ['label', 'target', 'detail']) assert.ok(!/[\r\n]/.test(String(s[k])), `${name}: no line break in ${k}: ${JSON.stringify(s[k])}`);
    // "Vegetable Tool" is how two neighbouring options would read if a candidate had taken in the
    // text of the whole select.
    assert.ok(!JSON.stringify(s.candidates).includes('Vegetable Tool'), `${name}: no candidate carries the options: ${JSON.stringify(s.candidates)}`);
    // The role candidate is named as replay reads the field, so it finds it.
    const role = s.candidates.find((c: any) => c.strategy === 'role');
    assert.ok(role, `${name}: a role candidate`);
    // getByRole takes a string name as a part match that ignores case, so a count of 1 shows both
    // that the name finds the field and that no other control with that role fits it.
    assert.equal(await h.page.getByRole(role.role, { name: role.name }).count(), 1, `${name}: ${JSON.stringify(role)}`);
  }
});
