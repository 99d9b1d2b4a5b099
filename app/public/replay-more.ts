// Three more ways of running the open test: once per parameter set ("Run all sets"), from one
// step ("Run from here"), and recording new steps in the browser a run left after a step
// ("Record from here"), with the steps recorded so inserted after it. Also the check Continue
// makes for unsaved step edits.
//
// Recording after a step attaches the server's recorder to the window a paused or kept run
// holds (`POST /api/record/start-from-live`); the tile's "Record from here" calls
// `recordAfterStep`, and the bar, the stream, Stop & Insert, Cancel and stranded steps are here.
import { escHtml, escJs } from './page-util.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { counted } from './_count-words.ts';


/**
 * How long saveInsertedSteps waits, after asking the server to stop, before it closes the stream
 * and reads the list. Step events still on their way arrive in that time; a shorter wait could
 * drop the last ones.
 */
export const INSERT_FLUSH_MS = 400;
/**
 * How long freshly inserted steps keep their `_isNew` mark before the timer in _spliceInserted
 * takes it off again.
 */
export const NEW_MARK_MS = 3000;

// Set when undefined, so a value already in the shared state survives. For `_insertedSteps`, null
// means no recording is under way and stream events are dropped, while an empty array means a
// recording that has caught nothing yet.
if (S()._strandedInsert === undefined) S()._strandedInsert = null;
if (S()._insertedSteps === undefined) S()._insertedSteps = null;

// ---------------------------------------------------------------- Run all sets

/** Replays the test once per parameter set on the server and shows one verdict per set. */
export async function matrixReplay(testId: string): Promise<void> {
  const s = S();
  // An id that is not in the list falls back to the open test, so the code below uses `test.id`
  // and not `testId`.
  const test = (s.tests || []).find((t: any) => t && t.id === testId) || s.selectedTest;
  const sets: any[] = test && Array.isArray(test.paramSets) ? test.paramSets : [];
  if (!test || !sets.length) { toast('No parameter sets — add some first', 'fail'); return; }
  // A falsy answer ends the run before a toast or stop bar appears. A page without
  // `_runSavedOrAsk` goes straight on.
  if (fn('_runSavedOrAsk') && !(await G._runSavedOrAsk(test))) return;
  toast(`Matrix run: ${sets.length} sets…`, 'brand');
  call('showSuiteStopBar', `Run all sets — ${test.name} (${sets.length} sets)…`);
  let j: any;
  try {
    // One request covers the whole matrix, and the page waits here for the answer. The engine
    // falls back to chromium and the session to fresh; `incognitoEngine` is left out when no run
    // browser is chosen.
    const r = await fetch('/api/tests/' + enc(test.id) + '/matrix-replay', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ engine: call('_runEngine') || 'chromium', session: s.sessionMode || 'fresh', ...(s.runBrowser ? { incognitoEngine: s.runBrowser } : {}) }),
    });
    j = await r.json();
  } catch (e) {
    // A network error or an answer that is not JSON takes the same shape as a refusal by the
    // server, so the code after it needs one failure check.
    j = { ok: false, error: (e as Error)?.message };
  }
  // Runs before the result is checked, so the stop bar goes away after a failed run too.
  call('hideSuiteStopBar');
  call('loadHeals');
  if (!j || j.ok !== true) { toast((j && j.error) || 'Matrix run failed', 'fail'); return; }
  // Pairs a tag tone with its text. A status other than pass or stopped, a missing one included,
  // reads as a failure.
  const verdict = j.status === 'pass' ? ['pass', 'All sets passed'] : j.status === 'stopped' ? ['muted', 'Stopped — the remaining sets were not run'] : ['fail', 'Some sets failed'];
  const rows = (j.results || []).map((r: any) => {
    // A set that has no status shows its error text instead, and "?" when it has neither.
    const word = r.status === 'skipped' ? 'not run' : r.status || r.error || '?';
    // A healed set counts as passed, and a skipped or aborted one is neutral. The rest, including
    // a row with just an error, is shown as failed.
    const tone = r.status === 'pass' || r.status === 'heal' ? 'pass' : r.status === 'skipped' || r.status === 'aborted' ? 'muted' : 'fail';
    // The run id sits inside a JavaScript string in an attribute, hence escJs and not escHtml. A
    // set without a run id gets no link.
    const link = r.runId ? `<a href="#" onclick="showRunDetail('${escJs(r.runId)}');return false">View run</a>` : '';
    return `<tr><td>${escHtml(r.paramSetName || 'Set ' + r.paramSetIndex)}</td><td><span class="tag ${tone}">${escHtml(word)}</span></td><td>${link}</td></tr>`;
  }).join('');
  G.openModal(`<div class="modal-h"><h3>Matrix run — ${escHtml(test.name)}</h3><span class="tag ${verdict[0]}" id="mxVerdict">${escHtml(verdict[1])}</span></div>
    <div class="modal-b"><table class="grid"><thead><tr><th>Parameter set</th><th>Result</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>
    <div class="modal-f"><button type="button" class="btn" autofocus onclick="closeModal()">Close</button></div>`);
}

