/*
 * Checks the date readers by calling them directly, with no browser and no shared state. Texts are
 * parsed under a day/month order or an explicit pattern, and a pattern is worked back from a text
 * whose ISO date is already known.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { _dParse, _dByPattern, _dInfer, _dYear } from '../app/capture/date-read.ts';

test('texts read as dates by the capture rules', () => {
  // The strict deepEqual also compares keys, so `sure` must be absent where a row leaves it out.
  // In 15/10/2026 the 15 cannot be a month, so the reading is sure; 10/11/2026 fits both orders,
  // so `dmy` decides and `sure` is false.
  const cases: [string, string, any][] = [
    ['15/10/2026', 'dmy', { kind: 'date', iso: '2026-10-15', sure: true }],
    ['10/11/2026', 'dmy', { kind: 'date', iso: '2026-11-10', sure: false }],
    ['3/4/2026', 'mdy', { kind: 'date', iso: '2026-03-04', sure: false }],
    ['29/02/2027', 'dmy', null],
    ['2026-10-15', 'dmy', { kind: 'date', iso: '2026-10-15' }],
    ['2026-10-15T14:30', 'dmy', { kind: 'datetime', iso: '2026-10-15', time: '14:30' }],
    ['2026-10', 'dmy', { kind: 'month', iso: '2026-10' }],
    ['2026-w42', 'dmy', { kind: 'week', iso: '2026-W42' }],
    ['2:30 pm', 'dmy', { kind: 'time', iso: '14:30' }],
    ['Thu 15 October 2026', 'dmy', { kind: 'date', iso: '2026-10-15' }],
    ['Sept 3rd, 2026', 'dmy', { kind: 'date', iso: '2026-09-03' }],
    ['Thu 15/10/2026', 'dmy', null],
    ['', 'dmy', null],
  ];
  for (const [text, order, want] of cases) assert.deepEqual(_dParse(text, order), want, text);
});

test('two-digit years stay within twenty years ahead', () => {
  const now = new Date(2026, 5, 1);
  // 2046 is exactly twenty years after the fixed 2026; 47 would be twenty-one ahead, so it falls
  // back to 1947.
  assert.equal(_dYear(46, now), 2046);
  assert.equal(_dYear(47, now), 1947);
});

test('patterns read strictly and are inferred from a shown text', () => {
  assert.deepEqual(_dByPattern('3/4/2026', 'M/d/yyyy'), { kind: 'date', iso: '2026-03-04' });
  assert.deepEqual(_dByPattern('04-03-2026 2:05 PM', 'dd-MM-yyyy h:mm tt'), { kind: 'datetime', iso: '2026-03-04', time: '14:05' });
  assert.equal(_dByPattern('2026-03-04', 'dd/MM/yyyy'), null);
  assert.deepEqual(_dInfer('15/10/2026', '2026-10-15'), { pattern: 'dd/MM/yyyy', sure: true });
  assert.deepEqual(_dInfer('3.4.26', '2026-04-03'), { pattern: 'd.M.yy', sure: true });
  // Day and month are both 10, so either order fits and no pattern is returned.
  assert.deepEqual(_dInfer('10/10/2026', '2026-10-10'), { pattern: null, sure: false });
  assert.deepEqual(_dInfer('Thu 15 October 2026', '2026-10-15'), { pattern: 'd MMMM yyyy', sure: true });
  assert.deepEqual(_dInfer('Oct 15, 2026', '2026-10-15'), { pattern: 'MMM d, yyyy', sure: true });
});
