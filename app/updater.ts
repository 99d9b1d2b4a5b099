// The in-app updater: which addresses may serve as an update feed, how version numbers
// compare, and one check at a time against the feed (ask, download, verify, install now or on
// quit). The auto-updater that reads the feed, downloads and verifies the installer and runs
// it is handed in (`makeUpdater`); update-feed.ts is ours. The server loads this module too
// (for `feedAllowed`), so nothing here starts on its own.

export type UpdateResultKind = 'busy' | 'nofeed' | 'badfeed' | 'none' | 'snoozed' | 'later' | 'installing' | 'on-quit' | 'error' | 'dev';
export interface UpdateResult { result: UpdateResultKind; at?: number; version?: string; message?: string }

/** An https address, or plain http to localhost / 127.0.0.1 (optionally a port and a path). */
export function feedAllowed(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const t = url.trim();
  return /^https:\/\/\S+$/i.test(t) || /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?(?:\/\S*)?$/i.test(t);
}

/** -1, 0 or 1: pieces split at "." and "-", each the number of its leading digits (0 when none). */
export function cmp(a: unknown, b: unknown): -1 | 0 | 1 {
  const parts = (v: unknown) => String(v ?? '').split(/[.-]/).map((p) => { const m = /^\d+/.exec(p); return m ? Number(m[0]) : 0; });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/** The person's words for a failed check, download or verification. */
export function humanError(e: unknown): string {
  const raw = e && typeof e === 'object' && 'message' in e && (e as Error).message ? String((e as Error).message) : String(e);
  if (/checksum/i.test(raw)) return 'The downloaded update did not match its checksum, so it was not installed (a damaged or altered file). Nothing changed.';
  if (/ERR_CONNECTION|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|net::|socket hang up|ECONNRESET/i.test(raw)) {
    return 'The update server could not be reached, so nothing was downloaded. Nothing changed.';
  }
  if (/404/.test(raw)) return 'The update server has no update file at that address (404). Nothing changed.';
  const five = /(?:HttpError: |status code )(5\d\d)/i.exec(raw);
  if (five) return `The update server returned an error (${five[1]}). Nothing changed.`;
  return `The update could not be completed: ${raw.split(/\r?\n/)[0]}. Nothing changed.`;
}

const stripTags = (s: string): string => s.replace(/<[^>]*>/g, '');

/** Release notes as shown: tags removed, trimmed, at most 1200 characters; null when there are none. */
export function releaseNotesText(notes: unknown): string | null {
  let text: string | null = null;
  if (typeof notes === 'string') text = stripTags(notes);
  else if (Array.isArray(notes)) text = notes.map((n) => stripTags(String((n as { note?: unknown })?.note ?? ''))).join('\n');
  if (text === null) return null;
  const t = text.trim().slice(0, 1200);
  return t || null;
}

/** What an auto-updater for one feed offers (update-feed.ts, or a fake in tests). */
export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  on: (event: 'update-available' | 'download-progress', cb: (info: any) => void) => unknown;
  checkForUpdates: () => Promise<{ updateInfo?: { version?: string; releaseNotes?: unknown } } | null>;
  downloadUpdate: () => Promise<unknown>;
  quitAndInstall: (silent: boolean, runAfter: boolean) => void;
}

export type PromptKind = 'available' | 'ready' | 'none' | 'nofeed' | 'busy' | 'error';
export interface PromptRequest { kind: PromptKind; version?: string; current?: string; notes?: string | null; message?: string; quiet?: boolean }

export interface UpdaterOptions {
  currentVersion: () => string;
  getFeedUrl: () => string | null | undefined;
  prompt: (req: PromptRequest) => Promise<string | void> | string | void;
  progress: (fraction: number | null) => void;
  log: (level: 'info' | 'warn' | 'error', message: string) => void;
  makeUpdater: (feed: string) => AutoUpdater;
  now?: () => number;
}

export interface UpdaterState {
  busy: boolean; lastCheck: number | null; lastResult: UpdateResult | null; snoozed: string | null; downloaded: string | null;
}