// ---------------------------------------------------------------- Run from here

/** ▶ on a tile: replays the open test starting at step n, on the session the step left. */
export async function playFromStep(n: number): Promise<any> {
  const s = S();
  const test = s.selectedTest || (s.tests || [])[0];
  if (!test || test.persisted !== true || G.__VX_BACKEND !== true) { toast('Save the test first, then use Run', 'fail'); return undefined; }
  call('closeStepPanel');
  // A group's ▶ names its sub-step only for the moment of the call; it is kept over the question.
  const sub = s._startFromSub;
  // The question can take a while, and `_startFromSub` may change meanwhile. That is why `sub` was
  // read before it, while the two values to restore are read after it.
  if (fn('_runSavedOrAsk') && !(await G._runSavedOrAsk(test))) return undefined;
  const mode = s.sessionMode;
  const after = s._startFromSub;
  // Forced for this one call, so that step n starts in the session as it stands; the user's own
  // choice comes back in the finally block.
  s.sessionMode = 'reuse';
  s._startFromSub = sub;
  try {
    // The run settings are read when the request is built, at the call.
    return call('doRealReplay', test.id, {}, Number(n), test.baseUrl || undefined);
  } finally {
    // The call above is returned without await, so this runs as soon as doRealReplay hands back
    // its promise, not when the replay ends. Whatever the replay needs from these two fields must
    // be read before its first await.
    s.sessionMode = mode;
    s._startFromSub = after;
  }
}

// ---------------------------------------------------------------- Continue's check

/** True when the open test has unsaved changes other than breakpoints. */
export function _unsavedStepEdits(): boolean {
  const s = S();
  try {
    // Both fingerprints are JSON text, which is what lets `strip` parse them. When one is missing
    // there is nothing to compare, and the page's dirty flag decides.
    const now = call('_testFingerprint');
    const saved = s._savedFingerprint;
    if (!now || !saved) return !!G._dirty;
    // Takes out `breakpoint` and `_isNew`, then serialises again. A step {n:1, breakpoint:true}
    // and a saved {n:1} both become {n:1}, so setting a breakpoint does not count as an edit.
    const strip = (fp: string) => {
      const o = JSON.parse(fp);
      if (o && Array.isArray(o.steps)) o.steps = o.steps.map((x: any) => { const { breakpoint: _b, _isNew: _n, ...rest } = x || {}; return rest; });
      return JSON.stringify(o);
    };
    // A plain text comparison, so key order matters: both fingerprints have to be built with their
    // fields in the same order.
    return strip(now) !== strip(saved);
  } catch {
    // A fingerprint that cannot be parsed falls back to the dirty flag, so the check still gives
    // an answer.
    return !!G._dirty;
  }
}

// ---------------------------------------------------------------- recording after a step

