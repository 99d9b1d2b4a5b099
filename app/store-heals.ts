// The heal queue: one record per distinct drift (which step of which test or shared group,
// from which locator to which), never per run. Every stored run is folded in by `upsertHeals`
// before a run cap can drop it; seeing a drift again counts it and moves its last-seen time,
// and never reopens a reviewer's decision, only flags it (`recurredAfterReview`). Beside it,
// `healAudit` is the capped, newest-first trail of review decisions.
import {
  load, peek, save, saveBackfill, mutate, leaveUnchanged, uid, healId, fnv1a, HEAL_CAP, HEAL_SEP,
  type Db, type DbRecord, type HealParts, type StoreError,
} from './store.ts';
import { getRun } from './store-runs.ts';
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

/** What drifted: the six parts a heal record is keyed on. */
export function healParts(run: DbRecord | null | undefined, entry: DbRecord): HealParts {
  const group = entry.groupId !== undefined && entry.groupId !== null && entry.groupId !== '';
  const n = entry.subN !== undefined && entry.subN !== null ? entry.subN : entry.n !== undefined && entry.n !== null ? entry.n : null;
  return {
    scope: group ? 'group' : 'test',
    ownerId: group ? _text(entry.groupId) : _text(run?.testId),
    n,
    step: _text(entry.step),
    from: _text(entry.from),
    to: _text(entry.to),
  };
}

/** A record matches by its parts (never its id); a missing `n` counts as null and 3 never equals "3". */
export function samePartsAs(rec: DbRecord, p: HealParts): boolean {
  const n = rec.n === undefined ? null : rec.n;
  return (
    _text(rec.scope) === p.scope &&
    _text(rec.ownerId) === p.ownerId &&
    n === p.n &&
    _text(rec.step) === p.step &&
    _text(rec.from) === p.from &&
    _text(rec.to) === p.to
  );
}

