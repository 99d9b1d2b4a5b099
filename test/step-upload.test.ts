// Uploads in a real browser: fixtures from the store reach a file input under their display names,
// a hidden input behind a styled button, a file picker, and drop zones (with the drop size limit);
// a step whose fixture is gone, or belongs to another project, fails before anything is attached.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runStep, stepOn, useFieldPage } from './fixtures/fields-a/harness.ts';
import { FIXTURES_DIR, saveFixture, storedNameFor, fixturePath } from '../app/store-fixtures.ts';
import { DROP_MAX, NO_FIXTURE_MSG, PAYLOAD_MAX, dropTooBigMsg, fixtureAllowed } from '../app/step-upload.ts';

const fp = useFieldPage();

let serial = 0;
/** A fixture record and its bytes in the fixtures folder; its id. */
function addFixture(name: string, bytes: Buffer, extra: Record<string, unknown> = {}): string {
  // One letter is added to the bytes, and it changes with each call, so fixtures made from equal
  // bytes still get different hashes and stored names until the letters repeat after 26 calls. It
  // also makes every file one byte larger than the buffer passed in: 2048 bytes arrive in the page
  // as 2049.
  const body = Buffer.concat([bytes, Buffer.from(String.fromCharCode(65 + (serial++ % 26)))]);
  const sha256 = createHash('sha256').update(body).digest('hex');
  const storedAs = storedNameFor(sha256, name);
  mkdirSync(FIXTURES_DIR, { recursive: true });
  // The bytes are written before the record is saved, so an id handed to a test has its file on
  // disk.
  writeFileSync(join(FIXTURES_DIR, storedAs), body);
  return saveFixture({ name, sha256, storedAs, size: body.length, ...extra }).id as string;
}

const open = () => fp.page.goto(fp.base + '/upload.html');
const got = (): Promise<Array<{ how: string; name: string; size: number; type: string }>> => fp.page.evaluate(() => (window as any).got);

test('a file input receives the fixture under its display name, with its type and size', async () => {
  await open();
  const id = addFixture('report Q1.pdf', Buffer.alloc(2048, 1), { mime: 'application/pdf', projectId: 'P-a' });
  const r = await runStep(fp.page, stepOn('upload', '#plain', { fixtureIds: [id] }), { projectId: 'P-a' });
  assert.equal(r.status, 'pass', r.message);
  assert.deepEqual(r.uploaded, ['report Q1.pdf']);
  assert.deepEqual(r.fixtureIds, [id]);
  assert.deepEqual(await got(), [{ how: 'plain', name: 'report Q1.pdf', size: 2049, type: 'application/pdf' }]);
});

test('the list of ids wins over an older single id, and an empty list fails with the no-file message', async () => {
  await open();
  const id = addFixture('a.txt', Buffer.from('a'));
  // The list decides as soon as it is there, even when empty. Falling back to fixtureId would
  // upload a file that is no longer in the step's list.
  const r = await runStep(fp.page, stepOn('upload', '#plain', { fixtureIds: [], fixtureId: id }));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, NO_FIXTURE_MSG);
  const old = await runStep(fp.page, stepOn('upload', '#plain', { fixtureId: id }));
  assert.equal(old.status, 'pass', old.message);
});

test('a fixture missing from disk fails naming only that id, and nothing is uploaded', async () => {
  await open();
  const keep = addFixture('keep.txt', Buffer.from('keep'));
  const lost = addFixture('lost.txt', Buffer.from('lost'));
  const { getFixture } = await import('../app/store-fixtures.ts');
  // Only the file goes; the record stays. That sets this case apart from an id without any record,
  // which gets a different message in the next test.
  rmSync(fixturePath(getFixture(lost))!);
  const r = await runStep(fp.page, stepOn('upload', '#plain', { fixtureIds: [keep, lost] }));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, `upload fixture missing from disk (${lost}) — re-attach the file to this step.`);
  // The intact fixture stands first in the list, so an empty result shows that every id is checked
  // before the first file is attached.
  assert.deepEqual(await got(), []);
  assert.deepEqual(await got(), []);
});

