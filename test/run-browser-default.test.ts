// The browser a run opens when the run names none is the project's "Default browser": from the
// editor's Run (real headless Chromium against the real server), from the run and bulk routes,
// and for a suite without browsers of its own. A browser a run names wins; one it names that no
// row drives is refused; a project default that cannot open a fresh session fails clearly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumPath, firefoxPath } from '../app/browser-paths.ts';
import { pageHarness } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';
import { waitUntil } from './helpers/wait-until.ts';

const { startSite } = await import('./fixtures/replay/site.ts');

type Rec = Record<string, any>;

const h = await pageHarness({
  env: { VX_HEADLESS: '1' },
  // Without a project default the install's own choice would run: Firefox.
  settings: { incognitoEngine: 'firefox' },
  projects: [{ id: 'P-cr', name: 'Chromium shop' }, { id: 'P-wk', name: 'WebKit shop' }, { id: 'P-none', name: 'No default' }],
  site: startSite,
  tests: ({ site }) => {
    const open = { type: 'navigate', label: 'Open the app', url: site.base + '/app', detail: site.base + '/app' };
    const hover = { type: 'hover', label: 'Hover the field', candidates: [{ strategy: 'id', value: 'hov', conf: 90 }] };
    return [
      { id: 'T-cr', name: 'On the default', projectId: 'P-cr', steps: numbered([open, hover]) },
      { id: 'T-wk', name: 'On WebKit', projectId: 'P-wk', steps: numbered([open]) },
      { id: 'T-none', name: 'Without a default', projectId: 'P-none', steps: numbered([open]) },
    ];
  },
  setup: async (h) => {
    for (const [id, b] of [['P-cr', 'chromium'], ['P-wk', 'webkit']]) {
      const r = await h.call('POST', `/api/projects/${id}/settings`, { defaultBrowser: b });
      assert.equal(r.status, 200, r.text);
    }
  },
});
const api = (method: string, path: string, body?: unknown) => h.call(method, path, body);

const runsOf = async (id: string): Promise<Rec[]> => ((await api('GET', '/api/runs')).body.runs as Rec[]).filter((r) => r.testId === id);

