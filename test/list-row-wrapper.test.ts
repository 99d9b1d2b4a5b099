// A tick box recorded on the usual markup of a list app (each row's controls in an inner wrapper of
// the list item, a delete button with no text of its own) is found through its row's own text by a
// candidate that holds whatever the markup: the nearest container of the text, not the wrapper and
// the item as two. Recorded through the capture script as a person uses the app, the test replays
// on the same app and, moved there by its base address, on a markup of it with no list items,
// ticking the recorded row's box in each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { folderHandler } from './helpers/static-folder.ts';

const FIX = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/lists');

const h = await pageHarness({
  server: 'none', dataHere: true, prefix: 'vx-wrapped-',
  site: () => serveLocal(folderHandler(FIX)),
});
delete process.env.VX_HEADLESS;

const { captureScript } = await import('../app/capture-script.ts');
const { capToSteps, ensureNavFirst } = await import('../app/public/cap-to-steps.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');

type Rec = Record<string, any>;
const base = () => h.site.base + '/';
const ANY_MARKUP = /^xpath=.*"Buy milk".*\/ancestor-or-self::\*\[/;

/** Adds two entries and ticks the first one's box, as a person does, and gives the recorded steps. */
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
    await entry.pressSequentially('Buy milk');
    await entry.press('Enter');
    await entry.pressSequentially('Walk the dog');
    await entry.press('Enter');
    await p.locator('li', { hasText: 'Buy milk' }).locator('input[type=checkbox]').click();
    await p.evaluate(() => (window as any).__vxFlushPending());
    return { steps: ensureNavFirst(capToSteps(events), url), url };
  } finally {
    await p.close();
  }
}

let recorded: Awaited<ReturnType<typeof record>>;

test('the tick box of a row whose controls sit in an inner wrapper gets a candidate anchored on its row\'s text that holds whatever the markup', async () => {
  recorded = await record('wrapped.html');
  const tick = recorded.steps.find((s: Rec) => s.type === 'check');
  assert.ok(tick, JSON.stringify(recorded.steps.map((s: Rec) => s.type)));
  assert.equal(tick.target, 'the row that holds ‘Buy milk’ → tick box');
  const any = tick.candidates.find((c: Rec) => ANY_MARKUP.test(String(c.value)));
  assert.ok(any, `a row-text candidate bound to no row tag: ${JSON.stringify(tick.candidates)}`);
  assert.deepEqual([any.conf, any.rowText, any.row, any.matched], [84, true, 'Buy milk', 1]);
});

test('the test replays on the same app and, moved by its base address, on a markup of it without list items, ticking the recorded row\'s box', async () => {
  assert.ok(recorded, 'the recording test ran first');
  // Then: the Active filter shows only the entry not ticked.
  const steps = [
    ...recorded.steps,
    { type: 'click', label: 'Click "Active"', target: 'Active', conf: 96, candidates: [{ strategy: 'role', role: 'link', name: 'Active', exact: true, conf: 96 }] },
    { type: 'assert', label: 'Assert "Walk the dog" is visible', assert: { kind: 'visible' }, conf: 82, candidates: [{ strategy: 'text', value: 'Walk the dog', exact: true, conf: 82 }] },
    { type: 'assert', label: 'Assert "Buy milk" is hidden', assert: { kind: 'hidden' }, conf: 82, candidates: [{ strategy: 'text', value: 'Buy milk', exact: true, conf: 82 }] },
  ].map((s, i) => ({ ...s, n: i + 1 }));
  const t = saveTest({ name: 'Wrapped rows', steps, baseUrl: recorded.url });
  const tickAt = steps.findIndex((s: Rec) => s.type === 'check') + 1;
  for (const page of ['wrapped.html', 'classes.html']) {
    const r = await R.replay(t, { headless: true, engine: 'chromium', baseUrl: base() + page, timeout: 6000 });
    const why = r.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');
    assert.equal(r.status, 'pass', `${page}:\n${why}`);
    assert.equal(r.results.length, steps.length, page);
    const heals = r.heals.filter((x: Rec) => x.n === tickAt);
    if (page === 'wrapped.html') assert.deepEqual(r.heals, [], 'the app it was recorded on needs no heal');
    else assert.ok(heals.length === 1 && ANY_MARKUP.test(String(heals[0].toCand?.value)), `the tick box heals onto the candidate bound to no row tag: ${JSON.stringify(heals)}`);
  }
});
