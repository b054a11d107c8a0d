// The composer field grows with its text.

/** Resizes the composer field to fit its text; the camera button shows only while it is empty. */
export function autosize(): void {
  const field = document.querySelector<HTMLTextAreaElement>("#composer textarea");
  if (!field) return;
  field.style.height = "auto";
  field.style.height = `${field.scrollHeight}px`;
  const photo = document.getElementById("photoBtn");
  if (photo) photo.hidden = !!field.value;
}
