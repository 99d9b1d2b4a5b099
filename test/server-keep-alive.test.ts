// A client that keeps its connection to the server open (the request client of Node's fetch, a
// reverse proxy's pool) sends its next request on that connection. When the server's process was
// held up meanwhile (a sync on a busy disk, a machine too loaded to run it) for longer than the
// server keeps an idle connection, the server's timer fires as soon as the process runs again and
// drops the connection with the request already on it: the client gets a reset, not an answer.
// Here the process is held up by the test itself, without using the CPU, for longer than a server
// on Node's defaults keeps an idle connection, between two requests on one kept connection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

useTempDataDirs('vx-keep-alive-');
const srv = serveInProcess();

/** Holds this process (and the server in it) still for `ms`, without using the CPU. */
const holdProcess = (ms: number) => { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms); };
/** Longer than the five seconds a server on Node's defaults keeps an idle connection. */
const HELD_MS = 6000;

/** Node's http client with a pool that keeps connections, as a reverse proxy's does. */
function pooled() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let sockets = 0;
  const get = (path: string) => new Promise<number>((resolve, reject) => {
    const req = http.get(srv.base + path, { agent }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
    req.on('socket', (s) => { if (!(s as { __seen?: boolean }).__seen) { (s as { __seen?: boolean }).__seen = true; sockets++; } });
    req.on('error', reject);
  });
  return { get, sockets: () => sockets, close: () => agent.destroy() };
}

test('a request on a kept connection after the server\'s process was held up gets its answer, from fetch and from a pooling client', async () => {
  const first = await fetch(srv.base + '/api/version');
  assert.equal(first.status, 200);
  await first.text();
  holdProcess(HELD_MS);
  // A save, as a test's first request after its own saves in this process: not a request the
  // client may send again by itself.
  const after = await fetch(srv.base + '/api/tests', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'After a hold-up', steps: [] }),
  });
  assert.equal(after.status, 200, await after.text());

  const proxy = pooled();
  try {
    assert.equal(await proxy.get('/api/version'), 200);
    holdProcess(HELD_MS);
    assert.equal(await proxy.get('/api/version'), 200);
    assert.equal(proxy.sockets(), 1, 'both went on one connection');
  } finally {
    proxy.close();
  }
});
