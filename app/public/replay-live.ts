// Running a test from the page and following it until it ends: the run request (with a
// run-result token, so a cut request still gets its answer), the replay's own event stream
// that marks each tile as its step runs, passes, heals or fails, the floating Stop bar and the
// header's run state, Stop and Continue, the breakpoint dialog, and the small services the
// other run views share (the token, the long-reply post, the engine, the metadata patch).
import { escHtml, escJs } from './page-util.ts';
import { clampWaitSec, clampWaitMin, waitWords } from './_editor-rules.ts';
import { countdownText, countdownPct, stepDetail, pausedBefore, pausedWhere, endStatus, firstOfSeveral } from './_run-rules.ts';
import { G, S, fn, toast, enc } from './_page-glue.ts';

const call = (name: string, ...a: any[]): any => {
  if (!fn(name)) return undefined;
  try { return G[name](...a); } catch (e) { console.error('[replay] ' + name, e); return undefined; }
};

export const RESULT_POLL_MS = 3000;
export const RESULT_MAX_MISSES = 20;
export const STOP_AGAIN_MS = 20000;

G._replayES = G._replayES || null;

// ---------------------------------------------------------------- shared services

/** "rt" and 36 hex digits from 18 random bytes. */
export function _runToken(): string {
  const b = new Uint8Array(18);
  crypto.getRandomValues(b);
  return 'rt' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The fresh-session browser a run from the page opens: the one picked in the run settings, else the default. */
export function _runFreshBrowser(): string {
  return String(S().runBrowser || call('_defaultRunBrowser') || S().incognitoEngine || 'firefox');
}

/** The engine kind of that browser, as the run routes name a saved-sign-in session's engine. */
export function _runEngine(): string {
  const e = _runFreshBrowser();
  return e === 'firefox' || e === 'firefox-installed' ? 'firefox' : e === 'webkit' ? 'webkit' : 'chromium';
}

/** True when the Stop bar is hidden, unowned, or this test's. */
export function _ownsReplayBar(testId: unknown): boolean {
  const bar = document.getElementById('replayStop');
  if (!bar || bar.hidden) return true;
  const owner = bar.getAttribute('data-test');
  return !owner || owner === String(testId);
}

export function _pausedWhere(run: any): string {
  return pausedWhere(run || {});
}

/** The numbers of the working copy's steps that carry a breakpoint. */
export function _breakpointSteps(): number[] {
  return (S().steps || []).filter((s: any) => s && s.breakpoint).map((s: any) => Number(s.n)).filter((n: number) => n > 0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls the answer kept under a run-result token until it is done. */
export async function _awaitRunResult(token: string, o: { pollMs?: number; maxMisses?: number } = {}): Promise<any> {
  const pollMs = o.pollMs ?? RESULT_POLL_MS;
  const maxMisses = o.maxMisses ?? RESULT_MAX_MISSES;
  let misses = 0;
  for (;;) {
    await sleep(pollMs);
    let j: any = null;
    try {
      const r = await fetch('/api/run-result/' + enc(token), { headers: { accept: 'application/json' } });
      j = r.ok ? await r.json() : null;
    } catch { j = null; }
    if (!j || typeof j !== 'object' || j.ok === false) {
      if (++misses >= maxMisses) throw new Error('the server could not be reached');
      continue;
    }
    misses = 0;
    if (j.unknown) throw new Error('the server has no record of this run');
    if (j.done) return j.result;
  }
}

/** Posts a run request with a fresh result token; a cut or foreign answer is read back through the token. */
export async function _postRunOnce(url: string, body: any, opts: { pollMs?: number; maxMisses?: number } = {}): Promise<any> {
  const token = _runToken();
  try {
    const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ ...(body || {}), resultToken: token }) });
    const text = await r.text();
    const j = JSON.parse(text);
    if (j && typeof j === 'object' && !Array.isArray(j) && 'ok' in j) return j;
  } catch { /* the request died or answered something else: read the answer through the token */ }
  return _awaitRunResult(token, opts);
}

/** Every run request of the page: the long-reply post, then the heal queue is read again. */
export async function _postRun(url: string, body: any, opts: { pollMs?: number; maxMisses?: number } = {}): Promise<any> {
  try {
    return await _postRunOnce(url, body, opts);
  } finally {
    call('loadHeals');
  }
}

