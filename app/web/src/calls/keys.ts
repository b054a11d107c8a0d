// Call keys and running calls.
import type { CallStart, OpenedContent } from "@protocol/content";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** Chat id → participant count of the calls running now. */
export const activeCalls = new Map<number, number>();

/** Looks for running calls; with ring it rings for one that invites this user. */
export async function checkActiveCalls(_ring: boolean): Promise<void> {
  pending("the running-calls poll and ringing");
}

/** Remembers the call key of a call start. */
export function rememberCallKey(
  _chat: ChatRecord,
  _content: CallStart,
  _id: number,
  _sender: number,
  _at: string,
): void {
  pending("call keys");
}

/** Hands a message to the call signals. */
export function handleCallSignal(_m: ServerMessageRecord, _content: OpenedContent | null): void {
  pending("call signals");
}

/** Redraws the call bar of the open chat. */
export function updateCallBar(): void {
  pending("the call bar");
}

/** Offers to call a chat again. */
export function redial(_chat: ChatRecord, _video: boolean): void {
  pending("calling again from a call card");
}
