// API tests and the API-testing routes on the real server, against a local HTTP peer: the request
// library (save, list, delete while in use), sending one request, an API test whose steps pass
// values on, stop at the first failure and tidy up with always-run steps, the replay road with its
// live events, and a suite that holds a page test and an API test. Secrets from the vault reach
// the peer and nothing else in clear.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { openStream } from './fixtures/sse.ts';

/**
 * The order of these lines matters. The temporary directories and the VX_ variables are set before
 * serveInProcess() is called, and the app's own modules are loaded further down with await import
 * inside the tests. A static import of them would be evaluated before this line runs.
 */
const { dataDir, vaultDir } = useTempDataDirs('vx-api-tests-', { vault: true });
process.env.VX_HEADLESS = '1';
process.env.VX_NO_SCHEDULER = '1';
const srv = serveInProcess();
const { startSuiteSite, suiteSteps } = await import('./fixtures/suite/site.ts');

type Rec = Record<string, any>;
const SECRET = 'Sup3r-tok-8Wq';
/**
 * What the peer received, one entry per request, pushed once its body is complete. The tests share
 * this array with the peer's handler, so they empty it with length = 0 and count from there.
 */
const seen: Array<{ method: string; url: string; auth: string | null; body: string }> = [];
/**
 * Orders last for the whole file; no test clears them. Ids are built from the size of this map.
 */
const orders = new Map<string, Rec>();
let peer: http.Server;
let base = '';
let site: Awaited<ReturnType<typeof startSuiteSite>>;

before(async () => {
  // A small shop API: sign in for a token, create, read and delete orders (creating fails for "broken").
  peer = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization ?? null, body });
      // The entry is pushed to seen before this is called, so after a clear the first answer
      // carries rq-1.
      const json = (status: number, o: unknown) => { res.writeHead(status, { 'content-type': 'application/json', 'x-request-id': 'rq-' + seen.length }); res.end(JSON.stringify(o)); };
      // Being signed in is only a comparison with the fixed token that /login hands out; the peer
      // keeps no session. That is why a test may start with session 'sess-1' as a given value and
      // skip the login.
      const signedIn = req.headers.authorization === 'Bearer sess-1';
      // The answer repeats the Authorization header it was sent, so the secret also comes back in
      // a response body. The masking test needs this to see that answers are masked as well as
      // what was sent.
      if (req.url === '/login' && req.method === 'POST') return json(req.headers.authorization === `Bearer ${SECRET}` ? 200 : 401, { session: 'sess-1', echoed: req.headers.authorization });
      if (req.url === '/orders' && req.method === 'POST') {
        if (!signedIn) return json(401, { error: 'sign in' });
        const o = JSON.parse(body || '{}');
        // Answered before an id is made or anything is stored, so a broken order leaves the map
        // unchanged and gives the caller no orderId to save.
        if (o.sku === 'broken') return json(500, { error: 'out of stock' });
        const id = 'o-' + (orders.size + 1);
        // An order for "ship-me" is stored as shipped while the create still answers state new.
        // The create step therefore passes, and the difference shows only when a later step reads
        // the order.
        orders.set(id, { id, sku: o.sku, state: o.sku === 'ship-me' ? 'shipped' : 'new' });
        return json(201, { id, state: 'new' });
      }
      const m = /^\/orders\/([^/]+)$/.exec(req.url!);
      if (m && req.method === 'GET') return orders.has(m[1]) ? json(200, orders.get(m[1])) : json(404, { error: 'no such order' });
      // For a signed-in caller the answer is 204 whether or not the order existed. The tidy-up
      // test relies on this when it deletes o-none.
      if (m && req.method === 'DELETE') { orders.delete(m[1]); return json(signedIn ? 204 : 401, {}); }
      json(404, { error: 'not found' });
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the peer
  // is listening.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  site = await startSuiteSite();
});
after(async () => {
  // Connections still open would hold back the callback of close(), so they are ended first.
  await new Promise<void>((r) => { peer.closeAllConnections(); peer.close(() => r()); });
  await site.close();
});

