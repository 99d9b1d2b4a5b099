// The "Run result" dialog of one finished replay: each step with its outcome, heal, produced
// value, failure detail, script console and screenshot; the run's heals with the button that
// saves the healed locators into the test or the shared groups they came from; the floating
// chips of values extracted while a run goes; the screenshot viewer and a stored run's detail.
import { escHtml, escJs, fmtDur } from './page-util.ts';
import { firstOfSeveral, healDest, isLongMessage, locatorCounts, runShownStatus, RUN_ICON } from './_run-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { consoleLogBlock } from './_dialog-rules.ts';
import { endedShort, pauseEndText, runStepsText, runTone, runWord } from './_dash-rules.ts';
import { counted } from './_count-words.ts';


/**
 * How long a value chip stays before it starts to fade.
 */
export const CHIP_MS = 5000;
/**
 * Longest value a chip shows in full, in characters; a longer one is cut and gets an ellipsis.
 */
export const CHIP_VALUE_MAX = 40;

// These three carry the run shown last from showReplayResult to applyHeals, which takes no
// arguments. Values that are already there are kept.
G._lastRunHeals = G._lastRunHeals || [];
G._lastRunTestId = G._lastRunTestId || '';
G._lastRunId = G._lastRunId || '';

const shot = (name: unknown) => '/screenshots/' + enc(String(name));
/**
 * Pads a step number to two places: 7 becomes "07" and 12 stays "12". Text that is no number
 * passes through as it is, and undefined gives an empty string.
 */
const two = (n: unknown) => { const k = Number(n); return Number.isFinite(k) && k < 10 && k >= 0 ? '0' + k : String(n ?? ''); };

// ---------------------------------------------------------------- 0.15 helpers

/** Opens a picture over the whole window; any click closes it. */
export function viewScreenshot(url: string): void {
  // An earlier viewer is removed first, so one picture is on screen at a time.
  document.getElementById('shotView')?.remove();
  const o = document.createElement('div');
  o.id = 'shotView';
  o.className = 'shot-view';
  o.setAttribute('role', 'dialog');
  o.setAttribute('aria-label', 'Screenshot');
  o.innerHTML = `<img alt="Screenshot" src="${escHtml(url)}"><button type="button" class="shot-x" aria-label="Close">×</button>`;
  // Remembered before the close button takes the focus, so that closing can hand it back if that
  // element is still in the page.
  const before = document.activeElement as any;
  const close = () => {
    o.remove();
    document.removeEventListener('keydown', onKey, true);
    try { if (before && before.isConnected) before.focus(); } catch { /* ignored */ }
  };
  // Listens in the capture phase and stops the event there, so Escape closes the picture without
  // also reaching key handlers of the dialog beneath.
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); close(); } };
  o.addEventListener('click', close);
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(o);
  (o.querySelector('.shot-x') as HTMLElement).focus();
}

/** The page-size tag of a run from its screen record. */
export function _runScreenTag(run: any): string {
  const sc = run && run.screen;
  if (!sc || typeof sc !== 'object') return '';
  const scale = Number(sc.scale);
  // A scale of 0.8 gives " · drawn at 80%". A scale of 1, zero, a negative one or one that is no
  // number adds nothing.
  const drawn = Number.isFinite(scale) && scale > 0 && scale !== 1 ? ' · drawn at ' + Math.round(scale * 100) + '%' : '';
  // A page that followed the window has no fixed size, so just the least width is named.
  if (sc.followed) return 'Screen: followed the window, at least ' + (sc.width || '?') + drawn;
  // A scale takes precedence over the `fitted` note: 1920 by 1080 at 0.8 reads "Screen 1920×1080 ·
  // drawn at 80% to fit the screen". Missing sizes show as "?".
  return 'Screen ' + (sc.width || '?') + '×' + (sc.height || '?') + (drawn ? drawn + ' to fit the screen' : sc.fitted ? ' · fitted to the PC\'s screen' : '');
}

