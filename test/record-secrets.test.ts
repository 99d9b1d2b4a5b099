// A value typed into a secret field while recording, on the real server in this process: the save
// that stores the recorded steps puts it into the vault of the test's project, encrypted, under a
// name the Secrets list shows, and binds its step; a reference the recorder no longer holds, and a
// save the store refuses, say so and leave nothing half done.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

/**
 * The order down to the dynamic import matters: static imports are evaluated before any statement
 * here, so app code that has to start with the temporary folders and VX_NO_SCHEDULER in place is
 * loaded with await import afterwards.
 */
const { dataDir, vaultDir } = useTempDataDirs('vx-rec-secrets-', { vault: true });
process.env.VX_NO_SCHEDULER = '1';
const srv = serveInProcess();
const { holdSecret, heldCount } = await import('../app/record-secrets.ts');

type Rec = Record<string, any>;
/**
 * Plain ASCII and unlikely to occur by chance, so a substring search of the files on disk can find
 * it.
 */
const TYPED = 'Tr0ub4dor&3-recorded';

/**
 * The step carries value null, so the typed text can reach the save only through secretRef. A null
 * ref leaves that key out altogether, and extra is spread last so it overrides any default.
 */
const typed = (ref: string | null, extra: Rec = {}): Rec => ({
  n: 2, type: 'type', label: 'Type into "Password"', detail: '#password ← •••••••• (vault secret)', value: null, secret: true,
  secretKey: 'password', candidates: [{ strategy: 'id', value: 'password', conf: 90 }], ...(ref ? { secretRef: ref } : {}), ...extra,
});
const nav = { n: 1, type: 'navigate', label: 'Open', url: 'http://127.0.0.1:9/login', detail: 'http://127.0.0.1:9/login' };

/** Every file under a folder, as text. */
function filesUnder(dir: string): string {
  // Latin-1 turns each byte into one character, so binary files are searched without decoding
  // errors. A missing folder makes readdirSync throw, which fails the test instead of passing on
  // nothing.
  let out = '';
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    out += statSync(p).isDirectory() ? filesUnder(p) : readFileSync(p, 'latin1');
  }
  return out;
}

test('saving a recording vaults its typed password in the test\'s project and binds the step; nothing holds the value in clear', async () => {
  const project = (await srv.call('POST', '/api/projects', { name: 'Customers' })).body;
  const pid = project.id || project.project?.id;
  assert.ok(pid, JSON.stringify(project));
  const held = holdSecret('local', TYPED);
  // Besides checking that the value was accepted, this narrows the result's type so that held.ref
  // can be read below.
  assert.ok('ref' in held);
  const save = await srv.call('POST', '/api/tests', { name: 'Customer admin', projectId: pid, steps: [nav, typed(held.ref)] });
  assert.equal(save.status, 200, save.text);
  assert.deepEqual(save.body.recordedSecrets.notVaulted, []);
  // The 2 is the step's own n, not its index; the name joins the test's name and the step's
  // secretKey, "Customer admin" and "password".
  assert.deepEqual(save.body.recordedSecrets.vaulted.map((v: Rec) => [v.n, v.name]), [[2, 'Customer admin · password']]);
  const step = save.body.steps[1];
  assert.equal(step.secretName, 'Customer admin · password');
  assert.equal(step.vaultRef, save.body.recordedSecrets.vaulted[0].id);
  // Checks that the key itself is gone; comparing with undefined would also accept a key left
  // behind without a value.
  assert.equal('secretRef' in step, false);
  assert.equal(step.value, null);

  const listed = (await srv.call('GET', '/api/secrets?projectId=' + encodeURIComponent(pid))).body.secrets;
  assert.deepEqual(listed.map((s: Rec) => [s.name, s.projectIds]), [['Customer admin · password', [pid]]]);
  assert.equal(heldCount('local'), 0, 'the held value is spent');
  assert.ok(!filesUnder(dataDir).includes(TYPED) && !filesUnder(vaultDir!).includes(TYPED), 'the value is on disk only encrypted');
  assert.ok(!save.text.includes(TYPED));

  // A second secret of the same field gets a name of its own: the first one's value is never overwritten.
  const again = holdSecret('local', 'another-value');
  assert.ok('ref' in again);
  const second = await srv.call('POST', '/api/tests', { name: 'Customer admin', projectId: pid, steps: [nav, typed(again.ref)] });
  // Test name, project and secretKey all match the first save, so the base name is already taken
  // and the suffix (2) appears.
  assert.equal(second.body.recordedSecrets.vaulted[0].name, 'Customer admin · password (2)');
});

test('a reference the recorder no longer holds is reported with the reason, and the step stays one that asks', async () => {
  // This reference was not obtained from holdSecret, so the save still succeeds but has no value
  // to vault.
  const save = await srv.call('POST', '/api/tests', { name: 'Old recording', steps: [nav, typed('REC-00000000-0000-4000-8000-000000000000')] });
  assert.equal(save.status, 200, save.text);
  assert.deepEqual(save.body.recordedSecrets.vaulted, []);
  assert.equal(save.body.recordedSecrets.notVaulted.length, 1);
  assert.match(save.body.recordedSecrets.notVaulted[0].why, /no longer held .* so the run will ask for it$/);
  const step = save.body.steps[1];
  assert.equal(step.vaultRef, undefined);
  assert.equal('secretRef' in step, false);
  assert.equal(step.secretKey, 'password');
});

test('a save the store refuses as out of date vaults nothing, and the value stays held for the next try', async () => {
  const first = (await srv.call('POST', '/api/tests', { name: 'Stale one', steps: [nav] })).body;
  // Saving on first.rev moves the test to a newer revision, which makes first.rev the out-of-date
  // base used below.
  await srv.call('POST', '/api/tests', { id: first.id, name: 'Stale one', steps: [nav], baseRev: first.rev });
  const before = (await srv.call('GET', '/api/secrets')).body.all.length;
  const held = holdSecret('local', TYPED);
  assert.ok('ref' in held);
  const stale = await srv.call('POST', '/api/tests', { id: first.id, name: 'Stale one', steps: [nav, typed(held.ref)], baseRev: first.rev });
  assert.equal(stale.status, 409, stale.text);
  assert.equal((await srv.call('GET', '/api/secrets')).body.all.length, before, 'no secret was left behind');
  const fresh = (await srv.call('GET', '/api/tests/' + first.id)).body;
  // The same held.ref is sent again with the current revision; one vaulted entry shows that the
  // refused save did not use the value up.
  const ok = await srv.call('POST', '/api/tests', { id: first.id, name: 'Stale one', steps: [nav, typed(held.ref)], baseRev: fresh.rev });
  assert.equal(ok.status, 200, ok.text);
  assert.equal(ok.body.recordedSecrets.vaulted.length, 1);
});
