// Routes for files rather than records: fixtures (uploaded once, kept by hash, one file on
// disk for every record with the same bytes), the screenshots folder, narrowed to the projects
// a person may see when sign-in is on, and the recording scripts the import page lists.
import fs from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { NAME_MAX as FIELD_MAX } from './body-limits.ts';
import type { Express, Request, Response, NextFunction } from 'express';
import { peek, readCap, _fileStamp, type DbRecord } from './store.ts';
import { recordShots, recordsVersion, getExecutionOwner, execLookups } from './store-runs.ts';
import { executionProject } from './exec-project.ts';
import { testRow, testsStore } from './store-tests.ts';
import {
  FIXTURES_DIR, listFixtures, getFixture, findFixture, findBlobByHash, saveFixture, deleteFixture,
  fixtureFile, fixturePath, fixtureUsage, storedNameFor,
} from './store-fixtures.ts';
import { runState, type RunState } from './run-state.ts';
import { isObj as _isObj } from './record-shape.ts';
import { uploadsHereNow } from './upload-marks.ts';
import { diskFault, publicMessage } from './disk-fault.ts';
import { afterLanded, flushBeforeNext, lastQueued, relyOnQueued } from './disk-queue.ts';

export { fixturePath };

const MB = 1024 * 1024;
export const FIXTURE_MAX_MB = readCap(process.env.VX_FIXTURE_MAX_MB, 25, 1, 200);
export const FIXTURE_MAX_FILES = 8;
export const INCOMING_DIR = join(FIXTURES_DIR, '_incoming');
export const LIVE_SHOTS_CAP = 5000;
const NAME_MAX = 255;
export const SHARED_ONLY = 'only a platform administrator can change something shared with every project';

interface Deps {
  authEnabled: boolean;
  screenshotsDir: string;
  recordingsDir: string;
  httpError: (status: number, message: string, extra?: Record<string, unknown>) => Error;
}

