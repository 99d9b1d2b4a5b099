// The desktop shell layer on the installed Chromium, driven through the automation library: the
// main window is an application window of a persistent Chromium profile inside the profile
// folder; the bridge script is an init script of that profile and its requests arrive through
// an exposed binding, which names the frame that sent each one; dialogs are small pages of
// their own; printing is the browser's own PDF printing; hidden windows are pages of a
// headless Chromium that carries the main window's cookies. What only a desktop runtime or
// Windows offers (taskbar progress, the Windows login item, its installer) sits here too, and
// says so where it cannot be done on this system.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './browser-paths.ts';
import { launchInOwnTemp, outlivingEnv, systemTemp } from './own-temp.ts';
import { BRIDGE_SCRIPT } from './desktop-bridge.ts';
import type { BridgeHandler, MessageBoxOptions, SaveDialogOptions, Shell, ShellCookie, ShellWindow, WindowOptions, ProcessMetric } from './desktop-shell.ts';
import { appVersion } from './app-version.ts';
import { systemOpen, openExternal } from './system-open.ts';
import { loginEntry, NO_LOGIN_ITEM } from './desktop-start.ts';

/** The keep-awake block's options for systemd-inhibit; the command it holds the lock for follows them. */
export const KEEP_AWAKE_ARGS = ['--what=sleep', '--who=Verinel', '--why=Keeping this PC awake for runs', '--mode=block'];

export interface ChromiumShellOptions {
  /** Windows without a screen (tests, machines without a display). */
  headless?: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Extra browser switches (tests). */
  args?: string[];
}

/**
 * The first page of the app window, before the splash loads: blank in the app's own colour. An app
 * window must open on a page of its own: Chromium opens `--app=about:blank` as an ordinary tabbed window.
 */
export const APP_START = 'data:text/html,<!doctype html><title>Verinel</title><body style="background:%2312141A">';

/** Whether Chromium's sandbox can be on: it refuses to start as root with it (`uid` null: no such account, as on Windows). */
export function sandboxFor(uid: number | null = process.getuid?.() ?? null): boolean {
  return uid !== 0;
}

/**
 * How the main window's Chromium starts: as an app window (no tab strip, no address bar) and
 * with nothing else to open, at the window's size, and with Chromium's sandbox on unless the
 * account is root (the automation library turns it off unless told).
 */
export function mainWindowLaunch(o: { width: number; height: number; uid?: number | null; args?: readonly string[] }): {
  args: string[]; chromiumSandbox: boolean; ignoreDefaultArgs: string[];
} {
  return {
    args: [`--app=${APP_START}`, `--window-size=${o.width},${o.height}`, '--lang=en-GB', '--disable-dev-shm-usage', ...(o.args ?? [])],
    chromiumSandbox: sandboxFor(o.uid === undefined ? process.getuid?.() ?? null : o.uid),
    // The library would add a blank page to open, a tabbed window of its own.
    ignoreDefaultArgs: ['about:blank'],
  };
}

const pages = new WeakMap<ShellWindow, Page>();
/** The page behind a window of this shell (for tests and screenshots). */
export function pageOf(w: ShellWindow): Page | null { return pages.get(w) ?? null; }

