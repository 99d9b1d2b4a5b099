// The integrations hub: after every suite execution it builds one result payload (the
// execution, the run records of its tests and the tests themselves) and hands it, one connector
// after another in registry order, to every connector that is switched on and applies to the
// execution's project. It keeps each connector's settings (secrets as vault envelopes), lends
// each a small memory per project, records the outcome of each send as the connector's `last`,
// and serves the connector routes and Run from CI (a pipeline starts a suite with that suite's
// own token and waits for, or polls, its outcome and its JUnit file).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Express, Request, Response } from 'express';
import { files } from './integrations/files.ts';
import { qtest } from './integrations/qtest.ts';
import { testrail } from './integrations/testrail.ts';
import { xray } from './integrations/xray.ts';
import { jira } from './integrations/jira.ts';
import { azureBoards } from './integrations/azure-boards.ts';
import { githubIssues } from './integrations/github-issues.ts';
import { slack } from './integrations/slack.ts';
import { webhook } from './integrations/webhook.ts';
import type { Connector, ConnectorIo, Fetch } from './integrations/common.ts';
import {
  getConnectors, saveConnector, connectorOut, getConnectorState, setConnectorState, isEnvelope,
} from './store-settings.ts';
import { decrypt, encrypt } from './vault.ts';
import { getRun, getExecution, listExecutions, execLookups } from './store-runs.ts';
import { executionProject } from './exec-project.ts';
import { nothingToSave } from './record-fields.ts';
import { getTest, setTestLinkFields } from './store-tests.ts';
import { getSuite, listSuites } from './store-suites.ts';
import { screenshotsDir } from './runner-shared.ts';
import { runState } from './run-state.ts';
import { _startSuiteExecution, type StartedSuite } from './suite-engine.ts';
import { _teamsAppUrl, _projectName } from './teams-alerts.ts';
import type { RouteDeps } from './route-deps.ts';
import type { DbRecord } from './store.ts';
import { isObj } from './record-shape.ts';
import { healCount, ranNoTests, waitsForApproval, NO_TESTS_RAN } from './public/run-outcome.ts';

type Rec = Record<string, any>;

/** The registry, in the order of sending and of listing. */
export const IDS = ['qtest', 'testrail', 'xray', 'jira', 'azure-boards', 'github-issues', 'slack', 'webhook', 'files'] as const;
/** The fields that say where a connector sends; changing one drops a stored secret not sent again. */
export const ADDRESS_KEYS = ['baseUrl', 'url', 'webhookUrl', 'organization', 'owner', 'repo', 'email', 'user', 'clientId'];
export const LAST_MESSAGE_MAX = 300;
export const CI_ID = 'ci';
export const CI_TOKEN_PREFIX = 'vxc_';
export const CI_TOKEN_RE = /^vxc_[A-Za-z0-9_-]{32}$/;
export const CI_REFUSAL = 'Run from CI is off, or the token is wrong';
export const CI_SUITE_MISSING = 'Say which suite: { "suite": "<id or name>" }';
/** Refused Run-from-CI calls one address may make in a minute before it is told to wait. */
export const CI_REFUSALS_PER_MINUTE = 10;

/** The connector modules that are built; an id of the registry without one counts as absent. */
const MODULES: Partial<Record<(typeof IDS)[number], Connector>> = {
  qtest, testrail, xray, jira, 'azure-boards': azureBoards, 'github-issues': githubIssues, slack, webhook, files,
};

export const ROUTES = [
  { m: 'GET', p: '/api/connectors', a: 'platform.settings' },
  { m: 'POST', p: '/api/connectors/:id', a: 'platform.settings' },
  { m: 'POST', p: '/api/connectors/:id/check', a: 'platform.settings' },
  { m: 'GET', p: '/api/connectors/:id/lists/:what', a: 'platform.settings' },
  { m: 'POST', p: '/api/connectors/:id/send-last', a: 'platform.settings' },
  { m: 'POST', p: '/api/ci/token', a: 'platform.settings' },
  { m: 'POST', p: '/api/ci/run', a: 'PUBLIC' },
  { m: 'GET', p: '/api/ci/run/:id', a: 'PUBLIC' },
  { m: 'GET', p: '/api/executions/:id/junit', a: 'view' },
  { m: 'POST', p: '/api/tests/:id/tm-links', a: 'test.edit' },
] as const;

