// Suites (named, ordered lists of one project's tests, with a revision), schedules (which
// suites run at what local time on which days, fired at most once per local day) and the
// schedule history (the latest firings of each schedule and the fate of their alerts).
//
// Writes go through `mutate`; a refused or empty operation writes nothing.
import { load, mutate, peek, uid, checkRev, type Db, type DbRecord } from './store.ts';
import { _ownGet, _ownSet } from './store-library.ts';
import { isObj as _isObj } from './record-shape.ts';
import { keptByArrival } from './arrival-cap.ts';

export const SUITE_DESCRIPTION_MAX = 600;
/** Firings kept per schedule, oldest dropped first. */
export const SCHEDULE_RUNS_CAP = 50;

const _clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
const _hasId = (r: DbRecord): boolean => r.id !== undefined && r.id !== null && r.id !== '';
const _filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const _list = (db: Db, key: 'suites' | 'schedules'): DbRecord[] => (Array.isArray(db[key]) ? (db[key] as DbRecord[]) : []);

// ---------------------------------------------------------------------------------------------
// Suites

/** A new list of the suites (of one project when given); the records are shared and read-only. */
export function listSuites(projectId?: string | null): DbRecord[] {
  const all = _list(peek(), 'suites');
  return _filled(projectId) ? all.filter((s) => _isObj(s) && s.projectId === projectId) : all.slice();
}

export function getSuite(id: string): DbRecord | null {
  return _list(load(), 'suites').find((s) => _isObj(s) && s.id === id) ?? null;
}

/** The project of a record as text, or null for none (absent, null or the empty text). */
const _projectOf = (r: DbRecord | null | undefined): string | null => (_filled(r?.projectId) ? String(r!.projectId) : null);

export const FOREIGN_TEST = 'FOREIGN_TEST';

/**
 * The first test of the list that belongs to a project other than `projectId` (the suite's), or
 * null. A test of no project fits every suite. A suite of no project holds tests of any project on
 * a desktop install; with `shared` (a signed-in server, where projects keep people apart) it holds
 * only tests of no project. Ids that name no test are left to the run, which reports them.
 */
export function foreignTestOf(projectId: unknown, testIds: unknown, getTestOf: (id: string) => DbRecord | null, opts: { shared: boolean }): DbRecord | null {
  const own = _filled(projectId) ? String(projectId) : null;
  if (own === null && !opts.shared) return null;
  for (const id of Array.isArray(testIds) ? testIds : []) {
    if (typeof id !== 'string' || !id) continue;
    let t: DbRecord | null;
    try { t = getTestOf(id); } catch { t = null; }
    const theirs = _projectOf(t);
    if (t && theirs !== null && theirs !== own) return t;
  }
  return null;
}

/**
 * The first suite a schedule of `projectId` names that belongs to another project, or null. The
 * same rule as a suite's tests: a suite of no project fits every schedule, and a schedule of no
 * project names any suite on a desktop install but, with `shared`, only suites of no project.
 */
export function foreignSuiteOf(projectId: unknown, suiteIds: unknown, getSuiteOf: (id: string) => DbRecord | null, opts: { shared: boolean }): DbRecord | null {
  return foreignTestOf(projectId, suiteIds, getSuiteOf, opts);
}

/** Why a schedule cannot start a suite of another project (the suite named by its id). */
export function foreignSuiteRefusal(suiteId: unknown): string {
  return `This schedule runs suite ${String(suiteId)}, which belongs to another project, so nothing was run: pick a suite of the schedule's own project`;
}

/** Why a suite of that project cannot start with this test in it (the test named by its id, which the suite itself holds). */
export function foreignTestRefusal(testId: unknown): string {
  return `This suite holds test ${String(testId)}, which belongs to another project, so nothing was run: take that test out of the suite first`;
}

