// The migration bundle: a whole install's records carried onto another install, where they replace
// that install's records while it keeps its own accounts, memberships, claim, audit log and
// settings. This module holds the file format, the checks on an uploaded file, the preview of what
// an import would do (`plan`), the import itself (`apply`) and the builder of a bundle from this
// install (`buildBundle`). The routes of import-routes.ts hand it the uploaded bytes.
//
// A bundle is gzip of one JSON object: `format` "melvix-migration", `version` 1, `builtAt`,
// `appVersion`, `source`, `db` (the whole database as `_rawLoad` gives it), `files` (fixtures and
// screenshots, each {dir, name, data in Base64}), `hooks` (names only: hooks are code and never
// imported), and `secrets` when it was built with a passphrase: the install's secret values sealed
// under a key derived from that passphrase (scrypt, AES-256-GCM). Stored secrets are encrypted under
// the source install's vault key, which the receiving install does not have: with the passphrase an
// import encrypts each value again under its own key; without it the secrets arrive as names only.
//
// Every name and entry is checked before anything is written, and a bundle with one bad entry is
// refused whole. An import takes a backup of everything it replaces first (a `before-restore`
// backup, plus a copy of the old database beside db.json), and when any write fails, or
// the process ends mid-import, the backup goes back in place: the install is imported or as it was.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { join } from 'node:path';
import { _holdsAnything, _rawLoad, _rawSave } from './store-layout.ts';
import { DATA_ROOT, DB_FILE, _noteRecordChange, readCap, type Db, type DbRecord } from './store.ts';
import { recordShots } from './store-runs.ts';
import { isSafeStoredAs } from './store-fixtures.ts';
import { flushingLater, flushNoted } from './disk-flush.ts';
import { flushQueued } from './disk-queue.ts';
import { isEnvelope } from './store-settings.ts';
import { addAudit } from './store-identity.ts';
import { decrypt, encrypt, type Envelope } from './vault.ts';
import { localBackups, type ImportFiles, type LocalBackups } from './w-local.ts';
import { isInside } from './folder-copy.ts';
import { uploadsHere } from './upload-marks.ts';

export const FORMAT = 'melvix-migration';
export const VERSION = 1;
export const FILE_DIRS = ['fixtures', 'screenshots'] as const;
/** A bare file name: 1 to 201 characters, a letter or digit first, then letters, digits, blanks and . _ ( ) - */
export const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._()-]{0,200}$/;
export const IDENTITY_KEYS = ['users', 'members', 'invites', 'installClaimedAt', 'installClaimedBy', 'auditLog'] as const;
export const SECRET_FIELDS = ['valueEnc', 'value', 'enc', 'ciphertext'] as const;
const MB = 1024 * 1024;
/** The largest upload the import routes read. */
export const LIMIT = '200mb';
export const LIMIT_BYTES = 200 * MB;
/** What a bundle may unpack to (a small file that unpacks to gigabytes is refused, not unpacked). */
export const UNPACKED_MAX_BYTES = 400 * MB;
/** The largest file a bundle may carry: the limit of one uploaded fixture. */
export const FILE_MAX_MB = readCap(process.env.VX_FIXTURE_MAX_MB, 25, 1, 200);
export const PASSPHRASE_MIN = 12;

export class ImportError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'ImportError';
    this.status = status;
  }
}

export interface BundleFile { dir: (typeof FILE_DIRS)[number]; name: string; data: Buffer }
export interface SealedSecrets { kdf: 'scrypt'; N: number; r: number; p: number; salt: string; iv: string; tag: string; data: string; count: number }
export interface Bundle {
  db: Db;
  files: BundleFile[];
  hooks: string[];
  builtAt: string | null;
  appVersion: string | null;
  source: string | null;
  secrets: SealedSecrets | null;
}
/** Secret values carried by a bundle: vault entries by their secret key, other secrets by their path in the database. */
export interface SecretValues { vault: Record<string, string>; paths: Record<string, string> }

const isObj = (v: unknown): v is DbRecord => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): DbRecord[] => (Array.isArray(v) ? v : []);

