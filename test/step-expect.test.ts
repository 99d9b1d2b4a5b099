// The checks an imported or recorded test makes beyond visible, hidden, "contains" and value, run
// through the step executor in a real browser: exact text, patterns, negations, tick-box state,
// enabled, class, count, lists of texts, address and title. Each passes where it holds and fails,
// saying what it saw, where it does not. Also the positions and parents a chained locator keeps,
// a step the import could not convert, and a heal that must not land a field on a paragraph.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { runStep, useFieldPage } from './fixtures/fields-a/harness.ts';
import { descOf } from '../app/step-locate.ts';
import { normaliseStep } from '../app/step-record.ts';
import { listMatches } from '../app/step-expect.ts';

const fp = useFieldPage();
/**
 * Loading the page again resets it, so boxes ticked by one test are not seen by the next.
 */
const open = () => fp.page.goto(fp.base + '/checks.html');
type Rec = Record<string, any>;
const css = (value: string, extra: Rec = {}) => ({ strategy: 'css', value, conf: 90, ...extra });
/**
 * A null candidate gives an empty list, which suits title and address checks because they look at
 * the page and not at an element. The extra fields are spread last and can replace the one-second
 * limit, as the waiting test does with five seconds.
 */
const check = (cand: Rec | null, assertSpec: Rec, extra: Rec = {}): Rec =>
  ({ n: 1, type: 'assert', label: 'check', candidates: cand ? [cand] : [], conf: 90, assert: assertSpec, timeoutSec: 1, ...extra });

