// The one gate that decides, while sign-in is on, whether a request may reach its handler, and
// the table it enforces: every route the server serves has a row naming what it needs (a project
// action, a platform action, or PUBLIC, SIGNED_IN or REFUSE). Deny by default: a request that no
// row covers is refused, and the start-up report names every registered route without a row.
//
// The gate runs before the router has parsed path parameters, so it reads them from the path
// itself; it needs the parsed body (a save names its record by the body's `id`) and the signed-in
// person (`vxUser`), so it stands after both. Identity and refusal stay apart: 401 means "who are
// you", 403 "not you". With sign-in off the middleware passes everything and sets nothing.
//
// A write first settles the project it lands in (`WRITE_RULES`, `settleWrite`): from the path, the
// body and every record the request names, which must agree; the right is checked there and
// nowhere else. A write that settles no project, or names a record of none, is a platform
// administrator's: the any-project rule is left to reads (narrowed afterwards) and to writes that
// land nothing in a project.
import type { Request, Response, NextFunction } from 'express';
import { authMode } from './access-control.ts';
import { can, canOnProject, canPlatform, isAction, isPlatformAction, minRoleFor, type AccountLike } from './authz.ts';
import { scopeReading } from './scope-list.ts';

export const PUBLIC = 'PUBLIC';
export const SIGNED_IN = 'SIGNED_IN';
export const REFUSE = 'REFUSE';
const SENTINELS = new Set([PUBLIC, SIGNED_IN, REFUSE]);

/**
 * `ciToken`: a request carrying a Run-from-CI bearer token (a pipeline has no session) goes on to
 * the handler, which accepts only the token of the execution's own suite.
 */
export interface RouteRow { m: string; p: string; a: string; static?: true; hookCode?: true; ciToken?: true }
export interface PrefixRow { m: string; prefix: string; a: string }

type Flags = { static?: true; hookCode?: true; ciToken?: true };
const r = (m: string, p: string, a: string, flags: Flags = {}): RouteRow => Object.freeze({ m, p, a, ...flags });
const rows = (a: string, list: Array<[string, string] | [string, string, Flags]>): RouteRow[] =>
  list.map(([m, p, f]) => r(m, p, a, f));

