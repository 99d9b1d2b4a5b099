// The vault: encrypts every secret the store keeps at rest (AES-256-GCM) under one random
// 32-byte key per data folder. The key lives outside the data folder so that a copy of the
// folder carries ciphertext only; most of this module is about never losing that key.
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync, existsSync, fchmodSync, mkdirSync, openSync,
  readFileSync, unlinkSync, writeFileSync, writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemTemp } from './own-temp.ts';
import { flushFdSync } from './disk-flush.ts';

export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

export interface Envelope { iv: string; tag: string; data: string }

export type KeySource = 'file' | 'backup' | 'migrated' | 'legacy' | 'created' | 'ephemeral' | 'adopted';

export interface KeyState {
  usable: boolean;
  source: KeySource;
  keyFile: string;
  reason: string | null;
}

export class VaultUnavailableError extends Error {
  readonly code = 'VAULT_KEY_UNAVAILABLE';
  readonly status = 500;
  constructor(message: string) { super(message); this.name = 'VaultUnavailableError'; }
}

export class VaultDecryptError extends Error {
  readonly code = 'VAULT_DECRYPT_FAILED';
  readonly status = 500;
  constructor(message: string) { super(message); this.name = 'VaultDecryptError'; }
}

const APP_DIR = dirname(fileURLToPath(import.meta.url));

// Worked out at every use: whoever loads this module first must not decide where the key lives.
export function dataFolder(): string {
  return join(process.env.VX_DATA_DIR || APP_DIR, 'data');
}

/** First 16 hex digits of the SHA-256 of the folder's absolute, lower-cased path without trailing separators. */
export function fingerprint(folder: string): string {
  const norm = resolve(folder).replace(/[\\/]+$/, '').toLowerCase();
  return createHash('sha256').update(norm, 'utf8').digest('hex').slice(0, 16);
}

function insideTempFolder(folder: string): boolean {
  const tmp = resolve(systemTemp()).replace(/[\\/]+$/, '').toLowerCase();
  return resolve(folder).toLowerCase().startsWith(tmp + sep);
}

export function keyDir(): string {
  if (process.env.VX_VAULT_DIR) return resolve(process.env.VX_VAULT_DIR);
  const data = dataFolder();
  if (insideTempFolder(data)) return resolve(data);
  if (process.platform === 'win32' && process.env.LOCALAPPDATA) return join(process.env.LOCALAPPDATA, 'MelvixAutoW');
  return join(homedir(), '.melvixautow');
}

export function keyFile(): string { return join(keyDir(), `vaultkey-${fingerprint(dataFolder())}.key`); }
export function backupKeyFile(): string { return keyFile() + '.bak'; }
export function legacyKeyFile(): string { return join(dataFolder(), '.vaultkey'); }
export function restorePointerFile(): string { return join(dataFolder(), 'vault-key-restore.txt'); }
export const NOTE_FILE = 'WHERE-IS-THE-VAULT-KEY.txt';

// ---- key files -------------------------------------------------------------------------

/** The file's bytes when it holds exactly one key, else null (missing, unreadable, wrong length). */
function readKey(file: string): Buffer | null {
  try {
    const b = readFileSync(file);
    return b.length === KEY_BYTES ? b : null;
  } catch {
    return null;
  }
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Writes the bytes with owner-only permissions and proves it by reading them back. */
export function writeKeyVerified(file: string, bytes: Buffer): boolean {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const fd = openSync(file, 'w', 0o600);
    try {
      // The mode given to open only applies to a new file; an existing one keeps its own.
      try { fchmodSync(fd, 0o600); } catch { /* not supported everywhere (Windows) */ }
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, done);
      flushFdSync(fd, true);
    } finally {
      closeSync(fd);
    }
    return sameBytes(readFileSync(file), bytes);
  } catch {
    return false;
  }
}

