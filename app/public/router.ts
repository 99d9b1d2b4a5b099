// The router: each view's drawing operation by name, and going to a view (through the
// unsaved-changes guard when the open test has edits; `_goForce` goes without asking).
import { $ } from './_page-dom.ts';
import { call as _call } from './_page-glue.ts';
import type { VxState } from './shell.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

const VIEW_RENDERERS: Record<string, string> = {
  dashboard: 'viewDashboard', tests: 'viewTests', editor: 'viewEditor', suites: 'viewSuites', schedules: 'viewSchedules',
  library: 'viewGroupLibrary', heals: 'viewHeals', alerts: 'viewAlerts', reports: 'viewReports', history: 'viewHistory',
  settings: 'viewSettings', profile: 'viewProfile', liveexec: 'viewLiveExecutions', testdata: 'viewTestData',
  analytics: 'viewAnalytics', apitesting: 'viewApiTesting', docs: 'viewDocs', tags: 'viewTags',
};

/** Whether a view has its own drawing operation in this build (else the dashboard stands in). */
export function _viewBuilt(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(VIEW_RENDERERS, name) && typeof G[VIEW_RENDERERS[name]] === 'function';
}

/** The drawing operation of a view, looked up by name at each draw (dashboard for anything unknown). */
export function _viewRenderer(name: string): () => void {
  const fn = Object.prototype.hasOwnProperty.call(VIEW_RENDERERS, name) ? G[VIEW_RENDERERS[name]] : undefined;
  if (typeof fn === 'function') return fn;
  return typeof G.viewDashboard === 'function' ? G.viewDashboard : () => {};
}

export function go(view: string): void {
  if (STATE.view === 'editor' && G._dirty && STATE.selectedTest && view !== 'editor') {
    G._guardDialog(() => _goForce(view));
    return;
  }
  G._dirty = false;
  _goForce(view);
}

export function _goForce(view: string): void {
  if (STATE.view === 'liveexec' && view !== 'liveexec') {
    _call('_stopExecHistoryReload');
    _call('_stopExecStream');
    if (G._liveExecTimer) { clearInterval(G._liveExecTimer); G._liveExecTimer = null; }
  }
  STATE.view = view;
  STATE._editingGroup = null;
  _call('closeStepPanel');
  _call('closeGroupStepPanel');
  _call('renderRail');
  G.renderTop();
  G._wApplyFull();
  const v = $('#view');
  // Resetting the scroll and restarting the entry animation each cost a layout; the first
  // draw into the empty view has neither to reset.
  if (v && v.firstChild) {
    v.scrollTop = 0;
    v.classList.remove('enter');
    void v.offsetWidth;
  }
  if (v) v.classList.add('enter');
  G._liveTouched = false;
  _viewRenderer(view)();
}
