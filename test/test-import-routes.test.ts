// The import parsing routes on the real server: refusals with their words, the samples, the
// foreign-dialect refusal, declarations registered additively, and parsing that writes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

/**
 * The app modules below are loaded with dynamic import after this call. A static import would be
 * evaluated before any statement here, so before the temporary directories are set up.
 */
const { dataDir } = useTempDataDirs('vx-test-import-routes-', { vault: true });
const data = await import('../app/store-data.ts');
const { SUMMARY_KEYS } = await import('../app/import-lib.ts');
const srv = serveInProcess();

/**
 * Parses every reply as JSON, so a route that answers a refusal with plain text or HTML makes the
 * test throw here, before its status is compared. JSON.stringify drops undefined properties but
 * keeps null, which is why the dialect cases below use '' and null.
 */
const post = async (path: string, body: unknown) => {
  const r = await fetch(srv.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() as any, text: '' };
};
const get = async (path: string) => {
  const r = await fetch(srv.base + path);
  return { status: r.status, body: await r.json() as any };
};

/**
 * Recurses with the same array passed down as out, so nested calls append to one list and their
 * return value can be ignored.
 */
function allFiles(dir: string, out: string[] = []): string[] {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) allFiles(p, out); else out.push(p);
  }
  return out;
}

test('parse routes refuse bad input with their own words', async () => {
  // A missing, empty or non-string content gets the same refusal. Dialect names are
  // case-sensitive: "Cypress" is refused although "cypress" is accepted. The last row is one
  // character over the limit, so it pins the boundary itself.
  const rows: Array<[string, unknown, number, string]> = [
    ['/api/parse-script', {}, 400, 'No script content provided.'],
    ['/api/parse-script', { content: '' }, 400, 'No script content provided.'],
    ['/api/parse-spec', { content: 5 }, 400, 'No file content provided.'],
    ['/api/parse-spec', { content: 'cy.get(', dialect: 'Cypress' }, 400, 'Unknown dialect "Cypress" — expected one of "codegen", "node", "cypress".'],
    ['/api/parse-spec', { content: 'x'.repeat(600001) }, 413, "content is 600,001 characters long; a file's text may be at most 600,000 characters"],
  ];
  for (const [path, body, status, error] of rows) {
    const r = await post(path, body);
    // The body is cut to 60 characters because one row carries more than 600,000 of them.
    assert.equal(r.status, status, path + ' ' + JSON.stringify(body).slice(0, 60));
    assert.equal(r.body.error, error);
  }
  // Blanks are not the same as empty: three spaces pass the content check and give a successful
  // parse with a default name and no steps.
  const blanks = await post('/api/parse-script', { content: '   ' });
  assert.deepEqual([blanks.status, blanks.body.ok, blanks.body.name, blanks.body.steps], [200, true, 'Imported test', []]);
});

test('a file that does not parse is named with its line and column, in every dialect, and nothing of it is read', async () => {
  const rows: Array<[string, number, RegExp]> = [
    ["Cypress.Commands.add('signIn', (na[me, pass) => {\n  cy.get('#name').type(name);\n});\nit('t', () => { cy.signIn('ann', 'x'); });", 1, /^Syntax error on line 1, column \d+: .+\. Nothing was read, so there is nothing to save\.$/],
    ["import { test } from '@playwright/test';\ntest('t', async ({ page }) => {\n  await page.goto('https://shop.test/');\n  await page.getByRole('button', { name: 'Buy' }).click();\n", 5, /^Syntax error on line 5, column \d+: /],
    ["it('t', () => {\n  cy.visit('/');\n  cy.get('#a').click(;\n});", 3, /^Syntax error on line 3, column \d+: /],
  ];
  for (const [content, line, error] of rows) {
    // The empty string leaves the dialect to detection. The other values force one, often the
    // wrong one for the source, and the syntax refusal must still come out the same.
    for (const dialect of ['', 'cypress', 'node', 'codegen']) {
      const r = await post('/api/parse-spec', { content, dialect });
      assert.equal(r.status, 422, dialect + ' ' + JSON.stringify(r.body).slice(0, 200));
      assert.match(r.body.error, error);
      assert.equal(r.body.syntax.line, line);
      // The key has to be absent altogether; an empty steps array would fail this check too.
      assert.equal(r.body.steps, undefined, 'no steps are offered');
    }
  }
  // What parses is read as before, TypeScript and JSX included.
  for (const content of ["it('t', () => { cy.visit('/'); cy.get<HTMLInputElement>('#a').click(); });", "test('t', async ({ page }) => { const el = <b>hi</b>; await page.goto('https://x.test/'); await page.getByRole('button', { name: 'Go' }).click(); });"]) {
    // The first source needs type arguments to be understood and the second needs JSX, so a parser
    // set up for only one of them would refuse the other with 422.
    assert.equal((await post('/api/parse-spec', { content })).status, 200, content);
  }
});

