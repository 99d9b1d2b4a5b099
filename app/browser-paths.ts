// Where the installed browsers live. A setting wins (VX_CHROMIUM_PATH, VX_FIREFOX_PATH);
// otherwise the usual names are looked up on PATH. Nothing here downloads a browser.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const FIREFOX_NAMES = ['firefox-esr', 'firefox'];

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** First of `names` found as an executable on PATH, as an absolute path. */
export function findOnPath(names: string[], pathVar = process.env.PATH || ''): string | null {
  const dirs = pathVar.split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

function fromSetting(name: string): string | null {
  const v = (process.env[name] || '').trim();
  return v && isExecutable(v) ? v : null;
}

/** The installed Chromium: VX_CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH. */
export function chromiumPath(): string | null {
  return fromSetting('VX_CHROMIUM_PATH') || findOnPath(CHROMIUM_NAMES);
}

/** The installed Firefox: VX_FIREFOX_PATH, else firefox-esr / firefox on PATH. */
export function firefoxPath(): string | null {
  return fromSetting('VX_FIREFOX_PATH') || findOnPath(FIREFOX_NAMES);
}
