// Delivery ticks of own messages and the read marks under group messages.
import type { ChatRecord, MessageRecord } from "@protocol/records";
import { userAvatar } from "../foundation/avatar";
import { fmtTime } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { type IconName, iconNode } from "../foundation/icons";
import { shownName } from "../foundation/names";
import { $ } from "../foundation/page";
import { chatOf, state } from "../foundation/state";
import { showReceipts } from "./receipt-dialog";
import { onRedraw } from "./redraw";

export type MsgStatus = "pending" | "sent" | "delivered" | "read";

const TICKS: Record<MsgStatus, { icon: IconName; title: string }> = {
  pending: { icon: "clock", title: "Отправляется" },
  sent: { icon: "check", title: "Отправлено" },
  delivered: { icon: "check2", title: "Доставлено" },
  read: { icon: "check2", title: "Прочитано" },
};

/** How far one of this user's messages got. */
export function msgStatus(chat: ChatRecord | null | undefined, id: number | null | undefined): MsgStatus {
  if (!id) return "pending";
  const others = (chat?.members ?? []).filter((m) => m.id !== state.me?.id);
  if (!others.length) return "read";
  const read = (m: (typeof others)[number]) => m.read ?? 0;
  if (others.every((m) => read(m) >= id)) return "read";
  if (others.every((m) => Math.max(m.delivered ?? 0, read(m)) >= id)) return "delivered";
  if (chat?.type === "group" && others.some((m) => read(m) >= id)) return "delivered";
  return "sent";
}

/** Shows a status in a tick element; an unchanged status writes nothing. */
export function setTick(span: HTMLElement, status: MsgStatus): void {
  const cls = `tick ${status}`;
  if (span.className === cls) return;
  span.className = cls;
  span.replaceChildren(iconNode(TICKS[status].icon));
  span.title = tl(TICKS[status].title);
}

type Record_ = Pick<MessageRecord, "chat_id" | "sender_id"> & Partial<Pick<MessageRecord, "id" | "created_at">>;

/** The time, "изм. " before it when edited, and the tick of an own message. */
export function metaEl(m: Record_, pending: boolean, edited: unknown): HTMLSpanElement {
  const meta = document.createElement("span");
  meta.className = "meta";
  const time = document.createElement("span");
  time.className = "time";
  time.textContent = (edited ? tl("изм. ") : "") + fmtTime(m.created_at ?? new Date().toISOString());
  meta.append(time);
  if (m.sender_id === state.me?.id) {
    const tick = document.createElement("span");
    setTick(tick, pending ? "pending" : msgStatus(chatOf(m.chat_id), m.id));
    meta.append(tick);
  }
  return meta;
}

/** Redraws the read marks of the open group chat. */
export function renderSeen(): void {
  const feed = $("messages");
  if (!feed) return;
  for (const r of feed.querySelectorAll(".seen-row")) r.remove();
  const chat = state.current;
  if (chat?.type !== "group") return;
  const bubbles = [...feed.querySelectorAll<HTMLElement>(".msg[data-id]")];
  if (!bubbles.length) return;
  const ids = bubbles.map((b) => Number(b.dataset.id));
  const byTarget = new Map<HTMLElement, typeof chat.members>();
  for (const m of chat.members) {
    if (m.id === state.me?.id || !m.read) continue;
    let target: HTMLElement | null = null;
    for (let i = bubbles.length - 1; i >= 0; i--) {
      if (ids[i] <= m.read) {
        target = bubbles[i];
        break;
      }
    }
    if (!target || target.dataset.sender === String(m.id)) continue;
    const list = byTarget.get(target) ?? [];
    list.push(m);
    byTarget.set(target, list);
  }
  for (const [target, members] of byTarget) {
    const row = document.createElement("div");
    row.className = "seen-row";
    row.title = tl("Прочитали: ") + members.map(shownName).join(", ");
    for (const m of members.slice(0, 6)) row.append(userAvatar(m, 18));
    if (members.length > 6) {
      const more = document.createElement("span");
      more.className = "seen-more";
      more.textContent = `+${members.length - 6}`;
      row.append(more);
    }
    const id = Number(target.dataset.id);
    row.addEventListener("click", () => showReceipts(id));
    target.after(row);
  }
}

/** Recomputes the ticks of the open chat's own bubbles and its read marks. */
export function refreshTicks(chatId?: number): void {
  const chat = state.current;
  if (!chat || (chatId !== undefined && chatId !== chat.id)) return;
  const feed = $("messages");
  if (feed) {
    for (const b of feed.querySelectorAll<HTMLElement>(".msg.mine[data-id]")) {
      const tick = b.querySelector<HTMLElement>(".meta .tick");
      if (tick && !tick.classList.contains("failed")) setTick(tick, msgStatus(chat, Number(b.dataset.id)));
    }
  }
  renderSeen();
}

let ticksFrame = 0;

/**
 * The ticks of the open chat once in the next frame, however many receipts ask before it: a
 * burst of receipts (a group reading, a reconnect) redraws them once.
 */
function refreshTicksSoon(chatId?: number): void {
  const open = state.current?.id;
  if (open === undefined || (chatId !== undefined && chatId !== open) || ticksFrame) return;
  ticksFrame = requestAnimationFrame(() => {
    ticksFrame = 0;
    refreshTicks();
  });
}

/** The ticks' redraw after receipts and list reloads; registered when the chats unit loads. */
export function initTicks(): void {
  onRedraw({ ticks: refreshTicksSoon });
}
