// The devices this page knows, by id, with their owners' identity keys: the one place that asks
// the server for devices and remembers them.
import type { ChatDevicesRecord, DeviceRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { sharedKeys } from "../foundation/crypto";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";

/** Ids asked for in one request of the devices' keys. */
export const DEVICE_BATCH = 100;

export function knownDevice(id: string): DeviceRecord | undefined {
  return state.devices.get(id);
}

/** Keeps devices as the server sent them; a new public key under a known id forgets the old shared key. */
export function rememberDevices(list: readonly DeviceRecord[]): void {
  for (const d of list) {
    const known = state.devices.get(d.id);
    if (known && known.public_key !== d.public_key) sharedKeys.delete(d.id);
    state.devices.set(d.id, d);
  }
}

export function rememberIdentities(keys: Record<string, string>): void {
  for (const [uid, key] of Object.entries(keys)) state.identities[Number(uid)] = key;
}

/**
 * Fetches the devices among ids that aren't known yet, in parallel requests of at most 100 ids;
 * a service row's missing sealer is skipped. Never fails.
 */
export async function fetchDevices(ids: Iterable<string | null | undefined>): Promise<void> {
  const unknown = [...new Set(ids)].filter((id): id is string => !!id && !state.devices.has(id));
  const batches = Array.from({ length: Math.ceil(unknown.length / DEVICE_BATCH) }, (_, i) =>
    unknown.slice(i * DEVICE_BATCH, (i + 1) * DEVICE_BATCH),
  );
  await Promise.all(
    batches.map(async (batch) => {
      const ids = batch.map(encodeURIComponent).join(",");
      // a batch that fails leaves its copies locked
      const list = await quiet(api<DeviceRecord[]>(`/api/devices/keys?ids=${ids}`), "device keys");
      if (Array.isArray(list)) rememberDevices(list);
    }),
  );
}

/** Asks for one device again, known or not; never fails. */
export async function refetchDevice(id: string): Promise<DeviceRecord | undefined> {
  const list = await quiet(api<DeviceRecord[]>(`/api/devices/keys?ids=${encodeURIComponent(id)}`), "a device again");
  if (Array.isArray(list)) rememberDevices(list.filter((d) => d.id === id));
  return knownDevice(id);
}

/** Fetches the devices of a chat's members (revoked and backup devices included) and returns them. */
export async function loadChatDevices(chatId: number): Promise<DeviceRecord[]> {
  const r = await api<ChatDevicesRecord>(`/api/chats/${chatId}/devices`);
  const list = Array.isArray(r) ? r : Array.isArray(r.devices) ? r.devices : [];
  if (!Array.isArray(r) && r.identities) rememberIdentities(r.identities);
  rememberDevices(list);
  return list;
}
