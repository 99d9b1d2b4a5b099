// Installation and the event listeners of the capture script: clicks, double-clicks, hovers,
// typing commits, keys, changes, the page-change watcher, scrolling, drops and uploads.
import { locate, accName, attr, tagOf, isEditable, isField, renderedText, type El } from './locate.ts';
import { isGeneratedId } from './rules.ts';
import {
  S, USER_MS, deepTarget, emit, _emitCheck, _defer, _runPending, _runPendingControls, _noteInput, _userJustActed,
  _nearUser,
} from './state.ts';
import { emitTypedText, _isTextField, _fieldValue, _typeable } from './typing.ts';
import { _emitNativeSelect, _getComboEl, _optName, _scheduleAriaSelect, _ariaSelectedByPage, selLast } from './dropdowns.ts';
import {
  _dateClick, _dateCalendarKey, _dateKind, _dateKey, _dS, _flushDates, _pressLoc, _settleDate, _datePointerDown,
  _dateFocusIn, _dateFocusInOther, _dateFocusOut,
} from './dates.ts';
import { _multiFieldOf, _multiTagRemove, _isMultiTrigger, _noteMulti, _flushMulti, _noteMultiBase, _noteMsosFocus } from './multi.ts';

/** Commits a field's typing: a date field settles as a date, any other becomes typed text. */
function emitType(el: El) {
  if (_typeable(el) && _dateKind(el)) { _settleDate(el); return; }
  emitTypedText(el);
}

/** Commits the typing pending in a text field. */
function flushPendingType(el: El) {
  if (!_isTextField(el)) return;
  if (_fieldValue(el) === S.lastTyped.get(el)) return;
  emitType(el);
}

const INTERACTIVE = 'a,button,input,select,textarea,label,summary,[onclick],[tabindex]:not([tabindex="-1"]),' +
  ['button', 'link', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'tab', 'checkbox', 'radio', 'switch', 'treeitem',
    'gridcell', 'combobox', 'searchbox', 'textbox', 'spinbutton'].map((r) => '[role=' + r + ']').join(',');

function safe<T extends any[]>(fn: (...a: T) => void) {
  return (...a: T) => { try { fn(...a); } catch { /* the action is lost, never the installation */ } };
}

function setFocus() {
  try {
    const f = (window as any).__vxSetFocus;
    if (typeof f === 'function') { const r = f(); if (r && r.catch) r.catch(() => {}); }
  } catch { /* not bound */ }
}

function inBar(el: El): boolean {
  try { return !!(el && el.closest && el.closest('#__vxBar')); } catch { return false; }
}

function style(el: El): CSSStyleDeclaration | null {
  try { return getComputedStyle(el); } catch { return null; }
}


function clickableByStyle(t: El): El {
  let n = t;
  for (let i = 0; i < 4 && n && n.nodeType === 1; i++, n = n.parentElement) {
    if (n.tagName === 'HTML' || n.tagName === 'BODY') return null;
    const s = style(n);
    if (s && s.cursor === 'pointer') {
      let top = n;
      for (let j = 0; j < 6; j++) {
        const p = top.parentElement;
        if (!p || p.tagName === 'BODY' || p.tagName === 'HTML') break;
        const ps = style(p);
        if (!ps || ps.cursor !== 'pointer') break;
        top = p;
      }
      try {
        const r = top.getBoundingClientRect();
        if (r.width * r.height > 0.4 * innerWidth * innerHeight) return null;
      } catch { /* keep */ }
      return top;
    }
  }
  return null;
}

function nameOf(el: El, primary: string, max = 40): string {
  return (accName(el).slice(0, max)) || primary;
}

function elementStep(el: El, verb: string) {
  const loc = locate(el);
  const name = nameOf(el, loc.primary);
  return { loc, ev: { label: verb + ' "' + name + '"', target: loc.primary, detail: loc.primary, conf: loc.conf, locators: loc.alts, weak: loc.weak, candidates: loc.candidates } };
}

function rel(a: El, b: El): boolean {
  try { return !!a && !!b && (a === b || a.contains(b) || b.contains(a)); } catch { return false; }
}

// ---- hovers ----

/**
 * The order in which the pointer and the page did things: every hover's start and end, every change
 * that adds or shows an element, and the press that begins a click take the next number. A change
 * counts as revealed by a hover only when its number comes after the hover's start: numbers never
 * tie, where two clocks readings of one millisecond would.
 */
let seq = 0;
/** Hovers of late, oldest first: each element the pointer came onto, and the span it stayed. */
let hovers: Held[] = [];
const HOVERS_KEPT = 12;
/** The number of the person's last press, and when it was: what the page did after it is the press's doing. */
let pressSeq = 0;
let pressT = 0;
let watcher: MutationObserver | null = null;
let revealSel: string[] = [];
/** Hover rules that change whether something shows: the part before `:hover`, and the whole selector part. */
let revealRules: { pre: string; whole: string }[] = [];
let revealSheets = -1;
/** The number (`seq`) of the last time an element was added to the document or had an attribute that shows or hides it changed. */
const changedAt = new WeakMap<object, number>();
const SHOW_ATTRS = ['class', 'style', 'hidden', 'aria-hidden', 'aria-expanded', 'open'];

