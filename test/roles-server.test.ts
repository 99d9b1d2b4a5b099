// Roles on the real server with sign-in on: people sign in through a local OpenID Connect
// provider, a platform administrator puts them on projects through the team routes, and then
// every route the server registers is asked by each role and answers as the permission table
// says; a viewer of one project sees nothing of another; team guardrails; the backup export.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { Jar, signIn, freePort } from './helpers/signin-flow.ts';
import { startSmtpPeer } from './helpers/smtp-peer.ts';
import { waitUntil } from './helpers/wait-until.ts';

// Every line the server logs, from its start on.
const logged: string[] = [];
/**
 * The real console.log is kept and still called, so output stays visible. The swap has to come
 * before serveSignedIn, or the start-up lines would be missed.
 */
const log = console.log;
console.log = (...a: unknown[]) => { logged.push(a.map(String).join(' ')); log(...a); };
/**
 * The callback receives the chosen port and returns the server's settings. VX_INVITE_DOMAINS
 * limits invitations to example.test, which the invitation tests below count on when they are
 * refused an address elsewhere.
 */
const { base, dataDir } = await serveSignedIn('vx-roles-', (port) => ({ VX_NO_SCHEDULER: '1', VX_INVITE_DOMAINS: 'example.test', PORT: String(port) }));
/**
 * The app's modules are loaded only once the server is up. It runs in this same process and a
 * module is loaded once, so what the tests write through these stores is what the routes answer
 * from.
 */
const server = await import('../app/server.ts');
const authzRoutes = await import('../app/authz-routes.ts');
const authz = await import('../app/authz.ts');
const scope = await import('../app/scope-narrowing.ts');
const identity = await import('../app/store-identity.ts');
const runs = await import('../app/store-runs.ts');
const suites = await import('../app/store-suites.ts');

/**
 * A signed-in person: the jar holds the session cookie, and id is the store's user id as text, the
 * form the member and user routes are given.
 */
interface Person { login: string; jar: Jar; id: string }
/**
 * Keyed by login. A new sign-in replaces the entry, so tests read it when they start rather than
 * keeping an older Person with an ended session.
 */
const people: Record<string, Person> = {};
/**
 * Signs in through the provider with a fresh jar, then finds the user the server stored for it.
 * The provider's id for a login is 'oid-' and the login, so 'vic' is looked up as 'oid-vic'.
 */
async function person(login: string): Promise<Person> {
  const jar = new Jar();
  await signIn(jar, base + '/auth/login', login);
  assert.ok(jar.get(base, 'vx_session'), `${login} has a session`);
  const id = String(identity.getUserByOid('oid-' + login)!.id);
  return (people[login] = { login, jar, id });
}
/**
 * Sends one request as p, or without a cookie when p is null, and returns the status, the text and
 * the parsed JSON, which stays null for any other kind of answer. Redirects are not followed, so a
 * 302 is seen as itself. A body that is undefined sends neither a body nor a content type.
 */
async function api(p: Person | null, method: string, path: string, body?: unknown, init: { signal?: AbortSignal } = {}) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (p) headers.cookie = p.jar.header(base);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: 'manual', signal: init.signal });
  const type = r.headers.get('content-type') || '';
  // An event stream does not end by itself, so reading its text would hang. It is returned unread,
  // and the caller ends it through the signal it passed.
  if (type.includes('text/event-stream')) return { status: r.status, json: null as any, text: '', res: r };
  const text = await r.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  if (json && typeof json === 'object' && !Array.isArray(json) && type.includes('json')) {
    // A later answer with the same key overwrites the request noted before. Requests made with
    // plain fetch do not pass here, so their keys are not collected for the last test.
    for (const k of Object.keys(json)) keysSeen.set(k, `${method} ${path}`);
  }
  return { status: r.status, json, text, res: r };
}
/** Every top-level key of a JSON answer this file saw, with a request that answered it. */
const keysSeen = new Map<string, string>();

// The people of this file: a platform administrator, one person per role on project A, a member of B only.
const ROLE_OF: Record<string, string> = { vic: 'Viewer', dev: 'Developer', tess: 'Tester', quinn: 'QaLead', adam: 'Admin' };
// The order matters: ada claims the install before she can create projects and add members, and
// each person signs in before being added, because the member route takes the id that the first
// sign-in creates.
before(async () => {
  const ada = await person('ada');
  assert.equal((await api(ada, 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await api(ada, 'POST', '/api/projects', { id, name })).status, 200);
  for (const [login, role] of Object.entries(ROLE_OF)) {
    const p = await person(login);
    // The role goes out in lower case and must come back in its proper spelling: 'qalead' is
    // stored as 'QaLead'.
    const r = await api(ada, 'POST', '/api/projects/A/members', { userId: p.id, role: role.toLowerCase() });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.member.role, role);
  }
  // bea is an Admin, but of B alone, so whatever refuses her on A is the missing membership and
  // not a low role.
  const bea = await person('bea');
  assert.equal((await api(ada, 'POST', '/api/projects/B/members', { userId: bea.id, role: 'Admin' })).status, 200);
  await person('nobody');
});

/**
 * The gate's fixed wordings. Those that name a role or a permission vary, and the pattern in
 * isGateRefusal covers them.
 */
const GATE_TEXTS = new Set([authzRoutes.NO_MAPPING, authzRoutes.CLOSED, authzRoutes.DISABLED, authzRoutes.NEEDS_PLATFORM,
  authzRoutes.OTHER_PROJECT, authzRoutes.NO_PROJECTS, authzRoutes.ALL_PROJECTS]);
/**
 * Tells a refusal by the gate from a 403 that a route gives for reasons of its own, by the exact
 * wording. A 403 saying 'You cannot give a role above your own (QaLead) on this project.' matches
 * nothing here and so counts as let through: the request had reached the route's own rules.
 */
