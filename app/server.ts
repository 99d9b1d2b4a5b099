// The application server: one HTTP application with a fixed chain of request layers, then
// the route modules, then the page shell. `start` opens the listening socket. Every layer
// relies on the ones before it, so the order below matters.
import express from 'express';
import type { Express, Request, Response, NextFunction } from 'express';
import compression from 'compression';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as store from './store.ts';
import type { RouteDeps, RouteModule } from './route-deps.ts';
import * as identity from './store-identity.ts';
import { addAudit } from './store-identity.ts';
import { getSettings, saveSettings } from './store-settings.ts';
import { listProjects, listGroups } from './store-library.ts';
import { listTests } from './store-tests.ts';
import * as context from './request-context.ts';
import * as serverLog from './server-log.ts';
import { diskFault } from './disk-fault.ts';
import { createLiveEvents } from './live-events.ts';
import { createAccessControl } from './access-control.ts';
import { desktopIdFrom as desktopIdFromCookie } from './server-mode.ts';
import { feedAllowed } from './updater.ts';
import { UPDATES_DIR, _updatesHere, _itUpdateFeed } from './update-folder.ts';
import { createHostRelay } from './host-relay.ts';
import { createSessionWatch } from './session-watch.ts';
import { createSignInLimits } from './signin-limits.ts';
import { automationVersion } from './host-link.ts';
import { setHostRelay, setReadyHooks, _connectOnPc, closeAllBrowsers, launchesEnded } from './browser-launch.ts';
import { BROWSER_CLOSE_MS } from './clean-stop.ts';
import { createReadyBrowser, readyFileIn } from './browser-ready.ts';
import { createBrowserPool, type BrowserPool } from './browser-pool.ts';
import { sweepLeftovers } from './own-temp.ts';
import { readCookieHeader } from './access-control.ts';
import { COOKIE as SESSION_COOKIE, liveSession } from './auth-session.ts';
import { createSessionMiddleware, createAttributionMiddleware, sessionCookie } from './auth-session.ts';
import { createEntra, type Entra } from './auth-entra.ts';
import * as authRoutes from './auth-routes.ts';
import * as webauthnRoutes from './webauthn-routes.ts';
import * as avatarRoutes from './avatar-routes.ts';
import { permissionsFor, canPlatform } from './authz.ts';
import { createRouteAuthz, startupReport, matchRoute, PUBLIC } from './authz-routes.ts';
import { createScopeMiddleware, visibleProjectIds } from './scope-narrowing.ts';
import * as teamRoutes from './team-routes.ts';
import * as exportRoutes from './export-routes.ts';
import { configureScopeRights } from './data-routes.ts';
import { can } from './authz.ts';
import { getTest, testRow } from './store-tests.ts';
import { getGroup as getGroupRecord, getFolder, getEnv, listProjectsRaw } from './store-library.ts';
import { getSuite, getSchedule, listSuites } from './store-suites.ts';
import { getRun, getExecutionOwner } from './store-runs.ts';
import { getHealOwner } from './store-heals.ts';
import { getFixture, getNotificationRule, getApiRequest, removeUnnamedFixtureFiles, fixturesWithoutFile } from './store-fixtures.ts';
import { getSecretMeta } from './store-data.ts';
import { getSmtpConfig } from './store-settings.ts';
import { killPortProcess } from './port-takeover.ts';
import { bodyRefusal } from './body-limits.ts';
import { durableReplies } from './durable-replies.ts';
import { deferLandings, dropQueued, inLandingScope, settleNow } from './disk-queue.ts';
import { createBodyReader, tooLargeText } from './body-size.ts';
import * as testRoutes from './test-routes.ts';
import * as dataRoutes from './data-routes.ts';
import * as libraryRoutes from './library-routes.ts';
import * as fixtureRoutes from './fixture-routes.ts';
import * as testImportRoutes from './test-import-routes.ts';
import * as runStateRoutes from './run-state.ts';
import * as healRoutes from './heal-routes.ts';
import * as recordRoutes from './record-routes.ts';
import * as settingsRoutes from './settings-routes.ts';
import * as runRoutes from './run-routes.ts';
import * as scheduleRoutes from './schedule-routes.ts';
import { _startScheduler, _stopScheduler, _schedInFlight } from './scheduler.ts';
import * as executionRoutes from './execution-routes.ts';
import * as noticeRoutes from './notice-routes.ts';
import * as integrationsHub from './integrations-hub.ts';
import * as notifyRoutes from './notify-routes.ts';
import * as reportRoutes from './report-routes.ts';
import * as analyticsRoutes from './analytics-routes.ts';
import { configureSuiteEngine } from './suite-engine.ts';
import * as apiRunner from './api-runner.ts';
import { configureRunner, endStrandedPauses, runnerPool } from './runner.ts';
import { endEveryPause } from './runner-browsers.ts';
import { sendAppMail } from './failure-email.ts';
import * as saveSessionRoutes from './save-session.ts';
import * as livePageRoutes from './live-page-routes.ts';
import * as searchRoutes from './search-routes.ts';
import { activeReplayCount } from './runner.ts';
import { createInstanceLock } from './instance-lock.ts';
import * as wLocal from './w-local.ts';
import * as maintenanceRoutes from './maintenance-routes.ts';
import * as importRoutes from './import-routes.ts';
import * as paramTraceRoutes from './param-trace-routes.ts';
import * as stepLocatorRoutes from './step-locator-routes.ts';
import * as approvalRoutes from './approval-routes.ts';
import * as pickRoutes from './pick-routes.ts';
import * as recordLiveRoutes from './record-live-routes.ts';
import * as hookRoutes from './hook-routes.ts';
import * as hookSandbox from './hook-sandbox.ts';
import { setHookSandbox } from './runner-hooks.ts';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Express {
    interface Request {
      /** The signed-in person, null when nobody is (always null with sign-in off). */
      vxUser?: { id: string; displayName?: string; email?: string; isActive?: boolean; platformAdmin?: boolean } | null;
    }
  }
}

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..');

