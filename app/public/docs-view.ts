// The Documentation view and the help agent. Both work inside the page only: the view shows the
// pages of the documentation module, and the agent answers a question by searching them on this
// machine and showing the best page's own section, with links to it and up to two more pages.
// Nothing typed here is sent anywhere.
import { escHtml, escJs } from './page-util.ts';
import { glyphs } from './_glyphs.ts';
import {
  ZE_MIN_SCORE as MIN, ZE_SUGGESTIONS as SUGGEST, zeAnswer, _docAnchors as anchorsOf, _docBodyHtml as bodyOf,
  _zeBestSection as bestOf, _zeFirstBlocks as firstOf, type Answer, type DocsApi,
} from './_help-rules.ts';

/**
 * The page's shared globals are read through this handle when a function runs, not when the module
 * loads, so DOCS, searchDocs, STATE and go may be set up later than this module.
 */
const G = globalThis as any;
const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';

export const ZE_MIN_SCORE = MIN;
export const ZE_SUGGESTIONS = SUGGEST;
/** The agent's face: a robot head that slowly tilts and blinks (still when reduced motion is asked for). */
export const ZE_MARK = '<span class="ze-mark" aria-hidden="true"><img src="/assets/ZeAgent.png" alt=""><i class="ze-lid l"></i><i class="ze-lid r"></i></span>';

/**
 * Id of the page to show and the current search text. Both live outside the DOM because viewDocs
 * replaces the whole view and reads them back on each redraw.
 */
let _docPage = '';
let _docQuery = '';
let _zeOpen = false;
/**
 * The conversation in the order asked. A 'me' entry holds plain text that zeRender escapes; an
 * 'ai' entry carries the fields of an Answer, whose html is inserted as markup.
 */
let _zeThread: ({ who: 'me'; text: string } | ({ who: 'ai' } & Answer))[] = [];

/**
 * Built afresh on each call, so it picks up the globals as they are at that moment. It gives null
 * until _docsReady holds, and callers have to allow for that.
 */
const api = (): DocsApi | null => (_docsReady() ? { DOCS: G.DOCS, searchDocs: G.searchDocs, _terms: G._terms, _variantsRe: G._variantsRe } : null);

export function _docsReady(): boolean {
  return Array.isArray(G.DOCS) && typeof G.searchDocs === 'function';
}
export function _docById(id: unknown): any {
  // Null covers both cases, documentation not loaded and no page with this id. The id is compared
  // strictly, so a number never matches a string id.
  if (!_docsReady()) return null;
  return (G.DOCS as any[]).find((d) => d.id === id) || null;
}
export function _docAnchors(page: any): { text: string; id: string }[] { return anchorsOf(page); }
export function _docBodyHtml(page: any): string { return bodyOf(page); }
export function _zeFirstBlocks(page: any, n: number): string { return firstOf(page, n); }
export function _zeBestSection(page: any, question: string): { html: string; anchor?: string } | null {
  const a = api();
  return a ? bestOf(page, question, a) : null;
}

// ---------------------------------------------------------------- the Documentation view

export function viewDocs(): void {
  const v = el('view');
  if (!v) return;
  if (!_docsReady()) { v.innerHTML = '<div class="card">Documentation failed to load.</div>'; return; }
  const docs: any[] = G.DOCS;
  let page = _docById(_docPage);
  // An unknown id falls back to the first page, and the id is stored so that _docPage names the
  // page really on screen.
  if (!page) { page = docs[0]; _docPage = page.id; }
  // Groups appear in DOC_GROUPS order, and pages within a group keep their DOCS order. A page
  // whose group is not listed there gets no link in the tree. Ids go through escJs because they
  // sit inside a quoted string in an onclick attribute.
  const tree = (G.DOC_GROUPS as string[]).map((g) => `<div class="doc-g">${escHtml(g)}</div>` +
    docs.filter((d) => d.group === g).map((d) => `<a href="#" class="doc-l${d.id === page.id ? ' on' : ''}"${d.id === page.id ? ' aria-current="page"' : ''} onclick="openDoc('${escJs(d.id)}');return false">${escHtml(d.title)}</a>`).join('')).join('');
  // These ids become the targets of the "On this page" links, so they must match the element ids
  // in the markup from _docBodyHtml, or _docJump finds nothing to scroll to.
  const heads = _docAnchors(page);
  v.innerHTML = `<div class="vhead docs-head"><div><h1>Documentation</h1><div class="muted">Every feature, written from the source. Works offline — it ships with the build you are running.</div></div><div class="spacer"></div>
      <button type="button" class="btn ghost sm" onclick="window.print()">${icon('report')} Print / PDF</button></div>
    <div class="docs">
      <nav class="docs-nav" aria-label="Documentation pages"><label class="sr-only" for="docSearch">Search the docs</label><input id="docSearch" data-live-keep placeholder="Search the docs…" value="${escHtml(_docQuery)}" oninput="_docSearch(this.value)">
        <div id="docHits" hidden></div><div id="docTree">${tree}</div></nav>
      <article class="docs-page" id="docPage"><div class="doc-crumb muted">${escHtml(page.group)} › ${escHtml(page.title)}</div><h2>${escHtml(page.title)}</h2>
        <p class="doc-sum">${escHtml(page.summary)}</p><hr>${_docBodyHtml(page)}</article>
      <aside class="docs-toc"><div class="doc-g">On this page</div>${heads.length ? heads.map((h) => `<a href="#" onclick="_docJump('${escJs(h.id)}');return false">${escHtml(h.text)}</a>`).join('') : '<span class="muted">—</span>'}
        <div class="doc-g">Still stuck?</div><button type="button" class="btn ghost sm" onclick="zeOpen()">Ask for help</button></aside>
    </div>`;
}

