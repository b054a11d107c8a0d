// The names the interface shows for people: the user's own alias, a bot's name in the interface
// language, "Удалённый аккаунт" for a deleted account. The records keep the server's names.
import type { MemberRecord, UserRecord } from "@protocol/records";
import { LANG, tl } from "./i18n";
import { state } from "./state";

type BotNames = MemberRecord["bot_names"] | Record<string, { name?: string; description?: string }> | undefined;

export function botName(names: BotNames, ru: string): string {
  const n = (names as Record<string, { name?: string }> | undefined)?.[LANG];
  return LANG !== "ru" && n?.name ? n.name : ru;
}

export function botDesc(names: Record<string, { name?: string; description?: string }> | undefined, ru: string) {
  const n = names?.[LANG];
  return LANG !== "ru" && n?.description ? n.description : ru;
}

/** The name shown for someone: a bot's in the interface language, else the user's alias for them. */
export function shownName(u: UserRecord | MemberRecord): string {
  const bot = (u as MemberRecord).bot_names;
  if (u.bot) return bot ? botName(bot, u.display_name) : u.display_name;
  if (u.deleted) return tl("Удалённый аккаунт");
  return state.aliases?.[u.id] ?? u.display_name;
}

/** Explicit embeddings, overrides and isolates: in a sender's text they turn around what follows. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A text without its explicit direction controls ("invoice\u202Efdp.exe" can't read as a PDF). */
export function withoutBidiControls(s: string): string {
  return s.replace(BIDI_CONTROLS, "");
}

/** The picture shown for someone: none for a deleted account. */
export function shownAvatar(u: UserRecord): string | null {
  if (u.deleted && !u.bot) return null;
  return u.avatar || null;
}
