// The live event channel: one server-sent event stream per open page (GET /record/stream).
// Each client says whose page it is and which projects it may see; every event goes only
// where it belongs. With sign-in off every page is "local" and sees everything.
import type { Express, Request, Response } from 'express';
import * as context from './request-context.ts';
import { executionProject } from './exec-project.ts';

export const KEEP_ALIVE_MS = 25000;

export interface LiveClient {
  res: Response;
  userId: string;
  /** Sees everything (sign-in off, or a platform administrator). */
  all: boolean;
  /** The projects the page may see; null means not narrowed. */
  projects: string[] | null;
}

/** One kind of a store change notice: the projects it concerns (null = everyone) and changed tests. */
export interface ChangeKind {
  projects: Iterable<string | null>;
  tests?: ReadonlyArray<{ id?: string; name?: string | null; by?: string | null; added?: boolean; removed?: boolean; projectId?: string | null }>;
}
export type ChangeNotice = Record<string, ChangeKind | undefined>;

interface Visibility { all: boolean; projects: string[] | null }

export interface LiveEventsDeps {
  /** True when sign-in (and so per-person narrowing) is on. */
  authEnabled?: boolean;
  /** With sign-in on: what a signed-in user may see (null user = nobody). */
  visibilityOf?: (user: unknown) => Visibility;
  /** With sign-in on: re-reads every client's visibility after a team or project change. */
  refreshVisibility?: (clients: readonly LiveClient[]) => void;
  /** Notes the screenshots an event names so they can be served before their run is stored. */
  noteShots?: (data: unknown, projectId: string | null) => void;
  /** A suite by id, for the project of an execution. */
  getSuite?: (id: string) => { projectId?: string | null } | null | undefined;
  /** A stored test's project: an execution whose suite is gone belongs to its first test's. */
  testProject?: (testId: string) => unknown;
  /** With sign-in on: ends the stream when the session that opened it ends; answers the call that stops watching. */
  watchSession?: (req: Request, end: () => void) => () => void;
  keepAliveMs?: number;
}

export function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}

export function createLiveEvents(deps: LiveEventsDeps = {}) {
  const authEnabled = !!deps.authEnabled;
  const keepAliveMs = deps.keepAliveMs ?? KEEP_ALIVE_MS;
  let sseClients: LiveClient[] = [];

  function write(c: LiveClient, text: string): void {
    try { c.res.write(text); } catch { /* a closed client leaves through its close event */ }
  }

  function noteShots(data: unknown, projectId: string | null): void {
    try { deps.noteShots?.(data, projectId); } catch { /* noting is best effort */ }
  }

  function sendTo(userId: string, event: string, data: unknown): void {
    noteShots(data, null);
    const text = frame(event, data);
    for (const c of sseClients) if (c.userId === userId) write(c, text);
  }

  function sendToProject(projectId: string | null | undefined, event: string, data: unknown): void {
    noteShots(data, projectId || null);
    const text = frame(event, data);
    for (const c of sseClients) {
      if (c.all || !projectId || (c.projects && c.projects.includes(projectId))) write(c, text);
    }
  }

  function broadcast(event: string, data: unknown): void {
    const userId = context.get()?.userId;
    if (userId) return sendTo(userId, event, data);
    noteShots(data, null);
    const text = frame(event, data);
    for (const c of sseClients) if (c.all) write(c, text);
  }

  function mayLiveSee(c: LiveClient, projectId: string | null | undefined): boolean {
    return c.all || !c.projects || projectId == null || c.projects.includes(projectId);
  }

  /** Turns one store change notice into a `data-changed` event per client, narrowed to what it may see. */
  function onDataChange(notice: ChangeNotice): void {
    if (authEnabled && (notice.team || notice.projects)) {
      try { deps.refreshVisibility?.(sseClients); } catch { /* keep the clients as they were */ }
    }
    for (const c of sseClients) {
      const kinds: string[] = [];
      const projects = new Set<string>();
      const tests: unknown[] = [];
      let everyone = false;
      for (const [kind, change] of Object.entries(notice)) {
        const ids = [...(change?.projects ?? [])];
        if (!ids.some((id) => mayLiveSee(c, id))) continue;
        kinds.push(kind);
        for (const id of ids) {
          if (id === null) everyone = true;
          else if (mayLiveSee(c, id)) projects.add(String(id));
        }
        if (kind === 'tests') {
          for (const t of change?.tests ?? []) if (mayLiveSee(c, t?.projectId ?? null)) tests.push(t);
        }
      }
      if (kinds.length) write(c, frame('data-changed', { kinds, projects: [...projects], everyone, tests, at: Date.now() }));
    }
  }

  /** The project of a suite execution: its own, else its suite's, else its first test's. */
  function execProject(execution: { projectId?: string | null; suiteId?: string | null } | null | undefined): string | null {
    return executionProject(execution, { suiteProject: (id) => deps.getSuite?.(id)?.projectId, testProject: deps.testProject });
  }

  function openStream(req: Request, res: Response): void {
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream');
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('Connection', 'keep-alive');
    res.flushHeaders();
    res.write(':ok\n\n');
    const userId = context.get()?.userId || 'local';
    const seen: Visibility = authEnabled
      ? (deps.visibilityOf?.((req as Request & { vxUser?: unknown }).vxUser ?? null) ?? { all: false, projects: [] })
      : { all: true, projects: null };
    const client: LiveClient = { res, userId, all: seen.all, projects: seen.projects };
    sseClients = [...sseClients, client];
    const timer = setInterval(() => write(client, ':\n\n'), keepAliveMs);
    timer.unref();
    const leave = () => {
      clearInterval(timer);
      sseClients = sseClients.filter((c) => c !== client);
    };
    // A session that ends takes its stream with it: off the list at once, then closed.
    const unwatch = authEnabled && deps.watchSession
      ? deps.watchSession(req, () => { leave(); try { res.end(); } catch { /* already gone */ } })
      : () => {};
    req.on('close', () => {
      leave();
      unwatch();
    });
  }

  /** Ends every open stream (on stop), so the listening socket can close. */
  function closeAll(): void {
    for (const c of sseClients) { try { c.res.end(); } catch { /* already gone */ } }
  }

  function register(app: Express): void {
    app.get('/record/stream', openStream);
    app.get('/record/health', (_req, res) => { res.json({ backend: true }); });
  }

  return {
    sendTo, sendToProject, broadcast, onDataChange, execProject, register, closeAll,
    _mayLiveSee: mayLiveSee,
    clients: (): readonly LiveClient[] => sseClients,
  };
}

export type LiveEvents = ReturnType<typeof createLiveEvents>;
