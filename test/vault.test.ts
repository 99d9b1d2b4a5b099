/*
 * Exercises the vault's key files and envelopes against real folders in temporary installs.
 * install() points the environment at new folders and resets the vault, while restart() resets it
 * alone, so what survives a restart is what the vault wrote to disk. Console output goes into
 * logs, where cases look for expected lines and afterEach looks for the secret. The vault module,
 * the environment, root and logs are shared, so cases must run one after another, and each calls
 * install() before it asks the vault for anything.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, existsSync, statSync, unlinkSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, createCipheriv } from 'node:crypto';
import * as vault from '../app/vault.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const SECRET = 'hunter2-correct-horse';

let root = '';
let logs: string[] = [];
/**
 * Taken at load time, before beforeEach swaps the methods, so that afterEach can put the real
 * console back.
 */
const saved = { log: console.log, warn: console.warn, error: console.error };

// Each case is a fresh install: its own data root and key folder, and a vault that has
// resolved nothing yet, as in a new process.
function install(opts: { keyDir?: string | null } = {}) {
  root = tempFolder('vx-vault-');
  mkdirSync(join(root, 'data'), { recursive: true });
  process.env.VX_DATA_DIR = root;
  // Leaving keyDir out gives the keys folder under root; null removes the variable, so the vault
  // falls back to its own choice of folder.
  if (opts.keyDir === null) delete process.env.VX_VAULT_DIR;
  else process.env.VX_VAULT_DIR = opts.keyDir ?? join(root, 'keys');
  // Comes after both variables are set, so that the next key lookup starts from the new folders.
  vault._reset();
}

/** A later run of the program against the same folders. */
function restart() { vault._reset(); }

beforeEach(() => {
  logs = [];
  for (const k of ['log', 'warn', 'error'] as const) console[k] = (...a: unknown[]) => { logs.push(a.join(' ')); };
});
afterEach(() => {
  // The console comes back first, because a failing assertion below would end the hook with the
  // capture still in place.
  Object.assign(console, saved);
  // No secret value, and no key material, ever reaches a log line.
  for (const line of logs) assert.ok(!line.includes(SECRET), `secret in log: ${line}`);
  try {
    const k = vault._key();
    for (const line of logs) assert.ok(!line.includes(k.toString('base64')) && !line.includes(k.toString('hex')));
  } catch { /* no key to look for */ }
});

/**
 * Builds an envelope without the vault, so a case can have data under a key the vault has not seen
 * and without making it create one. The tag is read after final(), as GCM has none before that.
 */
function sealWith(key: Buffer, plain: string): vault.Envelope {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return { iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), data: data.toString('base64') };
}

test('a first start creates the key once, with its backup, 32 bytes each, owner-only', () => {
  install();
  const st = vault.status();
  assert.deepEqual(st, { usable: true, source: 'created', keyFile: vault.keyFile(), reason: null });
  assert.match(vault.keyFile(), /[\\/]keys[\\/]vaultkey-[0-9a-f]{16}\.key$/);
  for (const f of [vault.keyFile(), vault.backupKeyFile()]) {
    assert.equal(readFileSync(f).length, 32);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others. Windows does not keep such bits, so the check is left out
    // there.
    if (process.platform !== 'win32') assert.equal(statSync(f).mode & 0o777, 0o600, f);
  }
  assert.deepEqual(readFileSync(vault.backupKeyFile()), readFileSync(vault.keyFile()));
  const first = readFileSync(vault.keyFile());

  const env = vault.encrypt(SECRET);
  assert.equal(Buffer.from(env.iv, 'base64').length, 12);
  assert.equal(Buffer.from(env.tag, 'base64').length, 16);
  assert.ok(!JSON.stringify(env).includes(SECRET));
  // Two texts sealed under one key with the same IV would break GCM, so even the same secret must
  // get a new one.
  assert.notEqual(vault.encrypt(SECRET).iv, env.iv, 'every envelope gets a fresh IV');

  restart();
  assert.equal(vault.status().source, 'file');
  assert.deepEqual(readFileSync(vault.keyFile()), first, 'a later start never makes a new key');
  assert.equal(vault.decrypt(env), SECRET);
  assert.equal(vault.decrypt(vault.encrypt('')), '');
  // Null is sealed as an empty text and comes back as one, not as the word "null".
  assert.equal(vault.decrypt(vault.encrypt(null)), '');
  // The text has 7 characters but 10 bytes in UTF-8, so a mix-up of the two lengths or encodings
  // would show.
  assert.equal(vault.decrypt(vault.encrypt('naïve ✓')), 'naïve ✓');
});

