// How the whole interface looks on this device: the colour theme, the text size and the chat
// list's mode. Each is stored only while it differs from the default, and the boot script
// applies the stored theme and size before the first paint.

import { layoutChatHead } from "../actions/panels";
import { tl } from "../foundation/i18n";
import { type IconName, iconNode } from "../foundation/icons";
import { $, lsGet, lsSet, toast } from "../foundation/page";
import { applyWall, wallDark, watchWallWidth } from "./walls";

export const TEXT_MIN = 13;
export const TEXT_MAX = 24;
const DARK_BAR = "#17212b";
const LIGHT_BAR = "#ffffff";

/** The normal text size: 17 on a narrow window when the settings unit loads, else 15; kept for the page's life. */
export let TEXT_DEFAULT = 15;

export type ListMode = "full" | "new" | "names";

export const LIST_MODES: Record<ListMode, { label: string; icon: IconName }> = {
  full: { label: "Список: с последним сообщением", icon: "listFull" },
  new: { label: "Список: сообщение только у новых", icon: "listNew" },
  names: { label: "Список: только имена", icon: "listNames" },
};
const MODE_ORDER: ListMode[] = ["full", "new", "names"];

export function applyTheme(t: string): void {
  const root = document.documentElement;
  if (t === "light" || t === "dark") root.setAttribute("data-theme", t);
  else root.removeAttribute("data-theme");
  const chosen = t === "light" || t === "dark" ? t : "system";
  for (const b of document.querySelectorAll<HTMLElement>("#themeSeg [data-theme]"))
    b.classList.toggle("on", b.dataset.theme === chosen);
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", wallDark() ? DARK_BAR : LIGHT_BAR);
  applyWall();
}

const storedTheme = (): string => lsGet("zuvo_theme") || "system";

export function textSizeLabel(v: number): string {
  if (v === TEXT_DEFAULT) return tl("обычный");
  if (v < TEXT_DEFAULT) return tl("мельче");
  return `${tl("крупнее, ")}${Math.round((v / TEXT_DEFAULT) * 100)}%`;
}

/** The size held in range; text that isn't a number, and 0, give the default. */
export function textSizeOf(v: number | string | null | undefined): number {
  const n = Number(v);
  const size = !Number.isFinite(n) || n === 0 ? TEXT_DEFAULT : Math.round(n);
  return Math.min(TEXT_MAX, Math.max(TEXT_MIN, size));
}

export function applyTextSize(v: number | string | null | undefined): void {
  const size = textSizeOf(v);
  document.documentElement.style.fontSize = `${size}px`;
  const slider = $<HTMLInputElement>("textSize");
  if (slider) slider.value = String(size);
  const label = $("textSizeVal");
  if (label) label.textContent = textSizeLabel(size);
  const reset = $("textSizeReset");
  if (reset) reset.hidden = size === TEXT_DEFAULT;
  lsSet("zuvo_text_size", size === TEXT_DEFAULT ? "" : String(size));
}

/** The stored mode, "full" for anything else. */
export function listMode(): ListMode {
  const v = lsGet("zuvo_list_mode");
  return v === "new" || v === "names" ? v : "full";
}

export function applyListMode(): void {
  const mode = listMode();
  document.body.classList.toggle("list-names", mode === "names");
  document.body.classList.toggle("list-new", mode === "new");
  const select = $<HTMLSelectElement>("listModeSelect");
  if (select) select.value = mode;
  const btn = $("listModeBtn");
  if (btn) {
    const label = tl(LIST_MODES[mode].label);
    btn.replaceChildren(iconNode(LIST_MODES[mode].icon));
    btn.title = label;
    btn.setAttribute("aria-label", label);
  }
}

const storeMode = (mode: ListMode) => lsSet("zuvo_list_mode", mode === "full" ? "" : mode);

/** The list-mode button: the next mode in the cycle, counted from the select's value. */
export function nextListMode(): void {
  const current = ($<HTMLSelectElement>("listModeSelect")?.value as ListMode | undefined) ?? listMode();
  const at = MODE_ORDER.indexOf(current);
  const next = MODE_ORDER[(at < 0 ? 0 : at + 1) % MODE_ORDER.length];
  storeMode(next);
  applyListMode();
  toast(tl(LIST_MODES[next].label));
}

/** Settles the stored look and binds its controls; done when the settings unit loads. */
export function initLook(): void {
  try {
    TEXT_DEFAULT = window.matchMedia("(max-width: 760px)").matches ? 17 : 15;
  } catch {
    TEXT_DEFAULT = 15;
  }
  $("themeSeg")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-theme]");
    if (!b) return;
    const t = b.dataset.theme ?? "system";
    lsSet("zuvo_theme", t === "light" || t === "dark" ? t : "");
    applyTheme(t);
  });
  try {
    window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => applyTheme(storedTheme()));
  } catch {
    // no media queries: the theme follows only the user's choice
  }
  watchWallWidth();
  applyTheme(storedTheme());

  const slider = $<HTMLInputElement>("textSize");
  slider?.addEventListener("input", () => {
    applyTextSize(slider.value);
    layoutChatHead();
  });
  $("textSizeReset")?.addEventListener("click", () => {
    applyTextSize(TEXT_DEFAULT);
    layoutChatHead();
  });
  // a stored size out of range is stored again as held; the default is removed
  applyTextSize(lsGet("zuvo_text_size") ?? TEXT_DEFAULT);

  const select = $<HTMLSelectElement>("listModeSelect");
  select?.addEventListener("change", () => {
    storeMode(select.value as ListMode);
    applyListMode();
  });
  $("listModeBtn")?.addEventListener("click", nextListMode);
  applyListMode();
}
