// The editor's pure rules in Node: the line under a tile's name, badges, list shapes, moves,
// version numbers, step differences, bands, run-setting inputs and shared-group calls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  tileSubText, stepAbbr, stepsSig, moveOrder, renumberKeys, renumberSet, nextVer, cmpVer, stepDiff, stepChanges, fmtDate, bandModel, msgEntries,
  healInput, pauseInput, cleanName, incompleteCalls, freshCopy, highlightVars, riChipLabel,
} from '../app/public/_editor-rules.ts';

test('the line under a tile name says what the step does and never its locator', () => {
  // Each row holds a step and its expected sub text. A typed value is taken from value, so the
  // variable wins over the "Ann" in detail, while a secret gives dots whatever detail says. For
  // select the text after the arrow wins over value '1'. Details shaped like CSS, role or XPath
  // locators give an empty text, and so does a detail that repeats label or target. The last row
  // has a line break before the arrow, which must not stop the arrow part from being found.
  const rows: [any, string][] = [
    [{ type: 'type', detail: '#name ← "Ann"', value: '{{customerName}}' }, '← "{{customerName}}"'],
    [{ type: 'type', secret: true, detail: 'anything' }, '← ••••••••'],
    [{ type: 'select', detail: 'select#status ← New', value: '1' }, '← New'],
    [{ type: 'extract', detail: 'div.price → price' }, '→ price'],
    [{ type: 'click', detail: '#submitBtn' }, ''],
    [{ type: 'click', detail: '[aria-label="Search"]' }, ''],
    [{ type: 'click', detail: 'role=button[name="Save"]' }, ''],
    [{ type: 'click', detail: 'div:has(> span)' }, ''],
    [{ type: 'click', detail: '//div[1]' }, ''],
    [{ type: 'click', detail: '.btn-primary' }, ''],
    [{ type: 'click', detail: 'Checkout' }, 'Checkout'],
    [{ type: 'wait', detail: '2 s' }, '2 s'],
    [{ type: 'press', label: 'Press Enter', detail: 'Enter', value: 'Enter' }, ''],
    [{ type: 'navigate', detail: 'https://a.test' }, ''],
    [{ type: 'click', detail: 'Buy now', target: 'Buy now' }, ''],
    [{ type: 'click', detail: 'line one\nsee → there' }, '→ there'],
  ];
  for (const [step, want] of rows) assert.equal(tileSubText(step), want, JSON.stringify(step));
});

test('badges, shapes, run-condition words and marked references', () => {
  // The badge is mostly the first three letters in capitals; validate-visible is the exception
  // here, giving VIS and not VAL.
  assert.deepEqual(['navigate', 'network-wait', 'validate-visible', 'visual-check', 'local-group', 'sleep', 'assert-text', 'upload', ''].map(stepAbbr),
    ['NAV', 'NET', 'VIS', 'VIS', 'LOC', 'SLE', 'ASS', 'UPL', '']);
  assert.equal(stepsSig([]), '');
  // A step without a type still takes a place as '?', so the signature keeps one part per step.
  assert.equal(stepsSig([{ type: 'click' }, {}]), 'click|?');
  assert.equal(riChipLabel('elText'), 'skip if text found');
  assert.equal(riChipLabel('other'), 'cond');
  // Text around the reference is escaped while the span stays real markup; escaping the finished
  // string would show the span as text.
  assert.equal(highlightVars('Hi {{who}} <b>'), 'Hi <span class="var-ref">{{who}}</span> &lt;b&gt;');
});

