// Routes of Test Data, global variables, project scope and vault secrets. A secret's value never
// leaves the server here: replies carry read forms (name, times, scope) only.
//
// Who may change a scope on a shared server is decided by `_scopeRefusal`. Sharing something with
// every project is a platform administrator's act; with sign-in off the desktop's one person is
// that administrator.
import type { Express, Request, Response } from 'express';
import { findScoped, setScope, cleanScope, scopeReading, EMPTY_SCOPE_REFUSAL, type ProjectId } from './project-scope.ts';
import * as data from './store-data.ts';
import type { DbRecord } from './store.ts';
import { diskFault, publicMessage } from './disk-fault.ts';
import { rebuildMap } from './scope-narrowing.ts';
import { MASK_MIN_LEN } from './runner-values.ts';
import { groupChangeRefusal } from './group-reach.ts';
import { approverOf, carryApprovals } from './approval-carry.ts';
import { unknownKeyRefusal, variableNameRefusal, variableValueRefusal, variablesRefusal } from './variable-names.ts';

/** A save the store refused: a disk fault in words (503), else the reason as a 400, never a path. */
function _refused(res: Response, e: unknown, fallback: string): void {
  const fault = diskFault(e);
  if (fault) res.status(fault.status).json({ ok: false, error: fault.error, code: fault.code });
  else res.status(400).json({ ok: false, error: publicMessage(e, fallback) });
}

export type Right = 'secret.edit' | 'group.edit' | 'testdata.edit' | 'view';
type Scope = string[] | null;
type SignedIn = { id: string; platformAdmin?: boolean; isActive?: boolean };

/**
 * What roles and memberships say of a person. Until team records are wired in, a signed-in person
 * who is not a platform administrator holds no project right here, so every scope change of theirs
 * is refused rather than waved through.
 */
export interface ScopeRights {
  authEnabled: boolean;
  /** Ids of the projects where the person's role allows the right. */
  projectsWhere: (user: SignedIn, right: Right) => string[];
  /** A project as people know it, by its name (its id when it has none). */
  projectName?: (id: string) => string;
}

const rights: ScopeRights = { authEnabled: false, projectsWhere: () => [] };

/** Projects named as people know them, for a refusal. */
const _named = (ids: string[]): string => ids.map((id) => { try { return rights.projectName?.(id) || id; } catch { return id; } }).join(', ');

/** Plugs the sign-in mode and the membership lookup into the scope rule. */
export function configureScopeRights(p: Partial<ScopeRights>): void {
  Object.assign(rights, p);
}

/** The right a scoped kind needs. */
export function _scopeAction(kind: string): Right {
  return kind === 'secret' ? 'secret.edit' : kind === 'group' ? 'group.edit' : 'testdata.edit';
}

const _user = (req: Request): SignedIn | null => (req as Request & { vxUser?: SignedIn | null }).vxUser ?? null;

/**
 * Null when the person may move a record from `currentScope` to `newScope` (either `undefined`
 * when there is nothing to check), else the reason. A scope is a list of ids, or null for every project.
 */
export function _scopeRefusal(req: Request, right: Right, newScope?: Scope, currentScope?: Scope): string | null {
  if (!rights.authEnabled) return null;
  const user = _user(req);
  if (!user) return 'sign in to continue';
  if (user.platformAdmin === true) return null;
  const mine = new Set(rights.projectsWhere(user, right).map(String));
  if (currentScope !== undefined) {
    if (currentScope === null) return 'only a platform administrator can change something shared with every project';
    // A record shared with several projects reaches the tests of each: every one of them must allow it.
    const others = currentScope.map(String).filter((p) => !mine.has(p));
    if (others.length === currentScope.length) return 'this belongs to a project where you cannot do this';
    if (others.length) return 'this is shared with projects where you cannot do this: ' + _named(others);
  }
  if (newScope === undefined) return null;
  if (newScope === null) return 'only a platform administrator can share with every project';
  if (scopeReading(newScope) === 'none') return EMPTY_SCOPE_REFUSAL;
  const outside = newScope.filter((p) => !mine.has(String(p)));
  return outside.length ? 'you cannot share into a project where you cannot do this: ' + _named(outside.map(String)) : null;
}

