// One copy of the server per data folder. A copy that finds the folder held waits until the holder
// lets it go (a hand-over: the new copy starts before the old one stops), or until the holder no
// longer counts: its process ended on this machine, or it stopped refreshing the lock. The holder
// refreshes the lock file's time every few seconds; a copy that finds its lock taken from under it
// (it stalled past the stale limit) is told and must stop writing at once.
//
// The lock file `instance.lock` holds {id, host, pid, startedAt}, written once; the heartbeat only
// sets the file's times.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_NAME = 'instance.lock';
export const BEAT_MS = 5000;
export const STALE_MS = 30000;
export const POLL_MS = 1000;

export interface LockContent { id: string; host: string; pid: number; startedAt: number }

export interface InstanceLockSettings {
  /** The folder to hold (the server passes the folder of the database file). */
  dir: string;
  beatMs?: number;
  staleMs?: number;
  pollMs?: number;
  host?: string;
  pid?: number;
  now?: () => number;
  log?: (line: string) => void;
  error?: (line: string) => void;
  /** Called once when another copy has taken the folder over. */
  onLost?: () => void;
  /** Whether a process of this machine is alive (a refusal to signal it counts as alive). */
  alive?: (pid: number) => boolean;
}

export interface InstanceLock {
  acquire: () => Promise<LockContent>;
  release: () => boolean;
  held: () => boolean;
  id: string;
  file: string;
}

/** Whether a process of this machine is alive (a refusal to signal it counts as alive). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When a process of this machine started (ms since the epoch), where the system says (Linux);
 * null elsewhere or when it cannot be read. A busy machine soon gives a dead process's number to
 * a new one: a process started after a mark was made cannot be the one that made it.
 */
export function processStartedAt(pid: number): number | null {
  if (process.platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const boot = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    if (!Number.isFinite(ticks) || !boot) return null;
    // Clock ticks per second of the process times in /proc: the kernel's USER_HZ, 100 on every common build.
    return Number(boot[1]) * 1000 + (ticks * 1000) / 100;
  } catch {
    return null;
  }
}

type Holder = { content: LockContent | null; ageMs: number } | null;

export function createInstanceLock(settings: InstanceLockSettings): InstanceLock {
  if (!settings || !settings.dir) throw new Error('instance lock: a directory is required');
  const dir = settings.dir;
  const file = join(dir, LOCK_NAME);
  const beatMs = settings.beatMs ?? BEAT_MS;
  const staleMs = settings.staleMs ?? STALE_MS;
  const pollMs = settings.pollMs ?? POLL_MS;
  const host = settings.host ?? hostname();
  const pid = settings.pid ?? process.pid;
  const now = settings.now ?? Date.now;
  const log = settings.log ?? ((l: string) => console.log(l));
  const error = settings.error ?? ((l: string) => console.error(l));
  const alive = settings.alive ?? processAlive;
  const id = randomBytes(8).toString('hex');
  const mine: LockContent = { id, host, pid, startedAt: now() };
  const text = JSON.stringify(mine);

  let isHeld = false;
  let waiting: Promise<LockContent> | null = null;
  let rejectWait: ((e: Error) => void) | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let beatTimer: NodeJS.Timeout | null = null;
  let toldWaiting = false;

  /** The holder as the file says, null when there is no file. */
  function readHolder(): Holder {
    let st: fs.Stats;
    let raw: string;
    try {
      st = fs.statSync(file);
      raw = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    let content: LockContent | null = null;
    try {
      const v = JSON.parse(raw);
      if (v && typeof v === 'object' && typeof v.id === 'string') content = v as LockContent;
    } catch {
      content = null;
    }
    return { content, ageMs: now() - st.mtimeMs };
  }

  /** Why the holder no longer counts, or null while it does. */
  function goneReason(h: NonNullable<Holder>): string | null {
    if (!h.content) return h.ageMs > staleMs ? 'its lock file is unreadable and old' : null;
    const c = h.content;
    if (c.host === host && Number.isInteger(c.pid) && (c.pid === pid || !alive(c.pid))) return 'its process has ended';
    if (h.ageMs > staleMs) return `it has not refreshed the lock for ${Math.floor(h.ageMs / 1000)}s`;
    return null;
  }

  function startBeat(): void {
    beatTimer = setInterval(() => {
      let h: Holder = null;
      try {
        h = readHolder();
      } catch {
        h = null;
      }
      if (!h || !h.content || h.content.id !== id) {
        stopBeat();
        isHeld = false;
        error('[instance] another copy has taken over this data folder; this copy must stop writing');
        try { settings.onLost?.(); } catch { /* the handler decides what stopping means */ }
        return;
      }
      try {
        const t = new Date(now());
        fs.utimesSync(file, t, t);
      } catch (e) {
        error('[instance] could not refresh the lock: ' + (e as Error).message);
      }
    }, beatMs);
    beatTimer.unref();
  }

  function stopBeat(): void {
    if (beatTimer) clearInterval(beatTimer);
    beatTimer = null;
  }

  /** One attempt: true when this copy holds the folder now, false to try again later. */
  function attempt(): boolean {
    fs.mkdirSync(dir, { recursive: true });
    try {
      const fd = fs.openSync(file, 'wx');
      try {
        fs.writeFileSync(fd, text);
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const h = readHolder();
    const reason = h ? goneReason(h) : 'it was released';
    if (!reason) {
      if (!toldWaiting) {
        toldWaiting = true;
        const who = h!.content?.host || 'another copy';
        const pidText = h!.content && Number.isInteger(h!.content.pid) ? ` (pid ${h!.content.pid})` : '';
        log(`[instance] this data folder is in use by ${who}${pidText}; waiting for it to stop before serving`);
      }
      return false;
    }
    log(`[instance] taking over this data folder: the copy that held it is gone (${reason})`);
    const tmp = `${file}.${id}.tmp`;
    fs.writeFileSync(tmp, text);
    try {
      fs.renameSync(tmp, file);
    } catch (e) {
      try { fs.unlinkSync(tmp); } catch { /* gone */ }
      throw e;
    }
    // Two newcomers taking over together: the last rename wins, the other waits.
    const back = readHolder();
    return !!back?.content && back.content.id === id;
  }

  function acquire(): Promise<LockContent> {
    if (isHeld) return Promise.resolve(mine);
    if (waiting) return waiting;
    waiting = new Promise<LockContent>((resolve, reject) => {
      rejectWait = reject;
      const tryNow = () => {
        pollTimer = null;
        let got: boolean;
        try {
          got = attempt();
        } catch (e) {
          waiting = null;
          rejectWait = null;
          reject(e);
          return;
        }
        if (got) {
          isHeld = true;
          waiting = null;
          rejectWait = null;
          startBeat();
          resolve(mine);
          return;
        }
        pollTimer = setTimeout(tryNow, pollMs);
      };
      tryNow();
    });
    return waiting;
  }

  function release(): boolean {
    stopBeat();
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    if (rejectWait) {
      const r = rejectWait;
      rejectWait = null;
      waiting = null;
      r(new Error('instance lock: released while waiting'));
    }
    if (!isHeld) return false;
    isHeld = false;
    try {
      const h = readHolder();
      if (!h || !h.content || h.content.id !== id) return false; // another copy's now: never removed
      fs.unlinkSync(file);
      return true;
    } catch {
      return false;
    }
  }

  return { acquire, release, held: () => isHeld, id, file };
}
