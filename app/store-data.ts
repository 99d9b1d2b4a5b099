// Test Data entries, global variables and vault secrets: the named values tests use as {{name}}.
// All three are scoped to projects by `projectIds` (see project-scope.ts). A secret's plain value
// is never stored, listed or answered: only its vault envelope is kept, and every read form
// carries names, times and scope alone.
import { leaveUnchanged, mutate, peek, uid, type Db, type DbRecord } from './store.ts';
import {
  cleanScope, ensureScoped, ensureScopedSaved, findScopedEntry, loadScoped, nameKey, resolveByScope, visibleTo, type ProjectId,
} from './project-scope.ts';
import { decrypt, encrypt } from './vault.ts';
import { holdsSecret, maskSecretsDeep, MASK_MIN_LEN } from './runner-values.ts';
import { boundSecretOf } from './public/_vault-binding.ts';

type ValueColl = 'testData' | 'globalVars';

function _list(db: Db, coll: string): DbRecord[] {
  const v = db[coll];
  return Array.isArray(v) ? v : [];
}

const _isShared = (e: DbRecord): boolean => e.projectIds === undefined || e.projectIds === null;
const _rowOut = (e: DbRecord): DbRecord => ({ ...e, shared: _isShared(e) });
const _blank = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The shared read-only view, scope migration saved first; for reads that hand out no stored object. */
function _scopedView(): Db {
  ensureScopedSaved();
  return peek();
}

function _httpish(message: string, status: number, code?: string): Error {
  return Object.assign(new Error(message), { status }, code ? { code } : {});
}

// ---------------------------------------------------------------------------------------------
// Test Data and global variables

