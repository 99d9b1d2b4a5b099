// Checks of what a person types into a step: parameter names, page scripts, addresses and the
// size of each field. Pure text rules with no document, network or page state, so the page's
// dialogs, the run's custom-code step and Node tests share one copy. Whether a script compiles
// is not decided here: the server compiles it (never runs it), and the caller waits for that.
import { _RESERVED_WORDS, _NODE_ONLY } from './page-util.ts';
import { withScheme } from './_url-rules.ts';
import { holdsRef } from './value-refs.ts';

export { withScheme };

export type Check = { valid: true } | { valid: false; error: string };
const OK: Check = Object.freeze({ valid: true }) as Check;
const no = (error: string): Check => ({ valid: false, error });

// ---------------------------------------------------------------- field sizes

// What the server takes per field (the request layer refuses anything longer, naming the
// field); the page refuses the same before anything is sent, so nothing typed is lost to a 413.
export const NAME_MAX = 1000;
export const SELECTOR_MAX = 10000;
export const VALUE_MAX = 100000;
/** The server's syntax check takes scripts up to this many characters. */
export const CODE_MAX = 200000;

const fmt = (n: number) => n.toLocaleString('en-GB');

/** Refuses a text over `max` characters, naming the field and what is allowed. */
export function checkSize(field: string, text: unknown, max: number): Check {
  const n = typeof text === 'string' ? text.length : 0;
  return n > max ? no(`${field} is ${fmt(n)} characters long; it may be at most ${fmt(max)}`) : OK;
}

/** A text cut to `max` characters (an ellipsis marks the cut), for labels made from longer fields. */
export function fitText(text: string, max = NAME_MAX): string {
  return text.length <= max ? text : text.slice(0, max - 1) + '…';
}

// ---------------------------------------------------------------- parameter names

export const PARAM_NAME_RE = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** A parameter name as typed: blanks around it are fine; a JavaScript identifier that is not reserved. */
export function validateParamName(name: unknown): Check {
  const s = typeof name === 'string' ? name.trim() : '';
  if (!s) return no('Parameter name cannot be empty');
  if (!PARAM_NAME_RE.test(s)) return no('Invalid name: must start with letter, $, or _, use only alphanumeric');
  if (_RESERVED_WORDS.has(s)) return no(`"${s}" is a JavaScript reserved word — use a different name`);
  if (s.length > NAME_MAX) return checkSize('The parameter name', s, NAME_MAX);
  return OK;
}

// ---------------------------------------------------------------- scripts

/**
 * The script with comments blanked and the insides of quoted strings emptied (the quotes stay),
 * so a word in a message or a comment is not read as code.
 */
export function stripJs(code: unknown): string {
  const s = typeof code === 'string' ? code : '';
  // Block comments, then line comments, then strings, as three passes in that order.
  const noBlock = s.replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ');
  const noLine = noBlock.replace(/\/\/[^\n]*/g, ' ');
  let out = '';
  for (let i = 0; i < noLine.length; i++) {
    const c = noLine[i];
    if (c !== '"' && c !== "'" && c !== '`') { out += c; continue; }
    let j = i + 1;
    while (j < noLine.length && noLine[j] !== c) j += noLine[j] === '\\' ? 2 : 1;
    out += c + (j < noLine.length ? c : '');
    i = j;
  }
  return out;
}

/** The name shown for the first server-only construct the script uses, or null. */
export function nodeOnlyUse(code: unknown): string | null {
  const text = stripJs(code);
  for (const c of _NODE_ONLY) if (c.re.test(text)) return c.label;
  return null;
}

export const NODE_ONLY_MSG = (name: string) =>
  'This looks like Node.js code — it uses ' + name + ', which does not exist in a browser page. Custom JS runs inside the page (document/window). Paste the page script, not a test or build file.';

/** What can be told of a script without compiling it: blank, too long, or server-only. */
/** What a script of only white space (or none) is told, here and by the server's syntax check. */
export const EMPTY_SCRIPT = 'JavaScript code cannot be empty';