export const DEFAULT_PORT = 4599;
/**
 * How long an idle kept-alive connection stays open on the server's side: longer than the reverse
 * proxies' and request clients' own (a minute at most), so it is always the client that ends an
 * idle connection, never the server while the client's next request is already on it. Node's five
 * seconds let a server held up for a moment (a sync on a busy disk, a loaded machine) drop, as soon
 * as it runs again, connections whose requests had arrived meanwhile.
 */
export const KEEP_ALIVE_MS = 65_000;
export const APP_CSP = [
  "default-src 'self'", "script-src 'self' 'unsafe-inline'", "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:", "font-src 'self' data:", "media-src 'self' blob:", "connect-src 'self'",
  "object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'self'", "worker-src 'self' blob:",
].join('; ');

// ---- module state -------------------------------------------------------------------------

const INSTANCE_LOCK = process.env.VX_INSTANCE_LOCK === '1';
let _serving = !INSTANCE_LOCK;
/** Switches serving beyond the health check on or off (the instance lock's hand-over). */
export function _setServing(on: boolean): void { _serving = on; }

export const access = createAccessControl(process.env);
/** Sign-in (`VX_AUTH=entra`); off, every caller is this machine's "local" person. */
export const AUTH_ENABLED = access.AUTH === 'entra';
export const TRUST_PROXY = access.BEHIND_PROXY;
// Hooks run sealed in the sandbox wherever other people reach the server: exposed to the network,
// or with sign-in on (people with different rights, none of whom may run code in the server).
hookSandbox.configure({ shared: access.EXPOSED || AUTH_ENABLED });
setHookSandbox({
  shared: hookSandbox.isShared,
  run: async (source, vars, timeoutMs) => (await hookSandbox.run(source, vars, timeoutMs)).exported,
});

export const lastExecutionError: { error: string | null; timestamp: number | null; testId?: string; testName?: string } = {
  error: null, timestamp: null,
};

/**
 * Services that later parts of the system provide and plug in here before `start`. Each
 * default does nothing and claims nothing: no scheduler runs, no browser is kept ready and
 * no host link answers until its module plugs itself in.
 */
export interface ServerPlugs {
  /** Notes that the person of the current request is active and keeps that desktop's ready browser warm. */
  readyNudge: (method: string, path: string) => void;
  startScheduler: () => void;
  stopScheduler: () => void;
  /** Attaches the host link to the listening socket's upgrade requests. */
  attachHostRelay: (server: Server) => void;
  /** Notes the screenshots an event names, so they can be served before their run is stored. */
  noteShots: (data: unknown, projectId: string | null) => void;
  /** Holds the data folder for this copy (the instance lock); resolves once held. */
  holdDataFolder: ((dataFolder: string, onLost: () => void) => Promise<{ release: () => unknown }>) | null;
}
const plugs: ServerPlugs = {
  readyNudge: () => {},
  startScheduler: () => {},
  stopScheduler: () => {},
  attachHostRelay: () => {},
  noteShots: () => {},
  holdDataFolder: null,
};
export function plug(p: Partial<ServerPlugs>): void { Object.assign(plugs, p); }

// The one-copy-per-data-folder lock (VX_INSTANCE_LOCK=1): a copy waits, answering only the health
// check, until it holds the data folder.
plug({
  holdDataFolder: async (dataFolder, onLost) => {
    const lock = createInstanceLock({ dir: dataFolder, onLost });
    await lock.acquire();
    return { release: lock.release };
  },
});

/**
 * Work that must wait until this copy serves its data folder: it runs when `start` begins (after
 * the leftovers of interrupted saves are cleared), or with the instance lock once the lock is held.
 */
