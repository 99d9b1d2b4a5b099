// Timers that fire only when the test moves the clock on, for code that takes its clock and
// timers as dependencies (the scheduler).
const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)); };

/** Timers that fire only when the test moves the clock on. */
export function fakeClock(start: number) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: boolean) => { seq += 1; timers.set(seq, { at: t + ms, fn, every: every ? ms : null }); return seq as unknown as ReturnType<typeof setTimeout>; };
  return {
    now: () => t,
    setInterval: (fn: () => void, ms: number) => add(fn, ms, true),
    setTimeout: (fn: () => void, ms: number) => add(fn, ms, false),
    clearInterval: (id: ReturnType<typeof setTimeout>) => { timers.delete(id as unknown as number); },
    pending: () => timers.size,
    async advanceTo(target: number) {
      for (;;) {
        const next = [...timers.entries()].filter(([, x]) => x.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        const [id, x] = next;
        t = x.at;
        if (x.every) x.at += x.every; else timers.delete(id);
        x.fn();
        await flush();
      }
      t = target;
      await flush();
    },
  };
}
