// Scroll, extract and assert in a real browser: boxes scrolled to an offset, values read, transformed
// and published, and assertions that say why two texts that look alike differ. An assertion of a kind
// nobody knows fails instead of passing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runStep, stepOn, useFieldPage } from './fixtures/fields-a/harness.ts';
import { applyTransform, NOTHING_SCROLLS_MSG } from '../app/step-assert.ts';
import { abortRunToken, clearRunToken } from '../app/run-stop.ts';

/**
 * The fixture is kept as one object and read as fp.page and fp.base inside the functions.
 * Destructuring it here would read both at load time, before any test body has run.
 */
const fp = useFieldPage();

/**
 * Each browser test calls this first. A new load of the page drops what an earlier test left
 * behind, such as scroll offsets, a late text or a faded message.
 */
const open = () => fp.page.goto(fp.base + '/assert.html');
/**
 * The assertion goes under the step's assert key, while extra is spread beside it. That is why
 * timeoutSec is passed as extra: it is a setting of the step, not of the assertion. Run settings
 * such as params, timeout and onWait belong in the third argument of runStep instead.
 */
const assertOn = (sel: string, a: Record<string, unknown>, extra: Record<string, unknown> = {}) => stepOn('assert', sel, { assert: a, ...extra });

test('transforms: the first group or the whole match, dotted JSON paths, null for what cannot be read', () => {
  // Null and undefined are different results here, and the strict deepEqual keeps them apart. A
  // regex that does not match or does not compile, and text that is not JSON, give null. JSON that
  // parses but lacks the path gives undefined. An empty expression, a missing transform or an
  // unknown kind hands the input back unchanged.
  const cases: Array<[unknown, unknown, unknown]> = [
    ['Ref: A-1234', { kind: 'regex', expr: 'A-(\\d+)' }, '1234'],
    ['Ref: A-1234', { kind: 'regex', expr: 'A-\\d+' }, 'A-1234'],
    ['Ref: A-1234', { kind: 'regex', expr: 'B-(\\d+)' }, null],
    ['Ref: A-1234', { kind: 'regex', expr: '(' }, null],
    ['{"a":{"b":42}}', { kind: 'jsonpath', expr: '$.a.b' }, 42],
    ['{"a":{"b":42}}', { kind: 'jsonpath', expr: 'a.b' }, 42],
    ['{"a":{"b":42}}', { kind: 'jsonpath', expr: '$.a' }, { b: 42 }],
    ['{"a":{"b":42}}', { kind: 'jsonpath', expr: '$.a.x.y' }, undefined],
    ['not json', { kind: 'jsonpath', expr: '$.a' }, null],
    ['same', { kind: 'none', expr: 'x' }, 'same'],
    ['same', { kind: 'regex', expr: '' }, 'same'],
    ['same', undefined, 'same'],
    ['same', { kind: 'xpath', expr: '//a' }, 'same'],
  ];
  for (const [val, t, want] of cases) assert.deepEqual(applyTransform(val, t), want, JSON.stringify([val, t]));
});

test('extract with a regex publishes the captured value for later steps, and for the suite when so scoped', async () => {
  await open();
  const events: any[] = [];
  // Both steps of this test share this one context. The extract writes orderNo into it, and the
  // later assertion resolves {{orderNo}} from it, so a fresh object for the second run would break
  // the link.
  const ctx: Record<string, any> = { params: {}, suiteParams: {}, onProgress: (e: any) => events.push(e) };
  const r = await runStep(fp.page, stepOn('extract', '#ref', { transform: { kind: 'regex', expr: 'A-(\\d+)' }, param: 'orderNo', scope: 'suite' }), ctx);
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.produced, 'orderNo');
  assert.equal(r.value, '1234');
  assert.equal(ctx.params.orderNo, '1234');
  assert.equal(ctx.suiteParams.orderNo, '1234');
  // The comparison covers the whole list, so a second event or a further field in it would fail.
  // It stands before the next step runs, while the list holds the extract's events alone.
  assert.deepEqual(events, [{ type: 'extracted', name: 'orderNo', param: 'orderNo', value: '1234', scope: 'suite' }]);
  // A later assertion compares against the published value, and keeps the reference as written.
  const bad = await runStep(fp.page, assertOn('#total', { kind: 'text', expected: 'Order {{orderNo}}' }, { timeoutSec: 1 }), ctx);
  assert.equal(bad.status, 'fail');
  assert.equal(bad.expected, 'Order 1234');
  assert.equal(bad.expectedRaw, 'Order {{orderNo}}');
  assert.match(bad.message, /expected "Order 1234"/);
});