/** True for an absolute http or https address. */
export function isValidUrl(u: unknown): boolean {
  try {
    const p = new URL(String(u));
    return p.protocol === 'http:' || p.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A plain file name inside one folder: no separators, no "..", no NUL, not hidden. */
function _plainName(name: string): boolean {
  return !!name && !/[/\\\0]/.test(name) && !name.includes('..') && !name.startsWith('.');
}

// ---------------------------------------------------------------------------------------------
// Uploads

type Parser = (req: Request, res: Response, done: (err?: unknown) => void) => void;
let _parser: Promise<Parser> | null = null;
/** The incoming files each upload began to write (so a refused one leaves none behind). */
const _incoming = new WeakMap<Request, string[]>();
/** The upload parser, loaded with the first upload (the server's start has no use for it). */
function uploadParser(): Promise<Parser> {
  _parser ??= import('multer').then(({ default: multer }) => multer({
    // Each incoming file under a random name in INCOMING_DIR, noted before it is written.
    storage: multer.diskStorage({
      destination: (_req, _file, cb) => {
        try {
          fs.mkdirSync(INCOMING_DIR, { recursive: true });
          cb(null, INCOMING_DIR);
        } catch (e) {
          cb(e as Error, INCOMING_DIR);
        }
      },
      filename: (req, _file, cb) => {
        const name = randomBytes(16).toString('hex');
        const list = _incoming.get(req) ?? [];
        list.push(join(INCOMING_DIR, name));
        _incoming.set(req, list);
        cb(null, name);
      },
    }),
    defParamCharset: 'utf8',
    // The form's text fields (the project id) are short: the same limit as a name in a JSON body.
    limits: { fileSize: FIXTURE_MAX_MB * MB, files: FIXTURE_MAX_FILES, fieldSize: FIELD_MAX, fieldNameSize: 100, fields: 20 },
  }).array('files', FIXTURE_MAX_FILES) as Parser, (e) => { _parser = null; throw e; });
  return _parser;
}

/**
 * The parser, with its refusals turned into clear replies; what it had begun to write is removed.
 * A disk that refuses the incoming file answers as every save does (503 in words, no path).
 */
function fixtureUpload(req: Request, res: Response, next: NextFunction): void {
  uploadParser().then((parse) => parse(req, res, (err?: unknown) => {
    if (!err) return next();
    for (const p of _incoming.get(req) ?? []) _unlinkQuiet(p);
    const fault = diskFault(err);
    if (fault) {
      console.error(`[fixtures] an upload could not be written: ${String((err as Error)?.message ?? err)}`);
      return void res.status(fault.status).json({ ok: false, error: fault.error, code: fault.code });
    }
    const code = (err as { code?: string }).code;
    const tooBig = `each file may be at most ${FIXTURE_MAX_MB} MB (VX_FIXTURE_MAX_MB)`;
    const tooMany = `at most ${FIXTURE_MAX_FILES} files can be uploaded at once`;
    if (code === 'LIMIT_FILE_SIZE') return void res.status(413).json({ ok: false, error: `file too large: ${tooBig}` });
    if (code === 'LIMIT_FILE_COUNT' || (code === 'LIMIT_UNEXPECTED_FILE' && (err as { field?: string }).field === 'files')) {
      return void res.status(413).json({ ok: false, error: `too many files: ${tooMany}` });
    }
    if (code === 'LIMIT_UNEXPECTED_FILE') return void res.status(400).json({ ok: false, error: 'files must be sent in the form field "files"' });
    if (code === 'LIMIT_FIELD_VALUE' || code === 'LIMIT_FIELD_KEY' || code === 'LIMIT_FIELD_COUNT') {
      return void res.status(413).json({ ok: false, error: `a form field of the upload is too long: text fields may be at most ${FIELD_MAX} characters, at most 20 of them` });
    }
    res.status(400).json({ ok: false, error: `the upload could not be read: ${publicMessage(err, 'the form is not complete')}` });
  }), () => { res.status(503).json({ ok: false, error: 'uploads cannot be read right now: the upload parser did not load' }); });
}

function _sha256Of(path: string): string {
  const h = createHash('sha256');
  const fd = fs.openSync(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

/** Whether a fixture record names these stored bytes (but the one of id `except`). */
function _bytesNamed(storedAs: unknown, except?: unknown): boolean {
  return (peek().fixtures ?? []).some((o) => _isObj(o) && o.id !== except && o.storedAs === storedAs);
}

function _unlinkQuiet(path: string): void {
  try { fs.unlinkSync(path); } catch { /* already gone */ }
}

function _moveInto(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch {
    try {
      fs.copyFileSync(from, to);
    } catch (e) {
      _unlinkQuiet(to); // no part of a copy is left
      throw e;
    }
    _unlinkQuiet(from);
  }
}

/** The uploaded file's own name without any folder part or control characters. */
function _cleanName(original: unknown): string {
  const base = String(original ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, NAME_MAX);
}

/**
 * Stores an upload as a record of `projectId`: the same bytes under the same name already there
 * answer that record; no other project's record is ever answered or named. Bytes already on disk
 * (of any project) are kept once; `sharesBytesWith` names only a record of the same project.
 */
function _storeUpload(file: Express.Multer.File, projectId: string | null): DbRecord {
  const sha256 = _sha256Of(file.path);
  const name = _cleanName(file.originalname) || sha256.slice(0, 16);
  const same = findFixture(sha256, name, projectId);
  if (same && fixtureFile(same.id)) {
    _unlinkQuiet(file.path);
    relyOnQueued(); // the record found may be on its way to the disk yet: the reply waits for it
    return { ...same, deduped: true };
  }
  const storedAs = storedNameFor(sha256, name);
  const rec: DbRecord = {
    name, size: file.size, mime: file.mimetype || 'application/octet-stream', sha256, storedAs, projectId,
  };
  const target = fixturePath(rec)!;
  let moved = false;
  if (fs.existsSync(target) && findBlobByHash(sha256)) {
    _unlinkQuiet(file.path);
    const twin = findBlobByHash(sha256, projectId);
    if (twin) rec.sharesBytesWith = twin.id;
  } else {
    _moveInto(file.path, target);
    moved = true;
  }
  try {
    // The bytes and their folder reach the disk before the record that names them lands. Given up,
    // the record goes too: the bytes then go unless a record has named them since.
    if (moved) flushBeforeNext([target, FIXTURES_DIR], () => setImmediate(() => { if (!_bytesNamed(rec.storedAs)) _unlinkQuiet(target); }));
    return saveFixture(rec);
  } catch (e) {
    // No record names the bytes just put in place: they go again.
    if (moved) _unlinkQuiet(target);
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Who may see a screenshot

const _liveShots = new Map<string, string | null>();
let _shotIdx: { stamp: string; map: Map<string, string | null> } | null = null;

/** Notes the screenshots a live event names; `pid` undefined means "look the test up". */
export function _noteLiveShot(data: unknown, pid?: string | null): void {
  if (!_isObj(data) || !data.screenshot) return;
  let project: string | null;
  if (pid !== undefined) project = pid;
  else {
    if (!data.testId) return;
    project = testRow(data.testId)?.projectId ?? null;
  }
  const name = String(data.screenshot);
  _liveShots.set(name, project);
  if (_liveShots.size > LIVE_SHOTS_CAP) _liveShots.delete(_liveShots.keys().next().value as string);
}

/** Every screenshot named by results (and their sub-steps and steps, one level further) maps to `pid`. */
export function _noteShotsIn(results: unknown, pid: string | null, into: Map<string, string | null>): void {
  if (!Array.isArray(results)) return;
  const note = (x: unknown) => { if (_isObj(x) && x.screenshot) into.set(String(x.screenshot), pid); };
  for (const r of results) {
    if (!_isObj(r)) continue;
    note(r);
    for (const list of [r.subSteps, r.steps]) {
      if (!Array.isArray(list)) continue;
      for (const s of list) {
        note(s);
        if (_isObj(s) && Array.isArray(s.subSteps)) s.subSteps.forEach(note);
      }
    }
  }
}

export function _noteExecShots(e: DbRecord, into: Map<string, string | null>): void {
  const pid = getExecutionOwner(String(e.id), e)?.projectId ?? null;
  _noteShotsIn(e.results, pid, into);
  for (const line of Array.isArray(e.logs) ? e.logs : []) if (_isObj(line) && line.screenshot) into.set(String(line.screenshot), pid);
}

function _rebuildIndex(): Map<string, string | null> {
  const map = new Map<string, string | null>();
  const db = peek();
  const shots = recordShots();
  const lookups = execLookups(db);
  for (const r of shots.runs) for (const s of r.shots) map.set(s, r.projectId ?? null);
  for (const e of shots.executions) {
    const sum = e.summary ?? {};
    const pid = executionProject(sum, lookups);
    for (const s of e.shots) map.set(s, pid);
  }
  return map;
}

/** The project a screenshot belongs to (null: of no project), or undefined when nothing names it. */
export function _shotProject(name: string, state: RunState = runState): string | null | undefined {
  if (!name) return undefined;
  const stamp = `${JSON.stringify(_fileStamp())}|${recordsVersion()}|${testsStore.generation()}`;
  if (!_shotIdx || _shotIdx.stamp !== stamp) _shotIdx = { stamp, map: _rebuildIndex() };
  if (_shotIdx.map.has(name)) return _shotIdx.map.get(name);
  for (const e of state.activeExecutions.values()) {
    const m = new Map<string, string | null>();
    _noteExecShots(e, m);
    if (m.has(name)) return m.get(name);
  }
  if (_liveShots.has(name)) return _liveShots.get(name);
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The script importer of recordings (provided by the test import subsystem)

export type ScriptImporter = (text: string, fileName: string) => { steps: unknown[]; summary: unknown } | Promise<{ steps: unknown[]; summary: unknown }>;
let _importScript: ScriptImporter | null = null;
export function plugScriptImporter(fn: ScriptImporter): void {
  _importScript = fn;
}

// ---------------------------------------------------------------------------------------------
// Routes

export const SHARED_UPLOAD_REFUSAL = 'only a platform administrator can share with every project';

/**
 * Why the caller may not store an upload in `projectId` (null: shared with every project), or
 * null. With sign-in on a project's fixture needs the right to edit its tests; one shared with
 * every project is a platform administrator's.
 */
export function _uploadRefusal(req: Request, authEnabled: boolean, projectId: string | null): string | null {
  if (!authEnabled) return null;
  if (projectId === null) return req.vxUser?.platformAdmin === true ? null : SHARED_UPLOAD_REFUSAL;
  return req.vxMay ? req.vxMay('test.edit', [projectId]) : 'sign in to continue';
}

function _usageMap(): (id: string) => ReturnType<typeof fixtureUsage> {
  const cache = new Map<string, ReturnType<typeof fixtureUsage>>();
  return (id) => {
    if (!cache.has(id)) cache.set(id, fixtureUsage(id));
    return cache.get(id)!;
  };
}

export function register(app: Express, deps: Deps): void {
  const { httpError } = deps;

  app.get('/api/fixtures', (req: Request, res: Response) => {
    const pid = typeof req.query.projectId === 'string' && req.query.projectId ? req.query.projectId : null;
    const usage = _usageMap();
    const fixtures = listFixtures(pid).map((f) => ({ ...f, usedBy: usage(f.id), exists: !!fixtureFile(f.id) }));
    res.json({ ok: true, fixtures, maxMb: FIXTURE_MAX_MB });
  });

  app.post('/api/fixtures', fixtureUpload, (req: Request, res: Response) => {
    const files = (Array.isArray(req.files) ? req.files : []) as Express.Multer.File[];
    if (!files.length) throw httpError(400, 'no file uploaded');
    const raw = _isObj(req.body) ? req.body.projectId : undefined;
    const projectId = typeof raw === 'string' && raw.trim() ? raw.trim() : null;
    const out: DbRecord[] = [];
    try {
      // The route gate ran before the form was read: the project it names is checked here.
      const why = _uploadRefusal(req, deps.authEnabled, projectId);
      if (why) throw httpError(403, why);
      for (const f of files) out.push(_storeUpload(f, projectId));
    } finally {
      for (const f of files) if (fs.existsSync(f.path)) _unlinkQuiet(f.path);
    }
    res.json({ ok: true, fixtures: out });
  });

  app.delete('/api/fixtures/:id', (req: Request, res: Response) => {
    const fx = getFixture(req.params.id as string);
    if (!fx) throw httpError(404, 'fixture not found');
    // One of no project serves every project's tests: only a platform administrator deletes it.
    const shared = fx.projectId === undefined || fx.projectId === null || fx.projectId === '';
    if (shared && deps.authEnabled && req.vxUser?.platformAdmin !== true) throw httpError(403, SHARED_ONLY);
    const usedBy = fixtureUsage(fx.id);
    if (usedBy.length && req.query.force !== '1') return void res.status(409).json({ ok: false, error: 'fixture is in use', usedBy });
    const path = fixturePath(fx);
    // The record first, and the bytes only once its removal is on the disk (and no record has named
    // them since): a process cut short meanwhile, or a disk that refuses the removal, keeps the
    // fixture whole, bytes and all. Bytes a cut left with no record go at the next start.
    const from = lastQueued();
    deleteFixture(fx.id);
    if (path) afterLanded(from, () => { if (!_bytesNamed(fx.storedAs, fx.id)) _unlinkQuiet(path); });
    res.json({ ok: true, removedFrom: usedBy });
  });

  app.get('/api/fixtures/:id/download', (req: Request, res: Response, next: NextFunction) => {
    const fx = getFixture(req.params.id as string);
    if (!fx) throw httpError(404, 'fixture not found');
    if (!fixturePath(fx)) throw httpError(403, 'this fixture names a stored file the server did not make; it is not served');
    const path = fixtureFile(fx.id);
    if (!path) throw httpError(410, 'file missing from disk');
    res.setHeader('Content-Type', 'application/octet-stream');
    res.attachment(String(fx.name || fx.storedAs));
    res.sendFile(path, { dotfiles: 'deny', headers: { 'Content-Type': 'application/octet-stream' } }, (err) => {
      if (!err) return;
      if (!res.headersSent) return next(httpError(410, 'file missing from disk'));
      res.destroy();
    });
  });

  const notFound = (res: Response) => void res.status(404).type('text/plain').send('not found');
  app.use('/screenshots', (req: Request, res: Response, next: NextFunction) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let name = '';
    try { name = decodeURIComponent(req.path.replace(/^\//, '')); } catch { name = ''; }
    if (!_plainName(name)) return notFound(res);
    if (deps.authEnabled) {
      const pid = _shotProject(name);
      if (pid === undefined) return notFound(res);
      const see = req.vxNarrow ?? (<T>(items: T[]) => items);
      if (pid !== null && !see([{ projectId: pid }], 'projectId').length) return notFound(res);
    }
    res.sendFile(join(deps.screenshotsDir, name), { dotfiles: 'deny' }, (err) => {
      if (err && !res.headersSent) notFound(res);
    });
  });

  app.get('/recordings', (_req: Request, res: Response) => {
    let files: string[] = [];
    try {
      files = fs.readdirSync(deps.recordingsDir)
        .filter((n) => n.endsWith('.spec.ts'))
        .map((n) => ({ n, t: fs.statSync(join(deps.recordingsDir, n)).mtimeMs }))
        .sort((a, b) => b.t - a.t)
        .map((x) => x.n);
    } catch {
      files = [];
    }
    res.json({ files });
  });

  app.post('/import', async (req: Request, res: Response) => {
    const file = _isObj(req.body) ? req.body.file : undefined;
    if (typeof file !== 'string' || !_plainName(file)) throw httpError(400, 'Pick a recording from the list.');
    const path = join(deps.recordingsDir, file);
    let isFile = false;
    try { isFile = fs.statSync(path).isFile(); } catch { isFile = false; }
    if (!isFile) throw httpError(404, 'That recording no longer exists.');
    if (!_importScript) throw httpError(501, 'Importing recordings is not available in this build yet.');
    try {
      const parsed = await _importScript(fs.readFileSync(path, 'utf8'), file);
      res.json({ ok: true, file, steps: uploadsHereNow(parsed.steps), summary: parsed.summary });
    } catch (e) {
      console.error(`[import] could not read recording ${file}: ${(e as Error).message}`);
      throw httpError(500, 'Could not read that recording.');
    }
  });
}
