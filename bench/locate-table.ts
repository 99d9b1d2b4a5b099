// How the recorder's look at an element grows with a table's size: a click on one row's Open link
// and a text check picked on one row's status cell, recorded through the capture script in headless
// Chromium, in tables of 10, 100, 300 and 1000 rows. Each look is timed in the page (the capture
// script's locate for the link, the element picker's describe for the cell), against a reference
// measured in the same page in the same run: a plain walk of the table reading every cell's text and
// boxes. The click is also made as a person makes it, and the recorded step is waited for.
// Medians of 3 looks (1 at 1000 rows, where a look used to take a minute and more).
// Run: node --import tsx bench/locate-table.ts [rows ...]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { chromiumPath } from '../app/browser-paths.ts';
import { captureScript } from '../app/capture-script.ts';
import { launchOwn } from '../test/helpers/own-browser.ts';

type Rec = Record<string, any>;
const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const ROWS = SIZES.length ? SIZES : [10, 100, 300, 1000];
const exe = chromiumPath();
if (!exe) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

const FIRST = ['Ada', 'Grace', 'Alan', 'Edsger', 'Barbara', 'Donald', 'Frances', 'John', 'Margaret', 'Ken'];
const LAST = ['Lovelace', 'Hopper', 'Turing', 'Dijkstra', 'Liskov', 'Knuth', 'Allen', 'Backus', 'Hamilton', 'Thompson'];
function tablePage(n: number): string {
  const rows: string[] = [];
  for (let i = 0; i < n; i++) {
    const name = `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i + 1}`;
    rows.push(`<tr><td>${i + 1}</td><td>${name}</td><td>user${i + 1}@example.com</td><td class="status">${i % 3 ? 'Active' : 'Paused'}</td>`
      + `<td><a href="#customer-${i + 1}">Open</a> <button type="button">Delete</button></td></tr>`);
  }
  return `<!doctype html><html><head><title>Customers</title></head><body><h1>Customers</h1>
<table id="customers"><thead><tr><th>#</th><th>Name</th><th>Email</th><th>Status</th><th></th></tr></thead>
<tbody>${rows.join('\n')}</tbody></table></body></html>`;
}

const server = createServer((req, res) => {
  const n = Number(new URL(req.url || '/', 'http://x').searchParams.get('rows') || 10);
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(tablePage(n));
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
const base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port + '/';

const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
const browser = await launchOwn('chromium', { executablePath: exe, headless: true });
try {
  const events: Rec[] = [];
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await context.exposeBinding('__vxEmit', (_src, json: string) => { events.push(JSON.parse(json)); });
  await context.addInitScript({ content: captureScript() });
  const page = await context.newPage();
  const load0 = loadavg()[0];
  const lines: string[] = [];
  let ref10: { link: number; cell: number } | null = null;
  for (const n of ROWS) {
    await page.goto(base + '?rows=' + n);
    await page.waitForFunction(() => typeof (window as any).__vxLocate === 'function');
    const k = Math.floor(n / 2) + 1;
    const rounds = n >= 1000 ? 1 : 3;
    const got: Rec = await page.evaluate(({ k, rounds }) => {
      const w = window as any;
      const row = document.querySelectorAll('#customers tbody tr')[k - 1];
      const link = row.querySelector('a');
      const cell = row.querySelector('td.status');
      // (Written without named inner functions: the page has none of the helpers they compile to.)
      const out: any = { walk: [], link: [], cell: [] };
      for (let i = 0; i < rounds; i++) {
        for (let j = 0; j < 5; j++) {
          const t0 = performance.now();
          let chars = 0;
          for (const td of Array.from(document.querySelectorAll('#customers td'))) chars += String(td.textContent).length + td.getClientRects().length;
          out.walk.push(performance.now() - t0);
          out.chars = chars;
        }
        let t0 = performance.now();
        const l = w.__vxLocate(link);
        out.link.push(performance.now() - t0);
        out.linkPrimary = l.primary;
        out.linkCands = l.candidates.length;
        t0 = performance.now();
        const c = w.__vxDescribeElement(cell);
        out.cell.push(performance.now() - t0);
        out.cellPrimary = c.selector;
        out.cellCands = c.candidates.length;
      }
      return out;
    }, { k, rounds });
    // The click as a person makes it, recorded by the capture script.
    const before = events.length;
    const t0 = performance.now();
    await page.locator('#customers tbody tr').nth(k - 1).getByRole('link', { name: 'Open' }).click();
    await page.waitForFunction(() => true);
    while (!events.slice(before).some((e) => e.type === 'click')) await new Promise((r) => setTimeout(r, 5));
    const clickMs = performance.now() - t0;
    const step = events.slice(before).find((e) => e.type === 'click')!;
    const walk = median(got.walk), link = median(got.link), cell = median(got.cell);
    if (!ref10) ref10 = { link, cell };
    lines.push(`${String(n).padStart(5)} rows: walk ${walk.toFixed(2)} ms | link locate ${link.toFixed(0)} ms (${(link / walk).toFixed(0)}x walk, ${(link / ref10.link).toFixed(1)}x first size) `
      + `| cell describe ${cell.toFixed(0)} ms (${(cell / walk).toFixed(0)}x walk, ${(cell / ref10.cell).toFixed(1)}x first size) | click recorded in ${clickMs.toFixed(0)} ms`);
    lines.push(`        link → ${got.linkPrimary} (${got.linkCands} candidates); recorded step → ${step.target}; cell → ${got.cellPrimary} (${got.cellCands} candidates)`);
    console.log(lines[lines.length - 2]);
    console.log(lines[lines.length - 1]);
  }
  console.log(`(load average ${load0.toFixed(1)} → ${loadavg()[0].toFixed(1)})`);
} finally {
  await browser.close();
  server.close();
}
