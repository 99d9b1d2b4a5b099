// Where a replay's browser may connect on a shared server, as the address check decides it: a
// table of hosts and what they resolve to (no request is ever sent to a link-local or metadata
// address: names resolve through a stand-in), the allow-list's entries, one look-up per name and
// run; and a desktop install's run opening a loopback page as it always did.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { tempFolder } from './helpers/temp-folder.ts';

// This call has to stay above the dynamic imports below. Static imports of the app modules would
// be evaluated before any statement here, and so before the temporary data folders are set up.
useTempDataDirs('vx-egress-', { vault: true });
const { egressRefusal, createEgressCheck, hostAllowed, localHostEntry } = await import('../app/run-egress.ts');
const { replay } = await import('../app/runner.ts');
const { startSite } = await import('./fixtures/replay/site.ts');

let site: Awaited<ReturnType<typeof startSite>>;
before(async () => { site = await startSite(); });
after(async () => { await site.close(); });

/**
 * 'twofaced.test' lists a private address first and a loopback one second, so a check that looked
 * only at the first answer would let it through. 'v6local.test' carries a zone suffix (%eth0),
 * which must not stop the address from being recognised as link-local.
 */
const RESOLVES: Record<string, string[]> = {
  'metadata.internal.test': ['169.254.169.254'],
  'app.intranet.test': ['10.1.2.3'],
  'twofaced.test': ['10.1.2.3', '127.0.0.1'],
  'v6local.test': ['fe80::1%eth0'],
};
/**
 * A name outside the table fails with ENOTFOUND, as Node's own resolver does. The two checks treat
 * that differently: the request's check lets an unknown name pass, while connectTarget refuses it.
 */
const lookup = async (host: string) => {
  if (!(host in RESOLVES)) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return RESOLVES[host];
};

test('loopback and link-local destinations are refused, by address or by what a name resolves to; private networks are not', async () => {
  const rows: Array<[string, 'loopback' | 'link-local' | null]> = [
    ['http://127.0.0.1:8080/', 'loopback'], ['http://127.8.9.10/', 'loopback'], ['http://[::1]:3000/', 'loopback'],
    ['http://[::ffff:127.0.0.1]/', 'loopback'], ['http://0.0.0.0:9000/', 'loopback'], ['http://2130706433/', 'loopback'],
    ['http://localhost:5173/', 'loopback'], ['http://api.localhost/', 'loopback'], ['http://LOCALHOST./', 'loopback'],
    ['http://169.254.169.254/latest/meta-data/', 'link-local'], ['http://[fe80::1]/', 'link-local'],
    ['http://metadata.internal.test/', 'link-local'], ['http://v6local.test/', 'link-local'], ['https://twofaced.test/', 'loopback'],
    ['ws://127.0.0.1:9/socket', 'loopback'],
    ['http://10.0.0.5/', null], ['http://192.168.1.20:8443/', null], ['http://172.16.4.4/', null], ['http://app.intranet.test/', null],
    ['https://unknown-name.test/', null], ['data:text/html,hi', null], ['about:blank', null],
  ];
  // One check serves all the rows, so its refusals pile up until drain is called after the loop.
  const egress = createEgressCheck([], lookup);
  for (const [url, kind] of rows) {
    const why = await egress.check(url);
    if (kind === null) assert.equal(why, null, url);
    else {
      assert.ok(why, url);
      assert.match(why!, kind === 'loopback' ? /a loopback address \(this server itself\)/ : /a link-local address/, url);
      assert.match(why!, /A platform administrator can allow .+ for this project under Settings › Project Settings › Local hosts runs may open\.$/, url);
    }
  }
  assert.equal(await egress.check('http://metadata.internal.test/'),
    'Not opened: metadata.internal.test resolves to 169.254.169.254, a link-local address (where cloud machines keep their credentials), '
    + 'and runs on a shared server do not open loopback or link-local addresses. '
    + 'A platform administrator can allow metadata.internal.test for this project under Settings › Project Settings › Local hosts runs may open.');
  // Fifteen rows are refused, but several name the same host and may share a message, so the test
  // asks for a minimum instead of an exact count. Draining also empties the list, which the next
  // line relies on.
  assert.ok(egress.drain().length >= 10, 'each refusal is told once');
  assert.deepEqual(egress.drain(), []);
});

