// The heal queue: one record per distinct drift (which step of which test or shared group,
// from which locator to which), never per run. Every stored run is folded in by `upsertHeals`
// before a run cap can drop it; seeing a drift again counts it and moves its last-seen time,
// and never reopens a reviewer's decision, only flags it (`recurredAfterReview`). Beside it,
// `healAudit` is the capped, newest-first trail of review decisions.
import { join } from 'node:path';
import {
  DATA_DIR, _addLoadHook, _noteKindChange, peek, mutate, uid, healId, fnv1a, HEAL_CAP, HEAL_SEP,
  type Db, type DbRecord, type HealParts,
} from './store.ts';
import { createCollection, type Collection } from './store-records.ts';
import { inArrivalOrder, keptByArrival, nextArrival } from './arrival-cap.ts';
import { testRow } from './store-tests.ts';
import { isObj as _isObj } from './record-shape.ts';

export { healId, fnv1a, HEAL_SEP, HEAL_CAP, type HealParts };

/** Run ids kept on a record, newest first; `occurrences` keeps the full count. */
export const HEAL_RUNIDS_CAP = 25;
export const HEAL_AUDIT_CAP = 2000;

const _text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const _orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
const _clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** An entry the queue can file: it names where the element was found instead. */
function _hasTarget(e: unknown): e is DbRecord {
  return _isObj(e) && ((e.to !== undefined && e.to !== null && e.to !== '') || !!e.toCand);
}

// ---------------------------------------------------------------------------------------------
// Identity

/** A heal's place inside a local group ([group step, sub-step, …] of whole numbers), or null. */
export function healPath(entry: DbRecord | null | undefined): number[] | null {
  const p = entry?.path;
  return Array.isArray(p) && p.length >= 2 && p.every((x) => Number.isInteger(x) && x >= 1) ? p.map(Number) : null;
}

/** What drifted: the six parts a heal record is keyed on, and its place inside a local group. */
export function healParts(run: DbRecord | null | undefined, entry: DbRecord): HealParts {
  const group = entry.groupId !== undefined && entry.groupId !== null && entry.groupId !== '';
  const n = entry.subN !== undefined && entry.subN !== null ? entry.subN : entry.n !== undefined && entry.n !== null ? entry.n : null;
  const path = group ? null : healPath(entry);
  return {
    scope: group ? 'group' : 'test',
    ownerId: group ? _text(entry.groupId) : _text(run?.testId),
    n,
    step: _text(entry.step),
    from: _text(entry.from),
    to: _text(entry.to),
    path: path ? path.join('.') : null,
  };
}

/** A record matches by its parts (never its id); a missing `n` counts as null and 3 never equals "3". */
export function samePartsAs(rec: DbRecord, p: HealParts): boolean {
  const n = rec.n === undefined ? null : rec.n;
  const path = healPath(rec);
  return (
    _text(rec.scope) === p.scope &&
    _text(rec.ownerId) === p.ownerId &&
    n === p.n &&
    _text(rec.step) === p.step &&
    _text(rec.from) === p.from &&
    _text(rec.to) === p.to &&
    (path ? path.join('.') : null) === (p.path ?? null)
  );
}

function _findRecord(heals: readonly DbRecord[], p: HealParts): DbRecord | undefined {
  return heals.find((r) => _isObj(r) && samePartsAs(r, p));
}

// ---------------------------------------------------------------------------------------------
// The fold

/** Heal entries of a run's stored group sub-step results (runs older than sub-step heal entries hold them only there). */
export function derivedSubStepHeals(run: DbRecord | null | undefined): DbRecord[] {
  const out: DbRecord[] = [];
  if (!run || !Array.isArray(run.results)) return out;
  for (const r of run.results) {
    if (!_isObj(r) || !Array.isArray(r.subSteps)) continue;
    const local = r.local === true || r.type === 'local-group';
    for (const s of r.subSteps) {
      if (!_isObj(s) || !s.healed || !_hasTarget(s)) continue;
      out.push({
        n: r.n,
        subN: s.n,
        ...(local && Number.isInteger(r.n) && Number.isInteger(s.n) ? { path: [r.n, s.n] } : {}),
        groupId: local ? null : _orNull(r.groupId),
        groupName: _orNull(r.group),
        step: s.label,
        from: s.from,
        to: s.to,
        conf: s.conf,
        recordedConf: s.recordedConf,
        strategy: s.strategy,
        matchCount: s.matchCount,
        identityNotes: _orNull(s.identityNotes),
        fromCand: _orNull(s.fromCand),
        toCand: _orNull(s.toCand),
      });
    }
  }
  return out;
}

