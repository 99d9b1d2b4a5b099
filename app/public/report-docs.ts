// Documents made from the reports page: the selected execution's card printed (or saved as a
// PDF through the desktop bridge), one document of several chosen executions from the server's
// print page, and the weekly summary of the last 7 days of test runs. Producing a report of a
// run that did not pass cleanly is always a question, never an accident.
import { escHtml } from './page-util.ts';
import { G, S, toast, enc } from './_page-glue.ts';
import { isVerdict } from './_dash-rules.ts';
import { plural } from './_count-words.ts';
import { countsText, execCounts } from './_suite-rules.ts';

/**
 * Resolved through G at each call instead of being imported, so this module needs no import of
 * reports.ts and reads the state as it is at that moment, even after a refresh has replaced it.
 */
const _repState = (): any => G._repState();

export const GROUP_ROWS = 8;
export const PRINT_WAIT_MS = 50;
export const PRINT_BACK_MS = 1000;
export const WEEK_MS = 7 * 24 * 3600 * 1000;

/**
 * Resolves in the second animation frame, by which time the browser has had one full frame to
 * apply a class change made just before the call.
 */
const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
/**
 * Returns the named desktop method bound to its bridge object, so it can be called on its own, or
 * null when there is no bridge or no such method. Both callers take null as the signal to use the
 * browser instead.
 */
const bridge = (name: string): ((a: any) => Promise<any>) | null => {
  const d = G.vxDesktop;
  return d && typeof d[name] === 'function' ? d[name].bind(d) : null;
};

/** "YYYY-MM-DD_HHMM" of a time in UTC. */
export function _stampOf(ms: unknown): string {
  // Zero, negative, missing or non-numeric times fall back to the current time. A start of
  // 2024-03-05T14:07:09Z gives "2024-03-05_1407"; the seconds are cut off, so two runs of one
  // suite in the same minute share a stamp.
  const iso = new Date(Number(ms) > 0 ? Number(ms) : Date.now()).toISOString();
  return iso.slice(0, 10) + '_' + iso.slice(11, 13) + iso.slice(14, 16);
}

/**
 * The class sits on the body and outlives the print, so each way out of printReport after
 * switching it on has to switch it off again.
 */
function _printMode(on: boolean): void { document.body.classList.toggle('printing-report', on); }

/**
 * Prints the card that is already on the page; nothing is fetched here. The bridge gets a file
 * name, an orientation and a title, while the browser path only opens the print dialog.
 */
export async function printReport(): Promise<void> {
  const st = _repState();
  const rep = st.report;
  if (!rep || !rep.ok) { toast('Nothing to print yet', 'fail'); return; }
  const rows: any[] = rep.rows || [];
  // Anything but the exact status 'Success' counts as not passed, including a row with no status
  // at all.
  const bad = rows.filter((r) => r.status !== 'Success');
  if (bad.length) {
    const yes = await G.uiConfirm({
      title: 'This run did not pass cleanly',
      body: [`${bad.length} of ${rows.length} ${plural(rows.length, 'test', 'tests')} did not pass.`, 'Reports are normally shared for a run where everything passed. Create it anyway?'],
      items: bad.map((r) => String(r.testName)), confirm: 'Create report', danger: false,
    });
    if (!yes) return;
  }
  // A column counts as shown unless its show flag is exactly false. Six columns with one hidden
  // leave 5, which is over 4, so the page turns landscape; four shown columns stay portrait.
  const shown = (rep.columns || []).filter((c: any) => c.show !== false).length;
  const landscape = shown > 4;
  const x = rep.execution || {};
  const suite = String(x.suiteName || 'Suite');
  const file = `MelvixAuto-${suite}-${_stampOf(x.startedAt)}`;
  _printMode(true);
  const pdf = bridge('printReportPdf');
  if (pdf) {
    // The bridge is asked only after the printing class has had a frame to take effect; without
    // this wait the PDF could be made from the normal page layout.
    await frames();
    try {
      const start = Number(x.startedAt) > 0 ? new Date(Number(x.startedAt)).toLocaleString('en-GB') : '';
      const out = await pdf({ filename: file, landscape, title: `${suite} — ${x.scheduled ? 'scheduled run' : 'manual run'}, ${start}` });
      _printMode(false);
      // The path is split on both slash kinds, so "C:\out\a.pdf" and "/out/a.pdf" both show as
      // a.pdf. A canceled save falls through both branches and shows no message.
      if (out && out.ok) toast(`Saved ${String(out.path || file).split(/[\\/]/).pop()}`, 'pass');
      else if (!(out && out.canceled)) toast('Could not create the PDF' + (out && out.error ? ' — ' + out.error : ''), 'fail');
    } catch {
      _printMode(false);
      toast('Could not create the PDF', 'fail');
    }
    return;
  }
  // Runs from the afterprint event, from the timer below, or from both. Removing the class or the
  // listener a second time changes nothing, so the order does not matter.
  const done = () => { _printMode(false); window.removeEventListener('afterprint', done); };
  window.addEventListener('afterprint', done);
  setTimeout(() => {
    window.print();
    // Backstop for a browser that sends no afterprint event: without it the page would stay in its
    // print layout.
    setTimeout(done, PRINT_BACK_MS);
  }, PRINT_WAIT_MS);
}

