// Library routes: projects, shared groups, environments, folders, suites and schedules.
// Each hands the request body to one store function and answers what it returns; the store
// owns ids, versions, revisions and clean-up of references. Bodies are checked for the shape
// the store and its readers rely on, so a malformed request gets a 400 and never a crash.
import type { Express, Request } from 'express';
import type { RouteDeps } from './route-deps.ts';
import { peek, type DbRecord } from './store.ts';
import * as lib from './store-library.ts';
import { listTests, getTest } from './store-tests.ts';
import * as suites from './store-suites.ts';
import { isRecordId, ID_RULE } from './record-shape.ts';
import { cleanScope } from './project-scope.ts';
import { groupChangeRefusal } from './group-reach.ts';
import { FOLDER_FIELDS, GROUP_FIELDS as GROUP_RECORD, PROJECT_FIELDS, SUITE_FIELDS, stepsRefusal, unknownFieldRefusal, withoutReplyFields, type RecordFields } from './record-fields.ts';
import { variablesRefusal } from './variable-names.ts';
import { approverOf, carryApprovals } from './approval-carry.ts';
import { listSecrets } from './store-data.ts';
import { bindingRefusal, type VaultEntry } from './public/_vault-binding.ts';
import {
  schedTimeText, schedDayList, schedRecipientList, isEmailAddress, SCHED_TIME_RULE, SCHED_DAY_RULE,
} from './public/_sched-fields.ts';

