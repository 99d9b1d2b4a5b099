// The pure rules of the Locators section: descriptions equal the runner's, row marks, the saved
// form of a draft and its checks, how a pick is merged, the heal-line input, and whether an open
// replay window stands after the step the editor asks to record after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../app/public/_loc-rules.ts';
import { tempFolder } from './helpers/temp-folder.ts';

// The route modules reach the store when imported: a data folder of this test's own first.
process.env.VX_DATA_DIR = tempFolder('vx-loc-rules-');
/**
 * These have to be dynamic imports: static ones are hoisted and would run before the data folder
 * is set. The rules module R is imported statically above.
 */
const { descOf } = await import('../app/step-locate.ts');
const { usedIndexOf } = await import('../app/step-locator-routes.ts');
const { mismatchOf } = await import('../app/record-live-routes.ts');

/**
 * A minimal syntax check handed to locDraftError, which takes the checker as an argument and so
 * needs no browser here. It refuses text that ends in an open bracket, such as "button[", and
 * accepts "#ok".
 */
const cssOk = (s: string) => !/[[(]$/.test(s);

// An empty role name is still written out as name="", and a parent scope goes in front, joined by
// " >> ". These strings must stay equal to the runner's, because heal records refer to candidates
// by them.
test('a candidate is described as runs and heal records name it', () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ strategy: 'role', role: 'button', name: 'Save' }, 'role=button[name="Save"]'], [{ strategy: 'role', role: 'button', name: '' }, 'role=button[name=""]'],
    [{ strategy: 'attr', attr: 'aria-label', value: 'Go', tag: 'button' }, 'button[aria-label="Go"]'], [{ strategy: 'id', value: 'q' }, '#q'],
    [{ strategy: 'css', value: '.a > b' }, '.a > b'], [{ strategy: 'compound', sel: 'form #x' }, 'form #x'], [{ strategy: 'testid', value: 't' }, 'testid=t'],
    [{ strategy: 'text', value: 'Hi', within: { strategy: 'id', value: 'box' } }, '#box >> text=Hi'],
  ];
  for (const [c, want] of cases) assert.equal(R.locDesc(c), want, JSON.stringify(c));
  assert.equal(descOf({ strategy: 'id', value: 'q' }), '#q', 'the runner names it the same way');
});

test('row marks: primary is the first on; off never shows below the heal line; fragile, generated and structural', () => {
  // Read with a heal line of 70. Row 0 is off, so row 1 is the primary and is not marked as below
  // the line despite its 60. Row 2 has 55 and is marked. Row 3 has 80 and is tied to its row.
  const list = [{ strategy: 'id', value: 'a', conf: 95, off: true }, { strategy: 'id', value: 'b', conf: 60 }, { strategy: 'css', value: '.c', conf: 55 }, { strategy: 'css', value: 'r', conf: 80, rowScoped: true }];
  assert.deepEqual(R.locMarks(list, 0, 70), ['off']);
  assert.deepEqual(R.locMarks(list, 1, 70), ['primary', 'generated']);
  assert.deepEqual(R.locMarks(list, 2, 70), ['below heal line', 'fragile']);
  assert.deepEqual(R.locMarks(list, 3, 70), ['survives content changes']);
});

test('a path that counts positions is marked as breaking when items move, never as surviving; a row anchor reads as its row', () => {
  // The second entry is rowScoped, which would normally earn the surviving mark, but its nth=2
  // counts positions and that wins.
  const list = [{ strategy: 'css', value: '#t > tr:nth-of-type(3) > td > button', conf: 85, structural: true }, { strategy: 'css', value: 'li >> nth=2', conf: 70, rowScoped: true }];
  assert.deepEqual(R.locMarks(list, 0, 70), ['primary', 'positional — breaks when items move']);
  assert.deepEqual(R.locMarks(list, 1, 70), ['positional — breaks when items move']);
  const xp = 'xpath=//*[normalize-space(.)="Ada Lovelace"]/ancestor-or-self::tr[1]//button';
  const row = { strategy: 'css', value: xp, conf: 92, rowScoped: true, rowText: true, row: 'Ada Lovelace', rowTarget: 'button ‘Delete’' };
  // The description is built from row and rowTarget, so the long XPath is never shown to the
  // reader.
  assert.equal(R.locDesc(row), 'the row that holds ‘Ada Lovelace’ → button ‘Delete’');
  assert.equal(descOf(row), R.locDesc(row), 'the runner names it the same way');
  // Without a row field the text is taken from the quoted string inside the XPath, so older stored
  // selectors still read as their row.
  assert.equal(R.locRowText({ strategy: 'css', value: xp, rowText: true }), 'Ada Lovelace', 'read back from a selector stored without the text');
  assert.deepEqual(R.locClean(row), { strategy: 'css', conf: 92, value: xp, rowScoped: true, rowText: true, row: 'Ada Lovelace', rowTarget: 'button ‘Delete’' });
  // The selector now looks for "Bob Lovelace" while row still says "Ada Lovelace"; the two
  // disagree, so the recorded text is dropped.
  assert.equal(R.locClean({ ...row, value: xp.replace('Ada', 'Bob') }).row, undefined, 'an edited anchor no longer claims the recorded row');
});

