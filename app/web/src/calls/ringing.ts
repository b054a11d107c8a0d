// Ringing and incoming calls: the offer on the full screen or as a banner over a running call, the
// tones synthesised on the page's one audio context, the blinking title, the server poll, the
// desktop shell's call window, and the caller's ringback.
import type { CallStart } from "@protocol/content";
import type { CallRecord, ChatRecord } from "@protocol/records";
import { openChat } from "../chats/nav";
import { isLooking } from "../chats/receipts";
import { chatName } from "../chats/texts";
import { baseTitle, setTitleBlinking } from "../chats/unread";
import { api } from "../foundation/api";
import { avatar, loadAvatar, userAvatar } from "../foundation/avatar";
import { b64 } from "../foundation/crypto";
import { appSend, deskSend } from "../foundation/host";
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { shownName } from "../foundation/names";
import { $, hide, show, toast } from "../foundation/page";
import { ANDROID_APP } from "../foundation/platform";
import { type CallKeyEntry, state } from "../foundation/state";
import { nativeMin } from "../settings/app-calls";
import { onShellEvent } from "../settings/shell-events";
import { showSystemNotification } from "../settings/system-notify";
import { iosAudioSession, sessionType, setSessionType } from "./audio-route";
import { call, refreshBar, sendCallContent } from "./call";
import { closeCallNotifications } from "./keys";
import { type CallLog, flushCallLog, logCall, newCallLog } from "./log";

/** What rang: a call's start or a chat's remembered key; both carry `call_id`, `key` and `video`. */
export type RingInfo = Pick<CallStart, "call_id" | "key" | "video"> | CallKeyEntry;

export interface IncomingTexts {
  label: string;
  name: string;
  kind: string;
  /** A fresh avatar element, 110 px unless told. */
  av: (size?: number) => HTMLElement;
}

export interface Incoming {
  chat: ChatRecord;
  callId: string;
  info: RingInfo;
  banner: boolean;
  log: CallLog | null;
  texts: IncomingTexts;
  senderId: number;
  timeout: ReturnType<typeof setTimeout> | null;
  poll: ReturnType<typeof setInterval> | null;
  shownAt: number;
  desk: boolean;
  /** The shell's window was opened: only then does closing the offer tell it to close. */
  deskShown: boolean;
  logged: boolean;
}

export const RING_GIVE_UP_MS = 60_000;
export const RING_POLL_MS = 4000;
/** A call the server doesn't list yet is not taken for over before this. */
export const RING_GRACE_MS = 8000;
const VIBRATE = [500, 300, 500];

/** The call that rings on this device, or null. */
export let incoming: Incoming | null = null;

/** Sets the offer directly; for tests. */
export function setIncoming(v: Incoming | null): void {
  incoming = v;
}

// the ring's page-wide state
let sharedAudio: AudioContext | null | undefined;
let ringGain: GainNode | null = null;
let ringTimer: ReturnType<typeof setInterval> | null = null;
let titleTimer: ReturnType<typeof setInterval> | null = null;
let ringSoft = false;
let ringWanted = false;
let rbGain: GainNode | null = null;
let rbTimer: ReturnType<typeof setInterval> | null = null;
/** The log of the call just answered, which the join takes over. */
let pendingLog: { chatId: number; log: CallLog } | null = null;

/** The page's one audio output context, made at the first call; null where there is none. */
export function audioCtx(): AudioContext | null {
  if (sharedAudio !== undefined) return sharedAudio;
  try {
    const Ctx =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    sharedAudio = Ctx ? new Ctx() : null;
  } catch {
    sharedAudio = null;
  }
  return sharedAudio;
}

/** Forgets the audio context and every ring; for tests. */
export function resetRinging(): void {
  stopRing();
  ringbackStop();
  sharedAudio = undefined;
  incoming = null;
  pendingLog = null;
}

const vibrate = (pattern: number | number[]) => {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // no vibration here
  }
};

const resume = (ctx: AudioContext) => {
  if (ctx.state !== "running") void quiet(ctx.resume(), "resuming the audio output");
};

