// The window raiser (Windows only): one PowerShell helper kept running that brings a browser's
// window to the front when the server asks, given the browser's process id on its input. It
// presses no keys; it joins the input of the window in front only for the moment of the switch.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/**
 * Compiles a small C# class inside PowerShell, prints READY, then answers each process id read
 * from standard input with a line holding R, the id and a code. Code 0 means no matching window
 * was found, 1 that Windows accepted the switch, 2 that it refused, 3 that the window was already
 * in front. Only 0 is retried, up to 40 times with 100 ms pauses, so a browser still opening gets
 * about 4 seconds. createWindowRaiser starts this script on demand, holds ids back until READY
 * arrives, then writes them one per line and logs the answers.
 */
export const FRONT_PS = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
Add-Type @"
using System;
using System.Text;
using System.Runtime.InteropServices;
public static class VxFront {
  public delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint a, uint b, bool on);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int c);
  [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr h);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);
  public static IntPtr Find(uint want) {
    IntPtr found = IntPtr.Zero;
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      uint pid; GetWindowThreadProcessId(h, out pid);
      if (pid != want || !IsWindowVisible(h)) return true;
      var sb = new StringBuilder(64); GetClassName(h, sb, 64); var c = sb.ToString();
      if (c.StartsWith("Chrome_WidgetWin") || c == "MozillaWindowClass") { found = h; return false; }
      return true;
    }, IntPtr.Zero);
    return found;
  }
  public static int Raise(uint want) {
    IntPtr w = Find(want);
    if (w == IntPtr.Zero) return 0;
    IntPtr fg = GetForegroundWindow();
    if (fg == w) return 3;
    uint fgPid; uint fgThread = fg == IntPtr.Zero ? 0 : GetWindowThreadProcessId(fg, out fgPid);
    uint me = GetCurrentThreadId();
    bool attached = fgThread != 0 && fgThread != me && AttachThreadInput(me, fgThread, true);
    if (IsIconic(w)) ShowWindow(w, 9);
    BringWindowToTop(w);
    bool ok = SetForegroundWindow(w);
    if (attached) AttachThreadInput(me, fgThread, false);
    return ok ? 1 : 2;
  }
}
"@
[Console]::Out.WriteLine('READY')
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($line -eq $null) { break }
  [uint32]$p = 0
  if (-not [uint32]::TryParse($line.Trim(), [ref]$p)) { continue }
  $code = 0
  for ($i = 0; $i -lt 40; $i++) { $code = [VxFront]::Raise($p); if ($code -ne 0) { break }; Start-Sleep -Milliseconds 100 }
  [Console]::Out.WriteLine("R $p $code")
}
`;

/** PowerShell's -EncodedCommand form: Base64 of the script's UTF-16LE bytes. */
export function encodedCommand(script: string = FRONT_PS): string {
  // Passing the script encoded spares its quotes and line breaks any command-line escaping. For
  // example, the text A becomes the bytes 41 00, then QQA=.
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** PowerShell by its absolute system path, so a powershell.exe planted on PATH is never run. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  // An unset or empty SystemRoot falls back to the usual Windows folder.
  return join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * The returned functions share one helper and its state through this closure, so two raisers would
 * run two helpers. Passing platform or spawn replaces the real ones.
 */
export function createWindowRaiser(log: (line: string) => void, o: { platform?: string; spawn?: typeof nodeSpawn } = {}) {
  const platform = o.platform ?? process.platform;
  const spawn = o.spawn ?? nodeSpawn;
  let helper: ChildProcess | null = null;
  let ready = false;
  const queue: number[] = [];
  let pending = '';

  function start(): void {
    // A helper already held is kept, so calling start twice never runs a second process.
    if (helper || platform !== 'win32') return;
    let child: ChildProcess;
    try {
      // When spawn throws, helper stays null and raise gives up on that request; the next raise
      // tries again.
      child = spawn(powershellPath(), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedCommand()],
        { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch { return; }
    helper = child;
    ready = false;
    pending = '';
    // The exit of a stopped child can arrive after a new one has started; without the identity
    // check it would wipe out the new helper's state.
    const forget = () => { if (helper === child) { helper = null; ready = false; } };
    child.on('error', forget);
    child.on('exit', forget);
    // Writing to a dead helper can surface later as an error event on stdin, which would end this
    // process if nothing listened.
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += String(chunk);
      const lines = pending.split(/\r?\n/);
      // A chunk can stop in the middle of a line, so the last piece waits for more: "REA" followed
      // by "DY", a line break and "R 41" gives the line READY and leaves "R 41" pending.
      pending = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        if (line === 'READY') {
          ready = true;
          // splice(0) empties the queue while handing the ids over in the order they were asked
          // for, so none is sent twice.
          for (const pid of queue.splice(0)) write(pid);
        } else if (/^R \d+ \d/.test(line)) log(`window to the front: ${line.slice(2)}`);
      }
    });
  }
  function write(pid: number): void {
    try { helper?.stdin?.write(`${pid}\n`); } catch { /* a dead helper; the next raise starts another */ }
  }
  return {
    start,
    raise(pid: number): void {
      if (!Number.isSafeInteger(pid) || pid <= 0 || platform !== 'win32') return;
      if (!helper) start();
      if (!helper) return;
      // Ids that come before READY wait in the queue, since the script may still be compiling its
      // class.
      if (ready) write(pid); else queue.push(pid);
    },
    stop(): void {
      try { helper?.kill(); } catch { /* gone */ }
      // The helper is forgotten without waiting for its exit, so a raise right after stop starts a
      // fresh one.
      helper = null;
      ready = false;
    },
  };
}
