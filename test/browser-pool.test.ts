// Headless runs borrow a warm browser and open a new context in it each time. In Chromium and in
// Firefox nothing one run leaves (a cookie, local storage, an IndexedDB record, a service worker, a
// cached script, a granted permission, a downloaded file) is there for the next, though the same
// browser served both; a killed browser is replaced; an idle one closes; Stop and a pause with its
// Continue end only the run's own context. A run in a saved sign-in borrows the warm browser too and
// finds its sign-in, and nothing else, in every run. Runs that need a browser of their own (a visible
// window, a browser on the person's PC) still launch one and say so, and a browser launched with other
// options is never shared.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';
import { startXvfb } from './helpers/xvfb.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';
import { launchOwnServer } from './helpers/own-browser.ts';

const root = tempFolder('vx-pool-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
// The automation library keeps each browser's downloads in a folder under the temporary folder.
const temp = join(root, 'tmp');
mkdirSync(temp);
process.env.TMPDIR = temp;
delete process.env.VX_HEADLESS;

const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { createBrowserPool, recipeText, pooledBrowserOf } = await import('../app/browser-pool.ts');
const L = await import('../app/browser-launch.ts');
const { openBrowserCount } = L;
const requestContext = await import('../app/request-context.ts');
const { chromiumPath, firefoxPath } = await import('../app/browser-paths.ts');
const { hooksDir, runnerLogPath } = await import('../app/runner-shared.ts');
const { getRun } = await import('../app/store-runs.ts');
const { pausedSession, keptSession, closeKeptBrowser } = await import('../app/runner-browsers.ts');
const { clearStorageState, storageStatePath } = await import('../app/browser-storage.ts');

type Rec = Record<string, any>;
type Pool = ReturnType<typeof createBrowserPool>;

// ---------------------------------------------------------------------------------------------
// The site: /set leaves one of each kind of state, /check says which it finds.

let site: LocalSite;
const hits = new Map<string, number>();
const CHECK = `<!doctype html><title>Check</title><p id="out"></p><script src="/cached.js"></script><script>
(async () => {
  const idb = await new Promise((res) => {
    const rq = indexedDB.open('vx', 1);
    rq.onupgradeneeded = () => rq.result.createObjectStore('s');
    rq.onsuccess = () => { const tx = rq.result.transaction('s'); const g = tx.objectStore('s').get('k'); g.onsuccess = () => res(g.result ? 'yes' : 'no'); g.onerror = () => res('no'); };
    rq.onerror = () => res('no');
  });
  const sw = (await navigator.serviceWorker.getRegistrations()).length ? 'yes' : 'no';
  const perm = (await navigator.permissions.query({ name: 'geolocation' })).state;
  document.getElementById('out').textContent = ['cookie:' + COOKIE, 'ls:' + (localStorage.getItem('k') ? 'yes' : 'no'), 'idb:' + idb, 'sw:' + sw,
    'perm:' + perm, 'cache:' + window.CACHED, 'signin:' + (/(?:^|; )signed=1/.test(document.cookie) && localStorage.getItem('signed') ? 'yes' : 'no')].join(' ');
})();
</script>`;
const SET = `<!doctype html><title>Set</title><p id="out"></p><a id="dl" href="/file.txt" download>Download</a><script src="/cached.js"></script><script>
(async () => {
  localStorage.setItem('k', 'v');
  await new Promise((res) => {
    const rq = indexedDB.open('vx', 1);
    rq.onupgradeneeded = () => rq.result.createObjectStore('s');
    rq.onsuccess = () => { const tx = rq.result.transaction('s', 'readwrite'); tx.objectStore('s').put('v', 'k'); tx.oncomplete = res; };
  });
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
  document.getElementById('out').textContent = 'stored';
})();
</script>`;

// Focus the field, and a moment later it says whether it kept the focus all along.
const FOCUS = `<!doctype html><title>Focus</title><input id="field" aria-label="Field"><p id="out"></p><script>
const f = document.getElementById('field'), out = document.getElementById('out');
let lost = false;
f.addEventListener('blur', () => { lost = true; out.textContent = 'focus lost'; });
f.addEventListener('focus', () => setTimeout(() => { if (!lost) out.textContent = f.matches(':focus') ? 'kept the focus' : 'focus lost'; }, 600));
</script>`;

before(async () => {
  site = await serveLocal((req, res) => {
    const path = new URL(req.url || '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) || 0) + 1);
    const cookie = /(?:^|; )vx=1/.test(req.headers.cookie || '') ? 'yes' : 'no';
    if (path === '/set') res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'vx=1; Path=/; Max-Age=3600' }).end(SET);
    else if (path === '/check') res.writeHead(200, { 'content-type': 'text/html' }).end(CHECK.replace('COOKIE', JSON.stringify(cookie)));
    else if (path === '/cached.js') res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }).end(`window.CACHED = ${hits.get(path)};`);
    else if (path === '/sw.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end('self.addEventListener("install", () => self.skipWaiting());');
    else if (path === '/focus') res.writeHead(200, { 'content-type': 'text/html' }).end(FOCUS);
    else if (path === '/file.txt') res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="file.txt"' }).end('downloaded');
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Page</title><button id="go" onclick="document.getElementById(\'out\').textContent=\'went\'">Go</button><p id="out"></p>');
  });
  mkdirSync(hooksDir(), { recursive: true });
  writeFileSync(join(hooksDir(), 'grant.js'), 'module.exports = async ({ page }) => { await page.context().grantPermissions(["geolocation"]); };\n');
});
after(async () => { await site.close(); });

