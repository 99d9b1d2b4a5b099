// An API test that fills in a vault secret waits for approval on the page like a browser test, with
// sign-in on, in headless Chromium against the real server in this process and a local API peer:
// its Developer finds it on the Tests view's card and is offered no approval; the project's QaLead
// approves it from the dialog (a toast once the server kept it), and the run that was refused then
// passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, waitToast } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
const SECRET = 'Api-token-4471-card';
/**
 * The bodies that reached the peer. Both tests share the list: the first expects it to be empty
 * until the approval, the second counts from where it stands.
 */
const sent: string[] = [];

const h = await pageHarness({
  server: 'in-process',
  env: { VX_HEADLESS: '1' },
  prefix: 'vx-approval-api-card-',
  // The peer answers 200 to whatever it gets, so a refusal seen in these tests comes from the
  // server and not from here.
  site: () => serveLocal((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      sent.push(body);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  }),
  signIn: { owner: 'ada', members: [['P-1', 'quinn', 'QaLead'], ['P-1', 'dev', 'Developer']] },
  // The data is written straight into the stores, not through the routes as a signed-in person.
  // The first test relies on the API test starting out as never approved.
  prepare: async (hh) => {
    const library = await import('../app/store-library.ts');
    const tests = await import('../app/store-tests.ts');
    const data = await import('../app/store-data.ts');
    const requests = await import('../app/store-api.ts');
    library.saveProject({ id: 'P-1', name: 'Shop' });
    if (library.listProjectsRaw().some((p) => p.id === 'P-zeconnect')) library.deleteProject('P-zeconnect');
    library.saveProjectSettings('P-1', { environment: 'UAT', apiBaseUrls: { UAT: hh.site.base }, localHosts: ['127.0.0.1'] });
    data.saveSecret({ name: 'shopToken', value: SECRET, projectIds: ['P-1'] });
    // The secret sits in a plain text body, so the peer's record of a run is exactly token=
    // followed by its value.
    const r = requests.saveApiRequest({ id: 'AR-card', projectId: 'P-1', name: 'Sign in', method: 'POST', url: '{{api}}/session', body: { type: 'text', text: 'token={{shopToken}}' }, checks: [], saves: [], query: [], headers: [], auth: { type: 'none' } });
    tests.saveTest({ id: 'T-api', name: 'Shop API sign-in', projectId: 'P-1', kind: 'api', steps: [{ type: 'api', requestId: r.id, alwaysRun: false }] });
  },
  viewport: { width: 1500, height: 950 },
});

/**
 * Waits until the page knows who is signed in and that sign-in is on, because what the views offer
 * depends on that person's role. Toasts are kept so that the approval's message can still be found
 * when it is looked for.
 */
async function openAs(login: string): Promise<Page> {
  const page = await h.open({ as: login, keepToasts: true });
  await page.waitForFunction(() => (globalThis as any).VX_SESSION.loaded() && (globalThis as any).VX_SESSION.authEnabled());
  return page;
}
/** A run of the API test, as the person signed in there. */
const runFromPage = (page: Page): Promise<Rec> =>
  page.evaluate(async () => { const r = await fetch('/api/apitesting/tests/T-api/run', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }); return { status: r.status, body: await r.json() }; });
/**
 * The button's name is matched only at its start, so further text after the word does no harm.
 * Waiting for the card means callers can read it at once.
 */
const openTests = async (page: Page) => {
  await page.locator('#rail').getByRole('button', { name: /^Tests/ }).first().click();
  await page.locator('#approvalsCard .ca-card').waitFor();
};

