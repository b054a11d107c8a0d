// Documents from chats: opened where the host opens them best. The desktop app hands them to a
// program of the computer, a phone app that opens files takes them over, and elsewhere PDF and text
// files are read in the page, in the lightbox's document mode; anything else is downloaded. The PDF
// renderer is loaded at the first PDF only, from the app's own static files.
import type { FileEntry } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { fetchFile } from "../chats/media";
import { appSend, desktopBridge } from "../foundation/host";
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, el, toast } from "../foundation/page";
import { ANDROID_APP, IOS_APP, PLATFORM } from "../foundation/platform";
import { isTyping } from "../foundation/popups";
import { state } from "../foundation/state";
import { appConfig } from "../settings/app-bridge";
import { downloadFile, fileBlob, type MessageFile, saveUrl } from "./file-actions";
import { msgFiles } from "./files";
import { deskCanOpen, isHtmlFile, openHtmlFile } from "./html-view";
import { type Lightbox, type LightboxItem, lightbox, onDocViewer, showLightboxOf } from "./lightbox";
import { type OnFileState, onFileViewers } from "./viewers";

const MIB = 1048576;
export const PDF_MAX = 80 * MIB;
export const TEXT_MAX = 5 * MIB;

/** Extensions shown as text in the page. */
// biome-ignore format: a word list
export const TEXT_EXT = [
  "txt", "text", "md", "markdown", "csv", "tsv", "json", "log", "xml", "yml", "yaml", "ini", "cfg", "conf", "toml",
  "srt", "vtt", "sql", "sh", "py", "js", "ts", "css", "c", "h", "cpp", "java", "kt", "swift", "go", "rs", "rb", "php",
];

/** Extensions the desktop app hands to a program of the computer: the shell's own list, no programs or scripts. */
// biome-ignore format: a word list
export const DOC_EXT = [
  "pdf", "txt", "rtf", "md", "csv", "tsv", "json", "log", "xml", "doc", "docx", "odt", "xls", "xlsx", "ods", "ppt",
  "pptx", "odp", "pages", "numbers", "key", "epub", "djvu", "fb2", "png", "jpg", "jpeg", "gif", "webp", "bmp", "heic",
  "heif", "tif", "tiff", "mp3", "m4a", "aac", "wav", "flac", "ogg", "opus", "mp4", "m4v", "mov", "mkv", "avi", "webm",
];

const TEXT_TYPES = new Set([
  "text/plain",
  "text/markdown",
  "text/csv",
  "text/tab-separated-values",
  "text/xml",
  "application/json",
]);

/** Where the renderer lives among the static files; named .js so that every host serves JavaScript. */
const PDF_DIR = "/static/pdf/";
const PDF_WORKER = `${PDF_DIR}pdf.worker.js`;

const ZOOM_STEP = 1.25;
const ZOOM_MAX = 5;
const REDRAW_MS = 250;
const MAX_RATIO = 3;
const MAX_CANVAS_W = 4096;
const MAX_CANVAS_PX = 16_000_000;
/** The renderer's reason for a second request: the password given was wrong. */
const INCORRECT_PASSWORD = 2;

export type DocKind = "pdf" | "text";

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const extOf = (name: string): string => /\.([^./\\]+)$/.exec(name.toLowerCase())?.[1] ?? "";
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** What the page's viewer would show by name and type, before the size is looked at. */
function kindOf(f: Pick<FileEntry, "name" | "mime">): DocKind | null {
  const mime = text(f.mime).toLowerCase();
  const ext = extOf(text(f.name));
  if (mime === "application/pdf" || ext === "pdf") return "pdf";
  if (TEXT_TYPES.has(mime) || TEXT_EXT.includes(ext)) return "text";
  return null;
}

const kindMax = (k: DocKind) => (k === "pdf" ? PDF_MAX : TEXT_MAX);

/** What the in-page viewer can show of a file: a PDF up to 80 MiB, a text up to 5 MiB, else null. */
export function docKind(f: Pick<FileEntry, "name" | "mime" | "size">): DocKind | null {
  const k = kindOf(f);
  const size = typeof f.size === "number" && Number.isFinite(f.size) ? f.size : 0;
  return k && size <= kindMax(k) ? k : null;
}

