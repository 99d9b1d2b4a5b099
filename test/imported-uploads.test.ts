// An upload step that comes from another install names files this one does not hold. Every way a
// test arrives from elsewhere (a backup's tests and shared groups, a script, a recording's file)
// gives it the mark a recorded upload without a file has: no file ids and "needs a file", so the
// editor shows it and its run fails saying the step has no file, never naming another install's id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// The store modules below are loaded with `await import` so that they come after this call. Static
// imports are evaluated before any statement of the module, so the stores would load before the
// temporary folders are set up.
useTempDataDirs('vx-imported-uploads-');
const { saveFixture, storedNameFor } = await import('../app/store-fixtures.ts');
const { getTest } = await import('../app/store-tests.ts');
const { getGroup } = await import('../app/store-library.ts');
const { stepNeedsFixture } = await import('../app/public/_editor-rules.ts');
const { uploadsHere } = await import('../app/upload-marks.ts');

const { call } = serveInProcess();
type Rec = Record<string, any>;

/**
 * By default the step claims to be complete, with ids and `needsFixture: false`, so a mark found
 * later was put there by the import. `extra` comes last and can take a default away, as the row
 * with the older single `fixtureId` does.
 */
const upload = (ids: string[], extra: Rec = {}): Rec => ({
  n: 1, type: 'upload', label: 'Upload "cv.pdf" into "CV"', value: 'cv.pdf', files: [{ name: 'cv.pdf', size: 12, mime: 'application/pdf' }],
  fixtureIds: ids, needsFixture: false, candidates: [{ strategy: 'id', value: 'cv', conf: 90 }], ...extra,
});
/**
 * Two of the three facts are read from the step and the third is asked of the editor's own rule,
 * so the test also fails if the stored mark and what the editor makes of it drift apart.
 */
const marked = (s: Rec) => ({ fixtureIds: s.fixtureIds, needsFixture: s.needsFixture, needs: stepNeedsFixture(s) });
const MARKED = { fixtureIds: [], needsFixture: true, needs: true };

test('a backup of another install: its upload steps, in tests and in shared groups, arrive marked as needing a file; a file this install holds stays', async () => {
  // The made-up hash has 64 characters, the length of a SHA-256 in hex, and also goes into the
  // stored name. The test needs the id of a file record that exists in this install.
  const here = String(saveFixture({ name: 'cv.pdf', sha256: 'a'.repeat(64), storedAs: storedNameFor('a'.repeat(64), 'cv.pdf'), size: 12 }).id);
  const r = await call('POST', '/api/import', {
    tests: [
      { id: 'T-far', name: 'Sends a CV', steps: [upload(['FX-of-another-install'])] },
      { id: 'T-old', name: 'Old single id', steps: [upload([], { fixtureIds: undefined, fixtureId: 'FX-old-other' })] },
      { id: 'T-near', name: 'Sends our CV', steps: [upload([here]), upload(['FX-gone', here], { n: 2 })] },
    ],
    groups: [{ id: 'G-far', name: 'Attach', steps: [upload(['FX-of-another-install'])] }],
  });
  assert.equal(r.status, 200, r.text);
  // Imported tests are looked up by the ids in the answer, which come in the order the tests were
  // sent: 'T-near' is at index 2, so its id is `testIds[2]`. `k` picks the step, the first by
  // default.
  const stored = (id: string, k = 0) => getTest(r.body.testIds[['T-far', 'T-old', 'T-near'].indexOf(id)])!.steps[k];
  assert.deepEqual(marked(stored('T-far')), MARKED);
  assert.deepEqual(marked(stored('T-old')), MARKED);
  assert.equal(stored('T-old').fixtureId, undefined, 'the older single id goes too');
  assert.deepEqual(stored('T-far').files, [{ name: 'cv.pdf', size: 12, mime: 'application/pdf' }], 'the names of the files it wants stay');
  assert.deepEqual(marked(stored('T-near')), { fixtureIds: [here], needsFixture: false, needs: false });
  assert.deepEqual(marked(stored('T-near', 1)), { fixtureIds: [here], needsFixture: false, needs: false }, 'only the ids this install holds stay');
  // The group, unlike the tests, is looked up under the id it was sent with.
  assert.deepEqual(marked(getGroup('G-far')!.steps[0]), MARKED);
});

test('a script or a recording imported here gives its upload steps the same mark', async () => {
  const script = `import { test } from '@playwright/test';
test('apply', async ({ page }) => {
  await page.goto('https://jobs.test/apply');
  await page.locator('#cv').setInputFiles('cv.pdf');
});`;
  // Both routes get the same text. The script names its file only by 'cv.pdf', which no stored
  // file id can be taken from, so the upload step has to arrive marked.
  for (const [path, body] of [['/api/parse-script', { content: script }], ['/api/parse-spec', { content: script }]] as const) {
    const r = await call('POST', path, body);
    assert.equal(r.status, 200, `${path}: ${r.text}`);
    const up = (r.body.steps as Rec[]).filter((s) => s.type === 'upload');
    assert.equal(up.length, 1, `${path}: ${JSON.stringify(r.body.steps)}`);
    assert.deepEqual(marked(up[0]), MARKED, path);
  }
});

test('the mark reaches upload steps at every depth, and leaves every other step as it was', () => {
  // `uploadsHere` is handed the lookup as a function, so it can be tried here without stored
  // files: 'FX-here' is the one id that counts as held.
  const known = (id: string) => id === 'FX-here';
  // The far uploads sit in a group's `steps` and in a called group's `subSteps`, and the known one
  // is two groups deep. The click carries `fixtureIds` too, to show that the step's type decides
  // and not the presence of ids.
  const steps = [
    { n: 1, type: 'click', label: 'Go', fixtureIds: ['FX-x'] },
    { n: 2, type: 'group', label: 'Local', steps: [upload(['FX-far']), { type: 'group', steps: [upload(['FX-here'])] }] },
    { n: 3, type: 'call-group', subSteps: [upload(['FX-far'])] },
  ];
  const out = uploadsHere(steps, known) as Rec[];
  assert.deepEqual(out[0], steps[0]);
  assert.deepEqual(marked(out[1].steps[0]), MARKED);
  assert.deepEqual(out[1].steps[1].steps[0].fixtureIds, ['FX-here']);
  assert.deepEqual(marked(out[2].subSteps[0]), MARKED);
  // The input is looked at after the call: its nested step still has 'FX-far', so the marks went
  // onto copies and a caller's own steps stay as they were.
  assert.deepEqual((steps[1] as Rec).steps[0].fixtureIds, ['FX-far'], 'what it was given is not changed');
  assert.equal(uploadsHere(null, known), null);
});
