// Stored test runs in the page: the Run history view of every run a person may see, a test's
// own run history dialog, the run detail dialog with its step cards, screenshots and exports,
// the downloads of runs and executions, and the notification rules the review views show.
// Nothing here changes a run.
import { escHtml, escJs, fmtDur } from './page-util.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { runWord, runStepsText, runTone, endedShort, pauseEndText, browserShort } from './_dash-rules.ts';

/**
 * Applied by loadTestHistory after sorting, so it caps one test's dialog; the Run history view
 * draws all the runs it receives.
 */
export const TEST_HISTORY_MAX = 10;
const shot = (name: unknown) => '/screenshots/' + enc(String(name));
/**
 * Pads a step number to two digits: 3 gives "03" and 12 stays "12". A value that is no number
 * comes back as its own text, and an undefined one as an empty string.
 */
const two = (n: unknown) => { const k = Number(n); return Number.isFinite(k) && k >= 0 && k < 10 ? '0' + k : String(n ?? ''); };
const icon = (name: string): string => (G.I && G.I[name]) || '';

/**
 * Step statuses with a colour of their own; the detail dialog falls back to `muted` for the rest,
 * such as a skipped step.
 */
const STEP_TONE: Record<string, string> = { pass: 'pass', heal: 'heal', fail: 'fail' };
/**
 * A healed step counts as passed: 8 passes, 1 heal and 1 failure out of 10 read as 9/10 in the
 * detail dialog.
 */
const passedSteps = (results: any[]) => results.filter((r) => r && (r.status === 'pass' || r.status === 'heal')).length;

