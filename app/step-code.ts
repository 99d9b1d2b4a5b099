// The custom code step: a tester's script run inside the page under test as the body of an
// asynchronous function, with its parameters as constants, its console kept with the result, and its
// returned value published for later steps. A script that leaves its page or opens a window ends its
// step within the step's own wait (step-code-watch), whether or not the browser answers it; one
// imported from a tool that keeps a time-out for it (`timeoutFrom`) fails at that wait when it has
// not settled, as that tool fails it. Nothing a page or a tester wrote is ever run in this process:
// the script is only compiled here, in an empty, separate context, into the function the page is
// handed. That function is built here as text, so the page compiles it itself: it calls no global
// of the page (no Object, JSON or Array method a page script could have replaced).
import vm from 'node:vm';
import type { ConsoleMessage, Page } from 'playwright-core';
import { settleUrl } from './runner-shared.ts';
import { maskSecretsDeep, maskSecretsIn, MASK_MIN_LEN, publishParam, type AnyRec, type ValueMap } from './runner-values.ts';
import { joinRunSecrets } from './secret-fields.ts';
import { codeRefusal, isCodeRefusal, runPersonCode, secretsBeside, type Outcome, type PageFunction } from './approval-person-code.ts';
import { abortableSleep, isStopError, _untilStopped } from './run-stop.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, type StepCtx, type StepResult } from './step-context.ts';
import { raceScript } from './step-code-watch.ts';
import { splitFunctionWrapper, notUnwrapped, type Unwrapped } from './public/_step-checks.ts';

/** At most this many console lines are kept per step; later ones are only counted. */
export const LOG_CAP = 200;
/** At most this many characters per console line. */
export const LINE_CAP = 300;
/** The wait for the document's content before the script runs (a late document is not an error). */
export const DOM_WAIT_MS = 15000;
/** The pause before the one retry of a script whose evaluation was torn down before it logged. */
export const RETRY_PAUSE_MS = 400;
/** The name under which the script reaches its whole parameter object (names that are not identifiers included). */
export const PARAM_OBJECT = 'vxParams';

export interface ConsoleEntry { type: string; at: number; text: string }

const IDENT_RE = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

// Words that cannot name a constant in a sloppy-mode asynchronous function body.
const RESERVED: ReadonlySet<string> = new Set([
  'break', 'case', 'catch', 'class', 'const', 'continue', 'debugger', 'default', 'delete', 'do', 'else', 'enum', 'export',
  'extends', 'false', 'finally', 'for', 'function', 'if', 'import', 'in', 'instanceof', 'new', 'null', 'return', 'super',
  'switch', 'this', 'throw', 'true', 'try', 'typeof', 'var', 'void', 'while', 'with', 'yield', 'let', 'static', 'await',
  'implements', 'interface', 'package', 'private', 'protected', 'public', 'arguments', 'eval', 'undefined', 'NaN', 'Infinity',
]);

const own = (o: unknown, k: string): boolean => o != null && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);

