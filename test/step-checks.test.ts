// The step validators' text rules in Node: addresses with and without a scheme, navigate
// addresses, parameter names and reserved words, server-only constructs, taking a pasted
// function wrapper off (with the run's own compile check, which shares the rule), and field sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  withScheme, validateNavigateURL, validateParamName, nodeOnlyUse, stripJs, splitFunctionWrapper, scriptPrecheck, checkSize,
  fitText, NAME_MAX, SELECTOR_MAX, VALUE_MAX, CODE_MAX,
} from '../app/public/_step-checks.ts';
import { unwrapFunctionWrapper } from '../app/step-code.ts';
import { _unwrapNote } from '../app/public/page-util.ts';
import { CHECK_JS_MAX } from '../app/test-routes.ts';
import * as LIMITS from '../app/body-limits.ts';

test('addresses get the scheme a browser would give them; navigate addresses are http, https, file or a parameter', () => {
  // Each pair is the typed text and the address expected. Blanks at the ends go, a dotted name or
  // a host with a port gets https, and localhost, IP literals and the .test and .local endings get
  // http. A single word without a port, an empty text and a leading {{u}} get no scheme, and an
  // address that already has one keeps it as typed, capitals included.
  const scheme: [string, string][] = [
    ['example.com/x', 'https://example.com/x'],
    ['  shop.example.co.uk  ', 'https://shop.example.co.uk'],
    ['intranet:8080/a', 'https://intranet:8080/a'],
    ['localhost:3000', 'http://localhost:3000'],
    ['localhost', 'http://localhost'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['127.0.0.1:8080/p?q=1', 'http://127.0.0.1:8080/p?q=1'],
    ['[::1]:5000', 'http://[::1]:5000'],
    ['a.test', 'http://a.test'],
    ['my-app.local/x', 'http://my-app.local/x'],
    ['//cdn.x.com/lib.js', 'https://cdn.x.com/lib.js'],
    ['{{u}}/a', '{{u}}/a'],
    ['word', 'word'],
    ['', ''],
    ['HTTP://X.COM', 'HTTP://X.COM'],
    ['ftp://files.x', 'ftp://files.x'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['about:blank', 'about:blank'],
  ];
  for (const [typed, want] of scheme) assert.equal(withScheme(typed), want, JSON.stringify(typed));

  const nav: [string, string | null][] = [
    ['example.com/x', null],
    ['http://localhost:3000', null],
    ['file:///tmp/page.html', null],
    ['{{base}}/p', null],
    ['{{base}}', null],
    ['HTTP://x', 'URL must start with http://, https://, or file://'],
    ['ftp://x', 'URL must start with http://, https://, or file://'],
    ['word', 'URL must start with http://, https://, or file://'],
    ['{{base', 'URL must start with http://, https://, or file://'],
    ['   ', 'URL cannot be empty'],
    ['', 'URL cannot be empty'],
  ];
  for (const [typed, err] of nav) {
    const r = validateNavigateURL(typed);
    assert.deepEqual(r, err === null ? { valid: true } : { valid: false, error: err }, JSON.stringify(typed));
  }
  assert.match((validateNavigateURL('https://x.com/' + 'a'.repeat(VALUE_MAX)) as any).error, /^The URL is 100,014 characters long; it may be at most 100,000$/);
});

test('parameter names: identifiers that are not reserved words, blanks around them allowed', () => {
  const bad = 'Invalid name: must start with letter, $, or _, use only alphanumeric';
  // Reserved words are matched whole and by case, so Await and NaNa pass. Accented letters do not
  // count as letters, which is why café fails. A missing name gives the same error as a blank one.
  const cases: [unknown, string | null][] = [
    [' ok ', null], ['orderTotal', null], ['_x', null], ['$y2', null], ['Await', null], ['NaNa', null],
    ['1a', bad], ['a-b', bad], ['a b', bad], ['café', bad],
    ['await', '"await" is a JavaScript reserved word — use a different name'],
    [' class ', '"class" is a JavaScript reserved word — use a different name'],
    ['undefined', '"undefined" is a JavaScript reserved word — use a different name'],
    ['', 'Parameter name cannot be empty'], ['   ', 'Parameter name cannot be empty'], [undefined, 'Parameter name cannot be empty'],
  ];
  for (const [name, err] of cases) assert.deepEqual(validateParamName(name), err === null ? { valid: true } : { valid: false, error: err }, JSON.stringify(name));
  // A run of 1,001 letters is a valid identifier, so length is the one rule that can refuse this
  // name.
  assert.match((validateParamName('a'.repeat(NAME_MAX + 1)) as any).error, /may be at most 1,000$/);
});

test('server-only constructs count only in code, not in strings or comments, and hooks may use them', () => {
  // The second entry is the label of the construct found, or null for none. Blanks before the
  // parenthesis or around the dot do not hide a construct, but the name must stand whole and must
  // not be a property: myrequire, x.require and process.environment all give null.
  const cases: [string, string | null][] = [
    ['const fs = require("fs");', 'require()'],
    ['require ("fs")', 'require()'],
    ['console.log("require(fs)")', null],
    ['// require("fs")\nreturn 1', null],
    ['/* module.exports = 1 */ return 2', null],
    ['module . exports = {}', 'module.exports'],
    ['return process.env.HOME', 'process'],
    ['return process.environment', null],
    ['return window.process.env', null],
    ['x.require("a")', null],
    ['return __dirname', '__dirname'],
    ['Buffer.from("a")', 'Buffer'],
    ['const s = `${"Buffer.from"}`', null],
    ["const s = 'it\\'s require(x)'", null],
    ['myrequire("x")', null],
  ];
  for (const [code, want] of cases) assert.equal(nodeOnlyUse(code), want, code);
  // Strings shrink to an empty pair of their own quotes, and the escaped quote does not end the
  // first one early. Each comment becomes one space, so with the blank beside it two spaces remain
  // on either side of the line break, which is kept.
  assert.equal(stripJs(`a("x\\"y") // c\n/* b */ 'q'`), 'a("")  \n  \'\'');
  // The same code that fails as a plain script on the next line passes once the second argument is
  // 'hook'.
  assert.deepEqual(scriptPrecheck('require("fs")', 'hook'), { valid: true });
  assert.match((scriptPrecheck('require("fs")') as any).error, /^This looks like Node\.js code — it uses require\(\), which does not exist in a browser page\./);
  assert.deepEqual(scriptPrecheck('  \n '), { valid: false, error: 'JavaScript code cannot be empty' });
});

test('a pasted function wrapper comes off when its body compiles alone; anything else stays as written', () => {
  const typed = 'function f(searchValue: string, count) {\n  return searchValue + count;\n}';
  const u = unwrapFunctionWrapper(typed, ['searchValue']);
  // count is a parameter but not among the known names, so a let line puts it in scope and the
  // body can read it without a ReferenceError. searchValue is known and gets no such line, since a
  // second declaration could clash with the supplied one.
  assert.deepEqual(u, { code: 'let count;\n  return searchValue + count;\n', unwrapped: true, params: ['searchValue', 'count'], declared: ['count'] });
  assert.equal(_unwrapNote(u), 'Function wrapper removed — 2 params now read as bare variables · no value set for: count');
  // the page and the run share the text rule
  assert.deepEqual(splitFunctionWrapper(typed, ['searchValue']), u);
  // A refusal must return the input untouched with both lists empty, even when the function had
  // parameters. The cases below fail for different reasons: the name is not f, text follows the
  // closing brace, a stray brace is left in the body, or there is no function at all.
  const same = (code: string) => assert.deepEqual(unwrapFunctionWrapper(code, []), { code, unwrapped: false, params: [], declared: [] }, code);
  same('function g() { return 1 }\nreturn g()');
  same('function g(a) {\n return a;\n}');
  same('function f(a) { return a }\nf(1)');
  same('function f(a) { return a }}');
  same('return 1');
  same('');
  // a note above the head is dropped; async heads, rest and defaults are read
  assert.deepEqual(unwrapFunctionWrapper('// exported\n/* by a tool */\nasync function f(...rest, x = 2) {\n await 0; return x\n}', ['rest', 'x']),
    { code: ' await 0; return x\n', unwrapped: true, params: ['rest', 'x'], declared: [] });
  // Blanks after the opening brace go together with their line break, while the indentation of the
  // first body line stays. The list of known names may be left out.
  assert.deepEqual(unwrapFunctionWrapper('function f() {   \n  return 1;\n}'), { code: '  return 1;\n', unwrapped: true, params: [], declared: [] });
});

test('field sizes: the page refuses what the server would refuse, naming the field and the limit', () => {
  assert.deepEqual(checkSize('The selector', 'x'.repeat(SELECTOR_MAX), SELECTOR_MAX), { valid: true });
  assert.deepEqual(checkSize('The selector', 'x'.repeat(SELECTOR_MAX + 1), SELECTOR_MAX), { valid: false, error: 'The selector is 10,001 characters long; it may be at most 10,000' });
  assert.equal(fitText('abc', 3), 'abc');
  // The ellipsis counts towards the limit: four characters with room for three leave two plus the
  // mark.
  assert.equal(fitText('abcd', 3), 'ab…');
  assert.equal(CODE_MAX, CHECK_JS_MAX, 'the page and the syntax check take the same script length');
  assert.deepEqual([NAME_MAX, SELECTOR_MAX, VALUE_MAX], [LIMITS.NAME_MAX, LIMITS.SELECTOR_MAX, LIMITS.VALUE_MAX], 'the page and the request layer take the same field lengths');
  // Storage may allow more than the check does, so this is an upper bound and not an equality like
  // the two above.
  assert.ok(CODE_MAX <= LIMITS.TEXT_MAX, 'a script the check takes is one the server stores');
});
