// The composer: its field and keys, the send of a text with its pending bubble, edits, and the
// typing signal. A text that doesn't come back within 15 s is marked "Не отправлено".
import type { StyleAnswer } from "@protocol/api";
import type { FileContent, MessageContent, TextContent } from "@protocol/content";
import type { SendExtra } from "@protocol/frames";
import type { ChatRecord } from "@protocol/records";
import { cancelEdit, startEdit, withReply } from "../actions/edit";
import { isNotesChat } from "../actions/notes";
import { styleOf } from "../actions/style";
import { type ApiError, api, failToast } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, hasKeyboard, lsGet, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { autosize } from "../media/autosize";
import { canRecord, chatAttachments, finishVoice, sendWithAttachments, startVoice, voice } from "../media/state";
import { hasMarks, isUploadPlaceholder } from "./contents";
import { clearDraft } from "./drafts";
import { dropUnreadMark, renderMsg } from "./feed";
import { reconnectWS, wsHealthy } from "./live";
import { hideMentionBox, mentionExtra } from "./mentions";
import { sendWatch } from "./outbox";
import { encryptForChat, sendContent } from "./send";
import { wsSend } from "./socket";
import { setTick } from "./ticks";

/**
 * Counted from the moment sendContent has resolved, so time spent encrypting or reconnecting
 * doesn't eat into these 15 seconds.
 */
export const SEND_WATCH_MS = 15_000;
/**
 * Only a stored "0" turns the typing signal off; a missing value counts as on.
 */
export const TYPING_KEY = "zuvo_send_typing";

/**
 * Finds a bubble by the client id it was drawn with; null when the feed or the bubble is gone,
 * which callers must allow for.
 */
const pendingBubble = (clientId: string) =>
  $("messages")?.querySelector<HTMLElement>(`.msg[data-client="${CSS.escape(clientId)}"]`) ?? null;

/** Waits for the server's copy of a sent text; without it in 15 s the bubble is marked not sent. */
export function watchSend(chat: ChatRecord, clientId: string, content: MessageContent, extra: SendExtra): void {
  // A second watch under the same id replaces the first. Left running, the old timer would fire
  // early and delete the newer entry.
  const old = sendWatch.get(clientId);
  if (old) clearTimeout(old.timer);
  // Shared by the timer and by whoever takes the entry from sendWatch: a refusal passes true, and
  // the bubble then gets no resend button.
  const fail = (blocked = false) => {
    const w = sendWatch.get(clientId);
    if (w) clearTimeout(w.timer);
    sendWatch.delete(clientId);
    markFailed(chat, clientId, content, extra, !blocked);
  };
  sendWatch.set(clientId, { timer: setTimeout(() => fail(false), SEND_WATCH_MS), fail });
}

/**
 * Polls up to 20 times, 250 ms apart, so about 5 s at most. It returns whether or not the socket
 * came up, and the caller then tries to send anyway.
 */
async function waitOpen(): Promise<void> {
  for (let i = 0; i < 20 && !wsHealthy(); i++) await new Promise((r) => setTimeout(r, 250));
}

async function sendAndWatch(
  chat: ChatRecord,
  clientId: string,
  content: MessageContent,
  extra: SendExtra,
): Promise<void> {
  try {
    // A throw here skips the watch and marks the bubble at once, with a retry; success only means
    // the wait for the server's copy begins.
    await sendContent(chat, clientId, content, extra);
    watchSend(chat, clientId, content, extra);
  } catch (e) {
    void failToast("send", e, tl("Не удалось отправить"));
    markFailed(chat, clientId, content, extra, true);
  }
}

function barButton(text: string, action: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = text;
  // Stopping the event keeps a click on the bar from also reaching click handlers on the bubble or
  // the feed around it.
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    action();
  });
  return b;
}

