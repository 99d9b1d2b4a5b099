// The one launcher through which every browser of a recording, pick, replay or saved sign-in
// opens. `launchIncognito` opens a fresh private session of one of the fresh-session engines,
// installed browser first; `openBrowser` is the one place where a browser is launched here or
// connected on a person's PC. Beside them: the language and zone of every context, window
// numbering, and whether this server opens every run fresh.
//
// Where the automation library's own build of an engine is not installed (it never is on a
// machine without its downloads), the browser installed on this machine stands in for it
// (browser-paths: VX_CHROMIUM_PATH / VX_FIREFOX_PATH or PATH), and the result says so.
import type { Browser, BrowserServer, BrowserType, LaunchOptions } from 'playwright-core';
import { chromium, firefox } from './playwright-lazy.ts';
import { chromiumPath, firefoxPath } from './browser-paths.ts';
import * as requestContext from './request-context.ts';
import {
  localDisplay, localDisplays, parseScreenSize, withFit, withFollow, type LaunchOpts, type PageSize,
} from './browser-size.ts';
import { hasFirefoxStartWindow, watchFirefoxStartWindow } from './browser-start-window.ts';
import { egressLaunchOptions, egressRequired, notePcRefusal } from './browser-egress.ts';
import type { BrowserPool } from './browser-pool.ts';
import { launchInOwnTemp, launchesUnderWay } from './own-temp.ts';
import { endedWhileStarting, launchSaid, launchWords, notePid, say } from './browser-exits.ts';

export * from './browser-size.ts';
export * from './browser-signin.ts';
export { hasFirefoxStartWindow, watchFirefoxStartWindow } from './browser-start-window.ts';

export type LogFn = (kind: string, message: string) => void;
type Launcher = BrowserType;
type Opts = LaunchOpts & LaunchOptions;

export const NEEDS_APP = 'This opens a browser on your PC, so the Verinel app has to be running there and connected to this server. Open it, or give it a moment to connect, then try again.';

/**
 * Why a browser that was to open on the person's PC did not: the Verinel app there went away
 * before it opened. Said in the host link's own words; never that a browser cannot be driven.
 */
export const PC_GONE = 'The desktop app on your PC disconnected before the browser opened: the Verinel app there closed or lost its link to the server, so nothing ran. Open it again, then try again.';

/** The automation library's name as it appears in log lines and browser names. */
export const LIBRARY_NAME = 'Playwright';

/** playwright-core 1.64.1's own `--disable-features` list, in its order. */
export const LIBRARY_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'DialMediaRouteProvider',
  'GlobalMediaControls', 'HttpsUpgrades', 'LensOverlay', 'MediaRouter', 'PaintHolding',
  'ThirdPartyStoragePartitioning', 'BlockOriginHeaderModificationOnRedirect', 'AvoidCorsURLLoaderRestartOnRedirect',
  'Translate', 'AutoDeElevate', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled',
  'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** Chromium honours only its last --disable-features, so ours repeats the library's list and adds two. */
export const DISABLE_FEATURES_ARG = '--disable-features=' + [...LIBRARY_DISABLED_FEATURES, 'AccountConsistency', 'msImplicitSignin'].join(',');

export const FIREFOX_PREFS: Record<string, boolean> = { 'network.http.windows-sso.enabled': false };

/** The switches of the Chrome and Edge rows. */
export function chromeArgs(): string[] {
  return ['--no-first-run', '--no-default-browser-check', '--disable-sync', DISABLE_FEATURES_ARG,
    '--auth-server-allowlist=_none_', '--auth-negotiate-delegate-allowlist=_none_'];
}

export interface EngineRow {
  label: string;
  launcher: Launcher;
  channel: string | null;
  /** Always the automation library's own build (no installed browser to try first). */
  ownBuild: boolean;
  options: () => Opts;
}

