// The build's settings and what the environment may change about them.

/** The service's home address: its origin with the path "/". */
export const HOME = "https://zuvo.app/";
/** Former home host names: their https links count as links of the home origin. */
export const OLD_HOSTS: readonly string[] = ["zuvo.im"];
/** The Windows application user model id; without it Windows shows no notifications. */
export const APP_ID = "app.zuvo.desktop";
export const PREFS_FILE = "desktop-prefs.json";

/** The home origin and the former hosts, as the link and serving rules take them. */
export interface HomeSite {
  /** The home address, origin plus "/". */
  home: string;
  /** The home origin, "https://host[:port]". */
  origin: string;
  oldHosts: ReadonlySet<string>;
}

export interface RunSettings {
  site: HomeSite;
  /** Another interface public key file, or null for the one beside the shell. */
  webKeyFile: string | null;
  /** The developer tools in the menu. */
  debug: boolean;
}

export function homeSite(home: string, oldHosts: readonly string[]): HomeSite {
  const u = new URL(home);
  return { home: `${u.origin}/`, origin: u.origin, oldHosts: new Set(oldHosts.map((h) => h.toLowerCase())) };
}

/** A development home address must be an http(s) address; anything else keeps the built-in one. */
function devHome(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const u = new URL(text);
    return u.protocol === "https:" || u.protocol === "http:" ? `${u.origin}/` : null;
  } catch {
    return null;
  }
}

/**
 * The settings of this run: ZUVO_DESKTOP_HOME and ZUVO_DESKTOP_WEB_KEY count only in a development
 * run (not a packaged build); ZUVO_DESKTOP_DEBUG="1" counts in any build.
 */
export function runSettings(env: Readonly<Record<string, string | undefined>>, packaged: boolean): RunSettings {
  const home = (!packaged && devHome(env.ZUVO_DESKTOP_HOME)) || HOME;
  return {
    site: homeSite(home, OLD_HOSTS),
    webKeyFile: !packaged && env.ZUVO_DESKTOP_WEB_KEY ? env.ZUVO_DESKTOP_WEB_KEY : null,
    debug: !packaged || env.ZUVO_DESKTOP_DEBUG === "1",
  };
}
