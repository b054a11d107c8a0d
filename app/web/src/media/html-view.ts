// HTML files from chats, opened as pages but never under the home origin, where the keys and the
// session live: in the desktop app the shell opens them in the default browser; in a browser a
// sandboxed tab at "/view" gets the decrypted file as a message; everywhere else they download.
import type { FileEntry } from "@protocol/content";
import type { CanOpen } from "@protocol/shell";
import { VIEW_PATH } from "@protocol/site";
import { deskSend, desktopBridge } from "../foundation/host";
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { toast } from "../foundation/page";
import { ANDROID_APP, IOS_APP, isStandalone, PLATFORM } from "../foundation/platform";
import { downloadFile, fileBlob } from "./file-actions";
import type { OnFileState } from "./viewers";

export { isHtmlFile } from "./files";

/** How long a viewer tab may take to announce itself. */
export const HTML_VIEW_MS = 120_000;
/** The shell drops a larger HTML file without a word: such a file is downloaded instead. */
export const SHELL_HTML_MAX = 50 * 1048576;
const READY = "zuvo-view-ready";

/** The one message a viewer tab gets. */
export interface ViewFileMessage {
  zuvoView: 1;
  name: string;
  /** Only its bytes are read, not its type. */
  blob: Blob;
}

interface HtmlDelivery {
  name: string;
  blob: Blob | null;
  ready: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** Each viewer tab this chat tab opened → its delivery, until posted, failed or expired. */
export const htmlViews = new Map<Window, HtmlDelivery>();

let deskOpen: Promise<string[]> | null = null;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What the shell can open, asked once a page; an empty list outside the app or on any failure. */
function deskOpenList(): Promise<string[]> {
  if (!deskOpen) {
    deskOpen = (async () => {
      if (!DESKTOP_APP) return [];
      try {
        const info = await desktopBridge()?.info();
        const list = info?.canOpen;
        return Array.isArray(list) ? (list as unknown[]).filter((k): k is string => typeof k === "string") : [];
      } catch {
        return [];
      }
    })();
  }
  return deskOpen;
}

/** Whether the desktop shell can open files of that kind. */
export async function deskCanOpen(kind: CanOpen = "html"): Promise<boolean> {
  return (await deskOpenList()).includes(kind);
}

/** Forgets the shell's answer; for tests, which change the shell between cases. */
export function resetDeskOpen(): void {
  deskOpen = null;
}

function report(onState: OnFileState | undefined, s: "open" | "done" | "error", e?: unknown): void {
  if (onState) onState(s, e);
  else if (s === "error") toast(errText(e));
}

const fileName = (f: FileEntry) => (typeof f.name === "string" && f.name) || "file.html";

/** A host that can't show a page beside the chat: the phone apps, in-app browsers, web apps installed on phones. */
function downloadsPages(): boolean {
  if (IOS_APP || ANDROID_APP || PLATFORM?.inapp) return true;
  return isStandalone() && !PLATFORM?.desktop;
}

async function openInShell(f: FileEntry, onState?: OnFileState): Promise<void> {
  if (!(await deskCanOpen("html"))) return downloadFile(f, onState);
  report(onState, "open");
  let data: Uint8Array;
  try {
    const blob = await fileBlob(f);
    // the shell drops such a file silently: it is saved instead
    if (blob.size > SHELL_HTML_MAX) return downloadFile(f, onState);
    data = new Uint8Array(await blob.arrayBuffer());
  } catch (e) {
    report(onState, "error", e);
    return;
  }
  deskSend({ cmd: "open_file", name: fileName(f), data });
  report(onState, "done");
}

function closeTab(tab: Window): void {
  try {
    tab.close();
  } catch {
    // the tab is gone already
  }
}

/** Opens an HTML file where its code can't reach the client; the promise always resolves. */
export async function openHtmlFile(f: FileEntry, onState?: OnFileState): Promise<void> {
  if (DESKTOP_APP) return openInShell(f, onState);
  if (downloadsPages()) return downloadFile(f, onState);
  // within the click, before any wait, or the browser blocks the tab
  let tab: Window | null = null;
  try {
    tab = window.open(VIEW_PATH);
  } catch {
    tab = null;
  }
  if (!tab) return downloadFile(f, onState);
  const view = tab;
  const entry: HtmlDelivery = {
    name: fileName(f),
    blob: null,
    ready: false,
    timer: setTimeout(() => {
      if (htmlViews.get(view) === entry) htmlViews.delete(view);
    }, HTML_VIEW_MS),
  };
  htmlViews.set(view, entry);
  report(onState, "open");
  let blob: Blob;
  try {
    blob = await fileBlob(f);
  } catch (e) {
    if (htmlViews.get(view) === entry) htmlViews.delete(view);
    clearTimeout(entry.timer);
    closeTab(view);
    report(onState, "error", e);
    return;
  }
  if (htmlViews.get(view) !== entry) {
    // the tab's time ran out while the file was decrypted: it would wait for nothing
    closeTab(view);
    report(onState, "error", new Error(tl("Не удалось открыть файл")));
    return;
  }
  entry.blob = blob;
  sendHtmlView(view);
  report(onState, "done");
}

/** Posts the file once its tab has announced itself and the file is decrypted; each tab gets it once. */
export function sendHtmlView(tab: Window): void {
  const entry = htmlViews.get(tab);
  if (!entry?.ready || !entry.blob) return;
  htmlViews.delete(tab);
  clearTimeout(entry.timer);
  const msg: ViewFileMessage = { zuvoView: 1, name: entry.name, blob: entry.blob };
  try {
    // the sandboxed viewer has no origin to name
    tab.postMessage(msg, "*");
  } catch {
    // the tab was closed meanwhile
  }
}

/** The chat tab's side: only a viewer tab it opened, speaking from its sandbox, may announce itself. */
export function onViewMessage(e: MessageEvent): void {
  if (e.data !== READY || e.origin !== "null") return;
  const tab = e.source as Window | null;
  const entry = tab ? htmlViews.get(tab) : undefined;
  if (!tab || !entry) return;
  entry.ready = true;
  sendHtmlView(tab);
}

/** Listens for the viewer tabs; done when the panels unit loads. */
export function initHtmlView(): void {
  window.addEventListener("message", onViewMessage);
}
