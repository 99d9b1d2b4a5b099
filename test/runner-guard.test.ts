// The Copilot guard in a real page (only dismiss controls inside a Copilot container are clicked,
// never accept, capped per document) and the host side that takes only the report shapes it expects.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pageHarness } from './helpers/page-harness.ts';
import { COPILOT_KEEP, COPILOT_REPORT_CAP, createCopilotSink, installCopilotGuard, readCopilotReport } from '../app/runner-guard.ts';

// A browser only: the guard is tried on a small page of this file's own.
const h = await pageHarness({ server: 'none' });

// The guard runs inside the page, so what it sends is untrusted input by the time
// readCopilotReport sees it. A report outside the known shapes must come back as null and not as a
// partly filled record.
test('a report is taken only in one of the guard\'s shapes, with its texts bounded', () => {
  const at = 5;
  const long = 'x'.repeat(5000);
  // Pairs of raw input and expected reading. Texts of 5000 characters come back as 140 for sample,
  // 60 for control and 120 for error, the extra key is dropped, and at is the value passed in. A
  // negative count, a count given as a string, an object posing as a string, an unknown action, an
  // array, a bare string and null each read as null.
  const rows: [unknown, unknown][] = [
    [{ action: 'dismissed', control: 'Got it', signature: 'copilot', clicks: 1 }, { action: 'dismissed', control: 'Got it', signature: 'copilot', clicks: 1, at }],
    [{ action: 'capped', clicks: 25, extra: long }, { action: 'capped', clicks: 25, at }],
    [{ action: 'unmatched-variant', signature: 'copilot', sample: long }, { action: 'unmatched-variant', signature: 'copilot', sample: 'x'.repeat(140), at }],
    [{ action: 'click-failed', control: long, signature: 'copilot', error: long }, { action: 'click-failed', control: 'x'.repeat(60), signature: 'copilot', error: 'x'.repeat(120), at }],
    [{ action: 'dismissed', control: 'Got it', signature: 'copilot', clicks: -1 }, null],
    [{ action: 'dismissed', control: { toString: () => 'x' }, signature: 'copilot', clicks: 1 }, null],
    [{ action: 'capped', clicks: '25' }, null],
    [{ action: 'accepted' }, null],
    [['dismissed'], null],
    ['dismissed', null],
    [null, null],
  ];
  for (const [input, want] of rows) assert.deepEqual(readCopilotReport(input, at), want, JSON.stringify(input)?.slice(0, 80));
});

test('a page that floods the host function is bounded: 50 events kept, 500 taken in all', () => {
  const lines: string[] = [];
  const sink = createCopilotSink((_l, m) => lines.push(m));
  // 2000 reports exceed both limits, so the loop goes past the point where events stop being kept
  // and then past the point where reports stop being taken.
  for (let i = 0; i < 2000; i++) sink.report({ action: 'dismissed', control: 'Got it', signature: 'copilot', clicks: i });
  assert.equal(sink.events.length, COPILOT_KEEP);
  assert.equal(sink.accepted, COPILOT_REPORT_CAP);
  // One line is logged per accepted report, so the log is bounded by the cap on reports and not by
  // the smaller number of events kept.
  assert.equal(lines.length, COPILOT_REPORT_CAP);
  assert.equal(lines[0], '[copilot] dismissed "Got it" (matched "copilot")');
});

/**
 * Three situations in one page: a bar that names Copilot and offers both accept and clear, an
 * ordinary dialog whose Close has nothing to do with it, and a panel that names Copilot but has
 * just a link. The buttons append their word to #log, which is how the test learns what was
 * clicked. Clear removes its bar, as a real dismissal would.
 */
const PAGE = `<!doctype html><title>Form</title><body>
<div id="bar"><span>Copilot form fill assistance</span>
  <button id="accept" onclick="hit('accept')">Accept all suggestions</button>
  <button id="clear" onclick="hit('clear'); this.parentNode.remove()">Clear all suggestions</button></div>
<div role="dialog"><p>Save changes?</p><button id="close" onclick="hit('close')">Close</button></div>
<div id="panel">Suggested entry by Copilot <a href="#">Learn more</a></div>
<p id="log"></p>
<script>function hit(w){ document.getElementById('log').textContent += w + ' '; }</script></body>`;

test('in a page the guard clears suggestions, never accepts, leaves an ordinary Close alone, and reports a shape it cannot dismiss', async () => {
  const server = createServer((_q, s) => { s.writeHead(200, { 'content-type': 'text/html' }); s.end(PAGE); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const context = await h.browser.newContext();
  try {
    const sink = createCopilotSink(() => {});
    // The guard goes onto the context before the page is created and navigated, so it is in place
    // when the markup loads.
    await installCopilotGuard(context, sink);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => document.getElementById('log')!.textContent!.includes('clear'));
    // Once clear has been logged, the extra 300 ms gives a wrong click on Accept or Close time to
    // reach the log. Without it the exact comparison below could pass too early.
    await page.waitForTimeout(300);
    assert.equal((await page.textContent('#log'))!.trim(), 'clear');
    const actions = sink.events.map((e) => e.action);
    assert.deepEqual(actions.filter((a) => a === 'dismissed').length, 1);
    const unmatched = sink.events.filter((e) => e.action === 'unmatched-variant');
    assert.equal(unmatched.length, 1);
    assert.match((unmatched[0] as { sample: string }).sample, /^Suggested entry by Copilot/);
  } finally {
    await context.close();
    // server.close calls back after open connections have ended, so those the browser held are
    // dropped first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});