function _tagsAround(n: number): any {
  // Describes the earlier inserted steps that touch position n, by the `_insAt` tag
  // saveInsertedSteps gave them. With steps 3 and 4 tagged A, n = 4 gives pauseId A and
  // insertedSoFar 2; n = 2 gives nextTag A and insertedAfter 2; n = 3 gives both, with a count of
  // 1 on either side.
  const steps: any[] = S().steps || [];
  const out: any = {};
  // Looks the step up by its number, not its index. A number that is not in the list leaves the
  // result empty.
  const at = steps.findIndex((x) => x && x.n === n);
  const before = at >= 0 ? steps[at] : null;
  if (before && before._insAt) {
    let k = 0;
    // Counts backwards from step n, itself included, and stops at the first step with another tag
    // or none.
    for (let i = at; i >= 0 && steps[i] && steps[i]._insAt === before._insAt; i--) k++;
    out.pauseId = before._insAt;
    out.insertedSoFar = k;
  }
  const next = at >= 0 ? steps[at + 1] : null;
  if (next && next._insAt) {
    let k = 0;
    // The same count forwards, starting at the step after n.
    for (let i = at + 1; i < steps.length && steps[i] && steps[i]._insAt === next._insAt; i++) k++;
    out.nextTag = next._insAt;
    out.insertedAfter = k;
  }
  return out;
}

/**
 * Asks the server to attach its recorder to the open browser. A failed request comes back as `{
 * ok: false, error }` instead of a rejection, so callers just look at `ok`; the HTTP status is not
 * consulted.
 */
async function _startInsertRec(body: any): Promise<any> {
  try {
    const r = await fetch('/api/record/start-from-live', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return await r.json();
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || 'could not reach the backend' };
  }
}

/**
 * Sets up the state of a recording, then shows the bar. The order matters: the bar opens the event
 * stream, and its step handler drops events until `_insertedSteps` is an array. The slot from the
 * server is kept for saveInsertedSteps, which decides from it whether the new steps get a tag.
 */
function _beginInsertRec(n: number, testId: string, slot: any): void {
  const s = S();
  s.recordInsertAfter = n;
  s._insertRec = { testId, afterStep: n, slot: slot || null };
  s._insertedSteps = [];
  _showInsertRecBar(n);
}

/** ● on a tile ("Record from here"): records new steps in the browser that stands after step n. */
export function recordAfterStep(n: number): Promise<void> {
  return _recordAfterStep(n);
}

/**
 * Tries to attach at once and lets the answer choose the way on: start recording, report a
 * recorder that is busy, explain that the browser stands elsewhere, or offer to run the test up to
 * step n first.
 */
export async function _recordAfterStep(n: number): Promise<void> {
  const s = S();
  const test = s.selectedTest || (s.tests || [])[0];
  if (!test || test.persisted !== true || G.__VX_BACKEND !== true) { toast('Save the test first', 'fail'); return; }
  call('closeStepPanel');
  // True for n = 1 in a test whose stored copy has a single step. The kind of step is not looked
  // at.
  const onlyNav = n === 1 && Array.isArray(test.steps) && test.steps.length === 1;
  // The number of steps comes from the working copy, so unsaved insertions count. The tags tell
  // the server which steps around n were added by earlier recordings.
  const j = await _startInsertRec({ testId: test.id, afterStep: n, totalSteps: (s.steps || []).length, ..._tagsAround(n) });
  if (j && j.ok) {
    toast('Recorder attached to open browser — interact to capture new steps…', 'brand');
    _beginInsertRec(n, test.id, j.slot);
    return;
  }
  // Busy and mismatch are sorted out first, because the dialog at the end says that no browser
  // session is open, which would be untrue for both.
  if (j && j.busy) { toast((j && j.error) || 'Steps are already being recorded — Stop & Insert or Cancel first.', 'warn'); return; }
  if (j && j.mismatch) { _mismatchDialog(n, j.where || {}); return; }
  // Depends on the wording of the server's error. With a one-step test the run starts without
  // asking; if that text changed, such a test would get the dialog like the others.
  if (onlyNav && /no live browser/i.test(String((j && j.error) || ''))) { await _replayThenRecord(1); return; }
  // The buttons use inline handlers, which look names up globally, so closeModal and
  // `_replayThenRecord` have to be reachable there.
  G.openModal(`<div class="modal-h"><h3>No open browser session</h3><button type="button" class="x" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>There is no open browser session at step ${n} yet.</p><p>Verinel can run the test up to step ${n}, pause there, and then immediately start capturing your interactions — without refreshing the page.</p>
      <p class="muted">Tip: If you already ran the test manually and the browser is open, leave it open and click "Record from here" again — Verinel will attach instantly without running the test again.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="closeModal();_replayThenRecord(${n})">▶ Run to step ${n}, then record</button></div>`);
}

