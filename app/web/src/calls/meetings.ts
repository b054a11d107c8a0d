// Meetings by link. The one writer of the meeting keys.
import type { MeetingRecord } from "@protocol/records";
import { kvSet } from "../foundation/kv";
import { pending, quiet } from "../foundation/marks";
import { state } from "../foundation/state";

export interface MeetingLink {
  slug: string;
  key: string;
}

/** The meeting link of the page's address ("/m/<slug>#<key>"), or null. */
export function meetingFromUrl(): MeetingLink | null {
  return pending("meetings by link", null);
}

/** Loads the stored meeting keys. */
export async function loadMeetingKeys(): Promise<void> {
  pending("meeting keys");
}

/** Starts guest entry for a meeting link. */
export async function startGuest(_link: MeetingLink): Promise<void> {
  pending("guest entry to meetings");
}

/** Follows a meeting link as a signed-in user. */
export async function joinMeetingByLink(_link: MeetingLink): Promise<void> {
  pending("meetings by link");
}

/** Refreshes the meeting lobby; knocked when a guest knocked just now. */
export async function refreshLobby(_knocked = false): Promise<void> {
  pending("the meeting lobby");
}

/** Redraws the open chat's lobby. */
export function renderMeetLobby(): void {
  pending("the meeting lobby");
}

/** Redraws the meeting bar. */
export function renderMeetBar(): void {
  pending("the meeting bar");
}

/** The time text of a meeting. */
export function meetingWhen(_meeting: MeetingRecord): string {
  return pending("meeting times", "");
}

/** Stores a chat's meeting key. */
export async function saveMeetingKey(_chatId: number, _key: string): Promise<void> {
  pending("meeting keys");
}

/** Forgets a closed meeting's key. */
export function forgetMeetingKey(chatId: number): void {
  if (!state.meetingKeys) return;
  delete state.meetingKeys[chatId];
  void quiet(kvSet("meetingKeys", state.meetingKeys), "forgetting a closed meeting's key");
}

/** Starts or joins the call of a meeting's chat. */
export async function startMeetingCall(_chat: unknown, _video: boolean): Promise<void> {
  pending("meeting calls");
}

/** Admits or turns away a meeting's waiting guest. */
export async function decideGuest(
  _chatId: number,
  _guestId: number,
  _action: "admit" | "deny" | "remove",
): Promise<void> {
  pending("the meeting lobby");
}

/** Mirrors the lobby's first waiting guest on the iPhone app's call screen. */
export function nativeLobbySync(): void {
  pending("the meeting lobby");
}
