// Routes of the hooks folder: list, read, save (size limit, kept history, the password check where
// hooks run sealed), delete, limit a hook to some projects, the loader screen's side panel, one
// kept version, and a preview that runs a hook and reports what it exported without replaying a
// test. Where hooks run in this process (a desktop reached only from this machine) the routes
// that write or run one answer this machine alone; where they run in the sandbox, whoever holds
// the right. A name that tries to leave the folder never reaches the file system.
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import type { RouteDeps } from './route-deps.ts';
import { hookPath, hooksDir } from './runner-shared.ts';
import { hookSecretFindings, secretRefusal, keepPrevious, HISTORY_STAMP } from './hook-guard.ts';
import * as sandbox from './hook-sandbox.ts';
import { runInWorker } from './runner-hooks.ts';
import { addAudit, listAudit } from './store-identity.ts';
import { listTests } from './store-tests.ts';
import { listProjectsRaw } from './store-library.ts';
import { getTestData, getGlobalVars, listSecrets } from './store-data.ts';
import { isObj, isRecordId } from './record-shape.ts';
import { _writeAtomic, _addRecordDir } from './store.ts';
import { diskFault, publicMessage } from './disk-fault.ts';
import { approverOf, carryApprovals } from './approval-carry.ts';
import { scopeReading, EMPTY_SCOPE_REFUSAL } from './scope-list.ts';

/** Writes a hook's text: every test that runs the hook runs what it says now. */
function writeHookText(file: string, content: string): void {
  _writeAtomic(file, content);
}

/** Removes a hook's file: the tests that name it run no hook of that name. */
function removeHookFile(file: string): void {
  unlinkSync(file);
}

export const HOOK_MAX_BYTES = 524288;
/** The longest hook name, without ".js": its file, its kept versions' folder and their temporary copies stay within what a file system allows. */
export const HOOK_NAME_MAX = 120;
export const HOOK_SCOPE_FILE = '_scope.json';
export const PREVIEW_LIMIT_MS = 10000;
export const LOCAL_ONLY_REFUSAL = 'this endpoint executes code in the server process and is only available locally';
export const SHARED_ONLY = 'only a platform administrator can change something shared with every project';
export const NOT_A_FUNCTION = 'the hook must export a function (module.exports = async function({ exportsGlobal }) { … })';

type Rec = Record<string, any>;
const fail = (res: Response, status: number, error?: string) =>
  res.status(status).json(error === undefined ? { ok: false } : { ok: false, error });
/** A write the disk refused, in words (503 for a full or read-only disk); `doing` for any other fault. */
const failWrite = (res: Response, e: unknown, doing: string) => {
  const fault = diskFault(e);
  if (fault) return res.status(fault.status).json({ ok: false, error: fault.error, code: fault.code });
  return res.status(500).json({ ok: false, error: `${doing}: ${publicMessage(e, 'the file could not be written')}` });
};

/** Refuses an empty name and any holding "..", "/" or "\". */
export function isUnsafeHookName(name: unknown): boolean {
  const n = typeof name === 'string' ? name : '';
  return !n || n.includes('..') || n.includes('/') || n.includes('\\');
}

const baseName = (name: string): string => name.trim().replace(/\.js$/i, '');

/** The file of a route's name when both name rules accept it, else null. */
export function _hookFile(name: unknown, folder: string = hooksDir()): string | null {
  return isUnsafeHookName(name) ? null : hookPath(name, folder);
}

