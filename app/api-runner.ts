// The API tester on the server: one HTTP request sent without a browser (its values filled from
// the project's test data, global variables, environment address, the caller's values and the
// vault, its checks judged and its saved values taken, every secret masked in what it answers),
// API tests that send library requests one after another and store their run like any other run,
// and the routes of the API-testing view.
//
// Where a request may go. A request reaches what its address names, with these exceptions, each
// refused before anything is sent, for the first request and after every redirect, on the address
// the name resolved to: link-local addresses (where cloud machines serve their metadata and
// credentials), unspecified and multicast addresses, and this server's own port (a request from
// here would reach the API as a local caller). On a server with sign-in on, this machine's own
// addresses (loopback and every address of its network interfaces) are reached only at a host a
// platform administrator allowed for the project (the local hosts its runs may open), whatever
// the project's API addresses say: a project Admin sets those.
// A request that fills in a vault secret is sent only to an origin among the project's API
// addresses (Setup) and its further allowed addresses (Project Settings), so a secret cannot be sent wherever someone points a request; credentials
// never follow a redirect to another origin. Every send that carries vault secrets or changes data
// on Production goes in the audit log: one entry per send from the editor, one per API-test run.
import type { Express, Request } from 'express';
import { exchange, addressKind, isOwnAddress, ExchangeError, type AddressRule } from './api-http.ts';
import { fill, runChecks, runSaves, show, MASK, type Answer, type CheckResult, type Values } from './api-checks.ts';
import { getProjectSettings, listEnvs, projectKnown } from './store-library.ts';
import { getGlobalVars, getSecretValue, getTestData, listSecrets } from './store-data.ts';
import { listApiRequests, getApiRequest, saveApiRequest, deleteApiRequest } from './store-api.ts';
import { getTest, listTests } from './store-tests.ts';
import { addRun } from './store-runs.ts';
import { addAudit } from './store-identity.ts';
import { secretMaskList } from './runner-values.ts';
import { fixed, maskCarried, ownJoin, ownText, written, type FieldKind } from './run-masking.ts';
import { SECRET_ORIGINS_WHERE, projectSecretOrigins } from './approval-secret-reach.ts';
import { clearRun, directSendRefusal, secretsToFill } from './approval-clearance.ts';
import { approverOf, carryApprovals } from './approval-carry.ts';
import { projectNameOf } from './approval-gate.ts';
import { APPROVAL_REFUSED } from './approval-rules.ts';
import { LOCAL_HOSTS, addressAllowed, hostAllowed } from './run-egress.ts';
import { forgetServerPort, isServerPort, noteServerPort } from './own-ports.ts';
import { authMode } from './access-control.ts';
import { mayEditFor, redactAddress, redactApiRequest } from './redact.ts';
import { isObj, isRecordId, ID_RULE } from './record-shape.ts';
import type { DbRecord } from './store.ts';
import type { RouteDeps } from './route-deps.ts';

export { fill, jsonAt, compare, runChecks, runSaves, checkLabel } from './api-checks.ts';

export const ENVS = ['DEV', 'TEST', 'UAT', 'PRE', 'PROD'] as const;
export type Env = (typeof ENVS)[number];
export const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);
export { MASK };
/** Characters of an answer, and of a sent body, that a result holds. */
export const MAX_BODY = 65536;
export const DEFAULT_TIMEOUT_MS = 30000;
export const MIN_TIMEOUT_MS = 1000;
/** The longest a request may wait (a timer cannot count further than about 24 days anyway). */
export const MAX_TIMEOUT_MS = 600000;

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const firstLine = (e: unknown): string => String((e as Error)?.message ?? e ?? '').split('\n')[0].trim();
const signInOn = (): boolean => authMode() === 'entra';
const put = (o: Record<string, unknown>, k: string, v: unknown) =>
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

// ---------------------------------------------------------------------------------------------
// This server's own ports, so that no request goes back into it

export function noteOwnPort(port: number): void { noteServerPort(port); }
export function forgetOwnPort(port: number): void { forgetServerPort(port); }

// ---------------------------------------------------------------------------------------------
// Environment, addresses, secrets and the value pool

function _settings(projectId: string | null | undefined): DbRecord {
  try { return getProjectSettings(projectId ?? null) || {}; } catch { return {}; }
}

export function projectEnv(projectId: string | null | undefined): Env {
  const e = _settings(projectId).environment;
  if ((ENVS as readonly string[]).includes(e)) return e as Env;
  if (typeof e === 'string' && e.trim().toLowerCase() === 'production') return 'PROD';
  return 'UAT';
}

