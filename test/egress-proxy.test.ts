// The egress point spoken to as a browser speaks to it (SOCKS5 over a raw socket): a connection
// it allows is joined to the very address it judged, a refused one is answered "not allowed" and
// never reaches its target, a name that resolves to nothing is answered "unreachable", and what is
// not a SOCKS5 CONNECT (another command, another version, a greeting without "no sign-in") is
// turned away. Closing the point ends its connections. And one launched browser, as a pool keeps
// it for many runs, serves contexts under different rules, each through its own point.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import os from 'node:os';
import { openEgressPoint, isEgressPort, type EgressPoint } from '../app/egress-proxy.ts';
import { connectTarget } from '../app/run-egress.ts';
import { startTarget, startHostile, TARGET_TEXT, type Target } from './fixtures/egress/sites.ts';
import { useTempDataDirs } from './helpers/inproc-server.ts';

useTempDataDirs('vx-egress-proxy-', { vault: true });

let allowedSite: Target;
let forbidden: Target;
let point: EgressPoint;
/**
 * Records each destination exactly as the point passed it to the rule, which lets a test tell a
 * name from an address looked up beforehand.
 */
const asked: string[] = [];
before(async () => {
  allowedSite = await startTarget('127.0.0.2');
  forbidden = await startTarget('127.0.0.1');
  // The rule: 127.0.0.2 may be reached; `site.test` resolves there, `trap.test` to the forbidden one.
  const names: Record<string, string[]> = { 'site.test': ['127.0.0.2'], 'trap.test': ['127.0.0.1'] };
  // The rule both judges and connects, so the point gets back either a joined connection or a
  // refusal. Names outside the table resolve to an empty list, which is the "unreachable" case.
  point = await openEgressPoint(async (host, port) => {
    asked.push(`${host}:${port}`);
    return connectTarget(host, port, ['127.0.0.2'], async (h) => names[h] ?? []);
  });
});
after(async () => { await point?.close(); await allowedSite?.close(); await forbidden?.close(); });

/** Writes each chunk after the point's answer to the one before, and answers everything the point sent. */
function talk(chunks: Buffer[], waitMs = 1500): Promise<Buffer> {
  return new Promise((resolve) => {
    const s = net.connect(point.port, '127.0.0.1');
    let got = Buffer.alloc(0);
    let i = 0;
    // Sends one chunk per data event: the greeting on connect, the request after the greeting's
    // answer, the HTTP text after the reply. Chunks left over when the point hangs up are never
    // sent.
    const next = () => { if (i < chunks.length) s.write(chunks[i++]); };
    s.on('connect', next);
    s.on('data', (d) => { got = Buffer.concat([got, d]); next(); });
    const done = () => resolve(got);
    s.on('close', done);
    s.on('error', done);
    // Bounds the exchange: destroying the socket raises its close event, which resolves with what
    // had arrived by then. A refused or silent connection therefore cannot hold up a test.
    setTimeout(() => s.destroy(), waitMs);
  });
}
/**
 * SOCKS version 5, one method offered, and that method is 0, no sign-in.
 */
const hello = Buffer.from([5, 1, 0]);
/**
 * Address type 3 is a name preceded by its length in one byte, so it must be ASCII and at most 255
 * long. The port goes high byte first: 8080 becomes 31 and 144, as 31 * 256 + 144 = 8080.
 */
const byName = (name: string, port: number, cmd = 1) => Buffer.concat([Buffer.from([5, cmd, 0, 3, name.length]), Buffer.from(name), Buffer.from([port >> 8, port & 255])]);
const byV4 = (a: string, port: number) => Buffer.from([5, 1, 0, 1, ...a.split('.').map(Number), port >> 8, port & 255]);
const get = Buffer.from('GET /through HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');

test('an allowed destination is joined; a refused one is answered "not allowed" and reached by nothing', async () => {
  assert.ok(isEgressPort(point.port));
  // The number is the SOCKS5 reply code: 0 is joined, 2 is not allowed by the rule, 4 is host
  // unreachable. The last item is the service that should have received the HTTP request.
  const rows: Array<[string, Buffer, number, Target | null]> = [
    ['an allowed address', byV4('127.0.0.2', allowedSite.port), 0, allowedSite],
    ['a name resolving to it', byName('site.test', allowedSite.port), 0, allowedSite],
    ['a loopback address', byV4('127.0.0.1', forbidden.port), 2, null],
    ['localhost', byName('localhost', forbidden.port), 2, null],
    ['a name resolving to loopback', byName('trap.test', forbidden.port), 2, null],
    ['a name resolving to nothing', byName('nowhere.test', forbidden.port), 4, null],
  ];
  for (const [what, request, code, reached] of rows) {
    allowedSite.reset(); forbidden.reset();
    const answer = await talk([hello, request, get]);
    assert.deepEqual([...answer.subarray(0, 2)], [5, 0], `${what}: no sign-in is asked`);
    // The point's bytes arrive in one buffer: two for the greeting's answer, then the reply, whose
    // second byte is the code. That puts it at index 3.
    assert.equal(answer[3], code, `${what}: reply ${answer[3]}`);
    if (reached) {
      // The target's own bytes start at 12: two from the greeting and ten from a reply with an
      // IPv4 address (four of header, four of address, two of port).
      assert.match(answer.subarray(12).toString(), new RegExp(TARGET_TEXT), what);
      assert.deepEqual(reached.requests, ['GET /through'], what);
    }
    assert.deepEqual([forbidden.connections, forbidden.requests], [0, []], `${what}: nothing reached the forbidden service`);
  }
  assert.ok(asked.includes(`trap.test:${forbidden.port}`), 'the name was given to the rule, not looked up before it');
});