/** The route permission table. Rows are grouped by what they need; their order has no effect. */
export const ROUTES: readonly RouteRow[] = Object.freeze([
  ...rows(PUBLIC, [
    ['GET', '/'], ['GET', '/app'], ['GET', '/recorder'], ['GET', '/api/version'], ['GET', '/healthz'],
    ['GET', '/api/webauthn/status'], ['POST', '/api/webauthn/unlock/begin'], ['POST', '/api/webauthn/unlock/finish'],
    ['POST', '/api/ci/run'], ['GET', '/api/ci/run/:id'], ['GET', '/login'], ['GET', '/auth/login'], ['GET', '/auth/callback'], ['GET', '/auth/claim'],
    ['GET', '/auth/state'], ['POST', '/auth/handoff'], ['POST', '/auth/logout'],
    // An invitation's own link: it checks its one-time token before it starts a sign-in.
    ['GET', '/auth/invite'],
    // The page's and the sign-in page's own static files, named one by one (a file newly put into
    // the static folder is refused while sign-in is on until it gets a row).
    ['GET', '/theme.css', { static: true }], ['GET', '/index.html', { static: true }], ['GET', '/diagnostic.html', { static: true }],
    ['GET', '/docs-content.js', { static: true }], ['GET', '/import-preview.js', { static: true }],
    ['GET', '/run-report.js', { static: true }], ['GET', '/state-access.js', { static: true }],
    ['GET', '/step-types.js', { static: true }], ['GET', '/date-value.js', { static: true }],
    ['GET', '/session-ui.js', { static: true }], ['GET', '/avatar-crop.js', { static: true }], ['GET', '/legacy-import.js', { static: true }],
    ['GET', '/login.css', { static: true }], ['GET', '/login.js', { static: true }],
    ['GET', '/vx-head.js', { static: true }], ['GET', '/vx-shell.js', { static: true }],
    ['GET', '/vx-tail.js', { static: true }], ['GET', '/vx-page.css', { static: true }],
  ]),
  ...rows(SIGNED_IN, [
    ['GET', '/api/host'], ['POST', '/api/check-js'], ['GET', '/api/projects'],
    ['POST', '/api/webauthn/register/begin'], ['POST', '/api/webauthn/register/finish'], ['DELETE', '/api/webauthn/device/:id'],
    ['GET', '/api/settings'], ['GET', '/api/claim-preview'], ['POST', '/auth/claim'], ['GET', '/api/me'],
    ['GET', '/api/permissions-matrix'], ['GET', '/api/me/photo'], ['POST', '/api/me/photo'], ['DELETE', '/api/me/photo'],
    ['GET', '/api/avatars'], ['POST', '/api/me/avatar'], ['GET', '/avatars/:file'],
    // The banner of a database moved aside: it names no project and no path of this machine.
    ['GET', '/api/notices'],
  ]),
  ...rows(REFUSE, [['POST', '/api/webhook/suite/:id']]),
  ...rows('view', [
    ['GET', '/api/projects/:id/settings'], ['GET', '/api/tests'], ['GET', '/api/tests/:id'], ['GET', '/api/tests/:id/history'],
    ['GET', '/api/tests/:id/flaky'], ['GET', '/api/tests/:id/params-in'], ['POST', '/api/tests/:id/params-in'], ['GET', '/api/tests/:id/version/:version'],
    ['GET', '/api/tests/:id/resume-check'], ['GET', '/api/run-result/:token'], ['GET', '/api/groups'], ['GET', '/api/groups-usage'],
    ['GET', '/api/groups/:id'], ['GET', '/api/groups/:id/dependents'], ['GET', '/api/suites'], ['GET', '/api/schedules'],
    ['GET', '/api/schedules/status'], ['GET', '/api/schedules/:id/history'], ['GET', '/api/scheduler'], ['GET', '/api/executions'],
    ['GET', '/api/executions/:id'], ['GET', '/api/executions/:id/export'], ['GET', '/api/executions/:id/live'], ['GET', '/api/runs'],
    ['GET', '/api/runs/rollup'], ['GET', '/api/runs/live'], ['GET', '/api/runs/:id'], ['GET', '/api/runs/:id/export'], ['GET', '/api/analytics'],
    ['GET', '/api/reports/executions'], ['GET', '/api/reports/missed'], ['GET', '/api/reports/run/:id'],
    ['GET', '/api/reports/run/:id/export'], ['GET', '/api/reports/columns'], ['GET', '/report/print'],
    ['GET', '/api/params/graph'], ['GET', '/api/params/remembered'], ['GET', '/api/heals'], ['GET', '/api/heals/audit'],
    ['GET', '/api/alert-acks'], ['GET', '/api/notifications'], ['GET', '/api/testdata'], ['GET', '/api/globalvars'],
    ['GET', '/api/secrets'], ['GET', '/api/envs'], ['GET', '/api/folders'], ['GET', '/record/health'], ['GET', '/record/stream'],
    ['GET', '/recordings'], ['GET', '/api/spec-sample'], ['GET', '/api/fixtures'], ['GET', '/api/fixtures/:id/download'],
    ['GET', '/api/auth/session-status'], ['GET', '/api/apitesting/requests'], ['GET', '/api/executions/:id/junit', { ciToken: true }],
    ['GET', '/api/hooks'], ['GET', '/api/hooks/:name'], ['GET', '/api/hooks/:name/info'], ['GET', '/api/hooks/:name/history/:id'],
    ['GET', '/api/projects/:id/members'], ['GET', '/api/projects/:id/invites'], ['GET', '/api/audit'],
    // The tests list's flaky marks, narrowed like the list itself.
    ['GET', '/api/flaky-flags'],
    // The caller's own recording (whether one runs, for a reloaded page) and what this machine can open.
    ['GET', '/record/status'], ['GET', '/record/engines'],
    // The global search's step hits and the tests that use a value, narrowed like the tests list.
    ['GET', '/api/search/steps'], ['GET', '/api/search/uses'],
    // Where one test stands with its approval as a whole, and the tests of a project that wait for one.
    ['GET', '/api/tests/:id/code-approvals'], ['GET', '/api/code-approvals'],
  ]),
  ...rows('test.edit', [
    ['POST', '/api/tests'], ['POST', '/api/tests/:id/duplicate'], ['DELETE', '/api/tests/:id'], ['POST', '/api/tests/bulk-update'], ['PATCH', '/api/tests/:id/meta'],
    ['POST', '/api/tests/:id/version'], ['POST', '/api/tests/:id/version/:version/pin'], ['POST', '/api/tests/:id/restore/:version'],
    ['DELETE', '/api/executions/:id'], ['POST', '/api/alert-acks'], ['POST', '/api/alert-acks/remove'], ['POST', '/api/alert-acks/clear'],
    ['POST', '/api/notifications'], ['DELETE', '/api/notifications/:id'], ['POST', '/api/folders'], ['DELETE', '/api/folders/:id'],
    ['POST', '/record/pick-start'], ['POST', '/record/pick-stop'], ['GET', '/record/pick-target'], ['POST', '/api/step-locator/test'],
    ['POST', '/api/step-locator/rescan'], ['POST', '/api/step-locator/assert'], ['POST', '/api/step-locator/parents'],
    ['POST', '/api/step-locator/highlight'], ['POST', '/api/generate/preview'], ['POST', '/import'], ['POST', '/api/import'],
    ['POST', '/api/import/declarations'], ['POST', '/api/parse-script'], ['POST', '/api/parse-spec'], ['POST', '/api/fixtures'],
    ['DELETE', '/api/fixtures/:id'], ['POST', '/api/apitesting/requests'], ['DELETE', '/api/apitesting/requests/:id'],
    ['POST', '/api/tests/:id/tm-links'],
  ]),
  ...rows('test.record', [
    ['POST', '/record/start'], ['POST', '/record/stop'], ['POST', '/record/pause'], ['POST', '/record/resume'],
    ['POST', '/record/resend'], ['POST', '/record/forget'], ['POST', '/api/record/start-from-live'],
  ]),
  ...rows('test.run', [
    ['POST', '/api/tests/:id/replay'], ['POST', '/api/tests/:id/resume'], ['POST', '/api/tests/:id/matrix-replay'],
    ['POST', '/api/bulk-replay'], ['POST', '/api/test-run-condition'], ['POST', '/api/suites/:id/run'],
    ['POST', '/api/schedules/:id/run-now'], ['POST', '/api/executions/:id/rerun-failed'], ['POST', '/api/apitesting/send'],
    ['POST', '/api/apitesting/tests/:id/run'],
  ]),
  ...rows('execution.abort', [
    ['POST', '/api/executions/:id/abort'], ['POST', '/api/replay/abort'], ['POST', '/api/replay/close'],
    ['POST', '/api/batches/abort'], ['POST', '/api/suites/abort'],
  ]),
  ...rows('group.edit', [['POST', '/api/groups'], ['PUT', '/api/groups/:id'], ['DELETE', '/api/groups/:id']]),
  ...rows('suite.edit', [
    ['POST', '/api/suites'], ['DELETE', '/api/suites/:id'],
    // The suite's webhook address carries the key that starts its runs.
    ['GET', '/api/suites/:id/webhook'], ['POST', '/api/suites/:id/webhook/rotate'],
  ]),
  ...rows('heal.review', [
    ['POST', '/api/tests/:id/apply-heals'], ['POST', '/api/runs/:id/apply-heals'], ['POST', '/api/heals/:id/approve'],
    ['POST', '/api/heals/:id/revert'], ['POST', '/api/heals/:id/verify'],
  ]),
  ...rows('testdata.edit', [
    ['POST', '/api/testdata'], ['POST', '/api/globalvars'], ['POST', '/api/scope/:kind'],
    ['POST', '/api/hooks/:name', { hookCode: true }], ['POST', '/api/hooks/:name/preview', { hookCode: true }],
  ]),
  ...rows('schedule.edit', [
    ['POST', '/api/schedules'], ['PUT', '/api/schedules/:id'], ['DELETE', '/api/schedules/:id'], ['POST', '/api/scheduler'],
  ]),
  ...rows('secret.edit', [
    ['POST', '/api/secrets'], ['PUT', '/api/secrets/:id'], ['DELETE', '/api/secrets/:id'], ['POST', '/api/testdata/to-secrets'],
    ['POST', '/api/auth/save-session'], ['POST', '/api/auth/clear-session'],
    // Approving a test to run beside the project's secrets is one with managing them.
    ['POST', '/api/tests/:id/code-approvals'], ['DELETE', '/api/tests/:id/code-approvals/:digest'],
  ]),
  ...rows('env.edit', [
    ['POST', '/api/envs'], ['DELETE', '/api/envs/:id'],
    // The further addresses a project's secrets may be typed into.
    ['POST', '/api/projects/:id/secret-origins'],
  ]),
  ...rows('members.manage', [
    ['POST', '/api/projects/:id/members'], ['DELETE', '/api/projects/:id/members/:userId'], ['POST', '/api/projects/:id/invites'],
    ['DELETE', '/api/projects/:id/invites/:inviteId'], ['POST', '/api/invites/:id/send'], ['POST', '/api/invites/:id/revoke-link'],
  ]),
  ...rows('project.settings', [
    ['DELETE', '/api/projects/:id'], ['POST', '/api/projects/:id/settings'], ['GET', '/api/settings/integrations'],
    // The report columns are stored in the project's settings, for everyone who reads its reports.
    ['POST', '/api/reports/columns'],
    ['DELETE', '/api/hooks/:name', { hookCode: true }], ['POST', '/api/hooks/:name/scope'],
  ]),
  ...rows('platform.users', [
    ['GET', '/api/users'], ['POST', '/api/users/:id/active'], ['POST', '/api/users/:id/platform-admin'], ['POST', '/api/invites'],
    ['POST', '/api/users/:id/sign-out-everywhere'],
    ['POST', '/api/invites/:id/platform-admin'],
  ]),
  ...rows('platform.settings', [
    ['GET', '/api/maintenance'], ['GET', '/api/admin/server-log'], ['POST', '/api/maintenance/clear'], ['GET', '/api/w/local'],
    ['GET', '/api/connectors'], ['POST', '/api/connectors/:id'], ['POST', '/api/connectors/:id/check'],
    ['GET', '/api/connectors/:id/lists/:what'], ['POST', '/api/connectors/:id/send-last'], ['POST', '/api/ci/token'],
    ['POST', '/api/w/backup'], ['POST', '/api/w/restore'], ['POST', '/api/admin/import/preview'], ['POST', '/api/admin/import/apply'],
    // A bundle of the whole install: every project's records (and, with a passphrase, its secrets).
    ['POST', '/api/admin/export/bundle'],
    ['POST', '/api/settings'], ['GET', '/api/settings/smtp'], ['POST', '/api/settings/smtp'], ['POST', '/api/settings/smtp/test'],
    ['POST', '/api/settings/teams/test'], ['POST', '/api/settings/integrations'], ['GET', '/api/debug/last-error'],
    ['GET', '/api/debug/scheduler/:schedId'],
    // Dismissing the moved-aside banner hides it for everyone on the install.
    ['POST', '/api/notices/dismiss'],
    // The loopback and link-local hosts a project's runs may open on this server.
    ['POST', '/api/projects/:id/local-hosts'],
  ]),
  ...rows('platform.projects', [['POST', '/api/projects'], ['GET', '/api/export']]),
]);

