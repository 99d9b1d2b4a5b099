// What singled a recorded element out from its like ones when it was recorded is kept with its
// step, and a replay acts only where every kept piece still holds. Rows of the element hunt
// (test/helpers/element-hunt.ts): each recorded through the real recorder in Chromium and in
// Firefox ESR as a person uses a small site whose pages log what was really approved, saved,
// selected, picked, paid, dropped and opened; then replayed on the page as recorded and on pages
// changed the ways real applications change. A run passes only where the recorded element was acted
// on, and on every unchanged page — but for the acts the recorder cannot record, whose kept steps
// fail there saying so.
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
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { numbered } from './helpers/page-seeds.ts';
import { huntSite, recordRows, replayRow, STEP_WAIT_S, type HuntPage, type HuntRow, type HuntSite, type Recorded } from './helpers/element-hunt.ts';

useTempDataDirs('vx-rec-kept-');
process.env.VX_HEADLESS = '1';
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;

after(async () => { await srv.call('POST', '/record/stop'); }); // registered first: runs while the server still serves
const srv = serveInProcess();

/**
 * The page that opens a window of one page for each of two records (for one record with `one`);
 * `query`: the record is in the query. Changed: opened in the other order, for other records, or for
 * one fresh record.
 */
function opener(v: string, query: boolean | 'route', one = false): string {
  const recs = one ? (v === 'fresh' ? [12] : [7]) : v === 'swap' ? [8, 7] : v === 'others' ? [8, 9] : v === 'fresh' ? [12] : [7, 8];
  const at = (n: number) => (query === 'route' ? `/spa#/rec/${n}` : query ? `/winq/rec?id=${n}` : `/win/rec/${n}`);
  return `<h1>Records</h1><button type="button" id="both" onclick="${recs.map((n) => `window.open('${at(n)}')`).join(';')}">Open both</button>`;
}
/** A record's page; `n` null: the record is in the query. */
const record = (n: number | null) => {
  const which = n === null ? "new URLSearchParams(location.search).get('id')" : `'${n}'`;
  return `<h1>Record</h1><button type="button" onclick="vxLog('approve ' + ${which})">Approve</button>`;
};

/** Two frames of one address, told apart only by their query (`by` 'query') or only by their title. */
function frames(v: string, by: 'query' | 'title'): string {
  const names = v === 'swap' ? ['Billing', 'Shipping'] : v === 'gone' ? ['Shipping', 'Gift'] : ['Shipping', 'Billing'];
  return `<h1>Checkout</h1>${names.map((n) => (by === 'query' ? `<iframe src="/fq/frame?n=${n}"></iframe>` : `<iframe src="/ft/frame" title="${n}"></iframe>`)).join('')}`;
}

/** A list of two groups holding options of the same texts, codes by position. */
function shipping(v: string): string {
  let groups: Array<[string, string[]]> = [['Home', ['Standard', 'Express']], ['Abroad', ['Standard', 'Express']]];
  if (v === 'swap-groups') groups = groups.reverse();
  if (v === 'no-abroad') groups = groups.slice(0, 1);
  let code = 0;
  const codes = v === 'swap-codes' ? ['3', '4', '1', '2'] : ['1', '2', '3', '4'];
  const opts = groups.map(([g, list]) => `<optgroup label="${g}">${list.map((t) => `<option value="${codes[code++]}">${t}</option>`).join('')}</optgroup>`).join('');
  return `<label for="ship">Shipping</label>
<select id="ship" onchange="var o = this.selectedOptions[0]; vxLog('select ' + o.parentElement.label + ' ' + o.text)"><option value="">--</option>${opts}</select>`;
}

/**
 * A booking form whose read-only Arrival field takes its date only from a calendar written for the
 * page, opening on March 2027 (on February in the variant 'feb'). `hinted`: the field says its date
 * format and the calendar is named one.
 */
function booking(v: string, hinted: boolean): string {
  const start = v === 'feb' ? 1 : 2;
  return `<label for="arrival">Arrival</label><input id="arrival" name="arrival" readonly${hinted ? ' placeholder="dd/mm/yyyy"' : ''}>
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
</script>`;
}

/** An agenda's month calendar of a known widget whose day cells carry their dates, on March 2027 (February in 'feb'). */
function agenda(v: string): string {
  const month = v === 'feb' ? 1 : 2;
  const names = ['January', 'February', 'March'];
  const last = new Date(2027, month + 1, 0).getDate();
  const cells = Array.from({ length: last }, (_, i) => `<td aria-label="${names[month]} ${i + 1}, 2027" onclick="vxLog('day ' + this.getAttribute('aria-label'))"><a href="#" onclick="return false">${i + 1}</a></td>`);
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(`<tr>${cells.slice(i, i + 7).join('')}</tr>`);
  return `<h1>Agenda</h1><div class="ui-datepicker"><div class="ui-datepicker-title">${names[month]} 2027</div><table><tbody>${rows.join('')}</tbody></table></div>`;
}

