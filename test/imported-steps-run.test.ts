// What the steps an import makes do when they run, in headless Chromium on a fixture page: a wait
// for a page function (its argument as JSON, or as text), a navigation back and forward, an event
// fired on an element, and the checks of emptiness, focus, attributes and a list of classes, each
// passing where the spec's matcher passes and failing with what it saw where it fails. A step an
// import made fails when a value it names has none; a step made here is skipped as before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runStep, stepOn, useFieldPage } from './fixtures/fields-a/harness.ts';

type Rec = Record<string, any>;
const fp = useFieldPage();
/**
 * The query is optional, and with none the plain page is loaded anew, so values an earlier test
 * left on its window or in its document are gone. The history test passes a query to make a second
 * address it can tell from the first.
 */
const open = (q = '') => fp.page.goto(fp.base + '/imported.html' + q);
/**
 * A step without an argument gets no `value` key at all, rather than one set to undefined. `extra`
 * is spread last, so a row can add to or replace what stands before it, as the row that never
 * becomes true does with `timeoutSec: 1`.
 */
const waitFn = (code: string, value?: string, extra: Rec = {}) => ({ n: 1, type: 'wait-function', label: 'Wait', code, ...(value === undefined ? {} : { value }), conf: 100, candidates: [], ...extra });

test('a wait for a page function: until it is true, with its argument as JSON or as text, and failing with its wait or its error', async () => {
  await open();
  // Each row holds the name, the step, the status wanted and the message wanted. The argument text
  // is read as JSON first: '3' arrives as the number 3 and '["a","b"]' as an array whose second
  // item is "b", while 'buy some milk' does not parse and arrives as that same text.
  const cases: Array<[string, Rec, string, string | RegExp]> = [
    ['a count the page raises later', waitFn('(n) => window.count >= n', '3'), 'pass', ''],
    ['no argument', waitFn('() => document.title === "Imported steps"'), 'pass', ''],
    ['text that is not JSON is handed over as text', waitFn('(t) => t === "buy some milk"', 'buy some milk'), 'pass', ''],
    ['JSON text is its value', waitFn('(a) => Array.isArray(a) && a[1] === "b"', '["a","b"]'), 'pass', ''],
    ['never true', waitFn('(n) => window.count >= n', '99', { timeoutSec: 1 }), 'fail', 'the page function did not become true within 1 s'],
    ['a function that throws', waitFn('() => { throw new Error("no todos stored"); }'), 'fail', /^the page function failed: .*no todos stored/],
  ];
  // The rows share one loaded page and run in order. That suits the first row, which waits for a
  // count that goes up after loading, and the fifth, whose 99 has to stay out of reach for its one
  // second.
  for (const [name, step, status, message] of cases) {
    const r = await runStep(fp.page, step);
    assert.equal(r.status, status, `${name}: ${r.message}`);
    if (message instanceof RegExp) assert.match(r.message, message, name);
    else if (message) assert.equal(r.message, message, name);
  }
});

test('back and forward in the window history, and an event fired on an element', async () => {
  // Two loads leave two history entries, the plain address and the one with ?page=2. Without the
  // first, the step back would have no fixture page to return to, and the differing query is what
  // shows below which entry the window is on.
  await open();
  await open('?page=2');
  const nav = (history: string) => runStep(fp.page, { n: 1, type: 'navigate', history, label: 'Go ' + history, conf: 100, candidates: [] });
  assert.equal((await nav('back')).status, 'pass');
  assert.equal(new URL(fp.page.url()).search, '');
  assert.equal((await nav('forward')).status, 'pass');
  assert.equal(new URL(fp.page.url()).search, '?page=2');
  // `event` makes this click step fire a blur on the field instead. A passing status would not
  // prove that the event arrived, so the text the page then shows in #saved is read as well.
  const fired = await runStep(fp.page, stepOn('click', '#edit', { event: 'blur' }));
  assert.equal(fired.status, 'pass', fired.message);
  assert.equal(await fp.page.locator('#saved').textContent(), 'saved draft');
});

