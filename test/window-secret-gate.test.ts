// The one gate of the locator tools on a person's open window. `windowHoldsSecret` reads a window
// whole, every frame of it, and tells whether it shows a secret (whole or six characters of it in
// a row) in any form the masking knows
// (a table of small pages, in Chromium and Firefox ESR). Every route of the modules that reach an
// open window is in a table here: those that try a caller's locator there (or arm a picker) are
// sent a request on a window that shows the project's secret, on a desktop install with sign-in
// off, and answer only the refusal, having tried nothing; the same requests on a window showing
// no secret are answered. A route added to one of those modules, or a new route module that
// reaches an open window, fails here until it is listed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { type Browser } from 'playwright-core';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import type { OpenPageSecrets } from '../app/open-page-secrets.ts';
import { listenOnLoopback } from './helpers/signin-flow.ts';
import { launchOwn } from './helpers/own-browser.ts';

useTempDataDirs('vx-window-gate-', { vault: true });
process.env.VX_HEADLESS = '1';
const data = await import('../app/store-data.ts');
const windows = await import('../app/runner-browsers.ts');
const { saveSettings } = await import('../app/store-settings.ts');
const { addRun } = await import('../app/store-runs.ts');
const { listHeals } = await import('../app/store-heals.ts');
const { chromiumPath, firefoxPath } = await import('../app/browser-paths.ts');
const gate = await import('../app/open-page-secrets.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
const SECRET = 'Zq4-Lm8w-Tr3k';
const SPACED = 'pass phrase 42';
const PIN = '417';
const OF_P = 'p-vault-Hx71Yu';
const REFUSAL = { ok: false, withheld: true, error: gate.WINDOW_WITHHELD };
const rev = (s: string) => [...s].reverse().join('');

// ---- the pages -------------------------------------------------------------------------------

/** Pages that show a value, by name; `{{other}}` is the address of the second site. */
const PAGES: Record<string, string> = {
  text: `<p>Key: ${SECRET}</p>`,
  split: `<p><b>${SECRET.slice(0, 5)}</b><i>${SECRET.slice(5)}</i></p>`,
  spaced: `<p>pass\n      phrase   42</p>`,
  attr: `<div data-k="${SECRET}">Account</div>`,
  base64: `<a href="/go?t=${Buffer.from(SECRET).toString('base64')}">Go</a>`,
  typed: `<input id="f"><script>f.value = ${JSON.stringify(rev(SECRET))}.split('').reverse().join('');</script>`,
  frame: `<p>Outer</p><iframe src="/page/text"></iframe>`,
  otherFrame: `<p>Outer</p><iframe src="{{other}}/page/text"></iframe>`,
  shadow: `<div id="h"></div><script>h.attachShadow({ mode: 'open' }).innerHTML = '<span>' + ${JSON.stringify(rev(SECRET))}.split('').reverse().join('') + '</span>';</script>`,
  pin: `<span>${PIN}</span>`,
  pinInside: `<span>${PIN}0 items</span>`,
  part: `<p>${SECRET.slice(0, 6)}</p>`,
  fewer: `<p>${SECRET.slice(0, 5)} and ${SECRET.slice(6, 11)}</p>`,
  vault: `<p>${OF_P}</p>`,
  nothing: `<p>Welcome</p><input value="hello">`,
};

interface Site { base: string; close: () => Promise<void> }
async function serve(host: string, other: () => string): Promise<Site> {
  const s = http.createServer((req, res) => {
    const name = String(req.url).replace(/^\/page\//, '').replace(/\?.*$/, '');
    const body = Object.hasOwn(PAGES, name) ? PAGES[name].replace('{{other}}', other()) : '<p>Other page</p>';
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>${name}</title><body>${body}</body>`);
  });
  await listenOnLoopback(s, host);
  return { base: `http://${host}:${(s.address() as AddressInfo).port}`, close: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }) };
}

let site: Site;
let other: Site;
before(async () => {
  other = await serve('127.0.0.2', () => '');
  site = await serve('127.0.0.1', () => other.base);
  saveSettings({ incognitoEngine: 'chrome' });
});
after(async () => {
  await srv.call('POST', '/api/replay/close', {}).catch(() => {});
  await windows.closeKeptBrowser?.().catch(() => {});
  await site?.close();
  await other?.close();
});

// ---- the reading of a window -----------------------------------------------------------------

const ENGINES: Array<[string, () => Promise<Browser> | null]> = [
  ['chromium', () => (chromiumPath() ? launchOwn('chromium', { headless: true, executablePath: chromiumPath()! }) : null)],
  ['firefox', () => (firefoxPath() ? launchOwn('firefox', { headless: true, executablePath: firefoxPath()!, channel: 'moz-firefox' }) : null)],
];

for (const [engine, launch] of ENGINES) {
  test(`${engine}: a window is read whole, every frame of it, and shows a secret only where a text, an attribute or a field holds one whole or six characters of one in a row`, async (t) => {
    const started = launch();
    if (!started) return t.skip(`${engine} is not installed`);
    const browser = await started;
    try {
      data.saveSecret({ name: 'pKey', value: OF_P, projectId: 'P' });
      const run = { runs: [[SECRET, SPACED, PIN]], projects: new Set<string | null>() };
      const ofP = { runs: [], projects: new Set<string | null>(['P']) };
      const ofQ = { runs: [], projects: new Set<string | null>(['Q']) };
      // The page, the secrets looked for, whether it shows one.
      const cases: Array<[string, OpenPageSecrets, boolean]> = [
        ['text', run, true], ['split', run, true], ['spaced', run, true], ['attr', run, true], ['base64', run, true],
        ['typed', run, true], ['frame', run, true], ['otherFrame', run, true], ['shadow', run, true],
        ['pin', run, true], ['pinInside', run, false], ['part', run, true], ['fewer', run, false], ['nothing', run, false],
        // A project's vault secret that no run holding the window carried is never looked for.
        ['vault', ofP, false], ['vault', ofQ, false], ['text', ofP, false],
      ];
      const context = await browser.newContext();
      const page = await context.newPage();
      for (const [name, secrets, shows] of cases) {
        // The load event waits for the frames too.
        await page.goto(`${site.base}/page/${name}`, { waitUntil: 'load' });
        assert.equal(await gate.windowHoldsSecret(page, secrets), shows, `${engine}: the page "${name}" with ${secrets === run ? 'the run\'s secrets' : [...secrets.projects].join()}`);
      }
      await context.close();
    } finally {
      await browser.close();
    }
  });
}

// ---- every route that reaches an open window -------------------------------------------------

/** The route modules that reach a person's open window, and those that import what does but try no caller's locator there (with why). */
const TOOL_MODULES = ['step-locator-routes', 'pick-routes', 'heal-routes', 'live-page-routes'];
const NOT_TOOLS: Record<string, string> = {
  'record-live-routes': 'records the person\'s own actions in their open window; it tries no locator of the caller\'s',
  'record-routes': 'starts, stops and pauses a recording browser',
  'run-routes': 'runs a stored test, as a run does, and closes kept windows',
  'settings-routes': 'names where a saved sign-in is kept',
  'test-routes': 'reads whether a test is flaky',
};
/** What a route module imports when it reaches a browser or window. */
const WINDOW_MODULES = ['live-pick-page', 'runner-browsers', 'recorder-engine', 'live-pick', 'step-heal', 'step-locate', 'step-absence', 'step-element', 'step-exec', 'step-page', 'heal-verify', 'pick-browser', 'record-into-live', 'runner'];

test('every route module that reaches an open window is listed, as a locator tool or with why it is none', () => {
  const dir = join(import.meta.dirname, '..', 'app');
  const files = [...readdirSync(dir).map((f) => join(dir, f)), ...readdirSync(join(dir, 'integrations')).map((f) => join(dir, 'integrations', f))].filter((f) => f.endsWith('.ts'));
  const reaching: string[] = [];
  for (const f of files) {
    const src = readFileSync(f, 'utf8');
    if (!/export function register\(app/.test(src)) continue;
    const imports = [...src.matchAll(/from '\.\/([\w-]+)\.ts'/g)].map((m) => m[1]);
    if (imports.some((m) => WINDOW_MODULES.includes(m))) reaching.push(f.slice(dir.length + 1).replace(/\.ts$/, ''));
  }
  assert.deepEqual(reaching.filter((m) => !TOOL_MODULES.includes(m) && !Object.hasOwn(NOT_TOOLS, m)), [], 'each is listed above');
  for (const m of TOOL_MODULES) assert.ok(reaching.includes(m), `${m} reaches an open window`);
});

/** The routes a module registers, as "METHOD path". */
async function routesOf(name: string): Promise<string[]> {
  const mod = await import(`../app/${name}.ts`);
  const app = express();
  mod.register(app, { bodyObject: () => ({}), liveEvents: { sendTo: () => {} }, context: { owner: () => 'local' } });
  return (app as any).router.stack.filter((l: Rec) => l.route).flatMap((l: Rec) => Object.keys(l.route.methods).map((m) => `${m.toUpperCase()} ${l.route.path}`));
}

/** A locator tool's request on the open window, by route; or why the route tries nothing there. */
type Row = { ask: (ids: Rec) => [string, Rec] } | { none: string };
const ROUTES: Record<string, Row> = {
  'POST /api/step-locator/test': { ask: () => ['/api/step-locator/test', { candidates: [{ strategy: 'css', value: '#k' }] }] },
  'POST /api/step-locator/highlight': { ask: () => ['/api/step-locator/highlight', { cand: { strategy: 'css', value: '#k' } }] },
  'POST /api/step-locator/parents': { ask: () => ['/api/step-locator/parents', { candidates: [{ strategy: 'css', value: '#k' }] }] },
  'POST /api/step-locator/rescan': { ask: () => ['/api/step-locator/rescan', { candidates: [{ strategy: 'css', value: '#k' }] }] },
  'POST /api/step-locator/assert': { ask: () => ['/api/step-locator/assert', { candidates: [{ strategy: 'css', value: '#k' }], kind: 'hidden' }] },
  'POST /api/test-run-condition': { ask: () => ['/api/test-run-condition', { mode: 'visible', selector: '#k', waitSec: 0.5 }] },
  'POST /api/heals/:id/verify': { ask: (ids) => [`/api/heals/${ids.heal}/verify`, { page: 'open' }] },
  'POST /record/pick-start': { ask: () => ['/record/pick-start', {}] },
  'GET /record/pick-target': { none: 'says only whether a window is open to pick in' },
  'POST /record/pick-stop': { none: 'takes a waiting picker down' },
  'GET /api/heals/audit': { none: 'reads stored heal decisions' },
  'GET /api/heals': { none: 'reads the stored heal queue' },
  'POST /api/heals/:id/approve': { none: 'writes a stored heal into its test' },
  'POST /api/heals/:id/revert': { none: 'takes a stored heal back' },
  'POST /api/runs/:id/apply-heals': { none: 'writes a run\'s stored heals into their tests' },
  'POST /api/tests/:id/apply-heals': { none: 'writes stored heals into a test' },
};

test('every route of those modules is in the table; each that tries a locator on the open window answers only the refusal there while it shows a secret, on a desktop install too', async () => {
  const registered = (await Promise.all(TOOL_MODULES.map(routesOf))).flat();
  assert.deepEqual(registered.filter((r) => !Object.hasOwn(ROUTES, r)), [], 'each route is listed in the table');

  const pid = (await srv.call('GET', '/api/projects')).body.projects[0].id;
  data.saveSecret({ name: 'key', value: SECRET, projectId: pid });
  const made = await srv.call('POST', '/api/tests', {
    name: 'Account key', projectId: pid, steps: [
      { n: 1, type: 'navigate', url: `${site.base}/page/attr` },
      { n: 2, type: 'click', label: 'Key', candidates: [{ strategy: 'css', value: '#gone', conf: 90 }, { strategy: 'css', value: '#k', conf: 80 }], pageUrl: `${site.base}/page/nothing` },
      // The run carries the secret: its window is looked at for it.
      { n: 3, type: 'type', label: 'Key field', selector: '#f', value: '{{key}}' },
    ],
  });
  assert.equal(made.status, 200, made.text);
  const run = addRun({ testId: made.body.id, testName: 'Account key', status: 'pass', results: [], heals: [{ n: 2, step: 'Key', from: '#gone', to: '#k', toCand: { strategy: 'css', value: '#k', conf: 80 }, conf: 80, pageUrl: `${site.base}/page/nothing` }] });
  const ids = { heal: String(listHeals().find((h: Rec) => h.runIds.includes(run.id))!.id) };
  const held = await srv.call('POST', `/api/tests/${made.body.id}/replay`, { session: 'fresh', pauseAfter: 1, keepOpen: true });
  assert.equal(held.status, 200, held.text);
  const page = windows._pausedPage(windows._win('local').paused)!;
  assert.ok(page, 'the run holds its window');
  const tools = registered.filter((r) => 'ask' in ROUTES[r]);
  assert.equal(tools.length, 8);

  // The window shows the project's secret in an attribute: every tool answers the refusal alone.
  await page.evaluate(() => { const k = document.createElement('b'); k.id = 'k'; k.textContent = 'key'; document.body.append(k); });
  for (const route of tools) {
    const [path, body] = (ROUTES[route] as { ask: (ids: Rec) => [string, Rec] }).ask(ids);
    const r = await srv.call('POST', path, body);
    assert.deepEqual([r.status, r.body], [409, REFUSAL], `${route}: ${r.text}`);
  }
  // Nothing was tried there: no outline, no picker, no other page opened.
  assert.deepEqual(await page.evaluate(() => [document.getElementById('k')!.style.outline, document.querySelectorAll('[data-vx-pick]').length]), ['', 0]);
  assert.equal(page.url(), `${site.base}/page/attr`, 'the verify did not open the step\'s page');

  // A secret that comes while a tool waits for its element: the answer is the refusal all the same.
  await page.evaluate(() => document.querySelector('[data-k]')!.remove());
  await page.evaluate((s) => { setTimeout(() => { const p = document.createElement('p'); p.id = 'late'; p.textContent = s; document.body.append(p); }, 1000); }, SECRET);
  const late = await srv.call('POST', '/api/step-locator/assert', { candidates: [{ strategy: 'css', value: '#not-there' }], kind: 'visible' });
  assert.deepEqual([late.status, late.body], [409, REFUSAL], late.text);
  assert.equal(await page.locator('#late').count(), 1, 'the secret came while the tool waited');

  // Once the page shows it no more, the same requests are answered.
  await page.evaluate(() => document.getElementById('late')!.remove());
  for (const route of tools) {
    const [path, body] = (ROUTES[route] as { ask: (ids: Rec) => [string, Rec] }).ask(ids);
    const r = await srv.call('POST', path, body);
    assert.ok(r.status < 500 && r.body.withheld !== true, `${route}: ${r.text}`);
    if (route === 'POST /record/pick-start') await srv.call('POST', '/record/pick-stop', {});
  }
});