function _newRecord(run: DbRecord, p: HealParts, e: DbRecord, at: number): DbRecord {
  return {
    id: healId(p),
    scope: p.scope,
    ownerId: p.ownerId,
    n: p.n,
    step: p.step,
    from: p.from,
    to: p.to,
    testId: _text(run.testId),
    testName: run.testName || 'Unknown test',
    groupId: e.groupId ?? null,
    groupName: e.groupName ?? null,
    ...(p.path ? { path: p.path.split('.').map(Number) } : {}),
    viaTests: [],
    strategy: e.strategy || 'css',
    fromCand: e.fromCand ?? null,
    toCand: e.toCand ?? null,
    conf: e.conf ?? 0,
    recordedConf: e.recordedConf ?? null,
    matchCount: e.matchCount ?? null,
    identityNotes: e.identityNotes ?? null,
    reason: e.reason ?? null,
    fromFound: typeof e.fromFound === 'string' && e.fromFound ? e.fromFound : null,
    threshold: e.threshold ?? null,
    pageUrl: typeof e.pageUrl === 'string' && e.pageUrl ? e.pageUrl : null,
    engine: run.engine ?? null,
    occurrences: 0,
    firstSeen: at,
    lastSeen: at,
    runIds: [],
    status: 'pending',
    reviewedAt: null,
    recurredAfterReview: false,
    prevCandidates: null,
  };
}

const _seen = (r: DbRecord): number => Number(r.lastSeen) || 0;

/**
 * Over the cap, reviewed records go before pending ones, and within each the one sighted longest
 * ago (by arrival, whatever the clock said: those from before arrivals were kept, by their time).
 */
function _capped(heals: DbRecord[]): DbRecord[] {
  if (heals.length <= HEAL_CAP) return heals;
  const kept = keptByArrival(inArrivalOrder(heals, (r) => r.arrived, _seen), HEAL_CAP, { rank: (r) => (r.status === 'pending' ? 1 : 0) });
  return [...kept]; // pending first, each part the latest sighted first
}

/**
 * The fold of one run into `heals` (a list the fold may add to): `own(i)` gives the record at `i`
 * to change (a private copy where the list is shared), `created` is told of each new record.
 * Answers the list after the cap.
 */
