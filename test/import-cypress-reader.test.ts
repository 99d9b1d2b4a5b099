// The Cypress reader on specs written the common way: callbacks as `function () {…}`, hooks with a
// visit, constants in describe blocks and tests, aliases, positions and texts that narrow a subject,
// special keys in typed text, custom commands with template text and a link after the call, and
// the chainers of the usual checks. Each statement is read into steps of the same meaning or kept in
// its place as an unconverted step, and the counts say which.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { parseCypress, convertCyStmt, typedParts } from '../app/import-cypress.ts';
import { importPreviewHtml } from '../app/public/import-preview.ts';

type Rec = Record<string, any>;
/**
 * The ampersand has to be replaced first: done last, it would turn the &lt; just written for a
 * bracket into &amp;lt; and the preview would show the entity instead of the character.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Builds a spec with one describe and one it, both opened as function callbacks. The lines of head
 * land at the top of the file, where constants and custom commands go, those of hooks inside the
 * describe ahead of the test, and body inside the test, so where a line is passed decides the
 * scope it is read in.
 */
const spec = (body: string[], head: string[] = [], hooks: string[] = []) => [
  ...head, "describe('todos', function () {", ...hooks.map((l) => '  ' + l), "  it('works', function () {", ...body.map((l) => '    ' + l), '  });', '});',
].join('\n');
/**
 * Compares two counts from the summary, so a statement that is read yet gives no step, such as a
 * cy.log, still passes. On a mismatch the message lists the unconverted sources, which point at
 * the statement that was not read.
 */
const readAll = (r: { summary: Rec }) => assert.equal(r.summary.statementsRead, r.summary.statements, `${r.summary.statementsRead} of ${r.summary.statements} read: ${JSON.stringify(r.summary.unconverted)}`);

describe('structure', () => {
  test('callbacks written as functions: tests, hooks and commands; a hook with a visit runs before the body, one after it after', () => {
    const r = parseCypress(spec(["cy.get('.new-todo').type('milk{enter}');"], [
      "Cypress.Commands.add('clearTodos', function () {",
      "  cy.get('.clear-completed').click();",
      '});',
    ], [
      "before(function () { cy.log('once'); });",
      "beforeEach(function () {",
      "  cy.visit('http://todo.example/');",
      '});',
      "afterEach(function () { cy.clearTodos(); });",
    ]));
    // The before hook only logs and so leaves no step. The visit of beforeEach comes first, the
    // one type call splits into typing milk and pressing Enter, and the command called by
    // afterEach is opened up into its click at the end.
    assert.deepEqual(r.steps.map((s) => [s.type, s.url ?? s.target, s.value ?? null]), [
      ['navigate', 'http://todo.example/', null], ['type', '.new-todo', 'milk'], ['press', '.new-todo', 'Enter'], ['click', '.clear-completed', null],
    ]);
    // A step that comes out of a custom command carries the command's name before its label, which
    // tells a reader of the steps where it was written.
    assert.equal(r.steps[3].label, 'clearTodos: Click .clear-completed');
    assert.deepEqual([r.summary.entry, r.summary.testCount, r.summary.testTitle], ['it', 1, 'works']);
    readAll(r);
  });

  // Two returns are set against each other: the one inside the within callback must leave the
  // click on #after alive, while the one directly in the test body cuts off everything below it.
  test('only a return of the body itself ends it: a return inside a callback or a command is that one\'s own', () => {
    const r = parseCypress(spec([
      "cy.get('ul').within(function () {",
      "  cy.get('li').first().click();",
      '  return;',
      '});',
      "cy.get('#after').click();",
      'return;',
      "cy.get('#never').click();",
    ]));
    // The li click is scoped by its within block into one selector, ul li, with first() as nth=0.
    // That #after is still there shows the callback's return stopped nothing outside the callback.
    assert.deepEqual(r.steps.map((s) => s.target), ['ul li >> nth=0', '#after']);
    // The skipped statement is reported with the place it was found, here the it block, and not
    // silently dropped. Neither return is itself listed as dead code.
    assert.deepEqual(r.summary.deadCode, [{ fn: '(it block)', line: "cy.get('#never').click();" }]);
    const html = importPreviewHtml({ escHtml: esc, steps: r.steps, summary: r.summary }).html;
    assert.match(html, /1 unreachable statement skipped/);
  });

  // With no statements, the read and total counts are both 0 and so equal; a preview that only
  // compared them would claim success for a test that checks nothing.
  test('a file whose test yields no statement says so rather than that everything was read', () => {
    const r = parseCypress("describe('x', function () {\n  it('is empty', function () {\n  });\n});");
    assert.deepEqual([r.steps.length, r.summary.statements], [0, 0]);
    const html = importPreviewHtml({ escHtml: esc, steps: r.steps, summary: r.summary }).html;
    assert.ok(!/0 of 0 statements read/.test(html), html);
    assert.match(html, /No statement of the test was read/);
  });
});

