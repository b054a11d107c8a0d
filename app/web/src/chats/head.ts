// The open chat's head: avatar, name, the subtitle (presence, typing, members) and which of its
// menu items and call buttons apply.

import type { ChatRecord } from "@protocol/records";
import { isNotesChat } from "../actions/notes";
import { layoutChatHead } from "../actions/panels";
import { trHeadUpdate } from "../actions/translate";
import { callBlocked } from "../calls/cards";
import { chatBotsIn } from "../calls/chat-bots";
import { meetingWhen } from "../calls/meetings";
import { isTestConf } from "../calls/testconf";
import { fmtTime, sameDay } from "../foundation/format";
import { fill, LOCALE, tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { peerBlocked, peerOf } from "../lists/blocks";
import { chatAvatar } from "./list";
import { isOnline } from "./presence";
import { onRedraw } from "./redraw";
import { chatName } from "./texts";
import { typingEl, typingText } from "./typing";

/** "в сети", "был(а) {n} мин. назад", …, or empty without presence. */
export function lastSeenText(uid: number, now = new Date()): string {
  const p = state.presence?.[uid];
  if (!p) return "";
  if (p.online) return tl("в сети");
  if (!p.last_seen) return "";
  const seen = new Date(p.last_seen);
  // Whole minutes are rounded down: 59 s gives 0 and reads as just now, 59 min 59 s gives 59 and
  // still counts minutes. A last_seen ahead of this clock comes out negative and also reads as
  // just now.
  const minutes = Math.floor((now.getTime() - seen.getTime()) / 60_000);
  if (minutes < 1) return tl("был(а) только что");
  // Tested before the day checks, so at 00:10 someone seen at 23:50 reads as 20 minutes ago, not
  // as yesterday.
  if (minutes < 60) return fill(tl("был(а) {n} мин. назад"), { n: minutes });
  if (sameDay(seen, now)) return fill(tl("был(а) сегодня в {t}"), { t: fmtTime(p.last_seen) });
  if (sameDay(seen, new Date(now.getTime() - 86_400_000)))
    return fill(tl("был(а) вчера в {t}"), { t: fmtTime(p.last_seen) });
  const opts: Intl.DateTimeFormatOptions = { day: "numeric", month: "short" };
  if (seen.getFullYear() !== now.getFullYear()) opts.year = "numeric";
  return fill(tl("был(а) {d}"), { d: seen.toLocaleDateString(LOCALE, opts) });
}

/**
 * A meeting is answered before the type is looked at, so it shows its time and member count
 * whatever its type. Past the group case, a chat without a peer is the notes chat.
 */
export function chatSubText(chat: ChatRecord): string {
  const count = chat.members.length + tl(" участн.");
  if (chat.meeting) return tl("Встреча · ") + meetingWhen(chat.meeting) + " · " + count;
  if (chat.type === "group") {
    // The own account is left out here and added back as the + 1 below, so it counts once whatever
    // its own presence says. Two others online show 3; none drops the online part.
    const online = chat.members.filter((m) => m.id !== state.me?.id && isOnline(m.id)).length;
    return online > 0 ? `${count}, ${online + 1}${tl(" в сети")}` : count;
  }
  const peer = peerOf(chat);
  if (!peer) return tl("заметки для себя");
  if (peer.bot) return peer.bot_kind === "srv" ? tl("бот · лирвос залов") : tl("бот · читает то, что вы ему пишете");
  // lastSeenText gives an empty string without presence or a last_seen, and the user name then
  // fills the line.
  return lastSeenText(peer.id) || `@${peer.username}`;
}

export function renderChatSub(chat: ChatRecord): void {
  const sub = $("chatSub");
  if (!sub) return;
  const typing = typingText(chat);
  sub.classList.toggle("typing", !!typing);
  if (typing) {
    sub.replaceChildren(typingEl(typing));
    // This branch returns before the toggle at the end, so a mark left by an earlier draw has to
    // be taken off here.
    sub.classList.remove("online");
    return;
  }
  sub.textContent = chatSubText(chat);
  const peer = peerOf(chat);
  sub.classList.toggle("online", chat.type === "direct" && !chat.meeting && !!peer && isOnline(peer.id));
}

/**
 * Apart from the avatar, the subtitle and the bots' label, the elements are asserted to exist:
 * without them in the page this throws halfway.
 */
export function updateChatHead(chat: ChatRecord): void {
  $("chatAvatar")?.replaceChildren(chatAvatar(chat, 40));
  $("chatTitle")!.textContent = chatName(chat);
  renderChatSub(chat);
  const group = chat.type === "group";
  $("chatMembersBtn")!.hidden = !group;
  $("mnuClear")!.hidden = group;
  trHeadUpdate(chat);
  $("mnuBots")!.hidden = !isTestConf(chat);
  const botsText = $("mnuBotsText");
  if (botsText) botsText.textContent = tl(chatBotsIn(chat.id) ? "Остановить ботов" : "Боты пишут в чат");
  const peer = peerOf(chat);
  // Bots don't count as another person, so a direct chat with a bot isn't clickable, while a group
  // is even when nobody else is in it.
  const otherPerson = chat.members.some((m) => m.id !== state.me?.id && !m.bot);
  $("whoBox")!.classList.toggle("clickable", group || otherPerson);
  const block = $("mnuBlock")!;
  block.hidden = !peer || !!peer.bot || !!peer.deleted || !!chat.meeting;
  block.textContent = tl(peerBlocked(chat) ? "Разблокировать" : "Заблокировать");
  $("mnuReport")!.hidden = !peer || !!peer.deleted || !!chat.meeting;
  // The attribute stays on the buttons with an empty value when calls are possible, so a reader
  // must test for "1", not for its presence.
  const na = callBlocked(chat) ? "1" : "";
  for (const id of ["audioCallBtn", "videoCallBtn"]) $(id)!.dataset.na = na;
  requestAnimationFrame(() => layoutChatHead());
}

/** The call buttons' icons, the subtitle's redraws and its minute timer; done when the chats unit loads. */
export function initChatHead(): void {
  $("audioCallBtn")?.append(icon("phone"));
  $("videoCallBtn")?.append(icon("video"));
  onRedraw({
    head: () => {
      if (state.current) renderChatSub(state.current);
    },
  });
  // The minutes since the last visit grow without any event to redraw them. Groups show no such
  // minutes and are skipped.
  setInterval(() => {
    const chat = state.current;
    if (chat?.type === "direct" && !isNotesChat(chat)) renderChatSub(chat);
  }, 30_000);
}
