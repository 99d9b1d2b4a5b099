// The desktop's half of the sign-in hand-off and the values the server and the desktop share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import {
  minDesktop, desktopIdFrom, challengeOf, handoffPair, HANDOFF_RE, startSignInListener, redeemHandoff, type SendRequest,
} from '../app/server-mode.ts';
import { waitUntil } from './helpers/wait-until.ts';

test('minDesktop and desktopIdFrom read only well-formed values', () => {
  for (const [v, want] of [[' 2.0 ', '2.0'], ['1.2.3.4', '1.2.3.4'], ['1.2.3.4.5', '0.0.0'], ['v1', '0.0.0'], ['', '0.0.0'], [undefined, '0.0.0']] as const) {
    assert.equal(minDesktop({ VX_MIN_DESKTOP: v } as NodeJS.ProcessEnv), want, String(v));
  }
  const id18 = 'Ab_-0123456789cdef';
  const cases: Array<[string | undefined, string | null]> = [
    [`other=1; vx_desktop=${id18}`, id18],
    [`vx_desktop=${'a'.repeat(15)}`, null],
    [`vx_desktop=${'a'.repeat(65)}`, null],
    [`xvx_desktop=${id18}`, null],
    [`vx_desktop=bad!; vx_desktop=${id18}`, null],
    ['vx_desktop=%E0%A4%A', null],
    [`vx_desktop=${encodeURIComponent(id18)}%5F`, id18 + '_'],
    [undefined, null],
  ];
  for (const [header, want] of cases) assert.equal(desktopIdFrom(header), want, String(header));
});

test('hand-off pairs: fresh verifiers, 43-character challenges of the verifier', () => {
  const a = handoffPair();
  const b = handoffPair();
  assert.notEqual(a.verifier, b.verifier);
  for (const p of [a, b]) {
    assert.match(p.verifier, HANDOFF_RE);
    assert.match(p.challenge, HANDOFF_RE);
    assert.equal(challengeOf(p.verifier), p.challenge);
  }
});

function get(port: number, path: string): Promise<{ status: number; body: string; cache?: string }> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode!, body, cache: res.headers['cache-control'] }));
    });
    r.on('error', reject);
    r.end();
  });
}

test('the loopback listener takes one well-formed code and then closes', async () => {
  const l = await startSignInListener(60000);
  assert.ok(l.port >= 1024);
  for (const path of ['/other?code=' + 'a'.repeat(43), '/melvix-signin', '/melvix-signin?code=' + 'a'.repeat(19), '/melvix-signin?code=a%20b' + 'c'.repeat(30)]) {
    const r = await get(l.port, path);
    assert.equal(r.status, 404, path);
    assert.equal(r.body, '');
  }
  const code = 'C'.repeat(43);
  const ok = await get(l.port, '/melvix-signin?code=' + code);
  assert.equal(ok.status, 200);
  assert.equal(ok.cache, 'no-store');
  assert.match(ok.body, /<h1>Signed in<\/h1>/);
  assert.match(ok.body, /You can close this tab and go back to Verinel\./);
  assert.equal(await l.code, code);
  await waitUntil(() => get(l.port, '/other').then(() => false, (e) => /ECONNREFUSED/.test(String(e))), 'the listener to close after its code');
  await assert.rejects(get(l.port, '/melvix-signin?code=' + 'D'.repeat(43)), /ECONNREFUSED/);
});

test('close() and the time limit settle the code with null', async () => {
  const a = await startSignInListener();
  a.close();
  assert.equal(await a.code, null);
  const b = await startSignInListener(30);
  assert.equal(await b.code, null);
});

test('redeemHandoff reads the answers as the server gives them', async () => {
  const answers: Array<[number, string, unknown]> = [
    [200, JSON.stringify({ ok: true, pending: true }), { pending: true }],
    [200, JSON.stringify({ ok: true, cookie: { name: 'vx_session', value: '' } }), { pending: true }],
    [500, 'oops', { pending: true }],
    [403, JSON.stringify({ ok: false, error: 'not-added', message: 'x' }), { refused: 'not-added' }],
    [404, 'not json', { refused: 'the server answered 404' }],
    [200, JSON.stringify({ ok: true, cookie: { name: 'vx_session', value: 'v', maxAgeSec: 3600 }, accessToken: '' }),
      { cookie: { name: 'vx_session', value: 'v', maxAgeSec: 3600 } }],
    [200, JSON.stringify({ ok: true, cookie: { name: 'vx_session', value: 'v', maxAgeSec: 28800 }, accessToken: 'tok' }),
      { cookie: { name: 'vx_session', value: 'v', maxAgeSec: 28800 }, accessToken: 'tok' }],
  ];
  for (const [status, text, want] of answers) {
    const sent: Array<{ url: string; init: any }> = [];
    const send: SendRequest = async (url, init) => { sent.push({ url, init }); return { status, text: async () => text }; };
    assert.deepEqual(await redeemHandoff(send, 'https://srv.example', 'V'.repeat(43), status === 500 ? 'tok' : null, 'K'.repeat(43)), want, text);
    assert.equal(sent[0].url, 'https://srv.example/auth/handoff');
    assert.equal(sent[0].init.headers['content-type'], 'application/json');
    assert.equal(sent[0].init.headers['x-vx-token'], status === 500 ? 'tok' : undefined);
    assert.deepEqual(JSON.parse(sent[0].init.body), { verifier: 'V'.repeat(43), code: 'K'.repeat(43) });
  }
  await assert.rejects(redeemHandoff(async () => { throw new Error('ECONNREFUSED'); }, 'http://127.0.0.1:1', 'V'.repeat(43)), /ECONNREFUSED/);
});