describe('values', () => {
  test('a constant declared in a describe block or in the test is a value, not a reference', () => {
    const r = parseCypress([
      "describe('todos', () => {",
      "  const TODO_ITEM_ONE = 'buy some cheese';",
      "  const ITEMS = ['a', 'b'];",
      "  it('adds', () => {",
      "    const extra = 'feed the cat';",
      "    cy.get('.new-todo').type(`${TODO_ITEM_ONE}{enter}`);",
      "    cy.get('.new-todo').type(extra);",
      "    cy.get('.todo-list li').should('have.length', ITEMS.length);",
      '  });',
      '});',
    ].join('\n'));
    // Four values from three statements: the template text resolves to the cheese string and its
    // {enter} becomes a press of its own, extra resolves to its literal, and ITEMS.length is
    // worked out from the two-element array and kept as the text 2.
    assert.deepEqual(r.steps.map((s) => s.value ?? s.assert?.expected), ['buy some cheese', 'Enter', 'feed the cat', '2']);
    assert.deepEqual(r.summary.undeclaredRefs, []);
    readAll(r);
  });

  // The scope of the declaration decides here: the same kind of literal that is put in directly
  // when declared in a describe block or a test becomes a named parameter when it stands at the
  // top of the file.
  test('a top-of-file literal is a parameter; a name the file never declares stays a reference and is listed', () => {
    const r = parseCypress(spec(['cy.visit(APP);', "cy.get('#q').type(query);"], ["const APP = 'http://todo.example/';"]));
    // Both names end up as placeholders in double braces, so the steps alone do not tell them
    // apart. The summary does: APP is listed in params with its value, query in undeclaredRefs
    // with the block that uses it.
    assert.deepEqual(r.steps.map((s) => s.url ?? s.value), ['{{APP}}', '{{query}}']);
    assert.deepEqual(r.summary.params.map((p: Rec) => [p.name, p.value]), [['APP', 'http://todo.example/']]);
    assert.deepEqual(r.summary.undeclaredRefs, [{ name: 'query', where: '(it block)' }]);
    assert.ok(r.steps.every((s) => s.onMissingValue === 'fail'), 'an imported step fails when a value it names has none');
  });
});

