// A Cypress spec whose checks mean what Cypress's chainers mean: presence whatever the visibility,
// subjects of several elements judged as a set (a later element holding the check is enough, a
// text is the set's texts joined), typed text added to what a field holds, page code run through
// `cy.window().then` and `cy.document().then`, functions declared in the test and the describe
// block, and custom commands that feed the command log, defined in a support file the person adds
// beside the spec. Imported through the real server and replayed in Chromium against a small
// local page: every statement is read, the test passes where Cypress's run would, and each
// expectation made false fails at its own step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { inTurns } from './helpers/in-turns.ts';
import { waitToast } from './helpers/toasts.ts';
import { cySpec, EXPECTATIONS, SUPPORT } from './fixtures/cy-meaning/cy-spec.ts';
import { parseCypress } from '../app/import-cypress.ts';
import { importPreviewHtml } from '../app/public/import-preview.ts';

type Rec = Record<string, any>;
const PAGE_HTML = readFileSync(new URL('./fixtures/cy-meaning/index.html', import.meta.url));
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

let app = '';
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Pantry' }], env: { VX_HEADLESS: '1' },
  site: () => serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE_HTML); }),
  prepare: (h) => { app = `${h.site.base}/index.html`; },
  viewport: { width: 1400, height: 950 },
});

const why = (run: Rec) => run.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

async function parse(content: string, support?: string[]): Promise<Rec> {
  const r = await h.call('POST', '/api/parse-spec', support ? { content, support } : { content });
  assert.equal(r.status, 200, r.text);
  return r.body;
}

async function importAndReplay(content: string, support?: string[]): Promise<{ parsed: Rec; run: Rec }> {
  const parsed = await parse(content, support);
  // The page's address is the file's test data, registered as the import dialog does.
  const decl = await h.call('POST', '/api/import/declarations', { params: parsed.summary.params, secrets: [], projectId: 'P-1' });
  assert.equal(decl.status, 200, decl.text);
  const saved = await h.call('POST', '/api/tests', { name: parsed.name, projectId: 'P-1', steps: parsed.steps });
  assert.equal(saved.status, 200, saved.text);
  const r = await h.call('POST', `/api/tests/${encodeURIComponent(saved.body.id)}/replay`, { engine: 'chromium', session: 'fresh', timeout: 2000 });
  assert.equal(r.status, 200, r.text);
  return { parsed, run: r.body.run };
}

test('read alone, the spec names the custom command it calls and does not define; with its support file every statement is read, as the two read as one text', async () => {
  const alone = await parse(cySpec('http://pantry.test/'));
  assert.deepEqual(alone.summary.unknownCommands, ['addItem']);
  assert.equal(alone.summary.statementsRead, alone.summary.statements - 1);
  const lonely = importPreviewHtml({ escHtml: esc, steps: alone.steps, summary: alone.summary, addSupport: true }).html;
  assert.match(lonely, /1 custom command not defined in this file/);
  assert.match(lonely, /cy\.addItem/);
  assert.match(lonely, /id="supportPasteText"/);

  const both = await parse(cySpec('http://pantry.test/'), [SUPPORT]);
  assert.deepEqual(both.summary.unknownCommands, []);
  assert.equal(both.summary.statementsRead, both.summary.statements, JSON.stringify(both.summary.unconverted));
  const one = await parse(SUPPORT + '\n' + cySpec('http://pantry.test/'));
  assert.deepEqual(both.steps, one.steps);
  assert.deepEqual(both.summary, one.summary);

  // What only feeds the command log is read as doing nothing, and the preview says so.
  assert.deepEqual(both.summary.loggingOnly.map((l: Rec) => l.fn), ['addItem', 'addItem']);
  const html = importPreviewHtml({ escHtml: esc, steps: both.steps, summary: both.summary, supportFiles: ['commands.js'], addSupport: true }).html;
  assert.match(html, /2 statements logging only/);
  assert.match(html, /Read with the support file <b>commands\.js<\/b>/);

  // A support list that is not a list of texts is refused with a reason.
  for (const support of ['x', [1], Array.from({ length: 11 }, () => '')]) {
    const r = await h.call('POST', '/api/parse-spec', { content: cySpec('http://pantry.test/'), support });
    assert.equal(r.status, 400, r.text);
    assert.match(r.body.error, /^support must be a list of at most 10 file texts\.$/);
  }
});

test('each statement keeps its meaning: presence, set checks, typing that adds, page code, local functions', () => {
  const r = parseCypress(SUPPORT + '\n' + cySpec('http://pantry.test/'));
  const by = (label: string) => r.steps.filter((s) => s.label === label);
  assert.deepEqual(by('Assert exist #ghost')[0].assert, { kind: 'count', expected: '0', not: true });
  assert.deepEqual(by('Assert not.exist #absent')[0].assert, { kind: 'count', expected: '0' });
  assert.deepEqual(by('Assert be.checked .box')[0].assert, { kind: 'checked', set: true });
  // Typed text adds to the field; right after a clear it sets it.
  assert.deepEqual(r.steps.filter((s) => s.type === 'type' && s.target === '#name').map((s) => [s.value, s.append === true]), [['bred', true], ['ad', true], ['rye', false], ['spelt', true]]);
  const page = r.steps.filter((s) => s.type === 'customjs');
  assert.deepEqual(page.map((s) => s.code), [
    "const win = window;\nwin.document.title = 'Stocked'",
    'const doc = document;\ndoc.body.dataset.seen = "yes"',
    'const win = window;\nwin.document.activeElement.blur()',
  ]);
  assert.ok(page.every((s) => !s.unconverted));
  // The test's own function, called and handed to `.then`; the describe block's, with its argument.
  assert.equal(by('checkSet: Assert have.class .item').length, 2);
  assert.deepEqual(by('countItems: Assert have.length .item')[0].assert, { kind: 'count', expected: '2' });
});