/**
 * Turns the server's account of where the browser stands into a sentence, and offers to record
 * there anyway or to run to step n first.
 */
function _mismatchDialog(n: number, w: any): void {
  const T = w.mine ? 'this test' : w.testName ? `"${w.testName}"` : 'another test';
  let where: string;
  // Tested first, because the step numbers used in the other branches describe a paused run.
  if (w.kind !== 'paused') where = 'where a run left it, not paused at a step';
  else if (w.inGroup) where = `paused inside step ${w.inGroup.step} of ${T} (a group), after its sub-step ${w.inGroup.subStep}`;
  else {
    // The pause position counts the inserted steps. With pausedAfter 5 and insertedSoFar 2 in this
    // test, the text reads "paused after step 5 of this test (step 3 and the 2 you inserted
    // there)".
    const P = Number(w.pausedAfter) || 0, I = Number(w.insertedSoFar) || 0;
    where = `paused after step ${P} of ${T}` + (w.mine && I ? ` (step ${P - I} and the ${I} you inserted there)` : '') + (w.mine && w.version ? ` — a run of version ${w.version}, numbered as that version` : '');
  }
  // `where` can hold another test's name, so the whole sentence is escaped here, once, and is
  // built as plain text above.
  G.openModal(`<div class="modal-h"><h3>The open browser is not at step ${n}</h3><button type="button" class="x" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>The browser that is open is ${escHtml(where)}.</p><p>Steps you record are inserted after step ${n}, so they need to start from the page step ${n} leaves the test on.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="_forceInsertRec(${n})">Record in the open browser anyway</button><button type="button" class="btn" onclick="closeModal();_replayThenRecord(${n})">▶ Run to step ${n}, then record</button></div>`);
}

/** "Record in the open browser anyway". */
export async function _forceInsertRec(n: number): Promise<void> {
  G.closeModal();
  const t = S().selectedTest;
  if (!t) return;
  // `force` goes without the step count and tags that _recordAfterStep sends, since the user has
  // accepted that the browser may stand at another step.
  const j = await _startInsertRec({ testId: t.id, afterStep: n, force: true });
  if (!j || !j.ok) { toast('Could not attach recorder: ' + ((j && j.error) || 'unknown'), 'fail'); return; }
  toast('Recording in the open browser — your steps go after step ' + n, 'brand');
  _beginInsertRec(n, t.id, j.slot);
}

/** Runs the test to step n, keeps the window open, then attaches the recorder. */
export async function _replayThenRecord(n: number): Promise<void> {
  const s = S();
  const test = s.selectedTest || (s.tests || [])[0];
  if (!test) return;
  toast(`Running to step ${n} — the browser will stay open…`, 'brand');
  let j: any;
  try {
    // The answer has to arrive before the recorder is attached below. `pauseAfter` and `keepOpen`
    // leave a browser standing at step n. The delay is held between 0 and 30 seconds and sent in
    // milliseconds: 45 gives 30000, while -2 or text that is no number gives 0.
    j = await G._postRun('/api/tests/' + enc(test.id) + '/replay', {
      session: s.sessionMode || 'fresh', pauseAfter: n, keepOpen: true, stepDelayMs: Math.min(30, Math.max(0, Number(s.stepDelaySec) || 0)) * 1000, waitUntilFound: false,
    });
  } catch (e) {
    toast('Run failed: ' + ((e as Error)?.message || e), 'fail');
    return;
  }
  if (!j || j.ok !== true) { toast('Run failed: ' + ((j && j.error) || 'unknown'), 'fail'); return; }
  const a = await _startInsertRec({ testId: test.id, afterStep: n, totalSteps: (s.steps || []).length });
  // A mismatch right after the run is reported as a toast and not through _mismatchDialog, which
  // would offer the same run again.
  if (!a || !a.ok) { toast('Could not attach recorder: ' + ((a && a.mismatch) ? 'the run did not stop at step ' + n : (a && a.error) || 'unknown'), 'fail'); return; }
  _beginInsertRec(n, test.id, a.slot);
}

