// The store's keeper of tests: the test record and its defaults, the plain save with its
// revision check, committed versions with a capped history, restore and pin of a version,
// per-step edit stamps, the lifecycle vocabulary, one-field meta patches and the link fields
// that only the link writer changes. Tests live in record folders of their own (below); every
// write raises the `tests` change notice.
import { join } from 'node:path';
import {
  DATA_DIR, _addLoadHook, _hasListeners, _noteKindChange, mutate, peek, uid, checkRev, staleError, type Db, type DbRecord,
} from './store.ts';
import { createCollection, hashedFileName, type Collection, type Tx } from './store-records.ts';
import { ensureScoped } from './project-scope.ts';
import * as context from './request-context.ts';
import { isObj as _isObj } from './record-shape.ts';
import { keptByArrival } from './arrival-cap.ts';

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
export const HOOK_FIELDS = ['beforeHook', 'afterHook', 'beforeHookMode', 'afterHookMode', 'hookTimeout', 'hookErrorMode', 'hookSecrets'] as const;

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
  const keep = keptByArrival(history.filter((h) => !h?.pinned), TEST_VERSION_CAP, { sizeOf: (h) => JSON.stringify(h ?? null).length, maxBytes });
  return history.filter((h) => h?.pinned || keep.has(h));
}

// ---------------------------------------------------------------------------------------------
// Where tests live
//
// One file per test in data/tests (without its version history) and one file per test's history
// in data/versions, each folder with its index (store-records.ts). The tests index keeps each
// test's row: every field but the steps, with what the lists need of them (`stepCount`,
// `confidence`, the groups its steps call, the steps that lead to its first address, the fixtures
// its upload steps attach), so lists, counts and cascades never open a test.

export const TESTS_DIR = join(DATA_DIR, 'tests');
export const VERSIONS_DIR = join(DATA_DIR, 'versions');

/** Fields of an index entry that are the folder's own, never part of a test. */
const ENTRY_ONLY = new Set(['mt', 'fb', 'ord']);

function _uploadsIn(steps: unknown, out: DbRecord[], depth = 0): void {
  if (!Array.isArray(steps) || depth > 50) return;
  for (const s of steps) {
    if (!_isObj(s)) continue;
    if (s.type === 'upload' && Array.isArray(s.fixtureIds) && s.fixtureIds.length) {
      out.push({ ids: s.fixtureIds.map(String), step: s.label || s.type, n: s.n ?? null });
    }
    _uploadsIn(s.subSteps, out, depth + 1);
  }
}

/** The shared groups called inside a local group, at any depth: the test uses them as well. */
function _localCalls(steps: unknown, calls: string[], depth: number): void {
  if (!Array.isArray(steps) || depth > 50) return;
  for (const x of steps) {
    if (!_isObj(x)) continue;
    if (x.type === 'call-group' && x.groupId != null && !calls.includes(String(x.groupId))) calls.push(String(x.groupId));
    if (x.type === 'local-group') _localCalls(x.steps, calls, depth + 1);
  }
}

/** The row a test's index entry keeps: the test without its steps, with what lists need of them. */
export function testRowOf(t: DbRecord): DbRecord {
  const { steps, history: _h, ...row } = t;
  const list: unknown[] = Array.isArray(steps) ? steps : [];
  row.stepCount = list.length;
  if (list.length) row.confidence = Math.round(list.reduce((a: number, x: any) => a + (Number(x && x.conf) || 0), 0) / list.length);
  const calls: string[] = [];
  const lead: DbRecord[] = [];
  let led = false;
  for (const x of list) {
    if (!_isObj(x)) continue;
    if (x.type === 'call-group' && x.groupId != null) {
      if (!calls.includes(String(x.groupId))) calls.push(String(x.groupId));
      if (!led) lead.push({ type: 'call-group', groupId: x.groupId });
    } else if (x.type === 'navigate' && x.url && !led) {
      lead.push({ type: 'navigate', url: x.url });
      led = true;
    } else if (x.type === 'local-group') _localCalls(x.steps, calls, 0);
  }
  row.calls = calls;
  row.lead = lead;
  const uploads: DbRecord[] = [];
  _uploadsIn(list, uploads);
  if (uploads.length) row.uploads = uploads;
  return row;
}

