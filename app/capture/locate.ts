// Turning a page element into ranked locator candidates, a name, a secret verdict and a
// description. Shared by the recorder, the element picker and Improve locators.
import {
  type Cand, type Triple, esc, quoteSel, attrSel, isGeneratedId, isGeneratedValue, stableClasses, stableWords, countedPattern, COUNTED_TEXT_MAX, descOf, tripleOf, rankCandidates, isPositional,
  secretWordReason, SECRET_AUTOCOMPLETE, NEVER_SECRET_TYPES,
} from './rules.ts';
import { _apartOf, type ApartMemo } from './apart.ts';

export type El = any;

export interface Located {
  primary: string;
  conf: number;
  alts: Triple[];
  attrs: Record<string, string>;
  weak: boolean;
  candidates: Cand[];
}

export function tagOf(el: El): string {
  return el && el.tagName ? String(el.tagName).toLowerCase() : '';
}

export function attr(el: El, name: string): string {
  try { return (el && el.getAttribute && el.getAttribute(name)) || ''; } catch { return ''; }
}

export function isEditable(el: El): boolean {
  try { return !!el && !!el.isContentEditable; } catch { return false; }
}

export function isField(el: El): boolean {
  const t = tagOf(el);
  return t === 'input' || t === 'textarea' || t === 'select';
}

/** Rendered text of an element, trimmed ('' when it has none). */
export function renderedText(el: El): string {
  try {
    const t = typeof el.innerText === 'string' ? el.innerText : (el.textContent || '');
    return String(t).trim();
  } catch { return ''; }
}

export function cssEscape(v: string): string {
  try { return (globalThis as any).CSS.escape(v); } catch { return String(v).replace(/[^a-zA-Z0-9_-]/g, (c) => '\\' + c); }
}

function docOf(el: El): Document {
  return (el && el.ownerDocument) || document;
}

/** The shadow root an element lies in, or null for one of the document itself. */
function shadowOf(el: El): El {
  try {
    const r = el && el.getRootNode ? el.getRootNode() : null;
    return r && r !== docOf(el) && r.host ? r : null;
  } catch { return null; }
}

/** Most shadow roots looked into for one count: a page with more is not counted (a count of some of them could claim one element where there are more). */
const ROOTS_MAX = 5000;

/**
 * What one look at the page (one `locate`) has read of it, so that every question of the look is
 * answered from one reading: the page does not change while the look runs.
 */
interface Look { doc: Document; roots?: El[] | null }
let look: Look | null = null;

/**
 * `start` (a document, a shadow root or an element) and every open shadow root in it, nested ones
 * too, its own first; null when there are more than ROOTS_MAX.
 */
function rootsUnder(start: El): El[] | null {
  const out: El[] = [start];
  for (let i = 0; i < out.length; i++) {
    const r = out[i];
    if (r.shadowRoot) out.push(r.shadowRoot);
    let all: El[] = [];
    try { all = Array.from(r.querySelectorAll('*')); } catch { all = []; }
    for (const e of all) if (e.shadowRoot) out.push(e.shadowRoot);
    if (out.length > ROOTS_MAX) return null;
  }
  return out;
}

/**
 * The document and every open shadow root in it, nested ones too: replay's queries (all but
 * XPath) look into open shadow roots, so a count made here does as well. Null when there are too
 * many to count.
 */
function rootsOf(el: El): El[] | null {
  const doc = docOf(el);
  if (look && look.doc === doc) return look.roots === undefined ? (look.roots = rootsUnder(doc)) : look.roots;
  return rootsUnder(doc);
}

/** Every element a selector finds in the document and its open shadow roots; null when they are too many to look into. */
function selectAll(el: El, sel: string): El[] | null {
  const roots = rootsOf(el);
  if (!roots) return null;
  const out: El[] = [];
  for (const r of roots) out.push(...Array.from(r.querySelectorAll(sel)));
  return out;
}

/** How many elements of the element's document, its open shadow roots included, a selector finds (-1 when the browser refuses it or the page has too many roots to count). */
export function countSel(el: El, sel: string): number {
  try { const all = selectAll(el, sel); return all ? all.length : -1; } catch { return -1; }
}

function isButtonInput(el: El): boolean {
  return tagOf(el) === 'input' && /^(submit|button|reset|image)$/i.test(attr(el, 'type') || '');
}

export function ariaRole(el: El): string {
  if (!el || !el.tagName) return '';
  const r = attr(el, 'role');
  if (r) return r;
  const t = tagOf(el);
  const type = (attr(el, 'type') || '').toLowerCase();
  if (t === 'input' && (type === 'checkbox' || type === 'radio')) return type;
  if (isButtonInput(el)) return 'button';
  if (t === 'select' && (el.multiple || Number(el.size) > 1)) return 'listbox';
  if (t === 'a') return 'link';
  if (t === 'button') return 'button';
  if (t === 'input' || t === 'textarea') return 'textbox';
  if (t === 'select') return 'combobox';
  return '';
}

export function labelText(el: El): string {
  try {
    if (el.id) {
      const l = (shadowOf(el) || docOf(el)).querySelector('label[for="' + cssEscape(el.id) + '"]');
      if (l) return renderedText(l);
    }
    const near = el.closest && el.closest('label');
    if (near) return renderedText(near);
  } catch { /* nothing */ }
  return '';
}

function idsText(el: El, attrName: string): string {
  const ids = attr(el, attrName).split(/\s+/).filter(Boolean);
  const out: string[] = [];
  for (const id of ids) {
    try {
      const n = docOf(el).getElementById(id);
      if (!n) continue;
      const t = renderedText(n) || String(n.textContent || '').trim();
      if (t) out.push(t);
    } catch { /* nothing */ }
  }
  return out.join(' ').trim();
}

export function labelledBy(el: El): string { return idsText(el, 'aria-labelledby'); }
export function describedBy(el: El): string { return idsText(el, 'aria-describedby'); }

export function accName(el: El): string {
  if (!el || !el.tagName) return '';
  const al = attr(el, 'aria-label').trim();
  if (isButtonInput(el)) {
    const type = attr(el, 'type').toLowerCase();
    const own = al || (type === 'image' ? attr(el, 'alt') : attr(el, 'value')) || attr(el, 'title');
    if (own.trim()) return own.trim();
    return type === 'submit' ? 'Submit' : type === 'reset' ? 'Reset' : '';
  }
  if (isField(el) || isEditable(el)) {
    const n = al || labelText(el) || attr(el, 'placeholder') || attr(el, 'name') || (isEditable(el) && !isField(el) ? attr(el, 'data-id') : '');
    return String(n).trim();
  }
  return (al || renderedText(el) || attr(el, 'title')).trim();
}

function isDateLike(el: El): boolean {
  const type = attr(el, 'type').toLowerCase();
  return /^(date|datetime-local|month|week|time)$/.test(type)
    || attr(el, 'data-id').includes('fieldControl-date-time-input')
    || /_datepicker_description$/i.test(el.id || '');
}

/** Why a field holds a secret, in words, or null when it does not. */
export function secretReason(el: El): string | null {
  if (!el || !el.tagName) return null;
  const t = tagOf(el);
  if (t !== 'input' && t !== 'textarea' && !isEditable(el)) return null;
  const type = String(attr(el, 'type') || el.type || '').toLowerCase();
  if (type === 'password') return 'it is a password field';
  const ac = attr(el, 'autocomplete').toLowerCase().split(/\s+/);
  const tok = SECRET_AUTOCOMPLETE.find((x) => ac.includes(x));
  if (tok) return 'the page marks it autocomplete="' + tok + '"';
  if (isDateLike(el)) return null;
  if (t === 'input' && NEVER_SECRET_TYPES.includes(type)) return null;
  if (attr(el, 'role').toLowerCase() === 'combobox') return null;
  const sources: [string, string][] = [
    ['its name', attr(el, 'name')], ['its id', el.id || ''], ['its label', attr(el, 'aria-label')],
    ['its label', labelledBy(el)], ['its label', labelText(el)], ['its placeholder', attr(el, 'placeholder')],
    ['its data-id', attr(el, 'data-id')],
  ];
  for (const [phrase, text] of sources) {
    const r = secretWordReason(phrase, text);
    if (r) return r;
  }
  return null;
}

