// Reading pieces of imported test source without running any of it: quoted literals, argument
// lists, brace bodies (aware of strings, template text, comments and regular expressions), Playwright locator chains
// and bare selectors, turned into what a step needs (a confidence, a fingerprint for the preview,
// ranked locator candidates). Also the credential rules: which fields are credentials, how a
// credential step is bound to a vault secret, how credential literals are blanked out of kept
// source, and how a file's top-level declarations become parameters, secrets and generated values.
// Everything here is a pure function of its text, apart from the parse context a reader passes in.

export type Rec = Record<string, any>;

/** What one parse collects while it recurses; created empty for every parse and never shared. */
export interface ParseCtx {
  deadCode: Array<{ fn: string; line: string }>;
  secrets: Array<{ name: string; from: string; selector: string }>;
  undeclared: Array<{ name: string; where: string }>;
  declared: Set<string>;
  /** Expansions of helpers and custom commands so far, against EXPANSION_CAP. */
  expansions: number;
  /** Titles of groups seen so far, so a repeated title gets a key of its own. */
  groupKeys: Map<string, number>;
  /** Statements of the imported test met so far, and those of them read (a step or a declaration). */
  seen: number;
  read: number;
  /** Constants and locator variables in scope while the test's statements are read. */
  consts: Map<string, any>;
  locators: Map<string, string>;
}

/** The most helper or command bodies one parse expands, so mutual calls cannot run away. */
export const EXPANSION_CAP = 2000;

export function newParseCtx(): ParseCtx {
  return { deadCode: [], secrets: [], undeclared: [], declared: new Set(), expansions: 0, groupKeys: new Map(), seen: 0, read: 0, consts: new Map(), locators: new Map() };
}

// ---------------------------------------------------------------------------------------------
// Literals, comments and brace bodies

const QUOTES = new Set(["'", '"', '`']);

/** Words after which a `/` starts a regular expression (after any other name it divides). */
const WORD_BEFORE_REGEX = new Set(['return', 'typeof', 'case', 'in', 'of', 'new', 'delete', 'void', 'throw', 'else', 'do', 'await', 'yield', 'instanceof']);

/**
 * Whether a `/` at `i` can start a regular expression: where an expression may start, so after an
 * operator or an opening bracket, after `}` or `;`, after a word such as `return` or `typeof`, or
 * at the start of the text or of a line. After a name, a number, `)` or `]` it is a division.
 */
function regexAllowed(t: string, i: number): boolean {
  let j = i - 1;
  while (j >= 0 && (t[j] === ' ' || t[j] === '\t' || t[j] === '\r')) j--;
  if (j < 0 || t[j] === '\n') return true;
  const c = t[j];
  if ('(,=:[!&|?{};+-*%<>~^'.includes(c)) return true;
  if (/[\w$]/.test(c)) {
    let k = j;
    while (k >= 0 && /[\w$]/.test(t[k])) k--;
    if (t[k] === '.' && t[k - 1] !== '.') return false; // a property (o.return), not the keyword
    return WORD_BEFORE_REGEX.has(t.slice(k + 1, j + 1));
  }
  return false;
}

/** Past the regular expression literal (and its flags) at `i`, or -1 when none starts there. */
function regexEnd(t: string, i: number): number {
  if (t[i] !== '/' || t[i + 1] === '/' || t[i + 1] === '*' || !regexAllowed(t, i)) return -1;
  let j = i + 1;
  let inClass = false;
  while (j < t.length) {
    const d = t[j];
    if (d === '\n' || d === '\r') return -1; // none runs over a line end: it was a division
    if (d === '\\') { j += 2; continue; }
    if (d === '[') inClass = true;
    else if (d === ']') inClass = false;
    else if (d === '/' && !inClass) {
      j++;
      while (j < t.length && /[A-Za-z]/.test(t[j])) j++;
      return j;
    }
    j++;
  }
  return -1;
}

/**
 * The position just past the literal, comment, template text or regular expression that starts
 * at `i`, or -1 when nothing of the kind starts there. A template's `${…}` parts are scanned as
 * code, so a brace or quote inside them is matched properly. A `/` is a regular expression only
 * where an expression may start (see `regexAllowed`), else a division.
 */
