// Replay of a stored test, end to end. `replay` is the one entry every run goes through (the run
// routes, bulk and matrix runs, the webhook suite, suite executions): it gives the run its stop token
// and registry entry, counts it among the runs in progress, and hands it to the run body, which
// starts or takes over the browser, builds the values, runs the hooks and the step loop, pauses,
// keeps or closes the window and stores the Run record. `resume` runs the next leg of a paused run.
// Everything a run reports or stores is masked with every secret value of the run first.
import { chromium, firefox, webkit, type Browser, type BrowserContext, type Page } from 'playwright-core';
import * as context from './request-context.ts';
import {
  INCOGNITO_ENGINES, contextLocale, followWindow, forceFormsLogin, freshSessionsOnly, launchIncognito, openBrowser, pcHost, screenSizeFor,
  stripWindowsSso, tabOf, type LaunchResult,
} from './browser-launch.ts';
import { chromiumPath, firefoxPath } from './browser-paths.ts';
import { storageStateFor } from './browser-storage.ts';
import { rebaseSteps, recordedBase } from './run-base-url.ts';
import {
  ALLOW_LOCAL_FILES, ENGINES, addressRefusal, clamp, countWarnings, healThresholdLine, logToFile, maskRunnerLogWith,
  resolveHealThreshold, screenSizeOfTest, sessionOpts, withScheme,
} from './runner-shared.ts';
import {
  applyVarsToStep, buildVarPool, maskSecretPrefixesInUrl, maskSecretsDeep, maskSecretsIn, maskableSecrets, overlayLayer, poolSnapshot,
  withHookExports, type AnyRec, type ValueMap,
} from './runner-values.ts';
import {
  abortableStartup, clearRunToken, closeQuietly, isRunAborted, isStartupAborted, isStopError, registerRun, unregisterRun,
  _forgetRun, _noteRunAction, _noteRunBrowser, type RunEntry,
} from './runner-stop.ts';
import {
  closeKeptBrowser, liveSession, newSessionId, saveSessionMetadata, _forgetIfMine, _forgetKeptIfMine, _forgetPausedIfMine,
  _pageUsable, _pausedPage, _releaseAfterError, _setKept, _setPaused, _takePaused, _takeSlot, _win, type LiveSlot,
} from './runner-browsers.ts';
import { runHook } from './runner-hooks.ts';
import { freshEngineOf, reuseEngineOf, engineKindOf } from './run-engine.ts';
import { waitTally, type WaitTally } from './run-waits.ts';
import { createCopilotSink, guardDisabled, installCopilotGuard, type CopilotSink } from './runner-guard.ts';
import { runSteps, _firstStop, WAIT_CEILING_MS, type HookConfig, type LegResult, type RunContext, type StopError } from './runner-steps.ts';
import { _watchDialogs } from './step-dialog-watch.ts';
import { authMode } from './access-control.ts';
import { addRun } from './store-runs.ts';
import { getGroup, getProjectSettings, listEnvs } from './store-library.ts';
import { getTest, listTests } from './store-tests.ts';
import {
  SECRET_SCAN_MIN, hasEnvironments, hookSecretNames, namesOfSteps, originOf, originsTestsReach, projectSecretOrigins, secretOriginRefusal, withNamedSecretsOnly,
} from './secret-reach.ts';
import { LOCAL_HOSTS, createEgressCheck, guardContext, type EgressCheck } from './run-egress.ts';
import { getGlobalVars, getSecretValue, getTestData, listSecrets } from './store-data.ts';
import { getSettings } from './store-settings.ts';
import { getFlakyRecords, rememberSuiteParams } from './store-fixtures.ts';
import * as vault from './vault.ts';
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
}