// ---------------------------------------------------------------------------------------------
// Counting

export function counts(db: Db | null | undefined): Record<string, number> {
  const d: DbRecord = isObj(db) ? db : {};
  const n = (k: string) => (Array.isArray(d[k]) ? d[k].length : 0);
  return {
    projects: n('projects'), tests: n('tests'), groups: n('groups'), suites: n('suites'), schedules: n('schedules'),
    enabledSchedules: list(d.schedules).filter((s) => isObj(s) && s.enabled === true).length,
    testData: n('testData'), vault: n('vault'), runs: n('runs'), executions: n('executions'), users: n('users'),
  };
}

/** A database read in the older shape (identity fields under `identity`) as if they stood at the top. */
function flatIdentity(db: Db): Db {
  if (isObj(db.identity) && !('users' in db)) return { ...db, ...db.identity };
  return db;
}

/** The platform administrators of a database, each by display name, else e-mail, else id. */
export function admins(db: Db | null | undefined): string[] {
  if (!isObj(db)) return [];
  return list(flatIdentity(db).users)
    .filter((u) => isObj(u) && u.platformAdmin === true && u.isActive !== false)
    .map((u) => String(u.displayName || u.email || u.id));
}

/** The secret key of a vault entry: its name and its scope, so "a" of every project and "a" of P differ. */
export function scopeKey(entry: DbRecord): string {
  return `${String(entry?.name)}|${JSON.stringify(entry?.projectIds ?? null)}`;
}

// ---------------------------------------------------------------------------------------------
// Reading and checking a bundle

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const entryText = (e: unknown): string => {
  if (!isObj(e)) return 'null';
  return JSON.stringify({ dir: e.dir, name: e.name }).slice(0, 200);
};

/** Keys of the database that hold lists of records, and those that hold keyed objects. */
const RECORD_LISTS = [
  'tests', 'groups', 'projects', 'folders', 'envs', 'suites', 'schedules', 'heals', 'healAudit', 'fixtures', 'apiRequests',
  'notificationRules', 'vault', 'users', 'members', 'invites', 'auditLog', 'runs', 'executions', 'testData', 'globalVars',
];
const KEYED = ['settings', 'runRollup', 'alertAcks', 'scheduleRuns', 'projectSettings', 'smtpConfig', 'connectors', 'connectorState', 'integrations', 'codeApprovals', 'testApprovals'];
/** Lists whose records become files or index entries named by their id: each needs one, once. */
const ID_LISTS = ['tests', 'runs', 'executions', 'heals'];

function checkDb(db: Db): void {
  const damaged = (why: string) => new ImportError(`The bundle's database is damaged: ${why}.`);
  for (const key of RECORD_LISTS) {
    if (db[key] === undefined) continue;
    if (!Array.isArray(db[key]) || !db[key].every(isObj)) throw damaged(`"${key}" is not a list of records`);
  }
  for (const key of KEYED) {
    if (db[key] !== undefined && db[key] !== null && !isObj(db[key])) throw damaged(`"${key}" is not an object`);
  }
  for (const key of ID_LISTS) {
    const seen = new Set<string>();
    list(db[key]).forEach((r, i) => {
      const id = r.id;
      if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '' || String(id).length > 200) {
        throw damaged(`entry ${i} of "${key}" has no usable id`);
      }
      if (seen.has(String(id))) throw damaged(`two entries of "${key}" have the id ${JSON.stringify(String(id)).slice(0, 100)}`);
      seen.add(String(id));
    });
  }
  for (const fx of list(db.fixtures)) {
    if (fx.storedAs != null && !isSafeStoredAs(fx.storedAs)) {
      throw new ImportError(`The bundle's database names a fixture file this install will not read: ${JSON.stringify(String(fx.storedAs)).slice(0, 200)}`);
    }
  }
}

