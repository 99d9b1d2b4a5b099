// What a server people sign in to says of itself and of who may do what, in headless Chromium
// against the real server (in this process), each person signing in through the local OpenID
// Connect provider: the footer, Schedules, the change log and Test data name this server where the
// server keeps the data and does the work, never a PC, and so do the editor's run settings and the
// record dialog of whose sign-in a fresh browser is never offered; a Developer's recorded password
// that is not vaulted says who makes secrets in the project, named by its name, in the record
// dialog before the save as in the save's answer; a recording of an address this server refuses
// says why in the dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { Jar, callAs, signIn } from './helpers/signin-flow.ts';
import { recordingSite } from './helpers/recording-site.ts';

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-team-words-', env: { VX_HEADLESS: '1' },
  site: () => serveLocal((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Desk</title><label>Password <input id="pw" type="password"></label>');
  }),
  signIn: { owner: 'ada', members: [['P-zeconnect', 'dan', 'Developer']] },
  prepare: async (hh) => {
    const library = await import('../app/store-library.ts');
    library.saveProject({ id: 'P-zeconnect', name: 'Zeconnect' });
    // Its recordings may open the desk site on this machine's loopback address, and nothing else local.
    library.saveProjectSettings('P-zeconnect', { defaultBaseUrl: hh.site.base + '/login', localHosts: ['127.0.0.1'] });
    (await import('../app/store-settings.ts')).saveSettings({ incognitoEngine: 'chrome' });
    (await import('../app/store-tests.ts')).saveTest({ id: 'T-desk', name: 'Desk check', projectId: 'P-zeconnect', steps: [{ n: 1, type: 'navigate', label: 'Open', url: hh.site.base + '/login' }] });
    const data = await import('../app/store-data.ts');
    data.editTestData('P-zeconnect', { shopUser: 'ada' });
  },
  viewport: { width: 1400, height: 1000 },
});
const identity = await import('../app/store-identity.ts');
const recorder = await import('../app/recorder-engine.ts');
const { holdSecret } = await import('../app/record-secrets.ts');

/** What the page shows now, with its tooltips. */
const shown = (page: Page): Promise<string> => page.evaluate(() => document.body.innerText + '\n' +
  Array.from(document.querySelectorAll('[title]')).map((e) => e.getAttribute('title')).join('\n'));

test('on a server with sign-in the footer, Schedules, the change log and Test data name this server, not a PC', async () => {
  const page = await h.open({ as: 'ada' });
  try {
    const footer = page.locator('#wstatus');
    await footer.getByText('Data on this server').waitFor();
    const seen: [string, string][] = [['the footer', await footer.innerText()]];

    await page.locator('#rail .rail-row', { hasText: 'Schedules' }).click();
    await page.getByRole('heading', { name: 'Schedules' }).waitFor();
    const head = await page.locator('#view .vhead').innerText();
    assert.match(head, /RUN ON THIS SERVER/);
    assert.match(await page.locator('.sch-note').innerText(), /^Schedules run on this server/);
    seen.push(['Schedules', await shown(page)]);

    await page.getByRole('button', { name: 'Settings and audit' }).click();
    await page.locator('#changeLogCard').waitFor();
    assert.equal(await page.locator('#changeLogCard p.muted').first().innerText(), 'The latest change to each item on this server, newest first');
    seen.push(['Settings', await shown(page)]);

    await page.locator('#rail .rail-row', { hasText: 'Test data' }).click();
    await page.getByText('Three kinds of test data').waitFor();
    assert.match(await page.locator('.td-kinds').innerText(), /Secrets are encrypted on this server/);
    seen.push(['Test data', await shown(page)]);

    for (const [where, text] of seen) assert.doesNotMatch(text, /\bPC\b/, `${where} names a PC`);
  } finally { await page.close(); }
});

test('a Developer\'s recorded password is not vaulted, and the save says who makes secrets in the project by its name', async () => {
  const jars = { dan: new Jar() };
  await signIn(jars.dan, h.url + '/auth/login', 'dan');
  const api = callAs(h.url, jars);
  const dan = identity.getUserByOid('oid-dan')!;
  const held = holdSecret(String(dan.id), 'Dan-typed-Pw-9');
  assert.ok('ref' in held);
  const steps = [
    { n: 1, type: 'navigate', label: 'Open', url: 'http://127.0.0.1:9/login', detail: 'http://127.0.0.1:9/login' },
    { n: 2, type: 'type', label: 'Type into "Password"', value: null, secret: true, secretKey: 'password', secretRef: held.ref, candidates: [{ strategy: 'id', value: 'password', conf: 90 }] },
  ];
  const save = await api('dan', 'POST', '/api/tests', { name: 'Customer admin', projectId: 'P-zeconnect', steps });
  assert.equal(save.status, 200, save.text);
  assert.deepEqual(save.body.recordedSecrets.vaulted, []);
  const why = String(save.body.recordedSecrets.notVaulted[0]?.why);
  assert.equal(why, 'only a QaLead or Admin of the project “Zeconnect”, or a platform administrator, makes its vault secrets, so the run will ask for it');
  assert.doesNotMatch(why, /share|P-zeconnect/);
  assert.ok(!save.text.includes('Dan-typed-Pw-9'));
});

