// What the approval of custom code says and checks at run time. On a shared server a run in which
// any secret is used (typed, handed to code, filled into a step) runs code a person wrote only when
// every piece is approved for the test's project (the walk lists the pieces, code-walk.ts; the gate
// every evaluation goes through checks them, person-code.ts): code that runs beside a secret can read
// it from the page or its values, so being handed nothing proves nothing. Code runs as it was written
// and approved: a {{name}} in its text is filled in only with a secret of the run, never with another
// value (other values reach it as its parameters). The messages of those refusals, and the checks of
// which secrets reach a script. Pure functions of what they are given.
import { MASK_MIN_LEN, resolveVars, type AnyRec, type ValueMap } from './runner-values.ts';

/** Whether a code text (a hook's) is approved for the test's project; absent where no approval is needed. */
export type CodeApprovalCheck = (code: string) => boolean;

/** The failure of code handed a secret that nobody who may approve it has approved. */
export function approvalNeededMessage(names: readonly string[]): string {
  return `Custom code that uses secret ${names.join(', ')} needs approval by a QaLead of this project`;
}

/** The failure of code handed a secret whose text had other values filled into it. */
export function writtenOnlyMessage(names: readonly string[]): string {
  return `Custom code that uses secret ${names.join(', ')} runs only as it was written and approved: `
    + 'give it other values as its parameters, not as {{name}} in its text';
}

const isObj = (v: unknown): v is AnyRec => !!v && typeof v === 'object' && !Array.isArray(v);
const refTo = (name: string) => new RegExp(`\\{\\{${name.replace(/[$]/g, '\\$&')}\\}\\}`);

/** Whether a value a script is handed is, or holds, a secret's value. */
function carries(v: unknown, secret: string): boolean {
  if (typeof v === 'number' || typeof v === 'boolean') return String(v) === secret;
  if (typeof v !== 'string') return false;
  return v === secret || (secret.length >= MASK_MIN_LEN && v.includes(secret));
}

/**
 * The names of the run's secrets (`secrets`, name to value) that reach a custom JS step: its secret
 * rows, any parameter whose value is or holds a secret, and a secret filled into its text.
 */
export function secretsReachingScript(step: AnyRec, params: ValueMap, code: string, written: string, secrets: ValueMap | null | undefined): string[] {
  const out: string[] = [];
  const rows = Array.isArray(step.jsParams) ? step.jsParams.filter(isObj) : [];
  for (const [name, raw] of Object.entries(secrets || {})) {
    if (typeof raw !== 'string' || raw === '') continue;
    const byRow = rows.some((r) => r.type === 'secret' && r.name === name);
    const byValue = Object.values(params).some((v) => carries(v, raw));
    const byText = raw.length >= MASK_MIN_LEN ? code.includes(raw) && !written.includes(raw) : refTo(name).test(written) && !refTo(name).test(code);
    if (byRow || byValue || byText) out.push(name);
  }
  return out.sort();
}

/** Whether the script's text is its written text with at most the run's secrets filled in. */
export function runsAsWritten(code: string, written: string, secrets: ValueMap | null | undefined): boolean {
  return code === written || code === resolveVars(written, secrets || {}, true);
}

/** The names of the run's secrets in either list, each once, in order. */
export function unionOfNames(a: readonly string[], b: readonly string[] | null | undefined): string[] {
  return [...new Set([...a, ...(b || [])])].sort();
}

/** The names of the run's secrets whose values a hook is handed among its values. */
export function secretsInValues(values: ValueMap | null | undefined, secrets: ValueMap | null | undefined): string[] {
  const out: string[] = [];
  for (const [name, raw] of Object.entries(secrets || {})) {
    if (typeof raw !== 'string' || raw === '') continue;
    if (Object.values(values || {}).some((v) => carries(v, raw))) out.push(name);
  }
  return out.sort();
}

/** The failure of a run that uses secrets and would run custom code nobody who may approve it approved. */
export function unapprovedRunMessage(secrets: readonly string[], places: readonly string[]): string {
  return `This test uses secret ${secrets.join(', ')}, so its custom code needs approval by a QaLead of this project: ${places.join('; ')}`;
}

/**
 * What a refusal adds for a piece approved with the values written for the test that reads a value
 * this run was given besides (passed on by an earlier test of its suite, or given when it was
 * started): no approval covers such a value, since it can be anything from one run to the next.
 */
export function givenValuesNote(sources: ReadonlyArray<{ name: string; run?: unknown; suite?: unknown }>): string {
  const suite = sources.filter((s) => s.suite !== undefined).map((s) => `{{${s.name}}}`);
  const run = sources.filter((s) => s.suite === undefined && s.run !== undefined).map((s) => `{{${s.name}}}`);
  const parts = [
    ...(suite.length ? [`${suite.join(', ')} passed on by an earlier test of the suite`] : []),
    ...(run.length ? [`${run.join(', ')} given when the run was started`] : []),
  ];
  return parts.length
    ? ` — approved with the values written for the test, but in this run it reads ${parts.join(' and ')}, which no approval covers: give it that value from the test's parameters or test data instead`
    : '';
}

/** The failure of a run whose groups call one another too many times for the approval check to read them all. */
export function tooLargeMessage(secrets: readonly string[]): string {
  return `This test uses secret ${secrets.join(', ')}, and it calls its groups too many times for its custom code to be checked: call fewer groups`;
}