export interface HubDeps {
  shotsDir: string | null;
  appUrl: (executionId: string) => string | null;
  projectName: (projectId: string | null) => string;
  execProject: (execution: DbRecord) => string | null;
  /** Starts a suite from CI; answers at once with the execution id and a promise of its end. */
  startSuite: ((suite: DbRecord) => StartedSuite) | null;
  /** The HTTP client connectors call out through (the platform's when absent). */
  fetch?: Fetch;
  /** The pause between retries of a call (a real timer when absent). */
  sleep?: (ms: number) => Promise<void>;
  now: () => number;
}

function defaultExecProject(exec: DbRecord): string | null {
  return executionProject(exec, execLookups());
}

const hub: HubDeps = {
  shotsDir: screenshotsDir(),
  appUrl: (id) => _teamsAppUrl(id),
  projectName: (id) => _projectName(id),
  execProject: defaultExecProject,
  startSuite: (suite) => _startSuiteExecution({ id: null, suiteId: suite.id, parallel: 1, retries: 0, screenshotMode: 'failures' }, suite, 'ci', null, null, null),
  now: Date.now,
};

/** Lays dependencies over the hub's own (the server's, or a test's). */
export function configureHub(p: Partial<HubDeps>): void { Object.assign(hub, p); }

const firstLine = (e: unknown, d = 'failed'): string => String((e as Error)?.message ?? e ?? '').split('\n')[0].trim() || d;
const own = (o: unknown, k: string): unknown => (isObj(o) && Object.prototype.hasOwnProperty.call(o, k) ? (o as Rec)[k] : undefined);

/** Puts a connector module in its registry slot (null takes it out); the modules of later tools and tests use it. */
export function _useConnector(id: (typeof IDS)[number], mod: Connector | null): void {
  if (mod) (MODULES as Rec)[id] = mod;
  else delete (MODULES as Rec)[id];
}

export function connectorModule(id: string): Connector | null {
  return (IDS as readonly string[]).includes(id) ? (MODULES as Rec)[id] ?? null : null;
}

// ---------------------------------------------------------------------------------------------
// Settings forms

function storedCfg(id: string): Rec {
  const c = own(getConnectors(), id);
  return isObj(c) ? c : {};
}

/** The working form: secrets decrypted ('' when none or not decryptable), no `last`. Only connectors see it. */
export function cfgOf(id: string, stored: Rec = storedCfg(id)): Rec {
  const mod = connectorModule(id);
  const out: Rec = {};
  for (const [k, v] of Object.entries(stored)) if (k !== 'last') out[k] = v;
  for (const k of mod?.secretKeys ?? []) {
    const env = out[k];
    let plain = '';
    if (env !== undefined && env !== null) {
      try { plain = decrypt(env); } catch (e) { console.warn(`[integrations] the stored ${k} of ${id} could not be decrypted (${(e as Rec)?.code || 'error'})`); }
    }
    out[k] = plain;
  }
  return out;
}

/** The public form: every stored field and `last`, each secret as `has_<key>`. The only form that leaves the server. */
export function publicCfg(id: string, stored: Rec = storedCfg(id)): Rec {
  return connectorOut(stored, connectorModule(id)?.secretKeys ?? []);
}

export function appliesTo(settings: Rec | null | undefined, projectId: string | null | undefined): boolean {
  const list = Array.isArray(settings?.projects) ? settings!.projects.filter((p: unknown) => p !== null && p !== undefined && p !== '') : [];
  return !list.length || list.includes(projectId);
}

export function missing(conn: Pick<Connector, 'required'> | null | undefined, cfg: Rec): string[] {
  return (conn?.required ?? []).filter((k) => {
    const v = cfg?.[k];
    return v === undefined || v === null || String(v).trim() === '';
  });
}

// ---------------------------------------------------------------------------------------------
// The result payload

function stepStatus(s: Rec): string {
  const st = String(s?.status ?? '').toLowerCase();
  if (st === 'fail' || st === 'error') return 'failed';
  if (st === 'heal' || st === 'healed' || s?.healed === true) return 'healed';
  if (st === 'skip' || st === 'skipped' || st === 'not run' || st === 'aborted') return 'skipped';
  return 'passed';
}