const call = srv.call;
/**
 * For calls that must succeed: a status other than 200 fails the test with the reply's text, and
 * the caller gets the body alone. Calls that expect a refusal use call directly and check the
 * status themselves.
 */
async function ok(method: string, path: string, body?: unknown): Promise<Rec> {
  const r = await call(method, path, body);
  assert.equal(r.status, 200, `${method} ${path}: ${r.text}`);
  return r.body;
}
const replies: string[] = [];
/**
 * Keeps the raw text of the reply so the masking test can search all of it for the secret at the
 * end. It checks no status and returns the whole reply, so callers read .body themselves.
 */
async function kept(method: string, path: string, body?: unknown): Promise<Rec> {
  const r = await call(method, path, body);
  replies.push(r.text);
  return r;
}

/**
 * Filled by seed(), so it is empty until a test has awaited ready().
 */
let req: Record<string, Rec> = {};
/**
 * Holds the promise and not a finished flag, so every caller waits for the same seeding. Each test
 * that needs the data calls ready(), which lets it run alone too. If seeding fails, the rejected
 * promise stays and the later tests fail with the same error.
 */
let seeded: Promise<void> | null = null;
/** The project, its API address, the vault secret and four library requests, stored once through the routes. */
const ready = () => (seeded ??= seed());
async function seed(): Promise<void> {
  await ok('POST', '/api/projects', { id: 'P-1', name: 'Shop' });
  // The address is stored with a trailing slash while the requests are written as {{api}}/orders.
  // The round-trip test expects exactly one slash between them in the address that was sent.
  await ok('POST', '/api/projects/P-1/settings', { environment: 'UAT', apiBaseUrls: { UAT: base + '/' } });
  await ok('POST', '/api/secrets', { name: 'shopKey', value: SECRET, projectId: 'P-1' });
  const save = async (r: Rec) => (await ok('POST', '/api/apitesting/requests', { projectId: 'P-1', folder: 'Orders', ...r })).request;
  // The four requests form a chain. Sign in saves session; Create order uses session and sku and
  // saves orderId; Read order uses orderId and sku; Delete order uses orderId and session. No
  // request saves sku, so it has to come from the initial values or the project's test data.
  req = {
    login: await save({ name: 'Sign in', method: 'POST', url: '{{api}}/login', auth: { type: 'bearer', token: '{{shopKey}}' },
      checks: [{ kind: 'status', value: '200' }], saves: [{ name: 'session', from: 'json', path: '$.session' }] }),
    create: await save({ name: 'Create order', method: 'POST', url: '{{api}}/orders', auth: { type: 'bearer', token: '{{session}}' },
      body: { type: 'json', text: '{"sku":"{{sku}}"}' }, checks: [{ kind: 'status', value: '2xx' }], saves: [{ name: 'orderId', from: 'json', path: '$.id' }] }),
    read: await save({ name: 'Read order', url: '{{api}}/orders/{{orderId}}', checks: [
      { kind: 'status', value: '200' }, { kind: 'header', path: 'Content-Type', op: 'contains', value: 'json' },
      { kind: 'body', op: 'contains', value: '"sku":"{{sku}}"' }, { kind: 'json', path: '$.state', op: 'equals', value: 'new' },
    ] }),
    remove: await save({ name: 'Delete order', method: 'DELETE', url: '{{api}}/orders/{{orderId}}', auth: { type: 'bearer', token: '{{session}}' },
      checks: [{ kind: 'status', value: '2xx' }] }),
  };
}

/**
 * The spread comes after the defaults, so a step can turn alwaysRun on, and extra can replace a
 * field of the test itself.
 */
const apiTest = async (name: string, steps: Rec[], extra: Rec = {}) =>
  ok('POST', '/api/tests', { name, projectId: 'P-1', kind: 'api', tags: ['@api'], steps: steps.map((s) => ({ type: 'api', alwaysRun: false, ...s })), ...extra });

