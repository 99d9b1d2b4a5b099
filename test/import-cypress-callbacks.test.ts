// A callback handed to `.then` is read where it is handed, as a named function handed to it is:
// written inline as an arrow with or without a block or as `function () {…}`, taking the subject
// (`($el) => cy.wrap($el)…`) or not, with options before it, and the chain after it goes on with
// what the callback yields. A callback handed to any other link (`.each`, a function given to
// `.invoke`), or one that only computes a value, is kept in its place as an unconverted step of
// that link; the preview counts it among the statements and lists it as not read. Imported through
// the real server and replayed in headless Chromium: a statement of a callback that is not read
// fails the test at that step with its words, and the checks written in callbacks that are read
// pass on a list page that keeps what it is given and fail at their own step on one that does not.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

useTempDataDirs('vx-cy-callbacks-', { vault: true });
process.env.VX_HEADLESS = '1';
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';
const { parseCypress } = await import('../app/import-cypress.ts');
const { importPreviewHtml } = await import('../app/public/import-preview.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const itBody = (lines: string[]) => ["describe('shop', () => {", "  it('buys', () => {", ...lines.map((l) => '    ' + l), '  })', '})'].join('\n');

const TODO_HTML = readFileSync(new URL('./fixtures/todo-app/index.html', import.meta.url), 'utf8');
/** What the list app keeps across a reload: everything, or a release that forgets what was ticked, or one that writes titles back in capitals. */
const KEEPS: Record<string, string> = {
  all: '',
  'no ticks': 'const kept = (t) => ({ ...t, completed: false });',
  'capital titles': 'const kept = (t) => ({ ...t, title: t.title.toUpperCase() });',
};
const todoPage = (keeps: string | null) => {
  const kept = KEEPS[keeps ?? 'all'] ?? '';
  if (!kept) return TODO_HTML;
  return TODO_HTML.replace('<script>', `<script>{ ${kept} const set = Storage.prototype.setItem; Storage.prototype.setItem = function (k, v) { set.call(this, k, JSON.stringify(JSON.parse(v).map(kept))); }; }</script>\n<script>`);
};

