// The files panel: every file ever sent in a chat, newest first and by month, photos and videos as
// picture tiles, other files with a coloured type badge. The server holds only encrypted blobs and
// knows no names, so the list comes from the chat's on-device index; the server is asked only which
// of the chat's files it still stores.
import type { ChatFileRecord, ChatRecord } from "@protocol/records";
import { closeSidePanels } from "../actions/panels";
import { buildIndex, chatIndex, type IndexRecord } from "../actions/search";
import { fetchFile, mediaKind, playMark } from "../chats/media";
import { jumpToMessage } from "../chats/nav";
import { chatName } from "../chats/texts";
import { api, failToast } from "../foundation/api";
import { humanSize } from "../foundation/format";
import { LOCALE, tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { $, bdi, el, hide, show } from "../foundation/page";
import { state } from "../foundation/state";
import { expectExternal } from "../keys/lock";
import { lstMenuAdd, lstMenuReset, lstMenuShow } from "../lists/menus";
import { deleteFileMsg, downloadFile } from "./file-actions";
import { msgFiles, THUMB_RE } from "./files";
import { openLightbox, senderName } from "./lightbox";
import { type FilesView, filesView, type PanelFile, setFilesView } from "./state";
import { openDoc } from "./viewers";

const HOLD_MS = 480;
const NEAR_MARGIN = "200px 0px";

/** Type badge colours: the first group with a word that the extension contains. */
const BADGE_COLORS: [string[], string][] = [
  [["PDF"], "#e5484d"],
  [["DOC", "ODT", "RTF", "TXT", "PAGES"], "#2f7fd1"],
  [["XLS", "CSV", "ODS"], "#2fb75a"],
  [["ZIP", "RAR", "7Z", "TAR", "GZ"], "#e5a03a"],
  [["MP3", "WAV", "OGG", "M4A", "FLAC", "AAC"], "#a695e7"],
  [["MP4", "MOV", "AVI", "MKV", "WEBM"], "#ee7aae"],
];
const OTHER_COLOR = "#65aadd";

/** The badge colour of an extension. */
export function extColor(ext: string): string {
  const up = ext.toUpperCase();
  return BADGE_COLORS.find(([words]) => words.some((w) => up.includes(w)))?.[1] ?? OTHER_COLOR;
}

/** A file's extension as its badge reads it: the 1 to 5 letters or digits after the last dot, in capitals, else "ФАЙЛ". */
export function fileExt(name: unknown): string {
  const s = typeof name === "string" ? name : "";
  const dot = s.lastIndexOf(".");
  const ext = dot < 0 ? null : /^[\p{L}\p{N}]{1,5}/u.exec(s.slice(dot + 1));
  return ext ? ext[0].toUpperCase() : tl("ФАЙЛ");
}

/** What a badge shows of an extension: at most its first 4 characters. */
export const badgeText = (ext: string): string => Array.from(ext).slice(0, 4).join("");

let monthFormat: Intl.DateTimeFormat | null = null;
let dayFormat: Intl.DateTimeFormat | null = null;

/** A month heading as the interface's locale writes month and year, its first letter in capitals. */
export function monthHeading(iso: string): string {
  monthFormat ??= new Intl.DateTimeFormat(LOCALE, { month: "long", year: "numeric" });
  const s = monthFormat.format(new Date(iso));
  return s.charAt(0).toLocaleUpperCase(LOCALE) + s.slice(1);
}

function shortDate(iso: string): string {
  dayFormat ??= new Intl.DateTimeFormat(LOCALE, { day: "numeric", month: "short", year: "numeric" });
  return dayFormat.format(new Date(iso));
}

const monthKey = (iso: string) => {
  const d = new Date(iso);
  return `${d.getFullYear()}-${d.getMonth()}`;
};

const fileName = (f: PanelFile) => (typeof f.name === "string" ? f.name : "");

/** The panel's list from the chat's index: every valid file of every file message, newest message first. */
export function refreshFilesFromIndex(idx: IndexRecord): void {
  const view = filesView;
  if (!view) return;
  const files: PanelFile[] = [];
  for (const { m, c } of idx.items.values()) {
    if (!c || typeof c !== "object" || c.type !== "file" || !c.file) continue;
    const list = msgFiles(c);
    const siblings = list.map((x) => x.id);
    for (const x of list)
      files.push({ ...x, msgId: m.id, sender: m.sender_id, at: m.created_at, fwd: c.fwd, siblings });
  }
  // a stable sort: the files of one message keep their order
  view.files = files.sort((a, b) => b.msgId - a.msgId);
  renderFiles();
}

function note(text: string): void {
  $("filesList")?.replaceChildren(el("div", "files-note", text));
}

/** The footer's counts over the whole chat, whatever the query, and what the server still keeps of it. */
export function filesFooter(view: FilesView): string {
  let photos = 0;
  let videos = 0;
  let others = 0;
  const stored = new Map<string, number>();
  for (const f of view.files) {
    const kind = mediaKind(f);
    if (kind === "image") photos++;
    else if (kind === "video") videos++;
    else others++;
    if (view.alive.has(f.id)) stored.set(f.id, typeof f.size === "number" && f.size > 0 ? f.size : 0);
  }
  let bytes = 0;
  for (const n of stored.values()) bytes += n;
  return (
    `${tl("Фото: ")}${photos} · ${tl("видео: ")}${videos} · ${tl("файлы: ")}${others} · ` +
    `${humanSize(bytes)}${tl(" на сервере")}`
  );
}

/** Draws the list for the search text: month headings, then media and file tiles, and the footer. */
export function renderFiles(): void {
  const view = filesView;
  const grid = $("filesList");
  if (!view || !grid) return;
  const q = view.q.trim().toLowerCase();
  const shown = q ? view.files.filter((f) => fileName(f).toLowerCase().includes(q)) : view.files;
  const foot = $("filesFoot");
  if (foot) foot.textContent = filesFooter(view);
  if (!shown.length) {
    note(tl(q ? "Ничего не найдено" : "Файлов и фото в этом чате пока нет"));
    return;
  }
  const out: HTMLElement[] = [];
  let month = "";
  for (const f of shown) {
    const key = monthKey(f.at);
    if (key !== month) {
      month = key;
      out.push(el("h3", "files-month", monthHeading(f.at)));
    }
    const kind = mediaKind(f);
    const tile = kind === "image" || kind === "video" ? mediaTile(f, view) : fileTile(f, view);
    tileMenu(tile, f, view);
    out.push(tile);
  }
  grid.replaceChildren(...out);
}

/** A document's tile: its type badge, name and size, or "удалён" and dimmed once the server dropped it. */
function fileTile(f: PanelFile, view: FilesView): HTMLButtonElement {
  const alive = view.alive.has(f.id);
  const t = el("button", alive ? "file-tile" : "file-tile gone") as HTMLButtonElement;
  t.type = "button";
  const ext = fileExt(f.name);
  const badge = el("span", "file-badge", badgeText(ext));
  badge.style.background = extColor(ext);
  const name = el("span", "file-tile-name");
  name.append(bdi(fileName(f) || tl("Файл")));
  t.append(badge, name, el("span", "file-tile-size", alive ? humanSize(f.size) : tl("удалён")));
  t.title = `${fileName(f) || tl("Файл")}\n${senderName(view.chat, f.sender)}, ${shortDate(f.at)}`;
  t.addEventListener("click", () => {
    if (alive) void openDoc(f, undefined, view.chat);
    else void jumpToMessage(view.chat.id, f.msgId);
  });
  return t;
}

let nearObserver: IntersectionObserver | null = null;
const nearLoads = new WeakMap<Element, () => void>();

/** Runs load once, when the tile comes within 200 px of the panel's visible part. */
function whenTileNear(tile: Element, load: () => void): void {
  if (typeof IntersectionObserver !== "function") {
    load();
    return;
  }
  nearObserver ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        nearObserver?.unobserve(e.target);
        nearLoads.get(e.target)?.();
        nearLoads.delete(e.target);
      }
    },
    { root: $("filesList"), rootMargin: NEAR_MARGIN },
  );
  nearLoads.set(tile, load);
  nearObserver.observe(tile);
}

