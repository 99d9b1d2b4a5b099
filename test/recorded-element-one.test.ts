// A recorded step acts on the element it was recorded on, or fails: recorded through the real
// recorder in Chromium and in Firefox ESR on a small shop whose pages log what was really clicked
// and typed, then replayed on the pages as recorded and as they change between runs.
// - Two product cards (Tea, Coffee), each a custom element with its own "Buy" in an open shadow
//   root: a click on Coffee's Buy buys coffee, on the page as recorded and with the cards swapped;
//   with Coffee's card gone nothing is bought; a "visible" check made of the same candidates judges
//   Coffee's Buy, not Tea's, so it fails while Coffee's is hidden.
// - Two address forms (Home, Work), each a custom element with a "Street" field in a shadow root:
//   typing recorded into Work's Street goes into Work's, also with the forms swapped.
// - A list of four div rows whose Pick buttons carry ids by their place (pick0 … pick3): a click on
//   Pick in Emma's row picks Emma, as recorded and with the list reversed (a heal, kept for review);
//   with Emma's row gone it fails naming the row, and nothing is picked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStream } from './fixtures/sse.ts';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { recordingSite, type Site } from './helpers/recording-site.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { numbered } from './helpers/page-seeds.ts';

useTempDataDirs('vx-rec-one-');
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

const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${LOG}</head><body>${body}</body></html>`;

/** Two product cards, each its Buy in an open shadow root; `swap` orders them Coffee first, `drop` leaves one out, `hide` hides one's Buy. */
function cards(q: URLSearchParams): string {
  let names = ['Tea', 'Coffee'];
  if (q.get('swap')) names = names.reverse();
  names = names.filter((n) => n !== q.get('drop'));
  const hide = q.get('hide') || '';
  return page('Shop', `<h1>Shop</h1><div id="cards">${names.map((n) => `<product-card name="${n}"${n === hide ? ' hide-buy' : ''}></product-card>`).join('')}</div>
<script>
customElements.define('product-card', class extends HTMLElement {
  connectedCallback() {
    const name = this.getAttribute('name');
    const root = this.attachShadow({ mode: 'open' });
    root.innerHTML = '<div class="card"><h3>' + name + '</h3><p>A fine drink.</p><button type="button"' + (this.hasAttribute('hide-buy') ? ' style="display:none"' : '') + '>Buy</button></div>';
    root.querySelector('button').addEventListener('click', () => vxLog('clicked=Buy ' + name));
  }
});
</script>`);
}

/** Two address forms, each its Street field in an open shadow root; `swap` orders them Work first. */
function addresses(q: URLSearchParams): string {
  let kinds = ['Home', 'Work'];
  if (q.get('swap')) kinds = kinds.reverse();
  return page('Addresses', `<h1>Addresses</h1>${kinds.map((k) => `<address-form kind="${k}"></address-form>`).join('')}<button id="done" type="button" onclick="vxLog('clicked=Done')">Done</button>
