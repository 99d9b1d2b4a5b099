// Replay of a stored test, end to end. `replay` is the one entry every run goes through (the run
// routes, bulk and matrix runs, the webhook suite, suite executions): it gives the run its stop token
// and registry entry, counts it among the runs in progress, and hands it to the run body, which
// starts or takes over the browser, builds the values, runs the hooks and the step loop, pauses,
// keeps or closes the window and stores the Run record. `resume` runs the next leg of a paused run.
// A run has one record however many legs it runs: a pause stores it as paused, each Continue brings
// that same record up to date, and a pause that is never continued ends it as stopped.
// Everything a run reports or stores is masked with every secret value of the run first.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium, firefox, webkit } from './playwright-lazy.ts';
import * as context from './request-context.ts';
import {
  INCOGNITO_ENGINES, beforeSignIn, contextLocale, failedLaunch, followWindow, freshSessionsOnly, launchIncognito, openBrowser, pcHost, routeSignIn, screenSizeFor,
  tabOf, type LaunchResult,
} from './browser-launch.ts';
import { chromiumPath, firefoxPath } from './browser-paths.ts';
import { storageStateFor } from './browser-storage.ts';
import { borrowedWarm, pooledBrowserOf, retireBorrowed, type BrowserPool } from './browser-pool.ts';
import { rebaseSteps, recordedBase } from './run-base-url.ts';
import {
  ALLOW_LOCAL_FILES, ENGINES, addressRefusal, clamp, countWarnings, healThresholdLine, logToFile, maskRunnerLogWith,
  resolveHealThreshold, screenSizeOfTest, sessionOpts, withScheme,
} from './runner-shared.ts';
import {
  STEP_AS_WRITTEN, applyVarsToStep, buildVarPool, maskSecretPrefixesInUrl, maskSecretsIn, maskableSecrets, overlayLayer, poolSnapshot, secretMaskList,
  withHookExports, type AnyRec, type ValueMap,
} from './runner-values.ts';
import { maskCarried, maskRead, writtenTexts } from './run-masking.ts';
import { carryFilled } from './secret-fields.ts';
import {
  BROWSER_OPEN_MS, abortableStartup, clearRunToken, closeQuietly, isBrowserGone, isRunAborted, isStartupAborted, isStartupTimedOut, isStopError,
  registerRun, unregisterRun, _forgetRun, _noteRunAction, _noteRunBrowser, type RunEntry, type StartupWatch,
} from './runner-stop.ts';
import { CLOSE_LIMIT_MS, killBrowser, launchWords } from './browser-exits.ts';
import {
  closeKeptBrowser, closeRunWindow, endRunWindow, heldSecretsOf, keepsWindow, liveSession, markHeldSecrets, onPauseEnd, pauseRunWindow, _forgetIfMine, _pausedPage,
  _releaseAfterError, _takePaused, _takeSlot, _win, _wins, type KeepRule, type LiveSlot, type RunWindow, type SessionNote,
} from './runner-browsers.ts';
import { runHook } from './runner-hooks.ts';
import { APPROVAL_REFUSED } from './approval-rules.ts';
import { runCodeGate, type TestCode } from './approval-gate.ts';
import { runClearance, secretsToFill, type Clearance } from './approval-clearance.ts';
import { takeSnapshot, type RunSnapshot } from './run-snapshot.ts';
import { runGroupLimit, unsharedGroupIn, unsharedGroupMessage } from './group-reach.ts';
import { freshEngineOf, reuseEngineOf, engineKindOf } from './run-engine.ts';
import { waitTally, type WaitTally } from './run-waits.ts';
import { createCopilotSink, guardDisabled, installCopilotGuard, type CopilotSink } from './runner-guard.ts';
import { runSteps, _firstStop, hookApproval, WAIT_CEILING_MS, type HookConfig, type LegResult, type RunContext, type StopError } from './runner-steps.ts';
import { _watchDialogs } from './step-dialog-watch.ts';
import { authMode } from './access-control.ts';
import { PAUSED, addRun, listRunSummaries, pausedRunIds, settleRun } from './store-runs.ts';
import { getGroup, getProjectSettings, listEnvs } from './store-library.ts';
import { getTest, listTests } from './store-tests.ts';
import {
  SECRET_SCAN_MIN, hasEnvironments, originOf, originsTestsReach, projectSecretOrigins, secretOriginRefusal, withNamedSecretsOnly,
} from './approval-secret-reach.ts';
import { LOCAL_HOSTS, createEgressCheck, type EgressCheck } from './run-egress.ts';
import { guardRequests, hasEgressPoint, openContext, pcRunEgress, useEgress } from './browser-egress.ts';
import { getSecretValue } from './store-data.ts';
import { getSettings } from './store-settings.ts';
import { flakyRecordsHeld, rememberSuiteParams } from './store-fixtures.ts';
import { flakyTestIds } from './public/_flaky-rule.ts';
import * as vault from './vault.ts';
import { noDisplayHere } from './engine-check.ts';
import type { DbRecord } from './store.ts';

export { _firstStop, runSteps } from './runner-steps.ts';
export { abortRun, abortRunToken, forceStopRun, isRunAborted, clearRunToken, runStuckAt } from './runner-stop.ts';

export const BASE_WAIT_MS = 12000;
export const NAV_START_MS = 30000;
export const RUN_LOG_KEEP = 500;
export const STEP_DELAY_MAX_MS = 30000;
/** Requests to Microsoft Entra's seamless single sign-on, aborted in a fresh session. */
export const SEAMLESS_SSO_RE = /^https:\/\/autologon\.microsoftazuread-sso\.com\//i;

export interface ReplayOptions {
  runToken?: string;
  /**
   * Told the list of secret values the run carries once it may run (the list itself: values the
   * run derives later join it), so that a caller masks what it keeps of the run with them alone.
   */
  onCarried?: ((values: string[]) => void) | null;
  unattended?: boolean;
  source?: string;
  /** The suite execution this run is part of. */
  executionId?: string | null;
  version?: string | null;
  engine?: string;
  incognitoEngine?: string;
  session?: 'reuse' | 'fresh';
  headless?: boolean;
  baseUrl?: string;
  timeout?: number;
  waitUntilFound?: boolean;
  secrets?: ValueMap;
  vars?: ValueMap;
  paramSetIndex?: number | string | null;
  initialVars?: ValueMap;
  keepOpen?: boolean;
  pauseOnFail?: boolean;
  stepDelayMs?: number;
  startFrom?: number;
  /** With `startFrom` on a call step: the 0-based sub-step of its group to begin at. */
  startFromSub?: number;
  pauseAfter?: number;
  breakpointSteps?: number[];
  allowBreakpoints?: boolean;
  breakpoints?: unknown;
  screenshotMode?: 'failures' | 'all';
  healThreshold?: unknown;
  /** The heal this run was started to verify on its page: the run is no new sighting of it. */
  verifiesHeal?: string;
  onProgress?: ((ev: AnyRec) => void) | null;
  onLog?: ((entry: AnyRec) => void) | null;
  onNetwork?: ((entry: AnyRec) => void) | null;
  /** Told about each deliberate wait (sleeps, window watches, retry pauses, step delays) and what ended it, for timing reports. */
  onWait?: ((what: string, ms: number, end?: string) => void) | null;
}

export interface ResumeOptions {
  fromIndex?: number;
  secrets?: ValueMap;
  timeout?: number;
  stepDelayMs?: number;
  refresh?: boolean;
  keepOpen?: boolean;
  pauseAfter?: number;
  breakpointSteps?: number[];
  onProgress?: ((ev: AnyRec) => void) | null;
  onLog?: ((entry: AnyRec) => void) | null;
}

/** What the runner is handed by whoever wires it (the server, a test, a benchmark). */
export interface RunnerDeps {
  /** Sends one live event to the person whose run it is (`run-step`, `log`, `network`). */
  send?: ((event: string, data: unknown) => void) | null;
  /** API testing's runner for tests whose `kind` is `api`. */
  runApiTest?: ((test: DbRecord, opts: ReplayOptions) => Promise<DbRecord>) | null;
  openBrowser?: typeof openBrowser;
  launchIncognito?: typeof launchIncognito;
  /** Warm browsers that headless runs borrow (a new context each) instead of launching their own. */
  pool?: BrowserPool | null;
  /** How long the run's browser may take to open its context and its page (`BROWSER_OPEN_MS`). */
  openLimitMs?: number;
}

let _defaults: RunnerDeps = {};
/** Wires the runner's defaults once (per-call deps win). */
export function configureRunner(deps: RunnerDeps): void {
  _defaults = { ..._defaults, ...deps };
}

/** The warm browsers runs borrow from now, if any. */
export function runnerPool(): BrowserPool | null {
  return _defaults.pool ?? null;
}

// ---------------------------------------------------------------------------------------------
// Runs in progress and the power-save hold

export interface PowerSaveBlocker { start: (mode: 'prevent-app-suspension') => number; stop: (id: number) => void }
let _blocker: PowerSaveBlocker | null = null;
let _holdId: number | null = null;
let _active = 0;
let _runSeq = 0;

/** The desktop shell hands its power-save blocker over; without one nothing is held. */
export function setPowerSaveBlocker(b: PowerSaveBlocker | null): void {
  _blocker = b;
}

export function activeReplayCount(): number {
  return _active;
}

function _raise(): void {
  _active += 1;
  if (_active === 1 && _blocker && _holdId === null) {
    try {
      _holdId = _blocker.start('prevent-app-suspension');
      logToFile('[power] holding the machine awake while a run is in progress (the display may still sleep)');
    } catch { _holdId = null; }
  }
}

function _lower(): void {
  _active = Math.max(0, _active - 1);
  if (_active === 0 && _blocker && _holdId !== null) {
    try { _blocker.stop(_holdId); logToFile('[power] released — the machine may sleep again'); } catch { /* ignored */ }
    _holdId = null;
  }
}

function httpish(message: string, status: number, code?: string): Error {
  return Object.assign(new Error(message), { status, ...(code ? { code } : {}) });
}

const firstLine = (e: unknown): string => String((e as Error)?.message ?? e).split('\n')[0];
const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

// ---------------------------------------------------------------------------------------------
// Flaky runs

/**
 * The ids of the tests the flaky rule calls flaky now, from their stored runs (the rule the
 * dashboard's words follow), and those an older database's flaky records still flag: of their
 * last 6 records at least 2 passed (or healed) and at least 2 failed.
 */
export function flakyIds(): Set<string> {
  let out: Set<string>;
  try { out = flakyTestIds(listRunSummaries(null)); } catch { out = new Set(); }
  try {
    for (const [id, recs] of Object.entries(flakyRecordsHeld())) if (heldFlaky(recs)) out.add(id);
  } catch { /* the runs' flags stand */ }
  return out;
}

