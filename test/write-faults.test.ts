// Every route that writes, on a disk that refuses the write: full and read-only for real (a data
// folder on a file system of its own, where this machine lets a test mount one), and refusing the
// account or failing to write through a fault layer. Each answers 503 with the words of that fault
// and its code, never an error code of the system or a path of this machine, and leaves the data
// folder as it was. Uploads are among them (the incoming file is written before the route runs),
// and so are first saves into a record folder that is not made yet.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mountTmpfs, remount, unmount } from './helpers/tmpfs.ts';
import { contents, failingWrites } from './helpers/fs-faults.ts';
import { serveInProcess } from './helpers/inproc-server.ts';
import type { Reply } from './helpers/server.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-write-faults-');
const mounted = mountTmpfs(root, 4096, 2048);
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = tempFolder('vx-write-faults-vault-');
process.env.VX_HEADLESS = '1';
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';

const fault = await import('../app/disk-fault.ts');
const srv = serveInProcess();
after(() => {
  if (mounted) {
    try { remount(root, 'rw'); } catch { /* already writable */ }
    unmount(root);
  }
  rmSync(root, { recursive: true, force: true });
});

/** Fills the disk to its last page; answers the function that frees it again. */
function fillDisk(): () => void {
  const fill = mkdtempSync(join(root, 'fill-'));
  let n = 0;
  try {
    for (;;) writeFileSync(join(fill, `f${n++}`), Buffer.alloc(4096, 1));
  } catch { /* full */ }
  return () => rmSync(fill, { recursive: true, force: true });
}

/** Takes every file entry the disk has left (its pages are not full); answers the function that frees them again. */
function fillEntries(): () => void {
  const fill = mkdtempSync(join(root, 'fill-'));
  let n = 0;
  try {
    for (;;) writeFileSync(join(fill, `f${n++}`), '');
  } catch { /* no entry left */ }
  return () => rmSync(fill, { recursive: true, force: true });
}

/** The faults, each made for real where it can be, else by the fault layer; each answers the function that ends it. */
const FAULTS: Array<{ name: string; error: string; code: string; make: () => () => void }> = [
  { name: 'a full disk', error: fault.DISK_FULL, code: 'DISK_FULL', make: mounted ? fillDisk : () => failingWrites(root, 'ENOSPC') },
  { name: 'a disk with no room for another file', error: fault.DISK_FULL, code: 'DISK_FULL', make: mounted ? fillEntries : () => failingWrites(root, 'ENOSPC') },
  { name: 'a read-only disk', error: fault.DISK_READ_ONLY, code: 'DISK_READ_ONLY', make: mounted ? () => { remount(root, 'ro'); return () => remount(root, 'rw'); } : () => failingWrites(root, 'EROFS') },
  { name: 'a disk over its quota', error: fault.DISK_FULL, code: 'DISK_FULL', make: () => failingWrites(root, 'EDQUOT') },
  { name: 'a folder the account may not write', error: fault.DISK_REFUSED, code: 'DISK_REFUSED', make: () => failingWrites(root, 'EACCES') },
  { name: 'a folder the system does not permit to change', error: fault.DISK_REFUSED, code: 'DISK_REFUSED', make: () => failingWrites(root, 'EPERM') },
  { name: 'a disk that fails to write', error: fault.DISK_BROKEN, code: 'DISK_FAULT', make: () => failingWrites(root, 'EIO') },
];

async function upload(name: string, bytes: string, projectId = 'P-zeconnect'): Promise<Reply> {
  const form = new FormData();
  form.append('projectId', projectId);
  form.append('files', new Blob([bytes]), name);
  const r = await fetch(srv.base + '/api/fixtures', { method: 'POST', body: form });
  const text = await r.text();
  let body: unknown = null;
  try { body = JSON.parse(text); } catch { /* not JSON */ }
  return { status: r.status, body, text, headers: r.headers };
}

/** A bundle import of `bundle`, sent as the page sends it (the file as the body). */
async function importBundle(bundle: Uint8Array<ArrayBuffer>): Promise<Reply> {
  const r = await fetch(srv.base + '/api/admin/import/apply', { method: 'POST', body: bundle, headers: { 'content-type': 'application/gzip' } });
  const text = await r.text();
  let body: unknown = null;
  try { body = JSON.parse(text); } catch { /* not JSON */ }
  return { status: r.status, body, text, headers: r.headers };
}

