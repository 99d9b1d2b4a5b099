// Writes on a shared server with two projects (sign-in on, people signed in through a local
// OpenID Connect provider) that once reached past the caller's rights: test data and global
// variables edited by name with no project named, the vault move answering every project's
// values, "allowed to change Production" set through a version save or an import, a fixture
// upload naming another project in its form, a project settings save that dropped what it did
// not name, and an account enabled by a body that said nothing. Each is staged as the attack it
// is: nothing changed on disk and no reply carried what the caller may not see.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn } from './helpers/signin-flow.ts';

/**
 * The tests compare hashes of the data folder taken before and after a request, so a write made by
 * anything else in between would fail them.
 */
const { base, dataDir } = await serveSignedIn('vx-team-writes-', (port) => ({ VX_NO_SCHEDULER: '1', PORT: String(port) }));
/**
 * Imported dynamically so that the store is evaluated after serveSignedIn has finished; a static
 * import would be evaluated before any line of this module ran.
 */
const identity = await import('../app/store-identity.ts');

type Rec = Record<string, any>;
/**
 * Filled by setup, one jar per login. callAs is handed this same object while it is still empty,
 * so jars must be added to it and the object must not be replaced.
 */
const jars: Record<string, Jar> = {};
const api = callAs(base, jars);
const dbFile = () => join(dataDir, 'data', 'db.json');
/**
 * Hashes the raw bytes of db.json, so even a rewritten timestamp or a changed key order counts as
 * a change. Uploaded files lie outside it; diskDigest covers those.
 */
const digest = () => createHash('sha256').update(readFileSync(dbFile())).digest('hex');
/** Every file of the data folder and the fixtures folder (lock files aside), with its bytes. */
function diskDigest(): string {
  // The path goes into the hash with the bytes, so a renamed or moved file changes the digest too.
  // The NUL keeps the two apart: without it, path "a" with bytes "bc" would hash like path "ab"
  // with bytes "c".
  const h = createHash('sha256');
  const walk = (dir: string) => {
    // A folder that does not exist yet adds nothing to the hash, so the digest can be taken before
    // the first upload. Creating an empty folder also leaves the digest as it was.
    if (!existsSync(dir)) return;
    // Sorted by name because the order of readdir is not guaranteed, and the same files hashed in
    // another order would give another digest.
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!e.name.endsWith('.lock')) h.update(p + '\0').update(readFileSync(p));
    }
  };
  walk(join(dataDir, 'data'));
  walk(join(dataDir, 'fixtures'));
  return h.digest('hex');
}
/**
 * Works only for a login that has an account, so call it after setup has signed that person in.
 * The `!` merely quiets the type checker.
 */
const userId = (login: string) => String(identity.getUserByOid('oid-' + login)!.id);

// On A: Vic is Viewer, Dev Developer, Tess Tester, Quinn QaLead, Alan Admin; Bea is Admin of B only.
let ready: Promise<void> | null = null;
/**
 * Keeps the promise, not its result, so each test can await setup while the sign-ins and project
 * creation run once. If a step fails, every test that awaits it fails with the same error.
 */
const setup = () => (ready ??= (async () => {
  for (const login of ['ada', 'vic', 'dev', 'tess', 'quinn', 'alan', 'bea']) {
    jars[login] = new Jar();
    // Signing in comes before the member calls below, because userId looks each person up by the
    // account they signed in with.
    await signIn(jars[login], base + '/auth/login', login);
  }
  // The claim precedes the project and member calls, which ada makes as the platform
  // administrator.
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  const member = async (projectId: string, login: string, role: string) => {
    assert.equal((await api('ada', 'POST', `/api/projects/${projectId}/members`, { userId: userId(login), role })).status, 200);
  };
  for (const [login, role] of [['vic', 'Viewer'], ['dev', 'Developer'], ['tess', 'Tester'], ['quinn', 'QaLead'], ['alan', 'Admin']]) await member('A', login, role);
  await member('B', 'bea', 'Admin');
})());

