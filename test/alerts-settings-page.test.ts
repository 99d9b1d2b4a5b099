// The Settings view's Alerts card in headless Chromium against the real server (in this
// process), with real peers: a local HTTP server that receives Teams cards and a loopback SMTP
// server that receives the test e-mail. A person sets up the default channel and a project's own
// channel, sends test messages, sets up SMTP, and sends a test e-mail; no webhook address or
// password ever reaches the page after it was typed and saved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, waitToast } from './helpers/page-harness.ts';
import { startSmtpPeer, type SmtpPeer } from './helpers/smtp-peer.ts';

const PASSWORD = 'Pw-for-relay-77';
let teamsBase = '';
const cards: { path: string; body: any }[] = [];
let smtp: SmtpPeer;
let PA = '';
let NAME = '';

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-alerts-view-', env: { VX_HEADLESS: '1' },
  // A Teams channel that keeps every card it is sent, and a mail server.
  site: async () => {
    const teams = await serveLocal((req, res) => {
      let raw = '';
      req.on('data', (c) => { raw += c; });
      req.on('end', () => {
        let body: any = null;
        try { body = JSON.parse(raw); } catch { body = raw; }
        cards.push({ path: req.url || '', body });
        res.writeHead(200, { 'content-type': 'text/plain' }).end('1');
      });
    });
    const mail = await startSmtpPeer({ users: { 'qa@example.test': PASSWORD } });
    return { teams, mail, close: async () => { await teams.close(); await mail.close(); } };
  },
  prepare: (h) => { teamsBase = h.site.teams.base; smtp = h.site.mail; },
  setup: async () => {
    // The project a new install opens on, and a second one to choose from.
    const first = (await api('GET', '/api/projects')).projects[0];
    [PA, NAME] = [first.id, first.name];
    library.saveProject({ id: 'PB', name: 'Beta' });
  },
});
const library = await import('../app/store-library.ts');

const api = async (method: string, path: string, body?: unknown): Promise<any> => (await h.call(method, path, body)).body;

/** Opens Settings as a person does, and collects every answer body the page receives. */
async function openSettings(): Promise<{ page: Page; answers: string[]; errors: string[] }> {
  const answers: string[] = [];
  const errors: string[] = [];
  const page = await h.open({
    viewport: { width: 1400, height: 1000 }, timeout: 15000, errors,
    init: (p) => p.on('response', (r) => { if (r.url().includes('/api/')) r.text().then((t) => answers.push(t), () => {}); }),
  });
  assert.equal(await page.evaluate(() => (globalThis as any).STATE.currentProjectId), PA, 'the first project is open');
  await page.getByRole('button', { name: 'Settings and audit', exact: true }).click();
  await page.waitForFunction(() => document.getElementById('tmTag')?.textContent !== '…');
  return { page, answers, errors };
}

/** Nothing of a secret in the page: not in any box, any markup, the held data, or any answer it received. */
async function assertNowhere(page: Page, answers: string[], secrets: string[]): Promise<void> {
  const seen = await page.evaluate(() => {
    const g = globalThis as any;
    const boxes = [...document.querySelectorAll('input')].map((i) => (i as HTMLInputElement).value);
    return [document.documentElement.outerHTML, ...boxes, JSON.stringify(g._integrations), JSON.stringify(g._smtpCache), JSON.stringify(g.STATE)].join('\n');
  });
  for (const s of secrets) {
    assert.ok(!seen.includes(s), `${s} is not in the page`);
    assert.ok(!answers.some((a) => a.includes(s)), `${s} is in no answer the page received`);
  }
}

