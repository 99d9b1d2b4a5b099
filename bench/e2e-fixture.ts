// The 40-step test the end-to-end benchmarks replay: an order form on a loopback site, opened by one
// navigate and driven by 26 clicks and 13 typed fields, recorded as the recorder stores steps (ranked
// candidates, the page's address and its window number). Also the same actions as a plain
// playwright-core script, typing with the type step's own per-key pause or filling.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { keyDelay } from '../app/step-type.ts';

type Rec = Record<string, any>;

export const CLICKS = 26;
export const FIELDS = 13;

export interface E2eSite { base: string; close: () => Promise<void> }

const VALUES = [
  'Harbour Freight Ltd', 'PO-2026-0417', 'Ada Lovelace', 'ada@example.test', '+44 20 7946 0018',
  '12 Quay Street', 'Bristol', 'BS1 4DJ', 'Deliver to the loading bay', 'Pallet, 240 kg',
  'Net 30', 'GBP 1,250.00', 'Checked by A.L.',
];

function formPage(): string {
  const buttons = Array.from({ length: CLICKS }, (_, i) =>
    `<button type="button" id="c${i}" onclick="act(${i})">Action ${i}</button>`).join('\n');
  const fields = Array.from({ length: FIELDS }, (_, i) =>
    `<label for="f${i}">Field ${i}</label><input id="f${i}" name="f${i}" oninput="seen(${i})">`).join('\n');
  return `<!doctype html><html><head><title>Order entry</title>
<style>button.on { background: #cde; } label { display: block; margin-top: 4px; }</style></head><body>
<h1>Order entry</h1>
<form id="order" onsubmit="return false">
${fields}
</form>
<div id="actions">
${buttons}
</div>
<p id="status" aria-live="polite"></p>
<script>
  const done = new Set();
  function act(i) { const b = document.getElementById('c' + i); b.classList.toggle('on'); done.add(i); document.getElementById('status').textContent = 'action ' + i + ' (' + done.size + ' done)'; }
  function seen(i) { document.getElementById('f' + i).dataset.typed = '1'; }
</script>
</body></html>`;
}

export async function startE2eSite(): Promise<E2eSite> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    if (url.pathname === '/orders') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return void res.end(formPage());
    }
    res.writeHead(404);
    res.end('not found');
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }) };
}

/** The 40 steps: open the form, then two clicks and one typed field, thirteen times. */
export function e2eSteps(base: string): Rec[] {
  const pageUrl = base + '/orders';
  const steps: Rec[] = [{ type: 'navigate', url: pageUrl, label: 'Open the order form', pageUrl, tab: 0 }];
  let c = 0;
  for (let f = 0; f < FIELDS; f++) {
    for (let k = 0; k < 2; k++, c++) {
      steps.push({
        type: 'click', label: `Click Action ${c}`, pageUrl, tab: 0,
        candidates: [{ strategy: 'id', value: `c${c}`, conf: 90 }, { strategy: 'role', role: 'button', name: `Action ${c}`, conf: 80 }],
      });
    }
    steps.push({
      type: 'type', label: `Type into Field ${f}`, value: VALUES[f], pageUrl, tab: 0,
      candidates: [{ strategy: 'id', value: `f${f}`, conf: 90 }, { strategy: 'label', value: `Field ${f}`, conf: 80 }],
    });
  }
  return steps.map((s, i) => ({ ...s, n: i + 1 }));
}

/** The same actions as a plain script on an open page: click each element; type each field key by key, or fill it. */
export async function plainE2e(page: Page, steps: Rec[], typing: 'keys' | 'fill'): Promise<void> {
  for (const s of steps) {
    if (s.type === 'navigate') await page.goto(s.url, { waitUntil: 'domcontentloaded' });
    else if (s.type === 'click') await page.locator('#' + s.candidates[0].value).click();
    else if (typing === 'fill') await page.locator('#' + s.candidates[0].value).fill(s.value);
    else {
      const field = page.locator('#' + s.candidates[0].value);
      await field.click();
      await field.pressSequentially(s.value, { delay: keyDelay(s.value.length) });
    }
  }
}
