// The reader of Playwright scripts written by hand and of specs converted from a Testim export:
// which body is read, helper functions inlined at each call with the call's arguments bound,
// `test.step` blocks made shared groups with parameters and call steps in their place, statements
// turned into steps, and the measures of the result. Nothing of the script is ever run.
import {
  bracketBalance, callArgs, extractBracedBody, isWholeLiteral, lbl, literalText, looksSecretName, newParseCtx, parseSelectArg,
  redactCredentialLiterals, scanDeclarations, secretNameFromSelector, secretiseStep, selCand, splitArgs, valueRef, isCredentialField,
  EXPANSION_CAP, _selLabel, type DeclScan, type ParseCtx, type Rec,
} from './import-text.ts';
import { flattenSteps } from './public/import-preview.ts';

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
const FUNC_STRIP_RE = /(?:async\s+)?function\s+(\w+)\s*\(([^)]{0,1000})\)\s*(?::\s*[^{]{1,300})?\{/g;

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

export function stripFuncDefs(text: string): string {
  const re = new RegExp(FUNC_STRIP_RE.source, 'g');
  let out = '';
  let at = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const open = m.index + m[0].length - 1;
    const { end } = extractBracedBody(text, open);
    out += text.slice(at, m.index);
    at = end;
    re.lastIndex = Math.max(end, re.lastIndex);
  }
  return out + text.slice(at);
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

export const extractTestBodies = (text: string): string[] => arrowBodies(text, /\btest\s*\(/);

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

const REF_RE = /\{\{(\w+)\}\}/g;

export function refsInStep(step: Rec): Set<string> {
  const out = new Set<string>();
  const scan = (v: unknown) => {
    if (typeof v !== 'string') return;
    for (const m of v.matchAll(REF_RE)) out.add(m[1]);
  };
  for (const f of ['url', 'value', 'selector', 'text', 'code', 'label', 'target']) scan(step[f]);
  if (step.assert && typeof step.assert === 'object') scan(step.assert.expected);
  if (Array.isArray(step.jsParams)) for (const p of step.jsParams) scan(p && p.value);
  for (const f of ['parameters', 'params']) if (step[f] && typeof step[f] === 'object') for (const v of Object.values(step[f])) scan(v);
  return out;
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

/** Binds a helper's parameters to one call's arguments, leaving every quoted stretch alone. */
export function substituteArgs(body: string, params: string[], args: string[]): string {
  const pairs: Array<[string, string]> = [];
  params.forEach((p, i) => {
    if (p === 'page' || i >= args.length || args[i] === p) return;
    pairs.push([p, args[i]]);
  });
  if (!pairs.length) return body;
  const map = new Map(pairs);
  const re = new RegExp('\\b(' + pairs.map(([p]) => p.replace(/[$]/g, '\\$')).join('|') + ')\\b', 'g');
  let out = '';
  let i = 0;
  let code = '';
  const flush = () => { out += code.replace(re, (w) => (map.has(w) ? map.get(w)! : w)); code = ''; };
  while (i < body.length) {
    const c = body[i];
    if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < body.length && body[j] !== c) j += body[j] === '\\' ? 2 : 1;
      flush();
      out += body.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    code += c;
    i++;
  }
  flush();
  return out;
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
    const steps = buildStructure(b.body, helpers, groups, depth + 1, ctx).map((s, i) => ({ ...s, n: i + 1 }));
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
    const sel = argText(a[0]);
    return elementStep('click', lbl(prefix, 'Click'), sel);
  }
  if (((a = argsOf(stmt, 'page.fill')) || (a = argsOf(stmt, 'page.type'))) && a.length >= 1) {
    const sel = argText(a[0]);
    const raw = a.slice(1).join(', ');
    const base = elementStep('type', lbl(prefix, 'Type into ' + sel30(sel)), sel, { detail: sel + ' ← ' + raw });
    return typeValue(base, sel, raw, ctx, where);
  }
  if ((a = argsOf(stmt, 'page.hover')) && a.length) {
    const sel = argText(a[0]);
    return elementStep('hover', lbl(prefix, 'Hover ' + sel40(sel)), sel);
  }
  if ((a = argsOf(stmt, 'page.selectOption')) && a.length >= 2) {
    const sel = argText(a[0]);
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
    const sel = argText(a[0]);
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
  if (stmt.startsWith('page.evaluate(')) {
    const red = redactCredentialLiterals(stmt);
    const s: Rec = { type: 'customjs', code: '// imported from page.evaluate — review before running\n' + red.text, label: lbl(prefix, 'Custom JS (evaluate)'), detail: 'page.evaluate()', jsParams: [], conf: 90, candidates: [] };
    if (red.redacted) s.redacted = true;
    return s;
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

const isSkippable = (l: string) => !l || l.startsWith('//') || l.startsWith('/*') || l.startsWith('*');

export function parseBodyToSteps(body: string, helpers: Helpers, depth: number, prefix: string, ctx: ParseCtx): Rec[] {
  if (depth > MAX_BODY_DEPTH) return [];
  const lines = String(body ?? '').split('\n').map((l) => l.trim());
  const out: Rec[] = [];
  const LIT = String.raw`('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")`;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (isSkippable(line)) continue;
    // A block guarded by a constant: `if (false)` never ran; `if (true)` is the other tool's no-op guard.
    if (/^if\s*\(\s*(false|true)\s*\)/.test(line)) {
      let bal = bracketBalance(line, '{', '}');
      if (line.includes('{')) while (bal > 0 && i + 1 < lines.length) bal += bracketBalance(lines[++i], '{', '}');
      continue;
    }
    let cond: Rec | null = null;
    let m: RegExpMatchArray | null;
    if ((m = line.match(new RegExp(String.raw`^if\s*\(\s*!\s*\(?\s*(?:await\s+)?isVisible\(\s*page\s*,\s*` + LIT)))) {
      cond = { mode: 'notVisible', selector: literalText(m[1]), waitSec: 5 };
    } else if ((m = line.match(new RegExp(String.raw`^if\s*\(\s*\(?\s*(?:await\s+)?getText\(\s*page\s*,\s*` + LIT + String.raw`[\s\S]*?={2,3}\s*` + LIT)))) {
      const sel = literalText(m[1]);
      const text = literalText(m[2]);
      cond = { mode: 'customJs', js: `const el = document.querySelector(${js(sel)});\nreturn !!el && (el.textContent || '').trim() === ${js(text)};`, waitSec: 5 };
    } else if ((m = line.match(new RegExp(String.raw`^if\s*\(\s*(?:await\s+)?isVisible\(\s*page\s*,\s*` + LIT)))) {
      cond = { mode: 'visible', selector: literalText(m[1]), waitSec: 5 };
    }
    if (cond) {
      let bal = bracketBalance(line, '{', '}');
      const block: string[] = [];
      while (bal > 0 && i + 1 < lines.length) {
        const next = lines[i + 1];
        bal += bracketBalance(next, '{', '}');
        i++;
        if (bal <= 0) break;
        block.push(next);
      }
      for (const s of parseBodyToSteps(block.join('\n'), helpers, depth + 1, prefix, ctx)) out.push({ ...s, runIf: cond });
      continue;
    }
    let stmt = line;
    if (/^(await\s|if\s|page\.)/.test(line)) {
      let bal = bracketBalance(line);
      // Also join a chain continued on lines that begin with a dot (`.not`, `.toBeVisible()`).
      while ((bal > 0 || (lines[i + 1] || '').startsWith('.')) && i + 1 < lines.length) {
        const next = lines[++i];
        stmt += ' ' + next;
        bal += bracketBalance(next);
      }
    }
    stmt = stmt.replace(/^await\s+/, '').replace(/;\s*$/, '').trim();
    if (!stmt) continue;
    if (/^return\b/.test(stmt)) {
      for (let j = i + 1; j < lines.length; j++) {
        const l = lines[j];
        if (isSkippable(l) || l === '}' || l === '*/') continue;
        ctx.deadCode.push({ fn: prefix || '(test body)', line: l.slice(0, 160) });
      }
      break;
    }
    if (/^(const|let|var)\s/.test(stmt)) continue;
    const call = stmt.match(/^([A-Za-z][\w$]+)\s*\(/);
    const helper = call && helpers.get(call[1]);
    if (call && helper && !(SHIM_HELPERS as readonly string[]).includes(call[1])) {
      if (ctx.expansions++ >= EXPANSION_CAP) { out.push(unconvertedStep(stmt, prefix)); continue; }
      const open = stmt.indexOf('(');
      const close = stmt.lastIndexOf(')');
      const args = splitArgs(stmt.slice(open + 1, close > open ? close : stmt.length));
      out.push(...parseBodyToSteps(substituteArgs(helper.body, helper.params, args), helpers, depth + 1, call[1], ctx));
      continue;
    }
    const step = convertStmt(stmt, prefix, ctx);
    if (step) { out.push(step); continue; }
    if (/^await\s/.test(line) && !stmt.includes('browser.close') && stmt !== '') out.push(unconvertedStep(stmt, prefix));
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

/** The summary of a result, measured over the flattened steps less the call steps. */
export function measure(steps: Rec[], groups: Rec[], ctx: ParseCtx, decls: DeclScan, extra: Rec): Rec {
  const flat = flattenSteps({ steps, groups }).filter((s: Rec) => s.type !== 'call-group');
  const confOf = (s: Rec) => (typeof s.conf === 'number' && s.conf > 0 ? s.conf : 72);
  const weak = flat.filter((s: Rec) => confOf(s) < 70).length;
  const avg = flat.length ? Math.round(flat.reduce((a: number, s: Rec) => a + confOf(s), 0) / flat.length) : 0;
  const unconverted = flat.filter((s: Rec) => s.unconverted).map((s: Rec) => String(s.source ?? s.detail ?? ''));
  const recognised = flat.length - unconverted.length;
  const secrets: Rec[] = decls.secrets.map((s) => ({ ...s }));
  for (const s of ctx.secrets) if (!secrets.some((x) => x.name === s.name)) secrets.push({ ...s });
  const refs = new Map<string, string>();
  for (const r of ctx.undeclared) { if (refs.has(r.name)) refs.delete(r.name); refs.set(r.name, r.where); }
  const firstOrder: string[] = [];
  for (const r of ctx.undeclared) if (!firstOrder.includes(r.name)) firstOrder.push(r.name);
  const notes: Rec[] = [];
  for (const s of flat) if (s.importNote) notes.push({ n: s.n, label: s.label, note: s.importNote });
  return {
    count: flat.length, weak, avgConfidence: avg, score: Math.max(0, Math.min(100, avg - 6 * weak)), unconverted, recognised,
    recognisedPct: flat.length ? Math.round((recognised / flat.length) * 100) : 0,
    deadCode: ctx.deadCode.map((d) => ({ ...d })), topLevel: steps.length,
    groups: groups.map((g) => ({ name: g.name, steps: g.steps.length, parameters: Object.keys(g.parameters || {}) })),
    stepNames: groups.map((g) => g.name),
    params: decls.params.map((p) => ({ ...p })), generated: decls.generates.map((g) => g.name), declarationsIgnored: decls.ignored.map((d) => ({ ...d })),
    secrets, undeclaredRefs: firstOrder.map((name) => ({ name, where: refs.get(name)! })), notes,
    redacted: flat.filter((s: Rec) => s.redacted).length,
    ...extra,
  };
}

const numbered = (steps: Rec[]) => steps.map((s, i) => ({ ...s, n: i + 1 }));

export function parseNodeScript(text: unknown): { steps: Rec[]; groups: Rec[]; summary: Rec } {
  const src = String(text ?? '');
  const { ctx, decls } = startParse(src);
  const helpers = extractFuncDefs(src);
  const bodies = extractTestBodies(src);
  let entry: string;
  let body: string;
  if (bodies.length) { entry = 'test'; body = bodies[0]; } else {
    const iife = extractIIFEBody(src);
    if (iife !== null && iife.trim()) { entry = 'iife'; body = iife; } else { entry = 'file'; body = stripFuncDefs(src); }
  }
  const groups: Rec[] = [];
  const parsed = buildStructure(body, helpers, groups, 0, ctx);
  const steps = numbered([...generateSteps(decls), ...parsed]);
  return { steps, groups, summary: measure(steps, groups, ctx, decls, { entry, testCount: bodies.length }) };
}
