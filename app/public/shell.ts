// The page shell: error traps, STATE, helpers and dialogs, theme, router with the
// unsaved-changes guard, undo, step ownership, test rows and opening a test, and the
// start-up sequence. Every export becomes a page-wide name for inline handlers.
import {
  escHtml, escJs, fmtDur, confColor, stx, stxOf, deepLinkId, isLinkId, _screenSizeText, _hasParamRef, _dayKey,
  _runBrowser, _ago, toTestRowOf, runSettingsOf, testFingerprint, quickFilter, withUrlInHistory,
  SCREEN_PRESETS, _DOW, _WC_SUITE,
} from './page-util.ts';
import { isTestOpen, stepsForTest } from './state-access.ts';
import { stripUrlCredentials } from './_url-rules.ts';
import { runShownStatus } from './_run-rules.ts';
import { I, _W_ICON } from './icons.ts';

export * from './page-util.ts';
export { I, _W_ICON };

const G = globalThis as any;

// ---------------------------------------------------------------- error traps
function _trapLog(text: string): void {
  try { if (typeof G._addLog === 'function') G._addLog('error', text, Date.now()); } catch { /* terminal not set up yet */ }
}
if (typeof window !== 'undefined') {
  window.addEventListener('error', (ev: ErrorEvent) => {
    let msg = (ev.error && ev.error.message) || ev.message || 'Unknown error';
    if (ev.filename) msg += ' @ ' + String(ev.filename).split('/').pop() + ':' + ev.lineno;
    console.error('[JS ERROR]', msg);
    _trapLog('[JS ERROR] ' + msg);
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const r: any = ev.reason;
    const text = r ? String((r && (r.stack || r.message)) || r) : 'Unhandled promise rejection';
    console.error('[UNHANDLED]', text);
    _trapLog('[UNHANDLED] ' + text.split('\n')[0]);
  });
}

// ---------------------------------------------------------------- flags, STATE
G.__VX_BACKEND = false;
/** False until the health check has answered (or failed): nothing is drawn as demo or as data before. */
G.__VX_BACKEND_KNOWN = false;
G._appVer = '';
G._dirty = false;

export const browsers: Record<string, string> = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit' };

function demoTests(): any[] {
  const t = (id: string, name: string, tags: string[], status: string, owner: string, duration: string, confidence: number, lastRun: string, ai: boolean, suite: string) =>
    ({ id, name, tags, status, owner, duration, confidence, lastRun, ai, suite });
  return [
    t('demo-login', 'Sign in with a valid account', ['@smoke', '@auth'], 'pass', 'LU', '12.4s', 96, '5m ago', false, 'Smoke'),
    t('demo-checkout', 'Checkout with a saved card', ['@checkout'], 'heal', 'LU', '41.2s', 84, '1h ago', true, 'Regression'),
    t('demo-search', 'Search the catalogue', ['@smoke'], 'pass', 'LU', '8.9s', 93, '2h ago', false, 'Smoke'),
    t('demo-profile', 'Update the profile picture', ['@account'], 'fail', 'LU', '19.7s', 68, '3h ago', false, 'Regression'),
    t('demo-reset', 'Reset a forgotten password', ['@auth'], 'pass', 'LU', '15.1s', 91, '1d ago', true, 'Nightly'),
    t('demo-export', 'Export the orders report', ['@reports'], 'heal', 'LU', '27.3s', 79, '1d ago', false, 'Nightly'),
    t('demo-signup', 'Create a new account', ['@auth', '@smoke'], 'pass', 'LU', '22.0s', 95, '2d ago', false, 'Smoke'),
  ];
}

function demoSteps(): any[] {
  const s = (n: number, type: string, label: string, detail: string, conf: number, extra: any = {}) => ({ n, type, label, detail, conf, ...extra });
  return [
    s(1, 'navigate', 'Open the shop', 'https://shop.example.test', 100, { url: 'https://shop.example.test' }),
    s(2, 'click', 'Click “Sign in”', 'button “Sign in”', 97),
    s(3, 'type', 'Type the e-mail address', '{{email}}', 94, { value: '{{email}}', consumes: ['email'] }),
    s(4, 'type', 'Type the password', 'secret', 92, { secret: true, value: '{{password}}', consumes: ['password'] }),
    s(5, 'click', 'Click “Continue”', 'button “Continue”', 95),
    s(6, 'extract', 'Read the order number', '#order-no', 88, { produces: ['orderNo'] }),
    s(7, 'wait', 'Wait for the basket', '2s', 100),
    s(8, 'click', 'Click “Checkout”', 'healed locator', 81, { healed: true, from: '#btn-checkout', to: 'role=button[name="Checkout"]' }),
    s(9, 'call-group', 'Pay with a saved card', 'group “Payment”', 90, { groupId: 'demo-group' }),
    s(10, 'assert', 'Order confirmation is shown', 'text “Thank you”', 93),
    s(11, 'check-visible', 'Receipt link is visible', 'link “Receipt”', 90),
    s(12, 'check-text', 'Total reads the order total', '{{orderNo}}', 86, { consumes: ['orderNo'] }),
  ];
}

function demoHeals(): any[] {
  const x = (id: string, test: string, testId: string, step: string, from: string, to: string, conf: number, strategy: string, ambiguous: boolean, when: string, status: string, browser: string) =>
    ({ id, test, testId, step, from, to, conf, strategy, ambiguous, when, status, browser });
  return [
    x('H-d1', 'Checkout with a saved card', 'demo-checkout', 'Click “Checkout”', '#btn-checkout', 'role=button[name="Checkout"]', 84, 'role', false, '1h ago', 'pending', 'chromium'),
    x('H-d2', 'Export the orders report', 'demo-export', 'Click “Export”', '.export-btn', 'text=Export', 76, 'text', true, '1d ago', 'pending', 'firefox'),
    x('H-d3', 'Export the orders report', 'demo-export', 'Choose “CSV”', '#fmt-csv', '[data-testid="fmt-csv"]', 91, 'testid', false, '1d ago', 'pending', 'chromium'),
    x('H-d4', 'Sign in with a valid account', 'demo-login', 'Click “Sign in”', '#login', 'role=button[name="Sign in"]', 95, 'role', false, '3d ago', 'approved', 'chromium'),
    x('H-d5', 'Search the catalogue', 'demo-search', 'Type the query', 'input.q', '[placeholder="Search"]', 72, 'placeholder', false, '4d ago', 'reverted', 'webkit'),
  ];
}

