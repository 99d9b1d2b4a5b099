// Run endpoints on the real server (its own process, temporary data and vault folders) with real
// headless browsers against a loopback site: a replay's answer, a cut request read back by its
// token, Stop reaching only hand-started runs, the suite webhook behind its per-suite key, a
// suite run from its page, and the scheduler's status route.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, call, type TestServer } from './helpers/server.ts';
import { openStream } from './fixtures/sse.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const { startSite } = await import('./fixtures/replay/site.ts');

type Rec = Record<string, any>;
let site: Awaited<ReturnType<typeof startSite>>;
let srv: TestServer;
const ids: Rec = {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const nav = (path: string) => ({ type: 'navigate', url: site.base + path, label: `Open ${path}` });
const pause = (ms: number) => ({ type: 'wait', wait: { mode: 'sleep', ms }, label: `Sleep ${ms}` });
const click = (id: string) => ({ type: 'click', label: `Click ${id}`, candidates: [{ strategy: 'id', value: id, conf: 90 }] });

async function saveTest(name: string, steps: Rec[], extra: Rec = {}): Promise<Rec> {
  const r = await call(srv.base, 'POST', '/api/tests', { name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })), ...extra });
  assert.equal(r.status, 200, r.text);
  return r.body;
}

async function runsOf(testId: string): Promise<Rec[]> {
  const r = await call(srv.base, 'GET', '/api/runs');
  return (r.body.runs as Rec[]).filter((x) => x.testId === testId);
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>): Promise<T> {
  return waitUntil(fn, what, { every: 250, seen: () => `the server said:\n${srv.output().slice(-3000)}` }) as Promise<T>;
}

before(async () => {
  site = await startSite();
  srv = await startTestServer({ env: { VX_HEADLESS: '1', VX_FORCE_STOP_GRACE_MS: '1500' } });
  ids.quick = (await saveTest('Quick', [nav('/app'), click('go')])).id;
  ids.slow = (await saveTest('Slow', [nav('/echo?q=slow'), pause(3000)])).id;
  ids.long = (await saveTest('Long', [nav('/echo?q=long'), pause(7000)])).id;
  ids.other = (await saveTest('Other', [nav('/echo?q=other'), pause(7000)])).id;
});
after(async () => {
  await srv?.close();
  await site?.close();
});

