// The heal review queue as a reviewer reads it: filters, the order (pending first, then the most
// recently seen, then the most seen), one page of it, and the counts of the whole visible queue
// (never of the page), worked out in one pass over the records.
import type { DbRecord } from './store.ts';
import { clampThreshold } from './runner-shared.ts';

/** A heal whose confidence is within this many points of its bar only just cleared it. */
export const AMBIGUOUS_MARGIN = 10;
/** Seen this often, the recorded locator is taken as dead rather than drifting. */
export const CHRONIC_OCCURRENCES = 5;

/** Matched several elements, left identity notes, or cleared its (clamped) bar by less than the margin. */
export function healIsAmbiguous(heal: DbRecord | null | undefined): boolean {
  if (!heal || typeof heal !== 'object') return false;
  if (heal.matchCount !== undefined && heal.matchCount !== null && Number(heal.matchCount) > 1) return true;
  if (Array.isArray(heal.identityNotes) ? heal.identityNotes.length > 0 : !!heal.identityNotes) return true;
  const conf = Number(heal.conf) || 0;
  return conf < clampThreshold(heal.threshold) + AMBIGUOUS_MARGIN;
}

export function isChronicHeal(heal: DbRecord | null | undefined): boolean {
  return (Number(heal?.occurrences) || 0) >= CHRONIC_OCCURRENCES;
}

export const PAGE_SIZE_DEFAULT = 50;
export const PAGE_SIZE_MAX = 200;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export interface QueueQuery {
  status?: unknown;
  testId?: unknown;
  q?: unknown;
  ambiguousOnly?: unknown;
  chronicOnly?: unknown;
  page?: unknown;
  pageSize?: unknown;
}

export interface HealCounts {
  all: number;
  pending: number;
  pendingOccurrences: number;
  ambiguous: number;
  chronic: number;
  recurredAfterReview: number;
  reviewedThisWeek: number;
  keptThisWeek: number;
  revertedThisWeek: number;
  approved: number;
  reverted: number;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const on = (v: unknown): boolean => v === '1' || v === 1 || v === true || v === 'true';

/** A whole number of at least `min` read from a query value; `dflt` when it does not read. */
export function wholeAtLeast(v: unknown, dflt: number, min = 1): number {
  const n = Number.parseInt(text(Array.isArray(v) ? v[0] : v), 10);
  return Number.isFinite(n) ? Math.max(min, n) : dflt;
}

/** The counts of a queue; pending heals alone count as ambiguous or chronic. */
export function healCounts(heals: DbRecord[], now = Date.now()): HealCounts {
  const c: HealCounts = {
    all: 0, pending: 0, pendingOccurrences: 0, ambiguous: 0, chronic: 0, recurredAfterReview: 0,
    reviewedThisWeek: 0, keptThisWeek: 0, revertedThisWeek: 0, approved: 0, reverted: 0,
  };
  for (const h of heals) {
    c.all++;
    if (h.status === 'pending') {
      c.pending++;
      c.pendingOccurrences += Number(h.occurrences) || 0;
      if (healIsAmbiguous(h)) c.ambiguous++;
      if (isChronicHeal(h)) c.chronic++;
    } else if (h.status === 'approved') c.approved++;
    else if (h.status === 'reverted') c.reverted++;
    if (h.recurredAfterReview === true) c.recurredAfterReview++;
    const at = Number(h.reviewedAt) || 0;
    if (at && now - at <= WEEK_MS) {
      c.reviewedThisWeek++;
      if (h.status === 'approved') c.keptThisWeek++;
      if (h.status === 'reverted') c.revertedThisWeek++;
    }
  }
  return c;
}

/** Pending first, then the most recently seen, then the most seen (stable for equal records). */
export function queueOrder(a: DbRecord, b: DbRecord): number {
  const pa = a.status === 'pending' ? 0 : 1;
  const pb = b.status === 'pending' ? 0 : 1;
  if (pa !== pb) return pa - pb;
  const seen = (Number(b.lastSeen) || 0) - (Number(a.lastSeen) || 0);
  if (seen) return seen;
  return (Number(b.occurrences) || 0) - (Number(a.occurrences) || 0);
}

/** One page of the queue after the filters, with the total of filtered rows and the whole queue's counts. */
export function healQueue(visible: DbRecord[], query: QueueQuery, now = Date.now()) {
  const status = text(query.status) || 'all';
  const testId = text(query.testId);
  const q = text(query.q).toLowerCase();
  let rows = visible;
  if (status !== 'all') rows = rows.filter((h) => h.status === status);
  if (testId) rows = rows.filter((h) => text(h.testId) === testId);
  if (on(query.ambiguousOnly)) rows = rows.filter((h) => healIsAmbiguous(h));
  if (on(query.chronicOnly)) rows = rows.filter((h) => isChronicHeal(h));
  if (q) rows = rows.filter((h) => ['testName', 'step', 'from', 'to', 'strategy'].some((k) => text(h[k]).toLowerCase().includes(q)));
  rows = [...rows].sort(queueOrder);
  const page = wholeAtLeast(query.page, 1);
  const pageSize = Math.min(PAGE_SIZE_MAX, wholeAtLeast(query.pageSize, PAGE_SIZE_DEFAULT));
  return {
    heals: rows.slice((page - 1) * pageSize, page * pageSize),
    total: rows.length,
    page,
    pageSize,
    counts: healCounts(visible, now),
  };
}