/** Starts the ring: loud on the full screen, soft every 4 s as a banner over a running call. */
export function startRing(soft: boolean): void {
  stopRing();
  // the Android app rings with its own screen while the page is hidden
  if (ANDROID_APP && document.visibilityState === "hidden") return;
  ringSoft = soft;
  ringWanted = true;
  if (!call && iosAudioSession()) setSessionType("playback");
  const ctx = audioCtx();
  if (ctx) {
    resume(ctx);
    setTimeout(ringLoop, 50);
  }
  if (!soft) vibrate(VIBRATE);
  const ringText = tl("📞 Входящий звонок");
  let on = true;
  document.title = ringText;
  titleTimer = setInterval(() => {
    on = !on;
    document.title = on ? ringText : baseTitle();
  }, 1000);
}

function ringLoop(): void {
  const ctx = sharedAudio;
  if (ctx?.state !== "running" || !ringWanted) return;
  if (ringTimer) clearInterval(ringTimer);
  if (!ringGain) {
    ringGain = ctx.createGain();
    ringGain.connect(ctx.destination);
  }
  ringBeep();
  ringTimer = setInterval(
    () => {
      ringBeep();
      if (!ringSoft && ringWanted) vibrate(VIBRATE);
    },
    ringSoft ? 4000 : 3000,
  );
}

function ringBeep(): void {
  const ctx = sharedAudio;
  if (!ctx || !ringGain || !incoming) {
    stopRing();
    return;
  }
  const t = ctx.currentTime;
  const volume = ringSoft ? 0.08 : 0.3;
  const g = ctx.createGain();
  g.gain.setValueAtTime(0.0001, t);
  g.gain.exponentialRampToValueAtTime(volume, t + 0.05);
  g.gain.setValueAtTime(volume, t + 1.2);
  g.gain.exponentialRampToValueAtTime(0.0001, t + 1.3);
  g.connect(ringGain);
  for (const f of [440, 480]) {
    const o = ctx.createOscillator();
    o.type = "sine";
    o.frequency.value = f;
    o.connect(g);
    o.start(t);
    o.stop(t + 1.35);
  }
}

/** Stops the ring at once: dropping the master gain silences beeps already scheduled. */
export function stopRing(): void {
  ringWanted = false;
  if (ringTimer) clearInterval(ringTimer);
  if (titleTimer) {
    clearInterval(titleTimer);
    document.title = baseTitle();
  }
  ringTimer = titleTimer = null;
  if (ringGain) {
    try {
      ringGain.disconnect();
    } catch {
      // already disconnected
    }
  }
  ringGain = null;
  if (!call && sessionType() === "playback") setSessionType("auto");
  vibrate(0);
}

/** Lets the shared context play after a user gesture, and starts a ring that waited for it. */
export function unlockAudio(): void {
  const ctx = sharedAudio;
  if (!ctx || ctx.state === "running") return;
  void quiet(
    ctx.resume().then(() => {
      if (ringWanted && !ringTimer) ringLoop();
    }),
    "unlocking the audio output",
  );
  try {
    const buf = ctx.createBuffer(1, 1, 22050);
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.connect(ctx.destination);
    src.start(0);
  } catch {
    // the silent sample is only a nudge
  }
}

/** The caller's ringback: one second of 425 Hz in every five, until the call connects or ends. */
export function ringbackStart(): void {
  ringbackStop();
  const ctx = audioCtx();
  if (!ctx) return;
  resume(ctx);
  rbGain = ctx.createGain();
  rbGain.connect(ctx.destination);
  rbBeep();
  rbTimer = setInterval(rbBeep, 5000);
}

function rbBeep(): void {
  const ctx = sharedAudio;
  if (!ctx || !rbGain || !call || call.everConnected) {
    ringbackStop();
    return;
  }
  const t = ctx.currentTime;
  const g = ctx.createGain();
  g.gain.setValueAtTime(0.0001, t);
  g.gain.exponentialRampToValueAtTime(0.12, t + 0.03);
  g.gain.setValueAtTime(0.12, t + 1);
  g.gain.exponentialRampToValueAtTime(0.0001, t + 1.05);
  g.connect(rbGain);
  const o = ctx.createOscillator();
  o.type = "sine";
  o.frequency.value = 425;
  o.connect(g);
  o.start(t);
  o.stop(t + 1.1);
}

export function ringbackStop(): void {
  if (rbTimer) clearInterval(rbTimer);
  rbTimer = null;
  if (rbGain) {
    try {
      rbGain.disconnect();
    } catch {
      // already disconnected
    }
  }
  rbGain = null;
}