export const INCOGNITO_ENGINES: Record<string, EngineRow> = {
  firefox: { label: 'Firefox', launcher: firefox, channel: null, ownBuild: true, options: () => ({ firefoxUserPrefs: { ...FIREFOX_PREFS } }) },
  chromium: { label: 'Chromium', launcher: chromium, channel: null, ownBuild: true, options: () => ({ args: chromeArgs() }) },
  chrome: { label: 'Chrome', launcher: chromium, channel: 'chrome', ownBuild: false, options: () => ({ args: chromeArgs() }) },
  edge: { label: 'Edge', launcher: chromium, channel: 'msedge', ownBuild: false, options: () => ({ args: chromeArgs() }) },
  'firefox-installed': {
    label: 'Firefox (installed)', launcher: firefox, channel: 'moz-firefox', ownBuild: false,
    options: () => {
      const o: Opts = { firefoxUserPrefs: { ...FIREFOX_PREFS } };
      if (process.env.VX_FIREFOX_PATH) o.executablePath = process.env.VX_FIREFOX_PATH;
      else {
        // On Linux the "standard install place" of a stock Firefox is wherever PATH finds it.
        const found = process.platform === 'linux' ? firefoxPath() : null;
        if (found) o.executablePath = found;
      }
      return o;
    },
  },
};

const consoleLog: LogFn = (kind, message) => console.log(`[${kind}] ${message}`);

function isFirefoxKind(l: Launcher): boolean { return l.name() === 'firefox'; }
function isChromiumKind(l: Launcher): boolean { return l.name() === 'chromium'; }

/** A launcher error: `status` for routes, `code` for callers that tell cases apart. */
function launchError(message: string, code: string, status = 409): Error {
  return Object.assign(new Error(message), { code, status });
}

// ---------------------------------------------------------------------------------------------
// Host relay and ready browser: both are handed over later by the server; until then every
// browser opens here and no ready browser exists.

export interface RelayHandle {
  wsEndpoint: string; close: () => unknown; front?: () => unknown;
  /** Hears each connection the PC refused this browser. */
  onRefused?: (listener: (why: string) => void) => unknown;
}
export interface HostRelay {
  open: (target: string, engine: string, options: Record<string, unknown>) => Promise<RelayHandle>;
  hostFor: (userId: string, desktopId: string | null) => string | null;
  /** Whether the PC of that host key is connected now. */
  isConnected?: (key: string) => boolean;
  onConnected?: (listener: (hostKey: string) => void) => unknown;
}
export interface ReadyHooks {
  take: (target: string, launcher: Launcher, options: Record<string, unknown>) => Promise<Browser | null> | Browser | null;
  schedule: (target: string) => void;
  remember: (target: string, launcher: Launcher, options: Record<string, unknown>) => void;
  none: (target: string | null) => void;
  onConnect: (hostKey: string) => void;
}

let hostRelay: HostRelay | null = null;
const NO_READY: ReadyHooks = { take: () => null, schedule: () => {}, remember: () => {}, none: () => {}, onConnect: () => {} };
let ready: ReadyHooks = NO_READY;

export function setHostRelay(relay: HostRelay | null): void {
  hostRelay = relay;
  if (relay && typeof relay.onConnected === 'function') {
    relay.onConnected((key) => { try { ready.onConnect(key); } catch { /* ignored */ } });
  }
}

/** Where the ready browser's operations plug in; none until the ready browser is built. */
export function setReadyHooks(hooks: Partial<ReadyHooks> | null): void {
  ready = { ...NO_READY, ...(hooks || {}) };
}

function isDesktopMain(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return !!versions.electron && (process as { type?: string }).type === 'browser';
}

/** The host key of the PC where this request's browser must open, or null. */
export function pcHost(): string | null {
  const ctx = requestContext.get();
  if (!hostRelay || !ctx?.userId) return null;
  try { return hostRelay.hostFor(ctx.userId, ctx.desktopId ?? null) ?? null; } catch { return null; }
}

/** Whether the request came from another machine to a server that is not the desktop app's own. */
export function remoteRequester(): boolean {
  return !!requestContext.get()?.remote && !isDesktopMain();
}

// ---------------------------------------------------------------------------------------------
// Small shared rules

