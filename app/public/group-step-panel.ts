// The step settings drawer on a step of a shared group. The step belongs to the group that
// every calling test runs, so the drawer edits the page's cached copy of the group and writes
// the whole group back after each change (boxes after a pause in the typing, choices at once)
// instead of waiting for a test's Save changes, and records no undo. Also "Record new step",
// which records into the group from a browser that stands at the group's end.
import { escHtml, escJs } from './page-util.ts';
import { stepTypeColor } from './step-types.ts';
import { stepAbbr } from './_editor-rules.ts';
import { clampRetries, clampTimeout, spTargetable, syncTypedDetail, isMultiStep } from './_drawer-rules.ts';
import { G, S, el, fn, call, txt, sec, groupStepOf, cachedGroup, cancelArmedPick } from './_drawer-ctx.ts';


const _at = groupStepOf;

function _cards(): HTMLElement[] {
  return Array.from(document.querySelectorAll('.gstep-tile')) as HTMLElement[];
}
function _cardOf(groupId: string, idx: number): HTMLElement | null {
  return _cards().find((c) => (c.getAttribute('data-groupid') ?? c.getAttribute('data-group')) === groupId && Number(c.getAttribute('data-idx')) === Number(idx)) || null;
}

/** The first step of the open test that calls the group, and whether the breakpoint before sub-step idx is on. */
function _breakpointOf(groupId: string, idx: number): { callN: number | null; on: boolean } {
  const callStep = (S().steps || []).find((x: any) => x && x.type === 'call-group' && x.groupId === groupId) || null;
  if (!callStep) return { callN: null, on: false };
  const map = (S()._breakpoints || {})[callStep.n];
  const own = callStep._breakpoints && typeof callStep._breakpoints === 'object' ? callStep._breakpoints : {};
  return { callN: callStep.n, on: map ? !!map[idx] : !!own[idx] };
}

/** Draws the drawer on a shared group's sub-step and opens it; also the way to redraw it. */
export function openGroupStepPanel(groupId: string, stepIdx: number): void {
  const at = _at(groupId, stepIdx);
  if (!at) return;
  const { g, step } = at;
  const idx = Number(stepIdx);
  S()._selectedGroupStep = { groupId, stepIdx: idx };
  _cards().forEach((c) => c.classList.remove('sp-active'));
  const card = _cardOf(groupId, idx);
  if (card) card.classList.add('sp-active');
  const p = el('stepPanel') as HTMLElement | null;
  if (!p) return;
  const a = document.activeElement as HTMLElement | null;
  const key = a && p.contains(a) ? (a.id ? '#' + CSS.escape(a.id) : a.getAttribute('data-f') ? `[data-f="${CSS.escape(a.getAttribute('data-f')!)}"]` : null) : null;
  const body = _body(g, step, idx);
  p.setAttribute('data-kind', 'group');
  p.setAttribute('aria-label', 'Group step settings');
  if (!p.getAttribute('role')) p.setAttribute('role', 'complementary');
  p.innerHTML = _header(g, step, idx) + `<div class="sp-bd">${body || '<p class="muted sp-none">No additional properties.</p>'}</div>` + _footer(g, step, idx);
  p.classList.add('sp-open');
  const back = key ? p.querySelector(key) as HTMLElement | null : null;
  if (back) back.focus();
  call('_locLoadShared', { kind: 'group', groupId, idx });
}

/** Closes the group-step drawer; a save still waiting for its pause is sent at once. */
export function closeGroupStepPanel(): void {
  call('flushGroupStepSave');
  cancelArmedPick();
  const gs = S()._selectedGroupStep;
  S()._selectedGroupStep = null;
  const p = el('stepPanel');
  const hadFocus = !!p && p.getAttribute('data-kind') === 'group' && p.contains(document.activeElement);
  if (p && p.getAttribute('data-kind') === 'group') p.classList.remove('sp-open');
  _cards().forEach((c) => c.classList.remove('sp-active'));
  if (hadFocus && gs) _cardOf(gs.groupId, gs.stepIdx)?.focus();
}

function _header(_g: any, step: any, idx: number): string {
  const label = String(step.label || step.type || '');
  const attrs = `data-group="${escHtml(_g.id)}" data-idx="${idx}"`;
  const title = fn('_spTitleHtml') ? String(G._spTitleHtml(label, attrs)) : `<span class="sp-title" tabindex="0">${escHtml(label)}</span>`;
  return `<div class="sp-hd"><span class="t-badge" style="color:${stepTypeColor(step.type)}">${escHtml(stepAbbr(step.type))}</span>
    <div class="sp-hd-t">${title}<div class="sp-hd-sub">group step ${idx + 1}</div></div>
    <button type="button" class="sp-x" title="Close" aria-label="Close step settings" onclick="closeGroupStepPanel()">×</button></div>`;
}

