// A Cypress statement whose chain hands its subject to a callback (`.then`, `.each`, or any link
// given a function other than a `.within` block, which is read) is read up to that link and kept in its place as an unconverted step;
// the preview counts it among the statements and lists it as not read, and the imported test, saved
// and replayed through the real server in headless Chromium, fails at that step with its words.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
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

let site: Server;
let siteUrl = '';
before(async () => {
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><button id="a">A</button><span id="y">1</span><p id="b">shown</p><ul><li>one</li></ul>');
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', () => ok()));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
});
after(async () => { await new Promise((r) => site.close(() => r(null))); });

test('every statement with a callback link is a step or an unconverted step in its place, and counted', () => {
  // [case, statement, steps, what the unconverted step keeps: the whole statement when no link before
  // the unread one became a step, else that link and what follows it]
  const cases: Array<[string, string[], Array<[string, boolean]>, string | null]> = [
    ['a then after the subject', ["cy.get('#y').then(($el) => {", "  expect($el.text()).to.eq('1')", '})'], [['customjs', true]], null],
    ['a then after a should', ["cy.get('#b').should('be.visible').then(() => { cy.log('x') })"], [['assert', false], ['customjs', true]], ".then(() => { cy.log('x') })"],
    ['links after a then act on what it gives', ["cy.get('#a').click().then(() => 1).should('eq', 1)"], [['click', false], ['customjs', true]], ".then(() => 1).should('eq', 1)"],
    ['each', ["cy.get('li').each(($li) => { cy.wrap($li).click() })"], [['customjs', true]], null],
    ['a function given to another link', ["cy.get('#a').invoke('text').then(function (t) { cy.log(t) })"], [['customjs', true]], null],
    ['a then after a reload', ["cy.get('#a').click().reload().then(() => { cy.log('x') })"], [['click', false], ['reload', false], ['customjs', true]], ".then(() => { cy.log('x') })"],
    ['an element link after a reload, which yields the window', ['cy.reload().find(\'li\').click()'], [['reload', false], ['customjs', true]], ".find('li').click()"],
  ];
  for (const [name, lines, want, rest] of cases) {
    const r = parseCypress(itBody(lines));
    assert.deepEqual(r.steps.map((s: Rec) => [s.type, s.unconverted === true]), want, name);
    const joined = lines.map((l) => l.trim()).join(' ');
    assert.deepEqual(r.summary.unconverted, [rest ?? joined], name);
    assert.deepEqual([r.summary.statements, r.summary.statementsRead], [1, 0], name);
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

  // One spec: each statement counts once, however many steps it gives.
  const r = parseCypress(itBody([
    "cy.visit('https://shop.test/')",
    "cy.get('#a').click().dblclick()",
    "cy.get('#y').then(($el) => {",
    "  expect($el.text()).to.eq('1')",
    '})',
    "cy.get('#b').should('be.visible').then(() => { cy.log('x') })",
  ]));
  assert.deepEqual(r.steps.map((s: Rec) => s.type), ['navigate', 'click', 'click', 'customjs', 'assert', 'customjs']);
  assert.deepEqual([r.summary.statements, r.summary.statementsRead], [4, 2]);
  assert.equal(r.summary.unconverted.length, 2);
  const html = importPreviewHtml({ escHtml: esc, steps: r.steps, summary: r.summary }).html;
  assert.match(html, /2 of 4 statements read/);
  assert.match(html, /2 statements not read/);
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
  assert.deepEqual([s.statements, s.statementsRead, s.unconverted], [4, 3, ["cy.get('#y').then(($el) => { expect($el.text()).to.eq('1') })"]]);
  const projects = await srv.call('GET', '/api/projects');
  const saved = await srv.call('POST', '/api/tests', { name: parsed.body.name || 'buys', projectId: projects.body.projects[0].id, steps: parsed.body.steps });
  assert.equal(saved.status, 200, saved.text);
  const run = await srv.call('POST', `/api/tests/${encodeURIComponent(saved.body.id)}/replay`, { engine: 'chromium', session: 'fresh' });
  assert.equal(run.status, 200, run.text);
  const results: Rec[] = run.body.run.results;
  assert.equal(run.body.run.status, 'fail');
  assert.deepEqual(results.slice(0, 2).map((x) => x.status), ['pass', 'pass'], JSON.stringify(results));
  assert.equal(results[2].status, 'fail');
  assert.ok(results[2].message.startsWith("Not converted on import: cy.get('#y').then(($el) => { expect($el.text()).to.eq('1') }) — edit or delete this step"), results[2].message);
});
