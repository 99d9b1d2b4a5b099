// Waits of the page tests. The page comes up on its server: the health check answered, a project
// is open and its lists came in; when it never does, the failure says what the page knew and which of its
// requests failed. Also a stored test opened in the editor, and a version saved from it.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

/**
 * Waits until the page has a backend, an open project and that project's lists (its tests and
 * folders): the list starts empty, and an empty list before they came in says nothing.
 */
export function waitProjectListed(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const G = globalThis as any;
    return G.__VX_BACKEND === true && !!G.STATE?.currentProjectId && G.STATE._testsOf === G.STATE.currentProjectId;
  });
}

/** Opens `url` in `page` and waits until the page has a backend, an open project and its lists. */
export async function gotoReady(page: Page, url: string, errors: string[] = []): Promise<void> {
  const met: string[] = [];
  page.on('requestfailed', (r) => met.push(`${r.url()} failed: ${r.failure()?.errorText}`));
  page.on('response', (r) => { if (r.status() >= 400) met.push(`${r.url()} answered ${r.status()}`); });
  const from = Date.now();
  await page.goto(url);
  const loaded = Date.now() - from;
  try {
    await waitProjectListed(page);
  } catch (e) {
    const st = await page.evaluate(() => {
      const G = globalThis as any;
      return { backend: G.__VX_BACKEND, known: G.__VX_BACKEND_KNOWN, projects: G.STATE?.projects?.length, project: G.STATE?.currentProjectId, listed: G.STATE?._testsOf };
    })
      .catch((x) => String(x));
    throw new Error(`the page did not come up with a project and its lists (loaded in ${loaded} ms): ${JSON.stringify(st)}; ${met.join('; ') || 'no request failed'}; page errors: ${errors.join('; ') || 'none'}`, { cause: e });
  }
}

/** Waits until the page lists the stored test `id` (each of them, given several). */
export async function waitTestListed(page: Page, id: string | string[]): Promise<void> {
  const ids = Array.isArray(id) ? id : [id];
  await page.waitForFunction((want) => want.every((tid) => (globalThis as any).STATE.tests.some((t: any) => t.id === tid && t.persisted)), ids);
}

/** Opens the stored test `id` in the editor, once the page lists it, and waits until its step grid shows every step. */
export async function openStoredTest(page: Page, id: string): Promise<void> {
  await waitTestListed(page, id);
  await page.evaluate((tid) => (globalThis as any).openTest(tid), id);
  await page.waitForFunction((tid) => (globalThis as any).STATE.selectedTest?.id === tid && (globalThis as any).STATE.steps.length > 0
    && document.querySelectorAll('.step-grid .step-tile').length === (globalThis as any).STATE.steps.length, id);
}

/** Saves the open test as a new version as a person does (Ctrl+S, then the version dialog's Save) and waits until it is stored. */
export async function saveVersion(page: Page): Promise<void> {
  await page.locator('.steps-card h3').click();
  await page.keyboard.press('Control+s');
  await page.waitForSelector('#verSaveBtn');
  await page.locator('#verSaveBtn').click();
  await page.waitForFunction(() => (globalThis as any)._dirty === false && !document.querySelector('#scrim.open'));
}

/** Clicks `button` and reads the JSON file the page downloads for it. */
export async function downloadJson(page: Page, button: Locator): Promise<any> {
  const download = page.waitForEvent('download');
  await button.click();
  return JSON.parse(readFileSync((await (await download).path())!, 'utf8'));
}
