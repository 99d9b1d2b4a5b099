// The type step's readiness: a located container whose editable body is in a frame is typed into
// there, and a field that can never be typed into fails after the readiness grace, not the action cap.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launch, runStep, startFieldServer, stepOn, type FieldServer } from './fixtures/fields-a/harness.ts';
import { NOT_EDITABLE_MSG } from '../app/step-type.ts';

let srv: FieldServer;
let browser: Browser;
let page: Page;

before(async () => {
  srv = await startFieldServer();
  browser = await launch();
  page = await browser.newPage();
  await page.goto(srv.base + '/frame-editor.html');
  await page.frame({ name: 'mail' })!.waitForSelector('body#doc');
});
after(async () => {
  await browser?.close().catch(() => {});
  await srv?.close();
});

test("a container whose editable body is in a frame: the text goes into the frame's body", async () => {
  const r = await runStep(page, stepOn('type', '#doc', { value: 'Hello from the frame' }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.retargeted, 'frame mail');
  assert.equal((await page.frame({ name: 'mail' })!.textContent('body'))?.trim(), 'Hello from the frame');
});

test('a read-only field fails with the not-editable message once the 8 s grace is over', async () => {
  const t0 = Date.now();
  const r = await runStep(page, stepOn('type', '#locked', { value: 'x' }), { timeout: 20000 });
  const took = Date.now() - t0;
  assert.equal(r.status, 'fail');
  assert.equal(r.message, NOT_EDITABLE_MSG);
  assert.ok(took >= 7500 && took < 12000, `took ${took} ms`);
  assert.equal(await page.inputValue('#locked'), 'fixed');
});
