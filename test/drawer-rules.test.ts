// The step settings drawer's pure rules in Node, one table per field editor: footer numbers,
// secrets, tick boxes, dates, multi-selects, run conditions, repeat and reload-until, checks
// and extractions, details, locator parameters, script import names and parameter sources.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../app/public/_drawer-rules.ts';
import { checkDateFormat, navSchemeNote } from '../app/public/_step-checks.ts';
import { callParamNames, incompleteCalls } from '../app/public/_editor-rules.ts';
import { conditionWaitSec } from '../app/live-page-routes.ts';

/**
 * Steps are loose records here because the rules add and delete keys as they work, and several
 * checks depend on whether a key exists at all.
 */
type Rec = Record<string, any>;
/**
 * Month 9 is October because Date.UTC counts months from zero. 10:00 UTC is 11:00 in London summer
 * time, far enough from midnight for both to be on the same day.
 */
const NOW = Date.UTC(2026, 9, 15, 10, 0); // 15 Oct 2026, a Thursday, in London too

test('footer numbers: retries 0..3, timeout 1..120 or removed, whole seconds as ms', () => {
  // Text is cut to a whole number before the bounds apply, so "1.7" gives 1; whatever cannot be
  // read as a number gives 0.
  const retries: [unknown, number][] = [['7', 3], ['-2', 0], ['', 0], ['abc', 0], ['2', 2], ['1.7', 1], [null, 0]];
  for (const [v, want] of retries) assert.equal(R.clampRetries(v), want, String(v));
  // Blank or unreadable input gives undefined, which removes the setting, while "0" is a real
  // number and is raised to the minimum of 1.
  const timeouts: [unknown, number | undefined][] = [['500', 120], ['0', 1], ['', undefined], ['  ', undefined], ['45', 45], ['x', undefined]];
  for (const [v, want] of timeouts) assert.equal(R.clampTimeout(v), want, String(v));
  // The fraction is dropped before the conversion: "2.9" becomes 2 seconds and then 2000 ms, not
  // 2900.
  for (const [v, want] of [['4', 4000], ['0', 0], ['', 0], ['x', 0], ['2.9', 2000]] as [string, number][]) assert.equal(R.secToMs(v), want, v);
});

test('secrets: the value and every candidate that carries it go; the name comes from the label; back again', () => {
  // The recorded value is spread over the detail, an attribute candidate, a CSS candidate and a
  // locator, so clearing the value field alone would leave it readable in the step.
  const s: Rec = {
    type: 'type', label: 'Type the Password', target: '#pw', value: 'hunter22', detail: '#pw ← "hunter22"',
    candidates: [{ strategy: 'id', value: 'pw' }, { strategy: 'text', value: 'Password' }, { strategy: 'attr', attr: 'value', value: 'hunter22' },
      { strategy: 'css', value: 'input[value="hunter22"]' }, { strategy: 'role', role: 'textbox', name: 'Password' }],
    locators: [{ css: 'input[value="hunter22"]' }, { css: '#pw' }],
  };
  R.applySecretise(s);
  // The text candidate goes even though "Password" does not contain the value, while the role
  // candidate with the same name stays: text candidates are dropped by strategy, the others by
  // content.
  assert.deepEqual(s.candidates.map((c: Rec) => c.strategy), ['id', 'role']);
  assert.deepEqual(s.locators, [{ css: '#pw' }]);
  assert.deepEqual([s.secret, s.value, s.secretKey, s.vaultRef, s.secretName, s.secretWhy], [true, null, 'typeThePassword', null, null, 'you marked it as a secret']);
  assert.equal(s.detail, '#pw ← •••••••• (vault secret)');
  R.applyUnsecret(s);
  assert.deepEqual([s.secret, s.value, s.secretKey, s.vaultRef, s.mask, 'secretWhy' in s, s.detail], [false, '', null, null, null, false, '#pw ← ""']);
  // an empty value: text candidates go, attribute ones stay; a label or target holding the value is masked
  const e: Rec = { type: 'type', value: '', candidates: [{ strategy: 'text', value: 'x' }, { strategy: 'attr', attr: 'name', value: 'pw' }] };
  // Every string contains the empty string, so a plain "does it hold the value" test would throw
  // away all candidates here; the name attribute must survive.
  R.applySecretise(e);
  assert.deepEqual(e.candidates, [{ strategy: 'attr', attr: 'name', value: 'pw' }]);
  // With no label to build a name from, the key falls back to "secret", unlike slugParam, whose
  // own fallback is "value".
  assert.equal(e.secretKey, 'secret');
  const m: Rec = { type: 'type', label: 'Type s3cr3tword', target: 'input[value=s3cr3tword]', value: 's3cr3tword' };
  R.applySecretise(m);
  // Ten characters turn into eight bullets, so the mask does not give away the length.
  assert.equal(m.label, 'Type ••••••••');
  assert.equal(m.target, 'input[value=••••••••]');
  // The name is the first three words in camel case, cut to 24 characters. A label without usable
  // characters, or one that would start the name with a digit, gives "value".
  const names: [unknown, string][] = [['', 'value'], ['Type the user password now', 'typeTheUser'], ['•••', 'value'], ['2 factor code', 'value'],
    ['A very long wordwordwordword here', 'aVeryLong'], ['Abcdefghijklmnopqrstuvwxyz Q', 'abcdefghijklmnopqrstuvwx']];
  for (const [label, want] of names) assert.equal(R.slugParam(label), want, String(label));
});