/** A pay button inside a component's closed shadow root. */
const closedShadow = () => `<h1>Pay</h1><pay-box></pay-box>
<script>
customElements.define('pay-box', class extends HTMLElement {
  constructor() {
    super();
    const root = this.attachShadow({ mode: 'closed' });
    root.innerHTML = '<button type="button" style="width:160px;height:48px">Pay now</button>';
    root.querySelector('button').addEventListener('click', () => vxLog('pay'));
  }
});
</script>`;

/** A board whose card is moved to another lane by an HTML drag and drop. */
const board = () => `<h1>Board</h1>
<div style="display:flex;gap:40px"><div class="lane" id="todo" style="width:200px;min-height:120px;border:1px solid #999"><h2>To do</h2><div id="card" draggable="true" style="padding:8px;border:1px solid #333">Write the report</div></div>
<div class="lane" id="done" style="width:200px;min-height:120px;border:1px solid #999"><h2>Done</h2></div></div>
<script>
  var card = document.getElementById('card'), done = document.getElementById('done');
  card.addEventListener('dragstart', function (e) { e.dataTransfer.setData('text/plain', 'card'); });
  done.addEventListener('dragover', function (e) { e.preventDefault(); });
  done.addEventListener('drop', function (e) { e.preventDefault(); done.appendChild(card); vxLog('dropped on Done'); });
</script>`;

/** A menu bar whose Account menu opens while the pointer is on it; Help opens nothing. */
const menu = () => `<style>ul { list-style: none; margin: 0; padding: 0 } .bar > li { display: inline-block; position: relative; padding: 8px 16px }
  .drop { position: absolute; top: 100%; left: 0; background: #eee; padding: 4px 8px; white-space: nowrap }</style>
<ul class="bar"><li id="acct"><a href="#" onclick="return false">Account</a><ul class="drop" id="drop" style="display:none"><li><a href="#" id="settings" onclick="vxLog('settings'); return false">Settings</a></li></ul></li>
<li><button type="button" id="help">Help</button></li></ul>
<p style="margin-top:80px"><a href="#" id="home" onclick="vxLog('home'); return false">Home</a></p>
<script>
  var acct = document.getElementById('acct'), drop = document.getElementById('drop');
  acct.addEventListener('mouseenter', function () { drop.style.display = 'block'; });
  acct.addEventListener('mouseleave', function () { drop.style.display = 'none'; });
</script>`;

/**
 * A list app that draws its rows and its footer in one render; the page's clock stands still, so
 * whatever the recorder stamps by the clock carries one millisecond.
 */
const todos = () => `<script>(function () { var t = Date.now(); Date.now = function () { return t; }; })();</script>
<style>.list { min-height: 200px; margin: 0; padding: 0; list-style: none } .list li { padding: 10px; border-bottom: 1px solid #ddd }
  .list li .x { display: none } .list li:hover .x { display: inline } footer { margin-top: 20px }</style>
<ul class="list" id="list"></ul><footer id="foot"></footer>
<script>
  window.draw = function () {
    document.getElementById('list').innerHTML = ['buy milk', 'walk the dog'].map(function (t) { return '<li><span>' + t + '</span> <button type="button" class="x">Delete</button></li>'; }).join('');
    document.getElementById('foot').innerHTML = '<span>2 items left</span> <a href="#" id="active" onclick="vxLog(\\'active\\'); return false">Active</a>';
  };
</script>`;

const PAGES: HuntPage[] = [
  { path: '/win/open', body: (v) => opener(v, false) },
  { path: '/win/one', body: (v) => opener(v, false, true) },
  { path: '/winq/open', body: (v) => opener(v, true) },
  ...[7, 8, 9, 12].map((n) => ({ path: `/win/rec/${n}`, body: () => record(n) })),
  { path: '/winq/rec', body: () => record(null) },
  { path: '/spa/open', body: (v) => opener(v, 'route') },
  { path: '/spa', body: () => `<h1>Record</h1><button type="button" onclick="vxLog('approve ' + location.hash.split('/').pop())">Approve</button>` },
  { path: '/fq/page', body: (v) => frames(v, 'query') },
  { path: '/fq/frame', body: () => `<p>Address</p><button type="button" onclick="vxLog('save ' + new URLSearchParams(location.search).get('n'))">Save</button>` },
  { path: '/ft/page', body: (v) => frames(v, 'title') },
  { path: '/ft/frame', body: () => `<p>Address</p><button type="button" onclick="vxLog('save ' + frameElement.title)">Save</button>` },
  { path: '/ship', body: shipping },
  { path: '/booking', body: (v) => booking(v, false) },
  { path: '/booking-hinted', body: (v) => booking(v, true) },
  { path: '/agenda', body: agenda },
  { path: '/pay', body: closedShadow },
  { path: '/board', body: board },
  { path: '/menu', body: menu },
  { path: '/todos', body: todos },
];

