// Recording routes: start and stop a person's recording. One recording per person; every
// step event goes to that person's open pages as a live `step` event, the end as `end`.
// `recSessions` is the server's map from owner to recording entry; the run routes read it to
// refuse a replay while the caller records.
import type { Express, Request, Response } from 'express';
import { peek } from './store.ts';
import { getTest } from './store-tests.ts';
import { getProjectSettings } from './store-library.ts';
import { INCOGNITO_ENGINES, NEEDS_APP, screenSizeFor, type PageSize } from './browser-launch.ts';
import { isHttpUrl } from './recorder-events.ts';
import * as recorder from './recorder-engine.ts';
import type { RouteDeps } from './server.ts';

export interface RecEntry {
  session: recorder.SessionHandle | null;
  stopRequested: boolean;
}

export const recSessions = new Map<string, RecEntry>();

export const BAD_BASE_URL = 'Enter a full base URL starting with http:// or https://';
export const ALREADY_RECORDING = 'A recording is already in progress.';
export const LAUNCH_FAILED = 'Could not launch the browser. Install the browser engines with: npx playwright install';

/** True for a text that parses as an http: or https: address. */
export const isValidUrl = (v: unknown): boolean => isHttpUrl(v);

const idOf = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : null);

/** The page size a recording or pick opens at: the test's own, else its project's, else the default. */
export function _screenSizeForRec(body: Record<string, unknown>): PageSize {
  let test: Record<string, unknown> | null = null;
  const testId = idOf(body.testId);
  try { if (testId) test = getTest(testId); } catch { test = null; }
  const projectId = idOf(test?.projectId) || idOf(body.projectId);
  let projectSize: unknown;
  try { projectSize = projectId ? getProjectSettings(projectId)?.screenSize : undefined; } catch { projectSize = undefined; }
  return screenSizeFor(test?.screenSize, projectSize);
}


/**
 * The fresh-session engine of a recording: the person's own choice sent with the start when it
 * names a known engine, else the install's setting, else Firefox.
 */
function incognitoEngine(asked: unknown): string {
  if (typeof asked === 'string' && Object.prototype.hasOwnProperty.call(INCOGNITO_ENGINES, asked)) return asked;
  try {
    const v = (peek().settings as Record<string, unknown> | undefined)?.incognitoEngine;
    return typeof v === 'string' && v ? v : 'firefox';
  } catch {
    return 'firefox';
  }
}

function removeIf(owner: string, entry: RecEntry): void {
  if (recSessions.get(owner) === entry) recSessions.delete(owner);
}

export function register(app: Express, deps: RouteDeps): void {
  const { liveEvents, context } = deps;

  app.post('/record/start', async (req: Request, res: Response) => {
    const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<string, unknown>;
    if (!isValidUrl(body.baseUrl)) { res.status(400).json({ ok: false, error: BAD_BASE_URL }); return; }
    const owner = context.owner();

    const old = recSessions.get(owner);
    if (old?.session && !old.session.alive()) {
      try { await old.session.stop(); } catch { /* already gone */ }
      removeIf(owner, old);
    }
    if (recSessions.has(owner)) { res.status(409).json({ ok: false, error: ALREADY_RECORDING }); return; }

    // Claimed before anything is awaited, so two quick starts cannot both open a browser.
    const entry: RecEntry = { session: null, stopRequested: false };
    recSessions.set(owner, entry);
    let session: recorder.SessionHandle;
    try {
      session = await recorder.startSession({
        baseUrl: String(body.baseUrl),
        mode: body.mode === 'reuse' ? 'reuse' : 'fresh',
        engine: typeof body.engine === 'string' ? body.engine : undefined,
        owner,
        screen: _screenSizeForRec(body),
        incognitoEngine: incognitoEngine(body.incognitoEngine),
        onStep: (ev) => liveEvents.sendTo(owner, 'step', ev),
        onEnd: () => {
          liveEvents.sendTo(owner, 'end', {});
          removeIf(owner, entry);
        },
      });
    } catch (e) {
      removeIf(owner, entry);
      const message = String((e as Error)?.message ?? e);
      if (message === NEEDS_APP) { res.status(409).json({ ok: false, error: NEEDS_APP }); return; }
      console.error('[record] could not start a recording: ' + message.split('\n')[0]);
      res.status(500).json({ ok: false, error: LAUNCH_FAILED });
      return;
    }
    entry.session = session;
    if (entry.stopRequested) {
      try { await session.stop(); } catch { /* already gone */ }
      removeIf(owner, entry);
    }
    res.json({ ok: true, engine: session.engine, sessionId: session.sessionId });
  });

  app.post('/record/stop', async (_req: Request, res: Response) => {
    const owner = context.owner();
    const entry = recSessions.get(owner);
    if (entry) {
      if (entry.session) {
        try { await entry.session.stop(); } catch { /* already gone */ }
        removeIf(owner, entry);
      } else {
        entry.stopRequested = true;
      }
    }
    try { await recorder.stopLiveRecording(owner); } catch { /* nothing to stop */ }
    res.json({ ok: true });
  });

  // Pause and resume answer 200 either way; a failure says why in `error`.
  const toggle = (fn: (owner: string) => void) => (_req: Request, res: Response) => {
    try {
      fn(context.owner());
      res.json({ ok: true });
    } catch (e) {
      res.json({ ok: false, error: String((e as Error)?.message ?? e).split('\n')[0] });
    }
  };
  app.post('/record/pause', toggle(recorder.pauseRecording));
  app.post('/record/resume', toggle(recorder.resumeRecording));
}
