// Profile pictures on a real HTTP server: uploads limited while they arrive, told apart by their
// bytes, decoded and written again so that a script riding in a PNG is gone, an SVG and a 30 MB
// file refused with nothing kept; one file per person whatever the format; served only as the
// picture type with headers a browser cannot run; the avatar set, the pick and its audit; the
// Microsoft photo through a local Graph stand-in, cached, and asked again after a minute when
// Graph could not be reached. With sign-in off every route refuses.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { makePng } from './helpers/png.ts';

/**
 * This call must come before the modules of the app are loaded. Static imports run ahead of every
 * statement, so those modules are brought in with await import below, once the temporary folders
 * are in place.
 */
const { dataDir } = useTempDataDirs('vx-avatar-', { vault: true });
type Rec = Record<string, any>;
const express = (await import('express')).default;
const avatars = await import('../app/avatar-routes.ts');
const img = await import('../app/avatar-image.ts');
const identity = await import('../app/store-identity.ts');
const fault = await import('../app/disk-fault.ts');
const { failingWrites } = await import('./helpers/fs-faults.ts');

const ann = identity.upsertUserFromClaims({ oid: 'oid-ann', email: 'ann@example.test', name: 'Ann Lee' } as never);
const bob = identity.upsertUserFromClaims({ oid: 'oid-bob', email: 'bob@example.test', name: 'Bob Ray' } as never);
/**
 * The routes read the time through now, so a test moves this value forward to age a cached answer
 * without waiting. It is shared by the whole file and only ever grows.
 */
let clock = Date.now();
/**
 * Each entry is the address and the authorization header of one call, which lets a test check both
 * that Graph was asked and with whose token.
 */
const graphCalls: string[] = [];
let graphMode: 'photo' | 'none' | 'down' = 'none';
const GRAPH_JPEG = await img.encode('image/jpeg', { data: Buffer.alloc(4 * 4 * 4, 180), width: 4, height: 4 });

function serve(enabled: boolean): Promise<{ base: string; server: Server }> {
  const app = express();
  app.use(express.json());
  // Takes the place of sign-in: the x-user header names the person, and the routes find them in
  // vxUser. It has to be added before register, because Express runs handlers in the order they
  // were added.
  app.use((req, _res, next) => { (req as Rec).vxUser = identity.getUser(String(req.headers['x-user'] || '')); next(); });
  avatars.register(app, {
    enabled, dataDir,
    graphToken: (id) => (id === ann.id ? 'graph-token-ann' : null),
    now: () => clock,
    fetch: async (url, init) => {
      graphCalls.push(`${url} ${(init.headers as Rec).authorization}`);
      // Node's own fetch rejects with a TypeError when the network fails, so being unreachable is
      // a throw here and not a status.
      if (graphMode === 'down') throw new TypeError('fetch failed');
      return graphMode === 'photo' ? new Response(new Uint8Array(GRAPH_JPEG), { status: 200 }) : new Response('{"error":{"code":"ImageNotFound"}}', { status: 404 });
    },
  });
  return new Promise((ok) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; so the
    // address is read inside the callback.
    const server = createServer(app).listen(0, '127.0.0.1', () => ok({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }));
  });
}
let on: { base: string; server: Server };
let off: { base: string; server: Server };
before(async () => { on = await serve(true); off = await serve(false); });
// fetch keeps its connections open for reuse, and closing them first lets the server stop without
// waiting for them.
after(() => { for (const s of [on, off]) { s.server.closeAllConnections(); s.server.close(); } });

const as = (user: Rec, path: string, init: RequestInit = {}) =>
  fetch(on.base + path, { ...init, headers: { 'x-user': String(user.id), ...(init.headers as Rec) } });
/**
 * The default type rarely fits the bytes sent, which does no harm because the declared type does
 * not decide the format.
 */
