// The composer's camera: the system camera on touch screens, a camera window on computers. A photo
// taken goes to the tray like a picked one.
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { expectExternal } from "../keys/lock";
import { addAttachments } from "./tray";

/** The running camera and the one asked for; the choice lasts for the page's life. */
export const CAM: { stream: MediaStream | null; facing: "environment" | "user" } = {
  stream: null,
  facing: "environment",
};

const two = (n: number) => String(n).padStart(2, "0");

/** "photo-20260105-093007.jpg" for a photo taken on 5 January 2026 at 09:30:07, local time. */
export function photoName(d = new Date()): string {
  return (
    `photo-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}` +
    `-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.jpg`
  );
}

function coarsePointer(): boolean {
  try {
    return window.matchMedia("(pointer: coarse)").matches;
  } catch {
    return false;
  }
}

const video = () => $<HTMLVideoElement>("camVideo");
const shutter = () => $<HTMLButtonElement>("camShot");

/** Stops every track of the running camera and detaches the preview. */
export function camStop(): void {
  for (const t of CAM.stream?.getTracks() ?? []) t.stop();
  CAM.stream = null;
  const v = video();
  if (v) v.srcObject = null;
}

/** Starts the camera asked for in the window's preview. */
export async function camStart(): Promise<void> {
  camStop();
  const msg = $("camMsg");
  const shot = shutter();
  if (msg) msg.textContent = tl("Включаю камеру…");
  if (shot) shot.disabled = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: CAM.facing, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
  } catch (e) {
    const denied = (e as { name?: string })?.name === "NotAllowedError";
    if (msg) msg.textContent = tl(denied ? "Нет доступа к камере — разрешите его в браузере" : "Камера не найдена");
    return;
  }
  // the window was closed while the camera was starting
  if (!$<HTMLDialogElement>("camDialog")?.open) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  CAM.stream = stream;
  const v = video();
  if (v) {
    v.srcObject = stream;
    void quiet(v.play(), "a preview that doesn't start shows its first frame");
  }
  if (msg) msg.textContent = "";
  if (shot) shot.disabled = false;
  try {
    const cams = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    $("camSwitch")!.hidden = cams.length < 2;
  } catch {
    $("camSwitch")!.hidden = true;
  }
}

/** Shows the camera window and starts the camera. */
export function camOpen(): void {
  const dlg = $<HTMLDialogElement>("camDialog");
  if (!dlg) return;
  $("camSwitch")!.hidden = true;
  dlg.showModal();
  void camStart();
}

/** "Снять": the current frame at the stream's full size, as a JPEG photo in the tray. */
function takePhoto(): void {
  const v = video();
  if (!v?.videoWidth || !v.videoHeight) return;
  const c = document.createElement("canvas");
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  c.getContext("2d")?.drawImage(v, 0, 0, c.width, c.height);
  camStop();
  $<HTMLDialogElement>("camDialog")?.close();
  const name = photoName();
  c.toBlob(
    (blob) => {
      if (!blob) {
        toast(tl("Не получилось сделать снимок"));
        return;
      }
      addAttachments([new File([blob], name, { type: "image/jpeg" })]);
    },
    "image/jpeg",
    0.9,
  );
}

/** Binds the camera button, the system camera and the camera window; done when the compose unit loads. */
export function initCamera(): void {
  const input = $<HTMLInputElement>("photoInput");
  $("photoBtn")?.replaceChildren(icon("photo"));
  $("photoBtn")?.addEventListener("click", () => {
    if (!state.current) {
      toast(tl("Сначала откройте чат"));
      return;
    }
    if (coarsePointer() || !navigator.mediaDevices?.getUserMedia) {
      expectExternal();
      input?.click();
      return;
    }
    camOpen();
  });
  input?.addEventListener("change", () => {
    const files = [...(input.files ?? [])];
    input.value = "";
    if (files.length) addAttachments(files);
  });
  $("camDialog")?.addEventListener("close", camStop);
  $("camClose")?.addEventListener("click", () => $<HTMLDialogElement>("camDialog")?.close());
  $("camSwitch")?.addEventListener("click", () => {
    CAM.facing = CAM.facing === "environment" ? "user" : "environment";
    void camStart();
  });
  $("camShot")?.addEventListener("click", takePhoto);
}