test('a Selenium file is named and refused with 422; an empty dialect means detection', async () => {
  const r = await post('/api/parse-spec', { content: "driver.get('https://x.test');\ndriver.findElement(By.xpath('//a')).click();" });
  assert.equal(r.status, 422);
  assert.equal(r.body.ok, false);
  assert.equal(r.body.detected.foreign.name, 'Selenium WebDriver');
  // The message lists the markers that gave the file away, and not in source order: driver.get(
  // comes first in the file but last in the list.
  assert.match(r.body.error, /^This looks like Selenium WebDriver \(findElement\(, By\.xpath\(, driver\.get\(\), which this importer does not read\./);
  // Both values must behave as if no dialect was given: the answer names the detected dialect and
  // leaves forced unset.
  for (const dialect of ['', null]) {
    const ok = await post('/api/parse-spec', { content: "await page.getByRole('button', { name: 'Go' }).click();", dialect });
    assert.deepEqual([ok.status, ok.body.detected.dialect, ok.body.detected.forced], [200, 'codegen', undefined]);
  }
});

test('a Playwright spec whose page function queries the document is read as Playwright, never refused as TestCafe', async () => {
  // document.querySelector sits inside a function handed to page.waitForFunction, so it belongs to
  // the Playwright call around it.
  const content = [
    "import { test } from '@playwright/test';",
    "test('waits for the cart', async ({ page }) => {",
    "  await page.goto('https://shop.test/');",
    "  await page.waitForFunction(() => document.querySelector('#cart .item') !== null);",
    '});',
  ].join('\n');
  const r = await post('/api/parse-spec', { content });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.doesNotMatch(String(r.body.error ?? ''), /TestCafe/);
  assert.equal(r.body.detected.dialect, 'codegen');
  assert.deepEqual(r.body.steps.map((s: any) => s.type), ['navigate', 'wait-function']);
  // The page function is kept as its source text, character for character, because the step
  // carries it as code.
  assert.equal(r.body.steps[1].code, "() => document.querySelector('#cart .item') !== null");
});

test('the samples are served by kind, and each parses as the dialect it is written in', async () => {
  const pw = await get('/api/spec-sample');
  assert.deepEqual([pw.status, pw.body.name, pw.body.file], [200, 'Testim sample', 'testim-converted.spec.ts']);
  // "constructor" and "__proto__" are names every plain object inherits, so a bare property lookup
  // would find something for them. "../x" would step out of a folder if it were joined into a
  // path. All must get the same refusal as an ordinary unknown kind.
  for (const kind of ['Cypress', 'constructor', '../x', '__proto__']) {
    const r = await get('/api/spec-sample?kind=' + encodeURIComponent(kind));
    assert.deepEqual([r.status, r.body.error], [400, `Unknown sample "${kind}".`]);
  }
  // The name sent here does not win: the reply is expected to carry the title of the test inside
  // the file. The counts that follow are tied to the sample's text, so editing the sample means
  // updating them.
  const p = await post('/api/parse-spec', { content: pw.body.content, name: 'Testim sample' });
  assert.equal(p.body.detected.dialect, 'node');
  assert.equal(p.body.groups.length, 5);
  assert.deepEqual([p.body.steps.length, p.body.steps[0].type], [6, 'generate']);
  assert.deepEqual(p.body.summary.secrets.map((s: any) => s.name), ['localpwd', 'ssopwd']);
  assert.equal(p.body.summary.deadCode.length, 4);
  assert.equal(p.body.summary.params.length, 3);
  // Named after the test the file holds, not after the file; one figure that agrees with the count of statements read.
  assert.equal(p.body.name, 'rename a list and meet the permission wall');
  const sum = p.body.summary;
  assert.deepEqual([sum.statements, sum.statementsRead], [65, 65]);
  const { importPreviewHtml } = await import('../app/public/import-preview.ts');
  // escHtml is passed as an identity function, so the markup can be searched for plain text.
  const html = importPreviewHtml({ escHtml: (x: string) => x, steps: p.body.steps, groups: p.body.groups, summary: sum }).html;
  // The score only has a floor of 50, but the preview must print the very number the summary
  // holds.
  assert.ok(sum.score >= 50 && html.includes(`score ${sum.score}/100`) && html.includes('65 of 65 statements read'), `score ${sum.score}`);
  assert.ok(!/recognised/.test(html));

  const cy = await get('/api/spec-sample?kind=cypress');
  const c = await post('/api/parse-spec', { content: cy.body.content });
  assert.equal(c.body.detected.dialect, 'cypress');
  assert.equal(c.body.summary.testCount, 2);
  // Tests for presence, not truth, so a summary field may be zero, null or empty but may not be
  // left out.
  for (const k of Object.keys(SUMMARY_KEYS)) assert.ok(k in c.body.summary, k);
  assert.deepEqual(c.body.summary.secrets.map((s: any) => s.name), ['password']);
  // Each step is searched as JSON, so a mention of viewport in any of its fields is caught.
  assert.ok(!c.body.steps.some((s: any) => /viewport/.test(JSON.stringify(s))));
  assert.equal(c.body.summary.deadCode.length, 3);
});

test('parsing writes nothing to the data folder', async () => {
  // One write beforehand makes sure db.json exists when the first digest reads it; readFileSync
  // throws on a missing file.
  await post('/api/import/declarations', { params: [{ name: 'warmup', value: '1' }] });
  const digest = () => createHash('sha256').update(readFileSync(join(dataDir, 'data', 'db.json'))).digest('hex');
  const before = digest();
  const pw = await get('/api/spec-sample');
  for (let i = 0; i < 5; i++) {
    await post('/api/parse-spec', { content: pw.body.content });
    await post('/api/parse-script', { content: pw.body.content });
  }
  assert.equal(digest(), before);
});

test('declarations are added beside what is visible, never over it; secrets are stored empty and encrypted', async () => {
  // A null projectIds means shared with every project, so "email" is visible to the project used
  // below. "region" belongs to P-other alone and is not.
  data.setTestData([{ name: 'email', value: 'shared@x.test', projectIds: null }, { name: 'region', value: 'eu', projectIds: ['P-other'] }]);
  const pid = 'P-zeconnect';
  // "Email" clashes with the shared "email" regardless of case and is skipped. "region" is free in
  // this project and is created. " count " is trimmed and created, so the second "count" is a
  // duplicate. The empty name appears in neither list. "LOCALPWD" repeats "localpwd".
  const r = await post('/api/import/declarations', {
    projectId: pid,
    params: [{ name: 'Email', value: 'mine@x.test' }, { name: 'region', value: 'us' }, { name: ' count ', value: 0 }, { name: 'count' }, { name: '' }],
    secrets: [{ name: 'localpwd', envVar: 'X', literalPresent: true }, { name: 'LOCALPWD' }],
  });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.deepEqual(r.body.created, { params: ['region', 'count'], secrets: ['localpwd'] });
  assert.deepEqual(r.body.skipped.map((s: any) => s.name), ['Email', 'count', 'LOCALPWD']);
  const rows = data.listTestData();
  assert.equal(rows.find((x: any) => x.name === 'email')!.value, 'shared@x.test');
  // Two rows are now called "region", so the lookup also needs the project to find the one that
  // must be unchanged.
  assert.equal(rows.find((x: any) => x.name === 'region' && Array.isArray(x.projectIds) && x.projectIds[0] === 'P-other')!.value, 'eu');
  // A value of 0 is stored as the text "0", not treated as missing.
  assert.equal(rows.find((x: any) => x.name === 'count')!.value, '0');
  const db = JSON.parse(readFileSync(join(dataDir, 'data', 'db.json'), 'utf8'));
  const sec = db.vault.find((s: any) => s.name === 'localpwd');
  assert.deepEqual(sec.projectIds, [pid]);
  // Even an empty secret gets an envelope on disk; reading it back through the store gives the
  // empty string.
  assert.ok(sec.valueEnc, 'stored as an encrypted envelope');
  assert.equal(data.getSecretValue('localpwd', pid), '');
  // Sending the same names again creates nothing, so an import can be repeated without doubling
  // its declarations.
  const again = await post('/api/import/declarations', { projectId: pid, params: [{ name: 'region' }], secrets: [{ name: 'localpwd' }] });
  assert.deepEqual(again.body.created, { params: [], secrets: [] });
  const unknown = await post('/api/import/declarations', { projectId: 'P-nope', params: [{ name: 'a' }] });
  assert.deepEqual([unknown.status, unknown.body.error], [400, 'No project "P-nope".']);
});

test('a password literal in any of the three dialects is absent from every reply and every file', async () => {
  const secret = 'Hunter2-literal-9f3';
  // The literal appears both where a password is plainly typed and in less obvious places: inside
  // a page function's body and as the argument of a length assertion.
  const files = [
    `await page.getByLabel('Password').fill('${secret}');`,
    `test('t', async ({ page }) => {\n  await page.fill('#password', '${secret}');\n  await page.evaluate(() => { const p = document.querySelector('#password'); p.value = '${secret}'; });\n});`,
    `it('t', () => {\n  cy.get('#password').type('${secret}');\n  cy.get('#password').should('have.length', '${secret}');\n});`,
  ];
  for (const content of files) {
    // Calls fetch directly because the raw reply text has to be searched. The literal holds only
    // letters, digits and hyphens, so JSON escaping cannot disguise it.
    const r = await fetch(srv.base + '/api/parse-spec', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ content }) });
    const text = await r.text();
    assert.equal(r.status, 200);
    assert.ok(!text.includes(secret), text.slice(0, 400));
    const s = await fetch(srv.base + '/api/parse-script', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ content }) });
    assert.ok(!(await s.text()).includes(secret));
  }
  // Runs after all the requests. Without an encoding readFileSync returns a Buffer, whose includes
  // looks for the string's bytes, so binary files are covered as well.
  for (const f of allFiles(dataDir)) assert.ok(!readFileSync(f).includes(secret), f);
});