let _folderHeld = false;
const _whenHeldTasks: Array<() => void> = [];
export function whenHeld(fn: () => void): void {
  if (_folderHeld) fn();
  else _whenHeldTasks.push(fn);
}
function _nowHeld(): void {
  _folderHeld = true;
  for (const fn of _whenHeldTasks.splice(0)) {
    try { fn(); } catch (e) { console.error(`[server] a start-up task failed: ${(e as Error).message}`); }
  }
}

/** What is running now, for the import's refusal: suite executions, schedules in flight, test runs. */
export function busyNow(): string[] {
  const out: string[] = [];
  const execs = [...runStateRoutes.runState.activeExecutions.values()].filter((e) => e?.status === 'running').length;
  if (execs) out.push(`${execs} suite execution(s) running`);
  if (_schedInFlight.size) out.push(`${_schedInFlight.size} schedule(s) running or waiting`);
  const runs = activeReplayCount();
  if (runs) out.push(`${runs} test run(s) in progress`);
  return out;
}

// ---- data folders -------------------------------------------------------------------------

export const DATA_ROOT = store.DATA_ROOT;
export const SESSION_DIR = join(DATA_ROOT, 'session');
export const RECORDINGS_DIR = join(DATA_ROOT, 'recordings');
export const SCREENSHOTS_DIR = join(DATA_ROOT, 'screenshots');
export const PUBLIC_DIR = join(HERE, 'public');
export const BUILD_PUBLIC_DIR = join(ROOT, 'build', 'public');
export { UPDATES_DIR, _updatesHere, _itUpdateFeed };
const APP_PAGE = join(HERE, 'app.html');

// ---- live events and the server log ---------------------------------------------------------

const isActiveUser = (u: Request['vxUser']): u is NonNullable<Request['vxUser']> => !!u && u.isActive !== false;

/** What the access layers read of the store: memberships, the owner lookups and the lists narrowing places records by. */
export const accessStore = {
  memberRole: identity.memberRole,
  projectsForUser: identity.projectsForUser,
  getTest, getGroup: getGroupRecord, getSuite, getRun,
  // A schedule stored before schedules carried a project is placed by its suite's.
  getSchedule: (id: string) => {
    const s = getSchedule(id);
    if (!s || (s.projectId !== undefined && s.projectId !== null && s.projectId !== '') || typeof s.suiteId !== 'string') return s;
    const suite = getSuite(s.suiteId);
    return suite?.projectId ? { ...s, projectId: suite.projectId } : s;
  }, getHealOwner, getFixture, getFolder, getEnv,
  getNotificationRule, getSecretMeta, getApiRequest,
  // A running execution is placed by its project too.
  getExecutionOwner: (id: string) => getExecutionOwner(id, runStateRoutes.runState._findExecution(id)),
  listProjectsRaw, listSuites: () => listSuites(), listTests: () => listTests(null), listGroups: () => listGroups(null),
};

/** Which projects' events a signed-in person's stream receives. */
const streamVisibility = (user: unknown): { all: boolean; projects: string[] | null } => {
  const ids = visibleProjectIds(accessStore, user as never);
  return ids === null ? { all: true, projects: [] } : { all: false, projects: ids };
};

/** The event streams and host links of each session, ended when it ends. */
export const sessionWatch = createSessionWatch({
  isLive: (value) => {
    const s = liveSession(value, (id) => identity.getUser(id) as never);
    return !!s && s.user.isActive !== false;
  },
});
identity.onSessionsEnded(() => sessionWatch.checkNow());

export const liveEvents = createLiveEvents({
  authEnabled: AUTH_ENABLED,
  watchSession: (req, end) => sessionWatch.watch(readCookieHeader(req.headers.cookie, SESSION_COOKIE), end),
  visibilityOf: (user) => (isActiveUser(user as never) ? streamVisibility(user) : { all: false, projects: [] }),
  // After a team or project change every open stream follows what its person may see now; a
  // person disabled or gone gets nothing more.
  refreshVisibility: (clients) => {
    for (const c of clients) {
      const u = identity.getUser(c.userId);
      if (!u || u.isActive === false) {
        c.all = false;
        c.projects = [];
        try { c.res.end(); } catch { /* already gone */ }
        continue;
      }
      Object.assign(c, streamVisibility(u));
    }
  },
  getSuite: (id) => getSuite(id),
  testProject: (id) => testRow(id)?.projectId,
  noteShots: (data, projectId) => plugs.noteShots(data, projectId),
});

/** The route gate: every route's row in the permission table, checked while sign-in is on. */
export const routeAuthz = createRouteAuthz({ env: process.env, store: accessStore });
configureScopeRights({
  authEnabled: AUTH_ENABLED,
  projectsWhere: (user, right) => identity.projectsForUser(user.id).filter((m) => can(m.role, right)).map((m) => m.projectId),
  projectName: (id) => String(listProjectsRaw().find((p) => String(p.id) === id)?.name || id),
});

// ---- helpers ------------------------------------------------------------------------------

/** An error that the final handler turns into the API reply with this status. */
export function httpError(status: number, message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { status }, extra);
}

