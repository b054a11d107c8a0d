// The identity keys this device trusts, as the sender check reads them.
import { kvGet } from "../foundation/kv";

export interface PinsCopy {
  /** User id → pinned identity key. */
  cur: Record<string, string>;
  /** User id → former pins, oldest first. */
  old: Record<string, string[]>;
}

// shared while in flight, so a page of parallel decryptions reads the store once
let PINS: Promise<PinsCopy> | null = null;
/** Counts the changes of the pins, so that results drawn from them know when they are stale. */
let pinsChanged = 0;

export function pinsGeneration(): number {
  return pinsChanged;
}

async function readPins(): Promise<PinsCopy> {
  try {
    const cur = (await kvGet("pins")) ?? {};
    const old = (await kvGet("pinsOld")) ?? {};
    return { cur, old };
  } catch {
    // a failing store counts as no pins
    return { cur: {}, old: {} };
  }
}

/** The in-memory copy of the pins, read from the store on first need. */
export function loadPins(): Promise<PinsCopy> {
  PINS ??= readPins();
  return PINS;
}

/** Drops the copy; every change of the pins calls it. */
export function resetPins(): void {
  PINS = null;
  pinsChanged++;
}
