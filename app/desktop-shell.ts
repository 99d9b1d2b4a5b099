// The desktop main process talks to its windows and to the system only through this small
// layer: windows (with the bridge script before every page and a sender for each bridge
// request), dialogs, printing to PDF, cookies of the window's session, keep-awake, the login
// item, relaunch and the network stack of the window. One implementation runs on the installed
// Chromium (desktop-shell-chromium.ts); tests use a fake of the same shape.

export interface PdfOptions {
  landscape: boolean;
  pageSize: string;
  /** Inches. */
  margins: { top: number; bottom: number; left: number; right: number };
  headerTemplate: string;
  footerTemplate: string;
  printBackground: boolean;
}

export interface ShellCookie {
  url: string; name: string; value: string; path: string; httpOnly: boolean; secure: boolean; sameSite: 'Lax';
  /** Seconds since the epoch; none for a cookie that ends with the application. */
  expirationDate?: number;
}

export interface ShellWindow {
  /** Loads an address; resolves when the load finished. */
  load: (url: string) => Promise<void>;
  url: () => string;
  isDestroyed: () => boolean;
  /** Pushes a message to the page on a channel (the status line of the splash). */
  send: (channel: string, data: unknown) => void;
  printToPDF: (o: PdfOptions) => Promise<Buffer>;
  isMinimized: () => boolean;
  restore: () => void;
  show: () => void;
  focus: () => void;
  /** The taskbar progress of the window (0..1), removed with null; Windows only, a no-op elsewhere. */
  setProgress: (fraction: number | null) => void;
  setCookie: (c: ShellCookie) => Promise<void>;
  destroy: () => Promise<void>;
  /** Called after every finished load of the window. */
  onLoaded: (cb: () => void) => void;
}

export interface WindowOptions {
  width: number; height: number; minWidth?: number; minHeight?: number; backgroundColor?: string; title?: string;
  /** Hidden windows share the main window's session and show nothing. */
  hidden?: boolean;
  /** Page scripts on (default) or off. */
  scripts?: boolean;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error'; title: string; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number;
}

export interface SaveDialogOptions { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }

export interface ProcessMetric { type: string; pid: number; cpu: number; memKB: number; privKB: number }

export type BridgeHandler = (senderUrl: string, arg: unknown) => unknown;

export interface Shell {
  platform: string;
  /** The application's version. */
  version: string;
  /** Whether the application runs installed (not a development copy). */
  packaged: boolean;
  /** The installed application's resources folder, or null for a development copy. */
  resourcesPath: string | null;
  paths: { appData: string; localAppData: string | null; downloads: string };
  setUserDataPath: (dir: string) => void;
  whenReady: () => Promise<void>;
  /** Takes the single-instance lock of the profile folder; false when another copy holds it (it was told to come forward). */
  requestSingleInstanceLock: () => Promise<boolean>;
  releaseSingleInstanceLock: () => void;
  onSecondInstance: (cb: () => void) => void;
  /** Registers the handler of one bridge channel. */
  handle: (channel: string, fn: BridgeHandler) => void;
  createWindow: (o: WindowOptions) => Promise<ShellWindow>;
  windows: () => ShellWindow[];
  messageBox: (win: ShellWindow | null, o: MessageBoxOptions) => Promise<number>;
  errorBox: (title: string, text: string) => void;
  saveDialog: (win: ShellWindow | null, o: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  openExternal: (url: string) => Promise<void>;
  openPath: (path: string) => Promise<void>;
  /** The login item that starts the application when the person signs in; `available` says whether one can be made here. */
  loginItem: { available: () => boolean; get: () => boolean; set: (on: boolean) => void };
  /** The power-save block that keeps the system from suspending the application (the display may still sleep). */
  powerSave: { start: () => unknown; stop: (id: unknown) => void };
  /** A request through the window's own network stack. */
  fetch: (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; text: () => Promise<string> }>;
  metrics: () => ProcessMetric[];
  relaunch: () => void;
  exit: (code: number) => void;
  quit: () => void;
  onAllWindowsClosed: (cb: () => void) => void;
  /** Runs a verified update installer (Windows only: silently, then the new version when asked). */
  runInstaller?: (path: string, o: { silent: boolean; runAfter: boolean }) => void;
  /** Hooks run when the application quits (an update waiting to install). */
  onQuit?: (hook: () => void) => void;
}