function makeState() {
  return {
    user: { name: 'Local user', role: 'This PC', initials: 'LU' },
    project: '',
    currentProjectId: null as string | null,
    projects: [] as any[],
    folders: [] as any[],
    autoWaitSec: 12 as number,
    waitUntilFound: false as boolean,
    waitUntilFoundMin: 8 as number,
    screenSize: null as string | null,
    healThreshold: null as number | null,
    _suites: [] as any[],
    _schedules: [] as any[],
    _suiteLastRuns: {} as Record<string, any>,
    _suiteRunning: false,
    recordInsertAfter: null as number | null,
    sessionMode: 'fresh',
    incognitoEngine: 'firefox',
    /** The fresh-session browser picked in the editor's run settings; '' runs the default. */
    runBrowser: '',
    keepOpen: true,
    pauseOnFail: false,
    pauseAfter: 0,
    stepDelaySec: 0 as number,
    view: 'dashboard',
    selectedTest: null as any,
    selectionMode: false,
    selectedStepNs: new Set<number>(),
    _undoStack: [] as UndoEntry[],
    _stepFilter: '',
    _editingGroup: null as any,
    _selectedGroupStep: null as any,
    _recording: false,
    _recordingPaused: false,
    _urlHistory: [] as string[],
    _environments: {} as Record<string, string>,
    _selectedFolderId: null as string | null,
    // Filled from the server once it answers, or with the demo content when there is none.
    tests: [] as any[],
    steps: [] as any[],
    heals: [] as any[],
    alerts: [] as any[],
    // set up before start-up
    screenshotMode: 'failures',
    _clipboard: [] as any[],
    _showArchived: false,
    _globalSearch: '',
    _globalVars: {} as Record<string, string>,
    _projectSettings: {} as Record<string, any>,
    // added by the shell's own parts
    _savedFingerprint: null as string | null,
    _wFull: undefined as boolean | undefined,
    _wTestQuick: 'all',
    _flakyMap: undefined as Record<string, boolean> | undefined,
    _insertRec: null as any,
    _recStart: null as any,
    _recInto: null as any,
    _dashScope: undefined as string | undefined,
    _dashGen: 0,
    _dashBusy: false,
    _dash: null as any,
    _schedRunIds: undefined as Set<string> | undefined,
  };
}
export type VxState = ReturnType<typeof makeState> & { [k: string]: any };

export const STATE: VxState = G.STATE || makeState();
G.STATE = STATE;

/** With no backend the page shows its demo content; with one it never does. */
export function _useDemo(): void {
  if (G.__VX_BACKEND === true) return;
  STATE.tests = demoTests();
  STATE.steps = demoSteps();
  STATE.heals = demoHeals();
  if (!STATE.project) STATE.project = 'Demo project';
}

// ---------------------------------------------------------------- helpers
export function $(sel: string): any {
  return document.querySelector(sel);
}

export function h(markup: string): any {
  const t = document.createElement('template');
  t.innerHTML = String(markup).trim();
  return t.content.firstElementChild;
}

/** Markup that a caller vouches for; anything else given to toast or undo is shown as text. */
export interface TrustedHtml { readonly __html: string }
export function trustedHtml(markup: string): TrustedHtml {
  return { __html: String(markup) };
}
function _msgHtml(m: unknown): string {
  return m && typeof m === 'object' && typeof (m as TrustedHtml).__html === 'string' ? (m as TrustedHtml).__html : escHtml(m);
}

const TOAST_ICON: Record<string, string> = { heal: 'heal', pass: 'check', fail: 'warn' };
const TOAST_KINDS = new Set(['pass', 'fail', 'warn', 'brand', 'info', 'heal']);

/** Shows a toast. The message is text unless given as trustedHtml(markup); the icon is markup from `I`. */
export function toast(message: unknown, kind = 'brand', icon?: string, duration?: number): any {
  const k = TOAST_KINDS.has(kind) ? kind : 'brand';
  const box = $('#toasts');
  if (!box) return null;
  const el = h(`<div class="toast t-${k}" role="status"><span class="t-ic"></span><span class="t-msg">${_msgHtml(message)}</span></div>`);
  el.querySelector('.t-ic').innerHTML = icon !== undefined ? icon : I[TOAST_ICON[k] || 'sparkle'];
  box.appendChild(el);
  const ms = duration || 3200;
  setTimeout(() => {
    el.classList.add('t-out');
    setTimeout(() => el.remove(), 300);
  }, ms);
  return el;
}

/** The control that had the focus when the modal opened; it gets the focus back when it closes. */
let _modalOpener: any = null;

const FOCUSABLE = 'a[href],button:not([disabled]),input:not([disabled]):not([type=hidden]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';
function _focusables(root: any): any[] {
  return Array.from(root.querySelectorAll(FOCUSABLE)).filter((e: any) => !e.hidden && e.offsetParent !== null);
}

/** Names the modal after its first heading, so a screen reader announces what it is. */
export function _nameModal(box: any): void {
  const head = box.querySelector('h1, h2, h3');
  if (head) {
    if (!head.id) head.id = 'modalTitle';
    box.setAttribute('aria-labelledby', head.id);
    box.removeAttribute('aria-label');
  } else {
    box.removeAttribute('aria-labelledby');
    box.setAttribute('aria-label', 'Dialog');
  }
}

export function openModal(markup: string, size?: string): void {
  const scrim = $('#scrim'), box = $('#modal');
  if (!scrim || !box) return;
  if (!scrim.classList.contains('open')) {
    const a = document.activeElement as any;
    _modalOpener = a && a !== document.body && !box.contains(a) ? a : null;
  }
  box.classList.toggle('wide', size === 'wide');
  box.classList.toggle('full', size === 'full');
  scrim.classList.toggle('full-scrim', size === 'full');
  box.innerHTML = markup;
  _nameModal(box);
  box.setAttribute('tabindex', '-1');
  scrim.classList.add('open');
  setTimeout(() => {
    try {
      if (!scrim.classList.contains('open')) return;
      // A person who already moved elsewhere in the dialog (clicked, typed, tabbed) keeps their
      // place; the field the browser focused by itself is selected as the dialog means.
      const f = box.querySelector('[autofocus]');
      const now = document.activeElement;
      if (now && now !== box && now !== f && box.contains(now)) return;
      if (f) _focusField(f, true);
      else if (!box.contains(document.activeElement)) (_focusables(box)[0] || box).focus();
    } catch { /* ignored */ }
  }, 60);
}

