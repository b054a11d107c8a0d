// Small page helpers every unit uses.
import type { ChatRecord, MemberRecord } from "@protocol/records";
import type { LocalKey, SessionKey } from "./stored";

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A new element with a class and, when given, a text. */
export function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A name someone chose, in an element that keeps its direction from the text around it. */
export function bdi(name: string): HTMLElement {
  const e = document.createElement("bdi");
  e.textContent = name;
  return e;
}

/** A translated template with its {slots} filled by names, each isolated in a <bdi> of its own. */
export function withNames(template: string, names: Record<string, string>): Node[] {
  const out: Node[] = [];
  let last = 0;
  for (const m of template.matchAll(/\{(\w+)\}/g)) {
    const name = names[m[1]];
    if (name === undefined) continue;
    if (m.index > last) out.push(document.createTextNode(template.slice(last, m.index)));
    out.push(bdi(name));
    last = m.index + m[0].length;
  }
  if (last < template.length) out.push(document.createTextNode(template.slice(last)));
  return out;
}

/** Local storage that never throws (private modes and some in-app browsers refuse it). */
export function lsGet(key: LocalKey): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a text; an empty or false value removes the key. Never throws. */
export function lsSet(key: LocalKey, value: string | number | boolean | null | undefined): void {
  try {
    if (value === "" || value === false || value === null || value === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, String(value));
  } catch {
    // storage refused
  }
}

/** The tab's session storage itself, for a rule of its own (the boot guard's reload mark); may throw. */
export const tabStorage = (): Storage => sessionStorage;

/** Session storage that never throws. */
export function ssGet(key: SessionKey): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a text for the tab's life; never throws. */
export function ssSet(key: SessionKey, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // storage refused
  }
}

export function ssDel(key: SessionKey): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // storage refused
  }
}

/** A message at the bottom of the page that stays until removed; `first` puts it above the others. */
export function lastingToast(text: string, first = false): HTMLElement {
  let box = document.getElementById("toasts");
  if (!box) {
    box = document.createElement("div");
    box.id = "toasts";
    document.body.append(box);
  }
  const el = document.createElement("div");
  el.className = "toast";
  el.textContent = text;
  if (first) box.prepend(el);
  else box.append(el);
  return el;
}

/** A passing message at the bottom of the page; several may stand at once. */
export function toast(text: string, ms = 3200): HTMLElement {
  const el = lastingToast(text);
  setTimeout(() => el.remove(), ms);
  return el;
}

/** Places a fixed popup at a point, at least 8 px inside the window. */
export function placeAt(menu: HTMLElement, x: number, y: number, top = y): void {
  // layout size, not the drawn size an opening animation shrinks
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  const left = Math.max(8, Math.min(x, window.innerWidth - w - 8));
  const t = Math.max(8, Math.min(top, window.innerHeight - h - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${t}px`;
  menu.style.transformOrigin = `${x - left}px ${y - t}px`;
}

/** A keyboard device: a wide window or a hovering fine pointer. */
export function hasKeyboard(): boolean {
  if (window.innerWidth >= 761) return true;
  try {
    return window.matchMedia("(hover: hover) and (pointer: fine)").matches;
  } catch {
    return false;
  }
}

export function initials(name: string | null | undefined): string {
  const words = String(name ?? "")
    .trim()
    .split(/\s+/)
    // a separator such as the " · " of a guest's title is no word
    .filter((w) => w && !/^\p{P}+$/u.test(w));
  if (!words.length) return "?";
  const first = Array.from(words[0])[0] ?? "";
  const second = words.length > 1 ? (Array.from(words[1])[0] ?? "") : "";
  return (first + second).toUpperCase();
}

/** The member record of a user in a chat; undefined when not a member, null without a chat. */
export function memberOf(chat: ChatRecord | null | undefined, userId: number): MemberRecord | undefined | null {
  if (!chat) return null;
  return chat.members?.find((m) => m.id === userId);
}

/** Hides the element with that id, if any. */
export function hide(id: string): void {
  const el = document.getElementById(id);
  if (el) el.hidden = true;
}

/** Shows the element with that id, if any. */
export function show(id: string): void {
  const el = document.getElementById(id);
  if (el) el.hidden = false;
}