/** A stored run in the result dialog. */
export async function showRunDetail(runId: string): Promise<void> {
  try {
    const r = await fetch('/api/runs/' + enc(runId), { headers: { accept: 'application/json' } });
    // Thrown so that an error status ends in the same toast as a network failure or an unreadable
    // answer.
    if (!r.ok) throw new Error(String(r.status));
    const run = await r.json();
    // API runs have a viewer of their own. On a page without it they open in the dialog below.
    if (run && (run.kind === 'api' || run.engine === 'api') && fn('wApiShowRun')) { G.wApiShowRun(run); return; }
    // `stored` adds the JSON export button, which the dialog leaves out for a run that has just
    // finished.
    showReplayResult(run, { stored: true });
  } catch {
    toast('Could not load run details', 'fail');
  }
}

/** The collapsible script console of a step result (what a custom-code step printed while it ran). */
export function _consoleLogBlock(r: any): string {
  return consoleLogBlock(r);
}

// ---------------------------------------------------------------- the dialog

const EDGE: Record<string, string> = { pass: 'pass', heal: 'heal', fail: 'fail', warn: 'warn' };

/** What each candidate of a failed search matched, and how long it was waited for. */
function _triedList(r: any): string {
  const tried: any[] = Array.isArray(r.tried) ? r.tried : [];
  if (!tried.length) return '';
  // Null is tested before zero, because Number(null) is 0: a candidate that was not used must not
  // read as one that matched nothing. Null gives "not used", 0 "none", 1 "1 element" and 3 "3
  // elements".
  const got = (t: any) => (t.matched === null || t.matched === undefined ? 'not used' : Number(t.matched) === 0 ? 'none' : `${Number(t.matched)} element${Number(t.matched) === 1 ? '' : 's'}`);
  // Left out when the record has no waiting time or a negative one; a wait of 0 is still shown.
  const wait = Number(r.waitMs) >= 0 && r.waitMs !== undefined ? ` — waited ${escHtml(fmtDur(Number(r.waitMs)))}` : '';
  return `<div class="rr-tried"><div>Candidates tried${wait}:</div><ul>${tried.map((t) =>
    `<li><code>${escHtml(t.candidate)}</code> — <b>${escHtml(got(t))}</b>${t.why ? ` <span class="muted">(${escHtml(t.why)})</span>` : ''}</li>`).join('')}</ul></div>`;
}

/**
 * Builds one result row as HTML, collecting its parts in the order they are displayed. `i` is the
 * index in the results and names the detail panel for _toggleErrDetails. Text from the record goes
 * through escHtml, since the string ends up as markup.
 */
