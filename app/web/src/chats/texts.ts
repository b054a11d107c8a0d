// The one-line texts of messages and chats: previews, quotes, service lines and chat names.
import type { EventContent } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { fill, tl } from "../foundation/i18n";
import { shownName } from "../foundation/names";
import { chatOf, state } from "../foundation/state";
import { FX_LIST } from "../media/effects";
import { fmtDuration, msgFiles } from "../media/files";
import { type FeedContent, hasMarks, isEventContent } from "./contents";
import type { FeedRecord } from "./feed-record";
import { mdPlain } from "./markup";
import { mediaKind } from "./media";

/** A row the server wrote: a service line. */
export function isEvent(m: Pick<FeedRecord, "kind">, content: FeedContent): content is EventContent {
  // Both are checked: the record's kind and the content's shape, so an ordinary message whose
  // content looks like an event isn't shown as a service line.
  return m.kind === "event" && isEventContent(content);
}

/**
 * Tries the chat's current members first, then the alias kept for the id, then the name stored in
 * the event. Someone no longer in the chat thus still gets a name; a missing or empty one ends as
 * the generic word.
 */
function nameIn(chat: ChatRecord | null, uid: unknown, given: unknown): string {
  const member = chat?.members.find((m) => m.id === uid);
  if (member) return shownName(member);
  const alias = typeof uid === "number" ? state.aliases?.[uid] : undefined;
  if (alias) return alias;
  return typeof given === "string" && given ? given : tl("Участник");
}

/** A service line's translated template and the names that fill it; null for a line not shown. */
export function eventParts(
  m: FeedRecord,
  content: FeedContent,
): { template: string; names: Record<string, string> } | null {
  // Only "added" has a text; other events give null here and an empty string from eventText.
  if (!isEvent(m, content) || content.event !== "added") return null;
  const chat = chatOf(m.chat_id);
  const a = nameIn(chat, content.by, content.by_name);
  const b = nameIn(chat, content.user, content.user_name);
  // The own id is looked for as the adder first, then as the one added. With own id 1, by 1 and
  // user 5 give the "you added" template with only b; by 5 and user 1 give the one with only a.
  if (content.by === state.me?.id) return { template: tl("Вы добавили {b}"), names: { b } };
  if (content.user === state.me?.id) return { template: tl("{a} добавил(а) вас"), names: { a } };
  return { template: tl("{a} добавил(а) {b}"), names: { a, b } };
}

/** The text of a service line, or empty. */
export function eventText(m: FeedRecord, content: FeedContent): string {
  const parts = eventParts(m, content);
  return parts ? fill(parts.template, parts.names) : "";
}

/**
 * Folds each run of whitespace, line breaks included, into one space: "a\n\n b " becomes "a b".
 */
const oneLine = (s: string) => s.replace(/\s+/g, " ").trim();

/** A one-line text of a content for quotes, the pin bar and the edit bar. */
export function replySnippet(content: FeedContent): string {
  if (content == null) return "";
  if (typeof content !== "object") return oneLine(mdPlain(String(content)));
  // A file content without its file field skips this branch and is quoted by its text, if it has
  // one.
  if (content.type === "file" && content.file) {
    const files = msgFiles(content);
    const first = files[0];
    // A voice message returns before the caption is read, and without the duration that
    // previewText adds.
    if (first?.voice) return "🎤 " + tl("Голосовое сообщение");
    let s: string;
    if (files.length > 1) s = tl("Файлов: ") + files.length;
    else if (first && mediaKind(first) === "image") s = tl("Фото");
    else if (first && mediaKind(first) === "video") s = tl("Видео");
    else s = "📎 " + (first?.name || tl("Файл"));
    // The caption follows the label: three files with the text "Trip" give "Файлов: 3 · Trip", and
    // an empty caption leaves no dangling separator.
    const caption = oneLine(mdPlain(content.text));
    return caption ? `${s} · ${caption}` : s;
  }
  return hasMarks(content) ? oneLine(mdPlain(content.text)) : "";
}

/** The one-line text of a content. */
export function previewText(content: FeedContent): string {
  // No content reads as an encrypted message here, while replySnippet gives an empty string for
  // it.
  if (content == null) return tl("🔒 Зашифрованное сообщение");
  if (typeof content !== "object") return mdPlain(String(content));
  if (content.type === "file") {
    const files = msgFiles(content);
    const first = files[0];
    if (first?.voice) {
      return "🎤 " + tl("Голосовое сообщение") + (first.duration ? ` ${fmtDuration(first.duration)}` : "");
    }
    // The text outranks the count and the name: two files with "Trip" give "📎 Trip", without it "📎
    // Файлов: 2".
    if (content.text) return "📎 " + mdPlain(content.text);
    if (files.length > 1) return "📎 " + tl("Файлов: ") + files.length;
    return "📎 " + (first?.name || tl("Файл"));
  }
  if (content.type === "call") {
    // Tested before the video field, because this action is shown as a meeting link and not as a
    // call.
    if (content.action === "meeting_key") return tl("🔗 Ссылка на встречу");
    return "video" in content && content.video ? tl("🎥 Видеозвонок") : tl("📞 Звонок");
  }
  if (content.type === "effect") {
    const fx = FX_LIST.find((f) => f[0] === content.effect);
    // An effect id that isn't in the list still gets a preview, the bare sparkle.
    return fx ? `${fx[1]} ${tl(fx[2])}` : "✨";
  }
  if (!hasMarks(content)) return "";
  if (content.api && typeof content.api === "object") {
    return "⚙ " + (content.api.name || "API") + ": " + mdPlain(content.text);
  }
  return mdPlain(content.text);
}

/** A group's title ("Группа" without one), else the other member's name, or "Мои заметки". */
export function chatName(c: ChatRecord | null | undefined): string {
  if (!c) return "";
  if (c.type === "group") return c.title || tl("Группа");
  // In a chat that isn't a group, the first member with another id names it; when there is none,
  // it is the user's own notes.
  const other = c.members.find((m) => m.id !== state.me?.id);
  return other ? shownName(other) : tl("Мои заметки");
}
