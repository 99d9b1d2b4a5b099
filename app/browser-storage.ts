// Saved sign-ins (a browser context's storage state: cookies and local storage) kept per
// owner under the data folder. Each owner's file is named by a hash of the owner id, so no
// two owners share one and no owner id can reach outside the folder; the folder is private
// to this account (0700) and each file too (0600). These files are never served.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';

const APP_DIR = dirname(fileURLToPath(import.meta.url));

/** The folder of saved sign-ins, read when asked so a test process can point VX_DATA_DIR elsewhere. */
export function storageStateDir(): string {
  return join(resolve(process.env.VX_DATA_DIR || APP_DIR), 'data', 'sessions');
}

const ENGINE_NAMES = new Set(['chromium', 'firefox', 'webkit']);

/** The engine a saved sign-in is kept under: chromium, firefox or webkit (anything else is chromium). */
export function storageEngine(engine: unknown): string {
  return typeof engine === 'string' && ENGINE_NAMES.has(engine) ? engine : 'chromium';
}

/**
 * The saved sign-in file of an owner and engine: a SHA-256 of the owner id and engine, never the id
 * itself, so `a.b` and `a_b` never share a file. A recording in reuse mode writes it and a reuse-mode
 * replay reads it under this one name.
 */
export function storageStatePath(owner: string, engine?: string): string {
  if (typeof owner !== 'string' || !owner) throw Object.assign(new Error('a saved sign-in needs an owner'), { status: 400 });
  const key = `${owner}\0${storageEngine(engine)}`;
  const name = createHash('sha256').update('vx-session\0' + key).digest('hex').slice(0, 40);
  return join(storageStateDir(), `${name}.json`);
}

function ensureDir(): string {
  const dir = storageStateDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/** Saves the context's sign-in for the owner (atomically, mode 0600) and gives the file. */
export async function saveStorageState(context: BrowserContext, owner: string, engine?: string): Promise<string> {
  const file = storageStatePath(owner, engine);
  ensureDir();
  const state = await context.storageState();
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return file;
}

/** The owner's saved sign-in file for a reuse-mode context's `storageState`, or undefined when none. */
export function storageStateFor(owner: string, engine?: string): string | undefined {
  const file = storageStatePath(owner, engine);
  return existsSync(file) ? file : undefined;
}

/** Forgets the owner's saved sign-in. */
export function clearStorageState(owner: string, engine?: string): void {
  rmSync(storageStatePath(owner, engine), { force: true });
}
