// Paused and kept windows per person: which window moves where, busy windows, other people's
// windows, session files; and a paused leg kept out of the day roll-up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

// Set before the two imports below, which are dynamic so that the modules load with the temporary
// folder already named.
process.env.VX_DATA_DIR = tempFolder('vx-wins-');
const W = await import('../app/runner-browsers.ts');
const { foldRun } = await import('../app/store-rollup.ts');

type Fake = { closed: number; close: () => Promise<void>; name: string };
function win(owner: string, name: string, opts: { pageClosed?: boolean } = {}) {
  const browser: Fake = { name, closed: 0, close: async () => { browser.closed += 1; } };
  const context = {};
  const page = { isClosed: () => !!opts.pageClosed || browser.closed > 0, evaluate: async () => 1, context: () => context };
  return { browser, context, page, owner } as never as import('../app/runner-browsers.ts').LiveSlot & { browser: Fake };
}
/**
 * The slot setters return before their closes are awaited, so a turn of the timer queue passes
 * before closes are counted.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

test('a pause of test B beside a kept window of A keeps both; the next pause of another browser moves B to kept and closes A', async () => {
  const a = win('ann', 'A');
  const b = win('ann', 'B');
  const c = win('ann', 'C');
  assert.equal(W._setKept({ ...a, testId: 'T-A' }), true);
  W._setPaused({ ...b, testId: 'T-B', nextIndex: 3 });
  assert.equal(W.keptSession('ann')?.testId, 'T-A');
  assert.equal(W.pausedSession('ann')?.testId, 'T-B');
  // C takes the paused slot, B moves to kept and A, which was kept, is closed: a person holds at
  // most one window of each sort.
  W._setPaused({ ...c, testId: 'T-C', nextIndex: 1 });
  await tick();
  assert.equal(W.pausedSession('ann')?.testId, 'T-C');
  assert.equal((W._win('ann').kept!.browser as never as Fake).name, 'B');
  assert.equal(a.browser.closed, 1);
  assert.equal(b.browser.closed, 0);
  assert.equal(W.releasePause('T-other', 'ann'), false, 'another test\'s Stop leaves the pause alone');
  assert.equal(W.pausedSession('ann')?.testId, 'T-C');
  // Empties both slots, B from kept and C from paused, hence the two closes counted below.
  await W.closeKeptBrowser({ owner: 'ann' });
  assert.equal(W.pausedSession('ann'), null);
  assert.equal(b.browser.closed + c.browser.closed, 2);
});

test('a new window for the kept slot is refused and closed while the kept one is busy', async () => {
  const old = win('bob', 'old');
  const next = win('bob', 'new');
  W._setKept(old);
  const release = W.markSessionBusy(W._win('bob').kept);
  // The newcomer is closed as well as refused, since no slot would hold it and it would stay open
  // with no owner.
  assert.equal(W._setKept(next), false);
  await tick();
  assert.equal(next.browser.closed, 1);
  release();
  // Releasing twice must do no harm: the next window is still accepted, and the old one is closed
  // once.
  release();
  assert.equal(W._setKept(win('bob', 'newer')), true);
  await tick();
  assert.equal(old.browser.closed, 1);
});

test('people never touch each other\'s windows, and a closed paused window is closed on release', async () => {
  const mine = win('cy', 'mine');
  const theirs = win('di', 'theirs', { pageClosed: true });
  W._setKept(mine);
  W._setPaused({ ...theirs, testId: 'T-D' });
  // The slot is still reported after its page has closed; windowOpen is what tells the caller.
  assert.equal(W.pausedSession('di')?.windowOpen, false);
  await W.closeKeptBrowser({ owner: 'di' });
  assert.equal(mine.browser.closed, 0);
  assert.equal(W.liveSession({ owner: 'cy' })?.browser, mine.browser as never);
  // The same owner got the window one line earlier, so only the unattended flag makes the
  // difference.
  assert.equal(W.liveSession({ owner: 'cy', unattended: true }), null, 'an unattended run never takes a window');
});

test('session files are written for kept windows, and only plain session ids name a file', () => {
  const id = W.newSessionId();
  W.saveSessionMetadata(id, 'T-1', 'A test', 'chromium');
  // An id with a path in it is passed over without throwing, so the folder holds only the first
  // file.
  W.saveSessionMetadata('../escape', 'T-1', 'A test', 'chromium');
  const files = readdirSync(W.sessionsDir());
  assert.deepEqual(files, [`${id}.json`]);
  const [s] = W.getActiveSessions();
  assert.equal(s.sessionId, id);
  assert.equal(s.status, 'active');
  assert.equal(s.browserPid, null);
  // Called for its effect on the folder, its answer dropped: no window in these slots belongs to
  // the saved session, and its file is gone afterwards.
  W.liveSession({ owner: 'nobody' });
  assert.deepEqual(readdirSync(W.sessionsDir()), []);
});

test('a paused run stays out of the day roll-up (so does a record of an older edition that stored a pause as a pass)', () => {
  const db = { tests: [], groups: [] } as Record<string, any> as import('../app/store.ts').Db;
  foldRun(db, { status: 'paused', paused: true, projectId: 'P-1', at: Date.now(), results: [{ ms: 5 }] });
  // Status alone would count this as a pass; the paused flag keeps it out.
  foldRun(db, { status: 'pass', paused: true, projectId: 'P-1', at: Date.now(), results: [{ ms: 5 }] });
  assert.deepEqual(db.runRollup, {});
  foldRun(db, { status: 'pass', projectId: 'P-1', at: Date.now(), results: [{ ms: 5 }] });
  // Exactly one pass, so neither paused record was added late.
  assert.equal((Object.values(db.runRollup as object)[0] as Record<string, number>).pass, 1);
});

test('every way a pause leaves its slot but its Continue tells why, once: stopped, closed, taken, replaced, its window closed', async () => {
  const told: [string, string][] = [];
  // There is one listener for the whole module, which is why the finally below takes it off with
  // null.
  W.onPauseEnd((slot, why) => told.push([String(slot.testId), why]));
  try {
    const pause = (owner: string, name: string, testId: string) => W._setPaused({ ...win(owner, name), testId, nextIndex: 1 });
    // Each case is a name, the way out and the reason expected; null means that nothing may be
    // told, as for Continue, where the run goes on.
    const cases: [string, (owner: string) => unknown, string | null][] = [
      ['the Stop at the pause', (o) => W.releasePause(null, o), W.PAUSE_STOPPED],
      ['Close browser', (o) => W.closeKeptBrowser({ owner: o }), W.PAUSE_CLOSED],
      ['a run that takes the window', (o) => W._takeSlot(W._win(o).paused!), W.PAUSE_TAKEN],
      ['another pause in another browser', (o) => pause(o, 'later', 'T-later'), W.PAUSE_REPLACED],
      ['the end of a run in that browser', (o) => W._forgetIfMine(W._win(o).paused!.browser), W.PAUSE_CLOSED],
      ['its Continue', (o) => W._takePaused(o), null],
    ];
    for (const [what, end, why] of cases) {
      // A separate owner for each case keeps a window left by one, such as T-later, out of the
      // next.
      const owner = 'ends-' + what;
      pause(owner, 'first', 'T-first');
      // Cleared after the setup, so that only what the way out itself tells is compared.
      told.length = 0;
      await end(owner);
      assert.deepEqual(told, why ? [['T-first', why]] : [], what);
      // Compares the test id and not the slot, because after a replacement the slot is rightly
      // filled by T-later.
      assert.notEqual(W._win(owner).paused?.testId, 'T-first', what + ': the slot no longer holds it');
    }
  } finally { W.onPauseEnd(null); }
});

test('a paused slot is emptied in one place only, so no way out of it can skip telling the runner', () => {
  const src = readFileSync(join(import.meta.dirname, '..', 'app', 'runner-browsers.ts'), 'utf8');
  // Each match runs from a function at the start of a line to the first closing brace at the start
  // of a line, so it covers one top-level function; those that empty the slot are kept by name.
  const fns = [...src.matchAll(/^(?:export )?(?:async )?function (\w+)[^]*?^}/gm)].filter((m) => /\.paused = null/.test(m[0])).map((m) => m[1]);
  // _takePaused is the Continue, which tells nothing; a new way out should go through _endPause,
  // or this list no longer matches.
  assert.deepEqual(fns, ['_endPause', '_takePaused']);
  // Other modules are searched as plain text, with any spacing around the equals sign, so even a
  // comment containing the assignment fails the test.
  for (const f of readdirSync(join(import.meta.dirname, '..', 'app')).filter((x) => x.endsWith('.ts') && x !== 'runner-browsers.ts')) {
    assert.doesNotMatch(readFileSync(join(import.meta.dirname, '..', 'app', f), 'utf8'), /\.paused\s*=\s*null/, f + ' empties a paused slot itself');
  }
});