test('the request library: a save needs a name or an address, keeps only what it knows, cuts its folder and name', async () => {
  await ready();
  const empty = await call('POST', '/api/apitesting/requests', {});
  assert.equal(empty.status, 400);
  assert.equal(empty.body.error, 'A request needs a name or an address');
  // One save shows several rules at once: an address without a name is enough, 100 letters of
  // folder are cut to 80, the unknown field is dropped and the method falls back to GET.
  const only = (await ok('POST', '/api/apitesting/requests', { url: '{{api}}/ping', folder: 'f'.repeat(100), extra: 'dropped', projectId: 'P-1' })).request;
  assert.equal(only.name, '');
  assert.equal(only.folder.length, 80);
  assert.equal(only.method, 'GET');
  assert.deepEqual([only.query, only.headers, only.checks, only.saves, only.auth, only.body], [[], [], [], [], { type: 'none' }, { type: 'none' }]);
  assert.equal(only.extra, undefined);
  assert.match(only.id, /^AR-/);
  // A save with a known id updates that request: the address changes while createdAt stays.
  const again = (await ok('POST', '/api/apitesting/requests', { id: only.id, url: '{{api}}/pong', projectId: 'P-1' })).request;
  assert.equal(again.createdAt, only.createdAt);
  assert.equal(again.url, '{{api}}/pong');
  for (const [body, error] of [
    [{ name: 'x', headers: 'Accept: */*' }, 'headers must be a list'], [{ name: 'x', auth: 'bearer' }, 'auth must be an object with a type'],
    [{ name: 'x', timeoutMs: 'soon' }, 'timeoutMs must be a number of milliseconds'], [{ name: 'x', projectId: 'P-gone' }, 'there is no project P-gone'],
    [{ name: 'x', timeoutMs: 1e9 }, 'timeoutMs must be at most 600000 (10 minutes)'],
  ] as Array<[Rec, string]>) {
    const r = await call('POST', '/api/apitesting/requests', body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.equal(r.body.error, error);
  }
  const listed = (await ok('GET', '/api/apitesting/requests?projectId=P-1')).requests;
  assert.ok(listed.some((r: Rec) => r.id === only.id) && listed.some((r: Rec) => r.id === req.login.id));
  // The library lives in its own record folder, not in db.json.
  assert.doesNotMatch(fs.readFileSync(join(dataDir, 'data', 'db.json'), 'utf8'), /apiRequests|\{\{api\}\}\/pong/);
  // Either file proves the folder is in use, so the test does not depend on which of the two has
  // been written so far.
  assert.ok(fs.existsSync(join(dataDir, 'data', 'apirequests', 'index.json')) || fs.existsSync(join(dataDir, 'data', 'apirequests', 'index.log')));
  await ok('DELETE', `/api/apitesting/requests/${only.id}`);
});

test('a vault secret as a bearer token: the peer receives it; the send, the stored run and every reply show it masked; the audit log names the sends', async () => {
  await ready();
  // Emptied so that seen[0] below is the request this send makes.
  seen.length = 0;
  const sent = await kept('POST', '/api/apitesting/send', { projectId: 'P-1', request: req.login, vars: {} });
  assert.equal(sent.status, 200);
  // The peer must hold the real value. Without this check the masked results below would also pass
  // if the mask itself had been sent.
  assert.equal(seen[0].auth, `Bearer ${SECRET}`);
  const result = sent.body.result;
  assert.equal(result.ok, true);
  assert.equal(result.saved, undefined, 'the unmasked saved values never leave the server');
  assert.equal(result.savedShown.session, '*****', 'a value saved from the answer of a request that carried a secret is a secret too');
  assert.equal(result.sent.headers.Authorization, 'Bearer *****');
  assert.equal(JSON.parse(result.response.body).echoed, 'Bearer *****');
  // This counts every stored run, so it holds only while no earlier test in the file stores one.
  // Top-level tests run in the order they are written.
  assert.equal((await ok('GET', '/api/runs')).runs.length, 0, 'a send stores no run');

  const t = await apiTest('Sign in only', [{ requestId: req.login.id }]);
  const run = await kept('POST', `/api/apitesting/tests/${t.id}/run`, {});
  assert.equal(run.body.run.status, 'pass');
  await kept('GET', `/api/runs/${run.body.run.id}`);
  await kept('GET', '/api/runs?projectId=P-1');
  // The secret goes into the pattern unescaped, which works because it consists of letters, digits
  // and hyphens. A value with other signs would need escaping.
  for (const text of replies) assert.doesNotMatch(text, new RegExp(SECRET), text.slice(0, 200));
  // The send, the run and a confirmed change on Production are in the audit log, by name only.
  await ok('POST', '/api/apitesting/send', { projectId: 'P-1', environment: 'PROD', allowProd: true, request: { method: 'POST', url: base + '/orders?sku=x' } });
  const { listAudit } = await import('../app/store-identity.ts');
  // The log comes newest first, so it is reversed to read in the order of the calls. The filter
  // drops entries the setup made under other actions.
  const log = listAudit({ projectId: 'P-1' }).filter((e) => String(e.action).startsWith('api.')).reverse();
  // The details hold names and addresses, never values. The last entry has no target id because
  // its request was written inline, and its address loses the query: /orders?sku=x is logged as
  // /orders.
  assert.deepEqual(log.map((e) => [e.action, e.targetType, e.targetId, e.detail]), [
    ['api.secret-send', 'api-request', req.login.id, `POST ${base}/login with vault secrets {{shopKey}}`],
    ['api.secret-send', 'test', t.id, `API test run ${run.body.run.id}: 1 of its requests in UAT; vault secrets {{shopKey}}`],
    ['api.prod-change', 'api-request', null, `POST ${base}/orders with a change on Production`],
  ]);
  const files = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]);
  // Files are searched as raw bytes, so binary ones count too. The vault's own directory is
  // included, since the secret must not lie there in clear either.
  for (const f of [...files(dataDir), ...files(vaultDir!)]) assert.ok(!fs.readFileSync(f).includes(SECRET), `${f} holds the secret in clear`);
});

