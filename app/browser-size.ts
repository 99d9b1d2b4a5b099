// Page size, fit and follow. A page under test is always laid out at one page size, so a
// responsive application shows the same layout on every recording and replay. Headless
// browsers just get that viewport; visible ones either follow their (maximised) window and
// are never narrower than the set width, or get a window fitted to show the whole page.
// Everything here but `followWindow` is arithmetic on a few numbers.
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface PageSize { width: number; height: number }
export interface Display { workWidth: number; workHeight: number; scale: number }
export interface SizedLaunch { options: LaunchOpts; scale: number | null }
export type LogFn = (kind: string, message: string) => void;
export type LaunchOpts = {
  headless?: boolean;
  args?: string[];
  firefoxUserPrefs?: Record<string, string | number | boolean>;
  [k: string]: unknown;
};

export const SIZE_RANGE = { minWidth: 320, maxWidth: 3840, minHeight: 240, maxHeight: 2160 };
/** What a display may say of itself (VX_SCREEN): anything outside is a typo, not a screen. */
export const DISPLAY_RANGE = { minWidth: 320, maxWidth: 15360, minHeight: 240, maxHeight: 8640, minScale: 0.5, maxScale: 5 };
export const WINDOW_EXTRA = { width: 16, height: 140 };
const FALLBACK_SIZE: PageSize = { width: 1920, height: 1080 };

function warn(message: string): void {
  console.warn(`[browsers] ${message}`);
}

function inRange(width: number, height: number): boolean {
  return width >= SIZE_RANGE.minWidth && width <= SIZE_RANGE.maxWidth
    && height >= SIZE_RANGE.minHeight && height <= SIZE_RANGE.maxHeight;
}

/** A page size from "1920x1080" (blanks, X or × allowed) or {width, height}; none when malformed or out of range. */
export function parseScreenSize(v: unknown): PageSize | null {
  let text: string;
  if (v == null) text = '';
  else if (typeof v === 'object') {
    const o = v as { width?: unknown; height?: unknown };
    text = `${o.width}x${o.height}`;
  } else text = String(v);
  const m = /^\s*(\d{3,4})\s*[xX×]\s*(\d{3,4})\s*$/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return inRange(width, height) ? { width, height } : null;
}

/**
 * The default page size from VX_VIEWPORT ("1600x900"), else 1920×1080. A value outside the
 * valid range falls back to 1920×1080 with a warning rather than being carried around
 * unchecked (every later parse of it would give none and silently drop the page size).
 */
export function _screenDefault(raw = process.env.VX_VIEWPORT): PageSize {
  const text = (raw || '').trim();
  const m = /^(\d{3,5})x(\d{3,5})$/.exec(text);
  if (!m) return { ...FALLBACK_SIZE };
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (!inRange(width, height)) {
    warn(`VX_VIEWPORT "${text}" is outside ${SIZE_RANGE.minWidth}x${SIZE_RANGE.minHeight} to ${SIZE_RANGE.maxWidth}x${SIZE_RANGE.maxHeight}; using ${FALLBACK_SIZE.width}x${FALLBACK_SIZE.height}`);
    return { ...FALLBACK_SIZE };
  }
  return { width, height };
}

export const SCREEN_DEFAULT: PageSize = Object.freeze(_screenDefault()) as PageSize;

/** The test's page size, else the project's, else a fresh copy of the default. */
export function screenSizeFor(testSize: unknown, projectSize: unknown): PageSize {
  return parseScreenSize(testSize) || parseScreenSize(projectSize) || { ...SCREEN_DEFAULT };
}

// ---------------------------------------------------------------------------------------------
// Screens

const DISPLAY_RE = /^(\d{3,5})x(\d{3,5})@(\d+(?:\.\d+)?)$/;
const warnedDisplays = new Set<string>();

function parseDisplay(text: string): Display | null {
  const m = DISPLAY_RE.exec(text.trim());
  if (!m) return null;
  const d = { workWidth: Number(m[1]), workHeight: Number(m[2]), scale: Number(m[3]) };
  const r = DISPLAY_RANGE;
  if (d.workWidth < r.minWidth || d.workWidth > r.maxWidth || d.workHeight < r.minHeight || d.workHeight > r.maxHeight
    || d.scale < r.minScale || d.scale > r.maxScale) {
    if (!warnedDisplays.has(text)) {
      warnedDisplays.add(text);
      warn(`VX_SCREEN display "${text.trim()}" is out of range (work area ${r.minWidth}x${r.minHeight} to ${r.maxWidth}x${r.maxHeight}, scale ${r.minScale} to ${r.maxScale}); ignored`);
    }
    return null;
  }
  return d;
}

interface ShellDisplay { workArea: { width: number; height: number }; scaleFactor: number }
interface ShellScreen { getPrimaryDisplay(): ShellDisplay; getAllDisplays(): ShellDisplay[] }

/** The desktop shell's screen module, only inside the shell's main process. */
function shellScreen(): ShellScreen | null {
  if (!process.versions.electron) return null;
  const req = createRequire(import.meta.url);
  return (req('electron') as { screen: ShellScreen }).screen;
}

