// The type step's readiness: a located container whose editable body is in a frame is typed into
// there, and a field that can never be typed into fails after the readiness grace, not the action cap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runStep, stepOn, useFieldPage } from './fixtures/fields-a/harness.ts';
import { NOT_EDITABLE_MSG } from '../app/step-type.ts';

const fp = useFieldPage(async ({ page, base }) => {
  await page.goto(base + '/frame-editor.html');
  await page.frame({ name: 'mail' })!.waitForSelector('body#doc');
});

test("a container whose editable body is in a frame: the text goes into the frame's body", async () => {
  const r = await runStep(fp.page, stepOn('type', '#doc', { value: 'Hello from the frame' }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.retargeted, 'frame mail');
  assert.equal((await fp.page.frame({ name: 'mail' })!.textContent('body'))?.trim(), 'Hello from the frame');
});

test('a read-only field fails with the not-editable message once the 8 s grace is over', async () => {
  const r = await runStep(fp.page, stepOn('type', '#locked', { value: 'x' }), { timeout: 20000 });
  assert.equal(r.status, 'fail');
  // The readiness grace ended it (its own message), not the action's 20 s cap.
  assert.equal(r.message, NOT_EDITABLE_MSG);
  assert.equal(await fp.page.inputValue('#locked'), 'fixed');
});
