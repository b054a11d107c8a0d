// The emoji panel's effects tab: one button per effect, each sending its effect to the open chat.
import type { EffectContent, EffectId } from "@protocol/content";
import { sendContent } from "../chats/send";
import { failToast } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, el } from "../foundation/page";
import { state } from "../foundation/state";
import { FX_LIST, fxPlayed, playEffect } from "./effects";
import { closeEmoji } from "./state";

/** Fills the effects tab once. */
export function renderFxGrid(): void {
  const grid = $("fxGrid");
  if (!grid || grid.children.length) return;
  for (const [id, emoji, name] of FX_LIST) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "fx-pick";
    b.append(el("span", "fx-pick-emoji", emoji), el("span", "fx-pick-name", tl(name)));
    b.addEventListener("click", () => void sendEffect(id));
    grid.append(b);
  }
}

/**
 * Plays an effect here at once and sends it to the open chat. Its client id is marked played
 * first, so the server's copy coming back doesn't play it again; the pill shows with that copy.
 */
export async function sendEffect(key: EffectId): Promise<void> {
  const chat = state.current;
  if (!chat) return;
  closeEmoji();
  const clientId = crypto.randomUUID();
  fxPlayed.add(clientId);
  playEffect(key);
  const content: EffectContent = { type: "effect", effect: key };
  try {
    await sendContent(chat, clientId, content);
  } catch (e) {
    await failToast("send", e, tl("Не удалось отправить"));
  }
}
