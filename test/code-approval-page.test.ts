// The approval of whole tests from the page, with sign-in on, in headless Chromium against the real
// server in this process and a local bank page. Two tests of project Bank type its vault secret:
// one never approved, one approved and then changed by its Developer (its second step). The
// Developer opening either sees in the editor that it waits and why, who may approve it, and no
// button to approve; the Tests view's card says how many wait. Bank's QaLead finds the card on the
// Tests view, sees each test's change against the version approved, approves one from the dialog
// (a toast once the server kept it, the focus on the next), and the run that was refused passes.
// In the editor the QaLead approves the other from its bar and withdraws that approval again; the
// step drawer offers no approval of pieces of code any more. A sign-in the QaLead records, typing a
// password the recording puts into the vault, is approved by her save and replays and passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, waitToast } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
const SECRET = 'Hunter-2 bank!';

const NEW_SECRET = 'Recorded-pass-5521';

const h = await pageHarness({
  server: 'in-process',
  env: { VX_HEADLESS: '1' },
  prefix: 'vx-code-approval-page-',
  site: () => serveLocal((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Bank</title><input id="pw" type="password"><p id="out">ready</p>');
  }),
  signIn: { owner: 'ada', members: [['P-1', 'quinn', 'QaLead'], ['P-1', 'dev', 'Developer']] },
  prepare: async (hh) => {
    const library = await import('../app/store-library.ts');
    const tests = await import('../app/store-tests.ts');
    const data = await import('../app/store-data.ts');
    const { approvalState } = await import('../app/approval-gate.ts');
    const approvals = await import('../app/approval-store.ts');
    (await import('../app/store-settings.ts')).saveSettings({ incognitoEngine: 'chrome' });
    library.saveProject({ id: 'P-1', name: 'Bank' });
    if (library.listProjectsRaw().some((p) => p.id === 'P-zeconnect')) library.deleteProject('P-zeconnect');
    library.saveProjectSettings('P-1', { defaultBaseUrl: hh.site.base, localHosts: ['127.0.0.1'] });
    data.saveSecret({ name: 'bankPw', value: SECRET, projectIds: ['P-1'] });
    const steps = (label: string) => [
      { n: 1, type: 'navigate', label: 'Open the bank', url: hh.site.base + '/login' },
      { n: 2, type: 'type', label, target: '#pw', candidates: [{ strategy: 'css', value: '#pw', conf: 90 }], conf: 90, secret: true, secretKey: 'bankPw' },
      { n: 3, type: 'assert', label: 'The field is there', target: '#pw', candidates: [{ strategy: 'css', value: '#pw', conf: 90 }], conf: 90, assert: { kind: 'visible' } },
    ];
    tests.saveTest({ id: 'T-new', name: 'Bank sign-in', projectId: 'P-1', steps: steps('Type the password') });
    // Approved as it was first written, then its second step changed.
    const first = tests.saveTest({ id: 'T-changed', name: 'Bank statement', projectId: 'P-1', steps: steps('Type the password') });
    const s = approvalState(first, true);
    approvals.keepApprovals([{
      projectId: 'P-1', testId: 'T-changed',
      approval: { digest: s.code.walk.digest, parts: s.code.walk.parts, version: null, by: 'Quinn Person', byUserId: null, at: Date.now(), how: 'approved' },
    }]);
    tests.saveTest({ ...first, steps: steps('Type the password again') });
  },
  viewport: { width: 1500, height: 950 },
  timeout: 20000,
});
const recorder = await import('../app/recorder-engine.ts');
const identity = await import('../app/store-identity.ts');

async function openAs(login: string, storedTest?: string): Promise<Page> {
  const page = await h.open({ as: login, ...(storedTest ? { storedTest } : {}), keepToasts: true });
  await page.waitForFunction(() => (globalThis as any).VX_SESSION.loaded() && (globalThis as any).VX_SESSION.authEnabled());
  return page;
}
/** The page's own request, as the person signed in there. */
const fromPage = (page: Page, method: string, path: string): Promise<Rec> =>
  page.evaluate(async ([m, p]) => { const r = await fetch(p, { method: m, headers: { 'content-type': 'application/json' }, body: m === 'POST' ? JSON.stringify({ engine: 'chromium', session: 'fresh' }) : undefined }); return { status: r.status, body: await r.json() }; }, [method, path]);
