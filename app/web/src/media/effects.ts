// The full-screen effects: [id, emoji, Russian name].
import { dayOf } from "../chats/feed-record";
import { metaEl } from "../chats/ticks";
import { tl } from "../foundation/i18n";
import { pending } from "../foundation/marks";
import { shownName } from "../foundation/names";
import { bdi } from "../foundation/page";
import { state } from "../foundation/state";

export const FX_LIST: readonly (readonly [string, string, string])[] = [
  ["party", "🎉", "Праздник"],
  ["sad", "😢", "Грусть"],
  ["love", "❤️", "Любовь"],
  ["laugh", "😂", "Смех"],
  ["fire", "🔥", "Огонь"],
  ["clap", "👏", "Браво"],
  ["fireworks", "🎆", "Салют"],
];

/** Client ids whose effect has already played on this device. */
export const fxPlayed = new Set<string>();
/** Chat id → an effect that arrived while its chat wasn't shown. */
export const fxPending = new Map<number, { effect: string; at: number }>();

/** Plays an effect's full-screen animation. */
export function playEffect(_kind: string): void {
  pending("full-screen effects");
}

/** The feed row of an effect message: a pill that plays the effect again when clicked. */
export function fxBubble(
  m: { chat_id: number; sender_id: number; id?: number; client_id?: string | null; created_at?: string },
  content: { effect?: string },
  pending: boolean,
): HTMLElement {
  const row = document.createElement("div");
  row.className = "msg fx-msg";
  const mine = m.sender_id === state.me?.id;
  if (mine) row.classList.add("mine");
  if (pending) row.classList.add("pending");
  if (m.client_id) row.dataset.client = m.client_id;
  if (m.id) row.dataset.id = String(m.id);
  row.dataset.sender = String(m.sender_id);
  row.dataset.day = dayOf(m);
  const fx = FX_LIST.find((f) => f[0] === content.effect);
  const chat = state.chats.find((c) => c.id === m.chat_id) ?? state.current;
  const member = chat?.members.find((x) => x.id === m.sender_id);
  const who = mine ? tl("Вы") : member ? shownName(member) : tl("Участник");
  const emoji = document.createElement("span");
  emoji.className = "fx-emoji";
  emoji.textContent = fx ? fx[1] : "✨";
  const text = document.createElement("span");
  text.className = "fx-text";
  text.append(member && !mine ? bdi(who) : who, ` — ${tl(fx ? fx[2] : "Эффект")}`);
  row.append(emoji, text, metaEl(m, pending, false));
  row.title = tl("Нажмите, чтобы посмотреть ещё раз");
  row.addEventListener("click", () => playEffect(content.effect ?? ""));
  return row;
}