type Check = (v: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isTextOrNull: Check = (v) => v === null || typeof v === 'string';
const isList: Check = (v) => Array.isArray(v);
const isTextList: Check = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isIdList: Check = (v) => Array.isArray(v) && v.every((x) => x === null || typeof x === 'string');
const isBool: Check = (v) => typeof v === 'boolean';
const isRev: Check = (v) => v === null || (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^\d+$/.test(v));
const isObject: Check = (v) => !!v && typeof v === 'object' && !Array.isArray(v);
const wholeIn = (lo: number, hi: number): Check => (v) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const oneOf = (...allowed: unknown[]): Check => (v) => allowed.includes(v);

/** Why the caller may not give a new record this scope (null: they may); with sign-in off, always null. */
export type ScopeRefusal = (req: Request, right: 'group.edit', newScope?: string[] | null, currentScope?: string[] | null) => string | null;

export function register(app: Express, deps: RouteDeps & { scopeRefusal?: ScopeRefusal }): void {
  const { httpError, bodyObject } = deps;

  /** The body as an object whose named fields, when present, have the expected form. */
  const body = (req: Request, fields: Record<string, [Check, string]> = {}, record?: RecordFields): DbRecord => {
    const b = bodyObject(req);
    // A field the record does not have is refused, never stored unread (a misspelt setting).
    const unknown = record ? unknownFieldRefusal(b, record) : null;
    if (unknown) throw httpError(400, unknown);
    if ('id' in b && b.id !== undefined && b.id !== null && b.id !== '') {
      if (!isRecordId(b.id)) throw httpError(400, `id ${ID_RULE}`);
    }
    for (const [name, [ok, form]] of Object.entries(fields)) {
      if (name in b && b[name] !== undefined && !ok(b[name])) throw httpError(400, `${name} must be ${form}`);
    }
    return record ? withoutReplyFields({ ...b }, record) : { ...b };
  };

  /** The id in the path of a route that creates or replaces a record: the same shape rule as a body's id. */
  const pathId = (req: Request): string => {
    const id = req.params.id;
    if (!isRecordId(id)) throw httpError(400, `the id in the address ${ID_RULE}`);
    return id;
  };

  /** The optional `projectId` of the query: one text, or absent. */
  const queryProject = (req: Request): string | undefined => {
    const p = req.query.projectId;
    if (p === undefined) return undefined;
    if (typeof p !== 'string') throw httpError(400, 'projectId must be given once, as a text');
    return p;
  };

  const TEXT: [Check, string] = [isText, 'a text'];
  const TEXT_OR_NULL: [Check, string] = [isTextOrNull, 'a text or null'];

  /** A field a record cannot do without: a text that is not blank, else a 400 naming it. */
  const needText = (rec: DbRecord, field: string, why: string): void => {
    const v = rec[field];
    if (typeof v !== 'string' || !v.trim()) throw httpError(400, `${field}: ${why}`);
  };
  /** The 404 of a record the path names that nobody made. */
  const noSuch = (what: string, id: unknown): Error => httpError(404, `no ${what} has the id ${String(id).slice(0, 80)}`);

  // ---- projects ---------------------------------------------------------------------------

  app.get('/api/projects', (_req, res) => {
    const projects = lib.listProjects();
    let settings: Record<string, DbRecord> | undefined;
    try {
      const s = peek().projectSettings;
      settings = s && typeof s === 'object' ? s : undefined;
    } catch {
      settings = undefined; // unreadable settings leave every project shown
    }
    res.json({
      projects: projects.map((p) => {
        const own = p && typeof p === 'object' ? lib._ownGet(settings, String(p.id)) : undefined;
        return own && (own as DbRecord).hideOnDashboard === true ? { ...p, dashboardHidden: true } : p;
      }),
    });
  });

  const PROJECT_CHANGES = ['name', 'color', 'archived'];
  // A project record is stored whole: a new one (no id, or an id that names none yet) or one that
  // replaces the stored project of that id. With `?update=1` only the fields sent change and the
  // id must name a stored project (a rename sends just `id` and `name`).
  app.post('/api/projects', (req, res) => {
    const update = req.query.update;
    if (update !== undefined && update !== '1') throw httpError(400, 'update must be 1 when given');
    const rec = body(req, { name: TEXT, color: TEXT, archived: [isBool, 'true or false'] }, PROJECT_FIELDS);
    if ('name' in rec && rec.name !== undefined) {
      rec.name = String(rec.name).trim();
      if (!rec.name) throw httpError(400, 'the project name cannot be blank');
    }
    const id = rec.id === undefined || rec.id === null || rec.id === '' ? null : String(rec.id);
    if (update === undefined) {
      if (rec.name === undefined) throw httpError(400, 'the project name cannot be blank');
      res.json(lib.saveProject(rec));
      return;
    }
    if (!id) throw httpError(400, 'id is needed to change a project');
    const changes = { ...rec };
    delete changes.id;
    const other = Object.keys(changes).find((k) => !PROJECT_CHANGES.includes(k));
    if (other !== undefined) throw httpError(400, `${other} cannot be changed here: send name, color or archived`);
    if (!Object.keys(changes).length) throw httpError(400, 'nothing to change: send name, color or archived');
    const saved = lib.updateProject(id, changes);
    if (!saved) throw httpError(404, `no project has the id ${id}`);
    res.json(saved);
  });

  app.delete('/api/projects/:id', (req, res) => {
    if (!lib.projectKnown(req.params.id)) throw noSuch('project', req.params.id);
    lib.deleteProject(req.params.id);
    res.json({ ok: true });
  });

  // ---- shared groups ----------------------------------------------------------------------

  const GROUP_FIELDS: Record<string, [Check, string]> = {
    name: TEXT,
    steps: [isList, 'a list of steps'],
    version: TEXT,
    parameters: [isObject, 'an object of parameter defaults'],
    description: TEXT_OR_NULL,
    baseRev: [isRev, 'the whole-number revision the edit started from'],
    // Taken for a new group; for a stored one it must be the stored scope (the scope route changes it).
    projectIds: [(v) => v === null || isTextList(v), 'null (every project) or a list of project ids'],
  };

  /** Two scopes as the same set of projects (null: every project). */
  const sameScope = (a: string[] | null, b: string[] | null): boolean =>
    a === null || b === null ? a === b : a.length === b.length && a.every((p) => b.includes(p));
  const scopeText = (v: string[] | null): string => (v === null ? 'null (every project)' : JSON.stringify(v));

  /**
   * A group save. A stored group is changed by one whose right reaches every project the change
   * reaches (`groupChangeRefusal`: its own scope, the groups that call it, the tests that call
   * those); its scope is changed only through the scope route, which checks the old and the new
   * scope, so a body naming another scope than the stored one is refused, never dropped. A new
   * group gets the body's scope when the caller may give it, and, when its id is one that other
   * groups already call, the same reach check. A stale `baseRev` is refused by the store with
   * ESTALE: the tail answers 409 STALE with `current`, as for tests and suites.
   */
  const groupSave = (req: Request, rec: DbRecord) => {
    const hasId = rec.id !== undefined && rec.id !== null && rec.id !== '';
    const stored = hasId ? lib.getGroup(String(rec.id)) : null;
    if (!stored) {
      const scope = rec.projectIds === undefined || rec.projectIds === null ? null : rec.projectIds;
      const why = deps.scopeRefusal?.(req, 'group.edit', scope === null ? null : cleanScope(scope));
      if (why) throw httpError(403, why);
    }
    const why = hasId ? groupChangeRefusal(req, 'group.edit', String(rec.id)) : null;
    if (why) throw httpError(403, why);
    if (stored) {
      if (rec.projectIds !== undefined) {
        const was = Array.isArray(stored.projectIds) ? cleanScope(stored.projectIds) : null;
        const sent = rec.projectIds === null ? null : cleanScope(rec.projectIds);
        if (!sameScope(was, sent)) {
          throw httpError(400, 'projectIds: the projects of a stored group are changed through POST /api/scope/group (its projects chip in the Group library), not by a save; '
            + `it is stored with ${scopeText(was)} — send that, or leave projectIds out`);
        }
      }
      delete rec.projectIds;
    }
    // A group can be entered by tests of every project it is shared with, through the groups calling it.
    return carryApprovals(approverOf(req), { projects: 'all', groups: hasId ? [String(rec.id)] : [] }, () => lib.saveGroup(rec));
  };

  app.get('/api/groups', (req, res) => {
    res.json({ groups: lib.listGroups(queryProject(req)) });
  });

  /** A group is stored whole: every save names it (a stored group of older data without a name may stay so). */
  /** The secrets the projects of a group's scope see (every secret for a group of every project): ids and names. */
  const secretsFor = (scope: string[] | null): VaultEntry[] => {
    const out = new Map<string, VaultEntry>();
    for (const p of scope ?? [undefined]) {
      try { for (const x of listSecrets(p)) out.set(String(x.id), { id: String(x.id), name: String(x.name ?? ''), projectIds: x.projectIds }); } catch { /* none readable */ }
    }
    return [...out.values()];
  };
  const groupBody = (req: Request, stored: DbRecord | null = null): DbRecord => {
    const rec = body(req, GROUP_FIELDS, GROUP_RECORD);
    const stepWhy = stepsRefusal(rec.steps) ?? variablesRefusal(rec.parameters, 'parameters', { namesOnly: true });
    if (stepWhy) throw httpError(400, stepWhy);
    // A step is named by the secret it is bound to, among those of every project the group serves.
    const scope = stored ? stored.projectIds : rec.projectIds;
    const misnamed = bindingRefusal(rec.steps, secretsFor(Array.isArray(scope) ? scope.map(String) : null), stored?.steps);
    if (misnamed) throw httpError(400, misnamed);
    if (!stored || 'name' in rec || (typeof stored.name === 'string' && stored.name.trim())) needText(rec, 'name', 'a group needs a name');
    return rec;
  };

  app.post('/api/groups', (req, res) => {
    res.json(groupSave(req, groupBody(req)));
  });

  // Before GET /api/groups/:id, so "dependents" is never read as a group id.
  app.get('/api/groups/:id/dependents', (req, res) => {
    // A shared group's callers can be tests of several projects: only those the caller may see are named.
    const list = lib.dependents(req.params.id);
    const projects = new Map(listTests().map((t) => [t.id, t.projectId ?? null]));
    const projectOf = (id: unknown) => projects.get(id) ?? null;
    const seen = new Set((req.vxNarrow ?? ((x) => x))(list.map((d) => ({ id: d.id, projectId: projectOf(d.id) })), 'projectId').map((d) => d.id));
    res.json({ dependents: list.filter((d) => seen.has(d.id)) });
  });

  app.get('/api/groups/:id', (req, res) => {
    const g = lib.getGroup(req.params.id);
    if (!g) {
      res.status(404).json({ error: 'group not found' });
      return;
    }
    res.json(g);
  });

  // An update: the group must have been made (POST makes one).
  app.put('/api/groups/:id', (req, res) => {
    const id = pathId(req);
    const stored = lib.getGroup(id);
    if (!stored) throw noSuch('group', id);
    res.json(groupSave(req, { ...groupBody(req, stored), id }));
  });

  app.delete('/api/groups/:id', (req, res) => {
    if (!lib.getGroup(req.params.id)) throw noSuch('group', req.params.id);
    const why = groupChangeRefusal(req, 'group.edit', req.params.id);
    if (why) throw httpError(403, why);
    const users = lib.dependents(req.params.id);
    if (users.length) {
      res.status(409).json({
        ok: false,
        error: 'Group is used in other tests',
        dependents: users,
        message: `This group is used in ${users.length} test(s). Delete anyway to remove from all.`,
      });
      return;
    }
    res.json(carryApprovals(approverOf(req), { projects: 'all', groups: [String(req.params.id)] }, () => lib.deleteGroup(req.params.id)));
  });

  // ---- environments and folders -----------------------------------------------------------

  // An environment belongs to one project (`projectId`), or, without one, to the whole install.
  // A project's own are managed by whoever holds that project's right (the route gate checks it
  // on the project the record or the body names); one of the whole install only by a platform
  // administrator, since every project's runs may start at its address.
  const INSTALL_WIDE = 'only a platform administrator creates, changes or deletes an environment of the whole install (one without a project)';
  const mayTouchInstallWide = (req: Request): boolean => !deps.authEnabled || req.vxUser?.platformAdmin === true;
  const envProject = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

  app.get('/api/envs', (req, res) => {
    const p = queryProject(req);
    const all = lib.listEnvs();
    res.json({ envs: p ? all.filter((e) => { const own = envProject(e?.projectId); return own === null || own === p; }) : all });
  });

  app.post('/api/envs', (req, res) => {
    const rec = body(req, { name: TEXT, baseUrl: TEXT, url: TEXT, projectId: TEXT_OR_NULL });
    // Stored whole: every save names the environment and the address its runs start at.
    needText(rec, 'name', 'an environment needs a name');
    if (!(typeof rec.baseUrl === 'string' && rec.baseUrl.trim()) && !(typeof rec.url === 'string' && rec.url.trim())) {
      throw httpError(400, 'baseUrl: an environment needs an address its runs start at');
    }
    const stored = rec.id ? lib.getEnv(String(rec.id)) : null;
    const projectId = envProject('projectId' in rec ? rec.projectId : stored?.projectId);
    if ((!projectId || (stored && !envProject(stored.projectId))) && !mayTouchInstallWide(req)) throw httpError(403, INSTALL_WIDE);
    if (projectId && !lib.listProjectsRaw().some((x) => x && String(x.id) === projectId)) throw httpError(400, `no project has the id ${projectId}`);
    // The record is stored whole: a save that leaves `projectId` out keeps the stored project.
    // One way to say "the whole install": no `projectId` field at all.
    if (projectId) rec.projectId = projectId;
    else delete rec.projectId;
    res.json(lib.saveEnv(rec));
  });

  app.delete('/api/envs/:id', (req, res) => {
    const stored = lib.getEnv(req.params.id);
    if (!stored) throw noSuch('environment', req.params.id);
    if (!envProject(stored.projectId) && !mayTouchInstallWide(req)) throw httpError(403, INSTALL_WIDE);
    lib.deleteEnv(req.params.id);
    res.json({ ok: true });
  });

  app.get('/api/folders', (req, res) => {
    res.json({ folders: lib.listFolders(queryProject(req)) });
  });

  app.post('/api/folders', (req, res) => {
    const rec = body(req, { name: TEXT, projectId: TEXT_OR_NULL }, FOLDER_FIELDS);
    needText(rec, 'name', 'a folder needs a name');
    res.json(lib.saveFolder(rec));
  });

  app.delete('/api/folders/:id', (req, res) => {
    if (!lib.getFolder(req.params.id)) throw noSuch('folder', req.params.id);
    lib.deleteFolder(req.params.id);
    res.json({ ok: true });
  });

  // ---- suites -----------------------------------------------------------------------------

  app.get('/api/suites', (req, res) => {
    res.json({ suites: suites.listSuites(queryProject(req)) });
  });

  // A stale `baseRev` is refused by the store with ESTALE: the tail answers 409 STALE with `current`.
  app.post('/api/suites', (req, res) => {
    const rec = body(req, {
      name: TEXT,
      description: TEXT_OR_NULL,
      testIds: [isTextList, 'a list of test ids'],
      projectId: TEXT_OR_NULL,
      baseRev: [isRev, 'the whole-number revision the edit started from'],
    }, SUITE_FIELDS);
    // A suite holds only its own project's tests. A test of another project that the stored
    // suite already held (older data) may stay while the suite keeps its project; its run refuses.
    const stored = rec.id ? suites.getSuite(String(rec.id)) : null;
    // A save of a stored suite keeps the fields it leaves out; a new one needs its name. A save
    // from a copy (baseRev) of a suite deleted meanwhile is the store's to refuse as stale.
    if ('name' in rec || (!stored && (rec.baseRev === undefined || rec.baseRev === null))) needText(rec, 'name', 'a suite needs a name');
    const projectId = 'projectId' in rec ? rec.projectId : stored?.projectId;
    const testIds: unknown[] = Array.isArray(rec.testIds) ? rec.testIds : Array.isArray(stored?.testIds) ? stored!.testIds : [];
    const samePlace = !!stored && String(stored.projectId ?? '') === String(projectId ?? '');
    const kept = new Set(samePlace && Array.isArray(stored!.testIds) ? stored!.testIds.map(String) : []);
    const foreign = suites.foreignTestOf(projectId, testIds.filter((id) => !kept.has(String(id))), (id) => getTest(id, { history: false }), { shared: deps.authEnabled });
    if (foreign) throw httpError(400, `test ${String(foreign.id)} belongs to another project: a suite holds only tests of its own project`, { testId: foreign.id });
    res.json(suites.saveSuite(rec));
  });

  app.delete('/api/suites/:id', (req, res) => {
    if (!suites.getSuite(req.params.id)) throw noSuch('suite', req.params.id);
    suites.deleteSuite(req.params.id);
    res.json({ ok: true });
  });

  // ---- schedules --------------------------------------------------------------------------
  // GET /api/schedules/status belongs to the scheduler; no GET /api/schedules/:id exists here
  // that could take the word "status" for an id.

  const SCHEDULE_FIELDS: Record<string, [Check, string]> = {
    name: TEXT_OR_NULL,
    suiteId: TEXT_OR_NULL,
    suiteIds: [isIdList, 'a list of suite ids'],
    projectId: TEXT_OR_NULL,
    days: [isList, 'a list of day names "sun" to "sat"'],
    enabled: [isBool, 'true or false'],
    lastFiredDay: TEXT_OR_NULL,
    // How a firing runs: the suite engine reads these, so a value it cannot use is refused here.
    engines: [isTextList, 'a list of browser names'],
    browserMode: [oneOf(null, 'parallel', 'sequential'), '"parallel", "sequential" or null'],
    parallel: [wholeIn(1, 5), 'a whole number from 1 to 5'],
    retries: [wholeIn(0, 20), 'a whole number from 0 to 20'],
    screenshotMode: [oneOf('failures', 'all', 'none'), '"failures", "all" or "none"'],
    headless: [isBool, 'true or false'],
    catchUp: [isBool, 'true or false'],
    emailRecipients: [(v) => isText(v) || isList(v), 'a list of e-mail addresses'],
    emailScreenshots: [isBool, 'true or false'],
    waitUntilFound: [isBool, 'true or false'],
    waitMaxMin: [wholeIn(1, 30), 'a whole number of minutes from 1 to 30'],
    autoWaitSec: [wholeIn(1, 60), 'a whole number of seconds from 1 to 60'],
  };

  app.get('/api/schedules', (req, res) => {
    res.json({ schedules: suites.listSchedules(queryProject(req)) });
  });

  // A schedule runs only suites of its own project: naming another project's suite is refused.
  const ownSuitesOnly = (rec: DbRecord): DbRecord => {
    const stored = typeof rec.id === 'string' && rec.id ? suites.getSchedule(rec.id) : null;
    const named = (r: DbRecord | null) => (r ? [...(Array.isArray(r.suiteIds) ? r.suiteIds : []), r.suiteId] : []);
    const ids = 'suiteIds' in rec || 'suiteId' in rec ? named(rec) : named(stored);
    // The suites from one read of the store, however many the schedule names.
    const byId = new Map<unknown, DbRecord>();
    for (const x of suites.listSuites()) if (x && typeof x === 'object' && !byId.has(x.id)) byId.set(x.id, x);
    const suiteOf = (id: string): DbRecord | null => byId.get(id) ?? null;
    let projectId = 'projectId' in rec ? rec.projectId : stored?.projectId;
    if (projectId == null || projectId === '') projectId = suiteOf(String(ids.find((x) => typeof x === 'string' && x) ?? ''))?.projectId ?? null;
    const foreign = suites.foreignSuiteOf(projectId, ids, suiteOf, { shared: deps.authEnabled });
    if (foreign) throw httpError(400, `suite ${String(foreign.id)} belongs to another project: a schedule runs only suites of its own project`, { suiteId: foreign.id });
    return rec;
  };

  /**
   * A schedule is stored whole, so every save names a suite to run and a time to run it at. The
   * time, the days and the failure e-mail list are kept only in the form the scheduler fires by
   * and mails to: "HH:MM", lower-case day keys, a list of addresses.
   */
  const scheduleBody = (req: Request): DbRecord => {
    const rec = body(req, SCHEDULE_FIELDS);
    const named = [...(Array.isArray(rec.suiteIds) ? rec.suiteIds : []), rec.suiteId].filter((x) => typeof x === 'string' && x.trim());
    if (!named.length) throw httpError(400, 'suiteIds: a schedule needs a suite to run');
    if (rec.time === undefined || rec.time === null || rec.time === '') throw httpError(400, `time: a schedule needs a time, ${SCHED_TIME_RULE}`);
    const time = schedTimeText(rec.time);
    if (!time) throw httpError(400, `time must be ${SCHED_TIME_RULE}, not ${JSON.stringify(rec.time).slice(0, 40)}`);
    rec.time = time;
    if (rec.days !== undefined && rec.days !== null) {
      const { days, bad } = schedDayList(rec.days);
      if (bad.length) throw httpError(400, `days: "${String(typeof bad[0] === 'string' ? bad[0] : JSON.stringify(bad[0])).slice(0, 40)}" is not a day; ${SCHED_DAY_RULE}`);
      rec.days = days ?? [];
    }
    if (rec.emailRecipients !== undefined && rec.emailRecipients !== null) {
      const list = schedRecipientList(rec.emailRecipients);
      if (Array.isArray(rec.emailRecipients) && rec.emailRecipients.some((x: unknown) => typeof x !== 'string')) {
        throw httpError(400, 'emailRecipients must be a list of e-mail addresses');
      }
      const bad = list.find((x) => !isEmailAddress(x));
      if (bad !== undefined) throw httpError(400, `emailRecipients: "${bad.slice(0, 80)}" is not an e-mail address`);
      rec.emailRecipients = list;
    }
    return rec;
  };

  app.post('/api/schedules', (req, res) => {
    res.json(suites.saveSchedule(ownSuitesOnly(scheduleBody(req))));
  });

  // An update: the schedule must have been made (POST makes one).
  app.put('/api/schedules/:id', (req, res) => {
    const id = pathId(req);
    if (!suites.getSchedule(id)) throw noSuch('schedule', id);
    res.json(suites.saveSchedule(ownSuitesOnly({ ...scheduleBody(req), id })));
  });

  app.delete('/api/schedules/:id', (req, res) => {
    if (!suites.getSchedule(req.params.id)) throw noSuch('schedule', req.params.id);
    suites.deleteSchedule(req.params.id);
    res.json({ ok: true });
  });
}
