// What a step's Locators section does with the browser a person has open: Reassign (pick
// another element there), Improve (describe the step's element afresh from the open page, asking
// before a weaker list replaces a stronger one, and refusing, with an offer to pick, when the
// step's locator finds several elements), writing a pick onto the step, and, with no
// browser open, running the test up to the step with the window kept, then arming the action.
// On a shared group's step (its drawer opened from the group editor or a call tile) the same
// actions change the group, which is stored at once with its version raised, never the test.
import { escHtml } from './page-util.ts';
import { mergePick } from './_loc-rules.ts';
import { rebuildStepDetail } from './_drawer-rules.ts';
import { G, S, call, stepOf, notice } from './_drawer-ctx.ts';

type Rec = Record<string, any>;
const NO_BACKEND = 'Needs the backend — start Verinel with npm start, then reload this page';
const PICK_FIELDS = ['conf', 'candidates', 'locators', 'target', 'detail', 'tag', 'weak', 'source'];
const RUN_KEEP = ['pauseAfter', 'keepOpen', 'sessionMode', '_suppressReplayResult'];

if (S() && S()._spPendingImprove === undefined) S()._spPendingImprove = null;

const say = (html: string, tone?: string) => call('_spSay', html, tone);
const backend = (): boolean => {
  if (G.__VX_BACKEND === true) return true;
  G.toast(NO_BACKEND, 'fail');
  return false;
};
const cands = (step: Rec): Rec[] => call('_locCands', step) || [];

function _closePickStream(): void {
  try { G._spPickES?.close(); } catch { /* already closed */ }
  G._spPickES = null;
}

/** The browser open to pick in, which becomes the page's browser session; null when none is. */
async function _pickTarget(): Promise<Rec | null> {
  let target: Rec | null = null;
  try { target = await (await fetch('/record/pick-target')).json(); } catch { target = null; }
  if (!target || !target.live) return null;
  S()._browserSessionId = target.sessionId ?? null;
  return target;
}

/** Listens for the next element picked in that browser (one listener on the page at a time). */
function _onNextPick(apply: (pick: Rec) => void): void {
  _closePickStream();
  const es = new EventSource('/record/stream');
  G._spPickES = es;
  es.addEventListener('pick', (e: MessageEvent) => {
    let pick: Rec;
    try { pick = JSON.parse(e.data); } catch { return; }
    _closePickStream();
    // A pick made in a window that shows a secret carries only that.
    if (pick && pick.withheld) { say(escHtml(String(pick.error || 'Withheld — the open window shows a secret')), 'fail'); return; }
    apply(pick);
  });
}

const WHERE: Record<string, string> = {
  recording: 'the recording browser', replay: 'the browser left open by the last run', pick: 'the browser you last picked in',
};

/** Reassign: the next click in the open browser becomes step n's element. */
export async function spReassign(n: number): Promise<void> {
  const step = stepOf(n);
  if (!step || !backend()) return;
  say('Looking for an open browser…', 'brand');
  const target = await _pickTarget();
  if (!target) { say(''); _noBrowserDialog(n, 'reassign'); return; }
  _onNextPick((pick) => {
    _applyPickToStep(n, pick, 'replace');
    G.toast('Element reassigned — ' + (pick.selector || ''), 'pass');
  });
  const t = S().selectedTest;
  let j: Rec | null = null;
  try {
    const r = await fetch('/record/pick-start', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sessionId: target.sessionId, ...(t && t.persisted ? { testId: t.id } : {}), ...(S().currentProjectId ? { projectId: S().currentProjectId } : {}) }),
    });
    j = await r.json();
  } catch { j = null; }
  if (!j || j.ok !== true) {
    _closePickStream();
    if (j && j.needsUrl) { say(''); _noBrowserDialog(n, 'reassign'); return; }
    say(escHtml((j && j.error) || 'Could not arm the picker'), 'fail');
    return;
  }
  say(`● Click the new element in <b>${escHtml(WHERE[j.source] || 'the open browser')}</b> <span class="mono" style="color:var(--faint)">${escHtml(j.sessionId || '')}</span>`, 'brand');
}

