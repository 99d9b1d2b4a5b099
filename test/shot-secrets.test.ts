// Which elements a kept picture blanks, as a table of small pages as the page reading gives them;
// and the sources: every picture of a window the app takes goes through the one function that
// blanks, and every place that keeps one hands it the run's secrets. A new place that takes a
// picture another way, or keeps one without saying which secrets to blank, fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { elementsToBlank, type ReadElement } from '../app/shot-secrets.ts';
import { secretLookout, secretMaskList } from '../app/runner-values.ts';

const SECRET = 'Rq7-Vx2m/Lp9w Ka4Z';
const look = secretLookout(secretMaskList([SECRET, '417']));

/** A small page as read: each element `[tag, parent, children, attributes?, value?]`, numbered in order. */
type Row = [string, number, Array<string | number>, string[]?, (string | null)?];
const page = (rows: Row[]): ReadElement[] => rows.map(([t, p, k, a = [], v = null], i) => ({ i, p, t, k, a, v }));

test('the smallest elements that show a secret or a run of it are blanked; a run spread over children blanks their parent; nothing else is', () => {
  // The page, the elements blanked.
  const cases: Array<[string, Row[], number[]]> = [
    ['a field holding the secret typed less one key', [['html', -1, [1]], ['body', 0, [2, 3]], ['input', 1, [], ['id', 't'], SECRET.slice(0, -1)], ['p', 1, ['Welcome']]], [2]],
    ['a password field', [['html', -1, [1]], ['body', 0, [2]], ['input', 1, [], ['type', 'password'], SECRET]], [2]],
    ['a contenteditable, its text in a child of its own', [['html', -1, [1]], ['body', 0, [2]], ['div', 1, [3], ['contenteditable', '']], ['span', 2, [SECRET.slice(1)]]], [3]],
    ['a run spread over three children', [['html', -1, [1]], ['body', 0, [2]], ['p', 1, [3, 4, 5]], ['b', 2, [SECRET.slice(0, 3)]], ['i', 2, [SECRET.slice(3, 5)]], ['u', 2, [SECRET.slice(5, 8)]]], [2]],
    ['text beside a child that shows it too', [['html', -1, [1]], ['body', 0, [2]], ['p', 1, [`key ${SECRET.slice(0, 7)} `, 3]], ['b', 2, [SECRET.slice(4)]]], [2, 3]],
    ['an attribute', [['html', -1, [1]], ['body', 0, [2]], ['a', 1, ['Go'], ['href', `/go?t=${encodeURIComponent(SECRET.slice(2, 12))}`]]], [2]],
    ['the chosen option of a list', [['html', -1, [1]], ['body', 0, [2]], ['select', 1, [3, 4], [], 'a'], ['option', 2, ['Plain']], ['option', 2, [SECRET]]], [2, 4]],
    ['white space as the page wrote it', [['html', -1, [1]], ['body', 0, [2]], ['p', 1, [SECRET.replace(' ', '\n    ')]]], [2]],
    ['a short secret, only as a whole text', [['html', -1, [1]], ['body', 0, [2, 3]], ['span', 1, ['417']], ['span', 1, ['4170 items']]], [2]],
    ['five characters of it, and its letters out of order', [['html', -1, [1]], ['body', 0, [2, 3]], ['p', 1, [`Hello ${SECRET.slice(0, 5)}`]], ['p', 1, [[...SECRET].reverse().join('')]]], []],
  ];
  for (const [what, rows, want] of cases) assert.deepEqual(elementsToBlank(page(rows), look.holds), want, what);
});

// ---- the sources ---------------------------------------------------------------------------------

const APP = join(import.meta.dirname, '..', 'app');
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return name === 'public' ? [] : sources(p);
    return name.endsWith('.ts') ? [p] : [];
  });
}

/** The arguments of the call whose list starts at `from` (just past its opening parenthesis), split at its own commas. */
function argsAt(src: string, from: number): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (let i = from; i < src.length; i++) {
    const c = src[i];
    if ('([{'.includes(c)) depth++;
    if (')]}'.includes(c)) { if (depth === 0) { out.push(cur.trim()); return out; } depth--; }
    if (c === ',' && depth === 0) { out.push(cur.trim()); cur = ''; continue; }
    cur += c;
  }
  return out;
}

/** Every place a picture of a window is kept, and the secrets it hands the blanking. */
const KEPT_SHOTS: Record<string, string> = {
  'runner-steps.ts': 'rc.secretValues',
  'step-group.ts': 'ctx.secretValues',
  'run-stop.ts': 'secrets',
};

test('every picture of a window goes through the one function that blanks, and every place that keeps one hands it the run\'s secrets', () => {
  const taken: string[] = [];
  const kept: Record<string, string[]> = {};
  for (const file of sources(APP)) {
    const rel = relative(APP, file);
    const src = readFileSync(file, 'utf8');
    if (/\.screenshot\s*\(/.test(src)) taken.push(rel);
    for (const m of src.matchAll(/\bcaptureShot\(/g)) {
      if (/function\s+$/.test(src.slice(0, m.index))) continue;
      (kept[rel] ??= []).push(argsAt(src, m.index! + m[0].length)[2] ?? '');
    }
  }
  assert.deepEqual(taken, ['shot-secrets.ts'], 'only the blanking takes a picture');
  assert.deepEqual(Object.keys(kept).sort(), Object.keys(KEPT_SHOTS).sort(), 'each place that keeps a picture is listed');
  for (const [file, args] of Object.entries(kept)) {
    for (const a of args) assert.ok(a.includes(KEPT_SHOTS[file]), `${file} hands the run's secrets to captureShot (it passes "${a}")`);
  }
});