/** The request's JSON body when it is a plain object; otherwise a 400 with a clear error. */
export function bodyObject(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  if (b && typeof b === 'object' && !Array.isArray(b)) return b as Record<string, unknown>;
  throw httpError(400, b === undefined
    ? 'the request needs a JSON object body (Content-Type: application/json)'
    : 'the request body must be a JSON object');
}

function firstLine(text: unknown): string {
  return String(text ?? '').split('\n')[0].trim() || 'request failed';
}

/** The `vx_desktop` cookie's value when it is a well-formed desktop id, else null. */
export function desktopIdFrom(req: Request): string | null {
  return desktopIdFromCookie(req.headers.cookie);
}

export { feedAllowed };

// ---- the application ----------------------------------------------------------------------

export const app: Express = express();
app.disable('x-powered-by');
app.set('etag', false);

/** Dependencies handed to every route module's `register(app, deps)`. */
export const routeDeps: RouteDeps = {
  store, context, liveEvents, access, authEnabled: AUTH_ENABLED, dataDir: DATA_ROOT,
  screenshotsDir: SCREENSHOTS_DIR, recordingsDir: RECORDINGS_DIR, sessionDir: SESSION_DIR, httpError, bodyObject,
  sendMail: sendAppMail,
};
export type { RouteDeps, RouteModule };

/**
 * The route families, each a module with `register(app, deps)`, mounted in this order after
 * the request chain and before the page shell. A new family is imported above and added here,
 * e.g. `import * as testRoutes from './test-routes.ts'` and `testRoutes,` in this list.
 * Routes throw `httpError(status, message)` or store errors; the tail turns them into replies.
 */
const ROUTE_MODULES: RouteModule[] = [
  { register: (a) => serverLog.register(a, { audit: addAudit }) },
  { register: (a, d) => testRoutes.register(a, { ...d, scopeRefusal: dataRoutes._scopeRefusal, whenHeld }) },
  dataRoutes,
  { register: (a, d) => libraryRoutes.register(a, { ...d, scopeRefusal: dataRoutes._scopeRefusal }) },
  fixtureRoutes,
  { register: (a, d) => testImportRoutes.register(a, { ...d, scopeRefusal: dataRoutes._scopeRefusal }) },
  { register: (a, d) => executionRoutes.register(a, { ...d, lastExecutionError }) },
  runStateRoutes,
  healRoutes,
  recordRoutes,
  settingsRoutes,
  runRoutes,
  scheduleRoutes,
  noticeRoutes,
  notifyRoutes,
  { register: (a) => exportRoutes.register(a) },
  { register: (a) => reportRoutes.register(a, {
    allExecutions: () => runStateRoutes.runState._allExecutions(),
    findExecution: (id) => runStateRoutes.runState._findExecution(id),
    missedOccurrences: (s, r, d) => runStateRoutes.runState._missedOccurrences(s, r, d),
  }) },
  { register: (a) => analyticsRoutes.register(a) },
  maintenanceRoutes,
  { register: (a, d) => wLocal.register(a, { ...d, runsInProgress: () => _schedInFlight.size, whenHeld, serving: () => _serving }) },
  integrationsHub,
  saveSessionRoutes,
  livePageRoutes,
  searchRoutes,
  { register: (a, d) => importRoutes.register(a, { ...d, busy: busyNow }) },
  paramTraceRoutes,
  stepLocatorRoutes,
  approvalRoutes,
  pickRoutes,
  recordLiveRoutes,
  hookRoutes,
  apiRunner,
];

// 1. Health check, ahead of every other layer.
app.get('/healthz', (_req, res) => {
  res.set('Cache-Control', 'no-store').type('text/plain').status(200).send(_serving ? 'ok\n' : 'waiting\n');
});

// 2. The serving gate while another copy hands the data folder over.
app.use((_req, res, next) => {
  if (_serving) return next();
  res.status(503).set('Retry-After', '5').type('text/plain')
    .send('Verinel is starting while the previous copy hands over. Try again in a few seconds.\n');
});

// 3. The network-access guard.
app.use(access.guard);

// 4. Compression, never for the event stream, so live events leave at once.
app.use(compression({
  filter: (req, res) => !String(res.getHeader('Content-Type') || '').includes('text/event-stream') && compression.filter(req, res),
}));

// 5. The session: who is signed in (nobody with sign-in off); never refuses. Before the body is
// read, so that how much of it is read can depend on it.
app.use(createSessionMiddleware({ store: identity as never, enabled: AUTH_ENABLED }));

// 6. JSON bodies, up to the limit of the route and the caller (small before sign-in and on the
// public routes, large only after it on the routes that take files and imports), refused before
// any route when they nest too deeply or hold an over-long text (the bundle import reads its own
// body, raw).
app.use(createBodyReader({
  authEnabled: AUTH_ENABLED,
  isPublic: (req) => access.isFrontDoor(req) || matchRoute(req.method, req.path)?.a === PUBLIC,
  rawPaths: importRoutes.RAW_PATHS,
}));
app.use((req, res, next) => {
  const refused = bodyRefusal(req.body);
  if (!refused) return next();
  res.status(refused.status).json({ ok: false, error: refused.error });
});