/** Stores some fields of a stored test without a version; the answer, or null. */
export async function _patchTestMeta(t: any, fields: Record<string, unknown>): Promise<any> {
  if (!t || t.persisted === false || G.__VX_BACKEND !== true) return null;
  try {
    const r = await fetch('/api/tests/' + enc(t.id) + '/meta', {
      method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields || {}),
    });
    const j = await r.json();
    if (!j || typeof j !== 'object') return null;
    if (j.rev !== undefined && j.rev !== null) t.rev = j.rev;
    if (j.updatedAt) { t.updatedAt = j.updatedAt; t.updatedBy = j.updatedBy || ''; }
    return r.ok ? j : { ok: false, ...j };
  } catch {
    return null;
  }
}

/** The "Close browser" of a result: closes the kept window on the server. */
export async function closeKeptBrowser(btn: any): Promise<void> {
  if (btn) { btn.disabled = true; btn.textContent = 'Closing…'; }
  try {
    const r = await fetch('/api/replay/close', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const j = await r.json().catch(() => null);
    // Only a confirmed close says so; the button stays disabled otherwise.
    if (!j || j.ok !== true) { toast('Could not close browser', 'fail'); return; }
    toast('Browser closed', 'pass');
    const band = btn && btn.closest ? btn.closest('.rr-kept') : null;
    if (band) band.remove();
  } catch {
    toast('Could not close browser', 'fail');
    if (btn) { btn.disabled = false; btn.textContent = 'Close browser'; }
  }
}

// ---------------------------------------------------------------- the stop bar

function _bar(): HTMLElement {
  let bar = document.getElementById('replayStop');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'replayStop';
    bar.className = 'float-bar';
    bar.hidden = true;
    bar.setAttribute('role', 'status');
    bar.innerHTML = '<i class="rb-dot pulse"></i><span class="fb-label">Running…</span><button type="button" class="btn danger sm" id="replayStopBtn">■ Stop run</button>';
    bar.querySelector('button')!.addEventListener('click', () => stopReplay(bar!.getAttribute('data-test') || undefined));
    document.body.appendChild(bar);
  }
  return bar;
}

function _resetStopBtn(label = '■ Stop run'): void {
  const b = document.getElementById('replayStopBtn') as HTMLButtonElement | null;
  if (b) { b.disabled = false; b.textContent = label; }
}

export function _showReplayStop(testId: string): void {
  const bar = _bar();
  bar.hidden = false;
  bar.setAttribute('data-test', String(testId));
  _resetStopBtn();
  call('setRunState', 'running', testId, 'running…');
}

export function _hideReplayStop(): void {
  const bar = document.getElementById('replayStop');
  if (bar) { bar.hidden = true; bar.removeAttribute('data-test'); }
  _resetStopBtn();
  call('_clearGroupEditorMarks');
  const rs = S()._runState;
  if (!rs || rs.mode !== 'paused') call('setRunState', null);
}

const _barIsMine = (testId: string) => {
  const bar = document.getElementById('replayStop');
  return !!bar && !bar.hidden && bar.getAttribute('data-test') === String(testId);
};

// ---------------------------------------------------------------- the replay stream

const MARKS = ['running', 'ran-pass', 'ran-fail', 'ran-warn', 'ran-skip', '_isNew'];
const _cdTotal = new Map<number, number>();

function _tile(n: number): HTMLElement | null {
  return document.querySelector(`#view .step-grid .step-tile[data-n="${Number(n)}"]`);
}

function _clearTileMarks(): void {
  document.querySelectorAll('#view .step-grid .step-tile').forEach((t) => {
    t.classList.remove(...MARKS);
    t.querySelectorAll('.run-status-chip, .t-prog, .t-subbadge, .t-dots').forEach((x) => x.remove());
    const cd = t.querySelector('.step-countdown');
    if (cd) cd.textContent = '';
  });
  document.querySelectorAll('#view .step-grid .t-msg').forEach((b) => {
    const item = b.closest('.step-item');
    b.remove();
    if (item && !item.querySelector('.t-msg')) item.classList.remove('has-msg');
  });
  _cdTotal.clear();
}

/** Takes the running mark off every step and group tile. */
export function _clearRunningMarks(): void {
  document.querySelectorAll('#view .step-grid .step-tile.running').forEach((t) => t.classList.remove('running'));
  document.querySelectorAll('#view .step-grid .t-prog, #view .step-grid .t-subbadge').forEach((x) => x.remove());
  document.querySelectorAll('#view .step-grid .step-countdown').forEach((x) => { x.textContent = ''; });
  _cdTotal.clear();
}

