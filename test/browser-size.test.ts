/*
 * Checks how a page size is read, fitted to a display and kept while the browser window changes.
 * The first tests are plain calls: text becomes sizes and displays, these give a scale, and the
 * scale goes into an engine's launch switches or preferences. The later tests open visible
 * browsers on the display that the before hook starts, load a page from a local server and compare
 * what is measured there. VX_SCREEN is state shared by the whole process, so a test that sets it
 * puts the old value back.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startXvfb } from './helpers/xvfb.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { launchOwn } from './helpers/own-browser.ts';

// Static imports are evaluated before this statement runs, which is why the app modules below are
// loaded with await import: whatever they read while loading, they find VX_SCREEN unset.
delete process.env.VX_SCREEN;
const { chromium } = await import('playwright-core');
const S = await import('../app/browser-size.ts');
const L = await import('../app/browser-launch.ts');
const { chromiumPath, firefoxPath } = await import('../app/browser-paths.ts');

/**
 * For synchronous callbacks only: finally restores the variable as soon as fn returns, so an async
 * fn would lose the value at its first await. Unsetting needs delete, because assigning undefined
 * to an environment variable stores the text "undefined".
 */
function withScreen<T>(v: string | undefined, fn: () => T): T {
  const saved = process.env.VX_SCREEN;
  if (v === undefined) delete process.env.VX_SCREEN; else process.env.VX_SCREEN = v;
  try { return fn(); } finally { if (saved === undefined) delete process.env.VX_SCREEN; else process.env.VX_SCREEN = saved; }
}

test('page sizes are read strictly and range-checked', () => {
  // The limits are inclusive and apply to each side separately: 320x240 and 3840x2160 pass, while
  // one pixel less in width (319) or one more in either side (3841, 2161) gives null. An object
  // goes through the same range check as text.
  const cases: [unknown, [number, number] | null][] = [
    ['1920x1080', [1920, 1080]], [' 1920 × 1080 ', [1920, 1080]], ['1920X1080', [1920, 1080]],
    ['1920x1080px', null], ['19200x1080', null], ['1920x', null], [null, null], [undefined, null],
    ['319x240', null], ['320x240', [320, 240]], ['3840x2160', [3840, 2160]], ['3841x2160', null], ['1024x2161', null],
    [{ width: 1366, height: 768 }, [1366, 768]], [{ width: 100000, height: 768 }, null],
  ];
  for (const [input, want] of cases) {
    assert.deepEqual(S.parseScreenSize(input), want && { width: want[0], height: want[1] }, JSON.stringify(input));
  }
  const a = S.screenSizeFor('junk', null);
  const b = S.screenSizeFor(undefined, undefined);
  assert.deepEqual(a, S.SCREEN_DEFAULT);
  // Strict notEqual compares references, so equal contents still pass. A shared object would let
  // one caller's change reach the next caller's default.
  assert.notEqual(a, b, 'a new copy each time');
  // The arguments are tried in order: an unreadable first size gives way to the second, and a
  // readable first one wins over it.
  assert.deepEqual(S.screenSizeFor('bad', '1280x720'), { width: 1280, height: 720 });
  assert.deepEqual(S.screenSizeFor('1600x900', '1280x720'), { width: 1600, height: 900 });
});

test('VX_VIEWPORT sets the default; malformed or out-of-range values fall back to 1920x1080', () => {
  const warns: string[] = [];
  const orig = console.warn;
  console.warn = (m: string) => { warns.push(m); };
  try {
    assert.deepEqual(S._screenDefault('1600x900'), { width: 1600, height: 900 });
    // Stricter than parseScreenSize, which accepts spaces around the sign. A malformed value falls
    // back silently, as the count of 0 below shows; a well-formed one that is out of range also
    // warns.
    assert.deepEqual(S._screenDefault('1600 x 900'), { width: 1920, height: 1080 });
    assert.deepEqual(S._screenDefault(undefined), { width: 1920, height: 1080 });
    assert.equal(warns.length, 0);
    assert.deepEqual(S._screenDefault('10000x900'), { width: 1920, height: 1080 });
    assert.match(warns[0], /^\[browsers\] VX_VIEWPORT "10000x900" is outside/);
  } finally {
    console.warn = orig;
  }
});