/** A row as lists answer it: the index's own fields left out. */
export function publicRow(e: DbRecord): DbRecord {
  const out: DbRecord = {};
  for (const [k, v] of Object.entries(e)) if (!ENTRY_ONLY.has(k)) out[k] = v;
  return out;
}

const _testFp = (r: DbRecord | undefined): string | null =>
  r ? [r.rev ?? 0, r.updatedAt ?? 0, r.name, r.projectId, r.folderId, r.archived ? 1 : 0, r.lifecycle].map((v) => (v == null ? '' : String(v))).join('|') : null;
const _scopeOf = (r: DbRecord | undefined): (string | null)[] => (r && r.projectId != null && r.projectId !== '' ? [String(r.projectId)] : [null]);

/** Position counter: a new test goes first in the list. */
let _ord = 0;

export const testsStore: Collection = createCollection({
  dir: TESTS_DIR,
  fileOf: hashedFileName,
  durable: true,
  cacheBytes: 16 * 1024 * 1024,
  entryOf: (rec) => {
    const row = testRowOf(rec);
    row.ord = Number(rec._ord) || 0;
    delete row._ord;
    return row;
  },
  sortOf: (e) => Number(e.ord) || 0,
  onChange(id, before, after) {
    if (!_hasListeners()) return;
    const was = _testFp(before);
    const now = _testFp(after);
    if (was === now) return;
    if (after) _noteKindChange('tests', before ? [..._scopeOf(after), ..._scopeOf(before)] : _scopeOf(after), { id, name: after.name ?? null, by: after.updatedBy ?? null, added: !before });
    else _noteKindChange('tests', _scopeOf(before), { id, name: before?.name ?? null, by: null, removed: true });
  },
});

/**
 * One record per test: `{ id, history, head, pruned? }`, the test's kept versions, oldest first, and
 * the version the last commit made. A commit writes this record before the test's own file: when the
 * test's file never takes the commit (the disk refused it, or the process was killed between the
 * two), the test is not at `head`, and that last version is not one (see `committedHistory`). A
 * commit that prunes keeps what it pruned in `pruned` (`base`, the version the test was at before
 * it, and each entry with its place in the history before it), so that versions kept before a
 * commit that never landed are still kept: they go only once the test takes the commit.
 */
export const versionsStore: Collection = createCollection({
  dir: VERSIONS_DIR,
  fileOf: hashedFileName,
  durable: true,
  cacheBytes: 8 * 1024 * 1024,
  entryOf: (rec, text) => ({ bytes: text.length, count: Array.isArray(rec.history) ? rec.history.length : 0 }),
});

function _nextOrd(entries: readonly DbRecord[]): number {
  let max = _ord;
  for (const e of entries) if ((Number(e.ord) || 0) > max) max = Number(e.ord) || 0;
  _ord = max + 1;
  return _ord;
}

/** What a test file holds: the test without its history, with its list position. */
function _fileRecord(t: DbRecord, ord: number): DbRecord {
  const { history: _h, ...rec } = t;
  rec._ord = ord;
  return rec;
}

/** A stored test as callers know it: without the position field. */
function _outward(rec: DbRecord | null): DbRecord | null {
  if (!rec) return null;
  delete rec._ord;
  return rec;
}

/** `t` with its kept versions, when it has any. */
function _withHistory(t: DbRecord): DbRecord {
  const history = _history(String(t.id), t.version);
  if (history) t.history = history;
  return t;
}

/**
 * The versions of a versions record that were committed, for a test now at `version`: the last
 * one is dropped when a commit wrote it (it is the record's `head`) but the test never took it.
 * A record without `head` (an import, a backup, an older install) is taken as it is.
 */
