// What others see of the user and of a group: the display name, the password, and profile and
// group photos, cropped to a square and re-encoded on the device so the server always gets a
// 320 x 320 JPEG. Nothing local changes before the server has accepted a change.
import type { AvatarAnswer, EmptyAnswer } from "@protocol/api";
import { setMe } from "../account/session";
import { api, apiError, networkError } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { refreshCurrent } from "../lists/members";
import { isAdminRole, myRole } from "../lists/roles";
import { renderMe } from "./screen";

/** Whose photo the shared picker is choosing: "me" or a group's id; null before any photo button. */
let avatarTarget: "me" | number | null = null;

interface Picture {
  src: CanvasImageSource;
  width: number;
  height: number;
  done(): void;
}

async function decode(file: Blob): Promise<Picture> {
  try {
    const bmp = await createImageBitmap(file);
    return { src: bmp, width: bmp.width, height: bmp.height, done: () => bmp.close() };
  } catch {
    // no bitmap decoding of this type here: an image element from a temporary address
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("not a picture"));
      img.src = url;
    });
    return { src: img, width: img.naturalWidth, height: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    throw new Error(tl("Не удалось открыть картинку"));
  }
}

/** The largest centred square of a picture: its corner and side. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

/** A size x size JPEG of the picture's middle square, or null when the platform can't encode one. */
export async function toJpeg(file: Blob, size = 320): Promise<Blob | null> {
  const pic = await decode(file);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = size;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    const { x, y, side } = centredSquare(pic.width, pic.height);
    ctx.drawImage(pic.src, x, y, side, side, 0, 0, size, size);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.86));
  } finally {
    pic.done();
  }
}

/**
 * Uploads a photo as a JPEG. Not through `api`: a 401 here is an ordinary failure, not a log-out,
 * and the picture's bytes stay out of the trail.
 */
export async function uploadAvatar(url: string, file: Blob): Promise<Record<string, unknown>> {
  const body = await toJpeg(file);
  // an empty body would reach the server as a photo of nothing
  if (!body?.size) throw new Error(tl("Не удалось загрузить фото"));
  const headers: Record<string, string> = { "Content-Type": "image/jpeg" };
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  let res: Response;
  try {
    res = await fetch(url, { method: "POST", headers, body });
  } catch (e) {
    throw networkError(e);
  }
  let data: unknown = {};
  try {
    data = await res.json();
  } catch {
    data = {};
  }
  if (data === null || typeof data !== "object") data = {};
  if (res.status < 200 || res.status > 299) {
    const detail = (data as { detail?: unknown }).detail;
    throw apiError(typeof detail === "string" ? tl(detail) : tl("Не удалось загрузить фото"), res.status, detail);
  }
  return data as Record<string, unknown>;
}

const picker = () => $<HTMLInputElement>("avatarFile")!;

function pick(target: "me" | number): void {
  avatarTarget = target;
  picker().click();
}

async function onPicked(): Promise<void> {
  const input = picker();
  const file = input.files?.[0];
  // cleared, so that the same file chosen again fires again
  input.value = "";
  if (!file || avatarTarget === null) return;
  const target = avatarTarget;
  try {
    if (target === "me") {
      const answer = (await uploadAvatar("/api/me/avatar", file)) as Partial<AvatarAnswer>;
      const me = state.me;
      if (me) setMe({ ...me, avatar: typeof answer.avatar === "string" ? answer.avatar : null });
      renderMe();
    } else {
      await uploadAvatar(`/api/chats/${target}/avatar`, file);
    }
    await refreshCurrent();
    toast(tl("Фото обновлено"));
  } catch (e) {
    toast((e as Error).message);
  }
}

async function removeMyPhoto(): Promise<void> {
  try {
    await api<EmptyAnswer>("/api/me/avatar", { method: "DELETE" });
    const me = state.me;
    if (me) setMe({ ...me, avatar: null });
    renderMe();
    await refreshCurrent();
  } catch (e) {
    toast((e as Error).message);
  }
}

async function saveName(e: SubmitEvent): Promise<void> {
  e.preventDefault();
  const field = ($("nameForm") as HTMLFormElement).elements.namedItem("display_name") as HTMLInputElement;
  const name = field.value.trim();
  try {
    await api<EmptyAnswer>("/api/me", { method: "PATCH", body: { display_name: name } });
    const me = state.me;
    if (me) setMe({ ...me, display_name: name });
    renderMe();
    toast(tl("Имя сохранено"));
  } catch (err) {
    toast((err as Error).message);
  }
}

async function changePassword(e: SubmitEvent): Promise<void> {
  e.preventDefault();
  const form = $("passForm") as HTMLFormElement;
  const field = (n: string) => form.elements.namedItem(n) as HTMLInputElement;
  const error = $("passError")!;
  error.textContent = "";
  try {
    await api<EmptyAnswer>("/api/me/password", {
      method: "POST",
      body: { old_password: field("old").value, new_password: field("new").value },
    });
    form.reset();
    toast(tl("Пароль изменён"));
  } catch (err) {
    error.textContent = (err as Error).message;
  }
}

function groupPhoto(): void {
  const chat = state.current;
  // the server refuses anyone else too; this only spares the upload
  if (!chat || !isAdminRole(myRole(chat))) return;
  pick(chat.id);
}

async function removeGroupPhoto(): Promise<void> {
  const chat = state.current;
  if (!chat) return;
  try {
    await api<EmptyAnswer>(`/api/chats/${chat.id}/avatar`, { method: "DELETE" });
    await refreshCurrent();
  } catch (e) {
    toast((e as Error).message);
  }
}

async function renameGroup(e: SubmitEvent): Promise<void> {
  e.preventDefault();
  const chat = state.current;
  if (!chat) return;
  const field = ($("renameForm") as HTMLFormElement).elements.namedItem("title") as HTMLInputElement;
  try {
    await api<EmptyAnswer>(`/api/chats/${chat.id}`, { method: "PATCH", body: { title: field.value.trim() } });
    // without the focus the dialog's redraw fills the field again
    field.blur();
    await refreshCurrent();
    toast(tl("Название сохранено"));
  } catch (err) {
    $("membersError")!.textContent = (err as Error).message;
  }
}

/** Binds the profile forms and the photo picker; done when the settings unit loads. */
export function initProfile(): void {
  picker().addEventListener("change", () => void onPicked());
  $("myAvatarBtn")!.addEventListener("click", () => pick("me"));
  $("removeAvatar")!.addEventListener("click", () => void removeMyPhoto());
  $("nameForm")!.addEventListener("submit", (e) => void saveName(e as SubmitEvent));
  $("passForm")!.addEventListener("submit", (e) => void changePassword(e as SubmitEvent));
  $("groupAvatarBtn")!.addEventListener("click", groupPhoto);
  $("groupAvatarRemove")!.addEventListener("click", () => void removeGroupPhoto());
  $("renameForm")!.addEventListener("submit", (e) => void renameGroup(e as SubmitEvent));
}
