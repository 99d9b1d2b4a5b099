/*
 * Checks, without a browser, the functions that turn a call's stored repeat settings into usable
 * values and describe a single pass. Settings go through normaliseRepeat first, and its result is
 * what loopValues reads to build the strings of one pass. passRecord stands apart and sums up a
 * pass from the statuses of its sub-steps.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LOOP_VARS as RUNNER_LOOP_VARS } from '../app/runner-values.ts';
import { LOOP_VARS, REPEAT_CAP, loopValues, normaliseRepeat, passRecord } from '../app/step-repeat.ts';

describe('reading the repeat settings of a call', () => {
  const values = { four: '4', empty: '', sel: '.row' };
  // References are substituted before the number is read, so {{four}} becomes "4" and then 4.
  // Leading digits are enough ("  7 passes" gives 7), fractions are dropped, 150 is cut to 99, and
  // whatever has no number or falls below one becomes a single pass.
  const countRows: Array<[string, unknown, number]> = [
    ['0', 0, 1], ['-3', '-3', 1], ['empty', '', 1], ['abc', 'abc', 1], ['a name without a value', '{{nobody}}', 1],
    ['a name holding empty text', '{{empty}}', 1], ['150', 150, 99], ['a reference to 4', '{{four}}', 4], ['3.9', '3.9', 3],
    ['leading blanks', '  7 passes', 7], ['a number', 5, 5],
  ];
  for (const [name, count, want] of countRows) {
    test(`a count of ${name} reads ${want}`, () => assert.equal(normaliseRepeat({ mode: 'loopFor', count }, values).count, want));
  }

  const rows: Array<[string, unknown, Partial<ReturnType<typeof normaliseRepeat>>]> = [
    ['missing settings are one plain pass', undefined, { mode: 'none', count: 1, maxPasses: 25, waitMs: 0, failOnCeiling: true, comparison: 'is' }],
    ['an unknown mode counts as none', { mode: 'whilst' }, { mode: 'none' }],
    ['settings that are not a record count as none', 'loopFor', { mode: 'none' }],
    ['a missing or zero ceiling is 25', { mode: 'whileEl', maxPasses: 0 }, { maxPasses: 25 }],
    ['a ceiling of 500 is cut to the cap', { mode: 'whileEl', maxPasses: '500' }, { maxPasses: REPEAT_CAP }],
    ['an unreadable wait is 0', { mode: 'whileEl', waitMs: 'abc' }, { waitMs: 0 }],
    ['a negative wait is 0', { mode: 'whileEl', waitMs: -5 }, { waitMs: 0 }],
    ['a wait above a minute is a minute', { mode: 'whileEl', waitMs: 90000 }, { waitMs: 60000 }],
    ['the wait is not substituted', { mode: 'whileEl', waitMs: '{{four}}' }, { waitMs: 0 }],
    ['failOnCeiling stored as the text "false" still fails', { mode: 'custom', failOnCeiling: 'false' }, { failOnCeiling: true }],
    ['failOnCeiling false is kept', { mode: 'custom', failOnCeiling: false }, { failOnCeiling: false }],
    ['selector, text and code are substituted, unknown names to -NA-', { mode: 'whileText', selector: '{{sel}} b', text: 'x{{nobody}}', code: 'return "{{four}}"', comparison: 'contains' },
      { selector: '.row b', text: 'x-NA-', code: 'return "4"', comparison: 'contains' }],
  ];
  for (const [name, repeat, want] of rows) {
    test(name, () => {
      const got = normaliseRepeat(repeat, values);
      // Only the fields a row names are compared, so a row stays valid when other settings change;
      // the key as message tells which field differed.
      for (const [k, v] of Object.entries(want)) assert.deepEqual((got as unknown as Record<string, unknown>)[k], v, k);
    });
  }
});

describe('the loop values of a pass', () => {
  test('a for-each pass addresses the k-th match of the counted set, not the k-th of its type', () => {
    const rep = normaliseRepeat({ mode: 'forEach', selector: 'li.row' }, {});
    // loopIndex counts from one while nth counts from zero, so pass 3 of 5 addresses nth=2. The
    // values are strings, ready for substitution.
    assert.deepEqual(loopValues(rep, 3, 5), { loopIndex: '3', loopIndex0: '2', loopTotal: '5', loopItem: 'li.row >> nth=2' });
  });
  test('a condition mode has an empty total and no item', () => {
    // Strict deepEqual also rejects a loopItem key holding undefined, so the key has to be absent
    // here.
    assert.deepEqual(loopValues(normaliseRepeat({ mode: 'whileEl', selector: 'x' }, {}), 1, null), { loopIndex: '1', loopIndex0: '0', loopTotal: '' });
  });
  // Strict equality on an object compares identity: a copy with the same names would fail.
  test('the loop names are the runner\'s own set', () => assert.equal(LOOP_VARS, RUNNER_LOOP_VARS));
  test('a pass record is warn when a sub-step was tolerated and has no total when none is planned', () => {
    assert.deepEqual(passRecord(2, null, [{ status: 'pass' }, { status: 'warn' }]), { pass: 2, of: null, steps: [{ status: 'pass' }, { status: 'warn' }], status: 'warn' });
    // A skipped sub-step alone does not lower the pass to warn.
    assert.equal(passRecord(1, 3, [{ status: 'skip' }]).status, 'pass');
    assert.equal(passRecord(1, 3, []).of, 3);
  });
});
