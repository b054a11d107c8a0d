// The page's own notifications of new messages, where the server doesn't push them: the beep,
// the desktop shell's attention, and system notifications; the show-text setting that the
// service worker reads, and the worker's registration and messages.
import type { OpenedContent } from "@protocol/content";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { call } from "../calls/call";
import { closeCallNotifications } from "../calls/keys";
import { mentionsMe } from "../chats/mentions";
import { isLooking } from "../chats/receipts";
import { chatName, previewText } from "../chats/texts";
import { deskSend } from "../foundation/host";
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { shownName } from "../foundation/names";
import { lsGet, memberOf } from "../foundation/page";
import { state } from "../foundation/state";
import { isMuted } from "../lists/filters";
import { appPrefs } from "./app-bridge";
import { msgBeep } from "./beep";
import { handleOpenUrl, takePendingOpen } from "./open";
import { onNotificationOpen, setNotifyRegistration, showSystemNotification } from "./system-notify";

const hasNotifications = () => typeof Notification !== "undefined";
const permitted = () => hasNotifications() && Notification.permission === "granted";

/** Notifies a new message of another member; it decides itself whether to. */
export function notifyMessage(chat: ChatRecord, m: ServerMessageRecord, content: OpenedContent | null): void {
  const desktopCase = !!DESKTOP_APP && permitted();
  const looking = isLooking();
  const mention = mentionsMe(content);
  const muted = isMuted(chat);
  if (!looking && !state.pushActive && !desktopCase && (!muted || mention)) msgBeep();
  if (state.pushActive) return;
  if (muted && !mention) return;
  if (DESKTOP_APP && !looking) deskSend({ cmd: "attention" });
  if (!permitted()) return;
  // a shell window behind other programs still gets one; a browser tab that shows is seen
  if (DESKTOP_APP ? looking : document.visibilityState === "visible") return;
  const text = lsGet("zuvo_show_text") === "0" ? tl("Новое сообщение") : previewText(content) || tl("Новое сообщение");
  const sender = memberOf(chat, m.sender_id);
  const senderName = sender ? shownName(sender) : "";
  const group = chat.type === "group";
  const body = group && sender ? `${senderName}: ${text}` : text;
  const title = group ? chatName(chat) : senderName || "Zuvo";
  // the worker's click builds its address from kind and id; the page's own click reads url
  const data = { kind: "chat", id: chat.id, url: `/?chat=${chat.id}` };
  void showSystemNotification(title, { body, tag: `chat-${chat.id}`, data });
}

/** Writes the show-text choice where the service worker reads it, and tells the phone app. */
export function syncShowText(): void {
  const v = lsGet("zuvo_show_text") === "0" ? "0" : "1";
  void quiet(
    caches
      .open("zuvo-prefs")
      .then((c) => c.put("/__show_text", new Response(v, { headers: { "Content-Type": "text/plain" } }))),
    "the show-text choice for the worker",
  );
  appPrefs();
}

/** The service worker's messages to the page; each kind's reaction is registered by its owner. */
const workerHandlers = new Map<string, (data: Record<string, unknown>) => void>();

export function onWorkerMessage(type: string, f: (data: Record<string, unknown>) => void): void {
  workerHandlers.set(type, f);
}

/** Registers the service worker (never in the desktop shell) and listens to it; at load. */
export function initNotify(): void {
  onNotificationOpen(handleOpenUrl);
  if (typeof caches !== "undefined") syncShowText();
  const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (DESKTOP_APP || !sw) return;
  sw.register("/sw.js").then(
    (r) => setNotifyRegistration(r),
    (e) => console.warn("service worker:", e),
  );
  onWorkerMessage("open", (d) => {
    if (typeof d.url === "string") void takePendingOpen(d.url);
  });
  onWorkerMessage("ring_check", (d) => {
    // the call was answered here: the ringing notifications of it are stale
    if (call && call.chat.id === d.chat_id) setTimeout(() => void closeCallNotifications(true), 300);
  });
  sw.addEventListener("message", (e: MessageEvent) => {
    const d = e.data as Record<string, unknown> | null;
    if (!d || typeof d !== "object" || typeof d.type !== "string") return;
    workerHandlers.get(d.type)?.(d);
  });
}
