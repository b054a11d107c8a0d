// Where call sound goes: the iPhone's audio session, the Android phone's sound routes (told by
// its audio inputs), a chosen output elsewhere, and letting sound play that the browser holds
// back until the user touches the page.
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { $, hide, show, ssGet, toast } from "../foundation/page";
import { ANDROID_APP, isAndroid, isIOS } from "../foundation/platform";
import { setPopupCloser } from "../foundation/popups";
import { expectExternal } from "../keys/lock";
import { audioDevices, CAN_PICK_OUTPUT, onRouteSync, preferredInput } from "../settings/call-audio";
import { ANDROID_PACKAGE } from "../settings/platform";
import { iosAudioSession, sessionType, setSessionType } from "./audio-session";
import { type Call, call, logNow } from "./call";
import { extras } from "./extras";
import { canPlayAudio, localOf, publicationOf, type Room, startAudio, switchDevice } from "./lk-adapter";
import { logCall } from "./log";

export { iosAudioSession, sessionType, setSessionType };

export type RouteKind = "speaker" | "earpiece" | "headset";

/** The Android inputs that name sound routes, their kinds and the labels shown. */
export const ANDROID_ROUTES: Readonly<Record<string, { kind: RouteKind; label: string }>> = {
  Speakerphone: { kind: "speaker", label: "Громкая связь" },
  "Headset earpiece": { kind: "earpiece", label: "Динамик телефона" },
  "Wired headset": { kind: "headset", label: "Проводные наушники" },
  "Bluetooth headset": { kind: "headset", label: "Bluetooth" },
  "USB audio": { kind: "headset", label: "USB-наушники" },
};

const routeOf = (d: MediaDeviceInfo) => (Object.hasOwn(ANDROID_ROUTES, d.label) ? ANDROID_ROUTES[d.label] : undefined);

/** The Android routes of the moment, in the system's order. */
export async function androidRoutes(): Promise<MediaDeviceInfo[]> {
  return (await audioDevices("audioinput")).filter((d) => !!routeOf(d));
}

export function routeLabel(route: MediaDeviceInfo): string {
  const r = routeOf(route);
  if (!r) return route.label;
  return r.label === "Bluetooth" ? r.label : tl(r.label);
}

/** The link that tells the Android app where call sound goes; every headset kind is "auto". */
export function audioRouteLink(kind: "speaker" | "earpiece" | "auto"): string {
  return `intent://route/${kind}#Intent;scheme=zuvoaudio;package=${ANDROID_PACKAGE};end`;
}

/** The Android app's launch version, kept by the start-up; 0 outside it. */
export const appLaunchVersion = (): number => Number(ssGet("zuvo_appv") ?? 0) || 0;

/** Tells the Android app (launch version 4 on) where call sound goes, by a link it catches. */
export function nativeRoute(kind: "speaker" | "earpiece" | "auto"): void {
  if (!ANDROID_APP || appLaunchVersion() < 4) return;
  // the link opens an invisible window of the app: not a leave of the page
  expectExternal(5000);
  const a = document.createElement("a");
  a.href = audioRouteLink(kind);
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}

/** A device's label in the output menu, by its id and label; its position counts from 0. */
export function outputLabel(device: Pick<MediaDeviceInfo, "deviceId" | "label">, index: number): string {
  if (device.deviceId === "default") return tl("Как в системе");
  const low = device.label.toLowerCase();
  if (["speakerphone", "speaker phone", "громк"].some((w) => low.includes(w))) return tl("Громкая связь");
  if (["earpiece", "receiver", "разговор"].some((w) => low.includes(w))) return tl("Динамик телефона");
  if (["bluetooth", "airpods", "headset", "наушник", "гарнитур"].some((w) => low.includes(w)))
    return tl("Наушники: ") + device.label;
  return device.label || tl("Устройство ") + (index + 1);
}

/** The Android route in use: the chosen one, the captured one, or the browser's own pick. */
export function currentRoute(c: Call, routes: MediaDeviceInfo[]): string | null {
  const ids = new Set(routes.map((r) => r.deviceId));
  if (c.route && ids.has(c.route)) return c.route;
  const t = micMedia(c);
  const captured = t ? (t.getSettings?.().deviceId ?? "") : preferredInput();
  if (captured && ids.has(captured)) return captured;
  for (const label of ["Wired headset", "USB audio", "Bluetooth headset", "Speakerphone"]) {
    const r = routes.find((d) => d.label === label);
    if (r) return r.deviceId;
  }
  return null;
}

function lightSpeaker(on: boolean): void {
  const b = $("speakerBtn");
  if (!b) return;
  b.classList.toggle("on", on);
  b.setAttribute("aria-pressed", String(on));
}

/** Lights the speaker button exactly while the route in use is the loudspeaker. */
export function showRoute(c: Call, routes: MediaDeviceInfo[]): void {
  const id = currentRoute(c, routes);
  const r = routes.find((d) => d.deviceId === id);
  lightSpeaker(!!r && routeOf(r)?.kind === "speaker");
}