test('extract reads attributes, input values and JSON text; no parameter means nothing is published', async () => {
  await open();
  const ctx: Record<string, any> = { params: {} };
  const attr = await runStep(fp.page, stepOn('extract', '#link', { source: { kind: 'attr', attr: 'href' } }), ctx);
  assert.equal(attr.value, '/orders/77');
  // The step still returns the value it read. Without a param there is no name to publish it
  // under, so produced is undefined and params stays empty.
  assert.equal(attr.produced, undefined);
  assert.deepEqual(ctx.params, {});
  const val = await runStep(fp.page, stepOn('extract', '#qty', { source: { kind: 'value' }, param: 'qty' }), ctx);
  // Extraction keeps the blanks around the value. A value assertion on the same field compares
  // with "7", so the trimming belongs to the comparison and not to the reading.
  assert.equal(val.value, '  7 ');
  const json = await runStep(fp.page, stepOn('extract', '#json', { transform: { kind: 'jsonpath', expr: '$.a.b' }, param: 'b' }), ctx);
  // A JSON path keeps the type found in the JSON: strict equality demands the number 42, where a
  // regex capture would be the string "42".
  assert.equal(json.value, 42);
  assert.equal((ctx.params as Record<string, unknown>).b, 42);
});

test('text assertions explain near misses: capitalisation, spacing and punctuation', async () => {
  await open();
  const ok = await runStep(fp.page, assertOn('#total', { kind: 'text', expected: 'Total 10' }));
  assert.equal(ok.status, 'pass', 'a no-break space counts as a space');
  // The no-break space is matched as a plain space but reported as it stands on the page, so
  // actual is not the normalised text.
  assert.equal(ok.actual, 'Total\u00a010');
  // Each row gives a selector, the expected text and the hint that ends the message. "TOTAL" is
  // shorter than the element's text, so its hint speaks of text that is present. "Invoice"
  // resembles nothing in #ref, so no hint is added.
  const cases: Array<[string, string, string]> = [
    ['#lower', 'Total 10', ' — they differ only by capitalisation'],
    ['#total', 'TOTAL', ' — the text is present but differs by capitalisation'],
    ['#spaced', 'Total 10', ' — they differ only by punctuation or spacing'],
    ['#ref', 'Invoice', ''],
  ];
  for (const [sel, expected, why] of cases) {
    const r = await runStep(fp.page, assertOn(sel, { kind: 'text', expected }, { timeoutSec: 1 }));
    assert.equal(r.status, 'fail', sel);
    const actual = await fp.page.textContent(sel);
    // The actual text is read from the page again and trimmed, because the message quotes it
    // without outer blanks. Blanks inside the text stay as they are.
    assert.equal(r.message, `assert text failed — expected ${JSON.stringify(expected)}, actual ${JSON.stringify(actual!.trim())}${why}`);
    assert.equal(r.expected, expected);
  }
});

test('value assertions compare the whole value; an empty expectation matches an empty field', async () => {
  await open();
  assert.equal((await runStep(fp.page, assertOn('#empty', { kind: 'value', expected: '' }))).status, 'pass');
  assert.equal((await runStep(fp.page, assertOn('#qty', { kind: 'value', expected: '7' }))).status, 'pass');
  const r = await runStep(fp.page, assertOn('#qty', { kind: 'value', expected: '77' }, { timeoutSec: 1 }));
  assert.equal(r.status, 'fail');
  assert.equal(r.actual, '7');
  assert.equal((await runStep(fp.page, assertOn('#ref', { kind: 'text', expected: '' }))).status, 'pass', 'every text contains the empty text');
});

test('a text that arrives late is waited for, within the re-read window', async () => {
  await open();
  await fp.page.evaluate(() => (window as any).lateText(700, 'Payment received'));
  const r = await runStep(fp.page, assertOn('#late', { kind: 'text', expected: 'Payment received' }));
  assert.equal(r.status, 'pass', r.message);
});

test('an assertion of an unknown kind fails; it never passes', async () => {
  await open();
  const r = await runStep(fp.page, assertOn('#total', { kind: 'colour', expected: 'red' }));
  assert.equal(r.status, 'fail');
  assert.match(r.message, /^unknown assertion kind "colour"/);
});

