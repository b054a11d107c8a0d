// In-memory rate limits: at most `max` events per key within a sliding window, and token buckets.

export interface Limiter {
  /** Records an event at `now` (ms); false when the key is over its limit (the event is then not recorded). */
  hit(key: string, now: number): boolean;
  /** Whether the key is over its limit at `now`, without recording anything. */
  blocked(key: string, now: number): boolean;
  /** Takes back one event recorded at `at`, if it is still counted. */
  release(key: string, at: number): void;
  reset(key: string): void;
}

export function makeLimiter(max: number, windowMs: number): Limiter {
  const events = new Map<string, number[]>();
  const recent = (key: string, now: number) => {
    const list = (events.get(key) ?? []).filter((t) => now - t < windowMs);
    if (list.length) events.set(key, list);
    else events.delete(key);
    return list;
  };
  return {
    hit(key, now) {
      const list = recent(key, now);
      if (list.length >= max) return false;
      list.push(now);
      events.set(key, list);
      return true;
    },
    blocked(key, now) {
      return recent(key, now).length >= max;
    },
    release(key, at) {
      const list = events.get(key);
      const i = list?.lastIndexOf(at) ?? -1;
      if (!list || i < 0) return;
      list.splice(i, 1);
      if (!list.length) events.delete(key);
    },
    reset(key) {
      events.delete(key);
    },
  };
}

/**
 * Records one event under each key, all or none: null when any key is over its limit, else a
 * function that takes the events back.
 */
export function hitAll(keys: readonly (readonly [Limiter, string])[], now: number): (() => void) | null {
  const taken: (readonly [Limiter, string])[] = [];
  const undo = () => {
    for (const [limiter, key] of taken) limiter.release(key, now);
  };
  for (const entry of keys) {
    if (!entry[0].hit(entry[1], now)) {
      undo();
      return null;
    }
    taken.push(entry);
  }
  return undo;
}

export interface Bucket {
  /** Takes `cost` tokens of a key at `now` (ms); false, taking nothing, when it holds fewer. */
  take(key: string, cost: number, now: number): boolean;
}

/** Token buckets that hold up to `size` tokens and fill by `perSecond` tokens a second. */
export function makeBucket(size: number, perSecond: number): Bucket {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key, cost, now) {
      const b = buckets.get(key) ?? { tokens: size, at: now };
      b.tokens = Math.min(size, b.tokens + (Math.max(0, now - b.at) / 1000) * perSecond);
      b.at = now;
      buckets.set(key, b);
      if (b.tokens < cost) return false;
      b.tokens -= cost;
      return true;
    },
  };
}
