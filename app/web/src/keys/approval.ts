// Approving new devices from this one: the question with the new device's code, its signature and
// key material, and the history re-encrypted for it.
import type { EmptyAnswer, HistoryItem } from "@protocol/api";
import type { ChatRecord, DeviceRecord, MessageRecord } from "@protocol/records";
import { api, failToast, reportError } from "../foundation/api";
import { encryptFor, type KeyedDevice } from "../foundation/crypto";
import { fmtDayMonthTime } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, lastingToast, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { fetchDevices } from "./directory";
import { isLocked, whenUnlocked } from "./lock";
import { decryptMsg, UNVERIFIED } from "./sender";
import { makeBundle, requireIdentity, sealJson, signWithIdentity, transferKey, verifyCode } from "./trust";

/** Messages asked for in one page of a walk through the history. */
export const HISTORY_PAGE = 100;
/** Items sent in one import: the most the server takes. */
export const IMPORT_SLICE = 200;

/** Devices still to be asked about, in order. */
export const approveQueue: DeviceRecord[] = [];
/** The device whose question is open. */
let approving: DeviceRecord | null = null;

const dialog = () => $<HTMLDialogElement>("approveDialog")!;

// seam: the devices list registers its redraw when the account unit loads
let redrawDevices: () => void = () => {};

/** What a check for waiting devices redraws while the settings show. */
export function onDevicesChecked(redraw: () => void): void {
  redrawDevices = redraw;
}

/** Looks for devices of the account that wait for approval and asks about the first. */
export async function checkPendingDevices(): Promise<void> {
  if (!state.verified) return;
  const list = await quiet(api<DeviceRecord[]>("/api/devices"), "the devices waiting for approval");
  for (const d of Array.isArray(list) ? list : []) {
    const waiting = !d.verified && d.kind === "device" && !d.current;
    if (waiting && approving?.id !== d.id && !approveQueue.some((q) => q.id === d.id)) approveQueue.push(d);
  }
  await nextApproval();
  if ($("settings")?.hidden === false) redrawDevices();
}

const nextAfterUnlock = () => void quiet(nextApproval(), "the approval question after the unlock");

/** Shows the next queued device, unless a question is open already; behind the lock it waits for the unlock. */
export async function nextApproval(): Promise<void> {
  if (approving || !approveQueue.length || dialog().open) return;
  if (isLocked()) {
    whenUnlocked(nextAfterUnlock);
    return;
  }
  // taken before the code is worked out, so that overlapping checks never open two questions
  const d = approveQueue.shift()!;
  approving = d;
  $("approveName")!.textContent = d.name;
  $("approveTime")!.textContent = d.created_at ? tl("Вход: ") + fmtDayMonthTime(d.created_at) : "";
  $("approveCode")!.textContent = await verifyCode(d.public_key);
  if (approving === d && !dialog().open) dialog().showModal();
}

/** Closes the question; gives the device it was about. */
function closeQuestion(): DeviceRecord | null {
  const d = approving;
  approving = null;
  if (dialog().open) dialog().close();
  return d;
}

/** Signs a new device with the account key, hands it the key material, and moves the history to it. */
export async function approveDevice(d: DeviceRecord): Promise<void> {
  const identity = await requireIdentity();
  // the owner is the signed-in user, whatever the record says
  const signature = await signWithIdentity(identity.priv, {
    id: d.id,
    user_id: state.me!.id,
    public_key: d.public_key,
  });
  const transfer_blob = await sealJson(await transferKey(d.public_key), await makeBundle());
  await api<EmptyAnswer>(`/api/devices/${encodeURIComponent(d.id)}/approve`, {
    method: "POST",
    body: { signature, transfer_blob },
  });
  toast("«" + d.name + tl("» подтверждено"));
  void transferHistory({ id: d.id, public_key: d.public_key }, tl("Перенос истории на «") + d.name + "»");
}

export interface ProgressBox {
  update(count: number): void;
  done(text: string): void;
}

