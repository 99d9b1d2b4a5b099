// The API testing view in real headless Chromium against the real server and a local HTTP peer,
// used as a person does: a request built, sent with a vault secret and saved; values picked from
// the JSON answer; the Production question; sending a supplying request first; unsaved changes;
// an API test composed, marked, run and followed in its history; Setup; pasting and copying cURL.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, waitToast as toastSaid } from './helpers/page-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';

/**
 * Answers from the server are read without a declared shape, so a misspelt field is no type error;
 * it simply reads as undefined.
 */
type Rec = Record<string, any>;
/**
 * Distinctive on purpose of the checks below: the page's HTML is searched for this text, and it
 * holds no character with a special meaning in a RegExp, so it serves as the pattern as it stands.
 */
const SECRET = 'Qx7k-tok-9z1W';
/** A secret named as the vault names secrets: with a blank. */
const PIN = 'desk-70311-pin';
/**
 * Empty until prepare has run. Setup builds the API addresses from it, and later tests put it into
 * the addresses they expect.
 */
let base = '';
/**
 * What the peer received, in the order the requests finished arriving, shared by all tests here. A
 * test sets the length to 0 right before the send it looks at; otherwise seen[0] could be a
 * request of an earlier test. A missing Authorization header is null, a missing X-Pin is an empty
 * string.
 */
const seen: Array<{ method: string; url: string; auth: string | null; body: string; pin?: string }> = [];
/**
 * Does nothing until the slow-run test puts its own gate's resolver here.
 */
let letSlowGo: () => void = () => {};
/**
 * Already resolved, so /slow answers at once unless a test has put a pending promise in its place.
 */
let slowGate: Promise<void> = Promise.resolve();

/**
 * The peer picks its answer by exact path and method. POST /orders gets 201 with an order id; POST
 * /live/orders, which is the production address of the same request, falls through to the general
 * 200 answer.
 */
const PEER: Parameters<typeof serveLocal>[0] = (req, res) => {
  let body = '';
  req.on('data', (c) => { body += c; });
  req.on('end', () => {
    // Recorded before anything is answered, so once the page shows a status, the entry for that
    // request is already in the list.
    seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization ?? null, body, pin: String(req.headers['x-pin'] ?? '') });
    // The gate is read when the request has arrived, so a test must put its pending promise in
    // place before it starts the run. The request is already recorded by then, which lets the test
    // see that the run is waiting.
    if (req.url === '/slow') {
      // Answered once the test lets it go: a run that is still on its way.
      void slowGate.then(() => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"slow":true}'); });
      return;
    }
    res.writeHead(req.url === '/orders' && req.method === 'POST' ? 201 : 200, { 'content-type': 'application/json' });
    // The id "o-9" is what "Create order" saves from $.orderId, and what {{orderId}} later becomes
    // in the address of "Read order".
    if (req.url === '/orders' && req.method === 'POST') return void res.end(JSON.stringify({ orderId: 'o-9', state: 'new' }));
    // The list holds 250 entries to go beyond the 200 the page shows, leaving "50 more". The
    // Authorization header is sent back in the answer, so a vault secret returns to the page in a
    // body too and has to be masked there as well.
    res.end(JSON.stringify({ id: 'm-1', path: req.url, auth: req.headers.authorization ?? null, items: Array.from({ length: 250 }, (_, i) => i) }));
  });
};

/**
 * One server and one project serve all the tests below, and what a test stores stays for the next.
 * "Member" and "Create order" are built by early tests and used by later ones, and "Kept steps" is
 * what the suite test ticks, so the order of the tests matters.
 */
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  site: () => serveLocal(PEER),
  prepare: (h) => { base = h.site.base; },
  setup: async (h) => {
    // The rows are posted one after another and each status is checked, so a refused setting or
    // secret stops here rather than as a puzzling failure in a test. PROD is the same peer under
    // /live: the path alone tells which environment a request was sent to.
    for (const [path, body] of [
      ['/api/projects/P-1/settings', { environment: 'UAT', apiBaseUrls: { UAT: base, PROD: base + '/live' } }],
      ['/api/secrets', { name: 'shopToken', value: SECRET, projectId: 'P-1' }],
      ['/api/secrets', { name: 'Desk password', value: PIN, projectId: 'P-1' }],
    ] as Array<[string, Rec]>) assert.equal((await h.call('POST', path, body)).status, 200);
  },
});

/**
 * The API view is opened once P-1 is the current project, and the page is handed over when the
 * library is drawn, so a test can press its buttons at once. The clipboard permissions are for the
 * cURL test, which reads back what was copied.
 */
async function open(): Promise<Page> {
  const page = await h.open({
    viewport: { width: 1400, height: 900 }, context: { permissions: ['clipboard-read', 'clipboard-write'] },
    waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1'),
  });
  await page.getByRole('button', { name: 'API testing' }).click();
  await page.waitForSelector('.wa-lib');
  return page;
}
/**
 * Closing the context closes its page too and ends the permissions given with it.
 */