describe('checks that hold pass and checks that do not fail with what was seen', () => {
  // A row holds the test name, the candidate or null, the check, the wanted status and, for some
  // rows, a pattern for the message. The expected value is a string throughout: a count is "3" and
  // a list of texts is JSON, which is why plain "Buy milk" marked as a list fails. A count of "0"
  // must pass although its locator finds nothing, where other checks need an element.
  const rows: Array<[string, Rec | null, Rec, 'pass' | 'fail', RegExp?]> = [
    ['exact text, white space normalised', css('#count'), { kind: 'exact', expected: '3 items left' }, 'pass'],
    ['exact text is not a part of it', css('#count'), { kind: 'exact', expected: '3 items' }, 'fail', /^assert exact failed — expected "3 items", actual "3 items\\n\s+left"$/],
    ['contains still passes on a part', css('#count'), { kind: 'text', expected: '3 items' }, 'pass'],
    ['a pattern with flags', css('#count'), { kind: 'text', expected: '^\\s*3 ITEMS', pattern: true, flags: 'i' }, 'pass'],
    ['a pattern that does not match', css('#count'), { kind: 'text', expected: '4 items', pattern: true }, 'fail', /expected \/4 items\/, actual/],
    ['a pattern that does not compile', css('#count'), { kind: 'text', expected: '(', pattern: true }, 'fail', /the pattern \/\(\/ is not a valid regular expression/],
    ['negated exact text', css('#count'), { kind: 'exact', expected: '2 items left', not: true }, 'pass'],
    ['negated text that is there', css('#count'), { kind: 'text', expected: 'items', not: true }, 'fail', /expected not "items"/],
    ['a ticked box', css('#on'), { kind: 'checked' }, 'pass'],
    ['an unticked box is not ticked', css('#off'), { kind: 'checked' }, 'fail', /^assert checked failed — the element is not checked$/],
    ['unticked', css('#off'), { kind: 'unchecked' }, 'pass'],
    ['enabled', css('#go'), { kind: 'enabled' }, 'pass'],
    ['a disabled button is not enabled', css('#stop'), { kind: 'enabled' }, 'fail', /the element is disabled/],
    ['disabled', css('#stop'), { kind: 'disabled' }, 'pass'],
    ['the whole class attribute', css('#box'), { kind: 'class', expected: 'todo completed' }, 'pass'],
    ['one class of two is not the class attribute', css('#box'), { kind: 'class', expected: 'completed' }, 'fail', /expected "completed", actual "todo {2}completed"/],
    ['a class pattern', css('#box'), { kind: 'class', expected: '(^|\\s)completed(\\s|$)', pattern: true }, 'pass'],
    ['a count', css('#list li'), { kind: 'count', expected: '3' }, 'pass'],
    ['a wrong count', css('#list li'), { kind: 'count', expected: '2' }, 'fail', /^assert count failed — expected 2 matches, found 3$/],
    ['a count of none passes with nothing to find', css('.nowhere'), { kind: 'count', expected: '0' }, 'pass'],
    ['a list of texts in order', css('#list li'), { kind: 'exact', expected: JSON.stringify(['Buy milk', 'Walk the dog', 'Feed the cat']), list: true }, 'pass'],
    ['a list in another order', css('#list li'), { kind: 'exact', expected: JSON.stringify(['Walk the dog', 'Buy milk', 'Feed the cat']), list: true }, 'fail', /expected the texts .* found 3 elements/],
    ['a list that is not a list', css('#list li'), { kind: 'exact', expected: 'Buy milk', list: true }, 'fail', /is not a list of texts/],
    ['the page title, white space normalised', null, { kind: 'title', expected: 'Checks page' }, 'pass'],
    ['the address', null, { kind: 'url', expected: '/checks.html' }, 'pass'],
    ['another address', null, { kind: 'url', expected: '/other.html' }, 'fail', /^assert url failed — expected "\/other.html", actual "http:\/\/127\.0\.0\.1:\d+\/checks\.html"$/],
    ['an address pattern', null, { kind: 'url', expected: 'checks\\.html$', pattern: true }, 'pass'],
  ];
  // Each row becomes a test of its own, so one failing row does not stop those after it.
  for (const [name, cand, spec, want, msg] of rows) {
    test(name, async () => {
      await open();
      const r = await runStep(fp.page, check(cand, spec));
      assert.equal(r.status, want, `${name}: ${r.message}`);
      if (msg) assert.match(String(r.message), msg);
    });
  }

  test('a check waits for the page to come right', async () => {
    await open();
    // Without this look first, a box that was ticked from the start would make the check pass
    // without any waiting.
    assert.equal(await fp.page.isChecked('#off'), false, 'the box is ticked only by the page, later');
    // The function runs inside the page, about 400 ms later, well within the five seconds the
    // check is given. Both changes are made in the same callback, so once the box is seen ticked
    // the late text is there too, and the last check needs no longer limit.
    await fp.page.evaluate(() => (window as any).later(400, () => { document.getElementById('off')!.click(); document.getElementById('late')!.textContent = 'done'; }));
    const r = await runStep(fp.page, check(css('#off'), { kind: 'checked' }, { timeoutSec: 5 }));
    assert.equal(r.status, 'pass', r.message);
    assert.equal((await runStep(fp.page, check(css('#late'), { kind: 'exact', expected: 'done' }))).status, 'pass');
  });

  test('lists: "exact" takes the same texts in order, "contains" each expected one in a later element', () => {
    assert.ok(listMatches('exact', ['a ', ' b'], ['a', 'b']));
    // The exact kind also compares length: three texts against two expected ones fail, although
    // the first two agree.
    assert.ok(!listMatches('exact', ['a', 'b', 'c'], ['a', 'b']));
    // The search moves forward only. Here "a" is found in "xa", "b" is passed over, and "c" is
    // found in "cy". In the next line "a" is found in the second element and nothing is left after
    // it for "c", so the order fails.
    assert.ok(listMatches('text', ['xa', 'b', 'cy'], ['a', 'c']));
    assert.ok(!listMatches('text', ['c', 'a'], ['a', 'c']));
  });
});

describe('positions, parents and filters a locator keeps', () => {
  const click = (cand: Rec, extra: Rec = {}) => ({ n: 1, type: 'click', label: 'tick', candidates: [cand], conf: 90, timeoutSec: 2, ...extra });
  // Gives one true or false per row in page order, so a comparison shows that the right row was
  // ticked and that no other row was touched.
  const ticked = () => fp.page.evaluate(() => [...document.querySelectorAll('#list li')].map((li) => li.classList.contains('done')));

  test('a box inside the second row is the second row\'s box, not the page\'s first', async () => {
    await open();
    // Positions count from zero, so nth 1 is the second item. The parent is found first and .tick
    // is then looked for inside it, the order in which the description below is written.
    const cand = { strategy: 'css', value: '.tick', conf: 90, within: { strategy: 'testid', value: 'item', nth: 1 } };
    assert.equal(descOf(cand), 'testid=item >> nth=1 >> .tick');
    const r = await runStep(fp.page, click(cand));
    assert.equal(r.status, 'pass', r.message);
    assert.deepEqual(await ticked(), [false, true, false]);
  });

  test('last, a filter by text, and a stored modifier all pick their element', async () => {
    await open();
    // A position of -1 counts from the end and picks the last box. The page is not reloaded
    // between the clicks of this test, so the ticks add up: third row, then first, then second.
    assert.equal((await runStep(fp.page, click({ strategy: 'css', value: '.tick', conf: 90, nth: -1 }))).status, 'pass');
    assert.equal((await runStep(fp.page, click({ strategy: 'css', value: '.tick', conf: 90, within: { strategy: 'css', value: 'li', hasText: 'Buy milk' } }))).status, 'pass');
    assert.deepEqual(await ticked(), [true, false, true]);
    // The older form keeps the position as text on the step. Normalising turns "nth(1)" into nth 1
    // on the candidate, which is the second row, the only one not yet ticked.
    const older = { ...click({ strategy: 'css', value: '.tick', conf: 90 }), modifier: 'nth(1)' };
    assert.equal((normaliseStep(older) as Rec).candidates[0].nth, 1);
    assert.equal((await runStep(fp.page, older)).status, 'pass');
    assert.deepEqual(await ticked(), [true, true, true]);
  });

  test('title and alt-text candidates find by those, and exact matching is honoured', async () => {
    await open();
    // These checks only read the page, so one load serves all of them.
    for (const cand of [{ strategy: 'title', value: 'Close the' }, { strategy: 'alt', value: 'Company logo' }, { strategy: 'label', value: 'Your name', exact: true }]) {
      const r = await runStep(fp.page, check({ ...cand, conf: 90 }, { kind: 'visible' }));
      assert.equal(r.status, 'pass', JSON.stringify(cand) + ' ' + r.message);
    }
    const r = await runStep(fp.page, check({ strategy: 'text', value: 'Your name', exact: true, conf: 90 }, { kind: 'exact', expected: 'Your name' }));
    assert.equal(r.status, 'pass', 'the exact text is the label, not the paragraph that begins with it: ' + r.message);
  });
});

describe('a step the import could not convert', () => {
  test('fails with its statement, also when its run condition would skip it', async () => {
    await open();
    // The selector .nowhere matches nothing, so this condition would normally skip the step; the
    // failure shows that the unconverted mark is looked at first. The code holds nothing but
    // comments, so running it would do nothing and could pass unnoticed.
    const step = {
      n: 1, type: 'customjs', label: 'Imported step', unconverted: true, source: "await page.route('**/api', r => r.abort());",
      code: '// TODO: review this imported step\n// page.route()', runIf: { mode: 'visible', selector: '.nowhere', waitSec: 1 },
    };
    const r = await runStep(fp.page, step);
    assert.equal(r.status, 'fail');
    // The message quotes the source field, the statement as imported, and not the placeholder
    // code.
    assert.equal(r.message, "Not converted on import: await page.route('**/api', r => r.abort()); — edit or delete this step");
  });
});

describe('heals of a step that recorded no kind of control', () => {
  test('a text box found by its placeholder is never healed onto a paragraph with the same words', async () => {
    await open();
    // The second candidate's 82 is above the 70% threshold quoted in the next test, so the refusal
    // rests on the kind of element. The step has no tag, and the kind is worked out from the first
    // candidate: something found by placeholder must be a form field.
    const step = {
      n: 1, type: 'click', label: 'Click the name box', conf: 88, timeoutSec: 2,
      candidates: [{ strategy: 'placeholder', value: 'Your full name', conf: 88 }, { strategy: 'text', value: 'Your name goes here', conf: 82 }],
    };
    const r = await runStep(fp.page, step);
    assert.equal(r.status, 'fail');
    assert.match(String(r.message), /element kind changed — the step's locator \(a placeholder\) finds a form field, matched non-field <p>/);
  });

  test('a heal whose kind could not be compared does not say it was', async () => {
    await open();
    // The selector #gone says nothing about the kind of element, so there is nothing to compare
    // #go with, and the reason must not claim a match of kind.
    const step = {
      n: 1, type: 'click', label: 'Go', conf: 90, timeoutSec: 2,
      candidates: [{ strategy: 'css', value: '#gone', conf: 90 }, { strategy: 'css', value: '#go', conf: 82 }],
    };
    const r = await runStep(fp.page, step);
    assert.equal(r.status, 'heal', r.message);
    // The percentage is left open because the score need not equal the recorded 82; the threshold
    // is fixed by the pattern.
    assert.match(String(r.healReason), /^the recorded locator #gone matched nothing; #go matched one element at \d+% \(threshold 70%\)$/);
    // Only the lost locator changes. With "button" in front, it names a kind that #go can be
    // compared with, and the reason now says that the kinds agree.
    const kinded = await runStep(fp.page, { ...step, candidates: [{ strategy: 'css', value: 'button#gone', conf: 90 }, step.candidates[1]] });
    assert.match(String(kinded.healReason), /#go matched one element, the same kind of control, at/);
  });
});
