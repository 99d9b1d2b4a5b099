// What a page test needs, started once for its file and closed again after its last test: the
// real server on a fresh data folder (in a child process, in this process, or a bare static
// server with no backend), what it stores before the page opens, a fixture site, one Chromium,
// and the pages its tests open, each in a context of its own.
//
// Use, at the top level of a test file:
//
//   const h = await pageHarness({
//     env: { VX_HEADLESS: '1' },                       // the server's environment
//     site: startSite,                                 // a fixture site, then h.site
//     projects: [{ id: 'P-1', name: 'Shop' }],         // stored through the server's routes;
//     tests: (h) => [{ id: 'T-1', projectId: 'P-1', steps: numbered([nav(h.site.base + '/app')]) }],
//     setup: async (h) => { await h.ok('POST', '/api/suites', { … }); },  // once all is up
//   });
//   test('…', async () => {
//     const page = await h.open({ viewport: { width: 1400, height: 900 } });  // gotoReady'd
//     try { … await h.call('GET', '/api/tests/T-1') … } finally { await page.close(); }
//   });
//
// - Everything starts when the file's first test does, once the file has run to its end (Node 20
//   runs a top-level `before` hook the moment it is added, while the file is still importing, and
//   two such hooks at the same time). So no `before` of the file's own may rely on the server:
//   work that needs it goes in `setup`, work that must end while it still runs (closing a kept
//   browser, stopping a recording) in `teardown`.
// - `h.url`, `h.site`, `h.browser` exist once it started: use them in tests and in the hooks
//   above, not at the top level of the file.
// - `server: 'in-process'` sets VX_DATA_DIR, VX_VAULT_DIR and `env` in this process when
//   `pageHarness` is called, so the file imports app modules with `await import('../app/…')`
//   after that call, never with a static import. With a child server, `dataHere: true` points
//   this process's VX_DATA_DIR and VX_VAULT_DIR at the server's folders, so the file can fill the
//   store itself in `prepare`, before the server starts. The hooks can start while the file's own
//   later top-level `await`s are still pending: an app module `prepare` or `setup` uses is
//   imported inside it.
// - `signIn` turns sign-in on through a local OpenID Connect provider; `owner` has claimed the
//   install and `members` are given their role in a project (both need the data folder in this
//   process: in-process or `dataHere`). `h.open({ as: 'vic' })` signs in through the provider's
//   form. The server's routes then want a session: store what the file needs in `prepare`,
//   through the app's store modules.
// - `server: 'none'` gives a browser only, for a page of a fixture site: `h.open({ url })`.
// - A page closed by its test closes its context; whatever is still open is closed in the end.
// - The page scripts are built when build/ is missing or older than a source under app/ (a file
//   run alone); after `npm test`'s own build nothing is built again.
// Also here: `serveLocal` (a test's own small site), `launchChromium` and `withChromium` (a
// browser for one test, skipped where none is installed). Seed makers live in ./page-seeds.ts,
// waits in ./page-ready.ts and ./toasts.ts (all re-exported here but the seed makers).
import { after, beforeEach } from 'node:test';
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions, type Page } from 'playwright-core';
import { chromiumPath } from '../../app/browser-paths.ts';
import { startPageServer, seedThroughRoutes, type PageServer } from '../page-fixture.ts';
import { call, type Reply, type TestServer } from './server.ts';
import { gotoReady, openStoredTest, waitProjectListed } from './page-ready.ts';
import { keepToasts } from './toasts.ts';
import { holdPort } from './signin-flow.ts';
import { startProvider, claimsOf, type TestProvider } from './oidc-provider.ts';
import { tempFolder } from './temp-folder.ts';
import { WAIT_LIMIT_MS } from './wait-until.ts';
import { launchOwn } from './own-browser.ts';

export { gotoReady, waitProjectListed, waitTestListed, openStoredTest, saveVersion, downloadJson } from './page-ready.ts';
export { keepToasts, toastsSeen, lastToast, waitToast } from './toasts.ts';
export { call, type Reply } from './server.ts';

const ROOT = join(import.meta.dirname, '..', '..');

type Rec = Record<string, any>;
type Given<T, S> = T | ((h: PageHarness<S>) => T | Promise<T>);
type Closable = { close(): unknown };

export interface SignInOptions {
  /** The login name that has claimed the install (an install nobody claimed asks the first person to). */
  owner?: string;
  /** [project id, login name, role]: people who have signed in before and hold that role there. */
  members?: [string, string, string][];
}

