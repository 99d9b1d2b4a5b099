// A page open across a restart of its server, in real headless Chromium: a run the page paused at
// a breakpoint ended with the server that held its browser, so once the page is connected again
// its run bar no longer offers Continue and Stop for it and says why, and nothing of the run is
// left behind in the page. A breakpoint dialog left open across the restart no longer offers
// Continue either, and a Resume pressed afterwards says the run ended, not that no session was found.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness, toastsSeen } from './helpers/page-harness.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { seedThroughRoutes } from './page-fixture.ts';
import { startSite } from './fixtures/replay/site.ts';
import { cand, numbered } from './helpers/page-seeds.ts';

const h = await pageHarness({ server: 'none', site: startSite, viewport: { width: 1400, height: 900 }, timeout: 30000 });
let srv: TestServer | null = null;
after(async () => { await srv?.close(); });

/**
 * A fresh server holding a test of a page and three hovers, and a page whose editor runs it to a
 * breakpoint before step 3: the page, with the server's data folders to start it again from.
 */
async function pausedAtBreakpoint(id: string) {
  srv = await startTestServer({ env: { VX_HEADLESS: '1' } });
  const site = h.site.base;
  const hover = (label: string) => ({ type: 'hover', label, candidates: [cand('id', 'hov')], pageUrl: site + '/app' });
  await seedThroughRoutes(srv.base, {
    settings: { incognitoEngine: 'chrome' },
    projects: [{ id: 'P-1', name: 'Shop' }],
    tests: [{ id, name: 'Three hovers', projectId: 'P-1',
      steps: numbered([{ type: 'navigate', label: 'Open /app', url: site + '/app' }, hover('H1'), hover('H2'), hover('H3')]) }],
  });
  const page = await h.open({ url: srv.base + '/', storedTest: id, keepToasts: true });
  await page.evaluate(() => { const s = (globalThis as any).STATE; s.steps[2].breakpoint = true; (globalThis as any)._rerenderEditor(); });
  await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
  return { page, port: srv.port, dataDir: srv.dataDir, vaultDir: srv.vaultDir };
}

/** The server stopped and started again on its port and data folders, as a restart does. */
async function restartServer(at: { port: number; dataDir: string; vaultDir: string }) {
  await srv?.close();
  srv = await startTestServer({ env: { VX_HEADLESS: '1', VX_DATA_DIR: at.dataDir, VX_VAULT_DIR: at.vaultDir, VX_TEST_PORT: String(at.port) } });
}

test('a run paused before a server restart is no longer offered to continue: the run bar says it ended, and no hidden run is left', async () => {
  const { page, port, dataDir, vaultDir } = await pausedAtBreakpoint('T-bp');
  try {
    await page.locator('#bpTitle').waitFor();
    await page.locator('#modal .modal-f .btn', { hasText: 'Close' }).click();
    await page.locator('#runBar .rb-detail', { hasText: 'paused before step 3' }).waitFor();

    await restartServer({ port, dataDir, vaultDir });

    // Connected again, the page finds the run gone and says so.
    await page.locator('#runBar #runBarContinue').waitFor({ state: 'detached' });
    await page.locator('.toast', { hasText: /paused run .*ended/i }).first().waitFor();
    assert.equal(await page.locator('#runBar .rb-detail', { hasText: 'paused' }).count(), 0);
    assert.equal(await page.locator('#replayStop').isVisible().catch(() => false), false, 'no stop bar of a run that is not there');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE._runState), null);
  } finally { await page.close(); }
});

test('a breakpoint dialog left open across a server restart drops its Continue and says the run ended; a later Resume says so too', async () => {
  await srv?.close();
  const { page, port, dataDir, vaultDir } = await pausedAtBreakpoint('T-bp2');
  try {
    const dialog = page.locator('#modal');
    await dialog.locator('#bpTitle').waitFor();
    assert.equal(await dialog.getByRole('button', { name: '▶ Continue test' }).count(), 1);

    await restartServer({ port, dataDir, vaultDir });

    // Connected again: the dialog still open says the run ended and offers only Close.
    await dialog.getByRole('button', { name: '▶ Continue test' }).waitFor({ state: 'detached' });
    assert.match(await dialog.locator('.modal-b').innerText(), /The paused run ended: the server no longer holds its browser \(it restarted, or the window was closed\)/);
    await dialog.locator('.modal-f').getByRole('button', { name: 'Close' }).click();

    // Resume in the editor's run settings, pressed as a person does: the run ended, in those words.
    const before = (await toastsSeen(page)).length;
    await page.locator('.run-settings').getByRole('button', { name: 'Resume', exact: true }).click();
    await page.waitForFunction((n) => (globalThis as any).__toastsSeen.length > n, before);
    const said = (await toastsSeen(page)).slice(before);
    assert.ok(said.some((t) => /The paused run ended/.test(t)), JSON.stringify(said));
    assert.ok(!said.some((t) => /No active session found/.test(t)), JSON.stringify(said));
  } finally { await page.close(); }
});
