// An upload and another save of the database landing around it, on the real server with a disk
// that refuses flushes now and then: an upload answered as saved is listed with its bytes, one
// answered as not saved leaves no record and no bytes, and an upload that finds the same file
// already on its way to the disk answers only once that one is there. A record whose bytes are gone
// is said at the start and listed as missing, never as there to download.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';
import { call, startTestServer, uploadFixture, type Reply, type TestServer } from './helpers/server.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { PRELOAD } from './helpers/flush-log.ts';
import { DISK_BROKEN } from '../app/disk-fault.ts';

const REFUSED = { ok: false, error: DISK_BROKEN, code: 'DISK_FAULT' };

interface Disk { hold: string; fail: string }

function start(dataDir: string, disk: Disk): Promise<TestServer> {
  return startTestServer({ preload: PRELOAD, env: { VX_DATA_DIR: dataDir, VX_TEST_SYNC_HOLD: disk.hold, VX_TEST_SYNC_FAIL: disk.fail } });
}

/**
 * An upload whose form is sent only when asked: `begun` resolves once the server has taken the
 * request (it answered "100 Continue", which it does as it starts on it); `sendStart` sends the
 * form up to the middle of the file, `send` the rest.
 */
function uploadLater(base: string, name: string, bytes: string): { begun: Promise<void>; sendStart: () => void; send: () => Promise<Reply> } {
  const boundary = `----vx${Date.now()}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\n`;
  const body = Buffer.from(`${head}${bytes}\r\n--${boundary}--\r\n`);
  const cut = Buffer.byteLength(head) + Math.floor(bytes.length / 2);
  let sent = 0;
  const req = http.request(`${base}/api/fixtures`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, expect: '100-continue' },
  });
  const reply = new Promise<Reply>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => {
        let parsed: unknown = null;
        try { parsed = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, body: parsed, text, headers: new Headers() });
      });
    });
    req.on('error', reject);
  });
  const begun = new Promise<void>((resolve) => req.once('continue', () => resolve()));
  req.flushHeaders();
  return {
    begun,
    sendStart: () => { req.write(body.subarray(0, cut)); sent = cut; },
    send: () => { req.end(body.subarray(sent)); return reply; },
  };
}

/** The fixtures listed, by name: whether each is there to download, and what a download answers. */
async function listed(srv: TestServer): Promise<Record<string, { exists: boolean; download: number }>> {
  const r = await call(srv.base, 'GET', '/api/fixtures');
  assert.equal(r.status, 200, r.text);
  const out: Record<string, { exists: boolean; download: number }> = {};
  for (const f of r.body.fixtures as Array<{ id: string; name: string; exists: boolean }>) {
    const d = await fetch(`${srv.base}/api/fixtures/${f.id}/download`);
    await d.arrayBuffer();
    out[f.name] = { exists: f.exists, download: d.status };
  }
  return out;
}

/** The stored bytes in the fixtures folder (not the uploads still coming in). */
const storedBytes = (dataDir: string) => fs.readdirSync(join(dataDir, 'fixtures')).filter((n) => n !== '_incoming').sort();

/** Waits until the server holds a flush (after `from`, a length of its output). */
const flushHeld = (srv: TestServer, from: number) =>
  waitUntil(() => srv.output().slice(from).includes('[sync-hold] held off the event loop'), 'a save to flush its files', { seen: () => srv.output().slice(from) });

const settings = (srv: TestServer, engine: string) => call(srv.base, 'POST', '/api/settings', { incognitoEngine: engine });

