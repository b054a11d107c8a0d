// The composer field grows with its text, and tells those that follow its text that it changed.

const followers: (() => void)[] = [];

/** Runs `fn` after every input and every change a program makes to the field (the send button's mode, the spelling check). */
export function onFieldChanged(fn: () => void): void {
  followers.push(fn);
}

/** Resizes the composer field to fit its text; the camera button shows only while it is empty. */
export function autosize(): void {
  const field = document.querySelector<HTMLTextAreaElement>("#composer textarea");
  if (!field) return;
  if (field.value) {
    field.style.height = "auto";
    field.style.height = `${field.scrollHeight}px`;
  } else {
    // an empty field has its one-line height without measuring, which would force a layout
    field.style.height = "";
  }
  const photo = document.getElementById("photoBtn");
  if (photo) photo.hidden = !!field.value;
  for (const fn of followers) fn();
}