// 7. Attribution: a signed-in person's changes name them, whatever the body said.
app.use(createAttributionMiddleware({ enabled: AUTH_ENABLED }));

// 8. The request context: everything this request starts runs inside it.
app.use((req, _res, next) => {
  const ctx: context.RequestContext = {
    userId: req.vxUser?.id ?? (AUTH_ENABLED ? null : 'local'),
    remote: !access.isLoopbackPeer(req),
    desktopId: desktopIdFrom(req),
  };
  context.run(ctx, next);
});

// 8b. Saves reach the disk beside the request thread; a request that saved is answered once they are there.
app.use(durableReplies());

// 9. The ready-browser nudge; never holds a request up.
app.use((req, _res, next) => {
  try { plugs.readyNudge(req.method, req.path); } catch { /* a nudge is best effort */ }
  next();
});

// 10. Route permissions: a no-op with sign-in off.
app.use(routeAuthz);

// 11. Project narrowing of every JSON reply: a pass-through with sign-in off and for a platform administrator.
app.use(createScopeMiddleware({ store: accessStore, enabled: AUTH_ENABLED }));

// The host link: desktop apps connect here and runs of their person open browsers on their PC.
export const hostRelay = createHostRelay({
  store: { getUser: (id) => identity.getUser(id) as never },
  // A session signed out on the server opens no host link either.
  sessions: { readCookie: readCookieHeader, verify: (v) => liveSession(v, (id) => identity.getUser(id) as never), COOKIE: SESSION_COOKIE },
  access, authEnabled: AUTH_ENABLED, automationVersion: automationVersion(),
  watchSession: (value, end) => sessionWatch.watch(value, end),
});
setHostRelay(hostRelay);
plug({ attachHostRelay: (s) => { hostRelay.attach(s); } });
/** A warm browser on a person's PC that the next run there takes. */
export const readyBrowser = createReadyBrowser({ relay: () => hostRelay, connectOnPc: _connectOnPc, file: readyFileIn(DATA_ROOT) });
setReadyHooks(readyBrowser);
plug({ readyNudge: readyBrowser.readyNudge });
app.get('/api/host', (_req, res) => {
  const ctx = context.get();
  res.set('Cache-Control', 'no-store').json({ ok: true, ...hostRelay.status(ctx?.userId ?? null, ctx?.desktopId ?? null) });
});

// 12. Sign-in and device unlock, each taking a limited number of quick tries.
/** Tries of the public sign-in routes per address and per account. */
export const signInLimits = createSignInLimits();
/** Sets the 8-hour `vx_session` cookie for an account on the answer (replacing any cookie already set). */
export function issueSession(req: Request, res: Response, user: { id: string }): void {
  res.setHeader('Set-Cookie', sessionCookie(req, user.id, TRUST_PROXY));
}
let entra: Entra | null = null;
let entraError: string | null = null;
if (AUTH_ENABLED) {
  try {
    entra = createEntra(authRoutes.entraConfigFromEnv(process.env, process.env.PORT || DEFAULT_PORT), {
      httpGet: authRoutes.httpGet, httpPostForm: authRoutes.httpPostForm,
    });
  } catch (e) {
    entraError = (e as Error).message;
    console.error('  [auth] ' + entraError);
  }
}
authRoutes.register(app, {
  store: { ...identity, listProjects, listTests, listGroups } as never,
  entra, enabled: AUTH_ENABLED, trustProxy: TRUST_PROXY, configError: entraError,
  accessToken: access.EXPOSED ? process.env.VX_TOKEN || '' : '',
  tokenMatches: access.tokenMatches, presentedToken: access.presentedToken, isLoopbackPeer: access.isLoopbackPeer,
  roles: { permissionsFor, canPlatform: (u, a) => canPlatform(u, a) },
  limits: signInLimits,
});
// 13. Team management and invitations.
teamRoutes.register(app, {
  store: { ...identity, listProjectsRaw, getSmtpConfig, getSettings } as never,
  enabled: AUTH_ENABLED,
  sendMail: sendAppMail,
  sendLoginPage: authRoutes.sendLoginPage,
  trustProxy: TRUST_PROXY,
});
webauthnRoutes.register(app, {
  store: { getUser: identity.getUser as never, getSettings, saveSettings },
  authEnabled: () => AUTH_ENABLED,
  sessionFor: (req) => (isActiveUser(req.vxUser) ? req.vxUser : null),
  issueSession, trustProxy: TRUST_PROXY, limits: signInLimits,
});
// 14. Profile pictures (the program's avatar set at /avatars/ too).
avatarRoutes.register(app, { enabled: AUTH_ENABLED, dataDir: DATA_ROOT, graphToken: authRoutes.getGraphToken });

