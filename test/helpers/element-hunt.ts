// The hunt for steps that act on another element than the one they were recorded on: a table of
// rows, each a person's act on one element of a small local page (a click, typing, a tick, a choice,
// or a check made with the element picker), recorded through the real recorder in one engine, then
// replayed on the page as recorded and on the page changed the ways real applications change it
// (reordered, removed, renamed, duplicated, relabelled, re-rendered, …). The pages log what was
// really done to them, and each run is judged by that log alone: a run may pass only where the
// recorded element was acted on, and it must pass on every unchanged page.
//
// A test file serves the application in its own process (`useTempDataDirs`, `serveInProcess`),
// sets VX_HEADLESS, serves its pages with `huntSite` and calls `huntTable` once per engine. The
// app's modules are loaded here only once the file has set its data folders. A page's variant is
// the site's state, never its address, so a step's recorded address holds on every variant.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { openStream, type OpenStream } from '../fixtures/sse.ts';
import { serveLocal, type LocalSite } from './page-harness.ts';
import { waitUntil } from './wait-until.ts';
import { numbered } from './page-seeds.ts';
import type { InProcServer } from './inproc-server.ts';

type Rec = Record<string, any>;

/**
 * The script every page carries: `vxLog(what)` tells the site what was really done. A logged act
 * travels as a request of its own, sent at once.
 */
export const LOG_SCRIPT = `<script>function vxLog(what) { try { fetch('/log?' + encodeURIComponent(what), { keepalive: true }); } catch (e) { var i = new Image(); i.src = '/log?' + encodeURIComponent(what) + '&t=' + Math.random(); } }</script>`;

/** The id of the button every page ends with: a click on it commits typing (a field logs on change or on leaving it), and it logs nothing itself. */
export const DONE_ID = 'vx-done';

export interface HuntPage {
  /** The page's address on the site, e.g. '/bills' (its query is the page's to read). */
  path: string;
  /** Other addresses it answers too, as a pattern of the path ('/rec/7', '/rec/8'). */
  paths?: RegExp;
  /** The page's title. */
  title?: string;
  /** The page's body in a variant of the site ('' is the page as recorded), for the address asked. */
  body: (variant: string, url: URL) => string;
}

export interface HuntSite {
  /** http://127.0.0.1:<port> */
  base: string;
  /** The variant every page is served in now ('' as recorded). */
  variant: string;
  /** What the pages logged since the last `clear`, in order. */
  log: string[];
  clear: () => void;
  close: () => Promise<void>;
}

/** What Done does: it takes the focus off the field that has it (Firefox moves no focus to a clicked button), so the field's change is told. */
const DONE_JS = 'var a = document.activeElement; while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement; if (a && a.blur) a.blur();';

/** Serves the pages on a free loopback port, each in the site's current variant, with the log and the Done button. */
export async function huntSite(pages: HuntPage[]): Promise<HuntSite> {
  const byPath = new Map(pages.map((p) => [p.path, p]));
  const site: HuntSite = { base: '', variant: '', log: [], clear: () => { site.log.length = 0; }, close: async () => {} };
  const local: LocalSite = await serveLocal((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    if (u.pathname === '/log') {
      site.log.push(decodeURIComponent(u.search.slice(1).replace(/&t=[\d.]+$/, '')));
      res.writeHead(204).end();
      return;
    }
    const p = byPath.get(u.pathname) || pages.find((x) => x.paths && x.paths.test(u.pathname));
    if (!p) { res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>none</title><p>nothing here</p>'); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><head><meta charset="utf-8"><title>${p.title || p.path.slice(1)}</title>${LOG_SCRIPT}</head>`
      + `<body>${p.body(site.variant, u)}<p><button id="${DONE_ID}" type="button" onclick="${DONE_JS}">Done</button></p></body></html>`);
  });
  site.base = local.base;
  site.close = () => local.close();
  return site;
}

/** A check made with the element picker on the element `on` finds, as the insert panel makes it. */
export interface HuntCheck {
  on: (p: Page) => Locator;
  assert: Rec;
  label?: string;
}

/** One replay of a row: on the site in `variant`, the run passes having logged exactly `did`, or fails (`fails`) having logged nothing. */
export type HuntReplay =
  | { variant: string; did: string[]; fails?: undefined }
  | { variant: string; fails: true | RegExp; did?: undefined };