test('the candidate a run would use: the first on that matches, when it is the primary or trusted enough', () => {
  const row = (count: number, conf: number, off = false) => ({ count, conf, off });
  // With a line of 70: a primary at 50 is used although a later row has 90. In the second list the
  // primary matches nothing and the row at 60 is passed over for the one at 85. In the third, the
  // row at 69 is neither primary nor high enough, so the answer is -1. In the last, the off row
  // doesn't count, which makes the row at 40 the primary.
  const table: [ReturnType<typeof row>[], number][] = [
    [[row(1, 50), row(1, 90)], 0],
    [[row(0, 90), row(2, 60), row(1, 85)], 2],
    [[row(1, 99, true), row(0, 90), row(1, 69)], -1],
    [[row(1, 99, true), row(1, 40)], 1],
  ];
  for (const [rows, want] of table) assert.equal(usedIndexOf(rows, 70), want, JSON.stringify(rows));
});

test('a draft is saved with only its kind\'s fields, trimmed and clamped, and checked', () => {
  // The attr and tag left over from another kind are dropped, and a conf of 140 is cut to 99. A
  // conf that is no number becomes 0, as the next line shows.
  assert.deepEqual(R.locClean({ strategy: 'text', attr: 'aria-label', value: '  Save  ', tag: 'button', conf: 140 }), { strategy: 'text', conf: 99, value: 'Save' });
  assert.deepEqual(R.locClean({ strategy: 'role', role: ' button ', name: '', conf: 'x' }), { strategy: 'role', conf: 0, role: 'button', name: '' });
  // An empty string means the draft may be saved. A role may have an empty name, but the other
  // kinds listed here need a value.
  const table: [Record<string, unknown>, string][] = [
    [{ strategy: 'attr', value: 'x' }, 'Enter the attribute name'],
    [{ strategy: 'attr', attr: 'name' }, 'Enter the attribute value'],
    [{ strategy: 'role', name: 'x' }, 'Enter the role, for example button'],
    [{ strategy: 'role', role: 'button', name: '' }, ''],
    [{ strategy: 'label', value: '' }, 'Enter a value'],
    [{ strategy: 'css', value: 'button[' }, 'That is not a valid CSS selector'],
    [{ strategy: 'css', value: '#ok' }, ''],
  ];
  // Drafts are cleaned before they are checked, so the checks see trimmed values and only the
  // fields of their kind.
  for (const [c, want] of table) assert.equal(R.locDraftError(R.locClean(c), cssOk), want, JSON.stringify(c));
  // A compound candidate is edited as plain CSS, with its sel moved into value.
  assert.deepEqual(R.locDraftOf({ strategy: 'compound', sel: 'form #x', conf: 70 }), { strategy: 'css', value: 'form #x', conf: 70 });
});

test('a pick replaces the list, or in improve mode keeps the old candidates it does not hold', () => {
  const A = { strategy: 'id', value: 'a' }, B = { strategy: 'id', value: 'b' }, C = { strategy: 'css', value: '.c' };
  // The new pick leads in its own order, and of the old list only A follows, because B is already
  // in the pick.
  assert.deepEqual(R.mergePick([A, B], [B, C], 'improve'), [B, C, A]);
  assert.deepEqual(R.mergePick([A, B], [B, C], 'replace'), [B, C]);
  const scoped = { ...A, within: { strategy: 'id', value: 'box' } };
  // The two differ only in within and count as the same candidate. The new one is kept, so the old
  // scope goes with the old entry.
  assert.deepEqual(R.mergePick([scoped], [A], 'improve'), [A], 'a parent scope alone is not a new candidate');
});

