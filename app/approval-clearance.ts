// The door of the approval: the one question every run asks before it starts, "may this run, and
// which secrets does it carry". The browser runner (a first run and each Continue leg), the run
// routes, suites, schedules, the CI command and API test runs all come through here, so a road a
// run takes is closed in one place. On a signed-in server a run that uses a vault secret runs only
// a test a QaLead of its project (or a platform administrator) approved as a whole; what a run
// carries is what one walk of the test gives (approval-walk.ts), and a walk cut at its limit
// counts as carrying every secret the run sees. The API tester's direct send, which is no test,
// fills in a vault secret only for a person who may approve in the request's project.
//
// A run is judged and run from one copy of its test and of all it reaches (run-snapshot.ts), taken
// here as the run asks: what the walk read is what the approval is checked against and what runs.
import { runApproval, testCode, type TestCode } from './approval-gate.ts';
import { takeSnapshot, type RunSnapshot } from './run-snapshot.ts';
import { APPROVAL_REFUSED } from './approval-rules.ts';
import { authMode } from './access-control.ts';
import type { AnyRec, ValueMap } from './runner-values.ts';

/** What a run brings to the question besides its test. */
export interface ClearanceAsk {
  /** The run's secrets, name to value (all the run sees). */
  secrets: ValueMap;
  /** Values given when the run was started, and those a suite passed on from an earlier test. */
  vars?: ValueMap | null;
  initialVars?: ValueMap | null;
  paramSetIndex?: number | string | null;
  /** The secrets a window the run would take over holds, with the projects whose runs put them there. */
  window?: { names: readonly string[]; projects: readonly string[] } | null;
  /** Secrets the run already carries (a Continue leg: those its first leg used). */
  carried?: readonly string[];
  /** The run's copy of the test, when it took one already; else one is taken now. */
  snapshot?: RunSnapshot | null;
}

/** The answer: the walk of the test with the run's values, the secrets it carries, whether it was approved, and why it may not start. */
export interface Clearance {
  code: TestCode;
  /** Where approvals apply, the secrets the run carries by name; none elsewhere. */
  secretsInUse: string[];
  /** The test, as it is now, was approved as a whole in its project. */
  whole: boolean;
  refusal: string | null;
  /** The copy of the test, and of all it reaches, that was judged: what the run runs. */
  snapshot: RunSnapshot;
  /**
   * The secrets, by name, the run may fill in: those the walk counts (every one the run sees when
   * the walk was cut) and those it already carries. A run fills in no other.
   */
  fills: string[];
}

/** Whether a run of `test` may start, and which secrets it carries. `shared`: whether approvals apply (a signed-in server). */
export function runClearance(test: AnyRec, ask: ClearanceAsk, shared = authMode() === 'entra'): Clearance {
  const snapshot = ask.snapshot ?? takeSnapshot(test);
  const judged = snapshot.test;
  const code = testCode(judged, { secrets: ask.secrets, vars: ask.vars ?? null, suite: ask.initialVars ?? null }, shared, snapshot);
  const fills = secretsFilled(code, ask);
  if (!shared) return { code, secretsInUse: [], whole: false, refusal: null, snapshot, fills };
  const secretsInUse = [...new Set([...code.walk.secretsUsed, ...(ask.carried ?? [])])].sort();
  const a = runApproval(judged, {
    secretsInUse, secrets: ask.secrets, vars: ask.vars, initialVars: ask.initialVars, paramSetIndex: ask.paramSetIndex, window: ask.window ?? null,
  }, shared, snapshot);
  return { code, secretsInUse, whole: a.whole, refusal: a.refusal, snapshot, fills };
}

/** The secrets a run may fill in: the walk's (all the run sees when it was cut), the names its steps write that are secrets, and those it carries. */
function secretsFilled(code: TestCode, ask: ClearanceAsk): string[] {
  const has = code.values.secretNames;
  if (code.walk.truncated) return [...has].sort();
  return [...new Set([...code.walk.secretsUsed, ...code.walk.namedSecrets.filter((n) => has.has(n)), ...(ask.carried ?? [])])].sort();
}

/** The run's secrets (name to value) narrowed to those it may fill in. */
export function secretsToFill(secrets: ValueMap, fills: readonly string[]): ValueMap {
  const out: ValueMap = {};
  const own = (k: string) => Object.prototype.hasOwnProperty.call(secrets, k);
  for (const n of fills) if (own(n)) Object.defineProperty(out, n, { value: secrets[n], enumerable: true, writable: true, configurable: true });
  return out;
}

/** The error of a run refused by the approval: answered 422 with the code every caller knows. */
export function approvalRefusalError(message: string): Error {
  return Object.assign(new Error(message), { status: 422, code: APPROVAL_REFUSED });
}

/** `runClearance`, throwing the refusal. */
export function clearRun(test: AnyRec, ask: ClearanceAsk, shared = authMode() === 'entra'): Clearance {
  const c = runClearance(test, ask, shared);
  if (c.refusal) throw approvalRefusalError(c.refusal);
  return c;
}

/** The refusal of the API tester's direct send of a request that fills in a vault secret, by someone who may not approve. */
export function directSendMessage(names: readonly string[], projectName: string): string {
  return `Not sent: this request fills in vault secret ${names.map((n) => `{{${n}}}`).join(', ')}, and on a shared server a request is sent with a secret `
    + `only by someone who may approve tests in project “${projectName}” (a QaLead of it or a platform administrator). `
    + 'Save the request into an API test for a QaLead to approve, and run that test';
}

/**
 * Why a direct send (no test, no approval) may not fill in these secrets: where approvals apply,
 * only a person who may approve in the request's project sends one; else null.
 */
export function directSendRefusal(secretsFilled: readonly string[], mayApprove: boolean, projectName: string, shared = authMode() === 'entra'): string | null {
  if (!shared || !secretsFilled.length || mayApprove) return null;
  return directSendMessage([...secretsFilled].sort(), projectName);
}
