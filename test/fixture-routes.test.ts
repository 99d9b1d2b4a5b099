/*
 * Exercises the fixture, screenshot and recording routes over real HTTP, and checks both the
 * answers and what is left on disk. The app modules are loaded into this process on a temporary
 * data folder, so a test can also plant records or files directly and then ask the server about
 * them. Small helpers send the requests and hand back the status with the parsed body. The tests
 * share one server, one store and one folder, and run in order: records left by one are still
 * there for the next. The sign-in test builds an app of its own around the same routes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { writeFileSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import express from 'express';

/**
 * The folder and the 1 MB limit have to be set before the app modules load. Static imports of them
 * would be evaluated before these lines run, which is why they are awaited dynamically below.
 */
const { dataDir: root } = useTempDataDirs('vx-fxroutes-');
process.env.VX_FIXTURE_MAX_MB = '1';
const server = await import('../app/server.ts');
const store = await import('../app/store.ts');
const runs = await import('../app/store-runs.ts');
const fixtureRoutes = await import('../app/fixture-routes.ts');
const fixturesDir = join(root, 'fixtures');
const incoming = join(fixturesDir, '_incoming');
/**
 * The `_incoming` subfolder is left out because the tests check it separately, and the names are
 * sorted so that comparisons don't depend on directory order.
 */
const onDisk = () => readdirSync(fixturesDir).filter((n) => n !== '_incoming').sort();

const srv = serveInProcess();

/**
 * Text fields are appended before the files, so a parser that reads the body as a stream has met
 * `projectId` by the time the first file arrives.
 */
async function upload(files: [string, Buffer | string][], fields: Record<string, string> = {}) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const [name, bytes] of files) form.append('files', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name);
  // No content-type is given here: fetch derives it from the form, including the boundary that
  // separates the parts.
  const r = await fetch(srv.base + '/api/fixtures', { method: 'POST', body: form });
  return { status: r.status, body: await r.json() as any };
}
/**
 * Each answer is parsed as JSON, errors included, so a route that answered an HTML error page
 * would fail the test right here.
 */
const json = async (path: string, init?: RequestInit) => {
  const r = await fetch(srv.base + path, init);
  return { status: r.status, body: await r.json() as any, headers: r.headers };
};
const post = (path: string, body: unknown) => json(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** A GET whose path is sent exactly as written (fetch would normalise "..").*/
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(srv.base);
    http.get({ host: u.hostname, port: u.port, path }, (res) => {
      let b = '';
      res.on('data', (c) => (b += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: b }));
    }).on('error', reject);
  });
}