function resultStatus(r: Rec, run: Rec | null): string {
  if (r?.status === 'aborted' || r?.status === 'skipped') return 'stopped';
  if (r?.ok === false || r?.status === 'fail') return 'failed';
  if (healCount(run ?? r) > 0) return 'healed';
  return 'passed';
}

const num = (...vals: unknown[]): number => {
  for (const v of vals) { const n = Number(v); if (v !== undefined && v !== null && v !== '' && Number.isFinite(n)) return n; }
  return 0;
};

/** The one result record of an execution that every connector receives. */
export function payloadFor(execution: DbRecord): Rec {
  const exec: Rec = execution ?? {};
  const projectId = hub.execProject(exec);
  const reportUrl = exec.id ? hub.appUrl(String(exec.id)) : null;
  const results: Rec[] = Array.isArray(exec.results) ? exec.results.filter(isObj) : [];
  let environment: string | null = null;
  const out = results.map((r) => {
    const run: Rec | null = r.runId ? getRun(String(r.runId)) : null;
    if (!environment && run?.environment) environment = String(run.environment);
    const test: Rec | null = r.testId ? getTest(String(r.testId)) : null;
    const status = resultStatus(r, run);
    const steps = (Array.isArray(run?.results) ? run!.results : []).filter(isObj).map((s: Rec, i: number) => ({
      n: s.n ?? i + 1, label: s.label || s.type || 'step', status: stepStatus(s),
      message: s.message || s.error || '', ms: num(s.ms, s.duration), screenshot: typeof s.screenshot === 'string' && s.screenshot ? s.screenshot : null,
    }));
    const firstFailed = steps.find((s) => s.status === 'failed');
    let message = '';
    if (status === 'failed') message = firstFailed?.message || r.error || run?.error || 'failed';
    else if (status === 'stopped') message = waitsForApproval(r) && r.error ? String(r.error) : 'not run (the suite was stopped)';
    let failureShot: string | null = null;
    if (status === 'failed') failureShot = firstFailed?.screenshot || [...steps].reverse().find((s) => s.screenshot)?.screenshot || null;
    const runSpan = run ? num(run.totalMs, run.duration) : 0;
    return {
      testId: r.testId ?? null,
      testName: r.testName || test?.name || r.testId || '',
      kind: test?.kind === 'api' || run?.kind === 'api' ? 'api' : 'web',
      status,
      startedAt: run && Number.isFinite(Number(run.at)) ? Number(run.at) - runSpan : num(exec.startedAt),
      durationMs: run ? num(run.totalMs, run.duration, r.duration) : num(r.duration),
      message, runId: r.runId ?? null, reportUrl, steps, failureShot,
      links: { qtest: null, testrail: null, xray: null, ...(isObj(test?.tmLinks) ? test!.tmLinks : {}) },
    };
  });
  const source = exec.source === 'schedule' ? 'schedule' : exec.source === 'rerun' ? 'rerun' : 'manual';
  return {
    project: { id: projectId, name: projectId ? hub.projectName(projectId) : 'this project' },
    suite: { id: exec.suiteId ?? null, name: exec.suiteName || 'Suite' },
    execution: {
      id: exec.id, source, trigger: exec.source || 'manual', environment,
      startedAt: num(exec.startedAt), completedAt: num(exec.completedAt) || hub.now(), durationMs: num(exec.duration),
      status: exec.status || 'completed', noTests: ranNoTests(exec),
      passed: num(exec.passedTests), failed: num(exec.failedTests), stopped: num(exec.stoppedTests), reportUrl,
    },
    results: out,
  };
}

/** The JUnit XML of an execution, or null when no writer is built. */
export function junitFor(execution: DbRecord): string | null {
  const writer = (connectorModule('files') as Rec | null)?.junitXml;
  return typeof writer === 'function' ? writer(payloadFor(execution)) : null;
}

// ---------------------------------------------------------------------------------------------
// Sending

