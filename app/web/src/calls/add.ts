// Adding people to a call: a call of two moves into a new group.
import type { ChatRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** Follows this device's call into the group it moved to. */
export async function switchCallTo(_group: ChatRecord, _key: unknown, _note: string): Promise<void> {
  pending("adding people to a call");
}