test('declarations need the rights where they land, and a build without samples says so', async () => {
  const express = (await import('express')).default;
  const routes = await import('../app/test-import-routes.ts');
  const asked: unknown[] = [];
  // A separate app lets the test pass its own rights check and a samples folder that does not
  // exist.
  const app = express();
  app.use(express.json());
  routes.register(app, {
    bodyObject: (req) => (req.body && typeof req.body === 'object' ? req.body : {}),
    // Returning null grants the right and returning a string refuses with those words. Each
    // question is recorded so the test can see which rights were asked for, and in what order.
    scopeRefusal: (_req, right, scope) => { asked.push([right, scope]); return scope === null ? 'only a platform administrator can share with every project' : null; },
    samplesDir: join(dataDir, 'no-such-folder'),
  });
  const s = app.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise((r) => s.once('listening', r));
  const base = `http://127.0.0.1:${(s.address() as any).port}`;
  try {
    const shared = await fetch(base + '/api/import/declarations', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ params: [{ name: 'x' }], secrets: [{ name: 'y' }] }) });
    assert.deepEqual([shared.status, (await shared.json() as any).error], [403, 'only a platform administrator can share with every project']);
    // The request also carried a secret, but the refusal for test data ends it before the secret
    // right is asked about.
    assert.deepEqual(asked, [['testdata.edit', null]]);
    const mine = await fetch(base + '/api/import/declarations', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ projectId: 'P-zeconnect', secrets: [{ name: 'only-secret' }] }) });
    assert.equal(mine.status, 200);
    // Only the right for what was sent is checked: with no params, testdata.edit is not asked for
    // again. The slice drops the entry left by the first request.
    assert.deepEqual(asked.slice(1), [['secret.edit', ['P-zeconnect']]]);
    // The kind is a known one, so the missing file gives 404, unlike the 400 for an unknown kind.
    const sample = await fetch(base + '/api/spec-sample?kind=cypress');
    assert.deepEqual([sample.status, (await sample.json() as any).error], [404, 'Sample file not found in this build.']);
  } finally { await new Promise((r) => s.close(r)); }
});
