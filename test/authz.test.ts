// The permission model and the route permission table, without a server: the grid of roles and
// actions, the refusal reasons, the table's invariants, matching and the start-up report.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ROLES, ACTIONS, ACTION_NAMES, PLATFORM_ACTION_NAMES, normaliseRole, rankOf, can, canPlatform, canOnProject,
  permissionsFor, matrixRows, minRoleFor, isAction, isPlatformAction,
} from '../app/authz.ts';
import {
  ROUTES, PREFIX_ROUTES, ID_OWNERS, BODY_ID_OWNERS, matchRoute, paramsOf, resolveProjectId, startupReport, invalidActions,
  createRouteAuthz, PUBLIC, SIGNED_IN, REFUSE,
} from '../app/authz-routes.ts';

// The expected answer is worked out from rankOf and minRoleFor, so this loop holds can to those
// two helpers for each action. The extra role inputs probe the edges: 'admin ' and ' qalead '
// differ from real roles only in case and spaces, while 'Owner' and null match no role.
test('every yes or no of the grid follows from the ranks, and every doubt denies', () => {
  assert.equal(ACTIONS.length, 14);
  for (const a of ACTION_NAMES) {
    for (const r of [...ROLES, null, '', 'Owner', 'admin ', ' qalead ']) {
      // The check for a rank of at least 0 is needed in its own right. An unknown role ranks -1,
      // and indexOf also gives -1 for a level it does not find, so without it -1 >= -1 would turn
      // a doubt into a yes.
      const want = rankOf(r) >= 0 && rankOf(r) >= ROLES.indexOf(minRoleFor(a)!);
      assert.equal(can(r, a), want, `${r} ${a}`);
    }
  }
  // These answers are written out by hand, so a mistake shared by rankOf and minRoleFor, which the
  // loop above would follow, still shows here. 'constructor' is a name that plain objects inherit:
  // a bare property lookup would find something for it, and it must still be denied. A project
  // Admin gets no platform action either.
  const cases: Array<[unknown, string, boolean]> = [
    ['Viewer', 'view', true], ['Viewer', 'test.edit', false], ['Developer', 'test.run', true], ['Developer', 'group.edit', false],
    ['Admin', 'project.settings', true], ['QaLead', 'project.settings', false], ['  admin ', 'project.settings', true],
    ['Admin', 'platform.settings', false], ['Admin', 'constructor', false], ['Admin', 'nope', false], [undefined, 'view', false],
  ];
  for (const [role, action, want] of cases) assert.equal(can(role, action), want, `${String(role)} ${action}`);
  assert.equal(normaliseRole(' qalead '), 'QaLead');
  assert.equal(normaliseRole('Owner'), null);
  assert.equal(rankOf(null), -1);
  assert.equal(isAction('toString'), false);
  assert.equal(isPlatformAction('platform.users'), true);
  // A platform action has no lowest project role, so the answer is null and not a rank that some
  // role could reach.
  assert.equal(minRoleFor('platform.users'), null);
  // The filtered keys are compared as a list, so this pins the order of the actions as well as
  // which ones a Developer has.
  assert.deepEqual(Object.entries(permissionsFor('Developer')).filter(([, v]) => v).map(([k]) => k),
    ['view', 'test.edit', 'test.record', 'test.run', 'execution.abort']);
  assert.ok(Object.values(permissionsFor(null)).every((v) => v === false));
  const rows = matrixRows();
  assert.equal(rows.length, 14);
  // The first row is open to all roles and the last to Admin alone, which ties the row order to
  // the rising level of the actions at both ends.
  assert.ok(ROLES.every((r) => rows[0].allowed[r]));
  assert.deepEqual(ROLES.filter((r) => rows[13].allowed[r]), ['Admin']);
});