// 17. Static files: built page scripts and the public folder, no folder index, never the page
// sources. The path is judged as the static layer will read it, after decoding.
app.use((req, res, next) => {
  let path: string;
  try { path = decodeURIComponent(req.path); } catch { return next(); } // no file has such a name: later layers answer
  if (/\.ts(?:[/\\]|$)/i.test(path) || path.includes('\0')) return res.status(404).type('text/plain').send('Not found\n');
  next();
});
app.use(express.static(BUILD_PUBLIC_DIR, { index: false, redirect: false }));
app.use(express.static(PUBLIC_DIR, { index: false, redirect: false }));
for (const dir of [SESSION_DIR, RECORDINGS_DIR, SCREENSHOTS_DIR]) mkdirSync(dir, { recursive: true });

// 18. The update folder; what it does not hold is a plain 404 that names no folder.
app.use('/updates', express.static(UPDATES_DIR, {
  index: false, redirect: false, dotfiles: 'ignore', fallthrough: true,
  setHeaders: (res, path) => { if (/\.ya?ml$/i.test(path)) res.setHeader('Cache-Control', 'no-cache'); },
}));
app.use('/updates', (_req, res) => { res.status(404).type('text/plain').send('Not found\n'); });

// 19. The live event channel and the route families.
liveEvents.register(app);
for (const m of ROUTE_MODULES) m.register(app, routeDeps);
// Screenshots named in live events can be served before their run is stored; with no project
// given, the project of the event's test decides.
plug({ noteShots: (data, projectId) => fixtureRoutes._noteLiveShot(data, projectId ?? undefined) });
plug({ startScheduler: _startScheduler, stopScheduler: _stopScheduler });
// Every finished suite execution goes on to the outside tools.
configureSuiteEngine({ afterSuite: integrationsHub.afterSuite });
// A replay of a test of kind api (a suite, a schedule, the Run button) sends its requests instead of opening a browser.
configureRunner({ runApiTest: apiRunner.runApiTest });
// A run stored as paused by a copy of the server that is gone can never be continued: it ends as stopped.
whenHeld(() => {
  try {
    const n = endStrandedPauses();
    if (n) console.log(`[replay] ${n} run(s) paused when the server last stopped ended as stopped`);
  } catch (e) { console.warn(`[replay] runs left paused were not ended: ${(e as Error).message}`); }
});

// 20. The page shell and the debug routes.
function _shell(req: Request, res: Response): void {
  if (AUTH_ENABLED) {
    const u = req.vxUser;
    if (!isActiveUser(u)) return authRoutes.sendLoginPage(res, u ? authRoutes.DISABLED : null);
    if (!identity.isInstallClaimed()) return void res.redirect(302, '/auth/claim');
    // Someone on no project would find every view refused: the sign-in page says why instead.
    if (!authRoutes.onSomeProject(u, identity.projectsForUser)) return authRoutes.sendLoginPage(res, authRoutes.notAddedMessage(u));
  }
  res.setHeader('Content-Security-Policy', APP_CSP);
  res.sendFile(APP_PAGE);
}
app.get(['/', '/app'], _shell);
app.get('/recorder', (_req, res, next) => {
  const page = join(PUBLIC_DIR, 'index.html');
  if (!existsSync(page)) return next();
  res.sendFile(page);
});
app.get('/api/debug/last-error', (_req, res) => {
  const e = lastExecutionError.error;
  res.json({ ...lastExecutionError, error: e == null ? null : serverLog.scrubFault(String(e)) });
});

// The tail: an API path nobody answers, then the one error shape. `mount` keeps both last.
const routerStack = (): unknown[] => (app as unknown as { router: { stack: unknown[] } }).router.stack;
const tailStart = routerStack().length;
app.use('/api', (req, res) => { res.status(404).json({ ok: false, error: `no route for ${req.method} ${req.baseUrl}${req.path}` }); });


// One error shape for every route: thrown errors with `status`/`code` become the API reply, with
// no stack trace and no path of this machine in it.
app.use((err: unknown, req: Request, res: Response, next: NextFunction) => {
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as
    { status?: number; statusCode?: number; code?: string; type?: string; message?: string; current?: unknown; expose?: boolean; limit?: number };
  // A body refused while it came in was answered already; the reader's own error after it is not news.
  if (res.headersSent) return e.type === 'entity.too.large' || e.type === 'request.aborted' ? undefined : next(err);
  let status = Number(e.status ?? e.statusCode) || 500;
  if (status < 400 || status > 599) status = 500;
  let error = firstLine(serverLog.redact(String(e.message ?? '')));
  const extra: Record<string, unknown> = {};
  if (e.type === 'entity.parse.failed') {
    let parses = false;
    try { JSON.parse(String((e as { body?: unknown }).body)); parses = true; } catch { /* really malformed */ }
    error = parses ? 'the request body must be a JSON object' : 'the request body is not valid JSON: ' + error;
  }
  else if (e.type === 'entity.too.large') error = tooLargeText(Number(e.limit));
  else if (diskFault(err)) {
    // The disk, not the request: said plainly (the file system's own text names paths and codes).
    const fault = diskFault(err)!;
    status = fault.status;
    error = fault.error;
    extra.code = fault.code;
  }
  else if (e.code === 'ESTALE') {
    status = 409;
    extra.code = 'STALE';
    extra.current = e.current ?? null;
  } else if (typeof e.code === 'string') extra.code = e.code;
  if (status >= 500) console.error(`[server] ${req.method} ${req.path} failed:`, err);
  res.status(status).json({ ok: false, error: serverLog.scrubPaths(error), ...extra });
});
const TAIL = routerStack().slice(tailStart);