test('an API test that fills in a vault secret waits on the Tests view like a browser test: its Developer sees it, its QaLead approves it, and it then runs', async () => {
  const dev = await openAs('dev');
  try {
    // The fetch runs inside the page, so it carries that person's session. The 422 has to come
    // before anything is sent, which the empty list below confirms.
    const refused = await runFromPage(dev);
    assert.equal(refused.status, 422);
    assert.match(refused.body.error, /^Test “Shop API sign-in” uses secret shopToken, so it runs only as a QaLead approved it, and it waits for approval — it was never approved as a whole\./);
    assert.deepEqual(sent, [], 'nothing was sent');
    await openTests(dev);
    assert.match(await dev.locator('#approvalsCard').innerText(), /^1 test waits for approval\./);
    await dev.getByRole('button', { name: 'Show the waiting test' }).click();
    await dev.locator('#waitingList .ca-wait').waitFor();
    // Line breaks and gaps in the rendered text depend on layout, so they are folded into single
    // spaces before matching.
    assert.match((await dev.locator('#waitingList .ca-wait').innerText()).replace(/\s+/g, ' '), /^Shop API sign-in uses shopToken Never approved as a whole\./);
    // A count of zero would also hold for a list not yet drawn. It means something here because
    // the waiting entry was awaited and read first.
    assert.equal(await dev.locator('#waitingList').getByRole('button', { name: /^Approve/ }).count(), 0);
  } finally { await dev.close(); }

  const lead = await openAs('quinn');
  try {
    await openTests(lead);
    await lead.getByRole('button', { name: 'Review and approve the waiting test' }).click();
    await lead.getByRole('button', { name: 'Approve “Shop API sign-in”' }).click();
    await waitToast(lead, 'Approved: “Shop API sign-in” runs beside its secrets as it is now');
    // The list must empty by itself after the approval, without a reload of the page.
    await lead.waitForFunction(() => document.querySelectorAll('#waitingList .ca-wait').length === 0);
    // The same call that answered 422 before. The test was not changed in between, so the approval
    // alone makes the difference.
    const run = await runFromPage(lead);
    assert.equal(run.status, 200, JSON.stringify(run.body));
    assert.equal(run.body.run.status, 'pass', JSON.stringify(run.body.run.results));
    // Exactly one body: the refused run sent nothing, and the approved one filled in the real
    // value.
    assert.deepEqual(sent, ['token=' + SECRET]);
  } finally { await lead.close(); }
});

test('the API tester refuses a Developer\'s send that fills in a vault secret, saying to save it into an API test, keeps what was typed, and sends it for the QaLead', async () => {
  // Both people go through the same steps, so the different outcomes come from their roles alone.
  // The secret is put in a header this time, where the first test had it in the body.
  const typeRequest = async (page: Page) => {
    await page.getByRole('button', { name: 'API testing' }).click();
    await page.waitForSelector('.wa-lib');
    await page.getByRole('button', { name: '+ New request' }).first().click();
    await page.locator('#waUrl').fill(h.site.base + '/direct');
    await page.getByRole('tab', { name: /^Headers/ }).click();
    await page.getByRole('button', { name: '+ Add' }).click();
    await page.getByLabel('Header', { exact: true }).fill('X-Token');
    await page.getByLabel('value', { exact: true }).fill('{{shopToken}}');
    await page.locator('#waSend').click();
  };
  // The first test leaves its own body in the list, so this test compares against the count at its
  // start and also works when run alone.
  const before = sent.length;
  const dev = await openAs('dev');
  try {
    await typeRequest(dev);
    const said = dev.locator('#waResp .wa-error');
    await said.waitFor();
    assert.equal(await said.textContent(), 'Not sent: this request fills in vault secret {{shopToken}}, and on a shared server a request is sent with a secret only by someone who may approve tests '
      + 'in project “Shop” (a QaLead of it or a platform administrator). Save the request into an API test for a QaLead to approve, and run that test');
    // A refusal must not clear the form, since the message asks the person to save this same
    // request into an API test.
    assert.equal(await dev.locator('#waUrl').inputValue(), h.site.base + '/direct', 'what was typed stays');
    assert.equal(sent.length, before, 'nothing was sent');
  } finally { await dev.close(); }
  const lead = await openAs('quinn');
  try {
    await typeRequest(lead);
    // The answer's status is awaited before counting, so the peer has recorded the request by
    // then.
    await lead.locator('#waResp', { hasText: '200' }).waitFor();
    assert.equal(sent.length, before + 1);
  } finally { await lead.close(); }
});
