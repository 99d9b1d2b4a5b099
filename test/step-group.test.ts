/*
 * Runs call-group steps that do not repeat through execStep, and checks how values enter and leave
 * a group, how sub-step outcomes shape the group's own result, and how breakpoints and stops
 * interrupt it. A call's values are checked before any sub-step runs; then the sub-steps go in
 * order, each leaving a record in subSteps and, where a test needs it, a mark in window.seen on
 * the page. The run context outlives a single call: produced values are read from ctx.params
 * afterwards, and a paused group is resumed with the same context. Calling open() again gives a
 * clean window.seen, so tests that compare whole lists call it between runs.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useFieldsPage } from './fields-c-harness.ts';
import { note, fails, group, runCtx, type Rec } from './group-steps.ts';
import { execStep } from '../app/step-exec.ts';
import { abortRunToken, clearRunToken, isStopError } from '../app/run-stop.ts';

describe('call-group steps', () => {
  const fp = useFieldsPage();
  const { open } = fp;
  const seen = () => fp.page.evaluate(() => (window as any).seen || []);

  test('an unknown group fails with an empty record list', async () => {
    const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: 'G-nope' }, runCtx());
    assert.equal(r.status, 'fail');
    assert.equal(r.message, 'shared group not found');
    // Even an early failure returns subSteps as a list, so a reader of the result can loop over it
    // without checking first.
    assert.deepEqual(r.subSteps, []);
  });

  test('missing call values fail naming them before any sub-step runs; test data alone never supplies one', async () => {
    await open();
    // The group needs three values: region, which it declares with a stored value, and account and
    // password, which appear only as placeholders in a sub-step. The message names them in that
    // order, and the stored value does not count as supplied.
    const gid = group('Sign in', [
      note('first'),
      { type: 'customjs', label: 'use', code: 'return 1', jsParams: [{ name: 'a', value: '{{account}}' }, { name: 'p', value: '{{password}}' }] },
    ], { region: { value: 'stored in the group, never used' } });
    // Both secrets and data hold account, yet the call still fails: a group takes values only from
    // what the call passes.
    const ctx = runCtx({ secrets: { account: 'alice', password: 'pw-1234' }, data: { account: 'alice' } });
    const r = await execStep(fp.page, { n: 2, type: 'call-group', groupId: gid }, ctx);
    assert.equal(r.status, 'fail');
    assert.equal(r.message, 'shared group "Sign in": this test supplies no value for {{region}}, {{account}}, {{password}} — set them in Call parameters on this group step');
    assert.deepEqual(r.subSteps, []);
    assert.deepEqual(await seen(), [], 'no sub-step ran');

    // The same context now works because the call maps each value explicitly. Its {{account}} and
    // {{password}} are resolved from the test's values before the group sees them.
    const ok = await execStep(fp.page, {
      n: 2, type: 'call-group', groupId: gid, params: { region: 'north', account: '{{account}}', password: '{{password}}' },
    }, ctx);
    assert.equal(ok.status, 'pass', ok.message);
    assert.equal(ok.subTotal, 2);
    assert.deepEqual(ok.subSteps.map((s: Rec) => [s.n, s.label, s.type, s.status]), [[1, 'first', 'customjs', 'pass'], [2, 'use', 'customjs', 'pass']]);
  });

  test('a call value of -NA-, or one naming an unknown value, skips the sub-steps that use it', async () => {
    await open();
    const gid = group('Optional', [
      { type: 'customjs', label: 'uses {{opt}}', code: 'window.seen = ["ran"]', jsParams: [{ name: 'x', value: '{{opt}}' }], text: '{{opt}}' },
      note('always'),
    ]);
    // An unknown name in a call value ends up the same as an explicit -NA-, so both must skip the
    // first sub-step and still leave the group passing.
    for (const opt of ['-NA-', '{{nobody}}']) {
      // Opening the page again for each value clears the mark left by the previous round.
      await open();
      const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, params: { opt } }, runCtx());
      assert.equal(r.status, 'pass', r.message);
      assert.deepEqual(r.subSteps.map((s: Rec) => [s.status, s.message, s.label]), [
        ['skip', 'Skipped: Parameter resolved to -NA- (optional step skipped)', 'uses -NA-'], ['pass', undefined, 'always'],
      ]);
      // The skipped step would have set window.seen to "ran", so finding only "always" proves that
      // its code never executed.
      assert.deepEqual(await seen(), ['always']);
    }
  });

  test('a value the group makes before using it is not asked of the caller; used before it is made, it is', async () => {
    await open();
    const make = { type: 'generate', label: 'make ref', param: 'ref', generate: { format: 'digits', length: 6 } };
    // The quotes around the placeholder turn the inserted digits into a string literal in the
    // custom code.
    const use = { type: 'customjs', label: 'use ref', code: 'return r', jsParams: [{ name: 'r', value: "'{{ref}}'" }] };
    const good = await execStep(fp.page, { n: 1, type: 'call-group', groupId: group('Make then use', [make, use]) }, runCtx());
    assert.equal(good.status, 'pass', good.message);
    // Order decides: ref counts as made inside only for sub-steps after the generate step. With
    // the use first, the caller is asked for it.
    const bad = await execStep(fp.page, { n: 1, type: 'call-group', groupId: group('Use then make', [use, make]) }, runCtx());
    assert.equal(bad.status, 'fail');
    assert.match(bad.message, /supplies no value for \{\{ref\}\} —/);
  });

  test('values produced inside reach the test after the group; a call value of the same name wins inside', async () => {
    await open();
    const gid = group('Produce', [
      { type: 'customjs', label: 'make', code: 'return "made-" + seed', outParam: 'caseId', jsParams: [{ name: 'seed', value: "'{{seed}}'" }] },
      { type: 'customjs', label: 'read', code: 'return c', outParam: 'readBack', jsParams: [{ name: 'c', value: "'{{caseId}}'" }] },
      { type: 'customjs', label: 'bare', code: 'return seed', outParam: 'bare', jsParams: [{ name: 'seed', value: 'seed' }] },
    ]);
    // The same name is planted in the parameter set and in the test data, so a lookup that skips
    // the call value would show up as "from set" or "from data".
    const ctx = runCtx({ paramSetVars: { seed: 'from set' }, data: { seed: 'from data' } });
    const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, params: { seed: 'S1', caseId: 'caller-wins' } }, ctx);
    assert.equal(r.status, 'pass', r.message);
    // The first sub-step joins "made-" and S1 and stores the result for the test after the group.
    // Inside, {{caseId}} still gives the call value, so the second sub-step reads "caller-wins"
    // even though caseId has just been produced.
    assert.equal(ctx.params.caseId, 'made-S1');
    assert.equal(ctx.params.readBack, 'caller-wins');
    assert.equal(ctx.params.bare, 'S1', 'an unquoted custom code value finds the call value');
    assert.equal(ctx.params.seed, undefined, 'call values stay inside the group');
  });

  test('a tolerated failure makes the group warn and the next sub-step still runs; an untolerated one stops it', async () => {
    await open();
    const progress: Rec[] = [];
    const logs: Rec[] = [];
    const soft = group('Soft', [note('one'), fails('two', { onFail: 'continue' }), note('three')]);
    const r = await execStep(fp.page, { n: 4, type: 'call-group', groupId: soft, _onProgress: (e: Rec) => progress.push(e) }, runCtx({ onLog: (e: Rec) => logs.push(e) }));
    assert.equal(r.status, 'warn');
    assert.equal(r.message, '1 step failed but continued: 2. two');
    // The group takes over the policy of the sub-step it tolerated, and softFailures keeps the
    // original message for each one.
    assert.equal(r.tolerated, 'continue');
    assert.deepEqual(r.softFailures, [{ n: 2, label: 'two', policy: 'continue', message: 'custom JS error: two broke' }]);
    assert.deepEqual(r.subSteps.map((s: Rec) => [s.status, s.tolerated]), [['pass', undefined], ['warn', 'continue'], ['pass', undefined]]);
    assert.ok(r.subSteps[1].screenshot === null || typeof r.subSteps[1].screenshot === 'string');
    assert.equal(r.subSteps[1].pageUrl, `${fp.srv.base}/fields-c/code.html`);
    // Some progress events carry no subStatus, so the filter keeps those that report an outcome.
    // subN counts from 1, and a tolerated failure is reported as warn, not fail.
    assert.deepEqual(progress.filter((e) => e.subStatus).map((e) => [e.n, e.subN, e.subTotal, e.subStatus, e.subMessage]), [
      [4, 1, 3, 'pass', ''], [4, 2, 3, 'warn', 'custom JS error: two broke'], [4, 3, 3, 'pass', ''],
    ]);
    assert.deepEqual(logs.map((e) => [e.level, e.msg]), [['warn', '⚠ group "Soft" step 2: two — custom JS error: two broke (continuing, onFail=continue)']]);

    await open();
    // Without an onFail setting the second sub-step ends the group, so "three" is never noted and
    // the result names the place in failedSubN.
    const hard = group('Hard', [note('one'), fails('two'), note('three')]);
    const f = await execStep(fp.page, { n: 4, type: 'call-group', groupId: hard }, runCtx());
    assert.equal(f.status, 'fail');
    assert.equal(f.message, 'group "Hard" step 2: custom JS error: two broke');
    assert.equal(f.failedSubN, 2);
    assert.deepEqual(await seen(), ['one']);
  });

  describe('breakpoints inside a group', () => {
    let gid: string;
    before(() => { gid = group('Paused', [note('one'), note('two'), note('three'), note('four')]); });

    test('a manual run pauses before the sub-step, and its Continue runs on from there without pausing again', async () => {
      await open();
      const progress: Rec[] = [];
      // The inner key is a zero-based index, so 2 means the third sub-step. That is why pausedAt
      // is 2 while the message speaks of step 3 of 4.
      const ctx = runCtx({ allowBreakpoints: true, breakpoints: { 5: { 2: true } } });
      const r = await execStep(fp.page, { n: 5, type: 'call-group', groupId: gid, _onProgress: (e: Rec) => progress.push(e) }, ctx);
      assert.equal(r.status, 'pause');
      assert.equal(r.pausedAt, 2);
      assert.equal(r.message, 'Paused before group "Paused" step 3 of 4');
      assert.equal(r.subSteps.length, 2);
      assert.equal(r.pausedPass, undefined, 'no pass in a call that does not repeat');
      assert.deepEqual(progress.at(-1), { n: 5, subTotal: 4, subN: 3, subLabel: 'three', status: 'pause' });
      assert.deepEqual(await seen(), ['one', 'two']);

      // The breakpoint is still set in ctx. Starting from the paused index must pass over it once,
      // or Continue would stop at the same place for ever.
      const resumed = await execStep(fp.page, { n: 5, type: 'call-group', groupId: gid, _startFromSub: r.pausedAt }, ctx);
      assert.equal(resumed.status, 'pass', resumed.message);
      // A resumed call returns records only for what it ran itself, here 3 and 4; the first two
      // are in the paused result. The page was not reopened, so window.seen joins both halves.
      assert.deepEqual(resumed.subSteps.map((s: Rec) => s.n), [3, 4]);
      assert.deepEqual(await seen(), ['one', 'two', 'three', 'four']);
    });

    test('the same breakpoints do nothing in a suite run, nor in a group called from inside the group', async () => {
      await open();
      const suite = await execStep(fp.page, { n: 5, type: 'call-group', groupId: gid }, runCtx({ allowBreakpoints: false, breakpoints: { 5: { 2: true } } }));
      assert.equal(suite.status, 'pass', suite.message);
      assert.equal(suite.subSteps.length, 4);

      await open();
      // The inner call is given number 5 on purpose, the same as the outer one, so breakpoints
      // looked up by step number alone would match it too.
      const outer = group('Outer', [{ n: 5, type: 'call-group', label: 'inner', groupId: gid }]);
      const nested = await execStep(fp.page, { n: 5, type: 'call-group', groupId: outer }, runCtx({ allowBreakpoints: true, breakpoints: { 5: { 0: true, 2: true } } }));
      assert.equal(nested.status, 'pause', 'the outer call pauses at its own index 0');
      // Resuming at 0 takes the outer call past its own breakpoint. The outer group has a single
      // sub-step, so index 2 could stop only the inner group, and a pass shows that it does not.
      const inner = await execStep(fp.page, { n: 5, type: 'call-group', groupId: outer, _startFromSub: 0 }, runCtx({ allowBreakpoints: true, breakpoints: { 5: { 0: true, 2: true } } }));
      assert.equal(inner.status, 'pass', inner.message);
      assert.deepEqual(await seen(), ['one', 'two', 'three', 'four']);
    });
  });

  test('a stop during a long group ends it before the next sub-step with the Run stopped error', async () => {
    await open();
    const token = 'test:group-stop';
    const gid = group('Long', [
      { type: 'customjs', label: 'slow', code: 'await new Promise((r) => setTimeout(r, 600)); window.seen = ["slow"];' },
      note('after'),
    ]);
    // The stop comes at 200 ms, while the first sub-step still has about 400 ms to wait, so it
    // falls in the middle of a sub-step.
    setTimeout(() => abortRunToken(token), 200);
    try {
      // A stop is thrown and not returned as a failed result, which lets the caller tell it from a
      // broken step.
      await assert.rejects(execStep(fp.page, { n: 1, type: 'call-group', groupId: gid }, runCtx({ runToken: token })), (e) => isStopError(e));
    } finally {
      // The token is cleared even if the assertion fails, so its stopped state does not outlast
      // the test.
      clearRunToken(token);
    }
    // The wait runs past the end of the slow script, which may still finish in the page and write
    // "slow". The check therefore looks only for "after", which would have appeared by now if the
    // group had gone on.
    await new Promise((r) => setTimeout(r, 700));
    assert.ok(!(await seen()).includes('after'));
  });
});
