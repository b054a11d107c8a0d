// The dialog that shows who read a message of the open chat, who has it and who doesn't yet.
import type { MemberRecord } from "@protocol/records";
import { userAvatar } from "../foundation/avatar";
import { tl } from "../foundation/i18n";
import { type IconName, icon } from "../foundation/icons";
import { shownName } from "../foundation/names";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";

/**
 * Sorts the other people of the open chat by how far they got with one message and lists them in a
 * modal dialog. Opening it remembers chat and message in `receiptFor`; when marks of that chat
 * change, `refreshReceipts` rebuilds the content from the members' current marks. Closing by the
 * button forgets the message, so later receipts don't bring the dialog back.
 */
let receiptFor: { chat: number; id: number } | null = null;

/** Opens or redraws the receipt dialog of a message of the open chat. */
export function showReceipts(id: number): void {
  const chat = state.current;
  if (!chat) return;
  receiptFor = { chat: chat.id, id };
  const bubble = $("messages")?.querySelector<HTMLElement>(`.msg[data-id="${id}"]`);
  // Without a drawn bubble, or a sender on it, the message is taken as the user's own.
  const author = bubble?.dataset.sender ? Number(bubble.dataset.sender) : state.me?.id;
  const people = chat.members.filter((m) => m.id !== state.me?.id && m.id !== author);
  const body = $("receiptBody")!;
  body.replaceChildren();
  // Marks are the highest message id reached, and read implies delivered, hence the maximum. For
  // message 20: read 20 is in the first group; read 15 with delivered 25 in the second; read 15
  // with delivered 18 in the third. Each person lands in exactly one.
  const groups: [string, IconName, MemberRecord[]][] = [
    ["Прочитали", "check2", people.filter((m) => (m.read ?? 0) >= id)],
    [
      "Доставлено, ещё не прочитали",
      "check2",
      people.filter((m) => (m.read ?? 0) < id && Math.max(m.delivered ?? 0, m.read ?? 0) >= id),
    ],
    ["Ещё не доставлено", "check", people.filter((m) => Math.max(m.delivered ?? 0, m.read ?? 0) < id)],
  ];
  if (!people.length) body.textContent = tl("Это ваш чат с самим собой.");
  for (const [title, ic, members] of groups) {
    if (!members.length) continue;
    const head = document.createElement("div");
    head.className = "rc-title";
    head.append(icon(ic, "tick"), tl(title) + (chat.type === "group" ? `: ${members.length}` : ""));
    body.append(head);
    for (const m of members) {
      const row = document.createElement("div");
      row.className = "rc-row";
      const name = document.createElement("span");
      name.textContent = shownName(m);
      row.append(userAvatar(m, 40), name);
      body.append(row);
    }
  }
  const dlg = $<HTMLDialogElement>("receiptDialog")!;
  // A refresh gets here with the dialog already showing; then replacing the content is enough.
  if (!dlg.open) dlg.showModal();
}

/** Redraws the dialog when it shows a message of that chat. */
export function refreshReceipts(chatId: number): void {
  if (receiptFor?.chat === chatId) showReceipts(receiptFor.id);
}

export function initReceiptDialog(): void {
  $("receiptClose")?.addEventListener("click", () => {
    $<HTMLDialogElement>("receiptDialog")?.close();
    receiptFor = null;
  });
}
