// The step validators that the editor's dialogs and other views share. A script is compiled by
// the server (never run, here or there); every other check is a text rule of the shared
// step-checks module. (The script console block under a step's result is drawn from the rule in
// the dialog rules, by the run result's view.)
import {
  validateParamName as paramName, validateNavigateURL as navUrl, nodeOnlyUse, scriptPrecheck, splitFunctionWrapper,
  notUnwrapped, withScheme, type Check, type Unwrapped,
} from './_step-checks.ts';

/** A parameter name as typed: {valid} or {valid false, error}. */
export function validateParamName(name: unknown): Check {
  return paramName(name);
}

/** The name shown for the first server-only construct a script uses (outside strings and comments), or null. */
export function _nodeOnlyUse(code: unknown): string | null {
  return nodeOnlyUse(code);
}

/** A typed address with a scheme put in front where one is plainly meant. */
export function _withScheme(url: unknown): string {
  return withScheme(url);
}

/** A navigate step's address: http, https or file, or a {{parameter}}. */
export function validateNavigateURL(url: unknown): Check {
  return navUrl(url);
}

type CheckAnswer = { valid: boolean; error?: string; answered: boolean };

async function _serverCheck(code: string): Promise<CheckAnswer> {
  let r: Response;
  try {
    r = await fetch('/api/check-js', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  } catch {
    return { valid: false, error: 'Could not check the syntax: the server did not answer', answered: false };
  }
  let j: any = {};
  try { j = await r.json(); } catch { j = {}; }
  if (!j || typeof j !== 'object') j = {};
  if (!r.ok || j.ok !== true) return { valid: false, error: j.error ? String(j.error) : 'Could not check the syntax (the server answered ' + r.status + ')', answered: true };
  return j.valid === true ? { valid: true, answered: true } : { valid: false, error: String(j.error || 'Syntax error'), answered: true };
}

/**
 * Whether a script may be stored: not blank, no server-only construct (unless it is a hook,
 * which runs on the server), and the server compiles it as the body of an async function.
 * Never rejects.
 */
export async function validateJavaScript(code: unknown, where?: string): Promise<Check> {
  const pre = scriptPrecheck(code, where);
  if (pre.valid === false) return pre;
  const a = await _serverCheck(String(code));
  return a.valid ? { valid: true } : { valid: false, error: a.error || 'Syntax error' };
}

/**
 * A pasted `function f(…) { … }` taken off a script when its body compiles alone (the server's
 * check says so); otherwise the script comes back unchanged. Never rejects.
 */
export async function unwrapFunctionWrapper(code: unknown, knownParams: string[] = []): Promise<Unwrapped> {
  const split = splitFunctionWrapper(code, knownParams);
  if (!split) return notUnwrapped(code);
  const a = await _serverCheck(split.code);
  return a.valid ? split : notUnwrapped(code);
}
