// The caps of stored records (runs, executions, heals and their audit trail, the audit log, alert
// marks, remembered suite parameters, a schedule's history): what a cap keeps is decided by arrival,
// the order the records were written in, never by a time they carry. A clock set back (an NTP
// step, a virtual machine resumed) then never makes the record just written the one a cap drops.

export interface CapRule<T> {
  /** Records of a lower rank go before any of a higher rank; arrival decides within a rank. */
  rank?: (item: T) => number;
  /** With `maxBytes`: each record's size; the first to arrive go until the rest fit (the newest is always kept). */
  sizeOf?: (item: T) => number;
  maxBytes?: number;
}

/** Of `arrived` (in the order they arrived, the first first), the records a cap of `cap` keeps. */
export function keptByArrival<T>(arrived: readonly T[], cap: number, rule: CapRule<T> = {}): Set<T> {
  const order = arrived.map((item, i) => ({ item, i, rank: rule.rank ? rule.rank(item) : 0 }));
  // The first kept: the higher rank, then the later arrival.
  order.sort((a, b) => b.rank - a.rank || b.i - a.i);
  let keep = Math.min(order.length, Math.max(0, Math.floor(cap)));
  if (rule.maxBytes != null && rule.sizeOf) {
    let total = 0;
    let n = 0;
    for (; n < keep; n++) {
      total += Number(rule.sizeOf(order[n].item)) || 0;
      if (n > 0 && total > rule.maxBytes) break;
    }
    keep = n;
  }
  return new Set(order.slice(0, keep).map((o) => o.item));
}

/** A record's arrival number, 0 when it has none (written before arrivals were kept). */
const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The arrival number of the next record written, one past the highest of `held`. */
export function nextArrival<T>(held: Iterable<T>, arrivedOf: (item: T) => unknown): number {
  let top = 0;
  for (const item of held) top = Math.max(top, numberOf(arrivedOf(item)));
  return top + 1;
}

/**
 * `items` in the order they arrived: by their arrival number; those written before arrivals were
 * kept come first, by `before` (the time they carry), then as listed.
 */
export function inArrivalOrder<T>(items: readonly T[], arrivedOf: (item: T) => unknown, before: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, a: numberOf(arrivedOf(item)), t: Number(before(item)) || 0 }))
    .sort((x, y) => x.a - y.a || (x.a ? 0 : x.t - y.t) || x.i - y.i)
    .map((x) => x.item);
}
