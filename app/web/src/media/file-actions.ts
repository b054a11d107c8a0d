// The actions on a file that the whole client shares: download, save to a chosen place, drag out of
// the window as a file, copy a picture, and delete the file's message for everyone. All of them
// work from the decrypted-file cache; only a file not yet there is downloaded.
import type { FileEntry } from "@protocol/content";
import { elementFiles, fetchFile, fileUrls, guessMime, safeMime } from "../chats/media";
import { socketOpen, wsSend } from "../chats/socket";
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { toast } from "../foundation/page";
import { isIOS, PLATFORM } from "../foundation/platform";
import { trail } from "../foundation/trail";
import { type OnFileState, onFileViewers } from "./viewers";

/** A file with the message that carries it, as the files panel and the viewer know it. */
export type MessageFile = FileEntry & { msgId?: number; siblings?: string[] };

/** File id → true while it downloads, else when its last download finished (ms). */
export const dlBusy = new Map<string, true | number>();
const REPEAT_MS = 4000;

/** Extensions of picture types, for a dragged picture whose name has none. */
export const IMG_EXT: Record<string, string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/bmp": ".bmp",
  "image/avif": ".avif",
};

/** Larger drawings can't be made on iPhone and iPad. */
const IOS_MAX_PIXELS = 16_700_000;
const HAS_EXT = /\.[\p{L}\p{N}]{1,5}$/u;
const UNSAFE = new Set(["\\", "/", ":", "*", "?", '"', "<", ">", "|"]);

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A name safe to save: runs of characters no file system takes become one "_", at most 200 characters. */
export function saveName(name: unknown): string {
  let out = "";
  let run = false;
  for (const ch of typeof name === "string" ? name : "") {
    const bad = UNSAFE.has(ch) || ch.charCodeAt(0) < 32;
    if (bad && !run) out += "_";
    else if (!bad) out += ch;
    run = bad;
  }
  return Array.from(out).slice(0, 200).join("") || "file";
}

/** "a.pdf" with a number: "a (1).pdf"; a name whose only dot is its first gets it at the end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Saves an address under a file name through a passing link. */
export function saveUrl(url: string, name: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
}

/**
 * Downloads a file to the user's computer or phone. A repeat while it downloads, or within 4 s
 * after, only says so; a failure lets the next press try again at once.
 */
export async function downloadFile(entry: FileEntry, onState?: OnFileState): Promise<void> {
  const id = String(entry.id);
  const busy = dlBusy.get(id);
  if (busy === true || (busy !== undefined && Date.now() - busy < REPEAT_MS)) {
    toast(tl("Файл уже скачивается"));
    return;
  }
  dlBusy.set(id, true);
  onState?.("start");
  try {
    const url = await fetchFile(entry);
    saveUrl(url, (typeof entry.name === "string" && entry.name) || "file");
    dlBusy.set(id, Date.now());
    onState?.("done");
  } catch (e) {
    dlBusy.delete(id);
    if (onState) onState("error", e);
    else toast(errText(e));
  }
}

/** The decrypted file's bytes. */
export async function fileBlob(entry: FileEntry): Promise<Blob> {
  const url = await fetchFile(entry);
  return (await fetch(url)).blob();
}

type SavePicker = (o: { suggestedName?: string }) => Promise<FileSystemFileHandle>;
type FolderPicker = (o: { mode: "readwrite" }) => Promise<FileSystemDirectoryHandle>;

/** The pickers of a desktop browser; none in the apps, in browsers built into other apps or on phones. */
function pickers(): { showSaveFilePicker?: SavePicker; showDirectoryPicker?: FolderPicker } {
  if (!PLATFORM?.desktop || DESKTOP_APP || PLATFORM.inapp) return {};
  const w = window as unknown as { showSaveFilePicker?: unknown; showDirectoryPicker?: unknown };
  return {
    showSaveFilePicker: typeof w.showSaveFilePicker === "function" ? (w.showSaveFilePicker as SavePicker) : undefined,
    showDirectoryPicker:
      typeof w.showDirectoryPicker === "function" ? (w.showDirectoryPicker as FolderPicker) : undefined,
  };
}

const errName = (e: unknown) => (e && typeof e === "object" ? (e as { name?: unknown }).name : undefined);

/** The platform wouldn't show a picker: a security refusal, no permission, a stale press, a forbidden name. */
function pickerRefused(e: unknown): boolean {
  const name = errName(e);
  return name === "SecurityError" || name === "NotAllowedError" || e instanceof TypeError;
}

async function taken(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    // a folder of that name, or anything else that isn't plain absence, is no place to write
    return errName(e) !== "NotFoundError";
  }
}

/** The first name not yet in the folder: the name, then its numbered forms 1 to 99, then one numbered by the time. */
export async function freeName(dir: FileSystemDirectoryHandle, name: string): Promise<string> {
  if (!(await taken(dir, name))) return name;
  for (let n = 1; n <= 99; n++) {
    const candidate = numberedName(name, n);
    if (!(await taken(dir, candidate))) return candidate;
  }
  return numberedName(name, Date.now());
}

async function writeTo(handle: FileSystemFileHandle, blob: Blob): Promise<void> {
  const w = await handle.createWritable();
  try {
    await w.write(blob);
    await w.close();
  } catch (e) {
    await quiet(w.abort(), "a half-written file given up");
    throw e;
  }
}

/**
 * Saves the files of a message: into a chosen file or folder in desktop browsers, else (or when the
 * platform won't show a picker) as downloads, one after another. Failures are toasts.
 */
