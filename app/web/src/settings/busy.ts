// What the messenger is busy with, for the checks that a reload or a staged interface makes.
import { call } from "../calls/call";
import { incoming } from "../calls/ringing";
import { isLooking } from "../chats/receipts";
import { voice } from "../media/state";
import { useBusyChecks } from "./idle";

export function initBusyChecks(): void {
  useBusyChecks({
    activity: () => (call ? "a call" : incoming ? "a ringing call" : voice ? "a voice recording" : null),
    looking: isLooking,
  });
}
