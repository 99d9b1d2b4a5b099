// The import readers in Node: locators and candidates, credential rules and declarations, the
// code-generator, script and Cypress readers, dialect detection and the faults that used to
// lose steps or hang (a brace inside a string, a command that calls itself).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseLocator, fingerprintFor, candidatesFor, selCand, splitArgs, parseSelectArg, redactCredentialLiterals, looksSecretName,
  isCredentialField, secretNameFromSelector, scanDeclarations, valueRef, extractBracedBody,
} from '../app/import-text.ts';
import { parseSpec } from '../app/import-codegen.ts';
import { parseNodeScript, convertStmt, substituteArgs } from '../app/import-script.ts';
import { parseCypress, convertCyStmt } from '../app/import-cypress.ts';
import { parseAuto, detectDialect, SUMMARY_KEYS } from '../app/import-lib.ts';
import { flattenSteps, importPreviewHtml, stepPreviewText } from '../app/public/import-preview.ts';

// Each row goes through one pipeline: parseLocator yields a kind and its parts, and those same
// parts feed both fingerprintFor and candidatesFor. The two confidences are separate scales, so a
// change to one need not move the other: 'div > span' rates 50 as a fingerprint but 55 as a
// candidate, and getByTitle rates 86 against 48.
test('locator chains read by the fixed kind order, with fingerprints and candidates', () => {
  // Columns are the chain, the expected kind, the fingerprint confidence and the full candidate
  // list. In the first two rows the kind does not follow position: a test id beats the text query
  // that comes after it, and a role beats the CSS locator that comes before it. A pattern such as
  // /Save/ is not read as text, so the whole chain is kept as a low-rated CSS candidate.
  const rows: Array<[string, string, number, any[]]> = [
    ["page.getByTestId('row').getByText('Edit')", 'testid', 99, [{ strategy: 'testid', value: 'row', conf: 99 }]],
    ["page.locator('#f').getByRole('button')", 'role', 70, [{ strategy: 'role', role: 'button', conf: 70 }]],
    ["page.getByRole('button', { name: 'Save', exact: true })", 'role', 96,
      [{ strategy: 'role', role: 'button', name: 'Save', conf: 96 }, { strategy: 'text', value: 'Save', conf: 82 }]],
    ['page.getByText(/Save/)', 'unknown', 60, [{ strategy: 'css', value: 'page.getByText(/Save/)', conf: 48 }]],
    ["page.locator('div > span')", 'css', 50, [{ strategy: 'css', value: 'div > span', conf: 55 }]],
    ["page.locator('.btn')", 'css', 60, [{ strategy: 'css', value: '.btn', conf: 60 }]],
    ["page.locator('div.item')", 'css', 72, [{ strategy: 'css', value: 'div.item', conf: 60 }]],
    ["page.locator('.a .b')", 'css', 60, [{ strategy: 'css', value: '.a .b', conf: 55 }]],
    ["page.getByTitle('Close')", 'title', 86, [{ strategy: 'css', value: 'Close', conf: 48 }]],
    ["page.locator('#email')", 'css', 90, [{ strategy: 'id', value: 'email', conf: 90 }]],
    ["page.getByLabel('Email')", 'label', 94, [{ strategy: 'label', value: 'Email', conf: 94 }]],
  ];
  // The chain is passed as the assertion message, so a failure names its row rather than just
  // showing two differing values.
  for (const [chain, kind, conf, cands] of rows) {
    const r = parseLocator(chain);
    assert.equal(r.kind, kind, chain);
    assert.equal(fingerprintFor(r.kind, r.parts).confidence, conf, chain);
    assert.deepEqual(candidatesFor(r.kind, r.parts), cands, chain);
  }
  // A position such as nth(1) is kept apart from the kind and parts. It matters later for trust: a
  // nameless role rates 70 in the table above, while the code-generator test sees the same kind of
  // locator with first() come out at 64 and marked weak.
  assert.equal(parseLocator("page.getByRole('row').nth(1)").modifier, 'nth(1)');
  // selCand takes a bare selector instead of a locator chain and rates it on its own scale: '#go'
  // gets 88 here, while '#email' inside page.locator() gets 90 above.
  const sel: Array<[string, any]> = [
    ['', { strategy: 'css', value: '', conf: 50 }], ['#go', { strategy: 'id', value: 'go', conf: 88 }], ['.x-y', { strategy: 'css', value: '.x-y', conf: 60 }],
    ['[aria-label="Menu"]', { strategy: 'css', value: '[aria-label="Menu"]', conf: 80 }], ['ul > li', { strategy: 'css', value: 'ul > li', conf: 50 }],
    ['input[name=q]', { strategy: 'css', value: 'input[name=q]', conf: 65 }],
  ];
  for (const [s, c] of sel) assert.deepEqual(selCand(s), c, s);
});

