// The run bar in the top bar and the page's small records of runs in progress: the one run
// state slot (running, paused or stopped, with a detail text), the count of runs in flight per
// test, the live-run entries the Live runs page lists for hand-started runs, and the marks a
// run puts on the shared-group editor's sub-step tiles.
import { escHtml, escJs } from './page-util.ts';
import { RUN_ICON } from './_run-rules.ts';
import { G, S } from './_page-glue.ts';
import { counted } from './_count-words.ts';


/** Live-run statuses that count as ended. */
export const _LIVE_TERMINAL: readonly string[] = Object.freeze(['pass', 'heal', 'fail', 'failed', 'aborted', 'paused', 'skipped']);
export const LIVE_ENDED_KEEP_MS = 60000;
export const LIVE_IDLE_DROP_MS = 20 * 60000;

if (S()._activeRuns === undefined) S()._activeRuns = {};
if (S()._liveRuns === undefined) S()._liveRuns = {};
if (S()._runState === undefined) S()._runState = null;

// ---------------------------------------------------------------- the bar

/** Breakpoints armed in the open test: inside called groups and on its own steps. */
export function _bpCount(): number {
  const s = S();
  let k = 0;
  const bp = s._breakpoints;
  if (bp && typeof bp === 'object') {
    for (const m of Object.values(bp)) if (m && typeof m === 'object') for (const v of Object.values(m as any)) if (v === true) k++;
  }
  for (const st of Array.isArray(s.steps) ? s.steps : []) if (st && st.breakpoint) k++;
  return k;
}

/** The run bar of the test open in the editor, or '' (no test, no id, no backend). */
export function _runBarHtml(): string {
  const s = S();
  const t = s.selectedTest;
  if (!t || t.id === undefined || t.id === null || t.id === '' || G.__VX_BACKEND !== true) return '';
  const id = escJs(t.id);
  const r = s._runState;
  const mine = !!r && r.testId === t.id;
  const stop = (cls: string) => `<button type="button" class="btn ${cls} sm" id="runBarStop" title="Stop this run" onclick="stopReplay('${id}')">■ Stop</button>`;
  if (mine && r.mode === 'running') {
    const d = r.detail || 'running…';
    return `<span class="rb-detail" title="${escHtml(d)}"><i class="rb-dot"></i>${escHtml(d)}</span>${stop('danger')}`;
  }
  if (mine && r.mode === 'paused') {
    const d = r.detail || 'paused';
    return `<span class="rb-detail" title="${escHtml(d)}">${escHtml(d)}</span>` +
      `<button type="button" class="btn sm" id="runBarContinue" title="Continue from the breakpoint" onclick="resumeReplay('${id}')">${(G.I && G.I.play) || '▶'} Continue</button>` +
      `<button type="button" class="btn ghost sm" id="runBarStop" title="Stop this run" onclick="stopReplay('${id}')">■ Stop</button>`;
  }
  if (Number((s._activeRuns || {})[t.id]) > 0) return `<span class="rb-detail"><i class="rb-dot"></i>running…</span>${stop('danger')}`;
  const chips: string[] = [];
  if (mine && r.mode === 'stopped') chips.push('<span class="tag rb-stopped" title="This run was stopped by hand and cannot be continued">■ stopped</span>');
  const b = _bpCount();
  if (b > 0) chips.push(`<span class="tag heal rb-bp" title="${b} breakpoint${b === 1 ? '' : 's'} armed — manual runs only">${RUN_ICON.pause} ${b}</span>`);
  return chips.join('');
}

let _barShown = '';
/** Draws the run bar into the top bar; only when what it shows changed. */
export function renderRunBar(): void {
  const bar = document.getElementById('runBar');
  if (!bar) return;
  const html = _runBarHtml();
  if (html === _barShown && bar.innerHTML === _barShown) return;
  _barShown = html;
  bar.innerHTML = html;
}

/** Sets (or with no mode clears) the run state and redraws the bar. */
export function setRunState(mode?: string | null, testId?: unknown, detail?: string): void {
  S()._runState = mode ? { mode, testId, detail: detail || '' } : null;
  try { renderRunBar(); } catch { /* the bar is not on the page */ }
}

