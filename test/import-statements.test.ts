// What a migrating team's hand-written spec becomes: every statement of the imported test read
// into a step of the same meaning or kept in its place as an unconverted step, by both readers
// alike; the counts and the score say how many statements were read; an import is named after its
// test. The readers run in Node here; the replay of such imports is in import-replay.test.ts.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { parseSpec } from '../app/import-codegen.ts';
import { parseNodeScript, substituteArgs } from '../app/import-script.ts';
import { parseAuto, detectDialect } from '../app/import-lib.ts';
import { splitStatements, evalValue } from '../app/import-pw.ts';
import { importPreviewHtml } from '../app/public/import-preview.ts';

/**
 * Steps and summaries are read through this loose type because each step type carries its own
 * fields, such as `url`, `candidates` or `runIf`, and the assertions ask for fields that may be
 * absent.
 */
type Rec = Record<string, any>;
/**
 * The ampersand has to be replaced first: run later, it would escape the `&` of an `&lt;` made a
 * moment before. Braces pass through untouched, so a `{{NAME}}` reference looks the same in the
 * preview as in the step.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Wraps statements into a whole spec file with one test. `head` lands above the test, where
 * constants and hooks go; `tail` lands below it, where helper functions are declared after the
 * code that calls them. Body lines are indented by two spaces, and the title stays `the test`, so
 * assertions on titles need a text of their own.
 */
const spec = (body: string[], head: string[] = [], tail: string[] = []) =>
  ["import { test, expect } from '@playwright/test';", ...head, "test('the test', async ({ page }) => {", ...body.map((l) => '  ' + l), '});', ...tail].join('\n');
/**
 * Pairs a display name with a reader so that one loop can put the same text through both. The name
 * goes along as the assertion message; without it a failure would not tell which reader disagreed.
 */
const readers: Array<[string, (t: string) => { steps: Rec[]; summary: Rec }]> = [['code-generator reader', parseSpec], ['script reader', parseNodeScript]];
/** Type, check and value of each step, the way both readers must agree on. */
const meaning = (s: Rec) => [s.type, s.assert ?? null, s.value ?? null, s.clickCount ?? null, s.unconverted ?? false];

