// Who is typing in which chat, for 6 s after their last signal or until their message.
import type { ChatRecord } from "@protocol/records";
import { fill, tl } from "../foundation/i18n";
import { shownName } from "../foundation/names";
import { state } from "../foundation/state";
import { redrawHead, redrawListSoon } from "./redraw";

const typingNow = new Map<number, Map<number, number>>();

export function onTyping(chatId: number, userId: number, on: boolean): void {
  const marks = typingNow.get(chatId) ?? new Map<number, number>();
  if (on) {
    typingNow.set(chatId, marks);
    marks.set(userId, Date.now() + 6000);
    setTimeout(() => showTyping(chatId), 6100);
  } else if (!marks.delete(userId)) {
    return;
  }
  showTyping(chatId);
}

export function showTyping(chatId: number): void {
  if (state.current?.id === chatId) redrawHead();
  redrawListSoon();
}

export function typingUsers(chat: ChatRecord): number[] {
  const marks = typingNow.get(chat.id);
  if (!marks) return [];
  const now = Date.now();
  return [...marks].filter(([uid, until]) => until > now && uid !== state.me?.id).map(([uid]) => uid);
}

/** The typing text of a chat, or null when nobody types. */
export function typingText(chat: ChatRecord): string | null {
  const users = typingUsers(chat);
  if (!users.length) return null;
  if (chat.type === "direct") return tl("печатает…");
  const first = (uid: number) => {
    const m = chat.members.find((x) => x.id === uid);
    return (m ? shownName(m) : tl("Участник")).trim().split(/\s+/)[0];
  };
  if (users.length === 1) return fill(tl("{a} печатает…"), { a: first(users[0]) });
  if (users.length === 2) return fill(tl("{a} и {b} печатают…"), { a: first(users[0]), b: first(users[1]) });
  return tl("Несколько человек печатают…");
}

/** The typing text with three dots lit in turn; the phase follows the clock, so redraws don't restart it. */
export function typingEl(text: string): HTMLElement {
  const el = document.createElement("span");
  el.className = "typing";
  el.append(text.replace(/(\.{1,3}|…)$/, ""));
  const dots = document.createElement("span");
  dots.className = "typing-dots";
  const phase = Date.now() % 1200;
  [0, 0.2, 0.4].forEach((d) => {
    const dot = document.createElement("i");
    dot.style.animationDelay = `${d - phase / 1000}s`;
    dots.append(dot);
  });
  el.append(dots);
  return el;
}

/** Forgets who types; for tests. */
export function resetTyping(): void {
  typingNow.clear();
}
