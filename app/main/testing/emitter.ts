// Events for the fake framework's objects: listeners by name, as Node's emitters keep them, and
// the event object whose default a listener may prevent.
/* biome-ignore-all lint/suspicious/noExplicitAny: listeners of any event take any arguments */

export type Listener = (...args: any[]) => unknown;

export interface Emitter {
  on(event: string, fn: Listener): Emitter;
  once(event: string, fn: Listener): Emitter;
  emit(event: string, ...args: unknown[]): void;
  /** How many listeners the event has. */
  count(event: string): number;
  clear(): void;
}

export function emitter<T extends object>(target: T): T & Emitter {
  const map = new Map<string, Listener[]>();
  const self = target as T & Emitter;
  self.on = (event, fn) => {
    map.set(event, [...(map.get(event) ?? []), fn]);
    return self;
  };
  self.once = (event, fn) => {
    const wrap: Listener = (...args) => {
      map.set(
        event,
        (map.get(event) ?? []).filter((f) => f !== wrap),
      );
      return fn(...args);
    };
    return self.on(event, wrap);
  };
  self.emit = (event, ...args) => {
    for (const fn of map.get(event) ?? []) fn(...args);
  };
  self.count = (event) => map.get(event)?.length ?? 0;
  self.clear = () => map.clear();
  return self;
}

export interface FakeEvent {
  prevented: boolean;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** An event object whose default the shell may prevent. */
export function event<T extends object>(fields: T = {} as T): T & FakeEvent {
  const e = {
    ...fields,
    prevented: false,
    get defaultPrevented() {
      return e.prevented;
    },
    preventDefault: () => {
      e.prevented = true;
    },
  };
  return e;
}

/**
 * Makes every method but the named ones throw once `gone()` is true, as the framework's objects do
 * after they are destroyed; their fields stay readable.
 */
export function guarded<T extends object>(target: T, gone: () => boolean, keep: readonly string[]): T {
  const methods = target as Record<string, unknown>;
  for (const [name, value] of Object.entries(methods)) {
    if (typeof value !== "function" || keep.includes(name)) continue;
    const fn = value as (...args: unknown[]) => unknown;
    methods[name] = (...args: unknown[]) => {
      if (gone()) throw new TypeError("Object has been destroyed");
      return fn(...args);
    };
  }
  return target;
}

/** The emitter's own methods: the framework's objects keep them after destruction. */
export const EMITTER_METHODS = ["on", "once", "emit", "count", "clear"] as const;
