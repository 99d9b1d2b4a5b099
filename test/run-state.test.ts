/*
 * Checks the in-memory state of executions, batches and schedules against the stored records. The
 * first four tests call the module directly, three of them on private states from createRunState
 * with an injected clock or token functions, so time and stops are steered by hand. The last one
 * goes over HTTP to the in-process server and shares rs.runState with it, so a batch begun in the
 * test can be stopped by a route. That test expects exactly two stored runs, so nothing before it
 * may leave a run in the store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// Has to run before the app modules load. That is why they come in through await import: static
// imports would be evaluated before this call.
useTempDataDirs('vx-runstate-');
const records = await import('../app/store-runs.ts');
const rs = await import('../app/run-state.ts');
const context = await import('../app/request-context.ts');

const srv = serveInProcess();

/**
 * The body is parsed whatever the status, so a route that answers an error without JSON rejects
 * here and fails the test.
 */
const json = async (path: string, init?: RequestInit) => {
  const r = await fetch(srv.base + path, init);
  return { status: r.status, body: await r.json() as any };
};
/**
 * Called without a body it sends none at all, not an empty object; the abort route is tested both
 * ways.
 */
const post = (path: string, body?: unknown) =>
  json(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });

test('a running execution is answered from memory; one that ended, as the store holds it, and not at all when the store holds none', () => {
  let clock = 1_000_000;
  // The state reads the time through this closure, so raising clock moves it forward without
  // waiting.
  const state = rs.createRunState({ now: () => clock });
  const live = { id: 'exec-mem1', startedAt: 5, state: 'running', logs: [{ at: 1, text: 'live' }], results: [] };
  state._execStarted(live);
  // Strict equal on objects compares identity: a copy with the same content would fail.
  assert.equal(state._findExecution('exec-mem1'), live, 'the live copy itself while it runs');
  assert.equal(state._allExecutions().filter((e) => e.id === 'exec-mem1').length, 1);
  // Saved before _execEnded, because from the end on look-ups answer from the store. exec-mem2
  // below shows the other case: ended with nothing saved, it is found nowhere.
  records.saveExecution({ ...live, state: 'done', logs: [{ at: 1, text: 'stored' }] });
  live.state = 'done';
  state._execEnded('exec-mem1');

  const ended = state._findExecution('exec-mem1')!;
  assert.notEqual(ended, live);
  assert.equal(ended.logs[0].text, 'stored', 'once ended: the stored record');
  assert.equal(state._allExecutions().filter((e) => e.id === 'exec-mem1').length, 1, 'never listed twice');
  // Removed from the store (Clear data, a cap) while its copy is still in memory: gone from lists and look-ups at once.
  records.deleteExecution('exec-mem1');
  // Shows that the null below comes from the missing record and not from the copy having left
  // memory.
  assert.equal(state.activeExecutions.has('exec-mem1'), true);
  assert.equal(state._findExecution('exec-mem1'), null);
  assert.equal(state._allExecutions().filter((e) => e.id === 'exec-mem1').length, 0);
  // Ended and never stored (the disk refused it): neither.
  const unstored = { id: 'exec-mem2', startedAt: 6, state: 'running', results: [] };
  state._execStarted(unstored);
  state._execEnded('exec-mem2');
  assert.equal(state._findExecution('exec-mem2'), null);
  assert.equal(state._allExecutions().filter((e) => e.id === 'exec-mem2').length, 0);
  // From 1,000,000 to 1,300,000 ms, exactly five minutes after the end, so the limit itself
  // already counts as expired.
  clock += 5 * 60_000;
  assert.equal(state._findExecution('exec-mem1'), null);
  assert.equal(state.activeExecutions.has('exec-mem1'), false, 'five minutes after the end it leaves memory');

  // Deleted without ever having ended: it must vanish too, with no wait for the five minutes.
  state._execStarted({ id: 'exec-gone', startedAt: 9 });
  state._execDeleted('exec-gone');
  assert.equal(state._findExecution('exec-gone'), null);
  assert.throws(() => state._execStarted({} as any), /needs an id/);
});

