// The API request runner against a real local HTTP peer: filling values, building the address,
// the Production guard, masking, time-outs, size limits, redirects, where a request may go, and
// the checks, operators, JSON paths and saved values as tables.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { useTempDataDirs } from './helpers/inproc-server.ts';

// This has to run before the application modules load, which is why they come in through `await
// import` below: static imports are evaluated first and would load them before the temporary data
// folders are set up.
useTempDataDirs('vx-api-runner-', { vault: true });
const api = await import('../app/api-runner.ts');
const checks = await import('../app/api-checks.ts');
const redact = await import('../app/redact.ts');
const { MAX_READ_BYTES } = await import('../app/api-http.ts');
const lib = await import('../app/store-library.ts');
const data = await import('../app/store-data.ts');

type Rec = Record<string, any>;
interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: string; port: number }

/** A peer that records every request and answers by path. */
async function peer(): Promise<{ base: string; port: number; seen: Seen[]; close: () => Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    // The body is gathered to its end and recorded before an answer is written, so once a send has
    // resolved with an answer, the last entry of `seen` is the complete request.
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      const port = (server.address() as AddressInfo).port;
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body, port });
      const u = new URL(req.url!, 'http://x');
      const json = (o: unknown, status = 200, extra: Rec = {}) => { res.writeHead(status, { 'content-type': 'application/json', ...extra }); res.end(JSON.stringify(o)); };
      switch (u.pathname) {
        // The connection stays open with nothing written, so the sender's own wait has to end it.
        case '/silent': return; // never answers
        case '/html': res.writeHead(200, { 'content-type': 'text/html' }); return void res.end('<p>hello</p>');
        // 69,990 letters and a marker of 7 make 69,997. The marker lies beyond the first 65,536
        // characters, so whoever finds it has looked at the uncut text.
        case '/big': res.writeHead(200, { 'content-type': 'text/plain' }); return void res.end('a'.repeat(69990) + 'THE-END');
        // The answer goes 1,000 bytes past the reading limit, whatever that limit is set to.
        case '/huge': res.writeHead(200, { 'content-type': 'text/plain' }); return void res.end(Buffer.alloc(MAX_READ_BYTES + 1000, 98));
        case '/gzip': res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }); return void res.end(zlib.gzipSync(JSON.stringify({ zipped: true })));
        case '/status': res.writeHead(Number(u.searchParams.get('code'))); return void res.end();
        case '/slow': return void setTimeout(() => json({ ok: 1 }), Number(u.searchParams.get('ms')));
        // The target comes from the query, already decoded by searchParams; a caller passing a
        // full address has to encode it. Without a code the answer is a 302.
        case '/redirect': res.writeHead(Number(u.searchParams.get('code') || 302), { location: u.searchParams.get('to')! }); return void res.end();
        // A header name built from the query lets a test bring a secret back in the name instead
        // of the value.
        case '/hdrname': res.writeHead(200, { ['x-' + u.searchParams.get('n')]: '1' }); return void res.end();
        case '/loop': res.writeHead(302, { location: '/loop' }); return void res.end();
        // The default answer hands back what it received: the sign-in and all headers in the JSON
        // body, and X-Secret again as the header x-echo. A secret sent once can therefore return
        // in several places, each of which needs masking.
        default: return json({ method: req.method, path: u.pathname, query: Object.fromEntries(u.searchParams), auth: req.headers.authorization ?? null, body, headers: req.headers, items: ['a', 'b'] }, 200, { 'x-echo': String(req.headers['x-secret'] ?? '') });
      }
    });
  });
  // Port 0 lets the system pick a free port, so two peers can run side by side; the port is known
  // once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  // Open sockets, such as those left by `/silent` or kept alive, are closed first, because `close`
  // waits for connections to end before it calls back.
  return { base: `http://127.0.0.1:${port}`, port, seen, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

let P: Awaited<ReturnType<typeof peer>>;
let Q: Awaited<ReturnType<typeof peer>>;
before(async () => {
  P = await peer();
  Q = await peer();
  // All three environments lead to the same peer. UAT ends in a slash to show it is dropped, PROD
  // has a path so that its use shows in the recorded address, and TEST uses the name localhost,
  // which makes it another origin than UAT.
  lib.saveProjectSettings('P-1', { environment: 'UAT', apiBaseUrls: { UAT: P.base + '/', PROD: P.base + '/prod', TEST: 'http://localhost:' + P.port } });
  lib.saveProjectSettings('P-none', {});
  // The secrets are picked for masking: `token` is the beginning of `longer`, `pin` has just three
  // characters, and `low` has no capitals, so it still reads the same after header names have been
  // put in lower case.
  data.saveSecret({ name: 'token', value: 'tok3nValue', projectId: 'P-1' });
  data.saveSecret({ name: 'pin', value: 'abc', projectId: 'P-1' });
  data.saveSecret({ name: 'longer', value: 'tok3nValueLonger', projectId: 'P-1' });
  data.saveSecret({ name: 'low', value: 'lowsecretval', projectId: 'P-1' });
  // Test data fills placeholders like a secret does but is not masked, so `m-42` may show in the
  // reported address.
  data.setTestData({ member: 'm-42' }, 'P-1');
});
after(async () => { await P.close(); await Q.close(); });

/**
 * The options are spread last, so a call can set another environment or replace the project.
 */
const send = (req: Rec, opts: Rec = {}) => api.sendRequest(req, { projectId: 'P-1', ...opts });
/**
 * Comparing this count before and after a send shows whether anything left at all, which the
 * result alone could not prove.
 */
const count = () => P.seen.length;

test('addresses: {{api}} loses its trailing slash, "members" and "/members" meet, an empty url is the API address', async () => {
  for (const url of ['{{api}}/members', 'members', '/members']) {
    const r = await send({ url });
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(r.sent!.url, P.base + '/members');
    assert.equal(P.seen.at(-1)!.url, '/members');
  }
  // The setting ends in a slash, and the address sent is expected without it.
  const empty = await send({ url: '' });
  assert.equal(empty.sent!.url, P.base);
  // Three rows go in and one comes out: a row switched off and a row without a key are both left
  // out of the query.
  const q = await send({ url: '{{api}}/find', query: [{ key: 'who', value: '{{member}}' }, { key: 'off', value: 'x', on: false }, { key: '', value: 'no key' }] });
  assert.equal(q.sent!.url, P.base + '/find?who=m-42');
});

test('missing values: nothing is sent, each name once in the order met, a GET body is never filled', async () => {
  const before = count();
  // orderId is met in the address, nope in the first header and orderId again in the second, which
  // gives two names in that order. inBody is not among them, because a GET does not use its body.
  const r = await send({ method: 'GET', url: '{{api}}/o/{{orderId}}', headers: [{ key: 'X-A', value: '{{nope}}' }, { key: 'X-B', value: '{{orderId}}' }], body: { type: 'json', text: '{{inBody}}' } });
  assert.equal(r.ok, false);
  assert.equal(r.error, 'No value for {{orderId}}, {{nope}}');
  assert.deepEqual(r.missing, ['orderId', 'nope']);
  // The request is still described for the reader, with filled values in place and the unfilled
  // placeholder left standing.
  assert.equal(r.sent!.url, P.base + '/o/{{orderId}}');
  assert.equal(count(), before);
  // When the missing name is `api`, the message points to the setting and names the environment,
  // UAT here although the project has stored none.
  const noApi = await api.sendRequest({ url: '{{api}}/members' }, { projectId: 'P-none' });
  assert.equal(noApi.error, 'No API address for UAT — set it in API testing › Setup');
  // With a query row the same missing address ends in a different error, and the result has no
  // `sent` part, so code that reads a failed result must allow for its absence.
  const withQuery = await api.sendRequest({ url: '{{api}}/members', query: [{ key: 'a', value: '1' }] }, { projectId: 'P-none' });
  assert.match(String(withQuery.error), /^The address is not complete: /);
  assert.equal(withQuery.sent, undefined);
  const notWeb = await send({ url: 'ftp://files.example/x' });
  assert.equal(notWeb.error, 'Not a web address: ftp://files.example/x');
});

test('Production: a POST is refused unless confirmed, a GET always goes', async () => {
  const before = count();
  // `blocked` gives the reason as a fixed word for code to test, while `error` is the sentence for
  // the reader.
  const r = await send({ method: 'POST', url: '{{api}}/orders', body: { type: 'json', text: '{}' } }, { env: 'PROD' });
  assert.equal(r.blocked, 'prod');
  assert.equal(r.error, 'Not sent: a POST changes data on Production and was not confirmed');
  assert.equal(count(), before, 'nothing reached the peer');
  // The same request goes through once allowProd is given, and the recorded path begins with
  // /prod, which shows that `env` also chose the address.
  const ok = await send({ method: 'POST', url: '{{api}}/orders', body: { type: 'json', text: '{}' } }, { env: 'PROD', allowProd: true });
  assert.equal(ok.response!.status, 200);
  assert.equal(P.seen.at(-1)!.url, '/prod/orders');
  assert.equal((await send({ url: '{{api}}/orders' }, { env: 'PROD' })).response!.status, 200);
});

test('masking: a secret echoed in the body, a header value and a header name is *****; the saved value stays clear; three characters are not masked', async () => {
  // The secret goes out in the sign-in and the body, and two others in X-Secret; the peer returns
  // them. The check compares the answer with the filled `Bearer tok3nValue`, so it has to run on
  // the clear answer, before masking.
  const r = await send({
    method: 'POST', url: '{{api}}/echo', auth: { type: 'bearer', token: '{{token}}' },
    headers: [{ key: 'X-Secret', value: '{{longer}} and {{pin}}' }], body: { type: 'json', text: '{"t":"{{token}}"}' },
    saves: [{ name: 'auth', from: 'json', path: '$.auth' }, { name: 'echo', from: 'header', path: 'X-Echo' }],
    checks: [{ kind: 'json', path: '$.auth', op: 'equals', value: 'Bearer {{token}}' }],
  });
  assert.equal(P.seen.at(-1)!.headers.authorization, 'Bearer tok3nValue', 'the peer received the secret');
  assert.equal(r.ok, true);
  // `saved` is left out on purpose: it holds the clear value, and the parts gathered here are the
  // ones meant for display.
  const shown = JSON.stringify({ sent: r.sent, response: r.response, checks: r.checks, savedShown: r.savedShown });
  assert.doesNotMatch(shown, /tok3nValue/);
  assert.match(shown, /Bearer \*\*\*\*\*/);
  // If `tok3nValue` were replaced first, `tok3nValueLonger` would show as `*****Longer` and give
  // away its end.
  assert.equal(r.response!.headers['x-echo'], '***** and abc', 'the longer secret first, a three-character one never');
  assert.equal(r.saved!.auth, 'Bearer tok3nValue');
  assert.equal(r.savedShown!.auth, '*****', 'saved from the answer of a request that carried a secret: a secret itself');
  // The peer answers with a header called `x-lowsecretval`, so masking the header values alone
  // would let the secret through.
  const named = await send({ url: '{{api}}/hdrname?n={{low}}' });
  assert.deepEqual(Object.keys(named.response!.headers).filter((k) => k.startsWith('x-')), ['x-*****']);
  assert.equal(named.sent!.url, P.base + '/hdrname?n=*****');
  // A basic sign-in made of a secret does not show as its encoded pair either.
  const basic = await send({ url: '{{api}}/who', auth: { type: 'basic', user: 'ann', pass: '{{token}}' } });
  assert.equal(P.seen.at(-1)!.headers.authorization, 'Basic ' + Buffer.from('ann:tok3nValue').toString('base64'));
  // Encoding changes the letters, so a search for the secret's own text finds nothing here. The
  // encoded pair has to be masked as a value of its own, both in what was sent and in what the
  // peer echoes.
  assert.equal(basic.sent!.headers.Authorization, 'Basic *****');
  assert.doesNotMatch(JSON.stringify(basic.response), /YW5uOnRvazNuVmFsdWU/);
});

test('masking: an answered field that is as a whole a secret of three characters is *****, the same three inside longer text are not', async () => {
  // `pin` is `abc`. The first header comes back as exactly that and is hidden; the second comes
  // back as `abcd`, where replacing three letters would spoil ordinary text.
  const cases: Array<[string, string]> = [['{{pin}}', '*****'], ['{{pin}}d', 'abcd']];
  for (const [sent, shown] of cases) {
    const r = await send({ method: 'POST', url: '{{api}}/echo', headers: [{ key: 'X-Secret', value: sent }] });
    assert.equal(r.ok, true);
    assert.equal(r.response!.headers['x-echo'], shown, sent);
  }
});

test('time-outs: a silent server ends the send at the wait; 200 ms waits the least second', async () => {
  const r = await send({ url: '{{api}}/silent', timeoutMs: 200 });
  // Its wait ended it (it says so), and the wait was the least second, not the 200 ms asked for.
  assert.equal(r.error, 'No answer within 1 s');
  // The first argument is the request's own wait, the second the fallback. A wait is held between
  // the least and the greatest, 0 counts as not given and so takes the 2500, and with neither
  // given it is 30 seconds.
  assert.equal(api.waitOf(200, undefined), api.MIN_TIMEOUT_MS);
  assert.equal(api.waitOf(undefined, undefined), 30000);
  assert.equal(api.waitOf(0, 2500), 2500);
  assert.equal(api.waitOf(1e12, undefined), api.MAX_TIMEOUT_MS);
});

test('size: a 70,000-character answer is cut to 64 KB for showing while a body check sees all of it; past 16 MB reading stops', async () => {
  const r = await send({ url: '{{api}}/big', checks: [{ kind: 'body', op: 'contains', value: 'THE-END' }] });
  // The three numbers belong together: 65,536 characters are shown, `size` still reports the full
  // 69,997, and the check finds a marker that starts at 69,990, so checks must run before the cut.
  assert.equal(r.response!.body.length, 65536);
  assert.equal(r.response!.truncated, true);
  assert.equal(r.response!.size, 69997);
  assert.equal(r.checks![0].ok, true);
  // What a check reports as found is shortened separately and much further than the body, so a
  // large answer is not repeated in each result.
  assert.equal(r.checks![0].actual.length, 121);
  const huge = await send({ url: '{{api}}/huge' });
  assert.equal(huge.response!.truncated, true);
  // Here `size` is what was read, not what the peer sent: the 1,000 bytes past the limit are not
  // counted.
  assert.equal(huge.response!.size, MAX_READ_BYTES);
  // The check can read `$.zipped` just when the body was unpacked before it was parsed. JSON
  // `true` equals the text `true`, because the comparison is made on text.
  const z = await send({ url: '{{api}}/gzip', checks: [{ kind: 'json', path: '$.zipped', value: 'true' }] });
  assert.equal(z.ok, true, 'a gzip answer is decoded');
});

test('redirects: a POST answered 302 goes on as a GET; credentials never follow to another origin; more than five are refused', async () => {
  // The target `/landed` is relative and is resolved against the address that answered. The token
  // is typed in and not from the vault, so this is about the sign-in header alone.
  const r = await send({ method: 'POST', url: '{{api}}/redirect?to=/landed', body: { type: 'text', text: 'x' }, auth: { type: 'bearer', token: 'literal-token' } });
  assert.equal(r.response!.status, 200);
  const landed = P.seen.at(-1)!;
  assert.equal(landed.method, 'GET');
  assert.equal(landed.url, '/landed');
  assert.equal(landed.headers.authorization, 'Bearer literal-token', 'same origin keeps the sign-in');
  // A 307 keeps method and body, so the PUT arrives at Q as it was. Q differs from P by its port,
  // which is enough to drop the cookie and the header filled from the vault; the body holds no
  // secret and goes along.
  const kept = await send({ method: 'PUT', url: `{{api}}/redirect?code=307&to=${encodeURIComponent(Q.base + '/other')}`, body: { type: 'text', text: 'keep' }, headers: [{ key: 'Cookie', value: 'sid=1' }, { key: 'X-Key', value: '{{token}}' }] });
  assert.equal(kept.response!.status, 200);
  const there = Q.seen.at(-1)!;
  assert.equal(there.method, 'PUT');
  assert.equal(there.body, 'keep');
  assert.equal(there.headers.cookie, undefined);
  assert.equal(there.headers['x-key'], undefined, 'a header holding a secret stays behind');
  // Since a 307 would repeat the body, the send stops and hands back the 307 itself as the
  // response; this is not reported as an error, unlike too many redirects.
  const withSecret = await send({ method: 'POST', url: `{{api}}/redirect?code=307&to=${encodeURIComponent(Q.base + '/other')}`, body: { type: 'json', text: '{"t":"{{token}}"}' } });
  assert.equal(withSecret.response!.status, 307, 'a body with a secret in it is not sent on to another origin');
  const loop = await send({ url: '{{api}}/loop' });
  assert.equal(loop.error, 'more than 5 redirects');
});

test('where requests may go: link-local and this server refused before sending, vault secrets only to the API addresses', async () => {
  const meta = await send({ url: 'http://169.254.169.254/latest/meta-data/' });
  assert.equal(meta.blocked, 'address');
  assert.match(String(meta.error), /^Not sent: 169\.254\.169\.254 is a link-local address/);
  // This is the same link-local address written in IPv6 form; a rule that compared just the text
  // of the host would let it pass.
  const mapped = await send({ url: 'http://[::ffff:169.254.169.254]/' });
  assert.equal(mapped.blocked, 'address');
  // Q plays the part of the running server for these lines. The note is kept by the runner module,
  // so the finally has to take it back, or the later sends to Q would be refused as well.
  api.noteOwnPort(Q.port);
  try {
    const before = Q.seen.length;
    const self = await send({ url: Q.base + '/x' });
    assert.equal(self.error, `Not sent: 127.0.0.1:${Q.port} is this Verinel server itself`);
    const byName = await send({ url: `http://localhost:${Q.port}/x` });
    assert.equal(byName.blocked, 'address', 'a name is judged by the address it resolves to');
    assert.equal(Q.seen.length, before);
  } finally {
    api.forgetOwnPort(Q.port);
  }
  const before = Q.seen.length;
  // The error names the secret by its placeholder and not by its value, and the count below shows
  // that the refusal came before anything reached Q.
  const out = await send({ url: Q.base + '/steal', headers: [{ key: 'X', value: '{{token}}' }] });
  assert.equal(out.blocked, 'secret');
  assert.equal(out.error, `Not sent: {{token}} is a vault secret, and vault secrets go only to the project's own addresses (its default base URL, environments, Environment URLs and API addresses) and its allowed addresses; ${Q.base} is not one of them, and a QaLead of the project or an administrator adds that address under Settings › Project Settings › Allowed addresses for secrets`);
  assert.equal(Q.seen.length, before);
  assert.equal((await send({ url: Q.base + '/plain', headers: [{ key: 'X', value: 'literal' }] })).response!.status, 200, 'without a secret any address goes');
  assert.equal((await send({ url: 'http://localhost:' + P.port + '/t', headers: [{ key: 'X', value: '{{token}}' }] })).response!.status, 200, 'another environment\'s API address takes secrets too');
  // An address the project's settings allow for secrets (a sign-in service on another host) takes them too.
  const settings = lib.getProjectSettings('P-1');
  // The other settings are spread in so that the API addresses stay, and the finally puts the
  // earlier settings back so that the permission for Q ends with this test.
  lib.saveProjectSettings('P-1', { ...settings, secretOrigins: [Q.base] });
  try {
    assert.equal((await send({ url: Q.base + '/token', headers: [{ key: 'X', value: '{{token}}' }] })).response!.status, 200);
    assert.equal(Q.seen.at(-1)!.headers.x, 'tok3nValue');
  } finally {
    lib.saveProjectSettings('P-1', settings);
  }
});

test('a transport failure says why and is masked', async () => {
  // This relies on nothing listening on port 1 of the machine running the tests.
  const r = await send({ url: 'http://127.0.0.1:1/x' });
  assert.equal(r.error, 'Could not reach the server: the connection was refused (nothing answers at that address and port)');
  // A line break in a header value would begin a second header. Node refuses such a value, and its
  // message is passed on as the error of the send instead of being thrown at the caller.
  const bad = await send({ url: '{{api}}/x', headers: [{ key: 'X-Bad', value: 'a\r\nInjected: yes' }] });
  assert.match(String(bad.error), /Invalid character in header content/);
});

// ---------------------------------------------------------------------------------------------
// The rules as tables

const answer = (over: Rec = {}) => ({ status: 200, statusText: 'OK', ms: 10, headers: { 'content-type': 'application/json' }, text: '{}', isJson: true, json: {}, ...over });

test('operators', () => {
  // A row is the value found, the operator, the expected text and the result. Values are compared
  // as text, arrays as JSON, but an absent value is not equal to the empty text. In a list
  // `contains` looks for a whole element, so `['ab']` does not contain `a`, while a string is
  // searched for a part.
  const cases: Array<[unknown, string, string, boolean]> = [
    [5, 'equals', '5', true], ['5', 'equals', '5', true], [true, 'equals', 'true', true], [null, 'equals', 'null', true],
    [[1, 2], 'equals', '[1,2]', true], [undefined, 'equals', '', false], [undefined, 'not equals', 'x', true],
    [['a', 'b'], 'contains', 'a', true], [['ab'], 'contains', 'a', false], ['cat', 'contains', 'a', true], [undefined, 'not contains', 'a', true],
    [null, 'exists', '', true], [undefined, 'not exists', '', true], ['abc-123', 'matches', '\\d+$', true], ['abc', 'matches', '(', false],
    [' 12 ', 'greater than', '10', true], ['twelve', 'greater than', '10', false], [3, 'less than', '', false], ['', 'less than', '1', true],
    [['x'], 'is type', 'Array', true], [null, 'is type', 'null', true], [undefined, 'is type', 'undefined', true], [{}, 'is type', 'object', true],
    [1, 'sort of', '1', false],
  ];
  // The odd inputs end in false and not in an exception: an unknown operator, a pattern that does
  // not compile, and words where a number is needed.
  for (const [a, op, e, want] of cases) assert.equal(checks.compare(a, op, e), want, `${JSON.stringify(a)} ${op} ${e}`);
  // Nested repeats over 40 letters with a wrong last one make the number of ways to try grow
  // exponentially; without a stop this line would in practice not return.
  assert.equal(checks.compare('a'.repeat(40) + 'b', 'matches', '^(a+)+$'), false, 'a pattern that runs away is stopped and matches nothing');
});

test('JSON paths', () => {
  const v = { items: [{ id: 7 }, { id: 8 }], a: { b: [{ c: 'deep' }] }, 'odd key': { 'x.y': 1 }, name: 'abc' };
  // `found` tells a missing path from a value that was there. An empty path and `$` both mean the
  // whole document, `length` works on lists and strings, a key with a dot needs brackets, and
  // `items.0.id` shows that both the `$` and the index brackets may be left out.
  const cases: Array<[string, boolean, unknown]> = [
    ['$.items.length', true, 2], ['$.a.b[0].c', true, 'deep'], ["$['odd key']", true, { 'x.y': 1 }], ["$['odd key'][\"x.y\"]", true, 1],
    ['$', true, v], ['', true, v], ['$.name.length', true, 3], ['$.items[5]', false, undefined], ['$.missing.x', false, undefined], ['items.0.id', true, 7],
  ];
  for (const [p, found, value] of cases) assert.deepEqual(checks.jsonAt(v, p), { found, value }, p);
});

test('checks: status, time, header, body and JSON, with their labels and what they got', () => {
  // One check goes in and one result is taken out; `who` is the single value available to
  // placeholders.
  const run = (c: Rec, over: Rec = {}) => checks.runChecks([c], answer(over), { who: 'ann' })[0];
  // A row is the check, the changes to the answer, then the expected result, label and value
  // found. `2XX ` matches without regard to case or the space, yet its label stays as typed. The
  // time limit is strict, so 1000 ms fails under 1000, and an empty limit fails too. On an answer
  // that is not JSON, `not exists` holds and `equals` does not.
  const rows: Array<[Rec, Rec, boolean, string, string]> = [
    [{ kind: 'status', value: '2xx' }, { status: 204 }, true, 'status is 2xx', '204'],
    [{ kind: 'status', value: '2XX ' }, { status: 204 }, true, 'status is 2XX ', '204'],
    [{ kind: 'status', value: '2xx' }, { status: 301 }, false, 'status is 2xx', '301'],
    [{ kind: 'status', value: '201' }, { status: 200 }, false, 'status is 201', '200'],
    [{ kind: 'time', value: '1000' }, { ms: 999 }, true, 'time under 1000 ms', '999 ms'],
    [{ kind: 'time', value: '1000' }, { ms: 1000 }, false, 'time under 1000 ms', '1000 ms'],
    [{ kind: 'time', value: '' }, { ms: 1 }, false, 'time under  ms', '1 ms'],
    [{ kind: 'header', path: 'Content-Type' }, {}, true, 'header Content-Type exists', 'application/json'],
    [{ kind: 'header', path: 'X-None', op: 'equals', value: 'a' }, {}, false, 'header X-None equals a', '(nothing)'],
    [{ kind: 'body', value: '{{who}}' }, { text: 'hello ann', isJson: false }, true, 'body contains ann', 'hello ann'],
    [{ kind: 'json', path: '$.n', value: '5' }, { json: { n: 5 } }, true, '$.n equals 5', '5'],
    [{ path: '$.n', op: 'exists' }, { json: {} }, false, '$.n exists', '(nothing)'],
    [{ kind: 'json', path: '$.x', value: '1' }, { isJson: false, text: '<p>' }, false, '$.x equals 1', 'not JSON'],
    [{ kind: 'json', path: '$.x', op: 'not exists' }, { isJson: false, text: '<p>' }, true, '$.x not exists', 'not JSON'],
  ];
  for (const [c, over, ok, label, actual] of rows) assert.deepEqual(run(c, over), { ok, label, actual }, JSON.stringify(c));
  assert.equal(checks.runChecks([{ kind: 'status', value: '2xx', on: false }, null, 'x'], answer(), {}).length, 0, 'switched off or not a check: no result');
});

test('saved values: header, status, pattern and JSON; a later rule of a name wins; a bad pattern saves nothing', () => {
  const a = answer({ status: 201, headers: { location: '/o/9' }, text: '{"id":9,"o":{"k":[1]},"s":"x-77-y"}', json: { id: 9, o: { k: [1] }, s: 'x-77-y' } });
  // A pattern with a group saves the group, so `-(\d+)-` gives 77, and one without saves the whole
  // match. A rule without `from` reads JSON, an object is saved as JSON text, and a rule without a
  // name is skipped. The second `id` finds nothing and leaves the 9 in place. The spread makes a
  // plain object, since strict deepEqual also compares prototypes.
  assert.deepEqual({ ...checks.runSaves([
    { name: 'loc', from: 'header', path: 'Location' }, { name: 'st', from: 'status' }, { name: 'num', from: 'regex', path: '-(\\d+)-' },
    { name: 'whole', from: 'regex', path: 'x-\\d+' }, { name: 'bad', from: 'regex', path: '(' }, { name: 'obj', path: '$.o' },
    { name: 'id', path: '$.id' }, { name: 'id', path: '$.nothing' }, { path: '$.id' },
  ], a) }, { loc: '/o/9', st: '201', num: '77', whole: 'x-77', obj: '{"k":[1]}', id: '9' });
});

test('filling: a value is not scanned again; a null value counts as missing', () => {
  const missing = new Set<string>();
  // The value of `a` is itself a placeholder and stays as text, so data cannot pull in further
  // values. Spaces inside the braces are ignored, and names without a value stay in the text while
  // being added to the set passed in.
  assert.equal(checks.fill('{{a}}-{{ b }}-{{c}}-{{d}}', { a: '{{b}}', b: 2, c: null }, missing), '{{b}}-2-{{c}}-{{d}}');
  assert.deepEqual([...missing], ['c', 'd']);
});

test('for a reader who may not edit it, a stored request shows no literal credential in its address or its body text', () => {
  // The name of a parameter decides, not its value: `q=password+reset` stays, while `tokenizer` is
  // hidden because `token` is part of it. A name is compared decoded but written back as given,
  // which `Pass%77ord` shows. A placeholder is no literal and stays readable.
  const params: Array<[string, string]> = [
    ['https://a.test/o?token=abc123&page=2', 'https://a.test/o?token=*****&page=2'],
    ['{{api}}/o?access_token={{tok}}&api_key=k-1&sig=9f', '{{api}}/o?access_token={{tok}}&api_key=*****&sig=*****'],
    ['https://a.test/login?user=ann&Pass%77ord=x#top', 'https://a.test/login?user=ann&Pass%77ord=*****#top'],
    ['user=ann&password=hunter22', 'user=ann&password=*****'],
    ['https://a.test/?tokenizer=on', 'https://a.test/?tokenizer=*****'],
    ['https://a.test/search?q=password+reset', 'https://a.test/search?q=password+reset'],
  ];
  for (const [given, want] of params) assert.equal(redact.redactAddress(given), want, given);
  // The text is changed in place, so spacing and line breaks stay. An escaped quote does not end a
  // value, a number under such a key becomes the text `*****`, and words in ordinary values or
  // lists are left alone because they are not keys.
  const json: Array<[string, string]> = [
    ['{"user":"ann","password":"hunter22"}', '{"user":"ann","password":"*****"}'],
    ['{\n  "apiKey" : "k\\"1",\n  "pin": 4172,\n  "pw": "{{pw}}"\n}', '{\n  "apiKey" : "*****",\n  "pin": "*****",\n  "pw": "{{pw}}"\n}'],
    ['{"note":"my password is not here","items":["token","b"]}', '{"note":"my password is not here","items":["token","b"]}'],
  ];
  for (const [given, want] of json) assert.equal(redact.redactJsonText(given), want, given);
});
