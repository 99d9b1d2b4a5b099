// The scanner the import readers use to find where a body, a call or a literal ends, without
// running the text: strings, template text with `${…}` parts nested in it, comments and regular
// expression literals (told from a division by what comes before the `/`), and what that means
// for a file whose first test holds a brace inside a regular expression.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matchClose, skipNonCode, bracketBalance, splitArgs } from '../app/import-text.ts';
import { parseSpec } from '../app/import-codegen.ts';
import { parseNodeScript } from '../app/import-script.ts';
import { readStructure } from '../app/import-pw.ts';

/** Each text opens at its first bracket; `¦` marks where its partner ends (and is removed from the text). */
const BODIES: Array<[string, string]> = [
  ['regex holding a closing brace', '{ a.toHaveText(/}/) }¦ tail }'],
  ['regex holding an opening brace', '{ a.toHaveText(/{/) }¦ tail }'],
  ['regex with a class holding a slash and a brace', '{ r = /[/}]/g }¦ tail }'],
  ['regex with escaped slashes', '{ r = /a\\/\\/}/ }¦ tail }'],
  ['regex after return', '{ return /}/.test(s) }¦ tail }'],
  ['regex after typeof', "{ if (typeof /}/ === 'object') {} }¦ tail }"],
  ['regex after !, &&, ||, ? and :', '{ ok = !/}/.test(s) && /}/.test(t) || b ? /}/ : /{/ }¦ tail }'],
  ['regex after a comma and in a list', '{ f(a, /}/); g([/}/, /{/]) }¦ tail }'],
  ['regex after a brace and a semicolon', '{ x(); /}/.test(s); { /}/.test(s) } }¦ tail }'],
  ['regex at the start of a line', '{\n  /}/.test(s)\n}¦ tail }'],
  ['regex in a template part inside a template part', '{ t = `${ `${/}/.source}` }}` }¦ tail }'],
  ['division after a name', '{ y = n / 2 }¦; z = m / 3 }'],
  ['division after a number', '{ y = 10 / 2 }¦; z = 1 / 3 }'],
  ['division after a closing parenthesis', '{ y = f(1) / 2 }¦; z = m / 3 }'],
  ['division after a closing bracket', '{ y = a[0] / 2 }¦; z = m / 3 }'],
  ['division after a property named like a keyword', '{ y = o.return / 2 }¦; z = m / 3 }'],
  ['a comment between two divisions', '{ y = a /* } */ / 2 }¦ tail }'],
  ['line comment holding a brace', '{ // }\n a() }¦ tail }'],
  ['block comment holding a brace', '{ /* } */ a() }¦ tail }'],
  ['strings holding braces and quotes', `{ s = '}' + "}'" + '\\'}' }¦ tail }`],
  ['template with braces in its text and its parts', '{ s = `}${ {a: 1}["a"] }}` }¦ tail }'],
  ['template nested in a template part', '{ s = `${ `}` }` }¦ tail }'],
  ['a slash in a string is no regex', "{ s = '/'; t = '}' }¦ tail }"],
  ['nested calls', 'f(a(b), /\\)/, c[d])¦ tail )'],
];

test('matchClose finds each partner past strings, templates, comments and regular expressions', () => {
  for (const [name, marked] of BODIES) {
    const want = marked.indexOf('¦');
    const text = marked.replace('¦', '');
    const open = text.search(/[{([]/);
    assert.equal(matchClose(text, open), want, `${name}: ${JSON.stringify(text)}`);
  }
});

test('skipNonCode passes a regular expression only where an expression may start', () => {
  const cases: Array<[string, number, number]> = [
    ['x = /a}b/g;', 4, 10], // past the flags
    ['f(/[/]x/)', 2, 8],
    ['/}/.test(s)', 0, 3], // the start of the text is the start of a line
    ['a\n/}/.test(s)', 2, 5],
    ['a / b / c', 2, -1], // a division
    ['x = (a) / 2 / 3', 8, -1],
    ['x = /unclosed\ny = 1', 4, -1], // no regex runs over a line end: a division
    ['return /x/', 7, 10],
    ['case /x/:', 5, 8],
  ];
  for (const [text, at, end] of cases) assert.equal(skipNonCode(text, at), end, `${JSON.stringify(text)} at ${at}`);
});

test('bracket balance and argument splitting leave regular expressions alone', () => {
  assert.equal(bracketBalance("await expect(page.locator('#a')).toHaveText(/[{(]/);"), 0);
  assert.deepEqual(splitArgs("'#a', /a,b/, { x: 1 }"), ["'#a'", '/a,b/', '{ x: 1 }']);
});

test('a brace inside a regular expression of the first test: that test is the one imported, under its own title', () => {
  const text = [
    "import { test, expect } from '@playwright/test';",
    "test('a', async ({ page }) => {",
    "  await page.goto('https://shop.test/');",
    "  await expect(page.locator('#total')).toHaveText(/}/);",
    "  await expect(page.locator('#note')).toHaveText(/^{[a-z}]+$/i);",
    '});',
    "test('b', async ({ page }) => {",
    "  await page.goto('https://other.test/');",
    '});',
  ].join('\n');
  const s = readStructure(text);
  assert.deepEqual(s.tests.map((t) => t.title), ['a', 'b']);
  for (const [name, read] of [['code-generator reader', parseSpec], ['script reader', parseNodeScript]] as const) {
    const r = read(text);
    assert.equal(r.summary.testTitle, 'a', name);
    assert.equal(r.summary.testCount, 2, name);
    assert.deepEqual(r.steps.map((st: Record<string, any>) => st.url ?? st.value ?? null).slice(0, 1), ['https://shop.test/'], name);
    assert.equal(r.summary.statements, 3, name);
  }
});
