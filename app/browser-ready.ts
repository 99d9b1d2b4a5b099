// The ready browser: after a run opened its browser on a person's PC through the host link, a
// second browser of exactly the same kind (same engine, same launch options) is started there
// in the background and held connected; the next run on that PC takes it instead of launching
// one, and another starts behind it. A run still opens its own new private context in it, so
// nothing of an earlier run is there. Only Chromium-family runs, only PCs whose app can bring a
// window to the front, and it closes after a quiet spell so the PC can sleep.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, BrowserType } from 'playwright-core';
import { chromium, firefox, webkit } from './playwright-lazy.ts';
import * as requestContext from './request-context.ts';
import { chromeArgs } from './browser-launch.ts';
import { parseScreenSize, SCREEN_DEFAULT, type PageSize } from './browser-size.ts';

export interface ReadySettings { off: boolean; idleMs: number; refillMs: number; retryMs: number }

export function readySettings(env: NodeJS.ProcessEnv = process.env): ReadySettings {
  const off = /^(0|false|off|no)$/i.test(String(env.VX_READY_BROWSER ?? '').trim());
  const min = Number(env.VX_READY_IDLE_MIN);
  const refill = Number(env.VX_READY_REFILL_MS);
  return {
    off,
    idleMs: env.VX_READY_IDLE_MIN && Number.isFinite(min) && min > 0 ? min * 60000 : 30 * 60000,
    refillMs: env.VX_READY_REFILL_MS && Number.isFinite(refill) && refill > 0 ? refill : 3000,
    retryMs: 60000,
  };
}

/** How many PCs the ready file remembers: every app launch brings a new desktop id, so old ones go. */
export const READY_FILE_CAP = 100;
export const RAISE_AFTER_MS = 150;
const LAUNCHERS: Record<string, BrowserType> = { chromium, firefox, webkit };

export interface ReadyRelay {
  hostFor: (userId: string, desktopId: string | null) => string | null;
  isConnected?: (key: string) => boolean;
  canFront?: (key: string) => boolean;
}

interface Flags { followTo: PageSize | null; fitTo: PageSize | null }
interface Entry {
  recipe: string; launcher: BrowserType; opts: Record<string, unknown>; flags: Flags;
  browser: Browser | null; warming: Promise<void> | null; timer: NodeJS.Timeout | null; lastUse: number; failedAt: number;
}

export interface ReadyDeps {
  relay: () => ReadyRelay | null;
  connectOnPc: (key: string, launcher: BrowserType, opts: Record<string, unknown>, follow: PageSize | null, fit: PageSize | null) => Promise<Browser>;
  /** The ready file (data/ready-browsers.json under the data root). */
  file: string;
  settings?: ReadySettings;
  now?: () => number;
}

/** The recipe text: the launcher's name and the compact JSON of the relay options, compared as text. */
export function recipeOf(launcher: BrowserType | string, opts: Record<string, unknown> | null | undefined): string {
  return `${typeof launcher === 'string' ? launcher : launcher.name()} ${JSON.stringify(opts ?? {})}`;
}

/** Installed Chrome as a visible run opens it with no other choice made (the options in the launcher's order). */
export function defaultRecipeOptions(): Record<string, unknown> {
  return { headless: false, args: chromeArgs(), channel: 'chrome', follow: parseScreenSize(SCREEN_DEFAULT) };
}

const flagsOf = (opts: Record<string, unknown>): Flags => ({
  followTo: opts.follow ? parseScreenSize(opts.follow as never) : null,
  fitTo: !opts.follow && opts.fit ? parseScreenSize(opts.fit as never) : null,
});

