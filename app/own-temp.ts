// The temporary folders of a process of the app. Every temporary folder it and the programs it
// starts make (the automation library's two for each browser launch, a browser's own files, what a
// hook writes) goes into one folder of the process's own in the system's temporary folder: the
// process points its temporary folder there (TMPDIR, or TEMP and TMP on Windows) before its first
// browser opens, and removes it when it ends. A browser's folders go when the browser closes; what
// a launch that could not start left is removed at once. A folder a process that did not end
// cleanly left behind (killed, crashed, the machine lost power) is removed by the next start.
//
// Every browser launch of the app goes through `launchInOwnTemp`.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { processAlive, processStartedAt } from './instance-lock.ts';

/** The start of the name of a process's own temporary folder. */
export const OWN_PREFIX = 'verinel-';
/** Names the automation library gives the folders it makes for a launch. */
const LIBRARY_FOLDER_RE = /^playwright[-_]/;
/** How far apart two readings of one process's start time may be (the system's boot time is read anew each time). */
const START_SLACK_MS = 2000;

const TEMP_VARS = process.platform === 'win32' ? ['TEMP', 'TMP'] : ['TMPDIR'];
/** The temporary-folder variables as this process was started with them. */
const STARTED_WITH: Record<string, string | undefined> = Object.fromEntries(TEMP_VARS.map((v) => [v, process.env[v]]));
const SYSTEM_TEMP = tmpdir();

/** The system's temporary folder, as this process found it: where folders shared with other processes go. */
export function systemTemp(): string {
  return SYSTEM_TEMP;
}

/** This machine, as a folder's name carries it: a folder a process of another machine sharing the temporary folder made is not ours to judge. */
function hostPart(): string {
  return createHash('sha256').update(hostname().toLowerCase()).digest('hex').slice(0, 4);
}

interface Owner { host: string; pid: number; startedAt: number }

// A short name: a browser puts its own sockets below the temporary folder it is given, and a
// socket's path has a length limit.
const OWN_NAME_RE = /^verinel-([0-9a-f]{4})-(\d+)-([0-9a-z]+)-[0-9a-f]{4}$/;

/** The name of the own temporary folder of process `pid`, started at `startedAt` (0 where the system does not say). */
export function ownFolderName(pid: number, startedAt: number): string {
  return `${OWN_PREFIX}${hostPart()}-${pid}-${Math.max(0, Math.round(startedAt)).toString(36)}-${randomBytes(2).toString('hex')}`;
}

/** The owner a folder's name gives, or null for a name that is not one of ours. */
export function ownerOf(name: string): Owner | null {
  const m = OWN_NAME_RE.exec(name);
  if (!m) return null;
  return { host: m[1], pid: Number(m[2]), startedAt: parseInt(m[3], 36) };
}

/** Whether the process that made a folder still runs: its number is alive and, where the system says, it started when the name says. */
function ownerRuns(o: Owner): boolean {
  if (!processAlive(o.pid)) return false;
  if (o.startedAt === 0) return true;
  const started = processStartedAt(o.pid);
  return started === null || Math.abs(started - o.startedAt) <= START_SLACK_MS;
}

let own: string | null = null;

function removeOwn(): void {
  if (!own) return;
  try { rmSync(own, { recursive: true, force: true, maxRetries: 3 }); } catch { /* a file still held: the next start removes it */ }
}

/**
 * Keeps the removal of the process's own folder the last thing done as the process exits, after
 * the automation library's own exit handler has ended the browsers still open.
 */
function removeLast(): void {
  process.off('exit', removeOwn);
  process.on('exit', removeOwn);
}

/**
 * The process's own temporary folder, made on first use, with the process's temporary folder
 * pointed at it (so the programs it starts use it too). Removed when the process exits.
 */
export function ownTemp(): string {
  if (own && existsSync(own)) return own;
  if (!own) {
    own = join(SYSTEM_TEMP, ownFolderName(process.pid, processStartedAt(process.pid) ?? 0));
  }
  mkdirSync(own, { recursive: true, mode: 0o700 });
  for (const v of TEMP_VARS) process.env[v] = own;
  removeLast();
  return own;
}

