// What a recorded step keeps of what told its element apart, judged without a browser: of frames at
// one address, the one whose kept name, title and query all agree; a window's whole address, record
// and query included; of options of one text, the one in the kept group; a step kept for an act the
// recorder could not record fails saying what; and every kept piece travels from the recorder's
// event into the stored step. Steps that keep none of the new pieces are judged as before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { chooseHomeFrame, homeFrameOf, queryKeyOf } from '../app/frame-place.ts';
import { readWindowPlace, wholeWindowAddress } from '../app/step-window.ts';
import { optionFor } from '../app/step-select.ts';
import { notRecordedResult } from '../app/step-code.ts';
import { capToSteps } from '../app/public/cap-to-steps.ts';
import { checkEvent } from '../app/recorder-events.ts';

/**
 * The cases add queries to this one address. The expected messages below spell it out again with
 * escaped dots, so a change here has to be made in those patterns too.
 */
const AT = 'http://127.0.0.1:9/framex';

/** A frame as the search sees it: its address, the name the library noted, its element's title. */
function frame(url: string, name = '', title = ''): Frame {
  // Only these three members exist. The double cast hides that from the type checker, so code that
  // starts using another Frame method fails here at run time. An empty title or name is answered
  // as null, which is what getAttribute gives for an attribute that is not there.
  return {
    url: () => url,
    name: () => name,
    frameElement: async () => ({ getAttribute: async (n: string) => (n === 'title' ? title || null : n === 'name' ? name || null : null), dispose: async () => {} }),
  } as unknown as Frame;
}

