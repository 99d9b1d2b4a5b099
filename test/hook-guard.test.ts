// The hook guard: password-like names given a literal are found (with their lines, never their
// values), value references and empty literals are not, and a save keeps the newest 20 versions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { hookSecretFindings, secretRefusal, keepPrevious, HISTORY_KEEP } from '../app/hook-guard.ts';
import { tempFolder } from './helpers/temp-folder.ts';

test('password-like names given a literal are findings; references, empties, numbers and variables are not', () => {
  const cases: Array<[string, Array<[string, number]>]> = [
    [`const password = '';`, []],
    [`const password = '   ';`, []],
    [`token = '{{ tok }}';`, []],
    [`token = '{{tok}}'`, []],
    [`token = 'x {{tok}}'`, [['token', 1]]],
    [`apiKey = "abc"`, [['apiKey', 1]]],
    [`\n// pwd = 'x'`, [['pwd', 2]]],
    [`const pwd = 12; const secret = other;`, []],
    ["const token = `a${b}`;", [['token', 1]]],
    [`const passengers = 'many'; tokenizer: "x"`, [['passengers', 1], ['tokenizer', 1]]],
    [`if (password == 'x') {}`, []],
    [`password += 'x'`, []],
    [`password = 'runs\nover'`, []],
    [`password = 'it\\'s'`, [['password', 1]]],
    [`a.password = 'x'\nb.password = 'y'\nPassword = 'z'`, [['password', 1], ['Password', 3]]],
    [`const o = { clientSecret: "abc" }`, [['clientSecret', 1]]],
  ];
  for (const [src, want] of cases) {
    // The source is the assertion's message, so a failure shows which case broke.
    assert.deepEqual(hookSecretFindings(src).map((f) => [f.name, f.line]), want, src);
  }
  assert.deepEqual(hookSecretFindings(undefined), []);
});

test('the refusal names at most five places, never a value', () => {
  // One more than the five places the text lists, so the sixth must turn into "and 1 more"; a
  // seventh below makes it 2.
  const six = Array.from({ length: 6 }, (_, i) => ({ name: 'pass' + i, line: i + 1 }));
  const text = secretRefusal(six);
  assert.match(text, /^Not saved: this loader puts a password or token in plain text \(pass0 \(line 1\), pass1 \(line 2\), pass2 \(line 3\), pass3 \(line 4\), pass4 \(line 5\) and 1 more\)\./);
  assert.match(secretRefusal([...six, { name: 'x', line: 9 }]), /and 2 more\)/);
  const src = `const password = 'Hunter2!';`;
  assert.doesNotMatch(secretRefusal(hookSecretFindings(src)), /Hunter2/);
});

test('a save keeps the replaced version; 21 saves leave the 20 newest; no file, nothing kept', () => {
  const dir = tempFolder('vx-hookguard-');
  // The folder is still empty here, so this must answer null and must not create `.history`
  // either.
  assert.equal(keepPrevious(dir, 'loader.js'), null);
  assert.equal(existsSync(join(dir, '.history')), false);
  // Months count from zero, so 10 is November, as the file name expected below shows.
  const t0 = Date.UTC(2026, 10, 17, 15, 42, 7, 123);
  // The saves are one second apart, from 15:42:07.123 to 15:42:27.123, so each gets a stamp of its
  // own.
  for (let i = 0; i < 21; i++) {
    writeFileSync(join(dir, 'loader.js'), 'v' + i);
    keepPrevious(dir, 'loader.js', t0 + i * 1000);
  }
  // The stamps have a fixed width, so sorting by name also sorts by time, oldest first.
  const kept = readdirSync(join(dir, '.history', 'loader')).sort();
  assert.equal(kept.length, HISTORY_KEEP);
  // Of the 21 stamps only the first, at second 07, has been dropped, which leaves second 08 as the
  // oldest.
  assert.equal(kept[0], '2026-11-17T15-42-08-123Z.js');
  // Two copies in one millisecond both stay.
  writeFileSync(join(dir, 'b.js'), 'one');
  const a = keepPrevious(dir, 'b.js', t0);
  writeFileSync(join(dir, 'b.js'), 'two');
  // The same `t0` as the copy before, so the time alone cannot tell the two names apart.
  const b = keepPrevious(dir, 'b.js', t0);
  assert.notEqual(a, b);
  assert.equal(readdirSync(join(dir, '.history', 'b')).length, 2);
});