test('platform actions belong to an enabled platform administrator alone; project checks give their reasons in order', () => {
  const pa = { platformAdmin: true };
  // A user with no isActive field counts as enabled. Only the pair of platformAdmin exactly true
  // and an account not marked inactive passes; the string 'true' below is refused.
  assert.equal(canPlatform(pa, 'platform.settings'), true);
  assert.equal(canPlatform({ platformAdmin: true, isActive: false }, 'platform.settings'), false);
  assert.equal(canPlatform(pa, 'view'), false);
  assert.equal(canPlatform(null, 'platform.users'), false);
  assert.equal(canPlatform({ platformAdmin: 'true' }, 'platform.users'), false);
  // Each row is user, project role, action and answer, and the rows show which check comes first.
  // A disabled account is refused even with platformAdmin set. An enabled platform admin then
  // passes before the action is looked at, so even 'made.up' is allowed with no role. For others
  // an unknown action is named before the role is weighed, and a platform action counts as unknown
  // here.
  const table: Array<[unknown, unknown, string, { ok: boolean; reason: string; viaPlatformAdmin?: true }]> = [
    [null, 'Admin', 'view', { ok: false, reason: 'not signed in' }],
    [{ platformAdmin: true, isActive: false }, 'Admin', 'view', { ok: false, reason: 'this account is disabled' }],
    [pa, null, 'made.up', { ok: true, reason: 'platform admin', viaPlatformAdmin: true }],
    [{}, 'Viewer', 'platform.settings', { ok: false, reason: 'unknown permission: platform.settings' }],
    [{}, 'Tester', 'secret.edit', { ok: false, reason: 'this action needs QaLead on this project' }],
    [{}, null, 'view', { ok: false, reason: 'you are not a member of this project' }],
    [{ isActive: true }, 'viewer', 'view', { ok: true, reason: 'ok' }],
  ];
  for (const [user, role, action, want] of table) assert.deepEqual(canOnProject(user as never, role, action), want, `${String(role)} ${action}`);
  assert.deepEqual(PLATFORM_ACTION_NAMES, ['platform.users', 'platform.settings', 'platform.projects']);
});

test('the table: one row per method and path, every action known, the owner tables name real row patterns', () => {
  // Method and path together form the key, so the same path may stand in several rows with
  // different levels, as /api/settings/integrations does for GET and POST.
  const keys = ROUTES.map((r) => `${r.m} ${r.p}`);
  assert.equal(new Set(keys).size, keys.length, 'no two rows share a method and a path');
  assert.deepEqual(invalidActions(), []);
  for (const r of ROUTES) assert.ok(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].includes(r.m), r.p);
  assert.equal(ROUTES.filter((r) => r.a === REFUSE).length, 1);
  // Comparing the whole list means that a new row marked hookCode, or a changed level on one of
  // these three, has to be entered here on purpose.
  assert.deepEqual(ROUTES.filter((r) => r.hookCode).map((r) => `${r.m} ${r.p} ${r.a}`),
    ['POST /api/hooks/:name testdata.edit', 'POST /api/hooks/:name/preview testdata.edit', 'DELETE /api/hooks/:name project.settings']);
  assert.ok(ROUTES.filter((r) => r.static).every((r) => r.a === PUBLIC && r.m === 'GET'));
  assert.deepEqual(PREFIX_ROUTES.map((p) => `${p.prefix} ${p.a}`),
    ['/assets/ PUBLIC', '/fonts/ PUBLIC', '/vendor/ PUBLIC', '/avatars/ SIGNED_IN', '/screenshots/ view', '/updates/ PUBLIC']);
  // An owner pattern must be a row of its own or the start of a longer one. The added slash makes
  // the match end at a whole path segment, so '/api/tests/:id' would not be satisfied by a row
  // that merely begins with the same letters.
  for (const o of ID_OWNERS) assert.ok(ROUTES.some((r) => r.p === o.pattern || r.p.startsWith(o.pattern + '/')), o.pattern);
  // An id in a body is looked up for POST rows, so a key with no POST row of exactly that path
  // would be a dead entry.
  for (const p of Object.keys(BODY_ID_OWNERS)) assert.ok(ROUTES.some((r) => r.m === 'POST' && r.p === p), p);
  // Spot checks of rows whose level is easy to get wrong.
  const a = (m: string, p: string) => matchRoute(m, p)?.a;
  assert.equal(a('GET', '/api/auth/session-status'), 'view');
  assert.equal(a('POST', '/api/auth/clear-session'), 'secret.edit');
  assert.equal(a('GET', '/api/settings/integrations'), 'project.settings');
  // Reading the integrations needs a project right, but writing them needs a platform right. The
  // next two rows differ the other way round: creating a project is a platform matter, deleting
  // one is left to that project's settings right.
  assert.equal(a('POST', '/api/settings/integrations'), 'platform.settings');
  assert.equal(a('POST', '/api/projects'), 'platform.projects');
  assert.equal(a('DELETE', '/api/projects/P1'), 'project.settings');
  assert.equal(a('GET', '/api/export'), 'platform.projects');
  for (const p of ['/api/me', '/api/settings', '/api/permissions-matrix']) assert.equal(a('GET', p), SIGNED_IN);
});

