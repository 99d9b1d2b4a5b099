// Text checks picked on an older release of the list app replay on a markup of it drawn with div
// rows and class words only: the counter check recorded on the counter's id ("1 item left" on
// #todo-count) and the check of the only row's label. Recorded through the capture script as a
// person uses the app (two adds, a tick, Clear completed, then the two checks picked as the insert
// panel stores them), each check passes on both markups where the page says what it expects, and
// where it says something else the check reads the wrong count or the wrong label, never a missing
// element.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { folderHandler } from './helpers/static-folder.ts';

const FIX = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/lists');

const h = await pageHarness({
  server: 'none', dataHere: true, prefix: 'vx-list-markups-',
  site: () => serveLocal(folderHandler(FIX)),
});
delete process.env.VX_HEADLESS;

const { captureScript } = await import('../app/capture-script.ts');
const { capToSteps, ensureNavFirst } = await import('../app/public/cap-to-steps.ts');
const { applyLocWith } = await import('../app/public/_insert-rules.ts');
const { ownTextGate } = await import('../app/step-heal.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');

type Rec = Record<string, any>;
const base = () => h.site.base + '/';
const COUNTER = 'The counter says 1 item left';
const LABEL = 'The row says Walk the dog';

/** A check made from a pick as the insert panel makes it. */
function checkOf(pick: Rec, label: string, expected: string): Rec {
  const step: Rec = { type: 'assert', label, assert: { kind: 'text', expected }, timeoutSec: 2 };
  applyLocWith(step, pick.selector, { [pick.selector]: pick });
  return { ...step, target: pick.selector, detail: pick.selector };
}

/** Adds two entries, ticks the first, clears it, and picks the counter and the remaining row's label. */
async function record(page: string): Promise<{ steps: Rec[]; url: string }> {
  const events: Rec[] = [];
  const p = await h.open({ ready: 'none', viewport: { width: 1000, height: 700 } });
  try {
    const context = p.context();
    await context.exposeBinding('__vxEmit', (_src, json: string) => { events.push(JSON.parse(json)); });
    await context.addInitScript({ content: captureScript() });
    const url = base() + page;
    await p.goto(url);
    const entry = p.getByPlaceholder('What needs to be done?');
    await entry.click();
    for (const text of ['Buy milk', 'Walk the dog']) {
      await entry.pressSequentially(text);
      await entry.press('Enter');
    }
    await p.locator('li', { hasText: 'Buy milk' }).locator('input[type=checkbox]').click();
    await p.getByRole('button', { name: 'Clear completed' }).click();
    await p.locator('#todo-list li').filter({ hasText: 'Buy milk' }).waitFor({ state: 'detached' });
    await p.evaluate(() => (window as any).__vxFlushPending());
    const describe = (sel: string) => p.locator(sel).evaluate((el) => (window as any).__vxDescribeElement(el));
    const counter = checkOf(await describe('#todo-count'), COUNTER, '1 item left');
    const label = checkOf(await describe('#todo-list label'), LABEL, 'Walk the dog');
    return { steps: ensureNavFirst([...capToSteps(events), counter, label], url), url };
  } finally {
    await p.close();
  }
}

let recorded: Awaited<ReturnType<typeof record>>;
const stepOf = (steps: Rec[], label: string) => steps.find((s) => s.label === label)!;

