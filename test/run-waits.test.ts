// The waits of a run that end on their event: a Stop wakes every wait of its run at once, an event
// ends a wait early, the settle ends once the page has gone quiet (and not before a navigating page
// has loaded its next document), and the tally a run record keeps of its waits.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { useStepPage } from './steps-harness.ts';
import { abortRunToken, abortableSleep, abortableWait, clearRunToken, isStopError, _untilStopped } from '../app/run-stop.ts';
import { QUIET_MS, nextChange, settle, settlePage, waitTally } from '../app/run-waits.ts';

const stopped = (e: unknown) => isStopError(e);

describe('waits that end on their event', () => {
  test('a Stop ends a sleep, a wait and a raced library call at once, not at the next poll', async () => {
    const token = 'manual:T-waits:1';
    try {
      // Each would run for ten seconds; each rejecting as stopped is the Stop ending it.
      const sleeping = abortableSleep(10000, token);
      const waiting = abortableWait(10000, token, () => () => {});
      const racing = _untilStopped(new Promise(() => {}), token);
      setTimeout(() => abortRunToken(token), 30);
      await assert.rejects(sleeping, stopped);
      await assert.rejects(waiting, stopped);
      await assert.rejects(racing, stopped);
      await assert.rejects(abortableSleep(5, token), stopped);
    } finally {
      clearRunToken(token);
    }
  });

  test('an event ends a wait early and answers true; the time answers false; listeners are removed either way', async () => {
    const em = new EventEmitter();
    const arm = (happened: () => void) => { em.on('x', happened); return () => em.off('x', happened); };
    setTimeout(() => em.emit('x'), 20);
    assert.equal(await abortableWait(5000, null, arm), true, 'the event, not the time, ended it');
    assert.equal(em.listenerCount('x'), 0);
    assert.equal(await abortableWait(30, null, arm), false);
    assert.equal(em.listenerCount('x'), 0);
    // An event that has already happened when the wait is armed ends it at once.
    assert.equal(await abortableWait(5000, null, (happened) => { happened(); }), true);
  });

  test('the tally keeps time and count per kind, in whole milliseconds, and ignores nonsense', () => {
    const w = waitTally();
    w.add('window-watch', 49.6);
    w.add('window-watch', 50.2);
    w.add('sleep', 1000);
    w.add('sleep', Number.NaN);
    w.add('', 5);
    w.add('settle', -3);
    assert.deepEqual(w.record(), { sleep: { ms: 1000, count: 1 }, 'window-watch': { ms: 100, count: 2 } });
  });

  test('the tally counts what ended the waits of a kind when they say', () => {
    const w = waitTally();
    w.add('window-watch', 10, 'quiet');
    w.add('window-watch', 400, 'window');
    w.add('window-watch', 12, 'quiet');
    w.add('sleep', 100);
    assert.deepEqual(w.record(), { sleep: { ms: 100, count: 1 }, 'window-watch': { ms: 422, count: 3, ends: { quiet: 2, window: 1 } } });
  });
});

describe('the settle', () => {
  const sp = useStepPage();

  test('a quiet page ends the settle by going quiet; a change within its quiet time starts the quiet again', async () => {
    await sp.page.goto(sp.srv.page('/quiet.html', '<p id="n">0</p>'));
    assert.equal((await settle(sp.page, 1500, null)).quiet, true);
    // Each change comes before the quiet time since the last one has run out: the settle ends after the last.
    await sp.page.evaluate((q) => {
      const n = document.getElementById('n')!;
      setTimeout(() => { n.textContent = '1'; }, q * 0.4);
      setTimeout(() => { n.textContent = '2'; }, q * 1.2);
    }, QUIET_MS);
    assert.equal((await settle(sp.page, 3000, null)).quiet, true);
    assert.equal(await sp.page.textContent('#n'), '2', 'the settle ended after the page\'s last change');
  });

  test('a page that keeps changing its document runs the settle to its limit', async () => {
    await sp.page.goto(sp.srv.page('/busy-dom.html', '<p id="n">0</p><script>setInterval(() => { n.textContent = String(Date.now()); }, 30)</script>'));
    const { quiet } = await settle(sp.page, 600, null);
    assert.equal(quiet, false);
  });

  test('a page that is navigating is settled only once the next document has loaded', async () => {
    await sp.page.goto(sp.srv.page('/from.html', '<p>from</p>'));
    sp.srv.page('/to.html', '<p id="to">to</p>');
    await sp.page.evaluate(() => { setTimeout(() => { location.href = '/to.html'; }, 50); });
    await new Promise((r) => setTimeout(r, 60));
    const { quiet } = await settle(sp.page, 3000, null);
    assert.equal(quiet, true, 'the next document loaded and went quiet');
    assert.equal(await sp.page.textContent('#to'), 'to');
  });

  test('a change of the document wakes a wait for one, a change since the count it was given ends it at once, and none lets it run to its cap', async () => {
    await sp.page.goto(sp.srv.page('/changes.html', '<p id="p">still</p>'));
    const first = await nextChange(sp.page, null, 0, null);
    assert.equal(typeof first, 'number');
    await sp.page.evaluate(() => { setTimeout(() => { document.getElementById('p')!.className = 'moved'; }, 50); });
    // The cap is ten seconds: a new count is the change ending the wait.
    const woken = await nextChange(sp.page, first, 10000, null);
    assert.ok(woken! > first!, `${first} then ${woken}`);
    await sp.page.evaluate(() => { document.getElementById('p')!.textContent = 'changed before the wait'; });
    const missed = await nextChange(sp.page, woken, 10000, null);
    assert.ok(missed! > woken!, 'a change between two looks is not missed');
    assert.equal(await nextChange(sp.page, missed, 100, null), missed, 'no change: the cap ends it with the same count');
  });

  test('a Stop ends the settle', async () => {
    const token = 'manual:T-settle:1';
    try {
      await sp.page.goto(sp.srv.page('/busy-dom2.html', '<p id="n">0</p><script>setInterval(() => { n.textContent = String(Date.now()); }, 30)</script>'));
      setTimeout(() => abortRunToken(token), 100);
      // The page never goes quiet and the limit is five seconds: rejecting as stopped is the Stop ending it.
      await assert.rejects(settlePage(sp.page, 5000, token), stopped);
    } finally {
      clearRunToken(token);
    }
  });
});
