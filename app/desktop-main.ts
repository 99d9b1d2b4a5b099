// The desktop application's main process: it fixes the profile folder, keeps one copy per
// profile, chooses the browser engines folder, points the store at the profile's data folder,
// opens the window on a splash page, starts the server in this process, makes sure the engines
// are there, then shows the single page from the local server in the same window. Every window
// and system call goes through the shell layer (desktop-shell.ts). `npm run desktop` runs it on
// the installed Chromium.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Shell, ShellWindow } from './desktop-shell.ts';
import type { PowerSaveBlocker } from './runner.ts';
import { createBridge } from './desktop-bridge.ts';
import { chooseBrowsersDir, ENGINES_ENV, loadRequired, type RequiredBuild } from './browser-setup.ts';
import { createEngines } from './desktop-engines.ts';
import { createUpdater, startUpdateChecks, type Updater } from './updater.ts';
import { createFeedUpdater } from './update-feed.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const SPLASH_FILE = join(HERE, 'desktop', 'loading.html');
export const MIN_SPLASH_MS = 3000;
export const FINAL_HOLD_MS = 400;
export const DEFAULT_PORT = 4700;
export const WINDOW = { width: 1320, height: 860, minWidth: 980, minHeight: 640, backgroundColor: '#12141A', title: 'Verinel' };

/** The profile folder: VX_PROFILE_DIR made absolute, else melvix-auto-w in the per-user application-data folder. */
export function profileFolder(env: NodeJS.ProcessEnv, appData: string): string {
  return env.VX_PROFILE_DIR ? resolve(env.VX_PROFILE_DIR) : join(appData, 'melvix-auto-w');
}

/** The port: VX_PORT (2 to 5 digits) only with a test profile, else 4700. */
export function desktopPort(env: NodeJS.ProcessEnv): number {
  return env.VX_PROFILE_DIR && /^\d{2,5}$/.test(String(env.VX_PORT ?? '')) ? Number(env.VX_PORT) : DEFAULT_PORT;
}

/** VX_DATA_DIR always in the profile; VX_VAULT_DIR only where the environment leaves it unset. */
export function fixDataFolders(env: NodeJS.ProcessEnv, profile: string, platform: string): void {
  env.VX_DATA_DIR = join(profile, 'Local', 'Quendrel');
  if (env.VX_VAULT_DIR) return;
  if (env.VX_PROFILE_DIR) env.VX_VAULT_DIR = join(profile, 'vault');
  else if (platform === 'win32' && env.LOCALAPPDATA) env.VX_VAULT_DIR = join(env.LOCALAPPDATA, 'MelvixAutoW');
}

/** Where perf lines go: "1" means perf.jsonl in the profile; another value is a path from the working folder. */
export function perfFile(env: NodeJS.ProcessEnv, profile: string): string | null {
  const v = env.VX_PERF_LOG;
  if (!v) return null;
  return v === '1' ? join(profile, 'perf.jsonl') : isAbsolute(v) ? v : resolve(v);
}

export function perfInterval(env: NodeJS.ProcessEnv): number {
  const n = Number(env.VX_PERF_INTERVAL_MS);
  return Math.max(1000, env.VX_PERF_INTERVAL_MS && Number.isFinite(n) && n > 0 ? n : 10000);
}

