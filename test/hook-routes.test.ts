// Hook file routes against the real server: the size limit in bytes, plain names only, 20 kept
// versions listed by the side panel, scope per project, the preview's exports and warnings and its
// time limit, and, where hooks run sealed, the password check and the sandboxed preview; on a
// desktop, the routes that write or run a hook answer this machine only.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

/**
 * Drives the hook routes over HTTP through `call` and checks each effect twice where it can: in
 * the reply and in the hooks folder on disk. The tests share one temporary data folder and one
 * server in this process, so each uses hook names of its own. Test data and a secret go straight
 * into the store modules, and the sandbox's shared flag is switched on for one test and put back.
 * The last test builds a second small server instead, with a stub that makes its callers look
 * remote.
 */
const { dataDir } = useTempDataDirs('vx-hookroutes-', { vault: true });
const hooksDir = join(dataDir, 'hooks');
/**
 * These modules are imported dynamically because static imports would be evaluated before the
 * temporary data folder is set up above.
 */
const sb = await import('../app/hook-sandbox.ts');
const routes = await import('../app/hook-routes.ts');
const store = await import('../app/store.ts');
const data = await import('../app/store-data.ts');
const { call } = serveInProcess();
// The sealed preview below starts the sandbox, so it is closed once the tests are done.
after(async () => { await sb.close(); });

test('a save of exactly 512 KB is taken, one byte more is refused; multi-byte text is counted in bytes', async () => {
  // 512 × 1024 = 524288, and 'a' is one byte in UTF-8, so this content sits exactly on the limit.
  const ok = await call('POST', '/api/hooks/big', { content: 'a'.repeat(524288) });
  assert.equal(ok.status, 200);
  assert.deepEqual(ok.body, { ok: true, file: 'big.js' });
  const over = await call('POST', '/api/hooks/big', { content: 'a'.repeat(524289) });
  assert.equal(over.status, 413);
  assert.equal(over.body.error, 'the hook is over 512 KB');
  // 'é' takes two bytes in UTF-8: 262145 of them make 524290 bytes, two over the limit, though the
  // string is only about half of it in characters.
  assert.equal((await call('POST', '/api/hooks/big', { content: 'é'.repeat(262145) })).status, 413);
});

test('names that leave the folder are refused by every route and touch nothing', async () => {
  // The separators are percent-encoded so that the URL still matches the route: the name decodes
  // to `../x` or `a\b` only afterwards. The third name has no separator and is refused for its
  // leading dot.
  for (const bad of ['..%2Fx', 'a%5Cb', '.hidden']) {
    const s = await call('POST', `/api/hooks/${bad}`, { content: 'x' });
    assert.equal(s.status, 400, bad);
    assert.equal((await call('DELETE', `/api/hooks/${bad}`)).status, 400, bad);
  }
  for (const bad of ['..%2Fx', 'a%5Cb']) assert.equal((await call('POST', `/api/hooks/${bad}/preview`, {})).status, 400);
  assert.equal((await call('GET', '/api/hooks/..%2Fdb')).status, 400);
  // `../x` taken from the hooks folder would land here, one level up in the data folder.
  assert.ok(!existsSync(join(dataDir, 'x.js')));
  // A name ending in .JS saves the same file.
  await call('POST', '/api/hooks/Same.JS', { content: 'one' });
  // Reading by the bare name finds what was saved as `Same.JS`, so the ending is matched in either
  // case and dropped before the file name is built.
  assert.equal((await call('GET', '/api/hooks/Same')).body.content, 'one');
});

test('a hook name longer than a file name may be is refused with 400 by every route, naming the limit and no path', async () => {
  // Besides the 300 letters, the last case has 130 accented ones plus `.js`. The refusal must come
  // from the name check: a failed file operation could put the full path into the error, which the
  // loop looks for.
  const long = 'h'.repeat(300);
  const cases: Array<[string, string, unknown]> = [
    ['POST', `/api/hooks/${long}`, { content: '// x' }], ['DELETE', `/api/hooks/${long}`, undefined], ['GET', `/api/hooks/${long}`, undefined],
    ['GET', `/api/hooks/${long}/info`, undefined], ['POST', `/api/hooks/${long}/scope`, { projectIds: ['P-1'] }], ['POST', `/api/hooks/${long}/preview`, {}],
    ['POST', `/api/hooks/${'é'.repeat(130)}.js`, { content: '// x' }],
  ];
  for (const [method, path, body] of cases) {
    const r = await call(method, path, body);
    assert.equal(r.status, 400, `${method} ${path.slice(0, 40)}: ${r.text.slice(0, 200)}`);
    assert.match(r.body.error, /^a hook name is at most 120 characters; this one has \d+$/);
    assert.ok(!r.text.includes(dataDir), 'no path of this machine');
  }
  assert.equal((await call('POST', `/api/hooks/${'h'.repeat(120)}`, { content: '// just fits' })).status, 200, 'a name of 120 characters is a hook');
  // The hook of 120 characters that was just saved is 123 long with `.js`, so the filter leaves it
  // out and would list only the 300-letter name.
  assert.deepEqual(readdirSync(hooksDir).filter((n) => n.startsWith('hhhh') && n.length > 130), [], 'nothing over the limit was written');
});