const out = (expected: string, label = `Says ${expected}`) => ({
  type: 'assert', label, assert: { kind: 'text', expected }, target: '#out', candidates: [{ strategy: 'id', value: 'out', conf: 90 }],
});
const nav = (path: string) => ({ type: 'navigate', url: site.base + path, label: `Open ${path}` });
const click = (id: string) => ({ type: 'click', label: `Click ${id}`, candidates: [{ strategy: 'id', value: id, conf: 90 }], pageUrl: site.base + '/set' });
function store(name: string, steps: Rec[], extra: Rec = {}): Rec {
  return saveTest({ name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })), ...extra });
}
const why = (r: Rec) => (r.results || []).filter((x: Rec) => x.status !== 'pass').map((x: Rec) => `${x.n} ${x.label}: ${x.message}`).join('\n');

/** A pool whose launches and borrows are counted, with the browsers it launched. */
function countedPool(o: { idleMs?: number } = {}) {
  const pool = createBrowserPool({ idleMs: o.idleMs ?? 60_000, log: () => {} });
  const seen: string[] = [];
  for (const t of ['launched', 'reused', 'replaced', 'gone', 'idle', 'retired', 'alone', 'closed'] as const) pool.on(t, () => seen.push(t));
  return { pool, seen };
}

/** Processes of a kind started by this test process. */
function children(name: RegExp): number[] {
  try {
    const text = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return text.split('\n').filter((l) => name.test(l)).map((l) => Number(l.trim().split(/\s+/)[0]));
  } catch {
    return [];
  }
}

/** Files in the browsers' download folders. */
function downloadedFiles(): string[] {
  const found: string[] = [];
  for (const d of readdirSync(temp)) if (d.startsWith('playwright-artifacts-')) for (const f of readdirSync(join(temp, d))) found.push(join(d, f));
  return found;
}

const ENGINES = [
  { engine: 'chromium', have: () => chromiumPath(), proc: /chrom/i },
  { engine: 'firefox', have: () => firefoxPath(), proc: /firefox/i },
];