/** A name the desktop app may hand to a program of the computer. */
export const isDeskDoc = (name: string): boolean => DOC_EXT.includes(extOf(name));

// The PDF renderer as this viewer uses it.
interface PdfViewport {
  width: number;
  height: number;
}
interface PdfPage {
  getViewport(o: { scale: number }): PdfViewport;
  render(o: { canvas: HTMLCanvasElement; viewport: PdfViewport }): { promise: Promise<unknown> };
}
interface PdfDoc {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
}
export interface PdfTask {
  promise: Promise<PdfDoc>;
  onPassword: ((update: (password: string) => void, reason: number) => void) | null;
  destroy(): Promise<unknown>;
}
interface PdfLib {
  getDocument(o: Record<string, unknown>): PdfTask;
  GlobalWorkerOptions: { workerSrc: string };
  PDFWorker: new (o?: { name?: string }) => object;
}

/** The renderer and the one worker every document shares, so that the worker is fetched and started once. */
interface Renderer {
  lib: PdfLib;
  worker: object;
}

/** One placeholder per page. */
export interface DocPage {
  n: number;
  el: HTMLElement;
  near: boolean;
  /** The pixel width last drawn at; 0 when not drawn. */
  drawn: number;
  busy: boolean;
}

/** The open in-page document. */
export interface DocView {
  lb: Lightbox;
  kind: DocKind;
  box: HTMLElement;
  sheet: HTMLElement;
  zoom: number;
  pages: DocPage[];
  task: PdfTask | null;
  pdf: PdfDoc | null;
  io: IntersectionObserver | null;
  file: File | null;
  locked: boolean;
}

export let docView: DocView | null = null;

let renderer: Promise<Renderer> | null = null;
let rendererTries = 0;
let redrawTimer: ReturnType<typeof setTimeout> | undefined;
let pageNoFrame = 0;

/** Loads the renderer once for the page's life; a failed load is forgotten, so the next PDF tries again. */
function loadRenderer(): Promise<Renderer> {
  if (renderer) return renderer;
  rendererTries++;
  // a new address for a retry: the browser may keep a failed module under its address
  const url = `${PDF_DIR}pdf.js${rendererTries > 1 ? `?r=${rendererTries}` : ""}`;
  const load = (import(/* @vite-ignore */ url) as Promise<PdfLib>).then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = PDF_WORKER;
    return { lib, worker: new lib.PDFWorker({ name: "zuvo-pdf" }) };
  });
  renderer = load;
  load.then(undefined, () => {
    if (renderer === load) renderer = null;
  });
  return load;
}

/** In a phone app that declares it can open files itself. */
export function appOpensFiles(): boolean {
  return (IOS_APP > 0 || ANDROID_APP > 0) && appConfig?.openFile === true;
}

/** Whether the share sheet takes files here; never on desktop platforms. */
export function canShareFiles(): boolean {
  if (!PLATFORM || PLATFORM.desktop) return false;
  try {
    const probe = new File([], "a.pdf", { type: "application/pdf" });
    return typeof navigator.canShare === "function" && navigator.canShare({ files: [probe] });
  } catch {
    return false;
  }
}

/** Whether "Открыть в другом приложении" shows. */
export function docShareable(): boolean {
  return (ANDROID_APP > 0 && appOpensFiles()) || canShareFiles();
}

function report(onState: OnFileState | undefined, s: "open" | "done" | "error", e?: unknown): void {
  if (onState) onState(s, e);
  else if (s === "error") toast(errText(e));
}

const nameOf = (f: FileEntry) => text(f.name) || "file";