let site: Server;
let siteUrl = '';
before(async () => {
  site = createServer((_req, res) => {
    const url = new URL(_req.url || '/', 'http://x');
    if (url.pathname === '/todos') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(todoPage(url.searchParams.get('keeps')));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><button id="a">A</button><span id="y">1</span><p id="b">shown</p><ul><li>one</li></ul>');
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', () => ok()));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
});
after(async () => { await new Promise((r) => site.close(() => r(null))); });

test('a callback handed to .then is read where it is handed, however it is written, and the chain after it goes on with what it yields', () => {
  // [case, statement, the steps (label, or ~ and the unconverted step's text), statements, read]
  const cases: Array<[string, string[], string[], number, number]> = [
    ['an arrow with a block, after a reload', ["cy.reload().then(() => {", "  cy.get('.todo-list li').eq(0).should('have.class', 'completed')", '})'],
      ['Reload the page', 'Assert have.class .todo-list li >> nth=0'], 2, 2],
    ['an empty arrow inside a chain, the reload after it kept', ["cy.get('#a').check().then(() => {}).reload()"], ['Tick #a', 'Reload the page'], 1, 1],
    ['a function () {…} callback', ["cy.get('#a').then(function () {", "  cy.get('#b').click()", '})'], ['Assert exists #a', 'Click #b'], 2, 2],
    ['an arrow without a block, whose command is what it yields', ["cy.get('#a').then(() => cy.get('#b').click()).should('be.visible')"],
      ['Assert exists #a', 'Click #b', 'Assert be.visible #b'], 2, 2],
    ['a callback that takes the subject', ["cy.get('li').eq(1).then(($li) => {", "  cy.wrap($li).find('label').should('have.text', 'b')", '})'],
      ['Assert exists li >> nth=1', 'Assert have.text li >> nth=1 label'], 2, 2],
    ['taking the subject, without a block', ["cy.get('li').then(($list) => cy.wrap($list).should('have.length', 2))"], ['Assert exists li', 'Assert have.length li'], 2, 2],
    ['options before the callback', ["cy.get('#a').then({ timeout: 8000 }, () => { cy.get('#b').click() })"], ['Assert exists #a', 'Click #b'], 2, 2],
    ['a callback that issues no command yields the subject it was given', ["cy.get('#b').should('be.visible').then(() => { cy.log('x') }).click()"],
      ['Assert be.visible #b', 'Click #b'], 2, 2],
    ['a callback after a reload', ["cy.get('#a').click().reload().then(() => { cy.get('#y').should('have.text', '1') })"], ['Click #a', 'Reload the page', 'Assert have.text #y'], 2, 2],
    // What is not read stays in its place, with what the links after it act on.
    ['a statement of the callback that is not read', ["cy.get('#y').then(($el) => {", "  expect($el.text()).to.eq('1')", "}).should('have.text', '1')"],
      ['Assert exists #y', "~expect($el.text()).to.eq('1')", 'Assert have.text #y'], 2, 0],
    ['a callback that only computes a value: what the chain yields after it is not known', ["cy.get('#a').click().then(() => 1).should('eq', 1)"],
      ['Click #a', '~.then(() => 1)', "~.should('eq', 1)"], 1, 0],
    ['each, which yields the subject it was given', ["cy.get('li').each(($li) => { cy.wrap($li).click() }).should('have.length', 1)"],
      ['Assert exists li', "~cy.get('li').each(($li) => { cy.wrap($li).click() })", 'Assert have.length li'], 1, 0],
    ['a function given to another link', ["cy.get('#a').invoke('text').then(function (t) { cy.log(t) })"], ['Assert exists #a', "~cy.get('#a').invoke('text')"], 2, 1],
    ['an element link after a reload, which yields the window', ["cy.reload().find('li').click()"], ['Reload the page', "~.find('li')", '~.click()'], 1, 0],
  ];
  for (const [name, lines, want, statements, read] of cases) {
    const r = parseCypress(itBody(lines));
    assert.deepEqual(r.steps.map((s: Rec) => (s.unconverted ? '~' + s.source : s.label)), want, name);
    assert.deepEqual(r.summary.unconverted, want.filter((w) => w.startsWith('~')).map((w) => w.slice(1)), name);
    assert.deepEqual([r.summary.statements, r.summary.statementsRead], [statements, read], name);
  }

  // A reload inside a chain is read, and what follows it acts on the page loaded again.
  const reload = parseCypress(itBody([
    "const expectState = () => { cy.get('@row').find('input').should('be.checked') }",
    "cy.get('li').first().as('row')",
    "cy.get('@row').find('input').check().then(expectState).reload().then(expectState)",
    'cy.reload().then(expectState)',
    'cy.reload(true, { log: false })',
  ]));
  assert.deepEqual(reload.steps.map((s: Rec) => s.label), [
    'Assert exists li >> nth=0', 'Tick li >> nth=0 input', 'expectState: Assert be.checked li >> nth=0 input', 'Reload the page',
    'expectState: Assert be.checked li >> nth=0 input', 'Reload the page', 'expectState: Assert be.checked li >> nth=0 input', 'Reload the page',
  ]);
  assert.deepEqual(reload.summary.unconverted, []);
  assert.equal(reload.summary.statementsRead, reload.summary.statements);

  // A within block is read: its statements act inside the subject, as the spec reader's chained locators do.
  const within = parseCypress(itBody(["cy.get('ul').within(() => {", "  cy.get('li').click()", '})']));
  assert.deepEqual(within.steps.map((s: Rec) => [s.type, s.candidates[0]]), [['click', { strategy: 'css', value: 'li', conf: 65, within: { strategy: 'css', value: 'ul', conf: 65 } }]]);
  assert.deepEqual([within.summary.statements, within.summary.statementsRead], [2, 2]);

  // One spec: each statement counts once, however many steps it gives, and so does each statement of a callback.
  const r = parseCypress(itBody([
    "cy.visit('https://shop.test/')",
    "cy.get('#a').click().dblclick()",
    "cy.get('#y').then(($el) => {",
    "  expect($el.text()).to.eq('1')",
    '})',
    "cy.get('#b').should('be.visible').then(() => { cy.log('x') })",
    "cy.get('#a').invoke('text').should('eq', 'A')",
  ]));
  assert.deepEqual(r.steps.map((s: Rec) => s.type), ['navigate', 'click', 'click', 'assert', 'customjs', 'assert', 'assert', 'customjs', 'customjs']);
  assert.deepEqual([r.summary.statements, r.summary.statementsRead], [7, 4]);
  assert.equal(r.summary.unconverted.length, 3);
  const html = importPreviewHtml({ escHtml: esc, steps: r.steps, summary: r.summary }).html;
  assert.match(html, /4 of 7 statements read/);
  assert.match(html, /3 statements not read/);
});

test('imported through the real server and replayed, the test fails at the callback with its words', async () => {
  const text = itBody([
    `cy.visit('${siteUrl}')`,
    "cy.get('#a').click()",
    "cy.get('#y').then(($el) => {",
    "  expect($el.text()).to.eq('1')",
    '})',
    "cy.get('#b').should('be.visible')",
  ]);
  const parsed = await srv.call('POST', '/api/parse-spec', { content: text, dialect: 'cypress' });
  assert.equal(parsed.status, 200, parsed.text);
  const s = parsed.body.summary;
  assert.deepEqual([s.statements, s.statementsRead, s.unconverted], [5, 3, ["expect($el.text()).to.eq('1')"]]);
  const projects = await srv.call('GET', '/api/projects');
  const saved = await srv.call('POST', '/api/tests', { name: parsed.body.name || 'buys', projectId: projects.body.projects[0].id, steps: parsed.body.steps });
  assert.equal(saved.status, 200, saved.text);
  const run = await srv.call('POST', `/api/tests/${encodeURIComponent(saved.body.id)}/replay`, { engine: 'chromium', session: 'fresh' });
  assert.equal(run.status, 200, run.text);
  const results: Rec[] = run.body.run.results;
  assert.equal(run.body.run.status, 'fail');
  assert.deepEqual(results.slice(0, 3).map((x) => [x.label, x.status]), [[`Open ${siteUrl}`, 'pass'], ['Click #a', 'pass'], ['Assert exists #y', 'pass']], JSON.stringify(results));
  assert.equal(results[3].status, 'fail');
  assert.ok(results[3].message.startsWith("Not converted on import: expect($el.text()).to.eq('1') — edit or delete this step"), results[3].message);
});

test('the checks written in callbacks run where they are handed: they pass on a list that keeps what it is given, and fail at their own step on one that does not', async () => {
  const text = (keeps: string) => itBody([
    `cy.visit('${siteUrl}todos?keeps=${encodeURIComponent(keeps)}')`,
    "cy.get('.new-todo').type('buy milk{enter}')",
    "cy.get('.new-todo').type('feed the cat{enter}')",
    "cy.get('.todo-list li').eq(0).find('.toggle').check().then(() => {}).reload()",
    'cy.reload().then(() => {',
    "  cy.get('.todo-list li').eq(0).should('have.class', 'completed')",
    '})',
    "cy.get('.todo-list li').eq(1).then(($li) => {",
    "  cy.wrap($li).find('label').should('have.text', 'feed the cat')",
    '})',
    "cy.get('.todo-list li').then(($list) => cy.wrap($list).should('have.length', 2))",
    "cy.get('.todo-count').then(function () {",
    "  cy.get('.clear-completed').should('be.visible')",
    '})',
  ]);
  const projects = await srv.call('GET', '/api/projects');
  // [what the page keeps across a reload, the failing check (none: the test passes)]
  const cases: Array<[string, string | null]> = [
    ['all', null],
    ['no ticks', 'Assert have.class .todo-list li >> nth=0'],
    ['capital titles', 'Assert have.text .todo-list li >> nth=1 label'],
  ];
  for (const [keeps, failing] of cases) {
    const parsed = await srv.call('POST', '/api/parse-spec', { content: text(keeps), dialect: 'cypress' });
    assert.equal(parsed.status, 200, parsed.text);
    assert.deepEqual(parsed.body.summary.unconverted, [], keeps);
    assert.equal(parsed.body.summary.statementsRead, parsed.body.summary.statements, keeps);
    const saved = await srv.call('POST', '/api/tests', { name: 'keeps ' + keeps, projectId: projects.body.projects[0].id, steps: parsed.body.steps });
    assert.equal(saved.status, 200, saved.text);
    const run = await srv.call('POST', `/api/tests/${encodeURIComponent(saved.body.id)}/replay`, { engine: 'chromium', session: 'fresh', timeout: 2000 });
    assert.equal(run.status, 200, run.text);
    const results: Rec[] = run.body.run.results;
    const why = results.map((x) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');
    if (failing === null) {
      assert.equal(run.body.run.status, 'pass', `${keeps}:\n${why}`);
      assert.ok(results.filter((x) => x.type === 'assert').length >= 5, why);
      continue;
    }
    assert.equal(run.body.run.status, 'fail', `${keeps}:\n${why}`);
    const failed = results.filter((x) => x.status === 'fail');
    assert.deepEqual(failed.map((x) => x.label), [failing], `${keeps}:\n${why}`);
    assert.match(failed[0].message, /^assert (class|exact) failed/, failed[0].message);
  }
});
