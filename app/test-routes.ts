// Test routes: list, read, save, copy, delete and bulk-edit tests, commit and browse their numbered
// versions, patch single fields, and compile custom code for syntax errors. The routes are thin:
// revisions, version numbers, pruning, edit stamps and lifecycles belong to the store's test
// module. What they add is the reply shapes, each test's latest run in the list, the hook and
// starting-address guards, and the reply to a save from an out-of-date copy.
import type { Express, Request, Response } from 'express';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { _fileStamp, load, peek, type DbRecord, type StoreError } from './store.ts';
import * as tests from './store-tests.ts';
import { HOOK_FIELDS } from './store-tests.ts';
import { hookPath } from './runner-shared.ts';
import { listRunSummaries, runsGeneration } from './store-runs.ts';
import { getFlakyRecords } from './store-fixtures.ts';
import { flakyIds, isFlaky } from './runner.ts';
import type { RouteDeps } from './route-deps.ts';
import { vaultRecordedSecrets } from './record-secrets.ts';
import { recordedSecretRefusal } from './public/_team-words.ts';
import { isObj as _isObj, isRecordId, ID_RULE } from './record-shape.ts';
import { prodChangesRefusal } from './prod-changes-guard.ts';
import { redactTestRead, redactVersionRead } from './export-guard.ts';
import { listSecrets } from './store-data.ts';
import { bindingRefusal } from './public/_vault-binding.ts';
import { listProjectsRaw } from './store-library.ts';
import { EMPTY_SCRIPT } from './public/_step-checks.ts';
import { TEST_FIELDS, stepsRefusal, unknownFieldRefusal, withoutReplyFields } from './record-fields.ts';
import { variablesRefusal } from './variable-names.ts';
import { approverOf, carryApprovals } from './approval-carry.ts';
import { duplicatePayload } from './public/_test-copy.ts';

export { HOOK_FIELDS };

export const CHECK_JS_MAX = 200_000;

let _authEnabled = false;

/** Sign-in on or off for the guards; set by `register` from the server's settings. */
export function _configure(o: { authEnabled: boolean }): void {
  _authEnabled = !!o.authEnabled;
}

// ---------------------------------------------------------------------------------------------
// Replies and input checks


/** The 409 reply to a save from an out-of-date copy, from the store's stale error. */
export function _staleReply(res: Response, e: StoreError): void {
  res.status(409).json({ ok: false, code: 'STALE', error: e.message, current: e.current ?? null });
}

function _fail(res: Response, status: number, error: string, extra: DbRecord = {}): void {
  res.status(status).json({ ok: false, error, ...extra });
}

/** The status of a guard's refusal: 403 for a right the caller lacks, else 400. */
function _guardStatus(e: unknown): number {
  return (e as { status?: unknown })?.status === 403 ? 403 : 400;
}

function _isStale(e: unknown): e is StoreError {
  return !!e && (e as StoreError).code === 'ESTALE';
}

/** A route id, in the path or the body: the record id shape rule. */
function _idOk(id: unknown): id is string {
  return isRecordId(id);
}

const _optText = (v: unknown) => v == null || typeof v === 'string';

/**
 * Why the given test fields cannot be stored, or null. Only the shape is checked here: a
 * lifecycle word that does not normalise is dropped by the store, as older pages expect.
 */
export function _fieldError(body: DbRecord): string | null {
  if ('id' in body && body.id != null && !_idOk(body.id)) return `id ${ID_RULE}`;
  if ('baseRev' in body && body.baseRev != null && !Number.isFinite(Number(body.baseRev === '' ? NaN : body.baseRev))) {
    return 'baseRev must be the revision number the test was opened at';
  }
  for (const k of ['name', 'folderId', 'projectId', 'baseUrl', 'description', 'lifecycle', 'status']) {
    if (k in body && !_optText(body[k])) return `${k} must be a text`;
  }
  if ('steps' in body && body.steps != null && !(Array.isArray(body.steps) && body.steps.every(_isObj))) {
    return 'steps must be a list of step objects';
  }
  const stepWhy = stepsRefusal(body.steps);
  if (stepWhy) return stepWhy;
  if ('tags' in body && body.tags != null && !(Array.isArray(body.tags) && body.tags.every((t: unknown) => typeof t === 'string'))) {
    return 'tags must be a list of texts';
  }
  if ('paramSets' in body && body.paramSets != null && !Array.isArray(body.paramSets)) return 'paramSets must be a list';
  const setsWhy = paramSetsRefusal(body.paramSets);
  if (setsWhy) return setsWhy;
  if ('vars' in body) {
    const varsWhy = variablesRefusal(body.vars, 'vars');
    if (varsWhy) return varsWhy;
  }
  if ('hookSecrets' in body && body.hookSecrets != null
    && !(Array.isArray(body.hookSecrets) && body.hookSecrets.every((n: unknown) => typeof n === 'string' && /^\w{1,200}$/.test(n)))) {
    return 'hookSecrets must be a list of secret names (letters, digits and _)';
  }
  if ('archived' in body && body.archived != null && typeof body.archived !== 'boolean') return 'archived must be true or false';
  if ('environment' in body && tests.normaliseEnvironment(body.environment) === undefined) {
    return `environment must be one of ${tests.ENVIRONMENTS.join(', ')}, or null`;
  }
  return null;
}

