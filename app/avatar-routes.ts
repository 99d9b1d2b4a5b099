// The picture that stands for a signed-in person: the picture they uploaded here, else the
// avatar they picked from the program's own set, else their Microsoft profile photo (fetched
// by the server with the Graph token kept from their sign-in, so the token never leaves it),
// else nothing and the page draws initials. Uploads are limited while they arrive, told apart
// by their first bytes, decoded and written again (so nothing but the picture is kept), stored
// as one file per person in the data folder, and served only with their own picture type and
// headers that keep a browser from reading them as anything else.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, unlinkSync, writeFileSync, createReadStream } from 'node:fs';
import { dirname, join, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Express, Request, Response } from 'express';
import { sniffType as sniffPicture, reencode, PictureError, type PictureType } from './avatar-image.ts';
import { getUser, setUserAvatar, addAudit } from './store-identity.ts';
import { diskFault } from './disk-fault.ts';

type Rec = Record<string, any>;

export const MAX_BYTES = 524_288;
export const TOO_LARGE = 'That image is larger than 512 KB.';
export const NOT_AN_IMAGE = 'That file is not a PNG, JPEG, GIF or WebP image.';
export const CLEARED_NOTE = 'Your uploaded picture is gone. Your Microsoft profile photo is untouched and will be used instead if you have one.';
export const TYPES: readonly (readonly [PictureType, string])[] = [
  ['image/png', '.png'], ['image/jpeg', '.jpg'], ['image/gif', '.gif'], ['image/webp', '.webp'],
];
export const SET_EXT: readonly (readonly [string, string])[] = [
  ['.svg', 'image/svg+xml'], ['.png', 'image/png'], ['.jpg', 'image/jpeg'], ['.jpeg', 'image/jpeg'], ['.webp', 'image/webp'],
];
export const GRAPH_TTL_MS = 12 * 3600_000;
export const GRAPH_RETRY_MS = 60_000;
export const GRAPH_PHOTO_URL = 'https://graph.microsoft.com/v1.0/me/photo/$value';
const GRAPH_TIMEOUT_MS = 10_000;
const SIGN_IN = 'sign in to continue';

/** The program's own avatar set, served to signed-in callers at /avatars/<file>. */
export const AVATAR_SET_DIR = join(dirname(fileURLToPath(import.meta.url)), 'public', 'avatars');

export const sniffType = sniffPicture;

/** The upload file of a person: 24 hex digits of the SHA-256 of the id (never the id itself) and the extension. */
export function fileFor(userId: string, ext: string): string {
  return createHash('sha256').update(String(userId), 'utf8').digest('hex').slice(0, 24) + ext;
}

export function titleOf(key: string): string {
  return key.replace(/[-_]+/g, ' ').replace(/(^|\s)(\S)/g, (_m, a: string, b: string) => a + b.toUpperCase());
}

/** Headers every picture answer carries: its own type only, never sniffed, never run as a page. */
function pictureHeaders(res: Response, type: string, maxAge: number): void {
  res.set({
    'Content-Type': type,
    'Cache-Control': `private, max-age=${maxAge}`,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    'Content-Disposition': 'inline',
  });
}

export interface AvatarDeps {
  enabled: boolean;
  dataDir: string;
  graphToken?: (userId: string) => string | null;
  /** The HTTP client of the Graph lookup (the platform's when absent). */
  fetch?: (url: string, init: RequestInit) => Promise<globalThis.Response>;
  now?: () => number;
  setDir?: string;
}