/** A toast that stays until done, above the ordinary ones. */
export function progressBox(label: string): ProgressBox {
  // first in the column: ordinary toasts come below it
  const el = lastingToast(label + "…", true);
  el.classList.add("progress");
  return {
    update(count) {
      el.textContent = label + ": " + count + tl(" сообщ.");
    },
    done(text) {
      el.textContent = text;
      setTimeout(() => el.remove(), 4000);
    },
  };
}

/** A message's content re-encrypted for another device of the account, under the key a live copy would use. */
export async function encryptRawFor(target: KeyedDevice, content: unknown, messageId: number): Promise<HistoryItem> {
  const { ciphertext, iv } = await encryptFor(target, content);
  return { message_id: messageId, ciphertext, iv };
}

/** Walks every chat's history, oldest page last, one page of 100 at a time; a failure ends the walk. */
export async function eachMessage(
  source: "backup" | undefined,
  handler: (page: MessageRecord[], chat: ChatRecord) => Promise<void>,
): Promise<void> {
  for (const chat of [...state.chats]) {
    let before: number | undefined;
    for (;;) {
      let path = `/api/chats/${chat.id}/messages?limit=${HISTORY_PAGE}`;
      if (source) path += `&source=${source}`;
      if (before !== undefined) path += `&before=${before}`;
      const page = await api<MessageRecord[]>(path);
      if (!Array.isArray(page) || !page.length) break;
      await handler(page, chat);
      before = page[0].id;
      if (page.length < HISTORY_PAGE) break;
    }
  }
}

/** Hands re-encrypted copies to a device of the account, at most 200 a request, in order. */
export async function importItems(deviceId: string, items: readonly HistoryItem[]): Promise<void> {
  for (let i = 0; i < items.length; i += IMPORT_SLICE) {
    const slice = items.slice(i, i + IMPORT_SLICE);
    await api<EmptyAnswer>("/api/history/import", { method: "POST", body: { device_id: deviceId, items: slice } });
  }
}

/** The history items of a page for a device: readable contents whose sender passed the check, no service rows. */
async function pageItems(target: KeyedDevice, page: MessageRecord[]): Promise<HistoryItem[]> {
  const copies = page.filter((m) => m.kind !== "event");
  await fetchDevices(copies.map((m) => m.enc_device_id || m.sender_device_id));
  const contents = await Promise.all(copies.map((m) => decryptMsg(m)));
  // re-sealed by this device, an unverified content would arrive verified
  const readable = copies.flatMap((m, i) => {
    const c = contents[i];
    return c && typeof c === "object" && !UNVERIFIED.has(c) ? [{ m, c }] : [];
  });
  return Promise.all(readable.map(({ m, c }) => encryptRawFor(target, c, m.id)));
}

/** Moves this device's readable history to another device; reports its own failures and never fails. */
export async function transferHistory(target: KeyedDevice, label: string): Promise<void> {
  const box = progressBox(label);
  let count = 0;
  try {
    await eachMessage(undefined, async (page) => {
      const items = await pageItems(target, page);
      await importItems(target.id, items);
      count += items.length;
      box.update(count);
    });
    box.done(label + tl(": готово, ") + count + tl(" сообщ."));
  } catch (e) {
    box.done(label + tl(": прервано (") + (e instanceof Error ? e.message : String(e)) + ")");
    reportError("history_transfer", e, { label });
  }
}

/** Binds the question's buttons; done when the account unit loads. */
export function initApproval(): void {
  $("approveLater")!.addEventListener("click", () => {
    closeQuestion();
  });
  $("approveNo")!.addEventListener("click", async () => {
    const d = closeQuestion();
    if (!d) return;
    await quiet(
      api<EmptyAnswer>(`/api/devices/${encodeURIComponent(d.id)}/revoke`, { method: "POST" }),
      "disconnecting a device",
    );
    toast(tl("Устройство отключено. Если это были не вы, смените пароль в настройках"), 7000);
    await nextApproval();
  });
  $("approveYes")!.addEventListener("click", async () => {
    const d = closeQuestion();
    if (!d) return;
    try {
      await approveDevice(d);
    } catch (e) {
      void failToast("approve_device", e, tl("Не удалось подтвердить"));
    }
    await nextApproval();
  });
}