test('emptiness, focus, attributes and a list of classes, each as the matcher means it', async () => {
  await open();
  // Focus is set once, ahead of the loop, and the three rows on focus rely on it: #edit has it and
  // #blank does not. A row added to this table must not move the focus before those have run.
  await fp.page.locator('#edit').focus();
  // One second is the bound for each check, so the rows that are meant to fail give up quickly
  // instead of waiting out a longer default.
  const check = (sel: string, a: Rec) => stepOn('assert', sel, { assert: a, timeoutSec: 1 });
  // `not` turns a check round and `pattern` reads the expected text as a regular expression, so
  // '/a$' accepts "#/a". With `list`, the classes of the matched elements are compared as a whole
  // and in order: the page has ["done","","done x"], so ["done",""] with `not` passes, being two
  // entries against three.
  const cases: Array<[string, Rec, string, string?]> = [
    ['#blank', { kind: 'empty' }, 'pass'],
    ['#spaces', { kind: 'empty' }, 'pass'],
    ['#filled', { kind: 'empty' }, 'fail', 'assert empty failed — the element is not empty'],
    ['#filled', { kind: 'empty', not: true }, 'pass'],
    ['#full', { kind: 'empty', not: true }, 'pass'],
    ['#blank', { kind: 'empty', not: true }, 'fail', 'assert not empty failed — the element is empty'],
    ['#edit', { kind: 'focused' }, 'pass'],
    ['#blank', { kind: 'focused' }, 'fail', 'assert focused failed — the element is not focused'],
    ['#blank', { kind: 'focused', not: true }, 'pass'],
    ['#link', { kind: 'attribute', attr: 'href' }, 'pass'],
    ['#link', { kind: 'attribute', attr: 'href', expected: '#/a' }, 'pass'],
    ['#link', { kind: 'attribute', attr: 'href', expected: '#/b' }, 'fail', 'assert attribute failed — expected "href" "#/b", but "href" is "#/a"'],
    ['#link', { kind: 'attribute', attr: 'href', expected: '/a$', pattern: true }, 'pass'],
    ['#link', { kind: 'attribute', attr: 'title', expected: '^$', pattern: true }, 'pass'],
    ['#link', { kind: 'attribute', attr: 'target' }, 'fail', 'assert attribute failed — expected the attribute "target" present, but the element has no "target" attribute'],
    ['#link', { kind: 'attribute', attr: 'target', expected: '_blank', not: true }, 'pass'],
    ['#off', { kind: 'attribute', attr: 'disabled' }, 'pass'],
    ['#blank', { kind: 'attribute', attr: 'disabled', not: true }, 'pass'],
    ['#list li', { kind: 'class', expected: '["done","","done x"]', list: true }, 'pass'],
    ['#list li', { kind: 'class', expected: '["done","done","done x"]', list: true }, 'fail', 'assert class failed — expected the classes ["done","done","done x"], found 3 elements: ["done","","done x"]'],
    ['#list li', { kind: 'class', expected: '["done",""]', list: true, not: true }, 'pass'],
  ];
  for (const [sel, a, status, message] of cases) {
    const r = await runStep(fp.page, check(sel, a));
    assert.equal(r.status, status, `${sel} ${JSON.stringify(a)}: ${r.message}`);
    if (message) assert.equal(r.message, message, `${sel} ${JSON.stringify(a)}`);
  }
});

test('a step an import made fails when a value it names has none; a step made here is skipped, as it always was', async () => {
  const { replay } = await import('../app/runner.ts');
  // The two variants differ only in `onMissingValue: 'fail'`, so a difference in the outcome can
  // come from nothing else. `{{count}}` is given no value in the first two runs.
  const steps = (strict: boolean) => [
    { n: 1, type: 'navigate', url: fp.base + '/imported.html', label: 'Open', conf: 100, candidates: [] },
    { n: 2, type: 'wait-function', code: '(n) => window.count >= n', value: '{{count}}', label: 'Wait', conf: 100, candidates: [], ...(strict ? { onMissingValue: 'fail' } : {}) },
  ];
  const imported = await replay({ id: 'T-imported-refs', name: 'imported', steps: steps(true) }, { headless: true, engine: 'chromium' });
  assert.equal(imported.status, 'fail');
  assert.equal(imported.results[1].status, 'fail');
  assert.match(imported.results[1].message, /^no value for \{\{count\}\} — this imported step needs it/);
  const made = await replay({ id: 'T-made-refs', name: 'made here', steps: steps(false) }, { headless: true, engine: 'chromium' });
  assert.deepEqual(made.results.map((r: Rec) => r.status), ['pass', 'skip']);
  // The same strict step passes once the run supplies the value: {{count}} becomes '3', which
  // reaches the function as a number to compare `window.count` with.
  const given = await replay({ id: 'T-given-refs', name: 'given', steps: steps(true) }, { headless: true, engine: 'chromium', vars: { count: '3' } });
  assert.equal(given.status, 'pass', JSON.stringify(given.results));
});