describe('statements', () => {
  test('two statements on one line are two; one chain over several lines is one', () => {
    // A line break does not end a statement when the next line goes on with a dot, so the third
    // result keeps its breaks and its indentation. The closing semicolon is not part of a
    // statement's text.
    assert.deepEqual(splitStatements("await page.click('#a'); await page.fill('#b', 'x');\nawait page\n  .getByRole('button')\n  .click()"),
      ["await page.click('#a')", "await page.fill('#b', 'x')", "await page\n  .getByRole('button')\n  .click()"]);
    // The closing brace ends the `if` without a semicolon, which is what separates `c()` from it.
    // The regular expression holds an apostrophe and an opening brace; taken for the start of a
    // string or a block, either would swallow `d()`.
    assert.deepEqual(splitStatements("if (a) { b(); } c();\nconst x = /it's {/; d()"), ['if (a) { b(); }', 'c()', "const x = /it's {/", 'd()']);
    for (const [name, read] of readers) {
      const r = read(spec(["await page.click('#a'); await page.fill('#b', 'x');"]));
      assert.deepEqual(r.steps.map((s) => [s.type, s.value ?? null]), [['click', null], ['type', 'x']], name);
      // Statements are counted, not lines: the body is a single line and the total is still two.
      assert.deepEqual([r.summary.statements, r.summary.statementsRead], [2, 2], name);
    }
  });

  test('a statement no form reads stays in its place as an unconverted step, in both readers', () => {
    for (const [name, read] of readers) {
      const r = read(spec(["await page.goto('https://shop.test/');", "await page.route('**/api/**', (r) => r.abort());", "await page.getByRole('button', { name: 'Buy' }).click();"]));
      // The exact list proves the position as well as the presence: the unread call sits between
      // the navigation and the click, so replay order is kept around the gap.
      assert.deepEqual(r.steps.map((s) => s.type), ['navigate', 'customjs', 'click'], name);
      assert.equal(r.steps[1].unconverted, true, name);
      // The text is kept without its `await` and its semicolon, while the arrow function in the
      // argument stays whole.
      assert.deepEqual(r.summary.unconverted, ["page.route('**/api/**', (r) => r.abort())"], name);
      // Three statements are in the body and the `route` call is the one not read, hence 3 and 2.
      // An unconverted step therefore adds to the step list but not to `statementsRead`.
      assert.deepEqual([r.summary.statements, r.summary.statementsRead], [3, 2], name);
    }
  });

  test('`return await`, loops over a constant list or a count, hooks around the body, and dead code only after a return', () => {
    const text = spec([
      'for (const item of TODO_ITEMS) {',
      '  await page.getByPlaceholder(\'What needs to be done?\').fill(item);',
      '}',
      'for (let i = 0; i < 2; i++) await page.getByTestId(\'row\').nth(i).click();',
      "if (await isVisible(page, '#banner')) { return; }",
      "await page.click('#after-guard');",
      'return await page.getByRole(\'link\', { name: \'Done\' }).click();',
      "await page.click('#never');",
    ], [
      "const TODO_ITEMS = ['milk', 'eggs'];",
      "test.beforeEach(async ({ page }) => { await page.goto('https://todo.test/'); });",
      "test.afterEach(async ({ page }) => { await page.click('#logout'); });",
    ]);
    for (const [name, read] of readers) {
      const r = read(text);
      // Eight steps come out: the before-each navigation, two fills from the list, two clicks from
      // the counted loop with `nth` 0 and 1, the click after the guard, the returned click and the
      // after-each click. The last three show null because they carry no value, no URL and no
      // position.
      assert.deepEqual(r.steps.map((s) => [s.type, s.value ?? s.url ?? s.candidates?.[0]?.nth ?? null]), [
        ['navigate', 'https://todo.test/'], ['type', 'milk'], ['type', 'eggs'], ['click', 0], ['click', 1], ['click', null], ['click', null], ['click', null],
      ], name);
      // Step 5 is the click on `#after-guard`. The guard returns when the banner is visible, so
      // the condition is turned round to `notVisible` for what comes after it.
      assert.deepEqual(r.steps[5].runIf, { mode: 'notVisible', selector: '#banner', waitSec: 5 }, name + ': what follows a guard runs only when it does not return');
      // The return ends the body but not the test, so the hook's click still comes last, after the
      // returned click on the link.
      assert.equal(r.steps[7].target, '#logout', name + ': the after-each hook runs after the body');
      // Only the click behind the unconditional return is dead. It shows up in this list and not
      // among the steps, and the next check makes sure it does not count as a statement that could
      // not be read.
      assert.deepEqual(r.summary.deadCode, [{ fn: '(test body)', line: "await page.click('#never');" }], name);
      assert.equal(r.summary.statements, r.summary.statementsRead, name);
    }
  });

  test('a return inside a conditional block makes what follows conditional, not dead; one in a try block runs its finally block first', () => {
    for (const [name, read] of readers) {
      const r = read(spec(["if (await isVisible(page, '#done')) {", "  await page.click('#a');", '  return;', '}', "await page.click('#c');"]));
      // The return sits inside the branch taken when `#done` is visible, so it stops the run for
      // that case alone. `#a` gets the condition itself and `#c` its opposite; calling `#c` dead
      // would lose a click that runs whenever `#done` is not there.
      assert.deepEqual(r.steps.map((s) => [s.target, s.runIf.mode]), [['#a', 'visible'], ['#c', 'notVisible']], name);
      assert.ok(!(r.summary.deadCode || []).length, name);
      // Here no condition surrounds the return, so nothing after the whole `try` can run. The
      // `finally` block still does, which is why `#b` follows `#a` in the steps and `#c` is
      // reported as dead code.
      const t = read(spec(['try {', "  await page.click('#a');", '  return;', '} finally {', "  await page.click('#b');", '}', "await page.click('#c');"]));
      assert.deepEqual(t.steps.map((s) => s.target), ['#a', '#b'], name);
      assert.deepEqual(t.summary.deadCode, [{ fn: '(test body)', line: "await page.click('#c');" }], name);
    }
  });

  test('loops inside loops are unrolled only up to the cap, the rest kept as unconverted steps', () => {
    let body = "await page.click('#x');";
    // Each pass wraps the text so far in one more loop, so `v0` ends up innermost and `v5`
    // outermost. With the list of 100 entries built below, full unrolling would mean 100 to the
    // sixth power, or a million million, clicks; the reader has to stop by itself for this test to
    // finish.
    for (let i = 0; i < 6; i++) body = `for (const v${i} of L) { ${body} }`;
    const r = parseSpec(spec([body], ['const L = [' + Array.from({ length: 100 }, (_, i) => `'${i}'`).join(', ') + '];']));
    assert.ok(r.steps.length <= 4000, String(r.steps.length));
    // Stopping at the cap must leave a trace: at least one unconverted step, and fewer statements
    // read than counted. Otherwise a cut-off import would look complete.
    assert.ok(r.steps.some((s) => s.unconverted) && r.summary.statementsRead < r.summary.statements);
  });

  test('a loop over something that is not a fixed list, and an unknown condition, are unconverted steps', () => {
    for (const [name, read] of readers) {
      // What `all()` returns depends on the page at run time, and `Math.random()` on chance, so
      // neither can be settled while reading the text.
      const r = read(spec(['for (const row of await page.locator(\'li\').all()) { await row.click(); }', 'if (Math.random() > 0.5) { await page.click(\'#x\'); }']));
      // Exactly two steps are expected, one for each outer statement. The clicks inside must not
      // appear as steps of their own, since they would then run without their loop or condition.
      assert.deepEqual(r.steps.map((s) => s.unconverted), [true, true], name);
    }
  });
});

