// The AI text style of a chat: a rewrite of each new text before it is sent.
import { lsGet } from "../foundation/page";

export const STYLE = { enabled: false, presets: [] as string[], ai: null as unknown };

function loadStyles(): Record<string, string> {
  try {
    const v = JSON.parse(lsGet("zuvo_style_chats") ?? "{}");
    return v && typeof v === "object" ? v : {};
  } catch {
    return {};
  }
}

/** The chat's style while the feature is on, else the empty text. */
export function styleOf(chatId: number): string {
  if (!STYLE.enabled) return "";
  const s = loadStyles()[String(chatId)];
  return typeof s === "string" ? s : "";
}
