// The one way code a person wrote is evaluated in a page under test: a custom JS step's script, a
// run condition, an assertion's script, a wait for a page function, a repeat's condition — in a run,
// and in the tools that act on a window a person kept open. No other module evaluates a text of
// person code in a page.
//
// Where approvals apply (a signed-in server) and the run or the window holds a secret, a piece is
// evaluated only when the run's test was approved as a whole when the run (or this leg of it)
// started, and the piece is one of that test's: the digest of what it covers (its text as written,
// the values handed to it as written, the group calls on its path and where the names it reads come
// from, approval-walk.ts) is among the pieces the walk of it lists. It runs only as written, too: a
// {{name}} in its text filled in with nothing but a secret. Anything else is refused here and never
// evaluated; a field the table of code fields does not name is refused as well, so a place nobody
// listed fails closed.
import type { Frame, Page } from 'playwright-core';
import { codeField, coverOf, coveredDigest, hookCover, type CallValues, type ValueSources } from './approval-walk.ts';
import { approvalNeededMessage, runsAsWritten, secretsInValues, secretsReachingScript, unionOfNames, writtenOnlyMessage } from './approval-rules.ts';
import { MASK_MIN_LEN, stepAsWritten, type AnyRec, type ValueMap } from './runner-values.ts';
import { inPage } from './step-locate.ts';

/** What the gate of a run (or a kept window) knows: which digests are approved, where values come from, which secrets are held. */
export interface CodeGate {
  /** Whether what a piece covers (its digest) is a piece of a test approved as a whole, where the code runs. */
  approved: (digest: string) => boolean;
  /** The names of the secrets, the value layers and the names steps produce, as the walk of the test read them. */
  values: ValueSources;
  /** The secrets the run or the window holds, by name: with any, every piece needs approval. */
  inUse: string[];
}

/** What the gate reads of the run or tool: its gate (absent where approvals do not apply), its secrets, the calls on the path. */
export interface GateCtx {
  codeGate?: CodeGate | null;
  secrets?: unknown;
  /** The group calls on the way to the step, from the test's own call step, as written. */
  _calls?: unknown;
  [key: string]: unknown;
}

/** A custom JS step's script compiled for the page (step-code.ts builds it): the function, and its text. */
export interface PageFunction { fn: (params: unknown) => Promise<Outcome>; source: string }

/** One piece about to be evaluated: the step it belongs to (as the run holds it), the field, and the text as it stands now. */
export interface PersonPiece { step: AnyRec; field: string; code: string }

/** How a piece is evaluated. */
export type Evaluation =
  /** As the body of an asynchronous function; answers what it returns. */
  | { as: 'body' }
  /** As one expression with the named values in scope; answers `{ ok }` or `{ error }`. */
  | { as: 'expression'; scope: AnyRec }
  /** As a function the page calls with the argument until it returns a true value. */
  | { as: 'wait'; arg: unknown; timeout: number; polling: number }
  /** A custom JS step's script, compiled for the page (step-code.ts), with its parameters. */
  | { as: 'script'; built: PageFunction; params: AnyRec };

/** The outcome of a custom JS step's script; `late` when it had not settled by the time-out it keeps from its tool. */
export interface Outcome { ok: boolean; value?: unknown; error?: string; text?: string; late?: boolean }

const REFUSED = Symbol('code refused');

/** The error a refused piece throws: its message says why, and nothing of it ran. */
export function refusalError(message: string): Error {
  return Object.assign(new Error(message), { [REFUSED]: true, status: 403 });
}

/** Whether an error is the gate's refusal. */
export function isCodeRefusal(e: unknown): e is Error {
  return !!e && typeof e === 'object' && (e as Record<symbol, unknown>)[REFUSED] === true;
}

const asMap = (v: unknown): ValueMap => (v && typeof v === 'object' && !Array.isArray(v) ? (v as ValueMap) : {});
const callsOf = (ctx: GateCtx): CallValues[] => (Array.isArray(ctx._calls) ? (ctx._calls as CallValues[]) : []);

/** The secrets (by name) a piece runs beside: those held, and those its values or its filled text carry. */
function holding(gate: CodeGate, piece: PersonPiece, written: string, handed: unknown, secrets: ValueMap): string[] {
  if (piece.field === 'customjs.code') {
    return unionOfNames(gate.inUse, secretsReachingScript(piece.step, asMap(handed), piece.code, written, secrets));
  }
  const filled = Object.entries(secrets).filter(([, v]) => typeof v === 'string' && v.length >= MASK_MIN_LEN && piece.code.includes(v) && !written.includes(v)).map(([k]) => k);
  return unionOfNames(gate.inUse, [...secretsInValues(asMap(handed), secrets), ...filled]);
}

/**
 * The secrets (by name) a piece runs beside where approvals apply (`ctx.codeGate`): those the run or
 * window holds, and those its values or its filled text carry; none where no approval is needed.
 */
export function secretsBeside(piece: PersonPiece, ctx: GateCtx, handed?: unknown): string[] {
  const gate = ctx.codeGate;
  if (!gate) return [];
  const written = codeField(piece.field)?.read(stepAsWritten(piece.step)) ?? '';
  return holding(gate, piece, written, handed, asMap(ctx.secrets));
}

/**
 * Why a piece may not be evaluated here, or null. `handed`: the values it is handed now (a script's
 * parameters, a page function's argument, an assertion's scope), looked at for a secret they carry.
 */
