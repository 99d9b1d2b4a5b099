// What singled a recorded element out from its like ones when it was recorded is kept with its
// step, and a replay acts only where every kept piece still holds. Each case is recorded through
// the real recorder in Chromium and in Firefox ESR as a person uses a small site whose pages log
// what was really approved, saved, selected, picked, paid, dropped and opened; then replayed on the
// page as recorded and on pages changed the ways real applications change. A run passes only where
// the recorded element was acted on, and on every unchanged page.
// - Two windows of one page for two records (/win/rec/7 and /win/rec/8; ?id=7 and ?id=8), opened
//   in either order: Approve acts in record 7's window; with only other records open it fails
//   naming the address; with one window of that page for a fresh record it acts there, as before.
// - Two frames of one address told apart only by their query (?n=Shipping, ?n=Billing), or only by
//   their title: Save acts in Billing's frame whichever comes first, and fails when it is gone.
// - Two options of one text in two groups (Home and Abroad, each Standard and Express, codes by
//   position): Abroad's Standard is chosen with the groups swapped or the codes swapped, and the
//   step fails when Abroad is gone.
// - A day clicked in a calendar written for the page, on a read-only field: the day keeps its shown
//   month and year, so a calendar that opens on another month picks nothing.
// - A click inside a closed shadow root and an HTML drag and drop: the recorder says so while
//   recording and keeps a step that fails saying what was not recorded.
// - A menu item reached through a short hover: the hover is kept; a hover that opened nothing the
//   next click reaches is not; nor is a hover on a row a redraw put under the resting pointer in the
//   same millisecond as the rest of the page changed (the page's clock stands still, so the tie is
//   there on every recording).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStream } from './fixtures/sse.ts';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { recordingSite, type Site } from './helpers/recording-site.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { numbered } from './helpers/page-seeds.ts';

useTempDataDirs('vx-rec-kept-');
process.env.VX_HEADLESS = '1';
const recorder = await import('../app/recorder-engine.ts');
const { capToSteps } = await import('../app/public/cap-to-steps.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;

after(async () => { await srv.call('POST', '/record/stop'); }); // registered first: runs while the server still serves
const srv = serveInProcess();

/** The page logs each action as a request to /log, so the site knows what was really done. */
const LOG = `<script>function vxLog(what) { var i = new Image(); i.src = '/log?' + encodeURIComponent(what) + '&t=' + Math.random(); }</script>`;
const page = (title: string, body: string, head = '') => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}${LOG}</head><body>${body}</body></html>`;

/** How the site's pages are changed for the next replay ('' for as recorded). */
let mode = '';

/**
 * The page that opens a window of one page for each of two records (for one record with `one`);
 * `query`: the record is in the query. Changed: opened in the other order, for other records, or for
 * one fresh record.
 */
function opener(query: boolean, one = false): string {
  const recs = one ? (mode === 'fresh' ? [12] : [7])
    : mode === 'swap' ? [8, 7] : mode === 'others' ? [8, 9] : mode === 'fresh' ? [12] : [7, 8];
  const at = (n: number) => (query ? `/winq/rec?id=${n}` : `/win/rec/${n}`);
  return page('Records', `<h1>Records</h1><button type="button" id="both" onclick="${recs.map((n) => `window.open('${at(n)}')`).join(';')}">Open both</button>`);
}
const record = (n: string) => page('Record ' + n, `<h1>Record ${n}</h1><button type="button" onclick="vxLog('approve ${n}')">Approve</button>`);

/** Two frames of one address, told apart only by their query (`by` 'query') or only by their title. */
function frames(by: 'query' | 'title'): string {
  const names = mode === 'swap' ? ['Billing', 'Shipping'] : mode === 'gone' ? ['Shipping', 'Gift'] : ['Shipping', 'Billing'];
  return page('Checkout', `<h1>Checkout</h1>${names.map((n) => (by === 'query' ? `<iframe src="/fq/frame?n=${n}"></iframe>` : `<iframe src="/ft/frame" title="${n}"></iframe>`)).join('')}`);
}
const frameQ = (n: string) => page('Address', `<p>${n} address</p><button type="button" onclick="vxLog('save ${n}')">Save</button>`);
const frameT = () => page('Address', `<p>Address</p><button type="button" onclick="vxLog('save ' + frameElement.title)">Save</button>`);

/** A list of two groups holding options of the same texts, codes by position. */
function shipping(): string {
  let groups: Array<[string, string[]]> = [['Home', ['Standard', 'Express']], ['Abroad', ['Standard', 'Express']]];
  if (mode === 'swap-groups') groups = groups.reverse();
  if (mode === 'no-abroad') groups = groups.slice(0, 1);
  let code = 0;
  const codes = mode === 'swap-codes' ? ['3', '4', '1', '2'] : ['1', '2', '3', '4'];
  const opts = groups.map(([g, list]) => `<optgroup label="${g}">${list.map((t) => `<option value="${codes[code++]}">${t}</option>`).join('')}</optgroup>`).join('');
  return page('Shipping', `<label for="ship">Shipping</label>