test('click labels, dialog words and tick-box states', () => {
  // Only a label that opens with the generated wording is switched; "Press the button" was written
  // by hand and stays.
  const clicks: [string, boolean, string][] = [['Click Save', true, 'Double-click Save'], ['Double-click Save', false, 'Click Save'], ['Press the button', true, 'Press the button']];
  for (const [l, d, want] of clicks) assert.equal(R.clickLabel(l, d), want);
  // An unknown or missing kind is worded as a confirm box.
  assert.deepEqual(['alert', 'prompt', 'beforeunload', 'confirm', undefined].map(R.dialogKindWord), ['alert', 'prompt', '"Leave site?" box', 'confirm box', 'confirm box']);
  // Words are trimmed and compared without case. A value in double braces is reported as "param",
  // since its state is not known until the run, and an empty value stays empty.
  const states: [unknown, string][] = [['no', 'false'], ['yes', 'true'], ['{{agree}}', 'param'], ['', ''], [' OFF ', 'false'], ['Unticked', 'false'], ['0', 'false'], ['on', 'true']];
  for (const [v, want] of states) assert.equal(R.checkStateOf(v), want, String(v));
  assert.equal(R.isRadioLabel('Choose Blue'), true);
  // "Choose" must open the label or follow a "Name: " prefix; after another verb, as in "Tick
  // Choose", it is just part of the field's name.
  assert.equal(R.isRadioLabel('Colour: Choose Blue'), true);
  assert.equal(R.isRadioLabel('Tick Choose'), false);
  const s: Rec = { label: 'Form: Tick Agree', detail: '#agree ← ticked' };
  // The verb is replaced behind the "Form: " prefix, so the prefix survives. The return value
  // tells the caller whether the step was changed.
  assert.equal(R.applyCheckState(s, 'false'), true);
  assert.deepEqual([s.value, s.label, s.detail], ['false', 'Form: Untick Agree', '#agree ← not ticked']);
  assert.equal(R.applyCheckState(s, ' {{agree}} '), true);
  assert.deepEqual([s.value, s.label], ['{{agree}}', 'Form: Untick Agree'], 'a parameter leaves label and detail alone');
  // "param" is the word checkStateOf uses for a state, not something a box can be set to, so it is
  // refused together with blanks.
  for (const bad of ['', '  ', 'param']) assert.equal(R.applyCheckState(s, bad), false);
});