test('VX_SCREEN states the displays; out-of-range ones are skipped', () => {
  const orig = console.warn;
  const warns: string[] = [];
  console.warn = (m: string) => { warns.push(m); };
  try {
    withScreen('1280x752@1.5', () => {
      assert.deepEqual(S.localDisplay(), { workWidth: 1280, workHeight: 752, scale: 1.5 });
      assert.deepEqual(S.localDisplays(), [{ workWidth: 1280, workHeight: 752, scale: 1.5 }]);
    });
    withScreen('1280x752@1.5;1920x1032@1', () => {
      assert.equal(S.localDisplays()!.length, 2);
      // localDisplay answers only when a single display is stated, so code that must handle
      // several has to call localDisplays.
      assert.equal(S.localDisplay(), null, 'a list is not the one-display form, and there is no desktop shell');
    });
    // A bad entry is dropped by itself and the good one stays: the middle two fail on form and on
    // width, the last on its scale of 40.
    withScreen('1280x752@1.5; bogus ;99999x752@1;1920x1032@40', () => {
      assert.deepEqual(S.localDisplays(), [{ workWidth: 1280, workHeight: 752, scale: 1.5 }]);
    });
    // Counts warnings since console.warn was replaced, so the valid lists above must have added
    // none. Three entries were dropped, yet two warnings are expected.
    assert.equal(warns.length, 2);
    withScreen(undefined, () => { assert.equal(S.localDisplays(), null); });
  } finally {
    console.warn = orig;
  }
});

test('fit and follow scales', () => {
  const hd = { width: 1920, height: 1080 };
  // Work area times scale gives 1920x1128 real pixels, and the window for this page is 1936x1220
  // (see withFit below). 1920/1936 is 0.99 and 1128/1220 is 0.924; the smaller counts, cut to
  // 0.92.
  assert.equal(S.fitScale(hd, { workWidth: 1280, workHeight: 752, scale: 1.5 }), 0.92);
  // Null means no scaling is needed: the whole window already fits.
  assert.equal(S.fitScale(hd, { workWidth: 2560, workHeight: 1400, scale: 1 }), null);
  // 400/1936 is about 0.21, but the scale does not go below 0.5.
  assert.equal(S.fitScale(hd, { workWidth: 400, workHeight: 300, scale: 1 }), 0.5);
  assert.equal(S.fitScale(hd, { workWidth: 0, workHeight: 300, scale: 1 }), null);
  assert.equal(S.fitScale(null, { workWidth: 1280, workHeight: 752, scale: 1.5 }), null);
  // Following looks at width alone: 1936 is just enough for 1920 plus the 16 of the window frame,
  // and a height of 1000, too low for a fit, does not matter.
  assert.equal(S.followScale(hd, [{ workWidth: 1936, workHeight: 1000, scale: 1 }, { workWidth: 2560, workHeight: 1400, scale: 2 }]), null);
  assert.equal(S.followScale(hd, [{ workWidth: 1920, workHeight: 1040, scale: 1 }]), 0.99);
  // With two displays the narrower one in real pixels decides: 1280 × 1.5 = 1920, and 1920/1936 is
  // cut to 0.99.
  assert.equal(S.followScale(hd, [{ workWidth: 1280, workHeight: 752, scale: 1.5 }, { workWidth: 2560, workHeight: 1400, scale: 1 }]), 0.99);
  assert.equal(S.followScale(hd, [{ workWidth: 300, workHeight: 200, scale: 1 }]), 0.5);
  assert.equal(S.followScale(hd, []), null);
  assert.equal(S.followScale(hd, [{ workWidth: 1000, workHeight: 700, scale: 0 }]), null, 'a display without a scale does not count');
});