test('a file id this install has no record of (a test from another install) fails naming the step and its file, never the id', async () => {
  await open();
  const keep = addFixture('keep.txt', Buffer.from('keep'));
  // The name in the message comes from the step's own files list, as there is no record to take it
  // from. Without that list, as in the second run below, the brackets are left out.
  const step = stepOn('upload', '#zone', { label: 'Drop "cv.pdf" onto "CV"', files: [{ name: 'cv.pdf', size: 3 }], fixtureIds: [keep, 'FX-of-another-install'], mode: 'drop' });
  const r = await runStep(fp.page, step);
  assert.equal(r.status, 'fail');
  assert.equal(r.message, 'upload step "Drop "cv.pdf" onto "CV"" names a file this install does not hold (cv.pdf) — open the step and choose a fixture of this install.');
  assert.doesNotMatch(r.message, /FX-/);
  const bare = await runStep(fp.page, stepOn('upload', '#plain', { fixtureIds: ['FX-nosuch'] }));
  assert.equal(bare.message, 'upload step "upload #plain" names a file this install does not hold — open the step and choose a fixture of this install.');
  assert.deepEqual(await got(), []);
});

test("another project's fixture is refused; shared fixtures go to every project's runs", async () => {
  await open();
  const theirs = addFixture('theirs.txt', Buffer.from('x'), { projectId: 'P-b' });
  const shared = addFixture('shared.txt', Buffer.from('y'));
  // A fixture saved without a project is shared. It comes first here, and one refused file after
  // it still stops the whole step.
  const r = await runStep(fp.page, stepOn('upload', '#plain', { fixtureIds: [shared, theirs] }), { projectId: 'P-a' });
  assert.equal(r.status, 'fail');
  assert.match(r.message, new RegExp(`another project \\(${theirs}\\)`));
  assert.deepEqual(await got(), []);
  const ok = await runStep(fp.page, stepOn('upload', '#plain', { fixtureIds: [shared] }), { projectId: 'P-a' });
  assert.equal(ok.status, 'pass', ok.message);
});

test('a styled button gets the files on its hidden input without being clicked', async () => {
  await open();
  const id = addFixture('photo.png', Buffer.alloc(300, 7), { mime: 'image/png' });
  const r = await runStep(fp.page, stepOn('upload', '#styledbtn', { fixtureIds: [id] }));
  assert.equal(r.status, 'pass', r.message);
  assert.deepEqual((await got()).map((f) => [f.how, f.name, f.size]), [['hidden', 'photo.png', 301]]);
  // The files were set straight on the hidden input. A click on the button would have been counted
  // here.
  assert.equal(await fp.page.evaluate(() => (window as any).styledClicks), 0);
});

test('a control that opens a file picker gets its answer; one that opens none fails with the time-out', async () => {
  await open();
  const id = addFixture('cv.docx', Buffer.alloc(10, 2));
  const r = await runStep(fp.page, stepOn('upload', '#picker', { fixtureIds: [id] }));
  assert.equal(r.status, 'pass', r.message);
  assert.deepEqual((await got()).map((f) => [f.how, f.name]), [['picker', 'cv.docx']]);
  // The wait for a picker has its own limit of 4 s, so a control that opens none does not use up
  // the whole action time.
  const none = await runStep(fp.page, stepOn('upload', '#inert', { fixtureIds: [id] }));
  assert.equal(none.status, 'fail');
  assert.match(none.message, /Timeout 4000ms exceeded/);
});