export function register(app: Express, deps: AvatarDeps) {
  const now = deps.now ?? Date.now;
  const graphToken = deps.graphToken ?? (() => null);
  const setDir = deps.setDir ?? AVATAR_SET_DIR;
  const avatarDir = join(deps.dataDir, 'avatars');
  const graphCache = new Map<string, { at: number; bytes: Buffer | null; type: string | null }>();

  const caller = (req: Request): Rec | null => {
    if (!deps.enabled) return null;
    const u = (req as Rec).vxUser;
    return u && u.id ? u : null;
  };

  const listAvatars = (): string[] => {
    let names: string[];
    try { names = readdirSync(setDir); } catch { return []; }
    const keys = new Set<string>();
    for (const n of names) {
      const ext = extname(n).toLowerCase();
      if (SET_EXT.some(([e]) => e === ext)) keys.add(n.slice(0, n.length - ext.length));
    }
    return [...keys].sort();
  };
  const avatarFile = (key: unknown): { file: string; name: string; type: string } | null => {
    if (typeof key !== 'string' || !listAvatars().includes(key)) return null;
    for (const [ext, type] of SET_EXT) {
      for (const name of [key + ext, key + ext.toUpperCase()]) {
        const file = join(setDir, name);
        if (existsSync(file)) return { file, name, type };
      }
    }
    return null;
  };
  const avatarUrl = (key: string): string | null => {
    const f = avatarFile(key);
    return f ? `/avatars/${encodeURIComponent(f.name)}` : null;
  };

  const audit = (u: Rec, detail: string) => {
    try {
      addAudit({
        action: 'user.photo-changed', actorId: u.id, actorName: u.displayName || 'unknown', targetType: 'user',
        targetId: u.id, targetName: u.displayName || '', projectId: null, detail,
      } as never);
    } catch (e) {
      console.warn(`[audit] could not record a picture change: ${(e as Error)?.message}`);
    }
  };

  const uploadOf = (userId: string): { file: string; type: string } | null => {
    for (const [type, ext] of TYPES) {
      const file = join(avatarDir, fileFor(userId, ext));
      if (existsSync(file)) return { file, type };
    }
    return null;
  };
  const removeUploads = (userId: string, keep?: string): boolean => {
    let removed = false;
    for (const [, ext] of TYPES) {
      const file = join(avatarDir, fileFor(userId, ext));
      if (file === keep) continue;
      try { unlinkSync(file); removed = true; } catch { /* none there */ }
    }
    return removed;
  };

  async function entraPhoto(userId: string): Promise<{ bytes: Buffer; type: string } | null> {
    const hit = graphCache.get(userId);
    if (hit && now() - hit.at < GRAPH_TTL_MS) return hit.bytes ? { bytes: hit.bytes, type: hit.type || 'image/jpeg' } : null;
    const token = graphToken(userId);
    if (!token) return null;
    const client = deps.fetch ?? ((u: string, i: RequestInit) => fetch(u, i));
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), GRAPH_TIMEOUT_MS);
    try {
      const res = await client(GRAPH_PHOTO_URL, { headers: { authorization: `Bearer ${token}` }, signal: ctrl.signal, redirect: 'error' });
      if (!res.ok) {
        await res.arrayBuffer().catch(() => null);
        graphCache.set(userId, { at: now(), bytes: null, type: null });
        return null;
      }
      const bytes = Buffer.from(await res.arrayBuffer());
      const type = sniffPicture(bytes) ?? 'image/jpeg';
      graphCache.set(userId, { at: now(), bytes, type });
      return { bytes, type };
    } catch {
      // Unreachable: asked again a minute from now.
      graphCache.set(userId, { at: now() - GRAPH_TTL_MS + GRAPH_RETRY_MS, bytes: null, type: null });
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  const streamFile = (res: Response, file: string) => {
    const s = createReadStream(file);
    s.on('error', () => { if (!res.headersSent) res.status(204).end(); else res.destroy(); });
    s.pipe(res);
  };

  // The program's own avatar set; a name must be one the set lists.
  app.get('/avatars/:file', (req, res) => {
    const name = String(req.params.file);
    const ext = extname(name).toLowerCase();
    const f = avatarFile(name.slice(0, name.length - ext.length));
    if (!f || f.name !== name) return void res.status(404).type('text/plain').send('Not found\n');
    pictureHeaders(res, f.type, 300);
    streamFile(res, f.file);
  });

  app.get('/api/me/photo', async (req, res) => {
    const u = caller(req);
    if (!u) return void res.status(404).end();
    const who = typeof req.query.userId === 'string' && req.query.userId ? req.query.userId : String(u.id);
    const up = uploadOf(who);
    if (up) {
      pictureHeaders(res, up.type, 60);
      return streamFile(res, up.file);
    }
    const account = getUser(who);
    const pick = account?.avatar ? avatarFile(account.avatar) : null;
    if (pick) {
      pictureHeaders(res, pick.type, 300);
      return streamFile(res, pick.file);
    }
    if (who === String(u.id)) {
      const photo = await entraPhoto(who);
      if (photo) {
        pictureHeaders(res, photo.type, 600);
        return void res.status(200).end(photo.bytes);
      }
    }
    res.status(204).end();
  });

  app.get('/api/avatars', (req, res) => {
    const u = caller(req);
    if (!u) return void res.status(401).json({ ok: false, error: SIGN_IN });
    const account = getUser(String(u.id)) ?? u;
    const chosen = account.avatar && avatarFile(account.avatar) ? account.avatar : null;
    res.json({ ok: true, chosen, avatars: listAvatars().map((key) => ({ key, label: titleOf(key), url: avatarUrl(key) })) });
  });

  app.post('/api/me/avatar', (req, res) => {
    const u = caller(req);
    if (!u) return void res.status(401).json({ ok: false, error: SIGN_IN });
    const body = req.body && typeof req.body === 'object' ? req.body : {};
    const key = body.key === undefined || body.key === null || body.key === '' ? null : body.key;
    if (key !== null && !avatarFile(key)) return void res.status(400).json({ ok: false, error: 'no such avatar' });
    setUserAvatar(String(u.id), key ?? '');
    audit(u, key ? `chose the ${titleOf(String(key))} avatar` : 'cleared their avatar');
    res.json({ ok: true, chosen: key });
  });

  app.post('/api/me/photo', (req, res) => {
    const u = caller(req);
    if (!u) return void res.status(401).json({ ok: false, error: SIGN_IN });
    const refuse = () => {
      // Stop reading, answer, and close the connection once the answer is out.
      req.removeAllListeners('data');
      req.pause();
      res.on('finish', () => setTimeout(() => req.socket?.destroy(), 50).unref());
      res.status(413).set('Connection', 'close').json({ ok: false, error: TOO_LARGE });
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BYTES) return refuse();
    // A body the JSON reader already took (sent as JSON or a form) is no picture.
    if ((req as Rec)._body || req.readableEnded) return void res.status(400).json({ ok: false, error: NOT_AN_IMAGE });
    const chunks: Buffer[] = [];
    let count = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      count += c.length;
      if (count > MAX_BYTES) { over = true; refuse(); return; }
      chunks.push(c);
    });
    req.on('error', () => { if (!res.headersSent) res.status(400).json({ ok: false, error: 'The upload was cut off.' }); });
    req.on('end', async () => {
      if (over || res.headersSent) return;
      let clean: Awaited<ReturnType<typeof reencode>>;
      try {
        clean = await reencode(Buffer.concat(chunks));
      } catch (e) {
        return void res.status(400).json({ ok: false, error: e instanceof PictureError ? e.message : NOT_AN_IMAGE });
      }
      const ext = TYPES.find(([t]) => t === clean.type)![1];
      const file = join(avatarDir, fileFor(String(u.id), ext));
      try {
        mkdirSync(avatarDir, { recursive: true });
        // Written beside, then put in place, then the other formats removed: a failure keeps the old picture.
        const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        try {
          writeFileSync(tmp, clean.bytes);
          renameSync(tmp, file);
        } catch (e) {
          try { unlinkSync(tmp); } catch { /* never written */ }
          throw e;
        }
        removeUploads(String(u.id), file);
      } catch (e) {
        // A disk that refused it is said as every write says it; anything else in this route's own words.
        const fault = diskFault(e);
        if (fault) return void res.status(fault.status).json({ ok: false, error: fault.error, code: fault.code });
        return void res.status(500).json({ ok: false, error: 'Could not save that image.' });
      }
      audit(u, 'uploaded a profile picture');
      res.json({ ok: true, type: clean.type, bytes: clean.bytes.length });
    });
  });

  app.delete('/api/me/photo', (req, res) => {
    const u = caller(req);
    if (!u) return void res.status(401).json({ ok: false, error: SIGN_IN });
    const removed = removeUploads(String(u.id));
    res.json({ ok: true, removed, note: CLEARED_NOTE });
  });

  return { _fileFor: fileFor, _sniffType: sniffType, MAX_BYTES, TYPES };
}
