/*
 * Runs call-group steps that carry a repeat setting through execStep on a real page, and checks
 * how many passes are made, what each pass sees and why the repeat ends. A group is built first
 * and the call then names its id; the sub-steps leave their traces in the page, in window.seen or
 * in its elements. Because that state lives in the page, a test calls open() before its first run,
 * and runs that follow without another open() go on from what the earlier ones left. The result
 * tells the endings apart: repeat and passes summarise a finished or ceiling-stopped repeat, and
 * are absent when a sub-step fails or the condition cannot be evaluated.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useFieldsPage } from './fields-c-harness.ts';
import { note, fails, domClick, clickCss, group, runCtx, type Rec } from './group-steps.ts';
import { execStep } from '../app/step-exec.ts';

describe('repeats of a group call', () => {
  const fp = useFieldsPage();
  const { open } = fp;
  // The fallback to an empty list lets a test assert that no pass ran on a page where nothing was
  // ever noted.
  const seen = () => fp.page.evaluate(() => (window as any).seen || []);

  test('loopFor runs its count of passes and hands each pass its loop values', async () => {
    await open();
    const logs: Rec[] = [];
    // The two sub-steps reach the loop values in different ways: the first through {{...}}
    // placeholders, the second as a bare name inside its code.
    const gid = group('Counted', [
      note('idx', [{ name: 'v', value: '{{loopIndex}}/{{loopIndex0}}/{{loopTotal}}' }]),
      { type: 'customjs', label: 'bare', code: 'window.bare = (window.bare || []).concat([loopIndex0]);', jsParams: [{ name: 'loopIndex0', value: '' }] },
    ]);
    // The count is itself a placeholder, filled from the call's own params, so the text "3" has to
    // be resolved and read as a number before the first pass.
    const r = await execStep(fp.page, { n: 3, type: 'call-group', groupId: gid, params: { times: '3' }, repeat: { mode: 'loopFor', count: '{{times}}' } },
      runCtx({ onLog: (e: Rec) => logs.push(e) }));
    assert.equal(r.status, 'pass', r.message);
    // Each entry is loopIndex/loopIndex0/loopTotal. In the second pass that gives 2/1/3: one index
    // counts from 1, the other from 0, and the total stays the same throughout.
    assert.deepEqual(await seen(), ['1/0/3', '2/1/3', '3/2/3']);
    assert.deepEqual(await fp.page.evaluate(() => (window as any).bare), ['0', '1', '2']);
    assert.deepEqual(r.repeat, { mode: 'loopFor', passes: 3, planned: 3, stopReason: null });
    assert.deepEqual(r.passes.map((p: Rec) => [p.pass, p.of, p.status, p.steps.length]), [[1, 3, 'pass', 2], [2, 3, 'pass', 2], [3, 3, 'pass', 2]]);
    // subSteps is one flat list across the passes. Three passes of two sub-steps give six records,
    // and the pass tag is what separates them.
    assert.deepEqual(r.subSteps.map((s: Rec) => s.pass), [1, 1, 2, 2, 3, 3]);
    assert.deepEqual(logs.map((e) => e.msg), ['↻ group "Counted" pass 1 of 3', '↻ group "Counted" pass 2 of 3', '↻ group "Counted" pass 3 of 3']);
  });

  test('a call may not be asked for loop values when it repeats, and a plain call is', async () => {
    await open();
    const gid = group('Needs index', [note('idx', [{ name: 'v', value: '{{loopIndex}}' }])]);
    // Without a repeat nothing produces loopIndex, so it counts as an ordinary missing call value.
    const plain = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid }, runCtx());
    assert.match(plain.message, /supplies no value for \{\{loopIndex\}\}/);
    const looped = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, params: { loopIndex: '99' }, repeat: { mode: 'loopFor', count: 2 } }, runCtx());
    assert.equal(looped.status, 'pass', looped.message);
    assert.deepEqual(await seen(), [1, 2], 'the loop writes over a call value of the same name');
  });

  test('forEach visits each counted match in turn, whatever its siblings, and ignores rows added meanwhile', async () => {
    await open('rows.html');
    // Each row's click adds a row at the end of the list.
    const gid = group('Each row', [clickCss('open row', '{{loopItem}}')]);
    // Three rows exist when the matches are counted. Each pass adds one, so the list ends at 3 + 3
    // = 6 rows while only three passes run; counting again before each pass would chase the added
    // rows without end. The text "abc" also shows that the rows were visited in order.
    const r = await execStep(fp.page, { n: 2, type: 'call-group', groupId: gid, repeat: { mode: 'forEach', selector: '#list li.row' } }, runCtx());
    assert.equal(r.status, 'pass', r.message);
    assert.deepEqual(r.repeat, { mode: 'forEach', passes: 3, planned: 3, stopReason: null });
    assert.equal(await fp.page.locator('#done').textContent(), 'abc');
    assert.equal(await fp.page.locator('#list li.row').count(), 6);
  });

  test('forEach over no match makes no pass and passes', async () => {
    await open('rows.html');
    const gid = group('No rows', [note('never')]);
    const r = await execStep(fp.page, { n: 2, type: 'call-group', groupId: gid, repeat: { mode: 'forEach', selector: '.missing' } }, runCtx());
    assert.equal(r.status, 'pass', r.message);
    // Zero planned passes is a normal finish, so stopReason stays null and passes is an empty
    // list, not undefined.
    assert.deepEqual(r.repeat, { mode: 'forEach', passes: 0, planned: 0, stopReason: null });
    assert.deepEqual(r.passes, []);
  });

  test('whileEl repeats until the element is gone, and an element absent from the start makes no pass', async () => {
    await open('queue.html');
    const gid = group('Drain', [domClick('take', '#take')]);
    const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'whileEl', selector: '#queue .job' } }, runCtx());
    assert.equal(r.status, 'pass', r.message);
    // A condition-driven repeat cannot know its length ahead, so planned is null and every pass
    // record has null in "of".
    assert.deepEqual(r.repeat, { mode: 'whileEl', passes: 3, planned: null, stopReason: null });
    assert.deepEqual(r.passes.map((p: Rec) => p.of), [null, null, null]);
    // The page is not opened again here: the first selector matches nothing because the run above
    // drained the queue. All three must give the same result, with a stopReason that tells a
    // repeat which never started from one that finished.
    for (const selector of ['#queue .job', '#hidden-job', '#flat']) {
      const none = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'whileEl', selector } }, runCtx());
      assert.equal(none.status, 'pass', none.message);
      assert.deepEqual(none.repeat, { mode: 'whileEl', passes: 0, planned: null, stopReason: 'the condition was false before the first pass' }, selector);
    }
  });

  test('a repeat whose selector the replay cannot read fails the call naming what is wrong, and makes no pass', async () => {
    await open('rows.html');
    const gid = group('Unreadable', [note('never')]);
    // Each entry breaks the selector in its own way, such as an unclosed bracket or an nth that is
    // not a number. If such a selector were read as "no match", the call would pass with zero
    // passes and hide the mistake.
    for (const repeat of [
      { mode: 'forEach', selector: '#list li.row[' },
      { mode: 'forEach', selector: '' },
      { mode: 'whileEl', selector: 'li:has-text(row)' },
      { mode: 'whileText', selector: '#list >> nth=x', text: 'a' },
    ]) {
      const r = await execStep(fp.page, { n: 2, type: 'call-group', groupId: gid, repeat }, runCtx());
      assert.equal(r.status, 'fail', JSON.stringify(repeat));
      assert.ok(String(r.message).startsWith(`Group "Unreadable" — Invalid selector ${JSON.stringify(repeat.selector)} — `), `${JSON.stringify(repeat)}: ${r.message}`);
      // The page is kept for the whole loop, so an empty list also covers the entries tried before
      // this one.
      assert.deepEqual(await seen(), [], 'no pass ran');
    }
  });

  test('whileEl and whileText read the selector forms a replay reads, as the for-each count does', async () => {
    await open('queue.html');
    const gid = group('Drain by text', [domClick('take', '#take')]);
    // The >> chain is Playwright selector syntax and not CSS. A condition checked with the
    // browser's own querySelector would throw on it.
    const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'whileEl', selector: '#queue >> .job' } }, runCtx());
    assert.equal(r.status, 'pass', r.message);
    assert.deepEqual(r.repeat, { mode: 'whileEl', passes: 3, planned: null, stopReason: null });
  });

  test('whileText compares exactly: contains keeps going, a differing case ends it', async () => {
    await open('queue.html');
    const gid = group('Drain text', [domClick('take', '#take')]);
    // The status text contains "Pending" before each of the three passes, and after the third it
    // reads "All done", which ends the repeat.
    const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'whileText', selector: '#status', comparison: 'contains', text: 'Pending' } }, runCtx());
    assert.equal(r.repeat.passes, 3);
    assert.equal(await fp.page.locator('#status').textContent(), 'All done');
    // With no comparison given, "all done" does not match the "All done" left by the run above, so
    // the condition is false before the first pass.
    const cased = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'whileText', selector: '#status', text: 'all done' } }, runCtx());
    assert.equal(cased.repeat.passes, 0);
  });

  test('a condition still true at the ceiling fails with the ceiling message, or passes with the reason when told not to fail', async () => {
    await open('queue.html');
    const gid = group('Busy', [domClick('busy', '#forever')]);
    // Nothing this group does makes the condition false, so only maxPasses can end the repeat.
    const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'whileEl', selector: '#forever', maxPasses: 2 } }, runCtx());
    assert.equal(r.status, 'fail');
    assert.equal(r.message, 'Group "Busy" ran 2 passes and its condition never went false. It gave up rather than finished — raise the ceiling if it just needs longer, or check the condition.');
    // Unlike a failing sub-step, reaching the ceiling keeps the pass records and the repeat
    // summary on the failed result.
    assert.equal(r.passes.length, 2);
    assert.equal(r.repeat.stopReason, 'stopped after the 2-pass ceiling — the condition was still true');
    // A ceiling of one checks that the message uses the singular "1 pass".
    const one = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'custom', code: 'return true', maxPasses: 1 } }, runCtx());
    assert.match(one.message, /^Group "Busy" ran 1 pass and its condition/);
    const soft = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'whileEl', selector: '#forever', maxPasses: 2, failOnCeiling: false } }, runCtx());
    assert.equal(soft.status, 'pass', soft.message);
    assert.deepEqual(soft.repeat, { mode: 'whileEl', passes: 2, planned: null, stopReason: 'stopped after the 2-pass ceiling — the condition was still true' });
    // The three runs share one page, so their clicks add up: 2 + 1 + 2 = 5. A pass beyond a
    // ceiling would show here as a sixth click.
    assert.equal(await fp.page.evaluate(() => (window as any).busyClicks), 5);
  });

  test('a condition turned false by the last allowed pass ends the group as finished', async () => {
    await open('queue.html');
    const gid = group('Exactly', [domClick('take', '#take')]);
    // The ceiling equals the number of jobs. The condition has to be tested once more after the
    // third pass, before the ceiling is judged, or a drained queue would be reported as a failure.
    const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'whileEl', selector: '#queue .job', maxPasses: 3 } }, runCtx());
    assert.equal(r.status, 'pass', r.message);
    assert.deepEqual(r.repeat, { mode: 'whileEl', passes: 3, planned: null, stopReason: null });
  });

  test('a custom condition that cannot be evaluated fails after its grace, never taken for false', async () => {
    await open('queue.html');
    const gid = group('Broken condition', [domClick('take', '#take')]);
    // The code is a syntax error. Treating it as false would give a passing call with no passes,
    // so the test demands a failure that has neither a summary nor sub-step records.
    const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'custom', code: 'return (' } }, runCtx());
    assert.equal(r.status, 'fail');
    assert.match(r.message, /^Group "Broken condition" — the repeat condition could not be evaluated: /);
    assert.equal(r.repeat, undefined);
    assert.deepEqual(r.subSteps, []);
  });

  test('a sub-step failing in pass 2 ends the group without a summary; pass 1 keeps its tag', async () => {
    await open();
    // The step receives loopIndex as i and throws only when it is 2, so pass 1 succeeds and pass 3
    // is never reached.
    const gid = group('Second fails', [{ type: 'customjs', label: 'maybe', code: 'if (i === 2) throw new Error("pass two"); return i', jsParams: [{ name: 'i', value: '{{loopIndex}}' }] }]);
    const r = await execStep(fp.page, { n: 1, type: 'call-group', groupId: gid, repeat: { mode: 'loopFor', count: 3 } }, runCtx());
    assert.equal(r.status, 'fail');
    assert.equal(r.repeat, undefined);
    assert.equal(r.passes, undefined);
    // The failed record comes last and carries no pass tag; only sub-steps of the completed pass
    // are tagged.
    assert.deepEqual(r.subSteps.map((s: Rec) => [s.status, s.pass]), [['pass', 1], ['fail', undefined]]);
  });

  test('a Continue after a breakpoint inside a repeating group resumes in the same pass', async () => {
    await open();
    const gid = group('Loop paused', [note('a', [{ name: 'v', value: 'a{{loopIndex}}' }]), note('b', [{ name: 'v', value: 'b{{loopIndex}}' }])]);
    // The outer key is the call's step number and the inner one the zero-based index of the
    // sub-step, so every pass stops before note b.
    const ctx = runCtx({ allowBreakpoints: true, breakpoints: { 7: { 1: true } } });
    const call = { n: 7, type: 'call-group', groupId: gid, repeat: { mode: 'loopFor', count: 3 } };
    const first = await execStep(fp.page, call, ctx);
    assert.equal(first.status, 'pause');
    assert.equal(first.pausedPass, 1);
    assert.equal(first.repeat, undefined);
    // A resume needs both the sub-step and the pass. Here it runs b1, goes on to a2 and stops
    // before b2, so the breakpoint it starts from is passed over once but still holds in the next
    // pass.
    const second = await execStep(fp.page, { ...call, _startFromSub: first.pausedAt, _startFromPass: first.pausedPass }, ctx);
    assert.equal(second.status, 'pause', 'the breakpoint stops again in the next pass');
    assert.equal(second.pausedPass, 2);
    const third = await execStep(fp.page, { ...call, _startFromSub: second.pausedAt, _startFromPass: second.pausedPass }, ctx);
    assert.equal(third.pausedPass, 3);
    const last = await execStep(fp.page, { ...call, _startFromSub: third.pausedAt, _startFromPass: third.pausedPass }, ctx);
    assert.equal(last.status, 'pass', last.message);
    // The summary counts the whole repeat, although this last call ran only b3.
    assert.deepEqual(last.repeat, { mode: 'loopFor', passes: 3, planned: 3, stopReason: null });
    assert.deepEqual(await seen(), ['a1', 'b1', 'a2', 'b2', 'a3', 'b3'], 'no pass ran twice and none was skipped');
  });

  test('a resumed forEach keeps the count taken before its first pass', async () => {
    await open('rows.html');
    const gid = group('Rows paused', [note('before'), clickCss('open row', '{{loopItem}}')]);
    const ctx = runCtx({ allowBreakpoints: true, breakpoints: { 2: { 1: true } } });
    const call = { n: 2, type: 'call-group', groupId: gid, repeat: { mode: 'forEach', selector: '#list li.row' } };
    let r = await execStep(fp.page, call, ctx);
    // plannedPasses has to be handed back on every resume. After the first click the list holds
    // four rows, so a count taken afresh on resuming would plan passes for added rows.
    while (r.status === 'pause') r = await execStep(fp.page, { ...call, _startFromSub: r.pausedAt, _startFromPass: r.pausedPass, _plannedPasses: r.plannedPasses }, ctx);
    assert.equal(r.status, 'pass', r.message);
    assert.deepEqual(r.repeat, { mode: 'forEach', passes: 3, planned: 3, stopReason: null });
    assert.equal(await fp.page.locator('#done').textContent(), 'abc');
  });
});