/** Whether the caller may see a row: shared rows always; project rows when one of its projects is theirs. */
function _callerSees(req: Request, row: DbRecord): boolean {
  if (!rights.authEnabled) return true;
  const user = _user(req);
  if (user?.platformAdmin === true) return true;
  if (!Array.isArray(row.projectIds)) return true;
  if (!user) return false;
  const mine = new Set(rights.projectsWhere(user, 'view').map(String));
  return row.projectIds.some((p: unknown) => mine.has(String(p)));
}

/** The caller's guard on a whole-table write: rows they cannot see stay, every changed row passes the scope rule. */
export function _tableGuard(req: Request): data.TableGuard {
  return {
    hidden: (row) => !_callerSees(req, row),
    check: (c) => _scopeRefusal(req, 'testdata.edit', c.newScope, c.currentScope),
  };
}

function _isPlatformAdmin(req: Request): boolean {
  return !rights.authEnabled || _user(req)?.platformAdmin === true;
}

// ---- input checks -------------------------------------------------------------------------

interface Deps {
  authEnabled?: boolean;
  httpError: (status: number, message: string, extra?: Record<string, unknown>) => Error;
  bodyObject: (req: Request) => Record<string, unknown>;
}

const _plain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** Fields a signed-in server's attribution puts in every object body: who sent it. */
const ATTRIBUTION = ['by', 'byUserId'];
/** The fields of a Test Data or global variable row, as the routes answer it. */
const ROW_FIELDS = ['name', 'value', 'projectIds', 'shared'];

