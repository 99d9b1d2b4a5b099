// With sign-in off (a desktop install) nothing waits for approval: a test that types its secret
// and hands it to a custom JS step runs with no approval, the approval routes say none is needed
// there and list nothing, and an approval asked for is refused with nothing stored.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

/**
 * The app's modules are loaded by dynamic import after this call and after VX_HEADLESS is set; a
 * static import would be evaluated first, before either had taken effect.
 */
const { dataDir } = useTempDataDirs('vx-code-desktop-', { vault: true });
process.env.VX_HEADLESS = '1';
const data = await import('../app/store-data.ts');
const { saveSettings } = await import('../app/store-settings.ts');
const srv = serveInProcess();

let site: { base: string; close: () => Promise<void> };
before(async () => {
  const s = http.createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>Bank</title>'); });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // Open connections are dropped first, because close() calls back only when none is left and a
  // kept-alive one could hold up the teardown.
  site = { base: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, close: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }) };
  saveSettings({ incognitoEngine: 'chrome' });
});
// If the setup failed before the site was assigned, there is nothing to close.
after(async () => { await site?.close(); });

test('on a desktop install a test that uses its secret runs without approval, nothing waits, and no approval is stored', async () => {
  const pid = (await srv.call('GET', '/api/projects')).body.projects[0].id;
  data.saveSecret({ name: 'bankPw', value: 'Hunter-2 bank!', projectId: pid });
  // Step 2 compares its bankPw parameter with the value saved just above, so the two literals must
  // change together.
  const t = await srv.call('POST', '/api/tests', {
    name: 'Bank check', projectId: pid, steps: [
      { n: 1, type: 'navigate', url: site.base + '/' },
      { n: 2, type: 'customjs', code: 'return bankPw === "Hunter-2 bank!";', jsParams: [{ name: 'bankPw', type: 'secret' }] },
    ],
  });
  assert.equal(t.status, 200, t.text);
  // No approval is asked for before this run, so its pass shows that none was needed.
  const run = await srv.call('POST', `/api/tests/${t.body.id}/replay`, { session: 'fresh' });
  assert.equal(run.body.run.status, 'pass', run.text);
  const state = await srv.call('GET', `/api/tests/${t.body.id}/code-approvals`);
  assert.deepEqual([state.status, state.body.required, state.body.mayApprove, state.body.waiting, state.body.words], [200, false, false, false, []]);
  const list = await srv.call('GET', `/api/code-approvals?projectId=${encodeURIComponent(pid)}`);
  assert.deepEqual([list.status, list.body.required, list.body.tests], [200, false, []]);
  // Reads the file anew at each call, so equal hashes before and after the refused request mean
  // its bytes are the same. Any other write to the store between the two calls would break the
  // comparison.
  const db = () => createHash('sha256').update(readFileSync(join(dataDir, 'data', 'db.json'))).digest('hex');
  const before = db();
  // Sends back the digest the server has just reported, so a stale digest can't be the cause of
  // the 409.
  const asked = await srv.call('POST', `/api/tests/${t.body.id}/code-approvals`, { digest: state.body.digest });
  assert.deepEqual([asked.status, asked.body.error], [409, 'a test needs no approval where sign-in is off: nothing was stored']);
  assert.equal(db(), before);
  assert.equal((await import('../app/approval-store.ts')).approvalsIn(null).length, 0, 'no approval was ever stored, not even by the saves');
});