test('the heal line: 50 to 100, rounded; the choice shown follows the value', () => {
  assert.deepEqual(R.parseThr('75.4'), { value: 75 });
  // An empty field is valid and means that no value is set; it isn't reported as out of range.
  assert.deepEqual(R.parseThr(''), { value: null });
  for (const bad of ['49', '101', 'word']) assert.deepEqual(R.parseThr(bad), { error: 'Enter a number from 50 to 100' });
  assert.equal(R.thrChoice(60, false), '60');
  assert.equal(R.thrChoice(90, false), '90');
  // 60 and 90 are choices of their own, while 75 falls under custom. The second argument forces
  // custom even when there is no value yet.
  assert.equal(R.thrChoice(75, false), 'custom');
  assert.equal(R.thrChoice(undefined, false), '');
  assert.equal(R.thrChoice(undefined, true), 'custom');
  // The object's own healThreshold wins, then the first default passed in, and with nothing set
  // the line is 70.
  assert.equal(R.locThr({}, 80, 60), 80);
  assert.equal(R.locThr({ healThreshold: 95 }, 80, 60), 95);
  assert.equal(R.locThr({}, null, null), 70);
});

test('recording after step N: the window must stand after step N of this test', () => {
  // The paused window stands after step 5 and the kept one after step 10. Each check below changes
  // one thing about the window or the request.
  const paused = { id: 'p-1', kind: 'paused' as const, testId: 'T', at: 5, version: null, inGroup: false };
  const kept = { id: 'k-1', kind: 'kept' as const, testId: 'T', at: 10, version: null, inGroup: false };
  const name = () => 'Other';
  // Supplies the sub-step number; its 2 turns up again in the inGroup answer below.
  const sub = () => 2;
  // null means that the window stands where the request wants to record; an object describes where
  // it stands instead.
  assert.equal(mismatchOf(paused, { testId: 'T', afterStep: 5 }, name, sub), null);
  // two steps already inserted at this pause: after step 7 is where it stands now
  assert.equal(mismatchOf(paused, { testId: 'T', afterStep: 7, pauseId: 'p-1', insertedSoFar: 2 }, name, sub), null);
  // The insertions belong to this same pause, as nextTag equals its id, so the window now stands
  // after 5 + 2 = 7. Asking for step 5 is therefore a mismatch, and the answer reports 7.
  assert.deepEqual(mismatchOf(paused, { testId: 'T', afterStep: 5, nextTag: 'p-1', insertedAfter: 2 }, name, sub),
    { kind: 'paused', mine: true, pausedAfter: 7, insertedSoFar: 2, inGroup: null, version: null, testName: null });
  // The request is for test U while the window belongs to T, so the answer names the window's test
  // through the callback.
  assert.equal(mismatchOf(paused, { testId: 'U', afterStep: 5 }, name, sub)?.testName, 'Other');
  // Step 5 is done and the window is inside the group that follows, which gives step 6. The
  // position matches, but standing inside a group is a mismatch in itself.
  assert.deepEqual(mismatchOf({ ...paused, inGroup: true }, { testId: 'T', afterStep: 5 }, name, sub)?.inGroup, { step: 6, subStep: 2 });
  assert.equal(mismatchOf(kept, { testId: 'T', afterStep: 10, totalSteps: 10 }, name, sub), null);
  // The kept window stands after step 10, but the test now has 11 steps, so it is no longer at the
  // end. With 10 steps the same request is accepted.
  assert.deepEqual(mismatchOf(kept, { testId: 'T', afterStep: 10, totalSteps: 11 }, name, sub), { kind: 'kept', mine: true });
  // A kept window whose position is unknown can't be shown to stand after the step, so it is
  // refused.
  assert.deepEqual(mismatchOf({ ...kept, at: null }, { testId: 'T', afterStep: 10 }, name, sub), { kind: 'kept', mine: true });
});

