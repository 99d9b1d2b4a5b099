// The browser engines folder: which engine builds this automation library needs, whether a
// folder holds all of them, where the engines are (or go), and how far a download has got.
// Apart from reading folders it is pure. The desktop shell uses it before the server loads.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const NEEDED = ['chromium', 'chromium-headless-shell', 'firefox', 'webkit', 'ffmpeg'] as const;
export const TITLES: Record<string, string> = {
  chromium: 'Chromium', 'chromium-headless-shell': 'Chromium (headless)', firefox: 'Firefox', webkit: 'WebKit',
  ffmpeg: 'ffmpeg', winldd: 'Windows dependency check',
};
export const COMPLETE_MARKER = 'INSTALLATION_COMPLETE';
/** The automation library's engines-folder variable. */
export const ENGINES_ENV = 'PLAYWRIGHT_BROWSERS_PATH';

export interface RequiredBuild { name: string; revision: string; dir: string; title: string; browserVersion?: string }

/** The required builds of the library's list of browser builds, in the order of NEEDED (then winldd on Windows). */
export function requiredBrowsers(list: { browsers?: Array<{ name?: unknown; revision?: unknown; browserVersion?: unknown }> },
  platform: string = process.platform): RequiredBuild[] {
  const entries = Array.isArray(list?.browsers) ? list.browsers : [];
  const names: string[] = [...NEEDED];
  if (platform === 'win32' && entries.some((e) => e?.name === 'winldd')) names.push('winldd');
  return names.map((name) => {
    const e = entries.find((x) => x?.name === name);
    if (!e) throw new Error(`the automation library's list of browser builds has no entry "${name}"`);
    const revision = String(e.revision);
    const out: RequiredBuild = { name, revision, dir: `${name.replace(/-/g, '_')}-${revision}`, title: TITLES[name] ?? name };
    if (typeof e.browserVersion === 'string') out.browserVersion = e.browserVersion;
    return out;
  });
}

/** The automation library's own list, as shipped with the library in use. */
export function libraryBuildList(): { browsers: Array<Record<string, unknown>> } {
  const req = createRequire(import.meta.url);
  const file = join(dirname(req.resolve('playwright-core/package.json')), 'browsers.json');
  return JSON.parse(readFileSync(file, 'utf8'));
}

export function loadRequired(platform: string = process.platform): RequiredBuild[] {
  return requiredBrowsers(libraryBuildList(), platform);
}

/** The `dir` of every required build the folder lacks (its completion marker missing); all of them without a folder. */
export function missingIn(root: string | null | undefined, required: RequiredBuild[]): string[] {
  if (!root) return required.map((r) => r.dir);
  return required.filter((r) => {
    try { return !existsSync(join(root, r.dir, COMPLETE_MARKER)); } catch { return true; }
  }).map((r) => r.dir);
}

export interface FolderChoice { dir: string | null; source: 'env' | 'bundled' | 'downloaded' | 'legacy' | 'download'; complete: boolean; missing: string[] }

export function chooseBrowsersDir(o: {
  profileEnvPath?: string | null; resourcesPath?: string | null; localAppData?: string | null; legacyDir?: string | null;
  required: RequiredBuild[];
}): FolderChoice {
  const state = (dir: string) => {
    const missing = missingIn(dir, o.required);
    return { missing, complete: o.required.length > 0 && missing.length === 0 };
  };
  if (o.profileEnvPath) return { dir: o.profileEnvPath, source: 'env', ...state(o.profileEnvPath) };
  const candidates: Array<{ dir: string; source: FolderChoice['source'] }> = [];
  if (o.resourcesPath) candidates.push({ dir: join(o.resourcesPath, 'pw-browsers'), source: 'bundled' });
  const local = o.localAppData ? join(o.localAppData, 'MelvixAutoW', 'pw-browsers') : null;
  if (local) candidates.push({ dir: local, source: 'downloaded' });
  if (o.legacyDir) candidates.push({ dir: o.legacyDir, source: 'legacy' });
  for (const c of candidates) {
    const s = state(c.dir);
    if (s.complete) return { dir: c.dir, source: c.source, complete: true, missing: [] };
  }
  const dir = local ?? candidates[0]?.dir ?? null;
  return { dir, source: 'download', complete: false, missing: missingIn(dir, o.required) };
}

export interface InstallLine { engine?: string; revision?: string; percent?: number; size?: string; done?: boolean; text?: string }

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/** One line of the installer's output, understood; null for every other line. */
export function parseInstallLine(line: unknown): InstallLine | null {
  const t = String(line ?? '').replace(ANSI, '').trim();
  const named = /\(playwright ([a-z0-9_-]+) v(\d+)\)/i.exec(t);
  const title = (engine: string) => TITLES[engine.toLowerCase()] ?? engine;
  if (named && /^downloading /i.test(t)) {
    return { engine: named[1], revision: named[2], percent: 0, text: `Downloading ${title(named[1])}` };
  }
  const done = /\(playwright ([a-z0-9_-]+) v(\d+)\) downloaded to /i.exec(t);
  if (done) return { engine: done[1], revision: done[2], done: true, percent: 100, text: `${title(done[1])} ready` };
  const bar = /\|\s*(\d{1,3})% of (\d[\d.]*\s?[KMG]i?B)\b/i.exec(t);
  if (bar) return { percent: Math.min(100, Number(bar[1])), size: bar[2] };
  return null;
}

/** A download's progress from 0 to 1: finished builds plus the current one's share, over the builds expected. */
export function overall(state: { done: number; current?: number | null }, total: number): number {
  const part = state.current != null ? Number(state.current) / 100 : 0;
  const v = (Number(state.done) + part) / Math.max(1, Number(total) || 0);
  return Math.min(1, Math.max(0, v));
}
