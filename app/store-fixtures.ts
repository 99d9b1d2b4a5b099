// The store's small collections: fixtures (records of the files upload steps attach; the
// bytes lie in the fixtures folder), alert acknowledgements, notification rules, remembered suite
// parameters and flaky records (saved API requests: store-api.ts).
//
// A fixture's file name on disk is always one the server made: 16 hex digits of its hash and
// at most a short plain extension. A record naming anything else is refused when it is saved
// and never resolved to a path, so no stored value can point outside the fixtures folder.
import fs from 'node:fs';
import { dirname, extname, join, relative, isAbsolute } from 'node:path';
import { load, peek, mutate, uid, DATA_DIR, DB_FILE, FIXTURES_DIR, ALERT_ACK_CAP, type Db, type DbRecord } from './store.ts';
import { listTests } from './store-tests.ts';
import { IMPORT_MARKER, JOURNAL, MARKER } from './w-local.ts';
import { isObj as _isObj, putFront } from './record-shape.ts';
import { inArrivalOrder, keptByArrival, nextArrival } from './arrival-cap.ts';

export { FIXTURES_DIR, ALERT_ACK_CAP };

export const SUITE_PARAMS_CAP = 200;
export const SUITE_PARAM_MAX_CHARS = 200;

const _clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const _list = (db: Db, key: string): DbRecord[] => (Array.isArray(db[key]) ? (db[key] as DbRecord[]).filter(_isObj) : []);
const _noProject = (p: unknown): boolean => p === undefined || p === null || p === '';
/** Of no project, or of `projectId`; everything when no project is asked for. */
const _inProject = (r: DbRecord, projectId: unknown): boolean =>
  _noProject(projectId) || _noProject(r.projectId) || r.projectId === projectId;

