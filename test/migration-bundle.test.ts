// Moving an install: a bundle built on one data folder (a process of its own, with its own vault
// key) applied to another through the real server's routes; the refusals of bad bundles, each of
// which changes nothing; the merge of identity and secrets; the busy and size refusals; an import
// failing at each of its writes, and one cut short by the end of its process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { contents, withFaults } from './helpers/fs-faults.ts';
import { filesUnder } from './helpers/files.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * The folders and the variables below are set before the app modules load. That is why those
 * modules come in through await import: a static import is evaluated before the first statement
 * here, so anything a module reads at load would miss these values.
 */
const { dataDir: root } = useTempDataDirs('vx-mig-', { vault: true });
process.env.VX_NO_BACKUP = '1';
// Lowers the limit for one file, so the oversized case below needs a file of just 1.5 MB to be
// refused with "larger than 1 MB".
process.env.VX_FIXTURE_MAX_MB = '1';

const store = await import('../app/store.ts');
const layout = await import('../app/store-layout.ts');
const tests = await import('../app/store-tests.ts');
const data = await import('../app/store-data.ts');
const settings = await import('../app/store-settings.ts');
const runs = await import('../app/store-runs.ts');
const identity = await import('../app/store-identity.ts');
const mig = await import('../app/migration-import.ts');
const { localBackups } = await import('../app/w-local.ts');
const { runState } = await import('../app/run-state.ts');
const vault = await import('../app/vault.ts');
/** The value of the secret of that name and scope (null: every project), or null when it holds none. */
const secretOf = (name: string, scope: string[] | null): string | null => {
  // Scopes are compared as JSON text, so a missing projectIds and a null one both become "null"
  // and mean every project. The order inside a list counts: ["A","B"] would not match ["B","A"].
  const e = ((layout._rawLoad() as any).vault ?? []).find((x: any) => x.name === name && JSON.stringify(x.projectIds ?? null) === JSON.stringify(scope));
  // An entry without valueEnc gives null just as a missing entry does. A test that must tell a
  // name without a value from no entry at all has to look into the vault list itself.
  return e?.valueEnc ? vault.decrypt(e.valueEnc) : null;
};
const srv = serveInProcess();

const PASS = 'correct horse battery staple';
/**
 * In order: the shared apiKey, the apiKey of P-src and the mail password of the source install.
 * The tests search bundles and files for these exact strings and also repeat them as literals, so
 * a change here has to be made in the fixture script and in those assertions too.
 */
const SECRETS = ['shared-secret-value-1', 'project-secret-value-2', 'mail-password-value-3'];

/** Builds the source install in a process of its own and answers its bundle and what it made. */
function buildSource(passphrase: string): { bundle: Buffer; made: any } {
  const out = join(tempFolder('vx-mig-out-'), 'uat-payload.json.gz');
  // The child inherits this environment but gets fresh data and vault folders, which override the
  // ones set for the host. Its secrets are therefore encrypted under another key, and a value
  // copied over as it stands could not be read by the host.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/bundle-source.ts', out, passphrase], {
    cwd: ROOT, encoding: 'utf8',
    env: { ...process.env, VX_DATA_DIR: tempFolder('vx-mig-src-'), VX_VAULT_DIR: tempFolder('vx-mig-srcv-'), VX_NO_BACKUP: '1' },
  });
  assert.equal(r.status, 0, r.stderr);
  // The made records are read from the last line of the child's output, so log lines printed
  // before it do no harm, but the script must print its JSON last.
  return { bundle: fs.readFileSync(out), made: JSON.parse(r.stdout.trim().split('\n').pop()!) };
}
/**
 * Both bundles are built while the module loads, before a test runs. They come from two separate
 * source installs, one sealed under the passphrase and one built with an empty passphrase.
 */
const withPass = buildSource(PASS);
const noPass = buildSource('');

// The host: claimed by Uma, with a secret of its own, a test and a run the import replaces.
identity.upsertUserFromClaims({ oid: 'oid-uma', email: 'uma@example.test', displayName: 'Uma' });
const uma = identity.getUserByOid('oid-uma')!;
identity.setPlatformAdmin(uma.id, true);
identity.claimInstall(uma.id);
// A membership in a project the bundle does not contain. The import is expected to drop it, while
// the account and the claim stay.
identity.setMember('P-elsewhere', uma.id, 'Editor');
// Same name and scope as the source's shared secret, so the two collide: with the passphrase the
// bundle's value replaces this one, and without it the value already held here stays.
data.saveSecret({ name: 'apiKey', value: 'host-shared-value', projectIds: null });
tests.saveTest({ id: 'T-host', name: 'Host test', steps: [] });
runs.addRun({ testId: 'T-host', status: 'pass', results: [] });