test('moves: blocks land before a position, nothing moves above the start step, a move onto itself is none', () => {
  // Columns are step count, 1-based numbers of the moved steps, target gap, count of pinned
  // leading steps, and the old numbers in their new order, or null for no move. A gap counts the
  // steps before it: with steps 3 and 4 of six, gaps 2 and 4 touch the block itself and give null,
  // while gap 6 is the end.
  const rows: [number, number[], number, number, number[] | null][] = [
    [7, [2, 6], 0, 0, [2, 6, 1, 3, 4, 5, 7]],
    [5, [5], 1, 0, [1, 5, 2, 3, 4]],
    [5, [2], 0, 1, null], // one place earlier than the start step: clamped onto itself
    [5, [1], 3, 1, null], // the start step never moves
    [6, [3, 4], 2, 0, null],
    [6, [3, 4], 4, 0, null],
    [6, [3, 4], 6, 0, [1, 2, 5, 6, 3, 4]],
  ];
  for (const [count, ns, at, pinned, want] of rows) assert.deepEqual(moveOrder(count, ns, at, pinned), want, JSON.stringify([count, ns, at, pinned]));
  const order = [1, 5, 2, 3, 4];
  // Position in order is the new number: old 5 stands second and becomes 2, old 3 stands fourth
  // and becomes 4. The inner key 0 is not a step number and stays.
  assert.deepEqual(renumberKeys({ 5: { 0: true }, 3: 'x' }, order), { 2: { 0: true }, 4: 'x' });
  // The 2 in the result is old step 5 in its new place; old step 2 is absent from the order and
  // drops out.
  assert.deepEqual([...renumberSet([2, 5], [1, 5, 3])], [2]);
});

test('versions: the next number, the order of two numbers and the date form', () => {
  // The part after the dot is a whole number, so 1.9 is followed by 1.10. A missing minor counts
  // as 0, a major of 0 is lifted to 1, and an empty version counts as 1.0.
  assert.deepEqual([['1.0', false], ['1.0', true], ['1.9', false], ['2', false], ['0.4', false], ['', false]].map(([v, m]) => nextVer(v, m as boolean)),
    ['1.1', '2.0', '1.10', '2.1', '1.5', '1.1']);
  assert.ok(cmpVer('1.9', '1.10') < 0 && cmpVer('2.0', '1.10') > 0 && cmpVer('1.2', '1.2') === 0);
  // The expected text is formatted at run time because the hour depends on the machine's time
  // zone, and white space is evened out because it can differ between Intl builds.
  assert.equal(fmtDate(Date.UTC(2026, 11, 26, 17, 12)).replace(/\s/g, ' '), new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }).format(new Date(Date.UTC(2026, 11, 26, 17, 12))).replace(/\s/g, ' '));
  // Zero is a real time, unlike the unusable 'x' below, which gives an empty text.
  assert.match(fmtDate(0), /^01 Jan 70, \d\d:\d\d$/);
  assert.equal(fmtDate('x'), '');
});

test('step differences pair steps by type and label, in order', () => {
  const a = { type: 'click', label: 'Save', target: '#save' };
  const b = { type: 'type', label: 'Name', target: '#name', value: 'Ann' };
  assert.deepEqual(stepDiff([a, b], [b, a]), { added: [], removed: [], modified: [], moved: [{ step: b, from: 2, to: 1 }] }, 'a reorder is one step moved');
  const c = { type: 'click', label: 'Go', target: '#go' };
  // Steps b and c keep their relative order, so their shift from 2 and 3 to 1 and 2 is not
  // reported; only a changes sides, from 1 to 4.
  assert.deepEqual(stepDiff([a, b, c], [b, c, { type: 'hover', label: 'New' }, a]).moved.map((m) => [m.step.label, m.from, m.to]), [['Save', 1, 4]],
    'steps that only shifted around an insert did not move');
  // The label is part of the pairing key, so a rename counts as one step removed and one added.
  const renamed = stepDiff([a], [{ ...a, label: 'Store' }]);
  assert.equal(renamed.added.length + renamed.removed.length, 2);
  const valued = stepDiff([b], [{ ...b, value: 'Bo' }]);
  assert.equal(valued.modified.length, 1);
  // Equal steps pair off one to one, leaving just the third as added.
  const twins = stepDiff([a, a], [a, a, a]);
  assert.deepEqual([twins.added.length, twins.removed.length, twins.modified.length], [1, 0, 0]);
  assert.equal(stepDiff(undefined, [a]).added.length, 1);
});

