// Turning a page element into ranked locator candidates, a name, a secret verdict and a
// description. Shared by the recorder, the element picker and Improve locators.
import {
  type Cand, type Triple, esc, quoteSel, attrSel, isGeneratedId, stableClasses, descOf, tripleOf, rankCandidates,
  secretWordReason, SECRET_AUTOCOMPLETE, NEVER_SECRET_TYPES,
} from './rules.ts';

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

/** How many elements of the element's document a selector finds (-1 when the browser refuses it). */
export function countSel(el: El, sel: string): number {
  try { return docOf(el).querySelectorAll(sel).length; } catch { return -1; }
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
      const l = docOf(el).querySelector('label[for="' + cssEscape(el.id) + '"]');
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
  const rows = ['[role="row"]', 'tr', '[role="listitem"]', '[role="option"]', 'li'];
  let best: string | null = null;
  let bestD = Infinity;
  for (const sel of rows) {
    try {
      let d = 0;
      let n = el.parentElement;
      while (n) { d++; if (n.matches(sel)) break; n = n.parentElement; }
      if (n && d < bestD) { best = sel; bestD = d; }
    } catch { /* refused selector */ }
  }
  if (!best || !tag) return null;
  const q = attr(el, 'title') ? '[title]' : attr(el, 'aria-label') ? '[aria-label]' : attr(el, 'href') ? '[href]' : '';
  const sel = best + ' ' + tag + q;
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
      else if (attr(p, 'data-id')) anchor = attrSel('data-id', attr(p, 'data-id'));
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

/** Ranked locator candidates of an element and what is known about it. */
export function locate(el: El, opts: LocateOpts = {}): Located {
  const c: Cand[] = [];
  const tag = tagOf(el);
  const a = (n: string) => attr(el, n);
  try {
    const dataId = a('data-id');
    const al = a('aria-label');
    const name = a('name');
    if (dataId && (al || name)) c.push({ strategy: 'compound', sel: attrSel('data-id', dataId) + (al ? attrSel('aria-label', al) : attrSel('name', name)), conf: 98 });
    const tid = a('data-testid') || a('data-test');
    if (tid) c.push({ strategy: 'testid', value: tid, conf: 99 });
    if (dataId) c.push({ strategy: 'attr', attr: 'data-id', value: dataId, conf: 96 });
    if (al) c.push({ strategy: 'attr', attr: 'aria-label', value: al, conf: 94 });
    if (a('data-control-name')) c.push({ strategy: 'attr', attr: 'data-control-name', value: a('data-control-name'), conf: 92 });
    if (a('data-lp-id')) c.push({ strategy: 'attr', attr: 'data-lp-id', value: a('data-lp-id'), conf: 91 });
    let shared = false;
    const type = a('type').toLowerCase();
    if (tag === 'input' && (type === 'radio' || type === 'checkbox') && name) {
      const n = countSel(el, 'input[name=' + quoteSel(name) + ']');
      shared = n !== 0 && n !== 1;
      if (el.hasAttribute('value')) {
        const sel = 'input[type=' + type + '][name=' + quoteSel(name) + '][value=' + quoteSel(a('value')) + ']';
        if (countSel(el, sel) === 1) c.push({ strategy: 'css', value: sel, conf: 95 });
      }
    }
    if (name && !shared) c.push({ strategy: 'attr', attr: 'name', value: name, conf: 90 });
    const role = ariaRole(el);
    const nm = accName(el).slice(0, 40);
    if (role && nm) c.push({ strategy: 'role', role, name: nm, conf: 90 });
    if (a('placeholder')) c.push({ strategy: 'placeholder', value: a('placeholder'), conf: 88 });
    if (a('title')) c.push({ strategy: 'attr', attr: 'title', value: a('title'), conf: 86 });
    if (el.id) c.push({ strategy: 'id', value: el.id, conf: isGeneratedId(el.id) ? 50 : 90 });
    const row = rowScope(el, tag);
    if (row) c.push(row);
    if (!c.some((x) => x.conf >= 70)) {
      const s = structural(el);
      if (s) c.push(s);
    }
    const attrs = attrsOf(el);
    if (!isEditable(el)) {
      if (nm && !role) c.push({ strategy: 'text', value: nm, conf: 82 });
      else if (attrs.text) c.push({ strategy: 'text', value: attrs.text, conf: 82 });
    }
    if (attrs.class) c.push({ strategy: 'css', value: '.' + attrs.class, conf: 60 });
  } catch { /* a failed query only loses its candidate */ }
  let list = c;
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
 * characters or more (a page may mirror the value into a title, an id or a class).
 */
function withoutValue(list: Cand[], value?: string): Cand[] {
  const v = String(value ?? '');
  if (!v) return list;
  const v80 = v.slice(0, 80);
  return list.filter((x) => {
    if (x.strategy === 'attr' && (x.value === v || x.value === v80)) return false;
    if (v.length >= 4) {
      for (const f of [x.value, x.sel, x.name]) if (f && (f.includes(v) || f.includes(v80))) return false;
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