function _row(r: any, i: number): string {
  const st = String(r.status || '');
  // A step the run did not reach has no value, detail or picture, so its short row is finished
  // here.
  if (st === 'notrun') {
    return `<div class="rr-row e-muted rr-notrun"><div class="rr-head"><span class="rr-n">${escHtml(two(r.n))}</span><span class="rr-type">${escHtml(String(r.type || '').toUpperCase())}</span><b>${escHtml(r.label || '')}</b><span class="spacer"></span><span class="rr-status muted">not run</span></div>` +
      `<div class="rr-msg muted"><span class="rr-first">${escHtml(r.message || 'not run')}</span></div></div>`;
  }
  const edge = EDGE[st] || 'muted';
  // A tolerated failure reads "warned" and not "fail", and its tooltip says why the run carried
  // on.
  const tag = st === 'warn'
    ? `<span class="rr-status warn" title="${escHtml("Failed, and the step's on-failure setting said carry on" + (r.tolerated ? ' (' + r.tolerated + ')' : ''))}">warned</span>`
    : `<span class="rr-status ${escHtml(edge)}">${escHtml(st || '—')}</span>`;
  const head = `<div class="rr-head"><span class="rr-n">${escHtml(two(r.n))}</span><span class="rr-type">${escHtml(String(r.type || '').toUpperCase())}</span><b>${escHtml(r.label || '')}</b>` +
    (r.healed ? ` <span class="rr-healed">${(G.I && G.I.heal) || ''} healed @${escHtml(r.conf)}%</span>` : '') +
    (r.produced ? ` <span class="rr-prod">↑ ${escHtml(r.produced)}</span>` : '') + `<span class="spacer"></span>${tag}</div>`;
  const parts: string[] = [head];
  const several = firstOfSeveral(r);
  if (several) parts.push(`<div class="rr-several">⚠ ${escHtml(several)}</div>`);
  // Starts hidden, as the old and new selector are extra detail; the dialog has a "Reveal heals"
  // button when the run lists heals.
  if (r.healed) parts.push(`<div class="rr-heal" hidden><s>${escHtml(r.from || '')}</s> → <span>${escHtml(r.to || '')}</span></div>`);
  // A value is shown together with the name it was stored under, so a step without `produced`
  // shows none. An empty string or 0 still counts as a value.
  if (r.value !== undefined && r.value !== null && r.produced) parts.push(`<div class="rr-val">${escHtml(r.produced)} = ${escHtml(r.value)}</div>`);
  if (r.selected !== undefined && r.selected !== null) {
    // The words before the chosen value depend on the step: "set: " for a date, none for a check,
    // "selected: " for the rest. Several selected values are joined with commas.
    const pre = r.type === 'check' ? '' : r.type === 'date' ? 'set: ' : 'selected: ';
    parts.push(`<div class="rr-val">→ ${pre}${escHtml(Array.isArray(r.selected) ? r.selected.join(', ') : r.selected)}</div>`);
  }
  if (r.message) {
    const msg = String(r.message);
    const long = isLongMessage(msg);
    // Decides between a button that opens a panel and a plain line. A long message is enough, and
    // so is one further fact such as a candidate or a page title. `actual` is compared with
    // undefined and null, so an empty text or 0 found on the page counts as well.
    const detail = long || (r.actual !== undefined && r.actual !== null) || !!r.candidate || !!r.pageTitle || (Array.isArray(r.tried) && r.tried.length > 0);
    const first = msg.split('\n')[0];
    const cls = st === 'warn' ? 'warn' : 'fail';
    if (detail) {
      const panel: string[] = [];
      if (long) panel.push(`<pre>${escHtml(msg)}</pre>`);
      if (r.actual !== undefined && r.actual !== null) panel.push(`<div>actual: ${escHtml(r.actual)}</div>`);
      // Unlike `actual`, an empty expected value is left out. The raw form is added when it
      // differs: expected 12 with raw {{total}} reads "expected: 12 (from {{total}})".
      if (r.expected !== undefined && r.expected !== null && r.expected !== '') {
        panel.push(`<div>expected: ${escHtml(r.expected)}${r.expectedRaw !== undefined && r.expectedRaw !== r.expected ? ' (from ' + escHtml(r.expectedRaw) + ')' : ''}</div>`);
      }
      if (r.candidate) panel.push(`<div>best candidate ${escHtml(r.candidate)} @${escHtml(r.conf)}% (below 70% — not trusted)</div>`);
      // Adds an empty string when no candidates were recorded, which does no harm in the joined
      // panel.
      panel.push(_triedList(r));
      if (r.pageTitle) panel.push(`<div>Page: ${escHtml(r.pageTitle)} — ${escHtml(r.pageUrl || '')}</div>`);
      // The button and the panel share `i`, and the panel starts closed, matching the
      // `aria-expanded` value and the caret.
      parts.push(`<button type="button" class="rr-msg ${cls} has-detail" aria-expanded="false" onclick="_toggleErrDetails(${i},this)"><span class="caret">▶</span> <span class="rr-first">${escHtml(first)}</span></button>
        <div class="rr-detail" id="rrDetail${i}" hidden>${panel.join('')}</div>`);
    } else parts.push(`<div class="rr-msg ${cls}"><span class="rr-first">${escHtml(first)}</span></div>`);
  }
  parts.push(_subRows(r));
  parts.push(_consoleLogBlock(r));
  // The address put here is read back from the image when showReplayResult wires the click to the
  // viewer. Without a picture, the recorded reason for withholding it takes its place.
  if (r.screenshot) parts.push(`<img class="rr-shot" loading="lazy" src="${escHtml(shot(r.screenshot))}" alt="${escHtml('Screenshot of step ' + (r.n ?? ''))}" title="Click to open full screenshot">`);
  else if (r.screenshotWithheld) parts.push(`<p class="rr-shot-none">Screenshot ${escHtml(r.screenshotWithheld)}</p>`);
  return `<div class="rr-row e-${edge}">${parts.join('')}</div>`;
}