function _findRecord(heals: DbRecord[], p: HealParts): DbRecord | undefined {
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
    for (const s of r.subSteps) {
      if (!_isObj(s) || !s.healed || !_hasTarget(s)) continue;
      out.push({
        n: r.n,
        subN: s.n,
        groupId: _orNull(r.groupId),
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
    viaTests: [],
    strategy: e.strategy || 'css',
    fromCand: e.fromCand ?? null,
    toCand: e.toCand ?? null,
    conf: e.conf ?? 0,
    recordedConf: e.recordedConf ?? null,
    matchCount: e.matchCount ?? null,
    identityNotes: e.identityNotes ?? null,
    reason: e.reason ?? null,
    threshold: e.threshold ?? null,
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

/** Over the cap: pending records first, each part newest first, then cut (reviewed ones go first). */
function _applyCap(db: Db): void {
  const heals = db.heals!;
  if (heals.length <= HEAL_CAP) return;
  const byNewest = (a: DbRecord, b: DbRecord) => _seen(b) - _seen(a);
  const pending = heals.filter((r) => r.status === 'pending').sort(byNewest);
  const others = heals.filter((r) => r.status !== 'pending').sort(byNewest);
  db.heals = [...pending, ...others].slice(0, HEAL_CAP);
}

/**
 * Folds one run's heals into `db` in place (the caller saves). Folding a run whose id a record
 * already lists changes nothing, so a run folded twice, or an entry a run reports twice, counts once.
 */
export function upsertHeals(db: Db, run: DbRecord | null | undefined, options: { backfill?: boolean } = {}): Db {
  if (!_isObj(run)) return db;
  const entries = [...(Array.isArray(run.heals) ? run.heals : []), ...derivedSubStepHeals(run)];
  if (!entries.length) return db;
  if (!Array.isArray(db.heals)) db.heals = [];
  if (!Array.isArray(db.healAudit)) db.healAudit = [];
  const heals = db.heals;
  const at = Number.isFinite(Number(run.at)) && run.at !== null && run.at !== undefined && run.at !== '' ? Number(run.at) : Date.now();
  const runId = run.id !== undefined && run.id !== null && run.id !== '' ? String(run.id) : null;

  for (const e of entries) {
    if (!_hasTarget(e)) continue;
    const p = healParts(run, e);
    let rec = _findRecord(heals, p);
    if (!rec) {
      rec = _newRecord(run, p, e, at);
      heals.push(rec);
    }
    if (!Array.isArray(rec.runIds)) rec.runIds = [];
    if (runId && rec.runIds.includes(runId)) continue; // this run is already counted

    rec.occurrences = (Number(rec.occurrences) || 0) + 1;
    rec.lastSeen = Math.max(Number(rec.lastSeen) || 0, at);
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

  _applyCap(db);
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

/** The database with the heal lists ready, saved once when that changed anything. */
export function loadHeals(): Db {
  const db = load();
  // A db.json that could not be read nor moved aside is never overwritten by a read.
  if (ensureHeals(db)) saveBackfill(db, 'the heal list repair');
  return db;
}

// ---------------------------------------------------------------------------------------------
// Reads and review writes

/** True when `ensureHeals` would change nothing in `db`. */
function _healsReady(db: Db): boolean {
  return !!db.healsBackfilledAt && Array.isArray(db.healAudit) && Array.isArray(db.heals)
    && db.heals.every((r) => _isObj(r) && !!r.scope && Array.isArray(r.runIds) && (r.scope !== 'group' || Array.isArray(r.viaTests)));
}

/**
 * The heal lists for reading: the store's shared read-only view once they are ready (never
 * handed out: callers get copies), else the database brought up to date and saved once.
 */
function _healsView(): Db {
  const view = peek();
  return _healsReady(view) ? view : loadHeals();
}

export function listHeals(): DbRecord[] {
  return _clone(_healsView().heals!);
}

export function getHeal(id: string): DbRecord | null {
  const rec = _healsView().heals!.find((r) => r.id === id);
  return rec ? _clone(rec) : null;
}

/** The project(s) of the test or shared group a heal is applied to; null when either is gone. */
export function getHealOwner(id: string): { projectId: string | null; projectIds: string[] | null } | null {
  const db = _healsView();
  const rec = db.heals!.find((r) => r.id === id);
  if (!rec) return null;
  const ownerId = rec.scope === 'group' ? rec.ownerId : rec.ownerId || rec.testId;
  if (!ownerId) return null;
  const list = rec.scope === 'group' ? db.groups : db.tests;
  const owner = (Array.isArray(list) ? list : []).find((x) => _isObj(x) && x.id === ownerId);
  if (!owner) return null;
  return { projectId: owner.projectId ?? null, projectIds: Array.isArray(owner.projectIds) ? [...owner.projectIds] : owner.projectIds ?? null };
}

/** Copies the reviewer's fields onto one record and saves; null (nothing saved) for an unknown id. */
export function updateHeal(id: string, patch: DbRecord): DbRecord | null {
  // Through mutate, so a change another process saved meanwhile is redone on a fresh copy, not lost.
  return mutate((db) => {
    const migrated = ensureHeals(db);
    const rec = db.heals!.find((r) => r.id === id);
    if (!rec) {
      if (!migrated) leaveUnchanged();
      return null;
    }
    for (const [k, v] of Object.entries(_isObj(patch) ? patch : {})) if (k !== 'id') rec[k] = v;
    return _clone(rec);
  });
}

/** Logs one review decision at the front of the trail (oldest dropped past 2000); the new entry. */
export function addHealAudit(entry: DbRecord): DbRecord {
  const { id: _id, at: _at, ...fields } = _isObj(entry) ? entry : {};
  const rec = { id: uid('HA'), at: Date.now(), ...fields };
  mutate((db) => {
    ensureHeals(db);
    db.healAudit = [rec, ...db.healAudit!].slice(0, HEAL_AUDIT_CAP);
  });
  return rec;
}

/** Audit entries, newest first; only one heal's when `healId` is given. */
export function listHealAudit(id?: string | null): DbRecord[] {
  const all = _healsView().healAudit!;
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

function _matchRun(db: Db, run: DbRecord, entries: DbRecord[]): { recs: DbRecord[]; missing: DbRecord[] } {
  const recs: DbRecord[] = [];
  const missing: DbRecord[] = [];
  for (const e of entries) {
    const rec = _findRecord(db.heals!, healParts(run, e));
    if (!rec) missing.push(e);
    else if (!recs.includes(rec)) recs.push(rec);
  }
  return { recs, missing };
}

/**
 * The queue records a stored run's heals are filed under, found by identity (so a run still
 * stored finds them however many later runs came), and the entries that have none. With
 * `refile`, the missing ones are filed first. Null when the run is not stored.
 */
export function healsForRun(runId: string, options: { refile?: boolean } = {}): { recs: DbRecord[]; missing: UnfiledHeal[] } | null {
  const run = getRun(runId); // first: reading a run may move old records out of db.json and save it
  if (!_isObj(run)) return null;
  const db = loadHeals();
  const entries = _runEntries(run);
  let found = _matchRun(db, run, entries);
  if (found.missing.length && options.refile) {
    upsertHeals(db, { ...run, heals: found.missing, results: [] });
    save(db);
    found = _matchRun(db, run, entries);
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
  return { recs: found.recs, missing };
}
