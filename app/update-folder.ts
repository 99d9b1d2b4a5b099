// The folder updates are published from, what it holds, and the feed this server points the
// desktop app at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_ROOT } from './store.ts';
import { feedAllowed } from './updater.ts';

export const UPDATES_DIR = process.env.VX_UPDATES_DIR || join(DATA_ROOT, 'updates');

/** Whether the update folder holds a published version, and which. */
export function _updatesHere(): { updatesHere: boolean; updatesVersion: string | null } {
  try {
    const text = readFileSync(join(UPDATES_DIR, 'latest.yml'), 'utf8');
    for (const line of text.split(/\r?\n/)) {
      if (!/^\s*version:/.test(line)) continue;
      const m = /^\s*version:\s*["']?(\d[^"'\s]*)/.exec(line);
      return m ? { updatesHere: true, updatesVersion: m[1] } : { updatesHere: false, updatesVersion: null };
    }
  } catch { /* no folder or file */ }
  return { updatesHere: false, updatesVersion: null };
}

export function _itUpdateFeed(): string {
  const feed = (process.env.VX_UPDATE_FEED || '').trim();
  return feed && feedAllowed(feed) ? feed : '';
}