test('the editor\'s run settings and the record dialog say a fresh browser is never offered this server\'s sign-in, not the PC\'s', async () => {
  const page = await h.open({ as: 'ada', storedTest: 'T-desk' });
  try {
    const hint = await page.locator('.rs-hint', { hasText: 'sign-in' }).innerText();
    assert.match(hint, /^This server’s own sign-in is never offered to the site in all of them, so the site asks for the test account rather than signing anyone in\./);
    await page.locator('#rail').getByRole('button', { name: /^Tests/ }).click();
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByLabel('Incognito (clean, logged-out)').check();
    await page.locator('#recIncogSeg').waitFor();
    const dialog = await page.locator('#modal').innerText();
    assert.match(dialog, /This server’s own sign-in is never offered to the site in all three/);
    for (const text of [hint, dialog]) assert.doesNotMatch(text, /\bPC\b/);
  } finally { await page.close(); }
});

/** Opens the record dialog from the Tests view as a person does, at `url`, and starts recording. */
async function startRecording(page: Page, url: string, name: string): Promise<void> {
  await page.locator('#rail').getByRole('button', { name: /^Tests/ }).click();
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  await page.locator('#recStartUrl').fill(url);
  await page.fill('#recTestName', name);
  await page.click('#recStartBtn');
  await page.waitForFunction(() => document.querySelectorAll('#recEvents li.rec-ev').length >= 1);
}
/** Stops the recording and forgets it, so the next page does not open on it again. */
const stopRecording = (page: Page) => page.evaluate(async () => {
  for (const p of ['/record/stop', '/record/forget']) await fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
}).catch(() => {});

test('a password a Developer records is said in the dialog to be held until the save and not vaulted, and who makes the project\'s secrets', async () => {
  const page = await h.open({ as: 'dan' });
  try {
    await startRecording(page, h.site.base + '/login', 'Desk sign-in');
    const desk = recorder._sessionFor(String(identity.getUserByOid('oid-dan')!.id))!.pages[0];
    await desk.waitForLoadState('load');
    await desk.click('#pw');
    await desk.keyboard.type('Dan-desk-Pw-7');
    // Leaving the field ends the typing step (a key such as Tab would be a step of its own, shown last).
    await desk.locator('#pw').evaluate((e) => (e as HTMLElement).blur());
    await page.waitForFunction(() => [...document.querySelectorAll('#recEvents li.rec-ev')].some((x) => x.getAttribute('data-type') === 'type'));
    const why = 'only a QaLead or Admin of the project “Zeconnect”, or a platform administrator, makes its vault secrets, so the run will ask for it';
    const target = await page.locator('.rec-target').innerText();
    assert.ok(target.includes('The value is held encrypted until you save, then dropped: ' + why), target);
    await page.click('#recStopBtn');
    await page.waitForSelector('#recSaveBtn');
    assert.equal((await page.locator('#recSecrets').innerText()).trim(), '1 secret held encrypted until you save, then dropped — ' + why);
    assert.doesNotMatch(await page.locator('#modal').innerText(), /goes into (this project's )?(the )?vault|into it when you save/);
  } finally {
    await stopRecording(page);
    await page.close();
  }
});

test('a recording of an address this server refuses says why in the dialog, and nothing reaches it', async () => {
  const other = await recordingSite('127.0.0.2', '<!doctype html><title>Other</title><p>other</p>');
  const page = await h.open({ as: 'dan' });
  try {
    await startRecording(page, other.base + '/', 'Other site');
    const refused = page.locator('#recRefused');
    await refused.waitFor();
    assert.equal((await refused.locator('b').innerText()).trim(), 'This server refused what the recording browser asked for, so it shows a blocked page.');
    assert.match(await refused.innerText(), /Not opened: 127\.0\.0\.2 is a loopback address \(this server itself\), and recordings on a shared server do not open loopback or link-local addresses\. A platform administrator can allow 127\.0\.0\.2 for this project under Settings › Project Settings › Local hosts runs may open\./);
    assert.deepEqual(other.seen, [], 'nothing reached the refused site');
  } finally {
    await stopRecording(page);
    await page.close();
    await other.close();
  }
});
