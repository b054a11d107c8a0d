// The composer field grows with its text.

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
}
