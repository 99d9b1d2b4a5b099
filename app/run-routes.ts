// Run endpoints: a stored test's replay (optionally an older version), Continue after a pause,
// one run per parameter set, a list of tests one after another (bulk replay), the Stop of a hand-started test, a suite run from the Suites page
// and the incoming suite webhook. The long routes keep their answer under a run-result token that
// the page chose, so a page whose request was cut (a proxy's time limit) can read it later.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Express, Request, Response } from 'express';
import * as runner from './runner.ts';
import { pausedSession, releasePause, closeKeptBrowser } from './runner-browsers.ts';
import { mySlot } from './recorder-engine.ts';
import { recSessions, BAD_BASE_URL } from './record-routes.ts';
import { isHttpUrl } from './recorder-events.ts';
import { _baseUrlRefusal } from './test-routes.ts';
import { runState as defaultRunState, _mayStop, type RunState } from './run-state.ts';
import { _startSuiteExecution, _abortExecution, type StartedSuite } from './suite-engine.ts';
import { getTest, getTestVersion } from './store-tests.ts';
import { getSuite } from './store-suites.ts';
import { getHeal } from './store-heals.ts';
import { getProjectSettings } from './store-library.ts';
import { peek, mutate, DATA_ROOT, type DbRecord } from './store.ts';
import { encrypt, decrypt } from './vault.ts';
import type { RouteDeps } from './route-deps.ts';
import { isObj } from './record-shape.ts';
import { dataDiskFault, diskFault, publicMessage } from './disk-fault.ts';
import { ownSavesEnded } from './disk-queue.ts';
import { savedRefusal } from './durable-replies.ts';
import { INCOGNITO_ENGINES } from './browser-launch.ts';
import { mayView } from './scope-narrowing.ts';

export const RESULT_TOKEN_RE = /^[A-Za-z0-9_-]{12,64}$/;
export const INITIAL_VARS_MAX = 100;
export const INITIAL_VALUE_MAX = 500;
export const BREAKPOINTS_MAX = 500;
/** Tests one bulk run takes at most. */
export const BULK_MAX = 1000;
export const INSERT_RECORDING_REFUSAL =
  'Steps are being recorded into the open browser — Stop & Insert (or Cancel) that recording before running.';
export const WEBHOOK_SIGNIN_REFUSAL = 'this endpoint is disabled while sign-in is enabled';
export const WEBHOOK_KEY_REFUSAL = "this suite's webhook needs its key: use the webhook address shown on the suite, which carries it";
export const WEBHOOK_TOKEN_REFUSAL = 'on a server reachable from the network the webhook also needs the access token';
/** The database key of the suites' webhook keys (vault envelopes by suite id). */
export const WEBHOOK_KEYS = 'suiteWebhookKeys';

/** An error's first line as a reply carries it: a disk fault in words, never a path or an error code of the system. */
const firstLine = (e: unknown): string => publicMessage(e, '');
/** The status of a run that failed: a disk fault's own (503), else `other`. */
const failedStatus = (e: unknown, other: number): number => diskFault(e)?.status ?? other;
const bodyOf = (req: Request): DbRecord => (isObj(req.body) ? req.body : {});
const has = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** What the routes need beyond the server's common deps; tests replace parts of it. */
export interface RunRouteDeps {
  state: RunState;
  replay: typeof runner.replay;
  resume: typeof runner.resume;
  abortRun: typeof runner.abortRun;
  pausedSession: typeof pausedSession;
  releasePause: typeof releasePause;
  startSuite: typeof _startSuiteExecution;
  abortExecution: typeof _abortExecution;
  access: Pick<RouteDeps['access'], 'EXPOSED' | 'tokenMatches' | 'presentedToken'>;
}

// ---------------------------------------------------------------------------------------------
// Body readers (pure)

/** The body's breakpoint steps: whole numbers above 0, at most 500; null when not a list. */
export function _breakpointSteps(body: DbRecord): number[] | null {
  if (!Array.isArray(body?.breakpointSteps)) return null;
  return body.breakpointSteps.map(Number).filter((n: number) => Number.isInteger(n) && n > 0).slice(0, BREAKPOINTS_MAX);
}