/**
 * Posts raw bytes and does not throw on an error status, so refusals can be checked like
 * successes. The body is null when the answer is not JSON, and the text is kept for the assertion
 * messages. Headers given by the caller are spread last and win over the content type.
 */
async function send(path: string, body: Buffer | string, headers: Record<string, string> = {}) {
  const r = await fetch(srv.base + path, { method: 'POST', headers: { 'content-type': 'application/octet-stream', ...headers }, body: body as never });
  const text = await r.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: r.status, body: json, text };
}
const gz = (obj: unknown) => zlib.gzipSync(JSON.stringify(obj));
/**
 * The filter for the snapshots: it matches paths that end in .lock, contain vaultkey- or end in
 * .tmp- followed by two numbers. For example, db.json.tmp-412-3 matches and db.json does not. Such
 * files can come and go without the install's records having changed.
 */
const OWN = /(\.lock$|vaultkey-|\.tmp-\d+-\d+$)/;
/** The install as files: the data folders and the names of the listed backups. */
const install = () => ({ files: contents(root, ['data', 'fixtures', 'screenshots', 'hooks'], (rel) => OWN.test(rel)), backups: localBackups.list().map((b) => b.name) });
/**
 * The smallest bundle with a valid header and database. Each case spoils one part of a fresh copy,
 * so the refusal can be tied to that part. A field set to undefined is left out by JSON.stringify,
 * which is how the case without a database is made.
 */
const good = () => ({ format: 'melvix-migration', version: 1, db: { tests: [] }, files: [] as unknown[] });

