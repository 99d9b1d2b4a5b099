// Tick boxes in a real browser: the check step sets a stated state (never toggles), reads it back and
// says which way the box stands when it is wrong; styled boxes go through their label.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runStep, stepOn, useFieldPage } from './fixtures/fields-a/harness.ts';
import { wantedState, NO_STATE_MSG } from '../app/step-tick.ts';

const fp = useFieldPage();

const open = () => fp.page.goto(fp.base + '/tick.html');
const ticked = (sel: string) => fp.page.$eval(sel, (el) => (el as HTMLInputElement).checked);
const clicks = (id: string) => fp.page.evaluate((k) => (window as any).clicks[k] || 0, id);

test('the wanted state is read from the step value, ignoring case and blanks', () => {
  for (const v of ['Off', 'NO', ' unticked ', 'false', '0', 'unchecked']) assert.equal(wantedState(v), false, v);
  for (const v of ['yes', 'on', '1', 'true', 'ticked']) assert.equal(wantedState(v), true, v);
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
  const before = await clicks('agree');
  r = await runStep(fp.page, stepOn('check', '#agree', { value: 'yes' }));
  assert.equal(r.status, 'pass');
  assert.equal(await clicks('agree'), before, 'no click on a box already ticked');
  r = await runStep(fp.page, stepOn('check', '#news', { value: 'Off' }));
  assert.equal(r.status, 'pass');
  assert.equal(r.selected, 'not ticked');
  assert.equal(await ticked('#news'), false);
});

test('a radio button cannot be unticked: the step says how the box stands', async () => {
  await open();
  const r = await runStep(fp.page, stepOn('check', '#small', { value: 'false' }));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, 'the box is ticked after the step — it should be not ticked');
  const on = await runStep(fp.page, stepOn('check', '#large', { value: 'on' }));
  assert.equal(on.status, 'pass');
  assert.equal(await ticked('#large'), true);
});

test('a styled box whose real input is hidden is ticked through its label without waiting out the auto-wait', async () => {
  await open();
  const t0 = Date.now();
  const r = await runStep(fp.page, stepOn('check', '#styled', { value: 'true' }), { timeout: 12000 });
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.selected, 'ticked');
  assert.equal(await ticked('#styled'), true);
  assert.ok(Date.now() - t0 < 3000, `took ${Date.now() - t0} ms`);
  assert.ok((await clicks('styledLabel')) >= 1, 'the label took the click');
  const off = await runStep(fp.page, stepOn('check', '#styled', { value: 'no' }));
  assert.equal(off.status, 'pass');
  assert.equal(await ticked('#styled'), false);
});

test('a native box under a loading overlay is ticked only once the overlay has gone', async () => {
  await open();
  await fp.page.evaluate(() => (window as any).showOverlay(900));
  const r = await runStep(fp.page, stepOn('check', '#covered', { value: 'true' }), { timeout: 8000 });
  assert.equal(r.status, 'pass', r.message);
  const [gone, at] = await fp.page.evaluate(() => [(window as any).overlayGoneAt, (window as any).coveredTickedAt]);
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
  assert.equal(await clicks('dead'), 1);
});