export interface HuntRow {
  /** What the row records, in words: "a text check on Bob's status cell". */
  name: string;
  /** The page the act is done on. */
  path: string;
  /** What the person does in the recording window, if anything besides the check. */
  act?: (p: Page) => Promise<void>;
  /** What the page logs once the act is done: also what a replay on the unchanged page must log. */
  acted?: string[];
  /** A check picked after the act (or alone). */
  check?: HuntCheck;
  /** The replays on changed pages; the unchanged page is always replayed first and must pass. */
  replays: HuntReplay[];
  /** Steps of the recording the row keeps (all but navigations, by default). */
  keep?: (steps: Rec[]) => Rec[];
}

/** What one row recorded: its steps (no navigation), the page it started on. */
export interface Recorded { row: HuntRow; steps: Rec[] }

/** A step's candidates in words, for a failure's message. */
const candsText = (steps: Rec[]) => steps.map((s) => `${s.type} ${s.label}: ${(s.candidates || []).map((c: Rec) => `${describe(c)} (${c.conf}${typeof c.matched === 'number' ? ', matched ' + c.matched : ''})`).join(' | ')}`).join('\n');
function describe(c: Rec): string {
  const core = c.strategy === 'role' ? `role=${c.role}[name="${c.name}"]` : c.strategy === 'attr' ? `[${c.attr}="${c.value}"]` : `${c.strategy}=${c.value ?? c.sel ?? ''}`;
  const parts = [core];
  if (c.row) parts.push(`row ‘${c.row}’`);
  if (c.after) parts.push(`after ‘${c.after}’`);
  if (typeof c.nth === 'number') parts.push(`nth ${c.nth}`);
  if (c.within) parts.push(`within ${describe(c.within)}`);
  return parts.join(' ');
}

/**
 * Records every row in one recording session of the engine: each act as a person does it on the
 * row's page (the page's log must show it), then its check through the element picker. A click on a
 * button of the harness's own after each act tells when all the act's steps have arrived.
 */
export async function recordRows(srv: InProcServer, site: HuntSite, engine: string, rows: HuntRow[]): Promise<Recorded[]> {
  const recorder = await import('../../app/recorder-engine.ts');
  const { capToSteps } = await import('../../app/public/cap-to-steps.ts');
  const { applyLocWith } = await import('../../app/public/_insert-rules.ts');
  site.variant = '';
  const s: OpenStream = await openStream(srv.base + '/record/stream');
  const out: Recorded[] = [];
  try {
    const r = await srv.call('POST', '/record/start', { baseUrl: site.base + rows[0].path, incognitoEngine: engine });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const p = await waitUntil(() => recorder._sessionFor('local')?.pages[0], 'the recording window');
    for (const row of rows) {
      await p.goto(site.base + row.path);
      await p.waitForFunction(() => typeof (window as any).__vxFlushPending === 'function');
      const from = s.events('step').length;
      site.clear();
      const steps: Rec[] = [];
      if (row.act) {
        await row.act(p);
        const want = row.acted || [];
        await waitUntil(() => want.every((w) => site.log.includes(w)), `${row.name}: the page to log ${JSON.stringify(want)}`, { seen: () => site.log });
        // A click of the harness's own after it: once it has arrived, so has all that came before.
        await p.evaluate(() => { const b = document.createElement('button'); b.id = 'vx-mark'; b.textContent = 'Mark'; document.body.append(b); });
        await p.click('#vx-mark');
        const labels = () => s.events('step').slice(from).map((e) => e.label);
        await waitUntil(() => labels().includes('Click "Mark"'), `${row.name}: the click on Mark to be recorded`, { seen: labels });
        await p.evaluate(() => document.getElementById('vx-mark')?.remove());
        const harness = (x: Rec) => x.label === 'Click "Mark"' || (x.candidates || []).some((c: Rec) => c.strategy === 'id' && c.value === DONE_ID);
        const got = capToSteps(s.events('step').slice(from)).filter((x: Rec) => !harness(x) && x.type !== 'navigate');
        steps.push(...(row.keep ? row.keep(got) : got));
      }
      if (row.check) {
        const had = s.events('pick').length;
        const armed = await srv.call('POST', '/record/pick-start', {});
        assert.equal(armed.status, 200, `${row.name}: the picker: ${JSON.stringify(armed.body)}`);
        await p.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
        await row.check.on(p).click();
        await waitUntil(() => s.events('pick').length > had, `${row.name}: the pick to land`, { seen: () => s.events('pick') });
        await p.waitForSelector('[data-vx-pick="banner"]', { state: 'detached' });
        const pick = s.events('pick')[had];
        const step: Rec = { type: 'assert', label: row.check.label || `Check ${row.name}`, assert: structuredClone(row.check.assert) };
        applyLocWith(step, pick.selector, { [pick.selector]: pick });
        steps.push({ ...step, target: pick.selector, detail: pick.selector });
      }
      assert.ok(steps.length, `${row.name}: nothing was recorded`);
      out.push({ row, steps });
    }
  } finally {
    try { await srv.call('POST', '/record/stop'); } finally { s.close(); }
  }
  return out;
}

