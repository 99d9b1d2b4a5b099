// Suite executions: every suite run (a schedule, Run now, the Suites page, Re-run failed,
// continuous integration) enters through `_startSuiteExecution`, which builds the Execution
// record, keeps it in the server's memory while it runs (and five minutes after), runs the
// suite's tests once per browser, each browser pass as a bounded-parallel queue, each test
// through the replay with retries under a hard time cap, hands suite-scoped values from one
// test to the next, reports progress live and stores the record at the end.
// Nobody watches a suite run: every replay it starts is unattended in a fresh session.
import { webkit } from './playwright-lazy.ts';
import { launchInOwnTemp } from './own-temp.ts';
import { replay as runnerReplay } from './runner.ts';
import { abortRunToken, clearRunToken, forceStopRun, runStuckAt } from './run-stop.ts';
import { isBrowserGone, isStartupTimedOut } from './runner-stop.ts';
import { INCOGNITO_ENGINES } from './browser-launch.ts';
import { engineKindOf, freshEngineOf } from './run-engine.ts';
import { clampThreshold, logToFile, STEP_ALIASES } from './runner-shared.ts';
import { secretMaskList, refsOf, type AnyRec } from './runner-values.ts';
import { maskCarried, maskRead } from './run-masking.ts';
import { execId, DATA_ROOT } from './store.ts';
import { dataDiskFault as diskFaultOfData, diskFault, type PublicFault } from './disk-fault.ts';
import { inOwnLandingScope, savesEnded, type LandingScope } from './disk-queue.ts';
import { getTest } from './store-tests.ts';
import { getGroup, getProjectSettings } from './store-library.ts';
import { getGlobalVars } from './store-data.ts';
import { getSettings } from './store-settings.ts';
import { saveExecution } from './store-runs.ts';
import { getSuite, foreignTestOf, foreignTestRefusal, foreignSuiteOf, foreignSuiteRefusal, FOREIGN_TEST } from './store-suites.ts';
import { authMode } from './access-control.ts';
import { APPROVAL_REFUSED } from './approval-rules.ts';
import { NOT_RUN_APPROVAL } from './public/run-outcome.ts';
import { _noteLiveShot } from './fixture-routes.ts';
import { _fmtDur } from './duration-text.ts';
import {
  runArea, runState, EXECUTION_SOURCES, _finalResult, _liveKey, _passedResult, _rerunKey, _stoppedResult, _stripLogs, type LiveEntry, type RunState,
} from './run-state.ts';
import type { DbRecord } from './store.ts';
import { isObj } from './record-shape.ts';
import { executionProject } from './exec-project.ts';

/** The browsers a suite can run on. WebKit is offered so that a suite asking for it fails clearly where it cannot be driven. */
export const SCHED_ENGINES = ['firefox', 'chromium', 'chrome', 'edge', 'firefox-installed', 'webkit'] as const;
export const SOURCES = EXECUTION_SOURCES;
export const EXEC_LOG_LIMIT = 4000;
export const PROGRESS_EVERY_MS = 400;
export const PARALLEL_MAX = 5;
export const DEFAULT_CAP_MS = 5 * 60 * 1000;
export const WAIT_CAP_EXTRA_MS = 10 * 60 * 1000;
export const MESSAGE_MAX = 500;
export const DONE_ERROR_MAX = 300;
export const STAGE_MAX = 120;
export const EXTRACT_VALUE_MAX = 60;

export type Source = (typeof SOURCES)[number];

export interface SuiteOutcome {
  results: DbRecord[];
  passed: number;
  failed: number;
  failedResults: DbRecord[];
  duration: number;
  aborted?: boolean;
  error?: string;
  /** The run is not kept (the disk refused its record, or a save of it): what the reply says, in words. Nothing of it is listed or handed on. */
  unkept?: PublicFault;
}

export interface StartedSuite {
  executionId: string;
  execution: DbRecord;
  /** Never rejects. */
  promise: Promise<SuiteOutcome>;
}

export interface SuiteEngineDeps {
  state: RunState;
  replay: (test: DbRecord, opts: AnyRec, deps?: AnyRec) => Promise<DbRecord>;
  abortRunToken: (token: string) => void;
  clearRunToken: (token: string) => void;
  forceStopRun: (token: string) => Promise<{ screenshot?: string | null; stuckAt?: string | null } | null>;
  runStuckAt: (token: string) => string | null;
  /** One live event to the viewers of a project (everyone when null). */
  sendToProject: (projectId: string | null, event: string, data: unknown) => void;
  /** One live event to whoever started the current work. */
  broadcast: (event: string, data: unknown) => void;
  /** Hands a finished execution to the outside tools; returns at once. */
  afterSuite: (execution: DbRecord) => void;
  /** The last failure of a suite test, for the debug route. */
  noteError: (e: { error: string; timestamp: number; testId?: string; testName?: string }) => void;
  noteShot: (data: unknown, projectId: string | null) => void;
  getTest: (id: string) => DbRecord | null;
  getSuite: (id: string) => DbRecord | null;
  getGroup: (id: string) => DbRecord | null;
  getGlobalVars: (projectId?: string | null) => Record<string, unknown>;
  getProjectSettings: (projectId?: string | null) => DbRecord;
  getSettings: () => DbRecord;
  saveExecution: (exec: DbRecord) => DbRecord;
  /** Why this machine cannot open the browser the launcher does not offer, else null. */
  probeEngine: (engine: string) => Promise<string | null>;
  now: () => number;
  /** Environment read at call time (VX_REPLAY_CAP_MS, VX_HEADLESS). */
  env: () => NodeJS.ProcessEnv;
}

const firstLine = (e: unknown): string => String((e as Error)?.message ?? e ?? '').split('\n')[0];
const cut = (v: unknown, n: number): string => { const s = String(v ?? ''); return s.length > n ? s.slice(0, n) : s; };
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
const numOr = (v: unknown, d: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
};
const ENGINE_WORD: Record<string, string> = { webkit: 'WebKit' };
const engineLabel = (e: string): string => INCOGNITO_ENGINES[e]?.label ?? ENGINE_WORD[e] ?? e;

async function defaultProbe(engine: string): Promise<string | null> {
  if (engine !== 'webkit') return null;
  try {
    const b = await launchInOwnTemp('webkit', { headless: true, timeout: 15000 }, (o) => webkit.launch(o));
    await b.close().catch(() => {});
    return 'WebKit opened on this machine, but fresh private sessions in WebKit are not offered by the launcher yet';
  } catch (e) {
    return `WebKit cannot be driven on this machine: ${firstLine(e)}`;
  }
}

