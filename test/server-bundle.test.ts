// The server as `npm start` runs it: the bundle build/server.mjs (with the chunks it loads at first
// use) under plain node. Every module in it still finds the files beside its source (the page, the public folder, the built scripts,
// the package file), it serves the first page with all it loads, and a replay through the Run
// route opens the automation library from node_modules and passes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';
import { holdPort } from './helpers/signin-flow.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const ROOT = join(import.meta.dirname, '..');
const BUNDLE = join(ROOT, 'build/server.mjs');
const { chromiumPath } = await import('../app/browser-paths.ts');

let child: ChildProcess;
let base = '';
let out = '';
let site: LocalSite;

before(async () => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  site = await serveLocal((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Site</title><button id="go" onclick="this.textContent=\'went\'">Go</button>'); });
  const data = tempFolder('vx-bundle-');
  const held = await holdPort();
  held.release();
  child = spawn(process.execPath, [BUNDLE], {
    cwd: tmpdir(),
    env: { ...process.env, PORT: String(held.port), VX_DATA_DIR: data, VX_VAULT_DIR: join(data, 'vault'), VX_HEADLESS: '1', VX_NO_BACKUP: '1', VX_NO_SCHEDULER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  base = `http://127.0.0.1:${held.port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('the bundle ended before it served:\n' + out);
    try { if ((await fetch(base + '/healthz')).ok) break; } catch { /* not yet */ }
    if (i > 600) throw new Error('the bundle did not serve within the wait:\n' + out);
    await new Promise((r) => setTimeout(r, 50));
  }
});

after(async () => {
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  await site?.close();
});

test('every source address in the bundle and its chunks names a source file that is there', () => {
  const files = [BUNDLE, ...readdirSync(dirname(BUNDLE)).filter((n) => n.startsWith('server-chunk-')).map((n) => join(dirname(BUNDLE), n))];
  const text = files.map((f) => readFileSync(f, 'utf8')).join('\n');
  const named = [...text.matchAll(/new URL\("([^"]+)", import\.meta\.url\)/g)].map((m) => m[1]);
  assert.ok(named.length >= 10, 'the modules that find files beside themselves are in the bundle');
  for (const rel of new Set(named)) assert.ok(existsSync(resolve(dirname(BUNDLE), rel)), `${rel} is there`);
});

test('the bundle serves the first page with every script and style sheet it loads, and knows its version', async () => {
  const page = await fetch(base + '/');
  assert.equal(page.status, 200);
  const html = await page.text();
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="(\/[^"]+)"/g)].map((m) => m[1]);
  assert.ok(refs.length >= 4, 'the page loads its scripts and styles');
  for (const ref of refs) assert.equal((await fetch(base + ref)).status, 200, ref);
  const version = await (await fetch(base + '/api/version')).json() as { version?: string };
  assert.equal(version.version, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
});

test('a replay through the bundle\'s Run route passes', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const saved = await fetch(base + '/api/tests', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Through the bundle', steps: [
      { n: 1, type: 'navigate', url: site.base + '/', label: 'Open' },
      { n: 2, type: 'click', label: 'Go', candidates: [{ strategy: 'id', value: 'go', conf: 90 }], pageUrl: site.base + '/' },
      { n: 3, type: 'assert', label: 'Went', assert: { kind: 'text', expected: 'went' }, target: '#go', candidates: [{ strategy: 'id', value: 'go', conf: 90 }] },
    ] }),
  });
  const body = await saved.json() as { ok: boolean; test?: { id: string }; id?: string };
  const id = body.test?.id ?? body.id;
  assert.ok(id, JSON.stringify(body));
  const r = await fetch(`${base}/api/tests/${id}/replay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ session: 'fresh', incognitoEngine: 'chromium' }) });
  const run = await r.json() as { ok: boolean; run?: { status: string; results: Array<{ status: string; message?: string }> } };
  assert.equal(r.status, 200, JSON.stringify(run) + out.slice(-2000));
  assert.equal(run.run?.status, 'pass', JSON.stringify(run.run?.results));
});

test('what the bundle loads only at first use is there: an upload is read by the parser in its chunk', async () => {
  const form = new FormData();
  form.append('files', new Blob(['order 1\n']), 'orders.csv');
  const r = await fetch(base + '/api/fixtures', { method: 'POST', body: form });
  const body = await r.json() as { ok: boolean; error?: string };
  assert.equal(r.status, 200, JSON.stringify(body));
  assert.equal(body.ok, true);
  const list = await (await fetch(base + '/api/fixtures')).json() as { fixtures?: Array<{ name: string }> };
  assert.ok(JSON.stringify(list).includes('orders.csv'), JSON.stringify(list).slice(0, 300));
});