test('an upload beside another save the disk refused: answered as saved only when its record and bytes are kept, and never as saved when they are not', async () => {
  const dataDir = tempFolder('vx-upload-beside-');
  const folder = tempFolder('vx-upload-beside-disk-');
  const disk: Disk = { hold: join(folder, 'hold'), fail: join(folder, 'fail') };
  let srv = await start(dataDir, disk);
  const expected: Record<string, { exists: boolean; download: number }> = {};
  try {
    assert.equal((await uploadFixture(srv.base, 'before.txt', 'kept before')).status, 200);
    expected['before.txt'] = { exists: true, download: 200 };

    // 1. Another save is refused while the upload waits for its form; the upload's record is saved
    // after the refusal, on what the disk holds: it is kept, and answered so.
    {
      const up = uploadLater(srv.base, 'after-refusal.txt', 'saved after the refusal');
      await up.begun;
      fs.writeFileSync(disk.fail, 'EIO');
      try {
        const other = await settings(srv, 'chrome');
        assert.equal(other.status, 503, other.text);
      } finally {
        fs.rmSync(disk.fail, { force: true });
      }
      const r = await up.send();
      assert.equal(r.status, 200, `the upload saved after another save was refused is answered as saved: ${r.text}`);
      expected['after-refusal.txt'] = { exists: true, download: 200 };
      assert.deepEqual(await listed(srv), expected, 'it is listed, with its bytes');
    }

    // 2. The upload's saves queued behind another save whose landing the disk refuses: both refused,
    // and nothing of the upload is left, record or bytes.
    {
      const bytesBefore = storedBytes(dataDir);
      fs.writeFileSync(disk.hold, '');
      let other: Promise<Reply> | null = null;
      let up: Promise<Reply> | null = null;
      try {
        const from = srv.output().length;
        other = settings(srv, 'chromium');
        other.catch(() => {}); // awaited below; a failure before that is the test's own
        await flushHeld(srv, from);
        up = uploadFixture(srv.base, 'behind-refused.txt', 'queued behind a refused save');
        up.catch(() => {});
        await waitUntil(() => storedBytes(dataDir).length > bytesBefore.length, 'the upload to put its bytes in place');
        fs.writeFileSync(disk.fail, 'EIO');
      } finally {
        fs.rmSync(disk.hold, { force: true });
      }
      try {
        const [o, u] = await Promise.all([other, up]);
        assert.equal(o!.status, 503, o!.text);
        assert.equal(u!.status, 503, u!.text);
        assert.deepEqual(u!.body, REFUSED);
      } finally {
        fs.rmSync(disk.fail, { force: true });
      }
      await waitUntil(() => storedBytes(dataDir).length === bytesBefore.length, 'the refused upload’s bytes to go', { seen: () => storedBytes(dataDir).join(', ') });
      assert.deepEqual(await listed(srv), expected, 'the refused upload is not listed');
    }

    // 3. The same file uploaded again while the first upload waits for the disk: the second is
    // answered with the first's record only once that is kept. Refused, both are refused.
    {
      const bytesBefore = storedBytes(dataDir);
      fs.writeFileSync(disk.hold, '');
      let first: Promise<Reply> | null = null;
      let second: Promise<Reply> | null = null;
      let secondAnswered = false;
      const incoming = join(dataDir, 'fixtures', '_incoming');
      try {
        const from = srv.output().length;
        first = uploadFixture(srv.base, 'twice.txt', 'the same file twice');
        first.catch(() => {}); // awaited below; a failure before that is the test's own
        await flushHeld(srv, from);
        // The second upload's file comes in (half of it), then the rest: once it is gone from the
        // incoming folder, the server has judged it against the first.
        const again = uploadLater(srv.base, 'twice.txt', 'the same file twice');
        await again.begun;
        again.sendStart();
        await waitUntil(() => fs.readdirSync(incoming).length === 1, 'the second upload to come in');
        second = again.send().then((r) => { secondAnswered = true; return r; });
        second.catch(() => {});
        await waitUntil(() => fs.readdirSync(incoming).length === 0, 'the second upload to be judged');
        await call(srv.base, 'GET', '/api/fixtures');
        assert.equal(secondAnswered, false, 'the second upload is not answered while the record it names is not on the disk');
        fs.writeFileSync(disk.fail, 'EIO');
      } finally {
        fs.rmSync(disk.hold, { force: true });
      }
      try {
        const [a, b] = await Promise.all([first, second]);
        assert.equal(a!.status, 503, a!.text);
        assert.equal(b!.status, 503, `the second upload, which named the refused one's record: ${b!.text}`);
      } finally {
        fs.rmSync(disk.fail, { force: true });
      }
      await waitUntil(() => storedBytes(dataDir).length === bytesBefore.length, 'the refused upload’s bytes to go', { seen: () => storedBytes(dataDir).join(', ') });
      assert.deepEqual(await listed(srv), expected, 'neither is listed');
      // Once the disk keeps its flushes, the same two uploads answer the one record.
      const a = await uploadFixture(srv.base, 'twice.txt', 'the same file twice');
      const b = await uploadFixture(srv.base, 'twice.txt', 'the same file twice');
      assert.equal(a.status, 200, a.text);
      assert.equal(b.status, 200, b.text);
      assert.equal(b.body.fixtures[0].id, a.body.fixtures[0].id);
      expected['twice.txt'] = { exists: true, download: 200 };
    }
  } finally {
    fs.rmSync(disk.hold, { force: true });
    fs.rmSync(disk.fail, { force: true });
    await srv.close();
  }

  // After a restart the list is the same; a record whose bytes were removed meanwhile is said at
  // the start and listed as missing.
  const gone = fs.readdirSync(join(dataDir, 'fixtures')).find((n) => n.endsWith('.txt') && fs.readFileSync(join(dataDir, 'fixtures', n), 'utf8') === 'kept before')!;
  fs.rmSync(join(dataDir, 'fixtures', gone));
  srv = await start(dataDir, disk);
  try {
    expected['before.txt'] = { exists: false, download: 410 };
    assert.deepEqual(await listed(srv), expected);
    assert.match(srv.output(), /\[fixtures\] 1 fixture names a stored file that is not on the disk: "before\.txt" \(FX[^)]*\); it is listed as missing until its file is uploaded again/);
  } finally {
    await srv.close();
  }
});
