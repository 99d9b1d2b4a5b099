// The hook sandbox, in the installed Chromium: what a hook exports arrives, and each way out is
// shut — a loop for ever and an allocation without end are stopped (and the next run works), the
// server's files, process and modules are out of reach, and nothing it sends reaches a server on
// this machine, by name or by address.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as sb from '../app/hook-sandbox.ts';

/**
 * Hands hook sources to the sandbox as strings and judges them by what they export or by the error
 * they end with. `run` supplies a default params pool and time limit, and `fails` expects a run to
 * reject with a matching message. A small HTTP server on loopback counts its requests in `hits`,
 * so the network test can see traffic that a hook's own code would not report. The tests share one
 * sandbox and run in order, and the short runs after a stopped or crashed hook show that it
 * recovers.
 */
let hits = 0;
const peer = http.createServer((_q, r) => { hits += 1; r.end('reached'); });
// The port is known only after listening, and it is written into the hook sources below.
await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
const port = (peer.address() as AddressInfo).port;
// An open browser or a listening server would keep this test process alive.
after(async () => { await sb.close(); peer.close(); });

const run = (src: string, limit = 5000, pool: unknown = { who: 'tester' }) => sb.run(src, pool, limit);
/**
 * `assert.rejects` wants its check to return true; a message that does not match throws from
 * `assert.match` first.
 */
const fails = async (src: string, re: RegExp, limit = 5000) => {
  await assert.rejects(run(src, limit), (e: Error) => { assert.match(e.message, re); return true; });
};

test('a module hook and a bare body deliver their exports; functions drop, undefined arrives as null', async () => {
  // When a key is both set on `exportsGlobal` and returned, the returned value wins, as `both`
  // shows.
  const r = await run(`module.exports = async ({ exportsGlobal, params }) => {
    exportsGlobal.a = 'from global'; exportsGlobal.both = 'global'; exportsGlobal.f = () => 1; exportsGlobal.u = undefined;
    return { b: params.who, both: 'returned' };
  };`);
  assert.deepEqual(r.exported, { a: 'from global', both: 'returned', u: null, b: 'tester' });
  assert.deepEqual((await run(`exportsGlobal.day = 'Mon';`)).exported, { day: 'Mon' });
  // A source that neither assigns a function nor exports anything is not an error here: the run
  // resolves with `notFunction`, and the caller decides what to say.
  assert.deepEqual(await run(`const x = 1;`), { exported: {}, notFunction: true });
  // A pool that JSON cannot hold reaches the hook empty.
  const cyc: Record<string, unknown> = {};
  // An object that contains itself makes `JSON.stringify` throw. The run goes on with empty
  // params, hence n is 0.
  cyc.self = cyc;
  assert.deepEqual((await run(`module.exports = async ({ params }) => ({ n: Object.keys(params).length })`, 5000, cyc)).exported, { n: 0 });
});

// The limit is 1500 ms and the message says 2 s, so it is given in whole seconds.
test('a hook that loops for ever is stopped at its limit, and the next run starts afresh', async () => {
  // It never ends by itself: the limit ended it, as its message says.
  await fails(`module.exports = async () => { while (true) {} }`, /^the hook did not finish within 2 s$/, 1500);
  assert.deepEqual((await run(`exportsGlobal.ok = 1;`)).exported, { ok: 1 });
});

test('a hook that allocates without end crashes its own page, not the server', async () => {
  const before = process.memoryUsage().rss;
  // Each turn keeps another million numbers alive. The limit is raised to 30 s so that memory
  // gives out before time does, since a timeout would end the run with a different message.
  await fails(`module.exports = async () => { const a = []; for (;;) a.push(new Array(1e6).fill(7)); }`, /ran out of memory/, 30000);
  // The margin of 200 MB leaves room for this process's ordinary growth while the page fills up.
  assert.ok(process.memoryUsage().rss - before < 200 * 1024 * 1024, 'the server did not take the allocation');
  assert.deepEqual((await run(`exportsGlobal.ok = 2;`)).exported, { ok: 2 });
});

