// Long work done on the request thread in slices: after each stretch of `sliceMs` of work, the
// work lets the process answer what waits meanwhile (other requests, timers, what the disk has
// told) before it goes on. A stretch is measured on the clock, so a fast machine yields seldom and
// a loaded one as often as its slices run out.

/** Yields to the process once the current slice has lasted; at once when it has not. */
export interface Breathe {
  (): Promise<void>;
  /** Starts a new slice: the work has just let the process answer by other means (awaited I/O). */
  begin(): void;
}

/** What waits runs before the work goes on: a turn of the event loop. */
const turn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** A slicer of `sliceMs`: call the answer between pieces of the work. `now` reads the clock (ms). */
export function timeSlices(sliceMs: number, now: () => number = () => performance.now()): Breathe {
  if (!(sliceMs >= 0) || !Number.isFinite(sliceMs)) throw new RangeError('a slice lasts a finite number of milliseconds, 0 or more');
  let start = now();
  const breathe = async (): Promise<void> => {
    if (now() - start < sliceMs) return;
    await turn();
    start = now();
  };
  return Object.assign(breathe, { begin: () => { start = now(); } });
}