describe('subjects', () => {
  test('positions, texts and descendants narrow the subject; an alias names it and is used for it', () => {
    const r = parseCypress(spec([
      "cy.get('.todo-list li').eq(1).find('.toggle').check();",
      "cy.get('.todo-list li').first().should('have.class', 'completed');",
      "cy.get('.todo-list li').last().contains('label', 'milk').dblclick();",
      "cy.get('.todo-list').contains('feed the cat').click();",
      "cy.get('.todo-list li').eq(0).as('firstTodo');",
      "cy.get('@firstTodo').find('.destroy').click({ force: true });",
      "cy.get('@unknown').click();",
    ]));
    // A query the chain ends on (here one given a name) waits for what it found, as Cypress's does: it checks that it is there.
    assert.deepEqual([r.steps[4].label, r.steps[4].assert], ['Assert exists .todo-list li >> nth=0', { kind: 'count', expected: '0', not: true }]);
    // Takes out the presence check just verified, so that the indexes below match the other six
    // statements: after it, 4 is the click on .destroy and 5 the unconverted step.
    r.steps.splice(4, 1);
    const c = r.steps.map((s) => s.candidates?.[0]);
    // eq(1) counts from zero, so it stays nth 1, the second item. The position belongs to the li,
    // not to .toggle, which is why it sits in within and the toggle itself has no nth.
    assert.deepEqual(c[0], { strategy: 'css', value: '.toggle', conf: 60, within: { strategy: 'css', value: '.todo-list li', conf: 50, nth: 1 } });
    // The class is matched as a whole word between spaces or the ends of the attribute: a class of
    // "view completed" matches, "uncompleted" does not.
    assert.deepEqual([c[1], r.steps[1].assert], [{ strategy: 'css', value: '.todo-list li', conf: 50, nth: 0 }, { kind: 'class', expected: '(?:^|\\s)completed(?:\\s|$)', pattern: true, set: true }]);
    // last() is kept as nth -1, counted from the end, so it needs no knowledge of how many items
    // the page holds. With a selector, contains gives that selector plus hasText; with a text
    // alone, as in the next check, it gives a text= query.
    assert.deepEqual(c[2], { strategy: 'css', value: 'label', conf: 70, hasText: 'milk', within: { strategy: 'css', value: '.todo-list li', conf: 50, nth: -1 } });
    assert.deepEqual(c[3], { strategy: 'css', value: 'text=feed the cat', conf: 70, within: { strategy: 'css', value: '.todo-list', conf: 60 } });
    // The alias was set on eq(0) in an earlier statement, and its whole subject, position
    // included, comes back as the scope of the later find.
    assert.deepEqual(c[4], { strategy: 'css', value: '.destroy', conf: 60, within: { strategy: 'css', value: '.todo-list li', conf: 50, nth: 0 } });
    assert.equal(r.steps[5].unconverted, true, 'an alias nothing named is not read');
    assert.deepEqual([r.summary.statements, r.summary.statementsRead], [7, 6]);
  });

  test('the focused element, a within block, and back and forward', () => {
    const r = parseCypress(spec([
      "cy.focused().should('have.class', 'new-todo');",
      "cy.get('.todo-list li').eq(1).within(() => {",
      "  cy.get('label').should('contain', 'milk');",
      "  cy.contains('milk').dblclick();",
      '});',
      "cy.go('back');",
      'cy.go(1);',
    ]));
    // A step made by cy.go has no candidates, so the fallback shows its history direction: 'back'
    // and 1 give back and forward. The dblclick is a step of type click as well.
    assert.deepEqual(r.steps.map((s) => [s.type, s.candidates?.[0]?.value ?? s.history]), [
      ['assert', ':focus'], ['assert', 'label'], ['click', 'text=milk'], ['navigate', 'back'], ['navigate', 'forward'],
    ]);
    // Every query inside the within callback is bound to the second li; without this scope the
    // label check could be met by another item.
    assert.deepEqual(r.steps[1].candidates[0].within, { strategy: 'css', value: '.todo-list li', conf: 50, nth: 1 });
    readAll(r);
  });
});