test('matching: the most literal row wins wherever it stands, case and method count, prefixes come last', () => {
  // '/api/runs/rollup' also fits '/api/runs/:id'. If the parameter row won, the request would be
  // checked at the level of a single run, with 'rollup' taken for its id.
  assert.equal(matchRoute('GET', '/api/runs/rollup')?.p, '/api/runs/rollup');
  assert.equal(matchRoute('GET', '/api/runs/live')?.p, '/api/runs/live');
  assert.equal(matchRoute('GET', '/api/runs/R-1')?.p, '/api/runs/:id');
  assert.equal(matchRoute('get', '/api/tests/')?.p, '/api/tests');
  // Repeated slashes are folded and the query string is dropped before matching, just as the
  // trailing slash is ignored in the line above.
  assert.equal(matchRoute('GET', '//api//tests?x=1')?.p, '/api/tests');
  // HEAD is not treated as GET here, although Express answers HEAD with a GET handler when no
  // other is set. The gate therefore refuses HEAD for want of a row, as the gate test below
  // confirms.
  assert.equal(matchRoute('HEAD', '/api/tests'), null);
  assert.equal(matchRoute('OPTIONS', '/api/tests'), null);
  assert.equal(matchRoute('GET', '/API/tests'), null);
  // A prefix match has no row in ROUTES, so matchRoute builds one whose path ends in '*'. Prefixes
  // serve reads only: the POST below finds nothing.
  assert.deepEqual(matchRoute('GET', '/screenshots/a.png'), { m: 'GET', p: '/screenshots/*', a: 'view' });
  assert.equal(matchRoute('GET', '/assets/logo.svg')?.a, PUBLIC);
  assert.equal(matchRoute('POST', '/assets/logo.svg'), null);
  assert.equal(matchRoute('GET', '/shell.js'), null, 'a static file without a row');
  // '%2F' becomes a slash inside the value, after the path has been split, so it adds no segment.
  // The broken escape '%E0%A4' would make decodeURIComponent throw, and is kept as written
  // instead. The spread gives the result an ordinary prototype, because strict deepEqual compares
  // prototypes too.
  assert.deepEqual({ ...paramsOf('/api/tests/:id/version/:version', '/api/tests/T%2F1/version/%E0%A4') }, { id: 'T/1', version: '%E0%A4' });
});

test('the start-up report names unknown routes and nothing else', () => {
  // Parameter names do not matter: ':testId' is covered by the row written with ':id'.
  assert.deepEqual(startupReport([{ method: 'GET', path: '/api/tests/:id' }, { method: 'GET', path: '/api/tests/:testId' }]).lines, []);
  // Two of the three are reported. '/api/runs/:x' is covered by the row with ':id', but in
  // '/api/:x/rollup' a parameter stands where the table has the literal 'runs', and that is no
  // match.
  const r = startupReport([{ method: 'GET', path: '/api/nope' }, { method: 'GET', path: '/api/runs/:x' }, { method: 'GET', path: '/api/:x/rollup' }]);
  assert.deepEqual(r.lines, [
    'authz: 2 route(s) have no permission mapping and will be REFUSED when VX_AUTH=entra:',
    '   GET /api/nope',
    '   GET /api/:x/rollup',
  ]);
});

