// A reply is an acknowledgement: a request that saved something is answered only once what it
// saved is on the disk (disk-queue.ts), while every other request is answered as soon as it is
// ready. The reply waits for the saves queued by the work the request started; one that may change
// something (any method but GET, HEAD and OPTIONS) waits as well for every save queued while it ran,
// whoever queued it, so a save made where the request's own trail was lost (a callback of a stream)
// is never acknowledged early. A save that could not be landed turns the reply into the refusal a
// failed save gets: 503 in words for a disk fault, else 500 (a reply already under way is cut off,
// so it is never taken for a success).
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { inLandingScope, landed, lastQueued, type LandingScope } from './disk-queue.ts';
import { diskFault } from './disk-fault.ts';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
export const SAVE_FAILED = 'The change could not be saved';

type End = Response['end'];

/** The reply for a save given up while its request waited. */
function refusal(e: unknown): { status: number; body: Record<string, unknown> } {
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
      // The range of saves this reply stands for.
      const mine = scope.last ? [scope.first - 1, scope.last] : null;
      const upTo = writes && lastQueued() > from ? lastQueued() : 0;
      const lo = Math.min(mine ? mine[0] : Infinity, upTo ? from : Infinity);
      const hi = Math.max(mine ? mine[1] : 0, upTo);
      if (!hi) return end.apply(this, args);
      landed(lo, hi).then(() => end.apply(this, args), (e) => {
        console.error(`[store] ${req.method} ${req.path}: a save could not be written (${String((e as Error)?.message ?? e).split('\n')[0]}); the reply says so`);
        if (res.headersSent) return void res.destroy();
        const { status, body } = refusal(e);
        for (const h of ['content-length', 'content-type', 'etag', 'content-encoding', 'last-modified']) res.removeHeader(h);
        res.status(status).set('Content-Type', 'application/json; charset=utf-8');
        end.call(this, JSON.stringify(body));
      });
      return this;
    } as End;
    inLandingScope(scope, next);
  };
}