/** Opens a document in the way that suits it and the host; the promise always resolves. */
export async function openDoc(f: FileEntry, onState?: OnFileState, chat?: ChatRecord | null): Promise<void> {
  if (isHtmlFile(f)) return openHtmlFile(f, onState);
  if (DESKTOP_APP && isDeskDoc(text(f.name)) && (await deskCanOpen("doc"))) return deskOpenDoc(f, onState);
  const kind = docKind(f);
  if (appOpensFiles() && (IOS_APP > 0 || kind === null)) return appOpenDoc(f, onState);
  if (kind) {
    openDocView(f, chat ?? state.current);
    return;
  }
  return downloadFile(f, onState);
}

/** Hands a document to the desktop shell: by id first, with its bytes only when the shell asks for them. */
export async function deskOpenDoc(f: FileEntry, onState?: OnFileState): Promise<void> {
  report(onState, "open");
  try {
    const bridge = desktopBridge();
    if (!bridge) throw new Error(tl("Не удалось открыть файл"));
    const req = { id: String(f.id), name: nameOf(f) };
    let answer: string = await bridge.open(req);
    if (answer === "need") {
      const data = new Uint8Array(await (await fileBlob(f)).arrayBuffer());
      answer = await bridge.open({ ...req, data });
    }
    if (answer !== "ok") throw new Error(tl("Не удалось открыть файл"));
    report(onState, "done");
  } catch (e) {
    report(onState, "error", e);
  }
}

/** Hands a document to the phone app: the command marks the download that follows as one to open. */
export async function appOpenDoc(f: FileEntry, onState?: OnFileState): Promise<void> {
  report(onState, "open");
  let url: string;
  try {
    url = await fetchFile(f);
  } catch (e) {
    report(onState, "error", e);
    return;
  }
  const name = nameOf(f);
  appSend({ cmd: "file_open", name });
  saveUrl(url, name);
  report(onState, "done");
}

/** The lightbox item of a document: its own message fields, else those of the loaded message holding it. */
export function docItem(f: MessageFile & { sender?: number; at?: string }, chat: ChatRecord | null): LightboxItem {
  if (f.msgId) return { f, sender: f.sender, at: f.at, msgId: f.msgId, siblings: f.siblings, text: "" };
  for (const { m, c } of state.loaded) {
    if (chat && m.chat_id !== chat.id) continue;
    const files = msgFiles(c);
    if (files.some((x) => x.id === f.id))
      return { f, sender: m.sender_id, at: m.created_at, msgId: m.id, siblings: files.map((x) => x.id), text: "" };
  }
  return { f, sender: 0, at: "", msgId: 0, text: "" };
}

/** Opens the in-page viewer in the lightbox's document mode. */
export function openDocView(f: FileEntry, chat: ChatRecord | null): void {
  showLightboxOf({ chat, list: [docItem(f, chat)], i: 0, doc: true });
}

/** The bytes as text: a UTF-16 byte-order mark, else strict UTF-8, else Windows-1251. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("windows-1251").decode(bytes);
  }
}

/** Shows a text document as it is, in a monospaced block. */
export function renderText(v: DocView, bytes: Uint8Array): void {
  const pre = el("pre", "doc-plain");
  pre.textContent = decodeText(bytes);
  v.sheet.replaceChildren(pre);
}

/** The scale a page of w1 × h1 is drawn at for a target width: never over 4096 px wide nor 16 million pixels. */
export function pageScale(w: number, w1: number, h1: number): number {
  return Math.min(w / w1, MAX_CANVAS_W / w1, Math.sqrt(MAX_CANVAS_PX / (w1 * h1)));
}

/** The pixel width a page is drawn at: its CSS width times the pixel ratio (1 when unknown, at most 3). */
export function pageWidth(cssWidth: number, ratio: number | undefined): number {
  const r = ratio && Number.isFinite(ratio) && ratio > 0 ? Math.min(ratio, MAX_RATIO) : 1;
  return Math.round(cssWidth * r);
}

const targetWidth = (p: DocPage) => pageWidth(p.el.getBoundingClientRect().width, window.devicePixelRatio);

function freeCanvas(c: HTMLCanvasElement): void {
  c.width = 0;
  c.height = 0;
  c.remove();
}

/** Frees a page's canvases. */
export function dropPage(p: DocPage): void {
  for (const c of p.el.querySelectorAll("canvas")) freeCanvas(c);
  p.drawn = 0;
}

