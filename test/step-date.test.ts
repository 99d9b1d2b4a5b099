// Date steps against real fields in headless Chromium: browser date inputs, a text field with a known
// pattern, a jQuery UI datepicker walked many months ahead, a calendar whose days carry only numbers,
// and a Power Pages box with the Bootstrap date-time picker and its hidden twin.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, cssStep, type Harness } from './fields-b-harness.ts';
import { VXDate } from '../app/public/date-value.ts';
import { _setTemporal } from '../app/step-date.ts';
import type { RunLogEntry } from '../app/step-context.ts';

/**
 * All tests share this one harness, so each begins by opening the page it needs instead of relying
 * on values an earlier test left behind.
 */
let h: Harness;
before(async () => { h = await openHarness(); });
// h stays unset when openHarness throws, and the ?. then keeps this hook from raising a second
// error over the first.
after(async () => { await h?.close(); });

/**
 * The day is taken in VXDate's default zone, not the machine's, so that relative dates expected
 * here and those the step works out agree near midnight.
 */
const today = () => VXDate.todayIn(VXDate.DEFAULT_TZ);

test('browser date inputs are set to their wire value and read back', async () => {
  await h.open('date.html');
  // What "today+7" must come to: with today at 2026-10-15 this is 2026-10-22.
  const plus7 = VXDate.addCalendar(today(), 7, 'd') as string;
  const cases: Array<{ sel: string; value: string; status: string; dateValue?: string; selected?: string; message?: string | RegExp }> = [
    { sel: '#d', value: '15/10/2026', status: 'pass', dateValue: '2026-10-15', selected: '15/10/2026' },
    // Day-first reading never swaps an impossible date into a possible one.
    { sel: '#d', value: '10/15/2026', status: 'fail', message: '"10/15/2026" is not a date this field can take — it holds dates as 2026-10-15; write 15/10/2026, 2026-10-15, today+7 or a parameter holding one' },
    { sel: '#dt', value: '15/10/2026', status: 'fail', message: 'this is a date-and-time field and "15/10/2026" has no time — write e.g. 15/10/2026 14:30' },
    { sel: '#dt', value: '15/10/2026 14:30', status: 'pass', dateValue: '2026-10-15T14:30', selected: '15/10/2026 14:30' },
    { sel: '#dt', value: '2026-10-15T14:30:15', status: 'pass', dateValue: '2026-10-15T14:30:15' },
    { sel: '#dmin', value: '2025-12-31', status: 'pass', dateValue: '2025-12-31', message: 'note: the page marks 2025-12-31 below its minimum 2026-01-01' },
    { sel: '#m', value: '15/10/2026', status: 'pass', dateValue: '2026-10' },
    { sel: '#w', value: '15/10/2026', status: 'pass', dateValue: '2026-W42' },
    { sel: '#d', value: 'today+7', status: 'pass', dateValue: plus7 },
  ];
  // The cases run in order on one page, so a field may still hold an earlier value: #d already
  // holds 2026-10-15 when 10/15/2026 is refused.
  for (const c of cases) {
    // Every case carries the same recorded kind, date, even for the date-and-time, month and week
    // inputs. The input found on the page decides the wire form: #m still ends as 2026-10, and #dt
    // still asks for a time.
    const r = await h.run(cssStep('date', c.sel, { value: c.value, dateSpec: { control: 'native', kind: 'date' } }));
    const name = `${c.sel} ${c.value}`;
    assert.equal(r.status, c.status, `${name}: ${r.message}`);
    // The date is checked both in the step's result and in the live field, so a step that reports
    // a date without setting it fails here. Rows expected to fail name no dateValue and skip this.
    if (c.dateValue) {
      assert.equal(r.dateValue, c.dateValue, name);
      assert.equal(await h.page.inputValue(c.sel), c.dateValue, name);
      assert.equal(r.how, 'fill', name);
    }
    if (c.selected) assert.equal(r.selected, c.selected, name);
    if (c.message) assert.equal(r.message, c.message, name);
  }
  // There is no dateSpec at all this time. The result keeps the expression as written in relative,
  // beside the resolved day in dateValue.
  const rel = await h.run(cssStep('date', '#d', { value: 'today+7' }));
  assert.equal(rel.relative, 'today+7');
  // An empty value clears the field and counts as a pass. #d holds the date from the run just
  // before, so reading back an empty string shows that it was really emptied.
  const empty = await h.run(cssStep('date', '#d', { value: '' }));
  assert.equal(empty.status, 'pass');
  assert.equal(await h.page.inputValue('#d'), '');
});