/** The texts of an offer: who calls, how, and the picture. */
export function incomingTexts(chat: ChatRecord, senderId: number, content: { video?: boolean } | null): IncomingTexts {
  const caller = chat.members.find((m) => m.id === senderId);
  const callerName = caller ? shownName(caller) : tl("Участник");
  const video = !!content?.video;
  if (chat.type === "group")
    return {
      label: tl("Звонок в группе"),
      name: chatName(chat),
      kind: tl("Звонит ") + callerName + (video ? tl(", видеозвонок") : ""),
      av: (size = 110) => avatar(chat.title || tl("Группа"), chat.id, size, true, chat.avatar ?? null),
    };
  return {
    label: tl("Вам звонит"),
    name: callerName,
    kind: tl(video ? "Видеозвонок" : "Аудиозвонок"),
    av: (size = 110) => userAvatar(caller, size),
  };
}

/** Offers a call: `m` names the caller, `content` is its start or the chat's remembered key. */
export function showIncoming(chat: ChatRecord, m: { sender_id: number }, content: RingInfo | null | undefined): void {
  if (!content || call?.chat.id === chat.id || nativeMin?.chatId === chat.id) return;
  const texts = incomingTexts(chat, m.sender_id, content);
  const native = !!nativeMin;
  const banner = !!call || native;
  if (native) appSend({ cmd: "native_incoming", text: `${texts.label}: ${texts.name}` });
  const log = newCallLog(chat.id);
  logCall(log, "ring_shown", {
    banner,
    visible: document.visibilityState !== "hidden",
    push_enabled: !!state.pushActive,
  });
  const inc: Incoming = {
    chat,
    callId: content.call_id,
    info: content,
    banner,
    log,
    texts,
    senderId: m.sender_id,
    timeout: null,
    poll: null,
    shownAt: Date.now(),
    desk: false,
    deskShown: false,
    logged: false,
  };
  incoming = inc;
  inc.timeout = setTimeout(() => {
    if (incoming === inc) closeIncoming();
  }, RING_GIVE_UP_MS);
  inc.poll = setInterval(() => void pollOffer(inc), RING_POLL_MS);
  refreshBar();
  if (banner) {
    $("wbAvatar")?.replaceChildren(texts.av(40));
    $("wbName")!.textContent = `${texts.label}: ${texts.name}`;
    $("wbKind")!.textContent = texts.kind + tl(". Ответ завершит текущий звонок");
    show("waitBanner");
  } else {
    $("inLabel")!.textContent = texts.label;
    $("inAvatar")?.replaceChildren(texts.av());
    $("inName")!.textContent = texts.name;
    $("inKind")!.textContent = texts.kind;
    show("incomingView");
  }
  startRing(banner);
  if (isLooking()) void closeCallNotifications(true);
  else if (DESKTOP_APP) void deskRing(inc);
  else if (!state.pushActive && typeof Notification !== "undefined" && Notification.permission === "granted")
    showSystemNotification(`📞 ${texts.name}`, {
      body: `${texts.label}. ${texts.kind}`,
      tag: `call-${chat.id}`,
      requireInteraction: true,
      vibrate: [700, 300, 700, 300, 700],
      data: { kind: "call", id: chat.id, url: `/?call=${chat.id}` },
      actions: [
        { action: "answer", title: tl("Ответить") },
        { action: "decline", title: tl("Отклонить") },
      ],
    });
}

/** Asks the server whether the offered call is still worth offering. */
async function pollOffer(inc: Incoming): Promise<void> {
  let rec: CallRecord;
  try {
    rec = await api<CallRecord>(`/api/calls/${inc.chat.id}`);
  } catch {
    return;
  }
  if (incoming !== inc) return;
  if ((rec.users ?? []).includes(state.me?.id ?? -1)) closeIncoming(tl("Вы ответили на другом устройстве"));
  else if (!rec.active && Date.now() - inc.shownAt > RING_GRACE_MS) closeIncoming(tl("Звонок завершён"));
}

/** The logged reason of a closed offer, the same whatever the interface language. */
export function closeReason(reason: string | undefined): string {
  if (!reason) return "timeout";
  if (/другом устройстве|another device|otro dispositivo/i.test(reason)) return "other_device";
  if (/заверш|ended|finaliz|terminad/i.test(reason)) return "ended";
  return reason;
}