test('the project of a request: the path, then the record it names, then the project it names; a failing lookup gives none', () => {
  const store = {
    // Three outcomes of a lookup are needed: a record in project B, a throw for 'T-boom', and null
    // for an id that does not exist.
    getTest: (id: string) => (id === 'T-B' ? { projectId: 'B' } : id === 'T-boom' ? (() => { throw new Error('x'); })() : null),
    getGroup: (id: string) => (id === 'G' ? { projectId: 'P1', projectIds: ['P1', '', 'P2', 'P1'] } : null),
  };
  const req = (method: string, path: string, query: Record<string, unknown> = {}, body: unknown = undefined) =>
    ({ method, path, query, body }) as never;
  // The row passed on is the one matchRoute finds for the same method and path, so each case runs
  // through the real table.
  const on = (m: string, p: string, q = {}, b?: unknown) => resolveProjectId(req(m, p, q, b), store, matchRoute(m, p)!);
  assert.equal(on('GET', '/api/projects/P9/members', { projectId: 'A' }), 'P9');
  assert.equal(on('GET', '/api/tests/T-B', { projectId: 'A' }), 'B');
  // A record that is not found falls back to the project the request names. The line above shows
  // the opposite case: a found record outweighs the query.
  assert.equal(on('GET', '/api/tests/T-gone', { projectId: 'A' }), 'A');
  assert.equal(on('GET', '/api/tests/T-boom'), null);
  // A shared group gives a list, with the blank and the repeat removed: ['P1', '', 'P2', 'P1']
  // becomes ['P1', 'P2'].
  assert.deepEqual(on('PUT', '/api/groups/G'), ['P1', 'P2']);
  // A create call may carry the id of an existing record, and then that record's project counts,
  // not the one claimed beside it. With a new id the claimed project stands, and the query goes
  // before the body.
  assert.equal(on('POST', '/api/tests', {}, { id: 'T-B', projectId: 'A' }), 'B');
  assert.equal(on('POST', '/api/tests', {}, { id: 'T-new', projectId: 'A' }), 'A');
  assert.equal(on('POST', '/api/tests', { projectId: 'Q' }, { projectId: 'A' }), 'Q');
  assert.equal(on('POST', '/api/suites/abort'), null);
});