/** Why a step failed when its browser is gone (closed, or its PC's link lost); null while it is connected. */
export function browserGoneMessage(page: import('playwright-core').Page | null | undefined): string | null {
  let browser: Browser | null = null;
  try { browser = page?.context().browser() ?? null; } catch { return null; }
  if (!browser || browser.isConnected()) return null;
  return (browser as Stamped).__vxOnPc
    ? 'the browser on your PC went away: the Verinel app there closed or lost its link to the server, so this step could not run'
    : 'the browser went away during this step: it closed or its process ended, so the step could not run';
}

export function contextLocale(): { locale: string; timezoneId: string } {
  return {
    locale: (process.env.VX_LOCALE || '').trim() || 'en-GB',
    timezoneId: (process.env.VX_TIMEZONE || '').trim() || 'Europe/London',
  };
}

type Numbered = { __vxTab?: number };
type Counted = { __vxTabNext?: number };

/** The page's window number, given on first ask from its context's counter; null when the page is gone. */
export function tabOf(page: import('playwright-core').Page | null | undefined): number | null {
  try {
    if (!page || page.isClosed()) return null;
    const p = page as unknown as Numbered;
    if (typeof p.__vxTab !== 'number') {
      const ctx = page.context() as unknown as Counted;
      const n = typeof ctx.__vxTabNext === 'number' ? ctx.__vxTabNext : 0;
      p.__vxTab = n;
      ctx.__vxTabNext = n + 1;
    }
    return p.__vxTab;
  } catch {
    return null;
  }
}

/** Whether every run must open a fresh session: VX_FRESH_SESSIONS_ONLY, else a shared server with Entra sign-in. */
export function freshSessionsOnly(env: NodeJS.ProcessEnv = process.env, versions: NodeJS.ProcessVersions = process.versions): boolean {
  const v = String(env.VX_FRESH_SESSIONS_ONLY ?? '').toLowerCase();
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  return env.VX_AUTH === 'entra' && !isDesktopMain(versions);
}

/** Launch options for a launch on this machine: Linux Chromium also gets --disable-dev-shm-usage. */
export function hereLaunchOptions(launcher: Launcher, options: Opts, platform: string = process.platform): Opts {
  if (platform !== 'linux' || !isChromiumKind(launcher)) return options;
  const args = Array.isArray(options.args) ? [...options.args] : [];
  if (!args.includes('--disable-dev-shm-usage')) args.push('--disable-dev-shm-usage');
  return { ...options, args };
}

// ---------------------------------------------------------------------------------------------
// Opening a browser

export interface OpenOptions {
  interactive?: boolean;
  needsScreen?: boolean;
  screen?: PageSize | string | null;
  follow?: PageSize | string | null;
  ready?: boolean;
  /**
   * Warm browsers to borrow from: a headless launch here borrows the browser of its exact launch
   * options (launched once, kept between runs) instead of launching its own. A visible window, a
   * start window and a browser on the person's PC are never borrowed.
   */
  pool?: BrowserPool | null;
  /** Told just before a browser is launched here (not when a warm one is borrowed). */
  onLaunch?: () => void;
  /** The run's log, told when a browser that ended while it started is launched once more. */
  log?: LogFn;
}

type Stamped = Browser & Record<string, unknown>;

function stamp(browser: Browser, name: string, value: unknown): void {
  (browser as Stamped)[name] = value;
}

export async function _connectOnPc(target: string, launcher: Launcher, relayOptions: Record<string, unknown>,
  follow: PageSize | null, fit: PageSize | null): Promise<Browser> {
  if (!hostRelay) throw launchError(NEEDS_APP, 'NEEDS_APP');
  const relay = hostRelay;
  // A failure once the PC's app has gone is its going away, whatever step it broke.
  const gone = (e: unknown): unknown => (relay.isConnected && !relay.isConnected(target) ? launchError(PC_GONE, 'PC_GONE') : onPcError(e));
  let handle: RelayHandle;
  try {
    handle = await relay.open(target, launcher.name(), relayOptions);
  } catch (e) {
    throw gone(e);
  }
  let browser: Browser;
  try {
    browser = await launcher.connect(handle.wsEndpoint, { timeout: 60000 });
  } catch (e) {
    try { await handle.close(); } catch { /* ignored */ }
    throw gone(e);
  }
  browser.on('disconnected', () => { try { void handle.close(); } catch { /* ignored */ } });
  stamp(browser, '__vxOnPc', true);
  try { handle.onRefused?.((why) => notePcRefusal(browser, why)); } catch { /* an older relay tells nothing */ }
  stamp(browser, '__vxFront', async () => { try { await handle.front?.(); } catch { /* ignored */ } });
  if (follow) stamp(browser, '__vxFollow', { width: follow.width, height: follow.height });
  else if (fit) stamp(browser, '__vxFit', { width: fit.width, height: fit.height });
  return browser;
}

