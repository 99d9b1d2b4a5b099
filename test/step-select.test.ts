// Select steps against real lists in headless Chromium: native lists (one that fills late, one the
// page puts back, clearing), an ARIA combo box with a portal list, and multi-pick fields (a
// multi-selectable list box, tick-box rows with a select-all row, a native multiple list).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, cssStep, type Harness } from './fields-b-harness.ts';
import { _parseOptList, _wantedOptions } from '../app/step-select.ts';

/**
 * One harness serves the whole file. Tests that touch the page open select.html first, so
 * selections and click counts do not leak from one test into the next.
 */
let h: Harness;
before(async () => { h = await openHarness(); });
// The optional call matters when openHarness failed: h is then still unset, and closing must not
// hide the first error.
after(async () => { await h?.close(); });

/**
 * Reads the option rows straight from the DOM as "name:state", for instance "Art:true", so the
 * step's own report can be checked against the page. It also works while the list is hidden.
 */
const tagStates = () => h.page.$$eval('#tags-list [role="option"]', (els) => els.map((e) => `${e.textContent}:${e.getAttribute('aria-selected')}`));

test('a dependent list that fills three seconds after its parent is chosen is set within the run wait', async () => {
  await h.open('select.html');
  // Without this check the test could pass on a list that was already full, and would prove
  // nothing about waiting.
  assert.equal(await h.page.locator('#city option[value="leeds"]').count(), 0, 'the list fills only once its parent is chosen');
  const parent = await h.run(cssStep('select', '#country', { value: 'uk', selectLabel: 'United Kingdom' }));
  assert.equal(parent.status, 'pass', parent.message);
  // Nothing waits between the two steps, so this one has to outlast the delay by itself. The
  // result carries the label "Leeds", while the page's input value is the code "leeds".
  const r = await h.run(cssStep('select', '#city', { value: 'leeds', selectLabel: 'Leeds' }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.selected, 'Leeds');
  assert.equal(await h.page.inputValue('#city'), 'leeds');
});

test('native list failures say what the list shows or which option is missing', async () => {
  await h.open('select.html');
  // The #sticky pattern is anchored at both ends because its whole message is checked; the other
  // two fix only the opening, up to the dash.
  const cases: Array<{ name: string; step: Record<string, unknown>; msg: RegExp }> = [
    { name: 'missing option', step: cssStep('select', '#colour', { value: 'purple', selectLabel: 'Purple' }), msg: /^could not select "Purple" — / },
    { name: 'page puts it back', step: cssStep('select', '#sticky', { value: 'b', selectLabel: 'Beta' }), msg: /^could not select "Beta" — the list shows "Alpha" after selecting$/ },
    // A value from a parameter never falls back to the option picked while recording.
    { name: 'parameter value', step: cssStep('select', '#colour', { value: 'pink', selectLabel: 'Red', _valueFromParam: true }), msg: /^could not select "pink" — / },
  ];
  for (const c of cases) {
    // These options never arrive, so a short timeout keeps each failure from using up the full
    // wait.
    const r = await h.run(c.step, { timeout: 1000 });
    assert.equal(r.status, 'fail', c.name);
    assert.match(String(r.message), c.msg, c.name);
  }
  assert.equal(await h.page.inputValue('#colour'), '', 'the recorded option was not chosen');
});

test('clearing a native list picks its empty option', async () => {
  await h.open('select.html');
  // The list starts out empty, so an option is chosen first; otherwise the clearing step could do
  // nothing and still pass.
  await h.page.selectOption('#colour', 'g');
  const r = await h.run(cssStep('select', '#colour', { value: '', cleared: true }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.selected, '(none)');
  assert.equal(await h.page.inputValue('#colour'), '');
  // #sticky offers no empty option, so clearing it is refused with its own message instead of
  // leaving the old choice in place silently.
  const none = await h.run(cssStep('select', '#sticky', { cleared: true }));
  assert.equal(none.message, 'this list has no empty option to clear it to');
});

test('an open combo box is not clicked again; a closed one is opened once', async () => {
  await h.open('select.html');
  await h.page.click('#combo'); // the recorded click that opened the list
  const r = await h.run(cssStep('select', '#combo', { value: 'Banana', selectLabel: 'Banana' }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.selected, 'Banana');
  // The page keeps the counter. A second click on an open box could close its list, so the step
  // must pick from the list as it finds it.
  assert.equal(await h.page.evaluate(() => (window as any).clicks.combo), 1, 'the box was clicked only by the recorded click');

  // Picking Banana left the list closed, so this step has to open it once more, which takes the
  // count from 1 to 2.
  const again = await h.run(cssStep('select', '#combo', { value: 'Cherry', selectLabel: 'Cherry' }));
  assert.equal(again.status, 'pass', again.message);
  assert.equal(await h.page.textContent('#combo'), 'Cherry');
  assert.equal(await h.page.evaluate(() => (window as any).clicks.combo), 2);
});

test('a combo box option that does not exist fails naming it', async () => {
  await h.open('select.html');
  // The message names the option twice: first as what the step wanted, then as what the open list
  // lacked.
  const r = await h.run(cssStep('select', '#combo', { selectLabel: 'Durian' }), { timeout: 800 });
  assert.equal(r.status, 'fail');
  assert.equal(r.message, 'could not select "Durian" — option "Durian" not found in the open list');
  // With neither a label nor a value there is nothing to look for, and the step fails with advice
  // on what to set.
  const empty = await h.run(cssStep('select', '#combo', {}));
  assert.equal(empty.message, 'custom dropdown has no option to choose — set the Option on this step');
});

test('an exact multi-pick reads back exactly the named options, never a longer name', async () => {
  await h.open('select.html');
  // The names travel as a JSON array, which keeps "Yes, please" whole despite its comma.
  const r = await h.run(cssStep('select', '#tags', { multi: 'exact', selectLabel: '["Art","Yes, please"]', value: '["art","yes"]' }));
  assert.equal(r.status, 'pass', r.message);
  assert.deepEqual(r.selectedSet, ['Art', 'Yes, please']);
  // The joined text cannot show where one name ends and the next begins; selectedSet keeps them
  // apart, so rely on that for comparisons.
  assert.equal(r.selected, 'Art, Yes, please');
  // "Art History" staying false shows that "Art" is matched as a whole name and not as a
  // beginning.
  assert.deepEqual(await tagStates(), ['Art:true', 'Art History:false', 'Music:false', 'Yes, please:true']);
  assert.equal(await h.page.isHidden('#tags-list'), true, 'the list the step opened was closed');
  assert.equal(r.message, undefined);
});

test('multi-pick modes: add leaves the rest, remove unticks only the named, exact with none empties', async () => {
  await h.open('select.html');
  // The four steps build on each other on one page: Music, then Art History and Music, then Art
  // History alone, then nothing. Their order cannot be changed without changing the expected sets.
  const add = await h.run(cssStep('select', '#tags', { multi: 'add', selectLabel: '["Music"]' }));
  assert.equal(add.status, 'pass', add.message);
  assert.deepEqual(add.selectedSet, ['Music']);
  const add2 = await h.run(cssStep('select', '#tags', { multi: 'add', selectLabel: '["Art History"]' }));
  // The set comes back in the order of the list, not in the order of picking: Music was ticked
  // first but is reported second.
  assert.deepEqual(add2.selectedSet, ['Art History', 'Music']);
  const rm = await h.run(cssStep('select', '#tags', { multi: 'remove', selectLabel: '["Music"]' }));
  assert.deepEqual(rm.selectedSet, ['Art History']);
  // An empty array is a real request in exact mode and unticks everything, unlike a step that
  // names no option at all.
  const none = await h.run(cssStep('select', '#tags', { multi: 'exact', selectLabel: '[]', value: '[]' }));
  assert.equal(none.status, 'pass', none.message);
  assert.equal(none.selected, '(none)');
  assert.deepEqual(await tagStates(), ['Art:false', 'Art History:false', 'Music:false', 'Yes, please:false']);
});

test('multi-pick refusals and missing options', async () => {
  await h.open('select.html');
  // "Art" does exist, but one missing name is enough to fail the step, and the message lists what
  // the list offers.
  const missing = await h.run(cssStep('select', '#tags', { multi: 'exact', selectLabel: '["Opera","Art"]' }));
  assert.equal(missing.message, 'no option "Opera" in the list (it has: Art, Art History, Music, Yes, please)');
  const mode = await h.run(cssStep('select', '#tags', { multi: 'toggle', selectLabel: '["Art"]' }));
  assert.equal(mode.message, 'this step\'s mode "toggle" is not exactly/add/remove');
  // A single-choice list cannot hold two options, so the step is refused by count instead of
  // leaving the last one chosen.
  const single = await h.run(cssStep('select', '#colour', { multi: 'exact', selectLabel: '["Red","Green"]' }));
  assert.equal(single.message, 'this list takes exactly one option, and the step names 2');
  // Builds a field with no tie to either of two visible lists. Only the first contains "One", yet
  // the step must refuse: holding the wanted option is no proof that a list belongs to the field.
  await h.page.evaluate(() => {
    const host = document.getElementById('other-lists')!;
    host.innerHTML = '<div id="loose" tabindex="0">Loose field</div>'
      + '<ul role="listbox" aria-multiselectable="true"><li role="option">One</li></ul>'
      + '<ul role="listbox" aria-multiselectable="true"><li role="option">Two</li></ul>';
  });
  const guess = await h.run(cssStep('select', '#loose', { multi: 'exact', selectLabel: '["One"]' }));
  assert.equal(guess.message, 'more than one open option list matches this field — refusing to guess');
});

test('tick-box rows: a parameter holding "Monday; Tuesday" names two options and the select-all row is no option', async () => {
  await h.open('select.html');
  // The label is plain text here, not a JSON array, so the semicolon has to split it into two
  // names.
  const r = await h.run(cssStep('select', '#days', { multi: 'exact', selectLabel: 'Monday; Tuesday', _labelsFromParam: true }));
  assert.equal(r.status, 'pass', r.message);
  assert.deepEqual(r.selectedSet, ['Monday', 'Tuesday']);
  // The boxes are read in page order, the select-all box included, so the comparison also fails if
  // that one was ticked along the way.
  const ticked = await h.page.$$eval('#days-pop input', (els) => els.map((e) => (e as HTMLInputElement).checked));
  assert.deepEqual(ticked, [false, true, true, false]);
});

test('a native multiple list is set to exactly the named options', async () => {
  await h.open('select.html');
  // The mode is true instead of a word, and the outcome is the same as for an exact pick.
  const r = await h.run(cssStep('select', '#langs', { multi: true, selectLabel: '["German","Spanish"]', value: '["de","es"]' }));
  assert.equal(r.status, 'pass', r.message);
  assert.deepEqual(r.selectedSet, ['German', 'Spanish']);
  // Reads the live selected property, which follows the current choice, whereas the selected
  // attribute only gives the initial one.
  const held = await h.page.$$eval('#langs option', (els) => els.filter((o) => (o as HTMLOptionElement).selected).map((o) => o.textContent));
  assert.deepEqual(held, ['German', 'Spanish']);
});

test('option names: splitting rules and codes', () => {
  // The known names decide whether a comma separates. "Yes, please" is itself a name and stays
  // whole, while "Monday, Tuesday" is not and becomes two.
  const names = ['Yes, please', 'Monday', 'Tuesday', 'Art', 'Art History'];
  const cases: Array<[string, string[]]> = [
    ['Yes, please', ['Yes, please']],
    ['Monday; Tuesday', ['Monday', 'Tuesday']],
    ['Monday|Tuesday', ['Monday', 'Tuesday']],
    ['Monday, Tuesday', ['Monday', 'Tuesday']],
    ['["Art", " Art History "]', ['Art', 'Art History']],
    ['  ', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(_parseOptList(text, names), want, text);
  // The double space in "Dark  red" is deliberate: "dark red" still finds it, so case and runs of
  // blanks do not count in the comparison.
  const options = [{ name: 'Red', code: 'r', selected: false }, { name: 'Dark  red', code: 'dr', selected: false }];
  // A recorded name is found by its text alone, never by the code recorded beside it (codes that run
  // by position name another option once the list is reordered); "red" never matches "Dark red".
  assert.deepEqual(_wantedOptions(options, { selectLabel: '["Crimson","dark red"]', value: '["r","dr"]' }), { indexes: [1], missing: ['Crimson'] });
  // Indexes follow the order in which the step names the options, hence 1 before 0, not the order
  // of the list.
  assert.deepEqual(_wantedOptions(options, { selectLabel: '["dark red","Red"]', value: '["r","dr"]' }), { indexes: [1, 0], missing: [] });
  // Without recorded names the codes decide.
  assert.deepEqual(_wantedOptions(options, { value: '["dr"]' }), { indexes: [1], missing: [] });
  // The code "r" would lead to Red at index 0, but a name that came from a parameter is reported
  // missing instead.
  assert.deepEqual(_wantedOptions(options, { selectLabel: '["Crimson"]', value: '["r"]', _labelsFromParam: true }), { indexes: [], missing: ['Crimson'] });
});