/** Draws a page that came near, at its current width; a drawing left stale frees its canvas at once. */
export async function drawPage(v: DocView, p: DocPage): Promise<void> {
  if (docView !== v || !v.pdf || p.busy) return;
  const w = targetWidth(p);
  if (!w || w === p.drawn) return;
  p.busy = true;
  let done = false;
  try {
    const page = await v.pdf.getPage(p.n);
    const one = page.getViewport({ scale: 1 });
    p.el.style.aspectRatio = `${one.width} / ${one.height}`;
    const viewport = page.getViewport({ scale: pageScale(w, one.width, one.height) });
    const canvas = document.createElement("canvas");
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvas, viewport }).promise;
    if (docView !== v || !p.near) freeCanvas(canvas);
    else {
      for (const old of p.el.querySelectorAll("canvas")) freeCanvas(old);
      p.el.append(canvas);
      p.drawn = w;
      done = true;
    }
  } catch {
    // a page that fails stays blank, and is tried again when it comes near or is zoomed
  } finally {
    p.busy = false;
  }
  // zoomed while it was drawing
  if (done && docView === v && p.near && targetWidth(p) !== p.drawn) await drawPage(v, p);
}

function showPageNo(): void {
  pageNoFrame = 0;
  const v = docView;
  const count = $("lbCount");
  if (!v || !count || v.kind !== "pdf") return;
  const n = v.pages.length;
  if (n <= 1) {
    count.textContent = "";
    return;
  }
  const mid = v.box.scrollTop + v.box.clientHeight / 2;
  const top = (p: DocPage) => v.sheet.offsetTop + p.el.offsetTop;
  // the last page whose top is at or above the middle of the view
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const m = (lo + hi + 1) >> 1;
    if (top(v.pages[m]) <= mid) lo = m;
    else hi = m - 1;
  }
  count.textContent = `${lo + 1} / ${n}`;
}

/** Updates the page number, at most once a display frame. */
export function docPageNo(): void {
  if (pageNoFrame) return;
  pageNoFrame = requestAnimationFrame(showPageNo);
}

/** Sets the zoom (1 to 5), keeping the middle of the view in place; near pages are redrawn once it rests. */
export function docZoom(z: number): void {
  const v = docView;
  if (!v) return;
  const next = clamp(z, 1, ZOOM_MAX);
  if (Math.abs(next - v.zoom) < 0.001) return;
  const box = v.box;
  const fx = box.scrollWidth ? (box.scrollLeft + box.clientWidth / 2) / box.scrollWidth : 0.5;
  const fy = box.scrollHeight ? (box.scrollTop + box.clientHeight / 2) / box.scrollHeight : 0;
  v.zoom = next;
  v.sheet.style.setProperty("--doc-zoom", String(next));
  box.scrollLeft = fx * box.scrollWidth - box.clientWidth / 2;
  box.scrollTop = fy * box.scrollHeight - box.clientHeight / 2;
  clearTimeout(redrawTimer);
  redrawTimer = setTimeout(() => {
    if (docView !== v) return;
    for (const p of v.pages) if (p.near) void drawPage(v, p);
  }, REDRAW_MS);
  docPageNo();
}

function askPassword(task: PdfTask, v: DocView, cancel: () => void): void {
  task.onPassword = (update, reason) => {
    if (docView !== v) return;
    const asked = prompt(
      reason === INCORRECT_PASSWORD
        ? tl("Пароль не подходит. Пароль документа:")
        : tl("Документ защищён паролем. Пароль документа:"),
    );
    if (asked === null) {
      v.locked = true;
      cancel();
      void quiet(task.destroy(), "a document whose password was declined");
    } else update(asked);
  };
}

