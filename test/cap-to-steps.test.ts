// Recorded event sequences folded into stored steps, as a table: dialogs, double-clicks,
// dates, multi-pick fields, hovers, pastes, defaults and the whitelisted output.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { capToSteps, cleanSteps, ensureNavFirst, _isRecMeta, _windowChip } from '../app/public/cap-to-steps.ts';

/**
 * Gives a click in the shape the recorder sends, with a confidence of 95; extra is spread last, so
 * a case can override any field, as the one with conf 0 does.
 */
const click = (target: string, extra: any = {}) => ({ type: 'click', label: `Click "${target}"`, target, conf: 95, ...extra });
/**
 * Reduces a step to type, label and its dialog as kind:answer:message, or null without one, so
 * that a case compares just what it is about.
 */
const brief = (steps: any[]) => steps.map((s) => [s.type, s.label, s.dialog ? `${s.dialog.kind}:${s.dialog.answer}:${s.dialog.message}` : null]);

/**
 * Each row gives the raw events in the order they arrived and a check on the folded steps.
 */
const CASES: Array<{ name: string; events: any[]; want: (steps: any[]) => void }> = [
  {
    name: 'a confirm after a click is carried by the click; a later alert does not replace it',
    events: [click('A'), { type: '__dialog', kind: 'confirm', message: 'Sure?' }, { type: '__dialog', kind: 'alert', message: 'Done' }],
    // The event carries no answer, and the step reads accept: that is the default for a dialog
    // that does not say it was dismissed.
    want: (s) => assert.deepEqual(brief(s), [['click', 'Click "A"', 'confirm:accept:Sure?']]),
  },
  {
    name: 'a question after an alert replaces the alert; a dismissed dialog says so',
    events: [click('A'), { type: '__dialog', kind: 'alert', message: 'Hi' }, { type: '__dialog', kind: 'confirm', answer: 'dismiss', message: 'Leave?' }],
    want: (s) => assert.deepEqual(brief(s), [['click', 'Click "A"', 'confirm:dismiss:Leave?']]),
  },
  {
    name: 'a dialog whose tick arrives after it belongs to the tick, not the click before',
    events: [click('X'), { type: '__dialog', kind: 'confirm', message: 'M', at: 1000 }, { type: 'check', label: 'Tick X', target: 'X', at: 900 }],
    // Times decide here, not places in the list: the tick is listed after the dialog but happened
    // at 900, before the dialog at 1000, so it is taken as the cause.
    want: (s) => assert.deepEqual(brief(s), [['click', 'Click "X"', null], ['check', 'Tick X', 'confirm:accept:M']]),
  },
  {
    name: 'a dialog first in the list and a dialog held at the end are dropped',
    events: [{ type: '__dialog', kind: 'alert', message: 'early' }, click('A'), { type: '__dialog', kind: 'confirm', at: 5 }],
    // The alert has no step before it to carry it and leaves no trace. The confirm follows the
    // click and is carried by it, with an empty message because the event had none.
    want: (s) => assert.deepEqual(brief(s), [['click', 'Click "A"', 'confirm:accept:']]),
  },
  {
    name: 'two clicks and a double-click become one click counted twice',
    events: [click('A'), click('A'), { type: '__dblclick', target: 'A', label: 'Double-click "A"' }],
    // A browser reports a double-click as two clicks and then the double-click, so three events
    // have to end as one step.
    want: (s) => {
      assert.equal(s.length, 1);
      assert.deepEqual([s[0].type, s[0].clickCount, s[0].label], ['click', 2, 'Double-click "A"']);
    },
  },
  {
    name: 'a double-click with no click before it is a double-click step by itself',
    events: [{ type: '__dblclick', target: 'row 3', label: 'Double-click "Row 3"' }],
    // With no click to fold into, the event itself becomes a click step that keeps its count of 2.
    want: (s) => assert.deepEqual([s.length, s[0].type, s[0].clickCount, s[0].label], [1, 'click', 2, 'Double-click "Row 3"']),
  },
  {
    name: 'a file picker opened by a click marks that click',
    events: [click('Browse'), { type: '__fileOpener', target: 'Browse' }, { type: '__stop' }],
    // The opener event changes the click before it and adds no step; the stop event leaves none
    // either.
    want: (s) => assert.deepEqual([s.length, s[0].opensFilePicker], [1, true]),
  },
  {
    name: 'the click into a date field, a calendar day and Escape fold into the date',
    events: [click('due', { dateOf: 'K' }), click('15', { calendarDay: '15' }), { type: 'date', label: 'Set date', target: 'due', dateKey: 'K', value: '2026-10-15' }, { type: 'press', value: 'Escape', dateKey: 'K' }],
    // The field click is tied to the date by dateOf K, the Escape by dateKey K, and the day click
    // is known by its calendarDay mark. Replaying them beside the date step would set the same
    // value twice.
    want: (s) => assert.deepEqual(s.map((x) => [x.type, x.value]), [['date', '2026-10-15']]),
  },
  {
    name: 'Enter after a date of a widget other than d365 stays; after a d365 date it goes',
    events: [{ type: 'date', target: 'a', dateKey: 'A', value: '2026-01-02', dateSpec: { control: 'native' } }, { type: 'press', value: 'Enter', dateKey: 'A' },
      { type: 'date', target: 'b', dateKey: 'B', value: '2026-01-03', dateSpec: { control: 'd365' } }, { type: 'press', value: 'Enter', dateKey: 'B' }],
    // Both Enter presses carry the key of their own date; the control named in dateSpec is what
    // makes the difference.
    want: (s) => assert.deepEqual(s.map((x) => x.type), ['date', 'press', 'date']),
  },
  {
    name: 'multi-pick exact then remove on one field is one exact choice of what is left; the box clicks go',
    events: [click('F'),
      { type: 'select', multi: 'exact', target: 'F', label: 'Select "a", "b" in "Colours"', detail: 'F ← exactly {a, b}', selectLabel: '["a","b"]', value: '["va","vb"]' },
      { type: 'select', multi: 'remove', target: 'F', label: 'Unselect "b" in "Colours"', selectLabel: '["b"]', value: '["vb"]' },
      click('F')],
    // Labels and values are JSON lists kept in step with each other: taking "b" out of ["a","b"]
    // also takes "vb" out of ["va","vb"], and the label and detail are written again from what is
    // left.
    want: (s) => {
      assert.equal(s.length, 1);
      assert.deepEqual([s[0].multi, s[0].label, s[0].detail, s[0].selectLabel, s[0].value],
        ['exact', 'Select "a" in "Colours"', 'F ← exactly {a}', '["a"]', '["va"]']);
    },
  },
  {
    name: 'removing every chosen name gives the label for no names',
    events: [{ type: 'select', multi: 'exact', target: 'F', label: 'Select "a" in "Colours"', selectLabel: '["a"]' },
      { type: 'select', multi: 'remove', fieldTarget: 'F', target: 'chip a', selectLabel: '["a"]' }],
    // The removal was made on a chip, so its own target is not the field; fieldTarget F is what
    // joins it to the earlier choice.
    want: (s) => assert.deepEqual([s.length, s[0].label, s[0].selectLabel], [1, 'Select none in "Colours"', '[]']),
  },
  {
    name: 'a hover on the way to a click goes; a chain of hovers that revealed a menu stays',
    events: [{ type: 'hover', target: 'A' }, click('A'), { type: 'hover', target: 'M' }, { type: 'hover', target: 'B' }, click('B')],
    // The hovers on A and B go because the click that follows has the same target. M stays because
    // the click lands elsewhere, on something that may show only while M is hovered.
    want: (s) => assert.deepEqual(s.map((x) => x.type + ':' + x.target), ['click:A', 'hover:M', 'click:B']),
  },
  {
    name: 'a paste key is dropped, its typing stays',
    events: [{ type: 'type', target: 'q', value: 'pasted' }, { type: 'press', target: 'q', value: 'Control+V' }, { type: 'press', target: 'q', value: 'Meta+V' }, { type: 'press', target: 'q', value: 'Enter' }],
    // The typed text already holds what was pasted, so replaying the key too would enter it twice.
    // Enter on the same field is kept.
    want: (s) => assert.deepEqual(s.map((x) => x.type + ':' + x.value), ['type:pasted', 'press:Enter']),
  },
  {
    name: 'the click that opened a single-choice list goes and gives the choice its dialog',
    events: [click('size'), { type: '__dialog', kind: 'alert', message: 'opened' }, { type: 'select', target: 'size', selectLabel: 'Large', value: 'L' }],
    // The label is undefined because the select event has none. The alert was first attached to
    // the opening click and has to move to the choice when that click goes.
    want: (s) => assert.deepEqual(brief(s), [['select', undefined, 'alert:accept:opened']]),
  },
  {
    name: 'a one-choice list clicked open, chosen and clicked shut is the one select step; a later click on it stays',
    events: [click('size'), { type: 'select', target: 'size', selectLabel: 'Large', value: 'L' }, click('size'), click('buy'), click('size')],
    // The click on buy ends the run of events on the list, so the last click on size counts as an
    // action of its own.
    want: (s) => assert.deepEqual(s.map((x) => x.type + ':' + x.target), ['select:size', 'click:buy', 'click:size']),
  },
  {
    name: 'defaults: no confidence is 90, an empty date stays empty, an empty typing is null, a third click is not counted',
    events: [{ type: 'type', target: 'q', value: '' }, { type: 'date', target: 'd', value: '' }, click('x', { conf: 0, clickCount: 3 })],
    want: (s) => {
      // A confidence of 0 is treated like a missing one and also becomes 90.
      assert.deepEqual(s.map((x) => x.conf), [90, 90, 90]);
      // An empty date is a value in itself, clearing the field, so it must stay apart from null.
      assert.deepEqual(s.map((x) => x.value), [null, '', null]);
      // Checks that the key is absent, not merely undefined: the count of 3 given in the event is
      // not stored.
      assert.equal('clickCount' in s[2], false);
    },
  },
];

