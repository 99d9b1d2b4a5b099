// A text check never heals onto a candidate that finds its element by the text the check expects:
// such a heal turns "this element says X" into "X is somewhere on the page". Replayed in Chromium
// and Firefox on a page whose total moved to a new id and whose expected text also stands in
// another line: the check made false fails on its own element, saying what it reads there, instead
// of passing on the other line, and the check made true heals onto its own element.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';

useTempDataDirs('vx-text-heals-', { vault: true });
delete process.env.VX_HEADLESS;

const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');
const { ownTextGate, checkReadGate, searchCands } = await import('../app/step-heal.ts');

type Rec = Record<string, any>;

test('which fallbacks a text check refuses to heal onto: those that look their element up by the expected text', () => {
  const check = (expected: string, extra: Rec = {}) => ({ type: 'assert', assert: { kind: 'text', expected, ...extra } });
  const rows: Array<[Rec, Rec, boolean | null]> = [
    [check('Total 42.00'), { strategy: 'text', value: 'Total 42.00' }, false],
    [check('42.00'), { strategy: 'text', value: 'total  42.00' }, false],
    [check('Total 42.00'), { strategy: 'role', role: 'status', name: 'Order Total 42.00' }, false],
    [check('Saved'), { strategy: 'css', value: 'div:has-text("Saved")' }, false],
    [check('Saved'), { strategy: 'css', value: '#main >> text=Saved' }, false],
    [{ type: 'assert', assert: { kind: 'exact', expected: 'Saved' } }, { strategy: 'text', value: 'Saved' }, false],
    // A part of what is expected finds only elements that say that part: a different count or
    // total beside it then reads as a missing element, not as the wrong text.
    [check('Total 42.00'), { strategy: 'text', value: 'Total' }, false],
    [check('1 item left'), { strategy: 'text', value: 'item left' }, false],
    [check('1 item left'), { strategy: 'css', value: 'footer >> text=item left' }, false],
    [check('1 item left'), { strategy: 'role', role: 'status', name: 'item left' }, false],
    // Words of the locator that are not a run of the expected words do not make it one.
    [check('1 item left'), { strategy: 'text', value: 'items' }, true],
    [check('1 item left'), { strategy: 'testid', value: 'todo-count' }, true],
    [check('Total 42.00'), { strategy: 'css', value: '[data-role="totals"]' }, true],
    [check('Total 42.00'), { strategy: 'css', value: '.sum' }, true],
    [check('Total 42.00'), { strategy: 'id', value: 'total-42.00' }, true],
    // Not a plain text check: no such gate.
    [check(''), { strategy: 'text', value: 'Saved' }, null],
    [check('Saved', { not: true }), { strategy: 'text', value: 'Saved' }, null],
    [check('Sav.d', { pattern: true }), { strategy: 'text', value: 'Saved' }, null],
    [{ type: 'assert', assert: { kind: 'visible' } }, { strategy: 'text', value: 'Saved' }, null],
    [{ type: 'click' }, { strategy: 'text', value: 'Saved' }, null],
  ];
  for (const [step, cand, want] of rows) {
    const g = ownTextGate(step, cand as any);
    assert.equal(g === null ? null : g.pass, want, JSON.stringify([step, cand]));
  }
});

test('a check of a value, a class or a state refuses a candidate that finds its element by what it reads, and searches it last where the step keeps what told its element apart', () => {
  const check = (kind: string, expected?: string, extra: Rec = {}) => ({ type: 'assert', assert: { kind, ...(expected === undefined ? {} : { expected }), ...extra } });
  const rows: Array<[Rec, Rec, boolean | null]> = [
    [check('value', 'express'), { strategy: 'css', value: 'input[type=radio][name="speed"][value="express"]' }, false],
    [check('value', 'express'), { strategy: 'attr', attr: 'value', value: 'express' }, false],
    [check('value', 'express'), { strategy: 'attr', attr: 'name', value: 'speed' }, true],
    [check('value', 'express', { not: true }), { strategy: 'attr', attr: 'value', value: 'express' }, null],
    [check('class', 'active'), { strategy: 'css', value: 'li.tab.active' }, false],
    [check('class', 'active'), { strategy: 'css', value: 'li.tab.active-ish' }, true],
    [check('class', 'active'), { strategy: 'css', value: '.tab' }, true],
    [check('checked'), { strategy: 'css', value: 'input[type=checkbox]:checked' }, false],
    [check('unchecked'), { strategy: 'css', value: '[aria-checked="false"]' }, false],
    [check('checked'), { strategy: 'role', role: 'checkbox', name: 'Gift wrap' }, true],
    [check('disabled'), { strategy: 'css', value: 'button:disabled' }, false],
    [check('enabled'), { strategy: 'css', value: 'button[aria-disabled="false"]' }, false],
    [check('focused'), { strategy: 'css', value: 'input:focus' }, false],
    [check('enabled'), { strategy: 'testid', value: 'save' }, true],
    [check('visible'), { strategy: 'css', value: 'input:checked' }, null],
    [check('checked', undefined, { not: true }), { strategy: 'css', value: 'input:checked' }, null],
  ];
  for (const [step, cand, want] of rows) {
    const g = checkReadGate(step, cand as any);
    assert.equal(g === null ? null : g.pass, want, JSON.stringify([step, cand]));
  }
  // The order a search asks them in: the one found by the expected text last, only where another
  // candidate keeps the row's text that told the element apart.
  const byText = { strategy: 'text', value: 'Paid', conf: 82, matched: 1 };
  const inRow = { strategy: 'css', value: 'tr > td:nth-of-type(2)', row: 'Bob', rowText: true, conf: 80, matched: 1 };
  const status = (candidates: Rec[]) => ({ type: 'assert', assert: { kind: 'text', expected: 'Paid' }, candidates });
  assert.deepEqual(searchCands(status([byText, inRow])), [inRow, byText]);
  assert.deepEqual(searchCands(status([byText, { ...inRow, row: undefined, rowText: undefined }])).map((c: Rec) => c.strategy), ['text', 'css'], 'nothing told it apart: as recorded');
  assert.deepEqual(searchCands({ ...status([byText, inRow]), type: 'click' }), [byText, inRow], 'not a check');
});

