// The per-device audio choices of calls and voice messages: joining group calls muted, the phone's
// call log, the microphone and the speaker, with a microphone level test, a speaker test and the
// phone app's call-screen test. Calls read the choices through the functions at the top.

import type { EmptyAnswer } from "@protocol/api";
import { iosAudioSession } from "../calls/audio-session";
import { type Call, call, mediaToast } from "../calls/call";
import { extras } from "../calls/extras";
import { switchDevice } from "../calls/lk-adapter";
import { logCall } from "../calls/log";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, lsGet, lsSet, ssGet, toast } from "../foundation/page";
import { ANDROID_APP, IOS_APP, isIOS } from "../foundation/platform";
import { APP_NATIVE_CALL, appConfig, appPrefs } from "./app-bridge";
import { beepUrl } from "./beep";

// seam: the Android sound routes live with the calls, which read these choices
let routeSync: (c: Call) => void = () => {};
/** Who follows the microphone's changes during a call: a new choice, headphones in or out. */
export function onRouteSync(f: (c: Call) => void): void {
  routeSync = f;
}

/** Whether media elements here can be sent to a chosen output; fixed when the settings unit loads. */
export let CAN_PICK_OUTPUT = false;

/** True when group calls start with the microphone off. */
export const joinMuted = (): boolean => lsGet("zuvo_join_muted") === "1";

/** The chosen microphone's id, or "" for the system's. */
export const preferredInput = (): string => lsGet("zuvo_audio_in") ?? "";

/** The chosen output's id where outputs can be chosen, else "". */
export const preferredOutput = (): string => (CAN_PICK_OUTPUT ? (lsGet("zuvo_audio_out") ?? "") : "");

/** The platform's devices of a kind, in its order, without the aliases of the system's choice. */
export async function audioDevices(kind: "audioinput" | "audiooutput"): Promise<MediaDeviceInfo[]> {
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all.filter(
      (d) => d.kind === kind && d.deviceId && d.deviceId !== "default" && d.deviceId !== "communications",
    );
  } catch {
    return [];
  }
}

/** The microphone a call should capture: the Android route, else the chosen one, when present now. */
export async function micCaptureOptions(): Promise<{ deviceId: string } | undefined> {
  const id = call?.route || preferredInput();
  if (!id) return undefined;
  const present = await audioDevices("audioinput");
  return present.some((d) => d.deviceId === id) ? { deviceId: id } : undefined;
}

/** The running microphone test, or null. */
let micTest: { stream: MediaStream; ctx: AudioContext; frame: number; timer: ReturnType<typeof setTimeout> } | null =
  null;

/** Counts starts and stops, so that a capture granted after its test was left or replaced is dropped. */
let micTestTurn = 0;

export const micTestRunning = (): boolean => micTest !== null;

/** The level bar's width for the largest distance of a sample from silence: 80 fills it. */
export const meterPercent = (distance: number): number => Math.min(100, Math.round(distance / 0.8));

/** Fills one select: the system's option, the devices (unnamed ones counted), and a chosen one that is absent. */
function fillSelect(select: HTMLSelectElement, devices: MediaDeviceInfo[], unnamed: string, chosen: string): void {
  const opt = (value: string, text: string) => {
    const o = document.createElement("option");
    o.value = value;
    o.textContent = text;
    return o;
  };
  const options = [opt("", tl("Как в системе"))];
  devices.forEach((d, i) => {
    options.push(opt(d.deviceId, d.label || `${unnamed} ${i + 1}`));
  });
  if (chosen && !devices.some((d) => d.deviceId === chosen))
    options.push(opt(chosen, tl("Выбранное устройство не подключено")));
  select.replaceChildren(...options);
  select.value = chosen;
}

/** Some browsers list a microphone without its id until one is allowed: there is one, unnamed. */
async function hiddenMicrophone(): Promise<boolean> {
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all.some((d) => d.kind === "audioinput" && !d.deviceId && !d.label);
  } catch {
    return false;
  }
}

