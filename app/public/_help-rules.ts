// The help agent's rules, without the page: cutting a documentation page into its sections,
// choosing the section that answers a question, and the answer itself. The agent composes no
// prose: an answer is a page's own text, found by the local search. The documentation module
// is handed in (the page has it as globals, a test imports it), so nothing here holds a copy.

export interface DocsApi {
  DOCS: { id: string; title: string; summary: string; body: string }[];
  searchDocs: (q: string, limit?: number) => { page: any; score: number; snippet: string }[];
  _terms: (q: string) => string[];
  _variantsRe: (t: string) => RegExp;
}
export interface Source { id: string; title: string; anchor?: string }
export interface Answer { html: string; sources?: Source[] }

/** The lowest search score a page needs to be used in an answer. */
export const ZE_MIN_SCORE = 14;
export const ZE_SUGGESTIONS = [
  'How do I use a parameter in a group?',
  'Why did my step resolve to -NA-?',
  'My assert failed on text that looks identical',
  'Where should a password go?',
  'What does a healed step mean?',
];
export const NOT_LOADED = 'The documentation did not load, so I have nothing to answer from.';
export const OUT_OF_SCOPE_1 = 'I could not find that in the Verinel documentation.';

const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
const untag = (s: string) => s.replace(/<[^>]*>/g, '');

/** The anchor id of a heading: "h-" and its text, lower-cased, runs of other characters as one hyphen. */
export function _docAnchor(text: string): string {
  return 'h-' + untag(text).trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

/** The page's headings in order, each with its text and anchor. */
export function _docAnchors(page: { body: string } | null | undefined): { text: string; id: string }[] {
  if (!page) return [];
  return [...String(page.body).matchAll(/<h4>([\s\S]*?)<\/h4>/gi)].map((m) => ({ text: untag(m[1]).trim(), id: _docAnchor(m[1]) }));
}

/** The page body with each level-4 heading given its anchor as id. */
export function _docBodyHtml(page: { body: string } | null | undefined): string {
  if (!page) return '';
  return String(page.body).replace(/<h4>([\s\S]*?)<\/h4>/gi, (_m, inner) => `<h4 id="${_docAnchor(inner)}">${inner}</h4>`);
}

const BLOCK_RE = /<(p|ul|ol|div|table|pre)\b[^>]*>/gi;

/** The first `n` top-level blocks of the body, joined; headings and text between blocks skipped. */
export function _zeFirstBlocks(page: { body: string } | null | undefined, n: number): string {
  if (!page) return '';
  const body = String(page.body);
  const out: string[] = [];
  let at = 0;
  while (out.length < n) {
    BLOCK_RE.lastIndex = at;
    const m = BLOCK_RE.exec(body);
    if (!m) break;
    const tag = m[1].toLowerCase();
    // The element closes where its own tag closes, counting nested ones of the same name.
    const re = new RegExp(`<(/?)${tag}\\b[^>]*>`, 'gi');
    re.lastIndex = m.index + m[0].length;
    let depth = 1;
    let end = body.length;
    for (let t = re.exec(body); t; t = re.exec(body)) {
      depth += t[1] ? -1 : 1;
      if (!depth) { end = t.index + t[0].length; break; }
    }
    out.push(body.slice(m.index, end));
    at = end;
  }
  return out.join('');
}

/** Whether the question asks for a procedure: "how", "step(s)" or "where do i". */
export function _asksHow(q: string): boolean {
  return /(?<![A-Za-z0-9_])(how|steps?)(?![A-Za-z0-9_])/i.test(q) || /where do i/i.test(q);
}

/** The section of a page that best answers the question, with its anchor, or null. */
export function _zeBestSection(page: { body: string } | null | undefined, question: string, docs: Pick<DocsApi, '_terms' | '_variantsRe'>): { html: string; anchor?: string } | null {
  if (!page) return null;
  const terms = docs._terms(question);
  if (!terms.length) return null;
  const how = _asksHow(question);
  const pieces = String(page.body).split(/(?=<h4>)/i).filter((x) => x.trim());
  let best = -1, bestScore = -Infinity;
  pieces.forEach((piece, i) => {
    const head = /^<h4>([\s\S]*?)<\/h4>/i.exec(piece);
    const text = piece.replace(/<[^>]*>/g, ' ').toLowerCase();
    let score = 0;
    for (const t of terms) {
      if (head && docs._variantsRe(t).test(untag(head[1]))) score += 6;
      score += Math.min(3, (text.match(docs._variantsRe(t)) || []).length);
    }
    if (how && /<ol\b/i.test(piece)) score += 9;
    score += Math.max(0, 3 - 0.75 * i);
    if (score > bestScore) { best = i; bestScore = score; }
  });
  if (best < 0 || bestScore < 4) return null;
  const piece = pieces[best];
  const head = /^<h4>([\s\S]*?)<\/h4>/i.exec(piece);
  if (!head) return { html: piece };
  const title = untag(head[1]).trim();
  return { html: `<p><b>${esc(title)}</b></p>` + piece.slice(head[0].length), anchor: _docAnchor(head[1]) };
}

/** The answer to a question, from the documentation alone. */
export function zeAnswer(question: string, docs: DocsApi | null): Answer {
  if (!docs || !Array.isArray(docs.DOCS)) return { html: `<p>${esc(NOT_LOADED)}</p>` };
  const hits = docs.searchDocs(question, 4).filter((h) => h.score >= ZE_MIN_SCORE);
  if (!hits.length) {
    return {
      html: `<p>${esc(OUT_OF_SCOPE_1)}</p><p>I only answer questions about this app — its features, and how to build and run tests with it. If this <em>is</em> about the app, try naming the thing you are looking at: a step type, "shared group", "schedule", "secret".</p>`,
    };
  }
  const top = hits[0].page;
  const sec = _zeBestSection(top, question, docs);
  const html = `<h4>${esc(top.title)}</h4>` + (sec ? sec.html : `<p>${esc(top.summary)}</p>` + _zeFirstBlocks(top, 2));
  const sources: Source[] = [{ id: top.id, title: top.title, ...(sec && sec.anchor ? { anchor: sec.anchor } : {}) }];
  for (const h of hits.slice(1, 3)) sources.push({ id: h.page.id, title: h.page.title });
  return { html, sources };
}