// The list app of test/fixtures/todo-app, in a release whose counter lost the id it was recorded
// with; its items are seeded into the page's storage from the address.
const TODO_HTML = readFileSync(new URL('./fixtures/todo-app/index.html', import.meta.url), 'utf8');
const todoPage = (items: string[]) => TODO_HTML.replace('<script>', `<script>localStorage.setItem('vx-todos', ${JSON.stringify(JSON.stringify(items.map((title) => ({ title, completed: false }))))});</script>\n<script>`);

const PAGE = (total: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Order</title></head><body>
<p>Last order: Total 42.00</p>
<div id="sum-v2" class="sum">Total ${total}</div>
</body></html>`;

let site: LocalSite;
before(async () => {
  site = await serveLocal((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    if (url.pathname === '/todos') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(todoPage(url.searchParams.getAll('item')));
    const total = url.searchParams.get('total') || '42.00';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE(total));
  });
});
after(async () => { await site.close(); });

/** The check as recorded on the total when it read "Total 42.00" and had the id `sum`. */
const checkTotal = {
  type: 'assert', label: 'The total says 42.00', tag: 'div', assert: { kind: 'text', expected: 'Total 42.00' }, timeoutSec: 1,
  candidates: [{ strategy: 'css', value: '#sum', conf: 90 }, { strategy: 'text', value: 'Total 42.00', conf: 85 }, { strategy: 'css', value: 'div.sum', conf: 75 }],
};
const run = (name: string, total: string, engine: string) => R.replay(saveTest({
  name, steps: [{ n: 1, type: 'navigate', url: `${site.base}/?total=${total}`, label: 'Open' }, { n: 2, ...checkTotal }],
}), { headless: true, engine });

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;

  test(`${engine}: a total that now says something else fails, never passing on the same text elsewhere on the page`, { skip }, async () => {
    const r = await run(`Total made false in ${engine}`, '40.00', engine);
    const x = r.results[1];
    assert.equal(x.status, 'fail', JSON.stringify(x));
    assert.notEqual(x.to, 'text=Total 42.00');
    const own = (x.refusedHeals || []).find((h: Rec) => h.candidate === 'text=Total 42.00');
    assert.ok(own, JSON.stringify(x));
    assert.equal(own.reason, 'finds its element by the text the check expects ("Total 42.00"), so the check would pass wherever that text is on the page');
    // It reads its own element, which says something else: the wrong total, not a missing element.
    assert.equal(x.to, 'div.sum');
    assert.equal(x.actual, 'Total 40.00');
    assert.match(x.message, /^assert text failed — expected "Total 42.00", actual "Total 40.00"/);
    assert.deepEqual(r.heals.map((h: Rec) => h.to), ['div.sum']);
  });

  test(`${engine}: a total that says what is expected heals onto its own element and passes`, { skip }, async () => {
    const r = await run(`Total in ${engine}`, '42.00', engine);
    const x = r.results[1];
    assert.equal(x.status, 'heal', JSON.stringify(x));
    assert.equal(x.to, 'div.sum');
    assert.equal(x.actual, 'Total 42.00');
  });
}

/** The counter check of a recorded list test, with the candidates the recorder gave it on the
 * release where the counter was `<span id="todo-count" class="todo-count">`: its id, its text less
 * the count ("item left"), and its place in the footer. */
const checkCount = {
  type: 'assert', label: 'The counter says 1 item left', tag: 'span', assert: { kind: 'text', expected: '1 item left' }, timeoutSec: 1,
  candidates: [{ strategy: 'id', value: 'todo-count', conf: 90 }, { strategy: 'text', value: 'item left', conf: 82 }, { strategy: 'css', value: 'footer > span.todo-count', conf: 75 }],
};
const runList = (name: string, items: string[], engine: string) => R.replay(saveTest({
  name, steps: [{ n: 1, type: 'navigate', url: `${site.base}/todos?${items.map((t) => 'item=' + encodeURIComponent(t)).join('&')}`, label: 'Open the list' }, { n: 2, ...checkCount }],
}), { headless: true, engine });

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;

  test(`${engine}: the counter of a list heals onto its own element, never onto its expected text less the count, and a wrong count reads as the wrong count`, { skip }, async () => {
    const one = await runList(`Counter in ${engine}`, ['Buy milk'], engine);
    const x = one.results[1];
    assert.equal(x.status, 'heal', JSON.stringify(x));
    assert.equal(x.to, 'footer > span.todo-count');
    assert.equal(x.actual, '1 item left');
    const own = (x.refusedHeals || []).find((h: Rec) => h.candidate === 'text=item left');
    assert.ok(own, JSON.stringify(x));
    assert.match(own.reason, /^finds its element by part of the text the check expects \("1 item left"\): "item left"/);
    assert.deepEqual(one.heals.map((h: Rec) => h.to), ['footer > span.todo-count']);

    const two = await runList(`Counter miscounted in ${engine}`, ['Buy milk', 'Walk the dog'], engine);
    const y = two.results[1];
    assert.equal(y.status, 'fail', JSON.stringify(y));
    assert.equal(y.actual, '2 items left');
    assert.match(y.message, /^assert text failed — expected "1 item left", actual "2 items left"/);
  });
}
