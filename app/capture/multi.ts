// Fields that hold several options (multiple selects, multi-selectable list boxes, the
// option-set control of Dynamics 365), recorded as the set they were left holding.
import { locate, attr, tagOf, renderedText, labelledBy, type El } from './locate.ts';
import { tripleOf, isPrompt } from './rules.ts';
import { emit, _defer, _runPendingOf } from './state.ts';
import { _optName, _ownLabel, _ownLabelRole, oneLine } from './dropdowns.ts';

/**
 * One option as read from the list. `name` is what sets are compared by. `value` is null when the
 * option carries no usable attribute, and the emitted code then falls back to the name.
 */
interface Opt { name: string; value: string | null; sel: boolean }
/**
 * `full` is the last option list that could be read, kept when a later read fails. `removed` holds
 * names taken off by their remove buttons since that read. `sig` is the last emitted result, and
 * `base` the names selected before the first emission, as JSON.
 */
interface MState { full: Opt[] | null; removed: string[]; sig: string; base: string | null }

const ROOT = '.msos-container,[data-id$=".fieldControl-MultiSelectPicklistControl"]';
const mstate = new WeakMap<object, MState>();
/**
 * Lists paired with their combobox by _multiFieldOf when the combobox has no ARIA reference to
 * them; _multiList falls back to this.
 */
const multiLinks = new WeakMap<object, El>();
const pending = new Set<El>();
/**
 * The msos input noted last, which stands in as the owner of a list drawn outside ROOT.
 */
let lastMsos: El = null;

function st(field: El): MState {
  let s = mstate.get(field);
  if (!s) { s = { full: null, removed: [], sig: '', base: null }; mstate.set(field, s); }
  return s;
}

export function _noteMsosFocus(el: El) {
  try { if (el && el.matches && el.matches('input.msos-input')) lastMsos = el; } catch { /* nothing */ }
}

function isMultiList(el: El): boolean {
  try {
    return !!el && el.nodeType === 1 && ((attr(el, 'role') === 'listbox' && attr(el, 'aria-multiselectable') === 'true')
      || el.matches('.msos-selection-container,.msos-options'));
  } catch { return false; }
}

function rootBox(root: El): El {
  return root.querySelector('input.msos-input') || root.querySelector('input:not([type=checkbox]):not([type=hidden])');
}

/**
 * An element that is not laid out, such as one under display:none, has no client rects and is left
 * out.
 */
function visibleMsosLists(doc: Document): El[] {
  return (Array.from(doc.querySelectorAll('.msos-selection-container')) as El[]).filter((x) => x.getClientRects().length > 0);
}

/**
 * Finds the list behind a field, from the surest link to the weakest: the select itself, the msos
 * root, ARIA ids, the field being a list itself, then a remembered pairing.
 */
export function _multiList(field: El): El {
  try {
    if (tagOf(field) === 'select') return field;
    if (field.matches('input.msos-input')) {
      const root = field.closest(ROOT);
      const l = root && root.querySelector('.msos-selection-container,.msos-options');
      if (l) return l;
      const vis = visibleMsosLists(field.ownerDocument);
      // With two lists showing, or another input noted last, the owner would be a guess, so the
      // lookup moves on.
      if (vis.length === 1 && field === lastMsos) return vis[0];
    }
    for (const id of (attr(field, 'aria-controls') + ' ' + attr(field, 'aria-owns')).split(/\s+/).filter(Boolean)) {
      const n = field.ownerDocument.getElementById(id);
      if (!n) continue;
      if (isMultiList(n)) return n;
      const inner = n.querySelector('[role=listbox][aria-multiselectable="true"]');
      if (inner) return inner;
    }
    if (isMultiList(field)) return field;
    return multiLinks.get(field) || null;
  } catch { return null; }
}

export function _isMultiTrigger(el: El): boolean {
  try {
    if (!el || el.nodeType !== 1) return false;
    if (tagOf(el) === 'select') return !!el.multiple;
    if (el.matches('input.msos-input')) return true;
    return attr(el, 'role') === 'combobox' && !!_multiList(el);
  } catch { return false; }
}

/**
 * A false ARIA state does not settle it, since the state may sit on an inner checkbox. A native
 * checkbox, when there is one, has the final word.
 */
function _optSelected(o: El): boolean {
  if (attr(o, 'aria-selected') === 'true' || attr(o, 'aria-checked') === 'true') return true;
  const cb = o.querySelector('input[type=checkbox]');
  if (cb) return !!cb.checked;
  return !!o.querySelector('[role=checkbox][aria-checked="true"]');
}

function _optValue(o: El): string | null {
  const cb = o.querySelector('input[type=checkbox]');
  return attr(o, 'data-value') || attr(o, 'value') || (cb && attr(cb, 'value')) || null;
}