function showsSomething(st: CSSStyleDeclaration | undefined): boolean {
  if (!st) return false;
  for (const k of ['display', 'visibility', 'opacity', 'max-height', 'height', 'transform', 'clip-path', 'clip', 'left', 'top', 'pointer-events']) {
    if (st.getPropertyValue(k)) return true;
  }
  return false;
}

function hoverRevealSelectors(): string[] {
  try {
    const sheets = document.styleSheets;
    if (sheets.length === revealSheets) return revealSel;
    const out: string[] = [];
    const full: { pre: string; whole: string }[] = [];
    for (const sh of Array.from(sheets)) {
      let rules: CSSRuleList;
      try { rules = sh.cssRules; } catch { continue; }
      for (const r of Array.from(rules)) {
        const sel = (r as CSSStyleRule).selectorText;
        if (!sel) continue;
        const shows = showsSomething((r as CSSStyleRule).style);
        for (const part of sel.split(',')) {
          const i = part.indexOf(':hover');
          if (i > 0 && part.slice(i + 6).trim()) {
            out.push(part.slice(0, i).trim());
            if (shows && full.length < 300) full.push({ pre: part.slice(0, i).trim(), whole: part.trim() });
            if (out.length >= 300) break;
          }
        }
        if (out.length >= 300) break;
      }
    }
    revealSel = out;
    revealRules = full;
    revealSheets = sheets.length;
  } catch { /* skipped */ }
  return revealSel;
}

function matchesReveal(el: El, inside: boolean): boolean {
  for (const s of hoverRevealSelectors()) {
    try { if (inside ? el.closest(s) : el.matches(s)) return true; } catch { /* bad selector */ }
  }
  return false;
}

