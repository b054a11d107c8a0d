// Menus and tray icons of the fake framework.
/* biome-ignore-all lint/suspicious/noExplicitAny: a menu's items are read back as the shell wrote them */
import type { MenuItemConstructorOptions, PopupOptions, Menu as RealMenu, Tray as RealTray } from "electron";
import { emitter } from "./emitter";
import { fake, heldTo, type Like, type Takes } from "./fake-state";

const isSeparator = (item: any) => item.type === "separator" && item.visible !== false;

/**
 * The items as the framework builds them: each needs a label, a role or the separator type, and
 * separators at either end or next to another one are dropped (also in submenus).
 */
function built(template: readonly any[]): any[] {
  const valid = template.every(
    (item) =>
      typeof item === "object" &&
      item !== null &&
      (Object.hasOwn(item, "label") || Object.hasOwn(item, "role") || item.type === "separator"),
  );
  if (!valid) throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
  const items = template.map((item) =>
    Array.isArray(item.submenu) ? { ...item, submenu: built(item.submenu) } : item,
  );
  const folded = items.filter((item, i) => !isSeparator(item) || i === 0 || !isSeparator(items[i - 1]));
  return folded.filter((item, i) => !isSeparator(item) || (i !== 0 && i !== folded.length - 1));
}

function makeMenu(template: readonly (MenuItemConstructorOptions | object)[]) {
  const menu = {
    items: built(template),
    popups: [] as PopupOptions[],
    popup: (o: PopupOptions = {}) => void menu.popups.push(o),
  };
  heldTo<Like<RealMenu, "popup">>(menu);
  return menu;
}

export type FakeMenu = ReturnType<typeof makeMenu>;

export const Menu = {
  buildFromTemplate: (template: Parameters<typeof RealMenu.buildFromTemplate>[0]) => {
    const menu = makeMenu(template);
    fake.menus.push(menu);
    return menu;
  },
  setApplicationMenu: (menu: { items: unknown[] } | null) => {
    fake.appMenu = menu as FakeMenu | null;
  },
} satisfies Takes<typeof RealMenu, "buildFromTemplate"> & Like<typeof RealMenu, "setApplicationMenu">;

function makeTray(image: unknown) {
  const tray = emitter({
    image,
    /** Every image set after the first. */
    images: [] as unknown[],
    tooltip: "",
    menu: null as null | { items: any[] },
    destroyed: false,
    setImage: (img: unknown) => {
      tray.image = img;
      tray.images.push(img);
    },
    setToolTip: (text: string) => {
      tray.tooltip = text;
    },
    setContextMenu: (menu: { items: any[] } | null) => {
      tray.menu = menu;
    },
    isDestroyed: (): boolean => tray.destroyed,
  });
  heldTo<Like<RealTray, "setImage" | "setToolTip" | "setContextMenu" | "isDestroyed">>(tray);
  return tray;
}

export type FakeTray = ReturnType<typeof makeTray>;

export const Tray = function Tray(image: ConstructorParameters<typeof RealTray>[0]): FakeTray {
  const tray = makeTray(image);
  fake.trays.push(tray);
  return tray;
} as unknown as { new (...args: ConstructorParameters<typeof RealTray>): FakeTray };
