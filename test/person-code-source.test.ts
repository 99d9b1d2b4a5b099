// No module but the gate of person code evaluates a text in a page under test. Every call that
// hands something to a page (evaluate, evaluateAll, evaluateHandle, waitForFunction, $eval, an init
// script, the browser protocol's own evaluation) in the server's modules hands it a function
// written in that module (one that builds no function from a text inside the page), or one of the
// product's own in-page scripts (a module constant, the capture script's builders): never a value
// that may hold what a person wrote. Only the gate itself and the hook sandbox (a sealed offline
// page of its own) evaluate texts. A new place that evaluates a string in a page, or builds an
// asynchronous function from one inside the page, fails here, named with its module.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { transformSync } from 'esbuild';

const APP = join(import.meta.dirname, '..', 'app');
/** The modules that evaluate texts in a page, and why they may. */
const ALLOWED: Record<string, string> = {
  'approval-person-code.ts': 'the gate every piece of person code goes through',
  'hook-sandbox.ts': 'hooks run in a sealed offline page of their own, never the page under test',
};
/** Functions that build the product's own in-page scripts (never from what a person wrote). */
const OWN_SCRIPTS = new Set(['captureScript', 'pickScript', '_copilotGuardScript']);
/** Folders of code that runs in a page itself (the page's own modules, the capture script) or that is sample data. */
const NOT_SERVER = new Set(['public', 'capture', 'test-harness']);