/** Folders of the static-file service, consulted only when no route row fits. */
export const PREFIX_ROUTES: readonly PrefixRow[] = Object.freeze([
  { m: 'GET', prefix: '/assets/', a: PUBLIC },
  { m: 'GET', prefix: '/fonts/', a: PUBLIC },
  { m: 'GET', prefix: '/vendor/', a: PUBLIC },
  { m: 'GET', prefix: '/avatars/', a: SIGNED_IN },
  { m: 'GET', prefix: '/screenshots/', a: 'view' },
  { m: 'GET', prefix: '/updates/', a: PUBLIC },
].map((x) => Object.freeze(x)));

/** Rows under these patterns take their project from the record that `:id` names. */
export const ID_OWNERS: ReadonlyArray<{ pattern: string; lookup: string }> = Object.freeze([
  { pattern: '/api/tests/:id', lookup: 'getTest' },
  { pattern: '/api/groups/:id', lookup: 'getGroup' },
  { pattern: '/api/suites/:id', lookup: 'getSuite' },
  { pattern: '/api/schedules/:id', lookup: 'getSchedule' },
  { pattern: '/api/runs/:id', lookup: 'getRun' },
  { pattern: '/api/executions/:id', lookup: 'getExecutionOwner' },
  { pattern: '/api/heals/:id', lookup: 'getHealOwner' },
  { pattern: '/api/fixtures/:id', lookup: 'getFixture' },
  { pattern: '/api/folders/:id', lookup: 'getFolder' },
  { pattern: '/api/envs/:id', lookup: 'getEnv' },
  { pattern: '/api/notifications/:id', lookup: 'getNotificationRule' },
  { pattern: '/api/secrets/:id', lookup: 'getSecretMeta' },
  { pattern: '/api/apitesting/requests/:id', lookup: 'getApiRequest' },
  { pattern: '/api/apitesting/tests/:id', lookup: 'getTest' },
].map((x) => Object.freeze(x)));

/** A POST to one of these paths that names an existing record by the body's `id` is checked on that record's project. */
export const BODY_ID_OWNERS: Readonly<Record<string, string>> = Object.freeze({
  '/api/tests': 'getTest',
  '/api/groups': 'getGroup',
  '/api/suites': 'getSuite',
  '/api/schedules': 'getSchedule',
  '/api/folders': 'getFolder',
  '/api/envs': 'getEnv',
  '/api/notifications': 'getNotificationRule',
  '/api/apitesting/requests': 'getApiRequest',
});

// ---- where a write lands ------------------------------------------------------------------

/**
 * How a write settles the project it lands in, before its right is checked there:
 * - `path`: the project named in the path (`/api/projects/:id/...`);
 * - `record`: the project of the record the path names by `:id` (the record-owner table);
 * - `body`: the project the request names (`projectId` of the query or the body) and that of the
 *   record a save names by its body `id` (the body-owner table);
 * with, for all three, the records the body names: in the fields every write is read for
 * (`RECORD_FIELDS`) and in the rule's own `names` (a field or a path of fields, to its store lookup,
 * perhaps only for one kind of the write). Every
 * source must agree; a record of no project is a platform administrator's; a write that settles
 * no project at all is a platform administrator's. `fill` puts the settled project into a body
 * that named none, so the handler stores the record where it was checked.
 * The other kinds keep the route's own rule and say why in `why`:
 * - `scope`: the record's scope is a list of projects, each checked by the scope rule of its handler;
 * - `handler`: the handler reads what it acts on (a form, an invitation) and checks each project
 *   through `vxMay`;
 * - `none`: lands nothing in a project (the caller's own browser, recording or runs, a computation);
 * - `every`: acts on every project at once (a switch of the whole server): a platform
 *   administrator's, whatever project the request names.
 */
export type SettleKind = 'path' | 'record' | 'body' | 'scope' | 'handler' | 'none' | 'every';
/**
 * A body field that names records: the store lookup of its kind and, where the field names a record
 * only for one kind of the write (`value` of a bulk update that files tests), the fields that say so.
 */
export interface NameRule { lookup: string; when?: Readonly<Record<string, string>> }
/** Fields, or paths of fields through objects (`config.folderId`), each with the records it names. */
export type Names = Readonly<Record<string, string | NameRule>>;
export interface WriteRule { by: SettleKind; names?: Names; fill?: true; why?: string }

/**
 * Fields that name a record of one project wherever a write's body holds them: every write the gate
 * settles checks them besides its rule's own `names`, so that a field a handler starts to read is
 * never taken from another project unchecked.
 */
export const RECORD_FIELDS: Names = Object.freeze({
  folderId: 'getFolder', testId: 'getTest', testIds: 'getTest', suiteId: 'getSuite', suiteIds: 'getSuite',
});

/** Every field a write of this rule names records in: the common ones and the rule's own. */
export function namesOf(rule: WriteRule): Names {
  return { ...RECORD_FIELDS, ...(rule.names ?? {}) };
}

const ownValue = (o: unknown, k: string): unknown =>
  o && typeof o === 'object' && !Array.isArray(o) && Object.prototype.hasOwnProperty.call(o, k) ? (o as Record<string, unknown>)[k] : undefined;