/**
 * The order of the checks matters: an aborted run reads "stopped" whatever its counts, and a total
 * of 0 is caught before 0 >= 0 could read as "all passed". With 10 tests, 7 passed and no
 * failedTests figure, the tag falls back to 10 - 7 = "3 failed".
 */
function _genTag(e: any): string {
  const total = Number(e.totalTests) || 0, passed = Number(e.passedTests) || 0;
  if (e.status === 'aborted') return '<span class="tag warn">stopped</span>';
  if (!total) return '<span class="tag muted">stopped</span>';
  if (passed >= total) return '<span class="tag pass">all passed</span>';
  return `<span class="tag fail">${Number(e.failedTests) || total - passed} failed</span>`;
}
const genWhen = (ms: unknown) => (Number(ms) > 0
  ? new Date(Number(ms)).toLocaleString('en-GB', { day: '2-digit', month: 'short', year: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }) : '—');

export async function openReportGenerator(): Promise<void> {
  // Sorts a copy, because sorting in place would reorder the list the page draws from. Runs
  // without a start time count as 0 and go last.
  const execs: any[] = [...(_repState().execs || [])].sort((a, b) => (Number(b.startedAt) || 0) - (Number(a.startedAt) || 0));
  if (!execs.length) { toast('No runs recorded yet — run a suite first', 'fail'); return; }
  let schedules: any[];
  try {
    const pid = S().currentProjectId;
    const r = await fetch('/api/schedules' + (pid ? '?projectId=' + enc(pid) : ''));
    // fetch does not reject on an HTTP error status, so it is thrown here to reach the same catch
    // as a network failure. Either one stops before the dialog opens.
    if (!r.ok) throw new Error(String(r.status));
    const j = await r.json();
    schedules = Array.isArray(j && j.schedules) ? j.schedules : [];
  } catch {
    toast('Could not load the schedules', 'fail');
    return;
  }
  // Schedules without a name are left out, so their groups fall back to the suite name below.
  const names = new Map(schedules.filter((x) => x && x.name).map((x) => [x.id, String(x.name)]));
  const groups = new Map<string, { label: string; suite: string; list: any[] }>();
  for (const e of execs) {
    // Runs of a schedule group under its id and all others under their suite; the prefix keeps a
    // suite id from meeting an equal schedule id. As the runs arrive newest first, groups are
    // ordered by their latest run and each list stays newest first.
    const key = e.scheduleId ? String(e.scheduleId) : 'suite:' + e.suiteId;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { label: (e.scheduleId && names.get(e.scheduleId)) || e.suiteName || 'Suite', suite: e.suiteName || '', list: [] }));
    g.list.push(e);
  }
  const boxes = [...groups.values()].map((g) => {
    const shown = g.list.slice(0, GROUP_ROWS);
    // The newest run that was not aborted is ticked, looking only at the rows shown. If all eight
    // shown are aborted, the group starts with nothing ticked, even when an older run finished.
    const tick = shown.find((e) => e.status !== 'aborted');
    const rows = shown.map((e) => `<label class="gen-row"><input type="checkbox" data-exec="${escHtml(e.id)}"${tick && tick === e && e === g.list.find((x) => x.status !== 'aborted') ? ' checked' : ''}>
      <span>${escHtml(genWhen(e.startedAt))}</span><span>${e.scheduled ? 'Scheduled' : 'Run on demand'}</span><span>${escHtml(countsText(execCounts(e)))}</span>${_genTag(e)}</label>`).join('');
    const more = g.list.length - shown.length;
    return `<div class="gen-group"><b>${escHtml(g.label)}</b><div class="muted">suite: ${escHtml(g.suite || '—')} · ${g.list.length} ${plural(g.list.length, 'run', 'runs')}</div>${rows}${more > 0 ? `<div class="muted">${more} older ${plural(more, 'run', 'runs')} not shown</div>` : ''}</div>`;
  }).join('');
  G.openModal(`<div class="modal-h"><h3 id="genTitle">Generate report</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>Pick the runs to report on. The newest run of each schedule is selected for you. Everything selected goes into one document.</p>${boxes}</div>
    <div class="modal-f"><span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="genPdf" onclick="generateReportPdf()">Generate PDF</button></div>`, 'wide');
}