export function skipNonCode(text: string, i: number): number {
  const c = text[i];
  if (c === '/' && text[i + 1] === '/') {
    const nl = text.indexOf('\n', i + 2);
    return nl < 0 ? text.length : nl;
  }
  if (c === '/' && text[i + 1] === '*') {
    const end = text.indexOf('*/', i + 2);
    return end < 0 ? text.length : end + 2;
  }
  if (c === '/') return regexEnd(text, i);
  if (c === "'" || c === '"') {
    let j = i + 1;
    while (j < text.length) {
      const d = text[j];
      if (d === '\\') { j += 2; continue; }
      if (d === c) return j + 1;
      if (d === '\n') return j; // an unclosed one-line string ends with its line
      j++;
    }
    return text.length;
  }
  if (c === '`') {
    let j = i + 1;
    while (j < text.length) {
      const d = text[j];
      if (d === '\\') { j += 2; continue; }
      if (d === '`') return j + 1;
      if (d === '$' && text[j + 1] === '{') {
        j = matchClose(text, j + 1);
        continue;
      }
      j++;
    }
    return text.length;
  }
  return -1;
}

/** From the opening brace, bracket or parenthesis at `open`, the position just past its partner (or the text's end). */
export function matchClose(text: string, open: number): number {
  let depth = 0;
  let i = open;
  while (i < text.length) {
    const skip = skipNonCode(text, i);
    if (skip >= 0) { i = Math.max(skip, i + 1); continue; }
    const c = text[i];
    if (c === '{' || c === '(' || c === '[') depth++;
    else if (c === '}' || c === ')' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return text.length;
}

/** The text between the brace at `openPos` and its partner; unbalanced braces run to the end of the text. */
export function extractBracedBody(text: string, openPos: number): { body: string; end: number } {
  const end = matchClose(text, openPos);
  const closed = end <= text.length && text[end - 1] === '}' && end > openPos + 1;
  return { body: text.slice(openPos + 1, closed ? end - 1 : text.length), end };
}

/** Opening less closing brackets of one line, leaving literals and comments out. */
export function bracketBalance(line: string, open = '{([', close = '})]'): number {
  let n = 0;
  let i = 0;
  while (i < line.length) {
    const skip = skipNonCode(line, i);
    if (skip >= 0) { i = Math.max(skip, i + 1); continue; }
    if (open.includes(line[i])) n++;
    else if (close.includes(line[i])) n--;
    i++;
  }
  return n;
}

/** Every quoted literal of a text: its start, end (past the closing quote), quote and inner text. */
export function literalsOf(text: string): Array<{ start: number; end: number; q: string; inner: string }> {
  const out: Array<{ start: number; end: number; q: string; inner: string }> = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (QUOTES.has(c)) {
      const end = skipNonCode(text, i);
      const closed = text[end - 1] === c && end - 1 > i;
      out.push({ start: i, end, q: c, inner: text.slice(i + 1, closed ? end - 1 : end) });
      i = Math.max(end, i + 1);
      continue;
    }
    i++;
  }
  return out;
}

export function unescape(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s).replace(/\\'/g, "'").replace(/\\"/g, '"').replace(/\\\\/g, '\\');
}

/** Whether the whole text is one quoted literal (single, double or back quotes). */
export function isWholeLiteral(s: string): boolean {
  const t = s.trim();
  if (t.length < 2 || !QUOTES.has(t[0])) return false;
  return skipNonCode(t, 0) === t.length && t.endsWith(t[0]);
}

/** The literal's text: quotes removed and escapes undone, for any of the three quotes. */
export function literalText(s: string): string {
  const t = s.trim();
  return isWholeLiteral(t) ? unescape(t.slice(1, -1)) : t;
}

/**
 * A call's arguments, split at top-level commas (or at another separator: a `+` of `++` is not
 * one) and trimmed; a blank last piece is dropped.
 */
export function splitArgs(src: unknown, sep = ','): string[] {
  const s = src === undefined || src === null ? '' : String(src);
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (QUOTES.has(c) || c === '/') {
      const end = skipNonCode(s, i);
      if (end > i) { i = end; continue; }
    }
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (depth === 0 && s.startsWith(sep, i) && !(sep === '+' && (s[i + 1] === '+' || s[i - 1] === '+'))) {
      out.push(s.slice(start, i).trim());
      start = i + sep.length;
      i += sep.length;
      continue;
    }
    i++;
  }
  const last = s.slice(start).trim();
  if (last) out.push(last);
  return out;
}

