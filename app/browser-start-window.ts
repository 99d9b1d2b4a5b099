// On Windows an installed Firefox opens a window of its own the moment it starts, and the
// automation library opens every session in a new window beside it. This watcher closes that
// start window from outside once the session's window has appeared (and maximises the
// session's window when asked, as Firefox has no start-maximised switch). It only looks at
// windows of the launched browser's own processes. Every failure is quiet.
import { spawn as nodeSpawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';

export interface WatchOptions { timeoutMs?: number; maximise?: boolean; noStart?: boolean }
export interface WatcherHandle { stop: () => void; result: Promise<string> }

/** The part of a child process the watcher uses, so tests can hand in a scripted one. */
export interface WatchChild {
  stdout: Readable | null;
  kill: () => unknown;
  on(event: 'exit', fn: () => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
}
export type Spawner = (file: string, args: string[]) => WatchChild;

export const READY_WAIT_MS = 15000;
export const WATCH_TIMEOUT_MS = 120000;

/** Whether a launch has a start window to close: Windows, installed Firefox, visible. */
export function hasFirefoxStartWindow(engine: string, options: { channel?: unknown; headless?: unknown } | null | undefined,
  platform: string = process.platform): boolean {
  return platform === 'win32' && engine === 'firefox' && !!options && options.channel === 'moz-firefox' && !options.headless;
}

/** Windows PowerShell by absolute path, never through PATH. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || '';
  const base = /^[A-Za-z]:\\[^"'`$;&|<>]*$/.test(root) ? root.replace(/\\+$/, '') : 'C:\\Windows';
  return `${base}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** The watching script. Every value put into it is a number or a boolean checked here. */
export function _watchScript(pid: number, timeoutMs: number, maximise: boolean, noStart: boolean): string {
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(timeoutMs) || timeoutMs < 0) throw new Error('bad watcher input');
  const b = (v: boolean) => (v ? '$true' : '$false');
  return `
$ErrorActionPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @"
using System; using System.Text; using System.Runtime.InteropServices; using System.Collections.Generic;
public static class VxWin {
  public delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr h, uint cmd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll", CharSet=CharSet.Unicode)] public static extern int GetClassName(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int cmd);
  [DllImport("user32.dll")] public static extern bool PostMessage(IntPtr h, uint msg, IntPtr w, IntPtr l);
  public static List<IntPtr> Find(HashSet<uint> owners) {
    var found = new List<IntPtr>();
    EnumWindows((h, l) => {
      if (!IsWindowVisible(h) || GetWindow(h, 4) != IntPtr.Zero) return true;
      var sb = new StringBuilder(64); GetClassName(h, sb, 64);
      if (sb.ToString() != "MozillaWindowClass") return true;
      uint p; GetWindowThreadProcessId(h, out p);
      if (owners.Contains(p)) found.Add(h);
      return true;
    }, IntPtr.Zero);
    return found;
  }
}
"@
$root = [uint32]${pid}
$owners = New-Object 'System.Collections.Generic.HashSet[uint32]'
[void]$owners.Add($root)
$deadline = (Get-Date).AddMilliseconds(${timeoutMs})
function Look {
  Get-CimInstance Win32_Process -Filter "ParentProcessId=$root" | ForEach-Object { [void]$owners.Add([uint32]$_.ProcessId) }
  return ,[VxWin]::Find($owners)
}
$start = @()
if (-not ${b(noStart)}) {
  while ((Get-Date) -lt $deadline) {
    $w = Look
    if ($w.Count -gt 0) { $start = $w; break }
    Start-Sleep -Milliseconds 150
  }
  if ($start.Count -eq 0) { [Console]::Out.WriteLine('NONE'); [Console]::Out.Flush(); exit }
}
[Console]::Out.WriteLine("READY $($start.Count)"); [Console]::Out.Flush()
while ((Get-Date) -lt $deadline) {
  $session = (Look) | Where-Object { $start -notcontains $_ } | Select-Object -First 1
  if ($session) {
    if (${b(maximise)}) { [void][VxWin]::ShowWindow($session, 3); [Console]::Out.WriteLine('MAXIMISED') }
    foreach ($s in $start) { [void][VxWin]::PostMessage($s, 0x0010, [IntPtr]::Zero, [IntPtr]::Zero) }
    [Console]::Out.WriteLine("CLOSED $($start.Count)"); [Console]::Out.Flush(); exit
  }
  Start-Sleep -Milliseconds 150
}
[Console]::Out.WriteLine('TIMEOUT'); [Console]::Out.Flush()
`;
}

const defaultSpawner: Spawner = (file, args) =>
  nodeSpawn(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });

/**
 * Starts the watcher for the launched browser's process. Resolves to the handle once the start
 * windows are noted (or an outcome came first), or after 15 s at most: a run never waits on it.
 */
export function watchFirefoxStartWindow(pid: unknown, opts: WatchOptions = {},
  deps: { spawn?: Spawner; readyWaitMs?: number } = {}): Promise<WatcherHandle> {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) {
    return Promise.resolve({ stop: () => {}, result: Promise.resolve('NO PID') });
  }
  const timeoutMs = Number.isInteger(opts.timeoutMs) && (opts.timeoutMs as number) >= 0 ? (opts.timeoutMs as number) : WATCH_TIMEOUT_MS;
  const script = _watchScript(pid, timeoutMs, !!opts.maximise, !!opts.noStart);
  let settle!: (word: string) => void;
  let settled = false;
  const result = new Promise<string>((res) => {
    settle = (word) => { if (!settled) { settled = true; res(word); } };
  });
  return new Promise<WatcherHandle>((handBack) => {
    let child: WatchChild | null = null;
    let ended = false;
    const stop = () => {
      if (ended || !child) return;
      try { child.kill(); } catch { /* already gone */ }
    };
    const handle: WatcherHandle = { stop, result };
    let readyTimer: NodeJS.Timeout | undefined;
    const give = () => {
      if (readyTimer) clearTimeout(readyTimer);
      handBack(handle);
    };
    try {
      child = (deps.spawn || defaultSpawner)(powershellPath(), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script]);
    } catch {
      settle('NOT STARTED');
      give();
      return;
    }
    // The outcome line may still be in the pipe when the process exits: read it out first.
    let exited = false;
    let drained = !child.stdout;
    const maybeExited = () => { if (exited && drained) { settle('EXITED'); give(); } };
    child.on('error', () => { ended = true; settle('NOT STARTED'); give(); });
    child.on('exit', () => { ended = true; exited = true; maybeExited(); });
    if (child.stdout) {
      const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on('close', () => { drained = true; maybeExited(); });
      lines.on('line', (raw: string) => {
        const line = raw.replace(/\r$/, '').trim();
        if (line.startsWith('READY ')) give();
        else if (/^(CLOSED|NONE|TIMEOUT)/.test(line)) { settle(line); give(); }
      });
    }
    readyTimer = setTimeout(() => { stop(); give(); }, deps.readyWaitMs ?? READY_WAIT_MS);
  });
}
