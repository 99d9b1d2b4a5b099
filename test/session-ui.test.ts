// The page's session wrapper and the sign-in page's own rules, run in Node on fake replies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VX_SESSION as S } from '../app/public/session-ui.ts';
import { claimPhrases, deepLinkToKeep, initialsOf } from '../app/public/login.ts';

/**
 * Shared by the whole file: each call to the stub below adds one address here, so a test that
 * counts moves needs the list empty when it starts.
 */
const moves: string[] = [];
// Node has no `location`. The static imports are evaluated before this line, so the stub serves
// later calls, not the loading of the two modules.
(globalThis as any).location = { assign: (u: string) => moves.push(u) };
/**
 * A string body is sent as it stands, which lets a test answer with text that is not JSON. A
 * Response body can be read only once, so an address asked for repeatedly needs a function that
 * builds a new reply.
 */
const reply = (status: number, body?: unknown) => new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), { status });
const tick = () => new Promise((r) => setTimeout(r, 5));

test('which addresses are the server\'s own API', () => {
  // Whole path segments decide: '/auth/state' is left out while '/authors' counts. A relative
  // 'api/tests' does not count, nor does a value that is no text.
  const rows: Array<[unknown, boolean]> = [
    ['/api/tests', true], ['/authors', true], ['/record/stream', true],
    ['/auth/state', false], ['/auth', false], ['/login', false], ['/login?why=not-added', false],
    ['http://127.0.0.1:4700/api/tests', true], ['http://localhost:4700/api/tests', true],
    ['https://example.com/api/tests', false], ['api/tests', false], ['data:text/plain,x', false], ['blob:x', false], [undefined, false],
  ];
  for (const [a, want] of rows) assert.equal(S.isOwnApi(a), want, String(a));
  assert.equal(S.reactionTo(401, '/api/tests', false), null, 'sign-in off: nothing');
  assert.equal(S.reactionTo(401, '/api/tests', true), 'signout');
  assert.equal(S.reactionTo(403, '/api/tests', true), 'forbidden');
  assert.equal(S.reactionTo(500, '/api/tests', true), null);
});

test('a refusal body becomes one sentence', () => {
  // The role part and its full stop are added only when the body names a required role, so the
  // third row ends without one. A null `yourRole` changes the wording to "needs".
  const rows: Array<[unknown, string]> = [
    [{ error: 'this action needs QaLead on this project', requiredRole: 'QaLead', yourRole: 'Tester' }, 'This action needs QaLead on this project (you are Tester on this project).'],
    [{ error: 'you are not a member of any project on this install', requiredRole: 'Tester', yourRole: null }, 'You are not a member of any project on this install (needs Tester).'],
    [{ error: 'this endpoint has no permission mapping and is refused' }, 'This endpoint has no permission mapping and is refused'],
    [{}, 'You do not have permission to do that.'],
    [null, 'You do not have permission to do that.'],
  ];
  for (const [body, want] of rows) assert.equal(S.refusalMessage(body), want);
  // First and last word give the letters, the middle one is skipped; a single word gives its first
  // two, and blank text gives '?'.
  assert.equal(S.initials('Rowan Kestrel Vale'), 'RV');
  assert.equal(S.initials('plato'), 'PL');
  assert.equal(S.initials('  '), '?');
  assert.equal(initialsOf('Ada Person'), 'AP');
});