export function _focusField(el: any, select?: boolean): void {
  try {
    if (!el || typeof el.focus !== 'function') return;
    if (!document.hasFocus()) window.focus();
    el.focus();
    if (select && typeof el.select === 'function' && el.value) el.select();
  } catch { /* gone or hidden meanwhile */ }
}

export function closeModal(): void {
  try { if (typeof G._cancelPick === 'function') G._cancelPick(); } catch { /* ignored */ }
  const scrim = $('#scrim'), box = $('#modal');
  if (!scrim) return;
  const was = scrim.classList.contains('open');
  scrim.classList.remove('open', 'full-scrim');
  if (box) box.classList.remove('full');
  const back = _modalOpener;
  _modalOpener = null;
  if (was && back && back.isConnected && back !== document.body && typeof back.focus === 'function') {
    try { back.focus({ preventScroll: true }); } catch { /* gone meanwhile */ }
  }
}

// Tab and Shift+Tab stay inside an open modal (the choice dialog above it keeps its own).
document.addEventListener('keydown', (e: KeyboardEvent) => {
  if (e.key !== 'Tab' || document.getElementById('uiDlg')) return;
  const scrim = $('#scrim'), box = $('#modal');
  if (!scrim || !box || !scrim.classList.contains('open')) return;
  const list = _focusables(box);
  if (!list.length) { e.preventDefault(); box.focus(); return; }
  const at = list.indexOf(document.activeElement);
  if (e.shiftKey && (at <= 0)) { e.preventDefault(); list[list.length - 1].focus(); }
  else if (!e.shiftKey && (at < 0 || at === list.length - 1)) { e.preventDefault(); list[0].focus(); }
}, true);

/** True while the record-or-import dialog holds a recording that is not settled. */
export function _recUnsettled(): boolean {
  const scrim = $('#scrim');
  if (!scrim || !scrim.classList.contains('open')) return false;
  const wrap = scrim.querySelector('#recWrap');
  if (!wrap) return false;
  const live = scrim.querySelector('#recLive');
  if (!live || live.hidden || live.style.display === 'none') return false;
  if (STATE._recording && !STATE._recFinished) return true;
  const cap: any[] = STATE._recCaptured || [];
  return !!STATE._recFinished && cap.some((e) => !String((e && e.type) || '').startsWith('__'));
}

export function _recKeepOpen(): boolean {
  if (!_recUnsettled()) return false;
  toast(STATE._recFinished ? 'Save as test or Discard this recording first' : 'Recording in progress: press Stop first, then Save as test or Discard', 'warn');
  return true;
}

let _dlgAnswer: ((v: any) => void) | null = null;

export interface ChooseOptions {
  title?: string;
  body?: string | (string | null | undefined)[];
  items?: string[];
  tone?: string;
  buttons?: { label: string; value?: any; kind?: string }[];
}

/** The page's own choice dialog, above everything; resolves with the chosen value or null. */
export function uiChoose(opts: ChooseOptions = {}): Promise<any> {
  const before = document.activeElement as any;
  if (_dlgAnswer) _dlgAnswer(null);
  const danger = opts.tone === 'danger';
  const buttons = opts.buttons && opts.buttons.length ? opts.buttons : [{ label: 'Cancel', value: null }, { label: 'OK', value: true, kind: 'primary' }];
  const paras = (Array.isArray(opts.body) ? opts.body : [opts.body]).filter((p) => p !== null && p !== undefined && String(p).trim() !== '');
  const items = (opts.items || []).filter((x) => x !== null && x !== undefined && String(x).trim() !== '');
  const shown = items.slice(0, 8);
  const more = items.length - shown.length;
  const title = opts.title || 'Are you sure?';
  const wrap = h(`<div id="uiDlg" class="ui-dlg-scrim${danger ? ' danger' : ''}">
    <div class="ui-dlg" role="alertdialog" aria-modal="true" aria-labelledby="uiDlgTitle">
      <div class="ui-dlg-h"><span class="ui-dlg-ic">${danger ? I.warn : I.check}</span><h3 id="uiDlgTitle">${escHtml(title)}</h3></div>
      <div class="ui-dlg-b">${paras.map((p) => `<p>${escHtml(p)}</p>`).join('')}${shown.length ? `<ul class="ui-dlg-items">${shown.map((x) => `<li>${escHtml(x)}</li>`).join('')}${more > 0 ? `<li class="more">and ${more} more</li>` : ''}</ul>` : ''}</div>
      <div class="ui-dlg-f">${buttons.map((b, i) => `<button type="button" class="btn${b.kind === 'danger' ? ' danger' : b.kind === 'primary' ? '' : ' ghost'}" data-i="${i}">${escHtml(b.label)}</button>`).join('')}</div>
    </div></div>`);
  const btns: any[] = Array.from(wrap.querySelectorAll('.ui-dlg-f button'));
  return new Promise((resolve) => {
    let done = false;
    const answer = (v: any) => {
      if (done) return;
      done = true;
      if (_dlgAnswer === answer) _dlgAnswer = null;
      document.removeEventListener('keydown', onKey, true);
      wrap.remove();
      try { if (before && before.isConnected && typeof before.focus === 'function') before.focus(); } catch { /* ignored */ }
      resolve(v === undefined ? null : v);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault(); e.stopImmediatePropagation(); answer(null);
      } else if (e.key === 'Tab') {
        e.preventDefault(); e.stopImmediatePropagation();
        const at = btns.indexOf(document.activeElement);
        const next = e.shiftKey ? (at <= 0 ? btns.length - 1 : at - 1) : (at < 0 || at >= btns.length - 1 ? 0 : at + 1);
        btns[next].focus();
      }
    };
    _dlgAnswer = answer;
    document.addEventListener('keydown', onKey, true);
    wrap.addEventListener('mousedown', (e: MouseEvent) => { if (e.target === wrap) answer(null); });
    btns.forEach((b, i) => b.addEventListener('click', () => answer(buttons[i].value)));
    document.body.appendChild(wrap);
    let focus = btns[btns.length - 1];
    if (danger) {
      const safe = buttons.findIndex((b) => b.value === null || b.value === undefined);
      if (safe >= 0) focus = btns[safe];
    }
    focus.focus();
  });
}

