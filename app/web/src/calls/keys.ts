// Call keys: the newest key of each chat, remembered from the messages that carried it, and the
// calls running now. The one writer of the remembered keys.
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { toast } from "../foundation/page";
import { type CallKeyEntry, state } from "../foundation/state";
import { decryptMsg, UNVERIFIED } from "../keys/sender";
import { type Call, call, keyFingerprint, logNow } from "./call";
import { setKey } from "./lk-adapter";

/** Chat id → participant count of the calls running now. */
export const activeCalls = new Map<number, number>();
/** Chat id → the user ids in the call running there. */
export const activeCallUsers = new Map<number, number[]>();
/** Chat id → when this device last left or saw the end of a call there (ms); its call isn't offered for 20 s. */
export const endedAt = new Map<number, number>();
export const ENDED_QUIET_MS = 20_000;

/** Whether a chat's call ended on this device less than 20 s ago. */
export function endedLately(chatId: number, now = Date.now()): boolean {
  const t = endedAt.get(chatId);
  return t !== undefined && now - t < ENDED_QUIET_MS;
}

/** This device left a chat's call, or saw it end: it isn't offered for a while. */
export function markEnded(chatId: number): void {
  endedAt.set(chatId, Date.now());
  activeCalls.delete(chatId);
}

/** Replaces the running calls with a server answer; true when they changed. */
export function setActiveCalls(
  active: Readonly<Record<string, number>>,
  users: Readonly<Record<string, readonly number[]>>,
): boolean {
  const before = JSON.stringify([[...activeCalls], [...activeCallUsers]]);
  activeCalls.clear();
  activeCallUsers.clear();
  for (const [id, n] of Object.entries(active)) activeCalls.set(Number(id), Number(n));
  for (const [id, list] of Object.entries(users)) if (Array.isArray(list)) activeCallUsers.set(Number(id), [...list]);
  return JSON.stringify([[...activeCalls], [...activeCallUsers]]) !== before;
}

/** The remembered key of a chat. */
export const callKeyOf = (chatId: number): CallKeyEntry | undefined => state.callKeys[chatId];

/**
 * Remembers the key of a content with `call_id`, `key` and `video`, unless the chat knows a newer one
 * (a later time, or the same time with a message id at least as large); `force` replaces it anyway.
 */
/** What carries a key: a start, a move, or a key this device made. */
export interface KeyCarrier {
  call_id?: string;
  key?: string;
  video?: boolean;
  invite?: number[];
}

export function rememberCallKey(
  chatId: number,
  content: KeyCarrier | null | undefined,
  msgId: number | null | undefined,
  sender: number,
  at: string | null | undefined,
  force = false,
): void {
  if (!content || typeof content !== "object" || !content.key || UNVERIFIED.has(content)) return;
  const parsed = at ? Date.parse(at) : Number.NaN;
  const t = Number.isNaN(parsed) ? Date.now() : parsed;
  const id = msgId ?? 0;
  const known = state.callKeys[chatId];
  if (!force && known && (known.t > t || (known.t === t && known.msgId >= id))) return;
  state.callKeys[chatId] = {
    call_id: String(content.call_id ?? ""),
    key: String(content.key),
    video: !!content.video,
    msgId: id,
    sender,
    at: at && !Number.isNaN(parsed) ? at : new Date(t).toISOString(),
    t,
    invite: Array.isArray(content.invite) ? content.invite : null,
  };
}

/** Forgets every remembered key; for tests. */
export function forgetCallKeys(): void {
  for (const id of Object.keys(state.callKeys)) delete state.callKeys[Number(id)];
}

/** Looks for the chat's newest call start on the server; gives the remembered key afterwards. Never fails. */
export async function findCallKey(chat: ChatRecord, force = false): Promise<CallKeyEntry | undefined> {
  try {
    const page = await api<ServerMessageRecord[]>(`/api/chats/${chat.id}/messages?limit=30`);
    for (const m of [...(Array.isArray(page) ? page : [])].reverse()) {
      // a service row is the server's word, never a call's key
      if (m.kind === "event") continue;
      const c = await decryptMsg(m);
      if (c?.type === "call" && c.action === "start") {
        rememberCallKey(chat.id, c, m.id, m.sender_id, m.created_at, force);
        break;
      }
    }
  } catch {
    // the search ends quietly; what is remembered stands
  }
  return state.callKeys[chat.id];
}

export const RESYNC_PAUSE_MS = 8000;

/** Takes a newer key for the call in place: the key provider, the key in use and the call's id. */
export async function useKey(c: Call, entry: { key: string; call_id: string }): Promise<void> {
  c.keyUsed = entry.key;
  c.callId = entry.call_id;
  await setKey(c.keyProvider, entry.key);
}

/** Decryption errors in the call's room: re-read the chat's newest key, or say the call can't be decrypted. */
export async function onEncryptionError(c: Call, err: unknown): Promise<void> {
  if (call !== c) return;
  c.encErrors++;
  if (c.encErrors <= 3 || c.encErrors % 10 === 0)
    logNow("encryption_error", { error: String((err as Error)?.message ?? err), count: c.encErrors });
  // a guest reads no messages: its one key is the link's
  if (!state.me?.guest && !c.healing && Date.now() - c.healedAt >= RESYNC_PAUSE_MS) {
    c.healing = true;
    const found = await findCallKey(c.chat, true);
    c.healing = false;
    c.healedAt = Date.now();
    if (call === c && found && found.key !== c.keyUsed) {
      await useKey(c, found);
      logNow("key_resynced", { key_fp: await keyFingerprint(found.key) });
      return;
    }
  }
  if (call === c && c.encErrors >= 6 && !c.e2eeWarned) {
    c.e2eeWarned = true;
    toast(tl("Не удалось расшифровать звонок. Завершите его и позвоните снова."), 7000);
  }
}

/** Closes call notifications: all of them, or those whose calls are over. Never fails. */
export async function closeCallNotifications(all: boolean): Promise<void> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration();
    for (const n of (await reg?.getNotifications()) ?? []) {
      if (!n.tag.startsWith("call-")) continue;
      if (all || !activeCalls.has(Number(n.tag.slice(5)))) n.close();
    }
  } catch {
    // nothing to close
  }
}
