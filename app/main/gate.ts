// Who may use the desktop bridge, and what its messages become. The page's messages count only
// from the main window's top frame on the home origin; the small windows are known by their pages.
import type { RingData, UiCommand } from "../../protocol/shell";
import { isHome } from "./links";
import type { HomeSite } from "./settings";

/** The part of a frame the gate reads. */
export interface FrameLike {
  readonly parent: unknown;
  readonly url: string;
}

/** The part of a bridge message's event the gate reads. */
export interface SenderLike {
  readonly sender: unknown;
  readonly senderFrame: FrameLike | null;
}

export type SmallWindow = "incoming" | "picker";

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null;
}

/**
 * The page gate: the message comes from the main window's page (`main`, its web contents), from its
 * top frame, and that frame is now on the home origin.
 */
export function isPageMessage(ev: SenderLike, main: unknown, site: HomeSite): boolean {
  if (!main || ev.sender !== main) return false;
  try {
    const frame = ev.senderFrame;
    return !!frame && frame.parent === null && isHome(frame.url, site);
  } catch {
    // a frame that is gone can't be asked
    return false;
  }
}

/** Which small window sent a message, given their pages' web contents. */
export function smallWindowOf(ev: SenderLike, windows: { incoming: unknown; picker: unknown }): SmallWindow | null {
  if (windows.incoming && ev.sender === windows.incoming) return "incoming";
  if (windows.picker && ev.sender === windows.picker) return "picker";
  return null;
}

/** The value as text, "" when absent or when it can't be made text. */
export function text(v: unknown): string {
  if (v === undefined || v === null) return "";
  try {
    return String(v);
  } catch {
    return "";
  }
}

/** The first n characters (code points, so no half of a pair is left). */
export function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  let out = "";
  let count = 0;
  for (const ch of s) {
    if (count++ === n) break;
    out += ch;
  }
  return out;
}

export const RING_TEXT_MAX = 200;
export const RING_BUTTON_MAX = 40;
export const AVATAR_MAX = 300_000;

/** The incoming-call window's data from a "ring" command's fields. */
export function ringData(msg: Record<string, unknown>): RingData {
  const avatar = msg.avatar;
  return {
    name: cut(text(msg.name), RING_TEXT_MAX),
    label: cut(text(msg.label), RING_TEXT_MAX),
    kind: cut(text(msg.kind), RING_TEXT_MAX),
    avatar: typeof avatar === "string" && avatar.startsWith("data:image/") && avatar.length < AVATAR_MAX ? avatar : "",
    answer: cut(text(msg.answer), RING_BUTTON_MAX),
    decline: cut(text(msg.decline), RING_BUTTON_MAX),
    video: !!msg.video,
  };
}

/** What a small window's command means, or null when that window may not send it. */
export function uiCommand(from: SmallWindow | null, msg: unknown): UiCommand | null {
  if (!isObject(msg)) return null;
  if (from === "incoming" && (msg.cmd === "answer" || msg.cmd === "decline")) return { cmd: msg.cmd };
  if (from === "picker" && msg.cmd === "pick") return { cmd: "pick", id: typeof msg.id === "string" ? msg.id : null };
  return null;
}
