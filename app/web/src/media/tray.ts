// The composer's attachment tray: files are encrypted and uploaded as soon as they are added, three
// at a time over all chats, and "send" turns a chat's tray into one message with a caption.
import type { EmptyAnswer } from "@protocol/api";
import type { FileContent, FileEntry, TextContent } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { giveBackReply, withReply } from "../actions/edit";
import { watchSend } from "../chats/composer";
import { clearDraft } from "../chats/drafts";
import { renderMsg } from "../chats/feed";
import { guessMime, keepOwnFile, mediaKind, playMark, safeMime } from "../chats/media";
import { mentionExtra } from "../chats/mentions";
import { sendContent } from "../chats/send";
import { api, failToast } from "../foundation/api";
import { humanSize } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { trail } from "../foundation/trail";
import { expectExternal } from "../keys/lock";
import { lstMenuAdd, lstMenuReset, lstMenuShow } from "../lists/menus";
import { autosize } from "./autosize";
import { compressImage, prepareMedia, sendQuality } from "./compress";
import {
  type AttachmentItem,
  type AttachmentList,
  attachments,
  chatAttachments,
  newAttachment,
  newSettled,
  onAttachmentTray,
  updateSendMode,
} from "./state";
import { encryptFile, fileKeyFields, newFileKey, uploadEncrypted } from "./upload";

/** The largest file that may be attached: 50 MiB less 1 KiB, so that the encrypted body fits. */
export const MAX_FILE = 50 * 1048576 - 1024;
export const MAX_ATTACH = 10;
export const UPLOADS_AT_ONCE = 3;
/** Thumbnails ride in every encrypted copy of a message: this much of them per message. */
export const THUMB_BUDGET = 50_000;

let attachSeq = 0;

const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea");

const pendingBubble = (clientId: string) =>
  $("messages")?.querySelector<HTMLElement>(`.msg[data-client="${CSS.escape(clientId)}"]`) ?? null;

/** An upload that no message will list: the server may forget it. */
function dropUpload(id: string): void {
  void quiet(api<EmptyAnswer>(`/api/files/${id}`, { method: "DELETE" }), "an upload no longer needed");
}

/** Adds picked, dropped, pasted or photographed files to the open chat's tray; refusals are toasts. */
export function addAttachments(files: ArrayLike<File | null | undefined>): void {
  const chat = state.current;
  if (!chat) {
    toast(tl("Сначала откройте чат"));
    return;
  }
  const list = chatAttachments(chat.id);
  if (list.sending) {
    toast(tl("Подождите: ещё отправляются прошлые файлы"));
    return;
  }
  let tooBig = 0;
  let tooMany = false;
  for (const file of Array.from(files)) {
    if (!file || !file.size) continue;
    if (file.size > MAX_FILE) {
      tooBig++;
      continue;
    }
    if (list.length >= MAX_ATTACH) {
      tooMany = true;
      continue;
    }
    const item = newAttachment(++attachSeq, chat.id, file, mediaKind({ name: file.name, mime: file.type }));
    list.push(item);
    void prepareMedia(item);
    if (item.kind === "image" && sendQuality() !== "original") {
      item.status = "compress";
      const after = () => {
        if (item.status === "compress") item.status = "wait";
        renderTray();
        pumpUploads();
      };
      compressImage(item).then(after, after);
    }
  }
  if (tooBig) toast(tl("Больше 50 МБ, не прикреплено: ") + tooBig);
  if (tooMany) toast(tl("В одном сообщении — не больше 10 файлов"));
  renderTray();
  pumpUploads();
  trail("attach", { count: list.length });
}

/** Starts waiting uploads while fewer than three run, over all chats' trays in their order. */
export function pumpUploads(): void {
  let running = 0;
  for (const list of attachments.values()) {
    for (const it of list) if (it.status === "encrypting" || it.status === "uploading") running++;
  }
  for (const list of attachments.values()) {
    for (const it of list) {
      if (running >= UPLOADS_AT_ONCE) return;
      if (it.status !== "wait") continue;
      running++;
      void uploadAttachment(it);
    }
  }
}

/**
 * Encrypts and uploads one item under a fresh key. The user may switch a photo's copy meanwhile:
 * the file it started with is compared after every wait, and a result for a file no longer
 * wanted is thrown away.
 */
export async function uploadAttachment(item: AttachmentItem): Promise<void> {
  item.status = "encrypting";
  item.progress = 0;
  item.error = "";
  renderTray();
  const file = item.file;
  try {
    const fk = await newFileKey();
    const body = await encryptFile(file, fk);
    const keys = await fileKeyFields(fk);
    if (item.removed) return;
    if (item.file !== file) {
      item.status = "wait";
      return;
    }
    item.status = "uploading";
    renderTray();
    const answer = await uploadEncrypted(
      item.chatId,
      body,
      (p) => {
        item.progress = p;
        updateAttachProgress(item);
      },
      (h) => {
        item.upload = h;
      },
    );
    item.upload = null;
    if (item.removed || item.file !== file) {
      dropUpload(answer.id);
      if (!item.removed) item.status = "wait";
      return;
    }
    item.info = { id: answer.id, name: file.name, size: file.size, mime: file.type, ...keys };
    item.status = "done";
  } catch (e) {
    item.upload = null;
    if (item.removed) return;
    if (item.file !== file) {
      item.status = "wait";
      return;
    }
    item.status = "error";
    item.error = e instanceof Error ? e.message : String(e);
  } finally {
    if (item.status === "done" || item.status === "error" || item.removed) item.settle();
    renderTray();
    pumpUploads();
  }
}