function checkSecrets(v: unknown): SealedSecrets | null {
  if (v === undefined || v === null) return null;
  const s = v as SealedSecrets;
  const ok = isObj(v) && s.kdf === 'scrypt' && Number.isInteger(s.N) && s.N >= 2 ** 14 && s.N <= 2 ** 20 && (s.N & (s.N - 1)) === 0
    && s.r === 8 && s.p === 1 && [s.salt, s.iv, s.tag, s.data].every((x) => typeof x === 'string' && B64.test(x))
    && Number.isInteger(s.count) && s.count >= 0;
  if (!ok) throw new ImportError("The bundle's sealed secrets are damaged. Build it again.");
  return s;
}

/** The bundle after its checks; throws `ImportError` (nothing written) on the first fault. */
export function readBundle(bytes: unknown): Bundle {
  let text: string;
  try {
    if (!Buffer.isBuffer(bytes) || !bytes.length) throw new Error('no bytes');
    text = zlib.gunzipSync(bytes, { maxOutputLength: UNPACKED_MAX_BYTES }).toString('utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || e instanceof RangeError) {
      throw new ImportError(`The bundle unpacks to more than ${UNPACKED_MAX_BYTES / MB} MB; this server reads bundles of at most that.`, 413);
    }
    throw new ImportError('This is not a migration bundle. Build one on the source PC with scripts/build-migration-payload, and upload the uat-payload.json.gz it writes.');
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ImportError('The bundle is damaged: its contents are not readable. Build it again.');
  }
  if (!isObj(v) || v.format !== FORMAT) throw new ImportError('This file is not a Verinel migration bundle.');
  if (v.version !== VERSION) {
    throw new ImportError(`This bundle was made by a different version of the payload builder (format ${String(v.version)}); this server reads format ${VERSION}.`);
  }
  if (!isObj(v.db) || !Array.isArray(v.db.tests)) throw new ImportError('The bundle holds no database.');
  const files: BundleFile[] = [];
  const taken = new Set<string>();
  for (const e of Array.isArray(v.files) ? v.files : []) {
    const name = isObj(e) ? String(e.name ?? '') : '';
    if (!isObj(e) || !(FILE_DIRS as readonly string[]).includes(e.dir) || typeof e.name !== 'string' || !SAFE_NAME.test(name)
      || name.includes('..') || typeof e.data !== 'string') {
      throw new ImportError(`The bundle names a file this import will not write: ${entryText(e)}`);
    }
    const key = `${e.dir}/${name.toLowerCase()}`;
    if (taken.has(key)) throw new ImportError(`The bundle names the file ${entryText(e)} twice.`);
    taken.add(key);
    if (!B64.test(e.data)) throw new ImportError(`The bundle's file ${entryText(e)} is damaged: its data is not Base64.`);
    if (Math.floor((e.data.length * 3) / 4) > FILE_MAX_MB * MB + 2) {
      throw new ImportError(`The bundle's file ${entryText(e)} is larger than ${FILE_MAX_MB} MB, the most one file may be here (VX_FIXTURE_MAX_MB).`, 413);
    }
    files.push({ dir: e.dir, name, data: Buffer.from(e.data, 'base64') });
  }
  checkDb(v.db as Db);
  const secrets = checkSecrets(v.secrets);
  const textOrNull = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    db: v.db as Db,
    files,
    hooks: (Array.isArray(v.hooks) ? v.hooks : []).filter((h: unknown): h is string => typeof h === 'string'),
    builtAt: textOrNull(v.builtAt),
    appVersion: textOrNull(v.appVersion),
    source: textOrNull(v.source),
    secrets,
  };
}

// ---------------------------------------------------------------------------------------------
// Sealed secrets

const SCRYPT = { N: 2 ** 15, r: 8, p: 1 };
const keyFrom = (passphrase: string, salt: Buffer, N: number, r: number, p: number): Buffer =>
  scryptSync(passphrase.normalize('NFC'), salt, 32, { N, r, p, maxmem: 256 * MB });

