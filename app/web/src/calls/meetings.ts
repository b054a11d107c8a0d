// Meetings by link. The one writer of the meeting keys: the link key lives in the link's fragment,
// on this device and in messages between members' devices, never on the server.
import type { ChatIdAnswer, EmptyAnswer } from "@protocol/api";
import { MEETING_CALL_LABEL, MEETING_JOIN_LABEL } from "@protocol/crypto";
import type { CallRecord, ChatRecord, MeetingJoinAnswer, MeetingRecord } from "@protocol/records";
import { chatName } from "../chats/texts";
import { api } from "../foundation/api";
import { LOCALE, tl } from "../foundation/i18n";
import { kvGet, kvSet } from "../foundation/kv";
import { needLK } from "../foundation/lk";
import { quiet } from "../foundation/marks";
import { $, toast } from "../foundation/page";
import { type CallKeyEntry, chatOf, state } from "../foundation/state";
import { myRole } from "../lists/roles";
import { sendCallContent } from "./call";
import { callKeyOf, rememberCallKey } from "./keys";
import { e2eeSupported } from "./lk-adapter";
import { closeMeetLobby, renderMeetLobby } from "./lobby";
import type { MeetingLink } from "./meeting-link";

type CallInfo = Pick<CallKeyEntry, "call_id" | "key" | "video">;

/** What meetings need of the chats and the calls, which are loaded later and call in here. */
export interface MeetingPaths {
  loadChats(): Promise<void>;
  openChat(chat: ChatRecord | number): Promise<void>;
  joinCall(chat: ChatRecord, info: CallInfo, video: boolean, outgoing: boolean): Promise<void>;
}
// seam: registered by the meetings' unit
let paths: MeetingPaths = {
  loadChats: async () => {},
  openChat: async () => {},
  joinCall: async () => {},
};
export function useMeetingPaths(p: MeetingPaths): void {
  paths = p;
}

export const MAX_KEY_LENGTH = 100;
const SHARE_TRIES = 5;
const SHARE_PAUSE_MS = 2000;

const b64 = (bytes: Uint8Array): string => {
  let s = "";
  for (const x of bytes) s += String.fromCharCode(x);
  return btoa(s);
};
const sha256b64 = async (text: string): Promise<string> =>
  b64(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text))));