/** Milliseconds of a kept version's file name, or null when it is not one. */
export function _stampTime(file: string): number | null {
  if (!HISTORY_STAMP.test(file)) return null;
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.js$/.exec(file)!;
  const t = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`);
  return Number.isFinite(t) ? t : null;
}

const lineCount = (text: string): number => text.split('\n').length;

function readScope(folder: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(join(folder, HOOK_SCOPE_FILE), 'utf8'));
    return isObj(v) ? v : {};
  } catch { return {}; }
}

/** Whether a hook is usable in a project: shared when it has no list, or when no project is named. */
export function hookVisibleTo(scope: Record<string, unknown>, name: string, projectId?: string | null): boolean {
  const entry = Object.prototype.hasOwnProperty.call(scope, name) ? scope[name] : undefined;
  if (!Array.isArray(entry) || !projectId) return true;
  return entry.map(String).includes(String(projectId));
}

function historyOf(folder: string, name: string): Array<{ id: string; at: number; lines: number; file: string }> {
  const dir = join(folder, '.history', name);
  let files: string[] = [];
  try { files = readdirSync(dir); } catch { return []; }
  return files.filter((f) => HISTORY_STAMP.test(f)).sort().reverse().map((f) => {
    let lines = 0;
    try { lines = lineCount(readFileSync(join(dir, f), 'utf8')); } catch { /* unreadable copy */ }
    return { id: f.slice(0, -3), at: _stampTime(f) ?? 0, lines, file: join(dir, f) };
  });
}

export interface HookRouteDeps {
  /** The folder of hook files (the data folder's `hooks`). */
  folder?: () => string;
  /** Whether hooks run sealed here. */
  shared?: () => boolean;
  /** Runs a hook in the sandbox. */
  runSealed?: typeof sandbox.run;
}

export function register(app: Express, deps: RouteDeps, opts: HookRouteDeps = {}): void {
  const folder = opts.folder ?? hooksDir;
  const shared = opts.shared ?? sandbox.isShared;
  const runSealed = opts.runSealed ?? sandbox.run;
  try { mkdirSync(folder(), { recursive: true }); } catch { /* made at the first save */ }
  // Temporary copies of saves killed mid-write are cleared at the next start like the store's own.
  _addRecordDir(folder());

  // A name too long for a file is refused before any route reads or writes one.
  app.use('/api/hooks/:name', (req: Request, res: Response, next: NextFunction) => {
    const base = baseName(String(req.params.name ?? ''));
    if (base.length > HOOK_NAME_MAX || Buffer.byteLength(base, 'utf8') > HOOK_NAME_MAX * 2) {
      return void fail(res, 400, `a hook name is at most ${HOOK_NAME_MAX} characters; this one has ${base.length}`);
    }
    next();
  });

  /** Where hooks run in this process, only this machine may write or run one. A role never unlocks it. */
  const hookWriteGuard = (req: Request, res: Response, next: NextFunction): void => {
    if (shared()) return next();
    if (deps.access.isLoopbackPeer(req)) return next();
    res.status(403).json({ ok: false, error: LOCAL_ONLY_REFUSAL });
  };

  const isAdmin = (req: Request): boolean => !deps.authEnabled || req.vxUser?.platformAdmin === true;
  const actor = (req: Request) => ({
    actorId: req.vxUser?.id ?? null,
    actorName: req.vxUser?.displayName || req.vxUser?.email || 'this PC',
  });
  const audit = (req: Request, action: string, file: string, detail: string) => {
    try { addAudit({ action, ...actor(req), targetType: 'hook', targetName: file, detail }); } catch { /* the change stands */ }
  };
  /** The projects the caller may see, or null for every one. */
  const mine = (req: Request): Set<string> | null => {
    if (isAdmin(req)) return null;
    const narrowed = (req.vxNarrow ?? (<T>(x: T[]) => x))(listProjectsRaw().map((p) => ({ projectId: p.id })), 'projectId');
    return new Set(narrowed.map((p) => String(p.projectId)));
  };
  /** A hook without a project list is shared with every project: only an administrator changes or deletes it. */
  const sharedRefusal = (req: Request, scope: Record<string, unknown>, name: string): boolean =>
    !isAdmin(req) && !Array.isArray(scope[name]);
  /** The project a request names (its body's, else its query's), which the route gate checked. */
  const namedProject = (req: Request, body: Rec): string | null => {
    const p = typeof body.projectId === 'string' && body.projectId ? body.projectId : typeof req.query.projectId === 'string' ? req.query.projectId : '';
    return p && (mine(req)?.has(p) ?? true) ? p : null;
  };
  /**
   * Why the caller may not change a hook shared with several projects, or null: the run of every one
   * of those projects' tests runs it, so the right (`action`) is needed in each of them.
   */
  const everyProjectRefusal = (req: Request, scope: Record<string, unknown>, name: string, action: string): string | null => {
    const entry = scope[name];
    if (isAdmin(req) || !req.vxMay || !Array.isArray(entry)) return null;
    const why = req.vxMay(action, entry.map(String));
    return why ? 'this hook is shared with projects where you cannot do this: ' + why : null;
  };
  const callerSees = (req: Request, scope: Record<string, unknown>, name: string): boolean => {
    const ids = mine(req);
    const entry = scope[name];
    if (ids === null || !Array.isArray(entry)) return true;
    return entry.some((p) => ids.has(String(p)));
  };

  app.get('/api/hooks', (req, res) => {
    const dir = folder();
    const projectId = typeof req.query.projectId === 'string' && req.query.projectId ? req.query.projectId : null;
    let all: string[] = [];
    try { all = readdirSync(dir).filter((f) => f.endsWith('.js') && !f.startsWith('.')).sort(); } catch { /* no folder yet */ }
    const scope = readScope(dir);
    all = all.filter((f) => callerSees(req, scope, f.slice(0, -3)));
    const scoped: Record<string, unknown> = {};
    for (const f of all) {
      const e = scope[f.slice(0, -3)];
      scoped[f] = Array.isArray(e) ? e : null;
    }
    res.json({ ok: true, files: all.filter((f) => hookVisibleTo(scope, f.slice(0, -3), projectId)), all, scope: scoped, sandboxed: shared() });
  });

  app.get('/api/hooks/:name', (req, res) => {
    const name = String(req.params.name);
    if (isUnsafeHookName(name)) return fail(res, 400);
    const base = baseName(name);
    const file = join(folder(), base + '.js');
    if (!callerSees(req, readScope(folder()), base) || !existsSync(file) || !lstatSync(file).isFile()) return fail(res, 404, 'not found');
    res.json({ ok: true, content: readFileSync(file, 'utf8'), file: base + '.js' });
  });

  app.get('/api/hooks/:name/info', (req, res) => {
    const file = _hookFile(String(req.params.name), folder());
    if (!file) return fail(res, 400, 'bad name');
    const base = baseName(String(req.params.name));
    if (!callerSees(req, readScope(folder()), base)) return fail(res, 404, 'not found');
    const fileName = base + '.js';
    const history = historyOf(folder(), base).map(({ id, at, lines }) => ({ id, at, lines }));
    let lastSaved: { by: string | null; at: number | null } | null = null;
    try {
      const e = listAudit({ action: 'hook.saved', limit: 1000 }).find((a) => a.targetName === fileName);
      if (e) lastSaved = { by: e.actorName ?? null, at: e.at ?? null };
    } catch { /* no audit log */ }
    if (!lastSaved && existsSync(file)) lastSaved = { by: null, at: statSync(file).mtimeMs };
    const ids = mine(req);
    const names = new Map(listProjectsRaw().map((p) => [String(p.id), String(p.name ?? p.id)]));
    const norm = (v: unknown) => (typeof v === 'string' ? v.trim().replace(/\.js$/i, '') : '');
    const users = listTests(null).filter(isObj)
      .filter((t) => norm(t.beforeHook) === base || norm(t.afterHook) === base)
      .filter((t) => ids === null || (t.projectId && ids.has(String(t.projectId))))
      .map((t) => ({
        id: t.id, name: t.name ?? t.id, projectId: t.projectId ?? null,
        project: t.projectId ? names.get(String(t.projectId)) ?? 'No project' : 'No project',
        as: norm(t.beforeHook) === base ? 'before' : 'after',
      }))
      .sort((a, b) => String(a.project).localeCompare(String(b.project)) || String(a.name).localeCompare(String(b.name)));
    res.json({ ok: true, file: fileName, lastSaved, history, users });
  });

  app.get('/api/hooks/:name/history/:id', (req, res) => {
    const name = String(req.params.name);
    const id = String(req.params.id);
    if (!_hookFile(name, folder()) || !HISTORY_STAMP.test(id + '.js')) return fail(res, 400, 'bad name');
    const base = baseName(name);
    if (!callerSees(req, readScope(folder()), base)) return fail(res, 404, 'not found');
    const copy = join(folder(), '.history', base, id + '.js');
    if (!existsSync(copy)) return fail(res, 404, 'that version is no longer kept');
    res.json({ ok: true, id, at: _stampTime(id + '.js'), content: readFileSync(copy, 'utf8') });
  });

  app.post('/api/hooks/:name', hookWriteGuard, (req, res) => {
    const file = _hookFile(String(req.params.name), folder());
    if (!file) return fail(res, 400, 'a hook name is a plain file name');
    if (!isObj(req.body)) return fail(res, 400, 'the request body must be a JSON object');
    const body = req.body;
    // A save is the hook's whole text: anything else would empty the file.
    if (typeof body.content !== 'string') return fail(res, 400, "content must be the hook's text");
    const content = body.content;
    if (Buffer.byteLength(content, 'utf8') > HOOK_MAX_BYTES) return fail(res, 413, 'the hook is over 512 KB');
    const base = baseName(String(req.params.name));
    const scope = readScope(folder());
    if (!callerSees(req, scope, base)) return fail(res, 403, 'this hook belongs to a project where you cannot do this');
    const isNew = !existsSync(file);
    if (!isNew && sharedRefusal(req, scope, base)) return fail(res, 403, SHARED_ONLY);
    const across = isNew ? null : everyProjectRefusal(req, scope, base, 'testdata.edit');
    if (across) return fail(res, 403, across);
    // A new hook of someone who may not share with every project belongs to the project they name.
    const ownProject = isNew && !isAdmin(req) ? namedProject(req, body) : null;
    if (isNew && !isAdmin(req) && !ownProject) return fail(res, 400, 'name the project the new hook belongs to (projectId)');
    if (shared()) {
      const found = hookSecretFindings(content);
      if (found.length) return fail(res, 400, secretRefusal(found));
    }
    const fileName = base + '.js';
    try {
      mkdirSync(folder(), { recursive: true });
      if (existsSync(file) && !lstatSync(file).isFile()) return fail(res, 400, 'a hook name is a plain file name');
      if (ownProject) _writeAtomic(join(folder(), HOOK_SCOPE_FILE), JSON.stringify({ ...scope, [base]: [ownProject] }, null, 2));
      const kept = keepPrevious(folder(), fileName);
      // Through a temporary file and a rename: a save the disk refuses leaves the stored hook whole.
      carryApprovals(approverOf(req), { projects: 'all', hooks: true }, () => writeHookText(file, content));
      audit(req, 'hook.saved', fileName, `${lineCount(content)} lines${kept ? ', previous version kept' : ''}`);
      res.json({ ok: true, file: fileName });
    } catch (e) {
      failWrite(res, e, 'could not save the hook');
    }
  });

  app.delete('/api/hooks/:name', hookWriteGuard, (req, res) => {
    const file = _hookFile(String(req.params.name), folder());
    if (!file) return fail(res, 400, 'a hook name is a plain file name');
    const base = baseName(String(req.params.name));
    const scope = readScope(folder());
    if (!callerSees(req, scope, base)) return fail(res, 403, 'this hook belongs to a project where you cannot do this');
    if (!existsSync(file)) return fail(res, 404, 'hook not found');
    if (sharedRefusal(req, scope, base)) return fail(res, 403, SHARED_ONLY);
    const across = everyProjectRefusal(req, scope, base, 'project.settings');
    if (across) return fail(res, 403, across);
    try {
      keepPrevious(folder(), base + '.js');
      carryApprovals(approverOf(req), { projects: 'all', hooks: true }, () => removeHookFile(file));
      audit(req, 'hook.deleted', base + '.js', 'previous version kept');
      res.json({ ok: true, deleted: true });
    } catch (e) {
      failWrite(res, e, 'could not delete the hook');
    }
  });

  app.post('/api/hooks/:name/scope', (req, res) => {
    const base = baseName(String(req.params.name));
    if (!base || /[/\\]/.test(base) || base.includes('..')) return fail(res, 400, 'bad name');
    if (!isObj(req.body)) return fail(res, 400, 'the request body must be a JSON object');
    const list = req.body.projectIds;
    // Null shares the hook with every project; a list names the projects (blank entries left out).
    const isIdList = Array.isArray(list) && list.every((p) => p === null || p === '' || isRecordId(p));
    if (list !== null && !isIdList) return fail(res, 400, 'projectIds must be a list of project ids, or null for every project');
    const dir = folder();
    const scope = readScope(dir);
    const ids = mine(req);
    const current = Array.isArray(scope[base]) ? (scope[base] as unknown[]).map(String) : null;
    if (ids !== null) {
      // Only a platform administrator shares with every project or changes what is shared so.
      if (current === null || list === undefined || list === null) return fail(res, 403, SHARED_ONLY);
      if (!current.some((p) => ids.has(p))) return fail(res, 403, 'this belongs to a project where you cannot do this');
      const across = everyProjectRefusal(req, scope, base, 'project.settings');
      if (across) return fail(res, 403, across);
      if (scopeReading(list) === 'none') return fail(res, 403, EMPTY_SCOPE_REFUSAL);
      const outside = (list as unknown[]).map(String).filter((p) => !ids.has(p));
      if (outside.length) return fail(res, 403, 'you cannot share into a project where you cannot do this: ' + outside.join(', '));
    }
    let stored: string[] | null = null;
    if (list === undefined || list === null) delete scope[base];
    else {
      stored = [...new Set((list as unknown[]).filter((p) => p !== undefined && p !== null && p !== '').map(String))];
      scope[base] = stored;
    }
    try {
      _writeAtomic(join(dir, HOOK_SCOPE_FILE), JSON.stringify(scope, null, 2));
      res.json({ ok: true, name: base, projectIds: stored });
    } catch (e) {
      failWrite(res, e, 'could not save which projects may use the hook');
    }
  });

  app.post('/api/hooks/:name/preview', hookWriteGuard, async (req, res) => {
    const name = String(req.params.name);
    if (isUnsafeHookName(name)) return fail(res, 400, 'bad name');
    const body = isObj(req.body) ? req.body : {};
    const draft = typeof body.content === 'string' ? body.content : null;
    const base = baseName(name);
    if (!callerSees(req, readScope(folder()), base)) return fail(res, 404, 'hook not found');
    // The values a preview reads: Test Data and global variables as the caller's project sees them,
    // never the vault's secrets, so a preview cannot hand a credential back.
    const projectId = typeof body.projectId === 'string' && body.projectId ? body.projectId
      : typeof req.query.projectId === 'string' && req.query.projectId ? req.query.projectId : null;
    if (deps.authEnabled && !isAdmin(req) && !projectId) return fail(res, 400, 'name the project whose values the preview reads (projectId)');
    if (projectId && mine(req) && !mine(req)!.has(projectId)) return fail(res, 403, 'this belongs to a project where you cannot do this');
    const pool = { ...getTestData(projectId ?? undefined), ...getGlobalVars(projectId ?? undefined) };
    let exported: Record<string, unknown>;
    try {
      if (shared()) {
        const file = hookPath(name, folder());
        if (!file) return fail(res, 400, 'bad name');
        let source = draft;
        if (source === null) {
          if (!existsSync(file)) return fail(res, 404, 'hook not found');
          source = readFileSync(file, 'utf8');
        }
        if (Buffer.byteLength(source, 'utf8') > HOOK_MAX_BYTES) return fail(res, 413, 'the hook is over 512 KB');
        const r = await runSealed(source, pool, PREVIEW_LIMIT_MS);
        if (r.notFunction) return res.json({ ok: false, error: NOT_A_FUNCTION });
        exported = r.exported;
      } else {
        let file = hookPath(name, folder());
        if (!file) return fail(res, 400, 'bad name');
        let scratch: string | null = null;
        if (draft !== null) {
          if (Buffer.byteLength(draft, 'utf8') > HOOK_MAX_BYTES) return fail(res, 413, 'the hook is over 512 KB');
          mkdirSync(folder(), { recursive: true });
          scratch = join(folder(), `.preview-${base}.js`);
          writeFileSync(scratch, draft);
          file = scratch;
        } else if (!existsSync(file)) return fail(res, 404, 'hook not found');
        try {
          // In a worker thread its limit really ends: a hook that loops for ever cannot hold the server.
          const r = await runInWorker(file, pool, PREVIEW_LIMIT_MS);
          if (r.timedOut) return res.json({ ok: false, error: 'preview timed out after 10s' });
          if (r.status === 'fail') return res.json({ ok: false, error: r.message || 'preview failed' });
          if (r.notFunction) return res.json({ ok: false, error: NOT_A_FUNCTION });
          exported = r.exported;
        } finally {
          if (scratch) { try { unlinkSync(scratch); } catch { /* already gone */ } }
        }
      }
    } catch (e) {
      const fault = diskFault(e);
      if (fault) return res.status(fault.status).json({ ok: false, error: fault.error.replace('nothing was saved', 'the preview could not run'), code: fault.code });
      return res.json({ ok: false, error: publicMessage(e, 'preview failed') });
    }
    const warnings: string[] = [];
    for (const [k, v] of Object.entries(exported)) {
      if (v === undefined || v === null || v === '') warnings.push(`${k} came out empty — check what it was read from`);
    }
    let secretNames: string[] = [];
    try { secretNames = listSecrets(projectId ?? undefined).map((s) => String(s.name)); } catch { /* vault not readable */ }
    for (const k of Object.keys(exported)) {
      if (secretNames.includes(k)) warnings.push(`${k} has the same name as a vault secret, and a loader export overrides it`);
    }
    res.json({ ok: true, exported, warnings });
  });
}