export function ensureBackup(bytes: Buffer): void {
  if (existsSync(backupKeyFile())) return;
  writeKeyVerified(backupKeyFile(), bytes);
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

function writeMovedKeyNote(fp: string): void {
  const where = process.platform === 'win32'
    ? `%LOCALAPPDATA%\\MelvixAutoW\\vaultkey-${fp}.key`
    : `~/.melvixautow/vaultkey-${fp}.key`;
  const lines = [
    'The vault key is no longer kept in this folder.',
    '',
    'It used to be ".vaultkey" beside db.json, so every copy of this folder carried both the secrets and',
    'the key that opens them. It now lives outside this folder, so that a copy of db.json is ciphertext only.',
    '',
    `Current location: ${where}`,
    '(overridden by the VX_VAULT_DIR environment variable).',
    '',
    `A second copy, vaultkey-${fp}.key.bak, sits beside it; the program recovers from it by itself.`,
    'Hold on to both, away from any copied, synchronised or shared folder: either one opens this database.',
    '',
    'This note was written only after a later run read the new copy.',
    '',
    'An older build looks for ".vaultkey" in this folder, generates a new key when it finds none and then',
    'reads every secret as empty. To go back to such a build, copy the key file into this folder under the',
    'name ".vaultkey".',
    '',
    'Neither this note nor the key belongs in version control, a cloud-synchronised folder or a shared folder.',
    '',
  ];
  writeFileSync(join(dataFolder(), NOTE_FILE), lines.join('\r\n'));
}

/** Removes the old in-folder copy once a later run has read an equal key file. */
export function retireLegacy(legacy: string, file: string): void {
  try {
    if (!existsSync(legacy)) return;
    const a = readFileSync(legacy);
    const b = readFileSync(file);
    if (a.length !== b.length || !timingSafeEqual(a, b)) {
      console.warn(`[vault] ${legacy} holds a DIFFERENT key from ${file} — keeping both. One of them opens this database and this is not the place to guess which.`);
      return;
    }
    unlinkSync(legacy);
    try { writeMovedKeyNote(fingerprint(dataFolder())); } catch { /* the note is a courtesy */ }
    console.log(`[vault] ${file} was read back by a later run, so the copy in the data directory has been removed`);
  } catch {
    // the legacy copy stays where it is
  }
}

// ---- key state ----------------------------------------------------------------------------

let held: Buffer | null = null;
let state: KeyState | null = null;

/** Forgets the resolved key, as a new process would. For tests. */
export function _reset(): void {
  held = null;
  state = null;
}

function setState(bytes: Buffer, s: KeyState): Buffer {
  held = bytes;
  state = s;
  return bytes;
}

/** Resolves the key once per process; later calls return the held key. */
export function key(): Buffer {
  if (held && state) return held;
  const file = keyFile();
  const backup = backupKeyFile();
  const legacy = legacyKeyFile();

  const fromFile = readKey(file);
  if (fromFile) {
    setState(fromFile, { usable: true, source: 'file', keyFile: file, reason: null });
    retireLegacy(legacy, file);
    ensureBackup(fromFile);
    return fromFile;
  }

  const fromBackup = readKey(backup);
  if (fromBackup) {
    const rewritten = writeKeyVerified(file, fromBackup);
    const msg = `[vault] the key at ${file} was missing or unreadable — recovered from ${backup}`;
    if (rewritten) console.log(msg + ' and restored');
    else console.warn(msg + ' (could not rewrite the main copy)');
    return setState(fromBackup, { usable: true, source: 'backup', keyFile: rewritten ? file : backup, reason: null });
  }

  const fromLegacy = readKey(legacy);
  if (fromLegacy) {
    if (writeKeyVerified(file, fromLegacy)) {
      ensureBackup(fromLegacy);
      console.log(`[vault] key copied out of the data directory to ${file} — the original stays there until a later run confirms it can read the new copy`);
      return setState(fromLegacy, { usable: true, source: 'migrated', keyFile: file, reason: null });
    }
    console.warn(`[vault] could not move the key to ${file} — still using ${legacy}`);
    return setState(fromLegacy, { usable: true, source: 'legacy', keyFile: legacy, reason: null });
  }

  const fresh = randomBytes(KEY_BYTES);
  if (writeKeyVerified(file, fresh)) {
    setState(fresh, { usable: true, source: 'created', keyFile: file, reason: null });
    ensureBackup(fresh);
    return fresh;
  }
  // Held in memory only and never used to encrypt: anything stored under it would die with the process.
  const reason = `the vault key could not be read from or written to ${file}`;
  console.error(`[vault] UNUSABLE: ${reason} — stored secrets cannot be decrypted and nothing new can be stored`);
  return setState(fresh, { usable: false, source: 'ephemeral', keyFile: file, reason });
}

export function status(): KeyState {
  key();
  return { ...(state as KeyState) };
}

export function _key(): Buffer { return Buffer.from(key()); }
export function _keyFile(): string { return keyFile(); }
export function _legacyKeyFile(): string { return legacyKeyFile(); }

// ---- envelopes ----------------------------------------------------------------------------

export function encrypt(plain: unknown): Envelope {
  const k = key();
  if (!state?.usable) throw new VaultUnavailableError(state?.reason || 'the vault key is not usable');
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([c.update(plain == null ? '' : String(plain), 'utf8'), c.final()]);
  return { iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), data: data.toString('base64') };
}

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function b64(v: unknown, bytes?: number): Buffer | null {
  if (typeof v !== 'string' || !B64.test(v)) return null;
  const b = Buffer.from(v, 'base64');
  return bytes === undefined || b.length === bytes ? b : null;
}

interface Parts { iv: Buffer; tag: Buffer; data: Buffer }

/**
 * Checks an envelope's shape. Nothing stored at all gives null (an empty value); anything
 * else that is not a complete envelope is damage, and must never read as an empty secret.
 */