/** The attribute snapshot of an element. */
export function attrsOf(el: El): Record<string, string> {
  const a: Record<string, string> = { tag: tagOf(el) || '*' };
  const put = (k: string, v: string) => { if (v) a[k] = esc(v); };
  for (const k of ['id', 'name', 'placeholder', 'href', 'title', 'alt', 'type']) put(k, attr(el, k));
  const role = attr(el, 'role');
  if (role) a.role = role;
  put('aria-label', attr(el, 'aria-label'));
  put('data-testid', attr(el, 'data-testid') || attr(el, 'data-test'));
  for (const k of ['data-id', 'data-control-name', 'data-lp-id']) put(k, attr(el, k));
  let text = '';
  if (isButtonInput(el)) text = String(el.value || '').trim();
  else if (!isField(el) && !isEditable(el)) text = renderedText(el);
  put('text', text);
  put('class', stableClasses(typeof el.className === 'string' ? el.className : attr(el, 'class')));
  return a;
}

function rowScope(el: El, tag: string): Cand | null {
  const r = rowOf(el);
  if (!r || !tag) return null;
  const q = attr(el, 'title') ? '[title]' : attr(el, 'aria-label') ? '[aria-label]' : attr(el, 'href') ? '[href]' : '';
  const sel = r.sel + ' ' + tag + q;
  return countSel(el, sel) === 1 ? { strategy: 'css', value: sel, conf: 92, rowScoped: true } : null;
}

function structural(el: El): Cand | null {
  try {
    const parts: string[] = [];
    let n = el;
    for (let level = 0; level < 4 && n; level++) {
      const t = tagOf(n);
      if (!t) return null;
      const p = n.parentElement;
      let part = t;
      if (p) {
        const same = Array.from(p.children).filter((c: any) => tagOf(c) === t);
        if (same.length > 1) part += ':nth-of-type(' + (same.indexOf(n) + 1) + ')';
      }
      parts.unshift(part);
      if (!p) return null;
      let anchor = '';
      if (p.id && !isGeneratedId(p.id)) anchor = '#' + cssEscape(p.id);
      else if (attr(p, 'data-id') && !isGeneratedValue(attr(p, 'data-id'))) anchor = attrSel('data-id', attr(p, 'data-id'));
      if (anchor) {
        const sel = anchor + ' > ' + parts.join(' > ');
        return countSel(el, sel) === 1 ? { strategy: 'css', value: sel, conf: 85, structural: true } : null;
      }
      n = p;
    }
  } catch { /* nothing offered */ }
  return null;
}

export interface LocateOpts { secret?: boolean; value?: string }

/** Texts of one item looked at for one that tells it apart. */
const ROW_TEXTS_MAX = 12;
const ROW_SELECTORS = ['[role="row"]', 'tr', '[role="listitem"]', '[role="option"]', 'li'];
const CONTROL_TAGS = /^(input|select|textarea|button)$/;
const CONTROL_ROLES = /^(button|checkbox|radio|switch|link|menuitem|menuitemcheckbox|option|tab|textbox|combobox|searchbox|spinbutton|slider)$/;

/** An XPath string literal for any text (concat() when it holds both kinds of quote). */
export function xpathLiteral(t: string): string {
  if (!t.includes('"')) return '"' + t + '"';
  if (!t.includes("'")) return "'" + t + "'";
  return 'concat(' + t.split('"').map((p) => '"' + p + '"').join(", '\"', ") + ')';
}

const norm = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();

/** The row-like container nearest the element (not the element itself), and its selector. */
function rowOf(el: El): { row: El; sel: string } | null {
  let best: { row: El; sel: string } | null = null;
  let bestD = Infinity;
  for (const sel of ROW_SELECTORS) {
    try {
      let d = 0;
      let n = el.parentElement;
      while (n) { d++; if (n.matches(sel)) break; n = n.parentElement; }
      if (n && d < bestD) { best = { row: n, sel }; bestD = d; }
    } catch { /* refused selector */ }
  }
  return best;
}

/**
 * The nearest ancestor (not the element) that is one of several alike, for rows without a row tag: the
 * largest ancestor, at most six levels up, holding no twin of the element (a control of its kind and
 * name: the same control of another card), whose parent holds a sibling of its tag with such a twin.
 */
function repeatedAncestor(el: El, kind: (x: El) => boolean): El {
  const name = norm(accName(el));
  const twin = (x: El) => x !== el && kind(x) && norm(accName(x)) === name && (name || attr(x, 'class') === attr(el, 'class'));
  let n = el.parentElement;
  for (let i = 0; i < 6 && n && n.tagName !== 'BODY'; i++, n = n.parentElement) {
    try {
      if (Array.from(n.querySelectorAll('*')).some(twin)) return null;
      const p = n.parentElement;
      if (p && Array.from(p.children).some((sib: any) => sib !== n && tagOf(sib) === tagOf(n) && Array.from(sib.querySelectorAll('*')).some(twin))) return n;
    } catch { return null; }
  }
  return null;
}

function isControl(n: El): boolean {
  return CONTROL_TAGS.test(tagOf(n)) || CONTROL_ROLES.test(attr(n, 'role'));
}

const IN_CONTROL = 'button,select,textarea,[role=button],[role=checkbox]';

/**
 * One text of an item that could tell it apart. `beside`: read from the text nodes of an element
 * that also holds the control (a cell holding the name and its Delete button), so it is found by an
 * element's own text node rather than by the element's whole text.
 */
interface RowText { text: string; beside: boolean }

/** Whether an element holds a control (its texts are then read one by one, beside the control). */
function holdsControl(e: El): boolean {
  try { return !!e.querySelector(IN_CONTROL + ',input'); } catch { return false; }
}

/**
 * The texts of the item that could tell it apart, in document order, at most 80 characters each:
 * each text-bearing element of the row outside the control acted on (`skip`) and any other control
 * (a cell, a label, a title), and each text that sits beside a control in an element holding it too
 * (the bare name of a list item, a cell's name before its button), or directly in the row. With no
 * control to skip (the item itself, or an element in it, is what is picked) the texts of the whole
 * item are read.
 */