test('arguments split at top-level commas only; option picks read lists and objects', () => {
  // The comma and the brackets all sit inside one double-quoted string, and the single quotes
  // within it must not be taken for string ends. Splitting here would cut a valid selector list
  // into two broken arguments.
  assert.deepEqual(splitArgs(`"[class^='a'], [class*=' a']"`), [`"[class^='a'], [class*=' a']"`]);
  assert.deepEqual(splitArgs("a, f(b, c), 'd,e'"), ['a', 'f(b, c)', "'d,e'"]);
  // An unquoted [] is an exact pick of no options, so it gives a result with no names. The same
  // characters in quotes are an ordinary string, for which parseSelectArg answers null.
  assert.deepEqual(parseSelectArg('[]'), { multi: 'exact', selectLabel: '[]', value: '[]', names: [] });
  assert.equal(parseSelectArg("'[]'"), null);
  // Strings and option objects may be mixed in one list, and the value is the JSON text of the
  // names they give. One element that is a variable makes the whole list null, since a shorter
  // list would select fewer options than the script asked for.
  assert.equal(parseSelectArg("['A', { value: 'b' }]")!.value, JSON.stringify(['A', 'b']));
  assert.equal(parseSelectArg("['A', someVariable]"), null);
  assert.deepEqual(parseSelectArg("{ label: 'Blue' }"), { selectLabel: 'Blue', value: 'Blue', names: ['Blue'] });
});

test('credential fields and secret names are told apart by what they are, not what they hold', () => {
  // These two lists pin down near misses: 'secrets' counts but 'secretary' and 'secretaries' do
  // not, and '#passenger-name' is not a match just because it begins with the letters of "pass".
  // Anyone loosening the pattern should expect the second list to fail first.
  for (const s of ['#password', '#pwd-confirm', '[name=apiKey]', 'api_key', 'secrets']) assert.ok(isCredentialField(s), s);
  for (const s of ['#passenger-name', 'secretary', 'secretaries']) assert.ok(!isCredentialField(s), s);
  // Variable names are judged by a separate function from selectors. It must find 'token' inside
  // 'mytoken' with no word boundary to help, yet leave 'monkeyName' and 'keyword' alone although
  // both contain "key", and 'author' although it contains "auth".
  for (const n of ['userPwd', 'DB_PASSWORD', 'API_KEY', 'mytoken']) assert.ok(looksSecretName(n), n);
  for (const n of ['monkeyName', 'keyword', 'passportExpiry', 'crossover', 'author']) assert.ok(!looksSecretName(n), n);
  assert.equal(secretNameFromSelector('#password'), 'password_secret');
  assert.equal(secretNameFromSelector(''), 'imported_secret');
  // The selector decides and the value is what gets masked. The search box text below contains the
  // word "password" but its field is '#q', so it comes back unchanged, and a click on '#password'
  // has no value argument, so there is nothing to mask and the flag stays false.
  assert.deepEqual(redactCredentialLiterals("page.fill('#pwd', 'hunter2')"), { text: "page.fill('#pwd', '***REDACTED***')", redacted: true });
  const search = "page.fill('#q', 'password reset policy')";
  assert.deepEqual(redactCredentialLiterals(search), { text: search, redacted: false });
  assert.deepEqual(redactCredentialLiterals("page.click('#password')"), { text: "page.click('#password')", redacted: false });
});

test('top-of-file declarations become parameters, secrets and generated values', () => {
  const d = scanDeclarations([
    "const userPwd = process.env.USER_PWD ?? 'hunter2';",
    "const region = process.env['REGION'] || 'eu-west';",
    "const title = `Report ${Date.now()}`;",
    "const greeting = 'hello page';",
    "const answer = compute();",
    "  const inner = 'indented';",
  ].join('\n'));
  // A secret keeps its environment variable and the mere fact that a fallback literal was present,
  // but not the literal. The next check serialises the whole result, so the fallback would be
  // caught in whichever list it ended up.
  assert.deepEqual(d.secrets, [{ name: 'userPwd', envVar: 'USER_PWD', envRef: 'process.env.USER_PWD', literalPresent: true }]);
  assert.ok(!JSON.stringify(d).includes('hunter2'));
  // An ordinary parameter does keep its fallback as the value, and envRef repeats the expression
  // exactly as the script spelled it, here with brackets where the secret above used a dot.
  assert.deepEqual(d.params, [{ name: 'region', envVar: 'REGION', envRef: "process.env['REGION']", value: 'eu-west' }]);
  // The Date.now() expression becomes the {{value}} slot of a pattern and the text around it is
  // kept, so 'Report ' still leads each generated title.
  assert.deepEqual(d.generates[0].generate, { format: 'unique', pattern: 'Report {{value}}' });
  // This compares the full ignored list, so it also shows that the indented 'inner' is not
  // reported there: an indented declaration is passed over without an entry. A plain string and a
  // computed value are both ignored, each with its own reason.
  assert.deepEqual(d.ignored.map((x) => [x.name, x.why]), [['greeting', 'wiring, not test data'], ['answer', 'neither a literal nor an environment value']]);
  // valueRef answers null for literals, which callers can then use as they stand. A bare
  // identifier is trimmed and wrapped as a {{name}} reference.
  for (const v of ["'x'", '42', 'true']) assert.equal(valueRef(v), null);
  assert.equal(valueRef(' name '), '{{name}}');
});