// ---------------------------------------------------------------------------------------------
// Browsers open on this machine, so that a stop of the server can close them all

/**
 * The automation library's own signal handlers are turned off for every launch: its SIGTERM
 * handler closes the browsers but never ends the process, so a server with a browser open would
 * ignore a SIGTERM. The server's clean stop closes them (`closeAllBrowsers`) and then exits.
 */
export const NO_LIBRARY_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/**
 * How long a stop waits for the launches still under way before it closes the browsers: beyond a
 * browser's start on a loaded machine. Past it the process's end kills what is still starting.
 */
export const LAUNCH_WAIT_MS = 20_000;

const _openHereSet = new Set<Browser>();
/** Opens here under way, each settling once its browser is counted among the open ones (or it failed). */
const _openingHere = new Set<Promise<unknown>>();

function _track(browser: Browser): Browser {
  _openHereSet.add(browser);
  browser.once('disconnected', () => _openHereSet.delete(browser));
  return browser;
}

/** Counts an open here as under way until it has returned its browser, tracked, or failed. */
function _opening<T>(going: Promise<T>): Promise<T> {
  const settled = going.then(() => {}, () => {});
  _openingHere.add(settled);
  void settled.then(() => _openingHere.delete(settled));
  return going;
}

/** How many browsers launched on this machine are still connected. */
export function openBrowserCount(): number {
  return _openHereSet.size;
}

function _pause(ms: number): Promise<void> {
  return new Promise((r) => { const t = setTimeout(r, Math.max(0, ms)); t.unref?.(); });
}

/**
 * Waits until no browser launch of this process is under way (those that begin meanwhile too), at
 * most `limitMs`; answers whether none is. `log` hears once how many it waits for.
 */
export async function launchesEnded(limitMs = LAUNCH_WAIT_MS, log: (line: string) => void = (l) => console.log(l)): Promise<boolean> {
  const until = Date.now() + limitMs;
  let told = false;
  for (;;) {
    const going = [..._openingHere, ...launchesUnderWay()];
    if (!going.length) return true;
    const left = until - Date.now();
    if (left <= 0) return false;
    if (!told) {
      told = true;
      // An open here is under way in both lists: as an open, and as its launch.
      const n = Math.max(_openingHere.size, launchesUnderWay().length);
      log(`[browser] waiting for ${n} browser launch${n === 1 ? '' : 'es'} under way before closing`);
    }
    await Promise.race([Promise.all(going), _pause(left)]);
  }
}

/**
 * Closes every browser launched on this machine, the launches still under way included once they
 * have returned (waiting for them at most `launchWaitMs`), then waiting at most `limitMs` for the
 * closes; the number that were open.
 */
export async function closeAllBrowsers(limitMs = 3000, launchWaitMs = LAUNCH_WAIT_MS): Promise<number> {
  await launchesEnded(launchWaitMs);
  const all = [..._openHereSet];
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(all.map((b) => b.close().catch(() => {}))),
    new Promise<void>((r) => { timer = setTimeout(r, limitMs); timer.unref?.(); }),
  ]);
  clearTimeout(timer);
  return all.length;
}

/**
 * A launch whose browser ended while it started (under load a browser can be killed, or fall over,
 * before the library has it) is made once more; its second failure goes to the caller. The run's
 * log says so in a person's words; the server's log keeps what the library and the browser said.
 */
