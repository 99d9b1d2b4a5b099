// Every link of a Cypress chain becomes its own steps, or nothing when it only narrows or names
// the subject, or an unconverted step of its own in its place: never dropped, never hidden in the
// unconverted step of another link, whatever the chain's shape (a helper or custom command the
// reader cannot read, a link with no step of the same meaning, a head not read, a value computed
// in a callback). So a person who deletes an unconverted step once reviewed keeps every other
// link: imported through the real server, with its unconverted steps deleted, a test whose local
// helper is not read still checks its total, and replayed in headless Chromium it fails on a page
// that shows another total and passes on one that shows it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';

useTempDataDirs('vx-cy-links-', { vault: true });
process.env.VX_HEADLESS = '1';
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';
const { parseCypress } = await import('../app/import-cypress.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
const spec = (before: string[], body: string[]) => [...before, "describe('order', () => {", "  it('adds up', () => {", ...body.map((l) => '    ' + l), '  })', '})'].join('\n');
const oneLine = (t: string) => t.replace(/\s*\n\s*/g, ' ');

test('every link of a chain is a step, nothing (a narrowing or a name), or an unconverted step of its own: none is lost', () => {
  // [case, lines before the test, the chain: its head then its links, each marked `~` when it is not
  // read (an unconverted step of its own) or `&` when it names what the unread link before it
  // yields (in that link's unconverted step); the steps: labels, or ~ and an unconverted step's text]
  const cases: Array<[string, string[], string[], string[]]> = [
    ['a local helper whose body is not read, handed to .then', ['const logIt = ($el) => { console.log($el.text()) }'],
      ["cy.get('#total')", '.then(logIt)', ".should('have.text', '42')"],
      ['Assert exists #total', '~console.log($el.text())', 'Assert have.text #total']],
    ['a helper the file does not declare', [],
      ["cy.get('#total')", '~.then(logIt)', "~.should('have.text', '42')"],
      ['Assert exists #total', "~cy.get('#total').then(logIt)", "~.should('have.text', '42')"]],
    ['a helper whose command is not read: what it yields is not known', ['function logIt() { cy.task(\'log\') }'],
      ["cy.get('#total')", '.then(logIt)', "~.should('have.text', '42')"],
      ['Assert exists #total', "~cy.task('log')", "~.should('have.text', '42')"]],
    ['a custom command whose body is not read, and a check after it', ["Cypress.Commands.add('addTotal', () => { window.total = 42 })"],
      ['cy.addTotal()', "~.should('have.text', '42')"],
      ['~window.total = 42', "~.should('have.text', '42')"]],
    ['a custom command that calls itself, cut off, and a check after it', ["Cypress.Commands.add('deep', () => { cy.deep() })"],
      ['cy.deep()', "~.should('be.visible')"],
      ["~cy.deep()", "~.should('be.visible')"]],
    ['a value read off the element, then checked', [],
      ["cy.get('#total')", "~.invoke('text')", "~.should('eq', '42')"],
      ['Assert exists #total', "~cy.get('#total').invoke('text')", "~.should('eq', '42')"]],
    ['a property, then checked', [],
      ["cy.get('li')", "~.its('length')", "~.should('eq', 3)"],
      ['Assert exists li', "~cy.get('li').its('length')", "~.should('eq', 3)"]],
    ['a callback that computes a value', [],
      ["cy.get('#total')", "~.then(($el) => Number($el.text()))", "~.should('eq', 42)"],
      ['Assert exists #total', "~cy.get('#total').then(($el) => Number($el.text()))", "~.should('eq', 42)"]],
    ['an action not read yields its subject: the check after it is read', [],
      ["cy.get('#menu')", '~.rightclick()', ".should('have.class', 'open')"],
      ['Assert exists #menu', "~cy.get('#menu').rightclick()", 'Assert have.class #menu']],
    ['a key with no press of its own, between two read links', [],
      ["cy.get('#q')", ".type('milk')", "~.type('{f13}')", ".should('have.value', 'milk')"],
      ['Type into #q', "~.type('{f13}')", 'Assert have.value #q']],
    ['each yields its subject', [],
      ["cy.get('li')", "~.each(($li) => { cy.wrap($li).click() })", ".should('have.length', 3)"],
      ['Assert exists li', "~cy.get('li').each(($li) => { cy.wrap($li).click() })", 'Assert have.length li']],
    ['a head not read, then its links', [],
      ["~cy.request('/api/total')", "~.its('body')", "~.should('have.property', 'total', 42)"],
      ["~cy.request('/api/total')", "~.its('body')", "~.should('have.property', 'total', 42)"]],
    ['a head not read, named: the name joins it, and a wait on it is read', [],
      ["~cy.intercept('/api/total')", "&.as('total')"],
      ["~cy.intercept('/api/total').as('total')"]],
    ['a subject not read, then actions and a check', [],
      ['~cy.get(totalSelector)', '~.click()', "~.should('be.visible')"],
      ['~cy.get(totalSelector)', '~.click()', "~.should('be.visible')"]],
    ['an element link after a reload, which yields the window', [],
      ["cy.get('#refresh')", '.click()', '.reload()', "~.find('li')", '~.click()'],
      ['Click #refresh', 'Reload the page', "~.find('li')", '~.click()']],
    ['a link after the address is opened', [],
      ["cy.visit('https://shop.test/')", "~.its('document.title')", "~.should('eq', 'Shop')"],
      ['Open https://shop.test/', "~.its('document.title')", "~.should('eq', 'Shop')"]],
    ['a check on the page address that is not read', [],
      ['cy.url()', "~.should('match', /total$/)"],
      ["~cy.url().should('match', /total$/)"]],
    ['links read on both sides of a block that is read', [],
      ["cy.get('ul')", ".within(() => { cy.get('li').first().click() })", ".should('be.visible')"],
      ['Click ul li >> nth=0', 'Assert be.visible ul']],
    ['an assertion with no kind of the same meaning is its own unconverted step, and the chain goes on', [],
      ["cy.get('#total')", "~.should('have.css', 'color', 'red')", '.click()'],
      ['~cy.get(#total).should(\'have.css\', \'color\', \'red\')', 'Click #total']],
  ];
  for (const [name, pre, chain, want] of cases) {
    const stmt = chain.map((p) => p.replace(/^[~&]/, '')).join('');
    const r = parseCypress(spec(pre, [stmt]));
    const steps: Rec[] = r.steps;
    assert.deepEqual(steps.map((s) => (s.unconverted ? '~' + s.source : s.label)), want, name);
    // The generic account, whatever the shape: each link not read has one unconverted step of its
    // own that ends with it, and every link read is in no unconverted step.
    const sources: string[] = steps.filter((s) => s.unconverted).map((s) => String(s.source));
    chain.forEach((piece, k) => {
      const text = oneLine(piece.replace(/^[~&]/, ''));
      const holding = sources.filter((src) => src.includes(text));
      if (piece.startsWith('~')) {
        const own = chain[k + 1]?.startsWith('&') ? oneLine(chain[k + 1].slice(1)) : '';
        assert.equal(holding.length, 1, `${name}: ${text} is in one unconverted step`);
        assert.ok(holding[0].endsWith(text + own), `${name}: the unconverted step of ${text} is its own: ${holding[0]}`);
      } else if (piece.startsWith('&')) assert.equal(holding.length, 1, `${name}: ${text} names the link before it`);
      else if (k > 0) assert.deepEqual(holding.filter((src) => !src.startsWith(text)), [], `${name}: ${text} is read, not hidden in an unconverted step`);
    });
    assert.deepEqual(r.summary.unconverted, sources, name);
  }
});

let site: LocalSite;
before(async () => {
  site = await serveLocal((req, res) => {
    const total = new URL(req.url || '/', 'http://x').searchParams.get('total') ?? '42';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(`<!doctype html><html><head><meta charset="utf-8"><title>Order</title></head><body><p>Total <span id="total">${total}</span></p></body></html>`);
  });
});
after(async () => { await site?.close(); });

test('with its unconverted steps deleted as reviewed, a test whose local helper is not read still checks its total: it fails on a page that shows another', async () => {
  const text = (total: string) => spec(['function logIt($el) {', '  console.log(`total: ${$el.text()}`)', '}'], [
    `cy.visit('${site.base}/order?total=${total}')`,
    "cy.get('#total').then(logIt).should('have.text', '42')",
  ]);
  const projects = await srv.call('GET', '/api/projects');
  // [the total the page shows, how the test ends once its unconverted steps are deleted]
  const cases: Array<[string, string]> = [['42', 'pass'], ['41', 'fail']];
  for (const [total, status] of cases) {
    const parsed = await srv.call('POST', '/api/parse-spec', { content: text(total), dialect: 'cypress' });
    assert.equal(parsed.status, 200, parsed.text);
    assert.deepEqual(parsed.body.summary.unconverted, ['console.log(`total: ${$el.text()}`)']);
    const saved = await srv.call('POST', '/api/tests', { name: 'total ' + total, projectId: projects.body.projects[0].id, steps: parsed.body.steps });
    assert.equal(saved.status, 200, saved.text);
    const reviewed = saved.body.steps.filter((s: Rec) => !s.unconverted).map((s: Rec, i: number) => ({ ...s, n: i + 1 }));
    const kept = await srv.call('POST', '/api/tests', { ...saved.body, steps: reviewed });
    assert.equal(kept.status, 200, kept.text);
    assert.deepEqual(kept.body.steps.map((s: Rec) => s.label), [`Open ${site.base}/order?total=${total}`, 'Assert exists #total', 'Assert have.text #total']);
    const run = await srv.call('POST', `/api/tests/${encodeURIComponent(saved.body.id)}/replay`, { engine: 'chromium', session: 'fresh', timeout: 2000 });
    assert.equal(run.status, 200, run.text);
    const results: Rec[] = run.body.run.results;
    const why = results.map((x) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');
    assert.equal(run.body.run.status, status, `${total}:\n${why}`);
    if (status === 'fail') {
      assert.deepEqual(results.map((x) => x.status), ['pass', 'pass', 'fail'], why);
      assert.match(results[2].message, /^assert exact failed/, results[2].message);
    }
  }
});
