// What a server people sign in to says of itself and of who may do what, in headless Chromium
// against the real server (in this process), each person signing in through the local OpenID
// Connect provider: the footer, Schedules, the change log and Test data name this server where the
// server keeps the data and does the work, never a PC; a Developer's recorded password that is not
// vaulted says who makes secrets in the project, named by its name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { Jar, callAs, signIn } from './helpers/signin-flow.ts';

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-team-words-',
  signIn: { owner: 'ada', members: [['P-zeconnect', 'dan', 'Developer']] },
  prepare: async () => {
    const library = await import('../app/store-library.ts');
    library.saveProject({ id: 'P-zeconnect', name: 'Zeconnect' });
    const data = await import('../app/store-data.ts');
    data.editTestData('P-zeconnect', { shopUser: 'ada' });
  },
  viewport: { width: 1400, height: 1000 },
});
const identity = await import('../app/store-identity.ts');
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