/** Marks a pending bubble as not sent, with its actions. */
export function markFailed(
  chat: ChatRecord,
  clientId: string,
  content: MessageContent,
  extra: SendExtra,
  retry = true,
): void {
  const bubble = pendingBubble(clientId);
  // A bubble that is missing, no longer pending or already failed is left alone, so a late timer
  // can't add a second bar.
  if (!bubble?.classList.contains("pending") || bubble.classList.contains("failed")) return;
  bubble.classList.add("failed");
  const tick = bubble.querySelector<HTMLElement>(".meta .tick");
  if (tick) {
    tick.className = "tick failed";
    tick.textContent = "!";
    tick.title = tl("Не отправлено");
  }
  const bar = document.createElement("div");
  bar.className = "fail-bar";
  const label = document.createElement("span");
  label.textContent = tl("Не отправлено");
  bar.append(label);
  if (retry) {
    bar.append(
      barButton(tl("Отправить ещё раз"), async () => {
        // The bar and the "failed" class must go before the new attempt: markFailed returns early
        // on a bubble that still has the class, and a second failure would go unshown. The client
        // id stays the same, so the same bubble is found again.
        bar.remove();
        bubble.classList.remove("failed");
        if (tick) setTick(tick, "pending");
        if (!state.ws || state.ws.readyState !== WebSocket.OPEN) reconnectWS("retry");
        await waitOpen();
        await sendAndWatch(chat, clientId, content, extra);
      }),
    );
  }
  // These two are offered even when the resend is withheld. Copying gives an empty string for a
  // content without text, and deleting only takes the bubble off the page.
  bar.append(
    barButton(tl("Копировать"), async () => {
      try {
        await navigator.clipboard.writeText(hasMarks(content) && typeof content.text === "string" ? content.text : "");
        toast(tl("Скопировано"));
      } catch {
        toast(tl("Не удалось скопировать"));
      }
    }),
    barButton(tl("Удалить"), () => bubble.remove()),
  );
  bubble.append(bar);
}

const field = () => $<HTMLFormElement>("composer")?.querySelector<HTMLTextAreaElement>("textarea") ?? null;

async function sendEdit(chat: ChatRecord, text: string): Promise<void> {
  // Taken into a local before cancelEdit ends the edit, because the message id and the old content
  // are still needed for the frame.
  const editing = state.editing!;
  const old = editing.content;
  cancelEdit();
  // An unchanged text sends nothing and so gains no edit time. A file without a caption compares
  // as "", so submitting it empty stops here too.
  if (text === (typeof old?.text === "string" ? old.text : "")) return;
  const edited = Date.now();
  let content: TextContent | FileContent;
  if (old.type === "file") {
    // a file's caption may be emptied; a text never is
    content = { ...old, edited };
    // The spread above made a new object, so changing or deleting the text leaves the old content
    // as it was.
    if (text) content.text = text;
    else delete content.text;
  } else {
    content = { ...old, edited, text };
  }
  try {
    const payloads = await encryptForChat(chat, content);
    // A frame that couldn't be sent is turned into an exception, so it ends in the same toast as a
    // failed encryption.
    if (!wsSend({ type: "edit", message_id: editing.id, payloads })) {
      throw new Error(tl("нет соединения с сервером, попробуйте через пару секунд"));
    }
  } catch (e) {
    toast(tl("Не удалось изменить: ") + (e as Error).message);
  }
}

/** The AI style's rewrite; null when nothing must be sent. */
async function styled(chat: ChatRecord, text: string, style: string): Promise<string | null> {
  // Exactly 4000 UTF-16 units are still restyled; 4001 go out unchanged.
  if (text.length > 4000) {
    toast(tl("Длинное сообщение уходит без «Стиля ИИ»: он переделывает до 4000 знаков"));
    return text;
  }
  const form = $("composer")!;
  const f = field()!;
  // The class doubles as a lock: a second submit while the request runs gets null and sends
  // nothing.
  if (form.classList.contains("styling")) return null;
  form.classList.add("styling");
  f.readOnly = true;
  let out: string;
  try {
    const r = await api<StyleAnswer>("/api/style", { method: "POST", body: { text, style } });
    // An empty answer falls back to the user's own text.
    out = r.text || text;
  } catch (e) {
    toast((e as ApiError).message);
    // The text stays in the field, since submitComposer clears it only after a non-null result.
    // The finally block still unlocks the form.
    return null;
  } finally {
    form.classList.remove("styling");
    f.readOnly = false;
  }
  // the user left the chat or changed the text meanwhile
  if (state.current !== chat || f.value.trim() !== text) return null;
  return out;
}

/** The composer's submit. */
export async function submitComposer(bySendButton: boolean): Promise<void> {
  hideMentionBox();
  // While a recording runs, submitting finishes it and goes no further, whatever the field holds.
  if (voice) {
    void finishVoice(true);
    return;
  }
  const f = field();
  const chat = state.current;
  if (!f || !chat) return;
  let text = f.value.trim();
  const attachments = chatAttachments(chat.id);
  // With nothing to send, only the send button may start a recording; Enter in an empty field does
  // nothing.
  if (!text && !state.editing && !attachments.length) {
    if (bySendButton && canRecord()) void startVoice();
    return;
  }
  // An edit takes precedence over waiting attachments, which are then left out of this submit.
  if (!state.editing && attachments.length) {
    await sendWithAttachments(chat, text);
    return;
  }
  // Empty text gets this far only during an edit, and passes only for a file, whose caption can be
  // removed.
  if (!text && state.editing?.content.type !== "file") return;
  if (state.editing) {
    await sendEdit(chat, text);
    return;
  }
  const style = styleOf(chat.id);
  if (style) {
    const out = await styled(chat, text, style);
    if (out === null) return;
    text = out;
  }
  // This id ties together the pending bubble, the watch and the server's copy.
  const clientId = crypto.randomUUID();
  const content = withReply(chat, { text });
  dropUnreadMark();
  // Cleared before the send is awaited. If the send fails, the text survives in the bubble, whose
  // bar can resend or copy it.
  f.value = "";
  clearDraft(chat.id);
  autosize();
  // placing one's own bubble takes the feed to its bottom, in the frame that shows it
  renderMsg({ chat_id: chat.id, sender_id: state.me!.id, client_id: clientId }, content, true);
  const extra = mentionExtra(chat, content);
  await sendAndWatch(chat, clientId, content, extra);
}

