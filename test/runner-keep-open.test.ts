// A visible replay (under a virtual screen) asked with keepOpen false closes its window and says
// keptOpen false, also in the session mode that would otherwise keep the window; asked with
// keepOpen true it keeps it. A failed run in a fresh session keeps its window only when it pauses
// on failure, a failed Continue leg always. Skipped cleanly where Xvfb or Chromium is missing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startXvfb } from './helpers/xvfb.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-keep-open-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
delete process.env.VX_HEADLESS;

/**
 * An empty display means there is no virtual screen, and both tests then skip. stopXvfb starts as
 * a function that does nothing, so the after hook can call it even if startXvfb threw.
 */
let display = '';
let stopXvfb = () => {};
before(async () => {
  const x = await startXvfb();
  display = x.display;
  stopXvfb = x.stop;
  // A visible browser needs DISPLAY to find the screen, so it is set before a test replays
  // anything.
  if (display) process.env.DISPLAY = display;
});
after(() => stopXvfb());

test('a visible replay asked with keepOpen false closes its window; with keepOpen true it keeps it', async (t) => {
  const { chromiumPath } = await import('../app/browser-paths.ts');
  if (!display || !chromiumPath()) return t.skip('Xvfb or Chromium not available');
  const { startSite } = await import('./fixtures/replay/site.ts');
  const R = await import('../app/runner.ts');
  const { saveTest } = await import('../app/store-tests.ts');
  const { keptSession, closeKeptBrowser } = await import('../app/runner-browsers.ts');
  const { openBrowserCount } = await import('../app/browser-launch.ts');
  const site = await startSite();
  try {
    const test1 = saveTest({ name: 'Open the app', steps: [{ n: 1, type: 'navigate', url: site.base + '/echo?q=one', label: 'Open' }] });
    // The session mode "reuse" keeps a visible window unless told otherwise.
    const closed: any = await R.replay(test1, { headless: false, engine: 'chromium', session: 'reuse', keepOpen: false });
    assert.equal(closed.status, 'pass');
    assert.equal(closed.keptOpen, false);
    // keptOpen is what the run says about itself; the kept session and the browser count check
    // that this matches the real state. The count of 0 is also the baseline for the 1 expected
    // after the second run.
    assert.equal(keptSession(), null, 'no window is kept');
    assert.equal(openBrowserCount(), 0, 'its browser is closed');

    // Same test and same session mode as before, with keepOpen alone changed, so the kept window
    // comes from that option.
    const kept: any = await R.replay(test1, { headless: false, engine: 'chromium', session: 'reuse', keepOpen: true });
    assert.equal(kept.keptOpen, true);
    assert.ok(keptSession(), 'the window is kept');
    assert.equal(openBrowserCount(), 1);
  } finally {
    // The second run leaves a window open on purpose. It is closed here, or the next test, which
    // expects a count of 0, would begin with one.
    await closeKeptBrowser();
    await site.close();
  }
});

test('a failed visible run in a fresh session keeps its window only with pauseOnFail; a failed Continue leg keeps it', async (t) => {
  const { chromiumPath } = await import('../app/browser-paths.ts');
  if (!display || !chromiumPath()) return t.skip('Xvfb or Chromium not available');
  const { startSite } = await import('./fixtures/replay/site.ts');
  const R = await import('../app/runner.ts');
  const { saveTest } = await import('../app/store-tests.ts');
  const { keptSession, pausedSession, closeKeptBrowser } = await import('../app/runner-browsers.ts');
  const { openBrowserCount } = await import('../app/browser-launch.ts');
  const site = await startSite();
  const page = site.base + '/echo?q=two';
  // An id that is not meant to match anything, with a wait of one second, so the step fails
  // quickly.
  const missing = { type: 'click', label: 'Press a button that is not there', candidates: [{ strategy: 'id', value: 'nope', conf: 90 }], pageUrl: page, timeoutSec: 1 };
  // The const assertion keeps session as the literal fresh; without it the type would widen to
  // string.
  const fresh = { headless: false, session: 'fresh' as const, incognitoEngine: 'chromium', timeout: 1000 };
  try {
    const failing = saveTest({ name: 'Fails at once', steps: [{ n: 1, type: 'navigate', url: page, label: 'Open' }, { n: 2, ...missing }] });
    const closed: any = await R.replay(failing, fresh);
    assert.equal(closed.status, 'fail');
    assert.equal(closed.keptOpen, false);
    assert.equal(keptSession(), null);
    assert.equal(openBrowserCount(), 0, 'the failed run closed its browser');

    // pauseOnFail is the one difference from the run before, which failed in the same way and
    // closed its browser.
    const kept: any = await R.replay(failing, { ...fresh, pauseOnFail: true });
    assert.equal(kept.status, 'fail');
    assert.equal(kept.keptOpen, true);
    assert.ok(keptSession(), 'with pauseOnFail the failed run keeps its window');
    // This window is closed before the next case, so the kept session checked at the end cannot be
    // the one left by this run.
    await closeKeptBrowser();

    const legs = saveTest({ name: 'Fails after a pause', steps: [
      { n: 1, type: 'navigate', url: page, label: 'Open' }, { n: 2, type: 'navigate', url: page, label: 'Open again' }, { n: 3, ...missing },
    ] });
    // pauseAfter 1 stops the run once step 1 is done, leaving step 2 and the failing step 3 to the
    // Continue leg.
    const first: any = await R.replay(legs, { ...fresh, pauseAfter: 1 });
    assert.equal(first.paused, true);
    assert.ok(pausedSession(), 'the first leg paused');
    // Neither this leg nor the first was given pauseOnFail, so the window is kept because a
    // Continue leg failed and not because of an option.
    const second: any = await R.resume(legs, {});
    assert.equal(second.status, 'fail');
    assert.equal(second.keptOpen, true, 'a failed Continue leg keeps its window without pauseOnFail');
    assert.ok(keptSession());
  } finally {
    await closeKeptBrowser();
    await site.close();
  }
});
