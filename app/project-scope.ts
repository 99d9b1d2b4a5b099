// Project scope of shared records: secrets (`vault`), `testData`, `globalVars` and `groups`.
// One scope field, `projectIds`: absent or null = every project, a list = those projects, the
// empty list = none, anything else = every project (a malformed entry is never hidden). Every
// reader of a scope reads it through `scopeReading` (scope-list.ts), so an empty list means no
// project everywhere: only a platform administrator keeps something there.
// Names are compared without regard to case; an absent name counts as the empty text.
import { load, mutate, peek, saveBackfill, type Db, type DbRecord } from './store.ts';
import { cleanScope } from './scope-list.ts';
import { refNames } from './public/value-refs.ts';

export { cleanScope, scopeReading, EMPTY_SCOPE_REFUSAL } from './scope-list.ts';

export type ProjectId = string | null | undefined;

export type ScopedKind = 'secret' | 'testData' | 'globalVar' | 'group';

export const SCOPED_COLLECTIONS: Record<ScopedKind, 'vault' | 'testData' | 'globalVars' | 'groups'> = {
  secret: 'vault',
  testData: 'testData',
  globalVar: 'globalVars',
  group: 'groups',
};

export interface ScopedRef {
  id: string | undefined;
  name: string;
  projectIds: string[] | null;
}

// No project context (exports, administration, the vault manager's all-projects mode) is null or
// absent only; any other value, the empty text included, is a project id that must be matched.
const hasProject = (projectId: ProjectId): projectId is string => projectId !== null && projectId !== undefined;

/** Lower-cased name used for every comparison. */
export function nameKey(item: DbRecord | null | undefined): string {
  const n = item?.name;
  return n === undefined || n === null ? '' : String(n).toLowerCase();
}

export function visibleTo(item: DbRecord | null | undefined, projectId?: ProjectId): boolean {
  const ids = item?.projectIds;
  if (ids === null || ids === undefined || !Array.isArray(ids) || !hasProject(projectId)) return true;
  return ids.includes(projectId);
}

/** 0 for the project's own entry, 1 for anything else: the sort key that puts a project's own entry first. */
export function scopeRank(item: DbRecord | null | undefined, projectId?: ProjectId): 0 | 1 {
  const ids = item?.projectIds;
  return hasProject(projectId) && projectId !== '' && Array.isArray(ids) && ids.includes(projectId) ? 0 : 1;
}

/**
 * One winner per name among the entries the project sees: the project's own entry beats a shared
 * one; between equals the one stored first wins. Winners are listed in the order each name was first met.
 */
export function resolveByScope<T extends DbRecord>(items: readonly T[] | null | undefined, projectId?: ProjectId): T[] {
  const winners = new Map<string, T>();
  for (const item of Array.isArray(items) ? items : []) {
    if (!visibleTo(item, projectId)) continue;
    const k = nameKey(item);
    const prev = winners.get(k);
    if (!prev || scopeRank(item, projectId) < scopeRank(prev, projectId)) winners.set(k, item);
  }
  return [...winners.values()];
}

function collectionOf(kind: string): 'vault' | 'testData' | 'globalVars' | 'groups' | null {
  return Object.prototype.hasOwnProperty.call(SCOPED_COLLECTIONS, kind) ? SCOPED_COLLECTIONS[kind as ScopedKind] : null;
}

function listIn(db: Db, coll: string): DbRecord[] {
  const v = db[coll];
  return Array.isArray(v) ? v : [];
}

/** The stored entry (not a copy) that `findScoped` names, or null. */
export function findScopedEntry(db: Db, kind: string, idOrName: unknown, projectId?: ProjectId): DbRecord | null {
  const coll = collectionOf(kind);
  if (!coll || idOrName === null || idOrName === undefined) return null;
  const items = listIn(db, coll);
  const byId = items.find((e) => e && e.id !== undefined && e.id !== null && e.id === idOrName);
  // An id names one record: when the project may not see it, there is no fall-back to a name.
  if (byId) return visibleTo(byId, projectId) ? byId : null;
  const want = String(idOrName).toLowerCase();
  let best: DbRecord | null = null;
  for (const e of items) {
    if (!e || nameKey(e) !== want || !visibleTo(e, projectId)) continue;
    if (!best || scopeRank(e, projectId) < scopeRank(best, projectId)) best = e;
  }
  return best;
}

/** A copy: the entry may belong to the shared read-only view. */
function refOf(e: DbRecord): ScopedRef {
  const ids = e.projectIds;
  return { id: e.id, name: e.name, projectIds: ids === undefined ? null : Array.isArray(ids) ? [...ids] : ids };
}


/** The parsed database, with the one-off scope migration saved first when it has not run yet. */
export function loadScoped(): Db {
  const db = load();
  if (!db.scopeMigratedAt) {
    ensureScoped(db);
    saveBackfill(db, 'the project scope migration');
  }
  return db;
}

/** Makes sure the scope migration is saved, parsing the whole file only while it has not run yet. */
export function ensureScopedSaved(): void {
  if (!peek().scopeMigratedAt) loadScoped();
}

/** The record's `id`, `name` and `projectIds` (never a value), or null. */
export function findScoped(kind: string, idOrName: unknown, projectId?: ProjectId): ScopedRef | null {
  if (!collectionOf(kind)) return null;
  ensureScopedSaved();
  const e = findScopedEntry(peek(), kind, idOrName, projectId);
  return e ? refOf(e) : null;
}

/**
 * Changes the scope of exactly the record that `findScoped` names for the same arguments, so the
 * change lands on the record whose owner the caller verified. Null when there is none.
 */
