// Recording routes: start and stop a person's recording. One recording per person; every
// step event goes to that person's open pages as a live `step` event, the end as `end`.
// `recSessions` is the server's map from owner to recording entry; the run routes read it to
// refuse a replay while the caller records. Every event is also kept in the person's recording
// log, so a page that was reloaded while recording (or before saving) gets back everything
// captured: `GET /record/status` says whether there is one, `POST /record/resend` sends the log
// on the person's streams as one `rec-state` event (after it, the stream carries only newer
// steps), and `POST /record/forget` drops a finished one once it was saved or discarded.
import type { Express, Request, Response } from 'express';
import { getTest } from './store-tests.ts';
import { getProjectSettings } from './store-library.ts';
import { NEEDS_APP, pcHost, remoteRequester, screenSizeFor, type PageSize } from './browser-launch.ts';
import { launchWords } from './browser-exits.ts';
import { NO_DISPLAY, noDisplayHere, engineAvailability } from './engine-check.ts';
import { isHttpUrl } from './recorder-events.ts';
import * as recorder from './recorder-engine.ts';
import { forgetHeldSecrets } from './record-secrets.ts';
import type { RouteDeps } from './route-deps.ts';

export interface RecEntry {
  session: recorder.SessionHandle | null;
  stopRequested: boolean;
}

export const recSessions = new Map<string, RecEntry>();

/** What one person's latest recording captured, kept until their next start or until it is forgotten. */
export interface RecLog {
  events: unknown[];
  baseUrl: string;
  engine: string | null;
  startedAt: number;
  ended: boolean;
  endedAt: number | null;
  /** What this server refused the recording's browser, each once, with why. */
  refused: string[];
}
export const recLogs = new Map<string, RecLog>();
/** Events kept per recording; a recording longer than this keeps its first ones and says so. */
export const REC_LOG_CAP = 20000;
/** Refusals kept per recording for a reload; later ones are still sent live. */
export const REC_REFUSED_CAP = 20;
/** A finished recording nobody saved or discarded is forgotten after this long. */
export const REC_LOG_KEEP_MS = 6 * 60 * 60 * 1000;

export const BAD_BASE_URL = 'Enter a full base URL starting with http:// or https://';
export const ALREADY_RECORDING = 'A recording is already in progress.';
export const LAUNCH_FAILED = 'Could not open the recording browser';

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


function removeIf(owner: string, entry: RecEntry): void {
  if (recSessions.get(owner) === entry) recSessions.delete(owner);
}

/** The owner's recording log, unless it is a finished one past its keeping time. */
function logOf(owner: string): RecLog | null {
  const l = recLogs.get(owner);
  if (l && l.ended && l.endedAt !== null && Date.now() - l.endedAt > REC_LOG_KEEP_MS) { recLogs.delete(owner); return null; }
  return l ?? null;
}

/** Whether a visible recording browser would have to open on this machine while it has no display. */
export function _noDisplayForRecording(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VX_HEADLESS === '1' || pcHost() || remoteRequester()) return false;
  return noDisplayHere(env);
}

