// A browser opened only to pick in: when a person has no replay window, recording browser or
// earlier pick browser open, Pick opens one on the test's base address, through the same
// fresh-session launcher and sign-in isolation as a fresh recording, so a picked selector comes
// from the same rendering of the application. It is registered as the person's live browser
// (source `pick`), so the next pick and the locator tools use it, and it stays open until it is
// stopped, the person starts a recording, or it is closed by hand.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import {
  NEEDS_APP, SCREEN_DEFAULT, contextLocale, followWindow, launchIncognito, parseScreenSize, pcHost, remoteRequester,
  beforeSignIn, routeSignIn, tabOf, type PageSize,
} from './browser-launch.ts';
import { captureScript } from './capture-script.ts';
import { egressRequired, guardRequests, openContext, projectEgress } from './browser-egress.ts';
import { clearLiveBrowser, liveBrowserId, recordingEngine, slotOf, type LiveBrowser } from './recorder-engine.ts';
import { armPicker, bindPick, injectPickIntoLiveBrowser, type PickCtx, type PickReceiver } from './live-pick.ts';

export const PICK_HEADLESS = 'Pick mode is not available in headless mode';
/** How long the first address of a pick browser may take to load before the picker is armed anyway. */
export const PICK_OPEN_MS = 30000;

export interface PickSessionOptions {
  baseUrl: string;
  onPick: PickReceiver;
  incognitoEngine?: string | null;
  owner: string;
  screen?: PageSize | string | null;
  /** The project the pick is for: on a shared server its browser may open only what that project's runs may. */
  projectId?: string | null;
}

export interface PickSession { stop: () => Promise<void>; sessionId: string; engine: string }

const log = (line: string) => console.log('[pick] ' + line);
const consoleLog = (kind: string, message: string) => console.log(`[${kind}] ${message}`);

/** Why no pick browser can open here, or null: a headless server opens no window a person could click in. */
export function pickRefusal(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VX_HEADLESS !== '1' || pcHost()) return null;
  return remoteRequester() ? NEEDS_APP : PICK_HEADLESS;
}

/** Opens a dedicated pick browser on `baseUrl` with the picker armed for `onPick`. */
export async function startPickSession(o: PickSessionOptions): Promise<PickSession> {
  const refused = pickRefusal();
  if (refused) throw Object.assign(new Error(refused), { status: 409 });
  const size = parseScreenSize(o.screen) || { ...SCREEN_DEFAULT };
  const launched = await launchIncognito({
    engine: recordingEngine(o.incognitoEngine), headless: false, interactive: true, needsScreen: true, follow: size, log: consoleLog,
  });
  const browser: Browser = launched.browser;
  let context: BrowserContext;
  let page: Page;
  const stops: Array<() => void> = [];
  try {
    context = await openContext(browser, { viewport: null, ...contextLocale() }, egressRequired() ? projectEgress(o.projectId, 'pick') : null);
    stops.push(followWindow(context, size, { log: consoleLog }).stop);
    await routeSignIn(context, consoleLog);
    await guardRequests(context, (why) => log(why));
    await bindPick(context as PickCtx);
    // The ranker in every new document; the picker itself only while a pick waits (below).
    await context.addInitScript({ content: captureScript({ locateOnly: true }) });
    // Windows are numbered as a run numbers them (the first 0, then in opening order), so a step
    // made from a pick names the window a run would open it in.
    context.on('page', (p) => { tabOf(p); });
    page = context.pages()[0] || await context.newPage();
    tabOf(page);
  } catch (e) {
    try { await browser.close(); } catch { /* already gone */ }
    throw e;
  }

  const slot = slotOf(o.owner);
  const entry: LiveBrowser = { id: liveBrowserId(), source: 'pick', engine: launched.ran, browser, context, page };
  slot.live = entry;
  slot.pickArmed = false;
  log(`opened browser session ${entry.id} (${launched.ran} incognito) — later picks reuse this window`);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    clearLiveBrowser(entry.id);
    for (const s of stops.splice(0)) { try { s(); } catch { /* ignored */ } }
    try { await browser.close(); } catch { /* already gone */ }
  };
  browser.on('disconnected', () => { stopped = true; clearLiveBrowser(entry.id); });
  // A window closed by hand while another stays open: the registration follows the one left.
  context.on('page', (p) => { if (slot.live === entry && (!entry.page || entry.page.isClosed())) entry.page = p; });
  page.on('close', () => {
    if (slot.live !== entry) return;
    const other = context.pages().find((p) => !p.isClosed()) ?? null;
    if (other) entry.page = other; else void stop();
  });
  // A page change while a pick waits (a sign-in, a route of a single-page application) arms the
  // picker again in the new document.
  page.on('framenavigated', (f: Frame) => {
    if (f === page.mainFrame() && slot.live === entry && slot.pickCb) void armPicker(page);
  });

  try {
    await beforeSignIn(page, o.baseUrl);
    await page.goto(o.baseUrl, { waitUntil: 'domcontentloaded', timeout: PICK_OPEN_MS });
  } catch { /* the picker still arms on what loaded */ }
  if (!await injectPickIntoLiveBrowser(o.onPick, o.owner)) {
    await stop();
    throw new Error('the pick browser closed before the picker was armed');
  }
  return { stop, sessionId: entry.id, engine: launched.ran };
}