/** An older database's flaky records: of their last 6 at least 2 passed (or healed) and at least 2 failed. */
function heldFlaky(recs: AnyRec[] | undefined): boolean {
  const last = (recs ?? []).slice(-6);
  if (last.length < 6) return false;
  const ok = last.filter((r) => r?.status === 'pass' || r?.status === 'heal').length;
  const bad = last.filter((r) => r?.status === 'fail').length;
  return ok >= 2 && bad >= 2;
}

/** Whether the test is flaky now (see `flakyIds`), judged on its own runs alone. */
export function isFlaky(testId: string): boolean {
  try { if (flakyTestIds(listRunSummaries(null).filter((r) => r.testId === testId)).size) return true; } catch { /* its flaky records below */ }
  try { return heldFlaky(flakyRecordsHeld()[testId]); } catch { return false; }
}

// ---------------------------------------------------------------------------------------------
// The entry

/** Replay a stored test; answers the stored Run record. */
export async function replay(test: DbRecord, opts: ReplayOptions = {}, deps: RunnerDeps = {}): Promise<DbRecord> {
  const d = { ..._defaults, ...deps };
  if (test?.kind === 'api') {
    if (!d.runApiTest) throw httpish('API tests cannot be run here: API testing is not part of this build yet', 422);
    return d.runApiTest(test, opts);
  }
  if (!test || typeof test !== 'object' || !Array.isArray(test.steps)) throw httpish('a replay needs a stored test with steps', 400);
  const unattended = !!opts.unattended;
  const mine = !opts.runToken;
  if (mine) _runSeq += 1;
  const token = opts.runToken || `${unattended ? 'unattended' : 'manual'}:${test.id}:${_runSeq}`;
  const entry: RunEntry = {
    testId: String(test.id), manual: mine && !unattended, owner: context.owner(),
    testName: String(test.name ?? test.id), projectId: test.projectId ? String(test.projectId) : null,
    source: opts.source || (unattended ? 'suite' : 'manual'), startedAt: Date.now(), totalSteps: test.steps.length, currentStep: 0,
    executionId: opts.executionId ?? null,
  };
  registerRun(token, entry);
  _raise();
  const caller = opts.onProgress;
  const onProgress = (ev: AnyRec) => {
    _noteRunAction(token, ev);
    if (ev && ev.n !== undefined && ev.n !== null && !ev.subN) {
      const n = Number(ev.n);
      if (Number.isFinite(n) && n > 0) entry.currentStep = n;
      if (typeof ev.label === 'string') entry.currentStepName = ev.label.slice(0, 200);
    }
    caller?.(ev);
  };
  try {
    return await _replayRun(test, { ...opts, runToken: token, onProgress }, d);
  } finally {
    unregisterRun(token);
    _forgetRun(token);
    if (mine) clearRunToken(token);
    _lower();
  }
}

// ---------------------------------------------------------------------------------------------
// The run body, in phases: settle, open the window, values and before hook, plan the leg, run its
// steps, then stop, pause or finish. Each phase takes the run's bundles: the `Replay` it settled,
// its `Reporter`, its `Opened` window, its `Values` and the `Leg` it goes through.

async function _replayRun(test: DbRecord, opts: ReplayOptions & { runToken: string }, d: RunnerDeps): Promise<DbRecord> {
  const { r, rep } = _settle(test, opts, d);
  try {
    // A test with no steps has nothing to pass: its run fails saying so, and opens no browser.
    if (!test.steps.length) return _noStepsRan(r, rep);
    // A run enters only groups shared with its project: one that is not fails it before anything opens.
    const unshared = _unsharedGroup(r);
    if (unshared) {
      rep.log('error', unshared);
      throw httpish(unshared, 422, 'GROUP_NOT_SHARED');
    }
    // A run that uses a secret runs only a test approved as a whole: it fails before anything opens.
    const unapproved = _approvalRefusal(r);
    if (unapproved) {
      rep.log('error', unapproved);
      throw httpish(unapproved, 422, APPROVAL_REFUSED);
    }
    // Nothing was filled in before here, so the app's own words above are masked against nothing else.
    rep.secretValues = r.secrets.values;
    try { opts.onCarried?.(rep.secretValues); } catch { /* a listener never fails a run */ }
    const opened = await _openWindow(r, rep, d);
    if ('stored' in opened) return opened.stored;
    const win = opened.win;
    const v = _values(r, rep);
    _holdSecrets(v.rc, win, r.projectId);
    await _beforeHook(r, rep, win, v);
    const leg = await _planLeg(r, rep, win, v);
    const ran = await _runLeg(rep, win, v.rc, leg, () => _releaseReplay(r, win, true));
    if ('stopped' in ran) return await _stopReplay(r, rep, win, v, ran.stopped.results || [], true);
    const out = ran.out;
    const pausing = !out.failed && (leg.stop !== null || !!out.pausedAt);
    if (pausing && isRunAborted(r.token)) return await _stopReplay(r, rep, win, v, out.results, false);
    if (pausing) return _pauseReplay(r, rep, win, v, leg, out);
    return await _finishReplay(r, rep, win, v, leg, out);
  } finally {
    rep.done();
  }
}

/** What a replay settles before its window opens: its browser and session (`Settled`), the test, its project and secrets. */
interface Replay extends Settled {
  /** The test as the run took it when it started (its snapshot's). */
  test: DbRecord;
  /** The test and all it reaches, as they stood when the run started: what was judged and what runs. */
  snapshot: RunSnapshot;
  testId: string;
  projectId: string | null;
  project: AnyRec;
  source: string;
  opts: ReplayOptions & { runToken: string };
  healThreshold: number;
  /** A visible window of an attended run: the only kind a run keeps for the person. */
  visibleAttended: boolean;
  egress: EgressCheck | null;
  secrets: Secrets;
  /** Where approvals apply (a shared server), the secrets the run uses at all, by name; else none. */
  secretsInUse: string[];
  /** The walk of the test for its code and secrets, with the values it read. */
  code: TestCode;
  /** The test was approved as a whole when the run started. */
  whole: boolean;
  /** Why the run may not start by the approval of the whole test, or null. */
  refusal: string | null;
}

/** The run's window once open: the browser, its context and the page the run is on (moved as the steps move it). */
interface Opened extends Started { engine: string; owner: string }

/** The run's values: the context every step is handed, the test's hooks and the values a test-level hook sees. */
interface Values {
  rc: RunContext;
  hookConfig: HookConfig;
  hookValues: () => ValueMap;
  paramSetName: unknown;
  waitUntilFound: boolean;
  waitMaxMs: number;
}

/** One leg of a run: its steps with the run's values, where the leg starts and stops, and how its steps go. */
interface Leg {
  steps: AnyRec[];
  /** `steps` cut at the leg's stop (a breakpoint or a pause after a step). */
  leg: AnyRec[];
  from: number;
  stop: number | null;
  delay: number;
  screenshotMode: string;
  waitUntilFound: boolean;
  waitMaxMs: number;
}

/** Settle: the run's browser, session and screen, heal threshold, address check, reporter and secrets, before anything opens. */
function _settle(test: DbRecord, opts: ReplayOptions & { runToken: string }, d: RunnerDeps): { r: Replay; rep: Reporter } {
  const owner = context.owner();
  const unattended = !!opts.unattended;
  const source = opts.source || (unattended ? 'suite' : 'manual');
  let settings: AnyRec = {};
  try { settings = getSettings() || {}; } catch { settings = {}; }
  let project: AnyRec = {};
  try { project = getProjectSettings(test.projectId ?? null) || {}; } catch { project = {}; }
  const onPc = !unattended && opts.headless !== true && !!pcHost();
  const s: Settled = {
    owner, token: opts.runToken, unattended,
    engine: reuseEngineOf(opts.engine, project, ENGINES),
    incognitoEngine: freshEngineOf(opts.incognitoEngine, project, settings, Object.keys(INCOGNITO_ENGINES), opts.engine),
    session: opts.session === 'fresh' ? 'fresh' : 'reuse',
    headless: onPc ? false : opts.headless !== undefined ? !!opts.headless : process.env.VX_HEADLESS === '1',
    onPc,
    noScreen: false,
    screen: screenSizeOfTest(test, { getProjectSettings: (id) => getProjectSettings(id), screenSizeFor }),
  };
  s._askedReuse = s.session === 'reuse';
  // A window is only there to watch the run: with no screen to show it on, the run opens none.
  if (!s.headless && !onPc && noDisplayHere()) { s.headless = true; s.noScreen = true; }
  const healThreshold = resolveHealThreshold(opts.healThreshold, test.healThreshold, project.healThreshold);
  const projectId = test.projectId ? String(test.projectId) : null;
  // On a shared server the run's browser never opens loopback or link-local addresses the project was not allowed.
  // A browser on the person's own PC (the host link) has its connections judged by that PC; here it gets the secret rule.
  const egress = authMode() !== 'entra' ? null
    : onPc ? pcRunEgress() : createEgressCheck(Array.isArray(project[LOCAL_HOSTS]) ? project[LOCAL_HOSTS].map(String) : []);
  const rep = _reporter(String(test.id), opts, d.send, secretMaskList(Object.values(opts.secrets || {})));
  try {
    // The run is the test as it stands now, with all it reaches: taken once, judged and run from this copy.
    const snapshot = takeSnapshot(test);
    const judged = snapshot.test;
    const secrets = _gatherSecrets(projectId, snapshot.vault, opts.secrets, rep.log);
    rep.written = writtenTexts({ testName: judged.name, steps: judged.steps });
    // May this run start, and which secrets does it carry: the approval's one answer (taking over the person's window counts).
    const live = authMode() === 'entra' && s.session === 'reuse' && !unattended ? liveSession({ testId: String(judged.id), unattended, owner }) : null;
    const clear = runClearance(judged, {
      secrets: secrets.pool, vars: opts.vars, initialVars: opts.initialVars, paramSetIndex: opts.paramSetIndex,
      window: live?.context ? heldSecretsOf(live.context) : null, snapshot,
    });
    // The run fills in the secrets its steps and hooks were judged to fill in (every one the walk
    // could not follow to its end), and the ones handed to it, and no other; it masks against those
    // alone, from the time it runs.
    _fillOnly(secrets, clear, snapshot, projectId, opts.secrets, rep.log);
    const r: Replay = Object.assign(s, {
      test: judged, snapshot, testId: String(judged.id), projectId, project, source, opts, healThreshold,
      visibleAttended: !s.headless && !unattended, egress, secrets, secretsInUse: clear.secretsInUse, code: clear.code, whole: clear.whole, refusal: clear.refusal,
    });
    return { r, rep };
  } catch (e) {
    rep.done();
    throw e;
  }
}

/** Why the run may not start: a group it would enter, at any depth, is not shared with the test's project; else null. */
function _unsharedGroup(r: Replay): string | null {
  const u = unsharedGroupIn(r.test.steps, runGroupLimit(r.projectId), r.snapshot.getGroup);
  return u ? unsharedGroupMessage(u) : null;
}

