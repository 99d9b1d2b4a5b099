// The bulk replay of a list of tests on the real server (its own process) with real headless
// browsers against a loopback site: the tests run one after another in the order given, each
// test's suite-scoped values reach the next, a stopped batch does not run the rest, and bad
// requests are refused before anything runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, call, type TestServer } from './helpers/server.ts';
import { waitUntil } from './helpers/wait-until.ts';

const { startSite } = await import('./fixtures/replay/site.ts');

type Rec = Record<string, any>;
let site: Awaited<ReturnType<typeof startSite>>;
let srv: TestServer;
/**
 * Filled by the before hook and empty until then, so anything that reads an id from it has to sit
 * inside a test body, as the table of bad requests does.
 */
const ids: Rec = {};

/**
 * Numbers the steps from 1 by their place in the list, overriding any n a caller put in. The
 * status is checked here so that a setup that fails shows the server's reply instead of leaving an
 * undefined id for later tests.
 */
async function saveTest(name: string, steps: Rec[], extra: Rec = {}): Promise<Rec> {
  const r = await call(srv.base, 'POST', '/api/tests', { name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })), ...extra });
  assert.equal(r.status, 200, r.text);
  return r.body;
}
/**
 * Reads site.base when called, so it can be used only after startSite has answered.
 */
const nav = (path: string) => ({ type: 'navigate', url: site.base + path, label: `Open ${path}` });

// The site comes up before the tests are saved because their stored addresses contain its base.
before(async () => {
  site = await startSite();
  srv = await startTestServer({ env: { VX_HEADLESS: '1', VX_FORCE_STOP_GRACE_MS: '1500' } });
  // The generated value has suite scope, which is what lets the next test's {{ref}} be filled from
  // it.
  ids.makes = (await saveTest('Makes a reference', [nav('/echo?q=first'),
    { type: 'generate', label: 'Make ref', param: 'ref', scope: 'suite', generate: { format: 'digits', length: 6 } }])).id;
  ids.uses = (await saveTest('Uses the reference', [nav('/echo?q={{ref}}')])).id;
  // The six-second sleep as step 2 keeps this test running long enough for the abort to arrive in
  // the middle of it.
  ids.slow = (await saveTest('Slow', [nav('/echo?q=slow'), { type: 'wait', wait: { mode: 'sleep', ms: 6000 }, label: 'Sleep' }])).id;
});
after(async () => {
  // The optional calls cover a before hook that failed halfway, when one of the two was never
  // assigned.
  await srv?.close();
  await site?.close();
});

test('two tests run one after another in the order given, and a value made by the first reaches the second', async () => {
  // The unknown id goes last: the batch still answers ok and gives that id an entry of its own,
  // with no status or run id.
  const r = await call(srv.base, 'POST', '/api/bulk-replay', { testIds: [ids.makes, ids.uses, 'T-missing'], engine: 'chromium', session: 'fresh' });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.ok, true);
  assert.equal(r.body.stopped, false);
  const [a, b, c] = r.body.results;
  assert.deepEqual([a.testId, a.ok, a.status, b.testId, b.ok, b.status], [ids.makes, true, 'pass', ids.uses, true, 'pass'], r.text);
  assert.match(String(a.params.ref), /^\d{6}$/);
  assert.deepEqual(c, { testId: 'T-missing', ok: false, error: 'not found' });
  const runA = (await call(srv.base, 'GET', '/api/runs/' + a.runId)).body;
  const runB = (await call(srv.base, 'GET', '/api/runs/' + b.runId)).body;
  assert.equal(runA.source, 'bulk');
  // Equal times are accepted, since both are clock readings and may fall on the same value.
  assert.ok(Number(runB.at) >= Number(runA.at), 'the second ran after the first');
  // Compares what run B was given with what run A reported, so a reference made afresh in the
  // second test would fail here.
  assert.equal(runB.paramsIn.values.ref, a.params.ref, 'the second test was handed the first one\'s value');
  // the list's rows read each test's last result from these runs
  const list = (await call(srv.base, 'GET', '/api/tests')).body.tests as Rec[];
  assert.equal(list.find((t) => t.id === ids.uses)?.lastRun?.status, 'pass');
});

test('a bulk run stopped during its first test records the rest as not run', async () => {
  // Left unawaited on purpose: the reply comes when the batch has ended, and waiting for it here
  // would mean the abort is never sent in time.
  const running = call(srv.base, 'POST', '/api/bulk-replay', { testIds: [ids.slow, ids.makes, ids.uses], engine: 'chromium', session: 'fresh' });
  // Step 1 is the navigation and step 2 the sleep, so a current step of 2 or more means the stop
  // lands inside the sleep.
  await waitUntil(async () => (await call(srv.base, 'GET', '/api/runs/live')).body.runs?.some((r: Rec) => r.testId === ids.slow && r.currentStep >= 2),
    'the first test of the batch to reach its sleep');
  const stop = await call(srv.base, 'POST', '/api/batches/abort', { kind: 'bulk' });
  assert.deepEqual([stop.status, stop.body.stopped], [200, 1]);
  const r = await running;
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.stopped, true);
  assert.equal(r.body.results[0].status, 'aborted');
  // The tests that did not start still get entries, in the order asked for, so the results stay in
  // line with the ids sent.
  assert.deepEqual(r.body.results.slice(1), [
    { testId: ids.makes, ok: false, status: 'skipped', error: 'not run: the batch was stopped' },
    { testId: ids.uses, ok: false, status: 'skipped', error: 'not run: the batch was stopped' },
  ]);
});

test('bad requests are refused with a 400 and a clear error before anything runs', async () => {
  // The two limits are tried just past their edge: 201 characters against 200, and 1001 ids
  // against 1000.
  const cases: [Rec | string, string | RegExp][] = [
    [{}, 'No test IDs provided.'],
    [{ testIds: [] }, 'No test IDs provided.'],
    [{ testIds: 'T-1' }, 'testIds must be a list of test ids'],
    [{ testIds: [42] }, 'each test id must be a text of 1 to 200 characters'],
    [{ testIds: [''] }, 'each test id must be a text of 1 to 200 characters'],
    [{ testIds: ['x'.repeat(201)] }, 'each test id must be a text of 1 to 200 characters'],
    [{ testIds: Array.from({ length: 1001 }, (_, i) => 'T-' + i) }, 'at most 1000 tests can be run in one bulk run'],
    [{ testIds: [ids.makes], engine: 7 }, 'engine must be a text'],
    [{ testIds: [ids.makes], baseUrl: 'file:///etc/passwd' }, 'Enter a full base URL starting with http:// or https://'],
    ['[1,2]', 'the request body must be a JSON object'],
  ];
  // Hides the imported before hook within this test. Several rows name a real saved test, so a
  // request let through by mistake could add to this count.
  const before = (await call(srv.base, 'GET', '/api/runs')).body.runs.length;
  for (const [body, error] of cases) {
    // A string row is sent as the raw body through the fourth argument, which is how a JSON array
    // gets to the server unchanged.
    const r = typeof body === 'string' ? await call(srv.base, 'POST', '/api/bulk-replay', undefined, body) : await call(srv.base, 'POST', '/api/bulk-replay', body);
    assert.equal(r.status, 400, JSON.stringify(body).slice(0, 80) + ' → ' + r.text);
    assert.equal(r.body.ok, false);
    if (typeof error === 'string') assert.equal(r.body.error, error); else assert.match(r.body.error, error);
  }
  assert.equal((await call(srv.base, 'GET', '/api/runs')).body.runs.length, before, 'nothing ran');
});
