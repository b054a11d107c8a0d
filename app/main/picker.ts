// The shell's own screen picker, where the system has none: the screens and windows to share with
// their thumbnails, in a window over the main one. One at a time; each request is answered once.
import {
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  type DesktopCapturerSource,
  desktopCapturer,
  type Streams,
  systemPreferences,
} from "electron";
import type { PickerData, PickerSource } from "../../protocol/shell";
import { smallWindowPreferences, uiPage } from "./small-window";
import { shell } from "./state";
import { tl } from "./texts";

/**
 * The framework's answer to a screen-share request. Called with nothing it refuses; an object
 * without a video source would throw in the shell instead, though its declarations allow one.
 */
export type ShareAnswer = (streams?: Streams | null) => void;

export const THUMB_SIZE = { width: 320, height: 180 };
export const PICKER_SIZE = { width: 720, height: 520 };
const PNG = "data:image/png;base64,";
const BLOCKED =
  "Нет доступа к записи экрана: Системные настройки → Конфиденциальность и безопасность → Запись экрана → Zuvo.";

/** A request is being prepared: the system is asked for its sources. */
let preparing = false;

const isScreen = (s: Pick<DesktopCapturerSource, "id">) => s.id.startsWith("screen:");

/** The sources to offer: the system's, in its order, without the app's own windows (its screens stay). */
export function pickerSources(sources: readonly DesktopCapturerSource[]): PickerSource[] {
  return sources
    .filter((s) => isScreen(s) || s.name !== "Zuvo")
    .map((s) => {
      const thumb = s.thumbnail.isEmpty() ? "" : s.thumbnail.toDataURL();
      return { id: s.id, name: s.name, screen: isScreen(s), thumb: thumb.startsWith(PNG) ? thumb : "" };
    });
}

export function pickerData(sources: PickerSource[]): PickerData {
  const blocked = shell.isMac && systemPreferences.getMediaAccessStatus("screen") !== "granted";
  return {
    texts: {
      title: tl("Выбор экрана"),
      share: tl("Показать"),
      cancel: tl("Отмена"),
      screens: tl("Весь экран"),
      windows: tl("Окна"),
      blocked: blocked ? tl(BLOCKED) : "",
    },
    sources,
  };
}

function pickerOptions(title: string): BrowserWindowConstructorOptions {
  const main = shell.win && !shell.win.isDestroyed() ? shell.win : undefined;
  return {
    ...PICKER_SIZE,
    parent: main,
    // a sheet over the main window on macOS; elsewhere the main window stays usable
    modal: shell.isMac && !!main,
    show: false,
    title,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: "#1c2128",
    webPreferences: smallWindowPreferences(),
  };
}

/** What a choice shares: the source as video, with the computer's sound for a whole screen on Windows. */
function shareOf(source: PickerSource): Streams {
  const video = { id: source.id, name: source.name };
  return shell.isWin && source.screen ? { video, audio: "loopback" } : { video };
}

/** Asks the user for a source and answers exactly once; answered with nothing, nothing is shared. */
export async function pickSource(answer: ShareAnswer): Promise<void> {
  if (shell.picker || preparing) {
    answer();
    return;
  }
  preparing = true;
  let data: PickerData;
  try {
    const sources = await desktopCapturer.getSources({ types: ["screen", "window"], thumbnailSize: THUMB_SIZE });
    data = pickerData(pickerSources(sources));
  } catch (e) {
    console.warn("sources:", e);
    answer();
    return;
  } finally {
    preparing = false;
  }
  // nothing to offer, and no access to ask for
  if (!data.sources.length && !data.texts.blocked) {
    answer();
    return;
  }
  try {
    openPicker(data, answer);
  } catch (e) {
    console.warn("picker:", e);
    // a picker opened halfway ends as a cancel; without one the request is refused here
    if (!endPick(null)) answer();
  }
}

function openPicker(data: PickerData, answer: ShareAnswer): void {
  const win = new BrowserWindow(pickerOptions(data.texts.title));
  win.setMenuBarVisibility(false);
  const open = { win, data, answer };
  shell.picker = open;
  win.once("ready-to-show", () => {
    if (!win.isDestroyed()) win.show();
  });
  // closing it is a cancel
  win.on("closed", () => {
    if (shell.picker === open) endPick(null);
  });
  win.loadFile(uiPage("picker")).catch((e) => console.warn("picker:", e));
}

/** The picker's choice: a source id, or null for a cancel. Ends the open picker once; false without one. */
export function endPick(id: string | null): boolean {
  const open = shell.picker;
  if (!open) return false;
  shell.picker = null;
  const source = id === null ? undefined : open.data.sources.find((s) => s.id === id);
  if (source) open.answer(shareOf(source));
  else open.answer();
  if (!open.win.isDestroyed()) open.win.close();
  return true;
}