/**
 * Why the run may not start: it uses a secret (or would take over the person's window that holds
 * one), and the test is not approved as a whole as it is now, or a value given to the run changes
 * what it reads; else null. Whether it was approved is kept for the gate of its code.
 */
function _approvalRefusal(r: Replay): string | null {
  return authMode() === 'entra' ? r.refusal : null;
}

/** Open the window: the run's own browser, or the person's window taken over; a stop during start-up answers the stored record. */
async function _openWindow(r: Replay, rep: Reporter, d: RunnerDeps): Promise<{ win: Opened } | { stored: DbRecord }> {
  let st: Started;
  try {
    st = await _startBrowser(r, rep, d, r.testId, !!(r.opts.onNetwork || d.send), r.egress);
  } catch (e) {
    if (!isStartupAborted(e)) throw e;
    rep.log('warn', 'Abort requested during browser startup — closing');
    return { stored: _stoppedInStartup(r, rep, (e as AnyRec)._browserName, (e as Error).message) };
  }
  if (isRunAborted(r.token)) {
    rep.log('warn', 'Abort requested during browser startup — closing');
    await closeRunWindow(st.browser);
    return { stored: _stoppedInStartup(r, rep, st.browserName, null) };
  }
  return { win: { ...st, engine: engineOf(st.browser, r), owner: r.owner } };
}

/** What the run of a test without steps says: it is no pass, since nothing was tried. */
export const NO_STEPS_RAN = 'No steps ran: this test has no steps. Add or record its steps, then run it again.';

/** The record of a run of a test without steps: failed, with no results, saying why. */
function _noStepsRan(r: Replay, rep: Reporter): DbRecord {
  rep.log('error', NO_STEPS_RAN);
  return _store({
    testId: r.testId, testName: r.test.name, engine: engineOf(null, r), screen: screenRecord(null, r), source: r.source,
    ...(r.opts.executionId ? { executionId: String(r.opts.executionId) } : {}),
    status: 'fail', error: NO_STEPS_RAN, totalSteps: 0, results: [], heals: [], params: {}, reusedOpen: false,
  }, rep);
}

/** The record of a run stopped before its browser was ready. */
function _stoppedInStartup(r: Replay, rep: Reporter, browserName: string | undefined, during: string | null): DbRecord {
  return _store({
    testId: r.testId, testName: r.test.name, engine: engineOf(null, r), ...(browserName ? { browser: browserName } : {}),
    screen: screenRecord(null, r), source: r.source, ...(r.opts.executionId ? { executionId: String(r.opts.executionId) } : {}),
    status: 'aborted', results: [], heals: [], params: {}, reusedOpen: false,
    aborted: true, ...(during ? { abortedDuring: during } : {}),
  }, rep);
}

/** The fields every record of a replay begins with, as its window stands now. */
function _replayRecord(r: Replay, win: Opened, fields: AnyRec): AnyRec {
  return {
    testId: r.testId, testName: r.test.name, engine: win.engine, ...(win.browserName ? { browser: win.browserName } : {}),
    screen: screenRecord(win.browser, r), source: r.source, totalSteps: Array.isArray(r.test.steps) ? r.test.steps.length : 0,
    ...(r.opts.executionId ? { executionId: String(r.opts.executionId) } : {}),
    ...(typeof r.opts.verifiesHeal === 'string' && r.opts.verifiesHeal ? { verifiesHeal: r.opts.verifiesHeal } : {}),
    ...fields,
  };
}

/** After an error of a first leg: its window stays when visible and attended; with `onlyWhenReused`, only in a saved session. */
function _releaseReplay(r: Replay, win: Opened, onlyWhenReused: boolean): Promise<boolean> {
  return _releaseAfterError(win, r.visibleAttended && (!onlyWhenReused || win.session === 'reuse'));
}

/** The first leg's keep rule: asked for, a window taken over or a saved session, or a failure with `pauseOnFail`. */
function _replayKeepRule(r: Replay, win: Opened): KeepRule {
  return { visible: r.visibleAttended, keepOpen: r.opts.keepOpen, reused: win.reusedOpen || win.session === 'reuse', keepOnFail: !!r.opts.pauseOnFail };
}

/** Values: test data, global variables, the parameter set and the secrets, into the context every step is handed. */
function _values(r: Replay, rep: Reporter): Values {
  const { test, opts, projectId, project, egress, snapshot } = r;
  const testData: ValueMap = { ...snapshot.testData };
  const globalVars: ValueMap = { ...snapshot.globals };
  const vp = buildVarPool({ test: test as never, initialVars: opts.initialVars, paramSetIndex: opts.paramSetIndex, vars: opts.vars, secrets: r.secrets.pool, globalVars, testData });
  const waitUntilFound = !!opts.waitUntilFound;
  const baseWait = waitUntilFound ? clamp(numOr(opts.timeout, WAIT_CEILING_MS), 10000, 1800000) : clamp(numOr(opts.timeout, BASE_WAIT_MS), 1000, 60000);
  const hookConfig = _hookConfig(test);
  const rc: RunContext = {
    runToken: r.token, params: {}, suiteParams: {}, secrets: r.secrets.pool, secretValues: rep.secretValues,
    data: { ...testData, ...globalVars, ...vp.paramSetVars }, paramSetVars: vp.paramSetVars, timeout: baseWait, healThreshold: r.healThreshold,
    allowBreakpoints: !!opts.allowBreakpoints, breakpoints: opts.breakpoints ?? null, projectId, vaultRead: r.secrets.vaultRead,
    pool: vp.pool, poolOrigins: vp.origins, rawSteps: test.steps, onLog: (e) => rep.log(e.level, e.msg), hookConfig, hookLog: [],
    getGroup: snapshot.getGroup, hookText: snapshot.hookText, vault: snapshot.vault, vaultValues: r.secrets.vaultValues,
    onWait: rep.onWait, allowLocalFiles: project[ALLOW_LOCAL_FILES] === true, secretTyping: rep.secretTyping, secretFields: [],
    // On a shared server code a person wrote runs beside a secret only in a test approved as a whole.
    codeGate: authMode() === 'entra' ? runCodeGate(r.code, r.whole) : null,
    ...(egress ? { egressCheck: egress.check, egressDrain: egress.drain } : {}),
  };
  rep.log('info', healThresholdLine(r.healThreshold));
  // A test-level hook is handed the run's values with only the secrets the test names.
  const hookNames = new Set(r.code.walk.namedSecrets);
  const hookValues = () => withNamedSecretsOnly(rc.pool, rc.secrets, hookNames);
  return { rc, hookConfig, hookValues, paramSetName: vp.paramSetName, waitUntilFound, waitMaxMs: baseWait };
}

/**
 * The window and the run share what they hold: the window is marked with the secrets the run uses
 * (so that a tool run on it later follows the run's rule), and a run in a window that already
 * holds secrets holds them too.
 */
function _holdSecrets(rc: RunContext, win: RunWindow, projectId: string | null): void {
  const gate = rc.codeGate;
  if (!gate) return;
  const had = heldSecretsOf(win.context).names;
  if (had.length) gate.inUse = [...new Set([...gate.inUse, ...had])].sort();
  // The secrets typed into the window taken over are carried by this run too: it masks them.
  carryFilled(rc, had);
  markHeldSecrets(win.context, gate.inUse, projectId);
}

/** Before hook: a failure that fails the test ends the run here; what the hook exports joins the run's values. */
async function _beforeHook(r: Replay, rep: Reporter, win: Opened, v: Values): Promise<void> {
  const hc = v.hookConfig;
  if (!hc.beforeHook || hc.beforeHookMode !== 'test') return;
  const h = await runHook(hc.beforeHook, win.page, v.hookValues(), hc.hookTimeout, { secrets: rep.secretValues, approval: hookApproval(v.rc), text: r.snapshot.hookText(hc.beforeHook) });
  if (h.status === 'fail' && (hc.hookErrorMode === 'fail' || h.timedOut)) {
    // A hook that overran its limit may still be driving the page: that window is never kept.
    if (h.timedOut) await closeRunWindow(win.browser); else await _releaseReplay(r, win, true);
    const msg = `Before hook failed: ${h.message}`;
    rep.log('error', `Replay error (aborted=false): ${msg}`);
    throw new Error(maskSecretsIn(msg, rep.secretValues));
  }
  if (h.status === 'pass' && Object.keys(h.exported).length) {
    const o = withHookExports(v.rc.pool, v.rc.poolOrigins, h.exported);
    v.rc.pool = o.pool;
    v.rc.poolOrigins = o.origins;
    Object.assign(v.rc.data as AnyRec, h.exported);
  }
}

/** Plan the leg: the steps with the run's values, moved to the base address, where the leg starts and stops; opens the start address. */
async function _planLeg(r: Replay, rep: Reporter, win: Opened, v: Values): Promise<Leg> {
  const { test, opts } = r;
  const rc = v.rc;
  rc.paramsIn = { ...poolSnapshot(rc.pool, rc.poolOrigins), paramSetName: v.paramSetName };
  // Each step is filled in once, from the step as written, just before it runs (runner-steps.ts):
  // a value put in is never read for references again. The steps with the run's values as they are
  // now serve only to plan the leg: its start address and where its secrets may go.
  const raw: AnyRec[] = test.steps;
  let planned: AnyRec[] = raw.map((x: AnyRec) => applyVarsToStep(x, rc.pool, true));
  rc.moveStep = null;
  if (opts.baseUrl) {
    // The run goes against the base address it was given: what the test recorded under its own start address moves there.
    const own = recordedBase(test, planned);
    const to = opts.baseUrl;
    const moved = rebaseSteps(planned, own, to);
    planned = moved.steps;
    rc.moveStep = (step: AnyRec) => rebaseSteps([step], own, to).steps[0];
    if (moved.moved) rep.log('info', `[replay] base address ${opts.baseUrl}: ${moved.moved} navigate step${moved.moved === 1 ? '' : 's'} moved from ${own}`);
  }
  const steps: AnyRec[] = raw.slice();
  if (steps[0]?.type === 'navigate') { steps[0] = _asWritten(raw[0], { onFail: 'stop' }); delete steps[0].runIf; }
  const secretOriginAllowed = _secretOriginRule(test, planned, r.projectId, r.project, opts.baseUrl);
  rc.secretOriginAllowed = secretOriginAllowed;
  if (r.egress) r.egress.payload = _secretPayloadRule(rc.secrets, secretOriginAllowed, r.secrets.seen);
  const from = typeof opts.startFrom === 'number' && opts.startFrom > 1 ? Math.min(Math.trunc(opts.startFrom) - 1, steps.length) : 0;
  const sub = Number(opts.startFromSub);
  if (Number.isInteger(sub) && sub > 0 && steps[from]?.type === 'call-group') steps[from] = _asWritten(steps[from], { _startFromSub: sub });
  _numberWindows(win.context, win.page, from > 0 && Number.isInteger(steps[from]?.tab) ? steps[from].tab : 0);
  await _openStartAddress(r, rep, win, rc, planned, from);
  const pa = typeof opts.pauseAfter === 'number' && opts.pauseAfter > 0 && opts.pauseAfter < steps.length ? opts.pauseAfter : null;
  const stop = _firstStop(steps, from, pa, opts.allowBreakpoints ? opts.breakpointSteps ?? null : null);
  return {
    steps, leg: stop === null ? steps : steps.slice(0, stop), from, stop,
    delay: clamp(numOr(opts.stepDelayMs, 0), 0, STEP_DELAY_MAX_MS), screenshotMode: opts.screenshotMode === 'all' ? 'all' : 'failures',
    waitUntilFound: v.waitUntilFound, waitMaxMs: v.waitMaxMs,
  };
}

