// Labels and prefixes that every client of the service and the server's bots share.
// They never change once data exists: changing one makes all stored messages unreadable.

/** HKDF info of the per-pair message key. */
export const MESSAGE_KEY_LABEL = "zuvo-m1";
/** HKDF info of the key that carries key material between a user's own devices. */
export const TRANSFER_KEY_LABEL = "zuvo-transfer-v1";
/** Prefix of the text an identity key signs for a device. */
export const DEVICE_SIG_PREFIX = "zuvo-device-v1|";
/** The label hashed before a call key into the key's fingerprint in call logs (12 characters, ending "|"). */
export const CALL_KEY_FP_LABEL = "zuvo-callfp|";

/** The text an identity key signs for a device: prefix, id, "|", owner's user id, "|", public key. */
export function deviceSigText(d: { id: string; user_id: number; public_key: string }): string {
  return `${DEVICE_SIG_PREFIX}${d.id}|${d.user_id}|${d.public_key}`;
}

// Meetings by link: both labels are hashed before the link key (Base64url), each with its own use.
/** The label of the join proof that the server keeps and compares (21 characters, ending "|"). */
export const MEETING_JOIN_LABEL = "zuvo-meeting-join-v1|";
/** The label of a meeting's call key (16 characters, ending "|"). */
export const MEETING_CALL_LABEL = "zuvo-meetkey-v1|";