// Three uploads of the same nine bytes go to one project. The second returns the first record
// marked as deduped; the third gets a record of its own that points at the first one's file.
test('the same bytes under one name are stored once; under another name they share the file', async () => {
  const first = await upload([['cv.pdf', 'PDF-BYTES']], { projectId: 'P-1' });
  assert.equal(first.status, 200);
  const [a] = first.body.fixtures;
  assert.match(a.id, /^FX-/);
  assert.equal(a.projectId, 'P-1');
  // The stored name is 16 hex digits plus the extension and holds nothing of the uploaded name,
  // which is how `renamed.pdf` can land on the same file as `cv.pdf`.
  assert.match(a.storedAs, /^[0-9a-f]{16}\.pdf$/);

  const second = await upload([['cv.pdf', 'PDF-BYTES']], { projectId: 'P-1' });
  assert.equal(second.body.fixtures[0].id, a.id);
  assert.equal(second.body.fixtures[0].deduped, true);

  const third = await upload([['renamed.pdf', 'PDF-BYTES']], { projectId: 'P-1' });
  const b = third.body.fixtures[0];
  assert.notEqual(b.id, a.id);
  assert.equal(b.sharesBytesWith, a.id);
  assert.deepEqual(onDisk(), [a.storedAs], 'one file on disk for both records');
  assert.deepEqual(readdirSync(incoming), []);

  const list = await json('/api/fixtures?projectId=P-1');
  assert.equal(list.body.maxMb, 1);
  // Newest comes first, and there are two rows for three uploads because the repeated one added no
  // record.
  assert.deepEqual(list.body.fixtures.map((f: any) => [f.name, f.exists]), [['renamed.pdf', true], ['cv.pdf', true]]);

  const dl = await fetch(`${srv.base}/api/fixtures/${a.id}/download`);
  assert.equal(dl.status, 200);
  assert.match(dl.headers.get('content-disposition')!, /^attachment; filename="?cv\.pdf"?$/);
  // A generic type together with `attachment` makes a browser save the file instead of rendering
  // it, even for a PDF.
  assert.equal(dl.headers.get('content-type'), 'application/octet-stream');
  assert.equal(await dl.text(), 'PDF-BYTES');

  // Deleting one of two records that share a file keeps the file; the second removes it.
  assert.equal((await json(`/api/fixtures/${a.id}`, { method: 'DELETE' })).status, 200);
  assert.deepEqual(onDisk(), [a.storedAs]);
  assert.equal((await json(`/api/fixtures/${b.id}`, { method: 'DELETE' })).status, 200);
  assert.deepEqual(onDisk(), []);
  assert.equal((await json(`/api/fixtures/${b.id}`, { method: 'DELETE' })).body.error, 'fixture not found');
});

test('a fixture in use is deleted only when forced', async () => {
  const { body } = await upload([['photo.png', 'PNG']]);
  const id = body.fixtures[0].id;
  const db = store.load();
  // The step is written straight into the store the server uses in this process. The refusal below
  // has to find the id inside `fixtureIds` and name this step by its label and number.
  db.tests.push({ id: 'T-up', name: 'Upload photo', steps: [{ n: 2, type: 'upload', label: 'Pick photo', fixtureIds: [id] }] });
  store.save(db);
  const refused = await json(`/api/fixtures/${id}`, { method: 'DELETE' });
  assert.equal(refused.status, 409);
  assert.equal(refused.body.error, 'fixture is in use');
  assert.deepEqual(refused.body.usedBy, [{ kind: 'test', id: 'T-up', name: 'Upload photo', step: 'Pick photo', n: 2 }]);
  const forced = await json(`/api/fixtures/${id}?force=1`, { method: 'DELETE' });
  assert.equal(forced.status, 200);
  assert.equal(forced.body.removedFrom.length, 1);
  assert.equal((await json('/api/fixtures')).body.fixtures.some((f: any) => f.id === id), false);
});

test('a file removed by hand lists as missing and answers 410; a record naming a foreign path is refused', async () => {
  const { body } = await upload([['data.csv', 'a,b\n1,2\n']]);
  const f = body.fixtures[0];
  // Only the bytes go and the record stays, so the download answers 410 here, while an id with no
  // record answers 404.
  rmSync(join(fixturesDir, f.storedAs));
  const listed = (await json('/api/fixtures')).body.fixtures.find((x: any) => x.id === f.id);
  assert.equal(listed.exists, false);
  const gone = await json(`/api/fixtures/${f.id}/download`);
  assert.equal(gone.status, 410);
  assert.equal(gone.body.error, 'file missing from disk');

  writeFileSync(join(root, 'data', 'private.txt'), 'do not serve');
  const db = store.load();
  // The record is planted in the store because an upload picks its own stored name. Seen from the
  // fixtures folder, this path leads to the `private.txt` written just above.
  db.fixtures!.unshift({ id: 'FX-evil', name: 'x.txt', sha256: 'ab'.repeat(32), storedAs: '../data/private.txt' });
  store.save(db);
  const r = await fetch(`${srv.base}/api/fixtures/FX-evil/download`);
  assert.equal(r.status, 403);
  assert.doesNotMatch(await r.text(), /do not serve/);
  assert.equal((await json('/api/fixtures/FX-evil?force=1', { method: 'DELETE' })).status, 200);
  assert.ok(readdirSync(join(root, 'data')).includes('private.txt'), 'deleting the record touched no foreign file');
});