test('a single replay answers the run, and the caller\'s page hears its steps', async () => {
  const stream = await openStream(srv.base + '/record/stream');
  try {
    const r = await call(srv.base, 'POST', `/api/tests/${ids.quick}/replay`, { engine: 'chromium' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.ok, true);
    assert.equal(r.body.run.testId, ids.quick);
    assert.equal(r.body.run.status, 'pass');
    assert.equal(r.body.run.results.length, 2);
    await stream.until((t) => t.includes('event: run-step'), 5000);
    assert.ok(stream.events('run-step').every((e) => e.testId === ids.quick));
  } finally {
    stream.close();
  }
});

test('refusals before a run starts: unknown test, unknown version, a starting address that is not http or https, a heal to verify that is not this test\'s', async () => {
  const cases: [string, Rec, number, string][] = [
    ['/api/tests/T-nope/replay', {}, 404, 'test not found'],
    [`/api/tests/${ids.quick}/replay`, { version: '1.2' }, 404, 'version 1.2 not found'],
    [`/api/tests/${ids.quick}/replay`, { baseUrl: 'file:///etc/passwd' }, 400, 'Enter a full base URL starting with http:// or https://'],
    [`/api/tests/${ids.quick}/replay`, { baseUrl: 'javascript:alert(1)' }, 400, 'Enter a full base URL starting with http:// or https://'],
    [`/api/tests/${ids.quick}/replay`, { baseUrl: 42 }, 400, 'Enter a full base URL starting with http:// or https://'],
    [`/api/tests/${ids.quick}/replay`, { verifiesHeal: 'H-00000000' }, 400, 'verifiesHeal must name a heal of this test in the review queue'],
    [`/api/tests/${ids.quick}/replay`, { verifiesHeal: { id: 'H-1' } }, 400, 'verifiesHeal must name a heal of this test in the review queue'],
    [`/api/tests/${ids.quick}/matrix-replay`, { baseUrl: 'ftp://x/' }, 400, 'No parameter sets defined on this test.'],
    [`/api/tests/${ids.quick}/resume`, {}, 409, 'No paused session to resume — run the test with a breakpoint (pause after step N) first.'],
  ];
  for (const [path, body, status, error] of cases) {
    const r = await call(srv.base, 'POST', path, body);
    assert.equal(r.status, status, `${path} ${JSON.stringify(body)}: ${r.text}`);
    assert.equal(r.body.error, error);
  }
  const resumed = await call(srv.base, 'POST', `/api/tests/${ids.quick}/resume`, {});
  assert.equal(resumed.body.code, 'NO_PAUSE');
});

test('a request cut by the client still completes, and its answer is read later by its token', async () => {
  const token = 'cut-request-0001';
  const ctl = new AbortController();
  const pending = fetch(srv.base + `/api/tests/${ids.slow}/replay`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ engine: 'chromium', resultToken: token }),
    signal: ctl.signal,
  }).catch((e) => e);
  await until('the run to be at its pause', async () => (await call(srv.base, 'GET', '/api/runs/live')).body.runs?.some((r: Rec) => r.testId === ids.slow && r.currentStep >= 2));
  ctl.abort();
  assert.ok((await pending) instanceof Error, 'the client gave up on the request');
  const early = await call(srv.base, 'GET', `/api/run-result/${token}`);
  assert.equal(early.body.ok, true);
  assert.equal(early.body.done, false);
  assert.equal(typeof early.body.since, 'number');
  const kept = await until('the kept answer', async () => {
    const r = await call(srv.base, 'GET', `/api/run-result/${token}`);
    return r.body.done ? r.body : null;
  });
  assert.equal(kept.status, 200);
  assert.equal(kept.result.ok, true);
  assert.equal(kept.result.run.status, 'pass');
  assert.equal(kept.result.run.testId, ids.slow);

  // A token too short keeps nothing: the answer still goes out on the request.
  const short = await call(srv.base, 'POST', `/api/tests/${ids.quick}/replay`, { engine: 'chromium', resultToken: 'abc' });
  assert.equal(short.body.ok, true);
  assert.deepEqual((await call(srv.base, 'GET', '/api/run-result/abc')).body, { ok: true, unknown: true });
  assert.deepEqual((await call(srv.base, 'GET', '/api/run-result/never-started-1')).body, { ok: true, unknown: true });
});

test('the suite webhook: without its key 403 and nothing runs; the address shown carries the key and queues a run', async () => {
  const suite = (await call(srv.base, 'POST', '/api/suites', { name: 'Hooked', testIds: [ids.quick] })).body;
  const before = (await runsOf(ids.quick)).length;
  for (const path of [`/api/webhook/suite/${suite.id}`, `/api/webhook/suite/${suite.id}?key=guess`]) {
    const r = await call(srv.base, 'POST', path, {});
    assert.equal(r.status, 403, r.text);
    assert.match(r.body.error, /needs its key/);
  }
  assert.equal((await call(srv.base, 'POST', '/api/webhook/suite/S-none?key=x', {})).status, 404);

  const shown = await call(srv.base, 'GET', `/api/suites/${suite.id}/webhook`);
  assert.equal(shown.status, 200, shown.text);
  const key = new URL(shown.body.url).searchParams.get('key')!;
  assert.ok(key && key.length >= 24);
  assert.equal((await call(srv.base, 'GET', `/api/suites/${suite.id}/webhook`)).body.path, shown.body.path, 'the key stays until rotated');
  const db = readFileSync(join(srv.dataDir, 'data', 'db.json'), 'utf8');
  assert.ok(!db.includes(key), 'the key is stored only encrypted');

  await sleep(1000);
  assert.equal((await runsOf(ids.quick)).length, before, 'a refused call started nothing');

  const queued = await call(srv.base, 'POST', shown.body.path, {});
  assert.equal(queued.status, 200, queued.text);
  assert.deepEqual(queued.body, { ok: true, message: 'Suite run queued', suiteId: suite.id });
  const run = await until('the webhook run', async () => (await runsOf(ids.quick)).find((x, i, all) => all.length > before && x.source === 'webhook'));
  assert.equal(run.status, 'pass');
  await until('the done line', async () => srv.output().includes('[webhook] suite Hooked done'));

  const header = await call(srv.base, 'POST', `/api/suites/${suite.id}/webhook/rotate`, {});
  const fresh = new URL(header.body.url).searchParams.get('key')!;
  assert.notEqual(fresh, key);
  assert.equal((await call(srv.base, 'POST', shown.body.path, {})).status, 403, 'the old address stops working after a rotation');
  const byHeader = await fetch(srv.base + `/api/webhook/suite/${suite.id}`, { method: 'POST', headers: { 'x-vx-webhook-key': fresh } });
  assert.equal(byHeader.status, 200);
  await until('the second webhook run', async () => srv.output().split('[webhook] suite Hooked done').length > 2);
});