/** A group step's own steps under its row, numbered by their place in the group, each with its outcome. */
function _subRows(r: any): string {
  // Entries that are no objects are dropped before counting, so the "ran" figure covers just the
  // sub-steps listed.
  const subs: any[] = Array.isArray(r.subSteps) ? r.subSteps.filter((x: any) => x && typeof x === 'object') : [];
  if (!subs.length) return '';
  const rows = subs.map((x) => {
    const st = String(x.status || '');
    const several = firstOfSeveral(x);
    // A sub-step shows the first line of its message and has no detail panel of its own.
    const msg = (x.message ? `<span class="rr-sub-msg">${escHtml(String(x.message).split('\n')[0])}</span>` : '')
      + (several ? ` <span class="rr-several">⚠ ${escHtml(several)}</span>` : '');
    return `<li class="rr-sub e-${escHtml(EDGE[st] || 'muted')}"><span class="rr-n">${escHtml(two(x.n))}</span><span class="rr-type">${escHtml(String(x.type || '').toUpperCase())}</span>
      <span>${escHtml(x.label || '')}</span>${x.pass ? ` <span class="muted">pass ${escHtml(x.pass)}</span>` : ''} <span class="rr-status ${escHtml(EDGE[st] || 'muted')}">${escHtml(st || '—')}</span>${msg}</li>`;
  }).join('');
  const name = r.group ? `${r.local ? 'Local group' : 'Group'} “${escHtml(r.group)}” — ` : '';
  // With 2 sub-steps recorded and a subTotal of 5 the header counts 2 of 5. A missing or zero
  // subTotal falls back to the number listed, which then reads as complete.
  return `<ol class="rr-subs" aria-label="${escHtml((r.local ? 'Local group' : 'Group') + ' steps of step ' + (r.n ?? ''))}"><li class="rr-subs-h muted">${name}${subs.length} of ${counted(Number(r.subTotal) || subs.length, 'step')} ran</li>${rows}</ol>`;
}

/** Opens or closes the failure detail of result row n. */
export function _toggleErrDetails(n: number, row?: any): void {
  // `n` is the row's index in the results, as _row wrote it into the id, and not the step number.
  // An index without a panel is ignored.
  const p = document.getElementById('rrDetail' + n);
  if (!p) return;
  p.hidden = !p.hidden;
  // The button is optional; without it the panel still opens and closes, and just the caret and
  // `aria-expanded` are left alone.
  const caret = row && row.querySelector ? row.querySelector('.caret') : null;
  if (caret) caret.textContent = p.hidden ? '▶' : '▼';
  if (row && row.setAttribute) row.setAttribute('aria-expanded', String(!p.hidden));
}