function _fold(heals: DbRecord[], run: DbRecord, options: { backfill?: boolean }, own: (i: number) => DbRecord, created: (rec: DbRecord) => void): DbRecord[] {
  const entries = [...(Array.isArray(run.heals) ? run.heals : []), ...derivedSubStepHeals(run)];
  const at = Number.isFinite(Number(run.at)) && run.at !== null && run.at !== undefined && run.at !== '' ? Number(run.at) : Date.now();
  const runId = run.id !== undefined && run.id !== null && run.id !== '' ? String(run.id) : null;
  let arrival = nextArrival(heals, (r) => (_isObj(r) ? r.arrived : 0)) - 1;

  for (const e of entries) {
    if (!_hasTarget(e)) continue;
    const p = healParts(run, e);
    let i = heals.findIndex((r) => _isObj(r) && samePartsAs(r, p));
    if (i < 0) {
      const fresh = _newRecord(run, p, e, at);
      heals.push(fresh);
      created(fresh);
      i = heals.length - 1;
    }
    const seenRun = Array.isArray(heals[i].runIds) && runId && heals[i].runIds.includes(runId);
    if (seenRun) continue; // this run is already counted
    // A run started to verify this heal on its page is no new sighting of it.
    if (run.verifiesHeal !== undefined && run.verifiesHeal !== null && heals[i].id === run.verifiesHeal) continue;
    const rec = own(i);
    if (!Array.isArray(rec.runIds)) rec.runIds = [];

    rec.occurrences = (Number(rec.occurrences) || 0) + 1;
    rec.lastSeen = Math.max(Number(rec.lastSeen) || 0, at);
    rec.arrived = ++arrival;
    rec.firstSeen = Math.min(rec.firstSeen === undefined || rec.firstSeen === null ? at : Number(rec.firstSeen), at);
    if (runId) rec.runIds = [runId, ...rec.runIds].slice(0, HEAL_RUNIDS_CAP);

    // The freshest evidence; strategy, testId and the group stay as created.
    if (e.toCand) rec.toCand = e.toCand;
    if (e.fromCand) rec.fromCand = e.fromCand;
    for (const f of ['conf', 'recordedConf', 'matchCount', 'threshold'] as const) {
      if (e[f] !== undefined && e[f] !== null) rec[f] = e[f];
    }
    if (e.identityNotes !== undefined && e.identityNotes !== null) rec.identityNotes = e.identityNotes;
    if (typeof e.reason === 'string' && e.reason) rec.reason = e.reason;
    if (typeof e.fromFound === 'string' && e.fromFound) rec.fromFound = e.fromFound;
    if (typeof e.pageUrl === 'string' && e.pageUrl) rec.pageUrl = e.pageUrl;
    if (run.engine) rec.engine = run.engine;
    if (run.testName) rec.testName = run.testName;

    if (rec.scope === 'group' && run.testId) {
      if (!Array.isArray(rec.viaTests)) rec.viaTests = [];
      const tid = String(run.testId);
      const via = rec.viaTests.find((v: DbRecord) => _isObj(v) && v.testId === tid);
      const callN = e.n === undefined ? null : e.n;
      if (!via) rec.viaTests.push({ testId: tid, testName: run.testName || 'Unknown test', callStepN: callN });
      else if ((via.callStepN === null || via.callStepN === undefined) && callN !== null) via.callStepN = callN;
    }

    if (rec.status !== 'pending' && !options.backfill) rec.recurredAfterReview = true;
  }
  return _capped(heals);
}

/**
 * Folds one run's heals into the `heals` list of `db` in place (an older db.json's, before its
 * records move out; the caller saves). Folding a run whose id a record already lists changes
 * nothing, so a run folded twice, or an entry a run reports twice, counts once.
 */
export function upsertHeals(db: Db, run: DbRecord | null | undefined, options: { backfill?: boolean } = {}): Db {
  if (!_isObj(run)) return db;
  const entries = [...(Array.isArray(run.heals) ? run.heals : []), ...derivedSubStepHeals(run)];
  if (!entries.length) return db;
  if (!Array.isArray(db.heals)) db.heals = [];
  if (!Array.isArray(db.healAudit)) db.healAudit = [];
  const heals = db.heals;
  db.heals = _fold(heals, run, options, (i) => heals[i], () => {});
  return db;
}

// ---------------------------------------------------------------------------------------------
// One-off preparation

/**
 * Makes sure both lists exist, brings old records up to date so they match new sightings, and
 * folds the runs still inside an older database file once. True when it changed `db`.
 */
export function ensureHeals(db: Db): boolean {
  let changed = false;
  if (!Array.isArray(db.healAudit)) { db.healAudit = []; changed = true; }
  if (!Array.isArray(db.heals)) { db.heals = []; changed = true; }
  const kept = db.heals.filter(_isObj);
  if (kept.length !== db.heals.length) { db.heals = kept; changed = true; }
  for (const r of db.heals) {
    if (!r.scope) {
      r.scope = 'test';
      r.ownerId = _text(r.ownerId || r.testId);
      changed = true;
    }
    if (r.scope === 'group' && !Array.isArray(r.viaTests)) { r.viaTests = []; changed = true; }
    if (!Array.isArray(r.runIds)) { r.runIds = []; changed = true; }
  }
  if (!db.healsBackfilledAt) {
    const runs = Array.isArray(db.runs) ? db.runs : [];
    for (let i = runs.length - 1; i >= 0; i--) upsertHeals(db, runs[i], { backfill: true });
    db.healsBackfilledAt = Date.now();
    changed = true;
  }
  return changed;
}

