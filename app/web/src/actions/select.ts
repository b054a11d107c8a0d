// Multi-select of the open chat's messages: the selection, its bar over the chat head and deleting
// the user's own selected messages for everyone.
import type { FrameOf } from "@protocol/frames";
import type { ServerMessageRecord } from "@protocol/records";
import type { FeedContent } from "../chats/contents";
import { socketOpen, wsSend } from "../chats/socket";
import { tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { msgFiles } from "../media/files";
import { closeEmoji } from "../media/state";
import { cancelEdit } from "./edit";
import { closeCtx } from "./lift";

export const PICK_MAX = 100;

/** The selection while multi-select is on, else null. */
export let picking: { ids: Set<number>; last: number } | null = null;

const feedEl = () => $("messages");

/** A message that can be selected: a text or a file, its content known. */
export function pickable(id: number): boolean {
  const c = state.contents.get(id);
  if (!c || typeof c !== "object") return false;
  return c.type === "file" || (!c.type && typeof (c as { text?: unknown }).text === "string");
}

export function loadedMsg(id: number): ServerMessageRecord | null {
  return state.loaded.find((e) => e.m.id === id)?.m ?? null;
}

/** The selected ids of the user's own messages. */
export function pickedMine(): number[] {
  if (!picking) return [];
  return [...picking.ids].filter((id) => loadedMsg(id)?.sender_id === state.me?.id);
}

/** The bubble a pointer is on: the one under it, else the one whose row holds its height. */
export function rowAt(target: EventTarget | null, y: number): HTMLElement | null {
  const on = target instanceof Element ? target.closest<HTMLElement>("#messages .msg[data-id]") : null;
  if (on) return on;
  for (const b of feedEl()?.querySelectorAll<HTMLElement>(".msg[data-id]") ?? []) {
    const r = b.getBoundingClientRect();
    if (y >= r.top && y <= r.bottom) return b;
  }
  return null;
}

/** The frame that deletes a message for everyone, naming its files. */
export function deleteFrame(id: number, content: FeedContent): FrameOf<"delete"> {
  const files = msgFiles(content);
  const isFile = !!content && typeof content === "object" && content.type === "file";
  return {
    type: "delete",
    message_id: id,
    file_id: isFile ? (files[0]?.id ?? null) : null,
    file_ids: files.map((f) => f.id),
  };
}

export function startPicking(id: number): void {
  if (!state.current || !pickable(id)) return;
  if (state.editing) cancelEdit();
  closeCtx();
  closeEmoji();
  picking = { ids: new Set([id]), last: id };
  feedEl()?.classList.add("picking");
  $("selBar")!.hidden = false;
  renderPicks();
}

export function stopPicking(): void {
  if (!picking) return;
  picking = null;
  const feed = feedEl();
  feed?.classList.remove("picking");
  for (const b of feed?.querySelectorAll(".picked") ?? []) b.classList.remove("picked");
  $("selBar")!.hidden = true;
}

/** A deleted message leaves the selection; the last one ends it. */
export function unpick(id: number): void {
  if (!picking?.ids.has(id)) return;
  picking.ids.delete(id);
  if (picking.ids.size) renderPicks();
  else stopPicking();
}

/** The pickable messages of the feed from one to the other, both included, in screen order. */
function rangeIds(from: number, to: number): number[] | null {
  const ids = [...(feedEl()?.querySelectorAll<HTMLElement>(".msg[data-id]") ?? [])].map((b) => Number(b.dataset.id));
  const a = ids.indexOf(from);
  const b = ids.indexOf(to);
  if (a < 0 || b < 0) return null;
  return ids.slice(Math.min(a, b), Math.max(a, b) + 1).filter(pickable);
}

/** Selects or unselects a message; a range (Shift) from the previous click always selects. */
export function togglePick(id: number, range = false): void {
  if (!picking || !pickable(id)) return;
  const ids = (range && rangeIds(picking.last, id)) || [id];
  const select = range || !picking.ids.has(id);
  if (select) {
    for (const x of ids) {
      if (picking.ids.has(x)) continue;
      if (picking.ids.size >= PICK_MAX) {
        toast(tl("Можно выбрать не больше 100 сообщений"));
        break;
      }
      picking.ids.add(x);
    }
  } else {
    picking.ids.delete(id);
  }
  picking.last = id;
  if (picking.ids.size) renderPicks();
  else stopPicking();
}

export function renderPicks(): void {
  if (!picking) return;
  for (const b of feedEl()?.querySelectorAll<HTMLElement>(".msg") ?? []) {
    b.classList.toggle("picked", picking.ids.has(Number(b.dataset.id)));
  }
  $("selCount")!.textContent = `${tl("Выбрано:")} ${picking.ids.size}`;
  const del = $<HTMLButtonElement>("selDelete")!;
  const mine = pickedMine().length > 0;
  del.disabled = !mine;
  if (mine) del.removeAttribute("title");
  else del.title = tl("Удалить можно только свои сообщения");
}

/** The question before deleting the user's own selected messages for everyone. */
export function selDeleteQuestion(mine: number, others: number): string {
  if (!others) return `${tl("Удалить у всех сообщений: ")}${mine}?`;
  return `${tl("Удалить у всех ваши сообщения: ")}${mine}?\n\n${tl("Чужие сообщения (")}${others}${tl(") останутся: удалить можно только свои.")}`;
}

/** Deletes the user's own selected messages for everyone: one frame each. */
export function selDelete(): void {
  if (!picking) return;
  const mine = pickedMine();
  if (!mine.length) return;
  if (!confirm(selDeleteQuestion(mine.length, picking.ids.size - mine.length))) return;
  if (!socketOpen()) {
    toast(tl("Нет соединения с сервером"));
    return;
  }
  for (const id of mine) wsSend(deleteFrame(id, state.contents.get(id) ?? null));
  stopPicking();
}

/** While selecting, a click anywhere in the feed selects instead of acting. */
function onFeedClick(e: MouseEvent): void {
  if (!picking) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  const row = rowAt(e.target, e.clientY);
  if (row) togglePick(Number(row.dataset.id), e.shiftKey);
}

/** Binds the feed's selecting click and the selection bar; done when the menu's unit loads. */
export function initSelect(): void {
  feedEl()?.addEventListener("click", onFeedClick, { capture: true });
  $("selCancel")?.addEventListener("click", stopPicking);
  $("selDelete")?.addEventListener("click", selDelete);
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && picking && !document.querySelector("dialog[open]")) stopPicking();
  });
}
