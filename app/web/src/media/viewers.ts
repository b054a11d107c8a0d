// seam: how the feed opens and saves its files. The bubbles sit below the viewer and the file
// actions (which read the feed's decrypted-file cache), so the photo viewer and the download
// register themselves here when the panels unit loads, the document viewer too; the voice player
// when the compose unit loads.
import type { FileEntry } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";

export type FileState = "start" | "open" | "done" | "error";
export type OnFileState = (state: FileState, error?: unknown) => void;

/** The app's one voice player while it plays; its audio is not an element of the page. */
export interface VoicePlayer {
  audio: HTMLAudioElement;
  f: FileEntry;
  /** The progress loop's pending frame, 0 when none. */
  raf: number;
}
export let voicePlay: VoicePlayer | null = null;

export function setVoicePlay(p: VoicePlayer | null): void {
  voicePlay = p;
}

interface FileViewers {
  openLightbox(f: FileEntry, chat: ChatRecord | null): void;
  downloadFile(f: FileEntry, onState?: OnFileState): Promise<void>;
  openDoc(f: FileEntry, onState?: OnFileState, chat?: ChatRecord | null): Promise<void>;
  voiceBody(f: FileEntry): HTMLElement;
}

const viewers: FileViewers = {
  openLightbox: () => {},
  downloadFile: async () => {},
  openDoc: async () => {},
  voiceBody: () => document.createElement("div"),
};

/** Registers the photo viewer, the download, the document viewer or the voice player. */
export function onFileViewers(v: Partial<FileViewers>): void {
  Object.assign(viewers, v);
}

/** Saves a file to the user's computer or phone (the file actions' `downloadFile`). */
export function downloadFile(f: FileEntry, onState?: OnFileState): Promise<void> {
  return viewers.downloadFile(f, onState);
}

/** Opens the photo viewer on a photo or video of the chat (the viewer's `openLightbox`). */
export function openLightbox(f: FileEntry, chat?: ChatRecord | null): void {
  viewers.openLightbox(f, chat ?? null);
}

/** Opens a document in the way that suits it and the host (the document viewer's `openDoc`). */
export function openDoc(f: FileEntry, onState?: OnFileState, chat?: ChatRecord | null): Promise<void> {
  return viewers.openDoc(f, onState, chat);
}

/** A voice message's player (the voice player's `voiceBody`). */
export function voiceBody(f: FileEntry): HTMLElement {
  return viewers.voiceBody(f);
}
