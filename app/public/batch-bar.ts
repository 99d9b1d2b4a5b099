// What every batch run of the page shares: one stop bar while any batch is waiting for its
// answer (a suite run, a bulk run of tests, Run all sets), its Stop, the one-line outcome of a
// batch answer and running a suite (the title bar's Run menu, in rail.ts, starts them).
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

