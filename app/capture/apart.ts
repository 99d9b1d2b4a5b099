// What tells an element apart from its like ones on its page, judged the same way when a step is
// recorded and when it is replayed: the recorder keeps a text only where this judgement finds the
// recorded element there and none of its like ones, and a replay takes an element only where the
// same judgement finds every kept text there.
//
// `_apartOf` is self-contained (a replay hands it to the page as it is), so everything it needs is
// written inside it.

/** What is asked of an element. */
export interface ApartAsk {
  /** Whether the element lies in the item (row, card, form, fieldset, section, component) that holds this text. */
  row?: string;
  /** Whether this text stands before the element with none of its like ones between. */
  after?: string;
  /** Recording only: the element's like ones and the texts that could tell it apart. */
  list?: boolean;
}

export interface ApartAnswer {
  /** The asked text holds for the element (false when it could not be judged). */
  holds: boolean;
  /** What the element's own item holds instead (for a row), or the nearest text before it (for after): '' when none. */
  text: string;
  /** Recording only: the smallest element around it that holds the row's text. */
  at?: Element | null;
  /** Recording only (`list`): its like ones in page order, the texts of what holds it nearest first, the texts before it nearest first. */
  twins?: Element[];
  rowTexts?: string[];
  afterTexts?: string[];
}

/** What one look at an unchanged page has already read, handed from one question to the next. */
export interface ApartMemo { all?: Element[]; byKey?: Map<string, Element[]>; texts?: Node[]; twins?: Map<Element, Element[] | null>; holders?: Map<string, Element[] | null> }

/**
 * Runs in the page. The like ones of an element (its twins) are the elements a person could take
 * for it: a control of its kind with its name (another row's Delete, another form's Express radio),
 * an editable region of its kind and class, and a part a person reads (a cell, a badge, a price)
 * of its tag and class that says the same or sits in the same place of a like parent (the status
 * cell of another row). Open shadow roots are read as parts of their hosts, in page order.
 *
 * - `row`: the element lies in the item that holds the text when, of the elements around it, the
 *   smallest that holds the text holds no like one that is nearer that text than it is (a like one
 *   of the same item is as near; another item's is nearer its own item's text).
 * - `after`: walking back through the page from the element, the text comes before a like one does.
 *
 * A page too large to walk, or one that refuses a question, holds nothing: what cannot be judged
 * lets nothing through.
 */
