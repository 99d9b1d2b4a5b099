/*
 * Launches the Chromium and Firefox installed on the machine and checks which program ran, how it
 * is named, what it logs and which errors come back when nothing fits. The environment is prepared
 * before the launcher modules are loaded, and one small local form page serves the tests that
 * drive a browser through actOn. withEnv changes process-wide variables for the length of one
 * step, and requestContext.run does the same for the facts of a request. Tests that need a browser
 * which is not installed skip themselves. The last part covers tab numbers, the fresh-session
 * rule, launch options and saved sign-ins.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { withChromium } from './helpers/page-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';
import { launchOwnServer } from './helpers/own-browser.ts';

// Set ahead of the dynamic imports below, because static imports would be evaluated before this
// assignment. Saved files then land in a temporary folder, whether the modules read the variable
// on loading or later.
process.env.VX_DATA_DIR = tempFolder('vx-launch-');
// Values from the runner's own shell would break the tests that expect en-GB and Europe/London by
// default.
delete process.env.VX_LOCALE;
delete process.env.VX_TIMEZONE;

const { chromium } = await import('playwright-core');
const L = await import('../app/browser-launch.ts');
const { chromiumPath, firefoxPath } = await import('../app/browser-paths.ts');
const requestContext = await import('../app/request-context.ts');
const storage = await import('../app/browser-storage.ts');

let server: Server;
let base = '';
// Each request gets the same form, whatever its path. base is filled in only after listening
// starts, since port 0 leaves the choice of port to the system.
before(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>form</title>
      <input id="name"><button id="go" onclick="document.getElementById('out').textContent='Hello '+document.getElementById('name').value">Go</button>
      <p id="out"></p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
after(() => { server.close(); });

/**
 * Sets the variables, runs fn and puts the old values back once its promise settles, on failure
 * too. An undefined value removes the variable. As process.env is shared by the whole process, fn
 * must await all work that depends on the values, and nothing else should read them meanwhile.
 */
function withEnv<T>(vars: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(vars)) {
    saved[k] = process.env[k];
    if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
  return fn().finally(() => {
    // A variable that was unset before has to be deleted, because assigning undefined to
    // process.env would store the text "undefined".
    for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  });
}

/**
 * Fills in the form, clicks and returns the resulting text with the language and zone the page
 * itself sees. If a step throws, the context stays open, so callers close the browser in a finally
 * block.
 */
async function actOn(browser: import('playwright-core').Browser) {
  const context = await browser.newContext(L.contextLocale());
  const page = await context.newPage();
  await page.goto(base);
  await page.fill('#name', 'Ada');
  await page.click('#go');
  const out = await page.textContent('#out');
  const env = await page.evaluate(() => ({ lang: navigator.language, zone: Intl.DateTimeFormat().resolvedOptions().timeZone }));
  await context.close();
  return { out, env };
}

/** Command lines of this process's descendants. */
function descendantCmdlines(): string[] {
  // Maps each process to its parent, read from Linux's /proc. A process can end between the
  // listing and the read, so a failed read just leaves it out.
  const parents = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The program name sits in brackets and may itself hold spaces or brackets, so the fields
      // are counted from the last ')'. For "812 (my app) S 640 1" the rest is "S 640 1", and field
      // 1 gives the parent, 640.
      parents.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const mine = new Set([process.pid]);
  // One pass is not enough, since a grandchild can come up before its parent has been added. The
  // passes repeat until one adds nothing.
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) if (!mine.has(pid) && mine.has(ppid)) { mine.add(pid); grew = true; }
  }
  mine.delete(process.pid);
  const out: string[] = [];
  for (const pid of mine) {
    // The arguments stay separated by NUL characters, so a caller can split on them and compare
    // whole switches.
    try { out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8')); } catch { /* gone */ }
  }
  return out;
}