export function sealSecrets(values: SecretValues, passphrase: string): SealedSecrets {
  if (typeof passphrase !== 'string' || passphrase.length < PASSPHRASE_MIN) {
    throw new ImportError(`The passphrase must be at least ${PASSPHRASE_MIN} characters.`);
  }
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFrom(passphrase, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
  return {
    kdf: 'scrypt', ...SCRYPT, salt: salt.toString('base64'), iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'), count: Object.keys(values.vault).length + Object.keys(values.paths).length,
  };
}

export function openSecrets(sealed: SealedSecrets, passphrase: string): SecretValues {
  try {
    const key = keyFrom(passphrase, Buffer.from(sealed.salt, 'base64'), sealed.N, sealed.r, sealed.p);
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    d.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    const plain = Buffer.concat([d.update(Buffer.from(sealed.data, 'base64')), d.final()]).toString('utf8');
    const v = JSON.parse(plain);
    const strings = (o: unknown): Record<string, string> => {
      const out: Record<string, string> = {};
      if (isObj(o)) for (const [k, x] of Object.entries(o)) if (typeof x === 'string') out[k] = x;
      return out;
    };
    return { vault: strings(v?.vault), paths: strings(v?.paths) };
  } catch {
    throw new ImportError("The passphrase does not open the secrets this bundle carries. Send the passphrase it was built with, or none to import the secrets' names only.");
  }
}

/** Every envelope of a database outside the vault list and the identity keys, with its path. */
function envelopePaths(db: Db, skipKeys: ReadonlySet<string>): { path: (string | number)[]; env: unknown }[] {
  const out: { path: (string | number)[]; env: unknown }[] = [];
  const walk = (v: unknown, path: (string | number)[], depth: number) => {
    if (depth > 60 || !v || typeof v !== 'object') return;
    if (isEnvelope(v)) {
      out.push({ path, env: v });
      return;
    }
    if (Array.isArray(v)) v.forEach((x, i) => walk(x, [...path, i], depth + 1));
    else for (const [k, x] of Object.entries(v)) walk(x, [...path, k], depth + 1);
  };
  for (const [k, v] of Object.entries(db)) if (!skipKeys.has(k)) walk(v, [k], 1);
  return out;
}
const VAULT_AND_IDENTITY: ReadonlySet<string> = new Set(['vault', 'identity', ...IDENTITY_KEYS]);

/** The values of this install's secrets, decrypted with its vault key (those that will not open are left out). */
export function collectSecrets(db: Db): { values: SecretValues; unreadable: number } {
  const values: SecretValues = { vault: {}, paths: {} };
  let unreadable = 0;
  for (const e of list(db.vault)) {
    const env = SECRET_FIELDS.map((f) => e[f]).find(isEnvelope);
    if (!env) continue;
    try {
      values.vault[scopeKey(e)] = decrypt(env);
    } catch {
      unreadable += 1;
    }
  }
  for (const { path, env } of envelopePaths(db, VAULT_AND_IDENTITY)) {
    try {
      values.paths[JSON.stringify(path)] = decrypt(env);
    } catch {
      unreadable += 1;
    }
  }
  return { values, unreadable };
}

// ---------------------------------------------------------------------------------------------
// Merging

/** The database an import saves: the incoming records with the host's identity and settings. */
export function mergeIdentity(incoming: Db, hostDb: Db | null): Db {
  const merged: Db = { ...incoming };
  for (const k of IDENTITY_KEYS) delete merged[k];
  delete merged.identity;
  if (!hostDb) {
    // With no host there are no host secrets: vault entries arrive as names and scopes.
    if (Array.isArray(merged.vault)) merged.vault = merged.vault.map((e: DbRecord) => _withoutSecrets(e));
    return merged;
  }
  const host = flatIdentity(hostDb);
  for (const k of IDENTITY_KEYS) if (host[k] !== undefined) (merged as DbRecord)[k] = host[k];
  if (isObj(host.settings)) merged.settings = host.settings;
  const projectIds = new Set(list(incoming.projects).map((p) => String(p?.id)));
  const members = list(host.members).filter((m) => projectIds.has(String(m?.projectId)));
  const claimer = host.installClaimedBy;
  if (claimer != null && list(host.users).some((u) => u?.id === claimer)) {
    for (const p of list(incoming.projects)) {
      if (members.some((m) => String(m.projectId) === String(p.id) && m.userId === claimer)) continue;
      members.push({ projectId: p.id, userId: claimer, role: 'Admin', addedAt: Date.now(), addedBy: claimer });
    }
  }
  merged.members = members;
  if (Array.isArray(merged.vault)) {
    const hostVault = new Map<string, unknown>();
    for (const e of list(host.vault)) if (e?.valueEnc != null) hostVault.set(scopeKey(e), e.valueEnc);
    merged.vault = merged.vault.map((e: DbRecord) => {
      const copy = _withoutSecrets(e);
      const kept = hostVault.get(scopeKey(e));
      if (kept !== undefined) copy.valueEnc = kept;
      return copy;
    });
  }
  return merged;
}

function _withoutSecrets(e: DbRecord): DbRecord {
  const copy: DbRecord = { ...e };
  for (const f of SECRET_FIELDS) delete copy[f];
  return copy;
}

const _getPath = (o: unknown, path: (string | number)[]): unknown => {
  let v: unknown = o;
  for (const k of path) {
    if (!v || typeof v !== 'object' || !Object.prototype.hasOwnProperty.call(v, k)) return undefined;
    v = (v as Record<string | number, unknown>)[k];
  }
  return v;
};

export interface SecretOutcome { vaultKept: number; vaultToEnter: number; otherCarried: number; otherKept: number; otherDropped: string[] }

/**
 * Gives the merged database's secrets their values under this install's key: a value the bundle
 * carries (opened with its passphrase) is sealed with `seal`; else the host's value of the same
 * secret stays; else a vault entry arrives as a name alone and any other secret is left unset (its
 * record then says it is not set). Works in place on `merged` (a fresh object of `mergeIdentity`).
 */
export function resealSecrets(merged: Db, host: Db | null, opened: SecretValues | null, seal: (plain: string) => unknown): SecretOutcome {
  const out: SecretOutcome = { vaultKept: 0, vaultToEnter: 0, otherCarried: 0, otherKept: 0, otherDropped: [] };
  if (Array.isArray(merged.vault)) {
    merged.vault = merged.vault.map((e: DbRecord) => {
      const copy = { ...e };
      const carried = opened?.vault[scopeKey(e)];
      if (carried !== undefined) copy.valueEnc = seal(carried);
      if (copy.valueEnc != null) out.vaultKept += 1;
      else out.vaultToEnter += 1;
      return copy;
    });
  }
  // The host's settings hold its own secrets already; every other secret came from the source.
  const skip = new Set(VAULT_AND_IDENTITY);
  if (host && isObj(flatIdentity(host).settings)) skip.add('settings');
  for (const { path } of envelopePaths(merged, skip)) {
    const key = JSON.stringify(path);
    const parentPath = path.slice(0, -1);
    const field = path[path.length - 1];
    // Copy the containers on the way down, so records shared with the bundle are not changed.
    let parent: DbRecord = merged;
    for (const k of parentPath) {
      const next = parent[k as string];
      parent[k as string] = Array.isArray(next) ? [...next] : { ...next };
      parent = parent[k as string];
    }
    const carried = opened?.paths[key];
    const hostValue = host ? _getPath(flatIdentity(host), path) : undefined;
    if (carried !== undefined) {
      parent[field as string] = seal(carried);
      out.otherCarried += 1;
    } else if (isEnvelope(hostValue)) {
      parent[field as string] = hostValue;
      out.otherKept += 1;
    } else {
      if (Array.isArray(parent)) parent[field as number] = null;
      else delete parent[field as string];
      out.otherDropped.push(path.join('.'));
    }
  }
  return out;
}

function switchSchedulesOff(db: Db): number {
  let n = 0;
  if (Array.isArray(db.schedules)) {
    db.schedules = db.schedules.map((s: DbRecord) => {
      if (!isObj(s) || s.enabled !== true) return s;
      n += 1;
      return { ...s, enabled: false };
    });
  }
  return n;
}

// ---------------------------------------------------------------------------------------------
// Preview and import

/** What an import of `bundle` onto `hostDb` would do; changes nothing. */
export function plan(bundle: Bundle, hostDb: Db | null, options: { busy?: string[]; passphrase?: string | null } = {}): DbRecord {
  const opened = bundle.secrets && options.passphrase ? openSecrets(bundle.secrets, options.passphrase) : null;
  const merged = mergeIdentity(bundle.db, hostDb);
  const secrets = resealSecrets(merged, hostDb, opened, () => ({ iv: '', tag: '', data: '' }));
  const projectIds = new Set(list(bundle.db.projects).map((p) => String(p?.id)));
  const host = hostDb ? flatIdentity(hostDb) : null;
  return {
    builtAt: bundle.builtAt, appVersion: bundle.appVersion, source: bundle.source,
    incoming: counts(bundle.db),
    current: hostDb ? counts(host) : null,
    keeps: { users: list(host?.users).length, admins: admins(hostDb), claimed: host?.installClaimedAt != null },
    schedulesDisabled: counts(bundle.db).enabledSchedules,
    secretsKept: secrets.vaultKept,
    secretsToEnter: secrets.vaultToEnter,
    secretsSealed: bundle.secrets?.count ?? 0,
    secretsOpened: bundle.secrets ? !!opened : null,
    otherSecrets: { carried: secrets.otherCarried, kept: secrets.otherKept, toEnter: secrets.otherDropped },
    files: {
      fixtures: bundle.files.filter((f) => f.dir === 'fixtures').length,
      screenshots: bundle.files.filter((f) => f.dir === 'screenshots').length,
    },
    hooksNotImported: bundle.hooks,
    unassignedTests: list(bundle.db.tests)
      .filter((t) => !projectIds.has(String(t.projectId)))
      .map((t) => ({ name: t.name, steps: list(t.steps).length, archived: t.archived === true })),
    busy: options.busy ?? [],
  };
}

export interface ApplyOptions {
  dataDir?: string;
  actor?: { id?: string | null; name?: string | null } | null;
  now?: Date;
  passphrase?: string | null;
  backups?: LocalBackups;
}

/** Whether this install has a database file (an install with none receives the bundle as it is). */
function hostDatabase(): Db | null {
  return fs.existsSync(DB_FILE) ? _rawLoad() : null;
}

/** The host database for a preview: none when the install holds nothing a person made. */
export function hostForPlan(): Db | null {
  return _holdsAnything() ? _rawLoad() : null;
}

let _writeSeq = 0;
function writeFileAtomic(target: string, data: Buffer): void {
  _writeSeq += 1;
  const tmp = `${target}.tmp-${process.pid}-${_writeSeq}`;
  try {
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, target);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* not made */ }
    throw e;
  }
}

