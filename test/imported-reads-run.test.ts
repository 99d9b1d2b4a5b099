// A Playwright spec that reads values off the page into variables (`textContent`, `innerText`,
// `inputValue`, `getAttribute`) and checks the page against them later, imported through the real
// server and replayed in headless Chromium against a small local list page: the reads give the
// later checks their values, so the test passes where the page keeps what was read, and a page that
// changes one of those values fails at the check that uses it, never at the read. A value the spec
// makes for itself (a text with the time in it) is made by its own step in the same way.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';

useTempDataDirs('vx-imported-reads-', { vault: true });
process.env.VX_HEADLESS = '1';
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';
const srv = serveInProcess();

type Rec = Record<string, any>;

/** What a page shows once it has been loaded `loads` times; `changes` names the one value a wrong page changes after its first load. */
function listPage(loads: number, changes: string | null): string {
  const later = loads > 1;
  const titles = changes === 'title' && later ? ['buy some cheese', 'book a doctors appointment', 'feed the cat'] : ['buy some cheese', 'feed the cat', 'book a doctors appointment'];
  const draft = changes === 'value' && later ? 'water the plants' : 'walk the dog';
  const href = changes === 'href' && later ? '#/open' : '#/active';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Todos</title></head><body>
<input class="new-todo" placeholder="What needs to be done?" value="${draft}">
<ul>${titles.map((t) => `<li><input type="checkbox" aria-label="Toggle"><label data-testid="todo-title"> ${t} </label></li>`).join('')}</ul>
<a href="${href}">Active</a>
</body></html>`;
}

let site: LocalSite;
const loads = new Map<string, number>();
before(async () => {
  site = await serveLocal((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    const n = (loads.get(url.search) ?? 0) + 1;
    loads.set(url.search, n);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(listPage(n, url.searchParams.get('changes')));
  });
});
after(async () => { await site?.close(); });

const spec = (app: string) => `import { test, expect } from '@playwright/test';

test('keeps what it showed after a reload', async ({ page }) => {
  await page.goto('${app}');
  const title = await page.getByTestId('todo-title').nth(1).textContent();
  const shown = await page.getByTestId('todo-title').nth(1).innerText();
  const draft = await page.getByPlaceholder('What needs to be done?').inputValue();
  const href = await page.getByRole('link', { name: 'Active' }).getAttribute('href');
  await page.reload();
  await expect(page.getByTestId('todo-title').nth(1)).toHaveText(title);
  await expect(page.getByTestId('todo-title').nth(1)).toHaveText(shown);
  await expect(page.getByPlaceholder('What needs to be done?')).toHaveValue(draft);
  await expect(page.getByRole('link', { name: 'Active' })).toHaveAttribute('href', href);
  const entry = \`todo \${Date.now()}\`;
  await page.getByPlaceholder('What needs to be done?').fill(entry);
  await expect(page.getByPlaceholder('What needs to be done?')).toHaveValue(entry);
});
`;

const why = (run: Rec) => run.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

let runs = 0;
/** The spec for a page that changes `changes` after its first load, imported and replayed: the stored steps and the run. */
async function importAndReplay(changes: string | null): Promise<{ id: string; steps: Rec[]; run: Rec }> {
  runs += 1;
  const parsed = await srv.call('POST', '/api/parse-spec', { content: spec(`${site.base}/list.html?run=${runs}${changes ? '&changes=' + changes : ''}`) });
  assert.equal(parsed.status, 200, parsed.text);
  assert.deepEqual(parsed.body.summary.unconverted, [], 'every statement is read');
  const projects = await srv.call('GET', '/api/projects');
  const saved = await srv.call('POST', '/api/tests', { name: 'reads ' + runs, projectId: projects.body.projects[0].id, steps: parsed.body.steps });
  assert.equal(saved.status, 200, saved.text);
  const r = await srv.call('POST', `/api/tests/${encodeURIComponent(saved.body.id)}/replay`, { engine: 'chromium', session: 'fresh', timeout: 2000 });
  assert.equal(r.status, 200, r.text);
  return { id: saved.body.id, steps: saved.body.steps, run: r.body.run };
}

test('values read into variables give the later checks their values: the test passes on a page that keeps them', async () => {
  const { id, steps, run } = await importAndReplay(null);
  assert.deepEqual(steps.map((s) => s.type), ['navigate', 'extract', 'extract', 'extract', 'extract', 'reload', 'assert', 'assert', 'assert', 'assert', 'generate', 'type', 'assert']);
  assert.equal(run.status, 'pass', why(run));
  assert.deepEqual(run.results.map((x: Rec) => x.status), steps.map(() => 'pass'), why(run));
  // The checks compared with what was read (and with the value made for the test), not with nothing.
  const typed = run.results.find((x: Rec) => x.type === 'generate')?.value;
  assert.match(String(typed), /^todo \S+$/);
  const checks = run.results.filter((x: Rec) => x.type === 'assert');
  assert.deepEqual(checks.map((x: Rec) => Object.entries(x.varsUsed || {}).map(([k, v]: [string, any]) => [k, v.value])), [
    [['title', 'feed the cat']], [['shown', 'feed the cat']], [['draft', 'walk the dog']], [['href', '#/active']], [['entry', typed]],
  ]);
  // What each step receives, as the step drawer's panel asks it: a read needs nothing, the check after it has its value from it.
  const usedBy = async (n: number) => {
    const r = await srv.call('GET', `/api/tests/${encodeURIComponent(id)}/params-in?stepN=${n}`);
    assert.equal(r.status, 200, r.text);
    return r.body.used;
  };
  assert.deepEqual(await usedBy(2), []);
  assert.deepEqual(await usedBy(7), [{ param: 'title', supplied: true, from: 'step 2 of this test', tooLate: null }]);
});

test('a page that changes a value read earlier fails at the check that uses it, never at the read', async () => {
  // [what the page changes after its first load, the check that must fail (its place among the checks)]
  const cases: Array<[string, number]> = [['title', 0], ['value', 2], ['href', 3]];
  for (const [changes, check] of cases) {
    const { steps, run } = await importAndReplay(changes);
    assert.equal(run.status, 'fail', `${changes}: ${why(run)}`);
    const at = steps.map((s, i) => (s.type === 'assert' ? i : -1)).filter((i) => i >= 0)[check];
    const failed = run.results.filter((x: Rec) => x.status === 'fail');
    assert.deepEqual(failed.map((x: Rec) => x.n), [at + 1], `${changes} fails at its check:\n${why(run)}`);
    assert.deepEqual(run.results.slice(0, at).map((x: Rec) => x.status), steps.slice(0, at).map(() => 'pass'), `${changes}: every read passed:\n${why(run)}`);
    assert.doesNotMatch(failed[0].message, /no value for/, failed[0].message);
  }
});
