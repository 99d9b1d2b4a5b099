// Hands an address or a folder to the system: the default browser, the file manager. The
// program is started with its arguments as a list (never through a shell), so nothing in the
// address can become a command.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { outlivingEnv } from './own-temp.ts';

function opener(platform: string): { cmd: string; args: (target: string) => string[] } {
  if (platform === 'win32') {
    const sys = join(process.env.SystemRoot || 'C:\\Windows', 'System32');
    return { cmd: join(sys, 'rundll32.exe'), args: (t) => ['url.dll,FileProtocolHandler', t] };
  }
  if (platform === 'darwin') return { cmd: '/usr/bin/open', args: (t) => [t] };
  return { cmd: 'xdg-open', args: (t) => [t] };
}

/** Starts the system's opener for the target; resolves once it started, rejects when it cannot. */
export function systemOpen(target: string, platform: string = process.platform): Promise<void> {
  const o = opener(platform);
  return new Promise((resolve, reject) => {
    let child;
    // The opened program may outlive this process: it gets the system's temporary folder.
    try { child = spawn(o.cmd, o.args(target), { detached: true, stdio: 'ignore', windowsHide: true, env: outlivingEnv() }); } catch (e) { return reject(e); }
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}

/** Opens an http(s) address in the default browser. */
export function openExternal(url: string): Promise<void> {
  let u: URL;
  try { u = new URL(url); } catch { return Promise.reject(new Error('not an address: ' + url)); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return Promise.reject(new Error('only web addresses are opened'));
  return systemOpen(u.toString());
}
