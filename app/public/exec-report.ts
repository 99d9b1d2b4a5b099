// The report of one finished suite execution: the counts, one row per test result, the
// execution log and its facts; from a row, a full-window detail of that test with every step
// (groups opened into their sub-steps and repeated passes), screenshots, the values it received
// and extracted, and its own log lines. A running execution opens in the live view instead.
import { escHtml, escJs, fmtDur } from './page-util.ts';
import { execStats, stepStatusMeta, resultWords, RUN_ICON } from './_run-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { counted } from './_count-words.ts';


/**
 * Limits the lines drawn, not the lines kept in the record.
 */
export const LOG_SHOWN = 300;
/**
 * Takes a time in milliseconds, as a number or numeric text; a missing value or 0 shows a dash.
 */
const when = (ts: unknown) => (ts ? new Date(Number(ts)).toLocaleString() : '—');
const cut = (v: unknown, n: number) => { const t = String(v ?? ''); return t.length > n ? t.slice(0, n) + '…' : t; };

/**
 * The id of the report opened last. It is not reset when the dialog closes, so on its own it does
 * not prove that the report is still on screen.
 */
let _reportOpen: string | null = null;

async function _fetchFull(id: string): Promise<any> {
  const r = await fetch('/api/executions/' + enc(id), { headers: { accept: 'application/json' } });
  const rec = await r.json().catch(() => null);
  // An answer that is not JSON or has no id is rejected just like an error status. The status
  // travels on the error so that _showTestDetail can word a 404 differently from other failures.
  if (!r.ok || !rec || !rec.id) throw Object.assign(new Error('not found'), { status: r.status });
  return rec;
}

/**
 * The whole record, logs included, goes into the full cache, while the history entry receives
 * everything except the logs. Fields that only the history entry has survive, because the record
 * is spread over it. The entry is replaced by a new object, so a reference taken earlier keeps the
 * old values.
 */
function _mergeFull(rec: any): void {
  const s = S();
  s._execFull[rec.id] = rec;
  const { logs: _l, ...light } = rec;
  const at = (s._executionHistory || []).findIndex((x: any) => x && x.id === rec.id);
  if (at >= 0) s._executionHistory[at] = { ...s._executionHistory[at], ...light };
}

// ---------------------------------------------------------------- pieces

export function _execExportBar(execId: string, light = false): string {
  // Without an export function on the page no bar is drawn, so callers can insert the result
  // without checking.
  if (!fn('_exportExecution')) return '';
  const id = escJs(execId);
  // The click is stopped here so that it does not also trigger a click handler on an element
  // around the bar.
  const b = (f: string, l: string, t: string) => `<button type="button" class="btn ghost sm" title="${t}" onclick="event.stopPropagation();_exportExecution('${id}','${f}')">${l}</button>`;
  return `<span class="ex-export${light ? ' light' : ''}">Export ${b('csv', 'CSV', 'Every step as a spreadsheet row')}${b('txt', 'Log', 'Plain-text run log')}${b('html', 'HTML', 'Shareable report')}${b('json', 'JSON', 'Raw execution record')}</span>`;
}

export function _stepShotHtml(file: string, label?: string): string {
  if (!file) return '';
  // The file name is prepared separately for each place it lands in: as a script string in the
  // click handler, as an encoded path in the image address and as plain text in the caption.
  return `<button type="button" class="shot-thumb" title="Click to enlarge" onclick="event.stopPropagation();_openShot('${escJs(file)}')"><img loading="lazy" width="104" height="66" src="/screenshots/${escHtml(enc(file))}" alt="${escHtml(label || 'Screenshot')}"><small>${escHtml(file)}</small></button>`;
}

export function _openShot(file: string): void {
  call('viewScreenshot', '/screenshots/' + enc(file));
}

export function _stepStatusMeta(status: unknown) {
  return stepStatusMeta(status);
}