/** Opens the replay stream for test `id`; with `resetTiles` the marks of the last run go first. */
export function _attachReplayStream(id: string, resetTiles: boolean): void {
  try { if (G._replayES) G._replayES.close(); } catch { /* ignored */ }
  G._replayES = null;
  const s = S();
  s._stepRunTestId = id;
  if (resetTiles) {
    _clearTileMarks();
    s._stepRunStatus = {};
    s._stepRunMsg = {};
    s._grpStepRunMsg = {};
    s._stepRunSig = call('_stepsSig', s.steps || []) ?? '';
  }
  _attachReplayStreamListeners(id);
}

let _headerDetail = '';

/** Opens the connection and listens for the run's steps. */
export function _attachReplayStreamListeners(id: string): void {
  let es: EventSource;
  try { es = new EventSource('/record/stream'); } catch { return; }
  G._replayES = es;
  const t = (S().tests || []).find((x: any) => x && x.id === id) || S().selectedTest;
  call('_attachTermSSE', es);
  call('_clearTerm');
  call('_startElapsed', (t && t.name) || id);
  call('_hideTermBadge');
  es.addEventListener('run-step', (e: MessageEvent) => {
    try { _onRunStep(JSON.parse(e.data), id); } catch { /* one bad event changes nothing */ }
  });
  es.addEventListener('error', () => {
    if (G._replayES !== es) return;
    if (es.readyState === EventSource.CLOSED) {
      G._replayES = null;
      call('setRunState', 'running', id, 'live updates lost — the run may still be going');
      toast('Lost the live connection to the run. It may still be running — reopen the test to check.', 'warn');
    } else call('setRunState', 'running', id, 'reconnecting to the run…');
  });
  es.addEventListener('open', () => {
    if (G._replayES !== es) return;
    const rs = S()._runState;
    if (!rs || (rs.testId === id && rs.mode === 'running')) {
      _headerDetail = 'running…';
      call('setRunState', 'running', id, 'running…');
    }
  });
}

function _chipFor(tile: HTMLElement, n: number): void {
  tile.querySelectorAll('.run-status-chip').forEach((c) => c.remove());
  const chip = call('_runStatusChip', n) || '';
  const foot = tile.querySelector('.t-foot');
  if (chip && foot) foot.insertAdjacentHTML('afterbegin', chip);
}

/**
 * What a step's band under its tile says after it ran: its failure or warning, else that its
 * locator found several elements and the first was acted on; null when there is nothing to say.
 */
function _bandOf(r: any): { text: string; sev: string } | null {
  if ((r.status === 'fail' || r.status === 'warn') && r.message) return { text: String(r.message), sev: r.status };
  const several = r.status === 'pass' || r.status === 'heal' ? firstOfSeveral(r) : '';
  return several ? { text: several, sev: 'warn' } : null;
}

