// Every toast a page raises, kept from the moment it appears: a toast leaves the page after about
// three seconds, and a loaded machine can take longer than that between an action and the check
// of what it said.
import type { Page } from 'playwright-core';

/** Starts keeping the page's toasts; call before the page is opened. */
export async function keepToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Element[] = [];
    (globalThis as any).__toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          const el = n as Element;
          if (el.nodeType === 1 && el.classList.contains('toast') && el.parentElement?.id === 'toasts') seen.push(el);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The texts of every toast the page raised, oldest first. */
export const toastsSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (globalThis as any).__toastsSeen.map((el: Element) => el.textContent || ''));

/** The text of the newest toast the page raised (waiting for a first one). */
export async function lastToast(page: Page): Promise<string> {
  await page.waitForFunction(() => (globalThis as any).__toastsSeen.length > 0);
  return page.evaluate(() => (globalThis as any).__toastsSeen.at(-1).textContent || '');
}
