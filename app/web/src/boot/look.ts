// Applied in the head, before the stylesheet, so the first paint already has the stored look.

export function applyStoredLook(root: HTMLElement, storage: () => Storage): void {
  try {
    const s = storage();
    const theme = s.getItem("zuvo_theme");
    if (theme === "light" || theme === "dark") root.setAttribute("data-theme", theme);
    const size = Number(s.getItem("zuvo_text_size"));
    if (size >= 12 && size <= 26) root.style.fontSize = `${size}px`;
  } catch {
    // no local storage: the system's look
  }
}
