// Where a link belongs: the app's own pages stay in the window, the rest goes to the system.
import { isPagePath } from "../../protocol/site";
import type { HomeSite } from "./settings";

/** Schemes that may be handed to the system (browser, mail or phone program). */
export const OUTSIDE_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:", "tel:"]);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True when the text parses as an address on the home origin. */
export function isHome(url: string, site: HomeSite): boolean {
  return parse(url)?.origin === site.origin;
}

/** An https address on a former home host, moved to the home origin with the same path, query and fragment. */
export function onHome(url: string, site: HomeSite): string | null {
  const u = parse(url);
  if (u?.protocol !== "https:" || !site.oldHosts.has(u.hostname)) return null;
  return new URL(u.pathname + u.search + u.hash, site.home).href;
}

/** The address to show in the main window when the link is one of the app's pages, else null. */
export function appPage(url: string, site: HomeSite): string | null {
  const moved = onHome(url, site);
  const u = parse(moved ?? url);
  if (!u || u.origin !== site.origin || !isPagePath(u.pathname)) return null;
  return u.href;
}

/** The address to hand to the system for a link, or null when it must go nowhere. */
export function browserTarget(url: string, site: HomeSite): string | null {
  const u = parse(onHome(url, site) ?? url);
  return u && OUTSIDE_SCHEMES.has(u.protocol) ? u.href : null;
}

/** Whether a page may navigate to an address: only the main window, only to an app page on the home origin. */
export function navAllowed(isMain: boolean, url: string, site: HomeSite): boolean {
  const u = parse(url);
  return isMain && !!u && u.origin === site.origin && isPagePath(u.pathname);
}
