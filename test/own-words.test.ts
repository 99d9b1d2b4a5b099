// The sources speak in this system's own words: a comment, a test name, a message or the README
// says what the behaviour is, never that some outside document or numbered request asked for it.
// The scan reads every text file of app/, test/, bench/ and scripts/ and the README, and fails
// naming each line that points at such a document, its numbered sections or pieces, or a
// numbered request. A Playwright or Cypress spec is the product's own subject and stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SELF = relative(ROOT, fileURLToPath(import.meta.url));
const TEXT_FILE = /\.(ts|mts|mjs|cjs|js|md|css|html|json|txt|sh|ya?ml)$/;
/** Folders of app/ that hold what the app writes when run from its own folder, not its sources. */
const NOT_SOURCES = new Set(['node_modules', 'build', 'app/data', 'app/backups', 'app/fixtures', 'app/hooks', 'app/screenshots', 'app/recordings', 'app/.in-use']);

/** Text kept encoded, so that this file does not itself hold the words it looks for. */
const plain = (b64: string): string => Buffer.from(b64, 'base64').toString('utf8');

/** Each way of pointing outside (its pattern, encoded, and its flags), with what it is. */
const POINTERS: ReadonlyArray<readonly [RegExp, string]> = ([
  ['XGJzcGVjaWZpY2F0aW9uXGI=', 'i', 'an outside document by name'],
  ['XGIoPzphcyBpbnxhcyBwZXJ8cGVyfGFjY29yZGluZyB0b3xmb2xsb3dpbmd8c2VlKSB0aGUgc3BlY1xi', 'i', 'an outside document as an authority'],
  ['XGJ0aGUgc3BlYyAoPzpzYXlzfGFza3N8cmVxdWlyZXN8ZGVzY3JpYmVzfHdhbnRzfGNhbGxzIGZvcnxkZW1hbmRzfHNldHRsZXN8YWxsb3dzfGRlZmluZXMpXGI=', 'i', 'an outside document as an authority'],
  ['XGIoPzp0aGV8YXx0aGlzfHRoYXR8ZWFjaHxldmVyeXxpdHN8dGhlaXJ8d2hpY2h8d2hhdHxhbm90aGVyKSBQYXJ0cz9cYg==', '', 'a section of an outside document'],
  ['XGJQYXJ0cz8gXGQ=', '', 'a numbered section'],
  ['XGJwaWVjZS1cZA==', 'i', 'a numbered file of an outside document'],
  ['XGJpc3N1ZXM/ICM/XGQrXGI=', 'i', 'a numbered request'],
  ['XGIoPzp0aGV8dGhpc3xsYXN0fGVhcmxpZXJ8cHJldmlvdXMpIGlzc3VlICg/OmFza3N8YXNrZWR8c2F5c3xzYWlkfHdhbnRzfHdhbnRlZHxuYW1lc3xuYW1lZHxkZXNjcmliZXN8ZGVzY3JpYmVkKVxi', 'i', 'a request as an authority'],
  ['XGIoPzpvdmVydmlld3xkZWNpc2lvbnMpXC5tZFxifFxic2hhcmVkXC8oPzpzcGVjfGRpZ2VzdHMpXGI=', '', 'a file of an outside document'],
] as const).map(([re, flags, what]) => [new RegExp(plain(re), flags), what] as const);

function pointerIn(line: string): string | null {
  for (const [re, what] of POINTERS) if (re.test(line)) return what;
  return null;
}

function sources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(ROOT, dir)).sort()) {
      const rel = dir ? `${dir}/${name}` : name;
      if (NOT_SOURCES.has(rel) || NOT_SOURCES.has(name)) continue;
      const st = statSync(join(ROOT, rel));
      if (st.isDirectory()) walk(rel);
      else if (TEXT_FILE.test(name)) out.push(rel);
    }
  };
  for (const dir of ['app', 'test', 'bench', 'scripts']) walk(dir);
  out.push('README.md');
  return out;
}

test('the scan takes the ways of pointing outside and leaves the product\'s own words', () => {
  // Sentences of the kinds the scan is for, encoded as the patterns are.
  const pointing = [
    'QXMgaW4gdGhlIHNwZWMsIG5vd2hlcmUgdG8gZ28gaXMgbm8gZmFpbHVyZS4=',
    'bWlzc2VkIHNjaGVkdWxlIHNsb3RzOiBkYXlzIHJlYWQgYXMgdGhlIFBhcnQgYXNrcw==',
    'dGhlIHJ1bm5lciBoZWxwZXJzIG9mIFBhcnQgNS4xMTM=',
    'c2VlIHBpZWNlLTAzIGZvciB0aGUgcmVzdA==',
    'bWVuZGVkIGZvciBpc3N1ZSA1OQ==',
    'YXMgdGhlIGxhc3QgaXNzdWUgYXNrZWQgZm9yIGV2ZXJ5IGZvcm0=',
    'dGhlIHNwZWNpZmljYXRpb24gc2F5cyBzbw==',
    'dGhlIHNwZWMgc2F5cyBhIHN0ZXAgd2FpdHMgOCBz',
    'c2V0dGxlZCBpbiBkZWNpc2lvbnMubWQ=',
  ].map(plain);
  const product = [
    'Tests view → Import → the spec tab → paste the file',
    'Drop a .spec.ts file here, or click to browse',
    'the spec passes under the test runner',
    'unless the spec names { timeout }',
    'it finds exactly one element, unless the spec picked one by position',
    'Part of the shared group: every test that calls it uses this condition.',
    'A failed test opens a GitHub issue with the failing step',
    'the parts of a test',
    'Fine-grained token with Issues: read and write',
  ];
  for (const line of pointing) assert.ok(pointerIn(line), `points outside: ${line}`);
  for (const line of product) assert.equal(pointerIn(line), null, `the product's own words: ${line}`);
});

test('no source points at an outside document, its sections or pieces, or a numbered request', () => {
  const found: string[] = [];
  const files = sources().filter((f) => f !== SELF);
  assert.ok(files.length > 100 && files.includes('app/server.ts') && files.includes('README.md'), 'the scan reads the sources');
  for (const file of files) {
    readFileSync(join(ROOT, file), 'utf8').split('\n').forEach((line, i) => {
      const what = pointerIn(line);
      if (what) found.push(`${file}:${i + 1} (${what}): ${line.trim().slice(0, 160)}`);
    });
  }
  assert.deepEqual(found, [], 'say what the behaviour is instead:\n' + found.join('\n'));
});
