// The seam through which the call's extras (captions, reactions and holds, recording, test bots,
// the talk ranking) follow the room's events: each registers its listeners when the calls unit
// loads, and the room calls them without knowing who listens.
import type { Call } from "./call";
import type { Participant, Track } from "./lk-adapter";

export interface CallExtras {
  /** A remote track came in, with its id (the track sid). */
  trackIn?(c: Call, track: Track, sid: string, p: Participant): void;
  /** A remote track went away. */
  trackOut?(c: Call, track: Track, sid: string, p: Participant): void;
  /** The own microphone was published or restarted. */
  localMic?(c: Call): void;
  /** A data message with a topic, from any room of this page. */
  data?(c: Call, topic: string, payload: Uint8Array, from: Participant, current: boolean): void;
  speakers?(c: Call, identities: string[]): void;
  left?(c: Call, p: Participant): void;
  /** This device is about to leave the room by its own choice. */
  leaving?(c: Call): void;
  /** The call's buttons are brought up to date. */
  shown?(c: Call | null): void;
  /** The call is over for this device. */
  ended?(c: Call): void;
}

const listeners: CallExtras[] = [];

export function onCallExtras(l: CallExtras): void {
  listeners.push(l);
}

/** Calls every listener's handler of one event; one listener's failure leaves the others alone. */
export function extras<K extends keyof CallExtras>(event: K, ...args: Parameters<NonNullable<CallExtras[K]>>): void {
  for (const l of listeners) {
    const f = l[event] as ((...a: unknown[]) => void) | undefined;
    try {
      f?.(...args);
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }
}

/** The own side's holds, which the reactions register; the microphone checks reach them here. */
export interface CallHolds {
  set(on: boolean, why: string): void;
  /** Holds the call when its published microphone has gone silent. */
  check(c: Call, why: string): void;
  /** Whether the Android app holds the call for a phone call; only its own release lifts that. */
  appHeld(c: Call): boolean;
}

let holds: CallHolds | null = null;

export function onCallHolds(h: CallHolds): void {
  holds = h;
}

export function setHold(on: boolean, why: string): void {
  holds?.set(on, why);
}

export function holdCheck(c: Call, why: string): void {
  holds?.check(c, why);
}

export function isAppHeld(c: Call): boolean {
  return holds?.appHeld(c) ?? false;
}
