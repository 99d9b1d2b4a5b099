// Whether a typed selector can be used, by the rules a replay applies to it: the automation
// library's selector forms (parts chained with ">>", each an engine name, "=" and its body, or XPath
// or quoted text by its look, else CSS) and CSS as a browser parses it, with the pseudo-classes the
// library adds. Loaded by the page (Insert step, the step drawer, the Locators section) and by the
// runner, so a selector the page refuses is the one a run refuses, and with the same words.
import { createParser } from 'css-selector-parser';
import { fillRefs } from './value-refs.ts';

/** Pseudo-classes the automation library adds to CSS, with the argument it reads as text. */
const LIBRARY_PSEUDO_TEXT = ['has-text', 'text', 'text-is', 'text-matches', 'nth-match', 'right-of', 'left-of', 'above', 'below', 'near'];

/** Of those, the ones whose argument must be a quoted string. */
const QUOTED_PSEUDO = new Set(['has-text', 'text', 'text-is', 'text-matches']);

// Marked pure so that a page script which imports this module without checking a selector leaves
// the parser out of its bundle.
const parseCss = /* @__PURE__ */ createParser({
  // The library reads CSS itself before the browser does: it refuses what the end of the text
  // leaves open ("[a=b") and pseudo-elements, which match no element.
  syntax: {
    baseSyntax: 'latest', pseudoElements: false,
    pseudoClasses: { definitions: { String: LIBRARY_PSEUDO_TEXT, NoArgument: ['visible'], Selector: ['light'] } },
  },
  strict: true,
});

/** A browser's own prefixed pseudo-class (:-webkit-autofill), which the parser's list does not hold. */
const VENDOR_PSEUDO = /:-(?:webkit|moz|ms)-[\w-]+(?:\([^)]*\))?/g;

/** The first library pseudo-class in a parsed selector whose text argument is not quoted, or ''. */
function unquotedText(node: unknown): string {
  if (!node || typeof node !== 'object') return '';
  const n = node as Record<string, unknown>;
  if (n.type === 'PseudoClass' && QUOTED_PSEUDO.has(String(n.name))) {
    const arg = n.argument as Record<string, unknown> | undefined;
    if (!arg || !/^\s*(?:"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*')/.test(String(arg.value ?? ''))) return String(n.name);
  }
  for (const v of Object.values(n)) {
    const found = Array.isArray(v) ? v.map(unquotedText).find(Boolean) : unquotedText(v);
    if (found) return found;
  }
  return '';
}

/** Engines whose body is any text but none. */
const TEXT_ENGINES = new Set([
  'text', 'id', 'data-testid', 'data-test-id', 'data-test', 'text:light', 'id:light', 'data-testid:light', 'data-test-id:light',
  'data-test:light', 'internal:text', 'internal:has-text', 'internal:has-not-text', 'internal:label', 'internal:attr',
  'internal:testid', 'internal:control', 'internal:describe', '_react', '_vue',
]);
/** Engines whose body is a whole selector of its own, written as a JSON string. */
const NESTED_ENGINES = new Set(['internal:has', 'internal:has-not', 'internal:and', 'internal:or', 'internal:chain']);
const ROLE_ATTRS = new Set(['name', 'checked', 'disabled', 'expanded', 'include-hidden', 'level', 'pressed', 'selected', 'exact']);

const quoteOf = (s: string) => JSON.stringify(s.length > 60 ? s.slice(0, 57) + '…' : s);

/** What is wrong with a CSS selector, or ''. */
export function cssProblem(css: string): string {
  if (!css.trim()) return 'the CSS selector is empty';
  try {
    const ast = parseCss(css.replace(VENDOR_PSEUDO, ':hover'));
    const bare = unquotedText(ast);
    return bare ? `it is not valid CSS: :${bare}() takes its text in quotes, as in :${bare}("Save")` : '';
  } catch (e) {
    const msg = String((e as Error)?.message ?? e).replace(/^css-selector-parser parse error:\s*/i, '');
    const pos = Number((e as { position?: unknown })?.position);
    const m = /^(.*?)\.?\s*Pos:\s*\d+\.?$/.exec(msg);
    const what = (m ? m[1] : msg).replace(/\.$/, '');
    // A message that quotes what it refuses needs no place; the parser's place for those is past the word.
    const at = Number.isFinite(pos) && !what.includes('"') ? ` at character ${pos + 1}` : '';
    return `it is not valid CSS: ${what.charAt(0).toLowerCase() + what.slice(1)}${at}`;
  }
}

/**
 * What is wrong with an XPath expression, or '': quotes closed, brackets and parentheses paired and
 * nested, and no step left unfinished at the end. The browser's own XPath reader may still refuse a
 * function it does not know; a run then says so at once.
 */
export function xpathProblem(xp: string): string {
  const s = xp.trim();
  if (!s) return 'the XPath expression is empty';
  const open: string[] = [];
  const pairs: Record<string, string> = { ')': '(', ']': '[' };
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '"' || c === "'") {
      const end = s.indexOf(c, i + 1);
      if (end < 0) return `the XPath has a quote ${c} at character ${i + 1} that is never closed`;
      i = end;
    } else if (c === '(' || c === '[') open.push(c);
    else if (c === ')' || c === ']') {
      if (open.pop() !== pairs[c]) return `the XPath has a "${c}" at character ${i + 1} that closes nothing`;
    }
  }
  if (open.length) return `the XPath leaves a "${open[open.length - 1]}" open`;
  if (s !== '/' && /(?:\/|::|\||,|=|<|>|\+|@)$/.test(s)) return 'the XPath ends in the middle of a step';
  return '';
}

