// Message bubbles: what one record and its content look like in the feed, and where they go.
import type { ChatRecord, MessageRecord } from "@protocol/records";
import { isNotesChat, openNoteSource } from "../actions/notes";
import { trAttach } from "../actions/translate";
import { call, joinFromMessage } from "../calls/call";
import { activeCalls, redial } from "../calls/keys";
import { avatar, COLORS, colorOf, userAvatar } from "../foundation/avatar";
import { fmtDay } from "../foundation/format";
import { fill, LANG, tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { senderWarn } from "../keys/sender";
import { blocked, peerOf } from "../lists/blocks";
import { srvCard } from "../lists/service-bot";
import { filesBody } from "../media/bodies";
import { fxBubble } from "../media/effects";
import { msgFiles } from "../media/files";
import { bulk, updateToBottom } from "./feed";
import { mdPlain, mdRender } from "./markup";
import { mediaKind } from "./media";
import { applyReactions, noteReaction } from "./reactions";
import { metaEl, renderSeen } from "./ticks";
import { stickBottom } from "./view";

// biome-ignore lint/suspicious/noExplicitAny: contents are free-form JSON
type Content = any;
/** A stored record, or a pending one made locally (no id, no time yet). */
export type FeedRecord = Pick<MessageRecord, "chat_id" | "sender_id"> & Partial<MessageRecord>;

const chatOf = (id: number): ChatRecord | null =>
  state.current?.id === id ? state.current : (state.chats.find((c) => c.id === id) ?? null);

/** The local calendar day of a record, as the feed's day key. */
export function dayOf(m: FeedRecord): string {
  return new Date(m.created_at ?? Date.now()).toDateString();
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A row the server wrote: a service line. */
export function isEvent(m: Pick<FeedRecord, "kind">, content: Content): boolean {
  return m.kind === "event" && !!content && typeof content === "object" && typeof content.event === "string";
}

function nameIn(chat: ChatRecord | null, uid: unknown, given: unknown): string {
  const member = chat?.members.find((m) => m.id === uid);
  if (member) return member.display_name;
  const alias = typeof uid === "number" ? state.aliases?.[uid] : undefined;
  if (alias) return alias;
  return typeof given === "string" && given ? given : tl("Участник");
}

/** The text of a service line, or empty. */
export function eventText(m: FeedRecord, content: Content): string {
  if (!isEvent(m, content) || content.event !== "added") return "";
  const chat = chatOf(m.chat_id);
  const a = nameIn(chat, content.by, content.by_name);
  const b = nameIn(chat, content.user, content.user_name);
  if (content.by === state.me?.id) return fill(tl("Вы добавили {b}"), { b });
  if (content.user === state.me?.id) return fill(tl("{a} добавил(а) вас"), { a });
  return fill(tl("{a} добавил(а) {b}"), { a, b });
}

export function eventEl(m: FeedRecord, content: Content): HTMLElement | null {
  const text = eventText(m, content);
  if (!text) return null;
  const e = el("div", "sys", text);
  if (m.id) e.dataset.id = String(m.id);
  e.dataset.sender = "sys";
  e.dataset.day = dayOf(m);
  return e;
}

const oneLine = (s: string) => s.replace(/\s+/g, " ").trim();

/** A one-line text of a content for quotes, the pin bar and the edit bar. */
export function replySnippet(content: Content): string {
  if (content == null) return "";
  if (typeof content !== "object") return oneLine(mdPlain(String(content)));
  if (content.type === "file" && content.file) {
    const files = msgFiles(content);
    const first = files[0];
    if (first?.voice) return "🎤 " + tl("Голосовое сообщение");
    let s: string;
    if (files.length > 1) s = tl("Файлов: ") + files.length;
    else if (first && mediaKind(first) === "image") s = tl("Фото");
    else if (first && mediaKind(first) === "video") s = tl("Видео");
    else s = "📎 " + (first?.name || tl("Файл"));
    const caption = oneLine(mdPlain(content.text));
    return caption ? `${s} · ${caption}` : s;
  }
  return oneLine(mdPlain(content.text));
}

/** The quote of the message a reply answers. */
export function replyQuote(r: Content, chat: ChatRecord | null): HTMLElement {
  const q = el("div", "reply-q");
  q.dataset.reply = String(r.id);
  let name: string;
  if (r.bot) name = `🤖 ${r.name ?? ""}`;
  else if (r.sender === state.me?.id) name = tl("Вы");
  else name = chat?.members.find((m) => m.id === r.sender)?.display_name || r.name || tl("Участник");
  if (r.sender !== state.me?.id) q.style.borderColor = COLORS[Math.abs(Number(r.sender) || 0) % 8];
  q.append(el("b", "reply-name", name), el("span", "reply-text", typeof r.text === "string" ? r.text : ""));
  return q;
}

const EMOJI_RE =
  /^(?:\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\uFE0F|[\u{E0020}-\u{E007F}])*(?:\u200D\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\uFE0F)*)*)$/u;