export function _apartOf(el: Element, ask: ApartAsk, memo?: ApartMemo): ApartAnswer {
  const MAX = 100000;
  const norm = (s: unknown) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const low = (s: unknown) => norm(s).toLowerCase();
  const tagOf = (e: any) => (e && e.tagName ? String(e.tagName).toLowerCase() : '');
  const attr = (e: any, n: string): string => { try { return (e && e.getAttribute && e.getAttribute(n)) || ''; } catch { return ''; } };
  const doc = el.ownerDocument;
  /** The element around a node, its shadow root's host for a node at the top of one. */
  const up = (n: any): any => {
    if (!n) return null;
    if (n.parentElement) return n.parentElement;
    const p = n.parentNode;
    return p && p.host ? p.host : null;
  };
  const within = (outer: any, n: any) => { for (let x = n; x; x = up(x)) if (x === outer) return true; return false; };
  /** Every element of the document and its open shadow roots, in page order (a host's shadow content first). */
  const everything = (): Element[] | null => {
    if (memo && memo.all) return memo.all;
    const out: Element[] = [];
    const visit = (e: any): boolean => {
      if (out.length >= MAX) return false;
      out.push(e);
      if (e.shadowRoot) for (const c of Array.from(e.shadowRoot.children)) if (!visit(c)) return false;
      for (const c of Array.from(e.children as ArrayLike<any>)) if (!visit(c)) return false;
      return true;
    };
    if (!visit(doc.documentElement)) return null;
    if (memo) memo.all = out;
    return out;
  };

  // ---- what an element is, for telling like ones
  const CONTROL_ROLES = /^(button|checkbox|radio|switch|link|menuitem|menuitemcheckbox|menuitemradio|option|tab|textbox|combobox|searchbox|spinbutton|slider|treeitem|gridcell)$/;
  const typeOf = (e: any) => (tagOf(e) === 'input' ? (attr(e, 'type') || 'text').toLowerCase() : '');
  const isControl = (e: any) => /^(input|select|textarea|button)$/.test(tagOf(e)) || (tagOf(e) === 'a' && e.hasAttribute('href')) || CONTROL_ROLES.test(attr(e, 'role'));
  const isRegion = (e: any) => { try { return !!e.isContentEditable && !(up(e) && up(e).isContentEditable); } catch { return false; } };
  const labelOf = (e: any): string => {
    try {
      const id = e.id;
      if (id) {
        const root = e.getRootNode ? e.getRootNode() : doc;
        const l = root.querySelector && root.querySelector('label[for="' + String(id).replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"]');
        if (l) return l.textContent || '';
      }
      const near = e.closest && e.closest('label');
      return near ? near.textContent || '' : '';
    } catch { return ''; }
  };
  const nameOf = (e: any): string => {
    const al = attr(e, 'aria-label');
    if (al) return low(al);
    const tag = tagOf(e);
    if (tag === 'input' && /^(submit|button|reset)$/.test(typeOf(e))) return low(attr(e, 'value'));
    if (/^(input|select|textarea)$/.test(tag) || isRegion(e)) return low(labelOf(e) || attr(e, 'placeholder') || attr(e, 'name') || attr(e, 'title'));
    return low(e.textContent || attr(e, 'title'));
  };
  const classOf = (e: any) => (typeof e.className === 'string' ? e.className : attr(e, 'class')).split(/\s+/).filter(Boolean).sort().join(' ');
  /** Its place: its index among its parent's children of its tag, and what its parent is. */
  const slotOf = (e: any) => {
    const p = e.parentElement || e.parentNode;
    if (!p) return '';
    const same = Array.from(p.children as ArrayLike<any>).filter((x: any) => x.tagName === e.tagName);
    const host = p.host;
    return same.indexOf(e) + '@' + (host ? '#shadow>' + tagOf(host) : tagOf(p) + '.' + classOf(p));
  };
  const keyOf = (e: any) => tagOf(e) + '|' + typeOf(e) + '|' + attr(e, 'role');
  const twinsOf = (of: any): Element[] | null => {
    if (memo && memo.twins && memo.twins.has(of)) return memo.twins.get(of) || null;
    const found = likeOnes(of);
    if (memo) (memo.twins ||= new Map()).set(of, found);
    return found;
  };
  /** The elements of each kind (tag, type and role), in page order. */
  const byKey = (): Map<string, Element[]> | null => {
    if (memo && memo.byKey) return memo.byKey;
    const all = everything();
    if (!all) return null;
    const out = new Map<string, Element[]>();
    for (const e of all) {
      const k = keyOf(e);
      const list = out.get(k);
      if (list) list.push(e); else out.set(k, [e]);
    }
    if (memo) memo.byKey = out;
    return out;
  };
  const likeOnes = (of: any): Element[] | null => {
    const kinds = byKey();
    if (!kinds) return null;
    const key = keyOf(of);
    const control = isControl(of);
    const region = !control && isRegion(of);
    const name = control ? nameOf(of) : '';
    const cls = classOf(of);
    const text = control || region ? '' : low(of.textContent);
    const slot = control || region ? '' : slotOf(of);
    const entry = !control && !region && of.children.length >= 2;
    const sibling = (x: any) => (x.parentElement || x.parentNode) === (of.parentElement || of.parentNode);
    return (kinds.get(key) || []).filter((x: any) => {
      if (x === of || within(x, of) || within(of, x)) return false;
      if (control) return nameOf(x) === name && (!!name || classOf(x) === cls);
      if (classOf(x) !== cls) return false;
      if (region) return isRegion(x);
      return low(x.textContent) === text || slotOf(x) === slot || (entry && sibling(x));
    });
  };

  /** Whether a node is a control's own caption (a button's words, an option's text), or inside one. */
  const CAPTION = 'button,select,textarea,option,[role=button],[role=checkbox],[role=radio],[role=switch],[role=tab],[role=menuitem]';
  const inCaption = (n: any) => { for (let x = n.nodeType === 1 ? n : n.parentElement || up(n), i = 0; x && i < 60; x = up(x), i++) if (x.matches && x.matches(CAPTION)) return true; return false; };

  // ---- the texts of the page, read as a person reads them
  const SKIP = /^(script|style|template|noscript)$/;
  /** An element's text with its open shadow roots', as it shows. */
  const deepText = (e: any, depth = 0): string => {
    if (!e || depth > 30) return '';
    if (e.nodeType === 3) return String(e.data || '');
    if (e.nodeType === 1 && SKIP.test(tagOf(e))) return '';
    let out = '';
    if (e.shadowRoot) out += deepText(e.shadowRoot, depth + 1);
    for (const c of Array.from(e.childNodes as ArrayLike<any>)) out += deepText(c, depth + 1);
    return out;
  };
  const ownTexts = (e: any) => Array.from(e.childNodes as ArrayLike<any>).filter((c: any) => c.nodeType === 3).map((c: any) => norm(c.data)).filter(Boolean);
  /** Every text node of the document and its open shadow roots. */
  const textNodes = (): any[] | null => {
    if (memo && memo.texts) return memo.texts;
    const all = everything();
    if (!all) return null;
    const out: any[] = [];
    for (const e of all as any[]) {
      if (SKIP.test(tagOf(e))) continue;
      for (const c of Array.from(e.childNodes as ArrayLike<any>)) if (c.nodeType === 3 && norm(c.data)) out.push(c);
    }
    if (memo) memo.texts = out;
    return out;
  };
  /**
   * The elements that hold the text: as a text of their own, or as their whole text (read only from
   * the few elements around a text node that is a part of it).
   */
  const holdersOf = (t: string): Element[] | null => {
    if (memo && memo.holders && memo.holders.has(t)) return memo.holders.get(t) || null;
    const found = holding(t);
    if (memo) (memo.holders ||= new Map()).set(t, found);
    return found;
  };
  const holding = (t: string): Element[] | null => {
    const nodes = textNodes();
    if (!nodes) return null;
    const out = new Set<any>();
    for (const n of nodes) {
      const d = norm(n.data);
      if (d === t) { out.add(n.parentElement || up(n)); continue; }
      if (!t.includes(d)) continue;
      for (let x = n.parentElement || up(n), i = 0; x && i < 4; x = up(x), i++) {
        const whole = norm(deepText(x));
        if (whole === t) { out.add(x); break; }
        if (whole.length > t.length) break;
      }
    }
    out.delete(null);
    return Array.from(out);
  };

  if (ask.row !== undefined) {
    const want = norm(ask.row);
    const holders = want ? holdersOf(want) : null;
    const twins = twinsOf(el);
    if (!holders || !twins) return { holds: false, text: '' };
    const around = new Set<any>();
    for (const h of holders) for (let x: any = h; x; x = up(x)) around.add(x);
    const nearest = (e: any) => { for (let x = e; x; x = up(x)) if (around.has(x)) return x; return null; };
    const at = nearest(el);
    let holds = !!at && at !== doc.documentElement && at !== doc.body;
    if (holds) for (const w of twins) if (within(at, w) && nearest(w) !== at) { holds = false; break; }
    // The text held by an entry alike the one the element is in (the row beside it, whose own
    // button is gone) is that entry's, not the element's: the element's own entry shows a text of
    // its own in the same place (its own name), which the text's entry shows the text in.
    if (holds) {
      const branch = (n: any) => { let x = n; while (x && up(x) !== at) x = up(x); return x; };
      const entry = branch(el);
      const kids = (e: any): any[] => [...(e.shadowRoot ? Array.from(e.shadowRoot.children) : []), ...Array.from(e.children as ArrayLike<any>)];
      const samePlaceShows = (from: any, h: any) => {
        const path: any[] = [];
        for (let x = h; x && x !== from; x = up(x)) path.unshift(x);
        let here: any[] = [entry];
        for (const step of path) here = here.flatMap((e) => kids(e).filter((k: any) => tagOf(k) === tagOf(step) && classOf(k) === classOf(step)));
        return here.some((e) => e !== el && !within(el, e) && ownTexts(e).length > 0);
      };
      if (entry && entry !== el) {
        for (const h of holders) {
          if (h === at || !within(at, h)) continue;
          const other = branch(h);
          if (other && other !== entry && tagOf(other) === tagOf(entry) && classOf(other) === classOf(entry) && samePlaceShows(other, h)) { holds = false; break; }
        }
      }
    }
    // What its own item holds instead: the largest element around it with no like one in it, its first text.
    let text = '';
    if (!holds) {
      let item: any = null;
      for (let x = up(el), i = 0; x && x !== doc.body && i < 12; x = up(x), i++) {
        if (twins.some((w) => within(x, w))) break;
        item = x;
      }
      if (item && twins.length) {
        const w = doc.createTreeWalker(item, 4);
        for (let n: any = w.nextNode(); n; n = w.nextNode()) {
          const t = norm(n.data);
          if (!t || within(el, n) || SKIP.test(tagOf(n.parentElement)) || /^[\d\s.,#-]*$/.test(t)) continue;
          text = t.slice(0, 60);
          break;
        }
      }
    }
    return { holds, text, ...(ask.list ? { at } : {}) };
  }

  const twins = twinsOf(el);
  if (!twins) return { holds: false, text: '', ...(ask.list ? { twins: [], rowTexts: [], afterTexts: [] } : {}) };
  const twinSet = new Set<any>(twins);
  const inTwin = (n: any) => { for (let x = n, i = 0; x && i < 60; x = up(x), i++) if (twinSet.has(x)) return true; return false; };
  /** Every element that holds a like one, the like ones included. */
  const holdsTwin = new Set<any>();
  for (const w of twins) for (let x: any = w, i = 0; x && i < 200 && !holdsTwin.has(x); x = up(x), i++) holdsTwin.add(x);
  /** Whether a node lies in another like item: the nearest element around it that holds a like one does not hold the element. */
  const elsewhere = (n: any) => { for (let x = n.nodeType === 1 ? n : up(n), i = 0; x && i < 200; x = up(x), i++) if (holdsTwin.has(x)) return !within(x, el); return false; };

  // ---- the texts before the element, nearest first, up to its nearest like one
  const kidsOf = (n: any): any[] => (n.nodeType === 1 ? [...(n.shadowRoot ? Array.from(n.shadowRoot.childNodes) : []), ...Array.from(n.childNodes as ArrayLike<any>)] : []);
  const lastDeep = (n: any) => { for (let i = 0; i < 200; i++) { const k = kidsOf(n); if (!k.length || SKIP.test(tagOf(n))) return n; n = k[k.length - 1]; } return n; };
  const prev = (n: any): any => {
    const p = n.parentNode && n.parentNode.host ? n.parentNode.host : n.parentNode;
    if (!p || p.nodeType !== 1) return null;
    const list = kidsOf(p);
    const i = list.indexOf(n);
    return i > 0 ? lastDeep(list[i - 1]) : p;
  };
  /** The texts before it, nearest first, until a like one or another like item, the page's start, `limit` texts or `want`. */
  const before = (limit: number, want = '', plain = false): { texts: string[]; cut: boolean } => {
    const texts: string[] = [];
    const put = (t: string, n: any) => { if (!texts.includes(t) && !(plain && inCaption(n))) texts.push(t); };
    let n: any = el;
    for (let steps = 0; steps < 20000; steps++) {
      n = prev(n);
      if (!n) return { texts, cut: false };
      if (n.nodeType === 1) {
        if (twinSet.has(n)) return { texts, cut: false };
        if (SKIP.test(tagOf(n)) || within(n, el)) continue;
        if (elsewhere(n)) return { texts, cut: false };
        // A text drawn in several parts ("Sent <b>box</b>") is read whole too.
        if (Array.from(n.childNodes as ArrayLike<any>).some((c: any) => c.nodeType !== 3 && norm(deepText(c)))) {
          const whole = norm(deepText(n));
          if (whole && whole.length <= 80) put(whole, n);
        }
      } else if (n.nodeType === 3) {
        const t = norm(n.data);
        if (!t || SKIP.test(tagOf(n.parentElement))) continue;
        if (elsewhere(n)) return { texts, cut: false };
        put(t, n);
      }
      if (want && texts.includes(want)) return { texts, cut: false };
      if (texts.length >= limit) return { texts, cut: false };
    }
    return { texts, cut: true };
  };

  if (ask.after !== undefined) {
    const want = norm(ask.after);
    const seen = before(Infinity, want);
    const holds = !!want && seen.texts.includes(want);
    return { holds, text: holds ? want : (seen.texts[0] || '').slice(0, 60) };
  }

  // ---- recording: what could tell it apart: texts a person reads, none a control's own caption
  const own = new Set([low(deepText(el)), low(labelOf(el)), nameOf(el)].filter(Boolean));
  const usable = (t: string) => !!t && t.length <= 80 && !own.has(t.toLowerCase()) && !/^[\d\s.,#-]*$/.test(t);
  // A part a person reads (a cell, a badge, a price) is named by what its item shows before it (a
  // row leads with its name); what comes after it describes it and may change with it.
  const part = !isControl(el) && !isRegion(el);
  const all = everything() || [];
  const place = new Map<any, number>();
  all.forEach((e, i) => place.set(e, i));
  const mine = place.get(el) ?? -1;
  const shownBefore = (n: any) => {
    const p = n.parentElement || up(n);
    if (!p) return false;
    if (!within(p, el)) return (place.get(p) ?? Infinity) < mine;
    try { return p.getRootNode() === el.getRootNode() && !!(el.compareDocumentPosition(n) & 2); } catch { return false; }
  };
  const rowTexts: string[] = [];
  for (let x: any = up(el), i = 0; x && i < 10 && x !== doc.body && rowTexts.length < 12; x = up(x), i++) {
    const roots: any[] = [x];
    for (let r = 0; r < roots.length && r < 50; r++) {
      const w = doc.createTreeWalker(roots[r], 5);
      for (let n: any = w.currentNode; n; n = w.nextNode()) {
        if (n.nodeType === 1) { if (n.shadowRoot) roots.push(n.shadowRoot); continue; }
        const t = norm(n.data);
        const p = n.parentElement;
        if (!usable(t) || rowTexts.includes(t) || within(el, n) || inTwin(n) || inCaption(n) || (p && SKIP.test(tagOf(p))) || (part && !shownBefore(n))) continue;
        try { if (p && !p.getClientRects().length) continue; } catch { /* read it */ }
        rowTexts.push(t);
      }
    }
  }
  const afterTexts = before(8, '', true).texts.filter(usable);
  return { holds: true, text: '', twins, rowTexts, afterTexts };
}