function visiblePopupBeside(el: El): boolean {
  const p = el.parentElement;
  if (!p) return false;
  try {
    for (const m of Array.from(p.querySelectorAll('[role=menu],[role=listbox],[role=tooltip],[role=menubar],.dropdown-menu,.submenu,.menu,ul')) as El[]) {
      if (m === el || m.contains(el)) continue;
      const s = style(m);
      if (!s || s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') continue;
      const r = m.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      if (s.position === 'absolute' || s.position === 'fixed' || m.classList.contains('show')) return true;
    }
  } catch { /* none */ }
  return false;
}

function rendered(el: El): boolean {
  try {
    if (!el.getClientRects().length) return false;
    const st = style(el);
    return !st || (st.visibility !== 'hidden' && st.opacity !== '0');
  } catch { return false; }
}

/** Whether a hover rule shows `t` (or a part around it) because `h` (or its ancestor) is hovered. */
function shownByHoverRule(h: El, t: El): boolean {
  hoverRevealSelectors();
  for (const r of revealRules) {
    try {
      const part = t.closest(r.whole);
      if (!part || part === h || part.contains(h)) continue;
      if (h.closest(r.pre)) return true;
    } catch { /* bad selector */ }
  }
  return false;
}

/** Whether `t`, or a part around it below where it meets `h`, was added or shown after `since` and before `until` (both `seq` numbers). */
function changedBetween(h: El, t: El, since: number, until: number): boolean {
  const inside = h.contains(t);
  for (let n = t; n && n.nodeType === 1; n = n.parentElement) {
    if (!inside && n.contains(h)) return false;
    const at = changedAt.get(n);
    if (at !== undefined && at > since && at < until) return true;
    if (n === h) return false;
  }
  return false;
}

interface Held { el: El; from: number; to: number; expandedBefore: boolean; opened: boolean }

/**
 * Whether hovering an element opened something: it says it has a popup or is expanded, a hover rule
 * of the page's style sheets reveals something inside it, or a popup stands open beside it. An element
 * caught only by the wider net (a list item, a bare `aria-expanded`) counts only if it turned expanded
 * while hovered, or a hover rule names it.
 */
function opened(h: Held): boolean {
  const el = h.el;
  const exp = attr(el, 'aria-expanded') === 'true';
  if (!(el.hasAttribute('aria-haspopup') || exp || matchesReveal(el, true) || visiblePopupBeside(el))) return false;
  return el.matches(HOVER_STRONG) || (exp && !h.expandedBefore) || matchesReveal(el, false);
}

/**
 * Did hovering `h` reveal `t` before `until` (a `seq` number): `h` opened something, `t` shows now and
 * is not a form field, and either a hover rule shows it because `h` is hovered, or it (or the part
 * around it) appeared or was shown while the pointer was on `h`. A control that was there before the
 * pointer came, or that the page drew by itself before it, was not revealed.
 */
function revealed(h: Held, t: El, until: number): boolean {
  if (!h || !t || h.el === t) return false;
  try {
    if (!h.el.isConnected || isField(t) || isEditable(t) || !rendered(t)) return false;
    if (!h.opened && !opened(h)) return false;
    return shownByHoverRule(h.el, t) || changedBetween(h.el, t, h.from, Math.min(h.to, until));
  } catch { return false; }
}

const HOVER_NEAR = 'a,button,li,[aria-haspopup]:not([aria-haspopup="false"]),[aria-expanded],[role=button],[role=menuitem],[role=option],[role=tab],[role=treeitem]';
const HOVER_STRONG = 'a,button,[role=button],[role=menuitem],[role=option],[role=tab]';

/** Whether `node` is `outer` or inside it, open shadow roots crossed. */
function within(outer: El, node: El): boolean {
  for (let n = node; n; n = n.parentNode || n.host) if (n === outer) return true;
  return false;
}

/** Changes the page made that the watcher has not handed over yet are numbered before what comes next. */
function takeChanges() {
  try { if (watcher) onMutations(watcher.takeRecords()); } catch { /* none */ }
}

/** The pointer leaves the hovers it is no longer on; what each opened is read while it still shows. */
function leaveHovers(at: El) {
  for (const h of hovers) {
    if (h.to !== Infinity || (at && within(h.el, at))) continue;
    try { h.opened = opened(h); } catch { h.opened = false; }
    h.to = ++seq;
  }
}

/** Every hover is noted, however short: whether it is kept is decided at the click it led to. */
function onMouseOver(e: Event) {
  takeChanges();
  const t = deepTarget(e);
  if (inBar(t)) return;
  leaveHovers(t);
  const el = t.closest && t.closest(HOVER_NEAR);
  if (!el) return;
  const last = hovers[hovers.length - 1];
  if (last && last.el === el && last.to === Infinity) return;
  hovers.push({ el, from: ++seq, to: Infinity, expandedBefore: attr(el, 'aria-expanded') === 'true', opened: false });
  while (hovers.length > HOVERS_KEPT) hovers.shift();
}

function onMouseOut(e: MouseEvent) {
  // The pointer left the window.
  if (!e.relatedTarget) { takeChanges(); leaveHovers(null); }
}

/** A press that may begin a click: what the page does after it is its doing, not a hover's. */
function onPressForHovers(e: Event) {
  if (!e.isTrusted) return;
  takeChanges();
  pressSeq = ++seq;
  pressT = Date.now();
}

/**
 * At a click: the hovers that led to what was clicked, oldest first. From the clicked control back,
 * each kept hover revealed the one after it (the last, the control); hovers between that revealed
 * nothing on the way are travel, and so is a hover on the clicked control itself, unless the control
 * sits in a part of it that its hover showed. At most four are kept; then every hover is forgotten.
 */
function resolveHoverChain(target: El) {
  const list = hovers;
  hovers = [];
  if (!list.length) return;
  takeChanges();
  const control = (target.closest && target.closest(INTERACTIVE)) || target;
  // What the page did in answer to the press itself is not the hover's doing.
  const until = pressSeq && Date.now() - pressT < USER_MS ? pressSeq : ++seq;
  const chain: Held[] = [];
  let want: El = control;
  let before = until;
  for (let i = list.length - 1; i >= 0 && chain.length < 4; i--) {
    const h = list[i];
    if (!chain.length && (rel(h.el, target) || rel(h.el, control))) {
      const nested = h.el !== control && h.el.contains(control) && revealed(h, control, before);
      if (!nested) continue;
    }
    if (revealed(h, want, before)) {
      chain.unshift(h);
      want = h.el;
      before = h.from;
    }
  }
  for (const h of chain) {
    const { ev } = elementStep(h.el, 'Hover');
    emit({ type: 'hover', ...ev });
  }
}

// ---- acts the recorder cannot keep ----

/** The closed shadow roots made in this document since the script was installed, by their host. */
const closedRoots = new WeakMap<object, any>();

/** Notes each closed shadow root a page makes, so a click that lands inside one is known for what it is. */
function watchClosedRoots() {
  try {
    const proto: any = Element.prototype;
    const made = proto.attachShadow;
    if (typeof made !== 'function' || made.__vxNotes) return;
    const attachShadow = function (this: Element, init: any) {
      const root = made.call(this, init);
      try { if (init && init.mode === 'closed') closedRoots.set(this, root); } catch { /* noted or not, the root is the page's */ }
      return root;
    };
    Object.defineProperty(attachShadow, '__vxNotes', { value: true });
    Object.defineProperty(attachShadow, 'name', { value: 'attachShadow' });
    proto.attachShadow = attachShadow;
  } catch { /* not watched: the guess below stands */ }
}

/**
 * Whether a click that reached `host` happened inside a closed shadow root: a root the page made
 * closed (watched since the script was installed), or, for a page already drawn when it was, a
 * component that shows something while it has no open root, no child element and no text of its own.
 */
function closedRootOf(host: El): { root: any } | null {
  try {
    if (!host || host.nodeType !== 1) return null;
    if (closedRoots.has(host)) return { root: closedRoots.get(host) };
    if (!String(host.tagName).includes('-') || host.shadowRoot || host.childElementCount || renderedText(host)) return null;
    const r = host.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? { root: null } : null;
  } catch { return null; }
}

let noteTimer: any = 0;

/** Tells the person in the recording bar of this window that an act was not recorded as they did it. */
function showNote(text: string) {
  try {
    let doc: Document = document;
    if (!doc.getElementById('__vxBar')) { try { if (window.top && window.top.document.getElementById('__vxBar')) doc = window.top.document; } catch { /* another site's window */ } }
    const bar = doc.getElementById('__vxBar');
    if (!bar) return;
    let note = doc.getElementById('__vxBarNote');
    if (!note) {
      note = doc.createElement('span');
      note.id = '__vxBarNote';
      note.setAttribute('role', 'status');
      note.setAttribute('style', 'max-width:420px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:#ffb4b4');
      bar.insertBefore(note, bar.lastChild);
    }
    note.textContent = text;
    note.title = text;
    clearTimeout(noteTimer);
    noteTimer = setTimeout(() => { try { note!.remove(); } catch { /* gone */ } }, 12000);
  } catch { /* no bar to tell it in: the step still says it */ }
}

/**
 * Keeps an act the recorder cannot turn into a step that replays as a step that fails saying what
 * was not recorded, named after the element it began on, and tells the person now.
 */
function emitNotRecorded(el: El, label: string, why: string) {
  const loc = locate(el);
  emit({
    type: 'click', label, target: loc.primary, detail: loc.primary, conf: loc.conf, locators: loc.alts, weak: loc.weak,
    candidates: loc.candidates, notRecorded: why,
  });
  showNote('Not recorded: ' + why);
}

function shortName(el: El): string {
  const n = (accName(el) || renderedText(el) || '').replace(/\s+/g, ' ').trim();
  return n.length > 40 ? n.slice(0, 39) + '…' : n;
}

/** A click inside a closed shadow root: the page saw it, but nothing a replay can find names what it reached. */
function noteClosedClick(host: El, root: any, e: MouseEvent) {
  let inner: El = null;
  try { inner = root && root.elementFromPoint ? root.elementFromPoint(e.clientX, e.clientY) : null; } catch { inner = null; }
  const what = inner && inner !== host ? shortName(inner) : '';
  const tag = String(host.tagName).toLowerCase();
  emitNotRecorded(host, 'Click inside <' + tag + '> (not recorded)',
    'a click' + (what ? ' on "' + what + '"' : '') + ' inside the closed shadow root of <' + tag + '>, which the recorder cannot look into, so a replay cannot find what was clicked');
}

/** Where the person's drag began, while it lasts. */
let dragFrom: El = null;

function onDragStart(e: DragEvent) {
  dragFrom = e.isTrusted && !inBar(deepTarget(e)) ? deepTarget(e) : null;
}

/** A drag and drop of the page's own (no files): no step replays it, so it is kept as one that fails. */
function noteDrop(e: DragEvent) {
  if (!e.isTrusted) return;
  const to: El = deepTarget(e);
  // Text dropped into a field is typing, which the field's own change records.
  if (!to || inBar(to) || isField(to) || isEditable(to)) return;
  const from = dragFrom && dragFrom.isConnected ? dragFrom : null;
  dragFrom = null;
  const dropOn = (to.closest && to.closest('[id],[class],[role],[aria-label]')) || to;
  const a = from ? shortName(from) : '';
  const b = shortName(dropOn) || String(dropOn.tagName || '').toLowerCase();
  emitNotRecorded(from || dropOn, 'Drag ' + (a ? '"' + a + '" ' : '') + 'onto "' + b.split(/\n/)[0] + '" (not recorded)',
    'a drag and drop' + (a ? ' of "' + a + '"' : '') + ' onto "' + b.split(/\n/)[0] + '": the recorder keeps no drag and drop step, so a replay cannot do it');
}

// ---- clicks ----

/**
 * The Enter key held down now, when its press was recorded: the element it went to and that
 * element's form. While it is held the browser may click for it (the form's default button when
 * Enter submits the form, the focused button or link itself); that click is the press's doing.
 */
let enterHeld: { el: El; form: El } | null = null;

function formOf(el: El): El {
  try { return el.form || (el.closest && el.closest('form')) || null; } catch { return null; }
}

/**
 * Whether a trusted click is the one the browser makes for the Enter key whose press was recorded:
 * no pointer made it (a click a person makes with a mouse, pen or finger names its pointer), it
 * comes while that key is held, and it lands on the element the key went to or on a control of its
 * form. Replaying the press makes that click again, so it is no step of its own.
 */
function clickOfEnter(e: MouseEvent, t: El): boolean {
  const held = enterHeld;
  if (!held || (e as PointerEvent).pointerType) return false;
  if (rel(held.el, t)) return true;
  return !!held.form && formOf(t) === held.form;
}

function onClick(e: MouseEvent) {
  const t = deepTarget(e);
  if (!e.isTrusted) {
    if (tagOf(t) === 'input' && attr(t, 'type').toLowerCase() === 'file' && Date.now() - S.lastClick.t < 1000 && S.lastClick.sig) {
      emit({ type: '__fileOpener', target: S.lastClick.sig });
    }
    return;
  }
  if (clickOfEnter(e, t)) return;
  try { resolveHoverChain(t); } catch { hovers = []; }
  if (inBar(t)) return;
  let dc: { consumed: boolean; field?: string; day?: string } = { consumed: false };
  try { dc = _dateClick(t); } catch { dc = { consumed: false }; }
  if (dc.consumed) return;
  const mf = _multiFieldOf(t);
  if (mf) { if (!(tagOf(mf) === 'select')) _noteMulti(mf); return; }
  const rm = _multiTagRemove(t);
  if (rm) { _noteMulti(rm.field, rm.name); return; }
  let el = (t.closest && t.closest(INTERACTIVE)) || clickableByStyle(t);
  if (!el) {
    const closed = closedRootOf(t);
    if (closed) { noteClosedClick(t, closed.root, e); return; }
    if (!/^(a|button|input|select|textarea|option)$/.test(tagOf(t))) return;
    el = t;
  }
  const selBox = el.closest('select');
  if (selBox && (selBox.multiple || Number(selBox.size) > 1)) return;
  _flushMulti();
  // A click that opens or closes a one-choice list is no step: the choice itself gives the one
  // select step, and replay opens the list on its own.
  if (selBox) { _runPendingControls(); return; }
  const ctl = tagOf(el) === 'label' && el.control ? el.control : el;
  if (tagOf(ctl) === 'input' && /^(checkbox|radio|file)$/i.test(attr(ctl, 'type'))) return;
  const role = attr(el, 'role');
  if (role === 'checkbox' || role === 'switch' || role === 'menuitemcheckbox') {
    _defer(el, 150, () => { if (el.isConnected) _emitCheck(el, attr(el, 'aria-checked') === 'true'); });
    return;
  }
  if (role === 'option') {
    const box = _getComboEl(el);
    if (box) {
      const name = _optName(el);
      _scheduleAriaSelect(box, name, attr(el, 'data-value') || attr(el, 'value') || name, true);
      return;
    }
  }
  _runPendingControls();
  const loc = locate(el);
  const name = nameOf(el, loc.primary);
  const lc = S.lastClick;
  if (loc.primary === lc.sig && Math.abs(e.timeStamp - lc.ts) < 1) { lc.t = Date.now(); return; }
  if (loc.primary === lc.sig && e.detail > 1 && (_isTextField(el) || isEditable(el))) return;
  S.lastClick = { sig: loc.primary, t: Date.now(), ts: e.timeStamp, el };
  const ev: any = { type: 'click', label: 'Click "' + name + '"', target: loc.primary, detail: loc.primary, conf: loc.conf, locators: loc.alts, weak: loc.weak, candidates: loc.candidates };
  if (dc.field) ev.dateOf = dc.field;
  if (dc.day) ev.calendarDay = dc.day;
  emit(ev);
}

const DBL = 'a,button,tr,td,li,[tabindex]:not([tabindex="-1"]),[role=button],[role=link],[role=row],[role=gridcell],[role=option],[role=treeitem]';

function onDblClick(e: MouseEvent) {
  if (!e.isTrusted) return;
  const t = deepTarget(e);
  if (inBar(t)) return;
  if (_isTextField(t) || tagOf(t) === 'textarea' || isEditable(t)) return;
  const el = (t.closest && t.closest(DBL)) || clickableByStyle(t);
  if (!el) return;
  const { ev } = elementStep(el, 'Double-click');
  const lc = S.lastClick;
  const last = lc.sig && Date.now() - lc.t < 700 && rel(lc.el, el) ? lc.sig : undefined;
  emit({ type: '__dblclick', ...ev, last });
}

// ---- typing and changes ----

function onInput(e: Event) {
  const t = deepTarget(e);
  S.userEdited.add(t);
  S.edits++;
  if (_isTextField(t)) { S.lastEdited = t; S.lastEditN = S.edits; }
}

const COMMIT_ON = 'a,button,input,select,textarea,label,summary,[role],[onclick],[tabindex]';

function onPointerCommit(e: Event) {
  if (!e.isTrusted) return;
  const f = S.lastEdited;
  if (!f) return;
  const t = deepTarget(e);
  if (f === t || (f.contains && f.contains(t))) return;
  const ctl = t.closest && t.closest(COMMIT_ON);
  if (!ctl) return;
  if (_dateKind(f)) return;
  if (isEditable(f) && tagOf(f) !== 'input' && tagOf(f) !== 'textarea') {
    if (!ctl.matches('a,button,[role=button],[role=link]') || ctl.closest('[role=toolbar],[role=menubar]')) return;
  }
  S.lastEdited = null;
  if (f.isConnected) flushPendingType(f);
}

function onFocusOutEditable(e: Event) {
  const t = deepTarget(e);
  if (isEditable(t) && tagOf(t) !== 'input' && tagOf(t) !== 'textarea') flushPendingType(t);
}

function onChange(e: Event) {
  const t = deepTarget(e);
  if (!t || !t.tagName) return;
  if (_isMultiTrigger(t) || (tagOf(t) === 'select' && t.multiple)) { if (_userJustActed(e)) _noteMulti(t); return; }
  const mf = tagOf(t) === 'input' ? _multiFieldOf(t) : null;
  if (mf) { if (_userJustActed(e)) _noteMulti(mf); return; }
  if (tagOf(t) === 'select') { _emitNativeSelect(t, t.options[t.selectedIndex], e.isTrusted); return; }
  const type = attr(t, 'type').toLowerCase();
  if (tagOf(t) === 'input' && (type === 'checkbox' || type === 'radio')) { _emitCheck(t, !!t.checked); return; }
  if (tagOf(t) === 'input' && /^(file|button|submit|reset|image|hidden)$/.test(type)) return;
  if (_dateKind(t)) {
    const key = _dateKey(t);
    const s = _dS(key, t);
    if (s.base == null) s.base = '';
    s.author = true;
    _defer(key, 1500, () => _settleDate(t));
    return;
  }
  if (t.value != null) emitType(t);
}

function onSelectInput(e: Event) {
  const t = deepTarget(e);
  if (tagOf(t) !== 'select') return;
  if (t.multiple) { if (_userJustActed(e)) _noteMulti(t); return; }
  _emitNativeSelect(t, t.options[t.selectedIndex], e.isTrusted);
}

// ---- page-change watcher ----

const selIdx = new WeakMap<object, number>();

function rememberSelects(root: El) {
  try {
    const list: El[] = tagOf(root) === 'select' ? [root] : Array.from(root.querySelectorAll ? root.querySelectorAll('select') : []);
    for (const s of list) if (!s.multiple && !selIdx.has(s)) selIdx.set(s, s.selectedIndex);
  } catch { /* nothing */ }
}

function checkSelect(s: El) {
  if (s.multiple) return;
  const idx = s.selectedIndex;
  if (selIdx.get(s) === idx) return;
  selIdx.set(s, idx);
  if (idx < 0) return;
  const opt = s.options[idx];
  if (_userJustActed() && _nearUser(s)) _emitNativeSelect(s, opt, false);
  else if (opt) selLast.set(s, String(opt.value) + '\u0001' + String(opt.text ?? '').trim());
}

function onMutations(list: MutationRecord[]) {
  for (const m of list) {
    try {
      if (m.type === 'childList') {
        const now = ++seq;
        for (const a of Array.from(m.addedNodes) as El[]) if (a.nodeType === 1) changedAt.set(a, now);
        const n: El = m.target;
        const sels: El[] = tagOf(n) === 'select' ? [n] : n.closest && n.closest('select') ? [n.closest('select')] : Array.from(n.querySelectorAll ? n.querySelectorAll('select') : []);
        for (const a of Array.from(m.addedNodes) as El[]) if (a.nodeType === 1) { rememberSelects(a); }
        for (const s of sels) { if (!selIdx.has(s)) rememberSelects(s); else checkSelect(s); }
      } else if (m.type === 'attributes' && m.attributeName !== 'aria-selected') {
        changedAt.set(m.target, ++seq);
      } else if (m.type === 'attributes' && m.attributeName === 'aria-selected') {
        const o: El = m.target;
        if (attr(o, 'role') !== 'option') continue;
        const mf = _multiFieldOf(o);
        if (mf) { if (_userJustActed()) _noteMulti(mf); continue; }
        if (attr(o, 'aria-selected') === 'true') _ariaSelectedByPage(o);
      }
    } catch { /* nothing */ }
  }
}

// ---- keys ----

function listDriving(el: El): boolean {
  if (tagOf(el) !== 'input' && tagOf(el) !== 'textarea') return false;
  if (_dateKind(el) || _isMultiTrigger(el)) return false;
  const hp = attr(el, 'aria-haspopup');
  return attr(el, 'role') === 'combobox' || el.hasAttribute('aria-autocomplete') || el.hasAttribute('aria-activedescendant')
    || hp === 'listbox' || hp === 'true' || el.hasAttribute('list');
}

function sendPress(t: El, key: string) {
  const loc = _pressLoc(t);
  const ev: any = {
    type: 'press', label: 'Press ' + key, detail: key, value: key,
    target: loc ? loc.primary : 'body', conf: loc ? loc.conf : 100, candidates: loc ? loc.candidates : [],
  };
  if (loc && loc.alts) { ev.locators = loc.alts; ev.weak = loc.weak; }
  if (loc && loc.dateKey) ev.dateKey = loc.dateKey;
  emit(ev);
}

function commitAt(t: El) {
  if (_isTextField(t)) flushPendingType(t);
}

function onKeyDown(e: KeyboardEvent) {
  enterHeld = null;
  const t = deepTarget(e);
  if (inBar(t)) return;
  const key = e.key;
  if (_dateCalendarKey(t, key)) return;
  const mf = _isMultiTrigger(t) ? t : _multiFieldOf(t);
  if (mf && (key === 'Enter' || key === ' ' || key === 'Escape')) { if (key !== 'Escape') _noteMulti(mf); return; }
  const mod = (e.ctrlKey || e.metaKey) && !/^(Control|Meta|Shift|Alt|AltGraph)$/.test(key);
  const fkey = /^F\d{1,2}$/.test(key);
  if (key === 'Tab' || key === 'Enter' || key === 'Escape' || mod || fkey) { _flushMulti(); _runPendingControls(); }
  const nativeDate = (() => { const k = _dateKind(t); return !!k && k.control === 'native'; })();
  const lower = key.length === 1 ? key.toLowerCase() : key;
  if (key === 'Enter' || key === 'Escape' || (key === 'Tab' && !nativeDate) || (mod && lower === 's')) commitAt(t);
  if (key === 'F5' || (mod && !e.altKey && lower === 'r')) {
    commitAt(t);
    _flushDates(null);
    emit({ type: 'reload', label: 'Reload the page', target: 'window', detail: 'reload', value: null, conf: 100, candidates: [], locators: [] });
    return;
  }
  if ((key === 'ArrowDown' || key === 'ArrowUp') && !mod && !e.altKey && !e.shiftKey && listDriving(t)) {
    commitAt(t);
    sendPress(t, key);
    return;
  }
  if (mod && !e.altKey && key.length === 1) {
    if (lower === 'a' || lower === 'c') { /* selecting and copying commit nothing */ }
    _flushDates(t);
    sendPress(t, 'Control+' + key.toUpperCase());
    return;
  }
  if (fkey) { _flushDates(null); sendPress(null, key); return; }
  if (key === 'Escape' || key === 'Enter' || key === 'Tab') {
    if (key === 'Tab') {
      const tt = tagOf(t);
      const type = attr(t, 'type').toLowerCase();
      if ((tt === 'input' && /^(text|search|email)$/.test(type)) || tt === 'textarea' || _dateKind(t)) return;
    }
    _flushDates(t);
    sendPress(t, key);
    if (key === 'Enter') enterHeld = { el: t, form: formOf(t) };
  }
}

/** Once the Enter key is let go, or a pointer is pressed, a click is no longer the key's. */
function onKeyUp(e: KeyboardEvent) {
  if (e.key === 'Enter') enterHeld = null;
}

function onPointerDownAfterKeys() {
  enterHeld = null;
}

// ---- scrolling ----

let lastWheelT = 0;
let lastWheelTarget: El = null;
let winTimer: any = 0;
/** The input count when the window's scroll under way began (null: none under way). */
let winEditsBefore: number | null = null;
let lastSettledY = 0;
const boxTimers = new WeakMap<object, any>();
const boxEditsBefore = new WeakMap<object, number>();
const boxOffsets = new WeakMap<object, number>();

function onWheel(e: Event) {
  if (!e.isTrusted) return;
  lastWheelT = Date.now();
  lastWheelTarget = deepTarget(e);
}

function userScrolled(box: El): boolean {
  const now = Date.now();
  if (lastWheelTarget && now - lastWheelT < USER_MS && box.contains(lastWheelTarget)) return true;
  if (now - S.lastUserInputT >= USER_MS) return false;
  if (S.lastUserKind === 'pointerdown' && S.lastUserTarget === box) return true;
  if (S.lastUserKind === 'keydown') { const a = document.activeElement; if (a && box.contains(a)) return true; }
  return false;
}

function settleWindow() {
  const editsBefore = winEditsBefore ?? undefined;
  winEditsBefore = null;
  const y = Math.round(scrollY || 0);
  if (Math.abs(y - lastSettledY) < 80) return;
  lastSettledY = y;
  let el: El = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  while (el && el.nodeType === 1 && !(el.id || attr(el, 'data-id') || attr(el, 'aria-label'))) el = el.parentElement;
  if (el && el.nodeType === 1 && el.tagName !== 'HTML' && el.tagName !== 'BODY') {
    const loc = locate(el);
    emit({ type: 'scroll', label: 'Scroll to "' + nameOf(el, loc.primary) + '"', target: loc.primary, detail: loc.primary, value: null, conf: loc.conf, locators: loc.alts, weak: loc.weak, candidates: loc.candidates }, editsBefore);
  } else {
    emit({ type: 'scroll', label: 'Scroll to ' + y + 'px', target: 'window', detail: 'y=' + y, value: String(y), conf: 100, locators: [], weak: false, candidates: [] }, editsBefore);
  }
}

const BOX_NAME_ROLES = /^(grid|treegrid|list|listbox|tree|table)$/;

function settleBox(box: El) {
  const editsBefore = boxEditsBefore.get(box);
  boxEditsBefore.delete(box);
  const off = Math.round(box.scrollTop || 0);
  if (Math.abs(off - (boxOffsets.get(box) || 0)) < 80) return;
  boxOffsets.set(box, off);
  let n = box;
  let named: El = null;
  for (let i = 0; i < 5 && n && n.nodeType === 1; i++, n = n.parentElement) {
    if (attr(n, 'data-id') || attr(n, 'aria-label') || (n.id && !isGeneratedId(n.id)) || BOX_NAME_ROLES.test(attr(n, 'role'))) { named = n; break; }
  }
  const loc = locate(named || box);
  if (loc.weak) return;
  const name = nameOf(named || box, loc.primary);
  emit({ type: 'scroll', label: 'Scroll "' + name + '" to ' + off + 'px', target: loc.primary, detail: loc.primary + ' ← ' + off, value: String(off), scrollIn: true, conf: loc.conf, locators: loc.alts, weak: loc.weak, candidates: loc.candidates }, editsBefore);
}

function onScroll(e: Event) {
  const t: El = e.target;
  if (t === document || t === document.documentElement || t === document.body || t === document.scrollingElement || t === window) {
    clearTimeout(winTimer);
    if (winEditsBefore === null) winEditsBefore = S.edits;
    winTimer = setTimeout(safe(settleWindow), 400);
    return;
  }
  if (!t || t.nodeType !== 1 || inBar(t) || !userScrolled(t)) return;
  clearTimeout(boxTimers.get(t));
  if (!boxEditsBefore.has(t)) boxEditsBefore.set(t, S.edits);
  boxTimers.set(t, setTimeout(safe(() => settleBox(t)), 400));
}

// ---- drops and uploads ----

function filesOf(list: FileList | null | undefined) {
  return Array.from(list || []).map((f) => ({ name: f.name, size: f.size, type: f.type || '' }));
}

function uploadEvent(el: El, files: { name: string; size: number; type: string }[], drop: boolean) {
  if (!files.length) return;
  const loc = locate(el);
  const name = nameOf(el, loc.primary);
  const first = files[0].name + (files.length > 1 ? ' + ' + (files.length - 1) + ' more' : '');
  const ev: any = {
    type: 'upload', label: (drop ? 'Drop "' + first + '" onto "' : 'Upload "' + first + '" into "') + name + '"',
    target: loc.primary, detail: loc.primary + ' ← ' + files.map((f) => f.name).join(', '), value: files[0].name,
    files, fixtureIds: [], needsFixture: true, conf: loc.conf, locators: loc.alts, weak: loc.weak, candidates: loc.candidates,
  };
  if (drop) ev.mode = 'drop';
  emit(ev);
}

function onDrop(e: DragEvent) {
  const files = filesOf(e.dataTransfer && e.dataTransfer.files);
  if (!files.length) { noteDrop(e); return; }
  setFocus();
  let el: El = deepTarget(e);
  let n = el;
  for (let i = 0; i < 4 && n && n.nodeType === 1; i++, n = n.parentElement) {
    const cls = (typeof n.className === 'string' ? n.className : '') + ' ' + (n.id || '');
    if (/drop|dropzone|upload|dz-|filedrop/i.test(cls)) { el = n; break; }
  }
  uploadEvent(el, files, true);
}

function onFileChange(e: Event) {
  const t = deepTarget(e);
  if (tagOf(t) !== 'input' || attr(t, 'type').toLowerCase() !== 'file') return;
  uploadEvent(t, filesOf(t.files), false);
}

// ---- flush ----

export function flushPending() {
  try { const a: El = document.activeElement; if (a && _isTextField(a)) flushPendingType(a); } catch { /* independent */ }
  try { const f = S.lastEdited; if (f && f.isConnected) flushPendingType(f); } catch { /* independent */ }
  try { _runPending(); } catch { /* independent */ }
  try { _flushDates(null); } catch { /* independent */ }
  hovers = [];
}

// ---- installation ----

/** Installs the capture listeners once per live document. */
export function installCapture() {
  const doc: any = document;
  if (doc.__vxInstalled) {
    let alive = false;
    try {
      const ev: any = new Event('__vxPing');
      ev.__vxAlive = () => { alive = true; };
      doc.dispatchEvent(ev);
    } catch { alive = true; }
    if (alive) return;
  }
  doc.__vxInstalled = true;
  watchClosedRoots();
  S.commitLastEdited = () => { const f = S.lastEdited; if (f) { S.lastEdited = null; flushPendingType(f); } };
  S.noteMultiBase = _noteMultiBase;
  const on = (type: string, fn: (e: any) => void, opts: AddEventListenerOptions | boolean = true, target: EventTarget = document) =>
    target.addEventListener(type, safe(fn), opts);
  on('__vxPing', (e: any) => { if (typeof e.__vxAlive === 'function') e.__vxAlive(); }, false);
  on('focus', () => setFocus(), true, window);
  on('pointerdown', (e: Event) => { if (e.isTrusted) setFocus(); });
  on('keydown', (e: Event) => { if (e.isTrusted) setFocus(); });
  on('pointerdown', _datePointerDown);
  on('focusin', _dateFocusIn);
  on('focusin', _dateFocusInOther);
  on('focusout', _dateFocusOut);
  on('focusin', (e: Event) => _noteMsosFocus(e.target));
  on('pointerdown', _noteInput);
  on('keydown', _noteInput);
  on('dblclick', onDblClick);
  on('click', onClick);
  on('input', onInput);
  on('pointerdown', onPointerCommit);
  on('focusout', onFocusOutEditable);
  on('change', onChange);
  on('input', onSelectInput);
  try {
    rememberSelects(document);
    watcher = new MutationObserver(safe(onMutations));
    watcher.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-selected', ...SHOW_ATTRS] });
  } catch { /* no watcher */ }
  on('wheel', onWheel, { capture: true, passive: true });
  on('scroll', onScroll, true, window);
  // On the window, before the page's own listeners: a hover's start is numbered before whatever the
  // page does in answer to it, and a press's before what the page does in answer to the press.
  on('mouseover', onMouseOver, true, window);
  on('mouseout', onMouseOut, true, window);
  on('pointerdown', onPressForHovers, true, window);
  on('keydown', onKeyDown);
  on('keyup', onKeyUp);
  on('pointerdown', onPointerDownAfterKeys);
  on('dragenter', () => setFocus());
  on('dragstart', onDragStart);
  on('drop', onDrop);
  on('change', onFileChange);
  (window as any).__vxFlushPending = flushPending;
  setFocus();
}

export { renderedText };
