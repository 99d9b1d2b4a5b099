// The reader of Cypress specs: the file's structure is read as the spec reader reads one (describe
// and context blocks, hooks, tests and their callbacks, written as arrows or as `function () {…}`),
// the first test's hooks before and after its body. A statement is a subject (`cy.get`,
// `cy.contains`, `cy.focused`, an alias) with a chain of links: links that narrow the subject
// (`.find`, `.eq`, `.first`, `.last`, `.contains`, `.within`) or name it (`.as`) keep it in the
// candidate, each acting link becomes a step against it, and typed text presses the special keys it
// names. Custom commands and plain helper functions are expanded at each call with their arguments
// bound, and a link after a command call acts on what the command's last statement yields; so are
// functions a test or a describe block declares, called by name or handed to `.then`, and a
// callback written inline and handed to `.then`, its parameter naming the subject it is given.
// Checks keep their chainer's meaning (presence, or a judgement on every element the subject
// matches), typed text adds to what the field holds, `cy.window().then` and `cy.document().then`
// callbacks are page code, and what only feeds Cypress's command log is read as doing nothing and
// noted. A statement with no step of the same meaning is kept in its place as an unconverted step,
// and so is each link with none, on its own: every link of a chain is its steps, nothing (it narrows
// or names the subject) or an unconverted step, so deleting one unconverted step never takes another
// link with it; a reload inside a chain is read, the links after it acting on the window it yields.
// A command that calls itself, directly or through others, is cut off at a fixed depth and shown the
// same way. Nothing is run.
import {
  callArgs, lbl, literalText, parseSelectArg, redactCredentialLiterals, selCand, skipNonCode, splitArgs, valueRef, EXPANSION_CAP, _selLabel,
  generateCfgFor, type ParseCtx, type Rec,
} from './import-text.ts';
import {
  generateSteps, loopOf, looseStatements, measure, numbered, startParse, startReading, substituteArgs, testAt, testsOf, typeValue, unconvertedStep, withConst,
  MAX_BODY_DEPTH, type ReadOptions,
} from './import-script.ts';
import { callbackOf, evalValue, holdsRef, inlineConstants, splitStatements, splitTop, type Val } from './import-pw.ts';
import { fillRefs } from './public/value-refs.ts';

export const CY_TEXT_SEL = 'text=';
const HOUSEKEEPING = new Set(['viewport', 'log', 'screenshot', 'clearCookies', 'clearLocalStorage', 'clearAllLocalStorage', 'clearAllCookies', 'session']);

export type Commands = Map<string, { params: string[]; body: string }>;