/** Ends the offer; `reason` is a translated sentence to show, or nothing. */
export function closeIncoming(reason?: string): void {
  const inc = incoming;
  if (!inc) return;
  if (inc.timeout) clearTimeout(inc.timeout);
  if (inc.poll) clearInterval(inc.poll);
  inc.timeout = inc.poll = null;
  if (inc.log && pendingLog?.log !== inc.log && !inc.logged) {
    logCall(inc.log, "ring_closed", { reason: closeReason(reason) });
    flushCallLog(inc.log, true);
  }
  if (inc.deskShown) deskSend({ cmd: "ring_end" });
  incoming = null;
  stopRing();
  if (nativeMin) appSend({ cmd: "native_incoming", text: null });
  hide("incomingView");
  hide("waitBanner");
  setTimeout(refreshBar);
  if (reason) toast(reason);
}

/** The log of the call just answered in a chat, taken once. */
export function takeAnsweredLog(chatId: number): CallLog | null {
  if (pendingLog?.chatId !== chatId) return null;
  const log = pendingLog.log;
  pendingLog = null;
  return log;
}

export interface RingHooks {
  /** Keeps the screen awake, within the tap. */
  keepAwake(on: boolean): void;
  /** Whether the media library is there (at once when loaded) and can encrypt. */
  needLK(): true | Promise<boolean>;
  e2eeSupported(): boolean;
  hangup(reason?: string): void;
  join(chat: ChatRecord, info: RingInfo, video: boolean): Promise<void>;
  /** The chat's remembered key. */
  keyOf(chatId: number): CallKeyEntry | undefined;
  /** Refreshes the running calls. */
  recheck(): Promise<void>;
}

// seam: joining and hanging up live above the ring; registered when the calls unit loads
let hooks: RingHooks | null = null;
export function onRingHooks(h: RingHooks): void {
  hooks = h;
}

/** The user's answer: the join starts inside the tap when the media library is loaded already. */
export async function acceptIncoming(): Promise<void> {
  const inc = incoming;
  if (!inc || !hooks) return;
  const h = hooks;
  h.keepAwake(true);
  logCall(inc.log, "accepted");
  if (inc.log) pendingLog = { chatId: inc.chat.id, log: inc.log };
  closeIncoming();
  // an answer that never reaches the join still sends the ring's log
  const unanswered = () => flushCallLog(takeAnsweredLog(inc.chat.id), true);
  const lk = h.needLK();
  if (lk !== true && !(await lk)) return unanswered();
  if (!h.e2eeSupported()) {
    toast(tl("Этот браузер не умеет зашифрованные звонки."));
    return unanswered();
  }
  if (call) h.hangup();
  const info = inc.info.key ? inc.info : h.keyOf(inc.chat.id);
  if (!info) return unanswered();
  return h.join(inc.chat, info, !!inc.info.video);
}

/** The user declines: only a direct chat's caller is told, a group goes on ringing for the others. */
export function declineIncoming(): void {
  const inc = incoming;
  if (!inc) return;
  logCall(inc.log, "declined");
  flushCallLog(inc.log, true);
  inc.logged = true;
  closeIncoming();
  if (inc.chat.type !== "direct") return;
  void quiet(
    sendCallContent(inc.chat, { type: "call", action: "decline", call_id: inc.callId }, { kind: "silent" }),
    "declining a call",
  );
}

const listedChat = (id: number): ChatRecord | undefined => state.chats.find((c) => c.id === id);

/** A chat id taken from an address: a positive whole number naming a chat in the list, else null. */
function chatFromAddress(chatId: unknown): ChatRecord | null {
  const text = typeof chatId === "number" ? String(chatId) : typeof chatId === "string" ? chatId : "";
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? (listedChat(id) ?? null) : null;
}

