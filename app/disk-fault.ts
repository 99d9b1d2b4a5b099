// What a file-system fault means for the person who asked: a disk that is full or read-only is
// said in words and answered 503 (the request was fine, the machine could not take it), and no
// reply carries an error code of the operating system or a path of this machine. The full text
// stays in the server's own log.
import fs from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { scrubPaths } from './server-log.ts';

export const DISK_FULL = 'The data disk is full; nothing was saved';
export const DISK_READ_ONLY = 'The data disk is read-only; nothing was saved';
export const DISK_REFUSED = 'The data folder may not be written by the account running Verinel; nothing was saved';
export const DISK_BROKEN = 'The data disk could not write (an input/output error); nothing was saved';
export const FILE_FAULT = 'A file of the data folder could not be read or written; nothing was saved';

/** A fault of the disk itself, by the operating system's code: its words and the reply's own code. */
const FAULTS: Record<string, { error: string; code: string }> = {
  ENOSPC: { error: DISK_FULL, code: 'DISK_FULL' },
  EDQUOT: { error: DISK_FULL, code: 'DISK_FULL' },
  EROFS: { error: DISK_READ_ONLY, code: 'DISK_READ_ONLY' },
  EACCES: { error: DISK_REFUSED, code: 'DISK_REFUSED' },
  EPERM: { error: DISK_REFUSED, code: 'DISK_REFUSED' },
  EIO: { error: DISK_BROKEN, code: 'DISK_FAULT' },
};

/** An operating system's error code such as ENOENT at the start of a text, with its colon. */
const ERRNO_HEAD = /^E[A-Z0-9]{2,}:\s*/;

export interface PublicFault {
  status: number;
  error: string;
  code: string;
}

function codeOf(e: unknown): string {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** Whether the error came from the file system (it names the call that failed). */
function isFileError(e: unknown): boolean {
  return !!e && typeof e === 'object' && typeof (e as NodeJS.ErrnoException).syscall === 'string';
}

/** Whether the file system of a folder has no room left: no free block or no free file entry. */
function noRoom(folder: string): boolean {
  try {
    const st = fs.statfsSync(folder);
    return st.bavail === 0 || st.ffree === 0;
  } catch {
    return false;
  }
}

/**
 * The refusal a folder creation hid: making a folder and its parents on a read-only or full disk
 * is told as "no such file or directory" (the call looks up the folder it could not make), so the
 * nearest folder that exists is asked whether it may be written, and whether its disk has room.
 * The code of the refusal, or null when neither explains it.
 */
function hiddenRefusal(e: unknown): string | null {
  const err = e as NodeJS.ErrnoException | null;
  if (codeOf(e) !== 'ENOENT' || err?.syscall !== 'mkdir' || typeof err.path !== 'string') return null;
  for (let p = resolve(err.path); ; p = dirname(p)) {
    if (fs.existsSync(p)) {
      try {
        fs.accessSync(p, fs.constants.W_OK);
      } catch (x) {
        return codeOf(x) || null;
      }
      return noRoom(p) ? 'ENOSPC' : null;
    }
    if (dirname(p) === p) return null;
  }
}

/**
 * The reply for a file-system error: a disk fault answers 503 in words; any other error of a file
 * operation a plain 500 without its code or path. Null for an error that is not the file system's.
 * Every route answers a fault of the disk through this one function.
 */
export function diskFault(e: unknown): PublicFault | null {
  const known = FAULTS[codeOf(e)] ?? FAULTS[hiddenRefusal(e) ?? ''];
  if (known && (isFileError(e) || ERRNO_HEAD.test(String((e as Error)?.message ?? '')))) return { status: 503, ...known };
  if (isFileError(e)) return { status: 500, error: FILE_FAULT, code: 'FILE_FAULT' };
  return null;
}

/**
 * A fault of the install's own disk (the data root `root`: a read-only or full data folder, a
 * refused write) that work met storing what it did, as opposed to an error of what it ran: the
 * fault in words (503), or null. A failed start of a program is never the disk's.
 */
export function dataDiskFault(e: unknown, root: string): PublicFault | null {
  const fault = diskFault(e);
  if (!fault || fault.status !== 503) return null;
  const { path, syscall } = (e ?? {}) as NodeJS.ErrnoException;
  if (syscall === 'spawn' || syscall === 'spawnSync') return null;
  if (typeof path === 'string' && resolve(path) !== root && !resolve(path).startsWith(root + sep)) return null;
  return fault;
}

/**
 * The first line of an error as a reply may carry it: a file-system error becomes its words, and
 * any other loses the paths of this machine and a leading operating-system code.
 */
export function publicMessage(e: unknown, fallback: string): string {
  const fault = diskFault(e);
  if (fault) return fault.error;
  const line = String((e as Error)?.message ?? e ?? '').split('\n')[0].trim().replace(ERRNO_HEAD, '');
  return scrubPaths(line) || fallback;
}
