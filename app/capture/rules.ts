// Pure rules of the capture script: candidate shapes and ranking, generated ids, the
// secret-word test and the dropdown prompt texts. Nothing here touches the page, so the
// same rules can be checked from Node.

export interface Cand {
  strategy: string;
  value?: string;
  attr?: string;
  sel?: string;
  role?: string;
  name?: string;
  tag?: string;
  conf: number;
  rowScoped?: boolean;
  structural?: boolean;
  within?: Cand;
  /** Only the matches whose text (their shadow roots' included) holds this. */
  hasText?: string;
  off?: boolean;
  /** Made of a value a page generates per item, session or render: it will not match on a later run. */
  generated?: boolean;
  /** Made of a name holding a count the page keeps up to date ("Cart (1 item)"): ranked as generated. */
  liveCount?: boolean;
  /** A row-scoped candidate anchored on the row's own visible text. */
  rowText?: boolean;
  /** That text: what tells the element's row apart from the others. */
  row?: string;
  /** The control inside the row, in words ("button ‘Delete’"). */
  rowTarget?: string;
  /** How many elements it matched in the page when it was recorded (absent when not counted). */
  matched?: number;
  /** The text that stands before the element and before none of its like ones: what tells it apart where no item does. */
  after?: string;
  /** Its place among its matches (0 the first), where nothing else tells it from its like ones. */
  nth?: number;
}

/** A locator triple: description, kind label, confidence. */
export type Triple = [string, string, number];

/** Text cut to its first 80 characters; null and undefined give empty text. */
export function esc(v: unknown): string {
  if (v == null) return '';
  return String(v).slice(0, 80);
}

/** A selector value in double quotes, with backslashes and double quotes escaped. */
export function quoteSel(v: string): string {
  return '"' + String(v).replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** The attribute selector [name="value"]. */
export function attrSel(name: string, value: string): string {
  return '[' + name + '=' + quoteSel(value) + ']';
}

const GUID_RE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}/i;
const LONG_HEX_RE = /[0-9a-f]{16,}/i;
/** A standalone run of eight or more hex digits that mixes digits and letters (a short hash). */
const HEX_WORD_RE = /(?:^|[^0-9a-z])(?=[0-9a-f]*\d)(?=[0-9a-f]*[a-f])[0-9a-f]{8,}(?![0-9a-z])/i;
/** Ids that front-end frameworks number per render: Ember, React's useId, Bootstrap-Vue, JSF, GWT, Ext JS, YUI. */
const FRAMEWORK_ID_RE = /^ember\d+$|:r[0-9a-z]+:|\u00abr[0-9a-z]+\u00bb|^__bvid__|^j_idt\d|^gwt-uid-\d|^ext-gen\d|^yui_\d/i;

/** A token of ten or more letters and digits that switches between the two at least four times (nanoid-like). */
function randomToken(v: string): boolean {
  for (const tok of v.split(/[^A-Za-z0-9]+/)) {
    if (tok.length < 10) continue;
    const digits = tok.replace(/\D/g, '').length;
    if (digits < 3 || tok.length - digits < 3) continue;
    let switches = 0;
    for (let i = 1; i < tok.length; i++) if (/\d/.test(tok[i]) !== /\d/.test(tok[i - 1])) switches++;
    if (switches >= 4) return true;
  }
  return false;
}

/**
 * True for a value that a page or framework makes up per item, per session or per render, so it
 * will not be there on the next run: a GUID, a long hex run or short hash, a framework-numbered id
 * (`ember123`, `:r1:`), a random token, or a long number. For hook attributes (ids, `data-id`,
 * test ids, names) four digits in a row, an `id-` and a digit or a trailing `_` and digits count as a
 * long number; for attributes people read (`aria-label`, `title`, `placeholder`: `text`) only six.
 */
export function isGeneratedValue(value: string | null | undefined, opts: { text?: boolean } = {}): boolean {
  if (value === null || value === undefined) return false;
  const v = String(value).trim();
  if (!v) return false;
  if (GUID_RE.test(v) || LONG_HEX_RE.test(v) || HEX_WORD_RE.test(v) || FRAMEWORK_ID_RE.test(v) || randomToken(v)) return true;
  if (opts.text) return /\d{6,}/.test(v);
  return /^id-\d/.test(v) || /_\d+$/.test(v) || /\d{4,}/.test(v);
}

// ---- live counts in names ----