describe('both readers read the same forms to the same steps', () => {
  // Each row pairs a statement with the exact check it becomes. The comparison is strict, so
  // `not`, `pattern`, `list` and `flags` must be left out when they do not apply; a `not: false`
  // would fail. Lists are held as JSON text, and a regular expression as its source with `pattern`
  // set. A negated `toBeChecked` has a kind of its own, `unchecked`, whereas other negations keep
  // the kind and add `not: true`. An empty expected attribute becomes the pattern `^$`, which
  // stays distinct from a check that names no value at all.
  const rows: Array<[string, Rec]> = [
    ["await expect(page.getByTestId('todo')).toBeChecked();", { kind: 'checked' }],
    ["await expect(page.getByTestId('todo')).not.toBeChecked();", { kind: 'unchecked' }],
    ["await expect(page.getByTestId('todo')).toBeChecked({ checked: false });", { kind: 'unchecked' }],
    ["await expect(page.getByTestId('todo')).toHaveCount(3);", { kind: 'count', expected: '3' }],
    ["await expect(page.getByTestId('todo')).not.toHaveCount(0);", { kind: 'count', expected: '0', not: true }],
    ["await expect(page.getByTestId('todo')).toHaveClass('completed');", { kind: 'class', expected: 'completed' }],
    ["await expect(page.getByTestId('todo')).toHaveClass(/completed/);", { kind: 'class', expected: 'completed', pattern: true }],
    ["await expect(page.getByTestId('count')).toHaveText('3 items left');", { kind: 'exact', expected: '3 items left' }],
    ["await expect(page.getByTestId('count')).not.toHaveText('0 items');", { kind: 'exact', expected: '0 items', not: true }],
    ["await expect(page.getByTestId('count')).toContainText('3 items');", { kind: 'text', expected: '3 items' }],
    ["await expect(page.getByTestId('count')).toHaveText(/1 items?/i);", { kind: 'exact', expected: '1 items?', pattern: true, flags: 'i' }],
    ["await expect(page.getByTestId('title')).toHaveText(ITEMS);", { kind: 'exact', expected: '["milk","eggs"]', list: true }],
    ["await expect(page.getByTestId('count')).toHaveText(expectedCount);", { kind: 'exact', expected: '{{expectedCount}}' }],
    ["await expect(page.getByLabel('Name')).toHaveValue('Ann');", { kind: 'value', expected: 'Ann' }],
    ["await expect(page.getByRole('button')).toBeEnabled();", { kind: 'enabled' }],
    ["await expect(page.getByRole('button')).toBeDisabled();", { kind: 'disabled' }],
    ["await expect(page.locator('#x')).toBeVisible({ timeout: 9000 });", { kind: 'visible' }],
    ["await expect(page).toHaveURL(/.*completed/);", { kind: 'url', expected: '.*completed', pattern: true }],
    ["await expect(page).toHaveURL('https://todo.test/#/active');", { kind: 'url', expected: 'https://todo.test/#/active' }],
    ["await expect(page).toHaveTitle('Todos');", { kind: 'title', expected: 'Todos' }],
    ["await expect(page.getByTestId('todo')).toHaveClass(['completed', '']);", { kind: 'class', expected: '["completed",""]', list: true }],
    ["await expect(page.getByTestId('todo')).not.toHaveClass(['completed']);", { kind: 'class', expected: '["completed"]', list: true, not: true }],
    ["await expect(page.getByPlaceholder('What needs to be done?')).toBeEmpty();", { kind: 'empty' }],
    ["await expect(page.getByTestId('count')).not.toBeEmpty();", { kind: 'empty', not: true }],
    ["await expect(page.getByLabel('Name')).toHaveValue('');", { kind: 'value', expected: '' }],
    ["await expect(page.getByRole('link', { name: 'All' })).toHaveAttribute('href');", { kind: 'attribute', attr: 'href' }],
    ["await expect(page.getByRole('link', { name: 'All' })).toHaveAttribute('href', '#/');", { kind: 'attribute', attr: 'href', expected: '#/' }],
    ["await expect(page.getByRole('link', { name: 'All' })).toHaveAttribute('href', /active$/);", { kind: 'attribute', attr: 'href', expected: 'active$', pattern: true }],
    ["await expect(page.getByRole('link', { name: 'All' })).toHaveAttribute('title', '');", { kind: 'attribute', attr: 'title', expected: '^$', pattern: true }],
    ["await expect(page.getByRole('button')).not.toHaveAttribute('disabled');", { kind: 'attribute', attr: 'disabled', not: true }],
    ["await expect(page.getByRole('textbox', { name: 'Edit' })).toBeFocused();", { kind: 'focused' }],
    ["await expect(page.getByRole('textbox', { name: 'Edit' })).not.toBeFocused();", { kind: 'focused', not: true }],
  ];
  // Every row is registered as its own test under the text of its statement, so one failing form
  // does not hide the rows after it.
  for (const [stmt, want] of rows) {
    test(stmt, () => {
      // The list is declared for all rows, though only the one expecting `ITEMS` uses it.
      // `expectedCount` is left undeclared on purpose of that row's result: a name without a
      // declaration turns into a `{{expectedCount}}` reference.
      const text = spec([stmt], ["const ITEMS = ['milk', 'eggs'];"]);
      const [a, b] = readers.map(([, read]) => read(text).steps[0]);
      assert.equal(a.type, 'assert');
      assert.deepEqual(a.assert, want);
      // The first reader is held to the expected check and the second to the first, so both are
      // pinned. The comparison covers type, check, value, click count and the unconverted flag;
      // locators are not part of it.
      assert.deepEqual(meaning(a), meaning(b));
    });
  }

  // Each of these has a near neighbour that is read, and taking it for that neighbour would change
  // what the test does: a right click would become a plain click, a heading of level 2 any
  // heading, and a list mixing a pattern with a string a list of plain strings.
  test('matchers with no check of the same meaning, and expected values that are expressions, are unconverted', () => {
    for (const stmt of [
      "await expect(page.getByTestId('x')).toHaveCSS('color', 'red');", "await expect(page.getByTestId('x')).toHaveClass([/a/, 'b']);",
      "await expect(page.getByTestId('x')).toHaveAttribute(name, 'x');", "await expect(page.getByTestId('x')).toHaveText(items.map((i) => i.name));",
      "await expect(page.getByText(/Save/)).toBeVisible();", 'expect(await page.title()).toBe(\'x\');',
      "await page.getByRole('row').click({ button: 'right' });", "await page.getByRole('heading', { level: 2 }).click();",
    ]) {
      for (const [name, read] of readers) {
        const s = read(spec([stmt])).steps[0];
        // The message carries the whole step, because a failure here means the statement was read
        // as something, and what it became is the useful part.
        assert.equal(s.unconverted, true, `${name}: ${stmt} → ${JSON.stringify(s)}`);
      }
    }
  });

  test('actions: a double click, a reload, ticks, a text typed from a constant, and a chain that keeps its row', () => {
    const text = spec([
      "await page.getByTestId('todo-title').first().dblclick();",
      "await page.dblclick('#name');",
      'await page.reload();',
      "await page.getByTestId('todo-item').nth(1).getByRole('checkbox').check();",
      "await page.getByRole('checkbox', { name: 'Toggle all' }).uncheck();",
      "await page.getByPlaceholder('What needs to be done?').fill(`${PREFIX} milk`);",
      "await page.locator('li').filter({ hasText: 'milk' }).getByRole('button').click();",
    ], ["const PREFIX = 'buy';"]);
    for (const [name, read] of readers) {
      const s = read(text).steps;
      // Ticking and unticking share the type `check`; the difference lies in the value, the string
      // `true` or `false`, which is asserted further down.
      assert.deepEqual(s.map((x) => x.type), ['click', 'click', 'reload', 'check', 'check', 'type', 'click'], name);
      // `first()` is held as position 0. Both spellings of a double click, on a locator and on the
      // page with a selector, give a click step with `clickCount` 2.
      assert.deepEqual([s[0].clickCount, s[0].candidates[0].nth, s[1].clickCount, s[1].target], [2, 0, 2, '#name'], name);
      // The position belongs to the row, not to the checkbox: `nth: 1` sits inside `within`. Moved
      // to the outer level it would mean the second checkbox on the page, which need not be in the
      // second row.
      assert.deepEqual(s[3].candidates[0], { strategy: 'role', role: 'checkbox', conf: 70, within: { strategy: 'testid', value: 'todo-item', conf: 99, nth: 1 } }, name);
      // The literal constant is test data: the typed text uses it by name, and the parameter holds its value.
      assert.deepEqual([s[3].value, s[4].value, s[5].value], ['true', 'false', '{{PREFIX}} milk'], name);
      assert.deepEqual(read(text).summary.params.map((p: Rec) => [p.name, p.value]), [['PREFIX', 'buy']], name);
      assert.equal(s[5].technique, 'fill', name + ': a value filled in is set at once at replay, as fill() set it');
      // The text filter stays with the `li` it narrows, inside `within`, so the button is looked
      // for in the row that holds "milk".
      assert.deepEqual(s[6].candidates[0].within, { strategy: 'css', value: 'li', conf: 55, hasText: 'milk' }, name);
    }
  });

  test('a locator held in a variable and a helper called with the page are read where they are used', () => {
    const text = spec([
      "const newTodo = page.getByPlaceholder('What needs to be done?');",
      "await newTodo.fill('milk');",
      "await newTodo.press('Enter');",
      'await createTodos(page, ITEMS);',
      "const first = page.getByTestId('todo-item').first();",
      "await expect(first.getByRole('checkbox')).not.toBeChecked();",
    ], ["const ITEMS = ['eggs', 'tea'];"], [
      'async function createTodos(page, items) {',
      "  const input = page.getByPlaceholder('What needs to be done?');",
      '  for (const item of items) {',
      '    await input.fill(item);',
      "    await input.press('Enter');",
      '  }',
      '}',
    ]);
    for (const [name, read] of readers) {
      const r = read(text);
      // Two steps come from the variable `newTodo`, four from the helper and one from the final
      // check. The helper is declared below the test and gets `ITEMS` as `items`, so its loop
      // gives a fill and an Enter for "eggs" and then again for "tea".
      assert.deepEqual(r.steps.map((s) => [s.type, s.value ?? s.assert?.kind]), [
        ['type', 'milk'], ['press', 'Enter'], ['type', 'eggs'], ['press', 'Enter'], ['type', 'tea'], ['press', 'Enter'], ['assert', 'unchecked'],
      ], name);
      // The helper's own `input` variable is resolved to the locator behind it, so the step holds
      // the placeholder and no trace of the variable's name.
      assert.deepEqual(r.steps[2].candidates, [{ strategy: 'placeholder', value: 'What needs to be done?', conf: 88 }], name);
      // Steps from a helper carry its name in front of the label, which is how a reader of the
      // import can tell where they came from.
      assert.equal(r.steps[2].label, 'createTodos: Type into "What needs to be done?"', name);
      assert.deepEqual(r.steps[6].candidates[0].within, { strategy: 'testid', value: 'todo-item', conf: 99, nth: 0 }, name);
      // Declaring a locator gives no step of its own. It must not count as an unread statement
      // either, or this test would lose score for code that was fully understood.
      assert.equal(r.summary.statements, r.summary.statementsRead, name);
    }
  });
});

