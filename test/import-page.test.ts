// Importing tests written for other tools, in the page, as a person does it: paste a code-generator
// spec, a plain script with a helper and a test.step, or a Cypress spec with a custom command into
// the import dialog; read the preview; save. Each saved test replays `pass` against a small local
// shop page once its vault secret is filled, and the password literal of the file is found in no
// reply and no file of the data folder. Also: a Selenium file refused by name, a group name that
// clashes, markup in a group name shown as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
/**
 * The shop page compares against this value, the pasted specs carry it as a literal, and
 * fillAndReplay stores it in the vault, so all three agree through this constant. It sits between
 * single quotes in the specs, so a quote or backslash in it would break their source. It also has
 * to be text that nothing else would produce, because assertNoLiteral looks for it as a substring.
 */
const PASSWORD = 'Hunter2-Lit-7c1';

/**
 * The outcome shows only in #welcome. The right email and password give "Welcome back, " plus the
 * chosen size, so "Welcome back, Large" proves that the select step ran as well as both fills; any
 * other input gives "Wrong password". The terms box does not affect the result.
 */
const SHOP = `<!doctype html><html><head><title>Shop</title></head><body>
<h1>Shop</h1>
<form id="f" onsubmit="event.preventDefault()">
  <label for="email">Email</label><input id="email" name="email">
  <label for="password">Password</label><input id="password" type="password">
  <label for="size">Size</label><select id="size"><option>Small</option><option>Large</option></select>
  <label><input type="checkbox" id="terms"> Accept terms</label>
  <button id="signin" type="button">Sign in</button>
</form>
<div id="welcome" data-testid="welcome"></div>
<script>
document.getElementById('signin').onclick = () => {
  const ok = document.getElementById('password').value === ${JSON.stringify(PASSWORD)} && document.getElementById('email').value === 'ann@shop.example';
  document.getElementById('welcome').textContent = ok ? 'Welcome back, ' + document.getElementById('size').value : 'Wrong password';
};
</script></body></html>`;

/**
 * The address is known only once the local site is being served, so prepare fills this in, and
 * setup already reads it. Specs that embed it have to be built inside the test bodies; at module
 * level a template could still see the empty string.
 */
let siteUrl = '';

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }], env: { VX_HEADLESS: '1' },
  // Every path gets the same page, so /shop.html is just a plausible address and no routing stands
  // behind it.
  site: () => serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(SHOP); }),
  prepare: (h) => { siteUrl = `${h.site.base}/shop.html`; },
  setup: async (h) => {
    // This group is there before any test runs. Its name differs only in case from the 'login'
    // step pasted in the clash test, which is what makes that import ask for an answer.
    const g = await h.call('POST', '/api/groups', { name: 'Login', projectIds: ['P-1'], steps: [{ type: 'navigate', label: 'Open', url: siteUrl }] });
    assert.equal(g.status, 200, g.text);
  },
});

/**
 * textContent waits until some toast exists, not for a particular one. Call it after the action
 * that raises the toast has taken effect, or an earlier message may be read.
 */
const lastToast = (page: Page) => page.locator('#toasts .toast').last().textContent();

/** Opens the page, collecting the text of every reply the server sends it. */
async function openApp(replies: string[]): Promise<Page> {
  return h.open({
    viewport: { width: 1400, height: 950 },
    // A body is read after its response event, so entries arrive in order of completion, not of
    // request. The caller keeps the same array and reads it at the end of the test.
    init: (page) => page.on('response', async (r) => { try { replies.push(await r.text()); } catch { /* a reply without a body */ } }),
    // Imports are expected to land in the current project (the first test checks projectId), so
    // nothing is pasted until the page has settled on P-1.
    waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1'),
  });
}

