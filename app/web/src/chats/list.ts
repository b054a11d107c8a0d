// The chat list as the user sees it: its rows, the search box with the people it finds, and
// opening a direct chat with one of them.
import type { ChatIdAnswer } from "@protocol/api";
import type { ChatRecord, UserRecord } from "@protocol/records";
import { isNotesChat } from "../actions/notes";
import { activeCalls } from "../calls/keys";
import { meetingWhen } from "../calls/meetings";
import { api } from "../foundation/api";
import { avatar, userAvatar } from "../foundation/avatar";
import { fmtListTime } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { shownName } from "../foundation/names";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { isBotChat } from "../lists/blocks";
import { chatFilter, isMuted, passesFilter, renderFilters } from "../lists/filters";
import { listsOf, lstTag } from "../lists/user-lists";
import { draftPreview } from "./drafts";
import { loadChats } from "./loading";
import { openChat } from "./nav";
import { senderOf } from "./previews";
import { onRedraw } from "./redraw";
import { chatName } from "./texts";
import { msgStatus, setTick } from "./ticks";
import { typingEl, typingText } from "./typing";
import { updateUnreadBadge } from "./unread";

export function chatAvatar(c: ChatRecord, size = 48): HTMLElement {
  if (c.type === "group") return avatar(c.title || tl("Группа"), c.id, size, true, c.avatar);
  if (isNotesChat(c)) {
    const e = el("div", "avatar notes-avatar");
    e.style.width = e.style.height = `${size}px`;
    e.append(icon("file", "avatar-icon"));
    return e;
  }
  return userAvatar(
    c.members.find((m) => m.id !== state.me?.id),
    size,
  );
}

/** A row of a user: avatar, name and "@" user name; extra goes at the end. */
export function userItem(u: UserRecord, extra?: Node): HTMLDivElement {
  const row = el("div", "user-item") as HTMLDivElement;
  const text = el("div", "user-item-text");
  text.append(el("div", "user-item-name", shownName(u)), el("div", "user-item-login", `@${u.username}`));
  row.append(userAvatar(u, 40), text);
  if (extra) row.append(extra);
  return row;
}

function withHint(node: HTMLElement, hint: string): HTMLElement {
  node.title = hint;
  return node;
}

function secondLine(chat: ChatRecord): HTMLElement {
  const line = el("div", "chat-second");
  const typing = typingText(chat);
  if (typing) {
    line.classList.add("typing");
    line.append(typingEl(typing));
    return line;
  }
  const draft = state.current?.id !== chat.id ? draftPreview(chat.id) : null;
  if (draft) {
    line.append(el("span", "draft-label", tl("Черновик: ")), draft);
    return line;
  }
  const p = state.previews[chat.id];
  if (p) {
    if (chat.type === "group" && !p.mine) {
      const who = senderOf(chat, p.sender);
      if (who) line.append(el("span", "chat-sender", `${shownName(who).split(/\s+/)[0]}: `));
    }
    line.append(p.text);
  } else if (chat.meeting) {
    line.textContent = tl("Встреча · ") + meetingWhen(chat.meeting);
  } else if (chat.type === "group") {
    line.textContent = chat.members.length + tl(" участн.");
  } else {
    line.textContent = tl("Нет сообщений");
  }
  return line;
}

/** The row's first line: the name with its tags and marks, then the flags, tick and time. */
function firstLine(chat: ChatRecord, query: boolean): HTMLElement {
  const first = el("div", "chat-first");
  const left = el("div", "chat-title");
  left.append(el("span", "chat-name", chatName(chat)));
  if (isBotChat(chat)) left.append(el("span", "tag", tl("бот")));
  if (chatFilter === "all" || query) {
    const lists = listsOf(chat).slice(0, 4);
    if (lists.length) {
      const tags = el("span", "lst-tags");
      tags.title = lists.map((l) => l.name).join(", ");
      for (const l of lists) tags.append(lstTag(l));
      left.append(tags);
    }
  }
  if (chat.meeting)
    left.append(withHint(icon("meeting", "mark"), tl("Встреча по ссылке, ") + meetingWhen(chat.meeting)));
  if (activeCalls.has(chat.id)) left.append(withHint(icon("phone", "mark"), tl("Идёт звонок")));

  const right = el("div", "chat-meta");
  if (chat.favorite) right.append(withHint(icon("star", "mark"), tl("В избранных")));
  if (isMuted(chat)) right.append(withHint(icon("bellOff", "mark"), tl("Без звука")));
  if (chat.pinned_at) right.append(withHint(el("span", "mark pin", "📌"), tl("Закреплён")));
  const p = state.previews[chat.id];
  if (p?.mine && !isNotesChat(chat)) {
    const tick = el("span", "tick");
    setTick(tick, msgStatus(chat, p.id));
    right.append(tick);
  }
  if (p) right.append(el("span", "chat-time", fmtListTime(p.at)));
  first.append(left, right);
  return first;
}