/** The number of emoji when a text is made only of emoji, else 0. */
export function emojiCount(text: unknown): number {
  if (typeof text !== "string") return 0;
  const s = text.replace(/\s+/g, "");
  if (!s || s.length > 120 || typeof Intl.Segmenter !== "function") return 0;
  let n = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(s)) {
    if (!EMOJI_RE.test(segment)) return 0;
    n++;
  }
  return n;
}

/** The notes chat, a bot chat, or a direct chat whose peer is gone or blocked can't be called. */
export function callBlocked(chat: ChatRecord | null | undefined): boolean {
  if (!chat) return true;
  if (chat.type !== "direct") return false;
  if (chat.members.length < 2 || isNotesChat(chat)) return true;
  const peer = peerOf(chat);
  return !peer || !!peer.bot || !!peer.deleted || blocked.has(peer.id);
}

/** Chat id → when a call of that chat was ended on this device (ms). */
export const callEndedAt = new Map<number, number>();

/** The body of a call card. */
export function callBody(m: FeedRecord, content: Content, chat: ChatRecord | null): HTMLElement {
  const card = el("div", "callmsg");
  card.append(icon(content.video ? "video" : "phone"));
  const group = chat?.type === "group";
  const text = group
    ? tl(content.video ? "Групповой видеозвонок" : "Групповой звонок")
    : tl(m.sender_id === state.me?.id ? "Исходящий " : "Входящий ") + tl(content.video ? "видеозвонок" : "звонок");
  card.append(el("span", "call-text", text));
  if (chat && !callBlocked(chat)) {
    card.classList.add("redial");
    card.addEventListener("click", (e) => {
      if ((e.target as Element).closest("button")) return;
      redial(chat, !!content.video);
    });
  }
  if (group) {
    card.dataset.group = "1";
    const join = el("button", "call-join", tl("Присоединиться")) as HTMLButtonElement;
    join.type = "button";
    join.hidden = true;
    join.addEventListener("click", () => joinFromMessage(chat, content));
    card.append(join, el("span", "call-ended", tl("Звонок завершён")));
    setTimeout(syncCallCards, 0);
  }
  return card;
}

/** Updates the group call cards' join buttons and the head's call button of the open chat. */
export function syncCallCards(): void {
  const chat = state.current;
  if (!chat) return;
  const ended = callEndedAt.get(chat.id);
  const inThis = call?.chat?.id === chat.id;
  const live = activeCalls.has(chat.id) && !inThis && !(ended && Date.now() - ended < 20_000);
  const btn = $("audioCallBtn");
  if (btn) {
    btn.classList.toggle("live", live);
    const label = tl(live ? "Присоединиться к звонку" : "Позвонить");
    btn.setAttribute("aria-label", label);
    if (live) btn.title = label;
    else btn.removeAttribute("title");
  }
  const cards = [...($("messages")?.querySelectorAll<HTMLElement>('.callmsg[data-group="1"]') ?? [])];
  cards.forEach((card, i) => {
    const last = i === cards.length - 1;
    const join = card.querySelector<HTMLElement>(".call-join");
    const endedLabel = card.querySelector<HTMLElement>(".call-ended");
    if (join) join.hidden = !(last && live);
    if (endedLabel) endedLabel.hidden = last && (live || inThis);
  });
}

