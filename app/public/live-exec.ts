// The live view of one running suite execution: every test of the run with where it has got
// to, and for a test that is clicked, its steps with each one's outcome so far (a group step
// opened to its own steps). It follows the run by asking the server once a second while the
// run is running; it changes nothing.
import { escHtml, fmtDur, stepsText } from './page-util.ts';
import { RUN_ICON } from './_run-rules.ts';
import { ranNoTests, NO_TESTS_RAN } from './run-outcome.ts';
import { G, fn, call, enc } from './_page-glue.ts';


export const LX_POLL_MS = 1000;

/**
 * The state of the one live view. A null execId means it is closed, a null testId means the list
 * of tests is shown, and engine tells apart runs of the same test in several browsers. open holds
 * just the groups a person has toggled, data is the last good reply, busy marks a request in
 * flight, and drawn says whether the present screen has been rendered yet.
 */
export const _LX: { execId: string | null; testId: string | null; engine: string | null; open: Record<number, boolean>; data: any; timer: any; busy: boolean; drawn: boolean } = {
  execId: null, testId: null, engine: null, open: {}, data: null, timer: null, busy: false, drawn: false,
};

/**
 * Each entry is the word shown, its icon and the ending of its colour class. An empty icon makes
 * the row and tile builders fall back to ○.
 */
const STATES: Record<string, [string, string, string]> = {
  pass: ['Passed', '✓', 'pass'], heal: ['Healed', '✓', 'pass'], fail: ['Failed', '✕', 'fail'], warn: ['Warning', '!', 'warn'],
  skip: ['Skipped', '–', 'muted'], running: ['Running', '▶', 'info'], queued: ['Queued', '…', 'muted'], stopped: ['Not run', '', 'muted'],
};
/**
 * The own-property check keeps a state such as "constructor" from finding something inherited.
 * Unknown and missing states read as Waiting.
 */
const st = (s: unknown) => (typeof s === 'string' && Object.prototype.hasOwnProperty.call(STATES, s) ? STATES[s] : ['Waiting', '', 'muted']);
export const _lxWord = (s: unknown) => st(s)[0];
export const _lxIcon = (s: unknown) => st(s)[1];
export const _lxCol = (s: unknown) => st(s)[2];
export const _lxSoft = (s: unknown) => 'soft-' + st(s)[2];
export const _lxPill = (s: unknown) => `<span class="lx-pill ${_lxSoft(s)}">${escHtml(_lxWord(s))}</span>`;
export const _lxEsc = escHtml;
/**
 * Keeps the first line of a message, so a long error with a stack does not stretch a row; null
 * gives an empty string.
 */
const first = (m: unknown) => String(m ?? '').split('\n')[0];

/**
 * Creates the overlay on first use and returns the same element until closeLiveExecution removes
 * it, so its listeners are attached once per opening.
 */
function _overlay(): HTMLElement {
  let o = document.getElementById('vx-live-exec');
  if (!o) {
    o = document.createElement('div');
    o.id = 'vx-live-exec';
    o.className = 'fs-list lx-overlay';
    o.setAttribute('role', 'dialog');
    o.setAttribute('aria-modal', 'true');
    o.setAttribute('aria-label', 'Live execution');
    o.innerHTML = '<div class="fs-box"><div class="lx-head"></div><div class="fs-body lx-body"></div></div>';
    // One listener on the overlay serves every control, because the head and body are replaced on
    // each render and listeners on their buttons would be lost with them.
    o.addEventListener('click', _onClick);
    document.body.appendChild(o);
    // Listening in the capture phase lets this run before handlers further down the page. The
    // removal in closeLiveExecution must pass the same flag or the listener stays.
    document.addEventListener('keydown', _onKey, true);
  }
  return o;
}

function _onKey(e: KeyboardEvent): void {
  // While a uiDlg or shotView element is in the page, Escape is left alone, so one key press does
  // not also close the view beneath it.
  if (e.key !== 'Escape' || !document.getElementById('vx-live-exec') || document.getElementById('uiDlg') || document.getElementById('shotView')) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  // Escape goes up one level at a time: from a test's steps to the list, then from the list to
  // closed.
  if (_LX.testId) _lxBack();
  else closeLiveExecution();
}