export function committedHistory(v: DbRecord | null | undefined, version: unknown): DbRecord[] | null {
  if (!v || !Array.isArray(v.history)) return null;
  const h = v.history;
  const last = h[h.length - 1];
  if (!(typeof v.head === 'string' && v.head !== version && _isObj(last) && last.version === v.head)) return h;
  const before = h.slice(0, -1);
  // The versions that commit pruned are still the test's while it is at the version it was at before.
  const pruned = _isObj(v.pruned) && (v.pruned.base ?? null) === (version ?? null) && Array.isArray(v.pruned.entries) ? v.pruned.entries : [];
  const back = pruned.filter((p: unknown) => _isObj(p) && Number.isInteger(p.index) && _isObj(p.entry)) as { index: number; entry: DbRecord }[];
  for (const p of back.sort((a, b) => a.index - b.index)) before.splice(Math.min(Math.max(p.index, 0), before.length), 0, p.entry);
  return before;
}

/** What a commit prunes from `before` to leave `after`: each entry with its place in `before`. */
function _prunedFrom(before: DbRecord[], after: DbRecord[]): { index: number; entry: DbRecord }[] {
  const kept = new Set(after);
  return before.flatMap((entry, index) => (kept.has(entry) ? [] : [{ index, entry }]));
}

/** The committed versions of a test now at `version` (its file's, or its row's when not given). */
function _history(id: string, version: unknown = testsStore.entry(id)?.version): DbRecord[] | null {
  return committedHistory(versionsStore.get(id), version);
}

// ---------------------------------------------------------------------------------------------
// Lifecycle fold and reads

/** Folds old stage values into the lifecycle vocabulary and removes stored `status`; true when it changed anything. */
export function ensureTestLifecycle(db: Db): boolean {
  let changed = false;
  for (const t of db.tests) {
    if (!_isObj(t) || !_foldLifecycle(t)) continue;
    changed = true;
  }
  if (changed && !db.testLifecycleBackfilledAt) db.testLifecycleBackfilledAt = Date.now();
  return changed;
}

/** The lifecycle fold of one test, in place; true when it changed it. */
function _foldLifecycle(t: DbRecord): boolean {
  const before = JSON.stringify([t.lifecycle, t.status, 'status' in t]);
  if (t.lifecycle == null) t.lifecycle = normaliseLifecycle(t.status) ?? 'active';
  else t.lifecycle = normaliseLifecycle(t.lifecycle) ?? 'active';
  delete t.status;
  return JSON.stringify([t.lifecycle, t.status, 'status' in t]) !== before;
}

/**
 * The tests of an older db.json go to their own files (and their histories to theirs), after the
 * scope migration and the lifecycle fold have seen them; runs as one of the store's one-off moves.
 */
function _moveTestsOut(db: Db): void {
  ensureScoped(db);
  ensureTestLifecycle(db);
  const list = db.tests.filter(_isObj);
  const n = list.length;
  testsStore.write((tx) => {
    list.forEach((t, i) => tx.put(_fileRecord(t, n - i)));
  });
  versionsStore.putMany(list.filter((t) => Array.isArray(t.history)).map((t) => ({ id: String(t.id), history: t.history })));
  db.tests = [];
  db.testsSplitAt = Date.now();
}

_addLoadHook({ name: 'tests', order: 20, wanted: (db) => Array.isArray(db.tests) && db.tests.length > 0, run: _moveTestsOut });

/** Tests still inside db.json because their move could not be written (a read-only or full disk). */
function _unmoved(): DbRecord[] | null {
  const view = peek();
  return Array.isArray(view.tests) && view.tests.length ? view.tests.filter(_isObj) : null;
}

/**
 * The rows of the tests (of one project when `projectId` is given), in list order: every field
 * but the steps. The rows are the store's shared read-only ones: copy what you change.
 */
export function listTests(projectId?: string | null): DbRecord[] {
  const legacy = _unmoved();
  const rows = legacy ? legacy.map((t) => testRowOf(t)) : (testsStore.entries() as DbRecord[]);
  return projectId == null || projectId === '' ? rows.slice() : rows.filter((t) => t?.projectId === projectId);
}

/** The shared row of one test (no steps), or undefined. */
export function testRow(id: unknown): DbRecord | undefined {
  if (id == null || id === '') return undefined;
  const legacy = _unmoved();
  if (legacy) {
    const t = legacy.find((x) => x.id === id);
    return t ? testRowOf(t) : undefined;
  }
  return testsStore.entry(String(id));
}

