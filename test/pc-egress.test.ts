// The PC's half of the egress rule: what `npm run host` takes as the sites its person lets in, how
// a connection is judged on the PC, and the proxy a server asks of a new context taken off.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostArgs } from '../app/host-main.ts';
import { pcAllowList, pcTarget, withoutContextProxy } from '../app/pc-egress.ts';

test('the host takes the server address and the sites to let in from its options and its setting; a bad site is refused by name', () => {
  // A row holds the arguments, the environment, and either the options expected or a pattern for
  // the error. In the third row the setting is split at commas, trimmed and lowercased, and its
  // repeated localhost:3000 is dropped, which leaves two entries.
  const rows: Array<[string[], Record<string, string>, { origin: string; allowLocal: string[] } | RegExp]> = [
    [['https://v.example'], {}, { origin: 'https://v.example', allowLocal: [] }],
    [['https://v.example', '--allow-local', 'localhost:3000', '--allow-local=127.0.0.1:8080'], {}, { origin: 'https://v.example', allowLocal: ['localhost:3000', '127.0.0.1:8080'] }],
    [[], { VX_HOST_SERVER: 'https://v.example', VX_HOST_ALLOW_LOCAL: 'LocalHost:3000, [::1]:9000,localhost:3000' }, { origin: 'https://v.example', allowLocal: ['localhost:3000', '[::1]:9000'] }],
    [['https://v.example', '--allow-local', 'localhost'], {}, /--allow-local takes a site on this PC as host:port \(such as localhost:3000\), not "localhost"/],
    [['https://v.example', '--allow-local', 'http://x/y'], {}, /not "http:\/\/x\/y"/],
    [['https://v.example', '--allow-locals', 'a:1'], {}, /allow-locals/],
    [['https://a.example', 'https://b.example'], {}, /one server address, not 2/],
  ];
  for (const [argv, env, want] of rows) {
    // A pattern means the call must throw with a matching message; anything else is compared as a
    // whole, the order of allowLocal included.
    if (want instanceof RegExp) assert.throws(() => hostArgs(argv, env), want, argv.join(' '));
    else assert.deepEqual(hostArgs(argv, env), want, argv.join(' '));
  }
  assert.deepEqual(pcAllowList([]), []);
});

test("a connection from a browser on the PC: the PC's loopback, own and link-local addresses are refused unless let in, the rest goes", async () => {
  const allowed = pcAllowList(['localhost:3000', '127.0.0.1:8080']);
  const rows: Array<[string, number, 'go' | RegExp]> = [
    ['localhost', 3000, 'go'],
    ['127.0.0.1', 8080, 'go'],
    ['127.0.0.1', 8081, /127\.0\.0\.1 is a loopback address \(that PC itself\).*--allow-local 127\.0\.0\.1:8081\.$/],
    ['localhost', 4000, /localhost is a loopback address.*--allow-local localhost:4000/],
    ['app.localhost', 3000, /app\.localhost is a loopback address/],
    ['::1', 3000, /::1 is a loopback address.*--allow-local \[::1\]:3000/],
    ['0.0.0.0', 3000, /0\.0\.0\.0 is a loopback address/],
    ['169.254.169.254', 80, /169\.254\.169\.254 is a link-local address/],
    ['fe80::1', 80, /fe80::1 is a link-local address/],
    ['::ffff:127.0.0.1', 8081, /loopback address/],
    ['192.0.2.10', 80, 'go'],
  ];
  for (const [host, port, want] of rows) {
    const t = await pcTarget(host, port, allowed);
    // The answer holds either addresses or a refusal text. A target let through where a refusal is
    // wanted has no text to match, so that row fails too.
    if (want === 'go') assert.ok('addresses' in t, `${host}:${port} ${JSON.stringify(t)}`);
    else assert.match('refused' in t ? t.refused : '', want, `${host}:${port}`);
  }
});

test("the proxy a server asks of a new context is taken off, so the PC's own holds; every other frame passes as it came", () => {
  const frame = (m: unknown) => Buffer.from(JSON.stringify(m));
  const asked = { id: 7, guid: 'browser@1', method: 'newContext', params: { viewport: null, proxy: { server: 'socks5://evil:1' } } };
  assert.deepEqual(JSON.parse(String(withoutContextProxy(frame(asked), false))), { id: 7, guid: 'browser@1', method: 'newContext', params: { viewport: null } });
  const reuse = { ...asked, method: 'newContextForReuse' };
  // The second method that makes a context loses its proxy in the same way.
  assert.equal('proxy' in JSON.parse(String(withoutContextProxy(frame(reuse), false))).params, false);
  // Each of these must come back as the very same Buffer, since strict equality compares identity.
  // They are another method that only mentions newContext in its address, a newContext without a
  // proxy, and bytes that do not parse as JSON and must not throw.
  for (const same of [
    frame({ id: 8, guid: 'page@1', method: 'goto', params: { url: 'http://x/"newContext', proxy: 1 } }),
    frame({ id: 9, guid: 'browser@1', method: 'newContext', params: { viewport: null } }),
    Buffer.from('"newContext{not json'),
  ]) assert.equal(withoutContextProxy(same, false), same);
  // The same bytes that lose their proxy above pass untouched once they are marked as binary.
  const binary = frame(asked);
  assert.equal(withoutContextProxy(binary, true), binary);
});