/** Words that say what a number in a name counts ("3 items left", "2 selected", "5 new"). */
const COUNT_NOUNS = 'items?|results?|records?|rows?|entries|entry|files?|messages?|notifications?|comments?|tasks?|todos?'
  + '|matches|match|selected|remaining|left|new|unread|more|pending|errors?|warnings?|users?|members?|orders?|products?|people|changes|updates?';
/** A number in brackets, alone or with a word or two: "(1)", "[12]", "(99+)", "(3 new)". */
const BRACKETED_COUNT = /[([]\s*\d[\d,.]*\+?(?:\s+[a-z]+){0,2}\s*[)\]]/gi;
/** A number followed by what it counts; the words stay, the number goes. */
const COUNT_PHRASE = new RegExp('\\b\\d[\\d,.]*\\+?(?=\\s+(?:' + COUNT_NOUNS + ')\\b)', 'gi');
/** Words before a number that make it a rank or a place, part of the name ("Top 10 results", "Step 2 items"). */
const RANK_WORDS = /\b(?:top|first|last|next|previous|prev|step|page|level|part|chapter|section|version|round|week|day|best|latest)\s*$/i;
/** Where a name's counts were while it is read: a bare number, and a count in brackets. */
const CUT = '\u0000';
const CUT_BRACKETED = '\u0001';
const CUTS_RE = /[\u0000\u0001]/;
/** What is trimmed off the ends of a name's stable part: blanks and the separators around a count. */
const EDGE_RE = /^[\s:·•|,;–—-]+|[\s:·•|,;–—-]+$/g;

/** The name (white space made one blank) with each count the page keeps up to date replaced by a mark. */
function markCounts(s: string, badges: string[]): string {
  let cut = s.replace(BRACKETED_COUNT, CUT_BRACKETED);
  cut = cut.replace(COUNT_PHRASE, (m, at: number, whole: string) => (RANK_WORDS.test(whole.slice(0, at)) ? m : CUT));
  for (const b of badges) {
    const t = String(b).trim();
    if (!/^\(?\d[\d,.]*\+?\)?$/.test(t)) continue;
    const at = cut.lastIndexOf(t);
    const edge = (i: number) => i < 0 || i >= cut.length || !/[\w]/.test(cut[i]);
    if (at >= 0 && edge(at - 1) && edge(at + t.length)) cut = cut.slice(0, at) + (t.startsWith('(') ? CUT_BRACKETED : CUT) + cut.slice(at + t.length);
  }
  return cut;
}

/**
 * The words of a name that stay when the page's data changes: a count the page keeps up to date
 * ("Clear completed (1)", "2 items left", a number drawn as a badge inside the control, given in
 * `badges`) is not part of it. Replay finds a name as a part of the element's name, so the answer
 * is one unbroken stretch of the name: the first one, of three characters or more, between the counts. A number that is a word
 * of the name ("Step 2", "Top 10", "Room 101") stays. With no count, or nothing left around the
 * counts, the name is returned as it is.
 */
export function stableWords(name: string | null | undefined, badges: string[] = []): string {
  const s = String(name ?? '').replace(/\s+/g, ' ').trim();
  if (!s || !/\d/.test(s)) return s;
  const cut = markCounts(s, badges);
  if (!CUTS_RE.test(cut)) return s;
  // The words before the first count name the thing ("Delete 3 selected"); else the longest stretch.
  const parts = cut.split(CUTS_RE).map((p) => p.replace(EDGE_RE, ''));
  const best = parts.find((p) => p.length >= 3) || '';
  return best || s;
}

/** Texts longer than this are no counter: no pattern is made of them. */
export const COUNTED_TEXT_MAX = 80;
const NUMBER_SRC = '\\d[\\d,.]*\\+?';
const BRACKETED_SRC = '[(\\[]\\s*\\d[\\d,.]*\\+?(?:\\s+[A-Za-z]+){0,2}\\s*[)\\]]';

