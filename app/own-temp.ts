// The temporary folders of a process of the app. The automation library makes two folders in the
// temporary folder for each browser it launches (a profile and one for downloads), before it
// looks for the browser's program; it removes them when the browser closes, and never when the
// program was not there. Every browser launch of the app goes through `launchInOwnTemp`, which has
// the library make them in one folder of the process's own in the system's temporary folder: the
// process's temporary folder (TMPDIR, or TEMP and TMP on Windows) points there only while a launch
// makes its folders, one launch at a time, so nothing else of the process, nor any program it
// starts, ever uses it (a browser gets a folder of its own beside it, see below). What a launch
// that found no program made is removed at once; the own folder goes when the process ends, and
// one a process that did not end cleanly left behind (killed, crashed, the machine lost power)
// goes at the next start.
//
// Chromium keeps the socket that makes it one instance per profile in a folder of its own in its
// temporary folder, which it removes as it closes; a Chromium killed outright (the library kills
// what is still open as the process exits, a crash) leaves it, even one killed before its profile
// linked to it. So the browsers of a process get a temporary folder of their own (`browserTemp`),
// beside the process's own one (a socket's path has a length limit, so its name is short), whose
// name the own folder's name gives: whatever a browser leaves there goes with the own folder, at
// the process's end or at the start that sweeps it. Where even that would make a socket's path too
// long, a browser gets the system's temporary folder, as it would anyway. Either way the profile
// links to its socket, so each launch notes where it is, and the process's end removes those still
// there, and those the profiles in its own folder link to (a browser whose launch had not returned
// yet), as a start does for the own folders it sweeps. A stop waits for the launches still under
// way (`launchesUnderWay`), so that it can close what they open before the process ends.
import { existsSync, mkdirSync, readdirSync, readlinkSync, rmSync, watch, type FSWatcher } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { processAlive, processStartedAt } from './instance-lock.ts';
import { listenToBrowsers, noteLaunched } from './browser-exits.ts';

/** The start of the name of a process's own temporary folder. */
export const OWN_PREFIX = 'verinel-';
/** Names the automation library gives the folders it makes for a launch. */
const LIBRARY_FOLDER_RE = /^playwright[-_]/;
/** How far apart two readings of one process's start time may be (the system's boot time is read anew each time). */
const START_SLACK_MS = 2000;

const TEMP_VARS = process.platform === 'win32' ? ['TEMP', 'TMP'] : ['TMPDIR'];
const SYSTEM_TEMP = tmpdir();
/** While a launch makes its folders: the temporary-folder variables as they were before it. */
let swappedFrom: Array<[string, string | undefined]> | null = null;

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

/** What a Chromium socket folder may hold: the socket, and the links beside it. */
const SOCKET_FOLDER_FILES = new Set(['SingletonSocket', 'SingletonCookie', 'SingletonLock']);

/** The folder holding the socket a Chromium profile links to, or null (no link, or not a browser's profile). */
export function socketFolderOf(profile: string): string | null {
  let target: string;
  try { target = readlinkSync(join(profile, 'SingletonSocket')); } catch { return null; }
  return isAbsolute(target) && basename(target) === 'SingletonSocket' ? dirname(target) : null;
}

/** Removes a Chromium socket folder, if it is still there and holds nothing but what such a folder holds. */
export function removeSocketFolder(folder: string): void {
  let names: string[];
  try { names = readdirSync(folder); } catch { return; }
  if (!names.every((n) => SOCKET_FOLDER_FILES.has(n))) return;
  try { rmSync(folder, { recursive: true, force: true }); } catch { /* another user's, or gone */ }
}

/** The socket folders of the browsers this process launched that may still be there. */
const socketFolders = new Set<string>();
/** Profiles a launch named outside the own folder (a persistent window's): their links are read as the process ends. */
const namedProfiles = new Set<string>();

/** Notes the socket folders of the profiles a launch made in `dir`, forgetting those gone since. */
function noteSocketFolders(dir: string, made: string[]): void {
  for (const f of socketFolders) if (!existsSync(f)) socketFolders.delete(f);
  for (const n of made) {
    const f = socketFolderOf(join(dir, n));
    if (f) socketFolders.add(f);
  }
}