test('a double click is a double click in each engine, the installed Firefox too', async () => {
  const { replay } = await import('../app/runner.ts');
  for (const engine of ['chromium', 'firefox']) {
    // A click step that passes does not show which events the page got, so the third step reads
    // the element's own text and wants exactly "doubled 2". It waits up to 2 s for it.
    const run = await replay({ id: 'T-dbl-' + engine, name: 'double', steps: [
      { n: 1, type: 'navigate', url: fp.base + '/imported.html', label: 'Open', conf: 100, candidates: [] },
      { n: 2, type: 'click', clickCount: 2, label: 'Double-click', conf: 90, candidates: [{ strategy: 'id', value: 'dbl', conf: 90 }] },
      { n: 3, type: 'assert', assert: { kind: 'exact', expected: 'doubled 2' }, label: 'Check', conf: 90, candidates: [{ strategy: 'id', value: 'dbl', conf: 90 }], timeoutSec: 2 },
    ] }, { headless: true, engine, incognitoEngine: engine, session: 'fresh' });
    assert.equal(run.status, 'pass', `${engine}: ${JSON.stringify(run.results.map((r: Rec) => [r.status, r.message]))}`);
  }
});

test('a spec\'s page.evaluate runs its function in the page, with its argument; one whose argument cannot be written down is left for review', async () => {
  const { parseAuto } = await import('../app/import-lib.ts');
  // The three calls cover no argument, a constant whose value stands in the spec, and the result
  // of a call that only a running spec could know. The last cannot be written into a step.
  const spec = `import { test } from '@playwright/test';
const marker = 'from the spec';
test('t', async ({ page }) => {
  await page.evaluate(() => { document.body.dataset.evaluated = 'yes'; });
  await page.evaluate((m: string) => { document.title = m; }, marker);
  await page.evaluate((n) => { window.count = n; }, someRuntimeValue());
});`;
  const { applyVarsToStep } = await import('../app/runner-values.ts');
  const read = parseAuto(spec);
  const steps: Rec[] = read.steps as Rec[];
  assert.deepEqual(steps.map((s) => [s.type, !!s.unconverted]), [['customjs', false], ['customjs', false], ['customjs', true]]);
  // The constant became a parameter of the test; the run hands its value to the script as its parameter.
  const pool = Object.fromEntries((read.summary.params as Rec[]).map((p) => [p.name, p.value]));
  // Only the constant turns into a parameter; the argument that could not be read adds none.
  assert.deepEqual(pool, { marker: 'from the spec' });
  await open();
  // Only the two converted steps run here. Their parameters are filled in first, because `runStep`
  // is given no pool of values, and both act on the page opened above, where the checks below look
  // for what they left.
  for (const s of steps.slice(0, 2)) {
    const r = await runStep(fp.page, { ...applyVarsToStep(s, pool, true), n: 1 });
    assert.equal(r.status, 'pass', `${s.code}: ${r.message}`);
  }
  assert.equal(await fp.page.evaluate(() => document.body.dataset.evaluated), 'yes');
  assert.equal(await fp.page.title(), 'from the spec');
  // Running the unconverted step fails it and quotes the source it came from, so the lost
  // statement cannot pass unnoticed.
  const unread = await runStep(fp.page, { ...steps[2], n: 1 });
  assert.equal(unread.status, 'fail');
  assert.match(unread.message, /^Not converted on import: .*someRuntimeValue/);
});
