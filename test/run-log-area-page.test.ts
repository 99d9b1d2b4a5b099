// A suite run from its page, in headless Chromium against the real server: the lines its run
// writes to the server log and to the execution's log name where it came from, the suite's page
// ("[suite]"), not the scheduler. Each way a suite execution starts has its own name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { headlessShop, numbered } from './helpers/page-seeds.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { EXECUTION_SOURCES, RUN_AREA, runArea } from '../app/run-state.ts';

/**
 * The shared settings are spread first, so the keys written after them win.
 */
const h = await pageHarness({
  ...headlessShop,
  prefix: 'vx-run-area-',
  // Answers every path with the same small page, so the navigate step has something to load.
  site: () => serveLocal((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<!doctype html><title>Shop</title><h1>Shop</h1>'); }),
  tests: ({ site }) => [{ id: 'T-1', name: 'Open the shop', projectId: 'P-1', steps: numbered([{ type: 'navigate', label: 'Open', url: site.base + '/' }]) }],
  // The suite is created through the server's own API and holds the single test T-1.
  setup: async (h) => { await h.ok('POST', '/api/suites', { id: 'S-1', name: 'Smoke', projectId: 'P-1', testIds: ['T-1'] }); },
  viewport: { width: 1400, height: 1000 },
  timeout: 30000,
});

test('each way a suite execution starts has a name of its own for the log', () => {
  // Five sources share four names: a scheduled run and "run-now" both log as the scheduler.
  const cases: Array<[string, string]> = [['schedule', '[scheduler]'], ['run-now', '[scheduler]'], ['suite', '[suite]'], ['rerun', '[rerun]'], ['ci', '[ci]']];
  // Both lists are sorted because only their content matters. A source added to
  // `EXECUTION_SOURCES` without a row here fails at this point.
  assert.deepEqual(cases.map(([s]) => s).sort(), [...EXECUTION_SOURCES].sort(), 'every source is in the table');
  for (const [source, area] of cases) assert.equal(runArea(source), area, source);
  // An unknown source falls back to the suite's name.
  assert.equal(RUN_AREA.suite, runArea('something new'));
});

test('a suite run from its page logs as the suite page\'s, not the scheduler\'s', async () => {
  const page = await h.open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Suites' }).click();
    await page.locator('.su-row[data-suite="S-1"]').getByRole('button', { name: 'Run' }).click();
    // Returns null until the suite's execution is listed as completed, which keeps `waitUntil`
    // asking; the finished entry then becomes `exec`.
    const exec = await waitUntil(async () => {
      const list = (await h.ok('GET', '/api/executions')).executions as Array<Record<string, any>>;
      const e = list.find((x) => x.suiteId === 'S-1');
      return e && e.status === 'completed' ? e : null;
    }, 'the suite run to finish');
    assert.equal(exec.source, 'suite');
    const full = await h.ok('GET', `/api/executions/${exec.id}`);
    // Accepts the log either inside `execution` or at the top level. With neither, the list is
    // empty and the next assertion fails.
    const logs: string[] = (full.execution?.logs ?? full.logs ?? []).map((l: Record<string, unknown>) => String(l.msg));
    assert.ok(logs.some((m) => m.startsWith('[suite] START test: T-1 (Open the shop)')), JSON.stringify(logs));
    assert.ok(!logs.some((m) => m.startsWith('[scheduler]')), JSON.stringify(logs));
    const serverLog = await fetch(h.url + '/api/admin/server-log').then((r) => r.text());
    assert.match(serverLog, /\[suite\] START test: T-1/);
    // Bars only the scheduler lines that tell of a run, so other lines under that name in the
    // server log do not fail the test.
    assert.doesNotMatch(serverLog, /\[scheduler\] (START|TEST|waiting)/);
  } finally { await page.close(); }
});
