// What later call features hook into: captions, recordings, hands and holds, test bots, the
// talk ranking. Until they are built these do nothing.

import type { FileEntry } from "@protocol/content";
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

// Waiting on the call extras (holds, the recording) and, for app recordings, their upload pieces.

/** A running recording takes the own microphone again after a restart. */
export function recLocal(_call?: Call | null): void {
  pending("call recording");
}

/** Puts the own side of the call on hold, or lifts it. */
export function setHold(_on: boolean, _why: string): void {
  pending("holds");
}

/** Holds the call when its published microphone has gone silent. */
export function holdCheck(_call: Call, _why: string): void {
  pending("holds");
}

/** Whether the Android app holds the call for a phone call; only its own release lifts that. */
export function isAppHeld(_call: Call): boolean {
  return pending("holds", false);
}

/** Encrypts a file and uploads it into the chat. */
export async function encUpload(_chatId: number, _blob: Blob, _name: string, _mime: string): Promise<FileEntry> {
  return pending("call recording", Promise.reject(new Error("not yet")));
}

/** A toast that stays until its update function ends it. */
export function progressToast(_text: string): (text: string, end?: boolean) => void {
  return pending("call recording", () => {});
}
