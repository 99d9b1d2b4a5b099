// The application server started inside the test's own process, for test files that also reach
// into the store or a route module directly.
//
// The app's modules read VX_DATA_DIR and VX_VAULT_DIR once, when first imported. So a test file:
//   1. calls `useTempDataDirs()` (and sets any other VX_* it needs) BEFORE its first
//      `await import('../app/…')`; static imports of app modules would run too early;
//   2. then imports what it needs and calls `serveInProcess()` at the top level.
import { before, after } from 'node:test';
import { call, type Reply } from './server.ts';
import { holdPort } from './signin-flow.ts';
import { startProvider, type TestProvider } from './oidc-provider.ts';
import { tempFolder } from './temp-folder.ts';

/** Points VX_DATA_DIR (and, with `vault`, VX_VAULT_DIR) at fresh temporary folders for this process. */
export function useTempDataDirs(prefix: string, opts: { vault?: boolean } = {}): { dataDir: string; vaultDir?: string } {
  const dataDir = tempFolder(prefix);
  process.env.VX_DATA_DIR = dataDir;
  if (!opts.vault) return { dataDir };
  const vaultDir = tempFolder(prefix + 'vault-');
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

export interface SignedInServer {
  /** The server's address, whose /auth/callback the provider knows. */
  base: string;
  port: number;
  dataDir: string;
  provider: TestProvider;
}

/**
 * The server in this process with sign-in on, through a local OpenID Connect provider: fresh data
 * and vault folders (`useTempDataDirs`), VX_AUTH=entra with the provider's authority, client and
 * callback, and the file's own `env` for the port it gets (PORT only where the file sets it). The
 * port is held until the server listens on it, in a `before` hook; an `after` hook closes the
 * server and the provider. The server's modules are loaded by this call, so the file sets nothing
 * of the server's environment after it.
 */
export async function serveSignedIn(prefix: string, env: (port: number) => Record<string, string>, opts: { host?: string } = {}): Promise<SignedInServer> {
  const { dataDir } = useTempDataDirs(prefix, { vault: true });
  // Held until the server listens on it, so no other process takes it meanwhile.
  const held = await holdPort();
  const base = `http://${opts.host ?? '127.0.0.1'}:${held.port}`;
  const provider = await startProvider({ redirectUris: [`${base}/auth/callback`] });
  Object.assign(process.env, {
    VX_AUTH: 'entra', ...env(held.port),
    VX_ENTRA_AUTHORITY: provider.issuer, VX_ENTRA_CLIENT_ID: provider.clientId, VX_ENTRA_REDIRECT_URI: `${base}/auth/callback`,
  });
  // Loaded here, not in the hook: the file's own `before` hooks may run beside it and sign in at once.
  const server = await import('../../app/server.ts');
  let stop: (() => Promise<void>) | undefined;
  before(async () => {
    held.release();
    stop = (await server.start(held.port)).close;
  });
  after(async () => { await stop?.(); await provider.close(); });
  return { base, port: held.port, dataDir, provider };
}
