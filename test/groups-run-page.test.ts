// Groups and versions from the page, against the real server in this process: the page in headless
// Chromium, the runner's own headless browser on a local shop page. Steps grouped with the editor's
// "Create group" (local) are saved, replayed and pass, and the run result lists the group's steps;
// Reassign and Improve on a shared group's step, opened from its call tile, change the group (its
// version raised) and every test that calls it replays with the new locator; a version downloaded
// from the history is that version's snapshot with no credential value in it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast, openStoredTest, saveVersion } from './helpers/page-harness.ts';
import { numbered, ids as id } from './helpers/page-seeds.ts';
import { startLocSite } from './fixtures/locators/site.ts';
import { waitUntil } from './helpers/wait-until.ts';

type Rec = Record<string, any>;

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-groups-run-', env: { VX_HEADLESS: '1' },
  site: startLocSite,
  // The arrow delays reading `windows`, which is only declared further down, until teardown runs.
  // Used directly here it would throw, because the constant is not yet initialised. A failed close
  // is swallowed so that it cannot fail the run.
  teardown: () => windows.closeKeptBrowser({ includePaused: true }).catch(() => {}),
});
/**
 * Imported dynamically after the harness is up, since a static import would be evaluated before
 * `pageHarness` runs with its `env`. The server runs in this process, so the second test can reach
 * the held window through this module.
 */
const windows = await import('../app/runner-browsers.ts');

/**
 * Returns the status unchecked, so each caller has to assert it or look at the body.
 */
const json = async (method: string, path: string, body?: unknown) => {
  const r = await h.call(method, path, body);
  return { status: r.status, body: r.body as Rec };
};
/**
 * A function rather than a constant, so the site's address is read on each call and every test
 * gets its own step object.
 */
const nav = () => ({ type: 'navigate', label: 'Open the shop', url: h.site.base + '/shop', detail: h.site.base + '/shop' });
const outHas = (expected: string) => ({ type: 'assert', label: `Assert text "${expected}"`, assert: { kind: 'text', expected }, target: '#out', candidates: id('out') });

/**
 * Takes the first project listed, so it throws if the server has none.
 */
const projectId = async () => (await json('GET', '/api/projects')).body.projects[0].id as string;
/**
 * The caller passes in its own `errors` array and asserts at the end of the test that it is still
 * empty.
 */
const open = (testId: string, errors: string[]): Promise<Page> => h.open({
  viewport: { width: 1500, height: 950 }, context: { acceptDownloads: true }, timeout: 20000, errors,
  waitFor: (page) => openStoredTest(page, testId),
});
/**
 * The 200 checked here only means that the request was served. A run whose steps fail also comes
 * back with 200, so callers check `run.status` themselves.
 */
const replay = async (testId: string): Promise<Rec> => {
  const r = await json('POST', `/api/tests/${testId}/replay`, { engine: 'chromium', session: 'fresh' });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.run;
};
/**
 * Serves as an assertion message, showing which step failed and why; a run without results prints
 * as an empty list.
 */
const outcome = (run: Rec) => JSON.stringify((run.results || []).map((r: Rec) => [r.n, r.label, r.status, r.message]));

