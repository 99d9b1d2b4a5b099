// The records that organise an install's work: projects (with the seeded default project and
// the one-off repair of retired sample projects), folders, shared groups with their own
// version, environment records and one settings object per project; and the rule that tells
// which environment a test runs against from the address on which it starts.
//
// Every write goes through `mutate`, so a change that another process made to db.json between
// a read and the rename is never silently overwritten: the change is redone on a fresh copy.
import { checkRev, inputError, leaveUnchanged, load, mutate, peek, saveBackfill, uid, type Db, type DbRecord } from './store.ts';
import { cleanScope, loadScoped, visibleTo, type ProjectId } from './project-scope.ts';
import { ENVIRONMENTS, listTests, stripSecretTextLocators, updateTestsWhere } from './store-tests.ts';
import { runsStore, _setEnvironmentRule } from './store-runs.ts';
import { isObj as _isObj, putFront } from './record-shape.ts';

// ---------------------------------------------------------------------------------------------
// Small helpers

const _clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
const _hasId = (r: DbRecord): boolean => r.id !== undefined && r.id !== null && r.id !== '';
const _list = (db: Db, key: string): DbRecord[] => (Array.isArray(db[key]) ? (db[key] as DbRecord[]) : []);

/** Own-property read of a keyed object, so a key such as "__proto__" is just a key. */
export function _ownGet<T>(obj: Record<string, T> | undefined | null, key: string): T | undefined {
  return obj && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Own-property write of a keyed object (never reaches the prototype). */
export function _ownSet<T>(obj: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------------------------
// Projects

export interface DefaultProject {
  id: string;
  name: string;
  color: string;
}

/** The project a new install starts with. */
export const DEFAULT_PROJECTS: readonly Readonly<DefaultProject>[] = Object.freeze([
  Object.freeze({ id: 'P-zeconnect', name: 'My project', color: '#6E56CF' }),
]);
export const DEFAULT_PROJECT_ID = 'P-zeconnect';

/** Sample projects of early builds; their presence without the default project triggers the repair. */
export const RETIRED_SAMPLE_PROJECT_IDS: readonly string[] = Object.freeze([
  'P-demo-shop', 'P-demo-bank', 'P-demo-crm', 'P-demo-travel',
]);

function _defaultCopies(): DbRecord[] {
  const now = Date.now();
  return DEFAULT_PROJECTS.map((p) => ({ ...p, createdAt: now }));
}

/** Project ids that the tests and runs kept in record folders refer to (read from their indexes; best effort). */
function _runIndexProjectIds(out: Set<string>): void {
  try {
    for (const t of listTests()) if (t.projectId !== undefined && t.projectId !== null) out.add(String(t.projectId));
    for (const e of runsStore.summaries()) {
      const p = e?.projectId;
      if (p !== undefined && p !== null) out.add(String(p));
    }
  } catch {
    /* a folder being rebuilt: nothing more to count */
  }
}

/** Every project id that stored work refers to, each as text. */
export function _referencedProjectIds(db: Db): Set<string> {
  const out = new Set<string>();
  const one = (r: unknown) => {
    if (_isObj(r) && r.projectId !== undefined && r.projectId !== null) out.add(String(r.projectId));
  };
  const many = (r: unknown) => {
    if (_isObj(r) && Array.isArray(r.projectIds)) for (const p of r.projectIds) if (p !== undefined && p !== null) out.add(String(p));
  };
  for (const key of ['tests', 'runs', 'suites', 'folders']) _list(db, key).forEach(one);
  _runIndexProjectIds(out);
  for (const key of ['groups', 'vault']) _list(db, key).forEach(many);
  if (Array.isArray(db.testData)) db.testData.forEach(many);
  return out;
}

/** Seeds or repairs the project list in place; true when it changed anything. */
function _ensureProjectsChanged(db: Db): boolean {
  const list = _list(db, 'projects');
  if (!list.length) {
    db.projects = _defaultCopies();
    return true;
  }
  const ids = list.map((p) => (_isObj(p) ? String(p.id) : ''));
  const hasRetired = ids.some((id) => RETIRED_SAMPLE_PROJECT_IDS.includes(id));
  if (!hasRetired || ids.includes(DEFAULT_PROJECT_ID)) return false;
  // Only a retired sample that nothing refers to is dropped; every other project stays.
  const used = _referencedProjectIds(db);
  const kept = list.filter((p) => {
    const id = _isObj(p) ? String(p.id) : '';
    return !RETIRED_SAMPLE_PROJECT_IDS.includes(id) || used.has(id);
  });
  db.projects = [..._defaultCopies(), ...kept];
  return true;
}

/** The same database with its project list seeded or repaired; does not save. */
export function ensureProjects(db: Db): Db {
  _ensureProjectsChanged(db);
  return db;
}

/** The project list, seeded or repaired first; writes the database only when that changed it. */
export function listProjects(): DbRecord[] {
  const db = load();
  if (_ensureProjectsChanged(db)) saveBackfill(db, 'the project list');
  return _list(db, 'projects');
}

/** The stored project list as it is; never seeds, migrates or writes. */
export function listProjectsRaw(): DbRecord[] {
  return _list(load(), 'projects');
}

/**
 * Whether a route may name project `id`: a stored project, or on an install that stores none yet
 * the project it starts with (the first listing stores it). Reads the shared view; never writes.
 */
export function projectKnown(id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false;
  const stored = _list(peek(), 'projects');
  return (stored.length ? stored : DEFAULT_PROJECTS).some((p) => _isObj(p) && p.id === id);
}

/** Stores a project whole: replaced in place, or appended at the end when new. */
export function saveProject(proj: DbRecord): DbRecord {
  const input = _clone(proj);
  if (!_hasId(input)) input.id = uid('P');
  if (input.createdAt == null) input.createdAt = Date.now();
  return mutate((db) => {
    ensureProjects(db);
    const rec = _clone(input);
    const list = (db.projects ??= []);
    const idx = list.findIndex((p) => _isObj(p) && p.id === rec.id);
    if (idx >= 0) list[idx] = rec;
    else list.push(rec);
    return rec;
  });
}

/**
 * Changes the given fields of a stored project and keeps every other (its id and `createdAt`
 * always); null when no project has that id, and then nothing is written.
 */
export function updateProject(id: string, changes: DbRecord): DbRecord | null {
  const patch = _clone(changes);
  delete patch.id;
  delete patch.createdAt;
  return mutate((db) => {
    ensureProjects(db);
    const list = _list(db, 'projects');
    const idx = list.findIndex((p) => _isObj(p) && p.id === id);
    if (idx < 0) {
      leaveUnchanged();
      return null;
    }
    const rec = { ...list[idx], ...patch };
    list[idx] = rec;
    return _clone(rec);
  });
}

/** Removes one project; nothing that names it is touched. */
export function deleteProject(id: string): void {
  mutate((db) => {
    ensureProjects(db);
    db.projects = _list(db, 'projects').filter((p) => !(_isObj(p) && p.id === id));
  });
}

// ---------------------------------------------------------------------------------------------
// Folders

/** A new list of the folders (of one project when given); the records are shared and read-only. */
export function listFolders(projectId?: string | null): DbRecord[] {
  const all = _list(peek(), 'folders');
  return projectId === undefined || projectId === null || projectId === '' ? all.slice() : all.filter((f) => _isObj(f) && f.projectId === projectId);
}

export function getFolder(id: string): DbRecord | null {
  return _list(load(), 'folders').find((f) => _isObj(f) && f.id === id) ?? null;
}

/** Stores a record whole in a newest-first list: replaced in place, or put at the front. */
function _saveFront(key: 'folders' | 'envs', prefix: 'F' | 'E', record: DbRecord): DbRecord {
  const input = _clone(record);
  if (!_hasId(input)) input.id = uid(prefix);
  return mutate((db) => {
    const rec = _clone(input);
    putFront(Array.isArray(db[key]) ? (db[key] as DbRecord[]) : (db[key] = []), rec);
    return rec;
  });
}

export function saveFolder(folder: DbRecord): DbRecord {
  return _saveFront('folders', 'F', folder);
}

/** Removes a folder; its tests become uncategorised (their revision is unchanged). */
export function deleteFolder(id: string): void {
  if (!Array.isArray(peek().folders)) return;
  mutate((db) => {
    if (!Array.isArray(db.folders)) return;
    db.folders = db.folders.filter((f) => !(_isObj(f) && f.id === id));
  });
  updateTestsWhere((row) => row.folderId === id, (t) => {
    t.folderId = null;
  });
}

// ---------------------------------------------------------------------------------------------
// Shared groups

/** Raises the patch part of a three-part version; the first two parts are kept as they are. */
export function bump(version: unknown): string {
  const parts = String(version ?? '').split('.');
  for (let i = 0; i < 2; i++) if (parts[i] === undefined || parts[i] === '') parts[i] = i === 0 ? '1' : '0';
  const patch = Number(parts[2]);
  parts[2] = String((Number.isFinite(patch) ? patch : 0) + 1);
  return parts.join('.');
}

/** Copies of the groups a project sees (every group without one), each with `shared`. */
export function listGroups(projectId?: ProjectId): DbRecord[] {
  return _list(loadScoped(), 'groups')
    .filter((g) => _isObj(g) && visibleTo(g, projectId))
    .map((g) => ({ ...g, shared: g.projectIds === undefined || g.projectIds === null }));
}

export function getGroup(id: string): DbRecord | null {
  return load().groups.find((g) => _isObj(g) && g.id === id) ?? null;
}

/**
 * The scope a group is saved with: null (every project) or a list of project ids. Anything
 * else would be read as "every project" and silently widen who sees the group, so it is refused.
 */
function _groupScope(projectIds: unknown): string[] | null {
  if (projectIds === null) return null;
  if (!Array.isArray(projectIds) || projectIds.some((p) => typeof p !== 'string')) {
    throw inputError('projectIds must be null (every project) or a list of project ids');
  }
  return cleanScope(projectIds);
}

/**
 * Stores a group: a stored one gets its stored version with the patch raised (whatever version
 * the caller sent) and keeps its place; a new one keeps the version it brings (else 1.0.0) and
 * goes to the front. An update that does not mention `projectIds` keeps the stored scope.
 * `rev` is the stored revision plus one on every write (a group stored before revisions counts as
 * 0), whatever the caller sent; with `baseRev`, a save from an out-of-date copy (or of a group
 * deleted meanwhile) is refused with `ESTALE` and writes nothing.
 */
export function saveGroup(group: DbRecord): DbRecord {
  const input = _clone(group);
  if (!_hasId(input)) input.id = uid('G');
  const baseRev = input.baseRev;
  delete input.baseRev;
  if ('projectIds' in input) input.projectIds = _groupScope(input.projectIds);
  if (Array.isArray(input.steps)) stripSecretTextLocators(input.steps);
  return mutate((db) => {
    const rec = _clone(input);
    delete rec.shared; // a flag of the list, never stored
    const idx = db.groups.findIndex((g) => _isObj(g) && g.id === rec.id);
    if (baseRev !== undefined && baseRev !== null) checkRev(idx >= 0 ? db.groups[idx] : null, baseRev);
    rec.rev = (idx >= 0 ? Number(db.groups[idx].rev) || 0 : 0) + 1;
    rec.updatedAt = Date.now();
    if (idx >= 0) {
      const stored = db.groups[idx];
      rec.version = bump(stored.version || '1.0.0');
      if (!('projectIds' in rec) && 'projectIds' in stored) rec.projectIds = stored.projectIds;
      db.groups[idx] = rec;
    } else {
      if (typeof rec.version !== 'string' || !rec.version.trim()) rec.version = '1.0.0';
      db.groups.unshift(rec);
    }
    return rec;
  });
}

const _callsGroup = (s: unknown, groupId: string): boolean => _isObj(s) && s.type === 'call-group' && s.groupId === groupId;

/** `id` and `name` of every test whose steps (its local groups included) call the group, in stored order. */
export function dependents(groupId: string): { id: string; name: string }[] {
  return listTests()
    .filter((t) => Array.isArray(t.calls) && t.calls.includes(groupId))
    .map((t) => ({ id: t.id, name: t.name }));
}

/**
 * Removes a group and takes every call of it out of every test: the remaining steps are
 * numbered again from 1 and the test's revision is raised, so an editor holding the old copy
 * is refused as stale instead of saving the call back.
 */
export function deleteGroup(id: string): { ok: true } {
  // The callers first: a group that is gone while a test still calls it would fail that test.
  const now = Date.now();
  updateTestsWhere((row) => Array.isArray(row.calls) && row.calls.includes(id), (t) => {
    if (!Array.isArray(t.steps) || !t.steps.some((s: unknown) => _callsGroup(s, id))) return false;
    t.steps = t.steps.filter((s: unknown) => !_callsGroup(s, id));
    t.steps.forEach((s: unknown, i: number) => {
      if (_isObj(s)) s.n = i + 1;
    });
    t.updatedAt = now;
    t.rev = (Number(t.rev) || 0) + 1;
  });
  mutate((db) => {
    db.groups = db.groups.filter((g) => !(_isObj(g) && g.id === id));
  });
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Environments

export function listEnvs(): DbRecord[] {
  return _list(load(), 'envs');
}

export function getEnv(id: string): DbRecord | null {
  return listEnvs().find((e) => _isObj(e) && e.id === id) ?? null;
}

export function saveEnv(envRecord: DbRecord): DbRecord {
  return _saveFront('envs', 'E', envRecord);
}

export function deleteEnv(id: string): void {
  if (!Array.isArray(peek().envs)) return;
  mutate((db) => {
    if (Array.isArray(db.envs)) db.envs = db.envs.filter((e) => !(_isObj(e) && e.id === id));
  });
}

// ---------------------------------------------------------------------------------------------
// Project settings

function _settingsIn(db: Db, projectId: unknown): DbRecord {
  if (projectId === undefined || projectId === null || projectId === '') return {};
  const s = _ownGet(db.projectSettings, String(projectId));
  return _isObj(s) ? s : {};
}

/** The project's stored settings object, or an empty object. */
export function getProjectSettings(projectId?: string | null): DbRecord {
  return _settingsIn(load(), projectId);
}

/** Stores `settings` as the project's whole settings object (no merge). */
export function saveProjectSettings(projectId: string, settings?: DbRecord | null): DbRecord {
  const value = _isObj(settings) ? _clone(settings) : {};
  return mutate((db) => {
    if (!_isObj(db.projectSettings)) db.projectSettings = {};
    const rec = _clone(value);
    _ownSet(db.projectSettings!, String(projectId), rec);
    return rec;
  });
}

// ---------------------------------------------------------------------------------------------
// The environment and start address of a test

/** The five environment tags, in order. */
export const URL_ENVS: readonly string[] = ENVIRONMENTS;

const SCHEME_RE = /^\s*https?:\/\//i;

/** The first Navigate address of a test (walking into called groups once each), else its base. */
export function testStartUrl(db: Db, test: DbRecord, settings: DbRecord): string {
  const groups = new Map<string, DbRecord>();
  for (const g of db.groups) if (_isObj(g) && typeof g.id === 'string' && !groups.has(g.id)) groups.set(g.id, g);
  const entered = new Set<string>();
  const walk = (steps: unknown): string => {
    if (!Array.isArray(steps)) return '';
    for (const s of steps) {
      if (!_isObj(s)) continue;
      if (s.type === 'navigate' && typeof s.url === 'string' && s.url !== '') return s.url;
      if (s.type === 'call-group' && typeof s.groupId === 'string' && !entered.has(s.groupId)) {
        entered.add(s.groupId);
        const found = walk(groups.get(s.groupId)?.steps);
        if (found) return found;
      }
    }
    return '';
  };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return walk(test.steps) || text(test.baseUrl) || text(settings.defaultBaseUrl) || '';
}

/** The lower-cased host (with port and user part) of an absolute address, or the empty text. */
export function hostOf(address: unknown): string {
  const m = /^\s*https?:\/\/([^/?#\s]*)/i.exec(typeof address === 'string' ? address : '');
  if (!m || !m[1] || m[1].includes('{{')) return '';
  return m[1].toLowerCase();
}

/** The tag of the first `urlEnvs` key on the same host as the address, or null. */
export function envForUrl(address: unknown, settings: DbRecord | null | undefined): string | null {
  const host = hostOf(address);
  if (!host) return null;
  const urlEnvs = settings?.urlEnvs;
  if (!_isObj(urlEnvs)) return null;
  for (const [key, tag] of Object.entries(urlEnvs)) {
    if (typeof tag === 'string' && URL_ENVS.includes(tag) && hostOf(key) === host) return tag;
  }
  return null;
}

/** `envForTest` against a database already in hand (used on a run record being stored). */
export function _envForTestIn(db: Db, test: DbRecord | null | undefined): string | null {
  if (!_isObj(test)) return null;
  const settings = _settingsIn(db, test.projectId);
  const byUrl = envForUrl(testStartUrl(db, test, settings), settings);
  if (byUrl) return byUrl;
  if (typeof test.environment === 'string' && URL_ENVS.includes(test.environment)) return test.environment;
  if (settings.environment === 'Production') return 'PROD';
  if (typeof settings.environment === 'string' && URL_ENVS.includes(settings.environment)) return settings.environment;
  return 'UAT';
}

/** The environment tag a test runs against, or null when no test is given. */
export function envForTest(test: DbRecord | null | undefined): string | null {
  return _isObj(test) ? _envForTestIn(load(), test) : null;
}

/** `startUrlForTest` against a database already in hand. */
export function _startUrlForTestIn(db: Db, test: DbRecord | null | undefined): string {
  if (!_isObj(test)) return '';
  const settings = _settingsIn(db, test.projectId);
  const start = testStartUrl(db, test, settings);
  if (SCHEME_RE.test(start)) return start;
  const base = [test.baseUrl, settings.defaultBaseUrl].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  if (!start || !base || !SCHEME_RE.test(base) || base.includes('{{')) return '';
  try {
    return new URL(start.trim(), base.trim()).href;
  } catch {
    return '';
  }
}

/** The absolute address on which a test starts, or the empty text when it cannot be told. */
export function startUrlForTest(test: DbRecord | null | undefined): string {
  return _isObj(test) ? _startUrlForTestIn(load(), test) : '';
}

// A run stored without an environment takes its test's, by the same rule.
_setEnvironmentRule(_envForTestIn);
