// The browser page a person has open for checking locators against: the window of their paused
// or kept replay first, else the browser of their live recording or pick. Never opens one.
import type { Page } from 'playwright-core';
import { _win, _pausedPage } from './runner-browsers.ts';
import { getLiveBrowser } from './recorder-engine.ts';
import { _closed } from './runner-shared.ts';

/** The open page of `owner` (the request's person when none is given), or null. */
export function _livePickPage(owner?: string): Page | null {
  const pair = _win(owner);
  const paused = _pausedPage(pair.paused);
  if (paused) return paused;
  const kept = pair.kept;
  if (kept) {
    if (!_closed(kept.page)) return kept.page;
    try {
      const other = kept.context.pages().find((p) => !_closed(p));
      if (other) return other;
    } catch { /* the window is gone */ }
  }
  const live = getLiveBrowser(owner);
  return live?.page && !_closed(live.page) ? live.page : null;
}