async function _launchedOnceMore<T>(name: string, launch: () => Promise<T>, log?: LogFn): Promise<T> {
  try {
    return await launch();
  } catch (e) {
    const how = endedWhileStarting(e);
    if (!how) throw e;
    const word = kindName(name);
    say(`[browser] ${word} ended while it started (${how}); it is launched once more. The library said: ${launchSaid(e)}`);
    try { log?.('warn', `${word} ended while it started; it is launched once more`); } catch { /* a log line never stops a launch */ }
    return launch();
  }
}

async function _openHere(launcher: Launcher, options: Opts, maximise: boolean, pool: BrowserPool | null = null, onLaunch?: () => void, log?: LogFn): Promise<Browser> {
  const launching = () => { try { onLaunch?.(); } catch { /* a log line never stops a launch */ } };
  const name = launcher.name();
  const startWindow = hasFirefoxStartWindow(name, options);
  const maxOutside = maximise && process.platform === 'win32' && isFirefoxKind(launcher) && !options.headless;
  let here: Opts = { ...hereLaunchOptions(launcher, options), ...NO_LIBRARY_SIGNALS };
  // On a shared server each context's connections go through its egress point; the launch lets none past it.
  if (egressRequired()) here = egressLaunchOptions(name, here);
  if (pool && options.headless === true && !startWindow && !maxOutside) {
    // Borrowed by its full recipe: the engine and every launch option (the egress ones included).
    const lease = await pool.acquire({ engine: name, ...here }, () => _opening((async () => {
      launching();
      return _track(await _launchedOnceMore(name, () => launchInOwnTemp(name, here, (o) => launcher.launch(o)), log));
    })()));
    return lease.browser;
  }
  launching();
  if (!startWindow && !maxOutside) return _opening((async () => _track(await _launchedOnceMore(name, () => launchInOwnTemp(name, here, (o) => launcher.launch(o)), log)))());
  return _opening(_launchedOnceMore(name, () => _openServerHere(launcher, here, startWindow, maxOutside), log));
}

/** A browser launched as a server and connected to: one whose start window is watched or maximised from outside. */
async function _openServerHere(launcher: Launcher, here: Opts, startWindow: boolean, maxOutside: boolean): Promise<Browser> {
  const name = launcher.name();
  const server: BrowserServer = await launchInOwnTemp(name, here, (o) => launcher.launchServer(o));
  const watcher = await watchFirefoxStartWindow(server.process().pid, { maximise: maxOutside, noStart: !startWindow });
  const closeServer = async () => {
    try { await server.close(); } catch { try { await server.kill(); } catch { /* ignored */ } }
  };
  let browser: Browser;
  try {
    browser = await launcher.connect(server.wsEndpoint(), { timeout: 60000 });
  } catch (e) {
    watcher.stop();
    await closeServer();
    throw e;
  }
  browser.on('disconnected', () => { watcher.stop(); void closeServer(); });
  notePid(browser, server.process()?.pid);
  stamp(browser, '__vxStartWindow', watcher.result);
  return _track(browser);
}

function percentOf(scale: number | null, display: { scale: number } | null | undefined): number | undefined {
  if (scale == null || !display || !(display.scale > 0)) return undefined;
  return Math.round((scale / display.scale) * 100);
}

