// The hook sandbox: on a server that other machines reach, a hook never runs in the server. It runs
// as plain JavaScript in a blank page of a sealed headless Chromium, a separate process tree:
//  - no module loading and no process: it is a web page (`require` throws, `process` is not there);
//  - no network: its context is offline and aborts every request, the browser's only proxy is a
//    loopback port where nothing listens (loopback included), no name resolves, WebRTC may not
//    use UDP outside the proxy; a blank page may not open local files;
//  - no test browser: `page` is undefined;
//  - bounded: past its time limit its context is closed (the whole browser when that does not
//    end it), and the page's script heap is capped, so a hook that allocates without end
//    crashes its own page, not the server.
// Chromium's own OS sandbox is on when the server runs as an ordinary user; Chromium cannot start
// with it as root, so as root it is off and the seals above are what holds.
// One browser serves every run (closed after 5 idle minutes); each run has a context of its own.
import type { Browser, BrowserContext } from 'playwright-core';
import { chromium } from './playwright-lazy.ts';
import { chromiumPath } from './browser-paths.ts';
import { launchInOwnTemp } from './own-temp.ts';

export const IDLE_MS = 5 * 60 * 1000;
export const DEFAULT_LIMIT_MS = 30000;
/** The page's script heap, in MB (`VX_HOOK_HEAP_MB`, 32 to 1024, default 128). */
export const HEAP_MB = (() => {
  const n = Math.trunc(Number(process.env.VX_HOOK_HEAP_MB));
  return Number.isFinite(n) && n >= 32 && n <= 1024 ? n : 128;
})();
/** What one run may hand back: its exports as JSON text, at most this many characters. */
export const EXPORT_MAX_CHARS = 2 * 1024 * 1024;

export const LAUNCH_ARGS: readonly string[] = Object.freeze([
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=<-loopback>',
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--disable-background-networking',
  '--disable-extensions',
  `--js-flags=--max-old-space-size=${HEAP_MB}`,
  '--disable-dev-shm-usage',
]);

export interface RunResult { exported: Record<string, unknown>; notFunction?: true }

let shared = false;

/** Sets whether hooks run sealed here; an argument without its own `shared` changes nothing. */
export function configure(arg: unknown): void {
  if (arg && typeof arg === 'object' && Object.prototype.hasOwnProperty.call(arg, 'shared')) {
    shared = !!(arg as { shared: unknown }).shared;
  }
}
export function isShared(): boolean { return shared; }

// ---- the browser --------------------------------------------------------------------------

let held: Promise<Browser> | null = null;
let inFlight = 0;
let idleTimer: NodeJS.Timeout | null = null;

/** Whether Chromium's own sandbox can be used: not as root, where Chromium refuses to start with it. */
export const chromiumSandboxOn = (): boolean => typeof process.getuid === 'function' && process.getuid() !== 0;

function getBrowser(): Promise<Browser> {
  if (held) return held;
  const exe = chromiumPath();
  const options = {
    headless: true, args: [...LAUNCH_ARGS], chromiumSandbox: chromiumSandboxOn(),
    ...(exe ? { executablePath: exe } : {}), handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
  };
  const launch = launchInOwnTemp('chromium', options, (o) => chromium.launch(o));
  held = launch;
  launch.then((b) => {
    b.on('disconnected', () => { if (held === launch) held = null; });
  }, () => { if (held === launch) held = null; });
  return launch;
}

function stopIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}
function armIdle(): void {
  stopIdle();
  idleTimer = setTimeout(() => { void close(); }, IDLE_MS);
  idleTimer.unref();
}

/** Closes the sandbox browser, when there is one. */
export async function close(): Promise<void> {
  stopIdle();
  const b = held;
  held = null;
  if (!b) return;
  try { await (await b).close(); } catch { /* already gone */ }
}

// ---- the run ------------------------------------------------------------------------------

/**
 * What runs inside the sandbox page: tells a bare body from a module as the replay does, refuses
 * `require`, calls the hook without a page and hands back its exports as JSON text.
 */
export const IN_PAGE = String.raw`async ({ src, params }) => {
  const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor;
  const bare = !/\bmodule\.exports\s*=/.test(src) && !/\bexports\.[A-Za-z_$][\w$]*\s*=/.test(src) && /\bexportsGlobal\b/.test(src);
  let fn;
  if (bare) {
    fn = new AsyncFunction('__vxArg', 'const { page, params, exportsGlobal } = __vxArg;\n' + src);
  } else {
    const module = { exports: {} };
    const require = (name) => { throw new Error('require("' + String(name) + '") is not available: on this server hooks run in a sealed browser page'); };
    new Function('module', 'exports', 'require', src)(module, module.exports, require);
    fn = module.exports;
  }
  if (typeof fn !== 'function') return { notFunction: true };
  const exportsGlobal = {};
  const returned = await fn({ page: undefined, params, exportsGlobal });
  const out = {};
  const take = (o) => {
    if (!o || typeof o !== 'object' || Array.isArray(o)) return;
    for (const k of Object.keys(o)) {
      const v = o[k];
      if (typeof v === 'function' || typeof v === 'symbol') continue;
      out[k] = v === undefined ? null : v;
    }
  };
  take(exportsGlobal);
  take(returned);
  return { exported: JSON.stringify(out) };
}`;