const esc = (s: string) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function dialogPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title><style>
body{margin:0;font:14px system-ui,"Segoe UI",sans-serif;background:#1B1E27;color:#E8EAF0}
main{padding:22px 24px;max-width:560px}h1{font-size:15px;margin:0 0 10px}p{margin:0 0 10px;white-space:pre-wrap;color:#C9CEDA}
.detail{color:#9AA1B2;font-size:13px}.row{display:flex;gap:8px;justify-content:flex-end;margin-top:18px}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #3A4050;background:#262A35;color:#E8EAF0}
button.default{background:#3D63D9;border-color:#3D63D9}input{width:100%;box-sizing:border-box;font:inherit;padding:6px;background:#12141A;color:#E8EAF0;border:1px solid #3A4050;border-radius:6px}
label{display:block;margin-bottom:6px}</style></head><body><main role="dialog" aria-labelledby="t">${body}</main></body></html>`;
}

function xdgConfig(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function createChromiumShell(o: ChromiumShellOptions = {}): Shell {
  const env = o.env ?? process.env;
  const headless = o.headless ?? env.VX_DESKTOP_HEADLESS === '1';
  const exe = o.executablePath ?? chromiumPath() ?? undefined;
  let userData = '';
  let ctx: BrowserContext | null = null;
  let hiddenBrowser: Browser | null = null;
  const handlers = new Map<string, BridgeHandler>();
  const wins: ShellWindow[] = [];
  let lock: Server | null = null;
  let lockPath = '';
  const secondListeners: Array<() => void> = [];
  const closedListeners: Array<() => void> = [];
  const quitHooks: Array<() => void> = [];
  let quitting = false;

  function releaseLock(): void {
    try { lock?.close(); } catch { /* closed */ }
    lock = null;
    if (process.platform !== 'win32' && lockPath) rmSync(lockPath, { force: true });
  }

  function lockAddress(): string {
    const h = createHash('sha256').update(userData).digest('hex').slice(0, 24);
    // The system's temporary folder, shared by every copy of the app: not this process's own.
    return process.platform === 'win32' ? `\\\\.\\pipe\\verinel-${h}` : join(systemTemp(), `verinel-${h}.sock`);
  }

  async function context(o2: WindowOptions): Promise<BrowserContext> {
    if (ctx) return ctx;
    const profile = join(userData, 'chromium');
    mkdirSync(profile, { recursive: true });
    // The library's own signal handlers are off, as for every launch of the app: a signal quits the
    // app, which closes this browser itself (the library's would close it at the same time).
    const options = {
      executablePath: exe, headless, viewport: null, env: env as Record<string, string>,
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      ...mainWindowLaunch({ width: o2.width, height: o2.height, args: o.args }),
    };
    ctx = await launchInOwnTemp('chromium', options, (o) => chromium.launchPersistentContext(profile, o), 1, profile);
    await ctx.exposeBinding('__vxDesktopInvoke', async (source, channel: unknown, arg: unknown) => {
      const fn = handlers.get(String(channel));
      if (!fn) return { ok: false, error: 'unknown request' };
      return fn(source.frame.url(), arg);
    });
    await ctx.addInitScript({ content: BRIDGE_SCRIPT });
    ctx.on('close', () => { if (!quitting) for (const cb of closedListeners) { try { cb(); } catch { /* ignored */ } } });
    return ctx;
  }

  function wrap(page: Page, cookiesOf: BrowserContext, destroyExtra?: () => Promise<void>): ShellWindow {
    const loaded: Array<() => void> = [];
    page.on('load', () => { for (const cb of loaded) { try { cb(); } catch { /* ignored */ } } });
    const w: ShellWindow = {
      load: async (url) => { await page.goto(url, { waitUntil: 'load' }); },
      url: () => page.url(),
      isDestroyed: () => page.isClosed(),
      send: (channel, data) => {
        page.evaluate(([c, d]) => { window.dispatchEvent(new CustomEvent('vxdesktop:' + c, { detail: d })); }, [channel, data] as const).catch(() => {});
      },
      printToPDF: async (p) => page.pdf({
        printBackground: p.printBackground, landscape: p.landscape, format: p.pageSize, displayHeaderFooter: true,
        headerTemplate: p.headerTemplate, footerTemplate: p.footerTemplate,
        margin: { top: `${p.margins.top}in`, bottom: `${p.margins.bottom}in`, left: `${p.margins.left}in`, right: `${p.margins.right}in` },
      }),
      isMinimized: () => false,
      restore: () => {},
      show: () => { void page.bringToFront().catch(() => {}); },
      focus: () => { void page.bringToFront().catch(() => {}); },
      // The taskbar button's progress is the Windows shell's; there is none to set here.
      setProgress: () => {},
      setCookie: async (c: ShellCookie) => {
        await cookiesOf.addCookies([{
          name: c.name, value: c.value, url: c.url, httpOnly: c.httpOnly, secure: c.secure, sameSite: c.sameSite,
          ...(c.expirationDate ? { expires: c.expirationDate } : {}),
        } as never]);
      },
      destroy: async () => {
        const i = wins.indexOf(w);
        if (i >= 0) wins.splice(i, 1);
        await page.close().catch(() => {});
        await destroyExtra?.();
      },
      onLoaded: (cb) => { loaded.push(cb); },
    };
    pages.set(w, page);
    return w;
  }

  async function dialog<T>(title: string, html: string, run: (page: Page) => Promise<T>, fallback: T): Promise<T> {
    const c = ctx ?? await context({ width: 600, height: 400 });
    const page = await c.newPage();
    try {
      await page.setContent(dialogPage(title, html));
      return await run(page);
    } catch {
      return fallback;
    } finally {
      await page.close().catch(() => {});
    }
  }

  const shell: Shell = {
    platform: process.platform,
    version: appVersion(),
    packaged: env.VX_DESKTOP_INSTALLED === '1',
    resourcesPath: env.VX_DESKTOP_INSTALLED === '1' && env.VX_DESKTOP_RESOURCES ? env.VX_DESKTOP_RESOURCES : null,
    paths: {
      appData: process.platform === 'win32' ? env.APPDATA || join(homedir(), 'AppData', 'Roaming')
        : process.platform === 'darwin' ? join(homedir(), 'Library', 'Application Support') : xdgConfig(env),
      localAppData: process.platform === 'win32' ? env.LOCALAPPDATA || null : null,
      downloads: existsSync(join(homedir(), 'Downloads')) ? join(homedir(), 'Downloads') : homedir(),
    },
    setUserDataPath: (dir) => { userData = dir; },
    whenReady: async () => {},
    requestSingleInstanceLock: () => new Promise<boolean>((resolve) => {
      lockPath = lockAddress();
      const listen = (retry: boolean) => {
        const s = createServer((sock) => {
          sock.on('data', () => { for (const cb of secondListeners) { try { cb(); } catch { /* ignored */ } } sock.end(); });
          sock.on('error', () => {});
        });
        s.once('error', (e: NodeJS.ErrnoException) => {
          if (e.code !== 'EADDRINUSE') return resolve(true);
          const c = connect(lockPath, () => { c.end('open-again\n'); resolve(false); });
          c.once('error', () => {
            // A copy that died left its socket behind: take it over.
            if (retry && process.platform !== 'win32') { try { unlinkSync(lockPath); } catch { /* gone */ } listen(false); } else resolve(false);
          });
        });
        s.listen(lockPath, () => { lock = s; s.unref(); resolve(true); });
      };
      listen(true);
    }),
    releaseSingleInstanceLock: releaseLock,
    onSecondInstance: (cb) => { secondListeners.push(cb); },
    handle: (channel, fn) => { handlers.set(channel, fn); },
    createWindow: async (o2) => {
      if (o2.hidden) {
        // A hidden window: a headless page with the main window's cookies, so the server sees the same person.
        const hidden = { executablePath: exe, headless: true, chromiumSandbox: sandboxFor(), args: ['--disable-dev-shm-usage'], handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
        hiddenBrowser ??= await launchInOwnTemp('chromium', hidden, (o) => chromium.launch(o));
        const hc = await hiddenBrowser.newContext({ viewport: { width: o2.width, height: o2.height }, javaScriptEnabled: o2.scripts !== false });
        if (ctx) await hc.addCookies(await ctx.cookies());
        const w = wrap(await hc.newPage(), hc, () => hc.close().catch(() => {}));
        return w;
      }
      const fresh = !ctx;
      const c = await context(o2);
      const page = fresh ? (c.pages()[0] ?? await c.newPage()) : await c.newPage();
      const w = wrap(page, c);
      wins.push(w);
      page.on('close', () => { const i = wins.indexOf(w); if (i >= 0) wins.splice(i, 1); });
      return w;
    },
    windows: () => wins.filter((w) => !w.isDestroyed()),
    messageBox: (_win, b: MessageBoxOptions) => dialog(b.title, `<h1 id="t">${esc(b.message)}</h1>${b.detail ? `<p class="detail">${esc(b.detail)}</p>` : ''}
      <div class="row">${b.buttons.map((t, i) => `<button data-i="${i}" class="${i === b.defaultId ? 'default' : ''}">${esc(t)}</button>`).join('')}</div>`,
    (page) => page.evaluate(([def, cancel]) => new Promise<number>((res) => {
      for (const el of Array.from(document.querySelectorAll('button'))) el.addEventListener('click', () => res(Number(el.dataset.i)));
      (document.querySelector(`button[data-i="${def}"]`) as HTMLElement | null)?.focus();
      document.addEventListener('keydown', (e) => { if (e.key === 'Escape') res(cancel); });
    }), [b.defaultId, b.cancelId] as const), b.cancelId),
    errorBox: (title, text) => {
      console.error(`[app] ${title}: ${text}`);
      void shell.messageBox(null, { type: 'error', title, message: title, detail: text, buttons: ['OK'], defaultId: 0, cancelId: 0 });
    },
    saveDialog: (_win, d: SaveDialogOptions) => dialog(d.title, `<h1 id="t">${esc(d.title)}</h1>
      <label for="path">Save as (${esc(d.filters.map((f) => `${f.name}: *.${f.extensions.join(', *.')}`).join('; '))})</label>
      <input id="path" value="${esc(d.defaultPath)}" spellcheck="false">
      <div class="row"><button id="cancel">Cancel</button><button id="save" class="default">Save</button></div>`,
    async (page) => {
      const r = await page.evaluate(() => new Promise<string | null>((res) => {
        const input = document.getElementById('path') as HTMLInputElement;
        input.focus();
        document.getElementById('save')!.addEventListener('click', () => res(input.value));
        document.getElementById('cancel')!.addEventListener('click', () => res(null));
        input.addEventListener('keydown', (e) => { if (e.key === 'Enter') res(input.value); if (e.key === 'Escape') res(null); });
      }));
      if (!r || !r.trim()) return { canceled: true };
      const path = /\.pdf$/i.test(r.trim()) || !d.filters.length ? r.trim() : `${r.trim()}.${d.filters[0].extensions[0]}`;
      return { canceled: false, filePath: path };
    }, { canceled: true }),
    openExternal: (url) => openExternal(url),
    openPath: (p) => systemOpen(p),
    loginItem: {
      // On Linux the login item is an XDG autostart entry, written where its command can be written;
      // this edition makes none on another system.
      available: () => {
        if (process.platform !== 'linux') return false;
        try { loginEntry(); return true; } catch { return false; }
      },
      get: () => {
        if (process.platform === 'linux') return existsSync(join(xdgConfig(env), 'autostart', 'verinel.desktop'));
        return false;
      },
      set: (on) => {
        if (process.platform === 'linux') {
          const file = join(xdgConfig(env), 'autostart', 'verinel.desktop');
          if (!on) { rmSync(file, { force: true }); return; }
          mkdirSync(join(xdgConfig(env), 'autostart'), { recursive: true });
          // The session starts it from the home folder: absolute paths, and the install as its folder.
          writeFileSync(file, loginEntry());
          return;
        }
        throw new Error(NO_LOGIN_ITEM);
      },
    },
    powerSave: {
      // The inhibitor holds its lock while the command it runs lives: `cat` on a pipe from this
      // process, which ends when the pipe closes, so the lock goes with this process however it ends.
      start: () => {
        if (process.platform !== 'linux') return null;
        try {
          const child: ChildProcess = spawn('systemd-inhibit', [...KEEP_AWAKE_ARGS, 'cat'], { stdio: ['pipe', 'ignore', 'ignore'] });
          child.on('error', () => {});
          child.stdin?.on('error', () => {});
          child.unref();
          (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
          return child;
        } catch { return null; }
      },
      stop: (id) => {
        const child = id as ChildProcess | null;
        try { child?.stdin?.end(); } catch { /* gone */ }
        try { child?.kill(); } catch { /* gone */ }
      },
    },
    fetch: async (url, init) => {
      const c = ctx ?? await context({ width: 800, height: 600 });
      const r = await c.request.fetch(url, { method: init.method, headers: init.headers, data: init.body, timeout: 15000, failOnStatusCode: false });
      return { status: r.status(), text: () => r.text() };
    },
    metrics: () => processMetrics(),
    relaunch: () => {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: outlivingEnv(env) });
      child.unref();
    },
    exit: (code) => { quitting = true; process.exit(code); },
    quit: () => {
      // Asked again while it quits (a second signal, the last window closing), it waits for the one
      // quit: the browsers close, and the lock's socket goes, before the process does.
      if (quitting) return;
      quitting = true;
      for (const h of quitHooks) { try { h(); } catch { /* ignored */ } }
      const done = () => { releaseLock(); process.exit(0); };
      Promise.all([ctx?.close().catch(() => {}), hiddenBrowser?.close().catch(() => {})]).then(done, done);
    },
    onAllWindowsClosed: (cb) => { closedListeners.push(cb); },
    runInstaller: (path, o2) => {
      if (process.platform !== 'win32') { console.log(`[update] the installer ${path} installs only on Windows; it is kept there`); return; }
      spawn(path, o2.silent ? ['/S', ...(o2.runAfter ? ['--force-run'] : [])] : [], { detached: true, stdio: 'ignore' }).unref();
      if (o2.runAfter) shell.exit(0);
    },
    onQuit: (hook) => { quitHooks.push(hook); },
  };
  return shell;
}

/** This process and its descendants from /proc (Linux); just this process elsewhere. */
export function processMetrics(): ProcessMetric[] {
  const self: ProcessMetric = { type: 'Browser', pid: process.pid, cpu: 0, memKB: Math.round(process.memoryUsage().rss / 1024), privKB: 0 };
  if (process.platform !== 'linux') return [self];
  const kids = new Map<number, number[]>();
  const info = new Map<number, { type: string; memKB: number }>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const pid = Number(d);
      (kids.get(ppid) ?? kids.set(ppid, []).get(ppid)!).push(pid);
      const status = readFileSync(`/proc/${d}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? (/chrom/i.test(cmd) ? 'Browser' : 'Node');
      info.set(pid, { type, memKB: rss });
    } catch { /* gone meanwhile */ }
  }
  const out: ProcessMetric[] = [{ ...self, type: 'Node' }];
  const walk = (pid: number) => {
    for (const k of kids.get(pid) ?? []) {
      const i = info.get(k);
      if (i) out.push({ type: i.type, pid: k, cpu: 0, memKB: i.memKB, privKB: 0 });
      walk(k);
    }
  };
  walk(process.pid);
  return out;
}
