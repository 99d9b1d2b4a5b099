// Replays in headless Chromium of clicks that open windows: a click whose next step names its window
// listens only briefly after it, a window a timer opens later is still followed by the next step
// recorded in it, an older recording (no window numbers) keeps the full watch, a dialog that comes
// after its step is answered as soon as it comes, and the run record says where its waiting went.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'vx-windows-'));
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
delete process.env.VX_HEADLESS;

const { startSite } = await import('./fixtures/replay/site.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { getRun } = await import('../app/store-runs.ts');
const { WATCH_MS } = await import('../app/step-element.ts');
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

test('a window a timer opens 400 ms after the click is followed by the next step recorded in it; the click does not hold its full watch', async () => {
  const r = await run('Late partner', latePartner());
  assert.equal(r.status, 'pass', JSON.stringify(r.results.map((x: Rec) => [x.status, x.message])));
  const opener = r.results[1];
  assert.ok(opener.ms < WATCH_MS - 500, `the opening click took ${opener.ms} ms`);
  const stored = getRun(r.id)!;
  assert.deepEqual(stored.waits, r.waits);
  assert.equal(r.waits['window-watch'].count, 3);
  assert.ok(r.waits['window-watch'].ms < 600, JSON.stringify(r.waits));
  // The partner step waited for its window to open (the timer fired about 350 ms after the click's watch ended).
  assert.equal(r.waits['window-wait'].count, 1);
  assert.ok(r.waits['window-wait'].ms >= 250 && r.waits['window-wait'].ms < 2000, JSON.stringify(r.waits));
});

test('the same in Firefox', { skip: firefoxPath() ? false : 'Firefox is not installed' }, async () => {
  const r = await run('Late partner in Firefox', latePartner(), 'firefox');
  assert.equal(r.engine, 'firefox');
  assert.equal(r.status, 'pass', JSON.stringify(r.results.map((x: Rec) => [x.status, x.message])));
  assert.ok(r.results[1].ms < WATCH_MS - 500, `the opening click took ${r.results[1].ms} ms`);
  assert.equal(r.waits['window-wait'].count, 1);
});

test('an older recording without window numbers keeps the full watch: a window opened in it is followed, a click that opens none waits it out', async () => {
  const r = await run('Old recording', [
    { type: 'navigate', url: site.base + '/late', label: 'Open' },
    { type: 'click', label: 'Plain', candidates: id('plain'), pageUrl: site.base + '/late' },
    { type: 'click', label: 'Open partner in a moment', candidates: id('later'), pageUrl: site.base + '/late' },
    { type: 'click', label: 'Press on the partner', candidates: id('partner') },
    { type: 'assert', label: 'Pressed', candidates: id('partner'), assert: { kind: 'text', expected: 'pressed' } },
  ]);
  assert.equal(r.status, 'pass', JSON.stringify(r.results.map((x: Rec) => [x.status, x.message])));
  const [, plain, opener] = r.results;
  assert.ok(plain.ms >= WATCH_MS - 50, `a click that opened nothing watched ${plain.ms} ms`);
  assert.ok(opener.ms >= 350 && opener.ms < WATCH_MS, `the click that opened a window 400 ms later took ${opener.ms} ms`);
});

test('a confirm the page asks 300 ms after the click is answered as recorded as soon as it comes', async () => {
  const r = await run('Late confirm', [
    { type: 'navigate', url: site.base + '/late', label: 'Open', ...late() },
    { type: 'click', label: 'Ask', candidates: id('ask'), dialog: { kind: 'confirm', answer: 'dismiss' }, ...late() },
    { type: 'assert', label: 'Said no', candidates: id('out'), assert: { kind: 'text', expected: 'no' }, ...late() },
  ]);
  assert.equal(r.status, 'pass', JSON.stringify(r.results.map((x: Rec) => [x.status, x.message])));
  assert.deepEqual(r.results[1].dialog, { kind: 'confirm', message: 'Sure?', answer: 'dismiss' });
  assert.equal(r.waits['dialog-wait'].count, 1);
  assert.ok(r.waits['dialog-wait'].ms >= 150 && r.waits['dialog-wait'].ms < 1500, JSON.stringify(r.waits));
});