function _onClick(e: Event): void {
  // The nearest data-lx wins, so a click on a screenshot button inside a group tile opens the
  // picture and does not toggle the group.
  const el = (e.target as HTMLElement).closest('[data-lx]') as HTMLElement | null;
  if (!el) return;
  const act = el.getAttribute('data-lx');
  e.stopPropagation();
  if (act === 'watch') _lxWatch(el.getAttribute('data-test') || '', el.getAttribute('data-engine') || null);
  else if (act === 'group') { const n = Number(el.getAttribute('data-n')); _LX.open[n] = !_lxIsOpen(n); _lxRender(); }
  else if (act === 'shot') call('_openShot', el.getAttribute('data-shot') || '');
  else if (act === 'back') _lxBack();
  else if (act === 'close') closeLiveExecution();
  else if (act === 'abort') {
    // Gives feedback at once; later renders draw the button from the server's aborting flag
    // instead.
    el.setAttribute('disabled', '');
    el.textContent = '■ Aborting…';
    // Promise.resolve accepts a plain value as well as a promise, and finally polls whether the
    // abort worked or not, so the view soon shows the real state.
    Promise.resolve(call('abortExecution', _LX.execId, (_LX.data && _LX.data.exec && _LX.data.exec.suiteName) || '')).finally(() => { void _lxPoll(); });
  } else if (act === 'report') void _viewReport();
}

export function openLiveExecution(execId: string): void {
  G.closeModal();
  call('_closeTestDetail');
  call('_closeFsList');
  // The timer is left out on purpose: _lxStartPolling has to find the old one to clear it.
  // Resetting busy lets the first poll start even while a request for another execution is
  // pending; that late reply fails the comparison in _lxPoll.
  Object.assign(_LX, { execId, testId: null, engine: null, open: {}, data: null, busy: false, drawn: false });
  const o = _overlay();
  (o.querySelector('.lx-head') as HTMLElement).innerHTML = '';
  (o.querySelector('.lx-body') as HTMLElement).innerHTML = '<p class="muted">Loading…</p>';
  _lxStartPolling();
}

/**
 * Clearing execId also turns away a reply still on its way, since _lxPoll compares it with the
 * execution it asked about.
 */
export function closeLiveExecution(): void {
  if (_LX.timer) clearInterval(_LX.timer);
  Object.assign(_LX, { execId: null, testId: null, engine: null, data: null, timer: null, drawn: false });
  document.getElementById('vx-live-exec')?.remove();
  document.removeEventListener('keydown', _onKey, true);
}

/**
 * Clearing the old timer first keeps a single interval running. The direct poll is there because
 * setInterval waits a full period before its first call.
 */
export function _lxStartPolling(): void {
  if (_LX.timer) clearInterval(_LX.timer);
  _LX.timer = setInterval(() => { void _lxPoll(); }, LX_POLL_MS);
  void _lxPoll();
}

/**
 * Switches to one test's steps. Polling is started again because it stops once a run has finished,
 * and the steps of a finished run still have to be fetched. The list stays on screen until the
 * reply arrives, as _lxRender draws nothing without data.
 */
export function _lxWatch(testId: string, engine: string | null): void {
  Object.assign(_LX, { testId, engine, open: {}, data: null, drawn: false });
  const body = document.querySelector('#vx-live-exec .lx-body') as HTMLElement | null;
  // _lxRender keeps the scroll position, so without this the steps would open as far down as the
  // list was scrolled.
  if (body) body.scrollTop = 0;
  _lxStartPolling();
}

export function _lxBack(): void {
  Object.assign(_LX, { testId: null, engine: null, open: {}, data: null, drawn: false });
  _lxStartPolling();
}