test('the same launch-and-act passes on Chromium (for Chrome) and on the installed Firefox (for Firefox)', async (t) => {
  if (!chromiumPath() || !firefoxPath()) return t.skip('Chromium or Firefox not installed');
  // Chrome is not installed here: one not-installed line, then the installed Chromium runs it.
  const lines: [string, string][] = [];
  const cr = await L.launchIncognito({ engine: 'chrome', headless: true, log: (k, m) => lines.push([k, m]) });
  try {
    assert.equal(cr.engine, 'chrome');
    assert.equal(cr.real, false);
    assert.equal(cr.label, 'Chrome');
    assert.equal(cr.ran, 'chromium');
    // The browser and its version, never where it is installed.
    assert.match(cr.browserName, /^Chromium \d+\S* \(installed on this machine, standing in for Playwright's own build, instead of Chrome\)$/);
    assert.ok(!lines.some(([, m]) => m.includes(chromiumPath()!)), 'no log line names the program file');
    const warns = lines.filter(([k, m]) => k === 'warn' && m.startsWith('Chrome is not installed ('));
    assert.equal(warns.length, 1, 'the not-installed line comes once');
    // Together with the check above, this shows that the not-installed line is the only warning of
    // the launch.
    assert.equal(lines.filter(([k]) => k === 'warn').length, 1);
    assert.deepEqual(await actOn(cr.browser), { out: 'Hello Ada', env: { lang: 'en-GB', zone: 'Europe/London' } });

    // The process carries the Chrome row's switches, and our --disable-features is the last one.
    const cmd = descendantCmdlines().map((c) => c.split('\0')).find((a) => a.includes('--disable-sync') && !a.some((x) => x.startsWith('--type=')));
    assert.ok(cmd, 'the browser process is found');
    for (const flag of [...L.chromeArgs(), '--disable-dev-shm-usage']) assert.ok(cmd!.includes(flag), `carries ${flag}`);
    assert.ok(!cmd!.includes('--incognito'));
    // The switch can occur more than once, as the library passes its own. Only the last one
    // counts, so the launcher's list has to repeat the library's names or those features would
    // come back on; the test of the library's list guards that.
    const disables = cmd!.filter((a) => a.startsWith('--disable-features='));
    assert.equal(disables.at(-1), L.DISABLE_FEATURES_ARG, 'the launcher\'s list is the one Chromium honours');
  } finally {
    await cr.browser.close();
  }

  // The kind of line is ignored here: a missing patched build must be explained in the log,
  // whatever level it is logged at.
  const fxLines: string[] = [];
  const fx = await L.launchIncognito({ engine: 'firefox', headless: true, log: (_k, m) => fxLines.push(m) });
  try {
    assert.equal(fx.ran, 'firefox');
    assert.equal(fx.real, false);
    assert.match(fx.browserName, /^Firefox \S+ \(installed on this machine, standing in for Playwright's own build\)$/);
    assert.ok(!fxLines.some((m) => m.includes(firefoxPath()!)), 'no log line names the program file');
    assert.match(fxLines.join('\n'), /own patched Firefox build .* is not installed on this machine, so the installed Firefox runs this session/);
    assert.deepEqual(await actOn(fx.browser), { out: 'Hello Ada', env: { lang: 'en-GB', zone: 'Europe/London' } });
  } finally {
    await fx.browser.close();
  }
});

test('the library\'s disabled-features list is the installed playwright-core\'s own', () => {
  const req = createRequire(import.meta.url);
  // Resolving package.json and stepping up one level gives the package folder, so the list is read
  // from the very copy this project runs.
  const bundle = readFileSync(join(req.resolve('playwright-core/package.json'), '..', 'lib', 'coreBundle.js'), 'utf8');
  const m = /disabledFeatures = \[([\s\S]*?)\]\.filter/.exec(bundle);
  assert.ok(m, 'the list is found in the library');
  // Line comments are stripped first, otherwise a quoted word inside one would be taken for a
  // feature name.
  const names = [...m![1].replace(/\/\/.*$/gm, '').matchAll(/"([^"]+)"/g)].map((x) => x[1]);
  // Compares order as well as content, so a library update that changes its list fails here until
  // LIBRARY_DISABLED_FEATURES follows.
  assert.deepEqual(L.LIBRARY_DISABLED_FEATURES, names);
  assert.ok(L.DISABLE_FEATURES_ARG.endsWith(',AccountConsistency,msImplicitSignin'));
});

test('locale and zone variables reach the page; empty ones give the defaults', async (t) => {
  if (!chromiumPath()) return t.skip('no Chromium');
  // A lone space counts as empty, just like the empty string.
  await withEnv({ VX_LOCALE: ' ', VX_TIMEZONE: '' }, async () => {
    assert.deepEqual(L.contextLocale(), { locale: 'en-GB', timezoneId: 'Europe/London' });
  });
  // The module was loaded long before these values were set, so they take effect only because they
  // are read at each use.
  await withEnv({ VX_LOCALE: 'fr-FR', VX_TIMEZONE: 'Asia/Tokyo' }, async () => {
    const r = await L.launchIncognito({ engine: 'edge', headless: true, log: () => {} });
    try {
      assert.equal(r.label, 'Edge');
      assert.match(r.browserName, /instead of Edge\)$/);
      const { env } = await actOn(r.browser);
      assert.deepEqual(env, { lang: 'fr-FR', zone: 'Asia/Tokyo' });
    } finally {
      await r.browser.close();
    }
  });
});

test('an explicitly chosen engine that cannot be driven fails at once; the default engine falls back to Chromium', async (t) => {
  const cr = chromiumPath();
  if (!cr) return t.skip('no Chromium');
  // An empty folder as PATH hides the installed browsers from a search there. Chromium's location
  // was looked up beforehand and is handed over in VX_CHROMIUM_PATH, so it alone stays findable.
  const empty = tempFolder('vx-nopath-');
  await withEnv({ PATH: empty, VX_FIREFOX_PATH: undefined, VX_CHROMIUM_PATH: cr }, async () => {
    await assert.rejects(L.launchIncognito({ engine: 'firefox-installed', headless: true, log: () => {} }),
      (e: Error & { code?: string }) => {
        assert.match(e.message, /^Firefox \(installed\) cannot be driven on this machine: .*apt-get install firefox-esr.*VX_FIREFOX_PATH/);
        assert.equal(e.code, 'ENGINE_MISSING');
        return true;
      });
    // Naming firefox outright fails, although it is also the default engine. The call below names
    // no engine and may therefore fall back.
    await assert.rejects(L.launchIncognito({ engine: 'firefox', headless: true, log: () => {} }), { message: /^Firefox cannot be driven/ });
    const lines: string[] = [];
    const r = await L.launchIncognito({ headless: true, log: (k, m) => lines.push(`${k}: ${m}`) });
    try {
      // The asked row and the program part ways here: engine stays firefox, ran says chromium, and
      // the log opens with a warning.
      assert.equal(r.engine, 'firefox');
      assert.equal(r.ran, 'chromium', 'a run is reported under the engine that ran it');
      assert.equal(r.real, false);
      assert.match(r.browserName, /^Chromium .*, instead of Firefox\)$/);
      assert.match(lines[0], /^warn: Firefox is not installed \(/);
    } finally {
      await r.browser.close();
    }
  });
  // Without PATH and VX_CHROMIUM_PATH there is nothing left to stand in for Chrome, and the
  // message has to name both the package to install and the variable to set.
  await withEnv({ PATH: empty, VX_CHROMIUM_PATH: undefined }, async () => {
    await assert.rejects(L.launchIncognito({ engine: 'chrome', headless: true, log: () => {} }),
      { message: /^Chrome cannot be driven on this machine: .*apt-get install chromium.*VX_CHROMIUM_PATH/ });
  });
});

test('the Chromium row runs the Chromium installed here in place of the library\'s build, and no other engine', async (t) => {
  const cr = chromiumPath();
  if (!cr) return t.skip('no Chromium');
  const lines: [string, string][] = [];
  const r = await L.launchIncognito({ engine: 'chromium', headless: true, log: (k, m) => lines.push([k, m]) });
  try {
    assert.equal(r.engine, 'chromium');
    assert.equal(r.label, 'Chromium');
    assert.equal(r.ran, 'chromium');
    assert.match(r.browserName, /^Chromium \d+\S* \(installed on this machine, standing in for Playwright's own build\)$/);
    // The Chrome row warns when Chromium stands in for it, but here the asked browser and the one
    // that runs are both Chromium.
    assert.deepEqual(lines.filter(([k]) => k === 'warn'), [], 'a stand-in for the library\'s build is no fall-back to warn about');
    assert.deepEqual(await actOn(r.browser), { out: 'Hello Ada', env: { lang: 'en-GB', zone: 'Europe/London' } });
  } finally {
    await r.browser.close();
  }
  const empty = tempFolder('vx-nopath-');
  // VX_FIREFOX_PATH is left as it was: even if it names a Firefox, the Chromium row must fail and
  // not switch engines.
  await withEnv({ PATH: empty, VX_CHROMIUM_PATH: undefined }, async () => {
    await assert.rejects(L.launchIncognito({ engine: 'chromium', headless: true, log: () => {} }), (e: Error & { code?: string }) => {
      assert.match(e.message, /^Chromium cannot be driven on this machine: .*apt-get install chromium/);
      assert.equal(e.code, 'ENGINE_MISSING');
      return true;
    });
  });
});

test('an unknown key opens the Firefox row and keeps the asked key', async (t) => {
  if (!firefoxPath()) return t.skip('no Firefox');
  // webkit has no row of its own, so the label and the program come from Firefox while engine
  // still echoes the key that was asked for.
  const r = await L.launchIncognito({ engine: 'webkit', headless: true, log: () => {} });
  try {
    assert.equal(r.engine, 'webkit');
    assert.equal(r.label, 'Firefox');
    assert.equal(r.ran, 'firefox');
  } finally {
    await r.browser.close();
  }
});

test('a screen-bound browser asked for from another machine with no app connected is refused with NEEDS_APP', async () => {
  // Describes a remote user with no desktop app connected. The launcher learns this from the
  // request context, so the calls have to run inside it.
  await requestContext.run({ userId: 'u1', remote: true, desktopId: null }, async () => {
    assert.equal(L.pcHost(), null, 'no relay, no PC');
    assert.equal(L.remoteRequester(), true);
    // needsScreen decides the refusal: it comes even though the options ask for a headless
    // browser. The error carries status 409 next to the fixed NEEDS_APP text.
    await assert.rejects(L.openBrowser(chromium, { headless: true }, { needsScreen: true }), (e: Error & { status?: number }) =>
      e.message === L.NEEDS_APP && e.status === 409);
    const lines: string[] = [];
    await assert.rejects(L.launchIncognito({ engine: 'chrome', headless: true, needsScreen: true, log: (_k, m) => lines.push(m) }),
      (e: Error) => e.message === L.NEEDS_APP);
    assert.deepEqual(lines, [], 'no warn line and no fall-back');
  });
});

test('with a host relay an interactive browser opens through it on the person\'s PC', async (t) => {
  const exe = chromiumPath();
  if (!exe) return t.skip('no Chromium');
  // Each server's one close: a second close while the first is under way kills the browser
  // outright, which leaves its files in the temporary folder.
  const closings = new Map<import('playwright-core').BrowserServer, Promise<void> | null>();
  // Remembers the promise of the first close and returns it to later callers, so the relay handle
  // and the final cleanup wait for the same one. Errors are swallowed because the server may
  // already be gone.
  const closeOnce = (s: import('playwright-core').BrowserServer) => {
    let p = closings.get(s);
    if (!p) { p = s.close().catch(() => {}); closings.set(s, p); }
    return p;
  };
  const opened: { target: string; engine: string; options: Record<string, unknown> }[] = [];
  let closed = 0;
  L.setHostRelay({
    hostFor: (userId, desktopId) => (userId === 'u1' ? `u1|${desktopId}` : null),
    open: async (target, engine, options) => {
      opened.push({ target, engine, options });
      const s = await launchOwnServer('chromium', { executablePath: exe, headless: true });
      // Registered with null, meaning not closing yet, so the cleanup finds the server even if
      // connecting to it fails.
      closings.set(s, null);
      return { wsEndpoint: s.wsEndpoint(), close: () => { closed++; return closeOnce(s); }, front: () => {} };
    },
  });
  try {
    await requestContext.run({ userId: 'u1', remote: true, desktopId: 'desk-0123456789abcdef' }, async () => {
      assert.equal(L.pcHost(), 'u1|desk-0123456789abcdef');
      // The size goes in as the text 1600x900 and has to reach both the relay and the stamp on the
      // browser as a width and a height.
      const b = await L.openBrowser(chromium, { headless: false }, { interactive: true, needsScreen: true, follow: '1600x900' });
      const marks = b as unknown as Record<string, unknown>;
      assert.equal(marks.__vxOnPc, true);
      assert.deepEqual(marks.__vxFollow, { width: 1600, height: 900 }, 'on a PC the stamp has no scale');
      assert.deepEqual(opened[0].options.follow, { width: 1600, height: 900 });
      assert.equal(opened[0].engine, 'chromium');
      // On a browser reached over a connection, close() only disconnects. The server process ends
      // because the disconnect calls the handle's close, which may come slightly later, hence the
      // wait.
      await b.close();
      await waitUntil(() => closed, 'the disconnect to close the relay handle');
      assert.equal(closed, 1, 'a disconnect closes the relay handle');
    });
  } finally {
    // The relay is shared by the whole module, so leaving it set would let later tests open
    // through it. The servers are closed afterwards, including when an assertion failed.
    L.setHostRelay(null);
    for (const s of closings.keys()) await closeOnce(s);
  }
});

test('window numbers are given once, in order, per context; a closed page gives null', (t) => withChromium(t, async (browser) => {
  const context = await browser.newContext();
  const a = await context.newPage();
  const b = await context.newPage();
  assert.equal(L.tabOf(a), 0);
  assert.equal(L.tabOf(b), 1);
  // Asking again after b was numbered must still give 0, so the number belongs to the page and not
  // to the call.
  assert.equal(L.tabOf(a), 0, 'never renumbered');
  const other = await (await browser.newContext()).newPage();
  assert.equal(L.tabOf(other), 0, 'each context counts on its own');
  // Closing the context closes its pages too, so the page that was number 0 now has no number.
  await context.close();
  const c = a;
  assert.equal(L.tabOf(c), null);
  assert.equal(L.tabOf(null), null);
}));

test('whether every run must open fresh', () => {
  // Copies the real versions and adds an electron entry, to imitate a desktop shell without
  // running in one.
  const desk = { ...process.versions, electron: '30.0.0' } as NodeJS.ProcessVersions;
  // The rows set out the order of the rules. A recognised VX_FRESH_SESSIONS_ONLY wins: TRUE and 1
  // mean yes, and false beats entra. An unrecognised word such as yes counts for nothing, so
  // VX_AUTH decides, and that must be exactly entra in lower case.
  const cases: [Record<string, string>, NodeJS.ProcessVersions, boolean][] = [
    [{ VX_FRESH_SESSIONS_ONLY: 'TRUE' }, process.versions, true],
    [{ VX_FRESH_SESSIONS_ONLY: '1' }, process.versions, true],
    [{ VX_FRESH_SESSIONS_ONLY: 'false', VX_AUTH: 'entra' }, process.versions, false],
    [{ VX_FRESH_SESSIONS_ONLY: 'yes' }, process.versions, false],
    [{ VX_FRESH_SESSIONS_ONLY: 'yes', VX_AUTH: 'entra' }, process.versions, true],
    [{ VX_AUTH: 'Entra' }, process.versions, false],
    [{ VX_AUTH: 'entra' }, desk, true], // electron in versions alone is not the shell's main process
  ];
  // Both inputs are passed in as arguments, so process.env stays untouched, and the row's text
  // names the failing case.
  for (const [env, versions, want] of cases) assert.equal(L.freshSessionsOnly(env, versions), want, JSON.stringify(env));
});

test('launch options here: Linux Chromium gets --disable-dev-shm-usage once; others unchanged', () => {
  assert.deepEqual(L.hereLaunchOptions(chromium, { args: ['--a'] }, 'linux').args, ['--a', '--disable-dev-shm-usage']);
  // A switch the caller already passed is not added a second time.
  assert.deepEqual(L.hereLaunchOptions(chromium, { args: ['--disable-dev-shm-usage'] }, 'linux').args, ['--disable-dev-shm-usage']);
  const o = { args: ['--a'] };
  // Compares identity, not content: off Linux the caller's own object comes back.
  assert.equal(L.hereLaunchOptions(chromium, o, 'win32'), o);
  assert.equal(L.INCOGNITO_ENGINES.firefox.channel, null, 'the firefox row never passes a channel');
  // This is the one Firefox preference that sanitizeLaunch keeps in the browser host's test, so
  // renaming it on one side would get it dropped on the other.
  assert.deepEqual(L.INCOGNITO_ENGINES.firefox.options().firefoxUserPrefs, { 'network.http.windows-sso.enabled': false });
});

test('saved sign-ins are private files named by a hash of their owner', (t) => withChromium(t, async (browser) => {
  const context = await browser.newContext();
  await context.addCookies([{ name: 'sid', value: 'abc', domain: '127.0.0.1', path: '/' }]);
  // The owner id looks like a path on purpose. The file name is made of 40 hex digits, so the
  // slashes and dots in the id cannot steer where it is written.
  const file = await storage.saveStorageState(context, '../../etc/alice');
  // The mask removes the file-type bits and leaves the permissions: 700 for the folder and 600 for
  // the file, which is access for the owner alone.
  assert.equal(statSync(storage.storageStateDir()).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(file.startsWith(storage.storageStateDir() + '/'), 'an owner id never reaches outside the folder');
  assert.match(file, /\/[0-9a-f]{40}\.json$/);
  // Ids that differ only in case are different owners and must not share a file.
  assert.notEqual(storage.storageStatePath('alice'), storage.storageStatePath('Alice'));
  assert.equal(storage.storageStateFor('../../etc/alice'), file);
  // An owner with nothing saved gives undefined, not a path to a file that does not exist.
  assert.equal(storage.storageStateFor('bob'), undefined);
  // Loads the file into a new context, which shows that the saved cookie survives the round trip.
  const reuse = await browser.newContext({ storageState: file });
  assert.equal((await reuse.cookies())[0].value, 'abc');
  // After clearing, the lookup has to answer as it does for an owner who never saved anything.
  storage.clearStorageState('../../etc/alice');
  assert.equal(storage.storageStateFor('../../etc/alice'), undefined);
}));
