// References to values: the one reading of `{{name}}` in a text, shared by everything that fills
// values in (browser steps, API requests and their checks, hooks, parameters, group calls), by the
// walk that judges what a run uses, and by the previews, searches and the page. A reference is two
// opening braces, blanks or tabs if any, a name, blanks or tabs if any, two closing braces. A name is
// anything on one line without braces that neither starts nor ends with a blank: "user",
// "api-key", "svc.token", "Desk password" and "Login · password (2)" (the names the vault gives
// recorded secrets) are all names. A name of letters, digits, "_", "." and "-" alone is a word
// name; a reference to a word name that has no value is a missing value, any other reference with no
// value is text like any other and stays as written. Filling takes one pass: what was put in is
// never read for references again. No document, network or store here.

/** One reference in a text: where it stands (`at` to `end`), as written, and the name it names. */
export interface ValueRef { at: number; end: number; whole: string; name: string; word: boolean }

const REF = /\{\{[ \t]*([^{}\s](?:[^{}\r\n]*[^{}\s])?)[ \t]*\}\}/g;
const WORD = /^[A-Za-z0-9_.-]+$/;

/** Whether a name is a word name (letters, digits, "_", "." and "-"). */
export const isWordName = (name: string): boolean => WORD.test(name);

/** The references a text fills in, in order (none for anything that is not a text). */
export function refsIn(text: unknown): ValueRef[] {
  if (typeof text !== 'string' || !text.includes('{{')) return [];
  const out: ValueRef[] = [];
  for (const m of text.matchAll(REF)) {
    out.push({ at: m.index ?? 0, end: (m.index ?? 0) + m[0].length, whole: m[0], name: m[1], word: WORD.test(m[1]) });
  }
  return out;
}

/** The names a text references, each once, first met first. */
export function refNames(text: unknown): string[] {
  return [...new Set(refsIn(text).map((r) => r.name))];
}

/** Whether a text holds a reference. */
export function holdsRef(text: unknown): boolean {
  return refsIn(text).length > 0;
}

/** Whether a text is, blanks around it aside, one reference and nothing else; its name, or null. */
export function onlyRef(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const refs = refsIn(t);
  return refs.length === 1 && refs[0].at === 0 && refs[0].end === t.length ? refs[0].name : null;
}

/**
 * The text with each reference replaced by what `put` answers for it, in one pass; a reference
 * `put` answers null or undefined for stays as written. What is put in is never read again.
 */
export function fillRefs(text: string, put: (ref: ValueRef) => string | null | undefined): string {
  const refs = refsIn(text);
  if (!refs.length) return text;
  let out = '';
  let from = 0;
  for (const r of refs) {
    const v = put(r);
    out += text.slice(from, r.at) + (v === null || v === undefined ? r.whole : v);
    from = r.end;
  }
  return out + text.slice(from);
}

/**
 * Each reference written anywhere in a value, in order (repeats included): its texts and the keys
 * of its objects, at any depth (a step, a request, a list of them). The walk keeps its own stack,
 * so no depth of nesting cuts it short: what it could not read would be a reference nobody judged.
 */
export function eachRefIn(value: unknown, visit: (ref: ValueRef) => void): void {
  const seen = new Set<object>();
  // Texts to read (a key or a value) and values to open, the next on top.
  const todo: Array<{ text: string } | { value: unknown }> = [{ value }];
  while (todo.length) {
    const item = todo.pop()!;
    if ('text' in item) { for (const r of refsIn(item.text)) visit(r); continue; }
    const v = item.value;
    if (typeof v === 'string') { for (const r of refsIn(v)) visit(r); continue; }
    if (!v || typeof v !== 'object' || seen.has(v)) continue;
    seen.add(v);
    const next: Array<{ text: string } | { value: unknown }> = [];
    if (Array.isArray(v)) for (const x of v) next.push({ value: x });
    else for (const [k, x] of Object.entries(v)) next.push({ text: k }, { value: x });
    for (let i = next.length - 1; i >= 0; i--) todo.push(next[i]);
  }
}

/** Every name referenced anywhere in a value (`eachRefIn`), added to `out`. */
export function refsInValue(value: unknown, out: Set<string>): void {
  eachRefIn(value, (r) => out.add(r.name));
}

/** `{{name}}`: how a reference to a name is written. */
export const refTo = (name: string): string => `{{${name}}}`;