test('the allow-list lets a host through on every port, or on the one port it names; a name is looked up once per run', async () => {
  const cases: Array<[string[], string, string, boolean]> = [
    [['127.0.0.1'], '127.0.0.1', '8080', true], [['127.0.0.1:8080'], '127.0.0.1', '8080', true], [['127.0.0.1:8080'], '127.0.0.1', '8081', false],
    [['[::1]'], '::1', '80', true], [['LocalHost'], 'localhost', '3000', true], [['localhost'], '127.0.0.1', '80', false],
  ];
  for (const [allowed, host, port, want] of cases) assert.equal(hostAllowed(host, port, allowed), want, `${allowed} ${host}:${port}`);
  assert.equal(egressRefusal('127.0.0.1', '80', ['127.0.0.1'], ['127.0.0.1']), null);
  // An entry is a bare host with an optional port, so a scheme, a path, a space or a user name
  // makes it null, as does a port above 65535. A good entry is returned trimmed and in lower case.
  for (const bad of ['', 'http://x/', 'a b', 'x/y', 'user@host', 'h:99999']) assert.equal(localHostEntry(bad), null, bad);
  assert.equal(localHostEntry(' Build.Local:8080 '), 'build.local:8080');
  let asked = 0;
  const egress = createEgressCheck(['metadata.internal.test'], async (h) => { asked += 1; return lookup(h); });
  assert.equal(await egress.check('http://metadata.internal.test/a'), null);
  // The two awaits run one after the other, so the second check starts once the first look-up has
  // finished; the count of 1 shows that the answer is kept for the run.
  assert.equal(await egress.check('http://twofaced.test/a'), await egress.check('http://twofaced.test/b'));
  assert.equal(asked, 1, 'an allowed host needs no look-up; another is looked up once');
});

test('this server\'s own port on this machine is refused whatever the allow-list says, and only that port', async () => {
  const { connectTarget } = await import('../app/run-egress.ts');
  const { noteServerPort, forgetServerPort } = await import('../app/own-ports.ts');
  const SELF = 4871;
  // The noted port belongs to the whole process, not to one check, so the finally block must
  // forget it or later tests would have it refused too. Nothing needs to listen on it.
  noteServerPort(SELF);
  try {
    const self = (h: string) => `Not opened: ${h}:${SELF} is Verinel's own port (this server itself), and runs never open it, whatever the project's local hosts allow`;
    const rows: Array<[string[], string, string | null]> = [
      [['127.0.0.1'], `http://127.0.0.1:${SELF}/api/me`, self('127.0.0.1')],
      [[`127.0.0.1:${SELF}`], `http://127.0.0.1:${SELF}/`, self('127.0.0.1')],
      [['localhost'], `http://localhost:${SELF}/`, self('localhost')],
      [['[::1]'], `http://[::1]:${SELF}/`, self('[::1]')],
      [['twofaced.test'], `http://twofaced.test:${SELF}/`, self('twofaced.test')],
      [['127.0.0.1'], `http://127.0.0.1:${SELF + 1}/`, null],
      [['app.intranet.test'], `http://app.intranet.test:${SELF}/`, null],
    ];
    for (const [allowed, url, want] of rows) assert.equal(await createEgressCheck(allowed, lookup).check(url), want, `${allowed} ${url}`);
    for (const [host, allowed] of [['localhost', ['localhost']], ['127.0.0.1', ['127.0.0.1']], ['::ffff:127.0.0.1', ['127.0.0.1']]] as const) {
      assert.deepEqual(await connectTarget(host, SELF, allowed, lookup), { refused: self(host === 'localhost' ? 'localhost' : '127.0.0.1') }, host);
    }
  } finally {
    forgetServerPort(SELF);
  }
});