const envOf = (given: unknown, projectId: string | null | undefined): Env =>
  (ENVS as readonly unknown[]).includes(given) ? (given as Env) : projectEnv(projectId);

export function apiBase(projectId: string | null | undefined, env: string): string {
  return baseIn(_settings(projectId).apiBaseUrls, env);
}

/**
 * The origins the project's secrets may be sent to: the one rule of its runs and of its Project
 * Settings (its environments, default base URL, environment addresses, API addresses and further
 * allowed addresses), lower case.
 */
function _apiOrigins(projectId: string | null | undefined): Set<string> {
  let envs: DbRecord[] = [];
  try { envs = listEnvs(); } catch { envs = []; }
  return projectSecretOrigins(projectId ?? null, _settings(projectId), envs);
}

/** The vault secrets the project sees, decrypted, by name (the project's own one wins over a shared one). */
export function secretsFor(projectId: string | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    const sharedOnly = !projectId && signInOn();
    const names = new Set<string>();
    for (const s of listSecrets(projectId ?? undefined)) if (!sharedOnly || s.projectIds === null) names.add(s.name);
    for (const name of names) {
      try {
        let v: string | null;
        if (sharedOnly) {
          const shared = listSecrets(undefined).find((s) => s.name === name && s.projectIds === null);
          v = shared ? getSecretValue(shared.id, undefined) : null;
        } else v = getSecretValue(name, projectId ?? undefined);
        if (typeof v === 'string' && v !== '') put(out, name, v);
      } catch { /* a secret that cannot be decrypted is left out; the others still count */ }
    }
  } catch { /* the vault cannot be listed: no secrets */ }
  return out;
}

/**
 * A masker for the secrets a request or a run carried (and their wire forms): each text of a copy
 * by the kind of its field (run-masking.ts), the keys never; `kind` says what the top of it is.
 */
export function maskWith(secrets: Record<string, string> | readonly string[], extra: readonly string[] = []): <T>(v: T, kind?: FieldKind) => T {
  const list = secretMaskList([...(Array.isArray(secrets) ? secrets : Object.values(secrets)), ...extra]);
  return <T>(v: T, kind?: FieldKind): T => maskCarried(v, list, kind ?? null);
}

/** What a run took of the project's values when it started (run-snapshot.ts): its test data, global variables and API addresses. */
export interface ProjectValues { testData: unknown; globals: unknown; apiBases: unknown }

/** The API address of an environment among a project's API addresses. */
function baseIn(map: unknown, env: string): string {
  const v = isObj(map) && own(map, env) ? map[env] : '';
  return typeof v === 'string' ? v.replace(/\/+$/, '') : '';
}

/**
 * The five layers, later ones winning: test data, global variables, api and env, the caller's
 * values, the vault. A run hands the project's values it took as it started; else they are read now.
 */