export interface HarnessOptions<S> {
  /** Where the server runs: a child process (the default), this process, a static server that
   * sends only the page (every API request fails), or none at all (a browser only). */
  server?: 'child' | 'in-process' | 'static' | 'none';
  /** The server's environment on top of this process's; undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** With a child server: point this process's VX_DATA_DIR / VX_VAULT_DIR at its folders too. */
  dataHere?: boolean;
  /** How the temporary folders' names start. */
  prefix?: string;
  /** Stored through the server's routes once it listens, in the order given; the first project
   * is the one the page opens and the install's default project is removed. */
  projects?: Given<Rec[], S>;
  tests?: Given<Rec[], S>;
  folders?: Given<Rec[], S>;
  /** Install-wide settings, saved before the rest. */
  settings?: Given<Rec, S>;
  /** Extra pages by path, sent as HTML without a content policy (child or static server). */
  pages?: Record<string, string>;
  /** Starts a fixture site before the server; it is `h.site` and is closed last. */
  site?: () => Promise<S>;
  /** Sign-in through a local provider (see the top of this file). */
  signIn?: boolean | SignInOptions;
  /** How Chromium is launched (headless unless told otherwise); false launches none. */
  launch?: false | LaunchOptions | ((h: PageHarness<S>) => LaunchOptions);
  /** Pages open in the Chromium of that harness of the same file (a second server beside the
   * first), and none is launched here; it is taken when a page opens and closed by its owner. */
  browserFrom?: PageHarness<any>;
  /** Builds the page scripts when stale; on unless there is no server. */
  build?: boolean;
  /** The viewport and default timeout of every page `open` gives, unless it says otherwise. */
  viewport?: { width: number; height: number };
  /** A longer bound for the pages' waits than PAGE_WAIT_MS; a shorter one does not shorten it. */
  timeout?: number;
  /** Runs before the server starts (the site is up). */
  prepare?: (h: PageHarness<S>) => unknown;
  /** Runs once the server, the seed and the browser are ready. */
  setup?: (h: PageHarness<S>) => unknown;
  /** Runs first when the file ends, while the server and the browser still run. */
  teardown?: (h: PageHarness<S>) => unknown;
}

export interface OpenOptions {
  /** The address opened, on the server (default '/'). */
  path?: string;
  /** A whole address to open instead (a fixture site's page, with no server). */
  url?: string;
  /** Signs in through the provider as this login name first. */
  as?: string;
  viewport?: { width: number; height: number };
  /** Further options of the page's own context (acceptDownloads, timezoneId …). */
  context?: BrowserContextOptions;
  /** A longer bound for the page's waits than PAGE_WAIT_MS; a shorter one does not shorten it. */
  timeout?: number;
  /** Page errors are pushed here (and named if the page never comes up); without it they are logged. */
  errors?: string[];
  /** Keeps every toast from the start (toastsSeen, lastToast; waitToast also finds gone ones). */
  keepToasts?: boolean;
  /** localStorage entries set before the page's scripts run. */
  storage?: Record<string, string>;
  /** Runs on the new page before it opens the address (listeners, init scripts, a fixed clock). */
  init?: (page: Page) => unknown;
  /** What counts as open: the page has its backend, a project and its lists (default), the address has
   * loaded, or nothing is opened at all (the page stays blank for the test to open). */
  ready?: 'project' | 'loaded' | 'none';
  /** With the page ready at its project: the stored test opened in the editor, once the page lists
   * it, and its step grid showing every step. */
  storedTest?: string;
  /** Waited for after that. */
  waitFor?: (page: Page) => Promise<unknown>;
}

export interface PageHarness<S = null> {
  /** http://127.0.0.1:<port> (http://localhost:<port> with sign-in), once the first test has started. */
  readonly url: string;
  readonly dataDir: string;
  readonly vaultDir: string;
  readonly browser: Browser;
  readonly site: S;
  readonly provider: TestProvider | null;
  /** The child server (its output), when there is one. */
  readonly backend: TestServer | null;
  /** One JSON request to the server (see `call` in ./server.ts). */
  call(method: string, path: string, body?: unknown, raw?: string, type?: string): Promise<Reply>;
  /** The body of a request the server must answer 200; throws with its answer otherwise. */
  ok(method: string, path: string, body?: unknown): Promise<any>;
  /** A new page in a context of its own, opened and ready. */
  open(o?: OpenOptions): Promise<Page>;
  /** Stops the server in this process (it goes away under the open pages). */
  stopServer(): Promise<void>;
  /** Starts the server in this process again, on the same port and data folder. */
  startServer(): Promise<void>;
}

/** Builds the page scripts unless build/ is newer than every source under app/ and the build script. */
function ensureBuilt(): void {
  let built = 0;
  try { built = statSync(join(ROOT, 'build/.built')).mtimeMs; } catch { /* never built */ }
  const newest = (dir: string): number => {
    let t = statSync(dir).mtimeMs;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
    }
    return t;
  };
  if (built && Math.max(newest(join(ROOT, 'app')), statSync(join(ROOT, 'scripts/build.mjs')).mtimeMs) < built) return;
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--pages'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    throw new Error(`the page build failed: ${String((e as { stderr?: Buffer }).stderr || e)}`);
  }
}

