// Call cards in the feed: the bubble of a call start, and the join buttons of a group's running call.
import type { CallStart } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { isNotesChat } from "../actions/notes";
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { $, el } from "../foundation/page";
import { state } from "../foundation/state";
import { peerBlocked, peerOf } from "../lists/blocks";
import { call, joinFromMessage } from "./call";
import { activeCalls, redial } from "./keys";

/** The notes chat, a bot chat, or a direct chat whose peer is gone or blocked can't be called. */
export function callBlocked(chat: ChatRecord | null | undefined): boolean {
  if (!chat) return true;
  if (chat.type !== "direct") return false;
  if (chat.members.length < 2 || isNotesChat(chat)) return true;
  const peer = peerOf(chat);
  return !peer || !!peer.bot || !!peer.deleted || peerBlocked(chat);
}

/** Chat id → when a call of that chat was ended on this device (ms). */
export const callEndedAt = new Map<number, number>();

/** The body of a call card. */
export function callBody(m: { sender_id: number }, content: CallStart, chat: ChatRecord | null): HTMLElement {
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
