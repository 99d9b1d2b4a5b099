// The profile view in headless Chromium against the real server with sign-in on: a person signs
// in through the local provider, opens their profile from the rail, frames a portrait photo in
// the cropper (drag, wheel) and saves it, which the server keeps as a 512-pixel WebP square;
// picks and clears an avatar; a text file and a file that does not decode go nowhere. The
// cropper's geometry in Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { makePng } from './helpers/png.ts';

// An install Ada claimed, with Vic a tester of its one project who has signed in before.
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-profile-ui-',
  signIn: { owner: 'ada', members: [['A', 'vic', 'Tester']] },
  prepare: async () => {
    const library = await import('../app/store-library.ts');
    library.saveProject({ id: 'A', name: 'Alpha' });
  },
  timeout: 30000,
});
const img = await import('../app/avatar-image.ts');
const { VX_AVATAR_CROP } = await import('../app/public/avatar-crop.ts');
let page: Page;
const errors: string[] = [];
const posted: string[] = [];
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor();

test('the cropper geometry: cover scale, bounds, centring and the export scale', () => {
  const g = VX_AVATAR_CROP.geometry;
  assert.equal(g.coverScale(3000, 4000, 260), 260 / 3000);
  const b = g.offsetBounds(3000, 4000, 260, 1);
  assert.deepEqual([b.minX, b.maxX, Math.round(b.minY * 10) / 10, b.maxY], [0, 0, -86.7, 0], 'a portrait moves only up and down');
  assert.deepEqual(g.offsetBounds(500, 500, 260, 1), { minX: 0, maxX: 0, minY: 0, maxY: 0 }, 'a square at zoom 1 cannot move');
  assert.deepEqual(g.centreOffset(500, 500, 260, 2), { x: -130, y: -130 });
  assert.deepEqual(g.offsetBounds(500, 500, 260, 2), { minX: -260, maxX: 0, minY: -260, maxY: 0 });
  assert.deepEqual(g.clampOffset({ x: 40, y: -900 }, 500, 500, 260, 2), { x: 0, y: -260 });
  assert.deepEqual(g.rescaleOffset({ x: -130, y: -65 }, 260, 512), { x: -256, y: -128 });
  assert.equal(g.coverScale(0, 10, 260), 1);
});

test('a person frames and saves a picture, picks and clears an avatar, and a bad file goes nowhere', async () => {
  page = await h.open({ as: 'vic', errors });
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/me/photo')) posted.push(r.url()); });
  await page.waitForFunction(() => (globalThis as any).STATE?.currentProjectId === 'A');
  await page.getByRole('button', { name: /Vic Person/ }).click();
  await page.getByRole('heading', { name: 'Your profile' }).waitFor();
  assert.equal(await page.locator('.profile-who h2').textContent(), 'Vic Person');
  assert.equal(await page.locator('.profile-who .tag.pass').textContent(), 'Account enabled');
  assert.deepEqual(await page.$$eval('.profile-cards table tbody td', (tds) => tds.map((t) => t.textContent?.trim())), ['Alpha', 'Tester', 'currently open']);
  await page.locator('#avatarChoices .avatar-pick').first().waitFor();

  // A text file: refused at once, no dialog.
  await page.setInputFiles('#avatarFile', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await toast('That file is not an image');
  assert.equal(await page.isVisible('#cropCanvas'), false);

  // A portrait photo: framed, zoomed with the wheel, dragged, saved.
  const photo = makePng(300, 400, { noise: true });
  await page.setInputFiles('#avatarFile', { name: 'me.png', mimeType: 'image/png', buffer: photo });
  await page.getByRole('heading', { name: 'Position your picture' }).waitFor();
  await page.waitForFunction(() => !!(globalThis as any)._cropper);
  const box = (await page.locator('#cropCanvas').boundingBox())!;
  await page.mouse.move(box.x + 130, box.y + 130);
  await page.mouse.wheel(0, -300);
  await page.waitForFunction(() => Number((document.getElementById('cropZoom') as HTMLInputElement).value) > 1);
  await page.mouse.down();
  await page.mouse.move(box.x + 100, box.y + 90, { steps: 5 });
  await page.mouse.up();
  const bustBefore = await page.evaluate(() => (globalThis as any)._avatarBust);
  await page.getByRole('button', { name: 'Use this picture' }).click();
  await toast('Picture updated');
  assert.notEqual(await page.evaluate(() => (globalThis as any)._avatarBust), bustBefore, 'the picture address changed');
  assert.equal(await page.isVisible('#cropCanvas'), false);
  const got = await page.evaluate(async () => {
    const r = await fetch('/api/me/photo');
    return { type: r.headers.get('content-type'), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
  });
  assert.equal(got.type, 'image/webp');
  const bmp = await img.decode(Buffer.from(got.bytes), 'image/webp');
  assert.deepEqual([bmp.width, bmp.height], [512, 512], 'one 512-pixel square');
  await page.waitForFunction(() => { const i = document.querySelector('.profile-pic img') as HTMLImageElement | null; return !!i && !i.hidden && i.naturalWidth === 512; });
  assert.match(String(await page.locator('#railFoot img').getAttribute('src')), /\/api\/me\/photo\?v=\d+/);

  // An avatar: picked, then clicked again to clear the pick.
  await page.getByRole('button', { name: 'Blue Fox' }).click();
  await toast('Avatar updated');
  await page.locator('.avatar-pick.on[data-key="blue-fox"]').waitFor();
  await page.getByRole('button', { name: 'Blue Fox' }).click();
  await toast('Avatar cleared');
  await page.waitForFunction(() => !document.querySelector('.avatar-pick.on'));

  // Escape closes a cropper; then a file that does not decode says so and uploads nothing.
  await page.setInputFiles('#avatarFile', { name: 'me.png', mimeType: 'image/png', buffer: photo });
  await page.waitForFunction(() => !!(globalThis as any)._cropper);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !(globalThis as any)._cropper);
  const count = posted.length;
  await page.setInputFiles('#avatarFile', { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await page.locator('#cropErr', { hasText: /could not be read|decode|source image/i }).waitFor();
  await page.getByRole('button', { name: 'Use this picture' }).click();
  await page.waitForTimeout(200);
  assert.equal(posted.length, count, 'no earlier picture was sent');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Clear my picture' }).click();
  await toast('Your uploaded picture is gone.');
  assert.deepEqual(errors, []);
});