/** One poll of the execution (and the watched test). */
export async function _lxPoll(): Promise<void> {
  // With a slow server, ticks that fall within a pending request are skipped, so requests do not
  // pile up.
  if (!_LX.execId || _LX.busy) return;
  _LX.busy = true;
  // A copy of what is being asked for, since a click can change _LX while the request is under
  // way.
  const ask = { execId: _LX.execId, testId: _LX.testId, engine: _LX.engine };
  try {
    let url = '/api/executions/' + enc(ask.execId) + '/live';
    if (ask.testId) url += '?test=' + enc(ask.testId) + (ask.engine ? '&engine=' + enc(ask.engine) : '');
    let r: Response;
    // A lost connection leaves the screen and the timer as they are, and the next tick tries
    // again. The finally below still clears busy.
    try { r = await fetch(url, { headers: { accept: 'application/json' } }); } catch { return; }
    // Drops a reply for a screen the person has left; drawn here, it would put one test's steps
    // under another's title.
    if (_LX.execId !== ask.execId || _LX.testId !== ask.testId || _LX.engine !== ask.engine) return;
    const j = await r.json().catch(() => null);
    if (!r.ok || !j || j.ok !== true) {
      // An error replaces the body and ends polling only if nothing has been drawn for this
      // screen. Later on, the last good picture stays and polling goes on, so a brief server error
      // does not wipe the view.
      if (!_LX.drawn) {
        if (_LX.timer) clearInterval(_LX.timer);
        _LX.timer = null;
        const body = document.querySelector('#vx-live-exec .lx-body');
        if (body) body.innerHTML = `<p class="muted" id="lxMissing">${r.status === 404 ? 'This execution could not be found.' : `Could not load this execution (${r.status}).`}</p>`;
      }
      return;
    }
    // Stored before drawing, because _lxRender, _lxHeader and _lxIsOpen read the reply from _LX.
    _LX.data = j;
    _lxRender();
    // Checked after the render, so the reply that reports the end of the run is itself shown
    // before polling stops.
    if (j.exec && j.exec.status !== 'running' && _LX.timer) { clearInterval(_LX.timer); _LX.timer = null; }
  } finally {
    _LX.busy = false;
  }
}

/**
 * Returns plain text, which _lxHeader escapes. While completedAt is missing the current time
 * stands in, so the duration grows with each poll.
 */
export function _lxRunSub(x: any): string {
  const state = x.status === 'running' ? (x.aborting ? 'Aborting' : 'Running') : x.status === 'aborted' ? 'Aborted' : ranNoTests(x) ? NO_TESTS_RAN : 'Finished';
  const end = Number(x.completedAt) || Date.now();
  const start = Number(x.startedAt) || Date.now();
  return `${state} · ${x.completedTests || 0} of ${x.totalTests || 0} done · ${x.passedTests || 0} passed · ${x.failedTests || 0} failed · ${fmtDur(end - start)}` +
    (x.startedAt ? ' · started ' + new Date(Number(x.startedAt)).toLocaleTimeString() : '');
}

/**
 * title and sub are escaped here, but right goes in as markup and must be ready-made HTML, such as
 * that from _lxPill.
 */
export function _lxHeader(back: boolean, title: string, sub: string, right = ''): string {
  const x = (_LX.data && _LX.data.exec) || {};
  // The order decides the colour: a running run is info even with failures, and an aborted run
  // with one failed test is fail, not muted.
  const tone = x.status === 'running' ? 'info' : Number(x.failedTests) > 0 ? 'fail' : x.status === 'aborted' ? 'muted' : ranNoTests(x) ? 'warn' : 'pass';
  const run = x.status === 'running';
  return `<div class="lx-band t-${tone}">${back ? '<button type="button" class="btn ghost sm" data-lx="back" title="Back to every test in this run (Esc)">← Back</button>' : ''}
    <div class="lx-titles"><h2 id="lxTitle">${escHtml(title)}</h2><small id="lxSub">${escHtml(sub)}</small></div><span class="spacer"></span>${right}
    ${run ? `<button type="button" class="btn ghost sm" data-lx="abort" title="Stop every running test and skip the queued ones"${x.aborting ? ' disabled' : ''}>${x.aborting ? '■ Aborting…' : '■ Abort run'}</button>`
      : '<button type="button" class="btn ghost sm" data-lx="report" title="The finished run\'s full report">View report</button>'}
    <button type="button" class="btn ghost sm" data-lx="close" title="Close (Esc)" aria-label="Close">×</button></div>`;
}