test('dates: typed forms, their words, today, the keep button and the format check', () => {
  // Typed text, stored value, displayed value. Day-first dates are stored in ISO order, and a time
  // of midnight is dropped. "10/15/2026" has no month 15 and 31 February does not exist, so both
  // are kept exactly as typed. Braces come off "{{today+7}}" because it is a relative date, but
  // stay on "{{start}}", which is a parameter.
  const rows: [string, string, string][] = [
    ['15/10/2026', '2026-10-15', '15/10/2026'],
    ['10/15/2026', '10/15/2026', '10/15/2026'],
    ['{{today+7}}', 'today+7', 'today + 7 days'],
    ['today - 1 W', 'today-1w', 'today − 1 week'],
    ['TODAY+0', 'today', 'today'],
    ['today+1', 'today+1', 'today + 1 day'],
    ['today-3m', 'today-3m', 'today − 3 months'],
    ['15/10/2026 14:30', '2026-10-15T14:30', '15/10/2026 14:30'],
    ['2026-10-15T00:00', '2026-10-15', '15/10/2026'],
    ['{{start}}', '{{start}}', '{{start}}'],
    ['', '', '(clear)'],
    ['2026-10', '2026-10', '2026-10'],
    ['31/02/2026', '31/02/2026', '31/02/2026'],
  ];
  for (const [typed, stored, short] of rows) {
    // A fresh step for each row keeps the previous row's detail from leaking into the next.
    const s: Rec = { type: 'date', target: '#d' };
    R.applyDateValue(s, typed);
    assert.equal(s.value, stored, typed);
    assert.equal(R.dateShort(s.value), short, typed);
    assert.equal(s.detail, '#d ← ' + short);
  }
  const noTarget: Rec = { detail: '#old ← 01/01/2026' };
  R.applyDateValue(noTarget, 'today');
  assert.equal(noTarget.detail, '#old ← today', 'the old detail names the target');
  assert.deepEqual(['today+7', '{{x}}', '', '2026-10-15'].map(R.dateModeOf), ['relative', 'param', 'clear', 'fixed']);
  assert.equal(R.dateToday('today+7', NOW), '22/10/2026');
  // One month before 31 March would be 31 February, so the day is pulled back to the last one of
  // that month, the 28th in 2026.
  assert.equal(R.dateToday('today-1m', Date.UTC(2026, 2, 31, 12)), '28/02/2026');
  // A fixed date does not depend on the run day, so there is nothing to work out and the result is
  // empty.
  assert.equal(R.dateToday('2026-10-15', NOW), '');
  // A count of zero or an unreadable one collapses to plain "today", and a large count is capped
  // at 99999 instead of being cut to its first digits.
  assert.deepEqual([R.relFromControls('0', 'd', 'after'), R.relFromControls('3', 'w', 'before'), R.relFromControls('x', '', ''), R.relFromControls('123456', 'y', 'after')],
    ['today', 'today-3w', 'today', 'today+99999y']);
  // The second argument is the recording day. From 8 to 15 October is 7 days, giving "today+7";
  // the day before gives 1 day "before", and the same day gives "today". Without a recording day
  // there is no distance to keep, so no button is offered.
  assert.deepEqual(R.keepButton('2026-10-15', '2026-10-08'), { label: 'Keep it 7 days after the run day', value: 'today+7', tip: 'Recorded on 08/10/2026 — this keeps the same distance from the day each run happens' });
  assert.equal(R.keepButton('2026-10-07', '2026-10-08')!.label, 'Keep it 1 day before the run day');
  assert.equal(R.keepButton('2026-10-08', '2026-10-08')!.value, 'today');
  assert.equal(R.keepButton('2026-10-15T10:00', '2026-10-08'), null, 'not for a date and time');
  assert.equal(R.keepButton('2026-10-15', undefined), null);
  // Case matters: lower-case "mm" is not accepted as the month. "MMM yyyy" fails for want of a
  // day, and an empty format is valid because it means none was set.
  for (const [f, ok] of [['dd/mm/yyyy', false], ['dd/MM/yyyy', true], ['', true], ['MMM yyyy', false], ['d MMM yy', true]] as [string, boolean][]) assert.equal(checkDateFormat(f).valid, ok, f);
  // Clearing the format also removes formatSure, since there is no longer a format to be sure of;
  // the other keys of the spec, such as kind, are kept.
  const spec = R.withDateFormat({ kind: 'date', format: 'MM/dd/yyyy', formatSure: false }, '');
  assert.deepEqual(spec, { kind: 'date', format: null, formatSource: null });
  // With no spec yet, one is created. The typed format is trimmed and counts as sure because a
  // person entered it.
  assert.deepEqual(R.withDateFormat(null, ' d/M/yyyy '), { format: 'd/M/yyyy', formatSure: true, formatSource: 'edited' });
  const chip = (s: Rec) => R.dateChipModel(s, NOW);
  // NOW is 15 October, so seven days later is the 22nd.
  assert.deepEqual(chip({ value: 'today+7' }), { text: 'today + 7 days', tip: '22/10/2026 today — a different date each day it runs', warn: '' });
  assert.equal(chip({ value: '', dateSpec: { control: 'auto' } }).warn, 'Added by hand — the run works out what kind of date field it is when it runs');
  // For a parameter the tip names its origin, even when the format is marked unsure.
  assert.equal(chip({ value: '{{d}}', dateSpec: { formatSure: false, control: 'text' } }).tip, 'The date comes from this parameter');
  assert.deepEqual([R.dateCandText({ strategy: 'role', role: 'button', name: 'Open' }), R.dateCandText({ strategy: 'attr', attr: 'aria-label', value: 'Pick' }), R.dateCandText({ strategy: 'id', value: 'cal' })],
    ['button "Open"', '[aria-label="Pick"]', '#cal']);
});