export function scriptPrecheck(code: unknown, where?: string): Check {
  const s = typeof code === 'string' ? code : '';
  if (!s.trim()) return no(EMPTY_SCRIPT);
  if (where !== 'hook') {
    const n = nodeOnlyUse(s);
    if (n) return no(NODE_ONLY_MSG(n));
  }
  return OK;
}

// Where the code proper starts: past white space, line comments and block comments.
function skipLead(text: string): number {
  let i = 0;
  for (;;) {
    while (i < text.length && /\s/.test(text[i])) i++;
    if (text.startsWith('//', i)) {
      const nl = text.indexOf('\n', i);
      if (nl < 0) return text.length;
      i = nl + 1;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return i;
      i = end + 2;
    } else {
      return i;
    }
  }
}

const SIGNATURE_RE = /^(?:async\s+)?function\s+f\s*\(([^)]*)\)\s*\{/;

export interface Unwrapped { code: string; unwrapped: boolean; params: string[]; declared: string[] }

/**
 * A script exported by another tool as one `function f(a, b) { … }`: its body, with the wrapper's
 * parameters that the step does not supply declared without a value; null when the text is not
 * such a wrapper. Whether the body compiles alone is the caller's check (a body that does not is
 * left wrapped, so the author sees the real error of the script as written).
 */
export function splitFunctionWrapper(code: unknown, knownParams: readonly string[] = []): Unwrapped | null {
  const text = typeof code === 'string' ? code : '';
  const start = skipLead(text);
  const m = SIGNATURE_RE.exec(text.slice(start));
  if (!m) return null;
  const open = start + m[0].length - 1;
  const close = text.lastIndexOf('}');
  if (close <= open || text.slice(close + 1).trim() !== '') return null;
  const params = m[1].split(',')
    .map((piece) => piece.split(/[:=]/)[0].trim().replace(/^\.\.\./, ''))
    .filter((name) => PARAM_NAME_RE.test(name));
  const known = new Set(knownParams);
  const declared = params.filter((p) => !known.has(p));
  let body = text.slice(open + 1, close).replace(/^[ \t]*\r?\n/, '');
  if (declared.length) body = `let ${declared.join(', ')};\n` + body;
  return { code: body, unwrapped: true, params, declared };
}

/** The result of a script that was not unwrapped. */
export function notUnwrapped(code: unknown): Unwrapped {
  return { code: typeof code === 'string' ? code : '', unwrapped: false, params: [], declared: [] };
}

// ---------------------------------------------------------------- addresses

/** A navigate step's address: http, https or file, or a parameter reference resolved when it runs. */
export function validateNavigateURL(url: unknown): Check {
  const raw = typeof url === 'string' ? url : url === undefined || url === null ? '' : String(url);
  if (!raw.trim()) return no('URL cannot be empty');
  const u = withScheme(raw);
  if (holdsRef(u)) return OK;
  if (!/^(https?|file):\/\//.test(u)) return no('URL must start with http://, https://, or file://');
  return checkSize('The URL', u, VALUE_MAX);
}

/** While an address is typed: what a run would say of it, or '' for a blank box or one a run opens. */
export function navSchemeNote(url: unknown): string {
  const raw = typeof url === 'string' ? url : url === undefined || url === null ? '' : String(url);
  if (!raw.trim()) return '';
  const v = validateNavigateURL(raw);
  return v.valid ? '' : v.error;
}

// ---------------------------------------------------------------- date formats

export const DATE_FORMAT_REFUSAL = 'A date format needs a day (d or dd), a month (M, MM or MMM) and a year (yy or yyyy)';

/** A date display pattern: empty (none), or one holding a day, a capital-M month and a year. */
export function checkDateFormat(fmt: unknown): Check {
  const f = String(fmt ?? '').trim();
  if (!f) return OK;
  return f.includes('d') && f.includes('M') && f.includes('y') ? OK : no(DATE_FORMAT_REFUSAL);
}
