// Labels and prefixes that every client of the service and the server's bots share.
// They never change once data exists: changing one makes all stored messages unreadable.

/** HKDF info of the per-pair message key. */
export const MESSAGE_KEY_LABEL = "zuvo-m1";
/** HKDF info of the key that carries key material between a user's own devices. */
export const TRANSFER_KEY_LABEL = "zuvo-transfer-v1";
/** Prefix of the text an identity key signs for a device. */
export const DEVICE_SIG_PREFIX = "zuvo-device-v1|";

/** The text an identity key signs for a device: prefix, id, "|", owner's user id, "|", public key. */
export function deviceSigText(d: { id: string; user_id: number; public_key: string }): string {
  return `${DEVICE_SIG_PREFIX}${d.id}|${d.user_id}|${d.public_key}`;
}
