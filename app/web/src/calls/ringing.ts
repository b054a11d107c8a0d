// Ringing and incoming calls.
import type { ChatRecord } from "@protocol/records";
import { pending } from "../foundation/marks";
import type { CallLog } from "./log";

/** The call that rings on this device, or null. */
export let incoming: { chatId: number; callId?: string; log?: CallLog | null } | null = null;

export function setIncoming(v: { chatId: number; callId?: string } | null): void {
  incoming = v;
}

/** Offers a call: `m` names the caller, `content` is its start or the chat's remembered key. */
export function showIncoming(_chat: ChatRecord, _m: { sender_id: number }, _content: unknown): void {
  pending("ringing and incoming calls");
}

/** Stops the ringing, with a toast when a reason is given. */
export function closeIncoming(_reason?: string): void {
  pending("ringing and incoming calls");
  incoming = null;
}

/** Stops the ring tone. */
export function stopRing(): void {
  pending("the ring tone");
}

/** The caller's ringback while nobody has answered. */
export function ringbackStart(): void {
  pending("the ringback");
}

export function ringbackStop(): void {
  pending("the ringback");
}

/** The log of the call just answered in a chat, taken once. */
export function takeAnsweredLog(_chatId: number): CallLog | null {
  return pending("answering an incoming call", null);
}

/** A tap on a call notification: the chat opens and a call that still runs is offered. */
export async function openCallFromPush(_chatId: number): Promise<void> {
  pending("the ringing issue");
}

/** "Ответить" on a call notification: the call is offered, then answered. */
export async function answerFromNotification(_chatId: number): Promise<void> {
  pending("the ringing issue");
}

/** The user declines the offered call. */
export function declineIncoming(): void {
  pending("the ringing issue");
}

/** The user answers the offered call. */
export function acceptIncoming(): void {
  pending("the ringing issue");
}