/** A saved sign-in of this person for an engine: a cookie and a local storage entry of the site. */
function saveSignIn(engine: string): { file: string; text: string } {
  const file = storageStatePath('local', engine);
  mkdirSync(join(file, '..'), { recursive: true });
  const text = JSON.stringify({
    cookies: [{ name: 'signed', value: '1', domain: '127.0.0.1', path: '/', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' }],
    origins: [{ origin: site.base, localStorage: [{ name: 'signed', value: '1' }] }],
  });
  writeFileSync(file, text);
  return { file, text };
}

// A context with request routes skips the browser's cache: without them (the saved session's mode,
// and a fresh session where the browser's system cannot sign it in, as on Linux) the second load of
// the script within a run comes from the cache; with the sign-in routes it is fetched again. A run in
// a saved sign-in finds the sign-in in every run, and nothing else.
const routedHere = process.platform !== 'linux';
const MODES = [
  { name: 'reuse session', session: 'reuse' as const, signedIn: false, cachedWithin: 1 },
  { name: 'reuse session with a saved sign-in', session: 'reuse' as const, signedIn: true, cachedWithin: 1 },
  { name: 'fresh session', session: 'fresh' as const, signedIn: false, cachedWithin: routedHere ? 2 : 1 },
  { name: 'fresh session with the sign-in routes', session: 'fresh' as const, signedIn: false, cachedWithin: 2, signInRoutes: '1' },
];

for (const e of ENGINES) {
  for (const m of MODES) {
    test(`${e.engine}, ${m.name}: nothing one run leaves reaches the next, though both ran in the same warm browser`, async (t) => {
      if (!e.have()) return t.skip(`${e.engine} is not installed`);
      const { pool, seen } = countedPool();
      const opts = { headless: true, session: m.session, engine: e.engine, incognitoEngine: e.engine, timeout: 8000 };
      const signin = m.signedIn ? 'yes' : 'no';
      clearStorageState('local', e.engine);
      const saved = m.signedIn ? saveSignIn(e.engine) : null;
      const switched = process.env.VX_SIGNIN_ROUTES;
      if (m.signInRoutes) process.env.VX_SIGNIN_ROUTES = m.signInRoutes; else delete process.env.VX_SIGNIN_ROUTES;
      try {
        hits.clear();
        const first = store(`Leaves state (${e.engine}, ${m.name})`, [
          nav('/set'), out('stored'), click('dl'), nav('/check'),
          out(`cookie:yes ls:yes idb:yes sw:yes perm:granted cache:${m.cachedWithin} signin:${signin}`, 'Finds it all in the same run'),
        ], { beforeHook: 'grant' });
        const a: Rec = await R.replay(first, opts, { pool });
        assert.equal(a.status, 'pass', why(a));
        assert.equal(hits.get('/file.txt'), 1, 'the run downloaded the file');
        assert.deepEqual(downloadedFiles(), [], 'the run\'s download went with its context');
        assert.equal(pool.size(), 1, 'the browser stays launched');

        const next = m.cachedWithin + 1;
        const second = store(`Finds nothing (${e.engine}, ${m.name})`, [nav('/check'),
          out(`cookie:no ls:no idb:no sw:no perm:prompt cache:${next} signin:${signin}`, 'Finds nothing of the last run')]);
        const b: Rec = await R.replay(second, opts, { pool });
        assert.equal(b.status, 'pass', why(b));
        assert.deepEqual(seen, ['launched', 'reused'], 'one browser served both runs');
        if (saved) assert.equal(readFileSync(saved.file, 'utf8'), saved.text, 'the saved sign-in file is as it was');
      } finally {
        if (switched === undefined) delete process.env.VX_SIGNIN_ROUTES; else process.env.VX_SIGNIN_ROUTES = switched;
        clearStorageState('local', e.engine);
        await pool.close();
      }
    });
  }

  test(`${e.engine}: many runs at once each open their page, keep their own focus and pass`, async (t) => {
    if (!e.have()) return t.skip(`${e.engine} is not installed`);
    const { pool, seen } = countedPool();
    const opts = { headless: true, session: 'fresh' as const, incognitoEngine: e.engine, timeout: 8000 };
    const focusClick = { ...click('field'), pageUrl: site.base + '/focus' };
    try {
      // In a shared Firefox the second window took the first's focus, and two windows asked for
      // at once could fail the second ("browsingContext.create").
      const worker = async (w: number) => {
        for (let i = 0; i < 4; i++) {
          const r: Rec = await R.replay(store(`At once ${w}.${i} (${e.engine})`, [nav('/focus'), focusClick, out('kept the focus')]), opts, { pool });
          assert.equal(r.status, 'pass', `run ${i} of ${w}: ${why(r)}`);
        }
      };
      await Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)));
      // A browser launched for one run alone has ended with its run: only the warm one is left.
      assert.equal(children(e.proc).length, 1, 'one browser process after the runs');
      if (e.engine === 'chromium') assert.deepEqual([...new Set(seen)], ['launched', 'reused'], 'one browser served every run');
      else assert.ok(seen.includes('alone') && seen.filter((x) => x === 'launched').length === 1, seen.join(' '));
      assert.equal(pool.size(), 1, 'one warm browser stays');
    } finally {
      await pool.close();
    }
  });

  test(`${e.engine}: a killed browser is replaced at the next run`, async (t) => {
    if (!e.have()) return t.skip(`${e.engine} is not installed`);
    const { pool, seen } = countedPool();
    const opts = { headless: true, session: 'fresh' as const, incognitoEngine: e.engine, timeout: 8000 };
    const steps = store(`Goes (${e.engine})`, [nav('/page'), click('go'), out('went')]);
    try {
      assert.equal((await R.replay(steps, opts, { pool })).status, 'pass');
      const procs = children(e.proc);
      assert.equal(procs.length, 1, 'one browser process');
      const watch = new EventEmitter();
      pool.on('gone', (ev) => watch.emit('gone', ev));
      const lost = once(watch, 'gone');
      process.kill(procs[0], 'SIGKILL');
      await lost;
      const r: Rec = await R.replay(steps, opts, { pool });
      assert.equal(r.status, 'pass', why(r));
      assert.deepEqual(seen, ['launched', 'gone', 'replaced']);
    } finally {
      await pool.close();
    }
  });
}