/** One `run-step` event of the followed run, applied to the tiles in place. */
export function _onRunStep(ev: any, streamTestId: string): void {
  if (!ev || typeof ev !== 'object') return;
  const s = S();
  if (ev.testId !== undefined && ev.testId !== null && s._stepRunTestId && String(ev.testId) !== String(s._stepRunTestId)) return;
  if (ev.type) {
    const name = ev.name || ev.param;
    if (ev.type === 'extracted' && name && ev.value !== undefined) call('showExtractedVarChip', name, ev.value);
    return;
  }
  const n = ev.n === undefined || ev.n === null ? 1 : Number(ev.n);
  const live = (s._liveRuns || {})[streamTestId];
  if (live) {
    live.elapsed = Math.floor((Date.now() - Number(live.startTime || Date.now())) / 1000);
    live.currentStep = n;
    live.lastProgressAt = Date.now();
    live.currentStepStatus = ev.status;
    live.status = 'running';
    live.message = ev.message || '';
    if (s.view === 'liveexec') call('viewLiveExecutions');
  }
  if (ev.subN !== undefined && ev.subN !== null) call('_markGroupEditorSubStep', ev);
  const rs = s._runState;
  if (rs && rs.mode === 'running' && rs.testId === streamTestId) {
    const d = stepDetail(ev);
    if (d !== _headerDetail || rs.detail !== d) { _headerDetail = d; call('setRunState', 'running', streamTestId, d); }
  }
  const tile = _tile(n);
  if (!tile) return;
  if (ev.status === 'running' || ev.status === 'retry') {
    if (!tile.classList.contains('running')) {
      document.querySelectorAll('#view .step-grid .step-tile.running').forEach((x) => { if (x !== tile) x.classList.remove('running'); });
      tile.classList.add('running');
      try { tile.scrollIntoView({ block: 'nearest' }); } catch { /* ignored */ }
    }
    if (ev.countdown !== undefined && ev.countdown !== null) _countdown(tile, n, Number(ev.countdown));
    if (ev.subN !== undefined && ev.subN !== null) _subProgress(tile, n, ev);
    return;
  }
  tile.classList.remove('running');
  const cd = tile.querySelector('.step-countdown');
  if (cd) cd.textContent = '';
  _cdTotal.delete(n);
  tile.querySelectorAll('.t-prog, .t-subbadge').forEach((x) => x.remove());
  const dots = tile.querySelector('.t-dots');
  if (dots && !['pass', 'heal', 'warn'].includes(ev.status) && !dots.querySelector('.d-fail, .d-warn')) dots.remove();
  tile.classList.remove('ran-pass', 'ran-fail', 'ran-warn', 'ran-skip');
  const mark = ev.status === 'pass' || ev.status === 'heal' ? 'ran-pass' : ev.status === 'fail' ? 'ran-fail' : ev.status === 'warn' ? 'ran-warn' : ev.status === 'skip' || ev.status === 'notrun' ? 'ran-skip' : '';
  if (mark) tile.classList.add(mark);
  if (!s._stepRunStatus) s._stepRunStatus = {};
  s._stepRunStatus[n] = ev.status;
  const band = _bandOf(ev);
  if (band) {
    if (!s._stepRunMsg) s._stepRunMsg = {};
    s._stepRunMsg[n] = band;
  }
  if (ev.status !== 'pause') _chipFor(tile, n);
  call('_injectMsgBand', n);
}

function _countdown(tile: HTMLElement, n: number, left: number): void {
  let slot = tile.querySelector('.step-countdown') as HTMLElement | null;
  if (!slot) {
    const foot = tile.querySelector('.t-foot') || tile;
    foot.insertAdjacentHTML('beforeend', `<span class="step-countdown" data-n="${n}"></span>`);
    slot = tile.querySelector('.step-countdown');
  }
  slot!.textContent = countdownText(left);
  const total = Math.max(_cdTotal.get(n) || 0, left);
  _cdTotal.set(n, total);
  if (total > 0) {
    let bar = tile.querySelector('.t-prog > i') as HTMLElement | null;
    if (!bar) {
      tile.insertAdjacentHTML('beforeend', '<div class="t-prog"><i></i></div>');
      bar = tile.querySelector('.t-prog > i');
    }
    bar!.style.width = countdownPct(total, left) + '%';
  }
}

function _subProgress(tile: HTMLElement, n: number, ev: any): void {
  const s = S();
  const subN = Number(ev.subN);
  if ((ev.subStatus === 'fail' || ev.subStatus === 'warn') && ev.subMessage) {
    const step = (s.steps || []).find((x: any) => x && x.n === n);
    if (step && step.type === 'call-group' && step.groupId) {
      if (!s._grpStepRunMsg) s._grpStepRunMsg = {};
      s._grpStepRunMsg[step.groupId + '#' + (subN - 1)] = { text: String(ev.subMessage), sev: ev.subStatus };
    }
  }
  let badge = tile.querySelector('.t-subbadge') as HTMLElement | null;
  if (!badge) {
    (tile.querySelector('.t-foot') || tile).insertAdjacentHTML('beforeend', '<span class="t-subbadge"></span>');
    badge = tile.querySelector('.t-subbadge');
  }
  badge!.textContent = `${ev.subLabel || ''} · ${subN}/${ev.subTotal ?? '?'}`;
  let dots = tile.querySelector('.t-dots') as HTMLElement | null;
  const total = Math.max(0, Math.min(200, Number(ev.subTotal) || 0));
  if (!dots && total) {
    tile.insertAdjacentHTML('beforeend', `<div class="t-dots">${'<i></i>'.repeat(total)}</div>`);
    dots = tile.querySelector('.t-dots');
  }
  const dot = dots ? (dots.children[subN - 1] as HTMLElement | undefined) : undefined;
  if (!dot) return;
  dot.className = '';
  const st = ev.subStatus;
  if (st) {
    dot.className = st === 'fail' ? 'd-fail' : st === 'warn' || st === 'heal' ? 'd-warn' : st === 'skip' ? 'd-skip' : 'd-pass';
    dot.title = `${ev.subLabel || ''} — ${st}`;
  } else {
    dot.className = 'd-run';
    dot.title = `${ev.subLabel || ''} — running`;
  }
}

