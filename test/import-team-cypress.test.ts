// A Cypress spec written in the common style of the public example specs (function callbacks, a
// beforeEach with cy.visit, custom commands, aliases, .eq(n), {enter} in typed text,
// should('have.length', n)), imported one file per test and replayed on its small todo app in
// Chromium and in Firefox (Cypress itself never runs). Every statement of every test is read, and
// every expectation made false fails its test at that expectation's own step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { inTurns } from './helpers/in-turns.ts';
import { cySpec, CY_EXPECTATIONS, CY_TITLES } from './fixtures/todo-app/cy-spec.ts';

/**
 * These tests drive a running server over HTTP: a generated Cypress spec goes to the parse route,
 * the parsed steps are saved as a test in project P-1, and a replay of that test returns a run
 * with one result per step. One test makes the same trip through the import dialog in a real page.
 * They share the harness h and the address app, which must be filled before a spec is generated.
 * The last test only parses and compares steps; it saves and replays nothing.
 */
type Rec = Record<string, any>;
const APP_HTML = readFileSync(new URL('./fixtures/todo-app/index.html', import.meta.url));
const ENGINES = ['chromium', 'firefox'] as const;
const BY_HAND = 'should highlight the currently applied filter';

let app = '';
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Todos' }], env: { VX_HEADLESS: '1' },
  // The same page answers every path, and no-store keeps a browser from reusing an earlier copy.
  site: () => serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(APP_HTML); }),
  // The address is known only once the local site is up, so app starts empty and is set here; the
  // test bodies read it when they run.
  prepare: (h) => { app = `${h.site.base}/index.html`; },
  viewport: { width: 1400, height: 950 },
});

/**
 * Lists each step's number, label, status and message on its own line, so a failed assertion shows
 * where the run stopped.
 */
const why = (run: Rec) => run.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

/**
 * A 200 says only that the replay request was answered; a failing run also comes back this way, so
 * callers check run.status themselves. Because extra is spread last, it can override the defaults.
 */
async function replay(id: string, engine: string, extra: Rec = {}): Promise<Rec> {
  const r = await h.call('POST', `/api/tests/${encodeURIComponent(id)}/replay`, { engine, incognitoEngine: engine, session: 'fresh', ...extra });
  assert.equal(r.status, 200, r.text);
  return r.body.run;
}

/**
 * Parses, saves, then reads the test back. The returned steps are the parser's, not the stored
 * ones, so they can be compared with another parse.
 */
async function importFile(text: string): Promise<{ test: Rec; summary: Rec; steps: Rec[] }> {
  const parsed = await h.call('POST', '/api/parse-spec', { content: text });
  assert.equal(parsed.status, 200, parsed.text);
  assert.equal(parsed.body.detected.dialect, 'cypress');
  const saved = await h.call('POST', '/api/tests', { name: parsed.body.name, projectId: 'P-1', steps: parsed.body.steps });
  assert.equal(saved.status, 200, saved.text);
  return { test: (await h.call('GET', '/api/tests/' + saved.body.id)).body, summary: parsed.body.summary, steps: parsed.body.steps };
}

test('imported by hand, a Cypress test reads whole, names its test data, and replays green in both engines', async () => {
  const page: Page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1') });
  try {
    await page.evaluate(() => (globalThis as any).go('tests'));
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('button', { name: 'Playwright spec (.spec.ts)' }).click();
    await page.locator('summary', { hasText: 'paste the file contents' }).click();
    await page.getByLabel('Script to import').fill(cySpec(app, { only: BY_HAND }));
    await page.getByRole('button', { name: 'Parse & preview' }).click();
    await page.waitForSelector('#impSaveBtn');
    const card = (await page.locator('#impOut').textContent()) || '';
    assert.match(card, /read as Cypress/);
    // The two counts must match, as in "7 of 7"; if the phrase is absent, read is null and the
    // assertion fails with the card's text.
    const read = /(\d+) of (\d+) statements read/.exec(card);
    assert.ok(read && read[1] === read[2], card);
    assert.ok(!/not read|unreachable/.test(card), card);
    assert.match(card, /\{\{APP\}\} = http:\/\/127\.0\.0\.1:\d+\/index\.html/);
    await page.locator('#impSaveBtn').click();
    // Saving finishes in the page after the click, so the id is read only once a test is selected
    // and its step tiles are drawn.
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id && document.querySelectorAll('.step-grid .step-tile').length > 0);
    const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
    const runs = await Promise.all(ENGINES.map((engine) => replay(id, engine)));
    runs.forEach((run, i) => assert.equal(run.status, 'pass', `${ENGINES[i]}:\n${why(run)}`));
  } finally {
    await page.close();
  }
});