/** The published microphone's media track, or none. */
function micMedia(c: Call): MediaStreamTrack | undefined {
  return publicationOf(localOf(c.room), "microphone")?.track?.mediaStreamTrack;
}

type LocalMic = { isMuted: boolean; mute(): Promise<unknown>; restartTrack(o?: object): Promise<void> };
const localMic = (c: Call) => publicationOf(localOf(c.room), "microphone")?.track as unknown as LocalMic | undefined;

/** Reads the routes; at the start of a voice call (two routes, one the earpiece) moves there quietly. */
export async function syncAndroidRoute(c: Call, earDefault = false): Promise<void> {
  if (!isAndroid) return;
  const routes = await androidRoutes();
  if (call !== c || !routes.length) return;
  const ear = routes.find((r) => r.label === "Headset earpiece");
  if (earDefault && !c.route && routes.length === 2 && ear) return setAndroidRoute(ear, routes, true);
  showRoute(c, routes);
}

/** Switches to an Android route: the app, the room's microphone, a muted track restarted muted. */
export async function setAndroidRoute(
  route: MediaDeviceInfo,
  routes: MediaDeviceInfo[],
  quietly: boolean,
): Promise<void> {
  const c = call;
  if (!c) return;
  const kind = routeOf(route)?.kind ?? "headset";
  nativeRoute(kind === "headset" ? "auto" : kind);
  const room = c.room;
  try {
    await switchDevice(room, "audioinput", route.deviceId);
    if (call !== c) return;
    const mic = localMic(c);
    const muted = !!mic?.isMuted;
    if (mic && muted) {
      // the library would move a muted microphone only when it is turned on again
      await mic.restartTrack({ deviceId: route.deviceId });
      if (!mic.isMuted) await mic.mute();
      extras("localMic", c);
    }
    if (call !== c) return;
    c.route = route.deviceId;
    showRoute(c, routes);
    if (!quietly) toast(routeLabel(route));
    logNow("speaker", { to: routeLabel(route), mic_muted: muted, mic_track: !!mic });
  } catch (e) {
    if (call !== c) return;
    toast(tl("Не удалось переключить звук"));
    logNow("media_error", { error: `speaker: ${(e as Error)?.message ?? e}` });
  }
}

const participantAudio = () => [...document.querySelectorAll<HTMLAudioElement>("#callAudio audio")];
type SinkAudio = HTMLAudioElement & { setSinkId(id: string): Promise<void> };

/** iPhone: the loudspeaker on or off. The session type changes before the first wait, inside the press. */
export async function setIosSpeaker(on: boolean): Promise<void> {
  const c = call;
  if (!c || !iosAudioSession()) return;
  c.speaker = on;
  lightSpeaker(on);
  const before = sessionType();
  setSessionType(on ? "play-and-record" : "auto");
  const after = sessionType();
  // the system doesn't move sound that already plays
  const els = participantAudio();
  for (const a of els) a.pause();
  await new Promise((r) => setTimeout(r, 60));
  let outputs: MediaDeviceInfo[] = [];
  try {
    outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audiooutput");
  } catch {
    outputs = [];
  }
  const ear = outputs.find((d) => {
    const l = d.label.toLowerCase();
    return (
      ["receiver", "earpiece", "телефон", "разговорн"].some((w) => l.includes(w)) &&
      !l.includes("speaker") &&
      !l.includes("громк")
    );
  });
  let sink = "нет";
  if (CAN_PICK_OUTPUT && (on || ear)) {
    c.sinkId = on ? "" : ear!.deviceId;
    sink = on ? "по умолчанию" : ear!.label;
    for (const a of els)
      try {
        await (a as SinkAudio).setSinkId(c.sinkId);
      } catch {
        sink = "ошибка";
      }
  } else c.sinkId = null;
  for (const a of els) void quiet(a.play(), "playing a participant again");
  // into the log of the call it started on, even when that call ended meanwhile
  logCall(c.log, "speaker", {
    to: on ? "громкая связь" : "разговорный динамик",
    session_before: before,
    session: after,
    sink,
    outputs: outputs.map((d) => d.label || "(без названия)"),
    audio_elements: els.length,
    web_audio_mix: false,
  });
}

export interface OutItem {
  label: string;
  on: boolean;
  pick: () => void;
}

/** Fills and opens the output menu; a choice hides it before acting. */
export function showOutMenu(items: OutItem[]): void {
  const menu = $("outMenu");
  if (!menu) return;
  menu.replaceChildren(
    ...items.map((it) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = it.on ? "menu-item on" : "menu-item";
      b.textContent = (it.on ? "✓ " : "") + it.label;
      b.addEventListener("click", (e) => {
        e.stopPropagation();
        hide("outMenu");
        it.pick();
      });
      return b;
    }),
  );
  const btn = $("speakerBtn")?.getBoundingClientRect();
  if (btn) {
    menu.style.left = `${Math.max(8, btn.left)}px`;
    menu.style.bottom = `${Math.max(8, innerHeight - btn.top + 8)}px`;
  }
  show("outMenu");
}

