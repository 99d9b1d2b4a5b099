// Approving custom code from the page, with sign-in on, in headless Chromium against the real
// server: a custom JS step and the before hook of a test that hand them a vault secret say that
// they run only once a QaLead of the project approves their exact text. A Developer is told to ask
// one and gets no button; a QaLead approves the step from its drawer and the hook from the
// Parameters card, the server keeps both, and a change to the step's code, once saved, needs a new
// approval.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast, saveVersion } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
const CODE = 'return bankPw.length > 0;';
const HOOK = 'module.exports = async ({ exportsGlobal }) => { exportsGlobal.today = "Monday"; };';
const INNER = 'return document.title.length;';

const h = await pageHarness({
  server: 'in-process',
  env: { VX_HEADLESS: '1' },
  prefix: 'vx-code-approval-page-',
  signIn: { owner: 'ada', members: [['P-1', 'quinn', 'QaLead'], ['P-1', 'dev', 'Developer']] },
  prepare: async () => {
    const library = await import('../app/store-library.ts');
    const tests = await import('../app/store-tests.ts');
    const data = await import('../app/store-data.ts');
    const { hooksDir } = await import('../app/runner-shared.ts');
    library.saveProject({ id: 'P-1', name: 'Bank' });
    if (library.listProjectsRaw().some((p) => p.id === 'P-zeconnect')) library.deleteProject('P-zeconnect');
    data.saveSecret({ name: 'bankPw', value: 'Hunter-2 bank!', projectId: 'P-1' });
    mkdirSync(hooksDir(), { recursive: true });
    writeFileSync(join(hooksDir(), 'bank-setup.js'), HOOK);
    tests.saveTest({
      id: 'T-code', name: 'Bank check', projectId: 'P-1', beforeHook: 'bank-setup.js', beforeHookMode: 'test',
      steps: [
        { n: 1, type: 'navigate', label: 'Open the bank', url: 'https://bank.test/' },
        { n: 2, type: 'customjs', label: 'Check the password', code: CODE, jsParams: [{ name: 'bankPw', type: 'secret' }] },
      ],
    });
    // A test that types the secret, then runs code handed nothing: its own, and a group's that a called group calls.
    library.saveGroup({ id: 'G-inner', name: 'Inner', projectIds: ['P-1'], steps: [{ n: 1, type: 'customjs', label: 'Read the title', code: INNER }] });
    library.saveGroup({ id: 'G-outer', name: 'Outer', projectIds: ['P-1'], steps: [{ n: 1, type: 'call-group', groupId: 'G-inner', label: 'Call group: Inner' }] });
    // A test that types the secret and then checks the page with a run condition and an assertion's script, handed a row.
    tests.saveTest({
      id: 'T-cond', name: 'Bank guarded', projectId: 'P-1',
      steps: [
        { n: 1, type: 'navigate', label: 'Open the bank', url: 'https://bank.test/' },
        { n: 2, type: 'type', label: 'Type the password', target: '#pw', candidates: [{ strategy: 'css', value: '#pw', conf: 90 }], conf: 90, secret: true, secretKey: 'bankPw' },
        { n: 3, type: 'customjs', label: 'Sign in', code: 'return loginUrl.length > 0;', jsParams: [{ name: 'loginUrl', value: "'https://bank.test/session'" }],
          runIf: { mode: 'customJs', js: 'return document.title === "Bank";' } },
      ],
    });
    tests.saveTest({
      id: 'T-nest', name: 'Bank typed', projectId: 'P-1',
      steps: [
        { n: 1, type: 'navigate', label: 'Open the bank', url: 'https://bank.test/' },
        { n: 2, type: 'type', label: 'Type the password', target: '#pw', candidates: [{ strategy: 'css', value: '#pw', conf: 90 }], conf: 90, secret: true, secretKey: 'bankPw' },
        { n: 3, type: 'call-group', groupId: 'G-outer', label: 'Call group: Outer' },
        { n: 4, type: 'customjs', label: 'Read the field', code: 'return document.title;' },
      ],
    });
  },
  viewport: { width: 1500, height: 950 },
  timeout: 20000,
});
const approvals = await import('../app/store-approvals.ts');
/** The approval in P-1 of a piece with this text (an approval covers the text and the values handed to it). */
const approvalOfText = (code: string) => approvals.listApprovals('P-1').find((a) => a.codeDigest === approvals.codeDigest(code)) ?? null;

async function openAs(login: string, storedTest = 'T-code'): Promise<Page> {
  const page = await h.open({ as: login, storedTest });
  await page.waitForFunction(() => (globalThis as any).VX_SESSION.loaded() && (globalThis as any).VX_SESSION.authEnabled());
  return page;
}
const tile = (page: Page, n: number) => page.locator(`.step-grid .step-tile[data-n="${n}"]`);
const drawerState = (page: Page) => page.locator('#stepPanel .ca-state');

