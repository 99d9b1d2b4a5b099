// Narrowing of answers to the projects the caller may see. The route gate decides whether a
// person may call a route at all; this decides what the answer may hold. Most of the page's
// list requests name no project, so every JSON reply passes through `narrow`, which drops from
// each list it knows the records of projects the caller cannot see and leaves every other key as
// it was. Handlers whose answers carry totals or pages narrow at the source with `req.vxNarrow`,
// before they count, so that no total still includes another project's records.
//
// With sign-in off, and for a platform administrator, nothing is narrowed. A record of a kind that
// belongs to one project (a test, a run, a suite, a folder, a notification rule) and names none is
// a platform administrator's and leaves the lists of everyone else. A record with an absent scope,
// and the kinds whose record of no project serves every project (`sharedIfNone`), stay visible to
// everyone (hiding shared values would make steps skip and runs pass); one whose scope is an empty
// list is no project's, and so a platform administrator's. A record of a project that no longer exists is not thereby anyone's:
// it stays with the people who were members of that project (and platform administrators).
// A failure while narrowing never lets the unnarrowed answer out: the reply becomes a 500.
import type { Request, Response, NextFunction } from 'express';
import { scopeReading } from './scope-list.ts';

export type RuleName = 'own' | 'projectId' | 'sharedIfNone' | 'projectIds' | 'viaSuite' | 'viaOwner' | 'viaTest';

/** Answer keys whose lists are narrowed, in the order they are applied. */
export const RULES: ReadonlyArray<readonly [string, RuleName]> = Object.freeze([
  ['projects', 'own'],
  ['tests', 'projectId'],
  ['runs', 'projectId'],
  ['suites', 'projectId'],
  ['folders', 'projectId'],
  ['acks', 'sharedIfNone'],
  ['groups', 'projectIds'],
  ['secrets', 'projectIds'],
  ['rows', 'projectIds'],
  ['all', 'projectIds'],
  ['schedules', 'viaSuite'],
  ['executions', 'viaSuite'],
  ['heals', 'viaOwner'],
  ['auditLog', 'sharedIfNone'],
  ['requests', 'sharedIfNone'],
  ['usedBy', 'projectId'],
  // Lists of this server's answers beyond those above that carry other projects' records.
  ['fixtures', 'sharedIfNone'],
  ['rules', 'projectId'],
  ['hits', 'projectId'],
  // Environments of a project; one without a project belongs to the whole install and stays.
  ['envs', 'sharedIfNone'],
].map((x) => Object.freeze(x) as readonly [string, RuleName]));

/**
 * Answer keys that pass as they are, each with the reason. Every key outside `RULES` passes
 * anyway; this table says why for each key the server's answers carry, so none passes unaccounted for.
 */
