// The photo viewer, documents, downloads and voice messages in their plainest form: each saves or
// plays the decrypted file through the shared cache. The full viewers replace these.
import type { FileEntry } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { fetchFile, playableBody } from "../chats/media";
import { tl } from "../foundation/i18n";
import { pending } from "../foundation/marks";
import { toast } from "../foundation/page";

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

const REPEAT_MS = 4000;
// file id → when its download ended, Infinity while it runs
const downloads = new Map<string, number>();

/** Saves the decrypted file under its name; refuses one still downloading or just downloaded. */
export async function downloadFile(f: FileEntry, onState?: OnFileState): Promise<void> {
  const id = String(f.id);
  const ended = downloads.get(id);
  if (ended !== undefined && Date.now() - ended < REPEAT_MS) {
    const e = new Error(tl("Файл уже скачивается"));
    if (onState) onState("error", e);
    else toast(e.message);
    return;
  }
  downloads.set(id, Number.POSITIVE_INFINITY);
  onState?.("start");
  try {
    const url = await fetchFile(f);
    const a = document.createElement("a");
    a.href = url;
    a.download = (typeof f.name === "string" && f.name) || "file";
    a.rel = "noopener";
    document.body.append(a);
    a.click();
    a.remove();
    downloads.set(id, Date.now());
    onState?.("done");
  } catch (e) {
    downloads.delete(id);
    if (onState) onState("error", e);
    else toast(e instanceof Error ? e.message : String(e));
  }
}

/** Opens a document; here it is saved. */
export async function openDoc(f: FileEntry, onState?: OnFileState, _chat?: ChatRecord | null): Promise<void> {
  pending("the document viewer");
  await downloadFile(f, onState);
}

/** Opens the viewer on a photo or video of the chat; here it is saved. */
export function openLightbox(f: FileEntry, _chat?: ChatRecord | null): void {
  pending("the photo and video viewer");
  void downloadFile(f);
}

/** A voice message: here an audio card that loads the recording when played. */
export function voiceBody(f: FileEntry): HTMLElement {
  pending("the voice player");
  const el = playableBody(f, "audio");
  el.classList.add("voice");
  return el;
}