export function createReadyBrowser(d: ReadyDeps) {
  const cfg = d.settings ?? readySettings();
  const now = d.now ?? Date.now;
  const entries = new Map<string, Entry>();
  let fileData: Record<string, unknown> | null = null;

  function load(): Record<string, unknown> {
    if (fileData) return fileData;
    try {
      const v = JSON.parse(readFileSync(d.file, 'utf8')) as unknown;
      fileData = v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
    } catch { fileData = {}; }
    return fileData;
  }
  function save(key: string, value: unknown): void {
    const data = load();
    if (JSON.stringify(data[key]) === JSON.stringify(value)) return;
    delete data[key];
    data[key] = value;
    const keys = Object.keys(data);
    for (const k of keys.slice(0, Math.max(0, keys.length - READY_FILE_CAP))) delete data[k];
    try {
      mkdirSync(dirname(d.file), { recursive: true });
      const tmp = `${d.file}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(data, null, 1));
      renameSync(tmp, d.file);
    } catch { /* advisory: the next connect starts the default */ }
  }

  const canFront = (key: string): boolean => { const r = d.relay(); return !!r?.canFront && r.canFront(key) === true; };
  const connected = (key: string): boolean => { const r = d.relay(); return !r?.isConnected || r.isConnected(key); };

  async function close(e: Entry): Promise<void> {
    const b = e.browser;
    e.browser = null;
    if (b) { try { await b.close(); } catch { /* already gone */ } }
  }

  function armIdle(key: string, e: Entry): void {
    if (e.timer) clearTimeout(e.timer);
    e.timer = setTimeout(() => {
      if (entries.get(key) !== e) return;
      if (now() - e.lastUse >= cfg.idleMs) void close(e);
      else armIdle(key, e);
    }, Math.max(1000, cfg.idleMs - (now() - e.lastUse)));
    e.timer.unref();
  }

  function warm(key: string): void {
    const e = entries.get(key);
    if (cfg.off || !e || e.browser || e.warming || !d.relay()) return;
    if (!connected(key) || !canFront(key)) return;
    if (now() - e.lastUse > cfg.idleMs) return;
    if (e.failedAt && now() - e.failedAt < cfg.retryMs) return;
    e.warming = d.connectOnPc(key, e.launcher, e.opts, e.flags.followTo, e.flags.fitTo).then((b) => {
      e.warming = null;
      if (entries.get(key) !== e || now() - e.lastUse > cfg.idleMs) { void b.close().catch(() => {}); return; }
      e.failedAt = 0;
      e.browser = b;
      b.on('disconnected', () => { if (e.browser === b) e.browser = null; });
      armIdle(key, e);
    }, () => {
      e.warming = null;
      e.failedAt = now();
    });
  }

  function schedule(key: string | null, ms: number = cfg.refillMs): void {
    if (cfg.off || !key || !entries.has(key)) return;
    setTimeout(() => warm(key), ms).unref();
  }

  async function take(key: string, launcher: BrowserType, opts: Record<string, unknown>): Promise<Browser | null> {
    const e = entries.get(key);
    if (!e) return null;
    e.lastUse = now();
    if (recipeOf(launcher, opts) !== e.recipe) return null;
    if (!e.browser && e.warming) await e.warming;
    if (entries.get(key) !== e) return null;
    if (!canFront(key)) { await close(e); return null; }
    const b = e.browser;
    e.browser = null;
    if (!b || !b.isConnected()) return null;
    // The run's own context is the first new one: its first page brings the window forward.
    let raised = false;
    const orig = b.newContext.bind(b);
    (b as unknown as { newContext: typeof b.newContext }).newContext = async (...args: Parameters<typeof b.newContext>) => {
      const ctx = await orig(...args);
      if (!raised) {
        raised = true;
        ctx.once('page', () => {
          setTimeout(() => { try { void (b as unknown as { __vxFront?: () => unknown }).__vxFront?.(); } catch { /* ignored */ } }, RAISE_AFTER_MS).unref();
        });
      }
      return ctx;
    };
    (b as unknown as Record<string, unknown>).__vxReady = true;
    return b;
  }

  function remember(key: string, launcher: BrowserType, opts: Record<string, unknown>): void {
    if (cfg.off) return;
    const recipe = recipeOf(launcher, opts);
    let e = entries.get(key);
    if (e && e.recipe !== recipe) {
      if (e.timer) clearTimeout(e.timer);
      void close(e);
      entries.delete(key);
      e = undefined;
    }
    if (!e) {
      e = { recipe, launcher, opts, flags: flagsOf(opts), browser: null, warming: null, timer: null, lastUse: 0, failedAt: 0 };
      entries.set(key, e);
      save(key, { engine: launcher.name(), opts });
    }
    e.lastUse = now();
    armIdle(key, e);
    schedule(key, cfg.refillMs);
  }

  function none(key: string | null): void {
    if (!key || cfg.off) return;
    const e = entries.get(key);
    if (e) { if (e.timer) clearTimeout(e.timer); void close(e); entries.delete(key); }
    save(key, { none: true });
  }

  function onConnect(key: string): void {
    if (cfg.off || !key || !canFront(key)) return;
    let e = entries.get(key);
    if (!e) {
      const stored = load()[key] as { none?: unknown; engine?: unknown; opts?: unknown } | undefined;
      if (stored && stored.none === true) return;
      const fromFile = stored && typeof stored.engine === 'string' && stored.opts && typeof stored.opts === 'object';
      const engine = fromFile ? String(stored!.engine) : 'chromium';
      const opts = fromFile ? stored!.opts as Record<string, unknown> : defaultRecipeOptions();
      const launcher = LAUNCHERS[engine];
      if (!launcher) return;
      e = { recipe: recipeOf(launcher, opts), launcher, opts, flags: flagsOf(opts), browser: null, warming: null, timer: null, lastUse: 0, failedAt: 0 };
      entries.set(key, e);
    }
    e.lastUse = now();
    e.failedAt = 0;
    armIdle(key, e);
    warm(key);
  }

  /** Person activity from a desktop app's window keeps (or brings back) that PC's ready browser. */
  function readyNudge(method: string, path: string): void {
    if (cfg.off || !d.relay() || entries.size === 0) return;
    const m = String(method).toUpperCase();
    if (m === 'HEAD' || m === 'OPTIONS') return;
    if (m === 'GET' && !/^\/api\/(?:tests|suites|groups)\/[^/]/.test(path)) return;
    const ctx = requestContext.get();
    if (!ctx?.userId || !ctx.desktopId) return;
    const key = d.relay()!.hostFor(ctx.userId, ctx.desktopId);
    const e = key ? entries.get(key) : undefined;
    if (!key || !e) return;
    e.lastUse = now();
    armIdle(key, e);
    if (!e.browser) warm(key);
  }

  function readyState(key: string) {
    const e = entries.get(key);
    return e ? { recipe: e.recipe, ready: !!e.browser, warming: !!e.warming, lastUse: e.lastUse } : null;
  }

  async function readyReset(): Promise<void> {
    const all = [...entries.values()];
    entries.clear();
    for (const e of all) { if (e.timer) clearTimeout(e.timer); await close(e); }
  }

  return {
    take, schedule: (key: string) => schedule(key, cfg.refillMs), remember, none, onConnect, readyNudge, readyState, readyReset,
    /** The ready file's path. */
    file: d.file,
  };
}
export type ReadyBrowser = ReturnType<typeof createReadyBrowser>;

export function readyFileIn(dataRoot: string): string {
  return join(dataRoot, 'data', 'ready-browsers.json');
}
