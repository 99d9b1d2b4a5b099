// The ready browser's rules with a fake relay and fake browsers: take, refill, recipe change,
// Firefox runs, idle closing, activity, back-off, switching off, and the default recipe that a
// visible Chrome run must match as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, firefox } from 'playwright-core';
import { createReadyBrowser, defaultRecipeOptions, recipeOf, readySettings, type ReadySettings } from '../app/browser-ready.ts';
import { launchIncognito, setHostRelay, SCREEN_DEFAULT } from '../app/browser-launch.ts';
import * as requestContext from '../app/request-context.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

class FakeBrowser extends EventEmitter {
  closed = false;
  fronts = 0;
  __vxFront = () => { this.fronts++; };
  isConnected() { return !this.closed; }
  async close() { if (!this.closed) { this.closed = true; this.emit('disconnected'); } }
  async newContext() { const ctx = new EventEmitter(); setImmediate(() => ctx.emit('page', {})); return ctx; }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KEY = 'u1|desk-0123456789abcdef';
const SETTINGS: ReadySettings = { off: false, idleMs: 30 * 60000, refillMs: 20, retryMs: 60000 };

function setup(o: { settings?: Partial<ReadySettings>; front?: boolean; fail?: () => boolean } = {}) {
  const file = join(tempFolder('vx-ready-'), 'data', 'ready-browsers.json');
  const started: Array<{ key: string; opts: Record<string, unknown>; browser: FakeBrowser }> = [];
  let clock = 1_000_000;
  const relay = { hostFor: () => KEY, isConnected: () => true, canFront: () => o.front !== false };
  const ready = createReadyBrowser({
    relay: () => relay, file, settings: { ...SETTINGS, ...o.settings }, now: () => clock,
    connectOnPc: async (key, _l, opts) => {
      if (o.fail?.()) throw new Error('no browser');
      const b = new FakeBrowser();
      started.push({ key, opts, browser: b });
      return b as never;
    },
  });
  return { ready, file, started, relay, tick: (ms: number) => { clock += ms; } };
}

const OPTS = { headless: false, args: ['--no-first-run'], follow: { width: 1920, height: 1080 } };

test('a run leaves a ready browser; the next run with the same recipe takes it and another starts behind it', async () => {
  const t = setup();
  t.ready.remember(KEY, chromium, OPTS);
  assert.deepEqual(JSON.parse(readFileSync(t.file, 'utf8')), { [KEY]: { engine: 'chromium', opts: OPTS } });
  await waitUntil(() => t.ready.readyState(KEY)?.ready, 'the ready browser to start');
  assert.equal(t.started.length, 1);
  assert.equal(t.ready.readyState(KEY)!.ready, true);
  assert.equal(await t.ready.take(KEY, chromium, { ...OPTS, args: ['--other'] }), null, 'another recipe is not given it');
  assert.equal(await t.ready.take(KEY, chromium, { follow: OPTS.follow, headless: false, args: OPTS.args }), null, 'same members, another order');
  const b = await t.ready.take(KEY, chromium, OPTS) as unknown as FakeBrowser & { __vxReady?: boolean };
  assert.equal(b, t.started[0].browser);
  assert.equal(b.__vxReady, true);
  await (b as any).newContext();
  await waitUntil(() => b.fronts, 'the run\'s window to be raised');
  assert.equal(b.fronts, 1, 'the run\'s window is raised once its first page opens');
  await (b as any).newContext();
  await sleep(200);
  assert.equal(b.fronts, 1, 'a later context raises nothing');
  t.ready.schedule(KEY);
  await waitUntil(() => t.started.length >= 2 && t.ready.readyState(KEY)?.ready, 'a new ready browser behind it');
  assert.equal(t.started.length, 2, 'a new one behind it');
  assert.equal(await t.ready.take(KEY, chromium, OPTS) === (t.started[1].browser as never), true);
});

test('a run that asks while the browser starts waits for it; a second asker opens its own', async () => {
  const t = setup({ settings: { refillMs: 5 } });
  t.ready.onConnect(KEY);
  const [a, b] = await Promise.all([t.ready.take(KEY, chromium, defaultRecipeOptions()), t.ready.take(KEY, chromium, defaultRecipeOptions())]);
  assert.ok(a);
  assert.equal(b, null);
});

test('another recipe replaces the entry; a Firefox run marks the PC none and a connect then starts nothing', async () => {
  const t = setup();
  t.ready.remember(KEY, chromium, OPTS);
  await waitUntil(() => t.ready.readyState(KEY)?.ready, 'the ready browser to start');
  const first = t.started[0].browser;
  const other = { ...OPTS, channel: 'msedge' };
  t.ready.remember(KEY, chromium, other);
  assert.equal(first.closed, true, 'the old ready browser is closed');
  await waitUntil(() => t.started.length >= 2 && t.ready.readyState(KEY)?.ready, 'the new recipe\'s browser to start');
  assert.deepEqual(t.started[1].opts, other);
  assert.deepEqual(JSON.parse(readFileSync(t.file, 'utf8'))[KEY], { engine: 'chromium', opts: other });
  t.ready.none(KEY);
  assert.equal(t.started[1].browser.closed, true);
  assert.equal(t.ready.readyState(KEY), null);
  assert.deepEqual(JSON.parse(readFileSync(t.file, 'utf8'))[KEY], { none: true });
  t.ready.onConnect(KEY);
  await sleep(30);
  assert.equal(t.started.length, 2, 'nothing started for a PC marked none');
  t.ready.remember(KEY, chromium, OPTS);
  assert.deepEqual(JSON.parse(readFileSync(t.file, 'utf8'))[KEY], { engine: 'chromium', opts: OPTS }, 'a later Chrome run replaces the mark');
});

test('a connect starts the default recipe; a PC that cannot raise windows gets none', async () => {
  const t = setup();
  t.ready.onConnect(KEY);
  await waitUntil(() => t.started.length, 'the default recipe to start');
  assert.deepEqual(t.started[0].opts, defaultRecipeOptions());
  assert.deepEqual(defaultRecipeOptions().follow, SCREEN_DEFAULT);
  const n = setup({ front: false });
  n.ready.onConnect(KEY);
  await sleep(10);
  assert.equal(n.started.length, 0);
});

test('idle closing, activity from a desktop window, and the back-off after a failed start', async () => {
  const t = setup({ settings: { idleMs: 300 } });
  t.ready.onConnect(KEY);
  await waitUntil(() => t.ready.readyState(KEY)?.ready, 'the ready browser to start');
  const b = t.started[0].browser;
  t.tick(400);
  await waitUntil(() => b.closed, 'the quiet browser to be closed');
  assert.equal(b.closed, true, 'closed after the quiet spell (the timer never fires sooner than 1 s)');
  const ctx = { userId: 'u1', remote: false, desktopId: 'desk-0123456789abcdef' };
  t.ready.readyNudge('GET', '/api/tests');
  requestContext.run({ ...ctx, desktopId: null }, () => t.ready.readyNudge('POST', '/api/tests'));
  requestContext.run(ctx, () => { t.ready.readyNudge('GET', '/api/tests'); t.ready.readyNudge('HEAD', '/api/tests/T-1'); });
  await sleep(10);
  assert.equal(t.started.length, 1, 'polling a list, HEAD and a plain browser tab count for nothing');
  requestContext.run(ctx, () => t.ready.readyNudge('GET', '/api/tests/T-1'));
  await waitUntil(() => t.started.length >= 2, 'the opened test to start the ready browser again');
  assert.equal(t.started.length, 2, 'opening a test from the desktop window starts it again');

  let failing = true;
  const f = setup({ fail: () => failing });
  f.ready.onConnect(KEY);
  await waitUntil(() => f.ready.readyState(KEY)?.warming === false, 'the failed start to end');
  failing = false;
  f.ready.remember(KEY, chromium, defaultRecipeOptions());
  await sleep(60);
  assert.equal(f.started.length, 0, 'no new start within a minute of a failed one');
  f.tick(61000);
  f.ready.schedule(KEY);
  await waitUntil(() => f.started.length, 'the start after the back-off');
  assert.equal(f.started.length, 1);
  const g = setup({ fail: () => failing });
  failing = true;
  g.ready.onConnect(KEY);
  await waitUntil(() => g.ready.readyState(KEY)?.warming === false, 'the failed start to end');
  failing = false;
  g.ready.onConnect(KEY);
  await waitUntil(() => g.started.length, 'the start on reconnect');
  assert.equal(g.started.length, 1, 'a reconnect clears the back-off');
});

test('switched off: no entry, no file, and the nudge returns at once', async () => {
  for (const v of ['off', '0', 'FALSE', 'no']) assert.equal(readySettings({ VX_READY_BROWSER: v } as NodeJS.ProcessEnv).off, true, v);
  assert.equal(readySettings({ VX_READY_BROWSER: 'on' } as NodeJS.ProcessEnv).off, false);
  assert.equal(readySettings({ VX_READY_IDLE_MIN: '0.01' } as NodeJS.ProcessEnv).idleMs, 600);
  assert.equal(readySettings({ VX_READY_REFILL_MS: 'x' } as NodeJS.ProcessEnv).refillMs, 3000);
  const t = setup({ settings: { off: true } });
  t.ready.remember(KEY, chromium, OPTS);
  t.ready.onConnect(KEY);
  t.ready.none(KEY);
  await sleep(40);
  assert.equal(t.ready.readyState(KEY), null);
  assert.equal(t.started.length, 0);
  assert.equal(existsSync(t.file), false);
  void firefox;
});

test('the default recipe is exactly what a visible Chrome run on a PC asks for', async () => {
  const asked: Array<Record<string, unknown>> = [];
  setHostRelay({
    hostFor: () => KEY,
    open: async (_t, _e, options) => { asked.push(options); throw new Error("Chromium distribution 'chrome' is not found"); },
  });
  try {
    await requestContext.run({ userId: 'u1', remote: false, desktopId: null }, () =>
      launchIncognito({ engine: 'chrome', interactive: true, follow: SCREEN_DEFAULT, log: () => {} })).catch(() => {});
  } finally { setHostRelay(null); }
  assert.equal(recipeOf('chromium', asked[0]), recipeOf(chromium, defaultRecipeOptions()));
});