/** Counts one run of the test in flight; the returned function uncounts it, once. */
export function _runBegin(testId: string): () => void {
  const runs = S()._activeRuns || (S()._activeRuns = {});
  runs[testId] = (Number(runs[testId]) || 0) + 1;
  try { renderRunBar(); } catch { /* ignored */ }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (Number(runs[testId]) || 0) - 1;
    if (left > 0) runs[testId] = left;
    else delete runs[testId];
    try { renderRunBar(); } catch { /* ignored */ }
  };
}

// ---------------------------------------------------------------- live-run entries

/** Ends a test's live-run entry with a status (`fail` when none) and redraws Live runs when shown. */
export function _endLiveRun(testId: string, status?: string): void {
  const e = (S()._liveRuns || {})[testId];
  if (!e) return;
  e.status = status || 'fail';
  e.suiteStatus = e.status;
  e.endedAt = Date.now();
  if (S().view === 'liveexec' && typeof G.viewLiveExecutions === 'function') {
    try { G.viewLiveExecutions(); } catch { /* ignored */ }
  }
}

/** Drops entries that ended over a minute ago, and unended ones silent for 20 minutes. */
export function _pruneLiveRuns(now = Date.now()): void {
  const runs = S()._liveRuns || {};
  for (const [id, e] of Object.entries<any>(runs)) {
    if (!e || typeof e !== 'object') { delete runs[id]; continue; }
    if (e.endedAt && now - Number(e.endedAt) > LIVE_ENDED_KEEP_MS) { delete runs[id]; continue; }
    const alive = Number(e.lastProgressAt || e.startTime || 0);
    if (!_LIVE_TERMINAL.includes(e.status) && now - alive > LIVE_IDLE_DROP_MS) delete runs[id];
  }
}

/** "12s ago", "3 min ago", "5h ago", "2 days ago". */
export function _fmtAge(ms: number): string {
  const s = Math.round((Number(ms) || 0) / 1000);
  if (s < 60) return s + 's ago';
  const m = Math.round(s / 60);
  if (m < 60) return m + ' min ago';
  const h = Math.round(m / 60);
  if (h < 48) return h + 'h ago';
  return counted(Math.round(h / 24), 'day') + ' ago';
}

// ---------------------------------------------------------------- group editor marks

const SUB_MARKS = ['running', 'ran-pass', 'ran-fail', 'ran-warn', 'ran-skip'];

/** The group editor's sub-step tiles of one group at one 0-based index. */
function _subTiles(groupId: string, idx: number): Element[] {
  return Array.from(document.querySelectorAll('[data-group-id][data-sub-index]'))
    .filter((el) => el.getAttribute('data-group-id') === groupId && Number(el.getAttribute('data-sub-index')) === idx);
}

/** Marks the open group editor's sub-step that a run of the open test has reached or finished. */
export function _markGroupEditorSubStep(ev: any): void {
  const s = S();
  const g = s._editingGroup;
  if (!g || !g.id || !ev || ev.subN === undefined || ev.subN === null) return;
  const call = (Array.isArray(s.steps) ? s.steps : []).find((x: any) => x && x.n === Number(ev.n));
  if (!call || call.type !== 'call-group' || call.groupId !== g.id) return;
  for (const el of _subTiles(g.id, Number(ev.subN) - 1)) {
    el.classList.remove(...SUB_MARKS);
    if (!ev.subStatus) {
      el.classList.add('running');
      try { el.scrollIntoView({ block: 'nearest', behavior: 'smooth' }); } catch { /* ignored */ }
    } else if (ev.subStatus === 'fail' || ev.subStatus === 'warn' || ev.subStatus === 'skip') el.classList.add('ran-' + ev.subStatus);
    else el.classList.add('ran-pass');
  }
}

/** Takes the running mark off every group-editor sub-step tile; finished marks stay. */
export function _clearGroupEditorMarks(): void {
  document.querySelectorAll('[data-group-id][data-sub-index].running').forEach((el) => el.classList.remove('running'));
}
