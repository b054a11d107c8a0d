// The chat list as the user sees it: its rows, the search box with the people it finds, and
// opening a direct chat with one of them.
import type { ChatIdAnswer } from "@protocol/api";
import type { ChatRecord, ListRecord, UserRecord } from "@protocol/records";
import { isNotesChat } from "../actions/notes";
import { activeCalls } from "../calls/keys";
import { meetingWhen } from "../calls/meetings";
import { api } from "../foundation/api";
import { avatar, userAvatar } from "../foundation/avatar";
import { fmtListTime } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { shownAvatar, shownName } from "../foundation/names";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { isBotChat } from "../lists/blocks";
import { chatFilter, FILTER_EMPTY, isMuted, passesFilter, renderFilters } from "../lists/filters";
import { listsOf, lstTag } from "../lists/user-lists";
import { draftPreview } from "./drafts";
import { loadChats } from "./loading";
import { openChat } from "./nav";
import { senderOf } from "./previews";
import { onRedraw } from "./redraw";
import { chatName } from "./texts";
import { type MsgStatus, msgStatus, setTick } from "./ticks";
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

/** The first line's left: the name with its tags and marks. */
interface TitlePart {
  name: string;
  bot: boolean;
  lists: ListRecord[];
  meeting: string | null;
  call: boolean;
}

/** The first line's right: the flags, the tick of one's own preview, and its time. */
interface MetaPart {
  favorite: boolean;
  muted: boolean;
  pinned: boolean;
  tick: MsgStatus | null;
  time: string | null;
}

/** The second line: typing, a draft, the preview or what stands in for it. */
interface LinePart {
  typing: string | null;
  draft: string | null;
  /** A group's preview starts with the sender's first name. */
  sender: string | null;
  text: string;
}

/** The badges after the second line. */
interface BadgesPart {
  unread: number;
  mention: boolean;
  muted: boolean;
}

function titleOf(chat: ChatRecord, query: boolean): TitlePart {
  return {
    name: chatName(chat),
    bot: isBotChat(chat),
    lists: chatFilter === "all" || query ? listsOf(chat).slice(0, 4) : [],
    meeting: chat.meeting ? meetingWhen(chat.meeting) : null,
    call: activeCalls.has(chat.id),
  };
}

function metaOf(chat: ChatRecord): MetaPart {
  const p = state.previews[chat.id];
  return {
    favorite: !!chat.favorite,
    muted: isMuted(chat),
    pinned: !!chat.pinned_at,
    tick: p?.mine && !isNotesChat(chat) ? msgStatus(chat, p.id) : null,
    time: p ? fmtListTime(p.at) : null,
  };
}

function lineOf(chat: ChatRecord): LinePart {
  const line: LinePart = {
    typing: typingText(chat),
    draft: state.current?.id !== chat.id ? draftPreview(chat.id) : null,
    sender: null,
    text: "",
  };
  const p = state.previews[chat.id];
  if (p) {
    if (chat.type === "group" && !p.mine) {
      const who = senderOf(chat, p.sender);
      if (who) line.sender = shownName(who).split(/\s+/)[0];
    }
    line.text = p.text;
  } else if (chat.meeting) {
    line.text = tl("Встреча · ") + meetingWhen(chat.meeting);
  } else if (chat.type === "group") {
    line.text = chat.members.length + tl(" участн.");
  } else {
    line.text = tl("Нет сообщений");
  }
  return line;
}

function badgesOf(chat: ChatRecord): BadgesPart {
  const unread = state.unread[chat.id] || 0;
  return { unread, mention: !!unread && !!state.mentions[chat.id], muted: isMuted(chat) };
}

function drawTitle(t: TitlePart): HTMLElement {
  const left = el("div", "chat-title");
  left.append(el("span", "chat-name", t.name));
  if (t.bot) left.append(el("span", "tag", tl("бот")));
  if (t.lists.length) {
    const tags = el("span", "lst-tags");
    tags.title = t.lists.map((l) => l.name).join(", ");
    for (const l of t.lists) tags.append(lstTag(l));
    left.append(tags);
  }
  if (t.meeting !== null) left.append(withHint(icon("meeting", "mark"), tl("Встреча по ссылке, ") + t.meeting));
  if (t.call) left.append(withHint(icon("phone", "mark"), tl("Идёт звонок")));
  return left;
}