test('multi-select: codes follow their names, repeats and blanks drop, the mode rewrites label and detail', () => {
  // selectLabel and value are JSON lists kept as strings and matched by position: Monday goes with
  // code 1, Tuesday with code 2. Every change must keep the two the same length and in the same
  // order.
  const s: Rec = { type: 'select', multi: 'exact', selectLabel: '["Monday","Tuesday"]', value: '["1","2"]', target: '#days', label: 'Select "Monday", "Tuesday" in "Days"' };
  assert.equal(R.isMultiStep(s), true);
  assert.equal(R.isMultiStep({ type: 'select', selectLabel: 'Monday', value: '1' }), false);
  // Without a multi field, a label that holds a JSON list is enough to make it a multi-select.
  assert.equal(R.isMultiStep({ type: 'select', selectLabel: '["a"]', value: '["1"]' }), true);
  // Tuesday keeps code 2 although it moves to the first position, so codes are looked up by name
  // and not by index.
  R.applyMultiOptions(s, ['Tuesday']);
  assert.deepEqual([s.selectLabel, s.value, s.label, s.detail], ['["Tuesday"]', '["2"]', 'Select "Tuesday" in "Days"', '#days ← exactly {Tuesday}']);
  // Semicolons, bars and line breaks all separate names. The second Monday and the blanks drop
  // out. Monday's original code 1 went when it was taken off the list above, so it comes back as
  // an option added by hand.
  R.applyMultiOptions(s, ['Tuesday', ...R.splitOptions('Monday; Friday|Sunday\nMonday;;')]);
  assert.deepEqual(JSON.parse(s.selectLabel), ['Tuesday', 'Monday', 'Friday', 'Sunday']);
  assert.deepEqual(JSON.parse(s.value), ['2', 'Monday', 'Friday', 'Sunday'], 'a name added by hand is its own code');
  assert.equal(R.applyMultiMode(s, 'remove'), true);
  assert.equal(s.label, 'Unselect "Tuesday", "Monday", "Friday", "Sunday" in "Days"');
  assert.equal(s.detail, '#days ← not {Tuesday, Monday, Friday, Sunday}');
  // An unknown mode is refused and false is returned, leaving the step as it was.
  assert.equal(R.applyMultiMode(s, 'sometimes'), false);
  s.multi = 'exact';
  // An empty list is a deliberate choice, "select none", and is stored; the blank string further
  // down is treated as no input and refused.
  R.applyMultiOptions(s, []);
  assert.deepEqual([s.selectLabel, s.value, s.label], ['[]', '[]', 'Select none in "Days"']);
  assert.equal(R.applyMultiOptions(s, '  '), false);
  // One parameter stands for the whole selection, so it replaces both lists as bare text and not
  // as a JSON list with one entry.
  R.applyMultiOptions(s, '{{days}}');
  assert.deepEqual([s.selectLabel, s.value, s.label, s.detail], ['{{days}}', '{{days}}', 'Select "{{days}}" in "Days"', '#days ← exactly {{days}}']);
  const bare: Rec = { type: 'select', label: 'Pick some' };
  // With no mode the step becomes "exact", and with no field name to take from the old label the
  // new one says "field".
  R.applyMultiOptions(bare, ['A']);
  assert.deepEqual([bare.multi, bare.label], ['exact', 'Select "A" in "field"']);
  // A null entry becomes an empty string and keeps its place, so positions still line up. Text
  // that does not parse gives null, which is different from an empty list.
  assert.equal(R.jsonListUi('[1, null, "x"]')!.join('|'), '1||x');
  assert.equal(R.jsonListUi('[broken'), null);
});

test('run conditions: the form\'s reading and what Test now sends', () => {
  // Wait times that are blank or zero become 8 seconds, larger ones are capped at 30, and
  // fractions are kept. neverRun stores no wait because nothing is looked up. A blank selector is
  // an error for visible and notVisible, but elText accepts it and stores null.
  const rows: [R.RunIfForm, unknown][] = [
    [{ mode: 'always' }, { cond: null }],
    [{ mode: 'neverRun', wait: '5' }, { cond: { mode: 'neverRun' } }],
    [{ mode: 'notVisible', selector: ' ' }, { error: 'Pick or enter an element selector' }],
    [{ mode: 'visible', selector: '#a', wait: '' }, { cond: { mode: 'visible', selector: '#a', waitSec: 8 } }],
    [{ mode: 'visible', selector: '#a', wait: '0' }, { cond: { mode: 'visible', selector: '#a', waitSec: 8 } }],
    [{ mode: 'visible', selector: '#a', wait: '45' }, { cond: { mode: 'visible', selector: '#a', waitSec: 30 } }],
    [{ mode: 'visible', selector: '#a', wait: '1.5' }, { cond: { mode: 'visible', selector: '#a', waitSec: 1.5 } }],
    [{ mode: 'textVisible', text: '' }, { error: 'Enter text to look for' }],
    [{ mode: 'elText', text: ' Hi ', selector: '' }, { cond: { mode: 'elText', selector: null, text: 'Hi', waitSec: 8 } }],
    [{ mode: 'customJs', js: '' }, { error: 'Enter JavaScript for the condition' }],
    [{ mode: 'customJs', js: 'return 1', wait: '2' }, { cond: { mode: 'customJs', js: 'return 1', waitSec: 2 } }],
  ];
  for (const [form, want] of rows) assert.deepEqual(R.readRunIf(form), want, JSON.stringify(form));
  // Testing a condition is more lenient than saving it: blank fields are sent as null instead of
  // raising an error, and the wait is capped at 10 seconds with a default of 3.
  assert.deepEqual(R.runIfTestBody({ mode: 'visible', selector: '#a', text: ' ', wait: '45' }), { mode: 'visible', selector: '#a', text: null, js: null, waitSec: 10 });
  assert.equal(R.runIfTestBody({ wait: '' }).waitSec, 3);
  assert.equal(R.runIfTestBody({}).mode, 'always');
  // The route applies its own limits of 0.5 to 10 seconds and the same default of 3. Unlike the
  // saved form, it raises a zero to the minimum and does not replace it with the default.
  for (const [v, want] of [[0, 0.5], [60, 10], [undefined, 3], ['', 3], ['x', 3], [2, 2]] as [unknown, number][]) assert.equal(conditionWaitSec(v), want, String(v));
});

