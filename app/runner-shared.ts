// The runner's fixed vocabulary and the small helpers that run start-up, the step loop and step
// execution share: folders, the heal threshold, step types and aliases, the runner log, evidence
// screenshots, text comparison for assertions, address completion, hook names, candidates, window
// matching and multi-pick fields.
import fs from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Frame } from 'playwright-core';
import { maskSecretsIn, PARAM_MASK, _jsonList, _isJsonList, type AnyRec, type ValueMap } from './runner-values.ts';
import { blankedScreenshot } from './shot-secrets.ts';

export { PARAM_MASK, _jsonList, _isJsonList };

// ---------------------------------------------------------------------------------------------
// Constants

export const THRESHOLD = 70;
export const THRESHOLD_MIN = 50;
/** 100 disables healing: no candidate scores above 99. */
export const THRESHOLD_MAX = 100;
export const HEAL_MIN_TEXT_LEN = 4;
export const HEAL_TAG_PENALTY = 15;
export const HEAL_NAME_PENALTY = 20;
export const SHOT_TIMEOUT_MS = 10000;
const probeSetting = Number(process.env.VX_FRAME_PROBE_MS);
/** Time limit of one question to a frame other than the step's own (a positive VX_FRAME_PROBE_MS wins). */
export const FRAME_PROBE_MS = Number.isFinite(probeSetting) && probeSetting > 0 ? probeSetting : 5000;
export const HOME_FRAME_PROBE_MS = 15000;
export const FRAME_STUCK_AFTER_MS = 20000;
export const FRAME_QUARANTINE_MS = 30000;
export const NEW_WINDOW_GRACE_MS = 5000;
export const STEP_WATCHDOG_MARGIN_MS = 90000;

export const ENGINES = ['chromium', 'firefox', 'webkit'] as const;

export const KNOWN_STEP_TYPES: ReadonlySet<string> = new Set([
  'navigate', 'click', 'type', 'hover', 'press', 'select', 'scroll', 'wait', 'network-wait', 'reload',
  'validate-visible', 'customjs', 'call-group', 'local-group', 'extract', 'assert', 'upload', 'generate', 'check', 'date', 'wait-function',
]);

/** Types written by other editors and older builds, and the known type each runs as. */
export const STEP_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  refresh: 'reload',
  sleep: 'wait',
  'assert-text': 'assert',
  'assert-visible': 'assert',
  'custom-code': 'customjs',
  'network-idle': 'network-wait',
});

export const CALENDAR_NEXT_SEL =
  '[aria-label^="Go to next month"], .bootstrap-datetimepicker-widget th.next, .ui-datepicker-next, [title="Next Month"]';
export const CALENDAR_PREV_SEL =
  '[aria-label^="Go to previous month"], .bootstrap-datetimepicker-widget th.prev, .ui-datepicker-prev, [title="Previous Month"]';

// ---------------------------------------------------------------------------------------------
// Folders (read when asked, so a process can point VX_DATA_DIR elsewhere before the first run)

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

/** The data root: VX_DATA_DIR, else this module's folder. */
export function dataRoot(): string {
  return resolve(process.env.VX_DATA_DIR || MODULE_DIR);
}
export const screenshotsDir = (): string => join(dataRoot(), 'screenshots');
export const hooksDir = (): string => join(dataRoot(), 'hooks');
export const logsDir = (): string => join(dataRoot(), 'logs');

/** `n` held within lo..hi. */
export const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

// ---------------------------------------------------------------------------------------------
// Heal threshold

