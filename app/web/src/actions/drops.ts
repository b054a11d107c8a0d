// Files dragged onto the chat area or pasted into the composer join the open chat's tray, and
// formatted text pasted into the composer becomes message markup.
import { htmlHasFormatting, htmlToMd } from "../chats/paste";
import { chatName } from "../chats/texts";
import { LOCALE, tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { trail } from "../foundation/trail";
import { memesTakePaste } from "../media/memes";
import { addAttachments } from "../media/tray";

/** File drags that entered the chat area or its children and haven't left. */
let dragDepth = 0;

/** Dropped or pasted entries: files, or null for one that isn't a file (a folder). */
export function sendDropped(list: readonly (File | null)[]): void {
  if (!state.current) {
    toast(tl("Сначала откройте чат"));
    return;
  }
  const files = list.filter((f): f is File => !!f && f.size > 0);
  if (files.length < list.length) toast(tl("Папки и пустые файлы не отправляются"));
  if (!files.length) return;
  trail("drop_files", { count: files.length });
  addAttachments(files);
}

const carriesFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes("Files");

function hideZone(): void {
  dragDepth = 0;
  const zone = $("dropZone");
  if (zone) zone.hidden = true;
}

/** The files of a drop followed by one null per folder. */
function droppedEntries(dt: DataTransfer): (File | null)[] {
  const files: File[] = [];
  let folders = 0;
  const items = [...(dt.items ?? [])].filter((i) => i.kind === "file");
  if (!items.length) return [...dt.files];
  for (const it of items) {
    const entry = it.webkitGetAsEntry?.();
    if (entry?.isDirectory) {
      folders++;
      continue;
    }
    const f = it.getAsFile();
    if (f) files.push(f);
    else folders++;
  }
  return [...files, ...Array<null>(folders).fill(null)];
}

/** The stamp of a pasted picture's name: the local date and time, "/" and ":" made "-". */
export function pasteStamp(d = new Date(), locale = LOCALE): string {
  return d.toLocaleString(locale).replace(/[/:]/g, "-").replace(", ", " ");
}

const PASTED_PICTURE = /^image\.(png|jpe?g|gif|webp)$/i;

/** A pasted picture named plainly "image.png" (as systems name them) gets a name of its moment. */
export function pastedName(file: File, now = new Date()): File {
  const m = PASTED_PICTURE.exec(file.name);
  if (!m) return file;
  return new File([file], `${tl("Снимок ")}${pasteStamp(now)}.${m[1]}`, {
    type: file.type,
    lastModified: file.lastModified,
  });
}

function onPaste(e: ClipboardEvent, box: HTMLTextAreaElement): void {
  const dt = e.clipboardData;
  if (!dt) return;
  const files = [...dt.files];
  if (files.length) {
    e.preventDefault();
    if (memesTakePaste(files)) return;
    sendDropped(files.map((f) => pastedName(f)));
    return;
  }
  const html = dt.getData("text/html");
  if (!html || !htmlHasFormatting(html)) return;
  let md: string;
  try {
    md = htmlToMd(html);
  } catch {
    return;
  }
  if (!md) return;
  e.preventDefault();
  const start = box.selectionStart;
  box.setRangeText(md, start, box.selectionEnd);
  box.setSelectionRange(start + md.length, start + md.length);
  // as if typed: the field's height, draft and mentions follow
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Binds drops on the chat area, the window's swallowing of stray drops, and the composer's paste. */
export function initDrops(): void {
  const area = $("chatArea");
  area?.addEventListener("dragenter", (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    dragDepth++;
    const chat = state.current;
    const hint = $("dropHint");
    if (hint) {
      hint.textContent = chat
        ? tl("Файлы прикрепятся к сообщению в чате «") + chatName(chat) + tl("»: добавьте подпись и отправьте")
        : tl("Сначала откройте чат");
    }
    const zone = $("dropZone");
    if (zone) zone.hidden = false;
  });
  area?.addEventListener("dragover", (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer!.dropEffect = state.current ? "copy" : "none";
  });
  area?.addEventListener("dragleave", (e) => {
    if (!carriesFiles(e)) return;
    dragDepth--;
    if (dragDepth <= 0) hideZone();
  });
  area?.addEventListener("drop", (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    hideZone();
    sendDropped(droppedEntries(e.dataTransfer!));
  });
  // elsewhere a dropped file would replace the app in the window: it is swallowed
  window.addEventListener("dragover", (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });
  window.addEventListener("drop", (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    hideZone();
  });
  const box = document.querySelector<HTMLTextAreaElement>("#composer textarea");
  box?.addEventListener("paste", (e) => onPaste(e, box));
}