const story = (r: Rec) => (r.results || []).map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');
const passed = (r: Rec) => r.status === 'pass' || r.status === 'heal' || r.status === 'healed';

/** Seconds a replayed step waits for its element: failures wait this long, so it is short. */
export const STEP_WAIT_S = 3;

/**
 * Replays one recorded row on the site in each of its variants, the unchanged page first, and
 * judges each run by what the page logged. Answers what went wrong, one entry a run.
 */
export async function replayRow(engine: string, site: HuntSite, rec: Recorded): Promise<string[]> {
  const R = await import('../../app/runner.ts');
  const { saveTest } = await import('../../app/store-tests.ts');
  const { row, steps } = rec;
  const wrong: string[] = [];
  const runs: HuntReplay[] = [{ variant: '', did: row.acted || [] }, ...row.replays];
  for (const want of runs) {
    site.variant = want.variant;
    site.clear();
    const url = site.base + row.path;
    const done = { type: 'click', label: 'Click "Done"', target: '#' + DONE_ID, candidates: [{ strategy: 'id', value: DONE_ID, conf: 90, matched: 1 }] };
    const all = numbered([
      { type: 'navigate', label: 'Open ' + url, url, detail: url, conf: 100, candidates: [] },
      ...steps.map((x) => ({ ...structuredClone(x), timeoutSec: STEP_WAIT_S })),
      done,
    ]);
    const where = `${engine} · ${row.name} · ${want.variant || 'the page as recorded'}`;
    const run: Rec = await R.replay(saveTest({ name: where, steps: all }), { headless: true, engine, timeout: STEP_WAIT_S * 1000 });
    // Every logged act is a request of its own, sent before its step ended; the run is over, so they have come.
    const did = [...site.log];
    const told = `${where}: ${run.status}, logged ${JSON.stringify(did)}\n${story(run)}\nrecorded:\n${candsText(steps)}`;
    if (want.fails) {
      if (passed(run)) wrong.push(`${told}\n(should fail)`);
      else if (did.length) wrong.push(`${told}\n(failed having acted)`);
      else if (want.fails instanceof RegExp && !want.fails.test(run.results.map((x: Rec) => x.message || '').join(' '))) wrong.push(`${told}\n(the failure should say ${want.fails})`);
      continue;
    }
    if (!passed(run)) { wrong.push(`${told}\n(should pass having logged ${JSON.stringify(want.did)})`); continue; }
    if (JSON.stringify(did) !== JSON.stringify(want.did)) { wrong.push(`${told}\n(should have logged ${JSON.stringify(want.did)})`); continue; }
    if (run.results.some((x: Rec) => x.ambiguous === true)) wrong.push(`${told}\n(a step marked ambiguous passed)`);
    else if (run.results.some((x: Rec) => x.healed) && !(run.heals || []).length) wrong.push(`${told}\n(a heal that was not kept for review)`);
    else if (!want.variant && run.status !== 'pass') wrong.push(`${told}\n(the unchanged page should pass without a heal)`);
  }
  site.variant = '';
  return wrong;
}

/**
 * The whole table in one engine: every row recorded in one session, then replayed row by row.
 * Fails listing every row and variant that went wrong, with what the page logged and what was recorded.
 */
export async function huntTable(srv: InProcServer, site: HuntSite, engine: string, rows: HuntRow[]): Promise<void> {
  // VX_HUNT_ONLY narrows a run to the rows whose name holds it, while one row is being looked into.
  const only = process.env.VX_HUNT_ONLY;
  const recorded = await recordRows(srv, site, engine, only ? rows.filter((r) => r.name.includes(only)) : rows);
  const wrong: string[] = [];
  for (const rec of recorded) wrong.push(...await replayRow(engine, site, rec));
  assert.deepEqual(wrong, [], `${engine}: ${wrong.length} run(s) went wrong:\n\n${wrong.join('\n\n')}`);
}
