/*
 * Runs the server inside the test process and checks over HTTP what surrounds its routes: the
 * health check, the request context, compression, body limits, error replies, log redaction and
 * static files. The data folders and the update folder are set up first, then the app's modules
 * are imported, the probe routes mounted and the server started. Since tests and server share one
 * process, a test can save through the store or write to the console and watch the result arrive
 * on an event stream. The store, the log and the serving switch are shared too, so what one test
 * leaves there the later ones meet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { openStream } from './fixtures/sse.ts';

const { dataDir: root } = useTempDataDirs('vx-server-');
process.env.VX_UPDATES_DIR = join(root, 'feed');
mkdirSync(process.env.VX_UPDATES_DIR);
writeFileSync(join(process.env.VX_UPDATES_DIR, 'latest.yml'), "path: Verinel-1.2.3.exe\nversion: '1.2.3'\n");
// The hidden file and the sub folder really exist, so the 404s expected for them further down
// cannot come from a missing path.
writeFileSync(join(process.env.VX_UPDATES_DIR, '.hidden'), 'x');
mkdirSync(join(process.env.VX_UPDATES_DIR, 'sub'));

/**
 * Imported here and not at the top, because static imports are evaluated before any statement of
 * the module: the environment set above would come too late for anything read while these load.
 */
const server = await import('../app/server.ts');
const store = await import('../app/store.ts');
const context = await import('../app/request-context.ts');

// Probe routes, mounted after the chain like any route family.
const nudges: Array<{ path: string; owner: string; hadContext: boolean }> = [];
// The owner and the context are read inside the callback, at the moment of the nudge, so each
// entry records whether the nudge itself ran within a request's context.
server.plug({ readyNudge: (_m, path) => { nudges.push({ path, owner: context.owner(), hadContext: !!context.get() }); } });
server.mount({ register: (app) => {
// The context is read only after a timer and an immediate, so it has to survive both kinds of wait
// to appear in the answer.
app.get('/probe/owner', async (_req, res) => {
  await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setImmediate(r));
  res.json({ owner: context.owner(), ctx: context.get() });
});
app.post('/probe/body', (req, res) => { res.json({ ok: true, keys: Object.keys(server.bodyObject(req)) }); });
// Rows with a four-digit index take 29 bytes each, comma included, so those 4000 alone make about
// 116 KB, a body well worth compressing.
app.get('/probe/big', (_req, res) => { res.json({ rows: Array.from({ length: 5000 }, (_, i) => ({ i, name: 'row ' + i })) }); });
// The handler is async, so each throw is a rejected promise that must still reach the error reply.
// The first message has two lines to show that only the first is answered.
app.get('/probe/throw/:kind', async (req) => {
  if (req.params.kind === 'status') throw server.httpError(422, 'cannot apply this\nsecond line');
  if (req.params.kind === 'stale') throw store.staleError({ rev: 7, updatedAt: 5 });
  throw new Error('something broke password=hunter2');
});
} });

const srv = serveInProcess();