export const UNFILTERED: Readonly<Record<string, string>> = Object.freeze({
  ok: 'status flag', error: 'message',
  data: 'rebuilt from the narrowed rows', vars: 'rebuilt from the narrowed rows',
  projectId: 'the project the caller asked about, sent back',
  version: "the program's version",
  product: 'install-wide fact of the version handshake', minDesktop: 'install-wide fact of the version handshake',
  authEnabled: 'install-wide fact of the version handshake', updateFeedUrl: 'install-wide fact of the version handshake',
  updateAllowDowngrade: 'install-wide fact of the version handshake', updatesHere: 'install-wide fact of the version handshake',
  updatesVersion: 'install-wide fact of the version handshake',
  members: 'its route serves one project, on which the caller holds view',
  users: 'its route is for platform administrators only, or the tests of a hook, narrowed at the source',
  stats: 'counted from lists narrowed at the source', total: 'counted from lists narrowed at the source',
  totalPages: 'counted from lists narrowed at the source', page: 'paging of a list narrowed at the source',
  pageSize: 'paging of a list narrowed at the source', counts: 'counted from lists narrowed at the source',
  threshold: "the project's heal confidence bar", thresholdRange: 'the allowed range of the heal bar',
  rollup: 'daily run buckets narrowed at the source',
  analytics: 'totalled over executions narrowed at the source',
  days: 'the window of a report', generatedAt: 'when a report was computed',
  summary: 'totals over executions narrowed at the source', daily: 'totals over executions narrowed at the source',
  slowestSteps: 'totals over executions narrowed at the source', failureHotspots: 'totals over executions narrowed at the source',
  missed: "missed schedule runs, narrowed at the source through each schedule's suite",
  scheduledCount: 'counted over executions narrowed at the source', manualCount: 'counted over executions narrowed at the source',
  execution: 'the one execution a run report answers, checked through its suite before the report is built',
  columns: "report column preferences of the project the gate checked, or the columns of one execution's report",
  ack: 'the acknowledgement just written, on the project the gate checked',
  _redacted: 'what the export guard took out of this download (places and field names, never a value)',
  // Keys of this server's answers beyond those above.
  roles: 'the role names of the permissions matrix', invites: 'its route serves one project, on which the caller holds view',
  member: 'the membership just written, on a project the caller manages', previousRole: 'the role that membership had',
  removed: 'the account just taken off the project', note: 'a fixed sentence', invite: 'the invitation just written',
  created: 'a flag', unchanged: 'a flag', deleted: 'a flag',
  user: 'the caller, or the one account a team route changed', role: "the caller's own role",
  memberships: "the caller's own memberships", permissions: "the caller's own rights", platformPermissions: "the caller's own rights",
  installClaimed: 'install-wide fact', claimed: 'install-wide fact', signedIn: "the caller's own state", hasAccess: "the caller's own state",
  requiredRole: 'part of a refusal', yourRole: 'part of a refusal', code: 'an error code', retryAfter: 'part of a refusal',
  current: 'the stored record a stale save was refused against, on the project the gate checked',
  available: 'device unlock facts, or what the one test the gate checked receives (secrets masked)', enrolled: 'device unlock facts', devices: "the caller's own devices",
  challenge: "the caller's own device enrolment", rp: "the caller's own device enrolment", pubKeyCredParams: "the caller's own device enrolment",
  timeout: "the caller's own device enrolment", authenticatorSelection: "the caller's own device enrolment",
  attestation: "the caller's own device enrolment", excludeCredentials: "the caller's own device enrolment",
  connected: "the caller's own browser host", desktop: "the caller's own browser host",
  backend: 'whether a server answers', valid: 'whether code compiles', files: 'recording file names, which name no project, or hook files narrowed at the source',
  flaky: 'ids among tests narrowed at the source', audit: 'heal audit entries narrowed at the source',
  records: 'runs of the one test the gate checked', history: 'versions of the one record the gate checked',
  maxMb: 'an upload limit', cleared: 'a count', stopped: "a count of the caller's own runs", aborted: "a count of the caller's own runs",
  releasedPause: "the caller's own paused run", paused: "the caller's own paused run", unknown: 'a flag',
  settings: 'the installation settings (no project data) or the settings of the project the gate checked',
  teams: 'Teams settings without any webhook address', saved: "the caller's own saved sign-in", savedAt: "the caller's own saved sign-in",
  imported: 'a count', conflicts: 'names of the tests the caller just imported', testIds: 'ids of the tests the caller just imported', now: 'a time', timestamp: 'a time',
  exportedAt: 'a time', schedulerEnabled: 'install-wide switch', inFlight: 'a count', concurrency: 'a setting',
  schedulerRunning: "whether this server runs its scheduler", schedulerOff: "why this server fires no schedule, in words that name no project",
  running: 'a count', waiting: 'a count, or whether the one test the gate checked waits for approval', enabled: 'a flag', notices: 'install-wide notices that name no project',
  userId: 'the caller, who just claimed the install',
  dependents: "a group's callers, narrowed at the source",
  usage: "each group's callers, narrowed at the source (others' tests are counted, never named)",
  duplicateNames: 'counts among the groups the caller sees, narrowed at the source',
  nearDuplicates: 'names of groups the caller sees, narrowed at the source',
  testCount: 'a count of the tests the caller sees',
  value: 'a generated sample value (it reads no record)',
  chosen: "the caller's own picked avatar", avatars: "the program's own avatar set, which names no project",
  type: "the type of the caller's own uploaded picture", bytes: "the size of the caller's own uploaded picture",
  result: 'the outcome of a connector check or send, or what an import of a whole install did, for platform administrators only; or the masked outcome of the API request the caller sent, on the project the gate checked',
  items: 'the entries of a connector pick list, for platform administrators only; or the custom code of the one test the gate checked',
  required: 'whether tests that use a secret need approval on this install', mayApprove: "the caller's own right on the test the gate checked",
  approval: 'the approval of the one test the gate checked', withdrawn: 'a flag',
  uses: 'the secret names the one test the gate checked uses', digest: 'the digest of the one test the gate checked',
  changes: 'what changed in the one test the gate checked since its approval', words: 'the same in words',
  approvers: 'who may approve the one test the gate checked, in words', tooLarge: 'a flag',
  request: 'the API request just saved, on the project the gate checked',
  run: 'the run the caller just started, of a test the gate checked',
  connectors: 'connector settings, for platform administrators only', ci: 'Run-from-CI settings, for platform administrators only',
  token: 'a Run-from-CI token just made, for platform administrators only',
  hasPass: 'mail settings, for platform administrators only', hasGraphSecret: 'mail settings, for platform administrators only',
  method: 'mail settings, for platform administrators only', from: 'mail settings, for platform administrators only',
  port: 'mail settings, for platform administrators only', host: "the caller's own browser host, or the mail server (platform administrators only)",
  display: 'whether this machine has a display', headless: 'an install-wide setting',
  engines: 'the browsers installed on this machine', incognito: 'the browsers installed on this machine',
  recording: "the caller's own recording", finished: "the caller's own recording", baseUrl: "the caller's own recording, or a field of the one record answered",
  engine: "the caller's own recording, or a field of the one record answered", startedAt: "the caller's own recording", count: "the caller's own recording", none: 'a flag',
  dataDir: 'the data folder of this install, for platform administrators only',
  backups: 'the backups of the whole install, for platform administrators only',
  backup: 'a backup of the whole install, or the file an import set aside, for platform administrators only',
  pendingRestore: 'install-wide fact, for platform administrators only', restartNeeded: 'a flag',
  lastRestore: 'how the last restore of the whole install ended, for platform administrators only',
  protected: 'the names of the kinds Clear data never touches',
  plan: 'the preview of an import of a whole install, for platform administrators only',
  busy: 'what runs on this server now, part of a refusal (platform administrators only)',
  detected: 'the dialect reading of a text the caller sent', skipped: 'names the caller just sent, with why each was passed over',
  file: 'the name of a sample file shipped with the build, or of a hook file the caller may see',
  content: 'the text of a sample file shipped with the build, or of a hook file the caller may see',
  // An answer that is one record itself: its fields, on a record the gate checked by its own lookup
  // (or the caller just wrote).
  id: 'a field of the one record answered', name: 'a field of the one record answered', by: 'a field of the one record answered',
  byUserId: 'a field of the one record answered', createdAt: 'a field of the one record answered',
  rev: 'a field of the one record answered', updatedAt: 'a field of the one record answered', updatedBy: 'a field of the one record answered',
  // Hook files: lists and a hook's text, narrowed at the source by the hooks' own project lists.
  scope: "the project lists of the hook files the caller may see", sandboxed: 'whether hooks run sealed on this server',
  lastSaved: 'when and by whom a hook the caller may see was saved', exported: 'what a hook preview exported from the caller\'s own values',
  warnings: 'notes on a preview the caller ran', warning: 'a note on the value the caller just saved (never the value)', projectIds: 'the scope just written, on a record the caller may change',
  at: 'a time',
  // What one test receives: the answer is about the one test the gate checked.
  testId: 'the one test the gate checked', testName: 'the one test the gate checked', stepN: 'the step asked about',
  paramSetName: 'a parameter set of the one test the gate checked', inTest: 'steps of the one test the gate checked',
  used: 'names one step of the test the gate checked references', lastRun: 'the last run of the one test the gate checked',
  remembered: "remembered suite values from tests the caller may see, masked", jsReads: 'names read by steps of the one test the gate checked',
  hookExports: 'names the before hook of the one test the gate checked exports', hasBeforeHook: 'a flag',
  loaderAvailable: 'whether the Test Data loader exists', params: "remembered suite values from tests the caller may see, masked",
  lifecycle: 'a field of the one record answered', steps: 'a field of the one record answered', paramSets: 'a field of the one record answered',
  // Locator tools and the picker: about the caller's own open browser window.
  noSession: "the caller's own open browser", usedIndex: "a locator check on the caller's own open browser",
  frame: "a locator check on the caller's own open browser", pick: "an element the caller picked in their own browser",
  matchedVia: "a locator check on the caller's own open browser", healed: "a locator check on the caller's own open browser",
  unresolved: "a locator check on the caller's own open browser", live: "the caller's own open browser",
  parents: "the parents of an element on the caller's own open browser",
  sessionId: "the caller's own open browser", source: "the caller's own open browser",
  reusedSession: "the caller's own open browser", sameSession: "the caller's own open browser", needsUrl: 'a flag',
  slot: "the caller's own open replay window", mismatch: 'a flag', where: "where the caller's own open replay window stands",
});

