// Reading a spec written for the automation library's test runner as its author wrote it: the
// file's structure (describe blocks, hooks, tests, helper functions, constants), its statements
// (several on one line, one over several lines), the values they use (literals, constants, lists,
// regular expressions, template text built from constants), locator chains with their scopes,
// positions and filters, and the statement forms of locators, actions and expectations turned
// into steps of the same meaning. A form with no equal among the steps is left for the caller to
// keep as an unconverted step. Nothing of the file is ever run.
import vm from 'node:vm';
import { holdsRef as holdsAnyRef } from './public/value-refs.ts';
import { transformSync } from 'esbuild';
import {
  candidatesFor, extractBracedBody, fingerprintFor, isCredentialField, isWholeLiteral, lbl, literalText, looksSecretName, matchClose,
  parseSelectArg, secretNameFromSelector, secretiseStep, skipNonCode, splitArgs, valueRef, redactCredentialLiterals, _selLabel, type LocKind, type ParseCtx, type Rec,
} from './import-text.ts';

/** The confidence a positional pick (first, last, nth) leaves at most. */
export const POSITIONAL_CAP = 64;
export const WEAK_BELOW = 70;
/** The most passes a loop over a fixed list or count is unrolled into. */
export const UNROLL_MAX = 100;

// ---------------------------------------------------------------------------------------------
// Scanning: literals, comments and regular expressions

const isComment = (t: string, i: number) => t[i] === '/' && (t[i + 1] === '/' || t[i + 1] === '*');

/** The parts of `src` split at top-level occurrences of `sep`, each trimmed; empty parts are kept, a blank last part dropped. */
export function splitTop(src: string, sep = ','): string[] {
  const out = splitArgs(src, sep);
  return out.length === 1 && out[0] === '' ? [] : out;
}

// ---------------------------------------------------------------------------------------------
// Statements