/** Removes the socket folders that the profiles in an own folder (one a process left) link to. */
function removeSocketFoldersOf(folder: string): void {
  let names: string[] = [];
  try { names = readdirSync(folder); } catch { return; }
  for (const n of names) {
    const f = socketFolderOf(join(folder, n));
    if (f) removeSocketFolder(f);
  }
}

function removeOwn(): void {
  for (const f of socketFolders) removeSocketFolder(f);
  socketFolders.clear();
  // A profile of its own place links to its socket once the browser made it, launch returned or not.
  for (const p of namedProfiles) {
    const f = socketFolderOf(p);
    if (f) removeSocketFolder(f);
  }
  namedProfiles.clear();
  if (!own) return;
  // A browser whose launch was still under way has not been noted yet; its profile links to its socket.
  removeSocketFoldersOf(own);
  // The browsers' folder first: while the own folder is there, a start finds the other by it.
  try {
    if (browsers && browsers !== SYSTEM_TEMP) rmSync(browsers, { recursive: true, force: true, maxRetries: 3 });
    rmSync(own, { recursive: true, force: true, maxRetries: 3 });
  } catch { /* a file still held: the next start removes it */ }
}

/**
 * Keeps the removal of the process's own folder the last thing done as the process exits, after
 * the automation library's own exit handler has ended the browsers still open.
 */
function removeLast(): void {
  process.off('exit', removeOwn);
  process.on('exit', removeOwn);
}

/** The process's own temporary folder, made on first use, removed when the process exits. */
export function ownTemp(): string {
  if (own && existsSync(own)) return own;
  if (!own) own = join(SYSTEM_TEMP, ownFolderName(process.pid, processStartedAt(process.pid) ?? 0));
  mkdirSync(own, { recursive: true, mode: 0o700 });
  removeLast();
  return own;
}

/** The start of the name of the browsers' temporary folder of a process. */
const BROWSER_PREFIX = 'vb-';
/** The longest path a socket may have (what the system's address of a local socket holds, less its end). */
const SOCKET_PATH_MAX = 107;
/** What Chromium puts below its temporary folder for its socket: a folder of its own and the socket. */
const SOCKET_BELOW = '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/** Whether a browser given `folder` as its temporary folder can keep its socket below it. */
export function socketFits(folder: string): boolean {
  return folder.length + SOCKET_BELOW <= SOCKET_PATH_MAX;
}

/** The browsers' temporary folder of the process whose own folder is `own`: beside it, by a short name its own name gives. */
export function browserTempOf(own: string): string {
  const tag = createHash('sha256').update(basename(own)).digest('base64url').slice(0, 8).replace(/[-_]/g, 'x');
  return join(dirname(own), BROWSER_PREFIX + tag);
}

/** This process's browsers' temporary folder once made; SYSTEM_TEMP when it could not be. */
let browsers: string | null = null;

/**
 * The temporary folder the browsers this process launches are given: one of the process's own,
 * beside its own folder; the system's where a socket's path below it would be too long, or where
 * its name is taken.
 */
export function browserTemp(): string {
  if (browsers === SYSTEM_TEMP || (browsers && existsSync(browsers))) return browsers;
  const dir = browserTempOf(ownTemp());
  if (!socketFits(dir)) return (browsers = SYSTEM_TEMP);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    // Ours already when it was made before and removed from under us: made again; another's: not used.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || browsers !== dir) return (browsers = SYSTEM_TEMP);
  }
  browsers = dir;
  removeLast();
  return dir;
}

/** `env` with the temporary folder a browser of this process is given (see `browserTemp`). */
function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = outlivingEnv(env);
  const dir = browserTemp();
  for (const v of TEMP_VARS) out[v] = dir;
  return out;
}

/** The temporary-folder variables as they are now. */
function tempVars(): Array<[string, string | undefined]> {
  return TEMP_VARS.map((v) => [v, process.env[v]]);
}

function setTempVars(values: Array<[string, string | undefined]>): void {
  for (const [v, value] of values) {
    if (value === undefined) delete process.env[v]; else process.env[v] = value;
  }
}

/**
 * `env` with the temporary folder the system gives this process, for a program that may outlive
 * this process or that puts sockets of its own below its temporary folder: never this process's
 * own folder, even while a launch makes its folders there.
 */