/** The caller's visible project ids, or null for "nothing is narrowed". */
export type Visible = ReadonlySet<string> | null;

interface NarrowStore {
  listProjectsRaw?: () => unknown[];
  listSuites?: () => unknown[];
  listTests?: () => unknown[];
  listGroups?: () => unknown[];
  projectsForUser?: (userId: string) => Array<{ projectId: string; role?: string }>;
}

export interface Index {
  suiteProject: (id: unknown) => string | null | undefined;
  testProject: (id: unknown) => string | null | undefined;
  groupScope: (id: unknown) => unknown;
}

const textOf = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

/** One map from a record id to a field, read once on first use; only stored ids find an entry. */
function lazyMap(read: (() => unknown[]) | undefined, field: 'projectId' | 'projectIds'): (id: unknown) => unknown {
  let map: Map<string, unknown> | null = null;
  return (id) => {
    if (!map) {
      map = new Map();
      for (const rec of read ? read() ?? [] : []) {
        if (rec && typeof rec === 'object' && (rec as { id?: unknown }).id !== undefined) {
          const r = rec as Record<string, unknown>;
          map.set(String(r.id), r[field] ?? null);
        }
      }
    }
    const k = textOf(id);
    return k !== null && map.has(k) ? map.get(k) : undefined;
  };
}

