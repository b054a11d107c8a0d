// The composer field grows with its text.

/** Resizes the composer field to fit its text. */
export function autosize(): void {
  const field = document.querySelector<HTMLTextAreaElement>("#composer textarea");
  if (!field) return;
  field.style.height = "auto";
  field.style.height = `${field.scrollHeight}px`;
}
