// Calls that the phone apps conduct themselves.
import { pending } from "../foundation/marks";

/** Asks the phone app to end its own call of a chat. */
export function endNativeCall(_chatId: number, _callId: string | null, _reason: string): void {
  pending("the phone apps' own calls");
}
