// The page speaks of the machine it is served from, in real headless Chromium against the real
// server: on Linux no view a new user walks through names Windows, another product's sign-in, a
// Windows folder, a Firefox build this machine does not have, an import format that is refused,
// or a settings page that does not exist.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';

const ON_LINUX = process.platform === 'linux';
/** Words that are true only on another system or of another product. */
const FOREIGN = ['Start with Windows', 'when Windows starts', 'Windows sign-in', 'D365 login', 'C:\\', 'Nightly', 'Selenium', 'Settings › Secrets'];

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [{ id: 'T-1', name: 'Sign in', projectId: 'P-1', steps: [{ type: 'navigate', n: 1, label: 'Open https://shop.test', url: 'https://shop.test' }] }],
});

/** Every word the page shows now, with the tooltips, placeholders and labels a person meets. */
const shown = (page: Page): Promise<string> => page.evaluate(() => document.body.innerText + '\n' +
  Array.from(document.querySelectorAll('[title],[placeholder],[aria-label]'))
    .map((e) => ['title', 'placeholder', 'aria-label'].map((a) => e.getAttribute(a) || '').join(' ')).join('\n'));

test('on Linux the settings, the record and import dialog, the editor and the API tester say what is true here', { skip: !ON_LINUX && 'these words are those of a Linux server' }, async () => {
  const page = await h.open({ viewport: { width: 1280, height: 800 }, waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.serverOs === 'linux') });
  const seen: [string, string][] = [];
  const look = async (where: string) => { seen.push([where, await shown(page)]); };
  try {

    await page.getByRole('button', { name: 'Settings and audit', exact: true }).click();
    await page.getByText('keep awake are set in the desktop app').waitFor();
    await look('settings');
    assert.match(seen.at(-1)![1], /Start with the system and keep awake are set in the desktop app\. Here, keep npm start running/);
    await page.locator('.int-tab', { hasText: 'JUnit / Allure files' }).click();
    const folder = page.locator('#wc-files-folder');
    await folder.waitFor();
    assert.equal(await folder.getAttribute('placeholder'), '/srv/reports/verinel');
    await look('the report files connector');

    await page.getByRole('button', { name: 'Record a test', exact: true }).click();
    await page.locator('#recTestName').waitFor();
    assert.match(await page.locator('#modal').innerText(), /Leave unticked to reuse your saved login\./);
    await look('the record dialog');
    await page.locator('#recIncognito').check();
    await page.locator('#recIncogSeg').waitFor();
    const note = await page.locator('#recIncogSeg').locator('xpath=..').innerText();
    assert.match(note, /Your sign-in on this PC is never offered to the site in all three/);
    await look('the record dialog, fresh session');
    await page.locator('.auth-tab', { hasText: 'Import' }).click();
    assert.match(await page.locator('.auth-tab', { hasText: 'Import' }).innerText(), /Playwright & Cypress scripts/);
    await look('the import tab');
    await page.keyboard.press('Escape');
    await page.locator('#scrim.open').waitFor({ state: 'detached' }).catch(() => {});

    await page.evaluate(() => (globalThis as any).openTest('T-1'));
    await page.locator('#edEngine').waitFor();
    await look('the editor\'s run settings');
    // Every browser the choice offers here (the installed ones, the project default first).
    const offered = await page.locator('#edEngine option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    for (const v of offered) {
      await page.locator('#edEngine').selectOption(v);
      await page.locator('#edEngine').waitFor();
      await look('the editor\'s run settings with ' + v);
    }

    await page.getByRole('button', { name: 'API testing', exact: true }).click();
    await page.getByRole('tab', { name: 'Setup' }).click();
    await page.getByText('API addresses').waitFor();
    assert.match(await page.locator('#view').innerText(), /vault \(Test data › Secrets\)/);
    await look('the API tester\'s setup');
    await page.getByRole('tab', { name: /Requests/ }).click();
    await page.getByRole('button', { name: '+ New request' }).first().click();
    await page.getByRole('tab', { name: 'Sign-in' }).click();
    await page.getByText('Put passwords, keys and tokens in the vault').waitFor();
    await look('a request\'s sign-in');

    for (const [where, text] of seen) for (const w of FOREIGN) assert.ok(!text.includes(w), `${where} says "${w}"`);
  } finally { await page.close(); }
});
