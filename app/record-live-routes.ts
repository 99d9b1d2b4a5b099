// Recording new steps after step N into the window a paused or kept replay holds. The route
// checks that the window stands where the editor asks to record (after step N of this test),
// answers which window it is so the editor can tag what it inserts, and starts the insert
// recording; each captured event goes to the caller as `step`, the end as `end`.
import type { Express, Request, Response } from 'express';
import { liveSession, _win } from './runner-browsers.ts';
import { getTest } from './store-tests.ts';
import { attachRecorderToLiveSession, isInsertRecording, INSERT_BUSY, NO_LIVE_SESSION } from './record-into-live.ts';
import { firstLine } from './step-context.ts';
import type { RouteDeps } from './route-deps.ts';

type AnyRec = Record<string, any>;

export interface WindowSlot { id: string | null; kind: 'paused' | 'kept'; testId: string | null; at: number | null; version: string | null; inGroup: boolean }

const whole = (v: unknown): number => {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : 0;
};

/** Which window the caller has open, as the editor tags inserted steps with it; null when none. */
export function openWindowSlot(owner: string): WindowSlot | null {
  const win = liveSession({ owner });
  if (!win) return null;
  const pair = _win(owner);
  if (win === pair.paused) {
    return {
      id: win.pauseId ?? null, kind: 'paused', testId: win.testId ?? null, at: typeof win.nextIndex === 'number' ? win.nextIndex : null,
      version: (win.version as string) ?? null, inGroup: win.subIndex !== null && win.subIndex !== undefined,
    };
  }
  if (win === pair.kept) {
    return { id: win.keptId ?? null, kind: 'kept', testId: win.testId ?? null, at: typeof win.endedAt === 'number' ? win.endedAt : null, version: null, inGroup: false };
  }
  return null;
}

/** Where the window stands against the editor's "after step N"; null when it is there. */
export function mismatchOf(slot: WindowSlot, b: AnyRec, otherName: (testId: string) => string | null, subIndexOf: () => number): AnyRec | null {
  const testId = String(b.testId);
  const after = whole(b.afterStep);
  const mine = slot.testId === testId;
  const already = mine && slot.id && b.pauseId === slot.id ? whole(b.insertedSoFar) : 0;
  const later = mine && slot.id && b.nextTag === slot.id ? whole(b.insertedAfter) : 0;
  if (slot.kind === 'paused') {
    const at = (slot.at ?? 0) + already;
    if (mine && !slot.inGroup && !slot.version && at === after && later === 0) return null;
    return {
      kind: 'paused', mine,
      pausedAfter: mine ? at + (at === after ? later : 0) : slot.at,
      insertedSoFar: mine ? already + (at === after ? later : 0) : 0,
      inGroup: slot.inGroup ? { step: (slot.at ?? 0) + 1, subStep: subIndexOf() } : null,
      version: mine ? slot.version : null,
      testName: mine || !slot.testId ? null : otherName(slot.testId),
    };
  }
  const total = typeof b.totalSteps === 'number' ? b.totalSteps : null;
  if (mine && slot.at !== null && slot.at + already === after && later === 0 && (total === null || total === after)) return null;
  return { kind: 'kept', mine };
}

export function register(app: Express, deps: RouteDeps): void {
  const { liveEvents, context } = deps;

  app.post('/api/record/start-from-live', async (req: Request, res: Response) => {
    // No body at all is an empty one (a shared group's recorder names no test).
    const b = req.body === undefined || (typeof req.body === 'object' && req.body !== null && !Object.keys(req.body).length && !req.is('application/json'))
      ? {} : deps.bodyObject(req);
    const owner = context.owner();
    if (isInsertRecording(owner)) return void res.status(409).json({ ok: false, busy: true, error: INSERT_BUSY });
    if (b.testId !== undefined && b.testId !== null && typeof b.testId !== 'string') return void res.status(400).json({ ok: false, error: 'testId must be text' });
    const slot = openWindowSlot(owner);
    if (b.testId && b.force !== true && slot) {
      // Another project's test is named only where sign-in is off (everyone sees every project).
      const otherName = (id: string) => (deps.authEnabled ? null : (getTest(id)?.name as string) ?? null);
      const where = mismatchOf(slot, b, otherName, () => Number(_win(owner).paused?.subIndex) || 0);
      if (where) return void res.status(409).json({ ok: false, mismatch: true, where });
    }
    try {
      await attachRecorderToLiveSession((ev) => liveEvents.sendTo(owner, 'step', ev), () => liveEvents.sendTo(owner, 'end', {}), owner);
      res.json({ ok: true, slot });
    } catch (e) {
      const err = e as Error & { code?: string };
      if (err.code === 'BUSY') return void res.status(409).json({ ok: false, busy: true, error: err.message });
      if (err.message === NO_LIVE_SESSION) return void res.status(409).json({ ok: false, error: NO_LIVE_SESSION });
      res.status(500).json({ ok: false, error: firstLine(e) || 'attach failed' });
    }
  });
}
