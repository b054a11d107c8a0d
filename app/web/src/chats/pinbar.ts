// The bar of pinned messages over the feed.
import type { PinsAnswer } from "@protocol/api";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { decryptMsg } from "../keys/sender";
import { isAdminRole, myRole } from "../lists/roles";
import { rememberContent } from "./loaded";
import { jumpToMessage } from "./nav";
import { previewText, replySnippet } from "./texts";

/** Which of the open chat's pins the bar shows. */
let pinIndex = 0;
/** Pins being fetched for the bar. */
const pinFetching = new Set<number>();
/** Pins whose fetch failed in this chat; not fetched again until the chat is opened anew. */
const pinFailed = new Set<number>();

/** Starts the bar at the first pin (a chat was switched to). */
export function resetPinBar(): void {
  pinIndex = 0;
  pinFailed.clear();
}

/** Any direct chat; in a group, only its owner and administrators. */
export function canPin(chat: ChatRecord | null): boolean {
  if (!chat) return false;
  if (chat.type === "direct") return true;
  return isAdminRole(myRole(chat));
}

/**
 * Gets one message through the paged history: limit=1 with before=id + 1 asks for the newest
 * message below id + 1, so pin 41 asks before=42. If 41 is gone, an older message may come back
 * instead, which is why the id is compared before it is used.
 */
async function fetchPinned(chat: ChatRecord, id: number): Promise<void> {
  pinFetching.add(id);
  try {
    const page = await api<ServerMessageRecord[]>(`/api/chats/${chat.id}/messages?limit=1&before=${id + 1}`);
    const m = Array.isArray(page) ? page.find((x) => x.id === id) : undefined;
    const c = m ? await decryptMsg(m) : null;
    // Content that is missing or can't be opened counts as a failure too. Without that mark, the
    // redraw in the finally block would start the same fetch again, endlessly.
    if (c != null) rememberContent(id, c);
    else pinFailed.add(id);
  } catch {
    pinFailed.add(id);
  } finally {
    pinFetching.delete(id);
    // The user may have switched chats during the fetch; the bar then belongs to another chat and
    // is left alone.
    if (state.current === chat) renderPinBar();
  }
}

export function renderPinBar(): void {
  const bar = $("pinBar");
  if (!bar) return;
  const chat = state.current;
  const pins = chat?.pins ?? [];
  if (!chat || !pins.length) {
    bar.hidden = true;
    return;
  }
  // The pin list can shrink between draws: index 2 with two pins left goes back to the first.
  if (pinIndex >= pins.length) pinIndex = 0;
  const id = pins[pinIndex];
  let title = tl("Закреплённое сообщение");
  if (pins.length > 1) title += ` · ${pinIndex + 1}${tl(" из ")}${pins.length}`;
  $("pbTitle")!.textContent = title;
  let text = "…";
  // Tests for the key, not the value, so content stored as null is still shown through the text
  // helpers and not fetched.
  if (state.contents.has(id)) {
    const c = state.contents.get(id) ?? null;
    text = replySnippet(c) || previewText(c);
  } else if (!pinFetching.has(id) && !pinFailed.has(id)) {
    void fetchPinned(chat, id);
  }
  $("pbText")!.textContent = text;
  $("pbUnpin")!.hidden = !canPin(chat);
  bar.hidden = false;
}

/**
 * Only sends the change and reports the outcome; neither chat.pins nor the bar is touched here.
 */
export async function setMessagePinned(chat: ChatRecord, id: number, pinned: boolean): Promise<void> {
  try {
    await api<PinsAnswer>(`/api/chats/${chat.id}/pins`, { method: "POST", body: { message_id: id, pinned } });
    toast(tl(pinned ? "Сообщение закреплено" : "Сообщение откреплено"));
  } catch (e) {
    toast((e as Error).message);
  }
}

async function pinBarClick(): Promise<void> {
  const chat = state.current;
  const pins = chat?.pins ?? [];
  if (!chat || !pins.length) return;
  const id = pins[pinIndex % pins.length];
  await jumpToMessage(chat.id, id);
  // Moves on after the jump, so each click shows the next pin: with three pins, index 2 wraps to
  // 0.
  pinIndex = (pinIndex + 1) % pins.length;
  renderPinBar();
}

export function initPinBar(): void {
  const bar = $("pinBar");
  if (!bar) return;
  bar.addEventListener("click", (e) => {
    // The unpin button's clicks bubble up to the bar and must not also jump.
    if ((e.target as Element).closest("#pbUnpin")) return;
    void pinBarClick();
  });
  bar.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      void pinBarClick();
    }
  });
  $("pbUnpin")?.addEventListener("click", () => {
    // Read at click time, because this listener is attached once and serves whichever chat is
    // open.
    const chat = state.current;
    const pins = chat?.pins ?? [];
    if (chat && pins.length) void setMessagePinned(chat, pins[pinIndex % pins.length], false);
  });
}
