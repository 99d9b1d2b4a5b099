// The Locators section of a test step's settings drawer: the step's ranked candidates with
// their marks, turning one off or on, dragging to reorder, checking every candidate on the
// open browser (match counts and the one a run would use), the step's heal line and
// "Keep my primary first", and the draft editor (kind, fields, trust, Check on page, Highlight,
// Save, Delete, Make primary). Every change is one undo entry; on a test step it waits for
// Save changes, on a shared group's step (in the group step drawer) it is written to the server
// at once and reaches every test that calls the group, which the section says.
// The actions that need a picked element (Reassign, Improve, run to step) are in
// locator-actions.ts.
import { escHtml, escJs } from './page-util.ts';
import { validateSelector } from './_selector-rules.ts';
import {
  LOC_KINDS, DRAFT_KINDS, DRAFT_FIELDS, locDesc, locThr, locMarks, locClean, locDraftError, locDraftOf, locSync,
  thrChoice, parseThr, checkLine, draftCheckText, parentChoices, parentsFoundText, sharedLine,
} from './_loc-rules.ts';
import { spTargetable, rebuildStepDetail } from './_drawer-rules.ts';
import { G, S, el, call, stepOf, notice, groupStepOf } from './_drawer-ctx.ts';

type Rec = Record<string, any>;
const NO_BACKEND = 'Needs the backend — start Verinel with npm start, then reload this page';
const FIELDS = ['candidates', 'target', 'selector', 'conf', 'weak', 'detail', 'healThreshold', 'lockPrimary'];

const nOf = (ctx: any): number => Number(ctx && typeof ctx === 'object' ? ctx.n : ctx);
/** A shared group's step: {kind 'group', groupId, idx}; anything else names a test step by number. */
const isGroup = (ctx: any): boolean => !!ctx && typeof ctx === 'object' && ctx.kind === 'group';
/** The section's key: a group's step by group and place, a test step by the open test and its number. */
const keyOf = (ctx: any): string => (isGroup(ctx) ? `g:${ctx.groupId}:${Number(ctx.idx)}` : `t:${String(S().selectedTest?.id ?? '')}:${nOf(ctx)}`);
/** The context as the literal every control's inline handler passes back. */
const lit = (ctx: any): string => (isGroup(ctx)
  ? escHtml(`{kind:'group',groupId:'${escJs(ctx.groupId)}',idx:${Number(ctx.idx)}}`) : String(nOf(ctx)));
/** The offer to pick the element a step means, after its locator was found to match several: Reassign's picker. */
export function _locPickOffer(ctx: any, text: string): string {
  return `<span class="loc-say">${escHtml(text)}</span> <button type="button" class="btn ghost sm" onclick="_locReassign(${lit(ctx)})">◎ Pick it</button>`;
}
const NO_BROWSER_GROUP = 'No open browser — run a test that calls this group up to this step with Keep open, then try again.';

/**
 * What a Check all answered holds for: the very step and the candidates that were checked. A test
 * step is followed by its hidden identity through moves and renumbering; a shared group's step is
 * its place in the group (in the section's key), as each stored answer replaces the cached copy.
 */
function _checkedFor(ctx: any, step: Rec | null): string {
  if (!step) return '';
  const key = isGroup(ctx) ? '' : G._keyStep(step)[G._STEP_KEY];
  return `${String(key ?? '')}|${JSON.stringify(_locCands(step))}`;
}

/** The section state of the one step whose Locators section is open. */
export function _locState(ctx: any): Rec {
  const key = keyOf(ctx);
  const s = S();
  if (!s._loc || s._loc.key !== key) s._loc = { key, check: null, edit: null, customThr: false };
  // Results of another step that now has this number, or of candidates since changed, are dropped.
  if (s._loc.check && s._loc.check.of !== _checkedFor(ctx, _locStep(ctx))) s._loc.check = null;
  return s._loc;
}

export function _locStep(ctx: any): Rec | null {
  if (isGroup(ctx)) return groupStepOf(ctx.groupId, ctx.idx)?.step ?? null;
  return stepOf(nOf(ctx));
}

/** The step's candidates, or those its target gives when it has none. */
export function _locCands(step: Rec | null): Rec[] {
  if (!step) return [];
  if (Array.isArray(step.candidates) && step.candidates.length) return step.candidates;
  const t = String(step.target || '').trim();
  return t && typeof G.candFromSel === 'function' ? G.candFromSel(t) || [] : [];
}