const isGateRefusal = (status: number, error: unknown): boolean =>
  (status === 401 && error === authzRoutes.SIGN_IN) || (status === 403 && typeof error === 'string'
    && (GATE_TEXTS.has(error) || /^this action needs \w+ on (this project|a project you are a member of)$|^you are not a member of this project$|^unknown permission: /.test(error)));

// For each route the expected outcome is worked out from its row in the permission table, the
// request is really sent as each persona, and the two are compared. Differences are collected, so
// one run lists them all.
test('every registered route has a row, and each role is let through or refused exactly as its row says', async () => {
  const registered = server._registeredRoutes();
  // An empty or shortened list would let the loop below pass without asking much.
  assert.ok(registered.length > 100);
  assert.deepEqual(authzRoutes.startupReport(registered).lines, [], 'the start-up report names nothing');
  // A function and not a constant, because signing out makes every person sign in again and puts
  // new jars into people; each route reads the current ones.
  const personasNow = (): Array<[string, Person | null]> => [['nobody signed in', null], ...Object.keys(ROLE_OF).map((l) => [ROLE_OF[l], people[l]] as [string, Person]), ['platform admin', people.ada]];
  // Fills in a path's parameters. '/api/projects/:id/members/:userId' becomes
  // '/api/projects/A/members/x-none', since the personas hold their roles on A; elsewhere
  // '/api/tests/:id' becomes '/api/tests/x-none', and :version becomes 1.
  const concrete = (path: string) => path.startsWith('/api/projects/:id')
    ? path.replace(':id', 'A').replace(/:(\w+)/g, 'x-none')
    : path.replace(/:version/g, '1').replace(/:(\w+)/g, 'x-none');
  // Deleting project A goes last: the other rows are asked about it. Signing out ends the session
  // on the server, so it comes just before, and everybody signs in again after it.
  const late = (rt: { method: string; path: string }) => (rt.method === 'DELETE' && rt.path === '/api/projects/:id' ? 2 : rt.path === '/auth/logout' ? 1 : 0);
  // A copy is sorted, leaving the registered list as it is. The sort is stable, so routes of equal
  // weight keep their order of registration.
  const ordered = [...registered].sort((a, b) => late(a) - late(b));
  const wrong: string[] = [];
  let asked = 0;
  for (const rt of ordered) {
    const personas = personasNow();
    const path = concrete(rt.path);
    const row = authzRoutes.matchRoute(rt.method, path)!;
    for (const [who, p] of personas) {
      // The cases are tried from the top and the first that fits decides. A refused route wants
      // 403 even from somebody not signed in, because that case stands before the 401. For an
      // action that needs at least Tester, the last case wants 403 for Viewer and Developer and a
      // pass for Tester, QaLead, Admin and ada.
      let want: 'pass' | 401 | 403;
      if (row.a === authzRoutes.PUBLIC) want = 'pass';
      else if (row.a === authzRoutes.REFUSE) want = 403;
      else if (!p) want = 401;
      else if (row.a === authzRoutes.SIGNED_IN) want = 'pass';
      else if (authz.isPlatformAction(row.a)) want = p === people.ada ? 'pass' : 403;
      // A switch of every project at once is a platform administrator's, whatever the role.
      else if (authzRoutes.writeRuleOf(row)?.by === 'every') want = p === people.ada ? 'pass' : 403;
      else want = p === people.ada || authz.can(ROLE_OF[p.login], row.a) ? 'pass' : 403;
      // One controller per request: aborting after the answer closes an event stream that api left
      // open and changes nothing for answers already read.
      const ctl = new AbortController();
      // The project is named in the query and, except for GET, in the body as well, so that the
      // role weighed is the one held on A.
      const q = (path.includes('?') ? '&' : '?') + 'projectId=A';
      const r = await api(p, rt.method, path + q, rt.method === 'GET' ? undefined : { projectId: 'A' }, { signal: ctl.signal });
      ctl.abort();
      asked += 1;
      // Let through means only that the gate did not refuse. A 404 for 'x-none' or a 400 for
      // missing fields is a pass, since the route itself answered.
      const refused = isGateRefusal(r.status, r.json?.error);
      const got = refused ? r.status : 'pass';
      if (got !== want) wrong.push(`${rt.method} ${rt.path} as ${who}: wanted ${want}, got ${r.status} ${r.text.slice(0, 100)}`);
      // A refusal that says what is needed must also carry the right roles: a Viewer refused a
      // Tester's action gets requiredRole 'Tester' and yourRole 'Viewer'.
      if (want === 403 && refused && /needs/.test(r.json.error) && !authz.isPlatformAction(row.a)) {
        if (r.json.requiredRole !== authz.minRoleFor(row.a) || r.json.yourRole !== ROLE_OF[p!.login]) wrong.push(`${rt.method} ${rt.path} as ${who}: roles ${JSON.stringify(r.json)}`);
      }
    }
    // Each persona has just signed itself out by asking this route, so everybody gets a new
    // session before the remaining rows.
    if (rt.path === '/auth/logout') for (const login of Object.keys(people)) await person(login);
  }
  assert.deepEqual(wrong, []);
  // Seven personas ask each route, so the 101 routes required at least above already make 707
  // requests.
  assert.ok(asked > 700, `${asked} requests`);
  // The last rows deleted project A; the tests after this one need it back.
  assert.equal((await api(people.ada, 'POST', '/api/projects', { id: 'A', name: 'Alpha' })).status, 200);
});