const upload = (user: Rec, body: Buffer, type = 'image/webp') => as(user, '/api/me/photo', { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': type } });
/**
 * Sorted names of the kept pictures, or an empty list while the folder does not exist yet. Tests
 * compare it before and after a refused upload.
 */
const uploads = () => (existsSync(join(dataDir, 'avatars')) ? readdirSync(join(dataDir, 'avatars')).sort() : []);

/**
 * Builds one PNG chunk: a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length
 * counts the data alone, while the checksum covers type and data. The 13 data bytes of an IHDR
 * thus make a chunk of 25 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
}
/** A real PNG with a script in a text chunk and an HTML page after its end. */
function pngWithScript(): Buffer {
  const p = makePng(16, 12, { rgb: [10, 200, 90] });
  // The closing IEND chunk has no data, so it is always 4 + 4 + 0 + 4 = 12 bytes, and this is
  // where it starts. The text chunk goes in just before it, where it is valid, and the HTML goes
  // after it, where a PNG reader has already stopped.
  const iend = p.length - 12;
  return Buffer.concat([p.subarray(0, iend), chunk('tEXt', Buffer.from('Comment\0<script>alert(document.cookie)</script>')), p.subarray(iend),
    Buffer.from('<html><body><script>alert("polyglot")</script></body></html>')]);
}
/** A PNG whose header claims a picture far larger than it could hold. */
function pngBomb(): Buffer {
  // Width and height are the first two 4-byte numbers; then come 8 bits per channel and colour
  // type 2, which is RGB. That claims 100,000 × 100,000 × 3 bytes, about 30 GB, against 1,000
  // bytes of real data. The checksums are correct, so the file is not turned away as damaged.
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(100_000, 0); ihdr.writeUInt32BE(100_000, 4); ihdr[8] = 8; ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(1000))), chunk('IEND', Buffer.alloc(0))]);
}