/** The outputs media elements can be sent to, one per id, without asking for a permission. */
async function outputs(): Promise<MediaDeviceInfo[]> {
  if (!CAN_PICK_OUTPUT) return [];
  try {
    const seen = new Set<string>();
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => {
      if (d.kind !== "audiooutput" || seen.has(d.deviceId)) return false;
      seen.add(d.deviceId);
      return true;
    });
  } catch {
    return [];
  }
}

async function pickOutput(c: Call, d: MediaDeviceInfo, label: string): Promise<void> {
  if (call !== c) return;
  try {
    await switchDevice(c.room, "audiooutput", d.deviceId);
    if (call !== c) return;
    c.sinkId = d.deviceId;
    for (const a of participantAudio())
      if ("setSinkId" in a) void quiet((a as SinkAudio).setSinkId(d.deviceId), "the chosen output");
    toast(tl("Звук: ") + label);
    logNow("speaker", { to: label });
  } catch (e) {
    if (call !== c) return;
    toast(tl("Не удалось переключить звук"));
    logNow("media_error", { error: `speaker: ${(e as Error)?.message ?? e}` });
  }
}

/** The speaker button: the iPhone's toggle, the Android routes, or the output menu. */
export async function pressSpeaker(e?: Event): Promise<void> {
  e?.stopPropagation();
  const c = call;
  if (!c) return;
  if (iosAudioSession()) {
    const on = !c.speaker;
    void setIosSpeaker(on);
    toast(tl(on ? "Громкая связь" : "Разговорный динамик"));
    return;
  }
  if (!$("outMenu")?.hidden) {
    hide("outMenu");
    return;
  }
  if (isAndroid) {
    const routes = await androidRoutes();
    if (call !== c) return;
    const speaker = routes.find((r) => r.label === "Speakerphone");
    const ear = routes.find((r) => r.label === "Headset earpiece");
    if (speaker && ear) {
      if (routes.length === 2) {
        const cur = currentRoute(c, routes);
        return setAndroidRoute(cur === speaker.deviceId ? ear : speaker, routes, false);
      }
      const cur = currentRoute(c, routes);
      showOutMenu(
        routes.map((r) => ({
          label: routeLabel(r),
          on: r.deviceId === cur,
          pick: () => void setAndroidRoute(r, routes, false),
        })),
      );
      return;
    }
    if (!routes.length) {
      let labels = false;
      try {
        labels = (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === "audioinput" && !!d.label);
      } catch {
        labels = false;
      }
      if (call !== c) return;
      if (!labels) {
        toast(tl("Чтобы переключать динамик, разрешите Zuvo доступ к микрофону"), 5000);
        logNow("speaker", { available: 0, labels: false });
        return;
      }
    }
  }
  const outs = await outputs();
  if (call !== c) return;
  if (outs.length < 2) {
    toast(tl("Этот браузер не даёт выбрать динамик. Звук идёт туда, куда настроено в системе."), 7000);
    logNow("speaker", { available: outs.length, can_switch: CAN_PICK_OUTPUT });
    return;
  }
  const current = c.sinkId || "default";
  showOutMenu(
    outs.map((d, i) => {
      const label = outputLabel(d, i);
      return { label, on: d.deviceId === current, pick: () => void pickOutput(c, d, label) };
    }),
  );
}

/** The speaker button at the start of a call: lit where calls start on the loudspeaker, hidden where nothing can switch. */
export function speakerAtStart(): void {
  const b = $("speakerBtn");
  if (!b) return;
  const ios = iosAudioSession();
  const appleOnly = isIOS || /iPhone|iPad|iPod/.test(navigator.userAgent);
  b.hidden = !ios && !isAndroid && (appleOnly || !CAN_PICK_OUTPUT);
  lightSpeaker(ios || isAndroid);
}

/** The end of a call: the speaker button goes dark. */
export function speakerAtEnd(): void {
  lightSpeaker(false);
  hide("outMenu");
}

/** Lets blocked call sound play: the room's audio, and every participant's element. */
export function unlockCallAudio(): void {
  const c = call;
  if (!c) return;
  const room: Room = c.room;
  void quiet(
    startAudio(room).then(() => {
      if (!call || call.room !== room || canPlayAudio(room)) hide("audioUnlock");
      else show("audioUnlock");
    }),
    "starting the call's sound",
  );
  for (const a of participantAudio()) void quiet(a.play(), "playing a participant");
}

/** Any touch, click or key press tries again while the room may not play sound. */
export function initCallAudioUnlock(): void {
  document.getElementById("audioUnlock")?.addEventListener("click", unlockCallAudio);
  const retry = () => {
    if (call && !canPlayAudio(call.room)) unlockCallAudio();
  };
  for (const type of ["touchend", "click", "keydown"])
    document.addEventListener(type, retry, { capture: true, passive: true });
  const b = $("speakerBtn");
  if (b) {
    b.replaceChildren(icon("speaker"));
    b.title = tl("Динамик");
    // called directly: the iPhone's session type changes only within the press
    b.addEventListener("click", (e) => void pressSpeaker(e));
  }
  setPopupCloser("outMenu", () => hide("outMenu"));
  onRouteSync((c) => void quiet(syncAndroidRoute(c), "the Android sound route"));
}