test('the code-generator reader', () => {
  const r = parseSpec([
    "import { test, expect } from '@playwright/test';",
    "test('t', async ({ page }) => {",
    "  await page.goto('/login');",
    "  await page.getByRole('button', { name: 'Sign in' }).click();",
    "  await page.getByRole('row').first().click();",
    "  await page.getByLabel('Password').fill('hunter2');",
    "  await page.getByPlaceholder('Search').fill('password reset policy');",
    "  await page.getByLabel('Password').press('Enter');",
    "  await page.getByLabel('Agree').uncheck();",
    "  await expect(page.getByText('Saved')).toBeVisible();",
    "  await expect(page.getByText('Saved')).not.toBeVisible();",
    "  page.click('#x');",
    "  await page.frameLocator('#f').locator('#b').click();",
    "  await page.waitForTimeout(500);",
    "  await page.locator('#password').evaluate(e => e.value = 'hunter3');",
    '});',
  ].join('\n'));
  // The thirteen statements in the test body give thirteen steps in source order, so s[n] is the
  // n-th statement counted from zero. The index checks below depend on no statement being dropped
  // or split.
  const s = r.steps;
  assert.deepEqual([s[0].label, s[0].conf, s[0].candidates], ['Open /login', 100, undefined]);
  assert.equal(s[1].label, 'Click "Sign in"');
  assert.deepEqual(s[1].candidates.map((c: any) => [c.strategy, c.conf]), [['role', 96], ['text', 82]]);
  assert.deepEqual([s[2].conf, s[2].weak], [64, true]);
  // The label marks the field as a credential, so the typed text is replaced by null and the step
  // points to a vault key built from the locator call. The next two checks bound this rule: the
  // search field keeps its text, and pressing Enter on the same password field keeps its key name.
  assert.deepEqual([s[3].type, s[3].value, s[3].secret, s[3].secretKey], ['type', null, true, "getByLabel_Password_secret"]);
  assert.equal(s[4].value, 'password reset policy');
  assert.equal(s[5].value, 'Enter');
  assert.deepEqual([s[6].value, s[6].label], ['false', 'Untick "Agree"']);
  assert.deepEqual([s[7].type, s[7].assert.kind, s[7].label], ['assert', 'visible', 'Assert "Saved" is visible']);
  // Every statement is read or kept in its place: the negated check, the call without await and the pause are read.
  assert.deepEqual([s[8].assert.kind, s[8].label], ['hidden', 'Assert "Saved" is hidden']);
  assert.deepEqual([s[9].type, s[9].target], ['click', '#x']);
  // The step is described by the locator inside the frame: its first candidate is '#b', not the
  // frame's own '#f'.
  assert.deepEqual([s[10].kind, s[10].candidates[0]], ['css', { strategy: 'id', value: 'b', conf: 90 }]);
  assert.deepEqual([s[11].type, s[11].wait], ['wait', { mode: 'sleep', ms: 500 }]);
  // Assigning a value through evaluate() on a locator has no matching step, so it stays in its
  // place as a customjs step flagged unconverted. That flag is why 12 of the 13 statements count
  // as read.
  assert.deepEqual([s[12].type, s[12].unconverted, s.length], ['customjs', true, 13]);
  assert.equal(r.summary.unconverted.length, 1);
  assert.ok(r.summary.unconverted[0].includes('***REDACTED***'));
  assert.deepEqual([r.summary.statements, r.summary.statementsRead], [13, 12]);
  // The two totals count different things. Just one field becomes a vault secret, the filled
  // password, but two literals are masked: that one and the one inside the evaluate() statement
  // kept as text.
  assert.equal(r.summary.secrets.length, 1);
  assert.equal(r.summary.redacted, 2);
  assert.ok(!JSON.stringify(r).includes('hunter2') && !JSON.stringify(r).includes('hunter3'));
  // Text with no statements still gives one unconverted step and a score of 0, so an unreadable
  // file cannot look like an empty but successful import.
  const none = parseSpec('nothing here');
  assert.deepEqual([none.steps.length, none.steps[0].unconverted, none.summary.statementsRead, none.summary.score], [1, true, 0, 0]);
});

test('script statements: locator asserts over several lines, fills, pauses, shims and page scripts', () => {
  const r = parseNodeScript([
    "const user = process.env.APP_USER || 'ann';",
    "test('t', async ({ page }) => {",
    "  await expect(page.locator('#banner'))",
    '    .not',
    '    .toBeVisible();',
    `  await page.click('a[title=\\"Home\\"]');`,
    '  await page.fill(\'#user\', user);',
    "  await page.fill('#password', 'hunter2');",
    '  await page.waitForTimeout(3000);',
    "  await waitForText(page, '#hello', 'Hello');",
    "  await scrollOnElement(page, '.grid', 0, 250.757);",
    "  await page.evaluate(() => { document.querySelector('#x').value = 'y'; });",
    "  if (await isVisible(page, '#cookie')) {",
    "    await page.click('#cookie .ok');",
    "    await page.click('#cookie .close');",
    '  }',
    "  if (await isVisible(page, '#one')) { await page.click('#two'); }",
    '  try {',
    "    await page.hover('#menu');",
    '  } catch (e) {',
    "    await page.click('#fallback');",
    '  }',
    '  await',
    '  await browser.close();',
    '  await somethingElse();',
    '});',
  ].join('\n'));
  const s = r.steps;
  // The three lines are joined into one statement before it is read. If they were not, the .not on
  // its own line would be lost and the check would come out as visible, the opposite of what the
  // script says.
  assert.deepEqual([s[0].type, s[0].assert.kind], ['assert', 'hidden']);
  assert.equal(s[1].target, 'a[title="Home"]');
  // The variable was declared at the top of the script, so the step refers to it by name. The
  // password two checks on is a literal, so it is dropped and its key is derived from the selector
  // instead: '#password' gives password_secret.
  assert.equal(s[2].value, '{{user}}');
  assert.deepEqual([s[3].secret, s[3].value, s[3].secretKey], [true, null, 'password_secret']);
  assert.deepEqual([s[4].type, s[4].label], ['wait', 'Sleep 3s']);
  assert.deepEqual(s[5].assert, { kind: 'text', expected: 'Hello' });
  // The helper call becomes page code with the selector in a JSON string and the scroll offset cut
  // to whole pixels, 250.757 giving 250.
  assert.ok(s[6].code.includes('document.querySelector(".grid")') && s[6].code.includes('scrollTo(0, 250)'));
  assert.equal(s[7].code, 'return await (() => { document.querySelector(\'#x\').value = \'y\'; })();', 'the page function is called in the page');
  // Both statements of the multi-line body carry their own copy of the condition, because steps
  // are a flat list with no enclosing block to hold it.
  assert.deepEqual(s.slice(8, 10).map((x: any) => x.runIf), [{ mode: 'visible', selector: '#cookie', waitSec: 5 }, { mode: 'visible', selector: '#cookie', waitSec: 5 }]);
  // A conditional written on one line is read like one over several lines.
  assert.deepEqual([s[10].target, s[10].runIf], ['#two', { mode: 'visible', selector: '#one', waitSec: 5 }]);
  // The try body and the catch body both become steps, in source order and in the same list, so
  // the fallback click is present beside the hover it was meant to replace.
  assert.deepEqual(s.slice(11, 13).map((x: any) => x.type), ['hover', 'click']);
  assert.deepEqual([s[13].unconverted, s.length], [true, 14]);
  // There is one statement more than there are steps because the dangling await and
  // browser.close() leave no step between them. The single statement not read is somethingElse(),
  // kept as the last, unconverted step.
  assert.deepEqual([r.summary.statements, r.summary.statementsRead], [15, 14]);
  assert.ok(!JSON.stringify(r).includes('hunter2'));
  assert.equal(convertStmt("page.waitForSelector('#x', { state: 'visible' })", '')!.type, 'validate-visible');
});