export function _lxRenderList(d: any): string {
  const x = d.exec || {};
  const tests: any[] = d.tests || [];
  const many = (x.engines || []).length > 1;
  // 3 of 8 tests done is 37.5, drawn as 38%. A run with no total gives 0 instead of dividing by
  // zero.
  const pct = x.totalTests ? Math.round((100 * (x.completedTests || 0)) / x.totalTests) : 0;
  const rows = tests.map((t) => {
    // Put together as plain text and escaped once in the row below. A running test may read "step
    // 3/10 · Log in · group 2/5 · attempt 2", the attempt appearing from the second on. A failure
    // is cut to the first 140 characters of its first line.
    let detail: string;
    if (t.state === 'running') {
      detail = t.stepTotal ? `step ${t.stepN}/${t.stepTotal}` : `step ${t.stepN || 1}`;
      if (t.stepLabel) detail += ` · ${t.stepLabel}`;
      if (t.subN !== undefined && t.subN !== null) detail += ` · ${t.subLabel || 'group'} ${t.subN}/${t.subTotal || '?'}`;
      if (Number(t.attempt) > 1) detail += ` · attempt ${t.attempt}`;
    } else if (t.state === 'pass') detail = 'passed in ' + fmtDur(t.duration);
    else if (t.state === 'fail') detail = first(t.error || 'failed').slice(0, 140) + (t.duration ? ' · ' + fmtDur(t.duration) : '');
    else if (t.state === 'queued') detail = 'waiting to start';
    else detail = t.error || 'not run';
    // Queued and stopped tests get no data-lx, so _onClick ignores them and they cannot be opened.
    const dim = t.state === 'queued' || t.state === 'stopped';
    const attrs = dim ? '' : ` role="button" tabindex="0" data-lx="watch" data-test="${escHtml(t.testId)}" data-engine="${escHtml(t.engine || '')}" title="Watch this test's steps"`;
    const link = t.state === 'running' ? 'Watch →' : t.state === 'pass' || t.state === 'fail' ? 'Steps →' : '';
    return `<div class="lx-row${dim ? ' dim' : ''} t-${_lxCol(t.state)}"${attrs}><span class="lx-mark">${_lxIcon(t.state) || '○'}</span>
      <div class="lx-main"><b>${escHtml(t.name)}</b>${many && t.engine ? ` <span class="tag">${escHtml(t.engine)}</span>` : ''}<small class="muted lx-detail">${escHtml(detail)}</small></div>
      ${_lxPill(t.state)}${link ? `<span class="lx-link">${link}</span>` : ''}</div>`;
  }).join('');
  return `<div class="ex-bar"><i class="solid" style="width:${pct}%"></i></div>${rows || '<p class="muted">No tests in this run.</p>'}
    ${x.status === 'running' ? '<p class="muted">Click a test to watch its steps. The browser is not shown: the run is headless on the server, and this view follows it step by step.</p>' : ''}`;
}

/**
 * A person's own choice wins, even over a failure. Without one, a group is open while it runs or
 * if it failed, so it opens as it starts and folds again when it passes.
 */
export function _lxIsOpen(n: number): boolean {
  if (Object.prototype.hasOwnProperty.call(_LX.open, n)) return !!_LX.open[n];
  const live = _LX.data && _LX.data.watch && _LX.data.watch.live;
  const s = live && live.steps ? live.steps[n] : null;
  return !!s && (s.status === 'running' || s.status === 'fail');
}