export function _renderStepRow(st: any, isSub = false): string {
  if (!st) return '';
  const subs: any[] = Array.isArray(st.subSteps) ? st.subSteps : [];
  const m = stepStatusMeta(st.status);
  // Sub-steps, a group name or a passes array each make the step a group, so a group that stopped
  // before its first sub-step is still drawn as one. The total falls back to the number of
  // recorded sub-steps when subTotal is missing or 0. Sub-steps come back through _renderStepRow,
  // so nested groups open at any depth.
  if (subs.length || st.group || Array.isArray(st.passes)) return _renderGroupBody(st, subs, Number(st.subTotal) || subs.length);
  const info = [escHtml(st.type || 'step'), st.pageUrl ? escHtml(cut(st.pageUrl, 80)) : ''].filter(Boolean).join(' • ');
  const heal = st.healed ? `<div class="sr-heal">⚕ healed — ${escHtml(cut(st.from, 60))} → ${escHtml(cut(st.to, 60))} (${escHtml(st.conf)}%)</div>` : '';
  return `<div class="sr-row t-${m.tone}${isSub ? ' sub' : ''}"><span class="sr-n">${escHtml(st.n ?? '')}</span>
    <div class="sr-main"><b>${escHtml(st.label || st.type || '')}</b><small class="muted">${info}</small>${heal}
      ${st.message ? `<div class="sr-msg">${escHtml(cut(st.message, 300))}</div>` : ''}${call('_consoleLogBlock', st) || ''}</div>
    <span class="sr-ms">${escHtml(fmtDur(st.ms))}</span>${st.screenshot ? _stepShotHtml(st.screenshot, 'Step ' + (st.n ?? '')) : ''}
    <span class="tag ${m.tone}">${m.icon} ${m.word}</span></div>`;
}

export function _renderGroupBody(st: any, subs: any[], total: number): string {
  // A healed sub-step counts as passed here; the other counts need the exact status.
  const count = (k: string) => subs.filter((x) => x && (k === 'pass' ? x.status === 'pass' || x.status === 'heal' : x.status === k)).length;
  const ran = subs.length;
  const bad = st.status === 'fail' || st.status === 'warn';
  // Adds up the recorded sub-step times, taking a missing or unreadable one as 0. A sum of 0 is
  // left out of the summary line.
  const ms = subs.reduce((a, x) => a + (Number(x && x.ms) || 0), 0);
  const bits = [`${ran}/${total} ${total === 1 ? 'step' : 'steps'} run`, `${count('pass')} passed`];
  if (count('fail')) bits.push(`${count('fail')} failed`);
  if (count('warn')) bits.push(`${count('warn')} warned`);
  if (count('skip')) bits.push(`${count('skip')} skipped`);
  if (ms) bits.push(`${fmtDur(ms)} inside`);
  const m = stepStatusMeta(st.status);
  let inner: string;
  // When passes were recorded they replace the flat list of sub-steps, and the line about steps
  // not reached is not shown.
  if (Array.isArray(st.passes) && st.passes.length) {
    const rep = st.repeat || {};
    const nP = st.passes.length;
    inner = `<div class="sr-rep">↻ ran ${counted(nP, 'pass', 'passes')} of ${escHtml(rep.planned ?? nP)} planned${rep.stopReason ? ' — ' + escHtml(rep.stopReason) : ''}</div>` +
      st.passes.map((p: any) => {
        const ps: any[] = Array.isArray(p.steps) ? p.steps : [];
        const pms = ps.reduce((a, x) => a + (Number(x && x.ms) || 0), 0);
        // Only failed or warned passes start open, so the pass that needs attention shows at once
        // in a long repeat.
        const open = p.status === 'fail' || p.status === 'warn';
        return `<details class="sr-pass"${open ? ' open' : ''}><summary>Pass ${escHtml(p.pass)} of ${escHtml(p.of ?? nP)} · ${counted(ps.length, 'step')} · ${escHtml(fmtDur(pms))}</summary>${ps.map((x) => _renderStepRow(x, true)).join('')}</details>`;
      }).join('');
  } else {
    // With 2 recorded sub-steps out of a total of 5, the summary reads 2/5 and this adds that 3
    // later steps were not reached.
    inner = subs.map((x) => _renderStepRow(x, true)).join('') + (ran < total ? `<div class="muted sr-more">${counted(total - ran, 'later step')} not reached</div>` : '');
  }
  return `<details class="sr-group t-${m.tone}"${bad ? ' open' : ''}><summary><span class="sr-n">${escHtml(st.n ?? '')}</span> <b>${escHtml(st.group || st.label || 'Group')}</b> <small class="muted">shared group • ${escHtml(bits.join(' • '))}</small> <span class="tag ${m.tone}">${m.icon} ${m.word}</span></summary>${inner}</details>`;
}