test('a text field is typed by its known pattern and read back by it', async () => {
  await h.open('date.html');
  // The step's value is day first and the field's pattern month first: 15/10/2026 is read as 15
  // October and typed as 10/15/2026. dateValue keeps the neutral form, selected the form the field
  // shows.
  const r = await h.run(cssStep('date', '#txt', { value: '15/10/2026', dateSpec: { control: 'text', kind: 'date', format: 'MM/dd/yyyy' } }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(await h.page.inputValue('#txt'), '10/15/2026');
  assert.deepEqual([r.how, r.dateValue, r.selected, r.formatUsed], ['typed', '2026-10-15', '10/15/2026', 'MM/dd/yyyy']);

  // A time that a date-only pattern cannot hold does not fail the step: the date goes in and the
  // note names the time left out.
  const timed = await h.run(cssStep('date', '#txt', { value: '2026-10-20T09:45', dateSpec: { control: 'text', kind: 'date', format: 'dd/MM/yyyy' } }));
  assert.equal(timed.status, 'pass', timed.message);
  assert.equal(await h.page.inputValue('#txt'), '20/10/2026');
  assert.equal(timed.message, 'note: this field holds a date only — the time 09:45 was not set');

  const bad = await h.run(cssStep('date', '#txt', { value: 'next tuesday', dateSpec: { control: 'text' } }));
  assert.equal(bad.message, '"next tuesday" is not a date this step can set — use 2026-10-15, 15/10/2026, today+7 or a parameter');
  // -NA- is treated as a parameter without a value, so the message points at the parameter instead
  // of quoting -NA- as a bad date.
  const na = await h.run(cssStep('date', '#txt', { value: '-NA-' }));
  assert.equal(na.message, 'the parameter that supplies this date has no value');
});

test('a jQuery UI calendar is walked fourteen months ahead to the cell dated that day', async () => {
  await h.open('date.html');
  // Only the year and month are kept and the day is fixed at 15, which every month has: 2027-12-20
  // becomes 2027-12- and then 2027-12-15. The number of month moves is therefore 14 on whatever
  // day the test runs.
  const ahead = (VXDate.addCalendar(today(), 14, 'm') as string).slice(0, 8) + '15';
  const logs: RunLogEntry[] = [];
  const r = await h.run(cssStep('date', '#jq', {
    value: ahead,
    dateSpec: { control: 'text', kind: 'date', format: 'dd/MM/yyyy', picker: { opener: [{ strategy: 'css', value: '.ui-datepicker-trigger', conf: 80 }] } },
  }), { onLog: (e) => logs.push(e) });
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.how, 'calendar');
  assert.equal(r.dateValue, ahead);
  assert.equal(await h.page.inputValue('#jq'), VXDate.formatDate(ahead, 'dd/MM/yyyy'));
  assert.ok(logs.some((e) => e.msg === `calendar: 14 month move(s), clicked the day dated ${ahead}`), JSON.stringify(logs));
  // Back again: the calendar opens on the date it holds and the walk goes the other way.
  const earlier = (VXDate.addCalendar(today(), 2, 'm') as string).slice(0, 8) + '10';
  const back = await h.run(cssStep('date', '#jq', {
    value: earlier, dateSpec: { control: 'text', picker: { opener: [{ strategy: 'css', value: '.ui-datepicker-trigger' }] } },
  }), { onLog: (e) => logs.push(e) });
  assert.equal(back.status, 'pass', back.message);
  assert.equal(await h.page.inputValue('#jq'), VXDate.formatDate(earlier, 'dd/MM/yyyy'));
  // The walk starts from the month the field holds, 14 ahead, and ends 2 ahead, so it takes 14 - 2
  // = 12 moves. Starting from today's month it would take 2. The array still holds the first run's
  // entries, but none of those has this count and day.
  assert.ok(logs.some((e) => e.msg === `calendar: 12 month move(s), clicked the day dated ${earlier}`), JSON.stringify(logs));
  // Opened from the field itself, which this datepicker ignores: no calendar, no guess.
  const shut = await h.run(cssStep('date', '#jq', { value: ahead, dateSpec: { control: 'text', picker: {} } }));
  assert.equal(shut.status, 'fail');
  assert.match(String(shut.message), /after the calendar \(its days carry no date/);
});

test('a calendar whose days carry only numbers is refused, naming the month it shows', async () => {
  await h.open('date.html');
  const r = await h.run(cssStep('date', '#bare', {
    value: '15/10/2026', dateSpec: { control: 'text', format: 'dd/MM/yyyy', picker: { opener: [{ strategy: 'css', value: '#bare-open' }] } },
  }));
  assert.equal(r.status, 'fail');
  // The same reason appears twice in the message, first as the main cause and then as the result
  // of the calendar way. The calendar already shows the wanted month, October 2026, and a cell
  // reading just 15 is still not clicked.
  const why = 'its days carry no date (it shows October 2026), so the right day cannot be picked safely';
  assert.equal(r.message, `could not set 15/10/2026 — the field shows "" after the calendar (${why}; calendar: ${why})`);
});

test('a Power Pages box is set by the date picker\'s own setter and its hidden twin agrees', async () => {
  await h.open('date.html');
  const r = await h.run(cssStep('date', '#start_datepicker_description', { value: '15/10/2026', dateSpec: { control: 'auto', kind: 'date', format: 'dd/MM/yyyy' } }));
  assert.equal(r.status, 'pass', r.message);
  assert.deepEqual([r.how, r.selected, r.dateValue, r.formatUsed], ['widget', '15/10/2026', '2026-10-15', 'dd/MM/yyyy']);
  // The twin holds a date with a time, so only the date part up to the T is compared.
  assert.match(await h.page.inputValue('#start'), /^2026-10-15T/);

  // A twin the page no longer updates: every way is tried and the failure names the twin.
  await h.page.evaluate(() => { (window as any).$('#pp-group').off('dp.change'); (document.getElementById('start') as HTMLInputElement).value = '2020-01-01'; });
  // The new day differs from the 15th already held. The box showing 16/10/2026 therefore proves
  // that the visible part took the date, and the failure rests on the twin alone.
  const stale = await h.run(cssStep('date', '#start_datepicker_description', { value: '16/10/2026', dateSpec: { control: 'auto' } }));
  assert.equal(stale.status, 'fail');
  assert.match(String(stale.message), /^could not set 16\/10\/2026 — the field shows "16\/10\/2026" and the form's own value \(#start\) is "2020-01-01" after the date picker's setter, typing and the calendar/);
});

test('a Dynamics 365 date field is typed by the signed-in user\'s pattern, with notes when it differs or cannot be read', async () => {
  await h.open('d365.html');
  // The recorded pattern is day first while the page's own is M/d/yyyy. The typed 10/15/2026 shows
  // that the page's pattern wins over the recorded one.
  const spec = { control: 'd365', kind: 'date', format: 'dd/MM/yyyy' };
  const r = await h.run(cssStep('date', '#due', { value: '15/10/2026', dateSpec: spec }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(await h.page.inputValue('#due'), '10/15/2026');
  assert.deepEqual([r.how, r.formatUsed], ['typed', 'M/d/yyyy']);
  assert.equal(r.message, 'note: the page shows dates as M/d/yyyy, not dd/MM/yyyy as recorded — typed it that way');

  // Without Xrm the user's pattern cannot be read, and the step falls back to the recorded
  // dd/MM/yyyy.
  await h.page.evaluate(() => { delete (window as any).Xrm; });
  // 05/10/2026 is 5 October or 10 May depending on the pattern, so the step passes but adds a
  // note.
  const low = await h.run(cssStep('date', '#due', { value: '05/10/2026', dateSpec: spec }));
  assert.equal(low.status, 'pass', low.message);
  assert.equal(await h.page.inputValue('#due'), '05/10/2026');
  assert.equal(low.message, "note: could not confirm the signed-in user's date format, so day and month may read either way");
  // 20 cannot be a month, so this date reads only one way and no note is added.
  const high = await h.run(cssStep('date', '#due', { value: '20/10/2026', dateSpec: spec }));
  assert.equal(high.status, 'pass', high.message);
  assert.equal(high.message, undefined);
});

test('a secret date never shows its value in a message or a shown form', async () => {
  await h.open('date.html');
  const cases: Array<[string, string, RegExp]> = [
    ['#dt', '15/10/2031', /^this is a date-and-time field and the value has no time/],
    ['#d', '45/19/2031', /^the value is not a date this field can take/],
  ];
  // Both values end in 2031, so the single check for that text catches either one leaking into its
  // message.
  for (const [sel, value, msg] of cases) {
    const r = await _setTemporal(h.page.locator(sel), value, sel === '#dt' ? 'datetime-local' : 'date', 4000, { secret: true });
    assert.equal(r.ok, false);
    if (!r.ok) { assert.match(r.message, msg); assert.ok(!r.message.includes('2031'), r.message); }
  }
  // A secret date is still set and its wire form returned, but shown is null and the note says
  // "it" where the plain run above names 2025-12-31. The minimum comes from the page, so it may be
  // named.
  const ok = await _setTemporal(h.page.locator('#dmin'), '2025-12-31', 'date', 4000, { secret: true });
  assert.deepEqual(ok, { ok: true, wire: '2025-12-31', shown: null, note: 'note: the page marks it below its minimum 2026-01-01' });
});