/** The lookups of one answer or request, each filled from a single read of the store. */
export function buildIndex(store: NarrowStore): Index {
  const suite = lazyMap(store.listSuites?.bind(store), 'projectId');
  const test = lazyMap(store.listTests?.bind(store), 'projectId');
  const group = lazyMap(store.listGroups?.bind(store), 'projectIds');
  return {
    suiteProject: (id) => { const v = suite(id); return v === undefined ? undefined : textOf(v); },
    testProject: (id) => { const v = test(id); return v === undefined ? undefined : textOf(v); },
    groupScope: (id) => group(id),
  };
}

/** The visible set of a signed-in person: null for a platform administrator; none for nobody. */
export function visibleProjectIds(store: NarrowStore, user: { id?: unknown; platformAdmin?: unknown; isActive?: unknown } | null | undefined): string[] | null {
  if (!user || user.isActive === false) return [];
  if (user.platformAdmin === true) return null;
  const rows = store.projectsForUser?.(String(user.id ?? '')) ?? [];
  return [...new Set(rows.map((m) => String(m.projectId)))];
}

/** A scope list: absent or null is shared; an empty list is no project's (a platform administrator's); else one of its ids must be visible. */
function idsVisible(scope: unknown, visible: ReadonlySet<string>): boolean {
  const read = scopeReading(Array.isArray(scope) || scope === undefined || scope === null ? scope : [scope]);
  if (read === 'every') return true;
  if (read === 'none') return false;
  return read.some((p) => visible.has(p));
}