export function _renderExecLogs(e: any): string {
  const logs: any[] = Array.isArray(e.logs) ? e.logs : [];
  // A history entry may know how many lines there are without holding them, since _mergeFull
  // leaves the logs out; the hint to reopen appears only in that case.
  if (!logs.length) return `<p class="muted">No log lines captured for this execution.${e.logCount ? ' Reopen to load them.' : ''}</p>`;
  const shown = logs.slice(-LOG_SHOWN);
  const notes: string[] = [];
  // The two notes are independent and can appear together: this one says the record's own log was
  // shortened, the next that only part of the loaded lines is drawn.
  if (e.logsTruncated) notes.push(`⚠ Log truncated to the last ${counted(logs.length, 'line')} — export for the stored log.`);
  if (logs.length > LOG_SHOWN) notes.push(`Showing last ${LOG_SHOWN} of ${counted(logs.length, 'line')}.`);
  // A level other than the four listed is styled as info, so a line with an unknown or missing
  // level still appears.
  return `${notes.map((n) => `<p class="muted lg-note">${escHtml(n)}</p>`).join('')}<div class="lg-lines">${shown.map((l) => {
    const lvl = ['error', 'warn', 'extract', 'step'].includes(l && l.level) ? l.level : 'info';
    return `<div class="lg lg-${lvl}"><time>${escHtml(l && l.ts ? new Date(l.ts).toLocaleTimeString() : '')}</time> ${escHtml(l && l.msg)}</div>`;
  }).join('')}</div>`;
}

// ---------------------------------------------------------------- the report

/** Opens an execution: its report, or the live view while it runs. */
export function openExecution(execId: string): void {
  const rec = call('_execRecord', execId);
  if (!rec) { toast('Execution not found', 'fail'); return; }
  // A running execution is handed over before _reportOpen is set, so it leaves no trace of a
  // report here.
  if (rec.status === 'running') { call('openLiveExecution', execId); return; }
  _reportOpen = execId;
  _drawReport(rec);
  // The report is drawn at once from the record at hand, and the full one is fetched only if it is
  // not cached yet. It is cached even when the user has moved on by the time it arrives.
  if (!S()._execFull[execId]) {
    _fetchFull(execId).then((full) => {
      _mergeFull(full);
      // Both checks are needed before drawing again: the id tells whether another report was
      // opened meanwhile, and the search in the dialog tells whether this one was closed. Without
      // them a late answer would bring back a dialog the user had left.
      if (_reportOpen === execId && document.querySelector(`#modal .exr[data-exec="${CSS.escape(execId)}"]`)) _drawReport(full);
    }, () => { /* the list entry stays on screen */ });
  }
}