export function codeRefusal(piece: PersonPiece, ctx: GateCtx, handed?: unknown): string | null {
  const gate = ctx.codeGate;
  if (!gate) return null;
  const secrets = asMap(ctx.secrets);
  const field = codeField(piece.field);
  const written = stepAsWritten(piece.step);
  const writtenCode = field ? field.read(written) : null;
  const held = holding(gate, piece, writtenCode ?? '', handed, secrets);
  if (!held.length) return null;
  if (!field || writtenCode === null) return approvalNeededMessage(held);
  if (!runsAsWritten(piece.code, writtenCode, secrets)) return writtenOnlyMessage(held);
  return gate.approved(coveredDigest(coverOf(field, written, callsOf(ctx), gate.values))) ? null : approvalNeededMessage(held);
}

/** Whether a hook's text is approved where this gate applies. */
export function hookApprovedBy(gate: CodeGate): (text: string) => boolean {
  return (text) => gate.approved(coveredDigest(hookCover(text)));
}

// ---------------------------------------------------------------------------------------------
// The evaluations

/** In the page: the text as the body of an asynchronous function, called once. */
function asyncBody(code: string): unknown {
  const AsyncFn = Object.getPrototypeOf(async function () { /* the constructor of asynchronous functions */ }).constructor;
  return new AsyncFn(code)();
}

/** The text of one expression with the named values in scope, answering whether it held or what it threw. */
function expressionSource(code: string, scope: AnyRec): string {
  const names = Object.keys(scope).filter((k) => /^[A-Za-z_$][\w$]*$/.test(k));
  return `(async ({ ${names.join(', ')} }) => {\n  try { return { ok: !!(${code}\n) }; }\n  catch (e) { return { error: String(e && e.message || e) }; }\n})(${JSON.stringify(scope)})`;
}

/**
 * A value as the text of a JavaScript literal that builds it without calling anything: texts,
 * numbers, booleans, null, lists and plain objects (keys as computed names, so none is taken for
 * `__proto__`); anything else as its text. A value met again inside itself becomes null.
 */
export function literalOf(v: unknown, seen: Set<unknown> = new Set(), depth = 0): string {
  if (v === undefined) return 'void 0';
  if (v === null) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return Number.isNaN(v) ? '(0/0)' : v === Infinity ? '(1/0)' : v === -Infinity ? '(-1/0)' : Object.is(v, -0) ? '-0' : String(v);
  if (typeof v === 'bigint') return JSON.stringify(String(v));
  if (typeof v !== 'object' || seen.has(v) || depth > 50) return typeof v === 'object' ? 'null' : JSON.stringify(String(v));
  if (v instanceof Date) return JSON.stringify(Number.isNaN(v.getTime()) ? String(v) : v.toISOString());
  seen.add(v);
  try {
    if (Array.isArray(v)) return '[' + v.map((x) => literalOf(x, seen, depth + 1)).join(', ') + ']';
    return '{' + Object.entries(v as AnyRec).map(([k, x]) => `[${JSON.stringify(k)}]: ${literalOf(x, seen, depth + 1)}`).join(', ') + '}';
  } finally {
    seen.delete(v);
  }
}

/** The outcome with a value that can be written down: one that holds itself is kept as its text. */
function writable(out: Outcome): Outcome {
  if (!out || !out.ok) return out;
  const { text, ...rest } = out;
  try { JSON.stringify(rest.value); return rest; } catch { return { ...rest, value: text ?? '[a value that cannot be read]' }; }
}

/**
 * Runs a custom JS step's page function with its parameters. In Chromium it goes to the browser's
 * own evaluation with the parameters written into its text, so that nothing of the page (not even
 * its `eval`, which the automation library's helper calls) sees them on their way in. Elsewhere the
 * library's evaluate carries them.
 */
async function runScript(page: Page, built: PageFunction, params: AnyRec): Promise<Outcome> {
  let cdp: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>> | null = null;
  try {
    cdp = await page.context().newCDPSession(page);
  } catch {
    return writable(await page.evaluate(built.fn, params));
  }
  try {
    const r = await cdp.send('Runtime.evaluate', {
      expression: `(${built.source})(${literalOf(params)})`, awaitPromise: true, returnByValue: false, replMode: false,
    });
    if (r.exceptionDetails) throw new Error(String(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the script could not run'));
    const objectId = r.result.objectId;
    if (!objectId) return writable(r.result.value as Outcome);
    // The outcome is read by value; one whose value cannot be (a window) is read with its text.
    for (const functionDeclaration of ['function () { return this; }', 'function () { return { ok: this.ok, error: this.error, value: this.text }; }']) {
      try {
        const v = await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration, returnByValue: true });
        if (!v.exceptionDetails) return writable(v.result.value as Outcome);
      } catch { /* not readable by value: the next reading */ }
    }
    return { ok: true, value: '[a value that cannot be read]' };
  } finally {
    void cdp.detach().catch(() => {});
  }
}

/**
 * Evaluates one piece in a page or frame, once the gate let it; a refused piece rejects with the
 * refusal (`isCodeRefusal`) and nothing of it is evaluated.
 */
export async function runPersonCode(scope: Page | Frame, piece: PersonPiece, how: Evaluation, ctx: GateCtx): Promise<unknown> {
  const handed = how.as === 'script' ? how.params : how.as === 'wait' ? { argument: how.arg } : how.as === 'expression' ? how.scope : undefined;
  const refused = codeRefusal(piece, ctx, handed);
  if (refused) throw refusalError(refused);
  switch (how.as) {
    case 'body': return scope.evaluate(inPage(asyncBody), piece.code);
    case 'expression': return scope.evaluate(expressionSource(piece.code, how.scope));
    case 'wait': {
      // One expression: the function as written, called with the argument written out as JSON.
      const expr = `(${piece.code.trim()})(${how.arg === undefined ? '' : JSON.stringify(how.arg)})`;
      return scope.waitForFunction(expr, undefined, { timeout: how.timeout, polling: how.polling });
    }
    case 'script': return runScript(scope as Page, how.built, how.params);
  }
}