/** Whether one item stays under a rule. Anything that is not an object (an id, a name) always stays. */
export function itemVisible(item: unknown, rule: RuleName | string, visible: ReadonlySet<string>, index: Index): boolean {
  if (!item || typeof item !== 'object') return true;
  const it = item as Record<string, unknown>;
  switch (rule) {
    case 'own': return it.id !== undefined && it.id !== null && visible.has(String(it.id));
    // A record of no project is a platform administrator's (who sees everything, unnarrowed).
    case 'projectId': {
      const p = textOf(it.projectId);
      return p !== null && visible.has(p);
    }
    // Kinds whose record of no project serves every project: an acknowledgement, an account's
    // audit entry, a saved API request, a fixture, an environment of the whole install.
    case 'sharedIfNone': {
      const p = textOf(it.projectId);
      return p === null || visible.has(p);
    }
    case 'projectIds': return idsVisible(it.projectIds, visible);
    case 'viaSuite': {
      const own = textOf(it.projectId);
      if (own !== null) return visible.has(own);
      const p = index.suiteProject(it.suiteId);
      if (p !== undefined) return p !== null && visible.has(p);
      // The suite is gone: an execution is placed by its first test, as the route gate places it.
      const first = Array.isArray(it.results) ? it.results.find((r) => r && typeof r === 'object') as Record<string, unknown> | undefined : undefined;
      const tp = first ? index.testProject(first.testId) : undefined;
      return tp === undefined || (tp !== null && visible.has(tp));
    }
    case 'viaTest': {
      const p = index.testProject(it.testId);
      return p === undefined || (p !== null && visible.has(p));
    }
    case 'viaOwner': {
      if (it.scope === 'group') return idsVisible(index.groupScope(it.ownerId) ?? null, visible);
      const own = it.ownerId ?? it.testId;
      const p = index.testProject(own);
      return p === undefined || (p !== null && visible.has(p));
    }
    default: return true;
  }
}

/**
 * The name-to-value map of a list of test data or global variable records: one value per name
 * (names compared without letter case, as the store does), the entry of `projectId` beating a
 * shared one, else the one listed first.
 */
export function rebuildMap(rows: unknown[], projectId?: string | null): Record<string, unknown> {
  const pick = new Map<string, { name: string; value: unknown; own: boolean }>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    if (r.name === undefined || r.name === null) continue;
    const name = String(r.name);
    const key = name.toLowerCase();
    const own = !!projectId && Array.isArray(r.projectIds) && r.projectIds.map(String).includes(projectId);
    const prev = pick.get(key);
    if (!prev || (own && !prev.own)) pick.set(key, { name, value: r.value, own });
  }
  const out: Record<string, unknown> = {};
  for (const { name, value } of pick.values()) out[name] = value;
  return out;
}

/** The answer with every recognised list narrowed; the body given is never changed. */
export function narrow(body: unknown, visible: Visible, store: NarrowStore, projectId?: string | null): unknown {
  if (visible === null || !body || typeof body !== 'object' || Array.isArray(body)) return body;
  const src = body as Record<string, unknown>;
  const copy: Record<string, unknown> = { ...src };
  const index = buildIndex(store);
  for (const [key, rule] of RULES) {
    const v = copy[key];
    if (Array.isArray(v)) copy[key] = v.filter((item) => itemVisible(item, rule, visible, index));
  }
  if (Array.isArray(copy.rows)) {
    for (const mapKey of ['data', 'vars']) {
      const was = src[mapKey];
      if (was && typeof was === 'object' && !Array.isArray(was)) copy[mapKey] = rebuildMap(copy.rows as unknown[], projectId);
    }
  }
  return copy;
}

type Rec = Record<string, any>;
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);

/**
 * An execution (or a schedule firing) as a caller may have it: the results, plan, names, live
 * progress and log lines of tests in projects the caller cannot see are taken out, and the counts
 * are made from what is left. A suite of one project held another's test before that was refused;
 * its old executions must not show that test to the suite's members. Returned unchanged (the same
 * object) when nothing is taken out.
 */