/** The number of stored tests. */
export function countTests(): number {
  return _unmoved()?.length ?? testsStore.size();
}

/** A private copy of one test with its version history (unless `history` is false), or null. */
export function getTest(id: string, options: { history?: boolean } = {}): DbRecord | null {
  const legacy = _unmoved();
  if (legacy) {
    const t = legacy.find((x) => x.id === id);
    return t === undefined ? null : structuredClone(t);
  }
  const t = _outward(testsStore.get(String(id)));
  if (!t || options.history === false) return t;
  return _withHistory(t);
}

// ---------------------------------------------------------------------------------------------
// Plain save and delete

/** The body of a plain save: `stored` is the test as it is now (its file), `t` the incoming copy. */
function _saveTestInto(stored: DbRecord | null, t: DbRecord, users?: DbRecord[], opts: { keepStamps?: boolean } = {}): DbRecord {
  const baseRev = t.baseRev;
  delete t.baseRev;
  if (baseRev != null) checkRev(stored, baseRev);

  const now = Date.now();
  t.rev = (Number(stored?.rev) || 0) + 1;
  t.updatedAt = now;
  const actor = _actorName(t.by, users ? ({ users } as Db) : undefined);
  delete t.by;
  delete t.byUserId;
  if (actor) t.updatedBy = actor;
  else if (t.updatedBy == null && stored?.updatedBy != null) t.updatedBy = stored.updatedBy;

  if (Array.isArray(t.steps)) {
    // A backup brought into an install where the test is new keeps who last edited each step, and when.
    const kept = opts.keepStamps && !stored ? t.steps.map((x: unknown) => (_isObj(x) && x.editedAt != null ? { at: x.editedAt, by: x.editedBy ?? '' } : null)) : null;
    t.steps = _stampSteps(stored?.steps, t.steps, actor, now);
    if (kept) t.steps.forEach((x: unknown, i: number) => { if (kept[i] && _isObj(x)) { x.editedAt = kept[i]!.at; x.editedBy = kept[i]!.by; } });
    stripSecretTextLocators(t.steps);
  }
  delete t.status;
  delete t._ord;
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
  } else {
    if (!t.lifecycle) t.lifecycle = 'active';
    if (t.createdAt == null) t.createdAt = now;
    for (const f of TEST_LINK_FIELDS) delete t[f];
  }
  return t;
}

/** The list position of a stored test, or a new first one. */
function _ordFor(tx: Tx, stored: DbRecord | null): number {
  return (stored && Number(stored._ord)) || _nextOrd(tx.entries());
}

/**
 * Writes one saved test: a history the save brings (an import, a script) first, then its file.
 * A save without one leaves the kept versions as they are.
 */
function _putSaved(tx: Tx, t: DbRecord, ord: number): DbRecord {
  if (Array.isArray(t.history)) versionsStore.put({ id: String(t.id), history: t.history });
  tx.put(_fileRecord(t, ord));
  return t;
}

function _refuseWhileUnmoved(): void {
  if (_unmoved()) {
    throw Object.assign(new Error('the tests are still being moved to their own files (the data folder did not take the move yet); try again once it takes writes'), { code: 'EUNMOVED', status: 503 });
  }
}

/** Stores a test (new without an id or with an unknown one); refuses a stale `baseRev` with `ESTALE`. */
export function saveTest(test: DbRecord): DbRecord {
  _refuseWhileUnmoved();
  const input = _clone(test);
  const users = peek().users;
  return testsStore.write((tx) => {
    if (input.id == null || input.id === '') input.id = uid('T', (id) => tx.has(id));
    const stored = tx.get(String(input.id));
    const t = _saveTestInto(stored, _clone(input), users);
    return _putSaved(tx, t, _ordFor(tx, stored));
  });
}

/**
 * Saves several tests in one write (an import), each as `saveTest` would. `shape` is told whether
 * the test's id is already stored (earlier tests of the same batch count), can ask whether an id is
 * in use, and gives the record to save; it must not keep state. A record replaces a stored one only
 * under the id its input carried; without an id, or under another id already in use, it gets a new one.
 */
