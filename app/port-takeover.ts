// On Windows the stand-alone server frees its well-known port from a stale copy of itself
// before listening. Only listeners on exactly that port, held by our own runtimes, are ended.
import { execFile } from 'node:child_process';

export const KILLABLE_IMAGES = ['node.exe', 'Verinel.exe', 'electron.exe', 'MelvixAuto.exe'];

/** Runs a system command and answers its standard output. */
export type CommandRunner = (file: string, args: string[]) => Promise<string>;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: 15000 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });

export interface TakeoverDeps {
  run?: CommandRunner;
  selfPid?: number;
  log?: (msg: string) => void;
  warn?: (msg: string) => void;
}

/** The process ids listening on exactly `port` in netstat -ano -p tcp output. */
export function listenersOn(netstat: string, port: number): number[] {
  const pids: number[] = [];
  for (const line of netstat.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 5 || f[0].toUpperCase() !== 'TCP' || f[3] !== 'LISTENING') continue;
    if (!f[1].endsWith(':' + port)) continue;
    if (!/^\d+$/.test(f[4])) continue;
    const pid = Number(f[4]);
    if (!pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** The image name from tasklist /FO CSV /NH output, or null. */
export function imageFrom(tasklist: string): string | null {
  const m = /^"([^"]+)"/m.exec(tasklist.trim());
  return m ? m[1] : null;
}

export async function killPortProcess(port: number, deps: TakeoverDeps = {}): Promise<void> {
  const run = deps.run ?? runCommand;
  const self = deps.selfPid ?? process.pid;
  const log = deps.log ?? ((m: string) => console.log(m));
  const warn = deps.warn ?? ((m: string) => console.warn(m));
  let table: string;
  try { table = await run('netstat', ['-a', '-n', '-p', 'tcp']); } catch { return; }
  for (const pid of listenersOn(table, port)) {
    if (pid === self) continue;
    let image: string | null = null;
    try { image = imageFrom(await run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'])); } catch { /* unknown image */ }
    if (image && !KILLABLE_IMAGES.some((k) => k.toLowerCase() === image!.toLowerCase())) {
      warn(`[AutoKill] port ${port} is held by ${image} (pid ${pid}) — not ours, leaving it alone`);
      continue;
    }
    try {
      await run('taskkill', ['/F', '/PID', String(pid)]);
      log(`[AutoKill] Killed ${image || 'process'} ${pid} listening on ${port}`);
    } catch { /* already gone */ }
  }
}
