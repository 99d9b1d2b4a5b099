// A migrating team's hand-written spec, imported one file per test through the import dialog as a
// person does it and replayed in headless Chromium against the small todo app the spec was written
// for. The same spec runs under the automation library's own test runner on the same page first,
// so "passes" means what it means there: the imported tests pass where the spec passes, and fail at
// the step where an expectation made false fails there; a statement with no step of its own makes
// its test fail, and the preview says how many statements were not read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { runUnderTestRunner, type RunnerOutcome } from './helpers/pw-test-runner.ts';
import { todoSpec, FALSE_CHECKS, TITLES, UNREAD, type Title } from './fixtures/todo/spec.ts';

type Rec = Record<string, any>;
const APP_HTML = readFileSync(new URL('./fixtures/todo/todo.html', import.meta.url));

let app = '';
let runner: Map<string, RunnerOutcome[]>;

const files = (): Record<string, string> => {
  const out: Record<string, string> = { 'todo.spec.ts': todoSpec(app) };
  FALSE_CHECKS.forEach((f, i) => { out[`false-${i}.spec.ts`] = todoSpec(app, { only: f.title, replace: f }); });
  out['unread.spec.ts'] = todoSpec(app, { only: UNREAD.title, insert: UNREAD.line });
  return out;
};
const outcome = (file: string, title: Title): RunnerOutcome => {
  const o = (runner.get(title) || []).find((x) => x.file.endsWith(file));
  assert.ok(o, `the test runner ran "${title}" in ${file}`);
  return o!;
};

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Todos' }], env: { VX_HEADLESS: '1' },
  site: () => serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(APP_HTML); }),
  prepare: async (h) => {
    // Entries are added a long moment after Enter, so a step that raced an addition would lose every time.
    app = `${h.site.base}/todo.html?delay=250`;
    runner = (await runUnderTestRunner(files(), { workers: 2 })).tests;
  },
  viewport: { width: 1400, height: 950 },
});

interface Imported { card: string; name: string; test: Rec; summary: Rec }

/** Tests view → Import → the spec tab → paste the file → Parse & preview → Save, as a person does; the stored test and what the preview said. */
async function importThroughDialog(text: string): Promise<Imported> {
  const page: Page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1') });
  try {
    await page.evaluate(() => (globalThis as any).go('tests'));
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('button', { name: 'Playwright spec (.spec.ts)' }).click();
    await page.locator('summary', { hasText: 'paste the file contents' }).click();
    await page.getByLabel('Script to import').fill(text);
    const parsed = page.waitForResponse((r) => r.url().endsWith('/api/parse-spec'));
    await page.getByRole('button', { name: 'Parse & preview' }).click();
    const summary = (await (await parsed).json()).summary;
    await page.waitForSelector('#impSaveBtn');
    const card = (await page.locator('#impOut').textContent()) || '';
    const name = await page.getByLabel('Test name').last().inputValue();
    await page.locator('#impSaveBtn').click();
    await page.waitForFunction((n) => (globalThis as any).STATE.selectedTest?.name === n && (globalThis as any).STATE.selectedTest?.id, name);
    const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
    return { card, name, test: (await h.call('GET', '/api/tests/' + id)).body, summary };
  } finally {
    await page.close();
  }
}

async function replay(t: Rec): Promise<Rec> {
  const r = await h.call('POST', `/api/tests/${t.id}/replay`, { engine: 'chromium' });
  assert.equal(r.status, 200, r.text);
  return r.body.run;
}

const why = (run: Rec) => run.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

test('each test of the spec, imported one file per test, replays and passes where the spec passes, and the preview reads every statement', async () => {
  for (const title of TITLES) assert.equal(outcome('todo.spec.ts', title).status, 'passed', `the spec's own "${title}" passes under the test runner on this page`);
  for (const title of TITLES) {
    const imp = await importThroughDialog(todoSpec(app, { only: title }));
    assert.equal(imp.name, title, 'the import is named after its test');
    assert.equal(imp.test.name, title);
    const s = imp.summary;
    assert.ok(s.statements > 0 && s.statementsRead === s.statements, `${title}: ${s.statementsRead} of ${s.statements} read`);
    assert.match(imp.card, new RegExp(`${s.statements} of ${s.statements} statements read`));
    assert.ok(!/not read/.test(imp.card), imp.card);
    assert.ok(!imp.test.steps.some((x: Rec) => x.unconverted), title);
    const run = await replay(imp.test);
    assert.equal(run.status, 'pass', `${title}:\n${why(run)}`);
    assert.equal(run.results.length, imp.test.steps.length, title);
  }
});

