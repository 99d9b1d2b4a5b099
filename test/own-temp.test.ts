// What the app makes in the system's temporary folder goes when it is done with it. A real server
// in a process of its own, its temporary folder pointed at a fresh folder, replays a test in
// Chromium and in Firefox ESR and records one: what the browsers' launches make stays inside the
// server's own temporary folder, a second round adds nothing to it, and once the server stops
// nothing of its own is left. A server killed with a browser open leaves its folder; the next start
// removes it. Which folders a start removes: a table over the names a folder can have.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { filesUnder, nameUnder } from './helpers/files.ts';
import { startTestServer, call, type TestServer } from './helpers/server.ts';
import { serveLocal } from './helpers/page-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { freePort } from './helpers/signin-flow.ts';
import { tempFolder } from './helpers/temp-folder.ts';
import { cmdlineOf, processesBelow } from './helpers/processes.ts';
import { chromiumPath, firefoxPath } from '../app/browser-paths.ts';
import { OWN_PREFIX, browserTempOf, ownFolderName, ownerOf, socketFolderOf, sweepLeftovers } from '../app/own-temp.ts';
import { processStartedAt } from '../app/instance-lock.ts';

const ROOT = new URL('..', import.meta.url).pathname;
/** A fresh folder to point a server's temporary folder at. */
function freshTemp(): string {
  return tempFolder('vx-own-temp-');
}
/** What is in a temporary folder, apart from the test runner's own compiler cache. */
const entries = (dir: string) => readdirSync(dir).filter((n) => !n.startsWith('tsx-')).sort();
const ownFolders = (dir: string) => entries(dir).filter((n) => ownerOf(n) !== null);

/** Runs `script` (a module's text) in a process of its own whose temporary folder is `temp`; answers what it printed once it has ended. */
async function runScript(script: string, temp: string): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  await new Promise((r) => child.once('exit', r));
  return out;
}
/** The skip of the tests that need a Chromium and /proc (they find a browser's processes there). */
const CHROMIUM_AND_PROC = chromiumPath() && existsSync('/proc/self/stat') ? false : 'needs Chromium and /proc';

