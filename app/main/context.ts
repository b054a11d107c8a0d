// The right-click menu for text fields and selected text, with the spell checker's suggestions.
// The page shows its own menu for messages.
import type { MenuItemConstructorOptions } from "electron";
import { tl } from "./texts";

/** What the page reports under the pointer. */
export interface ContextInfo {
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

export interface ContextActions {
  replace(word: string): void;
  learn(word: string): void;
}

export const MAX_SUGGESTIONS = 5;

/** The menu's items; an empty list means no menu. */
export function contextItems(p: ContextInfo, act: ContextActions): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  if (p.misspelledWord) {
    for (const s of p.dictionarySuggestions.slice(0, MAX_SUGGESTIONS)) {
      items.push({ label: s, click: () => act.replace(s) });
    }
    const word = p.misspelledWord;
    items.push({ label: tl("Добавить в словарь"), click: () => act.learn(word) });
    items.push({ type: "separator" });
  }
  if (p.isEditable) {
    items.push(
      { role: "cut", label: tl("Вырезать"), enabled: p.editFlags.canCut },
      { role: "copy", label: tl("Копировать"), enabled: p.editFlags.canCopy },
      { role: "paste", label: tl("Вставить"), enabled: p.editFlags.canPaste },
      { type: "separator" },
      { role: "selectAll", label: tl("Выбрать всё") },
    );
  } else if (/\S/.test(p.selectionText)) {
    items.push({ role: "copy", label: tl("Копировать") });
  }
  while (items.at(-1)?.type === "separator") items.pop();
  return items;
}
