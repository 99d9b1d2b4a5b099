// What this machine can open before anyone asks it to: whether it has a display for a visible
// browser, and which recording engines are installed. The recording dialog offers an engine that
// is not installed disabled, and a start on a machine without a display is refused with a
// message that says so, instead of a launch failure that reads like a missing download.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, firefox, webkit } from './playwright-lazy.ts';
import { chromiumPath, firefoxPath } from './browser-paths.ts';

export const NO_DISPLAY =
  'This machine has no display (DISPLAY is not set), so a visible browser has no screen to open on. ' +
  'Start Verinel from a desktop session on this machine, or set DISPLAY to a running X server, then try again.';

/** True on Linux when neither an X nor a Wayland display is named; elsewhere a screen is taken for granted. */
export function noDisplayHere(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): boolean {
  if (platform !== 'linux') return false;
  return !String(env.DISPLAY ?? '').trim() && !String(env.WAYLAND_DISPLAY ?? '').trim();
}

export interface EngineState {
  key: string;
  label: string;
  installed: boolean;
  /** What runs when it is chosen, when that is another program than its name says. */
  note?: string;
  /** Another entry that opens the very same program here: a list offers that one alone. */
  sameAs?: string;
}

export interface EngineCheckDeps {
  exists?: (path: string) => boolean;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** The library's own builds, by engine (their program files, which are usually not downloaded). */
  ownBuild?: Record<'chromium' | 'firefox' | 'webkit', () => string>;
  installedChromium?: () => string | null;
  installedFirefox?: () => string | null;
}

/** Where an installed Chrome or Edge lives, per system (the places the library's channels look). */
export function channelPaths(channel: 'chrome' | 'msedge', platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'linux') return channel === 'chrome' ? ['/opt/google/chrome/chrome'] : ['/opt/microsoft/msedge/msedge'];
  if (platform === 'darwin') {
    return channel === 'chrome' ? ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']
      : ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    const tail = channel === 'chrome' ? join('Google', 'Chrome', 'Application', 'chrome.exe') : join('Microsoft', 'Edge', 'Application', 'msedge.exe');
    return roots.map((r) => join(r, tail));
  }
  return [];
}

function own(get: () => string, exists: (p: string) => boolean): boolean {
  try { const p = get(); return !!p && exists(p); } catch { return false; }
}

/**
 * The engines of the recording dialog: `engines` for a recording in the browser's own session
 * (chromium, firefox, webkit) and `incognito` for a fresh private one (firefox, chromium, chrome, edge,
 * firefox-installed), each with whether it can be opened here.
 */
export function engineAvailability(deps: EngineCheckDeps = {}): { engines: EngineState[]; incognito: EngineState[] } {
  const exists = deps.exists ?? existsSync;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const builds = deps.ownBuild ?? {
    chromium: () => chromium.executablePath(), firefox: () => firefox.executablePath(), webkit: () => webkit.executablePath(),
  };
  const hereChromium = (deps.installedChromium ?? chromiumPath)();
  const hereFirefox = (deps.installedFirefox ?? firefoxPath)();
  const ownChromium = own(builds.chromium, exists);
  const ownFirefox = own(builds.firefox, exists);
  const chrome = channelPaths('chrome', platform, env).some(exists);
  const edge = channelPaths('msedge', platform, env).some(exists);
  // Said without the program's path: where a browser is installed is nobody's business but this machine's.
  const standIn = (kind: string) => `the ${kind} installed on this machine stands in for the automation library's own build`;
  const engines: EngineState[] = [
    { key: 'chromium', label: 'Chromium', installed: ownChromium || !!hereChromium, ...(!ownChromium && hereChromium ? { note: standIn('Chromium') } : {}) },
    { key: 'firefox', label: 'Firefox', installed: ownFirefox || !!hereFirefox, ...(!ownFirefox && hereFirefox ? { note: standIn('Firefox') } : {}) },
    { key: 'webkit', label: 'WebKit', installed: own(builds.webkit, exists) },
  ];
  const incognito: EngineState[] = [
    { key: 'firefox', label: 'Firefox', installed: ownFirefox || !!hereFirefox, ...(!ownFirefox && hereFirefox ? { note: standIn('Firefox') } : {}) },
    { key: 'chromium', label: 'Chromium', installed: ownChromium || !!hereChromium, ...(!ownChromium && hereChromium ? { note: standIn('Chromium') } : {}) },
    { key: 'chrome', label: 'Chrome', installed: chrome },
    { key: 'edge', label: 'Edge', installed: edge },
    // Without the library's own Firefox, "Firefox" already opens the installed one: the same browser twice.
    { key: 'firefox-installed', label: 'Firefox (installed)', installed: !!hereFirefox, ...(!ownFirefox && hereFirefox ? { sameAs: 'firefox' } : {}) },
  ];
  return { engines, incognito };
}