<script>
customElements.define('address-form', class extends HTMLElement {
  connectedCallback() {
    const kind = this.getAttribute('kind');
    const root = this.attachShadow({ mode: 'open' });
    root.innerHTML = '<fieldset><h4>' + kind + ' address</h4><label>Street <input type="text"></label></fieldset>';
    root.querySelector('input').addEventListener('change', (e) => vxLog('typed=' + kind + ' ' + e.target.value));
  }
});
</script>`);
}

const READERS = ['Ulysses', 'Emma', 'Dune', 'Middlemarch'];

/** Four div rows whose buttons carry ids by their place; `rev` reverses the list, `drop` leaves one out. */
function list(q: URLSearchParams): string {
  let names = [...READERS];
  if (q.get('rev')) names.reverse();
  names = names.filter((n) => n !== q.get('drop'));
  return page('Readers', `<h1>Readers</h1><div class="list">${names.map((n, i) =>
    `<div class="row"><span class="name">${n}</span> <button id="pick${i}" type="button" onclick="vxLog('clicked=Pick ${n}')">Pick</button></div>`).join('')}</div>`);
}

let site: Site;
before(async () => {
  site = await recordingSite('127.0.0.1', (url) => {
    const u = new URL(url, 'http://x');
    if (u.pathname === '/cards') return cards(u.searchParams);
    if (u.pathname === '/addr') return addresses(u.searchParams);
    if (u.pathname === '/list') return list(u.searchParams);
    return '<!doctype html><title>none</title>';
  });
});
after(async () => { await site.close(); });

/** What the pages logged since the last look, in order. */
function logged(): string[] {
  return site.seen.filter((s) => s.url.startsWith('/log?')).map((s) => decodeURIComponent(s.url.slice(5).replace(/&t=[\d.]+$/, '')));
}

/** Steps recorded in the engine as a person does the actions, one recording per action. */
async function recordAll(engine: string, acts: Array<{ path: string; act: (p: Page) => Promise<void>; expect: string }>): Promise<Rec[][]> {
  const s = await openStream(srv.base + '/record/stream');
  const out: Rec[][] = [];
  try {
    const r = await srv.call('POST', '/record/start', { baseUrl: site.base + '/', incognitoEngine: engine });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const p = recorder._sessionFor('local')!.pages[0];
    for (const a of acts) {
      await p.goto(site.base + a.path);
      const from = s.events('step').length;
      site.seen.length = 0;
      await a.act(p);
      await waitUntil(() => logged().includes(a.expect), `the page to log ${a.expect}`, { seen: logged });
      // A click of the person's own after it: once it has arrived, so has all that came before.
      await p.evaluate(() => { const b = document.createElement('button'); b.id = 'vx-mark'; b.textContent = 'Mark'; document.body.append(b); });
      await p.click('#vx-mark');
      const labels = () => s.events('step').slice(from).map((e) => e.label);
      await waitUntil(() => labels().includes('Click "Mark"'), 'the click on Mark to be recorded', { seen: labels });
      out.push(capToSteps(s.events('step').slice(from)).filter((x: Rec) => x.label !== 'Click "Mark"' && x.type !== 'navigate'));
    }
  } finally {
    try { await srv.call('POST', '/record/stop'); } finally { s.close(); }
  }
  return out;
}

const story = (r: Rec) => r.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}${x.matchCount ? ' (matched ' + x.matchCount + ')' : ''}`).join('\n');

/** Replays the recorded steps on a page of the site; answers the run and what the page logged. */
async function replayOn(engine: string, name: string, path: string, steps: Rec[]): Promise<{ run: Rec; did: string[] }> {
  site.seen.length = 0;
  const all = numbered([{ type: 'navigate', label: 'Open', url: site.base + path }, ...steps.map((x) => ({ ...x, timeoutSec: 3 }))]);
  const run = await R.replay(saveTest({ name: `${name} (${engine})`, steps: all }), { headless: true, engine, timeout: 3000 });
  // A logged action travels as a request of its own; the last step's has settled before the run
  // ends, so what the site logged is read as soon as the run is done.
  return { run, did: logged() };
}

