// A control recorded in one row of a list acts on that row's record on the next run, whatever the
// markup puts beside it: the row's name in its own cell or in the control's cell, a list item with
// a label or with bare text, ARIA grid rows, cards, rows with Edit and Delete, rows of unnamed icon
// buttons. Each layout is recorded through the capture script as a person uses it (a click on the
// control in Ada Lovelace's row), then replayed in Chromium and in Firefox: with a new row put on
// top, the recorded row's control is the one used and no heal is needed; with the recorded row gone,
// the run fails naming it and changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';
import { serveRows, START } from './fixtures/rows/site.ts';
import { firefoxPath } from '../app/browser-paths.ts';

const h = await pageHarness({ server: 'none', dataHere: true, prefix: 'vx-rows-', site: serveRows });
delete process.env.VX_HEADLESS;

const { captureScript } = await import('../app/capture-script.ts');
const { capToSteps, ensureNavFirst } = await import('../app/public/cap-to-steps.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');

type Rec = Record<string, any>;
const POSITIONAL = /:nth-(?:of-type|child)\(|>>\s*nth=/;
const ADA = 'Ada Lovelace';
const REST = START.filter((n) => n !== ADA);

/**
 * [layout, the action, how a person finds the control in Ada's row, how the recorded locator
 * describes it]. `act` says what the control does: delete the row or edit it.
 */
const CASES: [string, 'delete' | 'edit', string, string][] = [
  ['cells', 'delete', 'button', 'the row that holds ‘Ada Lovelace’ → button ‘Delete’'],
  ['same-cell', 'delete', 'button', 'the row that holds ‘Ada Lovelace’ → button ‘Delete’'],
  ['li-label', 'delete', 'button', 'the row that holds ‘Ada Lovelace’ → button ‘×’'],
  ['li-bare', 'delete', 'button', 'the row that holds ‘Ada Lovelace’ → button ‘×’'],
  ['grid', 'delete', 'button', 'the item that holds ‘Ada Lovelace’ → button ‘Delete’'],
  ['cards', 'delete', 'button', 'the item that holds ‘Ada Lovelace’ → button ‘Delete’'],
  ['edit-delete', 'delete', 'button[data-act=delete]', 'the row that holds ‘Ada Lovelace’ → button ‘Delete’'],
  ['edit-delete', 'edit', 'button[data-act=edit]', 'the row that holds ‘Ada Lovelace’ → button ‘Edit’'],
  ['card-edit-delete', 'delete', 'button[data-act=delete]', 'the item that holds ‘Ada Lovelace’ → button ‘Delete’'],
  ['card-edit-delete', 'edit', 'button[data-act=edit]', 'the item that holds ‘Ada Lovelace’ → button ‘Edit’'],
  ['icons', 'delete', 'button[data-act=delete]', 'the row that holds ‘Ada Lovelace’ → 2nd button'],
  ['icons', 'edit', 'button[data-act=edit]', 'the row that holds ‘Ada Lovelace’ → 1st button'],
];
const ROW_OF: Record<string, string> = { cells: 'tr', 'same-cell': 'tr', 'edit-delete': 'tr', grid: '[role=row]', cards: '.card', 'card-edit-delete': '.card' };

/** Records a click on the control in Ada's row of one layout, as a person makes it, and gives the stored test. */
async function record(layout: string, control: string): Promise<Rec> {
  const events: Rec[] = [];
  const p = await h.open({ ready: 'none', viewport: { width: 1000, height: 700 } });
  try {
    const context = p.context();
    await context.exposeBinding('__vxEmit', (_src, json: string) => { events.push(JSON.parse(json)); });
    await context.addInitScript({ content: captureScript() });
    const url = `${h.site.base}/${layout}.html`;
    await p.goto(url);
    const target = p.locator(ROW_OF[layout] || 'li', { hasText: ADA }).locator(control);
    // What the element picker (and Reassign, which picks through it) is told about the same control.
    picked.set(`${layout} ${control}`, await target.evaluate((el) => (window as any).__vxDescribeElement(el).candidates));
    await target.click();
    await p.waitForFunction(() => /^(delete|edit)d /.test(document.getElementById('status')!.textContent || ''));
    await p.evaluate(() => (window as any).__vxFlushPending());
    const steps = ensureNavFirst(capToSteps(events), url);
    return saveTest({ name: `People ${layout} ${control}`, steps, baseUrl: url });
  } finally {
    await p.close();
  }
}

const recorded = new Map<string, Rec>();
const picked = new Map<string, Rec[]>();
const key = (c: (typeof CASES)[number]) => `${c[0]} ${c[1]}`;

test('the control is recorded through its row\'s own text, named apart from the row\'s other controls, never by position; a pick of it gives the same candidates', async () => {
  for (const c of CASES) {
    const [layout, act, control, desc] = c;
    h.site.reset(layout);
    const t = await record(layout, control);
    recorded.set(key(c), t);
    if (act === 'delete') assert.deepEqual(h.site.names(layout), REST, `${layout}: recording deleted Ada`);
    else assert.deepEqual(h.site.edits(layout), [ADA], `${layout}: recording edited Ada`);
    const click = t.steps.find((s: Rec) => s.type === 'click');
    assert.ok(click, `${layout}: a click step`);
    const first = click.candidates[0];
    assert.equal(first.row, ADA, `${layout} ${act}: ${JSON.stringify(click.candidates)}`);
    assert.equal(click.target, desc, `${layout} ${act}`);
    assert.equal(first.matched, 1, `${layout} ${act}`);
    assert.doesNotMatch(String(first.value), POSITIONAL, `${layout} ${act}`);
    assert.deepEqual(picked.get(`${layout} ${control}`), click.candidates, `${layout} ${act}: a pick of the control gives the recorded candidates`);
  }
});

/** Replays every recorded case in one engine: first with a row put on top, then with Ada's row gone. */
async function replayAll(engine: 'chromium' | 'firefox'): Promise<void> {
  assert.equal(recorded.size, CASES.length, 'the recording test ran first');
  // Each layout keeps its own list, so the cases of different layouts run side by side.
  const byLayout = new Map<string, (typeof CASES)[number][]>();
  for (const c of CASES) byLayout.set(c[0], [...(byLayout.get(c[0]) || []), c]);
  await Promise.all([...byLayout.values()].map(async (cases) => {
    for (const c of cases) {
      const [layout, act] = c;
      const t = recorded.get(key(c))!;
      const run = (why: string) => R.replay(t, { headless: true, engine, timeout: 3000 }).then((r: Rec) => {
        assert.equal(r.engine, engine, `${layout} ${act} ${why}`);
        return r;
      });
      h.site.reset(layout);
      h.site.addOnTop(layout, 'Bob Newman');
      const ok = await run('with a row on top');
      const why = ok.results.filter((x: Rec) => x.status !== 'pass').map((x: Rec) => `${x.n} ${x.status}: ${x.message}`).join('\n');
      assert.equal(ok.status, 'pass', `${engine} ${layout} ${act}:\n${why}`);
      assert.deepEqual(ok.heals, [], `${engine} ${layout} ${act}: found without a heal`);
      if (act === 'delete') assert.deepEqual(h.site.names(layout), ['Bob Newman', ...REST], `${engine} ${layout}: the recorded row was deleted`);
      else {
        assert.deepEqual(h.site.edits(layout), [ADA], `${engine} ${layout}: the recorded row was edited`);
        assert.deepEqual(h.site.names(layout), ['Bob Newman', ...START], `${engine} ${layout}`);
      }

      // Ada's row gone: the run fails naming it, and no other row is deleted or edited.
      h.site.reset(layout);
      h.site.remove(layout, ADA);
      const before = h.site.names(layout);
      const gone = await run('with the row gone');
      assert.equal(gone.status, 'fail', `${engine} ${layout} ${act}`);
      const failed = gone.results.find((x: Rec) => x.status === 'fail');
      assert.match(failed.message, /^No row holds ‘Ada Lovelace’ — element not found/, `${engine} ${layout} ${act}`);
      assert.deepEqual(gone.heals, [], `${engine} ${layout} ${act}: no heal onto another row`);
      assert.deepEqual(h.site.names(layout), before, `${engine} ${layout} ${act}: nothing deleted`);
      assert.deepEqual(h.site.edits(layout), [], `${engine} ${layout} ${act}: nothing edited`);
    }
  }));
}

test('replayed in Chromium: a new row on top leaves the recorded row the one acted on; with it gone the run fails naming it', async () => {
  await replayAll('chromium');
});

test('replayed in Firefox: the same', { skip: firefoxPath() ? false : 'no Firefox installed' }, async () => {
  await replayAll('firefox');
});
