// The Settings view's Back up and restore card in headless Chromium against the real server (in
// this process), used as a person does: a backup by hand, a failed one, a restore refused while a
// schedule runs, and a restore asked for, which the card then says is waiting for a restart; and
// a restore the next start could not carry out, which the card says was not done, and why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';

const h = await pageHarness({ server: 'in-process', prefix: 'vx-settings-bk-', env: { VX_HEADLESS: '1' }, viewport: { width: 1400, height: 1000 }, timeout: 15000 });
const { dataDir } = h;
const { _schedInFlight } = await import('../app/scheduler.ts');
const { localBackups } = await import('../app/w-local.ts');

async function lastToast(page: Page, text: string | RegExp): Promise<void> {
  const want = typeof text === 'string' ? { s: text } : { r: text.source };
  try {
    await page.waitForFunction((t) => {
      const last = [...document.querySelectorAll('#toasts .t-msg')].pop()?.textContent || '';
      return t.s !== undefined ? last === t.s : new RegExp(t.r!).test(last);
    }, want);
  } catch (e) {
    const seen = await page.$$eval('#toasts .t-msg', (t) => t.map((x) => x.textContent));
    throw new Error(`no toast ${String(text)}; toasts: ${JSON.stringify(seen)}`, { cause: e });
  }
}

const openSettings = (): Promise<Page> => h.open({
  waitFor: async (page) => {
    await page.getByRole('button', { name: 'Settings and audit', exact: true }).click();
    await page.waitForSelector('#backupLast');
  },
});

test('a backup by hand, a failed one, a refused restore and one asked for, each as the card tells it', async () => {
  const page = await openSettings();
  try {
    const card = page.locator('#backupCard');
    assert.equal(await card.getByRole('heading').textContent(), 'Back up and restore');
    assert.equal(await page.textContent('#backupLast'), 'No backup yet · automatic once a day · keeps 14');
    assert.equal(await page.getByRole('button', { name: 'Restore from a backup…' }).isDisabled(), true);

    // A backup that cannot be written says why and leaves the button usable.
    fs.writeFileSync(join(dataDir, 'backups'), 'not a folder');
    await page.getByRole('button', { name: 'Back up now' }).click();
    await lastToast(page, /^Backup failed: .+/);
    assert.equal(await page.getByRole('button', { name: 'Back up now' }).isEnabled(), true);
    assert.equal(await page.textContent('#backupLast'), 'No backup yet · automatic once a day · keeps 14');
    fs.unlinkSync(join(dataDir, 'backups'));

    await page.getByRole('button', { name: 'Back up now' }).click();
    await lastToast(page, 'Backed up');
    assert.match(await page.textContent('#backupLast') || '', /^Last backup [A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2}, \d\d:\d\d · by hand · automatic once a day · keeps 14$/);
    const listed = (await (await fetch(h.url + '/api/w/local')).json()).backups;
    assert.equal(listed.length, 1);

    // The dialog takes the focus on the newest backup and gives it back on Cancel.
    const pick = page.getByRole('button', { name: 'Restore from a backup…' });
    await pick.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Everything goes back to how it was then.', { exact: false }).waitFor();
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'restoreChoice');
    assert.equal(await page.locator('input[name="restoreChoice"]:checked').getAttribute('value'), listed[0].name);
    assert.match(await dialog.locator('.bk-opt').first().textContent() || '', /\d{4}.*by hand/);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForFunction(() => document.activeElement?.id === 'restorePickBtn');

    // While a schedule runs the server refuses, and the card marks nothing.
    _schedInFlight.add('SC-busy');
    try {
      await pick.click();
      await page.keyboard.press('Tab'); // from the chosen backup on to the buttons
      await dialog.getByRole('button', { name: 'Restore' }).click();
      await lastToast(page, 'Could not restore: A run is in progress. Restore when it has finished.');
      assert.equal(await page.locator('#backupWaiting').count(), 0);
    } finally {
      _schedInFlight.delete('SC-busy');
    }
    assert.equal(fs.existsSync(join(dataDir, 'restore-pending.json')), false);

    await pick.click();
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await lastToast(page, 'Restart Verinel to finish the restore');
    assert.equal(await page.textContent('#backupWaiting'), 'A restore is waiting: restart Verinel to finish it.');
    assert.equal(JSON.parse(fs.readFileSync(join(dataDir, 'restore-pending.json'), 'utf8')).name, listed[0].name);

    // The warning stays on a later visit, read from the server.
    await page.getByRole('button', { name: 'Tests' }).first().click();
    await page.getByRole('button', { name: 'Settings and audit', exact: true }).click();
    await page.waitForSelector('#backupWaiting');
  } finally {
    await page.close();
  }
});

test('a restore the next start could not carry out is shown as not done, with the reason, until another is asked for', async () => {
  const taken = localBackups.backupNow('manual');
  localBackups.requestRestore(taken.name);
  // The backup is damaged before the next start, which then refuses it.
  fs.writeFileSync(join(dataDir, 'backups', taken.name, 'data', 'db.json'), '{"tests":');
  localBackups.finishPendingRestore();
  const page = await openSettings();
  try {
    const failed = page.locator('#backupFailed');
    await failed.waitFor();
    assert.equal(await failed.getAttribute('role'), 'alert');
    assert.match(await failed.textContent() || '', new RegExp(`^The restore from the backup of [A-Z][a-z]{2} \\d{1,2} [A-Z][a-z]{2}, \\d\\d:\\d\\d was not done: backup ${taken.name} is damaged: its data/db\\.json is not readable$`));
    assert.equal(await page.locator('#backupWaiting').count(), 0, 'nothing is waiting any more');
    // Asking for a restore again replaces the notice with the waiting one.
    fs.writeFileSync(join(dataDir, 'backups', taken.name, 'data', 'db.json'), JSON.stringify({ tests: [], groups: [] }));
    await page.getByRole('button', { name: 'Restore from a backup…' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Restore' }).click();
    await page.waitForSelector('#backupWaiting');
    assert.equal(await page.locator('#backupFailed').count(), 0);
  } finally {
    await page.close();
  }
});