/** The lookup and the value a body gives a named field (undefined when the body does not, or its condition does not hold). */
export function namedValue(body: unknown, field: string, name: string | NameRule): { lookup: string; value: unknown } | null {
  const nr: NameRule = typeof name === 'string' ? { lookup: name } : name;
  for (const [k, want] of Object.entries(nr.when ?? {})) if (ownValue(body, k) !== want) return null;
  let v: unknown = body;
  for (const step of field.split('.')) v = ownValue(v, step);
  return v === undefined ? null : { lookup: nr.lookup, value: v };
}

const OWN = (why: string): WriteRule => ({ by: 'none', why });
const SUITES = Object.freeze({ suiteIds: 'getSuite', suiteId: 'getSuite' });
const TESTS = Object.freeze({ testIds: 'getTest' });

/** One rule per write row of the permission table that needs a project action (`${m} ${p}`). */
export const WRITE_RULES: Readonly<Record<string, WriteRule>> = Object.freeze(Object.fromEntries(Object.entries({
  'POST /api/tests': { by: 'body', names: { folderId: 'getFolder' }, fill: true },
  'POST /api/tests/:id/duplicate': { by: 'record' },
  'POST /api/tests/bulk-update': { by: 'body', names: { ...TESTS, value: { lookup: 'getFolder', when: { action: 'folder' } } } },
  'POST /api/tests/:id/params-in': { by: 'record' },
  'DELETE /api/tests/:id': { by: 'record' },
  'PATCH /api/tests/:id/meta': { by: 'record' },
  'POST /api/tests/:id/version': { by: 'record', names: { 'config.folderId': 'getFolder' } },
  'POST /api/tests/:id/version/:version/pin': { by: 'record' },
  'POST /api/tests/:id/restore/:version': { by: 'record' },
  'POST /api/tests/:id/tm-links': { by: 'record' },
  'POST /api/tests/:id/replay': { by: 'record' },
  'POST /api/tests/:id/resume': { by: 'record' },
  'POST /api/tests/:id/matrix-replay': { by: 'record' },
  'POST /api/tests/:id/apply-heals': { by: 'record' },
  'POST /api/tests/:id/code-approvals': { by: 'record' },
  'DELETE /api/tests/:id/code-approvals/:digest': { by: 'record' },
  'DELETE /api/executions/:id': { by: 'record' },
  'POST /api/executions/:id/rerun-failed': { by: 'record' },
  'POST /api/executions/:id/abort': { by: 'record' },
  'POST /api/alert-acks': { by: 'body' },
  'POST /api/alert-acks/remove': { by: 'body' },
  'POST /api/alert-acks/clear': { by: 'body' },
  'POST /api/notifications': { by: 'body', fill: true },
  'DELETE /api/notifications/:id': { by: 'record' },
  'POST /api/folders': { by: 'body', fill: true },
  'DELETE /api/folders/:id': { by: 'record' },
  'POST /api/import': { by: 'body' },
  'POST /api/fixtures': { by: 'handler', why: 'a multipart form the gate does not read: the handler checks the project its form names through vxMay' },
  'DELETE /api/fixtures/:id': { by: 'record' },
  'POST /api/apitesting/requests': { by: 'body', fill: true },
  'DELETE /api/apitesting/requests/:id': { by: 'record' },
  'POST /api/apitesting/send': { by: 'body' },
  'POST /api/apitesting/tests/:id/run': { by: 'record' },
  'POST /api/bulk-replay': { by: 'body', names: TESTS },
  'POST /api/suites/:id/run': { by: 'record' },
  'POST /api/schedules/:id/run-now': { by: 'record' },
  'PUT /api/groups/:id': { by: 'record' },
  'DELETE /api/groups/:id': { by: 'record' },
  'POST /api/groups': { by: 'scope', why: 'a group is scoped to a list of projects, each checked by the scope rule of the group save' },
  'POST /api/suites': { by: 'body', names: TESTS, fill: true },
  'DELETE /api/suites/:id': { by: 'record' },
  'POST /api/suites/:id/webhook/rotate': { by: 'record' },
  'POST /api/runs/:id/apply-heals': { by: 'record' },
  'POST /api/heals/:id/approve': { by: 'record' },
  'POST /api/heals/:id/revert': { by: 'record' },
  'POST /api/heals/:id/verify': { by: 'record' },
  'POST /api/testdata': { by: 'scope', why: 'each value is scoped to a list of projects, each checked by the scope rule of the data save' },
  'POST /api/globalvars': { by: 'scope', why: 'each value is scoped to a list of projects, each checked by the scope rule of the data save' },
  'POST /api/scope/:kind': { by: 'scope', why: 'the scope route checks the record\'s old and new project lists' },
  'POST /api/testdata/to-secrets': { by: 'scope', why: 'each moved value keeps its scope, checked by the scope rule for both rights' },
  'POST /api/secrets': { by: 'scope', why: 'a secret is scoped to a list of projects, each checked by the scope rule of the secret save' },
  'PUT /api/secrets/:id': { by: 'record' },
  'DELETE /api/secrets/:id': { by: 'record' },
  'POST /api/hooks/:name': { by: 'handler', why: 'a hook file carries its own project list, which the hook routes check' },
  'POST /api/hooks/:name/preview': { by: 'handler', why: 'a hook file carries its own project list, which the hook routes check' },
  'DELETE /api/hooks/:name': { by: 'handler', why: 'a hook file carries its own project list, which the hook routes check' },
  'POST /api/hooks/:name/scope': { by: 'handler', why: 'a hook file carries its own project list, which the hook routes check' },
  'POST /api/schedules': { by: 'body', names: SUITES, fill: true },
  'PUT /api/schedules/:id': { by: 'record', names: SUITES },
  'DELETE /api/schedules/:id': { by: 'record' },
  'POST /api/envs': { by: 'body' },
  'DELETE /api/envs/:id': { by: 'record' },
  'POST /api/reports/columns': { by: 'body' },
  'POST /api/projects/:id/secret-origins': { by: 'path' },
  'POST /api/projects/:id/members': { by: 'path' },
  'DELETE /api/projects/:id/members/:userId': { by: 'path' },
  'POST /api/projects/:id/invites': { by: 'path' },
  'DELETE /api/projects/:id/invites/:inviteId': { by: 'path' },
  'DELETE /api/projects/:id': { by: 'path' },
  'POST /api/projects/:id/settings': { by: 'path' },
  'POST /api/invites/:id/send': { by: 'handler', why: 'the handler needs the right on one of the invitation\'s own projects' },
  'POST /api/invites/:id/revoke-link': { by: 'handler', why: 'the handler needs the right on one of the invitation\'s own projects' },
  'POST /api/scheduler': { by: 'every', why: 'switches the scheduler of every project on or off at once' },
  'POST /api/auth/save-session': OWN('the saved browser sign-in of this server, which belongs to no project'),
  'POST /api/auth/clear-session': OWN('the saved browser sign-in of this server, which belongs to no project'),
  'POST /record/pick-start': OWN('the caller\'s own open browser'),
  'POST /record/pick-stop': OWN('the caller\'s own open browser'),
  'POST /api/step-locator/test': OWN('a locator tried on the caller\'s own open browser'),
  'POST /api/step-locator/rescan': OWN('a locator tried on the caller\'s own open browser'),
  'POST /api/step-locator/assert': OWN('a locator tried on the caller\'s own open browser'),
  'POST /api/step-locator/parents': OWN('a locator tried on the caller\'s own open browser'),
  'POST /api/step-locator/highlight': OWN('a locator tried on the caller\'s own open browser'),
  'POST /api/generate/preview': OWN('a sample value worked out from the body alone'),
  'POST /import': OWN('reads a recording file and answers its steps; nothing is stored'),
  'POST /api/import/declarations': OWN('reads the text sent and answers what it declares; nothing is stored'),
  'POST /api/parse-script': OWN('reads the text sent and answers its steps; nothing is stored'),
  'POST /api/parse-spec': OWN('reads the text sent and answers its steps; nothing is stored'),
  'POST /record/start': OWN('the caller\'s own recording; its test is stored by a save that names its project'),
  'POST /record/stop': OWN('the caller\'s own recording'),
  'POST /record/pause': OWN('the caller\'s own recording'),
  'POST /record/resume': OWN('the caller\'s own recording'),
  'POST /record/resend': OWN('the caller\'s own recording'),
  'POST /record/forget': OWN('the caller\'s own recording'),
  'POST /api/record/start-from-live': OWN('records into the caller\'s own paused run'),
  'POST /api/test-run-condition': OWN('a condition tried on the caller\'s own replay window'),
  'POST /api/replay/abort': OWN('stops the caller\'s own run, each checked by its own project'),
  'POST /api/replay/close': OWN('closes the caller\'s own replay window'),
  'POST /api/batches/abort': OWN('stops batches, each checked by its own project'),
  'POST /api/suites/abort': OWN('stops suite batches, each checked by its own project'),
} as Record<string, WriteRule>).map(([k, v]) => [k, Object.freeze(v)])));

