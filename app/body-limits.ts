// What a JSON request body may hold before any route sees it: how deeply it nests and how long
// its texts and keys are. The limits are far beyond any real test, group or setting; they exist
// so that one request cannot store megabytes in a name (multiplied by every saved version) or
// nest deeply enough to overflow the stack of whatever walks the record next.
import { isObj } from './record-shape.ts';

/** Levels of nested objects and lists; a whole backup of tests nests about a dozen. */
export const MAX_BODY_DEPTH = 100;
/** Characters, per field. */
export const NAME_MAX = 1000;
export const DESCRIPTION_MAX = 20000;
export const SELECTOR_MAX = 10000;
export const VALUE_MAX = 100000;
/** Any other text, custom code included (above the 200,000 the code check takes, so its own refusal speaks first). */
export const TEXT_MAX = 250000;
export const KEY_MAX = 1000;
/** A file's text sent whole as the `content` of a body: a hook file (its route counts the 512 KB in
 * bytes) or a script to import. */
export const HOOK_TEXT_MAX = 600000;

type Limit = { max: number; what: string };

const BY_KEY: Record<string, Limit> = {
  name: { max: NAME_MAX, what: 'a name' },
  label: { max: NAME_MAX, what: 'a label' },
  description: { max: DESCRIPTION_MAX, what: 'a description' },
  note: { max: DESCRIPTION_MAX, what: 'a note' },
  selector: { max: SELECTOR_MAX, what: 'a selector' },
  target: { max: SELECTOR_MAX, what: 'a selector' },
  sel: { max: SELECTOR_MAX, what: 'a selector' },
  css: { max: SELECTOR_MAX, what: 'a selector' },
  xpath: { max: SELECTOR_MAX, what: 'a selector' },
  value: { max: VALUE_MAX, what: 'a value' },
  expected: { max: VALUE_MAX, what: 'a value' },
};
const OTHER: Limit = { max: TEXT_MAX, what: 'a text' };
/** Lists whose entries are locator candidates: their `value` is a selector, not a typed value. */
const CANDIDATE_LISTS = new Set(['candidates', 'cands']);
const CANDIDATE_VALUE: Limit = { max: SELECTOR_MAX, what: 'a selector' };

/** A refusal: the HTTP status and the error naming the field. */
export interface BodyRefusal { status: 400 | 413; error: string }

interface Node { v: unknown; parent: Node | null; key: string | number; depth: number }

function pathOf(n: Node): string {
  const parts: string[] = [];
  for (let at: Node | null = n; at && at.parent; at = at.parent) {
    parts.push(typeof at.key === 'number' ? `[${at.key}]` : /^[A-Za-z_$][\w$]*$/.test(at.key) ? `.${at.key}` : `[${JSON.stringify(at.key.slice(0, 40))}]`);
  }
  let p = parts.reverse().join('');
  if (p.startsWith('.')) p = p.slice(1);
  return !p ? 'the body' : p.length > 60 ? p.slice(0, 60) + '…' : p;
}

const fmt = (n: number): string => n.toLocaleString('en-GB');

function limitFor(n: Node): Limit {
  if (typeof n.key !== 'string') return OTHER;
  if (n.key === 'value' && n.parent && n.parent.parent && CANDIDATE_LISTS.has(String(n.parent.parent.key))) return CANDIDATE_VALUE;
  if (n.key === 'content' && n.parent && !n.parent.parent) return { max: HOOK_TEXT_MAX, what: "a file's text" };
  return Object.prototype.hasOwnProperty.call(BY_KEY, n.key) ? BY_KEY[n.key] : OTHER;
}

/**
 * Null when the parsed body is within the limits; else the first refusal met: 400 for nesting
 * deeper than MAX_BODY_DEPTH, 413 for a text or key longer than its field's limit. Walks without
 * recursion, so the body's own depth can never overflow the stack here.
 */
export function bodyRefusal(body: unknown): BodyRefusal | null {
  if (body === null || typeof body !== 'object') return null;
  const stack: Node[] = [{ v: body, parent: null, key: '', depth: 1 }];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.depth > MAX_BODY_DEPTH) {
      return { status: 400, error: `the request body nests deeper than ${MAX_BODY_DEPTH} levels (at ${pathOf(n.parent ?? n)}); no record of Verinel needs that` };
    }
    if (Array.isArray(n.v)) {
      for (let i = n.v.length - 1; i >= 0; i--) {
        const c = n.v[i];
        const child: Node = { v: c, parent: n, key: i, depth: n.depth + 1 };
        if (typeof c === 'string') { const r = textRefusal(child, c); if (r) return r; } else if (c && typeof c === 'object') stack.push(child);
      }
      continue;
    }
    if (!isObj(n.v)) continue;
    for (const k of Object.keys(n.v)) {
      const c = (n.v as Record<string, unknown>)[k];
      const child: Node = { v: c, parent: n, key: k, depth: n.depth + 1 };
      if (k.length > KEY_MAX) return { status: 413, error: `a field name in ${pathOf(n)} is ${fmt(k.length)} characters long; field names may be at most ${fmt(KEY_MAX)}` };
      if (typeof c === 'string') { const r = textRefusal(child, c); if (r) return r; } else if (c && typeof c === 'object') stack.push(child);
    }
  }
  return null;
}

function textRefusal(n: Node, text: string): BodyRefusal | null {
  const limit = limitFor(n);
  if (text.length <= limit.max) return null;
  return { status: 413, error: `${pathOf(n)} is ${fmt(text.length)} characters long; ${limit.what} may be at most ${fmt(limit.max)} characters` };
}
