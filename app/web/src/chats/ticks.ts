// Delivery ticks and read marks.
import type { ChatRecord } from "@protocol/records";

export type MsgStatus = "pending" | "sent" | "delivered" | "read";

/** The delivery state of one of this user's messages. */
export function msgStatus(_chat: ChatRecord, _id: number): MsgStatus {
  return "sent";
}

/** Draws a tick of a state into an element. */
export function setTick(_el: HTMLElement, _status: MsgStatus): void {}

/** Redraws the ticks of the open chat. */
export function refreshTicks(): void {}