/** Why a test's parameter sets cannot be stored, or null: each an object whose `vars` are named and valued as every variable is. */
function paramSetsRefusal(sets: unknown): string | null {
  if (!Array.isArray(sets)) return null;
  for (let i = 0; i < sets.length; i++) {
    const set = sets[i];
    if (!_isObj(set)) return `paramSets[${i}] must be an object with a name and vars`;
    const why = variablesRefusal(set.vars, `paramSets[${i}].vars`);
    if (why) return why;
  }
  return null;
}

/** What a copy may be asked: its name, whether values and parameter sets go with it, the editor's unsaved steps. */
const COPY_FIELDS = new Set(['name', 'copyParamValues', 'copyParamSets', 'steps']);

/** Why a copy cannot be made as asked, or null. */
export function _copyRefusal(body: DbRecord): string | null {
  const other = Object.keys(body).find((k) => !COPY_FIELDS.has(k));
  if (other !== undefined) {
    return `${other.slice(0, 60)} is not something a copy is asked for: send name, copyParamValues, copyParamSets or steps (a copy stays in the project of the test it copies)`;
  }
  if ('name' in body && !_optText(body.name)) return 'name must be a text';
  for (const k of ['copyParamValues', 'copyParamSets']) {
    if (k in body && body[k] != null && typeof body[k] !== 'boolean') return `${k} must be true or false`;
  }
  if ('steps' in body && body.steps != null && !(Array.isArray(body.steps) && body.steps.every(_isObj))) return 'steps must be a list of step objects';
  return null;
}

/** The refusal of a lifecycle that is none of draft, active and deprecated. */
function _unknownLifecycle(value: unknown): string {
  return `Unknown lifecycle "${typeof value === 'string' ? value : JSON.stringify(value)}". Expected one of: draft, active, deprecated.`;
}

// ---------------------------------------------------------------------------------------------
// Hook and starting-address guards

/** Whether the caller may choose hooks on that project: everyone with sign-in off. */
export function _mayBindHooks(req: Request, _projectId: string | null): boolean {
  if (!_authEnabled) return true;
  const user = req.vxUser;
  if (!user || user.isActive === false) return false;
  // Until the project permission check is plugged in, only platform administrators may.
  return !!user.platformAdmin;
}

function _hookRefusal(field: string, value: unknown): Error {
  const text = (typeof value === 'string' ? value : JSON.stringify(value) ?? String(value)).slice(0, 80);
  return Object.assign(
    new Error(`${field} "${text}" is not a hook name: a hook is the name of a file in the hooks folder, not a path`),
    { status: 400 },
  );
}

/** A hook field's value as stored: a hook name's "no hook" forms alike, anything else as its JSON text. */
function _hookValue(field: string, v: unknown): string {
  if (field === 'beforeHook' || field === 'afterHook') return v == null || v === '' ? '' : String(v);
  return v === undefined ? 'null' : JSON.stringify(v) ?? 'null';
}

/** The refusal of a hook change by a caller who may not choose hooks: what was sent, and how to save the rest. */
function _hookRightRefusal(fields: string[]): Error {
  const named = fields.join(', ');
  return Object.assign(
    new Error(`you may not choose or change this test's hooks (${named}): on a shared server only a platform administrator does. `
      + 'Nothing was saved: leave the hook fields out, or send them as they are stored, to save the rest of the test.'),
    { status: 403 },
  );
}

/**
 * The body to store: a hook field that names no hook file is refused with status 400 for every
 * caller. A caller who may not bind hooks is refused with status 403 when the body changes a hook
 * field (sends one the stored test does not hold as sent; for a new test, any), so a save is never
 * answered as done with its hooks dropped; hook fields sent as stored pass. `strip` instead keeps
 * the stored hook fields (a new test gets none): the backup import, which stores many tests at once.
 */