test('drop zones recognised on sight get a staged drop with the right names and sizes', async () => {
  await open();
  const a = addFixture('one.csv', Buffer.alloc(5000, 65), { mime: 'text/csv' });
  const b = addFixture('two.bin', Buffer.alloc(70000, 66));
  // No mode is given, yet the result says 'drop': the step recognised the zone by itself. The
  // second file has no mime type and arrives as application/octet-stream.
  const r = await runStep(fp.page, stepOn('upload', '#zone', { fixtureIds: [a, b] }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.mode, 'drop');
  assert.deepEqual(r.uploaded, ['one.csv', 'two.bin']);
  assert.deepEqual(await got(), [
    { how: 'drop:zone', name: 'one.csv', size: 5001, type: 'text/csv' },
    { how: 'drop:zone', name: 'two.bin', size: 70001, type: 'application/octet-stream' },
  ]);
  const t = await runStep(fp.page, stepOn('upload', '#textzone', { fixtureIds: [a] }));
  assert.equal(t.mode, 'drop', 'recognised by its "drag and drop" text');
});

test('a drop above 10 MiB in all fails with the size message; exactly 10 MiB is dropped', async () => {
  await open();
  // With the added letter the file is exactly 5.25 MiB. Listed twice it counts twice, so the drop
  // comes to 10.5 MiB although each file alone is under the limit.
  const half = addFixture('half.bin', Buffer.alloc(5.25 * 1048576 - 1));
  const r = await runStep(fp.page, stepOn('upload', '#zone', { fixtureIds: [half, half], mode: 'drop' }));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, dropTooBigMsg(10.5 * 1048576));
  assert.match(r.message, /^drop upload is 10\.5 MB — over the 10 MB limit/);
  assert.deepEqual(await got(), []);
  // One byte short, which the added letter makes up: the total equals DROP_MAX, and the limit
  // itself is still allowed.
  const ten = addFixture('ten.bin', Buffer.alloc(DROP_MAX - 1));
  const ok = await runStep(fp.page, stepOn('upload', '#zone', { fixtureIds: [ten], mode: 'drop' }), { timeout: 20000 });
  assert.equal(ok.status, 'pass', ok.message);
  assert.deepEqual((await got()).map((f) => f.size), [DROP_MAX]);
});

test('attachments above the in-memory limit go by path and report the stored name', async () => {
  await open();
  // One MiB over the limit for sending bytes from memory. A file attached by path takes its name
  // from the disk, so the page and the result both show the stored name and not 'huge.iso'.
  const big = addFixture('huge.iso', Buffer.alloc(PAYLOAD_MAX + 1048576));
  const { getFixture } = await import('../app/store-fixtures.ts');
  const stored = getFixture(big)!.storedAs as string;
  const r = await runStep(fp.page, stepOn('upload', '#plain', { fixtureIds: [big] }), { timeout: 20000 });
  assert.equal(r.status, 'pass', r.message);
  assert.deepEqual(r.uploaded, [stored]);
  assert.deepEqual((await got()).map((f) => f.name), [stored]);
});

test('which fixtures a run may send: shared ones, its own project\'s, and any only on this machine without a project', () => {
  const prev = process.env.VX_AUTH;
  try {
    // Cleared first, so that the cases do not depend on the environment the tests run in.
    delete process.env.VX_AUTH;
    // Each row is record, the run's project and verdict. A null or absent projectId means shared.
    // P-b's fixture is refused to P-a but allowed to a run without a project, which holds only
    // while VX_AUTH is unset. No record at all is refused.
    const cases: Array<[Record<string, unknown> | null, unknown, boolean]> = [
      [{ projectId: null }, 'P-a', true], [{}, 'P-a', true], [{ projectId: 'P-a' }, 'P-a', true],
      [{ projectId: 'P-b' }, 'P-a', false], [{ projectId: 'P-b' }, '', true], [null, 'P-a', false],
    ];
    for (const [fx, pid, want] of cases) assert.equal(fixtureAllowed(fx, pid), want, JSON.stringify([fx, pid]));
    process.env.VX_AUTH = 'entra';
    // The same pair passed above with VX_AUTH unset. An empty projectId on the record still counts
    // as shared, so the next line passes even without a project.
    assert.equal(fixtureAllowed({ projectId: 'P-b' }, ''), false);
    assert.equal(fixtureAllowed({ projectId: '' }, undefined), true);
  } finally {
    if (prev === undefined) delete process.env.VX_AUTH; else process.env.VX_AUTH = prev;
  }
});