test('no process, no modules, no page', async () => {
  await fails(`const fs = require('fs'); module.exports = async () => {};`, /^require\("fs"\) is not available: on this server hooks run in a sealed browser page$/);
  // `viaConstructor` climbs from `this` to the Function constructor and compiles code in the
  // global scope, past any local name that might hide `process`. The expected 'undefined', not
  // 'threw', means that code really ran and found nothing.
  const r = await run(`module.exports = async () => ({
    process: typeof process, global: typeof global, buffer: typeof Buffer,
    viaConstructor: (function () { try { return this.constructor.constructor('return typeof process')(); } catch (e) { return 'threw'; } })(),
  })`);
  assert.deepEqual(r.exported, { process: 'undefined', global: 'undefined', buffer: 'undefined', viaConstructor: 'undefined' });
  // The hook gets no `page`, so the call fails with the browser's own TypeError, and the sandbox's
  // explanation must follow it in the message.
  await fails(`module.exports = async ({ page }) => { await page.goto('/'); }`, /reading 'goto'.*page is not available to a hook on this server/);
});

test("the server's files are out of reach: fetch, XHR, a frame and a navigation to a local file", async () => {
  await fails(`module.exports = async () => { await fetch('file:///etc/hostname'); }`, /Failed to fetch/);
  await fails(`module.exports = async () => { const x = new XMLHttpRequest(); x.open('GET', 'file:///etc/hostname', false); x.send(); }`, /NetworkError|Failed to load/);
  // A blocked frame may be an empty document or one whose content cannot be read, so both answers
  // pass. The wait gives the frame time to load.
  const frame = await run(`module.exports = async () => {
    const f = document.createElement('iframe'); f.src = 'file:///etc/hostname'; document.body.appendChild(f);
    await new Promise((r) => setTimeout(r, 400));
    let text = ''; try { text = f.contentDocument ? f.contentDocument.documentElement.innerText : 'no access'; } catch (e) { text = 'no access'; }
    return { text };
  }`);
  assert.ok(['', 'no access'].includes(String(frame.exported.text)), 'the frame shows nothing of the file');
  // The hook must still be able to return after the attempt, which also shows that its page was
  // not replaced by the file.
  const nav = await run(`module.exports = async () => { try { location.href = 'file:///etc/hostname'; } catch (e) {} await new Promise((r) => setTimeout(r, 400)); return { text: document.body ? document.body.innerText : '' }; }`);
  assert.equal(nav.exported.text, '');
});

test('nothing a hook sends reaches a server on this machine', async () => {
  // Zeroed here so that the final count covers this test alone.
  hits = 0;
  for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
    await fails(`module.exports = async () => { await fetch('http://${host}/'); }`, /Failed to fetch/);
  }
  await fails(`module.exports = async () => { await new Promise((res, rej) => { const w = new WebSocket('ws://127.0.0.1:${port}/'); w.onopen = res; w.onerror = () => rej(new Error('socket refused')); }); }`, /socket refused/);
  // These three ways fail quietly: a beacon reports no outcome, the image resolves on error too,
  // and the XHR's exception is swallowed. The run therefore succeeds either way and only `hits`
  // can tell; the last wait gives late requests time to arrive.
  await run(`module.exports = async () => {
    navigator.sendBeacon('http://127.0.0.1:${port}/beacon', 'x');
    await new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = 'http://127.0.0.1:${port}/i.png'; });
    const x = new XMLHttpRequest(); try { x.open('GET', 'http://127.0.0.1:${port}/x', false); x.send(); } catch (e) {}
    await new Promise((r) => setTimeout(r, 300));
  }`);
  assert.equal(hits, 0, 'the peer was never reached');
});

test('a run leaves nothing for the next one, and configure takes only its own member', async () => {
  // Whether this hook finishes or throws does not matter, so its rejection is ignored; what counts
  // is what the next run sees.
  await run(`module.exports = async () => { localStorage.setItem('k', 'v'); globalThis.leak = 1; }`).catch(() => {});
  const r = await run(`module.exports = async () => ({ leak: typeof globalThis.leak })`);
  assert.deepEqual(r.exported, { leak: 'undefined' });
  sb.configure({ shared: true });
  // An object without `shared` must leave the flag as it was, not reset it to false.
  sb.configure({ other: false });
  assert.equal(sb.isShared(), true);
  sb.configure({ shared: false });
  assert.equal(sb.isShared(), false);
});
