// The call's diagnostic log, sent to the server as call reports.
import { pending } from "../foundation/marks";

export interface CallLog {
  chatId: number;
}

/** A new, empty log of a call in a chat. */
export function newCallLog(chatId: number): CallLog {
  return pending("the call's diagnostic log", { chatId });
}

/** Appends an event to a log; nothing without one. */
export function logCall(_log: CallLog | null, _kind: string, _data?: Record<string, unknown>): void {
  pending("the call's diagnostic log");
}

/** Starts the log's periodic reports once the call has connected. */
export function startCallLogTimers(_log: CallLog | null): void {
  pending("the call log's reports");
}

/** Sends what the log holds. */
export function flushCallLog(_log: CallLog | null, _final: boolean): void {
  pending("the call log's reports");
}

/** The end of a call's log, with why it ended. */
export function stopCallLog(_log: CallLog | null, _reason: string): void {
  pending("the call log's reports");
}