test('follow and fit launch switches', () => {
  const hd = { width: 1920, height: 1080 };
  const narrow = [{ workWidth: 1280, workHeight: 752, scale: 1.5 }];
  const wide = [{ workWidth: 2560, workHeight: 1400, scale: 1 }];
  // Holds switches that clash with the ones the app sets, between two neutral ones that must
  // survive in their order.
  const args = ['--a', '--window-size=800,600', '--start-maximized', '--window-position=5,5', '--force-device-scale-factor=2', '--b'];
  // Size, position and the old scale factor are removed because the window is to be maximised. The
  // caller's --start-maximized keeps its place and is not added twice.
  assert.deepEqual(S.withFollow('chromium', { args }, hd, narrow),
    { options: { args: ['--a', '--start-maximized', '--b', '--force-device-scale-factor=0.99'] }, scale: 0.99 });
  assert.deepEqual(S.withFollow('chromium', { args: ['--a'] }, hd, wide), { options: { args: ['--a', '--start-maximized'] }, scale: null });
  assert.deepEqual(S.withFollow('chromium', undefined, hd, null), { options: { args: ['--start-maximized'] }, scale: null });
  const headless = { headless: true, args: ['--a'] };
  // Strict equal on an object: a headless launch gets the very same options back, since it has no
  // window to follow.
  assert.equal(S.withFollow('chromium', headless, hd, narrow).options, headless);
  const wk = { args: ['--x'] };
  assert.deepEqual(S.withFollow('webkit', wk, hd, narrow), { options: wk, scale: null });
  // The preference is merged with the caller's own and is written as a string. When no scale is
  // needed, as in the wide case below, no preference is added.
  assert.deepEqual(S.withFollow('firefox', { firefoxUserPrefs: { a: 1 } }, hd, narrow),
    { options: { firefoxUserPrefs: { a: 1, 'layout.css.devPixelsPerPx': '0.99' } }, scale: 0.99 });
  assert.deepEqual(S.withFollow('firefox', {}, hd, wide), { options: {}, scale: null });

  // Here --start-maximized has to go, since the window gets an exact size: 1920 + 16 by 1080 +
  // 140. The size is set even when the display is big enough and the scale is null.
  assert.deepEqual(S.withFit('chromium', { args }, hd, wide[0]),
    { options: { args: ['--a', '--b', '--window-position=0,0', '--window-size=1936,1220'] }, scale: null });
  // The window size stays in unscaled units. At 0.92 its height takes 1220 × 0.92 = 1122 of the
  // 1128 real pixels; 0.93 would need 1135, so the scale must be rounded down.
  assert.deepEqual(S.withFit('chromium', {}, hd, narrow[0]).options.args,
    ['--window-position=0,0', '--window-size=1936,1220', '--force-device-scale-factor=0.92']);
  assert.deepEqual(S.withFit('chromium', { args: ['--a'] }, hd, null), { options: { args: ['--a'] }, scale: null });
  assert.deepEqual(S.withFit('firefox', {}, hd, narrow[0]), { options: { firefoxUserPrefs: { 'layout.css.devPixelsPerPx': '0.92' } }, scale: 0.92 });
});

// ---------------------------------------------------------------------------------------------
// Visible browsers under a virtual screen

let stopXvfb = () => {};
let display = '';
let server: Server;
let base = '';

