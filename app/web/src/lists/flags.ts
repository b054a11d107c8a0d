// The user's flags on a chat (favourite, pinned with its order, muted), marking a chat read without
// opening it, the mute durations menu, and the open chat's menu entries for them.
import type { ChatMuteAnswer, EmptyAnswer, PinChatAnswer } from "@protocol/api";
import type { ChatRecord } from "@protocol/records";
import { listedChat, loadChats, sortChats } from "../chats/loading";
import { closeChatNotifications, sendReceipt } from "../chats/receipts";
import { redrawList } from "../chats/redraw";
import { socketOpen } from "../chats/socket";
import { clearCounts, updateUnreadBadge } from "../chats/unread";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, el, placeAt, toast } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";
import { state } from "../foundation/state";
import { fmtMuteUntil, isMuted, muteLabel } from "./filters";

/** The chat whose mute durations menu is open. */
let muteFor: ChatRecord | null = null;

/** Writes a flag to the chat's list entry and to the open chat when it is this one. */
function writeFlag<K extends "favorite" | "pinned_at" | "muted_until">(id: number, key: K, v: ChatRecord[K]): void {
  const listed = listedChat(id);
  if (listed) listed[key] = v;
  // the open chat's record is its own copy: its flags follow, the record stays the view's
  const open = state.current;
  if (open?.id === id) open[key] = v;
}

const say = (e: unknown) => toast((e as Error).message);

export async function setFavorite(chat: ChatRecord, favorite: boolean): Promise<void> {
  try {
    await api<EmptyAnswer>(`/api/chats/${chat.id}/favorite`, { method: "POST", body: { favorite } });
  } catch (e) {
    say(e);
    return;
  }
  writeFlag(chat.id, "favorite", favorite);
  redrawList();
  updatePinMenu();
  toast(favorite ? tl("Добавлено в избранные") : tl("Убрано из избранных"));
}

export async function setPinned(chat: ChatRecord, pinned: boolean): Promise<void> {
  let answer: PinChatAnswer;
  try {
    answer = await api<PinChatAnswer>(`/api/chats/${chat.id}/pin`, { method: "POST", body: { pinned } });
  } catch (e) {
    say(e);
    return;
  }
  // the server's time, which the other pins were stamped with too; this device's clock may be off
  const at = pinned ? (typeof answer?.pinned_at === "string" ? answer.pinned_at : new Date().toISOString()) : null;
  writeFlag(chat.id, "pinned_at", at);
  sortChats();
  redrawList();
  updatePinMenu();
  toast(pinned ? tl("Чат закреплён") : tl("Чат откреплён"));
}

export async function movePinned(chat: ChatRecord, move: -1 | 1): Promise<void> {
  try {
    await api<EmptyAnswer>(`/api/chats/${chat.id}/pin_move`, { method: "POST", body: { move } });
  } catch (e) {
    say(e);
    return;
  }
  try {
    await loadChats();
  } catch (e) {
    say(e);
  }
}

export async function setMuted(chat: ChatRecord, hours: number): Promise<void> {
  let answer: ChatMuteAnswer;
  try {
    answer = await api<ChatMuteAnswer>(`/api/chats/${chat.id}/mute`, { method: "POST", body: { hours } });
  } catch (e) {
    say(e);
    return;
  }
  const until = typeof answer?.muted_until === "string" ? answer.muted_until : null;
  writeFlag(chat.id, "muted_until", until);
  redrawList();
  updateUnreadBadge();
  updatePinMenu();
  if (hours === 0) toast(tl("Звук включён"));
  else if (hours === -1) toast(tl("Без звука, пока не включите"));
  else toast(tl("Без звука до ") + (until ? fmtMuteUntil(until) : ""));
}

const MUTE_CHOICES: readonly [string, number][] = [
  ["На 1 час", 1],
  ["На 8 часов", 8],
  ["На 2 дня", 48],
  ["Пока не включу", -1],
];

/** Hides the mute durations menu and forgets its chat. */
export function closeMuteMenu(): void {
  const menu = $("muteMenu");
  if (menu) menu.hidden = true;
  muteFor = null;
}

function openMuteMenu(chat: ChatRecord, x: number, y: number): void {
  const menu = $("muteMenu");
  if (!menu) return;
  muteFor = chat;
  const items: HTMLElement[] = [el("div", "menu-head", tl("Без звука"))];
  for (const [label, hours] of MUTE_CHOICES) {
    const b = el("button", "menu-item", tl(label)) as HTMLButtonElement;
    b.type = "button";
    b.dataset.hours = String(hours);
    b.addEventListener("click", (e) => {
      e.stopPropagation();
      const target = muteFor;
      closeMuteMenu();
      if (target) void setMuted(target, hours);
    });
    items.push(b);
  }
  menu.replaceChildren(...items);
  menu.hidden = false;
  placeAt(menu, x, y);
}

/** Turns a muted chat's sound on at once; otherwise offers the durations at the point. */
export function askMute(chat: ChatRecord, x: number, y: number): void {
  if (isMuted(chat)) {
    void setMuted(chat, 0);
    return;
  }
  openMuteMenu(chat, x, y);
}

/** Marks everything in the chat read without opening it. */
export function markChatRead(chat: ChatRecord): void {
  if (!socketOpen()) {
    toast(tl("Нет соединения с сервером"));
    return;
  }
  sendReceipt("read", chat.id, chat.last_id || chat.last?.id || state.previews[chat.id]?.id);
  clearCounts(chat.id);
  void closeChatNotifications(chat.id);
  redrawList();
}

function setLabel(id: string, text: string): void {
  const b = $(id);
  if (b) b.textContent = text;
}

/** The open chat's menu labels of the pin, the favourite and the mute. */
export function updatePinMenu(): void {
  const chat = state.current;
  if (!chat) return;
  setLabel("chatPinBtn", chat.pinned_at ? tl("Открепить чат") : tl("Закрепить чат"));
  setLabel("chatFavBtn", chat.favorite ? tl("Убрать из избранных") : tl("Добавить в избранные"));
  setLabel("chatMuteBtn", muteLabel(chat));
}

/** The chat's entry in the chat list, which the flags act on; the open chat stays its own record. */
const entryOf = (chat: ChatRecord): ChatRecord => listedChat(chat.id) ?? chat;

function fromChatMenu(id: string, run: (chat: ChatRecord, e: MouseEvent) => void): void {
  $(id)?.addEventListener("click", (e) => {
    const menu = $("chatMenu");
    if (menu) menu.hidden = true;
    const chat = state.current;
    if (chat) run(chat, e);
  });
}

/** Binds the open chat's menu entries and the mute menu's closing; done when the compose unit loads. */
export function initFlags(): void {
  setPopupCloser("muteMenu", closeMuteMenu);
  $("chatMoreBtn")?.addEventListener("click", updatePinMenu);
  fromChatMenu("chatFavBtn", (chat) => void setFavorite(entryOf(chat), !chat.favorite));
  fromChatMenu("chatPinBtn", (chat) => void setPinned(entryOf(chat), !chat.pinned_at));
  fromChatMenu("chatMuteBtn", (chat, e) => {
    // the same click must not reach the page and close the menu it opens
    e.stopPropagation();
    const r = $("chatMoreBtn")?.getBoundingClientRect();
    askMute(entryOf(chat), r ? r.right - 210 : 8, r ? r.bottom + 4 : 8);
  });
}