function botLabel(name: string): string {
  if (LANG === "ru") return name;
  return name.replace(/^Бот-/, `${tl("Бот")}-`);
}

/** The element of one message, or null when it isn't shown as a bubble. */
export function buildMsg(m: FeedRecord, content: Content, pending: boolean): HTMLElement | null {
  const c = content && typeof content === "object" ? content : null;
  if (c?.type === "call" && (c.action !== "start" || c.invite)) return null;
  if (c?.type === "reaction") return null;
  if (c?.type === "effect") return fxBubble(m, c, pending);
  const chat = chatOf(m.chat_id);
  const botName = typeof c?.bot === "string" ? c.bot.slice(0, 32) : "";
  const mine = m.sender_id === state.me?.id && !botName;
  const b = el("div", "msg");
  if (mine) b.classList.add("mine");
  if (pending) b.classList.add("pending");
  if (m.client_id) b.dataset.client = m.client_id;
  if (m.id) {
    b.dataset.id = String(m.id);
    if (state.stars.has(m.id)) b.classList.add("starred");
  }
  b.dataset.sender = botName ? `bot:${botName}` : String(m.sender_id);
  b.dataset.day = dayOf(m);

  const group = chat?.type === "group";
  const api = c?.api && typeof c.api === "object" ? c.api : null;
  const member = chat?.members.find((x) => x.id === m.sender_id);
  if (api) {
    b.classList.add("api-msg");
    b.dataset.sender = `api:${api.name ?? ""}|${api.from ?? ""}`;
    let who = "⚙ API · " + String(api.name ?? "").slice(0, 64);
    if (api.from) who += " · " + String(api.from).slice(0, 64);
    b.append(el("div", "who api", who));
  } else if (botName) {
    if (group) {
      const av = avatar(botLabel(botName), 7 * botName.length, 18);
      av.classList.add("mav");
      b.append(av);
    }
    let who = `🤖 ${botLabel(botName)}`;
    if (m.sender_id === state.me?.id) who += tl(" · ваш");
    else if (member) who += tl(" · запустил ") + member.display_name;
    const line = el("div", "who bot", who);
    line.style.color = COLORS[(7 * botName.length) % 8];
    b.append(line);
  } else if (group && !mine) {
    const av = member ? userAvatar(member, 18) : avatar("?", m.sender_id, 18);
    av.classList.add("mav");
    const line = el("div", "who", member ? member.display_name : tl("Бывший участник"));
    line.style.color = colorOf(m.sender_id);
    b.append(av, line);
  }

  if (m.id && c) state.contents.set(m.id, c);

  const notes = isNotesChat(chat);
  if (notes) b.classList.add("note-card");
  if (c?.fwd && typeof c.fwd === "object") {
    const fw = c.fwd;
    if (notes) {
      const src = el(fw.chat_id ? "button" : "div", "note-src");
      src.append(icon("file", "note-ic"), (fw.chat ? `${fw.chat} · ` : "") + (fw.name ?? ""));
      if (fw.chat_id) {
        (src as HTMLButtonElement).type = "button";
        src.title = tl("Открыть в чате");
        src.addEventListener("click", (e) => {
          e.stopPropagation();
          openNoteSource(fw);
        });
      }
      b.append(src);
    } else {
      let text = tl("Переслано от ") + (fw.name ?? "");
      if (fw.chat) text += tl(" из «") + fw.chat + "»";
      b.append(el("div", "fwd", text));
    }
  }
  if (c?.reply && typeof c.reply === "object" && c.reply.id) b.append(replyQuote(c.reply, chat));

  if (content == null) {
    b.classList.add("broken");
    b.append(el("div", "msg-text", tl("🔒 Не удалось расшифровать сообщение")));
  } else if (c?.type === "file" && c.file) {
    b.append(filesBody(c, chat));
  } else if (c?.type === "call") {
    b.append(callBody(m, c, chat));
  } else if (c?.srv && typeof c.srv === "object") {
    b.append(srvCard(m, c));
  } else if (c && typeof c.uploading === "string") {
    b.append(el("div", "msg-text", "📎 " + c.uploading + tl(": загрузка…")));
  } else {
    const raw = c ? c.text : content;
    const text = el("div", "msg-text");
    if (member?.bot) {
      text.append(mdRender(tl(typeof raw === "string" ? raw : ""), chat));
    } else {
      text.append(mdRender(raw, chat));
      const n = emojiCount(raw);
      if (n >= 1 && n <= 3) {
        b.classList.add("jumbo", `jumbo-${n}`);
        if (c?.reply || c?.fwd || notes) b.classList.add("jumbo-box");
      } else if (n > 3) {
        b.classList.add("emoji-only");
      }
    }
    b.append(text);
  }
  if (typeof c?.note === "string" && c.note) b.append(el("div", "note-c", c.note));

  const meta = metaEl(m, pending, c?.edited);
  if (m.id && senderWarn(content, m as MessageRecord)) {
    const warn = el("span", "unverified", "⚠");
    warn.title = tl(
      "Отправитель не подтверждён: устройство не подписано ключом аккаунта. Не доверяйте этому сообщению.",
    );
    meta.prepend(warn);
  }
  b.append(meta);
  if (m.id) applyReactions(b, m.id);
  if (m.id && !pending && m.sender_id !== state.me?.id && c && !c.type && typeof c.text === "string") {
    trAttach(b, m, c);
  }
  return b;
}

