// The one guard on a test's "allowed to change Production" mark (`allowProdChanges`): with it, suites
// and schedules send the test's POST, PUT, PATCH and DELETE to Production unconfirmed. Every road
// that writes a test's fields asks it: a test save, a meta patch, a version save's `config` and an
// import of a backup, whether it replaces a stored test or adds one.
import type { Request } from 'express';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * On a shared server, setting the mark needs the right to manage the project's environments, not
 * only to edit tests; a test that has it already keeps it. `incoming` holds the fields written,
 * `existing` the stored test they go over (none for a new one). Null when the write may go through.
 */
export function prodChangesRefusal(req: Request, incoming: unknown, existing: Record<string, unknown> | null | undefined): string | null {
  if (!req.vxMay || !isObj(incoming) || incoming.allowProdChanges !== true || existing?.allowProdChanges === true) return null;
  const projectId = existing?.projectId ?? incoming.projectId ?? null;
  const why = req.vxMay('env.edit', [projectId == null ? null : String(projectId)]);
  return why ? `allowing a test to change Production needs the right to manage this project's environments: ${why}` : null;
}