const passed = (r: Rec) => r.status === 'pass' || r.status === 'heal' || r.status === 'healed';
const visibleCheck = (click: Rec): Rec => ({ type: 'assert', label: 'Coffee\'s Buy is visible', candidates: click.candidates, target: click.target, tag: click.tag, isField: click.isField, assert: { kind: 'visible' } });

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;
  test(`${engine}: a step recorded on one of several like elements acts on that one or fails`, { skip }, async () => {
    const [buy, street, pick] = await recordAll(engine, [
      { path: '/cards', act: (p) => p.locator('product-card[name="Coffee"]').getByRole('button', { name: 'Buy' }).click(), expect: 'clicked=Buy Coffee' },
      {
        path: '/addr',
        act: async (p) => { await p.locator('address-form[kind="Work"]').getByLabel('Street').fill('Elm Street 5'); await p.click('#done'); },
        expect: 'clicked=Done',
      },
      { path: '/list', act: (p) => p.locator('.row', { hasText: 'Emma' }).getByRole('button', { name: 'Pick' }).click(), expect: 'clicked=Pick Emma' },
    ]);
    const clickOf = (steps: Rec[]) => steps.find((x) => x.type === 'click')!;
    assert.ok(clickOf(buy), `${engine}: the click on Buy is recorded: ${JSON.stringify(buy)}`);
    // The recorder counts across shadow roots: the role candidate finds both Buys, and the step is anchored on Coffee.
    const wrong: string[] = [];
    const buyCands = clickOf(buy).candidates;
    const role = buyCands.find((c: Rec) => c.strategy === 'role' && !c.within);
    if (role && role.matched !== 2) wrong.push(`the role candidate of Buy should count both Buys: ${JSON.stringify(buyCands)}`);
    if (!buyCands.some((c: Rec) => c.row === 'Coffee')) wrong.push(`the click on Buy should be anchored on Coffee: ${JSON.stringify(buyCands)}`);

    const streetSteps = street.filter((x) => !(x.type === 'click' && /Done/.test(x.label)));
    const cases: Array<{ name: string; path: string; steps: Rec[]; ok: boolean; did: string[]; says?: RegExp }> = [
      { name: 'Coffee\'s Buy as recorded', path: '/cards', steps: buy, ok: true, did: ['clicked=Buy Coffee'] },
      { name: 'Coffee\'s Buy with the cards swapped', path: '/cards?swap=1', steps: buy, ok: true, did: ['clicked=Buy Coffee'] },
      { name: 'Coffee\'s Buy with Coffee\'s card gone', path: '/cards?drop=Coffee', steps: buy, ok: false, did: [], says: /Coffee/ },
      { name: 'a visible check on Coffee\'s Buy', path: '/cards', steps: [visibleCheck(clickOf(buy))], ok: true, did: [] },
      { name: 'a visible check on Coffee\'s hidden Buy', path: '/cards?hide=Coffee', steps: [visibleCheck(clickOf(buy))], ok: false, did: [] },
      { name: 'Work\'s Street as recorded', path: '/addr', steps: streetSteps, ok: true, did: ['typed=Work Elm Street 5'] },
      { name: 'Work\'s Street with the forms swapped', path: '/addr?swap=1', steps: streetSteps, ok: true, did: ['typed=Work Elm Street 5'] },
      { name: 'Emma\'s Pick as recorded', path: '/list', steps: pick, ok: true, did: ['clicked=Pick Emma'] },
      { name: 'Emma\'s Pick with the list reversed', path: '/list?rev=1', steps: pick, ok: true, did: ['clicked=Pick Emma'] },
      { name: 'Emma\'s Pick with Emma\'s row gone', path: '/list?drop=Emma', steps: pick, ok: false, did: [], says: /Emma/ },
    ];
    for (const c of cases) {
      // The typing is logged when the field loses focus: a click elsewhere after it.
      const tail = c.steps === streetSteps ? [{ type: 'click', label: 'Click "Done"', candidates: [{ strategy: 'id', value: 'done', conf: 90 }] }] : [];
      const { run, did } = await replayOn(engine, c.name, c.path, [...c.steps, ...tail]);
      const acted = did.filter((d) => d !== 'clicked=Done');
      const why = `${c.name}: ${run.status}, logged ${JSON.stringify(acted)}\n${story(run)}`;
      if (passed(run) !== c.ok) wrong.push(why);
      else if (JSON.stringify(acted) !== JSON.stringify(c.did)) wrong.push(why);
      else if (c.says && !c.says.test(run.results.map((x: Rec) => x.message || '').join(' '))) wrong.push(`${why}\n(the failure should name ${c.says})`);
      else if (run.status !== 'fail' && run.results.some((x: Rec) => x.ambiguous === true)) wrong.push(`${why}\n(a step marked ambiguous passed)`);
      // A heal is kept for review.
      else if (run.results.some((x: Rec) => x.healed) && !(run.heals || []).length) wrong.push(`${why}\n(a heal that was not kept)`);
    }
    assert.deepEqual(wrong, [], `${engine}:\n${wrong.join('\n\n')}`);
  });
}