function _body(g: any, step: any, idx: number): string {
  const gid = escJs(g.id);
  const t = String(step.type || '');
  const parts: string[] = [];
  const chips = () => String(call('_groupParamChips_forPanel', g.id) || '');
  if (t === 'navigate') {
    parts.push(sec('URL', `<input class="mono sp-field" data-f="gUrl" aria-label="Address this step opens" value="${escHtml(txt(step.url))}" oninput="setGroupNavUrl('${gid}',${idx},this.value)">
      <div class="sp-hint">Use {{paramName}} to reference group parameters</div>`));
  } else if (t !== 'call-group') {
    const loc = spTargetable(step) && fn('_locSection') ? String(G._locSection({ kind: 'group', groupId: g.id, idx }) || '') : '';
    if (loc) parts.push(loc);
    else if (step.detail || step.target) parts.push(sec('Target / detail', `<div class="sp-val mono">${escHtml(txt(step.detail) || txt(step.target))}</div>`));
    if (step.secret) parts.push(String(call('_groupSecretSection', g.id, idx, step) || ''));
    if (t === 'reload' || t === 'refresh') parts.push(call('_groupReloadUntilPanel', g.id, idx, step) || '');
    if (t === 'check') parts.push(call('_spCheckField', step, `_setGroupCheckState('${gid}',${idx},VALUE)`, chips()) || '');
    else if (t === 'date') parts.push(call('_spDateField', step, { groupId: g.id, idx }, chips()) || '');
    else if (isMultiStep(step)) parts.push(call('_spMultiField', step, { groupId: g.id, idx }, chips()) || '');
    else if (step.value !== undefined && step.value !== null) {
      parts.push(sec('Value', `<input class="mono sp-field" data-f="gValue" aria-label="Value" placeholder="Enter value or parameter reference" value="${escHtml(txt(step.value))}" oninput="_gspValue('${gid}',${idx},this.value)">${chips()}`));
    }
  }
  parts.push(call('_runIfEditorHtml', 'g_' + g.id + '_' + idx, step.runIf || null, {
    what: t === 'call-group' ? 'group' : 'step', save: `saveGroupRunCondition('${gid}',${idx})`, test: `testRunCondition('${escJs('g_' + g.id + '_' + idx)}')`,
    note: 'Part of the shared group: every test that calls it uses this condition. The test’s “When to run this group” comes first — if it skips the group, this step does not run whatever this says.',
  }) || '');
  return parts.filter(Boolean).join('');
}

function _footer(g: any, step: any, idx: number): string {
  const gid = escJs(g.id);
  const out: string[] = [];
  out.push(call('_spOnFailHtml', 'gspOnFail_' + g.id + '_' + idx, step.onFail, `_gspOnFail('${gid}',${idx},VALUE)`) || '');
  out.push(call('_spNumbersHtml', step, `_gspRetries('${gid}',${idx},this.value)`, `_gspTimeout('${gid}',${idx},this.value)`, "seconds — overrides the test's auto-wait for this step only") || '');
  out.push(`<label class="sp-check"><input type="checkbox" data-f="skipHooks"${step.skipHooks ? ' checked' : ''} onchange="_gspSkipHooks('${gid}',${idx},this.checked)"> Skip hooks for this step</label>`);
  const row: string[] = [];
  if (fn('setGroupBreakpoint')) {
    const bp = _breakpointOf(g.id, idx);
    row.push(bp.on
      ? `<button type="button" class="btn ghost sm t-fail" title="Remove breakpoint" onclick="_gspBreakpoint('${gid}',${idx})">◉ Clear BP</button>`
      : `<button type="button" class="btn ghost sm" title="Stop before this step — manual runs only, scheduled runs ignore it" onclick="_gspBreakpoint('${gid}',${idx})">◉ Breakpoint</button>`);
  }
  if (fn('deleteGroupSubStep')) row.push(`<button type="button" class="btn danger sm sp-del" onclick="closeGroupStepPanel();deleteGroupSubStep('${gid}',${idx})">Delete</button>`);
  if (row.length) out.push(`<div class="sp-acts">${row.join('')}</div>`);
  return `<div class="sp-ft">${out.join('')}</div>`;
}

// ---------------------------------------------------------------- the drawer's setters

export function _gspValue(groupId: string, idx: number, value: string): void {
  const at = _at(groupId, idx);
  if (!at) return;
  at.step.value = String(value ?? '');
  syncTypedDetail(at.step);
  call('persistGroupStep', groupId);
}

