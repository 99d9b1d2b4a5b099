// The reader of Cypress specs: a statement is a subject (`cy.get` or `cy.contains`) with a chain
// of links, and each acting link becomes a step against that subject. Custom commands are
// expanded at each call with their arguments bound; a command that calls itself, directly or
// through others, is cut off at a fixed depth and shown as an unconverted step. Nothing is run.
import {
  callArgs, extractBracedBody, isWholeLiteral, lbl, literalText, parseSelectArg, redactCredentialLiterals, selCand, splitArgs, valueRef,
  skipNonCode, EXPANSION_CAP, _selLabel, type ParseCtx, type Rec,
} from './import-text.ts';
import { arrowBodies, generateSteps, measure, numbered, startParse, substituteArgs, typeValue, unconvertedStep, MAX_BODY_DEPTH } from './import-script.ts';

export const CY_TEXT_SEL = 'text=';
const HOUSEKEEPING = new Set(['viewport', 'log', 'screenshot', 'clearCookies', 'clearLocalStorage', 'session']);
const SCAFFOLD_RE = /^(describe|context|it|before|beforeEach|after|afterEach)\b/;

export type Commands = Map<string, { params: string[]; body: string }>;

export function extractCyCommands(text: string): Commands {
  const out: Commands = new Map();
  const re = /Cypress\.Commands\.add\(\s*(['"`])(\w+)\1\s*,\s*(?:\{[^{}]{0,500}\}\s*,\s*)?(?:async\s*)?(?:\(([^)]{0,500})\)|(\w+))\s*=>\s*\{/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const { body, end } = extractBracedBody(text, m.index + m[0].length - 1);
    const plist = m[3] !== undefined ? m[3] : m[4] || '';
    out.set(m[2], { params: plist.split(',').map((p) => p.trim()).filter(Boolean), body });
    re.lastIndex = Math.max(end, re.lastIndex);
  }
  return out;
}

export const extractItBodies = (text: string): string[] => arrowBodies(text, /\bit(?:\.only)?\s*\(/);

const CHAINERS: Record<string, string> = {
  'be.visible': 'visible', exist: 'visible', 'not.be.visible': 'hidden', 'not.exist': 'hidden',
  contain: 'text', 'have.text': 'text', 'include.text': 'text', 'have.value': 'value',
};

export function cyAssert(chainer: string, expected: string | undefined, ctx?: ParseCtx, where?: string): Rec | null {
  const c = literalText(chainer);
  if (!Object.prototype.hasOwnProperty.call(CHAINERS, c)) return null;
  const kind = CHAINERS[c];
  if (kind !== 'text' && kind !== 'value') return { kind };
  const raw = expected === undefined ? '' : expected.trim();
  const ref = isWholeLiteral(raw) ? null : valueRef(raw, where, ctx);
  return { kind, expected: ref ?? literalText(raw) };
}

/** One acting link of a chain as a step, or null for a link that does not act. */
export function cyLink(name: string, argSrc: string, sel: string, prefix: string, isText: boolean, ctx: ParseCtx): Rec | null {
  const args = splitArgs(argSrc);
  const lit = args.length ? literalText(args[0]) : '';
  const cand = isText ? { strategy: 'css', value: sel, conf: 70 } : selCand(sel);
  const base = (type: string, label: string, extra: Rec = {}): Rec => ({ type, label: lbl(prefix, label), detail: sel, target: sel, conf: cand.conf, candidates: [cand], ...extra });
  const s40 = sel.slice(0, 40);
  const where = prefix || '(it block)';
  switch (name) {
    case 'click': return base('click', 'Click ' + s40);
    case 'dblclick': return base('click', 'Double-click ' + s40, { clickCount: 2 });
    case 'check': case 'uncheck': {
      const on = name === 'check';
      if (args.length && isWholeLiteral(args[0]) && !isText) {
        const vsel = `${sel}[value="${lit.replace(/"/g, '\\"')}"]`;
        const c = selCand(vsel);
        return { type: 'check', value: on ? 'true' : 'false', label: lbl(prefix, (on ? 'Tick ' : 'Untick ') + vsel.slice(0, 40)), detail: vsel, target: vsel, conf: c.conf, candidates: [c] };
      }
      return base('check', (on ? 'Tick ' : 'Untick ') + s40, { value: on ? 'true' : 'false' });
    }
    case 'select': {
      const pick = args.length ? parseSelectArg(args[0]) : null;
      if (pick) {
        const { names, ...fields } = pick;
        return base('select', _selLabel(names, s40), fields);
      }
      const ref = args.length && !isWholeLiteral(args[0]) ? valueRef(args[0], where, ctx) : null;
      return base('select', 'Select ' + lit, { value: ref ?? lit });
    }
    case 'scrollIntoView': return base('scroll', 'Scroll to ' + s40);
    case 'focus': return base('click', 'Focus ' + s40);
    case 'type': {
      if (args.length && isWholeLiteral(args[0]) && /^\{[A-Za-z]+\}$/.test(lit)) {
        const key = lit.slice(1, 2).toUpperCase() + lit.slice(2, -1);
        return base('press', 'Press ' + key, { value: key });
      }
      return typeValue(base('type', 'Type into ' + sel.slice(0, 30)), sel, args[0] ?? "''", ctx, where);
    }
    case 'should': case 'and': {
      const a = cyAssert(args[0] ?? '', args[1], ctx, where);
      if (!a) {
        const red = redactCredentialLiterals(`cy.get(${sel}).should(${argSrc})`);
        const code = redactCredentialLiterals(`// TODO: no Verinel assert kind matches Cypress .should(${argSrc})\n// on ${sel}`);
        const s: Rec = {
          type: 'customjs', label: lbl(prefix, 'Unsupported assertion ' + (args[0] ?? '')), detail: sel, conf: 70, candidates: [], jsParams: [],
          unconverted: true, source: red.text.slice(0, 300), code: code.text,
        };
        if (red.redacted || code.redacted) s.redacted = true;
        return s;
      }
      return base('assert', 'Assert ' + literalText(args[0] ?? '') + ' ' + sel.slice(0, 30), { assert: a });
    }
    default: return null;
  }
}

/** A statement's steps, an empty list (read, nothing to do) or null (not read). */
export function convertCyStmt(stmt0: string, prefix = '', ctx: ParseCtx = startParse('').ctx): Rec[] | null {
  const stmt = stmt0.trim().replace(/;\s*$/, '');
  let m = stmt.match(/^cy\.visit\(\s*(['"`])(.*?)\1/);
  if (m) return [{ type: 'navigate', url: m[2], detail: m[2], label: lbl(prefix, 'Open ' + m[2]), conf: 100, candidates: [] }];
  if (/^cy\.reload\(/.test(stmt)) return [{ type: 'reload', label: lbl(prefix, 'Reload the page'), conf: 100, candidates: [] }];
  m = stmt.match(/^cy\.wait\(\s*(\d+)\s*\)$/);
  if (m) {
    const ms = Number(m[1]);
    return [{ type: 'wait', wait: { mode: 'sleep', ms }, label: lbl(prefix, 'Sleep ' + ms / 1000 + 's'), detail: ms + 'ms fixed pause — imported from cy.wait', smartWaitCandidate: true, conf: 100, candidates: [] }];
  }
  m = stmt.match(/^cy\.wait\(\s*(['"`])@([^'"`]+)\1\s*\)$/);
  if (m) return [{ type: 'network-wait', label: lbl(prefix, 'Wait for ' + m[2]), detail: 'alias @' + m[2], conf: 90, candidates: [] }];
  const head = stmt.match(/^cy\.(get|contains)\(/);
  if (!head) return null;
  const open = head[0].length - 1;
  const { inner, end } = callArgs(stmt, open);
  const hargs = splitArgs(inner);
  if (!hargs.length) return null;
  let sel: string;
  let isText = false;
  if (head[1] === 'get') sel = literalText(hargs[0]);
  else if (hargs.length === 1) { sel = CY_TEXT_SEL + literalText(hargs[0]); isText = true; } else { sel = literalText(hargs[0]) + ' >> ' + CY_TEXT_SEL + literalText(hargs[1]); isText = true; }
  const steps: Rec[] = [];
  let i = end;
  while (i < stmt.length) {
    const lm = stmt.slice(i).match(/^\s*\.\s*(\w+)\s*\(/);
    if (!lm) break;
    const p = i + lm[0].length - 1;
    const { inner: a, end: e } = callArgs(stmt, p);
    // `.find(x)` narrows the subject to its descendants matching x; the links after it act on those.
    const fa = lm[1] === 'find' ? splitArgs(a) : [];
    if (fa.length && isWholeLiteral(fa[0])) {
      sel = isText ? sel + ' >> ' + literalText(fa[0]) : sel + ' ' + literalText(fa[0]);
      isText = false;
      i = e;
      continue;
    }
    // A link that hands the subject to a callback runs code no step can stand for, and the links
    // after it act on what that code gives: the statement is kept in its place, unconverted.
    if (takesCallback(lm[1], a)) {
      steps.push(unconvertedStep(stmt, prefix));
      return steps;
    }
    const step = cyLink(lm[1], a, sel, prefix, isText, ctx);
    if (step) steps.push(step);
    i = e;
  }
  return steps;
}

/** Links whose argument is a callback given the subject. */
const CALLBACK_LINKS = new Set(['then', 'each', 'within', 'spread']);
const FUNCTION_ARG = /^(?:async\s*)?(?:function\b|(?:\([^()]*\)|[A-Za-z_$][\w$]*)\s*=>)/;

/** Whether a link runs a callback (an assertion given a function is read as an unsupported assertion instead). */
function takesCallback(name: string, argSrc: string): boolean {
  if (name === 'should' || name === 'and') return false;
  return CALLBACK_LINKS.has(name) || splitArgs(argSrc).some((x) => FUNCTION_ARG.test(x));
}

const onlyClosers = (l: string) => /^[})\];\s]+$/.test(l);

interface LoopOpts { commands: Commands; prefix: string; top: boolean; depth: number; ctx: ParseCtx }

/**
 * Reads a body line by line into steps. Every statement counts once among the parse's statements,
 * and as read when it gave no unconverted step (a declaration or a housekeeping command skipped at
 * the top is read, with nothing to do); the statements of an expanded command count in its place.
 */
function cyLoop(body: string, o: LoopOpts): Rec[] {
  const lines = String(body ?? '').split('\n').map((l) => l.trim());
  const out: Rec[] = [];
  const nothing = () => { o.ctx.seen++; o.ctx.read++; };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!line || line.startsWith('//') || line.startsWith('/*') || line.startsWith('*')) continue;
    if (o.top ? line === '}' || line === '});' : onlyClosers(line)) continue;
    if (/^return\b/.test(line)) {
      for (let j = i + 1; j < lines.length; j++) {
        const l = lines[j];
        if (!l || l.startsWith('//') || l.startsWith('/*') || l.startsWith('*') || (o.top ? l === '}' || l === '});' : onlyClosers(l))) continue;
        o.ctx.deadCode.push({ fn: o.top ? '(it block)' : o.prefix || '(command body)', line: l.slice(0, 160) });
      }
      break;
    }
    // Join continuation lines while a parenthesis is open (quotes honoured, braces not counted),
    // and a chain written one link per line (`cy.get(x)` then `.click()`), passing over blank and
    // comment lines between its links.
    let stmt = withoutLineComment(line);
    let bal = parenBalance(stmt);
    for (;;) {
      while (bal > 0 && i + 1 < lines.length) {
        const next = withoutLineComment(lines[++i]);
        stmt += ' ' + next;
        bal += parenBalance(next);
      }
      if (/;\s*$/.test(stmt)) break;
      const k = nextLinkLine(lines, i + 1);
      if (k < 0) break;
      i = k;
      const link = withoutLineComment(lines[k]);
      stmt += link;
      bal += parenBalance(link);
    }
    stmt = stmt.replace(/^await\s+/, '').trim();
    if (!o.top && onlyClosers(stmt)) continue;
    if (o.top) {
      if (/^(const|let|var)\s/.test(stmt) || SCAFFOLD_RE.test(stmt)) { nothing(); continue; }
      const hk = stmt.match(/^cy\.(\w+)\(/);
      if (hk && HOUSEKEEPING.has(hk[1])) { nothing(); continue; }
    }
    const call = stmt.match(/^cy\.(\w+)\(/);
    if (call && o.commands.has(call[1])) {
      const { inner, end } = callArgs(stmt, call[0].length - 1);
      if (stmt.slice(end).replace(/;\s*$/, '').trim() === '') {
        if (o.depth >= MAX_BODY_DEPTH || o.ctx.expansions++ >= EXPANSION_CAP) {
          o.ctx.seen++;
          out.push({ ...unconvertedStep(stmt, o.prefix), label: lbl(o.prefix, `Not expanded: cy.${call[1]} calls itself too deeply`) });
          continue;
        }
        const cmd = o.commands.get(call[1])!;
        out.push(...cyLoop(substituteArgs(cmd.body, cmd.params, splitArgs(inner)), { ...o, prefix: call[1], top: false, depth: o.depth + 1 }));
        continue;
      }
    }
    const steps = convertCyStmt(stmt, o.prefix, o.ctx);
    o.ctx.seen++;
    if (steps) {
      if (!steps.some((x) => x.unconverted)) o.ctx.read++;
      out.push(...steps);
      continue;
    }
    out.push(unconvertedStep(stmt.replace(/;\s*$/, ''), o.top ? '' : o.prefix));
  }
  return out;
}

const isNote = (l: string) => !l || l.startsWith('//') || l.startsWith('/*') || l.startsWith('*');

/** The line of the next link of a chain (a line starting with `.name`) from line `from`, past blanks and comments; -1 when the chain ends. */
function nextLinkLine(lines: string[], from: number): number {
  let k = from;
  while (k < lines.length && isNote(lines[k])) k++;
  return k < lines.length && /^\.\s*[A-Za-z_$]/.test(lines[k]) ? k : -1;
}

/** A line less a trailing `//` comment; a `//` inside a literal (an address) stays. */
function withoutLineComment(line: string): string {
  let i = 0;
  while (i < line.length) {
    if (line[i] === '/' && line[i + 1] === '/') return line.slice(0, i).trimEnd();
    const skip = skipNonCode(line, i);
    i = skip >= 0 ? Math.max(skip, i + 1) : i + 1;
  }
  return line;
}

/** Open less closed parentheses of a line, quotes honoured. */
function parenBalance(line: string): number {
  let n = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < line.length && line[j] !== c) j += line[j] === '\\' ? 2 : 1;
      i = j;
      continue;
    }
    if (c === '(') n++;
    else if (c === ')') n--;
  }
  return n;
}

export function parseCypressBody(body: string, commands: Commands, prefix: string, ctx: ParseCtx): Rec[] {
  return cyLoop(body, { commands, prefix, top: false, depth: 1, ctx });
}

export function parseCypress(text: unknown): { steps: Rec[]; groups: Rec[]; summary: Rec } {
  const src = String(text ?? '');
  const { ctx, decls } = startParse(src);
  const commands = extractCyCommands(src);
  const bodies = extractItBodies(src);
  const entry = bodies.length ? 'it' : 'file';
  const parsed = cyLoop(bodies.length ? bodies[0] : src, { commands, prefix: '', top: true, depth: 0, ctx });
  const steps = numbered([...generateSteps(decls), ...parsed]);
  return { steps, groups: [], summary: { ...measure(steps, [], ctx, decls, { entry, testCount: bodies.length }), stepNames: [] } };
}
