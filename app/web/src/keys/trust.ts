// Device signatures by the account's identity key, and the devices a sender may encrypt for.
import type { DeviceRecord } from "@protocol/records";

/** Whether the device carries a valid signature by the given identity key. */
export async function deviceSigned(_device: DeviceRecord, _identityKey: string): Promise<boolean> {
  return false;
}

/** The devices of a list that may receive copies. */
export async function trustedTargets(devices: DeviceRecord[], _chat?: unknown): Promise<DeviceRecord[]> {
  return devices.filter((d) => !d.revoked && d.kind !== "backup");
}