/** "03 Dec, 14:05" (with the year when asked), "—" without a time. */
export function _runWhen(at: unknown, year = false): string {
  const n = Number(at);
  // Number(null) is 0 and Number(undefined) is NaN, so a missing time ends here and never prints
  // as a 1970 date.
  if (!Number.isFinite(n) || n <= 0) return '—';
  const d = new Date(n);
  const p = (x: number) => String(x).padStart(2, '0');
  const mon = d.toLocaleString('en-GB', { month: 'short' });
  return `${p(d.getDate())} ${mon}${year ? ' ' + d.getFullYear() : ''}, ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Gives the HTTP outcome and the parsed body together, with a null body when the answer isn't
 * JSON. A refused status does not throw, but a network failure still rejects, so callers need both
 * the `ok` test and a try block.
 */
async function _getJson(url: string): Promise<any> {
  const r = await fetch(url, { headers: { accept: 'application/json' } });
  const body = await r.json().catch(() => null);
  return { ok: r.ok, status: r.status, body };
}

// ---------------------------------------------------------------- the Run history view

let _histGen = 0;
/**
 * Draws the heading and an empty card first, then fetches the runs and fills the card. Each call
 * replaces the whole view, so after the await it must make sure that its own card is still the one
 * on the page.
 */
export async function viewHistory(): Promise<void> {
  const v = document.getElementById('view');
  if (!v) return;
  v.innerHTML = `<div class="vhead"><div><h1>Run History</h1><p class="sub">Every run — click one to see per-step results and failure screenshots.</p></div>
    <div class="spacer"></div><button type="button" class="btn ghost sm" onclick="go('reports')">${icon('report')} Reports</button></div>
    <section class="card" id="histCard"><p class="muted">Loading…</p></section>`;
  const card = document.getElementById('histCard')!;
  if (!G.__VX_BACKEND) { card.innerHTML = '<p class="muted">Backend required</p>'; return; }
  // Numbers this draw. If draw 4 is still waiting when draw 5 starts, the answer to 4 finds the
  // counter at 5 and is dropped, whichever arrives first.
  const gen = ++_histGen;
  let runs: any[];
  try {
    const r = await _getJson('/api/runs');
    if (!r.ok || !r.body || !Array.isArray(r.body.runs)) throw new Error('bad answer');
    runs = r.body.runs;
  } catch {
    // The error text passes the same test as the rows, so a late failure can't write over a newer
    // draw.
    if (gen === _histGen && card.isConnected) card.innerHTML = '<p class="tx-fail">Could not load run history</p>';
    return;
  }
  // The counter catches a second call of this view; isConnected catches another view having
  // replaced the card meanwhile.
  if (gen !== _histGen || !card.isConnected) return;
  if (!runs.length) { card.innerHTML = '<p class="muted">No runs yet — run a test to see history here.</p>'; return; }
  const envs: string[] = G._URL_ENVS || ['DEV', 'TEST', 'UAT', 'PRE', 'PROD'];
  const rows = runs.map((r) => {
    // The tag is drawn only for an environment in the list and when `_envTag` exists; otherwise
    // the cell shows a dash. What `_envTag` returns goes in as markup, unescaped, unlike the texts
    // around it.
    const env = envs.includes(r.environment) && fn('_envTag') ? G._envTag(r.environment) : '<span class="faint">—</span>';
    const browser = String(call('_runBrowser', r) || r.browser || r.engine || 'chromium');
    const when = Number(r.at) > 0 ? new Date(Number(r.at)).toLocaleString('en-GB') : '';
    // tabindex lets a row take focus, which the Enter key handling relies on, and data-run carries
    // the id to open. For a run that ended short, the step cell takes the text of runStepsText
    // without its trailing " steps", as the column heading already says it; other runs show the
    // number of results.
    return `<tr class="hist-row" tabindex="0" title="Open this run" data-run="${escHtml(r.id)}"><td><b>${escHtml(r.testName || r.testId)}</b></td><td>${env}</td>
      <td><span class="tx-${runTone(r)}">${escHtml(runWord(r) || '—')}</span></td><td class="num">${endedShort(r) ? escHtml(runStepsText(r).replace(/ steps$/, '')) : Array.isArray(r.results) ? r.results.length : 0}</td>
      <td class="num">${Array.isArray(r.heals) ? r.heals.length : Number(r.heals) || 0}</td><td title="${escHtml(browser)}">${escHtml(browserShort(browser))}</td>
      <td title="${escHtml(when)}">${escHtml(_runWhen(r.at))}</td></tr>`;
  }).join('');
  card.innerHTML = `<div class="hscroll"><table class="grid hist-table"><thead><tr><th>Test</th><th>Env</th><th>Status</th><th class="num">Steps</th><th class="num">Heals</th><th>Browser</th><th>When</th></tr></thead><tbody>${rows}</tbody></table></div>`;
  // The listeners sit on the card, which is new with each draw, so redrawing does not pile them
  // up.
  _openRowsBy(card, '.hist-row', (id) => call('showRunDetail', id));
}

/** Rows that open a run by their `data-run` id, by click or Enter. */
export function _openRowsBy(root: HTMLElement, sel: string, open: (id: string) => void): void {
  // One listener on the root serves all rows: closest() climbs from the clicked cell or inner tag
  // to its row. A click outside a row, or on a row with an empty id, opens nothing.
  const go = (ev: Event) => {
    const row = (ev.target as HTMLElement).closest(sel) as HTMLElement | null;
    const id = row && row.getAttribute('data-run');
    if (id) open(id);
  };
  root.addEventListener('click', go);
  root.addEventListener('keydown', (ev) => { if ((ev as KeyboardEvent).key === 'Enter') go(ev); });
}

// ---------------------------------------------------------------- one test's run history

/** A test's runs, newest first, at most 10; never rejects. */
export async function loadTestHistory(testId: string): Promise<any[]> {
  // No backend, a failed request and an answer without a list of runs all come out as an empty
  // array, so callers need no error handling.
  if (!G.__VX_BACKEND) return [];
  try {
    const r = await _getJson('/api/runs');
    const runs: any[] = r.ok && r.body && Array.isArray(r.body.runs) ? r.body.runs : [];
    // The order matters: cutting to ten before filtering or sorting could lose this test's newest
    // runs. A run without a usable time sorts as 0, to the end, and is the first to be cut.
    return runs.filter((x) => x && x.testId === testId).sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0)).slice(0, TEST_HISTORY_MAX);
  } catch {
    return [];
  }
}

export async function openTestHistory(testId: string): Promise<void> {
  const s = S();
  const row = (s.tests || []).find((t: any) => t && t.id === testId);
  // The name comes from the test list, else from the open test if it is the same one, else the id
  // itself stands in.
  const name = (row && row.name) || (s.selectedTest && s.selectedTest.id === testId && s.selectedTest.name) || testId;
  const runs = await loadTestHistory(testId);
  // With nothing to list, only a toast appears and no dialog opens.
  if (!runs.length) { toast('No run history yet for this test', 'brand'); return; }
  const rows = runs.map((r) => {
    const res: any[] = Array.isArray(r.results) ? r.results : [];
    const heals = Array.isArray(r.heals) ? r.heals.length : 0;
    return `<tr class="th-row" tabindex="0" data-run="${escHtml(r.id)}" title="Open this run"><td>${escHtml(_runWhen(r.at))}</td>
      <td><span class="tx-${runTone(r)}">${escHtml(runWord(r))}</span></td><td>${escHtml(runStepsText(r))}</td>
      <td>${heals ? `<span class="tx-heal">${heals} healed</span>` : '<span class="faint">0</span>'}</td><td>${escHtml(call('_runBrowser', r) || 'chromium')}</td></tr>`;
  }).join('');
  // The re-run button closes this dialog before it starts the replay. The test id goes through
  // escJs because it lands inside a quoted argument of an onclick attribute, while the name is
  // plain text and goes through escHtml.
  G.openModal(`<div class="modal-h">${icon('clock')}<h3 id="thTitle">Run history — ${escHtml(name)}</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><table class="grid"><thead><tr><th>Date</th><th>Status</th><th>Steps</th><th>Heals</th><th>Engine</th></tr></thead><tbody id="thRows">${rows}</tbody></table></div>
    <div class="modal-f"><span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Close</button>
    <button type="button" class="btn" onclick="closeModal();doRealReplay('${escJs(testId)}')">${icon('play')} Re-run test</button></div>`, 'wide');
  const box = document.getElementById('thRows');
  if (box) _openRowsBy(box, '.th-row', (id) => viewRunDetail(id));
}

// ---------------------------------------------------------------- run detail

/** Opens the run detail dialog of a run given by id, record or summary. */
export async function viewRunDetail(arg: any): Promise<void> {
  let run: any = arg;
  if (typeof arg === 'string') {
    if (arg.trim().startsWith('{')) { toast('Run not found', 'fail'); return; } // records are passed as objects, never as page text
    // A bare id becomes a stub marked as summarised, so ids and summaries share the one fetch
    // below.
    run = { id: arg, summarised: true };
  }
  if (!run || typeof run !== 'object') return;
  // A record without the `summarised` mark is drawn as given, with no request. A summary is
  // swapped for the stored run, since its own fields may lack the step results.
  if (run.summarised && run.id) {
    try {
      const r = await _getJson('/api/runs/' + enc(run.id));
      if (!r.ok || !r.body || typeof r.body !== 'object') { toast('Run not found', 'fail'); return; }
      // Accepts the run either wrapped as `{ run: … }` or as the body itself.
      run = r.body.run && typeof r.body.run === 'object' ? r.body.run : r.body;
    } catch {
      toast('Could not load that run', 'fail');
      return;
    }
  }
  const results: any[] = Array.isArray(run.results) ? run.results : [];
  const tone = runTone(run);
  // Both spellings of the skipped status are counted.
  const skipped = results.filter((r) => r && (r.status === 'skip' || r.status === 'skipped')).length;
  const screen = fn('_runScreenTag') ? G._runScreenTag(run) : '';
  // A run that ended short shows the words of runStepsText; others show a fraction such as 9/10
  // steps passed. Chips that don't apply are empty strings and vanish in the join.
  const chips = [`<span class="tag ${tone}">${escHtml(runWord(run) || '—')}</span>`, `<span class="tag">${escHtml(_runWhen(run.at, true))}</span>`,
    `<span class="tag">${escHtml(endedShort(run) ? runStepsText(run) : `${passedSteps(results)}/${results.length} steps passed`)}</span>`, skipped ? `<span class="tag">${skipped} skipped</span>` : '',
    pauseEndText(run) ? `<span class="tag muted">${escHtml(pauseEndText(run))}</span>` : '',
    `<span class="tag">${escHtml(call('_runBrowser', run) || 'chromium')}</span>`, screen ? `<span class="tag">${escHtml(screen)}</span>` : ''].join('');
  // One card per result, in the stored order. An empty entry yields no card but still counts in
  // the total of the steps chip.
  const cards = results.map((r, i) => {
    if (!r) return '';
    const st = String(r.status || '');
    const edge = STEP_TONE[st] || 'muted';
    // The first candidate's value wins, then the step's detail, then its target; it is shown on
    // failed steps only.
    const sel = (Array.isArray(r.candidates) && r.candidates[0] && r.candidates[0].value) || r.detail || r.target || '';
    const parts = [`<div class="rd-head"><span class="rr-n">${escHtml(two(r.n))}</span><span class="rr-type">${escHtml(String(r.type || 'step').toUpperCase())}</span>
      <b>${escHtml(r.label || r.type || 'Step ' + (r.n ?? i + 1))}</b>${r.healed ? ` <span class="tag heal">${icon('heal')} healed @${escHtml(r.conf)}%</span>` : ''}<span class="spacer"></span><span class="tx-${edge}">${escHtml(st)}</span></div>`];
    if (st === 'fail' && r.message) parts.push(`<pre class="rd-msg">${escHtml(r.message)}</pre>`);
    if (st === 'fail' && sel) parts.push(`<div class="rd-sel">Selector: <code>${escHtml(sel)}</code></div>`);
    // The block is optional and inserted as ready markup, so `_consoleLogBlock` has to return
    // HTML.
    if (fn('_consoleLogBlock')) parts.push(G._consoleLogBlock(r));
    // The withheld note appears only when the result names no screenshot.
    if (r.screenshot) parts.push(`<img class="rd-shot" loading="lazy" src="${escHtml(shot(r.screenshot))}" alt="${escHtml('Screenshot of step ' + (r.n ?? ''))}" title="Click to view full screenshot">`);
    else if (r.screenshotWithheld) parts.push(`<p class="rd-shot-none">Screenshot ${escHtml(r.screenshotWithheld)}</p>`);
    // Whether `openStepForHeal` exists is tested at the click, not at drawing time; without it the
    // button just opens the test. A step without a number is passed as 0.
    if (st === 'fail' && run.testId) parts.push(`<button type="button" class="btn ghost sm" onclick="closeModal();typeof openStepForHeal==='function'?openStepForHeal('${escJs(run.testId)}',${Number(r.n) || 0}):openTest('${escJs(run.testId)}')">${icon('heal')} Try to heal</button>`);
    return `<div class="rd-card e-${edge}">${parts.join('')}</div>`;
  }).join('');
  const id = escJs(run.id || '');
  G.openModal(`<div class="modal-h"><span class="st-dot ${tone}"></span><h3 id="rdTitle">Run detail — ${escHtml(run.testName || run.testId || 'Test')}</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b run-detail"><div class="rr-tags">${chips}</div>${cards || '<p class="muted">No step results recorded.</p>'}</div>
    <div class="modal-f">${run.id ? `<button type="button" class="btn ghost" onclick="exportRunCsv('${id}')">${icon('export')} Export CSV</button><button type="button" class="btn ghost" onclick="exportRunJson('${id}')">${icon('export')} Export JSON</button>` : ''}
    <span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Close</button>
    ${run.testId ? `<button type="button" class="btn" onclick="closeModal();doRealReplay('${escJs(run.testId)}')">${icon('play')} Re-run this test</button>` : ''}</div>`, 'wide');
  // The images exist only once openModal has put the markup on the page, so their listeners are
  // added after it. stopPropagation keeps the click from also reaching handlers further up the
  // dialog.
  document.getElementById('modal')?.querySelectorAll('img.rd-shot').forEach((img: any) => {
    img.addEventListener('click', (e: Event) => { e.stopPropagation(); call('viewScreenshot', img.getAttribute('src')); });
  });
}

// ---------------------------------------------------------------- downloads

/** The file name a download answer gives, else the fallback. */
export function _fileNameOf(disposition: string | null, fallback: string): string {
  // Only the quoted form matches: `attachment; filename="run-7.csv"` gives run-7.csv. An unquoted
  // name, an empty one or a missing header gives the fallback.
  const m = /filename="([^"]+)"/.exec(disposition || '');
  return m ? m[1] : fallback;
}

/** Saves a body as a file through a temporary link, released a second later. */
export function _saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  // The delay leaves the browser time to start reading the object URL; revoking it straight after
  // the click could break the download.
  setTimeout(() => { a.remove(); URL.revokeObjectURL(url); }, 1000);
}

/**
 * Returns the name the file was saved under. The status is tested before saving, so an error
 * answer is thrown to the caller and not written to disk as if it were the export.
 */
async function _download(url: string, fallback: string): Promise<string> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(String(r.status));
  const name = _fileNameOf(r.headers.get('content-disposition'), fallback);
  _saveBlob(await r.blob(), name);
  return name;
}

/**
 * Both run exports come through here, and a failed download ends as a toast, not as a rejection.
 * For run `r7` as CSV the fallback name is run-r7.csv.
 */
async function _exportRun(runId: string, format: 'csv' | 'json'): Promise<void> {
  if (!runId) { toast('No run ID available', 'fail'); return; }
  if (!G.__VX_BACKEND) { toast('Backend required for export', 'fail'); return; }
  try {
    await _download(`/api/runs/${enc(runId)}/export?format=${format}`, `run-${runId}.${format}`);
    toast(format === 'csv' ? 'CSV downloaded' : 'JSON downloaded', 'pass');
  } catch {
    toast(format === 'csv' ? 'Export failed' : 'JSON export failed', 'fail');
  }
}
export function exportRunCsv(runId: string): Promise<void> { return _exportRun(runId, 'csv'); }
export function exportRunJson(runId: string): Promise<void> { return _exportRun(runId, 'json'); }

/**
 * Words for the toasts only; a format not listed here appears under its own name.
 */
const EXEC_FORMAT_WORD: Record<string, string> = { csv: 'CSV', txt: 'Log', log: 'Log', html: 'HTML', json: 'JSON' };
/** Downloads an execution as CSV, its text log, its HTML page or its JSON record. */
export async function _exportExecution(execId: string, format: string): Promise<void> {
  if (!G.__VX_BACKEND) { toast('Backend required for export', 'fail'); return; }
  const word = EXEC_FORMAT_WORD[format] || format;
  try {
    // The server is asked for the format as given, but a `log` falls back to a .txt name:
    // execution e5 gives execution-e5.txt. The toast shows the name actually used, which may come
    // from the server.
    const name = await _download(`/api/executions/${enc(execId)}/export?format=${enc(format)}`, `execution-${execId}.${format === 'log' ? 'txt' : format}`);
    toast(`${word} saved as ${name}`, 'pass');
  } catch {
    toast(`${word} export failed`, 'fail');
  }
}

// ---------------------------------------------------------------- notification rules

export async function loadNotificationRules(): Promise<any[]> {
  // The result is both returned and kept on the shared page state. Each outcome writes it, so a
  // failed load leaves an empty list there and not the rules of an earlier one.
  const s = S();
  if (!G.__VX_BACKEND) { s._notificationRules = []; return []; }
  try {
    const r = await _getJson('/api/notifications');
    const b = r.ok ? r.body : null;
    // Takes a bare array or an object with a `rules` array; any other answer counts as no rules.
    s._notificationRules = Array.isArray(b) ? b : b && Array.isArray(b.rules) ? b.rules : [];
  } catch {
    s._notificationRules = [];
  }
  return s._notificationRules;
}