// Each case gets a deep copy, so a fold that changes its events cannot alter the table.
for (const c of CASES) test(c.name, () => c.want(capToSteps(structuredClone(c.events))));

test('only the whitelisted fields are stored, in their order, and the input is not changed', () => {
  // Mixes fields that are stored with ones that are not, such as mask, locators, at, hook and the
  // made-up stray.
  const ev = {
    type: 'type', label: 'Type password', target: 'pw', detail: '#pw', value: 'x', conf: 97, secret: true, secretKey: 'pw', secretWhy: 'password field',
    mask: 'password', candidates: [{ strategy: 'id', value: 'pw' }], locators: [['#pw', 'id', 97]], pageUrl: 'http://a.test/', tab: 0,
    frameUrl: 'http://a.test/f', at: 5, weak: false, hook: 'data-testid', observed: 'x', suggest: 'assert', smartWait: true, stray: 1,
  };
  const frozen = structuredClone(ev);
  const [s] = capToSteps([ev]);
  // Object.keys gives string keys in the order they were added, so this pins the stored order as
  // well as the set. Keys such as produces and consumes are there although the event lacks them.
  assert.deepEqual(Object.keys(s), ['n', 'type', 'label', 'detail', 'value', 'secret', 'secretKey', 'secretWhy', 'selectLabel', 'conf', 'candidates',
    'produces', 'consumes', 'pageUrl', 'tab', 'frameUrl', 'target']);
  assert.deepEqual(ev, frozen);
  const [nav] = capToSteps([{ type: 'navigate', label: 'Open x', target: 'http://x.test/', conf: 100, locators: [] }]);
  // Optional keys such as tab, pageUrl and secretWhy are left out when the event has none, while
  // url is added for a navigation and taken from its target.
  assert.deepEqual(Object.keys(nav), ['n', 'type', 'label', 'detail', 'url', 'value', 'secret', 'secretKey', 'selectLabel', 'conf', 'candidates', 'produces', 'consumes', 'target']);
  assert.equal(nav.url, 'http://x.test/');
});

