// The parameter views' pure rules: catalogue precedence and shadowing, reference folding, CSV
// parameter sets (quoting, a bad row named and nothing taken), the Test Data rules, paste
// parsing, the transposed-name warning, and the loader's assignments, preview rows and wrapping.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as r from '../app/public/_param-rules.ts';

// Sources are listed in the order hook, secret, param set, global, test data, and a name counts as
// shadowed when an earlier source already gave it. So pw is first met as a secret, and both the
// param set's and the global's pw are marked.
test('the catalogue lists the run order and marks a name met again as overridden', () => {
  const c = r.paramCatalogue({
    hookNames: ['day'], secretNames: ['pw'], globals: { region: 'n', pw: 'g' }, testData: { city: 'Leeds', day: 'Mon' },
    paramSets: [{ vars: { pw: 'a', who: 'one' } }, { vars: { who: 'two' } }],
  });
  // The param sets fold into one row per name: who stands in both sets and shows the later set's
  // value, while pw keeps the value of the only set that has it. A secret's value is null and a
  // hook's is empty, so neither row carries a real value.
  assert.deepEqual(c.map((e) => [e.source, e.name, e.value, e.shadowed]), [
    ['Before hook', 'day', '', false], ['Secret', 'pw', null, false], ['Param set', 'pw', 'a', true], ['Param set', 'who', 'two', false],
    ['Global', 'region', 'n', false], ['Global', 'pw', 'g', true], ['Test data', 'city', 'Leeds', false], ['Test data', 'day', 'Mon', true],
  ]);
  // The search text is trimmed and its case ignored.
  assert.equal(r.ppMatches('orderId', ' ORD '), true);
  assert.equal(r.ppMatches('orderId', 'Leeds'), false);
});

test('references fold into one quoted text for scripts, and are appended for text', () => {
  // Whatever the field held before, the result is a single quoted literal: double quotes become
  // single ones, bare text gets quotes, and a second reference goes inside the existing pair after
  // a space.
  for (const [cur, want] of [['', "'{{a}}'"], ['"abc"', "'abc {{a}}'"], ['abc', "'abc {{a}}'"], ["'{{b}}'", "'{{b}} {{a}}'"]]) assert.equal(r.foldJsRef(cur, 'a'), want);
  assert.equal(r.foldCallRef('', 'a', 'text'), '{{a}}');
  assert.equal(r.foldCallRef('x', 'a', 'text'), 'x {{a}}');
  // In js mode an empty field gives a quoted reference, where text mode gives the bare one.
  assert.equal(r.foldCallRef('', 'a', 'js'), "'{{a}}'");
});

test('CSV parameter sets: quoted cells, names, short rows; a bad row is named and nothing is taken', () => {
  // One input holds the awkward cases: CRLF beside LF, a comma, doubled quotes and a line break
  // inside quotes, an empty name, a missing last cell and a blank last line. The name column
  // becomes the set's name, with Row 2 filled in by position; the missing note cell becomes an
  // empty string.
  const ok = r.parseParamCsv('name,user,note\r\nAdmin,"Smith, Jo","said ""hi""\nthen left"\n,bob\n\n');
  assert.deepEqual(ok.errors, []);
  assert.deepEqual(ok.sets, [{ name: 'Admin', vars: { user: 'Smith, Jo', note: 'said "hi"\nthen left' } }, { name: 'Row 2', vars: { user: 'bob', note: '' } }]);
  const bad = r.parseParamCsv('user,pass word\na,b\nc,d,e\n');
  assert.equal(bad.sets.length, 0);
  assert.deepEqual(bad.errors, ['Header, column 2: "pass word" is not a parameter name (letters, digits and _ only)', 'Row 2 (line 3): 3 cells but the header has 2']);
  assert.deepEqual(r.parseParamCsv('only\n').errors, ['CSV needs a header row + at least one data row']);
  // The quote opened before x is never closed, so the reader cannot tell where the row ends and
  // gives a line number in place of a row.
  assert.match(r.parseParamCsv('a,b\n"x,y\n').errors[0], /^Line \d+:/);
  // The header and its line break add two characters to a cell that already fills the limit, so
  // the text is just past it.
  assert.match(r.parseParamCsv('a\n' + 'x'.repeat(r.CSV_MAX_BYTES)).errors[0], /over 1 MB/);
});

test('Test Data rules: credential-looking values and names, row notes, valid rows', () => {
  // Each refused value differs from an accepted shape in one way: no capital, a space or an at
  // sign inside, a URL-like start, or the wrong length. Ab1- followed by 60 letters is 64
  // characters and still counts; one more does not, and 7 are too few.
  const looks: Array<[string, boolean]> = [['Abcdef1-ghij', true], ['abcdef1-ghij', false], ['Abcdef1 ghij', false], ['Abc@ef1-ghij', false],
    ['https:Ab1-xxxx', false], ['Ab1-xxx', false], ['Ab1-' + 'x'.repeat(61), false], ['Ab1-' + 'x'.repeat(60), true]];
  for (const [v, want] of looks) assert.equal(r.tdValueLooksSecret(v), want, v);
  assert.ok(r.TD_CRED.test('dbPassword') && r.TD_CRED.test('AUTH_header'));
  // Names are compared with their case, so Code is no duplicate of code. An empty value is
  // allowed, which keeps ok valid.
  const rows = [{ name: 'code', value: '1' }, { name: 'code', value: '2' }, { name: 'Code', value: '3' }, { name: 'user-name', value: '' }, { name: 'ok', value: '' }];
  // The index passed in counts from 0 and the message counts from 1, so index 1 is told about row
  // 1.
  assert.equal(r.tdRowNote(rows, 1, {}).error, 'Duplicate name — already used by row 1');
  assert.equal(r.tdRowNote(rows, 3, {}).error, 'Letters, numbers and underscore only — {{user-name}} would never resolve');
  // The third argument holds the values already stored. Meeting one of them is a note and not an
  // error, so the row can still be saved.
  assert.deepEqual(r.tdRowNote(rows, 4, { ok: 'x' }).notes, ['Replaces the existing value for ok.']);
  assert.deepEqual(r.tdValidRows(rows).map((x) => x.name), ['code', 'Code', 'ok']);
});