/** Tests view → Import → the spec tab → paste → Parse & preview. */
async function pasteAndPreview(page: Page, text: string): Promise<void> {
  // This opens the dialog from scratch and returns right after pressing the parse button. It does
  // not wait for a result, because the outcomes differ: callers wait for #impSaveBtn, .imp-err,
  // #impGrp0 or an alert, whichever they expect.
  await page.evaluate(() => (globalThis as any).go('tests'));
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('button', { name: 'Playwright spec (.spec.ts)' }).click();
  // The text area is inside a collapsed section, and fill needs a visible field, so the summary
  // has to be pressed first.
  await page.locator('summary', { hasText: 'paste the file contents' }).click();
  await page.getByLabel('Script to import').fill(text);
  await page.getByRole('button', { name: 'Parse & preview' }).click();
}

/**
 * Needs a preview on screen that can be saved. The result is the test as the server returns it by
 * id, not the page's own copy, so the assertions that follow check what was stored.
 */
async function saveAndGetTest(page: Page, name: string): Promise<Rec> {
  await page.getByLabel('Test name').last().fill(name);
  await page.locator('#impSaveBtn').click();
  // The save is finished when the selected test has both this name and an id. Use a name that the
  // selected test does not already have, or the wait ends before the new save is done.
  await page.waitForFunction((n) => (globalThis as any).STATE.selectedTest?.name === n && (globalThis as any).STATE.selectedTest?.id, name);
  const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
  return (await h.call('GET', '/api/tests/' + id)).body;
}

/** Fills an imported vault secret, as a person does in Test data → Secrets, then replays the test. */
async function fillAndReplay(testId: string, secretName: string): Promise<Rec> {
  // The import creates the secret by name but without a usable value, so the record is looked up
  // by name and its id is used to fill it. If the name is missing, the message lists the names
  // that do exist.
  const list = (await h.call('GET', '/api/secrets?projectId=P-1')).body.secrets as Rec[];
  const sec = list.find((s) => s.name === secretName);
  assert.ok(sec, 'the import created the secret ' + secretName + ': ' + JSON.stringify(list.map((s) => s.name)));
  const put = await h.call('PUT', '/api/secrets/' + sec.id, { value: PASSWORD });
  assert.equal(put.status, 200, put.text);
  // The reply already carries the finished run, so callers read its status and results without
  // polling.
  const r = await h.call('POST', `/api/tests/${testId}/replay`, { engine: 'chromium' });
  assert.equal(r.status, 200, r.text);
  return r.body.run;
}

/**
 * The recursive calls push into the same array, while a call from outside gets a fresh one through
 * the default. Directories are walked but not listed themselves.
 */
function filesUnder(dir: string, out: string[] = []): string[] {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) filesUnder(p, out); else out.push(p);
  }
  return out;
}

/**
 * Call this last, after fillAndReplay. By then the vault has been given the real value and the run
 * has been recorded, so the stored secret and the replay's own files are searched too, not just
 * what the import wrote.
 */
function assertNoLiteral(replies: string[]): void {
  for (const r of replies) assert.ok(!r.includes(PASSWORD), 'a reply carries the literal: ' + r.slice(0, 200));
  for (const f of filesUnder(h.dataDir)) {
    // The file stays a Buffer: includes then looks for the UTF-8 bytes of the password, so binary
    // files are searched without decoding them.
    const bytes = readFileSync(f);
    assert.ok(!bytes.includes(PASSWORD), 'the data folder holds the literal in ' + f);
  }
}