export async function fillAudioDevices(): Promise<void> {
  const inSelect = $<HTMLSelectElement>("audioInSelect");
  if (!inSelect) return;
  const mics = await audioDevices("audioinput");
  fillSelect(inSelect, mics, tl("Микрофон"), preferredInput());
  const hints: string[] = [];
  if (APP_NATIVE_CALL) hints.push(tl("Для голосовых сообщений. В звонке — микрофон, который выбрал iPhone"));
  if (mics.length ? !mics.some((d) => d.label) : await hiddenMicrophone())
    hints.push(tl("Нажмите «Проверить» ниже, чтобы увидеть названия устройств"));
  $("audioInHint")!.textContent = hints.join(". ");
  const outSelect = $<HTMLSelectElement>("audioOutSelect")!;
  outSelect.hidden = !CAN_PICK_OUTPUT;
  if (CAN_PICK_OUTPUT) fillSelect(outSelect, await audioDevices("audiooutput"), tl("Динамик"), preferredOutput());
  $("audioOutHint")!.textContent = CAN_PICK_OUTPUT
    ? ""
    : tl("Этот браузер не даёт выбрать устройство: звук идёт туда, куда настроено в системе");
}

const inPhoneApp = (): boolean => ssGet("zuvo_appv") !== null || IOS_APP > 0 || ANDROID_APP > 0;

/** Fills the calls section; run each time the settings open. */
export function renderCallSettings(): void {
  $<HTMLInputElement>("joinMutedToggle")!.checked = joinMuted();
  $<HTMLInputElement>("recentsToggle")!.checked = lsGet("zuvo_recents") !== "0";
  $("recentsRow")!.hidden = !appConfig?.recents;
  $("recentsHint")!.textContent = IOS_APP
    ? tl("В «Недавних» приложения «Телефон» — с именем собеседника или названием группы")
    : tl("В журнале вызовов телефона — с именем собеседника или названием группы (Android 14 и новее)");
  $("callScreenRow")!.hidden = !inPhoneApp();
  // the phone routes call sound itself there
  $("audioOutRow")!.hidden = APP_NATIVE_CALL || ANDROID_APP > 0;
  $("outTestHint")!.textContent = APP_NATIVE_CALL
    ? tl("Короткий сигнал — так звучат голосовые сообщения. В звонке звук переключают iPhone и кнопка «Динамик»")
    : ANDROID_APP > 0
      ? tl("Короткий сигнал — так звучат голосовые сообщения. В звонке звук переключают телефон и кнопка «Динамик»")
      : tl("Короткий сигнал в выбранное устройство");
  void fillAudioDevices();
}

async function chooseMic(id: string): Promise<void> {
  lsSet("zuvo_audio_in", id);
  if (micTest) void startMicTest();
  const c = call;
  if (!c) return;
  if (!id) {
    toast(tl("Системный микрофон будет со следующего звонка"));
    return;
  }
  // this choice now decides over the phone's route
  c.route = null;
  try {
    await switchDevice(c.room, "audioinput", id);
  } catch {
    toast(tl("Не удалось переключить микрофон"));
    return;
  }
  toast(tl("Микрофон переключён"));
  // a restarted microphone is a new track: a running recording takes it again
  if (call === c) extras("localMic", c);
  logCall(c.log, "mic_device", { from: "settings" });
  routeSync(c);
}

async function chooseSpeaker(id: string): Promise<void> {
  lsSet("zuvo_audio_out", id);
  const c = call;
  if (!c) return;
  if (!id) {
    toast(tl("Системный динамик будет со следующего звонка"));
    return;
  }
  try {
    await switchDevice(c.room, "audiooutput", id);
  } catch {
    toast(tl("Не удалось переключить звук"));
    return;
  }
  c.sinkId = id;
  toast(tl("Звук переключён"));
}

function setMeter(percent: number): void {
  const bar = $("micMeterBar");
  if (bar) bar.style.width = `${percent}%`;
}

