// The recent server output, held in memory for download from Settings and mirrored to open
// pages as `log` events. Nothing is written to disk; credentials are blanked, and stack traces
// and this machine's paths removed, before a line is kept, downloaded or sent (the terminal
// that started the server still prints everything).
import type { Express, Request, Response } from 'express';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemTemp } from './own-temp.ts';

export const LOG_LINES = 5000;
export const LINE_MAX = 2000;
const CUT_MARK = ' …[cut]';

export type LogLevel = 'info' | 'warn' | 'error';
export interface LogEntry { at: number; level: LogLevel; msg: string }

let entries: LogEntry[] = [];

const RULES: Array<[RegExp, string | ((...m: string[]) => string)]> = [
  // 1. the access token in a query string or cookie
  [/(vx_token=)[^&\s"';]+/gi, '$1[redacted]'],
  // 2. the access-token header, quoted or not
  [/(x-vx-token["']?\s*[:=]\s*["']?)[^\s"',;]+/gi, '$1[redacted]'],
  // 3. a bearer token (case as written)
  [/\bBearer(\s+)[A-Za-z0-9._~+/=-]{8,}/g, 'Bearer$1[redacted]'],
  // 4. credential-looking names followed by a value
  [/((?<![A-Za-z0-9])["']?(?:password|pass|pwd|client[_-]?secret|secret|token|api[_-]?key|authorization)["']?\s*[:=]\s*["']?)[^\s"',;&}]+/gi, '$1[redacted]'],
  // 5. sign-in codes and tokens in query strings
  [/([?&](?:code|id_token|access_token|refresh_token)=)[^&\s"']*/gi, '$1[redacted]'],
  // 6. anything shaped like a JSON web token
  [/\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{5,}/g, '[redacted JWT]'],
];

/** Blanks credentials in one text. */
export function redact(text: string): string {
  let out = String(text);
  for (const [re, by] of RULES) out = out.replace(re, by as string);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Where this machine keeps things is nobody else's business: folders of the install, the data,
// the vault, the home and temporary folders are named by what they are, never by their path,
// and stack traces stay on the terminal that started the server.

const INSTALL_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function _folders(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const add = (dir: string | undefined, label: string) => {
    if (!dir) return;
    const d = resolve(dir);
    if (d.length > 1 && !out.some(([x]) => x === d)) out.push([d, label]);
  };
  add(process.env.VX_DATA_DIR, '<data folder>');
  add(process.env.VX_VAULT_DIR, '<vault folder>');
  add(process.env.VX_UPDATES_DIR, '<updates folder>');
  add(INSTALL_DIR, '<install folder>');
  add(systemTemp(), '<temp folder>');
  add(homedir(), '<home folder>');
  return out.sort((a, b) => b[0].length - a[0].length);
}

const STACK_LINE = /^\s+at\s+\S/;
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text without absolute paths of this machine: known folders get their names, other quoted paths keep only the file name. */
export function scrubPaths(text: string): string {
  let out = String(text);
  for (const [dir, label] of _folders()) {
    out = out.replace(new RegExp(esc(dir) + '(?![\\w.-])', 'g'), label);
  }
  // Anything else in quotes that looks like an absolute path (as the file system's errors quote them).
  out = out.replace(/(['"`])((?:\/|[A-Za-z]:\\)[^'"`\n]*)\1/g, (_m, q: string, p: string) => {
    const base = p.split(/[\\/]/).filter(Boolean).pop() ?? '';
    return `${q}…${base ? '/' + base : ''}${q}`;
  });
  return out;
}

/** The text without stack-trace lines and without this machine's paths. */
export function scrubFault(text: string): string {
  const lines = String(text).split('\n').filter((l) => !STACK_LINE.test(l));
  return scrubPaths(lines.join('\n'));
}

function cut(msg: string): string {
  return msg.length > LINE_MAX ? msg.slice(0, LINE_MAX) + CUT_MARK : msg;
}

function joinParts(parts: unknown[]): string {
  try {
    return parts.map((p) => {
      if (p instanceof Error) {
        const code = (p as { code?: unknown }).code;
        return `${p.name && p.name !== 'Error' ? p.name + ': ' : ''}${String(p.message ?? '').split('\n')[0]}${typeof code === 'string' ? ` (${code})` : ''}`;
      }
      if (p && typeof p === 'object') return JSON.stringify(p);
      return String(p);
    }).join(' ');
  } catch {
    return '[unprintable log line]';
  }
}

/**
 * One console line as it may leave the process: redacted first, then cut, so that a secret
 * straddling the cut can never leave half of itself in clear.
 */
export function safeLine(parts: unknown[]): string {
  return cut(redact(scrubFault(joinParts(parts))));
}

/** Appends one entry, dropping the oldest beyond LOG_LINES. Returns the entry. */
export function record(level: LogLevel | undefined, parts: unknown[]): LogEntry {
  const entry: LogEntry = { at: Date.now(), level: level || 'info', msg: safeLine(parts) };
  entries.push(entry);
  if (entries.length > LOG_LINES) entries = entries.slice(entries.length - LOG_LINES);
  return entry;
}

/** The newest `lines` entries (all when absent or not a positive number), oldest first, as text. */
export function text(lines?: number): string {
  const n = clampLines(lines);
  const out = entries.slice(-n).map((e) => `${new Date(e.at).toISOString()} [${e.level}] ${redact(e.msg)}`);
  return out.join('\n') + '\n';
}

export function clampLines(lines: unknown): number {
  const n = Math.floor(Number(lines));
  if (!Number.isFinite(n) || n < 1) return LOG_LINES;
  return Math.min(n, LOG_LINES);
}

export function size(): number {
  return entries.length;
}

/** Empties the log (for tests). */
export function _reset(): void {
  entries = [];
}

let captured = false;

/**
 * Replaces console.log, console.warn and console.error with writers that print as before,
 * keep the line and hand it to `onLine` (the server sends it to pages as a `log` event).
 * A line printed while `onLine` runs is kept but not sent again, so sending can never loop.
 */
export function captureConsole(onLine: (e: { level: LogLevel; msg: string; ts: number }) => void): void {
  if (captured) return;
  captured = true;
  let sending = false;
  const wrap = (name: 'log' | 'warn' | 'error', level: LogLevel) => {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      original(...args);
      const entry = record(level, args);
      if (sending) return;
      sending = true;
      try { onLine({ level, msg: entry.msg, ts: entry.at }); } catch { /* a page that cannot be told is no reason to fail a log line */ } finally { sending = false; }
    };
  };
  wrap('log', 'info');
  wrap('warn', 'warn');
  wrap('error', 'error');
}

export interface ServerLogDeps {
  /** Adds an audit entry; may be absent or throw, which never stops the download. */
  audit?: (entry: Record<string, unknown>) => void;
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}`;
}

/** GET /api/admin/server-log: the recent output as a text download. */
export function register(app: Express, deps: ServerLogDeps = {}): void {
  app.get('/api/admin/server-log', (req: Request, res: Response) => {
    const n = clampLines(req.query.lines);
    const user = (req as Request & { vxUser?: { id?: string; displayName?: string; email?: string } | null }).vxUser;
    try {
      deps.audit?.({
        action: 'server-log.downloaded',
        actorId: user?.id ?? null,
        actorName: user?.displayName || user?.email || 'this PC',
        targetType: 'server',
        targetName: 'server log',
        detail: `${Math.min(n, size())} lines`,
      });
    } catch (e) {
      console.warn('[server-log] could not add the audit entry:', (e as Error).message);
    }
    res.set({
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Disposition': `attachment; filename="melvix-server-log-${stamp(new Date())}.txt"`,
    });
    res.send(text(n));
  });
}
