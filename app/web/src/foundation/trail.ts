// The action trail: the last 40 actions, which every error report carries.

export interface TrailEntry {
  t: string;
  a: string;
  [field: string]: unknown;
}

const TRAIL_MAX = 40;
export const TRAIL: TrailEntry[] = [];

/** Appends an action to the trail that error reports carry; never a message text. */
export function trail(a: string, fields: Record<string, unknown> = {}): void {
  TRAIL.push({ t: new Date().toISOString(), a, ...fields });
  if (TRAIL.length > TRAIL_MAX) TRAIL.splice(0, TRAIL.length - TRAIL_MAX);
}