test('the gate itself: sentinels, the other-project refusal, shared groups and the any-project rule', () => {
  // No user belongs to B, so T-B is a record none of them can see. G belongs to P1 through
  // projectId and to P2 through projectIds, and u3 is a member of P2 alone.
  const members: Record<string, Record<string, string>> = { u1: { A: 'Viewer' }, u2: { P1: 'Developer', P2: 'Developer' }, u3: { P2: 'Tester' }, u4: {} };
  const store = {
    memberRole: (p: string, u: string) => members[u]?.[p] ?? null,
    projectsForUser: (u: string) => Object.entries(members[u] ?? {}).map(([projectId, role]) => ({ projectId, role })),
    getTest: (id: string) => (id === 'T-B' ? { projectId: 'B' } : id === 'T-A' ? { projectId: 'A' } : null),
    getGroup: (id: string) => (id === 'G' ? { projectId: 'P1', projectIds: ['P2'] } : null),
  };
  const gate = createRouteAuthz({ env: { VX_AUTH: 'entra' }, store });
  const off = createRouteAuthz({ env: {}, store });
  const run = (g: typeof gate, method: string, path: string, user: unknown, query: Record<string, unknown> = {}, body?: unknown) => {
    const req: Record<string, unknown> = { method, path, query, body, vxUser: user };
    let out: { status: number; body: any } | null = null;
    const res = { status(s: number) { return { json(b: unknown) { out = { status: s, body: b }; } }; } };
    let passed = false;
    g(req as never, res as never, () => { passed = true; });
    return { passed, out: out as { status: number; body: any } | null, req };
  };
  const u = (id: string, extra = {}) => ({ id, ...extra });
  const offRun = run(off, 'GET', '/no/row', null);
  assert.equal(offRun.passed, true);
  assert.deepEqual(Object.keys(offRun.req).sort(), ['body', 'method', 'path', 'query', 'vxUser'], 'sign-in off sets nothing');
  assert.deepEqual(run(gate, 'GET', '/api/tests', null).out, { status: 401, body: { ok: false, error: 'sign in to continue' } });
  // With no user at all, this path still gives its own refusal and not the request to sign in.
  assert.equal(run(gate, 'POST', '/api/webhook/suite/S1', null).out!.body.error, 'this endpoint is disabled while sign-in is enabled');
  assert.equal(run(gate, 'HEAD', '/api/tests', u('u1')).out!.body.error, 'this endpoint has no permission mapping and is refused');
  // A disabled user must still be able to sign out, so this row passes while /api/me refuses the
  // same account.
  assert.equal(run(gate, 'POST', '/auth/logout', u('u1', { isActive: false })).passed, true);
  assert.equal(run(gate, 'GET', '/api/me', u('u1', { isActive: false })).out!.body.error, 'this account is disabled');
  assert.deepEqual(run(gate, 'DELETE', '/api/tests/T-A', u('u1')).out!.body,
    { ok: false, error: 'this action needs Developer on this project', requiredRole: 'Developer', yourRole: 'Viewer' });
  // A record of a project the caller cannot see is answered as one that does not exist, whatever project the request names.
  assert.deepEqual(run(gate, 'GET', '/api/tests/T-B', u('u1'), { projectId: 'A' }).out, { status: 404, body: { error: 'not found' } });
  assert.deepEqual(run(gate, 'GET', '/api/tests/T-B', u('u1')).out, { status: 404, body: { error: 'not found' } });
  assert.deepEqual(run(gate, 'DELETE', '/api/tests/T-B', u('u1')).out, { status: 404, body: { error: 'not found' } });
  // Here the body claims project A, where u1 is a member, but the id belongs to B. Without this
  // refusal a write could reach a record of another project by naming a permitted one.
  assert.equal(run(gate, 'POST', '/api/tests', u('u1'), {}, { id: 'T-B', projectId: 'A' }).out!.body.error, 'this record belongs to another project');
  // One project that allows the action is enough for a shared group. u3 has no role in P1 but is a
  // Tester in P2, and vxProjectId records P2, the project that granted it.
  const shared = run(gate, 'PUT', '/api/groups/G', u('u3'));
  assert.equal(shared.passed, true);
  assert.equal(shared.req.vxProjectId, 'P2');
  assert.equal(run(gate, 'PUT', '/api/groups/G', u('u2')).out!.body.yourRole, 'Developer');
  // Path and query name different projects, A and B. A member of A is refused for the mismatch,
  // while the platform admin below, who belongs to no project, passes with the same request.
  assert.equal(run(gate, 'GET', '/api/projects/A/members', u('u1'), { projectId: 'B' }).out!.body.error, 'this record belongs to another project');
  const pa = run(gate, 'GET', '/api/projects/A/members', u('u4', { platformAdmin: true }), { projectId: 'B' });
  assert.equal(pa.passed, true);
  assert.equal(pa.req.vxVia, 'platform');
  assert.equal(run(gate, 'GET', '/api/tests', u('u4')).out!.body.error, 'you are not a member of any project on this install');
  // This path names no project, so the role is sought over all the user's projects: u1 is only a
  // Viewer and fails, u2 is a Developer somewhere and passes.
  assert.equal(run(gate, 'POST', '/api/suites/abort', u('u1')).out!.body.error, 'this action needs Developer on a project you are a member of');
  assert.equal(run(gate, 'POST', '/api/suites/abort', u('u2')).passed, true);
  assert.equal(run(gate, 'POST', '/api/settings', u('u2')).out!.body.requiredRole, 'Platform admin');
  assert.equal(run(gate, 'GET', '/api/tests/T%2DA', u('u1')).req.vxProjectId, 'A', 'a percent-escaped id is decoded before the lookup');
  // Bulk changes: each named record's project must allow the action.
  assert.equal(run(gate, 'GET', '/api/me', u('u2')).req.vxMay !== undefined, true);
  // The gate leaves vxMay on the request for handlers that touch several records. It gives null
  // when each listed project allows the action, otherwise the reason for refusing, so one project
  // outside the user's reach stops the whole change.
  const may = (run(gate, 'GET', '/api/me', u('u2')).req.vxMay as (a: string, p: Array<string | null>) => string | null);
  assert.equal(may('test.edit', ['P1', 'P2']), null);
  assert.equal(may('test.edit', ['P1', 'A']), 'you are not a member of this project');
  assert.equal(may('group.edit', ['P1']), 'this action needs Tester on this project');
});

