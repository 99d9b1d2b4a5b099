// Run endpoints mounted on a loopback server whose requests name their person (so two people can
// be told apart with sign-in off): Stop reaches only the caller's own runs, tokens are private to
// their owner and capped, the webhook on an exposed server or with sign-in on, the refusals while
// recording, body readers, version and starting-address choice, and a matrix replay stopped midway.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-runroutes-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
process.env.VX_HEADLESS = '1';
process.env.VX_FORCE_STOP_GRACE_MS = '1500';

const express = (await import('express')).default;
const context = await import('../app/request-context.ts');
const RR = await import('../app/run-routes.ts');
const { createRunState } = await import('../app/run-state.ts');
const { createLiveEvents } = await import('../app/live-events.ts');
const { saveTest, versionsStore } = await import('../app/store-tests.ts');
const { saveSuite } = await import('../app/store-suites.ts');
const { saveProjectSettings } = await import('../app/store-library.ts');
const { mutate } = await import('../app/store.ts');
const { recSessions } = await import('../app/record-routes.ts');
const { slotOf } = await import('../app/recorder-engine.ts');
const { startSite } = await import('./fixtures/replay/site.ts');

type Rec = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const servers: Server[] = [];
let site: Awaited<ReturnType<typeof startSite>>;

/** A server with the run routes; the `x-owner` header says whose request it is. */
async function mount(over: Rec = {}, deps: Rec = {}): Promise<string> {
  const app = express();
  app.use(express.json());
  app.use((req, _res, next) => {
    context.run({ userId: String(req.headers['x-owner'] || 'local'), remote: false, desktopId: null }, next);
  });
  const liveEvents = createLiveEvents();
  RR.register(app, { liveEvents, context, authEnabled: false, access: { EXPOSED: false, tokenMatches: () => false, presentedToken: () => null }, ...deps } as any, over);
  const server = await new Promise<Server>((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function post(base: string, path: string, body: unknown = {}, owner = 'local', headers: Rec = {}): Promise<{ status: number; body: any }> {
  const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-owner': owner, ...headers }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
}
async function get(base: string, path: string, owner = 'local'): Promise<any> {
  return (await fetch(base + path, { headers: { 'x-owner': owner } })).json();
}

before(async () => { site = await startSite(); });
after(async () => {
  for (const s of servers) { s.closeAllConnections(); await new Promise((r) => s.close(r)); }
  await site.close();
});

test('Stop ends only the caller\'s own run; another person\'s run of the same test goes on', async () => {
  const base = await mount();
  const t = saveTest({ name: 'Waits', steps: [
    { n: 1, type: 'navigate', url: site.base + '/echo?q=w', label: 'Open' },
    { n: 2, type: 'wait', wait: { mode: 'sleep', ms: 6000 }, label: 'Sleep' },
  ] });
  const a = post(base, `/api/tests/${t.id}/replay`, { engine: 'chromium', session: 'fresh', resultToken: 'owner-a-token-1' }, 'alice');
  const b = post(base, `/api/tests/${t.id}/replay`, { engine: 'chromium', session: 'fresh', resultToken: 'owner-b-token-1' }, 'bob');
  await sleep(3000);
  const stop = await post(base, '/api/replay/abort', { testId: t.id }, 'alice');
  assert.equal(stop.body.aborted, true);
  const [ra, rb] = await Promise.all([a, b]);
  const aStopped = ra.body.run ? ra.body.run.status === 'aborted' : ra.body.aborted === true;
  assert.ok(aStopped, JSON.stringify(ra.body).slice(0, 300));
  assert.equal(rb.status, 200);
  assert.equal(rb.body.run.status, 'pass', 'bob\'s run was not reached');
  // Tokens are private to the person who started them.
  assert.deepEqual(await get(base, '/api/run-result/owner-b-token-1', 'alice'), { ok: true, unknown: true });
  assert.equal((await get(base, '/api/run-result/owner-b-token-1', 'bob')).done, true);
  // Nothing of bob's is running now: his Stop reaches nothing.
  assert.equal((await post(base, '/api/replay/abort', {}, 'bob')).body.aborted, false);
});

describe('with a stand-in runner', () => {
  const calls: Rec[] = [];
  let base: string;
  let state: ReturnType<typeof createRunState>;
  before(async () => {
    state = createRunState();
    base = await mount({
      state,
      replay: async (t: Rec, opts: Rec) => {
        calls.push({ name: t.name, steps: t.steps, opts });
        if (opts.paramSetIndex === 1) return { id: 'R-stop', status: 'aborted', aborted: true };
        return { id: `R-${calls.length}`, status: 'pass', testId: t.id, params: { made: String(calls.length) } };
      },
    });
  });

  test('a run the runner refuses before it starts keeps its 4xx status, also under the token', async () => {
    const refusing = await mount({ replay: async () => { throw Object.assign(new Error('API tests cannot be run here\nmore'), { status: 422 }); } });
    const t = saveTest({ name: 'Api', kind: 'api', steps: [] });
    const r = await post(refusing, `/api/tests/${t.id}/replay`, { resultToken: 'refused-token-01' });
    assert.deepEqual([r.status, r.body], [422, { ok: false, error: 'API tests cannot be run here' }]);
    assert.equal((await get(refusing, '/api/run-result/refused-token-01')).status, 422);
  });

  test('the 501st token drops the oldest entry first', async () => {
    const t = saveTest({ name: 'Fast', steps: [] });
    for (let i = 0; i < 501; i++) {
      const r = await post(base, `/api/tests/${t.id}/replay`, { resultToken: `cap-token-${String(i).padStart(4, '0')}` });
      assert.equal(r.status, 200);
    }
    assert.equal(state._runResults.size, 500);
    assert.deepEqual(await get(base, '/api/run-result/cap-token-0000'), { ok: true, unknown: true });
    assert.equal((await get(base, '/api/run-result/cap-token-0001')).done, true);
    assert.equal((await get(base, '/api/run-result/cap-token-0500')).done, true);
  });

  test('a version runs under "<name> @v<version>" with its own steps; the starting address falls back to the project default', async () => {
    saveProjectSettings('P-one', { defaultBaseUrl: 'http://project.test/' });
    const t = saveTest({ name: 'Login', projectId: 'P-one', steps: [{ n: 1, type: 'navigate', url: '/now' }] });
    versionsStore.put({ id: t.id, history: [{ version: '1.2', steps: [{ n: 1, type: 'navigate', url: '/then' }] }] });
    calls.length = 0;
    const r = await post(base, `/api/tests/${t.id}/replay`, { version: '1.2', baseUrl: '' });
    assert.equal(r.status, 200);
    assert.equal(calls[0].name, 'Login @v1.2');
    assert.equal(calls[0].steps[0].url, '/then');
    assert.equal(calls[0].opts.version, '1.2');
    assert.equal(calls[0].opts.baseUrl, 'http://project.test/');
    assert.equal(calls[0].opts.engine, undefined, 'a run that names no browser leaves it to the project default');
    assert.equal(calls[0].opts.incognitoEngine, undefined);
    await post(base, `/api/tests/${t.id}/replay`, { baseUrl: 'https://given.test/' });
    assert.equal(calls[1].opts.baseUrl, 'https://given.test/');
  });

  test('a matrix replay stopped during the second of three sets records the third as not run and answers stopped', async () => {
    const t = saveTest({ name: 'Sets', steps: [], paramSets: [{ name: 'a', vars: {} }, { name: 'b', vars: {} }, { name: 'c', vars: {} }] });
    const r = await post(base, `/api/tests/${t.id}/matrix-replay`, {});
    assert.equal(r.body.status, 'stopped');
    assert.equal(r.body.stopped, true);
    assert.deepEqual(r.body.results.map((x: Rec) => [x.paramSetName, x.status]), [['a', 'pass'], ['b', 'aborted'], ['c', 'skipped']]);
    assert.equal(r.body.results[2].error, 'not run: stopped');
    assert.equal(state._batches.size, 0, 'the batch is gone once the request ended');
  });

  test('refused while the caller records, or while steps are recorded into the caller\'s replay window', async () => {
    const t = saveTest({ name: 'Busy', steps: [] });
    recSessions.set('carol', { session: null, stopRequested: false });
    try {
      const r = await post(base, `/api/tests/${t.id}/replay`, {}, 'carol');
      assert.deepEqual([r.status, r.body.error], [409, 'Stop the active recording before replaying.']);
      assert.equal((await post(base, `/api/tests/${t.id}/replay`, {}, 'dave')).status, 200, 'another person is not held up');
    } finally {
      recSessions.delete('carol');
    }
    slotOf('erin').attach = {};
    try {
      for (const path of [`/api/tests/${t.id}/replay`, `/api/tests/${t.id}/resume`, `/api/tests/${t.id}/matrix-replay`]) {
        const r = await post(base, path, {}, 'erin');
        assert.deepEqual([r.status, r.body.error], [409, RR.INSERT_RECORDING_REFUSAL], path);
      }
    } finally {
      slotOf('erin').attach = null;
    }
  });

  test('the webhook on an exposed server needs the access token as well as the key; with sign-in on it is disabled', async () => {
    const exposed = await mount({ replay: async () => ({ id: 'R', status: 'pass' }) }, {
      access: { EXPOSED: true, tokenMatches: (x: unknown) => x === 'access-tok', presentedToken: (req: any) => req.headers['x-vx-token'] ?? null },
    });
    const t = saveTest({ name: 'Hooked', steps: [] });
    const s = saveSuite({ name: 'Exposed', testIds: [t.id] });
    const path = RR.webhookPath(s.id, RR.webhookKey(s.id));
    const noToken = await post(exposed, path, {});
    assert.deepEqual([noToken.status, noToken.body.error], [403, RR.WEBHOOK_TOKEN_REFUSAL]);
    const ok = await post(exposed, path, {}, 'local', { 'x-vx-token': 'access-tok' });
    assert.equal(ok.status, 200);
    const wrongKey = await post(exposed, `/api/webhook/suite/${s.id}?key=nope`, {}, 'local', { 'x-vx-token': 'access-tok' });
    assert.equal(wrongKey.status, 403);
    const signIn = await mount({}, { authEnabled: true });
    const off = await post(signIn, path, {});
    assert.deepEqual([off.status, off.body.error], [403, 'this endpoint is disabled while sign-in is enabled']);
  });

  test('webhook runs are unattended in fresh sessions and hand each test\'s values to the next', async () => {
    const t1 = saveTest({ name: 'First', steps: [] });
    const t2 = saveTest({ name: 'Second', steps: [] });
    const s = saveSuite({ name: 'Chain', testIds: [t1.id, 'T-missing', t2.id] });
    calls.length = 0;
    const r = await post(base, RR.webhookPath(s.id, RR.webhookKey(s.id)), {});
    assert.equal(r.status, 200);
    await waitUntil(() => calls.length >= 2, 'both tests of the suite to be started', { seen: () => calls.map((c) => c.name) });
    assert.deepEqual(calls.map((c) => c.name), ['First', 'Second'], 'a missing test is passed over');
    for (const c of calls) assert.deepEqual([c.opts.session, c.opts.unattended, c.opts.headless], ['fresh', true, true]);
    assert.deepEqual(calls[1].opts.initialVars, { made: '1' });
  });
});

test('body readers: initial values and breakpoint steps', () => {
  const many: Rec = {};
  for (let i = 0; i < 150; i++) many[`v${i}`] = i;
  const vars = RR._initialVars({ 'bad-name': 'x', obj: { a: 1 }, nil: null, long: 'y'.repeat(600), ...many });
  assert.equal(Object.keys(vars).length, 100);
  assert.equal(vars['bad-name'], undefined);
  assert.equal(vars.obj, undefined);
  assert.equal(vars.long.length, 500);
  assert.equal(vars.v0, '0');
  assert.equal(vars.v99, undefined, 'the first 100 valid ones: long and v0..v98');
  assert.deepEqual(RR._initialVars(['a']), {});
  assert.deepEqual(RR._breakpointSteps({ breakpointSteps: [1, '2', 0, -1, 2.5, 'x', 7] }), [1, 2, 7]);
  assert.equal(RR._breakpointSteps({ breakpointSteps: 'nope' }), null);
  assert.equal(RR._breakpointSteps({ breakpointSteps: Array.from({ length: 600 }, (_, i) => i + 1) })!.length, 500);
  for (const [v, ok] of [['http://a.test/', true], ['https://a.test/x', true], ['', true], [undefined, true], ['file:///etc/passwd', false], ['data:text/html,x', false], ['a.test', false]] as const) {
    assert.equal(RR._bodyBaseUrlRefusal(v) === null, ok, String(v));
  }
});