/** The recording bar and its stream of captured steps. */
export function _showInsertRecBar(n: number): void {
  // An earlier bar and stream go first. Two open streams would both push into the same list and
  // double the recorded steps.
  document.getElementById('insRecBar')?.remove();
  try { if (G._insertRecES) G._insertRecES.close(); } catch { /* ignored */ }
  const bar = document.createElement('div');
  bar.id = 'insRecBar';
  bar.className = 'float-bar rec';
  bar.innerHTML = `<i class="rb-dot pulse rec"></i><span>● Recording after step ${n}</span><span id="insRecCount" class="muted">0 steps captured</span>
    <button type="button" class="btn sm" onclick="saveInsertedSteps()">Stop &amp; Insert</button><button type="button" class="btn ghost sm" onclick="cancelInsertRec()">Cancel</button>`;
  document.body.appendChild(bar);
  const es = new EventSource('/record/stream');
  G._insertRecES = es;
  es.addEventListener('step', (e: MessageEvent) => {
    try {
      const ev = JSON.parse(e.data);
      // Read from the state at the time of the event, so one that arrives after Cancel or after
      // saving finds null and is dropped.
      const list = S()._insertedSteps;
      if (!Array.isArray(list)) return;
      list.push(ev);
      // The list keeps every parsed event for capToSteps, but the count leaves out recorder
      // metadata and types that start with two underscores. A click, a fill and one such event
      // show "2 steps captured".
      const k = list.filter((x: any) => !call('_isRecMeta', x) && !String((x && x.type) || '').startsWith('__')).length;
      const c = document.getElementById('insRecCount');
      if (c) c.textContent = `${k} step${k === 1 ? '' : 's'} captured`;
    } catch { /* a bad event is skipped */ }
  });
  // When the server ends the recording itself, the steps are inserted as if the button had been
  // pressed.
  es.addEventListener('end', () => { void saveInsertedSteps(); });
}

/**
 * Set while saveInsertedSteps runs. Stopping the recorder can make the stream send `end` during
 * the wait, which calls the method again; this flag turns that second call away.
 */
let _saving = false;

/** "Stop & Insert", and the stream's end: the recorded steps go after the step, once. */
export async function saveInsertedSteps(): Promise<void> {
  if (_saving) return;
  _saving = true;
  try {
    // A failed stop request is ignored, so the steps captured so far are still inserted.
    try { await fetch('/record/stop', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }); } catch { /* ignored */ }
    // The stream stays open during this wait, and the handler goes on adding events to the list.
    await new Promise((r) => setTimeout(r, INSERT_FLUSH_MS));
    try { if (G._insertRecES) G._insertRecES.close(); } catch { /* ignored */ }
    G._insertRecES = null;
    document.getElementById('insRecBar')?.remove();
    const s = S();
    // The recording's state is copied into locals and then cleared at once, so each way out below
    // leaves no recording behind.
    const events: any[] = Array.isArray(s._insertedSteps) ? s._insertedSteps : [];
    const after = Number(s.recordInsertAfter) || 0;
    const rec = s._insertRec;
    s._insertedSteps = null;
    s.recordInsertAfter = null;
    s._insertRec = null;
    if (!events.length) { toast('No new steps recorded — nothing inserted', 'warn'); return; }
    const steps = (call('capToSteps', events) || []).map((x: any) => ({ ...x, _isNew: true }));
    // Events can exist and still yield no step, so the converted list needs its own check.
    if (!steps.length) { toast('No new steps recorded — nothing inserted', 'warn'); return; }
    // The user may have opened another test since the recording began. Its steps must not go into
    // that one, so they are set aside with their test id and position until _applyStrandedInsert
    // finds the right test open.
    const open = s.selectedTest;
    if (!rec || !open || open.id !== rec.testId) {
      s._strandedInsert = { testId: rec && rec.testId, after, steps };
      const t = (s.tests || []).find((x: any) => x && x.id === (rec && rec.testId));
      const k = steps.length;
      toast(`Not inserted yet — ${k === 1 ? 'this step was' : `these ${counted(k, 'step')} were`} recorded for ${t ? `"${t.name}"` : 'another test'}. Open it and they go in after step ${after}.`, 'warn');
      return;
    }
    const slot = rec.slot;
    // Tags apply when the slot belongs to this test and has neither a version nor a group. `at` is
    // compared with undefined and null by name, because 0 is falsy but still a position.
    if (slot && slot.id && slot.testId === open.id && !slot.version && !slot.inGroup && slot.at !== undefined && slot.at !== null) {
      const list: any[] = s.steps || [];
      const at = list.findIndex((x) => x && x.n === after);
      let k = 0;
      for (let i = at; i >= 0 && list[i] && list[i]._insAt === slot.id; i--) k++;
      // New steps get the tag when they join directly on to the pause or to steps inserted there
      // before. With slot.at 3 and step 4 already tagged, after = 4 gives k = 1 and 4 = 3 + 1, so
      // they are tagged; after = 6 with no tag gives k = 0, and they are not.
      if (after === Number(slot.at) + k) for (const x of steps) x._insAt = slot.id;
    }
    _spliceInserted(after, steps);
    // Wrapped so that `markEdited` may return a plain value or a promise; the dirty mark and the
    // redraw wait for it either way.
    await Promise.resolve(call('markEdited'));
    call('markDirty');
    call('viewEditor');
    toast(`Inserted ${steps.length} step${steps.length === 1 ? '' : 's'} after step ${after}`, 'pass');
  } finally {
    _saving = false;
  }
}

