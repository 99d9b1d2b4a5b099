// What the approval of a whole test says and checks. On a shared server a run that uses a vault
// secret runs only a test a QaLead of its project approved as a whole: every step, every group it
// enters, its hooks and where its values come from (approval-walk.ts gives the parts, approval-store.ts
// keeps the approved ones). Here: what changed between the parts approved and the parts now, in
// words; the refusals of a run that waits, of a value given to a run that would change what the
// test reads, and of code beside a secret at run time (the gate every evaluation goes through,
// approval-person-code.ts); and the checks of which secrets reach a script. Code runs as it was written and
// approved: a {{name}} in its text is filled in only with a secret of the run, never with another
// value (other values reach it as its parameters). Pure functions of what they are given.
import { MASK_MIN_LEN, resolveVars, type AnyRec, type ValueMap } from './runner-values.ts';
import type { Parts } from './approval-walk.ts';

/** Whether a code text (a hook's) is approved for the test's project; absent where no approval is needed. */
export type CodeApprovalCheck = (code: string) => boolean;

/** The failure of code beside a secret that is not part of a test approved as a whole. */
export function approvalNeededMessage(names: readonly string[]): string {
  return `Custom code that uses secret ${names.join(', ')} runs only as part of a test a QaLead of this project approved as a whole`;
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

/** What to split when a test is too large to approve, in words. */
export const TOO_LARGE_WORDS = 'a run of it goes through more steps (its own, those of its local groups and of every group it calls, each time it calls it) than the approval can read: split it into smaller tests, or move long stretches of steps into fewer group calls';

/** The failure of a run whose walk was cut: it counts as using every secret of its project. */
export function tooLargeMessage(secrets: readonly string[]): string {
  return `This test is too large to approve, so it counts as using every secret of its project (${secrets.join(', ')}) and does not run: ${TOO_LARGE_WORDS}. Nothing was run`;
}

// ---------------------------------------------------------------------------------------------
// What changed since the version approved

/** A step in a list of changes: its number (in the test now; in the version approved for a removed one) and its label. */
export interface StepChange { n: number; label: string }

/** What differs between the parts approved and the parts now; `never` when the test was never approved as a whole. */
export interface Changes {
  never: boolean;
  steps: { added: StepChange[]; removed: StepChange[]; changed: StepChange[] };
  /** The test's own fields besides its steps (its parameter sets, hook settings, addresses, waits …). */
  settings: boolean;
  groups: Array<{ id: string; name: string; how: 'changed' | 'added' }>;
  hooks: Array<{ as: string; how: 'changed' | 'added' }>;
  values: Array<{ name: string; how: 'changed' | 'added' }>;
  /** An API test's library requests: changed since, or sent for the first time. */
  requests: Array<{ id: string; name: string; how: 'changed' | 'added' }>;
}

const hasOwn = (o: object | null | undefined, k: string): boolean => !!o && Object.prototype.hasOwnProperty.call(o, k);

/**
 * The steps added, removed and changed from `was` to `now` (each a list of step digests): the
 * longest run of steps kept in order is matched, and between two matched steps the first steps on
 * each side are taken as changed, the rest as added or removed.
 */
function stepChanges(was: Parts['steps'], now: Parts['steps']): Changes['steps'] {
  const a = was.map((x) => x.d);
  const b = now.map((x) => x.d);
  // The longest common subsequence, by a table from the ends (lists of a few hundred steps).
  const m = a.length;
  const n = b.length;
  const t: number[][] = Array.from({ length: m + 1 }, () => new Array<number>(n + 1).fill(0));
  for (let i = m - 1; i >= 0; i--) for (let j = n - 1; j >= 0; j--) t[i][j] = a[i] === b[j] ? t[i + 1][j + 1] + 1 : Math.max(t[i + 1][j], t[i][j + 1]);
  const out: Changes['steps'] = { added: [], removed: [], changed: [] };
  let i = 0;
  let j = 0;
  const flush = (gone: number[], come: number[]) => {
    const pairs = Math.min(gone.length, come.length);
    for (let k = 0; k < pairs; k++) out.changed.push({ n: come[k] + 1, label: now[come[k]].label });
    for (const x of come.slice(pairs)) out.added.push({ n: x + 1, label: now[x].label });
    for (const x of gone.slice(pairs)) out.removed.push({ n: x + 1, label: was[x].label });
  };
  let gone: number[] = [];
  let come: number[] = [];
  while (i < m || j < n) {
    if (i < m && j < n && a[i] === b[j]) {
      flush(gone, come);
      gone = [];
      come = [];
      i++;
      j++;
    } else if (j < n && (i >= m || t[i][j + 1] >= t[i + 1][j])) come.push(j++);
    else gone.push(i++);
  }
  flush(gone, come);
  return out;
}

/**
 * What changed from the parts approved (`approved`, null when there is no approval) to the parts
 * now. Only what the test uses now counts: a group, hook or name the approval covered that the
 * test no longer enters, runs or reads changes nothing.
 */
export function changesOf(now: Parts, approved: Parts | null): Changes {
  const none: Changes = { never: !approved, steps: { added: [], removed: [], changed: [] }, settings: false, groups: [], hooks: [], values: [], requests: [] };
  if (!approved) return none;
  const out = none;
  if (now.test !== approved.test) {
    out.steps = stepChanges(Array.isArray(approved.steps) ? approved.steps : [], now.steps);
    const stepsMoved = out.steps.added.length + out.steps.removed.length + out.steps.changed.length > 0;
    // The steps alone do not tell a change of the test's own settings when they changed too.
    out.settings = approved.settings === undefined ? !stepsMoved : approved.settings !== now.settings;
    if (!stepsMoved && !out.settings) out.settings = true;
  }
  for (const [id, g] of Object.entries(now.groups)) {
    const was = hasOwn(approved.groups, id) ? approved.groups[id] : null;
    if (!was) out.groups.push({ id, name: g.name, how: 'added' });
    else if (was.d !== g.d) out.groups.push({ id, name: g.name, how: 'changed' });
  }
  for (const [id, r] of Object.entries(now.requests ?? {})) {
    const was = hasOwn(approved.requests, id) ? approved.requests![id] : null;
    if (!was) out.requests.push({ id, name: r.name, how: 'added' });
    else if (was.d !== r.d) out.requests.push({ id, name: r.name, how: 'changed' });
  }
  for (const [as, d] of Object.entries(now.hooks)) {
    if (!hasOwn(approved.hooks, as)) out.hooks.push({ as, how: 'added' });
    else if (approved.hooks[as] !== d) out.hooks.push({ as, how: 'changed' });
  }
  for (const [name, d] of Object.entries(now.sources)) {
    if (!hasOwn(approved.sources, name)) out.values.push({ name, how: 'added' });
    else if (approved.sources[name] !== d) out.values.push({ name, how: 'changed' });
  }
  return out;
}

/** Whether anything changed: the test waits for approval. */
export function isWaiting(c: Changes): boolean {
  return c.never || c.settings || c.steps.added.length + c.steps.removed.length + c.steps.changed.length > 0
    || c.groups.length > 0 || c.hooks.length > 0 || c.values.length > 0 || (c.requests?.length ?? 0) > 0;
}

/** At most this many changes are named in a run's refusal; the rest are counted. */
export const CHANGES_NAMED_MAX = 12;

/** The changes in words, in the order steps, the test's settings, groups, hooks, values: "step 3 changed", "group “Sign in” changed". */
export function changeWords(c: Changes, hookFiles: Readonly<Record<string, string>> = {}): string[] {
  if (c.never) return ['never approved as a whole'];
  const step = (x: StepChange) => `step ${x.n} (${x.label})`;
  const hook = (as: string) => `${as} hook${hookFiles[as] ? ' ' + hookFiles[as] : ''}`;
  return [
    ...c.steps.changed.map((x) => `${step(x)} changed`),
    ...c.steps.added.map((x) => `${step(x)} added`),
    ...c.steps.removed.map((x) => `${step(x)} of the version approved removed`),
    ...(c.settings ? ["the test's settings changed (parameter sets, hooks, addresses or waits)"] : []),
    ...c.groups.map((g) => (g.how === 'added' ? `group “${g.name}” first called` : `group “${g.name}” changed`)),
    ...(c.requests ?? []).map((r) => (r.how === 'added' ? `request “${r.name}” first sent` : `request “${r.name}” changed`)),
    ...c.hooks.map((h) => (h.how === 'added' ? `${hook(h.as)} added` : `${hook(h.as)} changed`)),
    ...c.values.map((v) => (v.how === 'added' ? `{{${v.name}}} first read` : `{{${v.name}}} changed`)),
  ];
}

/** Who may approve a test of a project, in words. */
export function approversWords(projectName: string): string {
  return `a QaLead of project “${projectName}” or a platform administrator`;
}

/** The refusal of a run of a test that uses a secret and waits for approval. */
export function waitingRunMessage(testName: string, secrets: readonly string[], words: readonly string[], projectName: string): string {
  const named = words.slice(0, CHANGES_NAMED_MAX);
  const more = words.length - named.length;
  const what = named.length === 1 && named[0] === 'never approved as a whole'
    ? 'it was never approved as a whole'
    : `since the version approved: ${named.join('; ')}${more > 0 ? `; and ${more} more change${more === 1 ? '' : 's'}` : ''}`;
  return `Test “${testName}” uses secret ${secrets.join(', ')}, so it runs only as a QaLead approved it, and it waits for approval — ${what}. `
    + `Nothing was run. It may be approved by ${approversWords(projectName)}`;
}

/** The refusal of a run that would take over a window holding secrets other projects' runs put there. */
export function windowHeldMessage(testName: string, secrets: readonly string[], projectNames: readonly string[]): string {
  return `The open window holds secret ${secrets.join(', ')} from a run of project ${projectNames.map((p) => `“${p}”`).join(', ')}, `
    + `where test “${testName}” is not approved as a whole. Nothing was run. Close that browser first, or run the test in a fresh session`;
}

/** The code of every refusal of a run by the approval of the whole test. */
export const APPROVAL_REFUSED = 'APPROVAL_NEEDED';

/** Where a value given to a run came from, in words. */
export type GivenFrom = 'run' | 'suite';

/** The refusal of a run given values that would change what a test beside a secret reads. */
export function givenValuesMessage(testName: string, secrets: readonly string[], given: ReadonlyArray<{ name: string; from: GivenFrom }>): string {
  const list = (from: GivenFrom) => given.filter((g) => g.from === from).map((g) => `{{${g.name}}}`);
  const parts = [
    ...(list('run').length ? [`${list('run').join(', ')} given when the run was started`] : []),
    ...(list('suite').length ? [`${list('suite').join(', ')} passed on from an earlier test`] : []),
  ];
  return `Test “${testName}” uses secret ${secrets.join(', ')}, and this run would read ${parts.join(' and ')}, which no approval covers. `
    + "Nothing was run. Give that value from the test's parameter sets or test data instead";
}