let _defaults: RunnerDeps = {};
/** Wires the runner's defaults once (per-call deps win). */
export function configureRunner(deps: RunnerDeps): void {
  _defaults = { ..._defaults, ...deps };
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

/** Every value a secret can show up as: itself and every form it takes on the wire. */
export function secretForms(values: Iterable<unknown>): string[] {
  return maskableSecrets([...values]);
}

// ---------------------------------------------------------------------------------------------
// Flaky runs

/** At least 6 records, and of the last 6 at least 2 passed (or healed) and at least 2 failed. */
export function isFlaky(testId: string): boolean {
  try {
    const recs = getFlakyRecords(testId) as AnyRec[];
    if (recs.length < 6) return false;
    const last = recs.slice(-6);
    const ok = last.filter((r) => r?.status === 'pass' || r?.status === 'heal').length;
    const bad = last.filter((r) => r?.status === 'fail').length;
    return ok >= 2 && bad >= 2;
  } catch {
    return false;
  }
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
// Reporting of one run: masked callbacks, live events and the runner log

/** After a secret was typed, requests the page sends within this time still have their address hidden. */
export const SECRET_TYPING_GRACE_MS = 1500;

interface Reporter {
  /** When this run (or leg) began, for the record's `duration`. */
  startedAt: number;
  secretValues: string[];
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
    mask: (v) => maskSecretsDeep(v, rep.secretValues),
    say: (line) => console.log(maskSecretsIn(line, rep.secretValues)),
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

interface Secrets { pool: ValueMap; values: string[]; vaultRead: { attempted: boolean; failed: number; firstError: string | null } }

function _gatherSecrets(projectId: string | null, given: ValueMap | undefined, log: Reporter['log']): Secrets {
  const pool: ValueMap = {};
  const vaultRead = { attempted: true, failed: 0, firstError: null as string | null };
  try {
    const st = vault.status();
    if (!st.usable) log('warn', `[secrets] the vault is UNUSABLE: ${st.reason} — no stored secret can be decrypted, so every secret-bound step will fail`);
  } catch { /* reported by the reads below */ }
  try {
    const sharedOnly = !projectId && authMode() === 'entra';
    for (const s of listSecrets(projectId ?? undefined)) {
      if (sharedOnly && s.projectIds !== null) continue;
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
  return { pool, values: secretForms(Object.values(pool)), vaultRead };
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

/** Open the run's browser, context and page; every awaited call can be cut short by a Stop. */
async function _startBrowser(s: Settled, rep: Reporter, d: RunnerDeps, testId: string, onNetwork: boolean, egress: EgressCheck | null = null): Promise<Started> {
  const { token, owner } = s;
  let session = s.session;
  if (session === 'reuse') {
    const live = liveSession({ testId, unattended: s.unattended, owner });
    if (live) {
      if (!live.browser || !live.context || !live.page) {
        rep.log('warn', 'Failed to use saved session: the window is incomplete');
        _takeSlot(live);
      } else {
        _takeSlot(live);
        rep.log('info', 'Using saved session (reused browser)');
        if (egress) await _guardOnce(live.context, egress, rep);
        return { browser: live.browser, context: live.context, page: live.page, reusedOpen: true, sink: null, session };
      }
    }
    if (freshSessionsOnly()) {
      session = 'fresh';
      s.session = 'fresh';
    }
  }
  const forced = session === 'fresh' && s.session === 'fresh' && (s as AnyRec)._askedReuse;
  let browser: Browser | null = null;
  let browserName: string | undefined;
  try {
    if (session === 'fresh' && !s.unattended) await abortableStartup(closeKeptBrowser({ owner }), token, 'closeKeptBrowser');
    rep.log('info', `Session mode: ${session} | ${session === 'reuse' ? `engine: ${s.engine}` : `browser: ${s.incognitoEngine}`} | headless: ${s.headless}`);
    if (forced) rep.log('info', 'This server opens every run in a fresh private session, so the saved login is not used.');
    rep.log('info', s.headless ? `Screen size: ${s.screen.width}×${s.screen.height}`
      : `Screen: the page follows the window, never narrower than ${s.screen.width} (the window opens maximised)`);
    const launchLog = (kind: string, m: string) => rep.log(kind === 'warn' ? 'warn' : 'browser', m);
    if (session === 'fresh') {
      if (!Object.prototype.hasOwnProperty.call(INCOGNITO_ENGINES, s.incognitoEngine)) {
        const word = ENGINE_WORD[s.incognitoEngine] ?? s.incognitoEngine;
        rep.log('error', `${word} cannot open a fresh private session here`);
        throw Object.assign(new Error(`${word} cannot open a fresh private session on this machine: choose Chromium or Firefox as the project's default browser, or name a browser for this run`),
          { code: 'ENGINE_MISSING', status: 422 });
      }
      const r: LaunchResult = await abortableStartup((d.launchIncognito ?? launchIncognito)({
        engine: s.incognitoEngine, headless: s.headless, log: launchLog, interactive: s.onPc, ready: s.onPc,
        follow: s.headless ? undefined : s.screen,
      }), token, 'launchIncognito', (late) => closeQuietly(late.browser));
      browser = r.browser;
      browserName = r.browserName;
    } else {
      rep.log('info', `Launching ${s.engine}…`);
      try {
        browser = await abortableStartup((d.openBrowser ?? openBrowser)(LAUNCHERS[s.engine as keyof typeof LAUNCHERS] ?? chromium,
          _launchOptions(s.engine, s.headless), { interactive: s.onPc, follow: s.headless ? undefined : s.screen }), token, 'launch', closeQuietly);
      } catch (e) {
        if (!isStartupAborted(e)) rep.log('error', `${s.engine} launch FAILED: ${firstLine(e)}`);
        throw e;
      }
      rep.log('info', `${s.engine} launched ✓`);
      browserName = `${ENGINE_WORD[browser.browserType().name()] ?? 'Chromium'} ${browser.version()}`;
    }
    const ctxOpts: AnyRec = { viewport: s.headless ? { ...s.screen } : null, ...contextLocale() };
    // A service worker's own requests would pass the address check by: where it applies there are none.
    if (egress) ctxOpts.serviceWorkers = 'block';
    if (session === 'reuse') Object.assign(ctxOpts, sessionOpts(owner, s.engine, (o, e) => storageStateFor(o, e)));
    const ctx = await abortableStartup(browser.newContext(ctxOpts), token, 'newContext', closeQuietly);
    if (!s.headless) followWindow(ctx, s.screen, { log: launchLog });
    if (session === 'fresh') {
      await abortableStartup(stripWindowsSso(ctx, launchLog), token, 'stripWindowsSso');
      await abortableStartup(forceFormsLogin(ctx, launchLog), token, 'forceFormsLogin');
      await ctx.route(SEAMLESS_SSO_RE, (route) => route.abort().catch(() => {}));
    }
    let sink: CopilotSink | null = null;
    if (!guardDisabled()) {
      sink = createCopilotSink((level, msg) => rep.log(level, msg));
      await installCopilotGuard(ctx, sink);
    }
    // Installed last, so it is the first to see each request.
    if (egress) await _guardOnce(ctx, egress, rep);
    const page = await abortableStartup(ctx.newPage(), token, 'newPage', closeQuietly);
    rep.log('info', 'Page created — browser ready');
    _noteRunBrowser(token, browser, page);
    if (onNetwork) {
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
    return { browser, context: ctx, page, browserName, reusedOpen: false, sink, session };
  } catch (e) {
    if (browser) await closeQuietly(browser);
    _forgetIfMine(browser);
    throw Object.assign(e as Error, { _browserName: browserName });
  }
}

/** Puts a context's requests through the run's address check, once per context. */
async function _guardOnce(ctx: BrowserContext, egress: EgressCheck, rep: Reporter): Promise<void> {
  const c = ctx as BrowserContext & { __vxEgress?: EgressCheck };
  if (c.__vxEgress) { c.__vxEgress = egress; return; }
  c.__vxEgress = egress;
  // The context outlives this run when its window is kept: the check of the run in progress applies.
  const current: EgressCheck = {
    check: (u) => c.__vxEgress!.check(u), drain: () => c.__vxEgress!.drain(), note: (why) => c.__vxEgress!.note?.(why),
    payload: (u, body) => c.__vxEgress!.payload?.(u, body) ?? null,
  };
  await guardContext(ctx, current, (why) => rep.log('warn', why));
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
function _secretPayloadRule(secrets: ValueMap, allowed: (origin: string) => boolean): (url: string, body: string | null) => string | null {
  const forms = Object.entries(secrets || {})
    .filter((e): e is [string, string] => typeof e[1] === 'string' && e[1].length >= SECRET_SCAN_MIN)
    .map(([name, v]) => [name, maskableSecrets([v])] as const);
  return (url, body) => {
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
// The run body

async function _replayRun(test: DbRecord, opts: ReplayOptions & { runToken: string }, d: RunnerDeps): Promise<DbRecord> {
  const owner = context.owner();
  const token = opts.runToken;
  const unattended = !!opts.unattended;
  const source = opts.source || (unattended ? 'suite' : 'manual');
  const testId = String(test.id);
  let settings: AnyRec = {};
  try { settings = getSettings() || {}; } catch { settings = {}; }
  let project: AnyRec = {};
  try { project = getProjectSettings(test.projectId ?? null) || {}; } catch { project = {}; }
  const onPc = !unattended && opts.headless !== true && !!pcHost();
  const s: Settled & { _askedReuse?: boolean } = {
    owner, token, unattended,
    engine: reuseEngineOf(opts.engine, project, ENGINES),
    incognitoEngine: freshEngineOf(opts.incognitoEngine, project, settings, Object.keys(INCOGNITO_ENGINES)),
    session: opts.session === 'fresh' ? 'fresh' : 'reuse',
    headless: onPc ? false : opts.headless !== undefined ? !!opts.headless : process.env.VX_HEADLESS === '1',
    onPc,
    screen: screenSizeOfTest(test, { getProjectSettings: (id) => getProjectSettings(id), screenSizeFor }),
  };
  s._askedReuse = s.session === 'reuse';
  const healThreshold = resolveHealThreshold(opts.healThreshold, test.healThreshold, project.healThreshold);
  const visibleAttended = !s.headless && !unattended;
  const projectId = test.projectId ? String(test.projectId) : null;

  // On a shared server the run's browser never opens loopback or link-local addresses the project was not allowed.
  // A browser opened on the person's own PC (the host link) reaches that PC's network, not the server's: it is not checked.
  const egress = authMode() === 'entra' && !onPc ? createEgressCheck(Array.isArray(project[LOCAL_HOSTS]) ? project[LOCAL_HOSTS].map(String) : []) : null;
  const rep = _reporter(testId, opts, d.send, secretForms(Object.values(opts.secrets || {})));
  try {
    const secrets = _gatherSecrets(projectId, opts.secrets, rep.log);
    rep.secretValues = secrets.values;

    // Start-up
    let st: Started;
    const stoppedInStartup = (browserName: string | undefined, during: string | null): DbRecord => _store({
      testId, testName: test.name, engine: engineOf(null, s), ...(browserName ? { browser: browserName } : {}),
      screen: screenRecord(null, s), source, ...(opts.executionId ? { executionId: String(opts.executionId) } : {}),
      status: 'aborted', results: [], heals: [], params: {}, reusedOpen: false,
      aborted: true, ...(during ? { abortedDuring: during } : {}),
    }, rep);
    try {
      st = await _startBrowser(s, rep, d, testId, !!(opts.onNetwork || d.send), egress);
    } catch (e) {
      if (!isStartupAborted(e)) throw e;
      rep.log('warn', 'Abort requested during browser startup — closing');
      return stoppedInStartup((e as AnyRec)._browserName, (e as Error).message);
    }
    let { browser, context: ctx, page } = st;
    const reusedOpen = st.reusedOpen;
    const session = st.session;
    if (isRunAborted(token)) {
      rep.log('warn', 'Abort requested during browser startup — closing');
      _forgetIfMine(browser);
      await closeQuietly(browser);
      return stoppedInStartup(st.browserName, null);
    }
    const engine = engineOf(browser, s);
    const base = (): AnyRec => ({
      testId, testName: test.name, engine, ...(st.browserName ? { browser: st.browserName } : {}), screen: screenRecord(browser, s), source,
      totalSteps: Array.isArray(test.steps) ? test.steps.length : 0,
      ...(opts.executionId ? { executionId: String(opts.executionId) } : {}),
    });
    const release = async (keepWhenReuse: boolean) => {
      await _releaseAfterError({ browser, context: ctx, page, owner }, visibleAttended && (!keepWhenReuse || session === 'reuse'));
    };

    // Values
    let testData: ValueMap = {};
    let globalVars: ValueMap = {};
    try { testData = getTestData(projectId ?? undefined); } catch { testData = {}; }
    try { globalVars = getGlobalVars(projectId ?? undefined); } catch { globalVars = {}; }
    const vp = buildVarPool({ test: test as never, initialVars: opts.initialVars, paramSetIndex: opts.paramSetIndex, vars: opts.vars, secrets: secrets.pool, globalVars, testData });
    const waitUntilFound = !!opts.waitUntilFound;
    const baseWait = waitUntilFound ? clamp(numOr(opts.timeout, WAIT_CEILING_MS), 10000, 1800000) : clamp(numOr(opts.timeout, BASE_WAIT_MS), 1000, 60000);
    const hookConfig = _hookConfig(test);
    const rc: RunContext = {
      runToken: token, params: {}, suiteParams: {}, secrets: secrets.pool, secretValues: rep.secretValues,
      data: { ...testData, ...globalVars, ...vp.paramSetVars }, paramSetVars: vp.paramSetVars, timeout: baseWait, healThreshold,
      allowBreakpoints: !!opts.allowBreakpoints, breakpoints: opts.breakpoints ?? null, projectId, vaultRead: secrets.vaultRead,
      pool: vp.pool, poolOrigins: vp.origins, rawSteps: test.steps, onLog: (e) => rep.log(e.level, e.msg), hookConfig, hookLog: [],
      onWait: rep.onWait, allowLocalFiles: project[ALLOW_LOCAL_FILES] === true, secretTyping: rep.secretTyping,
      ...(egress ? { egressCheck: egress.check, egressDrain: egress.drain } : {}),
    };
    rep.log('info', healThresholdLine(healThreshold));
    // A test-level hook is handed the run's values with only the secrets the test names.
    const hookNames = new Set([...namesOfSteps(test.steps, getGroup), ...hookSecretNames(test)]);
    const hookValues = () => withNamedSecretsOnly(rc.pool, rc.secrets, hookNames);

    // Before hook
    if (hookConfig.beforeHook && hookConfig.beforeHookMode === 'test') {
      const h = await runHook(hookConfig.beforeHook, page, hookValues(), hookConfig.hookTimeout, { secrets: rep.secretValues });
      if (h.status === 'fail' && (hookConfig.hookErrorMode === 'fail' || h.timedOut)) {
        // A hook that overran its limit may still be driving the page: that window is never kept.
        if (h.timedOut) { _forgetIfMine(browser); await closeQuietly(browser); } else await release(true);
        const msg = `Before hook failed: ${h.message}`;
        rep.log('error', `Replay error (aborted=false): ${msg}`);
        throw new Error(maskSecretsIn(msg, rep.secretValues));
      }
      if (h.status === 'pass' && Object.keys(h.exported).length) {
        const o = withHookExports(rc.pool, rc.poolOrigins, h.exported);
        rc.pool = o.pool;
        rc.poolOrigins = o.origins;
        Object.assign(rc.data as AnyRec, h.exported);
      }
    }

    // Steps and where the leg starts and stops
    const paramsIn = { ...poolSnapshot(rc.pool, rc.poolOrigins), paramSetName: vp.paramSetName };
    rc.paramsIn = paramsIn;
    let steps: AnyRec[] = test.steps.map((x: AnyRec) => applyVarsToStep(x, rc.pool, true));
    if (opts.baseUrl) {
      // The run goes against the base address it was given: what the test recorded under its own start address moves there.
      const own = recordedBase(test, steps);
      const moved = rebaseSteps(steps, own, opts.baseUrl);
      steps = moved.steps;
      if (moved.moved) rep.log('info', `[replay] base address ${opts.baseUrl}: ${moved.moved} navigate step${moved.moved === 1 ? '' : 's'} moved from ${own}`);
    }
    if (steps[0]?.type === 'navigate') { steps[0] = { ...steps[0], onFail: 'stop' }; delete steps[0].runIf; }
    const secretOriginAllowed = _secretOriginRule(test, steps, projectId, project, opts.baseUrl);
    rc.secretOriginAllowed = secretOriginAllowed;
    if (egress) egress.payload = _secretPayloadRule(rc.secrets, secretOriginAllowed);
    const from = typeof opts.startFrom === 'number' && opts.startFrom > 1 ? Math.min(Math.trunc(opts.startFrom) - 1, steps.length) : 0;
    const sub = Number(opts.startFromSub);
    if (Number.isInteger(sub) && sub > 0 && steps[from]?.type === 'call-group') steps[from] = { ...steps[from], _startFromSub: sub };
    _numberWindows(ctx, page, from > 0 && Number.isInteger(steps[from]?.tab) ? steps[from].tab : 0);
    // A reused window, a mid-test start, and a run whose first step opens no page all open the start address first.
    const opensNothing = from === 0 && steps[0]?.type !== 'navigate';
    if (reusedOpen || from > 0 || (opensNothing && opts.baseUrl)) {
      const target = (from > 0 && steps[from]?.pageUrl) || opts.baseUrl;
      let refused = target ? addressRefusal(withScheme(target), rc.allowLocalFiles === true) : null;
      if (!refused && target && egress) refused = await egress.check(withScheme(target));
      if (refused) rep.log('warn', `Start address ${refused}`);
      else if (target) {
        rep.log('info', `Navigating to: ${target} (reusedOpen=${reusedOpen})`);
        try {
          await page.goto(withScheme(target), { waitUntil: 'domcontentloaded', timeout: NAV_START_MS });
          rep.log('info', 'Navigation successful');
        } catch (e) {
          rep.log('warn', `Navigation failed: ${firstLine(e)}`);
          if (reusedOpen) {
            rep.log('warn', 'Reused session navigation failed - browser may be invalid');
            await release(false);
            throw new Error(maskSecretsIn(`Cannot reuse browser: ${firstLine(e)}`, rep.secretValues));
          }
        }
      }
    }
    const pa = typeof opts.pauseAfter === 'number' && opts.pauseAfter > 0 && opts.pauseAfter < steps.length ? opts.pauseAfter : null;
    const stop = _firstStop(steps, from, pa, opts.allowBreakpoints ? opts.breakpointSteps ?? null : null);
    const leg = stop === null ? steps : steps.slice(0, stop);
    const delay = clamp(numOr(opts.stepDelayMs, 0), 0, STEP_DELAY_MAX_MS);
    const screenshotMode = opts.screenshotMode === 'all' ? 'all' : 'failures';

    let out: LegResult;
    try {
      out = await runSteps(page, leg, rc, from, delay, rep.progress, screenshotMode, waitUntilFound, baseWait);
    } catch (e) {
      page = rc.page ?? page;
      if (isStopError(e)) {
        const se = e as StopError;
        if (hookConfig.afterHook && hookConfig.afterHookMode === 'test') {
          await runHook(hookConfig.afterHook, page, hookValues(), undefined, { secrets: rep.secretValues }).catch(() => null);
        }
        const keptOpen = await _keepAfterStop({ browser, context: ctx, page, owner }, visibleAttended && opts.keepOpen !== false && (!!opts.keepOpen || reusedOpen || session === 'reuse'), test, engine, rep);
        return _store({
          ...base(), status: 'aborted', results: se.results || [], heals: [], params: rc.suiteParams, paramsIn, keptOpen, reusedOpen, aborted: true,
        }, rep);
      }
      rep.log('error', `Replay error (aborted=false): ${firstLine(e)}`);
      await release(true);
      throw e;
    }
    page = rc.page ?? page;

    const wouldPause = !out.failed && (stop !== null || !!out.pausedAt);
    if (wouldPause && isRunAborted(token)) {
      const keptOpen = await _keepAfterStop({ browser, context: ctx, page, owner }, visibleAttended && opts.keepOpen !== false && (!!opts.keepOpen || reusedOpen || session === 'reuse'), test, engine, rep);
      return _store({ ...base(), status: 'aborted', results: out.results, heals: [], params: rc.suiteParams, paramsIn, keptOpen, reusedOpen, aborted: true }, rep);
    }
    if (wouldPause) {
      const at = out.pausedAt ? Number(out.pausedAt.stepIndex) : (stop as number);
      _forgetKeptIfMine(browser);
      _setPaused({
        owner, browser, context: ctx, page, ctx: rc, eng: engine, testId, nextIndex: at, subIndex: out.pausedAt ? out.pausedAt.subIndex ?? 0 : null, subPass: out.pausedAt?.pass ?? null, subPlanned: out.pausedAt?.planned ?? null,
        priorResults: out.results, waitUntilFound, waitMaxMs: baseWait, screenshotMode, version: opts.version ?? null,
        versionSteps: opts.version ? test.steps : null, runName: test.name, session, reusedOpen, pauseOnFail: !!opts.pauseOnFail,
        headless: s.headless, unattended, secretValues: rep.secretValues,
      });
      return _store({
        ...base(), status: 'pass', results: out.results, heals: out.heals, params: rc.suiteParams, paramsIn, reusedOpen,
        paused: true, pausedAfter: at, pausedBefore: typeof steps[at]?.n === 'number' ? steps[at].n : at + 1,
        pausedInGroup: out.pausedAt ? { group: out.pausedAt.group ?? null, subStep: out.pausedAt.subIndex ?? 0, label: out.pausedAt.label ?? '' } : null,
      }, rep);
    }

    // Finished
    let abandoned = out.abandoned;
    if (hookConfig.afterHook && hookConfig.afterHookMode === 'test') {
      const h = await runHook(hookConfig.afterHook, page, hookValues(), hookConfig.hookTimeout, { secrets: rep.secretValues });
      if (h.status === 'fail' && hookConfig.hookErrorMode === 'fail') rep.say(`After hook failed: ${h.message}`);
      if (h.timedOut) abandoned = true;
    }
    const failed = out.failed;
    // An explicit keepOpen false closes the window, whatever the session mode would keep.
    const wantKeep = visibleAttended && !abandoned && opts.keepOpen !== false && (!!opts.keepOpen || reusedOpen || (!!opts.pauseOnFail && failed) || session === 'reuse');
    let keptOpen = false;
    if (wantKeep && (await _pageUsable(page))) {
      keptOpen = _setKept({ browser, context: ctx, page, owner, testId, endedAt: !failed && !opts.version ? steps.length : null });
      _forgetPausedIfMine(browser);
      if (keptOpen) _sessionFile(test, engine, rep);
    } else {
      _forgetIfMine(browser);
      await closeQuietly(browser);
    }
    const warnings = countWarnings(out.results);
    const rec: AnyRec = {
      ...base(), status: failed ? 'fail' : 'pass', results: out.results, heals: out.heals, params: rc.suiteParams, paramsIn, keptOpen, reusedOpen,
      ...(opts.paramSetIndex !== undefined ? { paramSetIndex: opts.paramSetIndex } : {}),
      ...(warnings > 0 ? { warnings } : {}),
      ...(st.sink && st.sink.events.length ? { copilot: st.sink.events.slice(0, 50) } : {}),
    };
    const stored = _store(rec, rep);
    if (Object.keys(rc.suiteParams).length) {
      try { rememberSuiteParams(rep.mask(rc.suiteParams), { testId, testName: test.name }); } catch { /* ignored */ }
    }
    stored.flaky = isFlaky(testId);
    if (stored.flaky) rep.progress({ type: 'flaky', testId });
    return stored;
  } finally {
    rep.done();
  }
}

function _sessionFile(test: DbRecord, engine: string, rep: Reporter): void {
  const id = newSessionId();
  saveSessionMetadata(id, test.id, test.name, engine, null, null);
  rep.log('info', `Session saved for reuse: ${id}`);
}

/** After a Stop: keep the window for inspection when asked and it still answers, else close it. */
async function _keepAfterStop(win: { browser: Browser; context: BrowserContext; page: Page; owner: string }, keep: boolean,
  test: DbRecord, engine: string, rep: Reporter): Promise<boolean> {
  if (keep && (await _pageUsable(win.page))) {
    const kept = _setKept({ ...win });
    _forgetPausedIfMine(win.browser);
    if (kept) _sessionFile(test, engine, rep);
    return kept;
  }
  _forgetIfMine(win.browser);
  await closeQuietly(win.browser);
  rep.log('info', 'Browser closed after abort');
  return false;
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
  const sess = _takePaused(owner)!;
  sess.owner = owner;
  const rc = sess.ctx as RunContext;
  let token = rc?.runToken;
  if (!token) { _runSeq += 1; token = `manual:${test.id}:${_runSeq}`; }
  if (rc) rc.runToken = token;
  registerRun(token, { testId: String(test.id), manual: true, owner });
  _raise();
  const caller = opts.onProgress;
  try {
    return await _resumeRun(test, { ...opts, onProgress: (ev) => { _noteRunAction(token, ev); caller?.(ev); } }, sess, d);
  } finally {
    unregisterRun(token);
    clearRunToken(token);
    _forgetRun(token);
    _lower();
  }
}

async function _resumeRun(test: DbRecord, opts: ResumeOptions, sess: LiveSlot, d: RunnerDeps): Promise<DbRecord> {
  const rc = sess.ctx as RunContext;
  const owner = sess.owner;
  const given = opts.secrets && typeof opts.secrets === 'object' ? opts.secrets : {};
  rc.secrets = { ...rc.secrets, ...given };
  const rep = _reporter(test.id, opts, d.send, secretForms([...(rc.secretValues || []), ...Object.values(given)]));
  rc.secretValues = rep.secretValues;
  if (Object.keys(given).length) {
    const o = overlayLayer(rc.pool, rc.poolOrigins, given, 'secret');
    rc.pool = o.pool;
    rc.poolOrigins = o.origins;
  }
  rc.onLog = (e) => rep.log(e.level, e.msg);
  rc.onWait = rep.onWait;
  const browser = sess.browser;
  const ctx = sess.context;
  let page = _pausedPage(sess) ?? sess.page;
  // The leg keeps the run's own headless state; a run paused before this was recorded reads the environment.
  const headless = typeof sess.headless === 'boolean' ? sess.headless : process.env.VX_HEADLESS === '1';
  const visible = !headless && !sess.unattended;
  try {
    if (opts.timeout !== undefined && Number(opts.timeout) !== 0 && Number.isFinite(Number(opts.timeout))) rc.timeout = clamp(Number(opts.timeout), 1000, 60000);
    const version = (sess.version as string | null) ?? null;
    const raw: AnyRec[] = version && Array.isArray(sess.versionSteps) ? (sess.versionSteps as AnyRec[]) : Array.isArray(test.steps) ? test.steps : [];
    const runName = version ? String(sess.runName ?? test.name) : test.name;
    const nextIndex = Number(sess.nextIndex) || 0;
    const subIndex = sess.subIndex === null || sess.subIndex === undefined ? null : Number(sess.subIndex);
    const fromGiven = typeof opts.fromIndex === 'number' && Number.isFinite(opts.fromIndex);
    const inserted = fromGiven || version || subIndex !== null ? 0 : _insertedAhead(raw, nextIndex, sess.pauseId);
    const start = fromGiven ? Math.max(0, Math.trunc(opts.fromIndex as number)) : nextIndex + inserted;
    const delay = clamp(numOr(opts.stepDelayMs, 0), 0, STEP_DELAY_MAX_MS);
    if (opts.refresh) {
      try { await page.reload({ waitUntil: 'domcontentloaded' }); } catch { /* the leg starts on the page as it is */ }
    }
    rc.rawSteps = raw;
    const steps: AnyRec[] = raw.map((x) => applyVarsToStep(x, rc.pool, true));
    const pa = typeof opts.pauseAfter === 'number' && opts.pauseAfter > start && opts.pauseAfter < steps.length ? opts.pauseAfter : null;
    const stop = _firstStop(steps, start, pa, opts.breakpointSteps ?? null);
    const leg = stop === null ? steps : steps.slice(0, stop);
    if (subIndex !== null && !fromGiven && start === nextIndex && leg[start]?.type === 'call-group') leg[start] = { ...leg[start], _startFromSub: subIndex, _startFromPass: sess.subPass ?? undefined, _plannedPasses: sess.subPlanned ?? undefined };
    const prior: AnyRec[] = Array.isArray(sess.priorResults) ? (sess.priorResults as AnyRec[]) : [];
    const common = (results: AnyRec[], heals: AnyRec[]): AnyRec => ({
      testId: String(test.id), testName: runName, engine: sess.eng, results, heals, params: rc.params,
      resumedFrom: start + 1, stepsBeforeResume: prior.length, ...(version ? { version } : {}),
    });

    let out: LegResult;
    try {
      out = await runSteps(page, leg, rc, start, delay, rep.progress, String(sess.screenshotMode || 'failures'),
        !!sess.waitUntilFound, Number(sess.waitMaxMs) || WAIT_CEILING_MS);
    } catch (e) {
      page = rc.page ?? page;
      if (!isStopError(e)) {
        rep.log('error', `Replay error (aborted=false): ${firstLine(e)}`);
        await _releaseAfterError({ browser, context: ctx, page, owner }, visible);
        throw e;
      }
      const keptOpen = await _keepAfterStopLeg(browser, ctx, page, owner, visible);
      return _store({ ...common([...prior, ...((e as StopError).results || [])], (e as StopError).heals || []), status: 'aborted', aborted: true, keptOpen }, rep);
    }
    page = rc.page ?? page;
    const results = [...prior, ...out.results];
    const wouldPause = !out.failed && (stop !== null || !!out.pausedAt);
    if (wouldPause && isRunAborted(rc.runToken)) {
      const keptOpen = await _keepAfterStopLeg(browser, ctx, page, owner, visible);
      return _store({ ...common(results, out.heals), status: 'aborted', aborted: true, keptOpen }, rep);
    }
    const warnings = countWarnings(results);
    const extra = { ...(inserted > 0 ? { insertedSkipped: inserted } : {}), ...(warnings > 0 ? { warnings } : {}) };
    if (wouldPause) {
      const at = out.pausedAt ? Number(out.pausedAt.stepIndex) : (stop as number);
      _setPaused({
        ...sess, owner, page, nextIndex: at, subIndex: out.pausedAt ? out.pausedAt.subIndex ?? 0 : null, subPass: out.pausedAt?.pass ?? null, subPlanned: out.pausedAt?.planned ?? null, priorResults: results,
        headless, secretValues: rep.secretValues,
      });
      return _store({
        ...common(results, out.heals), status: 'pass', ...extra, paused: true, pausedAfter: at,
        pausedBefore: typeof steps[at]?.n === 'number' ? steps[at].n : at + 1,
        pausedInGroup: out.pausedAt ? { group: out.pausedAt.group ?? null, subStep: out.pausedAt.subIndex ?? 0, label: out.pausedAt.label ?? '' } : null,
      }, rep);
    }
    const failed = out.failed;
    let keptOpen = false;
    const wantKeep = visible && !out.abandoned && opts.keepOpen !== false && (!!opts.keepOpen || failed || !!sess.reusedOpen || sess.session === 'reuse');
    if (wantKeep && (await _pageUsable(page))) {
      keptOpen = _setKept({ browser, context: ctx, page, owner, testId: String(test.id), endedAt: !failed && !version ? steps.length : null });
    } else {
      _forgetIfMine(browser);
      await closeQuietly(browser);
    }
    return _store({ ...common(results, out.heals), status: failed ? 'fail' : 'pass', ...extra, keptOpen }, rep);
  } finally {
    rep.done();
  }
}

async function _keepAfterStopLeg(browser: Browser, ctx: BrowserContext, page: Page, owner: string, visible: boolean): Promise<boolean> {
  if (visible && (await _pageUsable(page))) return _setKept({ browser, context: ctx, page, owner });
  _forgetIfMine(browser);
  await closeQuietly(browser);
  return false;
}