export function _guardHookFields(req: Request, incoming: unknown, existing: DbRecord | null | undefined, mode: 'refuse' | 'strip' = 'refuse'): unknown {
  if (!_isObj(incoming)) return incoming;
  for (const field of ['beforeHook', 'afterHook']) {
    const v = incoming[field];
    if (v == null || v === '') continue; // clears the hook
    if (hookPath(v, '/') === null) throw _hookRefusal(field, v);
  }
  const projectId = existing?.projectId ?? incoming.projectId ?? null;
  if (_mayBindHooks(req, projectId == null ? null : String(projectId))) return incoming;
  if (mode === 'refuse') {
    const changed = HOOK_FIELDS.filter((f) => f in incoming && _hookValue(f, incoming[f]) !== _hookValue(f, existing?.[f]));
    if (changed.length) throw _hookRightRefusal(changed);
    return incoming;
  }
  const out: DbRecord = { ...incoming };
  for (const f of HOOK_FIELDS) {
    if (existing && existing[f] !== undefined) out[f] = existing[f];
    else delete out[f];
  }
  return out;
}

/** The guard on "allowed to change Production" (prod-changes-guard.ts), under the name callers know. */
export const _prodChangesRefusal = prodChangesRefusal;

function _origin(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null;
  try {
    const u = new URL(address.trim());
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}

/** Null when a run of `test` may start at `baseUrl`; on a shared server, otherwise, the refusal text. */
export function _baseUrlRefusal(test: DbRecord, baseUrl: unknown): string | null {
  if (!_authEnabled || baseUrl == null || baseUrl === '') return null;
  const wanted = _origin(baseUrl);
  if (!wanted) return 'the starting address is not an address: ' + String(baseUrl).slice(0, 80);
  const db = load();
  const allowed = new Set<string>();
  const add = (v: unknown) => { const o = _origin(v); if (o) allowed.add(o); };
  const groups = new Map<string, DbRecord>();
  for (const g of Array.isArray(db.groups) ? db.groups : []) if (_isObj(g)) groups.set(String(g.id), g);
  const walked = new Set<string>();
  const walkSteps = (steps: unknown) => {
    for (const s of Array.isArray(steps) ? steps : []) {
      if (!_isObj(s)) continue;
      add(s.url);
      add(s.pageUrl);
      if (s.type === 'call-group' && s.groupId != null && !walked.has(String(s.groupId))) {
        walked.add(String(s.groupId));
        walkSteps(groups.get(String(s.groupId))?.steps);
      }
    }
  };
  add(test.baseUrl);
  walkSteps(test.steps);
  try {
    add(db.projectSettings?.[String(test.projectId)]?.defaultBaseUrl);
  } catch { /* unreadable settings add nothing */ }
  // The environments of the test's own project and those of the whole install, never another project's.
  const own = test.projectId == null || test.projectId === '' ? null : String(test.projectId);
  for (const e of Array.isArray(db.envs) ? db.envs : []) {
    if (!_isObj(e)) continue;
    const theirs = e.projectId == null || e.projectId === '' ? null : String(e.projectId);
    if (theirs === null || theirs === own) add(e.baseUrl || e.url);
  }
  if (allowed.has(wanted)) return null;
  return "on a shared server a run can start only at an address this test already uses, its project's default, or an environment's of its project or of the whole install — " +
    wanted + ' is none of them';
}

// ---------------------------------------------------------------------------------------------
// Custom code check

const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => unknown;
const WRAP_HEAD = '(async function () {\n';

export type CheckResult = { valid: true } | { valid: false; error: string };

/**
 * Compiles custom code as the body of an asynchronous function (so a top-level await is legal)
 * and never runs it. The wrapped compile names the line of an error; the body is then compiled
 * on its own as well, which refuses code that closes the wrapper early to run at the top level.
 */
export function checkJs(code: string): CheckResult {
  try {
    new vm.Script(WRAP_HEAD + code + '\n})', { filename: 'custom-code.js' });
  } catch (e) {
    const m = /custom-code\.js:(\d+)/.exec(String((e as Error).stack ?? ''));
    const line = m ? Number(m[1]) - 1 : 0;
    return { valid: false, error: `Syntax error${line > 0 ? ` on line ${line}` : ''}: ${(e as Error).message}` };
  }
  try {
    new AsyncFunction(code); // compiled only: the function is never called
  } catch (e) {
    return { valid: false, error: `Syntax error: ${(e as Error).message} (the code closes the function it runs in too early)` };
  }
  return { valid: true };
}

// ---------------------------------------------------------------------------------------------
// Last runs

const _runTime = (r: DbRecord): number => Number(r.at ?? r.ts ?? 0) || 0;

/** Each test's latest run, from one pass over the run summaries (equal times: the first met stays). */
export function _lastRuns(summaries: DbRecord[]): Map<string, DbRecord> {
  const best = new Map<string, DbRecord>();
  for (const s of summaries) {
    if (!_isObj(s) || s.testId == null || s.testId === '') continue;
    const id = String(s.testId);
    const kept = best.get(id);
    if (!kept || _runTime(s) > _runTime(kept)) best.set(id, s);
  }
  return best;
}

function _lastRunOf(s: DbRecord): DbRecord {
  let duration: number | null;
  if (s.duration !== undefined && s.duration !== null) duration = Number(s.duration);
  else {
    const sum = (Array.isArray(s.results) ? s.results : []).reduce((a: number, r: unknown) => a + (Number((r as DbRecord)?.ms) || 0), 0);
    duration = sum || null;
  }
  return { status: _shownStatus(s), at: s.at ?? s.ts ?? null, duration, runId: s.id ?? null };
}

/** A passed run that needed a heal reads "heal": the test passed only because a locator was replaced. */
export function _shownStatus(run: DbRecord): unknown {
  if (run.status !== 'pass') return run.status;
  const healed = (Array.isArray(run.heals) && run.heals.length > 0)
    || (Array.isArray(run.results) && run.results.some((r: unknown) => _isObj(r) && (r.status === 'heal' || r.healed === true)));
  return healed ? 'heal' : 'pass';
}

// ---------------------------------------------------------------------------------------------
// The list reply, kept while nothing it is made of changes
//
// Rows are the tests' index entries (every field but the steps), so the list never opens a test.
// Each row's text is kept beside its entry (an entry is replaced when its test changes), so a
// reply after one save joins the kept texts and serialises one row; the reply is compressed once,
// off the event loop, and both forms are kept until a test or the runs change.

/** Each row's text by the entry it was made from, with the run it names. */
const _rowTexts = new WeakMap<object, { run: DbRecord | undefined; text: string }>();

function _rowText(entry: DbRecord, run: DbRecord | undefined): string {
  const kept = _rowTexts.get(entry);
  if (kept && kept.run === run) return kept.text;
  const row = tests.publicRow(entry);
  const text = JSON.stringify(run ? { ...row, lastRun: _lastRunOf(run) } : row);
  _rowTexts.set(entry, { run, text });
  return text;
}

function _listText(rows: DbRecord[]): string {
  const last = _lastRuns(listRunSummaries());
  const parts: string[] = [];
  for (const row of rows) parts.push(_rowText(row, last.get(String(row.id))));
  return `{"tests":[${parts.join(',')}]}`;
}

interface ListReply {
  plain: Buffer;
  gzip: Promise<Buffer | null>;
}

const LIST_MEMO_MAX = 8;
let _listKey = '';
/** Replies by project id ('' for all), all made while the source key was `_listKey`. */
const _listReplies = new Map<string, ListReply>();

/** What the list reply is made of: the tests and runs folders held (and db.json while tests are still inside it). */
function _listSourceKey(): string {
  const legacy = Array.isArray(peek().tests) && peek().tests.length > 0;
  return `${tests.testsStore.generation()}|${runsGeneration()}|${legacy ? JSON.stringify(_fileStamp()) : ''}`;
}

/** The list reply of one project ('' or null for all), kept while nothing it is made of changes. */
function _cachedReply(projectId: string | null): ListReply {
  const key = projectId || '';
  const source = _listSourceKey();
  if (source !== _listKey) {
    _listKey = source;
    _listReplies.clear();
  }
  let reply = _listReplies.get(key);
  if (!reply) {
    reply = _reply(tests.listTests(projectId || null));
    // Kept only when nothing changed while it was made.
    if (_listSourceKey() === _listKey) {
      if (_listReplies.size >= LIST_MEMO_MAX) _listReplies.clear();
      _listReplies.set(key, reply);
    }
  }
  return reply;
}

/**
 * Make the lists once at start, before the server serves its data folder, so the first list a page
 * asks for is answered as a warm one is: every row's text, and the replies for all tests and for
 * each project (as many as are kept). With sign-in on, only the row texts (who sees which rows
 * depends on the person). A failure here only loses the head start.
 */
function _warmLists(): void {
  try {
    const rows = tests.listTests(null);
    const last = _lastRuns(listRunSummaries());
    for (const row of rows) _rowText(row, last.get(String(row.id)));
    if (_authEnabled) return;
    const projects = [...new Set(rows.map((r) => r.projectId).filter((p): p is string => typeof p === 'string' && p !== ''))];
    for (const key of [null, ...projects.slice(0, LIST_MEMO_MAX - 1)]) _cachedReply(key);
  } catch (e) {
    console.warn(`[tests] the tests list was not made ahead: ${(e as Error).message}`);
  }
}

function _reply(rows: DbRecord[]): ListReply {
  const plain = Buffer.from(_listText(rows));
  const gzip = new Promise<Buffer | null>((resolve) => {
    zlib.gzip(plain, { level: 6 }, (err, out) => resolve(err ? null : out));
  });
  return { plain, gzip };
}

async function _sendList(req: Request, res: Response, reply: ListReply): Promise<void> {
  res.set('Content-Type', 'application/json; charset=utf-8');
  res.set('Vary', 'Accept-Encoding');
  if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    const gz = await reply.gzip;
    if (gz) {
      res.set('Content-Encoding', 'gzip');
      return void res.send(gz);
    }
  }
  res.send(reply.plain);
}