/** What is wrong with a role selector body such as button[name="Save"], or ''. */
function roleProblem(body: string): string {
  const m = /^\s*([a-zA-Z][\w-]*)\s*((?:\[[^\]]*\]\s*)*)$/.exec(body);
  if (!m) return 'a role selector is a role, then attributes in brackets, as in button[name="Save"]';
  for (const a of m[2].matchAll(/\[\s*([\w-]+)/g)) {
    if (!ROLE_ATTRS.has(a[1])) return `"${a[1]}" is not an attribute a role selector reads (name, checked, disabled, expanded, include-hidden, level, pressed, selected)`;
  }
  return '';
}

/** Splits a selector into its ">>" parts as the automation library does: quotes and escapes keep a ">>" inside. */
export function selectorParts(selector: string): string[] {
  if (!selector.includes('>>')) return [selector.trim()];
  const parts: string[] = [];
  let quote = '';
  let start = 0;
  let i = 0;
  const textPrefix = () => /^\s*text\s*=(.*)$/.exec(selector.slice(start, i));
  while (i < selector.length) {
    const c = selector[i];
    if (c === '\\' && i + 1 < selector.length) i += 2;
    else if (quote && c === quote) { quote = ''; i++; }
    else if (!quote && (c === '"' || c === "'" || c === '`') && !(textPrefix()?.[1])) { quote = c; i++; }
    else if (!quote && c === '>' && selector[i + 1] === '>') { parts.push(selector.slice(start, i).trim()); i += 2; start = i; }
    else i++;
  }
  parts.push(selector.slice(start).trim());
  return parts;
}

