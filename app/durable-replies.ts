// A reply is an acknowledgement: a request that saved something is answered only once what it
// saved is on the disk (disk-queue.ts), while every other request is answered as soon as it is
// ready. The reply waits for the saves queued by the work the request started; one that may change
// something (any method but GET, HEAD and OPTIONS) waits as well for every save queued while it ran,
// whoever queued it, so a save made where the request's own trail was lost (a callback of a stream)
// is never acknowledged early. The reply says what became of the saves of its own work (and of those
// it stood on, `relyOnQueued`): one of them given up turns it into the refusal a failed save gets,
// 503 in words for a disk fault, else 500 (a reply already under way is cut off, so it is never
// taken for a success). Another request's save given up meanwhile is that request's to answer: the
// saves of this one were then made on what the disk holds, and are kept. A request that changed
// nothing itself is refused when any save queued while it ran was given up.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { ended, inLandingScope, landed, lastQueued, type LandingScope } from './disk-queue.ts';
import { diskFault } from './disk-fault.ts';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
export const SAVE_FAILED = 'The change could not be saved';

type End = Response['end'];

/** The reply for a save given up while its request waited. */
export function savedRefusal(e: unknown): { status: number; body: Record<string, unknown> } {
  const fault = diskFault(e);
  if (fault) return { status: fault.status, body: { ok: false, error: fault.error, code: fault.code } };
  const code = (e as { code?: unknown })?.code;
  const status = Number((e as { status?: unknown })?.status);
  if (code === 'ECONFLICT') return { status: 409, body: { ok: false, error: 'The data was changed by another program meanwhile; nothing was saved. Try again.', code: 'CONFLICT' } };
  return { status: status >= 400 && status < 600 ? status : 500, body: { ok: false, error: SAVE_FAILED } };
}

export function durableReplies(): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    const scope: LandingScope = { first: 0, last: 0 };
    const from = lastQueued();
    const writes = !READS.has(req.method);
    const end = res.end as (...a: unknown[]) => Response;
    res.end = function (this: Response, ...args: unknown[]) {
      // The saves this reply waits for: its own, and those queued while a write ran.
      const upTo = writes && lastQueued() > from ? lastQueued() : 0;
      const hi = Math.max(scope.last, upTo);
      if (!hi) return end.apply(this, args);
      const kept = scope.last
        ? ended(hi).then(() => { if (scope.givenUp) throw scope.givenUp.err; })
        : landed(from, hi);
      kept.then(() => end.apply(this, args), (e) => {
        console.error(`[store] ${req.method} ${req.path}: a save could not be written (${String((e as Error)?.message ?? e).split('\n')[0]}); the reply says so`);
        if (res.headersSent) return void res.destroy();
        const { status, body } = savedRefusal(e);
        for (const h of ['content-length', 'content-type', 'etag', 'content-encoding', 'last-modified']) res.removeHeader(h);
        res.status(status).set('Content-Type', 'application/json; charset=utf-8');
        end.call(this, JSON.stringify(body));
      });
      return this;
    } as End;
    inLandingScope(scope, next);
  };
}
