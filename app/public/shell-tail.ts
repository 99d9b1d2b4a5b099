// The terminal's log rows and the tail of start-up: local lists, the data load and the
// help agent, after every view module has loaded.
import { escHtml } from './page-util.ts';

const G = globalThis as any;
const TERM_ROWS = 500;

/** Adds one row to the terminal panel's log. */
export function _addLog(level: string, text: string, ts?: number): void {
  const box = document.getElementById('termLog');
  if (!box) return;
  const row = document.createElement('div');
  row.className = 'tl tl-' + (['info', 'warn', 'error', 'browser', 'step', 'extract'].includes(level) ? level : 'info');
  row.innerHTML = `<time>${escHtml(new Date(ts || Date.now()).toLocaleTimeString())}</time> <span>${escHtml(text)}</span>`;
  box.appendChild(row);
  while (box.childElementCount > TERM_ROWS) box.firstElementChild!.remove();
}

G.loadUrlHistory();
G.STATE._environments = G.getEnvironments();
G.loadPersisted();
if (typeof G.zeMount === 'function') G.zeMount();
for (const [fn, tab] of [['viewHistory', 'history'], ['viewAnalytics', 'analytics'], ['viewAlerts', 'alerts']]) {
  const inner = G[fn];
  if (typeof inner !== 'function' || typeof G._wAddReviewTabs !== 'function') continue;
  G[fn] = function (this: unknown, ...a: unknown[]) {
    const r = inner.apply(this, a);
    G._wAddReviewTabs(tab);
    return r;
  };
}
