// What every batch run of the page shares: one stop bar while any batch is waiting for its
// answer (a suite run, a bulk run of tests, Run all sets), its Stop, the one-line outcome of a
// batch answer, running a suite, and the title bar's Run menu that starts them.
import { escHtml, escJs } from './page-util.ts';
import { batchSummary } from './_run-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';


if (!S()._batchRuns) S()._batchRuns = 0;
if (!S()._suiteLastRuns) S()._suiteLastRuns = {};

function _bar(): HTMLElement {
  let bar = document.getElementById('batchStop');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'batchStop';
    bar.className = 'float-bar batch';
    bar.hidden = true;
    bar.setAttribute('role', 'status');
    bar.innerHTML = '<i class="spin"></i><span class="fb-label" id="batchStopLabel">Suite running…</span><button type="button" class="btn danger sm" id="batchStopBtn">Stop</button>';
    bar.querySelector('button')!.addEventListener('click', () => { void abortSuiteRun(); });
    document.body.appendChild(bar);
  }
  return bar;
}

export function showSuiteStopBar(label?: string): void {
  S()._batchRuns = (Number(S()._batchRuns) || 0) + 1;
  const bar = _bar();
  bar.hidden = false;
  (bar.querySelector('#batchStopLabel') as HTMLElement).textContent = label || 'Suite running…';
  const b = bar.querySelector('#batchStopBtn') as HTMLButtonElement;
  b.disabled = false;
  b.textContent = 'Stop';
}

export function hideSuiteStopBar(force?: boolean): void {
  S()._batchRuns = force ? 0 : Math.max(0, (Number(S()._batchRuns) || 0) - 1);
  if (S()._batchRuns > 0) return;
  const bar = document.getElementById('batchStop');
  if (bar) bar.hidden = true;
}

/** The bar's Stop: every batch of the caller, of any kind. */
export async function abortSuiteRun(): Promise<void> {
  const b = document.getElementById('batchStopBtn') as HTMLButtonElement | null;
  if (b) { b.disabled = true; b.textContent = 'Stopping…'; }
  let j: any = null;
  try {
    const r = await fetch('/api/batches/abort', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    j = await r.json();
  } catch { j = null; }
  if (!j || j.ok !== true) {
    if (b) { b.disabled = false; b.textContent = 'Stop'; }
    toast('Could not reach the backend to stop the run — it may still be going.', 'fail');
    return;
  }
  if (!Number(j.stopped)) {
    hideSuiteStopBar(true);
    toast('Nothing was running.', 'warn');
    return;
  }
  const l = document.getElementById('batchStopLabel');
  if (l) l.textContent = 'Stopping after the current step…';
  toast('Stopping — the test in progress ends after its current step and the rest are skipped.', 'brand');
}

export function _batchSummary(d: any) {
  return batchSummary(d);
}

/** Runs a suite; the answer comes when its execution has ended. */
export async function runSuiteById(id: string, opts: Record<string, unknown> = {}): Promise<any> {
  if (G.__VX_BACKEND !== true) { toast('Backend required to run tests', 'fail'); return null; }
  const suite = (S()._suites || []).find((x: any) => x && x.id === id);
  const name = (suite && suite.name) || id;
  toast(name + ' starting…', 'brand');
  showSuiteStopBar(name + ' running…');
  let j: any;
  try {
    // A suite runs for as long as its tests do: the run path reads a cut answer through its token.
    setTimeout(() => { call('loadExecutionHistory'); }, 400);
    j = await G._postRun('/api/suites/' + enc(id) + '/run', { engine: call('_runEngine') || 'chromium', session: S().sessionMode || 'fresh', ...opts });
  } catch {
    hideSuiteStopBar();
    toast('Could not reach backend', 'fail');
    return null;
  }
  hideSuiteStopBar();
  if (!j || j.ok !== true) { toast(`${name} failed: ${(j && j.error) || 'unknown error'}`, 'fail'); return j; }
  const sum = batchSummary(j);
  S()._suiteLastRuns[id] = { results: j.results || [], timestamp: Date.now(), stopped: !!j.stopped };
  toast(`${name} ${sum.wasStopped ? 'stopped' : 'done'} — ${sum.text}`, sum.tone);
  call('loadHeals');
  try { call('invalidateDashboard'); } catch { /* ignored */ }
  try { await call('loadExecutionHistory'); } catch { /* ignored */ }
  if (S().view === 'suites') call('viewSuites');
  return j;
}

// ---------------------------------------------------------------- the title bar's Run menu

/** Opens the Run menu under its button: the open test, the project's suites, and Live runs. */
export async function openRunMenu(btn: HTMLElement): Promise<void> {
  const had = document.getElementById('runMenu');
  if (had) { had.remove(); return; }
  const s = S();
  const items: string[] = [];
  const t = s.selectedTest;
  if (t && t.persisted === true && fn('startRun')) items.push(`<button type="button" role="menuitem" onclick="_closeRunMenu();startRun()">▶ Run ${escHtml(t.name)}</button>`);
  if (G.__VX_BACKEND === true) {
    try {
      const r = await fetch('/api/suites' + (call('_projQ') || ''), { headers: { accept: 'application/json' } });
      const j = await r.json();
      const list: any[] = Array.isArray(j) ? j : j && Array.isArray(j.suites) ? j.suites : [];
      s._suites = list;
      if (list.length) items.push('<div class="menu-h">Suites</div>');
      for (const x of list) items.push(`<button type="button" role="menuitem" onclick="_closeRunMenu();runSuiteById('${escJs(x.id)}')">▶ ${escHtml(x.name || x.id)} <small class="muted">${(x.testIds || []).length} tests</small></button>`);
    } catch { /* no suites listed */ }
  }
  if (fn('viewLiveExecutions')) items.push(`<button type="button" role="menuitem" onclick="_closeRunMenu();go('liveexec')">Live runs</button>`);
  const m = document.createElement('div');
  m.id = 'runMenu';
  m.className = 'pop-menu';
  m.setAttribute('role', 'menu');
  m.innerHTML = items.join('') || '<div class="muted menu-h">Nothing to run</div>';
  document.body.appendChild(m);
  const r = btn.getBoundingClientRect();
  m.style.top = Math.round(r.bottom + 4) + 'px';
  m.style.right = Math.max(8, Math.round(window.innerWidth - r.right)) + 'px';
  const first = m.querySelector('button') as HTMLElement | null;
  if (first) first.focus();
  const away = (e: Event) => {
    if (e.type === 'keydown' && (e as KeyboardEvent).key !== 'Escape') return;
    if (e.type === 'mousedown' && m.contains(e.target as Node)) return;
    _closeRunMenu();
    btn.focus();
  };
  setTimeout(() => {
    document.addEventListener('mousedown', away, true);
    document.addEventListener('keydown', away, true);
  }, 0);
  (m as any)._away = away;
}

export function _closeRunMenu(): void {
  const m = document.getElementById('runMenu') as any;
  if (!m) return;
  if (m._away) {
    document.removeEventListener('mousedown', m._away, true);
    document.removeEventListener('keydown', m._away, true);
  }
  m.remove();
}
