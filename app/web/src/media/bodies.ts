// The body of a file message: one file as the feed has always shown it, several photos and videos
// as one album of tiles, the other files one under another, then the caption.
import type { FileEntry } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { mdRender } from "../chats/markup";
import {
  elementFiles,
  fetchFile,
  fileBody,
  MEDIA_MAX,
  mediaKind,
  PICTURE_MAX,
  playMark,
  whenNear,
} from "../chats/media";
import { el } from "../foundation/page";
import { state } from "../foundation/state";
import { fmtDuration, msgFiles, THUMB_RE } from "./files";
import { openLightbox } from "./viewers";

const sized = (f: FileEntry, max: number) =>
  typeof f.size === "number" && Number.isFinite(f.size) && f.size > 0 && f.size <= max;

/** A photo of at most 15 MiB or a video of at most 50 MiB: what albums and the viewer step through. */
export function isAlbumMedia(f: FileEntry): boolean {
  const kind = mediaKind(f);
  return (kind === "image" && sized(f, PICTURE_MAX)) || (kind === "video" && sized(f, MEDIA_MAX));
}

/** Whether the primary pointer is a mouse: then a loaded photo can be dragged out. */
export function finePointer(): boolean {
  try {
    return window.matchMedia("(pointer: fine)").matches;
  } catch {
    return false;
  }
}

function albumTile(f: FileEntry): HTMLButtonElement {
  const t = el("button", "album-tile") as HTMLButtonElement;
  t.type = "button";
  t.setAttribute("aria-label", typeof f.name === "string" ? f.name : "");
  elementFiles.set(t, f);
  t.addEventListener("click", () => openLightbox(f, state.current));
  if (mediaKind(f) === "video") {
    t.classList.add("video");
    // the thumbnail rides in the message: the video itself is never loaded for its tile
    if (typeof f.thumb === "string" && THUMB_RE.test(f.thumb)) t.style.backgroundImage = `url("${f.thumb}")`;
    t.append(playMark());
    if (typeof f.duration === "number" && f.duration > 0) t.append(el("span", "album-dur", fmtDuration(f.duration)));
    return t;
  }
  t.classList.add("loading");
  whenNear(t, () => {
    fetchFile(f).then(
      (url) => {
        const img = el("img", "album-img") as HTMLImageElement;
        img.alt = "";
        img.src = url;
        img.draggable = false;
        t.classList.remove("loading");
        t.append(img);
        if (finePointer()) t.draggable = true;
      },
      () => {
        t.classList.remove("loading");
        t.classList.add("failed");
        t.textContent = "🔒";
      },
    );
  });
  return t;
}

/** The grid of a message's photo and video tiles; three tiles put the first across both columns. */
export function albumBody(list: FileEntry[]): HTMLElement {
  const box = el("div", list.length === 3 ? "album album-3" : "album");
  for (const f of list) box.append(albumTile(f));
  return box;
}

// one malformed entry costs only itself
function safely(box: HTMLElement, make: () => HTMLElement): void {
  try {
    box.append(make());
  } catch {
    // left out
  }
}

/** The files of a file message and its caption with mentions of the chat's members. */
export function filesBody(content: unknown, chat?: ChatRecord | null): HTMLElement {
  const box = document.createElement("div");
  box.className = "files-body";
  const files = msgFiles(content);
  if (files.length === 1) safely(box, () => fileBody(files[0]));
  else if (files.length > 1) {
    const media = files.filter(isAlbumMedia);
    if (media.length) safely(box, () => albumBody(media));
    for (const f of files) if (!media.includes(f)) safely(box, () => fileBody(f));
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