export function narrowExecution<T>(exec: T, narrowFn: (<I>(items: I[], rule?: string) => I[]) | undefined): T {
  if (!narrowFn || !exec || typeof exec !== 'object') return exec;
  const e = exec as Rec;
  const ids = new Set<string>();
  const add = (v: unknown) => { if (v !== undefined && v !== null && v !== '') ids.add(String(v)); };
  for (const r of recs(e.results)) add(r.testId);
  for (const id of Array.isArray(e.plan) ? e.plan : []) add(id);
  for (const l of recs(e.logs)) add(l.testId);
  if (!ids.size) return exec;
  const kept = new Set(narrowFn([...ids].map((testId) => ({ testId })), 'viaTest').map((x) => x.testId));
  if (kept.size === ids.size) return exec;
  const shown = (id: unknown) => id === undefined || id === null || id === '' || kept.has(String(id));
  const out: Rec = { ...e };
  const keepKeys = (obj: unknown, idOf: (k: string) => string) => (obj && typeof obj === 'object' && !Array.isArray(obj)
    ? Object.fromEntries(Object.entries(obj as Rec).filter(([k]) => shown(idOf(k)))) : obj);
  if (Array.isArray(e.plan)) out.plan = e.plan.filter(shown);
  out.planNames = keepKeys(e.planNames, (k) => k);
  out.progress = keepKeys(e.progress, (k) => k);
  out.done = keepKeys(e.done, (k) => k.slice(k.indexOf('|') + 1));
  if (Array.isArray(e.logs)) out.logs = e.logs.filter((l: unknown) => !l || typeof l !== 'object' || shown((l as Rec).testId));
  if (Array.isArray(e.results)) {
    const results = e.results.filter((r: unknown) => !r || typeof r !== 'object' || shown((r as Rec).testId));
    out.results = results;
    const rs = recs(results);
    const stopped = rs.filter((r) => r.status === 'aborted' || r.status === 'skipped').length;
    const passed = rs.filter((r) => r.ok === true && r.status !== 'fail').length;
    Object.assign(out, { completedTests: rs.length, passedTests: passed, stoppedTests: stopped, failedTests: rs.length - passed - stopped });
    if (typeof e.passed === 'number') Object.assign(out, { passed, failed: rs.length - passed - stopped });
    if (typeof e.finalFailed === 'number') Object.assign(out, { finalPassed: passed, finalFailed: rs.length - passed - stopped });
  }
  const engines = Array.isArray(e.engines) && e.engines.length ? e.engines.length : 1;
  if (typeof e.totalTests === 'number') out.totalTests = Array.isArray(out.plan) ? out.plan.length * engines : recs(out.results).length;
  return out as T;
}

/** Whether the caller may see this one record under a rule (always with sign-in off). */
export function mayView(req: Request, rec: unknown, rule = 'projectId'): boolean {
  return !req.vxNarrow || req.vxNarrow([rec], rule).length > 0;
}

/**
 * The executions (or schedule firings) the caller may see, placed by their suite, each holding only
 * the tests of projects the caller sees (`narrowExecution`).
 */
export function visibleExecutions<T>(req: Request, list: T[]): T[] {
  return (req.vxNarrow ? req.vxNarrow(list, 'viaSuite') : list).map((e) => narrowExecution(e, req.vxNarrow));
}

/** One execution as `visibleExecutions` would keep it, or null when the caller may not see it. */
export function visibleExecution<T>(req: Request, exec: T | null | undefined): T | null {
  return exec && mayView(req, exec, 'viaSuite') ? narrowExecution(exec, req.vxNarrow) : null;
}

export const NARROW_FAILED = 'this answer could not be narrowed to your projects, so it was not sent';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Express {
    interface Request {
      /** Keeps the items the caller may see under a rule (its input unchanged with sign-in off). */
      vxNarrow?: <T>(items: T[], rule?: string) => T[];
    }
  }
}

/** Sets `vxNarrow` on every request and, with sign-in on, narrows every JSON reply. */
export function createScopeMiddleware(deps: { store: NarrowStore; enabled: boolean }) {
  const { store, enabled } = deps;
  const identity = <T>(items: T[]): T[] => items;
  return function scopeMiddleware(req: Request, res: Response, next: NextFunction): void {
    req.vxNarrow = identity;
    if (!enabled) return next();
    const visibleNow = (): Visible => {
      const ids = visibleProjectIds(store, req.vxUser ?? null);
      return ids === null ? null : new Set(ids);
    };
    const first = visibleNow();
    if (first !== null) {
      const index = buildIndex(store);
      req.vxNarrow = <T>(items: T[], rule = 'projectId'): T[] =>
        (Array.isArray(items) ? items.filter((it) => itemVisible(it, rule, first, index)) : items);
    }
    const send = res.json.bind(res);
    res.json = ((body?: unknown) => {
      let out: unknown;
      try {
        const q = (req.query as Record<string, unknown> | undefined)?.projectId;
        out = narrow(body, visibleNow(), store, typeof q === 'string' && q ? q : null);
      } catch (e) {
        console.warn('[scope] could not narrow a response: ' + ((e as Error)?.message ?? String(e)));
        res.status(500);
        return send({ ok: false, error: NARROW_FAILED });
      }
      return send(out);
    }) as Response['json'];
    next();
  };
}
