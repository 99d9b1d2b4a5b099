// A desktop shell layer in memory for tests of the main process and the bridge: windows that
// record what they load and the cookies set in them, boxes and save dialogs answered from a
// script, a power-save block counter, and requests sent through a given function.
import type { Shell, ShellWindow, ShellCookie, MessageBoxOptions, SaveDialogOptions, BridgeHandler } from '../../app/desktop-shell.ts';

/**
 * The records are plain mutable fields that `isDestroyed` and `isMinimized` read at call time, so
 * a test can also set `destroyed` or `minimized` to stage a state.
 */
export interface FakeWindow extends ShellWindow {
  loads: string[]; sent: Array<[string, unknown]>; cookies: ShellCookie[]; pdfs: unknown[]; destroyed: boolean; hidden: boolean;
  minimized: boolean; shown: number;
}

/**
 * Everything returned shares this call's closure: a test sets answers on `state` before the code
 * under test asks for them, and reads the records afterwards.
 */
export function fakeShell(o: { lock?: boolean; platform?: string; packaged?: boolean; appData?: string; downloads?: string } = {}) {
  const handlers = new Map<string, BridgeHandler>();
  const windows: FakeWindow[] = [];
  const secondListeners: Array<() => void> = [];
  const boxes: MessageBoxOptions[] = [];
  const dialogs: SaveDialogOptions[] = [];
  const log: string[] = [];
  // `blocks` and `stops` only count up and are kept apart: two starts and one stop leave 2 and 1,
  // not a net 1.
  const state = {
    boxAnswers: [] as number[], saveAnswers: [] as Array<{ canceled: boolean; filePath?: string }>, blocks: 0, stops: 0,
    loginItem: false, loginItemAvailable: true, exits: [] as number[], relaunches: 0, quits: 0, opened: [] as string[], paths: [] as string[],
    fetch: null as null | Shell['fetch'], openFails: false,
  };
  function makeWindow(hidden: boolean): FakeWindow {
    const loaded: Array<() => void> = [];
    let current = '';
    const w: FakeWindow = {
      loads: [], sent: [], cookies: [], pdfs: [], destroyed: false, hidden, minimized: false, shown: 0,
      // `current` is set before the callbacks run, so one that asks `url()` gets the new address.
      // They run again on each load, but one registered after a load is not called for it.
      load: async (url) => { w.loads.push(url); current = url; for (const cb of loaded) cb(); },
      url: () => current,
      isDestroyed: () => w.destroyed,
      send: (c, d) => { w.sent.push([c, d]); },
      printToPDF: async (p) => { w.pdfs.push(p); return Buffer.from('%PDF-1.4 fake'); },
      isMinimized: () => w.minimized,
      restore: () => { w.minimized = false; },
      show: () => { w.shown++; },
      focus: () => {},
      setProgress: () => {},
      setCookie: async (c) => { w.cookies.push(c); },
      destroy: async () => { w.destroyed = true; },
      onLoaded: (cb) => { loaded.push(cb); },
    };
    // Destroyed windows stay in this list, so their records can still be read; `shell.windows()`
    // filters them out.
    windows.push(w);
    return w;
  }
  const shell: Shell = {
    platform: o.platform ?? 'linux', version: '1.0.0', packaged: !!o.packaged, resourcesPath: null,
    paths: { appData: o.appData ?? '/tmp/appdata', localAppData: null, downloads: o.downloads ?? '/home/p/Downloads' },
    setUserDataPath: (d) => { log.push('userData ' + d); },
    whenReady: async () => {},
    // Only an explicit `false` refuses the lock; leaving `lock` out grants it.
    requestSingleInstanceLock: async () => o.lock !== false,
    releaseSingleInstanceLock: () => { log.push('release lock'); },
    onSecondInstance: (cb) => { secondListeners.push(cb); },
    handle: (c, fn) => { handlers.set(c, fn); },
    createWindow: async (wo) => makeWindow(!!wo.hidden),
    windows: () => windows.filter((w) => !w.destroyed && !w.hidden),
    // Answers are used up in order, and `??` keeps a 0: with `boxAnswers` [0] and `cancelId` 1,
    // the first box gets 0 and the second 1.
    messageBox: async (_w, b) => { boxes.push(b); return state.boxAnswers.shift() ?? b.cancelId; },
    // Goes into the same `boxes` list as the questions but takes no scripted answer.
    errorBox: (title, text) => { boxes.push({ type: 'error', title, message: text, buttons: ['OK'], defaultId: 0, cancelId: 0 }); },
    saveDialog: async (_w, d) => { dialogs.push(d); return state.saveAnswers.shift() ?? { canceled: true }; },
    // The failure comes before the push, so `opened` holds only addresses that did open.
    openExternal: async (u) => { if (state.openFails) throw new Error('no browser'); state.opened.push(u); },
    openPath: async (p) => { state.paths.push(p); },
    loginItem: { available: () => state.loginItemAvailable, get: () => state.loginItem, set: (on) => { state.loginItem = on; } },
    powerSave: { start: () => { state.blocks++; return state.blocks; }, stop: () => { state.stops++; } },
    // `state.fetch` is looked up on each request, so a test can swap it midway; while null, each
    // request gets the fixed 200 reply.
    fetch: (u, i) => (state.fetch ?? (async () => ({ status: 200, text: async () => '{"ok":true,"pending":true}' })))(u, i),
    metrics: () => [{ type: 'Browser', pid: 1, cpu: 1.234, memKB: 100, privKB: 0 }],
    relaunch: () => { state.relaunches++; },
    exit: (c) => { state.exits.push(c); },
    quit: () => { state.quits++; },
    onAllWindowsClosed: () => {},
  };
  // Throws if nothing was registered for `channel`, as `!` only quiets the type check.
  const call = (channel: string, sender: string, arg?: unknown) => handlers.get(channel)!(sender, arg);
  return { shell, state, windows, boxes, dialogs, log, call, secondInstance: () => { for (const cb of secondListeners) cb(); } };
}
