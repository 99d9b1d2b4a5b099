// The server's headless runs borrow warm browsers from the moment it listens: a run through the
// Run route leaves its browser launched for the next run, the next run borrows it, and stopping the
// server closes it. Before the server starts and after it stops, runs borrow nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { serveLocal } from './helpers/page-harness.ts';

useTempDataDirs('vx-pool-server-', { vault: true });
process.env.VX_HEADLESS = '1';
process.env.VX_NO_SCHEDULER = '1';

/**
 * Static imports would be evaluated before the assignments above, so the app modules are loaded
 * dynamically, once the data folders and switches are set.
 */
const server = await import('../app/server.ts');
const { runnerPool } = await import('../app/runner.ts');
const { openBrowserCount } = await import('../app/browser-launch.ts');
const { chromiumPath } = await import('../app/browser-paths.ts');
const { saveTest } = await import('../app/store-tests.ts');

test('the server\'s runs share a warm browser that stopping the server closes', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  assert.equal(runnerPool(), null, 'nothing is borrowed before the server listens');
  const site = await serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Site</title><p id="out">here</p>'); });
  let started: Awaited<ReturnType<typeof server.start>> | undefined;
  let stopped = false;
  try {
    // Port 0 lets the system pick a free port, read back from s.port; started keeps the handle for
    // the cleanup in finally.
    const s = started = await server.start(0);
    const pool = runnerPool();
    assert.ok(pool, 'the listening server lends warm browsers');
    const seen: string[] = [];
    const watch = new EventEmitter();
    // Subscribed before the first request, or its launch would be missed. Each event is recorded,
    // then passed on to watch so that once() can wait for it.
    for (const type of ['launched', 'reused', 'closed'] as const) pool.on(type, () => { seen.push(type); watch.emit(type); });
    const stored = saveTest({ name: 'Open the site', steps: [{ n: 1, type: 'navigate', url: site.base + '/', label: 'Open' }] });
    const before = openBrowserCount();
    // One after the other: the second request goes out only when the first has answered, so round
    // 0 launches the browser and round 1 reuses it.
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`http://127.0.0.1:${s.port}/api/tests/${stored.id}/replay`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ session: 'fresh', incognitoEngine: 'chromium' }),
      });
      const body = await r.json() as { ok: boolean; run: { status: string } };
      assert.equal(r.status, 200);
      assert.equal(body.run.status, 'pass');
    }
    assert.deepEqual(seen, ['launched', 'reused']);
    assert.equal(openBrowserCount(), before + 1, 'the browser stays launched between runs');
    // The wait starts before the close, because an event emitted during s.close() would otherwise
    // be missed and the test would hang.
    const closing = once(watch, 'closed');
    // Set before the close is awaited, so that finally does not close the server a second time
    // even if this close fails.
    stopped = true;
    await s.close();
    await closing;
    assert.equal(openBrowserCount(), before, 'stopping the server closed it');
    assert.equal(runnerPool(), null, 'runs after the stop borrow nothing');
  } finally {
    if (!stopped) await started?.close();
    await site.close();
  }
});