test('re-run verdicts: a test a re-run fixed counts as passed and is not picked again', () => {
  const exec = {
    results: [
      { testId: 'T-1', engine: 'chromium', ok: false, status: 'fail' },
      { testId: 'T-2', engine: 'chromium', ok: false, status: 'fail' },
      { testId: 'T-3', engine: 'firefox', ok: false, status: 'aborted' },
      { testName: 'Named only', ok: true, status: 'pass' },
    ],
    rerunResults: { 'T-1|chromium': { ok: true, runId: 'R-9' } },
  };
  // T-1 failed in its own result, but rerunResults holds a pass under "T-1|chromium", and that
  // verdict wins.
  assert.deepEqual(rs._finalResult(exec, exec.results[0]), { passed: true, stopped: false, rerun: { ok: true, runId: 'R-9' } });
  // Strict deepEqual also demands that the rerun key is absent here, not merely undefined.
  assert.deepEqual(rs._finalResult(exec, exec.results[2]), { passed: false, stopped: true });
  // Without a testId the name takes its place, and a missing engine leaves the part after the bar
  // empty.
  assert.equal(rs._rerunKey(exec.results[3]), 'Named only|');
  // T-1 is left out as fixed, T-3 as stopped and the named one as passed. The second argument
  // below lets stopped results in as well.
  assert.deepEqual(rs._rerunPick(exec).map((r) => r.testId), ['T-2']);
  assert.deepEqual(rs._rerunPick(exec, true).map((r) => r.testId), ['T-2', 'T-3']);
  // A true ok is not enough when the status says fail.
  assert.equal(rs._passedResult({ ok: true, status: 'fail' }), false);
  assert.deepEqual(rs._stripLogs({ id: 'x', logs: [1, 2, 3] }), { id: 'x', logCount: 3 });
  assert.deepEqual(rs._stripLogs({ id: 'y' }), { id: 'y', logCount: 0 });
});

test('batches: tokens, ends and stops reach only what the stop may reach', () => {
  const calls: string[] = [];
  // Both token functions only note their calls, so the test sees which tokens a stop reached.
  const state = rs.createRunState({ tokens: { clear: (t) => calls.push('clear ' + t), abort: (t) => calls.push('abort ' + t) } });
  // The owner comes from the request context in force when the batch begins, not from an argument.
  const mine = context.run({ userId: 'ann', remote: false, desktopId: null }, () => state._batchBegin('bulk', 'P-1'));
  const theirs = context.run({ userId: 'bob', remote: false, desktopId: null }, () => state._batchBegin('suite'));
  let suiteStopped = 0;
  theirs.onAbort = () => { suiteStopped += 1; };
  assert.match(mine.id, /^bulk-[0-9a-z]+-\d+$/);
  assert.equal(mine.owner, 'ann');
  const t = state._batchToken(mine, 'T-1:set2');
  assert.equal(t, `batch:${mine.id}:T-1:set2`);
  // Gives the other batch a token too, so a stop that spread too far would show up in calls.
  state._batchToken(theirs, 'T-5');

  assert.equal(state.abortBatches(null, (b) => b.owner === 'ann'), 1);
  assert.equal(mine.aborting, true);
  assert.equal(theirs.aborting, false);
  // One entry only: handing out the two tokens recorded nothing, and bob's token was not aborted.
  assert.deepEqual(calls, ['abort ' + t]);
  // The filter accepts everyone, so it is the kind that narrows this to the suite batch and its
  // onAbort.
  assert.equal(state.abortBatches('suite', () => true), 1);
  assert.equal(suiteStopped, 1);

  state._batchEnd(mine, t);
  assert.equal(mine.token, null);
  state._batchDone(mine);
  assert.equal(state._batches.has(mine.id), false);
});