/** A copy of a step with a run's own settings on it (where it starts, how it fails), still read as the step it was written as. */
function _asWritten(step: AnyRec, extra: AnyRec): AnyRec {
  const out: AnyRec = { ...step, ...extra };
  (out as { [STEP_AS_WRITTEN]?: AnyRec })[STEP_AS_WRITTEN] = (step as { [STEP_AS_WRITTEN]?: AnyRec })[STEP_AS_WRITTEN] ?? step;
  return out;
}

/** A reused window, a mid-test start, and a run whose first step opens no page all open the start address first. */
async function _openStartAddress(r: Replay, rep: Reporter, win: Opened, rc: RunContext, steps: AnyRec[], from: number): Promise<void> {
  const { opts, egress } = r;
  const reusedOpen = win.reusedOpen;
  const opensNothing = from === 0 && steps[0]?.type !== 'navigate';
  if (!(reusedOpen || from > 0 || (opensNothing && opts.baseUrl))) return;
  const target = (from > 0 && steps[from]?.pageUrl) || opts.baseUrl;
  let refused = target ? addressRefusal(withScheme(target), rc.allowLocalFiles === true) : null;
  if (!refused && target && egress) refused = await egress.check(withScheme(target));
  if (refused) rep.log('warn', `Start address ${refused}`);
  else if (target) {
    rep.log('info', `Navigating to: ${target} (reusedOpen=${reusedOpen})`);
    try {
      await beforeSignIn(win.page, withScheme(target));
      await win.page.goto(withScheme(target), { waitUntil: 'domcontentloaded', timeout: NAV_START_MS });
      rep.log('info', 'Navigation successful');
    } catch (e) {
      rep.log('warn', `Navigation failed: ${firstLine(e)}`);
      if (reusedOpen) {
        rep.log('warn', 'Reused session navigation failed - browser may be invalid');
        await _releaseReplay(r, win, false);
        throw new Error(maskSecretsIn(`Cannot reuse browser: ${firstLine(e)}`, rep.secretValues));
      }
    }
  }
}

/** Run the leg's steps; a stop answers what ran before it. Any other error is logged, `release` decides the window, and it goes on up. */
async function _runLeg(rep: Reporter, win: RunWindow, rc: RunContext, leg: Leg, release: () => Promise<unknown>): Promise<{ out: LegResult } | { stopped: StopError }> {
  try {
    const out = await runSteps(win.page, leg.leg, rc, leg.from, leg.delay, rep.progress, leg.screenshotMode, leg.waitUntilFound, leg.waitMaxMs);
    win.page = rc.page ?? win.page;
    return { out };
  } catch (e) {
    win.page = rc.page ?? win.page;
    if (isStopError(e)) return { stopped: e as StopError };
    rep.log('error', `Replay error (aborted=false): ${firstLine(e)}`);
    await release();
    throw e;
  }
}

/** Stop: the after hook when the steps were stopped, the window kept for inspection when the rule keeps it, the aborted record. */
async function _stopReplay(r: Replay, rep: Reporter, win: Opened, v: Values, results: AnyRec[], afterHook: boolean): Promise<DbRecord> {
  const hc = v.hookConfig;
  if (afterHook && hc.afterHook && hc.afterHookMode === 'test') {
    await runHook(hc.afterHook, win.page, v.hookValues(), undefined, { secrets: rep.secretValues, approval: hookApproval(v.rc), text: r.snapshot.hookText(hc.afterHook) }).catch(() => null);
  }
  const keptOpen = await endRunWindow(win, {
    keep: keepsWindow(_replayKeepRule(r, win)), note: _sessionNote(r, win, rep),
    onClosed: () => rep.log('info', 'Browser closed after abort'),
  });
  return _store(_replayRecord(r, win, {
    status: 'aborted', results, heals: [], params: v.rc.suiteParams, paramsIn: v.rc.paramsIn, keptOpen, reusedOpen: win.reusedOpen, aborted: true,
  }), rep);
}

/** Pause: the window becomes the person's paused one, holding all a Continue needs; the record says where it paused. */
function _pauseReplay(r: Replay, rep: Reporter, win: Opened, v: Values, leg: Leg, out: LegResult): DbRecord {
  const at = _pausedAt(out, leg);
  const { test, opts } = r;
  const stored = _store(_replayRecord(r, win, {
    status: PAUSED, results: out.results, heals: out.heals, params: v.rc.suiteParams, paramsIn: v.rc.paramsIn, reusedOpen: win.reusedOpen,
    ..._pauseFields(out, leg, at),
  }), rep);
  pauseRunWindow({
    owner: r.owner, browser: win.browser, context: win.context, page: win.page, ctx: v.rc, eng: win.engine, testId: r.testId, nextIndex: at,
    ..._pausedSub(out), priorResults: out.results, waitUntilFound: leg.waitUntilFound, waitMaxMs: leg.waitMaxMs, screenshotMode: leg.screenshotMode,
    version: opts.version ?? null, versionSteps: opts.version ? test.steps : null, runName: test.name, session: win.session, reusedOpen: win.reusedOpen,
    pauseOnFail: !!opts.pauseOnFail, headless: r.headless, unattended: r.unattended, secretValues: rep.secretValues, runId: String(stored.id),
  }, true);
  return stored;
}

/** Finish a first leg: the shared finish with its after hook and keep rule, then the suite values it made and whether the test is flaky. */
async function _finishReplay(r: Replay, rep: Reporter, win: Opened, v: Values, leg: Leg, out: LegResult): Promise<DbRecord> {
  const { opts, testId } = r;
  const hc = v.hookConfig;
  const afterHook = hc.afterHook && hc.afterHookMode === 'test' ? async (): Promise<boolean> => {
    const h = await runHook(hc.afterHook!, win.page, v.hookValues(), hc.hookTimeout, { secrets: rep.secretValues, approval: hookApproval(v.rc), text: r.snapshot.hookText(hc.afterHook!) });
    if (h.status === 'fail' && hc.hookErrorMode === 'fail') rep.say(`After hook failed: ${h.message}`);
    return !!h.timedOut;
  } : null;
  const stored = await _finish(win, out, rep, {
    afterHook, rule: _replayKeepRule(r, win), note: _sessionNote(r, win, rep), testId, store: (rec) => _store(rec, rep),
    endedAt: (failed) => (!failed && !opts.version ? leg.steps.length : null),
    record: (status, keptOpen) => {
      const warnings = countWarnings(out.results);
      return _replayRecord(r, win, {
        status, results: out.results, heals: out.heals, params: v.rc.suiteParams, paramsIn: v.rc.paramsIn, keptOpen, reusedOpen: win.reusedOpen,
        ...(opts.paramSetIndex !== undefined ? { paramSetIndex: opts.paramSetIndex } : {}),
        ...(warnings > 0 ? { warnings } : {}),
        ...(win.sink && win.sink.events.length ? { copilot: win.sink.events.slice(0, 50) } : {}),
      });
    },
  });
  if (Object.keys(v.rc.suiteParams).length) {
    try { rememberSuiteParams(rep.mask(v.rc.suiteParams), { testId, testName: r.test.name }); } catch { /* ignored */ }
  }
  stored.flaky = isFlaky(testId);
  if (stored.flaky) rep.progress({ type: 'flaky', testId });
  return stored;
}

/** What a first leg's kept window notes in its session file. */
function _sessionNote(r: Replay, win: Opened, rep: Reporter): SessionNote {
  return { testId: r.test.id, testName: r.test.name, engine: win.engine, log: (line) => rep.log('info', line) };
}

// ---------------------------------------------------------------------------------------------
// What every leg ends with: the shared finish, and where a pause stands

/** How a leg that went to its end is finished: the choices in which a first leg and a Continue leg differ. */
interface FinishChoices {
  /** The test's after hook, run first; answers whether it overran its limit (a Continue leg has none). */
  afterHook: (() => Promise<boolean>) | null;
  /** When the window stays open for the person. */
  rule: KeepRule;
  /** A first leg's kept window drops any pause of it and gets a session file; a Continue leg's does not. */
  note: SessionNote | null;
  testId: string;
  /** Where the kept window ended: the step count when the stored steps ran to their end. */
  endedAt: (failed: boolean) => number | null;
  /** The leg's record, given its status and whether its window was kept. */
  record: (status: 'pass' | 'fail', keptOpen: boolean) => AnyRec;
  /** Stores it: a first leg's as a record of its own, a Continue leg's into the record of its run. */
  store: (rec: AnyRec) => DbRecord;
}

/** Finish: the after hook, the window kept or closed, and the record with the leg's results and heals stored. */
async function _finish(win: RunWindow, out: LegResult, rep: Reporter, c: FinishChoices): Promise<DbRecord> {
  let abandoned = out.abandoned;
  if (c.afterHook && (await c.afterHook())) abandoned = true;
  const failed = out.failed;
  const keptOpen = await endRunWindow(win, {
    keep: keepsWindow(c.rule, failed, abandoned), slot: { testId: c.testId, endedAt: c.endedAt(failed), secretValues: rep.secretValues }, note: c.note,
  });
  return c.store(c.record(failed ? 'fail' : 'pass', keptOpen));
}

/** The index of the step a pausing leg stops before: where a breakpoint in a group paused, else the leg's stop. */
function _pausedAt(out: LegResult, leg: Leg): number {
  return out.pausedAt ? Number(out.pausedAt.stepIndex) : (leg.stop as number);
}

/** Where inside a group step the leg paused, for the Continue. */
function _pausedSub(out: LegResult): AnyRec {
  return { subIndex: out.pausedAt ? out.pausedAt.subIndex ?? 0 : null, subPass: out.pausedAt?.pass ?? null, subPlanned: out.pausedAt?.planned ?? null };
}

/**
 * What a paused leg's record says of the pause: where, and how many steps the run holds. Its status is
 * `paused`: no verdict yet, never a pass, and not over until its Continue finishes it or the pause ends.
 */