const site = await serveLocal((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<title>Here</title><p id="here">here</p>'); });
after(() => site.close());

async function serverIn(temp: string): Promise<TestServer> {
  const data = tempFolder('vx-own-temp-data-');
  return startTestServer({ env: { TMPDIR: temp, VX_HEADLESS: '1', VX_DATA_DIR: data } });
}

async function replayIn(s: TestServer, testId: string, incognitoEngine: string): Promise<void> {
  const r = await call(s.base, 'POST', `/api/tests/${testId}/replay`, { session: 'fresh', incognitoEngine });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.run?.status, 'pass', `${incognitoEngine}: ${JSON.stringify(r.body.run?.results?.map((x: any) => x.message))}`);
}

const engines = [...(chromiumPath() ? ['chromium'] : []), ...(firefoxPath() ? ['firefox'] : [])];

test('replays in each engine and a recording keep their temporary folders in the server\'s own, and a stopped server leaves none', async () => {
  const temp = freshTemp();
  const s = await serverIn(temp);
  try {
    const saved = await call(s.base, 'POST', '/api/tests', { name: 'Here', steps: [{ n: 1, type: 'navigate', url: site.base + '/', label: 'Open' }] });
    assert.equal(saved.status, 200, saved.text);
    const id = (saved.body.test ?? saved.body).id;
    const round = async () => {
      for (const engine of engines) await replayIn(s, id, engine);
      assert.equal((await call(s.base, 'POST', '/record/start', { baseUrl: site.base + '/' })).status, 200);
      assert.equal((await call(s.base, 'POST', '/record/stop')).status, 200);
    };
    await round();
    // What the launches made is inside the server's own folder; beside it there is at most what
    // the browsers still open (warm ones kept for the next run) keep of their own.
    const own = ownFolders(temp);
    assert.equal(own.length, 1, `one folder of the server's own: ${entries(temp)}`);
    const library = () => entries(temp).filter((n) => /^playwright/.test(n));
    assert.deepEqual(library(), [], 'no folder of the automation library beside it');
    // What is in it belongs to those browsers: a second round of the same launches adds nothing.
    const inside = readdirSync(join(temp, own[0])).length;
    const beside = entries(temp).length;
    await round();
    assert.deepEqual(ownFolders(temp), own);
    assert.deepEqual(library(), []);
    assert.ok(readdirSync(join(temp, own[0])).length <= inside, `a second round added nothing inside: ${readdirSync(join(temp, own[0]))}`);
    assert.ok(entries(temp).length <= beside, `a second round added nothing beside: ${entries(temp)}`);
  } finally {
    await s.close();
  }
  assert.deepEqual(entries(temp), [], 'the stopped server left nothing');
});

test('a server killed with a browser open leaves its own folder, and the next start removes it', { skip: engines.length ? false : 'no browser installed' }, async () => {
  const temp = freshTemp();
  const first = await serverIn(temp);
  let left: string[] = [];
  try {
    const saved = await call(first.base, 'POST', '/api/tests', { name: 'Here', steps: [{ n: 1, type: 'navigate', url: site.base + '/', label: 'Open' }] });
    await replayIn(first, (saved.body.test ?? saved.body).id, engines[0]);
    left = ownFolders(temp);
    assert.equal(left.length, 1, `the server's own folder: ${entries(temp)}`);
  } finally {
    first.signal('SIGKILL');
    await first.ended;
  }
  assert.deepEqual(ownFolders(temp), left, 'a killed server removes nothing');
  const next = await serverIn(temp);
  try {
    await waitUntil(() => !ownFolders(temp).includes(left[0]), 'the next start to remove what the killed server left', { seen: () => entries(temp) });
  } finally {
    await next.close();
  }
  assert.deepEqual(entries(temp), []);
});

test('the desktop app stopped by a signal, as a session ending stops it, closes its browsers and leaves nothing', { skip: chromiumPath() ? false : 'no Chromium installed' }, async () => {
  const temp = freshTemp();
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env, TMPDIR: temp, VX_PROFILE_DIR: tempFolder('vx-own-temp-desktop-'), XDG_CONFIG_HOME: tempFolder('vx-own-temp-xdg-'),
    VX_PORT: String(port), VX_DESKTOP_HEADLESS: '1', VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1',
  };
  delete env.NODE_TEST_CONTEXT;
  delete env.NODE_OPTIONS;
  // Started as its login item and `npm run desktop` start it, in a process group of its own.
  const app = spawn(process.execPath, [join(ROOT, 'scripts', 'desktop-start.mjs')], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  app.stdout!.on('data', (c) => { out += c; });
  app.stderr!.on('data', (c) => { out += c; });
  const exited = new Promise<number | null>((r) => app.on('exit', (code) => r(code)));
  try {
    await waitUntil(() => fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false), 'the desktop app to serve', { seen: () => out.slice(-2000) });
    // Its window's browser is open: its own folders are there.
    await waitUntil(() => ownFolders(temp).length === 1, 'the app\'s own temporary folder', { seen: () => entries(temp) });
  } finally {
    // The whole process group, as a session's end does: the start script passes the signal on too.
    try { process.kill(-app.pid!, 'SIGTERM'); } catch { /* gone */ }
  }
  assert.equal(await exited, 0, out.slice(-2000));
  await waitUntil(() => entries(temp).length === 0 || null, 'what the app\'s browsers leave to go with them', { seen: () => entries(temp) });
});

