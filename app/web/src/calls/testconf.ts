// Test groups: a group whose title ends in "_testconf", in any letter case. Only there do the
// test bots run, and only there does a message's bot mark name its author.
import type { ChatRecord } from "@protocol/records";

export function isTestConf(chat: Pick<ChatRecord, "type" | "title"> | null | undefined): boolean {
  return chat?.type === "group" && typeof chat.title === "string" && chat.title.toLowerCase().endsWith("_testconf");
}