/** Performs the import (see the top of this file), flushing on this thread as it goes; answers what it did. */
export function apply(bundle: Bundle, options: ApplyOptions = {}): DbRecord {
  return writeImport(bundle, options).finish();
}

/**
 * `apply` for the server: its writes are made before the first await (so nothing this server
 * starts comes in between), with their flushes put off and then made off the request thread,
 * through the disk queue; only then is the import done. A disk that does not keep them has the
 * import undone.
 */
export async function applyOffThread(bundle: Bundle, options: ApplyOptions = {}): Promise<DbRecord> {
  const { result: step, paths } = flushingLater(() => writeImport(bundle, options));
  try {
    await flushQueued(paths);
  } catch (e) {
    const undone = flushingLater(() => step.undo(e));
    await flushQueued(undone.paths).catch(() => { /* said by the queue */ });
    throw e;
  }
  return step.finish();
}

/** The database with every upload step of its tests and groups naming only files it records (see upload-marks.ts). */
function markUploads(db: Db): Db {
  const held = new Set(list(db.fixtures).map((f) => String(f?.id ?? '')));
  const known = (id: string) => held.has(id);
  const withSteps = (r: DbRecord) => (isObj(r) && Array.isArray(r.steps) ? { ...r, steps: uploadsHere(r.steps, known) } : r);
  return { ...db, tests: list(db.tests).map(withSteps), ...(Array.isArray(db.groups) ? { groups: db.groups.map(withSteps) } : {}) };
}