test('a browser nobody borrows for the idle time closes', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const { pool, seen } = countedPool({ idleMs: 200 });
  const watch = new EventEmitter();
  pool.on('idle', (ev) => watch.emit('idle', ev));
  try {
    const before = openBrowserCount();
    const r: Rec = await R.replay(store('Idle', [nav('/page'), click('go')]), { headless: true, engine: 'chromium' }, { pool });
    assert.equal(r.status, 'pass', why(r));
    assert.equal(openBrowserCount(), before + 1, 'held after the run');
    await once(watch, 'idle');
    assert.equal(openBrowserCount(), before, 'closed when idle');
    assert.equal(pool.size(), 0);
    assert.deepEqual(seen, ['launched', 'idle']);
  } finally {
    await pool.close();
  }
});

test('two runs at once each get a context of their own in one browser, and nothing of theirs stays open', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const pool = createBrowserPool({ log: () => {} });
  const launched: Browser[] = [];
  const real = pool.acquire.bind(pool);
  pool.acquire = async (recipe, launch) => real(recipe, async () => { const b = await launch(); launched.push(b); return b; });
  try {
    const opts = { headless: true, session: 'fresh' as const, incognitoEngine: 'chromium' };
    const [a, b]: Rec[] = await Promise.all([
      R.replay(store('Sets', [nav('/set'), out('stored')]), opts, { pool }),
      R.replay(store('Checks', [nav('/check'), out('cookie:no ls:no')]), opts, { pool }),
    ]);
    assert.equal(a.status, 'pass', why(a));
    assert.equal(b.status, 'pass', why(b));
    assert.equal(launched.length, 1);
    assert.equal(launched[0].contexts().length, 0, 'both runs closed their contexts');
    assert.ok(launched[0].isConnected());
  } finally {
    await pool.close();
  }
});

test('Stop, and a pause with its Continue, end the run\'s own context and leave the warm browser to the next run', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const { pool, seen } = countedPool();
  const launched: Browser[] = [];
  const real = pool.acquire.bind(pool);
  pool.acquire = async (recipe, launch) => real(recipe, async () => { const b = await launch(); launched.push(b); return b; });
  const opts = { headless: true, engine: 'chromium', timeout: 8000 };
  try {
    // A Stop while a step waits for an element that never comes.
    const slow = store('Waits', [nav('/page'), { type: 'click', label: 'Click nothing', candidates: [{ strategy: 'id', value: 'none', conf: 90 }] }]);
    const token = 'manual:stop-pool:1';
    const running = R.replay(slow, { ...opts, runToken: token, timeout: 30000 }, { pool });
    await waitUntil(() => launched[0]?.contexts().some((c) => c.pages().some((p) => p.url().endsWith('/page'))), 'the run to open its page');
    R.abortRunToken(token);
    const stopped: Rec = await running;
    R.clearRunToken(token);
    assert.equal(stopped.status, 'aborted');
    assert.equal(launched[0].contexts().length, 0, 'the stopped run\'s context is closed');
    assert.ok(launched[0].isConnected(), 'the browser stays for the next run');

    // A pause after the first step, then its Continue.
    const legs = store('Pauses', [nav('/page'), click('go'), out('went')]);
    const first: Rec = await R.replay(legs, { ...opts, pauseAfter: 1 }, { pool });
    assert.equal(first.paused, true);
    assert.ok(pausedSession(), 'the run is paused');
    assert.equal(launched[0].contexts().length, 1, 'the paused run keeps its context');
    const second: Rec = await R.resume(legs, {});
    assert.equal(second.status, 'pass', why(second));
    assert.equal(pausedSession(), null);
    assert.equal(keptSession(), null, 'a headless run keeps no window');
    assert.equal(launched[0].contexts().length, 0, 'the finished run closed its context');
    assert.ok(launched[0].isConnected());
    assert.deepEqual(seen, ['launched', 'reused'], 'all of it in one browser');
  } finally {
    await closeKeptBrowser();
    await pool.close();
  }
});