test('Stop ends the caller\'s hand-started run and never reaches a webhook run going on beside it', async () => {
  const suite = (await call(srv.base, 'POST', '/api/suites', { name: 'Beside', testIds: [ids.other] })).body;
  const hook = (await call(srv.base, 'GET', `/api/suites/${suite.id}/webhook`)).body;
  const manual = call(srv.base, 'POST', `/api/tests/${ids.long}/replay`, { engine: 'chromium' });
  assert.equal((await call(srv.base, 'POST', hook.path, {})).status, 200);
  await until('the hand-started run at its pause and the webhook run going', async () => {
    const runs: Rec[] = (await call(srv.base, 'GET', '/api/runs/live')).body.runs ?? [];
    return runs.some((r) => r.testId === ids.long && r.currentStep >= 2) && runs.some((r) => r.testId === ids.other && r.source === 'webhook');
  });
  const stop = await call(srv.base, 'POST', '/api/replay/abort', {});
  assert.equal(stop.body.ok, true);
  assert.equal(stop.body.aborted, true);
  const answer = await manual;
  const stopped = answer.body.run ? answer.body.run.status === 'aborted' : answer.body.aborted === true;
  assert.ok(stopped, `the manual run ended stopped: ${answer.text.slice(0, 300)}`);
  const other = await until('the webhook run', async () => (await runsOf(ids.other))[0]);
  assert.equal(other.status, 'pass', 'the webhook run went on to the end');
  const again = await call(srv.base, 'POST', '/api/replay/abort', { testId: ids.long });
  assert.deepEqual(again.body, { ok: true, aborted: false, releasedPause: false });
});

test('a suite run from its page answers the execution with per-test results, also under its token', async () => {
  const suite = (await call(srv.base, 'POST', '/api/suites', { name: 'Page suite', testIds: [ids.quick] })).body;
  const r = await call(srv.base, 'POST', `/api/suites/${suite.id}/run`, { retryFailedIds: ['T-elsewhere'], resultToken: 'suite-run-token-1' });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.ok, true, r.text);
  assert.match(r.body.executionId, /^exec-/);
  assert.equal(r.body.results.length, 1, 'ids outside the suite are ignored: the whole suite ran');
  assert.equal(r.body.results[0].testId, ids.quick);
  assert.equal(r.body.passed, 1);
  assert.equal(r.body.failed, 0);
  assert.equal(r.body.stopped, false);
  const kept = await call(srv.base, 'GET', '/api/run-result/suite-run-token-1');
  assert.equal(kept.body.done, true);
  assert.equal(kept.body.result.executionId, r.body.executionId);
  assert.equal((await call(srv.base, 'POST', '/api/suites/S-none/run', {})).status, 404);
});

