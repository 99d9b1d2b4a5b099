/*
 * Exercises the saving and reading of mail, connector, Teams and general settings, and above all
 * how secrets travel: they come in as clear text, rest in db.json as encrypted envelopes, and
 * leave for page forms only as has-flags. The tests share one data folder and one key folder, and
 * db.json is deleted before each test. A typical test saves or seeds, then compares the page form,
 * the server-side secret getter and the raw JSON. The console is captured while a test runs, so
 * the closing hook can search the log for the listed secrets.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs, { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-settings-');
/**
 * The vault gets a folder of its own, so a test can aim it elsewhere and later return to keyDir
 * without touching db.json.
 */
const keyDir = tempFolder('vx-settings-key-');
// Both variables must be set before the dynamic imports below. Static imports are hoisted above
// these assignments, so a module that reads a variable while it loads would miss the value.
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = keyDir;
const store = await import('../app/store.ts');
const vault = await import('../app/vault.ts');
const S = await import('../app/store-settings.ts');

const dbFile = join(store.dataDir(), 'db.json');
/**
 * The given fields are spread last, so a seed may replace the two empty lists. The cast lets a
 * test store shapes the types would refuse, such as a damaged envelope.
 */
const seed = (db: Record<string, unknown>) => store.save({ tests: [], groups: [], ...db } as never);
/**
 * Parses the file itself, since the getters hide envelopes and turn them into flags. It throws
 * when db.json does not exist, so a save or a seed has to come first.
 */
const raw = () => JSON.parse(fs.readFileSync(dbFile, 'utf8'));

// Every secret a test saves is taken from here, so the log check below can look for all of them.
const SECRETS = {
  smtp: 'smtp-pass-Xq81!',
  smtp2: 'smtp-pass-second-77',
  graph: 'graph-client-secret-Zr2',
  token: 'tok-connector-4f9a0c',
  ci: 'vxc_abcdefghijklmnopqrstuvwxyz012345',
  hook: 'https://chat.example.test/webhook/default-ABC',
  hookP1: 'https://chat.example.test/webhook/p1-DEF',
  hookP2: 'https://chat.example.test/webhook/p2-GHI',
};

let logs: string[] = [];
/**
 * Taken while the file loads, before a hook has replaced anything; these are the functions
 * afterEach puts back.
 */
const saved = { log: console.log, warn: console.warn, error: console.error };
beforeEach(() => {
  // With force the removal also succeeds when there is no file yet, as before the first test.
  fs.rmSync(dbFile, { force: true });
  logs = [];
  // The arguments are joined into one text, so a prefix and an error code passed separately can be
  // looked for in the same entry.
  for (const k of ['log', 'warn', 'error'] as const) console[k] = (...a: unknown[]) => { logs.push(a.join(' ')); };
});
afterEach(() => {
  // The console comes back before the assertions: a failed one throws, and the later lines of the
  // hook would not run.
  Object.assign(console, saved);
  for (const line of logs) for (const s of Object.values(SECRETS)) assert.ok(!line.includes(s), `secret in log: ${line}`);
});

/** Every file under a folder, as text. */
function filesUnder(dir: string): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  for (const name of fs.readdirSync(dir)) {
    const p = join(dir, name);
    // Folders are walked recursively. Reading as latin1 maps each byte to one character, so a
    // binary file loses nothing and an ASCII secret inside it would still match.
    if (fs.statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push({ file: p, text: fs.readFileSync(p, 'latin1') });
  }
  return out;
}