/** The rule of a matched write row that needs a project action; null for a read or another kind of row. */
export function writeRuleOf(row: RouteRow | Matched): WriteRule | null {
  if (row.m === 'GET' || !isAction(row.a)) return null;
  const key = `${row.m} ${row.p}`;
  return Object.prototype.hasOwnProperty.call(WRITE_RULES, key) ? WRITE_RULES[key] : null;
}

// ---- matching -----------------------------------------------------------------------------

const segmentsOf = (path: string): string[] => String(path ?? '').split('?')[0].split('/').filter((s) => s !== '');
const isParam = (seg: string): boolean => seg.startsWith(':');

interface Compiled { row: RouteRow; segs: string[]; literals: number }
const COMPILED: Compiled[] = ROUTES.map((row) => {
  const segs = segmentsOf(row.p);
  return { row, segs, literals: segs.filter((s) => !isParam(s)).length };
});

export interface Matched { m: string; p: string; a: string; static?: true; hookCode?: true; ciToken?: true }

/** The row a request's method and path fall under: the most literal fitting row, else a prefix row, else null. */
export function matchRoute(method: string, path: string): Matched | null {
  const m = String(method ?? '').toUpperCase();
  const segs = segmentsOf(path);
  let best: Compiled | null = null;
  for (const c of COMPILED) {
    if (c.row.m !== m || c.segs.length !== segs.length) continue;
    if (!c.segs.every((s, i) => isParam(s) || s === segs[i])) continue;
    if (!best || c.literals > best.literals) best = c;
  }
  if (best) return best.row;
  const text = String(path ?? '').split('?')[0];
  for (const pr of PREFIX_ROUTES) {
    if (pr.m === m && text.startsWith(pr.prefix)) return { m: pr.m, p: pr.prefix + '*', a: pr.a };
  }
  return null;
}

/** Each parameter of the pattern, percent-decoded from the path (taken as written when it cannot be decoded). */
export function paramsOf(pattern: string, path: string): Record<string, string> {
  const ps = segmentsOf(pattern);
  const segs = segmentsOf(path);
  const out: Record<string, string> = Object.create(null);
  ps.forEach((p, i) => {
    if (!isParam(p) || segs[i] === undefined) return;
    let v = segs[i];
    try { v = decodeURIComponent(v); } catch { /* a broken escape is looked up as written */ }
    out[p.slice(1)] = v;
  });
  return out;
}

// ---- which project a request is about ------------------------------------------------------

/** The store lookups the owner tables name; any store with functions of these names will do. */
export type OwnerStore = Record<string, unknown> & {
  memberRole?: (projectId: string, userId: string) => string | null;
  projectsForUser?: (userId: string) => Array<{ projectId: string; role: string }>;
};

const nonEmptyText = (v: unknown): string | null =>
  v === undefined || v === null || typeof v === 'object' || String(v) === '' ? null : String(v);

function ownerLookupOf(row: RouteRow | Matched, req: Request): { lookup: string; id: string } | null {
  const rowSegs = segmentsOf(row.p);
  for (const o of ID_OWNERS) {
    const os = segmentsOf(o.pattern);
    if (rowSegs.length < os.length) continue;
    if (!os.every((s, i) => rowSegs[i] === s)) continue;
    const id = paramsOf(row.p, req.path).id;
    return id ? { lookup: o.lookup, id } : null;
  }
  const byBody = Object.prototype.hasOwnProperty.call(BODY_ID_OWNERS, row.p) ? BODY_ID_OWNERS[row.p] : null;
  if (byBody && String(req.method).toUpperCase() === 'POST') {
    const id = nonEmptyText((req.body as Record<string, unknown> | undefined)?.id);
    if (id) return { lookup: byBody, id };
  }
  return null;
}

/** The lookup of the record named by the request's path (not its body), or null. */
function pathOwnerLookupOf(row: RouteRow | Matched, req: Request): { lookup: string; id: string } | null {
  const which = ownerLookupOf(row, req);
  return which && !Object.prototype.hasOwnProperty.call(BODY_ID_OWNERS, row.p) ? which : null;
}

/**
 * What a caller who may not see a record gets when the path names it: the same answer as for an
 * id that names nothing, so that the answer never tells that the record exists.
 */
export const HIDDEN_REPLIES: Readonly<Record<string, Record<string, unknown>>> = Object.freeze({
  getTest: { error: 'not found' },
  getRun: { error: 'not found' },
  getExecutionOwner: { error: 'execution not found' },
  getGroup: { error: 'group not found' },
});
const HIDDEN_DEFAULT = Object.freeze({ ok: false, error: 'not found' });

/** The project ids of the record a request names: its `projectId`, then its `projectIds`; null when none. */
function ownerOf(row: RouteRow | Matched, req: Request, store: OwnerStore): string | string[] | null {
  return ownerOfNamed(namedRecord(row, req, store));
}

/** The project ids of a looked-up record: one, a list, or null when it has none or could not be read. */
function ownerOfNamed(named: Named | null): string | string[] | null {
  const ids = named?.owners === 'listed-none' ? [] : named?.owners;
  if (!Array.isArray(ids) || ids.length === 0) return null;
  return ids.length === 1 ? ids[0] : ids;
}