function markGone(t: HTMLElement): void {
  t.className = "media-tile gone";
  t.style.backgroundImage = "";
  t.replaceChildren(el("span", "media-tile-gone", tl("удалён")));
}

/** A photo's or video's tile: the photo loads as it nears the view, a video shows its thumbnail only. */
function mediaTile(f: PanelFile, view: FilesView): HTMLButtonElement {
  const t = el("button", "media-tile") as HTMLButtonElement;
  t.type = "button";
  t.setAttribute("aria-label", fileName(f));
  t.addEventListener("click", () => {
    if (!t.classList.contains("gone")) openLightbox(f, view.chat);
  });
  if (!view.alive.has(f.id)) {
    markGone(t);
    return t;
  }
  if (mediaKind(f) === "video") {
    t.classList.add("video");
    if (typeof f.thumb === "string" && THUMB_RE.test(f.thumb)) t.style.backgroundImage = `url("${f.thumb}")`;
    const name = el("span", "media-tile-name");
    name.append(bdi(fileName(f) || tl("Видео")));
    t.append(playMark(), name);
    return t;
  }
  t.classList.add("loading");
  whenTileNear(t, () => {
    fetchFile(f).then(
      (url) => {
        const img = el("img", "media-tile-img") as HTMLImageElement;
        img.alt = "";
        img.src = url;
        img.draggable = false;
        t.classList.remove("loading");
        t.append(img);
      },
      () => markGone(t),
    );
  });
  return t;
}