describe('uploads', () => {
  test('a PNG with a script inside is written again clean and served as a picture only', async () => {
    const dirty = pngWithScript();
    const r = await upload(ann, dirty, 'text/html');
    const body = await r.json();
    assert.equal(r.status, 200, JSON.stringify(body));
    assert.equal(body.type, 'image/png', 'the type comes from the bytes, not the declared type');
    const got = await as(ann, '/api/me/photo');
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/png');
    assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
    assert.match(got.headers.get('content-security-policy') || '', /sandbox/);
    const served = Buffer.from(await got.arrayBuffer());
    // The size reported at upload is that of the rewritten file, not of the bytes that came in.
    assert.equal(served.length, body.bytes);
    for (const word of ['<script', 'alert', 'polyglot', 'tEXt', '<html']) assert.ok(!served.includes(word), `"${word}" is gone`);
    // The sent file is cut at its end marker before decoding, so that the HTML behind it plays no
    // part. Equal pixels on both sides show that rewriting dropped the extras and left the picture
    // alone. Both are wrapped as Buffers because strict deepEqual also compares the kind of array.
    const a = await img.decode(img.pngUpToEnd(dirty), 'image/png');
    const b = await img.decode(served, 'image/png');
    assert.deepEqual([b.width, b.height], [16, 12]);
    assert.deepEqual(Buffer.from(b.data), Buffer.from(a.data), 'the same picture');
  });

  test('an SVG, a 30 MB file, too few bytes and a picture too large in pixels are refused, nothing kept', async () => {
    const before = uploads();
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>');
    // The messages differ by how far each file gets. SVG and JSON do not start like any accepted
    // format. Eleven bytes hold the whole 8-byte PNG signature and are still too few. The GIF
    // starts properly but cannot be decoded, and the last PNG is refused for the size it claims.
    for (const [bytes, type, status, error] of [
      [svg, 'image/svg+xml', 400, avatars.NOT_AN_IMAGE],
      [Buffer.from('{"picture":"yes"}'), 'application/json', 400, avatars.NOT_AN_IMAGE],
      [makePng(4, 4).subarray(0, 11), 'image/png', 400, avatars.NOT_AN_IMAGE],
      [Buffer.concat([Buffer.from('GIF89a'), Buffer.from([4, 0, 4, 0]), Buffer.from('not really a picture at all')]), 'image/gif', 400, 'That image could not be read.'],
      [pngBomb(), 'image/png', 400, 'That image is too large: at most 4096 × 4096 pixels.'],
    ] as const) {
      const r = await upload(ann, bytes as Buffer, type);
      assert.deepEqual([r.status, (await r.json()).error], [status, error], type);
    }
    // 30 MB with its length declared: refused before a byte is read.
    const big = Buffer.alloc(30 * 1024 * 1024, 7);
    // The start is that of a real PNG, so the refusal can only be about length.
    big.set(makePng(8, 8).subarray(0, 16));
    const r = await upload(ann, big, 'image/png');
    assert.deepEqual([r.status, (await r.json()).error], [413, avatars.TOO_LARGE]);
    // Sent in pieces without a length: refused as soon as the count passes the limit.
    const streamed = await new Promise<{ status: number; body: string; sent: number }>((resolve) => {
      const req = httpRequest(on.base + '/api/me/photo', { method: 'POST', headers: { 'x-user': ann.id, 'content-type': 'image/png', 'transfer-encoding': 'chunked' } }, (res) => {
        let text = '';
        res.on('data', (c) => { text += c; });
        res.on('end', () => resolve({ status: res.statusCode!, body: text, sent }));
        // The connection may break once the server has answered and stopped reading. The status is
        // known by then, so this ends the wait too and the promise cannot hang.
        res.on('error', () => resolve({ status: res.statusCode!, body: text, sent }));
      });
      let sent = 0;
      // Writing to a connection the server has closed raises an error event, and with no listener
      // that would end the process. The outcome is taken from the response instead.
      req.on('error', () => {});
      const pump = () => {
        while (sent < 30 * 1024 * 1024) {
          sent += 64 * 1024;
          // write returns false when the buffer is full, and pumping goes on only after 'drain'.
          // Once the server stops reading, sent therefore stays well behind the full 30 MB, which
          // is what the check below relies on.
          if (!req.write(Buffer.alloc(64 * 1024, 1))) { req.once('drain', pump); return; }
        }
        req.end();
      };
      pump();
    });
    assert.equal(streamed.status, 413);
    assert.equal(JSON.parse(streamed.body).error, avatars.TOO_LARGE);
    assert.ok(streamed.sent < 30 * 1024 * 1024, `the server stopped taking the body (${streamed.sent} bytes sent)`);
    assert.deepEqual(uploads(), before, 'nothing changed on disk');
  });

  test('exactly 512 KB is taken, one byte more is not; one file per person whatever the format', async () => {
    const base = makePng(64, 64, { noise: true });
    // Filler after the end of the PNG brings it to the limit exactly without spoiling the picture.
    // This needs a base smaller than MAX_BYTES, as Buffer.alloc refuses a negative size.
    const exact = Buffer.concat([base, Buffer.alloc(avatars.MAX_BYTES - base.length, 0x41)]);
    assert.equal((await upload(bob, exact, 'image/png')).status, 200);
    assert.equal((await upload(bob, Buffer.concat([exact, Buffer.from('x')]), 'image/png')).status, 413);
    const rgba = { data: Buffer.alloc(32 * 32 * 4, 90), width: 32, height: 32 };
    for (const [type, ext] of [['image/jpeg', '.jpg'], ['image/gif', '.gif'], ['image/webp', '.webp']] as const) {
      const r = await upload(bob, await img.encode(type, rgba), 'application/octet-stream');
      assert.equal((await r.json()).type, type);
      // With an empty extension fileFor gives the bare name, so the filter finds Bob's files in
      // every format. Each turn uploads another format, and the one from the turn before must be
      // gone.
      assert.deepEqual(uploads().filter((f) => f.startsWith(avatars.fileFor(bob.id, ''))), [avatars.fileFor(bob.id, ext)], `only the ${ext} file is left`);
      const got = await as(bob, '/api/me/photo');
      assert.equal(got.headers.get('content-type'), type);
      assert.equal(got.headers.get('cache-control'), 'private, max-age=60');
    }
    assert.ok(uploads().every((f) => /^[0-9a-f]{24}\.(png|jpg|gif|webp)$/.test(f)), 'the id never forms part of a path');
    const d = await (await as(bob, '/api/me/photo', { method: 'DELETE' })).json();
    assert.deepEqual(d, { ok: true, removed: true, note: avatars.CLEARED_NOTE });
    // A second delete still answers, but with removed false, as there is no upload left to take
    // away.
    assert.equal((await (await as(bob, '/api/me/photo', { method: 'DELETE' })).json()).removed, false);
  });

  test('a picture the disk refuses is answered 503 in the words of that fault, and the picture before it stays', async () => {
    const first = await upload(ann, makePng(8, 8, { rgb: [1, 2, 3] }), 'image/png');
    assert.equal(first.status, 200, await first.text());
    const before = uploads();
    // Six system codes lead to four replies: no space and quota reached are both a full disk, and
    // the two permission errors are both a refusal. The EIO row pairs DISK_BROKEN with the reply
    // code DISK_FAULT.
    const rows: Array<[string, string, string]> = [
      ['ENOSPC', fault.DISK_FULL, 'DISK_FULL'], ['EDQUOT', fault.DISK_FULL, 'DISK_FULL'], ['EROFS', fault.DISK_READ_ONLY, 'DISK_READ_ONLY'],
      ['EACCES', fault.DISK_REFUSED, 'DISK_REFUSED'], ['EPERM', fault.DISK_REFUSED, 'DISK_REFUSED'], ['EIO', fault.DISK_BROKEN, 'DISK_FAULT'],
    ];
    // Mismatches are collected and checked at the end, so one run shows every code that went wrong
    // and not just the first.
    const wrong: string[] = [];
    for (const [code, error, replyCode] of rows) {
      const end = failingWrites(dataDir, code);
      let r: Response;
      try {
        r = await upload(ann, makePng(8, 8, { rgb: [9, 9, 9] }), 'image/png');
      } finally {
        // The fault is lifted even if the request throws; otherwise the writes of later tests
        // would go on failing.
        end();
      }
      const text = await r.text();
      // The raw text is compared, so the order of the fields and the absence of extra ones count
      // too.
      if (r.status !== 503 || text !== JSON.stringify({ ok: false, error, code: replyCode })) wrong.push(`${code}: answered ${r.status} ${text}`);
      if (JSON.stringify(uploads()) !== JSON.stringify(before)) wrong.push(`${code}: the pictures on disk changed`);
    }
    assert.deepEqual(wrong, [], 'each fault answered in its words, nothing changed');
    assert.equal((await as(ann, '/api/me/photo')).status, 200, 'the picture before is still served');
  });
});