/** The project the caller names: the query's `projectId`, else the body's. */
function namedProject(req: Request): string | null {
  const q = nonEmptyText((req.query as Record<string, unknown> | undefined)?.projectId);
  if (q) return q;
  const b = req.body as Record<string, unknown> | undefined;
  return b && typeof b === 'object' && !Array.isArray(b) ? nonEmptyText(b.projectId) : null;
}

const PROJECT_ROUTE = /^\/api\/projects\/:id(?:\/|$)/;

/**
 * One project id, a list of them (a shared group's), or null when the request is about no single
 * project. `owner` is the named record's `ownerOf`, when the caller has looked it up already.
 */
export function resolveProjectId(req: Request, store: OwnerStore, row: RouteRow | Matched, owner?: string | string[] | null): string | string[] | null {
  if (PROJECT_ROUTE.test(row.p)) return paramsOf(row.p, req.path).id || null;
  return (owner === undefined ? ownerOf(row, req, store) : owner) ?? namedProject(req);
}

// ---- settling a write's project -------------------------------------------------------------

/** Lookups whose record with no project is shared with every project, not without one. */
const SHARED_WHEN_UNSCOPED = new Set(['getGroup', 'getSecretMeta', 'getFixture', 'getApiRequest', 'getEnv']);

/** What one source says of a write's project: the ids it allows, empty for a record of no project. */
interface Source { from: 'named' | 'record'; ids: string[] }

/** What `settleWrite` found: every source, the projects all of them allow, and what went wrong. */
export interface Settled {
  /** The projects every source allows, in the first source's order; null when no source names one. */
  projects: string[] | null;
  /** The sources disagree: `named` when a named project differs from a record's, `records` among records. */
  conflict: 'named' | 'records' | null;
  /** A record the write names belongs to no project: `every` when its kind is then shared with every project. */
  noProjectRecord: false | 'none' | 'every';
  /** A lookup threw: which project the record is of could not be told. */
  failed: boolean;
  /** The lookup of the record the path names, when no such record is stored. */
  missing: string | null;
  /** On a conflict: the first record a list of the body names that is of another project than the request is for. */
  refused?: { lookup: string; id: string } | null;
}

/**
 * The owners of one stored record: its projects (empty for none), undefined when there is no such
 * record, 'failed' when the lookup threw, 'listed-none' when its project list names no project (a
 * platform administrator's, never one shared with every project).
 */
type Owners = string[] | undefined | 'failed' | 'listed-none';
function ownersOf(store: OwnerStore, lookup: string, id: string): Owners {
  const fn = store[lookup];
  if (typeof fn !== 'function') return 'failed';
  let rec: unknown;
  try { rec = (fn as (id: string) => unknown).call(store, id); } catch { return 'failed'; }
  if (!rec || typeof rec !== 'object') return undefined;
  const o = rec as { projectId?: unknown; projectIds?: unknown };
  const ids: string[] = [];
  const add = (v: unknown) => {
    const t = nonEmptyText(v);
    if (t && !ids.includes(t)) ids.push(t);
  };
  add(o.projectId);
  const listed = scopeReading(o.projectIds);
  if (Array.isArray(listed)) listed.forEach(add);
  return !ids.length && listed === 'none' ? 'listed-none' : ids;
}

/** The record a request names by its path or its body's `id`, with its owners, looked up once. */
interface Named { lookup: string; id: string; owners: Owners }
function namedRecord(row: RouteRow | Matched, req: Request, store: OwnerStore): Named | null {
  const which = ownerLookupOf(row, req);
  return which ? { ...which, owners: ownersOf(store, which.lookup, which.id) } : null;
}

/** The ids a body field names: one text, or the texts of a list. */
function idsIn(v: unknown): string[] {
  const list = Array.isArray(v) ? v : [v];
  return list.map(nonEmptyText).filter((x): x is string => x !== null && x.length <= 200).slice(0, 500);
}

/**
 * The project a write lands in, from every place that names one: the path's project, the record
 * the path or the body's `id` names, the `projectId` of the query and of the body, and the records
 * the body names in the rule's `names`. All of them must agree.
 */
export function settleWrite(req: Request, store: OwnerStore, row: RouteRow | Matched, rule: WriteRule, named?: Named): Settled {
  const sources: Source[] = [];
  let noProjectRecord: Settled['noProjectRecord'] = false;
  let failed = false;
  const record = (lookup: string, id: string, known?: Owners): Owners => {
    const owners = known !== undefined ? known : ownersOf(store, lookup, id);
    if (owners === 'failed') failed = true;
    else if (owners === 'listed-none') noProjectRecord = 'none';
    else if (owners !== undefined) {
      if (owners.length === 0) noProjectRecord = noProjectRecord === 'none' || !SHARED_WHEN_UNSCOPED.has(lookup) ? 'none' : 'every';
      else sources.push({ from: 'record', ids: owners });
    }
    return owners;
  };
  let missing: string | null = null;
  if (PROJECT_ROUTE.test(row.p)) {
    const id = nonEmptyText(paramsOf(row.p, req.path).id);
    if (id) sources.push({ from: 'named', ids: [id] });
  } else {
    const which = named ?? namedRecord(row, req, store);
    if (which && record(which.lookup, which.id, which.owners) === undefined && pathOwnerLookupOf(row, req) !== null) missing = which.lookup;
  }
  const q = nonEmptyText((req.query as Record<string, unknown> | undefined)?.projectId);
  if (q) sources.push({ from: 'named', ids: [q] });
  const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : null;
  const bp = b ? nonEmptyText(b.projectId) : null;
  if (bp) sources.push({ from: 'named', ids: [bp] });
  // The records a list of the body names, in its order: on a conflict the first of another project is named.
  const listed: Array<{ lookup: string; id: string; owners: string[] }> = [];
  for (const [field, name] of Object.entries(namesOf(rule))) {
    const named = b ? namedValue(b, field, name) : null;
    if (!named) continue;
    for (const id of idsIn(named.value)) {
      const owners = record(named.lookup, id);
      if (Array.isArray(named.value) && Array.isArray(owners) && owners.length) listed.push({ lookup: named.lookup, id, owners });
    }
  }
  if (!sources.length) return { projects: null, conflict: null, noProjectRecord, failed, missing };
  let common = [...sources[0].ids];
  for (const s of sources.slice(1)) common = common.filter((p) => s.ids.includes(p));
  let conflict: Settled['conflict'] = null;
  if (!common.length) {
    const records = sources.filter((s) => s.from === 'record');
    const agree = records.length < 2 || records.slice(1).reduce((acc, s) => acc.filter((p) => s.ids.includes(p)), [...records[0].ids]).length > 0;
    conflict = agree ? 'named' : 'records';
  }
  return { projects: common, conflict, noProjectRecord, failed, missing, refused: conflict ? firstOfAnother(sources, listed) : null };
}

/**
 * Of the records a list names, the first of another project than the request is for: the project
 * it names (its path, query or body), else that of the first record it names.
 */
