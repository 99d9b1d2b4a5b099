// With sign-in off (a desktop install, one person owning every project) shared groups are not
// limited by project: a test of one project still runs a group of another, and that group's own
// save, scope and delete answer as before.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// Runs ahead of the dynamic import of store-settings below. Static imports are evaluated before
// any statement of a module, so a static import of the store would load it before the temp folders
// are set.
useTempDataDirs('vx-group-desktop-', { vault: true });
process.env.VX_HEADLESS = '1';
const { saveSettings } = await import('../app/store-settings.ts');
const srv = serveInProcess();

/**
 * Unset until the before hook has listened, which is why the after hook closes it with `?.`.
 */
let site: { base: string; close: () => Promise<void> };
before(async () => {
  const s = http.createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>Shop</title><button id="go">Go</button>'); });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // Port 0 let the system pick a free port, so the base is read back from the listening socket.
  // Open connections are dropped first because close() calls back only once they have ended.
  site = { base: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, close: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }) };
  saveSettings({ incognitoEngine: 'chrome' });
});
after(async () => { await site?.close(); });

test('on a desktop install a test of one project runs a group of another, through a shared group, and edits it freely', async () => {
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await srv.call('POST', '/api/projects', { id, name })).status, 200);
  const click = { n: 1, type: 'click', label: 'Go', candidates: [{ strategy: 'id', value: 'go', conf: 90 }] };
  // Group h belongs to project A alone. It is the one that a test of project B would not be
  // entitled to under a project limit.
  const h = await srv.call('POST', '/api/groups', { name: 'Press go', projectIds: ['A'], steps: [click] });
  assert.equal(h.status, 200, h.text);
  // Group g is shared with both projects but calls h, so B can reach h through a group of its own.
  const g = await srv.call('POST', '/api/groups', { name: 'Sign in', projectIds: ['A', 'B'], steps: [{ n: 1, type: 'call-group', groupId: h.body.id }] });
  assert.equal(g.status, 200, g.text);
  // Step 2 reaches h by way of g, and step 3 calls h directly from B.
  const t = await srv.call('POST', '/api/tests', {
    name: 'Beta through A\'s group', projectId: 'B', steps: [
      { n: 1, type: 'navigate', url: site.base + '/' },
      { n: 2, type: 'call-group', groupId: g.body.id },
      { n: 3, type: 'call-group', groupId: h.body.id },
    ],
  });
  assert.equal(t.status, 200, t.text);
  const run = await srv.call('POST', `/api/tests/${t.body.id}/replay`, { session: 'fresh' });
  assert.equal(run.status, 200, run.text);
  assert.equal(run.body.run.status, 'pass', JSON.stringify(run.body.run.results));
  // One result for each of the test's three steps; the sub-steps run inside the calls add no
  // entries to this list.
  assert.deepEqual(run.body.run.results.map((r: Record<string, unknown>) => r.status), ['pass', 'pass', 'pass']);

  // The group's own save and scope change answer as they did.
  const saved = await srv.call('PUT', `/api/groups/${h.body.id}`, { name: 'Press go now', steps: [click] });
  // The body sends no projectIds, and the stored scope stays ['A'].
  assert.deepEqual([saved.status, saved.body.name, saved.body.projectIds], [200, 'Press go now', ['A']], saved.text);
  // This route takes the group's id in the field `name`.
  const scoped = await srv.call('POST', '/api/scope/group', { name: h.body.id, projectIds: ['A', 'B'] });
  assert.deepEqual([scoped.status, scoped.body.projectIds], [200, ['A', 'B']], scoped.text);
});