test('a refusal says what was refused: a run, a recording, an element pick or a window that saves a sign-in, on every road', async () => {
  const { fileRefusal } = await import('../app/run-egress.ts');
  const { firefoxFilesRefusal } = await import('../app/browser-egress.ts');
  const { noteServerPort, forgetServerPort } = await import('../app/own-ports.ts');
  const SELF = 4872;
  noteServerPort(SELF);
  const folder = tempFolder('vx-egress-closed-');
  try {
    // Each row holds the doer's key, its plural for the shared-server messages, its singular for
    // the Firefox message and the advice that ends that message.
    const rows = [['run', 'runs', 'a run', 'run it in Chromium'], ['recording', 'recordings', 'a recording', 'record it in Chromium'],
      ['pick', 'element picks', 'an element pick', 'pick in Chromium'],
      ['sign-in', 'windows that save a sign-in', 'a window that saves a sign-in', 'save the sign-in in Chromium']] as const;
    for (const [doer, many, one, inChromium] of rows) {
      const egress = createEgressCheck([], lookup, doer);
      const loop = `Not opened: 127.0.0.1 is a loopback address (this server itself), and ${many} on a shared server do not open loopback or link-local addresses. `
        + 'A platform administrator can allow 127.0.0.1 for this project under Settings › Project Settings › Local hosts runs may open.';
      assert.equal(await egress.check('http://127.0.0.1:8080/'), loop, `${doer}: the request's check`);
      // The same text is expected from both checks, so someone reads one explanation whether the
      // request or the connection was stopped.
      assert.deepEqual(await egress.target('127.0.0.1', 8080), { refused: loop }, `${doer}: the connection's check`);
      assert.match(String(await egress.check(`http://localhost:${SELF}/`)), new RegExp(`is Verinel's own port \\(this server itself\\), and ${many} never open it`), doer);
      assert.match(String(fileRefusal('file://' + folder + '/a.html', [folder], doer)), new RegExp(`and ${many} on a shared server never open those files$`), doer);
      assert.match(firefoxFilesRefusal('file:///tmp/a.html', doer), new RegExp(`is a local file, and ${one} in Firefox on a shared server opens no local files .*; ${inChromium}$`), doer);
      // The pattern looks for 'run' or 'runs' followed by 'on' or 'never', because the setting's
      // own name, 'Local hosts runs may open', is part of every such message and must not count as
      // a slip.
      if (doer !== 'run') assert.doesNotMatch([loop, await egress.check(`http://localhost:${SELF}/`)].join(' '), /\bruns? (on|never)/, doer);
    }
    assert.match(String(await createEgressCheck([], lookup).check('http://127.0.0.1/')), /and runs on a shared server/, 'a run when not told');
  } finally {
    forgetServerPort(SELF);
  }
});

test('on a desktop install a run opens a loopback page as before', async () => {
  const t = { id: 'T-local', name: 'Local app', steps: [{ n: 1, type: 'navigate', url: site.base + '/echo?q=desk' }] };
  // console.log is shared by the whole process, so it is put back in finally even when the replay
  // fails.
  const orig = console.log;
  console.log = () => {};
  try {
    const r = await replay(t, { headless: true });
    assert.equal(r.status, 'pass', JSON.stringify(r.results));
  } finally { console.log = orig; }
  // The count covers every request to /echo since the site started, whatever the query. The next
  // test opens the same path several times, so this one has to run before it.
  assert.equal(site.hits.get('/echo'), 1);
});