function firstOfAnother(sources: Source[], listed: Array<{ lookup: string; id: string; owners: string[] }>): { lookup: string; id: string } | null {
  const anchor = sources.find((s) => s.from === 'named') ?? sources[0];
  const other = listed.find((r) => !r.owners.some((p) => anchor.ids.includes(p)));
  return other ? { lookup: other.lookup, id: other.id } : null;
}

// ---- start-up report ------------------------------------------------------------------------

/** A registered pattern matched as a path: a row's parameter matches the pattern's, a row's literal never does. */
function coversPattern(c: Compiled, method: string, ps: string[]): boolean {
  const rs = c.segs;
  return c.row.m === method && rs.length === ps.length && rs.every((s, i) => (isParam(s) ? true : !isParam(ps[i]) && s === ps[i]));
}

/** The registered routes that no row (and no prefix row) covers. */
export function unmappedRoutes(routes: ReadonlyArray<{ method: string; path: string }>): Array<{ method: string; path: string }> {
  return routes.filter((rt) => {
    const method = String(rt.method).toUpperCase();
    const ps = segmentsOf(rt.path);
    if (COMPILED.some((c) => coversPattern(c, method, ps))) return false;
    return !PREFIX_ROUTES.some((pr) => pr.m === method && rt.path.startsWith(pr.prefix) && !ps.some(isParam));
  });
}

/** One line per row whose action is neither a sentinel nor a known action. */
export function invalidActions(): string[] {
  return ROUTES.filter((row) => !SENTINELS.has(row.a) && !isAction(row.a) && !isPlatformAction(row.a))
    .map((row) => `${row.m} ${row.p} -> ${row.a}`);
}

export function startupReport(routes: ReadonlyArray<{ method: string; path: string }>): {
  unmapped: Array<{ method: string; path: string }>; invalid: string[]; lines: string[];
} {
  const unmapped = unmappedRoutes(routes);
  const invalid = invalidActions();
  const lines: string[] = [];
  if (invalid.length) {
    lines.push(`authz: ${invalid.length} route(s) name a permission that does not exist:`);
    for (const t of invalid) lines.push('   ' + t);
  }
  if (unmapped.length) {
    lines.push(`authz: ${unmapped.length} route(s) have no permission mapping and will be REFUSED when VX_AUTH=entra:`);
    for (const u of unmapped) lines.push(`   ${u.method} ${u.path}`);
  }
  return { unmapped, invalid, lines };
}

// ---- the middleware -------------------------------------------------------------------------

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Express {
    interface Request {
      /** The project on which the route's action was checked and allowed. */
      vxProjectId?: string;
      /** The caller's stored role on that project, or null. */
      vxRole?: string | null;
      /** "platform" when the request passed because the caller is a platform administrator. */
      vxVia?: 'platform';
      /**
       * Whether the caller may do a project action on each of the given projects (with sign-in off,
       * always): for handlers whose request names several records of their own (bulk changes).
       * Null when allowed, else the refusal's words.
       */
      vxMay?: (action: string, projectIds: ReadonlyArray<string | null | undefined>) => string | null;
    }
  }
}

export const NO_MAPPING = 'this endpoint has no permission mapping and is refused';
export const CLOSED = 'this endpoint is disabled while sign-in is enabled';
export const SIGN_IN = 'sign in to continue';
export const DISABLED = 'this account is disabled';
export const NEEDS_PLATFORM = 'this action needs a platform administrator';
export const OTHER_PROJECT = 'this record belongs to another project';
export const NO_PROJECTS = 'you are not a member of any project on this install';
export const MIXED_PROJECTS = 'the records this request names belong to different projects: name records of one project';
export const NO_PROJECT_RECORD = 'this belongs to no project: only a platform administrator may act on it';
export const EVERY_PROJECT = 'only a platform administrator can change something shared with every project';
export const OWNER_UNKNOWN = 'could not tell which project this record belongs to, so nothing was changed';
export const ALL_PROJECTS = 'this acts on every project at once: only a platform administrator may do it';

/** The kind of record a lookup reads, in words: `getTest` reads a test. */
export const recordKind = (lookup: string): string => lookup.replace(/^get/, '').replace(/^./, (c) => c.toLowerCase());

/**
 * The refusal of a request whose list names a record of another project than the one it is for
 * (a bulk run or change, a suite's tests): the first such record, by its kind and the id it was sent by.
 */
export function otherProjectRecordText(kind: string, id: string): string {
  return `${kind} ${id} belongs to another project than the one this request is for, so nothing was done: name ${kind}s of one project`;
}

/** Why a write whose sources disagree on its project is refused: the first listed record of another project, when one is. */
function conflictText(s: Settled): string {
  if (s.refused) return otherProjectRecordText(recordKind(s.refused.lookup), s.refused.id);
  return s.conflict === 'records' ? MIXED_PROJECTS : OTHER_PROJECT;
}

/** The refusal of a write that names no project, with the projects where the caller could make it. */
export function nameProjectText(where: readonly string[]): string {
  const one = where.length ? ` (one where you may do this: ${where.join(', ')})` : '';
  return `name the project this is for: send its projectId${one}`;
}

type User = AccountLike & { id?: unknown };

export const NO_WRITE_RULE = 'this endpoint has no rule for the project it writes in and is refused';

/** A body that named no project gets the settled one, so the record is stored where it was checked. */
function fillProject(req: Request, rule: WriteRule, s: Settled, admin: boolean): void {
  if (!rule.fill || !s.projects || s.projects.length !== 1) return;
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) return;
  const body = b as Record<string, unknown>;
  // A platform administrator may say "no project" outright; nobody else can.
  if (admin && Object.prototype.hasOwnProperty.call(body, 'projectId')) return;
  if (nonEmptyText(body.projectId) === null) body.projectId = s.projects[0];
}
const CI_BEARER = /^\s*bearer\s+vxc_/i;