/** What is wrong with one ">>" part, or ''. */
function partProblem(part: string, depth: number, first: boolean): string {
  if (!part) return 'a part between ">>" is empty';
  const eq = part.indexOf('=');
  let name = '';
  let body = part;
  if (eq > 0 && /^[a-zA-Z_0-9+:*-]+$/.test(part.slice(0, eq).trim())) {
    name = part.slice(0, eq).trim().replace(/^\*/, '');
    body = part.slice(eq + 1);
  } else if (part.length > 1 && (part[0] === '"' || part[0] === "'") && part[part.length - 1] === part[0]) return '';
  else if (/^\(*\/\//.test(part) || part.startsWith('..')) return xpathProblem(part);
  else return cssProblem(part);
  if (name === 'css' || name === 'css:light') return cssProblem(body);
  if (name === 'xpath' || name === 'xpath:light') return xpathProblem(body);
  if (name === 'nth') return /^\s*-?\d+\s*$/.test(body) ? '' : 'nth= takes a whole number, as in nth=0';
  if (name === 'visible') return /^\s*(true|false)\s*$/.test(body) ? '' : 'visible= takes true or false';
  if (name === 'role' || name === 'internal:role') return roleProblem(body);
  if (TEXT_ENGINES.has(name)) {
    const b = body.trim();
    if (!b) return `${name}= needs something after the equals sign`;
    if ((b[0] === '"' || b[0] === "'") && !new RegExp('^' + b[0] + '(?:\\\\.|[^\\\\' + b[0] + '])*' + b[0] + '[is]?$').test(b)) return `the quoted text after ${name}= is not closed`;
    return '';
  }
  if (NESTED_ENGINES.has(name)) {
    if (first) return `${name}= cannot be the first part of a selector`;
    let inner: unknown;
    try { inner = JSON.parse(body); } catch { return `${name}= takes a selector written as a quoted string`; }
    if (typeof inner !== 'string') return `${name}= takes a selector written as a quoted string`;
    return depth > 8 ? 'the selector nests too deeply' : problemAt(inner, depth + 1);
  }
  return `"${name}" is not a selector engine the replay knows (css, xpath, text, id, data-testid, role, nth, visible …)`;
}

function problemAt(selector: string, depth: number): string {
  const parts = selectorParts(selector);
  let captures = 0;
  for (const [i, p] of parts.entries()) {
    if (/^\s*\*[a-zA-Z_0-9+:-]+\s*=/.test(p)) captures++;
    const why = partProblem(p, depth, i === 0);
    if (why) return parts.length > 1 ? `in ${quoteOf(p)}: ${why}` : why;
  }
  if (captures > 1) return 'only one part of a selector can be marked with *';
  return '';
}

/** What is wrong with a selector as the replay reads it, in words; '' when it can be used. */
export function selectorProblem(selector: unknown): string {
  const s = String(selector ?? '');
  if (!s.trim()) return 'the selector is empty';
  return problemAt(s, 0);
}

/** The message a run and the page give for a selector that cannot be used. */
export function invalidSelectorText(selector: unknown, problem: string): string {
  return `Invalid selector ${quoteOf(String(selector ?? ''))} — ${problem}`;
}

/**
 * The selector text a candidate hands to the automation library, for the kinds that take one
 * (`css` and other selector kinds, `compound`), or null for kinds found another way (role, text,
 * test id, …, which cannot be malformed).
 */
export function candidateSelector(c: Record<string, unknown> | null | undefined): string | null {
  if (!c || typeof c !== 'object') return null;
  const v = c.value === undefined || c.value === null ? '' : String(c.value);
  switch (c.strategy) {
    case 'css': return v;
    case 'compound': return c.sel === undefined || c.sel === null ? '' : String(c.sel);
    case 'testid': case 'role': case 'label': case 'placeholder': case 'text': case 'attr': case 'id': return null;
    default: return v || '*';
  }
}

/**
 * A typed selector checked by the rules a replay applies to it (what is wrong, in words, when it
 * cannot be used). A {{name}} reference stands for its value, which the run puts in first.
 */
export function validateSelector(sel: unknown): { valid: true } | { valid: false; error: string } {
  const s = String(sel ?? '').trim();
  if (!s) return { valid: false, error: 'Selector cannot be empty' };
  const why = selectorProblem(fillRefs(s, () => 'x'));
  return why ? { valid: false, error: invalidSelectorText(s, why) } : { valid: true };
}