// Both projects get the same set of records under different names, and vic then asks each kind of
// route. The B side has to exist, or an empty answer would prove nothing.
test('a viewer of A sees nothing of B: lists, search, executions, the event stream, screenshots and exports', async () => {
  // Read here and not at the top of the file, because the route test replaced these entries when
  // it signed everyone in again.
  const { ada, vic, bea } = people;
  const mk = async (projectId: string, name: string) => {
    const r = await api(ada, 'POST', '/api/tests', { name, projectId, steps: [{ type: 'navigate', value: 'http://127.0.0.1/' }] });
    assert.equal(r.status, 200, r.text);
    return r.json;
  };
  const tA = await mk('A', 'Alpha checkout');
  const tB = await mk('B', 'Beta checkout');
  const sA = suites.saveSuite({ name: 'Alpha suite', projectId: 'A', testIds: [tA.id] });
  const sB = suites.saveSuite({ name: 'Beta suite', projectId: 'B', testIds: [tB.id] });
  for (const [s, t, shot] of [[sA, tA, 'alpha-shot.png'], [sB, tB, 'beta-shot.png']] as const) {
    runs.addRun({ testId: t.id, testName: t.name, projectId: t.projectId, status: 'fail', results: [{ n: 1, status: 'fail', screenshot: shot }] });
    // The execution carries no projectId of its own; the suite and the test it names do, and A's
    // must still be found and B's still be held back.
    runs.saveExecution({ id: 'exec-' + s.id, suiteId: s.id, suiteName: s.name, startedAt: Date.now(), status: 'failed', results: [{ testId: t.id, testName: t.name, ok: false, steps: [] }] });
    // Three letters are enough for a file here, as only the status of the answer is checked.
    writeFileSync(join(server.SCREENSHOTS_DIR, shot), 'png');
  }

  // (Earlier rows of this file made nameless records in A; only the named ones matter here.)
  const names = (list: any[]) => list.map((x) => x.name ?? x.suiteName ?? x.testName).filter((n) => n).sort();
  assert.deepEqual(names((await api(vic, 'GET', '/api/tests')).json.tests), ['Alpha checkout']);
  assert.deepEqual((await api(vic, 'GET', '/api/projects')).json.projects.map((p: any) => p.id), ['A']);
  assert.deepEqual(names((await api(vic, 'GET', '/api/suites')).json.suites), ['Alpha suite']);
  // 'checkout' is in the test names of both executions, so the search has two candidates and must
  // return only A's. 'beta' fits only the other project and must return nothing.
  assert.deepEqual(names((await api(vic, 'GET', '/api/executions?q=checkout')).json.executions), ['Alpha suite']);
  assert.deepEqual(names((await api(vic, 'GET', '/api/executions?q=beta')).json.executions), []);
  const runList = (await api(vic, 'GET', '/api/runs')).json;
  assert.deepEqual(runList.runs.map((r: any) => r.projectId), ['A']);
  // A record of B is answered as one that does not exist.
  assert.equal((await api(vic, 'GET', `/api/tests/${tB.id}`)).status, 404);
  // The body is compared as well as refused, so that the answer does not reveal that this
  // execution exists in another project.
  assert.deepEqual((await api(vic, 'GET', `/api/executions/exec-${sB.id}`)).json, { error: 'execution not found' });
  // Naming the project itself is different from naming a record of it: this is refused with 403
  // and not answered with 404.
  assert.equal((await api(vic, 'GET', '/api/tests?projectId=B')).status, 403);
  // The three requests belong together. bea gets the same file that vic is told does not exist, so
  // the 404 depends on the reader and not on a missing file.
  assert.equal((await fetch(base + '/screenshots/beta-shot.png', { headers: { cookie: vic.jar.header(base) } })).status, 404);
  assert.equal((await fetch(base + '/screenshots/alpha-shot.png', { headers: { cookie: vic.jar.header(base) } })).status, 200);
  assert.equal((await fetch(base + '/screenshots/beta-shot.png', { headers: { cookie: bea.jar.header(base) } })).status, 200);
  assert.equal((await api(vic, 'GET', '/api/export')).status, 403);
  // The platform administrator sees both projects.
  assert.deepEqual(names((await api(ada, 'GET', '/api/tests')).json.tests), ['Alpha checkout', 'Beta checkout']);

  // The event stream: a change in B never reaches the viewer of A, a change in A does.
  const ctl = new AbortController();
  const stream = await fetch(base + '/record/stream', { headers: { cookie: vic.jar.header(base) }, signal: ctl.signal });
  assert.equal(stream.status, 200);
  let got = '';
  const reader = stream.body!.getReader();
  // Reads the stream in the background and gathers it as text while the test makes its changes.
  // Aborting makes the pending read reject, which the catch turns into a normal end, so awaiting
  // pump later does not throw.
  const pump = (async () => {
    try { for (;;) { const { value, done } = await reader.read(); if (done) break; got += Buffer.from(value).toString(); } } catch { /* aborted */ }
  })();
  // B is changed first on purpose: once A's change has arrived, one from B sent earlier has had
  // its chance to arrive too.
  await api(ada, 'POST', '/api/tests', { ...tB, name: 'Beta renamed' });
  // An event that must not come cannot be waited for, so a fixed pause gives it time.
  await new Promise((r) => setTimeout(r, 400));
  await api(ada, 'POST', '/api/tests', { ...tA, name: 'Alpha renamed' });
  await waitUntil(() => /Alpha renamed/.test(got), 'the change in A to reach the Viewer\'s stream', { seen: () => got });
  // The stream is ended and the reader awaited, so that got no longer grows while it is checked.
  ctl.abort();
  await pump;
  assert.match(got, /event: data-changed/);
  assert.match(got, /Alpha renamed/);
  // Looks for the names and also for the bare project id, which would betray a change in B even
  // without its name.
  assert.doesNotMatch(got, /Beta|"B"/);
});