const bar = (page: Page) => page.locator('#approvalBar .ca-state');
const openTests = async (page: Page) => {
  await page.locator('#rail').getByRole('button', { name: /^Tests/ }).first().click();
  await page.locator('#approvalsCard .ca-card').waitFor();
};

test('a Developer sees in the editor that the test waits and why, and who may approve it, and is offered no approval', async () => {
  const page = await openAs('dev', 'T-changed');
  try {
    await bar(page).waitFor();
    assert.match((await bar(page).innerText()).replace(/\s+/g, ' ').trim(), new RegExp('^Waits for approval\\. This test uses secret bankPw, so it runs only as a QaLead approved it, as a whole\\. '
      + 'Since the version approved \\(by Quinn Person, [^)]+\\): step 2 \\(type “Type the password again”\\) changed '
      + 'Ask a QaLead of project “Bank” or a platform administrator to approve it\\.$'));
    assert.equal(await page.locator('#approvalBar').getByRole('button').count(), 0);
    // The step drawer offers no approval of pieces of code.
    await page.locator('.step-grid .step-tile[data-n="2"]').click();
    await page.locator('#stepPanel.sp-open').waitFor();
    assert.equal(await page.locator('#stepPanel').getByRole('button', { name: /Approve/ }).count(), 0);
    // The run is refused, saying so.
    const run = await fromPage(page, 'POST', '/api/tests/T-changed/replay');
    assert.equal(run.status, 422);
    assert.match(run.body.error, /^Test “Bank statement” uses secret bankPw, so it runs only as a QaLead approved it, and it waits for approval — since the version approved: step 2/);

    // The Tests view says how many wait; the Developer may look at them but approve none.
    await page.keyboard.press('Escape');
    await openTests(page);
    assert.match(await page.locator('#approvalsCard').innerText(), /^2 tests wait for approval\./);
    await page.getByRole('button', { name: 'Show the waiting tests' }).click();
    await page.locator('#waitingList .ca-wait').first().waitFor();
    assert.equal(await page.locator('#waitingList').getByRole('button', { name: /^Approve/ }).count(), 0);
    assert.equal(await page.locator('#waitingList .ca-wait').count(), 2);
  } finally { await page.close(); }
});

test('a QaLead finds the waiting tests from the Tests view, sees each change against the version approved, approves one, and its run then passes', async () => {
  const page = await openAs('quinn');
  try {
    const refused = await fromPage(page, 'POST', '/api/tests/T-new/replay');
    assert.deepEqual([refused.status, /never approved as a whole/.test(refused.body.error)], [422, true]);
    await openTests(page);
    await page.getByRole('button', { name: 'Review and approve the waiting tests' }).click();
    const rows = page.locator('#waitingList .ca-wait');
    await rows.first().waitFor();
    const texts = (await rows.allInnerTexts()).map((x) => x.replace(/\s+/g, ' ').trim());
    assert.equal(texts.length, 2);
    assert.ok(texts.some((x) => x.startsWith('Bank sign-in uses bankPw Never approved as a whole.')), texts.join(' | '));
    assert.ok(texts.some((x) => x.startsWith('Bank statement uses bankPw Since the version approved by Quinn Person') && x.includes('step 2 (type “Type the password again”) changed')), texts.join(' | '));

    await page.getByRole('button', { name: 'Approve “Bank sign-in”' }).click();
    await waitToast(page, 'Approved: “Bank sign-in” runs beside its secrets as it is now');
    await page.waitForFunction(() => document.querySelectorAll('#waitingList .ca-wait').length === 1);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Approve “Bank statement”', 'the focus is on the next waiting test');
    assert.match(await page.locator('#approvalsCard').innerText(), /^1 test waits for approval\./);

    const run = await fromPage(page, 'POST', '/api/tests/T-new/replay');
    assert.equal(run.status, 200, JSON.stringify(run.body));
    assert.equal(run.body.run.status, 'pass', JSON.stringify(run.body.run.results));
  } finally { await page.close(); }
});

