// Absence checks ("is hidden") replayed in Chromium and Firefox: the answer comes from the step's
// own candidates and never from a heal. A recorded element that is there and hidden settles it,
// whatever else a weak fallback finds; an element that is gone is hidden even where a fallback
// matches some other visible element (another text that starts alike, the next row of a list); and
// the same checks made false (the element on screen) fail, naming what they found.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';

useTempDataDirs('vx-absence-', { vault: true });
delete process.env.VX_HEADLESS;

const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;

/** The page as the checks expect it (`?made=false` puts each checked element on screen). */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Absence</title></head><body>
<div id="toast" style="display:none">Saved</div>
<p>Saved drafts: 3</p>
<p>Deleted items (4)</p>
<ul id="list"><li>Walk the dog</li><li>Call mum</li></ul>
<script>
  if (location.search.includes('made=false')) {
    document.getElementById('toast').style.display = '';
    const bar = document.createElement('div'); bar.id = 'undo-bar-v2'; bar.textContent = 'Deleted'; document.body.appendChild(bar);
    document.querySelector('#list li:last-child').textContent = 'Buy milk';
    const spin = document.createElement('div'); spin.className = 'spinner'; spin.textContent = 'Loading data, please wait'; document.body.appendChild(spin);
  }
</script></body></html>`;

let site: LocalSite;
before(async () => {
  site = await serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE); });
});
after(async () => { await site.close(); });

const css = (value: string, conf: number) => ({ strategy: 'css', value, conf });
const text = (value: string, conf: number) => ({ strategy: 'text', value, conf });
const hidden = (label: string, candidates: Rec[]) => ({ type: 'assert', label, candidates, assert: { kind: 'hidden' }, timeoutSec: 1, onFail: 'continue' });

/** Each check, and what its failure names once the page makes it false. */
const CHECKS: Array<[Rec, RegExp]> = [
  // The recorded element is there and hidden; the weak text fallback also matches the visible drafts line.
  [hidden('The saved toast has gone', [css('#toast', 90), text('Saved', 80)]), /^assert hidden failed — #toast found a visible <div> "Saved" \[page: /],
  // The bar is gone; its text fallback, good enough to heal, matches only a longer visible text.
  [hidden('The undo bar has gone', [css('#undo-bar', 90), text('Deleted', 86)]), /^assert hidden failed — text=Deleted found a visible <div> "Deleted" \(match 2 of 2 in the page\) \[page: /],
  // Recorded on the first row when it held "Buy milk": that row is gone and the next one moved up.
  [hidden('Buy milk has gone', [css('#list > li:nth-of-type(1)', 90), text('Buy milk', 80)]), /^assert hidden failed — text=Buy milk found a visible <li> "Buy milk" \[page: /],
  // The recorded locator speaks for its element whatever the element says now.
  [hidden('The spinner has gone', [css('.spinner', 90), text('Loading', 80)]), /^assert hidden failed — \.spinner found a visible <div> "Loading data, please wait" \[page: /],
];

const run = (name: string, query: string, engine: string) => R.replay(saveTest({
  name, steps: [{ type: 'navigate', url: site.base + '/' + query, label: 'Open' }, ...CHECKS.map(([s]) => s)].map((s, i) => ({ ...s, n: i + 1 })),
}), { headless: true, engine });

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;

  test(`${engine}: an absence check is judged by its own element, never by a stand-in`, { skip }, async () => {
    const r = await run(`Absence in ${engine}`, '', engine);
    const seen = r.results.slice(1).map((x: Rec) => [x.label, x.status, x.message ?? null]);
    assert.deepEqual(seen, CHECKS.map(([s]) => [s.label, 'pass', null]), JSON.stringify(r.results.slice(1)));
    assert.equal(r.status, 'pass');
    assert.deepEqual(r.heals, [], 'no absence check healed');
    for (const x of r.results.slice(1)) assert.equal(x.healed, undefined, x.label);
    // The gone bar and the gone row say which visible matches were not taken for them.
    assert.match(r.results[2].note, /^not on the page, so hidden — text=Deleted matched <p>, which is not this element \(it says "Deleted items \(4\)", not "Deleted"\)$/);
    assert.match(r.results[3].note, /^not on the page, so hidden — #list > li:nth-of-type\(1\) matched <li>, which is not this element \(it says "Walk the dog", not "Buy milk"\)$/);
  });

  test(`${engine}: the same checks made false fail, naming the element on screen`, { skip }, async () => {
    const r = await run(`Absence made false in ${engine}`, '?made=false', engine);
    for (const [i, [s, msg]] of CHECKS.entries()) {
      const x = r.results[i + 1];
      assert.equal(x.status, 'warn', `${s.label}: ${JSON.stringify(x)}`);
      assert.match(String(x.message), msg, `${s.label}: ${x.message}`);
    }
  });
}