describe('typed text and commands', () => {
  // The result is a list of text and key parts in the order typed. A null means the text as a
  // whole cannot be expressed, as with {ctrl}a, where a modifier is held for the next character.
  // {{} stands for one literal brace, so {{}x} types {x}, whereas a doubled brace around a name is
  // a placeholder and passes through untouched.
  test('special keys are pressed, text between them typed', () => {
    const cases: Array<[string, unknown]> = [
      ['milk{enter}', [{ text: 'milk' }, { key: 'Enter' }]],
      ['{selectall}{backspace}', [{ key: 'ControlOrMeta+A' }, { key: 'Backspace' }]],
      ['a{esc}', [{ text: 'a' }, { key: 'Escape' }]],
      ['{{}x}', [{ text: '{x}' }]],
      ['{{name}}{enter}', [{ text: '{{name}}' }, { key: 'Enter' }]],
      ['{ctrl}a', null],
    ];
    for (const [t, want] of cases) assert.deepEqual(typedParts(t), want, t);
    // The clear gives no step of its own when text follows, since setting the field to the new
    // text already replaces what it held. Alone, or before nothing but a key, it has to stay as a
    // type step with an empty value.
    assert.deepEqual(convertCyStmt("cy.get('.edit').clear().type('buy some sausages{enter}')")!.map((s) => [s.type, s.value]), [['type', 'buy some sausages'], ['press', 'Enter']]);
    assert.deepEqual(convertCyStmt("cy.get('.edit').clear()")!.map((s) => [s.type, s.value]), [['type', '']]);
    assert.deepEqual(convertCyStmt("cy.get('.edit').clear().type('{enter}')")!.map((s) => [s.type, s.value]), [['type', ''], ['press', 'Enter']], 'a key alone after a clear is pressed in the emptied field');
  });

  test('template text in a command is bound to its argument; a link after the call acts on what the command yields; declarations in its body are read', () => {
    const r = parseCypress(spec([
      "cy.createTodo('buy some cheese').as('firstTodo');",
      "cy.createTodo(TODO_ITEM_TWO).find('.toggle').check();",
      "cy.get('@firstTodo').should('not.have.class', 'completed');",
    ], [
      "const TODO_ITEM_TWO = 'feed the cat';",
      "Cypress.Commands.add('createTodo', function (todo) {",
      "  const list = '.todo-list li';",
      "  cy.get('.new-todo').type(`${todo}{enter}`);",
      '  cy.get(list).contains(\'li\', todo.trim());',
      '});',
    ]));
    // Each createTodo call gives a type, a press and a presence check for the query its body ends
    // on. The second call goes on with the check of .toggle, and the last step is the class check
    // made through the alias.
    assert.deepEqual(r.steps.map((s) => [s.type, s.value ?? s.assert?.kind ?? null]), [
      ['type', 'buy some cheese'], ['press', 'Enter'], ['assert', 'count'], ['type', '{{TODO_ITEM_TWO}}'], ['press', 'Enter'], ['assert', 'count'], ['check', 'true'], ['assert', 'class'],
    ]);
    // The label shortens the searched text to "buy s"; the candidate compared further down holds
    // it in full.
    assert.equal(r.steps[2].label, 'createTodo: Assert exists .todo-list li li >> text=buy s');
    // The later index goes first: removing 2 before 5 would shift the second presence check to 4
    // and take out the wrong step. What is left puts the toggle at 4 and the class check at 5.
    r.steps.splice(5, 1);
    r.steps.splice(2, 1);
    // contains(selector, text) on a subject counts the subject itself too, as Cypress's does.
    const item = (text: string) => ({ strategy: 'css', value: '.todo-list li:is(li), .todo-list li li', hasText: text, conf: 60 });
    // The argument came from a constant at the top of the file, so the placeholder passes through
    // the command's parameter and its trim() unchanged; the literal argument of the first call
    // arrives as plain text.
    assert.deepEqual(r.steps[4].candidates[0].within, item('{{TODO_ITEM_TWO}}'));
    assert.deepEqual(r.steps[5].candidates[0], item('buy some cheese'));
    assert.equal(r.steps[5].assert.not, true);
    readAll(r);
  });
  test('the custom commands no file defines are named for the whole file, each with the tests that call it, itself or through a helper', () => {
    const text = [
      "function signIn() { cy.login('ann'); }",
      "Cypress.Commands.add('openCart', () => { cy.get('#cart').click(); cy.applyCoupon(); });",
      "describe('shop', () => {",
      "  beforeEach(() => { cy.visit('http://shop.test/'); });",
      "  it('browses', () => { cy.get('#a').click(); /* cy.ghost() */ cy.log('cy.quoted()'); });",
      "  it('signs in', () => { cy.login('ann', 'pw'); });",
      "  it('buys', () => { signIn(); cy.openCart(); cy.addToCart('milk'); });",
      '});',
    ].join('\n');
    // Test numbers here start at 1, while testIndex starts at 0. Test 2 calls login directly and
    // test 3 through signIn; applyCoupon is reached through openCart, which is defined but calls a
    // command that is not. ghost stands in a comment and quoted in a string, so neither is a call.
    const want = { login: [2, 3], applyCoupon: [3], addToCart: [3] };
    // The account covers the whole file, so it must come out the same whichever test is read. The
    // names are sorted before comparing because their order does depend on the test chosen.
    for (const testIndex of [0, 1, 2]) {
      const r = parseCypress(text, { testIndex });
      assert.deepEqual(r.summary.unknownCommandTests, want, `test ${testIndex + 1}`);
      assert.deepEqual([...r.summary.unknownCommands].sort(), Object.keys(want).sort(), `test ${testIndex + 1}`);
    }
    // The commands the read test met come first.
    assert.deepEqual(parseCypress(text, { testIndex: 2 }).summary.unknownCommands, ['login', 'applyCoupon', 'addToCart']);
    const html = importPreviewHtml({ escHtml: esc, steps: [], summary: parseCypress(text).summary, addSupport: true }).html;
    assert.match(html, /3 custom commands not defined in this file/);
    assert.match(html, /cy\.login <span class="muted">— called in tests 2, 3<\/span>/);
    assert.match(html, /id="supportDropZone"/);
    // With the file that defines them, none is named.
    const defined = "Cypress.Commands.add('login', () => {});\nCypress.Commands.add('applyCoupon', () => {});\nCypress.Commands.add('addToCart', () => {});\n";
    // An empty body is enough to count as defined: what matters is that the command is registered,
    // not what it does.
    assert.deepEqual(parseCypress(defined + text).summary.unknownCommands, []);
  });
});