function rowTextsOf(row: El, skip: El | null): RowText[] {
  const out: RowText[] = [];
  const put = (t: string, beside: boolean) => {
    if (!t || t.length > 80 || isGeneratedValue(t, { text: true }) || out.some((x) => x.text === t)) return;
    out.push({ text: t, beside });
  };
  const inSkip = (n: El) => !!skip && (n === skip || skip.contains(n));
  try {
    const walker = (row.ownerDocument || document).createTreeWalker(row, 1 | 4);
    for (let n = walker.nextNode() as El; n && out.length < ROW_TEXTS_MAX; n = walker.nextNode() as El) {
      if (n.nodeType === 3) {
        const p = n.parentElement;
        if (!p || inSkip(p)) continue;
        // Text in an element that holds no control is read with its element below.
        if (p !== row && !(skip && p.contains(skip)) && !holdsControl(p)) continue;
        const around = p !== row && p.closest ? p.closest(IN_CONTROL) : null;
        if (around && !(skip && around.contains(skip))) continue;
        if (!rendered(p)) continue;
        put(norm(n.data), true);
        continue;
      }
      if (inSkip(n) || (skip && n.contains(skip))) continue;
      if (isControl(n) || (n.closest && n.closest(IN_CONTROL)) || holdsControl(n)) continue;
      if (/^(script|style|template)$/.test(tagOf(n))) continue;
      const own = Array.from(n.childNodes).some((c: any) => c.nodeType === 3 && norm(c.data));
      if (!own || !rendered(n)) continue;
      put(norm(n.textContent), false);
    }
  } catch { /* none */ }
  // Words before numbers: a number column is often the row's position, renumbered on every draw.
  const number = (t: RowText) => /^[\d\s.,#-]*$/.test(t.text);
  return [...out.filter((t) => !number(t)), ...out.filter(number)];
}

/** The XPath of the elements that hold a row's text: by their whole text, or by one text node of their own. */
function anchorXp(t: RowText): string {
  const lit = xpathLiteral(t.text);
  return t.beside ? '//*[text()[normalize-space(.)=' + lit + ']]' : '//*[normalize-space(.)=' + lit + ']';
}

/** The XPath of the innermost elements holding a row's whole text (none of whose children holds it all), or '' for a text read beside a control. */
function innerAnchorXp(t: RowText): string {
  if (t.beside) return '';
  const lit = xpathLiteral(t.text);
  return '//*[normalize-space(.)=' + lit + '][not(*[normalize-space(.)=' + lit + '])]';
}

const KIND_WORDS: Record<string, string> = { button: 'button', link: 'link', checkbox: 'tick box', radio: 'radio button', switch: 'switch', textbox: 'field', combobox: 'dropdown', listbox: 'list' };

function kindWord(el: El): string {
  return KIND_WORDS[ariaRole(el)] || tagOf(el) || 'element';
}

/** The name a person reads on the control inside the row, without a live count ('' when it has none). */
function controlName(el: El): { name: string; whole: boolean } {
  const full = (isField(el) ? attr(el, 'aria-label') || labelText(el) : accName(el)).replace(/\s+/g, ' ').trim();
  const name = stableWords(full, badgesOf(el)).slice(0, 40);
  return { name, whole: name === full };
}

/** How a person names the control inside the row: its kind and, when it has one, its name. */
function controlWords(el: El): string {
  const { name } = controlName(el);
  return name ? kindWord(el) + ' ‘' + name + '’' : kindWord(el);
}

const ordinal = (k: number) => k + (k % 100 >= 11 && k % 100 <= 13 ? 'th' : ['th', 'st', 'nd', 'rd'][k % 10] || 'th');

/**
 * The XPath test that an element carries this accessible name (its label, its text, its caption or
 * its title): the whole of it, or, for the stable words of a name with a live count, a part of it.
 */
function namePred(name: string, whole: boolean): string {
  const lit = xpathLiteral(name);
  const is = (v: string) => (whole ? 'normalize-space(' + v + ')=' + lit : 'contains(normalize-space(' + v + '),' + lit + ')');
  return '[' + ['@aria-label', '.', '@value', '@title'].map(is).join(' or ') + ']';
}

/** Controls with more parts than this carry no badge worth reading (a whole section, a table). */
const BADGE_PARTS_MAX = 40;

/** The numbers drawn as badges inside a small element beside its words ("Archive <span>3</span>"): counts, not its name. */
function badgesOf(el: El): string[] {
  const out: string[] = [];
  try {
    const parts = Array.from(el.querySelectorAll('*')) as El[];
    if (!parts.length || parts.length > BADGE_PARTS_MAX || !/[^\d\s()+,.]/.test(renderedText(el))) return out;
    for (const n of parts) {
      const t = String(n.textContent || '').trim();
      if (/^\(?\d[\d,.]*\+?\)?$/.test(t) && !out.includes(t)) out.push(t);
    }
  } catch { /* none */ }
  return out;
}

/** The XPath test for the element's kind of control, and whether another element is of that kind. */
function controlKind(el: El): { xp: string; test: (x: El) => boolean } | null {
  const tag = tagOf(el);
  const role = ariaRole(el);
  const type = attr(el, 'type').toLowerCase();
  if (role === 'checkbox' || role === 'radio' || role === 'switch') {
    const r = role;
    return {
      xp: '*[@role="' + r + '" or (self::input and @type="' + (r === 'switch' ? 'checkbox' : r) + '")]',
      test: (x) => ariaRole(x) === r || (tagOf(x) === 'input' && attr(x, 'type').toLowerCase() === (r === 'switch' ? 'checkbox' : r)),
    };
  }
  if (role === 'button') {
    return {
      xp: '*[self::button or @role="button" or (self::input and (@type="button" or @type="submit" or @type="reset"))]',
      test: (x) => ariaRole(x) === 'button',
    };
  }
  if (role === 'link' && attr(el, 'href')) return { xp: '*[(self::a and @href) or @role="link"]', test: (x) => (tagOf(x) === 'a' && !!attr(x, 'href')) || attr(x, 'role') === 'link' };
  if (tag && CONTROL_TAGS.test(tag)) {
    const xp = tag + (tag === 'input' && type ? '[@type="' + type + '"]' : '');
    return { xp, test: (x) => tagOf(x) === tag && (tag !== 'input' || attr(x, 'type').toLowerCase() === type) };
  }
  return null;
}

/**
 * The elements an XPath finds in the element's document, in document order (none when it is
 * refused), read from `from` (the document when none is given).
 */
function xpathNodes(el: El, xp: string, from?: El): El[] {
  try {
    const doc = el.ownerDocument || document;
    const r = doc.evaluate(xp, from || doc, null, 7 /* ORDERED_NODE_SNAPSHOT_TYPE */, null);
    const out: El[] = [];
    for (let i = 0; i < r.snapshotLength; i++) out.push(r.snapshotItem(i));
    return out;
  } catch { return []; }
}

/**
 * A step of an XPath up from the elements found so far to the nearest container of each that passes
 * `test` (`xp`, as a candidate writes it: `/ancestor-or-self::…[1]`, or `/ancestor::…[1]` when
 * `orSelf` is false).
 */
interface UpStep { xp: string; test: string; orSelf: boolean }

const upStep = (test: string, orSelf = true): UpStep => ({ xp: '/ancestor' + (orSelf ? '-or-self' : '') + '::*' + test + '[1]', test, orSelf });

/**
 * The containers `from + step.xp` finds, in document order, read one element of `from` at a time
 * with each container tested once: the whole XPath tests every container of every element it starts
 * from, and a test that reads a container's content (holds a control, counts its like siblings)
 * reads a page of many rows whole for each row. Stops at `max` found: the caller asks only whether
 * there are fewer. A test the browser refuses finds none.
 */
function containersOf(el: El, from: string, step: UpStep, max = 2): El[] {
  const doc = el.ownerDocument || document;
  const passed = new Map<El, boolean>();
  const passes = (a: El): boolean => {
    const known = passed.get(a);
    if (known !== undefined) return known;
    const v = !!doc.evaluate('boolean(self::*' + step.test + ')', a, null, 3 /* BOOLEAN_TYPE */, null).booleanValue;
    passed.set(a, v);
    return v;
  };
  const out: El[] = [];
  try {
    const starts = xpathNodes(el, from);
    for (const n of starts) {
      for (let a = step.orSelf ? n : n.parentNode; a && a.nodeType === 1; a = a.parentNode) {
        if (!passes(a)) continue;
        if (!out.includes(a)) out.push(a);
        break;
      }
      if (out.length >= max) break;
    }
  } catch { return []; }
  return out.sort((x, y) => (x === y ? 0 : x.compareDocumentPosition(y) & 4 ? -1 : 1));
}

/**
 * An XPath read inside one container: `rel`, read from `from`, finds what `abs` (as a candidate
 * writes it, starting from the page) finds once `abs`'s first part finds that container alone.
 */
interface InBox { abs: string; rel: string; from: El }

function xpathCount(el: El, xp: string): number {
  try {
    const doc = el.ownerDocument || document;
    return doc.evaluate(xp, doc, null, 7 /* ORDERED_NODE_SNAPSHOT_TYPE */, null).snapshotLength;
  } catch { return -1; }
}

/** Whether an XPath read from `from` finds the element and nothing else. */
function findsIn(el: El, xp: string, from: El): boolean {
  const found = xpathNodes(el, xp, from);
  return found.length === 1 && found[0] === el;
}

/**
 * The control among its row's controls of its kind (`inRow`, an XPath of them all in the row): alone
 * as it is; else by its name when that tells it from the others; else by its place among them. The
 * words name it for the description.
 */
function aloneInRow(el: El, inRow: InBox, words: string): { xp: string; words: string } | null {
  const { abs, rel, from } = inRow;
  if (findsIn(el, rel, from)) return { xp: abs, words };
  const all = xpathNodes(el, rel, from);
  const k = all.indexOf(el);
  if (k < 0) return null;
  const { name, whole } = controlName(el);
  if (name && findsIn(el, rel + namePred(name, whole), from)) return { xp: abs + namePred(name, whole), words };
  const at = '[' + (k + 1) + ']';
  return findsIn(el, '(' + rel + ')' + at, from) ? { xp: '(' + abs + ')' + at, words: ordinal(k + 1) + ' ' + words } : null;
}

/** The XPath step from a text holder up to its row of this kind. */
function rowStepOf(sel: string): UpStep {
  const tag = sel === 'tr' || sel === 'li';
  const test = tag ? '[self::' + sel + ']' : '[@role="' + sel.slice(7, -2) + '"]';
  return { xp: '/ancestor-or-self::' + (tag ? sel : '*' + test) + '[1]', test, orSelf: true };
}

/**
 * Candidates for a control inside a repeated item (a list row's tick box, a table row's delete
 * button) anchored on the item's own visible text, so they survive a re-render that renumbers or
 * regenerates the rows: one bound to the row's tag and the control's tag (92), one that finds the
 * nearest container of the text holding that kind of control, whatever the markup (84). The
 * item's first text that finds its item alone anchors them; within the item, a control that shares
 * its kind with others is told apart by its name, else by its place among them. Offered only when
 * each finds exactly this element; the text is kept as `row` with the words naming the control
 * (`rowTarget`) for the description.
 */
function rowTextCands(el: El): Cand[] {
  const kind = controlKind(el);
  if (!kind) return [];
  const r = rowOf(el);
  const row = r ? r.row : repeatedAncestor(el, kind.test);
  if (!row) return [];
  const what = controlWords(el);
  // The row's tag and the control's own tag, for the candidate bound to both.
  let rowStep: UpStep | null = null;
  let ownStep = '';
  if (r) {
    rowStep = rowStepOf(r.sel);
    const tag = tagOf(el);
    const type = attr(el, 'type').toLowerCase();
    ownStep = '//' + tag + (tag === 'input' && type ? '[@type="' + type + '"]' : '');
  }
  const anyStep = upStep('[.//' + kind.xp + ']');
  for (const t of rowTextsOf(row, el)) {
    const holder = anchorXp(t);
    const out: Cand[] = [];
    const mark = (found: { xp: string; words: string }, conf: number): Cand =>
      ({ strategy: 'css', value: 'xpath=' + found.xp, conf, rowScoped: true, rowText: true, row: t.text, rowTarget: found.words, matched: 1 });
    // The text must find one item: a text every row shares finds several.
    const rows = rowStep ? containersOf(el, holder, rowStep) : [];
    if (rowStep && rows.length === 1) {
      const found = aloneInRow(el, { abs: holder + rowStep.xp + ownStep, rel: '.' + ownStep, from: rows[0] }, what);
      if (found) out.push(mark(found, 92));
    }
    // The nearest container of the text: where the elements holding it nest (a label in the row's
    // inner wrapper in the row), the innermost one's, so the wrapper and the row are not two.
    for (const near of [holder, innerAnchorXp(t)]) {
      const box = near ? containersOf(el, near, anyStep) : [];
      if (box.length !== 1) continue;
      const found = aloneInRow(el, { abs: near + anyStep.xp + '//' + kind.xp, rel: './/' + kind.xp, from: box[0] }, what);
      if (found) out.push(mark(found, 84));
      break;
    }
    if (out.length) return out;
  }
  return [];
}

/** The text of an element as replay's text filter reads it: its own and its open shadow root's, nested ones too. */
function deepText(n: El, depth = 0): string {
  if (!n || depth > 20) return '';
  if (n.nodeType === 3) return String(n.data || '');
  if (/^(script|style|template)$/.test(tagOf(n))) return '';
  let out = '';
  for (const c of Array.from(n.childNodes || []) as El[]) out += deepText(c, depth + 1);
  if (n.shadowRoot) out += deepText(n.shadowRoot, depth + 1);
  return out;
}

/** The texts of a component (its own content and its shadow root's) outside every control, in order, at most 80 characters each. */
function componentTexts(comp: El): string[] {
  const out: string[] = [];
  const walk = (root: El, depth: number) => {
    if (depth > 20 || out.length >= ROW_TEXTS_MAX) return;
    for (const c of Array.from(root.childNodes || []) as El[]) {
      if (c.nodeType === 3) {
        const t = norm(c.data);
        const p = c.parentElement;
        if (!t || t.length > 80 || out.includes(t) || /^[\d\s.,#-]*$/.test(t) || isGeneratedValue(t, { text: true })) continue;
        if (p && ((p.closest && p.closest(IN_CONTROL)) || !rendered(p))) continue;
        out.push(t);
      } else if (c.nodeType === 1 && !/^(script|style|template)$/.test(tagOf(c))) {
        walk(c, depth + 1);
        if (c.shadowRoot) walk(c.shadowRoot, depth + 1);
      }
    }
  };
  walk(comp, 0);
  if (comp.shadowRoot) walk(comp.shadowRoot, 0);
  return out;
}

/**
 * A candidate for a control inside a component's open shadow root (a Buy button of one product
 * card among several) anchored on a text the component shows that no other component of its tag
 * does: the control by its role and name inside the component that holds the text. Offered only
 * when the name finds the control alone in its component; the text is kept as `row`, as a row's
 * is, and a step recorded with it acts only in the component that holds it.
 */
function componentCands(el: El, role: string, name: string): Cand[] {
  try {
    const hosts: El[] = [];
    for (let r = shadowOf(el); r && hosts.length < 10; r = shadowOf(r.host)) hosts.push(r.host);
    if (!hosts.length) return [];
    const alike = (h: El) => { const p = h.parentNode; return !!p && Array.from(p.children as El[]).some((x) => x !== h && tagOf(x) === tagOf(h)); };
    const comp = hosts.find(alike) || hosts[hosts.length - 1];
    const tag = tagOf(comp);
    const own = (x: El) => norm(accName(x)).toLowerCase() === norm(name).toLowerCase();
    const roleSel = (ROLE_TAGS[role] ? ROLE_TAGS[role] + ',' : '') + '[role="' + role + '"]';
    const mine: El[] = [];
    const roots = rootsUnder(comp);
    if (!roots) return [];
    for (const r of roots) {
      for (const e of Array.from(r.querySelectorAll('*')) as El[]) {
        if (e.matches(roleSel) && (!attr(e, 'role') || attr(e, 'role') === role) && rendered(e) && own(e)) mine.push(e);
      }
    }
    if (mine.length !== 1 || mine[0] !== el) return [];
    const all = selectAll(comp, tag);
    if (!all) return [];
    const others = all.filter((x) => x !== comp);
    for (const t of componentTexts(comp)) {
      const low = t.toLowerCase();
      if (!norm(deepText(comp)).toLowerCase().includes(low)) continue;
      if (others.some((o) => norm(deepText(o)).toLowerCase().includes(low))) continue;
      return [{
        strategy: 'role', role, name, within: { strategy: 'css', value: tag, hasText: t, conf: 92 },
        conf: 92, rowScoped: true, rowText: true, row: t, rowTarget: controlWords(el), matched: 1,
      }];
    }
  } catch { /* none offered */ }
  return [];
}

/** What an item of a list is called in a description, by the kind of row it is. */
const ITEM_WORDS: Record<string, string> = { tr: 'table row', li: 'list item', '[role="row"]': 'row', '[role="listitem"]': 'list item', '[role="option"]': 'option' };

/** Whether an element of several parts with text is one of several alike entries of its parent (a card among cards). */
function alikeEntry(el: El): boolean {
  try {
    const p = el.parentElement;
    if (!p || el.children.length < 2 || !renderedText(el)) return false;
    return Array.from(p.children).some((x: any) => x !== el && tagOf(x) === tagOf(el) && attr(x, 'class') === attr(el, 'class') && !!renderedText(x));
  } catch { return false; }
}

/**
 * Candidates for a picked item of a list (a row, an entry, a card) or a part of one that its own
 * text does not find alone (a quantity cell), anchored on the item's own text as a row's control is:
 * the item itself, or the part by its place among the item's parts of its tag. So a check picked on
 * one entry of a list is found through that entry's text, never through its place in the list; the
 * text is kept as `row`, and a heal must stay in the entry that holds it.
 */
function itemCands(el: El, ownText: string): Cand[] {
  if (controlKind(el) || isEditable(el) || isField(el)) return [];
  const tag = tagOf(el);
  if (!tag || tag === 'body' || tag === 'html') return [];
  const self = ROW_SELECTORS.find((s) => { try { return el.matches(s); } catch { return false; } });
  let row: El = el;
  let step: UpStep;
  let words = '';
  if (self) { step = rowStepOf(self); words = ITEM_WORDS[self]; }
  else if (alikeEntry(el) && !rowOf(el)) { step = upStep('[self::' + tag + ' and count(../' + tag + ')>1]'); words = 'the item itself'; }
  else {
    const r = rowOf(el);
    // A part whose own text finds it alone is found by that text, the item's own.
    if (!r || (ownText && countCand(el, { strategy: 'text', value: ownText, conf: 82 }) === 1)) return [];
    row = r.row;
    step = rowStepOf(r.sel);
    words = kindWord(el);
  }
  for (const t of rowTextsOf(row, null)) {
    const holder = anchorXp(t);
    const items = containersOf(el, holder, step);
    if (items.length !== 1) continue;
    let found: { xp: string; words: string } | null = null;
    if (row === el) found = items[0] === el ? { xp: holder + step.xp, words } : null;
    else {
      const parts = holder + step.xp + '//' + tag;
      const all = xpathNodes(el, './/' + tag, items[0]);
      const k = all.indexOf(el);
      const at = '[' + (k + 1) + ']';
      if (all.length === 1 && k === 0) found = { xp: parts, words };
      else if (k >= 0 && findsIn(el, '(.//' + tag + ')' + at, items[0])) found = { xp: '(' + parts + ')' + at, words: ordinal(k + 1) + ' ' + words };
    }
    if (found) return [{ strategy: 'css', value: 'xpath=' + found.xp, conf: 92, rowScoped: true, rowText: true, row: t.text, rowTarget: found.words, matched: 1 }];
  }
  return [];
}

/** Confidence of a candidate made of an element's whole text with its counts made any number. */
const COUNTED_CONF = 86;

/**
 * How many elements of the document and its open shadow roots a text pattern finds, read the way
 * replay reads it: the elements whose text (script and style left out, white space as written) the
 * pattern matches and none of whose children it matches alone; -1 when it cannot be told cheaply.
 */
function countPattern(el: El, re: RegExp): number {
  const doc: Document = docOf(el);
  try {
    const roots = rootsOf(el);
    if (!roots) return -1;
    const all: El[] = [];
    for (const r of roots) {
      const found = (r === doc ? doc.body || doc.documentElement : r).querySelectorAll('*');
      if (all.length + found.length > 20 * COUNT_CAP) return -1;
      for (const n of Array.from(found) as El[]) all.push(n);
    }
    const textOf = (n: El) => (/^(script|style|template|noscript)$/.test(tagOf(n)) ? '' : String(n.textContent || ''));
    return all.filter((n) => {
      const t = textOf(n);
      return t.length <= 4 * COUNTED_TEXT_MAX && re.test(t) && !Array.from(n.children).some((ch) => re.test(textOf(ch)));
    }).length;
  } catch { return -1; }
}

/**
 * A candidate for an element whose text holds a count the page keeps up to date ("1 item left"):
 * its whole text with each count made any number, as a text pattern of the automation library. It
 * finds the element whatever its count and whatever its markup, so a check of the count reads
 * another count as the wrong count, not as a missing element. Offered when it finds only this element.
 */
function countedCand(el: El, badges: string[]): Cand[] {
  if (isField(el) || isEditable(el) || isControl(el)) return [];
  const src = countedPattern(renderedText(el), badges);
  if (!src) return [];
  let re: RegExp;
  try { re = new RegExp(src); } catch { return []; }
  return countPattern(el, re) === 1 ? [{ strategy: 'css', value: 'text=/' + src + '/', conf: COUNTED_CONF, matched: 1 }] : [];
}

/**
 * Confidence of the candidates that find a part of a row by its place among the row's texts (of the
 * only row, or of the row that holds a text): enough to heal onto it where the part's tag changed.
 */
const ROW_PART_CONF = 85;
/** The XPath test of an element that holds text of its own outside every control: a part of a row a person reads. */
const TEXT_PART = '*[text()[normalize-space(.)]][not(ancestor-or-self::*[self::button or self::select or self::textarea or @role="button" or @role="checkbox"])]';

/** A part of a row a person reads: an element with text of its own, neither a field nor a control nor inside one. */
function isRowPart(el: El): boolean {
  if (isField(el) || isEditable(el) || isControl(el) || (el.closest && el.closest(IN_CONTROL))) return false;
  return Array.from(el.childNodes).some((c: any) => c.nodeType === 3 && norm(c.data));
}

/** The nearest container of a row part that holds a control of the row, and the kind of the first such control. */
function partBox(el: El): { box: El; kind: { xp: string; test: (x: El) => boolean } } | null {
  let box: El = null;
  for (let n = el.parentElement, i = 0; n && i < 6 && n.tagName !== 'BODY'; n = n.parentElement, i++) {
    if (Array.from(n.querySelectorAll('*')).some((x: El) => x !== el && isControl(x) && rendered(x))) { box = n; break; }
  }
  if (!box) return null;
  const first = (Array.from(box.querySelectorAll('*')) as El[]).find((x) => x !== el && isControl(x) && rendered(x));
  const kind = first && controlKind(first);
  return kind ? { box, kind } : null;
}

/**
 * A candidate for a part of a row a person reads (its label, its name cell) found the way a row's
 * control is found whatever the markup, yet by no text of its own, so a check of that text reads a
 * different text as the wrong text: the nearest container of the row's control (of its first
 * control's kind, holding as many of that kind as the row does) that holds text, and the part by
 * its place among that container's texts. Offered, as the list-item path of the row scope is, only
 * when it finds only this element: a list down to one row.
 */
function rowPartCands(el: El): Cand[] {
  try {
    if (!isRowPart(el)) return [];
    const part = partBox(el);
    if (!part) return [];
    const { box, kind } = part;
    const many = (Array.from(box.querySelectorAll('*')) as El[]).filter(kind.test).length;
    const step = upStep('[.//' + TEXT_PART + '][count(.//' + kind.xp + ')=' + many + ']', false);
    const found = containersOf(el, '//' + kind.xp, step);
    if (found.length !== 1 || !found[0].contains(el)) return [];
    const k = xpathNodes(el, 'descendant::' + TEXT_PART, found[0]).indexOf(el);
    const xp = '//' + kind.xp + step.xp + '/descendant::' + TEXT_PART + '[' + (k + 1) + ']';
    return k >= 0 && findsIn(el, 'descendant::' + TEXT_PART + '[' + (k + 1) + ']', found[0]) ? [{ strategy: 'css', value: 'xpath=' + xp, conf: ROW_PART_CONF, rowScoped: true, matched: 1 }] : [];
  } catch { return []; }
}

/** The row a container of a row part belongs to: it, or an ancestor close by, one of several alike that each hold a control of the kind. */
function alikeRow(box: El, kind: (x: El) => boolean): El {
  for (let n = box, i = 0; n && i < 3 && n.tagName !== 'BODY'; n = n.parentElement, i++) {
    const p = n.parentElement;
    if (p && Array.from(p.children).some((sib: any) => sib !== n && tagOf(sib) === tagOf(n) && Array.from(sib.querySelectorAll('*')).some(kind))) return n;
  }
  return null;
}

/** Whether the row shows the text before the part: the texts a row leads with name it, those after the part describe it. */
function shownBefore(row: El, text: string, el: El): boolean {
  try {
    const w = (row.ownerDocument || document).createTreeWalker(row, 4);
    for (let n = w.nextNode() as El; n; n = w.nextNode() as El) {
      if (el.contains(n)) return false;
      const p = n.parentElement;
      if (norm(n.data) === text || (p && !p.contains(el) && norm(p.textContent) === text)) return true;
    }
  } catch { /* not read */ }
  return false;
}

/**
 * A candidate for a part of one row of a list of several (its label, its state, a cell after its
 * name), as a row's control is found through its row's own text whatever the markup: from the
 * element that holds a text the row shows before the part (a text every row shares finds several; a
 * bare number is the row's place, renumbered on every draw), the nearest container holding the kind
 * of control the row holds, and in it the part by its place among the container's other texts. It
 * finds the part by no text of the part's own, so a check of that text reads a different text on
 * the recorded row's part as the wrong text, on a list drawn with list items or with div rows. The
 * text is kept as `row`, and a heal must stay in the entry that holds it.
 */
function rowTextPartCands(el: El): Cand[] {
  try {
    if (!isRowPart(el)) return [];
    const found = partBox(el);
    const row = found && alikeRow(found.box, found.kind.test);
    if (!found || !row) return [];
    const anyStep = upStep('[.//' + found.kind.xp + ']');
    for (const t of rowTextsOf(row, el)) {
      if (/^[\d\s.,#-]*$/.test(t.text) || !shownBefore(row, t.text, el)) continue;
      let near = '';
      let box: El = null;
      for (const x of [anchorXp(t), innerAnchorXp(t)]) {
        const got = x ? containersOf(el, x, anyStep) : [];
        if (got.length === 1) { near = x; box = got[0]; break; }
      }
      if (!near) continue;
      const lit = xpathLiteral(t.text);
      const rest = '/descendant::' + TEXT_PART + '[not(normalize-space(.)=' + lit + ' or text()[normalize-space(.)=' + lit + '])]';
      const all = xpathNodes(el, '.' + rest, box);
      const k = all.indexOf(el);
      if (k < 0) continue;
      const xp = near + anyStep.xp + rest + '[' + (k + 1) + ']';
      if (!findsIn(el, '.' + rest + '[' + (k + 1) + ']', box)) continue;
      const words = (all.length === 1 ? '' : ordinal(k + 1) + ' ') + 'text beside it';
      return [{ strategy: 'css', value: 'xpath=' + xp, conf: ROW_PART_CONF, rowScoped: true, rowText: true, row: t.text, rowTarget: words, matched: 1 }];
    }
  } catch { /* none offered */ }
  return [];
}

const ROLE_TAGS: Record<string, string> = {
  link: 'a[href],area[href]',
  button: 'button,input[type="button" i],input[type="submit" i],input[type="reset" i],input[type="image" i]',
  checkbox: 'input[type="checkbox" i]',
  radio: 'input[type="radio" i]',
  textbox: 'input:not([type]),input[type="text" i],input[type="email" i],input[type="tel" i],input[type="url" i],input[type="password" i],input[type="number" i],textarea',
  combobox: 'select',
  listbox: 'select[multiple]',
};
const COUNT_CAP = 2000;

/** Replay narrows a role or text candidate's several matches to those named exactly: count those when there are any. */
const exactElse = (exact: number, loose: number) => (exact > 0 ? exact : loose);

function rendered(x: El): boolean {
  try { return x.getClientRects().length > 0; } catch { return true; }
}

/**
 * How many elements of the document a candidate finds, read the way replay reads it (role names,
 * placeholders and texts as case-insensitive substrings); -1 when it cannot be told cheaply.
 */
export function countCand(el: El, c: Cand): number {
  const doc: Document = docOf(el);
  try {
    switch (c.strategy) {
      case 'testid': return countSel(el, attrSel('data-testid', c.value || ''));
      case 'attr': return countSel(el, (c.tag || '') + attrSel(c.attr || '', c.value || ''));
      case 'compound': return countSel(el, c.sel || '');
      case 'id': return countSel(el, '#' + cssEscape(c.value || ''));
      case 'css': return String(c.value || '').startsWith('xpath=') ? xpathCount(el, String(c.value).slice(6)) : countSel(el, c.value || '');
      case 'placeholder': {
        const v = String(c.value || '').toLowerCase();
        const all = selectAll(el, '[placeholder]');
        return all ? all.filter((x) => attr(x, 'placeholder').toLowerCase().includes(v)).length : -1;
      }
      case 'role': {
        const role = String(c.role || '');
        const sel = (ROLE_TAGS[role] ? ROLE_TAGS[role] + ',' : '') + '[role="' + role + '"]';
        const list = selectAll(el, sel);
        if (!list || list.length > COUNT_CAP) return -1;
        const name = norm(c.name).toLowerCase();
        const names = Array.from(list).filter((x) => {
          const own = attr(x, 'role');
          return (!own || own === role) && rendered(x);
        }).map((x) => norm(accName(x)).toLowerCase());
        if (!name) return names.length;
        return exactElse(names.filter((n) => n === name || (name.length >= 40 && n.startsWith(name))).length, names.filter((n) => n.includes(name)).length);
      }
      case 'text': {
        const v = norm(c.value).toLowerCase();
        if (!v) return -1;
        const parents = new Set<any>();
        let seen = 0;
        const roots = rootsOf(el);
        if (!roots) return -1;
        for (const root of roots) {
          const walker = doc.createTreeWalker(root === doc ? (doc.body || doc.documentElement) : root, 4);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            if (++seen > 20 * COUNT_CAP) return -1;
            const p = (n as any).parentElement;
            if (!p || /^(script|style|template)$/.test(tagOf(p))) continue;
            if (norm((n as any).data).toLowerCase().includes(v)) parents.add(p);
          }
        }
        if (!parents.size) return -1;
        const exact = Array.from(parents).filter((p) => norm(p.innerText ?? p.textContent).toLowerCase() === v).length;
        return exactElse(exact, parents.size);
      }
      default: return -1;
    }
  } catch { return -1; }
}

/**
 * Confidence that reflects how many elements a candidate matched when it was recorded: one that
 * matched several ranks below every unique candidate (its confidence divided by its count, and under
 * the lowest unique one). Each counted candidate keeps the count as `matched`.
 */
function weighByCount(el: El, list: Cand[]): Cand[] {
  for (const c of list) {
    if (typeof c.matched === 'number') continue;
    const n = countCand(el, c);
    if (n >= 0) c.matched = n;
  }
  const unique = list.filter((c) => !(typeof c.matched === 'number' && c.matched > 1));
  const floor = unique.length ? Math.min(...unique.map((c) => c.conf)) : Infinity;
  for (const c of list) {
    if (!(typeof c.matched === 'number' && c.matched > 1)) continue;
    c.conf = Math.max(1, Math.min(c.conf, Math.floor(c.conf / c.matched), floor - 1));
  }
  return list;
}

/**
 * A positional candidate (an index, nth-of-type) finds another element as soon as an item is added
 * or removed, so it ranks under every candidate that finds the element uniquely by what it is.
 */
function belowUnique(list: Cand[]): void {
  const own = list.filter((c) => !isPositional(c) && !(typeof c.matched === 'number' && c.matched !== 1));
  if (!own.length) return;
  const floor = Math.min(...own.map((c) => c.conf));
  // One that keeps what tells the element apart (its row, the text before it) finds it by that, not by its place.
  for (const c of list) if (isPositional(c) && !c.row && !c.after && c.conf >= floor) c.conf = Math.max(1, floor - 1);
}

const trusted = (list: Cand[]) => list.some((x) => x.conf >= 70 && !(typeof x.matched === 'number' && x.matched > 1));

/**
 * A hook attribute candidate, ranked as generated (50) when its value is made up per item, session
 * or render, or (words people read) holds a count the page keeps up to date.
 */
function hook(c: Cand, value: string, text = false): Cand {
  if (isGeneratedValue(value, { text })) { c.conf = 50; c.generated = true; }
  else if (text && stableWords(value) !== String(value).replace(/\s+/g, ' ').trim()) { c.conf = 50; c.generated = true; c.liveCount = true; }
  return c;
}

/**
 * Confidence of a candidate kept with what tells its element apart: under an element's own text that
 * finds it alone (a check of that text never takes it, a click may), above the heal line. One kept
 * with the element's place among its like ones, where nothing else tells them apart, ranks lower.
 */
const APART_CONF = 80;
const PLACE_CONF = 72;
/** Most like ones an element is told apart from (each is judged for every text tried). */
const TWINS_MAX = 200;

/** What a part a person reads is called in a description, by its tag. */
const PART_WORDS: Record<string, string> = { td: 'cell', th: 'cell', tr: 'table row', li: 'list item', img: 'image', label: 'label' };

/** Of several candidates that find the element among its like ones, the kind a piece is best kept with: by what it is, its text last. */
const BASE_ORDER = ['role', 'attr', 'placeholder', 'compound', 'css', 'text'];

/**
 * The candidate a piece that tells the element apart is kept with: one that finds the element and
 * its like ones, by what it is rather than by its text where it can (a check reads that text), or
 * else one made of the element's tag and class or of its place in a like parent (the status cell
 * of each row).
 */
function baseFor(el: El, list: Cand[], twins: El[]): Cand | null {
  const several = list.filter((c) => typeof c.matched === 'number' && c.matched >= 2 && !c.row && !c.after && c.nth === undefined && !c.within && !c.generated
    && !isPositional(c) && !String(c.value || '').startsWith('xpath=') && BASE_ORDER.includes(c.strategy));
  several.sort((a, b) => BASE_ORDER.indexOf(a.strategy) - BASE_ORDER.indexOf(b.strategy) || b.conf - a.conf);
  if (several.length && several[0].strategy !== 'text') return several[0];
  const tag = tagOf(el);
  const cls = stableClasses(typeof el.className === 'string' ? el.className : attr(el, 'class'));
  const own = tag + (cls ? '.' + cls.split(/\s+/).map(cssEscape).join('.') : '');
  const finds = (sel: string) => {
    let all: El[] | null = null;
    try { all = selectAll(el, sel); } catch { /* a refused selector finds nothing */ }
    return !!all && all.length > 1 && all.length <= twins.length + 1 && all.includes(el);
  };
  if (cls && finds(own)) return { strategy: 'css', value: own, conf: 60 };
  const p = el.parentElement;
  if (p && tag) {
    const same = Array.from(p.children).filter((x: any) => tagOf(x) === tag);
    const slot = tagOf(p) + ' > ' + own + ':nth-of-type(' + (same.indexOf(el) + 1) + ')';
    if (finds(slot)) return { strategy: 'css', value: slot, conf: 60 };
  }
  return several[0] || null;
}

/** Where the element stands among the matches of a candidate that finds it and its like ones (in page order, `all`), or -1 when that cannot be told. */
function placeAmong(el: El, base: Cand, twins: El[], all: El[] | undefined): number {
  const mine = [el, ...twins];
  if (!all || (typeof base.matched === 'number' && base.matched !== mine.length)) return -1;
  let seen: El[];
  if (base.strategy === 'role') {
    // As replay reads a role's name: any element of the role on screen whose name holds it.
    const name = norm(base.name).toLowerCase();
    seen = all.filter((x) => ariaRole(x) === base.role && rendered(x) && norm(accName(x)).toLowerCase().includes(name));
  } else if (base.strategy === 'css' && !String(base.value || '').startsWith('xpath=')) {
    try { seen = all.filter((x) => x.matches(base.value)); } catch { return -1; }
  } else return -1;
  return seen.length === mine.length && seen.every((x) => mine.includes(x)) ? seen.indexOf(el) : -1;
}

/**
 * What tells the element apart from its like ones on the page (another row's Delete, the other
 * form's Express radio, the note of another card, the Archive after another heading), as the
 * replay will judge it (`_apartOf`): the text of the item that holds it and none of them, else the
 * text that stands before it and before none of them, else its place among them. Kept with a
 * candidate that finds the element and its like ones; none when it has no like one.
 */
function apartCands(el: El, list: Cand[], memo: ApartMemo): Cand[] {
  try {
    const got = _apartOf(el, { list: true }, memo);
    const twins: El[] = got.twins || [];
    if (!twins.length || twins.length > TWINS_MAX) return [];
    // Already found through a row's own text that tells it apart: nothing more to keep.
    if (list.some((c) => c.matched === 1 && c.row && rowHolds(el, c, memo))) return [];
    const base = baseFor(el, list, twins);
    if (!base) return [];
    const words = controlKind(el) ? controlWords(el) : isEditable(el) ? 'editable text' : PART_WORDS[tagOf(el)] || 'text';
    const { conf: _c, matched: _m, ...found } = base;
    const alone = (ask: { row?: string; after?: string }) => _apartOf(el, ask, memo).holds && !twins.some((w) => _apartOf(w, ask, memo).holds);
    for (const t of (got.rowTexts || []).slice(0, ROW_TEXTS_MAX)) {
      if (alone({ row: t })) return [{ ...found, conf: APART_CONF, rowScoped: true, rowText: true, row: t, rowTarget: words, matched: 1 }];
    }
    // What stands before it tells it apart only where each of its like ones has a text of its own
    // before it too (a heading over each): before the first of a list stands only what is before them all.
    const headed = (t: string) => twins.every((w) => { const r = _apartOf(w, { after: t }, memo); return !r.holds && !!r.text; });
    for (const t of got.afterTexts || []) {
      if (alone({ after: t }) && headed(t)) return [{ ...found, conf: APART_CONF, after: t, matched: 1 }];
    }
    // Its place only where nothing else finds it alone: an element found by its own text is that text.
    if (list.some((c) => c.matched === 1)) return [];
    const k = placeAmong(el, base, twins, memo.all);
    return k >= 0 ? [{ ...found, conf: PLACE_CONF, nth: k, matched: 1 }] : [];
  } catch { return []; }
}

/** Whether a candidate's kept row text still tells the element apart as the replay judges it: one that does not would fail on the page as recorded. */
function rowHolds(el: El, c: Cand, memo: ApartMemo): boolean {
  if (!c.row) return true;
  try { return _apartOf(el, { row: c.row }, memo).holds; } catch { return false; }
}

/** Ranked locator candidates of an element and what is known about it. */
export function locate(el: El, opts: LocateOpts = {}): Located {
  const outer = look;
  look = { doc: docOf(el) };
  try { return locateIn(el, opts); } finally { look = outer; }
}

function locateIn(el: El, opts: LocateOpts): Located {
  const c: Cand[] = [];
  // What the judgement of like ones reads of the page, read once for the whole look.
  const memo: ApartMemo = {};
  const tag = tagOf(el);
  const a = (n: string) => attr(el, n);
  try {
    const dataId = a('data-id');
    const al = a('aria-label');
    const name = a('name');
    if (dataId && (al || name)) c.push(hook({ strategy: 'compound', sel: attrSel('data-id', dataId) + (al ? attrSel('aria-label', al) : attrSel('name', name)), conf: 98 }, dataId));
    const tid = a('data-testid') || a('data-test');
    if (tid) c.push(hook({ strategy: 'testid', value: tid, conf: 99 }, tid));
    if (dataId) c.push(hook({ strategy: 'attr', attr: 'data-id', value: dataId, conf: 96 }, dataId));
    if (al) c.push(hook({ strategy: 'attr', attr: 'aria-label', value: al, conf: 94 }, al, true));
    if (a('data-control-name')) c.push(hook({ strategy: 'attr', attr: 'data-control-name', value: a('data-control-name'), conf: 92 }, a('data-control-name')));
    if (a('data-lp-id')) c.push(hook({ strategy: 'attr', attr: 'data-lp-id', value: a('data-lp-id'), conf: 91 }, a('data-lp-id')));
    let shared = false;
    const type = a('type').toLowerCase();
    if (tag === 'input' && (type === 'radio' || type === 'checkbox') && name) {
      const n = countSel(el, 'input[name=' + quoteSel(name) + ']');
      shared = n !== 0 && n !== 1;
      if (el.hasAttribute('value')) {
        const sel = 'input[type=' + type + '][name=' + quoteSel(name) + '][value=' + quoteSel(a('value')) + ']';
        if (countSel(el, sel) === 1) c.push(hook({ strategy: 'css', value: sel, conf: 95 }, name + ' ' + a('value')));
      }
    }
    if (name && !shared) c.push(hook({ strategy: 'attr', attr: 'name', value: name, conf: 90 }, name));
    const role = ariaRole(el);
    // A count the page keeps up to date is left out of the name: the next run's count differs.
    const badges = badgesOf(el);
    const nm = stableWords(accName(el), badges).slice(0, 40);
    if (role && nm) c.push({ strategy: 'role', role, name: nm, conf: 90 });
    if (a('placeholder')) c.push(hook({ strategy: 'placeholder', value: a('placeholder'), conf: 88 }, a('placeholder'), true));
    if (a('title')) c.push(hook({ strategy: 'attr', attr: 'title', value: a('title'), conf: 86 }, a('title'), true));
    if (el.id) c.push(isGeneratedId(el.id) ? { strategy: 'id', value: el.id, conf: 50, generated: true } : { strategy: 'id', value: el.id, conf: 90 });
    const row = rowScope(el, tag);
    if (row) c.push({ ...row, matched: 1 });
    c.push(...rowTextCands(el));
    if (role && nm) c.push(...componentCands(el, role, nm));
    const attrs = attrsOf(el);
    // The text a person reads on it, as its text candidate will give it.
    const ownText = stableWords(nm && !role ? nm : attrs.text || '', badges);
    if (!isEditable(el)) c.push(...itemCands(el, ownText), ...rowPartCands(el), ...rowTextPartCands(el), ...countedCand(el, badges));
    weighByCount(el, c);
    if (!trusted(c)) {
      const s = structural(el);
      if (s) c.push({ ...s, matched: 1 });
    }
    if (!isEditable(el)) {
      if (nm && !role) c.push({ strategy: 'text', value: nm, conf: 82 });
      else if (attrs.text) c.push({ strategy: 'text', value: stableWords(attrs.text, badges), conf: 82 });
    }
    if (attrs.class) c.push({ strategy: 'css', value: '.' + attrs.class, conf: 60 });
    weighByCount(el, c);
    c.push(...apartCands(el, c, memo));
    belowUnique(c);
  } catch { /* a failed query only loses its candidate */ }
  let list = c.filter((x) => rowHolds(el, x, memo));
  if (opts.secret) list = withoutValue(list.filter((x) => x.strategy !== 'text'), opts.value);
  if (!list.length) list = [{ strategy: 'css', value: tag || '*', conf: 48 }];
  list = rankCandidates(list);
  const attrs = (() => { try { return attrsOf(el); } catch { return { tag: tag || '*' }; } })();
  if (opts.secret) { delete attrs.text; }
  return { primary: descOf(list[0]), conf: list[0].conf, alts: list.map(tripleOf), attrs, weak: list[0].conf < 70, candidates: list };
}

/**
 * Drops every candidate that carries a secret typed value: attribute candidates equal to the
 * value (or its first 80 characters), and any candidate whose text holds a value of four
 * characters or more (a page may mirror the value into a title, an id or a class, or show it
 * beside the field, where a row's text or the text before the field is read from).
 */
function withoutValue(list: Cand[], value?: string): Cand[] {
  const v = String(value ?? '');
  if (!v) return list;
  const v80 = v.slice(0, 80);
  return list.filter((x) => {
    if (x.strategy === 'attr' && (x.value === v || x.value === v80)) return false;
    if (v.length >= 4) {
      for (const f of [x.value, x.sel, x.name, x.row, x.after]) if (f && (f.includes(v) || f.includes(v80))) return false;
    }
    return true;
  });
}

export function describeCand(c: Cand): string {
  return descOf(c);
}

/** The field a click on a wrapper meant: a label's control, or the one field inside a small wrapper. */
export function vxFieldWithin(el: El): El {
  try {
    if (isField(el)) return el;
    if (tagOf(el) === 'label' && el.control && isField(el.control)) return el.control;
    const fields = Array.from(el.querySelectorAll('input,textarea,select')).filter((f: any) =>
      tagOf(f) !== 'input' || !/^(hidden|button|submit)$/i.test(attr(f, 'type')));
    if (fields.length === 1) {
      let p = (fields[0] as any).parentElement;
      for (let i = 0; i < 4 && p; i++, p = p.parentElement) if (p === el) return fields[0];
    }
  } catch { /* the element itself */ }
  return el;
}

/** Candidates bound to a field's tag, without those made of the field's value or text. */
export function vxFieldScope(cands: Cand[], tag: string, value?: string): Cand[] {
  const t = String(tag || '').toLowerCase();
  if (!/^(input|textarea|select)$/.test(t)) return cands;
  const v = String(value ?? '').slice(0, 80);
  const out: Cand[] = [];
  for (const c of cands) {
    if (c.strategy === 'text') continue;
    if (c.strategy === 'attr') {
      if (v && c.value === v) continue;
      out.push({ ...c, tag: t });
    } else if (c.strategy === 'compound') out.push({ ...c, sel: t + (c.sel || '') });
    else out.push(c);
  }
  return out.length ? out : cands;
}

function cleanText(t: string): string {
  return String(t || '').replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** What the picker and Improve locators are told about a clicked element. */
export function describeElement(clicked: El) {
  const el = vxFieldWithin(clicked);
  const tag = tagOf(el);
  const value = el && typeof el.value === 'string' && tag !== 'button' && tag !== 'li' ? el.value : '';
  const sensitive = !!secretReason(el);
  const loc = locate(el, sensitive ? { secret: true, value } : {});
  const cands = vxFieldScope(loc.candidates, tag, value);
  const locators: Triple[] = cands.map((c) => {
    let kind = c.rowScoped || c.structural ? 'css' : c.strategy === 'attr' && c.tag ? c.tag + ' · ' + c.attr : tripleOf(c)[1];
    return [describeCand(c), kind, c.conf];
  });
  let frame: string | null = null;
  try { if (window.top !== window) frame = location.pathname || 'iframe'; } catch { frame = 'iframe'; }
  return {
    selector: describeCand(cands[0]),
    conf: cands[0].conf,
    weak: cands[0].conf < 70,
    candidates: cands,
    locators,
    tag,
    isField: isField(el) || isEditable(el),
    retargeted: el !== clicked ? (tagOf(clicked) || '?') : null,
    frame,
    text: sensitive ? null : cleanText(renderedText(el) || (el && el.textContent) || ''),
    value: sensitive ? null : cleanText(value),
    sensitive,
  };
}

export { esc, quoteSel, attrSel, isGeneratedId, descOf, tripleOf };
export type { Cand, Triple };
