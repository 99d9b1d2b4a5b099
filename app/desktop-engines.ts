// The desktop's engines step: at every start, once the server listens, check that the engine
// builds are complete in the engines folder; when any is missing, download the missing ones
// with the engines installer as a child process, show each one's progress on the splash and,
// when the download fails, let the person try again, go on without the engines, or quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINES_ENV, missingIn, overall, parseInstallLine, type RequiredBuild } from './browser-setup.ts';
import { INSTALLER_FILE } from './engines-installer.ts';

/** The installer's groups for the missing folders, each once, in the order of the required list. */
export function downloadGroups(missing: string[], required: RequiredBuild[]): string[] {
  const out: string[] = [];
  for (const r of required) {
    if (!missing.includes(r.dir)) continue;
    const g = /^(chromium|chromium_headless_shell|ffmpeg)-/.test(r.dir) ? 'chromium' : r.dir.split('-')[0];
    if (!out.includes(g)) out.push(g);
  }
  return out;
}

/** Builds to count: the missing folders, plus the dependency checker the installer brings along on Windows. */
export function expectedItems(missing: string[], root: string, platform: string = process.platform, exists = existsSync): number {
  let n = missing.length;
  if (platform === 'win32' && !missing.some((d) => d.startsWith('winldd-'))) {
    let found = false;
    try { found = readdirSync(root).some((d) => d.startsWith('winldd')); } catch { found = false; }
    if (!found && !exists(join(root, 'winldd'))) n += 1;
  }
  return n;
}

export interface Progress { done: number; current: number | null; name: string; size: string | null }

/** The splash line and percentage of a download. */
export function downloadStatus(p: Progress, expected: number): { msg: string; pct: number } {
  let msg = 'Setting up browser engines (one time) — ' + (p.name || 'starting');
  if (p.current !== null) msg += `: ${p.current}%${p.size ? ` of ${p.size}` : ''}`;
  const count = Math.min(expected, p.done + (p.current !== null ? 1 : 0));
  msg += ` · ${count} of ${expected}`;
  const pct = Math.floor(5 + 90 * overall({ done: p.done, current: p.current }, expected) + 0.5);
  return { msg, pct };
}

const ERROR_LINE = /error|failed|ENOTFOUND|ECONN|proxy|certificate/i;

/** Why a download failed, from the installer's end and the last lines it printed. */
export function failureMessage(code: number | null, kept: string): string {
  const lines = kept.split(/\r?\n/).map((l) => l.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '').trim()).filter((l) => ERROR_LINE.test(l));
  const quoted = lines.slice(-2).join(' ');
  return `the browser engines could not be downloaded${code ? ` (exit ${code})` : ''}. ${quoted || 'Check the internet connection (or the proxy).'}`;
}

export interface EngineShell {
  status: (msg: string, pct?: number) => void;
  /** The warning box: answers the index of the button chosen (the cancel index when closed). */
  warn: (o: { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }) => Promise<number>;
  quit: () => void;
}

export interface EnginesOptions {
  root: string;
  required: RequiredBuild[];
  shell: EngineShell;
  platform?: string;
  /** Starts the installer with these groups (the default runs our installer as a plain script). */
  spawnInstaller?: (groups: string[], env: NodeJS.ProcessEnv) => ChildProcess;
}

export function defaultSpawnInstaller(groups: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, [...process.execArgv, INSTALLER_FILE, 'install', ...groups], { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

export function createEngines(o: EnginesOptions) {
  const platform = o.platform ?? process.platform;
  const browsersInstalled = (): boolean => o.required.length > 0 && missingIn(o.root, o.required).length === 0;

  function installBrowsers(): Promise<void> {
    const missing = missingIn(o.root, o.required);
    const groups = downloadGroups(missing, o.required);
    const expected = expectedItems(missing, o.root, platform);
    const p: Progress = { done: 0, current: null, name: '', size: null };
    const show = () => { const s = downloadStatus(p, expected); o.shell.status(s.msg, s.pct); };
    show();
    return new Promise<void>((resolvePromise, reject) => {
      let child: ChildProcess;
      try {
        child = (o.spawnInstaller ?? defaultSpawnInstaller)(groups, { ...process.env, [ENGINES_ENV]: o.root });
      } catch (e) { return reject(e); }
      let kept = '';
      let pending = '';
      const onText = (chunk: Buffer | string) => {
        const text = String(chunk);
        kept = (kept + text).slice(-2000);
        pending += text;
        const parts = pending.split(/\r?\n/);
        pending = parts.pop() ?? '';
        for (const line of parts) {
          const r = parseInstallLine(line);
          if (!r) continue;
          if (r.done) { p.done += 1; p.current = null; }
          else if (r.text) { p.name = r.text.replace(/^Downloading /, ''); p.current = 0; p.size = null; }
          else if (r.percent !== undefined) { p.current = r.percent; if (r.size) p.size = r.size; }
          show();
        }
      };
      child.stdout?.on('data', onText);
      child.stderr?.on('data', onText);
      let settled = false;
      child.once('error', (e) => { if (!settled) { settled = true; reject(e); } });
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        if (code === 0 && browsersInstalled()) {
          try { writeFileSync(join(o.root, '.vx-installed'), String(Date.now())); } catch { /* only a note */ }
          return resolvePromise();
        }
        reject(new Error(failureMessage(code, kept)));
      });
    });
  }

  async function ensureEngines(): Promise<boolean> {
    while (!browsersInstalled()) {
      try {
        await installBrowsers();
      } catch (e) {
        const choice = await o.shell.warn({
          title: 'Verinel',
          message: 'Verinel needs its browser engines to record and run tests, and ' + ((e as Error)?.message ?? String(e)),
          detail: 'The engines are about 400 MB, downloaded from the automation library\'s download server. '
            + 'If your network needs a proxy, set HTTPS_PROXY and start the app again.',
          buttons: ['Try again', 'Continue without them', 'Quit'], defaultId: 0, cancelId: 2,
        });
        if (choice === 0) continue;
        if (choice === 1) break;
        o.shell.quit();
        return false;
      }
    }
    return true;
  }

  return { ensureEngines, installBrowsers, browsersInstalled };
}
