// The element picker of the page's selector fields: the "Pick" button beside a field opens a
// small panel under it that names the browser the pick will land in; its button arms the
// picker there (POST /record/pick-start), the person clicks the element in that browser, and
// the `pick` live event brings back the best selector with its ranked candidates. The selector
// goes into the field (its own input handlers take it) and the whole result is kept in
// `_pickedLoc`, so a step built from that selector keeps every candidate for healing.
// With no browser open, the Insert step dialog's picker offers to run the open test up to the
// chosen insert position with the window kept, then brings the dialog back as it was, or to
// open a fresh browser on the test's base address for the pick; another dialog's picker opens
// that fresh browser at once. The fresh browser stays open and the next pick lands there.
import { escHtml } from './page-util.ts';
import { G, S, $id, fn, call, icon, backend } from './_page-glue.ts';
import { counted } from './_count-words.ts';

type Rec = Record<string, any>;

const NO_BACKEND = 'Pick mode requires the backend';
const NO_BACKEND_HINT = NO_BACKEND + ' — start Verinel with npm start, then reload this page';
const STRIP_MS = 8000;
const RESUME_MS = 350;

/** The Insert step dialog's fields a snapshot keeps, by element id. */
export const INS_SNAP_FIELDS: readonly string[] = ['insSel', 'insUrl', 'insVal', 'insSleepSec', 'insWaitSec', 'insSrc', 'insRe', 'insParam', 'insAk', 'insExp',
  'insExpParam', 'insExpCustomJs', 'insCode', 'insOut', 'insJsGroupName', 'insPos', 'insRunMode', 'insRunIfSel'];

const WHERE: Record<string, string> = {
  recording: 'the recording browser', replay: 'the browser left open by the last run', pick: 'the browser you last picked in',
};
const whereOf = (source: unknown) => WHERE[String(source)] || 'the open browser';

const FRESH_NAMES: Record<string, string> = { firefox: 'Firefox', 'firefox-installed': 'Firefox', chrome: 'Chrome', edge: 'Edge' };
/** The kind of window a fresh pick browser opens as, by the install's fresh-session engine. */
const freshWindow = (): string => `${FRESH_NAMES[String(S().incognitoEngine || 'firefox')] || 'Firefox'} incognito window`;

const webAddress = (v: unknown): string => {
  const t = typeof v === 'string' ? v.trim() : '';
  return /^https?:\/\/\S/i.test(t) && !t.includes('{{') ? t : '';
};
/** Where a fresh pick browser opens: the last recording's start, else the open test's base address or first address, else the project's default. */
export function _pickBaseUrl(): string {
  const s = S();
  const t = s.selectedTest;
  const nav = (Array.isArray(s.steps) ? s.steps : []).find((x: Rec) => x && x.type === 'navigate');
  const project = (fn('_projSettings') && call('_projSettings')) || {};
  return webAddress(s._recBaseUrl) || webAddress(t && t.baseUrl) || webAddress(nav && nav.url) || webAddress(project.defaultBaseUrl);
}
/** Whether this server can open a fresh browser for a pick (a headless server cannot). */
const canOpenFresh = (): boolean => S().serverHeadless !== true;

if (!G._pickedLoc || typeof G._pickedLoc !== 'object') G._pickedLoc = {};
if (G._pickES === undefined) G._pickES = null;
if (G._pickLaunched === undefined) G._pickLaunched = false;

function _closeStream(): void {
  try { G._pickES?.close(); } catch { /* already closed */ }
  G._pickES = null;
}

const stopPicker = (): void => {
  fetch('/record/pick-stop', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).catch(() => { /* ignored */ });
};

const panel = (): HTMLElement | null => $id('pickBox');
const launchBtn = (): HTMLButtonElement | null => $id('pickLaunchBtn');

function _setBtn(html: string, disabled: boolean): void {
  const b = launchBtn();
  if (!b) return;
  b.innerHTML = html;
  b.disabled = disabled;
}
const READY_OPEN = () => `${icon('play')} Pick element in open browser`;
const READY_NEW = () => `${icon('play')} Open browser &amp; pick element`;

