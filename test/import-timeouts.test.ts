// An imported step keeps its runner's time-out: page code a Cypress spec hands to `.then` (a custom
// command that adds a script tag and waits for its `load`, where the script is not served) waits
// 4 s, Cypress's command time-out, or the time-out the spec gives it, and then fails saying so, as
// Cypress fails it; the step watchdog never has to end it. Imported through the server's parse
// route, saved and replayed in Chromium against a small local page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { parseCypress } from '../app/import-cypress.ts';

type Rec = Record<string, any>;
const PAGE = '<!doctype html><html><head><title>Helpers</title></head><body><h1>Helpers</h1></body></html>';
const HELPER = 'window.helperReady = true;';

let app = '';
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Helpers' }],
  // A bound of its own on every step, so a script nothing ends fails the test in seconds, not minutes.
  env: { VX_HEADLESS: '1', VX_STEP_WATCHDOG_MS: '20000' },
  site: () => serveLocal((req, res) => {
    const path = new URL(req.url || '/', 'http://x').pathname;
    if (path === '/helper.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(HELPER);
    if (path === '/index.html') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    res.writeHead(404).end('not found');
  }),
  prepare: (h) => { app = `${h.site.base}/index.html`; },
});

/** A spec whose support command loads a script into the page and waits for it to load. */
const spec = (script: string, then = '') => [
  "Cypress.Commands.add('loadScript', (src) => {",
  '  cy.document().then(' + then + '(doc) => new Promise((resolve) => {',
  "    const s = doc.createElement('script');",
  '    s.src = src;',
  '    s.onload = resolve;',
  '    doc.head.appendChild(s);',
  '  }));',
  '});',
  "describe('helpers', () => {",
  "  it('loads the helper', () => {",
  `    cy.visit('${app}');`,
  `    cy.loadScript('${script}');`,
  "    cy.get('h1').should('be.visible');",
  '  });',
  '});',
].join('\n');

const why = (run: Rec) => run.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

async function importAndReplay(text: string): Promise<{ steps: Rec[]; run: Rec }> {
  const parsed = await h.call('POST', '/api/parse-spec', { content: text });
  assert.equal(parsed.status, 200, parsed.text);
  assert.equal(parsed.body.summary.statementsRead, parsed.body.summary.statements, JSON.stringify(parsed.body.summary.unconverted));
  const saved = await h.call('POST', '/api/tests', { name: 'Loads the helper', projectId: 'P-1', steps: parsed.body.steps });
  assert.equal(saved.status, 200, saved.text);
  const r = await h.call('POST', `/api/tests/${encodeURIComponent(saved.body.id)}/replay`, { engine: 'chromium', session: 'fresh' });
  assert.equal(r.status, 200, r.text);
  return { steps: (await h.call('GET', '/api/tests/' + saved.body.id)).body.steps, run: r.body.run };
}

test('page code whose promise is never answered fails at the time-out it keeps from Cypress, saying so; one that settles passes', async () => {
  // [case, script loaded, options of the .then, the time-out kept, how the step ends]
  const cases: Array<[string, string, string, number, string | null]> = [
    ['a script that is never served, at Cypress\'s command time-out', '/missing.js', '', 4, 'custom JS did not settle within 4 s (Cypress\'s command time-out)'],
    ['the time-out the spec gives the .then', '/missing.js', '{ timeout: 2000 }, ', 2, 'custom JS did not settle within 2 s (the time-out the spec gives it)'],
    ['a script that is served loads and the test goes on', '/helper.js', '', 4, null],
  ];
  for (const [name, script, then, secs, message] of cases) {
    const { steps, run } = await importAndReplay(spec(script, then));
    const page = steps.find((s) => s.type === 'customjs');
    assert.ok(page && !page.unconverted, `${name}: ${JSON.stringify(steps)}`);
    assert.equal(page.timeoutSec, secs, name);
    const at = run.results.find((x: Rec) => x.type === 'customjs' || x.label === page.label);
    if (message === null) {
      assert.equal(run.status, 'pass', `${name}:\n${why(run)}`);
      continue;
    }
    assert.equal(run.status, 'fail', `${name}:\n${why(run)}`);
    assert.equal(at?.status, 'fail', `${name}:\n${why(run)}`);
    assert.ok(String(at.message).startsWith(message), `${name}: ${at.message}`);
    assert.doesNotMatch(at.message, /No answer from the page/, name);
    assert.ok(run.results.filter((x: Rec) => x.n > at.n).every((x: Rec) => x.status === 'notrun'), `${name}: the steps after it do not run:\n${why(run)}`);
  }
});

test('each Cypress step keeps the time-out the spec names for its command and the checks after it; page code keeps Cypress\'s own', () => {
  const r = parseCypress([
    'const LONG = 10000;',
    "it('waits', () => {",
    "  cy.get('#slow', { timeout: LONG }).should('be.visible').click();",
    "  cy.get('#a').click({ timeout: 7000 }).should('have.class', 'on');",
    "  cy.contains('Saved', { timeout: 3000 });",
    "  cy.get('#b').click();",
    "  cy.get('ul', { timeout: 9000 }).within(() => { cy.get('li').click() });",
    '  cy.window().then((win) => win.ready);',
    '  cy.document().then({ timeout: 20000 }, (doc) => doc.fonts.ready);',
    '});',
  ].join('\n'));
  assert.deepEqual(r.steps.map((s: Rec) => [s.label, s.timeoutSec ?? null, s.timeoutFrom ?? null]), [
    ['Assert be.visible #slow', 10, null], ['Click #slow', 10, null],
    ['Click #a', 7, null], ['Assert have.class #a', 7, null],
    ['Assert exists text=Saved', 3, null],
    ['Click #b', null, null],
    // The commands of a within block keep their own.
    ['Click ul li', null, null],
    ['Run in the page (cy.window)', 4, "Cypress's command time-out"],
    ['Run in the page (cy.document)', 20, 'the time-out the spec gives it'],
  ]);
  assert.equal(r.summary.statementsRead, r.summary.statements);
});