/** What the routes below work on, made once the server is up. */
const made: Record<string, string> = {};
/** A bundle of this install, exported before the disk refuses anything. */
let bundle = new Uint8Array(new ArrayBuffer(0));
const big = 'x'.repeat(900);

/** Routes that write, each sent as a person would. */
const ROUTES: Array<{ what: string; send: () => Promise<Reply>; unmade?: string }> = [
  { what: 'a new test', send: () => srv.call('POST', '/api/tests', { name: 'New on a refusing disk', steps: [{ type: 'click', label: big }] }) },
  { what: 'a test saved again', send: () => srv.call('POST', '/api/tests', { id: made.test, name: 'Renamed', steps: [{ type: 'click', label: big }] }) },
  { what: 'the first version of a test (its record folder not made yet)', unmade: 'data/versions', send: () => srv.call('POST', `/api/tests/${made.test}/version`, { steps: [{ type: 'click', label: big }], note: 'first' }) },
  { what: 'a test’s fields', send: () => srv.call('PATCH', `/api/tests/${made.test}/meta`, { description: big }) },
  { what: 'a test removed', send: () => srv.call('DELETE', `/api/tests/${made.other}`) },
  { what: 'an upload', send: () => upload('cv.pdf', 'PDF ' + big) },
  { what: 'a fixture removed', send: () => srv.call('DELETE', `/api/fixtures/${made.fixture}`) },
  { what: 'a hook', send: () => srv.call('POST', '/api/hooks/login', { content: `// ${big}\nmodule.exports = async function () {};\n` }) },
  { what: 'a group', send: () => srv.call('POST', '/api/groups', { name: 'Sign in', steps: [{ type: 'click', label: big }] }) },
  { what: 'a suite', send: () => srv.call('POST', '/api/suites', { name: 'Nightly ' + big.slice(0, 200), testIds: [made.test] }) },
  { what: 'a project', send: () => srv.call('POST', '/api/projects', { name: 'Second ' + big.slice(0, 200) }) },
  { what: 'a folder', send: () => srv.call('POST', '/api/folders', { name: 'Checkout ' + big.slice(0, 200) }) },
  { what: 'a secret', send: () => srv.call('POST', '/api/secrets', { name: 'apiToken', value: 'S3cret-' + big.slice(0, 1000), projectId: 'P-zeconnect' }) },
  { what: 'test data', send: () => srv.call('POST', '/api/testdata', { projectId: 'P-zeconnect', edits: { set: { big }, remove: [] } }) },
  { what: 'a saved API request (its record folder not made yet)', unmade: 'data/apirequests', send: () => srv.call('POST', '/api/apitesting/requests', { name: 'Ping', method: 'GET', url: 'http://127.0.0.1:9/ping', body: { type: 'raw', raw: big } }) },
  { what: 'a backup (its folder not made yet)', unmade: 'backups', send: () => srv.call('POST', '/api/w/backup') },
  { what: 'a bundle import (its safety backup’s folder not made yet)', unmade: 'backups', send: () => importBundle(bundle) },
];

/** Removes a folder that holds nothing (at any depth but folders). */
function rmdirQuiet(dir: string): void {
  if (Object.keys(contents(dir, ['.'])).length) throw new Error(`${dir} holds files`);
  rmSync(dir, { recursive: true, force: true });
}

/** The data folder's files with their contents (a refused save leaves them all as they were, and no temporary copy). */
const stored = () => contents(root, ['data', 'fixtures', 'hooks', 'backups'], (rel) => rel.startsWith('/fill-'));