const CONTINUES_NEXT = /^(\.|\?\.|\)|\]|\}|\?|:|\+|-(?!-)|\*|\/(?![/*])|%|&&|\|\||\?\?|,|=(?!=)|=>|instanceof\b|in\b)/;
const OPEN_END = /(=>|[=+\-*/%&|^!~?:,.([{<>])$/;
const BLOCK_START = /^(if|for|while|try|else|do|switch|function|async\s+function|\{)\b|^\{/;
const JOINS_BLOCK = /^(else|catch|finally)\b/;

/** The next significant text after `i` (comments and white space skipped). */
function nextSignificant(t: string, i: number): string {
  let j = i;
  while (j < t.length) {
    if (/\s/.test(t[j])) { j++; continue; }
    if (isComment(t, j)) { j = skipNonCode(t, j); continue; }
    return t.slice(j, j + 12);
  }
  return '';
}

/**
 * The statements of a body, in order, with comments removed: a `;`, or the end of a line that
 * completes a statement, ends one; a block statement ends with its closing brace unless `else`,
 * `catch` or `finally` follows. So two statements on one line are two, and one chain written over
 * several lines is one.
 */
export function splitStatements(body: string): string[] {
  const t = String(body ?? '');
  const out: string[] = [];
  let buf = '';
  let depth = 0;
  let i = 0;
  const push = () => {
    const s = buf.trim();
    if (s) out.push(s);
    buf = '';
  };
  while (i < t.length) {
    const c = t[i];
    if (isComment(t, i)) {
      const end = skipNonCode(t, i);
      buf += t[i + 1] === '/' ? '' : ' ';
      i = end;
      continue;
    }
    const lit = skipNonCode(t, i);
    if (lit > i) { buf += t.slice(i, lit); i = lit; continue; }
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth = Math.max(0, depth - 1);
    if (depth === 0 && c === ';') {
      const next = nextSignificant(t, i + 1);
      if (/^if\b/.test(buf.trim()) && JOINS_BLOCK.test(next)) { buf += c; i++; continue; }
      push();
      i++;
      continue;
    }
    buf += c;
    if (depth === 0 && c === '}' && BLOCK_START.test(buf.trim())) {
      const next = nextSignificant(t, i + 1);
      if (!JOINS_BLOCK.test(next) && !CONTINUES_NEXT.test(next)) { push(); i++; continue; }
    }
    if (depth === 0 && c === '\n') {
      const cur = buf.trim();
      const next = nextSignificant(t, i + 1);
      if (cur && !OPEN_END.test(cur) && !/^(await|return|const|let|var|export)$/.test(cur) && !CONTINUES_NEXT.test(next) && !(JOINS_BLOCK.test(next) && /\}$/.test(cur))) push();
    }
    i++;
  }
  push();
  return out;
}

// ---------------------------------------------------------------------------------------------
// Call chains

export interface ChainPart { name: string; args: string | null }

/**
 * A chain of names and calls (`expect(x).not.toHaveText('a')`, `page.getByRole('b').click()`),
 * or null when the text is anything else. `?.` counts as `.`.
 */
export function parseChain(text: string): ChainPart[] | null {
  const t = text.trim();
  const out: ChainPart[] = [];
  let i = 0;
  const name = () => {
    const m = /^[A-Za-z_$][\w$]*/.exec(t.slice(i));
    if (!m) return null;
    i += m[0].length;
    return m[0];
  };
  const ws = () => { while (i < t.length && /\s/.test(t[i])) i++; };
  for (;;) {
    ws();
    const n = name();
    if (n === null) return null;
    ws();
    let args: string | null = null;
    if (t[i] === '(') {
      const end = matchClose(t, i);
      if (t[end - 1] !== ')') return null;
      args = t.slice(i + 1, end - 1);
      i = end;
    }
    out.push({ name: n, args });
    ws();
    if (i >= t.length) return out;
    if (t.startsWith('?.', i)) i += 2;
    else if (t[i] === '.') i += 1;
    else return null;
  }
}

export const chainText = (parts: ChainPart[]): string => parts.map((p) => p.name + (p.args === null ? '' : '(' + p.args + ')')).join('.');

// ---------------------------------------------------------------------------------------------
// Values

export type Val =
  | { kind: 'str'; v: string }
  | { kind: 'num'; v: number }
  | { kind: 'bool'; v: boolean }
  | { kind: 'list'; items: Val[] }
  | { kind: 'regex'; src: string; flags: string };

export type Consts = Map<string, Val>;

/** The source text of a value, as it could be written back into a statement. */
export function valueSource(v: Val): string {
  switch (v.kind) {
    case 'str': return JSON.stringify(v.v);
    case 'num': case 'bool': return String(v.v);
    case 'list': return '[' + v.items.map(valueSource).join(', ') + ']';
    case 'regex': return `/${v.src}/${v.flags}`;
  }
}

const IDENT = /^[A-Za-z_$][\w$]*$/;

/** The value of an expression made of literals and constants, or null when it holds anything else. */
export function evalValue(expr: string, consts: Consts): Val | null {
  let e = String(expr ?? '').trim().replace(/\s+as\s+const$/, '').trim();
  if (!e) return null;
  while (e.startsWith('(') && matchClose(e, 0) === e.length) e = e.slice(1, -1).trim();
  if (/^-?\d+(\.\d+)?$/.test(e)) return { kind: 'num', v: Number(e) };
  if (e === 'true' || e === 'false') return { kind: 'bool', v: e === 'true' };
  if ((e[0] === "'" || e[0] === '"') && isWholeLiteral(e)) return { kind: 'str', v: literalText(e) };
  if (e[0] === '`' && isWholeLiteral(e)) {
    const inner = e.slice(1, -1);
    let out = '';
    let i = 0;
    while (i < inner.length) {
      if (inner[i] === '\\') { out += unescapeTemplateChar(inner[i + 1]); i += 2; continue; }
      if (inner[i] === '$' && inner[i + 1] === '{') {
        const end = matchClose(inner, i + 1);
        const part = evalValue(inner.slice(i + 2, end - 1), consts);
        if (!part || (part.kind !== 'str' && part.kind !== 'num')) return null;
        out += String(part.v);
        i = end;
        continue;
      }
      out += inner[i];
      i++;
    }
    return { kind: 'str', v: out };
  }
  if (e[0] === '/' && e[1] !== '/' && e[1] !== '*') {
    const end = skipNonCode(e, 0);
    if (end === e.length) {
      const close = e.lastIndexOf('/');
      return { kind: 'regex', src: e.slice(1, close), flags: e.slice(close + 1) };
    }
  }
  if (e[0] === '[' && matchClose(e, 0) === e.length) {
    const items: Val[] = [];
    for (const item of splitTop(e.slice(1, -1))) {
      if (!item) continue;
      // A spread of a list puts its items in place.
      const spread = item.startsWith('...');
      const v = evalValue(spread ? item.slice(3) : item, consts);
      if (!v || (spread && v.kind !== 'list')) return null;
      if (spread) items.push(...(v as { items: Val[] }).items); else items.push(v);
    }
    return { kind: 'list', items };
  }
  if (IDENT.test(e)) return consts.get(e) ?? null;
  const chained = evalChain(e, consts);
  if (chained !== undefined) return chained;
  const sum = splitTop(e, '+');
  if (sum.length > 1) {
    const parts = sum.map((p) => evalValue(p, consts));
    if (parts.some((p) => !p || (p.kind !== 'str' && p.kind !== 'num'))) return null;
    const vals = parts as Array<{ kind: 'str' | 'num'; v: string | number }>;
    if (vals.every((p) => p.kind === 'num')) return { kind: 'num', v: vals.reduce((a, p) => a + Number(p.v), 0) };
    return { kind: 'str', v: vals.map((p) => String(p.v)).join('') };
  }
  return null;
}

/** Whether a text carries a reference to a parameter, whose value is known only when the test runs. */
export const holdsRef = (v: string): boolean => holdsAnyRef(v);

/**
 * The value of a list or text read through the non-mutating forms a spec writes (`L[1]`, `L.length`,
 * `L.slice(0, 2)`, `L.map((x) => `…`)`, `L.concat(M)`, `L.at(-1)`, `L.join(', ')`); undefined when the
 * expression is no such chain, null when it is one whose value is not known here.
 */
function evalChain(e: string, consts: Consts): Val | null | undefined {
  let i: number;
  let cur: Val | null;
  if (e[0] === '[') {
    const end = matchClose(e, 0);
    if (end >= e.length) return undefined;
    cur = evalValue(e.slice(0, end), consts);
    i = end;
  } else if (e[0] === "'" || e[0] === '"' || e[0] === '`') {
    const end = skipNonCode(e, 0);
    if (end <= 0 || end >= e.length) return undefined;
    cur = evalValue(e.slice(0, end), consts);
    i = end;
  } else {
    const m = /^[A-Za-z_$][\w$]*/.exec(e);
    if (!m || !consts.has(m[0])) return undefined;
    cur = consts.get(m[0])!;
    i = m[0].length;
  }
  let any = false;
  while (i < e.length) {
    while (/\s/.test(e[i] || '')) i++;
    if (i >= e.length) break;
    if (!cur) return null;
    if (e[i] === '[') {
      const end = matchClose(e, i);
      const at = evalValue(e.slice(i + 1, end - 1), consts);
      if (!at || at.kind !== 'num') return any ? null : undefined;
      cur = cur.kind === 'list' ? cur.items[at.v] ?? null : null;
      i = end;
      any = true;
      continue;
    }
    const m = /^\??\.\s*([A-Za-z_$][\w$]*)\s*/.exec(e.slice(i));
    if (!m) return any ? null : undefined;
    i += m[0].length;
    let args: string[] | null = null;
    if (e[i] === '(') {
      const end = matchClose(e, i);
      if (e[end - 1] !== ')') return null;
      args = splitTop(e.slice(i + 1, end - 1));
      i = end;
    }
    cur = applyMethod(cur, m[1], args, consts);
    any = true;
  }
  return any ? cur : undefined;
}

const num = (v: Val | null): number | null => (v && v.kind === 'num' ? v.v : null);

/** One link of a value chain; null when its value is not known here. */
function applyMethod(cur: Val, name: string, args: string[] | null, consts: Consts): Val | null {
  const vals = (args || []).map((a) => evalValue(a, consts));
  // A parameter's value is known only at run time: of its text forms only trimming is read, and it
  // is taken as the value itself (a value with blanks around it would differ).
  if (cur.kind === 'str' && holdsRef(cur.v)) return name === 'trim' && args !== null && !args.length ? cur : null;
  if (args === null) {
    if (name !== 'length') return null;
    return cur.kind === 'list' ? { kind: 'num', v: cur.items.length } : cur.kind === 'str' ? { kind: 'num', v: cur.v.length } : null;
  }
  if (cur.kind === 'list') {
    switch (name) {
      case 'slice': {
        if (vals.some((v) => num(v) === null) || vals.length > 2) return null;
        return { kind: 'list', items: cur.items.slice(...(vals.map(num) as number[])) };
      }
      case 'at': return vals.length === 1 && num(vals[0]) !== null ? cur.items.at(num(vals[0])!) ?? null : null;
      case 'concat': {
        const items = [...cur.items];
        for (const v of vals) { if (!v) return null; if (v.kind === 'list') items.push(...v.items); else items.push(v); }
        return { kind: 'list', items };
      }
      case 'join': {
        const sep = vals.length ? vals[0] : { kind: 'str', v: ',' } as Val;
        if (!sep || sep.kind !== 'str' || cur.items.some((x) => x.kind !== 'str' && x.kind !== 'num')) return null;
        return { kind: 'str', v: cur.items.map((x) => String((x as { v: unknown }).v)).join(sep.v) };
      }
      case 'map': {
        const cb = args.length === 1 ? callbackOf(args[0]) : null;
        if (!cb || cb.params.length < 1 || cb.params.length > 2) return null;
        let expr = cb.body.trim();
        const ret = /^\{\s*return\s+([\s\S]*?);?\s*\}$/.exec(expr);
        if (ret) expr = ret[1];
        else if (/^\{/.test(expr)) return null;
        const items: Val[] = [];
        for (let k = 0; k < cur.items.length; k++) {
          const scope = new Map(consts);
          scope.set(cb.params[0], cur.items[k]);
          if (cb.params[1]) scope.set(cb.params[1], { kind: 'num', v: k });
          const v = evalValue(expr, scope);
          if (!v) return null;
          items.push(v);
        }
        return { kind: 'list', items };
      }
      default: return null;
    }
  }
  if (cur.kind === 'str') {
    switch (name) {
      case 'slice': return vals.length <= 2 && vals.every((v) => num(v) !== null) ? { kind: 'str', v: cur.v.slice(...(vals.map(num) as number[])) } : null;
      case 'trim': return args.length ? null : { kind: 'str', v: cur.v.trim() };
      case 'toUpperCase': return args.length ? null : { kind: 'str', v: cur.v.toUpperCase() };
      case 'toLowerCase': return args.length ? null : { kind: 'str', v: cur.v.toLowerCase() };
      default: return null;
    }
  }
  return null;
}

function unescapeTemplateChar(c: string | undefined): string {
  switch (c) {
    case 'n': return '\n';
    case 't': return '\t';
    case undefined: return '';
    default: return c;
  }
}

/** The stretches of `t` where a function's own parameter hides one of `names`: its parameter list and its body. */
export function shadowRanges(t: string, names: Set<string>): Array<{ name: string; from: number; to: number }> {
  const out: Array<{ name: string; from: number; to: number }> = [];
  const add = (list: string, from: number, to: number) => {
    for (const p of list.replace(/[{}[\]]/g, ' ').split(',').map((x) => x.split(/[:=]/)[0].replace(/^\.\.\./, '').trim())) if (names.has(p)) out.push({ name: p, from, to });
  };
  const bodyEnd = (at: number): number => {
    let j = at;
    while (j < t.length && /\s/.test(t[j])) j++;
    if (t[j] === '{') return matchClose(t, j);
    let depth = 0;
    while (j < t.length) {
      const skip = skipNonCode(t, j);
      if (skip > j) { j = skip; continue; }
      const c = t[j];
      if (c === '(' || c === '[' || c === '{') depth++;
      else if (c === ')' || c === ']' || c === '}') { if (depth === 0) return j; depth--; } else if ((c === ',' || c === ';') && depth === 0) return j;
      j++;
    }
    return j;
  };
  let i = 0;
  while (i < t.length) {
    const skip = skipNonCode(t, i);
    if (skip > i) { i = skip; continue; }
    if (t.startsWith('=>', i)) {
      let b = i - 1;
      while (b >= 0 && /\s/.test(t[b])) b--;
      if (t[b] === ')') {
        // A parameter list is short: the look back is bounded, so a text of many arrows stays linear.
        let depth = 0;
        let k = b;
        const stop = Math.max(0, b - 2000);
        for (; k >= stop; k--) {
          if (t[k] === ')') depth++;
          else if (t[k] === '(' && --depth === 0) break;
        }
        if (k >= stop && t[k] === '(') add(t.slice(k + 1, b), k, bodyEnd(i + 2));
      } else {
        const m = /[A-Za-z_$][\w$]*$/.exec(t.slice(Math.max(0, b - 255), b + 1));
        if (m) add(m[0], b + 1 - m[0].length, bodyEnd(i + 2));
      }
      i += 2;
      continue;
    }
    const fn = /^function\b\s*\*?\s*[\w$]*\s*\(/.exec(t.slice(i, i + 300));
    if (fn && !/[\w$]/.test(t[i - 1] || '')) {
      const open = i + fn[0].length - 1;
      const close = matchClose(t, open);
      const brace = t.indexOf('{', close);
      if (brace >= 0) add(t.slice(open + 1, close - 1), open, matchClose(t, brace));
      i = close;
      continue;
    }
    i++;
  }
  return out;
}

/**
 * The statement with each use of a constant (a name, `name[i]`, `name.length`) and each template
 * text built only from constants written as a literal, so every later reading sees plain values.
 * Property names, object keys and names being declared are left alone.
 */
export function inlineConstants(stmt: string, consts: Consts): string {
  if (!consts.size && !stmt.includes('`')) return stmt;
  let out = '';
  let i = 0;
  // The open brackets around the text read so far, to tell an object's shorthand key (`{ name }`) from a value.
  const open: string[] = [];
  // A function's own parameter hides a constant of the same name in its body (a page function's `n`).
  const shadows = /=>|\bfunction\b/.test(stmt) ? shadowRanges(stmt, new Set(consts.keys())) : [];
  const shadowed = (name: string, at: number) => shadows.some((r) => r.name === name && at >= r.from && at < r.to);
  while (i < stmt.length) {
    const c = stmt[i];
    if (c === '`') {
      const end = skipNonCode(stmt, i);
      const lit = stmt.slice(i, end);
      const v = lit.includes('${') && !shadows.some((r) => i >= r.from && i < r.to && lit.includes(r.name)) ? evalValue(lit, consts) : null;
      out += v ? valueSource(v) : lit;
      i = end;
      continue;
    }
    const lit = skipNonCode(stmt, i);
    if (lit > i) { out += stmt.slice(i, lit); i = lit; continue; }
    if (c === '(' || c === '[' || c === '{') open.push(c);
    else if (c === ')' || c === ']' || c === '}') open.pop();
    if (/[A-Za-z_$]/.test(c) && !/[\w$]/.test(stmt[i - 1] || '')) {
      const m = /^[A-Za-z_$][\w$]*/.exec(stmt.slice(i, i + 256))!;
      const name = m[0];
      if (!consts.has(name) || shadowed(name, i)) { out += name; i += name.length; continue; }
      const before = out.slice(-300).replace(/\s+$/, '');
      const after = stmt.slice(i + name.length, i + name.length + 64);
      const declared = /(?:^|[^\w$])(?:const|let|var)\s*$/.test(before) || /(?:const|let|var)\s*\{[^}]*$/.test(before);
      const isKey = /^\s*:/.test(after) && /[{,]\s*$/.test(before);
      const assigned = /^\s*=(?![=>])/.test(after);
      if (!before.endsWith('.') && !declared && !isKey && !assigned) {
        const idx = /^\s*\[\s*(\d+)\s*\]/.exec(after);
        const len = /^\.length\b/.exec(after);
        const expr = idx ? name + idx[0] : len ? name + '.length' : name;
        const v = evalValue(expr, consts);
        const shorthand = open[open.length - 1] === '{' && /[{,]\s*$/.test(before) && /^\s*[,}]/.test(after) && expr === name;
        if (v) {
          out += shorthand ? name + ': ' + valueSource(v) : valueSource(v);
          i += idx ? name.length + idx[0].length : len ? name.length + len[0].length : name.length;
          continue;
        }
      }
      out += name;
      i += name.length;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// File structure

export interface Helper { params: string[]; body: string }
export interface TestEntry { title: string | null; body: string; before: string[]; after: string[] }
export interface FileStructure {
  tests: TestEntry[];
  helpers: Map<string, Helper>;
  consts: Consts;
  /** Statements outside tests, hooks, helper definitions and imports (a plain script's body). */
  loose: string[];
}

/** The names of a parameter list, less types and defaults; a destructured object gives its keys. */
const paramNames = (list: string): string[] => list.replace(/[{}]/g, ' ').split(',').map((p) => p.split(':')[0].split('=')[0].trim()).filter(Boolean);

/** The body and parameter names of a callback written as an arrow or a function expression, or null. */
export function callbackOf(src: string): { params: string[]; body: string } | null {
  const t = src.trim();
  const m = /^(?:async\s+)?(?:function\s*[\w$]*\s*)?\(([^)]*)\)\s*(=>)?\s*/.exec(t) || /^(?:async\s+)?([A-Za-z_$][\w$]*)\s*(=>)\s*/.exec(t);
  if (!m) return null;
  if (!m[2] && !/^(?:async\s+)?function\b/.test(t)) return null;
  const rest = t.slice(m[0].length);
  const params = paramNames(m[1]);
  if (rest.startsWith('{')) return { params, body: extractBracedBody(rest, 0).body };
  return m[2] ? { params, body: rest } : null;
}

// The names of the library's test runner, and those of the Mocha style Cypress specs are written in (`context`, `specify`, `before`, `after`).
const HOOK_RE = /^test\.(beforeEach|afterEach|beforeAll|afterAll)$|^(beforeEach|afterEach|beforeAll|afterAll|before|after)$/;
const DESCRIBE_RE = /^(?:test\.describe(?:\.(?:only|serial|parallel|skip|fixme))?|(?:describe|context)(?:\.only)?)$/;
const TEST_RE = /^(?:test(?:\.(?:only|skip|fixme|fail|slow))?|(?:it|specify)(?:\.only)?)$/;
const CONFIG_RE = /^(?:test\.(?:use|describe\.configure|setTimeout|slow|info)|test\.describe\.configure)\b/;

interface Scope { before: string[]; beforeAll: string[]; after: string[]; afterAll: string[] }

/** The name of the callee of a chain of plain names (`test.describe.serial`), or null. */
function calleeOf(parts: ChainPart[]): string | null {
  if (parts.some((p, i) => i < parts.length - 1 && p.args !== null)) return null;
  return parts.map((p) => p.name).join('.');
}

/** Reads a file's structure: tests with the hooks around them, helper functions, constants and loose statements. */
export function readStructure(text: string): FileStructure {
  const out: FileStructure = { tests: [], helpers: new Map(), consts: new Map(), loose: [] };
  const walk = (stmts: string[], scopes: Scope[], top: boolean) => {
    const mine: Scope = { before: [], beforeAll: [], after: [], afterAll: [] };
    const chain = [...scopes, mine];
    for (const raw of stmts) {
      const s = raw.trim().replace(/;$/, '').trim();
      if (/^import\b/.test(s) || /^export\s+(default\s+)?\{/.test(s) || /^['"]use strict['"]$/.test(s)) continue;
      const bare = s.replace(/^export\s+(default\s+)?/, '');
      const fn = /^(?:async\s+)?function\s*\*?\s*([A-Za-z_$][\w$]*)\s*\(/.exec(bare);
      if (fn) {
        const open = bare.indexOf('(');
        const close = matchClose(bare, open);
        const params = paramNames(bare.slice(open + 1, close - 1));
        const brace = bare.indexOf('{', close);
        if (brace >= 0) out.helpers.set(fn[1], { params, body: extractBracedBody(bare, brace).body });
        continue;
      }
      const decl = /^(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*(?::[^=]+)?=(?!=)\s*([\s\S]+)$/.exec(bare);
      if (decl) {
        const cb = /^(?:async\s*)?(?:\([^)]*\)|[A-Za-z_$][\w$]*)\s*=>|^(?:async\s+)?function\b/.test(decl[2].trim()) ? callbackOf(decl[2]) : null;
        if (cb) { out.helpers.set(decl[1], cb); continue; }
        if (!/process\.env|Cypress\.env/.test(decl[2])) {
          const v = evalValue(decl[2], out.consts);
          if (v) { out.consts.set(decl[1], v); continue; }
        }
        if (top) out.loose.push(raw);
        continue;
      }
      const parts = parseChain(s);
      const callee = parts && parts[parts.length - 1].args !== null ? calleeOf(parts) : null;
      if (callee && parts) {
        const args = splitTop(parts[parts.length - 1].args || '');
        const cb = args.length ? callbackOf(args[args.length - 1]) : null;
        if (DESCRIBE_RE.test(callee) && cb) { walk(splitStatements(cb.body), chain, false); continue; }
        const hook = HOOK_RE.exec(callee);
        if (hook && cb) {
          const kind = hook[1] || hook[2];
          if (kind === 'beforeEach') mine.before.push(cb.body);
          else if (kind === 'beforeAll' || kind === 'before') mine.beforeAll.push(cb.body);
          else if (kind === 'afterEach') mine.after.push(cb.body);
          else mine.afterAll.push(cb.body);
          continue;
        }
        if (TEST_RE.test(callee) && cb && args.length >= 2) {
          const title = evalValue(args[0], out.consts);
          const before = [...chain.flatMap((x) => x.beforeAll), ...chain.flatMap((x) => x.before)];
          const after = [...[...chain].reverse().flatMap((x) => x.after), ...[...chain].reverse().flatMap((x) => x.afterAll)];
          out.tests.push({ title: title && title.kind === 'str' ? title.v : null, body: cb.body, before, after });
          continue;
        }
      }
      if (CONFIG_RE.test(s)) continue;
      if (top) out.loose.push(raw);
    }
  };
  walk(splitStatements(text), [], true);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Locator chains

export interface LocatorRead {
  cand: Rec;
  candidates: Rec[];
  kind: LocKind;
  parts: Rec;
  modifier: string | null;
  primary: string;
  confidence: number;
  attrs: Array<{ k: string; v: string; w: number }>;
  alts: Array<[string, string, number]>;
  /** The locator's own words (primary, names, values), for the credential rule. */
  text: string;
}

const SEGMENTS: Record<string, LocKind> = {
  getByRole: 'role', getByTestId: 'testid', getByLabel: 'label', getByPlaceholder: 'placeholder', getByText: 'text', getByTitle: 'title',
  getByAltText: 'alt', locator: 'css',
};
const STRATEGY: Partial<Record<LocKind, string>> = { testid: 'testid', label: 'label', placeholder: 'placeholder', text: 'text', title: 'title', alt: 'alt' };

/** The options object of a call as name → value, or null when any of its entries is not a plain value. */
function optionsOf(src: string | undefined, consts: Consts): Map<string, Val> | null {
  const out = new Map<string, Val>();
  if (!src || !src.trim()) return out;
  const t = src.trim();
  if (!t.startsWith('{') || matchClose(t, 0) !== t.length) return null;
  for (const entry of splitTop(t.slice(1, -1))) {
    if (!entry) continue;
    // `{ name }` is `{ name: name }`.
    const short = /^[A-Za-z_$][\w$]*$/.test(entry) ? evalValue(entry, consts) : undefined;
    if (short !== undefined) { if (!short) return null; out.set(entry, short); continue; }
    const m = /^([A-Za-z_$][\w$]*|'[^']*'|"[^"]*")\s*:\s*([\s\S]+)$/.exec(entry);
    if (!m) return null;
    const v = evalValue(m[2], consts);
    if (!v) return null;
    out.set(m[1].replace(/^['"]|['"]$/g, ''), v);
  }
  return out;
}

const strOf = (v: Val | null | undefined): string | null => (v && v.kind === 'str' ? v.v : v && v.kind === 'num' ? String(v.v) : null);

/**
 * A locator expression (`page.getByTestId('row').nth(1).getByRole('checkbox')`, or a variable
 * that holds one) as a candidate that keeps the whole chain: each part is found inside the one
 * before it, positions and text filters stay with the part they follow. Frame hops are dropped
 * (replay searches every frame). Null for any part it cannot keep exactly.
 */
export function readLocator(expr: string, locators: Map<string, string>, consts: Consts): LocatorRead | null {
  let parts = parseChain(expr.trim());
  if (!parts || !parts.length) return null;
  for (let hops = 0; parts[0].args === null && locators.has(parts[0].name) && hops < 20; hops++) {
    const base = parseChain(locators.get(parts[0].name)!);
    if (!base) return null;
    parts = [...base, ...parts.slice(1)];
  }
  if (parts[0].name !== 'page' || parts[0].args !== null) return null;
  let cand: Rec | null = null;
  let last: { kind: LocKind; parts: Rec } | null = null;
  let modifier: string | null = null;
  let positional = false;
  for (const p of parts.slice(1)) {
    if (p.args === null) return null;
    const args = splitTop(p.args);
    if (p.name === 'frameLocator' || p.name === 'contentFrame') { cand = null; continue; }
    if (p.name === 'first' || p.name === 'last' || p.name === 'nth') {
      if (!cand || cand.nth !== undefined) return null;
      let n = p.name === 'first' ? 0 : -1;
      if (p.name === 'nth') {
        const v = evalValue(args[0] ?? '', consts);
        if (!v || v.kind !== 'num' || !Number.isInteger(v.v) || v.v < -1) return null;
        n = v.v;
      }
      cand.nth = n;
      modifier = p.name === 'nth' ? `nth(${n})` : p.name;
      positional = true;
      continue;
    }
    if (p.name === 'filter') {
      const o = optionsOf(args[0], consts);
      const has = o && strOf(o.get('hasText'));
      if (!cand || !o || o.size !== 1 || has === null || has === undefined || cand.hasText !== undefined || cand.nth !== undefined) return null;
      cand.hasText = has;
      continue;
    }
    const kind = SEGMENTS[p.name];
    if (!kind) return null;
    const v = evalValue(args[0] ?? '', consts);
    if (!v || v.kind !== 'str') return null;
    const o = optionsOf(args[1], consts);
    if (!o) return null;
    let next: Rec;
    let lp: Rec;
    if (kind === 'role') {
      const name = o.has('name') ? strOf(o.get('name')) : null;
      if (o.has('name') && name === null) return null;
      // Other options (checked, level, pressed…) narrow the query in ways a candidate does not keep.
      for (const k of o.keys()) if (k !== 'name' && k !== 'exact') return null;
      next = { strategy: 'role', role: v.v, conf: name ? 96 : 70 };
      if (name) next.name = name;
      lp = { role: v.v, name: name || null };
    } else if (kind === 'css') {
      const has = o.has('hasText') ? strOf(o.get('hasText')) : null;
      if ((o.has('hasText') && has === null) || [...o.keys()].some((k) => k !== 'hasText')) return null;
      next = { ...candidatesFor('css', { v: v.v })[0] };
      if (has !== null) next.hasText = has;
      lp = { v: v.v };
    } else {
      for (const k of o.keys()) if (k !== 'exact') return null;
      next = { strategy: STRATEGY[kind], value: v.v, conf: fingerprintFor(kind, { v: v.v }).confidence };
      lp = { v: v.v };
    }
    const exact = o.get('exact');
    if (exact && exact.kind === 'bool' && exact.v) next.exact = true;
    if (cand) next.within = cand;
    cand = next;
    last = { kind, parts: lp };
  }
  if (!cand || !last) return null;
  const fp = fingerprintFor(last.kind, last.parts);
  const confidence = positional ? Math.min(fp.confidence, POSITIONAL_CAP) : fp.confidence;
  const candidates: Rec[] = [cand];
  if (last.kind === 'role' && last.parts.name) {
    const alt: Rec = { strategy: 'text', value: last.parts.name, conf: 82 };
    for (const k of ['within', 'nth', 'hasText', 'exact']) if (cand[k] !== undefined) alt[k] = cand[k];
    candidates.push(alt);
  }
  const primary = chainText(parts.slice(1));
  const text = [primary, last.parts.name, last.parts.v, ...fp.attrs.map((a) => a.v)].filter((x) => x !== undefined && x !== null).join(' ');
  return { cand, candidates, kind: last.kind, parts: last.parts, modifier, primary, confidence, attrs: fp.attrs, alts: fp.alts, text };
}

// ---------------------------------------------------------------------------------------------
// Statements of locators, actions and expectations

export interface PwEnv { locators: Map<string, string>; consts: Consts; ctx: ParseCtx; prefix: string }

const where = (env: PwEnv) => env.prefix || '(test body)';
const short = (s: string, n = 30) => (s.length > n ? s.slice(0, n) + '…' : s);
const whatOf = (l: LocatorRead) => String(l.parts.name || l.parts.v || l.parts.role || 'element');
const candName = (c: Rec) => String(c.name || c.value || c.role || 'element');

/** The locator as a label names it, in quotes, with the text filter that narrows it or the part it is found in. */
function named(l: LocatorRead): string {
  const base = `"${whatOf(l)}"`;
  if (l.cand.hasText !== undefined) return `${base} with text "${l.cand.hasText}"`;
  for (let w = l.cand.within; w; w = w.within) if (w.hasText !== undefined) return `${base} in "${candName(w)}" with text "${w.hasText}"`;
  return base;
}

/**
 * A step on a locator with the reader's common fields. The spec's runner acts on a locator only when
 * it finds exactly one element, unless the spec picked one by position: such a step is strict, and
 * fails on several matches. A count and a list of texts are about every match, so they are not.
 */
function locStep(type: string, label: string, l: LocatorRead, env: PwEnv, extra: Rec = {}): Rec {
  const all = extra.assert && (extra.assert.kind === 'count' || extra.assert.list === true);
  return {
    type, label: lbl(env.prefix, label), detail: l.primary, target: l.primary, primary: l.primary, kind: l.kind, modifier: l.modifier,
    confidence: l.confidence, conf: l.confidence, attrs: l.attrs, alts: l.alts, candidates: l.candidates, weak: l.confidence < WEAK_BELOW,
    ...(l.cand.nth === undefined && !all ? { strict: true } : {}), ...extra,
  };
}

/** The value a step types: a literal, a reference to a parameter, or a vault secret; null when the expression is anything else. */
function typedValue(step: Rec, raw: string, l: LocatorRead, env: PwEnv): Rec | null {
  const v = evalValue(raw, env.consts);
  const ref = v ? null : valueRef(raw, where(env), env.ctx);
  if (!v && !ref) return null;
  if (v && v.kind !== 'str' && v.kind !== 'num') return null;
  if (!v && looksSecretName(raw.trim())) {
    return secretiseStep(step, { selector: l.primary, secretKey: raw.trim(), from: 'variable name', sink: env.ctx.secrets });
  }
  if (v && String(v.v) !== '' && isCredentialField(l.text)) {
    return { ...secretiseStep(step, { selector: l.primary, secretKey: secretNameFromSelector(l.primary), from: 'literal in a credential field', sink: env.ctx.secrets }), redacted: true };
  }
  const value = v ? String(v.v) : ref!;
  return { ...step, value, detail: l.primary + ' ← ' + value };
}

/** Options a click keeps its meaning without; any other option (another button, modifier keys, a position) has no equal. */
const CLICK_OPTS = new Set(['force', 'timeout', 'noWaitAfter', 'trial', 'delay', 'clickCount', 'strict']);

function actionStep(action: string, argSrc: string, l: LocatorRead, env: PwEnv): Rec | null {
  const args = splitTop(argSrc);
  const what = named(l);
  switch (action) {
    case 'click': case 'dblclick': case 'tap': {
      const o = optionsOf(args[0], env.consts);
      if (!o || [...o.keys()].some((k) => !CLICK_OPTS.has(k))) return null;
      const count = action === 'dblclick' ? 2 : o.has('clickCount') ? Number((o.get('clickCount') as any).v) : 1;
      if (count !== 1 && count !== 2) return null;
      return locStep('click', `${count === 2 ? 'Double-click' : 'Click'} ${what}`, l, env, { value: null, ...(count === 2 ? { clickCount: 2 } : {}) });
    }
    case 'hover': return locStep('hover', `Hover ${what}`, l, env, { value: null });
    case 'fill': case 'type': case 'pressSequentially': case 'clear': {
      const raw = action === 'clear' ? "''" : args[0] ?? '';
      // fill() and clear() set the value at once; the others type it key by key.
      const how = action === 'fill' || action === 'clear' ? { technique: 'fill' } : {};
      return typedValue(locStep('type', `Type into ${what}`, l, env, how), raw, l, env);
    }
    case 'press': {
      const k = evalValue(args[0] ?? '', env.consts);
      if (!k || k.kind !== 'str') return null;
      return locStep('press', 'Press ' + k.v, l, env, { value: k.v });
    }
    case 'check': case 'uncheck': case 'setChecked': {
      let on = action !== 'uncheck';
      if (action === 'setChecked') {
        const b = evalValue(args[0] ?? '', env.consts);
        if (!b || b.kind !== 'bool') return null;
        on = b.v;
      }
      return locStep('check', `${on ? 'Tick' : 'Untick'} ${what}`, l, env, { value: on ? 'true' : 'false' });
    }
    case 'selectOption': {
      const pick = parseSelectArg(args[0]);
      if (pick) {
        const { names, ...fields } = pick;
        return locStep('select', _selLabel(names, whatOf(l)), l, env, fields);
      }
      const v = evalValue(args[0] ?? '', env.consts);
      if (!v || v.kind !== 'str') return null;
      return locStep('select', _selLabel([v.v], whatOf(l)), l, env, { value: v.v });
    }
    case 'scrollIntoViewIfNeeded': return locStep('scroll', `Scroll to ${what}`, l, env, { value: null });
    case 'waitFor': {
      const o = optionsOf(args[0], env.consts);
      const state = o ? strOf(o.get('state')) ?? 'visible' : null;
      if (state === 'visible' || state === 'attached') return locStep('assert', `Assert ${what} is visible`, l, env, { assert: { kind: 'visible' }, assertion: 'waitFor' });
      if (state === 'hidden' || state === 'detached') return locStep('assert', `Assert ${what} is hidden`, l, env, { assert: { kind: 'hidden' }, assertion: 'waitFor' });
      return null;
    }
    case 'setInputFiles': return locStep('upload', 'upload ' + whatOf(l), l, env, { value: null });
    case 'dispatchEvent': {
      const ev = evalValue(args[0] ?? '', env.consts);
      const init = args[1] === undefined ? null : optionsOf(args[1], env.consts);
      // The event is fired on the element as the spec fired it; an event with its own fields has no equal.
      if (!ev || ev.kind !== 'str' || !/^[A-Za-z][\w:-]*$/.test(ev.v) || (args[1] !== undefined && (!init || init.size)) || args.length > 2) return null;
      return locStep('click', `Fire "${ev.v}" on ${what}`, l, env, { value: null, event: ev.v });
    }
    default: return null;
  }
}

/** Matchers of a locator: the check kind, the words of the label, and whether the matcher takes an expected value. */
const LOC_MATCHERS: Record<string, { kind: string; words: string; neg?: string; takes?: boolean }> = {
  toBeVisible: { kind: 'visible', words: 'is visible', neg: 'hidden' },
  toBeHidden: { kind: 'hidden', words: 'is hidden', neg: 'visible' },
  toBeChecked: { kind: 'checked', words: 'is checked', neg: 'unchecked' },
  toBeEnabled: { kind: 'enabled', words: 'is enabled', neg: 'disabled' },
  toBeDisabled: { kind: 'disabled', words: 'is disabled', neg: 'enabled' },
  toHaveText: { kind: 'exact', words: 'has text', takes: true },
  toContainText: { kind: 'text', words: 'contains text', takes: true },
  toHaveValue: { kind: 'value', words: 'has value', takes: true },
  toHaveClass: { kind: 'class', words: 'has class', takes: true },
  toHaveCount: { kind: 'count', words: 'has count', takes: true },
};
const NEG_WORDS: Record<string, string> = { hidden: 'is hidden', visible: 'is visible', unchecked: 'is not checked', enabled: 'is enabled', disabled: 'is disabled' };

/** Matcher options that keep the meaning; `timeout` becomes the step's time-out. */
function matcherOpts(src: string | undefined, env: PwEnv, allowed: string[]): { timeoutSec?: number; o: Map<string, Val> } | null {
  const o = optionsOf(src, env.consts);
  if (!o) return null;
  for (const k of o.keys()) if (k !== 'timeout' && !allowed.includes(k)) return null;
  const t = o.get('timeout');
  if (t && t.kind !== 'num') return null;
  return t ? { timeoutSec: Math.max(1, Math.ceil(Number(t.v) / 1000)), o } : { o };
}

/** The expected part of a check from the matcher's argument; null when it has no equal. */
function expectedOf(kind: string, raw: string | undefined, env: PwEnv): Rec | null {
  const v = evalValue(raw ?? '', env.consts);
  if (!v) {
    const ref = valueRef(raw ?? '', where(env), env.ctx);
    return ref && kind !== 'count' ? { expected: ref } : null;
  }
  if (kind === 'count') return v.kind === 'num' && Number.isInteger(v.v) && v.v >= 0 ? { expected: String(v.v) } : null;
  if (v.kind === 'str') return { expected: v.v };
  if (v.kind === 'num' && kind !== 'class') return { expected: String(v.v) };
  if (v.kind === 'regex') return { expected: v.src, pattern: true, ...(v.flags ? { flags: v.flags } : {}) };
  if (v.kind === 'list' && (kind === 'exact' || kind === 'text' || kind === 'class') && v.items.every((x) => x.kind === 'str')) {
    return { expected: JSON.stringify(v.items.map((x) => (x as { v: string }).v)), list: true };
  }
  return null;
}

function expectStep(subject: string, not: boolean, matcher: string, argSrc: string, env: PwEnv): Rec | null {
  const args = splitTop(argSrc);
  if (subject.trim() === 'page') {
    if (matcher !== 'toHaveURL' && matcher !== 'toHaveTitle') return null;
    const kind = matcher === 'toHaveURL' ? 'url' : 'title';
    const exp = expectedOf(kind, args[0], env);
    const opts = matcherOpts(args[1], env, []);
    if (!exp || !opts) return null;
    const spec: Rec = { kind, ...exp };
    if (not) spec.not = true;
    const words = `${not ? 'does not have' : 'has'} ${kind === 'url' ? 'URL' : 'title'}`;
    return {
      type: 'assert', label: lbl(env.prefix, `Assert page ${words} ${spec.pattern ? '/' + short(exp.expected) + '/' : '"' + short(exp.expected) + '"'}`),
      detail: String(exp.expected), assert: spec, assertion: matcher, conf: 100, confidence: 100, candidates: [], primary: 'page', kind: 'page', modifier: null,
      weak: false, ...(opts.timeoutSec ? { timeoutSec: opts.timeoutSec } : {}),
    };
  }
  const l = readLocator(subject, env.locators, env.consts);
  const m = LOC_MATCHERS[matcher];
  if (!l) return null;
  const what = named(l);
  if (!m) return otherMatcher(matcher, not, args, l, env);
  if (!m.takes) {
    const opts = matcherOpts(args[0], env, matcher === 'toBeChecked' ? ['checked'] : matcher === 'toBeEnabled' ? ['enabled'] : matcher === 'toBeVisible' ? ['visible'] : []);
    if (!opts || args.length > 1) return null;
    const flag = opts.o.get('checked') ?? opts.o.get('enabled') ?? opts.o.get('visible');
    if (flag && flag.kind !== 'bool') return null;
    const flip = not !== (flag ? !(flag as { v: boolean }).v : false);
    const kind = flip ? m.neg! : m.kind;
    return locStep('assert', `Assert ${what} ${flip ? NEG_WORDS[kind] : m.words}`, l, env, {
      value: null, assert: { kind }, assertion: matcher, ...(opts.timeoutSec ? { timeoutSec: opts.timeoutSec } : {}),
    });
  }
  const exp = expectedOf(m.kind, args[0], env);
  const opts = matcherOpts(args[1], env, m.kind === 'exact' || m.kind === 'text' ? ['useInnerText'] : []);
  if (!exp || !opts) return null;
  if (exp.list && m.kind === 'text' && not) return null;
  const spec: Rec = { kind: m.kind, ...exp };
  if (not) spec.not = true;
  const shown = spec.pattern ? '/' + short(String(exp.expected)) + '/' : spec.list ? short(String(exp.expected), 40) : '"' + short(String(exp.expected)) + '"';
  return locStep('assert', `Assert ${what} ${not ? 'does not match: ' : ''}${m.words} ${shown}`, l, env, {
    value: null, assert: spec, assertion: matcher, ...(opts.timeoutSec ? { timeoutSec: opts.timeoutSec } : {}),
  });
}

/** Matchers whose check has no expected text of the common kind: emptiness, focus and attributes. */
function otherMatcher(matcher: string, not: boolean, args: string[], l: LocatorRead, env: PwEnv): Rec | null {
  const step = (spec: Rec, words: string, timeoutSec?: number) => locStep('assert', `Assert ${named(l)} ${words}`, l, env, {
    value: null, assert: not ? { ...spec, not: true } : spec, assertion: matcher, ...(timeoutSec ? { timeoutSec } : {}),
  });
  switch (matcher) {
    case 'toBeEmpty': case 'toBeFocused': {
      const opts = matcherOpts(args[0], env, []);
      if (!opts || args.length > 1) return null;
      const empty = matcher === 'toBeEmpty';
      return step({ kind: empty ? 'empty' : 'focused' }, empty ? (not ? 'is not empty' : 'is empty') : not ? 'does not have focus' : 'has focus', opts.timeoutSec);
    }
    case 'toHaveAttribute': {
      const name = evalValue(args[0] ?? '', env.consts);
      if (!name || name.kind !== 'str' || holdsRef(name.v) || !/^[^\s"'>/=]+$/.test(name.v) || args.length > 3) return null;
      // (name), (name, options), (name, value) or (name, value, options).
      const optionsOnly = args.length === 2 && args[1].trim().startsWith('{');
      const valueArg = optionsOnly ? undefined : args[1];
      const opts = matcherOpts(optionsOnly ? args[1] : args[2], env, []);
      if (!opts) return null;
      const spec: Rec = { kind: 'attribute', attr: name.v };
      let shown = '';
      if (valueArg !== undefined) {
        const exp = expectedOf('attribute', valueArg, env);
        if (!exp || exp.list) return null;
        // An attribute that must be there and empty: a pattern, since an empty expected value means only "there".
        Object.assign(spec, exp.expected === '' && !exp.pattern ? { expected: '^$', pattern: true } : exp);
        shown = ' ' + (exp.pattern ? '/' + short(String(exp.expected)) + '/' : '"' + short(String(exp.expected)) + '"');
      }
      return step(spec, `${not ? 'does not have' : 'has'} attribute "${name.v}"${shown}`, opts.timeoutSec);
    }
    default: return null;
  }
}

const READS: Record<string, (args: string[]) => Rec | null> = {
  textContent: () => ({ kind: 'text' }), innerText: () => ({ kind: 'text' }), inputValue: () => ({ kind: 'value' }),
  getAttribute: (a) => { const m = /^(['"])([\w:-]+)\1$/.exec((a[0] || '').trim()); return m ? { kind: 'attr', attr: m[2] } : null; },
};

/** `const name = await <locator>.textContent()` and the like: an extract step publishing `name`. */
export function readIntoStep(name: string, rhs: string, env: PwEnv): Rec | null {
  const parts = parseChain(rhs.replace(/^await\s+/, ''));
  if (!parts || parts.length < 2) return null;
  const lastPart = parts[parts.length - 1];
  const read = READS[lastPart.name];
  if (!read || lastPart.args === null) return null;
  const source = read(splitTop(lastPart.args));
  const l = source && readLocator(chainText(parts.slice(0, -1)), env.locators, env.consts);
  if (!l || !source) return null;
  env.ctx.declared.add(name);
  return locStep('extract', `Read ${named(l)} into {{${name}}}`, l, env, { param: name, produces: [name], source, scope: 'test', value: null });
}

/** Page calls with steps of the same meaning. */
function pageStep(parts: ChainPart[], env: PwEnv): Rec | null {
  if (parts.length !== 2 || parts[0].name !== 'page' || parts[1].args === null) return null;
  const p = parts[1];
  const args = splitTop(p.args!);
  const nav = (url: string) => ({
    type: 'navigate', url, detail: url, label: lbl(env.prefix, 'Open ' + url), primary: `goto('${url}')`, conf: 100, confidence: 100, kind: 'navigation',
    attrs: [{ k: 'url', v: url, w: 1 }], alts: [['url + title', 'context', 100]], modifier: null, weak: false,
  });
  switch (p.name) {
    case 'goto': {
      const v = evalValue(args[0] ?? '', env.consts);
      if (v && v.kind === 'str') return nav(v.v);
      const ref = !v ? valueRef(args[0] ?? '', where(env), env.ctx) : null;
      return ref ? nav(ref) : null;
    }
    case 'reload': return { type: 'reload', label: lbl(env.prefix, 'Reload the page'), detail: 'page.reload()', conf: 100, confidence: 100, candidates: [], weak: false };
    case 'waitForTimeout': {
      const v = evalValue(args[0] ?? '', env.consts);
      if (!v || v.kind !== 'num') return null;
      return { type: 'wait', wait: { mode: 'sleep', ms: v.v }, label: lbl(env.prefix, 'Sleep ' + v.v / 1000 + 's'), detail: v.v + 'ms fixed pause — imported from waitForTimeout', smartWaitCandidate: true, conf: 100, confidence: 100, candidates: [], weak: false };
    }
    case 'waitForLoadState': {
      const v = args[0] === undefined ? { kind: 'str', v: 'load' } as Val : evalValue(args[0], env.consts);
      if (!v || v.kind !== 'str' || !['load', 'domcontentloaded', 'networkidle'].includes(v.v)) return null;
      return { type: 'wait', label: lbl(env.prefix, 'Wait for the page to settle'), detail: `page.waitForLoadState('${v.v}') — waits for the network to go quiet`, conf: 100, confidence: 100, candidates: [], weak: false };
    }
    case 'goBack': case 'goForward': {
      const o = optionsOf(args[0], env.consts);
      if (!o || [...o.keys()].some((k) => k !== 'timeout' && k !== 'waitUntil') || args.length > 1) return null;
      const back = p.name === 'goBack';
      return {
        type: 'navigate', history: back ? 'back' : 'forward', label: lbl(env.prefix, back ? 'Go back' : 'Go forward'), detail: `page.${p.name}()`,
        primary: `${p.name}()`, conf: 100, confidence: 100, kind: 'navigation', attrs: [], alts: [], modifier: null, weak: false, candidates: [],
      };
    }
    case 'waitForFunction': return waitFunctionStep(args, env);
    case 'evaluate': return evaluateStep(args, env);
    case 'waitForURL': {
      const step = expectStep('page', false, 'toHaveURL', p.args!, env);
      return step ? { ...step, assertion: 'waitForURL' } : null;
    }
    default: return null;
  }
}

/**
 * `page.waitForFunction(fn, arg, options)`: a step that runs the function in the page, with the
 * argument given as JSON, until it returns a truthy value. The function is kept as written, less
 * its types when the spec wrote them (it runs in a page, not where the spec was compiled).
 */
function waitFunctionStep(args: string[], env: PwEnv): Rec | null {
  if (!args.length || args.length > 3) return null;
  const lit = evalValue(args[0], env.consts);
  const fn = lit && lit.kind === 'str' ? `() => (${lit.v})` : callbackOf(args[0]) ? pageCode(args[0]) : null;
  if (!fn) return null;
  let value: string | null = null;
  const a = args[1] === undefined || args[1].trim() === 'undefined' ? null : args[1];
  if (a !== null) {
    const v = evalValue(a, env.consts);
    if (v && v.kind !== 'regex') value = JSON.stringify(plainValue(v));
    else if (!v) value = valueRef(a, where(env), env.ctx);
    if (value === null) return null;
  }
  const o = optionsOf(args[2], env.consts);
  if (!o || [...o.keys()].some((k) => k !== 'timeout' && k !== 'polling')) return null;
  const t = o.get('timeout');
  if (t && t.kind !== 'num') return null;
  const step: Rec = {
    type: 'wait-function', code: fn, label: lbl(env.prefix, 'Wait until the page function is true'), detail: 'page.waitForFunction()',
    conf: 100, confidence: 100, candidates: [], kind: 'page', primary: 'waitForFunction()', modifier: null, weak: false,
  };
  if (value !== null) step.value = value;
  if (t && Number(t.v) > 0) step.timeoutSec = Math.max(1, Math.ceil(Number(t.v) / 1000));
  return step;
}

/**
 * `page.evaluate(fn, arg)` whose result the spec does not keep: a custom JS step that calls the
 * function in the page, with the argument written out as JSON. The function is kept as written,
 * less its types. An argument that is no value the reader can write down is not read.
 */
function evaluateStep(args: string[], env: PwEnv): Rec | null {
  if (!args.length || args.length > 2 || !callbackOf(args[0])) return null;
  const fn = pageCode(args[0]);
  if (!fn) return null;
  let arg = '';
  const rows: Rec[] = [];
  const a = args[1] === undefined || args[1].trim() === 'undefined' ? null : args[1];
  if (a !== null) {
    const v = evalValue(a, env.consts);
    if (!v || v.kind === 'regex') return null;
    if (v.kind === 'str' && holdsRef(v.v)) {
      // A value the run supplies (a constant made a parameter) reaches the script as its parameter.
      rows.push({ name: 'arg', type: 'value', value: v.v });
      arg = 'arg';
    } else arg = JSON.stringify(plainValue(v));
  }
  // A function that writes a credential field keeps no literal of it: the step is left to fill in.
  const red = redactCredentialLiterals(`return await (${fn})(${arg});`);
  const step: Rec = {
    type: 'customjs', code: red.text, label: lbl(env.prefix, 'Run a page function'), detail: 'page.evaluate()',
    jsParams: rows, conf: 90, confidence: 90, candidates: [], kind: 'page', primary: 'evaluate()', modifier: null, weak: false,
  };
  if (red.redacted) step.redacted = true;
  return step;
}

/** A value as plain data (a regular expression as its source text). */
export function plainValue(v: Val): unknown {
  switch (v.kind) {
    case 'list': return v.items.map(plainValue);
    case 'regex': return `/${v.src}/${v.flags}`;
    default: return v.v;
  }
}

/** The source of a function as it can run in a page: as written when it is plain script, else with its types removed; null when it is neither. */
export function pageCode(src: string): string | null {
  const t = src.trim();
  try {
    new vm.Script('(' + t + ')');
    return t;
  } catch { /* not plain script: perhaps written with types */ }
  try {
    const out = transformSync('(' + t + ')', { loader: 'ts' }).code.trim().replace(/;$/, '').trim();
    return out.startsWith('(') && matchClose(out, 0) === out.length ? out.slice(1, -1).trim() : out;
  } catch {
    return null;
  }
}

/** Calls on the page that take a selector (`page.dblclick('#a')`), read as the same call on `page.locator(sel)`. */
const SELECTOR_CALLS = new Set(['dblclick', 'check', 'uncheck', 'press', 'tap', 'setChecked', 'setInputFiles']);

/**
 * The steps of one statement written with the library's page, locator and expectation calls, or
 * null when the statement is no such form. The statement's leading `await` and final `;` are
 * removed by the caller.
 */
export function convertPwStatement(stmt: string, env: PwEnv): Rec | null {
  const s = stmt.trim();
  const parts = parseChain(s);
  if (!parts || !parts.length) return null;
  const head = parts[0];
  if (head.name === 'expect' && head.args !== null) {
    let rest = parts.slice(1);
    let subject = head.args;
    if (rest[0] && rest[0].name === 'soft' && rest[0].args === null) return null;
    const not = rest[0] && rest[0].name === 'not' && rest[0].args === null;
    if (not) rest = rest.slice(1);
    if (rest.length !== 1 || rest[0].args === null) return null;
    subject = subject.trim();
    return expectStep(subject, !!not, rest[0].name, rest[0].args, env);
  }
  if (head.name === 'expect' && parts[1] && parts[1].name === 'soft' && parts[1].args !== null) {
    return convertPwStatement(chainText([{ name: 'expect', args: parts[1].args }, ...parts.slice(2)]), env);
  }
  const page = pageStep(parts, env);
  if (page) return page;
  const lastPart = parts[parts.length - 1];
  if (lastPart.args === null) return null;
  if (parts.length === 2 && head.name === 'page' && SELECTOR_CALLS.has(lastPart.name)) {
    const args = splitTop(lastPart.args);
    const sel = evalValue(args[0] ?? '', env.consts);
    if (!sel || sel.kind !== 'str') return null;
    const l = readLocator(`page.locator(${JSON.stringify(sel.v)})`, env.locators, env.consts);
    const found = l ? actionStep(lastPart.name, args.slice(1).join(', '), l, env) : null;
    if (!found) return null;
    // A page call given a selector acts on its first match, as the spec's runner does.
    const { strict: _s, ...step } = found;
    return { ...step, target: sel.v, detail: step.secret ? step.detail : sel.v };
  }
  const l = readLocator(chainText(parts.slice(0, -1)), env.locators, env.consts);
  return l ? actionStep(lastPart.name, lastPart.args, l, env) : null;
}

// ---------------------------------------------------------------------------------------------
// Measures

/** A step's confidence as the measures count it: its own, 72 where it has none. */
export const measuredConf = (s: Rec): number => (typeof s.conf === 'number' && s.conf > 0 ? s.conf : typeof s.confidence === 'number' && s.confidence > 0 ? s.confidence : 72);

/**
 * The import's score: the average confidence of its steps, where a statement that was not read
 * (an unconverted step) counts as 0. One figure for how much of the file came over and how well
 * its steps can be found again: 100 only when every statement was read into strong locators.
 */
export function importScore(steps: Rec[]): number {
  if (!steps.length) return 0;
  const sum = steps.reduce((a, s) => a + (s.unconverted ? 0 : measuredConf(s)), 0);
  return Math.max(0, Math.min(100, Math.round(sum / steps.length)));
}
