// Moving an install: the HTTP side of the migration bundle (migration-import.ts). A preview says
// what a bundle holds and what an import would do; the import performs it; the export builds a
// bundle of this install. The same file is sent with the preview and the import: nothing stays on
// the server between the two. Bodies are read raw, whatever their type, up to 200 MB; a bundle
// built with a passphrase is opened with the same one, sent in the `X-Bundle-Passphrase` header.
import express from 'express';
import type { Express, Request, Response } from 'express';
import { basename } from 'node:path';
import type { RouteDeps } from './route-deps.ts';
import { appVersion } from './app-version.ts';
import { scrubPaths } from './server-log.ts';
import { diskFault } from './disk-fault.ts';
import { drained } from './disk-queue.ts';
import { ImportError, LIMIT, PASSPHRASE_MIN, applyOffThread, buildBundle, hostForPlan, plan, readBundle, type Bundle } from './migration-import.ts';

export const PASSPHRASE_HEADER = 'x-bundle-passphrase';
/** The import paths, whose bodies the server's JSON layer leaves unread. */
export const RAW_PATHS: ReadonlySet<string> = new Set(['/api/admin/import/preview', '/api/admin/import/apply']);

export interface ImportDeps {
  /** What is running now, one text per kind (empty when nothing is). */
  busy?: () => string[];
}

const rawBody = express.raw({ type: () => true, limit: LIMIT });

/** The body's bytes, or null once a refusal has been answered. */
function readRaw(req: Request, res: Response): Promise<Buffer | null> {
  return new Promise((resolve) => {
    rawBody(req, res, (err?: unknown) => {
      if (!err) return resolve(Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
      const e = err as { type?: string; status?: number; message?: string };
      if (e.type === 'entity.too.large' || e.status === 413) res.status(413).json({ ok: false, error: `The bundle is larger than ${LIMIT}.` });
      else res.status(400).json({ ok: false, error: `The bundle could not be read: ${scrubPaths(String(e.message ?? err)).split('\n')[0]}` });
      resolve(null);
    });
  });
}

function passphraseOf(req: Request): string | null {
  const v = req.headers[PASSPHRASE_HEADER];
  const text = Array.isArray(v) ? v[0] : v;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** A refusal in its own words; a disk that refused the import as every write says it (503); anything else 500 without a path. */
function failed(res: Response, e: unknown): void {
  if (e instanceof ImportError) return void res.status(e.status).json({ ok: false, error: e.message });
  const fault = diskFault(e);
  if (fault) {
    console.error(`[import] ${scrubPaths(String((e as Error)?.message ?? e)).split('\n')[0]}`);
    return void res.status(fault.status).json({ ok: false, error: fault.error, code: fault.code });
  }
  const message = scrubPaths(String((e as Error)?.message ?? e)).split('\n')[0];
  console.error(`[import] ${message}`);
  res.status(500).json({ ok: false, error: `The import failed: ${message}` });
}

export function register(app: Express, deps: RouteDeps & ImportDeps): void {
  const busy = () => (deps.busy ? deps.busy() : []);

  app.post('/api/admin/import/preview', async (req: Request, res: Response) => {
    const bytes = await readRaw(req, res);
    if (!bytes) return;
    try {
      const bundle = readBundle(bytes);
      res.json({ ok: true, plan: plan(bundle, hostForPlan(), { busy: busy(), passphrase: passphraseOf(req) }) });
    } catch (e) {
      failed(res, e);
    }
  });

  app.post('/api/admin/import/apply', async (req: Request, res: Response) => {
    const bytes = await readRaw(req, res);
    if (!bytes) return;
    let bundle: Bundle;
    try {
      bundle = readBundle(bytes);
    } catch (e) {
      return failed(res, e);
    }
    // What is on its way to the disk lands first (the import reads the install from the disk,
    // copies it aside and replaces it), waited for here so that none of it lands on this thread.
    await drained();
    // No await from here to the import's writes: no run this server starts can begin in between.
    const running = busy();
    if (running.length) {
      return void res.status(409).json({
        ok: false, busy: running,
        error: `Not while something is running: ${running.join('; ')}. Stop it or let it finish, then import.`,
      });
    }
    const u = req.vxUser;
    const actor = { id: u?.id ?? null, name: u ? u.displayName || u.email || u.id : 'this PC' };
    try {
      const result = await applyOffThread(bundle, { actor, passphrase: passphraseOf(req) });
      const after = result.after as Record<string, number>;
      console.log(`[import] imported ${after.projects} project(s), ${after.tests} test(s); backup ${result.backup ?? 'none'}`);
      res.json({ ok: true, result: { ...result, backup: result.backup ? basename(String(result.backup)) : null } });
    } catch (e) {
      failed(res, e);
    }
  });

  // A bundle of this install, to move it onto another one.
  app.post('/api/admin/export/bundle', (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    if (b.passphrase != null && typeof b.passphrase !== 'string') throw deps.httpError(400, 'passphrase must be text');
    if (typeof b.passphrase === 'string' && b.passphrase !== '' && b.passphrase.length < PASSPHRASE_MIN) {
      throw deps.httpError(400, `The passphrase must be at least ${PASSPHRASE_MIN} characters.`);
    }
    if (b.source != null && typeof b.source !== 'string') throw deps.httpError(400, 'source must be text');
    let built: ReturnType<typeof buildBundle>;
    try {
      built = buildBundle({ passphrase: (b.passphrase as string) || null, source: (b.source as string)?.slice(0, 200) || null, appVersion: appVersion() });
    } catch (e) {
      if (e instanceof ImportError) return void res.status(e.status).json({ ok: false, error: e.message });
      throw e;
    }
    res.set({
      'Content-Type': 'application/gzip',
      'Content-Disposition': 'attachment; filename="uat-payload.json.gz"',
      'Cache-Control': 'no-store',
      'X-Bundle-Files': String(built.files),
      'X-Bundle-Secrets': String(built.secrets),
      'X-Bundle-Skipped': String(built.skipped.length),
    });
    res.send(built.bytes);
  });
}