test('of frames at one address, the step acts only in the one where its kept name, title and query all agree', async () => {
  const ship = frame(AT + '?n=Shipping');
  const bill = frame(AT + '?n=Billing');
  const gift = frame(AT + '?n=Gift');
  const tShip = frame(AT, '', 'Shipping');
  const tBill = frame(AT, '', 'Billing');
  const nBill = frame(AT + '?v=2', 'Billing');
  // The place is typed unknown so that a case can pass one without title and query, as the last
  // case does.
  const home = (url: string, place: unknown) => homeFrameOf({ pageUrl: 'http://127.0.0.1:9/checkout', frameUrl: url, framePlace: place });
  // The recorded place is the second of two (nth counts from 0). In the swapped case Billing
  // stands at 0, so a choice by place would return Shipping, and only the query leads to the right
  // frame.
  const byQuery = home(AT + '?n=Billing', { name: '', nth: 1, of: 2, title: '', query: '?n=Billing' });
  const byTitle = home(AT, { name: '', nth: 1, of: 2, title: 'Billing', query: '' });
  // The last member is the expected outcome: a frame means that very object, a pattern is matched
  // against the `gone` message, and the bare pattern /./ means that some frame must be chosen,
  // whichever it is.
  const cases: Array<[string, Frame[], ReturnType<typeof homeFrameOf>, Frame | RegExp]> = [
    ['by query, as recorded', [ship, bill], byQuery, bill],
    ['by query, the frames swapped', [bill, ship], byQuery, bill],
    ['by query, its frame gone', [ship, gift], byQuery, /^the frame at http:\/\/127\.0\.0\.1:9\/framex\?n=Billing, which this step was recorded in, is not on the page \(the page has 2 frames at that address, \?n=Shipping, \?n=Gift, none with the query \?n=Billing\)/],
    ['by title, the frames swapped', [tBill, tShip], byTitle, tBill],
    ['by title, its frame gone', [tShip], byTitle, /^the frame titled "Billing" \(http:\/\/127\.0\.0\.1:9\/framex\), which this step was recorded in, is not on the page \(the page has 1 frame at that address, titled "Shipping" \(no query\)/],
    ['the name agrees but the query does not', [ship, nBill], home(AT + '?v=1', { name: 'Billing', nth: 1, of: 2, title: '', query: '?v=1' }), /none with the query \?v=1/],
    ['the only frame then and now, whatever its query now', [frame(AT + '?t=99')], home(AT + '?t=1', { name: '', nth: 0, of: 1, title: '', query: '?t=1' }), /./],
    ['two frames agree, as many as then: the recorded place', [frame(AT), frame(AT)], home(AT, { name: '', nth: 1, of: 2, title: '', query: '' }), /./],
    ['two frames agree, more than then: not told apart', [frame(AT), frame(AT), ship], home(AT, { name: '', nth: 1, of: 2, title: '', query: '' }), /cannot be told apart on the page \(2 frames at that address agree with all that was kept of it/],
    // A step recorded before titles and queries were kept picks by place, the query aside.
    ['a place that keeps no query: by place, as before', [ship, bill], home(AT + '?n=Billing', { name: '', nth: 0, of: 2 }), ship],
  ];
  for (const [name, frames, h, want] of cases) {
    // Awaited because a frame's title can only be read through its element, which is asynchronous.
    const got = await chooseHomeFrame(frames, h);
    // This branch has to come before the general pattern branch, which would take /./ as a message
    // to match and demand a `gone` result.
    if (want instanceof RegExp && want.source === '.') assert.ok(got && 'frame' in got, `${name}: ${JSON.stringify(got)}`);
    else if (want instanceof RegExp) assert.ok(got && 'gone' in got && want.test(got.gone), `${name}: ${JSON.stringify(got)}`);
    else assert.ok(got && 'frame' in got && got.frame === want, `${name}: ${JSON.stringify(got)}`);
  }
  const two = await chooseHomeFrame([frame(AT), frame(AT)], home(AT, { name: '', nth: 1, of: 2, title: '', query: '' }));
  assert.ok(two && 'frame' in two && two.frame.url() === AT);
  // The parameters come out sorted and the fragment is dropped, so two addresses that differ only
  // in parameter order give one key.
  assert.equal(queryKeyOf('http://x/a?b=2&a=1#f'), '?a=1&b=2');
  // An address without a query gives an empty string and not a lone question mark, the same value
  // the kept places above use for "no query".
  assert.equal(queryKeyOf('http://x/a#f'), '');
});

test('a window\'s whole address keeps its record and query, in any order of its parameters, and a fragment only where the page routes by it', () => {
  // Here tab stands before id; the second case turns them round and must still count as the same
  // window.
  const rec = 'http://127.0.0.1:9/p/rec/7?tab=1&id=7';
  const cases: Array<[string, string, boolean]> = [
    ['the same', rec, true],
    ['its parameters in another order, a fragment', 'http://127.0.0.1:9/p/rec/7?id=7&tab=1#top', true],
    ['case and a trailing slash of the path', 'http://127.0.0.1:9/P/Rec/7/?tab=1&id=7', true],
    ['another record', 'http://127.0.0.1:9/p/rec/8?tab=1&id=7', false],
    ['another query', 'http://127.0.0.1:9/p/rec/7?tab=1&id=8', false],
    ['no query', 'http://127.0.0.1:9/p/rec/7', false],
  ];
  // A page that routes by its fragment holds its record there; any other fragment is a place in the page.
  assert.notEqual(wholeWindowAddress('http://127.0.0.1:9/app#/rec/7'), wholeWindowAddress('http://127.0.0.1:9/app#/rec/8'));
  assert.notEqual(wholeWindowAddress('http://127.0.0.1:9/app#!/rec/7'), wholeWindowAddress('http://127.0.0.1:9/app#!/rec/8'));
  // Where the fragment is a route, the path before it is still compared without regard to case or
  // a trailing slash.
  assert.equal(wholeWindowAddress('http://127.0.0.1:9/app#/rec/7'), wholeWindowAddress('http://127.0.0.1:9/App/#/rec/7'));
  // Both addresses go through the function and only the results are compared, so the cases do not
  // depend on how the normal form is spelled.
  for (const [name, other, same] of cases) assert.equal(wholeWindowAddress(other) === wholeWindowAddress(rec), same, name);
  assert.equal(wholeWindowAddress('about:blank'), null);
  assert.deepEqual(readWindowPlace({ of: 2 }), { of: 2 });
  // The count must be a whole number of at least 1. A numeric string is refused and not converted.
  for (const bad of [undefined, null, {}, { of: 0 }, { of: 1.5 }, { of: '2' }]) assert.equal(readWindowPlace(bad), null, JSON.stringify(bad));
});

test('of options of one text, the one in the kept group; without a kept group, as before', () => {
  // Each text occurs once in each group, and the codes run by position. A step that kept Standard,
  // code 3 and group Abroad must get index 1, although code 3 now belongs to the Standard under
  // Home at index 3.
  const swapped = [{ name: '--', code: '', group: '' }, { name: 'Standard', code: '1', group: 'Abroad' }, { name: 'Express', code: '2', group: 'Abroad' },
    { name: 'Standard', code: '3', group: 'Home' }, { name: 'Express', code: '4', group: 'Home' }];
  // Each case gives the kept text, code and group, then the index wanted in the whole list, the
  // "--" entry included. With the group Europe the answer is -1: a kept group that matches nothing
  // does not fall back to text and code, which would have found index 3.
  const cases: Array<[string, string | null, string, string | null, number]> = [
    ['the group, whatever the code now names', 'Standard', '3', 'Abroad', 1],
    ['the group, in another case and spacing', 'Standard', '3', ' abroad ', 1],
    ['no option of the text in the group', 'Standard', '3', 'Europe', -1],
    ['no kept group: of two of the text, the one of the code', 'Standard', '3', null, 3],
    ['no text: the code, the group aside', null, '4', 'Abroad', 4],
  ];
  for (const [name, text, code, group, want] of cases) assert.equal(optionFor(swapped, text, code, group), want, name);
});

test('a step kept for an act the recorder could not record fails saying what; any other step is not touched', () => {
  const r = notRecordedResult({ type: 'click', notRecorded: 'a drag and drop of "Card" onto "Done": the recorder keeps no drag and drop step, so a replay cannot do it' });
  assert.equal(r?.status, 'fail');
  assert.match(String(r?.message), /^Not recorded: a drag and drop of "Card" onto "Done": .* — the recorder kept this step in its place so the test cannot pass without it; replace it with steps that do the same, or delete it$/);
  // A missing, blank or non-string reason and a null step all give null, meaning there is no
  // result to report here.
  for (const s of [{ type: 'click' }, { type: 'click', notRecorded: '' }, { type: 'click', notRecorded: '  ' }, { type: 'click', notRecorded: true }, null]) {
    assert.equal(notRecordedResult(s as never), null, JSON.stringify(s));
  }
});

test('what told the element apart travels from the recorder\'s event into the stored step', () => {
  // The event is turned into text first because checkEvent takes JSON. The assertion shows the
  // refusal when there is one, and also narrows the type so that `event` can be read.
  const ok = (json: Record<string, unknown>) => {
    const c = checkEvent(JSON.stringify(json));
    assert.ok('event' in c, JSON.stringify(c));
    return c.event;
  };
  const select = ok({ type: 'select', label: 'Select "Standard" in "Shipping"', target: '#ship', value: '3', selectLabel: 'Standard', optionGroup: 'Abroad', conf: 90, candidates: [] });
  const day = ok({ type: 'click', label: 'Click "15"', target: 'text=15', calendarDay: '2027-03-15', conf: 80, candidates: [] });
  // The event itself must still be accepted; only its calendar day is lost on the way to the step.
  const bare = ok({ type: 'click', label: 'Click "16"', target: 'text=16', calendarDay: '16', conf: 80, candidates: [] });
  const closed = ok({ type: 'click', label: 'Click inside <pay-box> (not recorded)', target: 'pay-box', notRecorded: 'a click inside the closed shadow root of <pay-box>', conf: 70, candidates: [] });
  // The host stamps where the event was: its window's place beside its address.
  const inWindow = { ...ok({ type: 'click', label: 'Click "Approve"', target: 'text=Approve', conf: 80, candidates: [] }), pageUrl: 'http://127.0.0.1:9/p/rec/7', tab: 1, windowPlace: { of: 2 } };
  // The checks below go by index, so they rely on each of these five events giving one step, in
  // the order passed.
  const steps = capToSteps([select, day, bare, closed, inWindow]);
  assert.equal(steps[0].optionGroup, 'Abroad');
  assert.equal(steps[1].calendarDay, '2027-03-15');
  assert.equal(steps[2].calendarDay, undefined, 'a bare day number says no month, so nothing is kept');
  assert.match(steps[3].notRecorded, /closed shadow root/);
  assert.deepEqual([steps[4].pageUrl, steps[4].tab, steps[4].windowPlace], ['http://127.0.0.1:9/p/rec/7', 1, { of: 2 }]);
  // The hover is accepted as an event and loses only this field, since `ok` would have failed on a
  // refusal.
  assert.equal(ok({ type: 'hover', label: 'Hover "x"', target: 'x', notRecorded: 'x', conf: 80, candidates: [] }).notRecorded, undefined, 'only a click carries it');
});

test('both recorders stamp each event with its window\'s place beside its frame\'s', () => {
  const dir = join(import.meta.dirname, '..', 'app');
  // The two recorders are read as text and not run.
  for (const f of ['recorder-engine.ts', 'record-into-live.ts']) {
    const src = readFileSync(join(dir, f), 'utf8');
    // Only white space may stand between the two calls, and the arguments of stampFrame may hold
    // no closing bracket. A statement or comment placed between them fails this test even if both
    // calls still run.
    assert.match(src, /\bstampFrame\([^)]*\);\s*\n\s*stampWindow\(/, f);
  }
});