test('with one expectation made false, each imported test fails at that step, as the spec fails under the test runner', async () => {
  for (const [i, f] of FALSE_CHECKS.entries()) {
    const o = outcome(`false-${i}.spec.ts`, f.title);
    assert.equal(o.status, 'failed', `the false ${f.kind} fails under the test runner too`);
    const imp = await importThroughDialog(todoSpec(app, { only: f.title, replace: f }));
    const run = await replay(imp.test);
    assert.equal(run.status, 'fail', `${f.kind}:\n${why(run)}`);
    const failed = run.results.filter((x: Rec) => x.status === 'fail');
    assert.equal(failed.length, 1, `${f.kind}:\n${why(run)}`);
    const at = imp.test.steps.findIndex((x: Rec) => x.timeoutSec === 3);
    assert.ok(at >= 0, 'the false expectation is a step of the import, with its own time-out');
    assert.equal(failed[0].n, at + 1, `${f.kind} fails at its own step:\n${why(run)}`);
    assert.equal(run.results.filter((x: Rec) => x.status !== 'notrun').length, at + 1, 'the run stops there');
    assert.equal(run.results.length, imp.test.steps.length, 'the steps after it are listed as not run');
    assert.match(failed[0].message, /^assert (count|class|checked|unchecked|exact) failed/, failed[0].message);
  }
});

test('a statement with no step of its own fails its test with its words, and the preview and score say it was not read', async () => {
  assert.equal(outcome('unread.spec.ts', UNREAD.title).status, 'passed', 'the statement holds under the test runner');
  const whole = await importThroughDialog(todoSpec(app, { only: UNREAD.title }));
  const imp = await importThroughDialog(todoSpec(app, { only: UNREAD.title, insert: UNREAD.line }));
  const s = imp.summary;
  assert.deepEqual([s.statements - s.statementsRead, s.unconverted], [1, ['expect(newTodo).toBeEditable()']]);
  assert.match(imp.card, new RegExp(`${s.statementsRead} of ${s.statements} statements read · 1 not read`));
  assert.match(imp.card, /1 statement not read/);
  assert.ok(s.score < whole.summary.score, `the score counts the statement not read: ${s.score} < ${whole.summary.score}`);
  const run = await replay(imp.test);
  assert.equal(run.status, 'fail');
  const failed = run.results.find((x: Rec) => x.status === 'fail');
  // The run adds the page the step failed on after the step's own words.
  assert.ok(failed.message.startsWith('Not converted on import: expect(newTodo).toBeEditable() — edit or delete this step'), failed.message);

  const page = await h.open({ ready: 'loaded', waitFor: (p) => p.waitForFunction(() => (globalThis as any).__VX_BACKEND === true) });
  try {
    await page.waitForFunction((id) => (globalThis as any).STATE.tests.some((t: any) => t.id === id), imp.test.id);
    await page.evaluate((id) => (globalThis as any).openTest(id), imp.test.id);
    await page.waitForSelector('#edUnconverted');
    assert.equal((await page.locator('#edUnconverted').textContent())?.trim(), '1 step was not converted on import — the test fails until it is edited or deleted.');
    assert.equal(await page.locator('.step-tile.t-unconverted').count(), 1);
    assert.match((await page.locator('.step-tile.t-unconverted').textContent()) || '', /not converted/);
    // The checks the import made are the editor's own kinds: the drawer shows each one as it is.
    const count = imp.test.steps.findIndex((x: Rec) => x.assert?.kind === 'count') + 1;
    const list = imp.test.steps.findIndex((x: Rec) => x.assert?.list === true) + 1;
    await page.evaluate((n) => (globalThis as any).openStepPanel(n), count);
    await page.waitForFunction(() => !!document.querySelector('#stepPanel.sp-open [data-f="assertKind"]'));
    assert.equal(await page.locator('#stepPanel [data-f="assertKind"]').inputValue(), 'count');
    assert.equal(await page.locator('#stepPanel [data-f="assertExp"]').inputValue(), '2');
    await page.evaluate((n) => (globalThis as any).openStepPanel(n), list);
    await page.waitForFunction(() => (document.querySelector('#stepPanel [data-f="assertKind"]') as HTMLSelectElement | null)?.value === 'exact');
    assert.equal(await page.locator('#stepPanel [data-f="assertExp"]').inputValue(), '["buy some cheese"]');
  } finally {
    await page.close();
  }
});