test('secrets saved through the settings records are only envelopes in the data folder; page forms carry has-flags only', () => {
  seed({});
  // The password is posted as `password` but stored as `pass`, the name read from the raw record
  // further down.
  const mail = S.saveSmtpConfig({ method: 'smtp', host: 'mail.local', port: 587, user: 'bot', password: SECRETS.smtp, graphSecret: SECRETS.graph });
  // The first list names the secret fields, the second the address fields that those secrets
  // belong to.
  S.saveConnector('jira', { baseUrl: 'https://jira.local', token: SECRETS.token }, ['token'], ['baseUrl']);
  S.saveConnector('ci', { enabled: true, token: SECRETS.ci }, ['token']);
  // Channels are posted as project id to URL, yet stored one level deeper, as
  // projects['P-1'].webhookUrl.
  S.saveIntegrations({ teams: { enabled: true, webhookUrl: SECRETS.hook, projectWebhooks: { 'P-1': SECRETS.hookP1 } } });

  const files = filesUnder(root);
  // Without this check an empty scan, or one of the wrong folder, would let the loop below pass
  // without looking at the saved data.
  assert.ok(files.some((f) => f.file === dbFile));
  for (const { file, text } of files) {
    for (const s of Object.values(SECRETS)) assert.ok(!text.includes(s), `${s} in clear in ${file}`);
  }
  const db = raw();
  for (const env of [db.smtpConfig.pass, db.smtpConfig.graphSecret, db.connectors.jira.token, db.connectors.ci.token,
    db.integrations.teams.webhookUrl, db.integrations.teams.projects['P-1'].webhookUrl]) {
    // The keys are sorted because their order does not matter; what matters is that an envelope
    // has these three fields and no clear copy beside them.
    assert.deepEqual(Object.keys(env).sort(), ['data', 'iv', 'tag']);
  }

  const replies = {
    saved: mail,
    smtp: S.getSmtpConfig(),
    teams: S._integrationsOut(),
    jira: S.connectorOut(S.getConnectors().jira, ['token']),
    ci: S.connectorOut(S.getConnectors().ci),
    settings: S.getSettings(),
  };
  // Turning all the replies into one text finds a secret or an envelope key at whatever depth it
  // sits.
  const text = JSON.stringify(replies);
  for (const s of Object.values(SECRETS)) assert.ok(!text.includes(s), `${s} in a reply`);
  assert.ok(!/"iv"|"tag"/.test(text), 'no envelope in a page form');
  assert.deepEqual([replies.smtp.hasPass, replies.smtp.hasGraphSecret], [true, true]);
  // Asks for the key and not its value, since JSON.stringify drops a field that is present but
  // undefined.
  assert.equal('pass' in replies.smtp || 'graphSecret' in replies.smtp || 'password' in replies.smtp, false);
  assert.deepEqual(replies.saved, replies.smtp);
  // No format was posted, so 'auto' is the default. The key that takes a URL on the way in gives
  // only `true` on the way out.
  assert.deepEqual(replies.teams, { enabled: true, format: 'auto', hasWebhook: true, projectWebhooks: { 'P-1': true } });
  assert.deepEqual(replies.jira, { baseUrl: 'https://jira.local', has_token: true });
  assert.deepEqual(replies.ci, { enabled: true, has_token: true }, 'an envelope is hidden even when no one named it a secret');

  // Only the server-side getters decrypt.
  assert.equal(S.getMailSecret(), SECRETS.smtp);
  assert.equal(S.connectorSecret('jira', 'token'), SECRETS.token);
  assert.equal(S.connectorSecret('ci', 'token'), SECRETS.ci);
  assert.equal(S.getIntegrationSecret('teams', 'webhookUrl'), SECRETS.hook);
  // `own` tells the caller whether the URL is the project's own channel or the default one.
  assert.deepEqual(S.getTeamsWebhookFor('P-1'), { url: SECRETS.hookP1, own: true });
});