/** Mounts a route family after load (its routes still answer before the tail and share its error shape). */
export function mount(mod: RouteModule): void {
  mod.register(app, routeDeps);
  const stack = routerStack();
  for (const layer of TAIL) { stack.splice(stack.indexOf(layer), 1); stack.push(layer); }
}

// ---- registered routes --------------------------------------------------------------------

/** Every route on the router as { method, path }; middleware and static mounts are not listed. */
export function _registeredRoutes(): Array<{ method: string; path: string }> {
  const out: Array<{ method: string; path: string }> = [];
  const stack = ((app as unknown as { router?: { stack: unknown[] } }).router?.stack ?? []) as
    Array<{ route?: { path: unknown; methods: Record<string, boolean> } }>;
  for (const layer of stack) {
    if (!layer.route) continue;
    const paths = Array.isArray(layer.route.path) ? layer.route.path : [layer.route.path];
    for (const method of Object.keys(layer.route.methods)) {
      for (const p of paths) out.push({ method: method.toUpperCase(), path: String(p) });
    }
  }
  return out;
}

// ---- process-wide handlers, the console capture and store change notices -----------------

function describeFault(reason: unknown): string {
  if (reason instanceof Error) return reason.stack || reason.message;
  if (reason && typeof reason === 'object' && 'message' in reason) return String((reason as { message: unknown }).message);
  return String(reason);
}

process.on('uncaughtException', (err) => {
  console.error('[FATAL] Uncaught Exception:', err);
  lastExecutionError.error = 'UNCAUGHT EXCEPTION: ' + serverLog.redact(serverLog.scrubFault(describeFault(err)));
  lastExecutionError.timestamp = Date.now();
});
process.on('unhandledRejection', (reason) => {
  console.error('[FATAL] Unhandled Rejection:', reason);
  lastExecutionError.error = 'UNHANDLED REJECTION: ' + serverLog.redact(serverLog.scrubFault(describeFault(reason)));
  lastExecutionError.timestamp = Date.now();
});

serverLog.captureConsole((line) => liveEvents.broadcast('log', line));
store.onDataChange((notice) => liveEvents.onDataChange(notice));

// ---- start and stop -----------------------------------------------------------------------

export interface Started {
  server: Server;
  /** The port listened on (the real one when 0 was asked). */
  port: number;
  /**
   * Stops serving: ends the event streams, closes the socket, stops the scheduler, and closes every
   * browser opened here once the launches still under way have returned.
   */
  close: () => Promise<void>;
}

let schedulerRunning = false;

function portFrom(port: number | string | undefined): number {
  const raw = port ?? process.env.PORT ?? DEFAULT_PORT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`the port "${raw}" is not a port number (0 to 65535)`);
  return n;
}

/** Says at a start which fixtures name a stored file that is not on the disk: they are listed as missing, never as there to download. */
function sayFixturesWithoutFile(): void {
  let missing: ReturnType<typeof fixturesWithoutFile>;
  try {
    missing = fixturesWithoutFile();
  } catch {
    return;
  }
  if (!missing.length) return;
  const named = missing.slice(0, 10).map((f) => `"${String(f.name ?? '')}" (${String(f.id)})`).join(', ') + (missing.length > 10 ? ` and ${missing.length - 10} more` : '');
  const one = missing.length === 1;
  console.warn(`[fixtures] ${missing.length} ${one ? 'fixture names a stored file that is' : 'fixtures name stored files that are'} not on the disk: ${named}; ${one ? 'it is' : 'they are'} listed as missing until ${one ? 'its file is' : 'their files are'} uploaded again`);
}