test('the wrapper: two 401s send the page to sign-in once, a 403 says why and the caller still reads the body', async () => {
  const answers: Record<string, Response | (() => Response)> = {};
  // Answers are looked up by the exact address, query included. An address with no entry resolves
  // to undefined, so the wrapper must pass such a result on without reading a status from it.
  const target: any = { fetch: async (u: string) => { const a = answers[u]; return typeof a === 'function' ? a() : a; } };
  const unwrapped = target.fetch;
  S.install(target);
  // Wrapping the wrapper would make `__vxOriginal` point at the first wrapper instead of the plain
  // fetch.
  S.install(target);
  assert.equal(target.fetch.__vxOriginal, unwrapped, 'installed once');
  const said: string[] = [];
  let signedOut = 0;
  S.onForbidden((s) => said.push(s));
  S.onSignedOut(() => { signedOut++; });

  // Off: nothing reacts.
  answers['/api/me'] = reply(200, { ok: true, authEnabled: false, user: null });
  // The unwrapped fetch is handed in, so reading who is signed in does not pass through the
  // wrapper under test.
  await S.refresh(null, target.fetch.__vxOriginal);
  assert.equal(S.can('anything'), true);
  answers['/api/tests'] = () => reply(401, { ok: false, error: 'sign in to continue' });
  await target.fetch('/api/tests');
  assert.deepEqual(moves, []);

  // On, boot answer without a project: the page draws as usual until the scope is known.
  answers['/api/me'] = reply(200, { ok: true, authEnabled: true, user: { id: 'U-1', displayName: 'Ada', platformAdmin: false }, projectId: null, role: null, permissions: {} });
  await S.refresh(null, target.fetch.__vxOriginal);
  assert.equal(S.scopeResolved(), false);
  // Until a project is known `can` says yes, but `canPlatform` already refuses, because that
  // answer does not depend on a project.
  assert.equal(S.can('test.edit'), true);
  assert.equal(S.canPlatform('platform.settings'), false);
  answers['/api/me?projectId=P-1'] = reply(200, { ok: true, authEnabled: true, user: { id: 'U-1', displayName: 'Ada' }, projectId: 'P-1', role: 'Viewer', permissions: { view: true, 'test.edit': false } });
  await S.refresh('P-1', target.fetch.__vxOriginal);
  assert.deepEqual([S.can('view'), S.can('test.edit'), S.can('no.such'), S.role()], [true, false, false, 'Viewer']);

  answers['/api/groups'] = () => reply(401, {});
  // Only the first two addresses are the server's own API. Their 401s arrive together and must
  // still cause one move and one signed-out call.
  await Promise.all([target.fetch('/api/tests'), target.fetch('/api/groups'), target.fetch('/auth/state'), target.fetch('https://app.example/api/tests')]);
  assert.deepEqual(moves, ['/login']);
  assert.equal(signedOut, 1);

  answers['/api/x'] = () => reply(403, { error: 'this action needs QaLead on this project', requiredRole: 'QaLead', yourRole: 'Tester' });
  const r = await target.fetch('/api/x');
  // This read works only if the wrapper took its sentence from a copy of the reply, since a body
  // read twice throws.
  assert.equal((await r.json()).yourRole, 'Tester', 'the caller reads the whole body');
  answers['/api/y'] = () => reply(403, 'Verinel: a valid access token is required.\n');
  await target.fetch('/api/y');
  // The sentence may be reported after fetch has returned to the caller, so the list is checked a
  // moment later.
  await tick();
  assert.deepEqual(said, ['This action needs QaLead on this project (you are Tester on this project).', 'You do not have permission to do that.']);

  // A server that cannot be reached is not a sign-out; a 500 with sign-in on leaves nobody signed in.
  const dead = async () => { throw new TypeError('fetch failed'); };
  assert.equal(await S.refresh(null, dead), null);
  assert.equal(S._state().authEnabled, true);
  assert.equal(S._state().loaded, true);
  answers['/api/me'] = reply(500, {});
  await S.refresh(null, target.fetch.__vxOriginal);
  assert.deepEqual([S.user(), S.can('view'), S.displayName()], [null, false, 'Unknown']);
  S.uninstall(target);
  assert.equal(target.fetch, unwrapped);
});

test('sign-out posts to the server and still leaves for the sign-in page when that fails', async () => {
  S._set(null, true);
  // Emptied in place, because the `location` stub keeps pushing into this same array.
  moves.length = 0;
  await S.signOut(async () => { throw new Error('offline'); });
  assert.deepEqual(moves, ['/login']);
});

test('the sign-in page keeps only a link to one run, and counts what the claim keeps', () => {
  assert.equal(deepLinkToKeep('#execution/exec-abc12'), '#execution/exec-abc12');
  assert.equal(deepLinkToKeep('#execution/' + 'a'.repeat(81)), null);
  assert.equal(deepLinkToKeep('#execution/exec.abc'), null);
  assert.equal(deepLinkToKeep('#tests'), null);
  // A count of 0 is still spoken of, while a missing count is left out: `{ projects: 3, groups: 1
  // }` gives just '1 group'.
  assert.deepEqual(claimPhrases({ projects: 1, tests: 12, groups: 0 }), { projects: 'all 1 existing project', data: '12 tests and 0 groups' });
  assert.deepEqual(claimPhrases({}), { projects: 'every project', data: 'Everything already on this install' });
  assert.deepEqual(claimPhrases({ projects: 3, groups: 1 }), { projects: 'all 3 existing projects', data: '1 group' });
});