describe('avatars and the Microsoft photo', () => {
  test('the set, a pick and its audit, the order of sources, a colleague never asks Graph', async () => {
    const list = await (await as(bob, '/api/avatars')).json();
    assert.equal(list.chosen, null);
    assert.deepEqual(list.avatars[0], { key: 'amber-sun', label: 'Amber Sun', url: '/avatars/amber-sun.svg' });
    // A path, a wrong capital, a file name and an unknown key all get the same answer: a key must
    // match one of the set exactly.
    for (const key of ['../x', 'Blue-Fox', 'blue-fox.svg', 'nope']) {
      const r = await as(bob, '/api/me/avatar', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key }) });
      assert.deepEqual([r.status, (await r.json()).error], [400, 'no such avatar'], key);
    }
    const pick = await as(bob, '/api/me/avatar', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: 'blue-fox' }) });
    assert.deepEqual(await pick.json(), { ok: true, chosen: 'blue-fox' });
    const pic = await as(bob, '/api/me/photo');
    assert.deepEqual([pic.headers.get('content-type'), pic.headers.get('cache-control')], ['image/svg+xml', 'private, max-age=300']);
    assert.match(pic.headers.get('content-security-policy') || '', /default-src 'none'.*sandbox/, 'an SVG of the set is never run');
    // The upload covers the pick without erasing it, which is why the fox is back after the
    // delete. Only a POST without a key, further down, clears the pick itself.
    await upload(bob, makePng(8, 8), 'image/png');
    assert.equal((await as(bob, '/api/me/photo')).headers.get('content-type'), 'image/png', 'an upload wins over a pick');
    await as(bob, '/api/me/photo', { method: 'DELETE' });
    assert.equal((await as(bob, '/api/me/photo')).headers.get('content-type'), 'image/svg+xml', 'after the delete the pick shows');
    const cleared = await as(bob, '/api/me/avatar', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.deepEqual(await cleared.json(), { ok: true, chosen: null });
    // Filtered by actor because Ann's uploads are recorded under the same action. Bob has uploaded
    // several times, also in the earlier tests, so repeats are folded before comparing.
    const details = identity.listAudit({ action: 'user.photo-changed' }).filter((a) => a.actorId === bob.id).map((a) => a.detail);
    assert.deepEqual([...new Set(details)].sort(), ['chose the Blue Fox avatar', 'cleared their avatar', 'uploaded a profile picture']);
    // The escaped slash keeps fetch from resolving the '..' itself, so the path reaches the server
    // as written.
    assert.equal((await fetch(on.base + '/avatars/..%2Fpackage.json')).status, 404);
    const file = await fetch(on.base + '/avatars/green-owl.svg');
    assert.equal(file.headers.get('x-content-type-options'), 'nosniff');
    // Ann still has an upload from the test before. It must go, or her picture would be served
    // from disk and the check on Graph would prove nothing. She is the one with a token, so the
    // 204 is due to who is asking.
    await as(ann, '/api/me/photo', { method: 'DELETE' });
    graphCalls.length = 0;
    assert.equal((await as(bob, `/api/me/photo?userId=${encodeURIComponent(ann.id)}`)).status, 204, "a colleague's picture never reaches Graph");
    assert.deepEqual(graphCalls, []);
  });

  test('Graph: a photo, none (cached 12 hours), and Graph down (asked again after a minute)', async () => {
    const fresh = identity.upsertUserFromClaims({ oid: 'oid-cy', email: 'cy@example.test', name: 'Cy' } as never);
    assert.equal((await as(fresh, '/api/me/photo')).status, 204, 'no token: no photo and no call');
    await as(ann, '/api/me/photo', { method: 'DELETE' });
    graphCalls.length = 0;
    graphMode = 'none';
    assert.equal((await as(ann, '/api/me/photo')).status, 204);
    assert.deepEqual(graphCalls, ['https://graph.microsoft.com/v1.0/me/photo/$value Bearer graph-token-ann']);
    // Eleven hours are inside the 12 for which "none" is remembered. Graph would now give a photo,
    // so a 204 shows that it was not asked. The delete in between does not clear that memory.
    clock += 11 * 3600_000;
    graphMode = 'photo';
    await as(ann, '/api/me/photo', { method: 'DELETE' });
    assert.equal((await as(ann, '/api/me/photo')).status, 204, 'still cached as none');
    assert.equal(graphCalls.length, 1);
    // 11 + 2 = 13 hours since the first answer, past the 12, so Graph is asked again and the photo
    // comes through.
    clock += 2 * 3600_000;
    const got = await as(ann, '/api/me/photo');
    assert.deepEqual([got.status, got.headers.get('content-type'), got.headers.get('cache-control')], [200, 'image/jpeg', 'private, max-age=600']);
    // Thirteen more hours outlast the cached photo as well. With Graph down the answer is 204, not
    // the old picture.
    clock += 13 * 3600_000;
    graphMode = 'down';
    assert.equal((await as(ann, '/api/me/photo')).status, 204);
    const calls = graphCalls.length;
    clock += 30_000;
    await as(ann, '/api/me/photo');
    assert.equal(graphCalls.length, calls, 'not asked again within the minute');
    // 30 + 31 = 61 seconds since the failed call, just past the minute. A failure is remembered
    // far more briefly than a real "none", so a short outage does not hide a photo for half a day.
    clock += 31_000;
    graphMode = 'photo';
    assert.equal((await as(ann, '/api/me/photo')).status, 200, 'asked again after it');
  });

  test('with sign-in off every route refuses', async () => {
    // Reading a picture answers 404 when sign-in is off, unlike the other routes, which answer
    // 401.
    assert.equal((await fetch(off.base + '/api/me/photo')).status, 404);
    for (const [method, path] of [['GET', '/api/avatars'], ['POST', '/api/me/avatar'], ['POST', '/api/me/photo'], ['DELETE', '/api/me/photo']]) {
      // The header names a real user, so the refusal comes from sign-in being off and not from an
      // unknown person.
      const r = await fetch(off.base + path, { method, headers: { 'x-user': ann.id, 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      assert.deepEqual([r.status, await r.json()], [401, { ok: false, error: 'sign in to continue' }], path);
    }
  });
});