export interface LocalSite { base: string; server: Server; close(): Promise<void> }

/** A web server on a free loopback port that answers with `handler`: a test's own small site. */
export async function serveLocal(handler: RequestListener): Promise<LocalSite> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** Launches the installed Chromium, headless unless told otherwise. */
export function launchChromium(o: LaunchOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium is installed');
  return launchOwn('chromium', { executablePath, headless: true, ...o });
}

/** Runs `fn` with a headless Chromium of its own, closed after; the test is skipped where none is installed. */
export async function withChromium(t: { skip(message?: string): void }, fn: (browser: Browser) => Promise<unknown>, o: LaunchOptions = {}): Promise<void> {
  if (!chromiumPath()) {
    t.skip('no Chromium installed');
    return;
  }
  const browser = await launchChromium(o);
  try {
    await fn(browser);
  } finally {
    await browser.close();
  }
}

/**
 * The bound of every wait of a page the harness opens (its clicks, fills, waits for an element or
 * a state, the sign-in through the provider): the condition is waited for, and a loaded machine
 * takes many times as long as an idle one, so the bound is the tests' own wait limit.
 */
export const PAGE_WAIT_MS = WAIT_LIMIT_MS;

/** The default timeout of a page the harness opens: what the file or the open asks for, never below PAGE_WAIT_MS. */
export function pageWaitMs(asked: number | undefined): number {
  return Math.max(asked ?? 0, PAGE_WAIT_MS);
}

/** Signs in as `login` through the provider's form, from the sign-in page at `url`. */
async function signInThroughProvider(page: Page, url: string, login: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('any');
  await page.getByRole('button', { name: 'Sign-in' }).click();
}


