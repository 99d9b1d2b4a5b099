// The store's keeper of tests: the test record and its defaults, the plain save with its
// revision check, committed versions with a capped history, restore and pin of a version,
// per-step edit stamps, the lifecycle vocabulary, one-field meta patches and the link fields
// that only the link writer changes. Everything goes through `load` and `mutate` of the
// store core, so every write raises the `tests` change notice.
import { load, mutate, peek, saveBackfill, uid, checkRev, staleError, type Db, type DbRecord } from './store.ts';
import * as context from './request-context.ts';
import { isObj as _isObj } from './record-shape.ts';

// ---------------------------------------------------------------------------------------------
// Vocabulary and limits

export const LIFECYCLES = ['draft', 'active', 'deprecated'] as const;
export type Lifecycle = (typeof LIFECYCLES)[number];
export const LIFECYCLE_ALIASES: Readonly<Record<string, Lifecycle>> = { deferred: 'draft', evaluating: 'draft' };

/** Unpinned versions kept per test; pinned ones are always kept. */
export const TEST_VERSION_CAP = 50;
/** Stored size of the unpinned versions kept per test (the newest one is kept whatever its size). */
export const TEST_HISTORY_MAX_BYTES = 4 * 1024 * 1024;
export const VERSION_NOTE_MAX = 500;

export const ENVIRONMENTS = ['DEV', 'TEST', 'UAT', 'PRE', 'PROD'] as const;

/** Fields of a test that only `setTestLinkFields` writes. */
export const TEST_LINK_FIELDS = [
  'tmLinks', 'melvixCaseId', 'melvixCaseName', 'melvixCasePid', 'melvixRunId',
  'melvixHubRuns', 'melvixLastPush', 'melvixIssue', 'melvixStepMap',
] as const;

/** Step keys that do not count when two steps are compared. */
export const _STEP_NOISE = ['n', 'conf', '_isNew', 'breakpoint', 'editedBy', 'editedAt'] as const;

/** The six fields that choose and tune a test's hooks. */
export const HOOK_FIELDS = ['beforeHook', 'afterHook', 'beforeHookMode', 'afterHookMode', 'hookTimeout', 'hookErrorMode'] as const;

/**
 * The fields a version commit's `config` and a meta patch may change. Identity, revision,
 * history, project and link fields are deliberately absent: they are written by the store
 * itself (or by the link writer), never merged in from a request.
 */
export const TEST_EDITABLE_FIELDS: ReadonlySet<string> = new Set([
  'name', 'description', 'tags', 'folderId', 'baseUrl', 'environment', 'archived', 'lifecycle', 'kind',
  'paramSets', ...HOOK_FIELDS, 'hookSkipStepTypes',
  'autoWaitSec', 'waitUntilFound', 'waitUntilFoundMin', 'stepDelaySec', 'healThreshold', 'screenSize',
  'pauseOnFail', 'keepOpen', 'sessionMode', 'apiFolder', 'allowProdChanges',
]);

// ---------------------------------------------------------------------------------------------
// Small helpers

const _clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

/** `draft`, `active` or `deprecated` for a known stage or alias (any case, blanks ignored), else null. */
export function normaliseLifecycle(value: unknown): Lifecycle | null {
  if (value == null || value === '') return null;
  const s = String(value).trim().toLowerCase();
  if (!s) return null;
  const aliased = LIFECYCLE_ALIASES[s];
  if (aliased) return aliased;
  return (LIFECYCLES as readonly string[]).includes(s) ? (s as Lifecycle) : null;
}

/** The environment tag in capitals, null for none, undefined when it is not a tag. */
export function normaliseEnvironment(value: unknown): string | null | undefined {
  if (value == null || value === '') return null;
  if (typeof value !== 'string') return undefined;
  const s = value.trim().toUpperCase();
  return (ENVIRONMENTS as readonly string[]).includes(s) ? s : undefined;
}

/** The name of whoever makes a change: the given `by`, else the signed-in user's name, else empty. */
export function _actorName(by: unknown, db?: Db): string {
  if (typeof by === 'string' && by.trim()) return by;
  const userId = context.get()?.userId;
  if (!userId || userId === 'local') return '';
  const users = (db ?? peek()).users;
  const u = Array.isArray(users) ? users.find((x) => x && x.id === userId) : null;
  return (u && (u.displayName || u.email)) || '';
}