test('the two checks are recorded with a candidate that finds their element whatever it says, which a text check may heal onto', async () => {
  recorded = await record('legacy.html');
  assert.deepEqual(recorded.steps.map((s) => s.type), ['navigate', 'click', 'type', 'press', 'type', 'press', 'check', 'click', 'assert', 'assert']);
  const counter = stepOf(recorded.steps, COUNTER);
  assert.equal(counter.target, '#todo-count', JSON.stringify(counter.candidates));
  // Besides its id: its words with the count made any number, which find it whatever its count.
  const counted = counter.candidates.find((c: Rec) => c.strategy === 'css' && String(c.value).startsWith('text=/'));
  assert.ok(counted, JSON.stringify(counter.candidates));
  assert.deepEqual([counted.value, counted.matched], ['text=/^\\s*\\d[\\d,.]*\\+?\\s+items?\\s+left\\s*$/', 1]);
  assert.ok(counted.conf >= 70 && counted.conf < 90, JSON.stringify(counted));
  assert.equal(ownTextGate(counter, counted)?.pass, true);
  // Besides the list-item path: the only row's first text, found from its tick box in any container.
  const label = stepOf(recorded.steps, LABEL);
  const row = label.candidates.find((c: Rec) => c.rowScoped && String(c.value).startsWith('xpath='));
  assert.ok(row, JSON.stringify(label.candidates));
  assert.equal(row.matched, 1);
  assert.ok(row.conf >= 70, JSON.stringify(row));
  assert.equal(row.row, undefined, 'anchored on no text of the row');
  assert.doesNotMatch(String(row.value), /Walk the dog|label|\bli\b/);
  assert.equal(ownTextGate(label, row)?.pass, true);
});

/** The recorded test with its steps changed by `edit`, replayed on a page of the app. */
async function replay(name: string, page: string, edit: (steps: Rec[]) => Rec[] = (s) => s): Promise<Rec> {
  const steps = edit(structuredClone(recorded.steps)).map((s, i) => ({ ...s, n: i + 1 }));
  const t = saveTest({ name, steps, baseUrl: recorded.url });
  return R.replay(t, { headless: true, engine: 'chromium', baseUrl: base() + page, timeout: 3000 });
}
const resultOf = (r: Rec, label: string) => r.results.find((x: Rec) => x.label === label);
const story = (r: Rec) => r.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

test('replayed on the same release and on one drawn with div rows and class words: both checks pass where the page agrees', async () => {
  assert.ok(recorded, 'the recording test ran first');
  for (const page of ['legacy.html', 'classes.html']) {
    const r = await replay(`Checks on ${page}`, page);
    assert.equal(r.status, 'pass', `${page}:\n${story(r)}`);
    if (page === 'legacy.html') assert.deepEqual(r.heals, [], 'the release it was recorded on needs no heal');
    else {
      for (const label of [COUNTER, LABEL]) assert.equal(resultOf(r, label).status, 'heal', `${page} ${label}:\n${story(r)}`);
      const onto = (label: string) => String(r.heals.find((x: Rec) => x.n === resultOf(r, label).n)?.toCand?.value);
      assert.match(onto(COUNTER), /^text=\/\^/, 'the counter heals onto its words with the count made any number');
      assert.match(onto(LABEL), /^xpath=\/\/\*\[@role="checkbox"/, 'the label heals onto its place in the only row');
    }
  }
});

test('where the page says something else, each check reads the wrong count or the wrong label on its own element, never a missing element', async () => {
  assert.ok(recorded, 'the recording test ran first');
  // Nothing ticked: Clear completed leaves both entries, so the counter says 2.
  const untick = (steps: Rec[]) => steps.filter((s) => s.type !== 'check');
  // The second entry typed otherwise: the only row left says something else.
  const retype = (steps: Rec[]) => steps.map((s) => (s.type === 'type' && s.value === 'Walk the dog' ? { ...s, value: 'Walk the cat' } : s));
  const cases: Array<[string, (s: Rec[]) => Rec[], string, string]> = [
    ['a wrong count', untick, COUNTER, 'assert text failed — expected "1 item left", actual "2 items left"'],
    ['a wrong label', retype, LABEL, 'assert text failed — expected "Walk the dog", actual "Walk the cat"'],
  ];
  for (const page of ['legacy.html', 'classes.html']) {
    for (const [what, edit, label, message] of cases) {
      const r = await replay(`${what} on ${page}`, page, edit);
      const x = resultOf(r, label);
      assert.equal(r.status, 'fail', `${page} ${what}:\n${story(r)}`);
      assert.equal(x?.status, 'fail', `${page} ${what}:\n${story(r)}`);
      assert.doesNotMatch(String(x.message), /element not found/, `${page} ${what}`);
      assert.ok(String(x.message).startsWith(message), `${page} ${what}: ${x.message}`);
    }
  }
});
