// What the execution lists show is what is stored, and runs under way: on the real server, in
// headless Chromium against a local site, a suite run whose record the disk refuses (its flush
// refused, or the data folder read-only as the run stores its test's run) is answered 503 in words,
// on the reply and under its run-result token, and is neither listed nor opened, at once; a run
// that was kept is listed and opens, and once Clear data removed it, it is neither. A test run by
// hand (alone, in a list, per parameter set) whose run record the disk refuses is answered the
// same, and not listed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { failingWrites } from './helpers/fs-faults.ts';

const { dataDir } = useTempDataDirs('vx-runs-kept-', { vault: true });
process.env.VX_HEADLESS = '1';
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';

const { saveTest } = await import('../app/store-tests.ts');
const { saveSuite } = await import('../app/store-suites.ts');
const { DISK_BROKEN, DISK_READ_ONLY } = await import('../app/disk-fault.ts');
const { startSuiteSite, suiteSteps } = await import('./fixtures/suite/site.ts');

type Rec = Record<string, any>;
const srv = serveInProcess();
let site: Awaited<ReturnType<typeof startSuiteSite>>;
before(async () => { site = await startSuiteSite(); });
after(async () => { await site.close(); });

type Cb = (e: NodeJS.ErrnoException | null) => void;
const f = fs as unknown as { fsync: (fd: number, cb: Cb) => void };

/** Every flush on the thread pool answers an input/output error until the answered function is called. */
function flushesRefused(): () => void {
  const { fsync } = f;
  f.fsync = (_fd, cb) => process.nextTick(() => cb(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO', syscall: 'fsync' })));
  return () => { f.fsync = fsync; };
}

/** What the lists and the record's own routes show of an execution. */
async function shown(id: string): Promise<{ listed: boolean; opens: number; live: number }> {
  const list = await srv.call('GET', '/api/executions?limit=200');
  assert.equal(list.status, 200, list.text);
  return {
    listed: (list.body.executions as Rec[]).some((e) => e.id === id),
    opens: (await srv.call('GET', `/api/executions/${id}`)).status,
    live: (await srv.call('GET', `/api/executions/${id}/live`)).status,
  };
}

/** A suite run from the Suites page, with the run-result token the page sends: its reply, and what the token answers after it. */
async function runSuite(suiteId: string, resultToken: string): Promise<{ reply: Rec; token: Rec }> {
  const reply = await srv.call('POST', `/api/suites/${suiteId}/run`, { resultToken });
  const token = await srv.call('GET', `/api/run-result/${resultToken}`);
  return { reply: { status: reply.status, body: reply.body }, token: token.body };
}

test('a suite run the disk does not keep is answered 503 in words and is neither listed nor opened; a kept one is, until Clear data removes it', async () => {
  const S = suiteSteps(site.base);
  const t = saveTest({ name: 'Look at the cart', steps: [{ ...S.nav('/page/cart'), n: 1 }], timeout: 5000 });
  const withSets = saveTest({ name: 'Look per set', steps: [{ ...S.nav('/page/set'), n: 1 }], timeout: 5000, paramSets: [{ name: 'One', vars: {} }] });
  const suite = saveSuite({ name: 'Nightly', testIds: [t.id] });
  await srv.call('POST', '/api/settings', { incognitoEngine: 'chrome' });
  // Started executions are told apart by the memory's ids, which a refused run leaves at once.
  const { runState } = await import('../app/run-state.ts');
  const started: string[] = [];
  const origStart = runState._execStarted;
  runState._execStarted = (e) => { started.push(String(e.id)); origStart(e); };
  try {
    const faults: Array<{ what: string; arrange: () => () => void; words: string; code: string }> = [
      { what: 'its flushes refused', arrange: flushesRefused, words: DISK_BROKEN, code: 'DISK_FAULT' },
      { what: 'the data folder read-only', arrange: () => failingWrites(dataDir, 'EROFS'), words: DISK_READ_ONLY, code: 'DISK_READ_ONLY' },
    ];
    for (const [i, fault] of faults.entries()) {
      const undo = fault.arrange();
      let ran: Awaited<ReturnType<typeof runSuite>>;
      try {
        ran = await runSuite(String(suite.id), `unkept-run-token-${i}`);
      } finally {
        undo();
      }
      const refusal = { ok: false, error: fault.words, code: fault.code };
      assert.deepEqual(ran.reply, { status: 503, body: refusal }, `${fault.what}: the run is answered as not kept, in words`);
      assert.deepEqual(ran.token, { ok: true, done: true, status: 503, result: refusal }, `${fault.what}: and so is its run-result token`);
      const id = started.at(-1)!;
      assert.deepEqual(await shown(id), { listed: false, opens: 404, live: 404 }, `${fault.what}: it is neither listed nor opened`);
    }

    // A test run by hand, alone, in a list or per parameter set, its run record refused by the
    // disk: said as the disk's fault on each road (and its token), never as a test that failed.
    const roads: Array<{ road: string; path: string; body: Rec; token?: string }> = [
      { road: 'a replay', path: `/api/tests/${t.id}/replay`, body: { incognitoEngine: 'chrome' }, token: 'unkept-replay-token' },
      { road: 'a bulk run', path: '/api/bulk-replay', body: { testIds: [t.id], incognitoEngine: 'chrome' }, token: 'unkept-bulk-token' },
      { road: 'a run per parameter set', path: `/api/tests/${withSets.id}/matrix-replay`, body: { incognitoEngine: 'chrome' } },
    ];
    for (const fault of faults) {
      for (const { road, path, body, token } of roads) {
        const before = ((await srv.call('GET', '/api/runs')).body.runs as Rec[]).length;
        const undo = fault.arrange();
        let reply: Awaited<ReturnType<typeof srv.call>>;
        try {
          reply = await srv.call('POST', path, { ...body, ...(token ? { resultToken: `${token}-${fault.code}` } : {}) });
        } finally {
          undo();
        }
        const refusal = { ok: false, error: fault.words, code: fault.code };
        const label = `${road}, ${fault.what}`;
        assert.deepEqual({ status: reply.status, body: reply.body }, { status: 503, body: refusal }, `${label}: ${reply.text}`);
        if (token) assert.equal((await srv.call('GET', `/api/run-result/${token}-${fault.code}`)).body.status, 503, `${label}: its token`);
        assert.equal(((await srv.call('GET', '/api/runs')).body.runs as Rec[]).length, before, `${label}: its run is not listed`);
      }
    }

    const kept = await runSuite(String(suite.id), 'kept-run-token-1');
    assert.equal(kept.reply.status, 200, JSON.stringify(kept.reply));
    assert.equal(kept.reply.body.passed, 1, 'the test ran and passed');
    const id = String(kept.reply.body.executionId);
    assert.deepEqual(await shown(id), { listed: true, opens: 200, live: 200 });
    const cleared = await srv.call('POST', '/api/maintenance/clear', { confirm: true, keys: ['executions'] });
    assert.equal(cleared.status, 200, cleared.text);
    assert.ok(cleared.body.cleared.executions >= 1, cleared.text);
    assert.deepEqual(await shown(id), { listed: false, opens: 404, live: 404 }, 'a cleared run is neither listed nor opened');
  } finally {
    runState._execStarted = origStart;
  }
});