test('on a desktop install a run puts no check on every request: a fresh session routes only the sign-in addresses, by pattern, at once only where the browser can present Windows sign-in', async () => {
  const L = await import('../app/browser-launch.ts');
  const { SEAMLESS_SSO_RE } = await import('../app/runner.ts');
  type Ctx = import('playwright-core').BrowserContext;
  type B = import('playwright-core').Browser;
  const routed: unknown[] = [];
  const sockets: unknown[] = [];
  // Every route the run's context gets, as the run installs it.
  const watched = (b: B): B => {
    const open = b.newContext.bind(b);
    b.newContext = async (o) => {
      const c: Ctx = await open(o);
      for (const [name, into] of [['route', routed], ['routeWebSocket', sockets]] as const) {
        const members = c as unknown as Record<string, (...a: unknown[]) => unknown>;
        const real = members[name].bind(c);
        members[name] = (url: unknown, ...rest: unknown[]) => { into.push(url); return real(url, ...rest); };
      }
      return c;
    };
    return b;
  };
  // launchIncognito returns an object that holds the browser, while openBrowser returns the
  // browser itself, so each is wrapped in its own way.
  const deps = {
    launchIncognito: async (o: Parameters<typeof L.launchIncognito>[0]) => { const r = await L.launchIncognito(o); watched(r.browser); return r; },
    openBrowser: async (...a: Parameters<typeof L.openBrowser>) => watched(await L.openBrowser(...a)),
  };
  const page = site.base + '/echo?q=routes';
  // Linux's browsers get no Windows sign-in, so a run there routes nothing at once unless told to, and
  // this page never nears a sign-in address.
  const here = process.platform === 'linux' ? 0 : 3;
  // The last number is how many routes the context should get. Setting VX_SIGNIN_ROUTES to 1
  // brings a fresh session to 3 on every platform, while a reused one stays at 0 with or without
  // it.
  const rows: Array<['fresh' | 'reuse', string | undefined, number]> = [
    ['fresh', undefined, here], ['fresh', '1', 3], ['reuse', undefined, 0], ['reuse', '1', 0],
  ];
  const orig = console.log;
  const switched = process.env.VX_SIGNIN_ROUTES;
  console.log = () => {};
  try {
    for (const [session, force, routes] of rows) {
      // The variable is deleted rather than assigned, because process.env turns undefined into the
      // text 'undefined', which would count as set. The restore in finally does the same.
      if (force === undefined) delete process.env.VX_SIGNIN_ROUTES; else process.env.VX_SIGNIN_ROUTES = force;
      // The arrays are emptied in place because the wrappers hold on to these same two arrays.
      routed.length = 0;
      sockets.length = 0;
      const t = { id: `T-routes-${session}`, name: 'Routes', steps: [{ n: 1, type: 'navigate', url: page }] };
      const r = await replay(t, { headless: true, session, engine: 'chromium', incognitoEngine: 'chromium' }, deps);
      assert.equal(r.status, 'pass', JSON.stringify(r.results));
      const row = `${session}${force ? ' with VX_SIGNIN_ROUTES=' + force : ''}`;
      assert.equal(routed.length, routes, `${row}: ${routed.map(String).join(' ')}`);
      for (const m of routed) {
        assert.ok(m instanceof RegExp, `${row}: a pattern, not ${String(m)}`);
        assert.equal(m.test(page), false, `${row}: the application's page is not routed (${m})`);
      }
      // includes compares by identity, so the runner has to pass the exported pattern object
      // itself; an equal copy would fail here.
      if (routes) assert.ok(routed.includes(SEAMLESS_SSO_RE), `${row}: the seamless sign-in is routed`);
      assert.deepEqual(sockets, [], `${row}: no web socket is routed`);
    }
  } finally {
    console.log = orig;
    if (switched === undefined) delete process.env.VX_SIGNIN_ROUTES; else process.env.VX_SIGNIN_ROUTES = switched;
  }
});

