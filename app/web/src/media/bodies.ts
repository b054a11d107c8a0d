// The body of a file message: its files, then its caption.
import type { ChatRecord } from "@protocol/records";
import { mdRender } from "../chats/markup";
import { fileBody } from "../chats/media";
import { type FileEntry, msgFiles } from "./files";

/** An HTML page, by its name or its type: never shown inside the app, where its code would run. */
export function isHtmlFile(f: Pick<FileEntry, "name" | "mime">): boolean {
  const name = typeof f.name === "string" ? f.name.toLowerCase() : "";
  const mime = typeof f.mime === "string" ? f.mime.toLowerCase() : "";
  return /\.x?html?$/.test(name) || mime.startsWith("text/html") || mime.startsWith("application/xhtml");
}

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
