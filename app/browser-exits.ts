// How the browsers launched here ended, and what they said last. The automation library writes
// each launched browser's command, process number, output lines and end ("<process did exit:
// exitCode=…, signal=…>") to its own debug channel `pw:browser` (the launch's `logger` option does
// not receive them), and a close it was asked for first says "<gracefully close start>" or
// "<kill>". This module listens on that channel from the first launch on, keeps for each browser
// process its last lines of output and how it ended, and writes to the server's log every browser
// that ended without being asked to: its exit code or signal and its last output (one line, secrets
// masked and addresses without their queries, as every runner log line). Nothing of it reaches a
// reply or a run's own log, which say only that the browser went away.
//
// A launch tells which process is its browser by the profile folder it made (`noteLaunched`): the
// library names that folder on the browser's command line. The channel is also passed on to the
// standard error output when the person asked for it (DEBUG=pw:browser), as the library would.
import { createRequire } from 'node:module';
import { constants as osConstants } from 'node:os';
import { format } from 'node:util';
import { logToFile, runnerLogText } from './runner-shared.ts';

/** How many lines of a browser's output are kept. */
export const OUTPUT_KEPT = 12;
const LINE_MAX = 400;
/** How many ended browsers are remembered. */
const ENDED_KEPT = 50;
/** How long a close may take before the browser's process is killed. */
export const CLOSE_LIMIT_MS = 10_000;

export interface BrowserEnd {
  pid: number;
  /** The browser's program, as a person names it (Chromium, Firefox). */
  engine: string;
  /** Set once the process has ended. */
  exitCode: number | null;
  signal: string | null;
  ended: boolean;
  /** The close was asked for (by the app or the library) before it ended. */
  asked: boolean;
  /** Its last lines of output, oldest first. */
  output: string[];
}

interface Proc extends BrowserEnd { profile: string | null }

const procs = new Map<number, Proc>();
const byProfile = new Map<string, number>();
const ended: number[] = [];
/** What a launch's result is known by: the browser's process number. */
const pidOfResult = new WeakMap<object, number>();
let pending: { engine: string; profile: string | null } | null = null;
let listening = false;
let passOn = false;

const PROFILE_RE = /playwright_[A-Za-z0-9]+_profile-[A-Za-z0-9]+/;

function engineOf(command: string): string {
  const program = (command.split(/\s+/)[0] || '').split(/[\\/]/).pop() || '';
  if (/firefox/i.test(program)) return 'Firefox';
  if (/chrom|msedge|edge/i.test(program)) return /edge/i.test(program) ? 'Edge' : /chrome(?!ium)/i.test(program) ? 'Chrome' : 'Chromium';
  if (/webkit/i.test(program)) return 'WebKit';
  return 'The browser';
}

/** One message of the library's browser channel. */
export function _hear(message: string): void {
  const launching = /^<launching> (.*)$/s.exec(message);
  if (launching) {
    const profile = PROFILE_RE.exec(launching[1]);
    pending = { engine: engineOf(launching[1]), profile: profile ? profile[0] : null };
    return;
  }
  const launched = /^<launched> pid=(\d+)/.exec(message);
  if (launched) {
    const pid = Number(launched[1]);
    const p: Proc = {
      pid, engine: pending?.engine ?? 'The browser', profile: pending?.profile ?? null,
      exitCode: null, signal: null, ended: false, asked: false, output: [],
    };
    procs.set(pid, p);
    if (p.profile) byProfile.set(p.profile, pid);
    pending = null;
    return;
  }
  const own = /^\[pid=(\d+)\](?:\[(out|err)\])? ?(.*)$/s.exec(message);
  if (!own) return;
  const p = procs.get(Number(own[1]));
  if (!p) return;
  const text = own[3];
  if (own[2]) {
    p.output.push(text.length > LINE_MAX ? text.slice(0, LINE_MAX) + '…' : text);
    if (p.output.length > OUTPUT_KEPT) p.output.shift();
    return;
  }
  if (/^<(gracefully close start|kill)>/.test(text)) { p.asked = true; return; }
  const exit = /^<process did exit: exitCode=(\S+), signal=(\S+)>/.exec(text);
  if (!exit) return;
  p.ended = true;
  p.exitCode = exit[1] === 'null' ? null : Number(exit[1]);
  p.signal = exit[2] === 'null' ? null : exit[2];
  if (!p.asked) say(`[browser] ${p.engine} (process ${p.pid}) ended without being asked to: ${endText(p)}`);
  ended.push(p.pid);
  while (ended.length > ENDED_KEPT) {
    const old = procs.get(ended.shift()!);
    if (!old) continue;
    procs.delete(old.pid);
    if (old.profile && byProfile.get(old.profile) === old.pid) byProfile.delete(old.profile);
  }
}

