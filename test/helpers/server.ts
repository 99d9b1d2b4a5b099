// Starts the real application server for a test: in a child process with its own temporary
// data and vault folders and the given environment, listening on a free loopback port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { tempFolder } from './temp-folder.ts';
import { WAIT_LIMIT_MS } from './wait-until.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/** How long a server's stop may take before `close` kills it: beyond the server's own limit of a stop. */
const STOP_KILL_MS = 30_000;

export interface TestServer {
  /** http://127.0.0.1:<port> */
  base: string;
  port: number;
  dataDir: string;
  vaultDir: string;
  /** Everything the server printed so far. */
  output: () => string;
  /** Stops the server and waits for its process to end. */
  close: () => Promise<void>;
  /** Sends the server's process a signal. */
  signal: (sig: NodeJS.Signals) => void;
  /** Resolves when the server's process has ended, with the signal that ended it (null: it exited). */
  ended: Promise<NodeJS.Signals | null>;
}

export interface TestServerOptions {
  /** Extra environment for the server; VX_DATA_DIR and VX_VAULT_DIR default to fresh temporary folders. */
  env?: Record<string, string | undefined>;
  /** How long to wait for the server to listen (a start on a loaded machine takes many times as long as on an idle one). */
  timeoutMs?: number;
  /** A module the server's process loads before the app (`node --import`), after tsx. */
  preload?: string;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.env?.VX_DATA_DIR ?? tempFolder('vx-srv-data-');
  const vaultDir = opts.env?.VX_VAULT_DIR ?? tempFolder('vx-srv-vault-');
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, VX_NO_BACKUP: '1', VX_NO_SCHEDULER: '1', ...opts.env, VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir })) {
    if (v !== undefined) env[k] = v;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', ...(opts.preload ? ['--import', opts.preload] : []), join(ROOT, 'test/helpers/server-child.ts')], {
    cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const ended = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, sig) => r(sig)));
  const exited = ended.then(() => undefined);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill(); reject(new Error('the server did not start; output:\n' + out)); }, opts.timeoutMs ?? WAIT_LIMIT_MS);
    const look = () => {
      const m = /LISTENING (\d+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(Number(m[1])); }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the server exited (${code}) before listening; output:\n` + out)); });
  });
  return {
    base: `http://127.0.0.1:${port}`, port, dataDir, vaultDir, output: () => out, ended,
    signal: (sig) => { if (child.exitCode === null && child.signalCode === null) child.kill(sig); },
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin!.end();
      // Killed only once its stop is surely stuck: a stop waits for browsers still starting, and
      // on a loaded machine a start takes seconds.
      const t = setTimeout(() => child.kill('SIGKILL'), STOP_KILL_MS);
      await exited;
      clearTimeout(t);
    },
  };
}

export interface Reply { status: number; body: any; text: string; headers: Headers }

/** One JSON request to a test server; the body is sent as JSON unless `raw` is given (labelled `type`). */
export async function call(base: string, method: string, path: string, body?: unknown, raw?: string, type = 'application/json'): Promise<Reply> {
  const r = await fetch(base + path, {
    method,
    headers: body === undefined && raw === undefined ? {} : { 'content-type': type },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return replyOf(r);
}

/** A fetch's answer as a `Reply`: its text, and the text parsed where it is JSON. */
async function replyOf(r: Response): Promise<Reply> {
  const text = await r.text();
  let parsed: unknown = null;
  try { parsed = JSON.parse(text); } catch { /* not JSON */ }
  return { status: r.status, body: parsed, text, headers: r.headers };
}

/** Uploads one file as the Fixtures page does (`files` of a multipart form). */
export async function uploadFixture(base: string, name: string, bytes: string | Uint8Array<ArrayBuffer>): Promise<Reply> {
  const form = new FormData();
  form.append('files', new Blob([bytes]), name);
  return replyOf(await fetch(base + '/api/fixtures', { method: 'POST', body: form }));
}