function setEnv(vars: Record<string, string | undefined>): void {
  for (const [k, v] of Object.entries(vars)) {
    if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
}

/** Starts what the file's page tests need as its first test starts, and closes it all in its `after`. */
export async function pageHarness<S extends Closable | null = null>(opts: HarnessOptions<S> = {}): Promise<PageHarness<S>> {
  const kind = opts.server ?? 'child';
  const prefix = opts.prefix ?? 'vx-page-';
  const dataDir = tempFolder(prefix);
  const vaultDir = tempFolder(prefix + 'vault-');
  if (kind === 'in-process' && opts.pages) throw new Error('extra pages need a child or static server');
  if (opts.signIn && kind !== 'in-process' && kind !== 'child') throw new Error('sign-in needs the real server');
  const people = typeof opts.signIn === 'object' && (opts.signIn.owner || opts.signIn.members?.length);
  if (people && kind === 'child' && !opts.dataHere) throw new Error('an owner or members with a child server need dataHere');

  const env: Record<string, string | undefined> = { VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1', ...opts.env, VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir };
  let url = '';
  let provider: TestProvider | null = null;
  let held: { port: number; release: () => void } | null = null;
  if (opts.signIn) {
    // The provider must know the server's address before it listens: a port held until then.
    held = await holdPort();
    url = `http://localhost:${held.port}`;
    provider = await startProvider({ redirectUris: [`${url}/auth/callback`] });
    Object.assign(env, {
      VX_AUTH: 'entra', VX_ENTRA_AUTHORITY: provider.issuer, VX_ENTRA_CLIENT_ID: provider.clientId,
      VX_ENTRA_REDIRECT_URI: `${url}/auth/callback`, PORT: String(held.port),
    });
    if (kind === 'child') env.VX_TEST_PORT = String(held.port);
  }
  if (kind === 'in-process') setEnv(env);
  else if (opts.dataHere) setEnv({ VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir });

  let browser: Browser | undefined;
  let site: S | undefined;
  let pageServer: PageServer | undefined;
  let stopInProcess: (() => Promise<void>) | undefined;
  let port = 0;
  const contexts = new Set<BrowserContext>();

  const h: PageHarness<S> = {
    get url() { return url; },
    dataDir,
    vaultDir,
    get browser() {
      const b = opts.browserFrom ? opts.browserFrom.browser : browser;
      if (!b) throw new Error('no browser yet: the harness launches one as the first test starts');
      return b;
    },
    get site() { return site as S; },
    provider,
    get backend() { return pageServer?.backend ?? null; },
    call: (method, path, body, raw, type) => call(url, method, path, body, raw, type),
    async ok(method, path, body) {
      const r = await call(url, method, path, body);
      if (r.status !== 200) throw new Error(`${method} ${path} answered ${r.status}: ${r.text}`);
      return r.body;
    },
    async stopServer() {
      if (kind !== 'in-process') throw new Error('only a server in this process is stopped and started by the test');
      const stop = stopInProcess;
      stopInProcess = undefined;
      await stop?.();
    },
    async startServer() {
      if (kind !== 'in-process') throw new Error('only a server in this process is stopped and started by the test');
      if (stopInProcess) throw new Error('the server already runs');
      const server = await import('../../app/server.ts');
      stopInProcess = (await server.start(port)).close;
    },
    async open(o = {}) {
      const viewport = o.viewport ?? opts.viewport;
      const context = await h.browser.newContext({ ...(viewport ? { viewport } : {}), ...o.context });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      const page = await context.newPage();
      page.on('close', () => { context.close().catch(() => {}); });
      page.setDefaultTimeout(pageWaitMs(o.timeout ?? opts.timeout));
      const errors = o.errors;
      page.on('pageerror', (e) => { if (errors) errors.push(e.message); else console.error('[page error]', e.message); });
      if (o.keepToasts) await keepToasts(page);
      if (o.storage) {
        await page.addInitScript((entries) => { for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v); }, o.storage);
      }
      await o.init?.(page);
      const ready = o.ready ?? 'project';
      const address = o.url ?? url + (o.path ?? '/');
      if (o.as) {
        await signInThroughProvider(page, address, o.as);
        if (ready === 'project') await waitProjectListed(page);
      } else if (ready === 'project') await gotoReady(page, address, errors);
      else if (ready === 'loaded') await page.goto(address);
      if (o.storedTest) {
        if (ready !== 'project') throw new Error('storedTest needs the page ready at its project');
        await openStoredTest(page, o.storedTest);
      }
      if (o.waitFor) await o.waitFor(page);
      return page;
    },
  };
  const given = async <T>(v: Given<T, S> | undefined): Promise<T | undefined> => (typeof v === 'function' ? (v as (h: PageHarness<S>) => T)(h) : v);

  let starting: Promise<void> | null = null;
  beforeEach(() => (starting ??= start()));
  async function start(): Promise<void> {
    if (opts.build ?? kind !== 'none') ensureBuilt();
    if (opts.site) site = await opts.site();
    await opts.prepare?.(h);
    if (opts.signIn && typeof opts.signIn === 'object') await seedPeople(opts.signIn);
    const seed = {
      projects: await given(opts.projects), tests: await given(opts.tests), folders: await given(opts.folders), settings: await given(opts.settings),
    };
    const launching = opts.launch === false || opts.browserFrom ? null : launchChromium(typeof opts.launch === 'function' ? opts.launch(h) : opts.launch);
    launching?.then((b) => { browser = b; }, () => {});
    if (kind === 'in-process') {
      const server = await import('../../app/server.ts');
      // Released in the same turn the server listens, so no other process takes the port meanwhile.
      held?.release();
      const s = await server.start(held?.port ?? 0);
      stopInProcess = s.close;
      port = s.port;
      if (!url) url = `http://127.0.0.1:${s.port}`;
      await seedThroughRoutes(url, seed);
    } else if (kind === 'child' || kind === 'static') {
      held?.release();
      pageServer = await startPageServer({ backend: kind === 'child', env: env as Record<string, string>, pages: opts.pages, ...seed });
      if (!url) url = pageServer.url;
    }
    if (launching) browser = await launching;
    await opts.setup?.(h);
  }

  after(async () => {
    const failed: unknown[] = [];
    const step = async (f: () => unknown) => { try { await f(); } catch (e) { failed.push(e); } };
    await step(() => opts.teardown?.(h));
    for (const c of [...contexts]) await step(() => c.close());
    await step(() => browser?.close());
    await step(() => stopInProcess?.());
    await step(() => pageServer?.close());
    await step(() => site?.close());
    // Still held when the file's before failed ahead of the server's start: let go, or the file never ends.
    await step(() => held?.release());
    await step(() => provider?.close());
    if (failed.length) throw failed[0];
  });

  return h;
}

/** Stores the install's owner and members in this process's data folder, as if they had signed in before. */
async function seedPeople(o: SignInOptions): Promise<void> {
  const identity = await import('../../app/store-identity.ts');
  const person = (login: string) => {
    const c = claimsOf(login);
    return identity.upsertUserFromClaims({ oid: c.oid, email: c.email, displayName: c.name });
  };
  const owner = o.owner ? person(o.owner) : null;
  if (owner) identity.claimInstall(String(owner.id));
  for (const [project, login, role] of o.members || []) identity.setMember(project, String(person(login).id), role, owner ? String(owner.id) : null);
}