function _pauseFields(out: LegResult, leg: Leg, at: number): AnyRec {
  return {
    paused: true, stepsPlanned: leg.steps.length, pausedAfter: at, pausedBefore: typeof leg.steps[at]?.n === 'number' ? leg.steps[at].n : at + 1,
    pausedInGroup: out.pausedAt ? { group: out.pausedAt.group ?? null, subStep: out.pausedAt.subIndex ?? 0, label: out.pausedAt.label ?? '' } : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Reporting of one run: masked callbacks, live events and the runner log

/** After a secret was typed, requests the page sends within this time still have their address hidden. */
export const SECRET_TYPING_GRACE_MS = 1500;

interface Reporter {
  /** When this run (or leg) began, for the record's `duration`. */
  startedAt: number;
  secretValues: string[];
  /** The texts the test's author wrote (its name, labels, expected texts, locators): kept as written inside what a run reports. */
  written: string[];
  logs: AnyRec[];
  /** Opens the window in which a secret is typed key by key; the function it answers closes it. */
  secretTyping: () => () => void;
  /** Whether a request sent now goes out while a secret is half typed (or just after). */
  hidingAddresses: () => boolean;
  /** The deliberate waits of this run (or leg) by kind, kept on its record. */
  waits: WaitTally;
  /** Tells the tally and the caller's `onWait` about one wait. */
  onWait: (what: string, ms: number, end?: string) => void;
  mask: <T>(v: T) => T;
  say: (line: string) => void;
  log: (level: string, msg: string, extra?: unknown) => void;
  progress: (ev: AnyRec) => void;
  network: (entry: AnyRec) => void;
  done: () => void;
}

function _reporter(testId: unknown, opts: { onProgress?: ReplayOptions['onProgress']; onLog?: ReplayOptions['onLog']; onNetwork?: ReplayOptions['onNetwork']; onWait?: ReplayOptions['onWait'] },
  send: RunnerDeps['send'], secretValues: string[]): Reporter {
  let typing = 0;
  let quietUntil = 0;
  const waits = waitTally();
  const rep: Reporter = {
    startedAt: Date.now(),
    secretValues,
    written: [],
    logs: [],
    waits,
    onWait: (what, ms, end) => {
      waits.add(what, ms, end);
      try { opts.onWait?.(what, ms, end); } catch { /* a listener never fails a run */ }
    },
    secretTyping: () => {
      typing += 1;
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        typing -= 1;
        quietUntil = Date.now() + SECRET_TYPING_GRACE_MS;
      };
    },
    hidingAddresses: () => typing > 0 || Date.now() < quietUntil,
    mask: (v) => maskCarried(v, rep.secretValues, null, undefined, rep.written),
    say: (line) => console.log(maskRead(line, rep.secretValues)),
    log: (level, msg, extra) => {
      const e = rep.mask({ level, msg: String(msg), extra: extra ?? null, ts: Date.now() });
      if (rep.logs.length < RUN_LOG_KEEP) rep.logs.push(e);
      logToFile(msg, rep.secretValues);
      try { opts.onLog?.(e); } catch { /* ignored */ }
      try { send?.('log', { ...e, testId }); } catch { /* ignored */ }
    },
    progress: (ev) => {
      const m = rep.mask(ev);
      try { opts.onProgress?.(m); } catch { /* ignored */ }
      try { send?.('run-step', { ...m, testId }); } catch { /* ignored */ }
    },
    network: (entry) => {
      // A page that sends a request per keystroke puts the secret in its addresses as typed so far:
      // every part that starts a secret is masked, and what went out while one was typed is hidden.
      const m = rep.mask(entry.hidden ? entry : { ...entry, url: maskSecretPrefixesInUrl(String(entry.url ?? ''), rep.secretValues) });
      try { opts.onNetwork?.(m); } catch { /* ignored */ }
      try { send?.('network', { ...m, testId }); } catch { /* ignored */ }
    },
    done: () => {},
  };
  // Runner log lines of every module are masked with this run's values while it runs.
  rep.done = maskRunnerLogWith(() => rep.secretValues);
  return rep;
}

// ---------------------------------------------------------------------------------------------
// Secrets of a run

interface Secrets {
  pool: ValueMap;
  values: string[];
  vaultRead: { attempted: boolean; failed: number; firstError: string | null };
  /** The values of the vault secrets the run may fill in, by id (what a bound step types). */
  vaultValues: Map<string, string>;
  /** Every secret the project's run saw, by name: none of them is filled in unless in `pool`, but none goes where a secret may not. */
  seen: ValueMap;
}

/** The secrets the run's project saw when it started, decrypted, by name, with those handed to the run. */
function _gatherSecrets(projectId: string | null, seen: RunSnapshot['vault'], given: ValueMap | undefined, log: Reporter['log']): Secrets {
  const pool: ValueMap = {};
  const vaultRead = { attempted: true, failed: 0, firstError: null as string | null };
  try {
    const st = vault.status();
    if (!st.usable) log('warn', `[secrets] the vault is UNUSABLE: ${st.reason} — no stored secret can be decrypted, so every secret-bound step will fail`);
  } catch { /* reported by the reads below */ }
  try {
    for (const s of seen) {
      try {
        const v = getSecretValue(s.id, projectId ?? undefined);
        if (v !== null && v !== undefined && v !== '') Object.defineProperty(pool, s.name, { value: v, enumerable: true, writable: true, configurable: true });
      } catch (e) {
        vaultRead.failed += 1;
        vaultRead.firstError ??= firstLine(e);
        log('warn', `[secrets] "${s.name}" could not be read: ${firstLine(e)}`);
      }
    }
  } catch (e) {
    vaultRead.failed += 1;
    vaultRead.firstError ??= firstLine(e);
    log('warn', `[secrets] the vault could not be listed for project ${projectId || '(none)'}: ${firstLine(e)} — every secret-bound step will report "no value supplied"`);
  }
  if (vaultRead.failed) log('warn', `[secrets] ${Object.keys(pool).length} secret(s) available, ${vaultRead.failed} unreadable`);
  for (const [k, v] of Object.entries(given && typeof given === 'object' ? given : {})) {
    if (v === undefined || v === null || v === '') continue;
    Object.defineProperty(pool, k, { value: String(v), enumerable: true, writable: true, configurable: true });
  }
  return { pool, values: secretMaskList(Object.values(pool)), vaultRead, vaultValues: new Map(), seen: pool };
}

/**
 * Narrows the run's secrets to those its clearance says it may fill in (and those handed to it):
 * its pool holds no other, its bound steps type only these (by id), and it masks against these alone.
 */
function _fillOnly(secrets: Secrets, clear: Pick<Clearance, 'fills'>, snapshot: Pick<RunSnapshot, 'vault'>, projectId: string | null, given: ValueMap | undefined, log: Reporter['log']): void {
  const handed = Object.keys(given && typeof given === 'object' ? given : {});
  secrets.pool = secretsToFill(secrets.pool, [...new Set([...clear.fills, ...handed])]);
  _vaultValuesOf(secrets, clear.fills, snapshot, projectId, log);
  secrets.values = secretMaskList([...Object.values(given || {}), ...Object.values(secrets.pool), ...secrets.vaultValues.values()]);
}

/** The values, by id, of the vault secrets among `names` the project saw (decrypted once each; one unreadable is left out). */
function _vaultValuesOf(secrets: Secrets, names: readonly string[], snapshot: Pick<RunSnapshot, 'vault'>, projectId: string | null, log: Reporter['log']): void {
  const wanted = new Set(names);
  for (const e of snapshot.vault) {
    if (!wanted.has(e.name) || secrets.vaultValues.has(e.id)) continue;
    try {
      const v = getSecretValue(e.id, projectId ?? undefined);
      if (typeof v === 'string' && v !== '') secrets.vaultValues.set(e.id, v);
    } catch (err) {
      log('warn', `[secrets] "${e.name}" could not be read: ${firstLine(err)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

interface Started {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  browserName?: string;
  reusedOpen: boolean;
  sink: CopilotSink | null;
  session: 'reuse' | 'fresh';
}

interface Settled {
  owner: string;
  token: string;
  unattended: boolean;
  engine: string;
  incognitoEngine: string;
  session: 'reuse' | 'fresh';
  headless: boolean;
  onPc: boolean;
  screen: { width: number; height: number };
  /** The run asked for the saved session, whatever the server then allowed. */
  _askedReuse?: boolean;
  /** A visible window was asked for where there is no screen, so the run opens none. */
  noScreen: boolean;
}

const LAUNCHERS = { chromium, firefox, webkit } as const;
const ENGINE_WORD: Record<string, string> = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit' };

/** The engine a run records: the browser's own, else what was asked. */
function engineOf(browser: Browser | null | undefined, s: Settled): string {
  try {
    const name = browser?.browserType().name();
    if (name && (ENGINES as readonly string[]).includes(name)) return name;
  } catch { /* unknown */ }
  if (s.session === 'reuse') return s.engine;
  return engineKindOf(s.incognitoEngine);
}

function screenRecord(browser: Browser | null, s: Settled): AnyRec {
  const rec: AnyRec = { width: s.screen.width, height: s.screen.height };
  if (s.headless) return rec;
  rec.follow = true;
  const f = (browser as unknown as { __vxFollow?: AnyRec } | null)?.__vxFollow;
  if (f && typeof f.scale === 'number') { rec.scale = f.scale; if (typeof f.percent === 'number') rec.percent = f.percent; } else rec.onPc = true;
  return rec;
}

function _launchOptions(engine: string, headless: boolean): AnyRec {
  const o: AnyRec = { headless, args: headless ? [] : ['--start-maximized', '--disable-backgrounding-occluded-windows'] };
  if (engine === 'chromium') { const p = chromiumPath(); if (p) o.executablePath = p; }
  if (engine === 'firefox') { const p = firefoxPath(); if (p) { o.executablePath = p; o.channel = 'moz-firefox'; } o.args = []; }
  return o;
}

/** Open the run's browser, context and page, or take over the person's window; every awaited call can be cut short by a Stop. */
async function _startBrowser(s: Settled, rep: Reporter, d: RunnerDeps, testId: string, onNetwork: boolean, egress: EgressCheck | null = null): Promise<Started> {
  const { token, owner } = s;
  let session = s.session;
  if (session === 'reuse') {
    const taken = await _takeOver(s, rep, testId, egress);
    if (taken) return taken;
    if (freshSessionsOnly()) {
      session = 'fresh';
      s.session = 'fresh';
    }
  }
  const forced = session === 'fresh' && s.session === 'fresh' && s._askedReuse;
  let browser: Browser | null = null;
  let browserName: string | undefined;
  try {
    if (session === 'fresh' && !s.unattended) await abortableStartup(closeKeptBrowser({ owner }), token, 'closeKeptBrowser');
    rep.log('info', `Session mode: ${session} | ${session === 'reuse' ? `engine: ${s.engine}` : `browser: ${s.incognitoEngine}`} | headless: ${s.headless}`);
    if (forced) rep.log('info', 'This server opens every run in a fresh private session, so the saved login is not used.');
    if (s.noScreen) rep.log('info', 'This machine has no display, so the browser opens without a window.');
    rep.log('info', s.headless ? `Screen size: ${s.screen.width}×${s.screen.height}`
      : `Screen: the page follows the window, never narrower than ${s.screen.width} (the window opens maximised)`);
    const launchLog = (kind: string, m: string) => rep.log(kind === 'warn' ? 'warn' : 'browser', m);
    const launched = await _launch(s, rep, d, session, launchLog);
    browser = launched.browser;
    browserName = launched.name();
    // From here every opening ends at once when the browser goes away, and within the time limit.
    const watch: StartupWatch = { browser, limitMs: d.openLimitMs ?? BROWSER_OPEN_MS };
    const { ctx, sink } = await _openContext(s, rep, browser, session, egress, launchLog, watch);
    const page = await abortableStartup(ctx.newPage(), token, 'newPage', closeQuietly, watch);
    rep.log('info', 'Page created — browser ready');
    _noteRunBrowser(token, browser, page, () => rep.secretValues);
    if (onNetwork) _reportNetwork(ctx, rep);
    return { browser, context: ctx, page, browserName, reusedOpen: false, sink, session };
  } catch (e) {
    if (isBrowserGone(e) || isStartupTimedOut(e)) rep.log('error', (e as Error).message);
    if (browser) await _closeAfterStartup(browser, isStartupTimedOut(e));
    _forgetIfMine(browser);
    throw Object.assign(e as Error, { _browserName: browserName });
  }
}

/**
 * Closes the browser of a start-up that failed, within a limit: a browser that did not answer in
 * time is lent no more (the next run gets another), and one of the run's own that does not close
 * is killed, so the run's end never waits on it.
 */
async function _closeAfterStartup(browser: Browser, stuck: boolean): Promise<void> {
  if (stuck) retireBorrowed(browser);
  let timer: NodeJS.Timeout | undefined;
  const closed = await Promise.race([
    closeQuietly(browser).then(() => true),
    new Promise<boolean>((r) => { timer = setTimeout(() => r(false), CLOSE_LIMIT_MS); timer.unref?.(); }),
  ]);
  clearTimeout(timer);
  if (!closed && pooledBrowserOf(browser) === browser) killBrowser(browser);
}

/** The person's open window, taken out of its slot for this run; null when there is none (or it is incomplete). */
async function _takeOver(s: Settled, rep: Reporter, testId: string, egress: EgressCheck | null): Promise<Started | null> {
  const live = liveSession({ testId, unattended: s.unattended, owner: s.owner });
  if (!live) return null;
  if (!live.browser || !live.context || !live.page) {
    rep.log('warn', 'Failed to use saved session: the window is incomplete');
    _takeSlot(live);
    return null;
  }
  // A window whose connections do not pass an egress point cannot be put under this run's check.
  if (egress && !hasEgressPoint(live.context)) {
    rep.log('warn', 'The open window was opened where its connections are not checked, so this run opens its own');
    return null;
  }
  _takeSlot(live);
  rep.log('info', 'Using saved session (reused browser)');
  if (egress) await _guardOnce(live.context, egress, rep);
  return { browser: live.browser, context: live.context, page: live.page, reusedOpen: true, sink: null, session: s.session };
}

/**
 * The warm browsers this run may borrow from: only a headless run on this machine. A run in a saved
 * sign-in borrows too, since its sign-in loads into its own new context. A visible window and a
 * browser on the person's PC are launched for the run alone, and the run's log says so.
 */
function _poolFor(s: Settled, d: RunnerDeps, rep: Reporter): BrowserPool | null {
  if (!d.pool) return null;
  if (s.onPc) rep.log('info', 'The browser opens on your PC, so this run launches one of its own rather than borrowing a warm one');
  else if (!s.headless) rep.log('info', 'A visible window needs a browser of its own, so this run launches one rather than borrowing a warm one');
  else return d.pool;
  return null;
}

/** Launches the run's browser: a fresh private session in the chosen browser, or the engine of the saved session. */
async function _launch(s: Settled, rep: Reporter, d: RunnerDeps, session: 'reuse' | 'fresh', launchLog: (kind: string, m: string) => void): Promise<{ browser: Browser; name: () => string | undefined }> {
  const { token } = s;
  if (session === 'fresh') {
    if (!Object.prototype.hasOwnProperty.call(INCOGNITO_ENGINES, s.incognitoEngine)) {
      const word = ENGINE_WORD[s.incognitoEngine] ?? s.incognitoEngine;
      rep.log('error', `${word} cannot open a fresh private session here`);
      throw Object.assign(new Error(`${word} cannot open a fresh private session on this machine: choose Chromium or Firefox as the project's default browser, or name a browser for this run`),
        { code: 'ENGINE_MISSING', status: 422 });
    }
    const r: LaunchResult = await abortableStartup((d.launchIncognito ?? launchIncognito)({
      engine: s.incognitoEngine, headless: s.headless, log: launchLog, interactive: s.onPc, ready: s.onPc,
      follow: s.headless ? undefined : s.screen, pool: _poolFor(s, d, rep),
    }), token, 'launchIncognito', (late) => closeQuietly(late.browser));
    if (borrowedWarm(r.browser)) rep.log('info', `Using a warm ${r.ran} browser ✓`);
    return { browser: r.browser, name: () => r.browserName };
  }
  // A warm browser borrowed from the pool is not launched: the log says which of the two happened.
  const pool = _poolFor(s, d, rep);
  const launching = () => rep.log('info', `Launching ${s.engine}…`);
  if (!pool) launching();
  let browser: Browser;
  try {
    browser = await abortableStartup((d.openBrowser ?? openBrowser)(LAUNCHERS[s.engine as keyof typeof LAUNCHERS] ?? chromium,
      _launchOptions(s.engine, s.headless), { interactive: s.onPc, follow: s.headless ? undefined : s.screen, pool, onLaunch: pool ? launching : undefined, log: launchLog }),
    token, 'launch', closeQuietly);
  } catch (e) {
    if (isStartupAborted(e) || isBrowserGone(e) || isStartupTimedOut(e)) throw e;
    // The run's log and the reply say it in words; what the library said stays in the server's log.
    const words = failedLaunch(`${s.engine} could not be started`, e);
    rep.log('error', words);
    if (launchWords(e) !== (e as Error)?.message) throw Object.assign(e as Error, { message: words });
    throw e;
  }
  rep.log('info', borrowedWarm(browser) ? `Using a warm ${s.engine} browser ✓` : `${s.engine} launched ✓`);
  return { browser, name: () => `${ENGINE_WORD[browser.browserType().name()] ?? 'Chromium'} ${browser.version()}` };
}

/** The run's context: its viewport and locale, the saved login of a reused session, the sign-in guards, and the address check. */
async function _openContext(s: Settled, rep: Reporter, browser: Browser, session: 'reuse' | 'fresh', egress: EgressCheck | null,
  launchLog: (kind: string, m: string) => void, watch: StartupWatch): Promise<{ ctx: BrowserContext; sink: CopilotSink | null }> {
  const { token, owner } = s;
  const opening = <T>(p: Promise<T>, what: string): Promise<T> => abortableStartup(p, token, what, undefined, watch);
  const ctxOpts: AnyRec = { viewport: s.headless ? { ...s.screen } : null, ...contextLocale() };
  // A service worker's own requests would pass the address check by: where it applies there are none.
  if (egress) ctxOpts.serviceWorkers = 'block';
  if (session === 'reuse') Object.assign(ctxOpts, sessionOpts(owner, s.engine, (o, e) => storageStateFor(o, e)));
  const ctx = await abortableStartup(openContext(browser, ctxOpts, egress), token, 'newContext', closeQuietly, watch);
  if (!s.headless) followWindow(ctx, s.screen, { log: launchLog });
  // Routed at once only where the browser can present Windows sign-in; elsewhere once the run nears
  // a sign-in address, since a route stops every request of the run.
  if (session === 'fresh' && await opening(routeSignIn(ctx, launchLog), 'routeSignIn')) {
    await opening(ctx.route(SEAMLESS_SSO_RE, (route) => route.abort().catch(() => {})), 'routeSignIn');
  }
  let sink: CopilotSink | null = null;
  if (!guardDisabled()) {
    sink = createCopilotSink((level, msg) => rep.log(level, msg));
    await opening(installCopilotGuard(ctx, sink), 'installCopilotGuard');
  }
  // Installed last, so it is the first to see each request.
  if (egress) await opening(_guardOnce(ctx, egress, rep), 'guardRequests');
  return { ctx, sink };
}

/** Tells the run's network events: each response with its status and time, an address sent while a secret was typed hidden. */
function _reportNetwork(ctx: BrowserContext, rep: Reporter): void {
  const seen = new WeakMap<object, { t0: number; hidden: boolean }>();
  ctx.on('request', (req) => { try { seen.set(req, { t0: Date.now(), hidden: rep.hidingAddresses() }); } catch { /* ignored */ } });
  ctx.on('response', (res) => {
    try {
      const req = res.request();
      const at = seen.get(req);
      const entry: AnyRec = { method: req.method(), url: res.url(), status: res.status(), duration: at ? Date.now() - at.t0 : 0, ts: Date.now() };
      if (at?.hidden) Object.assign(entry, { url: _hiddenAddress(entry.url), hidden: 'sent while a secret was being typed' });
      rep.network(entry);
    } catch { /* ignored */ }
  });
}

/** Puts a context's connections and requests under the run's address check (a kept window's under the run now using it). */
async function _guardOnce(ctx: BrowserContext, egress: EgressCheck, rep: Reporter): Promise<void> {
  useEgress(ctx, egress);
  await guardRequests(ctx, (why) => rep.log('warn', why));
}

/** What a network event shows of an address sent while a secret was being typed: its origin only. */
function _hiddenAddress(address: string): string {
  try {
    const u = new URL(address);
    return (u.origin !== 'null' ? u.origin : u.protocol) + '/…';
  } catch {
    return '(hidden)';
  }
}

/** Number the windows and watch dialogs; the run's page gets the first step's window number. */
function _numberWindows(ctx: BrowserContext, page: Page, firstTab: number): void {
  type Tabbed = Page & { __vxTab?: number };
  type Counted = BrowserContext & { __vxTabNext?: number; __vxNumbered?: boolean };
  for (const p of ctx.pages()) if (p !== page) (p as Tabbed).__vxTab = -1;
  (page as Tabbed).__vxTab = firstTab;
  const c = ctx as Counted;
  c.__vxTabNext = firstTab + 1;
  if (!c.__vxNumbered) {
    c.__vxNumbered = true;
    ctx.on('page', (p) => { tabOf(p); });
  }
  try { _watchDialogs(ctx); } catch { /* guarded */ }
}

function _hookConfig(test: DbRecord): HookConfig {
  const mode = (v: unknown): 'test' | 'step' => (v === 'step' ? 'step' : 'test');
  const err = test.hookErrorMode === 'skip' || test.hookErrorMode === 'log' ? test.hookErrorMode : 'fail';
  const secs = Number(test.hookTimeout);
  return {
    beforeHook: test.beforeHook || null, afterHook: test.afterHook || null,
    beforeHookMode: mode(test.beforeHookMode), afterHookMode: mode(test.afterHookMode), hookErrorMode: err,
    hookTimeout: (Number.isFinite(secs) && secs > 0 ? secs : 30) * 1000,
    hookSkipStepTypes: Array.isArray(test.hookSkipStepTypes) ? test.hookSkipStepTypes.map(String) : [],
  };
}

/**
 * Which origins the run's secrets may be typed into: the project's own (environments, addresses,
 * the further allowed ones). A desktop install with no environments also allows what the project's
 * tests open and act on, and the run's own start address, so a person testing alone sees no change.
 */
function _secretOriginRule(test: DbRecord, steps: AnyRec[], projectId: string | null, project: AnyRec, baseUrl: string | undefined): (origin: string) => boolean {
  let envs: AnyRec[] = [];
  try { envs = listEnvs(); } catch { envs = []; }
  const fixed = projectSecretOrigins(projectId, project, envs);
  const open = authMode() !== 'entra' && !hasEnvironments(projectId, envs);
  let reached: Set<string> | null = null;
  const reach = (): Set<string> => {
    const tests: AnyRec[] = [{ ...test, steps }];
    try {
      for (const row of listTests(projectId)) if (row?.id !== test.id) { const t = getTest(String(row.id), { history: false }); if (t) tests.push(t); }
    } catch { /* the run's own test still counts */ }
    const out = originsTestsReach(tests, getGroup, typeof project.defaultBaseUrl === 'string' ? project.defaultBaseUrl : null);
    const own = originOf(baseUrl);
    if (own) out.add(own);
    return out;
  };
  return (origin) => {
    const o = origin.toLowerCase();
    if (fixed.has(o)) return true;
    if (!open) return false;
    reached ??= reach();
    return reached.has(o);
  };
}

/** Why a request of the run's browser may not go: it carries a secret, in any wire form, to an origin the rule does not allow. */
function _secretPayloadRule(secrets: ValueMap, allowed: (origin: string) => boolean, alsoSeen: ValueMap = {}): (url: string, body: string | null) => string | null {
  // Read again when the run's secrets grow (a value approved code published while holding one joins them).
  let seen = -1;
  let forms: Array<readonly [string, string[]]> = [];
  const current = () => {
    // The secrets the project's run saw go nowhere either, those it fills in or not: a page may show one.
    const entries = [...Object.entries(alsoSeen), ...Object.entries(secrets || {})];
    if (entries.length !== seen) {
      seen = entries.length;
      forms = entries
        .filter((e): e is [string, string] => typeof e[1] === 'string' && e[1].length >= SECRET_SCAN_MIN)
        .map(([name, v]) => [name, maskableSecrets([v])] as const);
    }
    return forms;
  };
  return (url, body) => {
    const forms = current();
    if (!forms.length) return null;
    const origin = originOf(url);
    if (!origin || allowed(origin)) return null;
    for (const [name, list] of forms) if (list.some((f) => url.includes(f) || (body !== null && body.includes(f)))) return secretOriginRefusal(name, origin);
    return null;
  };
}

function _store(rec: AnyRec, rep: Reporter): DbRecord {
  const waits = rep.waits.record();
  return addRun(rep.mask({ duration: Date.now() - rep.startedAt, ...rec, ...(Object.keys(waits).length ? { waits } : {}), logs: rep.logs }));
}

// ---------------------------------------------------------------------------------------------
// Continue from a pause

export const NO_PAUSE_MESSAGE = 'No paused session to resume — run the test with a breakpoint (pause after step N) first.';

/** Steps recorded into the browser at this pause, one after another from `from`. */
export function _insertedAhead(steps: AnyRec[], from: number, pauseId: string | null | undefined): number {
  if (!pauseId) return 0;
  let n = 0;
  for (let i = from; i < steps.length && steps[i]?._insAt === pauseId; i++) n += 1;
  return n;
}

/** Continue the caller's paused run of `test`; answers the leg's stored Run record. */
export async function resume(test: DbRecord, opts: ResumeOptions = {}, deps: RunnerDeps = {}): Promise<DbRecord> {
  const d = { ..._defaults, ...deps };
  const owner = context.owner();
  const pair = _win(owner);
  if (!pair.paused || pair.paused.testId !== String(test?.id)) throw httpish(NO_PAUSE_MESSAGE, 409, 'NO_PAUSE');
  // A leg beside the run's secrets runs only the test approved as a whole as it stands now; the pause stays as it was.
  const cleared = _legClearance(test, pair.paused);
  if (cleared.refusal) throw httpish(cleared.refusal, 422, APPROVAL_REFUSED);
  const sess = _takePaused(owner)!;
  sess.owner = owner;
  const rc = sess.ctx as RunContext;
  let token = rc?.runToken;
  if (!token) { _runSeq += 1; token = `manual:${test.id}:${_runSeq}`; }
  if (rc) rc.runToken = token;
  registerRun(token, { testId: String(test.id), manual: true, owner });
  _raise();
  const runId = typeof sess.runId === 'string' ? sess.runId : null;
  if (runId) _legsInFlight.add(runId);
  const caller = opts.onProgress;
  try {
    return await _resumeRun(test, { ...opts, onProgress: (ev) => { _noteRunAction(token, ev); caller?.(ev); } }, sess, d, cleared);
  } catch (e) {
    // No leg record comes of an error: the run's record ends as stopped, saying why.
    if (runId) _endPausedRecord(runId, `its Continue failed: ${firstLine(e)}`, secretMaskList(rc?.secretValues ?? []));
    throw e;
  } finally {
    if (runId) _legsInFlight.delete(runId);
    unregisterRun(token);
    clearRunToken(token);
    _forgetRun(token);
    _lower();
  }
}

/**
 * The clearance of a Continue leg of the paused run: the test as it stands now, with the steps the
 * leg would run (its version's, when it ran one), taken once and judged; the leg runs that copy.
 * Its refusal: the run or its window holds a secret and that test is not approved as a whole.
 */
function _legClearance(test: DbRecord, paused: LiveSlot): Clearance {
  const rc = paused.ctx as RunContext | undefined;
  const version = (paused.version as string | null) ?? null;
  const raw: AnyRec[] = version && Array.isArray(paused.versionSteps) ? (paused.versionSteps as AnyRec[]) : Array.isArray(test.steps) ? test.steps : [];
  const gate = rc?.codeGate ?? null;
  const held = gate ? heldSecretsOf(paused.context) : { names: [] as string[], projects: [] as string[] };
  const given = gate?.values.layers;
  return runClearance({ ...test, steps: raw }, {
    secrets: (rc?.secrets ?? {}) as ValueMap, vars: given?.run ?? null, initialVars: given?.suite ?? null,
    window: gate ? held : null, carried: gate ? [...gate.inUse, ...held.names] : [],
  });
}

/** A Continue leg, in the first leg's phases: settle, plan the leg, run its steps, then stop, pause or the shared finish. */
async function _resumeRun(test: DbRecord, opts: ResumeOptions, sess: LiveSlot, d: RunnerDeps, cleared: Clearance): Promise<DbRecord> {
  const { rc, rep } = _settleContinue(test, opts, sess, d);
  const win: RunWindow = { browser: sess.browser, context: sess.context, page: _pausedPage(sess) ?? sess.page, owner: sess.owner };
  // The leg keeps the run's own headless state; a run paused before this was recorded reads the environment.
  const headless = typeof sess.headless === 'boolean' ? sess.headless : process.env.VX_HEADLESS === '1';
  const visible = !headless && !sess.unattended;
  try {
    const c = await _planContinue(test, opts, sess, rc, win, cleared);
    const ran = await _runLeg(rep, win, rc, c.leg, () => _releaseAfterError(win, visible));
    const store = (rec: AnyRec) => _storeLeg(sess, rec, rep);
    // A stopped Continue leg keeps a visible window for inspection whatever the keep rule says.
    if ('stopped' in ran) {
      const keptOpen = await endRunWindow(win, { keep: visible });
      return store({ ...c.record([...c.prior, ...(ran.stopped.results || [])], ran.stopped.heals || []), status: 'aborted', aborted: true, keptOpen });
    }
    const out = ran.out;
    const results = [...c.prior, ...out.results];
    const pausing = !out.failed && (c.leg.stop !== null || !!out.pausedAt);
    if (pausing && isRunAborted(rc.runToken)) {
      const keptOpen = await endRunWindow(win, { keep: visible });
      return store({ ...c.record(results, out.heals), status: 'aborted', aborted: true, keptOpen });
    }
    const warnings = countWarnings(results);
    const extra = { ...(c.inserted > 0 ? { insertedSkipped: c.inserted } : {}), ...(warnings > 0 ? { warnings } : {}) };
    if (pausing) {
      const at = _pausedAt(out, c.leg);
      const stored = store({ ...c.record(results, out.heals), status: PAUSED, ...extra, ..._pauseFields(out, c.leg, at) });
      pauseRunWindow({ ...sess, owner: sess.owner, page: win.page, nextIndex: at, ..._pausedSub(out), priorResults: results, headless, secretValues: rep.secretValues, runId: String(stored.id) }, false);
      return stored;
    }
    return await _finish(win, out, rep, {
      afterHook: null, note: null, testId: String(test.id), store,
      rule: { visible, keepOpen: opts.keepOpen, reused: !!sess.reusedOpen || sess.session === 'reuse', keepOnFail: true },
      endedAt: (failed) => (!failed && !c.version ? c.leg.steps.length : null),
      record: (status, keptOpen) => ({ ...c.record(results, out.heals), status, ...extra, keptOpen }),
    });
  } finally {
    rep.done();
  }
}

/**
 * The secrets a Continue leg may fill in that the run did not hold yet (a step recorded at the pause
 * bound to another): read now, into the run's secrets, its bound values and its mask, once each.
 */
function _fillMore(rc: RunContext, now: Pick<Clearance, 'fills' | 'snapshot'>, projectId: string | null): void {
  const had = (rc.secrets ?? {}) as ValueMap;
  const added: ValueMap = {};
  for (const e of now.snapshot.vault) {
    if (!now.fills.includes(e.name) || Object.prototype.hasOwnProperty.call(had, e.name) || Object.prototype.hasOwnProperty.call(added, e.name)) continue;
    try {
      const v = getSecretValue(e.id, projectId ?? undefined);
      if (typeof v === 'string' && v !== '') Object.defineProperty(added, e.name, { value: v, enumerable: true, writable: true, configurable: true });
    } catch { /* an unreadable secret is left out: its step says so */ }
  }
  const values = new Map(rc.vaultValues ?? []);
  const bound = { vaultValues: values } as Secrets;
  _vaultValuesOf(bound, now.fills, now.snapshot, projectId, () => {});
  rc.vaultValues = values;
  const fresh = [...Object.values(added), ...values.values()].filter((v): v is string => typeof v === 'string');
  if (Object.keys(added).length) {
    if (!rc.secrets || typeof rc.secrets !== 'object') rc.secrets = {};
    for (const [k, v] of Object.entries(added)) Object.defineProperty(rc.secrets, k, { value: v, enumerable: true, writable: true, configurable: true });
    const o = overlayLayer(rc.pool, rc.poolOrigins, added, 'secret');
    rc.pool = o.pool;
    rc.poolOrigins = o.origins;
  }
  if (!Array.isArray(rc.secretValues)) rc.secretValues = [];
  for (const f of secretMaskList(fresh)) if (!rc.secretValues.includes(f)) rc.secretValues.push(f);
}

/** Settle a Continue leg: the secrets given now join the run's, and the step context reports to this leg's reporter. */
function _settleContinue(test: DbRecord, opts: ResumeOptions, sess: LiveSlot, d: RunnerDeps): { rc: RunContext; rep: Reporter } {
  const rc = sess.ctx as RunContext;
  const given = opts.secrets && typeof opts.secrets === 'object' ? opts.secrets : {};
  rc.secrets = { ...rc.secrets, ...given };
  const rep = _reporter(test.id, opts, d.send, secretMaskList([...(rc.secretValues || []), ...Object.values(given)]));
  rc.secretValues = rep.secretValues;
  rep.written = writtenTexts({ testName: test.name, steps: test.steps });
  if (Object.keys(given).length) {
    const o = overlayLayer(rc.pool, rc.poolOrigins, given, 'secret');
    rc.pool = o.pool;
    rc.poolOrigins = o.origins;
  }
  rc.onLog = (e) => rep.log(e.level, e.msg);
  rc.onWait = rep.onWait;
  return { rc, rep };
}

/** What a Continue leg goes through, what ran before it, and the fields every record of it begins with. */
interface Continue {
  leg: Leg;
  prior: AnyRec[];
  /** Steps recorded at the pause that the leg passes over. */
  inserted: number;
  version: string | null;
  record: (results: AnyRec[], heals: AnyRec[]) => AnyRec;
}

/** Plan a Continue leg: the paused run's steps (its version's, when it ran one), where the leg starts and stops. */
async function _planContinue(test: DbRecord, opts: ResumeOptions, sess: LiveSlot, rc: RunContext, win: RunWindow, now: Clearance): Promise<Continue> {
  if (opts.timeout !== undefined && Number(opts.timeout) !== 0 && Number.isFinite(Number(opts.timeout))) rc.timeout = clamp(Number(opts.timeout), 1000, 60000);
  const version = (sess.version as string | null) ?? null;
  // The leg runs the copy its clearance judged: the steps as they stand now, with the groups they reach.
  const raw: AnyRec[] = Array.isArray(now.snapshot.test.steps) ? now.snapshot.test.steps : [];
  rc.getGroup = now.snapshot.getGroup;
  rc.vault = now.snapshot.vault;
  _fillMore(rc, now, typeof test.projectId === 'string' ? test.projectId : null);
  const runName = version ? String(sess.runName ?? test.name) : test.name;
  const nextIndex = Number(sess.nextIndex) || 0;
  const subIndex = sess.subIndex === null || sess.subIndex === undefined ? null : Number(sess.subIndex);
  const fromGiven = typeof opts.fromIndex === 'number' && Number.isFinite(opts.fromIndex);
  const inserted = fromGiven || version || subIndex !== null ? 0 : _insertedAhead(raw, nextIndex, sess.pauseId);
  const start = fromGiven ? Math.max(0, Math.trunc(opts.fromIndex as number)) : nextIndex + inserted;
  const delay = clamp(numOr(opts.stepDelayMs, 0), 0, STEP_DELAY_MAX_MS);
  if (opts.refresh) {
    try { await win.page.reload({ waitUntil: 'domcontentloaded' }); } catch { /* the leg starts on the page as it is */ }
  }
  rc.rawSteps = raw;
  // The leg runs the steps as they stand now: the gate judges them by a walk of those, with the run's
  // values, and lets code run only when the test was approved as a whole as this leg starts.
  const gate = rc.codeGate;
  if (gate) {
    Object.assign(gate, runCodeGate(now.code, now.whole), { inUse: now.secretsInUse });
    _holdSecrets(rc, win, typeof test.projectId === 'string' ? test.projectId : null);
  }
  // Each step is filled in once, as it runs (runner-steps.ts).
  const steps: AnyRec[] = raw.slice();
  const pa = typeof opts.pauseAfter === 'number' && opts.pauseAfter > start && opts.pauseAfter < steps.length ? opts.pauseAfter : null;
  const stop = _firstStop(steps, start, pa, opts.breakpointSteps ?? null);
  const leg = stop === null ? steps : steps.slice(0, stop);
  if (subIndex !== null && !fromGiven && start === nextIndex && leg[start]?.type === 'call-group') leg[start] = _asWritten(leg[start], { _startFromSub: subIndex, _startFromPass: sess.subPass ?? undefined, _plannedPasses: sess.subPlanned ?? undefined });
  const prior: AnyRec[] = Array.isArray(sess.priorResults) ? (sess.priorResults as AnyRec[]) : [];
  return {
    leg: {
      steps, leg, from: start, stop, delay, screenshotMode: String(sess.screenshotMode || 'failures'),
      waitUntilFound: !!sess.waitUntilFound, waitMaxMs: Number(sess.waitMaxMs) || WAIT_CEILING_MS,
    },
    prior, inserted, version,
    record: (results, heals) => ({
      testId: String(test.id), testName: runName, engine: sess.eng, results, heals, params: rc.suiteParams ?? rc.params,
      resumedFrom: start + 1, stepsBeforeResume: prior.length, ...(version ? { version } : {}),
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// One record per run, across its legs

/** Why a paused run ended when the server that held its window went away. */
export const PAUSE_RESTARTED = 'the server restarted while it was paused';

/** The record fields that say where a paused run stands; a run that goes on loses them. */
const PAUSE_FIELDS = ['paused', 'pausedAfter', 'pausedBefore', 'pausedInGroup'] as const;

/** The runs whose Continue leg is going now (their pause is out of its slot meanwhile). */
const _legsInFlight = new Set<string>();

/** A Continue leg's record joined to its run's: the leg's results (all so far) and state, the heals, logs, waits and time of every leg. */
function _joinLegs(prev: AnyRec, leg: AnyRec): AnyRec {
  const out: AnyRec = { ...prev, ...leg };
  if (leg.status !== PAUSED) {
    for (const k of PAUSE_FIELDS) delete out[k];
    if (leg.status !== 'aborted') delete out.stepsPlanned;
  }
  if (!leg.aborted) delete out.aborted;
  if (leg.warnings === undefined) delete out.warnings;
  delete out.flaky;
  const list = (v: unknown): AnyRec[] => (Array.isArray(v) ? v : []);
  out.heals = [...list(prev.heals), ...list(leg.heals)];
  out.logs = [...list(prev.logs), ...list(leg.logs)].slice(0, RUN_LOG_KEEP);
  out.duration = (Number(prev.duration) || 0) + (Number(leg.duration) || 0);
  const inserted = (Number(prev.insertedSkipped) || 0) + (Number(leg.insertedSkipped) || 0);
  if (inserted > 0) out.insertedSkipped = inserted; else delete out.insertedSkipped;
  const waits: Record<string, AnyRec> = {};
  for (const w of [prev.waits, leg.waits]) {
    for (const [k, e] of Object.entries(w && typeof w === 'object' ? (w as Record<string, AnyRec>) : {})) {
      const into = (waits[k] ??= { ms: 0, count: 0 });
      into.ms += Number(e?.ms) || 0;
      into.count += Number(e?.count) || 0;
      for (const [end, n] of Object.entries(e?.ends && typeof e.ends === 'object' ? e.ends : {})) {
        into.ends ??= {};
        into.ends[end] = (Number(into.ends[end]) || 0) + (Number(n) || 0);
      }
    }
  }
  if (Object.keys(waits).length) out.waits = waits; else delete out.waits;
  out.legs = (Number(prev.legs) || 1) + 1;
  return out;
}

/** Stores a Continue leg into the record of its run; a run that has none (or whose record has ended) gets one of its own. */
function _storeLeg(sess: LiveSlot, rec: AnyRec, rep: Reporter): DbRecord {
  const waits = rep.waits.record();
  const leg = rep.mask({ duration: Date.now() - rep.startedAt, ...rec, ...(Object.keys(waits).length ? { waits } : {}), logs: rep.logs });
  const id = typeof sess.runId === 'string' ? sess.runId : null;
  const settled = id ? settleRun(id, (prev) => _joinLegs(prev, leg)) : null;
  return settled ?? addRun(leg);
}

/** Ends a paused run's record as stopped, keeping what ran, and says why; false when it had ended already. */
function _endPausedRecord(runId: string, why: string, mask: string[] = []): boolean {
  const ended = settleRun(runId, (prev) => {
    const out: AnyRec = { ...prev, status: 'aborted', aborted: true, pauseEnded: maskSecretsIn(why, mask) };
    for (const k of PAUSE_FIELDS) delete out[k];
    return out;
  });
  if (ended) logToFile(`[replay] the paused run of "${String(ended.testName ?? ended.testId ?? '')}" ended as stopped: ${maskSecretsIn(why, mask)}`);
  return !!ended;
}

// A pause that leaves its slot other than to its Continue ends its run's record.
onPauseEnd((slot, why) => {
  if (typeof slot.runId === 'string') _endPausedRecord(slot.runId, why, Array.isArray(slot.secretValues) ? (slot.secretValues as string[]) : []);
});

/**
 * Ends the records of runs that say they are paused but that no window of this process holds and no
 * Continue is running: their windows went with the process that held them. The server runs it once
 * it holds its data folder; answers how many it ended.
 */
export function endStrandedPauses(why = PAUSE_RESTARTED): number {
  const held = new Set<string>(_legsInFlight);
  for (const pair of _wins.values()) if (typeof pair.paused?.runId === 'string') held.add(pair.paused.runId);
  let n = 0;
  for (const id of pausedRunIds()) if (!held.has(id) && _endPausedRecord(id, why)) n += 1;
  return n;
}