test('a code-generator spec is previewed, saved, and replays pass', async () => {
  const replies: string[] = [];
  const page = await openApp(replies);
  try {
    await pasteAndPreview(page, [
      "import { test, expect } from '@playwright/test';",
      "test('sign in', async ({ page }) => {",
      `  await page.goto('${siteUrl}');`,
      "  await page.getByLabel('Email').fill('ann@shop.example');",
      `  await page.getByLabel('Password').fill('${PASSWORD}');`,
      "  await page.getByLabel('Size').selectOption('Large');",
      "  await page.getByLabel('Accept terms').check();",
      "  await page.getByRole('button', { name: 'Sign in' }).click();",
      "  await expect(page.getByTestId('welcome')).toHaveText('Welcome back, Large');",
      '});',
    ].join('\n'));
    await page.waitForSelector('#impSaveBtn');
    const card = await page.locator('#impOut').textContent() || '';
    assert.match(card, /read as Playwright codegen/);
    // The email is written inline in a fill call, not held in a constant, so it counts as no
    // parameter. Only the password becomes test data.
    assert.match(card, /Test data found in the file — 0 parameters, 1 vault secret/);
    assert.match(card, /1 statement carried a credential literal in a password field/);
    // Each of the seven page statements gives one step: goto, two fills, selectOption, check,
    // click and the expect.
    assert.equal(await page.locator('#impSaveBtn').textContent(), 'Save as test (7 steps)');
    const t = await saveAndGetTest(page, 'Codegen sign in');
    // The secret is named after the locator of the field: getByLabel('Password') gives
    // getByLabel_Password_secret here, while '#password' gives password_secret in the tests below.
    assert.match(await lastToast(page) || '', /^Imported "Codegen sign in" — 7 steps\. Fill these vault secrets before running: getByLabel_Password_secret$/);
    assert.deepEqual(t.tags, ['imported']);
    assert.equal(t.projectId, 'P-1');
    const pw = t.steps.find((s: Rec) => s.secret);
    // The stored step keeps no value at all, only the name of the vault entry to read at replay.
    assert.deepEqual([pw.value, pw.vaultRef], [null, 'getByLabel_Password_secret']);
    const run = await fillAndReplay(t.id, 'getByLabel_Password_secret');
    // On failure the message lists label, status and text of each step, which shows where the
    // replay stopped.
    assert.equal(run.status, 'pass', JSON.stringify(run.results.map((x: Rec) => [x.label, x.status, x.message])));
    assertNoLiteral(replies);
  } finally { await page.close(); }
});

