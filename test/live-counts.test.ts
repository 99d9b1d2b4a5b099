// A control whose name holds a count the page keeps up to date ("Clear completed (1)", a badge, an
// aria-label "Cart (1 item)") is recorded by the words that stay, so the next run finds it with
// another count and needs no heal; a number that is a word of the name ("Step 2", "Top 10") stays
// part of it. Recorded through the capture script in Chromium, replayed in Chromium and Firefox.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stableWords } from '../app/capture/rules.ts';
import { firefoxPath } from '../app/browser-paths.ts';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';

// A page whose controls show a count kept in this process: each click is counted by the control's name.
let count = 1;
/**
 * The site's request handler pushes into this same array, so it is emptied by setting its length
 * to 0 and never replaced.
 */
const clicks: string[] = [];
/**
 * A function and not a constant, so each request is drawn with the count of that moment. Count 1
 * gives "Cart (1 item)", count 2 gives "Cart (2 items)", so the wording changes along with the
 * digit.
 */
const PAGE = () => `<!doctype html><html><head><meta charset="utf-8"><title>Counts</title></head><body>
<p>${count === 1 ? '1 item left' : `${count} items left`}</p>
<button type="button" class="clear" data-act="clear">Clear completed (${count})</button>
<button type="button" class="archive" data-act="archive">Archive <span class="badge">${count}</span></button>
<button type="button" class="cart" data-act="cart" aria-label="Cart (${count} item${count === 1 ? '' : 's'})">🛒</button>
<button type="button" class="step" data-act="step">Step 2</button>
<p id="status"></p>
<script>
  document.body.addEventListener('click', function (e) {
    var b = e.target.closest('button');
    if (!b) return;
    fetch('/click/' + b.getAttribute('data-act'), { method: 'POST' }).then(function () { document.getElementById('status').textContent = 'done ' + b.getAttribute('data-act'); });
  });
</script></body></html>`;

const h = await pageHarness({
  server: 'none', dataHere: true, prefix: 'vx-counts-',
  site: () => serveLocal((req, res) => {
    // A POST to /click/clear yields "clear" as the captured group. Every other request, whatever
    // its path, gets the page.
    const act = /^\/click\/(\w+)$/.exec(req.url || '');
    if (req.method === 'POST' && act) { clicks.push(act[1]); res.writeHead(204).end(); return; }
    // With no-store the replay can't be served a cached page that still shows the count from the
    // recording.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE());
  }),
});
// The app modules below are loaded with dynamic imports because static ones would run before the
// harness is ready and before this variable is removed.
delete process.env.VX_HEADLESS;
const { captureScript } = await import('../app/capture-script.ts');
const { capToSteps, ensureNavFirst } = await import('../app/public/cap-to-steps.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');

// The edge cases come in pairs. "1,204 results" loses its leading number while "Top 10 results"
// keeps the one in the middle. "Archive 3" loses its 3 only when the second column says it is
// drawn as a badge. "(3)" stays whole, since cutting it would leave no name at all.
test('the stable words of a name: counts in brackets, counted words and badges go; numbers that are words stay', () => {
  // [name, numbers drawn as badges inside the control, the words kept]
  const cases: [string, string[], string][] = [
    ['Clear completed (1)', [], 'Clear completed'],
    ['Clear completed (12)', [], 'Clear completed'],
    ['Inbox [3]', [], 'Inbox'],
    ['Notifications (99+)', [], 'Notifications'],
    ['Messages (3 new)', [], 'Messages'],
    ['Cart (1 item)', [], 'Cart'],
    ['2 items left', [], 'items left'],
    ['1,204 results', [], 'results'],
    ['Delete 3 selected', [], 'Delete'],
    ['Inbox · 4 unread', [], 'Inbox'],
    ['Archive 3', ['3'], 'Archive'],
    ['Archive 3', [], 'Archive 3'],
    ['Step 2', [], 'Step 2'],
    ['Top 10', [], 'Top 10'],
    ['Top 10 results', [], 'Top 10 results'],
    ['Page 2 of 5', [], 'Page 2 of 5'],
    ['Room 101', [], 'Room 101'],
    ['Version 2 (beta)', [], 'Version 2 (beta)'],
    ['Save', [], 'Save'],
    ['(3)', [], '(3)'],
    ['', [], ''],
  ];
  for (const [name, badges, want] of cases) assert.equal(stableWords(name, badges), want, JSON.stringify([name, badges]));
});