function defaultDeps(): SuiteEngineDeps {
  return {
    state: runState,
    replay: (test, opts, deps) => runnerReplay(test, opts, deps),
    abortRunToken, clearRunToken, forceStopRun, runStuckAt,
    sendToProject: () => {}, broadcast: () => {}, afterSuite: () => {}, noteError: () => {},
    noteShot: (data, projectId) => _noteLiveShot(data, projectId),
    getTest, getSuite, getGroup, getGlobalVars: (p) => getGlobalVars(p ?? undefined), getProjectSettings: (p) => getProjectSettings(p ?? null),
    getSettings, saveExecution, probeEngine: defaultProbe,
    now: Date.now, env: () => process.env,
  };
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

/**
 * The browsers of a run: the settings' known ones in order (each once), else the project's
 * default browser, else the install's default browser, else Firefox.
 */
export function schedEngines(settings: AnyRec | null | undefined, readSettings: () => DbRecord = getSettings,
  project: AnyRec | null = null): string[] {
  const asked = Array.isArray(settings?.engines) ? settings!.engines : [];
  const out: string[] = [];
  for (const e of asked) if ((SCHED_ENGINES as readonly string[]).includes(e) && !out.includes(e)) out.push(e);
  if (out.length) return out;
  let stored: DbRecord | null = null;
  try { stored = readSettings(); } catch { stored = null; }
  return [freshEngineOf(undefined, project, stored, SCHED_ENGINES)];
}

const stepType = (s: AnyRec): string => { const t = String(s?.type ?? ''); return STEP_ALIASES[t] ?? t; };
/** The name a step produces, whatever its scope. */
function producedName(s: AnyRec): string {
  const t = stepType(s);
  const v = t === 'customjs' ? s?.outParam : t === 'extract' || t === 'generate' || t === 'network-wait' ? s?.param : null;
  return typeof v === 'string' ? v.trim() : '';
}

/** A step hands a value to the later tests of the suite. */
export function _stepExportsParam(step: AnyRec | null | undefined): boolean {
  return !!step && step.scope === 'suite' && producedName(step) !== '';
}

type GroupLookup = (id: string) => DbRecord | null;
const stepsOf = (v: unknown): AnyRec[] => (Array.isArray(v) ? v.filter(isObj) : []);

/** The test, or a shared group it calls (one level), has a step that hands a value on. */
export function _testChainsParams(test: AnyRec | null | undefined, lookup: GroupLookup = getGroup): boolean {
  for (const s of stepsOf(test?.steps)) {
    if (_stepExportsParam(s)) return true;
    if (stepType(s) === 'call-group' && typeof s.groupId === 'string') {
      let g: DbRecord | null = null;
      try { g = lookup(s.groupId); } catch { g = null; }
      if (stepsOf(g?.steps).some(_stepExportsParam)) return true;
    }
  }
  return false;
}

/** Walks a test's steps into called shared groups (each once) and local groups. */
function walkSteps(steps: AnyRec[], lookup: GroupLookup, visit: (s: AnyRec) => void, seen = new Set<string>()): void {
  for (const s of steps) {
    visit(s);
    if (stepType(s) === 'call-group' && typeof s.groupId === 'string' && !seen.has(s.groupId)) {
      seen.add(s.groupId);
      let g: DbRecord | null = null;
      try { g = lookup(s.groupId); } catch { g = null; }
      walkSteps(stepsOf(g?.steps), lookup, visit, seen);
    }
    if (Array.isArray(s.steps)) walkSteps(stepsOf(s.steps), lookup, visit, seen);
  }
}

/** What a test refers to and what it (or its parameter sets, or the global variables) defines. */
export function _testRefsAndDefines(test: AnyRec, lookup: GroupLookup = getGroup, globals: Record<string, unknown> = {}):
  { refs: Set<string>; defines: Set<string> } {
  const refs = new Set<string>();
  const defines = new Set<string>();
  walkSteps(stepsOf(test?.steps), lookup, (s) => {
    for (const r of refsOf(s)) refs.add(r);
    const p = producedName(s);
    if (p) defines.add(p);
  });
  for (const set of Array.isArray(test?.paramSets) ? test.paramSets : []) {
    if (isObj(set?.vars)) for (const k of Object.keys(set.vars)) defines.add(k);
  }
  for (const k of Object.keys(globals || {})) defines.add(k);
  return { refs, defines };
}

export interface UnmetParam { param: string; from: string; reason: string }

/** The suite values a test needs that an earlier test of the list should have produced and did not. */
export function _unmetChainParams(test: AnyRec, shared: Record<string, unknown>, testIds: string[], results: Map<string, DbRecord>,
  opts: { lookup?: GroupLookup; getTest?: (id: string) => DbRecord | null; globals?: Record<string, unknown> } = {}): UnmetParam[] {
  const lookup = opts.lookup ?? getGroup;
  const find = opts.getTest ?? getTest;
  const { refs, defines } = _testRefsAndDefines(test, lookup, opts.globals ?? {});
  const out: UnmetParam[] = [];
  for (const name of refs) {
    if (defines.has(name) || Object.prototype.hasOwnProperty.call(shared, name)) continue;
    for (const id of testIds) {
      if (id === test.id) break;
      const t = find(id);
      if (!t) continue;
      let exports = false;
      walkSteps(stepsOf(t.steps), lookup, (s) => { if (s.scope === 'suite' && producedName(s) === name) exports = true; });
      if (!exports) continue;
      const r = results.get(id);
      const reason = !r ? 'has not produced it'
        : r.status === 'skipped' ? 'was itself skipped'
          : r.status === 'aborted' ? 'was aborted'
            : !_passedResult(r) ? 'failed before reaching that step'
              : 'produced no value';
      out.push({ param: name, from: String(t.name ?? id), reason });
      break;
    }
  }
  return out;
}

/** The counts of a list of results: stopped (aborted or skipped), passed, and every other one failed. */
export function countResults(results: DbRecord[]): { passed: number; failed: number; stopped: number } {
  let passed = 0, failed = 0, stopped = 0;
  for (const r of results) {
    if (_stoppedResult(r)) stopped++;
    else if (_passedResult(r)) passed++;
    else failed++;
  }
  return { passed, failed, stopped };
}

/** The final picture over the results, with re-run verdicts taken into account. */
export function _finalCounts(exec: DbRecord): { finalPassed: number; finalFailed: number; finalStopped: number; rerunFixed: number } {
  let finalPassed = 0, finalFailed = 0, finalStopped = 0, rerunFixed = 0;
  for (const r of Array.isArray(exec?.results) ? exec.results.filter(isObj) : []) {
    const f = _finalResult(exec, r);
    if (f.stopped) finalStopped++;
    else if (f.passed) {
      finalPassed++;
      if (f.rerun && !_passedResult(r)) rerunFixed++;
    } else finalFailed++;
  }
  return { finalPassed, finalFailed, finalStopped, rerunFixed };
}

/** How one test waits, from the run's settings first, then the test, then the defaults. */
export function _waitPolicy(settings: AnyRec, test: AnyRec, projectThreshold?: unknown) {
  const has = (k: string) => settings[k] !== undefined && settings[k] !== null && settings[k] !== '';
  const waitUntilFound = !!(has('waitUntilFound') ? settings.waitUntilFound : test.waitUntilFound);
  const ceilingMin = clamp(numOr(has('waitMaxMin') ? settings.waitMaxMin : test.waitUntilFoundMin, 8), 1, 30);
  const autoWaitSec = clamp(numOr(has('autoWaitSec') ? settings.autoWaitSec : test.autoWaitSec, 12), 1, 60);
  const timeout = waitUntilFound ? ceilingMin * 60000 : numOr(test.timeout, 0) > 0 ? numOr(test.timeout, 0) : autoWaitSec * 1000;
  const delayMs = clamp(numOr(has('stepDelaySec') ? settings.stepDelaySec : test.stepDelaySec, 0), 0, 30) * 1000;
  const paramSetIndex = Number.isInteger(settings.paramSetIndex) ? (settings.paramSetIndex as number) : 0;
  const hv = has('healThreshold') ? settings.healThreshold : test.healThreshold ?? projectThreshold;
  const healThreshold = clampThreshold(hv);
  const screenshotMode = settings.screenshotMode || test.screenshotMode || 'failures';
  return { waitUntilFound, ceilingMin, autoWaitSec, timeout, delayMs, paramSetIndex, healThreshold, screenshotMode };
}

/** The hard cap of one attempt. */
export function _capMs(env: NodeJS.ProcessEnv, waitUntilFound: boolean, ceilingMin: number): number {
  const raw = Number(env.VX_REPLAY_CAP_MS);
  if (env.VX_REPLAY_CAP_MS !== undefined && env.VX_REPLAY_CAP_MS !== '' && Number.isFinite(raw) && raw > 0) return raw;
  return waitUntilFound ? ceilingMin * 60000 + WAIT_CAP_EXTRA_MS : DEFAULT_CAP_MS;
}

export function _capMessage(capMs: number, stuck: string | null): string {
  const t = capMs >= 60000 ? `${Math.round(capMs / 60000)} minutes` : `${Math.round(capMs / 1000)} seconds`;
  return `Replay timeout after ${t}${stuck ? ` — stuck at ${stuck}` : ''}`;
}

/** The words of a run that could not be stored: a fault of the disk in its own words, else a plain refusal. */
function unkeptOf(e: unknown): PublicFault {
  return diskFault(e) ?? { status: 500, error: 'The run could not be stored; nothing of it was kept', code: 'NOT_KEPT' };
}

/** A fault of the install's own disk that a test's run met storing what it did: the run cannot be kept, and the test did not fail. */
const dataDiskFault = (e: unknown): PublicFault | null => diskFaultOfData(e, DATA_ROOT);

/**
 * A browser that could not be started (as opposed to a failure inside the test). One that started
 * and then went away, or did not open the run's page in time, is the test's failure in its own
 * words: the next attempt gets a new browser.
 */
function isStartFailure(e: unknown): boolean {
  if (isBrowserGone(e) || isStartupTimedOut(e)) return false;
  return isObj(e) && (e.code === 'ENGINE_MISSING' || Object.prototype.hasOwnProperty.call(e, '_browserName'));
}

// ---------------------------------------------------------------------------------------------
// The engine

export function createSuiteEngine(overrides: Partial<SuiteEngineDeps> = {}) {
  const d: SuiteEngineDeps = { ...defaultDeps(), ...overrides };
  const state = d.state;
  /**
   * The secret values each running execution carries, for its records and log lines: the lists
   * its runs carry (each run's own list, which grows as the run derives values), and no other.
   */
  const _secrets = new Map<string, string[][]>();
  const carriedBy = (exec: DbRecord): string[] => (_secrets.get(String(exec.id)) ?? []).flat();
  const carry = (exec: DbRecord | null | undefined, values: unknown): void => {
    const lists = exec ? _secrets.get(String(exec.id)) : undefined;
    if (lists && Array.isArray(values) && !lists.includes(values)) lists.push(values as string[]);
  };

  function _execProject(exec: DbRecord | null | undefined): string | null {
    return executionProject(exec, { suiteProject: (id) => d.getSuite(id)?.projectId, testProject: (id) => d.getTest(id)?.projectId });
  }

  const mask = <T>(exec: DbRecord, v: T): T => maskCarried(v, carriedBy(exec));

  function send(exec: DbRecord, event: string, data: unknown): void {
    try { d.sendToProject(_execProject(exec), event, data); } catch { /* events are best effort */ }
  }
  function sendUpdate(exec: DbRecord): void {
    send(exec, 'execution-update', _stripLogs(exec));
  }

  /** Console and the runner log, masked; never the shared temporary folder. */
  function diag(exec: DbRecord | null, line: string, toFile = true): void {
    const text = exec ? maskRead(line, carriedBy(exec)) : line;
    console.log(text);
    if (toFile) logToFile(text);
  }

  function _pushExecLog(exec: DbRecord | null | undefined, entry: AnyRec): void {
    if (!exec) return;
    if (!Array.isArray(exec.logs)) exec.logs = [];
    if (exec.logs.length >= EXEC_LOG_LIMIT) {
      exec.logs.splice(0, exec.logs.length - (EXEC_LOG_LIMIT - 1));
      exec.logsTruncated = true;
    }
    const e = mask(exec, { ...entry, ts: entry.ts ?? d.now() });
    exec.logs.push(e);
  }
  const log = (exec: DbRecord, level: string, msg: string, extra: AnyRec = {}) => _pushExecLog(exec, { level, msg, ...extra });

  function _liveMap(exec: DbRecord): Map<string, LiveEntry> {
    let m = state._execLive.get(String(exec.id));
    if (!m) state._execLive.set(String(exec.id), (m = new Map()));
    return m;
  }
  const emptyLive = (attempt: number): LiveEntry => ({ steps: {}, subs: {}, subTotals: {}, maxN: 0, attempt, at: d.now() });

  function _noteExecStep(exec: DbRecord, engine: string, test: AnyRec, info: AnyRec): void {
    const n = Number(info?.n);
    if (!Number.isFinite(n)) return;
    const map = _liveMap(exec);
    const key = _liveKey(engine, test.id);
    let entry = map.get(key);
    const isSub = info.subN !== undefined && info.subN !== null;
    if (entry && !isSub && info.status === 'running' && n < entry.maxN) {
      entry = emptyLive(entry.attempt + 1);
      map.set(key, entry);
    }
    if (!entry) map.set(key, (entry = emptyLive(1)));
    entry.maxN = Math.max(entry.maxN, n);
    entry.at = d.now();
    if (isSub) {
      const subs = (entry.subs[n] ??= {});
      const status = info.subStatus || (info.status === 'skip' ? 'skip' : 'running');
      subs[String(info.subN)] = { status, message: cut(info.subMessage ?? '', MESSAGE_MAX), ms: info.ms };
      if (info.subTotal !== undefined) entry.subTotals[n] = Number(info.subTotal) || 0;
      entry.steps[n] = { ...(entry.steps[n] ?? {}), status: 'running' };
    } else {
      entry.steps[n] = {
        status: info.status === 'retry' ? 'running' : info.status,
        message: cut(info.message ?? '', MESSAGE_MAX), ms: info.ms, screenshot: info.screenshot,
      };
    }
    if (info.screenshot) {
      try { d.noteShot({ ...info, testId: test.id }, _execProject(exec)); } catch { /* best effort */ }
    }
  }

  function _noteExecDone(exec: DbRecord, engine: string, r: DbRecord): void {
    exec.done[_liveKey(engine, r.testId)] = {
      ok: r.ok === true, status: r.status ?? null, duration: Number(r.duration) || 0,
      error: r.error ? cut(r.error, DONE_ERROR_MAX) : undefined, testName: r.testName,
    };
  }

  const finished = (exec: DbRecord, engine: string, testId: unknown) => !!exec._finished?.[_liveKey(engine, testId)];
  const ended = (exec: DbRecord) => !!exec.completedAt || ['completed', 'aborted', 'failed'].includes(exec.status);

  // ---- one test on one browser

  async function _executeTestWithRetry(test: DbRecord, settings: AnyRec, shared: Record<string, unknown>, attempt: number,
    exec: DbRecord | null, engine: string): Promise<DbRecord> {
    const retries = Math.max(0, Math.trunc(numOr(settings.retries, 0)));
    let project: AnyRec = {};
    try { project = d.getProjectSettings(test.projectId ?? null) || {}; } catch { project = {}; }
    const p = _waitPolicy(settings, test, project.healThreshold);
    const env = d.env();
    const capMs = _capMs(env, p.waitUntilFound, p.ceilingMin);
    const testName = String(test.name ?? test.id);
    const ids = { testId: test.id, testName };
    const xlog = (level: string, msg: string, extra: AnyRec = {}) => { if (exec) log(exec, level, msg, { ...ids, ...extra }); diag(exec, msg); };
    // Its lines name where the run came from: a schedule's, a suite page's, a rerun's, a pipeline's.
    const area = runArea(exec?.source);
    const started = d.now();
    const token = `${exec?.id ?? 'solo'}:${test.id}:${started}`;
    if (exec) exec.runTokens[token] = test.id;
    const dropToken = () => { if (exec) delete exec.runTokens[token]; };

    xlog('info', `${area} START test: ${test.id} (${testName}) - retry ${attempt}/${retries}`);
    xlog('info', `${area} waiting: ${p.waitUntilFound ? `wait-until-found, ${p.ceilingMin} min ceiling per step` : `auto-wait ${p.autoWaitSec}s per step`}`
      + `${p.delayMs ? `, ${p.delayMs}ms between steps` : ''}, param set #${p.paramSetIndex + 1}, heal threshold ${p.healThreshold}%`);
    diag(exec, `${area} ${engine} · step timeout ${p.timeout}ms · cap ${capMs}ms · ${Array.isArray(test.steps) && test.steps.length ? `${test.steps.length} step(s)` : 'NO STEPS'}`);

    const onProgress = (info: AnyRec) => {
      if (!exec || !isObj(info) || info.n === undefined || info.n === null) return;
      if (ended(exec) || finished(exec, engine, test.id)) return;
      const prev = exec.progress[test.id];
      const same = prev && prev.stepN === info.n;
      exec.progress[test.id] = {
        testName, stepN: info.n, stepTotal: Array.isArray(test.steps) ? test.steps.length : 0,
        stepLabel: info.label ?? (same ? prev.stepLabel : undefined), status: info.status,
        subN: info.subN ?? (same ? prev.subN : undefined), subTotal: info.subTotal ?? (same ? prev.subTotal : undefined),
        subLabel: info.subLabel ?? (same ? prev.subLabel : undefined), at: d.now(),
      };
      _noteExecStep(exec, engine, test, info);
      if (d.now() - (exec._lastProgressBroadcast || 0) > PROGRESS_EVERY_MS) {
        exec._lastProgressBroadcast = d.now();
        sendUpdate(exec);
      }
    };
    const onLog = (entry: AnyRec) => {
      if (!isObj(entry)) return;
      const msg = String(entry.msg ?? '');
      const shot = entry.screenshot ?? (isObj(entry.extra) ? entry.extra.screenshot : undefined);
      diag(exec, `${area} LOG: ${msg}`, false); // the runner writes its own lines to the runner log
      if (exec) {
        log(exec, String(entry.level || 'info'), msg, { ts: entry.ts, ...(shot ? { screenshot: shot } : {}), ...ids });
        if (entry.level === 'browser') exec.currentStage = cut(mask(exec, msg), STAGE_MAX);
        send(exec, 'log', mask(exec, { ...entry, testId: test.id, executionId: exec.id }));
      }
    };
    const onNetwork = (entry: AnyRec) => { if (exec) send(exec, 'network', mask(exec, { ...entry, testId: test.id, executionId: exec.id })); };

    const opts: AnyRec = {
      runToken: token, unattended: true, source: exec?.source || 'suite', executionId: exec?.id ?? null,
      engine: engineKindOf(engine), incognitoEngine: engine, session: 'fresh',
      headless: env.VX_HEADLESS === '1' || settings.headless === true, baseUrl: test.baseUrl, timeout: p.timeout,
      waitUntilFound: p.waitUntilFound, stepDelayMs: p.delayMs, secrets: test.secrets, vars: test.vars, paramSetIndex: p.paramSetIndex,
      screenshotMode: p.screenshotMode, healThreshold: p.healThreshold, initialVars: { ...shared }, onProgress, onLog, onNetwork,
      onCarried: (values: string[]) => carry(exec, values),
    };
    if (isObj(test.secrets)) carry(exec, secretMaskList(Object.values(test.secrets)));

    const again = () => _executeTestWithRetry(test, settings, shared, attempt + 1, exec, engine);
    const base = { testId: test.id, testName, engine, retries: attempt, startedAt: started, screenshotMode: p.screenshotMode };
    let run: DbRecord;
    let capTimer: NodeJS.Timeout | null = null;
    try {
      // The suite reports through its own events; the runner sends nothing to whoever started the work.
      const running = Promise.resolve().then(() => d.replay(test, opts, { send: null }));
      running.catch(() => {}).finally(() => { try { d.clearRunToken(token); } catch { /* ignored */ } });
      const capped = new Promise<never>((_, reject) => {
        capTimer = setTimeout(() => {
          const stuck = (() => { try { return d.runStuckAt(token); } catch { return null; } })();
          try { d.abortRunToken(token); } catch (e) { console.log(`${area} could not signal abort for ${token}: ${firstLine(e)}`); }
          reject(Object.assign(new Error(_capMessage(capMs, stuck)), { capped: true }));
        }, capMs);
      });
      try {
        run = await Promise.race([running, capped]);
      } finally {
        if (capTimer) clearTimeout(capTimer);
      }
    } catch (e) {
      // A test that may not run as it is now (it waits for approval) is not run: no retry, never a pass.
      if ((e as AnyRec)?.code === APPROVAL_REFUSED) {
        dropToken();
        const why = mask(exec ?? {}, firstLine(e));
        xlog('warn', `[scheduler] test ${test.id} not run: ${why}`);
        return { ...base, ok: false, status: 'skipped', notRun: NOT_RUN_APPROVAL, error: why, duration: d.now() - started, steps: [] };
      }
      if ((e as AnyRec)?.capped) {
        try {
          const fs = await d.forceStopRun(token);
          if (fs?.screenshot && exec) log(exec, 'error', 'Screenshot of the page when the time limit stopped it', { screenshot: fs.screenshot, ...ids });
        } catch { /* the browser may be gone already */ }
      }
      // The disk refused what the run stored: the test did not fail, the run cannot be kept.
      const disk = dataDiskFault(e);
      if (disk) {
        dropToken();
        if (exec) _stopUnkept(exec, disk, e);
        return { ...base, ok: false, status: 'aborted', aborted: true, error: disk.error, duration: d.now() - started, steps: [] };
      }
      const msg = firstLine(e) || 'replay failed';
      const stack = (e as Error)?.stack || msg;
      xlog('error', `${area} EXCEPTION in test ${test.id}: ${stack}`);
      try { d.noteError({ error: mask(exec ?? {}, msg), timestamp: d.now(), testId: test.id, testName }); } catch { /* ignored */ }
      const duration = d.now() - started;
      if ((e as AnyRec)?.aborted || /stopped by user/i.test(msg) || exec?.aborting) {
        dropToken();
        xlog('warn', `${area} test ${test.id} aborted — not retrying`);
        return { ...base, ok: false, status: 'aborted', aborted: true, error: 'Stopped by user', duration, steps: [] };
      }
      const engineFailed = isStartFailure(e);
      dropToken();
      if (attempt < retries && (e as AnyRec)?.code !== 'ENGINE_MISSING') {
        xlog('warn', `${area} retrying ${attempt + 1}/${retries} for test ${test.id}`);
        return again();
      }
      diag(exec, `${area} FINAL failure of ${test.id}: ${msg}`);
      // The page hears the words; the stack stays in the server's log (above).
      try { d.broadcast('log', { level: 'error', msg: mask(exec ?? {}, `REPLAY ERROR: ${msg}`), ts: d.now() }); } catch { /* ignored */ }
      return { ...base, ok: false, status: 'fail', error: mask(exec ?? {}, msg), duration, steps: [], ...(engineFailed ? { engineFailed: true } : {}) };
    }

    dropToken();
    const steps = Array.isArray(run.results) ? run.results : [];
    const ran: DbRecord = {
      ...base, runId: run.id, ...(run.browser ? { browser: run.browser } : {}), ...(run.engine ? { ran: run.engine } : {}),
      params: isObj(run.params) ? run.params : {}, paramsIn: run.paramsIn ?? null,
      duration: numOr(run.duration, 0) || d.now() - started, steps, heals: Array.isArray(run.heals) ? run.heals : [],
    };
    if (run.status === 'aborted' || run.aborted) {
      xlog('warn', `${area} TEST ABORTED`);
      return { ...ran, flaky: false, ok: false, status: 'aborted', aborted: true, error: 'Stopped by user' };
    }
    if (run.status === 'fail') {
      xlog('error', `${area} TEST FAILED - status is fail`);
      const bad = steps.find((s: AnyRec) => s?.status === 'fail');
      if (attempt < retries && !exec?.aborting) {
        xlog('warn', `${area} retrying ${attempt + 1}/${retries} for test ${test.id} (failed: ${bad ? `step ${bad.n}` : 'no step reported'})`);
        return again();
      }
      return {
        ...ran, flaky: !!run.flaky, ok: false, status: 'fail',
        ...(bad ? { error: `Step ${bad.n} (${bad.label || bad.type}): ${bad.message || 'failed'}` } : typeof run.error === 'string' && run.error ? { error: run.error } : {}),
      };
    }
    xlog('info', `${area} TEST PASSED - test ${test.id} completed successfully`);
    // Passing only on a later attempt is what makes a test flaky here; the run history may say so too.
    return { ...ran, flaky: attempt > 0 || !!run.flaky, ok: true, status: run.status || 'pass' };
  }

  // ---- one browser pass

  interface PassProgress { completed: number; total: number; percent: number; passed: number; failed: number; stopped: number; lastTest?: string }

  async function _executeTestsParallel(testIds: string[], settings: AnyRec, sharedVars: Record<string, unknown>,
    onProgress: (p: PassProgress) => void, exec: DbRecord, engine: string): Promise<DbRecord[]> {
    let limit = clamp(Math.trunc(numOr(settings.parallel, 1)) || 1, 1, PARALLEL_MAX);
    const tests = new Map<string, DbRecord | null>();
    for (const id of testIds) { try { tests.set(id, d.getTest(id)); } catch { tests.set(id, null); } }
    const chains = [...tests.values()].some((t) => !!t && _testChainsParams(t, d.getGroup));
    if (chains && limit > 1) {
      log(exec, 'warn', `This suite passes parameters between tests (suite-level extract) — running sequentially instead of ${limit}-way parallel, so each value exists before the test that needs it`);
      limit = 1;
    }
    exec.chainsParams = chains || !!exec.chainsParams;
    const pool: Record<string, unknown> = { ...sharedVars };
    const queue = [...testIds];
    const results: DbRecord[] = [];
    const byId = new Map<string, DbRecord>();
    const running = new Map<object, Promise<{ key: object; r: DbRecord }>>();
    const report = (lastTest?: string) => {
      const c = countResults(results);
      onProgress({ completed: results.length, total: testIds.length, percent: testIds.length ? Math.round(results.length * 100 / testIds.length) : 100, ...c, ...(lastTest ? { lastTest } : {}) });
    };
    const keep = (r: DbRecord) => { results.push(r); byId.set(String(r.testId), r); _noteExecDone(exec, engine, r); };
    let globals: Record<string, unknown> = {};

    while (queue.length || running.size) {
      if (exec.aborting && queue.length) {
        for (const id of queue.splice(0)) {
          keep({ testId: id, testName: String(tests.get(id)?.name ?? id), engine, ok: false, status: 'skipped', skipped: true, error: 'Not started — run aborted', duration: 0, steps: [] });
        }
        report();
      }
      while (running.size < limit && queue.length) {
        const id = queue.shift() as string;
        const test = tests.get(id);
        if (!test) {
          keep({ testId: id, testName: id, engine, ok: false, error: 'not found' });
          report(id);
          continue;
        }
        if (chains) {
          try { globals = d.getGlobalVars(test.projectId ?? null) || {}; } catch { globals = {}; }
          const unmet = _unmetChainParams(test, pool, testIds, byId, { lookup: d.getGroup, getTest: (x) => tests.get(x) ?? null, globals });
          if (unmet.length) {
            const reasons = unmet.map((u) => `{{${u.param}}} (from "${u.from}", which ${u.reason})`).join(', ');
            const name = String(test.name ?? id);
            log(exec, 'warn', `Skipped "${name}" — it needs ${reasons}. Running it would have tested nothing.`, { testId: id, testName: name });
            keep({ testId: id, testName: name, engine, ok: false, status: 'skipped', skipped: true, error: `Skipped — missing suite parameter: ${reasons}`, duration: 0, steps: [], params: {} });
            report(name);
            continue;
          }
        }
        const key = {};
        running.set(key, _executeTestWithRetry(test, settings, pool, 0, exec, engine).then((r) => ({ key, r })));
      }
      if (!running.size) break;
      const { key, r } = await Promise.race(running.values());
      running.delete(key);
      keep(r);
      if (isObj(r.params) && Object.keys(r.params).length) {
        Object.assign(pool, r.params);
        const pairs = Object.entries(r.params).map(([k, v]) => `${k}=${cut(v, EXTRACT_VALUE_MAX)}`).join(', ');
        log(exec, 'extract', `Suite parameters from "${r.testName}" now available to later tests: ${pairs}`, { testId: r.testId, testName: r.testName });
      }
      exec._finished[_liveKey(engine, r.testId)] = 1;
      delete exec.progress[String(r.testId)];
      report(String(r.testName));
    }
    return results;
  }

  // ---- an execution

  function _startSuiteExecution(settings: AnyRec, suite: AnyRec, source: Source | string, testIdsOverride?: string[] | null,
    rerunOf?: string | null, schedRun?: AnyRec | null): StartedSuite {
    const set: AnyRec = isObj(settings) ? settings : {};
    const s: AnyRec = isObj(suite) ? suite : {};
    const plan: string[] = (Array.isArray(testIdsOverride) && testIdsOverride.length ? testIdsOverride
      : Array.isArray(s.testIds) ? s.testIds : []).filter((x: unknown) => typeof x === 'string' && x !== '');
    // A suite runs only its own project's tests: one that holds another project's test (saved
    // before that was refused) does not start, rather than run it or skip it unseen.
    const shared = authMode(d.env()) === 'entra';
    // Each planned test is read once, for this check and for the names the execution shows.
    const planned = new Map<string, DbRecord | null>();
    for (const id of plan) {
      if (planned.has(id)) continue;
      try { planned.set(id, d.getTest(id)); } catch { planned.set(id, null); }
    }
    const foreign = foreignTestOf(s.projectId, plan, (id) => planned.get(id) ?? null, { shared });
    if (foreign) throw Object.assign(new Error(foreignTestRefusal(foreign.id)), { status: 409, code: FOREIGN_TEST, testId: foreign.id });
    // A schedule runs only its own project's suites (one saved before that was refused does not start).
    if ((source === 'schedule' || source === 'run-now') && foreignSuiteOf(set.projectId, [s.id], () => s, { shared })) {
      throw Object.assign(new Error(foreignSuiteRefusal(s.id)), { status: 409, code: FOREIGN_TEST, suiteId: s.id });
    }
    let project: AnyRec | null = null;
    const projectId = s.projectId ?? null;
    if (projectId) { try { project = d.getProjectSettings(projectId) || null; } catch { project = null; } }
    const engines = schedEngines(set, d.getSettings, project);
    const asked = Array.isArray(set.engines) ? set.engines.filter((e: unknown) => !(SCHED_ENGINES as readonly unknown[]).includes(e)) : [];
    const planNames: Record<string, string> = {};
    for (const id of plan) {
      Object.defineProperty(planNames, id, { value: String(planned.get(id)?.name ?? id), enumerable: true, writable: true, configurable: true });
    }
    const startedAt = d.now();
    const exec: DbRecord = {
      id: execId(), suiteId: s.id ?? set.suiteId ?? null, suiteName: s.name ?? 'Suite', projectId: s.projectId ?? null,
      scheduleId: set.id ?? null, source, startedAt, status: 'running',
      parallel: set.parallel ?? 1, retries: set.retries ?? 0, screenshotMode: set.screenshotMode || 'failures',
      totalTests: plan.length * engines.length, engines,
      browserMode: engines.length > 1 ? (set.browserMode || 'sequential') : null,
      rerunOf: rerunOf ?? null, schedRun: schedRun ?? null, plan, planNames,
      completedTests: 0, passedTests: 0, failedTests: 0, stoppedTests: 0, results: [], logs: [], chainsParams: false,
      progress: {}, runTokens: {}, done: {}, currentStep: null, currentStage: '',
      _finished: {}, _lastProgressBroadcast: 0,
    };
    _secrets.set(exec.id, []);
    state._execStarted(exec);
    log(exec, 'info', `${rerunOf ? `Re-run of ${rerunOf} — ` : ''}Execution started — suite "${exec.suiteName}", ${exec.totalTests} test(s), parallel ${exec.parallel}, retries ${exec.retries}, screenshots ${exec.screenshotMode}`);
    for (const a of asked) log(exec, 'warn', `Browser "${cut(a, 40)}" is not one a suite runs on — left out`);
    sendUpdate(exec);
    // Its saves are its own to judge (and still its caller's to wait for).
    const promise = inOwnLandingScope((scope) => _run(exec, set, plan, engines, scope).catch((e) => _failed(exec, e, scope)));
    return { executionId: exec.id, execution: exec, promise };
  }

  async function _run(exec: DbRecord, settings: AnyRec, plan: string[], engines: string[], scope: LandingScope): Promise<SuiteOutcome> {
    const counts = new Map<number, PassProgress>();
    const onPass = (i: number) => (p: PassProgress) => {
      counts.set(i, p);
      // Every pass reports its own tally; the execution shows their sum.
      let completed = 0, passed = 0, failed = 0, stopped = 0;
      for (const c of counts.values()) { completed += c.completed; passed += c.passed; failed += c.failed; stopped += c.stopped; }
      Object.assign(exec, { completedTests: completed, passedTests: passed, failedTests: failed, stoppedTests: stopped });
      if (p.lastTest) exec.currentStep = p.lastTest;
      sendUpdate(exec);
    };
    const tag = (list: DbRecord[], engine: string) => list.map((r) => ({
      ...r, engine, ...(engines.length > 1 ? { testName: `${r.testName} [${engine}]` } : {}),
    }));
    const refused = new Map<string, string>();
    const pass = async (engine: string, i: number): Promise<DbRecord[]> => {
      if (!Object.prototype.hasOwnProperty.call(INCOGNITO_ENGINES, engine)) {
        const why = (await d.probeEngine(engine).catch((e) => firstLine(e))) || `${engineLabel(engine)} cannot be driven on this machine`;
        refused.set(engine, why);
        log(exec, 'error', `${engineLabel(engine)}: ${why}`);
        const list = plan.map((id) => {
          const r: DbRecord = { testId: id, testName: String(exec.planNames[id] ?? id), engine, ok: false, status: 'fail', error: why, engineFailed: true, duration: 0, steps: [], retries: 0, startedAt: d.now() };
          _noteExecDone(exec, engine, r);
          exec._finished[_liveKey(engine, id)] = 1;
          return r;
        });
        onPass(i)({ completed: list.length, total: plan.length, percent: 100, ...countResults(list) });
        return tag(list, engine);
      }
      return tag(await _executeTestsParallel(plan, settings, {}, onPass(i), exec, engine), engine);
    };

    let results: DbRecord[] = [];
    if (engines.length > 1 && settings.browserMode === 'parallel') {
      log(exec, 'info', `Running ${engines.length} browsers concurrently: ${engines.join(', ')}`);
      results = (await Promise.all(engines.map((e, i) => pass(e, i)))).flat();
    } else {
      if (engines.length > 1) log(exec, 'info', `Running ${engines.length} browsers one after another: ${engines.join(', ')}`);
      for (let i = 0; i < engines.length; i++) {
        if (exec.aborting) break;
        if (engines.length > 1) log(exec, 'info', `— browser: ${engines[i]} —`);
        results.push(...await pass(engines[i], i));
      }
    }

    const c = countResults(results);
    const completedAt = d.now();
    const startFailures = new Map<string, string>(refused);
    for (const r of results) if (r.engineFailed && !startFailures.has(r.engine)) startFailures.set(r.engine, String(r.error ?? ''));
    const status = exec.aborting ? 'aborted' : startFailures.size ? 'failed' : 'completed';
    Object.assign(exec, {
      stoppedTests: c.stopped, status, completedAt, passedTests: c.passed, failedTests: c.failed, completedTests: results.length,
      results, duration: completedAt - exec.startedAt, currentStep: null, progress: {}, runTokens: {},
    });
    if (status === 'failed') {
      exec.error = [...startFailures].map(([e, m]) => `${engineLabel(e)} could not be started: ${m}`).join('; ');
      log(exec, 'error', exec.error);
    }
    delete exec._finished;
    delete exec._lastProgressBroadcast;
    const line = `${status === 'aborted' ? 'Execution aborted — ' : 'Execution finished — '}${c.passed} passed, ${c.failed} failed${c.stopped ? `, ${c.stopped} stopped` : ''} in ${_fmtDur(exec.duration)}`;
    log(exec, c.failed ? 'error' : 'info', line);
    // Kept, or not at all: what the disk refused of the run leaves nothing of it listed or handed on.
    let unkept = await _unkeptSoFar(exec, scope);
    if (!unkept && exec.rerunOf) {
      try { _foldRerunIntoOriginal(exec); } catch (e) { log(exec, 'warn', `Could not add these results to ${exec.rerunOf}: ${firstLine(e)}`); }
    }
    unkept ??= await _keep(exec, scope);
    if (unkept) return _notKept(exec, unkept);
    sendUpdate(exec);
    try { d.afterSuite(exec); } catch (e) { console.error(`${runArea(exec.source)} handing ${exec.id} to the integrations failed: ${firstLine(e)}`); }
    // What goes on to mails and alerts is masked as the stored copy is, before the carried lists go.
    const failedResults = mask(exec, results.filter((r) => !_stoppedResult(r) && !_passedResult(r)));
    _finish(exec);
    return {
      results, passed: c.passed, failed: c.failed, failedResults, duration: exec.duration, aborted: status === 'aborted',
      ...(status === 'failed' ? { error: exec.error } : {}),
    };
  }

  /** The stored copy: masked with the secrets its runs carried. Throws when it cannot be written. */
  function _store(exec: DbRecord): void {
    d.saveExecution(mask(exec, { ...exec }));
  }

  /** Why each execution that met a fault of the disk cannot be kept. */
  const _unkept = new Map<string, PublicFault>();

  /** Stops an execution whose run met a fault of the disk: what it stored is not whole, so it is not kept. */
  function _stopUnkept(exec: DbRecord, fault: PublicFault, e: unknown): void {
    if (_unkept.has(String(exec.id))) return;
    _unkept.set(String(exec.id), fault);
    console.error(`${runArea(exec.source)} ${exec.id} met a fault of the data disk (${firstLine(e)}); its tests stop and it is not kept`);
    exec.aborting = true;
    for (const t of Object.keys(exec.runTokens ?? {})) { try { d.abortRunToken(t); } catch { /* the run may have ended */ } }
  }

  /** Why the execution cannot be kept so far (a run that met the disk's fault, a save of it given up), once its saves have ended; else null. */
  async function _unkeptSoFar(exec: DbRecord, scope: LandingScope): Promise<PublicFault | null> {
    const given = await savesEnded(scope);
    return _unkept.get(String(exec.id)) ?? (given ? unkeptOf(given.err) : null);
  }

  /** Stores the record and waits for it to be on the disk; answers why it is not kept, or null. */
  async function _keep(exec: DbRecord, scope: LandingScope): Promise<PublicFault | null> {
    try {
      _store(exec);
    } catch (e) {
      console.error(`${runArea(exec.source)} could not store ${exec.id}: ${firstLine(e)}`);
      return unkeptOf(e);
    }
    const given = await savesEnded(scope);
    if (given) console.error(`${runArea(exec.source)} could not store ${exec.id}: ${firstLine(given.err)}`);
    return given ? unkeptOf(given.err) : null;
  }

  /** An execution that is not kept: it ends, says why, leaves memory at once and is handed on to no one. */
  function _notKept(exec: DbRecord, fault: PublicFault): SuiteOutcome {
    const now = d.now();
    Object.assign(exec, { status: 'failed', error: fault.error, completedAt: exec.completedAt ?? now, progress: {}, runTokens: {} });
    delete exec._finished;
    delete exec._lastProgressBroadcast;
    console.error(`${runArea(exec.source)} ${exec.id} is not kept: ${fault.error}`);
    sendUpdate(exec);
    _finish(exec);
    _unkept.delete(String(exec.id));
    state._execDeleted(String(exec.id));
    return { results: [], passed: 0, failed: 0, failedResults: [], duration: now - Number(exec.startedAt), error: fault.error, unkept: fault };
  }

  function _finish(exec: DbRecord): void {
    _secrets.delete(exec.id);
    state._execEnded(exec.id);
  }

  async function _failed(exec: DbRecord, e: unknown, scope: LandingScope): Promise<SuiteOutcome> {
    const disk = dataDiskFault(e);
    if (disk) _stopUnkept(exec, disk, e);
    const msg = firstLine(e) || 'the execution failed';
    const now = d.now();
    Object.assign(exec, { status: 'failed', error: mask(exec, msg), completedAt: now, duration: now - exec.startedAt, progress: {}, runTokens: {} });
    delete exec._finished;
    delete exec._lastProgressBroadcast;
    log(exec, 'error', `Execution aborted: ${(e as Error)?.stack || msg}`);
    const unkept = (await _unkeptSoFar(exec, scope)) ?? (await _keep(exec, scope));
    if (unkept) return _notKept(exec, unkept);
    sendUpdate(exec);
    _finish(exec);
    return { results: Array.isArray(exec.results) ? exec.results : [], passed: 0, failed: Number(exec.totalTests) || 0, failedResults: [], duration: exec.duration, error: exec.error };
  }

  // ---- re-runs and aborts

  /** Writes a re-run's verdicts onto the first run of its chain. */
  function _foldRerunIntoOriginal(rerun: DbRecord): void {
    const seen = new Set<string>([String(rerun.id)]);
    let root: DbRecord | null = null;
    let next: string | null = rerun.rerunOf ? String(rerun.rerunOf) : null;
    while (next && !seen.has(next)) {
      seen.add(next);
      const found = state._findExecution(next);
      if (!found) break;
      root = found;
      next = found.rerunOf ? String(found.rerunOf) : null;
    }
    if (!root || next === String(rerun.id)) return;
    const verdicts: AnyRec = { ...(isObj(root.rerunResults) ? root.rerunResults : {}) };
    const at = Number(rerun.completedAt) || d.now();
    for (const r of Array.isArray(rerun.results) ? rerun.results : []) {
      if (!isObj(r) || _stoppedResult(r)) continue;
      const ok = _passedResult(r);
      Object.defineProperty(verdicts, _rerunKey(r), {
        value: { executionId: rerun.id, at, ok, status: r.status ?? (ok ? 'pass' : 'fail'), error: r.error ? cut(r.error, MESSAGE_MAX) : null },
        enumerable: true, writable: true, configurable: true,
      });
    }
    root.rerunResults = verdicts;
    root.reruns = [...(Array.isArray(root.reruns) ? root.reruns.filter((x: AnyRec) => x?.id !== rerun.id) : []),
      { id: rerun.id, at, status: rerun.status, passed: rerun.passedTests ?? 0, failed: rerun.failedTests ?? 0 }];
    Object.assign(root, _finalCounts(root));
    // A root still in memory is the live copy and changes in place; a stored one is a fresh copy. Either is stored again.
    _store(root);
    sendUpdate(root);
    log(rerun, 'info', `Results added to ${root.id}: ${root.finalPassed} passed, ${root.finalFailed} failed after re-run`);
  }

  /** Asks a running execution to stop: tests in flight stop, queued ones never start. Returns the tokens signalled. */
  function _abortExecution(exec: DbRecord | null | undefined, by?: string | null): number {
    if (!exec || exec.status !== 'running') return 0;
    exec.aborting = true;
    exec.abortRequestedAt = d.now();
    exec.abortedBy = by || 'user';
    const tokens = Object.keys(exec.runTokens ?? {});
    for (const t of tokens) { try { d.abortRunToken(t); } catch { /* the run may have ended */ } }
    log(exec, 'warn', `Abort requested by ${exec.abortedBy} — stopping ${tokens.length} running test(s), skipping the rest`);
    sendUpdate(exec);
    return tokens.length;
  }

  return {
    deps: d, state,
    _startSuiteExecution, _executeTestsParallel, _executeTestWithRetry, _pushExecLog, _noteExecStep, _noteExecDone,
    _execProject, _foldRerunIntoOriginal, _abortExecution,
    /** Plugs in later parts (live events, the integrations). */
    configure(p: Partial<SuiteEngineDeps>): void {
      Object.assign(d, p);
    },
  };
}

export type SuiteEngine = ReturnType<typeof createSuiteEngine>;

/** The server's one engine. */
export const suiteEngine: SuiteEngine = createSuiteEngine();

/** Starts a suite run; returns the live Execution record at once and a promise that never rejects. */
export function _startSuiteExecution(settings: AnyRec, suite: AnyRec, source: Source | string, testIdsOverride?: string[] | null,
  rerunOf?: string | null, schedRun?: AnyRec | null): StartedSuite {
  return suiteEngine._startSuiteExecution(settings, suite, source, testIdsOverride, rerunOf, schedRun);
}

/** Stops a running execution (also a suite batch's `onAbort`). */
export function _abortExecution(exec: DbRecord | null | undefined, by?: string | null): number {
  return suiteEngine._abortExecution(exec, by);
}

export function configureSuiteEngine(p: Parameters<SuiteEngine['configure']>[0]): void {
  suiteEngine.configure(p);
}