export function saveTestsBatch(
  tests: DbRecord[],
  shape: (t: DbRecord, taken: boolean, inUse: (id: string) => boolean) => DbRecord,
): { saved: DbRecord[]; taken: boolean[] } {
  _refuseWhileUnmoved();
  const inputs = tests.map(_clone);
  const users = peek().users;
  return testsStore.write((tx) => {
    const saved: DbRecord[] = [];
    const taken: boolean[] = [];
    const inUse = (id: string) => tx.has(id);
    for (const t of inputs) {
      const own = t.id != null && t.id !== '' ? String(t.id) : null;
      const was = own != null && tx.has(own);
      const rec = _clone(shape(_clone(t), was, inUse));
      if (rec.id == null || rec.id === '' || (String(rec.id) !== own && inUse(String(rec.id)))) rec.id = uid('T', inUse);
      const stored = tx.get(String(rec.id));
      const ord = _ordFor(tx, stored);
      saved.push(_putSaved(tx, _saveTestInto(stored, rec, users, { keepStamps: true }), ord));
      taken.push(was);
    }
    return { saved, taken };
  });
}

/** Removes a test, its history, and its id from every suite that lists it. */
export function deleteTest(id: string): void {
  _refuseWhileUnmoved();
  testsStore.remove(String(id));
  versionsStore.remove(String(id));
  const listed = (peek().suites ?? []).some((s) => _isObj(s) && Array.isArray(s.testIds) && s.testIds.includes(id));
  if (!listed) return;
  mutate((db) => {
    const now = Date.now();
    for (const s of Array.isArray(db.suites) ? db.suites : []) {
      if (!_isObj(s) || !Array.isArray(s.testIds) || !s.testIds.includes(id)) continue;
      s.testIds = s.testIds.filter((x: unknown) => x !== id);
      s.rev = (Number(s.rev) || 0) + 1;
      s.updatedAt = now;
    }
  });
}

/**
 * Changes every test whose row `pick` chooses, in one write: `fn` changes the test in place (it
 * gets a private copy) and answers false to leave it as it was. Answers the number changed.
 */