export function _docJump(id: string): void {
  const t = document.getElementById(id);
  if (t) t.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function _docSearch(text: string): void {
  // Stored before the early return below, so the text is kept even when the view is not on screen.
  // Only the hit list and the tree are updated, which leaves the input element, its focus and its
  // caret alone.
  _docQuery = String(text ?? '');
  const hits = el('docHits'), tree = el('docTree');
  if (!hits || !tree) return;
  // The tree and the hit list are shown in turn. Blank or whitespace-only text empties the hits
  // and brings the tree back.
  if (!_docQuery.trim()) { hits.hidden = true; hits.innerHTML = ''; tree.hidden = false; return; }
  tree.hidden = true;
  hits.hidden = false;
  const found: any[] = _docsReady() ? G.searchDocs(_docQuery, 8) : [];
  hits.innerHTML = found.length
    ? found.map((h) => `<a href="#" class="doc-hit" onclick="openDoc('${escJs(h.page.id)}');return false"><b>${escHtml(h.page.title)}</b><span>${escHtml(h.snippet)}</span></a>`).join('')
    : `<div class="muted">No page matches “${escHtml(_docQuery)}”.</div>`;
}

export function openDoc(id: string, anchor?: string): void {
  // Must be set before G.go or viewDocs runs, since viewDocs takes the page to draw from _docPage.
  _docPage = String(id ?? '');
  const s = G.STATE;
  // The delay lets the new article get into the document before _docJump looks up the anchor.
  // Without an anchor no timer is started.
  const jump = () => { if (anchor) setTimeout(() => _docJump(anchor), 60); };
  if (s.view !== 'docs') {
    G.go('docs');
    // The router asks first when the editor holds unsaved changes; jump only when the page opened.
    if (s.view === 'docs') jump();
  } else {
    viewDocs();
    jump();
  }
}

// ---------------------------------------------------------------- the help drawer

export function zeMount(): void {
  // Makes repeated calls harmless: zeOpen mounts on each opening, but the drawer is built once and
  // keeps its content.
  if (el('zeDrawer')) return;
  const d = document.createElement('aside');
  d.id = 'zeDrawer';
  d.className = 'ze';
  d.setAttribute('role', 'dialog');
  d.setAttribute('aria-label', 'Help');
  d.setAttribute('aria-hidden', 'true');
  d.innerHTML = `<div class="ze-h">${ZE_MARK}<div class="ze-t"><b>Help</b><small>Answers about this app only</small></div>
      <button type="button" class="x" title="Clear" aria-label="Clear" onclick="zeClear()">${icon('x')}</button></div>
    <div class="ze-b" id="zeBody"></div>
    <div class="ze-f"><div class="ze-in"><label class="sr-only" for="zeInput">Question</label><input id="zeInput" placeholder="Ask about Verinel…" onkeydown="if(event.key==='Enter'){event.preventDefault();zeAsk(this.value)}">
      <button type="button" class="btn sm" onclick="zeAsk(document.getElementById('zeInput').value)">Ask</button></div>
      <small class="muted">${glyphs('🔒')} Answers come from this app's documentation, searched on this machine. Nothing you type is sent anywhere.</small></div>`;
  // Attach first, then render: zeRender finds zeBody through the document and would return without
  // drawing if the drawer were still detached.
  document.body.appendChild(d);
  zeRender();
}

export function zeOpen(): void {
  zeMount();
  const d = el('zeDrawer');
  if (!d) return;
  // Set before the focus request, whose second callback reads the flag when it runs. If the drawer
  // has been closed by then, the callback yields null instead of the input.
  _zeOpen = true;
  d.classList.add('open');
  d.setAttribute('aria-hidden', 'false');
  G._focusLate(() => el('zeDrawer'), () => (_zeOpen ? el('zeInput') : null), 220);
}

export function zeClose(): void {
  const d = el('zeDrawer');
  _zeOpen = false;
  if (!d) return;
  // Noted before the drawer is hidden. Focus goes back to the help button only if it was inside
  // the drawer, so closing does not pull it away from another part of the page.
  const had = d.contains(document.activeElement);
  d.classList.remove('open');
  d.setAttribute('aria-hidden', 'true');
  if (had) { const b = el('helpBtn'); if (b) b.focus(); }
}

export function zeClear(): void {
  // One button does two jobs: with a conversation present it clears it and stays open, and with
  // nothing left to clear it closes the drawer.
  if (!_zeThread.length) { zeClose(); return; }
  _zeThread = [];
  zeRender();
}

const suggestions = (list: string[]) => `<div class="ze-sugg">${list.map((q) => `<button type="button" class="btn ghost sm" onclick="zeAsk('${escJs(q)}')">${escHtml(q)}</button>`).join('')}</div>`;

export function zeRender(): void {
  const b = el('zeBody');
  if (!b) return;
  if (!_zeThread.length) {
    b.innerHTML = `<div class="ze-empty"><img src="/assets/ZeAgent.png" alt="" width="72" height="72"><b>Ask me about Verinel</b>
      <p class="muted">Parameters, shared groups, self-healing, schedules — anything the app does.</p>${suggestions(ZE_SUGGESTIONS)}</div>`;
    return;
  }
  b.innerHTML = _zeThread.map((e) => e.who === 'me'
    ? `<div class="ze-q">${escHtml(e.text)}</div>`
    : `<div class="ze-a"><div class="ze-ans">${e.html}</div>${(e.sources || []).map((s) =>
      `<button type="button" class="ze-src" onclick="_zeSource('${escJs(s.id)}','${escJs(s.anchor || '')}')">${glyphs('📄')} ${escHtml(s.title)}</button>`).join('')}</div>`).join('') +
    suggestions(ZE_SUGGESTIONS.slice(0, 3));
  // Runs after the new markup is in place, because scrollHeight has to include the latest entry.
  b.scrollTop = b.scrollHeight;
}

/** A source chip: opens its page (at its section) and closes the drawer. */
export function _zeSource(id: string, anchor: string): void {
  zeClose();
  // A chip without a section passes an empty anchor, which becomes undefined here, so openDoc
  // shows the page without scheduling a jump.
  openDoc(id, anchor || undefined);
}

export function zeAsk(question: string): void {
  const q = String(question ?? '').trim();
  if (!q) return;
  const input = el('zeInput');
  if (input) input.value = '';
  // The question is stored and drawn before the answer is worked out, so it stays in the thread
  // even if zeAnswer throws. While the documentation is not loaded, zeAnswer receives null as its
  // second argument.
  _zeThread.push({ who: 'me', text: q });
  zeRender();
  _zeThread.push({ who: 'ai', ...zeAnswer(q, api()) });
  zeRender();
}

/** The conversation as it stands (read by tests). */
export function _zeState(): { open: boolean; thread: unknown[] } {
  // The array is a copy, so adding or removing items in it leaves the conversation unchanged; the
  // entries themselves are shared.
  return { open: _zeOpen, thread: _zeThread.slice() };
}

// Escape closes the open drawer first (a choice dialog above everything keeps its own Escape).
document.addEventListener('keydown', (e: KeyboardEvent) => {
  if (e.key !== 'Escape' || !_zeOpen || document.getElementById('uiDlg')) return;
  // The listener is registered for the capture phase, so it runs ahead of handlers deeper in the
  // page. Stopping the event here means one Escape closes the drawer without also reaching those
  // handlers.
  e.stopImmediatePropagation();
  zeClose();
}, true);