// Each step relies on the roles left by the one before. Promotions are undone along the way,
// because the member list further down expects exactly one person per role.
test('team guardrails: rank cap, last Admin, no acting on yourself, roles in any case, every change audited', async () => {
  const { ada, quinn, adam, vic, dev } = people;
  const r1 = await api(quinn, 'POST', '/api/projects/A/members', { userId: vic.id, role: 'Admin' });
  assert.deepEqual([r1.status, r1.json], [403, { ok: false, error: 'You cannot give a role above your own (QaLead) on this project.' }]);
  // The cap looks at the target's present role too: lowering adam to Viewer asks for nothing above
  // QaLead, yet he is an Admin and quinn is not.
  const r2 = await api(quinn, 'POST', '/api/projects/A/members', { userId: adam.id, role: 'Viewer' });
  assert.equal(r2.json.error, 'You cannot change someone whose role (Admin) is above your own on this project.');
  const r3 = await api(quinn, 'POST', '/api/projects/A/members', { userId: vic.id, role: 'qalead' });
  assert.equal(r3.status, 200);
  assert.equal(r3.json.member.role, 'QaLead');
  assert.equal(r3.json.previousRole, 'Viewer');
  // Equal rank is allowed, and this also puts vic back to Viewer.
  assert.equal((await api(quinn, 'POST', '/api/projects/A/members', { userId: vic.id, role: 'Viewer' })).status, 200, 'a QaLead may lower another QaLead');
  // ada claimed the install and is Admin of the default project; adam is the only Admin of A besides ada.
  const lastAdmin = await api(ada, 'POST', '/api/projects/A/members', { userId: adam.id, role: 'Tester' });
  assert.deepEqual([lastAdmin.status, lastAdmin.json.error], [409, 'This is the last Admin on this project. Make somebody else an Admin first, or the project would be left with nobody who can manage it.']);
  // Removing the last Admin is stopped just like demoting him, even for the platform
  // administrator.
  assert.equal((await api(ada, 'DELETE', `/api/projects/A/members/${adam.id}`)).status, 409);
  // adam is still the last Admin here, yet the answer is about removing himself, so that rule
  // speaks first.
  assert.equal((await api(adam, 'DELETE', `/api/projects/A/members/${adam.id}`)).json.error, 'You cannot remove yourself from a project. Ask another Admin to do it.');
  // With vic as a second Admin, the refusal in the next step can only come from the rule on
  // lowering your own role and not from the one on the last Admin.
  assert.equal((await api(ada, 'POST', '/api/projects/A/members', { userId: vic.id, role: 'Admin' })).status, 200, 'promoting is never refused');
  assert.equal((await api(adam, 'POST', '/api/projects/A/members', { userId: adam.id, role: 'QaLead' })).json.error,
    'You cannot lower your own role. Ask another Admin to change it.');
  // The same demotion that was refused for adam goes through now that one Admin remains, and vic
  // is a Viewer again for the checks below.
  assert.equal((await api(adam, 'POST', '/api/projects/A/members', { userId: vic.id, role: 'Viewer' })).status, 200, 'with two Admins one may be demoted');
  const bad = await api(ada, 'POST', '/api/projects/A/members', { userId: dev.id, role: 'Owner' });
  assert.equal(bad.json.error, 'unknown role: Owner — expected one of Viewer, Developer, Tester, QaLead, Admin');
  assert.equal((await api(ada, 'POST', '/api/projects/A/members', {})).json.error, 'userId is required');
  assert.equal((await api(ada, 'POST', '/api/users/' + ada.id + '/active', { isActive: false })).json.error, 'You cannot disable your own account.');
  // ada may not give up the platform role, whereas taking it from dev, who does not have it,
  // succeeds and reports that nothing changed.
  assert.equal((await api(ada, 'POST', '/api/users/' + ada.id + '/platform-admin', { platformAdmin: false })).status, 409);
  assert.equal((await api(ada, 'POST', '/api/users/' + dev.id + '/platform-admin', { platformAdmin: false })).json.unchanged, true);

  // Disabling keeps the membership and refuses the next request; enabling again lets it through.
  const off = await api(ada, 'POST', `/api/users/${dev.id}/active`, { isActive: false });
  assert.equal(off.json.note, 'They are blocked from signing in immediately. Their project memberships are unchanged, so everything they recorded still shows their name.');
  // dev's session cookie is the same as before, so the account's state is looked at on each
  // request and not just at sign-in.
  assert.equal((await api(dev, 'GET', '/api/tests')).json.error, 'this account is disabled');
  assert.equal(identity.memberRole('A', dev.id), 'Developer');
  // The text 'false' counts as true in JavaScript, so a loose check would enable the account. It
  // is refused instead, and the request after it shows that dev is still disabled.
  assert.equal((await api(ada, 'POST', `/api/users/${dev.id}/active`, { isActive: 'false' })).status, 400, 'false as text is no answer');
  assert.equal((await api(dev, 'GET', '/api/tests')).json.error, 'this account is disabled');
  assert.equal((await api(ada, 'POST', `/api/users/${dev.id}/active`, { isActive: true })).json.user.isActive, true);
  // The old session works again, without a new sign-in.
  assert.equal((await api(dev, 'GET', '/api/tests')).status, 200);

  const members = (await api(vic, 'GET', '/api/projects/A/members')).json.members;
  // The list runs from the highest rank to the lowest, one person for each role.
  assert.deepEqual(members.map((m: any) => m.role), ['Admin', 'QaLead', 'Tester', 'Developer', 'Viewer']);
  // quinn gets a second membership, so that her row has something to leave out for vic, and loses
  // it again a few lines down.
  assert.ok((await api(ada, 'POST', '/api/projects/B/members', { userId: quinn.id, role: 'Viewer' })).json.ok);
  const quinnRow = (await api(vic, 'GET', '/api/projects/A/members')).json.members.find((m: any) => m.userId === quinn.id);
  assert.deepEqual(quinnRow.projects.map((p: any) => p.projectId), ['A'], 'a member row lists only the projects the reader may see');
  assert.ok((await api(ada, 'DELETE', `/api/projects/B/members/${quinn.id}`)).json.ok);
  // These entries were left by the steps above and by the set-up: adding members, changing roles,
  // and disabling and enabling dev.
  const log = (await api(vic, 'GET', '/api/audit?projectId=A&limit=500')).json.auditLog.map((e: any) => e.action);
  for (const a of ['member.added', 'member.role-changed', 'user.disabled', 'user.enabled']) assert.ok(log.includes(a), a);
  // Without a project in the query the answer covers what the reader may see, which for vic must
  // still leave out B.
  assert.ok(!(await api(vic, 'GET', '/api/audit')).json.auditLog.some((e: any) => e.projectId === 'B'), 'no entry of B reaches a viewer of A');
  const matrix = (await api(vic, 'GET', '/api/permissions-matrix')).json;
  assert.deepEqual(matrix.roles, ['Admin', 'QaLead', 'Tester', 'Developer', 'Viewer']);
  assert.equal(matrix.rows.length, 14);
});