test('a plain script with a helper and a test.step becomes a group called with its parameter, and replays pass', async () => {
  const replies: string[] = [];
  const page = await openApp(replies);
  try {
    await pasteAndPreview(page, [
      "const { test } = require('@playwright/test');",
      "const email = process.env.SHOP_EMAIL || 'ann@shop.example';",
      "test('checkout', async ({ page }) => {",
      `  await page.goto('${siteUrl}');`,
      "  await page.selectOption('#size', 'Large');",
      "  await test.step('Sign in to the shop', async () => {",
      '    await signIn(page, email);',
      '  });',
      "  await waitForText(page, '#welcome', 'Welcome back, Large');",
      '});',
      'async function signIn(page, who) {',
      "  await page.fill('#email', who);",
      `  await page.fill('#password', '${PASSWORD}');`,
      "  await page.click('#signin');",
      '}',
    ].join('\n'));
    await page.waitForSelector('#impSaveBtn');
    const card = await page.locator('#impOut').textContent() || '';
    assert.match(card, /read as Testim \/ node script/);
    assert.match(card, /Structure — 1 shared group from the file's test\.step blocks/);
    assert.match(card, /1 parameter, 1 vault secret/);
    // The count covers real actions wherever they end up: goto, selectOption and waitForText in
    // the test, plus the three inside signIn, make 6. The step that calls the group is not
    // counted.
    assert.equal(await page.locator('#impSaveBtn').textContent(), 'Save as test (6 steps + 1 group)');
    const t = await saveAndGetTest(page, 'Script checkout');
    assert.match(await lastToast(page) || '', /^Imported "Script checkout" — 6 steps in 1 shared group, 1 parameter\. Fill these vault secrets before running: password_secret$/);
    const call0 = t.steps.find((s: Rec) => s.type === 'call-group');
    // Once saved, the call refers to the group by id, and the name used during the import must be
    // gone from the step.
    assert.ok(call0.groupId && !('groupName' in call0), JSON.stringify(call0));
    // The parameter takes the name of the constant passed in, email, and not the helper's own
    // argument name, who. The call hands on the test's {{email}} under that same name.
    assert.deepEqual(call0.params, { email: '{{email}}' });
    assert.equal(call0.label, 'Call: Sign in to the shop');
    const g = (await h.call('GET', '/api/groups/' + call0.groupId)).body;
    assert.deepEqual([g.name, Object.keys(g.parameters), g.projectIds], ['Sign in to the shop', ['email'], ['P-1']]);
    // The helper's body is expanded inside the group, and each label starts with the helper's name
    // so its origin stays visible.
    assert.deepEqual(g.steps.map((s: Rec) => s.label), ['signIn: Type into #email', 'signIn: Type into #password', 'signIn: Click']);
    const data = (await h.call('GET', '/api/testdata?projectId=P-1')).body;
    // The fallback after || in the script is the value that goes into the project's test data;
    // without it the replay would have no email to type.
    assert.match(JSON.stringify(data), /ann@shop\.example/);
    const run = await fillAndReplay(t.id, 'password_secret');
    assert.equal(run.status, 'pass', JSON.stringify(run.results.map((x: Rec) => [x.label, x.status, x.message])));
    assertNoLiteral(replies);
  } finally { await page.close(); }
});

test('a Cypress spec with a custom command is expanded, saved, and replays pass', async () => {
  const replies: string[] = [];
  const page = await openApp(replies);
  try {
    await pasteAndPreview(page, [
      "const shopper = Cypress.env('SHOPPER') || 'ann@shop.example';",
      "Cypress.Commands.add('signIn', (who, pass) => {",
      "  cy.get('#email').clear().type(who);",
      "  cy.get('#password').type(pass);",
      "  cy.get('#signin').click();",
      '});',
      "describe('shop', () => {",
      "  it('signs in', () => {",
      `    cy.visit('${siteUrl}');`,
      '    cy.viewport(1440, 900);',
      "    cy.get('#size').select('Large');",
      "    cy.get('#terms').check();",
      `    cy.signIn(shopper, '${PASSWORD}');`,
      "    cy.get('#welcome').should('contain', 'Welcome back, Large');",
      '  });',
      '});',
    ].join('\n'));
    await page.waitForSelector('#impSaveBtn');
    const card = await page.locator('#impOut').textContent() || '';
    assert.match(card, /read as Cypress/);
    const t = await saveAndGetTest(page, 'Cypress sign in');
    // Seven steps come out: cy.viewport gives none, clear().type() gives one, and the custom
    // command is expanded in place into its three actions, with no call to a shared group.
    assert.deepEqual(t.steps.map((s: Rec) => s.label), [
      'Open ' + siteUrl, 'Select Large', 'Tick #terms', 'signIn: Type into #email', 'signIn: Type into #password', 'signIn: Click #signin', 'Assert contain #welcome',
    ]);
    // Index 3 is the email step inside the command. Its argument who was given shopper, a constant
    // with a fallback, so the step refers to that parameter.
    assert.equal(t.steps[3].value, '{{shopper}}');
    const run = await fillAndReplay(t.id, 'password_secret');
    assert.equal(run.status, 'pass', JSON.stringify(run.results.map((x: Rec) => [x.label, x.status, x.message])));
    assertNoLiteral(replies);
  } finally { await page.close(); }
});

test('a spec whose second test calls a custom command no file defines: the first preview names it with the drop zone, and the support file pasted beside it reads it', async () => {
  const page = await openApp([]);
  try {
    await pasteAndPreview(page, [
      "describe('shop', () => {",
      "  it('opens the shop', () => {",
      `    cy.visit('${siteUrl}');`,
      "    cy.get('h1').should('contain', 'Shop');",
      '  });',
      "  it('signs in', () => {",
      `    cy.visit('${siteUrl}');`,
      "    cy.login('ann@shop.example');",
      "    cy.get('#welcome').should('exist');",
      '  });',
      '});',
    ].join('\n'));
    const out = page.locator('#impOut');
    await page.waitForSelector('#impSaveBtn');
    // The preview is of the first test, which calls no custom command.
    assert.equal(await page.locator('#impTestPick').inputValue(), '0');
    await out.getByText('1 custom command not defined in this file').waitFor();
    // The panel counts tests from 1 while the picker's values count from 0, so the second test is
    // "test 2" here and would be '1' in the picker.
    assert.match((await out.locator('#impSupport').textContent()) || '', /cy\.login — called in test 2/);
    await page.getByRole('button', { name: 'Drop the support file here, or press to browse' }).waitFor();

    await page.getByLabel('Support file to read with the spec').fill("Cypress.Commands.add('login', (who) => {\n  cy.get('#email').type(who);\n});");
    await page.getByRole('button', { name: 'Read with this support file' }).click();
    // Wait for this text before checking that the warning is gone; otherwise the check could read
    // the previous preview.
    await out.getByText('Read with 1 support file').waitFor();
    assert.doesNotMatch((await out.textContent()) || '', /not defined in this file/);
  } finally { await page.close(); }
});

test('a Selenium file is refused by name; a clashing group waits for an answer; markup in a name stays text', async () => {
  const page = await openApp([]);
  try {
    await pasteAndPreview(page, "driver.get('https://x.test');\nawait driver.findElement(By.cssSelector('#q')).sendKeys('a');");
    await page.waitForSelector('.imp-err');
    assert.equal(await page.locator('.imp-err b').textContent(), 'Selenium WebDriver is not supported here');
    // Each foreign call found in the paste is listed with its number of uses, which tells the
    // person why the file was refused.
    assert.match(await page.locator('.imp-err').textContent() || '', /findElement\( ×1 · By\.cssSelector\( ×1 · driver\.get\( ×1/);
    assert.equal(await page.getByRole('button', { name: /^Try reading it as / }).count(), 3);
    // The next paste opens the dialog again from the tests view, so the refused one has to be
    // closed first.
    await page.evaluate(() => (globalThis as any).closeModal());

    await pasteAndPreview(page, [
      "test('t', async ({ page }) => {",
      "  await test.step('login', async () => {",
      `    await page.goto('${siteUrl}');`,
      '  });',
      "  await test.step('<img src=x onerror=\"window.__xss=1\">', async () => {",
      "    await page.click('#signin');",
      "    await test.step('Inner', async () => {",
      "      await page.click('#terms');",
      '    });',
      '  });',
      '});',
    ].join('\n'));
    await page.waitForSelector('#impGrp0');
    assert.match(await page.locator('#impOut').textContent() || '', /<img src=x onerror="window.__xss=1">/);
    // textContent above proves that the markup is displayed as typed; this proves that no img
    // element was built from it, since its error handler would have set the flag.
    assert.equal(await page.evaluate(() => (globalThis as any).__xss), undefined);
    // Inner and the markup group clash with nothing, so an import that wrote groups before
    // checking for clashes would raise this count even though the save was held back.
    const before = (await h.call('GET', '/api/groups?projectId=P-1')).body.groups.length;
    await page.locator('#impSaveBtn').click();
    assert.equal(await lastToast(page), 'Choose what to do about the group "login"');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'impGrp0');
    assert.equal((await h.call('GET', '/api/groups?projectId=P-1')).body.groups.length, before, 'nothing written');
    // Renaming keeps both groups: the imported one becomes "login (imported)" and the existing
    // "Login" stays. saveAndGetTest then presses save a second time, now with the question
    // answered.
    await page.locator('#impGrp0').selectOption('rename');
    await saveAndGetTest(page, 'Clash');
    const all = (await h.call('GET', '/api/groups?projectId=P-1')).body.groups as Rec[];
    const names = all.map((g: Rec) => g.name);
    assert.ok(names.includes('login (imported)') && names.includes('Login'), JSON.stringify(names));
    const inner = all.find((g) => g.name === 'Inner')!;
    // The list is used only to find the id; the steps are read from the group's own reply.
    const outer = (await h.call('GET', '/api/groups/' + all.find((g) => g.name.startsWith('<img'))!.id)).body;
    assert.deepEqual(outer.steps.map((x: Rec) => [x.type, x.groupId ?? null]), [['click', null], ['call-group', inner.id]], 'the inner group was made first and the outer one calls it');
  } finally { await page.close(); }
});

test('the Playwright sample previews its groups and declarations, and saves them into the project', async () => {
  const page = await openApp([]);
  try {
    await page.evaluate(() => (globalThis as any).go('tests'));
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('button', { name: 'Playwright spec (.spec.ts)' }).click();
    await page.getByRole('button', { name: 'Try Playwright sample' }).click();
    await page.waitForSelector('#impSaveBtn');
    const card = await page.locator('#impOut').textContent() || '';
    assert.match(card, /Structure — 5 shared groups/);
    assert.match(card, /3 parameters, 2 vault secrets, 1 generated/);
    assert.match(card, /4 unreachable statements skipped/);
    assert.match(await page.locator('#impSaveBtn').textContent() || '', /^Save as test \(\d+ steps \+ 5 groups\)$/);
    // The line count is worked out from the sample the server returns, so editing the sample does
    // not break this check.
    assert.equal(await page.locator('#specDropLabel').textContent(), `testim-converted.spec.ts — ${(await h.call('GET', '/api/spec-sample')).body.content.split('\n').length} lines`);
    // Groups saved by earlier tests stay in the same data folder, so the new ones are found by
    // comparing ids, not by a total.
    const before = new Set(((await h.call('GET', '/api/groups?projectId=P-1')).body.groups as Rec[]).map((g) => g.id));
    const t = await saveAndGetTest(page, 'Sample');
    assert.equal(await page.locator('#toasts .toast.t-warn').last().isVisible(), true);
    assert.match(await lastToast(page) || '', /in 5 shared groups, 3 parameters\. Fill these vault secrets before running: localpwd, ssopwd$/);
    const made = ((await h.call('GET', '/api/groups?projectId=P-1')).body.groups as Rec[]).filter((g) => !before.has(g.id));
    assert.equal(made.length, 5);
    assert.ok(made.every((g) => JSON.stringify(g.projectIds) === '["P-1"]'));
    assert.deepEqual(t.steps.map((s: Rec) => s.type), ['generate', 'call-group', 'call-group', 'call-group', 'call-group', 'call-group']);
    // The first step is the generated value and calls no group, so it is left out. Each call must
    // hold both a group id and a version.
    assert.ok(t.steps.slice(1).every((s: Rec) => s.groupId && s.groupVersion && !('groupName' in s)));
  } finally { await page.close(); }
});

test('the recordings page converts a recording in the data folder, saves it and replays it once', async () => {
  const dir = join(h.dataDir, 'recordings');
  mkdirSync(dir, { recursive: true });
  // The recording fills in neither email nor password, so the shop answers "Wrong password" and
  // its own assertion holds. Only the mouse wheel line has no matching step. The <b> in the file
  // name shows whether the page lists names as text.
  writeFileSync(join(dir, 'shop <b>.spec.ts'), [
    "import { test, expect } from '@playwright/test';",
    "test('t', async ({ page }) => {",
    `  await page.goto('${siteUrl}');`,
    "  await page.getByLabel('Size').selectOption('Large');",
    "  await page.locator('form button').first().click();",
    "  await expect(page.getByTestId('welcome')).toHaveText('Wrong password');",
    '  await page.mouse.wheel(0, 100);',
    '});',
  ].join('\n'));
  assert.equal((await fetch(h.url + '/diagnostic.html')).status, 404);
  const page = await h.open({ path: '/recorder', ready: 'loaded', viewport: { width: 1280, height: 720 } });
  try {
    await page.getByRole('button', { name: /shop <b>\.spec\.ts/ }).click();
    await page.waitForSelector('#legacySave');
    const text = await page.locator('#result').textContent() || '';
    assert.match(text, /4 steps converted/);
    assert.match(text, /1 not converted — each stays in its place as a step that fails until it is edited or deleted/);
    assert.match(text, /positional: first/);
    assert.match(text, /Weak locators rely on position or class/);
    await page.getByRole('button', { name: 'Save & run (real browser)' }).click();
    // The pattern matches a passing or failing result, so the wait ends either way and the verdict
    // is checked below.
    await page.waitForFunction(() => /replay result/.test(document.getElementById('run')!.textContent || ''));
    assert.match(await page.locator('#saveMsg').textContent() || '', /^Saved as a test \(id T-[\w-]+\)\. Open the Verinel app to run or edit it\.$/);
    // The statement that was not converted is a step of the test, and it fails: the run cannot pass by leaving it out.
    const run = await page.locator('#run').textContent() || '';
    // Four converted statements pass and the wheel placeholder fails, giving 4/5 and a failed run.
    assert.match(run, /FAIL replay result · 4\/5 steps · 0 heals · chromium/);
    assert.match(run, /Not converted on import: page\.mouse\.wheel\(0, 100\) — edit or delete this step/);
  } finally { await page.close(); }
});

test('the script tab reads a pasted script with the script reader and no dialect panel', async () => {
  const page = await openApp([]);
  try {
    await page.evaluate(() => (globalThis as any).go('tests'));
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('button', { name: 'Playwright script (.js)' }).click();
    // Pressed with the field still empty, to check that the page asks for a script instead of
    // previewing nothing.
    await page.getByRole('button', { name: 'Parse & preview steps' }).click();
    assert.equal(await lastToast(page), 'Paste or load a script first');
    await page.locator('#jsScriptName').fill('From the script tab');
    await page.locator('#jsScriptText').fill(`test('t', async ({ page }) => {\n  await page.goto('${siteUrl}');\n  await page.click('#terms');\n});`);
    await page.getByRole('button', { name: 'Parse & preview steps' }).click();
    await page.waitForSelector('#impSaveBtn');
    const card = await page.locator('#impOut').textContent() || '';
    assert.ok(!/read as|Read it as/.test(card), card);
    assert.equal(await page.locator('#jsImportName').inputValue(), 'From the script tab');
    const t = await saveAndGetTest(page, 'From the script tab');
    assert.deepEqual(t.steps.map((s: Rec) => s.type), ['navigate', 'click']);
    // With no groups, parameters or secrets the message ends after the step count; compare the
    // longer toasts above.
    assert.equal(await lastToast(page), 'Imported "From the script tab" — 2 steps');
  } finally { await page.close(); }
});

test('a spec that does not parse is named with its line and offers no save; a constant is said to be copied, a bare name to be made empty', async () => {
  const page = await openApp([]);
  try {
    await pasteAndPreview(page, [
      "import { test, expect } from '@playwright/test';",
      "test('sign in', async ({ page }) => {",
      `  await page.goto('${siteUrl}');`,
      "  await page.getByLabel('Email').fill('ann@shop.example');",
    ].join('\n'));
    const err = page.locator('#impOut [role=alert]');
    await err.waitFor();
    assert.match(await err.textContent() || '', /^This file does not parse\s*Syntax error on line 4, column \d+: .+\. Nothing was read, so there is nothing to save\.$/);
    assert.equal(await page.locator('#impSaveBtn').count(), 0, 'no save is offered');
    assert.doesNotMatch(await page.locator('#impOut').textContent() || '', /signals point|statement read/);

    // The dialog is still open after the failed parse, so the new text replaces the old in the
    // same field and pasteAndPreview is not called again.
    await page.getByLabel('Script to import').fill([
      "import { test, expect } from '@playwright/test';",
      "const shopUser = 'ann@shop.example';",
      "test('sign in', async ({ page }) => {",
      `  await page.goto('${siteUrl}');`,
      '  await page.getByLabel(\'Email\').fill(shopUser);',
      '  await page.getByLabel(\'Size\').selectOption(process.env.SHOP_SIZE);',
      '});',
    ].join('\n'));
    await page.getByRole('button', { name: 'Parse & preview' }).click();
    // The failed parse offered no save button, so its appearance shows that the second text has
    // been read.
    await page.waitForSelector('#impSaveBtn');
    const card = await page.locator('#impOut').textContent() || '';
    // shopUser has a value in the file, so the preview shows that value as copied. SHOP_SIZE is
    // read from the environment with no fallback, which makes it the bare name of this test.
    assert.match(card, /Parameters — copied into this project's test data with the value the file gives\{\{shopUser\}\} = ann@shop\.example/);
    assert.doesNotMatch(card, /created empty[^{]*\{\{shopUser\}\}/, 'the constant is not said to be made empty');
  } finally { await page.close(); }
});
