// Start-up decisions that need no framework: the user agent, the second start's link, start at login.

/** The tokens the user agent must not carry: the app's own names and the framework's. */
const FOREIGN_TOKENS = / (?:zuvo-desktop|Zuvo|Electron)\/\S+/g;

/**
 * The user agent of the shell's pages: without the app's and the framework's tokens, with
 * "ZuvoApp-Desktop/<build>" at the end, by which the client and the server know the desktop app.
 */
export function shellUserAgent(ua: string, build: number): string {
  return `${ua.replace(FOREIGN_TOKENS, "")} ZuvoApp-Desktop/${build}`;
}

/** The link that a second start carried: its first argument that begins with "https://". */
export function secondStartLink(argv: readonly string[]): string | null {
  return argv.find((a) => a.startsWith("https://")) ?? null;
}

/**
 * Whether this start turns on start at login: only the first run of a packaged build, and on macOS
 * only when the app runs from the Applications folder (not from a disk image or a build folder).
 */
export function firstRunLoginItem(o: {
  packaged: boolean;
  loginItemSet: unknown;
  isMac: boolean;
  inApplications: () => boolean;
}): boolean {
  if (!o.packaged || o.loginItemSet === true) return false;
  return !o.isMac || o.inApplications();
}