function _drawReport(e: any): void {
  const v = execStats(e);
  const results: any[] = Array.isArray(e.results) ? e.results : [];
  // Falls back to the stated total when no results are present. 7 passed of 9 gives 77.8, shown as
  // 78%; with no tests the rate is 0 and nothing is divided by zero.
  const tests = results.length || Number(e.totalTests) || 0;
  const rate = tests ? Math.round((100 * v.passed) / tests) : 0;
  // Decides whether the log starts open. It looks at the results of this run alone, so a test that
  // failed here and passed on a re-run still opens it, while aborted and skipped tests do not.
  const anyFail = results.some((r) => r && (!r.ok || r.status === 'fail') && r.status !== 'aborted' && r.status !== 'skipped');
  const id = escJs(e.id);
  const rows = results.map((r, i) => {
    const w = resultWords(e, r);
    // Ready-made counts on the result are preferred, and the steps are counted only when there are
    // none. This lets a record without step data still show its numbers.
    const steps = Number(r.stepCount ?? (Array.isArray(r.steps) ? r.steps.length : 0)) || 0;
    const groups = Number(r.groupCount ?? (Array.isArray(r.steps) ? r.steps.filter((x: any) => x && Array.isArray(x.subSteps) && x.subSteps.length).length : 0)) || 0;
    // Counts a step's own screenshot plus those of its direct sub-steps; deeper levels are not
    // included.
    const shots = Number(r.shotCount ?? (Array.isArray(r.steps) ? r.steps.reduce((a: number, x: any) => a + (x && x.screenshot ? 1 : 0) + (Array.isArray(x && x.subSteps) ? x.subSteps.filter((y: any) => y && y.screenshot).length : 0), 0) : 0)) || 0;
    const first = r.status === 'skipped' ? 'not started' : r.status === 'aborted' ? 'aborted' : r.ok && r.status !== 'fail' ? 'passed' : 'failed';
    // The link stops the click from reaching the row, which would otherwise open the test's detail
    // as well.
    const note = w.rerun ? `<div class="muted">first run ${first} → ${w.rerun.ok ? 'passed' : 'failed'} on re-run <a href="#" onclick="event.stopPropagation();closeModal();openExecution('${escJs(w.rerun.executionId)}');return false">${escHtml(w.rerun.executionId)}</a></div>` : '';
    // The row passes its position to _showTestDetail, which looks it up again, possibly in the
    // full record. Results must therefore keep the same order in both records, and sorting or
    // filtering the rows here would open the wrong test.
    return `<tr class="exr-row" tabindex="0" data-i="${i}" onclick="_showTestDetail('${id}',${i})" onkeydown="if(event.key==='Enter'){_showTestDetail('${id}',${i})}">
      <td>${escHtml(r.testName || r.testId)}${r.retries ? ` <span class="tag" title="Retried">↻ ${escHtml(r.retries)}</span>` : ''}</td>
      <td>${escHtml(counted(steps, 'step'))}${groups ? ' • ' + escHtml(counted(groups, 'group')) : ''}</td><td>${shots ? RUN_ICON.camera + ' ' + shots : '—'}</td>
      <td class="num">${escHtml(fmtDur(r.duration))}</td><td><span class="tag ${w.tone}">${escHtml(w.text)}</span>${note}</td></tr>`;
  }).join('');
  // Each fact is finished HTML and is inserted as it stands, so text from the record must be
  // escaped when it is added here.
  const facts: string[] = [`Run ID: ${escHtml(e.id)}`];
  if (e.rerunOf) facts.push(`↻ Re-run of <a href="#" onclick="closeModal();openExecution('${escJs(e.rerunOf)}');return false">${escHtml(e.rerunOf)}</a> — only the tests that didn't pass. Its results were added to that run.`);
  if (v.hasFinal) {
    const rr: any[] = e.reruns || [];
    facts.push(`↻ First run: ${v.firstPassed} passed, ${v.firstFailed} failed. Re-run${rr.length === 1 ? '' : 's'}: ` +
      rr.map((x) => `<a href="#" onclick="closeModal();openExecution('${escJs(x.id)}');return false">${escHtml(when(x.at))}</a>`).join(', '));
  }
  facts.push(`Started: ${escHtml(when(e.startedAt))} • Source: ${escHtml(e.source || 'run-now')}`);
  facts.push(`Parallel: ${Number(e.parallel) || 1} • Retries: ${Number(e.retries) || 0} • Screenshots: ${escHtml(e.screenshotMode || 'failures')}`);
  // Uses the number of loaded lines, or the stated count while the log itself is not loaded.
  const logN = Array.isArray(e.logs) ? e.logs.length : Number(e.logCount) || 0;
  // The exr class and the data-exec value are what openExecution searches for before drawing
  // again; changing either would keep the full record from replacing the first drawing.
  G.openModal(`<div class="modal-h exr" data-exec="${escHtml(e.id)}"><h3 id="exrTitle">${escHtml(e.suiteName || 'Execution')}</h3>${call('_rerunBtn', e, v.failed) || ''}${_execExportBar(e.id)}<button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b exr-body"><div class="kpis k4"><div class="kpi"><small>Success Rate</small><b id="exrRate">${rate}%</b></div><div class="kpi pass"><small>Passed</small><b id="exrPassed">${v.passed}</b></div>
      <div class="kpi fail"><small>Failed</small><b id="exrFailed">${v.failed}</b></div><div class="kpi"><small>Duration</small><b>${escHtml(fmtDur(e.duration))}</b></div></div>
      <h4>Test Results</h4><div class="exr-table"><table class="grid"><thead><tr><th>Test Name</th><th>Steps</th><th>Artifacts</th><th>Duration</th><th>Status</th></tr></thead><tbody>${rows}</tbody></table></div>
      <p class="muted">Click a test for step-by-step detail, group expansion and screenshots.</p>
      <details class="exr-log"${anyFail ? ' open' : ''}><summary>Execution log (${logN})</summary>${_renderExecLogs(e)}</details>
      <div class="exr-facts">${facts.map((f) => `<div>${f}</div>`).join('')}</div></div>`, 'wide');
}

// ---------------------------------------------------------------- one test's detail

let _detailEsc: ((e: KeyboardEvent) => void) | null = null;

/**
 * Can be called with no detail open. The listener must be removed with the same capture flag it
 * was added with, or the browser would keep it.
 */
export function _closeTestDetail(): void {
  document.getElementById('vxTestDetail')?.remove();
  if (_detailEsc) document.removeEventListener('keydown', _detailEsc, true);
  _detailEsc = null;
}

/**
 * The report has to be opened anew because _showTestDetail closed its dialog.
 */