test('with sign-in off every team route refuses its work, and the permissions matrix still answers', async () => {
  const express = (await import('express')).default;
  const team = await import('../app/team-routes.ts');
  const app = express();
  app.use(express.json());
  // The store has no methods, so a route that went to it before checking enabled would fail with
  // another status than the expected 400.
  team.register(app, { store: {} as never, enabled: false, sendMail: null, sendLoginPage: () => {} });
  const srv = app.listen(0, '127.0.0.1');
  await new Promise((r) => srv.once('listening', r));
  const base = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  try {
    const ask = async (m: string, p: string) => {
      // fetch throws when a GET carries a body, so only the other methods send the empty object.
      const r = await fetch(base + p, { method: m, headers: { 'content-type': 'application/json' }, body: m === 'GET' ? undefined : '{}' });
      return [r.status, await r.json()];
    };
    for (const [m, p] of [['GET', '/api/projects/A/members'], ['POST', '/api/projects/A/members'], ['DELETE', '/api/projects/A/members/U1'],
      ['GET', '/api/users'], ['POST', '/api/users/U1/active'], ['POST', '/api/users/U1/platform-admin'], ['GET', '/api/audit'],
      ['GET', '/api/projects/A/invites'], ['POST', '/api/projects/A/invites'], ['DELETE', '/api/projects/A/invites/I1'], ['POST', '/api/invites'],
      ['POST', '/api/invites/I1/platform-admin'], ['POST', '/api/invites/I1/send']]) {
      assert.deepEqual(await ask(m, p), [400, { ok: false, error: 'team management needs sign-in to be enabled' }], `${m} ${p}`);
    }
    // The matrix needs neither a user nor the store, only the roles and rows of the permission
    // model, hence 5 and 14.
    const [status, body] = await ask('GET', '/api/permissions-matrix') as [number, any];
    assert.equal(status, 200);
    assert.equal(body.roles.length, 5);
    // Closed even when an assertion fails, as an open listener would keep the test process
    // running.
    assert.equal(body.rows.length, 14);
  } finally { srv.close(); }
});

test('invitation address rules and the e-mail text', async () => {
  const team = await import('../app/team-routes.ts');
  // Leading '@' signs, spaces, capitals and empty entries are all cleaned away, so the list can be
  // compared with a lower-cased address.
  const domains = team.inviteDomains(' @Example.com, corp.test ,,');
  assert.deepEqual(domains, ['example.com', 'corp.test']);
  assert.deepEqual(team.checkInviteEmail('  Ann@Example.COM ', domains), { ok: true, email: 'ann@example.com' });
  // The domain must match in full; a subdomain of an allowed one is refused. The next case has no
  // dot after the '@' and is refused for its form, before any domain is considered.
  assert.deepEqual(team.checkInviteEmail('ann@sub.example.com', domains), { ok: false, error: 'Only @example.com or @corp.test addresses can sign in to this app.' });
  assert.deepEqual(team.checkInviteEmail('ann@example', domains), { ok: false, error: 'Enter a full email address, such as name@example.com.' });
  // Only scheme, host and port are kept from the redirect address. Without one, the origin falls
  // back to localhost with the given port.
  assert.equal(team.serverOrigin({ VX_ENTRA_REDIRECT_URI: 'https://verinel.corp.test:8443/auth/callback' }), 'https://verinel.corp.test:8443');
  assert.equal(team.serverOrigin({ PORT: '4600' }), 'http://localhost:4600');
  // With no inviter the text speaks of a colleague. The access list keeps the order of the
  // projects and puts the platform line last, and the link stands alone on the line after its
  // label.
  const text = team.inviteEmailText({
    inviter: null, email: 'ann@corp.test', link: 'https://v.corp.test/auth/invite?t=x', domain: 'corp.test', platformAdmin: true, linkDays: 7,
    projects: [{ name: 'Shop', role: 'Tester' }, { name: 'P-gone', role: 'Viewer' }], desktopDownloadUrl: null,
  }).split('\n');
  assert.match(text[0], /^A colleague has added you to Verinel, /);
  assert.deepEqual(text.slice(2, 6), ['Your access:', '  - Shop: Tester', '  - P-gone: Viewer',
    '  - Platform administrator (every project, users and install-wide settings)']);
  assert.equal(text[text.indexOf('Open Verinel:') + 1], 'https://v.corp.test/auth/invite?t=x');
  assert.ok(text.includes('Sign in with your corp.test account (ann@corp.test). The first time you do, you land straight on your projects.'));
});