export function ioFor(id: string, scope: string): ConnectorIo {
  return {
    fetch: hub.fetch,
    sleep: hub.sleep,
    state: {
      get: (key: string) => own(getConnectorState(id, scope), key),
      set: (key: string, value: unknown) => setConnectorState(id, scope, key, value),
    },
    readShot: (name: string) => {
      if (!hub.shotsDir || typeof name !== 'string' || !name) return null;
      const file = basename(name.replace(/\\/g, '/'));
      if (!file || file === '.' || file === '..') return null;
      try { return readFileSync(join(hub.shotsDir, file)); } catch { return null; }
    },
    log: (message: string) => console.log(`[${id}] ${message}`),
  };
}

/** Sends to one connector wait their turn, so two runs ending together never race one memory. */
const queues = new Map<string, Promise<unknown>>();

export function sendOne(id: string, execution: DbRecord, payload: Rec): Promise<Rec> {
  const prev = queues.get(id) ?? Promise.resolve();
  const next = prev.then(() => _send(id, execution, payload), () => _send(id, execution, payload));
  const tail = next.catch(() => {});
  queues.set(id, tail);
  void tail.then(() => { if (queues.get(id) === tail) queues.delete(id); });
  return next;
}

async function _send(id: string, execution: DbRecord, payload: Rec): Promise<Rec> {
  const mod = connectorModule(id);
  if (!mod || typeof mod.afterSuite !== 'function') return { ok: false, message: 'This integration is not available' };
  const cfg = cfgOf(id);
  const miss = missing(mod, cfg);
  if (miss.length) return { ok: false, message: `Not set up: ${miss.join(', ')}` };
  let outcome: Rec;
  try {
    outcome = await mod.afterSuite(cfg, ioFor(id, payload?.project?.id || '_'), payload);
    if (!isObj(outcome)) outcome = { ok: false, message: 'failed' };
  } catch (e) {
    outcome = { ok: false, message: firstLine(e) };
  }
  const last = {
    at: hub.now(), ok: outcome.ok === true, message: String(outcome.message ?? '').slice(0, LAST_MESSAGE_MAX),
    sent: Number(outcome.sent) || 0, failed: Number(outcome.failed) || 0, executionId: execution?.id ?? null, suite: payload?.suite?.name ?? null,
  };
  try { saveConnector(id, { last }, [], []); } catch { /* the outcome still goes back */ }
  return { ...outcome, last };
}

/** Hands a finished execution to the connectors; answers at once, sends later. */
export function afterSuite(execution: DbRecord): void {
  if (!execution || !execution.id) return;
  const id = String(execution.id);
  setImmediate(() => { void _afterSuite(id, execution); });
}