test('paste parsing and merging', () => {
  // A line is split at its first separator only, so a=b=c keeps b=c as its value. Lines without a
  // separator are dropped here, and null means that none had one.
  assert.deepEqual(r.parsePaste('a=b=c\nk, v\nno separator here'), [{ name: 'a', value: 'b=c' }, { name: 'k', value: 'v' }]);
  assert.equal(r.parsePaste('nothing here'), null);
  // Merging ignores case, unlike the duplicate check of the rows: user finds the row User and
  // keeps that spelling. Both pasted lines land on the same row, the last value stands, and
  // updated counts lines, giving 2 for one row.
  const m = r.mergePaste([{ name: 'User', value: '' }], r.parsePaste('user = bob\nuser:tom\n \n')!);
  assert.deepEqual(m, { rows: [{ name: 'User', value: 'tom' }], added: 0, updated: 2 });
});

test('every pasted line is a row or a line said to be none, and a row that is none is never valid', () => {
  // Blank lines belong to neither list. Text without a separator is kept, trimmed, so that it can
  // be shown to the person who pasted it.
  assert.deepEqual(r.pasteLines('a=1\n\n just words \nb: 2\r\n'), { pairs: [{ name: 'a', value: '1' }, { name: 'b', value: '2' }], notRows: ['just words'] });
  const rows = [{ name: 'a', value: '1' }, { name: 'just words', value: '', notRow: true }];
  // The notRow mark decides before the name rule does, since a name with a space would otherwise
  // get the message about letters and underscores.
  assert.equal(r.tdRowNote(rows, 1, {}).error, r.NOT_A_ROW);
  assert.deepEqual(r.tdValidRows(rows).map((x) => x.name), ['a']);
});

test('the Test data header words of the values\' scopes', () => {
  // A scope of null means every project, a list names its projects. With no values yet, the open
  // project alone decides the words; a mixed list is counted by kind, and P-1 together with P-2
  // counts as shared.
  const cases: [string, (string[] | null)[], string | null, string][] = [
    ['nothing yet, in a project', [], 'P-1', 'only for the tests of Shop'],
    ['nothing yet, no project', [], null, 'available to the tests of every project'],
    ['all of this project', [['P-1'], ['P-1']], 'P-1', 'only for the tests of Shop'],
    ['all of every project', [null, null], 'P-1', 'available to the tests of every project'],
    ['mixed', [['P-1'], null, ['P-1', 'P-2']], 'P-1', '1 only for Shop · 1 for every project · 1 shared with other projects'],
  ];
  for (const [what, scopes, here, want] of cases) assert.equal(r.tdScopeWords(scopes, here, 'Shop'), want, what);
});

test('only the odd spelling of a family of secret names is flagged', () => {
  // KEY1 to KEY9 form the family, and KYE2 has the same letters with two swapped. In the pair AB
  // and BA neither spelling outweighs the other, so nothing is flagged.
  const names = [...Array.from({ length: 9 }, (_, i) => 'KEY' + (i + 1)), 'KYE2'];
  assert.deepEqual(r.transposedNames(names), ['KYE2']);
  assert.deepEqual(r.transposedNames(['AB', 'BA']), []);
});

test('the loader: assignments without comments, duplicates, preview rows and wrapping', () => {
  // The slashes inside the quoted URL must not start a comment, or the assignment to c after them
  // would be lost. A value that is no plain literal is reported as null.
  assert.deepEqual(r.loaderAssigns(`exportsGlobal.a = 'one'; // exportsGlobal.b = 'two'\nconst u = "http://x"; exportsGlobal.c = new Date()`),
    [{ name: 'a', line: 1, literal: true, value: 'one' }, { name: 'c', line: 2, literal: false, value: null }]);
  const src = ['', '', "exportsGlobal.x = 'a';", '', '', '', '', '', 'exportsGlobal.x = "b";'].join('\n');
  const p = r.previewRows(src, null);
  assert.deepEqual(p.dups, [{ name: 'x', lines: [3, 9] }]);
  assert.deepEqual([p.rows[0].replaced, p.rows[0].by], [true, 9]);
  // The second argument holds the values a run really gave. It makes d known although its source
  // is an expression, and it adds extra, which the source never assigns.
  const after = r.previewRows('exportsGlobal.d = new Date()', { d: '2026', extra: 1 });
  assert.deepEqual(after.rows.map((x) => [x.name, x.known, x.value]), [['d', true, '2026'], ['extra', true, 1]]);
  assert.equal(after.count, 2);
  assert.equal(r.previewRows('exportsGlobal.d = new Date()', null).rows[0].known, false);
  const w = r.wrapLoader('exportsGlobal.a = 1;');
  assert.equal(w.wrapped, true);
  assert.match(w.code, /^\/\/ Wrapped automatically[^\n]*\nmodule\.exports = async function\(\{ page, params, exportsGlobal \}\) \{\n {2}exportsGlobal\.a = 1;\n\};\n$/);
  // Code that already assigns to exports comes back unchanged, as a second wrapper would change
  // what it exports.
  assert.deepEqual(r.wrapLoader('exports.a = 1;'), { code: 'exports.a = 1;', wrapped: false });
});