export async function uiConfirm(opts: { title?: string; body?: ChooseOptions['body']; items?: string[]; confirm?: string; cancel?: string; danger?: boolean } = {}): Promise<boolean> {
  const danger = opts.danger !== false;
  const v = await uiChoose({
    title: opts.title, body: opts.body, items: opts.items, tone: danger ? 'danger' : 'info',
    buttons: [{ label: opts.cancel || 'Cancel', value: null }, { label: opts.confirm || 'OK', value: true, kind: danger ? 'danger' : 'primary' }],
  });
  return v === true;
}

export function _fallbackCopy(text: string, message?: string): void {
  const ta = document.createElement('textarea');
  ta.value = String(text ?? '');
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(ta);
  try {
    ta.select();
    const ok = document.execCommand('copy');
    if (!ok) throw new Error('copy refused');
    toast(message || 'Copied', 'pass');
  } catch {
    toast('Copy failed', 'fail');
  } finally {
    ta.remove();
  }
}

export function copyText(text: string, message?: string): void {
  const msg = message || 'Copied';
  const clip = typeof navigator !== 'undefined' && navigator.clipboard;
  if (clip && typeof clip.writeText === 'function') {
    clip.writeText(String(text ?? '')).then(() => toast(msg, 'pass'), () => _fallbackCopy(text, msg));
  } else {
    _fallbackCopy(text, msg);
  }
}

export { fmtDur, confColor, stx, escHtml, escJs };

// ---------------------------------------------------------------- theme
export function themePref(): string {
  try { return localStorage.getItem('vx-theme') || 'system'; } catch { return 'system'; }
}
function _deviceDark(): boolean {
  try { return !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches; } catch { return false; }
}
export function currentTheme(): string {
  const p = themePref();
  return p === 'system' ? (_deviceDark() ? 'dark' : 'light') : p;
}
export function applyTheme(theme: string): void {
  document.body.classList.toggle('dark', theme === 'dark');
  // The light palette is drawn under its own class, so pages that link the palette alone keep it dark.
  document.body.classList.toggle('light', theme !== 'dark');
}
try {
  window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
    if (themePref() === 'system') applyTheme(currentTheme());
  });
} catch { /* no media queries */ }

// ---------------------------------------------------------------- undo
export interface UndoEntry { id: number; description: unknown; fn: () => void; owner: string | null }
let _undoSeq = 0;
const UNDO_CAP = 20;

/** Who an edit belongs to: the shared group being edited, else the open test. */
export function _undoOwner(): string | null {
  if (STATE._editingGroup && STATE._editingGroup.id) return 'group:' + STATE._editingGroup.id;
  if (STATE.selectedTest && STATE.selectedTest.id !== undefined) return 'test:' + STATE.selectedTest.id;
  return null;
}

function _showUndoBtn(): void {
  const b = $('#undoBtn');
  if (b) b.style.display = STATE._undoStack.length ? '' : 'none';
}

/** Records an edit; the description is text unless given as trustedHtml(markup). */
export function pushUndo(description: unknown, fn: () => void): number {
  const id = ++_undoSeq;
  STATE._undoStack.push({ id, description, fn, owner: _undoOwner() });
  _call('_edOnPush');
  if (STATE._undoStack.length > UNDO_CAP) STATE._undoStack.shift();
  _showUndoBtn();
  return id;
}

/** Drops every undo entry (the open test changed). */
export function clearUndo(): void {
  STATE._undoStack.length = 0;
  _call('_edOnPush');
  _showUndoBtn();
}

export function undo(): void {
  const st = STATE._undoStack;
  if (!st.length) return;
  const e = st.pop()!;
  if (e.owner !== _undoOwner()) {
    // An entry made on another test or group never runs against this one.
    st.length = 0;
    _showUndoBtn();
    toast('Those edits belong to another test — nothing undone', 'warn');
    return;
  }
  // The editor keeps what the undo replaces, so Redo can bring it back.
  const before = _call('_edSnap');
  try {
    e.fn();
    if (before) _call('_edAfterUndo', e, before);
  } catch (err) {
    console.error('[undo]', err);
    _showUndoBtn();
    return;
  }
  toast(trustedHtml('Undone: ' + _msgHtml(e.description)), 'brand', I.undo);
  _showUndoBtn();
}

export function _undoToast(message: unknown, id: number): any {
  const el = toast(trustedHtml(_msgHtml(message) + ` <button type="button" class="t-undo" onclick="_undoIfTop(${Number(id)}, this)">Undo</button>`), 'pass', undefined, 8000);
  return el;
}

export function _undoIfTop(id: number, btn?: any): void {
  if (btn) { if (btn.disabled) return; btn.disabled = true; }
  const top = STATE._undoStack[STATE._undoStack.length - 1];
  if (top && top.id === Number(id)) undo();
  else toast('Something else has changed since — use Undo in the toolbar', 'warn');
}

// ---------------------------------------------------------------- step ownership and filter
export function _stepsFor(test: any): any[] {
  return stepsForTest(test, STATE);
}

export function _stepFilterText(s: any): string {
  const parts = [s.label, s.type, s.detail, s.target, s.value, s.url, s.text];
  if (s.type === 'call-group' && G._groupCache) {
    const g = (G._groupCache as any[]).find?.((x: any) => x && x.id === s.groupId);
    if (g) parts.push(g.name);
  }
  return parts.filter((x) => x !== undefined && x !== null && x !== '').map(String).join(' ').toLowerCase();
}

export function renderStepFilter(): void {
  const q = String(STATE._stepFilter || '').trim().toLowerCase();
  let total = 0, shown = 0;
  document.querySelectorAll('#view .step-grid .step-tile[data-n]').forEach((tile: any) => {
    const n = Number(tile.getAttribute('data-n'));
    const step = STATE.steps.find((s: any) => s.n === n);
    const card = tile.closest('.step-item') || tile;
    if (!step) { card.style.display = ''; return; }
    total++;
    const show = !q || _stepFilterText(step).includes(q);
    card.style.display = show ? '' : 'none';
    if (show) shown++;
  });
  const note = $('#stepFilterNote');
  if (!note) return;
  if (!q || shown === total) { note.hidden = true; note.innerHTML = ''; return; }
  note.hidden = false;
  note.innerHTML = (shown ? 'Showing ' + shown + ' of ' + total + ' steps' : 'No steps match') +
    ' “' + escHtml(String(STATE._stepFilter).trim()) + '” · <a href="#" onclick="clearStepFilter();return false">Clear filter</a>';
}