// The rule as the cases show it: an absent or null secret keeps the stored one, the empty text
// removes it, and other text replaces it.
test('mail settings: each save follows the three-way rule for both secrets and normalises its fields', () => {
  const base = { method: 'smtp', host: 'old.local', port: 25, user: 'u', password: SECRETS.smtp, graphSecret: SECRETS.graph };
  // `want` holds just the reply fields a case is about; `secret` is what getMailSecret must return
  // afterwards.
  const cases: { name: string; post: Record<string, unknown>; want: Record<string, unknown>; secret?: string; graph?: string }[] = [
    { name: 'only a new host keeps both secrets', post: { host: 'new.local' },
      want: { host: 'new.local', port: 25, hasPass: true, hasGraphSecret: true }, secret: SECRETS.smtp },
    { name: 'password as the empty text removes it', post: { password: '' }, want: { hasPass: false, hasGraphSecret: true }, secret: '' },
    { name: 'pass is accepted in place of password', post: { pass: SECRETS.smtp2 }, want: { hasPass: true }, secret: SECRETS.smtp2 },
    { name: 'password wins over pass', post: { password: SECRETS.smtp2, pass: '' }, want: { hasPass: true }, secret: SECRETS.smtp2 },
    { name: 'a null secret keeps the stored one', post: { password: null, graphSecret: null }, want: { hasPass: true, hasGraphSecret: true }, secret: SECRETS.smtp },
    { name: 'graphSecret empty removes only it', post: { graphSecret: '' }, want: { hasPass: true, hasGraphSecret: false }, secret: SECRETS.smtp },
    { name: 'method "Graph" is stored as smtp', post: { method: 'Graph' }, want: { method: 'smtp' } },
    { name: 'method graph reads the client secret', post: { method: 'graph' }, want: { method: 'graph' }, secret: SECRETS.graph },
    { name: 'tenant and client ids are trimmed; null becomes empty', post: { tenantId: '  t-1  ', clientId: null }, want: { tenantId: 't-1', clientId: '' } },
    { name: 'a plain http download link is dropped', post: { desktopDownloadUrl: 'http://dl.example.test/app.exe' }, want: { desktopDownloadUrl: '' } },
    { name: 'a secure download link is kept trimmed', post: { desktopDownloadUrl: '  https://dl.example.test/app.exe ' }, want: { desktopDownloadUrl: 'https://dl.example.test/app.exe' } },
    { name: 'a link with markup is dropped', post: { desktopDownloadUrl: 'https://dl.test/"><script>' }, want: { desktopDownloadUrl: '' } },
    { name: 'a link with too short a rest is dropped', post: { desktopDownloadUrl: 'https://ab' }, want: { desktopDownloadUrl: '' } },
    { name: 'posted has-flags are not stored', post: { hasPass: false, hasGraphSecret: false, extra: 'x' }, want: { hasPass: true, hasGraphSecret: true, extra: 'x' } },
  ];
  for (const c of cases) {
    // Each case starts again from the base record, so a secret removed by one cannot affect the
    // next.
    fs.rmSync(dbFile, { force: true });
    S.saveSmtpConfig(base);
    const out = S.saveSmtpConfig(c.post);
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(out[k], v, `${c.name}: ${k}`);
    assert.deepEqual(S.getSmtpConfig(), out, c.name);
    // `password` is only a posted name and the flags are worked out on reading. A stored hasPass:
    // false, as the last case posts, would contradict the password that is still there.
    const stored = raw().smtpConfig;
    for (const k of ['password', 'hasPass', 'hasGraphSecret']) assert.equal(k in stored, false, `${c.name}: ${k} stored`);
    // getMailSecret follows the stored method: 'graph' gives the client secret, 'smtp' the
    // password. The comparison is with undefined because '' is a real expectation, namely a
    // removed password.
    if (c.secret !== undefined) assert.equal(S.getMailSecret(), c.secret, c.name);
  }
});

test('mail settings never saved read as the two flags alone; no secret reads as empty', () => {
  // Exact equality also shows that no default method, host or port is made up for a record that
  // does not exist.
  assert.deepEqual(S.getSmtpConfig(), { hasPass: false, hasGraphSecret: false });
  assert.equal(S.getMailSecret(), '');
  S.saveSmtpConfig({ host: 'h' });
  assert.equal('pass' in raw().smtpConfig, false, 'an absent secret with none stored leaves the field out');
});