test('the scheduler status reports every schedule\'s due state and next run; a schedule with no days runs every day', async () => {
  const suite = (await call(srv.base, 'POST', '/api/suites', { name: 'Daily', testIds: [ids.quick] })).body;
  const daily = (await call(srv.base, 'POST', '/api/schedules', { suiteId: suite.id, time: '03:00', days: [], enabled: true })).body;
  const sat = (await call(srv.base, 'POST', '/api/schedules', { suiteId: suite.id, time: '03:00', days: ['sat'], enabled: true })).body;
  const r = await call(srv.base, 'GET', '/api/schedules/status');
  assert.equal(r.status, 200);
  assert.equal(r.body.schedulerEnabled, true);
  assert.equal(r.body.concurrency, 1);
  const d = r.body.schedules.find((s: Rec) => s.id === daily.id);
  assert.equal(d.everyDay, true);
  assert.equal(d.suiteName, 'Daily');
  const next = new Date(d.nextRunAt);
  assert.equal(next.getHours(), 3);
  assert.ok(d.nextRunAt > r.body.now && d.nextRunAt - r.body.now <= 24 * 3600e3 + 60e3, 'within a day, whatever the weekday');
  const s = r.body.schedules.find((x: Rec) => x.id === sat.id);
  assert.equal(s.everyDay, false);
  assert.equal(new Date(s.nextRunAt).getDay(), 6);
  const off = await call(srv.base, 'POST', '/api/scheduler', { enabled: false });
  assert.deepEqual([off.body.ok, off.body.enabled], [true, false]);
  assert.equal((await call(srv.base, 'GET', '/api/scheduler')).body.enabled, false);
  const unsaid = await call(srv.base, 'POST', '/api/scheduler', {});
  assert.deepEqual([unsaid.status, unsaid.body.error], [400, 'enabled must be true or false']);
  assert.equal((await call(srv.base, 'GET', '/api/scheduler')).body.enabled, false, 'a switch that says nothing leaves it off');
  assert.equal((await call(srv.base, 'POST', '/api/scheduler', { enabled: true })).body.enabled, true);
  assert.deepEqual((await call(srv.base, 'GET', `/api/schedules/${daily.id}/history`)).body, { runs: [] });
  assert.equal((await call(srv.base, 'POST', '/api/schedules/SC-none/run-now', {})).status, 404);
});

test('a replay whose browser cannot start answers, and tells the page, in words: no machine path, stack or errno', async () => {
  // A program whose interpreter is missing: the library answers "spawn <path> ENOENT" and its call log.
  const dir = tempFolder('vx-run-routes-broken-');
  const program = join(dir, 'chromium-start');
  writeFileSync(program, '#!/nowhere/at/all/sh\n');
  chmodSync(program, 0o755);
  const broken = await startTestServer({ env: { VX_HEADLESS: '1', VX_CHROMIUM_PATH: program } });
  try {
    const saved = await call(broken.base, 'POST', '/api/tests', { name: 'Cannot start', steps: [{ ...nav('/app'), n: 1 }] });
    const stream = await openStream(broken.base + '/record/stream');
    try {
      const r = await call(broken.base, 'POST', `/api/tests/${saved.body.id}/replay`, { engine: 'chromium', session: 'reuse' });
      assert.equal(r.body.ok, false, r.text);
      await stream.until((t) => t.includes('REPLAY ERROR'), 5000);
      // The run's own log lines and the replay's error; the server's own log mirrored beside them is scrubbed on its own terms.
      const said = [String(r.body.error), ...stream.events('log').filter((e) => e.testId || /^REPLAY ERROR/.test(String(e.msg))).map((e) => String(e.msg))];
      assert.ok(said.some((l) => /chromium could not be started/.test(l)), JSON.stringify(said));
      for (const l of said) {
        assert.doesNotMatch(l, /(?:\/[\w.+@-]+){2,}/, `no machine path in ${JSON.stringify(l)}`);
        assert.doesNotMatch(l, /\n\s+at |\bENOENT\b|Call log:/, `no stack, errno or call log in ${JSON.stringify(l)}`);
      }
      assert.match(broken.output(), /chromium could not be started\. The library said: .*chromium-start ENOENT/, 'the server\'s log keeps it');
    } finally {
      stream.close();
    }
  } finally {
    await broken.close();
  }
});