/** Opens the listening socket; rejects with the reason when the server must not or cannot start. */
export async function start(port?: number | string): Promise<Started> {
  const chosen = portFrom(port);
  if (chosen === DEFAULT_PORT && !process.env.VX_PROFILE_DIR && process.platform === 'win32') {
    console.log('[AutoKill] Checking for processes on port 4599...');
    await killPortProcess(chosen);
  }
  const refusal = access.startupRefusal();
  if (refusal) {
    console.error(`\n  ${refusal}\n`);
    throw new Error(refusal);
  }
  try {
    for (const line of startupReport(_registeredRoutes()).lines) console.warn('  ' + line);
  } catch (e) {
    console.warn(`  authz: could not audit the route table (${(e as Error).message})`);
  }
  const clearLeftovers = () => {
    try { store.removeSaveLeftovers(); } catch (e) { console.warn(`[store] leftovers of interrupted saves were not cleared: ${(e as Error).message}`); }
    const unnamed = removeUnnamedFixtureFiles();
    if (unnamed.length) console.log(`[fixtures] removed ${unnamed.length} stored file(s) no fixture names (left by a save cut short)`);
    sayFixturesWithoutFile();
  };
  // What a copy of the app that did not end cleanly left in the temporary folder.
  sweepLeftovers();
  // With the instance lock another copy may still be writing: that waits until this one holds the folder.
  if (!INSTANCE_LOCK) {
    clearLeftovers();
    _nowHeld();
  }

  deferLandings(true);
  const server = await new Promise<Server>((res, rej) => {
    const s = app.listen(chosen, access.BIND_HOST);
    s.keepAliveTimeout = KEEP_ALIVE_MS;
    s.once('listening', () => res(s));
    s.once('error', rej);
  });
  const actual = (server.address() as AddressInfo).port;
  apiRunner.noteOwnPort(actual);
  server.once('close', () => apiRunner.forgetOwnPort(actual));
  console.log('');
  console.log(`  Verinel ready → http://localhost:${actual}/`);
  console.log(`  ${access.describeBinding(actual)}`);
  if (routeAuthz.enabled) console.log(`  sign-in required (VX_AUTH=${routeAuthz.mode})`);
  console.log('');

  // Headless runs borrow warm browsers from the moment the server listens until it stops.
  const pool: BrowserPool = createBrowserPool();
  configureRunner({ pool });

  let release: (() => unknown) | null = null;
  const beginServing = () => {
    _serving = true;
    plugs.attachHostRelay(server);
    // What the scheduler starts saves as a request's work does: beside the request thread.
    if (!schedulerRunning) { inLandingScope({ first: 0, last: 0 }, () => plugs.startScheduler()); schedulerRunning = true; }
  };
  if (!INSTANCE_LOCK) beginServing();
  else {
    const dataFolder = join(DATA_ROOT, 'data');
    plugs.holdDataFolder!(dataFolder, () => {
      _serving = false;
      plugs.stopScheduler();
      // The folder is another copy's now: what has not reached the disk yet (and was not answered) must not land under it.
      dropQueued('another copy holds the data folder now');
      process.exit(1);
    }).then((lock) => {
      release = lock.release;
      // The folder is ours now: what the store does at load without the lock happens here.
      wLocal.localBackups.finishAtStart();
      clearLeftovers();
      _nowHeld();
      beginServing();
      console.log('[instance] holding the data folder; serving');
    }, (e: Error) => {
      console.error('[instance] could not take the data folder: ' + e.message);
      process.exit(1);
    });
    let leaving = false;
    const leave = (signal: NodeJS.Signals) => {
      if (leaving) return;
      leaving = true;
      console.log(`[instance] ${signal}: handing the data folder over`);
      _serving = false;
      plugs.stopScheduler();
      // The next copy finds the folder no longer in use by this one as soon as it holds the lock.
      wLocal.localBackups.leave();
      try { settleNow(); release?.(); } finally { process.exit(0); }
    };
    process.on('SIGTERM', leave);
    process.on('SIGINT', leave);
  }

  // Asked more than once (a second signal, a stream's end and close), every caller waits for the
  // one stop: none sees it done, and lets the process leave, while a browser is still closing.
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= stopServing());
  const stopServing = async () => {
    // A run paused at a step ends because the server stops, before its browser goes with the rest.
    try { endEveryPause(); } catch { /* its record is ended at the next start */ }
    if (schedulerRunning) { plugs.stopScheduler(); schedulerRunning = false; }
    await readyBrowser.readyReset();
    if (runnerPool() === pool) configureRunner({ pool: null });
    // A browser still starting is waited for, so that it is closed below instead of killed as the
    // process ends (a killed Chromium leaves the folder of its socket behind).
    const started = await launchesEnded();
    // One that has not returned by then is left to the process's end: the pool does not wait for it.
    await (started ? pool.close() : Promise.race([pool.close(), new Promise<void>((r) => { setTimeout(r, BROWSER_CLOSE_MS).unref(); })]));
    await hostRelay.close();
    liveEvents.closeAll();
    await new Promise<void>((res) => {
      server.close(() => res());
      server.closeAllConnections();
    });
    // Every browser still open here (recordings, picks, kept windows, a launch begun meanwhile).
    await closeAllBrowsers(BROWSER_CLOSE_MS);
    // Saves still on their way land now; from here on a save lands before it returns.
    deferLandings(false);
  };
  return { server, port: actual, close };
}