// The desktop window's browser keeps its profile in the app's profile folder, outside the process's
// own temporary folder, and its single-instance socket in the system's temporary folder. The browser
// is held still once its profile links to that socket, before its launch can return, and the app is
// stopped: the browser is ended with the app, and what it leaves goes with the process.
test('the desktop app stopped while its window\'s browser is still starting leaves no socket folder', { skip: CHROMIUM_AND_PROC }, async () => {
  const temp = freshTemp();
  const profileDir = tempFolder('vx-own-temp-starting-');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env, TMPDIR: temp, VX_PROFILE_DIR: profileDir, XDG_CONFIG_HOME: tempFolder('vx-own-temp-xdg-'),
    VX_PORT: String(port), VX_DESKTOP_HEADLESS: '1', VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1',
  };
  delete env.NODE_TEST_CONTEXT;
  delete env.NODE_OPTIONS;
  const app = spawn(process.execPath, [join(ROOT, 'scripts', 'desktop-start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  app.stdout!.on('data', (c) => { out += c; });
  app.stderr!.on('data', (c) => { out += c; });
  const exited = new Promise<void>((r) => app.on('exit', () => r()));
  let held: number[] = [];
  const letGo = () => { for (const p of held) { try { process.kill(p, 'SIGCONT'); } catch { /* ended */ } } };
  const profile = join(profileDir, 'chromium');
  try {
    await waitUntil(() => socketFolderOf(profile), 'the window\'s browser to link its socket', { seen: () => out.slice(-2000), every: 5 });
    held = processesBelow(app.pid!).filter((p) => /chrom/i.test(cmdlineOf(p)));
    for (const p of held) { try { process.kill(p, 'SIGSTOP'); } catch { /* ended */ } }
    const socket = socketFolderOf(profile)!;
    assert.ok(socket.startsWith(temp), `the socket is in the process's temporary folder: ${socket}`);
    app.kill('SIGTERM');
    await exited;
    letGo();
    await waitUntil(() => !existsSync(socket) || null, 'the socket folder to go with the app', { seen: () => entries(temp) });
  } finally {
    letGo();
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
    for (const p of held) { try { process.kill(p, 'SIGKILL'); } catch { /* ended */ } }
  }
});

test('a start removes the own folders of processes of this machine that no longer run, and nothing else', () => {
  const temp = freshTemp();
  // A process that has ended: its number is free.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  const deadPid = Number(gone.stdout);
  const started = processStartedAt(process.pid) ?? 0;
  const mine = ownFolderName(process.pid, started);
  const host = ownerOf(mine)!.host;
  const rows: Array<[string, string, boolean]> = [
    ['a process that ended', ownFolderName(deadPid, 1), true],
    ['this process, which runs', mine, false],
    ['a process whose number now belongs to this one, started at another time', ownFolderName(process.pid, started ? started - 60_000 : 0), !!started],
    ['a process of another machine sharing the folder', mine.replace(`${OWN_PREFIX}${host}-`, `${OWN_PREFIX}other.${host}-`), false],
    ['the automation library\'s folder of another program', 'playwright-artifacts-AbC123', false],
    ['a folder of ours by its start only', `${OWN_PREFIX}notes`, false],
  ];
  // Each own folder beside its browsers' one, which holds what a killed browser left.
  for (const [, name] of rows) {
    mkdirSync(join(temp, name));
    if (ownerOf(name)) mkdirSync(join(browserTempOf(join(temp, name)), 'org.chromium.Chromium.AbC123'), { recursive: true });
  }
  const removed = sweepLeftovers(temp);
  for (const [what, name, gone] of rows) {
    assert.equal(removed.includes(name), gone, `${what}: ${name}`);
    assert.equal(readdirSync(temp).includes(name), !gone, `${what}: ${name} ${gone ? 'removed' : 'kept'}`);
    if (ownerOf(name)) assert.equal(existsSync(browserTempOf(join(temp, name))), !gone, `${what}: its browsers' folder ${gone ? 'removed' : 'kept'}`);
  }
});

// A process that leaves with a browser still open has the library kill it, and a killed Chromium
// does not remove the folder of its single-instance socket; a process killed outright leaves the
// profile that links to it, for the next start.
test('a process that leaves with a Chromium open, or is killed with one, leaves no folder of its socket once it and the next start are done', { skip: chromiumPath() ? false : 'no Chromium installed' }, async () => {
  const launch = (end: string) => `
    import { chromium } from 'playwright-core';
    import { execSync } from 'node:child_process';
    import { launchInOwnTemp } from ${JSON.stringify(join(ROOT, 'app/own-temp.ts'))};
    const b = await launchInOwnTemp('chromium', { executablePath: ${JSON.stringify(chromiumPath())}, headless: true }, (o) => chromium.launch(o));
    await (await b.newPage()).goto('about:blank');
    process.stdout.write('open\\n');
    ${end}`;
  const rows: Array<[string, string]> = [
    ['leaves with the browser open', 'process.exit(0);'],
    ['is killed, and its browser with it', 'execSync("pkill -KILL -P " + process.pid); process.kill(process.pid, "SIGKILL");'],
  ];
  for (const [what, end] of rows) {
    const temp = freshTemp();
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
    delete env.NODE_TEST_CONTEXT;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', launch(end)], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (c) => { out += c; });
    child.stderr!.on('data', (c) => { out += c; });
    await new Promise((r) => child.once('exit', r));
    assert.match(out, /open/, `${what}: the browser opened: ${out}`);
    // Whatever of the killed browser's processes still ends, and the next start sweeps.
    await waitUntil(() => { sweepLeftovers(temp); return entries(temp).length === 0 || null; }, `${what}: nothing left`, { seen: () => entries(temp) });
  }
});

// A process that leaves while a Chromium is still starting (its launch has not returned, so it was
// never noted) has the library kill it too: its profile, in the process's own folder, already links
// to its socket's folder, and the process's end removes that as well. The browser is held still
// once the link is there, so the process surely leaves before the launch returns.
test('a process that leaves while a Chromium\'s launch is under way leaves no folder of its socket', { skip: CHROMIUM_AND_PROC }, async () => {
  const script = `
    import { chromium } from 'playwright-core';
    import { readdirSync, readFileSync } from 'node:fs';
    import { join } from 'node:path';
    import { launchInOwnTemp, ownTemp, socketFolderOf } from ${JSON.stringify(join(ROOT, 'app/own-temp.ts'))};
    const own = ownTemp();
    launchInOwnTemp('chromium', { executablePath: ${JSON.stringify(chromiumPath())}, headless: true }, (o) => chromium.launch(o)).catch(() => {});
    // The browser's own processes (never the compiler's service, a child too).
    const children = () => readdirSync('/proc').filter((d) => /^\\d+$/.test(d)).filter((d) => {
      try {
        const st = readFileSync('/proc/' + d + '/stat', 'utf8');
        return Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]) === process.pid && /chrom/i.test(readFileSync('/proc/' + d + '/cmdline', 'utf8'));
      } catch { return false; }
    }).map(Number);
    for (;;) {
      if (readdirSync(own).some((n) => socketFolderOf(join(own, n)))) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    for (const pid of children()) { try { process.kill(pid, 'SIGSTOP'); } catch {} }
    process.stdout.write('starting\\n');
    process.exit(0);`;
  const temp = freshTemp();
  const out = await runScript(script, temp);
  assert.match(out, /starting/, `the browser began to start: ${out}`);
  // No start sweeps here: the process's own end is what removes it.
  await waitUntil(() => entries(temp).length === 0 || null, 'nothing left once the process has gone', { seen: () => entries(temp) });
});

test('launches at once make their folders in the process\'s own one at a time, leave its temporary folder as it was, and leave nothing once closed', { skip: engines.length ? false : 'no browser installed' }, async () => {
  const { launchIncognito } = await import('../app/browser-launch.ts');
  const { ownTemp } = await import('../app/own-temp.ts');
  const was = process.env.TMPDIR;
  const own = ownTemp();
  // Chrome is not installed here: its row falls back to Chromium after a launch that found no program.
  const asked = ['chromium', 'firefox', 'chrome', 'firefox', 'chromium'].filter((e) => engines.includes(e === 'chrome' ? 'chromium' : e));
  const opened = await Promise.all(asked.map((engine) => launchIncognito({ engine, headless: true, log: () => {} })));
  try {
    assert.equal(process.env.TMPDIR, was, 'the process\'s temporary folder is as it was');
    const inside = readdirSync(own);
    // Each open browser has its profile and its downloads folder there; a launch that found no program left nothing.
    assert.equal(inside.filter((n) => /^playwright/.test(n)).length, 2 * opened.length, inside.join(', '));
    assert.equal(inside.length, 2 * opened.length, inside.join(', '));
  } finally {
    await Promise.all(opened.map((o) => o.browser.close()));
  }
  assert.deepEqual(readdirSync(own), [], 'closed, they leave nothing');
  assert.deepEqual(readdirSync(browserTempOf(own)), [], 'nor anything in their own temporary folder');
});

// Chromium makes the folder of its socket before its profile links to it: one killed in between
// left a folder nobody could tell was its. Its temporary folder is the process's own (beside the
// own folder, which names it), so whatever it leaves there goes when the process does.
test('a Chromium killed as soon as it made its socket\'s folder, before its profile links to it, leaves nothing once its process has gone', { skip: CHROMIUM_AND_PROC }, async () => {
  const script = `
    import { chromium } from 'playwright-core';
    import { readdirSync, readFileSync } from 'node:fs';
    import { join } from 'node:path';
    import { tmpdir } from 'node:os';
    import { launchInOwnTemp, ownTemp, browserTempOf } from ${JSON.stringify(join(ROOT, 'app/own-temp.ts'))};
    const own = ownTemp();
    const temp = tmpdir();
    launchInOwnTemp('chromium', { executablePath: ${JSON.stringify(chromiumPath())}, headless: true }, (o) => chromium.launch(o)).catch(() => {});
    // The browser's processes: each has the browsers' temporary folder for its own.
    const mark = 'TMPDIR=' + browserTempOf(own) + '\\0';
    const browsers = () => readdirSync('/proc').filter((d) => /^\\d+$/.test(d)).filter((d) => {
      try { return readFileSync('/proc/' + d + '/environ', 'utf8').includes(mark); } catch { return false; }
    }).map(Number);
    const running = (pid) => { try { const st = readFileSync('/proc/' + pid + '/stat', 'utf8'); return st.slice(st.lastIndexOf(')') + 2)[0] !== 'Z'; } catch { return false; } };
    const socketFolders = (dir) => { try { return readdirSync(dir).filter((n) => n.startsWith('org.chromium.')).map((n) => join(dir, n)); } catch { return []; } };
    for (;;) {
      const found = [...socketFolders(temp), ...socketFolders(browserTempOf(own))];
      if (found.length) {
        const killed = browsers();
        for (const pid of killed) { try { process.kill(pid, 'SIGKILL'); } catch {} }
        process.stdout.write('made ' + found[0].slice(0, found[0].lastIndexOf('/')) + '\\n');
        // Gone before this process leaves, so that nothing of theirs is written as it cleans up.
        while (killed.some(running)) await new Promise((r) => setTimeout(r, 5));
        break;
      }
      await new Promise((r) => setImmediate(r));
    }
    process.stdout.write('own ' + own + '\\n');
    process.exit(0);`;
  const temp = freshTemp();
  const out = await runScript(script, temp);
  const own = /^own (.+)$/m.exec(out)?.[1];
  assert.ok(own, out);
  assert.equal(/^made (.+)$/m.exec(out)?.[1], browserTempOf(own), `its socket's folder is in the process's own: ${out}`);
  // No start sweeps here: the process's own end is what removes it.
  await waitUntil(() => entries(temp).length === 0 || null, 'nothing left once the process has gone', { seen: () => entries(temp) });
});

test('a browser keeps its socket in a folder of the process\'s own unless that would make the socket\'s path too long for the system', async () => {
  const { socketFits } = await import('../app/own-temp.ts');
  const rows: Array<[string, boolean]> = [
    ['/tmp/vb-AbCd1234', true],
    ['/tmp/vx-test-run-AbC123/vx-own-temp-AbC123/vb-AbCd1234', true],
    ['/' + 'x'.repeat(61), true],
    ['/' + 'x'.repeat(62), false],
    ['/home/someone/with/a/very/deep/temporary/folder/of/their/own/vb-AbCd1234', false],
  ];
  for (const [folder, fits] of rows) assert.equal(socketFits(folder), fits, folder);
});

/** The launches in a module's source that do not go through `launchInOwnTemp` (strings and comments aside). */
function bypasses(source: string): string[] {
  const code = source
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g, "''");
  // A launcher's launch; a harness's option of that name (`opts.launch(h)`, the options it makes) is none.
  const launches = (line: string) => [...line.matchAll(/([\w$\]\)]+)\.(?:launch|launchServer|launchPersistentContext)\s*\(/g)].some((m) => m[1] !== 'opts');
  return code.split('\n').filter((line) => launches(line) && !/\blaunchInOwnTemp\s*\(/.test(line));
}

test('every browser launch, of the app and of the tests, goes through the one that keeps its temporary folders in the process\'s own', async () => {
  const rows: Array<[string, number]> = [
    ['const b = await chromium.launch({ headless: true });', 1],
    ['const s = await launcher.launchServer(here);', 1],
    ['ctx = await chromium.launchPersistentContext(profile, options);', 1],
    ["const b = await launchInOwnTemp('chromium', o, (x) => chromium.launch(x));", 0],
    ["const signals = ['puppeteer.launch(', 'browser.newPage('];", 0],
    ['// chromium.launch( in a comment', 0],
    ['const b = await o.automationLib[engine].launchServer(lo);', 1],
    ["const launching = launchChromium(typeof opts.launch === 'function' ? opts.launch(h) : opts.launch);", 0],
  ];
  for (const [line, n] of rows) assert.equal(bypasses(line).length, n, line);
  const enter = (folder: string) => basename(folder) !== 'node_modules';
  const files = [...filesUnder(join(ROOT, 'app'), enter), ...filesUnder(join(ROOT, 'test'), enter)].filter((p) => p.endsWith('.ts'));
  const found: string[] = [];
  for (const file of files) for (const line of bypasses(readFileSync(file, 'utf8'))) found.push(`${nameUnder(ROOT, file)}: ${line.trim()}`);
  assert.deepEqual(found, []);
});