export function pool(projectId: string | null | undefined, env: string, vars: unknown, secrets: Record<string, string>, taken?: ProjectValues | null): Values {
  const out: Values = {};
  const layer = (m: unknown) => { if (isObj(m)) for (const [k, v] of Object.entries(m)) put(out, k, v); };
  if (taken) {
    layer(taken.testData);
    layer(taken.globals);
  } else {
    try { layer(getTestData(projectId ?? undefined)); } catch { /* none */ }
    try { layer(getGlobalVars(projectId ?? undefined)); } catch { /* none */ }
  }
  put(out, 'api', taken ? baseIn(taken.apiBases, env) : apiBase(projectId, env));
  put(out, 'env', env);
  layer(vars);
  layer(secrets);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Building a request

export interface Built { method: string; url: string; headers: Record<string, string>; body: string | null }

const rowsOf = (v: unknown): Array<{ key: unknown; value: unknown }> =>
  (Array.isArray(v) ? v : []).filter((r) => isObj(r) && text(r.key) !== '' && r.on !== false);

/** The method, address, headers and body with every reference filled; throws when the address must be parsed and cannot be. */
export function buildRequest(request: DbRecord, values: Values, missing: Set<string>, used?: Set<string>): Built {
  const r = isObj(request) ? request : {};
  const f = (t: unknown) => fill(t, values, missing, used);
  const method = text(r.method).toUpperCase() || 'GET';
  let url = f(r.url).trim();
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(url)) {
    const api = text(values.api);
    url = api + (url === '' || url.startsWith('/') ? '' : '/') + url;
  }
  const query = rowsOf(r.query);
  if (query.length) {
    const u = new URL(url);
    for (const row of query) u.searchParams.append(f(row.key), f(row.value));
    url = u.toString();
  }
  const headers: Record<string, string> = {};
  for (const row of rowsOf(r.headers)) put(headers, f(row.key), f(row.value));
  const auth = isObj(r.auth) ? r.auth : {};
  if (auth.type === 'bearer') {
    const token = f(auth.token);
    if (token) put(headers, 'Authorization', 'Bearer ' + token);
  } else if (auth.type === 'basic') {
    put(headers, 'Authorization', 'Basic ' + Buffer.from(f(auth.user) + ':' + f(auth.pass), 'utf8').toString('base64'));
  } else if (auth.type === 'apikey') {
    const name = f(auth.name);
    if (name) {
      const value = f(auth.value);
      if (auth.in === 'query') {
        const u = new URL(url);
        u.searchParams.set(name, value);
        url = u.toString();
      } else put(headers, name, value);
    }
  }
  let body: string | null = null;
  const b = isObj(r.body) ? r.body : {};
  const hasHeader = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
  if (!SAFE.has(method) && b.type && b.type !== 'none') {
    if (b.type === 'form') {
      const p = new URLSearchParams();
      for (const row of rowsOf(b.form)) p.append(f(row.key), f(row.value));
      body = p.toString();
      if (!hasHeader('content-type')) put(headers, 'Content-Type', 'application/x-www-form-urlencoded');
    } else {
      body = f(b.text);
      if (b.type === 'json' && !hasHeader('content-type')) put(headers, 'Content-Type', 'application/json');
    }
  }
  return { method, url, headers, body };
}

/** The names a request's checks fill in: what an answer is compared with is as much a use of a value as what is sent. */
function checksFill(request: DbRecord, values: Values, used: Set<string>): void {
  for (const c of Array.isArray(request?.checks) ? request.checks : []) if (isObj(c) && c.on !== false) fill(c.value, values, null, used);
}

/** The vault secrets a send of the request would fill in, by name (its values as `sendRequest` builds them, its checks' too). */
export function secretsFilledBy(request: DbRecord, options: Pick<SendOptions, 'projectId' | 'env' | 'vars'> = {}): string[] {
  const projectId = options.projectId ?? null;
  const secrets = secretsFor(projectId);
  const used = new Set<string>();
  const values = pool(projectId, envOf(options.env, projectId), options.vars, secrets);
  checksFill(request, values, used);
  try {
    buildRequest(request, values, new Set(), used);
  } catch { /* an address that cannot be built is never sent; what was filled before it still counts */ }
  return [...used].filter((n) => own(secrets, n)).sort();
}

// ---------------------------------------------------------------------------------------------
// Sending one request

export interface SendOptions {
  projectId?: string | null;
  env?: string | null;
  vars?: Record<string, unknown> | null;
  secrets?: Record<string, string> | null;
  /** The project's values a run took as it started; read from the stores when absent. */
  taken?: ProjectValues | null;
  allowProd?: boolean;
  timeoutMs?: unknown;
  /** Told, just before it goes, of a send that carries vault secrets or changes data on Production. */
  onSent?: ((note: SentNote) => void) | null;
}

/** What the audit log keeps of one send: never a value, only names and the masked address. */
export interface SentNote { method: string; url: string; secrets: string[]; prodChange: boolean }

export interface SendResult {
  ok: boolean;
  env: string;
  error?: string;
  missing?: string[];
  blocked?: 'prod' | 'secret' | 'address';
  sent?: { method: string; url: string; headers: Record<string, string>; body: string };
  response?: {
    status: number; statusText: string; ms: number; size: number; headers: Record<string, string>;
    body: string; truncated: boolean; isJson: boolean;
  };
  checks?: CheckResult[];
  saved?: Record<string, string>;
  savedShown?: Record<string, string>;
  ms?: number;
  /** The names of the secrets the request filled in (and so masked against). */
  carried?: string[];
}

/** The wait of a send: the call's time-out, else the request's, 30 s when none; at least 1 s, at most 10 minutes. */
export function waitOf(callTimeout: unknown, requestTimeout: unknown): number {
  const given = [callTimeout, requestTimeout].find((v) => v !== undefined && v !== null && v !== '' && Number(v) !== 0);
  let n = given === undefined ? DEFAULT_TIMEOUT_MS : Number(given);
  if (!Number.isFinite(n)) n = DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, n));
}