export function clearStepFilter(): void {
  STATE._stepFilter = '';
  const box = $('#stepFilterInput');
  if (box) box.value = '';
  renderStepFilter();
}

// ---------------------------------------------------------------- router and unsaved changes
const VIEW_RENDERERS: Record<string, string> = {
  dashboard: 'viewDashboard', tests: 'viewTests', editor: 'viewEditor', suites: 'viewSuites', schedules: 'viewSchedules',
  library: 'viewGroupLibrary', heals: 'viewHeals', alerts: 'viewAlerts', reports: 'viewReports', history: 'viewHistory',
  settings: 'viewSettings', profile: 'viewProfile', liveexec: 'viewLiveExecutions', testdata: 'viewTestData',
  analytics: 'viewAnalytics', apitesting: 'viewApiTesting', docs: 'viewDocs', tags: 'viewTags',
};

/** Whether a view has its own drawing operation in this build (else the dashboard stands in). */
export function _viewBuilt(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(VIEW_RENDERERS, name) && typeof G[VIEW_RENDERERS[name]] === 'function';
}

/** The drawing operation of a view, looked up by name at each draw (dashboard for anything unknown). */
export function _viewRenderer(name: string): () => void {
  const fn = Object.prototype.hasOwnProperty.call(VIEW_RENDERERS, name) ? G[VIEW_RENDERERS[name]] : undefined;
  if (typeof fn === 'function') return fn;
  return typeof G.viewDashboard === 'function' ? G.viewDashboard : () => {};
}

function _call(name: string, ...args: any[]): any {
  const fn = G[name];
  if (typeof fn === 'function') return fn(...args);
  return undefined;
}

function _guardDialog(onLeave: () => void): void {
  const name = STATE.selectedTest ? STATE.selectedTest.name : '';
  G._guardLeave = () => { closeModal(); G._dirty = false; _updateSaveBtn(); onLeave(); };
  openModal(`<div class="modal-h">${I.warn}<h3>Unsaved changes</h3><button type="button" class="x" onclick="closeModal()" title="Close">${I.x}</button></div>
    <div class="modal-b"><p><b>${escHtml(name)}</b> has unsaved changes. Leave without saving?</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" id="guardStay" onclick="closeModal()">Stay &amp; save</button><button type="button" class="btn danger" id="guardLeave" onclick="_guardLeave()">Leave without saving</button></div>`);
}

export function go(view: string): void {
  if (STATE.view === 'editor' && G._dirty && STATE.selectedTest && view !== 'editor') {
    _guardDialog(() => _goForce(view));
    return;
  }
  G._dirty = false;
  _goForce(view);
}

export function _goForce(view: string): void {
  if (STATE.view === 'liveexec' && view !== 'liveexec') {
    _call('_stopExecHistoryReload');
    _call('_stopExecStream');
    if (G._liveExecTimer) { clearInterval(G._liveExecTimer); G._liveExecTimer = null; }
  }
  STATE.view = view;
  STATE._editingGroup = null;
  _call('closeStepPanel');
  _call('closeGroupStepPanel');
  _call('renderRail');
  renderTop();
  _wApplyFull();
  const v = $('#view');
  // Resetting the scroll and restarting the entry animation each cost a layout; the first
  // draw into the empty view has neither to reset.
  if (v && v.firstChild) {
    v.scrollTop = 0;
    v.classList.remove('enter');
    void v.offsetWidth;
  }
  if (v) v.classList.add('enter');
  G._liveTouched = false;
  _viewRenderer(view)();
}

export function _wApplyFull(): void {
  const f = $('.app');
  // Full screen only when the person asked for it: the editor opens beside the rail.
  if (f) f.classList.toggle('wfull', STATE.view === 'editor' && STATE._wFull === true);
}

export function wToggleFull(): void {
  STATE._wFull = STATE._wFull !== true;
  _wApplyFull();
  renderTop();
}

interface Tab { key: string; view: string; testId?: string }
G._wTabs = G._wTabs || [{ key: 'dashboard', view: 'dashboard' }];
const TABS_MAX = 8;

export function _wTabKey(): string {
  return STATE.view === 'editor' && STATE.selectedTest ? 'test:' + STATE.selectedTest.id : STATE.view;
}

export function _wTabLabel(tab: Tab): string {
  if (tab.testId !== undefined) {
    const row = STATE.tests.find((t: any) => t.id === tab.testId);
    if (row) return String(row.name ?? 'Test');
    if (STATE.selectedTest && STATE.selectedTest.id === tab.testId) return String(STATE.selectedTest.name ?? 'Test');
    return 'Test';
  }
  const labels = G._W_LABEL || {};
  return labels[tab.view] || tab.view;
}

function _wTouchTab(): void {
  if (STATE.view === 'editor' && !STATE.selectedTest) return;
  const key = _wTabKey();
  const tabs: Tab[] = G._wTabs;
  if (!tabs.some((t) => t.key === key)) {
    tabs.push(STATE.view === 'editor' ? { key, view: 'editor', testId: STATE.selectedTest.id } : { key, view: STATE.view });
    while (tabs.length > TABS_MAX) tabs.splice(1, 1);
  }
}

export function renderTop(): void {
  _wTouchTab();
  const bar = $('#topbar');
  if (!bar) return;
  const cur = _wTabKey();
  const tabs: Tab[] = G._wTabs;
  const cut = (s: string) => (s.length > 28 ? s.slice(0, 27) + '…' : s);
  // Each tab is its own button and its close control another, so both are reachable with Tab.
  let html = '<div class="tabs" role="tablist" aria-label="Open pages">' + tabs.map((t, i) => {
    const label = _wTabLabel(t);
    const on = t.key === cur;
    return `<span class="tab${on ? ' on' : ''}"><button type="button" role="tab" aria-selected="${on}" class="tab-b" title="${escHtml(label)}" onclick="wOpenTab(${i})"><span class="tab-l">${escHtml(cut(label))}</span></button>${t.key === 'dashboard' ? '' : `<button type="button" class="tab-x" title="Close" aria-label="Close ${escHtml(label)}" onclick="wCloseTab(${i}, event)">${I.x}</button>`}</span>`;
  }).join('') + '</div><div class="spacer"></div>';
  html += '<div id="runBar"></div>';
  if (STATE.view === 'editor') {
    const on = STATE._wFull === true;
    html += `<button type="button" class="btn ghost sm" title="Esc" onclick="wToggleFull()">${on ? 'Exit full screen <kbd>Esc</kbd>' : 'Full screen'}</button>`;
    if (STATE.selectedTest && typeof G.openTestMenu === 'function') {
      html += `<button type="button" class="btn ghost sm" id="testMenuBtn_editor" title="Test options" aria-label="Test options" onclick="event.stopPropagation();openTestMenu('${escJs(STATE.selectedTest.id)}', this)">${I.more}</button>`;
    }
  }
  bar.innerHTML = html;
  _call('renderRunBar');
}

