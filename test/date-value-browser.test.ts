// The built page scripts in real headless Chromium: the same date table gives the same
// answers as in Node, and each script defines exactly the globals the page reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../app/browser-paths.ts';
import { VXDate } from '../app/public/date-value.ts';
import * as stepTypes from '../app/public/step-types.ts';
import { DATE_CASES, runCases } from './date-value-cases.ts';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';

/**
 * One level up from the test folder, so the built scripts are found whatever folder the run was
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const built = (name: string) => join(root, 'build/public', name + '.js');

/**
 * Lists the names on `window` before the scripts, between them and after them. `__globals` and
 * `__snap` are created ahead of the first list, so they are not counted as something a script
 * added. The scripts are plain blocking ones, which keeps the lists in step with them.
 */
const PAGE = `<!doctype html><html><head>
<script>window.__globals = []; window.__snap = () => window.__globals.push(Object.getOwnPropertyNames(window));</script>
<script>__snap()</script>
<script src="/step-types.js"></script>
<script>__snap()</script>
<script src="/date-value.js"></script>
<script>__snap()</script>
</head><body></body></html>`;

// No server: the two built scripts (built first when stale) on a page of their own.
const h = await pageHarness({
  server: 'none', build: true,
  // The request path is cut down to a bare name, so /date-value.js becomes `date-value`. The two
  // known names get the built file, / gets the page, and the rest gets a 404.
  site: () => serveLocal((req, res) => {
    const name = (req.url || '').replace(/^\//, '').replace(/\.js$/, '');
    if (name === 'step-types' || name === 'date-value') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(built(name)));
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    } else {
      res.writeHead(404).end();
    }
  }),
});

test('in Chromium the built scripts give the Node answers for the whole date table and define only their globals', async () => {
  assert.ok(chromiumPath(), 'Chromium is installed');
  // The page's own zone differs from London and from the process: answers must not move.
  const page = await h.open({ url: h.site.base + '/', ready: 'loaded', context: { timezoneId: 'America/Los_Angeles' } });
  try {
    const [start, afterSteps, afterDates] = await page.evaluate('window.__globals') as string[][];
    // Names in the second list that the first lacks, sorted because the order of window properties
    // is not what is being tested.
    const added = (from: string[], to: string[]) => to.filter((k) => !from.includes(k)).sort();
    assert.deepEqual(added(start, afterSteps), Object.keys(stepTypes).sort(), 'step-types: one global per member');
    assert.deepEqual(added(afterSteps, afterDates), ['VXDate'], 'date-value: the one global VXDate');
    // The bare names resolve only if the script made them globals. The && chain hands back its
    // last operand, so var(--brand) comes out only when both earlier conditions hold.
    assert.equal(await page.evaluate('NO_PARAM_STEPS.has("click") && !stepSupportsParams("click") && stepTypeColor("click")'), 'var(--brand)');

    // The table is written into the expression as JSON. Each row catches its own error, so one
    // that throws becomes a `threw` object and the other rows still give answers.
    const inPage = await page.evaluate(`(() => {
      const cases = ${JSON.stringify(DATE_CASES)};
      return cases.map(([, fn, args]) => { try { return VXDate[fn](...args); } catch (e) { return { threw: String(e) }; } });
    })()`) as unknown[];
    // Node gets the table through the same JSON round trip as the page. Otherwise an undefined
    // argument, which JSON turns into null inside an array, would differ between the two sides.
    const inNode = runCases(VXDate, JSON.parse(JSON.stringify(DATE_CASES)));
    // A matching row adds nothing and a differing one adds a line, so a failure lists all
    // differing rows at once. The slice removes the outer brackets of the argument list, making it
    // read like a call.
    const differ = DATE_CASES.flatMap(([label, fn, args], i) => {
      try { assert.deepStrictEqual(inPage[i], inNode[i]); return []; } catch {
        return [`${fn}(${JSON.stringify(args).slice(1, -1)}) [${label}]: page ${JSON.stringify(inPage[i])}, node ${JSON.stringify(inNode[i])}`];
      }
    });
    assert.deepEqual(differ, [], `${differ.length} of ${DATE_CASES.length} rows differ between page and Node:\n${differ.join('\n')}`);
    // Agreement alone is not enough, since both sides could be wrong in the same way. The fourth
    // item of each row is the expected answer.
    assert.deepEqual(inPage, DATE_CASES.map((c) => c[3]), 'the page also matches the expected answers');
  } finally {
    await page.close();
  }
});
