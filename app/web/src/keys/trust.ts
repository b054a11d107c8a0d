// The account's identity key: device signatures, trust pins, the devices a sender may encrypt for,
// and the sealed box in which key material travels between a user's own devices.
import { deviceSigText, TRANSFER_KEY_LABEL } from "@protocol/crypto";
import type { DeviceRecord } from "@protocol/records";
import { failToast } from "../foundation/api";
import { b64, unb64 } from "../foundation/crypto";
import { tl } from "../foundation/i18n";
import { kvGet, kvSet } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { shownName } from "../foundation/names";
import { $, bdi, toast } from "../foundation/page";
import { state } from "../foundation/state";
import type { KvValues } from "../foundation/stored";
import { resetPins } from "./pins";

const subtle = () => globalThis.crypto.subtle;
const ECDSA_KEY = { name: "ECDSA", namedCurve: "P-256" } as const;
const ECDSA_SIGN = { name: "ECDSA", hash: "SHA-256" } as const;
const ECDH_KEY = { name: "ECDH", namedCurve: "P-256" } as const;
const ENC = new TextEncoder();

export type IdentityKey = KvValues["identity"];

export interface KeyBundle {
  identity: string;
  identity_pub: string;
  backup: string | null;
  backup_pub: string | null;
  backup_id: string | null;
}

type SignedDevice = Pick<DeviceRecord, "id" | "user_id" | "public_key">;

/** The bytes an identity key signs for a device: prefix, id, "|", owner, "|", public key. */
export function canonDevice(d: SignedDevice): Uint8Array<ArrayBuffer> {
  return ENC.encode(deviceSigText(d));
}

/** Signs a device with the identity's private key; the raw 64-byte signature in Base64. */
export async function signWithIdentity(priv: CryptoKey, d: SignedDevice): Promise<string> {
  return b64(await subtle().sign(ECDSA_SIGN, priv, canonDevice(d)));
}

/** Results of signature checks, negative ones too, keyed by every input of the check; shared while in flight. */
const sigCache = new Map<string, Promise<boolean>>();
/** Identity keys imported for verifying, by their Base64 SPKI; an owner's devices share one. */
const identityKeys = new Map<string, Promise<CryptoKey>>();

function importedIdentity(spki: string): Promise<CryptoKey> {
  let k = identityKeys.get(spki);
  if (!k) {
    k = subtle().importKey("spki", unb64(spki), ECDSA_KEY, false, ["verify"]);
    identityKeys.set(spki, k);
    // a malformed key fails every check anyway; it is not kept
    k.catch(() => identityKeys.delete(spki));
  }
  return k;
}

async function verifyDevice(
  device: Pick<DeviceRecord, "id" | "user_id" | "public_key" | "signature">,
  spki: string,
): Promise<boolean> {
  try {
    return await subtle().verify(
      ECDSA_SIGN,
      await importedIdentity(spki),
      unb64(device.signature!),
      canonDevice(device),
    );
  } catch {
    return false;
  }
}

/** Whether the device's signature is valid under the identity key; false on any failure. */
export function deviceSigned(
  device: Pick<DeviceRecord, "id" | "user_id" | "public_key" | "signature">,
  identityKey: string,
): Promise<boolean> {
  if (!device.signature || !identityKey) return Promise.resolve(false);
  const key = JSON.stringify([device.id, device.user_id, device.public_key, device.signature, identityKey]);
  let result = sigCache.get(key);
  if (!result) {
    result = verifyDevice(device, identityKey);
    sigCache.set(key, result);
  }
  return result;
}

/** A new account identity key: ECDSA P-256, extractable so that it can travel in a key bundle. */
export async function newIdentityKey(): Promise<IdentityKey> {
  const pair = await subtle().generateKey(ECDSA_KEY, true, ["sign", "verify"]);
  return { priv: pair.privateKey, pub: b64(await subtle().exportKey("spki", pair.publicKey)) };
}

/** Whether a bundle's private identity key signs what its public key verifies; false on any fault. */
export async function bundleKeyWorks(bundle: Pick<KeyBundle, "identity" | "identity_pub">): Promise<boolean> {
  try {
    const priv = await subtle().importKey("pkcs8", unb64(bundle.identity), ECDSA_KEY, false, ["sign"]);
    const pub = await subtle().importKey("spki", unb64(bundle.identity_pub), ECDSA_KEY, false, ["verify"]);
    const probe = crypto.getRandomValues(new Uint8Array(32));
    return await subtle().verify(ECDSA_SIGN, pub, await subtle().sign(ECDSA_SIGN, priv, probe), probe);
  } catch {
    return false;
  }
}

