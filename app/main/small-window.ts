// What the shell's two small windows share: their pages' preferences and where those pages lie.
import { join } from "node:path";
import type { WebPreferences } from "electron";
import type { SmallWindow } from "./gate";
import { isolatedPage } from "./placement";
import { shell } from "./state";

/** A small window's page, isolated like every page; its preload gives `zuvoUi` only. */
export function smallWindowPreferences(): WebPreferences {
  return isolatedPage(join(shell.appDir, "ui", "ui-preload.js"));
}

/** A small window's page file: "ui/<name>/index.html" beside the shell's files. */
export function uiPage(name: SmallWindow): string {
  return join(shell.appDir, "ui", name, "index.html");
}