// Keeping the old token after a change of address would pair it with a host or account it was not
// entered for.
test('a connector pointed at another address drops a secret it was not sent again', () => {
  // Secrets first, address fields second; `email` counts as part of the address here. `as const`
  // makes this a tuple, which TypeScript needs in order to spread it into the parameters.
  const keys = [['token', 'apiKey'], ['baseUrl', 'email']] as const;
  const fresh = () => {
    fs.rmSync(dbFile, { force: true });
    S.saveConnector('jira', { baseUrl: 'https://a.example.test', email: 'me@x', token: SECRETS.token, apiKey: 'k-1' }, ...keys);
  };
  const cases: { name: string; patch: Record<string, unknown>; token: string; apiKey: string }[] = [
    { name: 'a new baseUrl without the token removes both secrets', patch: { baseUrl: 'https://b.example.test' }, token: '', apiKey: '' },
    { name: 'the same address with spaces around it keeps them', patch: { baseUrl: '  https://a.example.test ' }, token: SECRETS.token, apiKey: 'k-1' },
    { name: 'a new address with a new token stores it; the other secret goes', patch: { email: 'other@x', token: 'tok-2' }, token: 'tok-2', apiKey: '' },
    { name: 'no address in the patch keeps the secrets', patch: { enabled: true }, token: SECRETS.token, apiKey: 'k-1' },
    { name: 'the empty text removes one secret', patch: { token: '' }, token: '', apiKey: 'k-1' },
  ];
  for (const c of cases) {
    fresh();
    // The address is compared after trimming. With `email` changed and only `token` sent, the new
    // token 'tok-2' is stored while apiKey 'k-1' is removed.
    const cfg = S.saveConnector('jira', c.patch, ...keys);
    assert.equal(S.connectorSecret('jira', 'token'), c.token, c.name);
    assert.equal(S.connectorSecret('jira', 'apiKey'), c.apiKey, c.name);
    // A removed secret must leave no key behind, so `token` is present exactly when the case
    // expects a value.
    assert.equal('token' in cfg, c.token !== '', `${c.name}: stored form`);
  }
  // With no key lists the patch is only merged (the hub records `last` so).
  fresh();
  const after = S.saveConnector('jira', { last: { ok: true, at: 5 } });
  assert.deepEqual(after.last, { ok: true, at: 5 });
  assert.equal(S.connectorSecret('jira', 'token'), SECRETS.token);
  // An unknown connector reads as the empty text, whereas saving under an empty id is refused with
  // status 400.
  assert.equal(S.connectorSecret('nope', 'token'), '');
  assert.throws(() => S.saveConnector('', {}), (e: any) => e.status === 400);
});

test('a connector id or a scope such as "__proto__" is only a key', () => {
  // On a plain object, assigning to `__proto__` sets the prototype and makes no entry, so the
  // record would be missing from the JSON.
  S.saveConnector('__proto__', { enabled: true, token: 't-proto' }, ['token']);
  S.setConnectorState('__proto__', '__proto__', 'constructor', 'remote-1');
  // A new empty object would show `enabled` if the save had written to Object.prototype.
  assert.equal(({} as any).enabled, undefined);
  // The descriptor looks at own properties only; a plain read of `__proto__` could return the
  // prototype instead.
  assert.equal(Object.getOwnPropertyDescriptor(S.getConnectors(), '__proto__')?.value.enabled, true);
  assert.equal(S.connectorSecret('__proto__', 'token'), 't-proto');
  assert.deepEqual(S.getConnectorState('__proto__', '__proto__'), { constructor: 'remote-1' });
});

test('connector state is kept per connector and scope, "_" standing for no project; null removes a key', () => {
  assert.deepEqual(S.getConnectorState('xray', 'P-1'), {});
  assert.equal(S.setConnectorState('xray', 'P-1', 'planId', 'XR-9'), true);
  // A null scope is filed under "_", and so is a missing one, which is why the last two reads of
  // this group agree.
  S.setConnectorState('xray', null, 'planId', 'XR-global');
  S.setConnectorState('xray', 'P-1', 'runs', { a: 1 });
  assert.deepEqual(S.getConnectorState('xray', 'P-1'), { planId: 'XR-9', runs: { a: 1 } });
  assert.deepEqual(S.getConnectorState('xray', '_'), { planId: 'XR-global' });
  assert.deepEqual(S.getConnectorState('xray'), { planId: 'XR-global' });
  S.setConnectorState('xray', 'P-1', 'planId', null);
  // Leaving the value out removes the key just as null does. With both keys gone the scope reads
  // as {}, the same as one never written.
  S.setConnectorState('xray', 'P-1', 'runs');
  assert.deepEqual(S.getConnectorState('xray', 'P-1'), {});
  assert.deepEqual(S.getConnectorState('xray', '_'), { planId: 'XR-global' });
});

