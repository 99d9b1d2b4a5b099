// Request bodies on a signed-in server (in this process, people signing in through a local OpenID
// Connect provider), sent as an attacker sends them: before anyone is known, a body that claims
// tens of megabytes, or one that comes in pieces without end, to the front door, the public routes
// and any other route, is refused 413 after a few KB without the rest being read, and the server
// goes on answering; after sign-in the usual limit holds on ordinary routes and the large one
// only on the routes that take imports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { Jar, signIn } from './helpers/signin-flow.ts';

const { base, port } = await serveSignedIn('vx-body-size-', (p) => ({ VX_NO_SCHEDULER: '1', PORT: String(p) }));
const { SMALL_BODY_BYTES } = await import('../app/body-size.ts');

const SMALL = 'the request body is larger than 8 KB, the most taken before sign-in and on the sign-in and other public routes';

interface Answer { status: number; json: any; closed: Promise<void> }

/**
 * A POST whose body is never finished: `declared` bytes are announced (none: it comes in chunks)
 * and only `send` are written. An answer can only come from a server that stopped reading.
 */
function unfinished(path: string, o: { declared?: number; send: number; cookie?: string }): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (o.declared !== undefined) headers['content-length'] = String(o.declared);
    if (o.cookie) headers.cookie = o.cookie;
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => {
        let json: any = null;
        try { json = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, json, closed });
      });
    });
    const closed = new Promise<void>((r) => req.on('close', () => r()));
    // Writing on once the server has closed fails here, after its answer.
    req.on('error', () => {});
    req.write('{"blob":"');
    const piece = 'x'.repeat(1024);
    for (let n = 0; n < o.send; n += piece.length) req.write(piece);
  });
}

test('before sign-in a body past a few KB is refused 413 without being read, on the front door, the public routes and any other, and the server goes on answering', { timeout: 120_000 }, async () => {
  const paths = ['/auth/handoff', '/api/webauthn/unlock/begin', '/api/webauthn/unlock/finish', '/api/ci/run', '/auth/logout', '/api/tests'];
  // Six at once, each claiming 40 MB and sending 256 KB of it.
  const answers = await Promise.all(paths.map((p) => unfinished(p, { declared: 40 * 1024 * 1024, send: 256 * 1024 })));
  answers.forEach((a, i) => assert.deepEqual([a.status, a.json], [413, { ok: false, error: SMALL }], paths[i]));
  // In pieces with no length: refused once past the limit, and the connection is closed.
  const chunked = await unfinished('/auth/handoff', { send: 1024 * 1024 });
  assert.deepEqual([chunked.status, chunked.json?.error], [413, SMALL]);
  await Promise.all([...answers, chunked].map((a) => a.closed));

  const health = await fetch(base + '/healthz');
  assert.deepEqual([health.status, await health.text()], [200, 'ok\n']);
  // What the routes need still comes through.
  const begin = await fetch(base + '/api/webauthn/unlock/begin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: 'U-nobody' }) });
  assert.deepEqual([begin.status, (await begin.json()).error], [404, 'No device is enrolled for that account.']);
  const atLimit = JSON.stringify({ verifier: 'v'.repeat(SMALL_BODY_BYTES - 20) });
  assert.equal((await fetch(base + '/auth/handoff', { method: 'POST', headers: { 'content-type': 'application/json' }, body: atLimit })).status, 400, 'a body within the limit reaches its route');
});

test('after sign-in ordinary routes take the usual body and the import routes the large one; the front door stays small', { timeout: 120_000 }, async () => {
  const jar = new Jar();
  await signIn(jar, base + '/auth/login', 'ada');
  const cookie = jar.header(base);
  assert.match(cookie, /vx_session=/);
  const post = async (path: string, body: string) => {
    const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body });
    return { status: r.status, error: (await r.json()).error as string };
  };
  const mb = (n: number) => JSON.stringify({ blobs: Array.from({ length: n * 1024 }, () => 'x'.repeat(1020)) });
  assert.deepEqual(await post('/api/tests', mb(11)), { status: 413, error: 'the request body is larger than 10 MB' });
  const imported = await post('/api/import', mb(11));
  assert.notEqual(imported.status, 413, `an import of 11 MB is read: ${imported.error}`);
  const huge = await unfinished('/api/import', { declared: 60 * 1024 * 1024, send: 64 * 1024, cookie });
  assert.deepEqual([huge.status, huge.json?.error], [413, 'the request body is larger than 50 MB']);
  assert.deepEqual(await post('/auth/handoff', JSON.stringify({ verifier: 'v'.repeat(9000) })), { status: 413, error: SMALL });
});

/**
 * A caller on a raw socket that sends a POST's headers (a large length, or chunked) and then
 * trickles its body a piece at a time, as a slow sender does, reading the reply only after a while. Resolves with
 * the whole reply once its headers and the body they announce are in; rejects, saying what came,
 * when the connection ends first.
 */
function trickle(path: string, o: { declared?: number; pieces: number; everyMs: number; readAfterMs: number }): Promise<{ status: number; headers: string; json: any }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    let sent = 0;
    let timer: NodeJS.Timeout | null = null;
    const stop = () => { if (timer) clearInterval(timer); timer = null; };
    const done = (f: () => void) => { stop(); socket.destroy(); f(); };
    socket.on('data', (c: Buffer) => {
      got = Buffer.concat([got, c]);
      const text = got.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = text.slice(0, end);
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1]);
      if (!Number.isFinite(length) || got.length < end + 4 + length) return;
      const body = got.subarray(end + 4, end + 4 + length).toString('utf8');
      let json: any = null;
      try { json = JSON.parse(body); } catch { /* not JSON */ }
      done(() => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head, json }));
    });
    const ended = (why: string) => done(() => reject(new Error(`the connection ended (${why}) after ${sent} pieces, before a whole reply: ${JSON.stringify(got.toString('latin1'))}`)));
    socket.on('error', (e) => ended(e.message));
    socket.on('close', () => ended('closed'));
    // The caller reads nothing until it has sent for a while, as one busy sending (or far away) does.
    socket.pause();
    setTimeout(() => socket.resume(), o.readAfterMs);
    socket.on('connect', () => {
      const length = o.declared === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${o.declared}`;
      const piece = 'x'.repeat(1024);
      const frame = (t: string) => (o.declared === undefined ? `${t.length.toString(16)}\r\n${t}\r\n` : t);
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${length}\r\n\r\n${frame('{"blob":"')}`);
      timer = setInterval(() => {
        if (sent >= o.pieces) return stop();
        sent++;
        socket.write(frame(piece));
      }, o.everyMs);
    });
  });
}

test('before sign-in an over-large body sent slowly is answered 413 with its error while the caller still sends, declared or in chunks', { timeout: 120_000 }, async () => {
  for (const [what, declared] of [['a declared length of 40 MB', 40 * 1024 * 1024], ['chunks without a length', undefined]] as const) {
    // 1 KB every 5 ms for three seconds, the reply read after one: the caller still sends when the server refuses, and after.
    const reply = await trickle('/api/tests', { declared, pieces: 600, everyMs: 5, readAfterMs: 1000 });
    assert.equal(reply.status, 413, `${what}: ${reply.headers}`);
    assert.deepEqual(reply.json, { ok: false, error: SMALL }, what);
    assert.match(reply.headers, /\r\nconnection: close/i, `${what}: the server says it closes the connection`);
  }
  const health = await fetch(base + '/healthz');
  assert.equal(health.status, 200, 'the server goes on answering');
});
