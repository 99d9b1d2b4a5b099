// The element picker's routes: where the next pick would land, arming it there, taking it down.
// A pick lands in a browser the person has open (their paused or kept replay window first, else
// their recording browser or the browser of an earlier pick); with none open, a dedicated pick
// browser opens on the test's base address. A pick reaches only the person who armed it, as the
// live event `pick`. No picker is armed in a window that shows a secret, and a pick made in one
// carries nothing but that.
import type { Express, Request, Response } from 'express';
import type { Page } from 'playwright-core';
import { getTest } from './store-tests.ts';
import { getProjectSettings, startUrlForTest } from './store-library.ts';
import { screenSizeFor, type PageSize } from './browser-launch.ts';
import { isHttpUrl } from './recorder-events.ts';
import { liveSession, liveSessionId } from './runner-browsers.ts';
import { closeLiveBrowser, getLiveBrowser, getLiveBrowserInfo, incognitoEngineFor } from './recorder-engine.ts';
import {
  injectPickIntoLiveSession, cancelPickOnLiveSession, injectPickIntoLiveBrowser, cancelPickOnLiveBrowser, type PickResult,
} from './live-pick.ts';
import { startPickSession, type PickSession } from './pick-browser.ts';
import { firstLine } from './step-context.ts';
import { launchWords } from './browser-exits.ts';
import { mayView } from './scope-narrowing.ts';
import {
  holdsOpenPageSecret, maskOpenPage, openPageSecrets, refuseWithheld, windowHoldsSecret, withheldReply, type OpenPageSecrets,
} from './open-page-secrets.ts';
import { PARAM_MASK } from './runner-values.ts';
import type { RouteDeps } from './route-deps.ts';

/** Each person's dedicated pick browser, by owner. */
export const pickSessions = new Map<string, PickSession>();

type Rec = Record<string, unknown>;
const idOf = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : null);
const web = (v: unknown): string | null => (typeof v === 'string' && isHttpUrl(v.trim()) && !v.includes('{{') ? v.trim() : null);

/** The stored test the body names, when the caller may see it. */
function testOf(req: Request, b: Rec): Rec | null {
  const id = idOf(b.testId);
  let t: Rec | null = null;
  try { t = id ? getTest(id, { history: false }) as Rec | null : null; } catch { t = null; }
  return t && mayView(req, t) ? t : null;
}

/** The project whose settings apply: the test's, else the body's when the caller may see it. */
function projectOf(req: Request, b: Rec, test: Rec | null): string | null {
  const id = idOf(test?.projectId) || idOf(b.projectId);
  return id && mayView(req, { projectId: id }) ? id : null;
}

/** The project's settings, or none when there is no project or they cannot be read. */
function settingsOf(projectId: string | null): Rec {
  try { return projectId ? getProjectSettings(projectId) : {}; } catch { return {}; }
}

/** Where a new pick browser opens: the address sent, else the test's base address, else its project's default address. */
export function pickAddress(b: Rec, test: Rec | null, settings: Rec): string | null {
  const sent = web(b.baseUrl);
  if (sent) return sent;
  let start = '';
  try { start = test ? startUrlForTest(test) : ''; } catch { start = ''; }
  return web(test?.baseUrl) || web(start) || web(settings.defaultBaseUrl);
}

/** The page size a pick browser opens at: the test's own, else its project's, else the default. */
const pickScreen = (test: Rec | null, settings: Rec): PageSize => screenSizeFor(test?.screenSize, settings.screenSize);

export const NO_PICK_BROWSER = 'No open browser found. Run the test to the relevant step first (use "Keep open" or "Pause on fail"), or start a recording to open a browser.';

/** The log line of a landed pick. */
export function pickLogLine(p: PickResult): string {
  const k = p.candidates.length;
  return `[pick] ${p.selector} — conf ${p.conf}, ${k} candidate${k === 1 ? '' : 's'}`
    + (p.retargeted ? ` (retargeted from <${p.retargeted}> to the <${p.tag}> it wraps)` : '')
    + (p.degraded ? ' [DEGRADED: ranker unavailable, single css candidate]' : '');
}

/**
 * A pick as the check preview answers: masked against the secrets of the person's open window's
 * run and of the project, and a text, value or locator that holds one hidden whole.
 */