function fromShell(d: ShellDisplay): Display {
  return { workWidth: d.workArea.width, workHeight: d.workArea.height, scale: d.scaleFactor };
}

/** This machine's primary display: VX_SCREEN in its one-display form, else the desktop shell's, else none. */
export function localDisplay(): Display | null {
  try {
    const raw = (process.env.VX_SCREEN || '').trim();
    if (DISPLAY_RE.test(raw)) return parseDisplay(raw);
    const scr = shellScreen();
    return scr ? fromShell(scr.getPrimaryDisplay()) : null;
  } catch {
    return null;
  }
}

/** Every display of this machine: the VX_SCREEN list ("a@s;b@s"), else the desktop shell's, else none. */
export function localDisplays(): Display[] | null {
  try {
    const raw = (process.env.VX_SCREEN || '').trim();
    if (raw) {
      const list = raw.split(';').map((p) => p.trim()).filter((p) => DISPLAY_RE.test(p))
        .map(parseDisplay).filter((d): d is Display => !!d);
      if (list.length) return list;
    }
    const scr = shellScreen();
    if (!scr) return null;
    const all = scr.getAllDisplays().map(fromShell);
    return all.length ? all : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Scales and launch switches

const floor2 = (n: number) => Math.floor(n * 100 + 1e-9) / 100;

/** The scale at which a window holding the whole page fits the display's work area; none when it fits as is. */
export function fitScale(size: PageSize | null | undefined, display: Display | null | undefined): number | null {
  if (!size || !display || !(display.scale > 0) || !(display.workWidth > 0) || !(display.workHeight > 0)) return null;
  const physW = display.workWidth * display.scale;
  const physH = display.workHeight * display.scale;
  const fits = Math.min(physW / (size.width + WINDOW_EXTRA.width), physH / (size.height + WINDOW_EXTRA.height));
  if (fits >= display.scale - 0.005) return null;
  return Math.max(0.5, floor2(fits));
}

/** The one scale at which even the narrowest display holds the page width in a maximised window; none when all do. */
export function followScale(size: PageSize | null | undefined, displays: Display[] | null | undefined): number | null {
  if (!size) return null;
  const usable = (displays || []).filter((d) => d && d.scale > 0 && d.workWidth > 0);
  if (!usable.length) return null;
  const need = size.width + WINDOW_EXTRA.width;
  if (usable.every((d) => d.workWidth >= need)) return null;
  const s = Math.min(...usable.map((d) => (d.workWidth * d.scale) / need));
  return Math.max(0.5, floor2(s));
}

const SIZING_SWITCHES = ['--force-device-scale-factor=', '--window-size=', '--window-position='];

function withoutSizing(args: unknown, alsoMaximised: boolean): string[] {
  const list = Array.isArray(args) ? args.map(String) : [];
  return list.filter((a) => !SIZING_SWITCHES.some((p) => a.startsWith(p)) && !(alsoMaximised && a === '--start-maximized'));
}

function withDevPixels(options: LaunchOpts, scale: number): LaunchOpts {
  return { ...options, firefoxUserPrefs: { ...(options.firefoxUserPrefs || {}), 'layout.css.devPixelsPerPx': String(scale) } };
}

/** Launch options for a visible browser that opens maximised with its page following the window. */
export function withFollow(engine: string, options: LaunchOpts | null | undefined, size: PageSize | null | undefined,
  displays: Display[] | null | undefined): SizedLaunch {
  const opts: LaunchOpts = options || {};
  if (!size || opts.headless) return { options: opts, scale: null };
  const scale = followScale(size, displays);
  if (engine === 'chromium') {
    const args = withoutSizing(opts.args, false);
    if (!args.includes('--start-maximized')) args.push('--start-maximized');
    if (scale != null) args.push(`--force-device-scale-factor=${scale}`);
    return { options: { ...opts, args }, scale };
  }
  if (engine === 'firefox' && scale != null) return { options: withDevPixels(opts, scale), scale };
  return { options: opts, scale: null };
}

/** Launch options for a visible browser whose window is sized to hold the whole page. */
export function withFit(engine: string, options: LaunchOpts | null | undefined, size: PageSize | null | undefined,
  display: Display | null | undefined): SizedLaunch {
  const opts: LaunchOpts = options || {};
  if (!size || opts.headless || !display) return { options: opts, scale: null };
  const scale = fitScale(size, display);
  if (engine === 'chromium') {
    const args = withoutSizing(opts.args, true);
    args.push('--window-position=0,0', `--window-size=${size.width + WINDOW_EXTRA.width},${size.height + WINDOW_EXTRA.height}`);
    if (scale != null) args.push(`--force-device-scale-factor=${scale}`);
    return { options: { ...opts, args }, scale };
  }
  if (engine === 'firefox' && scale != null) return { options: withDevPixels(opts, scale), scale };
  return { options: opts, scale: null };
}

// ---------------------------------------------------------------------------------------------
// Follow loop

export const FOLLOW_EVERY_MS = 1000;
export const MEASURE_LIMIT_MS = 2000;
export const MOVE_SPAN_MS = 5000;

interface Measure { iw: number; ih: number; ow: number; oh: number; sk: string; aw: number; ah: number }
interface FollowState {
  busy: boolean;
  cdp: CDPSession | null;
  sk: string | null;
  movedAt: number;
  held: boolean;
  bars: { w: number; h: number } | null;
  h: number;
  warned: boolean;
}

function measure(page: Page): Promise<Measure | null> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((res) => { timer = setTimeout(() => res(null), MEASURE_LIMIT_MS); });
  const read = page.evaluate(() => {
    const s = screen as Screen & { availLeft?: number; availTop?: number };
    return {
      iw: innerWidth, ih: innerHeight, ow: outerWidth, oh: outerHeight,
      sk: [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight].join(','),
      aw: s.availWidth, ah: s.availHeight,
    };
  }).catch(() => null);
  return Promise.race([read, limit]).finally(() => clearTimeout(timer));
}

/**
 * Keeps every page of a visible context at least `size.width` wide: on Chromium by maximising a
 * window moved to a narrower screen and holding the page at the set width while the window is
 * narrower; elsewhere by one warning per narrowing. Checks once a second, never keeps the
 * process alive, and ends with `stop` () or the context's close.
 */
export function followWindow(context: BrowserContext, size: PageSize, opts: { log?: LogFn } = {}):
  { stop: () => void; last: () => PageSize | null } {
  const log: LogFn = opts.log || (() => {});
  let engine = '';
  try { engine = context.browser()?.browserType().name() || ''; } catch { engine = ''; }
  const states = new WeakMap<Page, FollowState>();
  let stopped = false;
  let lastSize: PageSize | null = null;

  const stateOf = (page: Page): FollowState => {
    let st = states.get(page);
    if (!st) {
      st = { busy: false, cdp: null, sk: null, movedAt: 0, held: false, bars: null, h: 0, warned: false };
      states.set(page, st);
    }
    return st;
  };

  async function checkChromium(page: Page, st: FollowState, m: Measure): Promise<void> {
    if (!st.cdp) {
      try { st.cdp = await context.newCDPSession(page); } catch { return; }
      if (stopped) return;
    }
    const cdp = st.cdp;
    if (st.sk !== null && st.sk !== m.sk) st.movedAt = Date.now();
    st.sk = m.sk;
    const free = st.held && st.bars ? m.ow - st.bars.w : m.iw;
    const overflows = m.ow > m.aw + 16 || m.oh > m.ah + 16;
    if (st.movedAt && Date.now() - st.movedAt <= MOVE_SPAN_MS && (free < size.width || overflows)) {
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        if (stopped) return;
        st.movedAt = 0;
        if (bounds.windowState !== 'maximized') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
          log('browser', 'The browser window moved to another screen, so it was maximised there to show the whole page.');
          return;
        }
      } catch { /* refused: the hold below still applies */ }
    }
    if (stopped) return;
    if (!st.held) {
      if (m.iw < size.width) {
        st.bars = { w: m.ow - m.iw, h: m.oh - m.ih };
        st.h = m.ih;
        st.held = true;
        try {
          await cdp.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: m.ih, deviceScaleFactor: 0, mobile: false });
        } catch { /* ignored */ }
        log('browser', `The window is narrower than ${size.width} page pixels, so the page is held at ${size.width} wide (cut off on the right) until the window is wider again.`);
      }
      return;
    }
    const bars = st.bars || { w: 0, h: 0 };
    const wouldW = m.ow - bars.w;
    const h = Math.max(200, m.oh - bars.h);
    if (wouldW >= size.width) {
      st.held = false;
      try { await cdp.send('Emulation.clearDeviceMetricsOverride'); } catch { /* ignored */ }
    } else if (h !== st.h) {
      st.h = h;
      try {
        await cdp.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: h, deviceScaleFactor: 0, mobile: false });
      } catch { /* ignored */ }
    }
  }

  function checkOther(st: FollowState, m: Measure): void {
    if (m.iw < size.width) {
      if (!st.warned) {
        st.warned = true;
        log('warn', `The browser window is narrower than ${size.width} page pixels (${m.iw}), so the app may hide or move parts of the page. Maximise the window.`);
      }
    } else st.warned = false;
  }

  async function check(page: Page, first: boolean): Promise<void> {
    if (page.isClosed()) return;
    const st = stateOf(page);
    if (st.busy) return;
    st.busy = true;
    try {
      const m = await measure(page);
      if (!m || stopped) return;
      if (engine === 'chromium') await checkChromium(page, st, m);
      else checkOther(st, m);
      if (first && !stopped) lastSize = { width: st.held ? size.width : m.iw, height: m.ih };
    } catch {
      /* a page closed between checks, a refused request: tried again next time */
    } finally {
      st.busy = false;
    }
  }

  const tick = () => {
    if (stopped) return;
    let pages: Page[] = [];
    try { pages = context.pages(); } catch { return; }
    pages.forEach((p, i) => { void check(p, i === 0); });
  };
  const timer = setInterval(tick, FOLLOW_EVERY_MS);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  try { context.on('close', stop); } catch { /* a context without events just runs until stop */ }
  return { stop, last: () => lastSize };
}