export interface DesktopOptions {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
  /** Loads the server module and starts it on the port (the real one by default). */
  startServer?: (port: number) => Promise<unknown>;
  /** The engines step (the real one by default; skipped for a development copy). */
  ensureEngines?: () => Promise<boolean>;
  /** Hands the shell's power-save block to the runs of the started server (the runner's, with the default server). */
  holdRuns?: (blocker: PowerSaveBlocker) => unknown;
  log?: (line: string) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * The shell's power-save block as the runner holds it while runs are in progress: each hold is one
 * block of the shell (on Linux a `systemd-inhibit` child), told apart by a number.
 */
export function runBlocker(sh: Shell): PowerSaveBlocker {
  const held = new Map<number, unknown>();
  let seq = 0;
  return {
    start: () => {
      const id = ++seq;
      held.set(id, sh.powerSave.start());
      return id;
    },
    stop: (id) => {
      if (!held.has(id)) return;
      const block = held.get(id);
      held.delete(id);
      if (block !== null && block !== undefined) sh.powerSave.stop(block);
    },
  };
}

export function createDesktop(o: DesktopOptions) {
  const sh = o.shell;
  const env = o.env ?? process.env;
  const now = o.now ?? Date.now;
  const later = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const log = o.log ?? ((l: string) => console.log(l));
  const processStart = now() - Math.round(process.uptime() * 1000);
  const loadedAt = now();
  let splashTime = loadedAt;
  let main: ShellWindow | null = null;
  let updater: Updater | null = null;

  // 1. The profile folder, also the shell's user-data folder.
  const profile = profileFolder(env, sh.paths.appData);
  mkdirSync(profile, { recursive: true });
  sh.setUserDataPath(profile);
  const perf = perfFile(env, profile);

  function perfWrite(rec: Record<string, unknown>): void {
    if (!perf) return;
    try { appendFileSync(perf, JSON.stringify({ at: now(), ...rec }) + '\n'); } catch { /* ignored */ }
  }
  const mark = (name: string) => perfWrite({ mark: name, ms: Math.round(now() - processStart) });
  function perfSample(): void {
    if (!perf) return;
    try {
      const procs = sh.metrics().map((p) => ({ type: p.type, pid: p.pid, cpu: Math.round(p.cpu * 10) / 10, memKB: p.memKB, privKB: p.privKB || 0 }));
      const mem = process.memoryUsage();
      perfWrite({
        sample: true, procs, totalKB: procs.reduce((a, p) => a + p.memKB, 0), totalPrivKB: procs.reduce((a, p) => a + p.privKB, 0),
        mainRssKB: Math.round(mem.rss / 1024), mainHeapKB: Math.round(mem.heapUsed / 1024),
      });
    } catch { /* ignored, as while closing */ }
  }

  const appOrigin = () => `http://localhost:${port}`;
  function status(msg: string, pct?: number): void {
    log(`[status] ${pct === undefined ? '' : `${pct}% `}${msg}`);
    if (main && !main.isDestroyed()) main.send('status', { msg, pct });
  }

  // 3. The engines folder.
  let required: RequiredBuild[] = [];
  try { required = loadRequired(sh.platform); } catch (e) { log(`[browsers] ${(e as Error).message}`); required = []; }
  const choice = chooseBrowsersDir({
    profileEnvPath: env.VX_PROFILE_DIR ? env[ENGINES_ENV] || null : null,
    resourcesPath: sh.packaged ? sh.resourcesPath : null,
    localAppData: sh.paths.localAppData, legacyDir: null, required,
  });
  const enginesDir = choice.dir ?? join(profile, 'pw-browsers');
  if (!choice.complete) { try { mkdirSync(enginesDir, { recursive: true }); } catch { /* reported by the download */ } }
  env[ENGINES_ENV] = enginesDir;
  log(choice.complete ? `[browsers] using ${choice.source} engines in ${enginesDir}` : `[browsers] engines will be downloaded to ${enginesDir}`);

  // 4, 5. The store's folders and the port, before the server module is loaded.
  fixDataFolders(env, profile, sh.platform);
  const port = desktopPort(env);

  const engines = createEngines({
    root: enginesDir, required, platform: sh.platform,
    shell: {
      status,
      warn: (b) => sh.messageBox(main && !main.isDestroyed() ? main : null, { type: 'warning', ...b }),
      quit: () => sh.quit(),
    },
  });
  const ensureEngines = o.ensureEngines ?? (async () => {
    // A development copy uses the browsers installed on this machine and never downloads engines.
    if (!sh.packaged) { log('[browsers] development copy: the browsers installed on this machine are used'); return true; }
    return engines.ensureEngines();
  });

  function getUpdater(): Updater {
    updater ??= createUpdater({
      currentVersion: () => sh.version,
      getFeedUrl: () => env.VX_UPDATE_URL,
      log: (level, m) => console.log(`[${level}] ${m}`),
      progress: (f) => { if (main && !main.isDestroyed()) main.setProgress(f); },
      prompt: async (r) => {
        const win = main && !main.isDestroyed() ? main : null;
        const box = (type: 'info' | 'warning', title: string, message: string, detail?: string, buttons = ['OK']) =>
          sh.messageBox(win, { type, title, message, detail, buttons, defaultId: 0, cancelId: buttons.length - 1 });
        if (r.kind === 'available') {
          const detail = `You have ${r.current}. ${r.notes ? `\n\nWhat's new:\n${r.notes}\n\n` : ''}Your tests, runs and settings are kept.`;
          return (await box('info', 'Update available', `Verinel ${r.version} is available.`, detail, ['Update', 'Later'])) === 0 ? 'update' : 'later';
        }
        if (r.kind === 'ready') {
          return (await box('info', 'Update ready', `Verinel ${r.version} is ready to install.`,
            'Restart now, or it will be installed when you next close the app.', ['Restart now', 'When I close the app'])) === 0 ? 'restart' : 'later';
        }
        if (r.kind === 'none') await box('info', 'No update', `Verinel ${r.current ?? sh.version} is the latest version.`);
        else if (r.kind === 'nofeed') {
          await box('info', 'Updates', 'No update address is set.',
            'An administrator sets one outside the app (VX_UPDATE_URL on this PC), or, on a shared server, puts a release in its updates folder.');
        } else if (r.kind === 'busy') await box('info', 'Updates', 'An update check is already running.');
        else if (r.kind === 'error' && !r.quiet) await box('warning', 'Update', String(r.message ?? ''));
        return undefined;
      },
      makeUpdater: (feed) => createFeedUpdater({
        feed, currentVersion: sh.version, downloadDir: join(profile, 'updates'),
        runInstaller: (path, opts) => sh.runInstaller?.(path, opts),
        onQuit: (hook) => sh.onQuit?.(hook),
      }),
    });
    return updater;
  }

  // 7. The bridge's request handlers.
  const bridge = createBridge({
    shell: sh, appOrigin, mainWindow: () => main, profileDir: () => profile,
    updateCheck: (install) => getUpdater().check({ manual: true, install }),
    updateState: () => {
      const s = getUpdater().state();
      return { feed: s.feed, lastCheck: s.lastCheck, lastResult: s.lastResult, downloaded: s.downloaded };
    },
  });
  bridge.register();

  async function createWindow(): Promise<ShellWindow> {
    const win = await sh.createWindow({ ...WINDOW });
    let first = true;
    win.onLoaded(() => {
      if (!first) return;
      first = false;
      splashTime = now();
      mark('windowShown');
    });
    await win.load(pathToFileURL(SPLASH_FILE).toString());
    return win;
  }

  function showApp(url: string): Promise<void> {
    const hold = Math.max(FINAL_HOLD_MS, MIN_SPLASH_MS - (now() - splashTime));
    return new Promise((resolvePromise) => {
      later(() => {
        const win = main;
        if (!win || win.isDestroyed()) return resolvePromise();
        let marked = false;
        win.onLoaded(() => { if (!marked) { marked = true; mark('uiLoaded'); } });
        win.load(url).then(() => resolvePromise(), () => resolvePromise());
      }, hold);
    });
  }

  let stopChecks: () => void = () => {};
  async function boot(): Promise<'shown' | 'quit' | 'failed'> {
    try {
      status('Starting Verinel…', 2);
      await (o.startServer ?? defaultStartServer)(port);
      mark('serverListening');
      // A run keeps the machine awake while it runs: the runs of the server started here (a
      // server given by the caller is held only when the caller says how).
      const holdRuns = o.holdRuns ?? (o.startServer ? null : defaultHoldRuns);
      if (holdRuns) await holdRuns(runBlocker(sh));
      status('Loading projects…', 55);
      if (!(await ensureEngines())) return 'quit';
      status('Ready', 100);
      await showApp(appOrigin());
      stopChecks = startUpdateChecks({ packaged: sh.packaged, env, check: () => getUpdater().check({ manual: false }) });
      return 'shown';
    } catch (e) {
      sh.errorBox('Verinel failed to start', (e as Error)?.message ?? String(e));
      return 'failed';
    }
  }

  /** Everything after the main module's load: the lock, perf, and on ready the window and the start-up. */
  async function start(): Promise<'second' | 'shown' | 'quit' | 'failed'> {
    if (!(await sh.requestSingleInstanceLock())) { sh.exit(0); return 'second'; }
    sh.onSecondInstance(() => {
      log('[app] opened again: showing this window instead of starting a second copy');
      const w = sh.windows()[0];
      if (!w) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    });
    mark('process');
    await sh.whenReady();
    if (perf) {
      mark('appReady');
      perfSample();
      const t = setInterval(perfSample, perfInterval(env));
      t.unref();
    }
    bridge.applySavedAwake();
    main = await createWindow();
    sh.onAllWindowsClosed(() => { stopChecks(); if (sh.platform !== 'darwin') sh.quit(); });
    return boot();
  }

  return {
    start, boot, status, showApp, createWindow, appOrigin, bridge, profile, port, enginesDir,
    mainWindow: () => main,
    setMainWindow: (w: ShellWindow) => { main = w; },
    splashTime: () => splashTime,
    updater: getUpdater,
  };
}

/** The runner of this process holds the block while its runs are in progress. */
export async function defaultHoldRuns(blocker: PowerSaveBlocker): Promise<void> {
  const runner = await import('./runner.ts');
  runner.setPowerSaveBlocker(blocker);
}

/**
 * A stop by a signal (the session ending, a kill) closes the runs' browsers and then quits as the
 * window's Quit does, so the app leaves nothing of its own behind. The same signal often comes
 * twice at once (to the whole process group, and passed on by the start script): one quit serves
 * both. Past the stop's limit the process leaves anyway.
 */
function quitOnSignals(sh: Shell): void {
  // Loaded now: a signal to the whole process group also ends the compiler a development copy
  // loads its modules through, so nothing can be loaded once the signal has come.
  const loaded = Promise.all([import('./clean-stop.ts'), import('./browser-launch.ts')]);
  loaded.catch(() => { /* the quit goes on without them */ });
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log(`[app] ${signal}: closing the browsers and quitting`);
      void (async () => {
        try {
          const [stop, launch] = await loaded;
          setTimeout(() => sh.exit(0), stop.STOP_LIMIT_MS).unref?.();
          await launch.closeAllBrowsers(stop.BROWSER_CLOSE_MS);
        } catch { /* the quit below closes what it can */ }
        sh.quit();
      })();
    });
  }
}

async function defaultStartServer(port: number): Promise<unknown> {
  const server = await import('./server.ts');
  return server.start(port);
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  import('./desktop-shell-chromium.ts')
    .then(async ({ createChromiumShell }) => {
      const shell = createChromiumShell({});
      quitOnSignals(shell);
      return createDesktop({ shell }).start();
    })
    .catch((e) => { console.error('[app] ' + ((e as Error)?.stack || e)); process.exit(1); });
}