export function maskedPick(p: PickResult, secrets: OpenPageSecrets): PickResult {
  const hide = <T>(v: T): T | string => (typeof v === 'string' && holdsOpenPageSecret(v, secrets) ? PARAM_MASK : v);
  const hidden: PickResult = {
    ...p, selector: String(hide(p.selector)), text: hide(p.text), value: hide(p.value),
    candidates: p.candidates.map((c) => (c && typeof c === 'object' ? { ...c, value: hide(c.value) } : c)),
    locators: p.locators.map((l) => (Array.isArray(l) ? [hide(l[0]), ...l.slice(1)] : hide(l))),
  };
  return maskOpenPage(hidden, secrets);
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
    // The project the person names (when they may see it), besides the open window's own run.
    const projects = [projectOf(req, b, testOf(req, b))];
    const onPick = (p: PickResult, page?: Page | null) => {
      const secrets = openPageSecrets(projects, owner);
      void (page ? windowHoldsSecret(page, secrets) : Promise.resolve(false)).catch(() => true).then((held) => {
        if (held) {
          liveEvents.sendTo(owner, 'pick', withheldReply());
          console.log('[pick] withheld: the window it was made in shows a secret');
          return;
        }
        const shown = maskedPick(p, secrets);
        liveEvents.sendTo(owner, 'pick', shown);
        console.log(pickLogLine(shown));
      });
    };
    /** Whether the window a picker would be armed in shows a secret (then the refusal is sent). */
    const withheld = async (page: Page | null | undefined): Promise<boolean> => {
      if (!page || !await windowHoldsSecret(page, openPageSecrets(projects, owner))) return false;
      refuseWithheld(res);
      return true;
    };
    try {
      const id = liveSessionId();
      if (id && await withheld(liveSession({ owner })?.page)) return;
      if (id && await injectPickIntoLiveSession(onPick, owner)) {
        return void res.json({ ok: true, reusedSession: true, sessionId: id, source: 'replay', sameSession: asked === id });
      }
    } catch { /* the recording browser next */ }
    try {
      const info = getLiveBrowserInfo(owner);
      if (info && await withheld(getLiveBrowser(owner)?.page)) return;
      const id = info ? await injectPickIntoLiveBrowser(onPick, owner) : null;
      if (id && info) return void res.json({ ok: true, reusedSession: true, sessionId: id, source: info.source, sameSession: asked === id });
    } catch (e) {
      return void res.status(500).json({ ok: false, error: firstLine(e) || 'could not arm the picker' });
    }
    const test = testOf(req, b);
    const project = projectOf(req, b, test);
    const settings = settingsOf(project);
    const address = pickAddress(b, test, settings);
    if (!address) return void res.status(400).json({ ok: false, needsUrl: true, error: NO_PICK_BROWSER });
    try {
      // A pick browser left from before (its registration already gone) is closed first.
      const old = pickSessions.get(owner);
      pickSessions.delete(owner);
      if (old) await old.stop().catch(() => {});
      const session = await startPickSession({ baseUrl: address, onPick, owner, screen: pickScreen(test, settings), incognitoEngine: incognitoEngineFor(b.incognitoEngine), projectId: project });
      pickSessions.set(owner, session);
      res.json({ ok: true, reusedSession: false, sessionId: session.sessionId, source: 'pick', engine: session.engine });
    } catch (e) {
      const status = Number((e as { status?: unknown })?.status);
      console.error('[pick] could not open a pick browser: ' + firstLine(e));
      res.status(status >= 400 && status < 500 ? status : 500).json({ ok: false, error: launchWords(e) || 'could not launch picker' });
    }
  });

  app.post('/record/pick-stop', async (req: Request, res: Response) => {
    const owner = context.owner();
    const b = deps.bodyObject(req);
    if (b.close !== undefined && typeof b.close !== 'boolean') return void res.status(400).json({ ok: false, error: 'close must be true or false' });
    try { await cancelPickOnLiveSession(owner); } catch { /* ignored */ }
    try { await cancelPickOnLiveBrowser(owner); } catch { /* ignored */ }
    if (b.close === true) {
      // Only a pick browser is closed here, never a recording.
      const held = pickSessions.get(owner);
      pickSessions.delete(owner);
      if (held) await held.stop().catch(() => {});
      else await closeLiveBrowser('pick', owner).catch(() => false);
    }
    res.json({ ok: true, sessionId: getLiveBrowserInfo(owner)?.sessionId ?? null });
  });
}
