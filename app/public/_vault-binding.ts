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
