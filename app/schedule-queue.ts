// The bounded queue of claimed schedules: schedules start in the order they were claimed, at
// most `limit()` at once (asked anew each time, so a changed setting applies to the next start).
// A run that throws, rejects or resolves frees its place the same way.

/** The most schedules that may run at once. */
export const MAX = 5;

/** VX_SCHEDULE_CONCURRENCY as a whole number from its leading digits, 1 to 5 (1 when unset or not a number). */
export function concurrencyFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const n = parseInt(String(env.VX_SCHEDULE_CONCURRENCY ?? ''), 10);
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, MAX);
}

export interface ScheduleQueueOptions<S> {
  run: (id: string, state: S) => unknown;
  done: (id: string) => void;
  limit?: () => number;
  log?: Pick<Console, 'error'>;
}

export function createScheduleQueue<S = unknown>(opts: ScheduleQueueOptions<S>) {
  const limit = opts.limit ?? (() => concurrencyFromEnv());
  const log = opts.log ?? console;
  const waiting: { id: string; state: S }[] = [];
  const running = new Set<string>();

  const fail = (e: unknown) => log.error(`[scheduler] error: ${String((e as Error)?.message ?? e).split('\n')[0]}`);

  function pump(): void {
    while (running.size < Math.max(1, limit()) && waiting.length) {
      const { id, state } = waiting.shift()!;
      running.add(id);
      // A new asynchronous job, so a throw inside `run` counts as a rejection.
      Promise.resolve()
        .then(() => opts.run(id, state))
        .catch(fail)
        .finally(() => {
          running.delete(id);
          try { opts.done(id); } catch (e) { fail(e); }
          pump();
        });
    }
  }

  return {
    enqueue(id: string, state: S): void {
      waiting.push({ id, state });
      pump();
    },
    running: (): string[] => [...running],
    waiting: (): string[] => waiting.map((w) => w.id),
  };
}

export type ScheduleQueue<S = unknown> = ReturnType<typeof createScheduleQueue<S>>;