/** The first 100 entries with a word-character name and a plain value, each value as text of at most 500 characters. */
export function _initialVars(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(v)) return out;
  let n = 0;
  for (const [k, val] of Object.entries(v)) {
    if (n >= INITIAL_VARS_MAX) break;
    if (!/^\w+$/.test(k) || val === undefined || val === null || typeof val === 'object') continue;
    Object.defineProperty(out, k, { value: String(val).slice(0, INITIAL_VALUE_MAX), enumerable: true, writable: true, configurable: true });
    n += 1;
  }
  return out;
}

/** Why a body's fresh-session browser cannot be used: when given, it names one of the fresh-session browsers. */
export function _freshEngineRefusal(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  const known = Object.keys(INCOGNITO_ENGINES);
  return typeof v === 'string' && known.includes(v) ? null : `incognitoEngine must be one of ${known.join(', ')}`;
}

/** The run's engines as a body names them; a run that names none runs on the project's default browser. */
function _namedEngines(b: DbRecord): { engine?: string; incognitoEngine?: string } {
  const out: { engine?: string; incognitoEngine?: string } = {};
  if (typeof b.engine === 'string' && b.engine) out.engine = b.engine;
  if (typeof b.incognitoEngine === 'string' && b.incognitoEngine) out.incognitoEngine = b.incognitoEngine;
  return out;
}

/** Why a body's starting address cannot be used: only http: and https: addresses are. */
export function _bodyBaseUrlRefusal(baseUrl: unknown): string | null {
  if (baseUrl === undefined || baseUrl === null || baseUrl === '') return null;
  return isHttpUrl(baseUrl) ? null : BAD_BASE_URL;
}

/** Why a replay cannot say it verifies a heal: it must name a heal of the queue that is this test's, or a shared group's. */
export function _verifiesHealRefusal(healId: unknown, testId: string): string | null {
  if (!has(healId)) return null;
  const heal = typeof healId === 'string' && healId.length <= 80 ? getHeal(healId) : null;
  if (heal && (heal.scope === 'group' || String(heal.testId ?? '') === testId)) return null;
  return 'verifiesHeal must name a heal of this test in the review queue';
}

/**
 * The first of the tests the caller may not run in the test's own project, with the refusal's
 * words (the test named by the id the caller sent); null when every test may run, or sign-in is off.
 */