/** ArrowUp in an empty field edits the user's last message. */
function editLast(e: KeyboardEvent): void {
  const chat = state.current;
  if (!chat || state.editing || field()?.value) return;
  // Walks from the newest record back and stops at the user's first message that isn't skipped. If
  // that one can't be edited, such as a plain call start, nothing older is opened.
  for (let i = state.loaded.length - 1; i >= 0; i--) {
    const { m, c } = state.loaded[i];
    // Editing needs a server id, so a record without one is passed over, as are other people's
    // messages and contents that couldn't be opened.
    if (!m.id || m.sender_id !== state.me?.id || c == null || typeof c !== "object") continue;
    if (c.type === "reaction" || c.type === "effect" || m.kind === "event") continue;
    if (c.type === "call" && (c.action !== "start" || c.invite)) continue;
    if (hasMarks(c) && typeof c.bot === "string") continue;
    if (!c.type || (c.type === "file" && !isUploadPlaceholder(c))) {
      e.preventDefault();
      // a record that isn't a service row and has no type is a text
      startEdit(m.id, c as TextContent | FileContent);
    }
    return;
  }
}

/**
 * Remembers one chat only, so switching chats lets the signal go out at once.
 */
let typingSent: { chat: number; at: number } | null = null;

function sendTyping(): void {
  const chat = state.current;
  const f = field();
  if (!chat || state.editing || !f?.value.trim() || lsGet(TYPING_KEY) === "0" || isNotesChat(chat)) return;
  // At most one signal per 3 s in a chat: after one at 0 s, a key at 2 s is silent and one at 3 s
  // sends again.
  if (typingSent?.chat === chat.id && Date.now() - typingSent.at < 3000) return;
  // Leaves the memo untouched, so the next input after the socket opens can signal without
  // waiting.
  if (!state.ws || state.ws.readyState !== WebSocket.OPEN) return;
  wsSend({ type: "typing", chat_id: chat.id });
  typingSent = { chat: chat.id, at: Date.now() };
}

/** Binds the composer; done when the compose unit loads. */
export function initComposer(mentionsOpen: () => boolean = () => false): void {
  const form = $<HTMLFormElement>("composer");
  const f = field();
  if (!form || !f) return;
  const sendBtn = form.querySelector<HTMLButtonElement>(".send")!;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const submitter = (e as SubmitEvent).submitter;
    // The submitter tells a press of the send button from other submits, which decides whether an
    // empty field starts a recording.
    void submitComposer(submitter === sendBtn);
  });
  f.addEventListener("keydown", (e) => {
    // Enter that confirms an input method's candidate must not send the message.
    if (e.isComposing) return;
    if (e.key === "Enter" && !e.shiftKey && hasKeyboard()) {
      e.preventDefault();
      void submitComposer(false);
    } else if (e.key === "ArrowUp" && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey && !mentionsOpen()) {
      editLast(e);
    }
  });
  f.addEventListener("input", () => {
    autosize();
    sendTyping();
  });
  // the send button keeps the field's focus, so a phone's keyboard stays up
  sendBtn.addEventListener("mousedown", (e) => e.preventDefault());
  // Preventing the default suppresses the click that would follow the touch, so one tap submits
  // once. Passing the button keeps it as the submitter.
  sendBtn.addEventListener("touchend", (e) => {
    e.preventDefault();
    form.requestSubmit(sendBtn);
  });
  $("messages")?.addEventListener(
    "touchstart",
    (e) => {
      const t = e.target as Element;
      // Touching the feed takes the focus off the field, except on controls, which need the touch
      // for themselves.
      if (document.activeElement === f && !t.closest("button, a, input, textarea")) f.blur();
    },
    { passive: true },
  );
}

/** Forgets the typing memo; for tests. */
export function resetComposer(): void {
  typingSent = null;
  sendWatch.clear();
}