function _openTabAt(t: Tab | undefined): void {
  if (!t) return;
  if (t.testId !== undefined) openTest(t.testId);
  else go(t.view);
}

export function wOpenTab(i: number): void {
  const t: Tab | undefined = G._wTabs[i];
  if (!t || t.key === _wTabKey()) return;
  _openTabAt(t);
}

export function wCloseTab(i: number, ev?: Event): void {
  if (ev) { ev.stopPropagation(); ev.preventDefault?.(); }
  const tabs: Tab[] = G._wTabs;
  const t = tabs[i];
  if (!t || t.key === 'dashboard') return;
  const wasCur = t.key === _wTabKey();
  tabs.splice(i, 1);
  if (wasCur) _openTabAt(tabs[i - 1]);
  else renderTop();
}

/** The open test's change fingerprint; the six saved run settings are read from the page's own run settings. */
export function _testFingerprint(): string | null {
  if (!STATE.selectedTest) return null;
  const { waitUntilFound, waitUntilFoundMin, autoWaitSec, stepDelaySec, healThreshold, screenSize } = STATE;
  return testFingerprint({ ...STATE.selectedTest, waitUntilFound, waitUntilFoundMin, autoWaitSec, stepDelaySec, healThreshold, screenSize }, STATE.steps);
}

export function _updateSaveBtn(): void {
  _call('_edRefreshCount');
  const b = $('#saveChangesBtn');
  if (!b) return;
  if (G._dirty) {
    b.style.display = '';
    b.style.animation = 'none';
    setTimeout(() => { b.style.animation = 'savePulse .6s ease-out'; }, 10);
  } else {
    b.style.display = 'none';
  }
}

export function snapshotSaved(): void {
  STATE._savedFingerprint = _testFingerprint();
  G._dirty = false;
  _updateSaveBtn();
}
export function markDirty(): void { G._dirty = true; _updateSaveBtn(); }
export function clearDirty(): void { G._dirty = false; _updateSaveBtn(); }

export function _recheckDirty(): void {
  if (STATE.view !== 'editor' || !STATE.selectedTest || G._dirty) return;
  const fp = _testFingerprint();
  if (fp && STATE._savedFingerprint && fp !== STATE._savedFingerprint) { G._dirty = true; _updateSaveBtn(); }
}
setInterval(_recheckDirty, 900);

// A reload or a closed tab would drop unsaved edits of the open test: the browser asks first,
// as leaving the editor for another view does.
window.addEventListener('beforeunload', (e: BeforeUnloadEvent) => {
  _recheckDirty();
  if (STATE.view !== 'editor' || !STATE.selectedTest || !G._dirty) return;
  e.preventDefault();
  e.returnValue = '';
});

function _inField(el: any): boolean {
  if (!el) return false;
  const tag = (el.tagName || '').toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || !!el.isContentEditable;
}

document.addEventListener('keydown', (e: KeyboardEvent) => {
  const mod = e.ctrlKey || e.metaKey;
  if (mod && !e.shiftKey && !e.altKey && e.key.toLowerCase() === 's') {
    e.preventDefault();
    if (typeof G.saveCurrentTest === 'function') G.saveCurrentTest();
    else toast('Saving versions is not available in this build yet', 'warn');
    return;
  }
  if (e.key === 'Escape') {
    const scrim = $('#scrim');
    const modalOpen = !!(scrim && scrim.classList.contains('open'));
    if (STATE.view === 'editor' && STATE._wFull === true && !modalOpen && !$('#wpop') &&
        !($('#stepPanel') && $('#stepPanel').classList.contains('sp-open')) && !_inField(document.activeElement)) {
      STATE._wFull = false; _wApplyFull(); renderTop();
      return;
    }
    if (!_recKeepOpen()) closeModal();
  }
});
document.addEventListener('click', (e: MouseEvent) => {
  const scrim = $('#scrim');
  if (scrim && e.target === scrim && !_recKeepOpen()) closeModal();
});

// ---------------------------------------------------------------- test rows, loading, opening
export function toTestRow(t: any): any {
  return toTestRowOf(t, STATE.user.initials);
}

export function _hydrateRunSettings(row: any): void {
  if (!row) return;
  Object.assign(STATE, runSettingsOf(row));
}

export function _applyRunToRow(testId: string, run: any): void {
  if (!testId || !run || run.paused) return;
  const at = run.at || Date.now();
  const sum = (run.results || []).reduce((a: number, r: any) => a + (Number(r && r.ms) || 0), 0);
  const dur = run.duration || sum || 0;
  const fields = { status: runShownStatus(run) || 'idle', duration: dur ? fmtDur(dur) : '—', lastRun: _ago(at), lastRunAt: at, lastRunId: run.id || null };
  const row = STATE.tests.find((t: any) => t.id === testId);
  if (row) Object.assign(row, fields);
  if (STATE.selectedTest && STATE.selectedTest.id === testId && STATE.selectedTest !== row) Object.assign(STATE.selectedTest, fields);
}

export function _currentUser(): string {
  const s = G.VX_SESSION;
  const who = s && s.authEnabled() ? s.user() : null;
  if (who && who.displayName) return who.displayName;
  try {
    const n = (localStorage.getItem('vx-username') || '').trim();
    if (n) return n;
  } catch { /* storage blocked */ }
  return STATE.user.name;
}

async function _json(url: string): Promise<any> {
  const r = await fetch(url, { headers: { accept: 'application/json' } });
  if (!r.ok) throw new Error('the server answered ' + r.status);
  return r.json();
}

