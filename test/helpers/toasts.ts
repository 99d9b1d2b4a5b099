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

/**
 * Waits until a toast says `match`: a pattern is tested against the whole toast (its buttons'
 * words included), a string must equal its message. Toasts on screen count, and with
 * `keepToasts` also those already gone. Without `timeout` the page's own default applies; on
 * timeout the error lists what the toasts said.
 */
export async function waitToast(page: Page, match: RegExp | string, timeout?: number): Promise<void> {
  const want = typeof match === 'string' ? { text: match } : { source: match.source, flags: match.flags };
  try {
    await page.waitForFunction((w) => {
      const shown = [...document.querySelectorAll('#toasts .toast'), ...((globalThis as any).__toastsSeen || [])] as Element[];
      return shown.some((t) => (w.text !== undefined
        ? (t.querySelector('.t-msg')?.textContent ?? '') === w.text
        : new RegExp(w.source!, w.flags).test(t.textContent || '')));
    }, want, { timeout });
  } catch (e) {
    const said = await page.evaluate(() => [...document.querySelectorAll('#toasts .toast'), ...((globalThis as any).__toastsSeen || [])]
      .map((t: Element) => t.textContent || '')).catch(() => [] as string[]);
    throw new Error(`no toast ${match}; the toasts said: ${JSON.stringify([...new Set(said)])}`, { cause: e });
  }
}