/** The target line, in the brand colour or plain. */
function _target(html: string, brand: boolean): void {
  const t = $id('pickTarget');
  if (!t) return;
  t.innerHTML = html;
  t.style.color = brand ? 'var(--brand)' : '';
}

/** A field the picker fills sits in a dialog other than the Insert step dialog: a run there would lose it. */
const inOtherDialog = (input: HTMLElement): boolean => !!input.closest('#modal') && !$id('insSel');

/** The Pick button of the field with that id: opens the pick panel under it, or closes the open one. */
export function openPick(inputId: string): void {
  if (!backend()) { G.toast(NO_BACKEND_HINT, 'fail'); return; }
  const open = panel();
  if (open) {
    open.remove();
    _closeStream();
    G._pickLaunched = false;
    stopPicker();
    return;
  }
  const input = $id(String(inputId)) as HTMLElement | null;
  if (!input) { G.toast('That field is not on screen, so there is nowhere to put the selector', 'warn'); return; }
  const box = document.createElement('div');
  box.id = 'pickBox';
  box.className = 'pick-box';
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', 'Element picker');
  box.innerHTML = `<div class="pick-h">Click to pick from browser</div>
    <button type="button" class="btn sm" id="pickLaunchBtn">${S()._browserSessionId ? READY_OPEN() : READY_NEW()}</button>
    <div id="pickTarget" class="pick-target"></div>
    <div id="pickStatus" class="pick-status" role="status" hidden>${icon('rec')} Browser open — <b>hover</b> any element to highlight it, then <b>click</b> to capture its selector.</div>`;
  (box.querySelector('#pickLaunchBtn') as HTMLButtonElement).addEventListener('click', () => { void launchPick(String(inputId)); });
  // Under the row that holds the field and its Pick button; a row inside a label puts the
  // panel after the label, so the panel's own button is not part of the field's label.
  const row = input.parentElement || input;
  const label = row.closest('label');
  (label && label.contains(input) ? label : row).insertAdjacentElement('afterend', box);
  try { box.scrollIntoView({ block: 'nearest' }); } catch { /* not laid out */ }
  void _showPickTarget();
}

/** Fills the panel's target line from where the next pick would land. */
export async function _showPickTarget(): Promise<void> {
  let j: Rec | null = null;
  try { j = await (await fetch('/record/pick-target')).json(); } catch { return; }
  if (!panel() || !j) return;
  if (j.live) {
    S()._browserSessionId = j.sessionId ?? null;
    _target(`● Will pick in <b>${escHtml(whereOf(j.source))}</b> <span class="mono">${escHtml(j.sessionId || '')}</span>`, true);
    if (!G._pickLaunched) _setBtn(READY_OPEN(), false);
  } else {
    S()._browserSessionId = null;
    if (canOpenFresh() && _pickBaseUrl()) _target(`No Verinel browser is open — a new ${escHtml(freshWindow())} will open on the test’s base URL.`, false);
    else _target('No Verinel browser is open — run the test to the right step with the window kept, or start a recording.', false);
    if (!G._pickLaunched) _setBtn(READY_NEW(), false);
  }
}

/** The panel's launch button. */
export async function launchPick(inputId: string): Promise<void> {
  if (!backend()) { G.toast(NO_BACKEND, 'fail'); return; }
  let j: Rec | null = null;
  try { j = await (await fetch('/record/pick-target')).json(); } catch { j = null; }
  if (j && j.live) { S()._browserSessionId = j.sessionId ?? null; await _launchPickIn(inputId); return; }
  if (j && j.live === false) { _noBrowser(inputId); return; }
  await _launchPickIn(inputId);
}

/**
 * With no browser open: the Insert step dialog and the drawer offer a run or a fresh browser;
 * another dialog keeps its place and picks in a fresh browser at once.
 */
function _noBrowser(inputId: string): void {
  const input = $id(inputId) as HTMLElement | null;
  if (input && inOtherDialog(input)) {
    if (canOpenFresh()) { void _launchPickIn(inputId); return; }
    _noBrowserHere();
    return;
  }
  _pickNoBrowserChoice(inputId);
}

