// Channels that outlive the request that opened them (the event stream, host links) under the
// session that opened them: when that session ends (a sign-out, "sign out everywhere", the account
// disabled, the cookie expired) each is ended. The store says at once when sessions end
// (`checkNow`); a check every few seconds catches what nobody said, such as an expiry.
export const SESSION_CHECK_MS = 2000;

interface Watched { value: string; end: () => void }

export interface SessionWatchOptions {
  /** Whether the session of this cookie value still holds (signed, unexpired, not signed out, account enabled). */
  isLive: (value: string) => boolean;
  everyMs?: number;
}

export function createSessionWatch(o: SessionWatchOptions) {
  const everyMs = o.everyMs ?? SESSION_CHECK_MS;
  const watched = new Set<Watched>();
  let timer: NodeJS.Timeout | null = null;

  const live = (value: string): boolean => {
    try { return !!value && o.isLive(value); } catch { return false; }
  };

  /** Ends every watched channel whose session no longer holds. */
  function checkNow(): void {
    for (const w of [...watched]) {
      if (live(w.value)) continue;
      watched.delete(w);
      try { w.end(); } catch { /* the channel is gone already */ }
    }
    if (!watched.size) stopTimer();
  }

  function stopTimer(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  /** Watches a channel opened under the session `value`; answers the call that stops watching it (when it closes). */
  function watch(value: string, end: () => void): () => void {
    const w: Watched = { value: String(value ?? ''), end };
    watched.add(w);
    if (!timer) {
      timer = setInterval(checkNow, everyMs);
      timer.unref();
    }
    return () => {
      watched.delete(w);
      if (!watched.size) stopTimer();
    };
  }

  return { watch, checkNow, stop: () => { watched.clear(); stopTimer(); }, size: () => watched.size };
}

export type SessionWatch = ReturnType<typeof createSessionWatch>;
