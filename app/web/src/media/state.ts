// Media state that the chat view reads: the photo viewer, the emoji panel, the attachment tray and voice.
import { pending } from "../foundation/marks";

/** The open photo viewer, or null. */
export let lightbox: unknown = null;
/** True while the viewer's own close steps back in history. */
export let lbHistoryBack = false;

export function setLbHistoryBack(v: boolean): void {
  lbHistoryBack = v;
}

/** Closes the photo viewer. */
export function closeLightbox(_fromHistory = false): void {
  pending("the photo and video viewer");
  lightbox = null;
}

/** Hides the emoji panel. */
export function closeEmoji(): void {
  pending("the emoji panel");
}

/** Shows the open chat's attachment tray. */
export function renderAttachments(): void {
  pending("the attachment tray");
}

/** Ends the voice recording in progress; with send false it is discarded. */
export function finishVoice(_send: boolean): void {
  pending("voice messages");
}

/** The voice recording in progress, or null. */
export const voice: unknown = pending("voice messages", null);

/** Whether the platform can record voice messages. */
export function canRecord(): boolean {
  return typeof MediaRecorder !== "undefined" && !!navigator.mediaDevices?.getUserMedia;
}

/** Starts recording a voice message in the open chat. */
export function startVoice(): void {
  pending("voice messages");
}

/** The attachments waiting in a chat's tray. */
export function chatAttachments(_chatId: number): unknown[] {
  return pending("attachments", []);
}

/** Sends a chat's waiting attachments with a caption. */
export async function sendWithAttachments(_chat: unknown, _text: string): Promise<void> {
  pending("attachments");
}