const PAGE_CALL = /\.(evaluate|evaluateAll|evaluateHandle|waitForFunction|\$eval|\$\$eval|addInitScript|addScriptTag)\s*\(/y;
const PROTOCOL = /['"`](Runtime\.(evaluate|callFunctionOn|compileScript|runScript)|Page\.addScriptToEvaluateOnNewDocument|Debugger\.evaluateOnCallFrame)['"`]/;
/** What builds a function from a text, or runs a text, inside a function handed to a page. */
const BUILDS = /\bFunction\s*\(|\bAsyncFunction\b|\bAsyncFn\b|getPrototypeOf\s*\(\s*async|\.constructor\s*\(|\beval\s*\(/;

function modules(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (!NOT_SERVER.has(name)) modules(p, out); } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Where the code of a JavaScript text is (not inside a string, a template's text, a regular expression or a comment). */
function codeMask(js: string): boolean[] {
  const code = new Array<boolean>(js.length).fill(false);
  const stack: string[] = [];
  let i = 0;
  let prev = '';
  const regexAfter = /[(,=:[!&|?{};+\-*%<>~^]$/;
  while (i < js.length) {
    const c = js[i];
    const top = stack[stack.length - 1];
    if (top === '`') {
      if (c === '\\') { i += 2; continue; }
      if (c === '`') { stack.pop(); i++; continue; }
      if (c === '$' && js[i + 1] === '{') { stack.push('${'); i += 2; continue; }
      i++; continue;
    }
    if (c === '}' && top === '${') { stack.pop(); i++; continue; }
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < js.length && js[j] !== c) j += js[j] === '\\' ? 2 : 1;
      i = j + 1; prev = 'x'; continue;
    }
    if (c === '`') { stack.push('`'); i++; continue; }
    if (c === '/' && js[i + 1] === '/') { while (i < js.length && js[i] !== '\n') i++; continue; }
    if (c === '/' && js[i + 1] === '*') { const e = js.indexOf('*/', i + 2); i = e < 0 ? js.length : e + 2; continue; }
    if (c === '/' && (regexAfter.test(prev) || /\b(return|typeof|case|in|of)$/.test(js.slice(Math.max(0, i - 8), i).trimEnd()))) {
      let j = i + 1;
      let cls = false;
      while (j < js.length && (cls || js[j] !== '/') && js[j] !== '\n') { if (js[j] === '\\') j++; else if (js[j] === '[') cls = true; else if (js[j] === ']') cls = false; j++; }
      i = j + 1; prev = 'x'; continue;
    }
    code[i] = true;
    if (!/\s/.test(c)) prev = c;
    i++;
  }
  return code;
}

/** The text of the first argument of the call whose "(" is at `open`. */
function firstArgument(js: string, code: boolean[], open: number): string {
  let depth = 0;
  for (let i = open + 1; i < js.length; i++) {
    if (!code[i]) continue;
    const c = js[i];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') { if (depth === 0) return js.slice(open + 1, i).trim(); depth--; } else if (c === ',' && depth === 0) return js.slice(open + 1, i).trim();
  }
  return js.slice(open + 1).trim();
}

/**
 * What a name stands for where it is used (at `at`): the nearest binding of it before that place (a
 * constant's initializer, a function's whole text), or "parameter" when that is a function's
 * parameter; a function declared only further on (hoisted) when nothing binds it before; null when
 * the module does not bind it.
 */
function declarationOf(js: string, code: boolean[], name: string, at: number): string | null {
  const n = name.replace(/\$/g, '\\$');
  const found: Array<{ at: number; text: () => string }> = [];
  for (const m of js.matchAll(new RegExp(`(?:^|[^\\w$.])(?:async\\s+)?function\\s*\\*?\\s*${n}\\s*\\(`, 'g'))) {
    if (!code[m.index! + m[0].length - 1]) continue;
    const start = m.index!;
    found.push({ at: start, text: () => js.slice(start, endOf(js, code, js.indexOf('{', start + m[0].length)) + 1) });
  }
  for (const m of js.matchAll(new RegExp(`(?:^|[^\\w$.])(?:const|let|var)\\s+${n}\\s*=`, 'g'))) {
    if (!code[m.index! + m[0].length - 1]) continue;
    const from = m.index! + m[0].length;
    found.push({ at: m.index!, text: () => initializer(js, code, from) });
  }
  // Parameters of arrow functions and functions: `(a, code) =>`, `code =>`, `function f(a, code)`.
  const params = new RegExp(`(?:\\(([^()]*)\\)\\s*=>|(?:^|[^\\w$.])(${n})\\s*=>|function\\s*[\\w$]*\\s*\\(([^()]*)\\))`, 'g');
  for (const m of js.matchAll(params)) {
    if (!code[m.index!]) continue;
    const list = m[2] ?? m[1] ?? m[3] ?? '';
    if (list.split(',').some((x) => x.replace(/=.*$/s, '').trim() === name)) found.push({ at: m.index!, text: () => 'parameter' });
  }
  const before = found.filter((f) => f.at < at).sort((x, y) => y.at - x.at)[0];
  const hoisted = found.filter((f) => f.at >= at).sort((x, y) => x.at - y.at)[0];
  const pick = before ?? hoisted;
  return pick ? pick.text() : null;
}

function initializer(js: string, code: boolean[], from: number): string {
  let depth = 0;
  for (let i = from; i < js.length; i++) {
    if (!code[i]) continue;
    const c = js[i];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if ((c === ';' || c === ',') && depth === 0) return js.slice(from, i).trim();
    if (depth < 0) return js.slice(from, i).trim();
  }
  return js.slice(from).trim();
}

function endOf(js: string, code: boolean[], open: number): number {
  let depth = 0;
  for (let i = open; i < js.length; i++) {
    if (!code[i]) continue;
    if (js[i] === '{') depth++;
    else if (js[i] === '}' && --depth === 0) return i;
  }
  return js.length - 1;
}

/** The two values of a conditional expression (`c ? a : b` at the top level), or null. */
function ternary(t: string): [string, string] | null {
  let depth = 0;
  let q = -1;
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (depth === 0 && c === '?' && t[i + 1] !== '.' && t[i + 1] !== '?' && q < 0) q = i;
    else if (depth === 0 && c === ':' && q >= 0) return [t.slice(q + 1, i).trim(), t.slice(i + 1).trim()];
  }
  return null;
}

const isFunctionText = (t: string) => /^(async\s+)?(function\b|\([^)]*\)\s*=>|[\w$]+\s*=>|\(\s*\{[\s\S]*?\}\s*\)\s*=>|\(\s*\[[\s\S]*?\]\s*\)\s*=>)/.test(t);
const isOwnConstant = (t: string) => /^[A-Z][A-Z0-9_]*$/.test(t);

/** Whether `name` is imported from the capture script's own modules (code written to run in a page, never a text). */
function fromCaptureScript(js: string, name: string): boolean {
  const n = name.replace(/\$/g, '\\$');
  return new RegExp(`import\\s*\\{[^}]*\\b${n}\\b[^}]*\\}\\s*from\\s*['"]\\./capture/[\\w./-]+['"]`).test(js);
}

/** Why a value handed to a page may hold a text of person code, or null when it is the module's own function or script. */
function judge(js: string, code: boolean[], arg: string, at: number, depth = 0): string | null {
  const t = arg.trim();
  if (depth > 6) return `cannot tell what ${t.slice(0, 40)} is`;
  if (isFunctionText(t)) return BUILDS.test(t) ? 'hands the page a function that builds a function from a text' : null;
  if (isOwnConstant(t)) return null;
  const wrapped = /^(?:inPage|onFirst)\(\s*([\w$]+)\s*\)$/.exec(t);
  if (wrapped) return judge(js, code, wrapped[1], at, depth + 1);
  // A function of every match with a helper of the capture script's own: both are judged.
  const withHelper = /^onAllWith\(\s*([\w$]+)\s*,\s*([\w$]+)\s*\)$/.exec(t);
  if (withHelper) return judge(js, code, withHelper[1], at, depth + 1) ?? judge(js, code, withHelper[2], at, depth + 1);
  const call = /^([\w$]+)\(/.exec(t);
  if (call && OWN_SCRIPTS.has(call[1])) return null;
  const made = /^new Function\(\s*([A-Z][A-Z0-9_]*)\s*\)$/.exec(t);
  if (made) return null;
  const branches = ternary(t);
  if (branches) return judge(js, code, branches[0], at, depth + 1) ?? judge(js, code, branches[1], at, depth + 1);
  const content = /^\{\s*content:\s*([\s\S]+?)\s*,?\s*\}$/.exec(t);
  if (content) return judge(js, code, content[1], at, depth + 1);
  if (/^[\w$]+$/.test(t)) {
    const d = declarationOf(js, code, t, at);
    if (d === null && fromCaptureScript(js, t)) return null;
    if (d === null || d === 'parameter') return `hands the page ${t}, which may hold any text`;
    if (/^(?:async\s+)?function\b/.test(d)) return BUILDS.test(d) ? `hands the page ${t}, a function that builds a function from a text` : null;
    return judge(js, code, d, at, depth + 1);
  }
  return `hands the page ${t.slice(0, 60).replace(/\s+/g, ' ')}, which may hold any text`;
}

/** What a module hands a page that may be person code, each as "module: what". */
export function pageTextsOf(file: string, source: string): string[] {
  const js = transformSync(source, { loader: 'ts', format: 'esm', legalComments: 'none' }).code;
  const code = codeMask(js);
  const out: string[] = [];
  for (let i = 0; i < js.length; i++) {
    if (js[i] !== '.' || !code[i]) continue;
    PAGE_CALL.lastIndex = i;
    const m = PAGE_CALL.exec(js);
    if (!m) continue;
    const why = judge(js, code, firstArgument(js, code, i + m[0].length - 1), i);
    if (why) out.push(`${file}: ${m[1]} ${why}`);
  }
  for (const m of js.matchAll(new RegExp(PROTOCOL, 'g'))) if (code[m.index! - 1] || !code[m.index!]) out.push(`${file}: sends ${m[1]} to the browser`);
  return out;
}

test('no module but the gate evaluates a text in a page, nor hands a page a function that builds one from a text', () => {
  const found: string[] = [];
  for (const p of modules(APP)) {
    const file = relative(APP, p);
    if (Object.prototype.hasOwnProperty.call(ALLOWED, file)) continue;
    found.push(...pageTextsOf(file, readFileSync(p, 'utf8')));
  }
  assert.deepEqual(found, []);
});

test('the gate and the hook sandbox do evaluate texts, so the check sees what it is for', () => {
  for (const file of Object.keys(ALLOWED)) assert.notDeepEqual(pageTextsOf(file, readFileSync(join(APP, file), 'utf8')), [], file);
});

test('each way of evaluating a text in a page is found, as earlier versions of the steps did it', () => {
  const cases: Array<[string, string]> = [
    ['an assertion script as a string', 'export async function a(page, code, scope) { const src = `(() => !!(${code}))()`; return page.evaluate(src); }'],
    ['a page function as an expression', 'export async function w(page, step) { const expr = `(${step.code})()`; await page.waitForFunction(expr, undefined, { timeout: 1 }); }'],
    ['a condition built into a function in the page', `import { inPage } from './step-locate.ts';
      export async function c(page, js) { const run = (code) => { const AsyncFn = Object.getPrototypeOf(async function () {}).constructor; return new AsyncFn(code)(); }; return page.evaluate(inPage(run), js); }`],
    ['a named function that does the same', `function say(code: string) { return new (Object.getPrototypeOf(async () => {}).constructor)(code)(); }
      export const s = (frame: any, js: string) => frame.evaluate(say, js);`],
    ['a value handed straight on', 'export const e = (loc: any, text: string) => loc.evaluate(text);'],
    ['a parameter named as a function of the module', 'function code() { return 1; }\nexport const e2 = (loc: any, code: string) => loc.evaluate(code);'],
    ['a constant made from a text', 'export async function k(page: any, step: any) { const fn = new Function(step.code); await page.evaluate(fn); }'],
    ['the browser protocol', "export const p = (cdp: any, expression: string) => cdp.send('Runtime.evaluate', { expression });"],
    ['an init script of a person\'s text', 'export const i = (ctx: any, step: any) => ctx.addInitScript({ content: step.code });'],
    ['a helper handed in beside a function of every match', `import { onAllWith } from './step-locate.ts';
      function all(els, arg, h) { return h(els, arg); }
      export const h = (q: any, helper: any) => q.evaluateAll(onAllWith(all, helper), 1);`],
    ['a helper imported from elsewhere than the capture script', `import { onAllWith } from './step-locate.ts'; import { judge } from './judge.ts';
      function all(els, arg, h) { return h(els, arg); }
      export const h2 = (q: any) => q.evaluateAll(onAllWith(all, judge), 1);`],
  ];
  for (const [what, src] of cases) assert.notDeepEqual(pageTextsOf('sample.ts', src), [], what);
  // The module's own functions and scripts pass.
  const own = `const DRAW = 'x'; function read(el) { return el.value; }
    export async function f(page, loc) { await page.evaluate(() => 1); await loc.evaluate(read); await page.evaluate(DRAW); await page.addInitScript({ content: captureScript() }); await loc.evaluate(inPage(read)); }
    import { _apartOf } from './capture/apart.ts';
    function each(els, arg, apart) { return els.map((e) => apart(e, arg)); }
    const EACH = onAllWith(each, _apartOf);
    export const g = (q) => q.evaluateAll(EACH, 1);`;
  assert.deepEqual(pageTextsOf('own.ts', own), []);
});
