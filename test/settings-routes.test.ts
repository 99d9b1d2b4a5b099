// Settings and version routes on the real server: the version handshake read at call time,
// the update keys refused whole, the retired key never stored or answered, computed keys,
// Teams settings without any address, the saved sign-in status and a table of malformed bodies.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startTestServer, call, type TestServer } from './helpers/server.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * Read from the package itself, so the expected version follows a release without a change here.
 */
const PKG_VERSION = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
/**
 * This address and the project's share the 'webhook/' part, which lets one search find either of
 * them in an answer or on disk.
 */
const HOOK = 'https://chat.example.test/webhook/default-ABC123';
const HOOK_P1 = 'https://chat.example.test/webhook/p1-DEF456';
/**
 * Different from the key posted later, so a search of the files can tell an old stored key from a
 * newly posted one.
 */
const OLD_KEY = 'sk-retired-claude-key-999';
/** The system these tests run on, as the settings name it. */
const OS = ({ win32: 'windows', darwin: 'mac', linux: 'linux' } as Record<string, string>)[process.platform] || 'other';

/**
 * Both servers live for the whole file and keep what each test stores. `plain` gets values the
 * server must not take, `tuned` gets ones it accepts; later tests count on that state or measure
 * from it.
 */
let plain: TestServer, tuned: TestServer;
let updatesDir = '';

// The database file has to exist before its server starts, since it stands for data from an
// earlier install. The update folder is left empty, so a release can appear in it while the server
// is running.
before(async () => {
  // A stored value of the retired key, as an old install left it.
  const dataDir = tempFolder('vx-settings-routes-');
  mkdirSync(join(dataDir, 'data'), { recursive: true });
  writeFileSync(join(dataDir, 'data', 'db.json'), JSON.stringify({ tests: [], groups: [], settings: { theme: 'dark', claudeApiKey: OLD_KEY } }));
  updatesDir = tempFolder('vx-settings-updates-');
  // '1.2.3.4.5' has too many parts for a minimum version, whereas '2.10' is taken. The two feeds
  // differ only in their scheme.
  [plain, tuned] = await Promise.all([
    startTestServer({ env: { VX_DATA_DIR: dataDir, VX_MIN_DESKTOP: '1.2.3.4.5', VX_UPDATE_FEED: 'http://updates.example.test/feed', VX_HEADLESS: undefined, VX_FRESH_SESSIONS_ONLY: undefined } }),
    startTestServer({ env: { VX_MIN_DESKTOP: '2.10', VX_UPDATE_FEED: 'https://updates.example.test/feed', VX_UPDATE_ALLOW_DOWNGRADE: '1', VX_UPDATES_DIR: updatesDir, VX_HEADLESS: '1', VX_FRESH_SESSIONS_ONLY: '1' } }),
  ]);
});
// If starting failed, one or both servers are undefined; the optional call keeps this clean-up
// from failing as well and hiding the first error.
after(async () => { await Promise.all([plain?.close(), tuned?.close()]); });