/** The one place a browser is launched here or connected on a person's PC. */
export async function openBrowser(launcher: Launcher, launchOptions: Opts = {}, opts: OpenOptions = {}): Promise<Browser> {
  const target = opts.interactive ? pcHost() : null;
  const visible = !launchOptions.headless;
  const followSize = visible && opts.follow ? parseScreenSize(opts.follow) : null;
  const fitSize = visible && opts.screen && !followSize ? parseScreenSize(opts.screen) : null;

  if (target) {
    const relayOptions: Record<string, unknown> = { ...launchOptions };
    if (followSize) relayOptions.follow = followSize;
    else if (fitSize) relayOptions.fit = fitSize;
    if (opts.ready) {
      const taken = await Promise.resolve(ready.take(target, launcher, relayOptions)).catch(() => null);
      if (taken) {
        try { ready.schedule(target); } catch { /* ignored */ }
        return taken;
      }
    }
    const browser = await _connectOnPc(target, launcher, relayOptions, followSize, fitSize);
    if (opts.ready) { try { ready.remember(target, launcher, relayOptions); } catch { /* ignored */ } }
    return browser;
  }

  if (opts.needsScreen && remoteRequester()) throw launchError(NEEDS_APP, 'NEEDS_APP');

  if (followSize) {
    const displays = localDisplays();
    const sized = withFollow(launcher.name(), launchOptions, followSize, displays);
    const browser = await _openHere(launcher, sized.options as Opts, true);
    const value: Record<string, unknown> = { width: followSize.width, height: followSize.height, scale: sized.scale };
    const percent = percentOf(sized.scale, displays?.[0]);
    if (percent !== undefined) value.percent = percent;
    stamp(browser, '__vxFollow', value);
    return browser;
  }
  if (fitSize) {
    const display = localDisplay();
    const sized = withFit(launcher.name(), launchOptions, fitSize, display);
    const browser = await _openHere(launcher, sized.options as Opts, false);
    const value: Record<string, unknown> = { width: fitSize.width, height: fitSize.height, scale: sized.scale };
    const percent = percentOf(sized.scale, display);
    if (percent !== undefined) value.percent = percent;
    stamp(browser, '__vxFit', value);
    return browser;
  }
  return _openHere(launcher, launchOptions, false, opts.pool ?? null, opts.onLaunch, opts.log);
}

// ---------------------------------------------------------------------------------------------
// Fresh sessions

export interface IncognitoOptions extends OpenOptions {
  engine?: string;
  /** A person chose this engine: when it cannot be driven the launch fails instead of trying another engine. */
  explicit?: boolean;
  headless?: boolean;
  log?: LogFn;
}

export interface LaunchResult {
  browser: Browser;
  /** The key that was asked for. */
  engine: string;
  /** True only when the installed browser of the row's channel opened. */
  real: boolean;
  label: string;
  version: string;
  /** The browser that really ran, as the run record shows it. */
  browserName: string;
  /** The engine kind that really ran: `chromium` or `firefox`. */
  ran: string;
  /** The program file that ran when an installed browser stood in for the library's own build. */
  standIn?: string;
}

const MISSING_RE = /not found|is not installed|Executable doesn't exist|distribution .* is not found|Cannot find .* installation/i;

function messageOf(e: unknown): string {
  return String((e as Error)?.message ?? e);
}
/** Whether a launch failed for want of the person's PC app (not running, or gone before the browser opened): never retried elsewhere. */
function isNeedsApp(e: unknown): boolean {
  return messageOf(e) === NEEDS_APP || (e as { code?: unknown })?.code === 'PC_GONE';
}

/** Marks a failure of a browser on the person's PC, so that its words name the PC, not this machine. */
function onPcError(e: unknown): unknown {
  if (e && typeof e === 'object') { try { (e as Record<string, unknown>).onPc = true; } catch { /* frozen */ } }
  return e;
}

/**
 * The one wording of an engine that could not be opened: on the person's PC it says so; an app
 * that is needed or went away says that, in its own words; else it cannot be driven here.
 */
function notDriven(label: string, e: unknown): unknown {
  if (isNeedsApp(e)) return e;
  const where = (e as { onPc?: unknown })?.onPc === true ? 'on your PC' : 'on this machine';
  return launchError(failedLaunch(`${label} cannot be driven ${where}`, e), 'ENGINE_MISSING', 422);
}

/**
 * The one line a person is told of a launch that failed, in a run's log or an error (`what`, then
 * the library's first line in words, without the files of this machine it names); what the library
 * and the browser said stays in the server's log.
 */
export function failedLaunch(what: string, e: unknown, form: 'colon' | 'brackets' = 'colon'): string {
  if (launchWords(e) !== messageOf(e)) say(`[browser] ${what}. The library said: ${launchSaid(e)}`);
  return form === 'colon' ? `${what}: ${launchWords(e)}` : `${what} (${launchWords(e)})`;
}
function stripOpt(o: Opts, ...keys: string[]): Opts {
  const c: Opts = { ...o };
  for (const k of keys) delete c[k];
  return c;
}