/** A tap on a call notification ("/?call=<chatId>"): the chat opens and its call is offered if it still runs. */
export async function openCallFromPush(chatId: unknown): Promise<void> {
  const found = chatFromAddress(chatId);
  if (!found || !hooks) return;
  const h = hooks;
  const id = found.id;
  if (incoming?.chat.id === id || call?.chat.id === id) return;
  await openChat(found);
  const chat = listedChat(id);
  if (!chat) return;
  let rec: CallRecord | null = null;
  try {
    rec = await api<CallRecord>(`/api/calls/${id}`);
  } catch {
    rec = null;
  }
  await h.recheck();
  const entry = h.keyOf(id);
  if (!rec?.active) {
    const caller = entry ? chat.members.find((m) => m.id === entry.sender) : undefined;
    toast(tl("Пропущенный звонок") + (caller ? tl(" от ") + shownName(caller) : "") + tl(". Звонок уже завершён"));
    void closeCallNotifications(true);
    return;
  }
  if (call || incoming) return;
  if (entry && !(rec.users ?? []).includes(state.me?.id ?? -1)) showIncoming(chat, { sender_id: entry.sender }, entry);
}

/** "Ответить" on a call notification: the call is offered first when it isn't, then answered. */
export async function answerFromNotification(chatId: unknown): Promise<void> {
  const chat = chatFromAddress(chatId);
  if (!chat) return;
  if (incoming?.chat.id !== chat.id) await openCallFromPush(chatId);
  if (incoming?.chat.id === chat.id) await acceptIncoming();
}

export const DESK_AVATAR_MS = 1500;
export const DESK_AVATAR_MAX = 200_000;

/** The offer's picture for the shell's window as a data address, or "" when slow, large or unreadable. */
export async function deskAvatar(file: string | null | undefined): Promise<string> {
  if (!file) return "";
  const read = (async () => {
    const url = await loadAvatar(file);
    const blob = await (await fetch(url)).blob();
    if (blob.size >= DESK_AVATAR_MAX || !blob.type.startsWith("image/")) return "";
    return `data:${blob.type};base64,${b64(await blob.arrayBuffer())}`;
  })();
  const late = new Promise<string>((resolve) => setTimeout(() => resolve(""), DESK_AVATAR_MS));
  try {
    const url = await Promise.race([read, late]);
    return url.startsWith("data:image/") ? url : "";
  } catch {
    return "";
  }
}

/** Asks the desktop shell for its call window, once per offer. */
export async function deskRing(inc: Incoming | null): Promise<void> {
  if (!DESKTOP_APP || !inc || inc !== incoming || inc.desk) return;
  inc.desk = true;
  const caller = inc.chat.members.find((m) => m.id === inc.senderId);
  const file = inc.chat.type === "group" ? inc.chat.avatar : caller?.avatar;
  const pic = await deskAvatar(file);
  if (incoming !== inc) return;
  inc.deskShown = true;
  deskSend({
    cmd: "ring",
    name: inc.texts.name,
    label: inc.texts.label,
    kind: inc.texts.kind,
    avatar: pic,
    video: !!inc.info.video,
    answer: tl("Ответить"),
    decline: tl("Отклонить"),
  });
}

/** The buttons, the first gesture's unlocking of sound, and the title's blinking; when the calls unit loads. */
export function initRinging(): void {
  setTitleBlinking(() => titleTimer !== null);
  for (const type of ["touchend", "pointerdown", "keydown"])
    document.addEventListener(type, unlockAudio, { capture: true, passive: true });
  $("acceptBtn")?.addEventListener("click", () => void acceptIncoming());
  $("wbAccept")?.addEventListener("click", () => void acceptIncoming());
  $("declineBtn")?.addEventListener("click", declineIncoming);
  $("wbDecline")?.addEventListener("click", declineIncoming);
  // the window losing the focus while an offer rings: the shell's window, once
  window.addEventListener("blur", () => {
    if (incoming) void deskRing(incoming);
  });
  onShellEvent("answer", () => void acceptIncoming());
  onShellEvent("decline", declineIncoming);
  // "Отклонить" on a call notification, told by the service worker
  navigator.serviceWorker?.addEventListener("message", (e: MessageEvent) => {
    const d = e.data as { type?: unknown; chat_id?: unknown } | null;
    if (d?.type === "call_decline" && incoming && Number(d.chat_id) === incoming.chat.id) declineIncoming();
  });
  // looking again at a full-screen offer with no call up: its notifications go
  window.addEventListener("focus", () => {
    if (incoming && !incoming.banner && !call) void closeCallNotifications(true);
  });
}