test('Run from the editor of a project whose default browser is Chromium runs Chromium; the choice offers what is installed', async () => {
  const page = await h.open({ viewport: { width: 1400, height: 900 }, storedTest: 'T-cr', waitFor: (p) => p.locator('.run-settings #edEngine').waitFor({ state: 'attached' }) });
  try {
    // The default names the project's browser; the rest are the fresh-session browsers this machine has.
    const engines = (await api('GET', '/record/engines')).body.incognito as Rec[];
    // an entry that opens the same program as another (the installed Firefox standing in for the library's own) is offered once
    const want = ['', ...engines.filter((e) => e.installed && !e.sameAs).map((e) => e.key)];
    await page.waitForFunction((n) => document.querySelectorAll('#edEngine option').length === n, want.length);
    assert.deepEqual(await page.locator('#edEngine option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), want);
    assert.equal(await page.locator('#edEngine option').first().textContent(), 'Project default — Chromium');
    assert.equal(await page.locator('#edEngine').inputValue(), '');
    for (const e of engines.filter((x) => !x.installed || x.sameAs)) assert.equal(await page.locator(`#edEngine option[value="${e.key}"]`).count(), 0, `${e.key} is not offered`);
    const labels = await page.locator('#edEngine option').allTextContents();
    assert.equal(labels.filter((l) => /^Firefox/.test(l)).length, engines.some((e) => e.key === 'firefox' && e.installed) ? 1 : 0, `one Firefox is offered: ${labels.join(', ')}`);

    // the Logs panel open while it runs, as a person follows a run there
    await page.locator('#termToggleBtn').click();
    await page.locator('#termPanel:not([hidden])').waitFor();
    await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
    let run: Rec | undefined;
    await waitUntil(async () => ([run] = await runsOf('T-cr'))[0], 'the run started from the page to be stored', { every: 100 });
    assert.ok(run, 'the run was stored');
    assert.equal(run.status, 'pass');
    assert.equal(run.engine, 'chromium');
    assert.match(run.browser, /^Chromium /, 'the run records the Chromium that ran');
    // the panel says which Chromium ran without naming where it is installed
    const line = page.locator('#termLogs .tl-m', { hasText: /^Fresh session: Chromium / });
    await line.first().waitFor();
    const said = await page.locator('#termLogs').textContent() || '';
    const where = chromiumPath();
    if (where) assert.ok(!said.includes(where), 'no program path reaches the page');
    assert.doesNotMatch(said, /installed at/);
    if (/own Chromium build is not installed/.test(await line.first().textContent() || '')) assert.match(await line.first().textContent() || '', /installed on this machine/);
  } finally {
    await page.close();
  }
});

test('runs that name no browser open the project default; a named one wins; bad names are refused', async (t) => {
  // the single-run route as the page calls it (fresh session, no browser named)
  const one = await api('POST', '/api/tests/T-cr/replay', { session: 'fresh' });
  assert.equal(one.status, 200, one.text);
  assert.equal(one.body.run.engine, 'chromium');
  assert.match(one.body.run.browser, /^Chromium /);
  // a bulk run
  const bulk = await api('POST', '/api/bulk-replay', { testIds: ['T-cr'], session: 'fresh' });
  assert.equal(bulk.status, 200, bulk.text);
  const bulkRun = (await api('GET', '/api/runs/' + bulk.body.results[0].runId)).body;
  assert.match(bulkRun.browser, /^Chromium /);
  // a suite with no browsers of its own
  const suite = (await api('POST', '/api/suites', { name: 'Default browser suite', projectId: 'P-cr', testIds: ['T-cr'] })).body;
  const ran = await api('POST', `/api/suites/${suite.id}/run`, {});
  assert.equal(ran.status, 200, ran.text);
  const exec = (await api('GET', '/api/executions/' + ran.body.executionId)).body;
  assert.deepEqual(exec.engines, ['chromium']);
  const suiteRun = (await api('GET', '/api/runs/' + ran.body.results[0].runId)).body;
  assert.match(suiteRun.browser, /^Chromium /);

  // a browser the run names wins over the project's
  if (firefoxPath()) {
    const named = await api('POST', '/api/tests/T-cr/replay', { session: 'fresh', incognitoEngine: 'firefox' });
    assert.equal(named.status, 200, named.text);
    assert.equal(named.body.run.engine, 'firefox');
    // without a project default, the install's choice (here Firefox) runs, as before
    const none = await api('POST', '/api/tests/T-none/replay', { session: 'fresh' });
    assert.equal(none.body.run.engine, 'firefox');
  } else t.diagnostic('no Firefox installed: the named-browser cases are left out');

  for (const [path, body] of [
    ['/api/tests/T-cr/replay', { incognitoEngine: 'netscape' }],
    ['/api/tests/T-cr/replay', { incognitoEngine: 7 }],
    ['/api/bulk-replay', { testIds: ['T-cr'], incognitoEngine: 'netscape' }],
    ['/api/bulk-replay', { testIds: ['T-cr'], incognitoEngine: ['chromium'] }],
  ] as const) {
    const r = await api('POST', path, body);
    assert.equal(r.status, 400, `${path} ${JSON.stringify(body)}`);
    assert.match(r.body.error, /incognitoEngine must be/);
  }

  // a project default no fresh-session browser can drive fails clearly, and runs nothing else
  const before = (await runsOf('T-wk')).length;
  const wk = await api('POST', '/api/tests/T-wk/replay', { session: 'fresh' });
  assert.equal(wk.status, 422, wk.text);
  assert.match(wk.body.error, /^WebKit cannot open a fresh private session on this machine/);
  assert.equal((await runsOf('T-wk')).length, before);
});

test('a fresh-session run that names its browser as `engine` opens that browser, whatever the project or install would choose', async (t) => {
  // Without a project default the install's choice would be Firefox; the run names Chromium.
  const named = await api('POST', '/api/tests/T-none/replay', { session: 'fresh', engine: 'chromium' });
  assert.equal(named.status, 200, named.text);
  assert.equal(named.body.run.engine, 'chromium');
  assert.match(named.body.run.browser, /^Chromium /);
  if (firefoxPath()) {
    // The project's default is Chromium; the run names Firefox.
    const ff = await api('POST', '/api/tests/T-cr/replay', { session: 'fresh', engine: 'firefox' });
    assert.equal(ff.status, 200, ff.text);
    assert.equal(ff.body.run.engine, 'firefox');
    assert.match(ff.body.run.browser, /Firefox/);
  } else t.diagnostic('no Firefox installed: the Firefox case is left out');
  // A named engine no fresh session can drive fails clearly rather than opening another browser.
  const before = (await runsOf('T-none')).length;
  const wk = await api('POST', '/api/tests/T-none/replay', { session: 'fresh', engine: 'webkit' });
  assert.equal(wk.status, 422, wk.text);
  assert.match(wk.body.error, /^WebKit cannot open a fresh private session on this machine/);
  assert.equal((await runsOf('T-none')).length, before);
});