function drawMeta(m: MetaPart): HTMLElement {
  const right = el("div", "chat-meta");
  if (m.favorite) right.append(withHint(icon("star", "mark"), tl("В избранных")));
  if (m.muted) right.append(withHint(icon("bellOff", "mark"), tl("Без звука")));
  if (m.pinned) right.append(withHint(el("span", "mark pin", "📌"), tl("Закреплён")));
  if (m.tick) {
    const tick = el("span", "tick");
    setTick(tick, m.tick);
    right.append(tick);
  }
  if (m.time !== null) right.append(el("span", "chat-time", m.time));
  return right;
}

function drawLine(l: LinePart): HTMLElement {
  const line = el("div", "chat-second");
  if (l.typing) {
    line.classList.add("typing");
    line.append(typingEl(l.typing));
  } else if (l.draft) {
    line.append(el("span", "draft-label", tl("Черновик: ")), l.draft);
  } else {
    if (l.sender) line.append(el("span", "chat-sender", `${l.sender}: `));
    line.append(l.text);
  }
  return line;
}

function drawBadges(b: BadgesPart): HTMLElement {
  // a box of no layout of its own: the badges stand in the line as before
  const box = el("span", "chat-badges");
  if (b.unread) {
    if (b.mention) box.append(withHint(el("span", "badge mention", "@"), tl("Вас упомянули")));
    const badge = el("span", "badge", String(b.unread));
    if (b.muted) badge.classList.add("muted");
    box.append(badge);
  }
  return box;
}

/** What a chat's avatar is drawn from. */
function avatarStamp(c: ChatRecord): string {
  if (c.type === "group") return `g|${c.id}|${c.title || ""}|${c.avatar ?? ""}`;
  if (isNotesChat(c)) return "notes";
  const u = c.members.find((m) => m.id !== state.me?.id);
  return u ? `u|${u.id}|${shownName(u)}|${u.username}|${shownAvatar(u) ?? ""}` : "u";
}

interface Part {
  stamp: string;
  el: HTMLElement;
}

/**
 * A chat's row, kept for as long as the chat is listed. Each redraw recomputes what its parts
 * show and rebuilds only the parts that changed: the avatar, the name with its tags, the flags and
 * time, the second line, the badges.
 */
interface Row {
  el: HTMLElement;
  /** The row's marks as last set: active, pinned, unread. */
  marks: string;
  first: HTMLElement;
  second: HTMLElement;
  avatar: Part | null;
  title: Part | null;
  meta: Part | null;
  line: Part | null;
  badges: Part | null;
}

const rows = new Map<number, Row>();

function newRow(id: number): Row {
  const row = el("div", "chat-row");
  row.dataset.chat = String(id);
  row.setAttribute("role", "listitem");
  const body = el("div", "chat-body");
  const first = el("div", "chat-first");
  const second = el("div", "chat-second-row");
  body.append(first, second);
  row.append(body);
  row.addEventListener("click", () => {
    clearSearch();
    void openChat(id);
  });
  return { el: row, marks: "", first, second, avatar: null, title: null, meta: null, line: null, badges: null };
}

/** Puts a part in its place, built anew only when what it shows changed. */
function part(had: Part | null, stamp: string, build: () => HTMLElement, put: (fresh: HTMLElement) => void): Part {
  if (had?.stamp === stamp) return had;
  const fresh = build();
  if (had) had.el.replaceWith(fresh);
  else put(fresh);
  return { stamp, el: fresh };
}

