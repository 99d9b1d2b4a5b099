// Single-choice dropdowns: the browser's own select and ARIA combo boxes with option lists.
// One choice becomes one `select` event, named after the dropdown, never after its value.
import { locate, accName, labelledBy, renderedText, attr, tagOf, cssEscape, countCand, type El, type Located } from './locate.ts';
import { type Cand, tripleOf, isPrompt, DROP_PLACEHOLDER, stableWords, rankCandidates } from './rules.ts';
import { S, emit, _defer, _hasPending, _userJustActed, _nearUser } from './state.ts';

export const selLast = new WeakMap<object, string>();
let lastSelectSig = '';
let lastSelectT = 0;

export function _isPlaceholderOption(sel: El, opt: El): boolean {
  if (!opt) return true;
  const text = String(opt.text ?? opt.textContent ?? '').trim();
  if (!text || DROP_PLACEHOLDER.test(text)) return true;
  return sel.selectedIndex === 0 && (opt.value === '0' || opt.value === '');
}

function optKey(opt: El): string {
  return String(opt.value) + '\u0001' + String(opt.text ?? '').trim();
}

/** A text on one line: every run of blanks and line breaks as one space. */
export const oneLine = (t: unknown): string => String(t ?? '').replace(/\s+/g, ' ').trim();

// What inside a label is a control of its own, not words of the label.
const CONTROL_TAGS = new Set(['select', 'option', 'optgroup', 'datalist', 'textarea', 'input', 'button', 'script', 'style', 'template']);
const CONTROL_ROLES = new Set(['listbox', 'combobox', 'option', 'textbox']);

/** A field's label: `label[for=id]`, else the label around it, or null. */
function labelOf(el: El): El {
  try {
    const byFor = el.id ? el.ownerDocument.querySelector('label[for="' + cssEscape(el.id) + '"]') : null;
    return byFor || (el.closest ? el.closest('label') : null);
  } catch { return null; }
}

/**
 * The words of a field's own label (`label[for=id]`, else the label around it) on one line: a
 * label that holds the field, or another control, is read without their text (a select's options).
 */
export function _ownLabel(el: El): string {
  const lab = labelOf(el);
  if (!lab) return '';
  const out: string[] = [];
  const walk = (n: El) => {
    for (const c of Array.from(n.childNodes || []) as El[]) {
      if (c.nodeType === 3) { out.push(String(c.nodeValue || '')); continue; }
      if (c.nodeType !== 1 || c === el || CONTROL_TAGS.has(tagOf(c)) || CONTROL_ROLES.has(attr(c, 'role').toLowerCase())) continue;
      let display = '';
      try { display = getComputedStyle(c).display; } catch { /* not laid out: read it */ }
      if (display === 'none' || c.hidden) continue;
      // A line break or a block between words parts them; an inline element does not.
      const apart = tagOf(c) === 'br' || (display !== '' && !display.startsWith('inline') && display !== 'contents');
      if (apart) out.push(' ');
      walk(c);
      if (apart) out.push(' ');
    }
  };
  walk(lab);
  return oneLine(out.join(''));
}

export function _comboName(el: El): string {
  const direct = oneLine(attr(el, 'aria-label') || labelledBy(el) || _ownLabel(el));
  if (direct) return direct;
  try {
    const holder = attr(el, 'data-id') ? el : el.closest && el.closest('[data-id]');
    if (holder) {
      const base = attr(holder, 'data-id').split('.')[0];
      const lab = el.ownerDocument.querySelector('[data-id="' + cssEscape(base + '-field-label') + '"]');
      const t = lab ? oneLine(renderedText(lab) || lab.textContent) : '';
      if (t) return t;
    }
  } catch { /* nothing */ }
  if (tagOf(el) === 'select') return oneLine(attr(el, 'name'));
  return '';
}

/**
 * The candidates with the role candidate of a field inside its own label named by the label's own
 * words: the name the locator gave it read the label whole, the field's options too, which is no
 * name replay finds the field by. Without words of its own the label names nothing, so the
 * candidate goes; one whose new name finds several fields ranks under the unique ones.
 */