/** The custom commands a file adds, written with an arrow or a `function () {…}` callback, optional options first. */
export function extractCyCommands(text: string): Commands {
  const out: Commands = new Map();
  const re = /Cypress\.Commands\.add\(/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const { inner, end } = callArgs(text, m.index + m[0].length - 1);
    const args = splitArgs(inner);
    const name = args.length >= 2 ? literalText(args[0]) : '';
    const cb = args.length >= 2 ? callbackOf(args[args.length - 1]) : null;
    if (cb && /^\w+$/.test(name)) out.set(name, { params: cb.params, body: cb.body });
    re.lastIndex = Math.max(end, re.lastIndex);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Subjects and chainers

/** What a chain acts on: the selector it is shown by, its candidate, and whether it was found by its text. */
export interface Subject { sel: string; cand: Rec; isText: boolean }

const cssSubject = (sel: string, scope: Subject | null): Subject => {
  const c = selCand(sel);
  return scope ? { sel: `${scope.sel} ${sel}`, cand: { ...c, within: scope.cand }, isText: false } : { sel, cand: c, isText: false };
};
const textSubject = (text: string, scope: Subject | null): Subject => {
  const cand: Rec = { strategy: 'css', value: CY_TEXT_SEL + text, conf: 70 };
  return scope ? { sel: `${scope.sel} >> ${CY_TEXT_SEL}${text}`, cand: { ...cand, within: scope.cand }, isText: true } : { sel: CY_TEXT_SEL + text, cand, isText: true };
};
/** `contains(selector, text)`: the element the selector matches that holds the text. */
const holdingSubject = (sel: string, text: string, scope: Subject | null): Subject => {
  const cand: Rec = { ...selCand(sel), hasText: text, conf: 70 };
  const shown = `${sel} >> ${CY_TEXT_SEL}${text}`;
  if (!scope) return { sel: shown, cand, isText: true };
  // Found from a subject, the subject itself counts too when it matches (`cy.get('li').contains('li', x)`):
  // for a subject found by a plain selector, one selector list says both.
  const own = plainCss(scope.cand);
  if (own !== null && !splitTop(own).slice(1).length && !splitTop(sel).slice(1).length) {
    return { sel: `${scope.sel} ${shown}`, cand: { strategy: 'css', value: `${own}:is(${sel}), ${own} ${sel}`, hasText: text, conf: 60 }, isText: true };
  }
  return { sel: `${scope.sel} ${shown}`, cand: { ...cand, within: scope.cand }, isText: true };
};

/** The CSS selector of a candidate that is nothing more than one, or null. */
function plainCss(c: Rec): string | null {
  if (c.within !== undefined || c.nth !== undefined || c.hasText !== undefined) return null;
  if (c.strategy === 'css' && typeof c.value === 'string' && !c.value.includes('>>') && !c.value.startsWith(CY_TEXT_SEL)) return c.value;
  if (c.strategy === 'id' && /^[\w-]+$/.test(String(c.value))) return '#' + c.value;
  return null;
}

const escRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The check a chainer makes (quotes removed), with its expected value; null for one with no check of the same meaning. */
export function cyAssert(chainer: string, expected: string | undefined, ctx?: ParseCtx, where?: string, consts?: Map<string, Val>, extra?: string): Rec | null {
  const raw = literalText(chainer);
  const not = raw.startsWith('not.');
  const c = not ? raw.slice(4) : raw;
  const exp = (kind: string, arg = expected): Rec | null => {
    const src = arg === undefined ? '' : arg.trim();
    const v = evalValue(src, consts || new Map());
    if (v && (v.kind === 'str' || v.kind === 'num')) return { kind, expected: String(v.v) };
    const ref = !v ? valueRef(src, where, ctx) : null;
    return ref ? { kind, expected: ref } : null;
  };
  const neg = (r: Rec | null) => (r && not ? { ...r, not: true } : r);
  // Judged on every element the subject matches, as the chainer judges a set of them.
  const set = (r: Rec | null) => (r ? { ...r, set: true } : r);
  switch (c) {
    // Presence in the document, whatever its visibility: a count of matches.
    case 'exist': return not ? { kind: 'count', expected: '0' } : { kind: 'count', expected: '0', not: true };
    case 'be.visible': return { kind: not ? 'hidden' : 'visible', set: true };
    case 'contain': case 'contain.text': case 'include.text': case 'contains': return set(neg(exp('text')));
    case 'have.text': return set(neg(exp('exact')));
    case 'have.value': return neg(exp('value'));
    case 'have.length': {
      const r = exp('count');
      return r && /^\d+$/.test(String(r.expected)) ? neg(r) : null;
    }
    case 'have.class': {
      const r = exp('class');
      if (!r || holdsRef(String(r.expected))) return null;
      return set(neg({ kind: 'class', expected: `(?:^|\\s)${escRe(String(r.expected))}(?:\\s|$)`, pattern: true }));
    }
    // On a set, "not" is "no element is": not.be.checked is none checked, not.be.disabled none disabled.
    case 'be.checked': return set(neg({ kind: 'checked' }));
    case 'be.disabled': return set(neg({ kind: 'disabled' }));
    case 'be.enabled': return set(neg({ kind: 'enabled' }));
    case 'be.empty': return set(neg({ kind: 'empty' }));
    case 'have.focus': case 'be.focused': return set(neg({ kind: 'focused' }));
    case 'have.attr': {
      const name = evalValue(expected ?? '', consts || new Map());
      if (!name || name.kind !== 'str' || !/^[^\s"'>/=]+$/.test(name.v)) return null;
      if (extra === undefined) return neg({ kind: 'attribute', attr: name.v });
      const v = exp('attribute', extra);
      if (!v) return null;
      const spec = String(v.expected) === '' ? { expected: '^$', pattern: true } : { expected: v.expected };
      return neg({ kind: 'attribute', attr: name.v, ...spec });
    }
    default: return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Typed text

/** The keys Cypress names in braces, as the keyboard presses them. */
const SPECIAL_KEYS: Record<string, string> = {
  enter: 'Enter', esc: 'Escape', backspace: 'Backspace', del: 'Delete', selectall: 'ControlOrMeta+A', tab: 'Tab',
  leftarrow: 'ArrowLeft', rightarrow: 'ArrowRight', uparrow: 'ArrowUp', downarrow: 'ArrowDown', home: 'Home', end: 'End',
  movetostart: 'Home', movetoend: 'End', pageup: 'PageUp', pagedown: 'PageDown', insert: 'Insert',
};

/** Typed text as what is typed and what is pressed, in order; null when it names a key (or a modifier) with no press of its own. */
export function typedParts(typed: string): Array<{ text: string } | { key: string }> | null {
  const out: Array<{ text: string } | { key: string }> = [];
  // A parameter ({{name}}) is typed as its value, never read as a key.
  const refs: string[] = [];
  const text = fillRefs(typed, (r) => { refs.push(r.whole); return '\u0000' + (refs.length - 1) + '\u0000'; });
  const back = (t: string) => t.replace(/\u0000(\d+)\u0000/g, (_w, k) => refs[Number(k)]);
  let buf = '';
  const re = /\{(\{|[^{}]*)\}/g;
  let at = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    buf += text.slice(at, m.index);
    at = m.index + m[0].length;
    const name = m[1].toLowerCase();
    if (name === '{') { buf += '{'; continue; }
    const key = SPECIAL_KEYS[name];
    if (!key) return null;
    if (buf) out.push({ text: back(buf) });
    buf = '';
    out.push({ key });
  }
  buf += text.slice(at);
  if (buf) out.push({ text: back(buf) });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Links

interface Reading {
  commands: Commands;
  prefix: string;
  depth: number;
  ctx: ParseCtx;
  /** The subject a `.within` block searches inside. */
  scope: Subject | null;
  aliases: Map<string, Subject>;
  /** The name dead code is reported under. */
  fn: string;
  /** Names a callback's parameter gives the subject it was handed (`($el) => cy.wrap($el)…`). */
  bound?: ReadonlyMap<string, Subject>;
}

const OK_OPTIONS = new Set(['log', 'force', 'timeout', 'delay', 'scrollBehavior', 'multiple']);

/** A link's options object is one whose keys do not change what it does; null when it has other keys. */
function plainOptions(src: string | undefined): boolean {
  if (src === undefined) return true;
  const t = src.trim();
  if (!t.startsWith('{') || !t.endsWith('}')) return false;
  return splitTop(t.slice(1, -1)).every((e) => !e || OK_OPTIONS.has(e.split(':')[0].trim().replace(/^['"]|['"]$/g, '')));
}

/** Cypress's default command time-out (`defaultCommandTimeout`, 4000 ms): how long a command, its checks and a `.then` promise are waited on. */
export const CY_COMMAND_TIMEOUT_SEC = 4;
/** Whose time-out an imported step keeps, in the words its failure gives. */
export const CY_DEFAULT_TIMEOUT_WORDS = "Cypress's command time-out";
export const CY_NAMED_TIMEOUT_WORDS = 'the time-out the spec gives it';

/** The seconds of the `timeout` an options argument names (at least 1), or null when it names none. */
export function timeoutSecOf(src: string | undefined, consts: Map<string, Val>): number | null {
  const t = (src ?? '').trim();
  if (!t.startsWith('{') || !t.endsWith('}')) return null;
  for (const e of splitTop(t.slice(1, -1))) {
    const m = /^\s*['"]?timeout['"]?\s*:\s*([\s\S]+)$/.exec(e);
    const v = m ? evalValue(inlineConstants(m[1].trim(), consts), consts) : null;
    if (v && v.kind === 'num' && v.v > 0) return Math.max(1, Math.ceil(v.v / 1000));
  }
  return null;
}

/** The time-out an argument list names in its last argument, an options object; null when none. */
const namedTimeout = (argSrc: string, consts: Map<string, Val>): number | null => {
  const args = splitArgs(argSrc);
  return args.length ? timeoutSecOf(args[args.length - 1], consts) : null;
};

type LinkOut = { steps: Rec[]; subject: Subject } | null;

const stepOn = (s: Subject, type: string, label: string, prefix: string, extra: Rec = {}): Rec => ({
  type, label: lbl(prefix, label), detail: s.sel, target: s.sel, conf: s.cand.conf ?? 65, candidates: [s.cand], ...extra,
});

/** One link of a chain on `s`: the steps it makes and the subject after it; null when it has no step of the same meaning. */
function cyLinkOn(name: string, argSrc: string, s: Subject, o: Reading, cleared = false): LinkOut {
  const args = splitArgs(argSrc);
  const consts = o.ctx.consts;
  const v0 = args.length ? evalValue(inlineConstants(args[0], consts), consts) : null;
  const str0 = v0 && (v0.kind === 'str' || v0.kind === 'num') ? String(v0.v) : null;
  const s40 = s.sel.slice(0, 40);
  const where = o.prefix || '(it block)';
  const same = (steps: Rec[]): LinkOut => ({ steps, subject: s });
  switch (name) {
    case 'click': case 'dblclick': case 'scrollIntoView': case 'focus': case 'blur': case 'clear': case 'submit':
      if (!plainOptions(args[0])) return null;
      break;
    default: break;
  }
  switch (name) {
    case 'click': return same([stepOn(s, 'click', 'Click ' + s40, o.prefix)]);
    case 'dblclick': return same([stepOn(s, 'click', 'Double-click ' + s40, o.prefix, { clickCount: 2 })]);
    case 'focus': return same([stepOn(s, 'click', 'Focus ' + s40, o.prefix)]);
    case 'blur': return same([stepOn(s, 'click', `Fire "blur" on ${s40}`, o.prefix, { event: 'blur' })]);
    case 'trigger': {
      if (!str0 || !/^[A-Za-z][\w:-]*$/.test(str0) || !plainOptions(args[1])) return null;
      return same([stepOn(s, 'click', `Fire "${str0}" on ${s40}`, o.prefix, { event: str0 })]);
    }
    case 'scrollIntoView': return same([stepOn(s, 'scroll', 'Scroll to ' + s40, o.prefix)]);
    case 'check': case 'uncheck': {
      const on = name === 'check';
      if (args.length && str0 !== null && !s.isText) {
        const vsel = `${s.sel}[value="${str0.replace(/"/g, '\\"')}"]`;
        const c = selCand(vsel);
        return same([{ type: 'check', value: on ? 'true' : 'false', label: lbl(o.prefix, (on ? 'Tick ' : 'Untick ') + vsel.slice(0, 40)), detail: vsel, target: vsel, conf: c.conf, candidates: [c] }]);
      }
      if (args.length && !plainOptions(args[0])) return null;
      return same([stepOn(s, 'check', (on ? 'Tick ' : 'Untick ') + s40, o.prefix, { value: on ? 'true' : 'false' })]);
    }
    case 'select': {
      const pick = args.length ? parseSelectArg(args[0]) : null;
      if (pick) {
        const { names, ...fields } = pick;
        return same([stepOn(s, 'select', _selLabel(names, s40), o.prefix, fields)]);
      }
      const value = str0 ?? (args.length ? valueRef(args[0], where, o.ctx) : null);
      if (value === null) return null;
      return same([stepOn(s, 'select', 'Select ' + (str0 ?? value), o.prefix, { value })]);
    }
    case 'clear': return same([stepOn(s, 'type', 'Clear ' + s.sel.slice(0, 30), o.prefix, { value: '', technique: 'fill' })]);
    case 'type': {
      if (!args.length || !plainOptions(args[1])) return null;
      // Typing adds to what the field holds; only right after a clear does the first text set it.
      const typed = (raw: string, first: boolean): Rec => {
        const step = typeValue(stepOn(s, 'type', 'Type into ' + s.sel.slice(0, 30), o.prefix), s.sel, raw, o.ctx, where);
        return first && cleared ? step : { ...step, append: true };
      };
      if (str0 === null) {
        // A name: a parameter, or a vault secret when it is named like one.
        if (v0 || !/^[A-Za-z_$][\w$]*$/.test(args[0].trim())) return null;
        return same([typed(args[0], true)]);
      }
      const parts = typedParts(str0);
      if (!parts) return null;
      return same(parts.map((p, i) => ('key' in p ? stepOn(s, 'press', 'Press ' + p.key, o.prefix, { value: p.key }) : typed(JSON.stringify(p.text), i === 0))));
    }
    case 'should': case 'and': {
      const a0 = cyAssert(args[0] ?? '', args[1], o.ctx, where, consts, args[2]);
      if (!a0) return same([unsupportedAssertion(s, argSrc, args[0] ?? '', o.prefix)]);
      // What `contains` finds is one element, the first that holds the text: its check is of that one.
      const { set: _set, ...one } = a0;
      const a = s.isText ? one : a0;
      const label = 'Assert ' + literalText(args[0] ?? '') + ' ' + s.sel.slice(0, 30);
      return same([{ ...stepOn(s, 'assert', label, o.prefix), assert: a }]);
    }
    // Links that narrow the subject: the candidate keeps where and which.
    case 'find': {
      if (str0 === null || !plainOptions(args[1])) return null;
      const c = selCand(str0);
      return { steps: [], subject: { sel: s.isText ? `${s.sel} >> ${str0}` : `${s.sel} ${str0}`, cand: { ...c, within: s.cand }, isText: false } };
    }
    case 'eq': case 'first': case 'last': {
      const n = name === 'first' ? 0 : name === 'last' ? -1 : v0 && v0.kind === 'num' && Number.isInteger(v0.v) && v0.v >= -1 ? v0.v : null;
      if (n === null || s.cand.nth !== undefined || (name !== 'eq' && args.length > 1) || (name === 'eq' && !plainOptions(args[1]))) return null;
      return { steps: [], subject: { sel: `${s.sel} >> nth=${n}`, cand: { ...s.cand, nth: n, conf: Math.min(Number(s.cand.conf) || 65, 64) }, isText: s.isText } };
    }
    case 'contains': {
      if (!args.length) return null;
      const vals = args.map((a) => evalValue(inlineConstants(a, consts), consts));
      if (vals.length === 1 && str0 !== null) return { steps: [], subject: textSubject(str0, s) };
      const sel = vals[0] && vals[0].kind === 'str' ? vals[0].v : null;
      const text = vals[1] && (vals[1].kind === 'str' || vals[1].kind === 'num') ? String(vals[1].v) : null;
      if (sel === null || text === null || !plainOptions(args[2])) return null;
      return { steps: [], subject: holdingSubject(sel, text, s) };
    }
    case 'as': {
      if (str0 === null || !/^[\w-]+$/.test(str0)) return null;
      o.aliases.set(str0, s);
      return same([]);
    }
    case 'within': {
      const cb = args.length === 1 ? callbackOf(args[0]) : null;
      if (!cb) return null;
      return same(readCy(splitStatements(cb.body), { ...o, scope: s, depth: o.depth + 1 }).steps);
    }
    default: return null;
  }
}

function unsupportedAssertion(s: Subject, argSrc: string, chainer: string, prefix: string): Rec {
  const red = redactCredentialLiterals(`cy.get(${s.sel}).should(${argSrc})`);
  const code = redactCredentialLiterals(`// TODO: no Verinel assert kind matches Cypress .should(${argSrc})\n// on ${s.sel}`);
  const out: Rec = {
    type: 'customjs', label: lbl(prefix, 'Unsupported assertion ' + chainer), detail: s.sel, conf: 70, candidates: [], jsParams: [],
    unconverted: true, source: red.text.slice(0, 300), code: code.text,
  };
  if (red.redacted || code.redacted) out.redacted = true;
  return out;
}

/** One link of a chain: its name, its argument text, and where it starts (its dot) and ends in the statement. */
interface Link { name: string; args: string; at: number; end: number }

/** The links of a chain, from `at`: each name with its argument text; null when the rest is not a chain of calls. */
function linksOf(stmt: string, at: number): Link[] | null {
  const out: Link[] = [];
  let i = at;
  while (i < stmt.length) {
    const m = /^\s*\.\s*([A-Za-z_$][\w$]*)\s*/.exec(stmt.slice(i));
    if (!m) return stmt.slice(i).trim() ? null : out;
    const start = i + m[0].indexOf('.');
    i += m[0].length;
    if (stmt[i] !== '(') return null;
    const { inner, end } = callArgs(stmt, i);
    out.push({ name: m[1], args: inner, at: start, end });
    i = end;
  }
  return out;
}

/** A statement as one line: how it is kept and shown when it is not read. */
const oneLine = (t: string) => t.replace(/\s*\n\s*/g, ' ');

/** Links whose argument is a callback given the subject. */
const CALLBACK_LINKS = new Set(['then', 'each', 'spread']);
const FUNCTION_ARG = /^(?:async\s*)?(?:function\b|(?:\([^()]*\)|[A-Za-z_$][\w$]*)\s*=>)/;

/** Whether a link runs a callback given the subject (an assertion given a function is an unsupported assertion; `within` reads its block). */
function takesCallback(name: string, argSrc: string): boolean {
  if (name === 'should' || name === 'and' || name === 'within') return false;
  return CALLBACK_LINKS.has(name) || splitArgs(argSrc).some((x) => FUNCTION_ARG.test(x));
}

/** Whether a type link's text begins with text to type (not a key), or is a name whose value is typed. */
function typesTextFirst(argSrc: string, o: Reading): boolean {
  const a = splitArgs(argSrc)[0] ?? '';
  const v = evalValue(inlineConstants(a, o.ctx.consts), o.ctx.consts);
  if (!v) return /^[A-Za-z_$][\w$]*$/.test(a.trim());
  if (v.kind !== 'str') return false;
  const parts = typedParts(v.v);
  return !!parts && parts.length > 0 && 'text' in parts[0];
}

/** Links that find elements: a chain that ends on one waits for what it found to be there. */
const QUERY_LINKS = new Set(['find', 'eq', 'first', 'last', 'contains']);

/** The check a query makes by itself: what it found is there (at least one match). */
const existsStep = (s: Subject, prefix: string): Rec => ({
  ...stepOn(s, 'assert', 'Assert exists ' + s.sel.slice(0, 30), prefix), assert: { kind: 'count', expected: '0', not: true },
});

/** The page reloaded, as `cy.reload()` and a `.reload()` link do. */
const reloadStep = (prefix: string): Rec => ({ type: 'reload', label: lbl(prefix, 'Reload the page'), conf: 100, candidates: [] });

/** Whether a reload's arguments keep its meaning: none, or whether to skip the cache, then options that change nothing it does. */
const plainReload = (argSrc: string) => {
  const args = splitArgs(argSrc);
  const force = args.length > 0 && /^(?:true|false)$/.test(args[0].trim()) ? 1 : 0;
  return args.length <= force + 1 && (args.length === force || plainOptions(args[force]));
};

/**
 * Links that yield the subject they were given, whatever else they do (Cypress's own account of
 * each): the links after one of them act on that subject even when it is not read itself.
 */
const KEEPS_SUBJECT = new Set([
  'click', 'dblclick', 'rightclick', 'type', 'clear', 'check', 'uncheck', 'select', 'selectFile', 'focus', 'blur', 'submit', 'trigger',
  'scrollIntoView', 'scrollTo', 'should', 'and', 'each', 'as', 'within', 'wait', 'debug', 'pause', 'screenshot',
]);

/** Whether a callback's source is written with a block (`=> {…}`, `function () {…}`) rather than as one expression it returns. */
const blockCallback = (src: string) => /^(?:async\s+)?(?:function\b[^{]*|(?:\([^)]*\)|[A-Za-z_$][\w$]*)\s*=>\s*)\{/.test(src.trim());

/** Whether a text calls a command of the cy object, or a function the reading expands. */
function issuesCommands(text: string, o: Reading): boolean {
  const c = callsIn(text);
  return c.cy.length > 0 || c.plain.some((n) => o.commands.has(n));
}

/**
 * A callback handed to `.then`, written inline (an arrow with or without a block, a
 * `function () {…}`) or a function the spec declares, named: its statements are read where it is
 * handed, its first parameter naming the subject it is given. What the link yields after it: the
 * subject of its last command when it issues commands (unknown when one of them was not read), the
 * subject it was given when it issues none and returns nothing, else unknown (a value it computes).
 * Null when the link hands no callback read here: a function the spec does not declare, one that
 * only returns a value, one too deep to expand.
 */
function thenCallback(argSrc: string, s: Subject | null, o: Reading): { steps: Rec[]; subject: Subject | null; unread: boolean } | null {
  const args = splitArgs(argSrc);
  // `.then(callback)`, or `.then(options, callback)` with options that change nothing but its time-out.
  if (args.length < 1 || args.length > 2 || (args.length === 2 && !plainOptions(args[0]))) return null;
  const src = args[args.length - 1].trim();
  const named = /^[A-Za-z_$][\w$]*$/.test(src) ? src : null;
  const fn = named ? o.commands.get(named) : callbackOf(src);
  if (!fn) return null;
  const issues = issuesCommands(fn.body, o);
  const expression = !named && !blockCallback(src);
  if (expression && !issues) return null;
  const bound = new Map(o.bound ?? []);
  if (fn.params[0]) {
    if (s) bound.set(fn.params[0], s);
    else bound.delete(fn.params[0]);
  }
  const inner: Reading = { ...o, bound };
  const r = named ? expandCall(named, [], inner) : readCy(splitStatements(fn.body), { ...inner, depth: o.depth + 1 });
  if (!r) return null;
  const missed = r.steps.some((x) => x.unconverted);
  const returns = expression || splitStatements(fn.body).some((x) => /^return\b\s*[^\s;]/.test(x.trim()));
  const after = issues ? (missed ? null : r.subject ?? s) : returns ? null : s;
  return { steps: r.steps, subject: after, unread: missed };
}

/**
 * The steps of a chain's links on `subject` (null after a reload: the window, which no element
 * link acts on; null too after a link whose yield is unknown). Every link becomes its steps, or
 * nothing when it only narrows or names the subject, or an unconverted step of its own in its
 * place: a link is never dropped, and never hidden in the unconverted step of another, so deleting
 * one unconverted step as reviewed leaves every other link of the chain standing. An unconverted
 * link keeps the text of the statement up to it when no step before names what it acts on, else
 * its own text; the links after it act on the subject it yields: the same one for a link that
 * yields what it was given, else none (each of them then an unconverted step too). A chain that
 * ends on a query (`queried`: the subject was just found), or hands a queried subject on, checks
 * first that it found something, as the query waits for it to. `made`: whether the statement made
 * steps before these links. A time-out the spec names (`wait`, the head's; then any link's own) is
 * kept by the steps from there on, as Cypress waits that long on the command and the checks after it.
 */
function runLinks(stmt: string, links: Link[], subject: Subject | null, o: Reading, queried = true, made = false, wait: number | null = null): { steps: Rec[]; subject: Subject | null; unread: boolean } {
  const steps: Rec[] = [];
  let s = subject;
  let pending = queried && !!subject;
  let shown = made;
  let missed = false;
  const timed = (list: Rec[]) => (wait ? list.map((x) => (x.timeoutSec === undefined ? { ...x, timeoutSec: wait } : x)) : list);
  const settle = () => {
    if (pending && s) steps.push(timed([existsStep(s, o.prefix)])[0]);
    pending = false;
  };
  const add = (list: Rec[]) => {
    steps.push(...list);
    if (list.length) shown = true;
  };
  // The unconverted step of the link just before, and where its text starts: a name given to what it yields joins it.
  const last = { k: -1, from: 0 };
  const unread = (l: Link, k: number) => {
    settle();
    const from = shown ? l.at : 0;
    add([unconvertedStep(oneLine(stmt.slice(from, l.end).trim()), o.prefix)]);
    last.k = k;
    last.from = from;
    missed = true;
    if (!KEEPS_SUBJECT.has(l.name)) s = null;
  };
  for (const [k, l] of links.entries()) {
    // Typing text sets the field's text, so a clear just before it adds nothing; before a key alone (`{enter}`) it empties the field.
    if (l.name === 'clear' && s && links[k + 1]?.name === 'type' && plainOptions(splitArgs(l.args)[0]) && typesTextFirst(links[k + 1].args, o)) continue;
    const cleared = k > 0 && links[k - 1].name === 'clear';
    if (l.name === 'then' && loggingCallback(l.args, o)) { noteLogging(o, `.then(${oneLine(l.args)})`); continue; }
    if (l.name === 'then') {
      // A callback runs where it is handed; what it yields is the subject after.
      const before = s;
      settle();
      const r = thenCallback(l.args, before, o);
      if (!r) { unread(l, k); continue; }
      add(r.steps);
      if (r.unread) missed = true;
      s = r.subject;
      continue;
    }
    if (l.name === 'reload') {
      // The page loads again; what the chain yields after it is the window.
      if (!plainReload(l.args)) { unread(l, k); continue; }
      settle();
      add([reloadStep(o.prefix)]);
      s = null;
      continue;
    }
    // A name for what the chain yields, where no step here knows what that is: it belongs with the
    // unconverted link it names, and a later `cy.get('@…')` of it is not read.
    if (l.name === 'as' && !s) {
      const a = literalText(splitArgs(l.args)[0] ?? '');
      if (a) o.aliases.delete(a);
      if (last.k === k - 1) {
        steps[steps.length - 1] = unconvertedStep(oneLine(stmt.slice(last.from, l.end).trim()), o.prefix);
        last.k = k;
      }
      continue;
    }
    const r = !s || takesCallback(l.name, l.args) ? null : cyLinkOn(l.name, l.args, s, o, cleared);
    if (!r) { unread(l, k); continue; }
    wait = namedTimeout(l.args, o.ctx.consts) ?? wait;
    // The commands of a `.within` block keep their own time-outs.
    add(l.name === 'within' ? r.steps : timed(r.steps));
    s = r.subject;
    if (QUERY_LINKS.has(l.name)) pending = true;
    else if (l.name !== 'as') pending = false;
  }
  settle();
  return { steps, subject: s, unread: missed };
}

// ---------------------------------------------------------------------------------------------
// What a reading notes beside its steps

/** Per parse: the names Cypress.log returned, the statements read as logging only, the commands no file defines. */
interface Notes { logNames: Set<string>; logging: Array<{ fn: string; line: string }>; unknown: string[] }
const NOTES = new WeakMap<ParseCtx, Notes>();
function notesOf(ctx: ParseCtx): Notes {
  let n = NOTES.get(ctx);
  if (!n) NOTES.set(ctx, (n = { logNames: new Set(), logging: [], unknown: [] }));
  return n;
}
const noteLogging = (o: Reading, line: string) => { notesOf(o.ctx).logging.push({ fn: o.fn, line: oneLine(line).slice(0, 160) }); };

/** The commands Cypress itself gives the cy object: a call of any other name is a custom command. */
const CY_BUILTINS = new Set([
  'and', 'as', 'blur', 'check', 'children', 'clear', 'clearAllCookies', 'clearAllLocalStorage', 'clearAllSessionStorage', 'clearCookie', 'clearCookies',
  'clearLocalStorage', 'click', 'clock', 'closest', 'contains', 'dblclick', 'debug', 'document', 'each', 'end', 'eq', 'exec', 'filter', 'find', 'first',
  'fixture', 'focus', 'focused', 'get', 'getAllCookies', 'getAllLocalStorage', 'getAllSessionStorage', 'getCookie', 'getCookies', 'go', 'hash', 'intercept',
  'invoke', 'its', 'last', 'location', 'log', 'next', 'nextAll', 'nextUntil', 'not', 'origin', 'parent', 'parents', 'parentsUntil', 'pause', 'prev',
  'prevAll', 'prevUntil', 'readFile', 'reload', 'request', 'rightclick', 'root', 'route', 'screenshot', 'scrollIntoView', 'scrollTo', 'select',
  'selectFile', 'server', 'session', 'setCookie', 'shadow', 'should', 'siblings', 'spread', 'spy', 'stub', 'submit', 'task', 'then', 'tick', 'title',
  'trigger', 'type', 'uncheck', 'url', 'viewport', 'visit', 'wait', 'window', 'within', 'wrap', 'writeFile',
]);

/** Notes a statement calling a command of the cy object that neither Cypress nor any file read defines. */
function noteUnknown(stmt: string, o: Reading): void {
  const m = /^cy\s*\.\s*([A-Za-z_$][\w$]*)\s*\(/.exec(stmt);
  if (!m || CY_BUILTINS.has(m[1]) || o.commands.has(m[1])) return;
  const list = notesOf(o.ctx).unknown;
  if (!list.includes(m[1])) list.push(m[1]);
}

/** The calls on a command-log entry, which only shape what Cypress's command log shows. */
const LOG_LINKS = new Set(['set', 'snapshot', 'end', 'error', 'finish']);

/** Whether a statement only feeds Cypress's command log: `Cypress.log({…})`, or calls on what it returned (`cmd.set({…}).snapshot().end()`). */
function isLoggingStmt(stmt: string, o: Reading): boolean {
  const head = /^Cypress\s*\.\s*log\s*\(/.exec(stmt);
  let at: number;
  if (head) at = callArgs(stmt, head[0].length - 1).end;
  else {
    const m = /^([A-Za-z_$][\w$]*)(?=\s*\.)/.exec(stmt);
    if (!m || !notesOf(o.ctx).logNames.has(m[1])) return false;
    at = m[0].length;
  }
  const links = linksOf(stmt, at);
  return !!links && (head !== null || links.length > 0) && links.every((l) => LOG_LINKS.has(l.name));
}

/** Whether a `.then` callback does nothing but feed the command log. */
function loggingCallback(argSrc: string, o: Reading): boolean {
  const args = splitArgs(argSrc);
  const cb = args.length === 1 ? callbackOf(args[0]) : null;
  if (!cb) return false;
  const stmts = splitStatements(cb.body).map((x) => x.trim().replace(/;\s*$/, '').trim()).filter(Boolean);
  return stmts.length > 0 && stmts.every((x) => isLoggingStmt(x, o));
}

/** A function a body declares (`function name () {…}`, `const name = (…) => {…}`), with its name, or null. */
function localFunction(stmt: string): { name: string; params: string[]; body: string } | null {
  const t = stmt.trim().replace(/;\s*$/, '');
  const fnDecl = /^(?:async\s+)?function\s+([A-Za-z_$][\w$]*)\s*\(/.exec(t);
  const varDecl = fnDecl ? null : /^(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*/.exec(t);
  const name = fnDecl?.[1] ?? varDecl?.[1];
  if (!name) return null;
  const src = fnDecl ? t : t.slice(varDecl![0].length);
  if (!fnDecl && !FUNCTION_ARG.test(src)) return null;
  const cb = callbackOf(src);
  return cb ? { name, params: cb.params, body: cb.body } : null;
}

/** Names bound in page code, or a word Cypress's own runner gives, which page code cannot reach. */
const NOT_PAGE_CODE = /\bcy\s*\.|\bCypress\b|\bexpect\s*\(|\bassert\s*[.(]/;

/**
 * `cy.window().then((win) => {…})` and `cy.document().then((doc) => …)`: the callback is code run
 * in the page with its parameter bound to the window or the document; null when it is not plain page code.
 */
function pageCode(head: 'window' | 'document', headArgs: string[], links: Link[], stmt: string, o: Reading): Rec | null {
  if (headArgs.length > 1 || (headArgs.length && !plainOptions(headArgs[0])) || links.length !== 1 || links[0].name !== 'then') return null;
  const args = splitArgs(links[0].args);
  // `.then(callback)`, or `.then(options, callback)` with options that change nothing but its time-out.
  const options = args.length === 2 ? args[0] : undefined;
  if (args.length < 1 || args.length > 2 || (options !== undefined && !plainOptions(options))) return null;
  const fnSrc = args[args.length - 1];
  const cb = callbackOf(fnSrc);
  if (!cb || cb.params.length > 1 || NOT_PAGE_CODE.test(cb.body)) return null;
  const block = /^(?:async\s+)?(?:function\b[^{]*|(?:\([^)]*\)|[A-Za-z_$][\w$]*)\s*=>\s*)\{/.test(fnSrc.trim());
  const bind = cb.params[0] ? `const ${cb.params[0]} = ${head};\n` : '';
  const red = redactCredentialLiterals(bind + (block ? cb.body.trim() : `return (${cb.body.trim()});`));
  // Cypress waits on what the callback returns (a promise) for the command's time-out, then fails it.
  const named = timeoutSecOf(options, o.ctx.consts);
  const step: Rec = {
    type: 'customjs', code: red.text, label: lbl(o.prefix, `Run in the page (cy.${head})`), detail: redactCredentialLiterals(oneLine(stmt)).text.slice(0, 80),
    jsParams: [], conf: 90, candidates: [],
    timeoutSec: named ?? CY_COMMAND_TIMEOUT_SEC, timeoutFrom: named ? CY_NAMED_TIMEOUT_WORDS : CY_DEFAULT_TIMEOUT_WORDS,
  };
  if (red.redacted) step.redacted = true;
  return step;
}

// ---------------------------------------------------------------------------------------------
// Statements

const nav = (url: string, prefix: string): Rec => ({ type: 'navigate', url, detail: url, label: lbl(prefix, 'Open ' + url), conf: 100, candidates: [] });

/** The subject a head names (`cy.get`, `cy.contains`, `cy.focused`), or null. */
function headSubject(head: string, argSrc: string, o: Reading): Subject | null {
  const consts = o.ctx.consts;
  const args = splitArgs(argSrc);
  const vals = args.map((a) => evalValue(inlineConstants(a, consts), consts));
  const strOf = (v: Val | null) => (v && (v.kind === 'str' || v.kind === 'num') ? String(v.v) : null);
  if (head === 'focused') return args.length && !plainOptions(args[0]) ? null : { sel: ':focus', cand: { strategy: 'css', value: ':focus', conf: 60 }, isText: false };
  // `cy.wrap($el)` in a callback handed the subject as `$el`: that subject.
  if (head === 'wrap') return args.length && /^[A-Za-z_$][\w$]*$/.test(args[0].trim()) && plainOptions(args[1]) ? o.bound?.get(args[0].trim()) ?? null : null;
  if (head === 'get') {
    const sel = strOf(vals[0]);
    if (sel === null || !plainOptions(args[1])) return null;
    if (sel.startsWith('@')) return o.aliases.get(sel.slice(1)) ?? null;
    return cssSubject(sel, o.scope);
  }
  if (head === 'contains') {
    if (args.length === 1 || (args.length === 2 && args[1].trim().startsWith('{'))) {
      const t = strOf(vals[0]);
      return t === null || !plainOptions(args[1]) ? null : textSubject(t, o.scope);
    }
    const sel = strOf(vals[0]);
    const t = strOf(vals[1]);
    return sel === null || t === null || !plainOptions(args[2]) ? null : holdingSubject(sel, t, o.scope);
  }
  return null;
}

/** The page checks of `cy.url()` and `cy.title()`. */
function pageCheck(head: string, links: Link[], o: Reading): Rec[] | null {
  if (!links.length || links.some((l) => l.name !== 'should' && l.name !== 'and')) return null;
  const out: Rec[] = [];
  for (const l of links) {
    const args = splitArgs(l.args);
    const raw = literalText(args[0] ?? '');
    const not = raw.startsWith('not.');
    const c = not ? raw.slice(4) : raw;
    const v = evalValue(inlineConstants(args[1] ?? '', o.ctx.consts), o.ctx.consts);
    const text = v && v.kind === 'str' ? v.v : null;
    if (text === null || (c !== 'eq' && c !== 'equal' && c !== 'include' && c !== 'contain')) return null;
    const kind = head === 'url' ? 'url' : 'title';
    const spec: Rec = c === 'eq' || c === 'equal' ? { kind, expected: text } : { kind, expected: holdsRef(text) ? text : escRe(text), pattern: true };
    if (holdsRef(text) && spec.pattern) return null;
    if (not) spec.not = true;
    out.push({
      type: 'assert', label: lbl(o.prefix, `Assert page ${kind === 'url' ? 'address' : 'title'} ${not ? 'does not ' : ''}${c === 'eq' || c === 'equal' ? 'equal' : 'include'} "${text.slice(0, 30)}"`),
      detail: text, assert: spec, conf: 100, candidates: [],
    });
  }
  return out;
}

/** A statement's steps, an empty list (read, nothing to do) or null (not read). */
export function convertCyStmt(stmt0: string, prefix = '', ctx: ParseCtx = startParse('').ctx): Rec[] | null {
  const o: Reading = { commands: new Map(), prefix, depth: 0, ctx, scope: null, aliases: new Map(), fn: prefix || '(it block)' };
  const r = chainSteps(stmt0.trim().replace(/;\s*$/, ''), o);
  return r ? r.steps : null;
}

/** Commands of the cy object that only yield something (the window, the address, a value): nothing happens on the page. */
const YIELD_ONLY = new Set(['window', 'document', 'url', 'title', 'location', 'hash']);

/**
 * The steps of one `cy.` statement and the subject it ends on (null for none); null when it is no
 * statement read here. The links after a head whose own meaning is read (an address opened, a wait,
 * a command that only yields something) are read as links of every chain are; so are those after a
 * head that is not read, which stays an unconverted step of its own before them.
 */
function chainSteps(stmt: string, o: Reading): { steps: Rec[]; subject: Subject | null; unread?: boolean } | null {
  const head = /^cy\s*\.\s*([A-Za-z_$][\w$]*)\s*\(/.exec(stmt);
  if (!head) return null;
  const name = head[1];
  const { inner, end } = callArgs(stmt, head[0].length - 1);
  const links = linksOf(stmt, end);
  if (!links) return null;
  const consts = o.ctx.consts;
  const args = splitArgs(inner);
  const v0 = args.length ? evalValue(inlineConstants(args[0], consts), consts) : null;
  const plain = !links.length;
  if (HOUSEKEEPING.has(name) && links.every((l) => l.name === 'as')) return { steps: [], subject: null };
  /** The head's own steps, then its links, acting on what it yields: never an element found here. */
  const thenLinks = (first: Rec[]) => {
    if (plain) return { steps: first, subject: null };
    const r = runLinks(stmt, links, null, o, false, first.length > 0);
    return { ...r, steps: [...first, ...r.steps] };
  };
  switch (name) {
    case 'visit': {
      if (!args.length || !plainOptions(args[1])) return null;
      const url = v0 && v0.kind === 'str' ? v0.v : !v0 ? valueRef(args[0], o.prefix || '(it block)', o.ctx) : null;
      return url === null ? null : thenLinks([nav(url, o.prefix)]);
    }
    case 'reload': {
      if (!plainReload(inner)) return null;
      // Links after it act on the window it yields: a function handed to `.then`, another reload.
      return thenLinks([reloadStep(o.prefix)]);
    }
    case 'go': {
      const way = v0 && (v0.kind === 'str' || v0.kind === 'num') ? String(v0.v) : '';
      const history = way === 'back' || way === '-1' ? 'back' : way === 'forward' || way === '1' ? 'forward' : null;
      if (!history) return null;
      return thenLinks([{ type: 'navigate', history, label: lbl(o.prefix, history === 'back' ? 'Go back' : 'Go forward'), detail: `cy.go('${history}')`, conf: 100, candidates: [] }]);
    }
    case 'wait': {
      if (args.length !== 1) return null;
      if (v0 && v0.kind === 'num') {
        const ms = v0.v;
        return thenLinks([{ type: 'wait', wait: { mode: 'sleep', ms }, label: lbl(o.prefix, 'Sleep ' + ms / 1000 + 's'), detail: ms + 'ms fixed pause — imported from cy.wait', smartWaitCandidate: true, conf: 100, candidates: [] }]);
      }
      const alias = v0 && v0.kind === 'str' && /^@[^'"`]+$/.test(v0.v) ? v0.v.slice(1) : null;
      return alias ? thenLinks([{ type: 'network-wait', label: lbl(o.prefix, 'Wait for ' + alias), detail: 'alias @' + alias, conf: 90, candidates: [] }]) : null;
    }
    case 'window': case 'document': {
      const js = pageCode(name, args, links, stmt, o);
      if (js) return { steps: [js], subject: null };
      break;
    }
    case 'url': case 'title': {
      const steps = args.length ? null : pageCheck(name, links, o);
      if (steps) return { steps, subject: null };
      break;
    }
    default: break;
  }
  if (YIELD_ONLY.has(name)) return plain || args.length > 1 || (args.length === 1 && !plainOptions(args[0])) ? null : thenLinks([]);
  const subject = headSubject(name, inner, o);
  if (subject) return runLinks(stmt, links, subject, o, true, false, namedTimeout(inner, consts));
  if (plain) return null;
  // A head not read (with the names given to what it yields), then its other links, each in its place.
  noteUnknown(stmt, o);
  let named = 0;
  while (named < links.length && links[named].name === 'as') {
    const a = literalText(splitArgs(links[named].args)[0] ?? '');
    if (a) o.aliases.delete(a);
    named++;
  }
  const text = named ? stmt.slice(0, links[named - 1].end) : stmt.slice(0, links[0].at);
  const r = runLinks(stmt, links.slice(named), null, o, false, true);
  return { steps: [unconvertedStep(oneLine(text.trim()), o.prefix), ...r.steps], subject: r.subject, unread: true };
}

/**
 * The steps of a custom command or helper function called with `args`, read with them bound, and
 * the subject its last statement yields; null when it may not be expanded (too deep, or too many).
 */
function expandCall(name: string, args: string[], o: Reading): { steps: Rec[]; subject: Subject | null } | null {
  const ctx = o.ctx;
  if (o.depth >= MAX_BODY_DEPTH || ctx.expansions++ >= EXPANSION_CAP) return null;
  const cmd = o.commands.get(name)!;
  const bound = substituteArgs(cmd.body, cmd.params, args);
  const values = cmd.params.map((_p, k) => (k >= args.length ? undefined : evalValue(inlineConstants(args[k], ctx.consts), ctx.consts) ?? undefined));
  const inner: Reading = { ...o, prefix: name, fn: name, depth: o.depth + 1 };
  const run = (k: number): { steps: Rec[]; subject: Subject | null } => (k >= cmd.params.length
    ? readCy(splitStatements(bound), inner)
    : values[k] ? withConst(ctx, cmd.params[k], values[k], () => run(k + 1)) : run(k + 1));
  return run(0);
}

/** A call of a custom command (`cy.name(…)`) or a helper function (`name(…)`), and the links after it. */
function commandCall(stmt: string, o: Reading): { name: string; args: string[]; links: Link[] } | null {
  const m = /^(cy\s*\.\s*)?([A-Za-z_$][\w$]*)\s*\(/.exec(stmt);
  if (!m || !o.commands.has(m[2])) return null;
  const { inner, end } = callArgs(stmt, m[0].length - 1);
  const links = linksOf(stmt, end);
  return links ? { name: m[2], args: splitArgs(inner), links } : null;
}

/**
 * Reads a body's statements into steps. Every statement counts once among the parse's statements,
 * and as read when it gave no unconverted step (a declaration or housekeeping command read, with
 * nothing to do); the statements of an expanded command count in its place. `subject` is what the
 * last statement yields, which a link after a command call acts on.
 */
function readCy(stmts: string[], o: Reading): { steps: Rec[]; subject: Subject | null } {
  const out: Rec[] = [];
  const ctx = o.ctx;
  // Functions the body declares are known throughout it, before those of the file.
  const locals = stmts.map(localFunction).filter((f) => f !== null);
  if (locals.length) {
    const commands: Commands = new Map(o.commands);
    for (const f of locals) commands.set(f.name, { params: f.params, body: f.body });
    o = { ...o, commands };
  }
  let subject: Subject | null = null;
  const unread = (s: string) => { ctx.seen++; out.push(unconvertedStep(oneLine(s), o.prefix)); subject = null; };
  const nothing = () => { ctx.seen++; ctx.read++; };
  for (let i = 0; i < stmts.length; i++) {
    const s = stmts[i].trim().replace(/;\s*$/, '').trim();
    if (!s) continue;
    if (o.depth > MAX_BODY_DEPTH) { unread(s); continue; }
    const ret = /^return\b([\s\S]*)$/.exec(s);
    if (ret) {
      // Only a return of this body ends it; one inside a callback belongs to that callback's statement.
      if (ret[1].trim()) {
        const r = readCy([ret[1].trim()], o);
        out.push(...r.steps);
        subject = r.subject;
      }
      for (const x of stmts.slice(i + 1)) if (x.trim()) ctx.deadCode.push({ fn: o.fn, line: (/\}$/.test(x.trim()) ? x.trim() : x.trim() + ';').slice(0, 160) });
      break;
    }
    const bare = s.replace(/^await\s+/, '').trim();
    if (localFunction(bare)) { nothing(); continue; }
    if (isLoggingStmt(bare, o)) { nothing(); noteLogging(o, bare); continue; }
    const decl = /^(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*(?::[^=]+)?=(?!=)\s*([\s\S]+)$/.exec(bare);
    if (decl) {
      if (isLoggingStmt(decl[2].trim(), o)) {
        notesOf(ctx).logNames.add(decl[1]);
        nothing();
        noteLogging(o, bare);
        continue;
      }
      const rhs = inlineConstants(decl[2].trim(), ctx.consts);
      const v = evalValue(rhs, ctx.consts);
      if (v) { ctx.consts.set(decl[1], v); nothing(); continue; }
      const gen = generateCfgFor(rhs);
      if (gen) {
        ctx.declared.add(decl[1]);
        ctx.seen++; ctx.read++;
        out.push({ type: 'generate', param: decl[1], scope: 'test', generate: gen, produces: [decl[1]], label: lbl(o.prefix, 'Generate {{' + decl[1] + '}}'), detail: (gen.pattern || gen.format) + ' — imported from ' + rhs.slice(0, 120), conf: 100, candidates: [] });
        continue;
      }
      unread(s);
      continue;
    }
    if (/^(?:let|var)\s+[A-Za-z_$][\w$]*$/.test(bare)) { nothing(); continue; }
    if (/^for\s*\(/.test(bare)) {
      const loop = loopOf(bare, ctx.consts);
      if (!loop || ctx.expansions + loop.items.length > EXPANSION_CAP) { unread(s); continue; }
      ctx.expansions += loop.items.length;
      for (const item of loop.items) out.push(...withConst(ctx, loop.name, item, () => readCy(loop.body, { ...o, depth: o.depth + 1 }).steps));
      continue;
    }
    const each = /^([\s\S]+?)\s*\.\s*forEach\s*\(/.exec(bare);
    if (each) {
      // A loop over a fixed list written as `LIST.forEach((item) => { … })`.
      const list = evalValue(inlineConstants(each[1], ctx.consts), ctx.consts);
      const { inner, end } = callArgs(bare, each[0].length - 1);
      const cb = callbackOf(inner);
      if (!list || list.kind !== 'list' || !cb || cb.params.length < 1 || bare.slice(end).trim() || ctx.expansions + list.items.length > EXPANSION_CAP) { unread(s); continue; }
      ctx.expansions += list.items.length;
      list.items.forEach((item, k) => {
        const body = () => readCy(splitStatements(cb.body), { ...o, depth: o.depth + 1 }).steps;
        out.push(...withConst(ctx, cb.params[0], item, () => (cb.params[1] ? withConst(ctx, cb.params[1], { kind: 'num', v: k }, body) : body())));
      });
      continue;
    }
    const call = commandCall(bare, o);
    if (call) {
      const r = expandCall(call.name, call.args, o);
      if (!r) {
        ctx.seen++;
        const callText = call.links.length ? bare.slice(0, call.links[0].at).trim() : bare;
        out.push({ ...unconvertedStep(oneLine(callText), o.prefix), label: lbl(o.prefix, `Not expanded: cy.${call.name} calls itself too deeply`) });
        // The links after it, each in its place, on what nothing here knows it yields.
        if (call.links.length) out.push(...runLinks(bare, call.links, null, o, false, true).steps);
        subject = null;
        continue;
      }
      out.push(...r.steps);
      subject = r.subject;
      if (call.links.length) {
        // A link after the call acts on what the command's last statement yields.
        ctx.seen++;
        const l = runLinks(bare, call.links, subject, o, false, r.steps.length > 0);
        if (!l.unread) ctx.read++;
        out.push(...l.steps);
        subject = l.unread ? null : l.subject;
      }
      continue;
    }
    const r = chainSteps(bare, o);
    ctx.seen++;
    if (r) {
      const missed = r.unread || r.steps.some((x) => x.unconverted);
      if (!missed) ctx.read++;
      out.push(...r.steps);
      subject = missed ? null : r.subject;
      continue;
    }
    noteUnknown(bare, o);
    out.push(unconvertedStep(oneLine(bare), o.prefix));
    subject = null;
  }
  return { steps: out, subject };
}

/** The commands a text calls through `cy` and the plain functions it calls by name, outside its comments and strings. */
function callsIn(text: string): { cy: string[]; plain: string[] } {
  const out = { cy: [] as string[], plain: [] as string[] };
  const put = (list: string[], name: string) => { if (!list.includes(name)) list.push(name); };
  for (let i = 0; i < text.length;) {
    const end = skipNonCode(text, i);
    if (end > i) { i = end; continue; }
    if (/[A-Za-z_$]/.test(text[i]) && !/[\w$.]/.test(text[i - 1] || '')) {
      const m = /^([A-Za-z_$][\w$]*)(?:\s*\.\s*([A-Za-z_$][\w$]*))?\s*\(/.exec(text.slice(i, i + 160));
      if (m && m[1] === 'cy' && m[2]) put(out.cy, m[2]);
      else if (m && !m[2]) put(out.plain, m[1]);
      i += m ? m[0].length : (/^[A-Za-z_$][\w$]*/.exec(text.slice(i, i + 160)) || [' '])[0].length;
      continue;
    }
    i++;
  }
  return out;
}

/**
 * The custom commands a text calls, itself or through the commands and helper functions it calls,
 * that neither Cypress nor any file read defines, in the order first met.
 */
function undefinedCalls(text: string, commands: Commands): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const todo = [text];
  while (todo.length) {
    const c = callsIn(todo.shift()!);
    for (const name of c.cy) {
      if (commands.has(name)) { if (!seen.has(name)) { seen.add(name); todo.push(commands.get(name)!.body); } }
      else if (!CY_BUILTINS.has(name) && !out.includes(name)) out.push(name);
    }
    for (const name of c.plain) if (commands.has(name) && !seen.has(name)) { seen.add(name); todo.push(commands.get(name)!.body); }
  }
  return out;
}

/**
 * Every test of the file that calls a custom command no file read defines: the commands (those
 * the read test met first), each with the tests (numbered from 1) that call it, so the preview of
 * any one test names what the others need before all are imported.
 */
function fileUnknownCommands(tests: ReadonlyArray<{ before: string[]; body: string; after: string[] }>, commands: Commands, met: string[]): { names: string[]; tests: Record<string, number[]> } {
  const names = [...met];
  const by: Record<string, number[]> = {};
  tests.forEach((t, i) => {
    for (const name of undefinedCalls([...t.before, t.body, ...t.after].join('\n'), commands)) {
      if (!names.includes(name)) names.push(name);
      (by[name] ??= []).push(i + 1);
    }
  });
  return { names, tests: by };
}

export function parseCypressBody(body: string, commands: Commands, prefix: string, ctx: ParseCtx): Rec[] {
  return readCy(splitStatements(body), { commands, prefix, depth: 1, ctx, scope: null, aliases: new Map(), fn: prefix || '(command body)' }).steps;
}

export function parseCypress(text: unknown, o: ReadOptions = {}): { steps: Rec[]; groups: Rec[]; summary: Rec } {
  const src = String(text ?? '');
  const { ctx, decls, structure, helpers, valuesKept } = startReading(src);
  const commands: Commands = new Map();
  // Plain helper functions are called by name, custom commands through cy; a command wins a clash.
  for (const [k, v] of helpers) commands.set(k, { params: v.params, body: v.body });
  for (const [k, v] of extractCyCommands(src)) commands.set(k, v);
  const first = structure.tests[testAt(o, structure.tests.length)];
  const aliases = new Map<string, Subject>();
  const read = (body: string) => readCy(splitStatements(body), { commands, prefix: '', depth: 0, ctx, scope: null, aliases, fn: '(it block)' }).steps;
  let parsed: Rec[];
  if (first) parsed = [...first.before, first.body, ...first.after].flatMap(read);
  else {
    // A file without tests: its loose statements, less the commands it adds and the declarations read as test data.
    const loose = looseStatements(structure, decls).filter((st) => !/^\s*Cypress\s*\.\s*Commands\s*\./.test(st));
    parsed = readCy(loose, { commands, prefix: '', depth: 0, ctx, scope: null, aliases, fn: '(it block)' }).steps;
  }
  const steps = numbered([...generateSteps(decls), ...parsed]);
  const entry = first ? 'it' : 'file';
  const notes = notesOf(ctx);
  const unknown = fileUnknownCommands(structure.tests, commands, notes.unknown);
  const summary = {
    ...measure(steps, [], ctx, decls, { entry, ...testsOf(structure.tests, first), valuesKept }), stepNames: [],
    unknownCommands: unknown.names, unknownCommandTests: unknown.tests, loggingOnly: notes.logging.map((x) => ({ ...x })),
  };
  return { steps, groups: [], summary };
}

export const extractItBodies = (text: string): string[] => startReading(String(text ?? '')).structure.tests.map((t) => t.body);