function chatRow(chat: ChatRecord, query: boolean): HTMLElement {
  const row = el("div", "chat-row");
  row.dataset.chat = String(chat.id);
  row.setAttribute("role", "listitem");
  if (state.current?.id === chat.id) row.classList.add("active");
  if (chat.pinned_at) row.classList.add("pinned");
  const unread = state.unread[chat.id] || 0;
  if (unread) row.classList.add("unread");
  else row.classList.add("quiet");

  const body = el("div", "chat-body");
  const second = el("div", "chat-second-row");
  second.append(secondLine(chat));
  if (unread) {
    if (state.mentions[chat.id]) second.append(withHint(el("span", "badge mention", "@"), tl("Вас упомянули")));
    const badge = el("span", "badge", String(unread));
    if (isMuted(chat)) badge.classList.add("muted");
    second.append(badge);
  }
  body.append(firstLine(chat, query), second);
  row.append(chatAvatar(chat, 42), body);
  row.addEventListener("click", () => {
    clearSearch();
    void openChat(chat);
  });
  return row;
}

function setPeople(people: UserRecord[]): void {
  state.people = people;
}

function clearSearch(): void {
  const box = $<HTMLInputElement>("search");
  if (box) box.value = "";
  setPeople([]);
  clearTimeout(searchTimer);
}

/** Draws the chat list now. */
export function renderChats(): void {
  updateUnreadBadge();
  const list = $("chatList");
  if (!list) return;
  const q = ($<HTMLInputElement>("search")?.value ?? "").trim().toLowerCase();
  const rows = q
    ? state.chats.filter(
        (c) => chatName(c).toLowerCase().includes(q) || c.members.some((m) => m.username.toLowerCase().includes(q)),
      )
    : state.chats.filter(passesFilter);
  renderFilters();
  const out: Node[] = [];
  if (q && rows.length) out.push(el("div", "section-title", tl("Чаты")));
  for (const c of rows) out.push(chatRow(c, !!q));
  if (q && state.people.length) {
    out.push(el("div", "section-title", tl("Люди")));
    for (const u of state.people) {
      const item = userItem(u);
      item.classList.add("person");
      item.addEventListener("click", () => void openDirect(u.username));
      out.push(item);
    }
  }
  if (!out.length) {
    let empty = tl("Чатов пока нет. Найдите человека через поиск сверху или пригласите друга из меню.");
    if (q) empty = tl("Ничего не найдено");
    out.push(el("div", "list-empty", empty));
  }
  list.replaceChildren(...out);
}

let soonTimer: ReturnType<typeof setTimeout> | null = null;

/** Draws the list once within 60 ms, however often asked. */
export function renderChatsSoon(): void {
  if (soonTimer) return;
  soonTimer = setTimeout(() => {
    soonTimer = null;
    renderChats();
  }, 60);
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;
let searchSeq = 0;

function onSearchInput(): void {
  renderChats();
  clearTimeout(searchTimer);
  const text = $<HTMLInputElement>("search")!.value.trim();
  const seq = ++searchSeq;
  if (!text) {
    setPeople([]);
    renderChats();
    return;
  }
  searchTimer = setTimeout(async () => {
    let people: UserRecord[] = [];
    try {
      const r = await api<UserRecord[]>(`/api/users/search?q=${encodeURIComponent(text)}`);
      people = Array.isArray(r) ? r : [];
    } catch {
      people = [];
    }
    // an answer to an older text must not replace a newer one
    if (seq !== searchSeq) return;
    setPeople(people);
    renderChats();
  }, 250);
}

/** Opens (or creates) the direct chat with a user found by the search. */
export async function openDirect(username: string): Promise<void> {
  try {
    const { id } = await api<ChatIdAnswer>("/api/chats/direct", { method: "POST", body: { username } });
    clearSearch();
    await loadChats();
    const chat = state.chats.find((c) => c.id === id);
    await openChat(chat ?? id);
  } catch (e) {
    toast((e as Error).message);
  }
}

/** Binds the search box and registers the list's redraws; done when the chats unit loads. */
export function initChatList(): void {
  onRedraw({ list: renderChats, listSoon: renderChatsSoon });
  $("search")?.addEventListener("input", onSearchInput);
}