/** Loads a PDF from its bytes and lays out one placeholder per page; pages are drawn as they come near. */
export async function renderPdf(v: DocView, bytes: Uint8Array, loading = loadRenderer()): Promise<void> {
  const { lib, worker } = await loading;
  if (docView !== v) return;
  const task = lib.getDocument({
    data: bytes,
    worker,
    isEvalSupported: false,
    enableXfa: false,
    standardFontDataUrl: `${PDF_DIR}standard_fonts/`,
    cMapUrl: `${PDF_DIR}cmaps/`,
    iccUrl: `${PDF_DIR}iccs/`,
    wasmUrl: `${PDF_DIR}wasm/`,
  });
  v.task = task;
  let cancel: () => void = () => {};
  const declined = new Promise<never>((_, reject) => {
    cancel = () => reject(new Error(tl("Документ защищён паролем")));
  });
  askPassword(task, v, cancel);
  const pdf = await Promise.race([task.promise, declined]);
  if (docView !== v) return;
  v.pdf = pdf;
  const first = (await pdf.getPage(1)).getViewport({ scale: 1 });
  if (docView !== v) return;
  const ratio = `${first.width} / ${first.height}`;
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = el("div", "doc-page");
    page.style.aspectRatio = ratio;
    page.dataset.page = String(n);
    v.pages.push({ n, el: page, near: false, drawn: 0, busy: false });
  }
  v.sheet.replaceChildren(...v.pages.map((p) => p.el));
  const byEl = new Map(v.pages.map((p) => [p.el as Element, p]));
  v.io = new IntersectionObserver(
    (entries) => {
      if (docView !== v) return;
      const coming: DocPage[] = [];
      for (const e of entries) {
        const p = byEl.get(e.target);
        if (!p) continue;
        p.near = e.isIntersecting;
        if (p.near) coming.push(p);
        else dropPage(p);
      }
      // one after another, in page order: the first page shows without sharing the renderer
      void (async () => {
        for (const p of coming) if (p.near) await drawPage(v, p);
      })();
    },
    { root: v.box, rootMargin: "120% 0px" },
  );
  for (const p of v.pages) v.io.observe(p.el);
  showPageNo();
}

type FailReason = "locked" | "shown" | Error;

/** Replaces the sheet by what went wrong; a decrypted file can still be downloaded from it. */
export function docFail(v: DocView, reason: FailReason, decrypted: boolean): void {
  const box = el("div", "doc-fail");
  const msg =
    reason === "locked"
      ? tl("Документ защищён паролем")
      : reason === "shown"
        ? tl("Не удалось открыть документ здесь — его можно скачать")
        : errText(reason);
  box.append(el("p", "doc-fail-text", msg));
  if (decrypted) {
    const item = v.lb.list[v.lb.i];
    const btn = el("button", "btn primary doc-fail-btn", tl("Скачать")) as HTMLButtonElement;
    btn.type = "button";
    btn.addEventListener("click", () => {
      if (item) void downloadFile(item.f);
    });
    box.append(btn);
  }
  v.sheet.replaceWith(box);
  v.sheet = box;
}

function docGestures(v: DocView): void {
  const box = v.box;
  box.addEventListener(
    "wheel",
    (e) => {
      // a touchpad pinch reports the Ctrl key; the page neither scrolls nor zooms
      if (!e.ctrlKey) return;
      e.preventDefault();
      if (docView === v) docZoom(v.zoom * Math.exp(-e.deltaY * 0.01));
    },
    { passive: false },
  );
  let pinch: { d: number; z: number } | null = null;
  const dist = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  box.addEventListener(
    "touchstart",
    (e) => {
      if (e.touches.length >= 2) pinch = { d: dist(e.touches) || 1, z: v.zoom };
    },
    { passive: true },
  );
  box.addEventListener(
    "touchmove",
    (e) => {
      if (pinch && e.touches.length >= 2 && docView === v) docZoom((pinch.z * dist(e.touches)) / pinch.d);
    },
    { passive: true },
  );
  const end = (e: TouchEvent) => {
    if (e.touches.length < 2) pinch = null;
  };
  box.addEventListener("touchend", end, { passive: true });
  box.addEventListener("touchcancel", end, { passive: true });
  box.addEventListener("scroll", () => docView === v && docPageNo(), { passive: true });
}

