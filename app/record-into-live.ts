// Recording new steps into the window a paused or kept replay holds, so they can be inserted
// after a step of the test. The runner's own window is used and never closed here: the capture
// script and the bar are injected into each document (again at every load), the dialog and
// address-bar watches of a recording feed the insert recording, and ending removes every
// listener and bar and leaves the window as it was. While it runs the window is marked busy.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { captureScript } from './capture-script.ts';
import { holdTyped as _holdTyped } from './record-secrets.ts';
import { checkEvent, type RawEvent } from './recorder-events.ts';
import {
  slotOf, _injectFrame, _recordDialogs, _recordAddressBar, _flushPendingCaptures, RECORDING_BAR_SCRIPT, EVENTS_PER_SECOND, LAST_WINDOW_GRACE_MS,
  type Slot,
} from './recorder-engine.ts';
import { liveSession, markHeldSecrets, markSessionBusy, TYPED_WHILE_RECORDING } from './runner-browsers.ts';
import { tabOf } from './browser-launch.ts';
import { _closed } from './runner-shared.ts';
import { pickActive } from './live-pick.ts';
import { setRecordingProbe } from './step-dialog-watch.ts';
import { stampFrame } from './frame-place.ts';
import { stampWindow } from './step-window.ts';

export const INSERT_BUSY = 'Steps are already being recorded into the open browser — Stop & Insert or Cancel that first.';
export const NO_LIVE_SESSION = 'No live browser session — replay to a breakpoint first.';
/** Time for the change handlers to send a value committed by the stop's blur. */
export const BLUR_SETTLE_MS = 250;

const INSERT_BAR_SCRIPT = RECORDING_BAR_SCRIPT.replace("label.textContent = 'Recording';", "label.textContent = 'Recording (inserting steps)';");
const log = (line: string) => console.log('[record] ' + line);

interface InsertRecording {
  emit: { onStep: (ev: RawEvent) => void; onEnd: () => void } | null;
  finish: () => Promise<void>;
  context: BrowserContext;
  stop: () => Promise<void>;
}
type RecCtx = BrowserContext & { __vxSlot?: Slot; __vxEmitBound?: boolean };

const running = (slot: Slot | undefined): InsertRecording | null => {
  const a = slot?.attach as InsertRecording | null | undefined;
  return a && a.emit ? a : null;
};

/** True while any person's insert recording feeds from this context (the run's dialog watch asks). */
export function isRecordingInto(context: BrowserContext): boolean {
  const a = running((context as RecCtx).__vxSlot);
  return !!a && a.context === context;
}
setRecordingProbe(isRecordingInto);

export function isInsertRecording(owner: string): boolean {
  return !!running(slotOf(owner));
}

const framesOf = (page: Page): Frame[] => { try { return page.frames(); } catch { return []; } };

/** Takes the focus off whatever field has it in every frame of the windows, so its change event fires. */
async function blurAll(pages: Page[]): Promise<void> {
  for (const p of pages) {
    for (const f of framesOf(p)) {
      await f.evaluate(() => { const a = document.activeElement as HTMLElement | null; if (a && a !== document.body && typeof a.blur === 'function') a.blur(); }).catch(() => {});
    }
  }
}
const pagesOf = (ctx: BrowserContext): Page[] => { try { return ctx.pages().filter((p) => !_closed(p)); } catch { return []; } };

async function removeBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    document.getElementById('__vxBar')?.remove();
    w.__vxBarInstalled = false;
  }).catch(() => {});
}