/** "Cancel" of the recording bar. */
export function cancelInsertRec(): void {
  // Closed before the server is told to stop, so an `end` event cannot reach saveInsertedSteps and
  // insert what was just cancelled.
  try { if (G._insertRecES) G._insertRecES.close(); } catch { /* ignored */ }
  G._insertRecES = null;
  // Not awaited: the bar and the state go at once, and a failed request changes nothing for the
  // user.
  fetch('/record/stop', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).catch(() => {});
  document.getElementById('insRecBar')?.remove();
  const s = S();
  s._insertedSteps = null;
  s.recordInsertAfter = null;
  s._insertRec = null;
  toast('Recording cancelled', 'warn');
}

/** Puts steps into the working copy after step `after` (at the end when there is none) and renumbers. */
export function _spliceInserted(after: number, steps: any[]): void {
  const s = S();
  // Taken before the list changes, so undo can go back to it. Without a snapshot no undo entry is
  // made.
  const before = call('_listSnap');
  const list: any[] = [...(s.steps || [])];
  const at = list.findIndex((x) => x && x.n === after);
  // With steps 1, 2, 3 and after = 2, two new steps land between 2 and 3, and the renumbering
  // makes it 1 to 5. The work is done on copies, so the old array and its steps stay as they were.
  list.splice(at >= 0 ? at + 1 : list.length, 0, ...steps);
  s.steps = list.map((x, i) => ({ ...x, n: i + 1 }));
  if (before) call('_pushListUndo', 'Insert ' + steps.length + ' recorded ' + (steps.length === 1 ? 'step' : 'steps'), before);
  // Reads the steps afresh when the timer fires, since the list may have been replaced by then.
  // The flag goes from the data as well as from the tiles, so a later redraw does not bring it
  // back.
  setTimeout(() => {
    let had = false;
    for (const x of S().steps || []) if (x && x._isNew) { delete x._isNew; had = true; }
    if (had) document.querySelectorAll('#view .step-tile._isNew').forEach((t) => t.classList.remove('_isNew'));
  }, NEW_MARK_MS);
}

/** Steps recorded for a test that was not open go in when it is opened. */
export function _applyStrandedInsert(): void {
  const s = S();
  const st = s._strandedInsert;
  const t = s.selectedTest;
  // Until the test they belong to is open, the steps stay stored and nothing happens.
  if (!st || !t || st.testId !== t.id) return;
  // Cleared before inserting, so a further call cannot put the same steps in twice.
  s._strandedInsert = null;
  // `after` is the position from the time of recording. If no step has that number now, the steps
  // go at the end. They carry no `_insAt` tag, because they were set aside before tagging.
  _spliceInserted(st.after, st.steps);
  call('markDirty');
  const k = st.steps.length;
  toast(`Inserted the ${k} recorded step${k === 1 ? '' : 's'} after step ${st.after} — save to keep ${k === 1 ? 'it' : 'them'}`, 'pass');
}
