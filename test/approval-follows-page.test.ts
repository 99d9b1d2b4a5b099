// A Developer's open editor follows an approval made elsewhere, with sign-in on, in headless
// Chromium against the real server in this process: while the test waits its head does not call
// it runnable, and once the project's QaLead approves it from her own page the Developer's bar
// and head say so without a reload.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';

const h = await pageHarness({
  server: 'in-process',
  env: { VX_HEADLESS: '1' },
  prefix: 'vx-approval-follows-',
  signIn: { owner: 'ada', members: [['P-1', 'quinn', 'QaLead'], ['P-1', 'dev', 'Developer']] },
  prepare: async () => {
    const library = await import('../app/store-library.ts');
    const tests = await import('../app/store-tests.ts');
    const data = await import('../app/store-data.ts');
    library.saveProject({ id: 'P-1', name: 'Bank' });
    if (library.listProjectsRaw().some((p) => p.id === 'P-zeconnect')) library.deleteProject('P-zeconnect');
    data.saveSecret({ name: 'bankPw', value: 'Hunter-2 bank!', projectIds: ['P-1'] });
    tests.saveTest({ id: 'T-new', name: 'Bank sign-in', projectId: 'P-1', steps: [
      { n: 1, type: 'navigate', label: 'Open the bank', url: 'http://127.0.0.1:9/login' },
      { n: 2, type: 'type', label: 'Type the password', target: '#pw', candidates: [{ strategy: 'css', value: '#pw', conf: 90 }], conf: 90, secret: true, secretKey: 'bankPw' },
    ] });
  },
  viewport: { width: 1500, height: 950 },
});

async function openAs(login: string): Promise<Page> {
  const page = await h.open({ as: login, storedTest: 'T-new' });
  await page.waitForFunction(() => (globalThis as any).VX_SESSION.loaded() && (globalThis as any).VX_SESSION.authEnabled());
  return page;
}
const bar = (page: Page) => page.locator('#approvalBar .ca-state');

test('a QaLead\'s approval reaches the Developer\'s open editor without a reload, and its head calls the test runnable only then', async () => {
  const dev = await openAs('dev');
  let quinn: Page | null = null;
  try {
    await bar(dev).getByText('Waits for approval.').waitFor();
    const head = dev.locator('#edCount');
    await head.getByText(/· saved · waits for approval before it runs\./).waitFor();
    assert.doesNotMatch(await head.innerText(), /runnable/);
    const documents: string[] = [];
    dev.on('request', (r) => { if (r.resourceType() === 'document') documents.push(r.url()); });

    quinn = await openAs('quinn');
    await bar(quinn).getByRole('button', { name: 'Approve this test' }).click();
    await bar(quinn).getByText(/^Approved as a whole by/).waitFor();

    await bar(dev).getByText(/^Approved as a whole by Quinn Person/).waitFor();
    await head.getByText(/· saved · runnable\./).waitFor();
    assert.deepEqual(documents, [], 'the Developer\'s page was not reloaded');
  } finally {
    await quinn?.close();
    await dev.close();
  }
});
