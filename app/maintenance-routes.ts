// The HTTP side of Clear data (maintenance.ts): the counts the page shows, and the clear itself,
// which needs an explicit `confirm: true` so a client posting here by mistake clears nothing.
import type { Express, Request, Response } from 'express';
import type { RouteDeps } from './route-deps.ts';
import { ClearRefusal, NEVER_CLEARABLE, clear, counts } from './maintenance.ts';
import { peek } from './store.ts';
import { saveSettings } from './store-settings.ts';
import { flushingLater } from './disk-flush.ts';
import { drained, flushQueued } from './disk-queue.ts';

let _pinChecked = false;
/**
 * An old settings key (the PIN that once guarded Clear data) is removed, once per process, the
 * first time Clear data is used (not at start, so a start reads nothing); a failure changes
 * nothing else. Settings saves drop it as well, and nothing reads it.
 */
export function removeOldClearDataPin(): void {
  if (_pinChecked) return;
  _pinChecked = true;
  try {
    const s = peek().settings;
    if (!s || typeof s !== 'object' || !Object.prototype.hasOwnProperty.call(s, 'clearDataPin')) return;
    saveSettings({}); // a settings save keeps only the known settings
    console.log('[maintenance] removed the old Clear data PIN from settings');
  } catch {
    /* start-up goes on */
  }
}

export function register(app: Express, deps: RouteDeps): void {
  app.get('/api/maintenance', (_req: Request, res: Response) => {
    removeOldClearDataPin();
    res.json({ counts: counts(), protected: NEVER_CLEARABLE });
  });

  app.post('/api/maintenance/clear', async (req: Request, res: Response) => {
    removeOldClearDataPin();
    const b = deps.bodyObject(req);
    if (b.confirm !== true && b.confirmNoPin !== true) return void res.status(400).json({ error: 'Confirm the clear (confirm: true).' });
    // What is on its way to the disk lands first, off this thread; the clear's own writes then put
    // their flushes off, which are made through the disk queue before the reply.
    await drained();
    let cleared: Record<string, number>;
    let putBack: () => void;
    let paths: string[];
    try {
      ({ result: { cleared, putBack }, paths } = flushingLater(() => clear(b.keys)));
    } catch (e) {
      if (e instanceof ClearRefusal) return void res.status(400).json({ error: e.message });
      throw e; // the store's failure, with what it cleared put back: answered by the server's error reply (5xx, in words)
    }
    try {
      await flushQueued(paths);
    } catch (e) {
      // The disk did not keep the clear: all it removed is put back (and flushed as the disk lets us),
      // and the server's error reply says nothing was saved (503 in words).
      const undone = flushingLater(() => putBack());
      await flushQueued(undone.paths).catch(() => { /* said by the queue */ });
      throw e;
    }
    const total = Object.values(cleared).reduce((n, v) => n + v, 0);
    console.log(`[maintenance] cleared ${total} records across ${Object.keys(cleared).join(', ')}`);
    res.json({ ok: true, cleared, counts: counts() });
  });

}