test('21 saves keep the 20 newest versions, listed newest first with their lines; a kept version reads back', async () => {
  // Save i writes i + 1 lines, so a version can be told by its length as well as its text. The
  // first save replaces nothing; the other 20 each push out the one before, which leaves v0 to v19
  // in the history.
  for (let i = 0; i < 21; i++) assert.equal((await call('POST', '/api/hooks/loader', { content: `// v${i}\n`.repeat(i + 1) })).status, 200);
  const info = await call('GET', '/api/hooks/loader/info');
  assert.equal(info.body.history.length, 20);
  assert.equal(info.body.history[0].lines, 21); // the version that save 21 replaced: 20 lines and the final break
  // Equal times are allowed, since two quick saves can fall on the same moment.
  assert.ok(info.body.history[0].at >= info.body.history[1].at);
  assert.equal(info.body.lastSaved.by, 'this PC');
  const one = await call('GET', `/api/hooks/loader/history/${info.body.history[0].id}`);
  assert.match(one.body.content, /\/\/ v19/);
  // An id of the right shape that matches no version is a 404; one of the wrong shape, as on the
  // next line, is a 400.
  assert.equal((await call('GET', '/api/hooks/loader/history/2020-01-01T00-00-00-000Z')).status, 404);
  assert.equal((await call('GET', '/api/hooks/loader/history/nope')).status, 400);
  // Delete keeps what it removed; deleting what is not there is a 404.
  assert.equal((await call('DELETE', '/api/hooks/loader')).body.ok, true);
  // Deleting adds v20 to the 20 versions already kept. The count stays at 20, so an older one made
  // room for it.
  assert.equal(readdirSync(join(hooksDir, '.history', 'loader')).length, 20);
  const never = await call('DELETE', '/api/hooks/never');
  assert.deepEqual([never.status, never.body], [404, { ok: false, error: 'hook not found' }]);
});

test('a hook limited to project A is listed for A and for no project, not for B; tests that run it are its users', async () => {
  await call('POST', '/api/hooks/only-a', { content: '' });
  await call('POST', '/api/hooks/shared', { content: '' });
  // The list is tidied before it is stored: the repeated A is kept once and the empty id is
  // dropped.
  assert.deepEqual((await call('POST', '/api/hooks/only-a/scope', { projectIds: ['A', 'A', ''] })).body, { ok: true, name: 'only-a', projectIds: ['A'] });
  const files = async (q: string) => (await call('GET', '/api/hooks' + q)).body.files as string[];
  assert.ok((await files('?projectId=A')).includes('only-a.js'));
  assert.ok((await files('')).includes('only-a.js'));
  assert.ok(!(await files('?projectId=B')).includes('only-a.js'));
  assert.ok((await files('?projectId=B')).includes('shared.js'));
  const list = await call('GET', '/api/hooks');
  assert.deepEqual(list.body.scope['only-a.js'], ['A']);
  assert.equal(list.body.sandboxed, false);
  // A bare string is refused rather than read as a list of one project.
  assert.equal((await call('POST', '/api/hooks/only-a/scope', { projectIds: 'A' })).status, 400);
  // One test names the hook with `.js` and the other without; both must count as users of the same
  // hook.
  await call('POST', '/api/tests', { id: 'T1', name: 'Checkout', projectId: 'A', beforeHook: 'only-a.js', steps: [] });
  await call('POST', '/api/tests', { id: 'T2', name: 'After', afterHook: 'only-a', steps: [] });
  const users = (await call('GET', '/api/hooks/only-a/info')).body.users;
  // No project A was ever created, so both tests show 'No project'. The sort by project is then a
  // tie and the name decides: After comes before Checkout.
  assert.deepEqual(users.map((u: any) => [u.name, u.as, u.project]), [['Checkout', 'before', 'No project'], ['After', 'after', 'No project']].sort((a, b) => a[2].localeCompare(b[2]) || a[0].localeCompare(b[0])));
});