/** Draws the document of a lightbox in document mode; every step that waited checks it is still current. */
export async function renderDoc(lb: Lightbox, it: LightboxItem): Promise<void> {
  const kind = kindOf(it.f) ?? "text";
  const box = el("div", "doc-view");
  box.tabIndex = 0;
  const sheet = el("div", `doc-sheet doc-${kind}`);
  box.append(sheet);
  const v: DocView = {
    lb,
    kind,
    box,
    sheet,
    zoom: 1,
    pages: [],
    task: null,
    pdf: null,
    io: null,
    file: null,
    locked: false,
  };
  docView = v;
  $("lbMedia")?.replaceChildren(box);
  docGestures(v);
  // the renderer loads while the file is fetched and decrypted; renderPdf meets its failure
  const loading = kind === "pdf" ? loadRenderer() : null;
  if (loading) void quiet(loading, "the renderer's failure shows once the file is decrypted");
  let decrypted = false;
  try {
    const blob = await fileBlob(it.f);
    if (docView !== v) return;
    decrypted = true;
    v.file = new File([blob], nameOf(it.f), { type: blob.type });
    // the size a sender wrote may be wrong: the real one counts
    if (blob.size > kindMax(kind)) {
      docFail(v, "shown", true);
      return;
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (docView !== v) return;
    if (loading) await renderPdf(v, bytes, loading);
    else renderText(v, bytes);
    if (docView === v) box.focus({ preventScroll: true });
  } catch (e) {
    if (docView !== v) return;
    const fetchFailed = e instanceof Error ? e : new Error(String(e));
    docFail(v, v.locked ? "locked" : decrypted ? "shown" : fetchFailed, decrypted);
  } finally {
    const spin = $("lbSpin");
    if (lightbox === lb && spin) spin.hidden = true;
  }
}

/** Closes the in-page document: its watcher, its canvases and its loading go. */
export function closeDocView(): void {
  const v = docView;
  docView = null;
  clearTimeout(redrawTimer);
  if (!v) return;
  v.io?.disconnect();
  for (const p of v.pages) dropPage(p);
  if (v.task) void quiet(v.task.destroy(), "the loading of a closed document");
  const count = $("lbCount");
  if (count) count.textContent = "";
}

/** Hands the open document to another app: the phone app that opens files, else the share sheet. */
function lbShare(): void {
  const v = docView;
  const item = v?.lb.list[v.lb.i];
  if (!v || !item) return;
  if (ANDROID_APP > 0 && appOpensFiles()) {
    void appOpenDoc(item.f);
    return;
  }
  // prepared before the tap: a share sheet opens only within it
  if (!v.file) return;
  try {
    void quiet(navigator.share({ files: [v.file] }), "a share sheet refused or cancelled");
  } catch {
    // no share sheet after all
  }
}

function onKey(e: KeyboardEvent): void {
  if (!docView || !lightbox?.doc || e.defaultPrevented || e.ctrlKey || e.metaKey) return;
  // the browser's own zoom keys keep working, and a dialog or a field keeps its keys
  if (document.querySelector("dialog[open]") || isTyping(e.target instanceof Element ? e.target : null)) return;
  const z = docView.zoom;
  const next =
    e.key === "+" || e.key === "=" ? z * ZOOM_STEP : e.key === "-" ? z / ZOOM_STEP : e.key === "0" ? 1 : null;
  if (next === null) return;
  e.preventDefault();
  docZoom(next);
}

/** Registers the document viewer with the lightbox and the feed; done when the panels unit loads. */
export function initDocs(): void {
  onFileViewers({ openDoc });
  onDocViewer({ render: (lb, it) => void renderDoc(lb, it), close: closeDocView, shareable: docShareable });
  $("lbZoomIn")?.addEventListener("click", () => docView && docZoom(docView.zoom * ZOOM_STEP));
  $("lbZoomOut")?.addEventListener("click", () => docView && docZoom(docView.zoom / ZOOM_STEP));
  $("lbShare")?.addEventListener("click", lbShare);
  document.addEventListener("keydown", onKey);
}
