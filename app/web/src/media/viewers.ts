// seam: how the feed opens and saves its files. The bubbles sit below the viewer and the file
// actions (which read the feed's decrypted-file cache), so the photo viewer and the download
// register themselves here when the panels unit loads, the document viewer too. Voice messages are
// still in their plainest form: they play in the bubble's audio card.
import type { FileEntry } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { playableBody } from "../chats/media";
import { pending } from "../foundation/marks";

export type FileState = "start" | "open" | "done" | "error";
export type OnFileState = (state: FileState, error?: unknown) => void;

/** The app's one voice player while it plays; its audio is not an element of the page. */
export interface VoicePlayer {
  audio: HTMLAudioElement;
  f: FileEntry;
}
export let voicePlay: VoicePlayer | null = null;

export function setVoicePlay(p: VoicePlayer | null): void {
  voicePlay = p;
}

interface FileViewers {
  openLightbox(f: FileEntry, chat: ChatRecord | null): void;
  downloadFile(f: FileEntry, onState?: OnFileState): Promise<void>;
  openDoc(f: FileEntry, onState?: OnFileState, chat?: ChatRecord | null): Promise<void>;
}

const viewers: FileViewers = {
  openLightbox: () => {},
  downloadFile: async () => {},
  openDoc: async () => {},
};

/** Registers the photo viewer, the download or the document viewer. */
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

/** A voice message: here an audio card that loads the recording when played. */
export function voiceBody(f: FileEntry): HTMLElement {
  pending("the voice player");
  const el = playableBody(f, "audio");
  el.classList.add("voice");
  return el;
}