// ---------------------------------------------------------------------------------------------
// Where heal records live: kept whole in the index of data/heals (store-records.ts), so filing a
// run's heals writes the records it changed, whatever the length of the queue.

export const HEALS_DIR = join(DATA_DIR, 'heals');

export const healsStore: Collection = createCollection({
  dir: HEALS_DIR,
  inline: true,
  durable: true,
  onChange(_id, before, after) {
    // A heal's decision reaches every open page (heals carry no project).
    if (!before || !after || before.status !== after.status) _noteKindChange('runs', [null]);
  },
});

/** The heal records of an older db.json go to the heal folder (one of the store's one-off moves). */
function _moveHealsOut(db: Db): void {
  ensureHeals(db);
  const list = db.heals!.filter(_isObj);
  const seen = new Set<string>();
  const recs = list.map((r) => {
    const rec = { ...r };
    if (!rec.id || seen.has(String(rec.id))) rec.id = _freeId(String(rec.id || healId(healParts(null, rec))), seen);
    seen.add(String(rec.id));
    return rec;
  });
  healsStore.putMany(recs);
  delete db.heals;
}

_addLoadHook({ name: 'heals', order: 30, wanted: (db) => Array.isArray(db.heals), run: _moveHealsOut });

/** `id`, else the first of `id-2`, `id-3` … that `taken` does not hold. */
function _freeId(id: string, taken: { has(id: string): boolean }): string {
  if (!taken.has(id)) return id;
  for (let i = 2; ; i++) if (!taken.has(`${id}-${i}`)) return `${id}-${i}`;
}

/** The records as they stand: heals still inside db.json (a move not yet written), else the folder's. */
function _records(): readonly DbRecord[] {
  const view = peek();
  if (Array.isArray(view.heals)) return view.heals.filter(_isObj);
  return healsStore.entries();
}

/**
 * Files one run's heals into the queue, writing only the records it creates or changes (and
 * removing those the cap drops). Filing a run whose id a record already lists changes nothing.
 */
export function fileRunHeals(run: DbRecord | null | undefined): void {
  if (!_isObj(run)) return;
  const entries = [...(Array.isArray(run.heals) ? run.heals : []), ...derivedSubStepHeals(run)];
  if (!entries.some(_hasTarget)) return;
  healsStore.write((tx) => {
    const shared = tx.entries();
    const work: DbRecord[] = shared.slice();
    const own = new Set<DbRecord>();
    const result = _fold(work, run, {}, (i) => {
      if (!own.has(work[i])) {
        work[i] = _clone(work[i]);
        own.add(work[i]);
      }
      return work[i];
    }, (rec) => {
      rec.id = _freeId(String(rec.id), { has: (id) => tx.has(id) || work.some((r) => r !== rec && r.id === id) });
      own.add(rec);
    });
    const kept = new Set(result);
    for (const r of work) if (!kept.has(r) && tx.has(String(r.id))) tx.remove(String(r.id));
    for (const r of own) if (kept.has(r)) tx.put(r);
  });
}

// ---------------------------------------------------------------------------------------------
// Reads and review writes

export function listHeals(): DbRecord[] {
  return _clone(_records() as DbRecord[]);
}

export function getHeal(id: string): DbRecord | null {
  const rec = _records().find((r) => r.id === id);
  return rec ? _clone(rec) : null;
}

