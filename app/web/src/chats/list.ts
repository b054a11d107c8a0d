// The chat list: loading, previews decrypted on this device, order, drawing and the search box.
import type { ChatRecord, DeviceRecord, MemberRecord, MessageRecord, UserRecord } from "@protocol/records";
import { isNotesChat } from "../actions/notes";
import { call } from "../calls/call";
import { activeCalls, rememberCallKey } from "../calls/keys";
import { meetingWhen, renderMeetBar } from "../calls/meetings";
import { api } from "../foundation/api";
import { avatar, userAvatar } from "../foundation/avatar";
import { fmtListTime } from "../foundation/format";
import { LANG, tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { kvSet } from "../foundation/kv";
import { $, toast } from "../foundation/page";
import { type ChatPreview, state } from "../foundation/state";
import { decryptMsg } from "../keys/sender";
import { isBotChat, setBlocked } from "../lists/blocks";
import { chatFilter, isMuted, passesFilter, renderFilters } from "../lists/filters";
import { listsOf, lstTag } from "../lists/user-lists";
import { FX_LIST } from "../media/effects";
import { fmtDuration, msgFiles } from "../media/files";
import { appPrefs } from "../settings/app-bridge";
import { eventText } from "./bubbles";
import { draftPreview } from "./drafts";
import { renderPinBar } from "./history";
import { mdPlain } from "./markup";
import { isLooking, sendReceipt, typingEl, typingText, updateUnreadBadge } from "./receipts";
import { msgStatus, refreshTicks, setTick } from "./ticks";
import { openChat } from "./view";

/** A chat as the client keeps it: the server's record and the highest id already counted. */
export type Chat = ChatRecord & { counted?: number };
// biome-ignore lint/suspicious/noExplicitAny: contents are free-form JSON
type Content = any;

let previewRun: Promise<void> = Promise.resolve();

/** Completes when the latest preview decryption has finished, also after a failure. */
export function previewsDone(): Promise<void> {
  return previewRun;
}

export function botName(names: MemberRecord["bot_names"] | Record<string, { name?: string }> | undefined, ru: string) {
  const n = (names as Record<string, { name?: string; description?: string }> | undefined)?.[LANG];
  return LANG !== "ru" && n?.name ? n.name : ru;
}

export function botDesc(names: Record<string, { name?: string; description?: string }> | undefined, ru: string) {
  const n = names?.[LANG];
  return LANG !== "ru" && n?.description ? n.description : ru;
}

/** The user's own name for someone; a deleted account reads "Удалённый аккаунт". */
export function applyAlias<T extends UserRecord | null | undefined>(u: T): T {
  if (!u || u.bot) return u;
  const r = u as UserRecord & { real_name?: string };
  if (r.deleted) {
    r.display_name = tl("Удалённый аккаунт");
    r.avatar = null;
    return u;
  }
  if (r.real_name === undefined) r.real_name = r.display_name;
  r.display_name = state.aliases?.[r.id] ?? r.real_name;
  return u;
}

export function setAliases(map: Record<number, string> | null | undefined): void {
  state.aliases = map ?? {};
  void kvSet("aliases", state.aliases).catch(() => {});
  appPrefs();
}

/** A group's title ("Группа" without one), else the other member's name, or "Мои заметки". */
export function chatName(c: ChatRecord | null | undefined): string {
  if (!c) return "";
  if (c.type === "group") return c.title || tl("Группа");
  const other = c.members.find((m) => m.id !== state.me?.id);
  return other ? other.display_name : tl("Мои заметки");
}

export function chatAvatar(c: ChatRecord, size = 48): HTMLElement {
  if (c.type === "group") return avatar(c.title || tl("Группа"), c.id, size, true, c.avatar);
  if (isNotesChat(c)) {
    const el = document.createElement("div");
    el.className = "avatar notes-avatar";
    el.style.width = el.style.height = `${size}px`;
    el.append(icon("file", "avatar-icon"));
    return el;
  }
  return userAvatar(
    c.members.find((m) => m.id !== state.me?.id),
    size,
  );
}

/** The one-line text of a content. */
export function previewText(content: Content): string {
  if (content == null) return tl("🔒 Зашифрованное сообщение");
  if (typeof content !== "object") return mdPlain(String(content));
  if (content.type === "file") {
    const files = msgFiles(content);
    const first = files[0];
    if (first?.voice) {
      return "🎤 " + tl("Голосовое сообщение") + (first.duration ? ` ${fmtDuration(first.duration)}` : "");
    }
    if (content.text) return "📎 " + mdPlain(content.text);
    if (files.length > 1) return "📎 " + tl("Файлов: ") + files.length;
    return "📎 " + (first?.name || tl("Файл"));
  }
  if (content.type === "call") {
    if (content.action === "meeting_key") return tl("🔗 Ссылка на встречу");
    return content.video ? tl("🎥 Видеозвонок") : tl("📞 Звонок");
  }
  if (content.type === "effect") {
    const fx = FX_LIST.find((f) => f[0] === content.effect);
    return fx ? `${fx[1]} ${tl(fx[2])}` : "✨";
  }
  if (content.api && typeof content.api === "object") {
    return "⚙ " + (content.api.name || "API") + ": " + mdPlain(content.text);
  }
  return mdPlain(content.text);
}

function senderOf(chat: ChatRecord, id: number): MemberRecord | undefined {
  return chat.members.find((m) => m.id === id);
}

/** Writes the chat's preview from a message and its content. */
export function setPreview(m: MessageRecord, content: Content, force = false): void {
  const prev = state.previews[m.chat_id];
  if (!force && prev && content?.type === "call" && content.action !== "start") return;
  const chat = state.chats.find((c) => c.id === m.chat_id);
  let c = content;
  if (chat && senderOf(chat, m.sender_id)?.bot && c && typeof c === "object" && typeof c.text === "string") {
    c = { ...c, text: tl(c.text) };
  }
  const preview: ChatPreview = {
    id: m.id || 0,
    at: m.created_at || new Date().toISOString(),
    text: m.kind === "event" ? eventText(m, content) : previewText(c),
    mine: m.sender_id === state.me?.id,
    sender: m.sender_id,
  };
  state.previews[m.chat_id] = preview;
}

/** Pinned first (the latest pinned first), then by newest message, then by id. */
export function sortChats(): void {
  state.chats.sort((a, b) => {
    if (!!a.pinned_at !== !!b.pinned_at) return a.pinned_at ? -1 : 1;
    if (a.pinned_at && b.pinned_at && a.pinned_at !== b.pinned_at) return a.pinned_at < b.pinned_at ? 1 : -1;
    const la = a.last_id || 0;
    const lb = b.last_id || 0;
    if (la !== lb) return lb - la;
    return b.id - a.id;
  });
}

const sealerOf = (m: MessageRecord) => m.enc_device_id || m.sender_device_id;

/** Fills the previews that are missing or older than the chat's newest message. */
export async function decryptPreviews(): Promise<void> {
  const todo = state.chats.filter((c) => c.last && (!state.previews[c.id] || state.previews[c.id].id < c.last.id));
  if (!todo.length) return;
  const unknown = [...new Set(todo.map((c) => sealerOf(c.last!)).filter((id) => !state.devices.has(id)))];
  await Promise.all(
    Array.from({ length: Math.ceil(unknown.length / 100) }, async (_, i) => {
      const ids = unknown.slice(i * 100, i * 100 + 100).map(encodeURIComponent);
      try {
        const list = await api<DeviceRecord[]>(`/api/devices/keys?ids=${ids.join(",")}`);
        if (Array.isArray(list)) for (const d of list) state.devices.set(d.id, d);
      } catch {
        // skipped: those previews stay locked
      }
    }),
  );
  const contents = await Promise.all(todo.map((c) => decryptMsg(c.last!).catch(() => null)));
  todo.forEach((chat, i) => {
    const m = chat.last!;
    const prev = state.previews[chat.id];
    // a live message may have written a newer preview meanwhile
    if (!prev || prev.id < m.id) setPreview(m, contents[i], true);
    const c = contents[i] as Content;
    if (c && c.type === "call" && c.action === "start") rememberCallKey(chat, c, m.id, m.sender_id, m.created_at);
  });
  renderChats();
}

function settle<T>(p: Promise<T>): Promise<T | undefined> {
  return p.catch(() => undefined);
}

/** Reloads the chat list with its lists, aliases and blocks; fails only when the chats fail. */
export async function loadChats(): Promise<void> {
  const [chats, lists, aliases, blocks] = await Promise.all([
    api<Chat[]>("/api/chats"),
    settle(api<unknown[]>("/api/lists")),
    settle(api<Record<number, string>>("/api/aliases")),
    settle(api<UserRecord[]>("/api/blocks")),
  ]);
  state.chats = Array.isArray(chats) ? chats : [];
  // a chat the user left no longer counts toward the title and the badges
  const held = new Set(state.chats.map((c) => c.id));
  for (const counts of [state.unread, state.mentions]) {
    for (const id of Object.keys(counts)) if (!held.has(Number(id))) delete counts[Number(id)];
  }
  if (Array.isArray(lists)) state.lists = lists;
  if (aliases && typeof aliases === "object") setAliases(aliases);
  if (Array.isArray(blocks)) setBlocked(blocks);
  for (const c of state.chats as Chat[]) {
    for (const m of c.members) {
      if (m.bot_names) m.display_name = botName(m.bot_names, m.display_name);
      applyAlias(m);
    }
  }
  const looking = isLooking();
  for (const c of state.chats as Chat[]) {
    c.counted = c.last_id || 0;
    if (state.current?.id === c.id && looking) continue;
    if (c.unread) state.unread[c.id] = c.unread;
    else delete state.unread[c.id];
    if (c.mentions) state.mentions[c.id] = c.mentions;
    else delete state.mentions[c.id];
    if (c.last && c.last.sender_id !== state.me?.id) sendReceipt("delivered", c.id, c.last.id);
  }
  const cur = state.current;
  const fresh = cur && state.chats.find((c) => c.id === cur.id);
  if (cur && fresh) {
    // the open chat stays the same record
    Object.assign(cur, {
      members: fresh.members,
      meeting: fresh.meeting,
      favorite: fresh.favorite,
      pinned_at: fresh.pinned_at,
      pins: fresh.pins,
      muted_until: fresh.muted_until,
    });
    const i = state.chats.indexOf(fresh);
    state.chats[i] = cur;
    refreshTicks();
  }
  if (call && !state.guest && call.chat) {
    const inCall = state.chats.find((c) => c.id === call.chat.id);
    if (inCall) Object.assign(call.chat, { members: inCall.members, title: inCall.title });
  }
  renderMeetBar();
  if (state.current) renderPinBar();
  sortChats();
  renderChats();
  previewRun = decryptPreviews().catch(() => {});
}

/** A row of a user: avatar, name and "@" user name; extra goes at the end. */
export function userItem(u: UserRecord, extra?: Node): HTMLDivElement {
  const row = document.createElement("div");
  row.className = "user-item";
  const text = document.createElement("div");
  text.className = "user-item-text";
  const name = document.createElement("div");
  name.className = "user-item-name";
  name.textContent = u.display_name;
  const login = document.createElement("div");
  login.className = "user-item-login";
  login.textContent = `@${u.username}`;
  text.append(name, login);
  row.append(userAvatar(u, 40), text);
  if (extra) row.append(extra);
  return row;
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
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
      if (who) line.append(el("span", "chat-sender", `${who.display_name.split(/\s+/)[0]}: `));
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

  const second = el("div", "chat-second-row");
  second.append(secondLine(chat));
  if (unread) {
    if (state.mentions[chat.id]) second.append(withHint(el("span", "badge mention", "@"), tl("Вас упомянули")));
    const badge = el("span", "badge", String(unread));
    if (isMuted(chat)) badge.classList.add("muted");
    second.append(badge);
  }
  body.append(first, second);
  row.append(chatAvatar(chat, 42), body);
  row.addEventListener("click", () => {
    clearSearch();
    void openChat(chat);
  });
  return row;
}

function clearSearch(): void {
  const box = $<HTMLInputElement>("search");
  if (box) box.value = "";
  state.people = [];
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
    state.people = [];
    renderChats();
    return;
  }
  searchTimer = setTimeout(async () => {
    let people: UserRecord[] = [];
    try {
      const r = await api<UserRecord[]>(`/api/users/search?q=${encodeURIComponent(text)}`);
      people = Array.isArray(r) ? r.map((u) => applyAlias(u)) : [];
    } catch {
      people = [];
    }
    // an answer to an older text must not replace a newer one
    if (seq !== searchSeq) return;
    state.people = people;
    renderChats();
  }, 250);
}

/** Opens (or creates) the direct chat with a user found by the search. */
export async function openDirect(username: string): Promise<void> {
  try {
    const { id } = await api<{ id: number }>("/api/chats/direct", { method: "POST", body: { username } });
    clearSearch();
    await loadChats();
    const chat = state.chats.find((c) => c.id === id);
    await openChat(chat ?? id);
  } catch (e) {
    toast((e as Error).message);
  }
}

/** Binds the search box; done when the chats unit loads. */
export function initChatList(): void {
  $("search")?.addEventListener("input", onSearchInput);
}