test('script structure: helpers inlined, nested test.step blocks become groups with parameters', () => {
  const r = parseNodeScript([
    "const stamp = `Order ${Date.now()}`;",
    "test('first', async ({ page }) => {",
    "  await page.goto('https://shop.test/');",
    "  await test.step('Sign in', async () => {",
    '    await login(page, who, \'hunter2\');',
    "    await test.step('Check banner', async () => {",
    "      await page.click('#row-{{loopIndex}}');",
    '      await waitForText(page, \'#greet\', who);',
    '    });',
    '  });',
    "  await test.step('Empty', async () => {",
    '    // nothing',
    '  });',
    "  await page.fill('#note', stamp);",
    '});',
    "test('second', async ({ page }) => { await page.goto('/'); });",
    'async function login(page: Page, name: string, pass: string): Promise<void> {',
    "  await page.fill('#name', name);",
    "  await page.fill('#password', pass);",
    "  await page.click('.name');",
    '  return;',
    "  await page.click('#never');",
    '}',
  ].join('\n'));
  // Both tests are counted, but the steps come from the first: the type list further down holds a
  // single navigate, and the second test's visit is not in it.
  assert.equal(r.summary.testCount, 2);
  assert.equal(r.summary.entry, 'test');
  // A nested block is finished before the one around it, so 'Check banner' is listed ahead of
  // 'Sign in'. The indexes used below rely on this inner-first order.
  assert.deepEqual(r.groups.map((g) => g.name), ['Check banner', 'Sign in', 'Empty']);
  // 'who' is not declared anywhere in the script, so it becomes a parameter of the group that uses
  // it and of the group that calls that one, and the call passes it down. The {{loopIndex}}
  // placeholder in the same block is already a reference and adds no parameter.
  assert.deepEqual(Object.keys(r.groups[0].parameters), ['who']);
  assert.deepEqual(Object.keys(r.groups[1].parameters), ['who']);
  // The helper contributes the first three steps of this group, its two fills and one click, which
  // puts the nested group call at index 3. The click after its return is not among them and is
  // reported as dead code instead.
  assert.equal(r.groups[1].steps[3].type, 'call-group');
  // The generate step comes from the template declared above the test and has to run first, since
  // the last step types its result as {{stamp}}. The empty block still becomes a group and a call
  // of zero steps.
  assert.deepEqual(r.steps.map((s) => s.type), ['generate', 'navigate', 'call-group', 'call-group', 'type']);
  assert.deepEqual(r.steps[2].params, { who: '{{who}}' });
  assert.equal(r.steps[3].detail, '0 steps from test.step("Empty")');
  const signIn = r.groups[1].steps;
  // The argument is traced through the helper: its parameter 'name' is bound to 'who' at the call,
  // which gives {{who}}, and the label is prefixed with the helper's name. The literal passed as
  // 'pass' takes the same path but reaches a credential field, so it ends as null.
  assert.deepEqual([signIn[0].label, signIn[0].value], ['login: Type into #name', '{{who}}']);
  assert.deepEqual([signIn[1].secret, signIn[1].value], [true, null]);
  assert.equal(signIn[2].target, '.name', 'a parameter named like a word inside a quoted selector leaves it alone');
  assert.deepEqual(r.summary.deadCode, [{ fn: 'login', line: "await page.click('#never');" }]);
  assert.deepEqual(r.summary.undeclaredRefs.map((x: any) => x.name), ['who']);
  assert.equal(r.steps[4].value, '{{stamp}}');
  // Calls are left out of the count: three steps at the top level (generate, navigate, type),
  // three from the helper and two in 'Check banner' make 8, while the three call-group steps add
  // nothing.
  assert.equal(r.summary.count, 8);
  assert.ok(!JSON.stringify(r).includes('hunter2'));
  // Names and values are paired by position, and just the bare identifier is replaced. The 'name'
  // inside the quoted '#name' stays, otherwise the selector would point to a different element.
  assert.equal(substituteArgs("await page.fill('#name', name)", ['page', 'name'], ['page', "'Bo'"]), "await page.fill('#name', 'Bo')");
});