/** Improve: the step's element described afresh by the open page; a weaker list waits for a yes. */
export async function spImprove(n: number): Promise<void> {
  const step = stepOf(n);
  if (!step || !backend()) return;
  say('✦ Resolving this element on the open page…', 'brand');
  let j: Rec | null = null;
  try {
    const r = await fetch('/api/step-locator/rescan', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ candidates: cands(step), healThreshold: call('_locThr', step) }) });
    j = await r.json();
  } catch { j = null; }
  if (!j) { say('Could not reach the backend', 'fail'); return; }
  if (j.noSession) { say(''); _noBrowserDialog(n, 'improve'); return; }
  if (j.withheld) { say(escHtml(String(j.error || '')), 'fail'); return; }
  if (j.ambiguous) { say(call('_locPickOffer', n, String(j.error || '')), 'heal'); return; }
  if (j.ok !== true || !j.pick) { say(escHtml(j.error || 'Could not resolve this element') + ' — use <b>Reassign</b> to pick it again.', 'fail'); return; }
  const pick = j.pick;
  const before = Number(step.conf) || 0;
  const beforeCount = Array.isArray(step.candidates) ? step.candidates.length : 0;
  if ((Number(pick.conf) || 0) < before) {
    S()._spPendingImprove = { n, pick };
    G.openModal(`<div class="modal-h"><h3>New locator is weaker</h3><button type="button" class="x" aria-label="Close" onclick="closeModal()">×</button></div>
      <div class="modal-b"><p>The element on the open page now ranks <b style="color:var(--fail)">${Number(pick.conf) || 0}%</b>, lower than this step's <b>${before}%</b>.</p>
        <p><span class="mono">${escHtml(step.target || '')}</span> → <span class="mono">${escHtml(pick.selector || '')}</span></p>
        <p>That usually means the page has changed, or the element resolved is not the one you want.</p>
        ${j.healed && j.matchedVia ? `<p style="color:var(--heal)">Matched via the fallback <span class="mono">${escHtml(j.matchedVia)}</span>, not the primary.</p>` : ''}</div>
      <div class="modal-f"><button type="button" class="btn ghost" autofocus onclick="closeModal()">Keep current</button>
        <button type="button" class="btn" onclick="closeModal();_spImproveConfirmed(${Number(n)})">Replace anyway</button></div>`);
    return;
  }
  _applyPickToStep(n, pick, 'improve');
  const now = stepOf(n);
  G.toast(`Locators rebuilt — ${before}% → ${Number(pick.conf) || 0}%, ${beforeCount} → ${now && Array.isArray(now.candidates) ? now.candidates.length : 0} candidates`, 'pass');
}

/** "Replace anyway" of the weaker-locator dialog. */
export function _spImproveConfirmed(n: number): void {
  const held = S()._spPendingImprove;
  if (!held || held.n !== Number(n)) return;
  S()._spPendingImprove = null;
  _applyPickToStep(n, held.pick, 'improve');
  G.toast('Locators replaced', 'pass');
}

/** Writes a pick onto step n: a new element (`replace`) or the same one described again (`improve`). */
export function _applyPickToStep(n: number, pick: Rec, mode: 'replace' | 'improve'): void {
  const step = stepOf(n);
  if (!step || !pick) return;
  G._undoFields(step, (mode === 'improve' ? 'Improve locators' : 'Reassign element') + ' on step', PICK_FIELDS, (live: Rec) => {
    call('_redrawStepTile', live.n);
    call('openStepPanel', live.n);
  });
  step.candidates = mergePick(Array.isArray(step.candidates) ? step.candidates : [], Array.isArray(pick.candidates) ? pick.candidates : [], mode);
  step.conf = pick.conf;
  step.weak = !!pick.weak;
  step.target = pick.selector;
  if (Array.isArray(pick.locators)) step.locators = pick.locators;
  if (pick.tag) step.tag = pick.tag;
  if (step.type === 'extract' && step.source && step.source.kind === 'text' && pick.isField) {
    step.source = { ...step.source, kind: 'value' };
    G.toast('Source switched to input value — the element is a form field', 'brand');
  }
  step.detail = rebuildStepDetail(step);
  if (S()._loc && S()._loc.key === `t:${String(S().selectedTest?.id ?? '')}:${step.n}`) S()._loc.check = null;
  void notice();
  call('_redrawStepTile', step.n);
  call('openStepPanel', step.n);
}

const VERB: Record<string, string> = { reassign: 'pick a new element', improve: 'read this element', test: 'test these locators' };

/** The offer to run the test to step n and keep the browser open. */
export function _noBrowserDialog(n: number, what: string): void {
  const t = S().selectedTest || (S().tests || [])[0];
  const w = what === 'reassign' || what === 'improve' ? what : 'test';
  G.openModal(`<div class="modal-h"><h3>No open browser</h3><button type="button" class="x" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>To ${VERB[w]} the page has to be open at step ${n}. Verinel can replay this test up to step ${n} and leave the browser open — ${n > 1 ? 'paused before step ' + n + ', on the page it acts on' : 'paused after step 1'} — then ${w === 'reassign' ? 'arm the picker' : 'read the element'} for you.</p>
      <p>Progress is shown on the step tiles as it goes.</p>
      <p class="sp-hint">Any Verinel browser will do: a live recording, or a replay run with <i>Keep open</i> / <i>Pause on fail</i>.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button>
      <button type="button" class="btn"${t ? '' : ' disabled'} autofocus onclick="spRunToStep(${Number(n)},'${w}')">${(G.I && G.I.play) || '▶'} Run to step ${n} &amp; keep open</button></div>`);
}