export function _firstRefusedTest(req: Request, tests: ReadonlyArray<DbRecord | null>): { testId: string; error: string } | null {
  if (!req.vxMay) return null;
  for (const t of tests) {
    if (!t) continue;
    const why = req.vxMay('test.run', [t.projectId == null || t.projectId === '' ? null : String(t.projectId)]);
    if (why) return { testId: String(t.id), error: `nothing was run: test ${String(t.id)} cannot be run by you (${why})` };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Webhook keys: one random key per suite, kept only as a vault envelope

function _storedKey(suiteId: string): string | null {
  const keys = peek()[WEBHOOK_KEYS];
  const env = isObj(keys) && Object.prototype.hasOwnProperty.call(keys, suiteId) ? keys[suiteId] : null;
  if (!env) return null;
  const k = decrypt(env);
  return k || null;
}

function _newKey(suiteId: string): string {
  const key = randomBytes(24).toString('base64url');
  const env = encrypt(key);
  mutate((db) => {
    const keys = isObj(db[WEBHOOK_KEYS]) ? (db[WEBHOOK_KEYS] as DbRecord) : {};
    Object.defineProperty(keys, suiteId, { value: env, enumerable: true, writable: true, configurable: true });
    db[WEBHOOK_KEYS] = keys;
  });
  return key;
}

/** The suite's webhook key, made on first use; a fresh one when `rotate`. */
export function webhookKey(suiteId: string, rotate = false): string {
  return (!rotate && _storedKey(suiteId)) || _newKey(suiteId);
}

const _digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Whether `given` is the suite's key (compared in constant time); false when the suite has none. */
export function webhookKeyMatches(suiteId: string, given: unknown): boolean {
  if (typeof given !== 'string' || !given) return false;
  let stored: string | null;
  try { stored = _storedKey(suiteId); } catch (e) {
    console.warn(`[webhook] the key of suite ${suiteId} could not be read: ${firstLine(e)}`);
    return false;
  }
  return !!stored && timingSafeEqual(_digest(given), _digest(stored));
}

export function webhookPath(suiteId: string, key: string): string {
  return `/api/webhook/suite/${encodeURIComponent(suiteId)}?key=${encodeURIComponent(key)}`;
}

/** The key a webhook call presents: `?key=` in the address, else the `x-vx-webhook-key` header. */
function _presentedKey(req: Request): string | null {
  const q = req.query?.key;
  if (typeof q === 'string' && q) return q;
  const h = req.headers['x-vx-webhook-key'];
  return typeof h === 'string' && h ? h : null;
}

// ---------------------------------------------------------------------------------------------

export function register(app: Express, deps: RouteDeps, over: Partial<RunRouteDeps> = {}): void {
  const r: RunRouteDeps = {
    state: defaultRunState, replay: runner.replay, resume: runner.resume, abortRun: runner.abortRun,
    pausedSession, releasePause, startSuite: _startSuiteExecution, abortExecution: _abortExecution, access: deps.access,
    ...over,
  };
  const { liveEvents, context } = deps;
  const state = r.state;
  const broadcast = (event: string, data: unknown) => { try { liveEvents.broadcast(event, data); } catch { /* best effort */ } };
  // The page hears the error's words; its stack stays in the server's log.
  const replayError = (e: unknown) => {
    console.error('[replay] ' + String((e as Error)?.stack || (e as Error)?.message || e));
    broadcast('log', { level: 'error', msg: 'REPLAY ERROR: ' + (firstLine(e) || 'the replay failed'), ts: Date.now() });
  };

  // ---- run-result tokens

  /** Starts keeping the answer under the body's token; null (nothing kept) for a missing or malformed one. */
  function _runResultStart(req: Request): string | null {
    const token = bodyOf(req).resultToken;
    if (typeof token !== 'string' || !RESULT_TOKEN_RE.test(token)) return null;
    state._pruneRunResults();
    state._runResults.delete(token);
    if (state._runResults.size >= 500) state._runResults.delete(state._runResults.keys().next().value as string);
    const now = Date.now();
    state._runResults.set(token, { owner: context.owner(), started: now, at: now, done: false, status: 0, result: null });
    return token;
  }

  /**
   * Keeps the answer under the token, then sends it unless the request is gone: once the saves of
   * the request's work have ended, so that neither road says a run was kept that the disk refused.
   */
  function _runReply(res: Response, token: string | null, status: number, body: unknown): void {
    void ownSavesEnded().then((given) => {
      const answer = given ? savedRefusal(given.err) : { status, body };
      const e = token ? state._runResults.get(token) : undefined;
      if (e) Object.assign(e, { done: true, at: Date.now(), status: answer.status, result: answer.body });
      if (res.headersSent || res.writableEnded || res.destroyed || res.req?.socket?.destroyed) return;
      try { res.status(answer.status).json(answer.body); } catch { /* the connection went away meanwhile */ }
    });
  }

  /** A refusal while steps are recorded into the caller's replay window; true when it answered. */
  function _refuseWhileInsertRecording(res: Response): boolean {
    let busy = false;
    try { busy = !!mySlot().attach; } catch { busy = false; }
    if (busy) res.status(409).json({ ok: false, error: INSERT_RECORDING_REFUSAL });
    return busy;
  }

  const recording = () => recSessions.has(context.owner());
  const callbacks = (testId: string, extra: DbRecord = {}) => ({
    onProgress: (ev: DbRecord) => broadcast('run-step', { ...ev, testId, ...extra }),
    onLog: (e: DbRecord) => broadcast('log', e),
    onNetwork: (e: DbRecord) => broadcast('network', e),
  });

  app.get('/api/run-result/:token', (req: Request, res: Response) => {
    const e = state._runResults.get(String(req.params.token));
    if (!e || e.owner !== context.owner()) return void res.json({ ok: true, unknown: true });
    if (e.done) return void res.json({ ok: true, done: true, status: e.status, result: e.result });
    res.json({ ok: true, done: false, since: e.started });
  });

  // ---- one test

  app.post('/api/tests/:id/replay', async (req: Request, res: Response) => {
    const b = bodyOf(req);
    if (_refuseWhileInsertRecording(res)) return;
    let test = getTest(String(req.params.id));
    if (!test) return void res.status(404).json({ ok: false, error: 'test not found' });
    if (recording()) return void res.status(409).json({ ok: false, error: 'Stop the active recording before replaying.' });
    let version: string | null = null;
    if (has(b.version)) {
      version = String(b.version);
      const snap = getTestVersion(String(test.id), version);
      if (!snap) return void res.status(404).json({ ok: false, error: `version ${version} not found` });
      test = { ...test, steps: Array.isArray(snap.steps) ? snap.steps : [], name: `${test.name} @v${version}` };
    }
    const bad = _freshEngineRefusal(b.incognitoEngine) ?? _bodyBaseUrlRefusal(b.baseUrl) ?? _baseUrlRefusal(test, b.baseUrl)
      ?? _verifiesHealRefusal(b.verifiesHeal, String(test.id));
    if (bad) return void res.status(400).json({ ok: false, error: bad });
    let projectDefault: unknown;
    try { projectDefault = getProjectSettings(test.projectId ?? null)?.defaultBaseUrl; } catch { projectDefault = undefined; }
    const baseUrl = [b.baseUrl, test.baseUrl, projectDefault].find((v) => typeof v === 'string' && v !== '') as string | undefined;

    const token = _runResultStart(req);
    try {
      const run = await r.replay(test, {
        initialVars: _initialVars(b.initialVars), version, ..._namedEngines(b),
        baseUrl, timeout: b.timeout, waitUntilFound: !!b.waitUntilFound, secrets: b.secrets, vars: b.vars,
        paramSetIndex: b.paramSetIndex, screenshotMode: b.screenshotMode, keepOpen: b.keepOpen, pauseOnFail: b.pauseOnFail,
        stepDelayMs: b.stepDelayMs, pauseAfter: b.pauseAfter, breakpointSteps: _breakpointSteps(b) ?? undefined,
        allowBreakpoints: true, breakpoints: b.breakpoints ?? null, session: b.session, startFrom: b.startFrom,
        startFromSub: Number.isInteger(b.startFromSub) ? b.startFromSub : undefined,
        healThreshold: b.healThreshold, ...(has(b.verifiesHeal) ? { verifiesHeal: String(b.verifiesHeal) } : {}), ...callbacks(String(test.id)),
      });
      _runReply(res, token, 200, { ok: true, run });
    } catch (e) {
      replayError(e);
      // A refusal the runner gives before it starts (a test it cannot run here) keeps its 4xx status.
      const st = Number((e as DbRecord)?.status);
      const fault = diskFault(e);
      _runReply(res, token, st >= 400 && st < 500 ? st : failedStatus(e, 500),
        { ok: false, error: firstLine(e) || 'replay failed', ...(fault ? { code: fault.code } : {}), ...((e as DbRecord)?.aborted ? { aborted: true } : {}) });
    }
  });

  app.get('/api/tests/:id/resume-check', (req: Request, res: Response) => {
    let p: ReturnType<typeof pausedSession> = null;
    try { p = r.pausedSession(context.owner()); } catch { p = null; }
    if (!p) return void res.json({ ok: true, paused: false });
    const mine = p.testId === String(req.params.id);
    let pausedTestName: string | null = null;
    if (!mine && p.testId) {
      const other = getTest(p.testId);
      pausedTestName = other && mayView(req, other) ? String(other.name ?? '') : null;
    }
    res.json({
      ok: true, paused: true, mine, windowOpen: p.windowOpen,
      pausedAfter: mine ? p.nextIndex : null, version: mine ? p.version : null, pauseId: mine ? p.pauseId : null,
      inGroup: mine && p.subIndex !== null && p.subIndex !== undefined ? { step: p.nextIndex + 1, subStep: p.subIndex } : null,
      pausedTestName,
    });
  });

  app.post('/api/tests/:id/resume', async (req: Request, res: Response) => {
    const b = bodyOf(req);
    if (_refuseWhileInsertRecording(res)) return;
    const test = getTest(String(req.params.id));
    if (!test) return void res.status(404).json({ ok: false, error: 'test not found' });
    const token = _runResultStart(req);
    try {
      const { onProgress, onLog } = callbacks(String(test.id));
      const run = await r.resume(test, {
        fromIndex: b.fromIndex, secrets: b.secrets, timeout: b.timeout, stepDelayMs: b.stepDelayMs, refresh: b.refresh,
        keepOpen: b.keepOpen, pauseAfter: b.pauseAfter, breakpointSteps: _breakpointSteps(b) ?? undefined, onProgress, onLog,
      });
      _runReply(res, token, 200, { ok: true, run });
    } catch (e) {
      const code = (e as DbRecord)?.code;
      const fault = diskFault(e);
      // A leg the runner refuses before it goes on (the test waits for approval) keeps its 4xx status.
      const st = Number((e as DbRecord)?.status);
      _runReply(res, token, code === 'NO_PAUSE' ? 409 : st >= 400 && st < 500 ? st : failedStatus(e, 500), { ok: false, error: firstLine(e) || 'resume failed', code: fault ? fault.code : code ?? null });
    }
  });

  app.post('/api/tests/:id/matrix-replay', async (req: Request, res: Response) => {
    const b = bodyOf(req);
    if (_refuseWhileInsertRecording(res)) return;
    const test = getTest(String(req.params.id));
    if (!test) return void res.status(404).json({ ok: false, error: 'not found' });
    if (recording()) return void res.status(409).json({ ok: false, error: 'Stop the active recording first.' });
    const sets: DbRecord[] = Array.isArray(test.paramSets) ? test.paramSets : [];
    if (!sets.length) return void res.status(400).json({ ok: false, error: 'No parameter sets defined on this test.' });
    const bad = _freshEngineRefusal(b.incognitoEngine) ?? _bodyBaseUrlRefusal(b.baseUrl) ?? _baseUrlRefusal(test, b.baseUrl);
    if (bad) return void res.status(400).json({ ok: false, error: bad });
    const batch = state._batchBegin('matrix', test.projectId ?? null);
    const results: DbRecord[] = [];
    try {
      for (let i = 0; i < sets.length; i++) {
        const paramSetName = sets[i]?.name ?? `Set ${i + 1}`;
        if (batch.aborting) {
          results.push({ paramSetIndex: i, paramSetName, status: 'skipped', error: 'not run: stopped' });
          continue;
        }
        const runToken = state._batchToken(batch, `${test.id}:set${i}`);
        try {
          const run = await r.replay(test, {
            runToken, ..._namedEngines(b),
            session: b.session === 'reuse' ? 'reuse' : 'fresh', paramSetIndex: i, screenshotMode: 'failures',
            baseUrl: typeof b.baseUrl === 'string' && b.baseUrl ? b.baseUrl : undefined,
            ...callbacks(String(test.id), { paramSetIndex: i, paramSetName }),
          });
          results.push({ paramSetIndex: i, paramSetName, runId: run.id, status: run.status });
          if (run.status === 'aborted' || run.aborted) batch.aborting = true;
        } catch (e) {
          replayError(e);
          // The disk refused what the run stored: said as the disk's fault, never as a set that failed.
          const disk = dataDiskFault(e, DATA_ROOT);
          if (disk) return void _runReply(res, null, disk.status, { ok: false, error: disk.error, code: disk.code });
          results.push({ paramSetIndex: i, paramSetName, ok: false, error: firstLine(e) || 'failed' });
          if ((e as DbRecord)?.aborted) batch.aborting = true;
        } finally {
          state._batchEnd(batch, runToken);
        }
      }
    } finally {
      state._batchDone(batch);
    }
    const stopped = batch.aborting;
    const status = stopped ? 'stopped' : results.every((x) => x.status === 'pass' || x.status === 'heal') ? 'pass' : 'fail';
    res.json({ ok: true, results, status, stopped });
  });

  // ---- a list of tests, one after another, each test's values handed to the next

  app.post('/api/bulk-replay', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    if (_refuseWhileInsertRecording(res)) return;
    const raw = b.testIds;
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) return void res.status(400).json({ ok: false, error: 'testIds must be a list of test ids' });
    const ids: string[] = [];
    for (const v of (raw as unknown[] | undefined) ?? []) {
      if (typeof v !== 'string' || !v || v.length > 200) return void res.status(400).json({ ok: false, error: 'each test id must be a text of 1 to 200 characters' });
      ids.push(v);
    }
    if (!ids.length) return void res.status(400).json({ ok: false, error: 'No test IDs provided.' });
    if (ids.length > BULK_MAX) return void res.status(400).json({ ok: false, error: `at most ${BULK_MAX} tests can be run in one bulk run` });
    for (const k of ['engine', 'incognitoEngine', 'session', 'projectId'] as const) {
      if (has(b[k]) && typeof b[k] !== 'string') return void res.status(400).json({ ok: false, error: `${k} must be a text` });
    }
    const bodyBad = _freshEngineRefusal(b.incognitoEngine) ?? _bodyBaseUrlRefusal(b.baseUrl);
    if (bodyBad) return void res.status(400).json({ ok: false, error: bodyBad });
    const tests = ids.map((id) => getTest(id));
    // The gate checked the project the body names; each test is run in its own project, so the
    // caller's right to run is checked there, for every test, before anything runs.
    const refused = _firstRefusedTest(req, tests);
    if (refused) return void res.status(403).json({ ok: false, error: refused.error, testId: refused.testId });
    // Every stored test is checked against its starting address before anything runs.
    for (const t of tests) {
      if (!t) continue;
      const bad = _baseUrlRefusal(t, b.baseUrl);
      if (bad) return void res.status(400).json({ ok: false, error: `${String(t.name || t.id)}: ${bad}` });
    }
    if (recording()) return void res.status(409).json({ ok: false, error: 'Stop the active recording before replaying.' });

    const token = _runResultStart(req);
    const first = tests.find(Boolean);
    const batch = state._batchBegin('bulk', (has(b.projectId) ? String(b.projectId) : null) ?? first?.projectId ?? null);
    const engines = _namedEngines(b);
    const session = b.session === 'fresh' ? 'fresh' : 'reuse';
    const pool: Record<string, string> = {};
    const results: DbRecord[] = [];
    try {
      for (let i = 0; i < ids.length; i++) {
        const testId = ids[i];
        const test = tests[i];
        if (batch.aborting) { results.push({ testId, ok: false, status: 'skipped', error: 'not run: the batch was stopped' }); continue; }
        if (!test) { results.push({ testId, ok: false, error: 'not found' }); continue; }
        let projectDefault: unknown;
        try { projectDefault = getProjectSettings(test.projectId ?? null)?.defaultBaseUrl; } catch { projectDefault = undefined; }
        const baseUrl = [b.baseUrl, test.baseUrl, projectDefault].find((v) => typeof v === 'string' && v !== '') as string | undefined;
        const runToken = state._batchToken(batch, testId);
        try {
          const run = await r.replay(test, {
            runToken, source: 'bulk', ...engines, session, baseUrl, secrets: isObj(b.secrets) ? b.secrets as Record<string, string> : undefined,
            initialVars: { ...pool }, ...callbacks(testId),
          });
          const params = isObj(run?.params) ? run.params : {};
          for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) pool[k] = String(v);
          results.push({ testId, ok: true, runId: run?.id ?? null, status: run?.status ?? null, params });
          if (run?.status === 'aborted' || run?.aborted) batch.aborting = true;
        } catch (e) {
          replayError(e);
          // The disk refused what the run stored: the batch stops, said as the disk's fault, never as a test that failed.
          if (dataDiskFault(e, DATA_ROOT)) throw e;
          results.push({ testId, ok: false, error: firstLine(e) || 'replay failed' });
          if ((e as DbRecord)?.aborted) batch.aborting = true;
        } finally {
          state._batchEnd(batch, runToken);
        }
      }
    } catch (e) {
      state._batchDone(batch);
      const fault = diskFault(e);
      return void _runReply(res, token, failedStatus(e, 500), { ok: false, error: firstLine(e) || 'bulk run failed', ...(fault ? { code: fault.code } : {}) });
    }
    state._batchDone(batch);
    _runReply(res, token, 200, { ok: true, results, stopped: batch.aborting });
  });

  app.post('/api/replay/abort', (req: Request, res: Response) => {
    const b = bodyOf(req);
    const testId = has(b.testId) ? String(b.testId) : null;
    const owner = context.owner();
    try {
      if (b.atBreakpoint) {
        const releasedPause = r.releasePause(testId, owner);
        return void res.json({ ok: true, aborted: false, releasedPause });
      }
      const aborted = r.abortRun(testId, { may: _mayStop(req, deps.authEnabled) });
      const releasedPause = aborted ? false : r.releasePause(testId, owner);
      res.json({ ok: true, aborted, releasedPause });
    } catch (e) {
      res.json({ ok: false, error: firstLine(e) });
    }
  });

  // The "Close browser" of a run result: the caller's kept and paused replay windows.
  app.post('/api/replay/close', async (_req: Request, res: Response) => {
    try {
      await closeKeptBrowser({ owner: context.owner() });
      res.json({ ok: true });
    } catch (e) {
      res.json({ ok: false, error: firstLine(e) || 'could not close the browser' });
    }
  });

  // ---- suites

  app.post('/api/suites/:id/run', async (req: Request, res: Response) => {
    const b = bodyOf(req);
    if (_refuseWhileInsertRecording(res)) return;
    const suite = getSuite(String(req.params.id));
    if (!suite) return void res.status(404).json({ ok: false, error: 'Suite not found' });
    const inSuite: string[] = (Array.isArray(suite.testIds) ? suite.testIds : []).map(String);
    const kept = Array.isArray(b.retryFailedIds) ? b.retryFailedIds.map(String).filter((id: string) => inSuite.includes(id)) : [];
    const token = _runResultStart(req);
    const batch = state._batchBegin('suite', suite.projectId ?? null);
    let started: StartedSuite;
    try {
      started = r.startSuite({ id: null, suiteId: suite.id, parallel: 1, retries: 0, screenshotMode: 'failures' }, suite, 'suite',
        kept.length ? kept : null, null, null);
    } catch (e) {
      state._batchDone(batch);
      // A suite that may not start (it holds another project's test) says why, with its own status.
      const status = Number((e as DbRecord)?.status);
      const refusal = status >= 400 && status < 500;
      return void _runReply(res, token, refusal ? status : failedStatus(e, 500), {
        ok: false, error: firstLine(e) || 'suite run failed', ...(refusal && (e as DbRecord).testId ? { testId: (e as DbRecord).testId } : {}),
      });
    }
    batch.onAbort = () => { r.abortExecution(started.execution, 'user'); };
    let out: DbRecord;
    try {
      out = await started.promise;
    } finally {
      state._batchDone(batch);
    }
    // Not kept (the disk refused its record): said in words, never as a run that took place.
    if (out?.unkept) return void _runReply(res, token, out.unkept.status, { ok: false, error: out.unkept.error, code: out.unkept.code });
    const exec = started.execution ?? {};
    const results = (Array.isArray(out?.results) ? out.results : []).map((x: DbRecord) => ({
      testId: x.testId, testName: x.testName, ok: x.ok === true, runId: x.runId ?? null,
      status: x.status ?? (x.ok === true ? 'pass' : 'fail'), params: isObj(x.params) ? x.params : {},
      // what every view counts a test's heals and time by, as its stored execution result has them
      duration: Number(x.duration) || 0, heals: Array.isArray(x.heals) ? x.heals : [],
      ...(x.error !== undefined ? { error: x.error } : {}),
    }));
    const failedExec = exec.status === 'failed';
    _runReply(res, token, 200, {
      ok: !failedExec, ...(failedExec ? { error: String(exec.error ?? out?.error ?? 'suite run failed') } : {}),
      executionId: started.executionId, results,
      passed: results.filter((x: DbRecord) => x.status === 'pass' || x.status === 'heal').length,
      failed: results.filter((x: DbRecord) => (!x.ok && x.status !== 'skipped' && x.status !== 'aborted') || x.status === 'fail').length,
      skipped: results.filter((x: DbRecord) => x.status === 'skipped' || x.status === 'aborted').length,
      stopped: exec.status === 'aborted' || batch.aborting,
    });
  });

  // The suite's webhook address, with its key; rotating makes the old address stop working.
  const webhookAnswer = (req: Request, res: Response, rotate: boolean) => {
    const suite = getSuite(String(req.params.id));
    if (!suite) return void res.status(404).json({ ok: false, error: 'Suite not found' });
    const path = webhookPath(String(suite.id), webhookKey(String(suite.id), rotate));
    res.json({ ok: true, suiteId: suite.id, path, url: `${req.protocol}://${req.get('host')}${path}` });
  };
  app.get('/api/suites/:id/webhook', (req, res) => webhookAnswer(req, res, false));
  app.post('/api/suites/:id/webhook/rotate', (req, res) => webhookAnswer(req, res, true));

  app.post('/api/webhook/suite/:id', (req: Request, res: Response) => {
    if (deps.authEnabled) return void res.status(403).json({ ok: false, error: WEBHOOK_SIGNIN_REFUSAL });
    if (r.access.EXPOSED && !r.access.tokenMatches(r.access.presentedToken(req))) {
      return void res.status(403).json({ ok: false, error: WEBHOOK_TOKEN_REFUSAL });
    }
    const suite = getSuite(String(req.params.id));
    if (!suite) return void res.status(404).json({ ok: false, error: 'Suite not found' });
    if (!webhookKeyMatches(String(suite.id), _presentedKey(req))) {
      console.warn(`[webhook] refused a call for suite ${suite.id}: wrong or missing key`);
      return void res.status(403).json({ ok: false, error: WEBHOOK_KEY_REFUSAL });
    }
    res.json({ ok: true, message: 'Suite run queued', suiteId: suite.id });
    const ids: unknown[] = Array.isArray(suite.testIds) ? suite.testIds : [];
    void (async () => {
      const pool: Record<string, unknown> = {};
      for (const id of ids) {
        const t = getTest(String(id));
        if (!t) continue;
        try {
          const run = await r.replay(t, {
            session: 'fresh', headless: true, unattended: true, source: 'webhook',
            initialVars: { ...pool } as Record<string, string>,
            onLog: (e) => broadcast('log', e), onNetwork: (e) => broadcast('network', e),
          });
          if (isObj(run?.params)) Object.assign(pool, run.params);
        } catch (e) {
          replayError(e);
          // The disk refused what the run stored: the rest would meet it too, and none is a test that failed.
          const disk = dataDiskFault(e, DATA_ROOT);
          if (disk) {
            console.error(`[webhook] suite ${suite.name} stopped: ${disk.error}`);
            return;
          }
        }
      }
      console.log(`[webhook] suite ${suite.name} done`);
    })();
  });
}
