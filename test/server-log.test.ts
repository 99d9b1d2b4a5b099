import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as log from '../app/server-log.ts';

test('credentials are blanked by every redaction rule', () => {
  const cases: Array<[string, string]> = [
    ['GET /x?vx_token=abc123&y=1', 'GET /x?vx_token=[redacted]&y=1'],
    ['cookie: vx_token=s3cr3t; other=1', 'cookie: vx_token=[redacted]; other=1'],
    ['headers {"x-vx-token": "tok-42", "a": 1}', 'headers {"x-vx-token": "[redacted]", "a": 1}'],
    ['x-vx-token=abcdef,next', 'x-vx-token=[redacted],next'],
    ['Bearer abcdefgh12345678 trailing', 'Bearer [redacted] trailing'],
    ['bearer shortok', 'bearer shortok'],
    ['Authorization: Bearer abcdefgh12345678', 'Authorization: [redacted] [redacted]'],
    ['{"password":"hunter2","user":"bob"}', '{"password":"[redacted]","user":"bob"}'],
    ['pwd=x1&api_key=k2&api-key=k3&apikey=k4', 'pwd=[redacted]&api_key=[redacted]&api-key=[redacted]&apikey=[redacted]'],
    ["client_secret: 'abc' clientSecret=def", "client_secret: '[redacted]' clientSecret=[redacted]"],
    ['SECRET = topsecret; token:xyz}', 'SECRET = [redacted]; token:[redacted]}'],
    ['bypass=1 compass: north', 'bypass=1 compass: north'],
    ['/cb?code=AUTHCODE&state=1&id_token=abc', '/cb?code=[redacted]&state=1&id_token=[redacted]'],
    ['&access_token=aaa&refresh_token=bbb ok', '&access_token=[redacted]&refresh_token=[redacted] ok'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4 end', 'jwt [redacted JWT] end'],
    ['nothing secret here: 42 items', 'nothing secret here: 42 items'],
  ];
  for (const [input, want] of cases) assert.equal(log.redact(input), want, input);
});

test('the log keeps the newest 5000 lines and cuts long ones', () => {
  log._reset();
  assert.equal(log.text(), '\n', 'an empty log downloads as a single newline');
  for (let i = 1; i <= 5001; i++) log.record('info', [`line ${i}`]);
  assert.equal(log.size(), 5000);
  const all = log.text().trimEnd().split('\n');
  assert.equal(all.length, 5000);
  assert.match(all[0], /\[info\] line 2$/);
  for (const n of [0, -3, NaN, 'abc' as unknown as number, undefined]) {
    assert.equal(log.text(n).trimEnd().split('\n').length, 5000, `lines=${String(n)}`);
  }
  assert.match(log.text(1), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] line 5001\n$/);
  log.record(undefined, ['x'.repeat(3000)]);
  assert.ok(log.text(1).endsWith(' [info] ' + 'x'.repeat(2000) + ' …[cut]\n'));
});

test('parts are joined the way they were printed; errors give their first line and code, never their stack', () => {
  log._reset();
  log.record('warn', ['a', 1, { b: 2 }, null, new Error('boom\nsecond line'), Object.assign(new TypeError('bad'), { code: 'EBAD' })]);
  const line = log.text(1);
  assert.match(line, /\[warn\] a 1 \{"b":2\} null boom TypeError: bad \(EBAD\)\n$/);
  log.record('error', ['printed by hand:', new Error('x').stack]);
  assert.match(log.text(1), /\[error\] printed by hand: Error: x\n$/, 'stack lines in a printed text are dropped too');
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  log.record('error', [loop]);
  assert.match(log.text(1), /\[error\] \[unprintable log line\]\n$/);
});

test('a secret straddling the cut never leaves half of itself in clear', () => {
  log._reset();
  const jwt = 'eyJ' + 'a'.repeat(40) + '.' + 'b'.repeat(40) + '.' + 'c'.repeat(40);
  const msg = 'x'.repeat(1990) + ' ' + jwt;
  log.record('info', [msg]);
  const out = log.text(1);
  assert.ok(!out.includes('eyJaaaa'), 'no part of the token is kept');
  assert.ok(out.includes(' [redact'), 'the marker stands where the token was');
});