export function _backToExecution(id: string): void {
  _closeTestDetail();
  openExecution(id);
}

/**
 * Only a test in the loaded list can be opened. Otherwise the detail stays on screen and a warning
 * is shown.
 */
export function _openTestFromResult(testId: string): void {
  if ((S().tests || []).some((t: any) => t && t.id === testId)) {
    _closeTestDetail();
    call('openTest', testId);
  } else toast('That test is not in the current project — it may have been deleted or moved', 'warn');
}

export async function _showTestDetail(execId: string, idx: number): Promise<void> {
  G.closeModal();
  let e = S()._execFull[execId] || call('_execRecord', execId);
  // The position is checked against the record at hand first, so an unknown row is reported
  // without a request.
  if (!e || !Array.isArray(e.results) || !e.results[idx]) { toast('Test not found', 'fail'); return; }
  if (!S()._execFull[execId]) {
    // The detail needs the full record, since the history entry lacks the logs. If loading fails
    // nothing is drawn, and the report dialog is already closed by then.
    try { e = await _fetchFull(execId); _mergeFull(e); } catch (err) {
      toast((err as any)?.status === 404 ? 'Execution not found' : 'Could not load that run', 'fail');
      return;
    }
  }
  // Looked up again because e may now be the fetched record instead of the one checked above.
  const r = e.results[idx];
  if (!r) { toast('Test not found', 'fail'); return; }
  const steps: any[] = Array.isArray(r.steps) ? r.steps : [];
  // Flattens the steps with their direct sub-steps. Warnings and screenshots are counted over this
  // list, but passed, failed and skipped over the top-level steps only. With 4 steps, one of them
  // a group of 3, the Steps figure reads "4 +3 in groups", and a warning inside the group still
  // counts.
  const all = steps.flatMap((x) => [x, ...(Array.isArray(x && x.subSteps) ? x.subSteps : [])]);
  const passed = steps.filter((x) => x && (x.status === 'pass' || x.status === 'heal')).length;
  const failed = steps.filter((x) => x && x.status === 'fail').length;
  const skipped = steps.filter((x) => x && (x.status === 'skip' || x.status === 'skipped')).length;
  const warned = all.filter((x) => x && x.status === 'warn').length;
  const inGroups = steps.reduce((a, x) => a + (Array.isArray(x && x.subSteps) ? x.subSteps.length : 0), 0);
  const shots = all.filter((x) => x && x.screenshot).length;
  const w = resultWords(e, r);
  const id = escJs(execId);
  const heals: any[] = Array.isArray(r.heals) ? r.heals : [];
  const info = [
    `<div><b>Test ID:</b> ${escHtml(r.testId || '—')}</div>`, `<div><b>Status:</b> ${escHtml(w.text)}</div>`, `<div><b>Duration:</b> ${escHtml(fmtDur(r.duration))}</div>`,
    `<div><b>Run config:</b> ${escHtml(r.engine || 'firefox')} • fresh session • screenshots: ${escHtml(r.screenshotMode || e.screenshotMode || 'failures')}${r.retries ? ` • retried ${escHtml(r.retries)}×` : ''}${r.flaky ? ' • flaky' : ''}</div>`,
    heals.length ? `<div><b>Healed:</b> ${heals.map((h) => `step ${escHtml(h.step ?? h.n)} (${escHtml(h.conf)}%)`).join(', ')}</div>` : '',
    r.error ? `<div><b>Error:</b> ${escHtml(cut(r.error, 200))}</div>` : '',
  ].join('');
  // Values are accepted only as an object; anything else leaves the section out.
  const pin = r.paramsIn && r.paramsIn.values && typeof r.paramsIn.values === 'object' ? r.paramsIn : null;
  // Names are sorted so that a value is easy to find, and each value is cut at 150 characters
  // without a mark. The origin note for a value is optional, and what it overrode may be an object
  // or plain text.
  const incoming = pin && Object.keys(pin.values).length ? `<section class="card"><h3>Incoming Parameters</h3><p class="muted">What this test received when it started, and where each value came from.</p>${
    Object.keys(pin.values).sort().map((k) => {
      const meta = (pin.meta || {})[k] || {};
      const val = String(pin.values[k] ?? '');
      return `<div class="td-kv"><b>${escHtml(k)}</b> = <span class="mono">${escHtml(val.slice(0, 150))}</span>${val === '-NA-' ? ' <small class="muted">steps using it are skipped</small>' : ''} <small class="muted">${escHtml(meta.detail || meta.source || '')}${meta.shadowed ? ' · overrode ' + escHtml(typeof meta.shadowed === 'object' ? meta.shadowed.source || meta.shadowed.detail || '' : meta.shadowed) : ''}</small></div>`;
    }).join('')}</section>` : '';
  const params = r.params && typeof r.params === 'object' && Object.keys(r.params).length
    ? `<section class="card"><h3>Parameters Extracted</h3>${Object.entries(r.params).map(([k, v]) => `<div class="td-kv"><b>${escHtml(k)}</b> = <span class="mono">${escHtml(String(v ?? '').slice(0, 150))}</span></div>`).join('')}</section>` : '';
  // Ids are compared as text, so 12 and '12' match. Lines without a test id belong to the run as a
  // whole and are left out. A test listed twice in the run gets the lines of both entries.
  const logs: any[] = (Array.isArray(e.logs) ? e.logs : []).filter((l: any) => l && l.testId !== undefined && String(l.testId) === String(r.testId));
  // Only the filtered lines are handed over, so the limit on drawn lines still applies but the
  // note about a shortened log does not appear.
  const mine = logs.length ? `<section class="card"><h3>Log for this test</h3>${_renderExecLogs({ logs })}${_execExportBar(execId)}</section>` : '';
  const counts = [`✓ ${passed}`, failed ? `✕ ${failed}` : '', warned ? `<span title="Failed, and the step's on-failure setting said carry on">⚠ ${warned}</span>` : '', skipped ? `⊘ ${skipped}` : '', inGroups ? counted(inGroups, 'group sub-step') : ''].filter(Boolean).join(' • ');
  // An earlier detail must go before the new one is built: _detailEsc holds a single listener, and
  // overwriting it would leave the old one attached with no way to remove it.
  _closeTestDetail();
  const o = document.createElement('div');
  o.id = 'vxTestDetail';
  o.className = 'fs-list td-overlay';
  o.setAttribute('role', 'dialog');
  o.setAttribute('aria-modal', 'true');
  // Attribute values set this way are not parsed as HTML, so the name needs no escaping here,
  // unlike in the markup below.
  o.setAttribute('aria-label', String(r.testName || r.testId || 'Test'));
  o.innerHTML = `<div class="fs-box"><div class="fs-h t-${w.tone}"><button type="button" class="btn ghost sm fs-back" onclick="_backToExecution('${id}')">← Back</button>
      <div><h2>${escHtml(r.testName || r.testId)}</h2><small>${escHtml(e.suiteName || 'Execution')} • ${escHtml(when(e.startedAt))}</small></div><span class="spacer"></span>
      ${r.testId ? `<button type="button" class="btn ghost sm" onclick="_openTestFromResult('${escJs(r.testId)}')">Open test</button>` : ''}${_execExportBar(execId, true)}
      <button type="button" class="btn ghost sm" aria-label="Close" onclick="_closeTestDetail()">×</button></div>
    <div class="fs-body"><div class="kpis k4"><div class="kpi"><small>Status</small><b class="td-status">${escHtml(w.text)}</b></div><div class="kpi"><small>Duration</small><b>${escHtml(fmtDur(r.duration))}</b></div>
      <div class="kpi"><small>Steps</small><b>${steps.length}${inGroups ? ' +' + inGroups + ' in groups' : ''}</b></div><div class="kpi"><small>Artifacts</small><b>${shots ? RUN_ICON.camera + ' ' + shots : '—'}</b></div></div>
      <section class="card"><h3>Test Steps (${steps.length}) <small class="muted">${counts}</small></h3>${steps.length ? steps.map((x) => _renderStepRow(x)).join('') : '<p class="muted">No step data captured</p>'}</section>
      <section class="card"><h3>Test Information</h3>${info}</section>${incoming}${params}${mine}</div></div>`;
  document.body.appendChild(o);
  // Registered for the capture phase and stopping the event, so Escape closes only the detail and
  // later handlers do not act on it too. While an element with the id shotView exists the key is
  // left alone, so it does not close the detail under an open screenshot.
  _detailEsc = (ev: KeyboardEvent) => { if (ev.key === 'Escape' && !document.getElementById('shotView')) { ev.preventDefault(); ev.stopImmediatePropagation(); _closeTestDetail(); } };
  document.addEventListener('keydown', _detailEsc, true);
  // Moves the keyboard focus into the overlay, so Enter goes straight back to the report.
  (o.querySelector('.fs-back') as HTMLElement | null)?.focus();
}