test('steps grouped with "Create group" (local) are saved, replayed and pass, and the run result lists the group\'s steps', async () => {
  // The final assertion ties both grouped steps together: `gift:Ann` needs the note typed first
  // and the button clicked after it, so a skipped or reordered group step fails the run.
  const steps = numbered([
    nav(),
    { type: 'type', label: 'Type Note', value: 'Ann', target: '#note', detail: '#note ← "Ann"', conf: 90, candidates: id('note') },
    { type: 'click', label: 'Click Gift wrap', target: '#gift', detail: '#gift', conf: 90, tag: 'button', candidates: id('gift') },
    outHas('gift:Ann'),
  ]);
  assert.equal((await json('POST', '/api/tests', { id: 'T-local', name: 'Gift note', projectId: await projectId(), steps })).status, 200);
  const errors: string[] = [];
  const page = await open('T-local', errors);
  try {
    // Control keeps the earlier tile selected, so the two clicks add up to the "(2)" in the
    // button's name below.
    for (const n of [2, 3]) await page.locator(`.step-tile[data-n="${n}"]`).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Group selected (2)' }).click();
    await page.locator('#grpName').fill('Wrap it');
    await page.getByRole('button', { name: 'Create group' }).click();
    await waitToast(page, /Local group "Wrap it" created — 2 steps embedded \(not shared\)/);
    await saveVersion(page);
    const stored = (await json('GET', '/api/tests/T-local')).body;
    // Four steps became three: steps 2 and 3 now sit inside one `local-group` at position 2, the
    // step number the run result is searched for below.
    assert.deepEqual(stored.steps.map((s: Rec) => s.type), ['navigate', 'local-group', 'assert']);

    await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
    await page.waitForSelector('#rrTitle');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — PASS');
    // The group counts as one step here, hence 3/3 and not 4/4.
    assert.equal(await page.locator('#rrPassed').textContent(), '3/3 steps passed');
    const subs = page.getByRole('list', { name: 'Local group steps of step 2' });
    assert.match(await subs.locator('.rr-subs-h').textContent() || '', /Local group “Wrap it” — 2 of 2 steps ran/);
    // Each row is reduced to the trimmed text of its cells. Numbering starts again at 01 inside
    // the group, although these were steps 2 and 3 of the test.
    assert.deepEqual(await subs.locator('.rr-sub').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent!.trim()))),
      [['01', 'TYPE', 'Type Note', 'pass'], ['02', 'CLICK', 'Click Gift wrap', 'pass']]);
    // the result's CSV lists the group's steps under its call, as the run result does
    const download = page.waitForEvent('download');
    // The wait for the download was started before this click, so the event cannot be missed.
    await page.locator('#modal .modal-f').getByRole('button', { name: 'Export CSV' }).click();
    // Keeps only the first cell of each line: cut at the first `","`, then the opening quote
    // removed.
    const csv = readFileSync((await (await download).path())!, 'utf8').trim().split('\n').map((l) => l.split('","')[0].replace(/^"/, ''));
    // Row 0 is the header, row 1 the navigation and row 2 the group's call, so the group's own
    // steps are expected in rows 3 and 4.
    const call = csv[2];
    assert.deepEqual(csv.slice(3, 5), [`${call} › 1. Type Note`, `${call} › 2. Click Gift wrap`], csv.join(' | '));
    await page.locator('#modal .modal-f').getByRole('button', { name: 'Close', exact: true }).click();
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test('Reassign and Improve on a shared group\'s step change the group, its version raised, and every test calling it replays with the new locator', async () => {
  const pid = await projectId();
  const groupStep = { n: 1, type: 'click', label: 'Click Save order', target: '#save', detail: '#save', tag: 'button', conf: 90, candidates: id('save') };
  // The explicit version is the baseline that the later check for a raised version compares with.
  const g = (await json('POST', '/api/groups', { name: 'Save the order', steps: [groupStep], version: '1.0.0' })).body;
  assert.ok(g.id, JSON.stringify(g));
  const callers = ['T-call-a', 'T-call-b'];
  for (const tid of callers) {
    // The caller holds the group's id and version but none of its locators, so a new locator can
    // reach it only through the group.
    const steps = numbered([nav(), { type: 'call-group', groupId: g.id, group: true, label: 'Call group: Save the order', detail: 'shared group · 1 steps', conf: 100, groupVersion: g.version }, outHas('saved')]);
    assert.equal((await json('POST', '/api/tests', { id: tid, name: 'Caller ' + tid.slice(-1), projectId: pid, steps })).status, 200);
  }
  // The application moved its Save button: every caller fails on the group's step.
  h.site.moved = true;
  try {
    // Proves that the old locator really fails on the moved button; without this, the passes at
    // the end would show nothing.
    for (const tid of callers) assert.equal((await replay(tid)).status, 'fail');
    // A window held at the group's call, then the group's step opened from its call tile.
    const held = await json('POST', '/api/tests/T-call-a/replay', { engine: 'chromium', session: 'fresh', pauseAfter: 1, keepOpen: true });
    // `pauseAfter: 1` stops after the navigation, so the shop page is open and the group's call at
    // step 2 has not run.
    assert.equal(held.body.run?.paused, true, JSON.stringify(held.body).slice(0, 300));
    const heldPage = windows._pausedPage(windows._win('local').paused)!;
    assert.ok(heldPage);
    const errors: string[] = [];
    const page = await open('T-call-a', errors);
    try {
      await page.locator('.group-tile', { hasText: 'Save the order' }).getByRole('button', { name: 'Edit group steps' }).click();
      await page.getByRole('listitem', { name: 'Group step 1: Click Save order' }).click();
      const drawer = page.locator('#stepPanel.sp-open[data-kind="group"]');
      await drawer.locator('#locSec').waitFor();
      await drawer.getByRole('button', { name: '◎ Reassign' }).click();
      await page.waitForFunction(() => document.getElementById('spLocMsg')?.textContent === '● Click the new element in the open browser');
      // The message in the editor is not enough: the click must wait until the picker is present
      // in the held page, or it would land as an ordinary click.
      await heldPage.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
      await heldPage.click('#store-7');
      await waitToast(page, /Element reassigned — /);
      // Declared outside the poll so that a timeout can report the last candidates seen.
      let stored: Rec = {};
      await waitUntil(async () => {
        stored = (await json('GET', '/api/groups/' + g.id)).body;
        return /store-7|Store the order|Store order/.test(JSON.stringify(stored.steps[0].candidates));
      }, 'the reassigned element to be stored in the group', { seen: () => stored.steps?.[0]?.candidates });
      assert.match(JSON.stringify(stored.steps[0].candidates), /store-7|Store the order|Store order/);
      assert.notEqual(stored.version, '1.0.0', 'the group\'s version is raised');
      const raised = stored.version;
      // An empty `#out` shows that the shop's own click handling did not run while the element was
      // being picked.
      assert.equal(await heldPage.locator('#out').textContent(), '', 'the picking click did not reach the page');

      // Improve describes the same element again from the open page; the group is stored again.
      await page.locator('#stepPanel.sp-open[data-kind="group"]').getByRole('button', { name: '✦ Improve' }).click();
      const weaker = page.getByRole('button', { name: 'Replace anyway' });
      // Improve either finishes at once or first asks for confirmation, so whichever comes first
      // is followed. After a confirmation the toast is still to come, which is why it is awaited
      // again below.
      await Promise.race([waitToast(page, /^Locators rebuilt$/), weaker.waitFor().then(() => weaker.click())]);
      await waitToast(page, /^Locators rebuilt$/);
      // Compared with the version left by Reassign, not with 1.0.0, so this needs a second raise.
      await waitUntil(async () => (await json('GET', '/api/groups/' + g.id)).body.version !== raised, 'Improve to store the group again');
      assert.notEqual((await json('GET', '/api/groups/' + g.id)).body.version, raised, 'Improve raised it again');
      const tests = await Promise.all(callers.map(async (tid) => (await json('GET', '/api/tests/' + tid)).body));
      assert.ok(tests.every((t) => !JSON.stringify(t.steps).includes('store-7')), 'the tests themselves are unchanged');
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
    // The held window is closed before the callers are replayed in fresh sessions.
    assert.deepEqual((await json('POST', '/api/replay/close', {})).body, { ok: true });
    for (const tid of callers) {
      const run = await replay(tid);
      assert.equal(run.status, 'pass', outcome(run));
      // A healed step could also end in a pass, so zero heals is what shows that the stored
      // locator matched directly.
      assert.equal(run.heals.length, 0, 'found by the new locator itself, not by a heal');
    }
  } finally {
    // The site is shared by the tests in this file, so the button goes back even when an assertion
    // fails.
    h.site.moved = false;
  }
});

test('a version exported from the history is the snapshot of that version, named after the test and version, with no credential value', async () => {
  const SECRET = 'hunter2-Secret!';
  const pid = await projectId();
  const first = numbered([nav(), { type: 'type', label: 'Type Quantity', value: '1', target: '#qty', candidates: id('qty') }]);
  assert.equal((await json('POST', '/api/tests', { id: 'T-ver', name: 'Sign in / out', projectId: pid, steps: first })).status, 200);
  const versions: string[] = [];
  for (const [k, note] of ['second', 'third', 'fourth', 'fifth'].entries()) {
    // Quantity and click label differ per version: `k` = 0 gives quantity 2 and "Click second",
    // `k` = 3 gives 5 and "Click fifth". Exporting the wrong snapshot would therefore fail the
    // comparison below.
    const steps = numbered([nav(), { type: 'type', label: 'Type Quantity', value: String(k + 2), target: '#qty', candidates: id('qty') },
      { type: 'type', label: 'Type Password', value: SECRET, secret: true, target: '#note', candidates: id('note') }, { type: 'click', label: 'Click ' + note, target: '#gift', candidates: id('gift') }]);
    const r = await json('POST', '/api/tests/T-ver/version', { steps, note, by: 'tester' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    versions.push(r.body.version);
  }
  assert.ok(versions.includes('1.3'), JSON.stringify(versions));
  const snap = (await json('GET', '/api/tests/T-ver/version/1.3')).body.snapshot;
  const errors: string[] = [];
  const page = await open('T-ver', errors);
  try {
    await page.getByRole('button', { name: /Versions/ }).click();
    await page.waitForSelector('#verHistTitle');
    const row = page.locator('.ver-row[data-ver="1.3"]');
    const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: 'Export' }).click()]);
    await waitToast(page, /^Exported v1\.3$/);
    // The run of space, slash and space in "Sign in / out" becomes a single underscore.
    assert.equal(download.suggestedFilename(), 'Sign_in_out_v1.3.json');
    const text = readFileSync(await download.path(), 'utf8');
    // Searches the raw text before parsing, so the value would be found in any field, not just in
    // the steps.
    assert.ok(!text.includes(SECRET), 'no credential value in the file');
    const file = JSON.parse(text);
    assert.equal(file.version, '1.3');
    assert.equal(file.note, snap.note);
    // The secret step must keep its label but have a null value; the other steps must match the
    // stored snapshot.
    assert.deepEqual(file.steps.map((s: Rec) => [s.label, s.value]), snap.steps.map((s: Rec) => [s.label, s.secret ? null : s.value]));
    assert.equal(file._redacted.count, 1);
    // Index 2 is the password step, after the navigation at 0 and the quantity at 1.
    assert.match(file._redacted.fields[0].at, /^steps\[2\]/);
    // A version file holds one snapshot, not a backup: the import of tests does not take it as one.
    assert.equal(await page.evaluate((f) => (globalThis as any).isBackup(f), file), false);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});
