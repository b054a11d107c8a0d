// Notifications of new messages.
import type { OpenedContent } from "@protocol/content";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** Notifies a new message; it decides itself whether to. */
export function notifyMessage(_chat: ChatRecord, _m: ServerMessageRecord, _content: OpenedContent | null): void {
  pending("notifications");
}

/** Draws the notification rows of the settings. */
export function updateNotifUI(): void {
  pending("the notifications issue");
}

/** The hint under the notification rows about the message sound. */
export function soundHintText(): string {
  return pending("the notifications issue", "");
}

let beep = "";

/** The generated beep's address, shared with the message beep and the speaker test. */
export function beepUrl(): string {
  beep ||= pending("the notifications issue", shortTone());
  return beep;
}

/** A 150 ms tone as a WAV file, for the speaker test until the message beep exists. */
function shortTone(): string {
  const rate = 22050;
  const n = Math.round(rate * 0.15);
  const buf = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) buf.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  buf.setUint32(4, 36 + n * 2, true);
  text(8, "WAVEfmt ");
  buf.setUint32(16, 16, true);
  buf.setUint16(20, 1, true);
  buf.setUint16(22, 1, true);
  buf.setUint32(24, rate, true);
  buf.setUint32(28, rate * 2, true);
  buf.setUint16(32, 2, true);
  buf.setUint16(34, 16, true);
  text(36, "data");
  buf.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const fade = Math.min(1, i / 200, (n - i) / 200);
    buf.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 880 * i) / rate) * 12000 * fade), true);
  }
  return URL.createObjectURL(new Blob([buf.buffer], { type: "audio/wav" }));
}

/** A system notification through the service worker, else a page notification; errors swallowed. */
export function showSystemNotification(_title: string, _options: NotificationOptions & Record<string, unknown>): void {
  pending("notifications");
}