test('a run in a saved sign-in borrows the warm browser; a visible run and a run on the person\'s PC launch their own and say so', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const { pool, seen } = countedPool();
  const x = await startXvfb();
  const display = process.env.DISPLAY;
  const servers: import('playwright-core').BrowserServer[] = [];
  const OWN_VISIBLE = 'A visible window needs a browser of its own, so this run launches one rather than borrowing a warm one';
  const OWN_PC = 'The browser opens on your PC, so this run launches one of its own rather than borrowing a warm one';
  const logged = () => {
    const lines: string[] = [];
    return { lines, onLog: (e: Rec) => lines.push(String(e.msg)) };
  };
  try {
    const steps = store('Own browser', [nav('/page'), click('go'), nav('/check'), out('cookie:no ls:no idb:no sw:no perm:prompt cache:1 signin:yes')]);
    saveSignIn('chromium');
    hits.clear();
    const a = logged();
    const saved: Rec = await R.replay(steps, { headless: true, engine: 'chromium', session: 'reuse', onLog: a.onLog }, { pool });
    assert.equal(saved.status, 'pass', why(saved));
    assert.deepEqual(seen, ['launched'], 'the saved sign-in run borrowed the warm browser');
    assert.ok(!a.lines.includes(OWN_VISIBLE) && !a.lines.includes(OWN_PC), a.lines.join('\n'));

    // A browser on the person's PC: opened through the host link, here a browser server of this machine.
    L.setHostRelay({
      hostFor: (userId) => (userId === 'pc-user' ? 'pc-user|desk' : null),
      open: async () => {
        const srv = await launchOwnServer('chromium', { executablePath: chromiumPath()!, headless: true });
        servers.push(srv);
        return { wsEndpoint: srv.wsEndpoint(), close: () => srv.close() };
      },
    });
    const onPc = logged();
    const pc: Rec = await requestContext.run({ userId: 'pc-user', remote: true, desktopId: 'desk' },
      () => R.replay(store('On the PC', [nav('/page'), click('go')]), { session: 'fresh', incognitoEngine: 'chromium', onLog: onPc.onLog }, { pool }));
    assert.equal(pc.status, 'pass', why(pc));
    assert.equal(servers.length, 1, 'the run opened its browser on the PC');
    assert.ok(onPc.lines.includes(OWN_PC), onPc.lines.join('\n'));
    assert.deepEqual(seen, ['launched'], 'the run on the PC borrowed nothing');

    if (x.display) {
      process.env.DISPLAY = x.display;
      const w = logged();
      const own: Rec = await R.replay(store('Visible', [nav('/page'), click('go')]), { headless: false, session: 'fresh', incognitoEngine: 'chromium', keepOpen: true, onLog: w.onLog }, { pool });
      assert.equal(own.status, 'pass', why(own));
      assert.equal(own.keptOpen, true, 'a visible window is still kept when asked');
      assert.ok(w.lines.includes(OWN_VISIBLE), w.lines.join('\n'));
      assert.deepEqual(seen, ['launched'], 'the visible run borrowed nothing');
    }
  } finally {
    L.setHostRelay(null);
    await closeKeptBrowser();
    clearStorageState('local', 'chromium');
    if (display === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = display;
    x.stop();
    await pool.close();
    for (const srv of servers) await srv.close().catch(() => {});
  }
});