export function _lxStepTile(step: any, live: any): string {
  const n = Number(step.n);
  const e = (live && live.steps && live.steps[n]) || {};
  const status = e.status;
  const group = step.group;
  const subs = (live && live.subs && live.subs[n]) || {};
  // The live total comes first; the length of the stored group is used when there is none.
  const count = (live && live.subTotals && live.subTotals[n]) || (group && Array.isArray(group.steps) ? group.steps.length : 0);
  const label = group ? group.name : step.label;
  const open = group ? _lxIsOpen(n) : false;
  const kind = group ? `${n} · Group · ${stepsText(count)} <span class="lx-tog">${open ? '▾ hide' : '▸ show'}</span>` : `${n} · ${escHtml(step.type || 'step')}`;
  let body = '';
  if (status === 'running') {
    if (group) {
      const keys = Object.keys(subs).map(Number);
      const done = keys.filter((k) => subs[k] && subs[k].status && subs[k].status !== 'running').length;
      const runningK = keys.filter((k) => subs[k] && subs[k].status === 'running');
      // With sub-steps 1 and 2 finished and 3 running out of 5, this gives "3 of 5" and a bar at
      // 40%. Between two sub-steps none is running, so the one after those done is named. A failed
      // sub-step counts as done.
      const k = runningK.length ? Math.max(...runningK) : done + 1;
      body = `<div class="ex-bar sm"><i class="solid" style="width:${count ? Math.round((100 * done) / count) : 0}%"></i></div><small>Running… ${k} of ${count}</small>`;
    } else body = '<small>Running…</small>';
  }
  if ((status === 'fail' || status === 'warn') && e.message) body += `<small class="lx-msg">${escHtml(first(e.message))}</small>`;
  if (e.screenshot) {
    // A failure or warning shows the picture itself; other outcomes get a small camera button,
    // which keeps the tiles short. The image address is encoded for the URL and then escaped for
    // the attribute, while data-shot keeps the plain name for _openShot.
    body += status === 'fail' || status === 'warn'
      ? `<button type="button" class="lx-shot" data-lx="shot" data-shot="${escHtml(e.screenshot)}"><img loading="lazy" src="/screenshots/${escHtml(enc(e.screenshot))}" alt="Screenshot of step ${n}"></button>`
      : `<button type="button" class="lx-cam" data-lx="shot" data-shot="${escHtml(e.screenshot)}" title="Screenshot of this step" aria-label="Screenshot of this step">${RUN_ICON.camera}</button>`;
  }
  const cls = status === 'running' ? 'running' : status ? _lxSoft(status) : 'pending';
  const attrs = group ? ` data-lx="group" data-n="${n}" role="button" tabindex="0" aria-expanded="${open}"` : '';
  return `<div class="lx-tile ${cls}${group ? ' grp' : ''}" data-step="${n}"${attrs}><div class="lx-th"><span class="lx-mark">${_lxIcon(status) || '○'}</span><b>${escHtml(label || '')}</b></div>
    <small class="muted">${kind}</small>${body}</div>`;
}

/**
 * Lists a group's own steps under its tile. A group nested inside it is one row naming its steps,
 * without a state for each of them.
 */
export function _lxGroupPanel(step: any, live: any): string {
  const n = Number(step.n);
  const g = step.group || { name: 'Group', steps: [] };
  const subs = (live && live.subs && live.subs[n]) || {};
  const list: any[] = Array.isArray(g.steps) ? g.steps : [];
  const rows = list.map((x, i) => {
    // Live states are keyed from 1 and the list from 0, so the first step reads subs[1].
    const e = subs[i + 1] || {};
    const label = x.group ? `${escHtml(x.group.name)} <span class="tag">group</span> <small class="muted">${escHtml((x.group.steps || []).map((y: any) => y.label).join(' · '))}</small>` : escHtml(x.label || x.type || '');
    return `<div class="lx-sub${e.status === 'running' ? ' running' : e.status ? '' : ' dim'}"><span>${i + 1}</span><span class="lx-mark">${_lxIcon(e.status) || '○'}</span><span>${label}</span>
      ${(e.status === 'fail' || e.status === 'warn') && e.message ? `<small class="lx-msg">${escHtml(first(e.message))}</small>` : ''}<span class="spacer"></span><small>${escHtml(_lxWord(e.status).toLowerCase())}</small></div>`;
  }).join('');
  return `<div class="lx-gpanel"><h4>Step ${n} · ${escHtml(g.name)} · ${stepsText(list.length)}</h4>${rows || '<p class="muted">This group has no steps.</p>'}</div>`;
}

