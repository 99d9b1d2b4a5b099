// A page test waits for a condition, never within a short fixed limit that a loaded machine
// misses: every page the harness opens has the tests' own wait limit as the bound of its waits,
// whatever shorter one a file asks for, and no wait in a test file names a shorter one of its own
// (a wait whose running out is a part of the test, caught on the same line, aside).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { linesWhere, nameUnder, testSources } from './helpers/files.ts';
import { PAGE_WAIT_MS, pageWaitMs } from './helpers/page-harness.ts';
import { WAIT_LIMIT_MS } from './helpers/wait-until.ts';

const TEST_DIR = import.meta.dirname;
/** Files whose short limits are data: this one's table, the code of tests being imported, or of a person's code being checked. */
const DATA_FILES = /^(page-waits|import-statements|person-code-source|import-timeouts|import-cypress-[a-z-]+)\.test\.ts$/;

/** The short limits a line of a test file gives a page's wait, as numbers. */
function shortWaits(line: string): number[] {
  // A wait's own line, or the last line of one written over several (its options close the call).
  const wait = /\.(waitFor|waitForSelector|waitForFunction|waitForURL|waitForEvent|waitForResponse|waitForRequest|waitForLoadState)\(/.test(line)
    || /^\s*\}[^{]*\{ *timeout: *[0-9_]+ *\}\);/.test(line);
  // A toast's wait takes its limit as its last argument.
  const toast = /\bwaitToast\([^;]*, ([0-9_]+)\)/.exec(line);
  if (toast) return [Number(toast[1].replace(/_/g, ''))].filter((n) => n < PAGE_WAIT_MS);
  if (!wait) return [];
  if (/\.catch\(/.test(line)) return [];
  return [...line.matchAll(/timeout: *([0-9_]+)/g)].map((m) => Number(m[1].replace(/_/g, ''))).filter((n) => n < PAGE_WAIT_MS);
}

test('a page the harness opens waits as long as the tests wait for anything, whatever shorter bound a file asks', () => {
  const rows: Array<[number | undefined, number]> = [
    [undefined, PAGE_WAIT_MS],
    [15_000, PAGE_WAIT_MS],
    [PAGE_WAIT_MS * 2, PAGE_WAIT_MS * 2],
  ];
  for (const [asked, got] of rows) assert.equal(pageWaitMs(asked), got, String(asked));
  assert.equal(PAGE_WAIT_MS, WAIT_LIMIT_MS);
});

test('no test file gives a page\'s wait a short fixed limit of its own', () => {
  const rows: Array<[string, number]> = [
    ["await page.locator('#x').waitFor({ timeout: 20000 });", 1],
    ["await page.waitForFunction(() => ok(), undefined, { timeout: 5_000 });", 1],
    ["await page.waitForSelector('#rrTitle', { timeout: 60000 });", 1],
    ["await page.waitForSelector('#rrTitle', { timeout: WAIT_LIMIT_MS });", 0],
    ["await page.locator('#x').waitFor();", 0],
    ['    }, undefined, { timeout: 8000 });', 1],
    ['    }, undefined, { timeout: WAIT_LIMIT_MS });', 0],
    ["await waitToast(page, /^Saved$/, 20000);", 1],
    ["await waitToast(page, /^Saved$/);", 0],
    ["await page.locator('#scrim').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});", 0],
    ["const r = await call(base, 'POST', '/api/tests/T-1/replay', { timeout: 2000 });", 0],
  ];
  for (const [line, n] of rows) assert.equal(shortWaits(line).length, n, line);
  const files = testSources().filter((p) => !DATA_FILES.test(basename(p)));
  const found = linesWhere(files, (line) => shortWaits(line).length > 0, TEST_DIR);
  assert.deepEqual(found, []);
});

// A request held at a route is let go only once it has come there: `holdRoute` answers when it
// has. A handler a test writes itself that parks the request on a promise of its own lets a test
// call its release before the request arrived (a no-op), and the request then waits for ever.
/** Whether a route handler in `text` (from a `.route(` to the first line that begins `});`, within 400 characters) parks its request on a promise whose resolver it hands out. */
function holdsByHand(text: string): boolean {
  for (const m of text.matchAll(/\.route\(/g)) {
    const handler = text.slice(m.index!, m.index! + 400).split(/\n\s*\}\);/)[0];
    if (/new Promise[^;]*\(\(?(\w+)\)? => \{[^}]*\b\w+ = \1\b/.test(handler)) return true;
  }
  return false;
}
test('no test holds a page\'s request at a route by hand: it holds it through holdRoute', () => {
  const rows: Array<[string, boolean]> = [
    ["await page.route('**/api/x', async (r) => { await new Promise<void>((res) => { release = res; }); await r.continue(); });", true],
    ["await page.route('**/api/x', async (r) => {\n  if (r.request().method() !== 'POST') return r.continue();\n  await new Promise<void>((res) => { release = res; });\n  await r.fulfill({ status: 403 });\n});", true],
    ["await page.route('**/api/x', async (r) => {\n  if (first) { first = false; await new Promise((r) => setTimeout(r, 700)); }\n  await r.continue();\n});", false],
    ["const held = await holdRoute(page, '**/api/x');", false],
    ["await page.route('**/api/x', (r) => r.abort());", false],
  ];
  for (const [text, by] of rows) assert.equal(holdsByHand(text), by, text);
  const files = testSources().filter((p) => basename(p) !== 'page-waits.test.ts' && basename(p) !== 'held-route.ts');
  const found = files.filter((p) => holdsByHand(readFileSync(p, 'utf8'))).map((p) => nameUnder(TEST_DIR, p));
  assert.deepEqual(found, []);
});

// The page's lists start empty and fill once the server answered: a wait that every entry of a list
// is so is met by the empty list before anything came in (the Tests list was "settled" while it
// still held nothing). A test waits for the entries it needs to be listed (`waitTestListed`), or
// for the open project's lists to have come in (the harness's own readiness, `waitProjectListed`).
/** Whether a line waits on the page for a condition that an empty list of the page's state meets. */
const metByEmptyList = (line: string): boolean =>
  /\.waitForFunction\(/.test(line) && /STATE\??\.(tests|folders|suites|heals|projects|steps)\??\.(every\(|length\s*>=\s*0)/.test(line);
test('no test waits for the page\'s lists with a condition the empty list they start as already meets', () => {
  const rows: Array<[string, boolean]> = [
    ["const settled = (page: Page) => page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.tests.every((t: any) => t.persisted));", true],
    ["await page.waitForFunction(() => (globalThis as any).STATE.tests.length >= 0);", true],
    ["await page.waitForFunction(() => (globalThis as any).STATE.tests.length > 0);", false],
    ["await page.waitForFunction((tid) => (globalThis as any).STATE.tests.some((t: any) => t.id === tid && t.persisted), id);", false],
    ["assert.ok(tests.every((t) => t.persisted));", false],
  ];
  for (const [line, met] of rows) assert.equal(metByEmptyList(line), met, line);
  const files = testSources().filter((p) => basename(p) !== 'page-waits.test.ts');
  assert.deepEqual(linesWhere(files, metByEmptyList, TEST_DIR), []);
});