async function _afterSuite(id: string, given: DbRecord): Promise<void> {
  let payload: Rec;
  // The stored copy has the project's secrets masked; the live one is used only if none was stored.
  let exec: DbRecord = given;
  try {
    exec = getExecution(id) ?? given;
    payload = payloadFor(exec);
  } catch (e) {
    console.warn(`[integrations] could not read the run: ${firstLine(e)}`);
    return;
  }
  let all: Rec;
  try { all = getConnectors(); } catch (e) { console.warn(`[integrations] could not read the run: ${firstLine(e)}`); return; }
  for (const cid of IDS) {
    const cfg = own(all, cid);
    if (!isObj(cfg) || cfg.enabled !== true || !appliesTo(cfg, payload.project.id)) continue;
    const out = await sendOne(cid, exec, payload);
    if (out.ok) console.log(`[integrations] ${cid} · ${out.last?.message || 'sent'}`);
    else console.warn(`[integrations] ${cid} failed: ${out.last?.message ?? out.message}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Run from CI: one token per suite, made once in the settings and stored only encrypted

interface CiEntry { enabled: boolean; tokens: Rec; last: Rec | null }

function ciEntry(): CiEntry {
  const c = own(getConnectors(), CI_ID);
  const e: Rec = isObj(c) ? c : {};
  return { enabled: e.enabled === true, tokens: isObj(e.tokens) ? e.tokens : {}, last: isObj(e.last) ? e.last : null };
}

function ciPublic(): Rec {
  const e = ciEntry();
  const suites = Object.keys(e.tokens).filter((k) => isEnvelope(e.tokens[k])).map((suiteId) => {
    const s = getSuite(suiteId);
    return { suiteId, name: s?.name ?? null };
  });
  return { enabled: e.enabled, hasToken: suites.length > 0, suites, last: e.last };
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** The suite whose token this is, or null. Every stored token is compared, in constant time. */
function suiteOfToken(given: string): string | null {
  const e = ciEntry();
  if (!e.enabled || !given) return null;
  const d = digest(given);
  let found: string | null = null;
  for (const [suiteId, env] of Object.entries(e.tokens)) {
    let plain = '';
    try { plain = isEnvelope(env) ? decrypt(env) : ''; } catch { plain = ''; }
    if (plain && timingSafeEqual(d, digest(plain)) && !found) found = suiteId;
  }
  return found;
}

export function presentedCiToken(req: Request): string {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h.replace(/^\s*bearer\s*/i, '').trim() : '';
}

export function newCiToken(): string {
  return CI_TOKEN_PREFIX + randomBytes(24).toString('base64url');
}

/** The suite a pipeline names: the one with that id, else the token's own suite by name, else the first of that name. */
export function findSuite(text: string, preferId?: string | null): DbRecord | null {
  const all = listSuites().filter(isObj);
  const byId = all.find((s) => s.id === text);
  if (byId) return byId;
  const lower = text.toLowerCase();
  const named = all.filter((s) => typeof s.name === 'string' && s.name.toLowerCase() === lower);
  return named.find((s) => s.id === preferId) ?? named[0] ?? null;
}

/**
 * What a pipeline is told of an execution. One that ran no test (its suite holds none) is "no tests",
 * never "passed", with an `error` that says so: a pipeline whose suite lost its tests must not go green.
 */
/** The CI status of a finished run some of whose tests were not run because they wait for approval: no pass. */
export const CI_NOT_RUN = 'not run';

function ciOutcome(exec: Rec | null, executionId: string): Rec {
  const e = exec ?? {};
  const failed = Number(e.failedTests) || 0;
  const waiting = (Array.isArray(e.results) ? e.results : []).filter(waitsForApproval);
  const status = e.status === 'running' || !exec ? 'running'
    : failed > 0 || e.status === 'failed' ? 'failed' : e.status === 'aborted' ? 'aborted' : ranNoTests(e) ? 'no tests' : waiting.length ? CI_NOT_RUN : 'passed';
  const names = [...new Set(waiting.map((r: Rec) => `“${String(r.testName ?? r.testId ?? '')}”`))];
  const error = status === 'no tests' ? `${NO_TESTS_RAN}: the suite holds no tests, so nothing was checked`
    : status === CI_NOT_RUN ? `${names.length} test${names.length === 1 ? ' was' : 's were'} not run: ${names.join(', ')} wait${names.length === 1 ? 's' : ''} for approval by a QaLead of the project`
      : null;
  return {
    ok: true, executionId, status, ...(error ? { error } : {}),
    passed: Number(e.passedTests) || 0, failed, stopped: Number(e.stoppedTests) || 0,
    reportUrl: hub.appUrl(executionId), junitUrl: `/api/executions/${encodeURIComponent(executionId)}/junit`,
  };
}

/** A small count of refused calls per address: after ten in a minute, the next ones wait. */
const refusals = new Map<string, number[]>();
function tooManyRefusals(req: Request): boolean {
  const who = String(req.socket?.remoteAddress ?? '');
  const now = hub.now();
  const list = (refusals.get(who) ?? []).filter((t) => now - t < 60_000);
  refusals.set(who, list);
  return list.length >= CI_REFUSALS_PER_MINUTE;
}
function noteRefusal(req: Request): void {
  const who = String(req.socket?.remoteAddress ?? '');
  const list = refusals.get(who) ?? [];
  list.push(hub.now());
  refusals.set(who, list);
  if (refusals.size > 1000) refusals.delete(refusals.keys().next().value as string);
}
export function _resetCiRefusals(): void { refusals.clear(); }

// ---------------------------------------------------------------------------------------------
// Routes

const FIELD_KEY_RE = /^[A-Za-z][A-Za-z0-9_]{0,59}$/;
const FIELD_TEXT_MAX = 2000;
const FIELD_LIST_MAX = 200;

/** Why a posted settings object cannot be stored, or null: plain fields of text, numbers, booleans and lists of text. */
export function cfgBodyError(cfg: unknown): string | null {
  if (cfg === undefined || cfg === null) return null;
  if (!isObj(cfg)) return 'cfg must be an object of settings';
  const keys = Object.keys(cfg);
  if (keys.length > 60) return 'cfg has too many fields (at most 60)';
  for (const k of keys) {
    if (k === 'last' || k.startsWith('has_')) continue;
    if (!FIELD_KEY_RE.test(k)) return `cfg field "${k.slice(0, 60)}" is not a setting name (letters, digits and _ only)`;
    const v = (cfg as Rec)[k];
    if (v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) continue;
    if (typeof v === 'string') { if (v.length > FIELD_TEXT_MAX) return `cfg.${k} is longer than ${FIELD_TEXT_MAX} characters`; continue; }
    if (Array.isArray(v)) {
      if (v.length > FIELD_LIST_MAX) return `cfg.${k} has more than ${FIELD_LIST_MAX} entries`;
      if (v.some((x) => typeof x !== 'string' || x.length > FIELD_TEXT_MAX)) return `cfg.${k} must be a list of texts`;
      continue;
    }
    return `cfg.${k} must be a text, a number, true or false, or a list of texts`;
  }
  if ('enabled' in cfg && typeof (cfg as Rec).enabled !== 'boolean') return 'cfg.enabled must be true or false';
  return null;
}

export function register(app: Express, deps: RouteDeps): void {
  const { httpError } = deps;
  const conn = (req: Request): Connector => {
    const m = connectorModule(String(req.params.id));
    if (!m) throw httpError(404, 'No such integration');
    return m;
  };
  const bodyOf = (req: Request): Rec => (isObj(req.body) ? req.body : {});

  app.get('/api/connectors', (_req, res) => {
    const connectors = IDS.filter((id) => connectorModule(id)).map((id) => {
      const m = connectorModule(id)!;
      return { id, label: m.label, group: m.group, secretKeys: m.secretKeys ?? [], required: m.required ?? [], hasLists: typeof m.lists === 'function', cfg: publicCfg(id) };
    });
    res.json({ ok: true, connectors, ci: ciPublic() });
  });

  app.post('/api/connectors/:id', (req, res) => {
    const m = conn(req);
    const cfg = bodyOf(req).cfg;
    const bad = cfgBodyError(cfg);
    if (bad) throw httpError(400, bad);
    const patch: Rec = {};
    for (const [k, v] of Object.entries(isObj(cfg) ? cfg : {})) if (k !== 'last' && !k.startsWith('has_')) patch[k] = v;
    const none = nothingToSave(patch, `cfg, the ${m.label} settings to store (an object such as {"enabled": true})`);
    if (none) throw httpError(400, none);
    const stored = saveConnector(m.id, patch, m.secretKeys ?? [], ADDRESS_KEYS);
    res.json({ ok: true, cfg: publicCfg(m.id, stored) });
  });

  app.post('/api/connectors/:id/check', async (req, res) => {
    const m = conn(req);
    const sent = bodyOf(req).cfg;
    const bad = cfgBodyError(sent);
    if (bad) throw httpError(400, bad);
    const given: Rec = isObj(sent) ? sent : {};
    const stored = storedCfg(m.id);
    const working = cfgOf(m.id, stored);
    const moved = ADDRESS_KEYS.some((k) => given[k] !== undefined && String(given[k] ?? '').trim() !== String(stored[k] ?? '').trim());
    const tried: Rec = { ...working };
    for (const [k, v] of Object.entries(given)) if (k !== 'last' && !k.startsWith('has_') && !(m.secretKeys ?? []).includes(k)) tried[k] = v;
    for (const k of m.secretKeys ?? []) {
      const v = given[k];
      if (typeof v === 'string' && v !== '') tried[k] = v;
      else tried[k] = moved ? '' : working[k];
    }
    let result: Rec;
    try { result = await m.check(tried, ioFor(m.id, '_')); } catch (e) { result = { ok: false, message: firstLine(e) }; }
    res.json({ ok: true, result });
  });

  app.get('/api/connectors/:id/lists/:what', async (req, res) => {
    const m = connectorModule(String(req.params.id));
    if (!m || typeof m.lists !== 'function') throw httpError(404, 'No list here');
    const parent = typeof req.query.parent === 'string' && req.query.parent ? req.query.parent : null;
    try {
      const out = await m.lists(cfgOf(m.id), ioFor(m.id, '_'), String(req.params.what), parent);
      if (Array.isArray(out)) return void res.json({ ok: true, items: out });
      if (isObj(out) && out.ok === false) return void res.json({ ok: false, error: firstLine(out.message) });
      res.json({ ok: true, items: [] });
    } catch (e) {
      res.json({ ok: false, error: firstLine(e) });
    }
  });

  app.post('/api/connectors/:id/send-last', async (req, res) => {
    const m = conn(req);
    const stored = storedCfg(m.id);
    let newest: Rec | null = null;
    for (const e of listExecutions()) {
      if (!isObj(e) || (e.status !== 'completed' && e.status !== 'aborted')) continue;
      if (!appliesTo(stored, hub.execProject(e))) continue;
      const t = Number(e.completedAt) || Number(e.startedAt) || 0;
      if (!newest || t > (Number(newest.completedAt) || Number(newest.startedAt) || 0)) newest = e;
    }
    if (!newest) return void res.json({ ok: false, error: 'No finished suite run to send yet' });
    const exec = getExecution(String(newest.id)) ?? newest;
    const out = await sendOne(m.id, exec, payloadFor(exec));
    res.json({ ok: true, result: { ok: out.ok === true, message: out.message || out.last?.message || '', ...(out.last ? { last: out.last } : {}) } });
  });

  app.get('/api/executions/:id/junit', (req, res) => {
    // With sign-in on, a pipeline reaches this route past the sign-in gate only with a token,
    // and then the token must be that of the execution's suite.
    if (deps.authEnabled && carriesCiToken(req) && !ciMayReadExecution(req, String(req.params.id))) {
      throw httpError(401, CI_REFUSAL);
    }
    const exec = getExecution(String(req.params.id));
    if (!exec) throw httpError(404, 'Suite run not found');
    const xml = junitFor(exec);
    if (xml === null) throw httpError(500, 'JUnit export is not available');
    const name = `${String(exec.suiteName || 'suite').replace(/[^A-Za-z0-9_.-]+/g, '-')}-junit.xml`;
    res.status(200).set('Content-Type', 'application/xml; charset=utf-8')
      .set('Content-Disposition', `attachment; filename="${name}"`).send(xml);
  });

  app.post('/api/tests/:id/tm-links', (req, res) => {
    const b = bodyOf(req);
    const links: Rec = {};
    for (const k of ['qtest', 'testrail', 'xray']) {
      const v = b[k] === undefined || b[k] === null ? '' : typeof b[k] === 'object' ? '' : String(b[k]);
      const t = v.trim().slice(0, 60);
      if (t) links[k] = t;
    }
    const saved = setTestLinkFields(String(req.params.id), { tmLinks: Object.keys(links).length ? links : null });
    if (!saved) throw httpError(404, 'Test not found');
    res.json({ ok: true, tmLinks: isObj(saved.tmLinks) ? saved.tmLinks : {} });
  });

  // ---- Run from CI

  app.post('/api/ci/token', (req, res) => {
    const b = bodyOf(req);
    if ('enabled' in b && typeof b.enabled !== 'boolean') throw httpError(400, 'enabled must be true or false');
    let token: string | null = null;
    const patch: Rec = {};
    if (b.regenerate) {
      const text = typeof b.suite === 'string' ? b.suite.trim() : '';
      if (!text) throw httpError(400, 'Say which suite the token starts: { "suite": "<id>", "regenerate": true }');
      const suite = getSuite(text);
      if (!suite) throw httpError(404, `No suite called "${text.slice(0, 200)}"`);
      token = newCiToken();
      const tokens = { ...ciEntry().tokens };
      Object.defineProperty(tokens, String(suite.id), { value: encrypt(token), enumerable: true, writable: true, configurable: true });
      patch.tokens = tokens;
      patch.enabled = true;
    }
    if (typeof b.enabled === 'boolean') patch.enabled = b.enabled;
    if (Object.keys(patch).length) saveConnector(CI_ID, patch, [], []);
    res.json({ ok: true, token, ci: ciPublic() });
  });

  app.post('/api/ci/run', async (req, res) => {
    if (tooManyRefusals(req)) return void res.status(429).json({ ok: false, error: 'Too many refused Run from CI calls from this address; wait a minute' });
    const tokenSuite = suiteOfToken(presentedCiToken(req));
    if (!tokenSuite) {
      noteRefusal(req);
      console.warn('[integrations] Run from CI refused: off, or a wrong token');
      return void res.status(401).json({ ok: false, error: CI_REFUSAL });
    }
    const b = bodyOf(req);
    const text = typeof b.suite === 'string' || typeof b.suite === 'number' ? String(b.suite).trim() : '';
    if (!text) return void res.status(400).json({ ok: false, error: CI_SUITE_MISSING });
    const suite = findSuite(text, tokenSuite);
    if (!suite) return void res.status(404).json({ ok: false, error: `No suite called "${text.slice(0, 200)}"` });
    if (String(suite.id) !== tokenSuite) {
      noteRefusal(req);
      return void res.status(403).json({ ok: false, error: `This token starts one suite only, not "${String(suite.name ?? suite.id)}": make a token on that suite` });
    }
    if (!hub.startSuite) return void res.status(500).json({ ok: false, error: 'Suites cannot be started from here' });
    let started: StartedSuite;
    try { started = hub.startSuite(suite); } catch (e) {
      const status = Number((e as DbRecord)?.status);
      return void res.status(status >= 400 && status < 500 ? status : 500).json({ ok: false, error: firstLine(e, 'could not start') });
    }
    // The run has started: a failure to note it must not make the pipeline start a second one.
    try { saveConnector(CI_ID, { last: { at: hub.now(), suite: suite.name ?? null, executionId: started.executionId } }, [], []); }
    catch (e) { console.warn(`[integrations] Run from CI started ${started.executionId} but could not note it: ${firstLine(e)}`); }
    console.log(`[integrations] Run from CI started suite "${suite.name}" as ${started.executionId}`);
    if (!b.wait) {
      return void res.json({ ok: true, executionId: started.executionId, status: 'running', junitUrl: `/api/executions/${encodeURIComponent(started.executionId)}/junit` });
    }
    let outcome: Awaited<StartedSuite['promise']> | null = null;
    try { outcome = await started.promise; } catch { /* an execution that breaks off is stored as failed */ }
    // Not kept (the disk refused its record): said in words, never as a run that took place.
    if (outcome?.unkept) return void res.status(outcome.unkept.status).json({ ok: false, error: outcome.unkept.error, code: outcome.unkept.code });
    const stored = getExecution(started.executionId) ?? started.execution;
    const out = ciOutcome(stored, started.executionId);
    if (out.status === 'running') out.status = 'failed';
    res.json(out);
  });

  // Polling: what a started run has come to, for the token of its suite.
  app.get('/api/ci/run/:id', (req, res) => {
    if (tooManyRefusals(req)) return void res.status(429).json({ ok: false, error: 'Too many refused Run from CI calls from this address; wait a minute' });
    const tokenSuite = suiteOfToken(presentedCiToken(req));
    const id = String(req.params.id);
    const stored = getExecution(id);
    const live = stored ? null : runState._findExecution(id);
    const exec: Rec | null = stored ?? live;
    if (!tokenSuite || (exec && String(exec.suiteId) !== tokenSuite)) {
      noteRefusal(req);
      return void res.status(401).json({ ok: false, error: CI_REFUSAL });
    }
    if (!exec) return void res.status(404).json({ ok: false, error: 'Suite run not found' });
    res.json(ciOutcome(stored ?? { ...exec, status: 'running' }, id));
  });
}

/** Whether a request carries a Run-from-CI token for the route itself to check (the sign-in gate lets those through). */
export function carriesCiToken(req: Request): boolean {
  return CI_TOKEN_RE.test(presentedCiToken(req));
}

/** The JUnit route also answers a pipeline holding the token of that execution's suite. */
export function ciMayReadExecution(req: Request, executionId: string): boolean {
  const suiteId = suiteOfToken(presentedCiToken(req));
  if (!suiteId) return false;
  const exec = getExecution(executionId);
  return !!exec && String(exec.suiteId) === suiteId;
}
