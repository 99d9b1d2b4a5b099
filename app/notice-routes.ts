// Notices the page shows in a banner until a person dismisses them: a database file that could not
// be read was moved aside and the install started from an empty one. The text says what happened,
// where the file is (inside the data folder; no path of this machine leaves the server) and how
// to put it back.
import type { Express } from 'express';
import type { RouteDeps } from './route-deps.ts';
import { dismissUnreadableNotice, unreadableNotices, type UnreadableNotice } from './store.ts';

/** One notice as the page shows it. */
export function noticeOut(n: UnreadableNotice): Record<string, unknown> {
  const why = n.reason ? ` (${n.reason})` : '';
  return {
    id: n.id,
    kind: 'database-moved-aside',
    at: n.at,
    movedTo: n.movedTo,
    title: 'Your earlier data was moved aside',
    text: `Verinel could not use its database file data/db.json${why}, so it moved the file to ${n.movedTo} in its data folder ` +
      'and started with an empty one. Nothing in the moved file was changed or deleted.',
    restore: `To restore it: stop Verinel, repair ${n.movedTo} (it is a JSON file) or take db.json from a backup, and put it in ` +
      'place of data/db.json in the data folder (VX_DATA_DIR, else ~/.verinel). Anything made since the move is in the file it replaces, so keep a copy of that first.',
  };
}

export function register(app: Express, deps: RouteDeps): void {
  const { httpError, bodyObject } = deps;

  app.get('/api/notices', (_req, res) => {
    res.json({ ok: true, notices: unreadableNotices().map(noticeOut) });
  });

  app.post('/api/notices/dismiss', (req, res) => {
    const { id } = bodyObject(req);
    if (typeof id !== 'string' || !id) throw httpError(400, 'id must name the notice to dismiss');
    if (!dismissUnreadableNotice(id)) throw httpError(404, 'there is no such notice');
    res.json({ ok: true, notices: unreadableNotices().map(noticeOut) });
  });
}