const close = (page: Page) => page.context().close();
const waitToast = (page: Page, re: RegExp) => toastSaid(page, re, 15000);
/**
 * Asks the server directly instead of reading the page, so what a test finds here has really been
 * saved and is not just a draft on the screen.
 */
const stored = async (): Promise<Rec[]> => (await h.call('GET', '/api/apitesting/requests?projectId=P-1')).body.requests;
/** The stored request of that name, once the page's save reached the server. */
async function storedNamed(name: string): Promise<Rec> {
  // Renewed on each try, so that a failed wait can tell which names were stored instead of the one
  // looked for.
  let names: unknown[] = [];
  return waitUntil(async () => { const all = await stored(); names = all.map((x) => x.name); return all.find((x) => x.name === name); },
    `a stored request named ${name}`, { seen: () => names });
}
const storedTest = async (id: string): Promise<Rec> => (await h.call('GET', `/api/tests/${id}`)).body;
/** Waits until `ok` comes true (and answers true); fails when it never does. */
async function until(ok: () => Promise<boolean>): Promise<true> {
  await waitUntil(ok, 'the state this step of the page test asks for');
  return true;
}

/**
 * The name is typed on the keyboard, so its box must have the focus first; earlier keys would go
 * elsewhere. The address is filled through its own locator and needs no such wait. A new request
 * starts as GET, so the method is chosen for the others alone. Nothing is saved here: the caller
 * does that if it needs the request stored.
 */
async function newRequest(page: Page, name: string, url: string, method = 'GET'): Promise<void> {
  await page.getByRole('button', { name: '+ New request' }).first().click();
  await page.waitForFunction(() => document.activeElement?.id === 'waName');
  await page.keyboard.type(name);
  await page.locator('#waUrl').fill(url);
  if (method !== 'GET') await page.getByLabel('Method').selectOption(method);
}

