// A test recorded on a small list app must survive the next run: the app's rows carry a random
// data-id that changes on every draw and its tick boxes have no label. Recorded through the capture
// script as a person uses the app (add, add, tick the first, filter, assert, clear), the test replays
// on a fresh load of the same app and, moved there by its base address, on four other pages of the
// same app written with other markup (ids, classes only, ARIA roles, a table); every heal is queued
// with its reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { folderHandler } from './helpers/static-folder.ts';
import { waitUntil } from './helpers/wait-until.ts';

const FIX = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/lists');

// No Verinel page: the runner in this process on its own data folder, the list app's pages, and
// a browser to record in.
const h = await pageHarness({
  server: 'none', dataHere: true, prefix: 'vx-lists-',
  site: () => serveLocal(folderHandler(FIX)),
});
delete process.env.VX_HEADLESS;

const { captureScript } = await import('../app/capture-script.ts');
const { capToSteps, ensureNavFirst } = await import('../app/public/cap-to-steps.ts');
const { recScoreOf } = await import('../app/public/recording.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { listHeals } = await import('../app/store-heals.ts');

type Rec = Record<string, any>;
const GUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const base = () => h.site.base + '/';

/** Records the list scenario on one page of the app as a person would, and gives the stored test's steps. */
async function record(page: string): Promise<{ steps: Rec[]; events: Rec[]; url: string }> {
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
    // The pointer rests on each row on its way to the filter; nothing it reveals is used next.
    for (const t of ['Buy milk', 'Walk the dog']) { await p.getByText(t, { exact: true }).hover(); await p.waitForTimeout(700); }
    await p.getByRole('link', { name: 'Active', exact: true }).click();
    await waitUntil(() => events.some((e) => e.type === 'click' && /Active/.test(String(e.label))), 'the click on Active to be recorded', { seen: () => events.map((e) => e.label) });
    // The assertion is picked on the page, as the editor's picker describes an element.
    const picked = await p.evaluate(() => (window as any).__vxDescribeElement([...document.querySelectorAll('label')].find((l) => l.textContent === 'Walk the dog')));
    const assertEv = {
      type: 'assert', label: 'Assert "Walk the dog" is listed', target: picked.selector, detail: picked.selector, conf: picked.conf,
      candidates: picked.candidates, pageUrl: p.url(), assert: { kind: 'text', expected: 'Walk the dog' },
    };
    const clickCount = events.length;
    await p.getByRole('button', { name: 'Clear completed' }).click();
    await p.evaluate(() => (window as any).__vxFlushPending());
    await waitUntil(() => events.slice(clickCount).some((e) => /Clear completed/.test(String(e.label))), 'the click on Clear completed to be recorded', { seen: () => events.map((e) => e.label) });
    const recorded = events.slice();
    recorded.splice(clickCount, 0, assertEv);
    const steps = ensureNavFirst(capToSteps(recorded), url).map((s: Rec) => (s.type === 'assert' ? { ...s, assert: assertEv.assert } : s));
    return { steps, events: recorded, url };
  } finally {
    await p.close();
  }
}

let recorded: Awaited<ReturnType<typeof record>>;

test('the recording depends on no generated value and gives the unlabelled tick box a candidate anchored on its row\'s text', async () => {
  recorded = await record('recreate.html');
  const s = recorded.steps;
  assert.deepEqual(s.map((x: Rec) => x.type), ['navigate', 'click', 'type', 'press', 'type', 'press', 'check', 'click', 'assert', 'click'],
    'no hover was recorded for the rows the pointer rested on');
  for (const step of s) {
    for (const c of step.candidates || []) {
      if (GUID.test(JSON.stringify(c))) assert.ok(c.generated && c.conf <= 50, `a candidate made of a per-render id ranks as generated: ${JSON.stringify(c)}`);
    }
  }
  const tick = s[6];
  assert.equal(tick.value, 'true');
  assert.equal(tick.candidates[0].rowText, true, 'the tick box is found through its row\'s own text');
  assert.match(tick.candidates[0].value, /^xpath=.*"Buy milk"/);
  assert.equal(tick.candidates[0].matched, 1);
  const toggle = tick.candidates.find((c: Rec) => c.value === '.toggle');
  assert.ok(toggle && toggle.matched === 2 && toggle.conf < 50, 'the class shared by every row ranks below the unique candidates');
  assert.ok(!tick.candidates.some((c: Rec) => c.structural), 'no structural path anchored on a generated data-id');
  assert.ok(recScoreOf(recorded.events).score >= 80);
});

test('the test replays on a fresh load of the same app and, moved by its base address, on four other markups of it', async () => {
  assert.ok(recorded, 'the recording test ran first');
  const t = saveTest({ name: 'List app', steps: recorded.steps, baseUrl: recorded.url });
  const pages = ['recreate.html', 'ids.html', 'classes.html', 'aria.html', 'table.html'];
  const runs = await Promise.all(pages.map((p) => R.replay(t, { headless: true, engine: 'chromium', baseUrl: base() + p, timeout: 6000 })));
  for (const [i, r] of runs.entries()) {
    const why = r.results.filter((x: Rec) => x.status === 'fail').map((x: Rec) => `${x.n} ${x.label}: ${x.message}`).join('\n');
    assert.equal(r.status, 'pass', `${pages[i]}:\n${why}`);
    assert.equal(r.results.length, recorded.steps.length);
    // The first step's result names the page this run opened, not the one the test was recorded on.
    assert.equal(r.results[0].label, 'Open ' + base() + pages[i]);
  }
  assert.equal(runs[0].heals.length, 0, 'the app it was recorded on needs no heal, whatever its new ids');
  for (const r of runs.slice(1)) assert.ok(r.heals.length >= 1, 'another markup heals');
  const queued = listHeals().filter((h: Rec) => h.testId === t.id);
  const seen = new Set(runs.flatMap((r: Rec) => r.heals.map((h: Rec) => `${h.n} ${h.from} → ${h.to}`)));
  assert.deepEqual(queued.map((h: Rec) => `${h.n} ${h.from} → ${h.to}`).sort(), [...seen].sort(), 'one queued heal per step and target');
  assert.equal(queued.reduce((n: number, h: Rec) => n + h.occurrences, 0), runs.reduce((n: number, r: Rec) => n + r.heals.length, 0));
  for (const h of queued) {
    assert.equal(h.status, 'pending');
    assert.match(h.reason, /^the recorded locator .+ matched nothing; .+ matched one element, the same kind of control, at \d+% \(threshold 70%\)$/, h.reason);
  }
  const tickHeals = queued.filter((h: Rec) => h.n === 7);
  assert.ok(tickHeals.length >= 1 && tickHeals.reduce((n: number, h: Rec) => n + h.occurrences, 0) >= 3 && tickHeals.every((h: Rec) => h.toCand?.rowText), 'the tick box heals onto the row-text candidate');
});