test('repeat and reload-until: a mode keeps only its own fields, "none" removes them all, reloads are bounded', () => {
  const s: Rec = { type: 'call-group' };
  R.applyRepeat(s, 'selector', '#x');
  assert.equal('repeat' in s, false, 'a field set while nothing repeats is dropped');
  // The mode has to be set first; only then is there a repeat object for the other fields to go
  // into.
  R.applyRepeat(s, 'mode', 'loopFor');
  R.applyRepeat(s, 'count', '4');
  R.applyRepeat(s, 'waitMs', 3000);
  R.applyRepeat(s, 'mode', 'whileEl');
  assert.deepEqual(s.repeat, { mode: 'whileEl', waitMs: 3000 }, 'the count goes; the wait stays');
  // whileEl and whileText share the selector and the pass limit, so both carry over when the mode
  // changes. "40" is stored as the string that was typed.
  R.applyRepeat(s, 'selector', '#spin');
  R.applyRepeat(s, 'maxPasses', '40');
  R.applyRepeat(s, 'mode', 'whileText');
  assert.deepEqual(s.repeat, { mode: 'whileText', waitMs: 3000, selector: '#spin', maxPasses: '40' });
  R.applyRepeat(s, 'mode', 'none');
  assert.equal('repeat' in s, false);
  const r: Rec = { type: 'reload' };
  R.applyReloadUntil(r, 'enabled', true);
  assert.deepEqual(r.until, { selector: '', comparison: 'contains', text: '', maxReloads: 6, intervalMs: 4000 });
  // The range is 1 to 20. Zero counts as not set and gives the default 6, while -3 is a real
  // number and is raised to 1. The row with 7 must stay last, because the check after the loop
  // expects that value.
  for (const [v, want] of [['0', 6], ['25', 20], ['-3', 1], ['x', 6], ['7', 7]] as [string, number][]) {
    R.applyReloadUntil(r, 'maxReloads', v);
    assert.equal(r.until.maxReloads, want, v);
  }
  // A zero interval is kept as zero, unlike a zero in maxReloads, which turns into the default.
  R.applyReloadUntil(r, 'intervalMs', 0);
  R.applyReloadUntil(r, 'selector', '#status');
  R.applyReloadUntil(r, 'enabled', true);
  assert.deepEqual(r.until, { selector: '#status', comparison: 'contains', text: '', maxReloads: 7, intervalMs: 0 }, 'switching on again keeps what it has');
  // Switching off deletes the whole object, so the selector and limits entered before are gone.
  R.applyReloadUntil(r, 'enabled', false);
  assert.equal('until' in r, false);
  R.applyReloadUntil(r, 'enabled', true);
  assert.equal(r.until.maxReloads, 6, 'after switching off it starts from the defaults');
});