const INSTALL_HINT: Record<string, string> = {
  chromium: 'Install Chromium (on Debian or Ubuntu: apt-get install chromium) or Google Chrome, or set VX_CHROMIUM_PATH to its program file.',
  firefox: 'Install Firefox (on Debian: apt-get install firefox-esr), or set VX_FIREFOX_PATH to its program file.',
};

function kindName(kind: string): string { return kind === 'firefox' ? 'Firefox' : 'Chromium'; }

interface OwnBuild { browser: Browser; standIn?: string }

/**
 * The automation library's own build of an engine kind; where it is not installed, the
 * browser of that kind installed on this machine. `channels` are tried in order (the full
 * Chromium build before the headless shell); a stand-in is tried once.
 */
async function _ownBuild(launcher: Launcher, options: Opts, open: OpenOptions, channels: (string | null)[]): Promise<OwnBuild> {
  let missing: unknown = null;
  for (let i = 0; i < channels.length; i++) {
    const ch = channels[i];
    const o = ch ? { ...options, channel: ch } : stripOpt(options, 'channel');
    try {
      return { browser: await openBrowser(launcher, o, open) };
    } catch (e) {
      if (isNeedsApp(e)) throw e;
      if (!/Executable doesn't exist/i.test(messageOf(e))) {
        if (i === channels.length - 1) throw e;
        continue;
      }
      missing = e;
    }
  }
  const kind = launcher.name();
  const path = kind === 'firefox' ? firefoxPath() : chromiumPath();
  if (!path) {
    throw launchError(`The automation library's own ${kindName(kind)} build is not installed and no installed ${kindName(kind)} was found. ${INSTALL_HINT[kind] || ''}`.trim(),
      'ENGINE_MISSING', 422);
  }
  void missing;
  const o: Opts = { ...stripOpt(options, 'channel'), executablePath: path };
  if (kind === 'firefox') o.channel = 'moz-firefox';
  return { browser: await openBrowser(launcher, o, open), standIn: path };
}

function ownName(kind: string, version: string, standIn: string | undefined): string {
  return standIn
    ? `${kindName(kind)} ${version} (installed on this machine, standing in for ${LIBRARY_NAME}'s own build`
    : `${kindName(kind)} ${version} (${LIBRARY_NAME}`;
}

