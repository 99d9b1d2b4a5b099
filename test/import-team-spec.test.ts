// A team's spec written the way the automation library's project generator writes one (locator
// variables, helpers, hooks, test.step, stored-data checks with page.waitForFunction, loops over
// slices and a map, spreads, Back and Forward, an event fired on the edit box, the matchers of
// classes, emptiness, values, focus and attributes), imported one file per test and replayed on its
// small todo app in Chromium and in Firefox. The spec runs under the library's own test runner on
// the same page first, so "passes" means what it means there. Every statement of every test is
// read; every expectation made false fails its test at that expectation's own step; and a step
// whose value was never created fails, naming it, instead of being skipped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, waitToast } from './helpers/page-harness.ts';
import { inTurns } from './helpers/in-turns.ts';
import { runUnderTestRunner, type RunnerOutcome } from './helpers/pw-test-runner.ts';
import { teamSpec, EXPECTATIONS, TITLES } from './fixtures/todo-app/pw-spec.ts';

type Rec = Record<string, any>;
const APP_HTML = readFileSync(new URL('./fixtures/todo-app/index.html', import.meta.url));
const ENGINES = ['chromium', 'firefox'] as const;
/** The test the person imports through the dialog: it holds a stored-data check in its hook, attributes, classes and a loop. */
const BY_HAND = 'should highlight the currently applied filter';

let app = '';
let runner: Map<string, RunnerOutcome[]>;

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Todos' }, { id: 'P-2', name: 'Elsewhere' }, { id: 'P-3', name: 'Whole file' }], env: { VX_HEADLESS: '1' },
  site: () => serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(APP_HTML); }),
  prepare: async (h) => {
    app = `${h.site.base}/index.html`;
    runner = (await runUnderTestRunner({ 'team.spec.ts': teamSpec(app) }, { workers: 2 })).tests;
  },
  viewport: { width: 1400, height: 950 },
});

const why = (run: Rec) => run.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

async function replay(id: string, engine: string, extra: Rec = {}): Promise<Rec> {
  const r = await h.call('POST', `/api/tests/${encodeURIComponent(id)}/replay`, { engine, incognitoEngine: engine, session: 'fresh', ...extra });
  assert.equal(r.status, 200, r.text);
  return r.body.run;
}

/** Reads a file through the server's parse route and stores its test in a project, as the dialog's save does. */
async function importFile(text: string, projectId = 'P-1'): Promise<{ test: Rec; summary: Rec; steps: Rec[] }> {
  const parsed = await h.call('POST', '/api/parse-spec', { content: text });
  assert.equal(parsed.status, 200, parsed.text);
  const saved = await h.call('POST', '/api/tests', { name: parsed.body.name, projectId, steps: parsed.body.steps });
  assert.equal(saved.status, 200, saved.text);
  return { test: (await h.call('GET', '/api/tests/' + saved.body.id)).body, summary: parsed.body.summary, steps: parsed.body.steps };
}

/** Tests view → Import → the spec tab → paste → Parse & preview, as a person does. */
async function previewByHand(page: Page, text: string): Promise<void> {
  await page.evaluate(() => (globalThis as any).go('tests'));
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('button', { name: 'Playwright spec (.spec.ts)' }).click();
  await page.locator('summary', { hasText: 'paste the file contents' }).click();
  await page.getByLabel('Script to import').fill(text);
  await page.getByRole('button', { name: 'Parse & preview' }).click();
  await page.waitForSelector('#impSaveBtn');
}

/** The preview, then Save, as a person does; the stored test and the card's text. */
async function importByHand(page: Page, text: string): Promise<{ card: string; test: Rec }> {
  await previewByHand(page, text);
  const card = (await page.locator('#impOut').textContent()) || '';
  assert.ok(await page.getByLabel('Create these in this project on save').isChecked(), 'the parameters are created on save unless the person says otherwise');
  await page.locator('#impSaveBtn').click();
  await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id && document.querySelectorAll('.step-grid .step-tile').length > 0);
  const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
  return { card, test: (await h.call('GET', '/api/tests/' + id)).body };
}