/** The argument text of the call whose `(` is at `open`, and the position past its `)`. */
export function callArgs(text: string, open: number): { inner: string; end: number } {
  const end = matchClose(text, open);
  const closed = text[end - 1] === ')';
  return { inner: text.slice(open + 1, closed ? end - 1 : end), end };
}

/** A step label inside an inlined helper or command carries the helper's name. */
export function lbl(prefix: string | null | undefined, text: string): string {
  return prefix ? prefix.replace(/_/g, ' ') + ': ' + text : text;
}

// ---------------------------------------------------------------------------------------------
// Locators

export type LocKind = 'role' | 'testid' | 'label' | 'placeholder' | 'text' | 'title' | 'alt' | 'css' | 'unknown';
export interface LocReading { kind: LocKind; parts: Rec; modifier: string | null }

const LIT = String.raw`(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)")`;
const litOf = (m: RegExpMatchArray, at: number): string => (m[at] !== undefined ? m[at] : m[at + 1] ?? '');

const SIMPLE_KINDS: Array<[LocKind, string]> = [
  ['label', 'getByLabel'], ['placeholder', 'getByPlaceholder'], ['text', 'getByText'], ['title', 'getByTitle'], ['alt', 'getByAltText'],
];

/** Reads a Playwright locator chain; the kind is chosen by a fixed order, not by position in the chain. */
export function parseLocator(chain: unknown): LocReading {
  const c = chain === undefined || chain === null ? '' : String(chain);
  const mod = c.match(/\.(first|last|nth)\(([^)]{0,100})\)/);
  const modifier = mod ? mod[1] + (mod[2].trim() ? '(' + mod[2].trim() + ')' : '') : null;
  const role = c.match(/getByRole\(\s*(['"])(\w+)\1\s*(?:,\s*(\{[^}]{0,500}\}))?/);
  if (role) {
    const nm = role[3] ? role[3].match(new RegExp(String.raw`name\s*:\s*` + LIT)) : null;
    return { kind: 'role', parts: { role: role[2], name: nm ? unescape(litOf(nm, 1)) : null }, modifier };
  }
  const tid = c.match(new RegExp(String.raw`getByTestId\(\s*` + LIT + String.raw`\s*\)`));
  if (tid) return { kind: 'testid', parts: { v: unescape(litOf(tid, 1)) }, modifier };
  for (const [kind, fn] of SIMPLE_KINDS) {
    const m = c.match(new RegExp(fn + String.raw`\(\s*` + LIT));
    if (m) return { kind, parts: { v: unescape(litOf(m, 1)) }, modifier };
  }
  const css = c.match(new RegExp(String.raw`(?:^|[^\w$])locator\(\s*` + LIT + String.raw`\s*\)`));
  if (css) return { kind: 'css', parts: { v: litOf(css, 1) }, modifier };
  return { kind: 'unknown', parts: { v: c }, modifier };
}

export function localeRole(role: string, name?: string | null): string {
  return name ? `getByRole('${role}', { name: '${name}' })` : `getByRole('${role}')`;
}

export function roleToTag(role: string): string {
  const t: Record<string, string> = { link: 'a', button: 'button', textbox: 'input', checkbox: 'input', combobox: 'select', heading: 'h*', img: 'img', tab: '[role=tab]' };
  return Object.prototype.hasOwnProperty.call(t, role) ? t[role] : '*';
}

type CssClass = 'id' | 'structural' | 'class' | 'xpath' | 'other';
function cssClass(sel: string): CssClass {
  if (sel.startsWith('#')) return 'id';
  if (sel.includes('nth-child') || sel.includes('>') || sel.includes(':nth') || /\s\w+:/.test(sel)) return 'structural';
  if (sel.startsWith('.')) return 'class';
  if (sel.startsWith('//') || sel.startsWith('xpath')) return 'xpath';
  return 'other';
}

export interface Fingerprint { primary: string; confidence: number; attrs: Array<{ k: string; v: string; w: number }>; alts: Array<[string, string, number]> }

export function fingerprintFor(kind: LocKind, parts: Rec): Fingerprint {
  const v = String(parts?.v ?? '');
  const fp = (primary: string, confidence: number, attrs: Array<[string, string, number]>, alts: Array<[string, string, number]>): Fingerprint =>
    ({ primary, confidence, attrs: attrs.map(([k, val, w]) => ({ k, v: val, w })), alts });
  switch (kind) {
    case 'testid': return fp(`[data-testid="${v}"]`, 99, [['data-testid', v, 1]], [['[data-testid]', 'attribute', 99], ['structural fallback', 'structural', 55]]);
    case 'role': {
      const role = String(parts.role ?? '');
      const name = parts.name;
      if (name) {
        return fp(localeRole(role, name), 96, [['role', role, 0.5], ['accessible-name', name, 0.4], ['tag', roleToTag(role), 0.1]],
          [['role + name', 'attributes', 96], [`by text "${name}"`, 'text', 82], ['anchor / neighbour', 'anchor', 68]]);
      }
      return fp(localeRole(role), 70, [['role', role, 0.5], ['tag', roleToTag(role), 0.1]], [['role only', 'attributes', 70], ['structural', 'structural', 52]]);
    }
    case 'label': return fp(`getByLabel('${v}')`, 94, [['aria-label / <label>', v, 0.7], ['control', 'input', 0.3]], [['label association', 'attributes', 94], ['for/id pairing', 'structural', 80]]);
    case 'placeholder': return fp(`getByPlaceholder('${v}')`, 88, [['placeholder', v, 0.7], ['tag', 'input', 0.3]], [['placeholder', 'attribute', 88], ['name attr', 'attribute', 70]]);
    case 'text': return fp(`getByText('${v}')`, 82, [['text', v, 0.8], ['tag', '*', 0.2]], [['visible text', 'text', 82], ['role + name', 'attributes', 74]]);
    case 'title': return fp(`getByTitle('${v}')`, 86, [['title', v, 0.8]], [['title attr', 'attribute', 86]]);
    case 'alt': return fp(`getByAltText('${v}')`, 85, [['alt', v, 0.8], ['tag', 'img', 0.2]], [['alt text', 'attribute', 85]]);
    case 'css': {
      const primary = `locator('${v}')`;
      switch (cssClass(v)) {
        case 'id': return fp(primary, 90, [['id', v.slice(1), 0.9]], [['#id', 'id', 90], ['name attr', 'attribute', 74], ['structural', 'structural', 50]]);
        case 'structural': return fp(primary, 50, [['dom-path', v, 0.6]], [['structural path', 'structural', 50], ['nearest stable ancestor', 'anchor', 64]]);
        case 'class': return fp(primary, 60, [['class', v.slice(1), 0.5]], [['.class', 'class · fragile', 60], ['add data-test', 'attribute', 99]]);
        case 'xpath': return fp(primary, 45, [['xpath', v, 0.4]], [['xpath', 'xpath · brittle', 45]]);
        default: return fp(primary, 72, [['css', v, 0.6]], [['attribute selector', 'attribute', 72]]);
      }
    }
    default: return fp('(unparsed)', 60, [['raw', v, 0.5]], []);
  }
}

export function candidatesFor(kind: LocKind, parts: Rec): Rec[] {
  const v = String(parts?.v ?? '');
  switch (kind) {
    case 'testid': return [{ strategy: 'testid', value: v, conf: 99 }];
    case 'role':
      return parts.name
        ? [{ strategy: 'role', role: parts.role, name: parts.name, conf: 96 }, { strategy: 'text', value: parts.name, conf: 82 }]
        : [{ strategy: 'role', role: parts.role, conf: 70 }];
    case 'label': return [{ strategy: 'label', value: v, conf: 94 }];
    case 'placeholder': return [{ strategy: 'placeholder', value: v, conf: 88 }];
    case 'text': return [{ strategy: 'text', value: v, conf: 82 }];
    case 'css':
      // An id candidate only for a bare id: "#a > b" is not an element id.
      if (/^#[\w-]+$/.test(v)) return [{ strategy: 'id', value: v.slice(1), conf: 90 }];
      return [{ strategy: 'css', value: v, conf: /\.[\w-]+$/.test(v) && !/\s/.test(v) && !v.includes('>') ? 60 : 55 }];
    default: return [{ strategy: 'css', value: v || '*', conf: 48 }];
  }
}

/** One candidate for a bare CSS selector, as the script and Cypress readers meet them. */
export function selCand(sel: unknown): Rec {
  const s = sel === undefined || sel === null ? '' : String(sel).trim();
  if (!s) return { strategy: 'css', value: '', conf: 50 };
  if (/^#[\w-]+$/.test(s)) return { strategy: 'id', value: s.slice(1), conf: 88 };
  if (/^\.[\w-]+$/.test(s)) return { strategy: 'css', value: s, conf: 60 };
  if (s.includes('[aria-label')) return { strategy: 'css', value: s, conf: 80 };
  if (s.includes(':nth-child') || s.includes('>') || /\s/.test(s)) return { strategy: 'css', value: s, conf: 50 };
  return { strategy: 'css', value: s, conf: 65 };
}

/** Reads an option pick: a list, `{label: …}` or `{value: …}`; anything else gives null. */
export function parseSelectArg(src: unknown): Rec | null {
  const s = src === undefined || src === null ? '' : String(src).trim();
  const objText = (t: string, key: 'label' | 'value'): string | null => {
    const m = t.match(/^\{\s*(label|value)\s*:\s*(['"`])((?:\\.|(?!\2)[^\\])*)\2\s*,?\s*\}$/);
    return m && m[1] === key ? unescape(m[3]) : null;
  };
  if (s.startsWith('[') && s.endsWith(']')) {
    const items = splitArgs(s.slice(1, -1)).filter((x) => x.trim());
    const names: string[] = [];
    for (const it of items) {
      if (isWholeLiteral(it)) { names.push(literalText(it)); continue; }
      const t = objText(it, 'label') ?? objText(it, 'value');
      if (t === null) return null;
      names.push(t);
    }
    const json = JSON.stringify(names);
    return { multi: 'exact', selectLabel: json, value: json, names };
  }
  const label = objText(s, 'label');
  if (label !== null) return { selectLabel: label, value: label, names: [label] };
  const value = objText(s, 'value');
  if (value !== null) return { value, names: [value] };
  return null;
}

export function _selLabel(names: string[] | null | undefined, field: string): string {
  const n = Array.isArray(names) ? names : [];
  return (n.length ? 'Select "' + n.join(', ') + '"' : 'Select none') + ' in "' + field + '"';
}

// ---------------------------------------------------------------------------------------------
// Credentials

export const SECRET_SELECTOR_RE = /passw|pwd|secret(?!ary|aries)|token|api[-_]?key|credential/i;
const SECRET_TOKENS = new Set(['pwd', 'pass', 'passwd', 'password', 'passphrase', 'secret', 'secrets', 'cred', 'creds', 'credential', 'credentials',
  'key', 'apikey', 'token', 'auth', 'sso', 'otp', 'pin']);
export const SECRET_TOKEN_RE = new RegExp('^(?:' + [...SECRET_TOKENS].join('|') + ')$', 'i');

export function isCredentialField(locText: unknown): boolean {
  return SECRET_SELECTOR_RE.test(locText === undefined || locText === null ? '' : String(locText));
}

export function nameTokens(name: unknown): string[] {
  return String(name ?? '')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/[_\-. ]+/g, ' ')
    .split(' ')
    .filter(Boolean);
}

export function looksSecretName(name: unknown): boolean {
  return nameTokens(name).some((w) => SECRET_TOKEN_RE.test(w) || /pwd|passwd|password|passphrase|secret|token/i.test(w));
}

export function secretNameFromSelector(sel: unknown): string {
  const base = String(sel ?? '').replace(/[^A-Za-z0-9]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 40);
  return (base || 'imported') + '_secret';
}

/** Binds a step to the vault secret `secretKey`: the typed value is dropped, never copied. */
export function secretiseStep(step: Rec, o: { selector: string; secretKey: string; from?: string; sink?: Array<{ name: string; from: string; selector: string }> }): Rec {
  const name = o.secretKey;
  const out: Rec = { ...step, secret: true, secretKey: name, vaultRef: name, secretName: name, value: null, detail: `${o.selector} ← {{${name}}}` };
  if (Array.isArray(o.sink)) o.sink.push({ name, from: o.from || 'credential field', selector: o.selector });
  return out;
}

/** Blanks every literal after the first of a statement that names a credential field. */
export function redactCredentialLiterals(stmt: unknown): { text: string; redacted: boolean } {
  const s = stmt === undefined || stmt === null ? '' : String(stmt);
  const lits = literalsOf(s);
  let identity = '';
  let at = 0;
  lits.forEach((l, i) => {
    identity += s.slice(at, l.start) + (i === 0 ? s.slice(l.start, l.end) : l.q + l.q);
    at = l.end;
  });
  identity += s.slice(at);
  if (!SECRET_SELECTOR_RE.test(identity)) return { text: s, redacted: false };
  let out = '';
  let redacted = false;
  at = 0;
  lits.forEach((l, i) => {
    out += s.slice(at, l.start);
    if (i > 0 && l.inner !== '') { out += l.q + '***REDACTED***' + l.q; redacted = true; } else out += s.slice(l.start, l.end);
    at = l.end;
  });
  out += s.slice(at);
  return { text: out, redacted };
}

// ---------------------------------------------------------------------------------------------
// Declarations and value references

const WIRING_RE = /\b(?:require|import|await|chromium|firefox|webkit|browser|page|test|expect|describe)\b|process\.argv/;
const GEN_RE = /Date\.now\s*\(\s*\)|Math\.random\s*\(\s*\)|randomUUID\s*\(\s*\)|uuid\s*\(\s*\)|uuid4\s*\(\s*\)|uuidv\s*\(\s*\)|uuidv4\s*\(\s*\)|new\s+Date\s*\(/;

export function generateCfgFor(rhs: unknown): Rec | null {
  const r = String(rhs ?? '').trim();
  if (!GEN_RE.test(r)) return null;
  const format = /randomUUID|uuid4|uuidv4/.test(r) ? 'uuid' : /Math\.random/.test(r) ? 'digits' : 'unique';
  const cfg: Rec = { format };
  if (r.startsWith('`') && isWholeLiteral(r)) {
    const pattern = r.slice(1, -1).replace(/\$\{[^}]*\}/g, '{{value}}');
    if (pattern.includes('{{value}}') && pattern !== '{{value}}') cfg.pattern = pattern;
  }
  return cfg;
}

export interface DeclScan {
  params: Array<{ name: string; envVar: string | null; envRef: string | null; value: string }>;
  secrets: Array<{ name: string; envVar: string | null; envRef: string | null; literalPresent: boolean }>;
  generates: Array<{ name: string; generate: Rec; source: string }>;
  ignored: Array<{ name: string; rhs: string; why: string }>;
}

export function scanDeclarations(text: unknown): DeclScan {
  const out: DeclScan = { params: [], secrets: [], generates: [], ignored: [] };
  for (const line of String(text ?? '').split('\n')) {
    const m = line.match(/^(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*(?::\s*[^=]+?)?\s*=(?!=)\s*(.*?);?\s*$/);
    if (!m || !m[2].trim()) continue;
    const name = m[1];
    const rhs = m[2].trim();
    if (WIRING_RE.test(rhs)) { out.ignored.push({ name, rhs: rhs.slice(0, 80), why: 'wiring, not test data' }); continue; }
    const gen = generateCfgFor(rhs);
    if (gen) { out.generates.push({ name, generate: gen, source: rhs.slice(0, 120) }); continue; }
    const env = rhs.match(/process\.env\.([A-Za-z_$][\w$]*)/) || rhs.match(/process\.env\[\s*(['"])([^'"]+)\1\s*\]/) || rhs.match(/Cypress\.env\(\s*(['"])([^'"]+)\1\s*\)/);
    const envVar = env ? (env.length > 2 ? env[2] : env[1]) : null;
    const envRef = env ? env[0] : null;
    const literal = isWholeLiteral(rhs) ? literalText(rhs) : null;
    if (!env && literal === null) { out.ignored.push({ name, rhs: rhs.slice(0, 80), why: 'neither a literal nor an environment value' }); continue; }
    const fb = rhs.match(/(?:\?\?|\|\|)\s*((['"`])(?:\\.|(?!\2)[^\\])*\2)\s*$/);
    const fallback = fb ? literalText(fb[1]) : null;
    if (looksSecretName(name)) {
      out.secrets.push({ name, envVar, envRef, literalPresent: !!(literal || fallback) });
    } else {
      out.params.push({ name, envVar, envRef, value: literal ?? fallback ?? '' });
    }
  }
  return out;
}

const NOT_REFS = new Set(['true', 'false', 'null', 'undefined', 'this', 'NaN', 'Infinity']);

/** "{{name}}" for a plain identifier (an undeclared one is noted in the parse), else null. */
export function valueRef(raw: unknown, where?: string | null, ctx?: ParseCtx | null): string | null {
  const t = String(raw ?? '').trim();
  if (!/^[A-Za-z_$][\w$]*$/.test(t) || NOT_REFS.has(t)) return null;
  if (ctx && !ctx.declared.has(t)) ctx.undeclared.push({ name: t, where: where || '(test body)' });
  return '{{' + t + '}}';
}