export function _ownLabelRole(el: El, cands: Cand[]): Cand[] {
  // The locator names a field by its aria-label first, else by its label.
  const lab = attr(el, 'aria-label').trim() ? null : labelOf(el);
  if (!lab || !lab.contains(el)) return cands;
  const name = stableWords(_ownLabel(el)).slice(0, 40);
  const out: Cand[] = [];
  for (const c of cands) {
    if (c.strategy !== 'role') { out.push(c); continue; }
    if (!name) continue;
    const named: Cand = { ...c, name, conf: 90 };
    delete named.matched;
    const n = countCand(el, named);
    if (n >= 0) named.matched = n;
    if (n > 1) named.conf = Math.max(1, Math.floor(named.conf / n));
    out.push(named);
  }
  return out.length ? rankCandidates(out) : cands;
}

/** The located candidates without those that depend on the chosen value. */
export function _comboCands(el: El, loc: Located, values: string[]): Cand[] {
  const vals = values.filter((v) => v && String(v).trim()).map((v) => String(v).trim().toLowerCase());
  const noName = !_comboName(el) && tagOf(el) !== 'select';
  const kept = _ownLabelRole(el, loc.candidates).filter((c) => {
    if (c.strategy === 'text') return false;
    if (c.strategy === 'attr' && vals.includes(String(c.value ?? '').trim().toLowerCase())) return false;
    if (c.strategy === 'role' && (noName || vals.includes(String(c.name ?? '').trim().toLowerCase()))) return false;
    return true;
  });
  return kept.length ? kept : _ownLabelRole(el, loc.candidates);
}

/**
 * The group that tells a chosen option of a native list apart from the other options of its text:
 * its `optgroup`'s label; '' when no other option of the list shows the same text, or it is in no group.
 */
export function _optionGroup(sel: El, opt: El): string {
  try {
    const textOf = (o: El) => oneLine(o.text ?? '').toLowerCase();
    const t = textOf(opt);
    if (!t || !Array.from(sel.options || []).some((o: any) => o !== opt && textOf(o) === t)) return '';
    const g = opt.parentElement;
    return g && tagOf(g) === 'optgroup' ? oneLine(attr(g, 'label')) : '';
  } catch { return ''; }
}

function selectEvent(boxName: string, cands: Cand[], optionText: string, value: string, at: number, cleared: boolean, group = '') {
  const name = oneLine(boxName);
  const option = oneLine(optionText);
  const target = tripleOf(cands[0])[0];
  const ev: any = {
    type: 'select',
    label: cleared ? 'Clear "' + name.slice(0, 80) + '"' : 'Select "' + option.slice(0, 80) + '" in "' + name.slice(0, 80) + '"',
    target,
    detail: cleared ? target + ' ← (none)' : target + ' ← "' + option.slice(0, 80) + '"',
    value, selectLabel: cleared ? '' : option, at,
    conf: cands[0].conf, weak: cands[0].conf < 70, candidates: cands, locators: cands.map(tripleOf),
  };
  if (cleared) ev.cleared = true;
  if (group && !cleared) ev.optionGroup = group;
  emit(ev);
}

/** A native select's choice, with the option read at the moment of the event. */
export function _emitNativeSelect(sel: El, opt: El, user: boolean) {
  if (!opt) return;
  const ph = _isPlaceholderOption(sel, opt);
  const text = String(opt.text ?? '').trim();
  const cleared = ph && isPrompt(text);
  const key = optKey(opt);
  if (!user) {
    if (ph || !(_userJustActed() && _nearUser(sel))) { selLast.set(sel, key); return; }
    if (selLast.get(sel) === key) return;
  }
  selLast.set(sel, key);
  const sig = (sel.id || attr(sel, 'name') || '') + '::' + text;
  if (sig === lastSelectSig && Date.now() - lastSelectT < 500) return;
  lastSelectSig = sig;
  lastSelectT = Date.now();
  const loc = locate(sel);
  const name = _comboName(sel) || loc.primary;
  const cands = _comboCands(sel, loc, [text]);
  const group = _optionGroup(sel, opt);
  selectEvent(name, cands, text, opt.hasAttribute && opt.hasAttribute('value') ? attr(opt, 'value') : String(opt.value ?? ''),
    S.lastUserInputT || Date.now(), cleared, group);
}