test('what is not a SOCKS5 CONNECT is turned away, and the point itself is never a destination', async () => {
  const rows: Array<[string, Buffer[], number[]]> = [
    ['a greeting that offers only a sign-in', [Buffer.from([5, 1, 2])], [5, 0xff]],
    ['SOCKS4', [Buffer.from([4, 1, 0, 80, 127, 0, 0, 2, 0])], []],
    ['an HTTP request', [get], []],
  ];
  for (const [what, chunks, want] of rows) {
    const answer = await talk(chunks);
    assert.deepEqual([...answer.subarray(0, want.length)], want, what);
    // Two bytes are the length of a greeting's answer; a reply to a request would be longer and
    // would show that the point had gone on.
    assert.ok(answer.length <= 2, `${what}: nothing else was said`);
  }
  // Command 2 is BIND. The name and port are allowed ones, so code 7, command not supported, can
  // come from the command alone.
  const bind = await talk([hello, byName('site.test', allowedSite.port, 2)]);
  assert.equal(bind[3], 7, 'BIND is not a command it takes');
  forbidden.reset();
  const self = await talk([hello, byV4('127.0.0.2', point.port)]);
  assert.equal(self[3], 2, 'the point is no destination');
});

/** The 16 bytes of an IPv6 address written in any text form (an IPv4 tail included). */
function v6Bytes(text: string): number[] {
  let t = text;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  if (tail) { const [a, b, c, d] = tail[1].split('.').map(Number); t = t.slice(0, -tail[1].length) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16); }
  const [head, rest] = t.includes('::') ? t.split('::') : [t, null];
  const words = (s: string) => (s ? s.split(':').map((w) => parseInt(w, 16)) : []);
  const hi = words(head), lo = rest === null ? [] : words(rest);
  // The zeros stand where the '::' was and bring the total to eight words. For ::1 there are none
  // before it and one after, so seven are filled in; an address written in full gets none.
  const all = [...hi, ...Array(8 - hi.length - lo.length).fill(0), ...lo];
  return all.flatMap((w) => [w >> 8, w & 255]);
}
const byV6 = (a: string, port: number) => Buffer.from([5, 1, 0, 4, ...v6Bytes(a), port >> 8, port & 255]);

test('an IPv6 address, as raw bytes or as a name in any text form, is judged as the address it is: this machine\'s own are refused, by no detour', async () => {
  // A service on every address of this machine; the rule allows no local host at all.
  const everywhere = await startTarget('::');
  // No host is allowed and the lookup finds nothing. An address in text form that was mistaken for
  // a name would thus be answered 4, not the 2 expected below.
  const strict = await openEgressPoint((host, port) => connectTarget(host, port, [], async () => []));
  // Link-local addresses (fe80:) are left out because they mean something only together with an
  // interface, which the 16 bytes of a request cannot carry.
  const own = Object.values(os.networkInterfaces()).flat().filter((i) => i && !i.internal && !/^fe80:/i.test(i.address));
  const own4 = own.filter((i) => i!.family === 'IPv4').map((i) => i!.address);
  const own6 = own.filter((i) => i!.family === 'IPv6').map((i) => i!.address);
  // Writes all eight words with four digits each, joining the bytes in pairs: ::1 becomes seven
  // groups of 0000 and then 0001.
  const spelled = (a: string) => v6Bytes(a).reduce<string[]>((out, b, i) => (i % 2 ? out : [...out, ((b << 8) | v6Bytes(a)[i + 1]).toString(16).padStart(4, '0')]), []).join(':');
  try {
    const rows: Array<[string, Buffer]> = [
      ['::1 as bytes', byV6('::1', everywhere.port)],
      ['::ffff:127.0.0.1 as bytes', byV6('::ffff:127.0.0.1', everywhere.port)],
      ['::ffff:127.0.0.2 as bytes', byV6('::ffff:127.0.0.2', everywhere.port)],
      [':: as bytes', byV6('::', everywhere.port)],
      ['0:0:0:0:0:0:0:1 as a name', byName('0:0:0:0:0:0:0:1', everywhere.port)],
      ['0000:0000:0000:0000:0000:FFFF:7F00:0001 as a name', byName('0000:0000:0000:0000:0000:FFFF:7F00:0001', everywhere.port)],
      ['[::ffff:127.0.0.1] as a name', byName('[::ffff:127.0.0.1]', everywhere.port)],
      ...own4.flatMap((a): Array<[string, Buffer]> => [
        [`${a} mapped, as bytes`, byV6('::ffff:' + a, everywhere.port)],
        [`${a} mapped, as a name in full`, byName(spelled('::ffff:' + a), everywhere.port)],
      ]),
      ...own6.flatMap((a): Array<[string, Buffer]> => [
        [`${a} as bytes`, byV6(a, everywhere.port)],
        [`${a} as a name in full`, byName(spelled(a).toUpperCase(), everywhere.port)],
      ]),
      ['the point itself, mapped, as bytes', byV6('::ffff:127.0.0.1', strict.port)],
    ];
    // Without an address of its own the rows built from own4 and own6 would silently be missing,
    // and the test would pass on loopback forms alone.
    assert.ok(own4.length + own6.length > 0, 'this machine has an address of its own besides loopback');
    for (const [what, request] of rows) {
      everywhere.reset();
      // The same exchange as talk, but with the strict point and without a time limit: it ends
      // when the point closes the connection, so a refusal has to hang up as well as answer.
      const answer = await new Promise<Buffer>((resolve) => {
        const s = net.connect(strict.port, '127.0.0.1');
        let got = Buffer.alloc(0);
        const chunks = [hello, request, get];
        let i = 0;
        const next = () => { if (i < chunks.length) s.write(chunks[i++]); };
        s.on('connect', next);
        s.on('data', (d) => { got = Buffer.concat([got, d]); next(); });
        s.on('close', () => resolve(got));
        s.on('error', () => resolve(got));
      });
      assert.equal(answer[3], 2, `${what}: reply ${answer[3]}`);
      assert.deepEqual([everywhere.connections, everywhere.requests], [0, []], `${what}: nothing reached this machine's service`);
    }
  } finally {
    await strict.close();
    await everywhere.close();
  }
});