describe('what the file holds and what the import says', () => {
  test('a file of several tests: the first test is imported and the count says how many there were', () => {
    // Titles count from 1 and addresses from 0, so "case 1" goes with `/0`. A mix-up between the
    // first test and a later one would show in both values.
    const text = ["import { test, expect } from '@playwright/test';", ...Array.from({ length: 24 }, (_, i) => `test('case ${i + 1}', async ({ page }) => { await page.goto('https://x.test/${i}'); });`)].join('\n');
    for (const [name, read] of readers) {
      const r = read(text);
      assert.deepEqual([r.steps.length, r.steps[0].url, r.summary.testCount, r.summary.testTitle], [1, 'https://x.test/0', 24, 'case 1'], name);
    }
    // The preview gets a summary without steps here, so the notice about several tests has to come
    // from the summary alone.
    assert.match(importPreviewHtml({ escHtml: esc, summary: parseSpec(text).summary }).html, /This file contains 24 tests\. Only the first was imported/);
  });

  test('the score and the counts say how many statements were read: one navigation of eight statements is no 100', () => {
    const r = parseAuto(spec(["await page.goto('https://x.test/');", ...Array.from({ length: 7 }, (_, i) => `await page.mouse.wheel(0, ${i});`)]), 'codegen');
    // One statement read out of eight is 12.5 percent, and the score is the whole number 13.
    // Counting the steps instead would hide the loss, because the seven unread calls are in the
    // list as well.
    assert.deepEqual([r.summary.statements, r.summary.statementsRead, r.summary.score], [8, 1, 13]);
    const html = importPreviewHtml({ escHtml: esc, steps: r.steps, summary: r.summary }).html;
    assert.match(html, /score 13\/100/);
    assert.match(html, /1 of 8 statements read/);
    assert.match(html, /7 not read/);
    assert.match(html, /7 statements not read/);
    // The reassuring sentence must be absent when statements went unread, as it would contradict
    // the counts just above it.
    assert.ok(!html.includes('Nothing is dropped'));
  });

  test('a plain spec is read by the code-generator reader; a converted export by the script reader', () => {
    const plain = spec(["await page.goto('https://x.test/');", "await page.locator('#q').fill('milk');", "await page.click('#go');", "await expect(page.locator('#count')).toHaveText('1 item');"]);
    assert.equal(detectDialect(plain).dialect, 'codegen');
    // Both texts have the same wrapper, a `page.click` with a selector and an `expect`, so none of
    // these alone can decide the dialect. This one differs by its bare `waitForText(page, …)` call
    // and by `page.fill`.
    const exported = spec(["await page.click('#a');", "await page.fill('#b', 'x');", "await waitForText(page, '#c', 'done');", "await expect(page.locator('#d')).toBeVisible();"]);
    assert.equal(detectDialect(exported).dialect, 'node');
  });

  test('values: constants, lists, regular expressions and templates of constants', () => {
    // The constants are written by hand in the shape `evalValue` itself returns, a `kind` with its
    // content, so a result can serve as a constant for the next evaluation. A list holds such
    // values, not plain strings.
    const consts = new Map<string, any>([['A', { kind: 'str', v: 'x' }], ['L', { kind: 'list', items: [{ kind: 'str', v: 'p' }, { kind: 'str', v: 'q' }] }]]);
    // `A` gives "x" and index 1 of `L` gives "q", joined by the dash of the template text into
    // "x-q".
    assert.deepEqual(evalValue('`${A}-${L[1]}`', consts), { kind: 'str', v: 'x-q' });
    assert.deepEqual(evalValue("A + '!'", consts), { kind: 'str', v: 'x!' });
    assert.deepEqual(evalValue('/a,b/gi', consts), { kind: 'regex', src: 'a,b', flags: 'gi' });
    assert.deepEqual(evalValue("['a', 'b'] as const", consts), { kind: 'list', items: [{ kind: 'str', v: 'a' }, { kind: 'str', v: 'b' }] });
    assert.deepEqual(evalValue('L.length', consts), { kind: 'num', v: 2 });
    // Null means that the value cannot be known from the text, be it a call made at run time or,
    // as below, a name missing from the map. It is distinct from an empty string, which is a
    // value.
    assert.equal(evalValue('`${Date.now()}`', consts), null);
    assert.equal(evalValue('other', consts), null);
  });
});