// ---------------------------------------------------------------- launching a run

/** The run settings the page sends, read now, so a caller may set them for one run. */
function _runBody(secrets: any, startFrom: any, baseUrl: any, paramSetIndex: any, initialVars: any, version: any): any {
  const s = S();
  const until = !!s.waitUntilFound;
  const secs = until ? clampWaitMin(s.waitUntilFoundMin) * 60 : clampWaitSec(s.autoWaitSec);
  const delay = Math.min(30, Math.max(0, Number(s.stepDelaySec) || 0));
  const body: any = {
    engine: _runEngine(), timeout: secs * 1000, waitUntilFound: until, secrets: secrets && typeof secrets === 'object' ? secrets : {},
    screenshotMode: s.screenshotMode || 'failures', keepOpen: !!s.keepOpen, pauseOnFail: !!s.pauseOnFail,
    stepDelayMs: delay * 1000, pauseAfter: s.pauseAfter || 0, breakpointSteps: _breakpointSteps(),
    session: s.sessionMode || 'fresh', startFrom: Number(startFrom) > 0 ? Number(startFrom) : 0,
  };
  // A browser picked in the run settings is named; otherwise the server opens the project's default.
  if (s.runBrowser) body.incognitoEngine = s.runBrowser;
  // A run that takes a browser to a heal's step to verify it there is no new sighting of that heal.
  if (typeof s._verifyHealId === 'string' && s._verifyHealId) body.verifiesHeal = s._verifyHealId;
  if (Number.isInteger(paramSetIndex) && paramSetIndex >= 0) body.paramSetIndex = paramSetIndex;
  // ▶ on a shared group's sub-step: the group starts there.
  if (Number.isInteger(s._startFromSub) && s._startFromSub > 0 && body.startFrom > 0) body.startFromSub = s._startFromSub;
  if (s._breakpoints) body.breakpoints = s._breakpoints;
  if (baseUrl) body.baseUrl = baseUrl;
  if (version) body.version = version;
  if (initialVars && typeof initialVars === 'object') body.initialVars = initialVars;
  if (s.healThreshold !== null && s.healThreshold !== undefined) body.healThreshold = s.healThreshold;
  return body;
}

const _testOf = (id: string) => (S().tests || []).find((t: any) => t && t.id === id) || (S().selectedTest && S().selectedTest.id === id ? S().selectedTest : null);

/** Puts the run record's step outcomes on the tiles: the answer is the authority over the events. */
function _marksFromRun(id: string, run: any): void {
  const s = S();
  if (!run || !Array.isArray(run.results) || s._stepRunTestId !== id) return;
  const status: Record<number, string> = { ...(s._stepRunStatus || {}) };
  const msg: Record<number, any> = { ...(s._stepRunMsg || {}) };
  for (const r of run.results) {
    if (!r || r.n === undefined) continue;
    status[r.n] = r.status;
    const band = _bandOf(r);
    if (band) msg[r.n] = band;
  }
  s._stepRunStatus = status;
  s._stepRunMsg = msg;
}