test('Teams: the default channel and a project\'s own, test messages to each, and no address back in the page', async () => {
  const { page, answers, errors } = await openSettings();
  const hookA = `${teamsBase}/hook/default-channel-key-a1`;
  const hookB = `${teamsBase}/hook/alpha-channel-key-b2`;
  try {
    assert.equal(await page.textContent('#tmTag'), 'Not configured');
    assert.equal(await page.locator('#notifyCard').getByRole('tab', { name: 'Microsoft Teams' }).getAttribute('aria-selected'), 'true');
    // No address yet: the server says so.
    await page.locator('#notifyCard').getByRole('button', { name: 'Send test message' }).click();
    await page.waitForFunction(() => document.getElementById('tmMsg')?.textContent === '✕ Add a webhook URL first');

    // A bad address is refused with the server's reason and nothing is stored.
    await page.locator('#notifyCard').getByLabel('Incoming webhook URL').fill('ftp://teams.example/hook');
    await page.locator('#tmSaveBtn').click();
    await page.waitForFunction(() => /^Could not save: teams\.webhookUrl: /.test([...document.querySelectorAll('#toasts .t-msg')].pop()?.textContent || ''));
    assert.equal((await api('GET', '/api/settings/integrations')).teams.hasWebhook, false);

    // The default channel, as Adaptive, alerts on.
    await page.locator('#notifyCard').getByLabel('Incoming webhook URL').fill(hookA);
    await page.locator('#notifyCard').getByLabel('Card type').selectOption('adaptive');
    await page.locator('#notifyCard').getByLabel('Send failure alerts').check();
    await page.locator('#tmSaveBtn').click();
    await waitToast(page, 'Teams settings saved');
    await page.waitForFunction(() => document.getElementById('tmTag')?.textContent === 'On');
    assert.equal(await page.isHidden('#tmOffNote'), true);
    assert.equal(await page.inputValue('#tmWebhook'), '', 'the box is empty after the save');
    assert.equal(await page.getAttribute('#tmWebhook', 'placeholder'), '•••••• saved — type to replace');
    let stored = (await api('GET', '/api/settings/integrations')).teams;
    assert.deepEqual([stored.hasWebhook, stored.enabled, stored.format, stored.screenshots], [true, true, 'adaptive', true]);

    // A test with nothing typed goes to the stored default channel.
    await page.locator('#tmTestBtn').click();
    await page.waitForFunction(() => document.getElementById('tmMsg')?.textContent?.startsWith('✓'));
    assert.equal(await page.textContent('#tmMsg'), '✓ Posted to the default channel as adaptive (HTTP 200) — check the channel');
    assert.equal(cards.at(-1)!.path, '/hook/default-channel-key-a1');

    // The open project has no channel of its own: its test goes to the default channel and says so.
    await page.locator('#notifyCard').getByLabel('Where alerts go — for').selectOption(PA);
    assert.equal(await page.textContent('#tmScopeNote'), 'This project uses the default channel. Paste a webhook URL below and save to give it its own.');
    assert.equal(await page.isDisabled('#tmFormat'), true, 'a project channel takes its card type from its address');
    assert.equal(await page.isHidden('#tmUseDefault'), true);
    await page.locator('#tmTestBtn').click();
    await page.waitForFunction(() => document.getElementById('tmMsg')?.textContent !== 'Sending…');
    assert.equal(await page.textContent('#tmMsg'), '✓ Posted to the default channel as adaptive (HTTP 200) — check the channel');

    // A typed address is tried, not saved.
    const before = cards.length;
    await page.locator('#notifyCard').getByLabel('Incoming webhook URL').fill(hookB);
    await page.locator('#tmTestBtn').click();
    await page.waitForFunction(() => document.getElementById('tmMsg')?.textContent?.includes('Not saved yet'));
    assert.equal(await page.textContent('#tmMsg'), `✓ Posted to ${NAME}'s own channel as adaptive (HTTP 200) — check the channel. Not saved yet: click Save to keep this URL.`);
    assert.equal(cards.length, before + 1);
    assert.equal(cards.at(-1)!.path, '/hook/alpha-channel-key-b2');
    assert.deepEqual((await api('GET', '/api/settings/integrations')).teams.projectWebhooks, {});

    // Saved with the project chosen: it gets its own channel; the default channel is untouched.
    await page.locator('#tmSaveBtn').click();
    await waitToast(page, 'Teams settings saved');
    await page.waitForFunction(([p, n]) => document.querySelector(`#tmScope option[value="${p}"]`)?.textContent === `${n} · own channel`, [PA, NAME]);
    assert.equal(await page.inputValue('#tmScope'), PA, 'the touched choice stays across the reload of the settings');
    assert.equal(await page.textContent('#tmScopeNote'), "This project's alerts go to its own channel. The card type follows its URL.");
    assert.equal(await page.isVisible('#tmUseDefault'), true);
    stored = (await api('GET', '/api/settings/integrations')).teams;
    assert.deepEqual([stored.hasWebhook, stored.format, stored.projectWebhooks], [true, 'adaptive', { [PA]: true }]);
    await page.locator('#notifyCard').getByLabel('Where alerts go — for').selectOption('');
    await page.locator('#tmTestBtn').click();
    await page.waitForFunction(() => document.getElementById('tmMsg')?.textContent?.startsWith('✓ Posted to the default'));
    assert.equal(cards.at(-1)!.path, '/hook/default-channel-key-a1', 'the default channel kept its address');

    // Saving the default channel with the box empty keeps the stored address.
    await page.locator('#notifyCard').getByLabel('Send failure alerts').uncheck();
    await page.locator('#tmSaveBtn').click();
    await page.waitForFunction(() => document.getElementById('tmTag')?.textContent === 'Configured, off');
    // The pane says why a stored channel sends nothing.
    await waitToast(page, 'Teams settings saved — alerts are off until “Send failure alerts” is ticked');
    assert.equal(await page.isVisible('#tmOffNote'), true);
    assert.equal(await page.textContent('#tmOffNote'), 'No alert is sent yet: “Send failure alerts” is not ticked. Tick it and press Save to send them.');
    stored = (await api('GET', '/api/settings/integrations')).teams;
    assert.deepEqual([stored.hasWebhook, stored.enabled], [true, false]);

    // A new drawing chooses the open project's own channel; "Use the default" removes it.
    await page.getByRole('button', { name: 'Settings and audit', exact: true }).click();
    await page.waitForFunction((p) => (document.getElementById('tmScope') as HTMLSelectElement | null)?.value === p, PA);
    await page.getByRole('button', { name: 'Use the default for this project' }).click();
    await waitToast(page, "This project's alerts go to the default channel again");
    await page.waitForFunction(([p, n]) => document.querySelector(`#tmScope option[value="${p}"]`)?.textContent === n, [PA, NAME]);
    assert.deepEqual((await api('GET', '/api/settings/integrations')).teams.projectWebhooks, {});

    await assertNowhere(page, answers, ['default-channel-key-a1', 'alpha-channel-key-b2']);
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});

test('Email: SMTP set up and a test e-mail received; a blank password box keeps the password; refusals keep what is stored', async () => {
  const { page, answers, errors } = await openSettings();
  try {
    await page.locator('#notifyCard').getByRole('tab', { name: 'Email' }).click();
    assert.equal(await page.isVisible('#smtpCard'), true);
    assert.equal(await page.isHidden('#ntPane-teams'), true);
    assert.equal(await page.inputValue('#smtpPort'), '587');

    // A plain-http download link is refused on the page; nothing is posted.
    let posts = 0;
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/settings/smtp')) posts++; });
    await page.locator('#notifyCard').getByLabel('Desktop app download link — put in invitation emails').fill('http://downloads.example/verinel');
    await page.locator('#smtpSaveBtn').click();
    await waitToast(page, 'The desktop app download link must start with https://');
    assert.equal(posts, 0);

    // The server refuses a port out of range: its reason is shown, and the typed password is not taken as stored.
    await page.locator('#notifyCard').getByLabel('Desktop app download link — put in invitation emails').fill('https://downloads.example/verinel');
    await page.locator('#notifyCard').getByLabel('Host').fill('127.0.0.1');
    await page.locator('#notifyCard').getByLabel('Port').fill('70000');
    await page.locator('#notifyCard').getByLabel('User (email) — blank if the relay needs no sign-in').fill('qa@example.test');
    await page.locator('#notifyCard').getByLabel('Password').fill(PASSWORD);
    await page.locator('#notifyCard').getByLabel('From address — required when User is blank').fill('Verinel QA <qa@example.test>');
    await page.locator('#smtpSaveBtn').click();
    await waitToast(page, 'Could not save SMTP settings: port must be a whole number from 1 to 65535');
    assert.equal(await page.evaluate(() => (globalThis as any)._smtpCache.hasPass), false);
    assert.equal((await api('GET', '/api/settings/smtp')).hasPass, false);

    await page.locator('#notifyCard').getByLabel('Port').fill(String(smtp.port));
    await page.locator('#smtpSaveBtn').click();
    await waitToast(page, 'Email settings saved');
    assert.equal(await page.inputValue('#smtpPass'), '', 'the password box is emptied once the server has it');
    assert.equal(await page.getAttribute('#smtpPass', 'placeholder'), 'unchanged — type to replace');
    assert.equal(await page.textContent('#smtpPassStored'), 'stored');
    let stored = await api('GET', '/api/settings/smtp');
    assert.deepEqual([stored.host, stored.port, stored.user, stored.hasPass, stored.desktopDownloadUrl], ['127.0.0.1', smtp.port, 'qa@example.test', true, 'https://downloads.example/verinel']);

    // Saved again with the box blank: the password stays (the relay still accepts the sign-in).
    await page.locator('#notifyCard').getByLabel('From address — required when User is blank').fill('Verinel Alerts <qa@example.test>');
    await page.locator('#smtpSaveBtn').click();
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .t-msg')].filter((x) => x.textContent === 'Email settings saved').length === 2);
    stored = await api('GET', '/api/settings/smtp');
    assert.deepEqual([stored.from, stored.hasPass], ['Verinel Alerts <qa@example.test>', true]);

    // The test e-mail dialog: focused box, a blank address keeps it open, Enter sends, focus comes back.
    await page.locator('#notifyCard').getByRole('button', { name: 'Send test email' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send Test Email' });
    await dialog.waitFor();
    await page.waitForFunction(() => document.activeElement?.id === 'testMailTo');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Enter an email address');
    assert.equal(await dialog.isVisible(), true, 'a blank address keeps the dialog open');
    await page.keyboard.type('ops@example.test');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Test email sent to ops@example.test');
    await page.waitForFunction(() => !document.querySelector('#scrim')?.classList.contains('open'));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'smtpTestBtn', 'focus is back on the button that opened the dialog');
    await smtp.waitFor(1);
    const mail = smtp.messages.at(-1)!;
    assert.deepEqual(mail.envelopeTo, ['ops@example.test']);
    assert.equal(mail.subject, 'Verinel SMTP Test');
    assert.deepEqual(smtp.logins.at(-1), { username: 'qa@example.test', password: PASSWORD }, 'the stored password signed in');

    // Graph: its fields replace the SMTP ones; saving it keeps the SMTP password too.
    await page.locator('#notifyCard').getByLabel('Send with').selectOption('graph');
    assert.equal(await page.isHidden('#smtpHost'), true);
    assert.equal(await page.isVisible('#smtpTenant'), true);
    assert.equal(await page.textContent('#smtpFromLabel'), 'From address — the mailbox the app sends as');
    await page.locator('#notifyCard').getByLabel('Tenant ID').fill('contoso.onmicrosoft.com');
    await page.locator('#notifyCard').getByLabel('Client ID (Application ID)').fill('11111111-2222-3333-4444-555555555555');
    await page.locator('#notifyCard').getByLabel('Client secret').fill('graph-secret-value-9');
    await page.locator('#smtpSaveBtn').click();
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .t-msg')].filter((x) => x.textContent === 'Email settings saved').length === 3);
    stored = await api('GET', '/api/settings/smtp');
    assert.deepEqual([stored.method, stored.hasGraphSecret, stored.hasPass, stored.host], ['graph', true, true, '127.0.0.1']);
    assert.equal(await page.inputValue('#smtpGraphSecret'), '');

    // A new drawing of the card from the held copy: flags, never values.
    await page.getByRole('button', { name: 'Settings and audit', exact: true }).click();
    await page.waitForSelector('#smtpGraphSecretStored', { state: 'attached' });
    assert.equal(await page.inputValue('#smtpMethod'), 'graph');
    await assertNowhere(page, answers, [PASSWORD, 'graph-secret-value-9']);
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});
