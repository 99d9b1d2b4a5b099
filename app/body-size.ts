// How large a JSON body the server reads, decided before a byte of it is read. Before anyone is
// known (sign-in on, no session), and on the public and front-door routes, a small one: they need
// a few hundred bytes. After sign-in (with sign-in off: anyone the access guard let in) the usual
// one; the large one only after sign-in and only on the routes that take files, imports or
// bundles. A body past its limit is answered 413 as soon as that is known, and its connection is
// ended once the answer is out rather than read to the end: what the caller still sends is read
// and thrown away for a bounded while, so that the caller reads the answer before the close.
import express, { type Request, type Response, type NextFunction, type RequestHandler } from 'express';

export const SMALL_BODY_BYTES = 8 * 1024;
export const USUAL_BODY_BYTES = 10 * 1024 * 1024;
export const LARGE_BODY_BYTES = 50 * 1024 * 1024;

/** The routes whose body is a file's content, an import or a bundle. */
export const LARGE_BODY_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/import', 'POST /api/parse-script', 'POST /api/parse-spec', 'POST /api/import/declarations',
]);

/**
 * After a refusal, how long and how much of the rest of a body is read and thrown away before the
 * connection is closed whatever the caller still sends.
 */
export const DRAIN_MS = 5000;
export const DRAIN_BYTES = 8 * 1024 * 1024;

export type BodyTier = 'small' | 'usual' | 'large';
const BYTES: Record<BodyTier, number> = { small: SMALL_BODY_BYTES, usual: USUAL_BODY_BYTES, large: LARGE_BODY_BYTES };

export interface BodySizeOptions {
  /** Sign-in is on: a request without a session comes from nobody yet. */
  authEnabled: boolean;
  /** The route takes anyone: the public rows of the permission table and the front door. */
  isPublic: (req: Request) => boolean;
  /** Paths whose routes read their own bodies. */
  rawPaths: ReadonlySet<string>;
}

/** The limit a request's body is read to. */
export function bodyTier(req: Request, o: Pick<BodySizeOptions, 'authEnabled' | 'isPublic'>): BodyTier {
  if (o.isPublic(req)) return 'small';
  if (o.authEnabled && !req.vxUser) return 'small';
  return LARGE_BODY_ROUTES.has(`${String(req.method || '').toUpperCase()} ${req.path}`) ? 'large' : 'usual';
}

const sizeText = (bytes: number): string => (bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} KB`);

/** The error of a body past `limit` bytes, in words that say which limit it met. */
export function tooLargeText(limit: number): string {
  if (limit === SMALL_BODY_BYTES) {
    return `the request body is larger than ${sizeText(limit)}, the most taken before sign-in and on the sign-in and other public routes`;
  }
  return `the request body is larger than ${sizeText(limit)}`;
}

/** The JSON body reader: each request's body up to the limit of its tier. */
export function createBodyReader(o: BodySizeOptions): RequestHandler {
  const parsers: Record<BodyTier, RequestHandler> = {
    small: express.json({ limit: SMALL_BODY_BYTES }),
    usual: express.json({ limit: USUAL_BODY_BYTES }),
    large: express.json({ limit: LARGE_BODY_BYTES }),
  };

  /** Answers 413, then ends the connection once the answer is out (`endAfterAnswer`); no more of the body reaches a reader. */
  const refuse = (req: Request, res: Response, limit: number): void => {
    if (res.headersSent) return;
    req.pause();
    endAfterAnswer(req);
    res.status(413).set('Connection', 'close').json({ ok: false, error: tooLargeText(limit) });
  };

  return (req: Request, res: Response, next: NextFunction): void => {
    if (o.rawPaths.has(req.path) || !req.is('application/json')) return next();
    const tier = bodyTier(req, o);
    const limit = BYTES[tier];
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return refuse(req, res, limit);
    if (!Number.isFinite(declared)) {
      // A body of no declared length (chunked) is counted as it comes, and refused at the limit.
      let seen = 0;
      const count = (chunk: Buffer): void => {
        seen += chunk.length;
        if (seen <= limit) return;
        req.off('data', count);
        refuse(req, res, limit);
      };
      req.on('data', count);
    }
    parsers[tier](req, res, next);
  };
}

/**
 * Ends a refused request's connection once its answer is written, without a reset. The server ends
 * a `Connection: close` answer with the socket's `destroySoon` (end, then destroy once written); a
 * socket destroyed while the caller still sends answers the next bytes with a reset, and a reset
 * takes the caller's unread answer with it. So this socket only ends (its answer and then its end
 * go out), and the body that goes on arriving is read and thrown away until the caller stops, or
 * for DRAIN_MS, or DRAIN_BYTES, whichever comes first; then the socket is closed.
 */
function endAfterAnswer(req: Request): void {
  const socket = req.socket;
  if (!socket) return;
  let ending = false;
  socket.destroySoon = () => {
    if (ending) return;
    ending = true;
    let drained = 0;
    const close = () => { clearTimeout(timer); socket.destroy(); };
    const timer = setTimeout(close, DRAIN_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.end();
    req.removeAllListeners('data');
    req.on('data', (chunk: Buffer) => { drained += chunk.length; if (drained > DRAIN_BYTES) close(); });
    // The whole body read: nothing the caller sends is left unread, so the socket closes once its answer is written.
    req.once('end', () => { if (socket.writableFinished) close(); else socket.once('finish', close); });
    req.resume();
  };
}
