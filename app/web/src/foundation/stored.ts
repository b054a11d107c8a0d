// Every key this page stores, listed once: the key-value store's keys with what they hold, and
// the local and session storage keys. What a log-out erases is read from here.
import type { LocalBox } from "./crypto";

/** One saved picture of "Мои мемы", or a GIF kept because it was sent (`recent`). */
export interface MemeRecord {
  id: string;
  blob: Blob;
  mime: string;
  size: number;
  /** Width and height in pixels, 0 when unknown. */
  w: number;
  h: number;
  /** When it was added, ms since the epoch. */
  at: number;
  recent: boolean;
}

/** What each key of the key-value store holds. */
export interface KvValues {
  /** This device's key pair. */
  keys: CryptoKeyPair;
  /** The account's identity key. */
  identity: { priv: CryptoKey; pub: string };
  /** The account's backup key. */
  backupKey: { priv: CryptoKey; pub: string | null; id: string | null };
  /** User id → the pinned identity key. */
  pins: Record<string, string>;
  /** User id → former pins, oldest first. */
  pinsOld: Record<string, string[]>;
  /** The device a plain log-out kept, for the next sign-in under that name. */
  keptDevice: { username: string; device_id: string };
  /** The kept device's secret. */
  deviceSecret: { device_id: string; secret: string };
  /** The key of the translation cache. */
  trKey: CryptoKey;
  /** The sealed drafts, and their key. */
  drafts: LocalBox;
  draftsKey: CryptoKey;
  /** User id → the user's own name for that person; the service worker reads it too. */
  aliases: Record<number, string>;
  /** Chat id → the meeting's link key. */
  meetingKeys: Record<number, unknown>;
  /** The saved memes and the recent GIFs, newest first. */
  memes: MemeRecord[];
  /** One cached translation, "tr:" + language + ":" + id, sealed under "trKey"; kept through every log-out. */
  [cached: `tr:${string}`]: LocalBox;
}

export type KvKey = keyof KvValues;
/** The keys that a log-out may erase: all but the cached translations. */
export type FixedKvKey = Exclude<KvKey, `tr:${string}`>;

/**
 * When a key goes: "device" with this device's keys (an erasing log-out, or a sign-in that makes
 * a new device), "erase" on an erasing log-out only, "keep" never.
 */
export const KV_KEYS: Readonly<Record<FixedKvKey, "device" | "erase" | "keep">> = {
  keys: "device",
  identity: "device",
  backupKey: "device",
  pins: "device",
  pinsOld: "device",
  keptDevice: "device",
  deviceSecret: "device",
  trKey: "device",
  drafts: "erase",
  draftsKey: "erase",
  aliases: "keep",
  meetingKeys: "keep",
  memes: "keep",
};

export const kvKeysGoing = (when: "device" | "erase"): FixedKvKey[] =>
  (Object.keys(KV_KEYS) as FixedKvKey[]).filter((k) => KV_KEYS[k] === when);

/** Local storage keys; "logout" ones are removed at every log-out. */
export const LOCAL_KEYS = {
  /** The session's bearer token. */
  zuvo_token: "logout",
  /** The open chat and when, for the reopening after a restart. */
  zuvo_open_chat: "logout",
  /** The chosen interface language. */
  zuvo_lang: "keep",
  /** The chosen theme and text size, applied before the first paint. */
  zuvo_theme: "keep",
  zuvo_text_size: "keep",
  /** The chat list's selected filter tab: a built-in one or "list:" and a list id. */
  zuvo_chat_filter: "logout",
  /** The chat list's mode: "new" or "names"; absent for the full list. */
  zuvo_list_mode: "keep",
  /** The chosen chat wallpaper's id; absent for the plain background. */
  zuvo_wall: "keep",
  /** "0" when the user doesn't send typing signals. */
  zuvo_send_typing: "keep",
  /** Chat id → the chat's AI text style. */
  zuvo_style_chats: "keep",
  /** Settings that the phone apps show by themselves. */
  zuvo_show_text: "keep",
  zuvo_join_muted: "keep",
  zuvo_recents: "keep",
  /** The microphone and the speaker chosen for calls, by device id. */
  zuvo_audio_in: "keep",
  zuvo_audio_out: "keep",
  /** The voice messages' playback speed, "1.5" or "2"; absent at 1. */
  zuvo_voice_rate: "keep",
  /** "1" once the user accepted that voice recordings go to the AI service for their text. */
  zuvo_tr_voice_ok: "keep",
  /** The spell checker: "0" off, "1" on, absent on; and the user's own words, a JSON list. */
  zuvo_spell: "keep",
  zuvo_spell_words: "keep",
  /** The sending quality of photos and videos: "hd" or "original"; absent for normal. */
  zuvo_send_quality: "keep",
  /** "1" once the hint about compressed photos was shown. */
  zuvo_compress_hint: "keep",
  /** The app lock's PIN hash and settings; both log-outs keep it. */
  zuvo_lock: "keep",
  /** Wrong PINs since the last unlock and the lock-out's end, so that a reload gives no fresh tries. */
  zuvo_lock_tries: "keep",
  /** "1" once the user closed the offer of the Android app. */
  zuvo_apk_hidden: "keep",
  /** The chat-list column's width in px; absent for the default. */
  zuvo_side_width: "keep",
  /** The emoji picked last, newest first. */
  zuvo_emoji_recent: "keep",
  /** Person key ("u" and the user id, or a participant identity) → how loud that person plays, 0 to 1. */
  zuvo_peer_volume: "keep",
  /** The chats translated on this device (a JSON list of ids), the one-message consent, and whose they are. */
  zuvo_tr_chats: "keep",
  zuvo_tr_one_ok: "keep",
  zuvo_tr_owner: "keep",
  /** The translation language's code; absent for the interface language. */
  zuvo_tr_target: "keep",
  /** "1" once speech translation's notice was accepted on this device; "1" when the AI voice reads it. */
  zuvo_cc_ok: "keep",
  zuvo_cc_ai: "keep",
  /** "0" when reaction sounds are off. */
  zuvo_react_sound: "keep",
  /** The last name a meeting guest typed on this device. */
  zuvo_guest_name: "keep",
} as const;

/** A meeting guest's pass on this device, one per meeting: the prefix and the slug. */
export type GuestPassKey = `zuvo_guest_${string}`;

export type LocalKey = keyof typeof LOCAL_KEYS | GuestPassKey;

/** Session storage keys: they last as long as the tab. */
export const SESSION_KEYS = [
  // the Android app's trusted web activity, its version code, where it was installed from, and a push address it left
  "zuvo_twa",
  "zuvo_appv",
  "zuvo_appsrc",
  "zuvo_fcm",
  // the one reload tried when the key store failed at start
  "zuvo_keys_reload",
  // when the boot scripts last reloaded for a unit or the stylesheet
  "zuvo_js_retry",
  "zuvo_css_retry",
  // the served build this tab last reloaded for, so that it reloads once per build
  "zuvo_reloaded_for",
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

export const localKeysGoingAtLogout = (): LocalKey[] =>
  (Object.keys(LOCAL_KEYS) as (keyof typeof LOCAL_KEYS)[]).filter((k) => LOCAL_KEYS[k] === "logout");