/** The heal line a step runs under; a group's step runs under each calling test's own line. */
export function _locThr(step: Rec | null, ctx?: any): number {
  return locThr(step, isGroup(ctx) ? null : S().healThreshold, S()._healThreshold);
}
const inheritedThr = (step: Rec) => locThr({ ...step, healThreshold: undefined }, S().healThreshold, S()._healThreshold);

export function _locManual(): Rec {
  return { by: call('_currentUser') || '', at: new Date().toISOString() };
}

/** Writes into the section's message line; callers escape what they put in. */
export function _spSay(html: string, tone?: string): void {
  const m = el('spLocMsg');
  if (!m) return;
  m.innerHTML = html;
  m.style.color = tone ? `var(--${tone})` : 'var(--faint)';
}

/** Whether a CSS-kind candidate's selector is one a replay can read (the automation library's forms included). */
export function _validCss(sel: string): boolean {
  return validateSelector(sel).valid;
}

/** A JSON POST for every locator action: the parsed reply whatever its status, or null. */
export async function _locPost(address: string, body: Rec): Promise<Rec | null> {
  if (G.__VX_BACKEND !== true) { G.toast(NO_BACKEND, 'fail'); return null; }
  try {
    const r = await fetch(address, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return await r.json();
  } catch {
    _spSay('Could not reach the backend', 'fail');
    return null;
  }
}

/** Draws the drawer again on the step, keeping the body's scroll position. */
export function _locRerender(ctx: any): void {
  const body = document.querySelector('#stepPanel .sp-bd') as HTMLElement | null;
  const top = body ? body.scrollTop : 0;
  if (isGroup(ctx)) call('openGroupStepPanel', ctx.groupId, Number(ctx.idx));
  else call('openStepPanel', nOf(ctx));
  const again = document.querySelector('#stepPanel .sp-bd') as HTMLElement | null;
  if (again) again.scrollTop = top;
}

/** The one way the section changes the step: one undo entry, the summary follows, saved and redrawn. */
export function _locMutate(ctx: any, what: string, change: (step: Rec) => boolean | void): boolean {
  if (isGroup(ctx)) return _groupMutate(ctx, what, change);
  const step = _locStep(ctx);
  if (!step) return false;
  const n = step.n;
  G._undoFields(step, what + ' on step', FIELDS, (live: Rec) => { call('_redrawStepTile', live.n); _locRerender(live.n); });
  if (!(Array.isArray(step.candidates) && step.candidates.length)) {
    const derived = _locCands(step);
    if (derived.length) step.candidates = structuredClone(derived);
  }
  if (change(step) === false) return false;
  _locState(n).check = null;
  locSync(step, rebuildStepDetail);
  void notice();
  call('_redrawStepTile', n);
  _locRerender(n);
  return true;
}

/** A shared group's step: one undo entry, the summary follows, the whole group written at once. */
function _groupMutate(ctx: any, what: string, change: (step: Rec) => boolean | void): boolean {
  const at = groupStepOf(ctx.groupId, ctx.idx);
  if (!at) return false;
  const step = at.step;
  const here = { kind: 'group', groupId: String(ctx.groupId), idx: Number(ctx.idx) };
  const before = FIELDS.map((f) => [f, Object.prototype.hasOwnProperty.call(step, f), structuredClone(step[f])] as const);
  if (!(Array.isArray(step.candidates) && step.candidates.length)) {
    const derived = _locCands(step);
    if (derived.length) step.candidates = structuredClone(derived);
  }
  if (change(step) === false) {
    for (const [f, had, v] of before) { if (had) step[f] = v; else delete step[f]; }
    return false;
  }
  call('pushUndo', what + ' on group step ' + (here.idx + 1), () => {
    const live = _locStep(here);
    if (!live) return;
    for (const [f, had, v] of before) { if (had) live[f] = structuredClone(v); else delete live[f]; }
    void Promise.resolve(call('persistGroupStep', here.groupId, true));
    _locRerender(here);
  });
  _locState(here).check = null;
  locSync(step, rebuildStepDetail);
  void Promise.resolve(call('persistGroupStep', here.groupId, true));
  _locRerender(here);
  return true;
}

/** No open browser: a test step offers the run to it; a group's step says what to do. */
function _noBrowser(ctx: any): void {
  if (isGroup(ctx)) { _spSay(escHtml(NO_BROWSER_GROUP), 'fail'); return; }
  _spSay('');
  call('_noBrowserDialog', nOf(ctx), 'test');
}

// ---------------------------------------------------------------- drawing

function _row(L: string, c: Rec, i: number, list: Rec[], thr: number, st: Rec): string {
  const off = c.off === true;
  const desc = locDesc(c);
  const marks = locMarks(list, i, thr).map((m) => m === 'primary' ? '<span class="tag pass sm">primary</span>'
    : m === 'off' ? '<span class="tag muted sm">off</span>'
      : m === 'below heal line' ? '<span style="color:var(--fail)">below heal line</span>' : escHtml(m));
  if (c.manual && typeof c.manual === 'object') {
    const d = new Date(String(c.manual.at || ''));
    const when = Number.isNaN(d.getTime()) ? '' : ' ' + d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    marks.push(escHtml('set by ' + (c.manual.by || '?') + when));
  }
  const kind = escHtml(LOC_KINDS[c.strategy] || String(c.strategy || '')) + (c.attr ? ' · ' + escHtml(c.attr) : '') + (c.within ? ' · within parent' : '');
  const rows: Rec[] | null = st.check && Array.isArray(st.check.rows) ? st.check.rows : null;
  const line = rows ? checkLine(rows[i]) : null;
  const used = !!rows && st.check.usedIndex === i;
  const third = line ? `<div class="loc-check" style="color:var(--${line.tone})">${used ? '<b style="color:var(--pass)">▶</b> ' : ''}${escHtml(line.text)}</div>` : '';
  const conf = typeof c.conf === 'number' ? `<span class="loc-conf"${c.conf < thr ? ' style="color:var(--fail)"' : ''}>${c.conf}%</span>` : '<span class="loc-conf"></span>';
  const open = st.edit && st.edit.i === i ? ' open' : '';
  return `<div class="loc-row${off ? ' off' : ''}${open}" data-i="${i}" role="listitem" tabindex="0" draggable="true" title="Click to edit · drag to reorder"
    ondragstart="_locDragStart(event,${L},${i})" ondragover="event.preventDefault()" ondrop="_locDrop(event,${L},${i})" onclick="_locEdit(${L},${i})">
    <input type="checkbox"${off ? '' : ' checked'} aria-label="Use locator ${i + 1}" title="${off ? 'Turned off — never used. Tick to use it again' : 'Untick to turn this locator off'}"
      onclick="event.stopPropagation()" onchange="_locToggle(${L},${i},!this.checked)">
    <div class="loc-main"><div class="loc-desc mono" title="${escHtml(desc)}">${escHtml(desc)}</div>
      <div class="loc-kind">${kind}${marks.length ? ' · ' + marks.join(' · ') : ''}</div>${third}</div>${conf}</div>`;
}

function _thrControls(ctx: any, step: Rec, st: Rec): string {
  const L = lit(ctx);
  const own = step.healThreshold;
  const choice = thrChoice(own, !!st.customThr);
  const customLabel = choice === 'custom' && own !== undefined && own !== null && own !== '' ? `Custom (${Number(own)}%)` : 'Custom…';
  const opt = (v: string, label: string) => `<option value="${v}"${choice === v ? ' selected' : ''}>${escHtml(label)}</option>`;
  const box = choice === 'custom'
    ? `<input type="number" id="locThrBox" class="sp-field sm" min="50" max="100" placeholder="50–100" aria-label="Heal line for this step" title="Heal line for this step, 50–100%" value="${own !== undefined && own !== null ? escHtml(String(own)) : ''}" onchange="_locSetThr(${L},this.value)">` : '';
  return `<div class="sp-lbl">Self-healing for this step</div>
    <label class="loc-thr">Heal line <span class="sp-note">(lowest trust a fallback may have)</span>
      <select id="locThr" onchange="_locSetThr(${L},this.value)">${opt('', isGroup(ctx) ? 'Each test’s own' : `Test default (${inheritedThr(step)}%)`)}${opt('90', 'Strict (90%)')}${opt('60', 'Relaxed (60%)')}${opt('custom', customLabel)}</select></label>${box}
    <label class="rs-check"><input type="checkbox" id="locLock"${step.lockPrimary ? ' checked' : ''} onchange="_locSetLock(${L},this.checked)"> Keep my primary first <span class="sp-note">— a heal is still used and reported, but approving it will not move this primary down</span></label>`;
}

/** The Locators section of a test step or a shared group's step, or the empty text when the step has no element. */
export function _locSection(ctx: any): string {
  if (!ctx || typeof ctx !== 'object' || (ctx.kind !== 'test' && ctx.kind !== 'group')) return '';
  const step = _locStep(ctx);
  if (!step || !spTargetable(step)) return '';
  const group = isGroup(ctx);
  const n = Number(step.n);
  const here = group ? ctx : n;
  const L = lit(here);
  const st = _locState(here);
  const list = _locCands(step);
  const thr = _locThr(step, here);
  const rows = list.length ? list.map((c, i) => _row(L, c, i, list, thr, st)).join('') : '<div class="sp-hint">No locators yet — add one, or Reassign.</div>';
  const note = st.check ? `<div class="sp-hint">▶ = the one a run would use now (heal line ${escHtml(String(st.check.threshold))}%)</div>` : '';
  const weak = step.weak ? `⚠ weak primary (${escHtml(String(Number(step.conf) || 0))}%) — Improve may strengthen it` : '';
  const actions = typeof G._locReassign === 'function'
    ? `<button type="button" class="btn ghost sm" title="Rebuild this element's locator list from the open page — no clicking needed" onclick="_locImprove(${L})">✦ Improve</button>
       <button type="button" class="btn ghost sm" title="Pick a different element in the open browser" onclick="_locReassign(${L})">◎ Reassign</button>` : '';
  const editor = st.edit ? _locEditor(here, step) : `<button type="button" class="btn ghost sm" onclick="_locEdit(${L},-1)">+ Add locator</button>`;
  const shared = group ? '<div id="locShared" class="sp-hint" style="color:var(--heal)">Shared group — a locator change here changes every test that calls it.</div>' : '';
  return `<section class="sp-sec loc-sec" id="locSec"><div class="sp-lbl">Locators <span class="sp-note">· tried top to bottom</span></div>${shared}
    <div class="row-btns"><button type="button" class="btn ghost sm" title="Show what each locator matches on the open page right now" onclick="_locCheckAll(${L})">⌕ Check all on page</button>${actions}</div>
    <div class="loc-list" role="list" aria-label="Locators">${rows}</div>${note}
    <div id="spLocMsg" class="sp-hint" role="status" aria-live="polite"${weak ? ' style="color:var(--fail)"' : ''}>${escHtml(weak)}</div>
    ${editor}${_thrControls(here, step, st)}</section>`;
}

/** The shared-group line: how many tests call the group, and the first of them by name. */
export async function _locLoadShared(ctx: any): Promise<void> {
  if (!isGroup(ctx) || G.__VX_BACKEND !== true) return;
  let j: Rec | null = null;
  try {
    const r = await fetch('/api/groups/' + encodeURIComponent(String(ctx.groupId)) + '/dependents');
    j = r.ok ? await r.json() : null;
  } catch { j = null; }
  const line = el('locShared');
  if (!j || !Array.isArray(j.dependents) || !line || _locState(ctx).key !== keyOf(ctx)) return;
  line.innerHTML = escHtml(sharedLine(j.dependents.map((d: Rec) => String((d && (d.name || d.id)) || ''))))
    .replace(/^(Shared group — used by )(\d+ tests?)/, '$1<b>$2</b>');
}

// ---------------------------------------------------------------- list controls

export function _locToggle(ctx: any, i: number, off: boolean): void {
  const step = _locStep(ctx);
  if (!step) return;
  const list = _locCands(step);
  if (!list[i]) return;
  if (off && list.filter((c) => c.off !== true).length <= 1) {
    G.toast('Keep at least one locator on — with none on the step cannot find anything', 'warn');
    _locRerender(ctx);
    return;
  }
  _locMutate(ctx, off ? 'Turn a locator off' : 'Turn a locator on', (s) => {
    const c = s.candidates[i];
    if (off) c.off = true; else delete c.off;
    c.manual = _locManual();
  });
}

let _dragFrom: { key: string; i: number } | null = null;
export function _locDragStart(e: DragEvent, ctx: any, i: number): void {
  _dragFrom = { key: keyOf(ctx), i };
  try { e.dataTransfer?.setData('text/plain', 'loc:' + i); } catch { /* some browsers refuse */ }
}
export function _locDrop(e: DragEvent, ctx: any, i: number): void {
  e.preventDefault();
  const from = _dragFrom;
  _dragFrom = null;
  if (!from || from.key !== keyOf(ctx)) return;
  _locMove(ctx, from.i, i);
}

/** Moves the candidate at `from` to the place of the one at `to`. */
export function _locMove(ctx: any, from: number, to: number): void {
  const step = _locStep(ctx);
  if (!step || from === to || !_locCands(step)[from]) return;
  _locState(ctx).edit = null;
  _locMutate(ctx, 'Reorder locators', (s) => {
    const [c] = s.candidates.splice(from, 1);
    c.manual = _locManual();
    s.candidates.splice(Math.min(to, s.candidates.length), 0, c);
  });
}

export function _locSetThr(ctx: any, value: string): void {
  const st = _locState(ctx);
  if (value === 'custom') { st.customThr = true; _locRerender(ctx); return; }
  st.customThr = false;
  const v = parseThr(String(value ?? '').trim());
  if ('error' in v) { G.toast(v.error, 'fail'); _locRerender(ctx); return; }
  _locMutate(ctx, 'Heal line', (s) => {
    if (v.value === null) delete s.healThreshold; else s.healThreshold = v.value;
  });
}

export function _locSetLock(ctx: any, on: boolean): void {
  _locMutate(ctx, on ? 'Keep primary first' : 'Allow heals to promote', (s) => {
    if (on) s.lockPrimary = true; else delete s.lockPrimary;
  });
}

/** Asks the open browser what every candidate matches now. */
export async function _locCheckAll(ctx: any): Promise<void> {
  const step = _locStep(ctx);
  if (!step) return;
  const here = isGroup(ctx) ? ctx : Number(step.n);
  _spSay('⌕ Checking each locator on the open page…', 'brand');
  const key = keyOf(here);
  const of = _checkedFor(here, step);
  const t = S().selectedTest;
  const j = await _locPost('/api/step-locator/test', {
    candidates: _locCands(step), healThreshold: _locThr(step, here), ...(!isGroup(ctx) && t && t.persisted ? { testId: t.id } : {}),
  });
  if (!j) return;
  if (j.noSession) { _noBrowser(here); return; }
  if (j.ok !== true) { _spSay(escHtml(j.error || 'Check failed'), 'fail'); return; }
  // Another test or step opened meanwhile, or the step changed: the answer is not about what is shown.
  if (!_locStep(here) || _locState(here).key !== key || _checkedFor(here, _locStep(here)) !== of) return;
  _locState(here).check = { rows: j.rows || [], usedIndex: j.usedIndex, threshold: j.threshold, of };
  _locRerender(here);
  if (!(j.rows || []).some((r: Rec) => r && r.count > 0)) _spSay('Nothing matched — wrong page, or the element has not rendered yet.', 'fail');
  else if (Number(j.several) > 1) {
    const used = (j.rows || [])[j.usedIndex] || {};
    _spSay(_locPickOffer(here, `The locator a run would use, ${String(used.desc || '')}, matches ${Number(j.several)} elements: a run acts on none of them. Pick the element it means.`), 'heal');
  }
}

// ---------------------------------------------------------------- the draft editor

export function _locEdit(ctx: any, i: number): void {
  const step = _locStep(ctx);
  if (!step) return;
  const st = _locState(ctx);
  if (st.edit && st.edit.i === i) { st.edit = null; _locRerender(ctx); return; }
  const list = _locCands(step);
  if (i >= 0 && !list[i]) return;
  st.edit = { i, draft: locDraftOf(i >= 0 ? list[i] : null), parents: null, checked: null };
  _locRerender(ctx);
  (document.getElementById('locKind') as HTMLElement | null)?.focus();
}

export function _locEditor(ctx: any, step: Rec): string {
  const n = lit(ctx);
  const e = _locState(ctx).edit;
  if (!e) return '';
  const d = e.draft;
  const kind = DRAFT_KINDS.includes(d.strategy) ? d.strategy : 'css';
  const kinds = DRAFT_KINDS.map((k) => `<option value="${k}"${k === kind ? ' selected' : ''}>${escHtml(LOC_KINDS[k])}</option>`).join('');
  const fields = (DRAFT_FIELDS[kind] || []).map(([label, f, ph]) => `<label class="loc-f">${escHtml(label)}
    <input class="sp-field mono" id="locF_${f}" value="${escHtml(d[f] ?? '')}" placeholder="${escHtml(ph)}" oninput="_locDraft(${n},'${f}',this.value)"></label>`).join('');
  const within = parentChoices(d, e.parents).map((o) => `<option value="${o.value}"${o.selected ? ' selected' : ''}>${escHtml(o.text)}</option>`).join('');
  const parentRow = `<div class="loc-f">Within parent <div class="sp-inline"><select id="locParent" aria-label="Within parent" onchange="_locPickParent(${n},this.value)">${within}</select>
      <button type="button" class="btn ghost sm" title="Find this element's parents on the open page" onclick="_locParents(${n})">Find</button></div></div>`;
  const conf = Number(d.conf) || 0;
  const below = conf < _locThr(step, ctx) ? ' · below the heal line: used only as the primary' : '';
  const chk = e.checked;
  const chkLine = chk ? `<div class="loc-checked" style="color:var(--${chk.count === 1 ? 'pass' : chk.count > 1 ? 'heal' : 'fail'})">${escHtml(chk.text)}</div>` : '';
  const existing = e.i >= 0;
  return `<div class="loc-editor" role="group" aria-label="Locator draft">
    <div class="sp-lbl">${existing ? 'Edit locator ' + (e.i + 1) : 'New locator'}</div>
    <label class="loc-f">Kind <select id="locKind" onchange="_locDraft(${n},'strategy',this.value)">${kinds}</select></label>${fields}${parentRow}
    <label class="loc-f">Trust — ${conf}%${escHtml(below)}
      <input type="range" min="0" max="99" step="1" value="${conf}" aria-label="Trust" onchange="_locDraft(${n},'conf',this.value)"></label>${chkLine}
    <div class="row-btns"><button type="button" class="btn ghost sm" onclick="_locCheckOne(${n})">⌕ Check on page</button>
      <button type="button" class="btn ghost sm" onclick="_locHighlight(${n})">◉ Highlight</button>
      ${existing && e.i > 0 ? `<button type="button" class="btn ghost sm" onclick="_locMakePrimary(${n})">↑ Make primary</button>` : ''}</div>
    <div class="row-btns">${existing ? `<button type="button" class="btn ghost sm" style="color:var(--fail)" onclick="_locDelete(${n})">× Delete</button>` : ''}
      <button type="button" class="btn ghost sm" onclick="_locEdit(${n},${e.i})">Cancel</button>
      <button type="button" class="btn sm" onclick="_locSaveDraft(${n})">Save</button></div></div>`;
}

export function _locDraft(ctx: any, field: string, value: unknown): void {
  const e = _locState(ctx).edit;
  if (!e) return;
  if (field === 'conf') {
    const v = Math.round(Number(value));
    e.draft.conf = Number.isFinite(v) ? Math.min(99, Math.max(0, v)) : 0;
  } else e.draft[field] = value;
  e.checked = null;
  if (field === 'strategy' || field === 'conf') _locRerender(ctx);
}

/** A choice of the "Within parent" list: none, the current parent, or one found on the page. */
export function _locPickParent(ctx: any, choice: string): void {
  const e = _locState(ctx).edit;
  if (!e || choice === 'cur') return;
  if (!choice) delete e.draft.within;
  else {
    const row = Array.isArray(e.parents) ? e.parents[Number(String(choice).slice(1))] : null;
    if (!row || !row.cand) return;
    e.draft.within = structuredClone(row.cand);
  }
  e.checked = null;
  _locRerender(ctx);
}

/** Find: the parents of the step's element on the open page that a locator can be scoped by. */
export async function _locParents(ctx: any): Promise<void> {
  const step = _locStep(ctx);
  const e0 = _locState(ctx).edit;
  if (!step || !e0) return;
  _spSay('Finding this element’s parents on the open page…', 'brand');
  const c = locClean(e0.draft);
  const j = await _locPost('/api/step-locator/parents', {
    candidates: _locCands(step), cand: locDraftError(c, _validCss) ? null : c, healThreshold: _locThr(step, ctx),
  });
  if (!j) return;
  if (j.noSession) { _noBrowser(ctx); return; }
  if (j.ok !== true) { _spSay(escHtml(j.error || 'Could not read the parents'), 'fail'); return; }
  const e = _locState(ctx).edit;
  if (!e) return;
  e.parents = Array.isArray(j.parents) ? j.parents : [];
  _locRerender(ctx);
  _spSay(escHtml(parentsFoundText(e.parents.length)), e.parents.length ? 'brand' : 'faint');
}

/** The draft's saved form, or null after saying why it cannot be used. */
function _validDraft(ctx: any): Rec | null {
  const e = _locState(ctx).edit;
  if (!e) return null;
  const c = locClean(e.draft);
  const err = locDraftError(c, _validCss);
  if (err) { _spSay(escHtml(err), 'fail'); return null; }
  return c;
}

export async function _locCheckOne(ctx: any): Promise<void> {
  const c = _validDraft(ctx);
  const step = _locStep(ctx);
  if (!c || !step) return;
  delete c.off;
  const j = await _locPost('/api/step-locator/test', { candidates: [c], healThreshold: _locThr(step, ctx) });
  if (!j) return;
  if (j.noSession) { _noBrowser(ctx); return; }
  if (j.ok !== true) { _spSay(escHtml(j.error || 'Check failed'), 'fail'); return; }
  const e = _locState(ctx).edit;
  if (!e) return;
  const row = (j.rows || [])[0];
  e.checked = { count: row ? row.count : 0, text: draftCheckText(row, step.tag) };
  _locRerender(ctx);
}

export async function _locHighlight(ctx: any): Promise<void> {
  const c = _validDraft(ctx);
  if (!c) return;
  const j = await _locPost('/api/step-locator/highlight', { cand: c });
  if (!j) return;
  if (j.noSession) { _noBrowser(ctx); return; }
  if (j.ok !== true) { _spSay(escHtml(j.error || 'Could not highlight'), 'fail'); return; }
  _spSay('◉ Outlined in the open browser' + (j.count > 1 ? ` (the first of ${Number(j.count)})` : ''), 'brand');
}

export function _locSaveDraft(ctx: any): void {
  const st = _locState(ctx);
  const e = st.edit;
  const c = _validDraft(ctx);
  if (!e || !c) return;
  c.manual = _locManual();
  st.edit = null;
  const done = _locMutate(ctx, e.i >= 0 ? 'Edit a locator' : 'Add a locator', (s) => {
    if (!Array.isArray(s.candidates)) s.candidates = [];
    if (e.i >= 0 && s.candidates[e.i]) s.candidates[e.i] = c; else s.candidates.push(c);
  });
  if (done) G.toast(e.i >= 0 ? 'Locator saved' : 'Locator added — drag it up or use Make primary to try it first', 'pass');
}

export function _locDelete(ctx: any): void {
  const st = _locState(ctx);
  const e = st.edit;
  const step = _locStep(ctx);
  if (!e || e.i < 0 || !step) return;
  const others = _locCands(step).filter((c, i) => i !== e.i && c.off !== true);
  if (!others.length) { G.toast('This is the only locator on — add or turn on another one first', 'warn'); return; }
  st.edit = null;
  _locMutate(ctx, 'Delete a locator', (s) => { s.candidates.splice(e.i, 1); });
}

export function _locMakePrimary(ctx: any): void {
  const st = _locState(ctx);
  const e = st.edit;
  const step = _locStep(ctx);
  if (!e || e.i <= 0 || !step || !_locCands(step)[e.i]) return;
  st.edit = null;
  _locMutate(ctx, 'Make a locator primary', (s) => {
    const [c] = s.candidates.splice(e.i, 1);
    delete c.off;
    c.manual = _locManual();
    s.candidates.unshift(c);
  });
}

// Keys for a keyboard user: Enter or space on a focused row opens it in the editor.
document.addEventListener('keydown', (ev: KeyboardEvent) => {
  const t = ev.target as HTMLElement | null;
  if (!t || !t.classList || !t.classList.contains('loc-row') || (ev.key !== 'Enter' && ev.key !== ' ')) return;
  ev.preventDefault();
  const i = Number(t.getAttribute('data-i'));
  const panel = el('stepPanel');
  const gs = S()._selectedGroupStep;
  if (panel && panel.getAttribute('data-kind') === 'group' && gs) { _locEdit({ kind: 'group', groupId: gs.groupId, idx: gs.stepIdx }, i); return; }
  const n = G._spStep;
  if (n !== null && n !== undefined) _locEdit(n, i);
});