test('enabling or disabling an account takes a boolean isActive; any other body is refused and changes nothing', async () => {
  await setup();
  const target = userId('vic');
  // Starts from a disabled account, so a body wrongly read as "enable" would show up as a changed
  // value. On an active account the same mistake would go unnoticed.
  identity.setUserActive(target, false);
  try {
    const before = digest();
    // Covers an absent field, truthy values that are not booleans ('true' and 1), null, a misspelt
    // name and an unrelated field. A plain truthiness test would take 'true' and 1 for true.
    const bodies: unknown[] = [{}, { isActive: 'true' }, { isActive: 1 }, { isActive: null }, { active: true }, { projectId: 'A' }];
    for (const body of bodies) {
      const r = await api('ada', 'POST', `/api/users/${target}/active`, body);
      assert.deepEqual([r.status, r.body?.error], [400, 'isActive must be true or false'], JSON.stringify(body));
    }
    assert.equal(identity.getUser(target)!.isActive, false, 'the account stays disabled');
    assert.equal(digest(), before, 'nothing changed on disk');
    // The same caller and route succeed with a real boolean, which shows that the refusals above
    // came from the body alone.
    const on = await api('ada', 'POST', `/api/users/${target}/active`, { isActive: true });
    assert.deepEqual([on.status, on.body.user.isActive], [200, true]);
  } finally {
    // Later tests use vic as a working Viewer, so the account is enabled again even when an
    // assertion above fails.
    identity.setUserActive(target, true);
  }
});

test('a project settings save keeps the fields it does not name and clears those it sends as null', async () => {
  await setup();
  // Three fields are stored first so that the second save can treat them differently:
  // defaultBaseUrl and healThreshold go unnamed and stay, while screenSize goes from 1280x800 to
  // null.
  const first = await api('alan', 'POST', '/api/projects/A/settings', { defaultBaseUrl: 'https://shop.example', healThreshold: 80, screenSize: '1280x800' });
  assert.equal(first.status, 200, first.text);
  const second = await api('alan', 'POST', '/api/projects/A/settings', { defaultBrowser: 'firefox', screenSize: null });
  assert.equal(second.status, 200, second.text);
  // Read back as vic, which also shows that a Viewer may read the settings that only higher roles
  // may save.
  const stored = (await api('vic', 'GET', '/api/projects/A/settings')).body;
  assert.equal(stored.defaultBaseUrl, 'https://shop.example', 'the default address is kept');
  assert.equal(stored.healThreshold, 80);
  assert.equal(stored.defaultBrowser, 'firefox');
  assert.equal(stored.screenSize, null, 'a field sent as null is cleared');
  assert.deepEqual(second.body, stored, 'the reply is the stored whole');
  // A Developer may not save them at all, and B's settings are untouched by A's saves.
  assert.equal((await api('dev', 'POST', '/api/projects/A/settings', { defaultBaseUrl: 'https://evil.example' })).status, 403);
  assert.equal((await api('ada', 'GET', '/api/projects/B/settings')).body.defaultBaseUrl, undefined);
  // Read again after the Developer's 403, so the refused address is shown not to have replaced the
  // stored one.
  assert.equal((await api('vic', 'GET', '/api/projects/A/settings')).body.defaultBaseUrl, 'https://shop.example');
});