/** A dialog other than the Insert step dialog, with nowhere to pick: it says so and keeps its place. */
function _noBrowserHere(): void {
  _target('No open browser — run the test to the right step with <b>Keep open</b>, or start a recording, then Pick again.', false);
  G.toast('No open browser to pick in — run the test to the right step with Keep open, or start a recording', 'warn');
}

/** Arms the picker in the open browser and receives the pick into the field. */
export async function _launchPickIn(inputId: string): Promise<void> {
  const s = S();
  const t = s.selectedTest;
  const baseUrl = _pickBaseUrl();
  if (launchBtn()) _setBtn('<span class="spin" aria-hidden="true"></span> Opening…', true);
  _closeStream();
  const es = new EventSource('/record/stream');
  G._pickES = es;
  es.addEventListener('pick', (e: MessageEvent) => {
    if (G._pickES !== es) return;
    let pick: Rec;
    try { pick = JSON.parse(e.data); } catch { return; }
    if (pick && pick.withheld) { _pickWithheld(String(pick.error || 'Withheld — the open window shows a secret')); return; }
    try { _receivePick(inputId, pick); } catch { /* a pick that cannot be applied is dropped */ }
  });
  let j: Rec | null = null;
  try {
    const r = await fetch('/record/pick-start', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        baseUrl, sessionId: s._browserSessionId || null,
        ...(t && t.persisted ? { testId: t.id } : {}), ...(s.currentProjectId ? { projectId: s.currentProjectId } : {}),
      }),
    });
    j = await r.json();
  } catch { j = null; }
  if (!j) {
    _setBtn(READY_NEW(), false);
    G.toast('Could not reach backend', 'fail');
    _closeStream();
    return;
  }
  if (j.ok !== true) {
    _setBtn(READY_NEW(), false);
    _closeStream();
    if (j.needsUrl) {
      const input = $id(inputId) as HTMLElement | null;
      if (input && inOtherDialog(input)) { _noBrowserHere(); return; }
      panel()?.remove();
      _pickNoBrowserChoice(inputId);
      return;
    }
    if (j.withheld) { _pickWithheld(String(j.error || '')); return; }
    G.toast(String(j.error || 'Could not launch picker'), 'fail');
    return;
  }
  const st = $id('pickStatus');
  if (st) st.hidden = false;
  G._pickLaunched = true;
  if (j.sessionId) s._browserSessionId = j.sessionId;
  if (j.reusedSession === false) {
    _setBtn('● Waiting for click…', true);
    _target(`● New ${escHtml(freshWindow())} opened — it stays open for further picks.`, true);
    return;
  }
  _setBtn('● Click any element in the open browser…', true);
  _target(`● Armed in ${escHtml(whereOf(j.source))} <span class="mono">${escHtml(j.sessionId || '')}</span>`, true);
  G.toast(j.sameSession ? 'Pick mode active in the same browser — click any element' : 'Pick mode active — click any element in the open browser', 'brand');
}

/** No pick in a window that shows a secret: the panel and a toast say so, and the panel can be tried again. */
function _pickWithheld(error: string): void {
  _closeStream();
  G._pickLaunched = false;
  const st = $id('pickStatus');
  if (st) st.hidden = true;
  _setBtn(S()._browserSessionId ? READY_OPEN() : READY_NEW(), false);
  _target(escHtml(error), false);
  G.toast(error, 'fail');
}