test('over-limit uploads answer 413 with a clear message and store nothing', async () => {
  // A snapshot is compared instead of zero, because the `data.csv` record of the previous test is
  // still listed.
  const before = { records: (await json('/api/fixtures')).body.fixtures.length, files: onDisk() };
  // That is 1,048,577 bytes, one more than the 1 MB set at the top.
  const big = Buffer.alloc(1024 * 1024 + 1, 7);
  // The small file comes first and is within the limit by itself. It must be dropped with the big
  // one, since the request is refused as a whole.
  const tooBig = await upload([['ok.txt', 'small'], ['big.bin', big]]);
  assert.equal(tooBig.status, 413);
  assert.equal(tooBig.body.ok, false);
  assert.match(tooBig.body.error, /at most 1 MB/);
  // Nine files against a limit of eight, each with different bytes so that none counts as a
  // duplicate of another.
  const nine = await upload(Array.from({ length: 9 }, (_, i) => [`f${i}.txt`, `bytes ${i}`] as [string, string]));
  assert.equal(nine.status, 413);
  assert.match(nine.body.error, /at most 8 files/);
  assert.equal((await json('/api/fixtures')).body.fixtures.length, before.records);
  assert.deepEqual(onDisk(), before.files);
  assert.deepEqual(readdirSync(incoming), []);
});

test('bad uploads answer 400 with an error, never 500', async () => {
  const none = await json('/api/fixtures', { method: 'POST' });
  assert.equal(none.status, 400);
  assert.equal(none.body.error, 'no file uploaded');
  const form = new FormData();
  form.append('other', new Blob(['x']), 'x.txt');
  const wrongField = await json('/api/fixtures', { method: 'POST', body: form });
  assert.equal(wrongField.status, 400);
  // The body stops without the closing `--zzz--`, as when a connection drops in the middle of an
  // upload. The parser's error has to become a 400 and leave nothing in `_incoming`.
  const broken = await json('/api/fixtures', {
    method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=zzz' }, body: '--zzz\r\nContent-Disposition: form-data; name="files"; filename="a"\r\n\r\nabc',
  });
  assert.equal(broken.status, 400);
  assert.ok(broken.body.error);
  assert.equal((await json('/api/fixtures/FX-none/download')).status, 404);
  assert.deepEqual(readdirSync(incoming), []);
});

test('screenshots: served by plain name, path traversal always refused', async () => {
  const shots = join(root, 'screenshots');
  writeFileSync(join(shots, '1_click.png'), 'PNG');
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET-CONTENT');
  assert.equal((await rawGet('/screenshots/1_click.png')).body, 'PNG');
  // In turn: plain dots, an encoded slash, dots and slash both encoded, an encoded backslash (a
  // separator on Windows), a malformed percent sequence, and a name that doesn't exist.
  for (const p of ['/screenshots/../secret.txt', '/screenshots/..%2fsecret.txt', '/screenshots/%2e%2e%2fsecret.txt', '/screenshots/..%5csecret.txt', '/screenshots/%E0%A4%A', '/screenshots/nope.png']) {
    const r = await rawGet(p);
    assert.notEqual(r.status, 200, p);
    assert.doesNotMatch(r.body, /TOP-SECRET/, p);
  }
  const r = await rawGet('/screenshots/..%2fsecret.txt');
  assert.equal(r.status, 404);
  assert.equal(r.body, 'not found');
});