/** Opens the "Run result" dialog for a run record. */
export function showReplayResult(run: any, o: { stored?: boolean } = {}): void {
  if (!run || typeof run !== 'object') return;
  const s = S();
  // If the page still tracks this test as a live run, its entry takes over the final status, and
  // the live view is drawn again when it is the one on screen.
  const live = (s._liveRuns || {})[run.testId];
  if (live) {
    live.status = run.status;
    live.suiteStatus = run.status;
    if (s.view === 'liveexec') call('viewLiveExecutions');
  }
  // Remembered for the save button. A record without a heals list gives an empty array, so heals
  // of a run shown earlier cannot be saved under this one.
  G._lastRunHeals = Array.isArray(run.heals) ? run.heals : [];
  G._lastRunTestId = run.testId || '';
  G._lastRunId = run.id || '';
  call('_resetHealsToggle');
  const verdict = runShownStatus(run);
  const tone = runTone(run);
  const results: any[] = Array.isArray(run.results) ? run.results : [];
  // A healed step counts as passed, while a tolerated failure with status warn does not: pass,
  // heal, warn and fail give 2.
  const p = results.filter((r) => r && (r.status === 'pass' || r.status === 'heal')).length;
  // Both spellings of the skipped status are accepted.
  const k = results.filter((r) => r && (r.status === 'skip' || r.status === 'skipped')).length;
  // The test's own step count: a run that stopped early still accounts for every step.
  const total = Math.max(Number(run.totalSteps) || 0, Number(run.stepsPlanned) || 0, results.length);
  // A run paused before its last step (or ended at that pause) says how far it got, not what passed.
  const stopped = endedShort(run);
  const notRun = results.filter((r) => r && r.status === 'notrun').length;
  // The first failed step names the place of failure, even if later steps failed too.
  const failedAt = results.find((r) => r && r.status === 'fail');
  const w = Number(run.warnings) || 0;
  const found = locatorCounts(results);
  const heals: any[] = G._lastRunHeals;
  const params = run.params && typeof run.params === 'object' ? Object.entries(run.params) : [];
  // Without a stored duration, or with 0, the times of the steps are added up; a step without a
  // time counts as 0.
  const dur = run.duration || results.reduce((a, r) => a + (Number(r && r.ms) || 0), 0);
  // Entries that do not apply are empty strings and are filtered out before joining. The first tag
  // says how far a paused run got, or else how many steps passed.
  const tags = [
    stopped ? `<span class="tag ${tone}" id="rrPassed">${escHtml(runStepsText(run))}</span>` : `<span class="tag ${tone}" id="rrPassed">${p}/${total} steps passed</span>`,
    pauseEndText(run) ? `<span class="tag muted" id="rrPauseEnded">${escHtml(pauseEndText(run))}</span>` : '',
    failedAt ? `<span class="tag fail" id="rrFailedAt">failed at step ${escHtml(failedAt.n)} of ${total}${notRun ? `; ${notRun} not run` : ''}</span>` : '',
    k ? `<span class="tag">${k} skipped</span>` : '',
    w ? `<span class="tag warn" title="Steps that failed and whose on-failure setting said carry on. The run still passed — this is what that setting asks for.">⚠ ${w} warning${w === 1 ? '' : 's'}</span>` : '',
    found.several ? `<span class="tag warn" id="rrSeveral" title="Their locator found several elements; the run acted on the first of each. Pick the element the step means to make it find one.">⚠ ${found.several} step${found.several === 1 ? '' : 's'} matched several elements</span>` : '',
    found.weak ? `<span class="tag" id="rrWeak" title="Steps found by a locator ranked under 70%: the next change to the page may lose them.">${found.weak} weak locator${found.weak === 1 ? '' : 's'}</span>` : '',
    heals.length ? '<button type="button" class="btn ghost sm" id="rrHealsBtn" onclick="toggleHealsDisplay()">Reveal heals</button>' : '',
    `<span class="tag" id="rrDuration" title="How long the run took">${escHtml(fmtDur(dur))}</span>`,
    `<span class="tag">${escHtml(call('_runBrowser', run) || run.browser || run.engine || 'chromium')}</span>`,
    _runScreenTag(run) ? `<span class="tag">${escHtml(_runScreenTag(run))}</span>` : '',
    params.length ? `<span class="tag mono">params: ${escHtml(params.map(([a, b]) => a + '=' + b).join(', '))}</span>` : '',
  ].filter(Boolean).join('');
  // The strip of thumbnails starts at two pictures, since a single one is already visible in its
  // row.
  const withShots = results.filter((r) => r && r.screenshot);
  const strip = withShots.length >= 2 ? `<div class="rr-strip">${withShots.map((r) => `<img loading="lazy" src="${escHtml(shot(r.screenshot))}" alt="${escHtml('Step ' + r.n)}" title="${escHtml('Step ' + r.n + ': ' + r.status)}">`).join('')}</div>` : '';
  // The label names where the heals would go, as worked out by healDest; the save itself starts in
  // applyHeals.
  const save = heals.length
    ? `<button type="button" class="btn heal-btn" id="rrSaveHeals" onclick="applyHeals()">${(G.I && G.I.heal) || ''} Save ${heals.length} healed selector${heals.length === 1 ? '' : 's'} ${escHtml(healDest(heals))}</button>` : '';
  // Needs exactly true, so a record without the field does not offer to close a browser.
  const kept = run.keptOpen === true
    ? '<div class="rr-kept">Browser left open on its final page for inspection. <button type="button" class="btn ghost sm" onclick="closeKeptBrowser(this)">Close browser</button></div>' : '';
  const foot: string[] = [];
  // Export buttons depend on their functions being on the page and on the run having an id. JSON
  // also needs a stored run.
  if (run.id && fn('exportRunCsv')) foot.push(`<button type="button" class="btn ghost" onclick="exportRunCsv('${escJs(run.id)}')">Export CSV</button>`);
  if (run.id && o.stored && fn('exportRunJson')) foot.push(`<button type="button" class="btn ghost" onclick="exportRunJson('${escJs(run.id)}')">Export JSON</button>`);
  // In the title a run that ended short comes first, then "healed" for a heal, then the verdict or
  // the raw status. Empty results are skipped, but `i` still counts them, so panel ids stay tied
  // to the index.
  G.openModal(`<div class="modal-h"><span class="st-dot ${tone}"></span><h3 id="rrTitle">Run result — ${escHtml(String(stopped ? runWord(run) : verdict === 'heal' ? 'healed' : verdict || run.status || '').toUpperCase())}</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b run-result"><div class="rr-tags">${tags}</div>${strip}<div class="rr-rows">${results.map((r, i) => (r ? _row(r, i) : '')).join('')}</div>${save}${kept}</div>
    <div class="modal-f">${foot.join('')}<span class="spacer"></span><button type="button" class="btn" autofocus onclick="closeModal()">Close</button></div>`, 'wide');
  // The images exist once openModal has written the markup, so their listeners are added here.
  // Stopping the click keeps it from also reaching handlers on the elements around the image.
  const box = document.getElementById('modal');
  box?.querySelectorAll('.rr-strip img, img.rr-shot').forEach((img: any) => {
    img.addEventListener('click', (e: Event) => { e.stopPropagation(); viewScreenshot(img.getAttribute('src')); });
  });
}