export function _isSelectAll(el: El): boolean {
  try {
    const cands: El[] = [el];
    const cb = el.matches('input[type=checkbox]') ? el : el.querySelector('input[type=checkbox]');
    if (cb) cands.push(cb);
    if (tagOf(el) === 'label' && el.control) cands.push(el.control);
    // Matches "Select all" or "Select all rows" but not "Select allowed", because of the word
    // boundary. `className` is an object on SVG elements, hence the type test.
    return cands.some((x) => /_selectall$/i.test(x.id || '') || /^select all\b/i.test(attr(x, 'aria-label'))
      || /select-?all/i.test(typeof x.className === 'string' ? x.className : ''));
  } catch { return false; }
}

/**
 * Null means nothing could be read, so callers keep what they had. A select holding only prompts
 * gives an empty array, which counts as a successful read.
 */
export function _multiOptions(list: El): Opt[] | null {
  try {
    if (tagOf(list) === 'select') {
      return (Array.from(list.options) as El[]).filter((o) => !isPrompt(o.text))
        .map((o) => ({ name: String(o.text).trim(), value: o.value, sel: !!o.selected }));
    }
    let opts = Array.from(list.querySelectorAll('.msos-option')) as El[];
    if (!opts.length) opts = Array.from(list.querySelectorAll('[role=option]'));
    // Plain list items count only with a checkbox inside, so ordinary lists are not taken for
    // options.
    if (!opts.length) opts = (Array.from(list.querySelectorAll('li')) as El[]).filter((li) => li.querySelector('input[type=checkbox],[role=checkbox]'));
    opts = opts.filter((o) => !_isSelectAll(o));
    if (!opts.length) return null;
    return opts.map((o) => ({ name: _optName(o) || attr(o, 'title') || '', value: _optValue(o), sel: _optSelected(o) }));
  } catch { return null; }
}

function linksTo(el: El, id: string): boolean {
  // Compares whole ids, so "list1" does not match "list10".
  return (attr(el, 'aria-controls') + ' ' + attr(el, 'aria-owns')).split(/\s+/).includes(id);
}

/** The multi-pick field a click or key belongs to, or null. */
export function _multiFieldOf(t: El): El {
  try {
    if (!t || !t.closest) return null;
    const sel = t.closest('select');
    if (sel) return sel.multiple ? sel : null;
    // A click often lands on an inner span; the nearest input, label or item is what shows whether
    // this is the select-all entry.
    const judged = t.closest('input,label,li') || t;
    const selAll = _isSelectAll(judged);
    if (t.closest('.msos-option,.msos-selection-container') || selAll) {
      const root = t.closest(ROOT);
      if (root && (t.closest('.msos-selection-container,.msos-options') || selAll)) return rootBox(root);
      if (t.closest('.msos-selection-container,.msos-options') && lastMsos && lastMsos.isConnected) return lastMsos;
      if (t.closest('.msos-option')) return null;
    }
    let opt = t.closest('[role=option]');
    if (!opt) { const li = t.closest('li'); if (li && li.querySelector('input[type=checkbox],[role=checkbox]')) opt = li; }
    if (!opt) return null;
    const list = opt.closest('[role=listbox]');
    if (!list || !isMultiList(list)) return null;
    const doc = t.ownerDocument;
    let box: El = null;
    if (list.id) box = (Array.from(doc.querySelectorAll('[aria-controls],[aria-owns]')) as El[]).find((n) => linksTo(n, list.id)) || null;
    else {
      // A list without an id cannot be referenced, so its owner is taken to be the expanded
      // combobox, provided exactly one is open.
      const open = doc.querySelectorAll('[role=combobox][aria-expanded="true"]');
      if (open.length === 1) box = open[0];
    }
    // A combobox that does not lead to a list by itself is paired with this one only if it has no
    // ARIA reference. If it points elsewhere it is dropped, and the list stands as its own field.
    if (box && box !== list && !_multiList(box)) {
      if (!box.hasAttribute('aria-controls') && !box.hasAttribute('aria-owns')) multiLinks.set(box, list);
      else box = null;
    }
    return box || list;
  } catch { return null; }
}

/** A chosen value's remove button: {field, name}, or null. */
export function _multiTagRemove(t: El): { field: El; name: string } | null {
  try {
    const qd = t.closest('.msos-quick-delete');
    if (qd) {
      const item = qd.closest('.msos-selected-display-item');
      if (!item) return null;
      const txt = item.querySelector('.msos-selected-display-item-text');
      const name = attr(item, 'title') || (txt ? renderedText(txt) : renderedText(item));
      const root = item.closest(ROOT);
      return root && name ? { field: rootBox(root), name } : null;
    }
    const btn = t.closest('button,[role=button]');
    if (!btn) return null;
    // Both "Remove Red" and "Red, remove" give "Red".
    const m = /^remove (.+)$/i.exec(attr(btn, 'aria-label').trim()) || /^(.+),\s*remove$/i.exec(attr(btn, 'aria-label').trim());
    if (!m) return null;
    let p = btn.parentElement;
    // Climbs at most four ancestors and stops at page-level containers. Two comboboxes under one
    // ancestor leave the owner unclear, so the answer is null.
    for (let i = 0; i < 4 && p; i++, p = p.parentElement) {
      if (/^(BODY|HTML|FORM|MAIN)$/.test(p.tagName) || p.matches('[role=dialog],[role=main],[role=form],[role=region]')) break;
      const boxes = p.querySelectorAll('[role=combobox]');
      if (boxes.length > 1) return null;
      if (boxes.length === 1) return _isMultiTrigger(boxes[0]) ? { field: boxes[0], name: m[1].trim() } : null;
    }
  } catch { /* none */ }
  return null;
}