test('with sign-in on, a screenshot is served only to those who may see its run', async () => {
  const shots = join(root, 'screenshots');
  // Each file holds its own name as content, so a 200 also proves that the right file was sent.
  for (const n of ['p1.png', 'p2.png', 'free.png', 'live.png', 'stray.png']) writeFileSync(join(shots, n), n);
  runs.runsStore.put({ id: 'R-s1', at: 1, projectId: 'P-1', results: [{ n: 1, screenshot: 'p1.png' }] }, {});
  // This screenshot hangs on a sub-step, so finding its run means looking below the top level of
  // the results.
  runs.runsStore.put({ id: 'R-s2', at: 2, projectId: 'P-2', results: [{ n: 1, subSteps: [{ n: 1, screenshot: 'p2.png' }] }] }, {});
  runs.runsStore.put({ id: 'R-s3', at: 3, projectId: null, results: [{ n: 1, screenshot: 'free.png' }] }, {});
  fixtureRoutes._noteLiveShot({ screenshot: 'live.png' }, 'P-2');

  const app = express();
  // Express runs handlers in the order they are added, so this has to come before `register`. It
  // plays a signed-in user who sees project P-1 only.
  app.use((req, _res, next) => { req.vxNarrow = (items: any[]) => items.filter((i) => i.projectId === 'P-1'); next(); });
  fixtureRoutes.register(app, { ...server.routeDeps, authEnabled: true });
  const s = app.listen(0, '127.0.0.1');
  await new Promise((r) => s.once('listening', r));
  const port = (s.address() as any).port;
  try {
    const get = async (n: string) => {
      const r = await fetch(`http://127.0.0.1:${port}/screenshots/${n}`);
      return [r.status, await r.text()];
    };
    assert.deepEqual(await get('p1.png'), [200, 'p1.png']);
    assert.deepEqual(await get('p2.png'), [404, 'not found'], 'another project\'s run');
    // The filter above would drop an item whose `projectId` is null, so this 200 shows that runs
    // of no project are let through apart from it.
    assert.deepEqual(await get('free.png'), [200, 'free.png'], 'a run of no project');
    assert.deepEqual(await get('live.png'), [404, 'not found'], 'named live for another project');
    // The file exists on disk, yet the answer is the same 404 as for another project's shot, so it
    // doesn't reveal which names exist.
    assert.deepEqual(await get('stray.png'), [404, 'not found'], 'nothing names it');
  } finally {
    await new Promise((r) => s.close(r));
  }
});

test('recordings are listed newest first and read only by a plain listed name', async () => {
  const rec = join(root, 'recordings');
  writeFileSync(join(rec, 'old.spec.ts'), 'test()');
  writeFileSync(join(rec, 'new.spec.ts'), 'test()');
  writeFileSync(join(rec, 'notes.txt'), 'x');
  // The times are in seconds since 1970. Two files written back to back could otherwise carry the
  // same time and leave the order open.
  utimesSync(join(rec, 'old.spec.ts'), 1000, 1000);
  assert.deepEqual((await json('/recordings')).body, { files: ['new.spec.ts', 'old.spec.ts'] });
  // JSON.stringify drops an undefined value, so that case sends an empty object. The last one is a
  // number, which must be refused as well and not throw.
  for (const file of ['..\\db.json', '../data/db.json', 'a/b.spec.ts', undefined, 7]) {
    const r = await post('/import', { file });
    assert.equal(r.status, 400, String(file));
    assert.equal(r.body.error, 'Pick a recording from the list.');
  }
  assert.equal((await post('/import', { file: 'gone.spec.ts' })).body.error, 'That recording no longer exists.');
  writeFileSync(join(rec, 'new.spec.ts'), "test('t', async ({ page }) => {\n  await page.goto('/login');\n  await page.waitForTimeout(5);\n});");
  const parsed = await post('/import', { file: 'new.spec.ts' });
  assert.equal(parsed.status, 200);
  // A fixed pause is a step, as the script reader reads it; nothing of the file is left out of the steps.
  assert.deepEqual(parsed.body.steps.map((s: any) => s.label), ['Open /login', 'Sleep 0.005s']);
  // The two steps are the `goto` and the pause: 5 ms is shown as 0.005s.
  assert.deepEqual([parsed.body.summary.count, parsed.body.summary.unconverted], [2, []]);
});