export function setScope(kind: string, idOrName: unknown, projectIds: unknown, projectId?: ProjectId): { name: string; projectIds: string[] | null } | null {
  if (!collectionOf(kind)) throw new Error(`unknown scoped collection "${kind}"`);
  ensureScopedSaved();
  const next = cleanScope(projectIds);
  try {
    return mutate((db) => {
      ensureScoped(db);
      const e = findScopedEntry(db, kind, idOrName, projectId);
      if (!e) throw NOTHING;
      e.projectIds = next === null ? null : [...next];
      // A group's revision rises on every write, so an editor's copy from before is seen as stale.
      if (kind === 'group') { e.rev = (Number(e.rev) || 0) + 1; e.updatedAt = Date.now(); }
      return { name: e.name as string, projectIds: next };
    });
  } catch (err) {
    if (err === NOTHING) return null;
    throw err;
  }
}

// Thrown out of `mutate` when no record matches, so that nothing is written.
const NOTHING = Object.assign(new Error('no such scoped record'), { code: 'ENOTFOUND' });

// ---- the one-off scope migration ----------------------------------------------------------

const NO_PROJECT = '\u0000no-project';
const MAX_GROUP_DEPTH = 4;
const STEP_FIELDS = ['value', 'url', 'selector', 'text', 'target', 'code', 'secretKey', 'secretName'];
const REPEAT_FIELDS = ['selector', 'text', 'code', 'count'];

function namesIn(v: unknown, out: Set<string>): void {
  for (const name of refNames(v)) out.add(name.toLowerCase());
}

function scanSteps(
  steps: unknown, groups: Map<string, DbRecord>, depth: number, path: Set<string>,
  names: Set<string>, ids: Set<string>,
): void {
  if (!Array.isArray(steps)) return;
  for (const s of steps) {
    if (!s || typeof s !== 'object') continue;
    for (const f of STEP_FIELDS) namesIn(s[f], names);
    namesIn(s.assert?.expected, names);
    if (Array.isArray(s.jsParams)) for (const p of s.jsParams) namesIn(p?.value, names);
    if (s.repeat && typeof s.repeat === 'object') for (const f of REPEAT_FIELDS) namesIn(s.repeat[f], names);
    for (const bag of [s.parameters, s.params]) {
      if (bag && typeof bag === 'object') for (const v of Object.values(bag)) namesIn(v, names);
    }
    if (typeof s.vaultRef === 'string' && s.vaultRef) ids.add(s.vaultRef);
    if (s.type === 'call-group' && typeof s.groupId === 'string' && depth < MAX_GROUP_DEPTH && !path.has(s.groupId)) {
      const g = groups.get(s.groupId);
      if (g) {
        path.add(s.groupId);
        scanSteps(g.steps, groups, depth + 1, path, names, ids);
        path.delete(s.groupId);
      }
    }
  }
}

function note(map: Map<string, Set<string>>, key: string, project: string): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(project);
}

/** `[p]` when exactly one real project uses it; else shared. */
function inferred(...sets: (Set<string> | undefined)[]): string[] | null {
  const all = new Set<string>();
  for (const s of sets) if (s) for (const p of s) all.add(p);
  if (all.size !== 1) return null;
  const [p] = all;
  return p === NO_PROJECT ? null : [p];
}

/** Gives an older database its scopes, in place; does nothing once `scopeMigratedAt` is set. */
export function ensureScoped(db: Db): Db {
  if (db.scopeMigratedAt) return db;
  const groups = new Map<string, DbRecord>();
  for (const g of Array.isArray(db.groups) ? db.groups : []) if (g && typeof g.id === 'string') groups.set(g.id, g);

  const byName = new Map<string, Set<string>>();
  const byId = new Map<string, Set<string>>();
  const callers = new Map<string, Set<string>>();
  for (const t of Array.isArray(db.tests) ? db.tests : []) {
    if (!t || typeof t !== 'object') continue;
    const project = t.projectId !== undefined && t.projectId !== null && t.projectId !== '' ? String(t.projectId) : NO_PROJECT;
    const names = new Set<string>();
    const ids = new Set<string>();
    scanSteps(t.steps, groups, 0, new Set(), names, ids);
    if (Array.isArray(t.paramSets)) {
      for (const ps of t.paramSets) if (ps?.vars && typeof ps.vars === 'object') for (const k of Object.keys(ps.vars)) names.add(k.toLowerCase());
    }
    for (const n of names) note(byName, n, project);
    for (const id of ids) note(byId, id, project);
    if (Array.isArray(t.steps)) {
      for (const s of t.steps) if (s?.type === 'call-group' && typeof s.groupId === 'string') note(callers, s.groupId, project);
    }
  }

  if (Array.isArray(db.vault)) {
    for (const sec of db.vault) {
      if (sec && typeof sec === 'object' && !('projectIds' in sec)) {
        sec.projectIds = inferred(byName.get(nameKey(sec)), typeof sec.id === 'string' ? byId.get(sec.id) : undefined);
      }
    }
  }
  for (const coll of ['testData', 'globalVars'] as const) {
    const v = db[coll];
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      db[coll] = Object.entries(v).map(([name, value]) => ({ name, value, projectIds: inferred(byName.get(name.toLowerCase())) }));
    } else if (v === undefined || v === null) {
      db[coll] = [];
    }
  }
  if (Array.isArray(db.groups)) {
    for (const g of db.groups) {
      if (g && typeof g === 'object' && !('projectIds' in g)) g.projectIds = typeof g.id === 'string' ? inferred(callers.get(g.id)) : null;
    }
  }
  db.scopeMigratedAt = Date.now();
  return db;
}