test('three requests: the second uses the id the first saved; checks on status, header and body; a failing one names the difference', async () => {
  await ready();
  // Read order is used twice so that the failing run below still has a step after the failure to
  // skip.
  const t = await apiTest('Order round trip', [{ requestId: req.create.id }, { requestId: req.read.id }, { requestId: req.read.id }]);
  // The test starts with the session and the product a suite would hand over.
  const { runApiTest } = await import('../app/api-runner.ts');
  const { getTest } = await import('../app/store-tests.ts');
  // Called directly because this is how starting values are handed in. With session and sku given,
  // the test needs no login step.
  const run = await runApiTest(getTest(t.id)!, { initialVars: { session: 'sess-1', sku: 'A-7' } });
  assert.equal(run.status, 'pass', JSON.stringify(run.results.map((r: Rec) => r.message)));
  const [create, read] = run.results;
  // The peer numbers an order by the map's size after adding it, so the newest id equals 'o-' plus
  // the current size.
  assert.equal(create.api.saved.orderId, 'o-' + orders.size);
  assert.equal(read.api.sent.url, `${base}/orders/${create.api.saved.orderId}`);
  assert.deepEqual(read.api.checks.map((c: Rec) => c.label), ['status is 200', 'header Content-Type contains json', 'body contains "sku":"A-7"', '$.state equals new']);
  assert.equal(run.params.orderId, create.api.saved.orderId);
  assert.equal(run.engine, 'api');
  assert.equal(run.kind, 'api');

  // With ship-me the create answers 201 and passes. The read then passes its status, header and
  // body checks, and fails on the fourth because the stored state is shipped. The third step is
  // never sent.
  const again = await runApiTest(getTest(t.id)!, { initialVars: { session: 'sess-1', sku: 'ship-me' } });
  assert.equal(again.status, 'fail');
  const bad = again.results[1];
  assert.equal(bad.status, 'fail');
  assert.equal(bad.message, '$.state equals new · got shipped');
  assert.equal(again.results[2].status, 'skipped');
  assert.equal(again.results[2].message, 'not reached');
});