// Port 0 lets the system pick a free port, so the address can be read only once listen has called
// back. The browser tests skip themselves when display is falsy.
before(async () => {
  server = createServer((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<title>p</title><p>page</p>'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const x = await startXvfb();
  display = x.display;
  stopXvfb = x.stop;
});
// stopXvfb begins as a function that does nothing, so this call works even if the before hook
// failed ahead of startXvfb.
after(() => {
  server.close();
  stopXvfb();
});

/**
 * The result of waitUntil is dropped and true returned, so an assert.ok around this cannot fail by
 * itself: a condition that is never met has to surface as a throw from waitUntil.
 */
const until = async (cond: () => Promise<boolean>): Promise<true> => {
  await waitUntil(cond, 'the window, or what the follower measured, to be as this check asks', { every: 100 });
  return true;
};

test('a visible Chromium following its window holds the page at the set width and lets go when wider', async (t) => {
  const exe = chromiumPath();
  if (!display || !exe) return t.skip('Xvfb or Chromium not available');
  const browser = await L.openBrowser(chromium, { headless: false, executablePath: exe, env: { ...process.env, DISPLAY: display } },
    { follow: '1200x800' });
  try {
    // The scale is null because VX_SCREEN is unset here, so there is no stated display to compute
    // one from.
    assert.deepEqual((browser as unknown as Record<string, unknown>).__vxFollow, { width: 1200, height: 800, scale: null });
    // With viewport null Playwright does not fix the page size, so the page takes its width from
    // the window. Any fixed viewport would hide the resizing this test relies on.
    const context = await browser.newContext({ ...L.contextLocale(), viewport: null });
    const page = await context.newPage();
    await page.goto(base);
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // The protocol takes a position and size only together with the normal window state, not with
    // maximised or minimised.
    const setWidth = (width: number) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', left: 0, top: 0, width, height: 700 } });
    await setWidth(1400);
    const lines: [string, string][] = [];
    const f = S.followWindow(context, { width: 1200, height: 800 }, { log: (k, m) => lines.push([k, m]) });
    try {
      // The window must be measured while still wide, before it is narrowed, so that the message
      // below belongs to the change from 1400 to 900.
      assert.ok(await until(async () => f.last() !== null), 'the first measurement is remembered');
      assert.ok(f.last()!.width >= 1200);
      await setWidth(900);
      assert.ok(await until(async () => (await page.evaluate(() => innerWidth)) === 1200), 'held at the set width');
      assert.deepEqual(lines, [['browser', 'The window is narrower than 1200 page pixels, so the page is held at 1200 wide (cut off on the right) until the window is wider again.']]);
      // While the page is held, last() gives the held width of 1200 and not the 900 of the window.
      assert.ok(await until(async () => f.last()?.width === 1200));
      await setWidth(1500);
      assert.ok(await until(async () => (await page.evaluate(() => innerWidth)) > 1200), 'released when the window is wider again');
      // Letting go is silent: the one line from the narrowing is still the only one.
      assert.equal(lines.length, 1);
    } finally {
      // Stops the follower before the outer finally closes the browser it measures.
      f.stop();
    }
  } finally {
    await browser.close();
  }
});

test('a fitted visible Chromium is drawn at the fit scale and stamped with it', async (t) => {
  const exe = chromiumPath();
  if (!display || !exe) return t.skip('Xvfb or Chromium not available');
  const saved = process.env.VX_SCREEN;
  // Set by hand because withScreen would restore the variable before the awaited launch is done.
  // For this display 1280/1936 is 0.66 and 752/1220 is 0.616, so the height decides and the scale
  // is 0.61.
  process.env.VX_SCREEN = '1280x752@1';
  let browser;
  try {
    browser = await L.openBrowser(chromium, { headless: false, executablePath: exe, env: { ...process.env, DISPLAY: display } },
      { screen: { width: 1920, height: 1080 } });
  } finally {
    if (saved === undefined) delete process.env.VX_SCREEN; else process.env.VX_SCREEN = saved;
  }
  try {
    assert.deepEqual((browser as unknown as Record<string, unknown>).__vxFit, { width: 1920, height: 1080, scale: 0.61, percent: 61 });
    const page = await (await browser.newContext({ viewport: null })).newPage();
    await page.goto(base);
    // Rounded to a whole percent, since the ratio the page reports need not be exactly 0.61 as a
    // floating-point number.
    assert.equal(await page.evaluate(() => Math.round(devicePixelRatio * 100)), 61);
  } finally {
    await browser.close();
  }
});

test('a visible Firefox narrower than the set width warns once', async (t) => {
  const exe = firefoxPath();
  if (!display || !exe) return t.skip('Xvfb or Firefox not available');
  const browser = await launchOwn('firefox', { headless: false, executablePath: exe, channel: 'moz-firefox', env: { ...process.env, DISPLAY: display } });
  try {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    await page.goto(base);
    const lines: [string, string][] = [];
    // The set width is put above the window's instead of shrinking the window, as CDP sessions,
    // used for that in the Chromium test, exist in Playwright for Chromium only.
    const f = S.followWindow(context, { width: 3000, height: 900 }, { log: (k, m) => lines.push([k, m]) });
    assert.ok(await until(async () => lines.length > 0));
    // Leaves the follower running for 2.2 seconds with the window still too narrow, so that a
    // warning repeated at later measurements would be counted.
    await new Promise((r) => setTimeout(r, 2200));
    f.stop();
    assert.equal(lines.length, 1, 'once per narrowing');
    assert.equal(lines[0][0], 'warn');
    // The number in brackets is the measured width, which depends on the display, so just its form
    // is checked.
    assert.match(lines[0][1], /^The browser window is narrower than 3000 page pixels \(\d+\), so the app may hide or move parts of the page\. Maximise the window\.$/);
  } finally {
    await browser.close();
  }
});
