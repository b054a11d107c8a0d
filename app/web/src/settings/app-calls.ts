// Calls that the phone apps conduct themselves.
import { pending } from "../foundation/marks";

/** Asks the phone app to end its own call of a chat. */
export function endNativeCall(_chatId: number, _callId: string | null, _reason: string): void {
  pending("the phone apps' own calls");
}

/** The iPhone app's minimised call screen, written by the app bridge; null while none. */
export const nativeMin: { chatId: number; rec: string; since: number } | null = pending(
  "the phone apps' own calls",
  null,
);

/** Hands a call to the iPhone app that runs calls itself. */
export async function joinNativeCall(
  _chat: unknown,
  _info: unknown,
  _video: boolean,
  _outgoing: boolean,
): Promise<void> {
  pending("the phone apps' own calls");
}

/** The phone app's events about its own calls and recordings ("native_call_state", "native_call_action", …). */
export function onNativeCallEvent(_e: { type: string; [field: string]: unknown }): void {
  pending("the phone apps' own calls");
}
