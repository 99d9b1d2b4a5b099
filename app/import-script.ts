// The reader of Playwright scripts written by hand and of specs converted from a Testim export:
// which body is read, helper functions inlined at each call with the call's arguments bound,
// `test.step` blocks made shared groups with parameters and call steps in their place, statements
// turned into steps, and the measures of the result. Nothing of the script is ever run.
import {
  bracketBalance, callArgs, extractBracedBody, isWholeLiteral, lbl, literalText, looksSecretName, newParseCtx, parseSelectArg,
  redactCredentialLiterals, scanDeclarations, secretNameFromSelector, secretiseStep, selCand, splitArgs, valueRef, isCredentialField,
  EXPANSION_CAP, _selLabel, matchClose, generateCfgFor, skipNonCode, type DeclScan, type ParseCtx, type Rec,
} from './import-text.ts';
import { flattenSteps } from './public/import-preview.ts';
import { refsOf } from './runner-values.ts';
import {
  callbackOf, convertPwStatement, evalValue, importScore, inlineConstants, parseChain, readIntoStep, readLocator, readStructure, splitStatements, splitTop,
  UNROLL_MAX, plainValue, shadowRanges, type FileStructure, type Val,
} from './import-pw.ts';

export const SHIM_HELPERS = ['waitForText', 'isVisible', 'getText', 'scrollToElement', 'scrollOnElement', 'sendSpecialCharacter'] as const;
export const LOOP_VARS = ['loopIndex', 'loopIndex0', 'loopTotal', 'loopItem'] as const;
export const MAX_BLOCKS = 200;
export const MAX_GROUP_DEPTH = 4;
export const MAX_BODY_DEPTH = 6;
const ARROW_WITHIN = 200;

export type Helpers = Map<string, { params: string[]; body: string }>;

// ---------------------------------------------------------------------------------------------
// Structure: helpers, test bodies, blocks