/** Takes an item out of its tray: its upload is stopped, or its uploaded file deleted. */
export function removeAttachment(item: AttachmentItem): void {
  if (item.removed) return;
  item.removed = true;
  if (item.upload) item.upload.abort();
  else if (item.info) dropUpload(item.info.id);
  if (item.preview) URL.revokeObjectURL(item.preview);
  item.preview = null;
  const list = attachments.get(item.chatId);
  const at = list ? list.indexOf(item) : -1;
  if (list && at >= 0) list.splice(at, 1);
  item.settle();
  renderTray();
  pumpUploads();
}

/** The "↻" of a failed item: it waits for its turn again. */
export function retryAttachment(item: AttachmentItem): void {
  item.status = "wait";
  item.progress = 0;
  newSettled(item);
  renderTray();
  pumpUploads();
}

/** Switches a compressed photo between its two copies; the chosen one is uploaded anew. */
export function toggleOriginal(item: AttachmentItem): void {
  const packed = item.packed;
  if (!packed) return;
  item.useOrig = !item.useOrig;
  item.file = item.useOrig ? packed.orig : packed.small;
  const meta = item.useOrig ? packed.origMeta : packed.meta;
  if (meta.w && meta.h) item.meta = { ...meta };
  if (item.upload) item.upload.abort();
  else if (item.info) {
    dropUpload(item.info.id);
    item.info = null;
  }
  if (item.status === "done" || item.status === "error") {
    item.status = "wait";
    newSettled(item);
  }
  renderTray();
  pumpUploads();
}

/** The quality label's menu: the compressed and the picked copy with their sizes. */
export function qualityMenu(item: AttachmentItem, anchor: HTMLElement): void {
  const packed = item.packed;
  if (!packed) return;
  lstMenuReset();
  const entry = (label: string, size: number, chosen: boolean) =>
    lstMenuAdd(tl(label) + " · " + humanSize(size) + (chosen ? " ✓" : ""), () => {
      if (!chosen) toggleOriginal(item);
    });
  entry("Сжатое", packed.small.size, !item.useOrig);
  entry("Оригинал", packed.orig.size, item.useOrig);
  // the tray sits at the bottom of the screen: the menu opens above the label
  const r = anchor.getBoundingClientRect();
  lstMenuShow(r.left, r.top - 104);
}

const busy = (item: AttachmentItem) => !!attachments.get(item.chatId)?.sending;

function tileButton(cls: string, text: string, title: string, act: () => void): HTMLButtonElement {
  const b = el("button", cls, text) as HTMLButtonElement;
  b.type = "button";
  b.title = title;
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    act();
  });
  return b;
}

function tile(item: AttachmentItem): HTMLElement {
  const t = el("div", `att-tile ${item.status}`);
  t.dataset.key = String(item.key);
  const size = humanSize(item.file.size);
  t.title = item.file.name + " · " + size + (item.status === "error" && item.error ? " · " + item.error : "");
  if (item.kind === "image" && item.preview) {
    const img = el("img", "att-pic") as HTMLImageElement;
    img.alt = "";
    img.src = item.preview;
    t.append(img);
  } else if (item.kind === "video") {
    if (item.thumb) {
      const img = el("img", "att-pic") as HTMLImageElement;
      img.alt = "";
      img.src = item.thumb;
      t.append(img);
    }
    t.append(playMark());
  } else {
    const doc = el("div", "att-doc");
    doc.append(icon("file", "icon att-icon"), el("span", "att-name", item.file.name), el("span", "att-size", size));
    t.append(doc);
  }
  if (item.status !== "done" && item.status !== "error") {
    const ring = el("div", item.status === "uploading" ? "att-ring" : "att-ring spin");
    ring.style.setProperty("--p", String(Math.max(4, item.progress)));
    t.append(ring);
  }
  if (item.packed) {
    const q = tileButton(
      "att-quality",
      tl(item.useOrig ? "Оригинал" : "Сжато") + " ▾",
      tl("Сжатое или оригинал"),
      () => {
        if (!busy(item)) qualityMenu(item, q);
      },
    );
    t.append(q);
  }
  if (item.status === "error") {
    t.append(
      tileButton("att-retry", "↻", tl("Не загрузилось. Нажмите, чтобы повторить"), () => {
        if (!busy(item)) retryAttachment(item);
      }),
    );
  }
  const rm = tileButton("att-remove", "×", tl("Убрать из сообщения"), () => {
    if (!busy(item)) removeAttachment(item);
  });
  rm.setAttribute("aria-label", tl("Убрать из сообщения"));
  t.append(rm);
  return t;
}

