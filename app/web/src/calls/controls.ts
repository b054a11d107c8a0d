// The call screen's buttons: microphone, camera, camera flip, screen sharing, hanging up (with the
// menu that ends a group's call for all) and minimising.
import type { EmptyAnswer } from "@protocol/api";
import type { ChatRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { $, hide, toast } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";
import { isAdminRole, myRole } from "../lists/roles";
import { micCaptureOptions } from "../settings/call-audio";
import { syncMicResume } from "./alive";
import { call, logNow, mediaToast } from "./call";
import {
  cameraOn,
  localOf,
  micOnOf,
  remotesOf,
  restartCamera,
  screenOn,
  setCamera,
  setMic,
  setScreen,
} from "./lk-adapter";
import { hangup } from "./room";
import {
  detectCameras,
  facing,
  layoutCallGrid,
  micOn,
  minimizeCall,
  renderTiles,
  setFacing,
  updateControls,
} from "./screen";

/** Whether the user runs the group: its owner or an administrator. */
const runsGroup = (chat: ChatRecord): boolean => chat.type === "group" && isAdminRole(myRole(chat));

/** The microphone button: the last press wins, and no two changes run at once. */
export async function toggleMic(): Promise<void> {
  const c = call;
  if (!c) return;
  c.micWant = !micOn(c);
  c.micByMe = Date.now();
  updateControls();
  renderTiles();
  if (c.micBusy) return;
  c.micBusy = true;
  try {
    for (let i = 0; i < 3 && call === c && c.micWant !== null && c.micWant !== micOnOf(localOf(c.room)); i++) {
      const on = c.micWant;
      c.micByMe = Date.now();
      await setMic(c.room, on, on ? await micCaptureOptions() : undefined);
      logNow("mic", { on });
    }
  } catch (e) {
    mediaToast("mic", e);
    logNow("media_error", { error: `mic: ${(e as Error)?.message}` });
  }
  c.micBusy = false;
  c.micWant = null;
  if (call !== c) return;
  syncMicResume(c);
  updateControls();
  renderTiles();
}

async function toggleCamera(): Promise<void> {
  const c = call;
  if (!c) return;
  const on = !cameraOn(c.room);
  try {
    await setCamera(c.room, on, facing);
    logNow("camera", { on });
  } catch (e) {
    mediaToast("cam", e);
    logNow("media_error", { error: `camera: ${(e as Error)?.message}` });
  }
  await detectCameras();
  renderTiles();
}

async function flipCamera(): Promise<void> {
  const c = call;
  if (!c) return;
  const next = facing === "user" ? "environment" : "user";
  try {
    if (await restartCamera(c.room, next)) {
      setFacing(next);
      logNow("camera_flip", { facing: next });
    }
  } catch (e) {
    toast(tl("Не удалось переключить камеру"));
    logNow("media_error", { error: `flip: ${(e as Error)?.message}` });
  }
  renderTiles();
}

/** The capture options of a screen share: with its sound, not this tab, and switchable later. */
export const SCREEN_SHARE_OPTIONS = {
  audio: true,
  selfBrowserSurface: "exclude",
  surfaceSwitching: "include",
} as const;

async function toggleScreen(): Promise<void> {
  const c = call;
  if (!c) return;
  const on = !screenOn(c.room);
  try {
    await setScreen(c.room, on, on ? SCREEN_SHARE_OPTIONS : undefined);
    logNow("screen", { on });
  } catch (e) {
    const name = (e as Error)?.name;
    if (name !== "NotAllowedError" && name !== "AbortError") {
      toast(tl("Не удалось показать экран"));
      logNow("media_error", { error: `screen: ${(e as Error)?.message}` });
    }
  }
  updateControls();
  renderTiles();
}

/** The hang-up button: the menu for a group's administrator with others in the room, else straight out. */
function pressHang(e: MouseEvent): void {
  const c = call;
  if (!c) return;
  const menu = $("hangMenu")!;
  if (!runsGroup(c.chat) || !remotesOf(c.room).length) {
    hangup();
    return;
  }
  if (!menu.hidden) {
    menu.hidden = true;
    return;
  }
  // the page's popup rule would take this very click as one outside the menu
  e.stopPropagation();
  menu.hidden = false;
}

async function endForAll(): Promise<void> {
  hide("hangMenu");
  const c = call;
  if (!c) return;
  try {
    await api<EmptyAnswer>(`/api/calls/${c.chat.id}/end`, { method: "POST" });
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  if (call !== c) return;
  logNow("ended_for_all");
  hangup(tl("Звонок завершён для всех"));
}

export function initCallControls(): void {
  $("hangBtn")?.append(icon("phone", "icon hang-icon"));
  $("micBtn")?.addEventListener("click", () => void toggleMic());
  $("camBtn")?.addEventListener("click", () => void toggleCamera());
  $("flipBtn")?.addEventListener("click", () => void flipCamera());
  $("screenBtn")?.addEventListener("click", () => void toggleScreen());
  $("hangBtn")?.addEventListener("click", pressHang);
  $("hangLeave")?.addEventListener("click", () => {
    hide("hangMenu");
    hangup();
  });
  $("hangAll")?.addEventListener("click", () => void endForAll());
  $("callMin")?.addEventListener("click", minimizeCall);
  setPopupCloser("hangMenu", () => hide("hangMenu"));
  const grid = $("callGrid");
  if (grid && typeof ResizeObserver !== "undefined")
    new ResizeObserver(() => {
      if (call) requestAnimationFrame(layoutCallGrid);
    }).observe(grid);
}
