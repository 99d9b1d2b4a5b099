// The temporary folders a test file makes: each in the temporary folder, all removed when the
// file's process ends. That comes after the file's last `after` hook, so a server that a later
// hook still stops never finds its data folder gone beneath it, and a folder a test hands to a
// child process outlives neither the test nor the child. A folder a browser of the process still
// writes to as the process ends (the automation library ends its browsers as the process exits,
// in a handler of its own) is removed, once the process has gone, by a small process of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

// Run as `node -e CLEANER <pid> <folder>…`: waits for the process to be gone, then removes the
// folders, trying again while what that process started still finishes writing there.
const CLEANER = `
const [pid, ...dirs] = process.argv.slice(1);
const fs = require('node:fs');
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const tick = (n) => {
  if (alive() && n < 600) return void setTimeout(tick, 100, n + 1);
  for (const d of dirs) { try { fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }); } catch {} }
};
tick(0);`;

function removeAll(): void {
  const left: string[] = [];
  for (const dir of made.splice(0)) {
    try { rmSync(dir, { recursive: true, force: true, maxRetries: 3 }); } catch { left.push(dir); }
  }
  if (!left.length) return;
  try {
    spawn(process.execPath, ['-e', CLEANER, String(process.pid), ...left], { detached: true, stdio: 'ignore' }).unref();
  } catch { /* the run's own check reports what stays */ }
}

/** A fresh folder in the temporary folder whose name starts with `prefix`, removed when this process ends. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (!made.length) process.once('exit', removeAll);
  made.push(dir);
  return dir;
}