test('"allowed to change Production" is refused to a Developer on every write of it: a version save and an import, as a new test and as a copy', async () => {
  await setup();
  const t = (await api('dev', 'POST', '/api/tests', { name: 'Orders flow', projectId: 'A', kind: 'api', steps: [] })).body;
  assert.ok(t.id, 'a Developer may save a test');
  // Taken after the test is created, since that save is allowed and changes the disk. The four
  // refused writes below are all measured against this one digest.
  const before = diskDigest();
  // The second entry spreads t and so carries its id, aiming at the stored test; the third has no
  // id and would make a new one; the fourth sends the same id but asks for a copy.
  const attempts: Array<[string, string, unknown]> = [
    ['a version save', `/api/tests/${t.id}/version`, { steps: [], config: { allowProdChanges: true }, baseRev: t.rev }],
    ['an import over the test', '/api/import', { projectId: 'A', tests: [{ ...t, allowProdChanges: true }] }],
    ['an import as a new test', '/api/import', { projectId: 'A', tests: [{ name: 'Sneaked in', steps: [], kind: 'api', allowProdChanges: true }] }],
    ['an import as a copy', '/api/import', { projectId: 'A', asCopy: true, tests: [{ ...t, allowProdChanges: true }] }],
  ];
  for (const [what, path, body] of attempts) {
    const r = await api('dev', 'POST', path, body);
    assert.equal(r.status, 403, `${what}: ${r.text}`);
    assert.match(r.body.error, /allowing a test to change Production needs the right to manage this project's environments/, what);
  }
  assert.equal(diskDigest(), before, 'nothing changed on disk');
  // Compared with true, not with false, because a test that was never allowed may lack the field
  // altogether.
  assert.notEqual((await api('dev', 'GET', `/api/tests/${t.id}`)).body.allowProdChanges, true);
  assert.ok(!(await api('dev', 'GET', '/api/tests?projectId=A')).text.includes('Sneaked in'));
  // A QaLead may, through the same roads; then a Developer's later save keeps what is already allowed.
  const lead = await api('quinn', 'POST', `/api/tests/${t.id}/version`, { steps: [], config: { allowProdChanges: true }, baseRev: t.rev });
  // The save is based on t.rev, which is still the current revision because the four refused
  // writes stored nothing.
  assert.equal(lead.status, 200, lead.text);
  assert.equal(lead.body.test.allowProdChanges, true);
  // Sends allowProdChanges as true again, as an editor returning the whole config would. It equals
  // the stored value, so nothing is being granted and the Developer's rename goes through. The
  // base is now the revision made by the QaLead's save.
  const again = await api('dev', 'POST', `/api/tests/${t.id}/version`, { steps: [], config: { allowProdChanges: true, name: 'Orders flow 2' }, baseRev: lead.body.test.rev });
  assert.equal(again.status, 200, again.text);
  const imported = await api('quinn', 'POST', '/api/import', { projectId: 'A', tests: [{ name: 'Lead import', steps: [], kind: 'api', allowProdChanges: true }] });
  assert.equal(imported.status, 200, imported.text);
});

test('a fixture upload is checked on the project its form names: another project, or every project, is refused and leaves no file', async () => {
  await setup();
  // A null projectId leaves the field out of the form, while an empty string sends it empty. Both
  // ask to share with every project, and both are tried below.
  const upload = async (who: string, projectId: string | null, query = '') => {
    const form = new FormData();
    // The file part is added before projectId, so the bytes reach the server ahead of the name of
    // the project they are for. The content differs per caller and target, so no upload here
    // repeats the bytes of another.
    form.append('files', new Blob([`bytes for ${who} ${projectId} ${query}`]), 'orders.csv');
    if (projectId !== null) form.append('projectId', projectId);
    // Uses fetch directly with the cookie from the jar. No content-type is given, because fetch
    // must write the multipart boundary into it itself.
    const r = await fetch(`${base}/api/fixtures${query}`, { method: 'POST', body: form, headers: { cookie: jars[who].header(base) } });
    return { status: r.status, body: await r.json().catch(() => null) };
  };
  // The incoming folder is left out here because it is checked by itself below, where it must be
  // empty.
  const files = () => (existsSync(join(dataDir, 'fixtures')) ? readdirSync(join(dataDir, 'fixtures'), { recursive: true }).map(String).filter((n) => !n.startsWith('_incoming')).sort() : []);
  const incoming = () => (existsSync(join(dataDir, 'fixtures', '_incoming')) ? readdirSync(join(dataDir, 'fixtures', '_incoming')) : []);
  const before = { disk: diskDigest(), files: files() };
  // The rows with ?projectId=A matter most: dev may write to A, yet the form decides. With B in
  // the form the upload is refused for B, and with no project in the form it counts as sharing
  // with every project, whatever the query says.
  const refused: Array<[string, string | null, string, RegExp]> = [
    ['dev', 'B', '', /^this action needs Developer|not a member|belongs to another project/],
    ['dev', 'B', '?projectId=A', /^this action needs Developer|not a member|belongs to another project/],
    ['dev', '', '', /^only a platform administrator can share with every project$/],
    ['dev', null, '?projectId=A', /^only a platform administrator can share with every project$/],
    ['bea', 'A', '', /^this action needs Developer|not a member|belongs to another project/],
    ['vic', 'A', '', /needs Developer/],
  ];
  for (const [who, projectId, query, re] of refused) {
    const r = await upload(who, projectId, query);
    assert.equal(r.status, 403, `${who} into ${projectId}${query}: ${JSON.stringify(r.body)}`);
    assert.match(String(r.body?.error), re, `${who} into ${projectId}${query}`);
  }
  assert.equal(diskDigest(), before.disk, 'no fixture record and no stored file');
  assert.deepEqual(files(), before.files);
  assert.deepEqual(incoming(), [], 'no upload is left in the incoming folder');
  // Each may store into a project of their own; an administrator may share with every project.
  for (const [who, projectId, want] of [['dev', 'A', 'A'], ['bea', 'B', 'B'], ['ada', '', null]] as const) {
    const r = await upload(who, projectId);
    assert.equal(r.status, 200, `${who} into ${projectId}: ${JSON.stringify(r.body)}`);
    // A shared fixture may come back with projectId null or without the field; `?? null` makes
    // both compare equal to null.
    assert.equal(r.body.fixtures[0].projectId ?? null, want);
  }
  // Expects exactly one fixture of A and one shared, so this must run before the next test, which
  // uploads more of both.
  const seenByDev = (await api('dev', 'GET', '/api/fixtures')).body.fixtures.map((f: Rec) => f.projectId ?? null).sort();
  assert.deepEqual(seenByDev, ['A', null].sort(), 'B\'s fixture is not listed to a member of A');
});

test('a fixture upload of bytes another project holds gives the uploader\'s project a record of its own; no reply names the other project\'s record', async () => {
  await setup();
  // Every upload in this test sends these same bytes, so whatever differs between the records
  // comes from the project and the file name, not from the content.
  const BYTES = 'sku,qty\nB-only-7781,3\n';
  const upload = async (who: string, projectId: string | null, name: string) => {
    const form = new FormData();
    form.append('files', new Blob([BYTES]), name);
    if (projectId !== null) form.append('projectId', projectId);
    const r = await fetch(`${base}/api/fixtures`, { method: 'POST', body: form, headers: { cookie: jars[who].header(base) } });
    // Returns the raw text so that the checks below can look for a foreign id anywhere in the
    // reply, not just in the fields they know of.
    return { status: r.status, text: await r.text() };
  };
  const theirs = await upload('bea', 'B', 'stock.csv');
  assert.equal(theirs.status, 200, theirs.text);
  const bFx: Rec = JSON.parse(theirs.text).fixtures[0];
  // B's record and a shared one both exist before dev uploads, so the server already holds these
  // bytes twice under records that are not A's.
  const shared = JSON.parse((await upload('ada', null, 'stock.csv')).text).fixtures[0];
  const mine: Rec[] = [];
  // The three names are a first upload, the same bytes under a second name, and the first name
  // again. They should give a new record, a second record sharing its bytes, and the first record
  // once more.
  for (const name of ['stock.csv', 'stock-copy.csv', 'stock.csv']) {
    const r = await upload('dev', 'A', name);
    assert.equal(r.status, 200, r.text);
    assert.ok(!r.text.includes(bFx.id) && !r.text.includes(shared.id), `${name}: the reply names no record of another project: ${r.text}`);
    const [fx] = JSON.parse(r.text).fixtures;
    assert.equal(fx?.projectId, 'A', `${name}: A gets a record of its own: ${r.text}`);
    mine.push(fx);
  }
  assert.equal(mine[0].deduped, undefined, 'the first is a new record');
  assert.equal(mine[1].sharesBytesWith, mine[0].id, 'a second name shares the bytes of A\'s own record');
  assert.deepEqual([mine[2].id, mine[2].deduped], [mine[0].id, true], 'the same name again is A\'s first record');
  const listed = await api('dev', 'GET', '/api/fixtures?projectId=A');
  assert.ok(!listed.text.includes(bFx.id), 'A\'s list names no record of B');
  // The filter on sha256 leaves out the orders.csv that the previous test stored in A. Two names
  // remain from three uploads, because the third made no new record.
  assert.deepEqual(listed.body.fixtures.filter((f: Rec) => f.projectId === 'A' && f.sha256 === mine[0].sha256).map((f: Rec) => f.name).sort(), ['stock-copy.csv', 'stock.csv']);
  for (const fx of [mine[0], mine[1]]) assert.equal(await (await fetch(`${base}/api/fixtures/${fx.id}/download`, { headers: { cookie: jars.dev.header(base) } })).text(), BYTES);
  // A deleting its own records leaves B's file and record as they were.
  for (const fx of [mine[0], mine[1]]) assert.equal((await api('dev', 'DELETE', `/api/fixtures/${fx.id}?force=1`)).status, 200);
  const bList = await api('bea', 'GET', '/api/fixtures?projectId=B');
  assert.ok(!bList.text.includes(mine[0].id) && !bList.text.includes(mine[1].id), 'B\'s list names no record of A');
  assert.ok(bList.body.fixtures.some((f: Rec) => f.id === bFx.id && f.exists));
  // Downloads the content as well, since a listed record alone would not prove that its bytes are
  // still there.
  assert.equal(await (await fetch(`${base}/api/fixtures/${bFx.id}/download`, { headers: { cookie: jars.bea.header(base) } })).text(), BYTES);
});

test('test data and global variables edited by name with no project named change only what the caller may edit; the vault move answers only what they see', async () => {
  await setup();
  // Both routes must keep the same rules; they differ only in the key under which the reply holds
  // the values. "user" exists in A and in B, "token" in B alone, and "site" is shared.
  for (const [path, key] of [['/api/testdata', 'data'], ['/api/globalvars', 'vars']] as const) {
    assert.equal((await api('ada', 'POST', path, { rows: [
      { name: 'user', value: 'a-user', projectIds: ['A'] }, { name: 'user', value: 'b-user', projectIds: ['B'] },
      { name: 'token', value: 'b-token-5521', projectIds: ['B'] }, { name: 'site', value: 'shared-site', projectIds: null },
    ] })).status, 200);
    const theirs = () => (api('bea', 'GET', `${path}?projectId=B`)).then((r) => r.body[key]);
    const wasB = await theirs();
    // A project's view is its own entries plus the shared ones, so bea sees "site" but not A's
    // value of "user".
    assert.deepEqual(wasB, { user: 'b-user', token: 'b-token-5521', site: 'shared-site' });
    const before = digest();
    // Refused whole: a name only B holds would become shared with every project, and a shared entry is an administrator's.
    for (const edits of [{ set: { token: 'pwned' } }, { remove: ['site'] }, { set: { user: 'a-2', token: 'pwned' } }]) {
      // The last edit mixes "user", which tess may change, with "token", which she may not. The
      // digest below shows that the permitted half was not stored either.
      const r = await api('tess', 'POST', path, { edits });
      assert.equal(r.status, 403, `${path} ${JSON.stringify(edits)}: ${r.text}`);
      assert.match(r.body.error, /^only a platform administrator can (share with every project|change something shared with every project)/);
      assert.doesNotMatch(r.text, /b-user|b-token/);
    }
    assert.equal(digest(), before, `${path}: nothing changed on disk`);
    // B's entries are out of reach by name: a removal finds nothing, a change finds the caller's own.
    const gone = await api('tess', 'POST', path, { edits: { remove: ['token'] } });
    // Answers 200 and not 403: the name is treated as one that does not exist, so the reply does
    // not reveal that another project holds it.
    assert.equal(gone.status, 200, gone.text);
    const mine = await api('tess', 'POST', path, { edits: { set: { user: 'a-3' } } });
    assert.equal(mine.status, 200, mine.text);
    for (const r of [gone, mine]) assert.doesNotMatch(r.text, /b-user|b-token/, 'the reply holds nothing of B');
    assert.deepEqual(await theirs(), wasB, `${path}: B's entries are as they were`);
    // The edit by name landed on A's entry: a-user became a-3, while b-user stayed in B under the
    // same name.
    assert.equal((await api('tess', 'GET', `${path}?projectId=A`)).body[key].user, 'a-3');
    // Naming B outright is refused, unlike the unnamed removal above, which merely found nothing.
    assert.equal((await api('tess', 'POST', path, { projectId: 'B', edits: { set: { user: 'pwned' } } })).status, 403);
  }
  // The vault move with no project named: B's values neither move nor come back in the reply.
  const before = digest();
  const move = await api('quinn', 'POST', '/api/testdata/to-secrets', { names: ['token'] });
  assert.equal(move.status, 200, move.text);
  assert.deepEqual(move.body.moved, []);
  // The reason given is the one for an unknown name, so quinn cannot tell from it that B has a
  // "token".
  assert.deepEqual(move.body.skipped, [{ name: 'token', why: 'no such test data entry' }]);
  assert.doesNotMatch(move.text, /b-user|b-token|\bB\b/, 'no value or id of B in the reply');
  assert.equal(digest(), before, 'nothing moved');
  // "user" exists in both projects, and only A's entry moves to the vault; B's is read back below
  // to prove it.
  const own = await api('quinn', 'POST', '/api/testdata/to-secrets', { names: ['user'] });
  assert.deepEqual(own.body.moved, ['user'], own.text);
  assert.doesNotMatch(own.text, /b-user|b-token/);
  assert.equal((await api('bea', 'GET', '/api/testdata?projectId=B')).body.data.user, 'b-user', 'B keeps its own entry');
});

test('a caller who may not choose hooks is refused a save that sets or changes them, in words, with nothing stored; the same save with the hooks as stored goes through', async () => {
  await setup();
  // Stores a hook and a time-out to compare against: the attempts below count as changes because
  // they differ from "login" and 20.
  const made = await api('ada', 'POST', '/api/tests', { name: 'Hooked', projectId: 'A', beforeHook: 'login', hookTimeout: 20, steps: [{ n: 1, type: 'navigate', url: 'https://shop.test/' }] });
  assert.equal(made.status, 200, `${made.status} ${made.text}`);
  const t = made.body;
  const before = diskDigest();
  // Every way to write a test is tried: create, full save, version config and field patch. The
  // third keeps beforeHook as stored and differs by its afterHook, so adding a hook is refused
  // like changing one.
  const attempts: Array<[string, string, string, Rec]> = [
    ['a new test with a hook', 'POST', '/api/tests', { name: 'Mine', projectId: 'A', beforeHook: 'grab', steps: [] }],
    ['a save that changes the hook', 'POST', '/api/tests', { id: t.id, name: 'Hooked', projectId: 'A', beforeHook: 'grab', hookTimeout: 20, steps: t.steps }],
    ['a save that adds an after hook', 'POST', '/api/tests', { id: t.id, name: 'Hooked', projectId: 'A', beforeHook: 'login', afterHook: 'grab', steps: t.steps }],
    ['a version whose config changes the hook', 'POST', `/api/tests/${t.id}/version`, { note: 'x', config: { beforeHook: 'grab' } }],
    ['a field patch of the hook time-out', 'PATCH', `/api/tests/${t.id}/meta`, { hookTimeout: 900 }],
  ];
  // Even a QaLead, who may allow changes to Production, may not choose hooks. All fifteen requests
  // are held against the one digest taken above.
  for (const login of ['dev', 'tess', 'quinn']) {
    for (const [what, method, path, body] of attempts) {
      const r = await api(login, method, path, body);
      assert.equal(r.status, 403, `${login}, ${what}: ${r.text}`);
      assert.equal(r.body.ok, false);
      assert.match(r.body.error, /^you may not choose or change this test's hooks \((before|after)Hook|hookTimeout/, `${login}, ${what}`);
      assert.match(r.body.error, /Nothing was saved/);
    }
  }
  assert.equal(diskDigest(), before, 'nothing changed on disk');
  // The editor sends the hooks back as they are stored: the rest of the test is saved.
  const renamed = await api('dev', 'POST', '/api/tests', { id: t.id, name: 'Hooked, renamed', projectId: 'A', beforeHook: 'login', afterHook: null, hookTimeout: 20, steps: t.steps });
  // afterHook was never set, and sending it as null counts as unchanged, so the rename is
  // accepted.
  assert.equal(renamed.status, 200, renamed.text);
  assert.deepEqual([renamed.body.name, renamed.body.beforeHook, renamed.body.hookTimeout], ['Hooked, renamed', 'login', 20]);
  // This config leaves hookTimeout out, and the save still passes: a field that is not named is
  // not taken as a change to it.
  const committed = await api('dev', 'POST', `/api/tests/${t.id}/version`, { note: 'as stored', config: { name: 'Hooked v2', beforeHook: 'login', afterHook: null } });
  assert.equal(committed.status, 200, committed.text);
  // A platform administrator chooses hooks.
  const admin = await api('ada', 'PATCH', `/api/tests/${t.id}/meta`, { beforeHook: 'grab' });
  assert.equal(admin.status, 200, admin.text);
  assert.equal(admin.body.beforeHook, 'grab');
});
