// Reading a received copy: finding the device that sealed it, opening it, and the sender check
// that marks a content unverified.
import type { EventContent, MessageContent, OpenedContent } from "@protocol/content";
import type { DeviceRecord, ServerMessageRecord } from "@protocol/records";
import { type KeyedDevice, openWith } from "../foundation/crypto";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import { fetchDevices, knownDevice, loadChatDevices, refetchDevice } from "./directory";
import { loadPins } from "./pins";
import { deviceSigned } from "./trust";

/** Contents whose sealing device failed the sender check; never a source of call or meeting keys. */
export const UNVERIFIED = new WeakSet<object>();
/** Which device sealed a content, for the warning mark. */
const SEALED_BY = new WeakMap<object, string>();
/** Chats whose devices were loaded to try a sender's other devices (once per chat). */
export const senderDevicesLoaded = new Set<number>();
/** Unsigned devices asked for again before their copies were marked (once per device). */
export const unsignedRefetched = new Set<string>();

/** A device by id: known, else from the chat's devices, else asked for alone; nothing when none is found. */
export async function deviceById(id: string, chatId?: number): Promise<DeviceRecord | undefined> {
  if (!knownDevice(id) && chatId !== undefined)
    await quiet(loadChatDevices(chatId), "a sealing device from the chat's devices");
  if (!knownDevice(id)) await fetchDevices([id]);
  return knownDevice(id);
}

async function tryOpen(
  device: KeyedDevice,
  copy: ServerMessageRecord,
): Promise<{ ok: true; c: unknown } | { ok: false }> {
  try {
    return { ok: true, c: await openWith(device, copy) };
  } catch {
    return { ok: false };
  }
}

/** The service events the client draws. */
const KNOWN_EVENTS = new Set(["added"]);

/**
 * A service row's clear content, field by field: a known event and its fields of their types,
 * nothing else. Anyone who can write a row can write it, so it is never a verified content.
 */
export function serviceContent(raw: unknown): EventContent | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.event !== "string" || !KNOWN_EVENTS.has(r.event) || !Number.isSafeInteger(r.by)) return null;
  const out: EventContent = { event: r.event, by: r.by as number };
  if (typeof r.by_name === "string") out.by_name = r.by_name;
  if (Number.isSafeInteger(r.user)) out.user = r.user as number;
  if (typeof r.user_name === "string") out.user_name = r.user_name;
  UNVERIFIED.add(out);
  return out;
}

/** The content of a received copy for this device, or null when it can't be opened. Never throws for a bad copy. */
export async function decryptMsg(copy: ServerMessageRecord): Promise<OpenedContent | null> {
  if (copy.kind === "event") return serviceContent(copy.event);
  try {
    // a copy that names no device finds none
    const sealerId = copy.enc_device_id || copy.sender_device_id || "";
    let device = await deviceById(sealerId, copy.chat_id);
    if (!device) return null;
    let opened = await tryOpen(device, copy);
    if (!opened.ok && (!copy.enc_device_id || copy.enc_device_id === copy.sender_device_id)) {
      // edited on another of the sender's devices before the server reported the sealing device
      const others = () => [...state.devices.values()].filter((d) => d.user_id === copy.sender_id && d.id !== sealerId);
      let candidates = others();
      if (!candidates.length && !senderDevicesLoaded.has(copy.chat_id)) {
        senderDevicesLoaded.add(copy.chat_id);
        await quiet(loadChatDevices(copy.chat_id), "the sender's other devices");
        candidates = others();
      }
      for (const d of candidates) {
        opened = await tryOpen(d, copy);
        if (opened.ok) {
          device = d;
          break;
        }
      }
    }
    if (!opened.ok) return null;
    // the sender's JSON, unchecked: readers test the fields they use
    const content = opened.c as MessageContent;
    if (content && typeof content === "object") {
      SEALED_BY.set(content, device.id);
      if (!(await senderVerified(device, copy)) && !(await signedSince(device, copy))) UNVERIFIED.add(content);
    }
    return content;
  } catch {
    return null;
  }
}

/**
 * Whether a device that was unsigned when this page cached it has been signed since: a device
 * approved after a chat's devices were loaded would otherwise warn until a reload.
 */
async function signedSince(device: DeviceRecord, copy: ServerMessageRecord): Promise<boolean> {
  if (device.signature || unsignedRefetched.has(device.id)) return false;
  unsignedRefetched.add(device.id);
  const fresh = await refetchDevice(device.id);
  return !!fresh?.signature && fresh.public_key === device.public_key && (await senderVerified(fresh, copy));
}

/** The distinct identity keys known for a user: the server's, the pinned one, then former pins. */
export async function knownIdentities(userId: number): Promise<string[]> {
  const pins = await loadPins();
  const keys = [state.identities[userId], pins.cur[String(userId)], ...(pins.old[String(userId)] ?? [])];
  return [...new Set(keys.filter((k): k is string => typeof k === "string" && k.length > 0))];
}

/** Whether the device that sealed a copy passes the sender check. Only record contents are checked. */
export async function senderVerified(device: DeviceRecord, copy: ServerMessageRecord): Promise<boolean> {
  let owner: number | undefined = copy.sender_id;
  const resealed = !!copy.enc_device_id && copy.enc_device_id !== copy.sender_device_id;
  // a history copy re-sealed by one of the reader's own devices
  if (resealed && device.user_id !== copy.sender_id) owner = state.me?.id;
  if (device.user_id != null && owner != null && device.user_id !== owner) return false;
  if (owner == null) return false;
  const ids = await knownIdentities(owner);
  if (!ids.length) return true;
  if (!device.signature) return false;
  for (const key of ids) if (await deviceSigned(device, key)) return true;
  return false;
}

/** Whether a bubble shows the warning mark: unverified, and its device not known as revoked. */
export function senderWarn(content: unknown, copy: ServerMessageRecord): boolean {
  if (!content || typeof content !== "object" || !UNVERIFIED.has(content)) return false;
  const sealer = SEALED_BY.get(content) ?? copy.enc_device_id ?? copy.sender_device_id ?? "";
  return knownDevice(sealer)?.revoked !== true;
}
