// The list app the list benchmarks replay: a local to-do list (test/fixtures/lists), the 15-step test
// recorded on it through the capture script as a person uses it (open, two adds, a tick, the Active
// filter link, the All link, Clear completed) with the checks a person inserts from a pick (the
// counter after the tick, the remaining item under Active, the cleared item hidden after Clear, the
// row count, the counter at the end), and the same actions as a plain playwright-core script.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { captureScript } from '../app/capture-script.ts';
import { capToSteps, ensureNavFirst } from '../app/public/cap-to-steps.ts';
import { keyDelay } from '../app/step-type.ts';
import { chromiumPath } from '../app/browser-paths.ts';
import { tabOf } from '../app/browser-launch.ts';

type Rec = Record<string, any>;
export const VIEWPORT = { width: 1366, height: 768 };
const FIX = join(import.meta.dirname, '..', 'test/fixtures/lists');

/** Serves the list app on a loopback port; `url` is its page. */
export async function startListSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const site = createServer((req, res) => {
    const p = normalize(decodeURIComponent(new URL(req.url || '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(FIX, p);
    if (!file.startsWith(FIX) || !existsSync(file)) { res.writeHead(404).end('not found'); return; }
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/recreate.html`,
    close: () => new Promise<void>((r) => { site.closeAllConnections(); site.close(() => r()); }),
  };
}

/**
 * Records the scenario through the capture script and inserts the picked checks where a person
 * would. With `windows`, each action carries the window number of its page and each check that of
 * the page it was picked in, as the recorder and the insert panel store them.
 */
export async function recordList(url: string, o: { windows?: boolean } = {}): Promise<Rec[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const events: Rec[] = [];
    await context.exposeBinding('__vxEmit', (src, json: string) => {
      const ev = JSON.parse(json);
      const tab = o.windows ? tabOf(src.page) : null;
      if (tab != null) ev.tab = tab;
      events.push(ev);
    });
    await context.addInitScript({ content: captureScript() });
    const p = await context.newPage();
    await p.goto(url);
    const picked: Array<{ at: number; step: Rec }> = [];
    const pick = async (find: string, assert: Rec, label: string, extra: Rec = {}) => {
      const d = await p.evaluate((sel) => {
        const [css, text] = sel.split('|');
        const el = [...document.querySelectorAll(css)].find((e) => !text || e.textContent === text);
        return (window as any).__vxDescribeElement(el);
      }, find);
      await p.evaluate(() => (window as any).__vxFlushPending());
      const tab = o.windows ? { tab: tabOf(p) } : {};
      picked.push({ at: events.length, step: { type: 'assert', label, target: d.selector, detail: d.selector, conf: d.conf, candidates: d.candidates, pageUrl: p.url(), assert, ...tab, ...extra } });
    };
    const entry = p.getByPlaceholder('What needs to be done?');
    await entry.click();
    await entry.pressSequentially('Buy milk');
    await entry.press('Enter');
    await entry.pressSequentially('Walk the dog');
    await entry.press('Enter');
    await p.locator('li', { hasText: 'Buy milk' }).locator('input[type=checkbox]').click();
    await pick('.todo-count', { kind: 'text', expected: '1 items left' }, 'Assert the counter says 1 items left');
    await p.getByRole('link', { name: 'Active', exact: true }).click();
    await p.waitForTimeout(100);
    await pick('label|Walk the dog', { kind: 'visible' }, 'Assert "Walk the dog" is shown');
    await p.getByRole('link', { name: 'All', exact: true }).click();
    await p.waitForTimeout(100);
    // Picked while it is there; checked hidden once Clear has removed it.
    await pick('label|Buy milk', { kind: 'hidden' }, 'Assert "Buy milk" is gone');
    const hidden = picked.pop()!.step;
    await p.getByRole('button', { name: 'Clear completed' }).click();
    await p.evaluate(() => (window as any).__vxFlushPending());
    await p.waitForTimeout(100);
    picked.push({ at: events.length, step: hidden });
    picked.push({ at: events.length, step: {
      type: 'assert', label: 'Assert 1 row is listed', target: '.todo-list li', detail: '.todo-list li', conf: 80,
      candidates: [{ strategy: 'css', value: '.todo-list li', conf: 80 }], pageUrl: p.url(), assert: { kind: 'count', expected: '1' },
      ...(o.windows ? { tab: tabOf(p) } : {}),
    } });
    await pick('.todo-count', { kind: 'text', expected: '1 items left' }, 'Assert the counter still says 1 items left');
    const all: Rec[] = [];
    let from = 0;
    for (const { at, step } of picked) { all.push(...events.slice(from, at)); all.push(step); from = at; }
    all.push(...events.slice(from));
    const steps: Rec[] = ensureNavFirst(capToSteps(all), url).map((s: Rec, i: number) => ({ ...s, n: i + 1 }));
    // capToSteps keeps an assert event's fields; the kinds are the person's choice.
    for (const s of steps) if (s.type === 'assert') s.assert = picked.find((x) => x.step.label === s.label)?.step.assert ?? s.assert;
    return steps;
  } finally {
    await browser.close();
  }
}

/** The same actions as a plain playwright-core script in a new context of `browser`, typing at the type step's key pace; its time in ms. */
export async function plainList(browser: Browser, url: string, contextOptions: BrowserContextOptions = {}): Promise<number> {
  const t0 = performance.now();
  const context = await browser.newContext({ viewport: VIEWPORT, ...contextOptions });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    const entry = page.getByPlaceholder('What needs to be done?');
    await entry.click();
    for (const text of ['Buy milk', 'Walk the dog']) {
      await entry.pressSequentially(text, { delay: keyDelay(text.length) });
      await entry.press('Enter');
    }
    await page.locator('li', { hasText: 'Buy milk' }).locator('input.toggle').check();
    await page.locator('.todo-count', { hasText: '1 items left' }).waitFor();
    await page.getByRole('link', { name: 'Active', exact: true }).click();
    await page.getByText('Walk the dog', { exact: true }).waitFor();
    await page.getByRole('link', { name: 'All', exact: true }).click();
    await page.getByRole('button', { name: 'Clear completed' }).click();
    await page.getByText('Buy milk', { exact: true }).waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.querySelectorAll('.todo-list li').length === 1);
    await page.locator('.todo-count', { hasText: '1 items left' }).waitFor();
  } finally {
    await context.close();
  }
  return performance.now() - t0;
}