function parseEnvelope(env: unknown): Parts | null {
  if (env === undefined || env === null) return null;
  const e = env as Record<string, unknown>;
  const iv = typeof env === 'object' ? b64(e.iv, IV_BYTES) : null;
  const tag = typeof env === 'object' ? b64(e.tag, TAG_BYTES) : null;
  const data = typeof env === 'object' ? b64(e.data) : null;
  if (!iv || !tag || !data) {
    throw new VaultDecryptError('a stored value is damaged or incomplete (its iv, tag or data is missing or malformed) and cannot be decrypted');
  }
  return { iv, tag, data };
}

function open(k: Buffer, p: Parts): string | null {
  try {
    const d = createDecipheriv('aes-256-gcm', k, p.iv, { authTagLength: TAG_BYTES });
    d.setAuthTag(p.tag);
    return Buffer.concat([d.update(p.data), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export interface Candidate { label: string; file: string; bytes: Buffer }

/** Every key on this machine that may belong to this data folder, in the order they are tried. */
export function candidateKeys(): Candidate[] {
  const out: Candidate[] = [];
  const add = (label: string, file: string) => {
    const bytes = readKey(file);
    if (bytes && !out.some((c) => sameBytes(c.bytes, bytes))) out.push({ label, file, bytes });
  };
  add('the key file', keyFile());
  add('the backup beside it', backupKeyFile());
  add('the copy in the data directory', legacyKeyFile());
  try {
    const first = readFileSync(restorePointerFile(), 'utf8').split(/\r?\n/)[0].trim();
    if (first) add('the location named by vault-key-restore.txt', resolve(dataFolder(), first));
  } catch {
    // no pointer, or one that cannot be read
  }
  return out;
}

/** Tries every other key found on the machine; the GCM tag makes an opening key a proof. */
export function adoptWorkingKey(attempt: (k: Buffer) => string | null): string | null {
  for (const c of candidateKeys()) {
    if (held && sameBytes(c.bytes, held)) continue;
    const text = attempt(c.bytes);
    if (text === null) continue;
    console.warn(`[vault] the key in use did not open this data; adopted ${c.label} (${c.file}), which does`);
    setState(c.bytes, { usable: true, source: 'adopted', keyFile: c.file, reason: null });
    promote(c.bytes);
    return text;
  }
  return null;
}

/** Keeps a copy of a key that is about to be replaced; a replaced key is never deleted. */
function supersede(file: string): boolean {
  const copy = `${file}.superseded-${stamp()}`;
  try {
    if (!writeKeyVerified(copy, readFileSync(file))) return false;
    console.log(`[vault] previous key kept at ${copy}`);
    return true;
  } catch {
    return false;
  }
}

/** Installs an adopted key as the key file (and its backup) so the next run finds it in the normal place. */
export function promote(bytes: Buffer): void {
  const file = keyFile();
  const backup = backupKeyFile();
  let current: Buffer | null = null;
  try { current = readFileSync(file); } catch { /* missing or unreadable */ }
  if (current && sameBytes(current, bytes)) return;
  const fail = () => console.warn(`[vault] could not install the working key at ${file} — it will have to be found again on the next run`);
  // Never overwrite a key that could not be copied aside first.
  if (current ? !supersede(file) : existsSync(file)) return fail();
  if (!writeKeyVerified(file, bytes)) return fail();
  // A backup still holding the replaced key would bring the wrong key back on the next recovery.
  let oldBackup: Buffer | null = null;
  try { oldBackup = readFileSync(backup); } catch { /* missing */ }
  if (oldBackup && !sameBytes(oldBackup, bytes)) {
    const keptAlready = !!current && sameBytes(oldBackup, current);
    if (keptAlready || supersede(backup)) writeKeyVerified(backup, bytes);
  }
  ensureBackup(bytes);
  console.log(`[vault] the working key is now installed at ${file}`);
  try { unlinkSync(restorePointerFile()); } catch { /* no pointer */ }
}

/**
 * Opens an envelope with the key in force only, adopting nothing: null when it is damaged, was
 * sealed under another key, or the key is unusable. For short-lived values (a sign-in in
 * progress) that must never make the install take up another key.
 */
export function openWithKeyInForce(env: unknown): string | null {
  let parts: Parts | null;
  try { parts = parseEnvelope(env); } catch { return null; }
  if (!parts) return null;
  const k = key();
  return state?.usable ? open(k, parts) : null;
}

export function decrypt(env: unknown): string {
  const parts = parseEnvelope(env);
  if (!parts) return '';
  const k = key();
  if (state?.usable) {
    const text = open(k, parts);
    if (text !== null) return text;
  }
  const adopted = adoptWorkingKey((c) => open(c, parts));
  if (adopted !== null) return adopted;
  if (!state?.usable) throw new VaultUnavailableError(state?.reason || 'the vault key is not usable');
  throw new VaultDecryptError(`a stored value could not be decrypted with the key at ${state.keyFile || '(unresolved)'}, nor with any other key found on this machine — this usually means the key does not belong to this database (restored data without its key, a second install, or a downgrade)`);
}