test('every other Cypress test, imported one file per test, reads every statement and replays green in Chromium and in Firefox', async () => {
  // Guards against a shrunken title list, which would let the loop pass with little or nothing
  // checked.
  assert.ok(CY_TITLES.length >= 12);
  // Three tests at a time, each in both engines at once: every run is a context of its own.
  await inTurns(CY_TITLES.filter((x) => x !== BY_HAND), 3, async (title) => {
    const { test: t, summary: s } = await importFile(cySpec(app, { only: title }));
    assert.equal(t.name, title);
    // Without the check above zero, a spec with no statements would pass as 0 of 0.
    assert.ok(s.statements > 0 && s.statementsRead === s.statements, `${title}: ${s.statementsRead} of ${s.statements} read — ${JSON.stringify(s.unconverted)}`);
    assert.deepEqual(s.undeclaredRefs, [], title);
    const runs = await Promise.all(ENGINES.map((engine) => replay(t.id, engine)));
    runs.forEach((run, i) => assert.equal(run.status, 'pass', `${title} in ${ENGINES[i]}:\n${why(run)}`));
  });
});

test('each Cypress expectation made false fails its test at that expectation\'s step, and the steps after it do not run', async () => {
  const original = new Map<string, Rec[]>();
  // Keeps the unchanged spec's steps per title, so expectations of the same test share one
  // baseline.
  const stepsOf = async (title: string) => {
    if (!original.has(title)) original.set(title, (await h.call('POST', '/api/parse-spec', { content: cySpec(app, { only: title }) })).body.steps);
    return original.get(title)!;
  };
  assert.ok(CY_EXPECTATIONS.length >= 30, String(CY_EXPECTATIONS.length));
  // Six at a time: each run is a context of its own in the server's warm browser.
  await inTurns(CY_EXPECTATIONS, 6, async (e) => {
    const base = await stepsOf(e.test);
    const { test: t, summary: s, steps } = await importFile(cySpec(app, { only: e.test, replace: { at: e.at, to: e.to } }));
    assert.equal(s.statementsRead, s.statements, `${e.to}: ${JSON.stringify(s.unconverted)}`);
    // Equal lengths let the two step lists be compared index by index.
    assert.equal(steps.length, base.length, e.to);
    // Finds the first step that the replaced expectation altered; -1 means the replacement left
    // the steps as they were.
    const at = steps.findIndex((x: Rec, i: number) => JSON.stringify(x) !== JSON.stringify(base[i]));
    assert.ok(at >= 0, `${e.to} changed a step`);
    const run = await replay(t.id, 'chromium', { timeout: 2000 });
    assert.equal(run.status, 'fail', `${e.line} → ${e.to} in "${e.test}":\n${why(run)}`);
    // Step numbers start at 1 and indexes at 0: a change at index 4 must give exactly [5] as the
    // failed steps.
    assert.deepEqual(run.results.filter((x: Rec) => x.status === 'fail').map((x: Rec) => x.n), [at + 1], `${e.to} fails at its own step:\n${why(run)}`);
    // When the changed step is the last one, the slice is empty and this holds trivially.
    assert.ok(run.results.slice(at + 1).every((x: Rec) => x.status === 'notrun'), `${e.to}: the steps after it do not run`);
  });
});

test('any test of the whole Cypress file is read by its place, with its hooks, as it reads alone', async () => {
  const whole = cySpec(app);
  // testIndex counts from 0, so these are the second test and the last.
  for (const at of [1, CY_TITLES.length - 1]) {
    const r = await h.call('POST', '/api/parse-spec', { content: whole, testIndex: at });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.summary.testTitle, CY_TITLES[at]);
    assert.deepEqual(r.body.summary.testTitles, CY_TITLES);
    const alone = await h.call('POST', '/api/parse-spec', { content: cySpec(app, { only: CY_TITLES[at] }) });
    assert.deepEqual(r.body.steps, alone.body.steps, CY_TITLES[at]);
    assert.equal(r.body.summary.statementsRead, r.body.summary.statements);
  }
});