/** A fresh link key: 16 random bytes, Base64url without padding (22 characters). */
export function newMeetingKey(): string {
  return b64(crypto.getRandomValues(new Uint8Array(16)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** What the server keeps and compares: it shows that one had the whole link. */
export const meetingJoinProof = (key: string): Promise<string> => sha256b64(MEETING_JOIN_LABEL + key);
/** The call key of a meeting: members and guests derive the same one from the link. */
export const meetingCallKey = (key: string): Promise<string> => sha256b64(MEETING_CALL_LABEL + key);

const keys = (): Record<number, unknown> => state.meetingKeys ?? {};
/** The link key this device holds for a chat, or "". */
export const meetingKeyOf = (chatId: number): string => {
  const k = keys()[chatId];
  return typeof k === "string" ? k : "";
};

/** Loads the stored meeting keys; an absent or unreadable entry gives none. */
export async function loadMeetingKeys(): Promise<void> {
  let stored: unknown;
  try {
    stored = await kvGet("meetingKeys");
  } catch {
    stored = null;
  }
  const map: Record<number, string> = {};
  if (stored && typeof stored === "object")
    for (const [id, k] of Object.entries(stored)) if (typeof k === "string" && k) map[Number(id)] = k;
  state.meetingKeys = map;
}

/**
 * Stores a chat's meeting key; true when it stored. A key that came in a message is taken only for
 * a meeting chat and never over another key: one member can't split guests from members.
 */
export async function saveMeetingKey(chatId: number, key: unknown, fromMessage = false): Promise<boolean> {
  if (typeof key !== "string" || !key || key.length > MAX_KEY_LENGTH) return false;
  const known = meetingKeyOf(chatId);
  if (known === key) return false;
  if (fromMessage && (known || !chatOf(chatId)?.meeting)) return false;
  state.meetingKeys = { ...keys(), [chatId]: key };
  await quiet(kvSet("meetingKeys", state.meetingKeys), "storing a meeting key");
  return true;
}

/** Forgets a closed meeting's key. */
export function forgetMeetingKey(chatId: number): void {
  if (!state.meetingKeys) return;
  delete state.meetingKeys[chatId];
  void quiet(kvSet("meetingKeys", state.meetingKeys), "forgetting a closed meeting's key");
}

/** The chat's meeting link, or "" without a meeting or a key on this device. */
export function meetingLinkOf(chat: ChatRecord | null | undefined): string {
  const key = chat?.meeting ? meetingKeyOf(chat.id) : "";
  return key && chat?.meeting ? `${location.origin}/m/${chat.meeting.slug}#${key}` : "";
}

const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** A meeting's time for people: the time today, "завтра в" and the time, else the day and month. */
export function fmtMeetTime(iso: string, now = new Date()): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  const time = d.toLocaleTimeString(LOCALE, { hour: "2-digit", minute: "2-digit" });
  const days = Math.round((dayOf(d) - dayOf(now)) / 86_400_000);
  if (days === 0) return time;
  if (days === 1) return tl("завтра в ") + time;
  return d.toLocaleDateString(LOCALE, { day: "numeric", month: "long" }) + tl(" в ") + time;
}

/** When a meeting starts, or until when it lasts; "" without one. */
export function meetingWhen(meeting: Pick<MeetingRecord, "starts_at" | "ends_at"> | null | undefined): string {
  if (!meeting) return "";
  const now = new Date();
  return Date.parse(meeting.starts_at) > now.getTime()
    ? tl("начнётся ") + fmtMeetTime(meeting.starts_at, now)
    : tl("до ") + fmtMeetTime(meeting.ends_at, now);
}

/** Sends the chat's key to the members' devices: 5 tries, 2 s apart, then silence. */
export function shareMeetingKey(chat: ChatRecord, attempt = 1): void {
  const key = meetingKeyOf(chat.id);
  if (!key) return;
  sendCallContent(chat, { type: "call", action: "meeting_key", key }, { kind: "silent" }).catch(() => {
    if (attempt < SHARE_TRIES) setTimeout(() => shareMeetingKey(chat, attempt + 1), SHARE_PAUSE_MS);
  });
}

const NO_LINK = "Ссылка есть только на устройстве, где встречу создали или открыли по ссылке";

let linkChat: ChatRecord | null = null;

/** Opens the link dialog. */
export function showMeetingLink(chat: ChatRecord): void {
  const link = meetingLinkOf(chat);
  if (!link) {
    toast(tl(NO_LINK));
    return;
  }
  linkChat = chat;
  $("meetingLinkText")!.textContent = link;
  $("meetingLinkNote")!.textContent =
    `«${chatName(chat)}», ${meetingWhen(chat.meeting)}` +
    tl(". Кто откроет ссылку без аккаунта, попадёт в зал ожидания: пустить может любой участник с аккаунтом.");
  $("shareMeetingLink")!.hidden = typeof navigator.share !== "function";
  const dlg = $<HTMLDialogElement>("meetingLinkDialog")!;
  if (!dlg.open) dlg.showModal();
}

/** Copies the link, or opens the link dialog where the clipboard refuses. */
export async function copyMeetingLink(chat: ChatRecord, note?: string): Promise<void> {
  const link = meetingLinkOf(chat);
  if (!link) {
    toast(tl(NO_LINK));
    return;
  }
  try {
    if (!navigator.clipboard?.writeText) throw new Error("no clipboard");
    await navigator.clipboard.writeText(link);
    toast(note ?? tl("Ссылка на встречу скопирована"));
  } catch {
    showMeetingLink(chat);
  }
}

/** Draws or hides the meeting bar of the open chat. */
export function renderMeetBar(): void {
  const bar = $("meetBar");
  if (!bar) return;
  const open = state.current;
  const chat = open ? (state.chats.find((c) => c.id === open.id) ?? open) : null;
  if (!chat?.meeting) {
    bar.hidden = true;
    closeMeetLobby();
    $("meetLobby")?.replaceChildren();
    return;
  }
  const hasKey = !!meetingKeyOf(chat.id);
  $("meetText")!.textContent = tl("Встреча · ") + meetingWhen(chat.meeting);
  $("meetNote")!.textContent = hasKey
    ? ""
    : tl("Ссылка и звонок — на устройстве, где встречу создали или открыли по ссылке");
  if (bar.dataset.chat !== String(chat.id)) closeMeetLobby();
  bar.dataset.chat = String(chat.id);
  $("meetLinkBtn")!.hidden = !hasKey;
  $("meetDeleteBtn")!.hidden = myRole(chat) !== "owner";
  $("meetExtendOpts")!.hidden = true;
  $("meetExtendBtn")!.hidden = false;
  bar.hidden = false;
  void quiet(renderMeetLobby(), "the meeting's guests");
}

/** A member starts or joins the meeting's call; reached from the call buttons only. */
export async function startMeetingCall(chat: ChatRecord, video: boolean): Promise<void> {
  const lk = needLK();
  if (lk !== true && !(await lk)) return;
  if (!e2eeSupported()) {
    toast(tl("Этот браузер не умеет зашифрованные звонки. Обновите Chrome, Edge, Safari или Firefox."));
    return;
  }
  let active = false;
  try {
    active = (await api<CallRecord>(`/api/calls/${chat.id}`)).active;
  } catch {
    // counts as no call running
  }
  const linkKey = meetingKeyOf(chat.id);
  const key = linkKey ? await meetingCallKey(linkKey) : callKeyOf(chat.id)?.key;
  if (!key) {
    toast(
      tl(
        "Ключ встречи есть только на устройстве, где её создали или открыли по ссылке. Откройте ссылку встречи здесь.",
      ),
    );
    return;
  }
  const info: CallInfo = { call_id: crypto.randomUUID(), key, video };
  if (!active) {
    await quiet(
      sendCallContent(chat, { type: "call", action: "start", ...info }, { kind: "call", video }),
      "the start of a meeting's call",
    );
    rememberCallKey(chat.id, info, 0, state.me?.id ?? 0, new Date().toISOString(), true);
  }
  return paths.joinCall(chat, info, video, false);
}

/** A signed-in user follows a meeting link: a member at once, never through the waiting room. */
export async function joinMeetingByLink(meet: MeetingLink): Promise<void> {
  // before anything waits: the key stays neither in the address bar nor in the history
  history.replaceState(null, "", "/");
  try {
    const proof = meet.key ? await meetingJoinProof(meet.key) : null;
    const r = await api<MeetingJoinAnswer>(`/api/meetings/join/${encodeURIComponent(meet.slug)}`, {
      method: "POST",
      body: { proof },
    });
    if (meet.key) await saveMeetingKey(r.id, meet.key);
    else
      toast(
        tl("В ссылке нет ключа встречи: звонок на этом устройстве будет недоступен, пока кто-нибудь его не начнёт"),
      );
    await paths.loadChats();
    await paths.openChat(r.id);
    const chat = state.chats.find((c) => c.id === r.id);
    if (chat && r.joined && meet.key) shareMeetingKey(chat);
  } catch (e) {
    toast((e as Error).message);
  }
}

/** The next whole hour after now, as a date-time field's local value. */
export function presetStart(now = new Date()): string {
  const d = new Date(now.getTime() + 3_600_000);
  d.setMinutes(0, 0, 0);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

function openMeetingDialog(): void {
  $("menu")!.hidden = true;
  const form = $<HTMLFormElement>("meetingForm")!;
  form.reset();
  $("meetingAt")!.hidden = true;
  $("meetingError")!.textContent = "";
  (form.elements.namedItem("at") as HTMLInputElement).value = presetStart();
  $<HTMLDialogElement>("meetingDialog")!.showModal();
}

/** The body of a new meeting from the form, or the error to show. */
export function meetingBody(
  form: HTMLFormElement,
): { title: string | null; hours: number; starts_at?: string } | string {
  const field = (n: string) => form.elements.namedItem(n) as HTMLInputElement | RadioNodeList;
  const title = String(field("title").value).trim() || null;
  const hours = Number(field("hours").value);
  if (field("when").value !== "later") return { title, hours };
  const raw = String(field("at").value);
  const at = raw ? new Date(raw) : null;
  if (!at || Number.isNaN(at.getTime())) return tl("Укажите время начала");
  return { title, hours, starts_at: at.toISOString() };
}

async function submitMeeting(e: Event): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const error = $("meetingError")!;
  error.textContent = "";
  const body = meetingBody(form);
  if (typeof body === "string") {
    error.textContent = body;
    return;
  }
  let id: number;
  let key: string;
  try {
    key = newMeetingKey();
    const join_proof = await meetingJoinProof(key);
    id = (await api<ChatIdAnswer>("/api/meetings", { method: "POST", body: { ...body, join_proof } })).id;
  } catch (err) {
    error.textContent = (err as Error).message;
    return;
  }
  await saveMeetingKey(id, key);
  $<HTMLDialogElement>("meetingDialog")!.close();
  try {
    await paths.loadChats();
    await paths.openChat(id);
  } catch {
    // the meeting exists and its key is stored
    return;
  }
  const chat = state.chats.find((c) => c.id === id);
  if (!chat) return;
  shareMeetingKey(chat);
  await copyMeetingLink(chat, tl("Встреча создана, ссылка скопирована: отправьте её гостям"));
}

/** The open chat's record, as the list has it now. */
const barChat = (): ChatRecord | null => {
  const open = state.current;
  return open ? (state.chats.find((c) => c.id === open.id) ?? open) : null;
};

async function extendMeeting(hours: number): Promise<void> {
  const chat = barChat();
  if (!chat) return;
  try {
    await api<EmptyAnswer>(`/api/meetings/${chat.id}/extend`, { method: "POST", body: { hours } });
    await paths.loadChats();
    toast(tl("Встреча продлена: ") + meetingWhen(state.chats.find((c) => c.id === chat.id)?.meeting));
  } catch (e) {
    toast((e as Error).message);
  }
  $("meetExtendOpts")!.hidden = true;
  $("meetExtendBtn")!.hidden = false;
}

async function deleteMeeting(): Promise<void> {
  const chat = barChat();
  if (!chat) return;
  if (
    !confirm(tl("Удалить встречу «") + chatName(chat) + tl("»? Звонок завершится, переписка и ссылка исчезнут у всех."))
  )
    return;
  // the outcome comes back as the server's events
  await api<EmptyAnswer>(`/api/meetings/${chat.id}`, { method: "DELETE" }).catch((e: Error) => toast(e.message));
}

export function initMeetings(): void {
  $("meetingBtn")?.addEventListener("click", openMeetingDialog);
  const form = $<HTMLFormElement>("meetingForm");
  form?.addEventListener("submit", (e) => void submitMeeting(e));
  form?.addEventListener("change", (e) => {
    const t = e.target as HTMLInputElement;
    if (t.name === "when") $("meetingAt")!.hidden = t.value !== "later";
  });
  $("closeMeeting")?.addEventListener("click", () => $<HTMLDialogElement>("meetingDialog")!.close());
  $("closeMeetingLink")?.addEventListener("click", () => $<HTMLDialogElement>("meetingLinkDialog")!.close());
  $("copyMeetingLink")?.addEventListener("click", async () => {
    const link = $("meetingLinkText")!.textContent ?? "";
    try {
      if (!navigator.clipboard?.writeText) throw new Error("no clipboard");
      await navigator.clipboard.writeText(link);
      toast(tl("Ссылка скопирована"));
    } catch {
      toast(tl("Не удалось скопировать: выделите ссылку и скопируйте вручную"));
    }
  });
  $("shareMeetingLink")?.addEventListener("click", () => {
    const url = $("meetingLinkText")!.textContent ?? "";
    if (linkChat && url) void quiet(navigator.share({ title: tl("Встреча в Zuvo"), url }), "a cancelled share");
  });
  $("meetLinkBtn")?.addEventListener("click", () => {
    const chat = barChat();
    if (chat) void copyMeetingLink(chat);
  });
  $("meetExtendBtn")?.addEventListener("click", () => {
    $("meetExtendBtn")!.hidden = true;
    $("meetExtendOpts")!.hidden = false;
  });
  $("meetExtendOpts")?.addEventListener("click", (e) => {
    const h = (e.target as HTMLElement).closest<HTMLElement>("[data-hours]")?.dataset.hours;
    if (h) void extendMeeting(Number(h));
  });
  $("meetDeleteBtn")?.addEventListener("click", () => void deleteMeeting());
}