test('imported with its support file and replayed in Chromium, the spec passes where Cypress passes', async () => {
  const { parsed, run } = await importAndReplay(cySpec(app), [SUPPORT]);
  assert.equal(parsed.summary.statementsRead, parsed.summary.statements);
  assert.equal(run.status, 'pass', why(run));
});

test('each expectation made false fails the test at that expectation\'s own step, and the steps after it do not run', async () => {
  const base = (await parse(cySpec(app), [SUPPORT])).steps;
  assert.equal(EXPECTATIONS.length, 21);
  await inTurns(EXPECTATIONS, 6, async (e) => {
    const text = cySpec(app, { at: e.at, to: e.to });
    assert.notEqual(text, cySpec(app), e.at);
    const { parsed, run } = await importAndReplay(text, [SUPPORT]);
    assert.equal(parsed.summary.statementsRead, parsed.summary.statements, `${e.to}: ${JSON.stringify(parsed.summary.unconverted)}`);
    const at = parsed.steps.findIndex((x: Rec, i: number) => JSON.stringify(x) !== JSON.stringify(base[i]));
    assert.ok(at >= 0, `${e.to} changed a step`);
    assert.equal(run.status, 'fail', `${e.to}:\n${why(run)}`);
    assert.deepEqual(run.results.filter((x: Rec) => x.status === 'fail').map((x: Rec) => x.n), [at + 1], `${e.to} fails at its own step:\n${why(run)}`);
    assert.ok(run.results.slice(at + 1).every((x: Rec) => x.status === 'notrun'), `${e.to}: the steps after it do not run`);
  });
});

test('a recorded type step still sets the field; an imported one adds to what it holds', async () => {
  const type = (value: string, extra: Rec = {}) => ({ type: 'type', value, label: 'Type ' + value, target: '#name', candidates: [{ strategy: 'css', value: '#name', conf: 90 }], ...extra });
  const value = (expected: string) => ({ type: 'assert', label: 'Value ' + expected, target: '#name', candidates: [{ strategy: 'css', value: '#name', conf: 90 }], assert: { kind: 'value', expected } });
  const cases: Array<[string, Rec[], string]> = [
    ['recorded', [type('rye'), type('spelt')], 'spelt'],
    ['imported', [type('rye', { append: true }), type('spelt', { append: true })], 'ryespelt'],
    ['imported after a recorded one', [type('rye'), type(' bread', { append: true })], 'rye bread'],
  ];
  for (const [name, steps, want] of cases) {
    const all = [{ type: 'navigate', url: app, label: 'Open', candidates: [] }, ...steps, value(want)].map((s, i) => ({ ...s, n: i + 1 }));
    const saved = await h.call('POST', '/api/tests', { name, projectId: 'P-1', steps: all });
    assert.equal(saved.status, 200, saved.text);
    const r = await h.call('POST', `/api/tests/${encodeURIComponent(saved.body.id)}/replay`, { engine: 'chromium', session: 'fresh' });
    assert.equal(r.body.run.status, 'pass', `${name}:\n${why(r.body.run)}`);
  }
});

test('a person pastes the spec, is told which command is missing, adds the support file beside it, and saves a test that replays green', async () => {
  const page: Page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1') });
  try {
    await page.evaluate(() => (globalThis as any).go('tests'));
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('button', { name: 'Playwright spec (.spec.ts)' }).click();
    await page.locator('summary', { hasText: 'paste the file contents' }).click();
    await page.getByLabel('Script to import').fill(cySpec(app));
    await page.getByRole('button', { name: 'Parse & preview' }).click();
    const out = page.locator('#impOut');
    await out.getByText('1 custom command not defined in this file').waitFor();
    assert.match((await out.textContent()) || '', /cy\.addItem/);

    // A dropped text that is no support file still reads the spec: the command stays unknown.
    const dt = await page.evaluateHandle(() => { const d = new DataTransfer(); d.setData('text/plain', '// nothing here'); return d; });
    await page.locator('#supportDropZone').dispatchEvent('drop', { dataTransfer: dt });
    await out.getByText('Read with the support file Dropped support file', { exact: false }).waitFor();
    await out.getByText('1 custom command not defined in this file').waitFor();

    // The real support file, pasted beside the spec.
    await page.getByLabel('Support file to read with the spec').click();
    await page.keyboard.insertText(SUPPORT);
    await page.getByRole('button', { name: 'Read with this support file' }).click();
    await out.getByText('Read with 2 support files').waitFor();
    await waitToast(page, 'Read with Pasted support file');
    const card = (await out.textContent()) || '';
    const read = /(\d+) of (\d+) statements read/.exec(card);
    assert.ok(read && read[1] === read[2], card);
    assert.match(card, /2 statements logging only/);
    assert.ok(!/not read/.test(card), card);

    await page.locator('#impSaveBtn').click();
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id && document.querySelectorAll('.step-grid .step-tile').length > 0);
    const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
    const r = await h.call('POST', `/api/tests/${encodeURIComponent(id)}/replay`, { engine: 'chromium', session: 'fresh' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.run.status, 'pass', why(r.body.run));
  } finally {
    await page.close();
  }
});
