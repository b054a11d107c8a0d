// Page-wide behaviour of popup menus and dialogs, and keeping the on-screen keyboard down.
import { hasKeyboard } from "./page";

export interface Popup {
  id: string;
  close?: () => void;
}

/** The page's popup menus; one without a closer of its own is simply hidden. */
export const POPUPS: readonly Popup[] = [
  "menu",
  "chatMenu",
  "ctxMenu",
  "listCtx",
  "lstMenu",
  "muteMenu",
  "hangMenu",
  "botMenu",
  "outMenu",
  "ccMenu",
  "reactMenu",
  "peerMenu",
].map((id) => ({ id }));

// seam: a menu's own module registers how it closes when its unit loads
/** Gives a popup menu its own closer. */
export function setPopupCloser(id: string, close: () => void): void {
  const p = POPUPS.find((x) => x.id === id);
  if (!p) throw new Error(`no popup ${id}`);
  p.close = close;
}

const NOT_TYPING = new Set(["checkbox", "radio", "button", "submit", "reset", "image", "range", "file"]);

/** A text-entry control: the ones that raise an on-screen keyboard. */
export function isTyping(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLInputElement) return !NOT_TYPING.has(el.type);
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return (el as HTMLElement).isContentEditable === true;
}

function openPopups(): { el: HTMLElement; p: Popup }[] {
  const out: { el: HTMLElement; p: Popup }[] = [];
  for (const p of POPUPS) {
    const el = document.getElementById(p.id);
    if (el && !el.hidden) out.push({ el, p });
  }
  return out;
}

/** Closes every open popup menu. */
export function closePopups(): void {
  for (const { el, p } of openPopups()) {
    if (p.close) p.close();
    else el.hidden = true;
  }
}

function onPopupClick(e: MouseEvent): void {
  const open = openPopups();
  if (!open.length) return;
  const t = e.target as Node | null;
  if (t && open.some(({ el }) => el.contains(t))) return;
  // the first click outside a menu only closes it
  e.preventDefault();
  e.stopImmediatePropagation();
  closePopups();
}

/** Escape closes the open menus, and does nothing else (an edit or an answer stays). */
function onPopupKey(e: KeyboardEvent): void {
  if (e.key !== "Escape" || !openPopups().length) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  closePopups();
}

let downTarget: EventTarget | null = null;

function onDialogClick(e: MouseEvent): void {
  const dlg = e.target;
  if (!(dlg instanceof HTMLDialogElement) || !dlg.open || downTarget !== dlg) return;
  const r = dlg.getBoundingClientRect();
  const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
  if (inside) return;
  pressDismiss(dlg);
}

/** Clicks a dialog's dismiss button unless it is disabled; false when it has none. */
function pressDismiss(dlg: HTMLDialogElement): boolean {
  const btn = dlg.querySelector<HTMLButtonElement>("[data-dismiss]");
  if (!btn) return false;
  if (!btn.disabled) btn.click();
  return true;
}

function onCancel(e: Event): void {
  const dlg = e.currentTarget as HTMLDialogElement;
  if (dlg.querySelector("[data-dismiss]")) {
    e.preventDefault();
    pressDismiss(dlg);
  }
}

let nativeShowModal: ((this: HTMLDialogElement) => void) | null = null;

/** Opens dialogs so that a phone's on-screen keyboard stays down until a field is tapped. */
function keyboardlessShowModal(this: HTMLDialogElement): void {
  const native = nativeShowModal!;
  if (hasKeyboard()) {
    native.call(this);
    return;
  }
  this.setAttribute("autofocus", "");
  if (!this.hasAttribute("tabindex")) this.tabIndex = -1;
  native.call(this);
  this.removeAttribute("autofocus");
  const f = document.activeElement;
  if (f && this.contains(f) && isTyping(f)) {
    (f as HTMLElement).blur();
    this.focus({ preventScroll: true });
  }
}

function onTouchStart(e: TouchEvent): void {
  const f = document.activeElement;
  // the composer's own handler hides its keyboard
  if (!f || !isTyping(f) || (f as HTMLTextAreaElement).form?.id === "composer") return;
  const t = e.target instanceof Element ? e.target : null;
  if (t && (isTyping(t) || t.closest("button, label, a, [role=button]"))) return;
  (f as HTMLElement).blur();
}

/** Installs the popup, dialog and keyboard behaviour; done once when the last unit loads. */
export function installPageBehaviour(): void {
  document.addEventListener("click", onPopupClick, true);
  document.addEventListener("keydown", onPopupKey, true);
  document.addEventListener(
    "pointerdown",
    (e) => {
      downTarget = e.target;
    },
    true,
  );
  document.addEventListener("click", onDialogClick);
  for (const dlg of document.querySelectorAll("dialog")) dlg.addEventListener("cancel", onCancel);
  if (!nativeShowModal && typeof HTMLDialogElement !== "undefined") {
    nativeShowModal = HTMLDialogElement.prototype.showModal;
    HTMLDialogElement.prototype.showModal = keyboardlessShowModal;
  }
  document.addEventListener("touchstart", onTouchStart, { capture: true, passive: true });
}
