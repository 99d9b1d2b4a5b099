/*
 * Runs the shared table of date cases through VXDate in Node and compares the answers with the
 * table's expected ones, then repeats the run under other process time zones. The remaining tests
 * cover what the table run does not: the accepted forms of `now`, reading the real clock, unknown
 * zones and the frozen exports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VXDate } from '../app/public/date-value.ts';
import { DATE_CASES, NOW, runCases } from './date-value-cases.ts';

/**
 * Compares by position, so the answers must be in table order. Differences are collected, not
 * thrown, and an empty list means that the whole table matched.
 */
function mismatches(got: unknown[]): string[] {
  const out: string[] = [];
  DATE_CASES.forEach(([label, fn, args, expected], i) => {
    try {
      assert.deepStrictEqual(got[i], expected);
    } catch {
      out.push(`${fn}(${JSON.stringify(args).slice(1, -1)}) [${label}]: got ${JSON.stringify(got[i])}, want ${JSON.stringify(expected)}`);
    }
  });
  return out;
}

test('every form, zone and edge case of the date table reads, writes and moves as expected', () => {
  const bad = mismatches(runCases(VXDate, DATE_CASES));
  assert.deepEqual(bad, [], `${bad.length} of ${DATE_CASES.length} rows differ:\n${bad.join('\n')}`);
});

test('the answers do not depend on the zone of the process', () => {
  const saved = process.env.TZ;
  try {
    // Node picks up a change to TZ while running, so each pass really computes under another local
    // zone.
    const runs = ['UTC', 'Pacific/Auckland', 'America/Los_Angeles'].map((tz) => {
      process.env.TZ = tz;
      return runCases(VXDate, DATE_CASES);
    });
    assert.deepEqual(runs[1], runs[0]);
    assert.deepEqual(runs[2], runs[0]);
    // One run is checked against the table. The other two equal it by the assertions above, so
    // they match as well.
    assert.deepEqual(mismatches(runs[2]), []);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was not set before has to be deleted.
    if (saved === undefined) delete process.env.TZ; else process.env.TZ = saved;
  }
});

test('now may be an instant or milliseconds, and without it today comes from the clock', () => {
  assert.deepEqual(VXDate.parseDateValue('today+1', { now: new Date(NOW) }), VXDate.parseDateValue('today+1', { now: NOW }));
  assert.equal(VXDate.todayIn(undefined, new Date(NOW)), '2026-06-15');
  // The clock is read on both sides of the parse, so a run that crosses midnight still passes: the
  // parsed day has to equal one of the two readings.
  const before = VXDate.todayIn();
  const read = VXDate.parseDateValue('today')!.iso;
  const after = VXDate.todayIn();
  assert.ok(read === before || read === after, `today read ${read}, clock said ${before}..${after}`);
  assert.match(before, /^\d{4}-\d{2}-\d{2}$/);
});

test('an unknown zone is refused loudly instead of read as London', () => {
  assert.throws(() => VXDate.todayIn('Mars/Olympus_Mons', NOW), RangeError);
  assert.throws(() => VXDate.parseDateValue('today', { tz: 'Nowhere/Land', now: NOW }), RangeError);
});

test('the shared date object and its month list cannot be changed by a caller', () => {
  assert.ok(Object.isFrozen(VXDate));
  // Object.freeze is shallow, so the month array needs a freeze of its own even though the object
  // holding it is frozen.
  assert.ok(Object.isFrozen(VXDate.MONTHS));
  assert.equal(VXDate.MONTHS.length, 12);
  assert.equal(VXDate.DEFAULT_TZ, 'Europe/London');
  assert.equal(VXDate.DEFAULT_ORDER, 'dmy');
});