// ---------------------------------------------------------------------------------------------
// Routes

/** Why the person may not keep a secret at that scope, or null (the data routes' rule, handed in). */
type ScopeRefusal = (req: Request, right: 'secret.edit', scope: string[] | null) => string | null;

export function register(app: Express, deps: RouteDeps & { scopeRefusal?: ScopeRefusal; whenHeld?: (fn: () => void) => void }): void {
  _configure({ authEnabled: !!deps.authEnabled });
  deps.whenHeld?.(_warmLists);
  const narrow = <T>(req: Request, items: T[]): T[] => (req.vxNarrow ? req.vxNarrow(items, 'projectId') : items);
  /** Values typed into secret fields while recording go into the vault of `projectId`, and their steps are bound to them. */
  const vaultRecorded = (req: Request, steps: unknown, projectId: string | null, testName: unknown) =>
    vaultRecordedSecrets(deps.context.owner(), steps, projectId, testName,
      () => (deps.scopeRefusal?.(req, 'secret.edit', projectId ? [projectId] : null) ? recordedSecretRefusal(projectId ? projectNameOf(projectId) : null) : null));
  /** A project's name as people know it (its id when it has none). */
  const projectNameOf = (id: string): string => {
    const p = listProjectsRaw().find((x) => String(x.id) === id);
    return p && typeof p.name === 'string' && p.name ? p.name : id;
  };
  /** What a save's answer says of those values, when there was any. */
  const recordedNote = (s: ReturnType<typeof vaultRecordedSecrets> | null): DbRecord =>
    (s && (s.vaulted.length || s.notVaulted.length) ? { recordedSecrets: { vaulted: s.vaulted, notVaulted: s.notVaulted } } : {});
  /** Whether the caller may not edit tests of that project (with sign-in off, everyone may). */
  const readsOnly = (req: Request, projectId: unknown): boolean =>
    !!req.vxMay?.('test.edit', [typeof projectId === 'string' && projectId ? projectId : null]);
  /** The secrets a project sees (ids and names): what its steps may be bound to. */
  const projectSecrets = (projectId: string | null) => {
    try { return listSecrets(projectId ?? undefined).map((x) => ({ id: String(x.id), name: String(x.name ?? ''), projectIds: x.projectIds })); } catch { return []; }
  };
  const vaultNames = (): string[] => { try { return listSecrets(null).map((x) => String(x.name ?? '')).filter(Boolean); } catch { return []; } };
  /**
   * A test as the caller may read it: its kept versions without the credential values they or the
   * test as it is now mark; for someone who may not edit it, its own credential values too.
   */
  const readable = (req: Request, t: DbRecord): DbRecord => {
    const whole = readsOnly(req, t.projectId);
    return redactTestRead(t, { whole, vaultNames: whole ? vaultNames() : null }) as DbRecord;
  };
  /** The JSON object body (a wrong or missing body is answered 400 by the chain's error reply). */
  const bodyOf = (req: Request, optional = false): DbRecord =>
    optional && req.body === undefined ? {} : (deps.bodyObject(req) as DbRecord);

  app.get('/api/tests', (req, res) => {
    const projectId = req.query.projectId;
    if (projectId !== undefined && typeof projectId !== 'string') return _fail(res, 400, 'projectId must be one project id');
    if (_authEnabled) {
      // Who sees which tests depends on the person here: only the row texts are kept between replies.
      res.set('Content-Type', 'application/json; charset=utf-8');
      // A row carries the test's parameter sets: for whoever may not edit it, without credential values.
      const rows = narrow(req, tests.listTests(projectId || null)).map((t) => (readsOnly(req, t.projectId) ? readable(req, t) : t));
      return void res.send(Buffer.from(_listText(rows)));
    }
    _sendList(req, res, _cachedReply(projectId || null)).catch((e) => {
      if (!res.headersSent) res.status(500).json({ ok: false, error: String((e as Error)?.message ?? e) });
    });
  });

  app.get('/api/tests/:id', (req, res) => {
    const t = _idOk(req.params.id) ? tests.getTest(req.params.id) : null;
    if (!t) return void res.status(404).json({ error: 'not found' });
    res.json(readable(req, t));
  });

  /** Stores a test as sent (a save of a stored test, or a new one), through every guard of a save; answers the reply. */
  const saveSent = (req: Request, res: Response, sent: DbRecord): void => {
    const bad = unknownFieldRefusal(sent, TEST_FIELDS) ?? _fieldError(sent);
    if (bad) return _fail(res, 400, bad);
    const body = withoutReplyFields(sent, TEST_FIELDS);
    const existing = body.id != null ? tests.getTest(String(body.id)) : null;
    // A save of a stored test replaces it; a new one (no id, or an id nobody made) needs its name.
    if (!existing && !(typeof body.name === 'string' && body.name.trim())) return _fail(res, 400, 'name: a new test needs a name');
    const prod = _prodChangesRefusal(req, body, existing);
    if (prod) return _fail(res, 403, prod);
    let guarded: DbRecord;
    try {
      guarded = _guardHookFields(req, body, existing) as DbRecord;
    } catch (e) {
      return _fail(res, _guardStatus(e), (e as Error).message);
    }
    const projectId = typeof guarded.projectId === 'string' && guarded.projectId ? guarded.projectId
      : typeof existing?.projectId === 'string' && existing.projectId ? existing.projectId : null;
    // A step is named by the secret it is bound to: one that names another is refused, naming both.
    const misnamed = bindingRefusal(guarded.steps, projectSecrets(projectId), existing?.steps);
    if (misnamed) return _fail(res, 400, misnamed);
    const secrets = vaultRecorded(req, guarded.steps, projectId, guarded.name ?? existing?.name);
    let saved: DbRecord;
    try {
      const reach = { projects: [projectId, existing?.projectId], tests: existing ? [String(existing.id)] : [], makesTests: !existing };
      saved = carryApprovals(approverOf(req), reach, () => tests.saveTest(guarded));
    } catch (e) {
      secrets.rollback();
      if (_isStale(e)) return _staleReply(res, e);
      throw e;
    }
    secrets.commit();
    res.json({ ...readable(req, saved), ...recordedNote(secrets) });
  };

  app.post('/api/tests', (req, res) => saveSent(req, res, bodyOf(req)));

  // A copy is made here from the test as stored, never from what a page happens to hold of it (a
  // list row carries no steps). The editor sends `steps` only for the open test with edits not
  // saved yet, which the copy then takes instead of the stored ones.
  app.post('/api/tests/:id/duplicate', (req, res) => {
    if (!_idOk(req.params.id)) return _fail(res, 400, 'that is not a test id');
    const body = bodyOf(req, true);
    const bad = _copyRefusal(body);
    if (bad) return _fail(res, 400, bad);
    const src = tests.getTest(req.params.id, { history: false });
    if (!src) return _fail(res, 404, 'test not found');
    const steps = Array.isArray(body.steps) ? body.steps : Array.isArray(src.steps) ? src.steps : [];
    const copy = duplicatePayload(src, steps as DbRecord[], {
      name: typeof body.name === 'string' ? body.name : '', values: body.copyParamValues !== false, sets: body.copyParamSets !== false,
      projectId: typeof src.projectId === 'string' && src.projectId ? src.projectId : null,
    });
    saveSent(req, res, copy);
  });

  app.delete('/api/tests/:id', (req, res) => {
    if (!_idOk(req.params.id)) return _fail(res, 400, 'that is not a test id');
    if (!tests.getTest(req.params.id, { history: false })) return _fail(res, 404, 'test not found');
    tests.deleteTest(req.params.id);
    res.json({ ok: true });
  });

  // No code is not valid code: a body without it is refused, and an empty script is answered not
  // valid, in the words the editor uses for it.
  app.post('/api/check-js', (req, res) => {
    const body = bodyOf(req, true);
    const code = body.code;
    if (code === undefined || code === null) return _fail(res, 400, 'code is required: the script to check, as a text');
    if (typeof code !== 'string') return _fail(res, 400, 'code must be a text');
    if (code.length > CHECK_JS_MAX) return _fail(res, 413, 'This script is over 200,000 characters, too long to check');
    if (!code.trim()) return void res.json({ ok: true, valid: false, error: EMPTY_SCRIPT });
    res.json({ ok: true, ...checkJs(code) });
  });

  app.post('/api/tests/bulk-update', (req, res) => {
    const body = bodyOf(req);
    const { testIds, action, value } = body;
    if (testIds == null || (Array.isArray(testIds) && testIds.length === 0)) return _fail(res, 400, 'No test IDs provided.');
    if (!Array.isArray(testIds) || !testIds.every(_idOk)) return _fail(res, 400, 'testIds must be a list of test ids');
    if (action == null || action === '') return _fail(res, 400, 'No action specified.');
    if (typeof action !== 'string') return _fail(res, 400, 'action must be a text');
    if (action === 'folder') {
      if (value != null && typeof value !== 'string') return _fail(res, 400, 'value must be a folder id');
      if (value && !(load().folders ?? []).some((f) => _isObj(f) && f.id === value)) {
        return _fail(res, 400, 'That folder no longer exists. Reload the page and choose it again.');
      }
    }
    let lifecycle: string | null = null;
    if (action === 'lifecycle' || action === 'status') {
      lifecycle = tests.normaliseLifecycle(value);
      if (!lifecycle) {
        return _fail(res, 400, _unknownLifecycle(value));
      }
    }
    // Every named test is checked on its own project (the route's own check was on one project at most).
    if (req.vxMay) {
      const owners = (testIds as string[]).map((id) => tests.getTest(id)).filter((t) => t).map((t) => (t!.projectId ?? null) as string | null);
      const why = req.vxMay('test.edit', owners);
      if (why) return _fail(res, 403, why);
    }
    let updated = 0;
    const missing: string[] = [];
    const projectsOf = (testIds as string[]).map((id) => tests.testRow(id)?.projectId ?? null);
    try {
      carryApprovals(approverOf(req), { projects: projectsOf, tests: testIds as string[] }, () => {
        for (const id of testIds as string[]) {
          if (action === 'delete') {
            tests.deleteTest(id);
            updated++;
          } else if (lifecycle) {
            tests.updateTestMeta(id, { lifecycle });
            updated++;
          } else if (action === 'folder') {
            if (tests.updateTestMeta(id, { folderId: value || null })) updated++;
            else missing.push(id);
          }
        }
      });
    } catch (e) {
      console.error('[bulk-update error]', e);
      return _fail(res, 500, (e as Error).message);
    }
    if (action === 'folder' && updated === 0) {
      return _fail(res, 404, 'None of those tests were found. Reload the page and try again.', { missing });
    }
    res.json({ ok: true, updated, ...(missing.length ? { missing } : {}) });
  });

  app.post('/api/tests/:id/version', (req, res) => {
    if (!_idOk(req.params.id)) return _fail(res, 400, 'that is not a test id');
    const body = bodyOf(req);
    const { steps, name, config, note, by, major, baseRev } = body;
    const bad = _fieldError({ steps, name, baseRev })
      ?? (config != null && !_isObj(config) ? 'config must be an object of test fields' : null)
      ?? (_isObj(config) ? unknownFieldRefusal(config, TEST_FIELDS)?.replace(/^/, 'config: ') ?? _fieldError(config) : null)
      ?? (!_optText(note) ? 'note must be a text' : null)
      ?? (!_optText(by) ? 'by must be a text' : null);
    if (bad) return _fail(res, 400, bad);
    const stored = tests.getTest(req.params.id);
    const prod = _isObj(config) ? prodChangesRefusal(req, config, stored) : null;
    if (prod) return _fail(res, 403, prod);
    let guardedConfig: DbRecord | undefined;
    try {
      guardedConfig = _isObj(config) ? (_guardHookFields(req, config, stored) as DbRecord) : undefined;
    } catch (e) {
      return _fail(res, _guardStatus(e), (e as Error).message);
    }
    const projectId = typeof stored?.projectId === 'string' && stored.projectId ? stored.projectId : null;
    const secrets = stored ? vaultRecorded(req, steps, projectId, name ?? stored.name) : null;
    try {
      const t = carryApprovals(approverOf(req), { projects: [projectId], tests: [req.params.id] }, () => tests.commitTestVersion(req.params.id, {
        steps: steps ?? undefined, name: name ?? undefined, config: guardedConfig,
        note: note ?? '', by: by ?? undefined, major: major === true, baseRev: baseRev ?? null,
      }));
      if (!t) { secrets?.rollback(); return _fail(res, 404, 'test not found'); }
      secrets?.commit();
      res.json({ ok: true, version: t.version, test: readable(req, t), ...recordedNote(secrets) });
    } catch (e) {
      secrets?.rollback();
      if (_isStale(e)) return _staleReply(res, e);
      throw e;
    }
  });

  app.get('/api/tests/:id/history', (req, res) => {
    res.json({ ok: true, history: _idOk(req.params.id) ? tests.getTestHistory(req.params.id) : [] });
  });

  app.get('/api/tests/:id/version/:version', (req, res) => {
    const snap = _idOk(req.params.id) ? tests.getTestVersion(req.params.id, req.params.version) : null;
    if (!snap) return _fail(res, 404, 'version not found');
    // Redacted by its own marks and by those of the test as it is now, for every reader.
    const now = tests.getTest(req.params.id, { history: false });
    res.json({ ok: true, snapshot: redactVersionRead(snap, now?.steps) });
  });

  app.post('/api/tests/:id/restore/:version', (req, res) => {
    const body = bodyOf(req, true);
    if (!_optText(body.by)) return _fail(res, 400, 'by must be a text');
    const id = req.params.id;
    const t = _idOk(id) ? carryApprovals(approverOf(req), { projects: [tests.testRow(id)?.projectId], tests: [id] }, () => tests.restoreTestVersion(id, req.params.version, body.by ?? '')) : null;
    if (!t) return _fail(res, 404, 'version not found');
    res.json({ ok: true, version: t.version, test: readable(req, t) });
  });

  app.post('/api/tests/:id/version/:version/pin', (req, res) => {
    const body = bodyOf(req, true);
    const r = _idOk(req.params.id) ? tests.pinTestVersion(req.params.id, req.params.version, body.pinned === true) : null;
    if (!r) return _fail(res, 404, 'version not found');
    res.json({ ok: true, version: r.version, pinned: r.pinned });
  });

  // A test's flaky records and whether they make it flaky, by the replay's own rule.
  app.get('/api/tests/:id/flaky', (req, res) => {
    if (!_idOk(req.params.id)) return _fail(res, 400, 'that is not a test id');
    res.json({ ok: true, records: getFlakyRecords(req.params.id), flaky: isFlaky(req.params.id) });
  });

  // The flaky flags of a whole list in one reply: the ids, among the tests the list would show
  // (archived and API tests included), that the flaky rule calls flaky.
  app.get('/api/flaky-flags', (req, res) => {
    const projectId = req.query.projectId;
    if (projectId !== undefined && typeof projectId !== 'string') return _fail(res, 400, 'projectId must be one project id');
    const ids = narrow(req, tests.listTests(projectId || null)).map((t) => String(t.id));
    const flaky = flakyIds();
    res.json({ ok: true, flaky: ids.filter((id) => _idOk(id) && flaky.has(id)) });
  });

  app.patch('/api/tests/:id/meta', (req, res) => {
    if (!_idOk(req.params.id)) return _fail(res, 400, 'that is not a test id');
    const body = bodyOf(req);
    const bad = unknownFieldRefusal(body, TEST_FIELDS) ?? _fieldError(body);
    if (bad) return _fail(res, 400, bad);
    // A lifecycle (or its older name) that is none of the three is refused before the test is read.
    for (const k of ['lifecycle', 'status']) {
      if (body[k] != null && !tests.normaliseLifecycle(body[k])) return _fail(res, 400, _unknownLifecycle(body[k]));
    }
    const stored = tests.getTest(req.params.id);
    if (!stored) return _fail(res, 404, 'test not found');
    const prod = _prodChangesRefusal(req, body, stored);
    if (prod) return _fail(res, 403, prod);
    let guarded: DbRecord;
    try {
      guarded = _guardHookFields(req, body, stored) as DbRecord;
    } catch (e) {
      return _fail(res, _guardStatus(e), (e as Error).message);
    }
    const t = carryApprovals(approverOf(req), { projects: [stored.projectId], tests: [req.params.id] }, () => tests.updateTestMeta(req.params.id, guarded));
    if (!t) return _fail(res, 404, 'test not found');
    res.json(t);
  });
}