test('the spec passes under the test runner; imported by hand, a test reads whole, keeps its constants as a parameter and values, shows its new checks, and replays green in both engines', async () => {
  for (const t of TITLES) assert.equal(runner.get(t)?.[0]?.status, 'passed', `the spec's own "${t}" passes under the test runner: ${runner.get(t)?.[0]?.error}`);
  assert.ok(TITLES.length >= 12);
  const page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1') });
  try {
    const { card, test: t } = await importByHand(page, teamSpec(app, { only: BY_HAND }));
    const read = /(\d+) of (\d+) statements read/.exec(card);
    assert.ok(read && read[1] === read[2], card);
    assert.ok(!/not read/.test(card), card);
    assert.match(card, /\{\{APP\}\} = http:\/\/127\.0\.0\.1:\d+\/index\.html/);
    assert.match(card, /Kept as values in the steps/);
    assert.match(card, /FILTERS = \["All","Active","Completed"\]/);
    const data = await h.call('GET', '/api/testdata?projectId=P-1');
    assert.ok(JSON.stringify(data.body).includes(app), 'the parameter was created with the file\'s value');

    // The steps the import made are the editor's own: the drawer shows the page function and the attribute check as they are.
    const fnAt = t.steps.findIndex((s: Rec) => s.type === 'wait-function') + 1;
    await page.locator(`.step-grid .step-tile[data-n="${fnAt}"]`).click();
    await page.waitForSelector('#stepPanel.sp-open');
    assert.match((await page.locator('#stepPanel .sp-code').textContent()) || '', /JSON\.parse\(localStorage\["vx-todos"\]\)\.map\(\(todo\) => todo\.title\)\.includes\(t\)/);
    assert.equal(await page.getByLabel('Argument').inputValue(), '"buy some cheese"');
    const attrAt = t.steps.findIndex((s: Rec) => s.assert?.kind === 'attribute' && s.assert.expected) + 1;
    await page.locator(`.step-grid .step-tile[data-n="${attrAt}"]`).click();
    await page.waitForFunction(() => (document.querySelector('#stepPanel [data-f="assertKind"]') as HTMLSelectElement | null)?.value === 'attribute');
    assert.equal(await page.getByLabel('Attribute name').inputValue(), 'href');
    assert.equal(await page.getByRole('textbox', { name: 'Expected value' }).inputValue(), '#/active');

    for (const engine of ENGINES) {
      const run = await replay(t.id, engine);
      assert.equal(run.status, 'pass', `${engine}:\n${why(run)}`);
      assert.equal(run.results.length, t.steps.length);
    }
  } finally {
    await page.close();
  }
});

test('every other test, imported one file per test, reads every statement and replays green in Chromium and in Firefox', async () => {
  // Three tests at a time, each in both engines at once: every run is a context of its own.
  await inTurns(TITLES.filter((x) => x !== BY_HAND), 3, async (title) => {
    const { test: t, summary: s } = await importFile(teamSpec(app, { only: title }));
    assert.equal(t.name, title);
    assert.ok(s.statements > 0 && s.statementsRead === s.statements, `${title}: ${s.statementsRead} of ${s.statements} read — ${JSON.stringify(s.unconverted)}`);
    assert.ok(!t.steps.some((x: Rec) => x.unconverted), title);
    const runs = await Promise.all(ENGINES.map((engine) => replay(t.id, engine)));
    runs.forEach((run, i) => assert.equal(run.status, 'pass', `${title} in ${ENGINES[i]}:\n${why(run)}`));
  });
});

test('each expectation made false fails its test at that expectation\'s step, and the steps after it do not run', async () => {
  const original = new Map<string, Rec[]>();
  const stepsOf = async (title: string) => {
    if (!original.has(title)) original.set(title, (await h.call('POST', '/api/parse-spec', { content: teamSpec(app, { only: title }) })).body.steps);
    return original.get(title)!;
  };
  assert.ok(EXPECTATIONS.length >= 40, String(EXPECTATIONS.length));
  // Six at a time: each run is a context of its own in the server's warm browser.
  await inTurns(EXPECTATIONS, 6, async (e) => {
    const base = await stepsOf(e.test);
    const { test: t, summary: s, steps } = await importFile(teamSpec(app, { only: e.test, replace: { at: e.at, to: e.to } }));
    assert.equal(s.statementsRead, s.statements, `${e.to}: ${JSON.stringify(s.unconverted)}`);
    assert.equal(steps.length, base.length, e.to);
    const at = steps.findIndex((x: Rec, i: number) => JSON.stringify(x) !== JSON.stringify(base[i]));
    assert.ok(at >= 0, `${e.to} changed a step`);
    const run = await replay(t.id, 'chromium', { timeout: 2000 });
    const failed = run.results.filter((x: Rec) => x.status === 'fail');
    assert.equal(run.status, 'fail', `${e.line} → ${e.to} in "${e.test}":\n${why(run)}`);
    assert.deepEqual(failed.map((x: Rec) => x.n), [at + 1], `${e.to} fails at its own step:\n${why(run)}`);
    assert.ok(run.results.slice(at + 1).every((x: Rec) => x.status === 'notrun'), `${e.to}: the steps after it do not run`);
  });
});