export function _optName(opt: El): string {
  const al = attr(opt, 'aria-label').trim();
  if (al) return al;
  const line = renderedText(opt).split(/\n/).map((x) => x.trim()).find(Boolean);
  if (line) return line;
  return attr(opt, 'data-value') || '';
}

function floats(el: El): boolean {
  try {
    let n = el;
    for (let i = 0; i < 4 && n && n.nodeType === 1; i++, n = n.parentElement) {
      const pos = getComputedStyle(n).position;
      if (pos === 'absolute' || pos === 'fixed') return true;
    }
  } catch { /* not floating */ }
  return false;
}

/** The dropdown box an option belongs to, or null. */
export function _getComboEl(opt: El): El {
  try {
    const near = opt.closest('[role=listbox],[role=combobox]');
    if (!near) return null;
    if (attr(near, 'role') === 'combobox') return near;
    const list = near;
    const up = list.parentElement && list.parentElement.closest('[role=combobox]');
    if (up) return up;
    const doc = opt.ownerDocument;
    if (list.id) {
      for (const n of Array.from(doc.querySelectorAll('[aria-controls],[aria-owns]')) as El[]) {
        const ids = (attr(n, 'aria-controls') + ' ' + attr(n, 'aria-owns')).split(/\s+/);
        if (ids.includes(list.id)) return n;
      }
    }
    const open = (Array.from(doc.querySelectorAll('[role=combobox][aria-expanded="true"],[aria-haspopup=listbox][aria-expanded="true"]')) as El[])
      .filter((b) => !b.contains(opt) && !list.contains(b));
    if (open.length === 1) return open[0];
    if (floats(list)) {
      const c = S.lastCombo;
      if (c && c.isConnected && c.ownerDocument === doc && !list.contains(c) && Date.now() - S.lastComboT < 15000
        && (attr(c, 'aria-expanded') === 'true' || c.hasAttribute('aria-haspopup'))) return c;
    }
    return list;
  } catch { return null; }
}

/** Schedules the choice of an ARIA dropdown; the last schedule within 200 ms wins. */
export function _scheduleAriaSelect(box: El, name: string, value: string, user: boolean) {
  if (!box || !name || (!user && isPrompt(name))) return;
  const at = S.lastUserInputT || Date.now();
  _defer(box, 200, () => {
    if (!box.isConnected) return;
    const live = box.querySelector && box.querySelector('[role=option][aria-selected="true"]');
    const finalName = (live && _optName(live)) || name;
    const finalValue = (live && (attr(live, 'data-value') || attr(live, 'value'))) || value || finalName;
    if (!finalName || (!user && isPrompt(finalName))) return;
    const loc = locate(box);
    const boxName = _comboName(box) || loc.primary;
    const shows = typeof box.value === 'string' && box.value ? box.value : renderedText(box);
    const cands = _comboCands(box, loc, [finalName, shows, attr(box, 'title')]);
    selectEvent(boxName, cands, finalName, finalValue, at, false);
  });
}

/** The page-change watcher's view of an option turning selected. */
export function _ariaSelectedByPage(opt: El) {
  if (!_userJustActed()) return;
  const box = _getComboEl(opt);
  if (!box || _hasPending(box)) return;
  const name = _optName(opt);
  const shows = typeof box.value === 'string' && box.value ? box.value : renderedText(box);
  if (name && shows.trim() === name) return;
  _scheduleAriaSelect(box, name, attr(opt, 'data-value') || attr(opt, 'value') || name, false);
}

export { accName };