/**
 * Returns the contents of all files below a folder, not their names. Each byte becomes one
 * character in latin1, so binary files can be read too and plain ASCII secrets are still found in
 * them.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(readFileSync(p, 'latin1'));
  }
  return out;
}

test('the version answer comes from the package and the environment, read at each call', async () => {
  const a = await call(plain.base, 'GET', '/api/version');
  assert.equal(a.status, 200);
  assert.deepEqual(a.body, {
    ok: true, product: 'Verinel', version: PKG_VERSION, minDesktop: '0.0.0', authEnabled: false,
    updateFeedUrl: '', updateAllowDowngrade: false, updatesHere: false, updatesVersion: null,
  }, 'a malformed minimum and a plain-http feed to another host are not taken');
  const b = await call(tuned.base, 'GET', '/api/version');
  // The minimum is carried as text. As a number, 2.10 would turn into 2.1, which is another
  // version.
  assert.equal(b.body.minDesktop, '2.10');
  assert.equal(b.body.updateFeedUrl, 'https://updates.example.test/feed');
  assert.equal(b.body.updateAllowDowngrade, false, 'never true, whatever is configured');
  // The folder is configured but holds no release description yet, and that alone must not count
  // as having updates.
  assert.equal(b.body.updatesHere, false);
  // A release published while the server runs shows at the next call.
  writeFileSync(join(updatesDir, 'latest.yml'), "path: Verinel-9.8.7.exe\nversion: '9.8.7'\n");
  // The version comes from the `version` line of the file with its quotes removed, not from the
  // file name in `path`.
  const c = await call(tuned.base, 'GET', '/api/version');
  assert.deepEqual([c.body.updatesHere, c.body.updatesVersion], [true, '9.8.7']);
});

test('settings: the retired key is never answered or stored, computed keys are added to reads only', async () => {
  const read = await call(plain.base, 'GET', '/api/settings');
  assert.equal(read.status, 200);
  // The database holds `theme` and the retired key, and neither is shown. What remains are the
  // three values worked out from the environment and the platform.
  assert.deepEqual(read.body, { ok: true, settings: { freshSessionsOnly: false, serverHeadless: false, serverOs: OS } }, 'a stored key that is no setting is not shown');
  assert.ok(!read.text.includes(OLD_KEY));

  // One real setting is mixed with the retired key and the three computed ones. These extras are
  // dropped silently and the save succeeds, unlike an unknown key, which makes the server refuse
  // the whole body.
  const saved = await call(plain.base, 'POST', '/api/settings', {
    incognitoEngine: 'chrome', claudeApiKey: 'sk-new-posted-111', freshSessionsOnly: true, serverHeadless: true, serverOs: 'windows',
  });
  assert.equal(saved.status, 200);
  assert.deepEqual(saved.body, { ok: true, settings: { incognitoEngine: 'chrome' } }, 'merged, without computed keys');
  // Both the old key and the posted one begin with 'sk-', so this one check covers them.
  assert.ok(!saved.text.includes('sk-'));
  // `freshSessionsOnly` and `serverHeadless` were posted as true but read as false, which shows
  // that a read takes them from the server and not from the save.
  const again = await call(plain.base, 'GET', '/api/settings');
  assert.deepEqual(again.body.settings, { incognitoEngine: 'chrome', freshSessionsOnly: false, serverHeadless: false, serverOs: OS });
  for (const text of filesUnder(join(plain.dataDir, 'data'))) {
    assert.ok(!text.includes('sk-new-posted-111'), 'a posted retired key is not stored');
    assert.ok(!text.includes(OLD_KEY), 'the stored retired key is gone after the next save');
    assert.ok(!text.includes('"theme"'), 'a stored key that is no setting is dropped by the next save');
  }

  const tunedRead = await call(tuned.base, 'GET', '/api/settings');
  assert.deepEqual(tunedRead.body.settings, { freshSessionsOnly: true, serverHeadless: true, serverOs: OS });
});

test('a save naming where updates come from is refused whole, whatever the value', async () => {
  // The values are false, empty and null, so it is the presence of the key that counts. The last
  // body also carries a valid engine, which must not be saved on its own.
  for (const body of [{ updateAllowDowngrade: false, theme: 'light' }, { updateFeedUrl: '' }, { updateFeedUrl: null, incognitoEngine: 'edge' }]) {
    const r = await call(tuned.base, 'POST', '/api/settings', body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.deepEqual(r.body, {
      ok: false,
      error: 'Where updates come from is set by IT outside the app (VX_UPDATE_FEED on the server, VX_UPDATE_URL on a PC), and an older version is never offered.',
    });
  }
  const after = await call(tuned.base, 'GET', '/api/settings');
  assert.deepEqual(after.body.settings, { freshSessionsOnly: true, serverHeadless: true, serverOs: OS }, 'nothing was saved');
});

test('Teams settings are shown with has-flags and project ids only; no address leaves the server or sits in clear', async () => {
  // With nothing stored the answer still has its full shape, with the format defaulting to 'auto',
  // so a page can draw it without special cases.
  const empty = await call(tuned.base, 'GET', '/api/settings/integrations');
  assert.deepEqual(empty.body, { ok: true, teams: { format: 'auto', hasWebhook: false, projectWebhooks: {} } });

  // `projects` and `melvix` are parts this route does not keep. The save still succeeds, and P-2
  // must not turn up in the answer's project list.
  const saved = await call(tuned.base, 'POST', '/api/settings/integrations', {
    teams: { enabled: true, appUrl: 'https://verinel.example.test', webhookUrl: HOOK, projectWebhooks: { 'P-1': HOOK_P1 }, projects: { 'P-2': { webhookUrl: 'https://plain.example.test' } } },
    melvix: { token: 'hub-token' },
  });
  assert.equal(saved.status, 200);
  const want = { ok: true, teams: { enabled: true, appUrl: 'https://verinel.example.test', format: 'auto', hasWebhook: true, projectWebhooks: { 'P-1': true } } };
  assert.deepEqual(saved.body, want);
  const read = await call(tuned.base, 'GET', '/api/settings/integrations');
  assert.deepEqual(read.body, want);
  // The app's own address is on the same example domain and may be shown, so the pattern asks for
  // '/webhook' directly after the host.
  for (const r of [saved, read]) assert.ok(!/example\.test\/webhook|plain\.example|hub-token/.test(r.text));
  // The whole data folder is searched, not only the database file, so a copy written elsewhere
  // would be found as well.
  for (const text of filesUnder(tuned.dataDir)) {
    assert.ok(!text.includes('webhook/') && !text.includes('plain.example') && !text.includes('hub-token'), 'no address or retired hub key on disk');
  }

  // The empty text clears one channel; an absent address keeps the default one.
  const cleared = await call(tuned.base, 'POST', '/api/settings/integrations', { teams: { projectWebhooks: { 'P-1': '' } } });
  // The body names only P-1's channel, so everything else must equal the earlier answer, including
  // `hasWebhook` still being true.
  assert.deepEqual(cleared.body.teams, { ...want.teams, projectWebhooks: {} });
  const none = await call(tuned.base, 'POST', '/api/settings/integrations', { teams: { webhookUrl: '' } });
  assert.equal(none.body.teams.hasWebhook, false);
});

test('saved sign-in status reports the file and its time; clearing removes it and never fails', async () => {
  const st0 = await call(plain.base, 'GET', '/api/auth/session-status');
  assert.deepEqual(st0.body, { ok: true, saved: false, savedAt: null });
  // The server's file for this desktop's person, as the saved sign-in store names it.
  const saved = process.env.VX_DATA_DIR;
  // The path helper is called in this process, while the server has its data folder from its own
  // environment. The variable is switched just long enough to get the same path, then put back.
  process.env.VX_DATA_DIR = plain.dataDir;
  const file = (await import('../app/browser-storage.ts')).storageStatePath('local', 'chromium');
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set has to be deleted instead.
  if (saved === undefined) delete process.env.VX_DATA_DIR; else process.env.VX_DATA_DIR = saved;
  // The steps below write this file and have it removed, so the path must lie in the temporary
  // folder before they run.
  assert.ok(file.startsWith(plain.dataDir));
  // No sign-in has been saved on this server, so the folder for the file may not exist yet.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ cookies: [{ name: 'sid', value: 'cookie-secret-42' }], origins: [] }));
  const st1 = await call(plain.base, 'GET', '/api/auth/session-status');
  assert.equal(st1.body.saved, true);
  // The file time can carry fractions of a millisecond, so the two are compared with a small
  // tolerance.
  assert.ok(Math.abs(st1.body.savedAt - statSync(file).mtimeMs) < 2);
  // The status tells that a sign-in is saved and when, but none of its cookies.
  assert.ok(!st1.text.includes('cookie-secret-42'));
  assert.deepEqual((await call(plain.base, 'POST', '/api/auth/clear-session')).body, { ok: true });
  assert.equal(existsSync(file), false);
  assert.deepEqual((await call(plain.base, 'POST', '/api/auth/clear-session')).body, { ok: true }, 'nothing to clear is fine');
  assert.deepEqual((await call(plain.base, 'GET', '/api/auth/session-status')).body, { ok: true, saved: false, savedAt: null });
});

test('malformed bodies answer 4xx with an error and change nothing', async () => {
  const before = (await call(plain.base, 'GET', '/api/settings')).body;
  // Each row is path, body, raw text and expected error. Raw text is sent as it stands, which
  // allows JSON that is cut short or is not an object; with both undefined, no body is sent at
  // all.
  const cases: Array<[string, unknown, string | undefined, RegExp]> = [
    ['/api/settings', undefined, undefined, /needs a JSON object body/],
    ['/api/settings', undefined, '[1,2]', /must be a JSON object/],
    ['/api/settings', undefined, '"text"', /must be a JSON object/],
    ['/api/settings', undefined, '{"theme":', /not valid JSON/],
    ['/api/settings', undefined, 'null', /must be a JSON object/],
    ['/api/settings/integrations', undefined, undefined, /needs a JSON object body/],
    ['/api/settings/integrations', {}, undefined, /teams is required/],
    ['/api/settings/integrations', { teams: 'on' }, undefined, /teams must be an object/],
    ['/api/settings/integrations', { teams: [] }, undefined, /teams must be an object/],
    ['/api/settings/integrations', { teams: { webhookUrl: 42 } }, undefined, /webhookUrl must be a text/],
    ['/api/settings/integrations', { teams: { projectWebhooks: ['x'] } }, undefined, /projectWebhooks must be an object/],
    ['/api/settings/integrations', { teams: { projectWebhooks: { 'P-1': { url: 'x' } } } }, undefined, /projectWebhooks\["P-1"\] must be a text or null/],
    ['/api/settings/integrations', { teams: { enabled: 'yes' } }, undefined, /enabled must be true or false/],
  ];
  for (const [path, body, raw, re] of cases) {
    const r = await call(plain.base, 'POST', path, body, raw);
    // Any 4xx status will do here, while the message is matched per row. The raw text or the body
    // is named on failure, so the row can be found.
    assert.ok(r.status >= 400 && r.status < 500, `${path} ${raw ?? JSON.stringify(body)} → ${r.status}`);
    assert.equal(r.body?.ok, false);
    assert.match(r.body.error, re, `${path} ${raw ?? JSON.stringify(body)}`);
  }
  // The settings are compared with the answer taken at the start, since earlier tests have saved
  // some. The Teams settings were not saved on this server before, so they must still be the
  // defaults.
  assert.deepEqual((await call(plain.base, 'GET', '/api/settings')).body, before);
  assert.deepEqual((await call(plain.base, 'GET', '/api/settings/integrations')).body.teams, { format: 'auto', hasWebhook: false, projectWebhooks: {} });
});

test("a project's settings save changes the fields it names and keeps the rest; none stored reads as an empty object", async () => {
  // P-1 stays on this server, and later tests send their refused settings to it.
  assert.equal((await call(tuned.base, 'POST', '/api/projects', { id: 'P-1', name: 'One' })).status, 200);
  assert.deepEqual((await call(tuned.base, 'GET', '/api/projects/P-zeconnect/settings')).body, {}, 'the first project exists before the list seeds it');
  const first = await call(tuned.base, 'POST', '/api/projects/P-1/settings', { defaultBaseUrl: 'https://shop.test', healThreshold: 70 });
  assert.deepEqual(first.body, { defaultBaseUrl: 'https://shop.test', healThreshold: 70 });
  const second = await call(tuned.base, 'POST', '/api/projects/P-1/settings', { environment: 'UAT' });
  assert.deepEqual(second.body, { defaultBaseUrl: 'https://shop.test', healThreshold: 70, environment: 'UAT' }, 'merged, nothing lost');
  // Null is kept as null in a project's settings and `environment` stays. In the general settings
  // a null takes the key away instead.
  const third = await call(tuned.base, 'POST', '/api/projects/P-1/settings', { defaultBaseUrl: null, healThreshold: null });
  assert.deepEqual(third.body, { defaultBaseUrl: null, healThreshold: null, environment: 'UAT' }, 'a field sent as null is cleared');
  assert.deepEqual((await call(tuned.base, 'GET', '/api/projects/P-1/settings')).body, third.body);
  // All three are valid JSON, so it is the check for an object that must refuse them, not the
  // parser.
  for (const raw of ['[]', '"x"', 'null']) {
    const r = await call(tuned.base, 'POST', '/api/projects/P-1/settings', undefined, raw);
    assert.equal(r.status, 400, raw);
    assert.match(r.body.error, /JSON object/);
  }
  // An id of 201 characters is refused as no id at all, with 400, instead of being looked up and
  // answered with 404.
  const long = await call(tuned.base, 'GET', '/api/projects/' + 'x'.repeat(201) + '/settings');
  assert.deepEqual([long.status, long.body.error], [400, 'that is not a project id']);
  assert.deepEqual((await call(tuned.base, 'GET', '/api/projects/P-1/settings')).body, third.body);
});

test('settings of a project that does not exist, or under an id that is not an id, are refused and never stored', async () => {
  // The raw file is compared, not an answer, so even a change that no route would show counts as a
  // write.
  const dbText = () => readFileSync(join(tuned.dataDir, 'data', 'db.json'), 'utf8');
  const before = dbText();
  // A well-formed id that belongs to no project gives 404, and text that cannot be an id gives
  // 400. The slashes and the control character are encoded so that they reach the server as part
  // of the id.
  for (const [method, id, status] of [
    ['GET', 'P-none', 404], ['POST', 'P-none', 404], ['POST', 'x'.repeat(5000), 400], ['POST', encodeURIComponent('../../etc/passwd'), 400],
    ['POST', '..', 400], ['POST', encodeURIComponent('P-1\u0001'), 400],
  ] as const) {
    const r = await call(tuned.base, method, `/api/projects/${id}/settings`, method === 'POST' ? { environment: 'DEV' } : undefined);
    assert.equal(r.status, status, `${method} ${id.slice(0, 40)}`);
    assert.equal(r.body.ok, false);
  }
  assert.equal(dbText(), before, 'nothing was written');
  // The project exists this time, so the refusal comes from the value: the text 'yes' is not taken
  // as true.
  const bad = await call(tuned.base, 'POST', '/api/projects/P-1/settings', { allowLocalFiles: 'yes' });
  assert.deepEqual([bad.status, bad.body.error], [400, 'allowLocalFiles must be true or false']);
});

test("a project's default address is a web address: other schemes are refused, a local file only where the project allows local files", async () => {
  // A project of its own, so that the settings read back at the end can be compared in full.
  assert.equal((await call(tuned.base, 'POST', '/api/projects', { id: 'P-addr', name: 'Addresses' })).status, 200);
  const path = '/api/projects/P-addr/settings';
  // One value is stored first. The check after the refusals can then see both something added and
  // something lost.
  assert.equal((await call(tuned.base, 'POST', path, { environment: 'DEV' })).status, 200);
  // Browsers drop leading spaces and tabs inside a scheme and ignore its case, so those spellings
  // must be refused like the plain one. In a list, the message names the position, counted from
  // zero: the second address is `savedBaseUrls[1]`.
  const refused: Array<[Record<string, unknown>, RegExp]> = [
    [{ defaultBaseUrl: 'javascript:alert(document.cookie)' }, /^defaultBaseUrl: javascript:alert\(document\.cookie\) is not a web address; a project's default address begins with http:\/\/ or https:\/\/$/],
    [{ defaultBaseUrl: ' JavaScript:alert(1)' }, /is not a web address/],
    [{ defaultBaseUrl: 'java\tscript:alert(1)' }, /is not a web address/],
    [{ defaultBaseUrl: 'data:text/html,<script>alert(1)</script>' }, /is not a web address/],
    [{ defaultBaseUrl: 'shop.test/login' }, /is not a web address/],
    [{ defaultBaseUrl: 'file:///etc/passwd' }, /^defaultBaseUrl: file:\/\/\/etc\/passwd is a local file, and this project does not allow local files \(allowLocalFiles\)$/],
    [{ defaultBaseUrl: 'file:///etc/passwd', allowLocalFiles: false }, /is a local file/],
    [{ defaultBaseUrl: 7 }, /^defaultBaseUrl must be a text$/],
    [{ savedBaseUrls: ['https://ok.test', 'javascript:void(0)'] }, /^savedBaseUrls\[1\]: javascript:void\(0\) is not a web address/],
    [{ savedBaseUrls: 'https://ok.test' }, /^savedBaseUrls must be a list of addresses$/],
  ];
  for (const [body, re] of refused) {
    const r = await call(tuned.base, 'POST', path, body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.equal(r.body.ok, false);
    assert.match(r.body.error, re, JSON.stringify(body));
  }
  assert.deepEqual((await call(tuned.base, 'GET', path)).body, { environment: 'DEV' }, 'nothing refused was stored');
  // An address starting with a `{{shopBase}}` placeholder has no scheme yet and is let through.
  // The local file is accepted together with the permission sent in the same body, and the empty
  // text is a valid value too.
  for (const body of [
    { defaultBaseUrl: 'https://shop.test/app', savedBaseUrls: ['https://shop.test/app', 'http://127.0.0.1:8080/'] },
    { defaultBaseUrl: '{{shopBase}}/login' },
    { defaultBaseUrl: 'file:///srv/site/index.html', allowLocalFiles: true },
    { defaultBaseUrl: '' },
  ]) {
    const r = await call(tuned.base, 'POST', path, body);
    assert.equal(r.status, 200, `${JSON.stringify(body)}: ${r.text}`);
    // The answer is merged with what the earlier rows stored, so only the fields named in this
    // body are compared.
    for (const [k, v] of Object.entries(body)) assert.deepEqual(r.body[k], v, `${JSON.stringify(body)}: ${k}`);
  }
});

test('only the known settings are stored: any other key is refused by name, nothing is written, and no secret sits in clear', async () => {
  const dbText = () => readFileSync(join(tuned.dataDir, 'data', 'db.json'), 'utf8');
  const before = dbText();
  // The second body pairs a valid engine with an unknown key: the whole save is refused, so the
  // engine is not stored either. The last two rows use known keys with values they do not take.
  for (const [body, re] of [
    [{ smtpPassword: 'hunter22-secret' }, /"smtpPassword" is not a setting that can be saved here/],
    [{ incognitoEngine: 'chrome', apiToken: 'tok-1234567' }, /"apiToken" is not a setting/],
    [{ incognitoEngine: 'netscape' }, /incognitoEngine must be one of firefox, chromium, chrome, edge, firefox-installed/],
    [{ schedulerEnabled: 'no' }, /schedulerEnabled must be true or false/],
  ] as const) {
    const r = await call(tuned.base, 'POST', '/api/settings', body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.match(r.body.error, re);
  }
  assert.equal(dbText(), before, 'nothing was written');
  // Checked in all files of the data folder, so a refused value must not have been written to some
  // other file either.
  assert.ok(!filesUnder(tuned.dataDir).some((t) => t.includes('hunter22-secret') || t.includes('tok-1234567')));
  // No earlier save of general settings on this server was accepted, so the answer can hold
  // nothing but the scheduler switch.
  const ok = await call(tuned.base, 'POST', '/api/settings', { schedulerEnabled: false, incognitoEngine: null });
  assert.deepEqual(ok.body, { ok: true, settings: { schedulerEnabled: false } }, 'a null value removes the setting');
});

test('importing a backup twice: the second time every test comes in as a copy; asCopy copies at once', async () => {
  // The first test carries what a copy must change: its lifecycle, parameter values and outside
  // links. The second has no name, and the text in the group list is passed over without failing
  // the import.
  const backup = {
    tests: [
      { id: 'T-imp1', name: 'Checkout', projectId: 'P-1', lifecycle: 'active', steps: [{ type: 'click', label: 'Pay' }],
        paramSets: [{ name: 'uk', vars: { user: 'ann', card: '4111' } }], melvixCaseId: 'C-9', tmLinks: { x: 1 } },
      { id: 'T-imp2', projectId: 'P-1', steps: [] },
    ],
    groups: [{ id: 'G-imp', name: 'Login', steps: [{ type: 'click', label: 'Sign in' }] }, 'not a group'],
  };
  const first = await call(plain.base, 'POST', '/api/import', backup);
  assert.deepEqual(first.body, { ok: true, imported: 2, conflicts: [], testIds: ['T-imp1', 'T-imp2'] });
  const t1 = (await call(plain.base, 'GET', '/api/tests/T-imp1')).body;
  assert.equal(t1.name, 'Checkout');
  assert.equal(t1.lifecycle, 'active', 'a test with a new id comes in as it was');
  assert.equal((await call(plain.base, 'GET', '/api/groups/G-imp')).body.name, 'Login');

  // Both ids are stored by now, so both tests count as conflicts. They are listed by name, and the
  // nameless one by its id, 'T-imp2'.
  const second = await call(plain.base, 'POST', '/api/import', backup);
  // The new ids are made by the server and cannot be known here, so they are taken out before the
  // exact comparison and checked through the tests they name.
  const { testIds: copyIds, ...secondRest } = second.body;
  assert.deepEqual(secondRest, { ok: true, imported: 2, conflicts: ['Checkout', 'T-imp2'] });
  const all = (await call(plain.base, 'GET', '/api/tests')).body.tests;
  const copies = all.filter((t: any) => /\(copy\)$/.test(t.name));
  // The answer names the ids the copies were stored under, in the backup's order.
  assert.deepEqual(copyIds.map((id: string) => all.find((t: any) => t.id === id)?.name), ['Checkout (copy)', 'Test (copy)']);
  // The test without a name is stored as 'Test (copy)'. Sorting makes the check independent of the
  // order in which the server lists tests.
  assert.deepEqual(copies.map((t: any) => t.name).sort(), ['Checkout (copy)', 'Test (copy)']);
  for (const c of copies) {
    assert.match(c.id, /^T-\d+-\d{1,3}$/);
    // The original was 'active'; its copy starts as a draft and loses its outside links, so two
    // tests do not claim the same outside case.
    assert.equal(c.lifecycle, 'draft');
    for (const f of ['melvixCaseId', 'tmLinks']) assert.equal(c[f], undefined, `${f} removed`);
  }
  const copy = copies.find((t: any) => t.name === 'Checkout (copy)');
  // The set's name and the variable names survive, the values do not: 'ann' and '4111' both become
  // empty text.
  assert.deepEqual(copy.paramSets, [{ name: 'uk', vars: { user: '', card: '' } }]);
  assert.equal((await call(plain.base, 'GET', '/api/tests/T-imp1')).body.name, 'Checkout', 'the stored test is untouched');
  // Groups are handled differently from tests: the second import makes no copy but overwrites
  // G-imp under its own id, and the version shows it.
  assert.equal((await call(plain.base, 'GET', '/api/groups/G-imp')).body.version, '1.0.1', 'a stored group is replaced with a new version');

  const fresh = await call(plain.base, 'POST', '/api/import', { tests: [{ id: 'T-imp3', name: 'New one', steps: [] }], asCopy: true });
  // The ids are blanked on both sides, because the copy's new id is not known in advance.
  assert.deepEqual({ ...fresh.body, testIds: undefined }, { ok: true, imported: 1, conflicts: [], testIds: undefined });
  assert.equal((await call(plain.base, 'GET', '/api/tests/T-imp3')).status, 404, 'with asCopy even a new id is copied');
});

test('every imported test is stored: a backup of stored tests and a large batch of new ones lose none', async () => {
  const stored = async () => (await call(plain.base, 'GET', '/api/tests')).body.tests as Array<{ id: string; name: string }>;
  // Earlier tests have left tests on this server, so the totals below are measured from this
  // count.
  const start = (await stored()).length;
  // 300 tests that carry ids: the first import keeps them, the second stores 300 copies beside them.
  const backup = { tests: Array.from({ length: 300 }, (_, i) => ({ id: `T-bak${i}`, name: `Backup ${i}`, steps: [] })) };
  const first = await call(plain.base, 'POST', '/api/import', backup);
  assert.equal(first.body.imported, 300);
  const again = await call(plain.base, 'POST', '/api/import', backup);
  assert.equal(again.body.imported, 300);
  // A repeated id would make one copy overwrite another, and the answer could still say 300; the
  // set and the count of stored tests both guard against that.
  assert.equal(new Set(again.body.testIds).size, 300, 'each copy has an id of its own');
  const afterCopies = await stored();
  assert.equal(afterCopies.length, start + 600, 'the 300 copies sit beside the 300 originals');
  assert.equal(afterCopies.filter((t) => /^Backup \d+ \(copy\)$/.test(t.name)).length, 300);
  // The pattern ends right after the number, so the copies, whose names go on with ' (copy)', are
  // not counted here.
  assert.equal(afterCopies.filter((t) => /^Backup \d+$/.test(t.name)).length, 300, 'no original was overwritten');
  // 2,000 new tests without ids: each gets an id of its own, and the answer counts what was stored.
  const fresh = await call(plain.base, 'POST', '/api/import', { tests: Array.from({ length: 2000 }, (_, i) => ({ name: `New ${i}`, steps: [] })) });
  assert.equal(fresh.status, 200, fresh.text);
  assert.equal(fresh.body.imported, 2000);
  const all = await stored();
  // The sum is 300 originals, 300 copies and 2,000 new tests on top of `start`, so `start` +
  // 2,600.
  assert.equal(all.length, start + 600 + 2000);
  // Counting distinct names shows that each of the new tests is there, not merely that the total
  // fits.
  assert.equal(new Set(all.filter((t) => /^New \d+$/.test(t.name)).map((t) => t.name)).size, 2000);
});

test('an import with a bad hook or a malformed part is refused before anything is written', async () => {
  const count = async () => (await call(tuned.base, 'GET', '/api/tests')).body.tests.length;
  const before = await count();
  // A valid test placed before the faulty part in several rows: if the import wrote as it went
  // along, this one would be stored and the final count would show it.
  const ok = { id: 'T-fine', name: 'Fine', steps: [] };
  // In the first row the bad hook sits in the second test, beside a valid group. Neither the first
  // test nor the group may be written, so everything has to be checked before the first write.
  const cases: Array<[unknown, number, RegExp]> = [
    [{ tests: [ok, { id: 'T-hook', name: 'H', beforeHook: '../../etc/passwd' }], groups: [{ id: 'G-x', name: 'X' }] }, 400, /beforeHook "..\/..\/etc\/passwd" is not a hook name/],
    [{ tests: 'all' }, 400, /tests must be a list/],
    [{ groups: { id: 'G' } }, 400, /groups must be a list/],
    [{ tests: [ok, 7] }, 400, /tests\[1\] must be a test object/],
    [{ tests: [{ ...ok, steps: 'click' }] }, 400, /tests\[0\]: steps must be a list of step objects/],
    [{ tests: [ok], asCopy: 'yes' }, 400, /asCopy must be true or false/],
    [{ tests: [ok], groups: [{ id: 5 }] }, 400, /group id must be a text/],
    [[ok], 400, /must be a JSON object/],
  ];
  for (const [body, status, re] of cases) {
    const r = await call(tuned.base, 'POST', '/api/import', body);
    assert.equal(r.status, status, JSON.stringify(body));
    assert.equal(r.body.ok, false);
    assert.match(r.body.error, re);
  }
  assert.equal(await count(), before, 'no test written');
  // The count covers tests only, so the group from the first row is looked up separately.
  assert.equal((await call(tuned.base, 'GET', '/api/groups/G-x')).status, 404, 'no group written');
});

test('an import of anything but a backup (one version of a test, an object without tests) is refused saying what it takes', async () => {
  const count = async () => (await call(tuned.base, 'GET', '/api/tests')).body.tests.length;
  const before = await count();
  // It has a name and steps like a test but no `tests` list. That look earns it the extra hint at
  // the end of the message.
  const version = { version: '1.3', at: 1760000000000, by: 'Ann', note: '', name: 'Checkout', steps: [{ n: 1, type: 'navigate', url: 'https://shop.test' }] };
  // The pattern for the empty object ends right after the general sentence, so the hint about a
  // version must be absent there. The last two rows check only how the message begins.
  const cases: Array<[string, unknown, RegExp]> = [
    ['a version file', version, /^this is not a backup: an import takes a JSON object with a "tests" list \(and optionally "groups"\); this file looks like one version of a test$/],
    ['an empty object', {}, /^this is not a backup: an import takes a JSON object with a "tests" list \(and optionally "groups"\)$/],
    ['a project only', { projectId: 'P-1' }, /^this is not a backup: /],
    ['another export', { executions: [], exportedAt: '2026-01-01' }, /^this is not a backup: /],
  ];
  for (const [what, body, re] of cases) {
    const r = await call(tuned.base, 'POST', '/api/import', body);
    assert.equal(r.status, 400, what);
    assert.equal(r.body.ok, false, what);
    assert.match(r.body.error, re, what);
  }
  assert.equal(await count(), before, 'no test written');
  // A backup that holds nothing is still a backup.
  const empty = await call(tuned.base, 'POST', '/api/import', { tests: [], groups: [] });
  // Having the lists is what makes it a backup, not what they contain: empty ones are accepted and
  // 0 tests are reported.
  assert.deepEqual([empty.status, empty.body.imported], [200, 0]);
});