/** Trimmed and cut to its first 600 characters (never splitting a character in two). */
export function cutDescription(text: unknown): string {
  const s = String(text).trim();
  if (s.length <= SUITE_DESCRIPTION_MAX) return s;
  return Array.from(s).slice(0, SUITE_DESCRIPTION_MAX).join('');
}

/**
 * Stores a suite. With `baseRev`, a save from an out-of-date copy (or of a suite deleted
 * meanwhile) is refused with `ESTALE` and writes nothing. `rev` always becomes the stored
 * revision plus one; an existing suite is merged, so omitted fields keep their stored values.
 */
export function saveSuite(suite: DbRecord): DbRecord {
  const input = _clone(suite);
  if (!_hasId(input)) input.id = uid('S');
  const baseRev = input.baseRev;
  delete input.baseRev;
  if (input.description !== undefined && input.description !== null) input.description = cutDescription(input.description);
  return mutate((db) => {
    const rec = _clone(input);
    const list = Array.isArray(db.suites) ? db.suites : (db.suites = []);
    const idx = list.findIndex((s) => _isObj(s) && s.id === rec.id);
    const stored = idx >= 0 ? list[idx] : null;
    if (baseRev !== undefined && baseRev !== null) checkRev(stored, baseRev);
    rec.rev = (Number(stored?.rev) || 0) + 1;
    rec.updatedAt = Date.now();
    if (stored) {
      const merged = { ...stored, ...rec };
      list[idx] = merged;
      return merged;
    }
    list.unshift(rec);
    return rec;
  });
}

/** Removes a suite; schedules and history that name it are left as they are. */
export function deleteSuite(id: string): void {
  if (!Array.isArray(peek().suites)) return;
  mutate((db) => {
    if (Array.isArray(db.suites)) db.suites = db.suites.filter((s) => !(_isObj(s) && s.id === id));
  });
}

// ---------------------------------------------------------------------------------------------
// Schedules

/** The schedule's own project, else its suite's, else null. */
export function scheduleProjectOf(sched: DbRecord, suites: DbRecord[]): string | null {
  if (_filled(sched.projectId)) return sched.projectId;
  const suite = suites.find((s) => _isObj(s) && s.id === sched.suiteId);
  return _filled(suite?.projectId) ? suite!.projectId : null;
}

export function listSchedules(projectId?: string | null): DbRecord[] {
  const db = load();
  const all = _list(db, 'schedules');
  if (!_filled(projectId)) return all;
  const suites = _list(db, 'suites');
  return all.filter((s) => _isObj(s) && scheduleProjectOf(s, suites) === projectId);
}

export function getSchedule(id: string): DbRecord | null {
  return _list(load(), 'schedules').find((s) => _isObj(s) && s.id === id) ?? null;
}

/** `suiteIds` without empty entries and later repeats; `suiteId` follows its first entry. */
function _cleanSuiteIds(rec: DbRecord): void {
  if (!Array.isArray(rec.suiteIds)) return;
  const ids: unknown[] = [];
  for (const id of rec.suiteIds) if (_filled(id) && !ids.includes(id)) ids.push(id);
  if (ids.length) {
    rec.suiteIds = ids;
    rec.suiteId = ids[0];
  } else delete rec.suiteIds;
}

const _when = (s: DbRecord): string => `${String(s.time ?? '')}\u0000${JSON.stringify(s.days ?? [])}`;

/**
 * Stores a schedule, replacing a stored one whole. Moving its time or days re-arms a schedule
 * that already fired today (its `lastFiredDay` is dropped); any other edit keeps the stored
 * claim even when the caller did not send it back, so a rename never fires a schedule twice in
 * one day. The stored `createdAt` is kept: it is the schedule's own stamp, which decides
 * whether a slot that passed before the schedule existed may still fire.
 */