export function _lxRenderWatch(d: any): string {
  const w = d.watch || {};
  if (w.exists === false) return '<p class="muted">This test no longer exists, so its steps cannot be shown.</p>';
  // Engines are compared only when both sides name one, so a reply without engines still finds its
  // row. With no row the test is treated as queued.
  const row = (d.tests || []).find((t: any) => t.testId === w.testId && (!w.engine || !t.engine || t.engine === w.engine));
  const state = row ? row.state : 'queued';
  const live = w.live || { steps: {}, subs: {}, subTotals: {} };
  // Counts top-level steps; a failed sub-step adds to the number only through the state of its
  // group.
  const failed = Object.values<any>(live.steps || {}).filter((x) => x && x.status === 'fail').length;
  const parts: string[] = [];
  if (state === 'queued') parts.push('<p class="muted">This test has not started yet.</p>');
  if (failed) parts.push(`<div class="lx-banner">${failed} ${failed === 1 ? 'step' : 'steps'} failed.</div>`);
  // The panel directly follows its group's tile in the grid, so it opens beside the step it
  // belongs to.
  const grid = (w.steps || []).map((s: any) => _lxStepTile(s, live) + (s.group && _lxIsOpen(Number(s.n)) ? _lxGroupPanel(s, live) : '')).join('');
  parts.push(`<div class="lx-grid">${grid}</div>`);
  parts.push(`<p class="muted">Click a group to show or hide its steps. ${(d.exec && d.exec.screenshotMode) === 'all' ? 'Every step is photographed; a failed step shows its picture.' : 'A failed step shows the screenshot the run took.'}</p>`);
  return parts.join('');
}

/**
 * Redraws head and body in full from the last reply. It does nothing when the overlay is gone or
 * no data has arrived, so callers need not check.
 */
export function _lxRender(): void {
  const o = document.getElementById('vx-live-exec');
  const d = _LX.data;
  if (!o || !d) return;
  const x = d.exec || {};
  const head = o.querySelector('.lx-head') as HTMLElement;
  const body = o.querySelector('.lx-body') as HTMLElement;
  // Read before the body is replaced and put back afterwards; otherwise a redraw each second could
  // move the person's place in a long list.
  const top = body.scrollTop;
  if (_LX.testId) {
    const w = d.watch || {};
    const row = (d.tests || []).find((t: any) => t.testId === w.testId && (!w.engine || !t.engine || t.engine === w.engine));
    const state = row ? row.state : 'queued';
    const many = (x.engines || []).length > 1;
    const sub = `${x.suiteName || 'Execution'} · ${_lxWord(state)}${many && w.engine ? ' · ' + w.engine : ''}${row && Number(row.attempt) > 1 ? ' · attempt ' + row.attempt : ''} · read only`;
    head.innerHTML = _lxHeader(true, w.name || _LX.testId, sub, _lxPill(state));
    body.innerHTML = _lxRenderWatch(d);
  } else {
    head.innerHTML = _lxHeader(false, x.suiteName || 'Execution', _lxRunSub(x));
    body.innerHTML = _lxRenderList(d);
  }
  body.scrollTop = top;
  // From here on _lxPoll keeps this picture when a request fails, instead of showing an error.
  _LX.drawn = true;
}

async function _viewReport(): Promise<void> {
  // Taken before closeLiveExecution sets it to null; both the request and openExecution need it.
  const id = _LX.execId;
  if (!id) return;
  closeLiveExecution();
  try {
    const r = await fetch('/api/executions/' + enc(id), { headers: { accept: 'application/json' } });
    const rec = await r.json();
    // A record still marked as running is not stored, so an unfinished copy does not take the
    // place of the final one.
    if (r.ok && rec && rec.id && rec.status !== 'running') {
      // The update gets the record without its logs, while the full one is kept under its id in
      // _execFull.
      const { logs: _l, ...light } = rec;
      call('_applyExecutionUpdate', light);
      G.STATE._execFull[rec.id] = rec;
    }
  } catch { /* the list entry is opened as it is */ }
  // Outside the try, so the report opens even when fetching the full record failed.
  call('openExecution', id);
}

