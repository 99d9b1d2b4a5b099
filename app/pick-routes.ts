// The element picker's routes: where the next pick would land, arming it there, taking it down.
// A pick always lands in a browser the person has open (their paused or kept replay window
// first, else their recording browser) and reaches only them, as the live event `pick`.
import type { Express, Request, Response } from 'express';
import { liveSessionId } from './runner-browsers.ts';
import { getLiveBrowserInfo } from './recorder-engine.ts';
import {
  injectPickIntoLiveSession, cancelPickOnLiveSession, injectPickIntoLiveBrowser, cancelPickOnLiveBrowser, type PickResult,
} from './live-pick.ts';
import { firstLine } from './step-context.ts';
import type { RouteDeps } from './route-deps.ts';

export const NO_PICK_BROWSER = 'No open browser found. Run the test to the relevant step first (use "Keep open" or "Pause on fail"), or start a recording to open a browser.';

/** The log line of a landed pick. */
export function pickLogLine(p: PickResult): string {
  const k = p.candidates.length;
  return `[pick] ${p.selector} — conf ${p.conf}, ${k} candidate${k === 1 ? '' : 's'}`
    + (p.retargeted ? ` (retargeted from <${p.retargeted}> to the <${p.tag}> it wraps)` : '')
    + (p.degraded ? ' [DEGRADED: ranker unavailable, single css candidate]' : '');
}

export function register(app: Express, deps: RouteDeps): void {
  const { liveEvents, context } = deps;

  app.get('/record/pick-target', (_req: Request, res: Response) => {
    try {
      const id = liveSessionId();
      if (id) return void res.json({ ok: true, live: true, sessionId: id, source: 'replay' });
      const info = getLiveBrowserInfo();
      if (info) return void res.json({ ok: true, live: true, sessionId: info.sessionId, source: info.source, engine: info.engine });
    } catch { /* a failed lookup counts as none */ }
    res.json({ ok: true, live: false });
  });

  app.post('/record/pick-start', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    const owner = context.owner();
    const asked = typeof b.sessionId === 'string' ? b.sessionId : null;
    const onPick = (p: PickResult) => {
      liveEvents.sendTo(owner, 'pick', p);
      console.log(pickLogLine(p));
    };
    try {
      const id = liveSessionId();
      if (id && await injectPickIntoLiveSession(onPick, owner)) {
        return void res.json({ ok: true, reusedSession: true, sessionId: id, source: 'replay', sameSession: asked === id });
      }
    } catch { /* the recording browser next */ }
    try {
      const info = getLiveBrowserInfo(owner);
      const id = info ? await injectPickIntoLiveBrowser(onPick, owner) : null;
      if (id && info) return void res.json({ ok: true, reusedSession: true, sessionId: id, source: info.source, sameSession: asked === id });
    } catch (e) {
      return void res.status(500).json({ ok: false, error: firstLine(e) || 'could not arm the picker' });
    }
    // A dedicated pick browser on a base address is not opened here: the picker works in a
    // browser the person already has open.
    res.status(400).json({ ok: false, needsUrl: true, error: NO_PICK_BROWSER });
  });

  app.post('/record/pick-stop', async (_req: Request, res: Response) => {
    const owner = context.owner();
    try { await cancelPickOnLiveSession(owner); } catch { /* ignored */ }
    try { await cancelPickOnLiveBrowser(owner); } catch { /* ignored */ }
    res.json({ ok: true, sessionId: getLiveBrowserInfo(owner)?.sessionId ?? null });
  });
}
