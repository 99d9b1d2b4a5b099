// Who gets the scheduler's master switch: it acts on every project's schedules at once, so only a
// person who may act for every project (a platform administrator, or anyone with sign-in off).
import { G } from './_page-glue.ts';

/** Whether this person may switch the scheduler of every project. */
export function _switchesScheduler(): boolean {
  const session = G.VX_SESSION;
  return !session || typeof session.actsForEveryProject !== 'function' || session.actsForEveryProject() === true;
}