const FEED_ITEM = ".msg, .sys";
const isItem = (n: Element | null): n is HTMLElement => !!n && n.matches(FEED_ITEM);

/** The last bubble or service line of the feed, or null. */
export function lastMsgEl(): HTMLElement | null {
  const items = $("messages")?.querySelectorAll<HTMLElement>(FEED_ITEM);
  return items?.length ? items[items.length - 1] : null;
}

function prevItem(e: Element): HTMLElement | null {
  let p = e.previousElementSibling;
  while (p && !isItem(p)) p = p.previousElementSibling;
  return p as HTMLElement | null;
}

function nextItem(e: Element): HTMLElement | null {
  let n = e.nextElementSibling;
  while (n && !isItem(n)) n = n.nextElementSibling;
  return n as HTMLElement | null;
}

function daySep(day: string): HTMLElement {
  const d = el("div", "day", fmtDay(new Date(day)));
  d.dataset.day = day;
  return d;
}

/** Drops the author line of a bubble that continues its author's series. */
export function markCont(e: HTMLElement): void {
  e.classList.add("cont");
  for (const x of e.querySelectorAll(":scope > .who, :scope > .mav")) x.remove();
}

const continues = (prev: HTMLElement | null, e: HTMLElement) =>
  !!prev &&
  prev.dataset.day === e.dataset.day &&
  e.dataset.sender !== "sys" &&
  prev.dataset.sender === e.dataset.sender;

