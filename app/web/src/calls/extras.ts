// What later call features hook into: captions, recordings, hands and holds, test bots, the
// talk ranking. Until they are built these do nothing.
import { pending } from "../foundation/marks";
import type { Call } from "./call";
import type { Participant, Track } from "./lk-adapter";

/** Stops captions and spoken translation. */
export function ccStop(): void {
  pending("captions and speech translation");
}

/** Stops a running recording of the call, or nothing. */
export function recStop(_call: Call): void {
  pending("call recording");
}

/** A remote track for the recording and the captions, when they run. */
export function recAttach(_call: Call, _track: Track, _who: Participant): void {
  pending("call recording");
}

/** Removes every test bot of the call. */
export function stopAllBots(): void {
  pending("test bots");
}

/** A data message of the room's in-call features ("hand", "react", "hold", "rec"). */
export function callData(_call: Call, _topic: string, _payload: Uint8Array, _from: Participant): void {
  pending("in-call reactions, hands, holds and recording marks");
}

/** Feeds the talk ranking with the active speakers. */
export function talkSpeakers(_call: Call, _identities: string[]): void {
  pending("the talk ranking");
}
