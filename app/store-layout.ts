// The whole install as one object, in the shape db.json had before its growing collections moved
// to record folders of their own: every key of db.json, `tests` with each test's `history`,
// `heals`, `runRollup`, `apiRequests`, `testApprovals`, and `runs` and `executions` in full. The migration bundle, Clear data and
// the check whether an install holds anything work on this shape; `_rawSave` puts it back. This
// module sits above the modules of each folder and joins them; none of them imports it.
//
// Layout of the data folder (each record folder as described in store-records.ts):
//   data/db.json                 everything else (projects, folders, groups, suites, settings, …)
//   data/tests/                  one file per test, without its versions
//   data/versions/               one file per test: its kept versions
//   data/heals/                  the heal queue (records kept in the index)
//   data/rollup/                 the run roll-up (records kept in the index)
//   data/apirequests/            the API request library (records kept in the index)
//   data/approvals/              the approvals of whole tests (records kept in the index)
//   data/runs/, data/executions/ one file per run and per execution
// A copy of the whole data folder taken while nothing writes (or a restore of one) is a whole
// install; a copy taken while saves run reads as one too, as the first read of each folder takes
// up record files its index does not name and drops entries whose file is missing.
import { save, type Db, type DbRecord, type FileStamp, _noteRecordChange, load, mutate, peek } from './store.ts';
import { runsStore, executionsStore } from './store-runs.ts';
import { testsStore, versionsStore, countTests, committedHistory } from './store-tests.ts';
import { healsStore } from './store-heals.ts';
import { rollupAsObject, replaceRollup, rollupStore } from './store-rollup.ts';
import { apiRequestsStore } from './store-api.ts';
import { approvalsAsObject, replaceApprovals } from './approval-store.ts';
import { landingAtOnce } from './disk-queue.ts';

/** Every test in full, in list order, each with its kept versions. */
function _allTests(): DbRecord[] {
  const out: DbRecord[] = [];
  for (const t of testsStore.list()) {
    delete t._ord;
    const history = committedHistory(versionsStore.get(String(t.id)), t.version);
    if (history) t.history = history;
    out.push(t);
  }
  return out;
}

/** The whole install as one object (see above). */
export function _rawLoad(): Db {
  const db = load();
  return {
    ...db,
    tests: _allTests(),
    heals: healsStore.list(),
    apiRequests: apiRequestsStore.list(),
    testApprovals: approvalsAsObject(),
    runRollup: rollupAsObject(),
    runs: runsStore.list(),
    executions: executionsStore.list(),
  };
}

/**
 * The inverse of `_rawLoad`: db.json is saved without the collections kept in record folders;
 * each of `tests`, `heals`, `runRollup`, `apiRequests`, `testApprovals`, `runs` and `executions` that `db` holds replaces what
 * its folder holds (a key that `db` lacks leaves its folder as it is). With `expect`, db.json is
 * refused (`ECONFLICT`) when another writer changed it since that stamp, before any folder changes.
 */
export function _rawSave(db: Db, expect?: FileStamp | null): void {
  // The whole install at once lands before this returns, so that its caller can undo it if it fails.
  landingAtOnce(() => _rawSaveNow(db, expect));
}

function _rawSaveNow(db: Db, expect?: FileStamp | null): void {
  const { runs, executions, tests, heals, runRollup, apiRequests, testApprovals, ...rest } = db;
  save({ ...rest, tests: [], groups: Array.isArray(rest.groups) ? rest.groups : [] } as Db, expect);
  if (Array.isArray(tests)) {
    const list = tests.filter((t) => t && typeof t === 'object' && t.id != null && t.id !== '');
    const n = list.length;
    testsStore.replaceAll(list.map((t, i) => {
      const { history: _h, ...rec } = t;
      return { ...rec, _ord: n - i };
    }));
    versionsStore.replaceAll(list.filter((t) => Array.isArray(t.history)).map((t) => ({ id: String(t.id), history: t.history })));
  }
  if (Array.isArray(heals)) healsStore.replaceAll(heals);
  if (Array.isArray(apiRequests)) apiRequestsStore.replaceAll(apiRequests);
  if (testApprovals !== undefined) replaceApprovals(testApprovals);
  if (runRollup !== undefined) replaceRollup(runRollup);
  if (Array.isArray(runs)) runsStore.replaceAll(runs);
  if (Array.isArray(executions)) executionsStore.replaceAll(executions);
  if (Array.isArray(runs) || Array.isArray(executions) || Array.isArray(heals)) _noteRecordChange(null);
}

/** Whether the install holds anything a person made (for moving an install onto it). */
export function _holdsAnything(): boolean {
  const db = load();
  return !!((Array.isArray(db.projects) && db.projects.length) || (Array.isArray(db.users) && db.users.length) || db.installClaimedAt || countTests());
}

/** Entries of a list or keys of a keyed object; 0 for anything else. */
const _entries = (v: unknown): number => (Array.isArray(v) ? v.length : v && typeof v === 'object' ? Object.keys(v).length : 0);
/** Collections kept in record folders, which a clear empties through the folder. */
const FOLDER_KEYS = ['runs', 'executions', 'heals', 'runRollup'] as const;

/**
 * How many entries each named collection holds, wherever it lives (a record folder's index, or
 * db.json), as `_rawLoad` would count them, without reading a record file.
 */