/** Day separators and the series around an element placed between others. */
function fixSeams(e: HTMLElement): void {
  const feed = e.parentElement!;
  const prev = prevItem(e);
  // separators between prev and e
  for (let s = e.previousElementSibling; s && s !== prev; s = s.previousElementSibling) {
    if (s.classList.contains("day")) s.remove();
  }
  if (!prev || prev.dataset.day !== e.dataset.day) feed.insertBefore(daySep(e.dataset.day!), e);
  if (continues(prev, e)) markCont(e);
  const next = nextItem(e);
  if (!next) return;
  for (let s = e.nextElementSibling; s && s !== next; ) {
    const after = s.nextElementSibling;
    if (s.classList.contains("day")) s.remove();
    s = after;
  }
  if (next.dataset.day !== e.dataset.day) feed.insertBefore(daySep(next.dataset.day!), next);
  const shouldCont = continues(e, next);
  if (shouldCont && !next.classList.contains("cont")) markCont(next);
  else if (!shouldCont && next.classList.contains("cont")) rebuildAsSeriesStart(next);
}

/** A bubble that no longer continues a series gets its author line back by being built again. */
function rebuildAsSeriesStart(e: HTMLElement): void {
  const id = Number(e.dataset.id);
  const entry = id ? state.loaded.find((x) => x.m.id === id) : undefined;
  if (!entry) {
    e.classList.remove("cont");
    return;
  }
  const fresh = entry.m.kind === "event" ? eventEl(entry.m, entry.c) : buildMsg(entry.m, entry.c, false);
  if (fresh) e.replaceWith(fresh);
}

/** Where a record goes by its id: before the first item with a higher id, or a pending bubble (those stay last). */
function placeBefore(feed: HTMLElement, id: number): HTMLElement | null {
  for (const item of feed.querySelectorAll<HTMLElement>(FEED_ITEM)) {
    const other = item.dataset.id ? Number(item.dataset.id) : Number.POSITIVE_INFINITY;
    if (other > id) return item;
  }
  return null;
}

/** Places a message in the open chat's feed, once. */
export function renderMsg(m: FeedRecord, content: Content, pending = false): void {
  const c = content && typeof content === "object" ? content : null;
  if (c?.type === "reaction") {
    noteReaction(m, c);
    return;
  }
  const feed = $("messages");
  if (!feed) return;
  if (bulk.on) {
    if (m.id) {
      if (bulk.seen.has(m.id)) return;
      bulk.seen.add(m.id);
    }
  } else if (m.id && feed.querySelector(`[data-id="${m.id}"]`)) {
    return;
  }
  const waiting =
    !bulk.on && m.client_id ? feed.querySelector<HTMLElement>(`.msg[data-client="${CSS.escape(m.client_id)}"]`) : null;
  const e = isEvent(m, content) ? eventEl(m, content) : buildMsg(m, content, pending);
  if (waiting) {
    if (!e) waiting.remove();
    else {
      if (waiting.classList.contains("cont")) markCont(e);
      waiting.replaceWith(e);
    }
    return;
  }
  if (!e) return;

  if (bulk.on) {
    const prev = bulk.last;
    const before = bulk.before;
    const put = (x: HTMLElement) => (before ? feed.insertBefore(x, before) : feed.append(x));
    if (!prev || prev.dataset.day !== e.dataset.day) put(daySep(e.dataset.day!));
    else if (continues(prev, e)) markCont(e);
    put(e);
    bulk.last = e;
    return;
  }

  const atBottom = feed.scrollHeight - feed.scrollTop - feed.clientHeight < 120;
  const before = pending || !m.id ? null : placeBefore(feed, m.id);
  if (before) {
    // out of order: a later message is drawn already
    feed.insertBefore(e, before);
    fixSeams(e);
  } else {
    const prev = lastMsgEl();
    if (!prev || prev.dataset.day !== e.dataset.day) feed.append(daySep(e.dataset.day!));
    else if (continues(prev, e)) markCont(e);
    feed.append(e);
  }
  if (chatOf(m.chat_id)?.type === "group") renderSeen();
  if (atBottom || m.sender_id === state.me?.id) {
    feed.scrollTop = feed.scrollHeight;
    stickBottom();
  }
  updateToBottom();
}