test('Teams settings: project channels by projectWebhooks only, the default by the three-way rule', () => {
  seed({ integrations: { melvix: { url: 'https://old.test' } } });
  // The entry with the empty project id must be dropped; the key list checked after the next save
  // holds P-2 alone.
  S.saveIntegrations({ teams: { enabled: true, format: 'card', webhookUrl: SECRETS.hook, projectWebhooks: { 'P-1': SECRETS.hookP1, 'P-2': SECRETS.hookP2, '': 'x' } } });
  assert.deepEqual(S.getTeamsWebhookFor('P-9'), { url: SECRETS.hook, own: false }, 'no own channel: the default');
  assert.deepEqual(S.getTeamsWebhookFor(null), { url: SECRETS.hook, own: false });

  // A posted `projects` object never reaches the store; '' removes only that project's channel.
  S.saveIntegrations({ teams: { projects: { 'P-3': { webhookUrl: 'https://clear.test/leak' } }, projectWebhooks: { 'P-1': '', 'P-2': undefined } } });
  const teams = raw().integrations.teams;
  // P-1 was removed by '', P-2 was sent as undefined and so kept, and P-3 came by a route that is
  // not read.
  assert.deepEqual(Object.keys(teams.projects), ['P-2']);
  assert.ok(!JSON.stringify(raw()).includes('clear.test/leak'));
  assert.deepEqual(S.getTeamsWebhookFor('P-1'), { url: SECRETS.hook, own: false });
  assert.deepEqual(S.getTeamsWebhookFor('P-2'), { url: SECRETS.hookP2, own: true });
  assert.equal(S.getIntegrations().teams.format, 'card');
  assert.deepEqual(S.getIntegrations().melvix, { url: 'https://old.test' }, 'the earlier push settings stay');

  // A save without a teams section, or with only other sections, changes nothing.
  const before = raw().integrations;
  // Only the teams section is taken from a post, so this melvix URL is ignored although a stored
  // one exists.
  S.saveIntegrations({ melvix: { url: 'https://changed.test' } });
  S.saveIntegrations({});
  assert.deepEqual(raw().integrations, before);

  S.saveIntegrations({ teams: { webhookUrl: '' } });
  // Clearing the default channel leaves P-2, the format and the enabled flag as they were.
  assert.deepEqual(S._integrationsOut(), { enabled: true, format: 'card', hasWebhook: false, projectWebhooks: { 'P-2': true } });
  assert.deepEqual(S.getTeamsWebhookFor('P-9'), { url: '', own: false });
  fs.rmSync(dbFile, { force: true });
  assert.deepEqual(S.getTeamsWebhookFor('P-1'), { url: '', own: false });
  assert.equal(S.getIntegrations().teams.format, 'auto');
});

test('a damaged envelope stays stored and flagged, never reads as a value, and never falls back to another channel', () => {
  const good = vault.encrypt(SECRETS.hook);
  // A genuine envelope with its tag cut to 8 characters, so it cannot be authenticated although
  // the data is intact.
  const damaged = { ...good, tag: good.tag.slice(0, 8) };
  // The key is the same as before; the data is swapped for other bytes in valid base64. It is well
  // formed but no longer matches its tag, so decryption fails.
  const wrongKey = { ...good, data: Buffer.from('not-this').toString('base64') };
  seed({
    smtpConfig: { method: 'smtp', host: 'h', pass: damaged },
    connectors: { ci: { enabled: true, token: wrongKey } },
    integrations: { teams: { webhookUrl: good, projects: { 'P-1': { webhookUrl: damaged } } } },
  });
  assert.equal(S.getSmtpConfig().hasPass, true, 'a damaged password still counts as stored');
  assert.equal(S.getMailSecret(), '');
  assert.equal(S.connectorSecret('ci', 'token'), '');
  // `own: true` with an empty URL tells the caller that a channel is set but cannot be opened.
  // Falling back would send the project's messages to the general channel.
  assert.deepEqual(S.getTeamsWebhookFor('P-1'), { url: '', own: true }, 'the project channel does not fall back to the default');
  assert.deepEqual(S.getTeamsWebhookFor('P-2'), { url: SECRETS.hook, own: false });
  // The log entry carries the error code and a label for the secret, so the failure can be traced
  // without printing the value.
  assert.ok(logs.some((l) => l.startsWith('[vault]') && l.includes('VAULT_DECRYPT_FAILED') && l.includes('mail password')), logs.join('\n'));
  // Saves that do not mention the secret keep the envelope as it was.
  S.saveSmtpConfig({ host: 'h2' });
  S.saveConnector('ci', { last: { at: 1 } });
  assert.deepEqual(raw().smtpConfig.pass, damaged);
  assert.deepEqual(raw().connectors.ci.token, wrongKey);
});