/** Redraws the open chat's tray; hidden when it holds nothing. */
function renderTray(): void {
  updateSendMode();
  const tray = $("attachTray");
  if (!tray) return;
  const chat = state.current;
  const list = chat ? attachments.get(chat.id) : undefined;
  if (!list?.length) {
    tray.hidden = true;
    tray.replaceChildren();
    return;
  }
  tray.hidden = false;
  tray.classList.toggle("sending", !!list.sending);
  tray.replaceChildren(...list.map(tile));
}

/** An item's upload progress on its tile's ring, without redrawing the tray. */
export function updateAttachProgress(item: AttachmentItem): void {
  const ring = $("attachTray")?.querySelector<HTMLElement>(`.att-tile[data-key="${item.key}"] .att-ring`);
  if (!ring) return;
  ring.classList.remove("spin");
  ring.style.setProperty("--p", String(Math.max(4, item.progress)));
}

/** The message's entries: each upload with its sizes, and thumbnails while the budget lasts. */
export function buildEntries(list: readonly AttachmentItem[]): FileEntry[] {
  let budget = THUMB_BUDGET;
  return list.map((item) => {
    const entry: FileEntry = { ...item.info!, ...item.meta };
    if (item.thumb && item.thumb.length <= budget) {
      entry.thumb = item.thumb;
      budget -= item.thumb.length;
    }
    return entry;
  });
}

/**
 * The sender's own photos and videos go into the decrypted-file cache under their new ids: the
 * bytes that were uploaded (the compressed copy when one went), typed as a download would be.
 */
function keepSentFiles(list: AttachmentList, entries: FileEntry[]): void {
  list.forEach((item, i) => {
    if (!item.preview) return;
    const entry = entries[i];
    const url = URL.createObjectURL(new Blob([item.file], { type: safeMime(guessMime(entry)) }));
    keepOwnFile(entry.id, url, item.file.size);
    URL.revokeObjectURL(item.preview);
    item.preview = null;
  });
}

/**
 * Sends a chat's tray as one file message with the caption, once every upload has finished. A
 * pending bubble shows at once; a failure takes it away and gives the caption and the answer back.
 */
export async function sendAttachments(chat: ChatRecord, text: string): Promise<void> {
  const list = chatAttachments(chat.id);
  if (list.sending) return;
  if (list.some((i) => i.status === "error")) {
    toast(tl("Не все файлы загрузились: повторите или уберите их"));
    return;
  }
  list.sending = true;
  const answering = state.replyTo?.chatId === chat.id ? state.replyTo : null;
  const reply = withReply<TextContent>(chat, { text: "" }).reply;
  const clientId = crypto.randomUUID();
  const f = field();
  if (f && state.current?.id === chat.id) {
    f.value = "";
    autosize();
  }
  clearDraft(chat.id);
  renderTray();
  const record = { chat_id: chat.id, sender_id: state.me!.id, client_id: clientId };
  const label = list.length === 1 ? list[0].file.name : tl("Файлов: ") + list.length;
  renderMsg(record, { uploading: label }, true);
  const giveBack = () => {
    pendingBubble(clientId)?.remove();
    // the field and the answer belong to the open chat: another chat's are left alone
    if (state.current?.id !== chat.id) return;
    const box = field();
    if (box && !box.value) {
      box.value = text;
      autosize();
    }
    giveBackReply(answering);
  };
  try {
    await Promise.all(list.map((i) => i.settled));
    if (!list.length || list.some((i) => i.status !== "done")) {
      giveBack();
      if (list.length) toast(tl("Не все файлы загрузились: повторите или уберите их"));
      return;
    }
    const entries = buildEntries(list);
    const content: FileContent = { type: "file", file: entries[0] };
    if (entries.length > 1) content.files = entries;
    if (text) content.text = text;
    if (reply) content.reply = reply;
    const extra = mentionExtra(chat, content);
    try {
      await sendContent(chat, clientId, content, extra);
    } catch (e) {
      giveBack();
      void failToast("send", e, tl("Не удалось отправить"));
      return;
    }
    keepSentFiles(list, entries);
    list.length = 0;
    // the bubble now shows what went; the server's copy replaces it, or the watch marks it not sent
    if (pendingBubble(clientId)) renderMsg(record, content, true);
    watchSend(chat, clientId, content, extra);
  } finally {
    list.sending = false;
    renderTray();
    pumpUploads();
  }
}

/** Binds the paper clip and registers the tray; done when the compose unit loads. */
export function initTray(): void {
  onAttachmentTray({ render: renderTray, send: sendAttachments });
  const input = $<HTMLInputElement>("fileInput");
  $("attachBtn")?.replaceChildren(icon("clip"));
  $("attachBtn")?.addEventListener("click", () => {
    expectExternal();
    input?.click();
  });
  input?.addEventListener("change", () => {
    const files = [...(input.files ?? [])];
    // a reset picker takes the same file again
    input.value = "";
    addAttachments(files);
  });
}