/** The writes of an import (see `apply`): answers how to finish it once they are on the disk, or undo it. */
function writeImport(bundle: Bundle, options: ApplyOptions): { finish: () => DbRecord; undo: (e: unknown) => void } {
  const dataDir = options.dataDir ?? DATA_ROOT;
  const backups = options.backups ?? localBackups;
  const now = options.now ?? new Date();
  const actor = options.actor ?? null;

  // Everything is worked out before the first write: a refusal or an unusable vault key changes nothing.
  const host = hostDatabase();
  const opened = bundle.secrets && options.passphrase ? openSecrets(bundle.secrets, options.passphrase) : null;
  const merged = markUploads(mergeIdentity(bundle.db, host));
  const schedulesDisabled = switchSchedulesOff(merged);
  const secrets = resealSecrets(merged, host, opened, (plain) => encrypt(plain) as Envelope);
  const files: (ImportFiles & { data: Buffer; target: string })[] = [];
  for (const f of bundle.files) {
    const folder = join(dataDir, f.dir);
    const target = join(folder, f.name);
    if (!isInside(folder, target)) continue; // never outside its folder (the checks already refused such names)
    files.push({ dir: f.dir, name: f.name, existed: fs.existsSync(target), data: f.data, target });
  }

  const safety = backups.backupNow('before-restore', { prune: false }).name;
  const marker = { backup: safety, at: Date.now(), files: files.map(({ dir, name, existed }) => ({ dir, name, existed })) };
  try {
    backups.beginImport(marker);
  } catch (e) {
    backups.removeBackup(safety);
    throw e;
  }
  let copyAside: string | null = null;
  const written = { fixtures: 0, screenshots: 0 };
  try {
    if (host) {
      copyAside = `${DB_FILE}.pre-import-${now.toISOString().replace(/[:.]/g, '-')}`;
      fs.writeFileSync(copyAside, JSON.stringify(host));
      flushNoted(copyAside);
    }
    _rawSave(merged);
    for (const f of files) {
      fs.mkdirSync(join(dataDir, f.dir), { recursive: true });
      if (f.existed) backups.keepOriginal(safety, f.dir, f.name);
      writeFileAtomic(f.target, f.data);
      flushNoted(f.target);
      written[f.dir as keyof typeof written] += 1;
    }
  } catch (e) {
    undo(e);
    throw e;
  }
  function undo(e: unknown): void {
    try {
      backups.undoImport(marker);
      console.error(`[import] the import failed and was undone; the data is as it was (${(e as Error).message})`);
    } catch (u) {
      console.error(`[import] the import failed and could not be undone (${(u as Error).message}); the data as it was is in backups/${safety}`);
    }
    _noteRecordChange(null);
  }
  return {
    undo,
    finish: () => {
      try {
        backups.endImport();
      } catch (e) {
        undo(e);
        throw e;
      }
      return finished(bundle, merged, actor, { copyAside, safety, schedulesDisabled, written, secrets });
    },
  };
}