/** The pick lands: the selector into the field, its whole result kept, the panel shows what came. */
function _receivePick(inputId: string, pick: Rec): void {
  const sel = typeof pick.selector === 'string' ? pick.selector : '';
  const cands: Rec[] = Array.isArray(pick.candidates) ? pick.candidates : [];
  if (!sel) return;
  if (cands.length) G._pickedLoc[sel] = pick;
  _closeStream();
  G._pickLaunched = false;
  const input = $id(inputId) as HTMLInputElement | null;
  let sourceSet = false;
  const stepTarget = /^spTarget_(\d+)$/.exec(inputId);
  if (stepTarget && fn('_applyPickToStep')) {
    // The drawer's target box: the pick becomes the step's element, with all its candidates.
    call('_applyPickToStep', Number(stepTarget[1]), pick, 'replace');
  } else if (input) {
    input.value = sel;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const src = $id('insSrc') as HTMLSelectElement | null;
  if (src && pick.isField && src.value === 'text') {
    src.value = 'value';
    src.dispatchEvent(new Event('change', { bubbles: true }));
    sourceSet = true;
  }
  const ak = $id('insAk') as HTMLSelectElement | null;
  if (inputId === 'insSel' && ak && G.insStep) {
    const read = ak.value === 'value' ? pick.value : (pick.text || pick.value);
    const text = read === undefined || read === null ? '' : String(read);
    if (text && !pick.sensitive) {
      const d = G.insStep;
      d.pickedText = text;
      if (d.assertMode !== 'customJs' && d.assertMode !== 'parameter') { d.assertMode = 'literal'; d.assertValue = text; }
      call('renderAssertExpected');
    }
  }
  const box = panel();
  if (box) {
    const notes: string[] = [];
    if (cands.length > 1) notes.push(`${cands.length} fallback locators for self-healing`);
    if (pick.conf !== undefined && pick.conf !== null) notes.push('conf ' + escHtml(String(pick.conf)));
    if (pick.retargeted) notes.push(`retargeted from &lt;${escHtml(pick.retargeted)}&gt; to the &lt;${escHtml(pick.tag || '')}&gt; it wraps`);
    if (sourceSet) notes.push('source set to input value');
    if (pick.weak) notes.push('<b style="color:var(--fail)">weak locator — consider re-recording</b>');
    if (pick.degraded) notes.push('<b style="color:var(--warning)">single candidate only — no healing</b>');
    const shown = sel.length > 60 ? sel.slice(0, 59) + '…' : sel;
    const strip = document.createElement('div');
    strip.id = 'pickStrip';
    strip.className = 'pick-strip';
    strip.setAttribute('role', 'status');
    strip.innerHTML = `<div class="pick-strip-h"><b style="color:var(--pass)">✓ Picked</b> <span class="mono" title="${escHtml(sel)}">${escHtml(shown)}</span>
      <button type="button" class="x" aria-label="Dismiss">✕</button></div>${notes.length ? `<div class="pick-notes">${notes.join(' · ')}</div>` : ''}`;
    (strip.querySelector('button') as HTMLButtonElement).addEventListener('click', () => strip.remove());
    box.replaceWith(strip);
    setTimeout(() => strip.remove(), STRIP_MS);
  }
  G.toast('Element captured: ' + sel, 'pass');
}

/** The "No open browser" dialog: run the open test up to where the new step goes and keep the window. */
export function _pickNoBrowserChoice(inputId: string): void {
  const s = S();
  const test = s.selectedTest || (s.tests || [])[0] || null;
  const total = Array.isArray(s.steps) ? s.steps.length : 0;
  const pos = $id('insPos') as HTMLSelectElement | null;
  let target = total;
  if (pos && pos.value && pos.value !== 'end') {
    const k = Number(pos.value);
    target = Number.isFinite(k) && k > 0 ? Math.max(1, Math.floor(k)) : total;
  }
  s._insSnap = $id('insSel') ? _insSnapshot() : null;
  const name = test && test.name ? `<b>${escHtml(test.name)}</b>` : 'this test';
  const toEnd = target >= total;
  const how = toEnd ? `to the end (all ${counted(total, 'step')})` : `up to step ${target}`;
  const fresh = canOpenFresh() ? _pickBaseUrl() : '';
  G.openModal(`<div class="modal-h"><h3>No open browser</h3><button type="button" class="x" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>To pick an element the page has to be open where this step belongs.</p>
      <p>Verinel can run ${name} ${how} and leave the browser open — progress shown on the step tiles — then arm the picker for you.</p>
      ${fresh ? `<p>Or open a fresh browser at <span class="mono">${escHtml(fresh.slice(0, 60))}</span> — you would have to navigate to the right page yourself.</p>` : ''}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button>
      ${fresh ? '<button type="button" class="btn ghost" id="pickFreshBtn">Open fresh browser</button>' : ''}
      <button type="button" class="btn" id="pickRunBtn"${test && total ? '' : ' disabled'} autofocus>${icon('play')} ${toEnd ? 'Run to the end &amp; keep open' : `Run to step ${target} &amp; keep open`}</button></div>`);
  const btn = $id('pickRunBtn') as HTMLButtonElement | null;
  if (btn) btn.addEventListener('click', () => { void _insRunToStepThenPick(inputId, target); });
  const freshBtn = $id('pickFreshBtn') as HTMLButtonElement | null;
  if (freshBtn) freshBtn.addEventListener('click', () => { _insFreshPick(inputId); });
}

/** "Open fresh browser": the Insert step dialog comes back as it was, and the pick starts in a new browser once its panel is open. */
export function _insFreshPick(inputId: string): void {
  const s = S();
  s._insPending = { snap: s._insSnap || null, inputId, launch: true };
  s._insSnap = null;
  G.closeModal?.();
  _insResumePick(inputId);
}

/** The Insert step dialog's draft and field values. */
export function _insSnapshot(): Rec {
  const vals: Rec = {};
  for (const id of INS_SNAP_FIELDS) {
    const e = $id(id) as HTMLInputElement | null;
    if (e) vals[id] = e.type === 'checkbox' ? e.checked : e.value;
  }
  const shared = $id('insJsShared') as HTMLInputElement | null;
  if (shared) vals.insJsShared = shared.checked;
  const scope = document.querySelector('input[name="insScope"]:checked') as HTMLInputElement | null;
  if (scope) vals._scope = scope.value;
  return { step: structuredClone(G.insStep || { type: 'sleep' }), vals };
}

function _putBack(vals: Rec, only?: readonly string[]): void {
  for (const [id, v] of Object.entries(vals)) {
    if (id.startsWith('_') || (only && !only.includes(id))) continue;
    const e = $id(id) as HTMLInputElement | null;
    if (!e) continue;
    if (e.type === 'checkbox') e.checked = !!v; else e.value = String(v ?? '');
  }
}

/** Draws the Insert step dialog again from a snapshot. */
export function _insRestore(snap: Rec | null): void {
  if (!snap) return;
  G.insStep = snap.step && typeof snap.step === 'object' ? structuredClone(snap.step) : { type: 'sleep' };
  call('renderInsert');
  try { call('loadInsParams', () => { try { call('renderAssertExpected'); } catch { /* no panel */ } }); } catch { /* ignored */ }
  const vals: Rec = snap.vals || {};
  setTimeout(() => {
    _putBack(vals);
    if (vals._scope) {
      document.querySelectorAll('input[name="insScope"]').forEach((r: any) => { r.checked = r.value === vals._scope; });
    }
    const mode = $id('insRunMode') as HTMLSelectElement | null;
    if (mode) call('_insRunModeChanged', mode.value);
    const shared = $id('insJsShared') as HTMLInputElement | null;
    if (shared && shared.checked) call('_insJsSharedToggle', true);
    call('renderAssertExpected');
    setTimeout(() => _putBack(vals, ['insExp', 'insExpParam', 'insExpCustomJs']), 0);
  }, 0);
}

/** Runs the open test to the insert position with the window kept, then brings the dialog back. */
export async function _insRunToStepThenPick(inputId: string, target: number): Promise<void> {
  const s = S();
  s._insPending = { snap: s._insSnap || null, inputId };
  s._insSnap = null;
  G.closeModal?.();
  // The run holds its window once step `target` has run, before the step after it.
  await call('spRunToStep', Math.max(1, Number(target) || 1) + 1, 'insertpick');
}

/** After a run to the insert position: the dialog back from its snapshot, and the picker opened again. */
export function _insResumePick(inputId?: string): void {
  const s = S();
  const held = s._insPending;
  if (!held) return;
  s._insPending = null;
  _insRestore(held.snap || null);
  const id = held.inputId || inputId;
  setTimeout(() => {
    if (!id) return;
    openPick(id);
    if (held.launch && panel()) void _launchPickIn(id);
  }, RESUME_MS);
}

/** Cancels a pick in progress (every dialog closing calls this); the browser stays open. */
export function _cancelPick(): void {
  const active = !!G._pickES || G._pickLaunched === true;
  _closeStream();
  if (active) stopPicker();
  G._pickLaunched = false;
  panel()?.remove();
}
