// A small file system of its own for a test's data folder, so the test can make it read-only or
// fill it up for real. Needs the right to mount (root with the capability, as on the CI machines);
// `mountTmpfs` answers false where that is refused and the test then says why it is skipped.
import { spawnSync } from 'node:child_process';

const run = (args: string[]): boolean => spawnSync('mount', args, { stdio: 'ignore' }).status === 0;

/**
 * Mounts a fresh tmpfs of `sizeKb` kilobytes on `dir` (with room for at most `files` files and
 * folders when given); false when this machine does not allow it.
 */
export function mountTmpfs(dir: string, sizeKb: number, files?: number): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return run(['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0755${files ? `,nr_inodes=${files}` : ''}`, 'tmpfs', dir]);
}

/** Makes the mounted folder read-only or writable again; throws when that fails. */
export function remount(dir: string, mode: 'ro' | 'rw'): void {
  if (!run(['-o', `remount,${mode}`, dir])) throw new Error(`could not remount ${dir} ${mode}`);
}

export function unmount(dir: string): void {
  spawnSync('umount', [dir], { stdio: 'ignore' });
}