function showTileMenu(f: PanelFile, view: FilesView, x: number, y: number): void {
  const alive = view.alive.has(f.id);
  lstMenuReset();
  if (alive) lstMenuAdd(tl("Скачать"), () => void downloadFile(f));
  lstMenuAdd(tl("Показать в чате"), () => {
    closeSidePanels();
    void jumpToMessage(view.chat.id, f.msgId);
  });
  if (alive && f.sender === state.me?.id) lstMenuAdd(tl("Удалить"), () => deleteFileMsg(f));
  lstMenuShow(x, y);
}

/** The tile's menu: a right click, or a press of 480 ms after which the lifted finger doesn't press the tile. */
function tileMenu(tile: HTMLElement, f: PanelFile, view: FilesView): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let held = false;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  tile.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    // a long touch raises this too: the press's own timer opens the menu
    if (!start) showTileMenu(f, view, e.clientX, e.clientY);
  });
  tile.addEventListener(
    "touchstart",
    (e) => {
      cancel();
      held = false;
      if (e.touches.length !== 1) return;
      const p = { x: e.touches[0].clientX, y: e.touches[0].clientY };
      start = p;
      timer = setTimeout(() => {
        timer = undefined;
        held = true;
        try {
          navigator.vibrate?.(15);
        } catch {
          // no vibration here
        }
        showTileMenu(f, view, p.x, p.y);
      }, HOLD_MS);
    },
    { passive: true },
  );
  tile.addEventListener(
    "touchmove",
    (e) => {
      const t = e.touches[0];
      if (start && t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > 10) cancel();
    },
    { passive: true },
  );
  tile.addEventListener("touchend", cancel, { passive: true });
  tile.addEventListener("touchcancel", cancel, { passive: true });
  tile.addEventListener(
    "click",
    (e) => {
      if (!held) return;
      held = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
}

/** The chat's stored files, by id. */
async function storedFiles(chatId: number): Promise<Set<string>> {
  const list = await api<ChatFileRecord[]>(`/api/chats/${chatId}/files`);
  return new Set(Array.isArray(list) ? list.map((r) => r.id) : []);
}

/** The opening whose list is still being gathered: events don't redraw it meanwhile. */
let gathering: FilesView | null = null;
/** A change came while gathering: the stored files are asked again once the list is drawn. */
let changedMeanwhile = false;

/** Opens the panel for a chat: the index is built beside the server's list of stored files. */
export async function openFiles(chat: ChatRecord): Promise<void> {
  closeSidePanels();
  const view: FilesView = { chat, files: [], q: "", alive: new Set() };
  setFilesView(view);
  gathering = view;
  changedMeanwhile = false;
  $("filesTitle")?.replaceChildren(tl("Файлы: "), bdi(chatName(chat)));
  const search = $<HTMLInputElement>("filesSearch");
  if (search) search.value = "";
  const foot = $("filesFoot");
  if (foot) foot.textContent = "";
  show("filesPanel");
  note(tl("Собираем файлы чата…"));
  try {
    const [idx, alive] = await Promise.all([
      buildIndex(chat, (n) => {
        if (filesView === view) note(`${tl("Просмотрено сообщений: ")}${n}…`);
      }),
      storedFiles(chat.id),
    ]);
    // a later opening owns the panel now
    if (filesView !== view) return;
    view.alive = alive;
    gathering = null;
    refreshFilesFromIndex(idx);
    // a file sent meanwhile may be in the index and not yet in the server's answer
    if (changedMeanwhile) void filesPanelUpdate(chat.id);
  } catch (e) {
    if (filesView !== view) return;
    gathering = null;
    note(tl("Не удалось собрать файлы"));
    void failToast("files_open", e);
  }
}

/** While the panel shows that chat: the stored files asked again and the list redrawn from the index. */
export async function filesPanelUpdate(chatId: number): Promise<void> {
  const view = filesView;
  if (!view || view.chat.id !== chatId || $("filesPanel")?.hidden !== false) return;
  if (gathering === view) {
    changedMeanwhile = true;
    return;
  }
  const alive = await quiet(storedFiles(chatId), "the stored files after a change in the chat");
  const idx = chatIndex.get(chatId);
  if (!alive || !idx || filesView !== view) return;
  view.alive = alive;
  refreshFilesFromIndex(idx);
}

/** Binds the panel's entry points, its search and "Добавить файл"; done when the panels unit loads. */
export function initFilesPanel(): void {
  const open = () => {
    if (state.current) void openFiles(state.current);
  };
  $("chatFilesHeadBtn")?.replaceChildren(icon("folder"));
  $("chatFilesHeadBtn")?.addEventListener("click", open);
  $("mnuFiles")?.addEventListener("click", () => {
    hide("chatMenu");
    open();
  });
  $("filesSearch")?.addEventListener("input", (e) => {
    if (!filesView) return;
    filesView.q = (e.target as HTMLInputElement).value;
    renderFiles();
  });
  $("filesUpload")?.addEventListener("click", () => {
    expectExternal();
    $("fileInput")?.click();
  });
}