describe('checks', () => {
  // Pairs a statement with the assert its first step must hold; null means the statement has to
  // stay unconverted, as for have.length.gt, rather than be turned into a nearby check such as an
  // equal count.
  const rows: Array<[string, Rec | null]> = [
    ["cy.get('li').should('have.length', 3)", { kind: 'count', expected: '3' }],
    ["cy.get('li').should('not.have.length', 0)", { kind: 'count', expected: '0', not: true }],
    // Checks of a state, a class or a text are judged on every element the subject matches (set);
    // on a set, "not" means no element is (not.be.checked: none checked).
    ["cy.get('li').should('have.class', 'done')", { kind: 'class', expected: '(?:^|\\s)done(?:\\s|$)', pattern: true, set: true }],
    ["cy.get('li').should('not.have.class', 'done')", { kind: 'class', expected: '(?:^|\\s)done(?:\\s|$)', pattern: true, not: true, set: true }],
    ["cy.get('.toggle').should('be.checked')", { kind: 'checked', set: true }],
    ["cy.get('.toggle').should('not.be.checked')", { kind: 'checked', not: true, set: true }],
    ["cy.get('label').should('have.text', 'milk')", { kind: 'exact', expected: 'milk', set: true }],
    ["cy.get('label').should('contain', 'milk')", { kind: 'text', expected: 'milk', set: true }],
    ["cy.get('label').should('not.contain', 'milk')", { kind: 'text', expected: 'milk', not: true, set: true }],
    ["cy.get('.new-todo').should('have.value', '')", { kind: 'value', expected: '' }],
    ["cy.get('.new-todo').should('be.empty')", { kind: 'empty', set: true }],
    ["cy.get('.new-todo').should('have.focus')", { kind: 'focused', set: true }],
    ["cy.get('a').should('have.attr', 'href', '#/active')", { kind: 'attribute', attr: 'href', expected: '#/active' }],
    ["cy.get('a').should('have.attr', 'href')", { kind: 'attribute', attr: 'href' }],
    ["cy.get('button').should('be.disabled')", { kind: 'disabled', set: true }],
    ["cy.get('button').should('not.be.disabled')", { kind: 'disabled', not: true, set: true }],
    ["cy.get('button').should('be.enabled')", { kind: 'enabled', set: true }],
    ["cy.get('.main').should('be.visible')", { kind: 'visible', set: true }],
    ["cy.get('.main').should('not.be.visible')", { kind: 'hidden', set: true }],
    // Presence in the document, whatever its visibility.
    ["cy.get('.main').should('exist')", { kind: 'count', expected: '0', not: true }],
    ["cy.get('.main').should('not.exist')", { kind: 'count', expected: '0' }],
    // What contains finds is one element: its check is of that one.
    ["cy.contains('li', 'milk').should('have.class', 'done')", { kind: 'class', expected: '(?:^|\\s)done(?:\\s|$)', pattern: true }],
    ["cy.get('li').should('have.length.gt', 1)", null],
  ];
  for (const [stmt, want] of rows) {
    // The statement is the test's name and each row is a test of its own, so one wrong mapping is
    // reported by itself and the rows after it still run.
    test(stmt, () => {
      const s = convertCyStmt(stmt)!;
      if (want) assert.deepEqual([s[0].type, s[0].assert], ['assert', want]);
      else assert.equal(s[0].unconverted, true);
    });
  }

  test('the page address and title', () => {
    const r = parseCypress(spec(["cy.url().should('include', '#/active');", "cy.title().should('eq', 'Todos');"]));
    // include becomes a pattern that may match anywhere in the address, so the text is escaped for
    // a regular expression and its slash gains a backslash. eq on the title stays a plain text
    // with no pattern flag.
    assert.deepEqual(r.steps.map((s) => s.assert), [{ kind: 'url', expected: '#\\/active', pattern: true }, { kind: 'title', expected: 'Todos' }]);
    readAll(r);
  });
});