export function register(app: Express, deps: RouteDeps): void {
  const { liveEvents, context } = deps;

  // What the recording dialog may offer on this machine.
  app.get('/record/engines', (_req: Request, res: Response) => {
    const { engines, incognito } = engineAvailability();
    res.json({ ok: true, display: !_noDisplayForRecording(), headless: process.env.VX_HEADLESS === '1', engines, incognito });
  });

  app.get('/record/status', (_req: Request, res: Response) => {
    const owner = context.owner();
    const entry = recSessions.get(owner);
    const log = logOf(owner);
    const recording = !!entry && (!entry.session || entry.session.alive());
    let paused = false;
    try { paused = recorder.slotOf(owner).paused; } catch { paused = false; }
    res.json({
      ok: true, recording, finished: !recording && !!log && log.ended, paused: recording && paused,
      baseUrl: log?.baseUrl ?? null, engine: log?.engine ?? null, startedAt: log?.startedAt ?? null, count: log ? log.events.length : 0,
    });
  });

  app.post('/record/resend', (_req: Request, res: Response) => {
    const owner = context.owner();
    const log = logOf(owner);
    if (!log) { res.json({ ok: true, count: 0, none: true }); return; }
    let paused = false;
    try { paused = recorder.slotOf(owner).paused; } catch { paused = false; }
    const done = log.ended || !recSessions.has(owner);
    liveEvents.sendTo(owner, 'rec-state', { events: log.events, done, paused: !done && paused, baseUrl: log.baseUrl, engine: log.engine, refused: log.refused });
    res.json({ ok: true, count: log.events.length });
  });

  app.post('/record/forget', (_req: Request, res: Response) => {
    const owner = context.owner();
    if (recSessions.has(owner)) { res.status(409).json({ ok: false, error: 'The recording is still running: stop it first.' }); return; }
    recLogs.delete(owner);
    forgetHeldSecrets(owner);
    res.json({ ok: true });
  });

  app.post('/record/start', async (req: Request, res: Response) => {
    const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<string, unknown>;
    if (!isValidUrl(body.baseUrl)) { res.status(400).json({ ok: false, error: BAD_BASE_URL }); return; }
    if (_noDisplayForRecording()) { res.status(409).json({ ok: false, error: NO_DISPLAY, code: 'NO_DISPLAY' }); return; }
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
    const log: RecLog = { events: [], baseUrl: String(body.baseUrl), engine: null, startedAt: Date.now(), ended: false, endedAt: null, refused: [] };
    recLogs.set(owner, log);
    let capNoted = false;
    let session: recorder.SessionHandle;
    try {
      session = await recorder.startSession({
        baseUrl: String(body.baseUrl),
        mode: body.mode === 'reuse' ? 'reuse' : 'fresh',
        engine: typeof body.engine === 'string' ? body.engine : undefined,
        owner,
        screen: _screenSizeForRec(body),
        incognitoEngine: recorder.incognitoEngineFor(body.incognitoEngine),
        projectId: (req as Request & { vxProjectId?: string }).vxProjectId ?? null,
        onStep: (ev) => {
          if (log.events.length < REC_LOG_CAP) log.events.push(ev);
          else if (!capNoted) { capNoted = true; console.warn(`[record] the recording passed ${REC_LOG_CAP} events; later ones are shown live but not kept for a reload`); }
          liveEvents.sendTo(owner, 'step', ev);
        },
        onRefused: (why) => {
          if (log.refused.includes(why)) return;
          if (log.refused.length < REC_REFUSED_CAP) log.refused.push(why);
          liveEvents.sendTo(owner, 'rec-refused', { why });
        },
        onEnd: () => {
          log.ended = true;
          log.endedAt = Date.now();
          liveEvents.sendTo(owner, 'end', {});
          removeIf(owner, entry);
        },
      });
    } catch (e) {
      removeIf(owner, entry);
      if (recLogs.get(owner) === log) recLogs.delete(owner);
      const message = String((e as Error)?.message ?? e);
      if (message === NEEDS_APP) { res.status(409).json({ ok: false, error: NEEDS_APP }); return; }
      const first = message.split('\n')[0].trim();
      console.error('[record] could not start a recording: ' + first);
      const st = Number((e as { status?: unknown })?.status);
      res.status(st >= 400 && st < 500 ? st : 500).json({ ok: false, error: `${LAUNCH_FAILED}: ${launchWords(e) || 'the launch failed'}` });
      return;
    }
    log.engine = session.engine;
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

  // Pause and resume: 409 when the caller has no recording to pause or resume, saying why in `error`.
  const toggle = (fn: (owner: string) => void) => (_req: Request, res: Response) => {
    try {
      fn(context.owner());
      res.json({ ok: true });
    } catch (e) {
      const status = Number((e as { status?: number })?.status);
      res.status(status >= 400 && status < 500 ? status : 500).json({ ok: false, error: String((e as Error)?.message ?? e).split('\n')[0] });
    }
  };
  app.post('/record/pause', toggle(recorder.pauseRecording));
  app.post('/record/resume', toggle(recorder.resumeRecording));
}