// ---------------------------------------------------------------- saving the heals

async function _healRoute(body: any): Promise<any> {
  // Posts to the heal route of the run shown last. Failures come back as an object with `ok:
  // false`, so applyHeals needs no try block for either of its two requests.
  try {
    const r = await fetch('/api/runs/' + enc(G._lastRunId) + '/apply-heals', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return await r.json();
  } catch {
    return { ok: false, error: 'could not reach the backend' };
  }
}

/** The dialog's save-heals button: plan, confirm group heals, save, and bring the page's copies up to date. */
export async function applyHeals(): Promise<void> {
  if (!(G._lastRunHeals || []).length || !G._lastRunId) { toast('No heals to save', 'fail'); return; }
  // The first request is a dry run: its answer says which heals can be applied and which of them
  // touch shared groups, before the real save is asked for.
  const plan = await _healRoute({ dryRun: true });
  if (!plan || plan.ok !== true) { toast('Could not save heals — ' + ((plan && plan.error) || 'unknown error'), 'fail'); return; }
  const all: any[] = Array.isArray(plan.heals) ? plan.heals : [];
  // Heals that carry an error cannot be applied. If none is left, the first error is given as the
  // reason and no save request is sent.
  const go = all.filter((h) => !h.error);
  if (!go.length) { toast('Nothing saved — ' + ((all[0] && all[0].error) || 'no heal can be applied'), 'warn'); return; }
  const inGroups = go.filter((h) => h.scope === 'group');
  // Changing a group reaches other tests, so it is confirmed with the number of tests that use it.
  // Heals that stay within the test are saved without a question.
  if (inGroups.length) {
    const yes = await G.uiConfirm({
      title: 'Save the healed selector to the shared group?',
      body: 'Every test that calls the group will use it. The old selector is kept as the fallback, and this can be undone from Heals (Revert).',
      items: inGroups.map((h) => { const n = (h.affects || []).length; return `${h.appliesTo} — used by ${n} test${n === 1 ? '' : 's'}`; }),
      confirm: 'Save to group', danger: false,
    });
    // Declining stops the whole save, including heals meant for the test alone.
    if (!yes) return;
  }
  // Saved under the name this person goes by, as every other save: Settings' name here, the signed-in person on a server.
  const res = await _healRoute({ by: call('_currentUser') || '' });
  if (!res || res.ok !== true) { toast('Could not save heals — ' + ((res && res.error) || 'unknown error'), 'fail'); return; }
  if (res.test) _takeSavedTest(res.test);
  // Groups are loaded again when one was changed. A rejected reload is ignored, because the heals
  // are already saved by then.
  if ((res.applied || []).some((a: any) => a.scope === 'group')) await Promise.resolve(call('loadGroups')).catch(() => {});
  const labels: string[] = [];
  // Each destination is named once, however many heals went there: two heals to one group and one
  // to the test give two names.
  for (const a of res.applied || []) if (a.appliedTo && !labels.includes(a.appliedTo)) labels.push(a.appliedTo);
  const skipped: any[] = res.skipped || [];
  if (skipped.length) toast(`Saved to ${labels.join(', ')} — ${skipped.length} not saved: ${skipped[0].reason}`, 'warn');
  else toast(`Saved to ${labels.join(', ')} ✓`, 'pass');
  // Reached after a save that the server accepted. The earlier returns leave the dialog open, so
  // the user can try again.
  G.closeModal();
}

/** The stored test after its heals were saved, into the page's copies. */
export function _takeSavedTest(t: any): void {
  const s = S();
  const row = (s.tests || []).find((x: any) => x && x.id === t.id);
  // A test that is not in the page's list is left alone, even if it is the open one.
  if (!row) return;
  // The list's row takes the healed steps in each case below; what differs is how the revision and
  // the editor are treated.
  row.steps = t.steps;
  const open = s.selectedTest && s.selectedTest.id === t.id;
  if (t.version) row.version = t.version;
  // With the test not open there are no edits to protect, so the row takes the new revision and is
  // done.
  if (!open) { if (t.rev !== undefined) row.rev = t.rev; return; }
  if (G._dirty) {
    // Unsaved edits stay in the editor; the revision is left as it was, so saving them meets the
    // stored heal as a conflict to settle instead of writing over it.
    toast('This test has unsaved edits, so the editor still shows them. Saving will offer to load the healed version first.', 'warn');
    return;
  }
  // The open test may be the row itself or a separate object. In the second case both need the new
  // revision, or the next save would send an old one.
  if (t.rev !== undefined) { row.rev = t.rev; if (s.selectedTest !== row) s.selectedTest.rev = t.rev; }
  if (t.version && s.selectedTest !== row) s.selectedTest.version = t.version;
  // The editor works on copies numbered from 1, so edits there do not reach the steps held by the
  // row.
  s.steps = (t.steps || []).map((x: any, i: number) => ({ ...x, n: i + 1 }));
  // Both calls come after `s.steps` is replaced, so they work with the healed steps and not the
  // old ones.
  call('snapshotSaved');
  call('_rerenderEditor');
}

// ---------------------------------------------------------------- extracted-value chips

export function _ensureExtractedChipContainer(): HTMLElement {
  let c = document.getElementById('vxChips');
  // Created on first use, and again if the old container is no longer part of the page.
  if (!c || !c.isConnected) {
    c = document.createElement('div');
    c.id = 'vxChips';
    c.className = 'vx-chips';
    document.body.appendChild(c);
  }
  return c;
}

/** One chip of a value a step just extracted; it fades after five seconds. */
export function showExtractedVarChip(varName: string, value: unknown): void {
  const c = _ensureExtractedChipContainer();
  const v = String(value ?? '');
  // Forty characters are shown whole; with 41 or more, the first 40 are followed by an ellipsis.
  // Null and undefined show as an empty value.
  const shown = v.length > CHIP_VALUE_MAX ? v.slice(0, CHIP_VALUE_MAX) + '…' : v;
  const pill = document.createElement('div');
  pill.className = 'vx-chip';
  // Just the icon is set as markup. The name and the value are added as a text node, so tags
  // inside an extracted value appear as plain characters.
  pill.innerHTML = RUN_ICON.clip + ' ';
  pill.appendChild(document.createTextNode('{{' + varName + '}} = ' + shown));
  c.appendChild(pill);
  // The chip first gets the class `out` and is removed 400 ms later, which leaves time for a fade
  // before it disappears.
  setTimeout(() => {
    pill.classList.add('out');
    setTimeout(() => pill.remove(), 400);
  }, CHIP_MS);
}