test('a failure skips what follows except the always-run step, which still gets the values saved earlier', async () => {
  await ready();
  seen.length = 0;
  const t = await apiTest('Login, create, check, tidy up', [
    { requestId: req.login.id }, { requestId: req.create.id }, { requestId: req.read.id }, { requestId: req.remove.id, alwaysRun: true },
  ]);
  // No sku exists yet, so the create fails while its values are filled in, and the read is
  // skipped. The delete still runs because of alwaysRun; it has the session but no orderId, as the
  // create never saved one.
  const run = (await ok('POST', `/api/apitesting/tests/${t.id}/run`, {})).run;
  assert.deepEqual(run.results.map((r: Rec) => r.status), ['pass', 'fail', 'skipped', 'fail']);
  assert.equal(run.results[1].message, 'No value for {{sku}}');
  assert.equal(run.results[2].api, undefined);
  assert.equal(run.results[3].message, 'No value for {{orderId}}', 'the tidy-up ran with what login saved, and said what it lacked');
  assert.equal(run.source, 'manual');
  // Now both values exist, so the create is really sent and gets 500, and the delete has an id to
  // use. The failure moves from a missing value to a failed check.
  await ok('POST', '/api/testdata', { projectId: 'P-1', data: { sku: 'broken', orderId: 'o-none' } });
  seen.length = 0;
  const second = (await ok('POST', `/api/apitesting/tests/${t.id}/run`, {})).run;
  assert.deepEqual(second.results.map((r: Rec) => r.status), ['pass', 'fail', 'skipped', 'pass']);
  assert.equal(second.results[1].message, 'status is 2xx · got 500');
  assert.equal(seen.at(-1)!.method, 'DELETE');
  assert.equal(seen.at(-1)!.auth, 'Bearer sess-1', 'the tidy-up carried the session login saved');
  const stored = await ok('GET', `/api/runs/${second.id}`);
  assert.equal(stored.engine, 'api');
  assert.equal(stored.results[1].api.response.status, 500);
  const listed = (await ok('GET', '/api/runs')).runs.find((r: Rec) => r.id === second.id);
  assert.equal(listed.results[1].api.response, undefined, 'run lists carry no answers, only their status');
  assert.equal(listed.results[1].api.status, 500);
  // Test data belongs to the project, so leaving it would fill in {{sku}} and {{orderId}} in the
  // runs of later tests.
  await ok('POST', '/api/testdata', { projectId: 'P-1', data: {} });

  // A test without steps has nothing that could fail, yet it must not count as a pass.
  const none = await apiTest('Nothing', []);
  const empty = (await ok('POST', `/api/apitesting/tests/${none.id}/run`, {})).run;
  assert.equal(empty.status, 'fail');
  assert.equal(empty.error, 'This API test has no requests');
  // Saved without kind api, so the API run route answers as if the test did not exist.
  const web = await ok('POST', '/api/tests', { name: 'A page test', projectId: 'P-1', steps: [] });
  assert.equal((await call('POST', `/api/apitesting/tests/${web.id}/run`, {})).body.error, 'API test not found');
});

test('deleting a request that API tests use: 409 naming them, then with force; their step then fails as deleted', async () => {
  await ready();
  // A request of its own, so that deleting it leaves the shared ones usable for the other tests.
  const victim = (await ok('POST', '/api/apitesting/requests', { name: 'Doomed', url: '{{api}}/orders/x', projectId: 'P-1' })).request;
  const a = await apiTest('Uses it A', [{ requestId: victim.id }, { requestId: req.read.id }]);
  const b = await apiTest('Uses it B', [{ requestId: victim.id }]);
  const refused = await call('DELETE', `/api/apitesting/requests/${victim.id}`);
  assert.equal(refused.status, 409);
  // Both orders of the names are accepted; the ids below are sorted for the same reason.
  assert.match(refused.body.error, /^Used by (Uses it B, Uses it A|Uses it A, Uses it B)$/);
  assert.deepEqual(refused.body.usedBy.map((t: Rec) => t.id).sort(), [a.id, b.id].sort());
  await ok('DELETE', `/api/apitesting/requests/${victim.id}?force=1`);
  const run = (await ok('POST', `/api/apitesting/tests/${a.id}/run`, {})).run;
  assert.deepEqual(run.results.map((r: Rec) => [r.label, r.status, r.message]), [
    ['Missing request', 'fail', 'This request was deleted from the library'], ['Read order', 'skipped', 'not reached'],
  ]);
});