/** This device's public key as Base64 SPKI. */
export async function myPublicKeyB64(): Promise<string> {
  if (!state.keys) throw new Error("no device key");
  return b64(await subtle().exportKey("spki", state.keys.publicKey));
}

/** This device as the input of its signature. */
export async function myDeviceRecord(): Promise<SignedDevice> {
  return { id: state.me?.device_id ?? "", user_id: state.me?.id ?? 0, public_key: await myPublicKeyB64() };
}

/** Six digits that show two devices see the same public key: "123-456". */
export async function verifyCode(publicKey: string): Promise<string> {
  const digest = new DataView(await subtle().digest("SHA-256", unb64(publicKey)));
  const code = String(digest.getUint32(0) % 1_000_000).padStart(6, "0");
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}

/** The key two devices of one account use for key material only; derived anew every time. */
export async function transferKey(otherPublicKey: string): Promise<CryptoKey> {
  if (!state.keys) throw new Error("no device key");
  const peer = await subtle().importKey("spki", unb64(otherPublicKey), ECDH_KEY, false, []);
  const bits = await subtle().deriveBits({ name: "ECDH", public: peer }, state.keys.privateKey, 256);
  const material = await subtle().importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: ENC.encode(TRANSFER_KEY_LABEL) },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** The sealed box {"iv", "ct"} of a value. */
export async function sealJson(key: CryptoKey, value: unknown): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await subtle().encrypt({ name: "AES-GCM", iv }, key, ENC.encode(JSON.stringify(value)));
  return JSON.stringify({ iv: b64(iv), ct: b64(ct) });
}

/** Opens a sealed box; fails for a wrong key or a text that isn't one. */
export async function openJson(key: CryptoKey, box: string): Promise<unknown> {
  const { iv, ct } = JSON.parse(box) as { iv?: unknown; ct?: unknown };
  if (typeof iv !== "string" || typeof ct !== "string") throw new Error("not a sealed box");
  const plain = await subtle().decrypt({ name: "AES-GCM", iv: unb64(iv) }, key, unb64(ct));
  return JSON.parse(new TextDecoder().decode(plain));
}

/** Whether this approved device lacks the account's identity key, or holds another one. */
export function setMissingIdentity(missing: boolean): void {
  state.missingIdentity = missing;
}

/** The account's identity key on this device; fails with the way to fix it when there is none. */
export async function requireIdentity(): Promise<IdentityKey> {
  const id = await quiet(kvGet("identity"), "reading the identity key");
  if (!id?.priv) {
    setMissingIdentity(true);
    throw new Error(
      tl(
        "на этом устройстве нет ключа аккаунта. Откройте «Настройки» → «Безопасность» → «Подпись устройств» и нажмите «Исправить»",
      ),
    );
  }
  return id;
}

export async function makeBundle(): Promise<KeyBundle> {
  const id = await requireIdentity();
  const backup = await quiet(kvGet("backupKey"), "reading the backup key");
  return {
    identity: b64(await subtle().exportKey("pkcs8", id.priv)),
    identity_pub: id.pub,
    backup: backup?.priv ? b64(await subtle().exportKey("pkcs8", backup.priv)) : null,
    backup_pub: backup?.pub ?? null,
    backup_id: backup?.id ?? null,
  };
}

export async function storeBundle(bundle: KeyBundle): Promise<void> {
  const priv = await subtle().importKey("pkcs8", unb64(bundle.identity), ECDSA_KEY, true, ["sign"]);
  await kvSet("identity", { priv, pub: bundle.identity_pub });
  if (bundle.backup) {
    const bpriv = await subtle().importKey("pkcs8", unb64(bundle.backup), ECDH_KEY, true, ["deriveBits"]);
    await kvSet("backupKey", { priv: bpriv, pub: bundle.backup_pub, id: bundle.backup_id });
  }
}

type PinMap = Record<string, string>;