/** What an import whose writes are on the disk answers (and notes in the audit trail). */
function finished(
  bundle: Bundle, merged: Db, actor: ApplyOptions['actor'],
  { copyAside, safety, schedulesDisabled, written, secrets }: { copyAside: string | null; safety: string; schedulesDisabled: number; written: Record<string, number>; secrets: SecretOutcome },
): DbRecord {
  const after = counts(merged);
  try {
    let name = `imported ${after.projects} project(s), ${after.tests} test(s)`;
    if (bundle.source) name += ` from ${bundle.source}`;
    if (schedulesDisabled) name += `; ${schedulesDisabled} schedule(s) switched off`;
    addAudit({ action: 'data.imported', actorId: actor?.id ?? null, actorName: actor?.name || 'unknown', targetType: 'install', targetName: name });
  } catch {
    /* the import stands */
  }
  _noteRecordChange(null);
  return {
    backup: copyAside,
    safetyBackup: safety,
    schedulesDisabled,
    written,
    hooksNotImported: bundle.hooks,
    after,
    secretsToEnter: secrets.vaultToEnter,
    otherSecretsToEnter: secrets.otherDropped,
  };
}

// ---------------------------------------------------------------------------------------------
// Building a bundle

export function makeBundle(input: {
  db: Db; files?: { dir: string; name: string; data: Buffer }[]; hooks?: string[]; appVersion?: string | null;
  source?: string | null; builtAt?: string | null; secrets?: SealedSecrets | null;
}): Buffer {
  const obj: DbRecord = {
    format: FORMAT,
    version: VERSION,
    builtAt: input.builtAt ?? new Date().toISOString(),
    appVersion: input.appVersion ?? null,
    source: input.source ?? null,
    db: input.db,
    files: (input.files ?? []).map((f) => ({ dir: f.dir, name: f.name, data: Buffer.from(f.data).toString('base64') })),
    hooks: input.hooks ?? [],
  };
  if (input.secrets) obj.secrets = input.secrets;
  return zlib.gzipSync(JSON.stringify(obj));
}