export function updateTestsWhere(pick: (row: DbRecord) => boolean, fn: (t: DbRecord) => boolean | void): number {
  _refuseWhileUnmoved();
  const ids = (testsStore.entries() as DbRecord[]).filter((e) => pick(e)).map((e) => String(e.id));
  if (!ids.length) return 0;
  return testsStore.write((tx) => {
    let n = 0;
    for (const id of ids) {
      const t = tx.get(id);
      if (!t || fn(t) === false) continue;
      tx.put(t);
      n++;
    }
    return n;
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

/**
 * Applies a commit to `t` and its committed `history`: answers the history to keep (pruned) and
 * what the pruning took from the history as it was.
 */
function _commitVersionInto(t: DbRecord, history: DbRecord[], o: CommitOptions, users?: DbRecord[]): { history: DbRecord[]; pruned: { index: number; entry: DbRecord }[] } {
  checkRev(t, o.baseRev);
  const actor = _actorName(o.by, users ? ({ users } as Db) : undefined);
  const now = Date.now();

  if (Array.isArray(o.steps)) {
    const steps = _stampSteps(t.steps, _clone(o.steps), actor, now);
    stripSecretTextLocators(steps);
    t.steps = steps;
  }
  if (typeof o.name === 'string' && o.name) t.name = o.name;
  if (_isObj(o.config)) _applyEditable(t, o.config);

  const version = history.length === 0 ? String(t.version || '1.0') : bumpTestVer(t.version || '1.0', !!o.major);
  // A commit killed after its history was written but before its test: that entry is replaced.
  if (history.length && history[history.length - 1]?.version === version) history.pop();
  const before = history.slice();
  history.push({
    version,
    at: now,
    by: actor,
    note: String(o.note ?? '').slice(0, VERSION_NOTE_MAX),
    steps: _clone(Array.isArray(t.steps) ? t.steps : []),
    name: t.name,
    pinned: false,
  });
  t.version = version;
  t.updatedAt = now;
  if (actor) t.updatedBy = actor;
  t.rev = (Number(t.rev) || 0) + 1;
  if (actor && !t.createdBy) t.createdBy = actor;
  delete t.status;
  const kept = pruneTestHistory(history);
  return { history: kept, pruned: _prunedFrom(before, kept) };
}

/** Commits the next version of a test; null for a missing test without `baseRev` (stale with one). */
export function commitTestVersion(id: string, options: CommitOptions = {}): DbRecord | null {
  _refuseWhileUnmoved();
  const users = peek().users;
  return testsStore.write((tx) => {
    const t = tx.get(String(id));
    if (!t) {
      if (options.baseRev != null) throw staleError(null);
      return null;
    }
    const base = t.version ?? null;
    const { history, pruned } = _commitVersionInto(t, _history(String(id), t.version) ?? [], options, users);
    // Until the test's file takes the commit, what it pruned stays in the record (see `committedHistory`).
    versionsStore.put({ id: String(id), history, head: t.version, ...(pruned.length ? { pruned: { base, entries: pruned } } : {}) });
    tx.put(t);
    const out = _outward(_clone(t))!;
    out.history = history;
    return out;
  });
}

export interface HistoryRow {
  version: string;
  at: number;
  by: string;
  note: string;
  pinned: boolean;
  stepCount: number;
}

function _historyOf(id: string): DbRecord[] {
  const legacy = _unmoved();
  if (legacy) {
    const t = legacy.find((x) => x.id === id);
    return Array.isArray(t?.history) ? t.history : [];
  }
  return testsStore.has(String(id)) ? _history(String(id)) ?? [] : [];
}

export function getTestHistory(id: string): HistoryRow[] {
  return _historyOf(id).filter(_isObj).map((h: DbRecord) => ({
    version: h.version,
    at: h.at,
    by: h.by ?? '',
    note: h.note ?? '',
    pinned: !!h.pinned,
    stepCount: Array.isArray(h.steps) ? h.steps.length : 0,
  }));
}

export function getTestVersion(id: string, version: string): DbRecord | null {
  const snap = _historyOf(id).find((h: unknown) => _isObj(h) && h.version === version);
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
  _refuseWhileUnmoved();
  if (!testsStore.has(String(id))) return null;
  return versionsStore.write((tx) => {
    const v = tx.get(String(id));
    const committed = committedHistory(v, testsStore.entry(String(id))?.version);
    const h = committed?.find((x: unknown) => _isObj(x) && x.version === version) ?? null;
    if (!v || !committed || !h) return null;
    h.pinned = pinned === true;
    // Written as the versions the test has: a commit it never took is no longer in the record.
    tx.put(committed === v.history ? v : { id: v.id, history: committed });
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
  _refuseWhileUnmoved();
  if (!testsStore.has(String(id))) return null;
  const users = peek().users;
  return testsStore.write((tx) => {
    const t = tx.get(String(id));
    if (!t) return null;
    const fields: DbRecord = { ...patch };
    if (fields.lifecycle == null && fields.status != null) fields.lifecycle = fields.status;
    _applyEditable(t, fields);
    const actor = _actorName(patch.by, users ? ({ users } as Db) : undefined);
    if (actor) t.updatedBy = actor;
    t.updatedAt = Date.now();
    t.rev = (Number(t.rev) || 0) + 1;
    delete t.status;
    tx.put(t);
    return _withHistory(_outward(_clone(t))!);
  });
}

/** Writes the link fields present in `patch` (null removes one); not an edit, so `rev` stays. */
export function setTestLinkFields(testId: string, patch: DbRecord): DbRecord | null {
  _refuseWhileUnmoved();
  if (!testsStore.has(String(testId))) return null;
  return testsStore.write((tx) => {
    const t = tx.get(String(testId));
    if (!t) return null;
    for (const f of TEST_LINK_FIELDS) {
      if (!(f in patch)) continue;
      if (patch[f] === null) delete t[f];
      else t[f] = _clone(patch[f]);
    }
    tx.put(t);
    return _withHistory(_outward(_clone(t))!);
  });
}