test('meta events are recognised by their two underscores and never reach the steps', () => {
  // Null is accepted and answers false, so a caller need not check an event first.
  assert.deepEqual([_isRecMeta({ type: '__stop' }), _isRecMeta({ type: 'click' }), _isRecMeta(null)], [true, false, false]);
  // The unknown name __later is dropped too: the underscores decide, not a list of known names.
  assert.deepEqual(cleanSteps([{ type: '__stop' }, { type: '__later' }]), []);
});

test('a recording that starts with a click gets the start address first when one is known', () => {
  const steps = capToSteps([click('A')]);
  const withNav = ensureNavFirst(steps, 'http://shop.test/');
  // The added step takes number 1 and the click moves from 1 to 2.
  assert.deepEqual(withNav.map((s) => [s.n, s.type, s.url ?? null]), [[1, 'navigate', 'http://shop.test/'], [2, 'click', null]]);
  assert.equal(withNav[0].label, 'Open http://shop.test/');
  // Without a known address nothing is put in front.
  assert.deepEqual(ensureNavFirst(steps, null).map((s) => s.type), ['click']);
  const opened = ensureNavFirst([{ type: 'navigate', url: 'HTTPS://x.test' }, { type: 'click' }], 'http://other.test');
  assert.deepEqual(opened.map((s) => s.n), [1, 2]);
});

test('a step in another window shows the chip; two steps of one site in one window do not', () => {
  const steps = [{ n: 1, type: 'click', tab: 0 }, { n: 2, type: 'click', tab: 1, pageUrl: 'http://a.test/p' }];
  // Tabs count from 0 and windows are shown from 1, so tab 1 reads as window 2.
  assert.match(_windowChip(steps[1], steps), /title="Runs in window 2 \(opened during the test\): http:\/\/a\.test\/p"/);
  // Same origin with another path and query: moving within a site is no change of window.
  const same = [{ n: 1, pageUrl: 'http://a.test/1' }, { n: 2, pageUrl: 'http://a.test/2?id=9' }];
  assert.equal(_windowChip(same[1], same), '');
  const other = [{ n: 1, pageUrl: 'http://a.test/1' }, { n: 2, pageUrl: 'http://b.test/<x>' }];
  // There is no tab number here, so the window is named by its origin. The address goes into HTML,
  // and the angle brackets from the page must come out escaped.
  assert.match(_windowChip(other[1], other), /Runs in the window on http:\/\/b\.test: http:\/\/b\.test\/&lt;x&gt;/);
});