test('the preview reports exports and warnings, runs drafts without saving them, and stops a hook that never ends', async () => {
  // The hook below reads `city` from its params, while the secret `apiKey` must stay undefined
  // there. It is saved only so that an export of the same name draws a warning.
  data.setTestData({ city: 'Leeds' }, null);
  data.saveSecret({ name: 'apiKey', value: 'sekrit-123', projectIds: null });
  const r = await call('POST', '/api/hooks/draft/preview', {
    content: `module.exports = async ({ exportsGlobal, params }) => { exportsGlobal.a = '1'; exportsGlobal.b = ''; exportsGlobal.where = params.city; exportsGlobal.seen = params.apiKey === undefined ? 'no secret' : 'secret'; exportsGlobal.apiKey = 'x'; }`,
  });
  assert.equal(r.body.ok, true);
  // A warning does not remove anything: the empty `b` and the clashing `apiKey` are still among
  // the exports.
  assert.deepEqual(r.body.exported, { a: '1', b: '', where: 'Leeds', seen: 'no secret', apiKey: 'x' });
  assert.deepEqual(r.body.warnings, ['b came out empty — check what it was read from', 'apiKey has the same name as a vault secret, and a loader export overrides it']);
  // Neither the draft nor a temporary preview copy may remain in the hooks folder, where it could
  // be taken for a saved hook.
  assert.ok(!existsSync(join(hooksDir, 'draft.js')) && !existsSync(join(hooksDir, '.preview-draft.js')));
  assert.deepEqual((await call('POST', '/api/hooks/draft/preview', { content: 'const x = 1;' })).body,
    { ok: false, error: routes.NOT_A_FUNCTION });
  // Without content in the body, the preview turns to the saved hook of that name, and there is
  // none.
  assert.equal((await call('POST', '/api/hooks/missing/preview', {})).status, 404);
  // This loop has no await, so it never yields, and a timer on the same thread could not fire. The
  // reply and the request after it show that the hook did not hold the server's own thread.
  const slow = await call('POST', '/api/hooks/draft/preview', { content: 'module.exports = async () => { for (;;) {} }' });
  assert.deepEqual(slow.body, { ok: false, error: 'preview timed out after 10s' });
  assert.equal((await call('GET', '/api/hooks')).status, 200, 'the server kept serving');
});

test('where hooks run sealed: a password written into a hook is refused by name and line, and the preview runs in the sandbox', async () => {
  // The flag belongs to the whole process, so the `finally` puts it back even when an assertion
  // fails.
  sb.configure({ shared: true });
  try {
    const refused = await call('POST', '/api/hooks/creds', { content: `module.exports = async () => {};\n// const password = 'Hunter2!';\n` });
    assert.equal(refused.status, 400);
    // The password stands in a comment on the second line, and comments are searched too. The
    // reply gives the kind of value and its line, never the value itself.
    assert.match(refused.body.error, /\(password \(line 2\)\)/);
    assert.doesNotMatch(refused.text, /Hunter2/);
    assert.ok(!existsSync(join(hooksDir, 'creds.js')));
    // A `{{name}}` placeholder holds no value of its own, so the same kind of assignment is
    // accepted.
    assert.equal((await call('POST', '/api/hooks/creds', { content: `const token = '{{apiToken}}';\nmodule.exports = async () => {};` })).status, 200);
    // `typeof process` is 'undefined' in a browser page and would be 'object' in Node, so the
    // export tells where the hook ran.
    const pv = await call('POST', '/api/hooks/creds/preview', { content: `module.exports = async ({ exportsGlobal }) => { exportsGlobal.kind = typeof process; }` });
    assert.deepEqual(pv.body, { ok: true, exported: { kind: 'undefined' }, warnings: [] });
    const req = await call('POST', '/api/hooks/creds/preview', { content: `require('child_process'); module.exports = async () => {};` });
    assert.deepEqual(req.body, { ok: false, error: 'require("child_process") is not available: on this server hooks run in a sealed browser page' });
    assert.equal((await call('GET', '/api/hooks')).body.sandboxed, true);
  } finally {
    sb.configure({ shared: false });
  }
});

test('on a desktop, saving, deleting and previewing answer this machine only; reading and scope do not', async () => {
  const app = express();
  app.use(express.json());
  routes.register(app, { access: { isLoopbackPeer: () => false }, authEnabled: false } as never, { folder: () => hooksDir, shared: () => false });
  const srv = app.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise((r) => srv.once('listening', r));
  const base = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  try {
    const send = (m: string, p: string, body?: unknown) => fetch(base + p, { method: m, headers: { 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined });
    for (const [m, p] of [['POST', '/api/hooks/x'], ['DELETE', '/api/hooks/x'], ['POST', '/api/hooks/x/preview']]) {
      const r = await send(m, p, { content: 'x' });
      assert.equal(r.status, 403);
      assert.equal((await r.json()).error, routes.LOCAL_ONLY_REFUSAL);
    }
    assert.equal((await send('GET', '/api/hooks')).status, 200);
    assert.equal((await send('POST', '/api/hooks/x/scope', { projectIds: null })).status, 200);
  } finally {
    srv.close();
  }
  void store;
});
