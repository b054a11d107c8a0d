// The user's own reactions: setting, replacing and removing one, from the reaction row under a
// bubble and from the message menu.
import { tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { peerReadonly } from "../lists/blocks";
import { refusalWatch } from "./outbox";
import { ownReaction, type ReactionEntry, setOwnReaction } from "./reactions";
import { sendContent } from "./send";
import { socketOpen, wsSend } from "./socket";

/** The emoji offered first, in this order. */
export const QUICK_REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🔥", "👎", "🎉"] as const;

/** Sets, replaces or removes the user's reaction on a message of the open chat. */
export async function react(msgId: number, emoji: string): Promise<void> {
  const chat = state.current;
  if (!chat || !msgId || peerReadonly(chat)) return;
  const cur = ownReaction(msgId, chat.id);
  // one change at a time: the previous one is still on its way
  if (cur?.pending) return;
  if (!socketOpen()) {
    toast(tl("Нет соединения с сервером"));
    return;
  }
  if (cur?.emoji === emoji) {
    setOwnReaction(msgId, undefined);
    if (!wsSend({ type: "delete", message_id: cur.id })) {
      setOwnReaction(msgId, cur);
      toast(tl("Нет соединения с сервером"));
    }
    return;
  }
  const mine: ReactionEntry = { id: 0, emoji, pending: true, chat: chat.id };
  setOwnReaction(msgId, mine);
  // undone only while the entry is still this one: a server copy may have replaced it
  const undo = () => {
    if (ownReaction(msgId, chat.id) === mine) setOwnReaction(msgId, cur);
  };
  const clientId = crypto.randomUUID();
  refusalWatch.set(clientId, undo);
  try {
    await sendContent(chat, clientId, { type: "reaction", to: msgId, emoji }, { kind: "reaction" });
  } catch (e) {
    refusalWatch.delete(clientId);
    undo();
    toast(`${tl("Не удалось отправить")}: ${(e as Error).message}`);
    return;
  }
  if (cur) wsSend({ type: "delete", message_id: cur.id });
}

/** A press on a reaction button in the feed gives the user that emoji, or takes the user's own away. */
export function initReactions(): void {
  $("messages")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>(".reacts .rc");
    const id = Number(b?.closest<HTMLElement>(".msg")?.dataset.id);
    if (!b?.dataset.emoji || !id) return;
    void react(id, b.dataset.emoji);
  });
}
