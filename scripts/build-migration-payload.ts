// Builds a migration bundle of a running Verinel (this PC's copy, by default on port 4700 for the
// desktop application, else the address given) and writes it as uat-payload.json.gz, for
// uploading to the install it moves onto (Settings, or POST /api/admin/import/preview and /apply).
//
//   node --import tsx scripts/build-migration-payload.ts [--server http://localhost:4599] [--out file] [--source "my PC"]
//
// With VX_BUNDLE_PASSPHRASE set (at least 12 characters) the bundle also carries the install's
// secret values, sealed under that passphrase; the import asks for the same one. Without it the
// secrets travel as names only and are entered again on the other install.
import { writeFileSync } from 'node:fs';
import { hostname } from 'node:os';

const args = process.argv.slice(2);
const opt = (name: string, def: string) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : def;
};
const server = opt('--server', process.env.VERINEL_URL || 'http://localhost:4700').replace(/\/+$/, '');
const out = opt('--out', 'uat-payload.json.gz');
const source = opt('--source', hostname());
const passphrase = process.env.VX_BUNDLE_PASSPHRASE || '';

const res = await fetch(`${server}/api/admin/export/bundle`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(process.env.VX_TOKEN ? { 'x-vx-token': process.env.VX_TOKEN } : {}) },
  body: JSON.stringify({ source, ...(passphrase ? { passphrase } : {}) }),
}).catch((e: Error) => {
  console.error(`Could not reach Verinel at ${server} (${e.message}). Start it, or give its address with --server.`);
  process.exit(2);
});
if (!res.ok) {
  let why = `${res.status}`;
  try { why = ((await res.json()) as { error?: string }).error || why; } catch { /* not JSON */ }
  console.error(`The bundle was not built: ${why}`);
  process.exit(1);
}
const bytes = Buffer.from(await res.arrayBuffer());
writeFileSync(out, bytes);
const secrets = Number(res.headers.get('x-bundle-secrets') || 0);
const skipped = Number(res.headers.get('x-bundle-skipped') || 0);
console.log(`Wrote ${out} (${bytes.length} bytes, ${res.headers.get('x-bundle-files') || 0} file(s)` +
  `${secrets ? `, ${secrets} secret(s) sealed under the passphrase` : ', secrets as names only'}` +
  `${skipped ? `; ${skipped} file(s) too large to carry were left out` : ''}).`);
