// Message bubbles: what one record and its content look like in the feed.

import type { ApiOrigin, FileContent, ReplyQuote, ServiceCard, TextContent } from "@protocol/content";
import type { ChatRecord, MemberRecord, ServerMessageRecord } from "@protocol/records";
import { isNotesChat, openNoteSource } from "../actions/notes";
import { trAttach } from "../actions/translate";
import { callBody } from "../calls/cards";
import { isTestConf } from "../calls/testconf";
import { avatar, COLORS, colorOf, userAvatar } from "../foundation/avatar";
import { LANG, tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { shownName } from "../foundation/names";
import { bdi, el, withNames } from "../foundation/page";
import { chatOf, state } from "../foundation/state";
import { senderWarn } from "../keys/sender";
import { srvCard } from "../lists/srv-card";
import { filesBody } from "../media/bodies";
import { fxBubble } from "../media/effects";
import { type FeedContent, hasMarks, isUploadPlaceholder } from "./contents";
import { dayOf, type FeedRecord } from "./feed-record";
import { rememberContent } from "./loaded";
import { mdRender } from "./markup";
import { applyReactions } from "./reactions";
import { eventParts } from "./texts";
import { metaEl } from "./ticks";

export function eventEl(m: FeedRecord, content: FeedContent): HTMLElement | null {
  const parts = eventParts(m, content);
  if (!parts) return null;
  const e = el("div", "sys");
  e.append(...withNames(parts.template, parts.names));
  if (m.id) e.dataset.id = String(m.id);
  e.dataset.sender = "sys";
  e.dataset.day = dayOf(m);
  return e;
}

/** The feed's element of a record: a service line for a row the server wrote, else a bubble; null for neither. */
export function feedElement(m: FeedRecord, content: FeedContent, pending = false): HTMLElement | null {
  return m.kind === "event" ? eventEl(m, content) : buildMsg(m, content, pending);
}

/** The quote of the message a reply answers. */
export function replyQuote(r: ReplyQuote, chat: ChatRecord | null): HTMLElement {
  const q = el("div", "reply-q");
  q.dataset.reply = String(r.id);
  let name: string;
  if (r.bot) name = `🤖 ${r.name ?? ""}`;
  else if (r.sender === state.me?.id) name = tl("Вы");
  else {
    const m = chat?.members.find((x) => x.id === r.sender);
    name = (m && shownName(m)) || r.name || tl("Участник");
  }
  if (r.sender !== state.me?.id) q.style.borderColor = COLORS[Math.abs(Number(r.sender) || 0) % 8];
  q.append(el("b", "reply-name", name), el("span", "reply-text", typeof r.text === "string" ? r.text : ""));
  return q;
}

/** What an emoji-only text is made of; a text with any other character is told at once. */
const EMOJI_CHARS =
  /^(?:\p{Regional_Indicator}|[#*0-9]|\u200D|[\u{E0020}-\u{E007F}]|\uFE0F|\u20E3|\p{Extended_Pictographic}|\p{Emoji_Modifier})+$/u;
const EMOJI_RE =
  /^(?:\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\uFE0F|[\u{E0020}-\u{E007F}])*(?:\u200D\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\uFE0F)*)*)$/u;

// one for the page: making a segmenter costs far more than using one, and every bubble asks
let graphemes: Intl.Segmenter | null = null;

/** The number of emoji when a text is made only of emoji, else 0. */
export function emojiCount(text: unknown): number {
  if (typeof text !== "string") return 0;
  const s = text.replace(/\s+/g, "");
  if (!s || s.length > 120 || typeof Intl.Segmenter !== "function" || !EMOJI_CHARS.test(s)) return 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let n = 0;
  for (const { segment } of graphemes.segment(s)) {
    if (!EMOJI_RE.test(segment)) return 0;
    n++;
  }
  return n;
}

function botLabel(name: string): string {
  if (LANG === "ru") return name;
  return name.replace(/^Бот-/, `${tl("Бот")}-`);
}

/** What a bubble is being built from. */
interface Parts {
  m: FeedRecord;
  content: FeedContent;
  /** The content when it is a record, else null. */
  c: Exclude<FeedContent, null> | null;
  /** The content when it may carry marks and a text, else null. */
  marks: TextContent | FileContent | null;
  chat: ChatRecord | null;
  member: MemberRecord | undefined;
  botName: string;
  /** The API mark, taken only from a sender outside the chat (the server's API sender). */
  api: ApiOrigin | null;
  /** The result card, taken only from the chat's service bot. */
  srv: ServiceCard | null;
  mine: boolean;
  notes: boolean;
}

/** The bubble's frame: its marks and the data the feed places it by. */
function shell(p: Parts, pending: boolean): HTMLElement {
  const { m } = p;
  const b = el("div", "msg");
  if (p.mine) b.classList.add("mine");
  if (pending) b.classList.add("pending");
  if (m.client_id) b.dataset.client = m.client_id;
  if (m.id) {
    b.dataset.id = String(m.id);
    if (state.stars.has(m.id)) b.classList.add("starred");
  }
  b.dataset.sender = p.botName ? `bot:${p.botName}` : String(m.sender_id);
  b.dataset.day = dayOf(m);
  return b;
}

/** The author line: an API key's, a bot's, or a group member's. */
function authorLine(b: HTMLElement, p: Parts): void {
  const { m, member, botName, api } = p;
  const group = p.chat?.type === "group";
  if (api) {
    b.classList.add("api-msg");
    b.dataset.sender = `api:${api.name ?? ""}|${api.from ?? ""}`;
    const who = el("div", "who api", "⚙ API · ");
    who.append(bdi(String(api.name ?? "").slice(0, 64)));
    if (api.from) who.append(" · ", bdi(String(api.from).slice(0, 64)));
    b.append(who);
  } else if (botName) {
    if (group) {
      const av = avatar(botLabel(botName), 7 * botName.length, 18);
      av.classList.add("mav");
      b.append(av);
    }
    const line = el("div", "who bot", "🤖 ");
    line.append(bdi(botLabel(botName)));
    if (m.sender_id === state.me?.id) line.append(tl(" · ваш"));
    else if (member) line.append(tl(" · запустил "), bdi(shownName(member)));
    line.style.color = COLORS[(7 * botName.length) % 8];
    b.append(line);
  } else if (group && !p.mine) {
    const av = member ? userAvatar(member, 18) : avatar("?", m.sender_id, 18);
    av.classList.add("mav");
    const line = el("div", "who", member ? shownName(member) : tl("Бывший участник"));
    line.style.color = colorOf(m.sender_id);
    b.append(av, line);
  }
}

/** Where a forwarded or kept message came from, and the quote of the message it answers. */
function sourceLines(b: HTMLElement, p: Parts): void {
  const c = p.marks;
  if (c?.fwd && typeof c.fwd === "object") {
    const fw = c.fwd;
    if (p.notes) {
      const src = el(fw.chat_id ? "button" : "div", "note-src");
      src.append(icon("file", "note-ic"));
      if (fw.chat) src.append(bdi(fw.chat), " · ");
      src.append(bdi(fw.name ?? ""));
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
      const line = el("div", "fwd", tl("Переслано от "));
      line.append(bdi(fw.name ?? ""));
      if (fw.chat) line.append(tl(" из «"), bdi(fw.chat), "»");
      b.append(line);
    }
  }
  if (c?.reply && typeof c.reply === "object" && c.reply.id) b.append(replyQuote(c.reply, p.chat));
}

/** A text body: markup, with bots' texts in the interface language and emoji-only texts drawn large. */
function textBody(b: HTMLElement, p: Parts): HTMLElement {
  const { c, marks, content, chat } = p;
  const raw = c ? marks?.text : content;
  const text = el("div", "msg-text");
  if (p.member?.bot) {
    text.append(mdRender(tl(typeof raw === "string" ? raw : ""), chat));
    return text;
  }
  text.append(mdRender(raw, chat));
  const n = emojiCount(raw);
  if (n >= 1 && n <= 3) {
    b.classList.add("jumbo", `jumbo-${n}`);
    if (marks?.reply || marks?.fwd || p.notes) b.classList.add("jumbo-box");
  } else if (n > 3) {
    b.classList.add("emoji-only");
  }
  return text;
}

/** The body by the content's kind. */
function body(b: HTMLElement, p: Parts): HTMLElement {
  const { c, content, chat, m } = p;
  if (content == null) {
    b.classList.add("broken");
    return el("div", "msg-text", tl("🔒 Не удалось расшифровать сообщение"));
  }
  if (c?.type === "file" && c.file) return filesBody(c, chat);
  if (c?.type === "call" && c.action === "start") return callBody(m, c, chat);
  if (p.srv) return srvCard(p.srv);
  if (isUploadPlaceholder(c)) return el("div", "msg-text upload", "📎 " + c.uploading + tl(": загрузка…"));
  return textBody(b, p);
}

/** The time and tick, with the warning of an unverified sender. */
function metaLine(p: Parts, pending: boolean): HTMLElement {
  const { m, content, marks } = p;
  const meta = metaEl(m, pending, marks?.edited);
  if (m.id && senderWarn(content, m as ServerMessageRecord)) {
    const warn = el("span", "unverified", "⚠");
    warn.title = tl(
      "Отправитель не подтверждён: устройство не подписано ключом аккаунта. Не доверяйте этому сообщению.",
    );
    meta.prepend(warn);
  }
  return meta;
}

/** The element of one message, or null when it isn't shown as a bubble. */
export function buildMsg(m: FeedRecord, content: FeedContent, pending: boolean): HTMLElement | null {
  // a row the server wrote is a service line or nothing, never a bubble
  if (m.kind === "event") return null;
  const c = content && typeof content === "object" ? content : null;
  if (c?.type === "call" && (c.action !== "start" || c.invite)) return null;
  if (c?.type === "reaction") return null;
  if (c?.type === "effect") return fxBubble(m, c, pending);
  const chat = chatOf(m.chat_id);
  const marks = hasMarks(c) ? c : null;
  // any member can write a bot mark: it names a test bot only in a test group
  const botName = isTestConf(chat) && typeof marks?.bot === "string" ? marks.bot.slice(0, 32) : "";
  const member = chat?.members.find((x) => x.id === m.sender_id);
  // any member can write these marks into a content: a card counts only from the chat's service
  // bot, an API post only from a sender outside the chat; from anyone else it is a plain text
  const api = !member && marks?.api && typeof marks.api === "object" ? marks.api : null;
  const srv = member?.bot_kind === "srv" && marks?.srv && typeof marks.srv === "object" ? marks.srv : null;
  const p: Parts = {
    m,
    content,
    c,
    marks,
    chat,
    member,
    botName,
    api,
    srv,
    mine: m.sender_id === state.me?.id && !botName,
    notes: isNotesChat(chat),
  };
  const b = shell(p, pending);
  authorLine(b, p);
  // an upload placeholder has no id yet
  if (m.id && c && !isUploadPlaceholder(c)) rememberContent(m.id, c);
  if (p.notes) b.classList.add("note-card");
  sourceLines(b, p);
  b.append(body(b, p));
  if (typeof marks?.note === "string" && marks.note) b.append(el("div", "note-c", marks.note));
  b.append(metaLine(p, pending));
  if (m.id) applyReactions(b, m.id, m.chat_id);
  if (m.id && !pending && m.sender_id !== state.me?.id && marks && !marks.type && typeof marks.text === "string") {
    trAttach(b, m, marks);
  }
  return b;
}