/** A word as a pattern source; one counted by a number before it also in its other number ("item" and "items"). */
function wordSrc(w: string, counted: boolean): string {
  // Quotes and ">" are written as codes, so the selector holds no quoted text and no ">>".
  const lit = (t: string) => t.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace(/"/g, '\\x22').replace(/'/g, '\\x27').replace(/>/g, '\\x3e');
  if (!counted || !/^[A-Za-z]{2,}$/.test(w)) return lit(w);
  if (/ies$/i.test(w)) return w.slice(0, -3) + '(?:y|ies)';
  if (/[^aeiou]y$/i.test(w)) return w.slice(0, -1) + '(?:y|ies)';
  if (/[^s]s$/i.test(w)) return w.slice(0, -1) + 's?';
  return w + 's?';
}

/**
 * The regular expression (its source) of an element's whole text with each count the page keeps
 * up to date made any number, and the word a number counts in either number ("1 item left" gives
 * ^\s*\d[\d,.]*\+?\s+items?\s+left\s*$): it finds the element whatever its count, so it does not
 * decide a check of that count. '' when the text holds no such count, no word beside it, or is too
 * long for a counter.
 */
export function countedPattern(text: string | null | undefined, badges: string[] = []): string {
  const s = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (!s || s.length > COUNTED_TEXT_MAX || !/\d/.test(s)) return '';
  const cut = markCounts(s, badges);
  if (!CUTS_RE.test(cut) || !/[A-Za-z\u00c0-\uffff]{2}/.test(cut.replace(/[\u0000\u0001]/g, ' '))) return '';
  let out = '';
  let counted = false;
  for (const piece of cut.split(/([\u0000\u0001])/)) {
    if (piece === CUT) { out += NUMBER_SRC; counted = true; continue; }
    if (piece === CUT_BRACKETED) { out += BRACKETED_SRC; counted = false; continue; }
    for (const tok of piece.split(/( )/)) {
      if (!tok) continue;
      if (tok === ' ') { out += '\\s+'; continue; }
      out += wordSrc(tok, counted);
      counted = false;
    }
  }
  return '^\\s*' + out + '\\s*$';
}

/** True for ids that a framework makes up per render (never a stable anchor). */
export function isGeneratedId(id: string | null | undefined): boolean {
  return isGeneratedValue(id);
}

/** Class tokens worth keeping in a locator: framework-made ones dropped, first three joined by '.'. */
export function stableClasses(className: string | null | undefined): string {
  if (!className || typeof className !== 'string') return '';
  return className.split(/\s+/).filter((t) => t
    && !/^css-\d+$/i.test(t)
    && !/^___/.test(t)
    && !/[a-z]\d{3,}$/i.test(t)).slice(0, 3).join('.');
}

/** Selector text that finds an element by its place among its siblings or in a list of matches. */
export const POSITIONAL_RE = /:nth-(?:of-type|child|last-child|last-of-type)\(|>>\s*nth=|:(?:first|last|only)-(?:child|of-type)\b/;

/** Whether a candidate finds its element by position (an index, nth-of-type, nth-child). */
export function isPositional(c: Cand): boolean {
  if (c.strategy !== 'css' && c.strategy !== 'compound') return false;
  return POSITIONAL_RE.test(String(c.strategy === 'compound' ? c.sel ?? '' : c.value ?? ''));
}

/** The description of a candidate anchored on its row's text, or '' for any other. */
export function rowDesc(c: Cand): string {
  if (!c.row) return '';
  const where = /ancestor-or-self::\*\[/.test(String(c.value ?? '')) ? 'the item' : 'the row';
  return where + ' that holds ‘' + c.row + '’ → ' + (c.rowTarget || 'element');
}

/** How the resolver describes a candidate (without its tag). */
export function descOf(c: Cand): string {
  if (typeof c.nth === 'number') {
    const { nth, ...whole } = c;
    return descOf(whole) + (nth === -1 ? ' >> last' : ' >> nth=' + nth);
  }
  if (c.after) {
    const { after, ...whole } = c;
    return descOf(whole) + ' after ‘' + after + '’';
  }
  if (c.hasText) {
    const { hasText, ...whole } = c;
    return descOf(whole) + ' >> has-text="' + hasText + '"';
  }
  const pre = c.within ? descOf(c.within) + ' >> ' : '';
  if (c.row) return pre + rowDesc(c);
  const tag = c.tag || '';
  let d: string;
  switch (c.strategy) {
    case 'testid': d = 'testid=' + (c.value ?? ''); break;
    case 'role': d = 'role=' + (c.role ?? '') + '[name=' + JSON.stringify(c.name ?? '') + ']'; break;
    case 'label': d = 'label=' + (c.value ?? ''); break;
    case 'placeholder': d = 'placeholder=' + (c.value ?? ''); break;
    case 'text': d = 'text=' + (c.value ?? ''); break;
    case 'attr': d = '[' + (c.attr ?? '') + '="' + (c.value ?? '') + '"]'; break;
    case 'compound': d = c.sel ?? ''; break;
    case 'id': d = '#' + (c.value ?? ''); break;
    case 'css': d = c.value ?? ''; break;
    default: d = c.strategy + '=' + (c.value ?? '');
  }
  return pre + tag + d;
}

/** The kind label of a candidate in a Locator triple. */
export function kindOf(c: Cand): string {
  if (c.liveCount) return (c.strategy === 'attr' ? c.attr || 'attr' : c.strategy) + ' · holds a live count';
  if (c.generated) return (c.strategy === 'attr' ? c.attr || 'attr' : c.strategy) + ' · generated';
  if (c.strategy === 'attr') return c.attr || 'attr';
  if (c.rowText) return "row · anchored on the item's own text";
  if (isPositional(c)) return 'position · breaks when items move';
  if (c.rowScoped) return 'row · survives the content changing';
  if (c.structural) return 'structure · survives the content changing';
  if (c.strategy === 'css' && c.conf <= 60) return 'class · fragile';
  if (c.strategy === 'id' && c.conf < 70) return 'id · generated';
  return c.strategy;
}

export function tripleOf(c: Cand): Triple {
  return [descOf(c), kindOf(c), c.conf];
}

/** Highest confidence first; equal confidences keep the order they were made in. */
export function rankCandidates(list: Cand[]): Cand[] {
  return list.map((c, i) => ({ c, i })).sort((a, b) => (b.c.conf - a.c.conf) || (a.i - b.i)).map((x) => x.c);
}

// ---- secret-field words ----

export const SECRET_WORDS = ['password', 'passwords', 'passwd', 'passphrase', 'passcode', 'pwd', 'pin', 'pins', 'cvv', 'cvv2',
  'cvc', 'csc', 'otp', 'ssn', 'secret', 'secrets', 'token', 'apikey', 'credential', 'credentials', 'creditcard', 'debitcard',
  'ccnumber'];
const SECRET_PHRASES: RegExp[] = ['api key', 'security code', 'verification code', 'credit card', 'debit card',
  'card verification', 'one time (?:code|passcode|password)', 'memorable (?:word|information)', 'security answer',
  'secret answer'].map((p) => new RegExp('(?:^| )(' + p + ')(?= |$)'));
const GLUED_ROOTS = /passw|pwd|passphrase|passcode|api[-_]?key|secret(?!ar)|token|credential|cvv|cvc/;

/** A source text cut into lower-case words (camel humps, letter/digit changes, any other character). */
export function secretWords(text: string): string[] {
  return String(text)
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Za-z])([0-9])/g, '$1 $2')
    .replace(/([0-9])([A-Za-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** The reason one source (its phrase such as "its name", and its text) makes a field secret, or null. */
export function secretWordReason(phrase: string, text: string | null | undefined): string | null {
  if (!text || !String(text).trim()) return null;
  const words = secretWords(text);
  const w = words.find((x) => SECRET_WORDS.includes(x));
  if (w) return phrase + ' contains the word "' + w + '"';
  const joined = words.join(' ');
  for (const re of SECRET_PHRASES) {
    const m = re.exec(joined);
    if (m) return phrase + ' says "' + m[1] + '"';
  }
  for (const word of words) {
    const m = GLUED_ROOTS.exec(word);
    if (m) return phrase + ' contains "' + m[0] + '"';
  }
  return null;
}

export const SECRET_AUTOCOMPLETE = ['current-password', 'new-password', 'one-time-code', 'cc-number', 'cc-csc', 'cc-exp'];
export const NEVER_SECRET_TYPES = ['checkbox', 'radio', 'file', 'range', 'color', 'hidden', 'search', 'email', 'url', 'button',
  'submit', 'reset', 'image', 'date', 'datetime-local', 'month', 'week', 'time'];

/** The vault key a typed secret is stored under, made from the field's name. */
export function secretKeyOf(name: string): string {
  const k = String(name || '').toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 40).replace(/_+$/, '');
  return k || 'secret';
}

// ---- dropdown prompts ----

export const DROP_PLACEHOLDER = /^-+$|please select|select\.\.\.|-- none --|^select one/i;

/** A prompt text ("--", "Please select", "Select one…", empty). */
export function isPrompt(text: string | null | undefined): boolean {
  const t = String(text ?? '').trim();
  return !t || DROP_PLACEHOLDER.test(t);
}
