// The body of a file message: its files, then its caption.
import type { ChatRecord } from "@protocol/records";
import { mdRender } from "../chats/markup";
import { fileBody } from "../chats/media";
import { msgFiles } from "./files";

/** The files of a file message, one under another, and its caption with mentions of the chat's members. */
export function filesBody(content: unknown, chat?: ChatRecord | null): HTMLElement {
  const box = document.createElement("div");
  box.className = "files-body";
  for (const f of msgFiles(content)) {
    try {
      box.append(fileBody(f));
    } catch {
      // one malformed entry costs only itself
    }
  }
  const caption = content && typeof content === "object" ? (content as { text?: unknown }).text : undefined;
  if (typeof caption === "string" && caption) {
    const cap = document.createElement("div");
    cap.className = "file-caption";
    try {
      cap.append(mdRender(caption, chat ?? null));
    } catch {
      cap.textContent = caption;
    }
    box.append(cap);
  }
  return box;
}
