// The Local files switch of Project Settings on a shared server, in headless Chromium against the
// real server with sign-in on: the project's Admin sees it off with who may turn it on, and no
// switch to press; the platform administrator turns it on; the Admin may then turn it off, and
// the row goes back to saying who may turn it on, with the focus on what it says.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-local-files-ui-',
  signIn: { owner: 'ada', members: [['A', 'adam', 'Admin']] },
  prepare: async () => {
    const library = await import('../app/store-library.ts');
    library.saveProject({ id: 'A', name: 'Alpha' });
    // The only project, so that the platform administrator's page opens it too.
    for (const p of library.listProjectsRaw()) if (p.id !== 'A') library.deleteProject(String(p.id));
  },
  timeout: 30000,
});

const openSettings = async (as: string): Promise<Page> => {
  const page = await h.open({ as, keepToasts: true });
  await page.waitForFunction(() => (globalThis as any).STATE?.currentProjectId === 'A');
  await page.getByRole('button', { name: 'Settings and audit' }).click();
  await page.waitForSelector('#psLocalFilesRow');
  return page;
};
const stored = async () => (await import('../app/store-library.ts')).getProjectSettings('A').allowLocalFiles;

test('on a shared server only the platform administrator turns local files on; the project Admin may turn them off', async () => {
  let page = await openSettings('adam');
  try {
    assert.equal(await page.$('#psLocalFiles'), null, 'no switch the Admin could not use');
    assert.equal(await page.textContent('#psLocalFilesState'), 'Off');
    assert.match(await page.textContent('#psLocalFilesRisk') || '', /only a platform administrator can let runs open local files/);
  } finally { await page.close(); }

  page = await openSettings('ada');
  try {
    const sw = page.getByRole('switch', { name: 'Local files Let runs open local files (file:// addresses)' });
    await sw.click();
    await waitToast(page, 'Runs of this project may now open local files');
    assert.equal(await sw.getAttribute('aria-checked'), 'true');
    assert.equal(await stored(), true);
  } finally { await page.close(); }

  page = await openSettings('adam');
  try {
    const sw = page.getByRole('switch', { name: 'Local files Let runs open local files (file:// addresses)' });
    assert.equal(await sw.getAttribute('aria-checked'), 'true');
    await sw.focus();
    await page.keyboard.press('Enter');
    await waitToast(page, 'Runs of this project open only web pages again');
    await page.waitForSelector('#psLocalFilesState');
    assert.equal(await page.$('#psLocalFiles'), null, 'turned off, the switch is gone for the Admin');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'psLocalFilesState', 'the focus is on what the row now says');
    assert.equal(await stored(), false);
  } finally { await page.close(); }
});