type Rec = Record<string, any>;
const ACTS = ['clear', 'archive', 'cart', 'step'];
let recorded: Rec | null = null;

test('a control recorded with a count is found by the words that stay; the next run\'s other count needs no heal, in both engines', async () => {
  count = 1;
  const events: Rec[] = [];
  const p = await h.open({ ready: 'none', viewport: { width: 900, height: 600 } });
  try {
    // The binding and the init script must both be in place before goto, because an init script
    // only runs in documents loaded after it was added.
    await p.context().exposeBinding('__vxEmit', (_src, json: string) => { events.push(JSON.parse(json)); });
    await p.context().addInitScript({ content: captureScript() });
    const url = h.site.base + '/';
    await p.goto(url);
    for (const act of ACTS) {
      await p.locator(`button[data-act=${act}]`).click();
      // The page writes "done" only after its POST is answered, so waiting for it keeps the
      // server's click list in the order of ACTS.
      await p.waitForFunction((a) => document.getElementById('status')!.textContent === 'done ' + a, act);
    }
    // Called while the page is still open, so that events the capture script has not yet handed
    // over reach the events array before the steps are built.
    await p.evaluate(() => (window as any).__vxFlushPending());
    // The captured events become steps, a navigation to the page is ensured as the first one, and
    // the saved result is the very object replayed below.
    recorded = saveTest({ name: 'Counts', steps: ensureNavFirst(capToSteps(events), url), baseUrl: url });
  } finally {
    await p.close();
  }
  const steps = recorded!.steps.filter((s: Rec) => s.type === 'click');
  assert.deepEqual(steps.map((s: Rec) => s.target), ['role=button[name="Clear completed"]', 'role=button[name="Archive"]', 'role=button[name="Cart"]', 'role=button[name="Step 2"]']);
  // Index 2 is the cart button, third in ACTS once the navigation step is filtered out.
  const cart = steps[2].candidates.find((c: Rec) => c.strategy === 'attr' && c.attr === 'aria-label');
  // The aria-label candidate keeps its recorded text, "(1 item)" included, so it can't match when
  // the page says "(2 items)". The liveCount flag and the conf of 50 mark it as such.
  assert.deepEqual([cart.value, cart.conf, cart.liveCount], ['Cart (1 item)', 50, true], 'the label with the count ranks as made by the page');
  assert.deepEqual(clicks, ACTS);

  for (const engine of ['chromium', 'firefox'] as const) {
    // Firefox is left out on a machine where no path to it is found; Chromium is replayed in any
    // case.
    if (engine === 'firefox' && !firefoxPath()) continue;
    // Now the page reads "Clear completed (2)" and "Cart (2 items)", so a target that still held
    // the old number would miss.
    count = 2;
    clicks.length = 0;
    const r = await R.replay(recorded!, { headless: true, engine, timeout: 3000 });
    assert.equal(r.status, 'pass', `${engine}: ${r.results.map((x: Rec) => `${x.n} ${x.status} ${x.message || ''}`).join('\n')}`);
    // A pass alone isn't enough, since a healed step could pass too; the empty list shows that the
    // recorded targets matched directly.
    assert.deepEqual(r.heals, [], `${engine}: no heal`);
    assert.deepEqual(clicks, ACTS, `${engine}: each control clicked once, in order`);
  }
});