test('missed schedule occurrences: never today, never before creation, only on named days, newest first', () => {
  // Months count from zero, so 5 is June. Dates are built in local time, like the expected due
  // times below.
  const noon = new Date(2024, 5, 12, 12, 0, 0).getTime(); // a Wednesday
  const state = rs.createRunState({ now: () => noon });
  const morning = new Date(2024, 5, 12, 6, 0).getTime();
  // Due at 09:00 and created at 06:00, this was missed by noon, yet today is not reported.
  assert.deepEqual(state._missedOccurrences({ time: '09:00', createdAt: morning }, [], 7), []);
  // A time that cannot be read gives an empty list, not an error.
  assert.deepEqual(state._missedOccurrences({ time: 'soon' }, [], 7), []);

  const weekdays = { time: '09:30', days: ['mon', 'tue', 'wed', 'thu', 'fri'], createdAt: 0 };
  const ranMonday = [{ at: new Date(2024, 5, 10, 9, 31).getTime() }];
  const missed = state._missedOccurrences(weekdays, ranMonday, 7);
  // Seven days back from Wednesday the 12th: Tuesday the 11th is missed, Monday ran at 09:31,
  // Sunday and Saturday are not named, then Friday the 7th, Thursday the 6th and Wednesday the 5th
  // are missed.
  assert.deepEqual(missed.map((m) => m.day), ['tue', 'fri', 'thu', 'wed']);
  assert.equal(missed[0].dueAt, new Date(2024, 5, 11, 9, 30, 0).getTime());
  assert.ok(missed.every((m, i) => i === 0 || m.dueAt < missed[i - 1].dueAt));
});

test('run, execution and alert routes answer what is stored and 4xx for bad input', async () => {
  const a = records.addRun({ testId: 'T-a', testName: 'A', status: 'pass', results: [] });
  const b = records.addRun({ testId: 'T-b', testName: 'B', status: 'fail', results: [] });
  const all = await json('/api/runs');
  assert.deepEqual(all.body.runs.map((r: any) => r.id).slice(0, 2), [b.id, a.id]);
  assert.equal(all.body.stats.stored, 2);
  // A limit that is not a positive whole number is ignored, so both runs come back instead of an
  // error.
  for (const limit of ['0', '-3', 'abc', '1.5']) assert.equal((await json('/api/runs?limit=' + limit)).body.runs.length, 2, limit);
  assert.deepEqual((await json('/api/runs?limit=1')).body.runs.map((r: any) => r.id), [b.id]);
  assert.equal((await json('/api/runs/' + a.id)).body.testName, 'A');
  assert.deepEqual(await json('/api/runs/R-nope'), { status: 404, body: { error: 'not found' } });

  records.saveExecution({ id: 'exec-stored', startedAt: 1, logs: [{ text: 'x' }], results: [] });
  assert.equal((await json('/api/executions/exec-stored')).body.logs.length, 1);
  assert.deepEqual(await json('/api/executions/exec-none'), { status: 404, body: { error: 'execution not found' } });

  assert.deepEqual(await post('/api/alert-acks', { projectId: 'P-1' }), { status: 400, body: { ok: false, error: 'id required' } });
  assert.equal((await post('/api/alert-acks', { id: { nested: true } })).status, 400);
  assert.equal((await post('/api/alert-acks/remove', {})).status, 400);
  const ack = await post('/api/alert-acks', { id: 'fail|T-a|step 3|timeout', projectId: 'P-1', lastAt: 5 });
  assert.equal(ack.body.ack.lastAt, 5);
  assert.deepEqual(Object.keys((await json('/api/alert-acks?projectId=P-1')).body.acks), ['fail|T-a|step 3|timeout']);
  // The acknowledgement was made under P-1, and a clear that names no project still removes it.
  assert.deepEqual((await post('/api/alert-acks/clear', {})).body, { ok: true, cleared: 1 });

  // Begun outside any request, so the context is set by hand; the abort below, sent over HTTP,
  // reaches this batch.
  const mine = context.run({ userId: 'local', remote: false, desktopId: null }, () => rs.runState._batchBegin('matrix'));
  assert.deepEqual((await post('/api/batches/abort', { kind: 'bulk' })).body, { ok: true, stopped: 0 });
  // No kind means every kind, so the matrix batch that "bulk" passed over is stopped now.
  assert.deepEqual((await post('/api/batches/abort')).body, { ok: true, stopped: 1 });
  assert.equal(mine.aborting, true);
  assert.equal((await post('/api/batches/abort', { kind: 7 })).status, 400);
  assert.deepEqual((await post('/api/suites/abort', { anyone: true })).body, { ok: true, stopped: 0 });
  // rs.runState outlives the test, so the batch is taken out again.
  rs.runState._batchDone(mine);
});
