// A run that is still going when what lists it is cleared (Clear data, its suite, its project or
// its test removed) stays a run under way: still listed as running, and a Stop still reaches it
// and ends it stopped. A running suite execution itself cannot be deleted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, call, type TestServer } from './helpers/server.ts';
import { waitUntil } from './helpers/wait-until.ts';

const { startSite } = await import('./fixtures/replay/site.ts');

type Rec = Record<string, any>;
let site: Awaited<ReturnType<typeof startSite>>;
let srv: TestServer;

/**
 * Reads site.base when called, so it can be used only after the before hook has started the site.
 */
const nav = (path: string) => ({ type: 'navigate', url: site.base + path, label: `Open ${path}` });
const pause = (ms: number) => ({ type: 'wait', wait: { mode: 'sleep', ms }, label: `Sleep ${ms}` });

async function post(path: string, body: unknown = {}): Promise<Rec> {
  const r = await call(srv.base, 'POST', path, body);
  assert.equal(r.status, 200, r.text);
  return r.body;
}
/**
 * A falsy result from fn means not yet, and the first truthy one is handed back. The server's
 * output is read inside a callback, so a failure message can show its latest 3000 characters
 * rather than those from when the wait began.
 */
async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>): Promise<T> {
  return waitUntil(fn, what, { every: 200, seen: () => `the server said:\n${srv.output().slice(-3000)}` }) as Promise<T>;
}
/** A project with a test that waits long at its second step, and a suite of it. */
async function longRunIn(name: string): Promise<{ project: Rec; test: Rec; suite: Rec }> {
  const project = await post('/api/projects', { name });
  // Numbers come from the position: the navigation gets n 1 and the pause n 2. The waits below
  // look for step 2 and so depend on this order.
  const t = await post('/api/tests', { name: `${name} long`, projectId: project.id, steps: [nav('/echo?q=long'), pause(60_000)].map((s, i) => ({ ...s, n: i + 1 })) });
  const suite = await post('/api/suites', { name: `${name} suite`, projectId: project.id, testIds: [t.id] });
  return { project, test: t, suite };
}
/**
 * Returns the raw response, because the tests check the status themselves with the name of the
 * road in the message.
 */
const clearData = (keys: string[]) => call(srv.base, 'POST', '/api/maintenance/clear', { keys, confirm: true });

before(async () => {
  site = await startSite();
  srv = await startTestServer({ env: { VX_HEADLESS: '1', VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1', VX_FORCE_STOP_GRACE_MS: '1500' } });
});
// The optional calls let the clean-up run even when before failed and left one of the two unset.
after(async () => {
  await srv?.close();
  await site?.close();
});

test('a suite execution still running when its history, its suite or its project is cleared is still listed, cannot be deleted, and its Stop ends it', async () => {
  // Each road is a function so that the clearing happens only when called, once the execution is
  // at its pause. It receives everything longRunIn made and takes the part it removes.
  const roads: Array<[string, (r: { project: Rec; suite: Rec; test: Rec }) => Promise<{ status: number; text: string }>]> = [
    ['Clear data of executions and runs', () => clearData(['executions', 'runs'])],
    ['its suite removed', ({ suite }) => call(srv.base, 'DELETE', `/api/suites/${suite.id}`)],
    ['its project removed', ({ project }) => call(srv.base, 'DELETE', `/api/projects/${project.id}`)],
  ];
  // Every round makes its own project, test and suite, since the round before has cleared or
  // removed some of its own.
  for (const [road, clear] of roads) {
    const made = await longRunIn(`Exec ${road}`);
    const answer = call(srv.base, 'POST', `/api/suites/${made.suite.id}/run`, {});
    // Matches on the suite's id, which the execution must still carry after that suite or its
    // project is gone.
    const running = async () => ((await call(srv.base, 'GET', '/api/executions?running=1')).body.executions as Rec[])
      .find((e) => e.suiteId === made.suite.id && e.status === 'running');
    const exec = await until(`${road}: the execution at its pause`, async () => {
      const e = await running();
      // The chain ends in e, so a truthy result is the execution itself; an execution not yet
      // listed, or a step 2 not yet running, gives a falsy value and another try.
      return e && ((await call(srv.base, 'GET', `/api/executions/${e.id}/live?test=${made.test.id}`)).body.watch?.live?.steps?.['2']?.status === 'running') && e;
    });
    const cleared = await clear(made);
    assert.equal(cleared.status, 200, `${road}: ${cleared.text}`);
    assert.equal((await running())?.id, exec.id, `${road}: still listed as running`);
    // Must come before the stop: the 409 refusal is about an execution that is still running.
    const del = await call(srv.base, 'DELETE', `/api/executions/${exec.id}`);
    assert.equal(del.status, 409, `${road}: ${del.text}`);
    const stop = await call(srv.base, 'POST', `/api/executions/${exec.id}/abort`, {});
    assert.equal(stop.status, 200, `${road}: ${stop.text}`);
    assert.equal(stop.body.aborting, true, road);
    const ended = await answer;
    assert.equal(ended.body.stopped, true, `${road}: ${ended.text.slice(0, 300)}`);
    // Read only after the run request has been answered, when the execution has ended. The record
    // can still be fetched by its id and says aborted, whichever road was taken. This local name
    // hides the imported after hook inside the loop only.
    const after = await call(srv.base, 'GET', `/api/executions/${exec.id}`);
    assert.equal(after.body.status, 'aborted', road);
  }
});

test('a hand-started run still going when its history or its test is cleared is still listed, and its Stop ends it', async () => {
  const roads: Array<[string, (t: Rec) => Promise<{ status: number; text: string }>]> = [
    ['Clear data of runs', () => clearData(['runs'])],
    ['its test removed', (t) => call(srv.base, 'DELETE', `/api/tests/${t.id}`)],
  ];
  for (const [road, clear] of roads) {
    // The suite that longRunIn also makes stays unused here; the test is replayed directly.
    const { test: t } = await longRunIn(`Run ${road}`);
    const answer = call(srv.base, 'POST', `/api/tests/${t.id}/replay`, { engine: 'chromium' });
    // Looks the run up afresh on each call, by test id, and treats an answer without runs as an
    // empty list. It serves both the wait and the check after clearing.
    const live = async () => ((await call(srv.base, 'GET', '/api/runs/live')).body.runs as Rec[] ?? []).find((r) => r.testId === t.id);
    await until(`${road}: the run at its pause`, async () => ((await live())?.currentStep ?? 0) >= 2);
    const cleared = await clear(t);
    assert.equal(cleared.status, 200, `${road}: ${cleared.text}`);
    assert.ok(await live(), `${road}: still listed as running`);
    const stop = await call(srv.base, 'POST', '/api/replay/abort', { testId: t.id });
    assert.deepEqual(stop.body, { ok: true, aborted: true, releasedPause: false }, road);
    const ended = await answer;
    // With its history or test gone, the run may be answered with a record or with just the
    // aborted flag, so both forms are accepted.
    const stopped = ended.body.run ? ended.body.run.status === 'aborted' : ended.body.aborted === true;
    assert.ok(stopped, `${road}: the run ended stopped: ${ended.text.slice(0, 300)}`);
  }
});