function _map(coll: ValueColl, projectId: ProjectId): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const e of resolveByScope(_list(loadScoped(), coll), projectId)) {
    Object.defineProperty(out, e.name == null ? '' : String(e.name), { value: e.value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function _rows(coll: ValueColl, projectId: ProjectId): DbRecord[] {
  return _list(loadScoped(), coll).filter((e) => e && visibleTo(e, projectId)).map(_rowOut);
}

/** What the whole-table form of a write replaces `current` with (before any guard). */
export function planTable(current: DbRecord[], input: unknown, projectId: ProjectId): DbRecord[] {
  if (Array.isArray(input)) {
    return input
      .filter((r) => r && typeof r === 'object' && !Array.isArray(r))
      .map((r) => ({ name: r.name == null ? '' : String(r.name), value: r.value, projectIds: r.projectIds === undefined ? null : r.projectIds }));
  }
  const entries = input && typeof input === 'object' ? Object.entries(input as Record<string, unknown>) : [];
  if (projectId === null || projectId === undefined) return entries.map(([name, value]) => ({ name, value, projectIds: null }));
  const kept = current.filter((e) => !(Array.isArray(e?.projectIds) && e.projectIds.includes(projectId)));
  return [...kept, ...entries.map(([name, value]) => ({ name, value, projectIds: [projectId] }))];
}

/** A scope for the scope rule: a list of ids, or null for every project. */
export type Scope = string[] | null;
const _scopeOf = (e: DbRecord): Scope => (Array.isArray(e.projectIds) ? e.projectIds.map(String) : null);

/** One changed row of a whole-table write: its new scope (absent for a removal) and the scope it had (absent for a new row). */
export interface TableChange {
  name: string;
  newScope?: Scope;
  currentScope?: Scope;
}

/**
 * Limits on a whole-table write made for one caller: rows the caller cannot see are kept as they
 * are, and every row the write adds, changes or removes must pass `check` (a refusal reason, or null).
 */
export interface TableGuard {
  hidden: (row: DbRecord) => boolean;
  check: (change: TableChange) => string | null;
}

function _rowKey(e: DbRecord): string {
  return `${nameKey(e)}\u0000${scopeKey(e.projectIds)}`;
}

function _writeTable(coll: ValueColl, input: unknown, projectId: ProjectId, guard?: TableGuard): DbRecord[] {
  ensureScopedSaved();
  return mutate((db) => {
    ensureScoped(db);
    const current = _list(db, coll).filter((e) => e && typeof e === 'object');
    const hidden = guard ? current.map((e, i) => ({ e, i })).filter(({ e }) => guard.hidden(e)) : [];
    const seen = current.filter((e) => !hidden.some((h) => h.e === e));
    const next = planTable(seen, input, projectId);
    if (guard) {
      const left = [...seen];
      const changes: TableChange[] = [];
      for (const row of next) {
        const same = left.findIndex((e) => e.name === row.name && _rowKey(e) === _rowKey(row) && JSON.stringify(e.value) === JSON.stringify(row.value));
        if (same >= 0) { left.splice(same, 1); continue; }
        const was = left.findIndex((e) => _rowKey(e) === _rowKey(row));
        changes.push({ name: row.name, newScope: _scopeOf(row), ...(was >= 0 ? { currentScope: _scopeOf(left[was]) } : {}) });
        if (was >= 0) left.splice(was, 1);
      }
      for (const e of left) changes.push({ name: String(e.name ?? ''), currentScope: _scopeOf(e) });
      for (const c of changes) {
        const why = guard.check(c);
        if (why) throw _httpish(`${why} (${c.name || 'unnamed entry'})`, 403);
      }
    }
    // Rows the caller cannot see go back where they stood.
    const out = [...next];
    for (const { e, i } of hidden) out.splice(Math.min(i, out.length), 0, e);
    db[coll] = out;
    return out.map((e) => ({ ...e }));
  });
}

/**
 * One edit from a screen that shows what one project sees (run inside `mutate`, so it changes only
 * `db` and may run again): each set name changes the entry the project sees under it, keeping its
 * scope, or becomes the project's own (shared without a project); each removal deletes exactly the
 * entry the project sees under that name. With a `guard` (a caller's), entries it hides are never
 * found by name, and every change must pass its check: one refusal refuses the whole edit.
 */
export function editScopedInto(
  db: Db, coll: ValueColl, projectId: string | null, set: Record<string, unknown> | null | undefined, remove: unknown[] | null | undefined,
  guard?: TableGuard,
): { set: number; removed: number } {
  ensureScoped(db);
  if (!Array.isArray(db[coll])) db[coll] = [];
  const list = db[coll] as DbRecord[];
  const kind = coll === 'testData' ? 'testData' : 'globalVar';
  const seen: Db = guard ? ({ [coll]: list.filter((e) => !(e && typeof e === 'object' && guard.hidden(e))) } as Db) : db;
  const find = (name: string) => findScopedEntry(seen, kind, name, projectId);
  const refuse = (change: TableChange) => {
    const why = guard?.check(change);
    if (why) throw _httpish(`${why} (${change.name || 'unnamed entry'})`, 403);
  };
  let changed = 0;
  let removed = 0;
  for (const [name, value] of Object.entries(set && typeof set === 'object' ? set : {})) {
    const e = find(name);
    if (e) {
      refuse({ name, currentScope: _scopeOf(e), newScope: _scopeOf(e) });
      e.value = value;
    } else {
      const scope = projectId === null ? null : [projectId];
      refuse({ name, newScope: scope });
      list.push({ name, value, projectIds: scope });
    }
    changed++;
  }
  for (const name of Array.isArray(remove) ? remove : []) {
    if (typeof name !== 'string') continue;
    const e = find(name);
    const at = e ? list.indexOf(e) : -1;
    if (at < 0) continue;
    refuse({ name, currentScope: _scopeOf(e!) });
    list.splice(at, 1);
    removed++;
  }
  return { set: changed, removed };
}

function _edit(coll: ValueColl, projectId: ProjectId, set: Record<string, unknown> | null | undefined, remove: unknown[] | null | undefined, guard?: TableGuard) {
  ensureScopedSaved();
  return mutate((db) => editScopedInto(db, coll, projectId ?? null, set, remove, guard));
}

export const getTestData = (projectId?: ProjectId) => _map('testData', projectId);
export const listTestData = (projectId?: ProjectId) => _rows('testData', projectId);
export const setTestData = (input: unknown, projectId?: ProjectId, guard?: TableGuard) => _writeTable('testData', input, projectId, guard);
export const editTestData = (projectId: ProjectId, set?: Record<string, unknown> | null, remove?: unknown[] | null, guard?: TableGuard) =>
  _edit('testData', projectId, set, remove, guard);

export const getGlobalVars = (projectId?: ProjectId) => _map('globalVars', projectId);
export const listGlobalVars = (projectId?: ProjectId) => _rows('globalVars', projectId);
export const setGlobalVars = (input: unknown, projectId?: ProjectId, guard?: TableGuard) => _writeTable('globalVars', input, projectId, guard);
export const editGlobalVars = (projectId: ProjectId, set?: Record<string, unknown> | null, remove?: unknown[] | null, guard?: TableGuard) =>
  _edit('globalVars', projectId, set, remove, guard);

// ---------------------------------------------------------------------------------------------
// Secrets

export interface SecretRead {
  id: string;
  name: string;
  createdAt: number;
  updatedAt?: number;
  projectIds: string[] | null;
  shared: boolean;
  /** No value has been put in yet (a secret an import or a move made by name only): a run has nothing to type. */
  empty: boolean;
}

/** Uniqueness key of a secret's scope: "*" for every project, else its project ids sorted and joined. */
export function scopeKey(projectIds: unknown): string {
  return Array.isArray(projectIds) ? projectIds.map(String).sort().join(',') : '*';
}

/** Whether a stored secret holds no value; one this PC's key cannot read is not called empty. */
function _emptySecret(r: DbRecord): boolean {
  if (!r.valueEnc) return true;
  try { return decrypt(r.valueEnc) === ''; } catch { return false; }
}

export function secretRead(r: DbRecord): SecretRead {
  const projectIds = r.projectIds === undefined ? null : r.projectIds;
  return { id: r.id, name: r.name, createdAt: r.createdAt, updatedAt: r.updatedAt, projectIds, shared: projectIds === null, empty: _emptySecret(r) };
}

export function listSecrets(projectId?: ProjectId): SecretRead[] {
  return _list(loadScoped(), 'vault').filter((r) => r && visibleTo(r, projectId)).map(secretRead);
}

export interface SecretInput {
  name?: unknown;
  value?: unknown;
  projectIds?: unknown;
  projectId?: unknown;
}

/** Creates or replaces a secret by name and scope; the value is encrypted before anything is written. */
export function saveSecret(input: SecretInput): { id: string; name: string; createdAt: number; updatedAt?: number } {
  const name = typeof input.name === 'string' ? input.name.trim() : input.name == null ? '' : String(input.name).trim();
  if (!name) throw _httpish('secret name required', 400);
  const hasScope = Object.prototype.hasOwnProperty.call(input, 'projectIds');
  const scope: Scope = hasScope
    ? cleanScope(input.projectIds)
    : input.projectId !== undefined && input.projectId !== null && input.projectId !== '' ? [String(input.projectId)] : null;
  ensureScopedSaved();
  return mutate((db) => {
    ensureScoped(db);
    if (!Array.isArray(db.vault)) db.vault = [];
    const vault = db.vault;
    const key = scopeKey(scope);
    const same = vault.find((r) => r && nameKey(r) === name.toLowerCase() && scopeKey(r.projectIds) === key);
    const now = Date.now();
    if (same) {
      if (hasScope) same.projectIds = scope;
      if (!_blank(input.value)) same.valueEnc = encrypt(String(input.value));
      same.name = name;
      same.updatedAt = now;
      return { id: same.id, name: same.name, createdAt: same.createdAt, updatedAt: same.updatedAt };
    }
    const rec = { id: uid('SEC'), name, valueEnc: encrypt(_blank(input.value) ? '' : String(input.value)), projectIds: scope, createdAt: now };
    vault.unshift(rec);
    return { id: rec.id, name: rec.name, createdAt: rec.createdAt };
  });
}

/** Renames and/or re-encrypts one secret by id (never its scope); null when no secret has that id. */
export function updateSecret(id: string, input: { name?: unknown; value?: unknown }): SecretRead | null {
  ensureScopedSaved();
  return mutate((db) => {
    const rec = _list(db, 'vault').find((r) => r && r.id === id);
    if (!rec) {
      leaveUnchanged(); // no such secret: nothing to write
      return null;
    }
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name) rec.name = name;
    if (!_blank(input.value)) rec.valueEnc = encrypt(String(input.value));
    rec.updatedAt = Date.now();
    return secretRead(rec);
  });
}

/** The decrypted value of a secret the project sees (by id first, else by exact name), or null. */
export function getSecretValue(idOrName: string, projectId?: ProjectId): string | null {
  const vault = _list(_scopedView(), 'vault').filter((r) => r && typeof r === 'object');
  const byId = vault.find((r) => r.id === idOrName);
  if (byId) return visibleTo(byId, projectId) ? decrypt(byId.valueEnc) : null;
  const named = vault.filter((r) => r.name === idOrName && visibleTo(r, projectId));
  const own = named.find((r) => Array.isArray(r.projectIds) && projectId != null && r.projectIds.includes(projectId));
  const pick = own ?? named[0];
  return pick ? decrypt(pick.valueEnc) : null;
}

/**
 * The secret a bound step types (`id`, `name`, `projectIds`, never its value), among those the
 * project sees; `sharedOnly` leaves out every secret scoped to projects. By the step's id, else by
 * the name it holds (see public/_vault-binding.ts); null when none is there.
 */
export function boundSecret(step: { vaultRef?: unknown; secretName?: unknown }, projectId?: ProjectId, sharedOnly = false): { id: string; name: string; projectIds: string[] | null } | null {
  const seen = _list(_scopedView(), 'vault')
    .filter((r) => r && typeof r === 'object' && visibleTo(r, projectId) && !(sharedOnly && Array.isArray(r.projectIds)))
    .map((r) => ({ id: String(r.id), name: String(r.name ?? ''), projectIds: Array.isArray(r.projectIds) ? [...r.projectIds] : null }));
  return boundSecretOf(step, seen, typeof projectId === 'string' ? projectId : null);
}

/** `id`, `name` and `projectIds` of a secret (never its value), or null. */
export function getSecretMeta(id: string): { id: string; name: string; projectIds: string[] | null } | null {
  const r = _list(_scopedView(), 'vault').find((x) => x && x.id === id);
  const ids = r?.projectIds;
  return r ? { id: r.id, name: r.name, projectIds: ids === undefined ? null : Array.isArray(ids) ? [...ids] : ids } : null;
}

export function deleteSecret(id: string): { ok: true } {
  const has = _list(_scopedView(), 'vault').some((r) => r && r.id === id);
  if (has) {
    mutate((db) => {
      db.vault = _list(db, 'vault').filter((r) => !(r && r.id === id));
    });
  }
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Masking

/** The maskable values of the secrets the project sees (every secret without a project); undecryptable ones are skipped. */
function _secretValues(db: Db, projectId: ProjectId): string[] {
  const out: string[] = [];
  for (const r of _list(db, 'vault')) {
    if (!r || !visibleTo(r, projectId)) continue;
    try {
      const v = decrypt(r.valueEnc);
      if (typeof v === 'string' && v.length >= MASK_MIN_LEN) out.push(v);
    } catch {
      /* the store cannot read it, so it has nothing to look for */
    }
  }
  return out;
}

/**
 * Masks `obj` in place with every secret visible to the project: the project given, else (when
 * none is given, not even null) the record's own `projectId`. Never stops a save.
 */
export function maskVaultSecretsIn<T>(db: Db, obj: T, projectId?: ProjectId): T {
  try {
    if (!obj || typeof obj !== 'object') return obj;
    const project = projectId !== undefined ? projectId : ((obj as DbRecord).projectId ?? null);
    const values = _secretValues(db, project);
    if (!values.length) return obj;
    const masked = maskSecretsDeep(obj, values) as unknown;
    if (masked === obj) return obj;
    if (Array.isArray(obj)) {
      obj.splice(0, obj.length, ...(masked as unknown[]));
    } else {
      for (const k of Object.keys(obj)) delete (obj as DbRecord)[k];
      for (const [k, v] of Object.entries(masked as DbRecord)) {
        Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
      }
    }
  } catch (e) {
    console.error(`[vault] masking skipped: ${(e as Error).message}`);
  }
  return obj;
}

/** Whether the project sees any secret the masking looks for (one of four characters or more); never throws. */
export function hasSecretsOf(projectId: ProjectId): boolean {
  try {
    return _secretValues(_scopedView(), projectId ?? null).length > 0;
  } catch {
    return false;
  }
}

/** Whether a text shows a secret visible to the project, whole or a run of it (see `holdsSecret`); never throws. */
export function holdsSecretOf(projectId: ProjectId, text: unknown): boolean {
  try {
    return holdsSecret(text, _secretValues(_scopedView(), projectId ?? null));
  } catch {
    return false;
  }
}

/** Masks `obj` in place with every secret visible to the project (every secret without one); never throws. */
export function maskSecretsFor<T>(projectId: ProjectId, obj: T): T {
  try {
    return maskVaultSecretsIn(_scopedView(), obj, projectId ?? null);
  } catch {
    return obj;
  }
}