export function collectionCounts(keys: readonly string[]): Record<string, number> {
  const view = peek();
  const out: Record<string, number> = {};
  for (const key of keys) {
    if (key === 'runs') out[key] = runsStore.entries().length + _entries(view.runs);
    else if (key === 'executions') out[key] = executionsStore.entries().length + _entries(view.executions);
    else if (key === 'heals') out[key] = Array.isArray(view.heals) ? view.heals.length : healsStore.size();
    else if (key === 'runRollup') out[key] = Object.keys(rollupAsObject()).length;
    else out[key] = _entries(view[key]);
  }
  return out;
}

/** A folder's records with those a clear removed put back: what was written since stays as it is. */
function withRemoved(now: DbRecord[], removed: DbRecord[]): DbRecord[] {
  const ids = new Set(now.map((r) => String(r.id)));
  return [...removed.filter((r) => !ids.has(String(r.id))), ...now];
}

/** The entries of `removed` that `now` does not hold (a save given up may have brought them back already). */
function notHeld(now: unknown[], removed: unknown[]): unknown[] {
  const held = new Set(now.map((x) => JSON.stringify(x)));
  return removed.filter((x) => !held.has(JSON.stringify(x)));
}

/**
 * A kind of db.json with what a clear removed put back, what was written since kept: a list's
 * entries written since stay ahead of the removed ones (the lists of this kind run newest first); a
 * keyed object's entries written since stay, and a list under a key gets the removed entries ahead
 * of those written since (a schedule's firings run oldest first).
 */
function withRemovedValue(now: unknown, removed: unknown): unknown {
  if (Array.isArray(removed)) {
    const list = Array.isArray(now) ? now : [];
    return [...list, ...notHeld(list, removed)];
  }
  if (!removed || typeof removed !== 'object') return now === undefined ? removed : now;
  const out: Record<string, unknown> = now && typeof now === 'object' && !Array.isArray(now) ? { ...(now as Record<string, unknown>) } : {};
  for (const [k, v] of Object.entries(removed as Record<string, unknown>)) {
    if (!Object.prototype.hasOwnProperty.call(out, k)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    else if (Array.isArray(v) && Array.isArray(out[k])) out[k] = [...notHeld(out[k] as unknown[], v), ...(out[k] as unknown[])];
  }
  return out;
}

/**
 * Empties collections: `map` gives each key its empty value (a list or a keyed object). Runs and
 * executions go first (every record file their index names goes), then heals and the roll-up, then
 * the keys of db.json in one retried read-modify-write, so a save landing meanwhile is neither lost
 * nor able to bring back what was cleared. Answers each key's former number of entries, and how to
 * put back all it removed, for a caller whose flushes of the clear the disk then refuses. A write
 * that fails on the way puts back what was cleared before it is thrown: whole, or not at all.
 */
export function clearCollections(map: Record<string, unknown>): { cleared: Record<string, number>; putBack: () => void } {
  const keys = Object.keys(map);
  const out: Record<string, number> = {};
  // What each step removed, to be put back (the last first).
  const undo: Array<{ what: string; fn: () => void }> = [];
  const putBack = (): void => {
    for (const u of undo.splice(0).reverse()) {
      try {
        u.fn();
      } catch (e) {
        console.error(`[maintenance] ${u.what} could not be put back after a clear the disk did not keep: ${(e as Error)?.message ?? e}`);
      }
    }
  };
  try {
    // Records still inside an older db.json go to their folders first, so they are cleared too.
    if (keys.some((k) => (FOLDER_KEYS as readonly string[]).includes(k))) load();
    const folders: Array<[string, { list(): DbRecord[]; replaceAll(recs: unknown[]): void }, () => number]> = [
      ['runs', runsStore, () => runsStore.entries().length],
      ['executions', executionsStore, () => executionsStore.entries().length],
      ['heals', healsStore, () => healsStore.size()],
      ['runRollup', rollupStore, () => Object.keys(rollupAsObject()).length],
    ];
    for (const [key, st, count] of folders) {
      if (!keys.includes(key)) continue;
      out[key] = count();
      const was = st.list();
      undo.push({ what: key, fn: () => { st.replaceAll(withRemoved(st.list(), was)); _noteRecordChange(null); } });
      st.replaceAll([]);
      _noteRecordChange(null);
    }
    const inDb = keys.filter((k) => !(FOLDER_KEYS as readonly string[]).includes(k));
    const strays = keys.filter((k) => (FOLDER_KEYS as readonly string[]).includes(k));
    if (inDb.length || strays.some((k) => peek()[k] !== undefined)) {
      let was: Record<string, unknown> = {};
      const got = mutate((db) => {
        was = {};
        const n: Record<string, number> = {};
        for (const k of inDb) {
          was[k] = db[k] === undefined ? undefined : JSON.parse(JSON.stringify(db[k]));
          n[k] = _entries(db[k]);
          db[k] = JSON.parse(JSON.stringify(map[k]));
        }
        // What a move that could not be written left inside db.json is cleared with its folder.
        for (const k of strays) {
          if (db[k] === undefined) continue;
          was[k] = JSON.parse(JSON.stringify(db[k]));
          n[k] = _entries(db[k]);
          delete db[k];
        }
        return n;
      });
      const kept = was;
      undo.push({
        what: Object.keys(kept).join(', '),
        fn: () => mutate((db) => { for (const [k, v] of Object.entries(kept)) if (v !== undefined) db[k] = withRemovedValue(db[k], v); }),
      });
      for (const [k, n] of Object.entries(got)) out[k] = (out[k] ?? 0) + n;
    }
  } catch (e) {
    putBack();
    throw e;
  }
  return { cleared: out, putBack };
}