test('a brace or bracket inside a string keeps every statement of its body', () => {
  const r = parseNodeScript([
    "test('t', async ({ page }) => {",
    "  await page.fill('#mood', '}');",
    "  await page.fill('#face', ':(');",
    "  await page.click('#next'); // a } in a comment",
    "  await page.fill('#tpl', `${'}'} and {`);",
    "  await page.click('#last');",
    '});',
  ].join('\n'));
  // The full target list is the real check here. A body closed at the first quoted brace would end
  // after '#mood' and silently lose the other four statements. The template is the hardest case,
  // as it holds a quoted brace inside an expression and then a loose opening brace.
  assert.deepEqual(r.steps.map((s) => s.target), ['#mood', '#face', '#next', '#tpl', '#last']);
  assert.deepEqual([r.steps[0].value, r.steps[1].value], ['}', ':(']);
  // The index is that of the opening brace. The result leaves out the outer pair but keeps
  // everything between them, spaces included.
  assert.deepEqual(extractBracedBody("{ a('}'); b(\"{\"); }", 0).body, " a('}'); b(\"{\"); ");
});

test('Cypress specs: chains, custom commands, chainers and scaffolding', () => {
  const r = parseCypress([
    "const user = Cypress.env('user');",
    "const password = Cypress.env('password');",
    "Cypress.Commands.add('login', (name, pass) => {",
    "  cy.get('#name').clear().type(name);",
    "  cy.get('#password').type(pass);",
    "  cy.get('button[type=submit]').click();",
    '});',
    "Cypress.Commands.add('disabled', () => {",
    '  return;',
    "  cy.visit('https://x.test/');",
    '});',
    "describe('shop', () => {",
    '  beforeEach(() => {',
    '    cy.viewport(1440, 900);',
    '  });',
    "  it('buys', () => {",
    '    cy.viewport(1440, 900);',
    "    cy.visit('/shop');",
    '    cy.login(user, password);',
    '    cy.disabled();',
    "    cy.get('#q').type('{enter}');",
    "    cy.contains('Save').click();",
    "    cy.contains('button', 'Save').click();",
    "    cy.get('#msg').should('not.exist');",
    "    cy.get('#name').should('have.value', user);",
    "    cy.get('li').should('have.length', 3);",
    "    cy.get('#a').as('alias');",
    "    cy.intercept('GET', '/api/items').as('items');",
    "    cy.wait('@items');",
    '  });',
    "  it('two', () => { cy.visit('/'); });",
    '});',
  ].join('\n'));
  const s = r.steps;
  // The viewport calls and the command that returns at once leave no step. clear().type() gives
  // one type step, so the login command expands to three steps: two fills and a click.
  assert.deepEqual(s.map((x) => x.type), ['navigate', 'type', 'type', 'click', 'press', 'click', 'click', 'assert', 'assert', 'assert', 'assert', 'customjs', 'network-wait']);
  assert.deepEqual([s[1].label, s[1].value], ['login: Type into #name', '{{user}}']);
  // The key is the name of the declared variable passed to the command, 'password', rather than
  // one derived from the selector as happens with a literal.
  assert.deepEqual([s[2].secret, s[2].secretKey, s[2].value], [true, 'password', null]);
  assert.equal(s[4].value, 'Enter');
  // With a text alone, contains() becomes a text selector. With a tag and a text, the two are
  // joined so that the text is looked for within the tag.
  assert.deepEqual(s[5].candidates, [{ strategy: 'css', value: 'text=Save', conf: 70 }]);
  assert.equal(s[6].target, 'button >> text=Save');
  // Not there at all, whatever its visibility: no match in the document.
  assert.deepEqual(s[7].assert, { kind: 'count', expected: '0' });
  assert.deepEqual(s[8].assert, { kind: 'value', expected: '{{user}}' });
  // A count of matches is a check of the same meaning.
  assert.deepEqual([s[9].label, s[9].assert], ['Assert have.length li', { kind: 'count', expected: '3' }]);
  // A query given a name still waits for what it found: it checks that it is there.
  assert.deepEqual(s[10].assert, { kind: 'count', expected: '0', not: true });
  // The intercept has no step and stays visible as unconverted, yet the wait on its alias is still
  // read, as the network-wait that follows it.
  assert.ok(s[11].unconverted);
  assert.deepEqual(r.summary.deadCode, [{ fn: 'disabled', line: "cy.visit('https://x.test/');" }]);
  assert.equal(r.summary.testCount, 2);
  assert.deepEqual(r.summary.secrets.map((x: any) => x.name), ['password']);
  // convertCyStmt answers with a list, because one chain can give several steps, and the alias
  // query alone still gives its presence check.
  assert.deepEqual(convertCyStmt("cy.get('#a').as('x')")!.map((x) => [x.type, x.assert]), [['assert', { kind: 'count', expected: '0', not: true }]]);
});

