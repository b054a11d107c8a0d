// Interface copies. For now only the built-in copy exists: downloading, checking and staging
// signed archives (and their trial and roll-back) come with the update work, under these names.
import { createPublicKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { WebCopy } from "./local";
import { shell } from "./state";

/** The interface public key from a PEM file, or null when it can't be read or parsed. */
export function readWebKey(file: string): KeyObject | null {
  try {
    return createPublicKey(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** The app's own copy: the folder "web" beside the shell, with "desktop.json"'s version and policy. */
export function builtInWeb(): WebCopy {
  return { dir: join(shell.appDir, "web"), site: shell.meta.site, csp: shell.meta.csp };
}

/** Makes the copy to use the active one, before a load of the page. */
export function selectWeb(): void {
  shell.web = builtInWeb();
  shell.webStaged = null;
  if (shell.webTrial) clearTimeout(shell.webTrial);
  shell.webTrial = null;
}

/** One check for a newer interface; none are fetched yet. */
export async function checkWeb(): Promise<void> {}

/** The page reports that the interface with version `site` started; no copy is ever on trial yet. */
export function webConfirmed(_site: string): void {}

/** Switches to a staged copy now: the page's reload makes the switch. */
export function webApply(): void {
  const win = shell.win;
  if (shell.webStaged && win && !win.isDestroyed()) void win.loadURL(shell.site.home);
}