// ---------------------------------------------------------------------------------------------
// Step stamps and secret locators

function _sorted(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(_sorted);
  if (!_isObj(v)) return v;
  const out: DbRecord = {};
  for (const k of Object.keys(v).sort()) out[k] = _sorted(v[k]);
  return out;
}

/** What makes a step this step: its content with sorted keys, without numbering and stamps. */
export function _stepSignature(step: DbRecord): string {
  const rest: DbRecord = { ...step };
  for (const k of _STEP_NOISE) delete rest[k];
  return JSON.stringify(_sorted(rest));
}

/**
 * Carries each unchanged step's edit stamp over from `prev` and stamps the others with `now`
 * and `actor`. Identical steps are matched one to one in order, so a moved step keeps its stamp.
 */
export function _stampSteps(prev: unknown, next: unknown[], actor: string, now: number): unknown[] {
  const pool = new Map<string, DbRecord[]>();
  for (const s of Array.isArray(prev) ? prev : []) {
    if (!_isObj(s)) continue;
    const sig = _stepSignature(s);
    const list = pool.get(sig);
    if (list) list.push(s);
    else pool.set(sig, [s]);
  }
  return next.map((s) => {
    if (!_isObj(s)) return s;
    const step: DbRecord = { ...s };
    const match = pool.get(_stepSignature(step))?.shift();
    if (match) {
      if (match.editedAt != null) {
        step.editedAt = match.editedAt;
        step.editedBy = match.editedBy ?? '';
      } else {
        delete step.editedAt;
        delete step.editedBy;
      }
    } else {
      step.editedAt = now;
      step.editedBy = actor;
    }
    return step;
  });
}

const _q = (v: unknown) => `"${String(v ?? '')}"`;

/** The CSS-like selector text a candidate stands for. */
export function _candidateSelector(c: DbRecord): string {
  switch (c.strategy) {
    case 'id': return `#${c.value ?? ''}`;
    case 'attr': return `[${c.attr ?? ''}=${_q(c.value)}]`;
    case 'compound': return String(c.sel ?? '');
    case 'role': return `role=${c.role ?? c.value ?? ''}[name=${_q(c.name)}]`;
    default: return String(c.value ?? '');
  }
}

/**
 * A secret step must not keep locators that spell out what was typed or shown: text candidates
 * and `title`/`value` attribute candidates go, and a `target` naming a removed one is re-pointed
 * (or emptied). Returns how many candidates were removed.
 */
