// Opening one stored test while another's steps are still on their way, in real headless Chromium
// against the real server: a test whose steps have not come in yet holds no edit, so opening the
// next one never asks about unsaved changes nobody made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';
import { holdRoute } from './helpers/held-route.ts';

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [
    { id: 'T-a', name: 'Alpha', projectId: 'P-1', stepDelaySec: 1, steps: numbered([{ type: 'wait', label: 'Sleep 1s', wait: { mode: 'sleep', ms: 1000 } }]) },
    { id: 'T-b', name: 'Beta', projectId: 'P-1', steps: numbered([{ type: 'wait', label: 'Sleep 2s', wait: { mode: 'sleep', ms: 2000 } }, { type: 'wait', label: 'Sleep 3s', wait: { mode: 'sleep', ms: 3000 } }]) },
    { id: 'T-c', name: 'Gamma', projectId: 'P-1', steps: numbered([{ type: 'wait', label: 'Sleep 4s', wait: { mode: 'sleep', ms: 4000 } }]) },
  ],
});

test('a test whose steps are still loading holds no unsaved edit: the next test opens without asking', async () => {
  const page = await h.open({ viewport: { width: 1440, height: 950 }, storedTest: 'T-a' });
  try {
    const held = await holdRoute(page, '**/api/tests/T-b', { method: 'GET' });
    await page.evaluate(() => (globalThis as any).openTest('T-b'));
    await held.reached;
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-b');
    // The page's own look for edits (it runs on a timer) finds none while Beta's steps are on their way.
    await page.evaluate(() => (globalThis as any)._recheckDirty());
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false, 'a test still loading counts as edited');
    await page.evaluate(() => (globalThis as any).openTest('T-c'));
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-c' && (globalThis as any).STATE.steps.length === 1);
    assert.equal(await page.locator('#guardLeave').count(), 0, 'the unsaved-changes question was asked');
    held.release();
    // Beta's late answer does not take the editor back.
    await page.waitForFunction(() => document.querySelector('#edTitle') !== null);
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectedTest?.id), 'T-c');
  } finally { await page.close(); }
});
