// Which custom code a run hands secrets to, and what an approval of it covers. On a shared server a
// run in which any secret is used (typed, handed to code, filled into a step) runs custom code — its
// custom JS steps, those of the groups it calls at any depth, its hooks — only when the exact text
// (its SHA-256 digest) of every piece is approved for the test's project: code that runs beside a
// secret can read it from the page or its values, so being handed nothing proves nothing. An
// unapproved piece fails the run before anything of it runs. Code runs as it was written and
// approved: a {{name}} in its text is filled in only with a secret of the run, never with another
// value (other values reach it as its parameters).
// Pure functions of what they are given; the store of approvals is store-approvals.ts.
import { codeDigest } from './store-approvals.ts';
import { MASK_MIN_LEN, resolveVars, type AnyRec, type ValueMap } from './runner-values.ts';

/** Where a run looks up whether a code text is approved for the test's project; absent where no approval is needed. */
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

// ---------------------------------------------------------------------------------------------
// The custom code of a test, for the page

/** One piece of custom code a test runs, with the secrets it is written to receive. */
export interface CodeItem {
  kind: 'customjs' | 'hook';
  /** The step's number in the test; for a step of a called group (at any depth), the test's call step's. */
  n?: number;
  /** The group the step belongs to (the innermost, for a group a called group calls). */
  groupId?: string;
  groupName?: string;
  /** The step's number in its group. */
  subN?: number;
  /** The groups entered to reach the step, from the one the test calls; and the step's place at each level from the test's call step. */
  groupPath?: string[];
  place?: number[];
  /** The hook's file, for a hook; "before" or "after". */
  hook?: string;
  as?: 'before' | 'after';
  label: string;
  /** The step's own label, for a custom JS step. */
  stepLabel?: string;
  digest: string;
  code: string;
  secrets: string[];
}

/** The secret names a custom JS step is written to receive: its secret rows, and {{name}} of a secret in its text or its rows. */
export function scriptSecretNames(step: AnyRec, secretNames: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const r of Array.isArray(step.jsParams) ? step.jsParams : []) {
    if (!isObj(r) || typeof r.name !== 'string') continue;
    if (r.type === 'secret' && r.name) out.add(r.name);
    else if (typeof r.value === 'string') for (const m of r.value.matchAll(/\{\{(\w+)\}\}/g)) if (secretNames.has(m[1])) out.add(m[1]);
  }
  if (typeof step.code === 'string') for (const m of step.code.matchAll(/\{\{(\w+)\}\}/g)) if (secretNames.has(m[1])) out.add(m[1]);
  return [...out].sort();
}

export interface ItemSources {
  getGroup: (id: string) => AnyRec | null | undefined;
  /** A hook's text by its file name, or null when there is none. */
  hookText: (name: string) => string | null;
  /** The names of the secrets the test's project sees. */
  secretNames: ReadonlySet<string>;
  /** The secret names the test's hooks are handed (its steps', its called groups', its `hookSecrets`). */
  hookSecrets: readonly string[];
  /**
   * The secrets the test uses at all: where there are any, every piece of its code is listed with
   * them, since each runs beside them; absent, each piece lists the secrets it is written to receive.
   */
  inUse?: readonly string[];
}

const quoted = (v: unknown) => `“${String(v ?? '')}”`;

/** The custom JS steps of a test (and of the groups it calls at any depth, each group once) and its before and after hooks. */
export function codeItemsOf(test: AnyRec, src: ItemSources): CodeItem[] {
  const items: CodeItem[] = [];
  const inUse = src.inUse && src.inUse.length ? [...src.inUse] : null;
  const script = (s: AnyRec): { code: string; digest: string; secrets: string[]; stepLabel?: string } => {
    const code = typeof s.code === 'string' ? s.code : '';
    const stepLabel = typeof s.label === 'string' && s.label.trim() ? s.label.trim().slice(0, 120) : undefined;
    return { code, digest: codeDigest(code), secrets: unionOfNames(scriptSecretNames(s, src.secretNames), inUse), ...(stepLabel ? { stepLabel } : {}) };
  };
  const entered = new Set<string>();
  const enter = (call: AnyRec, n: number | undefined, path: string[], place: number[]) => {
    if (typeof call.groupId !== 'string' || entered.has(call.groupId)) return;
    entered.add(call.groupId);
    let g: AnyRec | null | undefined = null;
    try { g = src.getGroup(call.groupId); } catch { g = null; }
    if (!g) return;
    const groupPath = [...path, String(g.id)];
    (Array.isArray(g.steps) ? g.steps : []).forEach((x: unknown, i: number) => {
      if (!isObj(x)) return;
      const at = [...place, i + 1];
      if (x.type === 'customjs') {
        items.push({
          kind: 'customjs', n, groupId: String(g!.id), groupName: String(g!.name ?? ''), subN: i + 1, groupPath, place: at,
          label: `custom JS step ${i + 1} of group ${quoted(g!.name)}`, ...script(x),
        });
      }
      if (x.type === 'call-group') enter(x, n, groupPath, at);
    });
  };
  for (const s of Array.isArray(test.steps) ? test.steps : []) {
    if (!isObj(s)) continue;
    const n = Number(s.n) || undefined;
    if (s.type === 'customjs') items.push({ kind: 'customjs', n, label: `custom JS step ${String(s.n ?? '')} of ${quoted(test.name)}`, ...script(s) });
    if (s.type === 'call-group') enter(s, n, [], n === undefined ? [] : [n]);
  }
  for (const as of ['before', 'after'] as const) {
    const name = typeof test[as + 'Hook'] === 'string' ? String(test[as + 'Hook']).trim() : '';
    if (!name) continue;
    const text = src.hookText(name);
    if (text === null) continue;
    const file = name.replace(/\.js$/i, '') + '.js';
    const written = [...src.hookSecrets].filter((n) => src.secretNames.has(n));
    items.push({ kind: 'hook', hook: file, as, label: `hook ${file}`, code: text, digest: codeDigest(text), secrets: unionOfNames(written, inUse) });
  }
  return items;
}

/** Where an item is, in the words of a run's failure: "step 3 (custom JS “Check”)", "step 2.1 (custom JS in group “Sign in”)", "before hook setup.js". */
export function itemPlace(item: CodeItem): string {
  if (item.kind === 'hook') return `${item.as ?? 'before'} hook ${item.hook ?? ''}`;
  const where = item.place && item.place.length ? item.place.join('.') : String(item.n ?? '?');
  const label = item.stepLabel ?? '';
  return item.groupId
    ? `step ${where} (custom JS in group ${quoted(item.groupName)}${label ? ': ' + quoted(label) : ''})`
    : `step ${where} (custom JS${label ? ' ' + quoted(label) : ''})`;
}

/** The failure of a run that uses secrets and would run custom code nobody who may approve it approved. */
export function unapprovedRunMessage(secrets: readonly string[], places: readonly string[]): string {
  return `This test uses secret ${secrets.join(', ')}, so its custom code needs approval by a QaLead of this project: ${places.join('; ')}`;
}