<select id="ship" onchange="var o = this.selectedOptions[0]; vxLog('select ' + o.parentElement.label + ' ' + o.text)"><option value="">--</option>${opts}</select>`);
}

/**
 * A booking form whose read-only Arrival field takes its date only from a calendar written for the
 * page, opening on March 2027 (on February with mode 'feb'). `hinted`: the field says its date
 * format and the calendar is named one.
 */
function booking(hinted: boolean): string {
  const start = mode === 'feb' ? 1 : 2;
  return page('Booking', `<label for="arrival">Arrival</label><input id="arrival" name="arrival" readonly${hinted ? ' placeholder="dd/mm/yyyy"' : ''}>
<div id="cal" class="${hinted ? 'calendar-pop' : 'pop'}" hidden><div><button type="button" id="prev">Previous month</button> <span id="month"></span> <button type="button" id="next">Next month</button></div><div id="days"></div></div>
<script>
  var field = document.getElementById('arrival'), cal = document.getElementById('cal');
  var names = ['January','February','March','April','May','June','July','August','September','October','November','December'];
  var shown = new Date(2027, ${start}, 1);
  var two = function (n) { return String(n).padStart(2, '0'); };
  function draw() {
    document.getElementById('month').textContent = names[shown.getMonth()] + ' ' + shown.getFullYear();
    var days = document.getElementById('days');
    days.innerHTML = '';
    var last = new Date(shown.getFullYear(), shown.getMonth() + 1, 0).getDate();
    for (var d = 1; d <= last; d++) (function (d) {
      var b = document.createElement('button');
      b.type = 'button';
      b.textContent = String(d);
      b.onclick = function () {
        field.value = two(d) + '/' + two(shown.getMonth() + 1) + '/' + shown.getFullYear();
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.dispatchEvent(new Event('change', { bubbles: true }));
        cal.hidden = true;
        vxLog('picked ' + field.value);
      };
      days.appendChild(b);
    })(d);
  }
  field.addEventListener('click', function () { shown = new Date(2027, ${start}, 1); draw(); cal.hidden = false; });
  document.getElementById('next').onclick = function () { shown = new Date(shown.getFullYear(), shown.getMonth() + 1, 1); draw(); };
  document.getElementById('prev').onclick = function () { shown = new Date(shown.getFullYear(), shown.getMonth() - 1, 1); draw(); };
</script>`);
}

/** A pay button inside a component's closed shadow root. */
const closedShadow = () => page('Pay', `<h1>Pay</h1><pay-box></pay-box>
<script>
customElements.define('pay-box', class extends HTMLElement {
  constructor() {
    super();
    const root = this.attachShadow({ mode: 'closed' });
    root.innerHTML = '<button type="button" style="width:160px;height:48px">Pay now</button>';
    root.querySelector('button').addEventListener('click', () => vxLog('pay'));
  }
});
</script>`);

/** A board whose card is moved to another lane by an HTML drag and drop. */
const board = () => page('Board', `<h1>Board</h1>
<div style="display:flex;gap:40px"><div class="lane" id="todo" style="width:200px;min-height:120px;border:1px solid #999"><h2>To do</h2><div id="card" draggable="true" style="padding:8px;border:1px solid #333">Write the report</div></div>
<div class="lane" id="done" style="width:200px;min-height:120px;border:1px solid #999"><h2>Done</h2></div></div>
<script>
  var card = document.getElementById('card'), done = document.getElementById('done');
  card.addEventListener('dragstart', function (e) { e.dataTransfer.setData('text/plain', 'card'); });
  done.addEventListener('dragover', function (e) { e.preventDefault(); });
  done.addEventListener('drop', function (e) { e.preventDefault(); done.appendChild(card); vxLog('dropped on Done'); });
