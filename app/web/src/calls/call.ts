// The current call: one at a time, or null. Its record, its status line, the texts of media
// failures, and the seams through which the call's lower modules ask for the top bar and the
// running calls to be brought up to date.

import type { CallContent, MessageContent } from "@protocol/content";
import { CALL_KEY_FP_LABEL } from "@protocol/crypto";
import type { SendExtra } from "@protocol/frames";
import type { ChatRecord } from "@protocol/records";
import { addReportContext } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { ANDROID_APP } from "../foundation/platform";
import type { KeyProvider, Room } from "./lk-adapter";
import { type CallLog, logCall, onCurrentCall, onWorkerCount } from "./log";

export interface Call {
  chat: ChatRecord;
  room: Room;
  worker: Worker;
  keyProvider: KeyProvider;
  callId: string;
  outgoing: boolean;
  video: boolean;
  keyUsed: string;
  everConnected: boolean;
  /** A call of two on its way into a group: the other leaving the old room doesn't end it. */
  moving?: boolean;
  timer: ReturnType<typeof setInterval> | null;
  noAnswer: ReturnType<typeof setTimeout> | null;
  statusText: string;
  lagMax: number;
  e2eeWarned: boolean;
  encErrors: number;
  healing: boolean;
  healedAt: number;
  minimized: boolean;
  /** The microphone button's pending wish, or null. */
  micWant: boolean | null;
  micBusy: boolean;
  /** When this device last changed its own microphone (ms): a mute after it is the user's own. */
  micByMe: number;
  log: CallLog | null;
  speaker: boolean;
  route: string | null;
  sinkId: string | null;
  hand: boolean;
  /** Identity → until when (ms) that participant's hand counts as raised. */
  hands: Map<string, number>;
  held: boolean;
  /** Microphone restarts since it last came back. */
  reviveTries?: number;
  /** Identity → until when that participant counts as on hold. */
  holds: Map<string, number>;
}

export let call: Call | null = null;

export function setCall(c: Call | null): void {
  call = c;
}

/** Whether the call is still the record of this room: every step after an await asks. */
export const isCallOf = (room: Room): boolean => call?.room === room;

// seams: the top bar and the running-calls check live above the modules that change the call
let barRedraw: () => void = () => {};
let callsRecheck: () => void = () => {};

export function onBarRedraw(f: () => void): void {
  barRedraw = f;
}
export function onCallsRecheck(f: () => void): void {
  callsRecheck = f;
}
/** Recomputes the top bar. */
export const refreshBar = (): void => barRedraw();
/** Refreshes the running calls now. */
export const recheckCalls = (): void => callsRecheck();

type SendPath = (chat: ChatRecord, clientId: string, content: MessageContent, extra: SendExtra) => Promise<void>;
// seam: the send path lives with the chats, whose socket also brings the calls their signals
let sendPath: SendPath = () => Promise.reject(new Error("no send path"));

export function useSendPath(f: SendPath): void {
  sendPath = f;
}
/** Sends a call content to the chat's trusted devices, under a new client id, with clear fields. */
export const sendCallContent = (chat: ChatRecord, content: CallContent, extra: SendExtra): Promise<void> =>
  sendPath(chat, crypto.randomUUID(), content, extra);

/** Sends any content to a chat through the same path, under a new client id: a recording, its summary, a bot's line. */
export const sendChatContent = (chat: ChatRecord, content: MessageContent): Promise<void> =>
  sendPath(chat, crypto.randomUUID(), content, {});

/** Writes a log entry of the current call, when there is one. */
export function logNow(kind: string, data?: Record<string, unknown>): void {
  logCall(call?.log ?? null, kind, data);
}

/** The status line under the chat's name; kept with the call, and in the top bar while minimised. */
export function setCallStatus(text: string): void {
  const el = $("callStatus");
  if (el) el.textContent = text;
  if (!call) return;
  call.statusText = text;
  if (call.minimized) refreshBar();
}

/** The encryption workers started and not yet ended. */
export let liveE2EEWorkers = 0;

export function countWorker(delta: 1 | -1): void {
  liveE2EEWorkers += delta;
}

/** SHA-256 of the label and the key, its first 4 bytes in hex; only for comparing keys in logs. */
export async function keyFingerprint(key: string): Promise<string | null> {
  try {
    const d = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(CALL_KEY_FP_LABEL + key));
    return [...new Uint8Array(d).slice(0, 4)].map((b) => b.toString(16).padStart(2, "0")).join("");
  } catch {
    return null;
  }
}

/** "camera" is the camera too: the name other subsystems use. */
export type MediaKind = "mic" | "cam" | "camera" | "any";

/** The sentence for a microphone or camera failure. */
export function mediaErrorText(kind: MediaKind, err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === "string" ? e.name : "";
  const message = typeof e?.message === "string" ? e.message : String(err ?? "");
  const low = message.toLowerCase();
  const cam = kind === "cam" || kind === "camera";
  const word = tl(cam ? "Камера" : kind === "mic" ? "Микрофон" : "Микрофон или камера");
  const lower = word.toLowerCase();
  if (name === "NotFoundError" || low.includes("not found") || low.includes("no device"))
    return (
      word +
      tl(" не найден") +
      (cam ? tl("а") : "") +
      tl(" на этом устройстве. Подключите ") +
      tl(cam ? "камеру" : "микрофон или гарнитуру") +
      tl(" или включите в настройках системы. Слышать других можно и без этого.")
    );
  if (name === "NotAllowedError" || ["permission", "denied", "not allowed"].some((w) => low.includes(w)))
    return ANDROID_APP
      ? tl("Нет доступа: ") +
          lower +
          tl(". Разрешите его Zuvo в настройках телефона (Приложения → Zuvo → Разрешения) и нажмите кнопку ещё раз.")
      : tl("Браузер не дал доступ: ") +
          lower +
          tl(". Разрешите его в настройках сайта (значок слева от адреса) и нажмите кнопку ещё раз.");
  if (name === "NotReadableError" || ["could not start", "in use", "busy"].some((w) => low.includes(w)))
    return word + tl(" занят") + (cam ? tl("а") : "") + tl(" другой программой. Закройте её и нажмите кнопку ещё раз.");
  return tl("Не удалось включить: ") + lower + ". " + message;
}

/** The last media failure shown. */
export let lastMediaToast: { text: string; at: number } | null = null;

/** Shows a media failure for 7 s, unless the same text showed less than 4 s ago. */
export function mediaToast(kind: MediaKind, err: unknown): void {
  const text = mediaErrorText(kind, err);
  const now = Date.now();
  if (lastMediaToast && lastMediaToast.text === text && now - lastMediaToast.at < 4000) return;
  lastMediaToast = { text, at: now };
  toast(text, 7000);
}

/** Error reports say whether a call runs; registered when the calls unit loads. */
export function initCall(): void {
  addReportContext(() => ({ in_call: !!call }));
  onCurrentCall((c) => call === c);
  onWorkerCount(() => liveE2EEWorkers);
}