/** Launches a replay of test `id` and follows it; the run record, or null when refused or unreachable. */
export async function doRealReplay(id: string, secrets?: any, startFrom?: any, baseUrl?: any, paramSetIndex?: any, initialVars?: any, version?: any): Promise<any> {
  const s = S();
  const body = _runBody(secrets, startFrom, baseUrl, paramSetIndex, initialVars, version);
  const words = waitWords(!!s.waitUntilFound, s.autoWaitSec, s.waitUntilFoundMin);
  toast('Launching browser to run' + (version ? ' v' + version : '') + (Number(startFrom) > 1 ? ' from step ' + Number(startFrom) : '') + '… (waits ' + words + ')', 'brand');
  const test = _testOf(id);
  if (test) {
    if (!s._liveRuns) s._liveRuns = {};
    s._liveRuns[id] = {
      testId: id, testName: test.name || id, status: 'running', startTime: Date.now(), elapsed: 0, currentStep: 0,
      totalSteps: Array.isArray(test.steps) ? test.steps.length : (call('_stepsFor', test) || []).length,
      source: s.sessionMode || 'manual', suiteId: null, suiteName: '',
      paramSet: Number.isInteger(paramSetIndex) && paramSetIndex >= 0 ? 'Param set ' + (paramSetIndex + 1) : 'Default',
      baseUrl: baseUrl || (test && test.baseUrl) || '', currentStepName: '', message: '',
    };
  }
  call('_pruneLiveRuns');
  _showReplayStop(id);
  _attachReplayStream(id, true);
  const done: () => void = call('_runBegin', id) || (() => {});
  const teardown = () => {
    if (_ownsReplayBar(id)) {
      try { if (G._replayES) G._replayES.close(); } catch { /* ignored */ }
      G._replayES = null;
      _hideReplayStop();
      call('_stopElapsed');
    }
  };
  try {
    let j: any;
    try {
      j = await _postRun('/api/tests/' + enc(id) + '/replay', body);
    } catch {
      teardown();
      call('_endLiveRun', id, 'failed');
      _clearRunningMarks();
      toast('Could not reach backend for replay', 'fail');
      return null;
    }
    if (version) toast('Ran v' + version, 'brand');
    teardown();
    call('_endLiveRun', id, endStatus(j));
    call('_saveTermHistory', (test && test.name) || id);
    const run = j && j.ok ? j.run : null;
    if (run) call('_applyRunToRow', id, run);
    _clearRunningMarks();
    if (!j || j.ok !== true) {
      toast((j && j.error) || 'Run failed', 'fail');
      return null;
    }
    if (run.aborted || (run.status === 'aborted' && !run.paused)) {
      const rs = S()._runState;
      if (!rs || rs.testId === id) call('setRunState', 'stopped', id, 'stopped');
      toast(run.keptOpen ? 'Run stopped — browser left open for inspection.' : 'Run stopped.', 'brand');
      _afterRunRedraw(id, run);
      return run;
    }
    if (run.paused) {
      call('setRunState', 'paused', id, _pausedWhere(run) + (run.version ? ' · v' + run.version : ''));
      if (!S()._suppressReplayResult) showBreakpointModal(run);
    } else if (!S()._suppressReplayResult) call('showReplayResult', run);
    _afterRunRedraw(id, run);
    return run;
  } finally {
    done();
  }
}

function _afterRunRedraw(id: string, run: any): void {
  const s = S();
  if (s.view !== 'editor' || !s.selectedTest || s.selectedTest.id !== id) return;
  _marksFromRun(id, run);
  call('_rerenderEditor');
}

// ---------------------------------------------------------------- Stop and Continue

/** Stop for the run of a test (the header passes the open test, the bar its own). */
export async function stopReplay(testId?: string): Promise<void> {
  const s = S();
  const rs = s._runState;
  const bar = document.getElementById('replayStop');
  const id = testId || (rs && rs.testId) || (bar && !bar.hidden && bar.getAttribute('data-test')) || (s.selectedTest && s.selectedTest.id) || null;
  const headerMine = !!rs && rs.testId === id;
  const barMine = !!id && _barIsMine(id);
  const btn = document.getElementById('replayStopBtn') as HTMLButtonElement | null;
  if (barMine && btn) { btn.disabled = true; btn.textContent = 'Stopping…'; }
  const paused = headerMine && rs.mode === 'paused';
  let j: any = null;
  try {
    const r = await fetch('/api/replay/abort', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ atBreakpoint: paused, testId: id }) });
    j = await r.json();
  } catch { j = null; }
  if (!j || j.ok !== true) {
    if (barMine) _resetStopBtn();
    toast('Stop failed — ' + ((j && j.error) || 'could not reach the backend') + '. The run may still be going.', 'fail');
    return;
  }
  if (j.releasedPause) {
    if (barMine) _hideReplayStop();
    else if (headerMine) call('_clearGroupEditorMarks');
    const now = S()._runState;
    if (!now || now.testId === id) call('setRunState', 'stopped', id, 'stopped');
    toast(paused ? 'Stopped at the breakpoint — the browser is still open, but the run cannot be continued.' : 'Stopped — the paused run has ended and its browser is still open.', 'brand');
    return;
  }
  if (j.aborted) {
    if (headerMine) call('setRunState', 'running', id, 'stopping…');
    toast('Stopping — the run ends after the current step.', 'brand');
    setTimeout(() => {
      if (id && Number((S()._activeRuns || {})[id]) > 0 && _barIsMine(id)) _resetStopBtn('■ Stop again');
    }, STOP_AGAIN_MS);
    return;
  }
  if (barMine) _hideReplayStop();
  if (headerMine) call('setRunState', null);
  toast('Nothing was running for this test — it may already have finished.', 'warn');
}