test('Cypress chains written one link per line are one statement each, in commands too; find narrows the subject', () => {
  const r = parseCypress([
    "Cypress.Commands.add('signIn', (email) => {",
    "  cy.get('#email')",
    '    .clear()',
    '    .type(email)',
    "  cy.get('form')",
    "    .find('#signin')",
    '    .click()',
    '});',
    "it('signs in', () => {",
    "  cy.visit('https://shop.test/') // the shop's address keeps its //",
    '  cy',
    "    .get('#size')",
    "    .select('Large');",
    "  cy.get('#welcome')",
    '',
    '    // a comment between two links',
    "    .should('be.visible')",
    "    .and('contain', 'Welcome')",
    "  cy.get('#terms').check();",
    "  .click()",
    "  cy.signIn('ann@shop.test')",
    '});',
  ].join('\n'));
  // Different step types keep their data in different fields, so each row falls back from target
  // to url and from value to the assert kind. That lets one table compare them all.
  const rows = r.steps.map((x) => [x.type, x.target ?? x.url, x.value ?? x.assert?.kind]);
  // A line that starts with a dot continues the chain above it, even across a blank line or a
  // comment, and the // inside the quoted address does not start a comment. The two checks on
  // '#welcome' become two steps on one target, and find() joins its selector to the subject as
  // 'form #signin'.
  assert.deepEqual(rows, [
    ['navigate', 'https://shop.test/', undefined],
    ['select', '#size', 'Large'],
    ['assert', '#welcome', 'visible'],
    ['assert', '#welcome', 'text'],
    ['check', '#terms', 'true'],
    // A link after a statement closed by a semicolon starts no chain: it stays visible as unconverted.
    ['customjs', undefined, undefined],
    ['type', '#email', 'ann@shop.test'],
    ['click', 'form #signin', undefined],
  ]);
  assert.equal(r.steps[3].assert.expected, 'Welcome');
  assert.ok(r.steps[5].unconverted);
  assert.equal(r.summary.unconverted.length, 1);
});

test('a custom command that calls itself, or two that call each other, parse and say they call themselves too deeply', () => {
  // The two shapes grow differently. 'again' adds one call per level, but 'ping' and 'pong' each
  // call the other twice, so the calls double at each level and ten levels would already mean
  // 1,024. Returning from this call at all is therefore part of what is tested.
  const r = parseCypress([
    "Cypress.Commands.add('again', () => {",
    "  cy.get('#x').click();",
    '  cy.again();',
    '});',
    "Cypress.Commands.add('ping', () => { cy.pong(); cy.pong(); });",
    "Cypress.Commands.add('pong', () => {",
    '  cy.ping();',
    '  cy.ping();',
    '});',
    "it('loops', () => {",
    '  cy.again();',
    '  cy.ping();',
    '});',
  ].join('\n'));
  assert.ok(r.steps.some((s) => s.unconverted && /calls itself too deeply/.test(s.label)));
});

test('dialect detection, foreign frameworks and forced readers', () => {
  const sel = "driver.get('https://x');\nconst e = driver.findElement(By.cssSelector('#q'));";
  const d = detectDialect(sel);
  assert.equal(d.dialect, null);
  assert.equal(d.foreign.name, 'Selenium WebDriver');
  assert.equal(d.reason, 'This looks like Selenium WebDriver (findElement(, By.cssSelector(, driver.get(), which this importer does not read. Selenium WebDriver is not a format this importer reads. Nothing is wrong with the file.');
  // The error carries the detection result, so a caller can name the framework without parsing the
  // message. Text with no marks of any kind gets a different message instead.
  assert.throws(() => parseAuto(sel), (e: any) => e.unrecognised === true && e.detected.foreign.name === 'Selenium WebDriver');
  assert.throws(() => parseAuto(''), (e: any) => /^No Playwright codegen locators/.test(e.message));
  // Confidence is the winner's share of the marks. Here three locator marks meet three script
  // marks, so 3 of 6 gives 50, and the tie goes to codegen. The next line has a tie between script
  // and Cypress marks, which goes to node, and four marks against one give 80 further down.
  const mixed = detectDialect("getByRole( getByLabel( getByText( page.click( page.fill( isVisible(");
  assert.deepEqual([mixed.dialect, mixed.confidence, mixed.mixed], ['codegen', 50, true]);
  assert.equal(detectDialect('page.click( page.fill( cy.get( cy.visit(').dialect, 'node');
  const cy = detectDialect('cy.get( cy.get( cy.get( cy.get( getByText(');
  assert.deepEqual([cy.dialect, cy.confidence, cy.mixed], ['cypress', 80, true]);
  // One mark of a readable dialect outweighs the foreign ones: adding getText( to the same
  // Selenium text turns the answer into node. When two foreign frameworks tie, as below, Selenium
  // is the one named.
  assert.equal(detectDialect(sel + '\ngetText(').dialect, 'node');
  assert.equal(detectDialect('findElement( By.xpath( puppeteer.launch( browser.newPage(').foreign.name, 'Selenium WebDriver');
  const codegen = "await page.getByRole('button', { name: 'Go' }).click();";
  // A forced reader is recorded with what detection would have chosen, but just when the two
  // differ: asking for codegen on a codegen file leaves the field undefined.
  const forced = parseAuto(codegen, 'cypress');
  assert.deepEqual(forced.detected.forced, { from: 'codegen', to: 'cypress' });
  assert.equal(parseAuto(codegen, 'codegen').detected.forced, undefined);
  // Forcing a reader also lifts the refusal: text that would make parseAuto throw is parsed, with
  // a null origin and no confidence key, because nothing was detected to be confident about.
  const none = parseAuto('nothing', 'node');
  assert.deepEqual([none.detected.forced, 'confidence' in none.detected, typeof none.detected.reason], [{ from: null, to: 'node' }, false, 'string']);
  const full = parseAuto(codegen);
  // Each summary must hold the same set of keys whichever reader made it, so the ones the
  // code-generator reader has nothing for are filled with an empty list or null.
  for (const k of Object.keys(SUMMARY_KEYS)) assert.ok(k in full.summary, k);
  assert.deepEqual([full.summary.params, full.summary.recognisedPct, full.summary.entry], [[], null, null]);
});