test('a bad bundle is refused whole, with the reason, and changes nothing', async () => {
  // 1.5 MB is 1,572,864 bytes, which Base64 turns into 2,097,152 characters. The decoded size
  // alone is already above the limit of 1 MB.
  const big = Buffer.alloc(Math.round(1.5 * 1024 * 1024), 1).toString('base64');
  // Each row holds a label for failure messages, the body, the expected reason and a status that
  // defaults to 400. Two rows carry rules that are easy to miss: A.txt and a.txt count as the same
  // file, and a good entry standing before a bad one must not be written, so the whole list has to
  // be checked before the first write.
  const cases: [string, Buffer | string, RegExp, number?][] = [
    ['not gzip', 'plain text', /^This is not a migration bundle\. Build one on the source PC with scripts\/build-migration-payload, and upload the uat-payload\.json\.gz it writes\.$/],
    ['empty', '', /^This is not a migration bundle/],
    ['not JSON', zlib.gzipSync('{"format":'), /^The bundle is damaged: its contents are not readable\. Build it again\.$/],
    ['a list', gz([1]), /^This file is not a Verinel migration bundle\.$/],
    ['another format', gz({ ...good(), format: 'other' }), /^This file is not a Verinel migration bundle\.$/],
    ['version as text', gz({ ...good(), version: '1' }), /^This bundle was made by a different version of the payload builder \(format 1\); this server reads format 1\.$/],
    ['version 2', gz({ ...good(), version: 2 }), /\(format 2\)/],
    ['no database', gz({ ...good(), db: undefined }), /^The bundle holds no database\.$/],
    ['tests not a list', gz({ ...good(), db: { tests: {} } }), /^The bundle holds no database\.$/],
    ['../x', gz({ ...good(), files: [{ dir: 'fixtures', name: '../x', data: '' }] }), /^The bundle names a file this import will not write: \{"dir":"fixtures","name":"\.\.\/x"\}$/],
    ['an absolute name', gz({ ...good(), files: [{ dir: 'screenshots', name: '/etc/passwd', data: '' }] }), /will not write: \{"dir":"screenshots","name":"\/etc\/passwd"\}/],
    ['a leading dot', gz({ ...good(), files: [{ dir: 'fixtures', name: '.x', data: '' }] }), /will not write/],
    ['a..b', gz({ ...good(), files: [{ dir: 'fixtures', name: 'a..b', data: '' }] }), /will not write/],
    ['a backslash', gz({ ...good(), files: [{ dir: 'fixtures', name: 'a\\b', data: '' }] }), /will not write/],
    ['another folder', gz({ ...good(), files: [{ dir: 'data', name: 'db.json', data: '' }] }), /will not write: \{"dir":"data","name":"db\.json"\}/],
    ['no data', gz({ ...good(), files: [{ dir: 'fixtures', name: 'a.txt' }] }), /will not write/],
    ['a null entry', gz({ ...good(), files: [null] }), /will not write: null$/],
    ['a bad entry after a good one', gz({ ...good(), files: [{ dir: 'fixtures', name: 'ok.txt', data: 'aGk=' }, { dir: 'hooks', name: 'x.js', data: '' }] }), /will not write: \{"dir":"hooks"/],
    ['not Base64', gz({ ...good(), files: [{ dir: 'fixtures', name: 'a.txt', data: 'not base64!' }] }), /is damaged: its data is not Base64/],
    ['twice', gz({ ...good(), files: [{ dir: 'fixtures', name: 'A.txt', data: '' }, { dir: 'fixtures', name: 'a.txt', data: '' }] }), /names the file .* twice/],
    ['oversized', gz({ ...good(), files: [{ dir: 'screenshots', name: 'big.png', data: big }] }), /is larger than 1 MB, the most one file may be here/, 413],
    ['projects not a list', gz({ ...good(), db: { tests: [], projects: 'P1' } }), /^The bundle's database is damaged: "projects" is not a list of records\.$/],
    ['a test without an id', gz({ ...good(), db: { tests: [{ name: 'x' }] } }), /entry 0 of "tests" has no usable id/],
    ['two runs of one id', gz({ ...good(), db: { tests: [], runs: [{ id: 'R1' }, { id: 'R1' }] } }), /two entries of "runs" have the id "R1"/],
    ['a fixture record leading out', gz({ ...good(), db: { tests: [], fixtures: [{ id: 'F', storedAs: '../data/db.json' }] } }), /names a fixture file this install will not read: "\.\.\/data\/db\.json"/],
    ['sealed secrets damaged', gz({ ...good(), secrets: { kdf: 'scrypt', N: 2 ** 30, r: 8, p: 1, salt: '', iv: '', tag: '', data: '', count: 1 } }), /sealed secrets are damaged/],
  ];
  // One snapshot covers the whole table and the unpacking case after it. A stray write by any of
  // them shows in the comparison at the end, though that comparison does not tell which case made
  // it.
  const before = install();
  for (const [label, body, re, status] of cases) {
    // Preview and apply must give the same refusal, so that a bundle which passes the preview is
    // not turned down later for its contents.
    for (const path of ['/api/admin/import/preview', '/api/admin/import/apply']) {
      const r = await send(path, body);
      assert.equal(r.status, status ?? 400, `${label} ${path}: ${r.text}`);
      assert.equal(r.body.ok, false);
      assert.match(r.body.error, re, label);
    }
  }
  // A small file that unpacks to more than a bundle may hold is refused without being unpacked whole.
  const bomb = zlib.gzipSync(Buffer.alloc(401 * 1024 * 1024), { level: 1 });
  // The 401 MB of zeros shrink to a small fraction of that, far below the limit on the upload
  // itself. The 413 therefore comes from the limit on the unpacked size, as the message confirms.
  const r = await send('/api/admin/import/apply', bomb);
  assert.equal(r.status, 413);
  assert.match(r.body.error, /^The bundle unpacks to more than 400 MB/);
  assert.deepEqual(install(), before, 'nothing written');
});

test('merging keeps the host\'s accounts, claim, audit and settings; the claimer runs every incoming project', () => {
  // The incoming side has its own user, audit entry, setting and secret values, so anything that
  // leaks through the merge is recognisable by "src" or "firefox".
  const incoming: any = {
    tests: [], projects: [{ id: 'A' }, { id: 'B' }, { id: 'C' }], users: [{ id: 'src-user' }], auditLog: [{ id: 'src' }], settings: { incognitoEngine: 'firefox' },
    vault: [{ name: 'k', projectIds: null, valueEnc: { iv: 'src' } }, { name: 'k', projectIds: ['A'], valueEnc: { iv: 'src' } }, { name: 'z', value: 'plain' }],
  };
  const host: any = {
    tests: [], users: [{ id: 'U' }, { id: 'V' }], installClaimedAt: 1, installClaimedBy: 'U', auditLog: [{ id: 'host' }], settings: { incognitoEngine: 'chrome' },
    members: [{ projectId: 'B', userId: 'U', role: 'Viewer' }, { projectId: 'B', userId: 'V', role: 'Editor' }, { projectId: 'GONE', userId: 'V', role: 'Admin' }],
    vault: [{ name: 'k', projectIds: null, valueEnc: { iv: 'host-shared' } }, { name: 'k', projectIds: ['GONE'], valueEnc: { iv: 'host-gone' } }],
  };
  const m: any = mig.mergeIdentity(incoming, host);
  assert.deepEqual(m.users, host.users);
  assert.equal(m.installClaimedBy, 'U');
  assert.deepEqual(m.auditLog, [{ id: 'host' }]);
  assert.deepEqual(m.settings, { incognitoEngine: 'chrome' });
  // B is in the bundle, so its two memberships stay, and U remains Viewer there: an existing role
  // is not raised. GONE is not in the bundle, so V's Admin role goes. A and C had no membership
  // for the claimer U, who becomes Admin of both.
  assert.deepEqual(m.members.map((x: any) => `${x.projectId}:${x.userId}:${x.role}`), ['B:U:Viewer', 'B:V:Editor', 'A:U:Admin', 'C:U:Admin']);
  // The result follows the incoming list, so the host's secret for GONE disappears with its
  // project. Values from the source are dropped in whatever form they come, because its envelopes
  // belong to another key.
  assert.deepEqual(m.vault, [
    { name: 'k', projectIds: null, valueEnc: { iv: 'host-shared' } }, // same name and scope: the host's value
    { name: 'k', projectIds: ['A'] }, // another scope: a name only
    { name: 'z' }, // no secret field of any shape arrives
  ]);
  assert.equal('identity' in m, false);
  // A host with no settings takes the bundle's; an older host keeps its identity under `identity`.
  const older: any = mig.mergeIdentity(incoming, { tests: [], groups: [], identity: { users: [{ id: 'O' }], installClaimedBy: 'O', members: [] } });
  assert.deepEqual(older.settings, { incognitoEngine: 'firefox' });
  assert.deepEqual(older.users, [{ id: 'O' }]);
  // O claimed the older host and had no memberships, so the merge adds one for each incoming
  // project.
  assert.deepEqual(older.members.map((x: any) => x.projectId), ['A', 'B', 'C']);
  assert.equal(mig.mergeIdentity(incoming, null).users, undefined, 'no host: no accounts come along');
});

// The tests after this one build on the state it leaves: the export expects its two files and
// three secrets, and the import without a passphrase expects the shared value it brought. They
// have to run in this order.
test('a bundle from another install brings tests, groups, suites, secrets under this install\'s key, mail settings and runs', async () => {
  // The bundle is unpacked before the search, because compression alone would hide a secret
  // written in clear.
  for (const v of SECRETS) assert.equal(zlib.gunzipSync(withPass.bundle).includes(v), false, `no secret in clear in the bundle: ${v}`);

  // A wrong passphrase is an error, not the same as giving none: without the header the preview
  // further down succeeds and reports the secrets as unopened.
  const wrong = await send('/api/admin/import/preview', withPass.bundle, { 'x-bundle-passphrase': 'not the passphrase' });
  assert.equal(wrong.status, 400);
  assert.match(wrong.body.error, /^The passphrase does not open the secrets this bundle carries/);

  const preview = await send('/api/admin/import/preview', withPass.bundle, { 'x-bundle-passphrase': PASS });
  assert.equal(preview.status, 200, preview.text);
  const p = preview.body.plan;
  assert.equal(p.source, 'the source PC');
  assert.equal(p.appVersion, '9.9.9');
  // The source's own project and the one every install starts with.
  assert.deepEqual([p.incoming.projects, p.incoming.tests, p.incoming.groups, p.incoming.suites, p.incoming.enabledSchedules, p.incoming.runs, p.incoming.executions], [2, 2, 1, 1, 1, 1, 1]);
  assert.equal(p.current.tests, 1);
  assert.deepEqual(p.keeps, { users: 1, admins: ['Uma'], claimed: true });
  assert.equal(p.schedulesDisabled, 1);
  // Three secrets are sealed: two in the vault and the mail password. The kept count of 2 covers
  // the vault, and the mail password is counted as carried under otherSecrets, so the two sets of
  // figures must be read together.
  assert.deepEqual([p.secretsSealed, p.secretsOpened, p.secretsKept, p.secretsToEnter], [3, true, 2, 0]);
  assert.deepEqual(p.otherSecrets, { carried: 1, kept: 0, toEnter: [] });
  assert.deepEqual(p.files, { fixtures: 1, screenshots: 1 });
  assert.deepEqual(p.hooksNotImported, ['before.js']);
  assert.deepEqual(p.busy, []);
  const plain = await send('/api/admin/import/preview', withPass.bundle);
  // Without the passphrase the two vault secrets part ways. The host already holds a shared
  // apiKey, which counts as kept, but it has no value for P-src, so that one must be entered.
  assert.deepEqual([plain.body.plan.secretsOpened, plain.body.plan.secretsKept, plain.body.plan.secretsToEnter], [false, 1, 1]);

  const applied = await send('/api/admin/import/apply', withPass.bundle, { 'x-bundle-passphrase': PASS });
  assert.equal(applied.status, 200, applied.text);
  const res = applied.body.result;
  assert.match(res.backup, /^db\.json\.pre-import-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/, 'a bare file name');
  assert.ok(fs.existsSync(join(root, 'data', res.backup)));
  assert.deepEqual([res.schedulesDisabled, res.written, res.hooksNotImported, res.secretsToEnter], [1, { fixtures: 1, screenshots: 1 }, ['before.js'], 0]);
  // An import leaves two copies: the bare database file checked above, and this listed backup,
  // whose name is what undoImport takes to bring the install back.
  assert.ok(localBackups.list().some((b) => b.name === res.safetyBackup && b.kind === 'before-restore'), 'what it replaced is kept as a backup');

  // The records of the source, not the host's.
  const list = (await srv.call('GET', '/api/tests')).body;
  // Takes the answer either as a plain list or as an object with a tests field. The names are
  // sorted so that the order of the answer does not matter.
  const names = (Array.isArray(list) ? list : list.tests).map((t: any) => t.name).sort();
  assert.deepEqual(names, ['Log in', 'Search']);
  assert.equal(tests.getTest('T-src-1', { history: true })!.history.length, 1, 'with its versions');
  assert.equal(tests.getTest('T-host'), null);
  const db: any = layout._rawLoad();
  assert.deepEqual(db.groups.map((g: any) => g.id), ['G-src']);
  assert.deepEqual(db.suites.map((s: any) => s.id), ['S-src']);
  assert.deepEqual(db.schedules.map((s: any) => [s.id, s.enabled]), [['SC-src', false]]);
  assert.ok(runs.getRun(withPass.made.runId), 'the run arrived');
  assert.equal(runs.listRuns().length, 1, 'the host\'s runs were replaced');
  assert.equal(runs.listExecutions().length, 1);
  assert.equal(fs.readFileSync(join(root, 'screenshots/shot-src.png'), 'utf8'), 'screenshot bytes');
  assert.equal(fs.readFileSync(join(root, 'fixtures/00112233445566aa.txt'), 'utf8'), 'fixture bytes');

  // Secrets open with this install's key, and their envelopes are new ones.
  assert.equal(secretOf('apiKey', null), 'shared-secret-value-1', 'the bundle\'s value, carried with the passphrase');
  assert.equal(secretOf('apiKey', ['P-src']), 'project-secret-value-2');
  // Both a shared apiKey and one for P-src exist now. The lookup for the project must prefer the
  // narrower one, otherwise a run would get shared-secret-value-1.
  assert.equal(data.getSecretValue('apiKey', 'P-src'), 'project-secret-value-2', 'a run of the project reads it');
  assert.equal(settings.getMailSecret(), 'mail-password-value-3');
  // No ciphertext of the source may reappear. Together with the decrypted values checked above,
  // this shows that the secrets were opened and encrypted anew, not copied.
  for (const e of db.vault) assert.ok(!withPass.made.vault.some((s: any) => s.valueEnc.data === e.valueEnc.data), 'encrypted again under this key');
  assert.notEqual(db.smtpConfig.pass.data, withPass.made.smtpPass.data);
  // Searches the bytes of the files under the data folder, backups there included. Comparing the
  // list of hits with an empty one names the offending files when it fails.
  for (const v of SECRETS) assert.deepEqual(filesUnder(root).filter((f) => fs.readFileSync(f).includes(v)), [], `no secret in clear on disk: ${v}`);

  // The host keeps its accounts and claim; its claimer runs the incoming project.
  assert.equal(identity.getUser(uma.id)?.displayName, 'Uma');
  assert.equal(identity.isInstallClaimed(), true);
  assert.equal(identity.memberRole('P-src', uma.id), 'Admin');
  assert.equal(identity.memberRole('P-elsewhere', uma.id), null, 'memberships of projects not in the bundle go');
  const audit = identity.listAudit({ action: 'data.imported' });
  // Exactly one entry: neither the previews nor the refused imports before this one recorded an
  // import.
  assert.equal(audit.length, 1);
  assert.equal(audit[0].actorName, 'this PC');
  assert.equal(audit[0].targetName, 'imported 2 project(s), 2 test(s) from the source PC; 1 schedule(s) switched off');
});

/** A script in a process of its own while this process keeps serving (spawnSync would block the server). */
function runScript(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // The promise resolves with whatever status the script ends with, so failing runs can be
  // inspected too. It waits for close instead of exit, because output may still be arriving when
  // the process has exited.
  return new Promise((resolve) => {
    const c = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    c.stdout.on('data', (d) => { stdout += d; });
    c.stderr.on('data', (d) => { stderr += d; });
    c.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

test('this install exports a bundle that another reads, through the route and the build script', async () => {
  const short = await srv.call('POST', '/api/admin/export/bundle', { passphrase: 'short' });
  assert.equal(short.status, 400);
  assert.match(short.body.error, /at least 12 characters/);
  const out = join(tempFolder('vx-mig-script-'), 'uat-payload.json.gz');
  // The script calls back to the server in this very process, so it must run through runScript.
  // The passphrase travels in the environment and does not appear among the arguments.
  const r = await runScript(['scripts/build-migration-payload.ts', '--server', srv.base, '--out', out, '--source', 'the target'], { ...process.env, VX_BUNDLE_PASSPHRASE: PASS });
  assert.equal(r.status, 0, r.stderr + r.stdout);
  assert.match(r.stdout, /Wrote .*uat-payload\.json\.gz \(\d+ bytes, 2 file\(s\), 3 secret\(s\) sealed under the passphrase\)\./);
  const bytes = fs.readFileSync(out);
  for (const v of SECRETS) assert.equal(zlib.gunzipSync(bytes).includes(v), false, v);
  const b = mig.readBundle(bytes);
  assert.equal(b.source, 'the target');
  assert.deepEqual(b.files.map((f) => `${f.dir}/${f.name}`).sort(), ['fixtures/00112233445566aa.txt', 'screenshots/shot-src.png']);
  // The sealed values are keyed by name and the JSON text of the scope, joined by a bar. This
  // keeps the shared apiKey ("apiKey|null") apart from the one for P-src.
  assert.deepEqual(mig.openSecrets(b.secrets!, PASS).vault, { 'apiKey|null': 'shared-secret-value-1', 'apiKey|["P-src"]': 'project-secret-value-2' });
  const unreachable = await runScript(['scripts/build-migration-payload.ts', '--server', 'http://127.0.0.1:9', '--out', out]);
  assert.equal(unreachable.status, 2);
  assert.match(unreachable.stderr, /Could not reach Verinel at http:\/\/127\.0\.0\.1:9/);
});

test('without the passphrase secrets arrive as names, and values this install holds under the same name and scope stay', async () => {
  const projectSecret = data.listSecrets().find((s) => s.name === 'apiKey' && Array.isArray(s.projectIds))!;
  // With the project's value deleted and the shared one left, a single import shows both outcomes:
  // a name without a value for P-src, and the host's own value kept for the shared scope.
  data.deleteSecret(projectSecret.id);
  const r = await send('/api/admin/import/apply', noPass.bundle);
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.result.secretsToEnter, 1);
  assert.equal(secretOf('apiKey', null), 'shared-secret-value-1', 'the host\'s value of the shared secret stays');
  assert.equal(secretOf('apiKey', ['P-src']), null, 'the project secret arrives as a name only');
  // secretOf gives null for a missing entry as well, so this checks that the name itself did
  // arrive.
  assert.ok((layout._rawLoad() as any).vault.some((e: any) => e.name === 'apiKey' && Array.isArray(e.projectIds)));
  assert.equal(settings.getMailSecret(), 'mail-password-value-3', 'the host\'s mail password stays');
});

test('a bundle without runs keeps the run history; one with an empty list empties it', async () => {
  const db = layout._rawLoad();
  const before = runs.listRuns().length;
  // With no runs to begin with, keeping the history and emptying it would look the same.
  assert.ok(before > 0);
  // Removes the key altogether. A missing runs field leaves the history alone, whereas the empty
  // list sent afterwards is an instruction to replace it with nothing.
  const { runs: _r, ...withoutRuns } = db;
  let r = await send('/api/admin/import/apply', mig.makeBundle({ db: withoutRuns }));
  assert.equal(r.status, 200, r.text);
  assert.equal(runs.listRuns().length, before);
  r = await send('/api/admin/import/apply', mig.makeBundle({ db: { ...withoutRuns, runs: [] } }));
  assert.equal(r.status, 200);
  assert.equal(runs.listRuns().length, 0);
  assert.deepEqual(fs.readdirSync(join(root, 'data/runs')).filter((n) => n.endsWith('.json') && n !== 'index.json'), []);
});

test('while something runs the import is refused, but a damaged file is refused first; a preview says what runs', async () => {
  // The busy check looks at this shared state in memory, so an entry put there stands in for a
  // real run. It is removed in the finally block, otherwise the imports of later tests would be
  // answered with 409.
  runState.activeExecutions.set('exec-busy', { id: 'exec-busy', status: 'running' });
  try {
    const bundle = mig.makeBundle({ db: layout._rawLoad() });
    const p = await send('/api/admin/import/preview', bundle);
    assert.equal(p.status, 200);
    assert.deepEqual(p.body.plan.busy, ['1 suite execution(s) running']);
    const a = await send('/api/admin/import/apply', bundle);
    assert.equal(a.status, 409);
    assert.deepEqual(a.body, {
      ok: false, busy: ['1 suite execution(s) running'],
      error: 'Not while something is running: 1 suite execution(s) running. Stop it or let it finish, then import.',
    });
    // The execution is still marked as running here, so a 400 instead of a 409 proves that the
    // contents are checked before the busy state.
    const d = await send('/api/admin/import/apply', zlib.gzipSync('{"format":'));
    assert.equal(d.status, 400);
    assert.match(d.body.error, /^The bundle is damaged/);
  } finally {
    runState.activeExecutions.delete('exec-busy');
  }
  // A restore is refused the same way while a schedule is in flight.
  const { _schedInFlight } = await import('../app/scheduler.ts');
  // A name that is really listed, so the refusal cannot come from an unknown backup.
  const listed = localBackups.list()[0].name;
  _schedInFlight.add('SC-busy');
  try {
    const r = await srv.call('POST', '/api/w/restore', { name: listed });
    assert.equal(r.status, 409);
    assert.deepEqual(r.body, { ok: false, error: 'A run is in progress. Restore when it has finished.' });
    const p = await send('/api/admin/import/preview', mig.makeBundle({ db: { tests: [], groups: [] } }));
    assert.deepEqual(p.body.plan.busy, ['1 schedule(s) running or waiting']);
  } finally {
    _schedInFlight.delete('SC-busy');
  }
  // The refused restore must not leave a request behind that a later start would carry out.
  assert.equal(fs.existsSync(join(root, 'restore-pending.json')), false);
  // These bytes are not gzip either. The 413 in place of the "not a migration bundle" answer shows
  // that the upload size is judged first.
  const huge = await send('/api/admin/import/apply', Buffer.alloc(201 * 1024 * 1024));
  assert.equal(huge.status, 413);
  assert.deepEqual(huge.body, { ok: false, error: 'The bundle is larger than 200mb.' });
});

test('an import failing at any one of its writes leaves the install as it was', () => {
  const bundle = mig.readBundle(withPass.bundle);
  // Without the passphrase: opening the sealed secrets costs a key derivation per round, and writes nothing.
  const opts = { actor: { id: null, name: 'this PC' } };
  const before = install();
  // Reads through the store's own functions, since files put back on disk would not help if the
  // store still answered with the imported records.
  const rows = () => JSON.stringify([tests.listTests().map((t) => t.id), runs.listRuns().map((x) => x.id), (layout._rawLoad() as any).vault.length]);
  const beforeRows = rows();
  // Without a number no write is made to fail. This round records the writes of a full import, and
  // their count sets the number of rounds below.
  const probe = withFaults(root, () => mig.apply(bundle, opts));
  assert.equal(probe.error, undefined, String(probe.error));
  // Undoes a successful import so that each round starts from the same state. For each file of the
  // bundle it passes on whether that path was there before, looked up in the first snapshot under
  // a key such as fixtures/00112233445566aa.txt.
  const revert = (result: any) => localBackups.undoImport({
    backup: result.safetyBackup, at: 0, files: bundle.files.map((f) => ({ dir: f.dir, name: f.name, existed: `${f.dir}/${f.name}` in before.files })),
  });
  revert(probe.result);
  assert.deepEqual(install(), before, 'undone by hand for the next round');
  const n = probe.writes.length;
  assert.ok(n > 20, `writes: ${n}`);
  let failedRuns = 0;
  // Rounds count from 1 and the recorded writes from 0, so the write that failed in round k is
  // writes[k - 1].
  for (let k = 1; k <= n; k++) {
    const run = withFaults(root, () => mig.apply(bundle, opts), k);
    if (run.error) {
      failedRuns += 1;
      assert.deepEqual(install(), before, `write ${k} (${run.writes[k - 1]}): the install is as it was`);
      assert.equal(rows(), beforeRows, `write ${k}: the store reads it as it was`);
      // A marker left behind after a completed rollback would make the next start undo the import
      // a second time.
      assert.equal(fs.existsSync(join(root, 'import-pending.json')), false);
    } else {
      // Only a write the import does not depend on may fail without undoing it: the audit entry,
      // the removal of a work folder of the backups or of a lock file (the lock of a process that
      // holds none is broken), or a flush the file system refuses (the store writes on without it).
      assert.match(run.writes[k - 1], /^(rmSync \/backups\/\.|fsyncSync |unlinkSync .*\.lock$|.*\/data\/db\.json)/, `write ${k} (${run.writes[k - 1]}) failed silently`);
      assert.equal(tests.getTest('T-src-1')?.name, 'Log in');
      revert(run.result);
      assert.deepEqual(install(), before);
    }
  }
  // Keeps the loop from passing on the tolerant branch alone: with 30 writes, for example, at
  // least 16 must make the import fail and roll back.
  assert.ok(failedRuns > n / 2, `${failedRuns} of ${n} writes failed the import`);
});

test('an import cut short by the end of its process is undone at the next start', () => {
  const target = tempFolder('vx-mig-kill-');
  // The three child runs share this environment. They need the same data folder and the same vault
  // key, because the last one has to recover what the second one left.
  const env = { ...process.env, VX_DATA_DIR: target, VX_VAULT_DIR: tempFolder('vx-mig-killv-'), VX_NO_BACKUP: '1' };
  const bundleFile = join(tempFolder('vx-mig-kill-bundle-'), 'bundle.gz');
  fs.writeFileSync(bundleFile, withPass.bundle);
  const script = (at: string) => spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/import-killed.ts', bundleFile, PASS, at], { cwd: ROOT, encoding: 'utf8', env });
  const seeded = script('seed');
  assert.equal(seeded.status, 0, seeded.stderr);
  const snap = () => contents(target, ['data', 'fixtures', 'screenshots'], (rel) => OWN.test(rel));
  const before = snap();
  const killed = script('12');
  assert.equal(killed.status, 9, killed.stderr);
  // Unlike a failed import, a killed one cannot clean up after itself. The marker stays on disk
  // and tells the next start that there is something to undo.
  assert.ok(fs.existsSync(join(target, 'import-pending.json')));
  // Proves that the process ended after some changes had landed. Without this, the comparison
  // after recovery could pass with nothing undone.
  assert.notDeepEqual(snap(), before, 'half imported');
  const next = script('read');
  assert.equal(next.status, 0, next.stderr);
  assert.match(next.stdout, /an import cut short at the last exit was undone/);
  assert.deepEqual(snap(), before);
  assert.deepEqual(JSON.parse(next.stdout.trim().split('\n').pop()!), { tests: ['T-seed'] });
});

test('an upload step whose file the bundle does not record arrives marked as needing a file; one whose file it carries keeps it', async () => {
  // The stored name is the first 16 characters of the hash plus the extension. The record and the
  // file entry of the bundle share this name, which ties them together.
  const fx = { id: 'FX-carried', name: 'cv.pdf', sha256: 'b'.repeat(64), storedAs: 'bbbbbbbbbbbbbbbb.pdf', size: 3 };
  // Each step arrives with needsFixture false, so a true value afterwards can only have been set
  // by the import.
  const up = (ids: string[]) => ({ n: 1, type: 'upload', label: 'Upload "cv.pdf"', value: 'cv.pdf', fixtureIds: ids, needsFixture: false });
  const bundle = gz({
    ...good(),
    db: { tests: [{ id: 'T-up-far', name: 'Far', steps: [up(['FX-elsewhere'])] }, { id: 'T-up-near', name: 'Near', steps: [up(['FX-carried'])] }],
      groups: [{ id: 'G-up-far', name: 'Attach', steps: [up(['FX-elsewhere'])] }], fixtures: [fx] },
    files: [{ dir: 'fixtures', name: fx.storedAs, data: Buffer.from('pdf').toString('base64') }],
  });
  const r = await send('/api/admin/import/apply', bundle);
  assert.equal(r.status, 200, r.text);
  const mark = (s: any) => [s.fixtureIds, s.needsFixture];
  // FX-elsewhere has no record in the bundle, so its id is taken out and the step is marked.
  // FX-carried has both a record and a file, so that step stays unchanged. The group below shows
  // that steps outside tests get the same treatment.
  assert.deepEqual(mark(tests.getTest('T-up-far')!.steps[0]), [[], true]);
  assert.deepEqual(mark(tests.getTest('T-up-near')!.steps[0]), [['FX-carried'], false]);
  const { getGroup } = await import('../app/store-library.ts');
  assert.deepEqual(mark(getGroup('G-up-far')!.steps[0]), [[], true]);
});