export function createUpdater(o: UpdaterOptions) {
  const now = o.now ?? Date.now;
  const st: UpdaterState = { busy: false, lastCheck: null, lastResult: null, snoozed: null, downloaded: null };
  const record = (r: UpdateResult): UpdateResult => { st.lastResult = r; return r; };
  const ask = async (req: PromptRequest): Promise<string> => {
    try { return String((await o.prompt(req)) ?? ''); } catch { return ''; }
  };

  async function check({ manual = false, install = false }: { manual?: boolean; install?: boolean } = {}): Promise<UpdateResult> {
    if (st.busy) {
      if (manual) void ask({ kind: 'busy' });
      return { result: 'busy' };
    }
    const feed = String(o.getFeedUrl() ?? '').trim();
    if (!feed) {
      if (manual) await ask({ kind: 'nofeed' });
      return record({ result: 'nofeed', at: now() });
    }
    if (!feedAllowed(feed)) {
      o.log('warn', `[update] the update address is not https — not used: ${feed}`);
      if (manual) await ask({ kind: 'error', message: `The update address must start with https:// — it is "${feed}".` });
      return record({ result: 'badfeed', at: now() });
    }
    st.busy = true;
    const current = o.currentVersion();
    let chose = install;
    let downloading = false;
    try {
      const au = o.makeUpdater(feed);
      au.autoDownload = false;
      au.autoInstallOnAppQuit = false;
      au.allowDowngrade = false;
      let available: { version?: string; releaseNotes?: unknown } | null = null;
      au.on('update-available', (info) => { available = info || null; });
      const answer = await au.checkForUpdates();
      st.lastCheck = now();
      let update = available as { version?: string; releaseNotes?: unknown } | null;
      if (!update && answer?.updateInfo?.version && cmp(answer.updateInfo.version, current) > 0) update = answer.updateInfo;
      if (!update || !update.version) {
        o.log('info', `[update] up to date (${current})`);
        if (manual) await ask({ kind: 'none', current });
        return record({ result: 'none', at: now() });
      }
      const version = String(update.version);
      o.log('info', `[update] ${version} is on the feed (running ${current})`);
      if (!manual && st.snoozed === version) return record({ result: 'snoozed', at: now(), version });
      if (!chose) {
        chose = (await ask({ kind: 'available', version, current, notes: releaseNotesText(update.releaseNotes) })) === 'update';
        if (!chose) {
          st.snoozed = version;
          return record({ result: 'later', at: now(), version });
        }
      }
      downloading = true;
      const onProgress = (p: { percent?: unknown }) => {
        const f = Number(p?.percent) / 100;
        o.progress(Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0);
      };
      au.on('download-progress', onProgress);
      try { await au.downloadUpdate(); } finally { o.progress(null); }
      st.downloaded = version;
      o.log('info', `[update] ${version} downloaded and its checksum matched`);
      if ((await ask({ kind: 'ready', version })) === 'restart') {
        o.log('info', `[update] restarting to install ${version}`);
        au.quitAndInstall(true, true);
        return record({ result: 'installing', at: now(), version });
      }
      au.autoInstallOnAppQuit = true;
      return record({ result: 'on-quit', at: now(), version });
    } catch (e) {
      const message = humanError(e);
      o.log('error', `[update] ${message}`);
      await ask({ kind: 'error', message, quiet: !(manual || (chose && downloading)) });
      return record({ result: 'error', at: now(), message });
    } finally {
      st.busy = false;
    }
  }

  function state() {
    return { ...st, feed: String(o.getFeedUrl() ?? ''), version: o.currentVersion() };
  }
  return { check, state };
}
export type Updater = ReturnType<typeof createUpdater>;

/** When automatic checks fall: the larger of 5 s and VX_UPDATE_DELAY_MS (20 s when unset, 0 or not a number), then every 4 h from start. */
export function firstCheckDelay(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.VX_UPDATE_DELAY_MS);
  const asked = env.VX_UPDATE_DELAY_MS === undefined || env.VX_UPDATE_DELAY_MS === '' || !Number.isFinite(n) || n === 0 ? 20000 : n;
  return Math.max(5000, asked);
}
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

/** Starts the automatic checks of an installed copy; answers a stop function (nothing runs for a development copy). */
export function startUpdateChecks(o: {
  packaged: boolean; env?: NodeJS.ProcessEnv; check: () => Promise<unknown>;
  setTimeout?: typeof setTimeout; setInterval?: typeof setInterval;
}): () => void {
  const env = o.env ?? process.env;
  if (!o.packaged || env.VX_NO_UPDATE_CHECK === '1') return () => {};
  const st = o.setTimeout ?? setTimeout;
  const si = o.setInterval ?? setInterval;
  const run = () => { o.check().catch(() => {}); };
  const t = st(run, firstCheckDelay(env));
  const i = si(run, CHECK_EVERY_MS);
  (t as { unref?: () => void }).unref?.();
  (i as { unref?: () => void }).unref?.();
  return () => { clearTimeout(t as never); clearInterval(i as never); };
}
