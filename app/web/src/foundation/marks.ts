// Marks that keep the unfinished and the deliberately ignored in sight: `pending` names what will
// fill a placeholder, and `quiet` drops a failure on purpose while leaving a trail entry that the
// next error report carries.
import { trail } from "./trail";

/** Marks a placeholder under its final name; gives back the stand-in value. */
export function pending<T = undefined>(_fills: string, value?: T): T {
  return value as T;
}

/** Waits for a promise that may fail without harm: a failure becomes undefined and a trail entry saying why. */
export function quiet<T>(p: Promise<T>, why: string): Promise<T | undefined> {
  return p.catch((e: unknown) => {
    // the error's kind only: a message may quote data that must stay out of reports
    const entry: Record<string, unknown> = { why, err: e instanceof Error ? e.name : typeof e };
    const status = (e as { status?: unknown } | null)?.status;
    if (typeof status === "number") entry.status = status;
    trail("dropped", entry);
    return undefined;
  });
}