test('a lost or short key file is recovered from the backup and rewritten', () => {
  for (const damage of ['delete', 'truncate to 31 bytes']) {
    install();
    const env = vault.encrypt(SECRET);
    const good = readFileSync(vault.keyFile());
    // The backup stays intact in both rounds. A file of 31 bytes is one short of an AES-256 key,
    // so it must count as lost, not be used.
    if (damage === 'delete') unlinkSync(vault.keyFile());
    else writeFileSync(vault.keyFile(), good.subarray(0, 31));
    restart();
    logs = [];
    const st = vault.status();
    assert.equal(st.source, 'backup', damage);
    assert.equal(st.keyFile, vault.keyFile());
    assert.deepEqual(readFileSync(vault.keyFile()), good, damage);
    assert.ok(logs.some((l) => l.includes('recovered from') && l.endsWith(' and restored')), damage);
    assert.equal(vault.decrypt(env), SECRET);
  }
});

test('a legacy key is copied out, then removed by a later run that read the copy, with a note left behind', () => {
  install();
  const legacy = vault.legacyKeyFile();
  const k = randomBytes(32);
  // Written before the vault is first asked for its key; otherwise it would create one of its own
  // and there would be nothing to migrate.
  writeFileSync(legacy, k);
  const env = sealWith(k, SECRET);

  assert.equal(vault.status().source, 'migrated');
  assert.ok(existsSync(legacy), 'the first run keeps the legacy copy');
  assert.deepEqual(readFileSync(vault.keyFile()), k);
  assert.deepEqual(readFileSync(vault.backupKeyFile()), k);

  // The old copy goes only in a run that found the key in the new place, so a failed first copy
  // could not lose it.
  restart();
  assert.equal(vault.status().source, 'file');
  assert.equal(vault.decrypt(env), SECRET);
  assert.ok(!existsSync(legacy), 'the second run removes it');
  const note = readFileSync(join(root, 'data', vault.NOTE_FILE), 'utf8');
  assert.ok(note.includes('\r\n') && note.endsWith('\r\n'));
  assert.ok(note.includes(`vaultkey-${vault.fingerprint(join(root, 'data'))}.key.bak`));

  // A different key in the old place is never thrown away.
  writeFileSync(legacy, randomBytes(32));
  restart();
  logs = [];
  vault.status();
  assert.ok(existsSync(legacy));
  assert.ok(logs.some((l) => l.includes('holds a DIFFERENT key')));
});

test('key folder: a data folder in the temporary folder keeps its key beside it; the name ignores spelling', () => {
  install({ keyDir: null });
  assert.equal(vault.keyDir(), join(root, 'data'));
  assert.equal(vault.status().keyFile, join(root, 'data', `vaultkey-${vault.fingerprint(join(root, 'data'))}.key`));
  // Set after status() has already resolved a key and with no reset, so keyDir() must follow the
  // variable as it is now.
  process.env.VX_VAULT_DIR = join(root, 'elsewhere');
  assert.equal(vault.keyDir(), join(root, 'elsewhere'));
  const fp = vault.fingerprint('/srv/Verinel/Data');
  assert.match(fp, /^[0-9a-f]{16}$/);
  assert.equal(vault.fingerprint('/srv/verinel/data/'), fp);
  // Resolving the ".." and dropping the trailing slashes gives the same folder as above, hence the
  // same fingerprint.
  assert.equal(vault.fingerprint('/srv/verinel/x/../data//'), fp);
  assert.notEqual(vault.fingerprint('/srv/verinel/data2'), fp);
});

test('data encrypted under another key is opened by adopting the key that a restore note names', () => {
  install();
  // Asking for the key makes the install create its own, which the adoption below then has to
  // replace and keep.
  const ours = vault._key();
  const theirs = randomBytes(32);
  const kept = join(root, 'from-the-old-pc.key');
  writeFileSync(kept, theirs);
  const env = sealWith(theirs, SECRET);

  assert.throws(() => vault.decrypt(env), (e: any) => e instanceof vault.VaultDecryptError && e.code === 'VAULT_DECRYPT_FAILED'
    && e.message.includes(vault.keyFile()) && !e.message.includes(SECRET));

  // The padding and the carriage return test that the path is trimmed before use.
  writeFileSync(vault.restorePointerFile(), `  ${kept}  \r\nanything after the first line is ignored\r\n`);
  logs = [];
  // No restart comes between, so the decrypt that failed above now finds the note and succeeds in
  // the same run.
  assert.equal(vault.decrypt(env), SECRET);
  assert.deepEqual(vault.status(), { usable: true, source: 'adopted', keyFile: kept, reason: null });
  assert.ok(logs.some((l) => l.includes('adopted the location named by vault-key-restore.txt')));
  assert.deepEqual(readFileSync(vault.keyFile()), theirs, 'the adopted key is installed as the key file');
  assert.deepEqual(readFileSync(vault.backupKeyFile()), theirs, 'and as its backup, so recovery brings back the right key');
  assert.ok(!existsSync(vault.restorePointerFile()), 'the pointer is gone');
  // The suffix is an ISO time with dashes in place of colons and the dot, since Windows file names
  // cannot hold a colon.
  const copies = readdirSync(join(root, 'keys')).filter((f) => /\.key\.superseded-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/.test(f));
  assert.equal(copies.length, 1);
  assert.deepEqual(readFileSync(join(root, 'keys', copies[0])), ours, 'the replaced key is kept, never deleted');

  restart();
  assert.equal(vault.status().source, 'file');
  assert.equal(vault.decrypt(env), SECRET);
});

