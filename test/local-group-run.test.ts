// Replays of stored tests that hold local groups, end to end in headless Chromium against a local
// shop page: the group's steps run in place, in the test's own browser and with the test's values,
// and the run's results hold them as the group's steps, numbered 1, 2, … inside it. A sub-step's
// failure fails the group by name and number; a group's run condition skips it whole; a test stored
// before local groups ran replays as it is.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs } from './helpers/inproc-server.ts';

useTempDataDirs('vx-local-group-', { vault: true });
delete process.env.VX_HEADLESS;

const { startLocSite } = await import('./fixtures/locators/site.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');

type Rec = Record<string, any>;
let site: Awaited<ReturnType<typeof startLocSite>>;
before(async () => { site = await startLocSite(); });
after(async () => { await site.close(); });

const id = (value: string) => [{ strategy: 'id', value, conf: 90 }];
const nav = () => ({ type: 'navigate', label: 'Open the shop', url: site.base + '/shop' });
const typeNote = (value: string) => ({ type: 'type', label: 'Type Note', value, target: '#note', candidates: id('note') });
const clickGift = () => ({ type: 'click', label: 'Click Gift wrap', target: '#gift', candidates: id('gift') });
const outHas = (expected: string) => ({ type: 'assert', label: `Assert text "${expected}"`, assert: { kind: 'text', expected }, target: '#out', candidates: id('out') });
/** A local group as the editor's "Create group" makes it: copies of the steps with their old numbers. */
const localGroup = (name: string, steps: Rec[], extra: Rec = {}) => ({
  type: 'local-group', name, steps, label: 'Group: ' + name, detail: `local · ${steps.length} steps`, conf: 100, ...extra,
});
const store = (name: string, steps: Rec[]) => saveTest({ name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })) });
const run = (t: Rec, opts: Rec = {}) => R.replay(t, { headless: true, engine: 'chromium', ...opts });
const rows = (subs: Rec[]) => subs.map((s) => [s.n, s.label, s.type, s.status]);

test('a local group runs its steps in place with the test\'s values, and the results hold them numbered inside the group', async () => {
  const t = store('Gift order', [
    nav(),
    { type: 'customjs', label: 'Make a note', code: 'return "for Ann"', outParam: 'who' },
    localGroup('Wrap it', [{ ...typeNote('{{who}}'), n: 3 }, { ...clickGift(), n: 4 }]),
    outHas('gift:for Ann'),
  ]);
  const events: Rec[] = [];
  const rec: Rec = await run(t, { onProgress: (e: Rec) => events.push(e) });
  assert.equal(rec.status, 'pass', JSON.stringify(rec.results.map((r: Rec) => [r.n, r.status, r.message])));
  assert.deepEqual(rec.results.map((r: Rec) => [r.n, r.type, r.status]), [[1, 'navigate', 'pass'], [2, 'customjs', 'pass'], [3, 'local-group', 'pass'], [4, 'assert', 'pass']]);
  const g = rec.results[2];
  assert.equal(g.group, 'Wrap it');
  assert.equal(g.subTotal, 2);
  assert.deepEqual(rows(g.subSteps), [[1, 'Type Note', 'type', 'pass'], [2, 'Click Gift wrap', 'click', 'pass']]);
  assert.ok(events.some((e) => e.n === 3 && e.subN === 2 && e.subTotal === 2), 'the group\'s steps are followed live');
});

test('a failing step fails its local group by name and number and ends the run; a value made inside reaches the steps after', async () => {
  const made = store('Made inside', [
    nav(),
    localGroup('Note', [{ type: 'customjs', label: 'Make', code: 'return "Bo"', outParam: 'who', n: 2 }, { ...typeNote('{{who}}'), n: 3 }]),
    clickGift(),
    outHas('gift:Bo'),
  ]);
  const ok: Rec = await run(made);
  assert.equal(ok.status, 'pass', JSON.stringify(ok.results.map((r: Rec) => [r.n, r.status, r.message])));

  const broken = store('Broken inside', [
    nav(),
    localGroup('Wrap it', [{ ...typeNote('x'), n: 2 }, { ...clickGift(), candidates: id('no-such-button'), target: '#no-such-button', n: 3 }]),
    outHas('gift:x'),
  ]);
  const rec: Rec = await run(broken, { timeout: 1000 });
  assert.equal(rec.status, 'fail');
  assert.equal(rec.results.filter((r: Rec) => r.status !== 'notrun').length, 2, 'the run ends at the group');
  assert.deepEqual(rec.results.slice(2).map((r: Rec) => [r.n, r.status]), [[3, 'notrun']], 'the step after it is listed as not run');
  const g = rec.results[1];
  assert.equal(g.status, 'fail');
  assert.match(g.message, /^group "Wrap it" step 2: /);
  assert.equal(g.failedSubN, 2);
  assert.deepEqual(rows(g.subSteps), [[1, 'Type Note', 'type', 'pass'], [2, 'Click Gift wrap', 'click', 'fail']]);
});

test('a local group\'s run condition skips it whole; a test stored with the older form of a local group replays unchanged', async () => {
  const skipped: Rec = await run(store('Never', [nav(), localGroup('Wrap it', [{ ...clickGift(), n: 2 }], { runIf: { mode: 'neverRun' } }), outHas('')]));
  assert.equal(skipped.status, 'pass');
  assert.equal(skipped.results[1].status, 'skip');

  // No name of its own, only the label, and sub-steps without numbers: it runs as it was stored.
  const older: Rec = await run(store('Older', [nav(), { type: 'local-group', label: 'Group: Wrap', steps: [typeNote('Cy'), clickGift()] }, outHas('gift:Cy')]));
  assert.equal(older.status, 'pass', JSON.stringify(older.results.map((r: Rec) => [r.n, r.status, r.message])));
  assert.equal(older.results[1].group, 'Wrap');
  assert.deepEqual(rows(older.results[1].subSteps), [[1, 'Type Note', 'type', 'pass'], [2, 'Click Gift wrap', 'click', 'pass']]);
  const empty: Rec = await run(store('Empty', [nav(), { type: 'local-group', name: 'Nothing', steps: [] }]));
  assert.equal(empty.status, 'pass');
  assert.deepEqual(empty.results[1].subSteps, []);
});
