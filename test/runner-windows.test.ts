// Replays in headless Chromium of clicks that open windows: a click whose next step names its window
// waits only for what it started itself, and a window a timer opens later is still followed by the
// next step recorded in it; in steps without window numbers a click watches until its effects have
// settled, so one that opens nothing ends its watch quietly, one that opens a window once a slow
// request has answered is followed into it, and one whose window a timer opens a second later is
// followed by the next step; a dialog that comes after its step is answered as soon as it comes;
// and the run record says where its waiting went and what ended each wait.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs } from './helpers/inproc-server.ts';

useTempDataDirs('vx-windows-', { vault: true });
delete process.env.VX_HEADLESS;

const { startSite } = await import('./fixtures/replay/site.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { getRun } = await import('../app/store-runs.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;
let site: Awaited<ReturnType<typeof startSite>>;
let partner = '';

before(async () => {
  site = await startSite();
  partner = site.base.replace('127.0.0.1', 'localhost') + '/partner';
});
after(async () => { await site.close(); });

const id = (value: string) => [{ strategy: 'id', value, conf: 90 }];
/** Steps as a recording made today stores them: the page's address and its window number. */
const late = (tab = 0) => ({ pageUrl: site.base + '/late', tab });
const run = (name: string, steps: Rec[], engine = 'chromium') =>
  R.replay(saveTest({ name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })) }), { headless: true, engine });

/** A click whose partner window a timer opens 400 ms later, a step in that window, and one back in the first. */
const latePartner = () => [
  { type: 'navigate', url: site.base + '/late', label: 'Open', ...late() },
  { type: 'click', label: 'Open partner in a moment', candidates: id('later'), ...late() },
  { type: 'click', label: 'Press on the partner', candidates: id('partner'), pageUrl: partner, tab: 1 },
  { type: 'assert', label: 'Pressed', candidates: id('partner'), assert: { kind: 'text', expected: 'pressed' }, pageUrl: partner, tab: 1 },
  { type: 'click', label: 'Back to the first window', candidates: id('plain'), ...late() },
];

const outcome = (r: Rec) => JSON.stringify(r.results.map((x: Rec) => [x.status, x.message]));

test('a window a timer opens 400 ms after the click is followed by the next step recorded in it; each click ends its watch on its own effects', async () => {
  const r = await run('Late partner', latePartner());
  assert.equal(r.status, 'pass', outcome(r));
  const stored = getRun(r.id)!;
  assert.deepEqual(stored.waits, r.waits);
  // No click waited for its ceiling: each watch ended once what the click started had settled.
  assert.deepEqual(r.waits['window-watch'].ends, { quiet: 3 }, JSON.stringify(r.waits));
  assert.equal(r.waits['window-watch'].count, 3);
  // The partner step waited for its window to open (the timer fired about 400 ms after the click) and its wait ended by the window.
  assert.deepEqual(r.waits['window-wait'].ends, { window: 1 }, JSON.stringify(r.waits));
});

test('the same in Firefox', { skip: firefoxPath() ? false : 'Firefox is not installed' }, async () => {
  const r = await run('Late partner in Firefox', latePartner(), 'firefox');
  assert.equal(r.engine, 'firefox');
  assert.equal(r.status, 'pass', outcome(r));
  assert.deepEqual(r.waits['window-watch'].ends, { quiet: 3 }, JSON.stringify(r.waits));
  assert.deepEqual(r.waits['window-wait'].ends, { window: 1 }, JSON.stringify(r.waits));
});

/** Steps as older recordings, imports and tests built in the editor store them: no window numbers. */
const unnumbered = (opener: string) => [
  { type: 'navigate', url: site.base + '/late', label: 'Open' },
  { type: 'click', label: 'Plain', candidates: id('plain'), pageUrl: site.base + '/late' },
  { type: 'click', label: 'Open the partner', candidates: id(opener), pageUrl: site.base + '/late' },
  { type: 'click', label: 'Press on the partner', candidates: id('partner') },
  { type: 'assert', label: 'Pressed', candidates: id('partner'), assert: { kind: 'text', expected: 'pressed' } },
];

test('without window numbers: a click that opens nothing ends its watch once its effects are quiet, and a window a timer opens 400 ms later is followed by the next step', async () => {
  const r = await run('Old recording', unnumbered('later'));
  assert.equal(r.status, 'pass', outcome(r));
  // Plain, the opener and the partner click each ended quietly; the step after the opener, whose
  // element is only in the partner window, waited on for it and its wait ended by the window.
  assert.deepEqual(r.waits['window-watch'].ends, { quiet: 3, window: 1 }, JSON.stringify(r.waits));
  assert.equal(r.results[3].status, 'pass');
});