test('a step whose value was never created fails naming it; it is never skipped', async () => {
  const { test: t } = await importFile(teamSpec(app, { only: 'should allow me to add todo items' }), 'P-2');
  const run = await replay(t.id, 'chromium');
  assert.equal(run.status, 'fail');
  assert.equal(run.results[0].status, 'fail', why(run));
  assert.match(run.results[0].message, /^no value for \{\{APP\}\} — this imported step needs it/);
  assert.ok(!run.results.some((x: Rec) => x.status === 'skip'), why(run));
});

test('the whole file: any of its tests is previewed by choice, and Import all saves each as a test of its own, as it reads alone', async () => {
  const whole = teamSpec(app);
  // The server's reader: a test by its place, and a place the file does not have is refused.
  const third = await h.call('POST', '/api/parse-spec', { content: whole, testIndex: 2 });
  assert.equal(third.status, 200, third.text);
  assert.equal(third.body.summary.testTitle, TITLES[2]);
  assert.deepEqual(third.body.summary.testTitles, TITLES);
  for (const [at, error] of [[TITLES.length, `This file holds ${TITLES.length} tests: testIndex must be 0 to ${TITLES.length - 1}.`], [-1, 'testIndex must be a whole number from 0.'], ['2', 'testIndex must be a whole number from 0.']] as const) {
    const r = await h.call('POST', '/api/parse-spec', { content: whole, testIndex: at });
    assert.equal(r.status, 400, String(at));
    assert.equal(r.body.error, error);
  }

  const page = await h.open({ keepToasts: true, waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1') });
  try {
    await page.evaluate(() => (globalThis as any).selectProject('P-3'));
    await previewByHand(page, whole);
    const pick = page.getByLabel(`Test in this file (${TITLES.length})`);
    await pick.waitFor();
    assert.equal(await page.getByLabel('Test name').inputValue(), TITLES[0]);
    assert.equal(await page.locator('#impOut .imp-warn', { hasText: 'Only the first was imported' }).count(), 0, 'no warning that the rest is lost');
    // Choosing a test by keyboard shows that test, and the choice keeps the focus.
    await pick.focus();
    for (const at of [1, 2]) {
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction((t) => (document.getElementById('jsImportName') as HTMLInputElement | null)?.value === t, TITLES[at]);
      await page.waitForFunction(() => document.activeElement?.id === 'impTestPick');
    }
    assert.match((await page.locator('#impOut').textContent()) || '', new RegExp(`preview shows test 3 of ${TITLES.length}`));

    // The server refuses the fourth save: the three before it stay, the preview stays, and the next
    // Import all saves the rest without saving those three again.
    let posts = 0;
    await page.route('**/api/tests', (route) => (route.request().method() === 'POST' && ++posts === 4
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'the store is busy — try again' }) })
      : route.fallback()));
    await page.getByRole('button', { name: `Import all ${TITLES.length} tests` }).click();
    await page.locator('#impAllErr').waitFor();
    assert.equal(await page.locator('#impAllErr').textContent(),
      `Saved 3 of the file's tests (${TITLES.slice(0, 3).join(', ')}); then stopped: "${TITLES[3]}" was not saved: the store is busy — try again`);
    assert.ok(await pick.isVisible(), 'the preview stays');
    await page.unroute('**/api/tests');
    await page.getByRole('button', { name: `Import all ${TITLES.length} tests` }).click();
    await waitToast(page, new RegExp(`^Imported ${TITLES.length} tests from .*, 1 parameter$`));
    const listed = (await h.call('GET', '/api/tests?projectId=P-3')).body;
    const mine = (Array.isArray(listed) ? listed : listed.tests).filter((t: Rec) => t.projectId === 'P-3');
    assert.deepEqual(mine.map((t: Rec) => t.name).sort(), [...TITLES].sort());
    // Each saved test holds what its test reads alone.
    for (const title of TITLES) {
      const alone = await h.call('POST', '/api/parse-spec', { content: teamSpec(app, { only: title }) });
      const id = mine.find((t: Rec) => t.name === title).id;
      const stored = (await h.call('GET', '/api/tests/' + id)).body;
      // The store stamps each step with who edited it and when.
      const shape = (steps: Rec[]) => JSON.stringify(steps.map(({ n: _n, id: _id, editedAt: _a, editedBy: _b, ...rest }: Rec) => rest));
      assert.equal(shape(stored.steps), shape(alone.body.steps), title);
    }
    const data = (await h.call('GET', '/api/testdata?projectId=P-3')).body;
    assert.ok(JSON.stringify(data).includes(app), 'the file\'s parameter was created once with its value');
    const run = await replay(mine.find((t: Rec) => t.name === TITLES[2]).id, 'chromium');
    assert.equal(run.status, 'pass', why(run));
  } finally {
    await page.close();
  }
});