test("this machine's own network addresses count as this server; a connection is judged on what the name resolves to at that moment", async () => {
  const { connectTarget, fileRefusal, closedFolders } = await import('../app/run-egress.ts');
  const os = await import('node:os');
  // On a machine with no outside network interface this list is empty and the loop below checks
  // nothing.
  const own = Object.values(os.networkInterfaces()).flat().filter((i) => i && !i.internal).map((i) => i!.address);
  for (const a of own) {
    const why = egressRefusal(a, '80', [a], []);
    assert.ok(why, a);
    // A machine's own fe80 address is link-local as well, and may be refused in those words, so
    // either reason is accepted.
    assert.match(why!, /this server's own addresses|a link-local address/, a);
    assert.equal(egressRefusal(a, '80', [a], [a.includes(':') ? `[${a}]` : a]), null, `${a}: allowed by its own entry`);
  }
  // An entry that is an address allows that address whatever name leads there; a name entry allows only the name.
  let answer = ['127.0.0.2'];
  const lookup = async () => answer;
  // The result carries the addresses that were judged, so a caller can connect to exactly those
  // instead of resolving the name a second time.
  assert.deepEqual(await connectTarget('app.test', 8080, ['127.0.0.2'], lookup), { addresses: ['127.0.0.2'] });
  answer = ['127.0.0.1'];
  const later = await connectTarget('app.test', 8080, ['127.0.0.2'], lookup);
  assert.match((later as { refused: string }).refused, /^Not opened: app\.test resolves to 127\.0\.0\.1, a loopback address/);
  assert.deepEqual(await connectTarget('app.test', 8080, ['app.test:8080'], lookup), { addresses: ['127.0.0.1'] });
  assert.match((await connectTarget('app.test', 8081, ['app.test:8080'], lookup) as { refused: string }).refused, /loopback/);
  assert.match((await connectTarget('gone.test', 80, [], async () => { throw new Error('ENOTFOUND'); }) as { refused: string }).refused, /could not be found/);
  assert.deepEqual(await connectTarget('10.1.2.3', 443, []), { addresses: ['10.1.2.3'] });

  // Local files: inside a closed folder (by a link, by `..`, as a listing) is refused; beside it is not.
  const { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const { pathToFileURL } = await import('node:url');
  const root = tempFolder('vx-files-');
  const closed = join(root, 'closed');
  mkdirSync(join(closed, 'data'), { recursive: true });
  writeFileSync(join(closed, 'data', 'db.json'), '{}');
  mkdirSync(join(root, 'open', 'sub'), { recursive: true });
  writeFileSync(join(root, 'open', 'page.html'), 'hi');
  symlinkSync(closed, join(root, 'open', 'link'));
  // Only one folder is passed in, yet the last row expects this project's package.json to be
  // refused, so closedFolders must add the install folder by itself.
  const folders = closedFolders([closed]);
  const url = (p: string) => pathToFileURL(join(root, p)).href;
  // The '..' parts are added to the finished address as text, because join would fold them away
  // first. 'open/sub/../link/data/db.json' leads through the link into the closed folder, and
  // %2e%2e is the same step up in encoded form. The missing files show that the folder decides,
  // not whether the file exists: missing beside the closed folder passes, missing inside it is
  // refused.
  const rows: Array<[string, boolean]> = [
    [url('open/page.html'), false], [url('open/sub/'), false], [url('open/missing.html'), false],
    [url('closed/data/db.json'), true], [url('closed/'), true], [url('open/link/data/db.json'), true], [url('open/link/'), true],
    [url('open/sub') + '/../link/data/db.json', true], [url('open') + '/%2e%2e/closed/data/db.json', true], [url('closed/not-there/x'), true],
    [pathToFileURL(join(import.meta.dirname, '..', 'package.json')).href, true],
  ];
  for (const [u, refused] of rows) {
    const why = fileRefusal(u, folders);
    assert.equal(!!why, refused, u);
    if (why) assert.match(why, /^Not opened: .* is inside this server's own folders \(its install, data or vault\)/);
  }
});