/** Appends a replaced pin to the user's former pins (the last 10 are kept). */
export async function rememberOldPin(userId: number, key: string | undefined): Promise<void> {
  if (key) {
    const old = (await quiet(kvGet("pinsOld"), "reading the former pins")) ?? {};
    const list = old[String(userId)] ?? [];
    if (!list.includes(key)) {
      old[String(userId)] = [...list, key].slice(-10);
      await quiet(kvSet("pinsOld", old), "keeping a former pin");
    }
  }
  resetPins();
}

/** The devices of a list that may receive copies, by the pins and the owners' signatures. */
export async function trustedTargets(
  list: DeviceRecord[] | Promise<DeviceRecord[]>,
  _chat?: unknown,
): Promise<DeviceRecord[]> {
  const meId = state.me?.id;
  // the two reads at once, and while the devices are still on their way: every send waits for them
  const [stored, own, devices] = await Promise.all([
    quiet(kvGet("pins"), "reading the pins"),
    meId == null ? undefined : quiet(kvGet("identity"), "reading the identity key"),
    list,
  ]);
  const pins: PinMap = stored ?? {};
  let changed = false;
  if (meId != null) {
    const mine = String(meId);
    if (own?.pub && state.identities[meId] === own.pub && pins[mine] !== own.pub) {
      // a device that holds the account's current key never blocks its own user
      await rememberOldPin(meId, pins[mine]);
      pins[mine] = own.pub;
      changed = true;
      state.keyChanged.delete(meId);
    }
  }
  const blockedUsers = new Set<number>();
  // the signatures are checked side by side; the devices are taken in their order
  const picks: { d: DeviceRecord; ok: boolean | Promise<boolean> }[] = [];
  for (const d of devices) {
    if (d.revoked) continue;
    const owner = String(d.user_id);
    const k = state.identities[d.user_id];
    if (!k) {
      // the server stopped sending a key this device knows: nothing until it sends one again
      if (pins[owner]) blockedUsers.add(d.user_id);
      else if (d.kind !== "backup") picks.push({ d, ok: true });
      continue;
    }
    if (!pins[owner]) {
      pins[owner] = k;
      changed = true;
    }
    if (pins[owner] !== k) {
      blockedUsers.add(d.user_id);
      continue;
    }
    picks.push({ d, ok: deviceSigned(d, k) });
  }
  const out: DeviceRecord[] = [];
  for (const { d, ok } of picks) if (await ok) out.push(d);
  if (changed) {
    await quiet(kvSet("pins", pins), "storing the pins; they are pinned again next time");
    resetPins();
  }
  for (const u of blockedUsers) state.keyChanged.add(u);
  updateKeyBanner();
  return out;
}

/** Members of the open chat whose key changed and wasn't accepted. */
function changedMembers() {
  const chat = state.current;
  if (!chat) return [];
  return chat.members.filter((m) => m.id !== state.me?.id && state.keyChanged.has(m.id));
}

export function updateKeyBanner(): void {
  const banner = $("keyBanner");
  if (!banner) return;
  const members = changedMembers();
  banner.hidden = !members.length;
  if (!members.length) return;
  const text = $("keyBannerText")!;
  text.replaceChildren(tl("Ключ безопасности "));
  members.forEach((m, i) => {
    if (i) text.append(", ");
    text.append(bdi(shownName(m)));
  });
  text.append(
    tl(
      " изменился. Так бывает после сброса ключей или потери всех устройств. Пока вы не подтвердите, сообщения не отправляются.",
    ),
  );
}

/**
 * The banner's "Доверять новому ключу": pins the server's keys of the changed members. Until the
 * pins are stored the members stay blocked and the banner stays, so a failure is shown as one.
 */
export async function acceptNewKeys(): Promise<void> {
  if (!state.current) return;
  const accepted: number[] = [];
  try {
    const pins: PinMap = (await kvGet("pins")) ?? {};
    for (const m of changedMembers()) {
      const k = state.identities[m.id];
      if (!k) continue;
      await rememberOldPin(m.id, pins[String(m.id)]);
      pins[String(m.id)] = k;
      accepted.push(m.id);
    }
    await kvSet("pins", pins);
  } catch (e) {
    resetPins();
    void failToast("key_accept", e, tl("Не удалось принять новый ключ"));
    return;
  }
  for (const id of accepted) state.keyChanged.delete(id);
  resetPins();
  updateKeyBanner();
  toast(tl("Новый ключ принят"));
}

export function initKeyBanner(): void {
  $("keyBannerOk")?.addEventListener("click", () => void acceptNewKeys());
}
