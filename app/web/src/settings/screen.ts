// The settings panel over the chat-list column: the profile header, a menu of sections in four
// groups, and each section as a page of its own with one step in the page's history, so that the
// back arrow, the system's back button and the back gesture all return to the menu.
import type { PrivacyBody } from "@protocol/api";
import { setMe } from "../account/session";
import { renderRetention } from "../actions/stars";
import { loadPresence } from "../chats/presence";
import { api } from "../foundation/api";
import { userAvatar } from "../foundation/avatar";
import { tl } from "../foundation/i18n";
import { type IconName, iconNode } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { $, el, lsGet, lsSet, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { renderDevices } from "../keys/devices";
import { renderLockSettings } from "../keys/lock";
import { renderSecurity } from "../keys/security";
import { renderCallSettings, stopMicTest } from "./call-audio";
import { updateInstallUI } from "./install";
import { updateNotifUI } from "./notif-help";
import { soundHintText } from "./notif-perm";

/** Section id → its colour and line drawing. */
export const SET_ICONS: Readonly<Record<string, readonly [string, IconName]>> = {
  profile: ["#2f7fd1", "user"],
  look: ["#8e5cf0", "halfCircle"],
  notif: ["#e5484d", "bell"],
  calls: ["#2fb75a", "phone"],
  storage: ["#f0803c", "box"],
  privacy: ["#13a89e", "eye"],
  security: ["#2f9e6e", "shield"],
  devices: ["#5b6b7d", "devices"],
  app: ["#2f7fd1", "device"],
  help: ["#e5a03a", "help"],
};
const NO_ICON_COLOR = "#707a86";

/** The menu's groups, in order. */
export const SET_GROUPS: readonly (readonly string[])[] = [
  ["profile"],
  ["look", "notif", "calls", "storage"],
  ["privacy", "security", "devices"],
  ["app", "help"],
];

/** The main page's scroll position when a section opened. */
let setMenuTop = 0;

const panel = () => $("settings")!;
const body = () => $("setBody")!;

/** Draws the signed-in user's avatar, name and user name in the menu and the settings. */
export function renderMe(): void {
  const me = state.me;
  if (!me) return;
  $("meAvatar")?.replaceChildren(userAvatar(me, 40));
  $("meName")!.textContent = me.display_name;
  $("meUser")!.textContent = `@${me.username}`;
  $("myAvatarBig")?.replaceChildren(userAvatar(me, 88));
  $("setName")!.textContent = me.display_name;
  $("setUser")!.textContent = `@${me.username}`;
  $("removeAvatar")!.hidden = !me.avatar;
}

function sectionIcon(id: string): HTMLElement {
  const [color, drawing] = SET_ICONS[id] ?? [NO_ICON_COLOR, null];
  const box = el("span", "set-ic");
  box.style.background = color;
  if (drawing) box.append(iconNode(drawing));
  return box;
}

const isHeading = (n: Element) => n.matches("h3[data-ic]");
const stopsCard = (n: Element) => isHeading(n) || n.classList.contains("set-foot") || !!n.querySelector("h3[data-ic]");

/** Turns each section of the panel's body into a card; once, at load. */
export function groupSettings(root: HTMLElement = body()): void {
  const headings = [...root.querySelectorAll<HTMLElement>("h3[data-ic]")];
  for (const h of headings) {
    const id = h.dataset.ic ?? "";
    h.prepend(sectionIcon(id));
    const parent = h.parentElement!;
    if (parent !== root) {
      parent.classList.add("set-card");
      parent.dataset.sec = id;
      continue;
    }
    const card = el("div", "set-card");
    card.dataset.sec = id;
    root.insertBefore(card, h);
    card.append(h);
    for (let next = card.nextElementSibling; next && !stopsCard(next); next = card.nextElementSibling)
      card.append(next);
  }
}

const setCards = () => [...document.querySelectorAll<HTMLElement>(".set-card[data-sec]")];
const titleOf = (card: HTMLElement) => card.querySelector("h3[data-ic]")?.textContent?.trim() ?? "";

/** Rebuilds the menu from the cards that this device shows. */
export function renderSetMenu(): void {
  const cards = setCards();
  const byId = new Map(cards.map((c) => [c.dataset.sec!, c]));
  const groups = SET_GROUPS.map((g) => g.filter((id) => byId.has(id)));
  const named = new Set(SET_GROUPS.flat());
  groups[groups.length - 1].push(...cards.map((c) => c.dataset.sec!).filter((id) => !named.has(id)));
  const boxes: HTMLElement[] = [];
  for (const ids of groups) {
    const entries = ids
      .map((id) => byId.get(id)!)
      .filter((c) => !c.classList.contains("hidden"))
      .map((card) => {
        const id = card.dataset.sec!;
        const b = el("button", "set-nav") as HTMLButtonElement;
        b.type = "button";
        b.dataset.sec = id;
        const ic = card.querySelector(".set-ic");
        b.append(ic ? ic.cloneNode(true) : sectionIcon(id), el("span", "set-nav-title", titleOf(card)));
        b.append(el("span", "set-chev"));
        b.lastElementChild!.append(iconNode("right"));
        return b;
      });
    if (!entries.length) continue;
    const box = el("div", "set-group");
    box.append(...entries);
    boxes.push(box);
  }
  $("setMenu")!.replaceChildren(...boxes);
}

/** The open section's id, or null on the main page. */
export function openSection(): string | null {
  return panel().getAttribute("data-page");
}

const markedStep = () => !!(history.state as { setPage?: unknown } | null)?.setPage;

/** Shows a section, or with an empty id the main page; each open section is one history step. */
export function setPage(id: string, fromHistory = false): void {
  const open = openSection() ?? "";
  if (id === open) return;
  if (!id && !fromHistory && markedStep()) {
    // the popstate handler comes back here with fromHistory
    history.back();
    return;
  }
  if (open === "calls") stopMicTest();
  if (id && !open) {
    setMenuTop = body().scrollTop;
    if (!fromHistory) history.pushState({ ...(history.state ?? {}), setPage: 1 }, "");
  }
  const card = id ? setCards().find((c) => c.dataset.sec === id) : undefined;
  for (const c of setCards()) c.classList.toggle("set-on", c === card);
  if (card) panel().setAttribute("data-page", id);
  else panel().removeAttribute("data-page");
  $("setTitle")!.textContent = card ? titleOf(card) : tl("Настройки");
  body().scrollTop = card ? 0 : setMenuTop;
}

/** Opens the panel on its main page, with every section's rows filled afresh. */
export function openSettings(): void {
  $("menu")!.hidden = true;
  const name = ($("nameForm") as HTMLFormElement).elements.namedItem("display_name") as HTMLInputElement;
  name.value = state.me?.display_name ?? "";
  ($("passForm") as HTMLFormElement).reset();
  $("passError")!.textContent = "";
  const showText = $<HTMLInputElement>("showText");
  if (showText) showText.checked = lsGet("zuvo_show_text") !== "0";
  $<HTMLInputElement>("typingToggle")!.checked = lsGet("zuvo_send_typing") !== "0";
  $<HTMLInputElement>("onlineToggle")!.checked = state.me?.show_online !== false;
  renderMe();
  updateNotifUI();
  updateInstallUI();
  void renderDevices();
  renderSecurity();
  void quiet(renderLockSettings(), "the lock rows");
  renderCallSettings();
  void renderRetention();
  const hint = $("soundHint");
  if (hint) hint.textContent = soundHintText();
  renderSetMenu();
  setPage("", true);
  panel().hidden = false;
}

export function closeSettings(): void {
  if (openSection()) {
    setPage("");
    return;
  }
  stopMicTest();
  panel().hidden = true;
}

async function changeOnline(box: HTMLInputElement): Promise<void> {
  const show = box.checked;
  try {
    await api<PrivacyBody>("/api/me/privacy", { method: "PATCH", body: { show_online: show } });
  } catch (e) {
    box.checked = !show;
    toast((e as Error).message);
    return;
  }
  const me = state.me;
  if (me) setMe({ ...me, show_online: show });
  void quiet(loadPresence(), "everyone's presence");
}

/** Builds the cards and binds the panel; done when the settings unit loads. */
export function initSettings(): void {
  groupSettings();
  $("settingsBtn")!.addEventListener("click", openSettings);
  $("closeSettings")!.addEventListener("click", closeSettings);
  $("setMenu")!.addEventListener("click", (e) => {
    const entry = (e.target as Element).closest<HTMLElement>(".set-nav");
    if (entry?.dataset.sec) setPage(entry.dataset.sec);
  });
  const typing = $<HTMLInputElement>("typingToggle")!;
  typing.addEventListener("change", () => lsSet("zuvo_send_typing", typing.checked ? "" : "0"));
  const online = $<HTMLInputElement>("onlineToggle")!;
  online.addEventListener("change", () => void changeOnline(online));
}