test('the backup export holds no credential value, says what it took out, and leaves the stored data as it was', async () => {
  const { ada } = people;
  // Two values have to go, the one typed into '#password' and the one of apiToken. The user name
  // 'ann' is there as an ordinary value that must survive, so that taking out everything would
  // fail too.
  const saved = await api(ada, 'POST', '/api/tests', {
    name: 'Sign in', projectId: 'B',
    steps: [{ type: 'type', selector: '#password', value: 'Sup3rSecretPw!' }, { type: 'type', selector: '#user', value: 'ann' }],
    paramSets: [{ name: 'uat', vars: { apiToken: 'tok-live-123', user: 'ann' } }],
  });
  assert.equal(saved.status, 200, saved.text);
  const dbFile = join(dataDir, 'data', 'db.json');
  // The file's bytes are hashed before and after the export, so that any write shows, even one
  // that only changes the order of keys.
  const before = createHash('sha256').update(readFileSync(dbFile)).digest('hex');
  // Emptied so that the line looked for at the end can only come from this export.
  logged.length = 0;
  const r = await fetch(base + '/api/export', { headers: { cookie: ada.jar.header(base) } });
  assert.equal(r.status, 200);
  assert.match(String(r.headers.get('content-disposition')), /^attachment; filename="quendrel-backup-\d{4}-\d{2}-\d{2}\.json"$/);
  const text = await r.text();
  assert.doesNotMatch(text, /Sup3rSecretPw!|tok-live-123/);
  const body = JSON.parse(text);
  // One for the password step and one for the token in the parameter set.
  assert.equal(body._redacted.count, 2);
  const t = body.tests.find((x: any) => x.name === 'Sign in');
  // The step itself stays in the backup, with null for its value and two marks that say why.
  assert.deepEqual([t.steps[0].value, t.steps[0].secret, t.steps[0].redactedOnExport], [null, true, true]);
  assert.equal(t.steps[1].value, 'ann');
  assert.equal(createHash('sha256').update(readFileSync(dbFile)).digest('hex'), before, 'the export wrote nothing');
  // The log line is compared whole: it gives the number of values and none of their contents.
  assert.ok(logged.some((l) => l === '[export] redacted 2 credential value(s) from the backup'), logged.join('\n'));
});

// The requests name a record of B in different ways, and the test is read back as ada to see that
// nothing touched it.
test('a Developer of A cannot reach records of B through bulk changes or an import that names them', async () => {
  const { dev, ada } = people;
  const tB = (await api(ada, 'POST', '/api/tests', { name: 'Beta only', projectId: 'B' })).json;
  // No project is named here; the refusal has to come from looking up where the listed test
  // belongs.
  const bulk = await api(dev, 'POST', '/api/tests/bulk-update', { testIds: [tB.id], action: 'delete' });
  assert.deepEqual([bulk.status, bulk.json.error], [403, 'you are not a member of this project']);
  // The import claims project A, where dev does have a role, but the record inside keeps B's test
  // id. Going by the named project alone would let it overwrite that test.
  const imp = await api(dev, 'POST', '/api/import', { projectId: 'A', tests: [{ ...tB, name: 'overwritten' }] });
  assert.equal(imp.status, 403);
  // The old name also shows that the bulk delete above removed nothing.
  assert.equal((await api(ada, 'GET', `/api/tests/${tB.id}`)).json.name, 'Beta only');
  const clear = await api(dev, 'POST', '/api/alert-acks/clear', {});
  assert.deepEqual([clear.status, clear.json.error], [403, authzRoutes.nameProjectText(['A'])], 'clearing every project needs a project named');
});

test('one alert acknowledged on two projects: each reader keeps their own, a Developer of A removes only A\'s; a report of B reaches B only', async () => {
  const { ada, dev, vic, bea } = people;
  const id = 'F:1||the same failure in both projects';
  // B's acknowledgement is the later one, 9 against 5. If the two were merged under their shared
  // id and the latest won, vic would see 9 or nothing at all instead of 5.
  for (const [pid, lastAt] of [['A', 5], ['B', 9]] as const) {
    assert.equal((await api(ada, 'POST', '/api/alert-acks', { id, projectId: pid, lastAt })).status, 200);
  }
  // No project named: B's later acknowledgement never hides A's from a reader of A only.
  assert.deepEqual([(await api(vic, 'GET', '/api/alert-acks')).json.acks[id]?.lastAt, (await api(bea, 'GET', '/api/alert-acks')).json.acks[id]?.lastAt], [5, 9]);
  // The id is the same on both projects, so the project named in the request decides which one is
  // meant and whether dev may remove it.
  assert.equal((await api(dev, 'POST', '/api/alert-acks/remove', { id, projectId: 'B' })).status, 403);
  assert.equal((await api(dev, 'POST', '/api/alert-acks/remove', { id, projectId: 'A' })).status, 200);
  assert.equal((await api(vic, 'GET', '/api/alert-acks')).json.acks[id], undefined);
  // Removing A's entry must leave the other one in place, with its own time.
  assert.equal((await api(bea, 'GET', '/api/alert-acks?projectId=B')).json.acks[id]?.lastAt, 9);

  const t = (await api(ada, 'POST', '/api/tests', { name: 'Beta report row', projectId: 'B', steps: [] })).json;
  const s = suites.saveSuite({ name: 'Beta report suite', projectId: 'B', testIds: [t.id] });
  runs.saveExecution({ id: 'exec-rep-' + s.id, suiteId: s.id, suiteName: s.name, startedAt: Date.now(), status: 'completed',
    results: [{ testId: t.id, testName: t.name, ok: true, steps: [] }] });
  const rep = await api(bea, 'GET', `/api/reports/run/exec-rep-${s.id}`);
  assert.deepEqual([rep.status, rep.json.execution?.suiteName], [200, 'Beta report suite'], rep.text);
  const seen = await api(vic, 'GET', `/api/reports/run/exec-rep-${s.id}`);
  // Either status will do, refused or not found; what counts is that the text gives away none of
  // B's names.
  assert.ok([403, 404].includes(seen.status), seen.text);
  assert.doesNotMatch(seen.text, /Beta report/);
  assert.doesNotMatch((await api(vic, 'GET', '/api/reports/executions')).text, /Beta report/);
  assert.equal((await api(bea, 'GET', '/api/reports/columns?projectId=B')).status, 200);
  // bea got 200 for this same request, so the refusal comes from vic's lack of membership. Writing
  // the columns is refused as well.
  assert.equal((await api(vic, 'GET', '/api/reports/columns?projectId=B')).status, 403);
  assert.equal((await api(vic, 'POST', '/api/reports/columns', { projectId: 'B', columns: [] })).status, 403);
});