/** Sets an own key, so that a name such as "__proto__" is stored as data, never as the object's prototype. */
function _setKey(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function _badRequest(message: string): Error {
  return Object.assign(new Error(message), { status: 400, code: 'EBADFIXTURE' });
}

// ---------------------------------------------------------------------------------------------
// Fixture files

const SHA256_RE = /^[0-9a-f]{64}$/;
const STORED_AS_RE = /^[0-9a-f]{16}(\.[A-Za-z0-9]{1,11})?$/;

/** The server's file name for bytes with this hash: 16 hex digits and the name's extension (letters and digits only, dot included, at most 12). */
export function storedNameFor(sha256: string, name: unknown): string {
  const ext = extname(String(name ?? '')).slice(1).replace(/[^A-Za-z0-9]/g, '').slice(0, 11);
  return sha256.slice(0, 16).toLowerCase() + (ext ? '.' + ext : '');
}

/** Whether `storedAs` is a name the server makes (so it can only name a file directly inside the fixtures folder). */
export function isSafeStoredAs(storedAs: unknown): storedAs is string {
  return typeof storedAs === 'string' && STORED_AS_RE.test(storedAs);
}

/** Where a fixture's bytes lie; null when its record names a file the server would not have made. */
export function fixturePath(fx: DbRecord | null | undefined): string | null {
  if (!fx || !isSafeStoredAs(fx.storedAs)) return null;
  const full = join(FIXTURES_DIR, fx.storedAs);
  const rel = relative(FIXTURES_DIR, full);
  return rel && !rel.startsWith('..') && !isAbsolute(rel) ? full : null;
}

function _checkFixture(fx: DbRecord): void {
  if (typeof fx.name !== 'string' || !fx.name.trim()) throw _badRequest('a fixture needs a file name');
  if (typeof fx.sha256 !== 'string' || !SHA256_RE.test(fx.sha256)) throw _badRequest('a fixture needs the SHA-256 of its bytes (64 hex digits)');
  if (!isSafeStoredAs(fx.storedAs)) {
    throw _badRequest('a fixture\'s stored file name must be the one the server makes (16 hex digits and a short extension)');
  }
}

// ---------------------------------------------------------------------------------------------
// Fixture records

/** Fixtures of no project and of `projectId` (all without one), latest upload first. */
export function listFixtures(projectId?: string | null): DbRecord[] {
  const rows = _list(load(), 'fixtures').filter((f) => _inProject(f, projectId));
  return rows
    .map((f, i) => ({ f, i }))
    .sort((a, b) => (Number(b.f.uploadedAt) || 0) - (Number(a.f.uploadedAt) || 0) || a.i - b.i)
    .map((x) => x.f);
}

export function getFixture(id: string): DbRecord | null {
  return _list(load(), 'fixtures').find((f) => f.id === id) ?? null;
}

/** Whether a record is of exactly this project (no project: of none, shared with every project); undefined: of any. */
const _ofProject = (r: DbRecord, projectId: string | null | undefined): boolean =>
  projectId === undefined || (_noProject(projectId) ? _noProject(r.projectId) : r.projectId === projectId);

/** The first fixture with both these bytes and this name (of exactly `projectId` when given). */
export function findFixture(sha256: string, name: string, projectId?: string | null): DbRecord | null {
  return _list(load(), 'fixtures').find((f) => f.sha256 === sha256 && f.name === name && _ofProject(f, projectId)) ?? null;
}

/** The first fixture with these bytes, whatever its name (of exactly `projectId` when given). */
export function findBlobByHash(sha256: string, projectId?: string | null): DbRecord | null {
  return _list(load(), 'fixtures').find((f) => f.sha256 === sha256 && _ofProject(f, projectId)) ?? null;
}

/** Stores a fixture record: a new one gets an `FX` id and goes first; a stored id is replaced whole. */
export function saveFixture(fx: DbRecord): DbRecord {
  if (!_isObj(fx)) throw _badRequest('a fixture record must be an object');
  _checkFixture(fx);
  const rec = _clone(fx);
  if (!rec.id) rec.id = uid('FX');
  if (rec.uploadedAt === undefined || rec.uploadedAt === null) rec.uploadedAt = Date.now();
  mutate((db) => {
    const list = _list(db, 'fixtures');
    putFront(list, rec);
    db.fixtures = list;
  });
  return rec;
}

/** Removes the record only; whether its file goes is the caller's decision. */
export function deleteFixture(id: string): { ok: true } {
  mutate((db) => {
    if (Array.isArray(db.fixtures)) db.fixtures = db.fixtures.filter((f) => !(_isObj(f) && f.id === id));
  });
  return { ok: true };
}

/**
 * Removes the stored bytes that no fixture record names (a process cut short between a record's
 * removal reaching the disk and its bytes going, or between an upload's bytes and its record), and
 * what unfinished uploads left in `_incoming`: at a start, with the data folder held. Nothing goes
 * while the records cannot be read whole (no db.json, or one set aside as unreadable, whose records
 * may name them), nor while a restore, a swap or an import is still to be finished or undone (the
 * records that name them may be about to come back). Answers the names removed.
 */
export function removeUnnamedFixtureFiles(): string[] {
  const removed: string[] = [];
  const incoming = join(FIXTURES_DIR, '_incoming');
  let names: string[] = [];
  try {
    names = fs.readdirSync(incoming);
  } catch {
    /* none */
  }
  for (const n of names) {
    try {
      fs.rmSync(join(incoming, n), { force: true });
      removed.push(`_incoming/${n}`);
    } catch {
      /* the next start */
    }
  }
  let named: Set<unknown>;
  try {
    if (!fs.existsSync(DB_FILE) || fs.readdirSync(DATA_DIR).some((n) => n.startsWith('db.json.unreadable-'))) return removed;
    if ([MARKER, JOURNAL, IMPORT_MARKER].some((m) => fs.existsSync(join(dirname(FIXTURES_DIR), m)))) return removed;
    named = new Set(_list(load(), 'fixtures').map((f) => f.storedAs));
    names = fs.readdirSync(FIXTURES_DIR);
  } catch {
    return removed;
  }
  for (const n of names) {
    if (!isSafeStoredAs(n) || named.has(n)) continue;
    try {
      if (!fs.statSync(join(FIXTURES_DIR, n)).isFile()) continue;
      fs.unlinkSync(join(FIXTURES_DIR, n));
      removed.push(n);
    } catch {
      /* the next start */
    }
  }
  return removed;
}

/** The fixture records whose stored file is not on the disk (removed by hand, or lost with a disk): at a start, to say so. */
export function fixturesWithoutFile(): DbRecord[] {
  return _list(load(), 'fixtures').filter((f) => typeof f.id === 'string' && !fixtureFile(f.id));
}

/** The full path of a fixture's file, or null when the record is gone, names an unsafe file, or the file is not on disk. */
export function fixtureFile(id: string): string | null {
  const path = fixturePath(getFixture(id));
  if (!path) return null;
  try {
    return fs.statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

export interface FixtureUse {
  kind: 'test' | 'group';
  id: string;
  name: string;
  step: string;
  n: unknown;
}

function _usesIn(steps: unknown, id: string, owner: DbRecord, kind: FixtureUse['kind'], out: FixtureUse[], depth = 0): void {
  if (!Array.isArray(steps) || depth > 50) return;
  for (const s of steps) {
    if (!_isObj(s)) continue;
    if (s.type === 'upload' && Array.isArray(s.fixtureIds) && s.fixtureIds.includes(id)) {
      out.push({ kind, id: owner.id, name: owner.name, step: s.label || s.type, n: s.n });
    }
    _usesIn(s.subSteps, id, owner, kind, out, depth + 1);
  }
}

/** Every upload step, at any depth of sub-steps, of every test and then every shared group that names the fixture. */
export function fixtureUsage(id: string): FixtureUse[] {
  const db = peek();
  const out: FixtureUse[] = [];
  // Test rows carry the upload steps of their test (at any depth), so no test is opened here.
  for (const t of listTests()) {
    for (const u of Array.isArray(t.uploads) ? t.uploads : []) {
      if (Array.isArray(u.ids) && u.ids.includes(id)) out.push({ kind: 'test', id: t.id, name: t.name, step: u.step, n: u.n });
    }
  }
  for (const g of _list(db, 'groups')) _usesIn(g.steps, id, g, 'group', out);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Alert acknowledgements

const _acks = (db: Db): Record<string, DbRecord> => (_isObj(db.alertAcks) ? (db.alertAcks as Record<string, DbRecord>) : {});

// Acknowledgements are kept per project and alert id: alert ids ("F:<step>||<signature>") are
// not unique across projects, so one project's acknowledgement must never replace or erase
// another's. Records stored under the alert id alone (older installs) are read the same way.
const _ackKey = (projectId: string | null, id: string): string => `${projectId ?? ''}\u0001${id}`;
const _ackProject = (v: unknown): string | null => (_noProject(v) ? null : String(v));

/**
 * Every acknowledgement by alert id; with a project, only its own and those of no project (its
 * own winning over one of no project for the same alert). `keep`, when given, picks the records
 * that may be answered before they are keyed by alert, so a record left out never hides another
 * project's acknowledgement of the same alert.
 */
export function listAlertAcks(projectId?: string | null, keep?: (acks: DbRecord[]) => DbRecord[]): Record<string, DbRecord> {
  const out: Record<string, DbRecord> = {};
  const own = _noProject(projectId) ? null : String(projectId);
  const stored = Object.values(_acks(load())).filter((a): a is DbRecord => _isObj(a) && typeof a.id === 'string');
  for (const a of keep ? keep(stored) : stored) {
    if (own !== null && !_inProject(a, projectId)) continue;
    const held = Object.prototype.hasOwnProperty.call(out, a.id) ? out[a.id] : null;
    if (held && own !== null && held.projectId === own && a.projectId !== own) continue;
    _setKey(out, a.id, a);
  }
  return out;
}

/** Silences one alert of one project (or of none) from `lastAt` on; null without an id (nothing written). */
export function saveAlertAck(input: { id?: unknown; projectId?: unknown; lastAt?: unknown; by?: unknown } | null | undefined): DbRecord | null {
  const id = input?.id;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return null;
  const rec: DbRecord = {
    id: String(id),
    projectId: _ackProject(input!.projectId),
    lastAt: Number(input!.lastAt) || 0,
    at: Date.now(),
    by: input!.by === undefined || input!.by === null || input!.by === '' ? null : String(input!.by),
  };
  mutate((db) => {
    const acks = _acks(db);
    rec.arrived = nextArrival(Object.values(acks), (a) => (_isObj(a) ? a.arrived : 0));
    // An older record of the same alert and project under its bare id gives way to this one.
    const legacy = Object.prototype.hasOwnProperty.call(acks, rec.id) ? acks[rec.id] : null;
    if (_isObj(legacy) && (legacy.projectId ?? null) === rec.projectId) delete acks[rec.id];
    _setKey(acks, _ackKey(rec.projectId, rec.id), rec); // a repeat keeps the position it was first stored at
    const keys = Object.keys(acks);
    if (keys.length > ALERT_ACK_CAP) {
      const kept = keptByArrival(inArrivalOrder(keys, (k) => acks[k]?.arrived, (k) => Number(acks[k]?.at) || 0), ALERT_ACK_CAP);
      for (const k of keys) if (!kept.has(k)) delete acks[k];
    }
    db.alertAcks = acks;
  });
  return rec;
}

/** Deletes the acknowledgement of one alert of one project (of no project when none is given). */
export function deleteAlertAck(id: string, projectId?: string | null): { ok: true } {
  if (!_isObj(load().alertAcks)) return { ok: true };
  const pid = _ackProject(projectId);
  mutate((db) => {
    const acks = _acks(db);
    for (const [k, a] of Object.entries(acks)) {
      if (_isObj(a) && a.id === String(id) && (a.projectId ?? null) === pid) delete acks[k];
    }
  });
  return { ok: true };
}

/** Removes every acknowledgement, or those of one project and those of no project. */
export function clearAlertAcks(projectId?: string | null): { ok: true; cleared: number } {
  if (!_isObj(load().alertAcks)) return { ok: true, cleared: 0 };
  const cleared = mutate((db) => {
    const acks = _acks(db);
    let n = 0;
    for (const [k, a] of Object.entries(acks)) {
      if (_noProject(projectId) || !_isObj(a) || _inProject(a, projectId)) {
        delete acks[k];
        n += 1;
      }
    }
    db.alertAcks = acks;
    return n;
  });
  return { ok: true, cleared };
}

// ---------------------------------------------------------------------------------------------
// Notification rules

export function listNotificationRules(): DbRecord[] {
  return _list(load(), 'notificationRules');
}

export function getNotificationRule(id: string): DbRecord | null {
  return listNotificationRules().find((r) => r.id === id) ?? null;
}

/** New rules go first with an `NR` id; a stored id is replaced whole. */
export function saveNotificationRule(rule: DbRecord): DbRecord {
  if (!_isObj(rule)) throw _badRequest('a notification rule must be an object');
  const rec = _clone(rule);
  if (!rec.id) rec.id = uid('NR');
  mutate((db) => {
    const list = _list(db, 'notificationRules');
    putFront(list, rec);
    db.notificationRules = list;
  });
  return rec;
}

export function deleteNotificationRule(id: string): void {
  if (!Array.isArray(load().notificationRules)) return;
  mutate((db) => {
    db.notificationRules = _list(db, 'notificationRules').filter((r) => r.id !== id);
  });
}

// ---------------------------------------------------------------------------------------------
// Saved API requests live in their own record folder

export { listApiRequests, getApiRequest, saveApiRequest, deleteApiRequest } from './store-api.ts';

// ---------------------------------------------------------------------------------------------
// Remembered suite parameters and flaky records

type SuiteParam = { value: string; at: number; fromTestId: string | null; fromTestName: string | null; arrived?: number };

/** Remembers the values a suite test captured so that one test can later be replayed alone. */
export function rememberSuiteParams(map: unknown, meta: { testId?: unknown; testName?: unknown } = {}): Record<string, SuiteParam> {
  if (!_isObj(map)) return {};
  return mutate((db) => {
    const held = (_isObj(db.lastSuiteParams) ? db.lastSuiteParams : {}) as unknown as Record<string, SuiteParam>;
    const now = Date.now();
    const arrived = nextArrival(Object.values(held), (p) => (_isObj(p) ? (p as { arrived?: unknown }).arrived : 0));
    for (const [name, v] of Object.entries(map)) {
      if (v === undefined || v === null || v === '') continue;
      _setKey(held, name, {
        arrived,
        value: String(v).slice(0, SUITE_PARAM_MAX_CHARS),
        at: now,
        fromTestId: meta?.testId == null ? null : String(meta.testId),
        fromTestName: meta?.testName == null ? null : String(meta.testName),
      });
    }
    const names = Object.keys(held);
    if (names.length > SUITE_PARAMS_CAP) {
      const kept = keptByArrival(inArrivalOrder(names, (k) => held[k]?.arrived, (k) => Number(held[k]?.at) || 0), SUITE_PARAMS_CAP);
      for (const k of names) if (!kept.has(k)) delete held[k];
    }
    db.lastSuiteParams = held as unknown as Db['lastSuiteParams'];
    return _clone(held);
  });
}

export function getLastSuiteParams(): Record<string, SuiteParam> {
  const v = load().lastSuiteParams;
  return (_isObj(v) ? v : {}) as unknown as Record<string, SuiteParam>;
}

/** A test's flaky records, read from the shared view (a list of many tests asks once per test). */
/** Every test's flaky records an older database brought, by test id. */
export function flakyRecordsHeld(): Record<string, DbRecord[]> {
  const all = peek().flakyRecords;
  const out: Record<string, DbRecord[]> = {};
  if (!_isObj(all)) return out;
  for (const [id, list] of Object.entries(all as Record<string, unknown>)) if (Array.isArray(list)) out[id] = list.filter(_isObj) as DbRecord[];
  return out;
}

export function getFlakyRecords(testId: string): unknown[] {
  const all = peek().flakyRecords;
  const list = _isObj(all) ? (all as Record<string, unknown>)[testId] : null;
  return Array.isArray(list) ? list.slice() : [];
}
