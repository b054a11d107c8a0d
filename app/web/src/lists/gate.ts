// The composer gate: what a chat shows below its feed, the composer, a one-line bar in its place
// (a deleted or blocked partner, a bot the user may not write to), or the service bot's console.
import type { ChatRecord } from "@protocol/records";
import { updateChatHead } from "../chats/head";
import { tl } from "../foundation/i18n";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { setBlock } from "./blocking";
import { onBlocksChanged, peerBlocked, peerDeleted, peerOf } from "./blocks";
import { requestFromGate } from "./bots";
import { srvPanel } from "./service-bot";

/** What takes the composer's place: a bar with its text and maybe a button, the console, or nothing. */
export type Gate = { bar: string; button?: { label: string; act: () => void } } | "console" | null;

const BOT_ACCESS: Record<string, string> = {
  pending: "Заявка отправлена — ждёт одобрения администратора",
  request: "Чтобы писать боту, нужен доступ",
};

/** The first rule that applies to the chat. */
export function gateOf(chat: ChatRecord | null | undefined): Gate {
  const peer = peerOf(chat);
  if (!peer) return null;
  if (peerDeleted(chat)) return { bar: "Аккаунт удалён — написать нельзя" };
  if (peerBlocked(chat))
    return {
      bar: "Вы заблокировали этого человека",
      button: { label: "Разблокировать", act: () => void setBlock(peer, false) },
    };
  if (peer.bot && peer.bot_access && peer.bot_access !== "open") {
    if (peer.bot_access === "request")
      return {
        bar: BOT_ACCESS.request,
        button: { label: "Запросить доступ", act: () => void requestFromGate(chat!, peer, srvUpdatePanel) },
      };
    return { bar: BOT_ACCESS[peer.bot_access] ?? "Доступ к боту выдаёт администратор" };
  }
  if (peer.bot && peer.bot_kind === "srv") return "console";
  return null;
}

/** Shows the chat's composer, gate bar or console; true when something else takes the composer's place. */
export function srvUpdatePanel(chat: ChatRecord | null | undefined): boolean {
  const gate = gateOf(chat);
  const bar = $("chatGate");
  const btn = $<HTMLButtonElement>("chatGateBtn");
  const composer = $("composer");
  if (composer) composer.hidden = gate !== null;
  srvPanel(gate === "console" && chat ? chat : null);
  if (!bar || !btn) return gate !== null;
  bar.hidden = !gate || gate === "console";
  if (gate && gate !== "console") {
    $("chatGateText")!.textContent = tl(gate.bar);
    btn.hidden = !gate.button;
    btn.textContent = gate.button ? tl(gate.button.label) : "";
    btn.onclick = gate.button?.act ?? null;
  }
  return gate !== null;
}

/** A change of the block list redraws the open chat's head and gate; done when the bots unit loads. */
export function initGate(): void {
  onBlocksChanged(() => {
    const chat = state.current;
    if (!chat) return;
    updateChatHead(chat);
    srvUpdatePanel(chat);
  });
}
