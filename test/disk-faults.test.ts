// Saves on a data disk of its own that is full, then read-only, for real: every route that writes
// answers 503 in words, with no error code of the system and no path of this machine, and what
// was stored before (a hook, its projects, a test) stays whole, with no temporary copy left.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mountTmpfs, remount, unmount } from './helpers/tmpfs.ts';
import { serveInProcess } from './helpers/inproc-server.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-disk-');
/**
 * The mount comes before the data folder is named and the server started, so whatever they store
 * lands on this small disk. If it fails, the setup still runs on a plain folder and the tests are
 * skipped.
 */
const mounted = mountTmpfs(root, 2048);
const SKIP = mounted ? false : 'needs a file system of its own (root with the right to mount a tmpfs)';
process.env.VX_DATA_DIR = root;
// The vault gets a folder outside the mount, so filling the data disk or making it read-only
// leaves the vault's own disk alone.
process.env.VX_VAULT_DIR = tempFolder('vx-disk-vault-');
process.env.VX_HEADLESS = '1';
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';

const srv = serveInProcess();
after(() => {
  if (!mounted) return;
  // A test that broke off early could have left the disk read-only, so it is made writable before
  // it is unmounted.
  try { remount(root, 'rw'); } catch { /* already writable */ }
  unmount(root);
});

const hooks = join(root, 'hooks');
const V1 = '// version one\nmodule.exports = async function ({ exportsGlobal }) { exportsGlobal.a = 1; };\n';
/**
 * About 168 KB, or 42 pages of 4 KB: far more than the three pages the first test leaves free.
 */
const BIG = '// version two\n' + '/* padding */\n'.repeat(12000) + 'module.exports = async function () {};\n';

/** Fills the disk, then frees `pages` pages of 4 KB; answers the function that frees all of it. */
function fillDisk(pages: number): () => void {
  // Each call fills a folder of its own, so calls can be nested and the inner one's release does
  // not free what the outer one took.
  const fill = mkdtempSync(join(root, 'fill-'));
  let n = 0;
  try {
    for (;;) writeFileSync(join(fill, `f${n++}`), Buffer.alloc(4096, 1));
  } catch { /* full */ }
  // `n` has already counted the file whose write failed, so the last full one is `n - 2`. If `f9`
  // failed, `n` is 10, and three pages are freed by removing `f8`, `f7` and `f6`. `force` accepts
  // a file that was never written.
  for (let k = 0; k < pages; k++) rmSync(join(fill, `f${n - 2 - k}`), { force: true });
  return () => rmSync(fill, { recursive: true, force: true });
}