// What a run's log says of its browser is what happened: a run that borrowed a warm browser says so
// and never that it launched one; a run whose browser was launched says that. The runner log holds
// each step line once.
test('a run\'s log says whether it borrowed a warm browser or launched one, and the runner log has each step line once', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  const { pool, seen } = countedPool();
  const WARM = 'Using a warm chromium browser ✓';
  const LAUNCHING = 'Launching chromium…';
  const LAUNCHED = 'chromium launched ✓';
  // A fresh session's own line names the browser it opened; a borrowed one adds that it was warm.
  const rows: Array<{ name: string; session: 'reuse' | 'fresh'; pool: boolean; says: string[]; never: string[] }> = [
    { name: 'the first run, whose borrow launched the browser', session: 'reuse', pool: true, says: [LAUNCHING, LAUNCHED], never: [WARM] },
    { name: 'the next run, which borrowed it warm', session: 'reuse', pool: true, says: [WARM], never: [LAUNCHING, LAUNCHED] },
    { name: 'the first fresh session, whose borrow launched its browser', session: 'fresh', pool: true, says: [], never: [WARM] },
    { name: 'the next fresh session, which borrowed that one warm', session: 'fresh', pool: true, says: [WARM], never: [LAUNCHING, LAUNCHED] },
    { name: 'a run with no warm browsers to borrow from', session: 'reuse', pool: false, says: [LAUNCHING, LAUNCHED], never: [WARM] },
  ];
  try {
    for (const [i, row] of rows.entries()) {
      const label = `Open the page (run ${i + 1})`;
      const test = store(`Log lines ${i + 1}`, [{ ...nav('/page'), label }, click('go')]);
      const r: Rec = await R.replay(test, { headless: true, session: row.session, engine: 'chromium', incognitoEngine: 'chromium' }, row.pool ? { pool } : {});
      assert.equal(r.status, 'pass', why(r));
      const stored = getRun(r.id) as Rec;
      const lines = (stored.logs as Rec[]).map((l) => String(l.msg));
      for (const line of row.says) assert.ok(lines.includes(line), `${row.name}: says "${line}"\n${lines.join('\n')}`);
      for (const line of row.never) assert.ok(!lines.includes(line), `${row.name}: never says "${line}"\n${lines.join('\n')}`);
      const inFile = readFileSync(runnerLogPath(), 'utf8').split('\n').filter((l) => l.includes(`Step 1/2: ${label} — `));
      assert.equal(inFile.length, 1, `${row.name}: the runner log has the step line once\n${inFile.join('\n')}`);
      assert.equal(lines.filter((l) => l.includes(`Step 1/2: ${label} — `)).length, 1, `${row.name}: the run's log has it once`);
    }
    assert.deepEqual(seen, ['launched', 'reused', 'launched', 'reused'], 'the pool launched a browser for each session mode and lent each warm once');
  } finally {
    await pool.close();
  }
});