test('a Developer sees that the step and the hook wait for a QaLead, and is offered no approval', async () => {
  const page = await openAs('dev');
  try {
    await tile(page, 2).click();
    await drawerState(page).waitFor();
    assert.equal((await drawerState(page).textContent())?.trim(),
      'Uses secret bankPw: it runs only once a QaLead of this project approves this exact code. Ask a QaLead of this project to approve it.');
    assert.equal(await page.locator('#stepPanel').getByRole('button', { name: /Approve/ }).count(), 0);
    const hook = page.locator('#hookApprovals .ca-state');
    await hook.waitFor();
    assert.match((await hook.textContent()) ?? '', /^Uses secret bankPw: it runs only once a QaLead of this project approves this exact code\. Ask a QaLead/);
    assert.equal(await page.locator('#hookApprovals').getByRole('button').count(), 0);
  } finally { await page.close(); }
});

test('a QaLead approves the step in its drawer and the hook in the Parameters card; a saved change to the code needs approval again', async () => {
  const page = await openAs('quinn');
  try {
    await page.locator('#hookApprovals').getByRole('button', { name: 'Approve hook bank-setup.js' }).click();
    await waitToast(page, 'Approved: hook bank-setup.js');
    await page.locator('#hookApprovals .ca-ok').waitFor();
    assert.ok(approvalOfText(HOOK));
    await tile(page, 2).click();
    const approve = page.locator('#stepPanel').getByRole('button', { name: 'Approve this code' });
    await approve.click();
    await waitToast(page, 'Approved: custom JS step 2 of “Bank check”');
    await page.locator('#stepPanel .ca-ok').waitFor();
    assert.match((await drawerState(page).textContent()) ?? '', /^Approved for this project by Quinn Person, .+: this exact code may use secret bankPw\. Any change to it needs a new approval\./);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Withdraw approval', 'the focus is on what now stands in the button\'s place');
    assert.equal(approvalOfText(CODE)?.by, 'Quinn Person');

    // The code is changed in its dialog: the drawer says so at once, and the saved change waits for approval.
    await page.locator('#stepPanel').getByRole('button', { name: 'Edit JS' }).click();
    const box = page.locator('#editCode');
    await box.waitFor();
    await box.press('End');
    await page.keyboard.type(' // checked');
    await page.locator('#modal').getByRole('button', { name: 'Save changes' }).click();
    // The dialog closed the drawer; the step's drawer opened again says so at once.
    await tile(page, 2).click();
    await page.waitForFunction(() => /^Changed since the last save/.test(document.querySelector('#stepPanel .ca-state')?.textContent || ''));
    await saveVersion(page);
    // The drawer stays open across the save and follows the stored revision.
    await page.locator('#stepPanel.sp-open').waitFor();
    await page.waitForFunction(() => /^Uses secret bankPw: it runs only once/.test(document.querySelector('#stepPanel .ca-state')?.textContent || ''));
    assert.equal(await page.locator('#stepPanel').getByRole('button', { name: 'Approve this code' }).count(), 1);
    assert.ok(approvalOfText(CODE), 'the old text stays approved, for that text only');
    assert.equal(approvalOfText(CODE + ' // checked'), null);
  } finally { await page.close(); }
});

test('beside a typed secret, code handed nothing waits for approval too, and a QaLead approves a group\'s code that a called group calls from the call step', async () => {
  const page = await openAs('quinn', 'T-nest');
  try {
    await tile(page, 4).click();
    await drawerState(page).waitFor();
    assert.match((await drawerState(page).textContent()) ?? '', /^Uses secret bankPw: it runs only once a QaLead of this project approves this exact code\./);
    await tile(page, 3).click();
    const row = page.locator('#stepPanel .ca-row');
    await row.waitFor();
    assert.equal((await row.locator('.sp-note').textContent())?.trim(), 'Step 1.1 of the group (in group Inner)');
    await row.getByRole('button', { name: 'Approve step 1.1 of the group' }).click();
    await waitToast(page, 'Approved: custom JS step 1 of group “Inner”');
    await page.locator('#stepPanel .ca-row .ca-ok').waitFor();
    assert.equal(approvalOfText(INNER)?.by, 'Quinn Person');
  } finally { await page.close(); }
});

test('a QaLead sees what an approval covers (the values handed to the code) and approves a run condition from the step\'s drawer', async () => {
  const page = await openAs('quinn', 'T-cond');
  try {
    await tile(page, 3).click();
    const script = page.locator('#stepPanel .ca-sec').filter({ hasText: 'Approval' }).first();
    await script.locator('.ca-covers').waitFor();
    assert.match((await script.locator('.ca-covers').textContent()) ?? '', /It covers this code with:loginUrl = “'https:\/\/bank\.test\/session'”/);
    const cond = page.locator('#stepPanel .ca-sec').filter({ hasText: "Approval of this step's code" });
    await cond.waitFor();
    assert.match((await cond.locator('.ca-state').textContent()) ?? '', /^Uses secret bankPw: it runs only once a QaLead of this project approves this exact code\./);
    await cond.getByRole('button', { name: 'Approve the run condition' }).click();
    await waitToast(page, 'Approved: run condition of step 3 of “Bank guarded”');
    await page.locator('#stepPanel .ca-sec .ca-ok').first().waitFor();
    const item = (await page.evaluate(async () => (await (await fetch('/api/tests/T-cond/code-approvals')).json()).items)).find((x: Rec) => x.kind === 'runIf');
    assert.deepEqual([item.where, item.approval?.by], ['step 3', 'Quinn Person']);
    assert.equal(approvals.approvalOf('P-1', item.digest)?.kind, 'runIf');
  } finally { await page.close(); }
});
