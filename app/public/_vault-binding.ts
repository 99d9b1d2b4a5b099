// Which vault secret a secret step is bound to, read one way by the run on the server and by the
// step drawer on the page. A step holds the id of the secret it was bound to and that secret's
// name (`vaultRef`, `secretName`); a step read from a test script holds the name in `vaultRef`.
// An id belongs to the install that made it: a test exported from another install and imported
// here carries ids nobody here has, so its steps find their secrets by name, the project's own
// secret of that name before one shared with every project.

export interface VaultEntry {
  id: string;
  name: string;
  /** Null (or absent): shared with every project. */
  projectIds?: string[] | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The secret `step` is bound to among `secrets`, the secrets the project sees in stored order: the
 * one whose id the step holds, else the one of the name it holds (its `secretName`, else `vaultRef`
 * itself: the name every other reader of a step gives its secret); names match exactly. Null for
 * an unbound step or when none matches.
 */
export function boundSecretOf<T extends VaultEntry>(step: { vaultRef?: unknown; secretName?: unknown } | null | undefined,
  secrets: readonly T[] | null | undefined, projectId?: string | null): T | null {
  const ref = text(step?.vaultRef);
  if (!ref) return null;
  const list = (Array.isArray(secrets) ? secrets : []).filter((s): s is T => !!s && typeof s === 'object');
  const byId = list.find((s) => s.id === ref);
  if (byId) return byId;
  const name = text(step?.secretName) || ref;
  const named = list.filter((s) => s.name === name);
  const own = projectId ? named.find((s) => Array.isArray(s.projectIds) && s.projectIds.includes(projectId)) : undefined;
  return own ?? named[0] ?? null;
}

/** The pair of a bound step as written: its binding and the name it holds. */
const pairOf = (s: { vaultRef?: unknown; secretName?: unknown }): string => `${text(s.vaultRef)}\u0000${text(s.secretName)}`;

/** Every step of a list, at any depth of the steps it holds (a local group's), with its place ("2", "2.1"). */
function eachStep(steps: unknown, visit: (s: Record<string, unknown>, at: string) => void, at = '', depth = 0): void {
  if (!Array.isArray(steps) || depth > 50) return;
  steps.forEach((s, i) => {
    if (!s || typeof s !== 'object') return;
    const step = s as Record<string, unknown>;
    const here = at + (at ? '.' : '') + String(typeof step.n === 'number' && depth === 0 ? step.n : i + 1);
    visit(step, here);
    eachStep(step.steps, visit, here, depth + 1);
  });
}

/**
 * Why a save's steps cannot be stored: a step bound by id to one of `secrets` names another secret
 * than the one it is bound to (the run types the secret of the binding, so the name it holds would
 * only mislead what is listed for approval and masked); else null. A pair of binding and name that
 * the stored record already holds (a secret renamed since) is taken as it stands.
 */
export function bindingRefusal(steps: unknown, secrets: readonly VaultEntry[] | null | undefined, stored?: unknown): string | null {
  const kept = new Set<string>();
  eachStep(stored, (s) => { if (text(s.vaultRef)) kept.add(pairOf(s)); });
  const byId = new Map((Array.isArray(secrets) ? secrets : []).filter((x) => x && typeof x === 'object').map((x) => [x.id, x]));
  let why: string | null = null;
  eachStep(steps, (s, at) => {
    if (why) return;
    const bound = byId.get(text(s.vaultRef));
    const named = text(s.secretName);
    if (!bound || !named || named === bound.name || kept.has(pairOf(s))) return;
    why = `step ${at} is bound to vault secret “${bound.name}” but names it “${named}”: a step types the secret it is bound to, `
      + `so it goes by that secret's name — bind it again in the step's settings, or name it “${bound.name}”`;
  });
  return why;
}