function readInto(field: El, s: MState) {
  const list = _multiList(field);
  const opts = list && _multiOptions(list);
  // A fresh read replaces the noted removals; a failed one leaves both untouched.
  if (opts) { s.full = opts; s.removed = []; }
}

/** Notes a pick (or a removal) and schedules the field's emission. */
export function _noteMulti(field: El, removed?: string | null) {
  if (!field) return;
  const s = st(field);
  if (removed) s.removed.push(removed);
  // Reads early, after the page has had a moment to react, because the list may be gone when the
  // emission runs at 500 ms.
  setTimeout(() => { try { readInto(field, s); } catch { /* as it was */ } }, 60);
  pending.add(field);
  // Each new pick restarts the wait for its field: picks at 0, 300 and 450 ms give one emission at
  // about 950 ms.
  _defer(field, 500, () => { pending.delete(field); _emitMulti(field); }, 'multi');
}

/** The starting set of a field, taken at the person's press. */
export function _noteMultiBase(t: El) {
  const field = _isMultiTrigger(t) ? t : _multiFieldOf(t);
  if (!field) return;
  const s = st(field);
  // Taken once and not after an emission, so later presses cannot overwrite the starting set. An
  // unreadable list leaves it null, and the next press tries again.
  if (s.base != null || s.sig) return;
  const list = _multiList(field);
  const opts: Opt[] | null = list ? _multiOptions(list) : null;
  if (opts) s.base = JSON.stringify(opts.filter((o) => o.sel).map((o) => o.name));
}

export function _emitMulti(field: El) {
  const s = st(field);
  readInto(field, s);
  let mode: 'exact' | 'remove';
  let names: string[];
  let codes: string[];
  if (s.full) {
    mode = 'exact';
    // Matters when the list could not be read again after a removal: with Red and Blue selected in
    // `full` and Red in `removed`, only Blue remains.
    const chosen = s.full.filter((o) => o.sel && !s.removed.includes(o.name));
    names = chosen.map((o) => o.name);
    codes = chosen.map((o) => o.value ?? o.name);
  } else if (s.removed.length) {
    // No list was ever read, so only the removed names are known and they serve as codes too.
    mode = 'remove';
    names = codes = s.removed.slice();
  } else return;
  // A first result equal to the starting set, such as a pick that was undone, is not a step.
  if (mode === 'exact' && !s.sig && s.base != null && JSON.stringify(names) === s.base) return;
  const sig = mode + '|' + JSON.stringify(names);
  if (sig === s.sig) return;
  s.sig = sig;
  const loc = locate(field);
  const isSel = tagOf(field) === 'select';
  // What the field shows now; a locator built on it would stop matching once the selection
  // changes.
  const cur = !isSel && typeof field.value === 'string' ? field.value.slice(0, 80) : '';
  const named = !!(attr(field, 'aria-label') || attr(field, 'aria-labelledby') || _ownLabel(field));
  const located = _ownLabelRole(field, loc.candidates);
  let cands = located.filter((c) => c.strategy !== 'text'
    && !(cur && c.strategy === 'attr' && c.value === cur)
    && !(c.strategy === 'role' && !named && !isSel));
  // If the filter leaves nothing, the unfiltered candidates are used.
  if (!cands.length) cands = located;
  const target = tripleOf(cands[0])[0];
  let name = oneLine(attr(field, 'aria-label') || labelledBy(field) || _ownLabel(field) || attr(field, 'name') || target);
  // Turns "Colour Select or search options" into "Colour".
  name = name.replace(/\s*select or search options\s*$/i, '').replace(/[.\s]+$/, '');
  const joined = names.map((n) => n.slice(0, 80)).join(', ');
  const label = mode === 'remove' ? 'Unselect "' + joined + '" in "' + name.slice(0, 80) + '"'
    : names.length ? 'Select "' + joined + '" in "' + name.slice(0, 80) + '"' : 'Select none in "' + name.slice(0, 80) + '"';
  // `value` and `selectLabel` are JSON arrays in the same order, with names at full length; only
  // the label shortens them.
  emit({
    type: 'select', multi: mode, label, target, fieldTarget: loc.primary,
    detail: target + ' ← ' + (mode === 'exact' ? 'exactly ' : 'not ') + '{' + names.join(', ') + '}',
    value: JSON.stringify(codes), selectLabel: JSON.stringify(names),
    conf: cands[0].conf, weak: cands[0].conf < 70, candidates: cands, locators: cands.map(tripleOf),
  });
}

/** Emits every waiting multi-pick field now. */
export function _flushMulti() {
  _runPendingOf('multi');
  // Each entry that runs removes its own field; this also drops fields whose queued entry was
  // cancelled or replaced.
  pending.clear();
}

export function isMultiPending(f: El): boolean { return pending.has(f); }