export async function generateReportPdf(): Promise<void> {
  // The selection lives only in the dialog's checkboxes, so it has to be read before closeModal is
  // called.
  const ids = [...document.querySelectorAll('#modal .gen-row input[type=checkbox]:checked')].map((b) => b.getAttribute('data-exec') || '').filter(Boolean);
  if (!ids.length) { toast('Select at least one run', 'fail'); return; }
  const chosen = (_repState().execs || []).filter((e: any) => ids.includes(e.id));
  const bad = chosen.filter((e: any) => e.status === 'aborted' || (Number(e.failedTests) || 0) > 0).length;
  if (bad) {
    const yes = await G.uiConfirm({
      title: 'Create the report anyway?',
      body: [`${bad} of the ${ids.length} selected ${plural(ids.length, 'run', 'runs')} did not pass cleanly.`, 'Reports are normally shared for runs where everything passed.'],
      confirm: 'Create report', danger: false,
    });
    if (!yes) return;
  }
  const stamp = new Date().toISOString().slice(0, 10);
  const print = bridge('printRunReport');
  if (!print) {
    window.open('/report/print?ids=' + encodeURIComponent(ids.join(',')), '_blank');
    G.closeModal();
    return;
  }
  toast('Building the report…', 'info');
  const file = `Verinel-report-${stamp}`;
  try {
    // The dialog stays open while the document is built and is closed on success, cancel and
    // failure alike.
    const out = await print({ ids: ids.join(','), filename: file });
    G.closeModal();
    if (out && out.ok) toast(`Saved ${file}`, 'pass');
    else if (!(out && out.canceled)) toast('Could not create the report' + (out && out.error ? ' — ' + out.error : ''), 'fail');
  } catch {
    G.closeModal();
    toast('Could not create the report', 'fail');
  }
}

/** The weekly summary of the open project's test runs of the last 7 days, into its card. */
export async function genReport(): Promise<void> {
  const box = document.getElementById('reportBody');
  if (!box) return;
  box.innerHTML = `<p class="muted"><span class="spin"></span> Compiling run data…</p>`;
  if (!G.__VX_BACKEND) { box.innerHTML = '<p class="muted">No backend is connected, so no real report can be generated.</p>'; return; }
  let runs: any[];
  try {
    const pid = S().currentProjectId;
    const r = await fetch('/api/runs' + (pid ? '?projectId=' + enc(pid) : ''));
    if (!r.ok) throw new Error(String(r.status));
    const j = await r.json();
    // The runs that ended with a verdict: one stopped, or kept open at a step, has none to count.
    runs = (Array.isArray(j && j.runs) ? j.runs : []).filter((x: any) => isVerdict(x) && (Number(x.at) || 0) > Date.now() - WEEK_MS);
  } catch {
    box.innerHTML = '<p class="tx-fail">Could not load run data from backend.</p>';
    return;
  }
  if (!runs.length) { box.innerHTML = '<p class="muted">No runs in the last 7 days. Run some tests first.</p>'; return; }
  // heals may arrive as a list or as a plain count; both become a number, and a missing value
  // becomes 0.
  const healsOf = (r: any) => (Array.isArray(r.heals) ? r.heals.length : Number(r.heals) || 0);
  const passedRuns = runs.filter((r) => r.status === 'pass' || r.status === 'heal');
  // A run marked 'pass' that still needed a heal counts as healed, not clean. With 5 clean passes,
  // 1 pass with heals, 2 'heal' and 2 'fail', passedRuns is 8, healedRuns 3, clean 5 and the rate
  // 80%.
  const healedRuns = passedRuns.filter((r) => r.status === 'heal' || healsOf(r) > 0);
  const clean = passedRuns.length - healedRuns.length;
  const failedRuns = runs.filter((r) => r.status === 'fail');
  const rate = Math.round(((clean + healedRuns.length) / runs.length) * 100);
  // Adds up heals over all the runs, failed ones included, so this figure can be larger than the
  // number of healed runs.
  const heals = runs.reduce((a, r) => a + healsOf(r), 0);
  const nameOf = (r: any) => String(r.testName || r.testId || '');
  // The set lists a test once however many times it failed in the week, so there can be fewer
  // action items than failed runs.
  const failedTests = [...new Set(failedRuns.map(nameOf))];
  const healedTests = [...new Set(healedRuns.map(nameOf))];
  const today = new Date().toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
  const n = runs.length;
  const review = healedTests.length
    ? `<h4>Heals to review</h4><p>${healedTests.slice(0, 5).map((x) => `<b>${escHtml(x)}</b>`).join(', ')}${healedTests.length > 5 ? ` and ${healedTests.length - 5} more` : ''} — open the Heals view to approve or revert.</p>` : '';
  const actions = failedTests.length ? failedTests.map((x) => `<div>• Review failure: ${escHtml(x)}</div>`).join('') : '<div>• No failures this week — all tests passing or self-healed.</div>';
  box.innerHTML = `<div class="wk"><span class="tag pass">${(G.I && G.I.check) || ''} From live run data</span> <span class="tag">last 7 days</span>
    <h3>${escHtml((S().currentProjectId && S().project) || 'Project')} — QA weekly</h3><p class="muted">Generated ${escHtml(today)} · covers the last 7 days · ${n} ${plural(n, 'run', 'runs')}.</p>
    <h4>Headline</h4><p>Pass rate ${rate}% across ${n} ${plural(n, 'run', 'runs')}. ${clean} passed clean, ${healedRuns.length} self-healed, ${failedRuns.length} failed. ${heals} locator ${plural(heals, 'heal', 'heals')} applied automatically this week.</p>
    ${review}<h4>Action items</h4>${actions}</div>`;
  toast(`Report generated from ${n} real ${plural(n, 'run', 'runs')}`, 'pass');
}