function chatRow(chat: ChatRecord, query: boolean): HTMLElement {
  let row = rows.get(chat.id);
  if (!row) {
    row = newRow(chat.id);
    rows.set(chat.id, row);
  }
  const r = row;
  const active = state.current?.id === chat.id;
  const pinned = !!chat.pinned_at;
  const unread = !!state.unread[chat.id];
  const marks = `${+active}${+pinned}${+unread}`;
  if (marks !== r.marks) {
    r.marks = marks;
    r.el.classList.toggle("active", active);
    r.el.classList.toggle("pinned", pinned);
    r.el.classList.toggle("unread", unread);
    r.el.classList.toggle("quiet", !unread);
  }
  r.avatar = part(
    r.avatar,
    avatarStamp(chat),
    () => chatAvatar(chat, 42),
    (e) => r.el.prepend(e),
  );
  const title = titleOf(chat, query);
  const titleStamp = JSON.stringify({ ...title, lists: title.lists.map((l) => l.name) });
  r.title = part(
    r.title,
    titleStamp,
    () => drawTitle(title),
    (e) => r.first.prepend(e),
  );
  const meta = metaOf(chat);
  r.meta = part(
    r.meta,
    JSON.stringify(meta),
    () => drawMeta(meta),
    (e) => r.first.append(e),
  );
  const line = lineOf(chat);
  r.line = part(
    r.line,
    JSON.stringify(line),
    () => drawLine(line),
    (e) => r.second.prepend(e),
  );
  const badges = badgesOf(chat);
  r.badges = part(
    r.badges,
    JSON.stringify(badges),
    () => drawBadges(badges),
    (e) => r.second.append(e),
  );
  return r.el;
}

/** Forgets the rows of chats that are no longer listed. */
function dropGoneRows(): void {
  const held = new Set(state.chats.map((c) => c.id));
  for (const id of rows.keys()) if (!held.has(id)) rows.delete(id);
}

/** The longest run of positions that already stands in order: those nodes stay where they are. */
function inOrder(positions: readonly number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(positions.length);
  for (let i = 0; i < positions.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (positions[tails[mid]] < positions[i]) lo = mid + 1;
      else hi = mid;
    }
    prev[i] = lo ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep.add(positions[i]);
  return keep;
}

/** Makes the list's children these nodes in this order, moving as few of them as it can. */
function placeAll(list: HTMLElement, nodes: readonly HTMLElement[]): void {
  if (list.childElementCount === nodes.length) {
    let c = list.firstElementChild;
    let i = 0;
    while (c && c === nodes[i]) {
      c = c.nextElementSibling;
      i++;
    }
    if (i === nodes.length) return;
  }
  const index = new Map<Element, number>(nodes.map((n, i) => [n, i]));
  for (const child of [...list.children]) if (!index.has(child)) child.remove();
  const keep = inOrder([...list.children].map((c) => index.get(c)!));
  for (let i = nodes.length - 1; i >= 0; i--) {
    if (keep.has(i)) continue;
    const next = i + 1 < nodes.length ? nodes[i + 1] : null;
    if (nodes[i].nextElementSibling !== next || nodes[i].parentElement !== list) list.insertBefore(nodes[i], next);
  }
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

/** Draws the chat list now: each listed chat's row updated in place, in list order. */
export function renderChats(): void {
  updateUnreadBadge();
  const list = $("chatList");
  if (!list) return;
  const q = ($<HTMLInputElement>("search")?.value ?? "").trim().toLowerCase();
  // first: a filter whose tab is gone falls back to all chats before the rows are chosen
  renderFilters();
  const shown = q
    ? state.chats.filter(
        (c) => chatName(c).toLowerCase().includes(q) || c.members.some((m) => m.username.toLowerCase().includes(q)),
      )
    : state.chats.filter(passesFilter);
  dropGoneRows();
  const out: HTMLElement[] = [];
  if (q && shown.length) out.push(el("div", "section-title", tl("Чаты")));
  for (const c of shown) out.push(chatRow(c, !!q));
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
    else if (state.chats.length && chatFilter !== "all") empty = FILTER_EMPTY[chatFilter] ?? "";
    out.push(el("div", "list-empty", empty));
  }
  placeAll(list, out);
}

/** Forgets the kept rows; for tests. */
export function resetChatRows(): void {
  rows.clear();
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
