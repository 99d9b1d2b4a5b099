// The API request library: saved HTTP requests (`AR` ids), kept whole in the index of their own
// record folder (data/apirequests, store-records.ts), so saving one request writes that request
// alone, however large the library or the rest of db.json grows. An older db.json that still holds
// `apiRequests` has them moved out once, by the store's one-off moves.
import { join } from 'node:path';
import { DATA_DIR, _addLoadHook, peek, uid, type Db, type DbRecord } from './store.ts';
import { createCollection, type Collection } from './store-records.ts';
import { isObj as _isObj } from './record-shape.ts';

export const API_REQUESTS_DIR = join(DATA_DIR, 'apirequests');

export const apiRequestsStore: Collection = createCollection({ dir: API_REQUESTS_DIR, inline: true, durable: true });

const _clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const _noProject = (p: unknown): boolean => p === undefined || p === null || p === '';

function _badRequest(message: string): Error {
  return Object.assign(new Error(message), { status: 400 });
}

/** The requests of an older db.json go to their folder (one of the store's one-off moves). */
function _moveOut(db: Db): void {
  const seen = new Set<string>();
  const recs: DbRecord[] = [];
  for (const r of Array.isArray(db.apiRequests) ? db.apiRequests : []) {
    if (!_isObj(r)) continue;
    const rec = { ...r };
    if (!rec.id || seen.has(String(rec.id))) rec.id = uid('AR');
    seen.add(String(rec.id));
    recs.push(rec);
  }
  apiRequestsStore.putMany(recs);
  delete db.apiRequests;
}
_addLoadHook({ name: 'API requests', order: 40, wanted: (db) => Array.isArray(db.apiRequests), run: _moveOut });

/** The records as they stand: still inside db.json (a move not yet written), else the folder's. */
function _records(): readonly DbRecord[] {
  const view = peek();
  if (Array.isArray(view.apiRequests)) return view.apiRequests.filter(_isObj);
  return apiRequestsStore.entries();
}

/** Every request, or those of no project and of `projectId`; private copies in stored order. */
export function listApiRequests(projectId?: string | null): DbRecord[] {
  return _records().filter((r) => _noProject(projectId) || _noProject(r.projectId) || r.projectId === projectId).map(_clone);
}

export function getApiRequest(id: string): DbRecord | null {
  const r = _records().find((x) => x.id === id);
  return r ? _clone(r) : null;
}

/** Merges into the stored request of that id (fields left out keep their value), or adds a new one at the end. */
export function saveApiRequest(req: DbRecord): DbRecord {
  if (!_isObj(req)) throw _badRequest('a saved request must be an object');
  peek(); // a pending move out of db.json runs first
  const given = _clone(req);
  const id = String(given.id || uid('AR'));
  return apiRequestsStore.write((tx) => {
    const now = Date.now();
    const cur = tx.get(id);
    const rec: DbRecord = cur
      ? { ...cur, ...given, id, createdAt: cur.createdAt ?? now, updatedAt: now }
      : { ...given, id, createdAt: now, updatedAt: now };
    tx.put(rec);
    return _clone(rec);
  });
}

export function deleteApiRequest(id: string): { ok: true } {
  peek();
  if (apiRequestsStore.has(String(id))) apiRequestsStore.remove(String(id));
  return { ok: true };
}