// One long story told in order: invitations are made, sent, refused for being too soon, sent again
// and used. The position of a mail in smtp.messages depends on every send before it.
test('invitations: addresses checked, one invitation per address and project, the e-mail reaches the SMTP server a minute apart at most, failures recorded; its link signs the person in with its project\'s role once', async () => {
  const { ada, quinn, bea } = people;
  const smtp = await startSmtpPeer();
  try {
    // Each of these four requests has a single fault, so each message belongs to one rule: the
    // wrong domain, an incomplete address, an unknown role, a role above the sender's own.
    assert.equal((await api(quinn, 'POST', '/api/projects/A/invites', { email: 'nina@elsewhere.test', role: 'Tester' })).json.error,
      'Only @example.test addresses can sign in to this app.');
    assert.equal((await api(quinn, 'POST', '/api/projects/A/invites', { email: 'nina@example', role: 'Tester' })).json.error,
      'Enter a full email address, such as name@example.test.');
    assert.equal((await api(quinn, 'POST', '/api/projects/A/invites', { email: 'nina@example.test', role: 'Boss' })).json.error,
      'Choose a role: Viewer, Developer, Tester, QaLead, Admin.');
    assert.equal((await api(quinn, 'POST', '/api/projects/A/invites', { email: 'nina@example.test', role: 'Admin' })).json.error,
      'You cannot give a role above your own (QaLead) on this project.');
    // Spaces and capitals are taken off the address before it is stored, so the same person typed
    // differently is one invitation.
    const first = await api(quinn, 'POST', '/api/projects/A/invites', { email: '  Nina@Example.TEST ', role: 'tester' });
    assert.deepEqual([first.json.created, first.json.invite.email, first.json.invite.role, first.json.note],
      [true, 'nina@example.test', 'Tester', 'Added. They get this when they first sign in.']);
    // Another project's invitation of the same address is its own.
    const again = await api(ada, 'POST', '/api/projects/B/invites', { email: 'nina@example.test', role: 'Viewer' });
    // created is true although the address is already invited to A, and only B is listed: the two
    // invitations are not joined.
    assert.deepEqual([again.json.created, again.json.invite.projects], [true, [{ projectId: 'B', role: 'Viewer' }]]);
    const id = first.json.invite.id;
    const idB = again.json.invite.id;
    assert.notEqual(idB, id);

    // Mail not set up yet: the invitation stands and says why nothing went.
    const unset = await api(quinn, 'POST', `/api/invites/${id}/send`, {});
    assert.deepEqual([unset.status, unset.json.error], [409,
      'The invitation is saved, but email is not set up, so nothing was sent: let them know yourself, or a platform administrator can add the mail server in Settings.']);
    // The failed attempt is recorded with its reason, but it counts neither as a mail sent nor as
    // a time of sending.
    const row = (await api(quinn, 'GET', '/api/projects/A/invites')).json.invites.find((i: any) => i.id === id);
    assert.deepEqual([typeof row.emailError, row.emailCount, row.emailedAt], ['string', 0, null]);

    assert.equal((await api(ada, 'POST', '/api/settings/smtp', { method: 'smtp', host: '127.0.0.1', port: smtp.port, from: 'Verinel <bot@example.test>' })).status, 200);
    assert.equal((await api(bea, 'POST', `/api/invites/${id}/send`, {})).json.error, 'this needs QaLead or Admin on one of the projects they are invited to',
      'an Admin of B does not send A\'s invitation');
    // A moment ago bea was refused A's invitation; B's she may send, although ada made it.
    assert.equal((await api(bea, 'POST', `/api/invites/${idB}/send`, {})).json.note, 'Invitation emailed to nina@example.test', 'an Admin of its project may send it');
    await smtp.waitFor(1);
    const mail = smtp.messages[0];
    assert.deepEqual(mail.envelopeTo, ['nina@example.test']);
    assert.equal(mail.subject, "You've been added to Verinel");
    const lines = String(mail.text).trimEnd().split('\n');
    assert.equal(lines[0], 'Bea Person has added you to Verinel, the tool your organisation uses to record, run and check automated tests of its web applications.');
    assert.deepEqual(lines.slice(2, 4), ['Your access:', '  - Beta: Viewer']);
    const link = lines[lines.indexOf('Open Verinel:') + 1];
    // The base address is escaped, because its dots would otherwise match any character.
    assert.match(link, new RegExp(`^${base.replace(/[.:/]/g, '\\$&')}/auth/invite\\?t=[A-Za-z0-9_-]{43}$`));
    assert.doesNotMatch(String(mail.text), /vx_token/);
    const soon = await api(bea, 'POST', `/api/invites/${idB}/send`, {});
    assert.deepEqual([soon.status, soon.json.error], [429, 'An invitation was emailed to nina@example.test less than a minute ago. Try again shortly.']);
    // The refused second send leaves no entry of its own.
    assert.equal(identity.listAudit({ action: 'invite.emailed' }).length, 1);

    // A mail server that cannot be reached: 502, recorded, and it may be tried again at once.
    const other = (await api(quinn, 'POST', '/api/projects/A/invites', { email: 'omar@example.test', role: 'Viewer' })).json.invite;
    // Nothing listens on a port that was only just found free, so the connection fails. Only the
    // port is posted, and the host and sender set earlier stay in force, as the later send shows.
    const closed = await freePort();
    await api(ada, 'POST', '/api/settings/smtp', { port: closed });
    const r502 = await api(quinn, 'POST', `/api/invites/${other.id}/send`, {});
    assert.equal(r502.status, 502);
    assert.match(r502.json.error, /^The invitation is saved, but the email could not be sent: /);
    await api(ada, 'POST', '/api/settings/smtp', { port: smtp.port });
    assert.equal((await api(bea, 'POST', `/api/invites/${other.id}/send`, {})).json.error, 'this needs QaLead or Admin on one of the projects they are invited to');
    // Sent straight after the failure with no pause, so only a mail that really went out starts
    // the waiting time.
    assert.equal((await api(quinn, 'POST', `/api/invites/${other.id}/send`, {})).status, 200, 'a failure does not start the minute');
    await smtp.waitFor(2);

    // The link: sign-in, take-up with the invited roles, then the link is spent.
    const jar = new Jar();
    // Opened once without keeping the cookie. This alone does not use the link up: the sign-in
    // just below opens it again and succeeds.
    const open = await fetch(link, { redirect: 'manual' });
    assert.equal(open.status, 302);
    assert.equal(open.headers.get('location'), '/auth/login');
    assert.match(open.headers.getSetCookie().join('\n'), /^vx_invite=[^;]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=600$/m, 'the link starts a sign-in that carries it');
    await signIn(jar, link, 'nina');
    const nina = identity.getUserByOid('oid-nina')!;
    assert.equal(identity.memberRole('B', String(nina.id)), 'Viewer');
    // A's invitation for the same address is still waiting at this point, so it would be the one
    // to slip in if sign-in went by address.
    assert.equal(identity.memberRole('A', String(nina.id)), null, 'B\'s link grants B alone');
    assert.equal(identity.getInvite(idB), null);
    // The sign-in page gives its reason in a meta tag, where an apostrophe is written as an
    // entity; it is turned back to compare plain text.
    const reason = (html: string) => /<meta name="vx-auth-reason" content="([^"]*)">/.exec(html)?.[1].replace(/&#39;/g, "'");
    assert.equal(reason(await (await fetch(link, { redirect: 'manual' })).text()),
      'This invitation link has already been used or is no longer valid. Sign in, or ask whoever invited you to send a new one.');
    assert.equal(identity.listAudit({ action: 'invite.taken-up' }).length, 1);
    // A's invitation waited for its own link, which the same person takes up afterwards.
    assert.equal((await api(quinn, 'POST', `/api/invites/${id}/send`, {})).status, 200);
    // The wait between sends belongs to the invitation and not to the address: nina had B's mail
    // just before. This is the third mail, after B's to her and the one to omar, hence index 2
    // below.
    await smtp.waitFor(3);
    const aLink = String(smtp.messages[2].text).split('\n').find((l) => l.includes('/auth/invite?t='))!;
    await signIn(jar, aLink, 'nina');
    // nina is kept out of people, so a Person is put together from her jar and id to ask as her.
    assert.equal((await api({ login: 'nina', jar, id: String(nina.id) }, 'GET', '/api/me?projectId=A')).json.role, 'Tester');
    assert.equal(identity.getInvite(id), null);
    assert.equal(identity.listAudit({ action: 'invite.taken-up' }).length, 2);

    // An expired link starts nothing.
    const late = String(smtp.messages[1].text).split('\n').find((l) => l.includes('/auth/invite?t='))!;
    const stored = identity.getInvite(other.id)!;
    // The stored hash is written back unchanged and only the time moves to a millisecond ago, so
    // the refusal is about the time and not about an unknown link.
    identity.setInviteLink(other.id, String(stored.linkHash), Date.now() - 1);
    assert.equal(reason(await (await fetch(late, { redirect: 'manual' })).text()),
      'This invitation link has expired. Ask whoever invited you to send it again.');
    // Whoever manages the project sees the invitations, but not the stored parts of their links.
    assert.doesNotMatch(JSON.stringify((await api(quinn, 'GET', '/api/projects/A/invites')).json), /linkHash|linkExpires/);
  } finally {
    await smtp.close();
  }
});

