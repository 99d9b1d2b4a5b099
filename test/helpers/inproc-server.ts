// The application server started inside the test's own process, for test files that also reach
// into the store or a route module directly.
//
// The app's modules read VX_DATA_DIR and VX_VAULT_DIR once, when first imported. So a test file:
//   1. calls `useTempDataDirs()` (and sets any other VX_* it needs) BEFORE its first
//      `await import('../app/…')`; static imports of app modules would run too early;
//   2. then imports what it needs and calls `serveInProcess()` at the top level.
import { before, after } from 'node:test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, type Reply } from './server.ts';

/** Points VX_DATA_DIR (and, with `vault`, VX_VAULT_DIR) at fresh temporary folders for this process. */
export function useTempDataDirs(prefix: string, opts: { vault?: boolean } = {}): { dataDir: string; vaultDir?: string } {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  process.env.VX_DATA_DIR = dataDir;
  if (!opts.vault) return { dataDir };
  const vaultDir = mkdtempSync(join(tmpdir(), prefix + 'vault-'));
  process.env.VX_VAULT_DIR = vaultDir;
  return { dataDir, vaultDir };
}

export interface InProcServer {
  /** http://127.0.0.1:<port>, set once the file's `before` hooks have run. */
  base: string;
  /** One JSON request to this server (see `call` in ./server.ts). */
  call: (method: string, path: string, body?: unknown, raw?: string, type?: string) => Promise<Reply>;
}

/**
 * Starts the server on a free port in a `before` hook and closes it in an `after` hook.
 * `after` hooks run one by one in the order they are registered: one that still needs the server
 * (stopping a recording, say) must be registered before this call. Node 20 does not wait for one
 * top-level `before` hook before starting the next, so no other `before` may rely on the server.
 */
export function serveInProcess(): InProcServer {
  if (!process.env.VX_DATA_DIR) throw new Error('set VX_DATA_DIR (useTempDataDirs) before serving in process');
  let stop: (() => Promise<void>) | undefined;
  const srv: InProcServer = {
    base: '',
    call: (method, path, body, raw, type) => call(srv.base, method, path, body, raw, type),
  };
  before(async () => {
    const server = await import('../../app/server.ts');
    const s = await server.start(0);
    srv.base = `http://127.0.0.1:${s.port}`;
    stop = s.close;
  });
  after(async () => { await stop?.(); });
  return srv;
}