function put(o: AnyRec, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/** A name the script can be handed as a constant of its own: an identifier that is not a reserved word. */
export function isDeclarableName(name: string): boolean {
  return IDENT_RE.test(name) && !RESERVED.has(name) && name !== PARAM_OBJECT;
}

// ---------------------------------------------------------------------------------------------
// The compile check

let compileRealm: vm.Context | null = null;
let compileCheck: vm.Script | null = null;
/** The empty context scripts are compiled in: it holds nothing of this process. */
const realm = (): vm.Context => (compileRealm ??= vm.createContext(Object.create(null), { codeGeneration: { strings: true, wasm: false } }));

/**
 * Whether `body` compiles as the body of an asynchronous function. The function is only built, never
 * called, and it is built in an empty context of its own, so the text gets no handle on this process.
 */
export function compilesAsAsyncBody(body: string): boolean {
  return asyncBodyError(body, '') === null;
}

/** The compile error of `body` as the body of an asynchronous function of `param`, or null when it compiles. */
export function asyncBodyError(body: string, param: string): string | null {
  const context = realm();
  compileCheck ??= new vm.Script('try { new (Object.getPrototypeOf(async function () {}).constructor)(globalThis.__vxParam, globalThis.__vxBody); null } catch (e) { String(e && e.message) }');
  try {
    context.__vxBody = body;
    context.__vxParam = param;
    const out = compileCheck.runInContext(context, { timeout: 2000 });
    return typeof out === 'string' ? out : null;
  } catch {
    return 'the script could not be compiled';
  } finally {
    delete context.__vxBody;
    delete context.__vxParam;
  }
}

// ---------------------------------------------------------------------------------------------
// Removing a function wrapper

export type { Unwrapped };

/**
 * Code exported by another tool as `function f(a, b) { … }`: the body to run, with the wrapper's
 * parameters that the step does not supply declared without a value. Text that is not such a wrapper,
 * or whose body does not compile alone, comes back unchanged. The text rule is the editor's own.
 */
export function unwrapFunctionWrapper(code: string | null | undefined, knownParams: readonly string[] = []): Unwrapped {
  const split = splitFunctionWrapper(code, knownParams);
  return split && compilesAsAsyncBody(split.code) ? split : notUnwrapped(code);
}

// ---------------------------------------------------------------------------------------------
// The parameter object

/** One row's value as the script receives it: quoted text, a number, a boolean, or a lookup in `data`. */
export function readParamValue(name: string, raw: unknown, data: ValueMap | null | undefined): unknown {
  const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
  const quoted = /^(['"])(.*)\1$/.exec(text);
  if (quoted && text.length >= 2) return quoted[2];
  if (text !== '' && !Number.isNaN(Number(text))) return Number(text);
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (own(data, name)) return data![name];
  if (own(data, text)) return data![text];
  return text;
}

/** The values handed to the script: everything produced so far in the run, then the step's rows in order. */
export function buildParamObject(step: AnyRec, ctx: StepCtx): AnyRec {
  const out: AnyRec = {};
  const produced = ctx.params && typeof ctx.params === 'object' ? ctx.params : {};
  for (const [k, v] of Object.entries(produced)) put(out, k, v);
  const pool = (ctx.secrets && typeof ctx.secrets === 'object' ? ctx.secrets : {}) as ValueMap;
  const data = (ctx.data && typeof ctx.data === 'object' ? ctx.data : {}) as ValueMap;
  for (const row of Array.isArray(step.jsParams) ? step.jsParams : []) {
    if (!row || typeof row !== 'object' || typeof row.name !== 'string' || !row.name) continue;
    if (row.type === 'secret') {
      const v = own(pool, row.name) ? pool[row.name] : undefined;
      put(out, row.name, v === undefined || v === null ? '' : v);
    } else {
      put(out, row.name, readParamValue(row.name, row.value, data));
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Console capture

export interface ConsoleTap {
  entries: ConsoleEntry[];
  dropped: number;
  /** Lines seen, kept or not. */
  count(): number;
  stop(): void;
}

/** Listen to a window's console and uncaught errors; every line is masked, then cut. */
export function tapConsole(page: Page, t0: number, secrets: unknown): ConsoleTap {
  const tap: ConsoleTap = {
    entries: [], dropped: 0,
    count: () => tap.entries.length + tap.dropped,
    stop: () => {
      try { page.off('console', onConsole); page.off('pageerror', onError); } catch { /* window gone */ }
    },
  };
  const add = (type: string, raw: string) => {
    if (tap.entries.length >= LOG_CAP) { tap.dropped++; return; }
    let text = maskSecretsIn(raw, secrets as ValueMap);
    if (text.length > LINE_CAP) text = text.slice(0, LINE_CAP - 1) + '…';
    tap.entries.push({ type, at: Date.now() - t0, text });
  };
  const onConsole = (msg: ConsoleMessage) => {
    let text = '';
    try { text = msg.text(); } catch { /* unreadable line */ }
    add(msg.type(), text);
  };
  const onError = (err: Error) => add('pageerror', 'uncaught: ' + (err?.message ?? String(err)));
  page.on('console', onConsole);
  page.on('pageerror', onError);
  return tap;
}

// ---------------------------------------------------------------------------------------------
// The branch

/**
 * The text of the function the page runs: the identifier names as constants from the parameter
 * object, then the code, as an awaited asynchronous function; everything thrown inside becomes `ok`
 * false. `body` must compile alone as the body of an asynchronous function of `obj` (so it cannot
 * reach outside its braces). Only syntax: no global of the page is looked up or called.
 */
export function scriptSource(body: string, obj: string): string {
  return `async function (${obj}) {
  try {
    const value = await (async function (${obj}) {
${body}
})(${obj});
    // A value that cannot be written down (a window, an object that holds itself) is kept as its
    // text, read here by syntax alone.
    let text = '[a value that cannot be read]';
    if (value !== null && (typeof value === 'object' || typeof value === 'function')) { try { text = \`\${value}\`; } catch { /* kept */ } }
    return { ok: true, value: value === undefined ? true : value, text };
  } catch (e) {
    let error = 'unknown error';
    try { error = e !== null && typeof e === 'object' && 'message' in e ? \`\${e.message}\` : \`\${e}\`; } catch { /* an error that cannot be read */ }
    return { ok: false, error };
  }
}`;
}

/** The body the script runs: its identifier names declared as constants from the parameter object, then its code. */
export function scriptBody(code: string, names: readonly string[], obj: string): string {
  return names.map((n) => `const ${n} = ${obj}[${JSON.stringify(n)}];`).join('\n') + '\n' + code;
}

/**
 * The function handed to the page's evaluate, compiled in the empty context (never called there),
 * or the compile error of the script's body.
 */
export function pageFunctionOf(code: string, names: readonly string[], obj: string): PageFunction | { error: string } {
  const body = scriptBody(code, names, obj);
  const error = asyncBodyError(body, obj);
  if (error !== null) return { error };
  const source = scriptSource(body, obj);
  try {
    return { fn: new vm.Script('(' + source + ')').runInContext(realm(), { timeout: 2000 }), source };
  } catch (e) {
    return { error: firstLine(e) };
  }
}

const SERVER_GLOBAL_RE = /\b(require|module|process|__dirname|Buffer)\b is not defined/;

/** The failure text of a script error, with the explanation when it reached for a server-side global. */
export function scriptErrorMessage(error: string): string {
  const m = SERVER_GLOBAL_RE.exec(error);
  let msg = 'custom JS error: ' + error;
  if (m) {
    msg += ` — "${m[1]}" is a global of a server-side runtime (Node.js) and does not exist in a browser page. ` +
      'Custom code runs inside the page under test, and this script looks like a server-side script (a test or build file) rather than a page script.';
  }
  return msg;
}

export function interruptedMessage(error: unknown, lines: number): string {
  const why = firstLine(error).replace(/\.+$/, '') || 'execution context destroyed';
  return `custom JS was interrupted after it had started — ${why}. NOT retried: the script had already logged ${lines} line${lines === 1 ? '' : 's'}, so re-running it could repeat whatever it had already done (creating a second record, for instance). Either the script navigated the page itself — assign location in a following step instead — or the app navigated under it, which is what D365 does when it finishes loading an app and routes to the landing view. The step waits for the URL to stop moving before it starts, so if this recurs the page is still navigating after that wait: put a wait-for-element step on something only the settled page has.`;
}

/** The step's own wait: its time-out, else the run's, else the default of every step. */
export function ownWaitMs(step: AnyRec, ctx: StepCtx): number {
  const sec = Number(step?.timeoutSec);
  const run = Number(ctx?.timeout);
  return Number.isFinite(sec) && sec > 0 ? sec * 1000 : Number.isFinite(run) && run > 0 ? run : DEFAULT_STEP_TIMEOUT_MS;
}

/**
 * How long the script of a step imported from another tool may take to settle: the step's own
 * wait, when the step names whose time-out that is (`timeoutFrom`: "Cypress's command time-out"),
 * as that tool fails a command whose promise is never answered; null for any other step, whose
 * script only the step watchdog limits.
 */
export function settleWaitMs(step: AnyRec, ctx: StepCtx): number | null {
  return typeof step?.timeoutFrom === 'string' && step.timeoutFrom.trim() ? ownWaitMs(step, ctx) : null;
}

/** The failure of a script that had not settled when the time-out it keeps from its tool ended. */
export function unsettledMessage(step: AnyRec, waitMs: number): string {
  return `custom JS did not settle within ${Math.round(waitMs / 100) / 10} s (${String(step.timeoutFrom).trim()})`;
}

/** The note of a script that opened a window and was still unanswered when the step's wait ended. */
export function openedMessage(url: string, waitMs: number): string {
  return `the script opened a window (${url}) and had not finished ${Math.round(waitMs / 1000)}s later, so the step counts the window as what it did; a value it would have returned was not received`;
}

async function domLoaded(page: Page, ctx: StepCtx): Promise<void> {
  try {
    await _untilStopped(page.waitForLoadState('domcontentloaded', { timeout: DOM_WAIT_MS }), ctx.runToken);
  } catch (e) {
    if (isStopError(e)) throw e;
  }
}

/** The words of a step an import could not convert: it never runs, so its test cannot pass until a person deals with it. */
export function unconvertedMessage(step: AnyRec): string {
  const raw = [step?.source, step?.detail, step?.code].find((v) => typeof v === 'string' && v.trim()) ?? '';
  const stmt = String(raw).replace(/^\/\/ TODO: review this imported step\s*/, '').replace(/^\/\/\s?/gm, '').replace(/\s+/g, ' ').trim();
  return `Not converted on import: ${stmt || '(statement not kept)'} — edit or delete this step`;
}

/** The result of a step marked as not converted on import, or null for any other step. */
export function unconvertedResult(step: AnyRec): StepResult | null {
  return step && typeof step === 'object' && step.unconverted === true ? { status: 'fail', conf: 0, unconverted: true, message: unconvertedMessage(step) } : null;
}

/**
 * The result of a step the recorder kept for an act it could not record (`notRecorded` says what):
 * it never acts, so its test cannot pass until a person replaces it; null for any other step.
 */
export function notRecordedResult(step: AnyRec): StepResult | null {
  const what = step && typeof step === 'object' && typeof step.notRecorded === 'string' ? step.notRecorded.trim() : '';
  return what ? {
    status: 'fail', conf: 0, notRecorded: true,
    message: `Not recorded: ${what} — the recorder kept this step in its place so the test cannot pass without it; replace it with steps that do the same, or delete it`,
  } : null;
}

/** The piece of code a custom JS step is, for the gate: its text as the run holds it. */
const pieceOf = (step: AnyRec) => ({ step, field: 'customjs.code', code: typeof step.code === 'string' ? step.code : '' });

/**
 * Why a script may not run here, or null: where approvals apply and it runs beside a secret, its
 * text must be as written, secrets aside, and what it covers approved for the test's project.
 */
export function approvalRefusal(step: AnyRec, params: AnyRec, ctx: StepCtx): string | null {
  return codeRefusal(pieceOf(step), ctx, params);
}

/** The secrets a script runs beside, by name, where approvals apply: those handed to it and those the run holds. */
export function holdingSecrets(step: AnyRec, params: AnyRec, ctx: StepCtx): string[] {
  return secretsBeside(pieceOf(step), ctx, params);
}

// Published texts that say nothing of a secret, however a script came by them: never masked as one.
const PLAIN_WORDS: ReadonlySet<string> = new Set(['true', 'false', 'null', 'undefined', 'NaN']);
/** The smallest number (in digits) a published value must have to be taken for a secret (a one-time code, say). */
const SECRET_NUMBER_DIGITS = 6;

/**
 * The texts of a published value that could carry a secret, for them to be masked and looked for as
 * one: each text in it as long as masking looks for (plain words aside), and each long number.
 */
function textsIn(v: unknown, out: string[] = [], depth = 0): string[] {
  if (typeof v === 'string') { if (v.length >= MASK_MIN_LEN && !PLAIN_WORDS.has(v)) out.push(v); }
  else if (typeof v === 'number') { if (Number.isFinite(v) && String(Math.abs(v)).replace(/\D/g, '').length >= SECRET_NUMBER_DIGITS) out.push(String(v)); }
  else if (v && typeof v === 'object' && depth < 8 && out.length < 200) for (const x of Object.values(v)) textsIn(x, out, depth + 1);
  return out;
}

/**
 * What a script publishes while it holds a secret may be derived from it (an encoded sign-in, a
 * token): it joins the run's secrets under the name it is published as (`name`, `name.1` … for the
 * texts of a list or an object), so that it is masked wherever secrets are and counts as a secret
 * wherever the run asks whether a value is one.
 */
export function keepAsSecret(ctx: StepCtx, name: string, value: unknown): void {
  joinRunSecrets(ctx, name, [...new Set(textsIn(value))]);
}

/** The `customjs` branch: run the script in the step's window and give its Step result. */
export async function customJsStep(page: Page, step: AnyRec, ctx: StepCtx): Promise<StepResult> {
  const t0 = Date.now();
  const secrets = ctx.secretValues as ValueMap | Iterable<unknown> | undefined;
  const tap = tapConsole(page, t0, secrets);
  const masked = (r: StepResult): StepResult => {
    const out: StepResult = { ...r };
    if (typeof out.message === 'string') out.message = maskSecretsIn(out.message, secrets);
    if ('value' in out) out.value = maskSecretsDeep(out.value, secrets);
    if (tap.count() > 0) {
      out.consoleLog = tap.entries.slice();
      out.consoleDropped = tap.dropped;
      let where: string | null = null;
      try { where = page.url(); } catch { /* window gone */ }
      out.consolePage = where;
    }
    return out;
  };
  try {
    const params = buildParamObject(step, ctx);
    const names = Object.keys(params);
    const raw = typeof step.code === 'string' && step.code.trim() ? step.code : 'return true';
    // Where code needs approval to be handed a secret, an unapproved script fails before anything of it runs.
    const refusal = approvalRefusal(step, params, ctx);
    if (refusal) return masked({ status: 'fail', message: refusal });
    const un = unwrapFunctionWrapper(raw, [...names, PARAM_OBJECT]);
    if (un.unwrapped) {
      const message = 'custom JS: removed the function wrapper' + (un.declared.length ? ` (no value supplied for: ${un.declared.join(', ')})` : '');
      try { ctx.onProgress?.({ type: 'note', message }); } catch { /* a progress sink never fails a step */ }
    }
    const built = pageFunctionOf(un.code, names.filter(isDeclarableName), PARAM_OBJECT);
    if ('error' in built) return masked({ status: 'fail', message: scriptErrorMessage(built.error) });
    const holding = holdingSecrets(step, params, ctx);
    await domLoaded(page, ctx);
    await _untilStopped(settleUrl(page), ctx.runToken);
    const waitMs = ownWaitMs(step, ctx);
    const settleMs = settleWaitMs(step, ctx);
    let opened: string | null = null;
    const evaluate = (): Promise<Outcome> => {
      const run = runPersonCode(page, pieceOf(step), { as: 'script', built, params }, ctx) as Promise<Outcome>;
      if (settleMs === null) return run;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<Outcome>((res) => { timer = setTimeout(() => res({ ok: false, late: true }), settleMs); });
      return Promise.race([run, late]).finally(() => clearTimeout(timer));
    };
    const attempt = async (): Promise<Outcome> => {
      const r = await raceScript(page, evaluate, ctx.runToken, waitMs);
      if (r.kind === 'done') return r.value;
      if (r.kind === 'error') throw r.error;
      if (r.kind === 'left') throw new Error(`the page loaded ${r.url || 'another document'} and the script was never answered`);
      opened = r.url || 'a new window';
      return { ok: true, value: true };
    };
    let out: Outcome;
    try {
      out = await attempt();
    } catch (e) {
      if (isStopError(e)) throw e;
      if (isCodeRefusal(e)) return masked({ status: 'fail', message: e.message });
      if (tap.count() > 0) return masked({ status: 'fail', message: interruptedMessage(e, tap.count()) });
      await domLoaded(page, ctx);
      await abortableSleep(RETRY_PAUSE_MS, ctx.runToken);
      try {
        out = await attempt();
      } catch (e2) {
        if (isStopError(e2)) throw e2;
        if (isCodeRefusal(e2)) return masked({ status: 'fail', message: e2.message });
        return masked({ status: 'fail', message: 'custom JS could not run: ' + firstLine(e2) });
      }
    }
    if (out && out.late) return masked({ status: 'fail', message: unsettledMessage(step, settleMs ?? waitMs) });
    if (!out || !out.ok) return masked({ status: 'fail', message: scriptErrorMessage(String(out?.error ?? 'unknown error')) });
    // A value the script never returned is not published.
    const outParam = typeof step.outParam === 'string' && !opened ? step.outParam.trim() : '';
    // Published while holding a secret: the value is one too, before anything reports it.
    if (outParam && holding.length) keepAsSecret(ctx, outParam, out.value);
    if (outParam) {
      if (!ctx.params) ctx.params = {};
      if (step.scope === 'suite' && !ctx.suiteParams) ctx.suiteParams = {};
      const sink = ctx.onProgress;
      publishParam({
        params: ctx.params, suiteParams: ctx.suiteParams,
        onProgress: sink ? (ev) => sink(maskSecretsDeep(ev, secrets)) : null,
      }, step, outParam, out.value);
    }
    const result: StepResult = { status: 'pass', conf: 100, value: out.value };
    if (outParam) result.produced = outParam;
    if (opened) result.message = openedMessage(opened, waitMs);
    return masked(result);
  } finally {
    tap.stop();
  }
}

/** The handlers of this module by step type, in the dispatch's signature. */
export const CODE_STEPS: Readonly<Record<string, (page: Page, step: AnyRec, ctx: StepCtx) => Promise<StepResult>>> = Object.freeze({
  customjs: customJsStep,
});