export function stripSecretTextLocators(steps: unknown): number {
  if (!Array.isArray(steps)) return 0;
  let removed = 0;
  for (const step of steps) {
    if (!_isObj(step) || step.secret !== true || !Array.isArray(step.candidates)) continue;
    const kept = step.candidates.filter(
      (c: unknown) => !(_isObj(c) && (c.strategy === 'text' || (c.strategy === 'attr' && (c.attr === 'title' || c.attr === 'value')))),
    );
    removed += step.candidates.length - kept.length;
    step.candidates = kept;
    if (typeof step.target === 'string' && step.target) {
      const named = kept.some((c: unknown) => _isObj(c) && (c.value === step.target || _candidateSelector(c) === step.target));
      if (!named) {
        const first = kept.find(_isObj);
        step.target = first ? _candidateSelector(first) : '';
      }
    }
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// Versions

/** The next version text: a major bump gives (major + 1).0, else the minor rises by one. */
export function bumpTestVer(version: unknown, major = false): string {
  const parts = String(version ?? '').split('.');
  const ma = Number.parseInt(parts[0], 10);
  const mi = Number.parseInt(parts[1], 10);
  const M = Number.isFinite(ma) && ma > 0 ? ma : 1;
  const m = Number.isFinite(mi) ? mi : 0;
  return major ? `${M + 1}.0` : `${M}.${m + 1}`;
}

/**
 * Keeps every pinned entry and, of the unpinned ones, the newest that fit both in
 * `TEST_VERSION_CAP` entries and in `TEST_HISTORY_MAX_BYTES` of stored size (the newest always
 * stays), in stored order. Oldest go first.
 */
export function pruneTestHistory(history: DbRecord[], maxBytes = TEST_HISTORY_MAX_BYTES): DbRecord[] {
  const keep = new Set<DbRecord>();
  let count = 0;
  let bytes = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const h = history[i];
    if (h?.pinned) continue;
    const size = JSON.stringify(h ?? null).length;
    if (count >= TEST_VERSION_CAP || (count > 0 && bytes + size > maxBytes)) break;
    keep.add(h);
    count += 1;
    bytes += size;
  }
  return history.filter((h) => h?.pinned || keep.has(h));
}

// ---------------------------------------------------------------------------------------------
// Lifecycle fold and reads

/** Folds old stage values into the lifecycle vocabulary and removes stored `status`; true when it changed anything. */
export function ensureTestLifecycle(db: Db): boolean {
  let changed = false;
  for (const t of db.tests) {
    if (!_isObj(t)) continue;
    const before = JSON.stringify([t.lifecycle, t.status, 'status' in t]);
    if (t.lifecycle == null) t.lifecycle = normaliseLifecycle(t.status) ?? 'active';
    else t.lifecycle = normaliseLifecycle(t.lifecycle) ?? 'active';
    delete t.status;
    if (JSON.stringify([t.lifecycle, t.status, 'status' in t]) !== before) changed = true;
  }
  if (changed && !db.testLifecycleBackfilledAt) db.testLifecycleBackfilledAt = Date.now();
  return changed;
}

/** The database with the lifecycle fold applied (saved once when the fold changed something). */
export function loadTests(): Db {
  const db = load();
  if (ensureTestLifecycle(db)) saveBackfill(db, 'the test lifecycle fold');
  return db;
}

/** Whether `ensureTestLifecycle` would change anything; reads only. */
function _lifecycleFoldWanted(db: Db): boolean {
  return db.tests.some((t) => {
    if (!_isObj(t)) return false;
    if ('status' in t) return true;
    const lc = t.lifecycle == null ? normaliseLifecycle(t.status) : normaliseLifecycle(t.lifecycle);
    return (lc ?? 'active') !== t.lifecycle;
  });
}

/** The shared read-only view of the database with the lifecycle fold applied (saved once). */
function _viewTests(): Db {
  const db = peek();
  if (!_lifecycleFoldWanted(db)) return db;
  loadTests();
  return peek();
}

/**
 * The tests (of one project when `projectId` is given) in a new list. The records themselves are
 * the store's shared read-only ones: read them, copy what you change (`getTest` gives a copy).
 */
export function listTests(projectId?: string | null): DbRecord[] {
  const tests = _viewTests().tests;
  return projectId == null || projectId === '' ? tests.slice() : tests.filter((t) => t?.projectId === projectId);
}

/** A private copy of one test, or null. */
export function getTest(id: string): DbRecord | null {
  const t = _viewTests().tests.find((x) => x?.id === id);
  return t === undefined ? null : structuredClone(t);
}

function _find(db: Db, id: unknown): number {
  return db.tests.findIndex((t) => _isObj(t) && t.id === id);
}

// ---------------------------------------------------------------------------------------------
// Plain save and delete

function _saveTestInto(db: Db, t: DbRecord): DbRecord {
  const idx = _find(db, t.id);
  const stored = idx >= 0 ? db.tests[idx] : null;
  const baseRev = t.baseRev;
  delete t.baseRev;
  if (baseRev != null) checkRev(stored, baseRev);

  const now = Date.now();
  t.rev = (Number(stored?.rev) || 0) + 1;
  t.updatedAt = now;
  const actor = _actorName(t.by, db);
  delete t.by;
  delete t.byUserId;
  if (actor) t.updatedBy = actor;
  else if (t.updatedBy == null && stored?.updatedBy != null) t.updatedBy = stored.updatedBy;

  if (Array.isArray(t.steps)) {
    t.steps = _stampSteps(stored?.steps, t.steps, actor, now);
    stripSecretTextLocators(t.steps);
  }
  delete t.status;
  const lc = normaliseLifecycle(t.lifecycle);
  if (lc) t.lifecycle = lc;
  else delete t.lifecycle;

  if (stored) {
    for (const k of ['version', 'history', 'createdBy', 'createdAt', 'archived', 'environment']) {
      if (!(k in t) && k in stored) t[k] = stored[k];
    }
    if (!t.lifecycle) t.lifecycle = normaliseLifecycle(stored.lifecycle) ?? 'active';
    for (const f of TEST_LINK_FIELDS) {
      if (f in stored) t[f] = stored[f];
      else delete t[f];
    }
    db.tests[idx] = t;
  } else {
    if (!t.lifecycle) t.lifecycle = 'active';
    if (t.createdAt == null) t.createdAt = now;
    for (const f of TEST_LINK_FIELDS) delete t[f];
    db.tests.unshift(t);
  }
  return t;
}

/** Stores a test (new without an id or with an unknown one); refuses a stale `baseRev` with `ESTALE`. */
export function saveTest(test: DbRecord): DbRecord {
  const input = _clone(test);
  if (input.id == null || input.id === '') input.id = uid('T');
  return mutate((db) => _saveTestInto(db, _clone(input)));
}

/**
 * Saves several tests in one write (an import), each as `saveTest` would. `shape` is told whether
 * the test's id is already stored (earlier tests of the same batch count) and gives the record to
 * save; it may run again when another process wrote meanwhile, so it must not keep state.
 */
export function saveTestsBatch(tests: DbRecord[], shape: (t: DbRecord, taken: boolean) => DbRecord): { saved: DbRecord[]; taken: boolean[] } {
  const inputs = tests.map(_clone);
  return mutate((db) => {
    const saved: DbRecord[] = [];
    const taken: boolean[] = [];
    for (const t of inputs) {
      const was = t.id != null && t.id !== '' && _find(db, t.id) >= 0;
      const rec = _clone(shape(_clone(t), was));
      if (rec.id == null || rec.id === '') rec.id = uid('T');
      saved.push(_saveTestInto(db, rec));
      taken.push(was);
    }
    return { saved, taken };
  });
}

/** Removes a test and its id from every suite that lists it. */
export function deleteTest(id: string): void {
  mutate((db) => {
    db.tests = db.tests.filter((t) => !(_isObj(t) && t.id === id));
    const now = Date.now();
    for (const s of Array.isArray(db.suites) ? db.suites : []) {
      if (!_isObj(s) || !Array.isArray(s.testIds) || !s.testIds.includes(id)) continue;
      s.testIds = s.testIds.filter((x: unknown) => x !== id);
      s.rev = (Number(s.rev) || 0) + 1;
      s.updatedAt = now;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Editable fields

/** Copies the editable fields of `fields` onto `t`; the lifecycle and environment are normalised. */
function _applyEditable(t: DbRecord, fields: DbRecord): void {
  for (const [k, v] of Object.entries(fields)) {
    if (!TEST_EDITABLE_FIELDS.has(k)) continue;
    if (k === 'lifecycle') {
      const lc = normaliseLifecycle(v);
      if (lc) t.lifecycle = lc;
    } else if (k === 'environment') {
      const env = normaliseEnvironment(v);
      if (env !== undefined) t.environment = env;
    } else t[k] = _clone(v);
  }
}

// ---------------------------------------------------------------------------------------------
// Commits, history, restore and pin

export interface CommitOptions {
  steps?: unknown[];
  name?: string;
  config?: DbRecord;
  note?: string;
  by?: string;
  major?: boolean;
  baseRev?: number | string | null;
}

function _commitVersionInto(db: Db, id: string, o: CommitOptions): DbRecord | null {
  const idx = _find(db, id);
  if (idx < 0) {
    if (o.baseRev != null) throw staleError(null);
    return null;
  }
  const t = db.tests[idx];
  checkRev(t, o.baseRev);
  const actor = _actorName(o.by, db);
  const now = Date.now();

  if (Array.isArray(o.steps)) {
    const steps = _stampSteps(t.steps, _clone(o.steps), actor, now);
    stripSecretTextLocators(steps);
    t.steps = steps;
  }
  if (typeof o.name === 'string' && o.name) t.name = o.name;
  if (_isObj(o.config)) _applyEditable(t, o.config);

  const history: DbRecord[] = Array.isArray(t.history) ? t.history : [];
  const version = history.length === 0 ? String(t.version || '1.0') : bumpTestVer(t.version || '1.0', !!o.major);
  history.push({
    version,
    at: now,
    by: actor,
    note: String(o.note ?? '').slice(0, VERSION_NOTE_MAX),
    steps: _clone(Array.isArray(t.steps) ? t.steps : []),
    name: t.name,
    pinned: false,
  });
  t.history = pruneTestHistory(history);
  t.version = version;
  t.updatedAt = now;
  if (actor) t.updatedBy = actor;
  t.rev = (Number(t.rev) || 0) + 1;
  if (actor && !t.createdBy) t.createdBy = actor;
  delete t.status;
  return t;
}

/** Commits the next version of a test; null for a missing test without `baseRev` (stale with one). */
export function commitTestVersion(id: string, options: CommitOptions = {}): DbRecord | null {
  if (_find(peek(), id) < 0) {
    if (options.baseRev != null) throw staleError(null);
    return null;
  }
  return mutate((db) => _commitVersionInto(db, id, options));
}

export interface HistoryRow {
  version: string;
  at: number;
  by: string;
  note: string;
  pinned: boolean;
  stepCount: number;
}

export function getTestHistory(id: string): HistoryRow[] {
  const t = peek().tests.find((x) => _isObj(x) && x.id === id);
  const history = Array.isArray(t?.history) ? t.history : [];
  return history.filter(_isObj).map((h: DbRecord) => ({
    version: h.version,
    at: h.at,
    by: h.by ?? '',
    note: h.note ?? '',
    pinned: !!h.pinned,
    stepCount: Array.isArray(h.steps) ? h.steps.length : 0,
  }));
}

export function getTestVersion(id: string, version: string): DbRecord | null {
  const t = peek().tests.find((x) => _isObj(x) && x.id === id);
  const history = Array.isArray(t?.history) ? t.history : [];
  const snap = history.find((h: unknown) => _isObj(h) && h.version === version);
  return snap === undefined ? null : structuredClone(snap);
}

/** Commits the kept version's steps and name as a new version, noted "Restored from v…". */
export function restoreTestVersion(id: string, version: string, by?: string): DbRecord | null {
  const snap = getTestVersion(id, version);
  if (!snap) return null;
  return commitTestVersion(id, {
    steps: _clone(Array.isArray(snap.steps) ? snap.steps : []),
    name: snap.name,
    note: `Restored from v${version}`,
    by: typeof by === 'string' ? by : '',
    major: false,
  });
}

/** Pins or unpins one kept version; the test's revision and version do not change. */
export function pinTestVersion(id: string, version: string, pinned: boolean): { version: string; pinned: boolean } | null {
  if (!getTestVersion(id, version)) return null;
  return mutate((db) => {
    const t = db.tests[_find(db, id)];
    const h = Array.isArray(t?.history) ? t.history.find((x: unknown) => _isObj(x) && x.version === version) : null;
    if (!h) return null;
    h.pinned = pinned === true;
    return { version, pinned: h.pinned };
  });
}

// ---------------------------------------------------------------------------------------------
// Meta patch and link fields

/**
 * Merges the editable fields of `patch` into a stored test and raises its revision. A `status`
 * is read as the lifecycle when no `lifecycle` is given (older pages send the stage that way).
 * Returns the merged test, or null for a missing id.
 */
export function updateTestMeta(id: string, patch: DbRecord): DbRecord | null {
  if (_find(peek(), id) < 0) return null;
  return mutate((db) => {
    const idx = _find(db, id);
    if (idx < 0) return null;
    const t = db.tests[idx];
    const fields: DbRecord = { ...patch };
    if (fields.lifecycle == null && fields.status != null) fields.lifecycle = fields.status;
    _applyEditable(t, fields);
    const actor = _actorName(patch.by, db);
    if (actor) t.updatedBy = actor;
    t.updatedAt = Date.now();
    t.rev = (Number(t.rev) || 0) + 1;
    delete t.status;
    return t;
  });
}

/** Writes the link fields present in `patch` (null removes one); not an edit, so `rev` stays. */
export function setTestLinkFields(testId: string, patch: DbRecord): DbRecord | null {
  if (_find(peek(), testId) < 0) return null;
  return mutate((db) => {
    const idx = _find(db, testId);
    if (idx < 0) return null;
    const t = db.tests[idx];
    for (const f of TEST_LINK_FIELDS) {
      if (!(f in patch)) continue;
      if (patch[f] === null) delete t[f];
      else t[f] = _clone(patch[f]);
    }
    return t;
  });
}
