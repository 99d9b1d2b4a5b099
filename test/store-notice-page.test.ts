// A database file that could not be read is moved aside and the install starts empty: the page
// says so in a banner (what happened, where the file is, how to put it back) until a person
// dismisses it, on the real server in headless Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { startTestServer, call, type TestServer } from './helpers/server.ts';

const DAMAGED = '{"tests": [{"id": "T-1", "name": "Checkout"}, ';
let browser: Browser;
let srv: TestServer;
let root = '';

before(async () => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: new URL('..', import.meta.url), stdio: 'ignore' });
  root = mkdtempSync(join(tmpdir(), 'vx-notice-'));
  mkdirSync(join(root, 'data'));
  writeFileSync(join(root, 'data', 'db.json'), DAMAGED);
  srv = await startTestServer({ env: { VX_DATA_DIR: root } });
  browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

test('a database moved aside is shown in a banner until a person dismisses it', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(srv.base + '/');
    const banner = page.getByRole('alert');
    await banner.waitFor();
    const text = (await banner.textContent()) || '';
    const moved = readdirSync(join(root, 'data')).find((n) => n.startsWith('db.json.unreadable-'))!;
    assert.ok(moved, 'the damaged file was moved aside');
    assert.equal(readFileSync(join(root, 'data', moved), 'utf8'), DAMAGED, 'and kept as it was');
    assert.match(text, /Your earlier data was moved aside/);
    assert.ok(text.includes(`could not use its database file data/db.json (it is not valid JSON), so it moved the file to data/${moved}`), text);
    assert.match(text, /To restore it: stop Verinel, repair .* and put it in place of data\/db\.json in the data folder/);
    assert.ok(!text.includes(root), 'no path of this machine is shown');

    await page.reload();
    await page.getByRole('alert').waitFor();
    await page.getByRole('button', { name: 'Dismiss this notice' }).click();
    await banner.waitFor({ state: 'detached' });
    assert.deepEqual((await call(srv.base, 'GET', '/api/notices')).body, { ok: true, notices: [] });
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true);
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#storeNotice').count(), 0, 'a dismissed notice stays dismissed');
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
  const bad = await call(srv.base, 'POST', '/api/notices/dismiss', { id: 'db.json.unreadable-1-1' });
  assert.deepEqual([bad.status, bad.body.ok], [404, false]);
});
