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

/** Each way of pointing outside, with what it is. */
const POINTERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bspecification\b/i, 'the specification'],
  [/\b(?:as in|as per|per|according to|following|see) the spec\b/i, 'the spec as an authority'],
  [/\bthe spec (?:says|asks|requires|describes|wants|calls for|demands|settles|allows|defines)\b/i, 'the spec as an authority'],
  [/\b(?:the|a|this|that|each|every|its|their|which|what|another) Parts?\b/, 'a Part'],
  [/\bParts? \d/, 'a numbered Part'],
  [/\bpiece-\d/i, 'a piece of the specification'],
  [/\bissues? #?\d+\b/i, 'a numbered issue'],
  [/\b(?:the|this|last|earlier|previous) issue (?:asks|asked|says|said|wants|wanted|names|named|describes|described)\b/i, 'the issue as an authority'],
  [/\b(?:overview|decisions)\.md\b|\bshared\/(?:spec|digests)\b/, 'a file of the specification'],
];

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
  const pointing = [
    'As in the spec, nowhere to go is no failure.',
    'missed schedule slots: days read as the Part asks',
    'the runner helpers of Part 5.113',
    'see piece-03 for the rest',
    'mended for issue 59',
    'as the last issue asked for every form',
    'the specification says so',
    'the spec says a step waits 8 s',
    'settled in decisions.md',
  ];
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