let _loadGen = 0;
export async function loadPersisted(): Promise<void> {
  if (G.__VX_BACKEND !== true) return;
  const gen = ++_loadGen;
  try {
    _call('startLiveUpdates');
    const ls = _call('loadSettings');
    if (ls && typeof ls.then === 'function') ls.then(() => { if (STATE.view === 'editor') _call('viewEditor'); }, () => {});
    const pj = await _json('/api/projects');
    STATE.projects = Array.isArray(pj && pj.projects) ? pj.projects : [];
    if (!STATE.currentProjectId && STATE.projects.length) {
      STATE.currentProjectId = STATE.projects[0].id;
      STATE.project = STATE.projects[0].name;
    }
    const s = G.VX_SESSION;
    if (s && s.authEnabled()) {
      s.refresh(STATE.currentProjectId).then(() => _call('renderRail'), (e: any) => console.warn('[session] role refresh failed', e));
    }
    const q = _projQ();
    const pid = STATE.currentProjectId;
    // The lists are asked for before the rail is redrawn, so the drawing overlaps the wait.
    const lists = Promise.all([
      _json('/api/tests' + q),
      _json('/api/folders' + q),
      pid && typeof G.loadProjectSettings === 'function' ? G.loadProjectSettings(pid).catch(() => ({})) : Promise.resolve({}),
    ]);
    lists.catch(() => {});
    _call('renderRail');
    const [tj, fj] = await lists;
    if (gen !== _loadGen) return; // a newer load owns the lists
    const rows: any[] = [];
    for (const t of (tj && Array.isArray(tj.tests) ? tj.tests : [])) rows.unshift(toTestRow(t));
    STATE.tests = rows;
    // Which project's tests the list holds: until then, an empty list says nothing.
    STATE._testsOf = pid;
    STATE.folders = fj && Array.isArray(fj.folders) ? fj.folders : [];
    if (STATE.view === 'tests') _call('viewTests');
    _call('renderRail');
    _call('loadHeals');
    _call('loadSuites', () => _call('renderRail'));
    _call('loadSchedules', () => _call('renderRail'));
    _call('invalidateDashboard');
  } catch {
    /* a failed load leaves the lists as they were */
  }
}

function _fillWorking(row: any, steps: any[]): void {
  STATE.steps = (steps || []).map((s: any, i: number) => ({ ...s, n: i + 1 }));
}

function _showEditor(): void {
  snapshotSaved();
  _call('_applyStrandedInsert');
  // From the editor to the editor: the guard was already settled by the caller.
  if (STATE.view === 'editor') _goForce('editor');
  else go('editor');
}

/** Opens a test in the editor. Leaving unsaved edits of another test goes through the guard. */
export function openTest(id: string): void {
  const row = STATE.tests.find((t: any) => t.id === id);
  if (row && row.kind === 'api') { _call('wApiOpenTest', id); return; }
  if (_insertRecBusy(id)) return;
  const other = !STATE.selectedTest || STATE.selectedTest.id !== id;
  if (other && STATE.view === 'editor' && G._dirty && STATE.selectedTest) {
    _guardDialog(() => openTest(id));
    return;
  }
  if (other) {
    STATE._stepFilter = '';
    clearUndo();
  }
  if (!row) return;
  STATE.selectedTest = row;
  _hydrateRunSettings(row);
  if (row.persisted === true && Array.isArray(row.steps) && row.steps.length) {
    _fillWorking(row, row.steps);
    _showEditor();
  } else if (row.persisted === true) {
    // Never leave another test's steps in the working copy while this one loads.
    STATE.steps = [];
    if (!G.__VX_BACKEND) { _showEditor(); return; }
    fetch('/api/tests/' + encodeURIComponent(String(id)))
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error('the server answered ' + r.status))))
      .then((t: any) => {
        row.steps = t && Array.isArray(t.steps) ? t.steps : [];
        if (!isTestOpen(row, STATE)) return;
        _fillWorking(row, row.steps);
        _showEditor();
      })
      .catch(() => { if (isTestOpen(row, STATE)) { STATE.steps = []; _showEditor(); } });
  } else if (row.persisted === false) {
    _fillWorking(row, row.steps || []);
    row.steps = STATE.steps;
    STATE._selectedFolderId = row.folderId || null;
    _showEditor();
  } else {
    // A test kept only in the page: it has no stored steps of its own; show it
    // with the steps it carries (demo rows), never another test's.
    if (other) _fillWorking(row, Array.isArray(row.steps) ? row.steps : (row.id && String(row.id).startsWith('demo-') ? demoSteps() : []));
    _showEditor();
  }
}

// ---------------------------------------------------------------- project, recording and list helpers
export { SCREEN_PRESETS, _DOW, _WC_SUITE, _screenSizeText, _hasParamRef, _dayKey, _runBrowser, _ago };