let site: HuntSite;
before(async () => { site = await huntSite(PAGES); });
after(async () => { await site?.close(); });

/** A person's pause on what they point at, as long as the case says (part of the act, not a wait for the page). */
const rest = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens the record windows from the opener, and approves in the one at `address`. */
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

const clickDay = (p: Page) => p.getByRole('button', { name: '15', exact: true }).click();

/** Rows replayed on their pages as recorded and changed, recorded together in one session. */
const ROWS: HuntRow[] = [
  {
    name: 'Save in the frame told apart by its query', path: '/fq/page', acted: ['save Billing'],
    act: (p) => p.frameLocator('iframe[src*="Billing"]').getByRole('button', { name: 'Save' }).click(),
    replays: [{ variant: 'swap', did: ['save Billing'] }, { variant: 'gone', fails: /n=Billing/ }],
  },
  {
    name: 'Save in the frame told apart by its title', path: '/ft/page', acted: ['save Billing'],
    act: (p) => p.frameLocator('iframe[title="Billing"]').getByRole('button', { name: 'Save' }).click(),
    replays: [{ variant: 'swap', did: ['save Billing'] }, { variant: 'gone', fails: /Billing/ }],
  },
  {
    name: 'Abroad\'s Standard among two groups of one texts', path: '/ship', acted: ['select Abroad Standard'],
    // As a person does: open the list, then choose.
    act: async (p) => { await p.click('#ship'); await p.selectOption('#ship', '3'); },
    replays: [
      { variant: 'swap-groups', did: ['select Abroad Standard'] }, { variant: 'swap-codes', did: ['select Abroad Standard'] },
      { variant: 'no-abroad', fails: /Abroad/ },
    ],
  },
  {
    name: 'the 15th of the month a calendar of the page\'s own shows', path: '/booking', acted: ['picked 15/03/2027'],
    act: async (p) => { await p.click('#arrival'); await clickDay(p); },
    replays: [{ variant: 'feb', fails: /March 2027/ }],
  },
  {
    name: 'the 15th of the next month', path: '/booking', acted: ['picked 15/04/2027'],
    act: async (p) => { await p.click('#arrival'); await p.click('#next'); await clickDay(p); },
    replays: [{ variant: 'feb', fails: /April 2027/ }],
  },
  {
    name: 'the 15th in a calendar named one, on a field that says its format', path: '/booking-hinted', acted: ['picked 15/03/2027'],
    act: async (p) => { await p.click('#arrival'); await clickDay(p); },
    replays: [{ variant: 'feb', fails: /15\/03\/2027/ }],
  },
  {
    name: 'the 15th of a known calendar whose days carry their dates', path: '/agenda', acted: ['day March 15, 2027'],
    act: (p) => p.getByRole('link', { name: '15', exact: true }).click(),
    replays: [{ variant: 'feb', fails: /March 2027/ }],
  },
  {
    name: 'Settings reached through a short hover', path: '/menu', acted: ['settings'],
    act: async (p) => {
      await p.hover('#acct > a');
      await p.locator('#settings').waitFor({ state: 'visible' });
      await rest(300);
      await p.click('#settings');
    },
    replays: [],
  },
  {
    name: 'Home after hovers that opened nothing it needs', path: '/menu', acted: ['home'],
    act: async (p) => {
      await p.hover('#help');
      await rest(200);
      await p.hover('#acct > a');
      await p.locator('#settings').waitFor({ state: 'visible' });
      await p.click('#home');
    },
    replays: [],
  },
];

