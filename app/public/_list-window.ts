// A long table drawn a window at a time: only the rows in view of the scrolling box, and a few
// either side, are in the page, between two spacer rows that stand for the rest; scrolling draws
// the rows that come into view and drops those that leave it. The virtualizer works out which rows
// those are from the rows' measured heights. A row keeps its element while it stays drawn, so what
// it holds (the focus, a ticked box) is not lost, and the row that has the focus stays drawn while
// it is scrolled away. For screen readers the table says how many rows it has and each drawn row
// which one it is, so a row reads as "row 5,012 of 20,000" however few are in the page.
import { Virtualizer, elementScroll, observeElementOffset, observeElementRect, type VirtualItem } from '@tanstack/virtual-core';

export interface WindowRows {
  /** How many rows there are. */
  count: number;
  /** A key that names the row at the index as long as it stands for the same thing. */
  keyOf: (index: number) => string;
  /** The markup of the row at the index: one `<tr>`. */
  htmlOf: (index: number) => string;
}

export interface ListWindow {
  /** Draw these rows instead, keeping the elements of the rows that stay. */
  update: (rows: WindowRows) => void;
  /** Bring the row at the index into view and give it the focus. */
  focusIndex: (index: number) => void;
  /** The index of the row with this key, or -1. */
  indexOfKey: (key: string) => number;
  /** The drawn element of the row with this key, or null. */
  rowOf: (key: string) => HTMLTableRowElement | null;
  /** The drawn row with this key already shows what its markup now says (the page changed it in place): keep it. */
  adopt: (key: string) => void;
  /** Stop following the scrolling box. */
  destroy: () => void;
}

export interface ListWindowOptions {
  table: HTMLTableElement;
  body: HTMLTableSectionElement;
  /** The element that scrolls the table. */
  scroller: HTMLElement;
  /** The number of columns a spacer row spans. */
  cols: number;
  /** A row's height before it has been drawn and measured. */
  estimate: number;
  /** Rows above the body that the row count includes (the header row). */
  headRows: number;
  /** Rows drawn either side of those in view. */
  overscan?: number;
}

type Row = HTMLTableRowElement & { __vxHtml?: string; __vxKey?: string };