/**
 * A bundle of this install: the whole database, the fixtures its records name, the screenshots its
 * runs and executions name, and its hook names; with a passphrase, its secret values sealed under it.
 */
export function buildBundle(options: { passphrase?: string | null; source?: string | null; appVersion?: string | null; dataDir?: string } = {}): { bytes: Buffer; files: number; skipped: string[]; secrets: number; unreadableSecrets: number } {
  const dataDir = options.dataDir ?? DATA_ROOT;
  const db = _rawLoad();
  const files: { dir: string; name: string; data: Buffer }[] = [];
  const skipped: string[] = [];
  let unpacked = 0;
  const take = (dir: string, name: string) => {
    if (!SAFE_NAME.test(name) || name.includes('..')) return;
    const p = join(dataDir, dir, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return; // named but gone
    }
    if (!st.isFile()) return;
    if (st.size > FILE_MAX_MB * MB) {
      skipped.push(`${dir}/${name}`);
      return;
    }
    unpacked += Math.ceil(st.size / 3) * 4;
    if (unpacked > UNPACKED_MAX_BYTES) throw new ImportError(`This install's files come to more than one bundle can hold (${UNPACKED_MAX_BYTES / MB} MB unpacked).`, 413);
    files.push({ dir, name, data: fs.readFileSync(p) });
  };
  const fixtureNames = new Set(list(db.fixtures).map((f) => f.storedAs).filter(isSafeStoredAs));
  for (const n of fixtureNames) take('fixtures', n);
  const shots = recordShots();
  const shotNames = new Set([...shots.runs, ...shots.executions].flatMap((r) => r.shots.map(String)));
  for (const n of shotNames) take('screenshots', n);
  let hooks: string[] = [];
  try {
    hooks = fs.readdirSync(join(dataDir, 'hooks'), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();
  } catch {
    hooks = [];
  }
  let sealed: SealedSecrets | null = null;
  let unreadableSecrets = 0;
  if (options.passphrase) {
    const { values, unreadable } = collectSecrets(db);
    sealed = sealSecrets(values, options.passphrase);
    unreadableSecrets = unreadable;
  }
  let bytes: Buffer;
  try {
    bytes = makeBundle({ db, files, hooks, appVersion: options.appVersion ?? null, source: options.source ?? null, secrets: sealed });
  } catch (e) {
    if (e instanceof RangeError) throw new ImportError('This install is too large for one bundle.', 413);
    throw e;
  }
  if (bytes.length > LIMIT_BYTES) throw new ImportError(`The bundle would be larger than ${LIMIT}, the most an import reads.`, 413);
  return { bytes, files: files.length, skipped, secrets: sealed?.count ?? 0, unreadableSecrets };
}