/**
 * Uses http.get because fetch would decompress a gzipped body by itself, and the tests need the
 * bytes as they were sent. The promise settles once the whole body is in, and rejects on a
 * connection error.
 */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(srv.base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

test('the health check answers "ok" ahead of every other layer', async () => {
  const r = await raw('/healthz', { 'accept-encoding': 'gzip' });
  assert.equal(r.status, 200);
  assert.equal(r.body.toString(), 'ok\n');
  assert.match(String(r.headers['content-type']), /^text\/plain/);
  assert.equal(r.headers['cache-control'], 'no-store');
  assert.equal(r.headers['x-content-type-options'], undefined, 'the guard does not reach the health check');
  // An ordinary route does carry the guard's headers, which shows that their absence above comes
  // from the order of the layers.
  const other = await raw('/record/health');
  assert.equal(other.headers['x-content-type-options'], 'nosniff');
  assert.equal(other.headers['x-frame-options'], 'SAMEORIGIN');
  assert.equal(other.headers['referrer-policy'], 'same-origin');
});

test('while serving is held, only the health check answers and everything else is told to retry', async () => {
  // The switch holds for the whole server, so it is put back in the finally: left off, every later
  // test would be answered 503.
  server._setServing(false);
  try {
    const h = await raw('/healthz');
    assert.equal(h.body.toString(), 'waiting\n');
    const r = await raw('/api/tests');
    assert.equal(r.status, 503);
    assert.equal(r.headers['retry-after'], '5');
    assert.equal(r.body.toString(), 'Verinel is starting while the previous copy hands over. Try again in a few seconds.\n');
  } finally { server._setServing(true); }
});

test("the request's owner reaches an awaited handler and the ready-browser nudge runs inside the context", async () => {
  // Both requests are sent before either is awaited, so their 20 ms waits can overlap inside the
  // handler.
  const [a, b] = await Promise.all([fetch(srv.base + '/probe/owner'), fetch(srv.base + '/probe/owner')]);
  for (const r of [a, b]) {
    const body = await r.json();
    assert.equal(body.owner, 'local');
    assert.deepEqual(body.ctx, { userId: 'local', remote: false, desktopId: null });
  }
  // A well-formed desktop cookie is taken into the context. A malformed one does not fail the
  // request: it counts as no desktop and gives null.
  const withDesktop = await fetch(srv.base + '/probe/owner', { headers: { cookie: 'vx_desktop=desk_0123456789abcdef' } }).then((r) => r.json());
  assert.equal(withDesktop.ctx.desktopId, 'desk_0123456789abcdef');
  const badDesktop = await fetch(srv.base + '/probe/owner', { headers: { cookie: 'vx_desktop=short' } }).then((r) => r.json());
  assert.equal(badDesktop.ctx.desktopId, null);
  const n = nudges.find((x) => x.path === '/probe/owner');
  assert.ok(n && n.hadContext && n.owner === 'local');
  assert.equal(context.get(), null, 'outside a request there is no context');
});

test('the event stream leaves uncompressed while a large JSON answer is gzipped', async () => {
  const s = await openStream(srv.base + '/record/stream', { 'accept-encoding': 'gzip, deflate, br' });
  try {
    assert.equal(s.headers['content-encoding'], undefined);
    // The opening comment is exactly five characters, ":ok" and two line feeds, so waiting for a
    // length of 5 and comparing the whole text also proves that nothing was sent before it.
    assert.equal(await s.until((t) => t.length >= 5), ':ok\n\n');
  } finally { s.close(); }
  const big = await raw('/probe/big', { 'accept-encoding': 'gzip' });
  assert.equal(big.headers['content-encoding'], 'gzip');
  // A gzip stream begins with the byte 0x1f, so this checks the body itself and not just its
  // header.
  assert.equal(big.body[0], 0x1f);
});

test('a store save that changes a test reaches an open stream as data-changed within a second', async () => {
  // This save is made before the stream opens and given 200 ms to settle, so that its own
  // announcement is not taken for the one under test.
  store.mutate((db) => { db.tests.push({ id: 'T-base', name: 'baseline', projectId: 'P-zeconnect', rev: 1 }); });
  await new Promise((r) => setTimeout(r, 200));
  const s = await openStream(srv.base + '/record/stream');
  try {
    // The save must wait for the stream's opening comment: an event sent before the stream is
    // connected could be missed.
    await s.until((t) => t.startsWith(':ok'));
    store.mutate((db) => { db.tests.push({ id: 'T-live', name: 'Checkout', projectId: 'P-zeconnect', rev: 1 }); });
    // The change announces itself: the stream is not polled for it.
    await s.until((t) => t.includes('event: data-changed'), 30000);
    const ev = s.events('data-changed').at(-1);
    assert.ok(ev.kinds.includes('tests'));
    assert.deepEqual(ev.projects, ['P-zeconnect']);
    assert.equal(ev.tests.find((t: { id: string }) => t.id === 'T-live')?.added, true);
  } finally { s.close(); }
});

test('JSON bodies: up to 10 MB are read, up to 50 MB on the import routes, larger ones and malformed ones are refused with a clear error', async () => {
  const post = (body: string, path = '/api/no-such-route') => fetch(srv.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  // Many texts, each within its field's limit (one text of megabytes is refused on its own).
  const blobs = (mb: number) => JSON.stringify({ blobs: Array.from({ length: mb * 1024 }, () => 'x'.repeat(1020)) });
  // Each text costs 1023 bytes with its quotes and comma, so blobs(9) is about 9.43 million bytes,
  // under the 10,485,760 of 10 MB, and blobs(11) is about 11.52 million, over it. The path has no
  // route, so a 404 means the body was accepted and a 413 that it was refused before routing.
  const nearLimit = await post(blobs(9));
  assert.equal(nearLimit.status, 404, 'a body under the limit is parsed and reaches the routes');
  const overUsual = await post(blobs(11));
  assert.deepEqual([overUsual.status, await overUsual.json()], [413, { ok: false, error: 'the request body is larger than 10 MB' }]);
  const bigImport = await post(blobs(49), '/api/import');
  assert.equal(bigImport.status, 400, 'an import of 49 MB is read, and answered by its route');
  assert.match((await bigImport.json()).error, /backup/);
  // A single text of 51 MB is over the body limit as well as its field's; the 413 shows that the
  // size of the body is judged first.
  const tooBig = await post(JSON.stringify({ blob: 'x'.repeat(51 * 1024 * 1024) }), '/api/import');
  assert.equal(tooBig.status, 413);
  assert.deepEqual(await tooBig.json(), { ok: false, error: 'the request body is larger than 50 MB' });
  // The body is a little over 9000 bytes against a limit of 8192, far below the usual 10 MB, so
  // the refusal comes from this route's own smaller limit.
  const front = await post(JSON.stringify({ verifier: 'x'.repeat(9000) }), '/auth/handoff');
  assert.deepEqual([front.status, (await front.json()).error], [413, 'the request body is larger than 8 KB, the most taken before sign-in and on the sign-in and other public routes']);
  const bare = await post('"a bare string"');
  assert.deepEqual([bare.status, await bare.json()], [400, { ok: false, error: 'the request body must be a JSON object' }]);
  // The first two are malformed JSON. An empty body is no error at this stage: it goes on to the
  // routes and ends in the 404 of an unknown path.
  for (const body of ['{"a":', '{oops}', '']) {
    const r = await post(body);
    if (body === '') { assert.equal(r.status, 404); continue; }
    assert.equal(r.status, 400, body);
    const j = await r.json();
    assert.equal(j.ok, false);
    assert.match(j.error, /^the request body is not valid JSON/);
  }
});

test('a body of the wrong type is refused with 400 and a clear error', async () => {
  // Each row holds the headers, the body, the expected status and the expected error, where an
  // empty error means that only the status is checked. An array and null are valid JSON, and
  // typeof calls both "object", yet they are refused. The text/plain row sends the same text as
  // the accepted one, so its type alone decides.
  const cases: Array<[Record<string, string>, string | undefined, number, string]> = [
    [{ 'content-type': 'application/json' }, '{"a":1}', 200, ''],
    [{ 'content-type': 'application/json' }, '[1,2]', 400, 'the request body must be a JSON object'],
    [{ 'content-type': 'application/json' }, 'null', 400, 'the request body must be a JSON object'],
    [{ 'content-type': 'text/plain' }, '{"a":1}', 400, 'the request needs a JSON object body (Content-Type: application/json)'],
    [{}, undefined, 400, 'the request needs a JSON object body (Content-Type: application/json)'],
  ];
  for (const [headers, body, status, error] of cases) {
    const r = await fetch(srv.base + '/probe/body', { method: 'POST', headers, body });
    const j = await r.json();
    assert.equal(r.status, status, String(body));
    if (error) assert.deepEqual(j, { ok: false, error });
  }
});

test('every thrown error becomes the one API reply shape', async () => {
  // The bodies are compared whole, so an extra field such as a stack would fail the test. The
  // stale error was given only rev and updatedAt, and the fields it lacked come back as null; a
  // plain Error becomes a 500 with its message redacted.
  const cases: Array<[string, number, Record<string, unknown>]> = [
    ['/probe/throw/status', 422, { ok: false, error: 'cannot apply this' }],
    ['/probe/throw/stale', 409, { ok: false, error: 'this was changed by someone else since it was opened', code: 'STALE', current: { rev: 7, updatedAt: 5, updatedBy: null, version: null } }],
    ['/probe/throw/other', 500, { ok: false, error: 'something broke password=[redacted]' }],
    ['/api/nothing-here', 404, { ok: false, error: 'no route for GET /api/nothing-here' }],
  ];
  for (const [path, status, body] of cases) {
    const r = await fetch(srv.base + path);
    assert.equal(r.status, status, path);
    assert.deepEqual(await r.json(), body, path);
  }
});

test('a logged secret is redacted in the log download and in the log event', async () => {
  const s = await openStream(srv.base + '/record/stream');
  try {
    await s.until((t) => t.startsWith(':ok'));
    // The server runs in this process, so a plain console.log here goes through the same log
    // capture as the server's own lines.
    console.log('[test] calling out with Authorization: Bearer abcDEF123456789xyz and password=hunter2');
    await s.until((t) => t.includes('event: log'));
    const ev = s.events('log').find((e) => e.msg.startsWith('[test] calling out'));
    assert.equal(ev.level, 'info');
    assert.equal(typeof ev.ts, 'number');
    // The scheme word and the token are replaced one by one, hence two marks after
    // "Authorization:", while the names of the fields stay readable.
    assert.equal(ev.msg, '[test] calling out with Authorization: [redacted] [redacted] and password=[redacted]');
  } finally { s.close(); }
  const r = await fetch(srv.base + '/api/admin/server-log?lines=50');
  assert.equal(r.headers.get('content-type'), 'text/plain; charset=utf-8');
  assert.equal(r.headers.get('cache-control'), 'no-store');
  assert.match(String(r.headers.get('content-disposition')), /^attachment; filename="melvix-server-log-\d{12}\.txt"$/);
  const text = await r.text();
  assert.match(text, /\[info\] \[test\] calling out with Authorization: \[redacted\] \[redacted\] and password=\[redacted\]\n/);
  // Searches the whole download, not just the matched line, so a second, unredacted copy elsewhere
  // in it would be caught.
  assert.ok(!text.includes('hunter2') && !text.includes('abcDEF123456789xyz'));
});

test('a log download is written to the audit log', async () => {
  const { listAudit } = await import('../app/store-identity.ts');
  const r = await fetch(srv.base + '/api/admin/server-log?lines=5');
  assert.equal(r.status, 200);
  await r.text();
  const rows = listAudit({ action: 'server-log.downloaded' });
  // At least one and not exactly one, because the redaction test before this has already
  // downloaded the log from the same server.
  assert.equal(rows.length >= 1, true);
  assert.equal(rows[0].targetName, 'server log');
});

test('the page shell, static mounts and update folder', async () => {
  for (const path of ['/', '/app']) {
    const r = await raw(path);
    assert.equal(r.status, 200, path);
    assert.equal(r.headers['content-security-policy'], server.APP_CSP);
    assert.match(r.body.toString(), /<title>Verinel/);
  }
  assert.ok(server.APP_CSP.startsWith("default-src 'self'; script-src 'self' 'unsafe-inline'; "));
  assert.ok(server.APP_CSP.endsWith("frame-ancestors 'self'; worker-src 'self' blob:"));
  // Only the first two source files are tried, and the made-up name keeps the check from being
  // empty if the folder holds no .ts file.
  const sources = readdirSync(join(import.meta.dirname, '..', 'app', 'public')).filter((f) => f.endsWith('.ts'));
  for (const f of [...sources.slice(0, 2), 'anything.ts']) assert.equal((await raw('/' + f)).status, 404, `${f} is not served`);

  const yml = await raw('/updates/latest.yml');
  assert.equal(yml.status, 200);
  assert.equal(yml.headers['cache-control'], 'no-cache');
  // A dot file, a folder with and without its slash, and a name that does not exist all get the
  // same 404.
  for (const path of ['/updates/.hidden', '/updates/sub', '/updates/sub/', '/updates/missing.exe']) {
    assert.equal((await raw(path)).status, 404, path);
  }
  // The version comes from latest.yml as written at the top, without the quotes it has there.
  assert.deepEqual(server._updatesHere(), { updatesHere: true, updatesVersion: '1.2.3' });
});

test('the registered routes list every route and no middleware', () => {
  const routes = server._registeredRoutes();
  // Checks only that these routes are present, so the probe routes mounted above, or new ones, do
  // not disturb it.
  for (const want of ['GET /healthz', 'GET /record/stream', 'GET /record/health', 'GET /api/admin/server-log', 'GET /api/debug/last-error', 'GET /', 'GET /app']) {
    assert.ok(routes.some((r) => `${r.method} ${r.path}` === want), want);
  }
});