const PAGE_WORD = /\bpage\b/;
const PAGE_NOTE = ' (page is not available to a hook on this server: it runs in a sealed browser page, not in the test\'s browser)';

/** The first line of a failure, fit to show: the automation library's prefix and "Error: " taken off. */
export function cleanMessage(err: unknown, source: unknown): string {
  const e = err as { message?: unknown } | null;
  let line = String((e && typeof e === 'object' && e.message) || (err === undefined || err === null ? '' : err) || '').split('\n')[0];
  if (!line) line = 'the hook failed';
  line = line.replace(/^[\w.]*evaluate[\w.]*:\s*/i, '').replace(/^Error:\s*/, '');
  if (!line) line = 'the hook failed';
  if (PAGE_WORD.test(String(source ?? '')) && /undefined|null/.test(line) && /reading '|of undefined|of null/.test(line)) line += PAGE_NOTE;
  return line;
}

function plainPool(params: unknown): Record<string, unknown> {
  try {
    const v = JSON.parse(JSON.stringify(params ?? {}));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

const limitText = (ms: number): string => `the hook did not finish within ${Math.round(ms / 1000)} s`;

/** Runs one hook's source in the sandbox; rejects with a message fit to show. */
export async function run(source: unknown, params: unknown, timeoutMs?: unknown): Promise<RunResult> {
  const src = source === undefined || source === null ? '' : String(source);
  const t = Number(timeoutMs);
  const limit = Number.isFinite(t) && t > 0 ? t : DEFAULT_LIMIT_MS;
  const pool = plainPool(params);
  const browser = await getBrowser();
  inFlight += 1;
  stopIdle();
  let ctx: BrowserContext | null = null;
  let timer: NodeJS.Timeout | null = null;
  let overran = false;
  try {
    ctx = await browser.newContext({ offline: true, serviceWorkers: 'block', acceptDownloads: false, javaScriptEnabled: true });
    await ctx.route('**/*', (r) => r.abort());
    const page = await ctx.newPage();
    const crashed = new Promise<never>((_, rej) => {
      page.once('crash', () => rej(new Error(`the hook ran out of memory (the sandbox page holds at most ${HEAP_MB} MB)`)));
    });
    const late = new Promise<never>((_, rej) => {
      timer = setTimeout(() => { overran = true; rej(new Error(limitText(limit))); }, limit);
    });
    const evaluation = page.evaluate(`(${IN_PAGE})(${JSON.stringify({ src, params: pool })})`) as Promise<{ exported?: string; notFunction?: boolean }>;
    evaluation.catch(() => {});
    crashed.catch(() => {});
    const res = await Promise.race([evaluation, crashed, late]);
    if (res && res.notFunction) return { exported: {}, notFunction: true };
    const text = typeof res?.exported === 'string' ? res.exported : '{}';
    if (text.length > EXPORT_MAX_CHARS) throw new Error(`the hook exported more than ${Math.round(EXPORT_MAX_CHARS / 1048576)} MB of values`);
    const exported = JSON.parse(text);
    return { exported: exported && typeof exported === 'object' && !Array.isArray(exported) ? exported : {} };
  } catch (e) {
    if (overran) throw new Error(limitText(limit));
    const msg = cleanMessage(e, src);
    throw Object.assign(new Error(/Target crashed|crash/i.test(msg) && !/out of memory/.test(msg)
      ? `the hook ran out of memory (the sandbox page holds at most ${HEAP_MB} MB)` : msg), { cause: e });
  } finally {
    if (timer) clearTimeout(timer);
    inFlight -= 1;
    if (ctx) await closeContext(ctx, browser);
    if (inFlight === 0 && held) armIdle();
  }
}

/** Closes one run's context; a renderer that will not let go within 3 s takes the whole browser with it. */
async function closeContext(ctx: BrowserContext, browser: Browser): Promise<void> {
  let done = false;
  const closing = ctx.close().then(() => { done = true; }, () => { done = true; });
  await Promise.race([closing, new Promise((r) => setTimeout(r, 3000).unref())]);
  if (done) return;
  if (held && (await held.catch(() => null)) === browser) held = null;
  try { await browser.close(); } catch { /* already gone */ }
}