describe('the forms a generated spec is written in', () => {
  const helpers = [
    'async function checkNumberOfTodosInLocalStorage(page: Page, expected: number) {',
    '  return await page.waitForFunction(e => {',
    "    return JSON.parse(localStorage['todos']).length === e;",
    '  }, expected);',
    '}',
    'async function checkTodosInLocalStorage(page: Page, title: string) {',
    '  return await page.waitForFunction(t => {',
    "    return JSON.parse(localStorage['todos']).map((todo: any) => todo.title).includes(t);",
    '  }, title);',
    '}',
  ];

  test('a page function waited on, in the body and in a helper, runs with its argument as JSON', () => {
    const text = spec([
      "await page.waitForFunction(() => document.title === 'Todos');",
      'await checkNumberOfTodosInLocalStorage(page, 3);',
      'await checkTodosInLocalStorage(page, TODO_ITEMS[0]);',
      "await page.waitForFunction((n) => localStorage.length >= n, 1, { timeout: 5000 });",
      'await page.waitForFunction(() => !!window.ready, undefined, { polling: 100 });',
    ], ["const TODO_ITEMS = ['buy some cheese', 'feed the cat'];"], helpers);
    for (const [name, read] of readers) {
      const r = read(text);
      // Arguments are kept as JSON text, so the number 3 is `3` while the string keeps its double
      // quotes. A timeout of 5000 milliseconds becomes 5 seconds. The last call passes `undefined`
      // only to reach its options, which counts as having no argument.
      assert.deepEqual(r.steps.map((s) => [s.type, s.value ?? null, s.timeoutSec ?? null]), [
        ['wait-function', null, null], ['wait-function', '3', null], ['wait-function', '"buy some cheese"', null], ['wait-function', '1', 5], ['wait-function', null, null],
      ], name);
      assert.equal(r.steps[0].code, "() => document.title === 'Todos'", name);
      // The helper's argument is bound where it is a value, and the function's own types are gone: it runs in a page.
      assert.match(r.steps[2].code, /^\(t\) => \{\s*return JSON\.parse\(localStorage\["todos"\]\)\.map\(\(todo\) => todo\.title\)\.includes\(t\);\s*\}$/, name);
      assert.equal(r.steps[1].label, 'checkNumberOfTodosInLocalStorage: Wait until the page function is true', name);
      assert.deepEqual([r.summary.statements, r.summary.statementsRead], [5, 5], name);
    }
    for (const [name, read] of readers) {
      // `check` is a bare name with no function text to take over, and `() => 1` cannot be written
      // as JSON, so neither call can be rebuilt in a page from what the step could hold.
      const odd = read(spec(['await page.waitForFunction(check);', 'await page.waitForFunction(() => true, () => 1);']));
      assert.deepEqual(odd.steps.map((s) => s.unconverted), [true, true], name + ': a function held elsewhere and an argument that is no value are not read');
    }
  });

  test('going back and forward, and an event fired on an element', () => {
    const text = spec([
      'await page.goBack();',
      "await page.goForward({ waitUntil: 'load' });",
      "await page.getByRole('textbox', { name: 'Edit' }).dispatchEvent('blur');",
      "await page.getByTestId('todo-item').nth(1).dispatchEvent('click');",
      "await page.goBack({ referer: 'x' });",
    ]);
    for (const [name, read] of readers) {
      const s = read(text).steps;
      // Waiting for `load` is accepted, but the unfamiliar `referer` option makes the whole call
      // an unconverted step instead of being dropped quietly. A fired event is a `click` step with
      // an `event` field, so firing "click" stays distinct from a real click, which has no such
      // field.
      assert.deepEqual(s.map((x) => [x.type, x.history ?? x.event ?? null, x.label, x.unconverted ?? false]), [
        ['navigate', 'back', 'Go back', false], ['navigate', 'forward', 'Go forward', false],
        ['click', 'blur', 'Fire "blur" on "Edit"', false], ['click', 'click', 'Fire "click" on "todo-item"', false],
        ['customjs', null, 'Imported step', true],
      ], name);
      assert.deepEqual(s[2].candidates[0], { strategy: 'role', role: 'textbox', name: 'Edit', conf: 96 }, name);
    }
  });

  test('loops over a slice, a map of a literal and a spread of constants unroll as loops over the list do', () => {
    const text = spec([
      'for (const item of TODO_ITEMS.slice(0, 2)) await page.getByRole(\'textbox\').fill(item);',
      'for (const n of [1, 2].map((i) => `row ${i}`)) await page.getByText(n).click();',
      'for (const x of [...MORE, ...TODO_ITEMS.slice(-1)]) await page.getByLabel(x).check();',
      "await expect(page.getByTestId('title')).toHaveText(TODO_ITEMS.slice(1));",
      "await expect(page.getByTestId('title')).toHaveText([...MORE, TODO_ITEMS[0]]);",
    ], ["const TODO_ITEMS = ['a', 'b', 'c'];", "const MORE = ['m'];"]);
    for (const [name, read] of readers) {
      const r = read(text);
      // The loops run over "a" and "b", then "row 1" and "row 2", then "m" and "c", where
      // `slice(-1)` takes the last entry. The two list checks come out as JSON text: `slice(1)`
      // leaves "b" and "c", and the spread puts "m" before "a".
      assert.deepEqual(r.steps.map((s) => (s.type === 'assert' ? s.assert.expected : s.value ?? s.candidates?.[0]?.value)), ['a', 'b', 'row 1', 'row 2', 'true', 'true', '["b","c"]', '["m","a"]'], name);
      // The two ticks show only `true` in the list above, so the labels they were unrolled with
      // are checked separately.
      assert.deepEqual(r.steps.slice(4, 6).map((s) => s.candidates[0].value), ['m', 'c'], name);
      assert.equal(r.summary.statements, r.summary.statementsRead, name);
    }
  });

  test('a helper argument is bound where it is a value: never a property name, an object key or a name declared inside', () => {
    const text = spec(["await addTodo(page, 'buy some sausages');", "await page.getByPlaceholder('New').fill(`${'x'}`);"], [], [
      'async function addTodo(page, title) {',
      "  await page.getByPlaceholder('New').fill(title);",
      "  await page.waitForFunction((t) => JSON.parse(localStorage['todos']).some((todo) => todo.title === t), title);",
      "  await page.getByTestId('todo-item').filter({ hasText: title }).getByRole('checkbox').check();",
      "  await page.evaluate(() => ({ title: 1 }));",
      '}',
    ]);
    for (const [name, read] of readers) {
      const r = read(text);
      assert.equal(r.steps[0].value, 'buy some sausages', name);
      assert.match(r.steps[1].code, /todo\.title === t/, name);
      assert.equal(r.steps[1].value, '"buy some sausages"', name);
      assert.equal(r.steps[2].candidates[0].within.hasText, 'buy some sausages', name);
      assert.ok(!JSON.stringify(r).includes("'buy some sausages'."), name);
      // `JSON.stringify` gives undefined for a missing value, so this check also needs
      // `summary.unconverted` to be present. The page function was read, so no part of it may turn
      // up here.
      assert.ok(!JSON.stringify(r.summary.unconverted).includes('todo.'), name);
    }
    // Only the free-standing `title` and the one inside `${…}` are replaced. The property after a
    // dot and the object key keep their name, since a quoted text in place of `a.title` would no
    // longer parse; the `!` of the template text stays as well.
    assert.equal(substituteArgs('a.title + title + { title: 1 }.title + `${title}!`', ['title'], ["'x'"]), "a.title + 'x' + { title: 1 }.title + `${'x'}!`");
  });

  test('a literal constant at the top of the file is a parameter the steps use as {{NAME}}; a list stays a value and the preview says so', () => {
    const text = spec([
      'await page.goto(APP);',
      "await page.getByPlaceholder('What needs to be done?').fill(`${PREFIX} milk`);",
      "await expect(page.getByTestId('title')).toHaveText(TODO_ITEMS);",
      'await expect(page).toHaveURL(`${APP}#/active`);',
    ], ["const APP = 'https://todo.example/';", "const PREFIX = 'buy';", "const TODO_ITEMS = ['a', 'b'];", "const COUNT = 2;"]);
    for (const [name, read] of readers) {
      const r = read(text);
      assert.deepEqual(r.steps.map((s) => s.url ?? s.value ?? s.assert?.expected), ['{{APP}}', '{{PREFIX}} milk', '["a","b"]', '{{APP}}#/active'], name);
      // String constants become parameters, in the order they are declared. The number and the
      // list are kept as values instead, and `COUNT` is listed there although no statement of the
      // body uses it.
      assert.deepEqual(r.summary.params.map((p: Rec) => [p.name, p.value]), [['APP', 'https://todo.example/'], ['PREFIX', 'buy']], name);
      assert.deepEqual(r.summary.valuesKept.map((v: Rec) => [v.name, v.value]), [['TODO_ITEMS', '["a","b"]'], ['COUNT', '2']], name);
      // A `{{APP}}` reference has a declaration behind it, so it must not be reported among the
      // names the user still has to supply.
      assert.ok(!r.summary.undeclaredRefs?.length, name);
      const html = importPreviewHtml({ escHtml: esc, steps: r.steps, summary: r.summary }).html;
      assert.match(html, /\{\{APP\}\} = https:\/\/todo\.example\//, name);
      assert.match(html, /Kept as values in the steps/, name);
      assert.match(html, /TODO_ITEMS = \[&quot;a&quot;,&quot;b&quot;\]/, name);
    }
  });

  test('an options object written with a shorthand name takes the value the name holds there', () => {
    const text = spec(['for (const name of FILTERS.slice(1)) {', "  await page.getByRole('link', { name }).click();", '  await expect(page.getByRole(\'link\', { name })).toHaveAttribute(\'href\', `#/${name.toLowerCase()}`);', '}'], ["const FILTERS = ['All', 'Active'];"]);
    for (const [name, read] of readers) {
      const r = read(text);
      // `slice(1)` leaves just "Active", so the loop runs once and gives a click and a check. The
      // shorthand `{ name }` has to be read as `name: 'Active'`, and `toLowerCase()` is worked out
      // while reading, which gives `#/active`.
      assert.deepEqual(r.steps.map((s) => [s.candidates[0].name, s.assert?.expected ?? null]), [['Active', null], ['Active', '#/active']], name);
      assert.equal(r.summary.statements, r.summary.statementsRead, name);
    }
  });

  test('a label names the filter of its locator', () => {
    const text = spec([
      "await expect(page.getByTestId('todo-title').filter({ hasText: 'milk' })).toBeHidden();",
      "await page.getByTestId('todo-item').filter({ hasText: 'milk' }).getByRole('checkbox').check();",
      "await page.locator('li', { hasText: 'eggs' }).click();",
    ]);
    for (const [name, read] of readers) {
      const s = read(text).steps;
      // A filter on the target follows its name directly, while a filter on the surrounding
      // locator follows the word "in". The `hasText` option of `locator()` reads the same as a
      // separate `filter` call.
      assert.deepEqual(s.map((x) => x.label), [
        'Assert "todo-title" with text "milk" is hidden', 'Tick "checkbox" in "todo-item" with text "milk"', 'Click "li" with text "eggs"',
      ], name);
    }
  });

  test('a test.step block: a shared group in the script reader, read in place and named on its steps in the code-generator reader', () => {
    const text = spec([
      "await test.step('Add a todo', async () => {",
      "  await page.getByPlaceholder('New').fill('milk');",
      "  await page.getByPlaceholder('New').press('Enter');",
      '});',
      "await expect(page.getByTestId('todo-item')).toHaveCount(1);",
    ]);
    const g = parseNodeScript(text);
    // The script reader leaves a single call where the block stood, so the body has two steps here
    // while the other reader gives three for the same text.
    assert.deepEqual(g.steps.map((s) => s.type), ['call-group', 'assert']);
    assert.deepEqual(g.groups.map((x) => [x.name, x.steps.length]), [['Add a todo', 2]]);
    const c = parseSpec(text);
    assert.deepEqual(c.steps.map((s) => s.label), ['Add a todo: Type into "New"', 'Add a todo: Press Enter', 'Assert "todo-item" has count "1"']);
    // The code-generator reader leaves the field out altogether, rather than returning an empty
    // list.
    assert.equal((c as Rec).groups, undefined);
  });
});

describe('names in a helper, and names the file never declares', () => {
  test("a page function's own parameter hides the helper's parameter of the same name", () => {
    const text = spec(['await waitForCount(page, 2);', "await waitForWords(page, 'milk');"], [], [
      'async function waitForCount(page, n) {',
      '  await page.waitForFunction((n) => JSON.parse(localStorage.todos || "[]").length >= n, n);',
      '}',
      'async function waitForWords(page, t) {',
      '  await page.waitForFunction(function (t) { return document.body.textContent.includes(`${t}`); }, t);',
      '}',
    ]);
    for (const [name, read] of readers) {
      const r = read(text);
      // Replacing every `n` by the argument would give `(2) => …`, which is not valid code. The
      // function text must come through unchanged, even inside a template part, with the outer
      // value passed separately as JSON: `2` and `"milk"`.
      assert.deepEqual(r.steps.map((s) => [s.type, s.code, s.value]), [
        ['wait-function', '(n) => JSON.parse(localStorage.todos || "[]").length >= n', '2'],
        ['wait-function', 'function (t) { return document.body.textContent.includes(`${t}`); }', '"milk"'],
      ], name);
      assert.deepEqual([r.summary.statements, r.summary.statementsRead], [2, 2], name);
    }
  });

  test('a name used as a selector is a value to supply: the step refers to it and the preview lists it as missing', () => {
    const text = spec(["await page.goto('http://localhost/');", 'await page.click(target);', "await page.fill(field, 'milk');", 'await page.hover(tip);', "await page.click('#go');"]);
    const r = parseAuto(text) as Rec;
    // A reference takes the place of the selector in both `target` and the first candidate, so the
    // two cannot disagree once a value is supplied. The literal `#go` is there for contrast: its
    // candidate holds the bare id `go`.
    assert.deepEqual(r.steps.map((s: Rec) => [s.type, s.target ?? null, s.candidates?.[0]?.value ?? null]), [
      ['navigate', null, null], ['click', '{{target}}', '{{target}}'], ['type', '{{field}}', '{{field}}'], ['hover', '{{tip}}', '{{tip}}'], ['click', '#go', 'go'],
    ]);
    // Names are listed in the order the statements use them. `page` is not among them, being a
    // parameter of the test function.
    assert.deepEqual(r.summary.undeclaredRefs.map((x: Rec) => x.name), ['target', 'field', 'tip']);
    for (const [name, read] of readers) assert.deepEqual(read(text).summary.undeclaredRefs.map((x: Rec) => x.name), ['target', 'field', 'tip'], name);
    const html = importPreviewHtml({ escHtml: esc, steps: r.steps, summary: r.summary }).html;
    assert.match(html, /3 values reference a variable the file never declares/);
    // Escaping leaves the braces as they are, and a pattern without the `u` flag matches
    // `{{target}}` literally, because it does not form a valid quantifier.
    assert.match(html, new RegExp(esc('{{target}}')));
  });
});

describe('strictness of a spec locator', () => {
  test('a step on a locator the spec did not pick a position of is strict; a count, a list, a position and a page call given a selector are not', () => {
    const text = spec([
      "await page.getByRole('button', { name: 'Delete' }).click();",
      "await page.getByTestId('todo-item').first().click();",
      "await page.getByTestId('todo-item').nth(1).getByRole('checkbox').check();",
      "await page.getByTestId('todo-item').last().getByRole('checkbox').check();",
      "await expect(page.getByTestId('todo-item')).toHaveCount(2);",
      "await expect(page.getByTestId('todo-item')).toHaveText(['a', 'b']);",
      "await expect(page.getByTestId('todo-item')).toBeHidden();",
      "await page.dblclick('.row');",
    ]);
    for (const [name, read] of readers) {
      // Only a position on the final locator lifts strictness: `first()` at the end does, while
      // `nth(1)` or `last()` on the row leaves the checkbox inside it strict. The count and the
      // list check are meant to match several elements. `page.dblclick('.row')` is not strict, as
      // in Playwright by default. An absent field counts as false.
      assert.deepEqual(read(text).steps.map((s) => s.strict ?? false), [true, false, true, true, false, false, true, false], name);
    }
  });
});
