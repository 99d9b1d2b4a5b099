// The page's toasts and dialogs: the modal (focus taken and given back, Tab kept inside, named
// after its heading), whether a recording still holds the record dialog open, the choice and
// confirm dialogs above everything, and copying text. Also the page-wide names of `$`, `h` and
// `trustedHtml`.
import { escHtml } from './page-util.ts';
import { $, h, _msgHtml } from './_page-dom.ts';
import { I } from './icons.ts';
import type { VxState } from './shell.ts';

export { $, h, trustedHtml } from './_page-dom.ts';
export type { TrustedHtml } from './_page-dom.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

const TOAST_ICON: Record<string, string> = { heal: 'heal', pass: 'check', fail: 'warn' };
const TOAST_KINDS = new Set(['pass', 'fail', 'warn', 'brand', 'info', 'heal']);

/**
 * A toast's icon as markup: markup as given (an icon of `I`), the icon of that name when given a
 * name of `I`, else the kind's own. A word never stands where the icon goes.
 */
function _toastIcon(icon: unknown, kind: string): string {
  if (typeof icon === 'string' && /^\s*</.test(icon)) return icon;
  if (typeof icon === 'string' && Object.prototype.hasOwnProperty.call(I, icon)) return (I as Record<string, string>)[icon];
  return I[TOAST_ICON[kind] || 'sparkle'];
}

/** Shows a toast. The message is text unless given as trustedHtml(markup); the icon is markup from `I` (or its name). */
export function toast(message: unknown, kind = 'brand', icon?: string, duration?: number): any {
  const k = TOAST_KINDS.has(kind) ? kind : 'brand';
  const box = $('#toasts');
  if (!box) return null;
  const el = h(`<div class="toast t-${k}" role="status"><span class="t-ic"></span><span class="t-msg">${_msgHtml(message)}</span></div>`);
  el.querySelector('.t-ic').innerHTML = _toastIcon(icon, k);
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
  const first = (box.querySelector('[autofocus]') as HTMLInputElement | null)?.value;
  setTimeout(() => {
    try {
      if (!scrim.classList.contains('open')) return;
      const f = box.querySelector('[autofocus]');
      // A field the person has typed into already keeps what they typed unselected.
      if (f) { if (!_movedWithin(box, f) && !(document.activeElement === f && (f as HTMLInputElement).value !== first)) _focusField(f, true); }
      else if (!box.contains(document.activeElement)) (_focusables(box)[0] || box).focus();
    } catch { /* ignored */ }
  }, 60);
}

/**
 * Whether the person already moved elsewhere within `box` (clicked, typed, tabbed) than `target`:
 * then a focus set late must leave them where they are. Every dialog or drawer that sets its
 * focus a moment after it opens asks this first.
 */
export function _movedWithin(box: Element, target: Element | null): boolean {
  const now = document.activeElement;
  return !!now && now !== box && now !== target && box.contains(now);
}

/**
 * Focuses what `target` finds in `box` after `ms`, unless the person moved within `box`
 * meanwhile or either is gone: the late focus of a drawer, or of a dialog redrawn in place.
 */
export function _focusLate(box: () => Element | null, target: () => Element | null, ms: number, select = false): void {
  setTimeout(() => {
    const b = box(), t = target();
    if (!b || !t || !b.isConnected || !t.isConnected || _movedWithin(b, t)) return;
    _focusField(t, select);
  }, ms);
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