test('checks and extractions: generated labels follow, written ones stay; sources and transforms', () => {
  // An expected value that is nothing but a parameter reads "matches {{total}}", while text with a
  // parameter inside it is quoted as a whole. visible ignores the expected text, custom JavaScript
  // adds a suffix, and an empty check counts as visible.
  const labels: [Rec, string][] = [
    [{ kind: 'text', expected: 'Welcome' }, 'Assert text "Welcome"'],
    [{ kind: 'value', expected: '{{total}}' }, 'Assert value matches {{total}}'],
    [{ kind: 'text', expected: 'Total {{total}}' }, 'Assert text "Total {{total}}"'],
    [{ kind: 'visible', expected: 'ignored' }, 'Assert visible'],
    [{ kind: 'hidden', customJs: 'return 1' }, 'Assert hidden (custom JS)'],
    [{}, 'Assert visible'],
  ];
  for (const [a, want] of labels) assert.equal(R.assertAutoLabel(a), want);
  const old = { kind: 'text', expected: 'Welcome' };
  assert.equal(R.nextAssert(old, 'kind', 'text'), null, 'the same kind changes nothing');
  assert.deepEqual(R.nextAssert(old, 'expected', 'Hello'), { kind: 'text', expected: 'Hello' });
  // Blank JavaScript removes the key itself; strict deepEqual would fail if customJs stayed behind
  // as an empty string.
  assert.deepEqual(R.nextAssert({ ...old, customJs: 'return 1' }, 'customJs', '  '), old);
  // Checks of the same meaning as an imported expectation: a pattern or a negation is part of the check, and of its label.
  assert.equal(R.assertAutoLabel({ kind: 'exact', expected: '2 items left' }), 'Assert exact "2 items left"');
  assert.equal(R.assertAutoLabel({ kind: 'url', expected: '.*active', pattern: true }), 'Assert url matches /.*active/');
  assert.equal(R.assertAutoLabel({ kind: 'class', expected: 'done', not: true }), 'Assert class not "done"');
  assert.equal(R.assertAutoLabel({ kind: 'checked' }), 'Assert checked');
  assert.deepEqual(R.nextAssert({ kind: 'text', expected: 'a' }, 'pattern', true), { kind: 'text', expected: 'a', pattern: true });
  // The flags belong to the pattern, so they go when the pattern is switched off.
  assert.deepEqual(R.nextAssert({ kind: 'text', expected: 'a', pattern: true, flags: 'i' }, 'pattern', false), { kind: 'text', expected: 'a' });
  // Changing the kind drops both the pattern and the negation but keeps the expected text, even
  // though checked does not show it in its label.
  assert.deepEqual(R.nextAssert({ kind: 'text', expected: 'a', pattern: true, not: true }, 'kind', 'checked'), { kind: 'checked', expected: 'a' });
  assert.ok(R.ASSERT_KINDS.some(([k]) => k === 'count') && R.ASSERT_KINDS.some(([k]) => k === 'url'));
  assert.equal(R.assertLabelFollows('Assert count "3"', { kind: 'count', expected: '3' }), true);
  // A label counts as generated when it is empty or opens with "Assert" and the kind as separate
  // words, so "Assert text is shown" is still replaced. "Assertive" only shares its first letters,
  // and a sentence written by hand must not be overwritten.
  for (const [l, follows] of [['', true], ['Assert text "Welcome"', true], ['Check the greeting', false], ['Assert text is shown', true], ['Assertive', false]] as [string, boolean][]) {
    assert.equal(R.assertLabelFollows(l, old), follows, l);
  }
  const src = { kind: 'attr', attr: 'title' };
  // Switching to an attribute source needs a name, and href is filled in when none was there; a
  // name that was blanked out falls back to href as well.
  assert.deepEqual(R.nextExtract({ kind: 'text' }, { kind: 'none' }, 'source', 'attr'), { source: { kind: 'attr', attr: 'href' }, transform: { kind: 'none' } });
  assert.deepEqual(R.nextExtract(src, { kind: 'none' }, 'source', 'text')!.source, { kind: 'text', attr: 'title' }, 'the attribute name is kept');
  assert.deepEqual(R.nextExtract(src, { kind: 'none' }, 'attr', ' ')!.source, { kind: 'attr', attr: 'href' });
  // An empty expression turns the regex transform back into none. When it is already none, as in
  // the next check, null reports that nothing changed.
  assert.deepEqual(R.nextExtract(src, { kind: 'regex', expr: 'x' }, 'regex', '')!.transform, { kind: 'none' });
  assert.equal(R.nextExtract(src, { kind: 'none' }, 'regex', ''), null);
});