test('each dialect the detector knows is told by a small spec of it, and nothing inside a function a Playwright call hands to the page counts', () => {
  // The wrapper gives each Playwright row the same import and test shell, so what tells the rows
  // apart is the body alone.
  const pw = (body: string[]) => ["import { test, expect } from '@playwright/test';", "test('t', async ({ page }) => {", ...body.map((l) => '  ' + l), '});'].join('\n');
  // [case, the file, the reader it is read with, or the framework it is named as]
  const rows: Array<[string, string, { dialect: string } | { foreign: string }]> = [
    ['a code-generator spec', pw(["await page.goto('https://shop.test/');", "await page.getByRole('button', { name: 'Buy' }).click();"]), { dialect: 'codegen' }],
    ['a Testim export', pw(["await page.goto('https://shop.test/');", "await page.click('#buy');", "await page.fill('#q', 'milk');"]), { dialect: 'node' }],
    ['a Cypress spec', "describe('s', () => { it('t', () => { cy.visit('/'); cy.get('#a').click(); }); });", { dialect: 'cypress' }],
    ['a Playwright spec waiting on a page function that queries the document', pw([
      "await page.goto('https://shop.test/');",
      "await page.waitForFunction(() => document.querySelector('#cart .item') !== null);",
    ]), { dialect: 'codegen' }],
    ['a Playwright spec whose page code clicks with a variable named t', pw([
      "await page.goto('https://shop.test/');",
      "await page.evaluate(() => { const t = document.querySelector('#go'); t.click(); });",
      "await page.locator('#done').waitFor();",
    ]), { dialect: 'codegen' }],
    ['a Playwright script with no locator', pw(["await page.goto('https://shop.test/');", 'await page.waitForTimeout(500);']), { dialect: 'codegen' }],
    ['TestCafe', "import { Selector } from 'testcafe';\nfixture`Shop`.page`https://shop.test/`;\ntest('t', async (t) => { await t.click(Selector('#buy')); });", { foreign: 'TestCafe' }],
    ['Selenium WebDriver', "const { Builder, By } = require('selenium-webdriver');\nawait driver.get('https://shop.test/');\nawait driver.findElement(By.cssSelector('#buy')).click();", { foreign: 'Selenium WebDriver' }],
    ['Puppeteer', "const browser = await puppeteer.launch();\nconst page = await browser.newPage();\nawait page.goto('https://shop.test/');\nawait page.evaluate(() => document.title);", { foreign: 'Puppeteer' }],
    ['WebdriverIO', "await browser.url('https://shop.test/');\nconst items = await $$('.item');\nawait browser.setWindowSize(1200, 800);", { foreign: 'WebdriverIO' }],
  ];
  for (const [name, text, want] of rows) {
    const d = detectDialect(text);
    // The 'in' check narrows the union, so each row is tested one way: a readable dialect must
    // name no foreign framework, and a foreign one must leave the dialect null. parseAuto is run
    // just for the readable rows, as it throws for the others.
    if ('dialect' in want) {
      assert.equal(d.dialect, want.dialect, `${name}: ${JSON.stringify(d)}`);
      assert.equal(d.foreign, undefined, name);
      assert.equal(parseAuto(text).detected.dialect, want.dialect, name);
    } else {
      assert.equal(d.dialect, null, `${name}: ${JSON.stringify(d)}`);
      assert.equal(d.foreign?.name, want.foreign, `${name}: ${JSON.stringify(d)}`);
    }
  }
});

test('two test.step blocks with one title stay two groups, each call bound to its own', () => {
  const r = parseNodeScript("test('t', async ({ page }) => {\n  await test.step('Open', async () => {\n    await page.goto('/a');\n  });\n  await test.step('Open', async () => {\n    await page.goto('/b');\n  });\n});");
  // The title stays 'Open' for both groups, and the second gets a key of its own. Calls are
  // matched by that key, so the flattened list shows '/b' under the second call; matching by name
  // would show '/a' twice.
  assert.deepEqual(r.groups.map((g) => [g.name, g.key, g.steps[0].url]), [['Open', undefined, '/a'], ['Open', 'Open #2', '/b']]);
  assert.deepEqual(r.steps.map((s) => s.groupKey), [undefined, 'Open #2']);
  assert.deepEqual(flattenSteps(r).map((s: any) => s.url || s.label), ['Call: Open', '/a', 'Call: Open', '/b']);
});

