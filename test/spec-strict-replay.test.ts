// A spec whose locators find several elements, imported one test at a time and replayed in headless
// Chromium on the page it was written for, after the spec ran under the automation library's own
// test runner on the same page. Where the runner refuses a locator of several elements, the
// imported step fails at its own place naming the count; where the spec picked one by position, the
// test passes. A helper's page function that names its own parameter as the helper does waits on
// its own value, and a selector held in a name the file never declares is a value to supply.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { runUnderTestRunner, type RunnerOutcome } from './helpers/pw-test-runner.ts';
import { strictSpec, TITLES } from './fixtures/strict/spec.ts';

type Rec = Record<string, any>;
const PAGE = readFileSync(new URL('./fixtures/strict/rows.html', import.meta.url));
const ORDER = Object.values(TITLES);

let app = '';
let runner: Map<string, RunnerOutcome[]>;

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Rows' }], env: { VX_HEADLESS: '1' },
  site: () => serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE); }),
  prepare: async (h) => {
    app = `${h.site.base}/rows.html`;
    runner = (await runUnderTestRunner({ 'rows.spec.ts': strictSpec(app), 'false.spec.ts': strictSpec(app, 4) }, { workers: 2 })).tests;
  },
});

const outcome = (file: string, title: string): RunnerOutcome => {
  const o = (runner.get(title) || []).find((x) => x.file.endsWith(file));
  assert.ok(o, `the test runner ran "${title}" in ${file}`);
  return o!;
};
const why = (run: Rec) => run.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

/** One test of the file read through the server's parse route and stored, as the dialog's save does. */
async function importTest(text: string, title: string): Promise<{ test: Rec; summary: Rec }> {
  const parsed = await h.call('POST', '/api/parse-spec', { content: text, testIndex: ORDER.indexOf(title as never) });
  assert.equal(parsed.status, 200, parsed.text);
  assert.equal(parsed.body.summary.testTitle, title);
  const saved = await h.call('POST', '/api/tests', { name: title, projectId: 'P-1', steps: parsed.body.steps });
  assert.equal(saved.status, 200, saved.text);
  return { test: (await h.call('GET', '/api/tests/' + saved.body.id)).body, summary: parsed.body.summary };
}

async function replay(id: string): Promise<Rec> {
  const r = await h.call('POST', `/api/tests/${encodeURIComponent(id)}/replay`, { engine: 'chromium', session: 'fresh' });
  assert.equal(r.status, 200, r.text);
  return r.body.run;
}

/** The run fails at step `n` alone, with a message matching `message`, and the steps after it do not run. */
function failsAt(run: Rec, n: number, message: RegExp): void {
  assert.equal(run.status, 'fail', why(run));
  const failed = run.results.filter((x: Rec) => x.status === 'fail');
  assert.deepEqual(failed.map((x: Rec) => x.n), [n], why(run));
  assert.match(failed[0].message, message);
  assert.ok(run.results.filter((x: Rec) => x.n > n).every((x: Rec) => x.status === 'notrun'), why(run));
}

test('a locator picked by position acts on its one element, and a helper page function waits on its own parameter: the test passes as under the runner', async () => {
  assert.equal(outcome('rows.spec.ts', TITLES.position).status, 'passed', outcome('rows.spec.ts', TITLES.position).error);
  const imp = await importTest(strictSpec(app), TITLES.position);
  assert.equal(imp.summary.statementsRead, imp.summary.statements);
  const wait = imp.test.steps.find((s: Rec) => s.type === 'wait-function');
  assert.deepEqual([wait.code, wait.value], ['(n) => window.removed >= n', '3']);
  const run = await replay(imp.test.id);
  assert.equal(run.status, 'pass', why(run));
  assert.ok(!run.results.some((x: Rec) => x.ambiguous), why(run));
});

test('the helper made to wait for more than happened fails at its own step, as under the runner', async () => {
  assert.equal(outcome('false.spec.ts', TITLES.position).status, 'failed');
  const imp = await importTest(strictSpec(app, 4), TITLES.position);
  const at = imp.test.steps.findIndex((s: Rec) => s.type === 'wait-function') + 1;
  failsAt(await replay(imp.test.id), at, /the page function did not become true within 2 s/);
});

test('an action, a check and an absence check on a locator of several elements fail at their own step naming the count, where the runner refuses them', async () => {
  const cases: Array<[string, number]> = [[TITLES.click, 2], [TITLES.check, 2], [TITLES.absence, 2]];
  for (const [title, count] of cases) {
    const o = outcome('rows.spec.ts', title);
    assert.equal(o.status, 'failed', title);
    assert.match(o.error, new RegExp(`strict mode violation: .* resolved to ${count} elements`), title);
    const imp = await importTest(strictSpec(app), title);
    assert.equal(imp.summary.statementsRead, imp.summary.statements, title);
    failsAt(await replay(imp.test.id), 2, new RegExp(`^strict: .* matched ${count} elements where it must match one, so none was acted on`));
  }
});

test('a recorded step on the same locator never acts on the first of several: it fails saying it found several', async () => {
  const imp = await importTest(strictSpec(app), TITLES.click);
  const steps = imp.test.steps.map(({ strict: _s, ...s }: Rec) => s);
  const saved = await h.call('POST', '/api/tests', { name: 'Recorded click', projectId: 'P-1', steps });
  assert.equal(saved.status, 200, saved.text);
  const run = await replay(saved.body.id);
  assert.equal(run.status, 'fail', why(run));
  assert.match(String(run.results[1].message), /matched 2 elements .*so none was acted on/, why(run));
});

test('a selector held in a name the file never declares is listed as missing, and its step fails naming it', async () => {
  assert.equal(outcome('rows.spec.ts', TITLES.unbound).status, 'failed');
  const imp = await importTest(strictSpec(app), TITLES.unbound);
  assert.deepEqual(imp.summary.undeclaredRefs.map((r: Rec) => r.name), ['target']);
  failsAt(await replay(imp.test.id), 2, /target/);
});