/** The address rule of one send (see the top of this file). */
function _addressRule(projectId: string | null | undefined): AddressRule {
  const listed = _settings(projectId)[LOCAL_HOSTS];
  const allowed = Array.isArray(listed) ? listed.map(String) : [];
  const shared = signInOn();
  return (host, address, port) => {
    const kind = addressKind(address);
    if (kind === 'link-local') return `Not sent: ${host}${host === address ? '' : ` (${address})`} is a link-local address, where cloud machines keep their metadata and credentials; requests never go there`;
    if (kind === 'unspecified' || kind === 'multicast') return `Not sent: ${address} is not an address a request can go to`;
    const own = isOwnAddress(address);
    if (own && isServerPort(port)) return `Not sent: ${host}:${port} is this Verinel server itself`;
    if (shared && own && !hostAllowed(host, port, allowed) && !addressAllowed(address, port, allowed)) {
      return `Not sent: ${host} is this server's own machine; a shared server sends there only to a host a platform administrator allowed for the project (Settings › Project Settings › Local hosts runs may open)`;
    }
    return null;
  };
}

const originOf = (url: string): string => { try { return new URL(url).origin.toLowerCase(); } catch { return ''; } };

/** Sends one API request and judges its answer; every problem of the request itself is a result, never a throw. */
export async function sendRequest(request: DbRecord, options: SendOptions = {}): Promise<SendResult> {
  const projectId = options.projectId ?? null;
  const env = envOf(options.env, projectId);
  const secrets = options.secrets ?? secretsFor(projectId);
  const values = pool(projectId, env, options.vars, secrets, options.taken);
  const missing = new Set<string>();
  const used = new Set<string>();
  checksFill(request, values, used);
  let built: Built;
  try {
    built = buildRequest(request, values, missing, used);
  } catch (e) {
    const had = [...used].filter((n) => own(secrets, n));
    return { ok: false, error: 'The address is not complete: ' + maskWith(had.map((n) => secrets[n]))(firstLine(e) || 'it cannot be read', 'read'), missing: [...missing], env, carried: had };
  }
  // The request carries the secrets it filled in, and masks against those alone: the caller's own
  // words are never masked against a secret the request did not hold.
  const secretNames = [...used].filter((n) => own(secrets, n));
  const filled = secretNames.map((n) => secrets[n]);
  // A basic sign-in made of a secret shows as its encoded pair too, so that is masked as well.
  const extra: string[] = [];
  const auth = isObj(request?.auth) ? request.auth : {};
  const secretValues = Object.values(secrets).filter((v) => v.length >= 4);
  if (auth.type === 'basic') {
    const pair = text(built.headers.Authorization).replace(/^Basic /, '');
    const plain = Buffer.from(pair, 'base64').toString('utf8');
    if (filled.some((s) => s.length >= 4 && plain.includes(s))) extra.push(pair);
  }
  const mask = maskWith(filled, extra);
  // What was sent is the request as written with values filled in: only the filled-in secrets are masked.
  const sent = mask({ method: built.method, url: built.url, headers: built.headers, body: (built.body ?? '').slice(0, MAX_BODY) }, 'written');
  if (missing.size) {
    return { ok: false, sent, error: ownText`No value for ${fixed([...missing].map((n) => `{{${n}}}`).join(', '))}`, missing: [...missing], env, carried: secretNames };
  }
  if (!/^https?:\/\//i.test(built.url)) {
    const error = text(values.api) ? ownText`Not a web address: ${written(mask(built.url, 'written'))}` : ownText`No API address for ${fixed(env)} — set it in API testing › Setup`;
    return { ok: false, sent, error, env, carried: secretNames };
  }
  if (env === 'PROD' && !SAFE.has(built.method) && options.allowProd !== true) {
    return { ok: false, sent, blocked: 'prod', error: ownText`Not sent: a ${fixed(built.method)} changes data on Production and was not confirmed`, env, carried: secretNames };
  }
  if (secretNames.length && !_apiOrigins(projectId).has(originOf(built.url))) {
    const names = secretNames.map((n) => `{{${n}}}`).join(', ');
    return {
      ok: false, sent, blocked: 'secret', env, carried: secretNames,
      error: ownText`Not sent: ${fixed(names)} ${fixed(secretNames.length > 1 ? 'are vault secrets' : 'is a vault secret')}, and vault secrets go only to the project's own addresses (its default base URL, environments, Environment URLs and API addresses) and its allowed addresses; ${written(mask(originOf(built.url), 'written'))} is not one of them, and ${fixed(SECRET_ORIGINS_WHERE)}`,
    };
  }

  const prodChange = env === 'PROD' && !SAFE.has(built.method);
  if (options.onSent && (secretNames.length || prodChange)) {
    try { options.onSent({ method: built.method, url: mask(built.url.split(/[?#]/)[0], 'written'), secrets: secretNames, prodChange }); } catch { /* the send goes on */ }
  }
  const wait = waitOf(options.timeoutMs, request?.timeoutMs);
  const t0 = Date.now();
  let reply;
  try {
    reply = await exchange(built, { timeoutMs: wait, rule: _addressRule(projectId), secrets: secretValues });
  } catch (e) {
    const ms = Date.now() - t0;
    if (e instanceof ExchangeError && e.kind === 'timeout') return { ok: false, sent, error: ownText`No answer within ${fixed(Math.round(wait / 1000))} s`, ms, env, carried: secretNames };
    if (e instanceof ExchangeError && e.kind === 'refused') return { ok: false, sent, blocked: 'address', error: mask(e.message, 'read'), ms, env, carried: secretNames };
    return { ok: false, sent, error: mask(firstLine(e) || 'The request failed', 'read'), ms, env, carried: secretNames };
  }
  const ms = Date.now() - t0;
  let json: unknown;
  let isJson = false;
  if (reply.text.trim() !== '') {
    try { json = JSON.parse(reply.text); isJson = true; } catch { isJson = false; }
  }
  const answer: Answer = { status: reply.status, statusText: reply.statusText, ms, headers: reply.headers, text: reply.text, isJson, json };
  const checks = runChecks(request?.checks, answer, values);
  const saved = runSaves(request?.saves, answer);
  // A value saved from the answer of a request that carried a secret is a secret of its own: shown masked.
  const savedShown: Record<string, string> = {};
  for (const [k, v] of Object.entries(saved)) put(savedShown, k, secretNames.length ? MASK : v);
  return {
    ok: checks.every((c) => c.ok),
    sent,
    response: mask({
      status: reply.status, statusText: reply.statusText, ms, size: reply.cut ? reply.bytes : Buffer.byteLength(reply.text, 'utf8'),
      headers: reply.headers, body: reply.text.slice(0, MAX_BODY), truncated: reply.cut || reply.text.length > MAX_BODY, isJson,
    }, 'read'),
    checks: mask(checks),
    saved,
    savedShown,
    ms,
    env,
    carried: secretNames,
  };
}

// ---------------------------------------------------------------------------------------------
// API tests

export interface ApiTestOptions {
  environment?: unknown;
  allowProd?: unknown;
  source?: unknown;
  unattended?: unknown;
  initialVars?: unknown;
  /** Who ran it, for the audit log; none for suites and schedules. */
  actor?: { id?: unknown; displayName?: unknown; email?: unknown } | null;
  onProgress?: ((p: { n: number; label: string; status: string; total: number }) => void) | null;
  /** Told the secret values the run carried (filled in, and derived from their answers), for what a caller keeps of it. */
  onCarried?: ((values: string[]) => void) | null;
}

const labelOf = (r: DbRecord | null): string => {
  if (!r) return 'Missing request';
  // A request without a name is labelled by its address, whose literal credentials no label shows.
  return text(r.name) || `${text(r.method).toUpperCase() || 'GET'} ${redactAddress(text(r.url))}`.trim();
};

/** Runs one API test and resolves with its stored run record. */
export async function runApiTest(test: DbRecord, options: ApiTestOptions = {}): Promise<DbRecord> {
  // The replay hands its own options over unchanged: only the fields above are read.
  const projectId = test?.projectId ?? null;
  const env = envOf(options.environment, projectId);
  const seen = secretsFor(projectId);
  /** The secret values the run filled in, and those it derived from answers to them. */
  const carried = new Set<string>();
  const vars: Record<string, unknown> = {};
  if (isObj(options.initialVars)) for (const [k, v] of Object.entries(options.initialVars)) put(vars, k, v);
  // A test that fills in a vault secret runs only as approved as a whole: refused before anything is
  // sent. The run sends the test as it was judged, with the requests as they stood then, and fills
  // in only the secrets that judgement counted.
  const clear = clearRun(test, { secrets: seen, initialVars: isObj(options.initialVars) ? options.initialVars : null });
  const snap = clear.snapshot;
  const secrets = secretsToFill(seen, clear.fills) as Record<string, string>;
  const taken: ProjectValues = { testData: snap.testData, globals: snap.globals, apiBases: snap.apiBases };
  const judged = snap.test;
  const allowProd = options.allowProd === true || judged.allowProdChanges === true;
  const steps = (Array.isArray(judged.steps) ? judged.steps : []).filter((s: unknown) => isObj(s) && s.type === 'api');
  const total = steps.length;
  const progress = (p: { n: number; label: string; status: string; total: number }) => {
    try { options.onProgress?.(p); } catch { /* a listener's fault is its own */ }
  };
  const mustShare = signInOn();
  const results: DbRecord[] = [];
  const notes: SentNote[] = [];
  let failed = false;
  const started = Date.now();
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    const n = i + 1;
    const req = step.requestId != null ? snap.getRequest(String(step.requestId)) : null;
    const label = labelOf(req);
    if (failed && step.alwaysRun !== true) {
      results.push({ n, type: 'api', label, status: 'skipped', message: 'not reached' });
      continue;
    }
    if (!req) {
      failed = true;
      results.push({ n, type: 'api', label, status: 'fail', message: 'This request was deleted from the library' });
      progress({ n, label, status: 'fail', total });
      continue;
    }
    // On a shared server a test uses only its own project's requests and shared ones.
    if (mustShare && req.projectId && req.projectId !== projectId) {
      failed = true;
      results.push({ n, type: 'api', label, status: 'fail', message: 'This request belongs to another project' });
      progress({ n, label, status: 'fail', total });
      continue;
    }
    progress({ n, label, status: 'running', total });
    const r = await sendRequest(req, { projectId, env, vars, secrets, taken, allowProd, onSent: (note) => notes.push(note) });
    for (const n of r.carried ?? []) carried.add(secrets[n]);
    for (const [k, v] of Object.entries(r.saved ?? {})) {
      put(vars, k, v);
      // Saved from the answer of a request that carried a secret: a secret of the run, bound to the
      // origins a vault secret is, and masked wherever the run reports it.
      if (r.carried?.length && v !== '') { put(secrets, k, v); carried.add(v); }
    }
    const bad = (r.checks ?? []).filter((c) => !c.ok);
    const pass = !r.error && bad.length === 0;
    if (!pass) failed = true;
    const api: DbRecord = { method: text(req.method).toUpperCase() || 'GET', path: text(req.url), requestId: String(req.id) };
    if (r.sent) api.sent = r.sent;
    if (r.response) { api.response = r.response; api.checks = r.checks; api.saved = r.savedShown; }
    api.blocked = r.blocked === 'prod' ? 'prod' : null;
    results.push({
      n, type: 'api', label, status: pass ? 'pass' : 'fail', ...(r.ms !== undefined ? { ms: r.ms } : {}),
      message: r.error ?? ownJoin(bad.map((c) => ownText`${written(c.label)} · got ${c.actual}`), '; '),
      api,
    });
    progress({ n, label, status: pass ? 'pass' : 'fail', total });
  }
  const ms = Date.now() - started;
  const source = text(options.source) || (options.unattended === true ? 'unattended' : 'manual');
  const run: DbRecord = {
    testId: test?.id, testName: test?.name, projectId, kind: 'api', engine: 'api', environment: env, source,
    status: total && !results.some((x) => x.status === 'fail') ? 'pass' : 'fail',
    totalMs: ms, duration: ms, results, params: vars,
    ...(total ? {} : { error: 'This API test has no requests' }),
  };
  const masked = maskWith([...carried])(run);
  try { options.onCarried?.(secretMaskList([...carried])); } catch { /* a listener's fault is its own */ }
  const stored = addRun(masked) ?? masked;
  if (notes.length) {
    const names = [...new Set(notes.flatMap((n) => n.secrets))];
    const changes = notes.filter((n) => n.prodChange);
    const parts = [`${notes.length} of its requests in ${env}`];
    if (names.length) parts.push('vault secrets ' + names.map((x) => `{{${x}}}`).join(', '));
    if (changes.length) parts.push('changes on Production: ' + changes.map((n) => `${n.method} ${n.url}`).join(', '));
    audit(changes.length ? 'api.prod-change' : 'api.secret-send', options.actor ?? null, source === 'manual' ? 'unknown' : source,
      { type: 'test', id: test?.id ?? null, name: test?.name ?? null }, projectId, `API test run ${text(stored.id)}: ` + parts.join('; '));
  }
  return stored;
}

/** One audit entry; a log that cannot be written never stops a send. */
function audit(action: string, actor: ApiTestOptions['actor'], fallback: string, target: { type: string; id: unknown; name: unknown }, projectId: unknown, detail: string): void {
  try {
    addAudit({
      action, actorId: actor?.id ?? null, actorName: text(actor?.displayName) || text(actor?.email) || (actor ? 'unknown' : fallback),
      targetType: target.type, targetId: target.id, targetName: target.name, projectId, detail,
    });
  } catch (e) {
    console.warn(`[audit] could not record ${action}: ${firstLine(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Routes

export const ROUTES: ReadonlyArray<{ m: string; p: string; a: string }> = Object.freeze([
  { m: 'GET', p: '/api/apitesting/requests', a: 'view' },
  { m: 'POST', p: '/api/apitesting/requests', a: 'test.edit' },
  { m: 'DELETE', p: '/api/apitesting/requests/:id', a: 'test.edit' },
  { m: 'POST', p: '/api/apitesting/send', a: 'test.run' },
  { m: 'POST', p: '/api/apitesting/tests/:id/run', a: 'test.run' },
]);

const truthy = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '');
const LISTS = ['query', 'headers', 'checks', 'saves'] as const;

/** The stored form of a request taken from a save's body only; throws a 400 for what cannot be stored. */
export function requestRecord(body: DbRecord, bad: (msg: string) => Error): DbRecord {
  const name = text(body.name), url = text(body.url);
  if (!name && !url) throw bad('A request needs a name or an address');
  const rec: DbRecord = {};
  if (body.id !== undefined && body.id !== null && body.id !== '') {
    if (!isRecordId(body.id)) throw bad('id ' + ID_RULE);
    rec.id = body.id;
  }
  const pid = body.projectId;
  if (pid === undefined || pid === null || pid === '') rec.projectId = null;
  else {
    if (!isRecordId(pid)) throw bad('projectId ' + ID_RULE);
    if (!projectKnown(pid)) throw bad(`there is no project ${pid}`);
    rec.projectId = pid;
  }
  rec.folder = text(body.folder).slice(0, 80);
  rec.name = name.slice(0, 160);
  rec.method = text(body.method).toUpperCase() || 'GET';
  rec.url = url;
  for (const k of LISTS) {
    const v = body[k];
    if (v !== undefined && v !== null && !Array.isArray(v)) throw bad(`${k} must be a list`);
    rec[k] = Array.isArray(v) ? v : [];
  }
  for (const k of ['auth', 'body'] as const) {
    const v = body[k];
    if (v !== undefined && v !== null && !isObj(v)) throw bad(`${k} must be an object with a type`);
    rec[k] = isObj(v) ? v : { type: 'none' };
  }
  const t = body.timeoutMs;
  if (t !== undefined && t !== null && t !== '' && Number(t) !== 0) {
    const n = Number(t);
    if (!Number.isFinite(n) || n < 0) throw bad('timeoutMs must be a number of milliseconds');
    if (n > MAX_TIMEOUT_MS) throw bad(`timeoutMs must be at most ${MAX_TIMEOUT_MS} (10 minutes)`);
    rec.timeoutMs = n;
  }
  return rec;
}

/** The API tests (every project, archived ones too) with a step that names the request. */
function _testsUsing(id: string): DbRecord[] {
  const out: DbRecord[] = [];
  for (const row of listTests(null)) {
    if (row?.kind !== 'api') continue;
    const t = getTest(String(row.id), { history: false });
    if (t && Array.isArray(t.steps) && t.steps.some((s: unknown) => isObj(s) && s.type === 'api' && String(s.requestId) === id)) {
      out.push({ id: t.id, name: t.name, projectId: t.projectId ?? null });
    }
  }
  return out;
}

export function register(app: Express, deps: Pick<RouteDeps, 'httpError' | 'bodyObject'>): void {
  const bad = (msg: string) => deps.httpError(400, msg);
  const body = (req: Request): DbRecord => (req.body === undefined ? {} : deps.bodyObject(req));
  const query = (v: unknown): string => (typeof v === 'string' ? v : '');
  /** With sign-in on, a change on Production needs the right to manage the project's environments. */
  const prodRefusal = (req: Request, projectId: string | null): string | null => {
    if (!req.vxMay) return null;
    const why = req.vxMay('env.edit', [projectId]);
    return why ? `confirming a change on Production needs the right to manage this project's environments: ${why}` : null;
  };

  app.get('/api/apitesting/requests', (req, res) => {
    const projectId = query(req.query.projectId) || null;
    let requests = listApiRequests(projectId);
    const mayEdit = mayEditFor(req);
    requests = requests.map((r) => (mayEdit(r.projectId ?? null) ? r : redactApiRequest(r)));
    res.json({ ok: true, requests });
  });

  app.post('/api/apitesting/requests', (req, res) => {
    const rec = requestRecord(deps.bodyObject(req), bad);
    // A request is part of every API test that sends it: a save by someone who may approve carries their approvals.
    const saved = carryApprovals(approverOf(req), { projects: 'all', requests: rec.id ? [String(rec.id)] : [] }, () => saveApiRequest(rec));
    res.json({ ok: true, request: saved });
  });

  app.delete('/api/apitesting/requests/:id', (req, res) => {
    const id = String(req.params.id);
    if (!getApiRequest(id)) return void res.status(404).json({ ok: false, error: 'saved request not found' });
    const using = _testsUsing(id);
    if (using.length && !query(req.query.force)) {
      const seen = (req.vxNarrow ?? (<T>(x: T[]) => x))(using, 'projectId');
      const hidden = using.length - seen.length;
      const names = seen.map((t) => text(t.name)).join(', ') + (hidden ? `${seen.length ? ' and ' : ''}${hidden} in other projects` : '');
      return void res.status(409).json({ ok: false, error: 'Used by ' + names, usedBy: seen.map((t) => ({ id: t.id, name: t.name, projectId: t.projectId })) });
    }
    deleteApiRequest(id);
    res.json({ ok: true });
  });

  app.post('/api/apitesting/send', async (req, res, next) => {
    try {
      const b = body(req);
      if (b.request !== undefined && b.request !== null && !isObj(b.request)) throw bad('request must be an object (an API request)');
      if (b.vars !== undefined && b.vars !== null && !isObj(b.vars)) throw bad('vars must be an object of names to values');
      const projectId = text(b.projectId) || null;
      const allowProd = truthy(b.allowProd);
      if (allowProd) {
        const why = prodRefusal(req, projectId);
        if (why) return void res.status(403).json({ ok: false, error: why });
      }
      const request = isObj(b.request) ? b.request : {};
      const env = typeof b.environment === 'string' ? b.environment : null;
      const vars = isObj(b.vars) ? b.vars : {};
      // A request sent from the editor is no approved test: it fills in a vault secret only for someone who may approve.
      if (signInOn()) {
        const who = approverOf(req);
        const may = !!who && (projectId ? who.mayApprove(projectId) : (req.vxUser as { platformAdmin?: unknown } | undefined)?.platformAdmin === true);
        const why = directSendRefusal(secretsFilledBy(request, { projectId, env, vars }), may, projectNameOf(projectId));
        if (why) return void res.status(403).json({ ok: false, error: why, code: APPROVAL_REFUSED });
      }
      const onSent = (n: SentNote) => {
        const what = [n.secrets.length ? 'vault secrets ' + n.secrets.map((x) => `{{${x}}}`).join(', ') : '', n.prodChange ? 'a change on Production' : ''].filter(Boolean).join(' and ');
        audit(n.prodChange ? 'api.prod-change' : 'api.secret-send', (req.vxUser as ApiTestOptions['actor']) ?? null, 'unknown',
          { type: 'api-request', id: request.id ?? null, name: request.name ?? null }, projectId, `${n.method} ${n.url} with ${what}`);
      };
      const result = await sendRequest(request, {
        projectId, env, vars, allowProd,
        timeoutMs: request.timeoutMs, onSent,
      });
      delete result.saved;
      res.json({ ok: true, result });
    } catch (e) { next(e); }
  });

  app.post('/api/apitesting/tests/:id/run', async (req, res, next) => {
    try {
      const b = body(req);
      const test = getTest(String(req.params.id), { history: false });
      if (!test || test.kind !== 'api') return void res.status(404).json({ ok: false, error: 'API test not found' });
      const allowProd = truthy(b.allowProd);
      if (allowProd) {
        const why = prodRefusal(req, test.projectId ?? null);
        if (why) return void res.status(403).json({ ok: false, error: why });
      }
      const run = await runApiTest(test, { environment: b.environment, allowProd, source: 'manual', actor: (req.vxUser as ApiTestOptions['actor']) ?? null });
      res.json({ ok: true, run });
    } catch (e) { next(e); }
  });
}

export { show };