// After each attempt that must fail, the same check shows that nothing was granted and the
// invitation still stands. Only the last attempt, with olga's own fresh link, changes that.
test('an invitation is joined only through its own working link by the invited address: without it, with another person\'s, expired or revoked, nothing is granted', async () => {
  const { ada, quinn } = people;
  const smtp = await startSmtpPeer();
  const reason = (html: string) => /<meta name="vx-auth-reason" content="([^"]*)">/.exec(html)?.[1].replace(/&#39;/g, "'") ?? null;
  const linkOf = (i: number) => String(smtp.messages[i].text).split('\n').find((l) => l.includes('/auth/invite?t='))!;
  try {
    // This test has a mail server of its own on another port, so the settings must point to it
    // before anything is sent.
    assert.equal((await api(ada, 'POST', '/api/settings/smtp', { method: 'smtp', host: '127.0.0.1', port: smtp.port, from: 'Verinel <bot@example.test>' })).status, 200);
    assert.equal((await api(ada, 'POST', '/api/settings', { inviteLinkDays: 3 })).status, 200);
    // The refused 0 must not replace the 3 set just before; the mail below still speaks of 3 days.
    assert.equal((await api(ada, 'POST', '/api/settings', { inviteLinkDays: 0 })).status, 400, 'a link works 1 to 90 days');
    const inv = (await api(quinn, 'POST', '/api/projects/A/invites', { email: 'olga@example.test', role: 'Tester' })).json.invite;
    assert.equal(inv.linkUntil, null, 'no link before the first send');
    // The exact moment of sending is not known here, so the clock is read on both sides of the
    // request. Three days are 259,200,000 ms, and the link's end must lie between the two readings
    // plus that amount.
    const sentFrom = Date.now();
    const sent = await api(quinn, 'POST', `/api/invites/${inv.id}/send`, {});
    const sentBy = Date.now();
    assert.equal(sent.status, 200, sent.text);
    await smtp.waitFor(1);
    const link = linkOf(0);
    assert.match(String(smtp.messages[0].text), /it works for 3 days/);
    const until = sent.json.invite.linkUntil;
    assert.ok(until >= sentFrom + 3 * 86_400_000 && until <= sentBy + 3 * 86_400_000, 'valid for the days the install sets, from its send');
    // Gives olga's role on A and whether the invitation still stands. [null, true] means nothing
    // has happened, ['Tester', false] that she joined and the invitation is gone. It also works
    // before her first sign-in, when there is no such user.
    const granted = () => [identity.memberRole('A', String(identity.getUserByOid('oid-olga')?.id ?? '')), identity.getInvite(inv.id) !== null];

    // Olga signs in without the link: her address alone joins nothing.
    const plain = new Jar();
    await signIn(plain, base + '/auth/login', 'olga');
    assert.deepEqual(granted(), [null, true]);
    assert.equal(identity.getUserByOid('oid-olga')!.platformAdmin, false);
    // She does get a session: having an unused invitation does not block an ordinary sign-in.
    assert.ok(plain.get(base, 'vx_session'), 'a plain sign-in goes on as for anyone not added');

    // Pete opens Olga's link and signs in as himself: refused, no session, nothing granted to anyone.
    const pete = new Jar();
    const theirs = await signIn(pete, link, 'pete');
    assert.equal(reason(theirs.last.text), 'This invitation was sent to another address. Sign in with the account it was sent to, or ask whoever invited you to invite this one.');
    // Unlike olga's plain sign-in, this one carried somebody else's link, and it ends without a
    // session even though pete's user record now exists.
    assert.equal(pete.get(base, 'vx_session'), undefined);
    assert.equal(identity.projectsForUser(String(identity.getUserByOid('oid-pete')!.id)).length, 0);
    assert.deepEqual(granted(), [null, true]);

    // The link opened in time, then past its time before the sign-in came back: refused.
    const late = new Jar();
    const stored = identity.getInvite(inv.id)!;
    const realUntil = Number(stored.linkExpiresAt);
    const { hop } = await import('./helpers/signin-flow.ts');
    // A single request opens the link while it still works and leaves its cookie in the jar. The
    // sign-in two lines down goes on with that jar, so the expiry has to be checked again when it
    // comes back.
    assert.equal((await hop(late, link)).status, 302);
    identity.setInviteLink(inv.id, String(stored.linkHash), Date.now() - 1);
    assert.equal(reason((await signIn(late, base + '/auth/login', 'olga')).last.text), 'This invitation link has expired. Ask whoever invited you to send it again.');
    assert.deepEqual(granted(), [null, true]);
    // The real end is put back, so that the next refusal can only come from revoking the link.
    identity.setInviteLink(inv.id, String(stored.linkHash), realUntil);

    // Revoked: the link starts nothing; the invitation stays for a new send.
    const revoked = await api(quinn, 'POST', `/api/invites/${inv.id}/revoke-link`, {});
    assert.deepEqual([revoked.status, revoked.json.invite.linkUntil], [200, null], revoked.text);
    assert.equal((await api(people.vic, 'POST', `/api/invites/${inv.id}/revoke-link`, {})).status, 403);
    assert.equal(reason(await (await fetch(link, { redirect: 'manual' })).text()),
      'This invitation link has already been used or is no longer valid. Sign in, or ask whoever invited you to send a new one.');
    // Revoking ends the link but keeps the invitation, which is why it can be sent again below.
    assert.deepEqual(granted(), [null, true]);

    // A new send (past the minute between sends) gives a new link, which Olga uses: she joins, once.
    identity.markInviteEmailed(inv.id, { at: Date.now() - 120_000 });
    // The last send was just set back by two minutes; without that this request would get the 429
    // for sending again too soon.
    assert.equal((await api(quinn, 'POST', `/api/invites/${inv.id}/send`, {})).status, 200);
    await smtp.waitFor(2);
    const fresh = linkOf(1);
    assert.notEqual(fresh, link);
    const olga = new Jar();
    await signIn(olga, fresh, 'olga');
    // The role comes from the invitation, and the invitation disappears in the same sign-in.
    assert.deepEqual(granted(), ['Tester', false]);
    assert.ok(olga.get(base, 'vx_session'));
    assert.equal(reason(await (await fetch(fresh, { redirect: 'manual' })).text()),
      'This invitation link has already been used or is no longer valid. Sign in, or ask whoever invited you to send a new one.');
    // The audit entry must not keep the link or its cookie, since the log is read by others than
    // the invited person.
    assert.doesNotMatch(JSON.stringify(identity.listAudit({ action: 'invite.taken-up' })), /vx_invite|t=/);
  } finally {
    // Puts the setting back to none of its own even when a check above failed, so that it does not
    // stay at 3 days for what runs later.
    await api(ada, 'POST', '/api/settings', { inviteLinkDays: null });
    await smtp.close();
  }
});

// Has to stay last: it judges only the keys the earlier tests collected, and run alone it would
// have nothing to look at. A new key in an answer fails here until it gets a rule or is listed as
// passing unnarrowed.
test('every key the answers above carried is either narrowed or named as passing unnarrowed, with a reason', () => {
  const known = new Set([...scope.RULES.map(([k]) => k), ...Object.keys(scope.UNFILTERED)]);
  // Each unknown key is shown with a request that returned it, so the route to look at is known.
  const unknown = [...keysSeen].filter(([k]) => !known.has(k)).map(([k, where]) => `${k} (${where})`);
  assert.deepEqual(unknown, [], 'keys that pass unaccounted for:\n' + unknown.join('\n'));
});
