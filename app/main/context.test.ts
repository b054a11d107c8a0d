/*
 * Checks which items contextItems builds for several kinds of right-click, without opening a real
 * menu. The cases go through shape, which lays a few fields over an empty report and returns the
 * items, their labels and a log of what clicks set off. Labels are compared in English, so the
 * language is set before the cases run.
 */
import { describe, expect, it } from "vitest";
import { type ContextInfo, contextItems } from "./context";
import { setLang } from "./texts";

const none: ContextInfo = {
  misspelledWord: "",
  dictionarySuggestions: [],
  isEditable: false,
  selectionText: "",
  editFlags: { canCut: false, canCopy: false, canPaste: false },
};

function shape(p: Partial<ContextInfo>) {
  const done: string[] = [];
  const items = contextItems(
    { ...none, ...p },
    { replace: (w) => done.push(`replace ${w}`), learn: (w) => done.push(`learn ${w}`) },
  );
  return {
    items,
    done,
    labels: items.map((i) => (i.type === "separator" ? "-" : `${i.label}${i.enabled === false ? " (off)" : ""}`)),
  };
}

describe("the right-click menu", () => {
  setLang("en");

  it("offers only copying for selected plain text, and nothing for white space or nothing", () => {
    expect(shape({ selectionText: "hello" }).labels).toEqual(["Copy"]);
    // White space has no character that matches \S, so even a real selection adds no copy item
    // here.
    expect(shape({ selectionText: " \n\t" }).items).toEqual([]);
    expect(shape({}).items).toEqual([]);
  });

  it("disables what an empty field can't do", () => {
    expect(shape({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true } }).labels).toEqual([
      "Cut (off)",
      "Copy (off)",
      "Paste",
      "-",
      "Select all",
    ]);
  });

  it("puts up to five suggestions and the dictionary first on a misspelled word", () => {
    const { items, labels, done } = shape({
      isEditable: true,
      misspelledWord: "превет",
      dictionarySuggestions: ["привет", "правет", "пивет", "превес", "прелет", "шестое"],
      editFlags: { canCut: true, canCopy: true, canPaste: true },
    });
    // Six suggestions go in and MAX_SUGGESTIONS is 5, so "шестое" is missing.
    expect(labels).toEqual([
      "привет",
      "правет",
      "пивет",
      "превес",
      "прелет",
      "Add to dictionary",
      "-",
      "Cut",
      "Copy",
      "Paste",
      "-",
      "Select all",
    ]);
    items[0].click?.({} as never, undefined, {} as never);
    items[5].click?.({} as never, undefined, {} as never);
    expect(done).toEqual(["replace привет", "learn превет"]);
    // Skips five suggestions, the dictionary item and a separator; the undefined role is the
    // second separator.
    expect(items.slice(7).map((i) => i.role)).toEqual(["cut", "copy", "paste", undefined, "selectAll"]);
  });
});