/**
 * The environment for a program that may outlive this process (the system's opener, a new copy
 * of the app): its temporary folder is the system's, not this process's own, which goes when this
 * process ends.
 */
export function outlivingEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const v of TEMP_VARS) {
    if (STARTED_WITH[v] === undefined) delete out[v]; else out[v] = STARTED_WITH[v];
  }
  return out;
}

/**
 * Removes the own temporary folders that processes of this machine which no longer run left in
 * `folder` (the system's temporary folder unless told); answers the names removed. A folder of a
 * process that still runs, of another machine, or that is not one of ours is left alone.
 */
export function sweepLeftovers(folder: string = SYSTEM_TEMP): string[] {
  const removed: string[] = [];
  let names: string[] = [];
  try { names = readdirSync(folder); } catch { return removed; }
  const host = hostPart();
  for (const name of names) {
    const o = ownerOf(name);
    if (!o || o.host !== host) continue;
    const path = join(folder, name);
    if (path === own || ownerRuns(o)) continue;
    try {
      rmSync(path, { recursive: true, force: true, maxRetries: 3 });
      removed.push(name);
    } catch { /* another user's, or still held: left for a later start */ }
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// Launches

interface Missing { path: string; error: unknown }
/** Launch recipes whose program was not there, with where it was looked for. */
const missing = new Map<string, Missing>();
/** Launches under way, and how many were started so far: a launch's folders are told apart only when it ran alone. */
let inFlight = 0;
let started = 0;

/** Where a launch looked for a program that was not there, from its error; null for any other failure. */
export function missingProgram(e: unknown): string | null {
  const m = /(?:doesn't exist|is not found) at (\S+)/i.exec(String((e as Error)?.message ?? e));
  return m ? m[1] : null;
}

/** The names of the automation library's folders in the own folder. */
function libraryFolders(dir: string): Set<string> {
  try { return new Set(readdirSync(dir).filter((n) => LIBRARY_FOLDER_RE.test(n))); } catch { return new Set(); }
}

/**
 * Launches a browser (or a browser server, or a persistent context) through the automation
 * library with `options`, its temporary folders in this process's own. The browser itself gets the
 * system's temporary folder, as it would anyway (it puts its own sockets there, whose paths have a
 * length limit, and cleans up after itself). A launch recipe (engine, channel, program, headless)
 * whose program was not there is not tried again while it is still missing, and fails at once with
 * the same error. The library makes a launch's folders before it looks for the program; what a
 * launch that found none made is removed at once when no other launch of this process was under
 * way meanwhile (else when the process ends).
 */
export async function launchInOwnTemp<O extends object, T>(engine: string, options: O, launch: (options: O) => Promise<T>): Promise<T> {
  const dir = ownTemp();
  const recipe = launchRecipe(engine, options as Record<string, unknown>);
  const known = missing.get(recipe);
  if (known && !existsSync(known.path)) throw known.error;
  const before = libraryFolders(dir);
  const alone = inFlight === 0;
  const mine = ++started;
  inFlight++;
  try {
    const env = (options as { env?: NodeJS.ProcessEnv }).env ?? process.env;
    const out = await launch({ ...options, env: outlivingEnv(env) } as O);
    missing.delete(recipe);
    return out;
  } catch (e) {
    const path = missingProgram(e);
    if (path) {
      missing.set(recipe, { path, error: e });
      // Only this launch made folders meanwhile: none other was under way or started since.
      if (alone && started === mine) {
        for (const n of libraryFolders(dir)) {
          if (before.has(n)) continue;
          try { rmSync(join(dir, n), { recursive: true, force: true }); } catch { /* the process's end removes it */ }
        }
      }
    }
    throw e;
  } finally {
    inFlight--;
    removeLast();
  }
}

/** The recipe of a launch: what decides which program it starts. */
export function launchRecipe(engine: string, options: Record<string, unknown> = {}): string {
  return JSON.stringify([engine, options.channel ?? null, options.executablePath ?? null, options.headless ?? null]);
}
