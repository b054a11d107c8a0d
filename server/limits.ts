// In-memory rate limits: at most `max` events per key within a sliding window.

export interface Limiter {
  /** Records an event at `now` (ms); false when the key is over its limit (the event is then not recorded). */
  hit(key: string, now: number): boolean;
  /** Whether the key is over its limit at `now`, without recording anything. */
  blocked(key: string, now: number): boolean;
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
    reset(key) {
      events.delete(key);
    },
  };
}