test('a run asked for a window where there is no screen opens none, says so, and passes', async (t) => {
  if (!chromiumPath()) return t.skip('Chromium is not installed');
  if (process.platform !== 'linux') return t.skip('a screen is taken for granted off Linux');
  const was = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  const lines: string[] = [];
  try {
    const r: Rec = await R.replay(store('No screen', [nav('/page'), click('go'), out('went')]),
      { headless: false, session: 'fresh', incognitoEngine: 'chromium', onLog: (e: Rec) => lines.push(String(e.msg)) });
    assert.equal(r.status, 'pass', why(r));
    assert.ok(lines.includes('This machine has no display, so the browser opens without a window.'), lines.join('\n'));
  } finally {
    for (const [k, v] of Object.entries(was)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
});

test('browsers are shared only by the same launch options, whatever their order', async () => {
  const pool = createBrowserPool({ log: () => {} });
  let n = 0;
  const fake = () => {
    const e = new EventEmitter() as EventEmitter & Rec;
    e.id = ++n;
    e.connected = true;
    e.isConnected = () => e.connected;
    e.close = async () => { e.connected = false; e.emit('disconnected'); };
    e.contexts = () => [];
    return Promise.resolve(e as unknown as Browser);
  };
  const base = { engine: 'chromium', headless: true, args: ['--a'], executablePath: '/x' };
  const rows: Array<[string, Rec, boolean]> = [
    ['the same options', { ...base }, true],
    ['the same options in another order', { executablePath: '/x', args: ['--a'], headless: true, engine: 'chromium' }, true],
    ['another engine', { ...base, engine: 'firefox' }, false],
    ['another program', { ...base, executablePath: '/y' }, false],
    ['other switches', { ...base, args: ['--b'] }, false],
    ['a proxy', { ...base, proxy: { server: 'http://127.0.0.1:9' } }, false],
    ['visible', { ...base, headless: false }, false],
  ];
  try {
    const first = await pool.acquire(base, fake);
    for (const [name, recipe, shared] of rows) {
      const l = await pool.acquire(recipe, fake);
      assert.equal(pooledBrowserOf(l.browser) === pooledBrowserOf(first.browser), shared, name);
      assert.equal(recipeText(recipe) === recipeText(base), shared, name);
    }
  } finally {
    await pool.close();
  }
});

test('a closed pool lends nothing and its browsers are closed', async () => {
  const pool = createBrowserPool({ log: () => {} });
  const e = new EventEmitter() as EventEmitter & Rec;
  e.connected = true;
  e.isConnected = () => e.connected;
  e.close = async () => { e.connected = false; e.emit('disconnected'); };
  const lease = await pool.acquire({ engine: 'chromium' }, async () => e as unknown as Browser);
  await lease.release();
  await pool.close();
  assert.equal(e.connected, false);
  await assert.rejects(pool.acquire({ engine: 'chromium' }, async () => e as unknown as Browser), /closed/);
});

test('a browser whose run cannot close its context is lent no more, and closes once its other runs end', async () => {
  const pool = createBrowserPool({ log: () => {}, contextCloseMs: 50 });
  const seen: string[] = [];
  for (const type of ['launched', 'reused', 'retired'] as const) pool.on(type, () => seen.push(type));
  const made: Array<EventEmitter & Rec> = [];
  const fake = async () => {
    const b = new EventEmitter() as EventEmitter & Rec;
    b.connected = true;
    b.isConnected = () => b.connected;
    b.close = async () => { b.connected = false; b.emit('disconnected'); };
    b.newContext = async (o: Rec = {}) => {
      const c = new EventEmitter() as EventEmitter & Rec;
      // A context whose page hangs never finishes closing.
      c.close = () => (o.hangs ? new Promise(() => {}) : Promise.resolve(c.emit('close')));
      return c;
    };
    made.push(b);
    return b as unknown as Browser;
  };
  try {
    const stuck = await pool.acquire({ engine: 'chromium' }, fake);
    const other = await pool.acquire({ engine: 'chromium' }, fake);
    await stuck.browser.newContext({ hangs: true } as never);
    await other.browser.newContext();
    await stuck.release();
    assert.deepEqual(seen, ['launched', 'reused', 'retired']);
    assert.equal(made[0].connected, true, 'the other run goes on in it');
    const next = await pool.acquire({ engine: 'chromium' }, fake);
    assert.equal(made.length, 2, 'a new run gets another browser');
    await other.release();
    assert.equal(made[0].connected, false, 'closed once its last run ended');
    await next.release();
    assert.equal(made[1].connected, true, 'the new browser stays warm');
  } finally {
    await pool.close();
  }
  assert.equal(made[1].connected, false);
});

test('a browser that no longer answers its close does not hold the pool\'s close: its process is killed', async () => {
  const { spawn } = await import('node:child_process');
  const { notePid } = await import('../app/browser-exits.ts');
  const pool = createBrowserPool({ log: () => {}, closeMs: 50 });
  // A process that stands in for the browser's own; its close never answers.
  const proc = spawn('sleep', ['600'], { stdio: 'ignore' });
  const ended = once(proc, 'exit');
  try {
    const e = new EventEmitter() as EventEmitter & Rec;
    e.isConnected = () => true;
    e.close = () => new Promise(() => {});
    notePid(e, proc.pid);
    const lease = await pool.acquire({ engine: 'chromium' }, async () => e as unknown as Browser);
    await lease.release();
    await pool.close();
    const [, signal] = await ended;
    assert.equal(signal, 'SIGKILL');
  } finally {
    proc.kill('SIGKILL');
  }
});
