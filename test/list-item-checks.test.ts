// A check picked on one entry of a list judges that entry on the next run, whatever the markup: a
// table row, a list item with bare text beside its button, a label in a list item, an ARIA grid row,
// a card. Each entry is described as the element picker describes it, the check is run at the
// relaxed heal line of 60 in Chromium and in Firefox: with a new entry put on top the picked one is
// judged with no heal; with the picked entry gone the check fails naming it, never healing onto
// another entry (whose place in the list the picked one had).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';
import { serveRows, START } from './fixtures/rows/site.ts';
import { firefoxPath } from '../app/browser-paths.ts';

const h = await pageHarness({ server: 'none', dataHere: true, prefix: 'vx-item-checks-', site: serveRows });
delete process.env.VX_HEADLESS;

const { captureScript } = await import('../app/capture-script.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');

type Rec = Record<string, any>;
const POSITIONAL = /:nth-(?:of-type|child)\(|>>\s*nth=/;
const ADA = 'Ada Lovelace';

/** [layout, the entry a person points at in Ada's row, how the picked locator describes it] */
const CASES: [string, string, string][] = [
  ['cells', 'tr', 'the row that holds ‘Ada Lovelace’ → table row'],
  ['same-cell', 'tr', 'the row that holds ‘Ada Lovelace’ → table row'],
  ['li-bare', 'li', 'the row that holds ‘Ada Lovelace’ → list item'],
  ['li-label', 'li label', 'text=Ada Lovelace'],
  ['grid', '[role=row]', 'the item that holds ‘Ada Lovelace’ → row'],
  ['cards', '.card', 'the item that holds ‘Ada Lovelace’ → the item itself'],
];

const tests = new Map<string, Rec>();

test('an entry picked for a check is described by its own text, and no path to its place ranks first', async () => {
  for (const [layout, entry, desc] of CASES) {
    h.site.reset(layout);
    const p = await h.open({ ready: 'none', viewport: { width: 1000, height: 700 } });
    try {
      await p.context().addInitScript({ content: captureScript({ locateOnly: true }) });
      const url = `${h.site.base}/${layout}.html`;
      await p.goto(url);
      const el = p.locator(entry, { hasText: ADA });
      await el.waitFor();
      const pick: Rec = await el.evaluate((e) => (window as any).__vxDescribeElement(e));
      assert.equal(pick.selector, desc, `${layout}: ${JSON.stringify(pick.candidates)}`);
      assert.doesNotMatch(String(pick.candidates[0].value), POSITIONAL, layout);
      for (const c of pick.candidates.filter((x: Rec) => POSITIONAL.test(String(x.value ?? '')))) {
        assert.ok(c.conf < pick.candidates[0].conf, `${layout}: a path to the entry's place ranks under its text: ${JSON.stringify(c)}`);
      }
      const check = {
        type: 'assert', label: `Assert "${ADA}" is shown`, target: pick.selector, detail: pick.selector, conf: pick.conf, tag: pick.tag,
        candidates: pick.candidates, pageUrl: url, assert: { kind: 'visible' },
      };
      tests.set(layout, saveTest({ name: `Check ${layout}`, baseUrl: url, steps: [{ n: 1, type: 'navigate', label: 'Open', url, detail: url }, { n: 2, ...check }] }));
    } finally {
      await p.close();
    }
  }
});

async function runAll(engine: 'chromium' | 'firefox'): Promise<void> {
  assert.equal(tests.size, CASES.length, 'the picking test ran first');
  await Promise.all(CASES.map(async ([layout]) => {
    const t = tests.get(layout)!;
    const run = () => R.replay(t, { headless: true, engine, timeout: 2500, healThreshold: 60 });
    h.site.reset(layout);
    h.site.addOnTop(layout, 'Bob Newman');
    const ok: Rec = await run();
    assert.equal(ok.status, 'pass', `${engine} ${layout}: ${ok.results.map((x: Rec) => `${x.n} ${x.status} ${x.message || ''}`).join('\n')}`);
    assert.deepEqual(ok.heals, [], `${engine} ${layout}: judged without a heal`);

    h.site.reset(layout);
    h.site.remove(layout, ADA);
    const gone: Rec = await run();
    const check = gone.results[1];
    assert.equal(gone.status, 'fail', `${engine} ${layout}: ${check?.status} ${check?.message}`);
    assert.match(check.message, /element not found/, `${engine} ${layout}`);
    assert.ok(check.message.includes(ADA), `${engine} ${layout}: names the entry — ${check.message}`);
    assert.deepEqual(gone.heals, [], `${engine} ${layout}: no heal onto another entry`);
    assert.deepEqual(h.site.names(layout), START.filter((n) => n !== ADA));
  }));
}

test('run at the heal line of 60 in Chromium: a new entry on top leaves the picked one judged; with it gone the check fails naming it', async () => {
  await runAll('chromium');
});

test('run at the heal line of 60 in Firefox: the same', { skip: firefoxPath() ? false : 'no Firefox installed' }, async () => {
  await runAll('firefox');
});