export function createRouteAuthz(opts: { env?: NodeJS.ProcessEnv; store: OwnerStore }) {
  const mode = authMode(opts.env ?? process.env);
  const enabled = mode === 'entra';
  const store = opts.store;

  const roleOn = (projectId: string, user: User): string | null => {
    try { return store.memberRole?.(projectId, String(user.id ?? '')) ?? null; } catch { return null; }
  };
  const memberships = (user: User): Array<{ projectId: string; role: string }> => {
    try { return store.projectsForUser?.(String(user.id ?? '')) ?? []; } catch { return []; }
  };

  /** The rule for several projects at once (bulk changes): every one must allow the action. */
  const mayOn = (user: User | null | undefined, action: string, projectIds: ReadonlyArray<string | null | undefined>): string | null => {
    if (!enabled) return null;
    if (!user) return SIGN_IN;
    for (const p of projectIds) {
      const pid = nonEmptyText(p);
      if (pid === null) {
        // A record of no project is a platform administrator's.
        const v = canOnProject(user, null, action);
        if (v.ok) continue;
        if (user.isActive === false) return v.reason;
        return NO_PROJECT_RECORD;
      }
      const v = canOnProject(user, roleOn(pid, user), action);
      if (!v.ok) return v.reason;
    }
    return null;
  };

  const refuse = (res: Response, status: number, error: string, extra: Record<string, unknown> = {}): void =>
    void res.status(status).json({ ok: false, error, ...extra });

  /**
   * A write of a kind whose project the gate settles: the project is settled first, from every
   * place the request names one, and the caller's right is checked on it; a write that settles
   * none is a platform administrator's.
   */
  const settledWrite = (
    req: Request, res: Response, next: NextFunction, user: User, row: RouteRow | Matched, rule: WriteRule,
    admin: boolean, resolved: string | string[] | null, named: Named | null,
  ): void => {
    const s = settleWrite(req, store, row, rule, named ?? undefined);
    if (s.failed) return refuse(res, 403, OWNER_UNKNOWN);
    if (admin) {
      const pid = s.projects?.[0] ?? (Array.isArray(resolved) ? resolved[0] : resolved) ?? null;
      if (pid !== null) { req.vxProjectId = pid; req.vxRole = roleOn(pid, user); }
      req.vxVia = 'platform';
      fillProject(req, rule, s, true);
      return next();
    }
    if (s.conflict) return refuse(res, 403, conflictText(s));
    if (s.noProjectRecord) return refuse(res, 403, s.noProjectRecord === 'every' ? EVERY_PROJECT : NO_PROJECT_RECORD);
    const min = minRoleFor(row.a);
    if (s.projects === null) {
      // The record the path names does not exist: answered as for one the caller may not see.
      if (s.missing !== null) return void res.status(404).json(HIDDEN_REPLIES[s.missing] ?? HIDDEN_DEFAULT);
      const mine = memberships(user);
      const where = mine.filter((mm) => can(mm.role, row.a)).map((mm) => String(mm.projectId));
      if (where.length) return refuse(res, 403, nameProjectText(where), { requiredRole: min, yourRole: null });
      if (!mine.length) return refuse(res, 403, NO_PROJECTS, { requiredRole: min, yourRole: null });
      return refuse(res, 403, `this action needs ${min} on a project you are a member of`, { requiredRole: min, yourRole: null });
    }
    const project = s.projects.find((p) => canOnProject(user, roleOn(p, user), row.a).ok) ?? s.projects[0];
    const role = roleOn(project, user);
    const v = canOnProject(user, role, row.a);
    if (!v.ok) return refuse(res, 403, v.reason, { requiredRole: min, yourRole: role });
    req.vxProjectId = project;
    req.vxRole = role;
    fillProject(req, rule, { ...s, projects: [project] }, false);
    return next();
  };

  const middleware = (req: Request, res: Response, next: NextFunction): void => {
    if (!enabled) return next();
    const user = (req.vxUser ?? null) as User | null;
    req.vxMay = (action, projectIds) => mayOn(user, action, projectIds);
    const row = matchRoute(req.method, req.path);
    if (row && row.a === PUBLIC) return next();
    if (!row) return refuse(res, 403, NO_MAPPING);
    if (row.a === REFUSE) return refuse(res, 403, CLOSED);
    if (row.ciToken && !user && CI_BEARER.test(String(req.headers.authorization ?? ''))) return next();
    if (!user) return refuse(res, 401, SIGN_IN);
    if (user.isActive === false) return refuse(res, 403, DISABLED);
    if (row.a === SIGNED_IN) return next();
    if (isPlatformAction(row.a)) {
      if (!canPlatform(user, row.a)) return refuse(res, 403, NEEDS_PLATFORM, { requiredRole: 'Platform admin', yourRole: null });
      req.vxVia = 'platform';
      return next();
    }
    const admin = user.platformAdmin === true;
    // The record the request names is looked up once, for every use below.
    const looked = PROJECT_ROUTE.test(row.p) ? null : namedRecord(row, req, store);
    const recordOwner = ownerOfNamed(looked);
    const resolved = resolveProjectId(req, store, row, recordOwner);
    // A record the path names, of projects the caller cannot see into: answered as if there were
    // none (404), whatever the route would do with it, so that no answer confirms it exists.
    const byPath = admin || PROJECT_ROUTE.test(row.p) ? null : pathOwnerLookupOf(row, req);
    if (byPath && recordOwner !== null) {
      const owners = Array.isArray(recordOwner) ? recordOwner : [recordOwner];
      if (!owners.some((p) => canOnProject(user, roleOn(p, user), 'view').ok)) {
        return void res.status(404).json(HIDDEN_REPLIES[byPath.lookup] ?? HIDDEN_DEFAULT);
      }
    }
    // A record of no project, of a kind that then serves no project, is a platform administrator's:
    // hidden from everyone else as one of another project is.
    // So is a record whose project list names no project, of any kind.
    if (byPath && recordOwner === null) {
      const owners = looked?.owners;
      const noOne = owners === 'listed-none' || (Array.isArray(owners) && owners.length === 0 && !SHARED_WHEN_UNSCOPED.has(byPath.lookup));
      if (noOne) return void res.status(404).json(HIDDEN_REPLIES[byPath.lookup] ?? HIDDEN_DEFAULT);
    }
    const rule = writeRuleOf(row);
    if (!rule && row.m !== 'GET') return refuse(res, 403, NO_WRITE_RULE);
    if (rule && (rule.by === 'path' || rule.by === 'record' || rule.by === 'body')) {
      return settledWrite(req, res, next, user, row, rule, admin, resolved, looked);
    }
    if (rule && rule.by === 'every') {
      if (!admin) return refuse(res, 403, ALL_PROJECTS, { requiredRole: 'Platform admin', yourRole: null });
      req.vxVia = 'platform';
      return next();
    }
    const named = namedProject(req);
    if (named !== null && resolved !== null && !admin) {
      const fits = Array.isArray(resolved) ? resolved.includes(named) : resolved === named;
      if (!fits) return refuse(res, 403, OTHER_PROJECT);
    }
    let project: string | null = null;
    if (Array.isArray(resolved)) {
      project = resolved.find((p) => canOnProject(user, roleOn(p, user), row.a).ok) ?? resolved[0];
    } else project = resolved;
    if (project !== null) {
      const role = roleOn(project, user);
      const v = canOnProject(user, role, row.a);
      if (!v.ok) return refuse(res, 403, v.reason, { requiredRole: minRoleFor(row.a), yourRole: role });
      req.vxProjectId = project;
      req.vxRole = role;
      if (v.viaPlatformAdmin) req.vxVia = 'platform';
      return next();
    }
    if (admin) { req.vxVia = 'platform'; return next(); }
    const mine = memberships(user);
    if (mine.some((mm) => can(mm.role, row.a))) return next();
    const min = minRoleFor(row.a);
    if (min === null) return refuse(res, 403, 'unknown permission: ' + row.a, { requiredRole: null, yourRole: null });
    if (!mine.length) return refuse(res, 403, NO_PROJECTS, { requiredRole: min, yourRole: null });
    return refuse(res, 403, `this action needs ${min} on a project you are a member of`, { requiredRole: min, yourRole: null });
  };

  return Object.assign(middleware, { enabled, mode, mayOn });
}

export type RouteAuthz = ReturnType<typeof createRouteAuthz>;