test('details, targets and locator parameters', () => {
  // The target is used first, then the first candidate's sel, then its value. A secret step shows
  // "(secret)" in place of its text, an extract step names its scope, and for navigate an existing
  // detail wins over the target.
  const details: [Rec, string][] = [
    [{ type: 'type', target: '#n', value: 'Jo' }, '#n ← "Jo"'],
    [{ type: 'type', candidates: [{ sel: '.name' }], secret: true }, '.name ← (secret)'],
    [{ type: 'extract', candidates: [{ value: 'total' }], scope: 'suite' }, 'total → param [suite]'],
    [{ type: 'navigate', detail: 'https://a.test', target: 'x' }, 'https://a.test'],
    [{ type: 'click', target: '#go' }, '#go'],
  ];
  for (const [s, want] of details) assert.equal(R.rebuildStepDetail(s), want);
  // This step has no target, so "input#n" can only come from the old detail: just the quoted part
  // after the arrow may be replaced.
  const t: Rec = { type: 'type', detail: 'input#n ← "Jo"', value: '{{first}}' };
  R.syncTypedDetail(t);
  assert.equal(t.detail, 'input#n ← "{{first}}"');
  const sec: Rec = { type: 'type', secret: true, detail: 'x ← •••', value: 'y' };
  // A secret step is left alone, otherwise "y" would be written into the visible detail.
  R.syncTypedDetail(sec);
  assert.equal(sec.detail, 'x ← •••');
  // A key press is not targetable even with a target, and a click needs a target or at least one
  // candidate.
  assert.deepEqual([R.spTargetable({ type: 'press', target: '#a' }), R.spTargetable({ type: 'click', candidates: [] }), R.spTargetable({ type: 'click', target: '#a' })], [false, false, true]);
  // a typed target goes first, once; its confidence is the first candidate's at the time
  const s: Rec = { candidates: [{ strategy: 'id', value: 'a', conf: 77 }, { strategy: 'text', value: 'A' }] };
  s.candidates = R.typedTargetCandidates(s, '#b');
  // The second typed target replaces "#b" instead of stacking on top of it. The first candidate at
  // that moment is the typed one, which had already taken over 77, so the confidence stays the
  // same.
  s.candidates = R.typedTargetCandidates(s, '#c');
  assert.deepEqual(s.candidates, [{ strategy: 'css', value: '#c', conf: 77, edited: true }, { strategy: 'id', value: 'a', conf: 77 }, { strategy: 'text', value: 'A' }]);
  assert.deepEqual(R.typedTargetCandidates(s, '  '), [{ strategy: 'id', value: 'a', conf: 77 }, { strategy: 'text', value: 'A' }], 'a blank target adds no empty candidate');
  // Only the second "order" entry fits, once its blanks are trimmed. "pw" holds the same text but
  // is secret and must not be offered, "12" and "nope" do not occur in the locators, and "data-x"
  // occurs only as an attribute's name, not as its value.
  const cat = [
    { name: 'pin', value: '12', source: 'Global' },
    { name: 'pw', value: 'order-9001', source: 'Secret', secret: true },
    { name: 'order', value: 'nope', source: 'Param set' },
    { name: 'order', value: ' order-9001 ', source: 'Global' },
    { name: 'label', value: 'data-x', source: 'Test data' },
  ];
  const step: Rec = { target: 'row "order-9001"', candidates: [{ strategy: 'attr', attr: 'data-x', value: 'v' }] };
  assert.deepEqual(R.locatorParamSuggestions(step, cat), [{ name: 'order', value: 'order-9001', source: 'Global' }]);
  const p: Rec = { target: 'tr:has-text("order-9001")', label: 'Open order-9001', detail: 'order-9001', candidates: [{ strategy: 'role', name: 'order-9001 order-9001' }, { strategy: 'css', value: '#x' }] };
  // Every occurrence is replaced, including both in the role name, and the label and detail change
  // with the locators so that they do not show the old value.
  R.applyParamise(p, 'order', 'order-9001');
  assert.deepEqual([p.target, p.label, p.detail, p.candidates[0].name, p.candidates[1].value], ['tr:has-text("{{order}}")', 'Open {{order}}', '{{order}}', '{{order}} {{order}}', '#x']);
  const nav: Rec = { type: 'navigate', url: 'https://a.test', label: 'Open https://a.test', detail: 'https://a.test' };
  // The label and detail contain the old address, so both follow the new one. After the label
  // becomes "Home page" it no longer contains an address, and only the detail is updated.
  R.applyNavUrl(nav, 'https://b.test');
  assert.deepEqual([nav.label, nav.detail], ['Open https://b.test', 'https://b.test']);
  nav.label = 'Home page';
  R.applyNavUrl(nav, '');
  assert.deepEqual([nav.url, nav.label, nav.detail], ['', 'Home page', '']);
  // Blanks and letter case are ignored, but the address must begin with http or https itself; one
  // that starts with a parameter does not count.
  assert.deepEqual(['https://x.test', 'HTTP://x', '{{base}}/a', 'ftp://x', ' https://y '].map(R.isBaseAddress), [true, true, false, false, true]);
  assert.equal(navSchemeNote('javascript:alert(1)') !== '', true);
  // An empty note means there is nothing to report, which also holds for a parameter, a blank
  // address and one without a scheme.
  assert.deepEqual(['https://a', 'file:///tmp/x', '{{u}}', '', 'example.org'].map(navSchemeNote), ['', '', '', '', '']);
  // Names are listed once, in the order they are first met: "a" appears in both value and url but
  // is returned a single time.
  assert.deepEqual(R.stepParamRefs({ value: '{{a}} {{b}}', url: '{{a}}/x', code: 'x', assert: { expected: '{{c}}' }, jsParams: [{ value: "'{{d}}'" }], target: '{{ e }}' }), ['a', 'b', 'c', 'd', 'e'], 'blanks inside the braces: a reference, as the run reads one');
});

