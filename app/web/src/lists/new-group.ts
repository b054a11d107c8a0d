// The new-group dialog: a title, the people picked, and the group made with them.
import type { UserRecord } from "@protocol/records";
import { loadChats } from "../chats/loading";
import { openChat } from "../chats/nav";
import { type ApiError, api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { shownName } from "../foundation/names";
import { $, el, toast } from "../foundation/page";
import { makePicker, type Picker } from "./picker";

/** The people picked, by id, in picking order. */
const groupPicked = new Map<number, UserRecord>();
/**
 * Null until `initNewGroup` has run, hence the optional call when the dialog opens.
 */
let picker: Picker | null = null;

/** Redraws the chips of the people picked. */
export function renderChips(): void {
  $("groupChips")?.replaceChildren(
    ...[...groupPicked.values()].map((u) => {
      const chip = el("span", "chip", shownName(u));
      const drop = el("button", "chip-x") as HTMLButtonElement;
      drop.type = "button";
      drop.setAttribute("aria-label", tl("Убрать"));
      drop.append(icon("x"));
      // Removal goes by id and redraws the whole row, so chips never drift from the map.
      drop.addEventListener("click", () => {
        groupPicked.delete(u.id);
        renderChips();
      });
      chip.append(drop);
      return chip;
    }),
  );
}

/**
 * Cancelling only closes the dialog, so leftovers of the last attempt are cleared here. The map is
 * emptied before the chips are drawn, or the old ones would show again.
 */
function openGroupDialog(): void {
  $("menu")!.hidden = true;
  $<HTMLFormElement>("groupForm")!.reset();
  groupPicked.clear();
  renderChips();
  picker?.reset();
  $("groupError")!.textContent = "";
  $<HTMLDialogElement>("groupDialog")!.showModal();
}

/**
 * Creates the group first and closes the dialog only on success; a refusal leaves the title and
 * the picks in place for another try.
 */
async function createGroup(form: HTMLFormElement): Promise<void> {
  const title = (form.elements.namedItem("title") as HTMLInputElement).value.trim();
  const usernames = [...groupPicked.values()].map((u) => u.username);
  let id: number;
  try {
    // The parentheses are required: a statement starting with a brace would be parsed as a block.
    ({ id } = await api<{ id: number }>("/api/chats/group", { method: "POST", body: { title, usernames } }));
  } catch (e) {
    $("groupError")!.textContent = (e as ApiError).message;
    return;
  }
  $<HTMLDialogElement>("groupDialog")!.close();
  try {
    // The group exists by now, so a failed reload is only reported and the new chat is still
    // opened.
    await loadChats();
  } catch (e) {
    toast((e as Error).message);
  }
  await openChat(id);
}

/** Binds "Новая группа" and its dialog; done when the bots unit loads. */
export function initNewGroup(): void {
  $("groupBtn")!.addEventListener("click", openGroupDialog);
  $("groupCancel")!.addEventListener("click", () => $<HTMLDialogElement>("groupDialog")!.close());
  const form = $<HTMLFormElement>("groupForm")!;
  form.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void createGroup(form);
  });
  picker = makePicker(
    $<HTMLInputElement>("groupSearch")!,
    $("groupResults")!,
    (u) => {
      // Picking someone twice keeps one entry at its first place.
      groupPicked.set(u.id, u);
      renderChips();
    },
    () => new Set(groupPicked.keys()),
    (people, group) => {
      for (const u of people) groupPicked.set(u.id, u);
      renderChips();
      // Nothing has been sent yet, so this counts everyone the group offered, even those picked
      // before.
      toast(`${tl("Добавлены участники «")}${group.title ?? ""}»: ${people.length}`);
    },
  );
}