export function _projQ(sep = '?'): string {
  return STATE.currentProjectId ? sep + 'projectId=' + encodeURIComponent(STATE.currentProjectId) : '';
}
export function _projSettings(): any {
  if (!STATE._projectSettings) STATE._projectSettings = {};
  return (STATE.currentProjectId && STATE._projectSettings[STATE.currentProjectId]) || {};
}
export function _projScreenSize(): string {
  const ps = STATE._projectSettings && STATE.currentProjectId ? STATE._projectSettings[STATE.currentProjectId] : null;
  return (ps && _screenSizeText(ps.screenSize)) || '1920x1080';
}
/** Where a recording starts: the open test's base address, else the project's default; '' when neither is set. */
export function _defaultRecordUrl(): string {
  return (STATE.selectedTest && STATE.selectedTest.baseUrl) || _projSettings().defaultBaseUrl || '';
}
export function _defaultRecordEngine(): string {
  return _projSettings().defaultBrowser || 'chromium';
}
/** The fresh-session browser a run opens when nobody picked one: the project's default browser, else the install's. */
export function _defaultRunBrowser(): string {
  const p = _projSettings().defaultBrowser;
  if (p === 'chromium' || p === 'firefox' || p === 'webkit') return p;
  return STATE.incognitoEngine || 'firefox';
}
export function saveUrlToHistory(url: string): void {
  const next = withUrlInHistory(STATE._urlHistory, stripUrlCredentials(url));
  if (!next) return;
  STATE._urlHistory = next;
  try { localStorage.setItem('vx-url-history', JSON.stringify(next)); } catch { /* memory only */ }
}
export function loadUrlHistory(): void {
  try {
    const v = JSON.parse(localStorage.getItem('vx-url-history') || '[]');
    STATE._urlHistory = Array.isArray(v) ? v.filter((x) => typeof x === 'string').map(stripUrlCredentials) : [];
  } catch { STATE._urlHistory = []; }
}
export function getEnvironments(): Record<string, string> {
  try {
    const v = JSON.parse(localStorage.getItem('vx-environments') || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}
export function _authoringOpen(): boolean {
  const s = $('#scrim');
  return !!(s && s.classList.contains('open') && s.querySelector('#recWrap'));
}
export function _recIntoTest(): any {
  const id = STATE._recStart ? STATE._recStart.testId : STATE._recInto;
  const t = STATE.selectedTest;
  return id && t && t.id === id && t.persisted !== false ? t : null;
}
export function _saveFolderDefault(): string | null {
  if (STATE._selectedFolderId) return STATE._selectedFolderId;
  const t = STATE.selectedTest;
  return t && t.persisted === false ? t.folderId || null : null;
}
export function _setDraftFolder(v: string): void {
  const t = STATE.selectedTest;
  if (!t || t.persisted !== false) return;
  t.folderId = v || null;
  STATE._selectedFolderId = v || null;
}
export function _insertRecBusy(id: string | null): boolean {
  const r = STATE._insertRec;
  if (r && (id === null || id === undefined || r.testId !== id)) {
    toast('Steps are being recorded into another test — Stop & Insert or Cancel first.', 'warn');
    return true;
  }
  return false;
}

G._bulkSel = G._bulkSel || new Set<string>();
G._folderOpen = G._folderOpen || {};
G._envGroupsAsked = false;
G.authoringTab = 'record';
G._impTab = 'json';

export function updateBulkBar(): void {
  const bar = $('#bulkBar');
  if (!bar) return;
  const n = G._bulkSel.size;
  bar.style.display = n ? '' : 'none';
  const lbl = $('#bulkLbl');
  if (lbl) lbl.textContent = n + ' selected';
}
export function toggleBulkSel(id: string, box: any): void {
  if (box && box.checked) G._bulkSel.add(id); else G._bulkSel.delete(id);
  updateBulkBar();
}
export function _toggleBulkFolderInput(): void {
  const sel = $('#bulkFolderSelect'), inp = $('#bulkNewFolderName');
  if (inp) inp.style.display = sel && !sel.value ? '' : 'none';
}
export async function _bulkMoveJson(answer: Promise<Response> | Response): Promise<any> {
  const r = await answer;
  let body: any = null;
  try { body = await r.json(); } catch { body = null; }
  if (!r.ok || !body || body.ok === false) throw new Error((body && body.error) || 'the server answered ' + r.status);
  return body;
}
export function toggleFolder(id: string): void {
  G._folderOpen[id] = G._folderOpen[id] === false;
  _call('viewTests');
}
export function openNewTestInFolder(folderId: string): void {
  if (typeof G.createNewTest === 'function') G.createNewTest(folderId);
  else toast('New tests are not available in this build yet', 'warn');
}
export function _wQuickFilter(tests: any[]): any[] {
  return quickFilter(tests, STATE._wTestQuick, STATE._flakyMap);
}
export function wTestQuick(k: string): void {
  STATE._wTestQuick = k;
  // Read the typed filter before the redraw empties the box, then put it back and apply it.
  const typed = ($('#testFilter') as HTMLInputElement | null)?.value || '';
  _call('viewTests');
  const f = $('#testFilter') as HTMLInputElement | null;
  if (f && typed) {
    f.value = typed;
    _call('filterTestsView', typed);
  }
}
export function _isUncategorised(t: any): boolean {
  if (!t.folderId) return true;
  const f = STATE.folders.find((x: any) => x.id === t.folderId);
  return !f || (!!STATE.currentProjectId && f.projectId !== STATE.currentProjectId);
}

// ---------------------------------------------------------------- settings seams used by the load
export async function loadSettings(): Promise<void> {
  if (!G.__VX_BACKEND) return;
  try {
    const j = await _json('/api/settings');
    // The server answers { ok, settings }; `freshSessionsOnly` says every run opens fresh.
    const s = j && j.settings && typeof j.settings === 'object' ? j.settings : {};
    G._settingsCache = s;
    STATE.incognitoEngine = s.incognitoEngine || 'firefox';
    STATE.freshOnly = !!s.freshSessionsOnly;
    if (STATE.freshOnly) STATE.sessionMode = 'fresh';
    STATE.serverHeadless = !!(s && s.serverHeadless);
    STATE.serverOs = typeof s.serverOs === 'string' ? s.serverOs : '';
  } catch { /* settings keep their defaults */ }
}

// ---------------------------------------------------------------- start-up
export function _openDeepLink(): void {
  let kept: string | null = null;
  try { kept = sessionStorage.getItem('vx_after_login'); sessionStorage.removeItem('vx_after_login'); } catch { kept = null; }
  const id = deepLinkId(location.hash) || deepLinkId(kept);
  if (!id) return;
  try { history.replaceState(null, '', location.pathname + location.search); } catch { /* ignored */ }
  setTimeout(() => {
    try {
      if (!isLinkId(id)) throw new Error('bad id');
      G.viewSuiteRunById(encodeURIComponent(id));
    } catch {
      toast('Could not open that run', 'fail');
    }
  }, 600);
}

export function _startUp(): void {
  applyTheme(currentTheme());
  const S = G.VX_SESSION;
  if (S && typeof S.install === 'function') {
    S.install();
    if (typeof S.onForbidden === 'function') S.onForbidden((sentence: string) => toast(sentence, 'fail'));
    if (typeof S.refresh === 'function') Promise.resolve(S.refresh()).then(() => { _call('renderRail'); renderTop(); }, () => {});
  }
  G.__VX_BACKEND = false;
  const noBackend = () => {
    G.__VX_BACKEND_KNOWN = true;
    _useDemo();
    _call('renderRail');
    if (STATE.view !== 'editor') _viewRenderer(STATE.view)();
  };
  fetch('/record/health').then((r) => r.json()).then((j) => {
    G.__VX_BACKEND = !!(j && j.backend === true);
    if (!G.__VX_BACKEND) { noBackend(); return; }
    G.__VX_BACKEND_KNOWN = true;
    _call('renderWStatus');
    _call('loadStoreNotices');
    loadPersisted();
    _call('_recResumeAfterLoad');
    if (STATE.view === 'editor' || STATE.view === 'tests') renderTop();
  }).catch(noBackend);
  fetch('/api/version').then((r) => r.json()).then((j) => {
    if (j && j.version) {
      G._appVer = String(j.version);
      const el = document.querySelector('#appVer, .appVer');
      if (el) el.textContent = 'v' + G._appVer;
    }
  }).catch(() => { /* no version shown */ });
  go('dashboard');
  _openDeepLink();
}


