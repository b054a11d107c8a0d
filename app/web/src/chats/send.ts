// Sending a content: one encrypted copy per trusted device of the chat, in one send frame with a
// client id and a few clear fields. Every part of the client that sends a content uses this.
import type { MessageContent } from "@protocol/content";
import type { SendExtra, SendFrame } from "@protocol/frames";
import type { ChatRecord } from "@protocol/records";
import { encryptFor } from "../foundation/crypto";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import { loadChatDevices } from "../keys/directory";
import { trustedTargets } from "../keys/trust";
import { peerOf } from "../lists/blocks";
import { msgFiles } from "../media/files";
import { wsReady } from "./live";
import { wsSend } from "./socket";

/** The copies of a content for the chat's trusted devices. */
export async function encryptForChat(chat: ChatRecord, content: MessageContent) {
  if (!state.verified) throw new Error(tl("сначала подтвердите это устройство"));
  if (!(await wsReady())) throw new Error(tl("нет соединения с сервером, попробуйте через пару секунд"));
  const targets = await trustedTargets(loadChatDevices(chat.id), chat);
  const peer = chat.type === "direct" ? peerOf(chat) : undefined;
  if (peer && state.keyChanged.has(peer.id)) {
    throw new Error(tl("ключ безопасности собеседника изменился, подтвердите его в чате"));
  }
  const sealed = await Promise.all(
    targets.map((d) => quiet(encryptFor(d, content), "a device that can't be sealed for")),
  );
  const copies = sealed.filter((p): p is NonNullable<typeof p> => p !== undefined);
  if (!copies.length) throw new Error(tl("не удалось зашифровать сообщение"));
  return copies;
}

/** The ids of a content's files and of a recording's phrase file, text ids only, at most 20. */
export function fileIdsOf(content: MessageContent): string[] {
  const ids: unknown[] = msgFiles(content).map((f) => f.id);
  const pack = content.type === "file" ? content.callrec?.pack?.id : undefined;
  if (pack !== undefined) ids.push(pack);
  return ids.filter((x): x is string => typeof x === "string").slice(0, 20);
}

/** Encrypts a content and sends one send frame; returns once the socket took it. */
export async function sendContent(
  chat: ChatRecord,
  clientId: string,
  content: MessageContent,
  extra: SendExtra = {},
): Promise<void> {
  const payloads = await encryptForChat(chat, content);
  const frame: SendFrame = {
    type: "send",
    chat_id: chat.id,
    client_id: clientId,
    payloads,
    file_ids: fileIdsOf(content),
    ...extra,
  };
  if (!wsSend(frame)) throw new Error(tl("нет соединения с сервером, попробуйте через пару секунд"));
}