/**
 * Runs the open test up to step n and holds the window there, then arms the action that asked.
 * The run pauses before step n (after step n-1), so the window shows the page step n acts on:
 * a step that navigates or changes the page has not run yet when its element is picked.
 */
export async function spRunToStep(n: number, asked: string): Promise<void> {
  const what = ['reassign', 'improve', 'test', 'insertpick'].includes(asked) ? asked : 'improve';
  const s = S();
  const test = s.selectedTest || (s.tests || [])[0];
  if (!test) return;
  G.closeModal?.();
  const need: string[] = call('_collectSecretKeys', call('_stepsFor', test) || []) || [];
  if (need.length) {
    G.toast(`This test needs secrets typed in ({{${need.join('}}, {{')}}}) — use Run test with "Keep open" instead, then come back and Pick.`, 'warn');
    return;
  }
  const kept: Rec = {};
  for (const k of RUN_KEEP) kept[k] = s[k];
  let run: Rec | null = null;
  try {
    Object.assign(s, { pauseAfter: Math.max(1, n - 1), keepOpen: true, sessionMode: 'fresh', _suppressReplayResult: true });
    run = await G.doRealReplay(test.id, {});
  } catch (e) {
    G.toast('Run failed: ' + ((e as Error)?.message || e), 'fail');
  } finally {
    for (const k of RUN_KEEP) s[k] = kept[k];
  }
  if (!run) return;
  const results: Rec[] = Array.isArray(run.results) ? run.results : [];
  const reached = results.reduce((m, r) => Math.max(m, Number(r && r.n) || 0), 0);
  const early = results.find((r) => r && r.status === 'fail' && Number(r.n) < n);
  const stop = Math.max(1, n - 1);
  const here = results.find((r) => r && r.status === 'fail' && Number(r.n) === n);
  if (early || reached < stop) {
    const msg = early && (early.message || early.error) ? String(early.message || early.error).split('\n')[0].slice(0, 180) : '';
    const where = early ? `<b>step ${Number(early.n)} — ${escHtml(early.label || '')}</b>` : `<b>step ${reached}</b>`;
    G.openModal(`<div class="modal-h"><h3>Stopped before step ${n}</h3><button type="button" class="x" aria-label="Close" onclick="closeModal()">×</button></div>
      <div class="modal-b"><p>The run stopped at ${where}${msg ? `: <span class="mono" style="color:var(--fail)">${escHtml(msg)}</span>` : ''}</p>
        <p>The browser is still open, but on the page that step left behind — not the page step ${n} expects. Picking there would capture the wrong element.</p>
        ${/not found/i.test(msg) ? '<p>A step that fails with “element not found” at around the auto-wait ceiling is usually a timing problem, not a bad locator — compare its duration against the ceiling before changing the selector.</p>' : ''}</div>
      <div class="modal-f"><button type="button" class="btn ghost" autofocus onclick="closeModal()">Close</button>
        ${early ? `<button type="button" class="btn ghost" onclick="closeModal();openStepPanel(${Number(early.n)})">Open step ${Number(early.n)}</button>` : ''}
        <button type="button" class="btn" onclick="closeModal();_spArmAnyway(${Number(n)},'${what}')">Pick here anyway</button></div>`);
    return;
  }
  if (here) G.toast(`Reached step ${n} — it failed (${String(here.message || here.error || '').split('\n')[0].slice(0, 70)}), which is what you are here to fix. Browser left open on that page.`, 'warn');
  else if (what === 'insertpick') {
    // A run to the last step ends there, and a headless run then keeps no window: say so
    // rather than claim one is open.
    let live = false;
    try { live = (await (await fetch('/record/pick-target')).json()).live === true; } catch { live = false; }
    if (live) G.toast(`Ran to step ${stop} — browser left open where the new step goes`, 'pass');
    else G.toast(`Ran to step ${stop}, but no browser window stayed open — run the test with "Keep open" in a visible browser, then Pick again`, 'warn');
  }
  else G.toast(n > 1 ? `Paused before step ${n} — browser left open` : 'Reached step 1 — browser left open', 'pass');
  _spArmAnyway(n, what);
}

