// The chat row's context menu: a right click, or a press held on the row.
import type { ChatRecord } from "@protocol/records";
import { listedChat } from "../chats/loading";
import { openChat } from "../chats/nav";
import { tl } from "../foundation/i18n";
import { $, el, placeAt } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";
import { state } from "../foundation/state";
import { muteLabel } from "./filters";
import { askMute, markChatRead, movePinned, setFavorite, setPinned } from "./flags";
import { makeHold, openChatListsMenu } from "./list-dialog";

/** The chat whose context menu is open. */
let listCtxChat: ChatRecord | null = null;

/** Hides the chat row's context menu and forgets its chat. */
export function closeListCtx(): void {
  const menu = $("listCtx");
  if (menu) menu.hidden = true;
  listCtxChat = null;
}

export interface CtxEntry {
  id: string;
  label: string;
  /** The entry opens another menu at this one's corner: its click goes no further. */
  opensMenu?: boolean;
  act: (chat: ChatRecord, x: number, y: number) => void;
}

/** The entries the menu offers for a chat of the chat list, in order. */
export function ctxEntries(chat: ChatRecord, chats: readonly ChatRecord[], unread: number): CtxEntry[] {
  const pinned = chats.filter((c) => c.pinned_at);
  const at = pinned.findIndex((c) => c.id === chat.id);
  const out: CtxEntry[] = [];
  if (unread) out.push({ id: "listCtxRead", label: tl("Отметить прочитанным"), act: (c) => markChatRead(c) });
  out.push(
    {
      id: "listCtxPin",
      label: chat.pinned_at ? tl("Открепить") : tl("Закрепить"),
      act: (c) => void setPinned(c, !c.pinned_at),
    },
    {
      id: "listCtxFav",
      label: chat.favorite ? tl("Убрать из избранных") : tl("В избранные"),
      act: (c) => void setFavorite(c, !c.favorite),
    },
    { id: "listCtxMute", label: muteLabel(chat), opensMenu: true, act: (c, x, y) => askMute(c, x, y) },
    { id: "listCtxList", label: tl("В список…"), opensMenu: true, act: (c, x, y) => openChatListsMenu(c, x, y) },
  );
  if (at > 0) out.push({ id: "listCtxUp", label: tl("Выше"), act: (c) => void movePinned(c, -1) });
  if (at >= 0 && at < pinned.length - 1)
    out.push({ id: "listCtxDown", label: tl("Ниже"), act: (c) => void movePinned(c, 1) });
  out.push({ id: "listCtxOpen", label: tl("Открыть"), act: (c) => void openChat(c.id) });
  return out;
}

/** Opens the context menu of a listed chat at the point; an unknown id opens nothing. */
export function openListCtx(chatId: number, x: number, y: number): void {
  const menu = $("listCtx");
  const chat = listedChat(chatId);
  if (!menu || !chat) return;
  listCtxChat = chat;
  const buttons = ctxEntries(chat, state.chats, state.unread[chat.id] || 0).map((entry) => {
    const b = el("button", "menu-item", entry.label) as HTMLButtonElement;
    b.type = "button";
    b.id = entry.id;
    b.addEventListener("click", (e) => {
      if (entry.opensMenu) e.stopPropagation();
      const target = listCtxChat;
      const r = menu.getBoundingClientRect();
      closeListCtx();
      if (target) entry.act(target, r.left, r.top);
    });
    return b;
  });
  menu.replaceChildren(...buttons);
  menu.hidden = false;
  placeAt(menu, x, y);
}

const rowHold = makeHold();

function rowIdOf(t: EventTarget | null): number | null {
  const row = t instanceof Element ? t.closest<HTMLElement>(".chat-row[data-chat]") : null;
  return row ? Number(row.dataset.chat) : null;
}

/** Binds the rows' right click and hold, and the closing on a scroll; done when the compose unit loads. */
export function initChatCtx(): void {
  setPopupCloser("listCtx", closeListCtx);
  const list = $("chatList");
  if (!list) return;
  list.addEventListener("contextmenu", (e) => {
    const id = rowIdOf(e.target);
    if (id === null) return;
    e.preventDefault();
    openListCtx(id, e.clientX, e.clientY);
  });
  list.addEventListener(
    "touchstart",
    (e) => {
      const id = rowIdOf(e.target);
      const t = e.touches[0];
      if (id === null || !t) return;
      rowHold.start(t.clientX, t.clientY, (x, y) => openListCtx(id, x, y));
    },
    { passive: true },
  );
  list.addEventListener("touchmove", () => rowHold.cancel(), { passive: true });
  list.addEventListener("touchcancel", () => rowHold.cancel(), { passive: true });
  list.addEventListener("touchend", (e) => {
    rowHold.cancel();
    if (rowHold.held()) e.preventDefault();
  });
  // before the row's own click: a press that opened the menu doesn't open the chat
  list.addEventListener(
    "click",
    (e) => {
      if (!rowHold.fired()) return;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
  list.addEventListener("scroll", closeListCtx, { passive: true });
}