test('an unwritable key folder with no key anywhere gives the unavailable status and a clear error', () => {
  // The key folder's path runs through a plain file, so creating it fails for any user, even one
  // whom permission bits would not stop.
  const blocker = join(tempFolder('vx-vault-block-'), 'a-file');
  writeFileSync(blocker, 'not a folder');
  install({ keyDir: join(blocker, 'keys') });
  const st = vault.status();
  assert.equal(st.usable, false);
  assert.equal(st.source, 'ephemeral');
  assert.equal(st.reason, `the vault key could not be read from or written to ${vault.keyFile()}`);
  assert.ok(logs.some((l) => l.startsWith('[vault] UNUSABLE: ') && l.includes('nothing new can be stored')));
  assert.throws(() => vault.encrypt(SECRET), (e: any) => e instanceof vault.VaultUnavailableError
    && e.name === 'VaultUnavailableError' && e.code === 'VAULT_KEY_UNAVAILABLE' && e.message === st.reason);
  // With no key the error must say so; a decrypt failure would wrongly blame the stored data.
  assert.throws(() => vault.decrypt(sealWith(randomBytes(32), SECRET)), (e: any) => e.code === 'VAULT_KEY_UNAVAILABLE');
  assert.equal(vault.decrypt(null), '', 'nothing stored is still an empty value');
  assert.equal(vault._key().length, 32, 'the session signer still gets key bytes');
});

test('a partial, damaged or tampered envelope raises a decrypt error, never an empty value', () => {
  install();
  const env = vault.encrypt(SECRET);
  // Flips the lowest bit of one byte and keeps the length, so only GCM's authentication can
  // notice.
  const flip = (b64: string, at = 0) => { const b = Buffer.from(b64, 'base64'); b[at] ^= 1; return b.toString('base64'); };
  // Some cases would pass without a strict shape check: GCM in Node can accept a tag of 4 or 12
  // bytes, and Buffer.from skips characters such as %% that are not base64.
  const cases: [string, unknown][] = [
    ['missing tag', { iv: env.iv, data: env.data }],
    ['missing iv', { tag: env.tag, data: env.data }],
    ['missing data', { iv: env.iv, tag: env.tag }],
    ['empty object', {}],
    ['null fields', { iv: null, tag: null, data: null }],
    ['empty tag', { ...env, tag: '' }],
    ['tag cut to 4 bytes', { ...env, tag: Buffer.from(env.tag, 'base64').subarray(0, 4).toString('base64') }],
    ['tag cut to 12 bytes', { ...env, tag: Buffer.from(env.tag, 'base64').subarray(0, 12).toString('base64') }],
    ['iv of 16 bytes', { ...env, iv: randomBytes(16).toString('base64') }],
    ['not base64', { ...env, data: env.data + '%%' }],
    ['a number for data', { ...env, data: 42 }],
    ['a text in place of the envelope', 'plain text'],
    ['a list in place of the envelope', [env.iv, env.tag, env.data]],
    ['flipped tag bit', { ...env, tag: flip(env.tag) }],
    ['flipped data bit', { ...env, data: flip(env.data, 3) }],
    ['flipped iv bit', { ...env, iv: flip(env.iv) }],
    ['data cut short', { ...env, data: Buffer.from(env.data, 'base64').subarray(0, 5).toString('base64') }],
    ['another key', sealWith(randomBytes(32), SECRET)],
  ];
  for (const [name, bad] of cases) {
    assert.throws(() => vault.decrypt(bad), (e: any) => e instanceof vault.VaultDecryptError
      && e.name === 'VaultDecryptError' && e.code === 'VAULT_DECRYPT_FAILED' && !e.message.includes(SECRET), name);
  }
  // Only null and undefined mean that nothing was stored; the empty object above counts as damage.
  assert.equal(vault.decrypt(undefined), '');
  assert.equal(vault.decrypt(null), '');
  assert.equal(vault.decrypt(env), SECRET, 'the intact envelope still opens');
  assert.equal(vault.status().source, 'created', 'failed attempts change nothing');
});
