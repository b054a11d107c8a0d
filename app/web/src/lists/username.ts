// User-name fields clean themselves while typed: no leading "@", no white space, lower case.

export function cleanUsernameInput(field: HTMLInputElement): void {
  const text = field.value;
  const clean = text
    .replace(/^\s*@+/, "")
    .replace(/\s+/g, "")
    .toLowerCase();
  if (clean === text) return;
  let caret: number | null = null;
  try {
    caret = field.selectionStart;
  } catch {
    caret = null;
  }
  const removed = text.length - clean.length;
  const at = Math.max(0, (caret || clean.length) - removed);
  field.value = clean;
  try {
    field.setSelectionRange(at, at);
  } catch {
    // a field without a caret keeps the new text only
  }
}

/** Binds the cleaning to every user-name field of the page. */
export function initUsernameFields(): void {
  for (const f of document.querySelectorAll<HTMLInputElement>('input[name="username"]')) {
    f.addEventListener("input", () => cleanUsernameInput(f));
  }
}
