// Media state that the chat view reads: the files panel's list, the emoji panel, the attachment tray
// and voice.
import type { FileEntry, ForwardInfo } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import type { MediaKind } from "../chats/media";
import type { UploadHandle } from "./upload";

/** One file of the files panel: the entry with the message that carries it. */
export type PanelFile = FileEntry & {
  msgId: number;
  /** The message's sender. */
  sender: number;
  /** The message's creation time. */
  at: string;
  fwd?: ForwardInfo;
  /** The ids of all valid files of that message, in order, this one included. */
  siblings: string[];
};

/** The files panel as last opened: the photo viewer steps through its list even once it is closed. */
export interface FilesView {
  chat: ChatRecord;
  /** Newest message first. */
  files: PanelFile[];
  q: string;
  /** The ids of the files that the server still stores. */
  alive: Set<string>;
}

/** The files panel's state, or null before its first opening. */
export let filesView: FilesView | null = null;

export function setFilesView(v: FilesView): void {
  filesView = v;
}

/** The emoji panel's target while it is open: where it sits, what a pick does, and whether it is the reaction picker. */
export interface EmojiTarget {
  anchor: HTMLElement;
  onPick: (emoji: string) => void;
  pick: boolean;
}

export type EmojiMode = "emoji" | "gif" | "mine" | "fx";

/** The open panel's target, or null while it is closed. */
export let emojiFor: EmojiTarget | null = null;
/** The panel's mode; it outlives the panel's closing, so the composer's panel reopens where it was left. */
export let epMode: EmojiMode = "emoji";

export function setEmojiFor(t: EmojiTarget | null): void {
  emojiFor = t;
}

export function storeEpMode(m: EmojiMode): void {
  epMode = m;
}

/** True while the composer's panel is open on the saved memes. */
export function memesOpen(): boolean {
  return !!emojiFor && !emojiFor.pick && epMode === "mine";
}

/** Hides the emoji panel; harmless when it is closed. */
export function closeEmoji(): void {
  const panel = document.getElementById("emojiPanel");
  if (panel) panel.hidden = true;
  document.getElementById("emojiBtn")?.classList.remove("on");
  emojiFor = null;
}

/** The voice recording in progress: at most one in the page. */
export interface VoiceRecording {
  /** The chat that was open when it started; the message goes there. */
  chat: ChatRecord;
  chunks: Blob[];
  /** One sample every 100 ms, each 0 to 1. */
  levels: number[];
  /** True until the microphone is granted and the recorder runs. */
  starting: boolean;
  stream: MediaStream | null;
  rec: MediaRecorder | null;
  /** The recorded type without parameters. */
  mime: string;
  /** Start on the monotonic clock, ms. */
  started: number;
  ctx: AudioContext | null;
  peak: number;
  lvl: number;
  sample: ReturnType<typeof setInterval> | undefined;
  tick: ReturnType<typeof setInterval> | undefined;
  raf: number;
  /** When the newest wave bar was added, on the monotonic clock. */
  barAt: number;
  /** The 100 ms samples taken so far: the samples a late tick must catch up to. */
  samples: number;
}

/** The voice recording in progress, or null. */
export let voice: VoiceRecording | null = null;

export function setVoice(v: VoiceRecording | null): void {
  voice = v;
}

/** Whether the platform can record voice messages. */
export function canRecord(): boolean {
  return typeof MediaRecorder !== "undefined" && !!navigator.mediaDevices?.getUserMedia;
}

// seam: the recorder sits above the send path that the composer belongs to; it registers itself
// when the compose unit loads
let voiceHooks: {
  start: () => Promise<void>;
  finish: (send: boolean) => Promise<void>;
  sendMode: () => void;
} = { start: async () => {}, finish: async () => {}, sendMode: () => {} };

/** Registers the recorder. */
export function onVoiceRecorder(hooks: typeof voiceHooks): void {
  voiceHooks = hooks;
}

/** Starts recording a voice message in the open chat. */
export function startVoice(): Promise<void> {
  return voiceHooks.start();
}

/** Ends the voice recording in progress; with send false it is discarded. */
export function finishVoice(send: boolean): Promise<void> {
  return voiceHooks.finish(send);
}

/** Brings the send button to the microphone or the paper plane. */
export function updateSendMode(): void {
  voiceHooks.sendMode();
}

export type AttachStatus = "compress" | "wait" | "encrypting" | "uploading" | "done" | "error";

/** Width, height and length of a photo or video, as its file entry will carry them. */
export interface MediaMeta {
  w?: number;
  h?: number;
  duration?: number;
}

/** A photo's two copies once compression saved enough. */
export interface PackedPhoto {
  orig: File;
  small: File;
  origMeta: MediaMeta;
  meta: MediaMeta;
}

/** What an upload produced: the entry's fields but the sizes and thumbnail. */
export type UploadedInfo = Pick<FileEntry, "id" | "name" | "size" | "mime" | "key" | "iv">;

/** One file waiting in a chat's tray. */
export interface AttachmentItem {
  key: number;
  chatId: number;
  /** What is (or was) uploaded: the picked file or its compressed copy. */
  file: File;
  kind: MediaKind | null;
  status: AttachStatus;
  progress: number;
  upload: UploadHandle | null;
  info: UploadedInfo | null;
  error: string;
  /** A local address of the picked file, for photos and videos. */
  preview: string | null;
  thumb: string | null;
  meta: MediaMeta;
  packed: PackedPhoto | null;
  useOrig: boolean;
  removed: boolean;
  /** Resolves when the item is done, failed or removed; remade when it goes back to waiting. */
  settled: Promise<void>;
  settle: () => void;
}

/** A new waiting item of a chat's tray; `key` counts up over the page's life. */
export function newAttachment(key: number, chatId: number, file: File, kind: MediaKind | null): AttachmentItem {
  const item: AttachmentItem = {
    key,
    chatId,
    file,
    kind,
    status: "wait",
    progress: 0,
    upload: null,
    info: null,
    error: "",
    preview: null,
    thumb: null,
    meta: {},
    packed: null,
    useOrig: false,
    removed: false,
    settled: Promise.resolve(),
    settle: () => {},
  };
  newSettled(item);
  return item;
}

/** A fresh `settled` promise, for an item that goes back to waiting. */
export function newSettled(item: AttachmentItem): void {
  item.settled = new Promise((r) => {
    item.settle = r;
  });
}

/** A chat's tray; `sending` while it goes out as one message. */
export type AttachmentList = AttachmentItem[] & { sending?: boolean };

/** Chat id → its tray, for the page's life; in the order the trays were first made. */
export const attachments = new Map<number, AttachmentList>();

/** The chat's tray, made empty on first use. */
export function chatAttachments(chatId: number): AttachmentList {
  let list = attachments.get(chatId);
  if (!list) {
    list = [];
    attachments.set(chatId, list);
  }
  return list;
}

// seam: the tray registers its drawing and its send when its unit loads, so that the composer
// and the chat view reach it without an import cycle through the send path
let trayHooks: {
  render: () => void;
  send: (chat: ChatRecord, text: string) => Promise<void>;
} = { render: () => {}, send: async () => {} };

/** Registers the tray's drawing and send. */
export function onAttachmentTray(hooks: typeof trayHooks): void {
  trayHooks = hooks;
}

/** Shows the open chat's attachment tray. */
export function renderAttachments(): void {
  trayHooks.render();
}

/** Sends a chat's waiting attachments as one message with a caption. */
export function sendWithAttachments(chat: ChatRecord, text: string): Promise<void> {
  return trayHooks.send(chat, text);
}