test('every write route answers each disk fault 503 in its words, with no code of the system and no path, and leaves the data as it was', async (t) => {
  made.test = (await srv.call('POST', '/api/tests', { name: 'Stored before', steps: [] })).body.id;
  made.other = (await srv.call('POST', '/api/tests', { name: 'Removed on a refusing disk', steps: [] })).body.id;
  const fx = await upload('before.txt', 'stored before');
  assert.equal(fx.status, 200, fx.text);
  made.fixture = (fx.body as { fixtures: { id: string }[] }).fixtures[0].id;
  const exported = await fetch(srv.base + '/api/admin/export/bundle', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
  assert.equal(exported.status, 200, 'the install exports a bundle');
  bundle = new Uint8Array(await exported.arrayBuffer());
  assert.deepEqual(readdirSync(join(root, 'data')).filter((n) => n === 'versions' || n === 'apirequests'), [], 'the record folders of versions and API requests are not made yet');
  for (const f of FAULTS) {
    await t.test(f.name, async () => {
      const failures: string[] = [];
      for (const route of ROUTES) {
        // A folder the route makes first is not there yet (a full disk still lets it be made, empty).
        if (route.unmade) rmdirQuiet(join(root, route.unmade));
        const before = stored();
        const end = f.make();
        let r: Reply;
        try {
          r = await route.send();
        } finally {
          end();
        }
        const what = `${route.what} on ${f.name}`;
        const wrong: string[] = [];
        if (r.status !== 503 || JSON.stringify(r.body) !== JSON.stringify({ ok: false, error: f.error, code: f.code })) wrong.push(`answered ${r.status} ${r.text.slice(0, 300)}`);
        if (/\bE[A-Z]{2,}\b/.test(r.text)) wrong.push('an error code of the system');
        if (r.text.includes(root) || /\/(tmp|work|usr|home|root|var|opt)\//.test(r.text)) wrong.push('a path of this machine');
        const after = stored();
        const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => before[k] !== after[k]);
        if (changed.length) wrong.push(`the data folder changed: ${changed.map((k) => `${k} ${!(k in after) ? 'removed' : !(k in before) ? 'added' : 'changed'}`).join(', ')}`);
        if (wrong.length) failures.push(`${what}: ${wrong.join('; ')}`);
      }
      assert.deepEqual(failures, [], `each route answers ${f.name} 503 "${f.error}" and leaves the data as it was`);
    });
  }
  // With the disk back, the same saves go through.
  assert.equal((await upload('cv.pdf', 'PDF ' + big)).status, 200);
  assert.equal((await srv.call('POST', `/api/tests/${made.test}/version`, { steps: [], note: 'first' })).status, 200);
});

test('the one function that words a disk fault: each system code, and a folder creation that hides the refusal', () => {
  const err = (code: string, syscall = 'open', path = join(root, 'data', 'x')) => Object.assign(new Error(`${code}: …, ${syscall} '${path}'`), { code, syscall, path });
  const rows: Array<[string, unknown, { status: number; code: string } | null]> = [
    ['ENOSPC', err('ENOSPC', 'write'), { status: 503, code: 'DISK_FULL' }],
    ['EDQUOT', err('EDQUOT'), { status: 503, code: 'DISK_FULL' }],
    ['EROFS', err('EROFS'), { status: 503, code: 'DISK_READ_ONLY' }],
    ['EACCES', err('EACCES'), { status: 503, code: 'DISK_REFUSED' }],
    ['EPERM', err('EPERM', 'rename'), { status: 503, code: 'DISK_REFUSED' }],
    ['EIO', err('EIO', 'fsync'), { status: 503, code: 'DISK_FAULT' }],
    ['another error of a file', err('EISDIR', 'open'), { status: 500, code: 'FILE_FAULT' }],
    ['a folder that cannot be made where its parent may be written', err('ENOENT', 'mkdir', join(root, 'gone', 'deeper')), { status: 500, code: 'FILE_FAULT' }],
    ['an error of no file', new Error('something else'), null],
  ];
  for (const [what, e, want] of rows) {
    const got = fault.diskFault(e);
    assert.deepEqual(got && { status: got.status, code: got.code }, want, what);
  }
  if (!mounted) return;
  remount(root, 'ro');
  try {
    // The system's own error for making a folder and its parents on a read-only disk.
    let made: unknown = null;
    try { mkdirSync(join(root, 'data', 'new-folder', 'inside'), { recursive: true }); } catch (e) { made = e; }
    assert.equal((made as NodeJS.ErrnoException)?.code, 'ENOENT', 'the system hides the refusal (if it says EROFS, this row tests nothing new)');
    assert.deepEqual(fault.diskFault(made), { status: 503, error: fault.DISK_READ_ONLY, code: 'DISK_READ_ONLY' });
  } finally {
    remount(root, 'rw');
  }
});