/** Continues a paused run of test `id` in its open browser. */
export async function resumeReplay(id: string): Promise<void> {
  const s = S();
  if (Number((s._activeRuns || {})[id]) > 0) {
    toast('This test is running. Resume continues a paused run, so stop this one or wait for it to pause.', 'warn');
    return;
  }
  const done: () => void = call('_runBegin', id) || (() => {});
  try {
    const chk = await _askResumeCheck(id);
    if (!chk || chk.ok !== true) { toast('Could not reach backend to resume', 'fail'); return; }
    if (!chk.paused || !chk.mine || !chk.windowOpen) {
      const rs = S()._runState;
      const shownPaused = !!rs && rs.testId === id && rs.mode === 'paused';
      if (shownPaused && chk.paused) call('setRunState', null);
      if (!chk.paused && shownPaused) _pauseGone(id);
      // A pause this page saw end (its server restarted, or its window closed): said as such.
      else if (!chk.paused && _endedPauses.has(id)) toast(PAUSE_GONE, 'warn');
      else if (!chk.paused) toast('No active session found. Set a breakpoint on a step and run the test, then Resume continues it.', 'warn');
      else if (!chk.mine) toast('No active session found for this test' + (chk.pausedTestName ? ` — the paused session is "${chk.pausedTestName}".` : '.'), 'warn');
      else toast('No active session found — the paused browser window has been closed.', 'warn');
      return;
    }
    const open = s.selectedTest && s.selectedTest.id === id;
    if (!chk.version && open && call('_unsavedStepEdits') === true) {
      toast('Save the test first — Continue runs the saved steps.', 'warn');
      return;
    }
    const secs = clampWaitSec(s.autoWaitSec);
    toast('Resuming in the open browser…', 'brand');
    _attachReplayStream(id, false);
    _showReplayStop(id);
    const delay = Math.min(30, Math.max(0, Number(s.stepDelaySec) || 0));
    let j: any;
    try {
      j = await _postRun('/api/tests/' + enc(id) + '/resume', {
        timeout: secs * 1000, refresh: false, keepOpen: !!s.keepOpen, pauseAfter: s.pauseAfter || 0, breakpointSteps: _breakpointSteps(), stepDelayMs: delay * 1000,
      });
    } catch {
      if (_barIsMine(id)) {
        try { if (G._replayES) G._replayES.close(); } catch { /* ignored */ }
        G._replayES = null;
        _hideReplayStop();
      }
      _clearRunningMarks();
      toast('Could not reach backend to resume', 'fail');
      return;
    }
    if (_barIsMine(id)) {
      try { if (G._replayES) G._replayES.close(); } catch { /* ignored */ }
      G._replayES = null;
      _hideReplayStop();
      call('_stopElapsed');
    }
    _clearRunningMarks();
    if (!j || j.ok !== true) { toast((j && j.error) || 'Resume failed', 'fail'); return; }
    const run = j.run || {};
    call('_applyRunToRow', id, run);
    if (run.aborted || (run.status === 'aborted' && !run.paused)) {
      const rs = S()._runState;
      if (!rs || rs.testId === id) call('setRunState', 'stopped', id, 'stopped');
      toast(run.keptOpen ? 'Run stopped — browser left open for inspection.' : 'Run stopped.', 'brand');
    } else if (run.paused) {
      call('setRunState', 'paused', id, _pausedWhere(run) + (run.version ? ' · v' + run.version : ''));
      const g = run.pausedInGroup;
      toast(g ? `Paused again inside ${g.group || 'the group'} — before group step ${(Number(g.subStep) || 0) + 1}.`
        : `Paused again before step ${run.pausedBefore ?? (Number(run.pausedAfter) || 0) + 1}.`, 'brand');
      if (!S()._suppressReplayResult) showBreakpointModal(run);
    } else {
      if (!S()._suppressReplayResult) call('showReplayResult', run);
    }
    _afterRunRedraw(id, run);
  } finally {
    done();
  }
}

/**
 * Once the page is connected to its server again: a run the run bar shows as paused, whose browser
 * the server no longer holds (it restarted, or the window was closed), ended there. The bar stops
 * offering its Continue and Stop, and says so.
 */