test('shared-group calls: parameter kinds, references, and loop values a repeating call never gives', () => {
  // Each name is used in a different way: pw only as a secret key, limit as a bare script
  // parameter, both as a quoted script parameter and in code, seen in a check, and declared in no
  // step at all, which makes it plain text.
  const g = {
    parameters: { declared: { value: '' } },
    steps: [
      { type: 'type', secret: true, secretKey: '{{pw}}' },
      { type: 'customjs', jsParams: [{ value: '{{limit}}' }, { value: "'{{both}}'" }], code: '{{both}}' },
      { type: 'click', target: '{{loopItem}} >> button', assert: { expected: '{{seen}}' } },
    ],
  };
  assert.deepEqual(['pw', 'limit', 'both', 'seen', 'declared'].map((n) => R.groupParamKind(g, n)), ['secret', 'js', 'mixed', 'text', 'text']);
  // Only names that the steps refer to are returned, so "declared" is absent. Sorting keeps the
  // check independent of the order in which they are found.
  assert.deepEqual(R.groupRefNames(g).sort(), ['both', 'limit', 'loopItem', 'pw', 'seen']);
  // A forEach repeat supplies loopItem on each pass, so the caller must not be asked for it; the
  // same group called without a repeat has no such source, and the name is asked for like the
  // others.
  assert.equal(callParamNames(g, { repeat: { mode: 'forEach' } }).includes('loopItem'), false);
  assert.equal(callParamNames(g, {}).includes('loopItem'), true);
  // All five ordinary parameters are filled in and only loopItem is left out, so an entry in the
  // result could come from nothing but the loop value.
  const missing = incompleteCalls([{ n: 2, type: 'call-group', groupId: 'G', repeat: { mode: 'forEach', selector: 'tr' }, params: { pw: 'Login', limit: '5', both: "'x'", seen: 'y', declared: 'z' } }], [{ id: 'G', name: 'G', ...g }]);
  assert.deepEqual(missing, [], 'a repeating call is not asked for its loop values');
});

test('script import names, parser names, backup lifecycles and parameter sources', () => {
  // One ending is removed, with ".spec.ts" counting as a single ending and case ignored.
  // "a.spec.ts.txt" therefore loses only ".txt".
  for (const [f, want] of [['Checkout.spec.ts', 'Checkout'], ['Checkout.ts', 'Checkout'], ['Checkout.JS', 'Checkout'], ['Checkout.txt', 'Checkout'], ['a.spec.ts.txt', 'a.spec.ts'], ['plain', 'plain']]) {
    assert.equal(R.specNameOf(f), want, f);
  }
  // 4 × 1024 × 1024, which is 4 MiB.
  assert.equal(R.SPEC_MAX_BYTES, 4194304);
  // A parser without a known name is shown under its own id, and an empty one as "unknown".
  assert.deepEqual(['codegen', 'node', 'cypress', 'selenium', ''].map(R.dialectName), ['Playwright codegen', 'Testim / node script', 'Cypress', 'selenium', 'unknown']);
  // A deferred or evaluating status becomes a draft. A lifecycle is compared without case, and one
  // that is not recognised, such as "retired", falls back to active so that the imported test
  // still gets a usable state.
  const lc: [Rec, string][] = [[{ status: 'deferred' }, 'draft'], [{ lifecycle: 'retired' }, 'active'], [{ lifecycle: 'Deprecated' }, 'deprecated'], [{ status: 'evaluating' }, 'draft'], [{}, 'active']];
  for (const [t, want] of lc) assert.equal(R.importLifecycle(t), want, JSON.stringify(t));
  assert.deepEqual(R.paramSrcOf({ source: 'secret' }), { text: 'vault secret', tone: 'warn' });
  // A detail replaces the standard wording, while the tone still comes from the source. An unknown
  // source and a missing record give the same faint "unknown".
  assert.deepEqual(R.paramSrcOf({ source: 'hook', detail: 'from login.js' }), { text: 'from login.js', tone: 'heal' });
  assert.deepEqual(R.paramSrcOf({ source: 'elsewhere' }), { text: 'unknown', tone: 'faint' });
  assert.deepEqual(R.paramSrcOf(null), { text: 'unknown', tone: 'faint' });
});