test('the Run button\'s replay route runs an API test without a browser and sends its steps live', async () => {
  await ready();
  const t = await apiTest('Live sign-in', [{ requestId: req.login.id }, { requestId: req.read.id }]);
  // Opened before the run starts, since events sent earlier could be missed.
  const stream = await openStream(srv.base + '/record/stream');
  try {
    const r = await call('POST', `/api/tests/${t.id}/replay`, {});
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.run.engine, 'api');
    assert.equal(r.body.run.browser, undefined);
    // Events arrive on another connection than the reply, so the reply alone does not prove they
    // are here. The last one expected is the failure of step 2, which has no orderId to fill in.
    await stream.until((s) => s.includes('"status":"fail"'));
    // The stream is not limited to one test, so only this test's events are compared. Each step
    // sends two: running, then its outcome.
    const steps = stream.events('run-step').filter((e: Rec) => e.testId === t.id);
    assert.deepEqual(steps.map((e: Rec) => [e.n, e.status, e.total]), [[1, 'running', 2], [1, 'pass', 2], [2, 'running', 2], [2, 'fail', 2]]);
  } finally {
    stream.close();
  }
});

test('a suite holding a page test and an API test runs both', async () => {
  await ready();
  const S = suiteSteps(site.base);
  const page = await ok('POST', '/api/tests', { name: 'Shop page', projectId: 'P-1', steps: [S.nav('/page/shop'), S.text('title', 'shop')].map((s, i) => ({ ...s, n: i + 1 })) });
  const apiT = await apiTest('Shop API', [{ requestId: req.login.id }]);
  const suite = await ok('POST', '/api/suites', { name: 'Both kinds', projectId: 'P-1', testIds: [page.id, apiT.id] });
  // Accepts the suite either as the reply itself or wrapped in a suite field.
  const id = suite.id ?? suite.suite?.id;
  const out = await ok('POST', `/api/suites/${id}/run`, {});
  // Keyed by test id so the checks do not depend on the order in which the suite lists its
  // results.
  const byTest = Object.fromEntries(out.results.map((r: Rec) => [r.testId, r]));
  assert.equal(byTest[page.id].status, 'pass', JSON.stringify(byTest[page.id]));
  assert.equal(byTest[apiT.id].status, 'pass', JSON.stringify(byTest[apiT.id]));
  assert.equal(byTest[apiT.id].params.session, '*****', 'the API test hands its saved values on, one saved beside a secret masked');
  const apiRun = await ok('GET', `/api/runs/${byTest[apiT.id].runId}`);
  assert.equal(apiRun.engine, 'api');
  assert.equal(apiRun.source, 'suite');
});

test('the API-testing routes are registered and their permissions are the rows of the route table', async () => {
  const { ROUTES } = await import('../app/api-runner.ts');
  const { matchRoute } = await import('../app/authz-routes.ts');
  const { _registeredRoutes } = await import('../app/server.ts');
  const served = new Set(_registeredRoutes().map((r) => `${r.method} ${r.path}`));
  // Each row is checked twice: the server must serve it, and looking up its method and path must
  // lead back to the same permission. A row shadowed by another with a different permission would
  // fail here.
  for (const row of ROUTES) {
    assert.ok(served.has(`${row.m} ${row.p}`), `${row.m} ${row.p} is served`);
    assert.equal(matchRoute(row.m, row.p)?.a, row.a, `${row.m} ${row.p}`);
  }
});
