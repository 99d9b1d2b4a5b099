// The page writes a count before a noun in one way: through `counted` / `plural`
// (app/public/_count-words.ts), so no view says "1 tests". The rule itself, and a scan of the
// page's sources that fails when a count is written past it or another plural rule appears.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { counted, plural } from '../app/public/_count-words.ts';

const PUBLIC = join(import.meta.dirname, '..', 'app', 'public');

test('the rule: one for exactly 1, the plural for every other count', () => {
  const cases: Array<[number, string, string | undefined, string]> = [
    [0, 'test', undefined, '0 tests'], [1, 'test', undefined, '1 test'], [2, 'test', undefined, '2 tests'],
    [1, 'API test', undefined, '1 API test'], [3, 'entry', 'entries', '3 entries'], [1, 'entry', 'entries', '1 entry'],
    [-1, 'day', undefined, '-1 days'], [1.5, 'hour', undefined, '1.5 hours'],
  ];
  for (const [n, one, many, want] of cases) {
    assert.equal(counted(n, one, many), want);
    assert.equal(plural(n, one, many), want.slice(String(n).length + 1));
  }
});

/**
 * Nouns the page counts; a placeholder written straight before one of these plurals is a count
 * that says "1 tests". A fraction ("3/5 steps") reads in the plural whatever its parts.
 */
const NOUNS = ['tests', 'steps', 'runs', 'suites', 'heals', 'secrets', 'values', 'requests', 'times', 'versions', 'schedules', 'groups',
  'projects', 'minutes', 'seconds', 'days', 'hours', 'files', 'lines', 'errors', 'items', 'browsers', 'failures', 'checks', 'rows',
  'records', 'members', 'calls', 'folders', 'tags', 'screenshots', 'backups', 'parameters', 'entries'];
const COUNT_BEFORE_NOUN = new RegExp(String.raw`(?<!/)\$\{[^{}]*(?:\{[^{}]*\}[^{}]*)*\} (?:` + NOUNS.join('|') + String.raw`)\b`, 'g');
/** The same joined with "+": `n + ' tests'` (a line that chooses the noun itself, `=== 1 ?`, is left to its choice). */
const JOINED_BEFORE_NOUN = new RegExp(String.raw`\+ ['"] (?:` + NOUNS.join('|') + String.raw`)\b`, 'g');
/** A function of a number and a noun that chooses between one and many: a plural rule of its own. */
const OWN_RULE = /(?:const|function)\s+\w+\s*=?\s*\(n: (?:number|unknown), \w+: string[^)]*\)[^\n]*(?:=== 1|!== 1)/g;

/** Placeholders before such a word that are no count: a name before a verb, a step type before "steps". */
const NOT_COUNTS = new Set(['code-approvals.ts ${names} runs', 'group-step-actions.ts ${escHtml(s.type)} steps', "replay-result.ts + ' steps"]);

function pageSources(): Array<{ file: string; text: string }> {
  return readdirSync(PUBLIC).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== '_count-words.ts' && f !== 'docs-content.ts')
    .map((file) => ({ file, text: readFileSync(join(PUBLIC, file), 'utf8') }));
}

test('the scan finds a count written past the rule and a rule of its own', () => {
  const found = (text: string) => [...text.matchAll(COUNT_BEFORE_NOUN), ...text.matchAll(JOINED_BEFORE_NOUN), ...text.matchAll(OWN_RULE)].map((m) => m[0]);
  const cases: Array<[string, number]> = [
    ['`<small class="muted">${n} tests</small>`', 1],
    ['`${(s.testIds || []).length} tests`', 1],
    ['`up to ${k * p} browsers open`', 1],
    ["const plural = (n: number, word: string) => n + ' ' + word + (n === 1 ? '' : 's');", 1],
    ['`${counted(n, \'test\')} failing`', 0],
    ['`${n} of ${counted(total, \'run\')}`', 0],
    ['`${name} tested`', 0],
    ['`${p}/${total} steps passed`', 0],
    ["'Syntax OK — ' + code.split('\\n').length + ' lines'", 1],
  ];
  for (const [text, n] of cases) assert.equal(found(text).length, n, text);
});

test('every count the page writes before a noun goes through the one rule', () => {
  const wrong: string[] = [];
  for (const { file, text } of pageSources()) {
    const lines = text.split('\n');
    lines.forEach((line, i) => {
      for (const m of line.matchAll(COUNT_BEFORE_NOUN)) if (!NOT_COUNTS.has(`${file} ${m[0]}`)) wrong.push(`${file}:${i + 1}: ${m[0]}`);
      if (!/=== 1 \?/.test(line)) for (const m of line.matchAll(JOINED_BEFORE_NOUN)) if (!NOT_COUNTS.has(`${file} ${m[0]}`)) wrong.push(`${file}:${i + 1}: ${m[0]}`);
      for (const m of line.matchAll(OWN_RULE)) wrong.push(`${file}:${i + 1}: a plural rule of its own`);
    });
  }
  assert.deepEqual(wrong, []);
});
