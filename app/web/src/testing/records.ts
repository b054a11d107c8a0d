// Server records for client tests, with everything a test doesn't care about filled in.
import type { ChatRecord, DeviceRecord, MemberRecord, MessageRecord, UserRecord } from "@protocol/records";

/** User `id`, "Человек <id>" with the user name "u<id>". */
export function person(id: number, extra: Partial<UserRecord> = {}): UserRecord {
  return { id, username: `u${id}`, display_name: `Человек ${id}`, avatar: null, ...extra };
}

export function member(id: number, name: string, extra: Partial<MemberRecord> = {}): MemberRecord {
  return { id, username: `u${id}`, display_name: name, avatar: null, role: "member", ...extra };
}

/** Chat 7, direct and empty unless told otherwise. */
export function chatRecord(extra: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: 7,
    type: "direct",
    title: null,
    avatar: null,
    members: [],
    last: null,
    last_id: 0,
    unread: 0,
    mentions: 0,
    pinned_at: null,
    pins: [],
    muted_until: null,
    favorite: false,
    ...extra,
  };
}

/** A real device of a user, approved and unsigned unless told otherwise. */
export function deviceRecord(id: string, userId: number, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id,
    user_id: userId,
    name: id,
    kind: "device",
    public_key: `PK-${id}`,
    signature: null,
    verified: true,
    revoked: false,
    last_seen: null,
    created_at: "2026-10-29T10:00:00.000Z",
    ...extra,
  };
}

/** A copy of message `id` in chat 7 by `sender`. */
export function messageRecord(id: number, sender: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    chat_id: 7,
    sender_id: sender,
    sender_device_id: `d${sender}`,
    ciphertext: "",
    iv: "",
    created_at: "2026-10-29T10:00:00.000Z",
    ...extra,
  };
}