/** A heal threshold: numbers as they are, anything else as a base-10 integer; rounded, clamped to 50..100. */
export function clampThreshold(value: unknown, fallback: number = THRESHOLD): number {
  const n = typeof value === 'number' ? value : parseInt(String(value), 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(THRESHOLD_MAX, Math.max(THRESHOLD_MIN, Math.round(n)));
}

/**
 * The threshold that applies, given the levels highest first (the step's own, the replay option, the
 * test's, the project's): the first level that is set, clamped; 70 when none is.
 */
export function resolveHealThreshold(...levels: unknown[]): number {
  for (const v of levels) if (v !== undefined && v !== null && v !== '') return clampThreshold(v);
  return THRESHOLD;
}

/** The run log line that states the threshold in force. */
export function healThresholdLine(n: number): string {
  return `[replay] heal threshold: ${n}%` + (n >= THRESHOLD_MAX ? ' (healing disabled — no candidate scores 100)' : '');
}

// ---------------------------------------------------------------------------------------------
// Page size and saved sign-in (the launcher, the store and the recorder are handed in)

type ScreenSize = { width: number; height: number };

/** The page size a test runs at: its own, else its project's, else the launcher's default. */
export function screenSizeOfTest(
  test: AnyRec | null | undefined,
  deps: {
    getProjectSettings: (projectId: string) => AnyRec | null | undefined;
    screenSizeFor: (testSize: unknown, projectSize: unknown) => ScreenSize;
  },
): ScreenSize {
  let projectSize: unknown;
  try {
    projectSize = deps.getProjectSettings(String(test?.projectId || ''))?.screenSize;
  } catch {
    projectSize = undefined;
  }
  return deps.screenSizeFor(test?.screenSize, projectSize);
}

/** The context option that loads the owner's saved sign-in for an engine, when the file exists. */
export function sessionOpts(
  owner: string,
  engine: string,
  sessionFile?: ((owner: string, engine: string) => string | null | undefined) | null,
): { storageState?: string } {
  try {
    const file = sessionFile?.(owner, engine);
    return file && fs.existsSync(file) ? { storageState: file } : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// The runner log: <data>/logs/runner.log, owner-only, rotated by size, masked and without query strings

export const RUNNER_LOG_MAX_BYTES = 5 * 1024 * 1024;
const LOG_LINE_MAX = 16 * 1024;

export const runnerLogPath = (): string => join(logsDir(), 'runner.log');

const logSecretSources = new Set<() => ValueMap | Iterable<unknown> | null | undefined>();

/**
 * Register where a run's secret values can be read (at write time, so values added later count too);
 * every runner log line is masked with the values of every registered run. Returns the unregister call.
 */
export function maskRunnerLogWith(source: () => ValueMap | Iterable<unknown> | null | undefined): () => void {
  logSecretSources.add(source);
  return () => { logSecretSources.delete(source); };
}

/** Addresses keep their scheme, host and path; the query and the fragment may carry tokens. */
export function stripQueries(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, '$1');
}

/** The text of one runner log line as written: one line, secrets masked, queries stripped, bounded. */
export function runnerLogText(message: unknown, secrets?: ValueMap | Iterable<unknown> | null): string {
  let text = String(message ?? '').replace(/\r\n|\r|\n/g, ' ');
  const all: unknown[] = [];
  const add = (s: ValueMap | Iterable<unknown> | null | undefined) => {
    if (!s) return;
    if (typeof s === 'object' && Symbol.iterator in s) all.push(...(s as Iterable<unknown>));
    else all.push(...Object.values(s as ValueMap));
  };
  add(secrets);
  for (const src of logSecretSources) {
    try { add(src()); } catch { /* a source that fails masks nothing */ }
  }
  text = stripQueries(maskSecretsIn(text, all));
  return text.length > LOG_LINE_MAX ? text.slice(0, LOG_LINE_MAX) + '…' : text;
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Append one line to the runner log. Never throws: logging can never fail a run. */
export function logToFile(message: unknown, secrets?: ValueMap | Iterable<unknown> | null): void {
  try {
    const line = `[${new Date().toISOString()}] ${runnerLogText(message, secrets)}\n`;
    const file = runnerLogPath();
    fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW;
    let fd = fs.openSync(file, flags, 0o600);
    try {
      const st = fs.fstatSync(fd);
      if (st.size > 0 && st.size + Buffer.byteLength(line) > RUNNER_LOG_MAX_BYTES) {
        fs.closeSync(fd);
        fd = -1;
        fs.renameSync(file, file + '.1');
        fd = fs.openSync(file, flags, 0o600);
      } else if ((st.mode & 0o777) !== 0o600) {
        fs.fchmodSync(fd, 0o600);
      }
      fs.writeSync(fd, line);
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
  } catch {
    // ignored on purpose
  }
}

// ---------------------------------------------------------------------------------------------
// Evidence screenshots

/** Chromium's answer when the window has no painted frame to give yet (an error page just shown, a busy machine). */
const NO_FRAME_RE = /Unable to capture screenshot/i;

/** A kept screenshot's file name in the screenshots folder, or why none was kept (null and null: nothing to take). */
export interface KeptShot { file: string | null; withheld: string | null }

/**
 * The one place a run keeps a picture of its window: saved as `<ms>_<hint>.png` in the screenshots
 * folder, every element that shows one of `secrets` (the run's mask list; null when not known)
 * blanked, in every frame (`blankedScreenshot`). Where that cannot be told no file is written, and
 * the answer says why, for the run's log and for where the picture would have been.
 */
export async function captureShot(page: Page | null | undefined, hint: unknown, secrets: readonly string[] | null,
  opts: { timeout?: number } = {}): Promise<KeptShot> {
  const none: KeptShot = { file: null, withheld: null };
  if (!page) return none;
  const timeout = Number(opts.timeout) > 0 ? Number(opts.timeout) : SHOT_TIMEOUT_MS;
  const deadline = Date.now() + timeout;
  let dir: string;
  try {
    dir = screenshotsDir();
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    return none;
  }
  const name = `${Date.now()}_${String(hint ?? '').replace(/[^A-Za-z0-9_.-]/g, '')}.png`;
  // A window with no frame yet is asked again while time is left; any other refusal ends it.
  for (;;) {
    const left = deadline - Date.now();
    if (left < 200) return none;
    let timer: NodeJS.Timeout | undefined;
    try {
      const shot = blankedScreenshot(page, secrets, left);
      shot.catch(() => {});
      // The library's own limit should end it; this one holds even when the page does not answer at all.
      const late = new Promise<null>((res) => { timer = setTimeout(() => res(null), left + 1000); timer.unref(); });
      const got = await Promise.race([shot, late]);
      if (!got) return none;
      if (!got.kept) return { file: null, withheld: got.why };
      fs.writeFileSync(join(dir, name), got.buffer);
      return { file: name, withheld: null };
    } catch (e) {
      if (!NO_FRAME_RE.test(String((e as Error)?.message ?? e)) || _closed(page)) return none;
      await new Promise((r) => setTimeout(r, 150));
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Text comparison for assertions

/** Wide spaces to spaces, zero-width characters dropped, white space collapsed, trimmed; case kept. */
export function _normText(text: unknown): string {
  return String(text ?? '')
    .replace(/[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g, ' ')
    .replace(/[\u200B-\u200D\uFEFF]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Why two texts that look alike differ, for an assertion's failure message (empty when no reason). */
export function _whyDiffer(actual: unknown, expected: unknown): string {
  const a = _normText(actual);
  const e = _normText(expected);
  if (!e) return ' (expected is empty — check the parameter resolved)';
  if (a === e) return '';
  // Each reason names only a difference there is: the same letters in the same case are no difference of capitalisation.
  if (a.includes(e)) return ' — the expected text is there, with more text around it';
  const al = a.toLowerCase();
  const el = e.toLowerCase();
  if (al === el) return ' — they differ only by capitalisation';
  if (al.includes(el)) return ' — the text is present but differs by capitalisation';
  const as = al.replace(/[^a-z0-9]/g, '');
  const es = el.replace(/[^a-z0-9]/g, '');
  if (as === es) return ' — they differ only by punctuation or spacing';
  if (es && as.includes(es)) return ' — the text is present but differs by punctuation or spacing';
  return '';
}

/** Warnings in step results: a group counts its warned sub-steps, not itself. */
export function countWarnings(results: unknown): number {
  if (!Array.isArray(results)) return 0;
  let n = 0;
  for (const r of results) {
    if (!r || typeof r !== 'object') continue;
    if (Array.isArray(r.subSteps) && r.subSteps.length) n += r.subSteps.filter((s: AnyRec) => s?.status === 'warn').length;
    else if (r.status === 'warn') n += 1;
  }
  return n;
}

// ---------------------------------------------------------------------------------------------
// Addresses and hook names

const LOCAL_HOST_RE = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|[^\s/?#:]+\.(?:localhost|test|local))(?::\d+)?(?:[/?#]|$)/i;

/** An address completed with a scheme, as a browser's address bar would. */
export function withScheme(address: unknown): string {
  const s = String(address ?? '').trim();
  if (!s || s.includes('{{') || /^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return s;
  if (/^(?:about|data|mailto|blob|chrome|edge|javascript):/i.test(s)) return s;
  if (s.startsWith('//')) return 'https:' + s;
  if (LOCAL_HOST_RE.test(s)) return 'http://' + s;
  const first = s.split(/[\s/]/, 1)[0];
  if (first.includes('.') || /^[^\s/:]+:\d+(?:[/?#]|$)/.test(s)) return 'https://' + s;
  return s;
}

/** The project setting that lets a run open local files (`file://` addresses); off unless it is true. */
export const ALLOW_LOCAL_FILES = 'allowLocalFiles';

/**
 * Null when a run may open `address`; else why not. A run opens web addresses (http and https)
 * only, unless its project allows local files: a replay runs as this machine's account, so a
 * `file://` page would show it whatever that account can read.
 */
export function addressRefusal(address: string, allowLocalFiles: boolean): string | null {
  let scheme = '';
  try { scheme = new URL(address).protocol.toLowerCase(); } catch { scheme = ''; }
  if (scheme === 'http:' || scheme === 'https:') return null;
  if (scheme === 'file:' && allowLocalFiles) return null;
  const shown = address.length > 80 ? address.slice(0, 80) + '…' : address;
  if (scheme === 'file:') {
    return `not opened: ${shown} is a local file, and this project does not allow runs to open local files ` +
      '(only http:// and https:// addresses; a project setting can allow local files)';
  }
  return `not opened: ${shown} is not a web address (a run opens only http:// and https:// addresses)`;
}

/** The file a hook name refers to inside the hooks folder, or null when it is not a plain file name. */
export function hookPath(name: unknown, folder: string = hooksDir()): string | null {
  if (typeof name !== 'string') return null;
  const base = name.trim().replace(/\.js$/i, '');
  if (!base || /[/\\:\0]/.test(base) || base.includes('..') || base.startsWith('.')) return null;
  const root = resolve(folder);
  const file = join(root, base + '.js');
  const rel = relative(root, file);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
  return file;
}

// ---------------------------------------------------------------------------------------------
// Candidates, frames and windows

/** The step's candidates that exist and are not turned off, in stored order. */
export function activeCands(step: AnyRec | null | undefined): AnyRec[] {
  const list = step?.candidates;
  return Array.isArray(list) ? list.filter((c) => c && typeof c === 'object' && !c.off) : [];
}

/** A frame's name, else the path of its address, else "iframe". */
export function frameName(frame: Frame | null | undefined): string {
  try {
    const name = frame?.name();
    if (name) return name;
    const path = new URL(frame!.url()).pathname;
    return path || 'iframe';
  } catch {
    return 'iframe';
  }
}

/** The origin of an address, or null when it has none that can be parsed. */
export function _originOf(url: unknown): string | null {
  try {
    const o = new URL(String(url)).origin;
    return o && o !== 'null' ? o : null;
  } catch {
    return null;
  }
}

/** True for a closed window and for one whose state cannot be read. */
export function _closed(page: Page | null | undefined): boolean {
  try {
    return !page || page.isClosed();
  } catch {
    return true;
  }
}

/** For a closed window: its opener while that is open, else the last open window of its context, else null. */
export async function _liveFallback(page: Page | null | undefined): Promise<Page | null> {
  if (!page) return null;
  try {
    const opener = await page.opener();
    if (opener && !_closed(opener)) return opener;
  } catch { /* fall through */ }
  try {
    const open = page.context().pages().filter((p) => !_closed(p));
    return open.length ? open[open.length - 1] : null;
  } catch {
    return null;
  }
}

/** A plain wait of `ms` (no Stop check: for waits short enough not to need one). */
export const sleep = (ms: number): Promise<void> => new Promise<void>((res) => { setTimeout(res, ms); });

/**
 * Wait until the window's address has not changed for `stableMs`, sampling every 150 ms, at most
 * `capMs`; at once when the window is gone. Answers which of these ended it; never rejects.
 */
export async function settleUrl(page: Page | null | undefined, stableMs = 700, capMs = 8000): Promise<'still' | 'cap' | 'closed'> {
  const start = Date.now();
  let last: string | null = null;
  let since = start;
  for (;;) {
    let url: string;
    try {
      if (_closed(page)) return 'closed';
      url = page!.url();
    } catch {
      return 'closed';
    }
    const now = Date.now();
    if (url !== last) { last = url; since = now; }
    else if (now - since >= stableMs) return 'still';
    if (now - start >= capMs) return 'cap';
    await sleep(150);
  }
}

// ---------------------------------------------------------------------------------------------
// Multi-pick fields

/** Option names are compared so: text form, white space collapsed, trimmed, lower case. */
export function _normOpt(v: unknown): string {
  return String(v ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Same length, and every item of the first is in the second. */
export function _sameSet(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

export type MultiMode = 'exact' | 'add' | 'remove';

/** The step's `multi` read as a mode, or null for a value that names none. */
export function _multiMode(multi: unknown): MultiMode | null {
  if (multi === undefined || multi === true || multi === '' || multi === 'exact') return 'exact';
  if (multi === 'add' || multi === 'remove') return multi;
  return null;
}

export function _badModeMsg(multi: unknown): string {
  return `this step's mode "${String(multi)}" is not exactly/add/remove`;
}

/** The message for wanted options the list lacks. */
export function _missingMsg(missing: readonly unknown[], names: readonly unknown[]): string {
  return `no option ${missing.map((m) => `"${String(m)}"`).join(', ')} in the list (it has: ${names.map(String).join(', ')})`;
}
