// Blocking and unblocking, the list of blocked people, and reports to the service's administrator.
import type { EmptyAnswer } from "@protocol/api";
import type { ChatRecord, UserRecord } from "@protocol/records";
import { userItem } from "../chats/list";
import { type ApiError, api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { shownName } from "../foundation/names";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { blockedIds, blockedList, loadBlocks, onBlocksChanged, peerOf } from "./blocks";

/**
 * Settles the question now on screen, null when none is. The dialog's listeners are bound once and
 * reach the current promise through it.
 */
let answerBlock: ((yes: boolean) => void) | null = null;

/** Asks whether to block someone; "Отмена", Escape and a click beside the dialog say no. */
export function askBlock(user: UserRecord): Promise<boolean> {
  const dlg = $<HTMLDialogElement>("blockDialog")!;
  // An earlier question still waiting gets a no, so the setBlock call behind it can finish.
  answerBlock?.(false);
  $("blockTitle")!.textContent = tl("Заблокировать ") + shownName(user) + "?";
  return new Promise((resolve) => {
    answerBlock = (yes) => {
      // Cleared before the dialog closes: the close listener also answers no, and must find
      // nothing left to answer once a yes was given.
      answerBlock = null;
      if (dlg.open) dlg.close();
      resolve(yes);
    };
    dlg.showModal();
  });
}

/** Blocks (after asking) or unblocks someone. */
export async function setBlock(user: UserRecord | null | undefined, on: boolean): Promise<void> {
  if (!user) return;
  // Only blocking asks; for unblocking the && stops before askBlock and the request goes out at
  // once.
  if (on && !(await askBlock(user))) return;
  try {
    await api<EmptyAnswer>(`/api/blocks/${user.id}`, { method: on ? "PUT" : "DELETE" });
  } catch (e) {
    // A refusal leaves blockedIds and the list untouched, as nothing is changed ahead of the
    // server's answer.
    toast((e as Error).message);
    return;
  }
  toast(tl(on ? "Пользователь заблокирован" : "Пользователь разблокирован"));
  // The new state is taken from the server instead of being patched in here; loadBlocks also runs
  // the registered redraws.
  await loadBlocks();
}

/** Fills the blocked-people dialog from the list in memory. */
export function renderBlocked(): void {
  const box = $("blockedList");
  if (!box) return;
  if (!blockedList.length) {
    box.replaceChildren(el("div", "list-empty", tl("Вы никого не заблокировали")));
    return;
  }
  box.replaceChildren(
    ...blockedList.map((u) => {
      const unblock = el("button", "btn", tl("Разблокировать")) as HTMLButtonElement;
      unblock.type = "button";
      // The row isn't removed here. It goes when setBlock reloads the list and the open dialog is
      // redrawn.
      unblock.addEventListener("click", () => void setBlock(u, false));
      return userItem(u, unblock);
    }),
  );
}

function openBlocked(): void {
  renderBlocked();
  // Shown before the reload answers, since the redraw bound in initBlocking skips a closed dialog.
  // Until then the list in memory is on view.
  $<HTMLDialogElement>("blockedDialog")!.showModal();
  void loadBlocks();
}

/** The report being written, while its dialog is open. */
let reportFor: { user: UserRecord; chatId: number | null; messageId: number | null } | null = null;

/** Opens the report dialog about someone, in a chat and about one of its messages when given. */
export function openReport(
  user: UserRecord | null | undefined,
  chat: ChatRecord | null,
  messageId?: number | null,
): void {
  if (!user) return;
  // Missing ids become null, so the request body carries the keys chat_id and message_id in every
  // case.
  reportFor = { user, chatId: chat?.id ?? null, messageId: messageId ?? null };
  $("reportWho")!.textContent =
    `${tl(messageId ? "На сообщение от " : "На пользователя ")}${shownName(user)} (@${user.username})`;
  const form = $<HTMLFormElement>("reportForm")!;
  // One form serves every report, so the last one's reason, comment and tick are dropped. The
  // error line is not a form control and is emptied separately.
  form.reset();
  $("reportError")!.textContent = "";
  // A bot or someone already blocked gets no block box; sendReport reads this same flag again.
  $("reportBlockRow")!.hidden = !!user.bot || blockedIds.has(user.id);
  $<HTMLDialogElement>("reportDialog")!.showModal();
}

function closeReport(): void {
  reportFor = null;
  const dlg = $<HTMLDialogElement>("reportDialog")!;
  if (dlg.open) dlg.close();
}

async function sendReport(form: HTMLFormElement): Promise<void> {
  // Without an open report a submit does nothing.
  const r = reportFor;
  if (!r) return;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  // Worked out before the request, because the form may be reset for another report by the time
  // the answer comes. A tick in a hidden row counts as no.
  const block = !$("reportBlockRow")!.hidden && field("block").checked;
  try {
    await api<EmptyAnswer>("/api/reports", {
      method: "POST",
      body: {
        user_id: r.user.id,
        chat_id: r.chatId,
        message_id: r.messageId,
        reason: field("reason").value,
        comment: field("comment").value.trim(),
        block,
      },
    });
  } catch (e) {
    // The error shows inside the dialog, which stays open with its text and its reportFor, so the
    // same report can be sent again.
    $("reportError")!.textContent = (e as ApiError).message;
    return;
  }
  closeReport();
  toast(tl("Жалоба отправлена. Спасибо!"));
  // The block travelled as a flag in the report itself, so no PUT follows, only a reload of the
  // list.
  if (block) await loadBlocks();
}

/** Binds the block, blocked-people and report dialogs and the chat menu's entries; done when the bots unit loads. */
export function initBlocking(): void {
  $("blockGo")!.addEventListener("click", () => answerBlock?.(true));
  $("blockCancel")!.addEventListener("click", () => answerBlock?.(false));
  // closed any other way, the answer is no
  $("blockDialog")!.addEventListener("close", () => answerBlock?.(false));
  $("blockedBtn")!.addEventListener("click", openBlocked);
  $("blockedDone")!.addEventListener("click", () => $<HTMLDialogElement>("blockedDialog")!.close());
  onBlocksChanged(() => {
    if ($<HTMLDialogElement>("blockedDialog")!.open) renderBlocked();
  });
  const form = $<HTMLFormElement>("reportForm")!;
  form.addEventListener("submit", (e) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    e.preventDefault();
    void sendReport(form);
  });
  $("reportCancel")!.addEventListener("click", closeReport);
  // Escape closes the dialog without closeReport, so the report is forgotten here as well.
  $("reportDialog")!.addEventListener("close", () => {
    reportFor = null;
  });
  $("mnuBlock")!.addEventListener("click", () => {
    $("chatMenu")!.hidden = true;
    // A group or the notes chat has no peer, and the click then only hides the menu. Otherwise the
    // entry toggles: a blocked peer is unblocked, another one blocked after the question.
    const peer = peerOf(state.current);
    if (peer) void setBlock(peer, !blockedIds.has(peer.id));
  });
  $("mnuReport")!.addEventListener("click", () => {
    $("chatMenu")!.hidden = true;
    openReport(peerOf(state.current), state.current);
  });
}