export function register(app: Express, deps: Deps): void {
  if (typeof deps.authEnabled === 'boolean') rights.authEnabled = deps.authEnabled;
  const bad = (message: string) => deps.httpError(400, message);

  /** A project id from the query or body: absent, null or the empty text is none; anything but text is refused. */
  const projectOf = (v: unknown, where: string): string | null => {
    if (v === undefined || v === null || v === '') return null;
    if (typeof v !== 'string') throw bad(`${where} projectId must be a project id`);
    return v;
  };
  const queryProject = (req: Request) => projectOf((req.query as Record<string, unknown>).projectId, 'the query');
  const authorisedProject = (req: Request): string | null => {
    const p = (req as Request & { vxProjectId?: unknown }).vxProjectId;
    return typeof p === 'string' && p ? p : null;
  };

  /** A scope from a body: absent or null is every project; a list must hold project ids. */
  const scopeOf = (v: unknown, field = 'projectIds'): Scope => {
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v) || v.some((p) => typeof p !== 'string')) throw bad(`${field} must be a list of project ids or null`);
    return cleanScope(v);
  };

  const valueText = (v: unknown, what: string): string | undefined => {
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    throw bad(`${what} must be text`);
  };

  /** A body's fields must be the route's own (and who sent it, which a signed-in server adds to a body); else a 400 naming the field. */
  const onlyFields = (body: unknown, known: readonly string[], what: string, top = true): void => {
    const why = unknownKeyRefusal(body, known, what, top ? ATTRIBUTION : []);
    if (why) throw bad(why);
  };
  const refuse = (why: string | null): void => { if (why) throw bad(why); };

  const checkRows = (rows: unknown): DbRecord[] => {
    if (!Array.isArray(rows)) throw bad('rows must be a list of entries');
    return rows.map((r, i) => {
      if (!_plain(r)) throw bad(`rows[${i}] must be an object with a name`);
      // A row read from this route and sent back carries `shared`, which the scope says again.
      const other = unknownKeyRefusal(r, ROW_FIELDS, 'a row');
      if (other) throw bad(`rows[${i}]: ${other}`);
      if (typeof r.name !== 'string' || !r.name.trim()) throw bad(`rows[${i}] needs a name`);
      refuse(variableNameRefusal(r.name, `rows[${i}].name`) ?? variableValueRefusal(r.value, `rows[${i}].value`));
      return { name: r.name, value: r.value, projectIds: scopeOf(r.projectIds, `rows[${i}].projectIds`) };
    });
  };

  const checkEdits = (edits: unknown): { set: Record<string, unknown>; remove: string[] } => {
    if (!_plain(edits)) throw bad('edits must be an object with set and remove');
    onlyFields(edits, ['set', 'remove'], 'edits', false);
    const set = edits.set ?? {};
    const remove = edits.remove ?? [];
    if (!_plain(set)) throw bad('edits.set must be an object of names to values');
    refuse(variablesRefusal(set, 'edits.set'));
    // A name no entry may have is still removed, so that older data can be cleaned.
    if (!Array.isArray(remove) || remove.some((n) => typeof n !== 'string')) throw bad('edits.remove must be a list of names');
    return { set, remove: remove as string[] };
  };

  type ValueApi = {
    get: (p?: ProjectId) => Record<string, unknown>;
    rows: (p?: ProjectId) => DbRecord[];
  };
  /** A write of one of the two tables: the values every test of the projects that see them may read. */
  const writeValues = (req: Request, mapKey: 'data' | 'vars', how: { edit: [ProjectId, Record<string, unknown>, string[]] } | { set: [unknown, ProjectId] }) =>
    carryApprovals(approverOf(req), { projects: 'all', ...('edit' in how ? { names: [...Object.keys(how.edit[1]), ...how.edit[2]] } : {}) }, () => {
      if ('edit' in how) return mapKey === 'data' ? data.editTestData(...how.edit, _tableGuard(req)) : data.editGlobalVars(...how.edit, _tableGuard(req));
      return mapKey === 'data' ? data.setTestData(...how.set, _tableGuard(req)) : data.setGlobalVars(...how.set, _tableGuard(req));
    });

  const valueRoutes = (path: string, mapKey: 'data' | 'vars', api: ValueApi, extraAll: boolean) => {
    app.get(path, (req, res) => {
      const projectId = queryProject(req);
      const reply: Record<string, unknown> = { [mapKey]: api.get(projectId), rows: api.rows(projectId) };
      if (extraAll) reply.all = api.rows(null);
      res.json(reply);
    });
    app.post(path, (req, res) => {
      const body = deps.bodyObject(req);
      onlyFields(body, ['projectId', 'edits', 'rows', mapKey], mapKey === 'data' ? 'a Test Data write' : 'a global variables write');
      const projectId = projectOf(body.projectId, 'the body');
      if (body.edits !== undefined) {
        const { set, remove } = checkEdits(body.edits);
        writeValues(req, mapKey, { edit: [projectId, set, remove] });
      } else if (body.rows !== undefined) {
        writeValues(req, mapKey, { set: [checkRows(body.rows), projectId] });
      } else if (body[mapKey] !== undefined) {
        if (!_plain(body[mapKey])) throw bad(`${mapKey} must be an object of names to values`);
        refuse(variablesRefusal(body[mapKey], mapKey));
        writeValues(req, mapKey, { set: [body[mapKey], projectId] });
      } else {
        throw bad(`send edits, rows or ${mapKey}`);
      }
      res.json({ ok: true, [mapKey]: api.get(projectId), rows: api.rows(projectId) });
    });
  };

  valueRoutes('/api/testdata', 'data', { get: data.getTestData, rows: data.listTestData }, true);
  valueRoutes('/api/globalvars', 'vars', { get: data.getGlobalVars, rows: data.listGlobalVars }, false);

  // ---- scope ------------------------------------------------------------------------------

  app.post('/api/scope/:kind', (req, res) => {
    const body = deps.bodyObject(req);
    onlyFields(body, ['name', 'projectIds', 'projectId'], 'a scope change');
    const kind = String(req.params.kind);
    const name = body.name;
    if (name === undefined || name === null || name === '') throw bad('name required');
    if (typeof name !== 'string') throw bad('name must be text');
    const next = scopeOf(body.projectIds);
    const projectId = authorisedProject(req) ?? queryProject(req);
    const found = findScoped(kind, name, projectId);
    if (!found) return void res.status(404).json({ ok: false, error: 'not found' });
    // A group's scope decides which projects' runs may enter it, so its change reaches whatever calls it too.
    const why = _scopeRefusal(req, _scopeAction(kind), next, found.projectIds)
      ?? (kind === 'group' && found.id ? groupChangeRefusal(req, 'group.edit', found.id) : null);
    if (why) return void res.status(403).json({ ok: false, error: why });
    let out: { name: string; projectIds: string[] | null } | null;
    try {
      const reach = kind === 'group' ? { groups: [String(found.id ?? name)] } : { names: [name] };
      out = carryApprovals(approverOf(req), { projects: 'all', ...reach }, () => setScope(kind, found.id ?? name, next, projectId));
    } catch (e) {
      return void _refused(res, e, 'could not set scope');
    }
    if (!out) return void res.status(404).json({ ok: false, error: 'not found' });
    res.json({ ok: true, name: out.name, projectIds: out.projectIds });
  });

  // ---- secrets ----------------------------------------------------------------------------

  const readForm = (id: string) => data.listSecrets(null).find((s) => s.id === id) ?? null;
  /** A secret value shorter than masking looks for inside text is said so in the reply of its save. */
  const shortWarning = (name: string, value: string | undefined): { warning?: string } =>
    value !== undefined && value.length > 0 && value.length < MASK_MIN_LEN
      ? { warning: `${name} is shorter than four characters, so it cannot be masked inside longer text: it is hidden only where a value is exactly this secret` }
      : {};

  app.get('/api/secrets', (req, res) => {
    const projectId = queryProject(req);
    const secrets = data.listSecrets(projectId);
    res.json({ secrets, all: _isPlatformAdmin(req) ? data.listSecrets(null) : secrets });
  });

  app.post('/api/secrets', (req, res) => {
    const body = deps.bodyObject(req);
    onlyFields(body, ['name', 'value', 'projectIds', 'projectId'], 'a secret');
    if (body.name !== undefined && body.name !== null && typeof body.name !== 'string') throw bad('name must be text');
    if (typeof body.name === 'string') refuse(variableNameRefusal(body.name, 'name'));
    const value = valueText(body.value, 'value');
    const scope: Scope = Object.prototype.hasOwnProperty.call(body, 'projectIds')
      ? scopeOf(body.projectIds)
      : (() => {
          const p = projectOf(body.projectId, 'the body') ?? authorisedProject(req);
          return p ? [p] : null;
        })();
    const why = _scopeRefusal(req, 'secret.edit', scope);
    if (why) return void res.status(403).json({ ok: false, error: why });
    let saved: { id: string; name: string };
    try {
      saved = carryApprovals(approverOf(req), { projects: 'all', names: [String(body.name ?? '').trim()] }, () => data.saveSecret({ name: body.name, value, projectIds: scope }));
    } catch (e) {
      return void _refused(res, e, 'could not save secret');
    }
    res.json({ ok: true, secret: readForm(saved.id), ...shortWarning(saved.name, value) });
  });

  /** A secret's own scope must be the person's to change (one shared with every project: a platform administrator's). */
  const _sharedSecretRefusal = (req: Request): string | null => {
    const meta = data.getSecretMeta(String(req.params.id));
    if (!meta) return null;
    return _scopeRefusal(req, 'secret.edit', undefined, Array.isArray(meta.projectIds) ? meta.projectIds.map(String) : null);
  };

  app.put('/api/secrets/:id', (req, res) => {
    const body = deps.bodyObject(req);
    onlyFields(body, ['name', 'value'], 'a secret change');
    if (body.name !== undefined && body.name !== null && typeof body.name !== 'string') throw bad('name must be text');
    if (typeof body.name === 'string') refuse(variableNameRefusal(body.name, 'name'));
    const value = valueText(body.value, 'value');
    const why = _sharedSecretRefusal(req);
    if (why) return void res.status(403).json({ ok: false, error: why });
    let out: data.SecretRead | null;
    try {
      const names = [String(data.getSecretMeta(String(req.params.id))?.name ?? ''), String(body.name ?? '').trim()];
      out = carryApprovals(approverOf(req), { projects: 'all', names }, () => data.updateSecret(String(req.params.id), { name: body.name, value }));
    } catch (e) {
      return void _refused(res, e, 'could not save secret');
    }
    if (!out) return void res.status(404).json({ ok: false, error: 'secret not found' });
    res.json({ ok: true, secret: out, ...shortWarning(out.name, value) });
  });

  app.delete('/api/secrets/:id', (req, res) => {
    const why = _sharedSecretRefusal(req);
    if (why) return void res.status(403).json({ ok: false, error: why });
    if (!data.getSecretMeta(String(req.params.id))) return void res.status(404).json({ ok: false, error: 'secret not found' });
    const gone = String(data.getSecretMeta(String(req.params.id))?.name ?? '');
    res.json(carryApprovals(approverOf(req), { projects: 'all', names: [gone] }, () => data.deleteSecret(String(req.params.id))));
  });

  // ---- moving Test Data into the vault ------------------------------------------------------

  app.post('/api/testdata/to-secrets', (req, res) => {
    const body = deps.bodyObject(req);
    onlyFields(body, ['names', 'projectId'], 'a move of Test Data into the vault');
    const names = body.names;
    if (!Array.isArray(names) || !names.length) throw bad('no names given');
    if (names.some((n) => typeof n !== 'string')) throw bad('names must be a list of test data names');
    const projectId = projectOf(body.projectId, 'the body');
    // Only the entries the caller may see: another project's name is no entry here, and its value never comes back.
    const seenRows = () => data.listTestData(projectId).filter((r) => _callerSees(req, r));
    const rows = seenRows();
    const map = rebuildMap(rows, projectId);
    const visibleSecrets = data.listSecrets(projectId);
    const moved: string[] = [];
    const skipped: { name: string; why: string }[] = [];
    const movedRows: { name: string; scope: Scope }[] = [];

    // The entries leave Test Data for the vault: where every test reading them gets its value changes.
    carryApprovals(approverOf(req), { projects: 'all', names: names as string[] }, () => {
      for (const name of names as string[]) {
        if (!Object.prototype.hasOwnProperty.call(map, name)) { skipped.push({ name, why: 'no such test data entry' }); continue; }
        // The record the project sees under that name: its own before a shared one.
        const same = rows.filter((r) => String(r.name ?? '').toLowerCase() === name.toLowerCase());
        const row = same.find((r) => projectId !== null && Array.isArray(r.projectIds) && r.projectIds.includes(projectId)) ?? same[0];
        const scope: Scope = row && 'projectIds' in row
          ? (Array.isArray(row.projectIds) ? row.projectIds.map(String) : null)
          : projectId ? [projectId] : null;
        if (visibleSecrets.some((s) => String(s.name).toLowerCase() === name.toLowerCase())) {
          skipped.push({ name, why: 'a vault secret of that name is already visible here' });
          continue;
        }
        // The same rule as a secret saved at that scope, and the plain record's removal as a Test Data change.
        const why = _scopeRefusal(req, 'secret.edit', scope) ?? _scopeRefusal(req, 'testdata.edit', undefined, scope);
        if (why) { skipped.push({ name, why }); continue; }
        const value = map[name] === undefined || map[name] === null ? '' : String(map[name]);
        try {
          data.saveSecret({ name, value, projectIds: scope });
          if (data.getSecretValue(name, projectId) !== value) {
            skipped.push({ name, why: 'encrypted value did not read back — plaintext kept' });
            continue;
          }
        } catch (e) {
          skipped.push({ name, why: publicMessage(e, 'could not encrypt') });
          continue;
        }
        moved.push(name);
        movedRows.push({ name: String(row?.name ?? name), scope });
      }

      if (movedRows.length) {
        const key = (name: string, scope: Scope) => `${name.toLowerCase()}\u0000${data.scopeKey(scope)}`;
        const gone = new Set(movedRows.map((m) => key(m.name, m.scope)));
        const all = data.listTestData(null);
        const rest = all
          .filter((r) => !gone.has(key(String(r.name ?? ''), Array.isArray(r.projectIds) ? r.projectIds : null)))
          .map(({ shared: _shared, ...r }) => r);
        data.setTestData(rest, null);
      }
    });
    res.json({ ok: true, moved, skipped, data: rebuildMap(seenRows(), projectId) });
  });
}