test('closing the point ends the connections it holds', async () => {
  const s = net.connect(point.port, '127.0.0.1');
  s.on('error', () => { /* a reset is one way of being ended */ });
  await new Promise<void>((r) => s.once('connect', () => r()));
  s.write(hello);
  // The listener is attached before the point is closed, so the event cannot be missed.
  const closed = new Promise<void>((r) => s.once('close', () => r()));
  const other = await openEgressPoint(async () => ({ refused: 'no' }));
  await other.close();
  // A closed point gives up its port number, so a service that later gets that port is not taken
  // for an egress point.
  assert.equal(isEgressPort(other.port), false);
  // Ends the point shared by the tests above, so a test that uses talk has to stand before this
  // one.
  await point.close();
  await closed;
});

test('one launched browser serves contexts of two projects, each under its own rule through its own point', async (t) => {
  const { chromiumPath } = await import('../app/browser-paths.ts');
  if (!chromiumPath()) return t.skip('Chromium not available');
  const { openBrowser } = await import('../app/browser-launch.ts');
  const { openContext, guardRequests, hasEgressPoint } = await import('../app/browser-egress.ts');
  const { createEgressCheck } = await import('../app/run-egress.ts');
  const { chromium } = await import('playwright-core');
  const was = process.env.VX_AUTH;
  process.env.VX_AUTH = 'entra';
  const site = await startHostile('127.0.0.2');
  let browser: Awaited<ReturnType<typeof openBrowser>> | undefined;
  try {
    browser = await openBrowser(chromium, { headless: true, executablePath: chromiumPath()! });
    const a = await openContext(browser, {}, createEgressCheck(['127.0.0.2']));
    const b = await openContext(browser, {}, createEgressCheck([]));
    assert.ok(hasEgressPoint(a) && hasEgressPoint(b));
    const told: string[] = [];
    // Collects the reasons given for B's refused requests; the navigation error alone would not
    // show that the rule was the cause.
    await guardRequests(b, (why) => told.push(why));
    const pa = await a.newPage();
    // A redirect within the allowed site is followed, so a refusal depends on where it leads and
    // not on its being a redirect.
    await pa.goto(`${site.base}/redirect?to=${encodeURIComponent(`${site.base}/page`)}`);
    assert.equal(await pa.textContent('#p'), 'hostile page', 'A opens its allowed site');
    const before = site.requests.length;
    const pb = await b.newPage();
    await assert.rejects(pb.goto(`${site.base}/page`));
    assert.equal(site.requests.length, before, 'B reaches nothing of it');
    assert.match(told.join('\n'), /Not opened: 127\.0\.0\.2 is a loopback address/);
    await a.close();
    await b.close();
    // The browser stays for the next context; a context opened without a rule reaches no local host.
    const c = await openContext(browser, {});
    await assert.rejects((await c.newPage()).goto(`${site.base}/page`));
    assert.equal(site.requests.length, before);
    await c.close();
  } finally {
    await browser?.close();
    await site.close();
    // An unset variable must be deleted, because assigning undefined to an entry of process.env
    // would store the text 'undefined'.
    if (was === undefined) delete process.env.VX_AUTH; else process.env.VX_AUTH = was;
  }
});