test('a QaLead approves the open test from the editor\'s bar and withdraws that approval again', async () => {
  const page = await openAs('quinn', 'T-changed');
  try {
    await page.locator('#approvalBar').getByRole('button', { name: 'Approve this test' }).click();
    await waitToast(page, 'Approved as a whole: this test runs beside its secrets as it is now');
    await page.locator('#approvalBar .ca-ok').waitFor();
    assert.match(await bar(page).innerText(), /^Approved as a whole by Quinn Person, .+: This test uses secret bankPw, so it runs only as a QaLead approved it, as a whole\. Any change to it/);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Withdraw approval', 'the focus is on what stands in the button\'s place');
    const state = await fromPage(page, 'GET', '/api/tests/T-changed/code-approvals');
    assert.deepEqual([state.body.waiting, state.body.approval.by], [false, 'Quinn Person']);

    await page.keyboard.press('Enter');
    await waitToast(page, 'Approval withdrawn: the test waits for approval again');
    await page.locator('#approvalBar .ca-need').waitFor();
    assert.match(await bar(page).innerText(), /It was never approved as a whole\./);
    assert.equal((await fromPage(page, 'GET', '/api/tests/T-changed/code-approvals')).body.waiting, true);
  } finally { await page.close(); }
});

test('a sign-in the QaLead records, typing a password the recording keeps in the vault, is approved by her save, and replays and passes', async () => {
  const page = await openAs('quinn');
  try {
    await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
    await page.waitForSelector('#recTestName');
    await page.fill('#recTestName', 'Recorded sign-in');
    await page.click('#recStartBtn');
    await page.waitForFunction(() => document.querySelectorAll('#recEvents li.rec-ev').length >= 1);
    const sess = recorder._sessionFor(String(identity.getUserByOid('oid-quinn')!.id));
    assert.ok(sess, 'the recorder runs a session for her');
    const bank = sess.pages[0];
    await bank.waitForLoadState('load');
    await bank.click('#pw');
    await bank.keyboard.type(NEW_SECRET);
    await bank.keyboard.press('Tab');
    await page.waitForFunction(() => [...document.querySelectorAll('#recEvents li.rec-ev')].some((x) => x.getAttribute('data-type') === 'type'));
    await page.click('#recStopBtn');
    await page.waitForSelector('#recSaveBtn');
    await page.click('#recSaveBtn');
    await page.waitForFunction(() => { const S = (globalThis as any).STATE; return S.view === 'editor' && S.selectedTest && S.selectedTest.persisted === true; });
    const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
    const stored = await fromPage(page, 'GET', `/api/tests/${id}`);
    const typed = stored.body.steps.find((x: Rec) => x.type === 'type' && x.secret === true);
    assert.ok(typed && typed.vaultRef, 'the typed password is bound to a vault secret: ' + JSON.stringify(stored.body.steps));
    assert.ok(!JSON.stringify(stored.body).includes(NEW_SECRET), 'the stored test holds no password');
    // Her own save approved it: the bar says so, and the run goes.
    await page.locator('#approvalBar .ca-ok').waitFor();
    assert.match(await bar(page).innerText(), /^Approved as a whole by Quinn Person \(kept by their own save\)/);
    const run = await fromPage(page, 'POST', `/api/tests/${id}/replay`);
    assert.equal(run.status, 200, JSON.stringify(run.body));
    assert.equal(run.body.run.status, 'pass', JSON.stringify(run.body.run.results));
    assert.ok(!JSON.stringify(run.body).includes(NEW_SECRET), 'the run answers no password');
  } finally {
    await page.evaluate(() => fetch('/record/stop', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).catch(() => {});
    await page.close();
  }
});
