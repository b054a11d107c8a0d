// Reading a received copy: finding the device that sealed it, opening it, and the sender check
// that marks a content unverified.
import type { EventContent, MessageContent, OpenedContent } from "@protocol/content";
import type { DeviceRecord, ServerMessageRecord } from "@protocol/records";
import { type KeyedDevice, openBytes, openWith, parseContent, readyKey } from "../foundation/crypto";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import { fetchDevices, knownDevice, loadChatDevices, refetchDevice } from "./directory";
import { loadPins, pinsGeneration } from "./pins";
import { deviceSigned } from "./trust";

/** Contents whose sealing device failed the sender check; never a source of call or meeting keys. */
export const UNVERIFIED = new WeakSet<object>();
/** Which device sealed a content, for the warning mark. */
const SEALED_BY = new WeakMap<object, string>();
/** Unsigned devices asked for again before their copies were marked (once per device). */
export const unsignedRefetched = new Set<string>();
/** Chats whose devices were loaded to try a sender's other devices (once per chat). */
export const senderDevicesLoaded = new Set<number>();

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
export function decryptMsg(copy: ServerMessageRecord): Promise<OpenedContent | null> {
  if (copy.kind === "event") return Promise.resolve(serviceContent(copy.event));
  // a copy that names no device finds none
  const sealerId = copy.enc_device_id || copy.sender_device_id || "";
  const slowly = () => decryptSlowly(copy, sealerId).catch(() => null);
  try {
    const known = knownDevice(sealerId);
    const key = known && readyKey(known);
    const verdict = key ? knownVerdict(known, copy) : undefined;
    if (key && verdict !== undefined) {
      // the device, its key and its sender check are known: the copy costs one decryption
      return openBytes(key, copy).then((plain) => {
        try {
          // the sender's JSON, unchecked: readers test the fields they use
          return checked(parseContent(plain) as MessageContent, known, verdict);
        } catch {
          return slowly();
        }
      }, slowly);
    }
  } catch {
    // a copy that can't even be read goes the long way, which gives null
  }
  return slowly();
}

/** Marks a content that failed the sender check, and notes which device sealed it. */
function checked(content: MessageContent, device: DeviceRecord, verified: boolean): MessageContent {
  if (content && typeof content === "object") {
    SEALED_BY.set(content, device.id);
    if (!verified) UNVERIFIED.add(content);
  }
  return content;
}

async function decryptSlowly(copy: ServerMessageRecord, sealerId: string): Promise<OpenedContent | null> {
  let device = await deviceById(sealerId, copy.chat_id);
  if (!device) return null;
  // the check runs while the copy is being opened: a new device's signature beside its key's derivation
  const first = device;
  let verdict = senderVerified(first, copy).catch(() => false);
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
  if (device !== first) verdict = senderVerified(device, copy).catch(() => false);
  // the sender's JSON, unchecked: readers test the fields they use
  const content = opened.c as MessageContent;
  if (!content || typeof content !== "object") return content;
  return checked(content, device, (await verdict) || (await signedSince(device, copy)));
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

/** Sender checks already made, by device id: each with everything it depends on. */
const verdicts = new Map<string, Verdict[]>();

interface Verdict {
  /** The device as checked; a record the server sent again with other keys or another owner is checked anew. */
  device: Pick<DeviceRecord, "user_id" | "public_key" | "signature">;
  owner: number | undefined;
  /** The server's identity key for the owner when checked. */
  server: string | undefined;
  pins: number;
  ok: boolean;
}

/** Who the copy's sealing device must belong to: the sender, or the reader for a history copy re-sealed by one of the reader's devices. */
function expectedOwner(device: DeviceRecord, copy: ServerMessageRecord): number | undefined {
  const resealed = !!copy.enc_device_id && copy.enc_device_id !== copy.sender_device_id;
  return resealed && device.user_id !== copy.sender_id ? state.me?.id : copy.sender_id;
}

/** The check made for this device and copy while nothing it relied on has changed, if any. */
function knownVerdict(device: DeviceRecord, copy: ServerMessageRecord): boolean | undefined {
  const list = verdicts.get(device.id);
  if (!list) return undefined;
  const owner = expectedOwner(device, copy);
  const server = owner == null ? undefined : state.identities[owner];
  const pins = pinsGeneration();
  return list.find((v) => sameCheck(v, device, owner, server, pins))?.ok;
}

function sameCheck(v: Verdict, d: DeviceRecord, owner: number | undefined, server: string | undefined, pins: number) {
  return (
    v.owner === owner &&
    v.server === server &&
    v.pins === pins &&
    v.device.user_id === d.user_id &&
    v.device.public_key === d.public_key &&
    (v.device.signature ?? null) === (d.signature ?? null)
  );
}

/** The distinct identity keys known for a user: the server's, the pinned one, then former pins. */
export async function knownIdentities(userId: number): Promise<string[]> {
  const pins = await loadPins();
  const keys = [state.identities[userId], pins.cur[String(userId)], ...(pins.old[String(userId)] ?? [])];
  return [...new Set(keys.filter((k): k is string => typeof k === "string" && k.length > 0))];
}

/** Whether the device that sealed a copy passes the sender check. Only record contents are checked. */
export async function senderVerified(device: DeviceRecord, copy: ServerMessageRecord): Promise<boolean> {
  const owner = expectedOwner(device, copy);
  const server = owner == null ? undefined : state.identities[owner];
  const pins = pinsGeneration();
  const ok = await checkSender(device, owner);
  // a check that the pins or the server's keys overtook is not kept
  const now = owner == null ? undefined : state.identities[owner];
  if (now === server && pinsGeneration() === pins) {
    // checks made before the pins changed, or of this owner before the device changed, are stale
    const list = (verdicts.get(device.id) ?? []).filter((v) => v.pins === pins && v.owner !== owner);
    const { user_id, public_key, signature } = device;
    list.push({ device: { user_id, public_key, signature }, owner, server, pins, ok });
    verdicts.set(device.id, list);
  }
  return ok;
}

async function checkSender(device: DeviceRecord, owner: number | undefined): Promise<boolean> {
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