export function outlivingEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const [v, value] of swappedFrom ?? tempVars()) {
    if (value === undefined) delete out[v]; else out[v] = value;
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
    removeSocketFoldersOf(path);
    try {
      rmSync(browserTempOf(path), { recursive: true, force: true, maxRetries: 3 });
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

/** Where a launch looked for a program that was not there, from its error; null for any other failure. */
export function missingProgram(e: unknown): string | null {
  const m = /(?:doesn't exist|is not found) at (\S+)/i.exec(String((e as Error)?.message ?? e));
  return m ? m[1] : null;
}

/** The names of the automation library's folders in the own folder. */
function libraryFolders(dir: string): Set<string> {
  try { return new Set(readdirSync(dir).filter((n) => LIBRARY_FOLDER_RE.test(n))); } catch { return new Set(); }
}

/** One launch at a time makes its folders; the next waits for this. */
let making: Promise<void> = Promise.resolve();

/** The launches under way, each settling once it has returned or failed. */
const underWay = new Set<Promise<unknown>>();

/** The launches under way now (a stop waits for them before it closes the browsers). */
export function launchesUnderWay(): Array<Promise<unknown>> {
  return [...underWay];
}

/**
 * Launches a browser (or a browser server, or a persistent context: `folders` 1, its `profile`
 * being given, whose socket folder the process's end removes if the browser leaves it) through the automation library with `options`. The library makes the launch's `folders`
 * in the process's own temporary folder; the browser itself gets its own beside it (`browserTemp`).
 * A launch recipe (engine, channel, program, headless) whose program was not there is not tried
 * again while it is still missing, and fails at once with the same error; what such a launch made
 * is removed at once.
 */
export function launchInOwnTemp<O extends object, T>(engine: string, options: O, launch: (options: O) => Promise<T>, folders = 2, profile?: string): Promise<T> {
  if (profile) { namedProfiles.add(profile); removeLast(); }
  const going = launchHere(engine, options, launch, folders);
  const settled = going.then(() => {}, () => {});
  underWay.add(settled);
  void settled.then(() => underWay.delete(settled));
  return going;
}

async function launchHere<O extends object, T>(engine: string, options: O, launch: (options: O) => Promise<T>, folders: number): Promise<T> {
  const recipe = launchRecipe(engine, options as Record<string, unknown>);
  const known = missing.get(recipe);
  if (known && !existsSync(known.path)) throw known.error;
  const dir = ownTemp();
  const turn = making;
  let done!: () => void;
  making = new Promise<void>((r) => { done = r; });
  await turn;
  const before = libraryFolders(dir);
  const was = tempVars();
  swappedFrom = was;
  /** The folders this launch made, once it made them all. */
  let mine: string[] | null = null;
  let watcher: FSWatcher | null = null;
  const made = () => [...libraryFolders(dir)].filter((n) => !before.has(n));
  const finish = () => {
    if (mine) return;
    mine = made();
    try { watcher?.close(); } catch { /* closed */ }
    setTempVars(was);
    swappedFrom = null;
    done();
  };
  try {
    watcher = watch(dir, () => { if (made().length >= folders) finish(); });
  } catch { /* no watch here: the folder is left to this launch until it ends */ }
  setTempVars(TEMP_VARS.map((v) => [v, dir]));
  try {
    const env = (options as { env?: NodeJS.ProcessEnv }).env ?? process.env;
    listenToBrowsers();
    const out = await launch({ ...options, env: browserEnv(env) } as O);
    missing.delete(recipe);
    const folders = mine ?? made();
    noteSocketFolders(dir, folders);
    noteLaunched(out, folders);
    return out;
  } catch (e) {
    finish();
    const path = missingProgram(e);
    if (path) {
      missing.set(recipe, { path, error: e });
      for (const n of mine ?? []) {
        try { rmSync(join(dir, n), { recursive: true, force: true }); } catch { /* the process's end removes it */ }
      }
    }
    throw e;
  } finally {
    finish();
    removeLast();
  }
}

/** The recipe of a launch: what decides which program it starts. */
export function launchRecipe(engine: string, options: Record<string, unknown> = {}): string {
  return JSON.stringify([engine, options.channel ?? null, options.executablePath ?? null, options.headless ?? null]);
}