test('the preview card: escaping required, score tones, weak rows, long rows, declarations and clashes', () => {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  assert.throws(() => importPreviewHtml({ steps: [] }), (e: any) => e instanceof TypeError && e.message === 'importPreviewHtml: escHtml is required — every interpolated value is escaped with it');
  // These are the edges of the bands: 80 and above passes, 50 to 79 warns, and anything lower
  // fails.
  for (const [score, tone] of [[80, 'pass'], [79, 'warn'], [50, 'warn'], [49, 'fail']] as const) {
    assert.match(importPreviewHtml({ escHtml: esc, summary: { score } }).html, new RegExp(`tag ${tone}">score ${score}/100`));
  }
  // This is one character over the limit of 80. The third step below has a label of exactly 80,
  // which must stay a plain row that cannot be opened.
  const long = 'x'.repeat(81);
  const r = importPreviewHtml({
    escHtml: esc,
    steps: [{ n: 1, type: 'click', label: 'Weak', conf: 69 }, { n: 2, type: 'click', label: 'No conf' }, { n: 3, type: 'click', label: 'y'.repeat(80) },
      { n: 4, type: 'click', label: long }, { n: 5, type: 'type', selector: '#q', value: 'abc' }, { n: 6, type: 'call-group', groupName: 'Gone', label: 'Call: Gone' }],
    summary: { secrets: [{ name: 'pw', literalPresent: true }], unconverted: [...Array.from({ length: 10 }, (_, i) => 'stmt ' + i), 'stmt  0'], groups: [{ name: '<b>Login</b>', steps: 1, parameters: [] }] },
    groups: [{ name: '<b>Login</b>', steps: [] }], existingGroupNames: ['<B>login</B>'],
  });
  // A confidence of 69 is low enough to be flagged. The second step has none at all, which must
  // not be treated as zero.
  assert.match(r.html, /t-warn">Weak<\/span> <span class="tag warn">69%/);
  assert.ok(!/No conf<\/span> <span class="tag warn"/.test(r.html), 'a step without a confidence is not weak');
  assert.equal((r.html.match(/onclick="_psToggle/g) || []).length, 1, 'only the 81-character row can be opened');
  assert.ok(r.html.includes('x'.repeat(80) + '…'));
  assert.ok(r.html.includes('#q → abc'));
  assert.match(r.html, /Test data found in the file — 0 parameters, 1 vault secret/);
  assert.ok(r.html.includes('id="impRegisterDecls" checked'));
  assert.match(r.html, /11 statements not read/);
  // All 11 statements are counted but ten are listed. The eleventh, 'stmt  0', differs from the
  // first by one extra space.
  assert.equal((r.html.match(/<div class="mono">stmt /g) || []).length, 10);
  // The clash is found without regard to case, '<B>login</B>' against '<b>Login</b>', so the
  // imported group is offered under a new name with a suffix. The markup in the name must appear
  // in escaped form only.
  assert.ok(r.html.includes('id="impGrp0"') && r.html.includes('&lt;b&gt;Login&lt;/b&gt; (imported)') && !r.html.includes('<b>Login</b>'));
  assert.equal(r.flat.length, 6, 'a call whose group is missing is listed once');
  assert.deepEqual(r.decls.secrets, [{ name: 'pw', literalPresent: true }]);
  assert.equal(stepPreviewText({ type: 'type' }), ' → ');
  const none = importPreviewHtml({ escHtml: esc, steps: [], summary: {} });
  assert.ok(!none.html.includes('read as') && !none.html.includes('Read it as'));
});

test('selectors and texts put into page scripts are written as JSON string literals', () => {
  // This holds two backslashes once the template is read. The script being parsed puts it in a
  // quoted string, where the pair stands for one, so the selector expected below has a single
  // backslash.
  const nasty = `a'b"c\\\\d</script>`;
  const r = parseNodeScript([
    "test('t', async ({ page }) => {",
    `  await scrollOnElement(page, "${nasty.replace(/"/g, '\\"')}", 0, 10);`,
    `  if ((await getText(page, '#h')) === 'x\\'y</script>') {`,
    "    await page.click('#go');",
    '  }',
    '});',
  ].join('\n'));
  const code = r.steps[0].code as string;
  // The pattern takes the quoted argument of querySelector and requires a closing quote with no
  // backslash before it, so the escaped quote inside the selector does not end the match early.
  // Parsing the capture as JSON then proves that it is a valid literal and gives the original text
  // back.
  const sel = code.match(/querySelector\((".*?[^\\]")\)/)![1];
  assert.equal(JSON.parse(sel), `a'b"c\\d</script>`);
  // Comparing an element's text has no ready-made condition like the visibility one, so it becomes
  // page code, and the compared text has to be embedded there as a JSON literal too.
  const js = r.steps[1].runIf.js as string;
  assert.ok(js.includes(JSON.stringify("x'y</script>")), js);
  assert.equal(r.steps[1].runIf.mode, 'customJs');
});

test('unclosed lists and bodies in large texts are read to the end and answered (their cost as the text grows: bench/import-readers)', () => {
  // The divisors are rough lengths of the repeated pieces, so each text comes to around 220,000 to
  // 250,000 characters. repeat() drops the fraction, so N / 11 gives 22,727 copies.
  const N = 250000;
  const texts = ['function a('.repeat(N / 11), "Cypress.Commands.add('a', (".repeat(N / 30) + 'cy.get(', 'page.click(' + '{'.repeat(N),
    "test('t', async ({ page }) => {\n" + "await test.step('a', async () => {\n".repeat(N / 40)];
  // Each text goes through all three readers, twelve parses in total. The reader is forced because
  // detection could refuse a text outright and its reader would then not run. Just the presence of
  // a step list is checked, not its length or the time taken.
  for (const t of texts) {
    for (const d of ['codegen', 'node', 'cypress']) {
      const r = parseAuto(t, d);
      assert.ok(r && Array.isArray(r.steps), d);
    }
  }
});
