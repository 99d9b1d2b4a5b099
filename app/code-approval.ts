// Which custom code a run hands secrets to, and what an approval of it covers. On a shared server a
// custom JS step or a hook receives a secret only when its exact text (its SHA-256 digest) is
// approved for the test's project; unapproved, the step or hook fails and nothing of it runs. Code
// handed a secret runs as it was written and approved: a {{name}} in its text is filled in only
// with a secret of the run, never with another value (other values reach it as its parameters).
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
  /** The step's number in the test; for a step of a called group, the call step's. */
  n?: number;
  groupId?: string;
  groupName?: string;
  /** The step's number in its group. */
  subN?: number;
  /** The hook's file, for a hook; "before" or "after". */
  hook?: string;
  as?: 'before' | 'after';
  label: string;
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
}

const quoted = (v: unknown) => `“${String(v ?? '')}”`;

/** The custom JS steps of a test (and of the groups it calls, each once) and its before and after hooks. */
export function codeItemsOf(test: AnyRec, src: ItemSources): CodeItem[] {
  const items: CodeItem[] = [];
  const script = (s: AnyRec): { code: string; digest: string } => {
    const code = typeof s.code === 'string' ? s.code : '';
    return { code, digest: codeDigest(code) };
  };
  const entered = new Set<string>();
  for (const s of Array.isArray(test.steps) ? test.steps : []) {
    if (!isObj(s)) continue;
    if (s.type === 'customjs') {
      items.push({ kind: 'customjs', n: Number(s.n) || undefined, label: `custom JS step ${String(s.n ?? '')} of ${quoted(test.name)}`, ...script(s), secrets: scriptSecretNames(s, src.secretNames) });
    }
    if (s.type === 'call-group' && typeof s.groupId === 'string' && !entered.has(s.groupId)) {
      entered.add(s.groupId);
      const g = src.getGroup(s.groupId);
      (Array.isArray(g?.steps) ? g!.steps : []).forEach((x: unknown, i: number) => {
        if (!isObj(x) || x.type !== 'customjs') return;
        items.push({
          kind: 'customjs', n: Number(s.n) || undefined, groupId: String(g!.id), groupName: String(g!.name ?? ''), subN: i + 1,
          label: `custom JS step ${i + 1} of group ${quoted(g!.name)}`, ...script(x), secrets: scriptSecretNames(x, src.secretNames),
        });
      });
    }
  }
  for (const as of ['before', 'after'] as const) {
    const name = typeof test[as + 'Hook'] === 'string' ? String(test[as + 'Hook']).trim() : '';
    if (!name) continue;
    const text = src.hookText(name);
    if (text === null) continue;
    const file = name.replace(/\.js$/i, '') + '.js';
    items.push({ kind: 'hook', hook: file, as, label: `hook ${file}`, code: text, digest: codeDigest(text), secrets: [...src.hookSecrets].filter((n) => src.secretNames.has(n)).sort() });
  }
  return items;
}