test('visible and hidden: two copies a visible check cannot tell apart, a message that fades, an element that is gone', async () => {
  await open();
  // Two copies, one on screen: a visible check cannot tell which it means, so it fails saying it found several.
  const two = await runStep(fp.page, assertOn('.copy', { kind: 'visible' }, { timeoutSec: 1 }));
  assert.equal(two.status, 'fail');
  assert.match(String(two.message), /matched 2 elements/);
  assert.equal((await runStep(fp.page, assertOn('.copy', { kind: 'hidden' }, { timeoutSec: 1 }))).status, 'fail', 'one copy is on screen');
  const ends: string[] = [];
  // Reports of other waits are filtered out, and the third argument tells how the wait ended.
  // String() turns a missing end into "undefined", so a report without one would still show up in
  // the list compared below.
  const onWait = (what: string, _ms: number, end?: string) => { if (what === 'assert-wait') ends.push(String(end)); };
  // The fade is started before the step, so the hidden check begins while the message is still due
  // to go and has to wait for it.
  await fp.page.evaluate(() => (window as any).fadeAfter(600));
  const faded = await runStep(fp.page, assertOn('#fader', { kind: 'hidden' }), { onWait });
  assert.equal(faded.status, 'pass');
  // Even under a long wait for elements, a check whose element is not there ends at its first look.
  const gone = await runStep(fp.page, assertOn('#no-such-dialog', { kind: 'hidden' }), { timeout: 30000, onWait });
  assert.equal(gone.status, 'pass');
  assert.equal(gone.note, 'not on the page, so hidden');
  assert.deepEqual(ends, ['hidden', 'absent']);
  const script = await runStep(fp.page, assertOn('#total', { kind: 'visible', customJs: 'params.n > 2' }), { params: { n: 3 } });
  assert.equal(script.status, 'pass');
  const broken = await runStep(fp.page, assertOn('#total', { kind: 'visible', customJs: 'nope.x' }));
  // An error thrown by the script fails the step, although #total itself is visible. The message
  // carries the script's own error, so it must mention the undeclared name.
  assert.equal(broken.status, 'fail');
  assert.match(broken.message, /^visible assertion custom JS failed: custom JS error: .*nope/);
  const textJs = await runStep(fp.page, assertOn('#ref', { kind: 'text', customJs: 'actualText.endsWith(params.tail)' }), { params: { tail: '1234' } });
  // The text "Ref: A-1234" does contain "A-1", so without the script this would pass. The script's
  // false decides the outcome, while the message still quotes the expected text.
  const textNo = await runStep(fp.page, assertOn('#ref', { kind: 'text', expected: 'A-1', customJs: 'false' }));
  assert.equal(textNo.message, 'assert text failed — expected "A-1", actual "Ref: A-1234"');
  assert.equal(textJs.status, 'pass');
  assert.equal(textJs.actual, 'Ref: A-1234');
});

test('a stop ends an assertion at once as a stop, not as a failure', async () => {
  await open();
  const token = 'stop-' + Date.now();
  // The timer is set before the awaited call, since nothing after that await runs until the step
  // has ended. A step that came back with a fail status would not reject, and assert.rejects would
  // then fail the test.
  setTimeout(() => abortRunToken(token), 300);
  // It would re-read for ten seconds and then fail: rejecting as stopped is the Stop ending it.
  await assert.rejects(runStep(fp.page, assertOn('#ref', { kind: 'text', expected: 'never' }), { runToken: token, timeout: 12000 }), (e: any) => e.aborted === true);
  clearRunToken(token);
});

test('scroll inside a box reports where it stopped; nothing scrolling fails; other scrolls bring the element into view', async () => {
  await open();
  const r = await runStep(fp.page, stepOn('scroll', '#wrap', { scrollIn: true, value: '800' }));
  assert.equal(r.status, 'pass', r.message);
  // The step asks for 800 but the box can go no further than 640. The result reports the offset
  // reached, not the one requested.
  assert.equal(r.selected, '640px');
  const none = await runStep(fp.page, stepOn('scroll', '#flat', { scrollIn: true, value: '100' }));
  assert.equal(none.status, 'fail');
  assert.equal(none.message, NOTHING_SCROLLS_MSG);
  // "lots" is not a number, so scrollIn does not lead to an offset scroll here. The step brings
  // #far into view, and the next check wants its top and bottom both within the window.
  const into = await runStep(fp.page, stepOn('scroll', '#far', { scrollIn: true, value: 'lots' }));
  assert.equal(into.status, 'pass');
  assert.ok(await fp.page.evaluate(() => { const r = document.getElementById('far')!.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; }));
});

test('a failed hidden check names the element it found on screen and the candidate that found it', async () => {
  await open();
  const r = await runStep(fp.page, assertOn('.copy', { kind: 'hidden' }, { timeoutSec: 1 }));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, 'assert hidden failed — .copy found a visible <span> "Copy two" (match 2 of 2 in the page)');
  const v = await runStep(fp.page, assertOn('#total', { kind: 'hidden' }, { timeoutSec: 1 }));
  // With a single match there is no "match n of m" part: the pattern ends right after the quoted
  // text, so such a suffix would fail it.
  assert.match(v.message, /^assert hidden failed — #total found a visible <\w+> ".+"$/);
});

test('a text assertion whose first match is hidden (a filter hid the row) reads the visible match', async () => {
  await open();
  const r = await runStep(fp.page, assertOn('.copy', { kind: 'text', expected: 'Copy two' }, { timeoutSec: 2 }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.actual, 'Copy two');
  // The result says that another match than the first was read, so the change of element does not
  // go unnoticed.
  assert.match(r.retargeted, /match 2 of 2/);
});