/** How a browser ended, and its last output, as the server's log says it. */
export function endText(e: BrowserEnd): string {
  const how = !e.ended ? 'it had not ended' : e.signal ? `killed by signal ${e.signal}` : `exit code ${e.exitCode ?? 'unknown'}`;
  return `${how}; its last output: ${e.output.length ? e.output.join(' | ') : '(none)'}`;
}

/** One line of the server's log about a browser: into the runner log file and the console, as one masked line. */
export function say(line: string): void {
  logToFile(line);
  console.log(runnerLogText(line));
}

/**
 * What a launch's error says of its browser, for the server's log: its first line, then the
 * browser's own lines (its program without the arguments, its output, how it ended), without the
 * library's repeated call log.
 */
export function launchSaid(e: unknown): string {
  // eslint-disable-next-line no-control-regex
  const text = String((e as Error)?.message ?? e).replace(/\u001b\[[0-9;]*m/g, '');
  const [first, ...rest] = text.split('\n');
  const cut = rest.findIndex((l) => /^Call log:/.test(l.trim()));
  const lines = (cut >= 0 ? rest.slice(0, cut) : rest).map((l) => l.trim()).filter((l) => l && !/^Browser logs:$/.test(l))
    .map((l) => (l.startsWith('<launching> ') ? `<launching> ${(l.slice(12).split(/\s+/)[0] || '').split(/[\\/]/).pop()}` : l));
  return [first, ...lines.slice(-(OUTPUT_KEPT + 3))].join(' | ');
}

/** A text without the files of this machine it may name (they stay in the server's log). */
export function withoutPaths(text: string): string {
  return text.replace(/(?<![\w:/])(?:\/[\w.+@-]+){2,}\/?/g, '(a file on the server)').replace(/\b[A-Za-z]:\\[^'"\n]*/g, '(a file on the server)');
}

/** The operating system's codes a launch can fail with, in words. */
const ERRNO_NAMES = new Set(Object.keys(osConstants.errno));
const CODE_WORDS: Record<string, string> = {
  ENOENT: 'its program, or what it needs to run, was not found',
  EACCES: 'this machine does not allow its program to be run',
  EPERM: 'this machine does not allow its program to be run',
  ENOEXEC: 'its program is not one this machine can run',
  ENOMEM: 'this machine is out of memory',
  EAGAIN: 'this machine cannot start another process now',
  EMFILE: 'too many files are open on this machine',
  ENOSPC: 'the disk is full',
};

/**
 * What a person is told of a launch that failed, in the run's log, a reply or an event: the
 * library's first line in words, without the library's call name, the files of this machine or an
 * operating system's code. What the library and the browser said stays in the server's log
 * (`launchSaid`).
 */
export function launchWords(e: unknown): string {
  // eslint-disable-next-line no-control-regex
  let first = String((e as Error)?.message ?? e ?? '').replace(/\u001b\[[0-9;]*m/g, '').split('\n')[0].trim();
  first = first.replace(/^\w+\.\w+: /, '');
  const spawn = /^Failed to launch: Error: spawn \S+ (E[A-Z]+)$/.exec(first);
  if (spawn) return CODE_WORDS[spawn[1]] ?? 'this machine refused to start its program';
  // "ENOENT: no such file…" keeps the system's own words; a code on its own is put in words.
  first = first.replace(/\b(E[A-Z0-9]{2,})\b(: )?/g, (code: string, name: string, colon?: string) =>
    (!ERRNO_NAMES.has(name) ? code : colon ? '' : CODE_WORDS[name] ?? 'refused by this machine'));
  return withoutPaths(first).replace(/\s{2,}/g, ' ').trim() || 'it did not start';
}

/**
 * How a browser ended while its launch was still under way, as the library's launch error tells it
 * ("killed by signal SIGKILL", "exit code 1"); null for a launch that failed otherwise (no program,
 * the library's own time limit) or whose process never started.
 */
export function endedWhileStarting(e: unknown): string | null {
  const text = String((e as Error)?.message ?? e);
  // A launch the library gave up on at its own time limit ended its browser itself: trying again would wait as long.
  if (/Timeout \d+ ?ms exceeded/i.test(text.split('\n')[0])) return null;
  const m = /<process did exit: exitCode=(\S+), signal=(\S+)>/.exec(text);
  if (!m) return null;
  return m[2] !== 'null' ? `killed by signal ${m[2]}` : `exit code ${m[1]}`;
}

/**
 * Listens on the library's browser channel (once). Where the library's debug writer cannot be
 * reached nothing is kept, and the log says how a browser ended only where a launch's own error
 * told it.
 */
export function listenToBrowsers(): void {
  if (listening) return;
  listening = true;
  try {
    const load = createRequire(import.meta.url);
    const debug = (load('playwright-core/lib/utilsBundle') as { debug?: any }).debug;
    if (!debug || typeof debug.enable !== 'function' || typeof debug.disable !== 'function') return;
    passOn = !!debug.enabled?.('pw:browser');
    const before = debug.disable();
    debug.enable([before, 'pw:browser'].filter(Boolean).join(','));
    const write = typeof debug.log === 'function' ? debug.log : (...a: unknown[]) => process.stderr.write(format(...a) + '\n');
    debug.log = function (this: { namespace?: string }, ...args: unknown[]) {
      const ours = this?.namespace === 'pw:browser';
      if (ours) {
        try { _hear(messageOf(format(...args))); } catch { /* a message it cannot read is left */ }
      }
      if (!ours || passOn) return write.apply(this, args);
      return undefined;
    };
  } catch { /* no channel to listen on */ }
}

/** The message of one line of the channel, without the writer's time, name and colours. */
function messageOf(line: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = line.replace(/\u001b\[[0-9;]*m/g, '');
  const at = plain.indexOf('pw:browser ');
  const text = at >= 0 ? plain.slice(at + 'pw:browser '.length) : plain;
  return plain !== line ? text.replace(/\s\+\d+(?:ms|s|m|h|d)$/, '') : text;
}

/** After a launch: its result is the browser of the process that opened the profile folder it made. */
export function noteLaunched(result: unknown, folders: Iterable<string>): void {
  if (!result || typeof result !== 'object') return;
  for (const f of folders) {
    const pid = byProfile.get(f);
    if (pid !== undefined) { pidOfResult.set(result, pid); return; }
  }
}

/** Names the process of a browser known otherwise (a browser server's own process). */
export function notePid(result: unknown, pid: number | undefined): void {
  if (result && typeof result === 'object' && typeof pid === 'number' && pid > 0) pidOfResult.set(result, pid);
}

/** The process number of a launched browser, when known. */
export function pidOf(browser: unknown): number | null {
  return browser && typeof browser === 'object' ? pidOfResult.get(browser) ?? null : null;
}

/** Kills a launched browser's process (one that no longer answers a close); whether there was one to kill. */
export function killBrowser(browser: unknown): boolean {
  const pid = pidOf(browser);
  if (pid === null || procs.get(pid)?.ended) return false;
  try { process.kill(pid, 'SIGKILL'); return true; } catch { return false; }
}
