// A virtual screen for tests of visible browsers: Xvfb on a free display number, or '' where
// Xvfb is not installed or does not start (the tests then skip).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { WAIT_LIMIT_MS } from './wait-until.ts';

export const XVFB = '/usr/bin/Xvfb';

export async function startXvfb(screen = '1600x1000x24'): Promise<{ display: string; stop: () => void }> {
  if (!existsSync(XVFB)) return { display: '', stop: () => {} };
  // -displayfd picks a free display number and tells it on the pipe.
  const child: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // It tells its display once it serves, or ends: waited for as long as the tests wait for anything,
  // since a loaded machine starts it slowly and a screen missed would skip the tests that need it.
  const display = await new Promise<string>((resolve) => {
    let buf = '';
    const t = setTimeout(() => { child.kill(); resolve(''); }, WAIT_LIMIT_MS);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) { clearTimeout(t); resolve(':' + buf.trim()); }
    });
    child.on('exit', () => { clearTimeout(t); resolve(''); });
  });
  const stop = () => { if (child.exitCode === null && child.signalCode === null) child.kill(); };
  // Also when the test process ends without its after hooks (a time limit, a signal).
  process.once('exit', stop);
  for (const sig of ['SIGTERM', 'SIGINT'] as const) process.once(sig, () => { stop(); process.exit(1); });
  return { display, stop };
}