export function saveSchedule(sched: DbRecord): DbRecord {
  const input = _clone(sched);
  if (!_hasId(input)) input.id = uid('SC');
  _cleanSuiteIds(input);
  return mutate((db) => {
    const rec = _clone(input);
    const list = Array.isArray(db.schedules) ? db.schedules : (db.schedules = []);
    if (!_filled(rec.projectId)) {
      const suite = _list(db, 'suites').find((s) => _isObj(s) && s.id === rec.suiteId);
      if (_filled(suite?.projectId)) rec.projectId = suite!.projectId;
    }
    const idx = list.findIndex((s) => _isObj(s) && s.id === rec.id);
    const stored = idx >= 0 ? list[idx] : null;
    const now = Date.now();
    if (stored && stored.createdAt) rec.createdAt = stored.createdAt;
    else if (!rec.createdAt) rec.createdAt = now;
    rec.updatedAt = now;
    if (stored) {
      if (_when(stored) !== _when(rec)) delete rec.lastFiredDay;
      else {
        for (const k of ['lastFiredDay', '_lastFiredAt']) if (!(k in rec) && k in stored) rec[k] = stored[k];
      }
      list[idx] = rec;
    } else list.unshift(rec);
    return rec;
  });
}

/** Removes a schedule; its history stays. */
export function deleteSchedule(id: string): void {
  if (!Array.isArray(peek().schedules)) return;
  mutate((db) => {
    if (Array.isArray(db.schedules)) db.schedules = db.schedules.filter((s) => !(_isObj(s) && s.id === id));
  });
}

// ---------------------------------------------------------------------------------------------
// Schedule history

function _runsOf(db: Db, scheduleId: string): DbRecord[] | undefined {
  const v = _ownGet(_isObj(db.scheduleRuns) ? db.scheduleRuns : undefined, String(scheduleId));
  return Array.isArray(v) ? v : undefined;
}

/** Appends one firing to a schedule's history (at most 50 kept) and answers it with `at`. */
export function addScheduleRun(scheduleId: string, runRecord: DbRecord): DbRecord {
  const input = _isObj(runRecord) ? _clone(runRecord) : {};
  if (input.at == null) input.at = Date.now();
  return mutate((db) => {
    if (!_isObj(db.scheduleRuns)) db.scheduleRuns = {};
    const rec = _clone(input);
    const all = [...(_runsOf(db, scheduleId) ?? []), rec];
    const kept = keptByArrival(all, SCHEDULE_RUNS_CAP);
    const list = all.filter((r) => kept.has(r));
    _ownSet(db.scheduleRuns!, String(scheduleId), list);
    return rec;
  });
}

/**
 * Records what became of a firing's failure mail (`field` "email") or Teams alert (anything
 * else). With an execution id, only the entry of that execution is written: an id that no
 * entry carries writes nothing, so one firing's alert never lands on another firing. Without
 * one, the last entry is written. Null when nothing was written.
 */
export function setScheduleRunAlert(scheduleId: string, executionId: string | null | undefined, value: unknown, field = 'alert'): DbRecord | null {
  const key = field === 'email' ? 'email' : 'alert';
  const pick = (list: DbRecord[] | undefined): DbRecord | null => {
    if (!list?.length) return null;
    if (_filled(executionId)) return list.find((e) => _isObj(e) && e.executionId === executionId) ?? null;
    return _isObj(list[list.length - 1]) ? list[list.length - 1] : null;
  };
  if (!pick(_runsOf(load(), scheduleId))) return null;
  const stored = _clone(value);
  return mutate((db) => {
    const entry = pick(_runsOf(db, scheduleId));
    if (entry) entry[key] = _clone(stored);
    return entry;
  });
}

export function getScheduleRuns(scheduleId: string): DbRecord[] {
  return _runsOf(load(), scheduleId) ?? [];
}

export function getAllScheduleRuns(): Record<string, DbRecord[]> {
  const v = load().scheduleRuns;
  return _isObj(v) ? (v as Record<string, DbRecord[]>) : {};
}