/** Starts the owner's insert recording into their open replay window; resolves once every window is instrumented. */
export async function attachRecorderToLiveSession(onStep: (ev: RawEvent) => void, onEnd: () => void, owner: string): Promise<void> {
  const slot = slotOf(owner);
  if (slot.attach) throw Object.assign(new Error(INSERT_BUSY), { code: 'BUSY' });
  const win = liveSession({ owner });
  if (!win || _closed(win.page)) throw new Error(NO_LIVE_SESSION);
  slot.paused = false;
  const unbusy = markSessionBusy(win);
  const ctx = win.context as RecCtx;
  const offs: Array<() => void> = [];
  let ended = false;
  const live = () => !ended && !slot.paused;

  const finish = async () => {
    if (ended) return;
    ended = true;
    for (const off of offs.splice(0)) { try { off(); } catch { /* gone */ } }
    await Promise.all(pagesOf(ctx).map(removeBar));
    slot.paused = false;
    unbusy();
    const end = rec.emit?.onEnd ?? onEnd;
    rec.emit = null;
    if (slot.attach === rec) slot.attach = null;
    try { end(); } catch (e) { log('the end of an insert recording could not be told: ' + String((e as Error)?.message ?? e).split('\n')[0]); }
  };
  const rec: InsertRecording = {
    emit: { onStep, onEnd }, finish, context: ctx,
    // Stop from the application: what the page still holds is sent first, a typed value too.
    stop: async () => {
      const pages = pagesOf(ctx);
      await _flushPendingCaptures(pages).catch(() => {});
      await blurAll(pages);
      await new Promise((r) => setTimeout(r, BLUR_SETTLE_MS));
      await Promise.all(pages.map(removeBar));
      rec.emit = null;
      await finish();
    },
  };
  slot.attach = rec;
  ctx.__vxSlot = slot;

  try {
    if (!ctx.__vxEmitBound) {
      ctx.__vxEmitBound = true;
      let windowStart = 0;
      let inWindow = 0;
      await ctx.exposeBinding('__vxEmit', (source, json: unknown) => {
        try {
          const s = (source.context as RecCtx).__vxSlot;
          const a = running(s);
          const checked = checkEvent(json);
          if ('drop' in checked) return;
          const ev = checked.event;
          if (ev.type === '__stop') { if (a) void a.finish(); return; }
          if (!a || !s || s.paused || pickActive(s.owner)) return;
          const now = Date.now();
          if (now - windowStart >= 1000) { windowStart = now; inWindow = 0; }
          if (++inWindow > EVENTS_PER_SECOND) return;
          if (ev.type === 'reload') s.recLastReload = now;
          const page = source.page;
          const tab = tabOf(page);
          if (tab !== null) ev.tab = tab;
          stampFrame(ev, source.frame, page);
          stampWindow(ev, page);
          if (typeof checked.secretValue === 'string') {
            _holdTyped(s.owner, ev, checked.secretValue);
            // The window now holds a typed secret: custom code run in it needs approval (approval-gate.ts).
            markHeldSecrets(source.context, [TYPED_WHILE_RECORDING]);
          }
          a.emit?.onStep(ev);
        } catch { /* a failure drops the one event */ }
      });
    }
  } catch { /* bound on this context by an earlier insert recording: it serves this one too */ }

  const feed = (ev: RawEvent) => { rec.emit?.onStep(ev); };
  const instrument = async (page: Page) => {
    if (ended || _closed(page)) return;
    tabOf(page);
    offs.push(_recordDialogs(page, feed, live));
    const main = () => { try { return page.mainFrame(); } catch { return null; } };
    const inject = async () => {
      if (ended) return;
      const m = main();
      if (!m) return;
      await m.evaluate(captureScript()).catch(() => {});
      for (const f of framesOf(page)) if (f !== m) await f.evaluate(captureScript()).catch(() => {});
      if (ended) return;
      await m.evaluate(INSERT_BAR_SCRIPT).catch(() => {});
      if (ended) await removeBar(page);
    };
    const alive = () => !ended;
    const onNav = (f: Frame) => { if (f === main()) void inject(); else _injectFrame(f, main(), alive); };
    const onAttach = (f: Frame) => _injectFrame(f, main(), alive);
    const onLoad = () => { void inject(); };
    const onClose = () => {
      const t = setTimeout(() => { if (!ended && pagesOf(ctx).length === 0) void finish(); }, LAST_WINDOW_GRACE_MS);
      t.unref?.();
    };
    page.on('framenavigated', onNav);
    page.on('frameattached', onAttach);
    page.on('domcontentloaded', onLoad);
    page.on('load', onLoad);
    page.on('close', onClose);
    offs.push(() => {
      page.off('framenavigated', onNav); page.off('frameattached', onAttach);
      page.off('domcontentloaded', onLoad); page.off('load', onLoad); page.off('close', onClose);
    });
    await inject();
  };
  // A field the run typed into last still has the focus; its change event would come with the
  // person's first click and be recorded as their step. Let it fire before anything records.
  await blurAll(pagesOf(ctx));
  for (const p of pagesOf(ctx)) await instrument(p);
  const onPage = (p: Page) => { void instrument(p); };
  const onCtxClose = () => { void finish(); };
  ctx.on('page', onPage);
  ctx.on('close', onCtxClose);
  offs.push(() => { ctx.off('page', onPage); ctx.off('close', onCtxClose); });
  const stopAddressBar = await _recordAddressBar(ctx, feed, live, () => false, slot);
  if (ended) stopAddressBar(); else offs.push(stopAddressBar);
  log('recording into the open replay window');
}