test('a changed step names every stored field that differs, and only those', () => {
  // There is no secret flag here, yet the credential case below expects a hidden value, so other
  // fields must be enough to mark it.
  const base = { n: 1, type: 'type', label: 'Password', target: '#password', value: 'old', candidates: [{ strategy: 'id', value: 'password' }, { strategy: 'css', value: 'input.pw' }] };
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['its number, who edited it and page-only marks', { n: 4, editedAt: 9, editedBy: 'ann', _sel: true }, []],
    ['a default written out', { onFail: 'stop', retryCount: 0, secret: false }, []],
    ['the failure policy', { onFail: 'warn' }, ['when it fails: stop → warn']],
    ['the candidates in a new order', { candidates: [base.candidates[1], base.candidates[0]] }, ['locator order: #password, input.pw → input.pw, #password']],
    ['a candidate replaced', { candidates: [base.candidates[0]] }, ['locator candidates: #password, input.pw → #password']],
    ['a credential value, never shown', { value: 'new' }, ['value: (hidden) → (hidden)']],
    ['a wait and a field of its own', { waitUntilFound: true, myField: 'x' }, ['wait until found: (none) → true', 'myField: (none) → x']],
  ];
  for (const [what, change, want] of cases) {
    // Comparing the complete list also catches a surplus entry or a changed order of entries.
    assert.deepEqual(stepChanges(base, { ...base, ...change }).map((c) => `${c.what}: ${c.from} → ${c.to}`), want, what);
  }
  const one = { type: 'click', label: 'One' }, two = { type: 'click', label: 'Two' };
  // Swapping the two inner steps counts as one move, as in the top-level comparison.
  const inside = stepChanges({ type: 'local-group', label: 'G', steps: [one, two] }, { type: 'local-group', label: 'G', steps: [two, one] });
  assert.deepEqual(inside.map((c) => [c.what, c.to]), [['steps inside', '2 steps (+0 · −0 · ~0 · ↕1)']]);
});

test('bands, run-setting inputs and names', () => {
  assert.equal(bandModel(msgEntries('x'.repeat(52))).more, false);
  assert.equal(bandModel(msgEntries('x'.repeat(53))).more, true);
  assert.deepEqual(msgEntries({ text: 'careful', sev: 'warn' }), [{ sev: 'warn', ico: '⚠', text: 'careful' }]);
  assert.deepEqual(msgEntries('old form')[0].sev, 'fail');
  // Only the full text marks the warning with "! "; the copy text leaves it out, and both put a
  // blank line between entries.
  const m = bandModel([...msgEntries({ text: 'a', sev: 'warn' }), ...msgEntries('b')]);
  assert.deepEqual([m.full, m.copy], ['! a\n\nb', 'a\n\nb']);
  // Empty input stays null, meaning no value. '0' and 'x' fall back to 70, while 40 and 120 are
  // clamped to the range 50 to 100.
  assert.deepEqual(['', '0', '120', '40', '85', 'x'].map(healInput), [null, 70, 100, 50, 85, 70]);
  // Pauses are clamped to 0 to 30 and keep fractions; text that is no number gives 0.
  assert.deepEqual(['45', '-3', 'x', '2.5'].map(pauseInput), [30, 0, 0, 2.5]);
  assert.equal(cleanName('  New   name '), 'New name');
});

test('a copy shares nothing with its step and leaves the recording tag behind', () => {
  // Object spread copies symbol keys too, so the copy has to drop this one explicitly.
  const key = Symbol('undo identity');
  const s: any = { type: 'click', candidates: [{ strategy: 'id', value: 'a' }], runIf: { mode: 'visible' }, _insAt: 'slot-1', [key]: 7 };
  const c: any = freshCopy(s);
  // Both reverse and push change the array in place, so a shared array would show up in the
  // original step.
  c.candidates.reverse().push({ strategy: 'css', value: 'b' });
  c.runIf.mode = 'never';
  assert.deepEqual(s.candidates, [{ strategy: 'id', value: 'a' }]);
  assert.equal(s.runIf.mode, 'visible');
  assert.equal(c._insAt, undefined);
  assert.equal(c[key], undefined);
});

test('calls of shared groups that miss a parameter value', () => {
  // The group declares only user, but its step refers to password, so a call must supply that as
  // well.
  const groups = [{ id: 'G-1', name: 'Login', parameters: { user: '' }, steps: [{ type: 'type', value: '{{password}}' }] }];
  const steps = [
    { n: 1, type: 'call-group', groupId: 'G-1', params: { user: 'ann' } },
    { n: 2, type: 'call-group', groupId: 'G-1', params: { user: 'bo', password: 'x' } },
    { n: 3, type: 'call-group', groupId: 'G-gone' },
  ];
  // Call 2 supplies both values and call 3 names an unknown group; neither is listed.
  assert.deepEqual(incompleteCalls(steps, groups), [{ n: 1, name: 'Login', missing: ['password'] }]);
});