test('the Within parent choices: none first, a current parent not found is kept and chosen, found rows say how many the draft matches inside', () => {
  // The second description is 78 characters long, so it has to be shortened. The null childCount
  // of the third leaves out the part about matches.
  const rows = [
    { depth: 1, desc: '#cart', childCount: 1 },
    { depth: 3, desc: '[data-id="order-' + 'x'.repeat(60) + '"]', childCount: 2 },
    { depth: 4, desc: '#main', childCount: null },
  ];
  assert.deepEqual(R.parentChoices({ strategy: 'text', value: 'Delete' }, null), [{ value: '', text: 'none, the whole page', selected: true }]);
  const found = R.parentChoices({ strategy: 'text', value: 'Delete', within: { strategy: 'id', value: 'cart' } }, rows);
  // The current parent is recognised by its description: id "cart" reads "#cart", the same as row
  // 0. The values number the rows by index and not by depth, so depth 3 is p1.
  assert.deepEqual(found.map((o) => [o.value, o.selected]), [['', false], ['p0', true], ['p1', false], ['p2', false]]);
  assert.equal(found[1].text, 'Parent 1 · #cart — 1 match inside');
  assert.match(found[2].text, /^Parent 3 · \[data-id="order-x+… — 2 matches inside$/, 'the description is cut to 48 characters');
  // The limit of 48 includes the ellipsis, so 47 characters of the description remain.
  assert.equal(found[2].text.length, 'Parent 3 · '.length + 48 + ' — 2 matches inside'.length);
  assert.equal(found[3].text, 'Parent 4 · #main');
  // "#old" is not among the rows, so it gets an option of its own right after the empty one.
  // Without it the current parent would vanish from the list and the choice would fall back to the
  // whole page.
  const kept = R.parentChoices({ strategy: 'text', value: 'Delete', within: { strategy: 'id', value: 'old' } }, rows);
  assert.deepEqual(kept.slice(0, 2), [{ value: '', text: 'none, the whole page', selected: false }, { value: 'cur', text: '#old', selected: true }]);
  assert.equal(R.parentsFoundText(1), '1 parent with a stable hook — choose one under Within parent');
  assert.equal(R.parentsFoundText(0), 'No parent with a stable hook (id, data-id, aria-label…) — leave it as the whole page');
});

test('a parent is offered by its first stable candidate only', async () => {
  // Imported here and not at the top as a static import, for the same data folder reason as the
  // other route modules.
  const { stableParentCand } = await import('../app/step-locator-routes.ts');
  const id = { strategy: 'id', value: 'cart', conf: 90 };
  // In the first four lists something stands in front of the id and is passed over: a text at 95,
  // a CSS path at 69, two paths that count positions or structure, and a role whose name has 61
  // characters. A short role name is accepted. When nothing qualifies, or the input isn't a list,
  // the answer is null.
  const cases: [unknown, unknown][] = [
    [[{ strategy: 'text', value: 'Cart', conf: 95 }, id], id],
    [[{ strategy: 'css', value: 'div', conf: 69 }, id], id],
    [[{ strategy: 'css', value: 'tr:nth-child(2)', conf: 80, rowScoped: true }, { strategy: 'css', value: 'div > div', conf: 80, structural: true }, id], id],
    [[{ strategy: 'role', role: 'region', name: 'x'.repeat(61), conf: 85 }, id], id],
    [[{ strategy: 'role', role: 'region', name: 'Cart', conf: 85 }], { strategy: 'role', role: 'region', name: 'Cart', conf: 85 }],
    [[{ strategy: 'text', value: 'Cart', conf: 95 }], null],
    ['nope', null],
  ];
  for (const [cands, want] of cases) assert.deepEqual(stableParentCand(cands), want, JSON.stringify(cands));
});

test('the shared-group line names at most three calling tests', () => {
  assert.equal(R.sharedLine([]), 'Shared group — no test calls it yet. A locator change here will apply to every test that does.');
  assert.equal(R.sharedLine(['Ann']), 'Shared group — used by 1 test (“Ann”). A locator change here changes every one of them.');
  // Five callers give three names, and the rest is counted as 5 - 3 = 2 more, so the line stays
  // short however many tests call the group.
  assert.equal(R.sharedLine(['A', 'B', 'C', 'D', 'E']), 'Shared group — used by 5 tests (“A”, “B”, “C” and 2 more). A locator change here changes every one of them.');
});
