// The secrets the page a person has open may show: those the run holding the window (paused or
// kept open) was handed, and the vault secrets of the projects of the test that run runs and of
// the test the person names. What the locator tools, the check preview and a pick read on that
// page is masked against them, and a check whose value holds one is not judged.
import { _win } from './runner-browsers.ts';
import { getTest } from './store-tests.ts';
import { holdsSecret, maskSecretsDeep } from './runner-values.ts';
import { holdsSecretOf, maskSecretsFor } from './store-data.ts';

export interface OpenPageSecrets {
  /** The secret values of the runs holding the person's windows. */
  runs: string[][];
  /** The projects whose vault secrets count (null: of no project; with none known, every secret without one). */
  projects: Set<string | null>;
}

/** The secrets of the person's open windows, and of the projects named besides (those the caller may see). */
export function openPageSecrets(named: Iterable<string | null> = [], owner?: string | null): OpenPageSecrets {
  const pair = _win(owner);
  const slots = [pair.paused, pair.kept].filter((x): x is NonNullable<typeof x> => !!x);
  const projects = new Set<string | null>(named);
  const runs: string[][] = [];
  for (const s of slots) {
    const t = typeof s.testId === 'string' && s.testId ? getTest(s.testId, { history: false }) : null;
    if (t) projects.add(t.projectId ? String(t.projectId) : null);
    if (Array.isArray(s.secretValues)) runs.push(s.secretValues.map(String));
  }
  if (!projects.size) projects.add(null);
  return { runs, projects };
}

/** A copy of `value` with every such secret masked. */
export function maskOpenPage<T>(value: T, secrets: OpenPageSecrets): T {
  let out = value;
  for (const list of secrets.runs) out = maskSecretsDeep(out, list);
  for (const p of secrets.projects) out = maskSecretsFor(p, out);
  return out;
}

/** Whether a text read on the open page holds one of these secrets. */
export function holdsOpenPageSecret(text: unknown, secrets: OpenPageSecrets): boolean {
  return secrets.runs.some((list) => holdsSecret(text, list)) || [...secrets.projects].some((p) => holdsSecretOf(p, text));
}
