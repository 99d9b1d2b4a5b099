// The page's start-up (shell-boot.ts runs it once the views are defined): the palette, the
// sign-in session, the health check that decides between the server's data and the demo content,
// the version, the dashboard, and a run opened from a deep link.
import { deepLinkId, isLinkId } from './page-util.ts';
import { call as _call, toast } from './_page-glue.ts';
import type { VxState } from './shell.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

export function _openDeepLink(): void {
  let kept: string | null = null;
  try { kept = sessionStorage.getItem('vx_after_login'); sessionStorage.removeItem('vx_after_login'); } catch { kept = null; }
  const id = deepLinkId(location.hash) || deepLinkId(kept);
  if (!id) return;
  try { history.replaceState(null, '', location.pathname + location.search); } catch { /* ignored */ }
  setTimeout(() => {
    try {
      if (!isLinkId(id)) throw new Error('bad id');
      G.viewSuiteRunById(encodeURIComponent(id));
    } catch {
      toast('Could not open that run', 'fail');
    }
  }, 600);
}

export function _startUp(): void {
  G.applyTheme(G.currentTheme());
  const S = G.VX_SESSION;
  if (S && typeof S.install === 'function') {
    S.install();
    if (typeof S.onForbidden === 'function') S.onForbidden((sentence: string) => toast(sentence, 'fail'));
    if (typeof S.refresh === 'function') Promise.resolve(S.refresh()).then(() => { _call('renderRail'); G.renderTop(); _call('_approvalsRedraw'); }, () => {});
  }
  G.__VX_BACKEND = false;
  const noBackend = () => {
    G.__VX_BACKEND_KNOWN = true;
    G._useDemo();
    _call('renderRail');
    if (STATE.view !== 'editor') G._viewRenderer(STATE.view)();
  };
  fetch('/record/health').then((r) => r.json()).then((j) => {
    G.__VX_BACKEND = !!(j && j.backend === true);
    if (!G.__VX_BACKEND) { noBackend(); return; }
    G.__VX_BACKEND_KNOWN = true;
    _call('renderWStatus');
    _call('loadStoreNotices');
    G.loadPersisted();
    _call('_recResumeAfterLoad');
    if (STATE.view === 'editor' || STATE.view === 'tests') G.renderTop();
  }).catch(noBackend);
  fetch('/api/version').then((r) => r.json()).then((j) => {
    if (j && j.version) {
      G._appVer = String(j.version);
      const el = document.querySelector('#appVer, .appVer');
      if (el) el.textContent = 'v' + G._appVer;
    }
  }).catch(() => { /* no version shown */ });
  G.go('dashboard');
  _openDeepLink();
}
