// The current call: one at a time, or null.
import type { CallStart } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { addReportContext } from "../foundation/api";
import { pending } from "../foundation/marks";

// biome-ignore lint/suspicious/noExplicitAny: the call record grows with the calls subsystem
export let call: any = null;

export function setCall(c: unknown): void {
  call = c;
}

/** This device leaves the call, with a reason shown to the user. */
export function hangup(_reason?: string): void {
  pending("leaving a call");
  call = null;
}

/** Joins the running call of a group from its call card. */
export function joinFromMessage(_chat: ChatRecord, _content: CallStart): void {
  pending("joining a running group call");
}

/** Error reports say whether a call runs; registered when the calls unit loads. */
export function initCall(): void {
  addReportContext(() => ({ in_call: !!call }));
}