/** Arms the action on step n without the checks of a run. */
export function _spArmAnyway(n: number, what: string): void {
  if (what === 'insertpick') { call('_insResumePick'); return; }
  call('openStepPanel', n);
  if (what === 'reassign') void spReassign(n);
  else if (what === 'test') void call('_locCheckAll', n);
  else void spImprove(n);
}

// ---------------------------------------------------------------- the Locators section's dispatch

/** A shared group's step: {kind 'group', groupId, idx}; anything else names a test step by number. */
const isGroupCtx = (ctx: any): boolean => !!ctx && typeof ctx === 'object' && ctx.kind === 'group';
const nOfCtx = (ctx: any): number => Number(ctx && typeof ctx === 'object' ? ctx.n : ctx);
const onCands = (step: Rec): Rec[] => cands(step).filter((c: Rec) => c && c.off !== true);

/** Reassign from the Locators section: a test step's own, or a shared group's step. */
export async function _locReassign(ctx: any): Promise<void> {
  if (!isGroupCtx(ctx)) { await spReassign(nOfCtx(ctx)); return; }
  if (!call('_locStep', ctx) || !backend()) return;
  const target = await _pickTarget();
  if (!target) { _locNoBrowser(ctx, 'reassign'); return; }
  _onNextPick((pick) => _locApplyPick(ctx, pick, 'replace'));
  const j: Rec | null = await call('_locPost', '/record/pick-start', {
    sessionId: target.sessionId ?? null, ...(S().currentProjectId ? { projectId: S().currentProjectId } : {}),
  });
  if (!j || j.ok !== true) {
    _closePickStream();
    say(escHtml((j && j.error) || 'Could not arm the picker'), 'fail');
    return;
  }
  say('● Click the new element in the open browser', 'brand');
}

/** Improve from the Locators section: a test step's own, or a shared group's step. */
export async function _locImprove(ctx: any): Promise<void> {
  if (!isGroupCtx(ctx)) { await spImprove(nOfCtx(ctx)); return; }
  await _locGroupImprove(ctx);
}

/** Improve on a shared group's step: the element found from its candidates that are on, described afresh. */
export async function _locGroupImprove(ctx: any): Promise<void> {
  const step = call('_locStep', ctx);
  if (!step) return;
  say('✦ Resolving this element on the open page…', 'brand');
  const j: Rec | null = await call('_locPost', '/api/step-locator/rescan', { candidates: onCands(step) });
  if (!j) return;
  if (j.noSession) { _locNoBrowser(ctx, 'improve'); return; }
  if (j.withheld) { say(escHtml(String(j.error || '')), 'fail'); return; }
  if (j.ambiguous) { say(call('_locPickOffer', ctx, String(j.error || '')), 'heal'); return; }
  if (j.ok !== true || !j.pick) { say(escHtml(j.error || 'Could not resolve this element') + ' — use <b>Reassign</b> to pick it again.', 'fail'); return; }
  const pick = j.pick;
  const before = Number(step.conf) || 0;
  const after = Number(pick.conf) || 0;
  if (after < before) {
    const yes = await G.uiConfirm({
      title: 'Replace with a lower-ranked element?',
      body: `The element on the open page now ranks ${after}%, lower than this step’s ${before}%.`,
      confirm: 'Replace anyway', danger: false,
    });
    if (!yes) { say(''); return; }
  }
  _locApplyPick(ctx, pick, 'improve');
}

/** Writes a pick onto the section's step; on a shared group's step, one change of the group, stored at once. */
export function _locApplyPick(ctx: any, pick: Rec, mode: 'replace' | 'improve'): void {
  if (!pick) return;
  if (!isGroupCtx(ctx)) {
    _applyPickToStep(nOfCtx(ctx), pick, mode);
    return;
  }
  const picked: Rec[] = Array.isArray(pick.candidates) ? pick.candidates : [];
  if (!picked.length) return;
  const done = call('_locMutate', ctx, mode === 'improve' ? 'Improve locators' : 'Reassign element', (s: Rec) => {
    s.candidates = mergePick(Array.isArray(s.candidates) ? s.candidates : [], picked, mode, true);
    if (pick.tag) s.tag = pick.tag;
    if (Array.isArray(pick.locators)) s.locators = pick.locators;
  });
  if (done) G.toast(mode === 'improve' ? 'Locators rebuilt' : 'Element reassigned — ' + (pick.selector || ''), 'pass');
}

/** No open browser: a test step offers the run to it; a shared group's step says how to get a browser. */
export function _locNoBrowser(ctx: any, what: string): void {
  if (!isGroupCtx(ctx)) { say(''); _noBrowserDialog(nOfCtx(ctx), what); return; }
  say('No open browser. Run a test that calls this group with <b>Keep open</b> (or start recording), get to this step, then try again.', 'fail');
}