test('a request with a vault secret: built, sent, values picked from the answer, saved; the secret shows only as *****', async () => {
  const page = await open();
  try {
    // True just while the library is empty, so this test has to run before those that save a
    // request.
    await page.getByText('No requests yet. Add one, or paste a cURL command.').waitFor();
    await newRequest(page, 'Member', '{{api}}/members');
    await page.getByRole('tab', { name: /Sign-in/ }).click();
    await page.getByLabel('Sign-in').selectOption('bearer');
    await page.getByPlaceholder('{{token}}').fill('{{shopToken}}');
    // The page has recognised the reference as a vault secret before the request is sent.
    await page.locator('#waRefs').getByText('vault secret').waitFor();
    seen.length = 0;
    await page.locator('#waUrl').press('Enter');
    await page.locator('.wa-status').waitFor();
    assert.equal(seen[0].auth, `Bearer ${SECRET}`, 'the peer got the secret');
    assert.match(await page.locator('.wa-status').textContent() || '', /^200 OK/);
    await page.getByRole('tab', { name: 'Sent' }).click();
    // The peer received the real token a moment ago, while the page's own account of the same
    // request shows the mask.
    assert.match(await page.locator('.wa-rbody').textContent() || '', /Authorization: Bearer \*\*\*\*\*/);
    // The request editor has a Body tab of its own, so the name matches twice; the answer's tab is
    // the later one.
    await page.getByRole('tab', { name: 'Body' }).last().click();

    // A list of 250 shows 200; its bracket offers a length check; a field offers a saved value, twice gives id2.
    assert.match(await page.locator('.wa-json').textContent() || '', /… 50 more/);
    await page.locator('.wa-json .wj-key[data-p="$.items"]').click();
    await page.getByRole('menuitem', { name: '+ Check it has 250 items' }).click();
    await waitToast(page, /Check added · Save the request to keep it/);
    for (let i = 0; i < 2; i++) {
      await page.locator('.wa-json .wj-leaf[data-p="$.id"]').click();
      await page.getByRole('menuitem', { name: '+ Save as {{id}}' }).click();
    }
    // evaluateAll reads what is there without waiting, so the second saved value has to be on the
    // page first.
    await page.locator('.wa-check input[aria-label="Name"]').nth(1).waitFor();
    assert.deepEqual(await page.locator('.wa-check input[aria-label="Name"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['id', 'id2']);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page, /Request saved/);
    const req = (await stored()).find((r) => r.name === 'Member')!;
    // The status check was not added by this test: a new request brings it along, and it has
    // neither path nor op. The second comes from the menu on the bracket of items, which turned
    // the list of 250 into the path $.items.length and the text "250", not a number.
    assert.deepEqual(req.checks.map((c: Rec) => [c.kind, c.path, c.op, c.value]), [['status', undefined, undefined, '2xx'], ['json', '$.items.length', 'equals', '250']]);
    assert.deepEqual(req.saves.map((s: Rec) => s.name), ['id', 'id2']);
    // What is stored is the reference as typed; the secret is put in its place when the request is
    // sent.
    assert.deepEqual(req.auth, { type: 'bearer', token: '{{shopToken}}' });
    assert.equal(await page.getByRole('button', { name: 'Saved' }).isDisabled(), true);
    const html = await page.content();
    // The answer on the page carries the Authorization header the peer sent back, so this covers
    // the answer's body as well as the Sent tab.
    assert.doesNotMatch(html, new RegExp(SECRET));

    // The search keeps its focus and filters by name or folder.
    await page.locator('#waQ').fill('memb');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'waQ');
    // "memb" finds "Member": part of a name is enough, and capitals do not matter.
    assert.equal(await page.locator('.wa-item').count(), 1);
    await page.locator('#waQ').fill('nothing like it');
    await page.getByText('Nothing matches.').waitFor();
  } finally {
    await close(page);
  }
});

// A reference is usually one word, so "{{Desk password}}" shows that a blank inside the braces
// does not end the name. It is checked at both ends: the page lists it as a vault secret, and the
// peer receives its value.
test('a secret whose name holds a blank is a value the request uses, and the send fills it in', async () => {
  const page = await open();
  try {
    await newRequest(page, 'Desk pin', '{{api}}/pin');
    await page.getByRole('tab', { name: /Headers/ }).click();
    await page.getByRole('button', { name: '+ Add' }).click();
    await page.getByLabel('Header', { exact: true }).last().fill('X-Pin');
    await page.getByLabel('value', { exact: true }).last().fill('{{Desk password}}');
    const row = page.locator('#waRefs .wa-ref').filter({ hasText: '{{Desk password}}' });
    await row.getByText('vault secret').waitFor();
    // The line for a request without references must not stand beside the row just found.
    assert.equal(await page.locator('#waRefs').getByText('No {{values}} in this request.').count(), 0);
    seen.length = 0;
    await page.locator('#waUrl').press('Enter');
    await page.locator('.wa-status').waitFor();
    assert.equal(seen[0].pin, PIN, 'the peer got the secret, not the reference as written');
    await page.getByRole('tab', { name: 'Sent' }).click();
    assert.match(await page.locator('.wa-rbody').textContent() || '', /X-Pin: \*\*\*\*\*/);
    assert.doesNotMatch(await page.content(), new RegExp(PIN));
  } finally {
    await close(page);
  }
});

// The two environments share one peer, so the /live prefix is the proof that the production
// address was used. The request is never saved, so the library does not gain a "Place order" here.
test('Production asks before a POST: Cancel sends nothing, confirming sends it once', async () => {
  const page = await open();
  try {
    await newRequest(page, 'Place order', '{{api}}/orders', 'POST');
    await page.getByLabel('Environment').selectOption('PROD');
    seen.length = 0;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const dlg = page.locator('#modal');
    await dlg.getByText('Send to production?').waitFor();
    await dlg.getByRole('button', { name: 'Cancel' }).click();
    // There is no event to wait for when nothing should happen. The pause gives a request sent in
    // spite of Cancel the time to reach the peer before the list is counted.
    await page.waitForTimeout(300);
    assert.equal(seen.length, 0);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await dlg.getByRole('button', { name: 'Send to production' }).click();
    await page.locator('.wa-status').waitFor();
    // The whole list is compared, not just its first entry, so a second POST that had arrived by
    // now would fail the test. The path is PROD's "/live" followed by the request's "/orders".
    assert.deepEqual(seen.map((s) => [s.method, s.url]), [['POST', '/live/orders']]);
  } finally {
    await close(page);
  }
});

// "Create order" gets a rule that saves orderId but is not sent, so "Read order" needs a value
// that does not exist yet. From that gap follow the refusal, the offer and the two sends in a row.
test('a missing value offers the request that saves it; pressing it sends that one, then this one', async () => {
  const page = await open();
  try {
    await newRequest(page, 'Create order', '{{api}}/orders', 'POST');
    await page.getByRole('tab', { name: /Save values/ }).click();
    await page.getByRole('button', { name: '+ Save a value' }).click();
    await page.getByLabel('Name', { exact: true }).fill('orderId');
    await page.getByLabel('JSON path').fill('$.orderId');
    // Saved, not sent: the library now knows which request supplies orderId, while the value
    // itself is still missing.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page, /Request saved/);
    await newRequest(page, 'Read order', '{{api}}/orders/{{orderId}}');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('No value for {{orderId}}').waitFor();
    // Refused before it left: the request is shown, and not called sent.
    assert.deepEqual(await page.locator('#waResp .wa-rtabs [role=tab]').allTextContents(), ['Request (not sent)']);
    // Cleared after the refusal, so the list compared below holds what the offer's button sent.
    seen.length = 0;
    await page.getByRole('button', { name: 'Send “Create order” first' }).click();
    await page.locator('.wa-status').waitFor();
    assert.ok((await page.locator('#waResp .wa-rtabs [role=tab]').allTextContents()).includes('Sent'));
    // The order is the point. POST /orders answers {"orderId":"o-9"}, the rule $.orderId saves
    // "o-9", and only then can {{api}}/orders/{{orderId}} become /orders/o-9. Sent the other way
    // round, the second request would have no value to use.
    assert.deepEqual(seen.map((s) => [s.method, s.url]), [['POST', '/orders'], ['GET', '/orders/o-9']]);
    await page.locator('#waRefs').getByText('o-9 · saved').waitFor();

    // Unsaved changes: choosing another request asks first; Keep editing keeps the draft.
    await page.locator('.wa-item', { hasText: 'Create order' }).click();
    await page.locator('#modal').getByText('Leave without saving?').waitFor();
    await page.getByRole('button', { name: 'Keep editing' }).click();
    // "Read order" was never saved, so its name in the box shows that the draft itself survived,
    // not a copy read from the library.
    assert.equal(await page.locator('#waName').inputValue(), 'Read order');
    await page.locator('.wa-item', { hasText: 'Create order' }).click();
    await page.getByRole('button', { name: 'Leave without saving' }).click();
    assert.equal(await page.locator('#waName').inputValue(), 'Create order');
    // Changing the method to GET: the body tab says so, and the body stays.
    await page.getByRole('tab', { name: /Body/ }).click();
    await page.getByRole('button', { name: 'JSON', exact: true }).click();
    await page.locator('#waBodyText').fill('{"sku":"x"}');
    await page.getByLabel('Method').selectOption('GET');
    await page.getByText('A GET request has no body.').waitFor();
    // PUT takes a body again, and the editor comes back with the text typed before the change to
    // GET. These changes stay unsaved, which matters: the next test runs the stored "Create order"
    // and expects it to be a POST.
    await page.getByLabel('Method').selectOption('PUT');
    assert.equal(await page.locator('#waBodyText').inputValue(), '{"sku":"x"}');
  } finally {
    await close(page);
  }
});

// Composes its test from "Create order" and "Member" as the tests above left them. An API test has
// no Save button pressed here: name, steps and the production mark store themselves a little
// later, so each stage waits until the server has them.
test('an API test: created, composed from the library, marked for production after half a second, run, followed in its history', async () => {
  const page = await open();
  try {
    const reqs = await stored();
    // Stops here with a plain reason when the earlier tests did not leave their requests, instead
    // of in a menu that lacks an entry.
    assert.ok(reqs.find((r) => r.name === 'Create order') && reqs.find((r) => r.name === 'Member'));
    await page.getByRole('tab', { name: /API tests/ }).click();
    await page.getByText('No API test selected').waitFor();
    await page.getByRole('button', { name: '+ New API test' }).first().click();
    await page.waitForFunction(() => document.activeElement?.id === 'waTestName');
    await page.keyboard.type('Order flow');
    // The page chooses the new test's id, so it is read from the page's state and then used to ask
    // the server.
    const id = await page.evaluate(() => (globalThis as any).STATE._api.selTest);
    assert.equal((await storedTest(id)).kind, 'api');
    for (const name of ['Create order', 'Member']) {
      await page.getByRole('button', { name: '+ Add a request' }).click();
      await page.getByRole('menuitem', { name }).click();
      // Waiting for each step to be drawn before the menu is opened again keeps the steps in the
      // order of the list.
      await page.locator('.wa-step', { hasText: name }).waitFor();
    }
    // The function asks the server from within the page and is tried again until both the typed
    // name and the two steps are stored.
    await page.waitForFunction(async (tid) => {
      const t = await (await fetch('/api/tests/' + tid)).json();
      return t.name === 'Order flow' && t.steps.length === 2;
    }, id);
    // With PROD chosen the run asks first, naming only the request that changes data.
    await page.getByLabel('Environment').selectOption('PROD');
    await page.getByRole('button', { name: '▶ Run test' }).click();
    const list = page.locator('#modal .wa-prodlist');
    await list.waitFor();
    // "Member" is a GET and changes no data, so it is left out of the question although it is part
    // of the run.
    assert.deepEqual((await list.locator('div').allTextContents()).map((t) => t.trim()), ['POST Create order']);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByLabel('allowed to change production').check();
    // The mark has to be stored before the test goes on; the tick in the box alone would not show
    // that.
    await page.waitForFunction(async (tid) => (await (await fetch('/api/tests/' + tid)).json()).allowProdChanges === true, id);
    await page.getByLabel('Environment').selectOption('UAT');
    seen.length = 0;
    await page.getByRole('button', { name: '▶ Run test' }).click();
    await page.locator('.wa-cards .card', { hasText: 'Last run' }).getByText('✓ passed').waitFor();
    // No /live prefix: the run went to the UAT address chosen just before, in the order of the
    // steps. The tags below match the peer's answers, 201 for POST /orders and 200 for the rest.
    assert.deepEqual(seen.map((s) => [s.method, s.url]), [['POST', '/orders'], ['GET', '/members']]);
    assert.deepEqual(await page.locator('.wa-step .wa-sres .tag').allTextContents(), ['201', '200']);
    await page.getByText('Every request passed its checks.').waitFor();
    await page.locator('.wa-hrow').first().waitFor();
    // The production run that was cancelled left no entry; this one is the single run in the
    // history.
    assert.equal(await page.locator('.wa-hrow').count(), 1);
    await page.locator('.wa-item', { hasText: 'Order flow' }).locator('.sdot.t-pass').waitFor();
    // Moving the first step up changes nothing; down swaps.
    await page.getByRole('button', { name: 'Up' }).first().click();
    // The steps stand as Create order, Member. Up on the first leaves them so, and Down then gives
    // Member, Create order. Had Up wrapped around or swapped, Down would have brought Create order
    // back to the front and the wait below would never end well.
    await page.getByRole('button', { name: 'Down' }).first().click();
    await page.waitForFunction(async ([tid, first]) => {
      const t = await (await fetch('/api/tests/' + tid)).json();
      return t.steps[0].requestId === first;
    }, [id, reqs.find((r) => r.name === 'Member')!.id]);
    // Deleting the test asks, then it is gone from the list.
    await page.getByRole('button', { name: 'Delete this API test' }).click();
    // Without exact, the name "Delete" would also match the button "Delete this API test".
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await waitToast(page, /API test deleted/);
    assert.equal((await h.call('GET', `/api/tests/${id}`)).status, 404);
  } finally {
    await close(page);
  }
});

// The run begins with one row object in the page's tests list, and a reload puts another object
// with the same id in its place before the run ends. The result has to reach the new row, or the
// list would show the test as if it had not run.
test('a run whose test row was replaced by a list reload while it ran keeps its result in the list', async () => {
  // Request and test are made through the server before the page opens, so the page's first tests
  // list already holds them.
  const slow = await h.call('POST', '/api/apitesting/requests', { projectId: 'P-1', name: 'Slow ping', url: '{{api}}/slow', method: 'GET' });
  assert.equal(slow.status, 200, slow.text);
  const made = await h.call('POST', '/api/tests', { name: 'Raced run', projectId: 'P-1', kind: 'api', tags: ['@api'], steps: [{ type: 'api', requestId: slow.body.request.id }] });
  assert.equal(made.status, 200);
  const id = made.body.id;
  const page = await open();
  // A reloaded row can look exactly like the old one, so the old object is marked first. When the
  // row with the same id no longer carries the mark, the list has really been replaced.
  const replaced = async (after: () => Promise<unknown>) => {
    await page.evaluate((tid) => { (globalThis as any).STATE.tests.find((t: any) => t.id === tid).__before = true; }, id);
    await after();
    await page.waitForFunction((tid) => { const r = (globalThis as any).STATE.tests.find((t: any) => t.id === tid); return r && !r.__before; }, id);
  };
  try {
    await page.getByRole('tab', { name: /API tests/ }).click();
    await page.locator('.wa-item', { hasText: 'Raced run' }).click();
    await page.locator('.wa-step', { hasText: 'Slow ping' }).waitFor();
    await page.getByLabel('Environment').selectOption('UAT');
    // The promise runs its function at once, so letSlowGo is the new resolver before the run is
    // started. The gate must be in place by then, because the peer reads it when /slow arrives.
    slowGate = new Promise<void>((r) => { letSlowGo = r; });
    seen.length = 0;
    await page.getByRole('button', { name: '▶ Run test' }).click();
    // The peer records /slow before it waits at the gate, so this entry means the run has started
    // and cannot have finished.
    assert.ok(await until(async () => seen.some((x) => x.url === '/slow')), 'the run is under way');
    // While it runs, another person's save makes the page read its tests list again, replacing the row the run started from.
    await replaced(() => h.call('POST', '/api/tests', { name: 'Raced 1', projectId: 'P-1', steps: [] }));
    // Released after the row was replaced, so the result is bound to arrive at the new list.
    letSlowGo();
    await page.locator('.wa-cards .card', { hasText: 'Last run' }).getByText('✓ passed').waitFor();
    await page.locator('.wa-item', { hasText: 'Raced run' }).locator('.sdot.t-pass').waitFor();
    // What the page keeps of its own run (laid over any list read before the run was stored) is this run.
    assert.deepEqual(await page.evaluate((tid) => { const r = (globalThis as any).STATE._api.ran[tid]; return [r.status, !!r.lastRunId]; }, id), ['pass', true]);
  } finally {
    // If the test fails before the release above, the peer would go on holding its answer.
    // Resolving a promise a second time has no effect, so after a normal course this changes
    // nothing.
    letSlowGo();
    await close(page);
  }
});

// Two saves from elsewhere meet an open test. The first concerns another test and must not cost
// this one its steps; the second changes this very test and must win over what the page holds. The
// stored result, with one step, is the "Kept steps" the suite test uses later.
test('an API test\'s steps outlast the list\'s live reload; another person\'s newer save is what the test shows next', async () => {
  const reqs = await stored();
  const [order, member] = ['Create order', 'Member'].map((n) => reqs.find((r) => r.name === n)!);
  const made = await h.call('POST', '/api/tests', { name: 'Kept steps', projectId: 'P-1', kind: 'api', tags: ['@api'], steps: [{ type: 'api', requestId: member.id }] });
  assert.equal(made.status, 200);
  const id = made.body.id;
  const page = await open();
  // The count is the total expected after the addition, not the number added. Waiting for it on
  // the server makes sure the next move starts from a stored state.
  const add = async (name: string, count: number) => {
    await page.getByRole('button', { name: '+ Add a request' }).click();
    await page.getByRole('menuitem', { name }).click();
    await page.waitForFunction(async ([tid, n]) => (await (await fetch('/api/tests/' + tid)).json()).steps.length === n, [id, count] as const);
  };
  try {
    await page.getByRole('tab', { name: /API tests/ }).click();
    await page.locator('.wa-item', { hasText: 'Kept steps' }).click();
    await page.locator('.wa-step', { hasText: 'Member' }).waitFor();
    await add('Create order', 2);
    // Someone else adds a test to the project: the page reloads its tests list, replacing every row.
    await page.evaluate((tid) => { (globalThis as any).STATE.tests.find((t: any) => t.id === tid).__before = true; }, id);
    assert.equal((await h.call('POST', '/api/tests', { name: 'Other person', projectId: 'P-1', steps: [] })).status, 200);
    // The mark is gone once the reload has replaced the row. Adding the next step before that
    // would test the old list.
    await page.waitForFunction((tid) => { const r = (globalThis as any).STATE.tests.find((t: any) => t.id === tid); return r && !r.__before; }, id);
    await add('Member', 3);
    // Started as Member, then Create order was added, then the list was reloaded, then Member
    // again: three ids. Steps lost in the reload would leave this list shorter or without its
    // middle entry.
    assert.deepEqual((await storedTest(id)).steps.map((s: Rec) => s.requestId), [member.id, order.id, member.id]);
    // Another person saves the test with one step; opening it again shows theirs, not the page's copy.
    const rev = (await storedTest(id)).rev;
    // The save names the revision it is based on, just read from the server, so it counts as a
    // newer version of the same test.
    assert.equal((await h.call('POST', '/api/tests', { id, baseRev: rev, name: 'Kept steps', projectId: 'P-1', kind: 'api', tags: ['@api'], steps: [{ type: 'api', requestId: order.id }] })).status, 200);
    // The page must have learnt of the newer revision before the test is opened again; otherwise
    // its own three steps would still be the latest it knows.
    await page.waitForFunction(([tid, r]) => (globalThis as any).STATE.tests.find((t: any) => t.id === tid)?.rev > r, [id, rev] as const);
    await page.getByRole('tab', { name: /Requests/ }).click();
    await page.getByRole('tab', { name: /API tests/ }).click();
    await page.locator('.wa-item', { hasText: 'Kept steps' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.wa-step').length === 1);
    assert.match(await page.locator('.wa-step').innerText(), /Create order/);
  } finally {
    await close(page);
  }
});

// Builds a late answer on purpose: the page asks for its tests list, the list is taken from the
// server, the test is renamed, and then the old list is delivered. The row in it is older than
// what the page has saved since.
test('a reload of the tests list read before the page\'s own save takes back nothing typed into an API test', async () => {
  const made = await h.call('POST', '/api/tests', { name: 'Stale-proof', projectId: 'P-1', kind: 'api', tags: ['@api'], steps: [] });
  assert.equal(made.status, 200);
  const id = made.body.id;
  const page = await open();
  try {
    await page.getByRole('tab', { name: /API tests/ }).click();
    await page.locator('.wa-item', { hasText: 'Stale-proof' }).click();
    await page.locator('#waTestName').waitFor();
    // The next list the page reads is answered as it stood when asked, but only once the rename is stored.
    const held: Array<() => Promise<void>> = [];
    // While true, list reads are held back; once false, they pass straight through, so later
    // reloads are not caught.
    let holding = true;
    await page.route(/\/api\/tests\?projectId=/, async (route) => {
      if (!holding) return route.continue();
      // Fetching now and answering later is what makes the list stale: its content is fixed at
      // this moment, before the rename.
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
    });
    assert.equal((await h.call('POST', '/api/tests', { name: 'Someone else\'s', projectId: 'P-1', steps: [] })).status, 200);
    // The list must be in hand before the name is changed. Fetched after it, the answer would
    // already hold the new name and prove nothing.
    assert.ok(await until(async () => held.length > 0), 'the page reloaded its tests list');
    await page.locator('#waTestName').fill('Renamed flow');
    assert.ok(await until(async () => (await storedTest(id)).name === 'Renamed flow'), 'the rename is stored');
    holding = false;
    const rev = (await storedTest(id)).rev;
    // The wait is set up before the release and awaited after it, so an answer that comes at once
    // is not missed.
    const answered = page.waitForResponse(/\/api\/tests\?projectId=/);
    // splice(0) hands over the held answers and empties the list in one go, so none is given
    // twice.
    for (const f of held.splice(0)) await f();
    await answered;
    // An answer that has arrived is not yet one the page has dealt with. A frame and a timer give
    // its handlers their turn before the state is read.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    // The list the page read before its own save does not put the older row back.
    assert.equal(await page.evaluate((tid) => (globalThis as any).STATE.tests.find((t: any) => t.id === tid)?.rev, id), rev);
    await page.getByLabel('allowed to change production').check();
    await until(async () => (await storedTest(id)).allowProdChanges === true);
    // The second edit was made after the old list came in. Both values being stored shows that its
    // save did not carry the earlier name back to the server.
    assert.deepEqual([(await storedTest(id)).name, (await storedTest(id)).allowProdChanges], ['Renamed flow', true]);
    await page.locator('.wa-item', { hasText: 'Renamed flow' }).waitFor();
    assert.equal(await page.locator('#waTestName').inputValue(), 'Renamed flow');
  } finally {
    await close(page);
  }
});

// The history's arrival redraws part of the view in the middle of typing. The name is therefore
// typed in two halves, "Checkout" before the answer and " flow" after it, with no click between
// them.
test('the run history arriving while the name of a new API test is typed takes nothing typed and keeps the caret', async () => {
  const page = await open();
  try {
    await page.getByRole('tab', { name: /API tests/ }).click();
    // The view may show an open test or the blank notice; either means it is drawn, and the hold
    // on the history is set up after that.
    await page.locator('#waTestName, .wa-blank').first().waitFor();
    // The run history the view reads for the new test is answered only once the person is typing.
    const held: Array<() => Promise<void>> = [];
    let holding = true;
    await page.route(/\/api\/runs\?limit=/, async (route) => {
      if (!holding) return route.continue();
      // Taken from the server at once but handed to the page later, so the delay lies in the
      // delivery alone.
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
    });
    await page.getByRole('button', { name: '+ New API test' }).first().click();
    await page.waitForFunction(() => document.activeElement?.id === 'waTestName');
    assert.ok(await until(async () => held.length > 0), 'the history is on its way');
    await page.keyboard.type('Checkout');
    holding = false;
    const answered = page.waitForResponse(/\/api\/runs\?limit=/);
    for (const f of held.splice(0)) await f();
    await answered;
    // This text shows that the history has been drawn, not merely received, before the second half
    // is typed.
    await page.getByText('No runs yet.').waitFor();
    // The keys go wherever the focus is. A lost focus would drop them, and a caret moved to the
    // start would give " flowCheckout" instead of "Checkout flow".
    await page.keyboard.type(' flow');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'waTestName', 'the name box keeps the focus');
    assert.equal(await page.locator('#waTestName').inputValue(), 'Checkout flow');
    const id = await page.evaluate(() => (globalThis as any).STATE._api.selTest);
    assert.ok(await until(async () => (await storedTest(id)).name === 'Checkout flow'), 'everything typed is stored');
    await page.locator('.wa-item', { hasText: 'Checkout flow' }).waitFor();
  } finally {
    await close(page);
  }
});

test('the suite editor offers API tests beside page tests, and the suite keeps the one ticked', async () => {
  const page = await open();
  try {
    // Relies on the test "Kept steps" made further up; its id is what the stored suite is compared
    // with.
    const t = (await h.call('GET', '/api/tests?projectId=P-1')).body.tests.find((x: Rec) => x.name === 'Kept steps');
    await page.locator('#rail .rail-row', { hasText: 'Suites' }).click();
    await page.getByRole('button', { name: 'New suite' }).click();
    await page.getByLabel('Suite name').fill('API smoke');
    await page.getByLabel('Kept steps').check();
    await page.getByRole('button', { name: 'Save suite' }).click();
    await waitToast(page, /^Suite created$/);
    const suite = (await h.call('GET', '/api/suites?projectId=P-1')).body.suites.find((s: Rec) => s.name === 'API smoke');
    // The whole list is compared, so a test added to the suite without being ticked would fail
    // here too.
    assert.deepEqual(suite.testIds, [t.id]);
  } finally {
    await close(page);
  }
});

test('Setup: a host name is stored with https and no trailing slash; two words are not a web address and nothing is saved', async () => {
  const page = await open();
  try {
    await page.getByRole('tab', { name: 'Setup' }).click();
    await page.getByText('API addresses').waitFor();
    await page.getByLabel('Test / SIT').fill('two words');
    await page.getByRole('button', { name: 'Save addresses' }).click();
    await waitToast(page, /TEST: not a web address/);
    // Read from the server, since the message on the page would not show whether the address was
    // stored all the same.
    assert.equal((await h.call('GET', '/api/projects/P-1/settings')).body.apiBaseUrls.TEST, undefined);
    await page.getByLabel('Test / SIT').fill('api.test.example.com/');
    await page.getByRole('button', { name: 'Save addresses' }).click();
    await waitToast(page, /API addresses saved/);
    const s = (await h.call('GET', '/api/projects/P-1/settings')).body;
    assert.deepEqual(s.apiBaseUrls, { TEST: 'https://api.test.example.com', UAT: base, PROD: base + '/live' });
    assert.equal(s.environment, 'UAT', 'the rest of the settings stayed');
  } finally {
    await close(page);
  }
});

// The commands use the peer's own address, which is the project's UAT address, so the page can
// replace it with {{api}}. The first command covers a form and basic sign-in; the second covers
// JSON and a bearer token, and is then sent and copied back.
test('cURL: a pasted command with headers, data and basic sign-in becomes the request; a bearer token goes to the vault; Copy as cURL gives it back masked', async () => {
  const page = await open();
  try {
    await page.getByRole('button', { name: 'Paste cURL' }).first().click();
    const box = page.locator('#waCurlText');
    await box.waitFor();
    await page.waitForFunction(() => document.activeElement?.id === 'waCurlText');
    // The box is still empty here, and an empty box offers nothing to add.
    assert.equal(await page.getByRole('button', { name: 'Add request' }).isDisabled(), true);
    // Words that hold no address are said to be no command, and nothing can be added from them.
    await box.fill('curl this is not -X curl at all "unclosed');
    await page.getByRole('alert').filter({ hasText: 'Not a cURL command: no address' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Add request' }).isDisabled(), true);
    await box.fill(`curl -X PUT '${base}/people/7' \\\n  -H 'X-Trace: t-1' \\\n  -u ann:pw1 \\\n  -d 'name=Ann+Lee&city=Oslo'`);
    await page.getByText(`${base} is the UAT API address: written as {{api}}.`).waitFor();
    await page.getByRole('button', { name: 'Add request' }).click();
    // The name is made from the method and the path. The save goes on after the click, so the
    // request is waited for instead of read once.
    const r = await storedNamed('Put /people/7');
    assert.equal(r.url, '{{api}}/people/7');
    assert.deepEqual(r.headers, [{ key: 'X-Trace', value: 't-1', on: true }]);
    // The -u value is split at the colon into user and password and does not appear among the
    // headers.
    assert.deepEqual(r.auth, { type: 'basic', user: 'ann', pass: 'pw1' });
    // Data without a content type is read as a form: it is split at &, and the + becomes a blank.
    assert.deepEqual(r.body.form, [{ key: 'name', value: 'Ann Lee', on: true }, { key: 'city', value: 'Oslo', on: true }]);

    await page.getByRole('button', { name: 'Paste cURL' }).first().click();
    await page.locator('#waCurlText').fill(`curl ${base}/orders -H 'Authorization: Bearer tok-from-docs-1' --json '{"sku":"B-2"}'`);
    // The test waits for this offer but never ticks it. The token ends up in the vault all the
    // same, so the box starts ticked.
    await page.getByLabel('Put the token in the vault as apiToken, and use {{apiToken}}').waitFor();
    await page.getByRole('button', { name: 'Add request' }).click();
    const o = await storedNamed('Post /orders');
    await page.getByRole('button', { name: 'Saved' }).waitFor();
    // --json makes the request a POST with a JSON body, and the Authorization header moves into
    // the sign-in, which is why the headers are empty. The token is already the reference
    // {{apiToken}}.
    assert.deepEqual([o.url, o.auth, o.headers, o.body.type], ['{{api}}/orders', { type: 'bearer', token: '{{apiToken}}' }, [], 'json']);
    const secrets = (await h.call('GET', '/api/secrets?projectId=P-1')).body.secrets;
    assert.ok(secrets.some((s: Rec) => s.name === 'apiToken'));
    assert.doesNotMatch(JSON.stringify(await stored()), /tok-from-docs-1/);

    // Copy as cURL: the command of what was sent, the vault token still *****.
    seen.length = 0;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.wa-status').waitFor();
    // The peer gets the token itself, so the reference was filled in from the vault entry made a
    // moment ago.
    assert.equal(seen[0].auth, 'Bearer tok-from-docs-1');
    await page.getByRole('button', { name: 'Copy as cURL' }).click();
    await waitToast(page, /Copied as cURL \(secrets stay \*\*\*\*\*\)/);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The command describes what was sent, not what was pasted: {{api}} is the real address, the
    // method is written out, the content type has become a header and the JSON is laid out with
    // two blanks. The token alone stays masked.
    assert.equal(copied, `curl -X POST '${base}/orders' \\\n  -H 'Authorization: Bearer *****' \\\n  -H 'Content-Type: application/json' \\\n  -d '{\n  "sku": "B-2"\n}'`);
  } finally {
    await close(page);
  }
});
