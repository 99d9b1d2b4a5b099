// What a person does once is recorded once. Recorded through the real recorder in Chromium and in
// Firefox ESR on a small lending desk: typing into a form's field and pressing Enter submits the form
// once, however the browser and the page carry that submission (the browser's own click on the
// default button, a submit event with no click, a key handler that asks the form to submit, a form
// with no submit button, a form the server answers); the recording holds one action for it, and its
// replay in the same engine submits once and passes only where the desk shows the right result. A
// click of the person's own on the button stays a click; Enter on the button itself and Enter in a
// text area stay a press.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStream } from './fixtures/sse.ts';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { recordingSite, type Site } from './helpers/recording-site.ts';
import { waitUntil } from './helpers/wait-until.ts';

useTempDataDirs('vx-rec-submit-');
process.env.VX_HEADLESS = '1';
const recorder = await import('../app/recorder-engine.ts');
const { capToSteps, ensureNavFirst } = await import('../app/public/cap-to-steps.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;

after(async () => { await srv.call('POST', '/record/stop'); }); // registered first: runs while the server still serves
const srv = serveInProcess();

/** How a submission reaches the desk. */
type Way = 'server' | 'submit' | 'button' | 'key';

interface Case {
  name: string;
  /** The form's fields and buttons; the field acted in is #f. */
  form: string;
  way: Way;
  /** What the person does once the field is clicked into. */
  act: (p: Page) => Promise<void>;
  /** The labels recorded after the page was opened, up to the click on Mark. */
  recorded: string[];
  /** What the desk says after the one submission. */
  result: string;
  /** Enter goes to the button, not to the field. */
  onButton?: boolean;
}

const TITLE = '<label>Title <input id="f" type="text" name="title"></label>';
const LEND = '<button id="lend">Lend book</button>';
const typeEnter = (text: string) => async (p: Page) => { await p.keyboard.type(text); await p.keyboard.press('Enter'); };

const CASES: Case[] = [
  {
    name: 'a text field in a form the server answers', way: 'server', form: TITLE + ' ' + LEND, act: typeEnter('Dune'),
    recorded: ['Click "Title"', 'Type into "Title"', 'Press Enter'], result: 'Lent “Dune”',
  },
  {
    name: 'a search field whose button\'s click does the work', way: 'button',
    form: '<label>Find <input id="f" type="search" name="q"></label> ' + LEND, act: typeEnter('Emma'),
    recorded: ['Click "Find"', 'Type into "Find"', 'Press Enter'], result: 'Lent “Emma”',
  },
  {
    name: 'an e-mail field whose form handles its submit event', way: 'submit',
    form: '<label>Reader <input id="f" type="email" name="reader"></label> <input id="lend" type="submit" value="Send reminder">', act: typeEnter('ann@example.com'),
    recorded: ['Click "Reader"', 'Type into "Reader"', 'Press Enter'], result: 'Lent “ann@example.com”',
  },
  {
    name: 'a form with no submit button', way: 'submit', form: TITLE, act: typeEnter('Ulysses'),
    recorded: ['Click "Title"', 'Type into "Title"', 'Press Enter'], result: 'Lent “Ulysses”',
  },
  {
    name: 'a field whose Enter key asks its form to submit', way: 'key', form: TITLE + ' ' + LEND, act: typeEnter('Middlemarch'),
    recorded: ['Click "Title"', 'Type into "Title"', 'Press Enter'], result: 'Lent “Middlemarch”',
  },
  {
    name: 'a number field', way: 'submit', form: '<label>Copies <input id="f" type="number" name="copies"></label> ' + LEND, act: typeEnter('3'),
    recorded: ['Click "Copies"', 'Type into "Copies"', 'Press Enter'], result: 'Lent “3”',
  },
  {
    name: 'the person clicks the button', way: 'submit', form: TITLE + ' ' + LEND,
    act: async (p) => { await p.keyboard.type('Dune'); await p.click('#lend'); },
    recorded: ['Click "Title"', 'Type into "Title"', 'Click "Lend book"'], result: 'Lent “Dune”',
  },
  {
    name: 'Enter on the button itself', way: 'submit', form: TITLE + ' ' + LEND,
    act: async (p) => { await p.keyboard.type('Dune'); await p.keyboard.press('Tab'); await p.keyboard.press('Enter'); },
    recorded: ['Click "Title"', 'Type into "Title"', 'Press Enter'], result: 'Lent “Dune”', onButton: true,
  },
  {
    name: 'Enter in a text area', way: 'submit', form: '<label>Note <textarea id="f" name="note"></textarea></label> ' + LEND,
    act: async (p) => { await p.keyboard.type('line one'); await p.keyboard.press('Enter'); await p.keyboard.type('line two'); await p.click('#lend'); },
    recorded: ['Click "Note"', 'Type into "Note"', 'Press Enter', 'Type into "Note"', 'Click "Lend book"'], result: 'Lent “line one line two”',
  },
];

const slug = (c: Case) => '/' + CASES.indexOf(c);
const says = (value: string) => (value.trim() ? 'Lent “' + value.trim().replace(/\s+/g, ' ') + '”' : 'Title needed');
const counted = (n: number) => n + (n === 1 ? ' submission' : ' submissions');

/** The desk's page: the case's form, what the last submission gave, how many there were, and a button outside the form. */
function desk(c: Case, url: string): string {
  const q = new URL(url, 'http://x').searchParams;
  const got = c.way === 'server' ? site.seen.filter((s) => s.url.startsWith(slug(c) + '?')).length : 0;
  const last = c.way === 'server' && got ? says(q.get('title') ?? '') : '';
  const script = c.way === 'server' ? '' : `<script>
  var f = document.getElementById('f'), form = document.querySelector('form'), n = 0;
  function lend() {
    n++;
    var v = f.value.trim().replace(/\\s+/g, ' ');
    document.getElementById('out').textContent = v ? 'Lent “' + v + '”' : 'Title needed';
    document.getElementById('count').textContent = n + (n === 1 ? ' submission' : ' submissions');
    f.value = '';
  }
  var way = ${JSON.stringify(c.way)};
  form.addEventListener('submit', function (e) { e.preventDefault(); if (way !== 'button') lend(); });
  if (way === 'button') document.getElementById('lend').addEventListener('click', lend);
  if (way === 'key') f.addEventListener('keydown', function (e) { if (e.key === 'Enter') { e.preventDefault(); form.requestSubmit(); } });
</script>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Lending desk</title></head><body>
<h1>Lending desk</h1>
<form action="${slug(c)}">${c.form}</form>
<p id="out">${last}</p><p id="count">${c.way === 'server' && got ? counted(got) : ''}</p>
<button id="mark" type="button">Mark</button>
${script}</body></html>`;
}

let site: Site;
before(async () => {
  site = await recordingSite('127.0.0.1', (url) => {
    const c = CASES[Number(/^\/(\d+)/.exec(url)?.[1])];
    return c ? desk(c, url) : '<!doctype html><title>none</title>';
  });
});
after(async () => { await site.close(); });

/** A recording in the engine through the recorder, open on the desk, and how each case is recorded in it. */
async function recording(engine: string) {
  const s = await openStream(srv.base + '/record/stream');
  const r = await srv.call('POST', '/record/start', { baseUrl: site.base + '/', incognitoEngine: engine });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.equal(r.body.engine, engine);
  const p = recorder._sessionFor('local')!.pages[0];
  const labels = () => s.events('step').map((e) => e.label);
  return {
    /** Does the case on its desk as a person does, and gives the steps recorded meanwhile. */
    async record(c: Case): Promise<Rec[]> {
      const url = site.base + slug(c);
      site.seen.length = 0;
      await p.goto(url);
      const from = s.events('step').length;
      await p.click('#f');
      await c.act(p);
      await p.locator('#count').filter({ hasText: /\d/ }).waitFor();
      // A click of the person's own after it: once it has arrived, so has all that came before.
      await p.click('#mark');
      await waitUntil(() => labels().slice(from).includes('Click "Mark"'), 'the click on Mark to be recorded', { seen: labels });
      assert.equal(await p.textContent('#count'), counted(1), `${c.name} (${engine}): the person submitted once`);
      return ensureNavFirst(capToSteps(s.events('step').slice(from)), url);
    },
    async stop() {
      try { assert.equal((await srv.call('POST', '/record/stop')).status, 200); } finally { s.close(); }
    },
  };
}

/** The case's recorded steps and after them the desk's two checks: what it says, and how many submissions it took. */
function withChecks(c: Case, steps: Rec[]): Rec[] {
  const check = (id: string, what: string, expected: string) => ({
    type: 'assert', label: `${c.name}: ${what}`, target: '#' + id, detail: '#' + id, conf: 90,
    candidates: [{ strategy: 'id', value: id, conf: 90 }], assert: { kind: 'text', expected }, timeoutSec: 2,
  });
  return [...steps, check('out', 'the desk says ' + c.result, c.result), check('count', 'one submission', counted(1))];
}

const numbered = (steps: Rec[]) => steps.map((x, i) => ({ ...x, n: i + 1 }));
const story = (r: Rec) => r.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;
  test(`${engine}: one submission is recorded once and replays once, whatever carries it`, { skip }, async () => {
    const rec = await recording(engine);
    const recorded = new Map<Case, Rec[]>();
    try {
      for (const c of CASES) recorded.set(c, await rec.record(c));
    } finally {
      await rec.stop();
    }
    for (const c of CASES) {
      const labels = recorded.get(c)!.map((x) => x.label);
      assert.deepEqual(labels.slice(1), [...c.recorded, 'Click "Mark"'], `${c.name} (${engine}): ${JSON.stringify(labels)}`);
      const [into, press] = ['click', 'press'].map((k) => recorded.get(c)!.find((x) => x.type === k));
      if (press) assert.equal(press.target === into?.target, !c.onButton, `${c.name} (${engine}): the press goes where the key went: ${press.target}`);
    }

    site.seen.length = 0;
    // The click on Mark only told the recording had caught up; the replay has no need of it.
    const own = (c: Case) => recorded.get(c)!.filter((x) => x.label !== 'Click "Mark"');
    const all = numbered(CASES.flatMap((c) => withChecks(c, own(c))));
    const r = await R.replay(saveTest({ name: `Lending desk (${engine})`, steps: all }), { headless: true, engine, timeout: 6000 });
    assert.equal(r.status, 'pass', `${engine}:\n${story(r)}`);
    assert.equal(r.results.length, all.length);
    const server = CASES.find((c) => c.way === 'server')!;
    assert.equal(site.seen.filter((x) => x.url.startsWith(slug(server) + '?')).length, 1, `${engine}: the server got one submission`);

    if (engine !== 'chromium') return;
    // The checks tell a second submission: with the button clicked after the press, the desk says so.
    const first = own(server);
    const press = first.findIndex((x) => x.type === 'press');
    const again = { type: 'click', label: 'Click "Lend book"', target: '#lend', detail: '#lend', conf: 90, candidates: [{ strategy: 'id', value: 'lend', conf: 90 }] };
    const twice = await R.replay(saveTest({ name: `Twice (${engine})`, steps: numbered(withChecks(server, [...first.slice(0, press + 1), again, ...first.slice(press + 1)])) }),
      { headless: true, engine, timeout: 6000 });
    assert.equal(twice.status, 'fail', story(twice));
    assert.match(String(twice.results.find((x: Rec) => x.label === `${server.name}: the desk says ${server.result}`)?.message), /expected "Lent “Dune”", actual "Title needed"/, story(twice));
  });
}