/** The refusal every writing route gives: 503, the words, and nothing of the machine. */
function assertRefused(r: { status: number; body: any; text: string }, words: RegExp, what: string): void {
  assert.equal(r.status, 503, `${what}: ${r.text}`);
  assert.equal(r.body.ok, false, what);
  assert.match(r.body.error, words, what);
  assert.doesNotMatch(r.text, /E(NOSPC|ROFS|DQUOT|IO)\b/, `${what}: no error code of the system`);
  // Besides the data folder itself, a path under one of the usual top folders counts as a leak,
  // such as `/usr/` in a stack trace.
  assert.ok(!r.text.includes(root) && !/\/(tmp|work|usr|home|root|var|opt)\//.test(r.text), `${what}: no path of this machine: ${r.text}`);
}

/**
 * Matches names ending in `.tmp-` and two numbers, such as `login.js.tmp-812-3`.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => /\.tmp-\d+-\d+$/.test(n));

test('a full disk: saves answer 503 "The data disk is full; nothing was saved", and the hook, its projects and the test stay whole', { skip: SKIP }, async () => {
  assert.equal((await srv.call('POST', '/api/hooks/login', { content: V1 })).status, 200);
  assert.equal((await srv.call('POST', '/api/hooks/login/scope', { projectIds: ['P-zeconnect'] })).status, 200);
  const scopeBefore = readFileSync(join(hooks, '_scope.json'), 'utf8');
  const made = await srv.call('POST', '/api/tests', { name: 'Stored before', steps: [] });
  assert.equal(made.status, 200);
  // Three pages leave room to begin a file but not to finish a large one, so a save that wrote
  // straight over the stored hook would damage it.
  const free = fillDisk(3);
  try {
    assertRefused(await srv.call('POST', '/api/hooks/login', { content: BIG }), /^The data disk is full; nothing was saved$/, 'hook save');
    assert.equal(readFileSync(join(hooks, 'login.js'), 'utf8'), V1, 'the stored hook is whole');
    // The ids alone come to over 80 KB, so the new scope file cannot fit in the 12 KB left.
    const manyProjects = Array.from({ length: 4000 }, (_, i) => `P-project-number-${i}`);
    assertRefused(await srv.call('POST', '/api/hooks/login/scope', { projectIds: manyProjects }), /^The data disk is full; nothing was saved$/, 'hook scope');
    assert.equal(readFileSync(join(hooks, '_scope.json'), 'utf8'), scopeBefore, 'the scope file is whole');
    assert.deepEqual(leftovers(hooks), [], 'no temporary copy is left in the hooks folder');
    // The secret below is only about 1,000 characters and would fit in the three free pages, so
    // these are taken as well.
    const more = fillDisk(0); // not a page left
    try {
      const pad = 'x'.repeat(200000);
      const steps = Array.from({ length: 400 }, (_, i) => ({ type: 'click', label: `Click button number ${i} of the long form`, target: `#b${i}` }));
      // The id is that of the stored test, so this would overwrite it; the name read back below
      // shows that it did not.
      assertRefused(await srv.call('POST', '/api/tests', { id: made.body.id, name: 'Changed', steps }), /^The data disk is full; nothing was saved$/, 'test save');
      assertRefused(await srv.call('POST', '/api/secrets', { name: 'apiToken', value: 'S3cret-' + pad.slice(0, 1000), projectId: 'P-zeconnect' }), /^The data disk is full; nothing was saved$/, 'secret save');
      assertRefused(await srv.call('POST', '/api/testdata', { projectId: 'P-zeconnect', edits: { set: { big: pad }, remove: [] } }), /^The data disk is full; nothing was saved$/, 'test data save');
      // A replay whose record cannot be written says so the same way.
      assertRefused(await srv.call('POST', `/api/tests/${made.body.id}/replay`, { engine: 'chromium', session: 'fresh' }), /^The data disk is full; nothing was saved$/, 'replay');
    } finally {
      // Gives back only the last pages; the outer fill stays until its own `finally`, so a failed
      // check cannot leave the disk full for the next test.
      more();
    }
    assert.equal((await srv.call('GET', `/api/tests/${made.body.id}`)).body.name, 'Stored before');
  } finally {
    free();
  }
  // Room again: the same saves go through.
  assert.equal((await srv.call('POST', '/api/hooks/login', { content: BIG })).status, 200);
  assert.equal(readFileSync(join(hooks, 'login.js'), 'utf8'), BIG);
});

test('a read-only disk: a hook save answers 503 "The data disk is read-only; nothing was saved" and the hook is as it was', { skip: SKIP }, async () => {
  // The hook is the one the test before this left in place, so the two must run in this order.
  const before = readFileSync(join(hooks, 'login.js'), 'utf8');
  remount(root, 'ro');
  try {
    assertRefused(await srv.call('POST', '/api/hooks/login', { content: V1 }), /^The data disk is read-only; nothing was saved$/, 'hook save');
    assertRefused(await srv.call('POST', '/api/hooks/login/scope', { projectIds: null }), /^The data disk is read-only; nothing was saved$/, 'hook scope');
    // The pattern stops after "nothing was", so a delete may end the sentence in its own words.
    assertRefused(await srv.call('DELETE', '/api/hooks/login'), /^The data disk is read-only; nothing was/, 'hook delete');
    assertRefused(await srv.call('POST', '/api/tests', { name: 'Not now', steps: [] }), /^The data disk is read-only; nothing was saved$/, 'test save');
  } finally {
    remount(root, 'rw');
  }
  assert.equal(readFileSync(join(hooks, 'login.js'), 'utf8'), before);
});

test('a nearly full disk: a first version refused 503 "nothing was saved" is not in the history, cannot be read or restored, and the next one is 1.0', { skip: SKIP }, async () => {
  const steps = Array.from({ length: 60 }, (_, i) => ({ type: 'click', label: `Press the button number ${i} of the order form`, target: `#order-${i}` }));
  // Counts the refusals, because the loop would also pass if every save went through and the
  // refusal checks never ran.
  let refused = 0;
  // From no room at all to enough for the whole commit: on the way, room for some of its files only.
  for (let pages = 0; pages <= 12; pages++) {
    const made = await srv.call('POST', '/api/tests', { name: `Nearly full ${pages}`, steps: [] });
    assert.equal(made.status, 200);
    const id = made.body.id;
    // The disk is full only during the version save. The test is made before it and the answers
    // are read after it, so a lack of room cannot disturb either.
    const free = fillDisk(pages);
    let r: { status: number; body: any; text: string };
    try {
      r = await srv.call('POST', `/api/tests/${id}/version`, { steps, note: 'first' });
    } finally {
      free();
    }
    const history = (await srv.call('GET', `/api/tests/${id}/history`)).body.history.map((h: { version: string }) => h.version);
    // No page count is tied to an outcome: a save may succeed at any of them, but then the history
    // must hold exactly 1.0.
    if (r.status === 200) {
      assert.deepEqual(history, ['1.0'], `${pages} pages free: saved`);
      continue;
    }
    refused += 1;
    assertRefused(r, /^The data disk is full; nothing was saved$/, `${pages} pages free: the first version`);
    assert.deepEqual(history, [], `${pages} pages free: a refused save leaves no version`);
    assert.equal((await srv.call('GET', `/api/tests/${id}/version/1.0`)).status, 404, `${pages} pages free: no 1.0 to read`);
    assert.equal((await srv.call('POST', `/api/tests/${id}/restore/1.0`, {})).status, 404, `${pages} pages free: no 1.0 to restore`);
    const t = (await srv.call('GET', `/api/tests/${id}`)).body;
    // The test was made with no steps and no version, so any of the 60 steps or a version number
    // here would be a trace of the refused save.
    assert.deepEqual([t.version ?? null, t.steps.length], [null, 0], `${pages} pages free: the test is as it was`);
    // With room again the same save is the first version.
    const again = await srv.call('POST', `/api/tests/${id}/version`, { steps, note: 'first' });
    // The refused attempt must not use up a number: the retry is 1.0 again, and the history lists
    // it once.
    assert.equal(again.body.version, '1.0', `${pages} pages free: saved again`);
    assert.deepEqual((await srv.call('GET', `/api/tests/${id}/history`)).body.history.map((h: { version: string }) => h.version), ['1.0']);
  }
  assert.ok(refused > 0, 'the full disk refused a first version');
});