test('without window numbers: a window opened a second or more after the click is still followed into it, by a timer or once a slow request has answered', async () => {
  // Each row: the opener, and how each watch ended. A timer's window comes after the click's effects
  // have gone quiet, so the step after it, whose element is only in that window, waits on for it for
  // as long as it waits for its element, however late the window comes on a loaded machine. The
  // click's own request keeps its watch open instead: a window that comes within the watch ends it
  // and the click moves the run there; one that comes after the watch's ceiling is followed by the
  // step after. A request that answers after a second does so within the ceiling, or after it on a
  // loaded machine (`either`), and its window is followed once all the same.
  const rows: Array<[string, string, Record<string, number>, boolean]> = [
    ['a timer, a second later', 'second', { quiet: 3, window: 1 }, false],
    ['a timer, later than a click watches for a window of its own', 'seconds', { quiet: 3, window: 1 }, false],
    ['a slow request the click made', 'fetched', { quiet: 2, window: 1 }, true],
    ['a request the click made that answers after its watch', 'fetched-late', { ceiling: 1, quiet: 2, window: 1 }, false],
  ];
  for (const [name, opener, ends, either] of rows) {
    const r = await run(`Window by ${name}`, unnumbered(opener));
    assert.equal(r.status, 'pass', `${name}: ${outcome(r)}`);
    const got = r.waits['window-watch'].ends;
    const want = either && got.ceiling ? { ...ends, ceiling: 1 } : ends;
    assert.deepEqual(got, want, `${name}: ${JSON.stringify(r.waits)}`);
  }
});

/** After clicks that open nothing: an absence check, a step whose recorded locator is gone but a fallback finds it alone, a check. */
const settledHere = () => [
  { type: 'navigate', url: site.base + '/late', label: 'Open' },
  { type: 'click', label: 'Plain', candidates: id('plain'), pageUrl: site.base + '/late' },
  { type: 'assert', label: 'No spinner', candidates: id('spinner'), assert: { kind: 'hidden' }, pageUrl: site.base + '/late' },
  { type: 'click', label: 'Plain again', candidates: id('plain'), pageUrl: site.base + '/late' },
  { type: 'click', label: 'Plain by its name', candidates: [...id('plain-v1'), { strategy: 'role', role: 'button', name: 'Plain', conf: 85 }], pageUrl: site.base + '/late' },
  { type: 'assert', label: 'Said plain', candidates: id('out'), assert: { kind: 'text', expected: 'plain' }, pageUrl: site.base + '/late' },
];

for (const engine of ['chromium', 'firefox']) {
  test(`without window numbers, ${engine}: a step whose answer is settled on the page after a click is not held for a late window`, { skip: engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false }, async () => {
    const r = await run(`Settled here in ${engine}`, settledHere(), engine);
    assert.equal(r.status, 'pass', outcome(r));
    assert.equal(r.results[2].note, 'not on the page, so hidden');
    assert.equal(r.results[4].status, 'heal');
    // Each click ended its watch quietly, and no step after one waited on for a window: none reached the ceiling.
    assert.deepEqual(r.waits['window-watch'].ends, { quiet: 3 }, JSON.stringify(r.waits));
  });
}

test('without window numbers: a click whose page keeps asking the server ends its watch at the ceiling, and the run goes on', async () => {
  const r = await run('Busy page', [
    { type: 'navigate', url: site.base + '/late', label: 'Open' },
    { type: 'click', label: 'Keep asking', candidates: id('busy'), pageUrl: site.base + '/late' },
    { type: 'click', label: 'Plain', candidates: id('plain'), pageUrl: site.base + '/late' },
  ]);
  assert.equal(r.status, 'pass', outcome(r));
  // The busy page's click asks the server for longer than a click's watch lasts, so it never goes quiet;
  // the last click, with no step after it, waits only for what it started itself.
  assert.deepEqual(r.waits['window-watch'].ends, { ceiling: 1, quiet: 1 }, JSON.stringify(r.waits));
});

test('a confirm the page asks 300 ms after the click is answered as recorded as soon as it comes', async () => {
  const r = await run('Late confirm', [
    { type: 'navigate', url: site.base + '/late', label: 'Open', ...late() },
    { type: 'click', label: 'Ask', candidates: id('ask'), dialog: { kind: 'confirm', answer: 'dismiss' }, ...late() },
    { type: 'assert', label: 'Said no', candidates: id('out'), assert: { kind: 'text', expected: 'no' }, ...late() },
  ]);
  assert.equal(r.status, 'pass', outcome(r));
  assert.deepEqual(r.results[1].dialog, { kind: 'confirm', message: 'Sure?', answer: 'dismiss' });
  // The wait for it ended by the dialog, not by its limit.
  assert.deepEqual(r.waits['dialog-wait'], { ms: r.waits['dialog-wait'].ms, count: 1, ends: { dialog: 1 } });
});