test('a secret save with an unusable vault key throws the vault error and stores nothing', () => {
  // Saved while the key is usable; the last assertion needs this envelope to check that the key
  // still opens it.
  S.saveSmtpConfig({ host: 'kept', password: SECRETS.smtp });
  const before = fs.readFileSync(dbFile, 'utf8');
  // A regular file stands where a parent folder is needed, so the key folder cannot be created
  // below it, whatever rights the process has.
  const blocker = join(root, 'not-a-folder');
  writeFileSync(blocker, 'x');
  process.env.VX_VAULT_DIR = join(blocker, 'keys');
  // The old in-folder key copy would otherwise be found: there is none in a fresh data folder.
  vault._reset();
  try {
    // Confirms that the setup works: with a usable key the saves below would succeed for the wrong
    // reason.
    assert.equal(vault.status().usable, false);
    for (const save of [
      () => S.saveSmtpConfig({ host: 'changed', password: SECRETS.smtp2 }),
      () => S.saveConnector('jira', { token: SECRETS.token }, ['token']),
      () => S.saveIntegrations({ teams: { projectWebhooks: { 'P-1': SECRETS.hookP1 } } }),
    ]) {
      assert.throws(save, (e: any) => e.code === 'VAULT_KEY_UNAVAILABLE');
    }
    // The refused mail save also carried a new host. Identical file content shows that no part of
    // it was written before the encryption failed.
    assert.equal(fs.readFileSync(dbFile, 'utf8'), before);
    // Saving without a secret still works: nothing needs the key.
    assert.equal(S.saveSmtpConfig({ host: 'changed' }).host, 'changed');
  } finally {
    // In `finally`, so a failed assertion cannot leave later tests with an unusable key. The reset
    // has to follow the change of the variable.
    process.env.VX_VAULT_DIR = keyDir;
    vault._reset();
  }
  assert.equal(S.getMailSecret(), SECRETS.smtp, 'the real key opens the stored password again');
});

test('general settings merge key by key; an absent value removes a key; the retired API key is never kept or shown', () => {
  seed({ settings: { incognitoEngine: 'chrome', schedulerEnabled: false, claudeApiKey: 'sk-clear-old' } });
  assert.deepEqual(S.getSettings(), { incognitoEngine: 'chrome', schedulerEnabled: false });
  // Here undefined removes schedulerEnabled, unlike the mail and Teams secrets, where undefined
  // keeps the stored value.
  const merged = S.saveSettings({ schedulerEnabled: undefined, webauthnCreds: { 'U-1': [{ id: 'c' }] }, claudeApiKey: 'sk-new' });
  assert.deepEqual(merged, { incognitoEngine: 'chrome', webauthnCreds: { 'U-1': [{ id: 'c' }] } });
  assert.deepEqual(raw().settings, merged);
  // The prefix 'sk-' covers both the seeded key and the one just posted, and the whole file is
  // searched, not only the settings.
  assert.ok(!fs.readFileSync(dbFile, 'utf8').includes('sk-'), 'the clear key left db.json');
  fs.rmSync(dbFile, { force: true });
  assert.deepEqual(S.getSettings(), {});
});