export function _gspOnFail(groupId: string, idx: number, policy: string): void {
  const at = _at(groupId, idx);
  if (!at) return;
  at.step.onFail = policy;
  call('persistGroupStep', groupId, true);
}

export function _gspRetries(groupId: string, idx: number, v: unknown): void {
  const at = _at(groupId, idx);
  if (!at) return;
  at.step.retryCount = clampRetries(v);
  call('persistGroupStep', groupId);
}

export function _gspTimeout(groupId: string, idx: number, v: unknown): void {
  const at = _at(groupId, idx);
  if (!at) return;
  const t = clampTimeout(v);
  if (t === undefined) delete at.step.timeoutSec;
  else at.step.timeoutSec = t;
  call('persistGroupStep', groupId);
}

export function _gspSkipHooks(groupId: string, idx: number, on: boolean): void {
  const at = _at(groupId, idx);
  if (!at) return;
  at.step.skipHooks = !!on;
  call('persistGroupStep', groupId, true);
}

export function _gspBreakpoint(groupId: string, idx: number): void {
  call('setGroupBreakpoint', groupId, idx);
  openGroupStepPanel(groupId, idx);
}

// ---------------------------------------------------------------- recording into the group

function _overlay(text: string, tone = ''): HTMLElement {
  let o = el('grpRunOverlay') as HTMLElement | null;
  if (!o) {
    o = document.createElement('div');
    o.id = 'grpRunOverlay';
    o.setAttribute('role', 'status');
    document.body.appendChild(o);
  }
  o.className = 'run-overlay' + (tone ? ' t-' + tone : '');
  o.textContent = text;
  return o;
}

/**
 * Records new steps into a group from the person's open browser. With none open, the open test
 * runs with its browser kept, pausing right after its call of the group (or ending there when
 * the call is its last step), and the recorder is then attached to that browser. A server that
 * cannot say which browser is open cannot attach to a run's window either: the group editor's
 * recorder (`attachRecorderToGroup`) is then called at once and offers a browser of its own,
 * rather than running the test to a window nothing would record in.
 */
export async function smartRecordGroupStep(groupId: string): Promise<void> {
  if (!cachedGroup(groupId)) return;
  const t = S().selectedTest;
  if (!t) { G.toast('No test selected', 'fail'); return; }
  let live: any = null;
  try {
    const r = await fetch('/record/pick-target');
    if (r.status === 404) { await G.attachRecorderToGroup(groupId); return; }
    live = await r.json();
  } catch { live = null; }
  if (live && live.live === true) {
    S()._browserSessionId = live.sessionId ?? null;
    await G.attachRecorderToGroup(groupId);
    return;
  }
  const steps: any[] = S().steps || [];
  const callStep = steps.find((x) => x && x.type === 'call-group' && x.groupId === groupId);
  if (!callStep || t.persisted !== true) { G.toast('Could not auto-run: ' + (callStep ? 'save the test first' : 'the open test does not call this group'), 'fail'); return; }
  G.toast('Running test to this group... (do not close)', 'brand', G.I && G.I.play);
  const o = _overlay('▶ Running to last step...');
  const body: any = { keepOpen: true, breakpointSteps: callStep.n < steps.length ? [callStep.n + 1] : [] };
  let res: any = null;
  try {
    if (fn('_postRun')) res = await G._postRun('/api/tests/' + encodeURIComponent(t.id) + '/replay', body);
    else {
      const r = await fetch('/api/tests/' + encodeURIComponent(t.id) + '/replay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      res = await r.json();
    }
  } catch (e: any) {
    res = { ok: false, error: e && e.message };
  }
  const run = res && res.ok && res.run;
  const callResult = run && Array.isArray(run.results) ? run.results.find((x: any) => x && x.n === callStep.n) : null;
  const ready = !!run && (run.paused === true || run.keptOpen === true) && !!callResult && callResult.status !== 'fail' && callResult.status !== 'skip';
  if (!ready) {
    o.remove();
    // The run went through the call but left no window (a headless run keeps none at its end):
    // the group's recorder offers a browser of its own instead.
    if (run && !run.paused && !run.keptOpen && callResult && callResult.status !== 'fail' && callResult.status !== 'skip') {
      await G.attachRecorderToGroup(groupId);
      return;
    }
    const why = (res && res.error) || (callResult && callResult.message) || 'Failed to run test';
    G.toast('Could not auto-run: ' + why, 'fail');
    return;
  }
  _overlay('✓ Ready to record — pick elements', 'pass');
  setTimeout(() => o.remove(), 1500);
  G.toast('Ready to record — pick elements from the page', 'pass');
  await G.attachRecorderToGroup(groupId);
}