</script>`);

/** A menu bar whose Account menu opens while the pointer is on it; Help opens nothing. */
const menu = () => page('Menu', `<style>ul { list-style: none; margin: 0; padding: 0 } .bar > li { display: inline-block; position: relative; padding: 8px 16px }
  .drop { position: absolute; top: 100%; left: 0; background: #eee; padding: 4px 8px; white-space: nowrap }</style>
<ul class="bar"><li id="acct"><a href="#" onclick="return false">Account</a><ul class="drop" id="drop" style="display:none"><li><a href="#" id="settings" onclick="vxLog('settings'); return false">Settings</a></li></ul></li>
<li><button type="button" id="help">Help</button></li></ul>
<p style="margin-top:80px"><a href="#" id="home" onclick="vxLog('home'); return false">Home</a></p>
<script>
  var acct = document.getElementById('acct'), drop = document.getElementById('drop');
  acct.addEventListener('mouseenter', function () { drop.style.display = 'block'; });
  acct.addEventListener('mouseleave', function () { drop.style.display = 'none'; });
</script>`);

/**
 * A list app that draws its rows and its footer in one render; the page's clock stands still, so
 * whatever the recorder stamps carries one millisecond.
 */
const todos = () => page('Todos', `<style>.list { min-height: 200px; margin: 0; padding: 0; list-style: none } .list li { padding: 10px; border-bottom: 1px solid #ddd }
  .list li .x { display: none } .list li:hover .x { display: inline } footer { margin-top: 20px }</style>
<ul class="list" id="list"></ul><footer id="foot"></footer>
<script>
  window.draw = function () {
    document.getElementById('list').innerHTML = ['buy milk', 'walk the dog'].map(function (t) { return '<li><span>' + t + '</span> <button type="button" class="x">Delete</button></li>'; }).join('');
    document.getElementById('foot').innerHTML = '<span>2 items left</span> <a href="#" id="active" onclick="vxLog(\\'active\\'); return false">Active</a>';
  };
</script>`, '<script>(function () { var t = Date.now(); Date.now = function () { return t; }; })();</script>');

let site: Site;
before(async () => {
  site = await recordingSite('127.0.0.1', (url) => {
    const u = new URL(url, 'http://x');
    const p = u.pathname;
    if (p === '/win/open') return opener(false);
    if (p === '/win/one') return opener(false, true);
    if (p === '/winq/open') return opener(true);
    if (p.startsWith('/win/rec/')) return record(p.slice('/win/rec/'.length));
    if (p === '/winq/rec') return record(u.searchParams.get('id') || '');
    if (p === '/fq/page') return frames('query');
    if (p === '/fq/frame') return frameQ(u.searchParams.get('n') || '');
    if (p === '/ft/page') return frames('title');
    if (p === '/ft/frame') return frameT();
    if (p === '/ship') return shipping();
    if (p === '/booking') return booking(false);
    if (p === '/booking-hinted') return booking(true);
    if (p === '/pay') return closedShadow();
    if (p === '/board') return board();
    if (p === '/menu') return menu();
    if (p === '/todos') return todos();
    return '<!doctype html><title>none</title>';
  });
});
after(async () => { await site.close(); });

/** What the pages logged since the last look, in order. */
function logged(): string[] {
  return site.seen.filter((s) => s.url.startsWith('/log?')).map((s) => decodeURIComponent(s.url.slice(5).replace(/&t=[\d.]+$/, '')));
}

interface Act { name: string; path: string; act: (p: Page) => Promise<void>; expect: string; skip?: string[] }

/**
 * Steps recorded in the engine as a person does the actions, one recording session for all of
 * them: each act's steps (without the navigation to its page), and the raw events as they arrived.
 */
async function recordAll(engine: string, acts: Act[]): Promise<Record<string, { steps: Rec[]; events: Rec[] }>> {
  const s = await openStream(srv.base + '/record/stream');
  const out: Record<string, { steps: Rec[]; events: Rec[] }> = {};
  try {
    const r = await srv.call('POST', '/record/start', { baseUrl: site.base + '/', incognitoEngine: engine });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const p = recorder._sessionFor('local')!.pages[0];
    for (const a of acts) {
      mode = '';
      await p.goto(site.base + a.path);
      await p.waitForFunction(() => typeof (window as any).__vxFlushPending === 'function');
      const from = s.events('step').length;
      site.seen.length = 0;
      await a.act(p);
      await waitUntil(() => logged().includes(a.expect), `${a.name}: the page to log ${a.expect}`, { seen: logged });
      // A click of the person's own after it: once it has arrived, so has all that came before.
      await p.bringToFront();
      await p.evaluate(() => { const b = document.createElement('button'); b.id = 'vx-mark'; b.textContent = 'Mark'; document.body.append(b); });
      await p.click('#vx-mark');
      const labels = () => s.events('step').slice(from).map((e) => e.label);
      await waitUntil(() => labels().includes('Click "Mark"'), `${a.name}: the click on Mark to be recorded`, { seen: labels });
      const events = s.events('step').slice(from).filter((e: Rec) => e.label !== 'Click "Mark"');
      out[a.name] = { events, steps: capToSteps(events).filter((x: Rec) => x.type !== 'navigate') };
      for (const other of recorder._sessionFor('local')!.pages.filter((x) => x !== p)) await other.close();
    }
  } finally {
    try { await srv.call('POST', '/record/stop'); } finally { s.close(); }
  }
  return out;
}

const story = (r: Rec) => r.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

/** Replays the recorded steps on a page of the site, changed as `how` says; answers the run and what the page logged. */
async function replayOn(engine: string, name: string, path: string, how: string, steps: Rec[]): Promise<{ run: Rec; did: string[] }> {
  mode = how;
  site.seen.length = 0;
  const all = numbered([{ type: 'navigate', label: 'Open', url: site.base + path }, ...steps.map((x) => ({ ...x, timeoutSec: 3 }))]);
  try {
    const run = await R.replay(saveTest({ name: `${name} (${engine})`, steps: all }), { headless: true, engine, timeout: 3000 });
    // A logged action travels as a request of its own; the last step's has settled before the run
    // ends, so what the site logged is read as soon as the run is done.
    return { run, did: logged() };
  } finally {
    mode = '';
  }
}

const passed = (r: Rec) => r.status === 'pass' || r.status === 'heal' || r.status === 'healed';

/** A person's pause on what they point at, as long as the case says (part of the act, not a wait for the page). */
const rest = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ACTS: Act[] = [
  {
    name: 'Billing\'s Save (query)', path: '/fq/page', expect: 'save Billing',
    act: (p) => p.frameLocator('iframe[src*="Billing"]').getByRole('button', { name: 'Save' }).click(),
  },
  {
    name: 'Billing\'s Save (title)', path: '/ft/page', expect: 'save Billing',
    act: (p) => p.frameLocator('iframe[title="Billing"]').getByRole('button', { name: 'Save' }).click(),
  },
  {
    name: 'Abroad\'s Standard', path: '/ship', expect: 'select Abroad Standard',
    // As a person does: open the list, then choose.
    act: async (p) => { await p.click('#ship'); await p.selectOption('#ship', '3'); },
  },
  {
    name: 'the 15th of the calendar\'s month', path: '/booking', expect: 'picked 15/03/2027',
    act: async (p) => { await p.click('#arrival'); await p.getByRole('button', { name: '15', exact: true }).click(); },
  },
  {
    name: 'the 15th of the next month', path: '/booking', expect: 'picked 15/04/2027',
    act: async (p) => { await p.click('#arrival'); await p.click('#next'); await p.getByRole('button', { name: '15', exact: true }).click(); },
  },
  {
    name: 'the 15th in a named calendar', path: '/booking-hinted', expect: 'picked 15/03/2027',
    act: async (p) => { await p.click('#arrival'); await p.getByRole('button', { name: '15', exact: true }).click(); },
  },
  {
    name: 'Pay in a closed component', path: '/pay', expect: 'pay',
    act: async (p) => {
      const box = (await p.locator('pay-box').boundingBox())!;
      await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    },
  },
  {
    // The automation library's drag in Firefox ESR never ends in a drop, so only Chromium drops here.
    name: 'the card dropped on Done', path: '/board', expect: 'dropped on Done', skip: ['firefox'],
    act: (p) => p.dragAndDrop('#card', '#done'),
  },
  {
    name: 'Settings through a short hover', path: '/menu', expect: 'settings',
    act: async (p) => {
      await p.hover('#acct > a');
      await p.locator('#settings').waitFor({ state: 'visible' });
      await rest(300);
      await p.click('#settings');
    },
  },
  {
    name: 'Home after hovers that opened nothing it needs', path: '/menu', expect: 'home',
    act: async (p) => {
      await p.hover('#help');
      await rest(200);
      await p.hover('#acct > a');
      await p.locator('#settings').waitFor({ state: 'visible' });
      await p.click('#home');
    },
  },
  {
    name: 'Active after a redraw under the pointer', path: '/todos', expect: 'active',
    act: async (p) => {
      const box = (await p.locator('#list').boundingBox())!;
      await p.mouse.move(box.x + 60, box.y + 15);
      await p.evaluate(() => (window as any).draw());
      await p.locator('#list li').first().waitFor();
      // The pointer moves within the row the redraw put under it, then rests there.
      await p.mouse.move(box.x + 62, box.y + 16);
      await rest(900);
      await p.click('#active');
    },
  },
];

/** Each window act is recorded in a session of its own, so its windows are numbered from the first. */
const WINDOW_ACTS: Act[] = [
  { name: 'Approve in record 7 (path)', path: '/win/open', expect: 'approve 7', act: (p) => approveIn(p, '/win/rec/7') },
  { name: 'Approve in record 7 (query)', path: '/winq/open', expect: 'approve 7', act: (p) => approveIn(p, '/winq/rec?id=7') },
  { name: 'Approve in the one record window', path: '/win/one', expect: 'approve 7', act: (p) => approveIn(p, '/win/rec/7') },
];
async function approveIn(p: Page, address: string): Promise<void> {
  const opened: Page[] = [];
  const onPage = (x: Page) => { opened.push(x); };
  p.context().on('page', onPage);
  try {
    await p.click('#both');
    const win = await waitUntil(() => opened.find((x) => x.url().endsWith(address)), `the window at ${address} to open`, { seen: () => opened.map((x) => x.url()) });
    await win.waitForLoadState('load');
    await win.waitForFunction(() => typeof (window as any).__vxFlushPending === 'function');
    await win.bringToFront();
    await win.getByRole('button', { name: 'Approve' }).click();
  } finally {
    p.context().off('page', onPage);
  }
}

interface Case { act: string; path: string; how: string; ok: boolean; did: string[]; says?: RegExp }

// Where the recorded window was told apart from another of its page by its record, the record must
// hold; where it was the only window of its page, the record may differ (a test run on fresh records).

const CASES: Case[] = [
  { act: 'Approve in record 7 (path)', path: '/win/open', how: '', ok: true, did: ['approve 7'] },
  { act: 'Approve in record 7 (path)', path: '/win/open', how: 'swap', ok: true, did: ['approve 7'] },
  { act: 'Approve in record 7 (path)', path: '/win/open', how: 'others', ok: false, did: [], says: /\/win\/rec\/7/ },
  { act: 'Approve in record 7 (path)', path: '/win/open', how: 'fresh', ok: false, did: [], says: /\/win\/rec\/7/ },
  { act: 'Approve in the one record window', path: '/win/one', how: '', ok: true, did: ['approve 7'] },
  { act: 'Approve in the one record window', path: '/win/one', how: 'fresh', ok: true, did: ['approve 12'] },
  { act: 'Approve in record 7 (query)', path: '/winq/open', how: '', ok: true, did: ['approve 7'] },
  { act: 'Approve in record 7 (query)', path: '/winq/open', how: 'swap', ok: true, did: ['approve 7'] },
  { act: 'Approve in record 7 (query)', path: '/winq/open', how: 'others', ok: false, did: [], says: /id=7/ },
  { act: 'Billing\'s Save (query)', path: '/fq/page', how: '', ok: true, did: ['save Billing'] },
  { act: 'Billing\'s Save (query)', path: '/fq/page', how: 'swap', ok: true, did: ['save Billing'] },
  { act: 'Billing\'s Save (query)', path: '/fq/page', how: 'gone', ok: false, did: [], says: /n=Billing/ },
  { act: 'Billing\'s Save (title)', path: '/ft/page', how: '', ok: true, did: ['save Billing'] },
  { act: 'Billing\'s Save (title)', path: '/ft/page', how: 'swap', ok: true, did: ['save Billing'] },
  { act: 'Billing\'s Save (title)', path: '/ft/page', how: 'gone', ok: false, did: [], says: /Billing/ },
  { act: 'Abroad\'s Standard', path: '/ship', how: '', ok: true, did: ['select Abroad Standard'] },
  { act: 'Abroad\'s Standard', path: '/ship', how: 'swap-groups', ok: true, did: ['select Abroad Standard'] },
  { act: 'Abroad\'s Standard', path: '/ship', how: 'swap-codes', ok: true, did: ['select Abroad Standard'] },
  { act: 'Abroad\'s Standard', path: '/ship', how: 'no-abroad', ok: false, did: [], says: /Abroad/ },
  { act: 'the 15th of the calendar\'s month', path: '/booking', how: '', ok: true, did: ['picked 15/03/2027'] },
  { act: 'the 15th of the calendar\'s month', path: '/booking', how: 'feb', ok: false, did: [], says: /March 2027/ },
  { act: 'the 15th of the next month', path: '/booking', how: '', ok: true, did: ['picked 15/04/2027'] },
  { act: 'the 15th of the next month', path: '/booking', how: 'feb', ok: false, did: [], says: /April 2027/ },
  { act: 'the 15th in a named calendar', path: '/booking-hinted', how: '', ok: true, did: ['picked 15/03/2027'] },
  { act: 'the 15th in a named calendar', path: '/booking-hinted', how: 'feb', ok: false, did: [], says: /15\/03\/2027/ },
  { act: 'Pay in a closed component', path: '/pay', how: '', ok: false, did: [], says: /closed/ },
  { act: 'the card dropped on Done', path: '/board', how: '', ok: false, did: [], says: /drag/ },
  { act: 'Settings through a short hover', path: '/menu', how: '', ok: true, did: ['settings'] },
  { act: 'Home after hovers that opened nothing it needs', path: '/menu', how: '', ok: true, did: ['home'] },
];

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;
  test(`${engine}: a step acts only where what told its element apart when it was recorded still holds`, { skip }, async () => {
    const rec: Record<string, { steps: Rec[]; events: Rec[] }> = { ...(await recordAll(engine, ACTS.filter((a) => !a.skip?.includes(engine)))) };
    for (const a of WINDOW_ACTS) Object.assign(rec, await recordAll(engine, [a]));
    const wrong: string[] = [];
    const kinds = (name: string) => rec[name].steps.map((x) => `${x.type} ${x.label}`);

    // What the recorder kept, and what it said while recording.
    const hovers = (name: string) => rec[name].steps.filter((x) => x.type === 'hover').map((x) => x.label);
    if (hovers('Settings through a short hover').length !== 1) wrong.push(`the short hover that opened the menu should be kept: ${kinds('Settings through a short hover').join(' | ')}`);
    if (hovers('Home after hovers that opened nothing it needs').length) wrong.push(`hovers that opened nothing the click needed are kept: ${kinds('Home after hovers that opened nothing it needs').join(' | ')}`);
    if (hovers('Active after a redraw under the pointer').length) wrong.push(`a hover nobody made is kept: ${kinds('Active after a redraw under the pointer').join(' | ')}`);
    for (const name of ['Pay in a closed component', 'the card dropped on Done'].filter((n) => rec[n])) {
      const said = rec[name].events.filter((e) => typeof e.notRecorded === 'string' && e.notRecorded);
      if (!said.length) wrong.push(`${name}: the recorder said nothing of the act it could not record: ${kinds(name).join(' | ')}`);
    }

    for (const c of CASES.filter((x) => rec[x.act])) {
      const steps = rec[c.act].steps;
      const { run, did } = await replayOn(engine, `${c.act} ${c.how || 'as recorded'}`, c.path, c.how, steps);
      const why = `${c.act} (${c.how || 'as recorded'}): ${run.status}, logged ${JSON.stringify(did)}\n${story(run)}`;
      if (passed(run) !== c.ok) wrong.push(why);
      else if (JSON.stringify(did) !== JSON.stringify(c.did)) wrong.push(why);
      else if (c.says && !c.says.test(run.results.map((x: Rec) => x.message || '').join(' '))) wrong.push(`${why}\n(the failure should name ${c.says})`);
      else if (!passed(run) && !steps.length) wrong.push(`${why}\n(nothing was recorded)`);
    }
    assert.deepEqual(wrong, [], `${engine}:\n${wrong.join('\n\n')}`);
  });
}