// Bounded repeats keep each scan linear: an unclosed list must not be searched to the end of the text again at every match.
const FUNC_RE = /(?:async\s+)?function\s+(\w+)\s*\(([^)]{0,1000})\)\s*(?::\s*[^{;]{1,300})?\{/g;

export function extractFuncDefs(text: string): Helpers {
  const out: Helpers = new Map();
  const re = new RegExp(FUNC_RE.source, 'g');
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const open = m.index + m[0].length - 1;
    const { body, end } = extractBracedBody(text, open);
    const params = m[2].split(',').map((p) => p.split(':')[0].split('=')[0].trim()).filter(Boolean);
    out.set(m[1], { params, body });
    re.lastIndex = Math.max(end, re.lastIndex);
  }
  return out;
}

/** The brace body of the arrow callback of each call matched by `re`, skipping those without a near arrow. */
export function arrowBodies(text: string, re: RegExp): string[] {
  const out: string[] = [];
  const r = new RegExp(re.source, 'g');
  let m: RegExpExecArray | null;
  while ((m = r.exec(text))) {
    const arrow = text.indexOf('=>', m.index);
    if (arrow < 0 || arrow - m.index > ARROW_WITHIN) continue;
    const open = text.indexOf('{', arrow);
    if (open < 0) continue;
    const { body, end } = extractBracedBody(text, open);
    if (body.trim()) {
      out.push(body);
      r.lastIndex = Math.max(end, r.lastIndex);
    }
  }
  return out;
}

export function extractIIFEBody(text: string): string | null {
  const m = /\(\s*async\s*(?:function\s*)?\(\s*\)\s*=>\s*\{/.exec(text);
  if (!m) return null;
  return extractBracedBody(text, m.index + m[0].length - 1).body;
}

export interface Block { name: string | null; body: string }

const STEP_BLOCK_RE = /test\.step\(\s*(['"`])((?:\\.|(?!\1)[^\\\n]){0,500})\1\s*,\s*async\s*(?:function\s*)?\([^)]{0,500}\)\s*=>\s*\{/;

export function splitTestSteps(body: string): Block[] {
  const out: Block[] = [];
  let rest = String(body ?? '');
  for (let i = 0; i < MAX_BLOCKS; i++) {
    const m = STEP_BLOCK_RE.exec(rest);
    if (!m) break;
    const before = rest.slice(0, m.index);
    if (before.trim()) out.push({ name: null, body: before });
    const { body: inner, end } = extractBracedBody(rest, m.index + m[0].length - 1);
    out.push({ name: m[2], body: inner });
    let j = end;
    while (j < rest.length && /[\s);]/.test(rest[j])) j++;
    rest = rest.slice(j);
  }
  if (rest.trim()) out.push({ name: null, body: rest });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Groups and their parameters

/** The names a step reads: the runner's own reading, so a group asks its caller for what its steps need when they run. */
export function refsInStep(step: Rec): Set<string> {
  return new Set(refsOf(step));
}

export function groupParamsFor(steps: Rec[]): Record<string, Rec> {
  const refs: string[] = [];
  const produced = new Set<string>();
  for (const s of steps) {
    for (const r of refsInStep(s)) if (!refs.includes(r)) refs.push(r);
    if ((s.type === 'generate' || s.type === 'extract') && s.param) produced.add(String(s.param));
    if (Array.isArray(s.produces)) for (const p of s.produces) produced.add(String(p));
  }
  const out: Record<string, Rec> = {};
  for (const r of refs) if (!produced.has(r) && !(LOOP_VARS as readonly string[]).includes(r)) out[r] = {};
  return out;
}

/**
 * Binds a helper's parameters to one call's arguments where the parameter is a value: quoted text,
 * comments, property names (`todo.title`), object keys (`{ title: 1 }`), names declared in the body
 * and the parameters of functions inside it that reuse the name are left alone; the `${…}` parts of
 * template text are values and are bound.
 */
export function substituteArgs(body: string, params: string[], args: string[]): string {
  const pairs: Array<[string, string]> = [];
  params.forEach((p, i) => {
    // Only a name can be a parameter: anything else in a damaged parameter list binds nothing.
    if (p === 'page' || i >= args.length || args[i] === p || !/^[A-Za-z_$][\w$]*$/.test(p)) return;
    pairs.push([p, args[i]]);
  });
  if (!pairs.length) return body;
  const map = new Map(pairs);
  const shadows = shadowRanges(body, new Set(map.keys()));
  const shadowed = (name: string, at: number) => shadows.some((r) => r.name === name && at >= r.from && at < r.to);
  const code = (from: number, to: number): string => {
    let out = '';
    let i = from;
    while (i < to) {
      const c = body[i];
      if (c === '`') {
        let j = i + 1;
        out += '`';
        while (j < to && body[j] !== '`') {
          if (body[j] === '\\') { out += body.slice(j, j + 2); j += 2; continue; }
          if (body[j] === '$' && body[j + 1] === '{') {
            const close = matchClose(body, j + 1);
            out += '${' + code(j + 2, close - 1) + '}';
            j = close;
            continue;
          }
          out += body[j];
          j++;
        }
        if (j < to) out += '`';
        i = j + 1;
        continue;
      }
      const skip = skipNonCode(body, i);
      if (skip > i) { out += body.slice(i, Math.min(skip, to)); i = skip; continue; }
      if (/[A-Za-z_$]/.test(c) && !/[\w$]/.test(body[i - 1] || '')) {
        const w = /^[A-Za-z_$][\w$]*/.exec(body.slice(i, i + 256))![0];
        out += map.has(w) && valuePosition(body, i, i + w.length) && !shadowed(w, i) ? map.get(w)! : w;
        i += w.length;
        continue;
      }
      out += c;
      i++;
    }
    return out;
  };
  return code(0, body.length);
}

/** Whether the name at `start`..`end` of `t` stands as a value: not a property, an object key or a declared name. */
function valuePosition(t: string, start: number, end: number): boolean {
  let b = start - 1;
  while (b >= 0 && /\s/.test(t[b])) b--;
  if (t[b] === '.' && t[b - 1] !== '.') return false;
  const before = t.slice(Math.max(0, b - 9), b + 1);
  if (/(?:^|[^\w$])(?:const|let|var|function|class)$/.test(before)) return false;
  let a = end;
  while (a < t.length && /\s/.test(t[a])) a++;
  if (t[a] === ':' && t[a + 1] !== ':' && (t[b] === '{' || t[b] === ',')) return false;
  return true;
}

function groupKey(ctx: ParseCtx, name: string): string | null {
  const seen = (ctx.groupKeys.get(name) || 0) + 1;
  ctx.groupKeys.set(name, seen);
  return seen === 1 ? null : `${name} #${seen}`;
}

export function callStep(name: string, key: string | null, count: number, parameters: Record<string, Rec>): Rec {
  const params: Record<string, string> = {};
  for (const p of Object.keys(parameters)) params[p] = '{{' + p + '}}';
  const s: Rec = {
    type: 'call-group', groupName: name, label: 'Call: ' + name,
    detail: `${count} step${count === 1 ? '' : 's'} from test.step("${name}")`, params, conf: 100, candidates: [],
  };
  if (key) s.groupKey = key;
  return s;
}

export function buildStructure(body: string, helpers: Helpers, groups: Rec[], depth: number, ctx: ParseCtx): Rec[] {
  const blocks = splitTestSteps(body);
  if (!blocks.some((b) => b.name !== null) || depth > MAX_GROUP_DEPTH) return parseBodyToSteps(body, helpers, 0, '', ctx);
  const out: Rec[] = [];
  for (const b of blocks) {
    if (b.name === null) { out.push(...parseBodyToSteps(b.body, helpers, 0, '', ctx)); continue; }
    const key = groupKey(ctx, b.name);
    const steps = numbered(buildStructure(b.body, helpers, groups, depth + 1, ctx));
    const parameters = groupParamsFor(steps);
    const g: Rec = { name: b.name, steps, parameters };
    if (key) g.key = key;
    groups.push(g);
    out.push(callStep(b.name, key, steps.length, parameters));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Statements

const js = (v: unknown) => JSON.stringify(String(v ?? ''));
const LITS = String.raw`((?:'(?:[^'\\]|\\.)*')|(?:"(?:[^"\\]|\\.)*")|(?:\x60(?:[^\x60\\]|\\.)*\x60))`;
const sel40 = (s: string) => s.slice(0, 40);
const sel30 = (s: string) => s.slice(0, 30);
/** A quoted argument's text; anything else as written. */
const argText = (a: string | undefined) => (a === undefined ? '' : isWholeLiteral(a) ? literalText(a) : a.trim());

/**
 * A selector argument's text: a quoted one as written inside its quotes, a name as a reference to
 * the value it holds (a name the file never declares is listed as missing, as a typed value's is),
 * anything else as written.
 */
const selText = (a: string | undefined, where: string, ctx: ParseCtx): string => (a !== undefined && !isWholeLiteral(a) ? valueRef(a, where, ctx) : null) ?? argText(a);

/** The arguments of a statement that begins with `head(`, or null when it does not. */
function argsOf(stmt: string, head: string): string[] | null {
  if (!stmt.startsWith(head + '(')) return null;
  return splitArgs(callArgs(stmt, head.length).inner);
}

const sleepLabel = (ms: number) => 'Sleep ' + String(ms / 1000) + 's';

/** The value rules of a typed value: a secret by name or by field, else a reference, else the literal. */
export function typeValue(step: Rec, sel: string, raw: string, ctx: ParseCtx, where: string): Rec {
  const v = raw.trim();
  const literal = /^['"`]/.test(v);
  const lit = literal ? literalText(v) : v;
  if (!literal && looksSecretName(v)) {
    return secretiseStep(step, { selector: sel, secretKey: v, from: 'variable name', sink: ctx.secrets });
  }
  if (literal && lit !== '' && isCredentialField(sel)) {
    return { ...secretiseStep(step, { selector: sel, secretKey: secretNameFromSelector(sel), from: 'literal in a credential field', sink: ctx.secrets }), redacted: true };
  }
  const ref = literal ? null : valueRef(v, where, ctx);
  const value = ref ?? lit;
  const out: Rec = { ...step, value };
  if (value !== lit) out.detail = sel + ' ← ' + value;
  return out;
}

function elementStep(type: string, label: string, sel: string, extra: Rec = {}): Rec {
  const c = selCand(sel);
  return { type, label, detail: sel, target: sel, conf: c.conf, candidates: [c], ...extra };
}

export function convertStmt(stmt0: string, prefix: string, ctx: ParseCtx = newParseCtx()): Rec | null {
  const stmt = stmt0.trim().replace(/^await\s+/, '').replace(/;\s*$/, '').trim();
  const where = prefix || '(test body)';
  let a: string[] | null;
  if ((a = argsOf(stmt, 'page.goto')) && a.length) {
    const url = argText(a[0]);
    return { type: 'navigate', url, detail: url, label: lbl(prefix, 'Open ' + url), conf: 100, candidates: [] };
  }
  if ((a = argsOf(stmt, 'page.click')) && a.length) {
    const sel = selText(a[0], where, ctx);
    return elementStep('click', lbl(prefix, 'Click'), sel);
  }
  if (((a = argsOf(stmt, 'page.fill')) || (a = argsOf(stmt, 'page.type'))) && a.length >= 1) {
    const sel = selText(a[0], where, ctx);
    const raw = a.slice(1).join(', ');
    const base = elementStep('type', lbl(prefix, 'Type into ' + sel30(sel)), sel, { detail: sel + ' ← ' + raw });
    return typeValue(base, sel, raw, ctx, where);
  }
  if ((a = argsOf(stmt, 'page.hover')) && a.length) {
    const sel = selText(a[0], where, ctx);
    return elementStep('hover', lbl(prefix, 'Hover ' + sel40(sel)), sel);
  }
  if ((a = argsOf(stmt, 'page.selectOption')) && a.length >= 2) {
    const sel = selText(a[0], where, ctx);
    let pick = parseSelectArg(a[1]);
    if (!pick && isWholeLiteral(a[1])) pick = { value: literalText(a[1]), names: [literalText(a[1])] };
    if (pick) {
      const { names, ...fields } = pick;
      return elementStep('select', lbl(prefix, _selLabel(names, sel40(sel))), sel, fields);
    }
  }
  let m = stmt.match(/^page\.waitForTimeout\(\s*(\d+)\s*\)$/);
  if (m) {
    const ms = Number(m[1]);
    return { type: 'wait', wait: { mode: 'sleep', ms }, label: lbl(prefix, sleepLabel(ms)), detail: ms + 'ms fixed pause — imported from waitForTimeout', smartWaitCandidate: true, conf: 100, candidates: [] };
  }
  m = stmt.match(new RegExp(String.raw`^expect\(\s*page\.locator\(\s*` + LITS + String.raw`\s*\)\s*\)\s*(\.\s*not\s*)?\.\s*(toBeVisible|toBeHidden|toBeEnabled|toBeDisabled)\s*\(`));
  if (m) {
    const sel = literalText(m[1]);
    const hidden = (m[3] === 'toBeHidden') !== !!m[2];
    const c = selCand(sel);
    return { type: 'assert', assert: { kind: hidden ? 'hidden' : 'visible' }, label: lbl(prefix, (hidden ? 'Assert hidden: ' : 'Assert visible: ') + sel40(sel)), detail: sel, conf: c.conf, candidates: [c] };
  }
  if ((a = argsOf(stmt, 'page.waitForSelector')) && a.length) {
    const sel = selText(a[0], where, ctx);
    return { ...elementStep('validate-visible', lbl(prefix, 'Wait visible: ' + sel40(sel)), sel), waitSec: 15, conf: 85 };
  }
  m = stmt.match(/^page\.waitFor\(\s*(\d+)\s*\)$/);
  if (m) {
    const ms = Number(m[1]);
    return { type: 'wait', wait: { mode: 'sleep', ms }, label: lbl(prefix, sleepLabel(ms)), detail: ms + 'ms fixed pause', conf: 100, candidates: [] };
  }
  const shim = (name: string) => {
    const r = argsOf(stmt, name);
    return r && r[0] === 'page' ? r : null;
  };
  if ((a = shim('isVisible')) && a.length >= 2) {
    const sel = argText(a[1]);
    const c = selCand(sel);
    return { type: 'assert', assert: { kind: 'visible' }, onFail: 'warn', label: lbl(prefix, 'Assert visible: ' + sel40(sel)), detail: sel, conf: 65, candidates: [c] };
  }
  if ((a = shim('waitForText')) && a.length >= 3) {
    const sel = argText(a[1]);
    const c = selCand(sel);
    const third = a[2];
    const base = { type: 'assert', detail: sel, candidates: [c] };
    if (isWholeLiteral(third)) {
      const text = literalText(third);
      return { ...base, assert: { kind: 'text', expected: text }, label: lbl(prefix, `Assert text: "${text.slice(0, 30)}"`), conf: 78 };
    }
    const re = third.match(new RegExp(String.raw`^new\s+RegExp\(\s*` + LITS + String.raw`\s*\+\s*([A-Za-z_$][\w$]*)\s*\)$`));
    if (re) {
      const ref = valueRef(re[2], where, ctx)!;
      const pre = literalText(re[1]);
      return {
        ...base, assert: { kind: 'text', expected: ref }, label: lbl(prefix, 'Assert text contains ' + ref), conf: 72,
        importNote: `Source asserted /${pre}${ref}/ — imported as a "contains" match, which is weaker: it also passes when the text merely contains the value rather than starting with it.`,
      };
    }
    const ref = valueRef(third, where, ctx);
    if (ref) return { ...base, assert: { kind: 'text', expected: ref }, label: lbl(prefix, 'Assert text: ' + ref), conf: 76 };
    return null;
  }
  if ((a = shim('scrollToElement')) && a.length >= 2) {
    const sel = argText(a[1]);
    return { ...elementStep('scroll', lbl(prefix, 'Scroll to: ' + sel40(sel)), sel), conf: 60 };
  }
  if ((a = shim('scrollOnElement')) && a.length >= 4) {
    const sel = argText(a[1]);
    const left = parseInt(a[2], 10) || 0;
    const top = parseInt(a[3], 10) || 0;
    const code = `const el = document.querySelector(${js(sel)});\nif (el) el.scrollTo(${left}, ${top});`;
    return { type: 'customjs', code, label: lbl(prefix, 'Scroll element y=' + top), detail: sel, jsParams: [], conf: 88, candidates: [] };
  }
  if ((a = shim('sendSpecialCharacter')) && a.length >= 3) {
    const sel = argText(a[1]);
    const key = argText(a[2]);
    return { ...elementStep('press', lbl(prefix, 'Press ' + key), sel), value: key, conf: 72 };
  }
  return null;
}

/** The placeholder of a statement no form reads: kept for review, credential literals blanked. */
export function unconvertedStep(stmt: string, prefix: string): Rec {
  const red = redactCredentialLiterals(stmt.replace(/^await\s+/, ''));
  const s: Rec = {
    type: 'customjs', label: lbl(prefix, 'Imported step'), detail: red.text.slice(0, 80), conf: 70, candidates: [], jsParams: [],
    unconverted: true, source: red.text.slice(0, 300), code: '// TODO: review this imported step\n// ' + red.text,
  };
  if (red.redacted) s.redacted = true;
  return s;
}

const WIRING_RHS = /^(?:await\s+)?(?:(?:chromium|firefox|webkit)\.launch|[\w$]+\.newContext|[\w$]+\.newPage)\s*\(|^require\s*\(/;
const CLOSING = /^(?:browser|context|page)\.close\s*\(\s*\)$/;
const QUIET = /^(?:console\.(?:log|info|warn|error|debug)|test\.(?:slow|setTimeout|info\(\)\.annotations\.push))\s*\(/;
const LIT1 = String.raw`('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")`;

/** A run condition read from an `if` condition, `true`/`false` for a constant one, or null when it has no equal. */
function conditionOf(cond: string): Rec | boolean | null {
  let c = cond.trim();
  while (c.startsWith('(') && matchClose(c, 0) === c.length) c = c.slice(1, -1).trim();
  if (c === 'true' || c === 'false') return c === 'true';
  if (c.startsWith('!')) {
    const inner = conditionOf(c.slice(1));
    return inner === null ? null : typeof inner === 'boolean' ? !inner : negateCondition(inner);
  }
  c = c.replace(/^await\s+/, '');
  let m = new RegExp(String.raw`^isVisible\(\s*page\s*,\s*` + LIT1 + String.raw`\s*\)$`).exec(c)
    || new RegExp(String.raw`^page\.isVisible\(\s*` + LIT1 + String.raw`\s*\)$`).exec(c)
    || new RegExp(String.raw`^page\.locator\(\s*` + LIT1 + String.raw`\s*\)\.isVisible\(\s*\)$`).exec(c);
  if (m) return { mode: 'visible', selector: literalText(m[1]), waitSec: 5 };
  m = new RegExp(String.raw`^\(?\s*(?:await\s+)?getText\(\s*page\s*,\s*` + LIT1 + String.raw`\s*\)\s*\)?\s*={2,3}\s*` + LIT1 + '$').exec(c);
  if (m) {
    const sel = literalText(m[1]);
    const text = literalText(m[2]);
    return { mode: 'customJs', js: `const el = document.querySelector(${js(sel)});\nreturn !!el && (el.textContent || '').trim() === ${js(text)};`, waitSec: 5 };
  }
  return null;
}

function negateCondition(c: Rec): Rec {
  if (c.mode === 'visible') return { ...c, mode: 'notVisible' };
  if (c.mode === 'notVisible') return { ...c, mode: 'visible' };
  return { ...c, js: `return !(() => {\n${c.js}\n})();` };
}

/** The parts of an `if` statement: its condition, the statements of its branch and of its `else` (null when none). */
function ifParts(s: string): { cond: string; then: string[]; otherwise: string[] | null; otherwiseText: string } | null {
  const open = s.indexOf('(');
  const close = matchClose(s, open);
  if (open < 0 || s[close - 1] !== ')') return null;
  const cond = s.slice(open + 1, close - 1);
  let rest = s.slice(close).trim();
  let then: string[];
  if (rest.startsWith('{')) {
    const end = matchClose(rest, 0);
    then = splitStatements(rest.slice(1, end - 1));
    rest = rest.slice(end).trim();
  } else {
    const parts = splitStatements(rest);
    if (!parts.length) return null;
    then = [parts[0]];
    rest = parts.slice(1).join(';\n').trim();
  }
  if (!rest) return { cond, then, otherwise: null, otherwiseText: '' };
  if (!/^else\b/.test(rest)) return null;
  const tail = rest.slice(4).trim();
  if (tail.startsWith('{') && matchClose(tail, 0) === tail.length) return { cond, then, otherwise: splitStatements(tail.slice(1, -1)), otherwiseText: rest };
  if (/^if\b/.test(tail)) return { cond, then, otherwise: null, otherwiseText: rest };
  return { cond, then, otherwise: splitStatements(tail), otherwiseText: rest };
}

/** The parts of a `try` statement: the statements of its block, of its `catch` block and of its `finally` block. */
function tryParts(s: string): { body: string[]; caught: string[]; last: string[] } | null {
  let rest = s.replace(/^try\s*/, '');
  const block = (): string[] | null => {
    if (!rest.startsWith('{')) return null;
    const end = matchClose(rest, 0);
    const stmts = splitStatements(rest.slice(1, end - 1));
    rest = rest.slice(end).trim();
    return stmts;
  };
  const body = block();
  if (!body) return null;
  let caught: string[] = [];
  let last: string[] = [];
  if (/^catch\b/.test(rest)) {
    rest = rest.slice(5).trim();
    if (rest.startsWith('(')) rest = rest.slice(matchClose(rest, 0)).trim();
    const c = block();
    if (!c) return null;
    caught = c;
  }
  if (/^finally\b/.test(rest)) {
    rest = rest.slice(7).trim();
    const f = block();
    if (!f) return null;
    last = f;
  }
  return rest ? null : { body, caught, last };
}

const returns = (stmts: string[]) => stmts.some((x) => /^return\b/.test(x.trim()));

/** The values a `for` loop runs over, with its variable, and its body; null when it is not over a fixed list or count. */
export function loopOf(s: string, consts: Map<string, Val>): { name: string; items: Val[]; body: string[] } | null {
  const open = s.indexOf('(');
  const close = matchClose(s, open);
  if (open < 0 || s[close - 1] !== ')') return null;
  const head = s.slice(open + 1, close - 1).trim();
  const rest = s.slice(close).trim();
  const body = rest.startsWith('{') && matchClose(rest, 0) === rest.length ? splitStatements(rest.slice(1, -1)) : splitStatements(rest);
  const of = /^(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s+of\s+([\s\S]+)$/.exec(head);
  if (of) {
    const list = evalValue(of[2], consts);
    return list && list.kind === 'list' && list.items.length <= UNROLL_MAX ? { name: of[1], items: list.items, body } : null;
  }
  const counted = /^(?:let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*([^;]+);\s*([A-Za-z_$][\w$]*)\s*(<=?)\s*([^;]+);\s*([\s\S]+)$/.exec(head);
  if (!counted || counted[3] !== counted[1]) return null;
  const name = counted[1];
  const step = counted[6].replace(/\s+/g, '');
  if (step !== name + '++' && step !== '++' + name && step !== name + '+=1') return null;
  const from = evalValue(counted[2], consts);
  const to = evalValue(counted[5], consts);
  if (!from || !to || from.kind !== 'num' || to.kind !== 'num') return null;
  const last = counted[4] === '<=' ? to.v : to.v - 1;
  if (!Number.isInteger(from.v) || last - from.v + 1 > UNROLL_MAX) return null;
  const items: Val[] = [];
  for (let i = from.v; i <= last; i++) items.push({ kind: 'num', v: i });
  return { name, items, body };
}

/** Reads one body: its statements in order, each a step, a declaration read, or an unconverted step in its place. */
export function parseBodyToSteps(body: string, helpers: Helpers, depth: number, prefix: string, ctx: ParseCtx): Rec[] {
  return readStatements(splitStatements(body), helpers, depth, prefix, ctx);
}

/** With `name` bound to `value` (or unbound when undefined) while `fn` runs. */
export function withConst<T>(ctx: ParseCtx, name: string, value: Val | undefined, fn: () => T): T {
  const had = ctx.consts.has(name);
  const before = ctx.consts.get(name);
  if (value === undefined) ctx.consts.delete(name); else ctx.consts.set(name, value);
  try { return fn(); } finally { if (had) ctx.consts.set(name, before); else ctx.consts.delete(name); }
}

export function readStatements(stmts: string[], helpers: Helpers, depth: number, prefix: string, ctx: ParseCtx): Rec[] {
  const out: Rec[] = [];
  const unread = (s: string) => { ctx.seen++; out.push(unconvertedStep(s, prefix)); };
  const nothing = () => { ctx.seen++; ctx.read++; };
  const kept = (steps: Rec[]) => { ctx.seen++; ctx.read++; out.push(...steps); };
  const dead = (rest: string[]) => {
    for (const x of rest) ctx.deadCode.push({ fn: prefix || '(test body)', line: (/\}$/.test(x) ? x : x + ';').slice(0, 160) });
  };
  const env = () => ({ locators: ctx.locators, consts: ctx.consts, ctx, prefix });
  for (let i = 0; i < stmts.length; i++) {
    const s = stmts[i].trim().replace(/;\s*$/, '').trim();
    if (!s) continue;
    if (depth > MAX_BODY_DEPTH) { unread(s); continue; }
    const ret = /^return\b([\s\S]*)$/.exec(s);
    if (ret) {
      if (ret[1].trim()) out.push(...readStatements([ret[1].trim()], helpers, depth, prefix, ctx));
      dead(stmts.slice(i + 1));
      break;
    }
    if (/^if\s*\(/.test(s)) {
      const p = ifParts(s);
      const cond = p ? conditionOf(inlineConstants(p.cond, ctx.consts)) : null;
      if (!p || cond === null) { unread(s); continue; }
      if (cond === false) {
        // A block guarded by a constant false never ran in the original either.
        if (p.otherwise) out.push(...readStatements(p.otherwise, helpers, depth + 1, prefix, ctx)); else nothing();
        continue;
      }
      if (cond === true) { out.push(...readStatements(p.then, helpers, depth + 1, prefix, ctx)); continue; }
      const last = p.then.length ? p.then[p.then.length - 1].trim() : '';
      if (/^return\b/.test(last) && !p.otherwise && !p.otherwiseText) {
        // A branch that returns: what follows the `if` runs only when the condition does not hold.
        const before = p.then.slice(0, -1).concat(/^return\s*;?$/.test(last) ? [] : [last.replace(/^return\s+/, '')]);
        if (before.length) out.push(...readStatements(before, helpers, depth + 1, prefix, ctx).map((x) => ({ ...x, runIf: cond })));
        else nothing();
        const rest = readStatements(stmts.slice(i + 1), helpers, depth + 1, prefix, ctx);
        out.push(...rest.map((x) => ({ ...x, runIf: negateCondition(cond) })));
        break;
      }
      out.push(...readStatements(p.then, helpers, depth + 1, prefix, ctx).map((x) => ({ ...x, runIf: cond })));
      if (p.otherwise) out.push(...readStatements(p.otherwise, helpers, depth + 1, prefix, ctx).map((x) => ({ ...x, runIf: negateCondition(cond) })));
      else if (p.otherwiseText) unread(p.otherwiseText);
      continue;
    }
    if (/^for\s*\(/.test(s)) {
      const loop = loopOf(s, ctx.consts);
      // Loops inside loops unroll into many passes: all of them together are held to the expansion cap.
      if (!loop || ctx.expansions + loop.items.length > EXPANSION_CAP) { unread(s); continue; }
      ctx.expansions += loop.items.length;
      for (const item of loop.items) out.push(...withConst(ctx, loop.name, item, () => readStatements(loop.body, helpers, depth + 1, prefix, ctx)));
      continue;
    }
    if (/^try\s*\{/.test(s)) {
      const parts = tryParts(s);
      if (!parts) { unread(s); continue; }
      // The statements of the catch block are read too, as statements of the body.
      out.push(...readStatements([...parts.body, ...parts.caught], helpers, depth + 1, prefix, ctx));
      out.push(...readStatements(parts.last, helpers, depth + 1, prefix, ctx));
      // A return in the block ends the body once the finally block has run.
      if (returns(parts.body) || returns(parts.caught) || returns(parts.last)) { dead(stmts.slice(i + 1)); break; }
      continue;
    }
    if (s.startsWith('{') && matchClose(s, 0) === s.length) { out.push(...readStatements(splitStatements(s.slice(1, -1)), helpers, depth + 1, prefix, ctx)); continue; }
    if (/^(?:while|do|switch|else)\b/.test(s)) { unread(s); continue; }
    const bare = s.replace(/^(?:await\b\s*)+/, '').trim();
    if (!bare) continue;
    const decl = /^(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*(?::[^=]+)?=(?!=)\s*([\s\S]+)$/.exec(bare);
    if (decl) {
      const name = decl[1];
      const rhs = inlineConstants(decl[2].trim(), ctx.consts);
      if (WIRING_RHS.test(rhs)) { nothing(); continue; }
      if (!/^await\b/.test(rhs) && readLocator(rhs, ctx.locators, ctx.consts)) { ctx.locators.set(name, rhs); ctx.consts.delete(name); nothing(); continue; }
      const v = evalValue(rhs, ctx.consts);
      if (v) { ctx.consts.set(name, v); ctx.locators.delete(name); nothing(); continue; }
      const gen = generateCfgFor(rhs);
      if (gen) {
        ctx.declared.add(name);
        kept([{ type: 'generate', param: name, scope: 'test', generate: gen, produces: [name], label: lbl(prefix, 'Generate {{' + name + '}}'), detail: (gen.pattern || gen.format) + ' — imported from ' + rhs.slice(0, 120), conf: 100, candidates: [] }]);
        continue;
      }
      const extract = readIntoStep(name, rhs, env());
      if (extract) { kept([extract]); continue; }
      unread(s);
      continue;
    }
    if (/^(?:let|var)\s+[A-Za-z_$][\w$]*$/.test(bare)) { nothing(); continue; }
    const destructured = /^(?:const|let|var)\s*[{[][\s\S]*?[}\]]\s*=\s*([\s\S]+)$/.exec(bare);
    if (destructured && WIRING_RHS.test(destructured[1].trim())) { nothing(); continue; }
    const chain = parseChain(bare);
    if (chain && chain.length === 2 && chain[0].name === 'test' && chain[1].name === 'step' && chain[1].args !== null) {
      const args = splitTop(chain[1].args);
      const cb = args.length >= 2 ? callbackOf(args[1]) : null;
      // Read in place, its steps named with its title, so the test keeps the shape it had.
      const title = evalValue(inlineConstants(args[0], ctx.consts), ctx.consts);
      const named = title && title.kind === 'str' && title.v.trim() ? title.v.trim() : prefix;
      if (cb) { out.push(...readStatements(splitStatements(cb.body), helpers, depth + 1, named, ctx)); continue; }
    }
    const helper = chain && chain.length === 1 && chain[0].args !== null ? helpers.get(chain[0].name) : undefined;
    if (chain && helper && !(SHIM_HELPERS as readonly string[]).includes(chain[0].name)) {
      if (ctx.expansions++ >= EXPANSION_CAP) { unread(s); continue; }
      const args = splitTop(chain[0].args!);
      const bound = substituteArgs(helper.body, helper.params, args);
      const values = helper.params.map((p, k) => (p === 'page' || k >= args.length ? undefined : evalValue(inlineConstants(args[k], ctx.consts), ctx.consts) ?? undefined));
      const run = (k: number): Rec[] => (k >= helper.params.length
        ? parseBodyToSteps(bound, helpers, depth + 1, chain[0].name, ctx)
        : values[k] ? withConst(ctx, helper.params[k], values[k], () => run(k + 1)) : run(k + 1));
      out.push(...run(0));
      continue;
    }
    const t = inlineConstants(bare, ctx.consts);
    if (CLOSING.test(t) || QUIET.test(t)) { nothing(); continue; }
    const step = convertPwStatement(t, env()) ?? convertStmt(t, prefix, ctx);
    if (step) { kept([step]); continue; }
    unread(s);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The reader and its measures

export function generateSteps(decls: DeclScan): Rec[] {
  return decls.generates.map((g) => ({
    type: 'generate', param: g.name, scope: 'test', generate: g.generate, produces: [g.name], label: 'Generate {{' + g.name + '}}',
    detail: (g.generate.pattern || g.generate.format) + ' — imported from ' + g.source, conf: 100, candidates: [],
  }));
}

/** Starts a parse: a fresh context whose declared names are those of the file's declarations. */
export function startParse(text: string): { ctx: ParseCtx; decls: DeclScan } {
  const ctx = newParseCtx();
  const decls = scanDeclarations(text);
  for (const d of [...decls.params, ...decls.secrets, ...decls.generates]) ctx.declared.add(d.name);
  return { ctx, decls };
}

/** The secrets of a result: those the file declares, then those its credential fields gave that it does not declare. */
export function foundSecrets(decls: DeclScan, ctx: ParseCtx): Rec[] {
  const secrets: Rec[] = decls.secrets.map((s) => ({ ...s }));
  for (const s of ctx.secrets) if (!secrets.some((x) => x.name === s.name)) secrets.push({ ...s });
  return secrets;
}

/** The steps' import notes, each with its step's number and label. */
export const importNotes = (steps: Rec[]): Rec[] => steps.filter((s) => s.importNote).map((s) => ({ n: s.n, label: s.label, note: s.importNote }));

/** The names the steps refer to that the file never declares, each once in the order first met, with where it was last met. */
export function undeclaredRefs(ctx: ParseCtx): Array<{ name: string; where: string }> {
  const refs = new Map<string, string>();
  for (const r of ctx.undeclared) { if (refs.has(r.name)) refs.delete(r.name); refs.set(r.name, r.where); }
  const firstOrder: string[] = [];
  for (const r of ctx.undeclared) if (!firstOrder.includes(r.name)) firstOrder.push(r.name);
  return firstOrder.map((name) => ({ name, where: refs.get(name)! }));
}

/** The summary of a result, measured over the flattened steps less the call steps. */
export function measure(steps: Rec[], groups: Rec[], ctx: ParseCtx, decls: DeclScan, extra: Rec): Rec {
  const flat = flattenSteps({ steps, groups }).filter((s: Rec) => s.type !== 'call-group');
  const confOf = (s: Rec) => (typeof s.conf === 'number' && s.conf > 0 ? s.conf : 72);
  const weak = flat.filter((s: Rec) => confOf(s) < 70).length;
  const avg = flat.length ? Math.round(flat.reduce((a: number, s: Rec) => a + confOf(s), 0) / flat.length) : 0;
  const unconverted = flat.filter((s: Rec) => s.unconverted).map((s: Rec) => String(s.source ?? s.detail ?? ''));
  const recognised = flat.length - unconverted.length;
  const secrets = foundSecrets(decls, ctx);
  const notes = importNotes(flat);
  return {
    count: flat.length, weak, avgConfidence: avg, score: importScore(flat), unconverted, recognised,
    statements: ctx.seen || flat.length, statementsRead: ctx.seen ? ctx.read : recognised,
    recognisedPct: flat.length ? Math.round((recognised / flat.length) * 100) : 0,
    deadCode: ctx.deadCode.map((d) => ({ ...d })), topLevel: steps.length,
    groups: groups.map((g) => ({ name: g.name, steps: g.steps.length, parameters: Object.keys(g.parameters || {}) })),
    stepNames: groups.map((g) => g.name),
    params: decls.params.map((p) => ({ ...p })), generated: decls.generates.map((g) => g.name), declarationsIgnored: decls.ignored.map((d) => ({ ...d })),
    secrets, undeclaredRefs: undeclaredRefs(ctx), notes,
    redacted: flat.filter((s: Rec) => s.redacted).length,
    ...extra,
  };
}

/**
 * Numbered from 1, each marked to fail when a value it references has none: an imported step means
 * what the script meant only with every value it names, so it is never skipped for want of one.
 */
export const numbered = (steps: Rec[]): Rec[] => steps.map((s, i) => ({ ...s, n: i + 1, onMissingValue: 'fail' }));

/** Which test of a file to read: its place among the file's tests, from 0 (the first when not given). */
export interface ReadOptions { testIndex?: number }

/** The place of the test to read, within the file's `count` tests. */
export const testAt = (o: ReadOptions, count: number): number => (Number.isInteger(o.testIndex) && o.testIndex! >= 0 && o.testIndex! < count ? o.testIndex! : 0);

/** What a summary says of the file's tests: how many, each one's title, and which was read. */
export function testsOf<T extends { title: string | null }>(tests: readonly T[], read: T | undefined): Rec {
  return { testCount: tests.length, testTitle: read ? read.title : null, testTitles: tests.map((t) => t.title), testIndex: read ? tests.indexOf(read) : null };
}

export function parseNodeScript(text: unknown, o: ReadOptions = {}): { steps: Rec[]; groups: Rec[]; summary: Rec } {
  const src = String(text ?? '');
  const { ctx, decls, structure, helpers, valuesKept } = startReading(src);
  let entry: string;
  const groups: Rec[] = [];
  let parsed: Rec[];
  const first = structure.tests[testAt(o, structure.tests.length)];
  if (first) {
    entry = 'test';
    const hooks = (bodies: string[]) => bodies.flatMap((b) => parseBodyToSteps(b, helpers, 0, '', ctx));
    parsed = [...hooks(first.before), ...buildStructure(first.body, helpers, groups, 0, ctx), ...hooks(first.after)];
  } else {
    const iife = extractIIFEBody(src);
    if (iife !== null && iife.trim()) { entry = 'iife'; parsed = buildStructure(iife, helpers, groups, 0, ctx); } else {
      entry = 'file';
      parsed = readStatements(looseStatements(structure, decls), helpers, 0, '', ctx);
    }
  }
  const steps = numbered([...generateSteps(decls), ...parsed]);
  return { steps, groups, summary: measure(steps, groups, ctx, decls, { entry, ...testsOf(structure.tests, first), valuesKept }) };
}

/**
 * Starts reading a file: the parse, its declarations, its structure and helpers, and its constants
 * in scope. A text constant at the top of the file written as one literal is test data: a parameter
 * with that value, which the steps use as `{{NAME}}`. Every other constant (a list, a number, a
 * pattern, text built from other constants, one inside a describe block) is a value: it is used
 * where the file uses it and listed among the values kept.
 */
export function startReading(src: string): { ctx: ParseCtx; decls: DeclScan; structure: FileStructure; helpers: Helpers; valuesKept: Rec[] } {
  const { ctx, decls } = startParse(src);
  const structure = readStructure(src);
  const helpers = extractFuncDefs(src);
  for (const [k, v] of structure.helpers) if (!helpers.has(k)) helpers.set(k, v);
  const params = new Set<string>();
  const valuesKept: Rec[] = [];
  for (const [k, v] of structure.consts) {
    if (decls.secrets.some((d) => d.name === k) || decls.generates.some((d) => d.name === k)) continue;
    const p = decls.params.find((d) => d.name === k && !d.envVar);
    if (p && v.kind === 'str' && p.value === v.v) {
      params.add(k);
      ctx.consts.set(k, { kind: 'str', v: '{{' + k + '}}' });
      continue;
    }
    ctx.consts.set(k, v);
    valuesKept.push({ name: k, value: JSON.stringify(plainValue(v)).slice(0, 200) });
  }
  decls.params = decls.params.filter((p) => p.envVar || params.has(p.name) || !ctx.consts.has(p.name));
  return { ctx, decls, structure, helpers, valuesKept };
}

/** The statements of a file without tests: those outside definitions, less the declarations already read as test data. */
export function looseStatements(structure: FileStructure, decls: DeclScan): string[] {
  const known = new Set([...decls.params, ...decls.secrets, ...decls.generates, ...decls.ignored].map((d) => d.name));
  return structure.loose.filter((st) => {
    const m = /^(?:export\s+)?(?:const|let|var)\s+([A-Za-z_$][\w$]*)/.exec(st.trim());
    return !(m && known.has(m[1]));
  });
}