export async function _recheckPausedRun(): Promise<void> {
  const rs = S()._runState;
  if (!rs || rs.mode !== 'paused' || !rs.testId) return;
  const id = String(rs.testId);
  const chk = await _askResumeCheck(id);
  if (!chk || chk.ok !== true || (chk.paused && chk.mine && chk.windowOpen)) return;
  const now = S()._runState;
  if (!now || now.mode !== 'paused' || String(now.testId) !== id) return;
  _pauseGone(id);
}

/** What the server says of test `id`'s paused run (whether it holds it, and its window); null when it could not be asked. */
async function _askResumeCheck(id: string): Promise<any | null> {
  try {
    const r = await fetch('/api/tests/' + enc(id) + '/resume-check', { headers: { accept: 'application/json' } });
    return r.ok ? await r.json() : null;
  } catch { return null; }
}

/** The tests whose pause this page saw end on the server: a later Continue of one says that it ended. */
const _endedPauses = new Set<string>();

/**
 * The run the bar showed as paused is gone on the server: the bar drops it, Live runs ends it, a
 * breakpoint dialog still open for it no longer offers Continue and says why, and the person is told.
 */
function _pauseGone(id: string): void {
  _endedPauses.add(id);
  call('setRunState', null);
  call('_endLiveRun', id, 'stopped');
  _breakpointDialogEnded(id);
  toast(PAUSE_GONE, 'warn');
}

/** The breakpoint dialog of test `id`, when it is open: its Continue goes and it says the run ended. */
function _breakpointDialogEnded(id: string): void {
  const title = document.getElementById('bpTitle');
  const box = title && title.closest('#modal');
  if (!box || box.getAttribute('data-bp-test') !== id) return;
  const cont = box.querySelector('#bpContinue') as HTMLElement | null;
  if (cont) {
    const had = document.activeElement === cont;
    cont.remove();
    if (had) (box.querySelector('.modal-f .btn') as HTMLElement | null)?.focus();
  }
  const said = box.querySelector('#bpSaid');
  if (said) said.textContent = PAUSE_GONE;
}

/** Why a run the page showed as paused cannot be continued. */
const PAUSE_GONE = 'The paused run ended: the server no longer holds its browser (it restarted, or the window was closed). Run the test again to continue from a breakpoint.';

/** The dialog of a run that stopped at a breakpoint. */
export function showBreakpointModal(run: any): void {
  const s = S();
  const n = Number(run && run.pausedAfter) || 0;
  const g = run && run.pausedInGroup;
  const steps: any[] = s.steps || [];
  // Named by the step it stands before, as the run bar names it: the breakpoint's own step.
  const before = pausedBefore(run);
  const step = g ? steps[n] : steps.find((x: any) => x && x.n === before);
  const title = g ? `Paused inside ${g.group || 'a shared group'} — before step ${before} of the group` : `Breakpoint paused before step ${before}`;
  const label = (g && g.label) || (step && step.label) || 'Step ' + before;
  const sub = g ? `Continue picks up at group step ${before} — the sub-steps already run are not repeated.` : (step && step.detail) || '';
  const id = String((run && run.testId) || (s.selectedTest && s.selectedTest.id) || '');
  const tid = escJs(id);
  _endedPauses.delete(id);
  G.openModal(`<div class="modal-h"><h3 id="bpTitle">${escHtml(title)}</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><div class="card bp-card"><b>${escHtml(label)}</b>${sub ? `<div class="muted">${escHtml(sub)}</div>` : ''}</div>
      <p id="bpSaid">The test has paused at this breakpoint. The browser is left open so you can inspect the current page state. Choose an action below to proceed.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Close</button><button type="button" class="btn" id="bpContinue" autofocus onclick="closeModal();resumeReplay('${tid}')">▶ Continue test</button></div>`);
  document.getElementById('modal')?.setAttribute('data-bp-test', id);
}

let _healsShown = false;
/** Shows or hides every heal detail of the result dialog. */
export function toggleHealsDisplay(): void {
  _healsShown = !_healsShown;
  G._showHealsInResult = _healsShown;
  document.querySelectorAll('#modal .rr-heal').forEach((b: any) => { b.hidden = !_healsShown; });
  const btn = document.getElementById('rrHealsBtn');
  if (btn) btn.textContent = _healsShown ? 'Hide heals' : 'Reveal heals';
}
/** The result dialog starts with its heals hidden. */
export function _resetHealsToggle(): void {
  _healsShown = false;
  G._showHealsInResult = false;
}