/** Opens a fresh private session of a fresh-session engine, installed browser first. */
export async function launchIncognito(options: IncognitoOptions = {}): Promise<LaunchResult> {
  const asked = options.engine ?? 'firefox';
  const known = Object.prototype.hasOwnProperty.call(INCOGNITO_ENGINES, asked);
  const key = known ? asked : 'firefox';
  const explicit = options.explicit ?? (options.engine != null && known);
  const row = INCOGNITO_ENGINES[key];
  const log = options.log || consoleLog;
  const headless = !!options.headless;
  const base: Opts = { headless, ...row.options() };
  const chromiumRow = isChromiumKind(row.launcher);
  const open: OpenOptions = {
    interactive: options.interactive, needsScreen: options.needsScreen, screen: options.screen, follow: options.follow,
    ready: !!options.ready && chromiumRow, pool: options.pool ?? null, log: options.log,
  };
  if (options.ready && options.interactive && isFirefoxKind(row.launcher)) {
    try { ready.none(pcHost()); } catch { /* ignored */ }
  }
  const result = (browser: Browser, real: boolean, browserName: string, standIn?: string): LaunchResult => ({
    browser, engine: asked, real, label: row.label, version: browser.version(), browserName,
    ran: browser.browserType().name(), ...(standIn ? { standIn } : {}),
  });

  if (row.ownBuild && chromiumRow) {
    // Chromium: the library's own build, else the Chromium installed here; never another engine.
    let own: OwnBuild;
    try {
      own = await _ownBuild(row.launcher, base, open, headless ? ['chromium', null] : [null]);
    } catch (e) {
      throw notDriven(row.label, e);
    }
    const v = own.browser.version();
    log('browser', own.standIn
      // Where it is installed stays on this machine: the line reaches the page's Logs panel.
      ? `Fresh session: Chromium ${v} installed on this machine (${LIBRARY_NAME}'s own Chromium build is not installed here)`
      : `Fresh session: Chromium ${v} (${LIBRARY_NAME}'s own build)`);
    return result(own.browser, false, `${ownName('chromium', v, own.standIn)})`, own.standIn);
  }

  if (row.ownBuild) {
    let own: OwnBuild;
    try {
      own = await _ownBuild(row.launcher, base, open, [null]);
    } catch (e) {
      if (isNeedsApp(e) || explicit) throw notDriven(row.label, e);
      // The install's default engine: no Firefox of any kind here, so an installed Chromium runs the session.
      log('warn', failedLaunch(`${row.label} is not installed`, e, 'brackets'));
      const cr = await _ownBuild(chromium, { headless, args: chromeArgs() }, { ...open, ready: false }, headless ? ['chromium', null] : [null]);
      const v = cr.browser.version();
      log('browser', `Fresh session: Chromium ${v} runs this session instead of ${row.label}${cr.standIn ? ' (installed on this machine)' : ` (${LIBRARY_NAME}'s own build)`}`);
      return result(cr.browser, false, `${ownName('chromium', v, cr.standIn)}, instead of ${row.label})`, cr.standIn);
    }
    const v = own.browser.version();
    if (own.standIn) {
      log('browser', `Fresh session: Firefox ${v} — ${LIBRARY_NAME}'s own patched Firefox build (window titled "Nightly") is not installed on this machine, so the installed Firefox runs this session.`);
      return result(own.browser, false, `Firefox ${v} (installed on this machine, standing in for ${LIBRARY_NAME}'s own build)`, own.standIn);
    }
    log('browser', `Fresh session: Firefox ${v} — ${LIBRARY_NAME}'s own patched build, whose window is titled "Nightly"; this is not a fall-back. Choose "Firefox (installed)" to run the Firefox installed on this machine.`);
    return result(own.browser, false, `Firefox ${v} (${LIBRARY_NAME})`);
  }

  try {
    const browser = await openBrowser(row.launcher, { ...base, channel: row.channel as string }, open);
    const v = browser.version();
    const readyNote = (browser as Stamped).__vxReady ? ' (started on your PC before the run, so it opens at once)' : '';
    log('browser', `Fresh session: your installed ${row.label} ${v} ✓${readyNote}`);
    return result(browser, true, `${row.label} ${v}`);
  } catch (e) {
    if (isNeedsApp(e)) throw e;
    // The browser's own output (a PC sends it back) stays in the server's log with the library's.
    const missing = MISSING_RE.test(firstLine(e));
    log('warn', failedLaunch(`${row.label}${missing ? ' is not installed' : ' could not be started'}`, e, 'brackets'));
  }

  const fallback = stripOpt(base, 'executablePath');
  const channels = headless && chromiumRow ? ['chromium', null] : [null];
  let own: OwnBuild;
  try {
    own = await _ownBuild(row.launcher, fallback, open, channels);
  } catch (e) {
    throw notDriven(row.label, e);
  }
  const kind = row.launcher.name();
  const v = own.browser.version();
  if ((own.browser as Stamped).__vxOnPc) {
    const readyNote = (own.browser as Stamped).__vxReady ? ' (started on your PC before the run, so it opens at once)' : '';
    log('browser', `Fresh session: ${kindName(kind)} ${v} on your PC runs this session instead of ${row.label}${readyNote}`);
    return result(own.browser, false, `${kindName(kind)} ${v} (on your PC, instead of ${row.label})`);
  }
  log('browser', own.standIn
    ? `Fresh session: the ${kindName(kind)} ${v} installed on this machine runs this session instead of ${row.label} (${LIBRARY_NAME}'s own ${kindName(kind)} build is not installed here)`
    : `Fresh session: ${LIBRARY_NAME}'s own ${kindName(kind)} build ${v} runs this session instead of ${row.label}`);
  return result(own.browser, false, `${ownName(kind, v, own.standIn)}, instead of ${row.label})`, own.standIn);
}

function firstLine(e: unknown): string {
  return messageOf(e).split('\n')[0];
}