/** The project(s) of the test or shared group a heal is applied to; null when either is gone. */
export function getHealOwner(id: string): { projectId: string | null; projectIds: string[] | null } | null {
  const rec = _records().find((r) => r.id === id);
  if (!rec) return null;
  const ownerId = rec.scope === 'group' ? rec.ownerId : rec.ownerId || rec.testId;
  if (!ownerId) return null;
  const owner = rec.scope === 'group'
    ? (Array.isArray(peek().groups) ? peek().groups : []).find((x) => _isObj(x) && x.id === ownerId)
    : testRow(ownerId);
  if (!owner) return null;
  return { projectId: owner.projectId ?? null, projectIds: Array.isArray(owner.projectIds) ? [...owner.projectIds] : owner.projectIds ?? null };
}

/** Copies the reviewer's fields onto one record and saves; null (nothing saved) for an unknown id. */
export function updateHeal(id: string, patch: DbRecord): DbRecord | null {
  // Inside the folder's lock, so a change another process made meanwhile is kept, not lost.
  return healsStore.write((tx) => {
    const rec = tx.get(String(id));
    if (!rec) return null;
    for (const [k, v] of Object.entries(_isObj(patch) ? patch : {})) if (k !== 'id') rec[k] = v;
    tx.put(rec);
    return _clone(rec);
  });
}

/** Logs one review decision at the front of the trail (oldest dropped past 2000); the new entry. */
export function addHealAudit(entry: DbRecord): DbRecord {
  const { id: _id, at: _at, ...fields } = _isObj(entry) ? entry : {};
  const rec = { id: uid('HA'), at: Date.now(), ...fields };
  mutate((db) => {
    const trail = [rec, ...(Array.isArray(db.healAudit) ? db.healAudit : [])]; // newest first
    const kept = keptByArrival([...trail].reverse(), HEAL_AUDIT_CAP);
    db.healAudit = trail.filter((r) => kept.has(r));
  });
  return rec;
}

/** Audit entries, newest first; only one heal's when `healId` is given. */
export function listHealAudit(id?: string | null): DbRecord[] {
  const all = Array.isArray(peek().healAudit) ? peek().healAudit! : [];
  return _clone(id ? all.filter((e) => _isObj(e) && e.healId === id) : all);
}

// ---------------------------------------------------------------------------------------------
// The records a stored run's heals are filed under

export interface UnfiledHeal extends HealParts {
  id: null;
  status: 'unfiled';
  groupId: unknown;
  groupName: unknown;
  fromCand: unknown;
  toCand: unknown;
}

function _runEntries(run: DbRecord): DbRecord[] {
  return [...(Array.isArray(run.heals) ? run.heals : []), ...derivedSubStepHeals(run)].filter(_hasTarget);
}

function _matchRun(heals: readonly DbRecord[], run: DbRecord, entries: DbRecord[]): { recs: DbRecord[]; missing: DbRecord[] } {
  const recs: DbRecord[] = [];
  const missing: DbRecord[] = [];
  for (const e of entries) {
    const rec = _findRecord(heals as DbRecord[], healParts(run, e));
    if (!rec) missing.push(e);
    else if (!recs.includes(rec)) recs.push(rec);
  }
  return { recs, missing };
}

/**
 * The queue records a stored run's heals are filed under, found by identity (so a run still
 * stored finds them however many later runs came), and the entries that have none. With
 * `refile`, the missing ones are filed first. Null when the run is not stored. The caller reads
 * the run first (`getRun`), as reading a run may move old records out of db.json.
 */
export function healsForRun(run: DbRecord | null, options: { refile?: boolean } = {}): { recs: DbRecord[]; missing: UnfiledHeal[] } | null {
  if (!_isObj(run)) return null;
  const entries = _runEntries(run);
  let found = _matchRun(_records(), run, entries);
  if (found.missing.length && options.refile) {
    fileRunHeals({ ...run, heals: found.missing, results: [] });
    found = _matchRun(_records(), run, entries);
  }
  const missing = found.missing.map((e) => ({
    ...healParts(run, e),
    id: null,
    status: 'unfiled' as const,
    groupId: e.groupId ?? null,
    groupName: e.groupName ?? null,
    fromCand: e.fromCand ?? null,
    toCand: e.toCand ?? null,
  }));
  return { recs: _clone(found.recs), missing };
}
