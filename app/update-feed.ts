// Our auto-updater for a generic update feed: a web folder with `latest.yml` (the newest
// version, the installer's file name, size and SHA-512, optional release notes) and the
// installer it names. It reads the feed, downloads the installer beside the profile, refuses
// a file whose size or SHA-512 does not match, and hands a verified installer to the shell's
// installer runner, now or when the application quits. It never offers an older version and
// never fetches the installer from an address the feed rule refuses.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse as parseYaml } from 'yaml';
import { cmp, feedAllowed, type AutoUpdater } from './updater.ts';

export interface FeedRelease {
  version: string;
  url: string;
  sha512: string;
  size: number | null;
  releaseNotes?: unknown;
}

/** The release that a latest.yml names, with the installer's address resolved against the feed. */
export function parseLatestYml(text: string, feed: string): FeedRelease {
  let doc: any;
  try { doc = parseYaml(text); } catch (e) { throw new Error(`latest.yml is not valid YAML: ${(e as Error).message.split('\n')[0]}`); }
  if (!doc || typeof doc !== 'object') throw new Error('latest.yml holds no release');
  const version = doc.version == null ? '' : String(doc.version).trim();
  if (!/^\d/.test(version)) throw new Error('latest.yml names no version');
  const file = Array.isArray(doc.files) && doc.files.length ? doc.files[0] : null;
  const name = String(file?.url ?? doc.path ?? '').trim();
  const sha512 = String(file?.sha512 ?? doc.sha512 ?? '').trim();
  if (!name) throw new Error('latest.yml names no installer');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error('latest.yml gives no SHA-512 checksum for the installer, so it cannot be verified');
  const base = feed.endsWith('/') ? feed : feed + '/';
  const url = new URL(name, base).toString();
  if (!feedAllowed(url)) throw new Error(`the installer address is not allowed: ${url}`);
  const size = Number(file?.size ?? doc.size);
  return { version, url, sha512, size: Number.isFinite(size) && size > 0 ? size : null, releaseNotes: doc.releaseNotes };
}

export interface FeedUpdaterOptions {
  feed: string;
  currentVersion: string;
  /** Where downloaded installers are kept. */
  downloadDir: string;
  /** Runs a verified installer (the shell's, Windows only). `silent`, `runAfter` as the updater asks. */
  runInstaller: (path: string, o: { silent: boolean; runAfter: boolean }) => void;
  /** Asked at quit so a waiting installer runs then; the updater registers its hook here. */
  onQuit?: (hook: () => void) => void;
  fetch?: typeof fetch;
}

function reason(e: unknown): string {
  // A fetch failure keeps the system's code (ECONNREFUSED, ENOTFOUND…) in its causes.
  const codes: string[] = [];
  const walk = (x: any, depth: number) => {
    if (!x || depth > 4) return;
    if (typeof x.code === 'string' && !codes.includes(x.code)) codes.push(x.code);
    walk(x.cause, depth + 1);
    if (Array.isArray(x.errors)) for (const y of x.errors) walk(y, depth + 1);
  };
  walk(e, 0);
  const msg = (e as { message?: string })?.message ?? String(e);
  return `${msg}${codes.length ? ` (${codes.join(', ')})` : ''}`;
}

/** An auto-updater for one feed. */
export function createFeedUpdater(o: FeedUpdaterOptions): AutoUpdater {
  const get = o.fetch ?? fetch;
  const listeners: Record<string, Array<(x: any) => void>> = {};
  const emit = (ev: string, x: unknown) => { for (const cb of listeners[ev] ?? []) { try { cb(x); } catch { /* a listener's fault */ } } };
  let release: FeedRelease | null = null;
  let downloadedPath: string | null = null;
  let installed = false;

  const au: AutoUpdater = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    on(ev, cb) { (listeners[ev] ??= []).push(cb); return au; },
    async checkForUpdates() {
      const base = o.feed.endsWith('/') ? o.feed : o.feed + '/';
      const url = new URL('latest.yml', base).toString();
      let res: Response;
      try { res = await get(url, { cache: 'no-store', signal: AbortSignal.timeout(30000) }); } catch (e) { throw new Error(`latest.yml could not be fetched: ${reason(e)}`); }
      if (res.status !== 200) throw new Error(`latest.yml could not be fetched: HttpError: ${res.status}, status code ${res.status}`);
      const r = parseLatestYml(await res.text(), o.feed);
      const newer = cmp(r.version, o.currentVersion) > 0;
      release = newer || au.allowDowngrade ? r : null;
      if (newer) emit('update-available', { version: r.version, releaseNotes: r.releaseNotes });
      return { updateInfo: { version: r.version, releaseNotes: r.releaseNotes } };
    },
    async downloadUpdate() {
      if (!release) throw new Error('there is no update to download');
      mkdirSync(o.downloadDir, { recursive: true });
      const name = basename(new URL(release.url).pathname) || 'installer';
      const final = join(o.downloadDir, `${release.version}-${name}`);
      const part = final + '.part';
      let res: Response;
      try { res = await get(release.url, { signal: AbortSignal.timeout(30 * 60000) }); } catch (e) { throw new Error(`the installer could not be downloaded: ${reason(e)}`); }
      if (res.status !== 200 || !res.body) throw new Error(`the installer could not be downloaded: HttpError: ${res.status}, status code ${res.status}`);
      const total = release.size ?? (Number(res.headers.get('content-length')) || 0);
      const hash = createHash('sha512');
      let got = 0;
      const body = Readable.fromWeb(res.body as never);
      body.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        got += chunk.length;
        if (total > 0) emit('download-progress', { percent: Math.min(100, (got / total) * 100), transferred: got, total });
      });
      try {
        await pipeline(body, createWriteStream(part, { mode: 0o600 }));
        const sum = hash.digest('base64');
        if (release.size !== null && got !== release.size) throw new Error(`the installer is ${got} bytes, the feed says ${release.size}: checksum not matched`);
        if (sum !== release.sha512) throw new Error(`sha512 checksum mismatch: the installer is not the one the feed names`);
        renameSync(part, final);
      } catch (e) {
        rmSync(part, { force: true });
        throw e;
      }
      downloadedPath = final;
      o.onQuit?.(() => {
        if (au.autoInstallOnAppQuit && downloadedPath && !installed) { installed = true; o.runInstaller(downloadedPath, { silent: true, runAfter: false }); }
      });
      return [final];
    },
    quitAndInstall(silent, runAfter) {
      if (!downloadedPath || installed) return;
      installed = true;
      o.runInstaller(downloadedPath, { silent, runAfter });
    },
  };
  return au;
}
