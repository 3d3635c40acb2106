// Rate limits kept in memory: counters over fixed windows for sign-in attempts, and token
// buckets for the events a socket sends.

export interface WindowCounter {
  /** Whether the key has used up its window. */
  full(key: string): boolean;
  add(key: string): void;
  reset(key: string): void;
  /** Whole seconds until the key's window ends; 0 when it has none. */
  secondsLeft(key: string): number;
}

/** At most `max` events per key in a window of `windowMs` that opens with the key's first event. */
export function createWindowCounter(max: number, windowMs: number, now: () => number = Date.now): WindowCounter {
  const windows = new Map<string, { count: number; ends: number }>();
  let nextSweep = now() + windowMs;

  const live = (key: string) => {
    const w = windows.get(key);
    if (w && w.ends <= now()) {
      windows.delete(key);
      return undefined;
    }
    return w;
  };
  // Expired keys go once a window, so that a spray of names cannot grow the map for ever.
  const sweep = () => {
    const t = now();
    if (t < nextSweep) return;
    nextSweep = t + windowMs;
    for (const [key, w] of windows) if (w.ends <= t) windows.delete(key);
  };

  return {
    full: (key) => (live(key)?.count ?? 0) >= max,
    add(key) {
      sweep();
      const w = live(key);
      if (w) w.count += 1;
      else windows.set(key, { count: 1, ends: now() + windowMs });
    },
    reset: (key) => void windows.delete(key),
    secondsLeft(key) {
      const w = live(key);
      return w ? Math.max(1, Math.ceil((w.ends - now()) / 1000)) : 0;
    },
  };
}

export interface TokenBucket {
  /** True when an event may pass now; it then uses one token. */
  take(): boolean;
}

/** Bursts of `burst` events, then `perSecond` on average. */
export function createTokenBucket(burst: number, perSecond: number, now: () => number = Date.now): TokenBucket {
  let tokens = burst;
  let last = now();
  return {
    take() {
      const t = now();
      tokens = Math.min(burst, tokens + ((t - last) / 1000) * perSecond);
      last = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