export async function saveFilesAs(entries: readonly FileEntry[]): Promise<void> {
  if (!entries.length) return;
  const p = pickers();
  let file: FileSystemFileHandle | null = null;
  let dir: FileSystemDirectoryHandle | null = null;
  try {
    // the picker first: it is shown only right after the press
    if (entries.length === 1 && p.showSaveFilePicker)
      file = await p.showSaveFilePicker({ suggestedName: saveName(entries[0].name) });
    else if (entries.length > 1 && p.showDirectoryPicker) dir = await p.showDirectoryPicker({ mode: "readwrite" });
  } catch (e) {
    if (errName(e) === "AbortError") return;
    if (!pickerRefused(e)) {
      toast(tl("Не удалось сохранить файл") + ": " + errText(e));
      return;
    }
  }
  if (!file && !dir) {
    for (const f of entries) await downloadFile(f);
    return;
  }
  toast(tl("Скачивание…"));
  try {
    if (file) await writeTo(file, await fileBlob(entries[0]));
    else if (dir) {
      for (const f of entries) {
        const name = await freeName(dir, saveName(f.name));
        await writeTo(await dir.getFileHandle(name, { create: true }), await fileBlob(f));
      }
    }
    toast(tl("Сохранено"));
  } catch (e) {
    toast(tl("Не удалось сохранить файл") + ": " + errText(e));
  }
}

/** Whether the platform's clipboard takes typed items such as pictures. */
export function canCopyImages(): boolean {
  return typeof ClipboardItem === "function" && typeof navigator.clipboard?.write === "function";
}

/** How much a picture is scaled for drawing: only on iPhone and iPad, to stay under their largest drawing. */
export function drawScale(w: number, h: number, ios: boolean): number {
  return ios ? Math.min(1, Math.sqrt(IOS_MAX_PIXELS / (w * h))) : 1;
}

/** A picture file as PNG bytes: a PNG as it is, anything else drawn at its natural size and encoded. */
export async function imagePng(entry: FileEntry): Promise<Blob> {
  const blob = await fileBlob(entry);
  if (safeMime(guessMime(entry)) === "image/png")
    return blob.type === "image/png" ? blob : new Blob([blob], { type: "image/png" });
  // a GIF gives its first frame
  const bmp = await createImageBitmap(blob);
  const k = drawScale(bmp.width, bmp.height, isIOS);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(bmp.width * k));
  canvas.height = Math.max(1, Math.round(bmp.height * k));
  canvas.getContext("2d")?.drawImage(bmp, 0, 0, canvas.width, canvas.height);
  bmp.close();
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!png) throw new Error(tl("Не удалось скопировать"));
  return png;
}

/** Copies a picture file to the clipboard as PNG: the whole file, never the feed's preview. */
export async function copyImage(entry: FileEntry | null | undefined): Promise<void> {
  if (!entry || !canCopyImages()) {
    toast(tl("Не удалось скопировать"));
    return;
  }
  // made and handed over within the press: some platforms refuse a write that starts later
  const png = imagePng(entry);
  try {
    await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
    toast(tl("Изображение скопировано"));
  } catch (e) {
    void quiet(png, "the picture of a refused copy");
    trail("copy_image_fail", { err: errName(e) ?? String(e) });
    toast(tl("Не удалось скопировать"));
  }
}

/** The question before deleting a file's message; its other files are counted. */
export function deleteQuestion(entry: MessageFile): string {
  const name = (typeof entry.name === "string" && entry.name) || tl("файл");
  let q = tl("Удалить «") + name + tl("» у всех участников чата?");
  const others = (entry.siblings ?? []).filter((id) => id !== entry.id).length;
  if (others > 0) q += "\n\n" + tl("Вместе с ним удалятся остальные файлы этого сообщения: ") + others;
  return q;
}

/** Asks, then deletes the whole message for everyone; true when the deletion was sent. */
export function deleteFileMsg(entry: MessageFile): boolean {
  if (!entry.msgId || !confirm(deleteQuestion(entry))) return false;
  if (!socketOpen()) {
    toast(tl("Нет соединения с сервером"));
    return false;
  }
  const siblings = entry.siblings?.length ? entry.siblings : [entry.id];
  return wsSend({ type: "delete", message_id: entry.msgId, file_id: entry.id, file_ids: siblings });
}

/** The drag's download entry: type, name (a picture gets its extension) and the local address. */
export function dragDownload(f: FileEntry, url: string): string {
  const type = safeMime(guessMime(f));
  let name = saveName(f.name);
  if (!HAS_EXT.test(name) && Object.hasOwn(IMG_EXT, type)) name += IMG_EXT[type];
  return `${type}:${name}:${url}`;
}

/** A decrypted file dragged out of the window becomes a file where it is dropped; nothing is fetched. */
function onDragStart(e: DragEvent): void {
  // the viewer cancels the drag of an enlarged photo, which moves the photo instead
  if (e.defaultPrevented || !e.dataTransfer) return;
  const f = e.target instanceof Element ? elementFiles.get(e.target) : undefined;
  const url = f ? fileUrls.get(String(f.id)) : undefined;
  if (!f || !url) return;
  try {
    e.dataTransfer.setData("DownloadURL", dragDownload(f, url));
  } catch {
    // the platform's own picture drag stays
  }
}

/** Registers the download for the feed and the page-wide drag-out; done when the panels unit loads. */
export function initFileActions(): void {
  onFileViewers({ downloadFile });
  document.addEventListener("dragstart", onDragStart);
}