/** Starts the 15-second level test; called inside the user's tap. */
export async function startMicTest(): Promise<void> {
  stopMicTest();
  if (call) {
    toast(tl("Во время звонка микрофон уже работает: проверьте его в самом звонке"));
    return;
  }
  const turn = micTestTurn;
  // made inside the tap: a context made after the permission prompt stays paused on iPhones
  const ctx = new AudioContext();
  void quiet(ctx.resume(), "resuming the test's sound");
  const id = preferredInput();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: id ? { deviceId: { exact: id } } : true });
  } catch (e) {
    void quiet(ctx.close(), "closing the test's sound");
    if (turn === micTestTurn) mediaToast("mic", e);
    return;
  }
  if (ctx.state !== "running") await quiet(ctx.resume(), "resuming the test's sound");
  // the section was left, or another test began, while the microphone was being asked for
  if (turn !== micTestTurn) {
    for (const t of stream.getTracks()) t.stop();
    void quiet(ctx.close(), "closing the test's sound");
    return;
  }
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 512;
  // the analyser only: the microphone is never played back, so there is no echo
  ctx.createMediaStreamSource(stream).connect(analyser);
  const test = { stream, ctx, frame: 0, timer: setTimeout(stopMicTest, 15000) };
  micTest = test;
  const samples = new Uint8Array(512);
  const tick = () => {
    if (micTest !== test) return;
    analyser.getByteTimeDomainData(samples);
    let most = 0;
    for (const v of samples) most = Math.max(most, Math.abs(v - 128));
    setMeter(meterPercent(most));
    test.frame = requestAnimationFrame(tick);
  };
  test.frame = requestAnimationFrame(tick);
  $("micTestBtn")!.textContent = tl("Стоп");
  // the names show once the microphone is allowed
  void fillAudioDevices();
}

export function stopMicTest(): void {
  micTestTurn++;
  const test = micTest;
  if (!test) return;
  micTest = null;
  cancelAnimationFrame(test.frame);
  clearTimeout(test.timer);
  for (const t of test.stream.getTracks()) t.stop();
  void quiet(test.ctx.close(), "closing the test's sound");
  setMeter(0);
  const btn = $("micTestBtn");
  if (btn) btn.textContent = tl("Проверить");
}

async function speakerTest(): Promise<void> {
  const audio = new Audio(beepUrl());
  const out = preferredOutput();
  const sinkable = audio as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
  if (out && sinkable.setSinkId) await quiet(sinkable.setSinkId(out), "the test's speaker");
  try {
    await audio.play();
  } catch {
    toast(tl("Не удалось воспроизвести звук"));
  }
}

async function callScreenTest(): Promise<void> {
  try {
    await api<EmptyAnswer>("/api/push/test_call", { method: "POST" });
    toast(tl("Проверочный звонок придёт через 4 секунды"));
  } catch (e) {
    toast((e as Error).message, 6000);
  }
}

/** Fixes what this platform can do and binds the calls section; the settings unit calls it after the platform is known. */
export function initCallAudio(): void {
  const sinkable = typeof HTMLMediaElement !== "undefined" && "setSinkId" in HTMLMediaElement.prototype;
  CAN_PICK_OUTPUT = sinkable && !isIOS && !iosAudioSession();
  const joinMutedToggle = $<HTMLInputElement>("joinMutedToggle");
  if (!joinMutedToggle) return;
  joinMutedToggle.addEventListener("change", () => {
    lsSet("zuvo_join_muted", joinMutedToggle.checked ? "1" : "");
    appPrefs();
  });
  const recents = $<HTMLInputElement>("recentsToggle")!;
  recents.addEventListener("change", () => {
    lsSet("zuvo_recents", recents.checked ? "" : "0");
    appPrefs();
  });
  const inSelect = $<HTMLSelectElement>("audioInSelect")!;
  inSelect.addEventListener("change", () => void chooseMic(inSelect.value));
  const outSelect = $<HTMLSelectElement>("audioOutSelect")!;
  outSelect.addEventListener("change", () => void chooseSpeaker(outSelect.value));
  $("micTestBtn")!.addEventListener("click", () => {
    if (micTest) stopMicTest();
    else void startMicTest();
  });
  $("outTestBtn")!.addEventListener("click", () => void speakerTest());
  $("callScreenTest")!.addEventListener("click", () => void callScreenTest());
  try {
    navigator.mediaDevices?.addEventListener("devicechange", () => {
      if (!$("settings")?.hidden) void fillAudioDevices();
      // headphones plugged in or out
      if (call) routeSync(call);
    });
  } catch {
    // no device list here
  }
}