/** Each window row is recorded in a session of its own, so its windows are numbered from the first. */
const WINDOW_ROWS: HuntRow[] = [
  // Where the recorded window was told apart from another of its page by its record, the record must
  // hold; where it was the only window of its page, the record may differ (a test run on fresh records).
  {
    name: 'Approve in record 7 of two', path: '/win/open', acted: ['approve 7'], act: (p) => approveIn(p, '/win/rec/7'),
    replays: [
      { variant: 'swap', did: ['approve 7'] }, { variant: 'others', fails: /\/win\/rec\/7/ }, { variant: 'fresh', fails: /\/win\/rec\/7/ },
    ],
  },
  {
    name: 'Approve in record ?id=7 of two', path: '/winq/open', acted: ['approve 7'], act: (p) => approveIn(p, '/winq/rec?id=7'),
    replays: [{ variant: 'swap', did: ['approve 7'] }, { variant: 'others', fails: /id=7/ }],
  },
  {
    name: 'Approve in record #/rec/7 of two of a page that routes by its fragment', path: '/spa/open', acted: ['approve 7'], act: (p) => approveIn(p, '/spa#/rec/7'),
    replays: [{ variant: 'swap', did: ['approve 7'] }, { variant: 'others', fails: /#\/rec\/7/ }],
  },
  {
    name: 'Approve in the one record window', path: '/win/one', acted: ['approve 7'], act: (p) => approveIn(p, '/win/rec/7'),
    replays: [{ variant: 'fresh', did: ['approve 12'] }],
  },
];

/** Acts the recorder cannot keep as steps that replay: recorded, said so, and kept as steps that fail. */
const NOT_RECORDED: Array<HuntRow & { says: RegExp; only?: string }> = [
  {
    name: 'Pay in a closed component', path: '/pay', acted: ['pay'], replays: [], says: /closed shadow root of <pay-box>/,
    act: async (p) => {
      const box = (await p.locator('pay-box').boundingBox())!;
      await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    },
  },
  {
    // The automation library's drag in Firefox ESR never ends in a drop, so only Chromium drops here.
    name: 'the card dropped on Done', path: '/board', acted: ['dropped on Done'], replays: [], says: /drag and drop of "Write the report"/, only: 'chromium',
    act: (p) => p.dragAndDrop('#card', '#done'),
  },
];

/** A row recorded for what it must not keep: the redraw puts a row under the resting pointer. */
const REDRAW: HuntRow = {
  name: 'Active after a redraw under the pointer', path: '/todos', acted: ['active'], replays: [],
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
};

const story = (r: Rec) => r.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

/** Replays a step kept for an act that was not recorded on its unchanged page: it fails saying what, and nothing is done. */
async function failsUnchanged(engine: string, rec: Recorded, says: RegExp): Promise<string[]> {
  site.variant = '';
  site.clear();
  const url = site.base + rec.row.path;
  const all = numbered([{ type: 'navigate', label: 'Open ' + url, url }, ...rec.steps.map((x) => ({ ...x, timeoutSec: STEP_WAIT_S }))]);
  const run = await R.replay(saveTest({ name: `${engine} · ${rec.row.name}`, steps: all }), { headless: true, engine, timeout: STEP_WAIT_S * 1000 });
  const told = `${engine} · ${rec.row.name}: ${run.status}, logged ${JSON.stringify(site.log)}\n${story(run)}`;
  const failed = run.results.find((x: Rec) => x.status === 'fail');
  if (run.status !== 'fail' || site.log.length) return [`${told}\n(should fail having done nothing)`];
  if (!/^Not recorded: /.test(String(failed?.message)) || !says.test(String(failed?.message))) return [`${told}\n(the failure should say what was not recorded: ${says})`];
  return [];
}

const hovers = (rec: Recorded) => rec.steps.filter((x) => x.type === 'hover').map((x) => x.label);
const kinds = (rec: Recorded) => rec.steps.map((x) => `${x.type} ${x.label}`).join(' | ');

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;
  test(`${engine}: a step acts only where what told its element apart when it was recorded still holds`, { skip }, async () => {
    const notRecorded = NOT_RECORDED.filter((r) => !r.only || r.only === engine);
    const recorded = await recordRows(srv, site, engine, [...ROWS, REDRAW]);
    for (const w of WINDOW_ROWS) recorded.push(...await recordRows(srv, site, engine, [w]));
    const of = (name: string) => recorded.find((r) => r.row.name === name)!;
    const wrong: string[] = [];
    // An act recorded as nothing at all is what these rows look for: said, not thrown, so every row is judged.
    for (const nr of notRecorded) {
      try { recorded.push(...await recordRows(srv, site, engine, [nr])); } catch (e) { wrong.push(String((e as Error).message).split('\n')[0]); }
    }

    // What the recorder kept.
    const short = of('Settings reached through a short hover');
    if (hovers(short).length !== 1) wrong.push(`the short hover that opened the menu should be kept: ${kinds(short)}`);
    const stray = of('Home after hovers that opened nothing it needs');
    if (hovers(stray).length) wrong.push(`hovers that opened nothing the click needed are kept: ${kinds(stray)}`);
    const redraw = of(REDRAW.name);
    if (hovers(redraw).length) wrong.push(`a hover nobody made is kept: ${kinds(redraw)}`);

    for (const rec of recorded) {
      const nr = notRecorded.find((r) => r.name === rec.row.name);
      if (nr) {
        if (!rec.steps.some((x) => typeof x.notRecorded === 'string' && nr.says.test(x.notRecorded))) wrong.push(`${nr.name}: no step says what was not recorded: ${kinds(rec)}`);
        wrong.push(...await failsUnchanged(engine, rec, nr.says));
      } else if (rec.row !== REDRAW) {
        wrong.push(...await replayRow(engine, site, rec));
      }
    }
    assert.deepEqual(wrong, [], `${engine}:\n${wrong.join('\n\n')}`);
  });
}
