// A database file that could not be read is moved aside and the install starts empty: the page
// says so in a banner (what happened, where the file is, how to put it back) until a person
// dismisses it, on the real server in headless Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageHarness } from './helpers/page-harness.ts';

const DAMAGED = '{"tests": [{"id": "T-1", "name": "Checkout"}, ';

const h = await pageHarness({
  prefix: 'vx-notice-',
  prepare: (h) => {
    mkdirSync(join(h.dataDir, 'data'));
    writeFileSync(join(h.dataDir, 'data', 'db.json'), DAMAGED);
  },
});
const root = h.dataDir;

test('a database moved aside is shown in a banner until a person dismisses it', async () => {
  const errors: string[] = [];
  const page = await h.open({ errors, ready: 'loaded' });
  try {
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
    assert.deepEqual((await h.call('GET', '/api/notices')).body, { ok: true, notices: [] });
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true);
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#storeNotice').count(), 0, 'a dismissed notice stays dismissed');
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
  const bad = await h.call('POST', '/api/notices/dismiss', { id: 'db.json.unreadable-1-1' });
  assert.deepEqual([bad.status, bad.body.ok], [404, false]);
});
