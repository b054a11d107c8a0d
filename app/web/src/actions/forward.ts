// Forwarding: the dialog that picks the target chat, and the copies it sends there. A copy is a new
// message of the user's, encrypted afresh for the target chat; files go over still encrypted, their
// bytes uploaded again unchanged under the same file keys.
import type { FileContent, FileEntry, ForwardInfo, MessageContent, TextContent } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { SEND_WATCH_MS } from "../chats/composer";
import { type FeedContent, hasMarks } from "../chats/contents";
import { chatAvatar } from "../chats/list";
import { awaitEcho } from "../chats/outbox";
import { onRedraw } from "../chats/redraw";
import { sendContent } from "../chats/send";
import { chatName } from "../chats/texts";
import { networkError } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { msgFiles } from "../media/files";
import { uploadEncrypted } from "../media/upload";
import { msgAuthor } from "./edit";
import { loadedMsg, picking, stopPicking } from "./select";

export interface FwdItem {
  content: FeedContent;
  from: string;
}

/** What the forward dialog sends, oldest first; set each time it opens. */
export let fwdItems: FwdItem[] = [];

const dialog = () => $<HTMLDialogElement>("forwardDialog");

export function openForward(content: FeedContent, from: string): void {
  openForwardMany([{ content, from }]);
}

export function openForwardMany(items: FwdItem[]): void {
  fwdItems = items;
  const search = $<HTMLInputElement>("fwdSearch");
  if (search) search.value = "";
  renderFwd();
  dialog()?.showModal();
}

/** The dialog's chats, in the list's order, whose name holds the search. */
export function renderFwd(): void {
  const list = $("fwdList");
  if (!list) return;
  const q = ($<HTMLInputElement>("fwdSearch")?.value ?? "").trim().toLowerCase();
  list.replaceChildren(
    ...state.chats
      .filter((c) => chatName(c).toLowerCase().includes(q))
      .map((c) => {
        const row = el("button", "fwd-row") as HTMLButtonElement;
        row.type = "button";
        row.append(chatAvatar(c, 40), el("span", "fwd-name", chatName(c)));
        row.addEventListener("click", () => void doForward(c));
        return row;
      }),
  );
}

/** A file's bytes as the server keeps them, still encrypted with the entry's own key. */
async function rawFile(id: string): Promise<ArrayBuffer> {
  const headers: Record<string, string> = {};
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  let res: Response;
  try {
    res = await fetch(`/api/files/${id}`, { headers });
  } catch (e) {
    throw networkError(e);
  }
  if (!res.ok) throw new Error(tl("файл больше недоступен"));
  return res.arrayBuffer();
}

/** The copy of a content for a chat: the first author's mark kept, every other mark left behind. */
export async function forwardedContent(
  target: ChatRecord,
  content: FeedContent,
  fwdNew: ForwardInfo,
  extra: { fwd?: ForwardInfo; note?: string } = {},
): Promise<MessageContent> {
  const marks = hasMarks(content) ? content : null;
  const fwd = marks?.fwd && typeof marks.fwd === "object" ? marks.fwd : fwdNew;
  const text = typeof marks?.text === "string" ? marks.text : "";
  let copy: TextContent | FileContent;
  if (marks?.type === "file") {
    const entries = msgFiles(marks);
    if (!entries.length) throw new Error(tl("файл больше недоступен"));
    const fresh: FileEntry[] = [];
    for (const f of entries) {
      const bytes = await rawFile(f.id);
      const up = await uploadEncrypted(target.id, bytes, () => {});
      fresh.push({ ...f, id: up.id });
    }
    copy = { type: "file", file: fresh[0], fwd };
    if (fresh.length >= 2) copy.files = fresh;
    if (text) copy.text = text;
  } else {
    copy = { text, fwd };
  }
  return { ...copy, ...extra } as MessageContent;
}

/** Sends the dialog's items to a chat, one after the other; each counts once the server has it. */
export async function doForward(target: ChatRecord): Promise<void> {
  const items = fwdItems;
  dialog()?.close();
  if (!items.length) return;
  let sent = 0;
  try {
    for (const item of items) {
      const copy = await forwardedContent(target, item.content, { name: item.from });
      const clientId = crypto.randomUUID();
      const wait = awaitEcho(clientId, SEND_WATCH_MS);
      try {
        await sendContent(target, clientId, copy);
      } catch (e) {
        wait.cancel();
        throw e;
      }
      await wait.echo;
      sent++;
    }
  } catch (e) {
    toast(`${tl("Не удалось переслать")}: ${(e as Error).message}`);
  }
  if (!sent) return;
  const name = chatName(target);
  toast(items.length > 1 ? `${tl("Переслано сообщений: ")}${sent} → ${name}` : `${tl("Переслано: ")}${name}`);
}

/** The selected messages, oldest first, each with its author. */
export function selForward(): void {
  if (!picking) return;
  const items: FwdItem[] = [];
  for (const id of [...picking.ids].sort((a, b) => a - b)) {
    const content = state.contents.get(id);
    if (!content) continue;
    const sender = loadedMsg(id)?.sender_id ?? state.me?.id ?? 0;
    items.push({ content, from: msgAuthor(sender, content) });
  }
  stopPicking();
  if (items.length) openForwardMany(items);
}

/** Binds the dialog and the selection bar's forward; done when the menu's unit loads. */
export function initForward(): void {
  onRedraw({
    forward: () => {
      if (dialog()?.open) renderFwd();
    },
  });
  $("fwdSearch")?.addEventListener("input", renderFwd);
  $("closeFwd")?.addEventListener("click", () => dialog()?.close());
  $("selForward")?.addEventListener("click", selForward);
}
