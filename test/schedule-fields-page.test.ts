// The Schedules page in real headless Chromium against the real server, on a data folder holding
// schedules of older data whose time or days the scheduler cannot fire by (a cron line, "25:99",
// no day of the week) beside ones it fires ("9:5" at 09:05): the look-ahead and the table show a
// time only where a schedule fires, and a person who types something that is not an address into
// the failure e-mail list is told which entry it is, keeps what they typed, and nothing is saved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, keepToasts, waitToast } from './helpers/page-harness.ts';

type Rec = Record<string, any>;

// The schedules are stored in this process, in the server's own data folder, before it starts:
// the schedule routes take none of the broken ones.
const h = await pageHarness({ dataHere: true, prefix: 'vx-sched-fields-', prepare: () => seedStore(), viewport: { width: 1400, height: 900 } });
const { saveProject, deleteProject } = await import('../app/store-library.ts');
const { saveSuite, saveSchedule } = await import('../app/store-suites.ts');

const EVERY = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

function seedStore(): void {
  saveProject({ id: 'P-shop', name: 'Shop' });
  deleteProject('P-zeconnect');
  saveSuite({ id: 'S-smoke', name: 'Smoke', projectId: 'P-shop', testIds: [] });
  const sched = (id: string, name: string, time: unknown, days: unknown, extra: Rec = {}) =>
    saveSchedule({ id, name, suiteIds: ['S-smoke'], suiteId: 'S-smoke', projectId: 'P-shop', time, days, enabled: true, ...extra });
  sched('SC-cron', 'Cron line', '0 9 * * 1-5', EVERY);
  sched('SC-over', 'Past midnight', '25:99', EVERY);
  sched('SC-funday', 'Funday', '10:00', ['funday']);
  sched('SC-short', 'Short time', '9:5', EVERY);
  sched('SC-good', 'Morning', '08:30', EVERY, { emailRecipients: ['lead@example.test'] });
  sched('SC-daily', 'Every day', '06:45', [], { enabled: false });
}

const rail = (page: Page, label: string) => page.locator('#rail .rail-row', { hasText: label }).click();
const stored = async (id: string): Promise<Rec> => (await h.ok('GET', '/api/schedules')).schedules.find((s: Rec) => s.id === id);

async function openSchedules(): Promise<Page> {
  const page = await h.open({ init: keepToasts });
  await rail(page, 'Schedules');
  await page.locator('.sch-row[data-id="SC-good"]').waitFor();
  return page;
}

test('the look-ahead and the table show a time only where the schedule fires', async () => {
  const page = await openSchedules();
  try {
    const slots = await page.locator('.sch-strip .sch-slot').allTextContents();
    assert.ok(slots.length >= 7, `the two schedules that fire are on every day: ${JSON.stringify(slots)}`);
    for (const name of ['Cron line', 'Past midnight', 'Funday']) {
      assert.ok(!slots.some((t) => t.includes(name)), `${name} never fires, so it is on no day of the look-ahead: ${JSON.stringify(slots)}`);
    }
    assert.ok(slots.every((t) => /^(08:30 Morning|09:05 Short time)$/.test(t.trim().replace(/\s+/g, ' '))), JSON.stringify(slots));
    const when = async (id: string) => (await page.locator(`.sch-row[data-id="${id}"] td`).nth(2).textContent() || '').trim();
    const next = async (id: string) => (await page.locator(`.sch-row[data-id="${id}"] td`).nth(3).textContent() || '').trim();
    assert.match(await when('SC-cron'), /^No time/);
    assert.match(await when('SC-over'), /^No time/);
    assert.match(await when('SC-short'), /^09:05/);
    assert.match(await when('SC-funday'), /No day of the week$/);
    for (const id of ['SC-cron', 'SC-over', 'SC-funday']) assert.match(await next(id), /^—/, `${id} has no next run`);
    assert.match(await next('SC-short'), /09:05/);
    assert.ok(!(await page.locator('.sch-table').textContent() || '').includes('09:00'), 'no row claims the 09:00 it would never fire at');

    // Its switch does not hide what is wrong: the server names the time it cannot fire by.
    await page.getByRole('switch', { name: 'Switch off Past midnight' }).click();
    await waitToast(page, /^Could not update schedule: time must be a time of day "HH:MM" from 00:00 to 23:59, not "25:99"$/);
    assert.equal((await stored('SC-over')).enabled, true, 'nothing was saved');

    // Its edit dialog offers no time it does not have: saving asks for one, and once given the
    // schedule fires at it.
    await page.locator('.sch-row[data-id="SC-cron"]').getByRole('button', { name: 'Edit' }).click();
    const time = page.getByLabel('Time', { exact: true });
    assert.equal(await time.inputValue(), '');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await waitToast(page, 'Set a time');
    assert.equal((await stored('SC-cron')).time, '0 9 * * 1-5', 'nothing was saved');
    await time.fill('07:15');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await waitToast(page, 'Schedule updated');
    assert.equal((await stored('SC-cron')).time, '07:15');
    await page.locator('.sch-strip .sch-slot', { hasText: 'Cron line' }).first().waitFor();
  } finally { await page.close(); }
});

test('the failure e-mail list refuses an entry that is not an address, naming it, and keeps what the person typed', async () => {
  const page = await openSchedules();
  try {
    const puts: string[] = [];
    page.on('request', (r) => { if (r.method() === 'PUT' && r.url().includes('/api/schedules/')) puts.push(r.postData() || ''); });
    await page.locator('.sch-row[data-id="SC-good"]').getByRole('button', { name: 'Edit' }).click();
    const emails = page.getByLabel('Failure report emails');
    await emails.click();
    await page.keyboard.press('End');
    await page.keyboard.type(', not an address');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await waitToast(page, 'Failure report emails: “not an address” is not an e-mail address');
    assert.equal(await emails.inputValue(), 'lead@example.test, not an address', 'the dialog stays open with what was typed');
    assert.deepEqual(puts, [], 'nothing was sent');
    assert.deepEqual((await stored('SC-good')).emailRecipients, ['lead@example.test']);

    await emails.click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('lead@example.test, QA <qa@example.test>');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await waitToast(page, 'Schedule updated');
    assert.deepEqual((await stored('SC-good')).emailRecipients, ['lead@example.test', 'QA <qa@example.test>']);
  } finally { await page.close(); }
});

test('a schedule that lists no days runs every day, and its edit dialog says so: every day ticked, and it saves', async () => {
  const page = await openSchedules();
  try {
    await page.locator('.sch-row[data-id="SC-daily"]').getByRole('button', { name: 'Edit' }).click();
    const boxes = page.locator('.sch-days input.schedDay');
    await boxes.first().waitFor();
    assert.deepEqual(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked)), [true, true, true, true, true, true, true]);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await waitToast(page, 'Schedule updated');
    assert.equal((await stored('SC-daily')).days.length, 7);
    assert.equal((await stored('SC-daily')).time, '06:45');
  } finally { await page.close(); }
});