export function listWindow(opts: ListWindowOptions, first: WindowRows): ListWindow {
  const { table, body, scroller, cols } = opts;
  let rows = first;
  let keyIndex: Map<string, number> | null = null;
  const drawn = new Map<string, Row>();
  let focusedKey: string | null = null;
  let rendering = false;
  let again = false;
  let alive = true;

  const indexOfKey = (key: string): number => {
    if (!keyIndex) {
      keyIndex = new Map();
      for (let i = 0; i < rows.count; i++) keyIndex.set(rows.keyOf(i), i);
    }
    return keyIndex.get(key) ?? -1;
  };
  /** Where the table's body starts within the scrolling box's content. */
  const margin = (): number => body.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;

  const options = () => ({
    count: rows.count,
    getScrollElement: () => scroller,
    estimateSize: () => opts.estimate,
    getItemKey: (i: number) => rows.keyOf(i),
    overscan: opts.overscan ?? 8,
    scrollMargin: margin(),
    initialOffset: () => scroller.scrollTop,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    indexAttribute: 'data-index',
    onChange: () => render(),
  });
  const v = new Virtualizer<HTMLElement, HTMLTableRowElement>(options());
  let unmount: () => void = () => {};
  let ready = false;

  const spacer = (key: string, px: number): Row => {
    let tr = drawn.get(key);
    if (!tr) {
      tr = document.createElement('tr') as Row;
      tr.className = 'vpad';
      tr.setAttribute('aria-hidden', 'true');
      tr.__vxKey = key;
      const td = document.createElement('td');
      td.colSpan = cols;
      tr.appendChild(td);
      drawn.set(key, tr);
    }
    const h = Math.max(0, Math.round(px)) + 'px';
    const td = tr.firstElementChild as HTMLElement;
    if (td.style.height !== h) td.style.height = h;
    return tr;
  };

  function render(): void {
    if (!alive || !ready) return;
    if (!body.isConnected) { destroy(); return; }
    if (rendering) { again = true; return; }
    rendering = true;
    try {
      do {
        again = false;
        draw();
      } while (again && alive);
    } finally {
      rendering = false;
    }
  }

  function draw(): void {
    const m = margin();
    if (Math.abs(m - v.options.scrollMargin) > 0.5) v.setOptions({ ...v.options, scrollMargin: m });
    let items: VirtualItem[] = v.getVirtualItems();
    // The focused row stays drawn wherever it is.
    const fi = focusedKey === null ? -1 : indexOfKey(focusedKey);
    if (fi >= 0 && !items.some((it) => it.index === fi) && v.measurementsCache[fi]) {
      items = [...items, v.measurementsCache[fi]].sort((a, b) => a.index - b.index);
    }
    const top = v.options.scrollMargin;
    const want: Array<Row | null> = [];
    const fresh: Array<{ at: number; index: number; key: string; html: string }> = [];
    let at = 0;
    for (const it of items) {
      const key = String(it.key);
      const gap = it.start - top - at;
      if (gap > 0.5) want.push(spacer('pad:' + key, gap));
      const html = rows.htmlOf(it.index);
      const tr = drawn.get(key);
      if (tr && tr.__vxHtml === html) want.push(tr);
      else { fresh.push({ at: want.length, index: it.index, key, html }); want.push(null); }
      at = Math.max(at, it.end - top);
    }
    want.push(spacer('pad:end', Math.max(0, v.getTotalSize() - at)));
    // Make the new rows in one parse.
    if (fresh.length) {
      const tpl = document.createElement('tbody');
      tpl.innerHTML = fresh.map((f) => f.html).join('');
      const made = Array.from(tpl.children) as Row[];
      fresh.forEach((f, k) => {
        const tr = made[k];
        tr.__vxHtml = f.html;
        tr.__vxKey = f.key;
        const old = drawn.get(f.key);
        const path = old ? _focusPath(old) : null;
        if (old) old.remove();
        drawn.set(f.key, tr);
        want[f.at] = tr;
        // The focus was in the row it replaces: it goes to the same place in the new one.
        if (path) queueMicrotask(() => { const to = _atPath(tr, path); if (to && to.isConnected) to.focus({ preventScroll: true }); });
      });
    }
    // Drop what is no longer wanted, then put the wanted rows in order without moving those that
    // stay (moving an element takes its focus away): the rows that stay are already in order.
    const list = want as Row[];
    const wanted = new Set(list);
    for (const [key, tr] of drawn) {
      if (!wanted.has(tr)) { tr.remove(); drawn.delete(key); }
    }
    let cursor = body.firstChild as Row | null;
    for (const tr of list) {
      if (cursor === tr) { cursor = tr.nextSibling as Row | null; continue; }
      body.insertBefore(tr, cursor);
    }
    while (cursor) { const next = cursor.nextSibling as Row | null; cursor.remove(); cursor = next; }
    table.setAttribute('aria-rowcount', String(rows.count + opts.headRows));
    for (const it of items) {
      const tr = drawn.get(String(it.key));
      if (!tr) continue;
      const idx = String(it.index);
      if (tr.getAttribute('data-index') !== idx) tr.setAttribute('data-index', idx);
      const ri = String(it.index + 1 + opts.headRows);
      if (tr.getAttribute('aria-rowindex') !== ri) tr.setAttribute('aria-rowindex', ri);
    }
    for (const f of fresh) { const tr = drawn.get(f.key); if (tr) v.measureElement(tr); }
  }

  const onFocusIn = (e: FocusEvent) => {
    const tr = (e.target as Element | null)?.closest?.('tr') as Row | null;
    if (tr && tr.parentNode === body && tr.__vxKey && !tr.__vxKey.startsWith('pad:')) focusedKey = tr.__vxKey;
  };
  const onFocusOut = (e: FocusEvent) => {
    const to = e.relatedTarget as Node | null;
    if (!to || !body.contains(to)) focusedKey = null;
  };
  body.addEventListener('focusin', onFocusIn);
  body.addEventListener('focusout', onFocusOut);

  function destroy(): void {
    if (!alive) return;
    alive = false;
    body.removeEventListener('focusin', onFocusIn);
    body.removeEventListener('focusout', onFocusOut);
    unmount();
  }

  unmount = v._didMount();
  v._willUpdate();
  ready = true;
  render();

  return {
    update(next) {
      rows = next;
      keyIndex = null;
      if (focusedKey !== null && indexOfKey(focusedKey) < 0) focusedKey = null;
      v.setOptions({ ...v.options, count: next.count });
      render();
    },
    focusIndex(index) {
      if (index < 0 || index >= rows.count) return;
      focusedKey = rows.keyOf(index);
      render();
      const tr = drawn.get(focusedKey);
      tr?.focus({ preventScroll: true });
      v.scrollToIndex(index, { align: 'auto' });
    },
    indexOfKey,
    rowOf: (key) => drawn.get(key) ?? null,
    adopt(key) {
      const tr = drawn.get(key);
      const i = indexOfKey(key);
      if (tr && i >= 0) tr.__vxHtml = rows.htmlOf(i);
    },
    destroy,
  };
}

/** Where the focus is inside the row, as child positions from the row down; null when it is not inside. */
function _focusPath(row: Element): number[] | null {
  const a = document.activeElement;
  if (!a || !row.contains(a)) return null;
  const path: number[] = [];
  for (let n: Element = a; n !== row; n = n.parentElement!) path.unshift(Array.prototype.indexOf.call(n.parentElement!.children, n));
  return path;
}

function _atPath(row: Element, path: number[]): HTMLElement | null {
  let n: Element | undefined = row;
  for (const i of path) { n = n?.children[i]; if (!n) return null; }
  return n as HTMLElement;
}
